// A layer's gain along the arrangement's timeline: the gain of an envelope at a frame or a beat,
// and the lane the engine's lane stage plays, exact in linear gain and as a dB curve.
import type {
  LaneCurvePoint,
  LaneGainPoint,
} from '../../../audio-engine/arrangement-wire-types.js';
import { MAX_LANE_DB, MAX_LANE_GAIN } from '../../../shared/arrangement-wire.js';

export interface EnvelopePoint {
  frame?: number;
  beat?: number;
  gain: number;
}

function gainAlong(points: Array<{ at: number; gain: number }>, at: number): number {
  if (points.length === 0) return 1;
  const first = points[0]!;
  if (at <= first.at) return first.gain;
  for (let i = 1; i < points.length; i++) {
    const after = points[i]!;
    if (at > after.at) continue;
    const before = points[i - 1]!;
    // Two points at one position: the later one holds.
    if (after.at === before.at) return after.gain;
    return before.gain + ((after.gain - before.gain) * (at - before.at)) / (after.at - before.at);
  }
  return points[points.length - 1]!.gain;
}

/** Linear gain of an envelope at a frame; 1 without points that carry a frame. */
export function envelopeGainAt(
  envelope: readonly EnvelopePoint[] | null | undefined,
  frame: number,
): number {
  const points = (envelope ?? [])
    .filter((p) => typeof p.frame === 'number')
    .map((p) => ({ at: p.frame as number, gain: p.gain }));
  return gainAlong(points, frame);
}

/** Linear gain of an envelope at a beat (beats from frame 0). */
export function envelopeGainAtBeat(
  envelope: readonly EnvelopePoint[] | null | undefined,
  beat: number,
): number {
  const points = (envelope ?? []).map((p) => ({ at: p.beat as number, gain: p.gain }));
  return gainAlong(points, beat);
}

/** The floor of the dB lane curve. */
export const SILENCE_DB = -60;

/** What the lane reads of a run. */
export interface LaneRun {
  startFrame: number;
  endFrame: number;
  gainDb?: number;
  envelope?: readonly EnvelopePoint[];
}

const dbToGain = (db: number) => 10 ** (db / 20);
const runGainDb = (run: LaneRun) =>
  typeof run.gainDb === 'number' && Number.isFinite(run.gainDb) ? run.gainDb : 0;
const framed = (run: LaneRun) =>
  (run.envelope ?? []).filter((p): p is EnvelopePoint & { frame: number } =>
    Number.isFinite(p.frame),
  );

function isFlatLane(runs: readonly LaneRun[]): boolean {
  return runs.every((run) => runGainDb(run) === 0 && (run.envelope ?? []).length === 0);
}

const clampWarning = (trackKey: string, db: number) =>
  `${trackKey}: lane gain ${db.toFixed(1)} dB exceeds the engine's +48 dB lane stage — clamped`;

interface LaneWalk {
  /** The run's level at a frame, and the level of one of its envelope points. */
  levelAt(run: LaneRun, frame: number): number;
  pointLevel(run: LaneRun, point: EnvelopePoint): number;
  tolerance: number;
  add(frame: number, value: number): void;
  last(): { frame: number; value: number } | null;
}

/** A run's last point: its end, never past the next run's start (which then replaces it). */
function seamEnd(run: LaneRun, next: LaneRun | undefined): number {
  const end = next ? Math.min(run.endFrame, next.startFrame) : run.endFrame;
  return Math.max(run.startFrame, end);
}

function walkLane(runs: readonly LaneRun[], walk: LaneWalk): void {
  runs.forEach((run, at) => {
    const start = run.startFrame;
    const end = seamEnd(run, runs[at + 1]);
    const first = walk.levelAt(run, start);
    const before = walk.last();
    // The level holds up to the run instead of ramping across the gap.
    if (before && before.frame < start - 1 && Math.abs(before.value - first) > walk.tolerance)
      walk.add(start - 1, before.value);
    walk.add(start, first);
    for (const point of framed(run))
      if (point.frame > start && point.frame < end)
        walk.add(point.frame, walk.pointLevel(run, point));
    walk.add(end, walk.levelAt(run, end));
  });
}

/** Appends with the later value winning at one frame and earlier frames dropped. */
function pointList<P extends { frame: number }>(
  make: (frame: number, value: number) => P,
  read: (point: P) => number,
  set: (point: P, value: number) => void,
) {
  const points: P[] = [];
  return {
    points,
    put(frame: number, value: number) {
      const last = points[points.length - 1];
      if (last && frame === last.frame) set(last, value);
      else if (!last || frame > last.frame) points.push(make(frame, value));
    },
    last() {
      const point = points[points.length - 1];
      return point ? { frame: point.frame, value: read(point) } : null;
    },
  };
}

/** The exact lane gain the engine's per-sample lane stage plays (linear, not rounded). */
export function laneGainPoints(
  runs: readonly LaneRun[],
  warnings: string[],
  trackKey: string,
): LaneGainPoint[] {
  if (isFlatLane(runs)) return [];
  const list = pointList<LaneGainPoint>(
    (frame, gain) => ({ frame, gain }),
    (point) => point.gain,
    (point, gain) => {
      point.gain = gain;
    },
  );
  let clamped = false;
  walkLane(runs, {
    levelAt: (run, frame) => dbToGain(runGainDb(run)) * envelopeGainAt(run.envelope, frame),
    pointLevel: (run, point) => dbToGain(runGainDb(run)) * point.gain,
    tolerance: 1e-12,
    add(frame, gain) {
      let value = Math.max(gain, 0);
      if (value > MAX_LANE_GAIN) {
        if (!clamped) warnings.push(clampWarning(trackKey, 20 * Math.log10(value)));
        clamped = true;
        value = MAX_LANE_GAIN;
      }
      list.put(frame, value);
    },
    last: list.last,
  });
  return list.points;
}

export const round = (value: number, places: number) => {
  const scale = 10 ** places;
  const r = Math.round(value * scale) / scale;
  return r === 0 ? 0 : r;
};

/** The same lane in dB relative to the fader, floored at `SILENCE_DB`, rounded to 4 decimals. */
export function laneCurve(
  runs: readonly LaneRun[],
  warnings: string[],
  trackKey: string,
): LaneCurvePoint[] {
  if (isFlatLane(runs)) return [];
  const list = pointList<LaneCurvePoint>(
    (frame, db) => ({ frame, db }),
    (point) => point.db,
    (point, db) => {
      point.db = db;
    },
  );
  const dbOf = (gain: number) => (gain > 0 ? 20 * Math.log10(gain) : Number.NEGATIVE_INFINITY);
  walkLane(runs, {
    levelAt: (run, frame) => runGainDb(run) + dbOf(envelopeGainAt(run.envelope, frame)),
    pointLevel: (run, point) => runGainDb(run) + dbOf(point.gain),
    tolerance: 1e-9,
    add(frame, db) {
      let value = Math.max(db, SILENCE_DB);
      if (value > MAX_LANE_DB) {
        warnings.push(clampWarning(trackKey, value));
        value = MAX_LANE_DB;
      }
      list.put(frame, round(value, 4));
    },
    last: list.last,
  });
  return list.points;
}
