// The monitor strip's requests: the chain's status, effects and levels, a rescan of the installed
// effects, the changes (each captured into the settings store afterwards), and the restore and
// capture the strip asks for. Every handler answers a value, so a meter poll never takes the strip
// down; a change runs bound to one engine session.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import { isRecord } from '../../shared/is-record.js';
import { MASTER_MONITOR_LEVEL_FLOOR_DB } from '../services/audio-routing/master-monitor-chain.js';
import {
  applyPersistedChain,
  captureChainToStore,
  liveEntriesOf,
  readBackChain,
  restoreBeforeChange,
} from '../services/audio-routing/master-monitor-service.js';
import type {
  LiveMonitorEntry,
  MonitorMutation,
} from '../services/audio-routing/monitor-restore-ledger.js';
import {
  inMonitorSession,
  MONITOR_ENGINE_ABSENT,
  MONITOR_FX_UNAVAILABLE,
  type MonitorEngine,
  type MonitorSession,
  monitorCall,
  monitorNotReadyWords,
  monitorSession,
} from '../services/audio-routing/monitor-session.js';
import { assertCoreOperationCurrent } from '../services/document/core-operation-guard.js';
import { pluginScanCache } from '../services/sounds/plugin-scan-cache.js';
import { type RequestHandler, userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import { appFrameOnly, getTracktionEngineForTransport } from './ipc-conventions.js';

export interface MasterMonitorHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  engine(): Promise<MonitorEngine>;
  /** The session of the connected engine, or null. */
  session(): MonitorSession | null;
  /** A rescan with the block list cleared, then the effects it lists. */
  rescanFx(): Promise<{ pluginId: string; name: string; manufacturer: string; type: string }[]>;
  installedFx(pluginId: string): Promise<boolean>;
  capture(mutation?: MonitorMutation): Promise<void>;
  restore(): Promise<unknown>;
  /** The session's restore of the saved chain, when it has not run yet; never fails. */
  restoreFirst(): Promise<void>;
}

export const defaultMasterMonitorDeps = (): MasterMonitorHandlerDeps => ({
  ipcMain: shellIpcMain,
  engine: async () => (await getTracktionEngineForTransport()) as unknown as MonitorEngine,
  session: () => monitorSession(),
  rescanFx: async () => {
    const rescanned = await pluginScanCache.refresh({ clearBlacklist: true });
    if (!rescanned.ok) throw new Error(rescanned.error);
    return (await pluginScanCache.getAvailableFx()).map(
      ({ pluginId, name, manufacturer, type }) => ({
        pluginId,
        name,
        manufacturer,
        type,
      }),
    );
  },
  installedFx: async (pluginId) => (await pluginScanCache.getFxByPluginId(pluginId)) !== undefined,
  capture: (mutation) => captureChainToStore(mutation ? { mutation } : {}),
  restore: () => applyPersistedChain(),
  restoreFirst: () => restoreBeforeChange(),
});

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const argsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const isIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** A reader: the engine's data unchanged, else the failure record with the words. */
function reader(
  deps: MasterMonitorHandlerDeps,
  call: (engine: MonitorEngine) => Promise<BridgeResult>,
  failure: (error: string) => Record<string, unknown>,
): RequestHandler {
  return async () => {
    try {
      const engine = await deps.engine();
      assertCoreOperationCurrent();
      const reply = await call(engine);
      assertCoreOperationCurrent();
      if (reply.ok && reply.data !== undefined && reply.data !== null) return reply.data;
      return failure(reply.ok ? 'The engine gave no answer' : reply.error);
    } catch (error) {
      return failure(errorText(error));
    }
  };
}

type Change = (session: MonitorSession, args: Record<string, unknown>) => Promise<unknown>;

