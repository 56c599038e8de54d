/*
 * Checks the render-mode rules against real folders, links and file identities in a temporary tree
 * rebuilt for each test. Setup yields an edit configuration; `renderOf` adds a render
 * configuration taken from the scratch root, and `contextOf` supplies the live facts, such as the
 * open package and free space, that a verdict weighs. The cases go from parsing the variables,
 * through destination and disk-space checks, to the verdicts for single methods. Refusal texts are
 * compared closely, so they show which check fired first and not merely that something was
 * refused.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CORE_STEM_RECIPE } from '../../../shared/arrangement-wire.js';
import { parseTrialEdit, type TrialEditConfig } from './trial-edit-mode.js';
import {
  EMPTY_EDIT_CONTEXT,
  nodeTrialFileReaders,
  type TrialEditContext,
} from './trial-guard-records.js';
import {
  arrangementRenderVerdict,
  freeSpaceRefusal,
  parseTrialRender,
  renderFolderRefusal,
  renderModeVerdict,
  renderOutputRefusal,
  stemRenderVerdict,
  type TrialRenderConfig,
} from './trial-render-mode.js';

const { realpath, statId } = nodeTrialFileReaders;
const GIB = 1024 ** 3;

let dir: string;
let home: string;
let pkg: string;
let root: string;
let edit: TrialEditConfig;

// The home, the package's parent and the scratch root are siblings under one temporary folder, so
// by default none holds another and the root is acceptable. The two folders made under the home
// are protected ones that the root may neither lie in nor contain.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trial-render-'));
  home = path.join(dir, 'home');
  mkdirSync(path.join(home, '.config', 'quillmoor'), { recursive: true });
  mkdirSync(path.join(home, 'Desktop', 'Quillmoor-Album'), { recursive: true });
  pkg = path.join(dir, 'work', 'Song.qmrproject');
  mkdirSync(pkg, { recursive: true });
  root = path.join(dir, 'root');
  mkdirSync(root);
  const parsed = parseTrialEdit('mix', pkg, true, false, realpath, home, statId, 'linux');
  // A refused setup stops here with the parser's own reasons, instead of surfacing later as a
  // puzzling null configuration.
  if (!parsed.configuration) throw new Error(parsed.ignored.join('; '));
  edit = parsed.configuration;
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fixes everything but the root, the stat reader and the External plugins value, so a case varies
 * one input at a time.
 */
const parse = (out: string | undefined, over: { externals?: string; stat?: typeof statId } = {}) =>
  parseTrialRender(
    'arrangement',
    out,
    edit,
    false,
    realpath,
    home,
    over.stat ?? statId,
    over.externals,
    'linux',
  );

/**
 * The root's real path and file identity are captured at the moment of this call. A test that
 * swaps the folder must therefore call it before the swap, or the replacement would count as the
 * boot folder.
 */
function renderOf(): TrialRenderConfig {
  const parsed = parse(root);
  if (!parsed.configuration) throw new Error(parsed.ignored.join('; '));
  return parsed.configuration;
}

const off = (why: string) => [`QMR_TRIAL_CORE_RENDER_ALLOW: ${why}: render mode stays off`];

/**
 * The baseline is meant to pass: the edit package is open, space is ample and the one track has no
 * External plugins. Overrides are spread last, so a case can break exactly one fact. The cache
 * folder is just named here, not created.
 */
function contextOf(over: Partial<TrialEditContext> = {}): TrialEditContext {
  const kinds: Record<string, 'track' | 'scene'> = { t1: 'track', s1: 'scene' };
  return {
    ...EMPTY_EDIT_CONTEXT,
    ...nodeTrialFileReaders,
    stripKind: (id) => kinds[id] ?? null,
    // Null and 0 mean different things: 0 is a known track without enabled External plugins, while
    // null says that the pair is unknown or its chain unreadable, which has to be refused.
    enabledExternals: (sceneId, trackId) => (sceneId === 's1' && trackId === 't1' ? 0 : null),
    freeBytes: () => 100 * GIB,
    openPath: pkg,
    renderCacheDir: path.join(root, 'core-render-cache'),
    ...over,
  };
}

