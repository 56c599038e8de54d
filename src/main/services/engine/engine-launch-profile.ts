// How the engine core `qmr-core` is launched and judged: its arguments and environment per build
// kind, its identity pattern, its crash log name and its health policy. Pure: it touches no process,
// socket or file except through the resolver handed to the lab helpers.
import { isAbsolute, normalize, parse as parsePath, join as pathJoin, sep } from 'node:path';
import { isUsableOutputDeviceId } from '../../../shared/constants/audio-device.js';
import { DIAG_LOG_LEVEL_ENV, DIAG_LOG_SALT_ENV } from '../../../shared/diagnostic-log-names.js';
import {
  CORE_ARRANGEMENT_LOG_COMPACT_ENV,
  CORE_CONTROL_ENV,
  CORE_CONTROL_HANG_ENV,
  CORE_LAB_ENV,
  CORE_LOG_COMPACT_ENV,
  CORE_REGISTRY_DIR_ENV,
  CORE_RENDER_CACHE_ENV,
  CORE_RENDER_CACHE_MAX_BYTES_ENV,
  CORE_TOKEN_ENV,
  coreCrashLogName,
} from '../../../shared/engine-wire.js';

export type CoreBuild = 'production' | 'lab';

export const CORE_MIN_BUFFER_SIZE = 32;
export const CORE_MAX_BUFFER_SIZE = 4096;

export const CORE_LAB_ROOT_ENV = 'QMR_CORE_LAB_ROOT';
export const LAB_PLUGIN_ROOT_ENV = 'QMR_LAB_PLUGIN_ROOT';
export { CORE_RENDER_CACHE_ENV } from '../../../shared/engine-wire.js';
/** The application's render cache; never reaches a core. */
export const APP_RENDER_CACHE_ENV = 'QMR_RENDER_CACHE_DIR';
/** The master monitor chain at launch, as JSON. */
export const CORE_MASTER_MONITOR_ENV = 'QMR_CORE_MASTER_MONITOR';

export interface EngineHealthPolicy {
  cpuMediumPercent: number;
  cpuHighPercent: number;
  cpuCriticalPercent: number;
}

export interface CoreLaunchSettings {
  coreBuild: CoreBuild;
  bufferSize?: number;
  dummyDevice: boolean;
  audioDeviceId?: string;
  crashLogDir?: string;
  diagLogDir?: string;
  hostLogDir?: string;
  pluginHost?: string;
  labRoot?: string;
  labPluginHost?: string;
  labPluginRoot?: string;
  renderCacheDir: string;
  masterMonitor?: unknown;
  /** Level of the core's diagnostic log (`QMR_LOG`), from the diagnostics service. */
  logLevel?: string;
  /** The diagnostic salt (`QMR_LOG_SALT`), from the diagnostics service. */
  logSalt?: string;
  /** The per-launch connection token. */
  launchToken?: string;
}

export interface EngineProfile {
  kind: 'core';
  displayName: string;
  resourceDir: string;
  binaryName: string;
  identity: RegExp;
  healthPolicy: EngineHealthPolicy;
  crashLogPath(pid: number, settings: { crashLogDir?: string | null }): string | null;
  env(base: NodeJS.ProcessEnv, settings: CoreLaunchSettings): NodeJS.ProcessEnv;
  args(port: number, settings: CoreLaunchSettings): string[];
}

/** "qmr-core <major>.<minor>.<patch>-L<level>", no pre-release tag. */
export const CORE_IDENTITY_PATTERN =
  /^qmr-core (0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)-L(0|[1-9]\d*)$/;

/**
 * What the core's environment may carry from the application's. Everything else (door
 * credentials, tokens, the app's own switches) stays out of the core and its children.
 */
const ENV_ALLOW = new Set([
  'PATH',
  'HOME',
  // macOS's own home override, set by a release self-run.
  'CFFIXED_USER_HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TMP',
  'TEMP',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'PULSE_SERVER',
  'PULSE_RUNTIME_PATH',
  'JACK_DEFAULT_SERVER',
  'PIPEWIRE_RUNTIME_DIR',
  'XDG_RUNTIME_DIR',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_CACHE_HOME',
  'XDG_STATE_HOME',
  'XDG_DATA_DIRS',
  'XDG_CONFIG_DIRS',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'USERNAME',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'COMMONPROGRAMFILES',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  CORE_LAB_ENV,
  // Where the core keeps its project registry (tests give each core its own).
  CORE_REGISTRY_DIR_ENV,
  // The size cap of the core's render cache (tests lower it).
  CORE_RENDER_CACHE_MAX_BYTES_ENV,
  // The stand-in's test-only control surface; a native core does not know it.
  CORE_CONTROL_ENV,
  CORE_CONTROL_HANG_ENV,
  // The sizes past which the stand-in's commit rewrites the song's log and an arrangement's
  // step log (tests lower them).
  CORE_LOG_COMPACT_ENV,
  CORE_ARRANGEMENT_LOG_COMPACT_ENV,
  // The stand-in's headless plugin windows, which open and close as a native core's do.
  'QMR_CORE_FAKE_WINDOWS',
  // The store-recording lab switch; the core records takes only with both set.
  'QMR_STORE_RECORDING',
  'QMR_REQUIRE_ISOLATED_HOME',
  // The core's own switch for the master monitor chain ("0": none).
  'QMR_MASTER_MONITOR',
]);
const ENV_ALLOW_PREFIX = ['LC_'];

