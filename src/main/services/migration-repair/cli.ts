// The developer command of the migration repair (`npm run repair -- <album> [--songs a,b]
// [--checks loops-owner,loops-bus] [--apply]`), not a command the app ships. It prints the
// listing on stdout and one line per song on stderr; with --apply each song is opened in a
// staged engine core of its own, launched like the app launches one.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, CommanderError } from 'commander';
import { createLineFramer } from '../../../audio-engine/line-framer.js';
import { CORE_EXIT } from '../../../shared/engine-wire.js';
import { newLaunchToken, stagedBinaryPath } from '../engine/engine-launch.js';
import { CORE_PROFILE, type CoreLaunchSettings } from '../engine/engine-launch-profile.js';
import { appRootDir } from '../setup/audio-tool.js';
import {
  type RepairCoreHandle,
  type RepairCoreReply,
  replyError,
  runAlbumRepair,
} from './album-run.js';
import { MIGRATION_REPAIR_CHECKS, resolveCheckIds } from './checks.js';
import { formatAlbumRepair } from './format.js';

const HOST = '127.0.0.1';
export const CORE_READY_TIMEOUT_MS = 10_000;
export const CORE_STOP_TIMEOUT_MS = 10_000;
/** The longest any one call may take once the core is up (an open reads the whole package). */
export const CORE_CALL_TIMEOUT_MS = 120_000;
const READY_POLL_MS = 100;
const PORT_ATTEMPTS = 3;
const STDERR_TAIL_CHARS = 4096;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------------------------------------
// One connection to the engine core: newline-delimited JSON-RPC, replies matched by id.

interface CoreLink {
  call(
    method: string,
    params: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<RepairCoreReply>;
  close(): void;
}

function connectLink(port: number): Promise<CoreLink> {
  return new Promise((resolveLink, rejectLink) => {
    const socket: Socket = createConnection({ port, host: HOST });
    const pending = new Map<number, { done(reply: RepairCoreReply): void; fail(e: Error): void }>();
    let nextId = 1;
    let gone: Error | null = null;
    const framer = createLineFramer({
      onLine(line) {
        let reply: Record<string, unknown>;
        try {
          reply = JSON.parse(line) as Record<string, unknown>;
        } catch {
          return;
        }
        const waiter = typeof reply.id === 'number' ? pending.get(reply.id) : undefined;
        if (!waiter) return; // an event, or a reply nobody waits for any more
        pending.delete(reply.id as number);
        waiter.done(reply as RepairCoreReply);
      },
    });
    const link: CoreLink = {
      call(method, params, timeoutMs = CORE_CALL_TIMEOUT_MS) {
        if (gone) return Promise.reject(gone);
        const id = nextId++;
        return new Promise((done, fail) => {
          const timer = setTimeout(() => {
            pending.delete(id);
            fail(new Error(`${method}: no reply within ${timeoutMs} ms`));
          }, timeoutMs);
          pending.set(id, {
            done: (reply) => {
              clearTimeout(timer);
              done(reply);
            },
            fail: (error) => {
              clearTimeout(timer);
              fail(new Error(`${method}: ${error.message}`));
            },
          });
          socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
        });
      },
      close: () => socket.destroy(),
    };
    socket.on('connect', () => resolveLink(link));
    socket.on('data', (chunk) => framer.feed(chunk));
    socket.on('error', (error) => {
      gone ??= error;
      rejectLink(error);
    });
    socket.on('close', () => {
      gone ??= new Error('the engine core closed the connection');
      for (const waiter of pending.values()) waiter.fail(gone);
      pending.clear();
    });
  });
}

// ---------------------------------------------------------------------------------------------
// One engine core of the repair's own, for one package.

export interface CoreOpenerOptions {
  /** The engine core executable; the staged one by default. */
  binaryPath?: string;
  /** The environment the core's own is made from (the app's rules: only allowed names pass). */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  log?: (line: string) => void;
}

/** A port nothing listens on now, as the system hands one out. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, rejectPort) => {
    const server = createServer();
    server.once('error', rejectPort);
    server.listen({ port: 0, host: HOST, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

interface Launched {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  hasExited(): boolean;
  stderrTail(): string;
}

function launch(
  binaryPath: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  port: number,
): Launched {
  const child = spawn(binaryPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let tail = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL_CHARS);
  });
  let done = false;
  const exited = new Promise<number | null>((resolveExit) => {
    child.once('exit', (code) => {
      done = true;
      resolveExit(code);
    });
    child.once('error', (error) => {
      done = true;
      tail += `\n${error.message}`;
      resolveExit(null);
    });
  });
  return { child, port, exited, hasExited: () => done, stderrTail: () => tail.trim() };
}

async function stopProcess(core: Launched, graceMs: number): Promise<void> {
  if (core.hasExited()) return;
  core.child.kill('SIGTERM');
  // The grace timer is cleared at the exit: a pending one would keep the command running.
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), graceMs);
  });
  const ended = await Promise.race([core.exited.then(() => true), grace]);
  clearTimeout(timer);
  if (ended) return;
  core.child.kill('SIGKILL');
  await core.exited;
}

/** Pings until the core answers on a connection of its own; the link, or why not. */
async function whenReady(core: Launched, timeoutMs: number): Promise<CoreLink> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (core.hasExited()) {
      const code = await core.exited;
      throw Object.assign(new Error(`the engine core exited before it was ready (code ${code})`), {
        exitCode: code,
      });
    }
    const link = await connectLink(core.port).catch(() => null);
    if (link) {
      const left = Math.max(1, deadline - Date.now());
      const ping = await link.call('system.ping', {}, Math.min(left, 1000)).catch(() => null);
      if (ping && 'result' in ping && !core.hasExited()) return link;
      link.close();
    }
    if (Date.now() > deadline) {
      throw new Error(`the engine core did not answer system.ping within ${timeoutMs} ms`);
    }
    await sleep(READY_POLL_MS);
  }
}

