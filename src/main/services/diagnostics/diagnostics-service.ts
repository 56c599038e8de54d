// The user's diagnostics mode and the three log writers it reaches: the main process's own
// writer, the engine core at launch (flags and environment) and the running core
// (`system.setLog`). Folders, salt, writer and sweeper come into being on the first production
// launch that manages to make them; a bundle creates nothing.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync } from 'node:fs';
import { arch, cpus, homedir, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { DIAG_LOG_LEVEL_ENV, DIAG_LOG_SALT_ENV } from '../../../shared/diagnostic-log-names.js';
import { getUserDataPath } from '../../app-paths.js';
import { openSettingsHandle } from '../../settings-store.js';
import { coreProjectState } from '../document/core-project-state.js';
import type { CoreBuild } from '../engine/engine-launch-profile.js';
import type { BundleResult } from './diag-bundle.js';
import {
  appLevelFor,
  type DiagFolders,
  type DiagnosticsMode,
  defaultBundleName,
  diagLogRoot,
  ensureDiagFolders,
  isDiagMode,
  launchLevelFor,
  loadOrCreateInstallSalt,
  MAX_EXPIRES_SEC,
  parseDiagFileName,
  readInstallSalt,
  SALT_FILE_NAME,
  VERBOSE_WINDOW_SEC,
} from './diag-common.js';
import { DiagLogWriter, getAppDiagLog, installAppDiagLog } from './diag-log.js';
import { type SweepOptions, startDiagSweeper } from './diag-sweeper.js';

export const MODE_KEY = 'diagnostics.mode';
/**
 * Holds the end of the verbose window in epoch milliseconds. It is written along with the mode and
 * is null for the other modes.
 */
export const VERBOSE_UNTIL_KEY = 'diagnostics.verboseUntil';

/**
 * A refusal is an ordinary value here, but a request may also reject, so callers have to handle
 * both.
 */
export type CoreReply = { ok: true; result?: unknown } | { ok: false; error: string };

/** A request to the running engine core (the launch gives its fresh-socket request). */
export type CoreRequest = (method: string, params: Record<string, unknown>) => Promise<CoreReply>;

/**
 * Both calls are synchronous and may throw: a failing read counts as nothing stored, and a failing
 * write makes setMode report an error.
 */
export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface DiagnosticsServiceDeps {
  homeDir: string;
  userDataDir: string;
  platform: NodeJS.Platform;
  store: SettingsAccess;
  now?: () => number;
  /**
   * Returns the function that stops the sweeper; the service keeps it until dispose.
   */
  startSweeper?: (options: SweepOptions) => () => void;
  /** The open core project's name, redacted from default bundles. */
  openProjectName?: () => string | null;
  log?: Pick<Console, 'warn'>;
}

export interface DiagnosticsState {
  mode: DiagnosticsMode;
  /**
   * The stored end time as it stands, without the cap that verboseRemainingSec applies; null
   * unless the mode currently reads verbose.
   */
  verboseUntil: number | null;
  folder: string;
  coreRunning: boolean;
  hasLogs: boolean;
}

/**
 * Null folders mean the launch has no shared log folders, either because it is a lab build or
 * because they could not be made. The launch goes ahead in both cases.
 */
export interface CoreLaunchPreparation {
  logDir: string | null;
  hostLogDir: string | null;
  env: Record<string, string>;
}

/**
 * `ok: false` does not mean the mode was not saved: a core may refuse a level after the store
 * accepted the choice. `state` shows what is in force.
 */
export interface SetModeResult {
  ok: boolean;
  state: DiagnosticsState;
  error?: string;
}

/**
 * Null covers a missing entry, a link, a non-folder and a path that cannot be inspected.
 */
export interface ExistingFolders {
  core: string | null;
  host: string | null;
  app: string | null;
  bundles: string | null;
}

export interface BundleExtras {
  manifest?: Record<string, unknown>;
  names?: readonly string[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Leaves out `bundles`, so saved zips neither count as logs nor get packed into the next bundle.
 */
const LOG_FOLDERS = ['core', 'host', 'app'] as const;

export class DiagnosticsService {
  /**
   * Set together with `salt`, after both have been obtained. While they are null, the next
   * production launch tries again.
   */
  private folders: DiagFolders | null = null;
  private salt: string | null = null;
  private stopSweeper: (() => void) | null = null;
  private coreRequest: CoreRequest | null = null;
  private appLevelTimer: NodeJS.Timeout | null = null;
  /** The last `system.setLog` in flight: each fresh socket reaches the core on its own. */
  private coreLane: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: DiagnosticsServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console;
  }

  root(): string {
    return diagLogRoot(this.deps.homeDir, this.deps.platform, this.deps.userDataDir);
  }

  saltFile(): string {
    return join(this.deps.userDataDir, SALT_FILE_NAME);
  }

  /**
   * An unreadable store acts like an empty one, so the mode falls back to off instead of an
   * exception reaching a launch.
   */
  private read(key: string): unknown {
    try {
      return this.deps.store.get(key);
    } catch {
      return undefined;
    }
  }

  /**
   * Expiry is worked out on each read and not written back: the store can go on saying verbose
   * after its window has ended, and the result is then normal.
   */
  getMode(): DiagnosticsMode {
    const stored = this.read(MODE_KEY);
    if (!isDiagMode(stored)) return 'off';
    if (stored === 'verbose' && this.verboseRemainingSec() <= 0) return 'normal';
    return stored;
  }

  getState(): DiagnosticsState {
    const mode = this.getMode();
    const until = this.read(VERBOSE_UNTIL_KEY);
    return {
      mode,
      verboseUntil: mode === 'verbose' && typeof until === 'number' ? until : null,
      folder: this.root(),
      coreRunning: this.coreRequest !== null,
      hasLogs: this.hasLogs(),
    };
  }

  /**
   * Whole seconds, rounded down: 1500 ms left gives 1 and 999 ms gives 0, which getMode already
   * treats as ended. The result goes negative after the end, so callers must test for more than
   * zero.
   */
  verboseRemainingSec(): number {
    const until = this.read(VERBOSE_UNTIL_KEY);
    if (typeof until !== 'number' || !Number.isFinite(until)) return 0;
    return Math.min(Math.floor((until - this.now()) / 1000), MAX_EXPIRES_SEC);
  }

  /**
   * Stores the choice first, then applies it to the main process's writer and lastly to the core.
   * A failed store write returns before either is touched.
   */
  async setMode(mode: DiagnosticsMode): Promise<SetModeResult> {
    if (!isDiagMode(mode)) {
      return {
        ok: false,
        state: this.getState(),
        error: `unknown diagnostics mode: ${String(mode)}`,
      };
    }
    try {
      this.deps.store.set(MODE_KEY, mode);
      // Choosing verbose again starts a full new window; the other modes clear the end time.
      this.deps.store.set(
        VERBOSE_UNTIL_KEY,
        mode === 'verbose' ? this.now() + VERBOSE_WINDOW_SEC * 1000 : null,
      );
    } catch (error) {
      return { ok: false, state: this.getState(), error: messageOf(error) };
    }
    this.applyAppLevel();
    const applied = await this.applyToCore();
    return {
      ok: applied.ok,
      state: this.getState(),
      ...(applied.error !== undefined ? { error: applied.error } : {}),
    };
  }

  /**
   * Builds the environment and folders for a core about to start. Failure to prepare them is never
   * thrown from ensureReady's folder and salt steps; it shows up as null folders and no salt
   * variable.
   */
  prepareCoreLaunch(build: CoreBuild): CoreLaunchPreparation {
    const env: Record<string, string> = {};
    const level = launchLevelFor(this.getMode());
    // With no level for the mode, the variable is left out altogether instead of being set to an
    // empty value.
    if (level !== undefined) env[DIAG_LOG_LEVEL_ENV] = level;
    if (build === 'lab') {
      // a lab core keeps its logs in its own isolated home, with a salt of its own
      env[DIAG_LOG_SALT_ENV] = randomBytes(16).toString('hex');
      return { logDir: null, hostLogDir: null, env };
    }
    const folders = this.ensureReady();
    // Must come after ensureReady, which fills in the salt on the first production launch.
    if (this.salt !== null) env[DIAG_LOG_SALT_ENV] = this.salt;
    return { logDir: folders?.core ?? null, hostLogDir: folders?.host ?? null, env };
  }

  existingFolders(): ExistingFolders {
    const root = this.root();
    const real = (name: string): string | null => {
      const path = join(root, name);
      try {
        const info = lstatSync(path);
        // lstat looks at the entry itself, so a link to a folder is turned down and its target is
        // not read as a log folder.
        if (!info.isDirectory() || info.isSymbolicLink()) return null;
        return realpathSync.native(path);
      } catch {
        return null;
      }
    };
    return { core: real('core'), host: real('host'), app: real('app'), bundles: real('bundles') };
  }

  hasLogs(): boolean {
    const existing = this.existingFolders();
    return LOG_FOLDERS.some((name) => {
      const dir = existing[name];
      if (dir === null) return false;
      try {
        // Files whose names do not parse as diagnostic logs are ignored, so a folder holding
        // nothing else counts as empty.
        return readdirSync(dir).some((file) => parseDiagFileName(file) !== null);
      } catch {
        return false;
      }
    });
  }

  /**
   * Verbose is sent again on connection because its time limit has to be counted from now. The
   * send is not awaited, and a failure ends in a warning.
   */
  onCoreReady(request: CoreRequest): void {
    this.coreRequest = request;
    if (this.getMode() === 'verbose') void this.applyToCore();
  }

  onCoreStopped(): void {
    // Sends still waiting in the lane will find no request and count as done.
    this.coreRequest = null;
  }

  async saveBundle(
    outPath: string | null | undefined,
    includeNames: boolean,
    extras: BundleExtras = {},
  ): Promise<BundleResult> {
    const existing = this.existingFolders();
    // Prefers the salt in memory, then the one on disk. The random last resort is used for this
    // bundle alone and is not saved, so saving leaves no salt file.
    const salt = this.salt ?? readInstallSalt(this.saltFile()) ?? randomBytes(16).toString('hex');
    try {
      getAppDiagLog()?.flush();
    } catch {
      // the bundle takes what is on disk
    }
    let coreLogInfo: unknown = null;
    if (this.coreRequest !== null) {
      try {
        const reply = await this.coreRequest('system.logInfo', {});
        // A refusal and an accepted reply without a result both become null, so the manifest key
        // is present either way.
        coreLogInfo = reply.ok ? (reply.result ?? null) : null;
      } catch {
        coreLogInfo = null;
      }
    }
    if (!includeNames && typeof coreLogInfo === 'object' && coreLogInfo !== null) {
      if (!Array.isArray(coreLogInfo)) {
        // Paths can reveal user and folder names, so a bundle without names keeps just the other
        // keys.
        const { dir: _dir, file: _file, ...rest } = coreLogInfo as Record<string, unknown>;
        coreLogInfo = rest;
      }
    }
    const target = outPath || this.defaultBundlePath();
    const folders = LOG_FOLDERS.flatMap((label) => {
      const dir = existing[label];
      return dir === null ? [] : [{ label, dir }];
    });
    let projectName: string | null = null;
    try {
      projectName = this.deps.openProjectName?.() ?? null;
    } catch {
      projectName = null;
    }
    // Loads the bundle builder when a bundle is first saved, not at startup.
    const { buildDiagBundle } = await import('./diag-bundle.js');
    return buildDiagBundle({
      folders,
      outPath: target,
      includeNames,
      salt,
      homeDir: this.deps.homeDir,
      ...(extras.names ? { names: extras.names } : {}),
      now: () => new Date(this.now()),
      manifest: {
        mode: this.getMode(),
        platform: this.deps.platform,
        arch: arch(),
        osRelease: release(),
        cpu: cpus()[0]?.model ?? null,
        totalMemBytes: totalmem(),
        coreLogInfo,
        ...(extras.manifest ?? {}),
      },
      redactTexts: projectName ? [projectName] : [],
    });
  }

  defaultBundlePath(): string {
    const folder = this.existingFolders().bundles ?? join(this.deps.homeDir, 'Desktop');
    return join(folder, defaultBundleName(new Date(this.now())));
  }

  /**
   * Folders and salt stay cached, so a later ensureReady returns early and does not bring the
   * writer or sweeper back. Call this at the end of the service's life.
   */
  dispose(): void {
    this.stopSweeper?.();
    this.stopSweeper = null;
    if (this.appLevelTimer !== null) clearTimeout(this.appLevelTimer);
    this.appLevelTimer = null;
    installAppDiagLog(null);
  }

  ensureReady(): DiagFolders | null {
    if (this.folders !== null && this.salt !== null) return this.folders;
    try {
      // Results are held in locals until both steps succeed. If the salt step throws, the fields
      // stay null and the early return above cannot hand out a half-prepared state.
      const folders = ensureDiagFolders(this.root());
      const salt = loadOrCreateInstallSalt(this.saltFile());
      this.folders = folders;
      this.salt = salt.salt;
      if (salt.replacedMalformed) {
        this.log.warn('[Diagnostics] the diagnostic salt was malformed; a new one was made');
      }
    } catch (error) {
      this.log.warn(`[Diagnostics] the diagnostic log is unavailable: ${messageOf(error)}`);
      return null;
    }
    const folders = this.folders;
    if (getAppDiagLog() === null) {
      installAppDiagLog(
        new DiagLogWriter({ dir: folders.app, salt: this.salt, level: this.appLevel() }),
      );
    }
    if (this.stopSweeper === null) {
      const start = this.deps.startSweeper ?? startDiagSweeper;
      this.stopSweeper = start({ folders: [folders.core, folders.host, folders.app] });
    }
    // A verbose window may have been chosen before this first launch, so the new writer needs its
    // timer to end it.
    this.applyAppLevel();
    return folders;
  }

  appLevel() {
    return appLevelFor(this.getMode());
  }

  /**
   * Sets the writer's level from the current mode and arms one timer for the end of the verbose
   * window. It calls itself when the timer fires, so if time remains after a capped wait it simply
   * arms again.
   */
  applyAppLevel(): void {
    getAppDiagLog()?.setLevel(this.appLevel());
    if (this.appLevelTimer !== null) clearTimeout(this.appLevelTimer);
    this.appLevelTimer = null;
    const remaining = this.verboseRemainingSec();
    if (this.getMode() === 'verbose' && remaining > 0) {
      // With 10.7 s left, the remaining time is 10 and the timer fires after 10.05 s. The 0.65 s
      // still left rounds down to 0, so the mode then reads normal.
      this.appLevelTimer = setTimeout(
        () => {
          this.appLevelTimer = null;
          this.applyAppLevel();
        },
        remaining * 1000 + 50,
      );
      // A pending timer must not keep the process alive at quit.
      this.appLevelTimer.unref();
    }
  }

  /** One `system.setLog` at a time, so the core ends at the last choice. */
  applyToCore(): Promise<{ ok: boolean; error?: string }> {
    const run = this.coreLane.then(() => this.sendLogLevel());
    // The lane continues from a promise that cannot reject; otherwise one failure would block
    // later sends. The caller still gets the real outcome through `run`.
    this.coreLane = run.catch(() => {});
    return run;
  }

  private async sendLogLevel(): Promise<{ ok: boolean; error?: string }> {
    const request = this.coreRequest;
    if (request === null) return { ok: true };
    // The mode is read when the send starts, not when it was queued, so a waiting send carries the
    // newest choice.
    const mode = this.getMode();
    // The window can run out between reading the mode and reading the remaining time, so the limit
    // is kept at one second or more.
    const params: Record<string, unknown> =
      mode === 'verbose'
        ? { levels: 'debug', expiresInSec: Math.max(1, this.verboseRemainingSec()) }
        : { levels: mode === 'normal' ? 'info' : 'warn' };
    let reply: CoreReply;
    try {
      reply = await request('system.setLog', params);
    } catch (error) {
      // Turns an exception into the same shape as a refusal, so both take the warning path below.
      reply = { ok: false, error: messageOf(error) };
    }
    if (reply.ok) return { ok: true };
    this.log.warn(`[Diagnostics] system.setLog ${JSON.stringify(params)}: ${reply.error}`);
    return { ok: false, error: reply.error };
  }
}

let service: DiagnosticsService | null = null;

/** Closes the one service's log, sweeper and timers at quit; makes nothing when none was made. */
export function disposeDiagnosticsService(): void {
  service?.dispose();
}

/** The process's one service; the settings handle is opened here, never at module load. */
export function getDiagnosticsService(): DiagnosticsService {
  service ??= new DiagnosticsService({
    homeDir: homedir(),
    // the consistent user data folder, or the test override the rest of the app honours too
    userDataDir: getUserDataPath(),
    platform: process.platform,
    store: openSettingsHandle(),
    // Asked for at save time, so the name is that of the project open then, not at the service's
    // creation.
    openProjectName: () => coreProjectState.getCurrentCoreProject()?.name ?? null,
  });
  return service;
}
