/*
 * Pins down how a start decides which engine core answered and what it can do. The first groups
 * feed single replies to the identity check and the method-list reader and compare the exact
 * result or reason. The handshake group then runs both reads in order, system.version before
 * system.methods, against scripted replies, and separates three endings: a normal start, a
 * degraded start with every capability off, and an error that stops the start. Capabilities and
 * the boot notice live in module state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _resetEngineBootNoticeForTests,
  capabilitiesFromMethods,
  type EngineCapabilities,
  engineCapabilitiesView,
  hasEngineCapability,
  noCapabilities,
  peekEngineBootNotice,
  setEngineBootNotice,
  setEngineCapabilities,
  takeEngineBootNoticeForToast,
} from './engine-capabilities.js';
import type { FreshSocketReply } from './engine-fresh-socket.js';
import {
  checkEngineIdentity,
  createEngineHandshake,
  EngineStartRefusedError,
  EngineStartTransientError,
} from './engine-identity.js';
import { CORE_PROFILE } from './engine-launch-profile.js';

/**
 * The reply that passes in an unpackaged launch. Tests spread it and change one field, so a
 * refusal can be traced to that field.
 */
const PROD_REPLY = {
  version: 'qmr-core 0.1.0-L1',
  engine: 'qmr-core',
  build: 'production',
  buildId: '0123456789ab-20240102T030405Z',
  wire: 1,
};
/**
 * Both fields change together because a production build with buildId "lab" is refused, while a
 * lab build may carry it.
 */
const LAB_REPLY = { ...PROD_REPLY, build: 'lab', buildId: 'lab' };
/**
 * With neither flag set a production reply passes and a lab reply is refused, so most rows of the
 * refusal table fail because of the reply itself.
 */
const UNPACKAGED = { packaged: false, allowLabCore: false };

// The registry test expects pluginScan to be off at its start and the notice test expects no
// notice. Without this reset, what an earlier test set would leak into them.
afterEach(() => {
  setEngineCapabilities(noCapabilities('core'));
  _resetEngineBootNoticeForTests();
});

describe('checkEngineIdentity refusals', () => {
  // The rows also fix which rule wins. A packaged app refuses a lab build even with allowLabCore
  // true, and a launch that asked for a lab core refuses a production one, so the flag is a demand
  // and not just a permission. Wire "1" is refused although its message prints the same digit on
  // both sides, because the text "1" does not count as the number 1.
  it.each<[string, unknown, { packaged: boolean; allowLabCore: boolean }, string]>([
    [
      'no reply',
      undefined,
      UNPACKAGED,
      'system.version did not answer {version: string} (got nothing)',
    ],
    ['null', null, UNPACKAGED, 'system.version did not answer {version: string} (got null)'],
    ['a list', ['x'], UNPACKAGED, 'system.version did not answer {version: string} (got ["x"])'],
    [
      'a numeric version',
      { version: 1 },
      UNPACKAGED,
      'system.version did not answer {version: string} (got {"version":1})',
    ],
    [
      'a bare semver',
      { version: '1.2.3' },
      UNPACKAGED,
      'expected the engine core (qmr-core), got engine=undefined version="1.2.3"',
    ],
    [
      'another engine',
      { ...PROD_REPLY, engine: 'other' },
      UNPACKAGED,
      'expected the engine core (qmr-core), got engine=other version="qmr-core 0.1.0-L1"',
    ],
    [
      'no build',
      { ...PROD_REPLY, build: undefined },
      UNPACKAGED,
      'the engine core did not say its build (build=undefined)',
    ],
    [
      'a lab build in a packaged app',
      LAB_REPLY,
      { packaged: true, allowLabCore: true },
      'a packaged app runs a production engine core only, and this one is a lab build (doc 12 K7)',
    ],
    [
      'a lab build not asked for',
      LAB_REPLY,
      UNPACKAGED,
      'this engine core is a lab build, and the launch did not ask for one (QMR_CORE_LAB=1)',
    ],
    [
      'a production build for a lab launch',
      PROD_REPLY,
      { packaged: false, allowLabCore: true },
      'the launch asked for a lab engine core, and a production one answered',
    ],
    [
      'buildId "lab" on production',
      { ...PROD_REPLY, buildId: 'lab' },
      UNPACKAGED,
      'a production engine core must name a tools/build-production.sh buildId (<commit>-<UTC stamp>), got lab',
    ],
    [
      'no buildId on production',
      { ...PROD_REPLY, buildId: undefined },
      UNPACKAGED,
      'a production engine core must name a tools/build-production.sh buildId (<commit>-<UTC stamp>), got undefined',
    ],
    [
      'an upper-case buildId',
      { ...PROD_REPLY, buildId: '0123456789AB-20240102T030405Z' },
      UNPACKAGED,
      'a production engine core must name a tools/build-production.sh buildId (<commit>-<UTC stamp>), got 0123456789AB-20240102T030405Z',
    ],
    [
      'wire 2',
      { ...PROD_REPLY, wire: 2 },
      UNPACKAGED,
      'the engine core speaks wire 2; this app speaks 1',
    ],
    [
      'wire "1"',
      { ...PROD_REPLY, wire: '1' },
      UNPACKAGED,
      'the engine core speaks wire 1; this app speaks 1',
    ],
  ])('%s', (_name, reply, opts, reason) => {
    // The reason is compared as a whole text; the handshake later puts the same text behind
    // "Engine identity mismatch: ".
    expect(checkEngineIdentity(CORE_PROFILE, reply, opts)).toEqual({ ok: false, reason });
  });
});

