/*
 * Checks the trial allowlist from the inside out: first the pure parse and verdict functions on
 * literal parameters, then whole guards that take a request through admission, the written, unsent
 * and replied reports, and the log. A guard instance keeps its configuration cache, allowances,
 * open package and render jobs in its own closure, so a test that builds its own guards starts
 * with nothing used. Environment, packaging state and log are injected, while the file readers and
 * folder writers stay the real ones. That is why the edit and render tests at the end work on a
 * real temporary folder tree.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPLICIT_ALLOW, HARD_DENIED } from '../../../shared/engine-wire.js';
import type { CoreDocument } from '../document/core-document.js';
import {
  type Allowances,
  classifyCoreMethod,
  createTrialCoreGuards,
  defaultTrialCoreGuardDeps,
  documentEnabledExternals,
  documentStripKind,
  isHardDenied,
  parseTrialAllow,
  rebaseSubmitVerdict,
  TRIAL_GATE_PASS,
  type TrialAllowConfig,
  type TrialCoreGuardDeps,
  unfreezeVerdict,
} from './trial-core-guards.js';

/**
 * Names t1 as the unfreeze track by default, so the same request for t1 or t2 tells the named
 * track from another one.
 */
const config = (over: Partial<TrialAllowConfig> = {}): TrialAllowConfig => ({
  extras: new Set(),
  unfreezeTrackId: 't1',
  ...over,
});

/**
 * Builds separate guards at each call. The overrides are spread last, so a test can replace a
 * default set here, such as the packaging state.
 */
function guardsWith(env: Record<string, string>, over: Partial<TrialCoreGuardDeps> = {}) {
  // Info and warn lines share one array, so a test can check their order across both levels.
  const lines: string[] = [];
  const deps: TrialCoreGuardDeps = {
    ...defaultTrialCoreGuardDeps,
    env,
    // Pinned to false because a packaged build yields no configuration, and the gate would then
    // pass whatever the test asks.
    isPackaged: () => false,
    // Pinned to false because a self-run turns trial core mode on before its variable is even
    // read.
    smokeEnabled: () => false,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
    ...over,
  };
  // The env handed back is the very object the guards read, so a test can change a variable
  // between two requests.
  return { guards: createTrialCoreGuards(deps), lines, env };
}

/**
 * A bare meta patch, which the re-base rule wraps into a list of one. The rule judges only the key
 * names under set, so the value given here plays no part in a verdict.
 */
const freezeSet = (trackId: string) => ({
  command: 'meta.patch',
  params: { target: { kind: 'track', id: trackId }, set: { 'app.freeze': { base: 1 } } },
});
/**
 * Unlike a set, which may touch any track, a remove passes only for the track the configuration
 * names for the unfreeze.
 */
const freezeRemove = (trackId: string) => ({
  command: 'meta.patch',
  params: { target: { kind: 'track', id: trackId }, remove: ['app.freeze'] },
});
/**
 * Takes items as they come, malformed ones included, so batch(7) and an empty batch() both reach
 * the rule.
 */
const batch = (...intents: unknown[]) => ({ command: 'intent.batch', params: { intents } });

describe('the allowlist variables', () => {
  // Columns: title, allowlist value, unfreeze value, packaged, expected configuration, expected
  // reports. A value of blanks counts as unset. "0" does not switch the allowlist off: like "1" it
  // is a placeholder that adds no method, and the configuration it gives is not null.
  it.each([
    ['unset', undefined, undefined, false, null, []],
    [
      'an unfreeze without the allowlist',
      '  ',
      't1',
      false,
      null,
      ['QMR_TRIAL_CORE_UNFREEZE_ALLOW applies only with QMR_TRIAL_CORE_METHOD_ALLOW'],
    ],
    [
      'packaged',
      '1',
      't1',
      true,
      null,
      ['QMR_TRIAL_CORE_METHOD_ALLOW is ignored in a packaged app'],
    ],
    [
      '0: on, failing closed, with no extras',
      '0',
      ' ',
      false,
      config({ unfreezeTrackId: null }),
      [],
    ],
    [
      'placeholders, extras and refused items',
      ' 1, my.method ,,0,recording.start,plugin.load,intent.submit,actions.compact',
      ' t1 ',
      false,
      config({ extras: new Set(['my.method']) }),
      [
        'QMR_TRIAL_CORE_METHOD_ALLOW: recording.start cannot be added (recording)',
        'QMR_TRIAL_CORE_METHOD_ALLOW: plugin.load cannot be added (instantiates or replaces a plugin)',
        'QMR_TRIAL_CORE_METHOD_ALLOW: intent.submit cannot be added (it has its own narrow rule)',
        'QMR_TRIAL_CORE_METHOD_ALLOW: actions.compact cannot be added (it has its own narrow rule)',
      ],
    ],
  ])('%s', (_, allowValue, unfreezeValue, packaged, configuration, ignored) => {
    // Sets compare by content here, while the reports must come in list order. In the last row
    // "1", the empty item and "0" are skipped, my.method is trimmed and kept, and the other four
    // items are reported one by one.
    expect(parseTrialAllow(allowValue, unfreezeValue, packaged)).toEqual({
      configuration,
      ignored,
    });
  });
});

