/*
 * Runs the real engine client with its two outgoing calls replaced, so plugin methods, events, log
 * lines and lookups can be checked without a connection. Each test supplies the engine's answers,
 * then compares what was sent with the outcome the caller gets. The client services and the plugin
 * load guard are set for the whole module, so they are reset after each test. Rescan timing
 * depends on an injected clock, which the test moves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetEngineClientServices, setEngineClientServices } from '../engine-client-services.js';
import { createMemoryEngineLog } from '../engine-log.js';
import type { BridgeResult } from '../engine-result.js';
import { setPluginLoadGuard } from '../plugin-load-guard.js';
import { getInstrumentPluginIndexSafe, getPluginIndexSafe } from '../plugin-lookup.js';
import { TracktionEngine } from '../tracktion-engine.js';
import type { EngineEvent } from '../tracktion-engine-core.js';

/**
 * An answer may be a promise, which lets a test keep a scan running while other calls go on.
 */
type Answer = (
  method: string,
  params: Record<string, unknown>,
) => BridgeResult | Promise<BridgeResult>;

/** An engine whose every call is recorded and answered by `answer`; no socket. */
function fakeEngine(answer: Answer, now = () => 0) {
  const log = createMemoryEngineLog();
  const sent: { method: string; params: Record<string, unknown>; timeoutMs?: number }[] = [];
  class Fake extends TracktionEngine {
    /**
     * The retry count is dropped here, so these tests do not check it.
     */
    override async callMethod(
      method: string,
      params: Record<string, unknown> = {},
      _r = 0,
      timeoutMs?: number,
    ) {
      // An entry has a timeoutMs key only when the caller passed a budget.
      sent.push({ method, params, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
      return answer(method, params);
    }
    /**
     * Goes through callMethod so that both kinds of call land in `sent`, in the order they were
     * made.
     */
    override async callMethodWithTimeout(
      method: string,
      params: Record<string, unknown> = {},
      timeoutMs?: number,
    ) {
      return this.callMethod(method, params, 0, timeoutMs);
    }
  }
  const engine = new Fake({}, { log, now });
  const events: EngineEvent[] = [];
  engine.onEvent((e) => events.push(e));
  // Drops whatever was logged while the engine was being built, because the time-out test compares
  // the whole log.
  log.lines.length = 0;
  return { engine, sent, events, log };
}

const ok = (data: unknown): BridgeResult => ({ ok: true, data });
const fail = (errorCode: string, error = 'failed'): BridgeResult => ({
  ok: false,
  error,
  errorCode,
});

afterEach(() => {
  resetEngineClientServices();
  setPluginLoadGuard(null);
});

describe('slot edits', () => {
  it.each([
    ['removePlugin', 'plugin.remove'],
    ['setPluginEnabled', 'plugin.setEnabled'],
  ] as const)(
    '%s: {success: false} is PLUGIN_NOT_FOUND with no event; no success field is a success',
    async (name, wire) => {
      // The callback reads this variable at call time, so changing it later gives the same engine
      // a different answer.
      let reply: unknown = { success: false };
      const { engine, events } = fakeEngine(() => ok(reply));
      const call = () =>
        name === 'removePlugin'
          ? engine.removePlugin('t', 3)
          : engine.setPluginEnabled('t', 3, true);
      // The engine's reply was ok at the call level; the client turns success: false into an error
      // result.
      expect(await call()).toEqual({
        ok: false,
        error: `${wire} refused: the track or plugin index was not found`,
        errorCode: 'PLUGIN_NOT_FOUND',
      });
      expect(events).toEqual([]);
      reply = {};
      expect(await call()).toEqual({ ok: true, data: {} });
      // The list holds one event after two calls, so the refused edit announced nothing.
      expect(events).toEqual([
        {
          eventName: 'trackStateChanged',
          params: { trackId: 't', property: 'pluginChanged', value: true },
        },
      ]);
    },
  );

  // Unlike remove and setEnabled, these two leave the refusal inside an ok result, so a caller has
  // to check data.success itself.
  it('passes {success: false} inside plugin.move and plugin.setState up unchanged', async () => {
    const { engine } = fakeEngine(() => ok({ success: false }));
    expect(await engine.movePlugin('t', 0, 1)).toEqual(ok({ success: false }));
    expect(await engine.setPluginState('t', 0, 'AAAA')).toEqual(ok({ success: false }));
  });

  it('a raw state write carries the Dry/Wet values only when given, and may leave the chunk alone', async () => {
    const { engine, sent } = fakeEngine(() => ok({ success: true }));
    await engine.setRawPluginState('t', 1, 'AAAA');
    // A null state is sent as null, so the engine gets the Dry/Wet values with no chunk to write.
    await engine.setRawPluginState('t', 2, null, { dry: 0.25, wet: 0.75 });
    expect(sent.map(({ method, params }) => [method, params])).toEqual([
      ['plugin.setRawState', { trackId: 't', pluginIndex: 1, state: 'AAAA' }],
      [
        'plugin.setRawState',
        { trackId: 't', pluginIndex: 2, state: null, host: { dry: 0.25, wet: 0.75 } },
      ],
    ]);
  });
});

describe('loadPlugin', () => {
  it('a time-out is never re-sent, logs NOT retrying and starts no rescan', async () => {
    const { engine, sent, log } = fakeEngine(() => fail('RPC_TIMEOUT', 'late'));
    expect(await engine.loadPlugin('t', 'vst3-x', 2)).toMatchObject({ errorCode: 'RPC_TIMEOUT' });
    // Matching the full list shows that neither a second plugin.load nor a plugin.scan followed.
    expect(sent).toEqual([
      {
        method: 'plugin.load',
        params: { trackId: 't', pluginId: 'vst3-x', index: 2 },
        timeoutMs: 60_000,
      },
    ]);
    expect(log.lines.map((l) => l.text)).toEqual([
      '[TracktionEngine] plugin.load timed out for "vst3-x" after 60000ms — NOT retrying (the engine may still complete the load)',
    ]);
  });

  it('a failed load under the trial switch answers the bare failure and scans nothing', async () => {
    const labels: string[] = [];
    setEngineClientServices({
      // Returning true holds the scan back; the label tells which path asked for it.
      suppressCorePluginScan: (label) => {
        labels.push(label);
        return true;
      },
    });
    const { engine, sent } = fakeEngine(() => fail('PLUGIN_LOAD_FAILED', 'crashed'));
    // The error text stays as the engine gave it, with no note about a background rescan, since
    // none was started.
    expect(await engine.loadPlugin('t', 'p')).toEqual(fail('PLUGIN_LOAD_FAILED', 'crashed'));
    expect(sent.map((s) => s.method)).toEqual(['plugin.load']);
    expect(labels).toEqual(['load-failure rescan after plugin.load "p"']);
    // The fake engine fails every call, so this ok with an empty list cannot be its answer: the
    // client made it without a scan.
    expect(await engine.scanPlugins({ rescan: true })).toEqual({ ok: true, data: [] });
    expect(labels.at(-1)).toBe('scanPlugins rescan');
  });

  it('spaces background rescans by 30 s from their start', async () => {
    let clock = 0;
    // Holds the resolver of the newest scan, so the test decides when that scan ends.
    let finishScan: (r: BridgeResult) => void = () => {};
    const { engine, sent } = fakeEngine(
      (method) =>
        method === 'plugin.scan'
          ? new Promise<BridgeResult>((r) => {
              finishScan = r;
            })
          : fail('PLUGIN_LOAD_FAILED', ''),
      () => clock,
    );
    // The engine's error text is empty, so the message falls back to 'plugin.load failed' before
    // the rescan note is added.
    const first = await engine.loadPlugin('t', 'p');
    expect(!first.ok && first.error).toBe(
      'plugin.load failed (the plugin list is being rescanned in the background; try again when it finishes)',
    );
    // At 10 s the first scan is still open. The load reports that scan and does not start another.
    clock = 10_000;
    const second = await engine.loadPlugin('t', 'p');
    expect(!second.ok && second.error).toContain('being rescanned');
    finishScan(ok([]));
    // Lets the client's handling of the finished scan run before the next load.
    await new Promise((r) => setTimeout(r, 0));
    // At 20 s no scan is running, but the last one started at 0, less than 30 s ago. The failure
    // therefore comes back bare.
    clock = 20_000;
    expect(await engine.loadPlugin('t', 'p')).toEqual(fail('PLUGIN_LOAD_FAILED', ''));
    // Exactly 30 s after the first start is enough, so this load starts the second of the two
    // scans counted below.
    clock = 30_000;
    expect(await engine.loadPlugin('t', 'p')).toMatchObject({ ok: false });
    expect(sent.filter((s) => s.method === 'plugin.scan')).toHaveLength(2);
    expect(sent.find((s) => s.method === 'plugin.scan')?.params).toEqual({
      rescan: true,
      timeoutMs: 600_000,
    });
  });

  it('an ok load announces the change and awaits the guard with the new index', async () => {
    const order: string[] = [];
    setPluginLoadGuard(async (_engine, trackId, index) => {
      order.push(`guard ${trackId} ${index}`);
    });
    const { engine, events } = fakeEngine(() => ok(4));
    // Events and guard calls go into one list, which shows their order and not just that both
    // happened.
    engine.onEvent((e) => order.push(`event ${e.params.property}`));
    // The 4 in the reply is the new plugin's index, and the guard receives it.
    expect(await engine.loadPlugin('t', 'p')).toEqual(ok(4));
    expect(order).toEqual(['event pluginChanged', 'guard t 4']);
    expect(events).toHaveLength(1);
  });
});

describe('warm and close outcomes', () => {
  // Stats the engine leaves out get defaults: warmPeak 0 and childBlocks -1. An empty error text
  // becomes 'unknown engine error', and an unknown method is reported as unsupported, not as a
  // failure.
  it.each<[string, boolean, BridgeResult, unknown]>([
    ['cleared whatever warm says', false, ok({ warm: true }), { status: 'cleared' }],
    [
      'warm with stats',
      true,
      ok({ warm: true, warmBlocks: 12, childPeak: 0.5 }),
      { status: 'warm', stats: { warmBlocks: 12, warmPeak: 0, childBlocks: -1, childPeak: 0.5 } },
    ],
    [
      'not warm with reason',
      true,
      ok({ warm: false, reason: 'dormant' }),
      { status: 'not-warm', reason: 'dormant' },
    ],
    ['not warm without reason', true, ok({}), { status: 'not-warm', reason: 'unknown' }],
    ['unsupported', true, fail('METHOD_NOT_FOUND'), { status: 'unsupported' }],
    ['failed', true, { ok: false, error: '' }, { status: 'failed', error: 'unknown engine error' }],
  ])('setPluginWarm: %s', async (_name, warm, reply, outcome) => {
    const { engine } = fakeEngine(() => reply);
    expect(await engine.setPluginWarm('t', 0, warm)).toEqual(outcome);
  });

  // A reply without data counts as 0 editors closed. A time-out has its own status, apart from
  // other failures, which keep their error code.
  it.each<[BridgeResult, unknown]>([
    [ok({ closed: 3 }), { status: 'closed', closed: 3 }],
    [ok(null), { status: 'closed', closed: 0 }],
    [fail('RPC_TIMEOUT', 'late'), { status: 'timeout' }],
    [fail('ENGINE_BUSY', 'busy'), { status: 'failed', error: 'busy', errorCode: 'ENGINE_BUSY' }],
  ])('closeAllPluginEditors: %j', async (reply, outcome) => {
    const { engine, sent } = fakeEngine(() => reply);
    expect(await engine.closeAllPluginEditors()).toEqual(outcome);
    expect(sent[0]).toEqual({ method: 'plugin.closeAllEditors', params: {}, timeoutMs: 3000 });
  });
});

describe('coreHostingCall', () => {
  // The freeze swap and the import get 60 s; the plugin list and the scene duplicate get 15 s.
  it.each([
    ['track.freezeSwap', 60_000],
    ['audio.import', 60_000],
    ['plugin.list', 15_000],
    ['scene.duplicate', 15_000],
  ])('%s goes out with %i ms', async (method, budget) => {
    const { engine, sent } = fakeEngine(() => ok({ weird: true }));
    // Params and reply pass through unchanged, even when the data has a shape the client does not
    // know.
    expect(await engine.coreHostingCall(method, { actor: 'a' })).toEqual(ok({ weird: true }));
    expect(sent).toEqual([{ method, params: { actor: 'a' }, timeoutMs: budget }]);
  });
});

describe('plugin lookups against the engine client', () => {
  it('read the chain with plugin.list through getPluginList, passing a read budget on', async () => {
    // The instrument sits between two utility plugins, so the lookup has to skip 'Volume & Pan' at
    // 0 to answer 1.
    const chain = [{ name: 'Volume & Pan' }, { name: 'Surge XT' }, { name: 'Level Meter' }];
    const { engine, sent } = fakeEngine(() => ok(chain));
    expect(await getInstrumentPluginIndexSafe(engine, 't1')).toMatchObject({
      found: true,
      pluginIndex: 1,
    });
    // 'level' finds 'Level Meter' at 2, so part of a name in another letter case is enough.
    expect(await getPluginIndexSafe(engine, 't1', 'level', { timeoutMs: 2000 })).toMatchObject({
      found: true,
      pluginIndex: 2,
    });
    // Each lookup reads the chain again, and only the second carries the 2000 ms budget it was
    // given.
    expect(sent).toEqual([
      { method: 'plugin.list', params: { trackId: 't1' } },
      { method: 'plugin.list', params: { trackId: 't1' }, timeoutMs: 2000 },
    ]);
  });
});