/** Why a call was refused: its error, or a result that answers `success: false`. */
function replyWords(reply: RepairCoreReply): string | null {
  const error = replyError(reply);
  if (error !== null) return error;
  const result = reply.result as { success?: unknown; why?: unknown; errorCode?: unknown } | null;
  if (result && typeof result === 'object' && result.success === false) {
    return typeof result.why === 'string' ? result.why : String(result.errorCode ?? 'refused');
  }
  return null;
}

/**
 * Opens each package in a staged engine core of its own: a free port, the dummy audio device, a
 * per-launch token presented first, `system.ping` within the ready time, then `project.open`.
 * `stop` sends `transport.stop`, then SIGTERM (the core commits), then SIGKILL past the grace.
 */
export function createCoreOpener(
  options: CoreOpenerOptions = {},
): (dir: string) => Promise<RepairCoreHandle> {
  const root = appRootDir();
  const binaryPath =
    options.binaryPath ??
    stagedBinaryPath(CORE_PROFILE, { appPath: root, packaged: false, resourcesPath: root });
  const readyMs = options.readyTimeoutMs ?? CORE_READY_TIMEOUT_MS;
  const stopMs = options.stopTimeoutMs ?? CORE_STOP_TIMEOUT_MS;
  const log = options.log ?? (() => undefined);

  return async (dir) => {
    // The crash log and render cache folders the production core needs, made per launch.
    const scratch = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-repair-core-')));
    const crashLogDir = join(scratch, 'crash');
    const renderCacheDir = join(scratch, 'render-cache');
    mkdirSync(crashLogDir);
    mkdirSync(renderCacheDir);
    const token = newLaunchToken();
    const settings: CoreLaunchSettings = {
      coreBuild: 'production',
      dummyDevice: true,
      crashLogDir,
      renderCacheDir,
      launchToken: token,
    };
    const env = CORE_PROFILE.env(options.env ?? process.env, settings);
    let core: Launched | null = null;
    let link: CoreLink | null = null;
    const release = async () => {
      link?.close();
      if (core) await stopProcess(core, stopMs);
      if (readdirSync(crashLogDir).length > 0) {
        log(`the engine core of ${dir} left a crash log in ${crashLogDir}`);
      } else {
        rmSync(scratch, { recursive: true, force: true });
      }
    };
    try {
      for (let attempt = 1; !link; attempt++) {
        const port = await freePort();
        core = launch(binaryPath, CORE_PROFILE.args(port, settings), env, port);
        try {
          link = await whenReady(core, readyMs);
        } catch (error) {
          const code = (error as { exitCode?: number | null }).exitCode;
          // Another program took the port between the pick and the core's listen: pick again.
          if (code === CORE_EXIT.portInUse && attempt < PORT_ATTEMPTS) continue;
          const last = core.stderrTail().split('\n').pop();
          throw new Error(`${(error as Error).message}${last ? `: ${last}` : ''}`);
        }
      }
      const hello = replyWords(await link.call('system.hello', { token }));
      if (hello !== null) throw new Error(`system.hello: ${hello}`);
      const opened = replyWords(await link.call('project.open', { path: resolve(dir) }));
      if (opened !== null) throw new Error(`project.open: ${opened}`);
    } catch (error) {
      await release();
      throw error;
    }
    const ready = link;
    let stopped: Promise<void> | null = null;
    return {
      call: (method, params) => ready.call(method, params),
      stop() {
        stopped ??= (async () => {
          await ready.call('transport.stop', {}, 2000).catch(() => undefined);
          await release();
        })();
        return stopped;
      },
    };
  };
}