describe('checkEngineIdentity passes', () => {
  it('builds the identity of a production core, ignoring other fields', () => {
    // toEqual fails on an additional member that has a value, so the unknown field extra must not
    // reach the identity.
    expect(checkEngineIdentity(CORE_PROFILE, { ...PROD_REPLY, extra: true }, UNPACKAGED)).toEqual({
      ok: true,
      identity: {
        kind: 'core',
        version: 'qmr-core 0.1.0-L1',
        build: 'production',
        buildId: '0123456789ab-20240102T030405Z',
        wire: 1,
      },
    });
  });

  // A lab build is not held to the commit-and-stamp form: a free text passes, and so does a
  // missing buildId, which stays undefined in the identity.
  it.each([
    ['the buildId "lab"', 'lab'],
    ['any buildId', 'hand-set'],
    ['no buildId', undefined],
  ])('accepts a lab build with %s when asked for', (_name, buildId) => {
    const result = checkEngineIdentity(
      CORE_PROFILE,
      { ...LAB_REPLY, buildId },
      { packaged: false, allowLabCore: true },
    );
    expect(result.ok).toBe(true);
    // The condition narrows the union for the type checker; a refusal has already failed on the
    // line above.
    if (result.ok) expect(result.identity.buildId).toBe(buildId);
  });

  it('accepts a production build in a packaged app', () => {
    expect(
      checkEngineIdentity(CORE_PROFILE, PROD_REPLY, { packaged: true, allowLabCore: false }).ok,
    ).toBe(true);
  });

  it.each([
    ['no format', undefined, undefined],
    ['a text formatVersion', { schema: 'qmr-project/1', formatVersion: '1' }, undefined],
    [
      'a whole format',
      { schema: 'qmr-project/1', formatVersion: 1 },
      { schema: 'qmr-project/1', formatVersion: 1 },
    ],
  ])('keeps the format only when well typed: %s', (_name, format, expected) => {
    // A malformed format is dropped without refusing the engine: formatVersion "1" as text still
    // gives an accepted identity, just with no format.
    const result = checkEngineIdentity(CORE_PROFILE, { ...PROD_REPLY, format }, UNPACKAGED);
    // A refusal would make this expression false, which equals neither undefined nor the format
    // record, so the row also proves that the reply was accepted.
    expect(result.ok && result.identity.format).toEqual(expected);
  });
});

