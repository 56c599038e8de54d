// The one owner of the engine core process: launching it on a free port after its own
// check-only run, confirming what answers, pinging it, restarting it within one budget and
// reopening the project, stopping it in order, and saying what state it is in.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  noteEngineDown,
  noteEngineGaveUp,
  noteEngineReady,
  noteEngineStarting,
} from '../../../audio-engine/engine-availability.js';
import {
  getLastEngineMessageAt,
  pingOverSharedLink,
  type SharedLinkPinger,
} from '../../../audio-engine/engine-liveness.js';
import {
  clearEnginePeerKind,
  findAvailablePort,
  noteEnginePeerKind,
  setAudioEnginePort,
} from '../../../audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../../../audio-engine/engine-seams.js';
import type { DiagLevel } from '../../../shared/diagnostic-log-names.js';
import { CORE_CONTROL_ENV, CORE_LAB_ENV, CORE_PORT_FIRST } from '../../../shared/engine-wire.js';
import { getAppLogsPath, getUserDataPath } from '../../app-paths.js';
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';
import { stagedHostChild } from './core-plugin-host-path.js';
import { coreRenderCacheDirUnder, ensureCoreRenderCacheDir } from './core-render-cache.js';
import { createTrialBackupGate, defaultTrialBackupDeps } from './core-trial-backup.js';
import { type FreshSocketReply, requestOverFreshSocket } from './engine-fresh-socket.js';
import {
  createEnginePinger,
  type EnginePinger,
  type EnginePingResult,
  evaluateEngineHealth,
  FAILURES_BEFORE_RESTART,
  HEALTH_INTERVAL_MS,
  HEALTH_PING_REUSE_MS,
  LIVENESS_RECENT_MS,
  MAIN_LOOP_STALL_MS,
  PING_TIMEOUT_MS,
  POST_RENDER_GRACE_MS,
  STALL_RESTART_MS,
  STALL_WARN_MS,
} from './engine-health.js';
import {
  createEngineHandshake,
  type EngineHandshake,
  EngineStartRefusedError,
  EngineStartTransientError,
  HANDSHAKE_BOUND_MS,
} from './engine-identity.js';
import {
  AUDIO_ENGINE_PORT_ENV,
  binaryKey,
  CHECK_ONLY_TIMEOUT_MS,
  CORE_USAGE_EXIT,
  type CoreLaunch,
  type CoreLaunchVerdict,
  configuredBufferSize,
  configuredOutputDeviceId,
  describeCoreExit,
  ENGINE_DUMMY_DEVICE_ENV,
  type EngineDiagnostics,
  exitKindOf,
  filterEngineChatter,
  getEngineDiagnostics,
  type LaunchLog,
  messageOf,
  newLaunchToken,
  portFromEnv,
  prepareCoreCrashLogDir,
  READY_LOAD_FACTOR,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  type SettingsReader,
  splitEngineStderr,
  stagedBinaryPath,
  startEngineCallSummary,
  TRANSIENT_RETRY_BASE_MS,
  verifyCoreLaunch,
} from './engine-launch.js';
import {
  CORE_LAB_ROOT_ENV,
  CORE_PROFILE,
  type CoreBuild,
  type CoreLaunchSettings,
  coreLabRootFromEnv,
  type EngineProfile,
  LAB_PLUGIN_ROOT_ENV,
  labPluginHostingFromEnv,
  setActiveEngineProfile,
} from './engine-launch-profile.js';
import {
  defaultRecoveryHandler,
  getRecoveryTransition,
  type RecoveryTransition,
  readCrashBreadcrumbFile,
} from './engine-recovery.js';
import {
  CORE_STOP_GRACE_MS,
  getWindowsEngineOwner,
  STARTUP_ABORT_WAIT_MS,
  sendGracefulShutdown,
  WINDOWS_JOB_DRAIN_MS,
  WindowsEngineGeneration,
  type WindowsEngineOwner,
  type WindowsStopMode,
} from './engine-stop.js';
import {
  isPidAlive,
  listenerPids,
  type OwnedProcess,
  ownedEngineTree,
  type ProcessEntry,
  readProcessTable,
  sweepEnginePort,
  waitForPidExit,
} from './owned-processes.js';
import {
  assertSmokeConnection,
  smokeEnabled,
  smokeLifecycle,
  smokeRefusal,
} from './smoke-lifecycle.js';
import {
  getTransitionRenderLockLastReleasedAt,
  isTransitionRenderInProgress,
} from './transition-render-lock.js';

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

const TAG = '[AudioEngineManager]';
const WINDOWS_UNAVAILABLE = 'The verified Windows engine and owner are unavailable';
const STARTUP_ABORTED = 'Application startup was aborted';
const ENGINE_STOPPED = 'the audio engine was stopped';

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

/** What engine connections are told of the engine: a start under way, its core ready, or none. */
export interface EngineAvailabilityNotes {
  starting(boundMs: number): void;
  ready(port: number): void;
  down(reason: string): void;
  /** Down for good: the restart budget is spent, and only a restart by hand brings it back. */
  gaveUp(reason: string): void;
}

