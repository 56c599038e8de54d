// What a newcomer's agent meets: the compiled application started from its entry point as
// `npm start` starts it (server mode, the dummy audio device, the engine core up), called over
// its HTTP door by one keep-alive client, beside a bare `node:http` server (bare-server.ts)
// answering the same kind of client with replies of the same bytes, measured side by side in one
// run (one request of each in turn). The bare server runs in the client's process (the floor the
// targets are read against) and in a process of its own, as the application does (both then pay
// the same wake-up of another process on every request; its ratios stand beside):
// - `GET /api/v1/health` against a bare GET (target 1.5x);
// - the read-only tools with no project open over `POST /api/v1/execute` against a bare POST of
//   the same reply bytes (target 2.5x): `project_get_status`, and `dsl_get_tempo_info`, which
//   reads the tempo from the engine core, so its floor holds one engine round trip too: the bare
//   server's POST under `/wire/` also asks the app's own engine core `transport.getBPM` over a
//   socket of its own before it answers, and the row says how far the door is from that floor.
//
// Where the time goes (`strace -f` of the app and a CPU profile of it under one client, 20,000
// calls each): a read answers with exactly four system calls, the request's read, the engine
// request's write, the engine reply's read and the reply's writev; no file is opened, read or
// stat'ed per call, and the engine's process inspection (/proc) runs only in the start and stop
// sweeps. A refused read that needs no engine answer (`scene_get_all` with no project) makes
// two, the request's read and the reply's writev: nothing reaches the engine link. The door's
// and the registry's own JavaScript is about 40 µs a call; each loopback write that wakes
// another process costs several times that on a loaded machine, and the tempo read needs two
// that a bare server does not make. That round trip bounds the read-only row: its floor (the
// bare POST plus the same `transport.getBPM` over its own socket) stood at 2.15x the bare POST
// in one loaded run, leaving 0.35x of the 2.5x target for the door and the registry; the read
// stood at 5.57x (2.59x its floor) and health at 1.48x in that run.
//
// Measured once compiled: the runs now warm for two seconds before the measure (they warmed for
// 50 rounds, a few dozen milliseconds). In windows of 1.5 s from the first call, the read stood at
// 3.07-3.26x the bare POST in the first window and 2.2-2.4x in every later one, while the bare
// server was warm from its first calls: the row was measuring the JIT compiling the door's and
// the registry's road. The tempo tool also took the shared engine through a dynamic `import()` on
// every call (the loader's resolve and its promises, about a third of the call's JavaScript); it
// now imports it statically. Quiet machine, before -> after: the read 3.05-3.23x -> 2.30-2.33x
// the bare POST (its floor with the engine round trip 1.80-1.89x), health 1.31-1.38x -> 1.16x.
// Later runs on the same machine swung 2.2-2.9x from run to run, with the ping itself in two
// groups (0.057 or 0.070 ms) and the floor with it (1.8-2.25x): one window's p50 told more of the
// run than of the door. The row is now the median of five windows, each ratio read within its
// own window, with their spread beside it; three runs: 2.28-2.56x (windows 1.97-2.78x), the
// floor 1.98-2.18x, the door 1.10-1.29x that floor. What the registry's road costs here, from
// medians of twelve windows with a build that bypasses it: the whole call 2.32-2.56x, the door
// calling the handler itself 2.25-2.26x, the door calling the engine itself 2.16-2.22x. The rest
// is the floor's engine round trip and the door's own request and reply.
// Next round, against the bare server in the client's process (which pays no other process's
// wake-up): a CPU profile of the running app under one client calling `project_get_status` (an
// inspector session around the app's entry, 5 s of calls) found the call treated as a change: the
// tool declared no `readOnly`, so each read opened an intent in the journal, broadcast a mutation
// notice on the event stream and to the window (with the interface's full reload), and wrote the
// "/execute" log line to the session log file; those, not the actor, consent or guard, were
// what the app added (0.07-0.10 ms a call on this machine). The status read, the rack listings and the project summary
// now declare `readOnly`. Beside the code before, both apps in one run (loaded machine, five
// windows): `project_get_status` 3.76-4.00x -> 2.54-2.75x the bare server, the app's own CPU
// 126 -> 50 us a call (health 25 us). What is left of it is the door's JSON and the registry
// (about 10 us of JavaScript) and the reply's `writev`, which wakes the client's process; the
// tempo read adds its engine round trip, two more wake-ups (the floor with that round trip
// stands beside its row). Three runs at a load average of 40-46: health 1.77-1.84x, the status
// read 2.50-2.57x, the tempo read 3.71-3.98x (its floor 2.24-2.31x, the door 1.68-1.71x that).
// A later profile, after the status read learned to name an engine that is down: its handler
// took the answers' module through a dynamic `import()` on every call (the loader's resolve and
// its promises, ~7 us of a call); it, and the core handler's three, are now loaded once. Beside
// the code before in one run (two apps, quiet machine): 0.175-0.186 -> 0.120-0.134 ms. On this
// machine at rest a process's wake-up is dear: health alone (no tool) stands at 2.3-2.7x the bare
// server in the client's process and 1.07-1.20x the one in a process of its own, the status read
// 2.7-3.2x and 1.46-1.51x; the status row shows both.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
} from '../test/support/app-process.js';
import { keepAliveClient, measureSideBySide, type Reply } from './agent-doors.bench.js';
import { type BareAnswers, startBareServer } from './bare-server.js';
import { percentile } from './baseline.js';
import { freePort } from './engine-core.js';
import type { Benchmark, BenchRow } from './rows.js';