describe('capabilities', () => {
  // Flags follow from method names: the first list holds plugin.scan and actions.append and turns
  // both on, the second holds neither and turns both off. The list may come inside a record or
  // bare.
  it.each([
    [
      'a record',
      { methods: ['system.ping', 'plugin.scan', 'actions.append'] },
      { pluginScan: true, actionLog: true },
    ],
    ['a bare list', ['system.ping'], { pluginScan: false, actionLog: false }],
  ])('reads %s', (_name, result, flags) => {
    expect(capabilitiesFromMethods(result, 'core')).toMatchObject({
      kind: 'core',
      source: 'system.methods',
      flags,
    });
  });

  // An empty list counts as unexpected, not as a core without capabilities, and a single non-text
  // entry spoils the whole list.
  it.each([
    ['null', null],
    ['a text', 'system.ping'],
    ['no methods member', { names: [] }],
    ['an empty list', { methods: [] }],
    ['a non-text entry', { methods: ['system.ping', 3] }],
  ])('treats %s as an unexpected shape', (_name, result) => {
    expect(capabilitiesFromMethods(result, 'core')).toBeNull();
  });

  it('the registry answers the flags of the record set last', () => {
    expect(hasEngineCapability('pluginScan')).toBe(false);
    setEngineCapabilities(capabilitiesFromMethods({ methods: ['plugin.scan'] }, 'core')!);
    expect(hasEngineCapability('pluginScan')).toBe(true);
    // An unknown flag name gives a plain false, so a caller can ask without checking the name
    // first.
    expect(hasEngineCapability('noSuchFlag')).toBe(false);
    setEngineCapabilities(noCapabilities('core', 'why'));
    // The view adds the boot notice to the record's fields. A methods list with a value would fail
    // this comparison, so the view must leave it out.
    expect(engineCapabilitiesView()).toEqual({
      kind: 'core',
      source: 'none',
      flags: { pluginScan: false, actionLog: false },
      reason: 'why',
      bootNotice: null,
    });
  });

  // Taking the notice for a toast uses up the toast, not the notice: peeking and the capabilities
  // view still return it. Setting a new notice makes one more toast available.
  it('the boot notice is toasted once per set and always peekable', () => {
    expect(takeEngineBootNoticeForToast()).toBeNull();
    setEngineBootNotice({ id: 'a' });
    expect(takeEngineBootNoticeForToast()).toEqual({ id: 'a' });
    expect(takeEngineBootNoticeForToast()).toBeNull();
    expect(peekEngineBootNotice()).toEqual({ id: 'a' });
    expect(peekEngineBootNotice()).toEqual({ id: 'a' });
    setEngineBootNotice({ id: 'b' });
    expect(takeEngineBootNoticeForToast()).toEqual({ id: 'b' });
    expect(engineCapabilitiesView().bootNotice).toEqual({ id: 'b' });
  });
});

