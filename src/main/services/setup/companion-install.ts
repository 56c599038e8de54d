// What the audio tool and stem splitter installers share: the per-user install folders, the
// install record and status, the install check, file hashes and the ping. The check hashes the
// two program files only when their sizes or modification times say they may differ, and then
// off the main loop, so an unchanged install costs a few stats at each start.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, type Stats, statSync, utimesSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { app } from '../../../../platform/desktop-shell/index.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  APP_NAME,
  getNativeBinaryArchDir,
  withExecutableExtension,
} from '../../../shared/paths.js';
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';
import { runAudioTool } from './audio-tool.js';
import { resourcesRoot } from './resources-root.js';

export interface CompanionInstallRecord {
  installedVersion: string;
  lastInstallDate: string;
  installPath: string;
  architecture: string;
  /** SHA-256 of the shipped program, for inspection only. */
  sourceBinaryHash?: string;
  /** The installed program's size and modification time when it was installed. */
  installedSize?: number;
  installedMtimeMs?: number;
}

export interface CompanionStatus {
  installed: boolean;
  version: string | null;
  installPath: string;
  binaryPath: string;
  binaryExists: boolean;
  lastInstallDate: string | null;
  architecture: string | null;
}

export interface PingResult {
  ok: boolean;
  version?: string;
  error?: string;
}

export interface PingOptions {
  /** Also demand `success` true and a version text that is not blank. */
  requireSuccessEnvelope?: boolean;
}