const HEALTH_TARGET = 1.5;
const READ_TARGET = 2.5;
const WINDOWS = 5;
const WINDOW_MS = 1500;
const STATUS_BODY = JSON.stringify({ action: 'project_get_status', params: {} });
const TEMPO_BODY = JSON.stringify({ action: 'dsl_get_tempo_info', params: {} });

/** The bare server in a child process; answers its port once it listens. */
async function bareChild(
  answers: BareAnswers,
  enginePort: number,
): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL('./bare-server.js', import.meta.url));
  const child = spawn(process.execPath, [script, JSON.stringify(answers), String(enginePort)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
  });
  return { child, port };
}

const ok = (what: string, reply: Reply): Reply => {
  if (reply.status !== 200) throw new Error(`${what}: ${reply.status} ${reply.body.slice(0, 300)}`);
  return reply;
};

const p50 = (sorted: readonly number[] | undefined) => percentile(sorted ?? [], 50);

// The requests of a round, by name; each ratio is read within its own window.
const RUNS = [
  'bare GET',
  'bare status',
  'bare tempo',
  'bare tempo + engine',
  'child GET',
  'child status',
  'child tempo',
  'child tempo + engine',
  'health',
  'status',
  'tempo',
] as const;
type RunName = (typeof RUNS)[number];
type Window = Record<RunName, number>;

const RATIOS = {
  health: ['health', 'bare GET'],
  healthChild: ['health', 'child GET'],
  status: ['status', 'bare status'],
  statusChild: ['status', 'child status'],
  tempo: ['tempo', 'bare tempo'],
  tempoFloor: ['bare tempo + engine', 'bare tempo'],
  tempoDoor: ['tempo', 'bare tempo + engine'],
  tempoChild: ['tempo', 'child tempo'],
  tempoChildFloor: ['child tempo + engine', 'child tempo'],
} as const satisfies Record<string, readonly [RunName, RunName]>;
type Ratio = keyof typeof RATIOS;

const ratioIn = (window: Window, key: Ratio) => window[RATIOS[key][0]] / window[RATIOS[key][1]];

/** The median window's ratio, and the spread of all of them. */
function summary(windows: readonly Window[], key: Ratio): { median: number; spread: string } {
  const ratios = windows.map((window) => ratioIn(window, key)).sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)] ?? Number.NaN;
  const spread = `${ratios.length} windows ${ratios[0]?.toFixed(2)}-${ratios.at(-1)?.toFixed(2)}x`;
  return { median, spread };
}

const x = (value: number) => `${value.toFixed(2)}x`;

