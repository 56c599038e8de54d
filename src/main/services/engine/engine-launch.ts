// The launch side of the engine supervisor that needs no running core: where the staged binary
// lies, the settings a launch reads, the crash-log folder, the core's own
// check-only run, the splitting of its output, the engine call summary and the exit line.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  BUFFER_SIZE_STORE_KEY,
  DEFAULT_BUFFER_SIZE,
  isUsableOutputDeviceId,
  OUTPUT_DEVICE_STORE_KEY,
} from '../../../shared/constants/audio-device.js';
import { CORE_EXIT } from '../../../shared/engine-wire.js';
import { getNativeBinaryArchDir, withExecutableExtension } from '../../../shared/paths.js';
import type { FreshSocketReply } from './engine-fresh-socket.js';
import type { CoreBuild, EngineProfile } from './engine-launch-profile.js';

/** A transient retry waits this times the attempt number. */
export const TRANSIENT_RETRY_BASE_MS = 2_000;
/** The core's exit status for an unknown flag in its check-only run. */
export const CORE_USAGE_EXIT = CORE_EXIT.usage;
export const READY_TIMEOUT_MS = 10_000;
export const READY_POLL_MS = 500;
/** A launched core that still runs may take this many ready time-outs to answer (a busy machine). */
export const READY_LOAD_FACTOR = 6;
export const CALL_SUMMARY_INTERVAL_MS = 60_000;
export const CALL_SUMMARY_LIMIT = 12;
/** How long the core's check-only run may take. */
export const CHECK_ONLY_TIMEOUT_MS = 30_000;
export const AUDIO_ENGINE_PORT_ENV = 'QMR_AUDIO_ENGINE_PORT';
export const ENGINE_DUMMY_DEVICE_ENV = 'QMR_ENGINE_DUMMY_DEVICE';

export const KEEP_ENGINE_CALL_LINES = false;
/** A core output line naming an engine method; group 1 is the method. */
export const ENGINE_METHOD_LINE =
  /(?:Calling method|Handled method|Method):\s*([a-z][\w]*\.[\w.]+)/;
export const ENGINE_POLL_METHODS: ReadonlySet<string> = new Set([
  'system.ping',
  'system.getPerformanceMetrics',
  'transport.getState',
]);

export interface CoreLaunch {
  binaryPath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  coreBuild: CoreBuild;
  diagFlags: boolean;
}

export type CoreLaunchVerdict =
  | { ok: true }
  /** `timedOut`: the check did not end in time (a busy machine), which says nothing of the launch. */
  | { ok: false; code: number | null; reason: string; timedOut?: true };

export interface BinaryLocation {
  appPath: string;
  packaged: boolean;
  resourcesPath: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** <root>/resources/<resourceDir>/<arch>/<binary>; the root is two above an app path in dist/main. */
export function stagedBinaryPath(profile: EngineProfile, where: BinaryLocation): string {
  const platform = where.platform ?? process.platform;
  const archDir = getNativeBinaryArchDir(platform, where.arch);
  const file = withExecutableExtension(profile.binaryName, platform);
  if (where.packaged) return join(where.resourcesPath, profile.resourceDir, archDir, file);
  const normalized = where.appPath.replace(/[\\/]+$/, '');
  const inDist = /[\\/]dist[\\/]main$/.test(normalized);
  const root = inDist ? dirname(dirname(normalized)) : normalized;
  return join(root, 'resources', profile.resourceDir, archDir, file);
}

/** The path with its modification time, or null when no file stands there. */
export function binaryKey(path: string): string | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? `${path}@${stat.mtimeMs}` : null;
  } catch {
    return null;
  }
}

export interface SettingsReader {
  get(key: string): unknown;
}

export interface LaunchLog {
  info(line: string): void;
  warn(line: string, ...rest: unknown[]): void;
  error(line: string, ...rest: unknown[]): void;
}

export function configuredBufferSize(open: () => SettingsReader, log: LaunchLog): number {
  try {
    const value = open().get(BUFFER_SIZE_STORE_KEY);
    return typeof value === 'number' && Number.isFinite(value) && value > 0
      ? value
      : DEFAULT_BUFFER_SIZE;
  } catch (error) {
    log.warn('[AudioEngineManager] Could not read persisted buffer size; using default:', error);
    return DEFAULT_BUFFER_SIZE;
  }
}

