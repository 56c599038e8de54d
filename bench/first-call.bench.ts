// The first agent call after a fresh start, beside the second call of the same tool: the
// application started from its entry point as `npm start` starts it, in a home of its own on the
// dummy audio device, and called over its HTTP door with one keep-alive client once it reports
// start-up and the engine. The door's own first request (`GET /api/v1/health`, no tool) goes
// first, so the rows hold the tool road alone: `create_project`, an agent's first call on a
// fresh app, and `scene_create`, the first call that runs an engine-core handler. Each figure is
// the median of a few fresh starts.
//
// Before the tool handlers loaded in the background once start-up is done, the first
// `scene_create` loaded the core handler table (about 40 modules) inside the call: median of
// three starts 118 ms, 24x the second call (4.8 ms); on a loaded machine about 700 ms. The table
// now loads right after start-up (about 60 ms, before the engine is up): 7.6 ms, 1.5x the
// second. `create_project` never reached the table and stays at 1.2-1.4x.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
} from '../test/support/app-process.js';
import { keepAliveClient, type Reply } from './agent-doors.bench.js';
import { formatRatio, latencyRatio } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const STARTS = 3;

interface Timings {
  createFirst: number;
  createSecond: number;
  sceneFirst: number;
  sceneSecond: number;
}

/** One fresh start: the health request, then the two pairs of calls, each timed alone. */
async function oneStart(): Promise<Timings> {
  const app: RunningApp = await launchApp({
    prefix: 'qmr-bench-first-',
    env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
  const api = JSON.parse(readFileSync(join(app.runtimeDir, 'api.json'), 'utf8')) as {
    port: number;
    token: string;
  };
  const client = keepAliveClient(api.port, api.token);
  try {
    const ok = (what: string, reply: Reply) => {
      const envelope = JSON.parse(reply.body) as {
        data?: { success?: boolean; message?: string; changes?: { jobId?: string } };
      };
      if (reply.status !== 200 || envelope.data?.success !== true) {
        throw new Error(`${what}: ${reply.status} ${reply.body.slice(0, 300)}`);
      }
      return envelope.data;
    };
    const execute = async (action: string, params: Record<string, unknown>) => {
      const t0 = performance.now();
      const reply = await client.send(
        'POST',
        '/api/v1/execute',
        JSON.stringify({ action, params }),
      );
      const ms = performance.now() - t0;
      return { ms, data: ok(action, reply) };
    };
    const project = async (name: string) => {
      const started = await execute('create_project', { name });
      const jobId = started.data.changes?.jobId;
      await execute('wait_for_job', { jobId, timeoutSeconds: 60 });
      return started.ms;
    };
    const health = await client.send('GET', '/api/v1/health');
    if (health.status !== 200) throw new Error(`health: ${health.status} ${health.body}`);
    const createFirst = await project('First');
    const createSecond = await project('Second');
    const sceneFirst = (await execute('scene_create', { name: 'Verse' })).ms;
    const sceneSecond = (await execute('scene_create', { name: 'Chorus' })).ms;
    return { createFirst, createSecond, sceneFirst, sceneSecond };
  } finally {
    client.close();
    await quitApp(app);
    removeAppHome(app.home);
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function runFirstCallBench(ctx: BenchContext): Promise<BenchRow[]> {
  const runs: Timings[] = [];
  for (let i = 0; i < STARTS; i++) runs.push(await oneStart());
  const row = (benchmark: string, first: number[], second: number[]): BenchRow => {
    const value = median(first);
    const ratios = first.map((ms, i) => ms / second[i]!);
    return {
      benchmark,
      figure: `first call, median of ${STARTS} starts`,
      value,
      unit: 'ms',
      ratio: `${latencyRatio(value, ctx.baseline)}; ${formatRatio({ figure: median(ratios), of: 1 })} the second call (${median(second).toFixed(3)} ms)`,
    };
  };
  return [
    row(
      'HTTP door: first tool call after start, create_project (target <= 2x the second call)',
      runs.map((r) => r.createFirst),
      runs.map((r) => r.createSecond),
    ),
    row(
      'HTTP door: first core-routed call after start, scene_create (target <= 2x the second call)',
      runs.map((r) => r.sceneFirst),
      runs.map((r) => r.sceneSecond),
    ),
  ];
}

export const FIRST_CALL_BENCHMARK: Benchmark = { name: 'first call', run: runFirstCallBench };