function allowed(name: string): boolean {
  const upper = name.toUpperCase();
  return ENV_ALLOW.has(upper) || ENV_ALLOW_PREFIX.some((p) => upper.startsWith(p));
}

/** The part of an environment a core may see. */
export function coreBaseEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && allowed(name)) out[name] = value;
  }
  return out;
}

export function clampBufferSize(size: number): number {
  return Math.min(CORE_MAX_BUFFER_SIZE, Math.max(CORE_MIN_BUFFER_SIZE, Math.round(size)));
}

function coreArgs(port: number, s: CoreLaunchSettings): string[] {
  const production = s.coreBuild === 'production';
  const args = ['--port', String(port)];
  if (s.bufferSize !== undefined && Number.isFinite(s.bufferSize) && s.bufferSize !== 0) {
    args.push('--buffer-size', String(clampBufferSize(s.bufferSize)));
  }
  if (s.dummyDevice) args.push('--use-dummy-device');
  else if (production && isUsableOutputDeviceId(s.audioDeviceId)) {
    args.push(`--audio-device=${s.audioDeviceId}`);
  }
  if (production && s.crashLogDir) args.push('--crash-log', s.crashLogDir);
  if (!production && s.labRoot) args.push('--lab-root', s.labRoot);
  if (production && s.diagLogDir) args.push('--log-dir', s.diagLogDir);
  if (production && s.hostLogDir) args.push('--host-log-dir', s.hostLogDir);
  if (production && s.pluginHost) args.push('--plugin-host', s.pluginHost);
  if (!production && s.labPluginHost && s.labPluginRoot) {
    args.push('--plugin-host', s.labPluginHost, '--plugin-root', s.labPluginRoot);
  }
  return args;
}

function coreEnv(base: NodeJS.ProcessEnv, s: CoreLaunchSettings): NodeJS.ProcessEnv {
  const env = coreBaseEnv(base);
  delete env[APP_RENDER_CACHE_ENV];
  if (s.coreBuild === 'lab') env[CORE_LAB_ENV] = '1';
  else delete env[CORE_LAB_ENV];
  env[CORE_RENDER_CACHE_ENV] = s.renderCacheDir;
  if (s.masterMonitor !== undefined) {
    try {
      const json = JSON.stringify(s.masterMonitor);
      if (json !== undefined) env[CORE_MASTER_MONITOR_ENV] = json;
    } catch {
      // an unserialisable chain is left to the running core's own calls
    }
  }
  if (s.logLevel) env[DIAG_LOG_LEVEL_ENV] = s.logLevel;
  if (s.logSalt) env[DIAG_LOG_SALT_ENV] = s.logSalt;
  if (s.launchToken) env[CORE_TOKEN_ENV] = s.launchToken;
  return env;
}

export const CORE_PROFILE: EngineProfile = {
  kind: 'core',
  displayName: 'engine core',
  resourceDir: 'qmr-core',
  binaryName: 'qmr-core',
  identity: CORE_IDENTITY_PATTERN,
  healthPolicy: { cpuMediumPercent: 40, cpuHighPercent: 65, cpuCriticalPercent: 85 },
  crashLogPath: (pid, { crashLogDir }) =>
    crashLogDir ? pathJoin(crashLogDir, coreCrashLogName(pid)) : null,
  env: coreEnv,
  args: coreArgs,
};

let active: EngineProfile = CORE_PROFILE;

/** The core profile until the engine manager publishes one (it is the only one launched). */
export function getActiveEngineProfile(): EngineProfile {
  return active;
}

export function setActiveEngineProfile(profile: EngineProfile): void {
  active = profile;
}

const ENGINE_EXECUTABLES = new Set(['qmr-core', 'qmr-core.exe', 'qmr-core.cmd']);

