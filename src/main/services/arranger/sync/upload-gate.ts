// When background stem uploads may run and how fast: they wait while the user plays, renders,
// types or runs on battery, and go at a pace that doubles while the gate stays open and halves
// when the uplink looks busy. Every input is injected and read afresh on each question.
import { execFile } from 'node:child_process';
import { backgroundRenderGate } from '../../engine/background-render-gate.js';
import { getTransitionRenderLock } from '../../engine/transition-render-lock.js';

export const UPLOAD_IDLE_SECONDS = 60;
export const UPLOAD_CAP_MIN_BPS = 256 * 1024;
export const UPLOAD_CAP_MAX_BPS = 2 * 1024 * 1024;
export const UPLOAD_CAP_STEP_MS = 5 * 60 * 1000;
/** A file slower than this share of the pace means the uplink is busy. */
export const CONTENTION_SHARE = 0.7;
/** A file shorter than this at the pace is all latency and says nothing about the uplink. */
export const MIN_MEASURE_SECONDS = 2;
export const LOW_POWER_TTL_MS = 5 * 60 * 1000;
export const PMSET_TIMEOUT_MS = 3000;

export type UploadWaitCode =
  'off' | 'playing' | 'rendering' | 'input' | 'engine' | 'battery' | 'low-power';

export interface UploadWait {
  code: UploadWaitCode;
  text: string;
}

export interface UploadGateInputs {
  enabled(): boolean;
  isPlaybackActive(): boolean;
  isRenderLocked(): boolean;
  isBackgroundRenderRunning(): boolean;
  systemIdleSeconds(): number;
  isEngineHealthy(): boolean;
  isOnBattery(): boolean;
  isLowPowerMode(): boolean;
  now(): number;
}

export interface UploadGate {
  why(): UploadWait | null;
  reason(): string | null;
  cap(): number;
  noteThroughput(bytes: number, ms: number): void;
}

// First matching row wins.
const ROWS: ReadonlyArray<[(inputs: UploadGateInputs) => boolean, UploadWait]> = [
  [(i) => !i.enabled(), { code: 'off', text: 'Auto Sync is off' }],
  [(i) => i.isPlaybackActive(), { code: 'playing', text: 'paused while you play' }],
  [
    (i) => i.isRenderLocked() || i.isBackgroundRenderRunning(),
    { code: 'rendering', text: 'paused — the engine is rendering' },
  ],
  [
    (i) => !(i.systemIdleSeconds() >= UPLOAD_IDLE_SECONDS),
    { code: 'input', text: 'waits until you pause for a minute' },
  ],
  [(i) => !i.isEngineHealthy(), { code: 'engine', text: 'waits for the audio engine' }],
  [(i) => i.isOnBattery(), { code: 'battery', text: 'waits — on battery' }],
  [(i) => i.isLowPowerMode(), { code: 'low-power', text: 'waits — Low Power Mode' }],
];

export function createUploadGate(inputs: UploadGateInputs): UploadGate {
  let openSince: number | null = null;
  let capBps = UPLOAD_CAP_MIN_BPS;
  let contention = 0;

  const why = (): UploadWait | null => {
    const row = ROWS.find(([matches]) => matches(inputs));
    if (row) {
      openSince = null;
      contention = 0;
      return { ...row[1] };
    }
    openSince ??= inputs.now();
    return null;
  };

  return {
    why,
    reason: () => why()?.text ?? null,
    cap() {
      if (openSince === null) return UPLOAD_CAP_MIN_BPS;
      const steps = Math.max(0, Math.floor((inputs.now() - openSince) / UPLOAD_CAP_STEP_MS));
      const grown = Math.min(UPLOAD_CAP_MAX_BPS, UPLOAD_CAP_MIN_BPS * 2 ** steps);
      capBps = Math.max(UPLOAD_CAP_MIN_BPS, grown / 2 ** contention);
      return capBps;
    },
    noteThroughput(bytes, ms) {
      if (!(bytes > 0) || !(ms > 0) || bytes / capBps < MIN_MEASURE_SECONDS) return;
      const measured = (bytes * 1000) / ms;
      if (measured < CONTENTION_SHARE * capBps && capBps > UPLOAD_CAP_MIN_BPS) contention += 1;
    },
  };
}

/** The machine's side: seconds since the user's last input and battery power. */
export interface PowerState {
  idleSeconds(): number;
  onBattery(): boolean;
}

export interface UploadGateSources {
  enabled(): boolean;
  isPlaybackActive(): boolean;
  isEngineHealthy(): boolean;
  powerState: PowerState;
  isLowPowerMode?(): boolean;
  now?(): number;
}

/** The gate's inputs with the renders read from the one render lock and background render gate. */
export function uploadGateInputs(sources: UploadGateSources): UploadGateInputs {
  return {
    enabled: sources.enabled,
    isPlaybackActive: sources.isPlaybackActive,
    isRenderLocked: () => getTransitionRenderLock().isHeld(),
    isBackgroundRenderRunning: () => backgroundRenderGate.isRunning(),
    systemIdleSeconds: () => sources.powerState.idleSeconds(),
    isEngineHealthy: sources.isEngineHealthy,
    isOnBattery: () => sources.powerState.onBattery(),
    isLowPowerMode: sources.isLowPowerMode ?? lowPowerModeProbe(),
    now: sources.now ?? Date.now,
  };
}

/** Runs a program with an argument list and a time limit; its standard output. */
export type ProgramRunner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

export const runProgram: ProgramRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

export interface LowPowerProbeOptions {
  ttlMs?: number;
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  now?(): number;
}

const LOW_POWER_ON = /lowpowermode\s+1/;

/**
 * The Low Power Mode input: off macOS always false; on macOS the last check's answer (false
 * until the first ends), refreshed in the background by `pmset -g` once the last is stale.
 */
export function lowPowerModeProbe(options: LowPowerProbeOptions = {}): () => boolean {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return () => false;
  const ttlMs = options.ttlMs ?? LOW_POWER_TTL_MS;
  const run = options.run ?? runProgram;
  const now = options.now ?? Date.now;
  let value = false;
  let checking = false;
  let lastCheckEnded: number | null = null;
  const check = () => {
    checking = true;
    run('/usr/bin/pmset', ['-g'], PMSET_TIMEOUT_MS)
      .then(
        (out) => {
          value = LOW_POWER_ON.test(out);
        },
        () => {},
      )
      .finally(() => {
        checking = false;
        lastCheckEnded = now();
      });
  };
  return () => {
    if (!checking && (lastCheckEnded === null || now() - lastCheckEnded > ttlMs)) check();
    return value;
  };
}