describe('the method tables', () => {
  it('hard-denies by method, then by namespace; a name without a dot is its own namespace', () => {
    expect(isHardDenied('project.save')).toBe('loads, creates, saves, closes or renames a project');
    // This reason differs from the one for plugin.getParameter below. A namespace holds a single
    // reason, so at least one of the two comes from the method's own entry, which is looked up
    // first.
    expect(isHardDenied('plugin.setEnabled')).toBe(
      "enabling hosts a dormant track's Externals (A1)",
    );
    expect(isHardDenied('plugin.getParameter')).toBe(
      'wakes a dormant track (live_chains::materialize)',
    );
    expect(isHardDenied('render.list')).toBe('a freeze, render or bounce job');
    // With no dot, indexOf gives -1, and slicing to that would look up "bounc". The whole name is
    // used as the namespace instead.
    expect(isHardDenied('bounce')).toBe('a freeze, render or bounce job');
    expect(isHardDenied('recording.start')).toBe('recording');
    // Null says only that neither deny table matches. Whether the method passes is decided later
    // in the classification.
    expect(isHardDenied('scene.info')).toBeNull();
  });

  it('no method is both hard-denied and named allowed; the narrow rules are in neither', () => {
    // The hard deny is asked before the named allow table, so a method in both would be refused
    // and its allow entry would have no effect outside the trial modes.
    for (const method of EXPLICIT_ALLOW.keys()) expect(isHardDenied(method)).toBeNull();
    // A hard deny on intent.submit or track.unfreezeSwap would hide its narrow rule, and a named
    // allow would contradict it. The deny table is checked by exact method name here, not by
    // namespace.
    for (const method of ['intent.submit', 'track.unfreezeSwap', 'actions.append']) {
      expect(HARD_DENIED.has(method) || EXPLICIT_ALLOW.has(method)).toBe(false);
    }
  });
});

describe('classification, first match wins', () => {
  const configuration = config({ extras: new Set(['my.method']) });
  // Columns: title, method, parameters, expected admission, expected reason. The configuration has
  // no edit mode, so both mode verdicts are skipped and the hard deny is the first test applied.
  it.each([
    [
      'a hard-denied method',
      'project.save',
      {},
      false,
      'loads, creates, saves, closes or renames a project',
    ],
    ['a hard-denied namespace', 'render.cleanupStale', {}, false, 'a freeze, render or bounce job'],
    ['the named unfreeze', 'track.unfreezeSwap', { trackId: 't1' }, true, 'the one named unfreeze'],
    [
      'the re-base',
      'intent.submit',
      freezeSet('t2'),
      true,
      'intent.submit: the app.freeze re-base',
    ],
    ['a start-up read', 'system.version', {}, true, 'an engine start-up read'],
    ['the stop', 'transport.stop', {}, true, 'stops playback'],
    ['a read-only query', 'scene.info', {}, true, 'read-only query'],
    ['an extra', 'my.method', {}, true, 'added by QMR_TRIAL_CORE_METHOD_ALLOW'],
    ['an unknown method', 'no.such', {}, false, 'not on the trial allowlist'],
    ['a write on neither table', 'track.setVolume', {}, false, 'not on the trial allowlist'],
  ])('%s', (_, method, params, allowed, reason) => {
    // A new allowance map per row keeps one row from using up what another needs. The match is
    // partial because the unfreeze and re-base verdicts also list their uses.
    const verdict = classifyCoreMethod(method, params, configuration, new Map());
    expect(verdict).toMatchObject({ allow: allowed, reason });
  });
});

