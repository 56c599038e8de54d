/*
 * Tests how edit mode is configured, what it lets through and what it remembers. parseTrialEdit
 * turns the variables into a configuration or a list of reasons; editModeVerdict judges a method
 * and its params against that configuration and a context; recordEditReply then updates a book
 * from the reply. Folders and links are real ones in a fresh temporary directory, so real paths
 * and identities come from the file system, while stat failures and a bind mount are imitated by
 * replacing statId.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  editModeVerdict,
  hasDotSegment,
  keyRefusal,
  mixSubmitVerdict,
  normalizeTrialPackagePath,
  parseTrialEdit,
  recordEditReply,
  type TrialEditBook,
  type TrialEditConfig,
  trialProtectedRoots,
  trialUnderProtectedId,
  underTrialProtectedRoot,
  valueRefusal,
} from './trial-edit-mode.js';
import {
  EMPTY_EDIT_CONTEXT,
  nodeTrialFileReaders,
  type TrialEditContext,
} from './trial-guard-records.js';

/**
 * Taken apart so that a test can replace statId alone while realpath still asks the file system.
 */
const { realpath, statId } = nodeTrialFileReaders;

let dir: string;
let home: string;
let live: string;
let pkg: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trial-edit-'));
  home = path.join(dir, 'home');
  // The Linux place of the data folder, matching the 'linux' that parse passes, so the choice of
  // protected folders does not depend on the host platform.
  live = path.join(home, '.config', 'quillmoor');
  // The data folder must exist for its identity to be read. The album folder under Desktop is
  // never made, so each accepted package also shows that a missing protected folder does not keep
  // edit mode off.
  mkdirSync(live, { recursive: true });
  pkg = path.join(dir, 'work', 'Song.qmrproject');
  mkdirSync(pkg, { recursive: true });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passes the allowlist and packaged gates, leaving the package path, the home and the readers to
 * decide. An unreadable home has to be given as null, since undefined would select the default
 * home.
 */
const parse = (given: string, readers = { realpath, statId }, realHome: string | null = home) =>
  parseTrialEdit('mix', given, true, false, readers.realpath, realHome, readers.statId, 'linux');

const FORBIDDEN =
  'QMR_TRIAL_CORE_EDIT_PACKAGE is under the live Quillmoor data or the album (D-452): edit mode stays off';

/**
 * Throws the collected reasons when parsing refuses, so a broken setup names its cause instead of
 * failing later on a null configuration.
 */
function editOf(given = pkg): TrialEditConfig {
  const parsed = parse(given);
  if (!parsed.configuration) throw new Error(parsed.ignored.join('; '));
  return parsed.configuration;
}

/**
 * Builds a context that knows one strip of each kind: t1, b1 and s1. The overrides are spread
 * last, so a test can replace a reader as well, for instance with statId: null.
 */
function contextOf(over: Partial<TrialEditContext> = {}): TrialEditContext {
  const kinds: Record<string, 'track' | 'bus' | 'scene'> = { t1: 'track', b1: 'bus', s1: 'scene' };
  return {
    ...EMPTY_EDIT_CONTEXT,
    ...nodeTrialFileReaders,
    // A lookup of an unknown id gives undefined, which becomes null, the answer for a strip that
    // is not in the document.
    stripKind: (id) => kinds[id] ?? null,
    ...over,
  };
}

const mix = (command: string, params: Record<string, unknown>) => ({ command, params });

