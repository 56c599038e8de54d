// The panels' bus level stream: the engine's producer runs while any panel holds a reference
// (the first subscription turns it on, the last release off), and each panel receives the entries
// of its own buses keyed by scene. On an engine-core project a panel's bus in a scene is the one
// its own tracks route to in the held document; otherwise its buses carry "bus:<pluginId>:".
import {
  onSharedEngineConnected,
  onSharedEngineEvent,
  peekSharedTracktionEngine,
} from '../../../audio-engine/shared-engine.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { isRecord } from '../../../shared/is-record.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import { corePanelBusOf } from './core-host-editors.js';
import {
  type PanelBusLevelUpdate,
  panelBusLevelUpdateOf,
  panelBusSceneOf,
} from './panel-bus-record.js';

export const PANEL_BUS_LEVELS_EVENT = 'panelBusLevels';

export interface PanelBusLevelStreamDeps {
  /** Turns the engine's producer on or off; a failure is only logged. */
  setStreaming(enabled: boolean): Promise<unknown>;
  onEngineEvent(listener: (event: EngineEvent) => void): () => void;
  /** Calls back whenever an engine connects (a fresh core starts with the producer off). */
  onEngineConnected(listener: () => void): () => void;
  /** The panel's buses by id with their scenes on an open engine-core project, else null. */
  coreBusScenes(pluginId: string): ReadonlyMap<string, string> | null;
  warn(text: string, error?: unknown): void;
}

function heldBusScenes(pluginId: string): ReadonlyMap<string, string> | null {
  if (!isCoreProjectOpen()) return null;
  const doc = activeCoreDocument()?.doc;
  const out = new Map<string, string>();
  for (const deck of doc?.project.decks ?? [])
    for (const scene of deck.scenes) {
      const { bus } = corePanelBusOf(scene, pluginId);
      if (bus) out.set(bus.id, scene.id);
    }
  return out;
}

export const defaultPanelBusLevelStreamDeps: PanelBusLevelStreamDeps = {
  setStreaming: async (enabled) => {
    const engine = peekSharedTracktionEngine();
    if (!engine?.isConnected()) return;
    const reply = await engine.setPanelBusLevelStreaming(enabled);
    if (!reply.ok) throw new Error(reply.error);
  },
  onEngineEvent: (listener) => onSharedEngineEvent(listener),
  onEngineConnected: (listener) => onSharedEngineConnected(() => listener()),
  coreBusScenes: heldBusScenes,
  warn: (text, error) => console.warn(text, error ?? ''),
};

let deps = defaultPanelBusLevelStreamDeps;
let references = 0;
let reconnectWatch: (() => void) | null = null;

/** Test seam; null restores the shared engine and the held document. */
export function setPanelBusLevelStreamDeps(next: Partial<PanelBusLevelStreamDeps> | null): void {
  reconnectWatch?.();
  reconnectWatch = null;
  references = 0;
  deps = next ? { ...defaultPanelBusLevelStreamDeps, ...next } : defaultPanelBusLevelStreamDeps;
}

function sendStreaming(enabled: boolean): void {
  deps.setStreaming(enabled).catch((error) => {
    deps.warn(
      `[PanelBusLevels] the engine's level stream was not turned ${enabled ? 'on' : 'off'}:`,
      error,
    );
  });
}

/** One reference on the engine's producer; the answer releases it (once). */
export function acquirePanelBusLevelStream(): () => void {
  references += 1;
  if (references === 1) {
    reconnectWatch ??= deps.onEngineConnected(() => {
      if (references > 0) sendStreaming(true);
    });
    sendStreaming(true);
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    references -= 1;
    if (references === 0) sendStreaming(false);
  };
}

export const panelBusLevelStreamReferences = () => references;

/** The panel's own entries of one engine event, or null when the event is not a level frame. */
export function panelBusUpdatesOf(pluginId: string, params: unknown): PanelBusLevelUpdate[] | null {
  const buses = isRecord(params) ? params.buses : undefined;
  if (!Array.isArray(buses)) return null;
  const core = deps.coreBusScenes(pluginId);
  const out: PanelBusLevelUpdate[] = [];
  for (const entry of buses) {
    const busId = isRecord(entry) ? entry.panelBusId : undefined;
    if (typeof busId !== 'string') continue;
    const sceneId = core ? (core.get(busId) ?? null) : panelBusSceneOf(pluginId, busId);
    if (sceneId !== null) out.push(panelBusLevelUpdateOf(sceneId, entry));
  }
  return out;
}

/** A panel's subscription: its entries of every level frame, until the answer is called. */
export function subscribePanelBusLevels(
  pluginId: string,
  listener: (updates: PanelBusLevelUpdate[]) => void,
): () => void {
  const release = acquirePanelBusLevelStream();
  const stop = deps.onEngineEvent((event) => {
    if (event.eventName !== PANEL_BUS_LEVELS_EVENT) return;
    const updates = panelBusUpdatesOf(pluginId, event.params);
    if (updates === null) return;
    try {
      listener(updates);
    } catch (error) {
      deps.warn(`[PluginHost:${pluginId}] onPanelBusLevels listener threw:`, error);
    }
  });
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    stop();
    release();
  };
}
