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

/** The stream the panels share: one count of references on the engine's producer. */
export interface PanelBusLevelStream {
  /** One reference on the engine's producer; the answer releases it (once). */
  acquire(): () => void;
  references(): number;
  /** The panel's own entries of one engine event, or null when the event is not a level frame. */
  updatesOf(pluginId: string, params: unknown): PanelBusLevelUpdate[] | null;
  /** A panel's subscription: its entries of every level frame, until the answer is called. */
  subscribe(pluginId: string, listener: (updates: PanelBusLevelUpdate[]) => void): () => void;
}

export function createPanelBusLevelStream(
  deps: PanelBusLevelStreamDeps = defaultPanelBusLevelStreamDeps,
): PanelBusLevelStream {
  let references = 0;
  // Watched from the first reference for the stream's life: a fresh core starts with it off.
  let watching = false;

  function sendStreaming(enabled: boolean): void {
    deps.setStreaming(enabled).catch((error) => {
      deps.warn(
        `[PanelBusLevels] the engine's level stream was not turned ${enabled ? 'on' : 'off'}:`,
        error,
      );
    });
  }

  function acquire(): () => void {
    references += 1;
    if (references === 1) {
      if (!watching) {
        watching = true;
        deps.onEngineConnected(() => {
          if (references > 0) sendStreaming(true);
        });
      }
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

  function updatesOf(pluginId: string, params: unknown): PanelBusLevelUpdate[] | null {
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

  function subscribe(
    pluginId: string,
    listener: (updates: PanelBusLevelUpdate[]) => void,
  ): () => void {
    const release = acquire();
    const stop = deps.onEngineEvent((event) => {
      if (event.eventName !== PANEL_BUS_LEVELS_EVENT) return;
      const updates = updatesOf(pluginId, event.params);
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

  return { acquire, references: () => references, updatesOf, subscribe };
}

let appStream: PanelBusLevelStream | null = null;

/** The application's stream, over the shared engine and the held document; made on first use. */
export function getPanelBusLevelStream(): PanelBusLevelStream {
  appStream ??= createPanelBusLevelStream();
  return appStream;
}

export const panelBusLevelStreamReferences = () => getPanelBusLevelStream().references();

export const subscribePanelBusLevels = (
  pluginId: string,
  listener: (updates: PanelBusLevelUpdate[]) => void,
) => getPanelBusLevelStream().subscribe(pluginId, listener);