describe('the unfreeze rule', () => {
  // The rule checks the named track, then keepDisabled, then meta, and the first failure gives the
  // reason. Foreign meta keys are listed with the set ones before the removed ones and app.freeze
  // left out, which gives "app.color, app.seed".
  it.each([
    [
      'no track named',
      config({ unfreezeTrackId: null }),
      { trackId: 't1' },
      'no QMR_TRIAL_CORE_UNFREEZE_ALLOW named',
    ],
    [
      'another track',
      config(),
      { trackId: 't2' },
      'not the track QMR_TRIAL_CORE_UNFREEZE_ALLOW names',
    ],
    [
      'kept slots',
      config(),
      { trackId: 't1', keepDisabled: ['s1'] },
      'keepDisabled must be absent or []',
    ],
    [
      'kept slots not a list',
      config(),
      { trackId: 't1', keepDisabled: 's1' },
      'keepDisabled must be absent or []',
    ],
    ['a meta that is not an object', config(), { trackId: 't1', meta: [] }, 'a malformed meta'],
    [
      'another meta key',
      config(),
      { trackId: 't1', meta: { set: { 'app.color': 1 }, remove: ['app.freeze', 'app.seed'] } },
      'meta key app.color, app.seed is not app.freeze',
    ],
    [
      'a meta with more than set and remove',
      config(),
      { trackId: 't1', meta: { remove: ['app.freeze'], also: 1, more: 2 } },
      'meta carries also, more',
    ],
  ])('refuses %s', (_, configuration, params, reason) => {
    // The empty map rules out the once-only refusal, so the reason must come from the parameters
    // themselves.
    expect(unfreezeVerdict(params, configuration, new Map())).toEqual({ allow: false, reason });
  });

  it('admits the named track once, with an empty keep list and the freeze key only', () => {
    const params = { trackId: 't1', keepDisabled: [], meta: { remove: ['app.freeze'] } };
    // The verdict only names the allowance it needs; the caller's map is left unchanged. Reserving
    // is the gate's work, so judging the same parameters twice uses nothing up.
    expect(unfreezeVerdict(params, config(), new Map())).toEqual({
      allow: true,
      reason: 'the one named unfreeze',
      uses: ['unfreeze'],
    });
    // Presence in the map is what counts: a reserved allowance blocks just as a spent one does,
    // before the first request has been written.
    const used: Allowances = new Map([['unfreeze', 'reserved']]);
    expect(unfreezeVerdict(params, config(), used).reason).toBe(
      'the named unfreeze was already sent (once only)',
    );
  });
});