describe('the protected folders', () => {
  it.each([
    ['linux', '/home/u', ['/home/u/.config/quillmoor', '/home/u/Desktop/Quillmoor-Album']],
    [
      'darwin',
      '/Users/u',
      [
        '/Users/u/Library/Application Support/quillmoor',
        '/Users/u/Desktop/Quillmoor-Album',
        '/System/Volumes/Data/Users/u/Library/Application Support/quillmoor',
        '/System/Volumes/Data/Users/u/Desktop/Quillmoor-Album',
      ],
    ],
    ['freebsd', '/home/u', null],
  ] as const)('on %s', (platform, realHome, roots) => {
    // On macOS each folder is listed a second time under /System/Volumes/Data, another path to the
    // same files that a comparison of text could not connect with the first. An unknown platform
    // gives null rather than an empty list, which would read as nothing to protect.
    expect(trialProtectedRoots(realHome, platform)).toEqual(roots);
  });

  it('compare by normalised text, ignoring case on macOS only', () => {
    const roots = ['/Users/u/Library/Application Support/quillmoor'];
    const lower = '/users/u/library/application support/QUILLMOOR/x//';
    expect(underTrialProtectedRoot(lower, roots, 'darwin')).toBe(true);
    expect(underTrialProtectedRoot(lower, roots, 'linux')).toBe(false);
    // The root's whole text is a prefix of this sibling's path, so a bare prefix test would match
    // it; the comparison has to end at a separator.
    expect(underTrialProtectedRoot('/Users/u/Library/Application Support/quillmoor2', roots)).toBe(
      false,
    );
    expect(normalizeTrialPackagePath('/a//b/c/', 'linux')).toBe('/a/b/c');
    // Stripping trailing slashes must stop at the root, or nothing would be left of the path.
    expect(normalizeTrialPackagePath('/', 'linux')).toBe('/');
    expect(hasDotSegment('/a/./b', 'linux')).toBe(true);
    expect(hasDotSegment('/a/..', 'linux')).toBe(true);
    // Names that merely begin with dots are ordinary names; a segment counts when it is exactly
    // one or two dots.
    expect(hasDotSegment('/a/.b/..c', 'linux')).toBe(false);
  });

  it('walk up by identity, skipping levels that do not exist yet, raising any other stat error', () => {
    const ids = new Set([statId(live)]);
    // Neither b nor a exists, so the walk passes both and reaches live, whose identity is in the
    // set. The result is the path of the matching ancestor, not the path asked about.
    expect(trialUnderProtectedId(path.join(live, 'a', 'b'), ids, statId, true)).toBe(live);
    // With the last argument false a missing level is an error too, so the walk fails at once on
    // a.
    expect(() => trialUnderProtectedId(path.join(live, 'a'), ids, statId, false)).toThrow();
    const denied = () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    // Passing over a level that exists but cannot be read would report a protected folder as
    // unprotected, so this error has to reach the caller.
    expect(() => trialUnderProtectedId(pkg, ids, denied, true)).toThrow('denied');
    // The package and the live folder share the ancestor dir, but just the identities in the set
    // count, so the walk ends without a match.
    expect(trialUnderProtectedId(pkg, ids, statId, true)).toBeNull();
  });
});

