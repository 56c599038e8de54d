// What the engine manager is built from: its record of collaborators, its timing and the restart
// budget's numbers, with the process's own availability notes and self-run supervision.

import type { ChildProcess } from 'node:child_process';
import {
  noteEngineDown,
  noteEngineGaveUp,
  noteEngineReady,
  noteEngineStarting,
} from '../../../audio-engine/engine-availability.js';
import type { SharedLinkPinger } from '../../../audio-engine/engine-liveness.js';
import type { DiagLevel } from '../../../shared/diagnostic-log-names.js';
import type { FreshSocketReply } from './engine-fresh-socket.js';
import {
  FAILURES_BEFORE_RESTART,
  HEALTH_INTERVAL_MS,
  HEALTH_PING_REUSE_MS,
  PING_TIMEOUT_MS,
  POST_RENDER_GRACE_MS,
  STALL_RESTART_MS,
  STALL_WARN_MS,
} from './engine-health.js';
import { HANDSHAKE_BOUND_MS } from './engine-identity.js';
import {
  CHECK_ONLY_TIMEOUT_MS,
  type CoreLaunch,
  type CoreLaunchVerdict,
  type EngineDiagnostics,
  type LaunchLog,
  READY_LOAD_FACTOR,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  type SettingsReader,
  TRANSIENT_RETRY_BASE_MS,
} from './engine-launch.js';
import type { EngineProfile } from './engine-launch-profile.js';
import type { RecoveryTransition } from './engine-recovery.js';
import { CORE_STOP_GRACE_MS, type WindowsEngineOwner } from './engine-stop.js';
import type { ProcessEntry } from './owned-processes.js';
import { assertSmokeConnection, smokeEnabled, smokeLifecycle } from './smoke-lifecycle.js';

export interface EngineStatus {
  status: 'running' | 'error' | 'stopped';
  pid?: number;
  port?: number;
  error?: string;
}

export const MAX_RESTART_ATTEMPTS = 3;
export const RESTART_DELAY_MS = 2_000;
export const MANUAL_RESTART_PAUSE_MS = 1_000;
/** The pause after the port sweep before a launch counts as starting. */
export const PORT_SWEEP_PAUSE_MS = 500;
/** The budget's window: three restarts inside it spend the budget; an older one no longer counts. */
export const RESTART_BUDGET_WINDOW_MS = 10 * 60_000;
/** How long a swept engine may take to commit before it is killed. */
export const PORT_SWEEP_GRACE_MS = 5_000;

/** The component tag of the manager's log lines. */
export const MANAGER_TAG = '[AudioEngineManager]';
export const STARTUP_ABORTED = 'Application startup was aborted';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ManagerTiming {
  readyTimeoutMs: number;
  readyPollMs: number;
  transientRetryBaseMs: number;
  healthIntervalMs: number;
  pingTimeoutMs: number;
  healthPingReuseMs: number;
  stallWarnMs: number;
  stallRestartMs: number;
  failuresBeforeRestart: number;
  restartDelayMs: number;
  manualRestartPauseMs: number;
  stopGraceMs: number;
  portSweepPauseMs: number;
  budgetWindowMs: number;
  postRenderGraceMs: number;
  /** How long a core that still runs may take to answer its first ping; six ready time-outs. */
  readyLoadBoundMs?: number;
}

export const DEFAULT_TIMING: ManagerTiming = {
  readyTimeoutMs: READY_TIMEOUT_MS,
  readyPollMs: READY_POLL_MS,
  transientRetryBaseMs: TRANSIENT_RETRY_BASE_MS,
  healthIntervalMs: HEALTH_INTERVAL_MS,
  pingTimeoutMs: PING_TIMEOUT_MS,
  healthPingReuseMs: HEALTH_PING_REUSE_MS,
  stallWarnMs: STALL_WARN_MS,
  stallRestartMs: STALL_RESTART_MS,
  failuresBeforeRestart: FAILURES_BEFORE_RESTART,
  restartDelayMs: RESTART_DELAY_MS,
  manualRestartPauseMs: MANUAL_RESTART_PAUSE_MS,
  stopGraceMs: CORE_STOP_GRACE_MS,
  portSweepPauseMs: PORT_SWEEP_PAUSE_MS,
  budgetWindowMs: RESTART_BUDGET_WINDOW_MS,
  postRenderGraceMs: POST_RENDER_GRACE_MS,
};