describe('the re-base rule', () => {
  // The tail of a refusal that points at one intent. A refusal of the batch as a whole does not
  // carry it.
  const only = '(only the app.freeze re-base is allowed)';
  // The first bad intent decides and its index is reported: in the "no target" row intent 0 passes
  // and intent 1 is named. A bare command is a list of one, hence index 0. An empty batch needs
  // its own refusal, since the loop would find nothing wrong and admit it with no allowance used.
  it.each([
    ['an empty batch', batch(), 'intent.submit: an empty or malformed batch'],
    [
      'a batch that is no list',
      { command: 'intent.batch', params: { intents: {} } },
      'intent.submit: an empty or malformed batch',
    ],
    ['not an intent', batch(7), `intent.submit: intent 0: not an intent ${only}`],
    [
      'another command',
      { command: 'scene.insert', params: {} },
      `intent.submit: intent 0: scene.insert is not a meta patch ${only}`,
    ],
    [
      'no target',
      batch(freezeSet('t1'), { command: 'meta.patch', params: {} }),
      `intent.submit: intent 1: a meta patch without a target ${only}`,
    ],
    [
      'a scene patch',
      {
        command: 'meta.patch',
        params: { target: { kind: 'scene', id: 's1' }, set: { 'app.freeze': 1 } },
      },
      `intent.submit: intent 0: a meta patch of a scene, not a track ${only}`,
    ],
    [
      'another key',
      {
        command: 'meta.patch',
        params: { target: { kind: 'track', id: 't1' }, set: { 'app.color': 1 } },
      },
      `intent.submit: intent 0: meta key app.color is not app.freeze ${only}`,
    ],
    [
      'an empty patch',
      { command: 'meta.patch', params: { target: { kind: 'track', id: 't1' }, set: {} } },
      `intent.submit: intent 0: an empty meta patch ${only}`,
    ],
    [
      'set and removed',
      {
        command: 'meta.patch',
        params: {
          target: { kind: 'track', id: 't1' },
          set: { 'app.freeze': 1 },
          remove: ['app.freeze'],
        },
      },
      `intent.submit: intent 0: app.freeze both set and removed ${only}`,
    ],
    [
      'a remove off the named track',
      freezeRemove('t2'),
      `intent.submit: intent 0: an app.freeze remove off the named unfreeze's track ${only}`,
    ],
  ])('refuses %s', (_, params, reason) => {
    expect(rebaseSubmitVerdict(params, config(), new Map())).toEqual({ allow: false, reason });
  });

  it('a remove needs a named unfreeze track', () => {
    // With no track named, even t1 is refused a remove. A set does not depend on that name.
    expect(
      rebaseSubmitVerdict(freezeRemove('t1'), config({ unfreezeTrackId: null }), new Map()),
    ).toMatchObject({ allow: false });
  });

  it('names its uses in the order first met; each is refused once used', () => {
    // Traced: the remove adds freezeRemove, the set on t2 adds rebase, and the set on t3 adds
    // nothing new. Any number of sets in one batch therefore costs a single re-base.
    const params = batch(freezeRemove('t1'), freezeSet('t2'), freezeSet('t3'));
    expect(rebaseSubmitVerdict(params, config(), new Map())).toEqual({
      allow: true,
      reason: 'intent.submit: the app.freeze re-base',
      uses: ['freezeRemove', 'rebase'],
    });
    // The re-base is still free here, yet the whole batch is refused: it is judged as one request,
    // not intent by intent.
    expect(rebaseSubmitVerdict(params, config(), new Map([['freezeRemove', 'spent']])).reason).toBe(
      'intent.submit: the named app.freeze remove was already sent',
    );
    // With both used, the re-base is reported, because it is checked first whatever the order in
    // the batch or in the map.
    expect(
      rebaseSubmitVerdict(
        params,
        config(),
        new Map([
          ['rebase', 'reserved'],
          ['freezeRemove', 'spent'],
        ]),
      ).reason,
    ).toBe('intent.submit: the one app.freeze re-base of this run was already sent');
  });
});

