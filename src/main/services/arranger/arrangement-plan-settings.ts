// What the planner reads afresh from the music database for each plan: the kick layers with
// their note onsets, and each bus's duck and Motion settings from its stored panel bus blob.
import type { Database } from 'better-sqlite3';
import { hasTable } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';
import { parseTimeSignature } from '../../../shared/time-signature.js';
import {
  DUCK_LENGTH_QN,
  type MOTION_DEFAULTS,
  PANEL_BUS_KEY,
} from '../core-host/panel-bus-record.js';
import type { BusMix, MixSnapshot } from './arrangement-mix.js';

export interface KickLayer {
  panelId: string | null;
  onsets: { onsetsQn: number[]; velocities: number[] };
}

const GM_KICKS = new Set([35, 36]);

/** The kick-family layers of the mix with their note onsets (loop-relative beats). */
export function readKickLayers(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'layers'>,
  isKickTrack: (role: string | null) => boolean,
): Map<string, KickLayer> {
  const read = db.prepare(
    'SELECT role, plugin_id, midi_data FROM tracks WHERE id = ? AND project_id = ?',
  );
  const kicks = new Map<string, KickLayer>();
  for (const layer of mix.layers.values()) {
    const row = read.get(layer.trackId, projectId) as
      | { role: string | null; plugin_id: string | null; midi_data: string | null }
      | undefined;
    if (!row || !isKickTrack(row.role) || !row.midi_data) continue;
    let notes: unknown;
    try {
      notes = JSON.parse(row.midi_data);
    } catch {
      continue;
    }
    if (!Array.isArray(notes)) continue;
    let triggers = notes.filter(
      (n): n is Record<string, unknown> =>
        isRecord(n) &&
        typeof n.startTime === 'number' &&
        Number.isFinite(n.startTime) &&
        n.startTime >= 0,
    );
    // A whole kit on one lane: only its General MIDI kicks trigger, when it has any.
    if (row.role?.toLowerCase() === 'drums') {
      const kicksOnly = triggers.filter((n) => GM_KICKS.has(n.pitch as number));
      if (kicksOnly.length > 0) triggers = kicksOnly;
    }
    if (triggers.length === 0) continue;
    kicks.set(layer.trackId, {
      panelId: row.plugin_id,
      onsets: {
        onsetsQn: triggers.map((n) => n.startTime as number),
        velocities: triggers.map((n) =>
          typeof n.velocity === 'number' && n.velocity > 0 ? Math.min(n.velocity, 127) : 127,
        ),
      },
    });
  }
  return kicks;
}

export interface DuckSettings {
  amount: number;
  presetId: 'subtle' | 'classic' | 'hard';
  source: 'kicks' | 'four-floor' | 'eighths';
  duckLengthQn: number;
}

export type MotionSettings = { -readonly [K in keyof typeof MOTION_DEFAULTS]: unknown } & {
  patternQn: unknown[];
};

const SELECT_PANEL_BUS = `SELECT value FROM plugin_data
  WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`;
const SELECT_SCENE_METER =
  'SELECT time_signature FROM loop_sections WHERE id = ? AND project_id = ?';

/** Each bus's stored panel bus blob, parsed; a bus without a row, or with text that is not JSON, has none. */
function panelBusBlobs(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'buses'>,
): Array<{ bus: BusMix; blob: Record<string, unknown> }> {
  if (!hasTable(db, 'plugin_data')) return [];
  const read = db.prepare(SELECT_PANEL_BUS);
  const blobs: Array<{ bus: BusMix; blob: Record<string, unknown> }> = [];
  for (const bus of mix.buses.values()) {
    const row = read.get(bus.pluginId, projectId, bus.sceneId, PANEL_BUS_KEY) as
      | { value: string | null }
      | undefined;
    if (!row || typeof row.value !== 'string') continue;
    try {
      const blob: unknown = JSON.parse(row.value);
      if (isRecord(blob)) blobs.push({ bus, blob });
    } catch {
      // A blob that does not parse plays without duck and Motion; the plan goes on.
    }
  }
  return blobs;
}

export function readDuckSettings(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'buses'>,
): Map<string, DuckSettings> {
  const meterOf = db.prepare(SELECT_SCENE_METER);
  const ducks = new Map<string, DuckSettings>();
  for (const { bus, blob } of panelBusBlobs(db, projectId, mix)) {
    const sidechain = blob.sidechain;
    if (!isRecord(sidechain) || typeof sidechain.amount !== 'number' || !(sidechain.amount > 0))
      continue;
    const word = typeof sidechain.length === 'string' ? sidechain.length : 'preset';
    let duckLengthQn = DUCK_LENGTH_QN.get(word) ?? 0;
    if (word === 'bar') {
      const row = meterOf.get(bus.sceneId, projectId) as { time_signature: unknown } | undefined;
      const text = typeof row?.time_signature === 'string' ? row.time_signature : '4/4';
      try {
        duckLengthQn = parseTimeSignature(text).quarterNotesPerBar;
      } catch {
        duckLengthQn = 4;
      }
    }
    ducks.set(bus.busKey, {
      amount: sidechain.amount,
      presetId:
        sidechain.presetId === 'subtle' || sidechain.presetId === 'hard'
          ? sidechain.presetId
          : 'classic',
      source:
        sidechain.source === 'four-floor' || sidechain.source === 'eighths'
          ? sidechain.source
          : 'kicks',
      duckLengthQn,
    });
  }
  return ducks;
}

export function readMotionSettings(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'buses'>,
  defaults: typeof MOTION_DEFAULTS,
): Map<string, MotionSettings> {
  const motions = new Map<string, MotionSettings>();
  for (const { bus, blob } of panelBusBlobs(db, projectId, mix)) {
    const motion = blob.motion;
    // An amount of 0 is still Motion: its cycle runs, silent until the amount is raised.
    if (!isRecord(motion) || typeof motion.amount !== 'number') continue;
    const settings = {
      patternQn: Array.isArray(motion.patternQn) ? motion.patternQn : [],
    } as MotionSettings;
    for (const field of Object.keys(defaults) as Array<keyof typeof MOTION_DEFAULTS>)
      (settings as Record<string, unknown>)[field] = motion[field] ?? defaults[field];
    motions.set(bus.busKey, settings);
  }
  return motions;
}
