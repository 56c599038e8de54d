// Which notes of a scene trigger a panel bus's ducker: the kick-family tracks the asking panel
// does not own, every note of a kick or 808 track, only the kit's kick notes on a drum track
// (all its notes when it has none), merged when they fall together, velocities relative to the
// loudest hit. Pure: the callers read the tracks and notes from their own store.
import {
  isKickRole,
  normalizePluginRole,
} from '../../music-engine/constants/instrument-classification.js';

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
