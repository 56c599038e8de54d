// A new user's first call: `create_project` sent the moment `api.json` appears, to the compiled
// app started as `npm start` starts it with QMR_AUDIO_ENGINE_PORT set, while a listener of this
// test's own holds the default engine port 9998. The project lands in this app's own core, and
// the listener hears nothing from this app (no connection, so no method and no project path), on
// a quiet machine and on one whose every CPU is busy. Other programs on the machine may dial the
// default port too: a connection counts when this app's process holds its other end.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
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
import { freePort } from './support/engine-core-process.js';
import { FIXED_PORT_LOCK_WAIT_MS, holdDefaultEnginePort } from './support/fixed-port-lock.js';

/** A busy loop that ends by itself, so none outlives the test even if it is not killed. */
const BUSY_LOOP = 'const end = Date.now() + Number(process.argv[1]); while (Date.now() < end) {}';
const BUSY_FOR_MS = 180_000;

let releasePort: () => void = () => {};
let listener: net.Server;
const heard: string[] = [];
const sockets = new Set<net.Socket>();

/** The inode of the TCP socket whose local end is 127.0.0.1:`port`, from the kernel's table. */
function socketInode(port: number): string | null {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local) return fields[9] ?? null;
  }
  return null;
}

/** Whether the process holds the socket of that inode among its open files. */
function holdsSocket(pid: number, inode: string): boolean {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}
let app: RunningApp | null = null;
const loops: ChildProcess[] = [];

beforeAll(async () => {
  releasePort = await holdDefaultEnginePort();
  listener = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    const pid = app?.child.pid;
    const inode = socket.remotePort === undefined ? null : socketInode(socket.remotePort);
    // Asked while the connection is open, so its other end is still where it was made.
    if (pid === undefined || inode === null || !holdsSocket(pid, inode)) return;
    heard.push(`connection from the app (port ${socket.remotePort})`);
    socket.on('data', (chunk) => heard.push(String(chunk)));
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(CORE_PORT_FIRST, '127.0.0.1', resolve);
  });
}, FIXED_PORT_LOCK_WAIT_MS + 10_000);

afterEach(async () => {
  for (const loop of loops.splice(0)) loop.kill('SIGKILL');
  if (app) {
    await quitApp(app);
    removeAppHome(app.home);
    app = null;
  }
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
  releasePort();
});

describe.runIf(process.platform === 'linux')('the first call, as soon as api.json appears', () => {
  it.each([
    ['a quiet machine', 0],
    ['a machine whose every CPU is busy', os.availableParallelism()],
  ])(
    "on %s, create_project lands in this app's own core",
    async (_machine, busyLoops) => {
      for (let i = 0; i < busyLoops; i += 1) {
        loops.push(
          spawn(process.execPath, ['-e', BUSY_LOOP, String(BUSY_FOR_MS)], { stdio: 'ignore' }),
        );
      }
      const enginePort = await freePort();
      const started = await spawnApp({
        prefix: 'qmr-first-call-',
        env: { QMR_AUDIO_ENGINE_PORT: String(enginePort) },
      });
      app = started;
      const apiJson = path.join(started.runtimeDir, 'api.json');
      // The file is written whole or not at all: once it is there, the door is open.
      await waitUntil(() => fs.existsSync(apiJson), 'api.json', 90_000);
      const door = await apiDoor(started);
      const created = await door.execute('create_project', { name: 'First' });
      expect(created.data, started.output()).toMatchObject({ success: true });
      const waited = await curl([
        ...door.auth,
        `${door.base}/api/v1/jobs/${String(created.data.changes.jobId)}/wait?timeout=240000`,
      ]);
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
    300_000,
  );
});
