import { describe, expect, it } from 'vitest';
import { SNAPSHOT_SLICE_BYTES, snapshotSlices } from './core-goal-snapshot.js';

describe('the slices a snapshot is sent in', () => {
  const lines = (sizes: number[]) => ({
    entries: sizes.map((_, part) => ({ kind: 'snapshot.part', part })),
    sizes,
  });
  const shape = (sizes: number[]) => snapshotSlices(lines(sizes)).map((slice) => slice.length);

  // One slice takes 2,097,152 bytes: 42 parts of 49,152 make 2,064,384 and a 43rd would pass the
  // limit, so 100 parts split 42, 42, 16.
  it.each([
    ['small parts: 256 lines an append', Array(600).fill(100), [256, 256, 88]],
    ['parts of 48 KiB: within the bytes of one slice', Array(100).fill(49_152), [42, 42, 16]],
    ['a part larger than a slice goes alone', [10, SNAPSHOT_SLICE_BYTES + 1, 10], [1, 1, 1]],
    ['nothing', [], []],
  ])('%s', (_case, sizes, expected) => {
    expect(shape(sizes)).toEqual(expected);
    for (const slice of snapshotSlices(lines(sizes))) {
      const bytes = slice.reduce((sum, entry) => sum + (sizes[entry.part as number] ?? 0), 0);
      if (slice.length > 1) expect(bytes).toBeLessThanOrEqual(SNAPSHOT_SLICE_BYTES);
    }
  });
});
