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

/** Trims the master around each frame read over; answers the stretches it changed. */
export function trimOvers(request: TrimRequest): Trimmed[] {
  const frames = request.limited[0]?.length ?? 0;
  const hold = reachOf(METER) + 1;
  const ramp = Math.max(1, Math.round((request.lookaheadMs / 1000) * request.rate));
  const reach = hold + ramp;
  // The ease from the dip's depth back to unity, a raised cosine over the ramp.
  const ease = new Float64Array(ramp + 1);
  for (let k = 0; k <= ramp; k++) ease[k] = 0.5 * (1 + Math.cos((Math.PI * k) / ramp));
  const dips: Array<{ at: number; gain: number }> = [];
  for (let k = 0; k + 1 < request.overs.length; k += 2) {
    const reading = request.overs[k + 1] as number;
    if (reading > request.target)
      dips.push({ at: request.overs[k] as number, gain: request.target / reading });
  }
  dips.sort((a, b) => a.at - b.at);
  const changed: Trimmed[] = [];
  let k = 0;
  while (k < dips.length) {
    // Dips whose stretches touch are one stretch, each frame at the deepest of them.
    const cluster = [dips[k] as { at: number; gain: number }];
    let end = cluster[0]!.at + reach;
    for (k++; k < dips.length && (dips[k] as { at: number }).at - reach <= end; k++) {
      cluster.push(dips[k] as { at: number; gain: number });
      end = (dips[k] as { at: number }).at + reach;
    }
    const from = Math.max(0, cluster[0]!.at - reach);
    const to = Math.min(frames, end + 1);
    const dip = new Float64Array(to - from).fill(1);
    for (const { at, gain } of cluster) {
      const lo = Math.max(from, at - reach);
      const hi = Math.min(to, at + reach + 1);
      for (let f = lo; f < hi; f++) {
        const d = Math.abs(f - at);
        const g = d <= hold ? gain : 1 - (1 - gain) * (ease[d - hold] as number);
        if (g < (dip[f - from] as number)) dip[f - from] = g;
      }
    }
    let least = 1;
    for (let f = from; f < to; f++) {
      const g = dip[f - from] as number;
      if (g >= 1) continue;
      for (const x of request.limited) x[f] = (x[f] as number) * g;
      request.gain[f] = (request.gain[f] as number) * g;
      least = Math.min(least, g);
    }
    changed.push({ from, to, least });
  }
  return changed;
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
  const { bounds, spanMax } = request;
  const spans = bounds.length;
  const n = request.written[0]?.length ?? 0;
  const reach = reachOf(METER);
  const least = new Map<number, number>();
  for (const { from, to, least: g } of request.trims) {
    const first = Math.max(0, Math.floor((from - reach) / SPAN));
    const end = Math.min(spans, Math.floor((to - 1 + reach) / SPAN) + 1);
    for (let s = first; s < end; s++) least.set(s, Math.min(least.get(s) ?? 1, g));
  }
  for (const [s, g] of least) {
    const before = (spanMax[s] as number) >= 0 ? (spanMax[s] as number) : (bounds[s] as number);
    spanBounds(request.written, METER, s, s + 1, bounds);
    // The largest limited sample the span's readings take in, before the trim.
    const lo = Math.max(0, s * SPAN - reach);
    const hi = Math.min(n, (s + 1) * SPAN + reach);
    let most = 0;
    for (const x of request.limited)
      for (let k = lo; k < hi; k++) most = Math.max(most, Math.abs(x[k] as number));
    most /= g;
    const step = request.step ?? 2 * most * 2 ** -24;
    const moved = (1 - g) * most + step;
    bounds[s] = Math.min(bounds[s] as number, before + METER.gain * moved * (1 + 1e-9));
    spanMax[s] = -1;
  }
}
