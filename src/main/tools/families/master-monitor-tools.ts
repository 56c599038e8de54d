// The master monitor tools: read the monitor-only chain and the effects it can take, and add,
// remove, move or bypass one of its slots. The chain belongs to the machine and the engine
// session, so both run their own handler on every project; each runs bound to one monitor
// session, and each change is captured into the settings store with the change named.

import { type BridgeResult, RPC_TIMEOUT } from '../../../audio-engine/engine-result.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { gotWords, shortWords, valueExcerpt } from '../../../shared/value-excerpt.js';
import { MASTER_MONITOR_CHAIN_KEY } from '../../services/audio-routing/master-monitor-chain.js';
import type {
  LiveMonitorEntry,
  MonitorMutation,
} from '../../services/audio-routing/monitor-restore-ledger.js';
import {
  inMonitorSession,
  MONITOR_ENGINE_ABSENT,
  MONITOR_FX_UNAVAILABLE,
  MonitorFxUnsupportedError,
  type MonitorSession,
  MonitorSessionEndedError,
  monitorCall,
  monitorNotReadyWords,
  takeMonitorSession,
} from '../../services/audio-routing/monitor-session.js';
import {
  mkRemediation,
  scanNotReadyRefusal,
} from '../../services/governance/remediation-factory.js';
import { isLinkDown, notConnectedResult } from '../../services/tool-pipeline/core-tool-result.js';
import { clarify, type PrereqGateResult } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

export const MASTER_MONITOR_UNAVAILABLE = 'master_monitor_unavailable';
export const CHAIN_UNAVAILABLE_WORDS =
  'The master monitor chain is not available in this engine session. It is on by default, so this usually means the engine was started with QMR_MASTER_MONITOR=0, or no audio device type could be wrapped.';

export interface AvailableFx {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: string;
}

/**
 * The effects the scan lists; notReady: the first scan has not finished, so the list may be
 * short, and `why` says so in the scan cache's words.
 */
export interface AvailableFxList {
  list: AvailableFx[];
  notReady: boolean;
  why: string;
}

export interface MasterMonitorToolDeps {
  /** The monitor session of the running engine (connected on the way), or null while none runs. */
  session(): Promise<MonitorSession | null>;
  requireProject(action: string): Promise<PrereqGateResult>;
  /** The effect plugins of the scan cache. */
  availableFx(): Promise<AvailableFxList>;
  /** Scans again with the block list cleared. */
  rescan(): Promise<void>;
  persistChain(mutation: MonitorMutation): Promise<void>;
  /** The session's restore of the saved chain, when it has not run yet; never fails. */
  restoreFirst(): Promise<void>;
  readBack(session: MonitorSession): Promise<LiveMonitorEntry[] | null>;
  /** The session's restore of saved slots that has not ended (running or due), or null. */
  pendingRestore(session: MonitorSession): Promise<{ saved: number; running: boolean } | null>;
}

