// The stand-in engine core as the benchmarks use it: spawned from the staged executable on a free
// port, with one pipelining line client.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts the staged executable as a child process, waits until it answers a ping, and hands out
 * line-based JSON-RPC connections to it. Each connection numbers its own requests and matches
 * replies by that number, so several calls can be outstanding at once. Stopping ends the process
 * first and then removes its crash log folder. The root is two folders up from the running module,
 * which fits a compiled file in dist/bench.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The folder is named after platform and architecture, for instance linux-x64 on 64-bit Intel
 * Linux.
 */
const STAGED = join(
  ROOT,
  'resources',
  'qmr-core',
  `${process.platform}-${process.arch}`,
  'qmr-core',
);

/**
 * A call resolves with the full reply message, errors included, so a caller that cares about
 * refusals has to look at the error field itself.
 */
export interface BenchClient {
  /** Sends a request and resolves with its reply message. */
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

export interface BenchCore {
  port: number;
  connect(): Promise<BenchClient>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose an unused port. The probe server is closed before the
 * promise resolves, so the core can bind that port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function connect(port: number): Promise<BenchClient> {
  return new Promise((done, fail) => {
    const socket: Socket = createConnection({ port, host: '127.0.0.1' });
    // Requests are small single writes; without this the socket could hold one back to merge it
    // with the next, and the delay would show up in the latencies.
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    const waiting = new Map<number, (reply: unknown) => void>();
    let nextId = 1;
    let buffer = '';
    socket.on('data', (chunk: string) => {
      // A chunk can end mid-line or hold several lines. Complete lines are parsed and cut off the
      // front, and the unfinished rest waits for the next chunk.
      buffer += chunk;
      let nl = buffer.indexOf('\n');
      while (nl !== -1) {
        const message = JSON.parse(buffer.slice(0, nl)) as { id?: number };
        buffer = buffer.slice(nl + 1);
        // Messages without a numeric id answer no request, so they are skipped.
        if (typeof message.id === 'number') {
          waiting.get(message.id)?.(message);
          waiting.delete(message.id);
        }
        nl = buffer.indexOf('\n');
      }
    });
    socket.once('error', fail);
    socket.once('connect', () =>
      done({
        call(method, params = {}) {
          const id = nextId++;
          return new Promise((reply) => {
            // The resolver is stored before the request is written, so the reply always finds it.
            waiting.set(id, reply);
            socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
          });
        },
        close: () => socket.destroy(),
      }),
    );
  });
}

async function waitReady(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // An early exit is reported with its code at once instead of being retried until the 10
    // seconds run out.
    if (child.exitCode !== null) throw new Error(`qmr-core exited with ${child.exitCode}`);
    try {
      const client = await connect(port);
      await client.call('system.ping');
      client.close();
      return;
    } catch {
      // A refused connection is normal while the process is still starting, so any failed attempt
      // just waits 50 ms and tries again.
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('qmr-core did not answer a ping');
}

/** Starts the staged core with `env` added to the environment. */
export async function startBenchCore(env: Record<string, string> = {}): Promise<BenchCore> {
  if (!existsSync(STAGED)) throw new Error(`no staged engine core at ${STAGED}; run npm run build`);
  const port = await freePort();
  const crashLog = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-')));
  const child = spawn(
    STAGED,
    ['--port', String(port), '--crash-log', crashLog, '--use-dummy-device'],
    {
      env: { ...process.env, ...env },
      stdio: 'ignore',
    },
  );
  // Listening from the moment of the spawn means an exit before `stop` is not missed; `stop` would
  // otherwise wait for an event that had already fired.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    await waitReady(port, child);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(crashLog, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    connect: () => connect(port),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      // The folder is removed only after the process has gone, since it was given that path for
      // its crash log.
      await exited;
      rmSync(crashLog, { recursive: true, force: true });
    },
  };
}