describe('the edit mode variables', () => {
  it.each([
    ['nothing set', undefined, undefined, true, false, []],
    [
      'a package alone',
      '',
      '/p',
      true,
      false,
      ['QMR_TRIAL_CORE_EDIT_PACKAGE applies only with QMR_TRIAL_CORE_EDIT_ALLOW=mix'],
    ],
    [
      'packaged',
      'mix',
      '/p',
      true,
      true,
      ['QMR_TRIAL_CORE_EDIT_ALLOW is ignored in a packaged app'],
    ],
    [
      'without the allowlist',
      'mix',
      '/p',
      false,
      false,
      ['QMR_TRIAL_CORE_EDIT_ALLOW applies only with QMR_TRIAL_CORE_METHOD_ALLOW'],
    ],
    ['not mix', 'all', '/p', true, false, ['QMR_TRIAL_CORE_EDIT_ALLOW=all is not mix']],
    [
      'a relative package',
      'mix',
      'p.qmrproject',
      true,
      false,
      [
        'QMR_TRIAL_CORE_EDIT_ALLOW=mix needs QMR_TRIAL_CORE_EDIT_PACKAGE=<an absolute package path>',
      ],
    ],
    [
      'a dot segment',
      'mix',
      '/a/../p',
      true,
      false,
      ['QMR_TRIAL_CORE_EDIT_PACKAGE has a . or .. segment: edit mode stays off'],
    ],
  ])('%s', (_, allow, given, allowlistOn, packaged, ignored) => {
    // Comparing the whole answer pins the number of reasons as well: none when neither variable is
    // set, and exactly one in each other row.
    expect(
      parseTrialEdit(allow, given, allowlistOn, packaged, realpath, home, statId, 'linux'),
    ).toEqual({ configuration: null, ignored });
  });

  it('keeps edit mode off without a readable real home, or on a platform without known folders', () => {
    expect(parse(pkg, { realpath, statId }, null).ignored).toEqual([
      'QMR_TRIAL_CORE_EDIT_ALLOW: the real home cannot be read, so the D-452 folders are unknown: edit mode stays off',
    ]);
    // Home and package are the ones accepted on Linux; the platform alone turns the configuration
    // into null.
    expect(
      parseTrialEdit('mix', pkg, true, false, realpath, home, statId, 'aix').configuration,
    ).toBeNull();
  });

  it('refuses a package under the live data folder by text, by real path and by identity', () => {
    // By text.
    expect(parse(path.join(live, 'In.qmrproject')).ignored).toEqual([FORBIDDEN]);
    // By real path: a link outside that leads into it.
    const door = path.join(dir, 'door');
    symlinkSync(live, door);
    // Made in advance so that it has a real path to check; for a package that does not exist yet
    // the real path is null.
    mkdirSync(path.join(live, 'Real.qmrproject'));
    expect(parse(path.join(door, 'Real.qmrproject')).ignored).toEqual([FORBIDDEN]);
    // By identity: another name for the folder that no real path reveals (a bind mount).
    const bind = path.join(dir, 'bind');
    mkdirSync(bind);
    // Gives bind the identity of live while its text and real path stay outside. Later.qmrproject
    // does not exist, so the walk up skips it and meets the match at bind.
    const bound = (p: string) => statId(p === bind ? live : p);
    expect(parse(path.join(bind, 'Later.qmrproject'), { realpath, statId: bound }).ignored).toEqual(
      [FORBIDDEN],
    );
  });

  it('reports a stat that fails for another reason than a missing folder', () => {
    const failing = () => {
      throw Object.assign(new Error('io'), { code: 'EIO' });
    };
    // An unreadable folder cannot be ruled out as a protected one, so the error turns edit mode
    // off and its code is carried into the reason.
    expect(parse(pkg, { realpath, statId: failing }).ignored).toEqual([
      'QMR_TRIAL_CORE_EDIT_ALLOW: a D-452 stat failed (EIO): edit mode stays off',
    ]);
  });

  it('accepts the given form and the real path of a package reached through a link', () => {
    const link = path.join(dir, 'Link.qmrproject');
    symlinkSync(pkg, link);
    const edit = editOf(link);
    // Both forms are kept, the given one first, because project.open may later name the package by
    // either.
    expect([...edit.packagePaths]).toEqual([link, pkg]);
    expect(edit).toMatchObject({
      packagePath: link,
      packageReal: pkg,
      protectedRoots: [
        path.join(home, '.config', 'quillmoor'),
        path.join(home, 'Desktop', 'Quillmoor-Album'),
      ],
    });
    // A package made later is accepted by its given form.
    expect(editOf(path.join(dir, 'New.qmrproject')).packageReal).toBeNull();
  });
});