export const APP_DOOR_BENCHMARK: Benchmark = {
  name: 'app door',
  async run() {
    const enginePort = await freePort();
    const app: RunningApp = await launchApp({
      prefix: 'qmr-bench-app-door-',
      env: { QMR_ENGINE_DUMMY_DEVICE: '1', QMR_AUDIO_ENGINE_PORT: String(enginePort) },
      waitFor: [ENGINE_STARTED],
    });
    let child: { child: ChildProcess; port: number } | null = null;
    let inProcess: Server | null = null;
    const clients: { close(): void }[] = [];
    try {
      const api = JSON.parse(readFileSync(join(app.runtimeDir, 'api.json'), 'utf8')) as {
        port: number;
        token: string;
      };
      const door = keepAliveClient(api.port, api.token);
      clients.push(door);
      const execute = (body: string) => door.send('POST', '/api/v1/execute', body);
      const answers: BareAnswers = {
        get: ok('health', await door.send('GET', '/api/v1/health')).body,
        post: {
          '/status': ok('status', await execute(STATUS_BODY)).body,
          '/tempo': ok('tempo', await execute(TEMPO_BODY)).body,
        },
      };
      inProcess = await startBareServer(answers, enginePort);
      const address = inProcess.address();
      const bare = keepAliveClient(typeof address === 'object' && address ? address.port : 0);
      clients.push(bare);
      child = await bareChild(answers, enginePort);
      const apart = keepAliveClient(child.port);
      clients.push(apart);
      const requests: Record<RunName, () => Promise<Reply>> = {
        'bare GET': () => bare.send('GET', '/api/v1/health'),
        'bare status': () => bare.send('POST', '/status', STATUS_BODY),
        'bare tempo': () => bare.send('POST', '/tempo', TEMPO_BODY),
        'bare tempo + engine': () => bare.send('POST', '/wire/tempo', TEMPO_BODY),
        'child GET': () => apart.send('GET', '/api/v1/health'),
        'child status': () => apart.send('POST', '/status', STATUS_BODY),
        'child tempo': () => apart.send('POST', '/tempo', TEMPO_BODY),
        'child tempo + engine': () => apart.send('POST', '/wire/tempo', TEMPO_BODY),
        health: () => door.send('GET', '/api/v1/health'),
        status: () => execute(STATUS_BODY),
        tempo: () => execute(TEMPO_BODY),
      };
      const windows: Window[] = [];
      for (let i = 0; i < WINDOWS; i++) {
        // The first window's warm-up serves them all: the runs go on back to back.
        const sample = await measureSideBySide(
          RUNS.map((name) => requests[name]),
          WINDOW_MS,
          i === 0,
        );
        windows.push(Object.fromEntries(RUNS.map((name, at) => [name, p50(sample[at])])) as Window);
      }
      const median = (key: Ratio) => summary(windows, key);
      // The figure shown is the door's p50 in the window of the median target ratio.
      const doorP50 = (key: Ratio) => {
        const { median: wanted } = median(key);
        const window = windows.find((w) => ratioIn(w, key) === wanted) ?? windows[0];
        return window ? window[RATIOS[key][0]] : Number.NaN;
      };
      const line = (key: Ratio, target: number) =>
        `${x(median(key).median)} the bare server in the client's process (target <= ${target}x); ${median(key).spread}`;
      const rows: BenchRow[] = [
        {
          benchmark: 'app door',
          figure: 'GET /api/v1/health',
          value: doorP50('health'),
          unit: 'ms p50',
          ratio: `${line('health', HEALTH_TARGET)}; ${x(median('healthChild').median)} the bare server in a process of its own`,
        },
        {
          benchmark: 'app door',
          figure: 'read-only tool, no project: project_get_status',
          value: doorP50('status'),
          unit: 'ms p50',
          ratio: `${line('status', READ_TARGET)}; ${x(median('statusChild').median)} the bare server in a process of its own (health, no tool at all, ${x(median('health').median)} the one in the client's process)`,
        },
        {
          benchmark: 'app door',
          figure: 'read-only tool, no project: dsl_get_tempo_info',
          value: doorP50('tempo'),
          unit: 'ms p50',
          ratio: `${line('tempo', READ_TARGET)}; its floor with the engine round trip it needs is ${x(median('tempoFloor').median)}, the door ${x(median('tempoDoor').median)} that; ${x(median('tempoChild').median)} the bare server in a process of its own (its floor with the round trip ${x(median('tempoChildFloor').median)})`,
        },
      ];
      return rows;
    } finally {
      for (const client of clients) client.close();
      child?.child.kill();
      if (inProcess) {
        const server = inProcess;
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
      }
      await quitApp(app);
      removeAppHome(app.home);
    }
  },
};