describe('the render mode variables', () => {
  it.each([
    ['nothing set', undefined, undefined, []],
    [
      'the scratch root alone',
      '',
      '/r',
      ['QMR_TRIAL_RENDER_OUT applies only with QMR_TRIAL_CORE_RENDER_ALLOW=arrangement'],
    ],
    ['another value', 'all', '/r', off('all is not arrangement')],
    [
      'a relative root',
      'arrangement',
      'r',
      off('it needs QMR_TRIAL_RENDER_OUT=<an absolute scratch folder>'),
    ],
    ['a dot segment', 'arrangement', '/r/./s', off('QMR_TRIAL_RENDER_OUT has a . or .. segment')],
    ['a missing root', 'arrangement', '/no/such/root', off('QMR_TRIAL_RENDER_OUT does not exist')],
  ])('%s', (_, allow, out, ignored) => {
    // The edit configuration is valid in these rows, so the outcome hangs on the two variables.
    // The dot-segment row expects its own message rather than the missing-folder one, which pins
    // the path's form being checked before the disk is asked.
    expect(
      parseTrialRender(allow, out, edit, false, realpath, home, statId, undefined, 'linux'),
    ).toEqual({ configuration: null, ignored });
  });

  it('applies only with edit mode, and never in a packaged app', () => {
    expect(
      parseTrialRender('arrangement', root, null, false, realpath, home, statId).ignored,
    ).toEqual(
      off(
        'it applies only with edit mode (QMR_TRIAL_CORE_EDIT_ALLOW=mix and QMR_TRIAL_CORE_EDIT_PACKAGE)',
      ),
    );
    // The edit configuration is present here, so packaging alone causes the refusal. The answer is
    // the plain packaged-app sentence, without the "render mode stays off" ending.
    expect(parseTrialRender('arrangement', root, edit, true, realpath, home).ignored).toEqual([
      'QMR_TRIAL_CORE_RENDER_ALLOW is ignored in a packaged app',
    ]);
  });

  it('keeps render mode off for a root in, holding, or aliasing the protected folders', () => {
    const holds = off('QMR_TRIAL_RENDER_OUT holds the real home or a D-452 folder');
    expect(parse(path.join(home, 'Desktop', 'Quillmoor-Album')).ignored).toEqual(
      off('QMR_TRIAL_RENDER_OUT is under the live Quillmoor data or the album (D-452)'),
    );
    // Containment counts in both directions. The album itself is refused for being under a
    // protected folder, whereas the home and Desktop are refused because they hold one.
    expect(parse(home).ignored).toEqual(holds);
    expect(parse(path.join(home, 'Desktop')).ignored).toEqual(holds);
    // A link to the real home, by its real path.
    const door = path.join(dir, 'door');
    symlinkSync(home, door);
    expect(parse(door).ignored).toEqual(holds);
    // Another name for the home's parent that no real path reveals (a bind mount).
    const bound = (p: string) => statId(p === root ? dir : p);
    // Here realpath still places the root beside the home, so the path comparison finds nothing.
    // The stat reader gives the root the identity of the home's parent, and the match on identity
    // is what refuses it.
    expect(parse(root, { stat: bound }).ignored).toEqual(
      off('QMR_TRIAL_RENDER_OUT holds the real home or a D-452 folder (by file identity)'),
    );
    const failing = () => {
      throw Object.assign(new Error('io'), { code: 'EIO' });
    };
    // A failed stat refuses rather than being skipped, since the identities can no longer be
    // compared; the error code is carried into the message.
    expect(parse(root, { stat: failing }).ignored).toEqual(off('a D-452 stat failed (EIO)'));
    // Without a home path there is nothing to compare the root with, so the unknown case also ends
    // in refusal.
    expect(
      parseTrialRender('arrangement', root, edit, false, realpath, null, statId).ignored,
    ).toEqual(off('the real home cannot be read, so the D-452 folders are unknown'));
  });

  it('turns on with the root at boot, External plugins only for exactly 1', () => {
    // The trailing slash is dropped from the stored path, and the identity is recorded next to it
    // so that later calls can detect a replaced folder.
    expect(parse(`${root}/`)).toEqual({
      configuration: {
        mode: 'arrangement',
        outPath: root,
        outReal: root,
        outId: statId(root),
        externals: false,
      },
      ignored: [],
    });
    // Surrounding spaces are trimmed before the comparison, so ' 1 ' counts as 1. The value 'yes'
    // draws a message about External plugins alone, not the one that turns render mode off.
    expect(parse(root, { externals: ' 1 ' }).configuration?.externals).toBe(true);
    expect(parse(root, { externals: 'yes' }).ignored).toEqual([
      'QMR_TRIAL_RENDER_EXTERNALS=yes is not 1: External plugins stay off for stem renders',
    ]);
  });
});