export const defaultMasterMonitorToolDeps: MasterMonitorToolDeps = {
  session: () => takeMonitorSession(),
  requireProject: async (action) =>
    (await import('../../services/tool-pipeline/prerequisites.js')).requireProjectAsync(action),
  availableFx: async () => {
    const { pluginScanCache } = await import('../../services/sounds/plugin-scan-cache.js');
    const { list, notReady, why } = await pluginScanCache.getAvailableFxStatus();
    return {
      list: list.map(({ pluginId, name, manufacturer, type }) => ({
        pluginId,
        name,
        manufacturer,
        type,
      })),
      notReady,
      why,
    };
  },
  rescan: async () => {
    const { pluginScanCache } = await import('../../services/sounds/plugin-scan-cache.js');
    const rescanned = await pluginScanCache.refresh({ clearBlacklist: true });
    if (!rescanned.ok) throw new Error(rescanned.error);
  },
  persistChain: async (mutation) => {
    const { captureChainToStore } = await import(
      '../../services/audio-routing/master-monitor-service.js'
    );
    await captureChainToStore({ mutation });
  },
  restoreFirst: async () =>
    (await import('../../services/audio-routing/master-monitor-service.js')).restoreBeforeChange(),
  readBack: async (session) =>
    (await import('../../services/audio-routing/master-monitor-service.js')).readBackChain(session),
  pendingRestore: async (session) =>
    (await import('../../services/audio-routing/master-monitor-service.js')).pendingRestoreOf(
      session,
    ),
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const unavailable = (action: string, message: string): OperationResult => ({
  success: false,
  action,
  message,
  error: MASTER_MONITOR_UNAVAILABLE,
});

/** The engine link went down, or did not answer in time, under a chain request. */
class ChainNotReadError extends Error {}

const isSessionError = (error: unknown) =>
  error instanceof MonitorSessionEndedError ||
  error instanceof MonitorFxUnsupportedError ||
  error instanceof ChainNotReadError;

export const MONITOR_NOT_READY_FIX =
  'Ask again in a moment; change nothing on the chain until then.';

/**
 * No engine core to ask (down, starting, restarting) or one that went away mid-call: retryable
 * and not ready, never "not available", which only an engine that refused effects earns.
 */
function notReady(action: string, why: string): OperationResult {
  const answer = notConnectedResult(action, monitorNotReadyWords(why), MONITOR_NOT_READY_FIX);
  return { ...answer, changes: { ...answer.changes, notReady: true, why } };
}

/** The session first: none is not ready; for a change, one without effects refuses. */
function monitorHandler(
  deps: MasterMonitorToolDeps,
  action: string,
  needsFx: boolean,
  work: (session: MonitorSession, params: Record<string, unknown>) => Promise<OperationResult>,
): ToolHandler {
  return async (params) => {
    let session: MonitorSession | null;
    try {
      session = await deps.session();
    } catch {
      session = null;
    }
    if (!session) return notReady(action, MONITOR_ENGINE_ABSENT);
    if (needsFx && !session.supportsFx) return unavailable(action, MONITOR_FX_UNAVAILABLE);
    try {
      return await inMonitorSession(session, (bound) => work(bound, params));
    } catch (error) {
      if (error instanceof MonitorSessionEndedError || error instanceof ChainNotReadError) {
        return notReady(action, error.message);
      }
      return unavailable(action, errorText(error));
    }
  };
}

interface ListedChain {
  available: boolean;
  fx: LiveMonitorEntry[];
}

async function listChain(session: MonitorSession): Promise<ListedChain> {
  const reply = await monitorCall(session, (engine) => engine.listMasterMonitorFx());
  const data = reply.ok && isRecord(reply.data) ? reply.data : null;
  if (!reply.ok && isLinkDown(reply.errorCode)) {
    throw new ChainNotReadError('the audio engine went away while the chain was read');
  }
  if (!reply.ok && reply.errorCode === RPC_TIMEOUT) {
    // Chain requests run in order behind a plugin still loading onto it.
    throw new ChainNotReadError(
      'the audio engine did not list the chain in time (a plugin may be loading onto it)',
    );
  }
  if (!reply.ok) throw new Error(reply.error || 'the engine did not list the chain');
  const { liveEntriesOf } = await import('../../services/audio-routing/master-monitor-service.js');
  return { available: data?.available === true, fx: liveEntriesOf(data?.fx) };
}

const chainWords = (count: number) => `Master monitor chain: ${count} FX loaded`;
export const FX_NOT_SCANNED_WORDS = 'the effects it can take are not all listed yet';
export const restoringWords = (saved: number) =>
  `the saved chain of ${saved} slot(s) is still being restored into this engine session, so the slots listed are not all of it (do not add them again)`;

/** A retryable refusal of the project check (a project still opening) is a not-ready answer too. */
function projectRefusal(result: OperationResult): OperationResult {
  if (result.remediation?.retryable !== true) return result;
  const changes = isRecord(result.changes) ? result.changes : {};
  return { ...result, changes: { ...changes, notReady: true, why: result.message } };
}

function inspectWork(deps: MasterMonitorToolDeps) {
  return async (session: MonitorSession, params: Record<string, unknown>) => {
    const action = 'master_monitor_inspect';
    const project = await deps.requireProject(action);
    if (!project.ok) return projectRefusal(project.errorResult);
    try {
      if (params.rescan === true) await deps.rescan();
      // The restore's loads hold the engine's chain requests (they run in order): asking now
      // would wait them out, and answer a chain that is not all there.
      const before = await deps.pendingRestore(session);
      if (before?.running) return notReady(action, restoringWords(before.saved));
      const chain = await listChain(session);
      const scan = await deps.availableFx();
      const fx = chain.available ? chain.fx : [];
      // A due restore brings the saved chain into an empty one (a populated one it leaves be).
      const restoring =
        chain.available && fx.length === 0 ? await deps.pendingRestore(session) : null;
      // A short chain while the saved one comes back, or an empty effect list while the first
      // scan runs, is "not yet", never "this is all".
      const reasons = [
        ...(restoring === null ? [] : [restoringWords(restoring.saved)]),
        ...(scan.notReady ? [`${scan.why}, so ${FX_NOT_SCANNED_WORDS}`] : []),
      ];
      const words = chain.available ? chainWords(fx.length) : CHAIN_UNAVAILABLE_WORDS;
      const why = reasons.join('; ');
      return {
        success: true,
        action,
        message: why === '' ? words : `${words}; not ready: ${why}. Ask again shortly.`,
        changes: {
          available: chain.available,
          fx,
          availableFx: scan.list,
          notReady: why !== '',
          ...(why === '' ? {} : { why }),
        },
      };
    } catch (error) {
      if (isSessionError(error)) throw error;
      return {
        success: false,
        action,
        message: 'Failed to inspect the master monitor chain',
        error: errorText(error),
      };
    }
  };
}

const SET_FX_ACTIONS = ['add', 'remove', 'move', 'bypass'] as const;
type SetFxAction = (typeof SET_FX_ACTIONS)[number];

function invalid(message: string, reason: string): OperationResult {
  return {
    success: false,
    action: 'master_monitor_set_fx',
    message,
    error: 'validation_failed',
    remediation: mkRemediation('validation_failed', {
      reason,
      fix: 'Read the chain with master_monitor_inspect, then retry with a slot it lists.',
      retryable: false,
    }),
  };
}

/** A slot index in [0, limit), or [0, limit] when `inclusive` (an insert position). */
function slotRefusal(
  name: string,
  value: unknown,
  limit: number,
  inclusive = false,
): OperationResult | null {
  const top = inclusive ? limit : limit - 1;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= top) {
    return null;
  }
  const range = top < 0 ? 'the chain is empty' : `it must be an integer from 0 to ${top}`;
  return invalid(`Invalid ${name}`, `${name} ${valueExcerpt(value)} is not a slot: ${range}.`);
}

