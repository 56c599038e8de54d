// The run's check on the default ports, on ports this file took in their place: the guard that
// refuses a dial from test code before it leaves, and the watch that hears a child's dial and
// names the file that started it, without blaming a program outside the run.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portFree, waitUntil } from './support/app-process.js';
import { type PortWatch, watchPorts } from './support/default-port-watch.js';
import { guardDials, HEARD_PREFIX, watchFolder } from './support/default-ports.js';
import { freePort, makeTempDir } from './support/engine-core-process.js';

const linux = process.platform === 'linux';
const undo: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step();
});

/** Dials the port once from a child (or, detached, a grandchild that outlives its parent). */
const DIALLER = `
const net = require('node:net');
const [port, orphan, shell] = [Number(process.argv[1]), process.argv[2] === 'orphan', Number(process.argv[3])];
setTimeout(() => process.exit(2), 30_000).unref();
const dial = () => net.connect(port, '127.0.0.1').on('error', () => {}).on('close', () => process.exit(0));
if (!orphan) dial();
else { const t = setInterval(() => { if (process.ppid !== shell) { clearInterval(t); dial(); } }, 10); }
`;

/** Listens on the port, then says so (on stdout, or by writing its pid to the file named). */
const LISTENER = `
const [port, pidFile] = [Number(process.argv[1]), process.argv[2]];
setTimeout(() => process.exit(2), 60_000);
require('node:net').createServer((s) => s.end()).listen(port, '127.0.0.1', () => {
  if (pidFile) require('node:fs').writeFileSync(pidFile, String(process.pid));
  else console.log('listening');
});
`;

function dialFromChild(port: number): ChildProcess {
  const child = spawn(process.execPath, ['-e', DIALLER, String(port)], { stdio: 'ignore' });
  undo.push(() => {
    child.kill('SIGKILL');
  });
  return child;
}

/** What a dial from this process meets. */
function dialHere(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

async function listenHere(port: number): Promise<net.Server> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  undo.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return server;
}

/** A listener on the port outside this process's tree: a grandchild whose parent is gone. */
async function strangerListening(port: number): Promise<void> {
  const pidFile = path.join(makeTempDir('qmr-stranger-'), 'pid');
  const shell = spawn(
    'sh',
    ['-c', '"$0" -e "$1" "$2" "$3" & exit', process.execPath, LISTENER, String(port), pidFile],
    { stdio: 'ignore' },
  );
  await new Promise((resolve) => shell.once('exit', resolve));
  await waitUntil(
    () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '',
    'the stranger listening',
  );
  undo.push(() => {
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    if (pid > 0) process.kill(pid, 'SIGKILL');
  });
}

async function watchOn(ports: number[], options: { lock?: string; told?: string[] } = {}) {
  const runRoot = makeTempDir('qmr-watch-run-');
  const folder = watchFolder(runRoot);
  fs.mkdirSync(folder, { recursive: true });
  // This process marks itself as a test file of that run, as every file's guard does.
  fs.writeFileSync(
    path.join(folder, `file-${process.pid}.json`),
    JSON.stringify({ testPath: 'test/marked.test.ts', folder: runRoot }),
  );
  const watch: PortWatch = await watchPorts({
    ports,
    runRoot,
    ...(options.lock ? { yieldTo: { port: ports[0] as number, lock: options.lock } } : {}),
    tell: (line) => options.told?.push(line),
  });
  undo.push(async () => {
    await watch.stop();
    fs.rmSync(runRoot, { recursive: true, force: true });
  });
  return { watch, folder };
}