describe('the destinations', () => {
  it('refuse a root replaced by another folder of the same path', () => {
    const render = renderOf();
    // Renaming keeps the old folder alive, so the new one must have a different identity. After a
    // delete, the file system could hand the same inode number to the new folder and the change
    // would go unseen.
    renameSync(root, `${root}-old`);
    mkdirSync(root);
    expect(renderFolderRefusal(root, edit, render, contextOf(), 'exact')).toBe(
      'QMR_TRIAL_RENDER_OUT is not the folder it was at boot (its file identity changed)',
    );
    rmSync(root, { recursive: true });
    // The link leads back to the very folder from boot, yet it is refused: its real path now ends
    // in `-old` and no longer equals the recorded one.
    symlinkSync(`${root}-old`, root);
    expect(renderFolderRefusal(root, edit, render, contextOf(), 'exact')).toBe(
      'QMR_TRIAL_RENDER_OUT no longer resolves to the folder it named at boot',
    );
  });

  it('take outputs directly in the root or in a folder the guard made, new or plain files only', () => {
    const render = renderOf();
    const sub = path.join(root, 'sub');
    mkdirSync(sub);
    const context = contextOf();
    const refusal = (p: string, ctx = context) => renderOutputRefusal(p, edit, render, ctx);
    expect(refusal(path.join(root, 'mix.wav'))).toBeNull();
    writeFileSync(path.join(root, 'plain.wav'), '');
    expect(refusal(path.join(root, 'plain.wav'))).toBeNull();
    expect(refusal(path.join(sub, 'mix.wav'))).toBe(
      `${path.join(sub, 'mix.wav')}: it is neither QMR_TRIAL_RENDER_OUT itself nor a folder this guard made under it`,
    );
    // The same folder passes once the context lists it with its identity. Lying under the root is
    // not enough, because a folder that something else created there is refused.
    const made = contextOf({ renderFolders: new Map([[sub, statId(sub)]]) });
    expect(refusal(path.join(sub, 'mix.wav'), made)).toBeNull();
    // The link's target was never created, so a check that followed links would see nothing there
    // and take the path for a new file. The link itself has to be examined.
    symlinkSync(path.join(home, 'x.wav'), path.join(root, 'link.wav'));
    mkdirSync(path.join(root, 'folder.wav'));
    for (const name of ['link.wav', 'folder.wav']) {
      expect(refusal(path.join(root, name))).toBe(
        `${path.join(root, name)}: an existing link, folder or unreadable path is refused`,
      );
    }
    expect(refusal(path.join(pkg, 'a.wav'))).toBe(
      `${path.join(pkg, 'a.wav')}: it is inside the edit package`,
    );
    expect(refusal('mix.wav')).toBe('the path must be absolute');
    // This path would normalise to an accepted file directly in the root, but dot segments are
    // refused as written, before such a resolution could matter.
    expect(refusal(`${root}/../root/mix.wav`)).toBe('a path with a . or .. segment is refused');
  });

  it('ask for 20 GiB free on the root volume, refusing an unknown figure', () => {
    const render = renderOf();
    // The limit is inclusive: 19.5 GiB is refused and exactly 20 GiB passes below. A null figure
    // is refused too, instead of being read as enough.
    expect(freeSpaceRefusal(render, contextOf({ freeBytes: () => 19.5 * GIB }))).toBe(
      "only 19.5 GiB free on the scratch root's volume (a render needs 20 GiB)",
    );
    expect(freeSpaceRefusal(render, contextOf({ freeBytes: () => null }))).toBe(
      "the free space of the scratch root's volume is unknown",
    );
    expect(freeSpaceRefusal(render, contextOf({ freeBytes: () => 20 * GIB }))).toBeNull();
  });
});