/**
 * How long one launch may take by its own time-outs: the old core's stop, the port sweeps, two
 * check-only runs, the ready wait of a core that still runs, and the identity handshake.
 */
export function launchBoundMs(t: ManagerTiming): number {
  return (
    t.stopGraceMs +
    t.portSweepPauseMs +
    2 * PORT_SWEEP_GRACE_MS +
    2 * CHECK_ONLY_TIMEOUT_MS +
    (t.readyLoadBoundMs ?? t.readyTimeoutMs * READY_LOAD_FACTOR) +
    HANDSHAKE_BOUND_MS
  );
}

/** What engine connections are told of the engine: a start under way, its core ready, or none. */
export interface EngineAvailabilityNotes {
  starting(boundMs: number): void;
  ready(port: number): void;
  down(reason: string): void;
  /** Down for good: the restart budget is spent, and only a restart by hand brings it back. */
  gaveUp(reason: string): void;
}

export const PROCESS_ENGINE_AVAILABILITY: EngineAvailabilityNotes = {
  starting: noteEngineStarting,
  ready: noteEngineReady,
  down: noteEngineDown,
  gaveUp: noteEngineGaveUp,
};

/** The render lock as the status and the health check read it. */
export interface RenderLockView {
  held(): boolean;
  lastReleasedAt(): number | null;
}

export interface EngineUsageEvents {
  trackEngineRestart(attempt: number): void;
  trackEngineCrash(exitCode: number, signal: string, pluginOp: string): void;
}

/** What a release self-run changes of supervision; inert outside one. */
export interface SmokeSupervision {
  enabled(): boolean;
  /** The installed lifecycle's stop; its failures propagate. */
  stop(): Promise<void>;
  /** Throws unless the port is the owned engine core's endpoint. */
  assertConnect(port: number): void;
}

export const PROCESS_SMOKE_SUPERVISION: SmokeSupervision = {
  enabled: smokeEnabled,
  stop: () => smokeLifecycle().stop(),
  assertConnect: assertSmokeConnection,
};

export interface AudioEngineManagerDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  profile: EngineProfile;
  appPid: number;
  parentPid: number;
  packaged(): boolean;
  binaryPath(profile: EngineProfile): string;
  windowsOwner(): WindowsEngineOwner | null;
  openSettings(): SettingsReader;
  crashLogDir(): string;
  renderCacheDir(): string;
  /** Writes the launch's token for tests into the crash-log folder, or removes it (null). */
  publishTestLaunchToken(dir: string, token: string | null): void;
  /** null lets the launch go on; a text refuses it. */
  safetyBackupGate(): Promise<string | null>;
  verifyLaunch(launch: CoreLaunch, owner: WindowsEngineOwner | null): Promise<CoreLaunchVerdict>;
  spawn(binary: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess;
  findPort(): Promise<number>;
  publishPort(port: number): void;
  /** Tells engine connections whether the published port is this app's confirmed core yet. */
  availability: EngineAvailabilityNotes;
  notePeer(port: number): number;
  clearPeer(port: number, owner: number): void;
  setLaunchToken(token: string | null): void;
  newLaunchToken(): string;
  freshRequest(
    port: number,
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number,
    token: string | null,
  ): Promise<FreshSocketReply>;
  sharedLinkPing: SharedLinkPinger;
  lastEngineMessageAt(): number | null;
  renderLock(): RenderLockView | null;
  sweepPort(port: number): Promise<number[]>;
  /** The stop request, the launch's token presented first (null when it had none). */
  gracefulShutdown(port: number, token: string | null): Promise<void>;
  readTable(): ProcessEntry[];
  usage: EngineUsageEvents;
  diagnostics(): EngineDiagnostics | null;
  /** The application's diagnostic log. */
  appDiag(area: string, level: DiagLevel, msg: string, fields: Record<string, unknown>): void;
  log: LaunchLog;
  now(): number;
  timing: ManagerTiming;
  /** Holds writes from the moment the manager marks itself recovering until the recovery ran. */
  recoveryTransition?: RecoveryTransition;
  /** Where a lab core's plugin hosting may lie: the real home, the temporary folders, a resolver. */
  labFences: LabFences;
  smoke: SmokeSupervision;
}

export interface LabFences {
  realHome(): string;
  tmpRoots(): string[];
  /** Throws for a path that does not resolve. */
  realpath(path: string): string;
}
