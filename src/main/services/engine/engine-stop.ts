// Bringing the engine core down in order: a `transport.stop` on a fresh socket so audio is not
// cut mid-block, and, on Windows, the teardown of a core that the engine owner launched inside a
// job object (its exit, its closed output streams and its drained job, all observed).
import { createConnection } from 'node:net';
import {
  captureFreshSocketLease,
  freshSocketGate,
  type SmokeLease,
} from './engine-fresh-socket.js';

export const CORE_STOP_GRACE_MS = 15_000;
export const GRACEFUL_REQUEST_TIMEOUT_MS = 2_000;
export const GRACEFUL_SETTLE_MS = 100;
export const WINDOWS_JOB_DRAIN_MS = 1_500;
export const STARTUP_ABORT_WAIT_MS = 1_500;

export interface GracefulLog {
  info(line: string): void;
  warn(line: string): void;
}

const STOP_ID = 1;
const HELLO_ID = 0;

/** The stop's own reply in a received line (not the hello's, not an event): its error code, if any. */
function stopReplyOf(line: string): { refused: string | null } | null {
  try {
    const message = JSON.parse(line) as { id?: unknown; error?: unknown } | null;
    if (typeof message !== 'object' || message === null) return null;
    if (message.id !== STOP_ID && message.id !== null) return null;
    if (message.error === undefined || message.error === null) return { refused: null };
    const error = message.error as { code?: unknown; data?: { errorCode?: unknown } | null };
    const code = error.data?.errorCode ?? error.code;
    return { refused: typeof code === 'string' || typeof code === 'number' ? String(code) : '?' };
  } catch {
    return null;
  }
}

/**
 * Sends `transport.stop` and waits briefly for its answer; never fails. With the launch's token
 * the hello goes first on the same socket: a core launched with one answers nothing else before.
 */
export function sendGracefulShutdown(
  port: number,
  log: GracefulLog,
  timeoutMs = GRACEFUL_REQUEST_TIMEOUT_MS,
  host = '127.0.0.1',
  token: string | null = null,
): Promise<void> {
  let gate: ReturnType<typeof freshSocketGate>;
  try {
    gate = freshSocketGate(port, 'transport.stop', {}, 'graceful-shutdown');
  } catch {
    return Promise.resolve();
  }
  if (gate.refused) return Promise.resolve();
  let lease: SmokeLease | null;
  let revoked = false;
  try {
    // A release self-run's stop reaches only the core it owns; a refused lease skips it.
    lease = captureFreshSocketLease(port, () => {
      revoked = true;
    });
  } catch {
    gate.unsent();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let done = false;
    let written = false;
    const socket = createConnection({ port, host });
    const finish = (afterMs = 0) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      lease?.release();
      socket.destroy();
      if (!written) gate.unsent();
      if (afterMs > 0) setTimeout(resolve, afterMs);
      else resolve();
    };
    const timer = setTimeout(() => {
      log.warn('[AudioEngineManager] Graceful shutdown timed out');
      finish();
    }, timeoutMs);
    socket.on('connect', () => {
      if (revoked || (lease?.check() ?? null) !== null) {
        log.warn(
          '[AudioEngineManager] Graceful shutdown skipped: the self-run no longer owns the engine core',
        );
        finish();
        return;
      }
      const stop = JSON.stringify({
        jsonrpc: '2.0',
        id: STOP_ID,
        method: 'transport.stop',
        params: {},
      });
      const hello = token
        ? `${JSON.stringify({ jsonrpc: '2.0', id: HELLO_ID, method: 'system.hello', params: { token } })}\n`
        : '';
      socket.write(`${hello}${stop}\n`, (error) => {
        if (error) return;
        written = true;
        gate.written();
      });
      log.info('[AudioEngineManager] Sending transport.stop before shutdown');
    });
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      // A line past any reply's size is no answer worth waiting out.
      if (pending.length > 65_536) pending = '';
      const reply = lines.map(stopReplyOf).find((r) => r !== null);
      if (!reply) return;
      if (reply.refused === null) {
        log.info('[AudioEngineManager] Transport stopped, proceeding with shutdown');
      } else {
        log.warn(
          `[AudioEngineManager] The engine refused transport.stop (${reply.refused}), proceeding with shutdown`,
        );
      }
      finish(GRACEFUL_SETTLE_MS);
    });
    socket.on('error', (error) => {
      log.warn(
        `[AudioEngineManager] Graceful shutdown failed (engine may already be down): ${error.message}`,
      );
      finish();
    });
    socket.on('close', () => finish());
  });
}

// ---------------------------------------------------------------------------------------------
// Windows: the core inside a job object

