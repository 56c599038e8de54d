/*
 * These tests drive a fresh gate per test on fake timers, so the bounds of a yield pass without
 * real waiting. Two helpers start renders on the shared gate: one ends only when the test says so,
 * the other ends as soon as it is aborted. Log lines collect in a shared array, which lets a test
 * count how many yields really fired the abort. Every test needs the setup hook to have replaced
 * both shared variables first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKGROUND_RENDER_ALREADY_RUNNING,
  BackgroundRenderGate,
} from './background-render-gate.js';

let lines: string[];
let gate: BackgroundRenderGate;

/** A render that ends when told to, whatever its signal says. */
function manualRender() {
  // The three holders are filled before this function returns, because the gate calls the work
  // synchronously inside run and a promise executor runs at once. When the gate refuses the run,
  // they keep these inert values.
  let end: (value: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let signal: AbortSignal | null = null;
  const result = gate.run(
    (s) =>
      new Promise<string>((resolve, reject) => {
        signal = s;
        end = resolve;
        fail = reject;
      }),
  );
  return { result, end: (v = 'done') => end(v), fail, signal: () => signal };
}

/** A render that stops as soon as its signal fires. */
function obedientRender() {
  return gate.run(
    (signal) =>
      new Promise<string>((resolve) => {
        signal.addEventListener('abort', () => resolve('yielded'));
      }),
  );
}

/**
 * Tells whether a promise has settled by now without waiting for it. Advancing by 0 ms lets
 * pending promise callbacks run but moves the clock no further, so a yield at 49 of 50 ms still
 * reads false. A rejection counts as settled too, and handling it here avoids an unhandled
 * rejection.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  gate = new BackgroundRenderGate({ log: (text) => lines.push(text) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the background render gate', () => {
  it('an idle yield returns at once and logs nothing', async () => {
    expect(gate.isRunning()).toBe(false);
    expect(await settled(gate.yield())).toBe(true);
    expect(lines).toEqual([]);
  });

  it('two yields on one render log one line and both return when the render ends', async () => {
    const render = manualRender();
    const first = gate.yield(10_000, 'a tool that needs the engine');
    const second = gate.yield(10_000, 'an export');
    // The abort has already fired here although nothing was awaited: yield runs synchronously up
    // to its race.
    expect(render.signal()?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await settled(Promise.race([first, second]))).toBe(false);
    render.end();
    expect(await settled(Promise.all([first, second]))).toBe(true);
    expect(await render.result).toBe('done');
    // Only the first reason is logged, since the second yield finds the signal already aborted and
    // just waits.
    expect(lines).toEqual([
      '[BackgroundRenderGate] a background render yields to a tool that needs the engine',
    ]);
    expect(gate.isRunning()).toBe(false);
  });

  it('a render that ignores its signal holds a 50 ms yield for 50 ms and stays running after it', async () => {
    const render = manualRender();
    const yielded = gate.yield(50);
    await vi.advanceTimersByTimeAsync(49);
    expect(await settled(yielded)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(yielded)).toBe(true);
    expect(lines).toEqual(['[BackgroundRenderGate] a background render yields to the user']);
    expect(gate.isRunning()).toBe(true);
    // A later yield on the same render fires nothing new and logs nothing.
    const again = gate.yield(50, 'a recording');
    render.end();
    expect(await settled(again)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(gate.isRunning()).toBe(false);
    // The render ended before the second 50 ms bound, so this proves that yield clears its timer
    // when the render wins the race.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a run while a yielded render is still finishing, and accepts one after it', async () => {
    const render = manualRender();
    void gate.yield(50);
    await vi.advanceTimersByTimeAsync(50);
    await expect(gate.run(async () => 'second')).rejects.toThrow(BACKGROUND_RENDER_ALREADY_RUNNING);
    render.end();
    // The gate goes idle before the result of run settles, so awaiting the result is enough for
    // the next run to be accepted.
    await render.result;
    expect(await gate.run(async () => 'second')).toBe('second');
  });

  it('a failing work passes its failure out and leaves the gate idle', async () => {
    const render = manualRender();
    render.fail(new Error('render job failed'));
    await expect(render.result).rejects.toThrow('render job failed');
    expect(gate.isRunning()).toBe(false);
    await expect(gate.run(() => Promise.reject(new Error('at once')))).rejects.toThrow('at once');
    expect(gate.isRunning()).toBe(false);
    const next = obedientRender();
    expect(gate.isRunning()).toBe(true);
    await gate.yield();
    expect(await next).toBe('yielded');
    expect(gate.isRunning()).toBe(false);
  });
});
