// The master's last hold on its ceiling: where the true-peak meter reads a frame of the written
// file over it (the limiter's own detector reads between samples more coarsely), the master is
// turned down around that frame alone, by what brings the frame's reading to the target: fully
// across every sample the meter reads there, easing in and out over the limiter's look-ahead.
// Every other sample is left as it was, so the file changes only where it was over.
import { METER, reachOf, SPAN, spanBounds } from './peak-kernels.js';

export interface TrimRequest {
  /** The frames read over, each followed by its reading (linear). */
  overs: readonly number[];
  /** The reading a trimmed frame is brought to (linear). */
  target: number;
  /** The limited master, trimmed in place. */
  limited: readonly Float64Array[];
  /** The limiter's gain per frame, the trim folded in, so the report counts it. */
  gain: Float64Array;
  rate: number;
  lookaheadMs: number;
}

/** A stretch [from, to) a trim changed, and the deepest gain it took there. */
export interface Trimmed {
  from: number;
  to: number;
  least: number;
}

/** A stretch [from, to) the trim turns down, and the frames in it read over with their gains. */
export interface TrimCluster {
  from: number;
  to: number;
  /** Frame, gain, frame, gain, ...: each frame's gain brings its reading to the target. */
  dips: number[];
}

/** How a trim eases: held over the meter's reach, eased back over the look-ahead. */
export interface TrimShape {
  hold: number;
  ramp: number;
}

export function trimShape(rate: number, lookaheadMs: number): TrimShape {
  return {
    hold: reachOf(METER) + 1,
    ramp: Math.max(1, Math.round((lookaheadMs / 1000) * rate)),
  };
}

/**
 * The stretches the trim turns down, front to back: dips whose stretches touch are one stretch,
 * so no two stretches share a frame and each can be trimmed on its own.
 */
export function trimPlan(
  request: Pick<TrimRequest, 'overs' | 'target'>,
  frames: number,
  shape: TrimShape,
): TrimCluster[] {
  const reach = shape.hold + shape.ramp;
  const dips: Array<{ at: number; gain: number }> = [];
  for (let k = 0; k + 1 < request.overs.length; k += 2) {
    const reading = request.overs[k + 1] as number;
    if (reading > request.target)
      dips.push({ at: request.overs[k] as number, gain: request.target / reading });
  }
  dips.sort((a, b) => a.at - b.at);
  const clusters: TrimCluster[] = [];
  let k = 0;
  while (k < dips.length) {
    const first = dips[k] as { at: number; gain: number };
    const cluster = [first.at, first.gain];
    let end = first.at + reach;
    for (k++; k < dips.length && (dips[k] as { at: number }).at - reach <= end; k++) {
      const dip = dips[k] as { at: number; gain: number };
      cluster.push(dip.at, dip.gain);
      end = dip.at + reach;
    }
    clusters.push({
      from: Math.max(0, first.at - reach),
      to: Math.min(frames, end + 1),
      dips: cluster,
    });
  }
  return clusters;
}

/** The ease from a dip's depth back to unity, a raised cosine over the ramp. */
function easeOf(ramp: number): Float64Array {
  const ease = new Float64Array(ramp + 1);
  for (let k = 0; k <= ramp; k++) ease[k] = 0.5 * (1 + Math.cos((Math.PI * k) / ramp));
  return ease;
}

/**
 * Trims the stretches given, each frame at the deepest of the dips that reach it: the limited
 * master and the limiter's gain turned down there. Answers what each stretch changed.
 */
export function applyTrims(
  clusters: readonly TrimCluster[],
  shape: TrimShape,
  limited: readonly Float64Array[],
  gain: Float64Array,
): Trimmed[] {
  const { hold, ramp } = shape;
  const reach = hold + ramp;
  const ease = easeOf(ramp);
  const changed: Trimmed[] = [];
  for (const { from, to, dips } of clusters) {
    const dip = new Float64Array(to - from).fill(1);
    for (let d = 0; d + 1 < dips.length; d += 2) {
      const at = dips[d] as number;
      const depth = dips[d + 1] as number;
      const lo = Math.max(from, at - reach);
      const hi = Math.min(to, at + reach + 1);
      for (let f = lo; f < hi; f++) {
        const distance = Math.abs(f - at);
        const g = distance <= hold ? depth : 1 - (1 - depth) * (ease[distance - hold] as number);
        if (g < (dip[f - from] as number)) dip[f - from] = g;
      }
    }
    let least = 1;
    for (let f = from; f < to; f++) {
      const g = dip[f - from] as number;
      if (g >= 1) continue;
      for (const x of limited) x[f] = (x[f] as number) * g;
      gain[f] = (gain[f] as number) * g;
      least = Math.min(least, g);
    }
    changed.push({ from, to, least });
  }
  return changed;
}

