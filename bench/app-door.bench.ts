// What a newcomer's agent meets: the compiled application started from its entry point as
// `npm start` starts it (server mode, the dummy audio device, the engine core up), called over
// its HTTP door by one keep-alive client, beside a bare `node:http` server answering the same
// kind of client with replies of the same bytes, measured side by side in one run (one request
// of each in turn). The bare server runs in a process of its own, as the application does, so
// both pay the same wake-up of another process on every request:
// - `GET /api/v1/health` against a bare GET (target 1.5x);
// - a read-only tool with no project open (`dsl_get_tempo_info` over `POST /api/v1/execute`)
//   against a bare POST of the same body (target 2.5x). That tool reads the tempo from the engine
//   core, so its floor holds one engine round trip too: the bare server's POST also asks the
//   app's own engine core `transport.getBPM` over a socket of its own before it answers, and
//   the row says how far the door is from that floor.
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
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
} from '../test/support/app-process.js';
import { keepAliveClient, measureSideBySide, type Reply } from './agent-doors.bench.js';
import { percentile } from './baseline.js';
import { freePort } from './engine-core.js';
import type { Benchmark, BenchRow } from './rows.js';

const HEALTH_TARGET = 1.5;
const READ_TARGET = 2.5;
const WINDOWS = 5;
const WINDOW_MS = 1500;
const READ_BODY = JSON.stringify({ action: 'dsl_get_tempo_info', params: {} });

// The bare server: one reply per path, the POST of `/wire` first asking the engine core once.
const BARE_SERVER = String.raw`
import { createServer } from 'node:http';
import { connect } from 'node:net';
const [getBody, postBody, enginePort] = JSON.parse(process.argv[1]);
let wire = null, pending = null, buffered = '', id = 0;
function engineCall() {
  if (wire === null) {
    wire = connect(enginePort, '127.0.0.1');
    wire.setNoDelay(true);
    wire.setEncoding('utf8');
    wire.on('data', (chunk) => {
      buffered += chunk;
      let at;
      while ((at = buffered.indexOf('\n')) >= 0) {
        buffered = buffered.slice(at + 1);
        const done = pending;
        pending = null;
        done?.();
      }
    });
  }
  return new Promise((resolve) => {
    pending = resolve;
    wire.write(JSON.stringify({ jsonrpc: '2.0', id: ++id, method: 'transport.getBPM' }) + '\n');
  });
}
const server = createServer((req, res) => {
  const send = (body) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  if (req.method !== 'POST') return send(getBody);
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', async () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (req.url === '/wire') await engineCall();
    send(postBody);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\n'));
`;

/** The bare server in a child process; answers its port once it listens. */
async function bareServer(
  getBody: string,
  postBody: string,
  enginePort: number,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', BARE_SERVER, JSON.stringify([getBody, postBody, enginePort])],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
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

function row(figure: string, app: number, bare: number, target: number, extra = ''): BenchRow {
  return {
    benchmark: 'app door',
    figure,
    value: app,
    unit: 'ms p50',
    ratio: `${(app / bare).toFixed(2)}x the bare server (target <= ${target}x)${extra}`,
  };
}

export const APP_DOOR_BENCHMARK: Benchmark = {
  name: 'app door',
  async run() {
    const enginePort = await freePort();
    const app: RunningApp = await launchApp({
      prefix: 'qmr-bench-app-door-',
      env: { QMR_ENGINE_DUMMY_DEVICE: '1', QMR_AUDIO_ENGINE_PORT: String(enginePort) },
      waitFor: [ENGINE_STARTED],
    });
    let bare: { child: ChildProcess; port: number } | null = null;
    const clients: { close(): void }[] = [];
    try {
      const api = JSON.parse(readFileSync(join(app.runtimeDir, 'api.json'), 'utf8')) as {
        port: number;
        token: string;
      };
      const door = keepAliveClient(api.port, api.token);
      clients.push(door);
      const health = ok('health', await door.send('GET', '/api/v1/health'));
      const read = ok('read', await door.send('POST', '/api/v1/execute', READ_BODY));
      bare = await bareServer(health.body, read.body, enginePort);
      const floor = keepAliveClient(bare.port);
      clients.push(floor);
      const runs = [
        () => floor.send('GET', '/api/v1/health'),
        () => door.send('GET', '/api/v1/health'),
        () => floor.send('POST', '/api/v1/execute', READ_BODY),
        () => floor.send('POST', '/wire', READ_BODY),
        () => door.send('POST', '/api/v1/execute', READ_BODY),
      ];
      // Several windows side by side; each ratio is read within its own window, and the row is
      // the window of the median ratio, with the spread of all of them beside it.
      const windows: Array<{ get: number; read: number; sample: number[][] }> = [];
      for (let i = 0; i < WINDOWS; i++) {
        // The first window's warm-up serves them all: the runs go on back to back.
        const sample = await measureSideBySide(runs, WINDOW_MS, i === 0);
        const [bareGet, appGet, barePost, , appPost] = sample;
        windows.push({
          get: p50(appGet) / p50(bareGet),
          read: p50(appPost) / p50(barePost),
          sample,
        });
      }
      const median = (key: 'get' | 'read') =>
        [...windows].sort((a, b) => a[key] - b[key])[Math.floor(windows.length / 2)]!;
      const spread = (key: 'get' | 'read') => {
        const ratios = windows.map((window) => window[key]);
        return `; ${WINDOWS} windows ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`;
      };
      const [bareGet, appGet] = median('get').sample;
      const [, , barePost, bareWire, appPost] = median('read').sample;
      const wireFloor = p50(bareWire) / p50(barePost);
      return [
        row('GET /api/v1/health', p50(appGet), p50(bareGet), HEALTH_TARGET, spread('get')),
        row(
          'read-only tool, no project',
          p50(appPost),
          p50(barePost),
          READ_TARGET,
          `${spread('read')}; its floor with the engine round trip it needs is ${wireFloor.toFixed(2)}x, the door ${(p50(appPost) / p50(bareWire)).toFixed(2)}x that`,
        ),
      ];
    } finally {
      for (const client of clients) client.close();
      bare?.child.kill();
      await quitApp(app);
      removeAppHome(app.home);
    }
  },
};
