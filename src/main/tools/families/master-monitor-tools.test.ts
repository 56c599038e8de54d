/*
 * Runs the two master monitor handlers against an in-memory engine chain and injected services.
 * The rig records the calls to the project check, scan and restore in one log, and the captured
 * mutations in another list, so tests can check the order of steps as well as the answers. The
 * groups follow a call's path: first the session check both tools share, then the inspection, then
 * the changes. Much of it separates "not ready, ask again" from a final refusal.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { MonitorMutation } from '../../services/audio-routing/monitor-restore-ledger.js';
import {
  MONITOR_ENGINE_ABSENT,
  MONITOR_FX_UNAVAILABLE,
  type MonitorEngine,
  type MonitorSession,
  monitorSession,
} from '../../services/audio-routing/monitor-session.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import {
  CHAIN_UNAVAILABLE_WORDS,
  FX_NOT_SCANNED_WORDS,
  type MasterMonitorToolDeps,
  MONITOR_NOT_READY_FIX,
  masterMonitorToolDefinitions,
  restoringWords,
} from './master-monitor-tools.js';

/**
 * The two entries named Twin differ only in id and maker, which makes their name ambiguous on
 * purpose. The fake engine also uses this list as the set of plugins it can host.
 */
const AVAILABLE = [
  { pluginId: 'internal-gain', name: 'Monitor Gain', manufacturer: 'Quillmoor', type: 'internal' },
  {
    pluginId: 'internal-delay',
    name: 'Monitor Delay',
    manufacturer: 'Quillmoor',
    type: 'internal',
  },
  { pluginId: 'vst3:twin-a', name: 'Twin', manufacturer: 'A', type: 'VST3' },
  { pluginId: 'vst3:twin-b', name: 'Twin', manufacturer: 'B', type: 'VST3' },
];

/** An engine chain that keeps its slots in order, as the engine core does. */
function chainEngine(available = true) {
  // Shared by the engine methods and handed back to the test, so a test can check what the engine
  // really holds instead of trusting the tool's answer.
  const chain: { pluginId: string; name: string; enabled: boolean }[] = [];
  // Indexes are worked out from the position at each listing, so they close up after a removal or
  // a move, and a slot has no lasting number.
  const listed = () =>
    chain.map((slot, index) => ({
      index,
      pluginId: slot.pluginId,
      name: slot.name,
      enabled: slot.enabled,
    }));
  const ok = (data: unknown = {}): BridgeResult => ({ ok: true, data });
  // Only the methods these tools call are present, hence the cast through unknown.
  const engine = {
    isConnected: () => true,
    listMasterMonitorFx: async () => ok({ available, fx: available ? listed() : [] }),
    loadMasterMonitorFx: async (pluginId: string, index?: number) => {
      // As the engine core: a plugin it does not host is refused, nothing loaded.
      const known = AVAILABLE.find((fx) => fx.pluginId === pluginId);
      if (!known) {
        return { ok: false, error: `no installed plugin ${pluginId}`, errorCode: 'NOT_FOUND' };
      }
      const name = known.name;
      // Without an index the plugin goes to the end; with one it is inserted there and later slots
      // shift by one. The tool leaves the index out when the position equals the chain length.
      const at = index ?? chain.length;
      chain.splice(at, 0, { pluginId, name, enabled: true });
      return ok({ index: at });
    },
    removeMasterMonitorFx: async (index: number) => {
      chain.splice(index, 1);
      return ok();
    },
    moveMasterMonitorFx: async (from: number, to: number) => {
      // The target counts positions after the slot was taken out. Moving 1 to 0 in [gain, delay]
      // takes out delay, then inserts it at 0, giving [delay, gain].
      const [slot] = chain.splice(from, 1);
      if (slot) chain.splice(to, 0, slot);
      return ok();
    },
    setMasterMonitorFxEnabled: async (index: number, enabled: boolean) => {
      const slot = chain[index];
      if (slot) slot.enabled = enabled;
      return ok();
    },
  } as unknown as MonitorEngine;
  return { engine, chain };
}

/**
 * Builds both handlers over one fresh chain. With no options there is a connected session, a bound
 * project, a finished scan and no restore pending; each option changes one of these conditions.
 */