describe.runIf(linux)('the guard on dials from test code', () => {
  it('refuses a dial to a guarded port before it leaves, on every road, and lets the rest go', async () => {
    const [guarded, open] = [await freePort(), await freePort()];
    const refused: string[] = [];
    undo.push(guardDials(new Set([guarded]), (target) => refused.push(target)));
    await strangerListening(guarded);

    expect(await dialHere(guarded)).toBe(
      `connect ECONNREFUSED 127.0.0.1:${guarded} (a default port this test did not take)`,
    );
    const viaHttp = await new Promise<string>((resolve) => {
      http
        .get(`http://localhost:${guarded}/`, () => resolve('answered'))
        .on('error', (error) => resolve((error as NodeJS.ErrnoException).code ?? ''));
    });
    expect(viaHttp).toBe('ECONNREFUSED');
    await expect(fetch(`http://127.0.0.1:${guarded}/`)).rejects.toThrow();
    expect(refused).toEqual([
      `127.0.0.1:${guarded}`,
      `localhost:${guarded}`,
      `127.0.0.1:${guarded}`,
    ]);

    // A port no one guards is dialled as ever: refused by the kernel, not by the guard.
    expect(await dialHere(open)).toBe(`connect ECONNREFUSED 127.0.0.1:${open}`);
    expect(refused).toHaveLength(3);
  });

  it('lets a dial through when this process, or a child of it, listens on the port', async () => {
    const [own, childs] = [await freePort(), await freePort()];
    const refused: string[] = [];
    undo.push(guardDials(new Set([own, childs]), (target) => refused.push(target)));
    await listenHere(own);
    expect(await dialHere(own)).toBe('connected');
    const child = spawn(process.execPath, ['-e', LISTENER, String(childs)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    undo.push(() => {
      child.kill('SIGKILL');
    });
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    expect(await dialHere(childs)).toBe('connected');
    expect(refused).toEqual([]);
  });
  it('lets a taken port be dialled while nobody listens, and refuses it once another program does', async () => {
    const port = await freePort();
    const refused: string[] = [];
    undo.push(
      guardDials(
        new Set([port]),
        (target) => refused.push(target),
        () => true,
      ),
    );
    // Its own core, not yet listening: the kernel refuses, not the guard.
    expect(await dialHere(port)).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    await strangerListening(port);
    expect(await dialHere(port)).toBe(
      `connect ECONNREFUSED 127.0.0.1:${port} (a default port this test did not take)`,
    );
    expect(refused).toEqual([`127.0.0.1:${port}`]);
  });
});

describe.runIf(linux)('the watch on the ports a client falls back to', () => {
  it('hears a child of a marked file dial, names that file and leaves it a record', async () => {
    const port = await freePort();
    const { watch, folder } = await watchOn([port]);
    expect(watch.unwatched).toEqual([]);
    const child = dialFromChild(port);
    await waitUntil(() => watch.heard.length === 1, 'the dial heard');
    expect(watch.heard[0]).toMatchObject({ port, pid: child.pid, testPath: 'test/marked.test.ts' });
    const records = fs.readdirSync(folder).filter((name) => name.startsWith(HEARD_PREFIX));
    expect(records).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(folder, records[0] as string), 'utf8'))).toEqual(
      watch.heard[0],
    );
    // The dialler is let go at once rather than left waiting for an answer.
    await new Promise((resolve) => child.once('exit', resolve));
  });

  it('tells of a program outside the run and blames no file for it', async () => {
    const port = await freePort();
    const told: string[] = [];
    const { watch } = await watchOn([port], { told });
    // A grandchild whose parent is gone, started without the run's folders in its environment.
    const shell = spawn(
      'sh',
      ['-c', `"$0" -e "$1" ${port} orphan $$ & exit`, process.execPath, DIALLER],
      {
        stdio: 'ignore',
        env: { PATH: process.env.PATH },
      },
    );
    await new Promise((resolve) => shell.once('exit', resolve));
    await waitUntil(() => told.length === 1, 'the stranger told');
    expect(told[0]).toMatch(new RegExp(`outside this run dialled ${port}: \\d+ `));
    expect(watch.heard).toEqual([]);
  });

  it('leaves a port another program holds, takes it once let go, and yields one to its lock', async () => {
    const [held, yielded] = [await freePort(), await freePort()];
    const other = await listenHere(held);
    const lock = path.join(makeTempDir('qmr-watch-lock-'), 'engine.lock');
    const { watch } = await watchOn([yielded, held], { lock });
    expect(watch.unwatched).toEqual([held]);
    await new Promise<void>((resolve) => other.close(() => resolve()));
    await waitUntil(async () => !(await portFree(held)), 'the let-go port taken up');

    expect(await portFree(yielded)).toBe(false);
    fs.mkdirSync(lock);
    await waitUntil(() => portFree(yielded), 'the yielded port let go');
    fs.rmdirSync(lock);
    await waitUntil(async () => !(await portFree(yielded)), 'the yielded port taken back');
  });
});
