// The engine's monitor chain against its stored record: the restore rebuilds an empty chain from
// the settings store, and the capture writes the live chain back after every change, each slot
// with its plugin's own state. A load is never sent twice (the engine may still insert the first);
// a capture never writes a partial or lossy chain.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { CoreOperationCancelledError } from '../document/core-operation-guard.js';
import { coreFirstScanInFlight } from '../sounds/core-first-scan.js';
import { CORE_FIRST_SCAN_WAIT_MS, waitAtMost } from '../sounds/plugin-scan-cache.js';
import {
  type MasterMonitorChain,
  readPersistedChain,
  writePersistedChain,
} from './master-monitor-chain.js';
import {
  applyMutationToLedger,
  assemblePersistedChain,
  EMPTY_MONITOR_RESTORE_LEDGER,
  type LiveMonitorEntry,
  locateProtectedSlots,
  type MonitorMutation,
  type MonitorRestoreLedger,
  settleUnconfirmed,
} from './monitor-restore-ledger.js';
import {
  inMonitorSession,
  MonitorFxUnsupportedError,
  type MonitorSession,
  MonitorSessionEndedError,
  monitorCall,
  monitorSession,
} from './monitor-session.js';

export const READBACK_DEADLINE_MS = 5_000;
export const READBACK_POLL_MS = 100;
export const NOT_RESTORED_YET_WORDS =
  '[MasterMonitor] Not saving the chain: the saved chain has not been restored into this engine session yet';
export const AMBIGUOUS_SLOT_WORDS =
  '[MasterMonitor] Not saving the chain: a slot running without its saved state cannot be told apart from another copy of the same plugin';

export interface ReadbackOptions {
  readbackDeadlineMs?: number;
  readbackPollMs?: number;
}

export type LoadSlotResult =
  { kind: 'loaded'; index: number } | { kind: 'unconfirmed' } | { kind: 'absent' };

export interface RestoreResult {
  restored: number;
  missing: string[];
  available: boolean;
}

// The ledger of the engine session it was made in; another session's is discarded on use.
let ledger: MonitorRestoreLedger = EMPTY_MONITOR_RESTORE_LEDGER;
let ledgerKey: string | null = null;
let inFlight: { key: string; promise: Promise<RestoreResult> } | null = null;
// The engine session whose restore has ended: until then a capture must not write over the
// saved slots, since the chain it would list is not yet the saved one.
let restoredKey: string | null = null;