export function configuredOutputDeviceId(
  open: () => SettingsReader,
  log: LaunchLog,
): string | null {
  try {
    const value = open().get(OUTPUT_DEVICE_STORE_KEY);
    if (isUsableOutputDeviceId(value)) return value;
    // The reserved words and an empty choice mean the default; anything else was damaged.
    if (typeof value === 'string' && !['', 'default', 'dummy'].includes(value)) {
      log.warn(
        `[AudioEngineManager] The stored output device id ${JSON.stringify(value)} is not usable; using the system default`,
      );
    }
    return null;
  } catch (error) {
    log.warn(
      '[AudioEngineManager] Could not read the persisted output device; using the default:',
      error,
    );
    return null;
  }
}

/** A port named by the environment, or null (unset, or not a port). */
export function portFromEnv(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,5}$/.test(value.trim())) return null;
  const port = Number(value.trim());
  return port >= 1 && port <= 65535 ? port : null;
}

/** Makes the folder (mode 0700 on Linux) and answers its canonical path. */
export function prepareCoreCrashLogDir(
  logsDir: string,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const dir = platform === 'darwin' ? join(home, 'Library', 'Logs') : logsDir;
  mkdirSync(dir, { recursive: true, ...(platform === 'linux' ? { mode: 0o700 } : {}) });
  return realpathSync(dir);
}

/** A per-launch connection token; never logged. */
export function newLaunchToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The Windows owner's check-only runner. */
export type CheckOnlyRunner = (launch: CoreLaunch) => Promise<CoreLaunchVerdict>;

/** Runs the binary once with `--check-only` and the launch's arguments and environment. */
export function verifyCoreLaunch(
  binaryPath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  coreBuild: CoreBuild,
  checkOnly?: CheckOnlyRunner,
  timeoutMs = CHECK_ONLY_TIMEOUT_MS,
): Promise<CoreLaunchVerdict> {
  if (checkOnly) {
    return checkOnly({ binaryPath, args: [...args], env, coreBuild, diagFlags: false });
  }
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const finish = (verdict: CoreLaunchVerdict) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(verdict);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(binaryPath, [...args, '--check-only'], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ ok: false, code: null, reason: `check-only run failed: ${messageOf(error)}` });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({
        ok: false,
        code: null,
        reason: `check-only run took longer than ${timeoutMs} ms`,
        timedOut: true,
      });
    }, timeoutMs);
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      if (output.length < 4096) output += text;
    });
    child.on('error', (error) =>
      finish({ ok: false, code: null, reason: `check-only run failed: ${error.message}` }),
    );
    child.on('exit', (code, signal) => {
      if (code === 0) return finish({ ok: true });
      const said =
        output
          .trim()
          .split('\n')
          .pop()
          ?.replace(/^\[qmr-core\]\s*/, '') ?? '';
      const status = code === null ? `signal ${signal}` : `exit ${code}`;
      finish({
        ok: false,
        code,
        reason: `the engine core refused its launch (${status})${said ? `: ${said}` : ''}`,
      });
    });
  });
}

export interface StderrRun {
  level: 'error' | 'warn' | 'info';
  text: string;
}

/** Splits a chunk of the core's standard error into runs of one level each. */
export function splitEngineStderr(text: string): StderrRun[] {
  const runs: StderrRun[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const level: StderrRun['level'] = /\b(error|fatal|crash(ed)?|refused)\b/i.test(line)
      ? 'error'
      : /\bwarn(ing)?\b/i.test(line)
        ? 'warn'
        : 'info';
    const last = runs[runs.length - 1];
    if (last && last.level === level) last.text += `\n${line}`;
    else runs.push({ level, text: line });
  }
  return runs;
}

// ---------------------------------------------------------------------------------------------
// The engine call summary

const callCounts = new Map<string, number>();
let summaryTimer: NodeJS.Timeout | null = null;

