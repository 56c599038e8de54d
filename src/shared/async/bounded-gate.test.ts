/*
 * Fills a gate of two places and one queue slot with tasks the test settles by hand, then checks
 * who starts, who waits and who is refused.
 */
import { describe, expect, it } from 'vitest';
import { createBoundedGate } from './bounded-gate.js';

function held() {
  let release: (value: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise<string>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the bounded gate', () => {
  it('runs two at once, queues one in order, refuses the next, and goes on past a failure', async () => {
    const gate = createBoundedGate(2, 1, 'full');
    const log: string[] = [];
    const tasks = ['a', 'b', 'c'].map((name) => ({ name, ...held() }));
    const runs = tasks.map((task) =>
      gate
        .run(async () => {
          log.push(`start ${task.name}`);
          return task.promise;
        })
        .then(
          (value) => log.push(`end ${value}`),
          (error: Error) => log.push(`failed ${error.message}`),
        ),
    );
    // Two tasks run and one waits, so this fourth call finds the queue at its maximum of 1 and is
    // rejected without its task starting.
    await expect(gate.run(async () => 'd')).rejects.toThrow('full');
    await tick();
    expect([gate.active(), gate.waiting()]).toEqual([2, 1]);
    tasks[0]?.fail(new Error('a broke'));
    await tick();
    tasks[1]?.release('b');
    tasks[2]?.release('c');
    await Promise.all(runs);
    // `start c` precedes `failed a broke` because the gate frees the place in its `finally`,
    // before a's rejection reaches the handler that logs it.
    expect(log).toEqual(['start a', 'start b', 'start c', 'failed a broke', 'end b', 'end c']);
    expect([gate.active(), gate.waiting()]).toEqual([0, 0]);
  });
});