/** By id first, then by exact name; two plugins of one name ask which. */
async function resolvePlugin(
  deps: MasterMonitorToolDeps,
  selector: unknown,
): Promise<
  { ok: true; pluginId: string; unlisted?: true } | { ok: false; errorResult: OperationResult }
> {
  const action = 'master_monitor_set_fx';
  if (typeof selector !== 'string' || selector.trim() === '') {
    return {
      ok: false,
      errorResult: invalid('pluginId is required for add', 'Pass pluginId for action "add".'),
    };
  }
  const scan = await deps.availableFx();
  const available = scan.list;
  // Before any scan has listed effects only the engine can tell: it gets the id as given.
  if (available.length === 0) {
    return { ok: true, pluginId: selector, ...(scan.notReady ? { unlisted: true } : {}) };
  }
  const byId = available.find((fx) => fx.pluginId === selector);
  if (byId) return { ok: true, pluginId: byId.pluginId };
  const named = available.filter((fx) => fx.name === selector);
  if (named.length === 1 && named[0]) return { ok: true, pluginId: named[0].pluginId };
  if (named.length > 1) {
    return clarify(
      action,
      selector,
      'plugin',
      named.map((fx) => ({
        label: fx.name,
        detail: `${fx.manufacturer || 'unknown maker'} (${fx.pluginId})`,
        ...runnableCall(action, { action: 'add', pluginId: fx.pluginId }),
      })),
    );
  }
  if (scan.notReady) {
    // A miss in a list the first scan has not finished is "not listed yet", not "not installed".
    const message = `No listed effect matches '${selector}' yet: ${scan.why}. Retry in a moment.`;
    return {
      ok: false,
      errorResult: scanNotReadyRefusal(action, message),
    };
  }
  return {
    ok: false,
    errorResult: {
      ...invalid(
        `No installed effect matches '${selector}'`,
        `No effect plugin has the id or name '${selector}'.`,
      ),
      error: 'plugin_not_found',
      changes: { availableFx: available.map((fx) => fx.name) },
    },
  };
}

