// Whether Surge XT is on this machine and whether the running engine core can load it; its
// install on request; and, after an install while the app runs, the engine's plugin list read
// again so no restart is needed. Every visible change of the status is told to in-process
// listeners, the page (`surge-status-update`) and the MCP child.
import { type ChildProcess, spawn } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  app,
  dialog,
  type HeadlessWindow,
  type MessageBoxOptions,
  type OpenDialogOptions,
} from '../../../platform/desktop-shell/index.js';
import { APP_DISPLAY_NAME } from '../../shared/vocabularies.js';
import { getActiveEngineProfile } from '../services/engine/engine-launch-profile.js';
import { SMOKE_PLUGIN_INSTALL_REFUSED, smokeEnabled } from '../services/engine/smoke-lifecycle.js';
import { appRootDir } from '../services/setup/audio-tool.js';
import { resourcesRoot } from '../services/setup/resources-root.js';
import { trackSurgeInstall, trackSurgeInstallStarted } from '../services/setup/usage-analytics.js';
import { pluginScanCache } from '../services/sounds/plugin-scan-cache.js';
import { createLinuxSurgeSetup, defaultLinuxSurgeDeps, type LinuxSurgeSetup } from './linux.js';

/**
 * 180,000 ms is 3 minutes, a figure also written out in TIMEOUT_ERROR and in the time-out log
 * line, so they must change together. The clock starts when the script is spawned; time spent in
 * the confirmation box does not count.
 */
export const INSTALL_TIMEOUT_MS = 180_000;
/** After SIGTERM, how long the script's process group has before SIGKILL. */
export const KILL_GRACE_MS = 5_000;
export const FIRST_CHECK_DELAY_MS = 1_000;
/**
 * This name and the next are the contract with the page that listens: one carries whole status
 * records, the other single progress lines.
 */
export const STATUS_CHANNEL = 'surge-status-update';
export const PROGRESS_CHANNEL = 'surge-install-progress';
/**
 * Used both to look the plugin up in the scan cache and as the pluginName shown in the status, so
 * a different spelling would make the lookup miss.
 */
export const SURGE_NAME = 'Surge XT';
export const SCRIPT_NOT_FOUND = 'Installation script not found';
export const TIMEOUT_ERROR =
  'Installation timed out after 3 minutes. The installer may have been waiting for a password dialog. Please try again.';
export const LINUX_NOTICE =
  'Package installer opened. After installing Surge XT, check again here.';

export interface SurgeInstallation {
  path: string;
  type: string;
  /**
   * The folder that holds the bundle on macOS and Windows; on Linux it is what the setup gives as
   * its bundle folder.
   */
  directory: string;
}

/**
 * pluginName is present exactly when loadable is true, because the updates that touch one set the
 * other too. The optional fields are removed when they no longer apply, not kept as undefined.
 */
export type SurgeStatus = {
  installed: boolean;
  loadable: boolean;
  checking: boolean;
  installing: boolean;
  pluginName?: string;
  error?: string;
  installNotice?: string;
  installations?: SurgeInstallation[];
};

/**
 * A key that is present with undefined means remove this field, while a key left out means keep
 * it. The type has to allow the first case explicitly.
 */
type StatusUpdate = { [K in keyof SurgeStatus]?: SurgeStatus[K] | undefined };

/**
 * Receives two flags, installed and loadable, and is asked whether it is connected before a send.
 */
export interface McpStatusSink {
  isConnected(): boolean;
  sendSystemStatus(status: Record<string, unknown>): void;
}

/** One place Surge XT may be installed on macOS or Windows, and the file that proves it. */
export interface PluginLocation {
  type: string;
  /** The bundle (or file) of the plugin. */
  path: string;
  /** The file inside it that must exist for the copy to count; the path itself when absent. */
  proof?: string;
}

/**
 * The platform value picks the road: linux hands a package to a system installer, anything else
 * runs the script. Replacing these members does not replace the disk, since file existence is
 * tested directly through node:fs.
 */
