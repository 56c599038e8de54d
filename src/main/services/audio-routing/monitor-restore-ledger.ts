// The restore ledger: which saved slots the last restore could not fully land, followed through
// the user's changes, so a capture never overwrites a saved slot with something the restore could
// not bring back faithfully. Pure functions over plain records; matching is always a chain index
// together with a plugin id.
import type { MasterMonitorSlot } from './master-monitor-chain.js';

export type MonitorMutation =
  | { op: 'load'; index: number }
  | { op: 'remove'; index: number }
  | { op: 'move'; fromIndex: number; toIndex: number }
  | { op: 'enable' };

/** A live chain entry as the engine lists it. */
export interface LiveMonitorEntry {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

export interface MonitorRestoreLedger {
  /** In the live chain at `liveIndex`, its saved state never confirmed applied. */
  protectedSlots: { liveIndex: number; slot: MasterMonitorSlot }[];
  /** The load truly failed; put back at its persisted position by a capture without a change. */
  absent: { persistedPosition: number; slot: MasterMonitorSlot }[];
  /** The engine never answered the load; the first answered chain read settles it. */
  unconfirmed: { expectedIndex: number; persistedPosition: number; slot: MasterMonitorSlot }[];
}

export const EMPTY_MONITOR_RESTORE_LEDGER: MonitorRestoreLedger = Object.freeze({
  protectedSlots: [],
  absent: [],
  unconfirmed: [],
}) as MonitorRestoreLedger;

/** Where a slot that was at `index` is after the change; null when the change removed it. */
export function remapIndexForMutation(index: number, mutation: MonitorMutation): number | null {
  switch (mutation.op) {
    case 'load':
      return index >= mutation.index ? index + 1 : index;
    case 'remove':
      if (index === mutation.index) return null;
      return index > mutation.index ? index - 1 : index;
    case 'move': {
      if (index === mutation.fromIndex) return mutation.toIndex;
      const without = index > mutation.fromIndex ? index - 1 : index;
      return without >= mutation.toIndex ? without + 1 : without;
    }
    default:
      return index;
  }
}

export function applyMutationToLedger(
  ledger: MonitorRestoreLedger,
  mutation: MonitorMutation,
): MonitorRestoreLedger {
  const protectedSlots: MonitorRestoreLedger['protectedSlots'] = [];
  for (const entry of ledger.protectedSlots) {
    const liveIndex = remapIndexForMutation(entry.liveIndex, mutation);
    if (liveIndex !== null) protectedSlots.push({ liveIndex, slot: entry.slot });
  }
  const unconfirmed: MonitorRestoreLedger['unconfirmed'] = [];
  for (const entry of ledger.unconfirmed) {
    const expectedIndex = remapIndexForMutation(entry.expectedIndex, mutation);
    if (expectedIndex !== null) unconfirmed.push({ ...entry, expectedIndex });
  }
  return { protectedSlots, absent: [...ledger.absent], unconfirmed };
}

/**
 * Decides every unconfirmed entry against a chain the engine answered: the engine serves the
 * chain's requests in order, so an answered read ran after every load sent before it.
 */
export function settleUnconfirmed(
  ledger: MonitorRestoreLedger,
  live: readonly LiveMonitorEntry[],
): MonitorRestoreLedger {
  if (ledger.unconfirmed.length === 0) return ledger;
  const protectedSlots = [...ledger.protectedSlots];
  const absent = [...ledger.absent];
  for (const entry of ledger.unconfirmed) {
    const landed = live.some(
      (e) => e.index === entry.expectedIndex && e.pluginId === entry.slot.pluginId,
    );
    if (landed) {
      if (entry.slot.state !== undefined && entry.slot.state !== '') {
        protectedSlots.push({ liveIndex: entry.expectedIndex, slot: entry.slot });
      }
    } else {
      absent.push({ persistedPosition: entry.persistedPosition, slot: entry.slot });
    }
  }
  return { protectedSlots, absent, unconfirmed: [] };
}

/**
 * Finds each protected slot in the live chain: at its own index first, else as the one unclaimed
 * copy of its plugin. Null when a slot is ambiguous (the caller must not write).
 */
export function locateProtectedSlots(
  ledger: MonitorRestoreLedger,
  live: readonly LiveMonitorEntry[],
): { located: Map<number, MasterMonitorSlot>; ledger: MonitorRestoreLedger } | null {
  const located = new Map<number, MasterMonitorSlot>();
  const setAside: MonitorRestoreLedger['protectedSlots'] = [];
  for (const entry of ledger.protectedSlots) {
    const here = live.find(
      (e) => e.index === entry.liveIndex && e.pluginId === entry.slot.pluginId,
    );
    if (here && !located.has(here.index)) located.set(here.index, entry.slot);
    else setAside.push(entry);
  }
  for (const entry of setAside) {
    const candidates = live.filter(
      (e) => e.pluginId === entry.slot.pluginId && !located.has(e.index),
    );
    if (candidates.length > 1) return null;
    const only = candidates[0];
    if (only) located.set(only.index, entry.slot);
  }
  const protectedSlots = [...located.entries()]
    .sort(([a], [b]) => a - b)
    .map(([liveIndex, slot]) => ({ liveIndex, slot }));
  return {
    located,
    ledger: { protectedSlots, absent: ledger.absent, unconfirmed: ledger.unconfirmed },
  };
}

/** The slots to persist: the live chain in engine order, the absent slots put back. */
export function assemblePersistedChain(
  live: readonly (LiveMonitorEntry & { state?: string })[],
  located: ReadonlyMap<number, MasterMonitorSlot>,
  absent: MonitorRestoreLedger['absent'],
): MasterMonitorSlot[] {
  const fx: MasterMonitorSlot[] = live.map((entry) => {
    const state = located.has(entry.index) ? located.get(entry.index)?.state : entry.state;
    return {
      pluginId: entry.pluginId,
      name: entry.name,
      // The live bypass flag always wins: a toggle is a real user action.
      enabled: entry.enabled,
      ...(state !== undefined && state !== '' ? { state } : {}),
    };
  });
  const ordered = [...absent].sort((a, b) => a.persistedPosition - b.persistedPosition);
  for (const { persistedPosition, slot } of ordered) {
    fx.splice(Math.min(persistedPosition, fx.length), 0, { ...slot });
  }
  return fx;
}