export interface CompanionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** What the installers read of the machine: each installer is made over one. */
export interface CompanionInstallDeps {
  platform: NodeJS.Platform;
  homeDir(): string;
  env(): NodeJS.ProcessEnv;
  archDir(): string;
  /** The application's own version, the version marker of every installed program. */
  appVersion(): string;
  resourcesRoot(): string;
  store(): CompanionStore;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let sharedStore: CompanionStore | undefined;

export const defaultCompanionInstallDeps: CompanionInstallDeps = {
  platform: process.platform,
  homeDir: () => homedir(),
  env: () => process.env,
  archDir: () => getNativeBinaryArchDir(),
  appVersion: () => app.getVersion(),
  resourcesRoot: () => resourcesRoot(),
  // Opened on the first read or write, never when a module loads.
  store: () => {
    sharedStore ??= getSettingsStore() ?? openSettingsHandle();
    return sharedStore;
  },
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export const PING_TIMEOUT_MS = 5000;
export const PING_OUTPUT_CAP_BYTES = 1024 * 1024;
/** A stopped child is asked with SIGTERM, then killed this long after. */
export const COMPANION_KILL_GRACE_MS = 2000;

/** `quillmoor/bin/<folder>` in the per-user application folder of the platform. */
export function companionInstallPath(folder: string, d: CompanionInstallDeps): string {
  if (d.platform === 'win32') {
    const appData = d.env().APPDATA || win32.join(d.homeDir(), 'AppData', 'Roaming');
    return win32.join(appData, APP_NAME, 'bin', folder);
  }
  // Always below the home folder: the XDG variable that moves the user data folder is not read.
  const base =
    d.platform === 'darwin'
      ? posix.join(d.homeDir(), 'Library', 'Application Support')
      : posix.join(d.homeDir(), '.config');
  return posix.join(base, APP_NAME, 'bin', folder);
}

export function joinFor(platform: NodeJS.Platform, ...parts: string[]): string {
  return (platform === 'win32' ? win32 : posix).join(...parts);
}

/** The stored record, or undefined when nothing of that shape is stored. */
export function readInstallRecord(
  key: string,
  deps: Pick<CompanionInstallDeps, 'store'>,
): CompanionInstallRecord | undefined {
  const value = deps.store().get(key);
  if (!isRecord(value)) return undefined;
  const { installedVersion, lastInstallDate, installPath, architecture } = value;
  if (
    typeof installedVersion !== 'string' ||
    typeof lastInstallDate !== 'string' ||
    typeof installPath !== 'string' ||
    typeof architecture !== 'string'
  ) {
    return undefined;
  }
  const record: CompanionInstallRecord = {
    installedVersion,
    lastInstallDate,
    installPath,
    architecture,
  };
  if (typeof value.sourceBinaryHash === 'string') record.sourceBinaryHash = value.sourceBinaryHash;
  if (typeof value.installedSize === 'number') record.installedSize = value.installedSize;
  if (typeof value.installedMtimeMs === 'number') record.installedMtimeMs = value.installedMtimeMs;
  return record;
}

export function companionStatus(
  record: CompanionInstallRecord | undefined,
  installPath: string,
  binaryPath: string,
): CompanionStatus {
  return {
    installed: record !== undefined,
    version: record?.installedVersion ?? null,
    installPath,
    binaryPath,
    binaryExists: existsSync(binaryPath),
    lastInstallDate: record?.lastInstallDate ?? null,
    architecture: record?.architecture ?? null,
  };
}

/** SHA-256 of the whole file, lower-case hexadecimal, read as a stream. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** The copy keeps its source's modification time, so the install check can compare stamps. */
export function keepModificationTime(source: string, copy: string): void {
  const stamp = statSync(source);
  utimesSync(copy, stamp.atime, stamp.mtime);
}

/** What the record keeps of the installed program. */
export function installedStamp(path: string): { installedSize: number; installedMtimeMs: number } {
  const stamp = statSync(path);
  return { installedSize: stamp.size, installedMtimeMs: stamp.mtimeMs };
}

// A time set through utimes may come back rounded below the millisecond.
const sameTime = (a: number, b: number) => Math.abs(a - b) < 1;

function unchangedSince(record: CompanionInstallRecord, installed: Stats, source: Stats): boolean {
  const { installedSize, installedMtimeMs } = record;
  if (installedSize === undefined || installedMtimeMs === undefined) return false;
  return (
    installed.size === installedSize &&
    sameTime(installed.mtimeMs, installedMtimeMs) &&
    source.size === installedSize &&
    sameTime(source.mtimeMs, installedMtimeMs)
  );
}

export interface InstallCheck {
  /** The bracketed log tag, "[AudioToolInstaller]" or "[StemSplitterInstaller]". */
  tag: string;
  record: CompanionInstallRecord | undefined;
  binaryPath: string;
  sourceBinary: string;
}

/** The install check: true when an install is needed; each answer logs its line. */
export async function needsCompanionInstall(
  check: InstallCheck,
  deps: CompanionInstallDeps,
): Promise<boolean> {
  const { tag, record, binaryPath, sourceBinary } = check;
  const version = deps.appVersion();
  const arch = deps.archDir();
  if (!record) {
    deps.log(`${tag} First time installation needed`);
    return true;
  }
  if (record.installedVersion !== version) {
    deps.log(`${tag} Upgrade needed: ${record.installedVersion} -> ${version}`);
    return true;
  }
  if (record.architecture !== arch) {
    deps.log(`${tag} Architecture change: ${record.architecture} -> ${arch}`);
    return true;
  }
  if (!existsSync(binaryPath)) {
    deps.log(`${tag} Binary missing at ${binaryPath}`);
    return true;
  }
  if (existsSync(sourceBinary)) {
    try {
      if (!unchangedSince(record, statSync(binaryPath), statSync(sourceBinary))) {
        const [installed, source] = await Promise.all([
          hashFile(binaryPath),
          hashFile(sourceBinary),
        ]);
        if (installed !== source) {
          deps.log(
            `${tag} Installed binary (${installed.slice(0, 8)}) differs from source (${source.slice(0, 8)}) — reinstalling`,
          );
          return true;
        }
      }
    } catch (error) {
      deps.warn(`${tag} Source-hash check failed (non-fatal):`, error);
    }
  }
  deps.log(`${tag} Already installed version ${version}`);
  return false;
}

export const hashPrefix = (hash: string | undefined): string => hash?.slice(0, 8) ?? 'n/a';

/** One companion as it ships and installs: its record key, log tag and names. */
export interface CompanionLayout {
  storeKey: string;
  tag: string;
  /** The program's name without the platform's extension. */
  binaryName: string;
  /** Its folder below `quillmoor/bin` in the per-user application folder. */
  installFolder: string;
  /** Its folder in the resources folder, holding one folder per architecture. */
  shippedFolder: string;
}

/** The paths, record and status members both installers offer, over one companion's layout. */
export function companionInstall(layout: CompanionLayout, deps: CompanionInstallDeps) {
  const join = (...parts: string[]) => joinFor(deps.platform, ...parts);
  const binaryFilename = (): string => withExecutableExtension(layout.binaryName, deps.platform);
  const getInstallPath = (): string => companionInstallPath(layout.installFolder, deps);
  const getBinaryPath = (): string => join(getInstallPath(), binaryFilename());
  const shipped = (...parts: string[]) =>
    join(deps.resourcesRoot(), layout.shippedFolder, ...parts);
  const getSourcePath = (): string => shipped(deps.archDir());
  /** The shipped program in the resources folder. */
  const sourceBinary = () => join(getSourcePath(), binaryFilename());
  const getInstallationInfo = () => readInstallRecord(layout.storeKey, deps);
  return {
    join,
    binaryFilename,
    getInstallPath,
    getBinaryPath,
    shipped,
    getSourcePath,
    sourceBinary,
    getInstallationInfo,
    saveInstallationInfo(record: CompanionInstallRecord): void {
      deps.store().set(layout.storeKey, record);
    },
    getInstallationStatus: (): CompanionStatus =>
      companionStatus(getInstallationInfo(), getInstallPath(), getBinaryPath()),
    needsInstallation: (): Promise<boolean> =>
      needsCompanionInstall(
        {
          tag: layout.tag,
          record: getInstallationInfo(),
          binaryPath: getBinaryPath(),
          sourceBinary: sourceBinary(),
        },
        deps,
      ),
    /** The record of an install that just ended, its stamp read from the installed program. */
    freshRecord: (hash: string | undefined): CompanionInstallRecord => ({
      installedVersion: deps.appVersion(),
      lastInstallDate: new Date().toISOString(),
      installPath: getInstallPath(),
      architecture: deps.archDir(),
      ...(hash === undefined ? {} : { sourceBinaryHash: hash }),
      // No program installed (a folder shipped without it): nothing to stamp.
      ...(existsSync(getBinaryPath()) ? installedStamp(getBinaryPath()) : {}),
    }),
  };
}

/**
 * Runs the program with the one argument "ping" and judges its answer; never rejects. A child
 * that does not answer in time is stopped before the result is given.
 */
export async function pingProgram(path: string, options: PingOptions = {}): Promise<PingResult> {
  if (!existsSync(path)) return { ok: false, error: 'Binary not found' };
  // Killed outright at the time-out: a grace for SIGTERM would let a program that ignores it
  // hold the answer past the ping's bound, and a ping has nothing to save.
  const run = await runAudioTool({ command: path }, ['ping'], {
    timeoutMs: PING_TIMEOUT_MS,
    outputCapBytes: PING_OUTPUT_CAP_BYTES,
  });
  if (run.spawnError !== undefined) return { ok: false, error: run.spawnError };
  if (run.timedOut) return { ok: false, error: `Ping timed out after ${PING_TIMEOUT_MS}ms` };
  if (run.code !== 0) {
    return {
      ok: false,
      error: run.stderr !== '' ? run.stderr : `Process exited with code ${run.code}`,
    };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(run.stdout.trim());
  } catch {
    return { ok: false, error: 'Failed to parse ping response' };
  }
  if (!isRecord(answer) || answer.type !== 'ping' || answer.status !== 'ok') {
    return { ok: false, error: 'Unexpected ping response' };
  }
  const version = typeof answer.version === 'string' ? answer.version : undefined;
  if (options.requireSuccessEnvelope && (answer.success !== true || !version?.trim())) {
    return { ok: false, error: 'Unexpected ping response' };
  }
  return version === undefined ? { ok: true } : { ok: true, version };
}
