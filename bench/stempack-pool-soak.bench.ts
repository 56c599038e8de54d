// The stem encoders' soak: many processes, each encoding eight renders five rounds through the
// stem package's pool of worker threads and closing it as the app's quit does, counting the
// processes that abort (SIGABRT, exit 134). A worker torn down while its isolate still compiles
// aborts the whole process in Node 20; the pool keeps its workers between jobs and lets them end
// by themselves, so no process should abort (target: 0). QMR_BENCH_POOL_PROCESSES sets how many.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Benchmark, BenchRow } from './rows.js';
import { SOAK_ROUNDS, SOAK_STEMS } from './stempack-pool-child.js';

const CHILD = fileURLToPath(new URL('./stempack-pool-child.js', import.meta.url));
const DEFAULT_PROCESSES = 200;

type Ending = 'ok' | 'aborted' | 'failed';

function runChild(): Promise<{ ending: Ending; words: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CHILD, '--soak-child'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let words = '';
    child.stderr?.on('data', (chunk) => {
      if (words.length < 2_000) words += String(chunk);
    });
    child.once('exit', (code, signal) => {
      const aborted = signal === 'SIGABRT' || code === 134;
      resolve({ ending: aborted ? 'aborted' : code === 0 ? 'ok' : 'failed', words });
    });
  });
}

export async function runStempackPoolSoak(): Promise<BenchRow[]> {
  const asked = Number(process.env.QMR_BENCH_POOL_PROCESSES);
  const total = Number.isSafeInteger(asked) && asked > 0 ? asked : DEFAULT_PROCESSES;
  // Each process runs up to eight workers: a few processes at once keep the machine busy.
  const lanes = Math.max(1, Math.floor(availableParallelism() / 4));
  const counts: Record<Ending, number> = { ok: 0, aborted: 0, failed: 0 };
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < total) {
        next += 1;
        const { ending, words } = await runChild();
        counts[ending] += 1;
        if (ending !== 'ok') {
          console.error(`[bench] stem encoders soak: a process ${ending}: ${words.slice(0, 300)}`);
        }
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const what = `${total} processes, each ${SOAK_ROUNDS} rounds of ${SOAK_STEMS} stems`;
  return [
    {
      benchmark: 'stempack-pool-soak',
      figure: `processes aborted (SIGABRT) of ${what} (target 0)`,
      value: counts.aborted,
      unit: 'processes',
      ratio: `${counts.failed} failed otherwise, ${seconds.toFixed(0)} s`,
      target: { atMost: 0 },
    },
  ];
}

export const STEMPACK_POOL_SOAK_BENCHMARK: Benchmark = {
  name: 'stempack-pool-soak',
  run: runStempackPoolSoak,
};