describe('the gate', () => {
  it('with no variable set is the constant pass and logs nothing', () => {
    const { guards, lines } = guardsWith({});
    for (const method of ['project.save', 'plugin.load', 'no.such']) {
      // Identity, not equality: the shared frozen answer is returned, so a request outside a trial
      // run gets no closures of its own and its reports do nothing.
      expect(guards.coreMethodGate(method, {})).toBe(TRIAL_GATE_PASS);
    }
    expect(guards.trialAllowlistActive()).toBe(false);
    expect(lines).toEqual([]);
  });

  it('in a packaged app reports the variable once and passes everything', () => {
    const { guards, lines } = guardsWith(
      { QMR_TRIAL_CORE_METHOD_ALLOW: '1' },
      { isPackaged: () => true },
    );
    expect(guards.coreMethodGate('project.save')).toBe(TRIAL_GATE_PASS);
    expect(guards.coreMethodGate('project.new')).toBe(TRIAL_GATE_PASS);
    // Two requests, one line: the null configuration is cached under its key too, so the second
    // request does not parse or report again.
    expect(lines).toEqual([
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW is ignored in a packaged app',
    ]);
  });

  it('answers a typed, permanent refusal and logs it', () => {
    const { guards, lines } = guardsWith({ QMR_TRIAL_CORE_METHOD_ALLOW: '1' });
    // The reason appears in the message for a reader and in the details for code; retryable false
    // tells the caller not to send the request again.
    expect(guards.coreMethodGate('project.save', { path: '/p' }).refused).toEqual({
      code: -32000,
      message:
        'project.save is refused for this trial run (QMR_TRIAL_CORE_METHOD_ALLOW): loads, creates, saves, closes or renames a project',
      data: {
        errorCode: 'TRIAL_METHOD_REFUSED',
        retryable: false,
        details: {
          method: 'project.save',
          reason: 'loads, creates, saves, closes or renames a project',
        },
      },
    });
    // An admitted read has no allowance to settle and no edit kind to record, so it gets the
    // constant pass and leaves no log line.
    expect(guards.coreMethodGate('scene.info')).toBe(TRIAL_GATE_PASS);
    // The activation line comes first because the configuration is parsed, and announced, by the
    // first request that needs it.
    expect(lines).toEqual([
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: active, the engine core serves the trial allowlist only; no unfreeze',
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: project.save refused before sending: loads, creates, saves, closes or renames a project',
    ]);
  });

  it('reserves an allowance at admission: a second request in flight is refused; spent stays spent', () => {
    const { guards, lines } = guardsWith({
      QMR_TRIAL_CORE_METHOD_ALLOW: '1',
      QMR_TRIAL_CORE_UNFREEZE_ALLOW: 't1',
    });
    // The allowance is reserved inside this call, before the writer has done anything. That closes
    // the gap in which a second request could also be admitted.
    const first = guards.coreMethodGate('track.unfreezeSwap', { trackId: 't1' });
    expect(first.refused).toBeNull();
    expect(guards.allowanceState('unfreeze')).toBe('reserved');
    expect(
      guards.coreMethodGate('track.unfreezeSwap', { trackId: 't1' }).refused?.data.details.reason,
    ).toBe('the named unfreeze was already sent (once only)');
    first.written();
    // Unsent releases only what is still reserved. After written it finds the allowance spent and
    // changes nothing, so a late report cannot give it back.
    first.unsent();
    expect(guards.allowanceState('unfreeze')).toBe('spent');
    expect(lines).toContain(
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: track.unfreezeSwap written; spent: unfreeze',
    );
  });

  it('a request dropped unwritten releases its allowance for the next', () => {
    const { guards } = guardsWith({
      QMR_TRIAL_CORE_METHOD_ALLOW: '1',
      QMR_TRIAL_CORE_UNFREEZE_ALLOW: 't1',
    });
    const rebase = batch(freezeSet('t1'), freezeSet('t2'));
    const dropped = guards.coreMethodGate('intent.submit', rebase);
    // Dropping the request deletes the entry rather than marking it, so the state is null again
    // and the next request starts as if none had been made.
    dropped.unsent();
    expect(guards.allowanceState('rebase')).toBeNull();
    // The same batch passes again, and this time it is written, so the third attempt below meets a
    // spent re-base.
    const next = guards.coreMethodGate('intent.submit', rebase);
    expect(next.refused).toBeNull();
    next.written();
    expect(guards.coreMethodGate('intent.submit', rebase).refused?.data.details.reason).toBe(
      'intent.submit: the one app.freeze re-base of this run was already sent',
    );
  });

  it('reads the variables afresh, parsing and logging again only when one changes', () => {
    const { guards, lines, env } = guardsWith({ QMR_TRIAL_CORE_METHOD_ALLOW: 'a.b' });
    guards.coreMethodGate('a.b');
    guards.coreMethodGate('a.b');
    // The second request finds the same cache key, built from the variables' values and the
    // packaging state, and so logs nothing.
    expect(lines).toHaveLength(1);
    // The changed value makes a new key, so the next request parses again and announces both
    // extras.
    env.QMR_TRIAL_CORE_METHOD_ALLOW = 'a.b,c.d';
    expect(guards.coreMethodGate('c.d')).toBe(TRIAL_GATE_PASS);
    // With the variables all blank the guards answer null before they look at the cache, so
    // turning the allowlist off adds no line.
    delete env.QMR_TRIAL_CORE_METHOD_ALLOW;
    expect(guards.trialAllowlistActive()).toBe(false);
    expect(lines).toEqual([
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: active, the engine core serves the trial allowlist only + a.b; no unfreeze',
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: active, the engine core serves the trial allowlist only + a.b, c.d; no unfreeze',
    ]);
  });

  it('reports a variable of edit mode set without its own switch', () => {
    const { guards, lines } = guardsWith({
      QMR_TRIAL_CORE_METHOD_ALLOW: '1',
      QMR_TRIAL_CORE_EDIT_PACKAGE: '/p.qmrproject',
    });
    // The package variable alone gives no edit configuration, so no mode verdict can lift the
    // refusal of project.open.
    expect(guards.coreMethodGate('project.open', { path: '/p.qmrproject' }).refused).not.toBeNull();
    expect(guards.trialEditModeActive()).toBe(false);
    // It comes first because ignored variables are reported while parsing, and the activation line
    // is logged only afterwards.
    expect(lines[0]).toBe(
      '[TrialCoreGuards] QMR_TRIAL_CORE_EDIT_PACKAGE applies only with QMR_TRIAL_CORE_EDIT_ALLOW=mix',
    );
  });
});

