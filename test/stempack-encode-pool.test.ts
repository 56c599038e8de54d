// The stem package's pool of encoders, on the compiled worker: one pool of threads serves job
// after job (one export's and the next's) without a thread torn down at each answer; a thread
// idle past its time ends by itself (exit 0, never a terminate), a cancelled job stops on its
// thread and leaves it serving, and the quit's close lets every thread end by itself. Build
// first (npm test does).
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createEncodePool,
  type EncodePool,
} from '../src/main/services/arranger/stempack-encode-pool.js';
import type { PoolJob } from '../src/main/services/arranger/stempack-encode-worker.js';
import { waitUntil } from './support/app-process.js';
import { floatWavBytes } from './support/float-wav.js';

const WORKER = path.resolve('dist/src/main/services/arranger/stempack-encode-worker.js');
const pools: EncodePool[] = [];

afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
});

function pool(idleMs = 60_000) {
  const exits: number[] = [];
  const made = createEncodePool({
    worker: pathToFileURL(WORKER),
    maxWorkers: 2,
    idleMs,
    abortGraceMs: 5_000,
    onExit: (code) => exits.push(code),
  });
  pools.push(made);
  return { pool: made, exits };
}

/** A stereo float render of `seconds` of a tone, and the job that encodes it. */
function renderJob(dir: string, name: string, seconds: number): PoolJob {
  const frames = Math.round(48_000 * seconds);
  const tone = Array.from({ length: frames }, (_, i) => 0.25 * Math.sin(i / 20));
  const wav = path.join(dir, `${name}.wav`);
  writeFileSync(wav, floatWavBytes([tone, tone]));
  return { kind: 'encode', wav, flac: path.join(dir, `${name}.flac`), frames, scale: 1 };
}

describe.runIf(existsSync(WORKER))('the stem encoders pool', () => {
  it('serves every job of several exports on the same threads, none torn down', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qmr-pool-'));
    const { pool: p, exits } = pool();
    for (let round = 0; round < 3; round++) {
      const jobs = Array.from({ length: 5 }, (_, i) => renderJob(dir, `r${round}-${i}`, 0.2));
      const answers = await Promise.all(jobs.map((job) => p.run(job)));
      expect(answers.every((answer) => answer.ok && answer.encoded?.bytes)).toBe(true);
      expect(p.size()).toBe(2);
    }
    const peak = await p.run({ kind: 'peak', wav: path.join(dir, 'r0-0.wav') });
    expect(peak.peak).toBeCloseTo(0.25, 2);
    expect(exits).toEqual([]);
  });

  it('lets an idle thread end by itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qmr-pool-'));
    const { pool: p, exits } = pool(50);
    await p.run(renderJob(dir, 'one', 0.1));
    await waitUntil(() => p.size() === 0, 'the idle thread gone');
    expect(exits).toEqual([0]);
  });

  it('stops a cancelled job on its thread, which serves the next; the close ends every thread by itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qmr-pool-'));
    const { pool: p, exits } = pool();
    const stop = new AbortController();
    const long = p.run(renderJob(dir, 'long', 30), stop.signal);
    stop.abort();
    await expect(long).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(p.size()).toBe(1);
    expect((await p.run(renderJob(dir, 'next', 0.1))).ok).toBe(true);
    expect(p.size()).toBe(1);
    await p.close();
    expect(p.size()).toBe(0);
    expect(exits).toEqual([0]);
  });
});
