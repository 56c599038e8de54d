// What every diagnostic log writer and reader of the main process shares: the log root and its
// folders, the install salt, the file-name grammar, the modes and their levels, and correlation ids.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import {
  type CoreLogLevel,
  type DiagLevel,
  SALT_PATTERN,
} from '../../../shared/diagnostic-log-names.js';
import { APP_NAME } from '../../../shared/paths.js';

export {
  DIAG_FILE_PATTERN,
  type DiagFileInfo,
  hashName,
  parseDiagFileName,
} from '../../../shared/diagnostic-log-names.js';

export type DiagnosticsMode = 'off' | 'normal' | 'verbose';
export const DIAG_MODES: readonly DiagnosticsMode[] = ['off', 'normal', 'verbose'];

export const COMPONENT_CAP_FILES = 20;
export const COMPONENT_CAP_BYTES = 200 * 1024 * 1024;
export const COMPONENT_CAP_AGE_MS = 14 * 24 * 60 * 60 * 1000;
export const FLUSH_MS = 250;
export { ROTATE_BYTES } from '../../../shared/diagnostic-log-names.js';

/** How long a "verbose" choice lasts. */
export const VERBOSE_WINDOW_SEC = 60 * 60;
/** The most remaining verbose time ever reported or sent. */
export const MAX_EXPIRES_SEC = 24 * 60 * 60;

/** Directly in the user data folder. */
export const SALT_FILE_NAME = 'diagnostics-salt';

/** The sub-folders of the log root, one per component, and the saved bundles. */
export const DIAG_SUBFOLDERS = ['core', 'host', 'app', 'bundles'] as const;

export interface DiagFolders {
  root: string;
  core: string;
  host: string;
  app: string;
  bundles: string;
}

export function isDiagMode(value: unknown): value is DiagnosticsMode {
  return typeof value === 'string' && (DIAG_MODES as readonly string[]).includes(value);
}

const CORR_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;

export function isValidCorr(value: unknown): value is string {
  return typeof value === 'string' && CORR_PATTERN.test(value);
}

/** One folder per installation: beside the platform's other logs of the application. */
export function diagLogRoot(
  homeDir: string,
  platform: NodeJS.Platform,
  userDataDir: string,
): string {
  if (platform === 'darwin') return posix.join(homeDir, 'Library', 'Logs', APP_NAME, 'diagnostics');
  if (platform === 'win32') return win32.join(userDataDir, 'logs', 'diagnostics');
  return posix.join(userDataDir, 'diagnostics');
}

function ensureFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`${path} is not a folder`);
  try {
    chmodSync(path, 0o700);
  } catch {
    // a folder we cannot narrow is still usable
  }
  return realpathSync.native(path);
}

/** Makes the root and its sub-folders (mode 0700) and answers their canonical paths. Throws. */
export function ensureDiagFolders(root: string): DiagFolders {
  const canonicalRoot = ensureFolder(root);
  const [core, host, app, bundles] = DIAG_SUBFOLDERS.map((name) =>
    ensureFolder(join(canonicalRoot, name)),
  ) as [string, string, string, string];
  return { root: canonicalRoot, core, host, app, bundles };
}

export interface SaltRead {
  salt: string | null;
  malformed: boolean;
}

export function readSalt(file: string): SaltRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { salt: null, malformed: false };
  }
  const value = text.trim().toLowerCase();
  return SALT_PATTERN.test(value)
    ? { salt: value, malformed: false }
    : { salt: null, malformed: true };
}

/** The install salt, or null; never creates anything. */
export function readInstallSalt(file: string): string | null {
  return readSalt(file).salt;
}

export interface SaltLoad {
  salt: string;
  created: boolean;
  replacedMalformed: boolean;
}

/**
 * The install salt, made on first need. Safe against another process doing the same: the new
 * salt is written to a private temporary and hard-linked into place, which never replaces a file
 * that another creator put there first. Throws only when the salt cannot be written or read back.
 */
export function loadOrCreateInstallSalt(file: string): SaltLoad {
  const first = readSalt(file);
  if (first.salt !== null) return { salt: first.salt, created: false, replacedMalformed: false };
  let replacedMalformed = false;
  if (first.malformed) {
    replacedMalformed = true;
    try {
      renameSync(file, `${file}.bad`);
      chmodSync(`${file}.bad`, 0o600);
    } catch {
      // another process moved it first
    }
  }
  mkdirSync(dirname(file), { recursive: true });
  const drawn = randomBytes(16).toString('hex');
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, `${drawn}\n`, { flag: 'wx', mode: 0o600 });
    try {
      linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(temp, { force: true });
  }
  const after = readSalt(file);
  if (after.salt === null) {
    throw new Error(`the diagnostic salt at ${file} is not readable after creation`);
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // keep the salt whatever its mode
  }
  return { salt: after.salt, created: after.salt === drawn, replacedMalformed };
}

/** "qmr-diagnostics-20240102-030405.zip" for a time (UTC). */
export function defaultBundleName(time: Date): string {
  const stamp = time.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `qmr-diagnostics-${stamp}.zip`;
}

/** The engine core's launch level for a mode; nothing for "off" (the core's own default). */
export function launchLevelFor(mode: DiagnosticsMode): CoreLogLevel | undefined {
  if (mode === 'normal') return 'info';
  if (mode === 'verbose') return 'debug';
  return undefined;
}

export function appLevelFor(mode: DiagnosticsMode): DiagLevel {
  if (mode === 'normal') return 'info';
  if (mode === 'verbose') return 'debug';
  return 'warn';
}