describe('the mix rule', () => {
  // Can be built while the tests are being collected, because it touches nothing that beforeEach
  // creates.
  const context = contextOf();
  const only = '(a batch holds only the four mix writes)';
  it.each([
    [
      'a batch with a meta patch',
      mix('intent.batch', {
        intents: [
          mix('mix.setLevel', { strip: 't1', levelDb: -3 }),
          mix('meta.patch', { target: { kind: 'track', id: 't1' }, set: { a: 1 } }),
        ],
      }),
      `intent.submit (edit mode): intent 1: meta.patch is not one of mix.setLevel, mix.setPan, mix.setMute, mix.setSolo ${only}`,
    ],
    [
      'a pan past its bound',
      mix('mix.setPan', { strip: 't1', pan: 1.5 }),
      'intent.submit (edit mode): mix.setPan: pan 1.5 is outside -1..1',
    ],
    [
      'a level past its bound',
      mix('mix.setLevel', { strip: 's1', levelDb: 7 }),
      'intent.submit (edit mode): mix.setLevel: levelDb 7 is outside -60..6',
    ],
    [
      'a level that is no number',
      mix('mix.setLevel', { strip: 't1', levelDb: Number.NaN }),
      'intent.submit (edit mode): mix.setLevel: levelDb must be a finite number',
    ],
    [
      'a mute that is no boolean',
      mix('mix.setMute', { strip: 't1', muted: 1 }),
      'intent.submit (edit mode): mix.setMute: muted must be a boolean',
    ],
    [
      'another key',
      mix('mix.setMute', { strip: 't1', muted: true, fade: 1 }),
      'intent.submit (edit mode): mix.setMute: unexpected key fade',
    ],
    [
      'an unknown strip',
      mix('mix.setLevel', { strip: 'x', levelDb: 0 }),
      'intent.submit (edit mode): mix.setLevel: strip x is not a track, bus or scene of the open document',
    ],
    [
      'a scene solo',
      mix('mix.setSolo', { strip: 's1', soloed: true }),
      'intent.submit (edit mode): mix.setSolo: not on a scene (only a track or bus)',
    ],
    [
      'an empty batch',
      mix('intent.batch', { intents: [] }),
      'intent.submit (edit mode): an empty or malformed batch',
    ],
    [
      'an envelope of the wrong type',
      { ...mix('mix.setMute', { strip: 't1', muted: true }), baseSeq: 1.5 },
      'intent.submit (edit mode): baseSeq must be an integer',
    ],
    [
      'a key beyond the envelope',
      { ...mix('mix.setMute', { strip: 't1', muted: true }), undoable: false },
      'intent.submit (edit mode): unexpected key undoable',
    ],
  ])('refuses %s', (_, params, reason) => {
    // Batch members are counted from 0, so meta.patch in second place is intent 1, and the valid
    // write before it does not save the batch. NaN needs its own check, since comparing it with
    // either bound is false and a range test alone would let it pass. A muted of 1 is refused
    // rather than taken as true.
    expect(mixSubmitVerdict(params, context)).toEqual({ allow: false, reason });
  });

  it('admits the four writes on the strips they address, lone or batched', () => {
    // The bounds are inclusive: -60 is the lowest level of -60..6 and passes. The keys actor and
    // baseSeq belong to the envelope and are admitted beside command and params.
    expect(
      mixSubmitVerdict(
        { ...mix('mix.setLevel', { strip: 'b1', levelDb: -60 }), actor: 'user', baseSeq: 3 },
        context,
      ),
    ).toEqual({ allow: true, reason: 'intent.submit (edit mode): mix.setLevel', edit: 'mix' });
    // Pan -1 sits on its lower bound. The scene s1 accepts a mute here although a solo on it is
    // refused, so the strip kinds allowed depend on the command.
    const batch = mix('intent.batch', {
      intents: [
        mix('mix.setPan', { strip: 'b1', pan: -1 }),
        mix('mix.setSolo', { strip: 't1', soloed: false }),
        mix('mix.setMute', { strip: 's1', muted: true }),
      ],
    });
    expect(
      mixSubmitVerdict({ ...batch, batchId: 'b', firstBaseSeq: 1, firstBaseEpoch: 'e' }, context),
    ).toEqual({
      allow: true,
      reason: 'intent.submit (edit mode): a batch of 3 mix writes',
      edit: 'mix',
    });
  });

  it('leaves every other submit to the allowlist', () => {
    const edit = editOf();
    // Null means that edit mode has no opinion, unlike allow: false, which refuses. A caller must
    // keep the two apart, or ordinary calls would be blocked.
    expect(editModeVerdict('intent.submit', mix('track.rename', {}), edit, context)).toBeNull();
    expect(editModeVerdict('scene.info', {}, edit, context)).toBeNull();
    expect(editModeVerdict('panelBus.getLevels', {}, edit, context)).toMatchObject({
      allow: true,
      reason: 'panelBus.getLevels (edit mode): session meters only',
    });
  });

  it('shares its checks: unexpected keys first, then missing ones; values by rule', () => {
    // Both faults are present, as b is missing and z is unknown, and the unexpected key wins. The
    // third argument lists optional keys, so a is no fault.
    expect(keyRefusal({ a: 1, z: 2 }, ['b'], ['a'])).toBe('unexpected key z');
    expect(keyRefusal({}, ['b', 'c'])).toBe('missing key b, c');
    // The value equals the upper bound and passes; null stands for no refusal.
    expect(valueRefusal({ kind: 'number', lo: 0, hi: 1 }, 'x', 1)).toBeNull();
  });
});