/** Whether a line of the process list names an engine executable (by a whole path segment). */
export function isEngineProcessName(line: string): boolean {
  for (const token of line.split(/[\s",]+/)) {
    const name = token.split(/[/\\]/).pop() ?? '';
    if (ENGINE_EXECUTABLES.has(name.toLowerCase())) return true;
  }
  return false;
}

export interface LabRootAnswer {
  labRoot: string | null;
  ignored: string | null;
}

export function coreLabRootFromEnv(
  value: string | undefined,
  coreBuild: CoreBuild,
  packaged: boolean,
): LabRootAnswer {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return { labRoot: null, ignored: null };
  if (packaged)
    return { labRoot: null, ignored: `${CORE_LAB_ROOT_ENV} is ignored in a packaged app` };
  if (coreBuild !== 'lab') {
    return {
      labRoot: null,
      ignored: `${CORE_LAB_ROOT_ENV} is for a lab core only (${CORE_LAB_ENV}=1)`,
    };
  }
  if (!isAbsolute(trimmed)) {
    return { labRoot: null, ignored: `${CORE_LAB_ROOT_ENV}=${trimmed} is not an absolute path` };
  }
  return { labRoot: withoutTrailingSep(normalize(trimmed)), ignored: null };
}

function withoutTrailingSep(path: string): string {
  const root = parsePath(path).root;
  let out = path;
  while (out.length > root.length && (out.endsWith('/') || out.endsWith(sep)))
    out = out.slice(0, -1);
  return out;
}

export interface LabPluginContext {
  packaged: boolean;
  coreBuild: CoreBuild;
  stagedChild: string | null;
  realHome: string;
  labRoot: string | null;
  tmpRoots: readonly string[];
  /** Throws for a path that does not resolve. */
  realpath: (path: string) => string;
}

export interface LabPluginAnswer {
  pluginHost: string | null;
  pluginRoot: string | null;
  ignored: string | null;
}

function strictlyInside(child: string, parent: string): boolean {
  const base = parent.endsWith(sep) ? parent : parent + sep;
  return child !== parent && child.startsWith(base);
}

function tryReal(ctx: LabPluginContext, path: string): string | null {
  try {
    return ctx.realpath(path);
  } catch {
    return null;
  }
}

function off(ignored: string | null): LabPluginAnswer {
  return { pluginHost: null, pluginRoot: null, ignored };
}

export function labPluginHostingFromEnv(
  value: string | undefined,
  ctx: LabPluginContext,
): LabPluginAnswer {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return off(null);
  if (ctx.packaged) return off(`${LAB_PLUGIN_ROOT_ENV} is ignored in a packaged app`);
  if (ctx.coreBuild !== 'lab') {
    return off(`${LAB_PLUGIN_ROOT_ENV} is for a lab core only (${CORE_LAB_ENV}=1)`);
  }
  if (ctx.stagedChild === null) {
    return off(`${LAB_PLUGIN_ROOT_ENV}: no staged plugin-host child beside the core`);
  }
  if (!isAbsolute(trimmed)) return off(`${LAB_PLUGIN_ROOT_ENV}=${trimmed} is not an absolute path`);

  const home = tryReal(ctx, ctx.realHome);
  const fences: string[] = [];
  const labFolder = home === null ? null : tryReal(ctx, pathJoin(home, 'qmr-lab'));
  if (labFolder !== null) fences.push(labFolder);
  if (ctx.labRoot !== null) {
    const root = tryReal(ctx, ctx.labRoot);
    const tmps = ctx.tmpRoots.map((t) => tryReal(ctx, t)).filter((t): t is string => t !== null);
    const forbidden = (r: string) =>
      r === parsePath(r).root ||
      (home !== null &&
        (r === home ||
          strictlyInside(home, r) ||
          r === pathJoin(home, 'Library') ||
          strictlyInside(pathJoin(home, 'Library'), r)));
    if (
      root !== null &&
      !forbidden(root) &&
      ((labFolder !== null && strictlyInside(root, labFolder)) ||
        tmps.some((t) => strictlyInside(root, t)))
    ) {
      fences.push(root);
    }
  }

  let pluginRoot: string;
  let pluginHost: string;
  try {
    pluginRoot = ctx.realpath(trimmed);
    pluginHost = ctx.realpath(ctx.stagedChild);
  } catch (error) {
    return off(`${LAB_PLUGIN_ROOT_ENV}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const admitted = (p: string) => fences.some((f) => strictlyInside(p, f));
  if (!admitted(pluginRoot)) {
    return off(`${LAB_PLUGIN_ROOT_ENV}=${pluginRoot} is outside ~/qmr-lab and the lab root`);
  }
  if (!admitted(pluginHost)) {
    return off(`the plugin-host child ${pluginHost} is outside ~/qmr-lab and the lab root`);
  }
  return { pluginHost, pluginRoot, ignored: null };
}
