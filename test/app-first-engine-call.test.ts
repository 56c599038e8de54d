// A new user's first call: `create_project` sent the moment `api.json` appears, to the compiled
// app started as `npm start` starts it with QMR_AUDIO_ENGINE_PORT set, while a listener of this
// test's own holds the default engine port 9998. The project lands in this app's own core, and
// the listener hears nothing from this app (no connection, so no method and no project path), on
// a quiet machine and on one whose every CPU is busy.
//
// The app and the listener run in a network of their own, so the port is the test's whatever
// else on the machine holds it, and everything the listener hears comes from this app. Where the
// machine gives no such network, the listener takes the machine's port under its lock, waiting a
// bounded time for it, and counts only connections this app's process makes; when another
// program keeps the port all that time, the cases are skipped with the reason.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CORE_PORT_FIRST } from '../src/shared/engine-wire.js';
import {
  apiDoor,
  curl,
  quitApp,
  type RunningApp,
  removeAppHome,
  spawnApp,
  waitUntil,
} from './support/app-process.js';
import { dialler, lineage } from './support/default-ports.js';
import { freePort } from './support/engine-core-process.js';
import { FIXED_PORT_LOCK_WAIT_MS, holdDefaultEnginePort } from './support/fixed-port-lock.js';
import { type PrivateNetwork, privateNetwork } from './support/private-network.js';

/** A busy loop that ends by itself, so none outlives the test even if it is not killed. */
const BUSY_LOOP = 'const end = Date.now() + Number(process.argv[1]); while (Date.now() < end) {}';
const BUSY_FOR_MS = 180_000;

/** Listens on the port; prints "listening", then the far port of each connection and its bytes. */
const LISTENER = `
const net = require('node:net');
const server = net.createServer((socket) => {
  socket.on('error', () => {});
  console.log(JSON.stringify({ connection: socket.remotePort }));
  socket.on('data', (chunk) => console.log(JSON.stringify({ data: String(chunk) })));
});
server.on('error', (error) => { console.error(error.message); process.exit(1); });
server.listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

let network: PrivateNetwork | null = null;
let releasePort: () => void = () => {};
let listener: ChildProcess | null = null;
/** Why the cases cannot run here, when they cannot. */
let unavailable: string | null = null;
const heard: string[] = [];
let app: RunningApp | null = null;
const loops: ChildProcess[] = [];

/** Whether a connection the listener heard on the machine's port came from this app. */
function fromThisApp(farPort: number): boolean {
  const pid = app?.child.pid;
  const from = dialler(farPort, CORE_PORT_FIRST);
  return pid !== undefined && from !== null && lineage(from).includes(pid);
}

async function startListener(enter: readonly string[]): Promise<void> {
  const [command, ...args] = [...enter, process.execPath, '-e', LISTENER, String(CORE_PORT_FIRST)];
  const child = spawn(command as string, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  listener = child;
  let said = '';
  child.stderr?.on('data', (chunk) => {
    said += chunk;
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error(`the listener ended: ${said}`)));
    let rest = '';
    child.stdout?.on('data', (chunk) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'listening') resolve();
        else if (line.startsWith('{')) hear(JSON.parse(line), enter.length > 0);
      }
    });
  });
  await ready;
}

let counting = false;
function hear(line: { connection?: number; data?: string }, ownNetwork: boolean): void {
  if (line.connection !== undefined) {
    // Asked while the connection is open, so its other end is still where it was made.
    counting = ownNetwork || fromThisApp(line.connection);
    if (counting) heard.push(`connection from the app (port ${line.connection})`);
  } else if (counting && line.data !== undefined) {
    heard.push(line.data);
  }
}

beforeAll(async () => {
  const own = await privateNetwork();
  if (typeof own !== 'string') {
    network = own;
    await startListener(own.enter);
    return;
  }
  try {
    releasePort = await holdDefaultEnginePort();
  } catch (error) {
    unavailable =
      `the default engine port ${CORE_PORT_FIRST} stayed held by another program ` +
      `(${(error as Error).message}), and ${own}`;
    return;
  }
  await startListener([]);
}, FIXED_PORT_LOCK_WAIT_MS + 10_000);

afterEach(async () => {
  for (const loop of loops.splice(0)) loop.kill('SIGKILL');
  if (app) {
    await quitApp(app);
    removeAppHome(app.home);
    app = null;
  }
});

afterAll(() => {
  listener?.kill('SIGKILL');
  network?.close();
  releasePort();
});

describe.runIf(process.platform === 'linux')('the first call, as soon as api.json appears', () => {
  it.for([
    ['a quiet machine', 0],
    ['a machine whose every CPU is busy', os.availableParallelism()],
  ] as const)(
    "on %s, create_project lands in this app's own core",
    { timeout: 300_000 },
    async ([, busyLoops], context) => {
      if (unavailable !== null) context.skip(unavailable);
      for (let i = 0; i < busyLoops; i += 1) {
        loops.push(
          spawn(process.execPath, ['-e', BUSY_LOOP, String(BUSY_FOR_MS)], { stdio: 'ignore' }),
        );
      }
      const enginePort = await freePort();
      const started = await spawnApp({
        prefix: 'qmr-first-call-',
        env: { QMR_AUDIO_ENGINE_PORT: String(enginePort) },
        network: network?.enter ?? [],
      });
      app = started;
      const apiJson = path.join(started.runtimeDir, 'api.json');
      // The file is written whole or not at all: once it is there, the door is open.
      await waitUntil(() => fs.existsSync(apiJson), 'api.json', 90_000);
      const door = await apiDoor(started);
      const created = await door.execute('create_project', { name: 'First' });
      expect(created.data, started.output()).toMatchObject({ success: true });
      const waited = await curl(
        [
          ...door.auth,
          `${door.base}/api/v1/jobs/${String(created.data.changes.jobId)}/wait?timeout=240000`,
        ],
        started.network,
      );
      const job = JSON.parse(waited.body).data;
      expect(job, started.output()).toMatchObject({
        status: 'completed',
        result: { success: true, changes: { name: 'First' } },
      });
      const filePath = job.result.changes.filePath as string;
      expect(fs.existsSync(path.join(filePath, 'manifest.json'))).toBe(true);
      const status = await door.execute('project_get_status');
      expect(status.data.changes).toMatchObject({ bound: true, path: filePath });
      // The core that holds it is the one this app launched on the port it was given.
      expect(started.output()).toMatch(
        new RegExp(`Audio engine running \\(pid \\d+, port ${enginePort}\\)`),
      );
      expect(heard).toEqual([]);
    },
  );
});
