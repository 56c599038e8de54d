// Vitest setup file: a test never dials a default port of the app (the engine range, the API's,
// the MCP server's) unless a process of its own listens there. Such a dial from the file's own
// process is refused before it leaves (as a port nobody listens on refuses it), so a stranger's
// running app never sees it, and the file fails naming where it dialled from. Its child
// processes are heard by the run's watch (default-port-watch.ts), which names the file it blames
// in the run's root; the file fails for those too.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import {
  DEFAULT_PORTS,
  type FileMark,
  HEARD_PREFIX,
  type Heard,
  treeListensOn,
  watchFolder,
} from './default-ports.js';
import { RUN_ROOT_ENV } from './run-temp-root.js';

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|0\.0\.0\.0|::)$/;
const defaults = new Set(DEFAULT_PORTS);
const dialled: string[] = [];

interface Target {
  host: string;
  port: number;
}

/** Where a call of `Socket.connect` goes: (options, cb), (port, host, cb), or net's own array. */
function targetOf(args: unknown[]): Target | null {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') {
    const options = first as { port?: unknown; host?: unknown; path?: unknown };
    if (options.path !== undefined) return null;
    const port = Number(options.port);
    const host = typeof options.host === 'string' ? options.host : 'localhost';
    return Number.isInteger(port) ? { host, port } : null;
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: Number(first) };
  }
  return null;
}

const linux = process.platform === 'linux';
const connect = net.Socket.prototype.connect;
if (linux) {
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const target = targetOf(args);
    const host = target?.host.replace(/^\[|\]$/g, '') ?? '';
    if (
      target !== null &&
      defaults.has(target.port) &&
      LOOPBACK.test(host) &&
      !treeListensOn(process.pid, target.port)
    ) {
      const where = new Error().stack?.split('\n').slice(2, 9).join('\n') ?? '';
      const during = expect.getState().currentTestName ?? "the file's own hooks";
      dialled.push(`${host}:${target.port} during "${during}"\n${where}`);
      const refused = Object.assign(
        new Error(
          `connect ECONNREFUSED ${host}:${target.port} (a default port this test did not take)`,
        ),
        { code: 'ECONNREFUSED', errno: -111, syscall: 'connect', address: host, port: target.port },
      );
      // As a refusal arrives: after the caller has attached its listeners.
      process.nextTick(() => this.destroy(refused));
      return this;
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof connect;
}

const runRoot = process.env[RUN_ROOT_ENV];
const testPath = expect.getState().testPath ?? '';
const markFile = runRoot ? path.join(watchFolder(runRoot), `file-${process.pid}.json`) : null;
if (markFile) {
  fs.mkdirSync(path.dirname(markFile), { recursive: true });
  const mark: FileMark = { testPath, folder: process.env.TMPDIR ?? '' };
  fs.writeFileSync(markFile, JSON.stringify(mark));
}

/** What the run's watch heard from this file's processes. */
function heardFromThisFile(): Heard[] {
  if (!runRoot) return [];
  const folder = watchFolder(runRoot);
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder).filter((name) => name.startsWith(HEARD_PREFIX));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    try {
      const heard = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Heard;
      return heard.testPath === testPath ? [heard] : [];
    } catch {
      return [];
    }
  });
}

afterAll(() => {
  if (markFile) fs.rmSync(markFile, { force: true });
  const heard = heardFromThisFile().map(
    (h) => `port ${h.port} from pid ${h.pid ?? '?'}: ${h.command}`,
  );
  if (dialled.length === 0 && heard.length === 0) return;
  throw new Error(
    [
      'This file dialled a default port that no process of its own listens on; give its rig a port it took:',
      ...dialled,
      ...heard,
    ].join('\n'),
  );
});