function rig(
  options: {
    session?: MonitorSession | null;
    available?: boolean;
    bound?: boolean;
    scanned?: typeof AVAILABLE;
    notReady?: boolean;
    /** The restore of saved slots that has not ended. */
    restoring?: { saved: number; running: boolean } | null;
  } = {},
) {
  const { engine, chain } = chainEngine(options.available ?? true);
  // Shared by the fake services in call order. Engine calls are not logged here; a test sees them
  // through the chain or the answer.
  const log: string[] = [];
  const persisted: MonitorMutation[] = [];
  const deps: MasterMonitorToolDeps = {
    // Undefined and null differ here: an omitted session gets a working one, while null stands for
    // no running engine.
    session: async () => (options.session === undefined ? monitorSession(engine) : options.session),
    requireProject: async (action) => {
      log.push(`project ${action}`);
      return options.bound === false
        ? { ok: false, errorResult: { success: false, action, message: 'unbound' } }
        : { ok: true };
    },
    availableFx: async () => {
      log.push('availableFx');
      const notReady = options.notReady ?? false;
      // An empty `scanned` list is kept, since ?? falls back only on null or undefined. That is
      // how a test says that no scan has listed anything yet.
      return {
        list: options.scanned ?? AVAILABLE,
        notReady,
        why: notReady ? NOT_SCANNED_WHY : 'core scan list (4 plugin(s) scanned)',
      };
    },
    rescan: async () => {
      log.push('rescan');
    },
    persistChain: async (mutation) => {
      persisted.push(mutation);
    },
    restoreFirst: async () => {},
    // Null means the chain could not be read back. The test of a refused load replaces this with a
    // real reading.
    readBack: async () => null,
    pendingRestore: async () => {
      log.push('pendingRestore');
      return options.restoring ?? null;
    },
  };
  // Taken by position, so the inspection must stay first in the definitions. The check below also
  // narrows both from possibly undefined.
  const [inspect, setFx] = masterMonitorToolDefinitions(deps);
  if (!inspect || !setFx) throw new Error('two tools');
  return {
    inspect: ownHandlerOf(inspect),
    setFx: ownHandlerOf(setFx),
    chain,
    log,
    persisted,
    engine,
    deps,
  };
}

const NOT_SCANNED_WHY =
  "the new engine's first plugin scan is not finished (phase running); served uncached";

/** The retryable not-ready answer of a chain there was no engine to read from. */
const notReadyAnswer = (action: string, why: string) => ({
  success: false,
  action,
  message: `The master monitor chain is not ready: ${why}.`,
  error: 'not_connected',
  changes: { coreErrorCode: 'NOT_CONNECTED', notReady: true, why },
  remediation: expect.objectContaining({
    category: 'engine_unreachable',
    fix: MONITOR_NOT_READY_FIX,
    retryable: true,
  }),
});

