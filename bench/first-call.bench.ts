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
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRuntimeDir } from '../src/shared/paths.js';
import { keepAliveClient, type Reply } from './agent-doors.bench.js';
import { formatRatio, latencyRatio } from './baseline.js';
import { freePort } from './engine-core.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_ENTRY = join(ROOT, 'bin', 'quillmoor-studio.js');
const STARTED = '[Main] Start-up complete';
const ENGINE_STARTED = '[Main] Audio engine started';
const STARTS = 3;
const START_BOUND_MS = 30_000;

interface RunningApp {
  child: ChildProcess;
  home: string;
  output(): string;
}

async function waitFor(app: RunningApp, line: string): Promise<void> {
  const deadline = Date.now() + START_BOUND_MS;
  while (!app.output().includes(line)) {
    if (app.child.exitCode !== null) throw new Error(`the app exited:\n${app.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${line}" in:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function startApp(): Promise<RunningApp> {
  const home = mkdtempSync(join(tmpdir(), 'qmr-bench-first-'));
  const child = spawn(process.execPath, [APP_ENTRY], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      QMR_USER_DATA_DIR: join(home, 'ud'),
      QMR_AUDIO_ENGINE_PORT: String(await freePort()),
      QMR_API_PORT: String(await freePort()),
      QMR_ENGINE_DUMMY_DEVICE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const app = { child, home, output: () => out };
  try {
    await waitFor(app, STARTED);
    await waitFor(app, ENGINE_STARTED);
  } catch (error) {
    await quit(app);
    throw error;
  }
  return app;
}

async function quit(app: RunningApp): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) {
    const exited = new Promise((r) => app.child.once('exit', r));
    app.child.kill('SIGTERM');
    const bound = setTimeout(() => app.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(bound);
  }
  rmSync(app.home, { recursive: true, force: true, maxRetries: 5 });
}

interface Timings {
  createFirst: number;
  createSecond: number;
  sceneFirst: number;
  sceneSecond: number;
}

/** One fresh start: the health request, then the two pairs of calls, each timed alone. */
async function oneStart(): Promise<Timings> {
  const app = await startApp();
  const api = JSON.parse(readFileSync(join(getRuntimeDir({}, app.home), 'api.json'), 'utf8')) as {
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
    await quit(app);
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
      ratio: `${latencyRatio(value, ctx.baseline)}; ${formatRatio(median(ratios), 1)} the second call (${median(second).toFixed(3)} ms)`,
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
