/*
 * Checks that a lane starts a task only after the one before has settled, even by rejecting.
 */
import { describe, expect, it } from 'vitest';
import { createLane } from './lane.js';

describe('createLane', () => {
  it('runs tasks one at a time in call order and goes on after a failure', async () => {
    const lane = createLane();
    const order: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        order.push(`start ${name}`);
        // The wait leaves a gap in which an overlapping task would log start b before end a.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = lane.run(task('a', true));
    const b = lane.run(task('b'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});