describe('the monitor session check', () => {
  it('answers both tools not ready with no engine to ask, before the project is checked', async () => {
    const r = rig({ session: null });
    for (const [handler, action] of [
      [r.inspect, 'master_monitor_inspect'],
      [r.setFx, 'master_monitor_set_fx'],
    ] as const) {
      // The same parameters go to both tools; the inspection does not read them, and the change is
      // turned away before it would.
      expect(await handler({ action: 'remove', index: 0 })).toEqual(
        notReadyAnswer(action, MONITOR_ENGINE_ABSENT),
      );
    }
    // An empty log shows that not even the project check ran: the missing session is answered
    // first.
    expect(r.log).toEqual([]);
  });

  it('lets the inspection run on a session without effects, and refuses a change there', async () => {
    const { engine } = chainEngine();
    // Built by hand because this session must have a listing engine yet report no support for
    // effects. Its check does nothing, so the session never counts as ended.
    const session: MonitorSession = { key: 'k', supportsFx: false, check: () => {}, engine };
    const r = rig({ session });
    expect(await r.inspect({})).toMatchObject({ success: true, changes: { fx: [] } });
    // The plugin id is valid and the chain empty, so the refusal can only come from the missing
    // effect support.
    expect(await r.setFx({ action: 'add', pluginId: 'internal-gain' })).toEqual({
      success: false,
      action: 'master_monitor_set_fx',
      message: MONITOR_FX_UNAVAILABLE,
      error: 'master_monitor_unavailable',
    });
  });

  it('answers not ready when the session ends, or the link drops or stalls under the chain read', async () => {
    const { engine } = chainEngine();
    let connected = true;
    // The session is taken while the link is up and the flag is flipped afterwards, so the session
    // exists but has ended by the time the handler uses it.
    const ended = monitorSession({ ...engine, isConnected: () => connected } as MonitorEngine);
    connected = false;
    expect(await rig({ session: ended }).inspect({})).toEqual(
      notReadyAnswer(
        'master_monitor_inspect',
        'The audio engine restarted while the monitor chain was busy',
      ),
    );
    // Here the session itself stays valid and only the chain listing fails. A lost link and a
    // timeout are both reported as not ready, each with its own reason.
    const dropped = monitorSession({
      ...engine,
      listMasterMonitorFx: async () => ({
        ok: false,
        error: 'Not connected to the engine',
        errorCode: 'NOT_CONNECTED',
      }),
    } as MonitorEngine);
    const late = monitorSession({
      ...engine,
      listMasterMonitorFx: async () => ({
        ok: false,
        error: "Request timeout after 5000ms: 'masterMonitor.listFx'",
        errorCode: 'RPC_TIMEOUT',
      }),
    } as MonitorEngine);
    const cases = [
      [dropped, 'the audio engine went away while the chain was read'],
      [late, 'the audio engine did not list the chain in time (a plugin may be loading onto it)'],
    ] as const;
    // Both tools list the chain before doing anything to it, so each failure must give the same
    // answer under either action name.
    for (const [session, why] of cases) {
      for (const [handler, action] of [
        [rig({ session }).inspect, 'master_monitor_inspect'],
        [rig({ session }).setFx, 'master_monitor_set_fx'],
      ] as const) {
        expect(await handler({ action: 'remove', index: 0 })).toEqual(notReadyAnswer(action, why));
      }
    }
  });
});

describe('master_monitor_inspect', () => {
  // Reading a chain that is switched off is still a successful read: the answer says available
  // false with no slots, yet keeps the list of effects.
  it('answers an unavailable chain as a successful inspection', async () => {
    const r = rig({ available: false });
    expect(await r.inspect({})).toEqual({
      success: true,
      action: 'master_monitor_inspect',
      message: CHAIN_UNAVAILABLE_WORDS,
      changes: { available: false, fx: [], availableFx: AVAILABLE, notReady: false },
    });
  });

  // Each row gives options and the expected reason. A restore that is due but not running lets the
  // chain be read; when both reasons apply, the restore comes first, joined by a semicolon.
  const cases: [string, Parameters<typeof rig>[0] & {}, string][] = [
    [
      'the first scan runs',
      { scanned: [], notReady: true },
      `${NOT_SCANNED_WHY}, so ${FX_NOT_SCANNED_WORDS}`,
    ],
    ['the saved chain is due', { restoring: { saved: 4, running: false } }, restoringWords(4)],
    [
      'both',
      { scanned: [], notReady: true, restoring: { saved: 2, running: false } },
      `${restoringWords(2)}; ${NOT_SCANNED_WHY}, so ${FX_NOT_SCANNED_WORDS}`,
    ],
  ];
  it.each(cases)('says the chain is not ready while %s', async (_case, options, why) => {
    const r = rig(options);
    expect(await r.inspect({})).toEqual({
      success: true,
      action: 'master_monitor_inspect',
      message: `Master monitor chain: 0 FX loaded; not ready: ${why}. Ask again shortly.`,
      changes: {
        available: true,
        fx: [],
        availableFx: 'scanned' in options ? [] : AVAILABLE,
        notReady: true,
        why,
      },
    });
  });

  it('answers a running restore not ready without asking the engine, whose chain requests it holds', async () => {
    const r = rig({ restoring: { saved: 3, running: true } });
    expect(await r.inspect({})).toEqual(
      notReadyAnswer('master_monitor_inspect', restoringWords(3)),
    );
    // The log stops at pendingRestore. The effect list is fetched only after the chain read, so
    // its absence shows that the handler returned before that.
    expect(r.log).toEqual(['project master_monitor_inspect', 'pendingRestore']);
  });

  it("passes the project check's retryable refusal on as not ready, and its final one as it is", async () => {
    const refusal = (retryable: boolean) => ({
      success: false,
      action: 'master_monitor_inspect',
      message: retryable ? 'The project is still opening.' : 'No project bound',
      remediation: { category: 'no_project_bound' as const, reason: 'r', fix: 'f', retryable },
    });
    for (const retryable of [true, false]) {
      const r = rig();
      // Replacing the function after the rig was built works because the handlers look it up on
      // the shared deps object at each call.
      r.deps.requireProject = async () => ({ ok: false, errorResult: refusal(retryable) });
      expect(await r.inspect({})).toEqual(
        retryable
          ? { ...refusal(true), changes: { notReady: true, why: 'The project is still opening.' } }
          : refusal(false),
      );
    }
  });

  // The restore is asked about twice: before the chain read, to avoid waiting behind a running
  // one, and again after it because the chain came back empty. A requested scan runs before both.
  // False and a missing rescan give the same log.
  it.each([
    [
      { rescan: true },
      [
        'project master_monitor_inspect',
        'rescan',
        'pendingRestore',
        'availableFx',
        'pendingRestore',
      ],
    ],
    [
      { rescan: false },
      ['project master_monitor_inspect', 'pendingRestore', 'availableFx', 'pendingRestore'],
    ],
    [{}, ['project master_monitor_inspect', 'pendingRestore', 'availableFx', 'pendingRestore']],
  ])('with %j re-scans only when asked', async (params, log) => {
    const r = rig();
    expect(await r.inspect(params)).toMatchObject({
      success: true,
      message: 'Master monitor chain: 0 FX loaded',
      changes: { available: true },
    });
    expect(r.log).toEqual(log);
  });

  it('stops at the project check, reaching no engine', async () => {
    const r = rig({ bound: false });
    expect(await r.inspect({})).toMatchObject({ message: 'unbound' });
    // One entry only: after a refused project check neither the restore nor the scan is consulted.
    expect(r.log).toEqual(['project master_monitor_inspect']);
  });
});