/** What the Windows engine owner gives for one launched core. */
export interface WindowsOwnedProcess {
  pid: number;
  exit: Promise<number>;
  streamsClosed: Promise<void>;
  jobDrained: Promise<void>;
  requestStop(): void | Promise<void>;
  terminateJob(): void | Promise<void>;
}

export type WindowsStopMode = 'graceful' | 'exited' | 'force';

export interface WindowsStopReceipt {
  mode: WindowsStopMode;
  delivery: 'not-attempted' | 'sent' | 'failed';
  failure?: { kind: 'delivery' | 'timeout' | 'observation'; message: string };
  coreExitCode: number | null;
  escalated: boolean;
  outcome: 'cooperative' | 'already-exited' | 'nonzero-exit' | 'forced';
}

const DEADLINE = Symbol('deadline');

/** The result, or a deadline error with `message` after `ms`; the timer is always cleared. */
export async function withinWindowsDeadline<T>(
  result: Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<typeof DEADLINE>((resolve) => {
    timer = setTimeout(() => resolve(DEADLINE), ms);
  });
  try {
    const outcome = await Promise.race([result, deadline]);
    if (outcome === DEADLINE) throw new Error(message);
    return outcome as T;
  } finally {
    clearTimeout(timer);
  }
}

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

export class WindowsEngineGeneration {
  readonly owned: WindowsOwnedProcess;
  readonly terminal: Promise<number>;
  exitCode: number | null = null;
  observationFailure: Error | null = null;
  stopTask: Promise<WindowsStopReceipt> | null = null;

  constructor(owned: WindowsOwnedProcess) {
    this.owned = owned;
    owned.exit.then(
      (code) => {
        this.exitCode = code;
      },
      () => {},
    );
    this.terminal = Promise.all([owned.exit, owned.streamsClosed, owned.jobDrained]).then(
      ([code]) => code,
      (error: unknown) => {
        this.observationFailure = asError(error);
        throw this.observationFailure;
      },
    );
    // Observed by whoever awaits it; never an unhandled rejection.
    this.terminal.catch(() => {});
  }

  /** Single flight: a second call during a teardown answers the one in flight. */
  stop(mode: WindowsStopMode, graceMs: number): Promise<WindowsStopReceipt> {
    if (this.stopTask) return this.stopTask;
    const task = this.drain(mode, graceMs).finally(() => {
      if (this.stopTask === task) this.stopTask = null;
    });
    this.stopTask = task;
    return task;
  }

  private async drain(mode: WindowsStopMode, graceMs: number): Promise<WindowsStopReceipt> {
    let delivery: WindowsStopReceipt['delivery'] = 'not-attempted';
    let failure: WindowsStopReceipt['failure'];
    if (mode === 'graceful' && this.exitCode === null) {
      try {
        await this.owned.requestStop();
        delivery = 'sent';
      } catch (error) {
        delivery = 'failed';
        failure = { kind: 'delivery', message: asError(error).message };
      }
    }
    if (mode !== 'force' && failure === undefined) {
      try {
        const code = await withinWindowsDeadline(
          this.terminal,
          graceMs,
          'Windows engine did not drain in time',
        );
        const outcome =
          code !== 0 ? 'nonzero-exit' : delivery === 'sent' ? 'cooperative' : 'already-exited';
        return { mode, delivery, coreExitCode: code, escalated: false, outcome };
      } catch (error) {
        const message = asError(error).message;
        failure =
          this.observationFailure !== null
            ? { kind: 'observation', message }
            : { kind: 'timeout', message };
      }
    }
    await this.owned.terminateJob();
    const code = await withinWindowsDeadline(
      this.terminal,
      WINDOWS_JOB_DRAIN_MS,
      'Windows engine Job teardown was not confirmed',
    );
    return {
      mode,
      delivery,
      ...(failure ? { failure } : {}),
      coreExitCode: code,
      escalated: mode !== 'force',
      outcome: 'forced',
    };
  }
}

/** The native owner that launches the core inside a Windows job object; absent in this build. */
export interface WindowsEngineOwner {
  launch(launch: {
    binaryPath: string;
    args: string[];
    env: NodeJS.ProcessEnv;
  }): Promise<WindowsOwnedProcess>;
  checkOnly(launch: {
    binaryPath: string;
    args: string[];
    env: NodeJS.ProcessEnv;
  }): Promise<{ ok: true } | { ok: false; code: number | null; reason: string }>;
}

let windowsOwner: WindowsEngineOwner | null = null;

/** The verified owner, installed by the native layer on Windows; null elsewhere and until then. */
export function setWindowsEngineOwner(owner: WindowsEngineOwner | null): void {
  windowsOwner = owner;
}

export function getWindowsEngineOwner(): WindowsEngineOwner | null {
  return windowsOwner;
}