/** Trims the master around each frame read over; answers the stretches it changed. */
export function trimOvers(request: TrimRequest): Trimmed[] {
  const frames = request.limited[0]?.length ?? 0;
  const shape = trimShape(request.rate, request.lookaheadMs);
  return applyTrims(trimPlan(request, frames, shape), shape, request.limited, request.gain);
}

/**
 * The meter's bounds of the spans a trim reached, made anew from what the trim can have moved:
 * a frame's reading there is at most its reading before (its span's largest, or the span's old
 * bound) plus the kernel's gain times the most a sample it reads can have moved (its share of
 * the trim, and a step of the file's format). Where that is tighter than the span's bound from
 * its samples it stands instead, so spans far under the ceiling are not read again. Each
 * reached span's largest reading is forgotten (-1).
 */
export function retrimmedBounds(request: {
  trims: readonly Trimmed[];
  written: readonly Float64Array[];
  limited: readonly Float64Array[];
  bounds: Float64Array;
  spanMax: Float64Array;
  /** The format's step at full scale (PCM), or null for float (its rounding, by level). */
  step: number | null;
}): void {
  for (const reached of retrimmedSpans(request.trims, request.bounds.length))
    retrimSpans(reached, request);
}

/**
 * The spans the trims reached, each with the deepest gain that reached it, dealt out in turn to
 * at most `lanes` lists of span, gain, span, gain, ...
 */
export function retrimmedSpans(trims: readonly Trimmed[], spans: number, lanes = 1): number[][] {
  const reach = reachOf(METER);
  // 2: not reached (a trim's gain is under 1).
  const least = new Float64Array(spans).fill(2);
  for (const { from, to, least: g } of trims) {
    const first = Math.max(0, Math.floor((from - reach) / SPAN));
    const end = Math.min(spans, Math.floor((to - 1 + reach) / SPAN) + 1);
    for (let s = first; s < end; s++) if (g < (least[s] as number)) least[s] = g;
  }
  const out = Array.from({ length: Math.max(1, lanes) }, () => [] as number[]);
  let lane = 0;
  for (let s = 0; s < spans; s++) {
    const g = least[s] as number;
    if (g > 1) continue;
    out[lane]?.push(s, g);
    lane = lane + 1 === out.length ? 0 : lane + 1;
  }
  return out.filter((list) => list.length > 0);
}

/** The bounds of the spans given (span, gain, ...) made anew, as `retrimmedBounds` makes them. */
export function retrimSpans(
  reached: readonly number[],
  request: {
    written: readonly Float64Array[];
    limited: readonly Float64Array[];
    bounds: Float64Array;
    spanMax: Float64Array;
    step: number | null;
  },
): void {
  const { bounds, spanMax } = request;
  const n = request.written[0]?.length ?? 0;
  const reach = reachOf(METER);
  for (let k = 0; k + 1 < reached.length; k += 2) {
    const s = reached[k] as number;
    const g = reached[k + 1] as number;
    const before = (spanMax[s] as number) >= 0 ? (spanMax[s] as number) : (bounds[s] as number);
    spanBounds(request.written, METER, s, s + 1, bounds);
    // The largest limited sample the span's readings take in, before the trim.
    const lo = Math.max(0, s * SPAN - reach);
    const hi = Math.min(n, (s + 1) * SPAN + reach);
    let most = 0;
    for (const x of request.limited)
      for (let i = lo; i < hi; i++) most = Math.max(most, Math.abs(x[i] as number));
    most /= g;
    const step = request.step ?? 2 * most * 2 ** -24;
    const moved = (1 - g) * most + step;
    bounds[s] = Math.min(bounds[s] as number, before + METER.gain * moved * (1 + 1e-9));
    spanMax[s] = -1;
  }
}
