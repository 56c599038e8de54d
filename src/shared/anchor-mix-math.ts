// Pure arithmetic of Anchor Mix: one common delta moves every movable fader of a scene so that the
// anchor track peaks at a target. The anchor's peak is measured with the faders neutral, so one
// measurement answers every target and the interface can recompute a plan on each keystroke.

import {
  clampDb,
  DB_MAX,
  DB_MIN,
  dbToSlider,
  SLIDER_UNITY,
  sliderToDb,
} from './volume-conversion.js';

/** dBFS targets the dialog offers, in this order. */
export const ANCHOR_MIX_TARGET_PRESETS = [-3, -6, -8, -10, -12] as const;
export const ANCHOR_MIX_TARGET_MIN_DB = -24;
export const ANCHOR_MIX_TARGET_MAX_DB = 0;

export type AnchorMixClampReason = 'ceiling' | 'floor';
export type AnchorMixSkipReason = 'no-engine-id' | 'fader-off' | 'animated-fade';

export interface AnchorMeasurement {
  /** Peak with the faders neutral. */
  rawPeakDb: number;
  /** Peak at the anchor's current fader; the delta is taken from it. */
  effectivePeakDb: number;
}

export interface AnchorMixMove {
  trackDbId: string;
  engineTrackId: string;
  name: string;
  fromDb: number;
  toDb: number;
  fromSlider: number;
  toSlider: number;
}

export interface AnchorMixSkipped {
  trackDbId: string;
  name: string;
  reason: AnchorMixSkipReason;
}

export interface AnchorMixClamp {
  reason: AnchorMixClampReason;
  achievedAnchorPeakDb: number;
}

export interface AnchorMixPlan<Candidate = unknown> {
  anchor: AnchorMeasurement;
  targetPeakDb: number;
  requestedDeltaDb: number;
  deltaDb: number;
  clamped: AnchorMixClamp | null;
  tracks: AnchorMixMove[];
  skipped: AnchorMixSkipped[];
  warnings: string[];
  candidates: Candidate[];
}

/** The anchor of a plan: its measurement with the fader and bus levels it was read at. */
export interface AnchorMixAnchor extends AnchorMeasurement {
  name: string;
  engineTrackId: string;
  role: string | null;
  faderDb: number;
  busDb: number;
}

/** The plan as the tool and the dialog answer it: of one scene, its anchor named. */
export interface AnchorMixAnswerPlan extends Omit<AnchorMixPlan, 'anchor' | 'candidates'> {
  sceneId: string;
  anchor: AnchorMixAnchor;
}

export interface AnchorMixApplied {
  sceneId: string;
  deltaDb: number;
  succeeded: { trackDbId: string; engineTrackId: string; name: string; volume: number }[];
  failed: { trackDbId: string; name: string; error: string }[];
  skipped: AnchorMixSkipped[];
}

export interface ClampedDelta {
  deltaDb: number;
  clamped: AnchorMixClampReason | null;
}

/** The track's fader in dB; a missing or non-numeric volume counts as unity. */
export function trackFaderDb(volume: unknown): number {
  const slider = typeof volume === 'number' && !Number.isNaN(volume) ? volume : SLIDER_UNITY;
  return sliderToDb(slider);
}

/** A fader at 0 or below is switched off and stays where it is; a missing volume is not off. */
export function isFaderOff(volume: unknown): boolean {
  return typeof volume === 'number' && volume <= 0;
}

/**
 * Clamps one common delta against the headroom of every movable fader. Clamping tracks one by one
 * would change their balance and make the move impossible to undo exactly.
 */
export function clampDeltaToHeadroom(
  requestedDeltaDb: number,
  faderDbs: readonly number[],
): ClampedDelta {
  const faders = faderDbs.filter((db) => !Number.isNaN(db)).map(clampDb);
  if (faders.length === 0 || Number.isNaN(requestedDeltaDb)) {
    return { deltaDb: 0, clamped: null };
  }
  const headroomUp = DB_MAX - Math.max(...faders);
  const headroomDown = DB_MIN - Math.min(...faders);
  if (requestedDeltaDb > headroomUp) return { deltaDb: headroomUp, clamped: 'ceiling' };
  if (requestedDeltaDb < headroomDown) return { deltaDb: headroomDown, clamped: 'floor' };
  return { deltaDb: requestedDeltaDb, clamped: null };
}

export function shiftMove(move: AnchorMixMove, deltaDb: number): AnchorMixMove {
  const delta = Number.isFinite(deltaDb) ? deltaDb : 0;
  const toDb = clampDb(move.fromDb + delta);
  return { ...move, toDb, toSlider: dbToSlider(toDb) };
}

/**
 * A new plan for another target, without measuring again. A target that isn't a finite number
 * (a half-typed field) leaves the plan as it was.
 */
export function recomputePlanForTarget<P extends AnchorMixPlan<unknown>>(
  plan: P,
  targetPeakDb: number,
): P {
  if (!Number.isFinite(targetPeakDb)) return { ...plan };
  const requestedDeltaDb = targetPeakDb - plan.anchor.effectivePeakDb;
  const { deltaDb, clamped } = clampDeltaToHeadroom(
    requestedDeltaDb,
    plan.tracks.map((move) => move.fromDb),
  );
  return {
    ...plan,
    targetPeakDb,
    requestedDeltaDb,
    deltaDb,
    clamped: clamped
      ? { reason: clamped, achievedAnchorPeakDb: plan.anchor.effectivePeakDb + deltaDb }
      : null,
    tracks: plan.tracks.map((move) => shiftMove(move, deltaDb)),
  };
}

/** "+3.2 dB", "-8.0 dB", "0.0 dB": the one wording of the dialog and the agent tool. */
export function formatDb(db: number): string {
  if (Number.isNaN(db)) return '-- dB';
  if (!Number.isFinite(db)) return db > 0 ? '+inf dB' : '-inf dB';
  return `${db > 0 ? '+' : ''}${db.toFixed(1)} dB`;
}
