// The panels' meters on an engine-core project. Panels poll them many times a second, so they
// stay off the engine link while nothing can sound (one shared probe a second still reads),
// and every failure is silence: a meter never refuses and never logs per poll.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import {
  canAnythingSound,
  noteObservedLevels,
  type ObservedLevels,
  takeQuietProbe,
} from '../../../audio-engine/sound-activity.js';
import { isRecord } from '../../../shared/is-record.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { type CoreHostHandler, SILENT_DB } from './core-host-call.js';
import { corePanelBusOf } from './core-host-editors.js';
import { ownerOf } from './core-plugin-hosting/tracks.js';

export interface TrackLevel {
  trackId: string;
  peakDb: number;
  clipped: boolean;
}

export interface BusLevelReading {
  leftDb: number;
  rightDb: number;
  clipped: boolean;
}

export interface MeterEngine {
  getAllTrackLevels(): Promise<BridgeResult>;
  /** A client without a bus meter read answers silence. */
  getPanelBusLevels?(panelBusId: string): Promise<BridgeResult>;
}

export interface CoreMeterDeps {
  engine(): Promise<MeterEngine>;
  canAnythingSound(): boolean;
  takeQuietProbe(): boolean;
  noteObservedLevels(levels: ObservedLevels): void;
}

const defaults: CoreMeterDeps = {
  engine: () => getSharedTracktionEngine(),
  canAnythingSound,
  takeQuietProbe,
  noteObservedLevels,
};
const deps: CoreMeterDeps = defaults;

const silentTrack = (trackId: string): TrackLevel => ({
  trackId,
  peakDb: SILENT_DB,
  clipped: false,
});
const silentBus = (): BusLevelReading => ({
  leftDb: SILENT_DB,
  rightDb: SILENT_DB,
  clipped: false,
});
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Nothing can sound and no probe is due: the answer is known without the engine. */
const quiet = () => !deps.canAnythingSound() && !deps.takeQuietProbe();

const getTrackLevels: CoreHostHandler = async (call) => {
  const doc = activeCoreDocument()?.doc;
  if (!doc) return [];
  const owned: string[] = [];
  for (const deck of doc.project.decks)
    for (const scene of deck.scenes)
      for (const track of scene.tracks) if (ownerOf(track) === call.pluginId) owned.push(track.id);
  if (owned.length === 0 || quiet()) return [];
  try {
    const reply = await (await deps.engine()).getAllTrackLevels();
    const rows = reply.ok && isRecord(reply.data) ? reply.data.tracks : undefined;
    if (!Array.isArray(rows)) return owned.map(silentTrack);
    deps.noteObservedLevels(rows);
    // The engine answers every track of the project; only the panel's own are kept.
    const byId = new Map<string, Record<string, unknown>>(owned.map((trackId) => [trackId, {}]));
    for (const row of rows) {
      if (isRecord(row) && typeof row.trackId === 'string' && byId.has(row.trackId))
        byId.set(row.trackId, row);
    }
    return owned.map((trackId): TrackLevel => {
      const row = byId.get(trackId);
      if (!row || !finite(row.peakDb)) return silentTrack(trackId);
      return { trackId, peakDb: Math.max(SILENT_DB, row.peakDb), clipped: row.clipped === true };
    });
  } catch {
    return owned.map(silentTrack);
  }
};

const getPanelBusLevels: CoreHostHandler = async (call, args) => {
  try {
    const doc = activeCoreDocument()?.doc;
    const sceneId = args[0];
    if (!doc || typeof sceneId !== 'string' || sceneId === '') return silentBus();
    const scene = findCoreScene(doc.project, sceneId)?.scene;
    // An ambiguous bus counts as none.
    const busId = scene ? (corePanelBusOf(scene, call.pluginId).bus?.id ?? null) : null;
    if (busId === null || quiet()) return silentBus();
    const engine = await deps.engine();
    if (typeof engine.getPanelBusLevels !== 'function') return silentBus();
    const reply = await engine.getPanelBusLevels(busId);
    const data = reply.ok && isRecord(reply.data) ? reply.data : null;
    if (!data || !finite(data.leftDb) || !finite(data.rightDb)) return silentBus();
    deps.noteObservedLevels([data]);
    return {
      leftDb: Math.max(SILENT_DB, data.leftDb),
      rightDb: Math.max(SILENT_DB, data.rightDb),
      clipped: data.clipped === true,
    };
  } catch {
    return silentBus();
  }
};

export const CORE_METER_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['getTrackLevels', getTrackLevels],
  ['getPanelBusLevels', getPanelBusLevels],
];
