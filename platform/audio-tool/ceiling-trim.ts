// The master's last hold on its ceiling: where the true-peak meter reads a frame of the written
// file over it (the limiter's own detector reads between samples more coarsely), the master is
// turned down around that frame alone, by what brings the frame's reading to the target: fully
// across every sample the meter reads there, easing in and out over the limiter's look-ahead.
// Every other sample is left as it was, so the file changes only where it was over.
import { METER, reachOf } from './peak-kernels.js';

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

/** Trims the master around each frame read over; answers the [from, to) stretches it changed. */
export function trimOvers(request: TrimRequest): Array<[number, number]> {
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
  const changed: Array<[number, number]> = [];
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
    for (let f = from; f < to; f++) {
      const g = dip[f - from] as number;
      if (g >= 1) continue;
      for (const x of request.limited) x[f] = (x[f] as number) * g;
      request.gain[f] = (request.gain[f] as number) * g;
    }
    changed.push([from, to]);
  }
  return changed;
}