const PROCESS_ENGINE_AVAILABILITY: EngineAvailabilityNotes = {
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
  gracefulShutdown(port: number): Promise<void>;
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

interface CoreChild {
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

interface PendingRestart {
  timer: NodeJS.Timeout;
  promise: Promise<EngineStatus>;
  settle(status: EngineStatus): void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class AudioEngineManager {
  readonly profile: EngineProfile;
  private readonly deps: AudioEngineManagerDeps;
  private readonly t: ManagerTiming;
  private readonly pinger: EnginePinger;
  private readonly handshake: EngineHandshake;

  private port: number;
  private child: CoreChild | null = null;
  private windowsProcess: WindowsEngineGeneration | null = null;
  private windowsStartEpoch = 0;
  private startupPromise: Promise<EngineStatus> | null = null;
  private isStarting = false;
  private startupExit: { kind: string; code: number | null } | null = null;
  private startupAborted = false;
  private crashLogDir: string | null = null;
  private noLogFlagsBinary: string | null = null;
  private lastStatus: EngineStatus = { status: 'stopped' };
  private bootAt = 0;
  /** When each restart counted on the budget was made, oldest first. */
  private restartTimes: number[] = [];
  private recovering = false;
  private pendingRestart: PendingRestart | null = null;
  private healthTimer: NodeJS.Timeout | null = null;
  private healthTickRunning = false;
  private lastTickAt = 0;
  private consecutiveFailures = 0;
  private readonly healthListeners = new Set<(tick: { alive: boolean }) => void>();
  private recoveryHandler: (() => Promise<unknown>) | null = defaultRecoveryHandler;
  private recoveryRun: Promise<unknown> = Promise.resolve(null);
  /** Bumped by every stop; a launch begun before it refuses at its next step. */
  private stopEpoch = 0;
  private launchGen = 0;
  private stopInFlight: Promise<void> | null = null;
  private launchToken: string | null = null;

  constructor(deps: AudioEngineManagerDeps) {
    this.deps = deps;
    this.t = deps.timing;
    this.profile = deps.profile;
    this.port = portFromEnv(deps.env[AUDIO_ENGINE_PORT_ENV]) ?? CORE_PORT_FIRST;
    this.pinger = createEnginePinger({
      port: () => this.port,
      bootAt: () => this.bootAt,
      sharedLinkPing: (port, ms) => deps.sharedLinkPing(port, ms),
      freshPing: (port, ms) => deps.freshRequest(port, 'system.ping', {}, ms, null),
      now: () => deps.now(),
      timeoutMs: this.t.pingTimeoutMs,
      warn: (line) => deps.log.warn(line),
    });
    this.handshake = createEngineHandshake({
      port: () => this.port,
      packaged: () => deps.packaged(),
      request: (port, method, params, ms) =>
        deps.freshRequest(port, method, params, ms, this.launchToken),
      holdStartupNotices: (notices) => managerSeams.takeCoreStartupNotices(notices),
      log: deps.log,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Boot check and launch pieces

  private windowsWithoutOwner(): boolean {
    return this.deps.platform === 'win32' && this.deps.windowsOwner() === null;
  }

  private owner(): WindowsEngineOwner | null {
    return this.deps.platform === 'win32' ? this.deps.windowsOwner() : null;
  }

  assertCoreStaged(): void {
    if (this.windowsWithoutOwner()) throw new EngineStartRefusedError(WINDOWS_UNAVAILABLE);
    setActiveEngineProfile(this.profile);
    const path = this.getBinaryPath();
    if (!existsSync(path)) {
      throw new EngineStartRefusedError(
        `The engine core is missing (${path}); there is no other engine to start`,
      );
    }
  }

  getBinaryPath(profile: EngineProfile = this.profile): string {
    return this.deps.binaryPath(profile);
  }

  getPort(): number {
    return this.port;
  }

  async getConfiguredBufferSize(): Promise<number> {
    return configuredBufferSize(() => this.deps.openSettings(), this.deps.log);
  }

  async getConfiguredOutputDeviceId(): Promise<string | null> {
    return configuredOutputDeviceId(() => this.deps.openSettings(), this.deps.log);
  }

  private assertStartupActive(): void {
    if (this.startupAborted) throw new EngineStartRefusedError(STARTUP_ABORTED);
  }

  private coreBuild(): CoreBuild {
    return this.deps.env[CORE_LAB_ENV] === '1' && !this.deps.packaged() ? 'lab' : 'production';
  }

  async buildLaunch(
    profile: EngineProfile,
    port: number,
    log: boolean,
    withDiagFlags: boolean,
    base: Omit<CoreLaunchSettings, 'coreBuild'>,
  ): Promise<CoreLaunch> {
    const coreBuild = this.coreBuild();
    const diag = log ? this.deps.diagnostics() : null;
    const prepared = diag ? diag.prepareCoreLaunch(coreBuild) : null;
    const settings: CoreLaunchSettings = { ...base, coreBuild };
    if (withDiagFlags && prepared?.logDir) settings.diagLogDir = prepared.logDir;
    if (withDiagFlags && prepared?.hostLogDir) settings.hostLogDir = prepared.hostLogDir;
    const binaryPath = this.getBinaryPath(profile);
    this.addLabSettings(settings, binaryPath, log);
    if (coreBuild === 'production' && settings.pluginHost === undefined) {
      // The core runs hosted plugins in its own child, staged beside it.
      const staged = stagedHostChild(binaryPath);
      if (staged.path !== null) settings.pluginHost = staged.path;
      else if (log) this.deps.log.info(`${TAG} Plugin host: ${staged.why}`);
    }
    const env = { ...profile.env(this.deps.env, settings), ...(prepared?.env ?? {}) };
    return {
      binaryPath,
      args: profile.args(port, settings),
      env,
      coreBuild,
      diagFlags: settings.diagLogDir !== undefined || settings.hostLogDir !== undefined,
    };
  }

  /**
   * A lab core's root and plugin hosting from the environment. A variable that cannot be used (on
   * a production core as well) is left out with its reason in the log; it never stops the launch.
   */
  private addLabSettings(settings: CoreLaunchSettings, binaryPath: string, log: boolean): void {
    const packaged = this.deps.packaged();
    const { coreBuild } = settings;
    const ignored = (why: string | null) => {
      if (why !== null && log) this.deps.log.warn(`${TAG} ${why}; the launch goes on without it`);
    };
    const root = coreLabRootFromEnv(this.deps.env[CORE_LAB_ROOT_ENV], coreBuild, packaged);
    ignored(root.ignored);
    if (root.labRoot !== null) settings.labRoot = root.labRoot;
    const fences = this.deps.labFences;
    const staged = stagedHostChild(binaryPath);
    const hosting = labPluginHostingFromEnv(this.deps.env[LAB_PLUGIN_ROOT_ENV], {
      packaged,
      coreBuild,
      stagedChild: staged.path,
      realHome: fences.realHome(),
      labRoot: root.labRoot,
      tmpRoots: fences.tmpRoots(),
      realpath: (path) => fences.realpath(path),
    });
    ignored(hosting.ignored);
    if (hosting.pluginHost !== null && hosting.pluginRoot !== null) {
      settings.labPluginHost = hosting.pluginHost;
      settings.labPluginRoot = hosting.pluginRoot;
    }
  }

  verifyLaunch(launch: CoreLaunch): Promise<CoreLaunchVerdict> {
    // A self-run's engine core is launched only by its own runtime.
    if (this.deps.smoke.enabled()) {
      return Promise.reject(
        new EngineStartRefusedError(smokeRefusal('check-only probe refused').message),
      );
    }
    return this.deps.verifyLaunch(launch, this.owner());
  }

  /** The port sweep reads the process table, which a self-run never does. */
  private async sweepPort(port: number): Promise<void> {
    if (!this.deps.smoke.enabled()) await this.deps.sweepPort(port);
  }

  async checkedCoreLaunch(
    profile: EngineProfile,
    port: number,
    log: boolean,
    base: Omit<CoreLaunchSettings, 'coreBuild'>,
  ): Promise<{ launch: CoreLaunch; verdict: CoreLaunchVerdict }> {
    const key = binaryKey(this.getBinaryPath(profile));
    if (key !== null && key === this.noLogFlagsBinary) {
      const launch = await this.buildLaunch(profile, port, log, false, base);
      this.assertStartupActive();
      return { launch, verdict: await this.verifyLaunch(launch) };
    }
    const launch = await this.buildLaunch(profile, port, log, true, base);
    this.assertStartupActive();
    const verdict = await this.verifyLaunch(launch);
    this.assertStartupActive();
    if (verdict.ok || verdict.code !== CORE_USAGE_EXIT || !launch.diagFlags) {
      return { launch, verdict };
    }
    this.deps.log.warn(
      `${TAG} the engine core does not take the diagnostic log flags (${verdict.reason}); starting it without them`,
    );
    const plain = await this.buildLaunch(profile, port, false, false, base);
    this.assertStartupActive();
    const second = await this.verifyLaunch(plain);
    if (second.ok) this.noLogFlagsBinary = key;
    return { launch: plain, verdict: second };
  }

  // -------------------------------------------------------------------------------------------
  // Start

  start(): Promise<EngineStatus> {
    try {
      this.assertStartupActive();
    } catch (error) {
      return Promise.resolve({ status: 'stopped', error: messageOf(error) });
    }
    if (this.windowsWithoutOwner()) {
      this.lastStatus = { status: 'error', error: WINDOWS_UNAVAILABLE };
      this.deps.availability.down(WINDOWS_UNAVAILABLE);
      return Promise.resolve(this.lastStatus);
    }
    // A start in flight is joined before anything else: a second launch would put two cores
    // on one port, and the core spawned by the first is "running" before it answers.
    if (this.startupPromise) {
      this.deps.log.info(
        `${TAG} Audio engine is already starting, waiting for existing startup...`,
      );
      return this.startupPromise;
    }
    if (this.isRunning()) {
      this.deps.log.info(`${TAG} Audio engine already running (managed process)`);
      return this.getStatus();
    }
    if (this.pendingRestart) {
      this.deps.log.info(`${TAG} An engine restart is pending, waiting for it...`);
      return this.pendingRestart.promise;
    }
    if (this.windowsProcess) {
      return Promise.resolve({
        status: 'error',
        error: 'The previous Windows engine Job has not drained',
      });
    }
    this.deps.log.info(`${TAG} Proceeding with fresh engine startup...`);
    // From here until the core has passed its handshake, engine calls wait for it.
    this.deps.availability.starting(this.launchBoundMs());
    const launch = this.doStart();
    this.startupPromise = launch;
    void launch.finally(() => {
      if (this.startupPromise === launch) this.startupPromise = null;
    });
    return launch;
  }

  /**
   * How long one launch may take by its own time-outs: the old core's stop, the port sweeps, two
   * check-only runs, the ready wait of a core that still runs, and the identity handshake.
   */
  private launchBoundMs(): number {
    const t = this.t;
    return (
      t.stopGraceMs +
      t.portSweepPauseMs +
      2 * PORT_SWEEP_GRACE_MS +
      2 * CHECK_ONLY_TIMEOUT_MS +
      (t.readyLoadBoundMs ?? t.readyTimeoutMs * READY_LOAD_FACTOR) +
      HANDSHAKE_BOUND_MS
    );
  }

  private async doStart(): Promise<EngineStatus> {
    const stopEpoch = this.stopEpoch;
    const windowsEpoch = this.windowsStartEpoch;
    const owner = this.owner();
    let child: CoreChild | null = null;
    let generation: WindowsEngineGeneration | null = null;
    const assertLaunchActive = () => {
      this.assertStartupActive();
      if (owner) {
        if (this.windowsStartEpoch !== windowsEpoch) {
          throw new EngineStartRefusedError('Windows engine startup was cancelled');
        }
        if (generation?.observationFailure) {
          throw new EngineStartRefusedError(
            `Windows engine teardown observation failed: ${generation.observationFailure.message}`,
          );
        }
        if (generation && generation.exitCode !== null) {
          throw new EngineStartTransientError(
            `The Windows engine exited during startup (exit ${generation.exitCode})`,
            true,
          );
        }
      } else if (this.stopEpoch !== stopEpoch) {
        throw new EngineStartRefusedError('Engine startup was cancelled by a stop');
      }
    };

    try {
      // The old core of a restart commits and exits before anything is swept from its port.
      if (this.stopInFlight) await this.stopInFlight;
      assertLaunchActive();
      this.launchGen++;
      managerSeams.noteCoreEngineStarted();
      this.startupExit = null;
      this.handshake.clearDegradedReason();
      const envPort = portFromEnv(this.deps.env[AUDIO_ENGINE_PORT_ENV]);
      if (!owner) {
        await this.sweepPort(this.port);
        if (envPort !== null && envPort !== this.port) await this.sweepPort(envPort);
        await sleep(this.t.portSweepPauseMs);
        assertLaunchActive();
      }
      this.isStarting = true;
      const port = envPort ?? (await this.deps.findPort());
      this.port = port;
      this.deps.publishPort(port);

      this.crashLogDir = this.deps.crashLogDir();
      const renderCacheDir = this.deps.renderCacheDir();
      const bufferSize = await this.getConfiguredBufferSize();
      const audioDeviceId = await this.getConfiguredOutputDeviceId();
      const dummyDevice = this.deps.env[ENGINE_DUMMY_DEVICE_ENV] === '1';
      assertLaunchActive();

      const refusal = await this.deps.safetyBackupGate();
      if (refusal !== null) throw new EngineStartRefusedError(refusal);
      assertLaunchActive();

      const token = this.deps.newLaunchToken();
      const base: Omit<CoreLaunchSettings, 'coreBuild'> = {
        bufferSize,
        dummyDevice,
        crashLogDir: this.crashLogDir,
        renderCacheDir,
        launchToken: token,
        ...(audioDeviceId !== null ? { audioDeviceId } : {}),
      };
      const { launch, verdict } = await this.checkedCoreLaunch(this.profile, port, true, base);
      // A check that ran out of time on a busy machine judged nothing: the start is tried again.
      if (!verdict.ok && verdict.timedOut) throw new EngineStartTransientError(verdict.reason);
      if (!verdict.ok) throw new EngineStartRefusedError(verdict.reason);
      assertLaunchActive();

      this.launchToken = token;
      this.deps.setLaunchToken(token);
      // Only a test's unpackaged run with the stand-in's control surface hands its token out.
      if (this.deps.env[CORE_CONTROL_ENV] === '1' && !this.deps.packaged() && this.crashLogDir) {
        this.deps.publishTestLaunchToken(this.crashLogDir, token);
      }
      if (owner) {
        const owned = await owner.launch({
          binaryPath: launch.binaryPath,
          args: launch.args,
          env: launch.env,
        });
        generation = new WindowsEngineGeneration(owned);
        this.windowsProcess = generation;
        this.bootAt = this.deps.now();
        this.watchWindowsGeneration(generation);
      } else {
        child = this.spawnCore(launch, port);
      }
      const current = child;
      const assertOwnedStart = () => {
        assertLaunchActive();
        if (current?.exit && !this.startupExit) {
          this.startupExit = { kind: exitKindOf(current.exit.code), code: current.exit.code };
        }
      };
      const stillRunning = () =>
        current ? current.exit === null : generation !== null && generation.exitCode === null;
      await this.waitForReady(this.t.readyTimeoutMs, assertOwnedStart, stillRunning);
      this.deps.smoke.assertConnect(port);
      await this.handshake.confirmIdentityAndCapabilities(this.profile, launch.coreBuild);
      this.deps.smoke.assertConnect(port);
      assertOwnedStart();
      // A core that died after its ready ping is no running core, however the handshake ended.
      if (this.startupExit) throw this.startupExitError();

      if (child) child.ready = true;
      this.isStarting = false;
      const pid = child?.pid ?? generation?.owned.pid;
      this.lastStatus = { status: 'running', port, ...(pid != null ? { pid } : {}) };
      this.deps.availability.ready(port);
      this.deps.log.info(`${TAG} Audio engine running (pid ${pid ?? '-'}, port ${port})`);
      const diag = this.deps.diagnostics();
      if (diag) {
        try {
          diag.onCoreReady((method, params = {}, ms = 3000) =>
            this.deps.freshRequest(port, method, params, ms, this.launchToken),
          );
        } catch (error) {
          this.deps.log.warn(`${TAG} diagnostics did not take the ready core:`, error);
        }
      }
      this.startHealthCheck();
      startEngineCallSummary((line) => this.deps.log.info(line));
      if (this.recovering) {
        this.recovering = false;
        this.runRecovery();
      }
      return this.lastStatus;
    } catch (error) {
      this.isStarting = false;
      if (child && !child.exit) await this.retireChild(child);
      if (generation && generation.exitCode === null && !generation.observationFailure) {
        // The job of a launch that did not come up is ended; its teardown releases it.
        await generation.stop('force', WINDOWS_JOB_DRAIN_MS).catch((failure: unknown) => {
          this.deps.log.warn(`${TAG} Windows engine teardown after a failed start:`, failure);
        });
      }
      const cancelled =
        this.startupAborted ||
        (owner ? this.windowsStartEpoch !== windowsEpoch : this.stopEpoch !== stopEpoch);
      if (error instanceof EngineStartTransientError && !cancelled) {
        // The launch is over; the retry's own start must not join it.
        this.startupPromise = null;
        return this.retryTransientStart(error.message);
      }
      const message = messageOf(error);
      this.deps.log.error(`${TAG} Engine start failed: ${message}`);
      this.lastStatus = { status: cancelled ? 'stopped' : 'error', error: message };
      // A cancelled start leaves the word to the stop (or the restart) that cancelled it.
      if (!cancelled) this.deps.availability.down(message);
      return this.lastStatus;
    }
  }

  /** The next good start runs the recovery; until it has run, writes wait for the reopen. */
  private markRecovering(): void {
    this.recovering = true;
    try {
      // Writes wait as long as the restart may take by its own time-outs: its delay and the start.
      this.deps.recoveryTransition?.begin(
        this.t.transientRetryBaseMs * MAX_RESTART_ATTEMPTS + this.launchBoundMs(),
      );
    } catch (error) {
      this.deps.log.warn(`${TAG} the recovery could not hold writes:`, error);
    }
  }

  private endRecoveryHold(): void {
    try {
      this.deps.recoveryTransition?.end();
    } catch (error) {
      this.deps.log.warn(`${TAG} the recovery's hold on writes could not be released:`, error);
    }
  }

  private runRecovery(): void {
    const handler = this.recoveryHandler;
    if (!handler) {
      this.endRecoveryHold();
      this.recoveryRun = Promise.resolve(null);
      return;
    }
    this.recoveryRun = handler()
      .catch((error: unknown) => {
        this.deps.log.error(`${TAG} Recovery after the engine restart failed:`, error);
        return 'failed';
      })
      .finally(() => this.endRecoveryHold());
  }

  /** The outcome of the last recovery once it has run (the handler's answer; null for none). */
  whenRecovered(): Promise<unknown> {
    return this.recoveryRun;
  }

  private spawnCore(launch: CoreLaunch, port: number): CoreChild {
    const proc = this.deps.spawn(launch.binaryPath, launch.args, launch.env);
    this.bootAt = this.deps.now();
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
      peerOwner: this.deps.notePeer(port),
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (child.exit) return;
      child.exit = { code, signal };
      markExited();
      this.onChildExit(child);
    };
    proc.once('exit', onExit);
    proc.on('error', (error) => {
      if (this.child === child || this.child === null) {
        this.deps.log.error(`${TAG} Process error:`, error);
        this.lastStatus = { status: 'error', error: error.message };
        this.isStarting = false;
      }
      // A process that never started emits no exit.
      if (proc.pid === undefined) onExit(null, null);
    });
    proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const kept = filterEngineChatter(chunk);
      if (kept) this.deps.log.info(`[AudioEngine] ${kept}`);
    });
    proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      for (const run of splitEngineStderr(chunk)) {
        const line = `[AudioEngine:stderr] ${run.text}`;
        if (run.level === 'error') this.deps.log.error(line);
        else if (run.level === 'warn') this.deps.log.warn(line);
        else this.deps.log.info(line);
      }
    });
    this.child = child;
    return child;
  }

  /** Ends the child of a launch that did not come up; its exit is no crash. */
  private async retireChild(child: CoreChild): Promise<void> {
    child.stopRequested = true;
    child.signalSent = true;
    try {
      child.proc.kill('SIGKILL');
    } catch {
      // gone meanwhile
    }
    await Promise.race([child.exited, sleep(STARTUP_ABORT_WAIT_MS)]);
    if (this.child === child) this.child = null;
  }

  private onChildExit(child: CoreChild): void {
    const exit = child.exit ?? { code: null, signal: null };
    this.deps.clearPeer(child.port, child.peerOwner);
    try {
      this.deps.diagnostics()?.onCoreStopped();
    } catch {
      // diagnostics never fail the supervisor
    }
    if (this.child !== child) return;
    if (!child.ready && !child.stopRequested) {
      // The waiting start sees this at its next poll and schedules the one restart.
      this.startupExit = { kind: exitKindOf(exit.code), code: exit.code };
      return;
    }
    if (child.stopRequested) return;
    this.child = null;
    this.stopHealthCheck();
    this.pinger.invalidatePingCache();
    const line = describeCoreExit(
      this.profile,
      exitKindOf(exit.code),
      exit.code,
      exit.signal,
      child.pid,
      { port: child.port, crashLogDir: this.crashLogDir, windowsOwner: false, written: existsSync },
    );
    this.deps.log.error(`${TAG} ${line}`);
    const crashLog =
      child.pid === null
        ? null
        : this.profile.crashLogPath(child.pid, { crashLogDir: this.crashLogDir });
    const pluginOp = readCrashBreadcrumbFile(crashLog);
    try {
      this.deps.usage.trackEngineCrash(
        exit.code ?? -1,
        exit.signal ?? 'unknown',
        pluginOp ?? 'none',
      );
    } catch {
      // usage events never fail the supervisor
    }
    this.lastStatus = { status: 'error', error: line };
    this.markRecovering();
    void this.retryTransientStart(line, 'crash');
  }

  async waitForReady(
    timeoutMs = this.t.readyTimeoutMs,
    assertOwnedStart?: () => void,
    stillRunning?: () => boolean,
  ): Promise<void> {
    const began = this.deps.now();
    const longest = began + (this.t.readyLoadBoundMs ?? timeoutMs * READY_LOAD_FACTOR);
    let told = false;
    // Past the time-out a launched core that still runs is slow, not failed (a busy machine):
    // the wait goes on to the longer bound, so a slow start does not spend the restart budget.
    const deadline = () => {
      if (this.deps.now() < began + timeoutMs || !stillRunning?.()) return began + timeoutMs;
      if (!told) {
        told = true;
        this.deps.log.warn(
          `${TAG} The engine core has not answered within ${timeoutMs} ms but still runs; waiting for it`,
        );
      }
      return longest;
    };
    while (this.deps.now() < deadline()) {
      assertOwnedStart?.();
      if (this.startupExit) throw this.startupExitError();
      const alive = await this.ping();
      assertOwnedStart?.();
      if (alive) {
        this.deps.log.info(`${TAG} Audio engine is ready`);
        return;
      }
      await sleep(this.t.readyPollMs);
    }
    // Transient: a core that came up slowly is worth another try on the budget.
    throw new EngineStartTransientError('Audio engine failed to start within timeout');
  }

  private startupExitError(): EngineStartTransientError {
    const exit = this.startupExit;
    // A port the environment names is tried again as it is: say whose it is to free.
    const pinned =
      exit?.kind === 'port-in-use' && portFromEnv(this.deps.env[AUDIO_ENGINE_PORT_ENV]) !== null
        ? `: another program listens on port ${this.port}, which ${AUDIO_ENGINE_PORT_ENV} names; free it or name another port`
        : '';
    return new EngineStartTransientError(
      `The engine core exited during its start (${exit?.kind}, exit ${exit?.code})${pinned}`,
      true,
    );
  }

  /**
   * The restarts counted inside the budget's window: a core that crashes now and then over a long
   * healthy run never spends it, while three within the window do, however they are spaced.
   */
  private restartsInWindow(): number {
    const since = this.deps.now() - this.t.budgetWindowMs;
    this.restartTimes = this.restartTimes.filter((at) => at > since);
    return this.restartTimes.length;
  }

  retryTransientStart(
    reason: string,
    cause: 'transport' | 'crash' = 'transport',
  ): Promise<EngineStatus> {
    if (this.pendingRestart) return this.pendingRestart.promise;
    if (this.restartsInWindow() >= MAX_RESTART_ATTEMPTS) {
      const error = `${reason}; gave up after ${MAX_RESTART_ATTEMPTS} restarts`;
      this.deps.log.error(`${TAG} ${error}`);
      // No start follows on its own: writes stop waiting for a reopen that will not come, and
      // every answer names the restart by hand from now on.
      this.endRecoveryHold();
      this.deps.availability.gaveUp(error);
      this.lastStatus = { status: 'error', error };
      return Promise.resolve(this.lastStatus);
    }
    this.restartTimes.push(this.deps.now());
    const n = this.restartTimes.length;
    const delay = this.t.transientRetryBaseMs * n;
    this.deps.log.warn(
      cause === 'crash'
        ? `${TAG} Restarting the engine core after its exit in ${delay} ms (attempt ${n}/${MAX_RESTART_ATTEMPTS})`
        : `${TAG} Start failed on transport (${reason}) — retrying in ${delay} ms (attempt ${n}/${MAX_RESTART_ATTEMPTS})`,
    );
    try {
      this.deps.usage.trackEngineRestart(n);
    } catch {
      // usage events never fail the supervisor
    }
    return this.scheduleRestart(delay);
  }

  // -------------------------------------------------------------------------------------------
  // Health and restarts

  pingDetailed(options?: { maxAgeMs?: number; sharedLink?: boolean }): Promise<EnginePingResult> {
    const generation = this.windowsProcess;
    if (
      this.owner() &&
      (!generation || generation.exitCode !== null || generation.observationFailure)
    ) {
      return Promise.resolve({ alive: false, messageThreadStallMs: null, pendingRequests: null });
    }
    return this.pinger.pingDetailed(options);
  }

  async ping(options?: { maxAgeMs?: number; sharedLink?: boolean }): Promise<boolean> {
    return (await this.pingDetailed(options)).alive;
  }

  invalidatePingCache(): void {
    this.pinger.invalidatePingCache();
  }

  onHealthTick(listener: (tick: { alive: boolean }) => void): () => void {
    this.healthListeners.add(listener);
    return () => this.healthListeners.delete(listener);
  }

  setRecoveryHandler(handler: (() => Promise<unknown>) | null): void {
    this.recoveryHandler = handler;
  }

  private renderBusy(): boolean {
    const lock = this.deps.renderLock();
    if (!lock) return false;
    if (lock.held()) return true;
    const released = lock.lastReleasedAt();
    return released !== null && this.deps.now() - released < this.t.postRenderGraceMs;
  }

  private startHealthCheck(): void {
    this.stopHealthCheck();
    this.consecutiveFailures = 0;
    this.lastTickAt = this.deps.now();
    this.healthTimer = setInterval(() => void this.healthTick(), this.t.healthIntervalMs);
    this.healthTimer.unref();
  }

  private stopHealthCheck(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  private async healthTick(): Promise<void> {
    if (this.healthTickRunning) return;
    this.healthTickRunning = true;
    const timer = this.healthTimer;
    try {
      const started = this.deps.now();
      const loopStalled = started - this.lastTickAt - this.t.healthIntervalMs > MAIN_LOOP_STALL_MS;
      this.lastTickAt = started;
      const result = await this.pingDetailed({ sharedLink: true });
      if (this.healthTimer !== timer) return;
      for (const listener of this.healthListeners) {
        try {
          listener({ alive: result.alive });
        } catch {
          // a listener never stops the check
        }
      }
      if (!result.alive) {
        if (this.renderBusy()) return;
        const heard = this.deps.lastEngineMessageAt();
        const recently =
          heard !== null && heard >= this.bootAt && this.deps.now() - heard < LIVENESS_RECENT_MS;
        if (loopStalled || recently) return;
      }
      const verdict = evaluateEngineHealth({
        alive: result.alive,
        messageThreadStallMs: result.messageThreadStallMs,
        consecutiveFailures: this.consecutiveFailures,
        failuresBeforeRestart: this.t.failuresBeforeRestart,
        stallWarnMs: this.t.stallWarnMs,
        stallRestartMs: this.t.stallRestartMs,
      });
      switch (verdict.kind) {
        case 'healthy':
          this.consecutiveFailures = 0;
          return;
        case 'busy':
          this.consecutiveFailures = 0;
          this.deps.log.warn(
            `${TAG} Engine busy: its message thread has not drained for ${verdict.stallMs} ms — leaving it to finish`,
          );
          return;
        case 'strike':
          this.consecutiveFailures = verdict.consecutiveFailures;
          this.deps.log.warn(
            `${TAG} Health ping missed (${verdict.consecutiveFailures}/${this.t.failuresBeforeRestart})`,
          );
          return;
        case 'stall-restart':
          this.deps.log.error(
            `${TAG} Engine message thread stalled for ${verdict.stallMs} ms — restarting it`,
          );
          break;
        case 'failure-restart':
          this.deps.log.error(
            `${TAG} Engine did not answer ${this.t.failuresBeforeRestart} health pings — restarting it`,
          );
          break;
      }
      this.consecutiveFailures = 0;
      this.restartAndRecover();
    } finally {
      this.healthTickRunning = false;
    }
  }

  scheduleRestart(delayMs: number): Promise<EngineStatus> {
    if (this.startupAborted) return Promise.resolve({ status: 'stopped', error: STARTUP_ABORTED });
    if (this.pendingRestart) return this.pendingRestart.promise;
    let settle: (status: EngineStatus) => void = () => {};
    const promise = new Promise<EngineStatus>((r) => {
      settle = r;
    });
    // A pending restart is a start in flight: calls wait for it rather than fail.
    this.deps.availability.starting(delayMs + this.launchBoundMs());
    const timer = setTimeout(() => {
      if (this.pendingRestart?.timer !== timer) return;
      this.pendingRestart = null;
      this.start().then(settle, (error: unknown) =>
        settle({ status: 'error', error: messageOf(error) }),
      );
    }, delayMs);
    this.pendingRestart = { timer, promise, settle };
    return promise;
  }

  cancelPendingRestart(reason: string): void {
    const pending = this.pendingRestart;
    if (!pending) return;
    this.pendingRestart = null;
    clearTimeout(pending.timer);
    this.endRecoveryHold();
    this.deps.log.info(`${TAG} Pending engine restart cancelled: ${reason}`);
    pending.settle({ status: 'stopped', error: `Restart cancelled: ${reason}` });
  }

  /** Whether this process ever launched an engine core (a restart by hand needs one to redo). */
  everLaunched(): boolean {
    return this.launchGen > 0;
  }

  async restart(opts: { reloadProject?: boolean } = {}): Promise<EngineStatus> {
    this.deps.log.info(`${TAG} Restarting audio engine...`);
    // A restart by hand is the user's new try: it does not count on the budget, and it starts a
    // fresh one.
    this.restartTimes = [];
    const stopping = this.stop();
    // Calls made while the old core stops wait for the new one rather than fail.
    this.deps.availability.starting(this.t.manualRestartPauseMs + this.launchBoundMs());
    await stopping;
    await sleep(this.t.manualRestartPauseMs);
    if (opts.reloadProject) this.markRecovering();
    return this.start();
  }

  restartAndRecover(): void {
    this.markRecovering();
    if (!this.owner()) {
      void this.stop().catch(() => {});
      void this.scheduleRestart(this.t.restartDelayMs);
      return;
    }
    const stopping = this.stop();
    // Taken after this stop's own bump: a newer start or stop means the restart is not ours.
    const epoch = this.windowsStartEpoch;
    stopping.then(
      () => {
        if (epoch === this.windowsStartEpoch) void this.scheduleRestart(this.t.restartDelayMs);
      },
      (error: unknown) => this.deps.log.error(`${TAG} Windows restart refused:`, error),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Stop

  stop(): Promise<void> {
    if (this.deps.smoke.enabled()) return this.stopSmoke();
    const child = this.child;
    if (child) child.stopRequested = true;
    this.stopEpoch++;
    this.pinger.invalidatePingCache();
    this.cancelPendingRestart('the engine was stopped');
    this.deps.availability.down(ENGINE_STOPPED);
    this.stopHealthCheck();
    const inFlight = this.startupPromise;
    const task = this.owner() ? this.stopWindows(inFlight) : this.runStop(child, inFlight);
    this.stopInFlight = task.catch(() => {});
    const mine = this.stopInFlight;
    void mine.finally(() => {
      if (this.stopInFlight === mine) this.stopInFlight = null;
    });
    return task;
  }

  /** A self-run's core is ended by its lifecycle alone, and counts stopped only once it is. */
  private stopSmoke(): Promise<void> {
    this.stopEpoch++;
    this.pinger.invalidatePingCache();
    this.cancelPendingRestart('the engine was stopped');
    this.deps.availability.down(ENGINE_STOPPED);
    this.stopHealthCheck();
    const task = this.deps.smoke.stop().then(
      () => {
        this.lastStatus = { status: 'stopped' };
      },
      (error: unknown) => {
        this.lastStatus = { status: 'error', error: `Engine stop failed: ${messageOf(error)}` };
        throw error;
      },
    );
    this.stopInFlight = task.catch(() => {});
    const mine = this.stopInFlight;
    void mine.finally(() => {
      if (this.stopInFlight === mine) this.stopInFlight = null;
    });
    return task;
  }

  private async runStop(
    child: CoreChild | null,
    inFlight: Promise<EngineStatus> | null,
  ): Promise<void> {
    const gen = this.launchGen;
    const port = child?.port ?? this.port;
    this.deps.log.info(`${TAG} Attempting graceful shutdown...`);
    await this.deps.gracefulShutdown(port);
    if (child && !child.exit) {
      this.deps.log.info(`${TAG} Stopping managed audio engine...`);
      try {
        child.proc.kill('SIGTERM');
        child.signalSent = true;
      } catch {
        // gone meanwhile
      }
      await Promise.race([child.exited, sleep(this.t.stopGraceMs)]);
      if (!child.exit) {
        this.deps.log.warn(`${TAG} Force killing audio engine`);
        try {
          child.proc.kill('SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    if (child && this.child === child) this.child = null;
    // A start this stop cancelled retires its own child first.
    if (inFlight) await inFlight.catch(() => {});
    if (this.launchGen !== gen) return;
    this.launchToken = null;
    this.deps.setLaunchToken(null);
    if (this.crashLogDir) this.deps.publishTestLaunchToken(this.crashLogDir, null);
    await this.sweepPort(port);
    this.lastStatus = { status: 'stopped' };
    this.deps.log.info(`${TAG} Audio engine stopped`);
  }

  private async stopWindows(inFlight: Promise<EngineStatus> | null): Promise<void> {
    this.windowsStartEpoch++;
    await this.stopWindowsGeneration('graceful');
    if (inFlight) await inFlight.catch(() => {});
  }

  async stopWindowsGeneration(mode: WindowsStopMode): Promise<void> {
    const generation = this.windowsProcess;
    if (!generation) {
      this.lastStatus = { status: 'stopped' };
      return;
    }
    try {
      const receipt = await generation.stop(mode, this.t.stopGraceMs);
      const warn = receipt.outcome === 'forced' || receipt.outcome === 'nonzero-exit';
      this.deps.appDiag('bridge', warn ? 'warn' : 'info', 'bridge.windows_stop', {
        pid: generation.owned.pid,
        requestedMode: mode,
        ...receipt,
      });
      if (warn) {
        this.deps.log.warn(
          `${TAG} Windows engine teardown: ${receipt.outcome} (exit ${receipt.coreExitCode})${receipt.failure ? ` ${receipt.failure.message}` : ''}`,
        );
      }
    } catch (error) {
      const message = `Windows engine stop failed: ${messageOf(error)}`;
      if (this.windowsProcess === generation) this.lastStatus = { status: 'error', error: message };
      throw new Error(message);
    }
    if (this.windowsProcess === generation || this.windowsProcess === null) {
      this.lastStatus = { status: 'stopped' };
    }
  }

  private watchWindowsGeneration(generation: WindowsEngineGeneration): void {
    const observationFailed = (error: unknown) => {
      if (this.windowsProcess !== generation) return;
      this.pinger.invalidatePingCache();
      this.lastStatus = {
        status: 'error',
        error: `Windows engine teardown observation failed: ${messageOf(error)}`,
      };
      this.cancelPendingRestart('the previous Windows Job has no confirmed teardown');
    };
    generation.terminal.then(
      () => {
        if (this.windowsProcess === generation) this.windowsProcess = null;
      },
      (error: unknown) => {
        observationFailed(error);
        void generation.stop('force', WINDOWS_JOB_DRAIN_MS).catch(observationFailed);
      },
    );
    generation.owned.exit.then(
      () => {
        if (this.windowsProcess !== generation) return;
        void generation.stop('exited', WINDOWS_JOB_DRAIN_MS).catch(observationFailed);
      },
      () => {},
    );
  }

  async stopOwnedStartupChild(): Promise<void> {
    this.startupAborted = true;
    const child = this.child;
    if (child) child.stopRequested = true;
    this.cancelPendingRestart('startup failed');
    this.deps.availability.down(STARTUP_ABORTED);
    this.stopHealthCheck();
    if (this.deps.smoke.enabled()) {
      await this.deps.smoke.stop();
      return;
    }
    if (this.owner()) {
      this.windowsStartEpoch++;
      await this.stopWindowsGeneration('force');
      return;
    }
    if (!child || child.exit) return;
    const delivered = child.proc.kill('SIGKILL');
    if (!delivered) throw new Error('Owned startup child termination refused');
    child.signalSent = true;
    await Promise.race([child.exited, sleep(STARTUP_ABORT_WAIT_MS)]);
    if (!child.exit) throw new Error('Owned startup child exit was not confirmed');
    if (this.child === child) this.child = null;
  }

  snapshotOwnedProcesses(): OwnedProcess[] {
    if (this.owner() || this.deps.smoke.enabled()) return [];
    return ownedEngineTree(this.deps.readTable(), {
      enginePid: this.child?.pid ?? null,
      appPid: this.deps.appPid,
      engineBinary: this.getBinaryPath(),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Status

  isRunning(): boolean {
    if (this.owner()) {
      const g = this.windowsProcess;
      return g !== null && g.exitCode === null && g.observationFailure === null;
    }
    const child = this.child;
    // A core being stopped is not running: a restart must launch anew, after the stop.
    return child !== null && child.exit === null && !child.signalSent && !child.stopRequested;
  }

  /** Set once a launch has passed its port sweep; cleared by its end or a process error. */
  isStartingUp(): boolean {
    return this.isStarting;
  }

  /** The last status decided by start, stop or a failure. */
  getLastStatus(): EngineStatus {
    return { ...this.lastStatus };
  }

  async getStatus(): Promise<EngineStatus> {
    // A self-run probes nothing it does not own: the last known status stands.
    if (this.deps.smoke.enabled()) return this.getLastStatus();
    const owner = this.owner();
    const generation = this.windowsProcess;
    if (
      owner &&
      (!generation || generation.exitCode !== null || this.lastStatus.status !== 'running')
    ) {
      return this.getLastStatus();
    }
    const pid = (owner ? generation?.owned.pid : this.child?.pid) ?? undefined;
    const port = this.port;
    const withPid = pid != null ? { pid } : {};
    if (this.isRunning() && this.renderBusy()) return { status: 'running', port, ...withPid };
    if (this.lastStatus.status === 'running' || this.child || generation) {
      const alive = await this.ping({ maxAgeMs: this.t.healthPingReuseMs, sharedLink: true });
      if (owner && this.windowsProcess !== generation) return this.getLastStatus();
      if (alive) return { status: 'running', port, ...withPid };
      if (this.isRunning()) {
        return { status: 'error', error: 'Process running but not responding', port, ...withPid };
      }
    }
    if (generation) return this.getLastStatus();
    // While a start is choosing its port, whatever answers there is not yet known to be ours or
    // another's: no foreign listener is pinged or reported.
    const starting = this.startupPromise !== null || this.pendingRestart !== null;
    if (
      !starting &&
      this.lastStatus.status !== 'running' &&
      (await this.pinger.openPingSocket()).alive
    ) {
      return { status: 'running', port, error: 'External process (not managed by app)' };
    }
    return this.getLastStatus();
  }
}

// ---------------------------------------------------------------------------------------------
// Default wiring

function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'src'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
    dir = up;
  }
}

function sweepDeps(binaryPath: () => string) {
  return {
    listenerPids: (port: number) => listenerPids(port),
    readTable: () => readProcessTable(),
    probeEngine: async (port: number) => {
      const reply = await requestOverFreshSocket(port, 'system.version', {}, 1_000);
      return reply.ok && (reply.result as { engine?: unknown } | null)?.engine === 'qmr-core';
    },
    appPid: process.pid,
    parentPid: process.ppid,
    get engineBinary() {
      return binaryPath();
    },
    kill: (pid: number, signal: NodeJS.Signals) => process.kill(pid, signal),
    waitForPidExit: (pid: number, ms: number) => waitForPidExit(pid, ms),
    alive: isPidAlive,
    graceMs: PORT_SWEEP_GRACE_MS,
    log: (line: string) => console.log(line),
  };
}

export function defaultAudioEngineManagerDeps(): AudioEngineManagerDeps {
  const root = appRoot();
  const binaryPath = (profile: EngineProfile) =>
    stagedBinaryPath(profile, {
      appPath: root,
      packaged: false,
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? root,
    });
  const backupGate = createTrialBackupGate(defaultTrialBackupDeps(getUserDataPath()));
  return {
    platform: process.platform,
    env: process.env,
    profile: CORE_PROFILE,
    appPid: process.pid,
    parentPid: process.ppid,
    packaged: () => false,
    binaryPath,
    windowsOwner: getWindowsEngineOwner,
    openSettings: () => getSettingsStore() ?? openSettingsHandle(),
    crashLogDir: () => prepareCoreCrashLogDir(getAppLogsPath()),
    publishTestLaunchToken,
    renderCacheDir: () => {
      // Trial render mode keeps the core's render cache under its scratch root.
      const trial = managerSeams.placeTrialRenderCacheDir();
      if (trial !== null) return trial;
      const dir = ensureCoreRenderCacheDir(coreRenderCacheDirUnder(homedir()), homedir(), [
        getUserDataPath(),
        root,
      ]);
      managerSeams.noteTrialRenderCacheDir(dir);
      return dir;
    },
    safetyBackupGate: backupGate,
    verifyLaunch: (launch, owner) =>
      verifyCoreLaunch(
        launch.binaryPath,
        launch.args,
        launch.env,
        launch.coreBuild,
        owner ? (l) => owner.checkOnly(l) : undefined,
      ),
    spawn: (binary, args, env) =>
      spawn(binary, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }),
    findPort: () => findAvailablePort(),
    publishPort: (port) => {
      setAudioEnginePort(port);
    },
    availability: PROCESS_ENGINE_AVAILABILITY,
    notePeer: (port) => noteEnginePeerKind(port, 'core'),
    clearPeer: clearEnginePeerKind,
    setLaunchToken: setEngineLaunchToken,
    newLaunchToken,
    freshRequest: (port, method, params, ms, token) =>
      requestOverFreshSocket(port, method, params, ms, undefined, token ? { token } : {}),
    sharedLinkPing: pingOverSharedLink,
    lastEngineMessageAt: getLastEngineMessageAt,
    renderLock: () => renderLockView,
    sweepPort: (port) =>
      sweepEnginePort(
        port,
        sweepDeps(() => binaryPath(CORE_PROFILE)),
      ),
    gracefulShutdown: (port) =>
      sendGracefulShutdown(port, { info: console.log, warn: console.warn }),
    readTable: () => readProcessTable(),
    usage: {
      trackEngineRestart: (n) => usageEvents.trackEngineRestart(n),
      trackEngineCrash: (code, signal, op) => usageEvents.trackEngineCrash(code, signal, op),
    },
    diagnostics: getEngineDiagnostics,
    appDiag: (area, level, msg, fields) => managerSeams.appDiag(area, level, msg, fields),
    log: console,
    now: Date.now,
    timing: DEFAULT_TIMING,
    recoveryTransition: getRecoveryTransition(),
    labFences: {
      // The account's own home, not the one a test run points HOME at.
      realHome: () => userInfo().homedir,
      tmpRoots: () => [...new Set([tmpdir(), '/tmp'])],
      realpath: (path) => realpathSync.native(path),
    },
    smoke: PROCESS_SMOKE_SUPERVISION,
  };
}

export const TEST_LAUNCH_TOKEN_FILE = 'qmr-core-launch-token';

/** The token file of a test run: owner only, replaced whole per launch, removed at stop. */
export function publishTestLaunchToken(dir: string, token: string | null): void {
  const file = join(dir, TEST_LAUNCH_TOKEN_FILE);
  try {
    if (token === null) {
      rmSync(file, { force: true });
      return;
    }
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, token, { mode: 0o600 });
    renameSync(tmp, file);
  } catch (error) {
    console.warn(`${TAG} the test launch token could not be written:`, error);
  }
}

// The render lock is the process's one lock; the usage events are filled by a later subsystem.
const PROCESS_RENDER_LOCK_VIEW: RenderLockView = {
  held: () => isTransitionRenderInProgress(),
  lastReleasedAt: () => getTransitionRenderLockLastReleasedAt() ?? null,
};
let renderLockView: RenderLockView | null = PROCESS_RENDER_LOCK_VIEW;
let usageEvents: EngineUsageEvents = {
  trackEngineRestart: () => {},
  trackEngineCrash: () => {},
};

/**
 * What the manager reaches above the engine: the diagnostic log, trial render mode's cache
 * folder, and the open project's start note and held notices. Start-up hands them in
 * (`setEngineManagerSeams`); until then there is no log, no trial mode and no project to tell.
 */
export interface EngineManagerSeams {
  appDiag(area: string, level: DiagLevel, msg: string, fields: Record<string, unknown>): void;
  /** Trial render mode's render cache folder, or null to place it as usual. */
  placeTrialRenderCacheDir(): string | null;
  noteTrialRenderCacheDir(dir: string): void;
  noteCoreEngineStarted(): void;
  takeCoreStartupNotices(notices: unknown): void;
}

const NO_MANAGER_SEAMS: EngineManagerSeams = {
  appDiag: () => {},
  placeTrialRenderCacheDir: () => null,
  noteTrialRenderCacheDir: () => {},
  noteCoreEngineStarted: () => {},
  takeCoreStartupNotices: () => {},
};
let managerSeams: EngineManagerSeams = NO_MANAGER_SEAMS;

export function setEngineManagerSeams(next: EngineManagerSeams | null): void {
  managerSeams = next ?? NO_MANAGER_SEAMS;
}

export function setEngineRenderLockView(view: RenderLockView | null): void {
  renderLockView = view;
}

export function setEngineUsageEvents(events: EngineUsageEvents): void {
  usageEvents = events;
}

let instance: AudioEngineManager | null = null;

export function getAudioEngineManager(): AudioEngineManager {
  instance ??= new AudioEngineManager(defaultAudioEngineManagerDeps());
  return instance;
}