// ---------------------------------------------------------------------------------------------
// The command

export interface RepairCliIo {
  out(text: string): void;
  err(text: string): void;
}

const processIo: RepairCliIo = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

function listOption(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Runs the command; answers its exit status (0 done, 1 a song failed or the album, 2 usage). */
export async function runRepairCli(
  argv: readonly string[],
  io: RepairCliIo = processIo,
  openCore: (dir: string) => Promise<RepairCoreHandle> = createCoreOpener({
    log: (line) => io.err(`${line}\n`),
  }),
): Promise<number> {
  const program = new Command('repair')
    .description(
      'Checks an album folder of project packages (one .qmrproject per song) for what the copy ' +
        'from the earlier format left behind, and with --apply fixes each song as one undo step.',
    )
    .argument('<album>', 'the album folder')
    .option('--songs <names>', 'comma-separated song names (default: every song)')
    .option(
      '--checks <ids>',
      `comma-separated check ids (default: ${MIGRATION_REPAIR_CHECKS.map((c) => c.id).join(',')})`,
    )
    .option('--apply', 'apply the changes through an engine core (default: a dry run)')
    .addHelpText(
      'after',
      '\nExit status: 0 done, 1 a song failed or the album could not be listed, 2 bad arguments.',
    )
    .exitOverride()
    .configureOutput({ writeOut: io.out, writeErr: io.err });
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 2;
    throw error;
  }
  const opts = program.opts<{ songs?: string; checks?: string; apply?: boolean }>();
  const album = program.args[0] ?? '';
  const checks = listOption(opts.checks);
  try {
    resolveCheckIds(checks);
  } catch (error) {
    io.err(`${(error as Error).message}\n`);
    return 2;
  }
  const apply = opts.apply === true;
  const songs = listOption(opts.songs);
  try {
    const reports = await runAlbumRepair(
      {
        albumDir: resolve(album),
        apply,
        ...(songs ? { songs } : {}),
        ...(checks ? { checks } : {}),
      },
      { openCore, log: (line) => io.err(`${line}\n`) },
    );
    io.out(`${formatAlbumRepair(reports, apply)}\n`);
    return reports.some((report) => report.status === 'failed') ? 1 : 0;
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

function invokedDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) process.exitCode = await runRepairCli(process.argv.slice(2));