describe('the stem rule', () => {
  // `contextOf` names this folder without making it, and the stem rule needs a cache location
  // under the root.
  beforeEach(() => mkdirSync(path.join(root, 'core-render-cache')));
  // Overrides replace whole top-level keys, not nested ones. A case that passes `options` thus
  // drops the loop, tempo and format values and sends just what it lists.
  const stem = (over: Record<string, unknown> = {}) => ({
    sceneId: 's1',
    options: {
      loopBars: 4,
      bpm: 120,
      timeSigNumerator: 4,
      timeSigDenominator: 4,
      bitDepth: 32,
      normaliseByRMS: false,
      peakLimitEnabled: false,
      neutralizePan: true,
      neutralizeVolume: true,
      trackIds: ['t1'],
      sampleRate: 48_000,
    },
    register: { kind: 'stem', sceneId: 's1', trackId: 't1', recipe: CORE_STEM_RECIPE },
    ...over,
  });
  // The default configuration is built anew at each call, after setup has made the root. Passing
  // another one is how a case turns on External plugins.
  const verdict = (
    params: Record<string, unknown>,
    over: Partial<TrialEditContext> = {},
    r = renderOf(),
  ) => stemRenderVerdict(params, edit, r, contextOf(over));
  const refused = (why: string) => ({
    allow: false,
    reason: `scene.renderOnly (render mode): ${why}`,
  });

  it('admits the layer stem render of the edit package', () => {
    expect(verdict(stem())).toEqual({
      allow: true,
      reason: 'scene.renderOnly (render mode): a layer stem of the edit package',
    });
  });

  it.each([
    [
      'no registration',
      stem({ register: undefined }),
      'register must be an object (only a stem registration renders)',
    ],
    [
      'another recipe',
      stem({ register: { kind: 'stem', sceneId: 's1', trackId: 't1', recipe: 'x' } }),
      `register.recipe must be ${CORE_STEM_RECIPE}`,
    ],
    [
      'another scene registered',
      stem({ register: { kind: 'stem', sceneId: 's2', trackId: 't1', recipe: CORE_STEM_RECIPE } }),
      'register.sceneId must be the sceneId',
    ],
    [
      'an output path',
      stem({ options: { trackIds: ['t1'], outputPath: '/tmp/x.wav' } }),
      'options: unexpected key outputPath',
    ],
    [
      'two tracks',
      stem({ options: { trackIds: ['t1', 't2'] } }),
      'options.trackIds must be [register.trackId]',
    ],
    [
      'an unknown scene',
      stem({
        sceneId: 's9',
        register: { kind: 'stem', sceneId: 's9', trackId: 't1', recipe: CORE_STEM_RECIPE },
      }),
      's9 is not a scene of the open document',
    ],
  ])('refuses %s', (_, params, why) => {
    // Equality on the full reason pins the check that fired. The unknown scene is written in both
    // places, for example, so the rule that the two scene ids must match cannot answer first.
    expect(verdict(params)).toEqual(refused(why));
  });

  it('renders only into a cache under the root, for an open package, with Externals off unless allowed', () => {
    expect(verdict(stem(), { openPath: null })).toEqual(
      refused(
        'only while the package QMR_TRIAL_CORE_EDIT_PACKAGE names is the one this guard let open',
      ),
    );
    expect(verdict(stem(), { renderCacheDir: null })).toEqual(
      refused("the core's render cache folder is unknown"),
    );
    const outside = path.join(dir, 'cache');
    mkdirSync(outside);
    expect(verdict(stem(), { renderCacheDir: outside })).toEqual(
      refused(`the core's render cache folder ${outside}: it is not under QMR_TRIAL_RENDER_OUT`),
    );
    const oneExternal = { enabledExternals: () => 1 };
    expect(verdict(stem(), oneExternal)).toEqual(
      refused(
        'the track has 1 enabled External plugin(s), which a stem render instantiates; set QMR_TRIAL_RENDER_EXTERNALS=1 to allow it for this run',
      ),
    );
    // The permission for External plugins lives in the parsed configuration, while the count of
    // enabled ones comes from the context. A count of 1 is therefore refused or admitted depending
    // on the configuration alone.
    const allowing = parse(root, { externals: '1' }).configuration as TrialRenderConfig;
    expect(verdict(stem(), oneExternal, allowing).allow).toBe(true);
    expect(verdict(stem(), { enabledExternals: () => null }).reason).toBe(
      'scene.renderOnly (render mode): t1 is not a track of the scene s1 (or its chain cannot be read)',
    );
    expect(verdict(stem(), { freeBytes: () => 19.5 * GIB }).reason).toBe(
      "scene.renderOnly (render mode): only 19.5 GiB free on the scratch root's volume (a render needs 20 GiB)",
    );
  });
});

