// The meter's task over the written master, read a second time after its samples changed
// under it (a limiter pass made ahead, then dropped for another): a fresh reading is that of
// the new samples alone, whatever the first one left in the shared arrays.
import { describe, expect, it } from 'vitest';
import { runTask, SharedStore, type Task } from './master-tasks.js';
import { SPAN } from './peak-kernels.js';

const FRAMES = 20 * SPAN;

/** Two channels of noise bursts whose peaks sit near `level`. */
function fill(channels: Float64Array[], level: number, seed: number) {
  let state = seed;
  for (const [c, x] of channels.entries())
    for (let i = 0; i < x.length; i++) {
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      const burst = (i + c * 700) % 5000 < 800 ? 1 : 0.25;
      x[i] = level * burst * (state / 4_294_967_296 - 0.5) * 2;
    }
}

function store(): { store: SharedStore; written: Float64Array[] } {
  const shared = new SharedStore();
  const buffers = [0, 1].map(() => new SharedArrayBuffer(FRAMES * 8));
  shared.put('written', { kind: 'signal', buffers });
  shared.put('bounds', { kind: 'f64', buffer: new SharedArrayBuffer(20 * 8) });
  const spanMax = new SharedArrayBuffer(20 * 8);
  new Float64Array(spanMax).fill(-1);
  shared.put('max', { kind: 'f64', buffer: spanMax });
  return { store: shared, written: buffers.map((b) => new Float64Array(b)) };
}

const reading = (fresh: boolean): Task => ({
  kind: 'peak',
  source: 'written',
  kernel: 'meter',
  firstSpan: 0,
  endSpan: 20,
  watch: 0.85,
  keep: { bounds: 'bounds', spanMax: 'max', fresh },
});

describe("the meter's reading of the written master", () => {
  it.each([
    ['louder', 0.6, 1.1],
    ['quieter', 1.1, 0.6],
  ])('reads samples made %s since its last reading as a first reading would', (_, was, now) => {
    const first = store();
    fill(first.written, was, 3);
    runTask(first.store, reading(true));
    fill(first.written, now, 9);
    const again = runTask(first.store, reading(true));

    const only = store();
    fill(only.written, now, 9);
    expect(again).toEqual(runTask(only.store, reading(true)));
  });
});
