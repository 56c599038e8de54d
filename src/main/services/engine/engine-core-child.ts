// The engine core as this process's child: its spawn with its output in the session log, its
// exit, and the words and usage event of an exit nobody asked for.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { EngineStartTransientError } from './engine-identity.js';
import {
  AUDIO_ENGINE_PORT_ENV,
  type CoreLaunch,
  describeCoreExit,
  exitKindOf,
  filterEngineChatter,
  portFromEnv,
  splitEngineStderr,
} from './engine-launch.js';
import type { EngineProfile } from './engine-launch-profile.js';
import { type AudioEngineManagerDeps, MANAGER_TAG, sleep } from './engine-manager-deps.js';
import { readCrashBreadcrumbFile } from './engine-recovery.js';
import { STARTUP_ABORT_WAIT_MS } from './engine-stop.js';

export interface CoreChild {
  proc: ChildProcess;
  pid: number | null;
  port: number;
  exited: Promise<void>;
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
  signalSent: boolean;
  stopRequested: boolean;
  ready: boolean;
  peerOwner: number;
}

export interface CoreChildHooks {
  /** Right after the spawn, before the child is noted as the port's peer. */
  spawned(): void;
  exited(child: CoreChild): void;
  failed(child: CoreChild, error: Error): void;
}

type ChildDeps = Pick<AudioEngineManagerDeps, 'spawn' | 'notePeer' | 'log'>;

export function spawnCoreChild(
  deps: ChildDeps,
  launch: CoreLaunch,
  port: number,
  hooks: CoreChildHooks,
): CoreChild {
  const proc = deps.spawn(launch.binaryPath, launch.args, launch.env);
  hooks.spawned();
  let markExited: () => void = () => {};
  const child: CoreChild = {
    proc,
    pid: proc.pid ?? null,
    port,
    exited: new Promise<void>((r) => {
      markExited = r;
    }),
    exit: null,
    signalSent: false,
    stopRequested: false,
    ready: false,
    peerOwner: deps.notePeer(port),
  };
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    if (child.exit) return;
    child.exit = { code, signal };
    markExited();
    hooks.exited(child);
  };
  proc.once('exit', onExit);
  proc.on('error', (error) => {
    hooks.failed(child, error);
    // A process that never started emits no exit.
    if (proc.pid === undefined) onExit(null, null);
  });
  pipeCoreOutput(proc, deps.log);
  return child;
}

/** A stop's end of the child: SIGTERM, the grace, then SIGKILL for a child still there. */
export async function terminateCoreChild(
  child: CoreChild,
  graceMs: number,
  log: AudioEngineManagerDeps['log'],
): Promise<void> {
  log.info(`${MANAGER_TAG} Stopping managed audio engine...`);
  try {
    child.proc.kill('SIGTERM');
    child.signalSent = true;
  } catch {
    // gone meanwhile
  }
  await Promise.race([child.exited, sleep(graceMs)]);
  if (!child.exit) {
    log.warn(`${MANAGER_TAG} Force killing audio engine`);
    try {
      child.proc.kill('SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** Ends the child of a launch that did not come up at once; its exit is no crash. */
export async function killCoreChild(child: CoreChild): Promise<void> {
  child.stopRequested = true;
  child.signalSent = true;
  try {
    child.proc.kill('SIGKILL');
  } catch {
    // gone meanwhile
  }
  await Promise.race([child.exited, sleep(STARTUP_ABORT_WAIT_MS)]);
}

function pipeCoreOutput(proc: ChildProcess, log: AudioEngineManagerDeps['log']): void {
  proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const kept = filterEngineChatter(chunk);
    if (kept) log.info(`[AudioEngine] ${kept}`);
  });
  proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    for (const run of splitEngineStderr(chunk)) {
      const line = `[AudioEngine:stderr] ${run.text}`;
      if (run.level === 'error') log.error(line);
      else if (run.level === 'warn') log.warn(line);
      else log.info(line);
    }
  });
}

/**
 * The words of a core's exit nobody asked for, with the plugin operation its crash log names
 * reported to the usage events; the line goes to the log and is returned.
 */
export function reportCoreCrash(
  deps: Pick<AudioEngineManagerDeps, 'log' | 'usage'>,
  profile: EngineProfile,
  child: CoreChild,
  crashLogDir: string | null,
): string {
  const exit = child.exit ?? { code: null, signal: null };
  const line = describeCoreExit(profile, exitKindOf(exit.code), exit.code, exit.signal, child.pid, {
    port: child.port,
    crashLogDir,
    windowsOwner: false,
    written: existsSync,
  });
  deps.log.error(`${MANAGER_TAG} ${line}`);
  const crashLog = child.pid === null ? null : profile.crashLogPath(child.pid, { crashLogDir });
  const pluginOp = readCrashBreadcrumbFile(crashLog);
  try {
    deps.usage.trackEngineCrash(exit.code ?? -1, exit.signal ?? 'unknown', pluginOp ?? 'none');
  } catch {
    // usage events never fail the supervisor
  }
  return line;
}

/** How a core's exit during its start ended it, as `exitKindOf` names it. */
export interface StartupExit {
  kind: string;
  code: number | null;
}

/** The start's error for a core that exited during it; retried on the restart budget. */
export function startupExitError(
  exit: StartupExit | null,
  env: NodeJS.ProcessEnv,
  port: number,
): EngineStartTransientError {
  // A port the environment names is tried again as it is: say whose it is to free.
  const pinned =
    exit?.kind === 'port-in-use' && portFromEnv(env[AUDIO_ENGINE_PORT_ENV]) !== null
      ? `: another program listens on port ${port}, which ${AUDIO_ENGINE_PORT_ENV} names; free it or name another port`
      : '';
  return new EngineStartTransientError(
    `The engine core exited during its start (${exit?.kind}, exit ${exit?.code})${pinned}`,
    true,
  );
}
