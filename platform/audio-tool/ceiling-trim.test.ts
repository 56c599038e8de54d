// The master's hold on its ceiling, on a signal whose peaks lie between samples: the meter finds
// every frame it reads over, the trim brings each under, and no sample away from them moves.
import { describe, expect, it } from 'vitest';
import { trimOvers } from './ceiling-trim.js';
import { METER, meterFramePeak, SPAN, spanBounds, spansPeak } from './peak-kernels.js';

const RATE = 48_000;

/** Noise bursts and a tone near the Nyquist, scaled so their samples sit just under `level`. */
function hotSignal(frames: number, level: number): Float64Array[] {
  let seed = 11;
  const noise = () => {
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    return seed / 4_294_967_296 - 0.5;
  };
  const left = new Float64Array(frames);
  const right = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    const burst = i % 6000 < 600 ? 1 : 0.2;
    const tone = Math.sin((2 * Math.PI * 21_500 * i) / RATE + 0.4);
    left[i] = burst * (0.6 * noise() + 0.4 * tone);
    right[i] = burst * (0.5 * noise() - 0.3 * tone);
  }
  let most = 0;
  for (const x of [left, right]) for (const v of x) most = Math.max(most, Math.abs(v));
  for (const x of [left, right])
    for (let i = 0; i < frames; i++) x[i] = ((x[i] as number) * level) / most;
  return [left, right];
}

/** The meter over a whole signal: its largest reading and the frames reading above `watch`. */
function meter(channels: Float64Array[], watch: number) {
  const spans = Math.ceil((channels[0]?.length ?? 0) / SPAN);
  const bounds = new Float64Array(spans);
  spanBounds(channels, METER, 0, spans, bounds);
  const overs: number[] = [];
  const peak = spansPeak(channels, METER, bounds, 0, spans, 0, watch, (f, r) => overs.push(f, r));
  return { peak, overs };
}

describe('the ceiling trim', () => {
  it('brings every frame the meter reads over to the target, and moves nothing else', () => {
    const frames = RATE;
    const ceiling = 10 ** (-1 / 20);
    const target = ceiling * 10 ** (-0.02 / 20);
    const signal = hotSignal(frames, ceiling * 0.999);
    const before = signal.map((x) => x.slice());
    const first = meter(signal, ceiling);
    // Its samples are under the ceiling, the meter reads between them over it.
    expect(first.overs.length).toBeGreaterThan(0);
    expect(first.peak).toBeGreaterThan(ceiling);
    const gain = new Float64Array(frames).fill(1);
    const changed = trimOvers({
      overs: first.overs,
      target,
      limited: signal,
      gain,
      rate: RATE,
      lookaheadMs: 5,
    });
    const after = meter(signal, ceiling);
    expect(after.overs).toEqual([]);
    const inside = (f: number) => changed.some(({ from, to }) => f >= from && f < to);
    for (let f = 0; f < frames; f++) {
      for (const [c, x] of signal.entries()) {
        const was = (before[c] as Float64Array)[f] as number;
        if (!inside(f)) expect(x[f]).toBe(was);
        else expect(Math.abs(x[f] as number)).toBeLessThanOrEqual(Math.abs(was));
      }
      // The report's gain carries the trim.
      if (!inside(f)) expect(gain[f]).toBe(1);
    }
    // Each over frame is under the target now, and the loudest of them no deeper than it asked.
    for (let k = 0; k < first.overs.length; k += 2) {
      const frame = first.overs[k] as number;
      expect(Math.max(...signal.map((x) => meterFramePeak(x, frame)))).toBeLessThanOrEqual(
        target * (1 + 1e-9),
      );
    }
    expect(after.peak).toBeGreaterThan(target * 10 ** (-0.1 / 20));
  });

  it('leaves a signal the meter reads under the ceiling untouched', () => {
    const signal = hotSignal(RATE / 4, 0.5);
    const first = meter(signal, 10 ** (-1 / 20));
    expect(first.overs).toEqual([]);
    expect(
      trimOvers({
        overs: first.overs,
        target: 0.88,
        limited: signal,
        gain: new Float64Array(RATE / 4).fill(1),
        rate: RATE,
        lookaheadMs: 5,
      }),
    ).toEqual([]);
  });
});
