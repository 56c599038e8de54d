// The setup wizard's requests: checks and installs of Surge XT, the preset catalog and the audio
// tool, the folder chooser, links opened outside the app, and the older steps of the REAPER era
// (Python, the legacy MCP server's folder, the bridge script). None touches a project. Every
// handler but the folder chooser and the link opener answers its failure in its own record.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { devNull, homedir, arch as osArch } from 'node:os';
import path from 'node:path';
import {
  app,
  type Dialog,
  type IpcMain,
  type OsShell,
  dialog as shellDialog,
  ipcMain as shellIpcMain,
  shell as shellOs,
} from '../../../platform/desktop-shell/index.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import { hardenedGitClone, runGit } from '../services/panels/plugin-installer.js';
import { AudioToolInstallerService } from '../services/setup/audio-tool-installer.js';
import {
  installPresetsAndNotify,
  getInstallationStatus as presetStatus,
} from '../services/setup/preset-installer.js';
import { trackPresetsInstall, trackSurgeCheck } from '../services/setup/usage-analytics.js';
import { getSettingsStore } from '../settings-store.js';
import { getSurgeManager, type SurgeStatus } from '../surge-manager/index.js';

/**
 * The channels that `registerSetupSystemHandlers` answers. That function spells each name out
 * again instead of reading this list, so a channel added or renamed in one place has to be changed
 * in the other too. `as const` keeps the names as literal types.
 */
export const SETUP_SYSTEM_CHANNELS = [
  'setup:check-python',
  'setup:check-mcp-server',
  'setup:clone-mcp-server',
  'setup:install-mcp-dependencies',
  'setup:install-bridge-script',
  'dialog:select-directory',
  'open:external',
  'setup:test-reaper-connectivity',
  'setup:check-surge-xt',
  'check-surge-status',
  'setup:check-presets',
  'setup:check-audio-tool',
  'setup:install-audio-tool',
  'setup:reinstall-audio-tool',
  'setup:install-bundled-deps',
] as const;

/**
 * Joined to the home folder by `mcpFolder`. The clone writes there and the dependency install
 * accepts that folder alone, so both must keep using this one name.
 */
export const MCP_SERVER_FOLDER = 'quillmoor-mcp-server';
export const MCP_REPO_URL_SETTING = 'setup.mcpServerRepoUrl';
/**
 * The value must be a full commit id of 40 hexadecimal digits. A branch name, a tag or a shortened
 * id is answered with `NO_MCP_REPO`, just as a missing setting is.
 */
export const MCP_COMMIT_SETTING = 'setup.mcpServerCommit';
export const PYTHON_PROBE_TIMEOUT_MS = 10_000;
/**
 * Bounds the clone and, separately, the `git rev-parse` that follows it.
 */
export const CLONE_TIMEOUT_MS = 120_000;
/**
 * Applies to each step by itself: creating the virtual environment and running pip may take 600
 * seconds each, so one request can last up to 20 minutes.
 */
export const DEPENDENCY_STEP_TIMEOUT_MS = 600_000;

export const NO_MCP_REPO = 'No MCP server repository is configured';
export const MCP_NOT_PINNED = 'The MCP server repository is not at its pinned commit';
export const NOT_OUR_MCP_FOLDER =
  'Only the MCP server folder the setup clone made can have its dependencies installed';

/** One program run with an argument list, never a shell; past the bound its group is killed. */
export interface ProgramRun {
  /**
   * Null when the program never started, was ended by a signal or ran past its bound. Callers
   * therefore compare with 0 and treat null as a failure.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * When true, `stdout` and `stderr` hold whatever had arrived by then, which may be cut off
   * anywhere.
   */
  timedOut: boolean;
  /** The program could not be started (not found, say). */
  spawnError?: string;
}

