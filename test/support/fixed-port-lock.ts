// Some servers listen on fixed ports: the sign-in callback on 127.0.0.1:43110, a release self-run's
// API and MCP servers on 21843 and 21870, an engine core started without a port of its own on the
// first free of 9998 and up (and its launch sweeps 9998 first). Test files that bind one hold its lock (a folder made
// atomically beside the run's temporary root) for as long as they use the port, so two files, or
// two runs, never race for it. A lock its holder stopped refreshing is taken over.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMOKE_API_PORT_NUMBER, SMOKE_MCP_PORT_NUMBER } from '../../src/main/smoke-contract.js';
import { CORE_PORT_FIRST } from '../../src/shared/engine-wire.js';
import { AUTH_CALLBACK_PORT } from '../../src/shared/gateway-wire.js';
import { RUN_ROOT_ENV } from './run-temp-root.js';

// By the time a test file loads this, TMPDIR names that file's own folder, so the locks sit
// beside the run's root instead: one place for every file of every run on the machine.
const runRoot = process.env[RUN_ROOT_ENV];
const LOCK_FOLDER = runRoot ? path.dirname(runRoot) : os.tmpdir();
const lockPath = (name: string) => path.join(LOCK_FOLDER, `qmr-test-${name}.lock`);
const DEFAULT_ENGINE_PORT_LOCK = 'engine-default-port';
const STALE_MS = 120_000;
const HEARTBEAT_MS = 10_000;
export const FIXED_PORT_LOCK_WAIT_MS = 90_000;
export const CALLBACK_PORT_LOCK_WAIT_MS = FIXED_PORT_LOCK_WAIT_MS;

/** Fixed ports some code binds; `freePort` never hands these out. */
export const SELF_RUN_PORTS = [SMOKE_API_PORT_NUMBER, SMOKE_MCP_PORT_NUMBER] as const;
export const FIXED_PORTS: readonly number[] = [AUTH_CALLBACK_PORT, ...SELF_RUN_PORTS];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

// Another connection's local end may sit on a port for a while.
async function portsBindable(ports: readonly number[], what: string, deadline: number) {
  for (const port of ports) {
    while (!(await bindable(port))) {
      if (Date.now() > deadline) throw new Error(`${what} stayed in use`);
      await sleep(100);
    }
  }
}

async function holdFixedPorts(
  name: string,
  ports: readonly number[],
  what: string,
): Promise<() => void> {
  const lock = lockPath(name);
  const deadline = Date.now() + FIXED_PORT_LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'owner'), String(process.pid));
      // A holder keeps its lock fresh, so a long file on a loaded machine is never taken over.
      const beat = setInterval(() => {
        const now = new Date();
        try {
          fs.utimesSync(lock, now, now);
        } catch {}
      }, HEARTBEAT_MS);
      beat.unref();
      const release = () => {
        clearInterval(beat);
        fs.rmSync(lock, { recursive: true, force: true });
      };
      try {
        await portsBindable(ports, what, deadline);
      } catch (error) {
        release();
        throw error;
      }
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > STALE_MS) {
          fs.rmSync(lock, { recursive: true, force: true });
          continue;
        }
      } catch {
        continue;
      }
      if (Date.now() > deadline) throw new Error(`${what} stayed locked`);
      await sleep(50);
    }
  }
}

export function holdCallbackPort(): Promise<() => void> {
  return holdFixedPorts('auth-callback-port', [AUTH_CALLBACK_PORT], 'The sign-in callback port');
}

/**
 * The default engine port: held by a test that listens there itself, and by one whose engine
 * manager starts without a port of its own (its launch sweeps the default port and may bind it).
 * A sweep takes whichever port of the range is free, so it waits for the lock alone
 * (`sweep: true`); a listener waits for the port too.
 */
export function holdDefaultEnginePort(options: { sweep?: boolean } = {}): Promise<() => void> {
  const ports = options.sweep ? [] : [CORE_PORT_FIRST];
  return holdFixedPorts(DEFAULT_ENGINE_PORT_LOCK, ports, 'The default engine port');
}

/** The lock's folder, which exists while some file of any run holds the default engine port. */
export const defaultEnginePortLock = (): string => lockPath(DEFAULT_ENGINE_PORT_LOCK);

/** Whether this process holds the default engine port's lock (the port is its own then). */
export function holdsDefaultEnginePort(): boolean {
  try {
    return (
      fs.readFileSync(path.join(defaultEnginePortLock(), 'owner'), 'utf8') === String(process.pid)
    );
  } catch {
    return false;
  }
}

export function holdSelfRunPorts(): Promise<() => void> {
  return holdFixedPorts('self-run-ports', SELF_RUN_PORTS, 'The self-run ports');
}
