// Which notes of a scene trigger a panel bus's ducker: the kick-family tracks the asking panel
// does not own, every note of a kick or 808 track, only the kit's kick notes on a drum track
// (all its notes when it has none), merged when they fall together, velocities relative to the
// loudest hit. The rule is pure; the derivations at the end read a scene of the earlier format
// from the music database, each statement with bound parameters and scoped to its project.
import type { Database } from 'better-sqlite3';
import {
  isKickRole,
  normalizePluginRole,
} from '../../../music-engine/constants/instrument-classification.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  DEFAULT_TIME_SIGNATURE,
  parseTimeSignature,
  type TimeSignature,
} from '../../../shared/time-signature.js';

/** The kit's bass drums, the notes that count on a whole-kit drum track. */
export const GM_KICK_PITCHES: ReadonlySet<number> = new Set([35, 36]);
/** Triggers closer than this (quarter notes) are one hit. */
export const TRIGGER_MERGE_QN = 0.001;

export interface TriggerNote {
  /** Start in quarter notes from the loop start. */
  qn: number;
  pitch: number;
  vel: number;
}

export interface TriggerTrack {
  /** The stored role, normalised here (a drum panel stores folder names such as "kick"). */
  role: string | null;
  owner: string | null;
  notes: readonly TriggerNote[];
}

export interface KickOnsets {
  onsetsQn: number[];
  /** Per trigger, 0..1 of the loudest. */
  onsetVels: number[];
  kickTrackCount: number;
}

export interface KickOnsetLimits {
  /** Triggers at or past the loop's end never sound in the loop and are dropped. */
  loopLengthQn?: number;
  /** The most triggers kept, the earliest first. */
  max?: number;
}

/** The tracks whose notes trigger the duck of the asking panel's bus. */
export function isTriggerTrack(track: Pick<TriggerTrack, 'role' | 'owner'>, asking: string) {
  return track.owner !== asking && isKickRole(normalizePluginRole(track.role ?? ''));
}

const velocityOf = (vel: number) => (vel > 0 ? Math.min(vel, 127) : 127);

/** Sorted and merged hits (a merged hit keeps the harder velocity). */
export function mergeTriggers(raw: ReadonlyArray<{ qn: number; vel: number }>) {
  const sorted = raw.map((t) => ({ qn: t.qn, vel: velocityOf(t.vel) })).sort((a, b) => a.qn - b.qn);
  const merged: Array<{ qn: number; vel: number }> = [];
  for (const hit of sorted) {
    const last = merged[merged.length - 1];
    if (last && hit.qn - last.qn <= TRIGGER_MERGE_QN) last.vel = Math.max(last.vel, hit.vel);
    else merged.push(hit);
  }
  return merged;
}

function limited(
  merged: Array<{ qn: number; vel: number }>,
  limits: KickOnsetLimits,
): Pick<KickOnsets, 'onsetsQn' | 'onsetVels'> {
  const loop = limits.loopLengthQn;
  let kept = loop === undefined ? merged : merged.filter((t) => t.qn < loop);
  if (limits.max !== undefined) kept = kept.slice(0, limits.max);
  const loudest = kept.reduce((max, t) => Math.max(max, t.vel), 0);
  return { onsetsQn: kept.map((t) => t.qn), onsetVels: kept.map((t) => t.vel / loudest) };
}

/** The kick triggers of a scene's tracks for the asking panel. */
export function kickOnsets(
  tracks: readonly TriggerTrack[],
  asking: string,
  limits: KickOnsetLimits = {},
): KickOnsets {
  const raw: Array<{ qn: number; vel: number }> = [];
  let kickTrackCount = 0;
  for (const track of tracks) {
    if (!isTriggerTrack(track, asking)) continue;
    let kept = track.notes.filter((n) => n.qn >= 0);
    if (normalizePluginRole(track.role ?? '') === 'drums') {
      const kicks = kept.filter((n) => GM_KICK_PITCHES.has(n.pitch));
      if (kicks.length > 0) kept = kicks;
    }
    if (kept.length === 0) continue;
    kickTrackCount += 1;
    for (const n of kept) raw.push({ qn: n.qn, vel: n.vel });
  }
  return { ...limited(mergeTriggers(raw), limits), kickTrackCount };
}

/** Every note start (not before 0) of the named tracks, merged as the kick triggers are. */
export function trackOnsets(
  notes: ReadonlyArray<Pick<TriggerNote, 'qn' | 'vel'>>,
  limits: KickOnsetLimits = {},
): Pick<KickOnsets, 'onsetsQn' | 'onsetVels'> {
  return limited(mergeTriggers(notes.filter((n) => n.qn >= 0)), limits);
}