/** The engine took the change: a refusal in its data counts as a refusal. */
function engineRefusal(reply: BridgeResult): string | null {
  if (!reply.ok) return reply.error || 'The engine refused the change';
  if (isRecord(reply.data) && reply.data.success === false) {
    const said = reply.data.error;
    return typeof said === 'string' && said !== '' ? said : 'The engine refused the change';
  }
  return null;
}

function setFxWork(deps: MasterMonitorToolDeps) {
  return async (session: MonitorSession, params: Record<string, unknown>) => {
    const action = 'master_monitor_set_fx';
    const project = await deps.requireProject(action);
    if (!project.ok) return project.errorResult;
    const verb = params.action;
    if (!SET_FX_ACTIONS.includes(verb as SetFxAction)) {
      return invalid(
        'Invalid action',
        `action must be one of ${SET_FX_ACTIONS.join(', ')} (got ${gotWords(verb)}).`,
      );
    }
    // The saved chain first: a change before it is back would be saved over it.
    await deps.restoreFirst();
    const before = await listChain(session);
    if (!before.available) return unavailable(action, CHAIN_UNAVAILABLE_WORDS);
    const count = before.fx.length;
    const { index, toIndex, enabled } = params;
    let reply: BridgeResult;
    let mutation: MonitorMutation;
    switch (verb as SetFxAction) {
      case 'add': {
        const at = index ?? count;
        const badIndex = slotRefusal('index', at, count, true);
        if (badIndex) return badIndex;
        const plugin = await resolvePlugin(deps, params.pluginId);
        if (!plugin.ok) return plugin.errorResult;
        const slot = at as number;
        reply = await monitorCall(session, (engine) =>
          engine.loadMasterMonitorFx(plugin.pluginId, slot === count ? undefined : slot),
        );
        let loadedAt =
          reply.ok && isRecord(reply.data) && typeof reply.data.index === 'number'
            ? reply.data.index
            : null;
        if (loadedAt === null) {
          // Never sent again: the chain read back decides whether the engine took it.
          const live = await deps.readBack(session);
          const found = live?.find((e) => e.index === slot && e.pluginId === plugin.pluginId);
          if (!found && plugin.unlisted && live !== null) {
            // Refused while the first scan runs: not listed yet, not "not installed".
            return scanNotReadyRefusal(
              action,
              `'${shortWords(plugin.pluginId)}' was not added: the new engine's first plugin scan is not finished, so the effect is not listed yet. Retry in a moment.`,
            );
          }
          if (!found) {
            const said = reply.ok ? 'The effect was not loaded' : reply.error;
            return unavailable(
              action,
              live === null ? 'The engine has not confirmed the load yet' : said,
            );
          }
          loadedAt = found.index;
        }
        reply = { ok: true, data: {} };
        mutation = { op: 'load', index: loadedAt };
        break;
      }
      case 'remove': {
        const bad = slotRefusal('index', index, count);
        if (bad) return bad;
        reply = await monitorCall(session, (e) => e.removeMasterMonitorFx(index as number));
        mutation = { op: 'remove', index: index as number };
        break;
      }
      case 'move': {
        const bad = slotRefusal('index', index, count) ?? slotRefusal('toIndex', toIndex, count);
        if (bad) return bad;
        reply = await monitorCall(session, (e) =>
          e.moveMasterMonitorFx(index as number, toIndex as number),
        );
        mutation = { op: 'move', fromIndex: index as number, toIndex: toIndex as number };
        break;
      }
      case 'bypass': {
        const bad = slotRefusal('index', index, count);
        if (bad) return bad;
        if (typeof enabled !== 'boolean') {
          return invalid('Invalid enabled', 'enabled must be true (active) or false (bypassed).');
        }
        reply = await monitorCall(session, (e) =>
          e.setMasterMonitorFxEnabled(index as number, enabled),
        );
        mutation = { op: 'enable' };
        break;
      }
    }
    const refused = engineRefusal(reply);
    if (refused !== null) {
      return {
        success: false,
        action,
        message: 'The master monitor chain did not change',
        error: refused,
      };
    }
    await deps.persistChain(mutation);
    const after = await listChain(session);
    return {
      success: true,
      action,
      message: chainWords(after.fx.length),
      changes: { fx: after.fx },
      events: [makeDomainEvent('settings:changed', { key: MASTER_MONITOR_CHAIN_KEY })],
    };
  };
}

