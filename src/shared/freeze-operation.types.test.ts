/*
 * Pins the progress wording shown during a freeze and the Play refusal built on it, from snapshots
 * made by one small helper.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFreezeOperation,
  type FreezeOperationSnapshot,
  freezePlayRefusalMessage,
  IDLE_FREEZE_OPERATION,
} from './freeze-operation.types.js';

/**
 * Each pair is current then total; null leaves that level of progress out.
 */
function snap(
  progress: [number, number] | null,
  outer: [number, number] | null = null,
): FreezeOperationSnapshot {
  return {
    busy: true,
    progress: progress ? { current: progress[0], total: progress[1] } : null,
    outer: outer ? { current: outer[0], total: outer[1] } : null,
  };
}

describe('describeFreezeOperation', () => {
  // The count is held between 1 and the total, so 0 of 3 reads 1/3 and 5 of 3 reads 3/3. The scene
  // part needs an outer total above 1.
  it.each([
    [snap(null), 'Freezing…'],
    [snap([0, 0]), 'Freezing…'],
    [snap([0, 3]), 'Freezing 1/3…'],
    [snap([2, 3]), 'Freezing 2/3…'],
    [snap([5, 3]), 'Freezing 3/3…'],
    [snap([Number.NaN, 3]), 'Freezing 1/3…'],
    [snap([2, 3], [1, 4]), 'Freezing 2/3 (scene 1/4)…'],
    [snap([2, 3], [0, 4]), 'Freezing 2/3 (scene 1/4)…'],
    [snap([2, 3], [1, 1]), 'Freezing 2/3…'],
    [snap(null, [1, 4]), 'Freezing…'],
    [IDLE_FREEZE_OPERATION, 'Freezing…'],
  ])('describes %j as %j', (snapshot, text) => {
    expect(describeFreezeOperation(snapshot)).toBe(text);
  });

  it('words the Play refusal once for every surface', () => {
    expect(freezePlayRefusalMessage(snap([2, 3], [1, 4]))).toBe(
      'Freezing 2/3 (scene 1/4)… Play is blocked until the freeze completes or fails.',
    );
  });
});