export function resetMasterMonitorServiceForTests(): void {
  ledger = EMPTY_MONITOR_RESTORE_LEDGER;
  ledgerKey = null;
  inFlight = null;
  restoredKey = null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The live entries of a list reply's `fx`, in chain order. */
export function liveEntriesOf(fx: unknown): LiveMonitorEntry[] {
  if (!Array.isArray(fx)) return [];
  const out: LiveMonitorEntry[] = [];
  fx.forEach((raw, position) => {
    if (!isRecord(raw) || typeof raw.pluginId !== 'string') return;
    out.push({
      index: typeof raw.index === 'number' ? raw.index : position,
      pluginId: raw.pluginId,
      name: typeof raw.name === 'string' ? raw.name : raw.pluginId,
      enabled: raw.enabled !== false,
    });
  });
  return out;
}

/** The live chain once the engine answers a list, or null when the deadline passes first. */
export async function readBackChain(
  session: MonitorSession,
  options: ReadbackOptions = {},
): Promise<LiveMonitorEntry[] | null> {
  const deadline = Date.now() + (options.readbackDeadlineMs ?? READBACK_DEADLINE_MS);
  for (;;) {
    let reply: BridgeResult | null = null;
    try {
      reply = await monitorCall(session, (engine) => engine.listMasterMonitorFx());
    } catch (error) {
      if (error instanceof MonitorFxUnsupportedError) throw error;
    }
    if (reply?.ok && isRecord(reply.data)) {
      return reply.data.available === false ? [] : liveEntriesOf(reply.data.fx);
    }
    if (Date.now() >= deadline) return null;
    await sleep(options.readbackPollMs ?? READBACK_POLL_MS);
  }
}

/** Loads one saved slot; a failed or timed-out load is decided by the engine's own chain. */
export async function loadSlot(
  session: MonitorSession,
  pluginId: string,
  expectedIndex: number,
  options: ReadbackOptions = {},
): Promise<LoadSlotResult> {
  const reply = await monitorCall(session, (engine) => engine.loadMasterMonitorFx(pluginId));
  if (reply.ok && isRecord(reply.data) && typeof reply.data.index === 'number') {
    return { kind: 'loaded', index: reply.data.index };
  }
  // Never sent again: the engine may still insert the first, and a second would stack a copy.
  const live = await readBackChain(session, options);
  if (live === null) return { kind: 'unconfirmed' };
  const found = live.find((e) => e.index === expectedIndex && e.pluginId === pluginId);
  if (found) {
    const said = reply.ok ? 'no result' : reply.error || 'no result';
    console.warn(
      `[MasterMonitor] ${pluginId}: the load RPC failed (${said}) but the engine has it at index ${found.index}; restoring its saved state`,
    );
    return { kind: 'loaded', index: found.index };
  }
  return { kind: 'absent' };
}

const accepted = (reply: BridgeResult) =>
  reply.ok && !(isRecord(reply.data) && reply.data.success === false);

async function restoreInto(
  session: MonitorSession,
  options: ReadbackOptions,
): Promise<RestoreResult> {
  const listed = await monitorCall(session, (engine) => engine.listMasterMonitorFx());
  if (!listed.ok) throw new Error(listed.error || 'the monitor chain could not be listed');
  const data = isRecord(listed.data) ? listed.data : {};
  if (data.available === false) {
    restoredKey = session.key;
    return { restored: 0, missing: [], available: false };
  }
  // A chain that is already populated is left alone.
  if (liveEntriesOf(data.fx).length > 0) {
    restoredKey = session.key;
    return { restored: 0, missing: [], available: true };
  }
  const persisted: MasterMonitorChain = readPersistedChain();
  const next: MonitorRestoreLedger = { protectedSlots: [], absent: [], unconfirmed: [] };
  const missing: string[] = [];
  let restored = 0;
  let expected = 0;
  for (const [position, slot] of persisted.fx.entries()) {
    const result = await loadSlot(session, slot.pluginId, expected, options);
    if (result.kind === 'absent') {
      next.absent.push({ persistedPosition: position, slot });
      missing.push(slot.pluginId);
      continue;
    }
    if (result.kind === 'unconfirmed') {
      next.unconfirmed.push({ expectedIndex: expected, persistedPosition: position, slot });
      missing.push(slot.pluginId);
      expected += 1;
      continue;
    }
    expected = result.index + 1;
    restored += 1;
    if (slot.state !== undefined) {
      const state = slot.state;
      const set = await monitorCall(session, (e) =>
        e.restoreMasterMonitorFxState(result.index, state),
      );
      if (!accepted(set)) next.protectedSlots.push({ liveIndex: result.index, slot });
    }
    if (!slot.enabled) {
      await monitorCall(session, (e) => e.setMasterMonitorFxEnabled(result.index, false));
    }
  }
  ledger = next;
  ledgerKey = session.key;
  restoredKey = session.key;
  return { restored, missing, available: true };
}

/** Rebuilds an empty chain from the store; concurrent callers of one session share one restore. */
export function applyPersistedChain(options: ReadbackOptions = {}): Promise<RestoreResult> {
  const session = monitorSession();
  if (!session) return Promise.resolve({ restored: 0, missing: [], available: false });
  if (inFlight && inFlight.key === session.key) return inFlight.promise;
  const promise = inMonitorSession(session, () => restoreInto(session, options)).catch(
    (error: unknown): RestoreResult => {
      if (error instanceof MonitorFxUnsupportedError) {
        return { restored: 0, missing: [], available: true };
      }
      if (
        error instanceof MonitorSessionEndedError ||
        error instanceof CoreOperationCancelledError
      ) {
        return { restored: 0, missing: [], available: false };
      }
      throw error;
    },
  );
  const entry = { key: session.key, promise };
  inFlight = entry;
  const settle = () => {
    if (inFlight === entry) inFlight = null;
  };
  promise.then(settle, settle);
  return promise;
}

/**
 * The restore of the current engine session when it has not run yet (every engine-core start
 * and heal is a new session); null when there is no session or its restore has already ended.
 */
export async function restoreChainIfDue(
  options: ReadbackOptions = {},
): Promise<RestoreResult | null> {
  const session = monitorSession();
  if (!session || restoredKey === session.key) return null;
  return applyPersistedChain(options);
}

/**
 * What a change of the chain runs first: its session's restore, when due, so that the change
 * lands on the saved chain and its capture keeps the saved slots. A first scan in flight is
 * waited for (at most the plain-read bound) so the saved plugins can be matched. Never fails.
 */
export async function restoreBeforeChange(): Promise<void> {
  const scan = coreFirstScanInFlight();
  if (scan) await waitAtMost(scan, CORE_FIRST_SCAN_WAIT_MS);
  try {
    await restoreChainIfDue();
  } catch (error) {
    console.warn(
      `[MasterMonitor] The saved chain was not restored before the change: ${errorText(error)}`,
    );
  }
}

/**
 * The session's restore while it has not ended and there are saved slots: `running` while it
 * runs (its loads hold the engine's chain requests), else due. Null once it has ended, and when
 * nothing is saved. A chain read before then is not the user's chain yet.
 */
export function pendingRestoreOf(
  session: MonitorSession,
): { saved: number; running: boolean } | null {
  if (restoredKey === session.key) return null;
  const saved = readPersistedChain().fx.length;
  if (saved === 0) return null;
  return { saved, running: inFlight?.key === session.key };
}

/** Writes the live chain, each slot with its state, or nothing at all; never fails. */
export async function captureChainToStore(
  options: { mutation?: MonitorMutation } = {},
): Promise<void> {
  const session = monitorSession();
  if (!session?.supportsFx) return;
  try {
    await inMonitorSession(session, async () => {
      const running = inFlight;
      if (running && running.key === session.key) await running.promise.catch(() => undefined);
      session.check();
      if (!session.supportsFx) return;
      if (restoredKey !== session.key && readPersistedChain().fx.length > 0) {
        console.warn(NOT_RESTORED_YET_WORDS);
        return;
      }
      const current = ledgerKey === session.key ? ledger : EMPTY_MONITOR_RESTORE_LEDGER;
      const listed = await monitorCall(session, (engine) => engine.listMasterMonitorFx());
      if (!listed.ok || !isRecord(listed.data) || listed.data.available === false) return;
      const live = liveEntriesOf(listed.data.fx);
      let carried = options.mutation ? applyMutationToLedger(current, options.mutation) : current;
      carried = settleUnconfirmed(carried, live);
      // A real change by the user retires the slots the restore could not land.
      if (options.mutation) carried = { ...carried, absent: [] };
      const found = locateProtectedSlots(carried, live);
      if (!found) {
        ledger = carried;
        ledgerKey = session.key;
        console.warn(AMBIGUOUS_SLOT_WORDS);
        return;
      }
      ledger = found.ledger;
      ledgerKey = session.key;
      const withStates: (LiveMonitorEntry & { state?: string })[] = [];
      for (const entry of live) {
        if (found.located.has(entry.index)) {
          withStates.push(entry);
          continue;
        }
        const read = await monitorCall(session, (e) => e.getMasterMonitorFxState(entry.index));
        if (!read.ok) {
          console.warn(
            `[MasterMonitor] Not saving the chain: could not read the state of '${entry.name}' (${read.error || 'unknown error'})`,
          );
          return;
        }
        const state = isRecord(read.data) ? read.data.state : undefined;
        withStates.push({ ...entry, ...(typeof state === 'string' ? { state } : {}) });
      }
      session.check();
      writePersistedChain({
        version: 1,
        fx: assemblePersistedChain(withStates, found.located, found.ledger.absent),
      });
    });
  } catch (error) {
    console.error('[MasterMonitor] Failed to capture chain to store:', errorText(error));
  }
}
