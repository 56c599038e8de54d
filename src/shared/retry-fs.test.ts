/*
 * Runs both retry helpers against operations that fail on a script, then checks which error comes
 * out, how long each wait was and how many runs took place. Cases that inject a platform and a
 * sleep give the same result on any host and never really wait; the others use the built-in sleeps
 * with short delays.
 */
import { describe, expect, it } from 'vitest';
import { retryOnBusy, retryOnBusySync } from './retry-fs.js';

/**
 * Each run uses up one code and throws a new error carrying it; once the list is spent, a run
 * returns 'done'. The errors are kept so a case can check by identity which one was rethrown.
 */
function failing(codes: string[]) {
  let runs = 0;
  const errors: Error[] = [];
  const operation = () => {
    const code = codes[runs++];
    if (code === undefined) return 'done';
    const error = Object.assign(new Error(`${code} #${runs}`), { code });
    errors.push(error);
    throw error;
  };
  return { operation, errors, runs: () => runs };
}

describe('retryOnBusy', () => {
  it('throws the sixth EBUSY after five doubling waits', async () => {
    // Six codes match the first run plus the five default retries; a seventh run would return
    // 'done' and fail the identity check.
    const f = failing(Array(6).fill('EBUSY'));
    const waits: number[] = [];
    const sleep = async (ms: number) => {
      waits.push(ms);
    };
    const error = await retryOnBusy(f.operation, { platform: 'linux', sleep }).catch((e) => e);
    expect(error).toBe(f.errors[5]);
    expect(waits).toEqual([100, 200, 400, 800, 1600]);
    expect(f.runs()).toBe(6);
  });

  it.each([
    ['linux', 'EPERM', 1],
    ['darwin', 'EACCES', 1],
    ['linux', 'ENOENT', 1],
    ['win32', 'ENOENT', 1],
  ])('on %s throws %s at once', async (platform, code, runs) => {
    const f = failing([code]);
    const error = await retryOnBusy(f.operation, { platform, sleep: async () => {} }).catch(
      (e) => e,
    );
    expect(error).toBe(f.errors[0]);
    expect(f.runs()).toBe(runs);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])('on Windows retries %s until it succeeds', async (code) => {
    const f = failing([code, code]);
    const result = await retryOnBusy(f.operation, { platform: 'win32', sleep: async () => {} });
    expect(result).toBe('done');
    expect(f.runs()).toBe(3);
  });

  it('retries an asynchronous rejection', async () => {
    let runs = 0;
    const op = async () => {
      if (runs++ === 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return 7;
    };
    expect(await retryOnBusy(op, { delayMs: 1 })).toBe(7);
  });
});

describe('retryOnBusySync', () => {
  it('waits 30, 60 and 120 ms, then throws the last busy error', () => {
    // Ten codes outlast the four runs, so only the retry limit can end the loop.
    const f = failing(Array(10).fill('EBUSY'));
    const waits: number[] = [];
    let thrown: unknown;
    try {
      retryOnBusySync(f.operation, { platform: 'linux', sleep: (ms) => waits.push(ms) });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(f.errors[3]);
    expect(waits).toEqual([30, 60, 120]);
    expect(f.runs()).toBe(4);
  });

  it('blocks for real between runs by default', () => {
    const f = failing(['EBUSY']);
    const start = Date.now();
    expect(retryOnBusySync(f.operation, { delayMs: 20 })).toBe('done');
    // The bound sits 5 ms below the delay to allow for a coarse clock, yet a sleep that returned
    // at once would still fail.
    expect(Date.now() - start).toBeGreaterThanOrEqual(15);
  });
});
