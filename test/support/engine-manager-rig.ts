// An engine manager over the real staged stand-in with fast timing, its log lines, launch
// tokens, launches and usage counts, for tests of supervision and of what rides on it.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { resetEngineAvailabilityForTests } from '../../src/audio-engine/engine-availability.js';
import {
  AudioEngineManager,
  type AudioEngineManagerDeps,
  DEFAULT_TIMING,
  defaultAudioEngineManagerDeps,
  type ManagerTiming,
} from '../../src/main/services/engine/audio-engine-manager.js';
import type { CoreLaunch } from '../../src/main/services/engine/engine-launch.js';
import { CORE_CONTROL_ENV, CORE_LAB_ENV } from '../../src/shared/engine-wire.js';
import { freePort, makeTempDir } from './engine-core-process.js';

const managers: AudioEngineManager[] = [];
/** Folders removed after each test. */
export const dirs: string[] = [];
/** Processes killed after each test. */
export const strays: ChildProcess[] = [];

/** Stops every manager started, kills the strays, removes the folders (an `afterEach`). */
export async function cleanUpManagers(): Promise<void> {
  await Promise.all(managers.splice(0).map((m) => m.stop().catch(() => {})));
  // The next test starts as a fresh process does: no supervisor has said anything yet.
  resetEngineAvailabilityForTests();
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

export const FAST: Partial<ManagerTiming> = {
  readyPollMs: 50,
  transientRetryBaseMs: 100,
  restartDelayMs: 100,
  portSweepPauseMs: 0,
  manualRestartPauseMs: 0,
  healthIntervalMs: 150,
  pingTimeoutMs: 300,
  stopGraceMs: 5_000,
};

export interface Harness {
  manager: AudioEngineManager;
  logs: string[];
  tokens: (string | null)[];
  launches: CoreLaunch[];
  spawned: number[];
  usage: { restarts: number[]; crashes: unknown[][] };
  recovered: ReturnType<typeof vi.fn>;
  port: number;
}

export async function harness(
  over: Partial<AudioEngineManagerDeps> = {},
  timing: Partial<ManagerTiming> = {},
): Promise<Harness> {
  const dir = makeTempDir('qmr-supervision-');
  dirs.push(dir);
  const base = defaultAudioEngineManagerDeps();
  const logs: string[] = [];
  const line = (text: string, ...rest: unknown[]) =>
    logs.push([text, ...rest.map((r) => (r instanceof Error ? r.message : String(r)))].join(' '));
  const tokens: (string | null)[] = [];
  const launches: CoreLaunch[] = [];
  const spawned: number[] = [];
  const usage = { restarts: [] as number[], crashes: [] as unknown[][] };
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, [CORE_CONTROL_ENV]: '1' };
  delete env[CORE_LAB_ENV];
  delete env.QMR_AUDIO_ENGINE_PORT;
  const manager = new AudioEngineManager({
    ...base,
    crashLogDir: () => dir,
    renderCacheDir: () => {
      mkdirSync(join(dir, 'render-cache'), { recursive: true });
      return join(dir, 'render-cache');
    },
    safetyBackupGate: async () => null,
    openSettings: () => ({ get: () => undefined }),
    findPort: async () => port,
    setLaunchToken: (token) => tokens.push(token),
    verifyLaunch: (launch, owner) => {
      launches.push(launch);
      return base.verifyLaunch(launch, owner);
    },
    spawn: (binary, args, childEnv) => {
      const child = base.spawn(binary, args, childEnv);
      if (child.pid) spawned.push(child.pid);
      return child;
    },
    gracefulShutdown: (p, token) =>
      import('../../src/main/services/engine/engine-stop.js').then((m) =>
        m.sendGracefulShutdown(p, { info: line, warn: line }, undefined, undefined, token),
      ),
    usage: {
      trackEngineRestart: (n) => usage.restarts.push(n),
      trackEngineCrash: (...args) => usage.crashes.push(args),
    },
    diagnostics: () => null,
    log: { info: line, warn: line, error: line },
    timing: { ...DEFAULT_TIMING, ...FAST, ...timing },
    ...over,
    // A manager on a port of its own starts there: its launch then sweeps no port but its own
    // (without one, the first launch sweeps the default engine port another run may be using).
    env:
      over.findPort === undefined && !over.env?.QMR_AUDIO_ENGINE_PORT
        ? { ...(over.env ?? env), QMR_AUDIO_ENGINE_PORT: String(port) }
        : (over.env ?? env),
  });
  const recovered = vi.fn(async () => 'reopened');
  manager.setRecoveryHandler(recovered);
  managers.push(manager);
  return { manager, logs, tokens, launches, spawned, usage, recovered, port };
}

export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
