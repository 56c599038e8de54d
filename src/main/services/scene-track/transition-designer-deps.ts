// What the transition designer stands on: the families a transition layer comes in, its bounds
// and words, the records it reads and writes, and its dependency record with the default wiring.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { VolumePoint } from '../../../shared/crossfade-meta.js';
import { getLLMService } from '../llm/llm-service.js';
import { forgetSampleTrackIdMapping } from '../playback/engine-track-identity.js';
import { createPluginDataService } from '../plugin-host/plugin-data-service.js';
import { scheduleSaveThrough } from '../project/debounced-project-save.js';

/**
 * The type is derived from this list, so adding a family makes the compiler ask for its entry in
 * FAMILY_PLUGIN_IDS and CLEAN_UP.
 */
export const TRANSITION_FAMILIES = ['synth', 'drum', 'instrument', 'loops'] as const;
export type TransitionFamily = (typeof TRANSITION_FAMILIES)[number];

/**
 * Layer records are stored under these ids, so changing one cuts a family off from the records it
 * has already saved.
 */
export const FAMILY_PLUGIN_IDS: Readonly<Record<TransitionFamily, string>> = Object.freeze({
  synth: '@quillmoor/synth-generator',
  drum: '@quillmoor/drum-generator',
  instrument: '@quillmoor/instrument-generator',
  loops: '@quillmoor/loops',
});

/** More notes than any bridge could need; a longer reply is cut here. */
export const MAX_BRIDGE_NOTES = 4096;

export const NO_LLM = 'LLM service is not available — bridge generation requires login.';
/**
 * Covers an unreadable reply, an empty one, and one whose notes all start past the transition's
 * end.
 */
export const NO_BRIDGE_NOTES = 'The bridge generator returned no notes.';

/**
 * Rows come back as unknown, so readers have to check or cast the columns they use.
 */
export interface DesignerDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number };
  };
}

/**
 * An ordinary scene has null for both ends. A stored length of 0 is read as 4 bars.
 */
export interface TransitionSceneRecord {
  dbSceneId: string;
  name: string;
  sceneType: 'transition' | 'scene';
  fromSceneId: string | null;
  toSceneId: string | null;
  bars: number;
  timeSignature: string;
}

/**
 * Times are in quarter-note beats and may be fractional.
 */
export interface BridgeNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

export interface PoolTrack {
  dbId: string;
  name: string;
  family: TransitionFamily;
  role: string | null;
  engineTrackId: string | null;
  /**
   * True when a complete crossfade pair or a fade already takes this track as its source.
   */
  used: boolean;
}

/**
 * Refusals arrive as replies with ok false, so callers have to look at ok before going on.
 */
export interface DesignerEngine {
  getOrCreateScene(sceneId: string, name?: string): Promise<BridgeResult>;
  setTrackVolumeAutomation(trackId: string, points: VolumePoint[]): Promise<BridgeResult>;
  deleteTrack(trackId: string): Promise<BridgeResult>;
  getTrackList(): Promise<BridgeResult>;
}

export interface SceneDataStore {
  set(scope: 'scene', scopeId: string, key: string, value: unknown): void;
}

/**
 * Functions take just the members they need through Pick, so a caller can pass a partial record.
 */
export interface DesignerDeps {
  engine(): Promise<DesignerEngine>;
  /** The owning panel's plugin data in a project. */
  pluginData(pluginId: string, projectId: string): SceneDataStore;
  storedNotes(trackDbId: string): Promise<unknown[]>;
  sceneKey(dbSceneId: string): Promise<{ key: string | null; mode: string | null }>;
  /** One model request; null when no model can be reached. */
  model(): {
    generate(prompt: { system: string; user: string }, tier: string): Promise<string>;
  } | null;
  forgetSampleMapping(engineTrackId: string): void;
  scheduleSave(engine: unknown): void;
  warn(text: string, error?: unknown): void;
}

export const defaultDesignerDeps: DesignerDeps = {
  // The engine module is imported on the first call, not when this module loads. The cast bypasses
  // the compiler, so a method added to DesignerEngine has to be matched with the engine by hand.
  engine: async () => {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return (await getSharedTracktionEngine()) as unknown as DesignerEngine;
  },
  pluginData: (pluginId, projectId) => createPluginDataService(pluginId, projectId),
  storedNotes: async (trackDbId) => {
    const stored = await projectBindingService.getTrackMidiData(trackDbId);
    return Array.isArray(stored) ? stored : [];
  },
  sceneKey: (dbSceneId) => projectBindingService.getSceneMusicalContext(dbSceneId),
  // Availability is asked on each call, so a model that becomes reachable later is picked up
  // without rebuilding the record.
  model: () => {
    const llm = getLLMService();
    return llm.isAvailable() ? llm : null;
  },
  forgetSampleMapping: forgetSampleTrackIdMapping,
  scheduleSave: scheduleSaveThrough,
  // Leaves out an absent error so that the console does not print a trailing undefined.
  warn: (text, error) => (error === undefined ? console.warn(text) : console.warn(text, error)),
};

/**
 * Turning an empty string into null lets callers chain alternatives with ??, which would otherwise
 * stop at the empty string.
 */
export const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