/** The chunk without per-call lines; "Calling method:" lines are counted. */
export function filterEngineChatter(chunk: string, opts: { keepCalls?: boolean } = {}): string {
  const keepCalls = opts.keepCalls ?? KEEP_ENGINE_CALL_LINES;
  const kept: string[] = [];
  for (const line of chunk.split(/\r?\n/)) {
    const match = ENGINE_METHOD_LINE.exec(line);
    if (!match) {
      kept.push(line);
      continue;
    }
    const method = match[1] as string;
    if (line.includes('Calling method:')) callCounts.set(method, (callCounts.get(method) ?? 0) + 1);
    if (keepCalls && !ENGINE_POLL_METHODS.has(method)) kept.push(line);
  }
  return kept.join('\n').trim();
}

export function takeEngineCallSummary(limit = CALL_SUMMARY_LIMIT): string | null {
  if (callCounts.size === 0) return null;
  // A stable sort keeps first-counted order among equal counts.
  const entries = [...callCounts.entries()].sort((a, b) => b[1] - a[1]);
  callCounts.clear();
  const total = entries.reduce((sum, [, n]) => sum + n, 0);
  const named = entries.slice(0, limit).map(([m, n]) => `${m}×${n}`);
  const more = entries.length > limit ? ` (+${entries.length - limit} more)` : '';
  return `${total} call(s): ${named.join(', ')}${more}`;
}

export function startEngineCallSummary(log: (line: string) => void = console.log): void {
  if (summaryTimer) return;
  summaryTimer = setInterval(() => {
    const summary = takeEngineCallSummary();
    if (summary) log(`[EngineCalls] last 60 s: ${summary}`);
  }, CALL_SUMMARY_INTERVAL_MS);
  summaryTimer.unref();
}

// ---------------------------------------------------------------------------------------------
// The core's exit

export type CoreExitKind = 'start-failed' | 'port-in-use' | 'locked' | 'other';

export function exitKindOf(code: number | null): CoreExitKind {
  if (code === CORE_EXIT.startFailed) return 'start-failed';
  if (code === CORE_EXIT.portInUse) return 'port-in-use';
  if (code === CORE_EXIT.locked) return 'locked';
  return 'other';
}

export interface ExitContext {
  port: number;
  crashLogDir: string | null;
  windowsOwner: boolean;
  /** Whether the core wrote its crash log; without it the log is named whenever a pid is known. */
  written?: (path: string) => boolean;
}

export function describeCoreExit(
  profile: EngineProfile,
  kind: CoreExitKind,
  code: number | null,
  signal: string | null,
  pid: number | null,
  ctx: ExitContext,
): string {
  let what: string;
  if (kind === 'start-failed') {
    what = `could not start (exit ${code}: a start-time I/O failure after a passed --check-only, not a flag refusal)`;
  } else if (kind === 'port-in-use') {
    what = ctx.windowsOwner
      ? `lost port ${ctx.port} to another listener (exit ${code}); the restart will select a free port`
      : `lost port ${ctx.port} to another listener (exit ${code}); the restart first reaps an engine of this application on that port (even another application instance's) and moves to the next free port only if the winner is not an engine`;
  } else if (kind === 'locked') {
    what = `found its engine lock held (exit ${code}, retryable)`;
  } else {
    what = `exited (code ${code}, signal ${signal})`;
  }
  const log = pid === null ? null : profile.crashLogPath(pid, { crashLogDir: ctx.crashLogDir });
  // A core killed from outside (SIGKILL) writes no log: none is named then.
  const named = log !== null && (ctx.written?.(log) ?? true);
  return `The ${profile.displayName} ${what}${named ? `; crash log: ${log}` : ''}`;
}

// ---------------------------------------------------------------------------------------------
// The diagnostics slot

export type FreshRequest = (
  method: string,
  params?: Record<string, unknown>,
  timeoutMs?: number,
) => Promise<FreshSocketReply>;

export interface EngineDiagnostics {
  prepareCoreLaunch(coreBuild: CoreBuild): {
    logDir: string | null;
    hostLogDir: string | null;
    env: Record<string, string>;
  };
  onCoreReady(request: FreshRequest): void;
  onCoreStopped(): void;
}

let diagnostics: EngineDiagnostics | null = null;

export function setEngineDiagnostics(service: EngineDiagnostics | null): void {
  diagnostics = service;
}

export function getEngineDiagnostics(): EngineDiagnostics | null {
  return diagnostics;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