/** A trigger every step from 0 below the loop's end; a grid has no dynamics. */
export function ghostOnsets(loopLengthQn: number, stepQn: number, max = Infinity): number[] {
  const out: number[] = [];
  if (!(stepQn > 0)) return out;
  for (let i = 0; i * stepQn < loopLengthQn && out.length < max; i += 1) out.push(i * stepQn);
  return out;
}

/** The grid step of a synthetic trigger source, in quarter notes; null for the real kicks. */
export function ghostStepQn(source: string): number | null {
  if (source === 'four-floor') return 1;
  if (source === 'eighths') return 0.5;
  return null;
}

// -- derivations over the music database (earlier format) ----------------------------------------

type MusicDb = Pick<Database, 'prepare'>;

/** A scene without a stored length plays this many bars. */
export const DEFAULT_SCENE_LENGTH_BARS = 4;

function sceneRow(db: MusicDb, projectId: string, sceneId: string) {
  const row = db
    .prepare(
      'SELECT time_signature, length_bars FROM loop_sections WHERE id = ? AND project_id = ?',
    )
    .get(sceneId, projectId) as { time_signature: unknown; length_bars: unknown } | undefined;
  if (!row) throw new Error(`scene ${sceneId} is not in project ${projectId}`);
  return row;
}

/** The scene's meter; a scene without one is in 4/4, and one that does not parse fails. */
export function deriveSceneMeter(db: MusicDb, projectId: string, sceneId: string): TimeSignature {
  const stored = sceneRow(db, projectId, sceneId).time_signature;
  return parseTimeSignature(
    typeof stored === 'string' && stored !== '' ? stored : DEFAULT_TIME_SIGNATURE,
  );
}

/** Quarter notes per bar of the scene's meter. */
export function deriveSceneBarQn(db: MusicDb, projectId: string, sceneId: string): number {
  return deriveSceneMeter(db, projectId, sceneId).quarterNotesPerBar;
}

/** The scene's loop in quarter notes: its bar count times its bar. */
export function deriveSceneLoopQn(db: MusicDb, projectId: string, sceneId: string): number {
  const bars = Number(sceneRow(db, projectId, sceneId).length_bars);
  const count = Number.isFinite(bars) && bars > 0 ? bars : DEFAULT_SCENE_LENGTH_BARS;
  return count * deriveSceneBarQn(db, projectId, sceneId);
}

/** The stored notes of a track; text that is not a note list is no notes. */
export function storedTriggerNotes(midiData: unknown): TriggerNote[] {
  let parsed: unknown;
  try {
    parsed = typeof midiData === 'string' ? JSON.parse(midiData) : midiData;
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? parsed.notes : null;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((note) => {
    const qn = Number(note.startTime);
    if (!Number.isFinite(qn)) return [];
    const pitch = Number(note.pitch);
    const vel = Number(note.velocity);
    return [
      { qn, pitch: Number.isFinite(pitch) ? pitch : -1, vel: Number.isFinite(vel) ? vel : 127 },
    ];
  });
}

/** The kick triggers of a scene for the asking panel, from its stored tracks and notes. */
export function deriveKickOnsets(
  db: MusicDb,
  projectId: string,
  sceneId: string,
  requestingPluginId: string,
): KickOnsets {
  const rows = db
    .prepare(
      'SELECT role, plugin_id, midi_data FROM tracks WHERE scene_id = ? AND project_id = ? ORDER BY rowid',
    )
    .all(sceneId, projectId) as { role: unknown; plugin_id: unknown; midi_data: unknown }[];
  const tracks = rows.map((row) => ({
    role: typeof row.role === 'string' ? row.role : null,
    owner: typeof row.plugin_id === 'string' ? row.plugin_id : null,
    notes: storedTriggerNotes(row.midi_data),
  }));
  return kickOnsets(tracks, requestingPluginId);
}

export function deriveGhostOnsets(loopLengthQn: number, stepQn: number): number[] {
  return ghostOnsets(loopLengthQn, stepQn);
}

/** Every note start of the named tracks of the scene (the Animate panel's listen sources). */
export function deriveTrackOnsets(
  db: MusicDb,
  projectId: string,
  sceneId: string,
  sourceTrackIds: readonly string[],
): Pick<KickOnsets, 'onsetsQn' | 'onsetVels'> {
  const rows = db
    .prepare(
      `SELECT midi_data FROM tracks
        WHERE scene_id = ? AND project_id = ? AND id IN (SELECT value FROM json_each(?))
        ORDER BY rowid`,
    )
    .all(sceneId, projectId, JSON.stringify(sourceTrackIds)) as { midi_data: unknown }[];
  return trackOnsets(rows.flatMap((row) => storedTriggerNotes(row.midi_data)));
}