export interface SurgeManagerDeps {
  platform: NodeJS.Platform;
  env(): NodeJS.ProcessEnv;
  packaged(): boolean;
  /**
   * While true, no check is scheduled and a request to install throws.
   */
  smoke(): boolean;
  installScriptPath(): string;
  /** The plugin copies a macOS or Windows check looks for. */
  locations(): PluginLocation[];
  /**
   * Called once, when the manager is created, and just on Linux.
   */
  linux(): LinuxSurgeSetup;
  /** A rescan of the plugin scan cache, then whether it lists Surge XT. */
  engineListsSurge(): Promise<boolean>;
  /**
   * A rejection here is logged and does not change whether Surge XT counts as loadable.
   */
  refillTrackPool(): Promise<void>;
  /**
   * Resolves to the index of the pressed button.
   */
  showMessageBox(window: HeadlessWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
  spawn(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess;
  /** Ends the child's whole process group. */
  killGroup(child: ChildProcess, signal: NodeJS.Signals): void;
  /**
   * A failure before the script starts, such as a missing file, reports ended without started. A
   * cancel in the confirmation box reports neither.
   */
  events: { started(): void; ended(success: boolean, detail?: string): void };
  timeoutMs: number;
  killGraceMs: number;
  firstCheckDelayMs: number;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Each manager spreads this into an object of its own, so managers do not share state through it.
 */
const INITIAL: SurgeStatus = {
  installed: false,
  loadable: false,
  checking: false,
  installing: false,
};

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether two records agree on everything but `checking`. */
export function sameSurgeStatus(a: SurgeStatus, b: SurgeStatus): boolean {
  // checking is left out so that the start and end of a check that finds nothing new stay silent.
  // Lists are compared as text, so their order counts, and an absent list equals an empty one. A
  // field added to SurgeStatus must be added here too, or its changes will not be announced.
  return (
    a.installed === b.installed &&
    a.loadable === b.loadable &&
    a.installing === b.installing &&
    a.pluginName === b.pluginName &&
    a.error === b.error &&
    a.installNotice === b.installNotice &&
    JSON.stringify(a.installations ?? []) === JSON.stringify(b.installations ?? [])
  );
}

/** Only what a shell script needs; nothing of the application's own secrets or switches. */
const KEPT_ENV = ['PATH', 'HOME', 'LANG', 'TMPDIR', 'USER'];
/**
 * Added to the list above on win32; elsewhere these names are dropped even when they are set.
 */
const KEPT_ENV_WINDOWS = ['SystemRoot', 'TEMP', 'USERPROFILE'];

export function scriptEnvironment(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  packaged: boolean,
): NodeJS.ProcessEnv {
  // Starts empty and copies by name, so a variable that the script comes to need must be listed
  // before it arrives there.
  const out: NodeJS.ProcessEnv = {};
  for (const name of [...KEPT_ENV, ...(platform === 'win32' ? KEPT_ENV_WINDOWS : [])]) {
    // The test is for undefined, so a variable set to an empty string is still passed on.
    if (env[name] !== undefined) out[name] = env[name];
  }
  // The switch for automated runs goes through in an unpackaged build; a packaged one drops it
  // whatever its value.
  if (!packaged && env.AUTO_COMPLETE_WIZARD !== undefined) {
    out.AUTO_COMPLETE_WIZARD = env.AUTO_COMPLETE_WIZARD;
  }
  return out;
}

/** The download's progress in a standard error chunk, or what else it says. */
export function readStderrChunk(
  chunk: string,
):
  | { kind: 'progress'; percent: number | null }
  | { kind: 'error'; text: string }
  | { kind: 'log'; text: string }
  | null {
  // A chunk is whatever the stream delivered at once, possibly several lines, and it is judged as
  // a whole. The order of the tests below decides which reading wins.
  const text = chunk.trim();
  if (text === '') return null;
  // Takes the first number directly followed by a percent sign: a chunk holding 10% and 20% reads
  // as 10.
  const percent = /(\d+(?:\.\d+)?)%/.exec(text);
  // Tested before the error words, so a download bar that happens to contain one is not shown as
  // an error. A bar without a number is progress with a null percent.
  if (percent || text.includes('#')) {
    // Adding 0.5 and rounding down gives the nearest whole number with halves going up: 12.5
    // becomes 13 and 12.4 becomes 12.
    return { kind: 'progress', percent: percent ? Math.floor(Number(percent[1]) + 0.5) : null };
  }
  // The match is made on a lower-cased copy, so Permission denied is found, while the text handed
  // back keeps its own case.
  return /error|failed|denied|permission/.test(text.toLowerCase())
    ? { kind: 'error', text }
    : { kind: 'log', text };
}

/** The unpackaged build's script: `src/utils` below the first of three roots that holds it. */
export function devScriptPath(appPath: string, name: string): string {
  // The order is three levels up, two levels up, then the path itself. For /r/a/b/c the roots are
  // /r, /r/a and /r/a/b/c.
  const candidates = [join(appPath, '..', '..', '..'), join(appPath, '..', '..'), appPath].map(
    (root) => join(root, 'src', 'utils', name),
  );
  // If no root holds the script, the first candidate is returned anyway. The path then fails the
  // existence test in installSurge, which reports it as not found.
  return candidates.find((file) => existsSync(file)) ?? (candidates[0] as string);
}

export function defaultInstallScriptPath(platform: NodeJS.Platform): string {
  const name = platform === 'win32' ? 'install-surge-xt.ps1' : 'install-surge-xt.sh';
  return app.isPackaged ? join(resourcesRoot(), 'utils', name) : devScriptPath(appRootDir(), name);
}

/** Where Surge XT's plugins land on macOS and Windows. */
export function defaultLocations(platform: NodeJS.Platform, home = homedir()): PluginLocation[] {
  if (platform === 'win32') {
    // The variable is honoured first because the common folder may lie on another drive; the
    // literal path is the fallback when it is unset.
    const common = join(process.env.CommonProgramFiles ?? 'C:\\Program Files\\Common Files');
    const vst3 = join(common, 'VST3', 'Surge XT.vst3');
    return [
      { type: 'vst3', path: vst3, proof: join(vst3, 'Contents', 'x86_64-win', 'Surge XT.vst3') },
      { type: 'clap', path: join(common, 'CLAP', 'Surge XT.clap') },
    ];
  }
  // The system-wide folder and the user's own are both searched. With three formats in each, that
  // makes six locations.
  const roots = ['/Library/Audio/Plug-Ins', join(home, 'Library', 'Audio', 'Plug-Ins')];
  return roots.flatMap((root) => {
    const vst3 = join(root, 'VST3', 'Surge XT.vst3');
    const au = join(root, 'Components', 'Surge XT.component');
    return [
      { type: 'vst3', path: vst3, proof: join(vst3, 'Contents', 'MacOS', 'Surge XT') },
      { type: 'au', path: au, proof: join(au, 'Contents', 'MacOS', 'Surge XT') },
      { type: 'clap', path: join(root, 'CLAP', 'Surge XT.clap') },
    ];
  });
}

async function present(file: string): Promise<boolean> {
  try {
    // A rejection of any kind means absent, including a folder that may not be entered, so one
    // unreadable location does not stop the check of the others.
    await access(file, constants.F_OK);
    return (await stat(file)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * installSurge resolves to true when the script ended with code 0, even if the engine could not
 * confirm the plugin yet. A false covers a cancel, a refusal, a failure and the whole Linux road,
 * so callers need the status to tell these apart.
 */
export interface SurgeManager {
  readonly platform: NodeJS.Platform;
  init(mainWindow: HeadlessWindow, mcpManager: McpStatusSink | null): void;
  startPolling(intervalMs?: number): void;
  stopPolling(): void;
  checkInstallation(): Promise<SurgeStatus>;
  installSurge(): Promise<boolean>;
  ensureEngineLoadable(): Promise<boolean>;
  getStatus(): SurgeStatus;
  onStatusChange(listener: (status: SurgeStatus) => void): () => void;
  destroy(): void;
}

export function createSurgeManager(deps: SurgeManagerDeps): SurgeManager {
  let status: SurgeStatus = { ...INITIAL };
  let mainWindow: HeadlessWindow | null = null;
  let mcpManager: McpStatusSink | null = null;
  let checkInterval: ReturnType<typeof setInterval> | null = null;
  // Set by the first disk check that finds no VST3 copy and not cleared again in this manager. A
  // copy present from the first check on counts as loadable at once; one that appears later has to
  // wait for the engine's confirmation.
  let observedMissingThisSession = false;
  // Set when a rescan lists Surge XT and kept from then on. The disk check still requires the
  // files, so removing them makes loadable false again.
  let engineConfirmedLoadable = false;
  // This and the next hold the work in flight, so that simultaneous callers share one run. Null
  // means that the next call starts a new one.
  let engineRefreshPromise: Promise<boolean> | null = null;
  let linuxCheck: Promise<SurgeStatus> | null = null;
  let scriptPathLogged = false;
  const listeners = new Set<(status: SurgeStatus) => void>();
  // Null on other platforms, and that is how checks and installs choose between the two roads.
  const linux = deps.platform === 'linux' ? deps.linux() : null;
  // A deep copy, because the record holds a list of objects: a receiver that changes what it got
  // must not change the manager's own state.
  const copy = (): SurgeStatus => structuredClone(status);

  // A window can be closed while an install is running, so it is tested again at each use and a
  // destroyed one counts as none.
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const updateStatus = (update: StatusUpdate): void => {
    // The update goes into a new object and leaves the old record untouched, which is what allows
    // the comparison below.
    const next = { ...status } as Record<string, unknown>;
    for (const [key, value] of Object.entries(update)) {
      // Clears a field such as an old error. Without the delete the key would stay in the record
      // with no value.
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const before = status;
    // Stored before the comparison, so a change of checking is visible through getStatus even
    // though nobody is told about it.
    status = next as unknown as SurgeStatus;
    if (sameSurgeStatus(before, status)) return;
    deps.log(
      `SurgeManager: status installed=${status.installed} loadable=${status.loadable} installing=${status.installing}${status.error ? ` error=${status.error}` : ''}`,
    );
    // Goes over a snapshot, so a listener may unsubscribe itself or add another during the round.
    // One that throws is logged and does not keep the news from the others, the page or the MCP
    // side.
    for (const listener of [...listeners]) {
      try {
        listener(copy());
      } catch (error) {
        deps.warn('SurgeManager: status listener threw:', error);
      }
    }
    const window = liveWindow();
    if (window) {
      try {
        window.webContents.send(STATUS_CHANNEL, copy());
      } catch (error) {
        deps.warn('SurgeManager: status push failed:', error);
      }
    } else {
      deps.log('SurgeManager: MainWindow not available');
    }
    try {
      if (mcpManager?.isConnected()) {
        // Goes out on any announced change, so the same two flags may be repeated when just the
        // error or the notice differs.
        mcpManager.sendSystemStatus({
          surgeXTInstalled: status.installed,
          surgeXTLoadable: status.loadable,
        });
      }
    } catch (error) {
      deps.warn('SurgeManager: MCP status send failed:', error);
    }
  };

  const progress = (message: string, error = false): void => {
    const window = liveWindow();
    // Without a window the line is dropped and not queued; the status record still carries the
    // final outcome.
    if (!window) return;
    try {
      // The error key is left out of ordinary lines instead of being sent as false.
      window.webContents.send(PROGRESS_CHANNEL, error ? { message, error: true } : { message });
    } catch (e) {
      deps.warn('SurgeManager: progress push failed:', e);
    }
  };

  // Read again at each use. A packaged build ignores the variable, so there the boxes cannot be
  // skipped through the environment.
  const autoComplete = () => !deps.packaged() && deps.env().AUTO_COMPLETE_WIZARD === 'true';

  const checkLinux = (setup: LinuxSurgeSetup): Promise<SurgeStatus> => {
    // Concurrent checks share the one in flight: each would otherwise walk the plugin folders.
    linuxCheck ??= (async () => {
      updateStatus({ checking: true });
      // A failed search reads as not installed, and a failed confirmation below as not loadable,
      // so the update that ends the check is reached either way.
      const path = await setup.installedPath().catch(() => null);
      // The engine is asked after a copy was found on disk; without one the answer is false
      // straight away.
      const confirmed = path ? await setup.confirmEngine().catch(() => false) : false;
      const loadable = path !== null && confirmed;
      updateStatus({
        installed: path !== null,
        loadable,
        installations: path ? [{ path, type: 'vst3', directory: setup.bundleDir() }] : [],
        pluginName: loadable ? SURGE_NAME : undefined,
        checking: false,
      });
      return copy();
    })().finally(() => {
      // Without this reset, later checks would keep getting the finished result of the first one.
      linuxCheck = null;
    });
    return linuxCheck;
  };

  const checkOnDisk = async (): Promise<SurgeStatus> => {
    updateStatus({ checking: true });
    try {
      const installations: SurgeInstallation[] = [];
      let installed = false;
      for (const location of deps.locations()) {
        // The proof file decides when there is one, so an empty bundle folder left by a broken
        // install does not count.
        if (!(await present(location.proof ?? location.path))) continue;
        installations.push({
          path: location.path,
          type: location.type,
          directory: dirname(location.path),
        });
        // The other formats are listed among the installations but do not make Surge XT installed,
        // in line with scanCacheListsSurge, which accepts a VST3 alone.
        if (location.type === 'vst3') installed = true;
      }
      if (!installed) observedMissingThisSession = true;
      // Installed from the first check on gives true. Found missing earlier gives false until the
      // engine has confirmed it, and without a VST3 copy on disk it is false in either case.
      const loadable = installed && (!observedMissingThisSession || engineConfirmedLoadable);
      updateStatus({
        installed,
        loadable,
        installations,
        pluginName: loadable ? SURGE_NAME : undefined,
      });
      return copy();
    } finally {
      // Also runs when listing the locations throws, so checking does not stay true after a failed
      // check.
      updateStatus({ checking: false });
    }
  };

  const checkInstallation = (): Promise<SurgeStatus> => (linux ? checkLinux(linux) : checkOnDisk());

  const ensureEngineLoadable = (): Promise<boolean> => {
    // Callers that arrive during a rescan get the same promise, so the engine scans once and they
    // share its answer.
    engineRefreshPromise ??= (async () => {
      deps.log('[SurgeManager] Rescanning engine plugin list for freshly installed Surge XT...');
      try {
        // A rescan that worked but does not list the plugin and a rescan that threw both answer
        // false; they differ in the warning that is logged.
        if (!(await deps.engineListsSurge())) {
          deps.warn(
            '[SurgeManager] Engine rescan finished but Surge XT is not in the known plugin list',
          );
          return false;
        }
        // The flag has to be kept besides the status: the next disk check computes loadable afresh
        // and would otherwise set it back to false.
        engineConfirmedLoadable = true;
        updateStatus({ loadable: true, pluginName: SURGE_NAME });
        deps.log('[SurgeManager] Engine confirmed Surge XT is loadable');
      } catch (error) {
        deps.warn(`[SurgeManager] Engine plugin rescan failed: ${textOf(error)}`);
        return false;
      }
      // Kept apart from the rescan, so a failed refill leaves the engine's confirmation and the
      // true answer standing.
      try {
        await deps.refillTrackPool();
      } catch (error) {
        deps.warn(`[SurgeManager] Track pool recovery failed (non-fatal): ${textOf(error)}`);
      }
      return true;
    })().finally(() => {
      engineRefreshPromise = null;
    });
    return engineRefreshPromise;
  };

  const handOffLinux = async (setup: LinuxSurgeSetup): Promise<boolean> => {
    // The error and notice of the previous attempt are cleared first, so what remains afterwards
    // belongs to this one.
    updateStatus({ installing: true, error: undefined, installNotice: undefined });
    try {
      const outcome = await setup.openInstaller(liveWindow());
      // Another outcome, such as a closed file dialog, leaves neither notice nor error behind.
      if (outcome === 'opened') updateStatus({ installNotice: LINUX_NOTICE });
    } catch (error) {
      updateStatus({ error: textOf(error) });
    } finally {
      updateStatus({ installing: false });
    }
    // The system's installer goes on by itself after this point, so no completed install can be
    // reported. A later check has to find the plugin.
    return false;
  };

  const confirm = async (): Promise<boolean> => {
    if (autoComplete()) {
      deps.log('[SurgeManager] AUTO_COMPLETE_WIZARD mode — skipping confirmation dialog');
      return true;
    }
    const windows = deps.platform === 'win32';
    const response = await deps.showMessageBox(liveWindow(), {
      type: 'info',
      title: 'Install Surge XT',
      message: 'Install Surge XT Synthesizer',
      buttons: ['Install', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      detail: [
        'This will download and install Surge XT, a free open-source synthesizer.',
        '',
        '📋 What will happen:',
        '1. Download Surge XT (~150MB)',
        windows
          ? '2. A Windows security (UAC) prompt will appear'
          : '2. A macOS password dialog will appear',
        windows
          ? '3. Approve it to complete installation'
          : '3. Enter your Mac password to complete installation',
        '',
        'After installation, Surge XT is detected automatically.',
      ].join('\n'),
    });
    // Index 0 is Install. cancelId is 1, so closing the box without pressing a button also reads
    // as Cancel.
    return response === 0;
  };

  /** Runs the script; the answer is given once, whatever the child does afterwards. */
  const runScript = (script: string): Promise<boolean> =>
    new Promise((resolve) => {
      // Two separate facts: answered says that the caller has its result, ended that the child is
      // gone. After a time-out the first becomes true well before the second.
      let answered = false;
      let ended = false;
      const answer = (value: boolean) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      // The script path is a separate argument, so spaces in it need no quoting. For PowerShell it
      // must follow -File at the end, since whatever comes after that is passed to the script.
      const [command, args] =
        deps.platform === 'win32'
          ? ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]]
          : ['/bin/bash', [script]];
      const env = scriptEnvironment(deps.env(), deps.platform, deps.packaged());
      let child: ChildProcess;
      // Some start failures are thrown here and others arrive later as an error event. Both give
      // the same status text and the same event detail.
      try {
        child = deps.spawn(command as string, args as string[], env);
      } catch (error) {
        const reason = textOf(error);
        updateStatus({ installing: false, error: `Failed to start installer: ${reason}` });
        deps.events.ended(false, `spawn_error: ${reason}`);
        answer(false);
        return;
      }
      // The automated run's password goes on standard input, never into the environment.
      const password = deps.packaged() ? undefined : deps.env().TEST_MACOS_PASSWORD;
      // A script that exits without reading its input can make this write fail, and a stream error
      // without a handler would bring the whole process down.
      child.stdin?.on('error', () => {});
      // Standard input is closed in either case, so a script that tries to read gets end of input
      // instead of waiting until the time-out.
      child.stdin?.end(password ? `${password}\n` : undefined);
      let killTimer: ReturnType<typeof setTimeout> | null = null;
      const timer = setTimeout(() => {
        if (ended) return;
        deps.log('SurgeManager: Installation timed out after 3 minutes');
        // The group is asked to end first and is killed after killGraceMs if it has not closed by
        // then. The caller is not kept waiting for that: the answer goes out in this same step.
        deps.killGroup(child, 'SIGTERM');
        killTimer = setTimeout(() => deps.killGroup(child, 'SIGKILL'), deps.killGraceMs);
        // A pending kill should not hold the application open while it quits.
        killTimer.unref?.();
        updateStatus({ installing: false, error: TIMEOUT_ERROR });
        progress('ERROR: Installation timed out. Please try again.', true);
        deps.events.ended(false, 'timeout');
        answer(false);
      }, deps.timeoutMs);
      child.stdout?.on('data', (data: Buffer) => {
        const text = String(data);
        deps.log('Install:', text);
        // Lines that arrive in the same chunk go out as one message.
        progress(text.trim());
      });
      child.stderr?.on('data', (data: Buffer) => {
        const read = readStderrChunk(String(data));
        if (!read) return;
        if (read.kind === 'progress') {
          // A bar without a number has nothing to show, so it is neither pushed nor logged.
          if (read.percent !== null) progress(`Downloading... ${read.percent}%`);
          return;
        }
        deps.log('Install stderr:', read.text);
        if (read.kind === 'error') progress(`ERROR: ${read.text}`, true);
      });
      child.once('error', (error) => {
        if (ended) return;
        // Marks the child as gone, so a time-out callback that still runs does nothing. When a
        // close event follows, it finds the answer given and just logs.
        ended = true;
        clearTimeout(timer);
        if (answered) {
          deps.log('SurgeManager: installer failed after its answer:', textOf(error));
          return;
        }
        const reason = textOf(error);
        updateStatus({ installing: false, error: `Failed to start installer: ${reason}` });
        deps.events.ended(false, `spawn_error: ${reason}`);
        answer(false);
      });
      // close comes after the output streams have ended, so the last progress lines have been
      // relayed before the outcome is decided. The exit event would not guarantee that.
      child.once('close', (code, signal) => {
        if (ended && !answered) return;
        ended = true;
        clearTimeout(timer);
        // Once the group is gone its number may be given to other processes, so the pending
        // SIGKILL must not go out.
        if (killTimer) clearTimeout(killTimer);
        if (answered) {
          // The time-out answered already: one answer, one event, one message.
          deps.log(`SurgeManager: installer ended after its answer (${signal ?? code})`);
          return;
        }
        if (code === 0) {
          // The order matters: the disk check records the new files, and the rescan then turns
          // them loadable. The answer comes last, so a caller who receives true can already read
          // the final status.
          void (async () => {
            updateStatus({ installing: false });
            await checkInstallation().catch((error: unknown) =>
              deps.warn('SurgeManager: check after install failed:', error),
            );
            // A false here changes the wording of the closing message, not the success of the
            // install.
            const engineReady = await ensureEngineLoadable().catch(() => false);
            if (autoComplete()) {
              deps.log(
                `[SurgeManager] AUTO_COMPLETE_WIZARD — Surge XT installed successfully (engineReady=${engineReady})`,
              );
            } else {
              // Not awaited, so a box left open on the screen does not hold back the event and the
              // answer.
              void deps
                .showMessageBox(liveWindow(), {
                  type: 'info',
                  title: 'Installation Complete',
                  message: 'Surge XT installed successfully!',
                  buttons: ['OK'],
                  detail: engineReady
                    ? 'Surge XT is now available to the audio engine.'
                    : `Restart ${APP_DISPLAY_NAME} to finish making Surge XT available to the audio engine.`,
                })
                .catch(() => {});
            }
            deps.events.ended(true);
            answer(true);
          })();
          return;
        }
        // A null code means that the child was ended by a signal and has no exit code of its own.
        // Exit 3 gives the sentence ending in code 3 and the event detail exit_code_3.
        const error =
          code === null
            ? 'Installation was cancelled or terminated'
            : `Installation failed with code ${code}`;
        updateStatus({ installing: false, error });
        if (autoComplete()) {
          deps.log('[SurgeManager] AUTO_COMPLETE_WIZARD — Surge XT installation failed:', error);
        } else {
          deps.showErrorBox(
            'Installation Failed',
            'Failed to install Surge XT. Please check the console for details.',
          );
        }
        deps.events.ended(false, code === null ? 'terminated' : `exit_code_${code}`);
        answer(false);
      });
    });

  const installSurge = async (): Promise<boolean> => {
    // Rejects instead of answering false, so a caller can tell this refusal from a cancel.
    if (deps.smoke()) throw new Error(SMOKE_PLUGIN_INSTALL_REFUSED);
    // No await lies between this test and the update that sets installing, on either road, so two
    // calls made together cannot both pass.
    if (status.installing) return false;
    if (linux) return handOffLinux(linux);
    updateStatus({ installing: true, error: undefined });
    try {
      const script = deps.installScriptPath();
      // The path is logged on the first attempt of this manager and not repeated on later ones.
      if (!scriptPathLogged) {
        scriptPathLogged = true;
        deps.log('SurgeManager: Using install script path:', script);
      }
      // Comes before the confirmation, so nobody is asked to agree to an install that cannot
      // start.
      if (!existsSync(script)) throw new Error(SCRIPT_NOT_FOUND);
      if (!(await confirm())) {
        // A cancel is not a failure: just the flag is reset, with no error, box or event.
        updateStatus({ installing: false });
        return false;
      }
    } catch (error) {
      // Reached by a missing script, a path that could not be worked out and a confirmation box
      // that failed. They share one report.
      const message = textOf(error) || 'Unknown error';
      deps.error('Install error:', message);
      updateStatus({ installing: false, error: message });
      if (!autoComplete()) deps.showErrorBox('Installation Error', message);
      deps.events.ended(false, message);
      return false;
    }
    // Sent after the user agreed, so cancelled attempts are not counted as started.
    deps.events.started();
    return runScript(deps.installScriptPath());
  };

  return {
    platform: deps.platform,
    init(window, mcp) {
      mainWindow = window;
      mcpManager = mcp;
      // Goes through this, so init has to be called as a method of the manager; taken off the
      // object it would fail here.
      this.startPolling();
    },
    // With the default of 0 there is one check and no repetition. A positive interval adds a
    // repeating check, which replaces the one from an earlier call.
    startPolling(intervalMs = 0) {
      if (deps.smoke()) return;
      const first = setTimeout(() => {
        checkInstallation().catch((error: unknown) =>
          deps.error('SurgeManager: Error in initial check:', error),
        );
      }, deps.firstCheckDelayMs);
      // Neither this timer nor the interval keeps the process alive on its own.
      first.unref?.();
      if (intervalMs > 0) {
        if (checkInterval) clearInterval(checkInterval);
        checkInterval = setInterval(() => {
          checkInstallation().catch((error: unknown) =>
            deps.error('SurgeManager: Error in periodic check:', error),
          );
        }, intervalMs);
        checkInterval.unref?.();
      }
    },
    stopPolling() {
      if (checkInterval) clearInterval(checkInterval);
      checkInterval = null;
    },
    checkInstallation,
    installSurge,
    ensureEngineLoadable,
    getStatus: copy,
    // The listener is not called with the present record, so a subscriber that needs it reads
    // getStatus first. The returned function ends the subscription, and calling it twice does no
    // harm.
    onStatusChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    destroy() {
      this.stopPolling();
      // A running install is not stopped by this; its later pushes find no window and are skipped.
      mainWindow = null;
    },
  };
}

/** The plugin scan cache's rescan, then whether it lists Surge XT as a VST3 instrument. */
export async function scanCacheListsSurge(): Promise<boolean> {
  const outcome = await pluginScanCache.refresh();
  // Turned into an exception so that ensureEngineLoadable can log the reason, which a plain false
  // would lose.
  if (!outcome.ok) throw new Error(outcome.error);
  if (!(await pluginScanCache.isAvailableByName(SURGE_NAME))) return false;
  const found = await pluginScanCache.getInstrumentByName(SURGE_NAME);
  // The name alone is not enough: another format or an entry with an empty id would not count as
  // loadable.
  return found !== undefined && found.type === 'vst3' && found.pluginId !== '';
}

/**
 * Holds a refill that does nothing until one is registered, so an install that finishes before
 * then still succeeds.
 */
let refillTrackPool: () => Promise<void> = async () => {};

/** The synth track pool's refill after an install; refills nothing until the pool exists. */
export function setSurgeTrackPoolRefill(refill: (() => Promise<void>) | null): void {
  refillTrackPool = refill ?? (async () => {});
}

export function defaultSurgeManagerDeps(
  platform: NodeJS.Platform = process.platform,
): SurgeManagerDeps {
  return {
    platform,
    env: () => process.env,
    // Asked at each use and not read once while the dependencies are put together.
    packaged: () => app.isPackaged,
    smoke: () => smokeEnabled(),
    installScriptPath: () => defaultInstallScriptPath(platform),
    locations: () => defaultLocations(platform),
    linux: () =>
      createLinuxSurgeSetup(
        defaultLinuxSurgeDeps({
          packaged: () => app.isPackaged,
          engineKind: () => getActiveEngineProfile().kind,
          engineListsSurge: scanCacheListsSurge,
          // Without a live window the dialog is opened unattached, through the form that takes
          // just the options.
          showOpenDialog: (window, options: OpenDialogOptions) =>
            window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options),
        }),
      ),
    engineListsSurge: scanCacheListsSurge,
    // The arrow reads the variable at call time. Passing the function itself would fix whichever
    // refill was registered when the manager was made.
    refillTrackPool: () => refillTrackPool(),
    showMessageBox: async (window, options) =>
      (window ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options))
        .response,
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    // detached makes the script the leader of its own process group on POSIX systems, which is
    // what lets killGroup reach the programs it starts. Piped streams carry the password in and
    // the progress out.
    spawn: (command, args, env) =>
      spawn(command, args, { env, detached: process.platform !== 'win32', stdio: 'pipe' }),
    killGroup: (child, signal) => {
      try {
        // A negative pid addresses the whole group. On Windows, or when the child never got a pid,
        // the signal goes through the child object instead.
        if (child.pid !== undefined && process.platform !== 'win32')
          process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // already gone
      }
    },
    events: {
      started: () => trackSurgeInstallStarted(),
      ended: (success, detail) => trackSurgeInstall(success, detail),
    },
    timeoutMs: INSTALL_TIMEOUT_MS,
    killGraceMs: KILL_GRACE_MS,
    firstCheckDelayMs: FIRST_CHECK_DELAY_MS,
    log: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
}

let instance: SurgeManager | null = null;

/** The process's manager, made on first use (never when this module loads). */
export function getSurgeManager(): SurgeManager {
  instance ??= createSurgeManager(defaultSurgeManagerDeps());
  return instance;
}

export function resetSurgeManagerForTests(next: SurgeManager | null = null): void {
  // Null makes the next use create a new default manager. The previous one is just let go and not
  // destroyed.
  instance = next;
}

/**
 * Looks the manager up at each call, so importing this object creates nothing and a manager
 * swapped in by a test is seen at once.
 */
export const surgeManager = {
  get instance(): SurgeManager {
    return getSurgeManager();
  },
  init: (window: HeadlessWindow, mcp: McpStatusSink | null) => getSurgeManager().init(window, mcp),
  getStatus: () => getSurgeManager().getStatus(),
  checkInstallation: () => getSurgeManager().checkInstallation(),
  installSurge: () => getSurgeManager().installSurge(),
  destroy: () => getSurgeManager().destroy(),
};
