// The process-wide cache of panel bus states on a project of the earlier format. Any change of
// any bus, or an engine event that reshapes scenes or buses, drops every entry at once, so a
// stale state is never answered; every answer and every stored state is a copy.
import { onSharedEngineEvent } from '../../../audio-engine/shared-engine.js';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import type { PanelBusState } from './panel-bus-record.js';

export const PANEL_BUS_INVALIDATING_EVENTS: ReadonlySet<string> = new Set([
  'panelBusChanged',
  'projectLoaded',
  'scenesCleared',
  'sceneCreated',
  'sceneDeleted',
  'sceneDuplicated',
  'sceneTrackAdded',
  'sceneTrackRemoved',
  'trackCopiedToScene',
]);

interface Entry {
  key: string;
  state: PanelBusState;
}

const entries = new Map<string, Entry>();
let generation = 0;
let subscribed = false;
let lastReason = '';

const copyState = (state: PanelBusState): PanelBusState => ({
  ...state,
  fx: state.fx.map((entry) => ({ ...entry })),
});

export function panelBusCacheSlot(
  pluginId: string,
  projectId: string | null | undefined,
  sceneId: string,
): string {
  return `${pluginId}\u0000${projectId ?? ''}\u0000${sceneId}`;
}

export function readPanelBusCache(slot: string, key: string): PanelBusState | null {
  const entry = entries.get(slot);
  return entry && entry.key === key ? copyState(entry.state) : null;
}

export function writePanelBusCache(slot: string, key: string, state: PanelBusState): void {
  entries.set(slot, { key, state: copyState(state) });
}

export function invalidatePanelBusCache(reason: string): void {
  generation += 1;
  lastReason = reason;
  entries.clear();
}

export function panelBusCacheGeneration(): number {
  return generation;
}

/** Why the cache was last dropped, for diagnostics. */
export function panelBusCacheLastInvalidation(): string {
  return lastReason;
}

export function panelBusCacheOnEngineEvent(eventName: string): void {
  if (PANEL_BUS_INVALIDATING_EVENTS.has(eventName)) invalidatePanelBusCache(`engine:${eventName}`);
}

type EventSource = (listener: EngineEventListener) => unknown;

let eventSource: EventSource = onSharedEngineEvent;

/** Once per process; a failed registration is tried again by the next state read. */
export function subscribePanelBusCacheToEngine(): void {
  if (subscribed) return;
  subscribed = true;
  try {
    eventSource((event) => panelBusCacheOnEngineEvent(event.eventName));
  } catch (error) {
    subscribed = false;
    console.warn('[PanelBusCache] could not listen to engine events:', error);
  }
}

/** Tests hand in their own event source and start from an empty cache. */
export function resetPanelBusCacheForTests(source?: EventSource): void {
  entries.clear();
  generation = 0;
  subscribed = false;
  lastReason = '';
  eventSource = source ?? onSharedEngineEvent;
}