describe('the arrangement rule', () => {
  const outputs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ path: path.join(root, `${i}.wav`), label: `L${i}` }));
  const verdict = (params: Record<string, unknown>, over: Partial<TrialEditContext> = {}) =>
    arrangementRenderVerdict(params, edit, renderOf(), contextOf(over));

  it('admits outputs under the root, with its job kept for a cancel', () => {
    const params = {
      arrangementId: 'song',
      jobId: 'j',
      sampleRate: 48_000,
      bitDepth: 24,
      outputs: outputs(8),
      tailSeconds: 30,
    };
    // Eight outputs and a 30-second tail both sit on their upper limits, so this shows that the
    // limits are inclusive; nine outputs and 31 seconds are refused below. The `edit` mark sets a
    // started render apart from a plain allowance.
    expect(verdict(params)).toEqual({
      allow: true,
      reason: 'arrangement.renderStart (render mode): 8 output(s) under QMR_TRIAL_RENDER_OUT',
      edit: 'render',
    });
    // With the single `path` form, `trackKeys` belongs at the top level. With `outputs` the same
    // key there is refused, because the choice must then be made inside each output.
    expect(verdict({ path: path.join(root, 'mix.wav'), trackKeys: ['t1'] }).allow).toBe(true);
  });

  // Parameters are wrapped in functions because this table is built while tests are collected,
  // before setup has assigned `root` and `dir`. They are called inside the test, when the folders
  // exist.
  it.each([
    ['nine outputs', () => ({ outputs: outputs(9) }), 'outputs must be 1-8 objects'],
    [
      'both forms',
      () => ({ path: path.join(root, 'a.wav'), outputs: outputs(1) }),
      'exactly one of path or outputs',
    ],
    ['neither form', () => ({ outputs: null }), 'exactly one of path or outputs'],
    [
      'keys at the top',
      () => ({ outputs: outputs(1), trackKeys: ['t1'] }),
      'busKeys / trackKeys go inside outputs[]',
    ],
    [
      'an output key the core does not parse',
      () => ({ outputs: [{ path: path.join(root, 'a.wav'), gainDb: 3 }] }),
      'outputs[0]: unexpected key gainDb',
    ],
    ['an output that is no object', () => ({ outputs: ['a.wav'] }), 'outputs[0] must be an object'],
    [
      'a long tail',
      () => ({ outputs: outputs(1), tailSeconds: 31 }),
      'tailSeconds must be a finite number from 0 to 30',
    ],
    [
      'a negative start',
      () => ({ outputs: outputs(1), startSeconds: -1 }),
      'startSeconds must be a finite number >= 0',
    ],
    [
      'a start after the end',
      () => ({ outputs: outputs(1), startSeconds: 4, endSeconds: 4 }),
      'startSeconds must be before endSeconds',
    ],
    [
      'an unknown key',
      () => ({ outputs: outputs(1), normalize: true }),
      'unexpected key normalize',
    ],
    [
      'an output outside the root',
      () => ({ path: path.join(dir, 'a.wav') }),
      'a.wav: it is neither QMR_TRIAL_RENDER_OUT itself nor a folder this guard made under it',
    ],
  ])('refuses %s', (_, params, why) => {
    const answer = verdict(params());
    expect(answer.allow).toBe(false);
    expect(answer.reason.startsWith('arrangement.renderStart (render mode): ')).toBe(true);
    // Prefix and ending are checked separately because the last row's reason has a random
    // temporary path between them.
    expect(answer.reason.endsWith(why)).toBe(true);
  });

  it('refuses a closed package and a full volume', () => {
    expect(verdict({ outputs: outputs(1) }, { openPath: null }).reason).toContain(
      'only while the package',
    );
    expect(verdict({ outputs: outputs(1) }, { freeBytes: () => 19.5 * GIB }).reason).toContain(
      'only 19.5 GiB free',
    );
  });
});