export function masterMonitorToolDefinitions(
  deps: MasterMonitorToolDeps = defaultMasterMonitorToolDeps,
): ToolDefinition[] {
  return [
    {
      name: 'master_monitor_inspect',
      description:
        'Read the master monitor chain (the monitor-only effects the user listens through) and the effect plugins that can be loaded onto it. Use it before changing the monitor chain, or to report what the user is listening through. Not for the effects of a track or a panel bus (fx_list_plugins, dsl_bus_set_fx): this chain affects monitoring only and is never printed into renders, freezes or exports. rescan re-scans the installed plugins first, which is slow (20 to 60 s) but retries plugins that failed an earlier probe. Success answers changes {available, fx: [{index, pluginId, name, enabled}], availableFx: [{pluginId, name, manufacturer, type}], notReady, why?}; notReady true, with why: the first plugin scan has not finished, so availableFx may be empty or short (not scanned yet, not none installed), or the saved chain is still being restored, so fx is not all of it (do not add its slots again); ask again shortly. While the audio engine is starting or restarting it answers the retryable not_connected error with notReady true. Prerequisite: a bound project.',
      inputSchema: {
        type: 'object',
        properties: {
          rescan: {
            type: 'boolean',
            description: 'Re-scan installed plugins before listing (slow; retries failed probes).',
          },
        },
        required: [],
      },
      cli: {
        command: 'master-monitor inspect',
        examples: ['qmr master_monitor_inspect', 'qmr master_monitor_inspect --rescan'],
      },
      scope: 'project',
      readOnly: true,
      deferLoading: true,
      handler: monitorHandler(deps, 'master_monitor_inspect', false, inspectWork(deps)),
      prerequisites: ['project_bound'],
    },
    {
      name: 'master_monitor_set_fx',
      description:
        "Add, remove, move or bypass a plugin on the master monitor chain, the user's listening path: set up room correction or headphone virtualisation (SoundID Reference, Realphones, VSX, NX). Never for anything that should be audible in a bounce: the chain is structurally excluded from scene renders, track freezes, arrangement stems and the export to Ableton Live, so it can never process a mix. Success answers changes {fx: the chain after the change}. Prerequisite: a bound project; pluginId values are discovered with master_monitor_inspect.",
      inputSchema: {
        type: 'object',
        properties: {
          action: {
            type: 'string',
            enum: [...SET_FX_ACTIONS],
            description: 'What to do to the chain.',
          },
          pluginId: {
            type: 'string',
            description:
              'Plugin identifier or name, for "add"; values come from master_monitor_inspect.',
          },
          index: {
            type: 'integer',
            rangeByTool: true,
            minimum: 0,
            description:
              'Slot index: the slot to remove, bypass or move, or the insert position for "add".',
          },
          toIndex: {
            type: 'integer',
            rangeByTool: true,
            minimum: 0,
            description: 'Destination index, for "move".',
          },
          enabled: {
            type: 'boolean',
            description: 'For "bypass": false = bypassed, true = active.',
          },
        },
        required: ['action'],
      },
      cli: {
        command: 'master-monitor set-fx',
        examples: [
          'qmr master_monitor_set_fx --action add --pluginId "SoundID Reference Plugin"',
          'qmr master_monitor_set_fx --action bypass --index 0 --enabled false',
          'qmr master_monitor_set_fx --action remove --index 1',
        ],
      },
      scope: 'project',
      deferLoading: true,
      emits: ['settings:changed'],
      handler: monitorHandler(deps, 'master_monitor_set_fx', true, setFxWork(deps)),
      prerequisites: ['project_bound'],
    },
  ];
}

export const masterMonitorTools: readonly ToolDefinition[] = Object.freeze(
  masterMonitorToolDefinitions(),
);
