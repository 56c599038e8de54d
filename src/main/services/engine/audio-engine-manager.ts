// The one owner of the engine core process: launching it on a free port after its own
// check-only run, confirming what answers, pinging it, restarting it within one budget and
// reopening the project, stopping it in order, and saying what state it is in.

import { existsSync } from 'node:fs';
import { CORE_CONTROL_ENV, CORE_PORT_FIRST } from '../../../shared/engine-wire.js';
import {
  type CoreChild,
  killCoreChild,
  reportCoreCrash,
  spawnCoreChild,
  startupExitError,
  terminateCoreChild,
} from './engine-core-child.js';
import { createEnginePinger, type EnginePinger, type EnginePingResult } from './engine-health.js';
import {
  createEngineHandshake,
  type EngineHandshake,
  EngineStartRefusedError,
  EngineStartTransientError,
} from './engine-identity.js';
import {
  AUDIO_ENGINE_PORT_ENV,
  type CoreLaunch,
  type CoreLaunchVerdict,
  configuredBufferSize,
  configuredOutputDeviceId,
  ENGINE_DUMMY_DEVICE_ENV,
  exitKindOf,
  messageOf,
  portFromEnv,
  startEngineCallSummary,
} from './engine-launch.js';
import {
  type CoreLaunchSettings,
  type EngineProfile,
  setActiveEngineProfile,
} from './engine-launch-profile.js';
import {
  type AudioEngineManagerDeps,
  type EngineStatus,
  launchBoundMs,
  type ManagerTiming,
  STARTUP_ABORTED,
  sleep,
  MANAGER_TAG as TAG,
} from './engine-manager-deps.js';
import {
  createManagerHealthCheck,
  type ManagerHealthCheck,
  renderBusy,
} from './engine-manager-health.js';
import {
  type CoreLaunchPlanner,
  createCoreLaunchPlanner,
  waitForCoreReady,
  windowsOwnerOf,
} from './engine-manager-launch.js';
import { createManagerRecovery, type ManagerRecovery } from './engine-manager-recovery.js';
import { createRestartScheduler, type RestartScheduler } from './engine-manager-restarts.js';
import { engineManagerSeams } from './engine-manager-seams.js';
import { stopWindowsEngine, watchWindowsGeneration } from './engine-manager-windows.js';
import { defaultAudioEngineManagerDeps } from './engine-manager-wiring.js';
import {
  STARTUP_ABORT_WAIT_MS,
  WINDOWS_JOB_DRAIN_MS,
  WindowsEngineGeneration,
  type WindowsEngineOwner,
  type WindowsStopMode,
} from './engine-stop.js';
import { type OwnedProcess, ownedEngineTree } from './owned-processes.js';

export {
  type AudioEngineManagerDeps,
  DEFAULT_TIMING,
  type EngineAvailabilityNotes,
  type EngineStatus,
  type EngineUsageEvents,
  type LabFences,
  MANUAL_RESTART_PAUSE_MS,
  MAX_RESTART_ATTEMPTS,
  type ManagerTiming,
  PORT_SWEEP_GRACE_MS,
  PORT_SWEEP_PAUSE_MS,
  PROCESS_SMOKE_SUPERVISION,
  RESTART_BUDGET_WINDOW_MS,
  RESTART_DELAY_MS,
  type RenderLockView,
  type SmokeSupervision,
} from './engine-manager-deps.js';
export {
  type EngineManagerSeams,
  setEngineManagerSeams,
  setEngineRenderLockView,
  setEngineUsageEvents,
} from './engine-manager-seams.js';
export {
  defaultAudioEngineManagerDeps,
  publishTestLaunchToken,
  TEST_LAUNCH_TOKEN_FILE,
} from './engine-manager-wiring.js';

const WINDOWS_UNAVAILABLE = 'The verified Windows engine and owner are unavailable';
const ENGINE_STOPPED = 'the audio engine was stopped';

/** One launch's own marks: what cancels it, and the core it launched so far. */
interface LaunchRun {
  stopEpoch: number;
  windowsEpoch: number;
  owner: WindowsEngineOwner | null;
  child: CoreChild | null;
  generation: WindowsEngineGeneration | null;
}