describe('the narrow rules', () => {
  const verdict = (
    method: string,
    params: Record<string, unknown>,
    over: Partial<TrialEditContext> = {},
  ) => renderModeVerdict(method, params, edit, renderOf(), contextOf(over));

  // Accepted and refused forms sit side by side. A loop range needs whole frames with the start
  // before the end, so 10 to 10 is empty and refused, and 0.5 is no frame. `clear` cannot be
  // combined with a range, and an extra key such as `beat` or `verbose` is enough for refusal.
  it.each([
    ['arrangement.play', { fromSeconds: 2, arrangementId: 'song' }, true],
    ['arrangement.play', { fromSeconds: -1 }, false],
    ['arrangement.stop', { returnToStart: true }, true],
    ['arrangement.stop', { returnToStart: 1 }, false],
    ['arrangement.setPosition', { seconds: 1.5, rollIn: false }, true],
    ['arrangement.setPosition', { seconds: 1, beat: 2 }, false],
    ['arrangement.setLoopRange', { clear: true }, true],
    ['arrangement.setLoopRange', { startFrame: 0, endFrame: 48_000, arrangementId: 'song' }, true],
    ['arrangement.setLoopRange', { startFrame: 10, endFrame: 10 }, false],
    ['arrangement.setLoopRange', { startFrame: 0.5, endFrame: 10 }, false],
    ['arrangement.setLoopRange', { clear: true, startFrame: 0, endFrame: 1 }, false],
    ['arrangement.setRenderLock', { held: true, kind: 'arrangement-export' }, true],
    ['arrangement.setLevelStreaming', { enabled: true, intervalMs: 50 }, true],
    ['arrangement.renderStatus', { jobId: 'j' }, true],
    ['arrangement.renderStatus', { jobId: 'j', verbose: true }, false],
  ])('%s %j', (method, params, allowed) => {
    // A null verdict would give undefined here and fail both expectations, so false proves a real
    // refusal rather than a method these rules do not cover.
    expect(verdict(method, params)?.allow).toBe(allowed);
  });

  it('plays and loops only while the edit package is open; cancels only its own jobs', () => {
    expect(verdict('arrangement.play', {}, { openPath: null })?.reason).toBe(
      'arrangement.play (render mode): only while the package QMR_TRIAL_CORE_EDIT_PACKAGE names is the one this guard let open',
    );
    expect(verdict('arrangement.setLoopRange', { clear: true }, { openPath: null })?.allow).toBe(
      false,
    );
    // The job id is looked up in the context's set of started jobs, so a well-formed request is
    // refused until 'j' is in that set.
    expect(verdict('arrangement.renderCancel', { jobId: 'j' })?.reason).toBe(
      'arrangement.renderCancel (render mode): j is not a render job this guard let start',
    );
    expect(
      verdict('arrangement.renderCancel', { jobId: 'j' }, { renderJobs: new Set(['j']) }),
    ).toEqual({
      allow: true,
      reason: 'arrangement.renderCancel (render mode): a render job this guard let start',
    });
    // Null means that these rules have no verdict on the method, which a caller must keep apart
    // from a refusal.
    expect(verdict('arrangement.getState', {})).toBeNull();
  });
});