describe('the handshake', () => {
  type Script = Record<string, FreshSocketReply[]>;
  // Each call builds its own handshake and recorders, so replies and captured lines are not shared
  // between tests. Capabilities land in a local variable here and leave the module registry
  // untouched.
  function harness(script: Script, packaged = false) {
    const lines: string[] = [];
    const calls: string[] = [];
    const held: unknown[][] = [];
    let set: EngineCapabilities | null = null;
    const handshake = createEngineHandshake({
      port: () => 10001,
      packaged: () => packaged,
      request: async (port, method, _params, timeoutMs) => {
        // The timeout is part of the recorded text so that a test can check both the order of
        // calls and how long each try may wait.
        calls.push(`${method}@${port}/${timeoutMs}`);
        // Replies are used up in order. Once a method's list is empty, or was never given, the
        // request fails with "no script", which keeps an unplanned call from passing as a success.
        const next = script[method]?.shift();
        return next ?? { ok: false, error: `${method}: no script` };
      },
      // The whole list is pushed as one entry, so a single call with one notice shows up as a list
      // within a list.
      holdStartupNotices: (n) => held.push(n),
      setCapabilities: (record) => {
        set = record;
      },
      log: {
        info: (l) => lines.push(`info ${l}`),
        warn: (l) => lines.push(`warn ${l}`),
        error: (l) => lines.push(`error ${l}`),
      },
    });
    return { handshake, lines, calls, held, capabilities: () => set };
  }
  const METHODS: FreshSocketReply = {
    ok: true,
    result: { methods: ['plugin.scan', 'system.ping'] },
  };
  // Carries a code, which the retried failures in these tests do not. The tests below expect such
  // a reply to end the handshake for either method.
  const refused: FreshSocketReply = {
    ok: false,
    error: 'not allowed',
    code: 'TRIAL_METHOD_REFUSED',
  };

  it('confirms the identity, holds the notices and sets the capabilities', async () => {
    const h = harness({
      'system.version': [
        { ok: true, result: { ...PROD_REPLY, startupNotices: [{ kind: 'fdLimit' }] } },
      ],
      'system.methods': [METHODS],
    });
    await h.handshake.confirmIdentityAndCapabilities(CORE_PROFILE, 'production');
    expect(h.handshake.identity()?.version).toBe('qmr-core 0.1.0-L1');
    expect(h.held).toEqual([[{ kind: 'fdLimit' }]]);
    expect(h.capabilities()?.flags.pluginScan).toBe(true);
    expect(h.handshake.degradedReason()).toBeNull();
    expect(h.calls).toEqual(['system.version@10001/3000', 'system.methods@10001/3000']);
    // Comparing the full log also proves that a clean start writes no warning and no error.
    expect(h.lines).toEqual([
      'info [AudioEngineManager] Engine identity: qmr-core 0.1.0-L1 (production, buildId 0123456789ab-20240102T030405Z)',
    ]);
  });

  it('a first try that times out and a second that answers: one warning, a normal start', async () => {
    const h = harness({
      'system.version': [
        { ok: false, error: 'system.version: no reply within 3000 ms' },
        { ok: true, result: PROD_REPLY },
      ],
      'system.methods': [METHODS],
    });
    await h.handshake.confirmIdentityAndCapabilities(CORE_PROFILE, 'production');
    // The 1 in (1/3) is the try that just failed; the second try answers, so no (2/3) line
    // follows.
    expect(h.lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn [AudioEngineManager] system.version: no reply within 3000 ms — asking again (1/3)',
    ]);
  });

  it('one transient failure of system.methods is asked again, not degraded', async () => {
    const h = harness({
      'system.version': [{ ok: true, result: PROD_REPLY }],
      'system.methods': [
        { ok: false, error: 'system.methods: the engine closed the connection' },
        METHODS,
      ],
    });
    await h.handshake.confirmIdentityAndCapabilities(CORE_PROFILE, 'production');
    expect(h.handshake.degradedReason()).toBeNull();
    expect(h.capabilities()?.source).toBe('system.methods');
  });

  it('system.version failing three times is transient, with the last error', async () => {
    const h = harness({
      'system.version': [
        { ok: false, error: 'system.version: a' },
        { ok: false, error: 'system.version: a' },
        { ok: false, error: 'system.version: b' },
      ],
    });
    // Turns the rejection into a value to inspect. If the handshake resolved instead, error would
    // be undefined and the instance check would fail.
    const error = await h.handshake
      .confirmIdentityAndCapabilities(CORE_PROFILE, 'production')
      .catch((e) => e);
    expect(error).toBeInstanceOf(EngineStartTransientError);
    expect(error.message).toBe('Engine identity read failed: system.version: b');
    expect(error.restartScheduled).toBe(false);
    // Each try waited longer than the one before.
    expect(h.calls).toEqual([
      'system.version@10001/3000',
      'system.version@10001/6000',
      'system.version@10001/9000',
    ]);
  });

  it('a refused identity read is final and not retried', async () => {
    const h = harness({ 'system.version': [refused] });
    const error = await h.handshake
      .confirmIdentityAndCapabilities(CORE_PROFILE, 'production')
      .catch((e) => e);
    expect(error).toBeInstanceOf(EngineStartRefusedError);
    expect(error.message).toBe('Engine identity read refused: not allowed');
    // Three calls would mean the refusal had been treated like a transient failure.
    expect(h.calls).toHaveLength(1);
  });

  it('an identity mismatch is final', async () => {
    const h = harness({ 'system.version': [{ ok: true, result: LAB_REPLY }] });
    const error = await h.handshake
      .confirmIdentityAndCapabilities(CORE_PROFILE, 'production')
      .catch((e) => e);
    expect(error).toBeInstanceOf(EngineStartRefusedError);
    expect(error.message).toBe(
      'Engine identity mismatch: this engine core is a lab build, and the launch did not ask for one (QMR_CORE_LAB=1)',
    );
    // The reply was readable, yet a core that fails the check must not show up as the current
    // identity.
    expect(h.handshake.identity()).toBeNull();
  });

  // A refusal stops the start here as well, unlike three plain failures of the same method, which
  // let the engine run degraded.
  it('a refused capability read is final', async () => {
    const h = harness({
      'system.version': [{ ok: true, result: PROD_REPLY }],
      'system.methods': [refused],
    });
    await expect(
      h.handshake.confirmIdentityAndCapabilities(CORE_PROFILE, 'production'),
    ).rejects.toThrow(new EngineStartRefusedError('Engine capability read refused: not allowed'));
  });

  // The two rows reach the same state by different routes. Plain failures use up three tries and
  // the reason quotes the last error, "second". An odd list is a successful reply with unusable
  // content, and the single scripted answer is enough to degrade.
  it.each<[string, FreshSocketReply[], string]>([
    [
      'failing three times',
      [
        { ok: false, error: 'system.methods: first' },
        { ok: false, error: 'system.methods: first' },
        { ok: false, error: 'system.methods: second' },
      ],
      'The engine core did not list its methods (system.methods: second); every capability is off',
    ],
    [
      'an odd list',
      [{ ok: true, result: { methods: 'all of them' } }],
      'The engine core did not list its methods (unexpected shape); every capability is off',
    ],
  ])('system.methods %s runs degraded', async (_name, replies, reason) => {
    const h = harness({
      'system.version': [{ ok: true, result: PROD_REPLY }],
      'system.methods': replies,
    });
    // Resolving without an error is part of the check: a core that cannot list its methods still
    // starts.
    await h.handshake.confirmIdentityAndCapabilities(CORE_PROFILE, 'production');
    expect(h.handshake.degradedReason()).toBe(reason);
    // The same reason text appears in degradedReason, in the capability record and in the error
    // log, so a change to its wording shows in all three.
    expect(h.capabilities()).toEqual({
      kind: 'core',
      source: 'none',
      flags: { pluginScan: false, actionLog: false },
      methods: [],
      reason,
    });
    expect(h.lines).toContain(`error [AudioEngineManager] ${reason}`);
  });

  it('startupNotices that is not a list holds nothing', async () => {
    const h = harness({
      'system.version': [{ ok: true, result: { ...PROD_REPLY, startupNotices: { kind: 'x' } } }],
      'system.methods': [METHODS],
    });
    await h.handshake.confirmIdentityAndCapabilities(CORE_PROFILE, 'production');
    // An empty record means the callback was not called at all; a call with an empty list would
    // have left [[]].
    expect(h.held).toEqual([]);
  });
});