/** A change: bound to the session taken first, refused where the chain takes no effects. */
function monitorMutation(deps: MasterMonitorHandlerDeps, change: Change): RequestHandler {
  return async (_event, raw) => {
    try {
      // Connecting is part of taking the session: the engine may not have been asked yet.
      await deps.engine().catch(() => undefined);
      const session = deps.session();
      // No engine to ask yet is "not ready"; "not available" is an engine that refused effects.
      if (!session) {
        return {
          success: false,
          error: monitorNotReadyWords(MONITOR_ENGINE_ABSENT),
          retryable: true,
        };
      }
      if (!session.supportsFx) return { success: false, error: MONITOR_FX_UNAVAILABLE };
      // The saved chain first: a change before it is back would be saved over it.
      await deps.restoreFirst();
      return await inMonitorSession(session, (bound) => change(bound, argsOf(raw)));
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  };
}

async function liveList(session: MonitorSession): Promise<LiveMonitorEntry[]> {
  const reply = await monitorCall(session, (e) => e.listMasterMonitorFx());
  return reply.ok && isRecord(reply.data) ? liveEntriesOf(reply.data.fx) : [];
}

/** The engine applied it: capture with the change named, then answer the live list. */
async function applied(
  deps: MasterMonitorHandlerDeps,
  session: MonitorSession,
  reply: BridgeResult,
  mutation: MonitorMutation,
) {
  if (!reply.ok) return { success: false, error: reply.error };
  if (isRecord(reply.data) && reply.data.success === false) {
    const said = reply.data.error;
    return {
      success: false,
      error: typeof said === 'string' && said ? said : 'The engine refused the change',
    };
  }
  await deps.capture(mutation);
  return { success: true, fx: await liveList(session) };
}

export function registerMasterMonitorHandlers(
  deps: MasterMonitorHandlerDeps = defaultMasterMonitorDeps(),
): void {
  const { ipcMain } = deps;
  const probeFailure = (error: string) => ({
    available: false,
    fxCount: 0,
    latencySamples: 0,
    error,
    retryable: true,
  });
  ipcMain.handle(
    'masterMonitor:getStatus',
    reader(deps, (e) => e.getMasterMonitorStatus(), probeFailure),
  );
  ipcMain.handle(
    'masterMonitor:listFx',
    reader(
      deps,
      (e) => e.listMasterMonitorFx(),
      (error) => ({
        available: false,
        fx: [],
        error,
        retryable: true,
      }),
    ),
  );
  // Meters simply fall silent: the floor, with no error.
  ipcMain.handle(
    'masterMonitor:getLevels',
    reader(
      deps,
      (e) => e.getMasterMonitorLevels(),
      () => ({
        leftDb: MASTER_MONITOR_LEVEL_FLOOR_DB,
        rightDb: MASTER_MONITOR_LEVEL_FLOOR_DB,
        active: false,
      }),
    ),
  );
  ipcMain.handle('masterMonitor:rescanAvailableFx', async () => {
    try {
      return { fx: await deps.rescanFx() };
    } catch (error) {
      return { fx: [], error: errorText(error) };
    }
  });

  const change = (channel: string, body: Change, appOnly = false) => {
    const handler = userIntentHandler(channel, monitorMutation(deps, body));
    ipcMain.handle(channel, appOnly ? appFrameOnly(channel, handler) : handler);
  };

  change(
    'masterMonitor:loadFx',
    async (session, args) => {
      const pluginId = args.pluginId;
      if (typeof pluginId !== 'string' || pluginId === '' || !(await deps.installedFx(pluginId))) {
        return { success: false, error: `No installed effect ${String(pluginId)}` };
      }
      const before = await liveList(session);
      const reply = await monitorCall(session, (e) => e.loadMasterMonitorFx(pluginId));
      let index: number | null =
        reply.ok && isRecord(reply.data) && typeof reply.data.index === 'number'
          ? reply.data.index
          : null;
      if (index === null) {
        // Never sent again: the chain read back decides whether the engine took it.
        const live = await readBackChain(session);
        if (live === null) {
          return { success: false, error: 'The engine has not confirmed the load yet' };
        }
        const found = live.find((e) => e.index === before.length && e.pluginId === pluginId);
        if (!found)
          return { success: false, error: reply.ok ? 'The effect was not loaded' : reply.error };
        index = found.index;
      }
      return applied(deps, session, { ok: true, data: {} }, { op: 'load', index });
    },
    true,
  );
  change(
    'masterMonitor:removeFx',
    async (session, args) => {
      const { index } = args;
      if (!isIndex(index)) return { success: false, error: 'index must be a slot number' };
      const reply = await monitorCall(session, (e) => e.removeMasterMonitorFx(index));
      return applied(deps, session, reply, { op: 'remove', index });
    },
    true,
  );
  change('masterMonitor:moveFx', async (session, args) => {
    const { fromIndex, toIndex } = args;
    if (!isIndex(fromIndex) || !isIndex(toIndex)) {
      return { success: false, error: 'fromIndex and toIndex must be slot numbers' };
    }
    const reply = await monitorCall(session, (e) => e.moveMasterMonitorFx(fromIndex, toIndex));
    return applied(deps, session, reply, { op: 'move', fromIndex, toIndex });
  });
  change('masterMonitor:setFxEnabled', async (session, args) => {
    const { index, enabled } = args;
    if (!isIndex(index) || typeof enabled !== 'boolean') {
      return { success: false, error: 'index must be a slot number and enabled true or false' };
    }
    const reply = await monitorCall(session, (e) => e.setMasterMonitorFxEnabled(index, enabled));
    return applied(deps, session, reply, { op: 'enable' });
  });

  // Connecting first: at start-up and after a restart nothing may have asked for the engine yet.
  ipcMain.handle('masterMonitor:restoreChain', async () => {
    try {
      await deps.engine().catch(() => undefined);
      return await deps.restore();
    } catch (error) {
      return { restored: 0, missing: [], available: false, error: errorText(error) };
    }
  });
  ipcMain.handle('masterMonitor:captureChain', async () => {
    await deps.engine().catch(() => undefined);
    await deps.capture();
    return { success: true };
  });
}