describe('the boot lines', () => {
  it('print again after a request already read the configuration, and are answered', () => {
    const { guards, lines } = guardsWith({
      QMR_TRIAL_CORE_METHOD_ALLOW: 'recording.start',
      QMR_TRIAL_CORE_UNFREEZE_ALLOW: 't9',
    });
    guards.coreMethodGate('scene.info');
    // A copy, because the boot call below pushes to the same array.
    const printed = [...lines];
    // The boot call clears the cache first; otherwise the configuration read by the earlier
    // request would leave it nothing to print. The refused recording.start does not stop the
    // allowlist from being active, only from having an extra.
    expect(guards.logTrialCoreGuardBootLines()).toEqual([
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: recording.start cannot be added (recording)',
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: active, the engine core serves the trial allowlist only; one unfreeze of t9',
    ]);
    expect(lines).toEqual([...printed, ...printed]);
  });

  it('with nothing set print nothing', () => {
    const { guards, lines } = guardsWith({});
    expect(guards.logTrialCoreGuardBootLines()).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('trial core mode', () => {
  // Columns: title, variables, self-run, expected mode, expected log. The value is trimmed, so "
  // 1" counts as 1, while "yes" leaves the mode off and is reported.
  it.each([
    ['unset', {}, false, false, []],
    ['=1', { QMR_TRIAL_NO_CORE_PLUGIN_SCAN: ' 1' }, false, true, []],
    [
      '=yes, reported once',
      { QMR_TRIAL_NO_CORE_PLUGIN_SCAN: 'yes' },
      false,
      false,
      ['[TrialCoreGuards] QMR_TRIAL_NO_CORE_PLUGIN_SCAN=yes is not 1'],
    ],
    ['unset in a release self-run', {}, true, true, []],
  ])('%s', (_, env, smoke, on, logged) => {
    const { guards, lines } = guardsWith(env, { smokeEnabled: () => smoke });
    expect(guards.trialCoreModeOn()).toBe(on);
    // Asked twice on purpose: the "yes" row expects one report in all, which shows that the answer
    // is worked out again but the complaint is not repeated.
    expect(guards.trialCoreModeOn()).toBe(on);
    expect(lines).toEqual(logged);
  });

  it('keeps the scan from being sent, naming the site', () => {
    const { guards, lines } = guardsWith({ QMR_TRIAL_NO_CORE_PLUGIN_SCAN: '1' });
    // True obliges the caller to leave the scan out; the guard itself only answers and logs the
    // site it was given.
    expect(guards.suppressCorePluginScan('scanPlugins')).toBe(true);
    expect(lines).toEqual([
      '[TrialCoreGuards] QMR_TRIAL_NO_CORE_PLUGIN_SCAN=1: scanPlugins: no plugin scan sent to the engine core',
    ]);
    expect(guardsWith({}).guards.suppressCorePluginScan('scanPlugins')).toBe(false);
  });
});

describe('the open document as the verdicts read it', () => {
  // The id is made of type and state, so two slots in the chain below share one. The count goes by
  // slot and is not misled by that.
  const slot = (type: string, enabled: boolean) => ({ type, id: `${type}-${enabled}`, enabled });
  // Holds only the fields the two readers touch, hence the cast. Scene id s1 stands in both decks
  // with different tracks, to show which of the two is used.
  const doc = {
    project: {
      decks: [
        {
          scenes: [{ id: 's1', buses: [{ id: 'b1' }], tracks: [{ id: 't1', chain: [] }] }],
        },
        {
          scenes: [
            { id: 's1', buses: [], tracks: [{ id: 't2', chain: [] }] },
            {
              id: 's2',
              buses: [],
              tracks: [
                {
                  id: 't3',
                  chain: [
                    slot('external', true),
                    slot('external', false),
                    slot('builtin', true),
                    slot('external', true),
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  } as unknown as CoreDocument;

  it.each([
    ['s2', 'scene'],
    ['b1', 'bus'],
    ['t3', 'track'],
    ['nothing', null],
  ])('%s is a %s', (id, kind) => {
    expect(documentStripKind(doc, id)).toBe(kind);
  });

  it('counts enabled External slots in the first scene with the id', () => {
    // Of the four slots the disabled External and the builtin drop out, which leaves 2.
    expect(documentEnabledExternals(doc, 's2', 't3')).toBe(2);
    // The first s1 lacks t2, and it decides.
    expect(documentEnabledExternals(doc, 's1', 't2')).toBeNull();
    // Zero means the track was found with no enabled External; null means that the scene, the
    // track or the document was not found. Callers must keep the two apart.
    expect(documentEnabledExternals(doc, 's1', 't1')).toBe(0);
    expect(documentEnabledExternals(doc, 's9', 't1')).toBeNull();
    expect(documentEnabledExternals(null, 's1', 't1')).toBeNull();
    expect(documentStripKind(null, 's1')).toBeNull();
  });
});

describe('edit and render mode at the gate', () => {
  let dir: string;
  let pkg: string;
  let root: string;
  // Real folders are needed because the guards resolve and stat the configured paths through the
  // default file readers. Each test gets its own tree, so a package or cache folder left by one
  // cannot affect the next.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'trial-gate-'));
    mkdirSync(path.join(dir, 'home', '.config', 'quillmoor'), { recursive: true });
    pkg = path.join(dir, 'Song.qmrproject');
    mkdirSync(pkg);
    root = path.join(dir, 'root');
    mkdirSync(root);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each call gives new guards over the same folders. The home is the one made above instead of
  // the account's, and the platform is fixed, so the path rules do not vary with the machine.
  // Without render, the two render variables are absent.
  const trial = (render = true) =>
    guardsWith(
      {
        QMR_TRIAL_CORE_METHOD_ALLOW: '1',
        QMR_TRIAL_CORE_EDIT_ALLOW: 'mix',
        QMR_TRIAL_CORE_EDIT_PACKAGE: pkg,
        ...(render
          ? { QMR_TRIAL_CORE_RENDER_ALLOW: 'arrangement', QMR_TRIAL_RENDER_OUT: root }
          : {}),
      },
      { realHome: () => path.join(dir, 'home'), platform: 'linux' },
    );
  // A successful reply carries a result; the failing ones below carry an error instead, and the
  // guards' records depend on that difference.
  const ok = (result: unknown) => ({ id: 1, result });
  // Stands in for the open document: only t1 is a known strip, and it is a track.
  const strips = { stripKind: (id: string) => (id === 't1' ? ('track' as const) : null) };

  it('prints both modes at boot and answers them as active', () => {
    const { guards } = trial();
    const lines = guards.logTrialCoreGuardBootLines();
    // One line each for the allowlist, edit mode and render mode, in that order; a variable
    // reported as ignored would add to the count.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain(
      `QMR_TRIAL_CORE_EDIT_ALLOW=mix: edit mode on for the package ${pkg}`,
    );
    expect(lines[2]).toContain(`QMR_TRIAL_CORE_RENDER_ALLOW=arrangement: render mode on`);
    expect(guards.trialEditModeActive()).toBe(true);
    expect(guards.trialRenderModeActive()).toBe(true);
  });

  it('passes a hard-denied save only after an admitted, successful open of the package', () => {
    const { guards } = trial(false);
    // This reason comes from edit mode, which is asked before the hard-deny table.
    expect(guards.coreMethodGate('project.save', {}).refused?.data.details.reason).toBe(
      'project.save (edit mode): only while the package QMR_TRIAL_CORE_EDIT_PACKAGE names is the one this guard let open',
    );
    const open = guards.coreMethodGate('project.open', { path: pkg });
    expect(open.refused).toBeNull();
    // Admission alone opens nothing: the path is noted from the reply, and an error reply leaves
    // it null. The open can then be tried again.
    open.replied({ id: 1, error: { code: -32000, message: 'busy' } });
    expect(guards.trialEditOpenPath()).toBeNull();
    guards.coreMethodGate('project.open', { path: pkg }).replied(ok({}));
    expect(guards.trialEditOpenPath()).toBe(pkg);
    expect(guards.coreMethodGate('project.save', {})).toBe(TRIAL_GATE_PASS);
    // The successful reply to the close clears the path, so a later save would again have no open
    // package to rest on.
    guards.coreMethodGate('project.close', {}).replied(ok({}));
    expect(guards.trialEditOpenPath()).toBeNull();
    // Compaction of the song's log is never a trial run's.
    expect(guards.coreMethodGate('actions.compact', {}).refused).not.toBeNull();
  });

  it('records the mix writes the engine core accepted, in order, and no other', () => {
    const { guards, lines } = trial(false);
    const level = (levelDb: number) => ({
      command: 'mix.setLevel',
      params: { strip: 't1', levelDb },
      actor: 'user',
    });
    guards.coreMethodGate('intent.submit', level(-3), strips).replied(ok({ seq: 7 }));
    // The engine answered without an error but gave no sequence number, as nothing changed, so
    // there is no write to record.
    guards.coreMethodGate('intent.submit', level(-3), strips).replied(ok({ changed: false }));
    // Refused at the gate, so it never gets a reply and cannot enter the record.
    expect(guards.coreMethodGate('intent.submit', level(-61), strips).refused).not.toBeNull();
    // Three requests leave one entry: only the first was both admitted and answered with a seq.
    expect(guards.trialEditAcceptedMixSeqs()).toEqual([{ method: 'mix.setLevel', seq: 7 }]);
    expect(lines).toContain(
      '[TrialCoreGuards] QMR_TRIAL_CORE_EDIT_ALLOW: mix.setLevel accepted at seq 7',
    );
  });

  it('keeps a render job from the moment its start is written, and drops one the core refused', () => {
    const { guards } = trial();
    guards.coreMethodGate('project.open', { path: pkg }).replied(ok({}));
    const start = (jobId: string) =>
      guards.coreMethodGate('arrangement.renderStart', {
        jobId,
        outputs: [{ path: path.join(root, `${jobId}.wav`) }],
      });
    // Answers just the refusal, so null means the cancel was admitted. Asking has no effect on the
    // job list, which lets the test probe it repeatedly.
    const cancel = (jobId: string) =>
      guards.coreMethodGate('arrangement.renderCancel', { jobId }).refused;
    const first = start('a');
    // An admitted start is not yet a job: the name is added only when the request is written.
    expect(cancel('a')).not.toBeNull();
    // From here the job can be cancelled, without waiting for a reply that arrives only when the
    // job ends.
    first.written();
    expect(cancel('a')).toBeNull();
    const refused = start('b');
    refused.written();
    // The name noted at writing is taken back, since the engine started no job b.
    refused.replied({ id: 2, error: { code: -32000, message: 'RENDER_IN_PROGRESS' } });
    expect(cancel('b')).not.toBeNull();
    // The final reply names the job again, which changes nothing in a set, so a is still known
    // after it is done.
    first.replied(ok({ jobId: 'a', status: 'done' }));
    expect(cancel('a')).toBeNull();
  });

  it("places the core's render cache under the scratch root, or keeps render mode off", () => {
    const { guards } = trial();
    const cache = guards.placeTrialCoreRenderCacheDir();
    expect(cache).toBe(path.join(root, 'core-render-cache'));
    // The mask drops the file type bits and leaves the permissions: read, write and enter for the
    // owner, nothing for others.
    expect(statSync(cache as string).mode & 0o777).toBe(0o700);
    expect(guards.trialCoreRenderCacheDir()).toBe(cache);
    // Placed again at the next launch: the folder already there is kept.
    expect(guards.placeTrialCoreRenderCacheDir()).toBe(cache);

    rmSync(path.join(root, 'core-render-cache'), { recursive: true });
    // A plain file under that name makes the folder creation fail with EEXIST, which is tolerated
    // as "already there". The check of what the path really is then rejects it.
    writeFileSync(path.join(root, 'core-render-cache'), 'not a folder');
    // New guards, because the first ones have already noted a placed cache folder.
    const blocked = trial();
    expect(blocked.guards.placeTrialCoreRenderCacheDir()).toBeNull();
    expect(blocked.lines).toContain(
      "[TrialCoreGuards] QMR_TRIAL_CORE_RENDER_ALLOW: the core's render cache folder cannot be placed under QMR_TRIAL_RENDER_OUT: render mode stays off",
    );
    // The failed placement removes render mode from the cached configuration and remembers its
    // key, so parsing the same variables again does not bring it back.
    expect(blocked.guards.trialRenderModeActive()).toBe(false);
    expect(blocked.guards.trialEditModeActive()).toBe(true);
    // Without render mode there is nothing to place, so the answer is null before any folder is
    // touched.
    expect(trial(false).guards.placeTrialCoreRenderCacheDir()).toBeNull();
  });
});