describe('master_monitor_set_fx', () => {
  it('adds by id and by name, moves and bypasses, persisting each change by name', async () => {
    const r = rig();
    // The steps build on each other, since all run on the same chain. Each row holds the call, the
    // ids expected afterwards and the mutation handed to the store. The fifth step adds a second
    // internal-gain, so the same plugin may appear twice.
    const steps: [Record<string, unknown>, string[], MonitorMutation][] = [
      [{ action: 'add', pluginId: 'internal-gain' }, ['internal-gain'], { op: 'load', index: 0 }],
      [
        { action: 'add', pluginId: 'Monitor Delay' },
        ['internal-gain', 'internal-delay'],
        { op: 'load', index: 1 },
      ],
      [
        { action: 'move', index: 1, toIndex: 0 },
        ['internal-delay', 'internal-gain'],
        { op: 'move', fromIndex: 1, toIndex: 0 },
      ],
      [
        { action: 'bypass', index: 1, enabled: false },
        ['internal-delay', 'internal-gain'],
        { op: 'enable' },
      ],
      [
        { action: 'add', pluginId: 'internal-gain', index: 0 },
        ['internal-gain', 'internal-delay', 'internal-gain'],
        { op: 'load', index: 0 },
      ],
      [
        { action: 'remove', index: 2 },
        ['internal-gain', 'internal-delay'],
        { op: 'remove', index: 2 },
      ],
    ];
    for (const [params, ids, mutation] of steps) {
      const answer = await r.setFx(params);
      expect(answer, JSON.stringify(params)).toMatchObject({
        success: true,
        action: 'master_monitor_set_fx',
        message: `Master monitor chain: ${ids.length} FX loaded`,
        events: [{ type: 'settings:changed', payload: { key: 'masterMonitorChain' } }],
      });
      expect(
        ((answer.changes as { fx?: { pluginId: string }[] } | undefined)?.fx ?? []).map(
          (fx) => fx.pluginId,
        ),
      ).toEqual(ids);
      // The captured mutation names the slot by its index at the time of the change; for a bypass
      // it carries no index at all.
      expect(r.persisted.at(-1)).toEqual(mutation);
    }
    // The bypassed gain sat at index 1, moved to 2 when another gain was inserted at 0, and was
    // then removed. The two slots left are therefore both enabled.
    expect(r.chain.map((slot) => slot.enabled)).toEqual([true, true]);
  });

  // Every row runs on a chain of one slot. An insert position may be 0 or 1, so 2 is refused; an
  // existing slot can only be 0, so 1 is refused for remove and as the target of a move.
  it.each<[Record<string, unknown>, RegExp | string]>([
    [{ action: 'shuffle' }, 'Invalid action'],
    [{ action: 'add', pluginId: 'internal-gain', index: 2 }, 'Invalid index'],
    [{ action: 'add', pluginId: 'internal-gain', index: 0.5 }, 'Invalid index'],
    [{ action: 'add' }, 'pluginId is required for add'],
    [{ action: 'add', pluginId: 'Nothing' }, "No installed effect matches 'Nothing'"],
    [{ action: 'remove', index: 1 }, 'Invalid index'],
    [{ action: 'remove' }, 'Invalid index'],
    [{ action: 'move', index: 0, toIndex: 1 }, 'Invalid toIndex'],
    [{ action: 'bypass', index: 0, enabled: 'no' }, 'Invalid enabled'],
  ])('refuses %j and changes nothing', async (params, message) => {
    const r = rig();
    await r.setFx({ action: 'add', pluginId: 'internal-gain' });
    // Emptied in place because the rig pushes to this same array; otherwise the capture from the
    // setup step would hide whether the refused call stored anything.
    r.persisted.length = 0;
    expect(await r.setFx(params)).toMatchObject({ success: false, message });
    expect(r.chain.map((slot) => slot.pluginId)).toEqual(['internal-gain']);
    expect(r.persisted).toEqual([]);
  });

  it('refuses a name the unfinished first scan has not listed as not listed yet, retryable', async () => {
    // The list has one entry but the scan is unfinished, so a name that is not found may still
    // turn up. The refusal comes from the lookup, before the engine is asked to load anything.
    const r = rig({ scanned: AVAILABLE.slice(0, 1), notReady: true });
    expect(await r.setFx({ action: 'add', pluginId: 'Room Fix' })).toMatchObject({
      success: false,
      error: 'scan_not_ready',
      message: `No listed effect matches 'Room Fix' yet: ${NOT_SCANNED_WHY}. Retry in a moment.`,
      remediation: { category: 'concurrent_mutation_rejected', retryable: true },
    });
    expect(r.chain).toEqual([]);
  });

  it('tells an id the engine refused before any scan listed effects as not listed yet', async () => {
    // With an empty list the id goes to the engine unchecked, and the fake refuses it as unknown.
    // The read-back has to return a list here: with null the tool would answer that the load is
    // not confirmed yet.
    const r = rig({ scanned: [], notReady: true });
    // The chain read back after the refusal: the effect is not on it.
    r.deps.readBack = async () => r.chain.map((slot, index) => ({ index, ...slot }));
    expect(await r.setFx({ action: 'add', pluginId: 'vst3:echo' })).toMatchObject({
      success: false,
      error: 'scan_not_ready',
      remediation: { category: 'concurrent_mutation_rejected', retryable: true },
    });
    expect(r.chain).toEqual([]);
  });

  // An empty list leaves nothing to match against, so the id is passed on as given and the engine
  // decides.
  it('hands an id to the engine before any scan has listed effects', async () => {
    const r = rig({ scanned: [] });
    expect(await r.setFx({ action: 'add', pluginId: 'internal-delay' })).toMatchObject({
      success: true,
      changes: { fx: [{ pluginId: 'internal-delay', name: 'Monitor Delay' }] },
    });
  });

  it('asks which plugin when two share the name', async () => {
    const r = rig();
    const answer = await r.setFx({ action: 'add', pluginId: 'Twin' });
    expect(answer).toMatchObject({ success: false });
    // Each option repeats the call with an exact id, so choosing one resolves by id and does not
    // run into the shared name again.
    expect(answer.clarification?.options.map((option) => option.mcp?.args)).toEqual([
      { action: 'add', pluginId: 'vst3:twin-a' },
      { action: 'add', pluginId: 'vst3:twin-b' },
    ]);
    expect(r.chain).toEqual([]);
  });
});