describe('the bus strip rule', () => {
  // A function, because a describe body runs during collection, before beforeEach has set pkg and
  // made the folders; calling editOf here directly would find neither.
  const edit = () => editOf();
  it.each([
    ['panelBus.setVolume', { panelBusId: 'b1', volumeDb: -6, actor: 'a' }, null],
    ['panelBus.setMute', { panelBusId: 'b1', muted: true }, null],
    [
      'panelBus.setSolo',
      { panelBusId: 't1', solo: true },
      'panelBus.setSolo (edit mode): t1 is not an existing bus of the open document',
    ],
    [
      'panelBus.setVolume',
      { panelBusId: 'b1', volumeDb: -80 },
      'panelBus.setVolume (edit mode): volumeDb -80 is outside -60..6',
    ],
    [
      'panelBus.setMute',
      { panelBusId: 'b1', muted: true, group: 3 },
      'panelBus.setMute (edit mode): group must be a string',
    ],
    [
      'panelBus.setMute',
      { panelBusId: '', muted: true },
      'panelBus.setMute (edit mode): panelBusId must be a uuid',
    ],
  ])('%s %j', (method, params, refused) => {
    // In the table t1 is a known strip but a track, so existing is not enough: the id must be that
    // of a bus. The optional actor and group are still checked for type when given.
    const verdict = editModeVerdict(method, params, edit(), contextOf());
    expect(verdict).toEqual(
      refused === null
        ? { allow: true, reason: `${method} (edit mode): an existing bus`, edit: 'mix' }
        : { allow: false, reason: refused },
    );
  });
});

describe('the package rule', () => {
  const ONLY_OPEN =
    'only while the package QMR_TRIAL_CORE_EDIT_PACKAGE names is the one this guard let open';

  it('opens only the named package, as named or by its real path', () => {
    const link = path.join(dir, 'Link.qmrproject');
    symlinkSync(pkg, link);
    const edit = editOf(link);
    // The configuration stays as parsed once, while the path and the context are given anew for
    // each call, which lets the link be changed between calls below.
    const open = (p: unknown, over: Partial<TrialEditContext> = {}) =>
      editModeVerdict('project.open', { path: p }, edit, contextOf(over));
    expect(open(link)).toEqual({
      allow: true,
      reason: 'project.open (edit mode): the edit package',
      edit: 'open',
    });
    // The configuration named the link, yet the real path is accepted too, and its trailing slash
    // is normalised away before the comparison.
    expect(open(`${pkg}/`)?.allow).toBe(true);
    const other = path.join(dir, 'work', 'Other.qmrproject');
    // The folder exists, so the refusal comes from its not being the named package and not from a
    // path that fails to resolve.
    mkdirSync(other);
    expect(open(other)?.reason).toBe(
      'project.open (edit mode): only the package QMR_TRIAL_CORE_EDIT_PACKAGE names',
    );
    expect(open('Song.qmrproject')?.reason).toBe(
      'project.open (edit mode): the path must be absolute',
    );
    // This path leads to the edit package itself and is still refused for its text. It is a
    // template string because path.join would collapse the .. segment.
    expect(open(`${dir}/work/../work/Song.qmrproject`)?.reason).toBe(
      'project.open (edit mode): a path with a . or .. segment is refused',
    );
    expect(open(7)?.reason).toBe('project.open (edit mode): path must be a string');
    expect(
      editModeVerdict('project.open', { path: link, readOnly: true }, edit, contextOf())?.reason,
    ).toBe('project.open (edit mode): unexpected key readOnly');
    // Without stat the check by identity cannot run, so even the right package is refused.
    expect(open(link, { statId: null })?.reason).toBe(
      'project.open (edit mode): no stat at send, so the D-452 folders cannot be checked',
    );
    // The link pointed elsewhere after boot names another package, by either form.
    rmSync(link);
    symlinkSync(other, link);
    const swapped =
      'project.open (edit mode): the path does not resolve to the package QMR_TRIAL_CORE_EDIT_PACKAGE names';
    expect(open(link)?.reason).toBe(swapped);
    // The folder pkg has not moved, but the configured link now leads to Other.qmrproject.
    // Resolving the link again at each open keeps a stale real path from being accepted.
    expect(open(pkg)?.reason).toBe(swapped);
    rmSync(link);
    expect(open(link)?.reason).toBe('project.open (edit mode): the path does not resolve');
  });

  it('saves, closes and appends to the log only while the package is the one it let open', () => {
    const edit = editOf();
    const closed = contextOf();
    // The open path is held in its real form, the same form that recordEditReply stores after an
    // open.
    const opened = contextOf({ openPath: pkg });
    for (const method of ['project.save', 'project.close']) {
      expect(editModeVerdict(method, {}, edit, closed)?.reason).toBe(
        `${method} (edit mode): ${ONLY_OPEN}`,
      );
      // The package is open here, so the extra key alone causes the refusal; a save cannot be
      // pointed at another file.
      expect(editModeVerdict(method, { filePath: '/x' }, edit, opened)?.reason).toBe(
        `${method} (edit mode): unexpected key filePath`,
      );
    }
    // No edit label comes with a save, while open and close carry the labels that make
    // recordEditReply set and clear openPath.
    expect(editModeVerdict('project.save', {}, edit, opened)).toEqual({
      allow: true,
      reason: 'project.save (edit mode): the edit package',
    });
    expect(editModeVerdict('project.close', {}, edit, opened)?.edit).toBe('close');
    const entries = [{ kind: 'mix' }];
    expect(editModeVerdict('actions.append', { entries, actor: 'a' }, edit, opened)).toEqual({
      allow: true,
      reason: "actions.append (edit mode): the edit package's action log",
    });
    expect(editModeVerdict('actions.append', { entries }, edit, closed)?.reason).toBe(
      'actions.append (edit mode): only while the package of QMR_TRIAL_CORE_EDIT_PACKAGE is the one this guard let open',
    );
    // Three ways to miss the limit: none, 65 where 64 is the most, and a string, whose length of 1
    // would pass a test of length alone.
    for (const bad of [[], Array.from({ length: 65 }, () => ({ kind: 'k' })), 'x']) {
      expect(editModeVerdict('actions.append', { entries: bad }, edit, opened)?.reason).toBe(
        'actions.append (edit mode): entries must be 1-64 entries',
      );
    }
    expect(
      editModeVerdict('actions.append', { entries: [{ kind: '' }] }, edit, opened)?.reason,
    ).toBe('actions.append (edit mode): every entry is an object with a string kind');
  });
});