export class AudioEngineManager {
  readonly profile: EngineProfile;
  private readonly deps: AudioEngineManagerDeps;
  private readonly t: ManagerTiming;
  private readonly pinger: EnginePinger;
  private readonly handshake: EngineHandshake;
  private readonly launches: CoreLaunchPlanner;
  private readonly health: ManagerHealthCheck;
  private readonly restarts: RestartScheduler;
  private readonly recovery: ManagerRecovery;

  private port: number;
  private child: CoreChild | null = null;
  private windowsProcess: WindowsEngineGeneration | null = null;
  private windowsStartEpoch = 0;
  private startupPromise: Promise<EngineStatus> | null = null;
  private isStarting = false;
  private startupExit: { kind: string; code: number | null } | null = null;
  private startupAborted = false;
  private crashLogDir: string | null = null;
  private lastStatus: EngineStatus = { status: 'stopped' };
  private bootAt = 0;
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
      freshPing: (port, ms) => deps.freshRequest(port, 'system.ping', {}, ms, this.launchToken),
      now: () => deps.now(),
      timeoutMs: this.t.pingTimeoutMs,
      warn: (line) => deps.log.warn(line),
    });
    this.handshake = createEngineHandshake({
      port: () => this.port,
      packaged: () => deps.packaged(),
      request: (port, method, params, ms) =>
        deps.freshRequest(port, method, params, ms, this.launchToken),
      holdStartupNotices: (notices) => engineManagerSeams().takeCoreStartupNotices(notices),
      log: deps.log,
    });
    this.recovery = createManagerRecovery(deps);
    this.launches = createCoreLaunchPlanner(deps, () => this.assertStartupActive());
    this.health = createManagerHealthCheck({
      deps,
      pingDetailed: (options) => this.pingDetailed(options),
      bootAt: () => this.bootAt,
      restartAndRecover: () => this.restartAndRecover(),
    });
    this.restarts = createRestartScheduler({
      deps,
      start: () => this.start(),
      startupAborted: () => this.startupAborted,
      endRecoveryHold: () => this.recovery.endHold(),
      gaveUp: (error) => {
        this.lastStatus = { status: 'error', error };
        return this.lastStatus;
      },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Boot check and launch pieces

  private windowsWithoutOwner(): boolean {
    return this.deps.platform === 'win32' && this.deps.windowsOwner() === null;
  }

  private owner(): WindowsEngineOwner | null {
    return windowsOwnerOf(this.deps);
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

  buildLaunch(
    profile: EngineProfile,
    port: number,
    log: boolean,
    withDiagFlags: boolean,
    base: Omit<CoreLaunchSettings, 'coreBuild'>,
  ): Promise<CoreLaunch> {
    return this.launches.buildLaunch(profile, port, log, withDiagFlags, base);
  }

  verifyLaunch(launch: CoreLaunch): Promise<CoreLaunchVerdict> {
    return this.launches.verifyLaunch(launch);
  }

  /** The port sweep reads the process table, which a self-run never does. */
  private async sweepPort(port: number): Promise<void> {
    if (!this.deps.smoke.enabled()) await this.deps.sweepPort(port);
  }

  checkedCoreLaunch(
    profile: EngineProfile,
    port: number,
    log: boolean,
    base: Omit<CoreLaunchSettings, 'coreBuild'>,
  ): Promise<{ launch: CoreLaunch; verdict: CoreLaunchVerdict }> {
    return this.launches.checkedCoreLaunch(profile, port, log, base);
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
    const pending = this.restarts.pending();
    if (pending) {
      this.deps.log.info(`${TAG} An engine restart is pending, waiting for it...`);
      return pending;
    }
    if (this.windowsProcess) {
      return Promise.resolve({
        status: 'error',
        error: 'The previous Windows engine Job has not drained',
      });
    }
    this.deps.log.info(`${TAG} Proceeding with fresh engine startup...`);
    // From here until the core has passed its handshake, engine calls wait for it.
    this.deps.availability.starting(launchBoundMs(this.t));
    const launch = this.doStart();
    this.startupPromise = launch;
    void launch.finally(() => {
      if (this.startupPromise === launch) this.startupPromise = null;
    });
    return launch;
  }

  private async doStart(): Promise<EngineStatus> {
    const run: LaunchRun = {
      stopEpoch: this.stopEpoch,
      windowsEpoch: this.windowsStartEpoch,
      owner: this.owner(),
      child: null,
      generation: null,
    };
    try {
      const port = await this.claimPort(run);
      const { token, base } = await this.launchSettings(run);
      const launch = await this.checkLaunch(run, port, base);
      this.adoptLaunchToken(token);
      await this.launchCore(run, launch, port);
      await this.confirmCore(run, launch, port);
      return this.coreRunning(run, port);
    } catch (error) {
      return this.failedStart(run, error);
    }
  }

  /** Throws once the launch was aborted, cancelled by a stop, or its core is gone. */
  private assertLaunchActive(run: LaunchRun): void {
    this.assertStartupActive();
    const { generation } = run;
    if (run.owner) {
      if (this.windowsStartEpoch !== run.windowsEpoch) {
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
    } else if (this.stopEpoch !== run.stopEpoch) {
      throw new EngineStartRefusedError('Engine startup was cancelled by a stop');
    }
  }

  /** The old core's stop, the port sweeps, then the launch's port chosen and published. */
  private async claimPort(run: LaunchRun): Promise<number> {
    // The old core of a restart commits and exits before anything is swept from its port.
    if (this.stopInFlight) await this.stopInFlight;
    this.assertLaunchActive(run);
    this.launchGen++;
    engineManagerSeams().noteCoreEngineStarted();
    this.startupExit = null;
    this.handshake.clearDegradedReason();
    const envPort = portFromEnv(this.deps.env[AUDIO_ENGINE_PORT_ENV]);
    if (!run.owner) {
      await this.sweepPort(this.port);
      if (envPort !== null && envPort !== this.port) await this.sweepPort(envPort);
      await sleep(this.t.portSweepPauseMs);
      this.assertLaunchActive(run);
    }
    this.isStarting = true;
    const port = envPort ?? (await this.deps.findPort());
    this.port = port;
    this.deps.publishPort(port);
    return port;
  }

  /** The launch's folders, audio settings and token, once the safety backup lets it go on. */
  private async launchSettings(
    run: LaunchRun,
  ): Promise<{ token: string; base: Omit<CoreLaunchSettings, 'coreBuild'> }> {
    this.crashLogDir = this.deps.crashLogDir();
    const renderCacheDir = this.deps.renderCacheDir();
    const bufferSize = await this.getConfiguredBufferSize();
    const audioDeviceId = await this.getConfiguredOutputDeviceId();
    const dummyDevice = this.deps.env[ENGINE_DUMMY_DEVICE_ENV] === '1';
    this.assertLaunchActive(run);

    const refusal = await this.deps.safetyBackupGate();
    if (refusal !== null) throw new EngineStartRefusedError(refusal);
    this.assertLaunchActive(run);

    const token = this.deps.newLaunchToken();
    const base: Omit<CoreLaunchSettings, 'coreBuild'> = {
      bufferSize,
      dummyDevice,
      crashLogDir: this.crashLogDir,
      renderCacheDir,
      launchToken: token,
      ...(audioDeviceId !== null ? { audioDeviceId } : {}),
    };
    return { token, base };
  }

  private async checkLaunch(
    run: LaunchRun,
    port: number,
    base: Omit<CoreLaunchSettings, 'coreBuild'>,
  ): Promise<CoreLaunch> {
    const { launch, verdict } = await this.checkedCoreLaunch(this.profile, port, true, base);
    // A check that ran out of time on a busy machine judged nothing: the start is tried again.
    if (!verdict.ok && verdict.timedOut) throw new EngineStartTransientError(verdict.reason);
    if (!verdict.ok) throw new EngineStartRefusedError(verdict.reason);
    this.assertLaunchActive(run);
    return launch;
  }

  private adoptLaunchToken(token: string): void {
    this.launchToken = token;
    this.deps.setLaunchToken(token);
    // Only a test's unpackaged run with the stand-in's control surface hands its token out.
    if (this.deps.env[CORE_CONTROL_ENV] === '1' && !this.deps.packaged() && this.crashLogDir) {
      this.deps.publishTestLaunchToken(this.crashLogDir, token);
    }
  }

  /** The core launched by the Windows owner or spawned as this process's child. */
  private async launchCore(run: LaunchRun, launch: CoreLaunch, port: number): Promise<void> {
    if (run.owner) {
      const owned = await run.owner.launch({
        binaryPath: launch.binaryPath,
        args: launch.args,
        env: launch.env,
      });
      run.generation = new WindowsEngineGeneration(owned);
      this.windowsProcess = run.generation;
      this.bootAt = this.deps.now();
      this.watchWindowsGeneration(run.generation);
    } else {
      run.child = this.spawnCore(launch, port);
    }
  }

  /** The core answers its ping and passes its identity and capability handshake. */
  private async confirmCore(run: LaunchRun, launch: CoreLaunch, port: number): Promise<void> {
    const current = run.child;
    const { generation } = run;
    const assertOwnedStart = () => {
      this.assertLaunchActive(run);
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
  }

  /** The confirmed core is running: the status, the diagnostics, the health check, a recovery. */
  private coreRunning(run: LaunchRun, port: number): EngineStatus {
    const { child, generation } = run;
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
    this.recovery.runIfMarked();
    return this.lastStatus;
  }

  /** What a failed launch leaves: its core ended, then a retry, a refusal or a cancelled start. */
  private async failedStart(run: LaunchRun, error: unknown): Promise<EngineStatus> {
    const { child, generation, owner } = run;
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
      (owner ? this.windowsStartEpoch !== run.windowsEpoch : this.stopEpoch !== run.stopEpoch);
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
  /** The outcome of the last recovery once it has run (the handler's answer; null for none). */
  whenRecovered(): Promise<unknown> {
    return this.recovery.whenRecovered();
  }

  private spawnCore(launch: CoreLaunch, port: number): CoreChild {
    const child = spawnCoreChild(this.deps, launch, port, {
      spawned: () => {
        this.bootAt = this.deps.now();
      },
      exited: (exited) => this.onChildExit(exited),
      failed: (failed, error) => {
        if (this.child === failed || this.child === null) {
          this.deps.log.error(`${TAG} Process error:`, error);
          this.lastStatus = { status: 'error', error: error.message };
          this.isStarting = false;
        }
      },
    });
    this.child = child;
    return child;
  }

  /** Ends the child of a launch that did not come up; its exit is no crash. */
  private async retireChild(child: CoreChild): Promise<void> {
    await killCoreChild(child);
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
    const line = reportCoreCrash(this.deps, this.profile, child, this.crashLogDir);
    this.lastStatus = { status: 'error', error: line };
    this.recovery.mark();
    void this.retryTransientStart(line, 'crash');
  }

  async waitForReady(
    timeoutMs = this.t.readyTimeoutMs,
    assertOwnedStart?: () => void,
    stillRunning?: () => boolean,
  ): Promise<void> {
    return waitForCoreReady(
      {
        deps: this.deps,
        ping: () => this.ping(),
        startupFailure: () => (this.startupExit ? this.startupExitError() : null),
      },
      timeoutMs,
      assertOwnedStart,
      stillRunning,
    );
  }

  private startupExitError(): EngineStartTransientError {
    return startupExitError(this.startupExit, this.deps.env, this.port);
  }

  retryTransientStart(
    reason: string,
    cause: 'transport' | 'crash' = 'transport',
  ): Promise<EngineStatus> {
    return this.restarts.retryTransientStart(reason, cause);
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
    return this.health.onTick(listener);
  }

  setRecoveryHandler(handler: (() => Promise<unknown>) | null): void {
    this.recovery.setHandler(handler);
  }

  private startHealthCheck(): void {
    this.health.start();
  }

  private stopHealthCheck(): void {
    this.health.stop();
  }

  scheduleRestart(delayMs: number): Promise<EngineStatus> {
    return this.restarts.scheduleRestart(delayMs);
  }

  cancelPendingRestart(reason: string): void {
    this.restarts.cancelPendingRestart(reason);
  }

  /** Whether this process ever launched an engine core (a restart by hand needs one to redo). */
  everLaunched(): boolean {
    return this.launchGen > 0;
  }

  async restart(opts: { reloadProject?: boolean } = {}): Promise<EngineStatus> {
    this.deps.log.info(`${TAG} Restarting audio engine...`);
    // A restart by hand is the user's new try: it does not count on the budget, and it starts a
    // fresh one.
    this.restarts.resetBudget();
    const stopping = this.stop();
    // Calls made while the old core stops wait for the new one rather than fail.
    this.deps.availability.starting(this.t.manualRestartPauseMs + launchBoundMs(this.t));
    await stopping;
    await sleep(this.t.manualRestartPauseMs);
    if (opts.reloadProject) this.recovery.mark();
    return this.start();
  }

  restartAndRecover(): void {
    this.recovery.mark();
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
    this.beginStop();
    const inFlight = this.startupPromise;
    const task = this.owner() ? this.stopWindows(inFlight) : this.runStop(child, inFlight);
    this.trackStop(task);
    return task;
  }

  /** What every stop does first: cancel the launch and the pending restart, end the checks. */
  private beginStop(): void {
    this.stopEpoch++;
    this.pinger.invalidatePingCache();
    this.cancelPendingRestart('the engine was stopped');
    this.deps.availability.down(ENGINE_STOPPED);
    this.stopHealthCheck();
  }

  /** The stop in flight, which the next launch waits for; cleared once it ends. */
  private trackStop(task: Promise<void>): void {
    this.stopInFlight = task.catch(() => {});
    const mine = this.stopInFlight;
    void mine.finally(() => {
      if (this.stopInFlight === mine) this.stopInFlight = null;
    });
  }

  /** A self-run's core is ended by its lifecycle alone, and counts stopped only once it is. */
  private stopSmoke(): Promise<void> {
    this.beginStop();
    const task = this.deps.smoke.stop().then(
      () => {
        this.lastStatus = { status: 'stopped' };
      },
      (error: unknown) => {
        this.lastStatus = { status: 'error', error: `Engine stop failed: ${messageOf(error)}` };
        throw error;
      },
    );
    this.trackStop(task);
    return task;
  }

  private async runStop(
    child: CoreChild | null,
    inFlight: Promise<EngineStatus> | null,
  ): Promise<void> {
    const gen = this.launchGen;
    const port = child?.port ?? this.port;
    this.deps.log.info(`${TAG} Attempting graceful shutdown...`);
    await this.deps.gracefulShutdown(port, this.launchToken);
    if (child && !child.exit) await terminateCoreChild(child, this.t.stopGraceMs, this.deps.log);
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
      await stopWindowsEngine(this.deps, generation, mode);
    } catch (error) {
      const message = messageOf(error);
      if (this.windowsProcess === generation) this.lastStatus = { status: 'error', error: message };
      throw error;
    }
    if (this.windowsProcess === generation || this.windowsProcess === null) {
      this.lastStatus = { status: 'stopped' };
    }
  }

  private watchWindowsGeneration(generation: WindowsEngineGeneration): void {
    watchWindowsGeneration(generation, {
      current: () => this.windowsProcess,
      ended: () => {
        this.windowsProcess = null;
      },
      observationFailed: (error) => {
        this.pinger.invalidatePingCache();
        this.lastStatus = {
          status: 'error',
          error: `Windows engine teardown observation failed: ${messageOf(error)}`,
        };
        this.cancelPendingRestart('the previous Windows Job has no confirmed teardown');
      },
    });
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
    if (this.isRunning() && renderBusy(this.deps)) return { status: 'running', port, ...withPid };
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
    const starting = this.startupPromise !== null || this.restarts.pending() !== null;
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

let instance: AudioEngineManager | null = null;

export function getAudioEngineManager(): AudioEngineManager {
  instance ??= new AudioEngineManager(defaultAudioEngineManagerDeps());
  return instance;
}