export interface SetupSystemDeps {
  ipcMain: IpcMain;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Pick<OsShell, 'openExternal'>;
  platform: NodeJS.Platform;
  arch(): string;
  home(): string;
  packaged(): boolean;
  setting(key: string): unknown;
  surge(): {
    checkInstallation(): Promise<SurgeStatus>;
    getStatus(): SurgeStatus;
    /**
     * The Surge XT check takes its Linux decision from this field, not from the `platform` of
     * these dependencies.
     */
    readonly platform: NodeJS.Platform;
  };
  audioTool: Pick<
    typeof AudioToolInstallerService,
    'getBinaryPath' | 'ping' | 'getInstallationStatus' | 'install' | 'forceReinstall'
  >;
  presets: {
    status(): {
      installed: boolean;
      version: string | null;
      installPath: string;
      lastInstallDate: string | null;
    };
    install(): Promise<{ status: string; version: string }>;
  };
  engineRunning(): boolean;
  events: {
    surgeCheck(installed: boolean): void;
    presetsInstall(ok: boolean, message?: string): void;
  };
  /**
   * `runProgram` reports a failed start or a time-out in the record and does not reject, so a
   * caller that skips the `code` test would take a failure for a success.
   */
  run(
    program: string,
    args: readonly string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
  ): Promise<ProgramRun>;
  clone(
    url: string,
    target: string,
    timeoutMs: number,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  pythonTimeoutMs: number;
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Runs a program in its own process group, so whatever it starts ends with it on a time-out. */
export function runProgram(
  program: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<ProgramRun> {
  // There is no reject path: every outcome resolves with a `ProgramRun`, and callers need no catch
  // for a program that is missing.
  return new Promise((resolve) => {
    // Signalling a whole group through a negative process id is a POSIX feature. On Windows the
    // time-out kills the direct child alone.
    const group = process.platform !== 'win32';
    let child: ChildProcess;
    try {
      // Standard input is ignored, so a program that asks a question reads end of input instead of
      // waiting for an answer nobody can give. `detached` makes the child the leader of its own
      // group, which the negative id in the time-out relies on.
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: group,
      });
    } catch (error) {
      // `spawn` throws at once for arguments it cannot accept, while a program that is not found
      // arrives later as an `error` event. Both end up in `spawnError`.
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, spawnError: String(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    // A time-out, an `error` and a `close` can follow one another for the same child. The first
    // one settles the answer and the later ones are dropped.
    let done = false;
    const finish = (run: ProgramRun) => {
      if (done) return;
      done = true;
      // `timer` is declared further down, which works because `finish` is only called from
      // callbacks that run after this whole block has completed.
      clearTimeout(timer);
      resolve(run);
    };
    child.stdout?.on('data', (chunk) => {
      stdout += String(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      stderr += String(chunk);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        // The minus sign addresses the group instead of the single process, so a pip or git that
        // started helpers takes them down too. The id is undefined when the child never started,
        // and then the plain kill is used.
        if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
      // A killed child's own children may hold the pipes open: answer now.
      finish({ code: null, stdout, stderr, timedOut });
    }, options.timeoutMs);
    child.once('error', (error) =>
      finish({ code: null, stdout, stderr, timedOut, spawnError: error.message }),
    );
    // `close` comes after the output streams have ended, unlike `exit`, so the collected text is
    // complete when it is handed on.
    child.once('close', (code) => finish({ code, stdout, stderr, timedOut }));
  });
}

export const defaultSetupSystemDeps = (): SetupSystemDeps => ({
  ipcMain: shellIpcMain,
  dialog: shellDialog,
  shell: shellOs,
  platform: process.platform,
  arch: () => osArch(),
  home: () => homedir(),
  packaged: () => app.isPackaged,
  // With no settings store the value is undefined, which the clone request then reports as no
  // repository configured.
  setting: (key) => getSettingsStore()?.get(key),
  surge: () => getSurgeManager(),
  audioTool: AudioToolInstallerService,
  presets: { status: () => presetStatus(), install: () => installPresetsAndNotify() },
  engineRunning: () => getAudioEngineManager().isRunning(),
  events: {
    surgeCheck: (installed) => trackSurgeCheck(installed),
    presetsInstall: (ok, message) => trackPresetsInstall(ok, message),
  },
  run: runProgram,
  // File links are allowed in an unpackaged run only. The clone handler applies the same rule to
  // the scheme beforehand, so the two conditions have to change together.
  clone: (url, target, timeoutMs) =>
    hardenedGitClone(url, target, { timeoutMs, run: runGit, allowFileProtocol: !app.isPackaged }),
  pythonTimeoutMs: PYTHON_PROBE_TIMEOUT_MS,
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Arguments from the page are untyped. Anything but a string becomes the empty string, which
 * leaves the handlers a single bad case to test for.
 */
const textArg = (value: unknown) => (typeof value === 'string' ? value : '');

/** The link schemes the app hands to the system; anything else is refused. */
export function externalLinkRefusal(url: string, platform: NodeJS.Platform): string | null {
  // Schemes are case-insensitive, hence the lower-casing: `MAILTO:someone` gives `mailto`. A plain
  // path such as `/tmp/a` has no scheme, gives undefined and is refused as an `unnamed` link.
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  const allowed = [
    'https',
    'http',
    'mailto',
    ...(platform === 'darwin' ? ['x-apple.systempreferences'] : []),
  ];
  if (scheme && allowed.includes(scheme)) {
    // A web link must parse as one; `new URL` also refuses control characters in the host.
    if (scheme === 'http' || scheme === 'https') {
      try {
        // Built only for its exception; the parsed result is discarded and the caller opens the
        // original text.
        new URL(url);
      } catch {
        return `Refusing to open ${scheme} links that do not parse`;
      }
    }
    // Null means the link may be opened. `mailto` and the macOS settings scheme get here on their
    // scheme alone, without being parsed.
    return null;
  }
  return `Refusing to open ${scheme ?? 'unnamed'} links`;
}

/** The REAPER scripts folder below the home folder. */
export function reaperScriptsFolder(home: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', 'REAPER', 'Scripts');
  if (platform === 'win32') return path.join(home, 'AppData', 'Roaming', 'REAPER', 'Scripts');
  return path.join(home, '.config', 'REAPER', 'Scripts');
}

/**
 * Registers the handlers and does no setup work itself. They keep no state between requests: each
 * one reads the disk, the settings or a service afresh through `deps`.
 */
export function registerSetupSystemHandlers(
  deps: SetupSystemDeps = defaultSetupSystemDeps(),
): void {
  const { ipcMain } = deps;
  const mcpFolder = () => path.join(deps.home(), MCP_SERVER_FOLDER);

  // Has three outcomes for the caller to tell apart: the program did not run, it ran but printed
  // no readable version, or it ran and the version is known.
  const probePython = async (
    program: string,
  ): Promise<{ ran: true; version: string | null } | { ran: false }> => {
    const ran = await deps.run(program, ['--version'], { timeoutMs: deps.pythonTimeoutMs });
    if (ran.timedOut || ran.spawnError !== undefined || ran.code !== 0) {
      if (ran.timedOut) deps.log(`[Setup] ${program} --version did not answer in time`);
      return { ran: false };
    }
    // `Python 3.11.4` gives `3.11.4`. All three numbers are required, so `Python 3.11` would give
    // null. Only standard output is searched.
    return { ran: true, version: /Python (\d+\.\d+\.\d+)/.exec(ran.stdout)?.[1] ?? null };
  };

  ipcMain.handle('setup:check-python', async () => {
    try {
      const first = await probePython('python3');
      // A `python3` that runs settles the question even if its version is unreadable; `python` is
      // tried only when `python3` failed to run. Two probes that both time out make the page wait
      // 20 seconds by default.
      if (first.ran) {
        return first.version
          ? { success: true, version: first.version }
          : { success: false, error: 'Could not determine Python version' };
      }
      const second = await probePython('python');
      return second.ran && second.version
        ? { success: true, version: second.version }
        : { success: false, error: 'Python not found' };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  ipcMain.handle('setup:check-mcp-server', async (_event: unknown, folder: unknown) => {
    try {
      const dir = textArg(folder);
      // An empty argument is caught first, and a folder that is gone is an ordinary answer here,
      // not an error.
      if (dir === '' || !fs.existsSync(dir)) return { exists: false };
      const has = (rel: string) => fs.existsSync(path.join(dir, rel));
      const hasServerFile = has(path.join('server', 'app.py'));
      const hasPyproject = has('pyproject.toml');
      const hasBridgeScript = has(path.join('lua', 'mcp_bridge.lua'));
      // `exists: true` with `valid: false` means the folder is there but incomplete, and the three
      // flags tell the page which piece is absent.
      return {
        exists: true,
        valid: hasServerFile && hasPyproject && hasBridgeScript,
        hasServerFile,
        hasPyproject,
        hasBridgeScript,
      };
    } catch (error) {
      return { exists: false, error: messageOf(error) };
    }
  });

  ipcMain.handle('setup:clone-mcp-server', async () => {
    try {
      const url = deps.setting(MCP_REPO_URL_SETTING);
      const commit = deps.setting(MCP_COMMIT_SETTING);
      if (
        typeof url !== 'string' ||
        url === '' ||
        typeof commit !== 'string' ||
        !/^[0-9a-f]{40}$/i.test(commit)
      ) {
        return { success: false, error: NO_MCP_REPO };
      }
      // The scheme has to be explicit. The short form `git@host:path` does not match because of
      // the `@`, so it is refused as `an unnamed` link.
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      if (!(scheme === 'https' || (scheme === 'file' && !deps.packaged()))) {
        return {
          success: false,
          error: `Refusing to clone the MCP server over ${scheme ?? 'an unnamed'} links`,
        };
      }
      const target = mcpFolder();
      // A folder that already exists is refused before anything is written, so the removals below
      // act on a path that was empty when this request looked.
      if (fs.existsSync(target)) return { success: false, error: 'Directory already exists' };
      deps.log(`[Setup] Cloning the MCP server into ${target}`);
      const cloned = await deps.clone(url, target, CLONE_TIMEOUT_MS);
      if (!cloned.ok) {
        // A half-finished clone has to go, or the next attempt would stop at `Directory already
        // exists`. `force` keeps the removal from throwing when git left nothing behind.
        fs.rmSync(target, { recursive: true, force: true });
        return { success: false, error: cloned.error };
      }
      // Asks the finished clone which commit it stands on. The given `env` replaces the process
      // environment instead of adding to it, so git sees `PATH` and little else, and the system
      // and user configuration cannot influence the answer.
      const head = await deps.run('git', ['-C', target, 'rev-parse', 'HEAD'], {
        timeoutMs: CLONE_TIMEOUT_MS,
        env: { PATH: process.env.PATH ?? '', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: devNull },
      });
      // The output is trimmed because git ends it with a newline, and both sides are lower-cased
      // because the setting may hold capitals. The pin is compared, not checked out: a clone whose
      // head is a different commit is removed and refused.
      if (head.code !== 0 || head.stdout.trim().toLowerCase() !== commit.toLowerCase()) {
        fs.rmSync(target, { recursive: true, force: true });
        return { success: false, error: MCP_NOT_PINNED };
      }
      return { success: true, path: target };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  ipcMain.handle('setup:install-mcp-dependencies', async (_event: unknown, folder: unknown) => {
    try {
      const dir = textArg(folder);
      const ours = mcpFolder();
      // Real paths are compared, so a symbolic link or a `..` leading to the clone's folder still
      // counts as the same. `realpathSync` throws when either path does not exist, and that counts
      // as not the same.
      const same = (() => {
        try {
          return dir !== '' && fs.realpathSync(dir) === fs.realpathSync(ours);
        } catch {
          return false;
        }
      })();
      // Installing a project with pip can run that project's own build code, so the page may not
      // point it at any folder it likes. From here on `ours` is used, not the path the page sent.
      if (!same) return { success: false, error: NOT_OUR_MCP_FOLDER };
      const venv = await deps.run('python3', ['-m', 'venv', 'venv'], {
        cwd: ours,
        timeoutMs: DEPENDENCY_STEP_TIMEOUT_MS,
      });
      // The message is the first of three that is available. A time-out that printed nothing has
      // empty `stderr` and no `spawnError`, so the page reads `python3 -m venv failed (null)`.
      if (venv.code !== 0) {
        return {
          success: false,
          error: (venv.stderr.trim() || venv.spawnError) ?? `python3 -m venv failed (${venv.code})`,
        };
      }
      // The environment's own pip is called by path, which puts the packages inside `venv` without
      // activating it. Windows lays that folder out differently.
      const pip =
        deps.platform === 'win32'
          ? path.join(ours, 'venv', 'Scripts', 'pip.exe')
          : path.join(ours, 'venv', 'bin', 'pip');
      // `-e` installs a link to the source folder instead of a copy, so the clone must stay where
      // it is afterwards. The `.` is resolved against `cwd`.
      const installed = await deps.run(pip, ['install', '-e', '.'], {
        cwd: ours,
        timeoutMs: DEPENDENCY_STEP_TIMEOUT_MS,
      });
      if (installed.code !== 0) {
        return {
          success: false,
          error:
            (installed.stderr.trim() || installed.spawnError) ??
            `pip install failed (${installed.code})`,
        };
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  ipcMain.handle('setup:install-bridge-script', async (_event: unknown, folder: unknown) => {
    try {
      const scripts = reaperScriptsFolder(deps.home(), deps.platform);
      // Runs before the source is looked for, so the scripts folder exists afterwards even when
      // the bridge script is not found.
      fs.mkdirSync(scripts, { recursive: true });
      const source = path.join(textArg(folder), 'lua', 'mcp_bridge.lua');
      // The empty argument needs its own test: joined with `lua`, it would become a relative path
      // looked up in the app's working directory.
      if (textArg(folder) === '' || !fs.existsSync(source)) {
        return { success: false, error: 'Bridge script not found in MCP server' };
      }
      const scriptPath = path.join(scripts, 'mcp_bridge.lua');
      // Replaces a copy that is already there, so repeating the request updates the script. The
      // data folder below keeps its content if it exists.
      fs.copyFileSync(source, scriptPath);
      fs.mkdirSync(path.join(scripts, 'mcp_bridge_data'), { recursive: true });
      return { success: true, scriptPath };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  ipcMain.handle('dialog:select-directory', async (_event: unknown, options: unknown) => {
    // Missing or non-object options become an empty record, and the title and button label then
    // fall back to their defaults, as they do for empty text.
    const given = (options && typeof options === 'object' ? options : {}) as Record<
      string,
      unknown
    >;
    const picked = await deps.dialog.showOpenDialog({
      title: textArg(given.title) || 'Select Directory',
      buttonLabel: textArg(given.buttonLabel) || 'Select',
      properties: ['openDirectory'],
    });
    // Null tells the page that nothing was chosen, whether the dialog was cancelled or came back
    // without a path.
    return picked.canceled || !picked.filePaths[0] ? null : picked.filePaths[0];
  });

  ipcMain.handle('open:external', async (_event: unknown, url: unknown) => {
    const link = textArg(url);
    try {
      const refusal = externalLinkRefusal(link, deps.platform);
      // Thrown inside the `try` so that a refusal is logged like any other failure and then
      // rejects the page's request.
      if (refusal) throw new Error(refusal);
      // The refusal check lets this scheme through on macOS alone, so the `open` command used here
      // is the macOS one. Every other permitted link goes to the shell.
      if (link.toLowerCase().startsWith('x-apple.systempreferences:')) {
        const opened = await deps.run('open', [link], { timeoutMs: 30_000 });
        if (opened.code !== 0)
          throw new Error(
            opened.stderr.trim() || opened.spawnError || `open failed (${opened.code})`,
          );
        return;
      }
      await deps.shell.openExternal(link);
    } catch (error) {
      deps.error('[setup-handlers] Error opening external URL:', link, error);
      throw error;
    }
  });

  ipcMain.handle('setup:test-reaper-connectivity', async () => {
    try {
      // Despite the channel's name, the answer is about the Tracktion engine: `connected` says
      // whether it is running.
      return deps.engineRunning()
        ? { connected: true, message: 'Tracktion audio engine running' }
        : { connected: false, message: 'Tracktion audio engine not running' };
    } catch (error) {
      return { connected: false, error: messageOf(error) };
    }
  });

  ipcMain.handle('setup:check-surge-xt', async () => {
    try {
      const manager = deps.surge();
      // `loadable` is added to the answer on Linux only; elsewhere the field is absent, which is
      // not the same as false.
      const linux = manager.platform === 'linux';
      const status = await manager.checkInstallation();
      const installations = status.installations ?? [];
      deps.events.surgeCheck(status.installed);
      if (status.installed) {
        // The path is left out of the answer when the list has no `vst3` entry.
        const vst3 = installations.find((i) => i.type === 'vst3');
        return {
          installed: true,
          installing: status.installing,
          ...(vst3 ? { path: vst3.path } : {}),
          format: 'VST3',
          ...(linux ? { loadable: status.loadable === true } : {}),
        };
      }
      // Other plugin formats that were found are named in one comma-separated text, so the page
      // can tell a missing VST3 from nothing installed at all.
      return {
        installed: false,
        installing: status.installing,
        ...(installations.length > 0
          ? { otherFormatsFound: installations.map((i) => i.type).join(', ') }
          : {}),
        ...(linux ? { loadable: false } : {}),
      };
    } catch (error) {
      // A check that fails is counted as not installed in the usage events too.
      deps.events.surgeCheck(false);
      return { installed: false, installing: false, error: messageOf(error) };
    }
  });

  // The page's own status read: the record itself, freshly checked. A check that fails falls
  // back to the status as it stands, as the plugin host's gate does.
  ipcMain.handle('check-surge-status', async () => {
    // Taken before the `try` because both the fresh check and the fallback need it.
    const manager = deps.surge();
    try {
      return await manager.checkInstallation();
    } catch {
      return manager.getStatus();
    }
  });

  ipcMain.handle('setup:check-presets', async () => {
    try {
      const status = deps.presets.status();
      return {
        installed: status.installed,
        version: status.version,
        path: status.installPath,
        lastInstallDate: status.lastInstallDate,
      };
    } catch (error) {
      return { installed: false, error: messageOf(error) };
    }
  });

  ipcMain.handle('setup:check-audio-tool', async () => {
    try {
      const binary = deps.audioTool.getBinaryPath();
      const record = deps.audioTool.getInstallationStatus();
      // Tested before the ping, since there is no executable to ask yet. The expected path is
      // still returned.
      if (!fs.existsSync(binary)) {
        return {
          installed: false,
          version: null,
          path: binary,
          architecture: null,
          error: 'Audio tool not installed',
        };
      }
      // The executable answers for itself, whatever the record says.
      const ping = await deps.audioTool.ping();
      // With a failed ping and a recorded version of `1.2.0`, the answer is `installed: false`
      // with version `1.2.0` and an error: the record fills gaps but cannot make the tool count as
      // installed.
      return {
        installed: ping.ok,
        version: ping.version ?? record.version ?? null,
        path: binary,
        architecture: record.architecture ?? (deps.arch() === 'arm64' ? 'arm64' : 'x64'),
        ...(ping.ok ? {} : { error: ping.error ?? 'The audio tool did not answer its ping' }),
      };
    } catch (error) {
      return {
        installed: false,
        version: null,
        path: null,
        architecture: null,
        error: messageOf(error),
      };
    }
  });

  // Returns the handler itself, with `force` fixed at registration, so the install and reinstall
  // channels share one way of answering.
  const installAudioTool = (force: boolean) => async () => {
    try {
      await (force ? deps.audioTool.forceReinstall() : deps.audioTool.install());
      return { success: true, error: '' };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  };
  ipcMain.handle('setup:install-audio-tool', installAudioTool(false));
  ipcMain.handle('setup:reinstall-audio-tool', installAudioTool(true));

  ipcMain.handle('setup:install-bundled-deps', async () => {
    deps.log('[Setup] Installing the bundled content');
    // The REAPER era's two steps: the engine core needs neither.
    const skipped = { success: true, error: '', skipped: true };
    // The two real steps start as failed and turn successful only when their install resolves. The
    // spread gives each skipped step its own object.
    const results = {
      luasocket: { ...skipped },
      bridge: { ...skipped },
      presets: { success: false, error: '' },
      audioTool: { success: false, error: '' },
    };
    // Each step has its own `try`, so a failed preset install does not keep the audio tool from
    // being installed.
    try {
      const outcome = await deps.presets.install();
      results.presets = { success: true, error: '' };
      deps.events.presetsInstall(true);
      deps.log(`[Setup] Presets ${outcome.status}: version ${outcome.version}`);
    } catch (error) {
      // An error with an empty message would leave the page a failure without a reason, so a fixed
      // text takes its place.
      const message = messageOf(error) || 'Unknown Presets error';
      results.presets = { success: false, error: message };
      deps.events.presetsInstall(false, message);
      deps.log(`[Setup] Preset install failed: ${message}`);
    }
    try {
      await deps.audioTool.install();
      results.audioTool = { success: true, error: '' };
      deps.log('[Setup] Audio tool installed');
    } catch (error) {
      results.audioTool = { success: false, error: messageOf(error) || 'Unknown Audio Tool error' };
      deps.log(`[Setup] Audio tool install failed: ${results.audioTool.error}`);
    }
    // The skipped steps do not count. With presets installed and the audio tool failed, `success`
    // is false while `results.presets.success` stays true, so the page can show which one to
    // repeat.
    const success = results.presets.success && results.audioTool.success;
    deps.log(`[Setup] Bundled content ${success ? 'installed' : 'not fully installed'}`);
    return { success, results };
  });
}