describe('the bookkeeping of replies', () => {
  // A new book for each test, because recordEditReply changes the one it is given.
  const book = (): TrialEditBook => ({ openPath: null, accepted: [], renderJobs: new Set() });
  const ok = (result: unknown) => ({ id: 1, result });

  it('records the open package by its real path and forgets it at close', () => {
    const link = path.join(dir, 'Link.qmrproject');
    symlinkSync(pkg, link);
    const kept = book();
    // The request names the link, and the book keeps what it resolves to, so later checks do not
    // depend on the form the caller used.
    recordEditReply('open', 'project.open', { path: link }, ok({}), kept, realpath, 'linux');
    expect(kept.openPath).toBe(pkg);
    // An error reply means that the package was not closed; forgetting it here would refuse the
    // saves that are still due.
    recordEditReply('close', 'project.close', {}, { id: 2, error: { code: 1 } }, kept, realpath);
    expect(kept.openPath).toBe(pkg);
    recordEditReply('close', 'project.close', {}, ok({}), kept, realpath);
    expect(kept.openPath).toBeNull();
  });

  it('records a mix write by its command and seq, never one that changed nothing', () => {
    const kept = book();
    const submit = mix('mix.setLevel', { strip: 't1', levelDb: -3 });
    // For intent.submit the recorded name is the command inside the params, so the entry says
    // which write was made.
    expect(recordEditReply('mix', 'intent.submit', submit, ok({ seq: 4 }), kept, realpath)).toBe(
      'QMR_TRIAL_CORE_EDIT_ALLOW: mix.setLevel accepted at seq 4',
    );
    expect(
      recordEditReply(
        'mix',
        'intent.submit',
        submit,
        ok({ changed: false, headSeq: 4 }),
        kept,
        realpath,
      ),
    ).toBeNull();
    // The reply carries a seq, yet changed: false decides: no line is returned and no entry is
    // added for seq 5.
    expect(
      recordEditReply(
        'mix',
        'intent.submit',
        submit,
        ok({ seq: 5, changed: false }),
        kept,
        realpath,
      ),
    ).toBeNull();
    // A bus method has no command in its params, so the method's own name is recorded.
    recordEditReply('mix', 'panelBus.setMute', {}, ok({ seq: 6 }), kept, realpath);
    // Four replies leave two entries, in the order they arrived; the two marked changed: false are
    // absent.
    expect(kept.accepted).toEqual([
      { method: 'mix.setLevel', seq: 4 },
      { method: 'panelBus.setMute', seq: 6 },
    ]);
  });
});
