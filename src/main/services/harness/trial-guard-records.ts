// The records the trial guards share: a verdict, what a verdict may read at send time, and the
// small record through which every decision about the machine's files is read, so that each rule
// runs against stand-ins. Imports nothing of the guards themselves.
import {
  lstatSync,
  mkdirSync,
  realpathSync,
  rmdirSync,
  rmSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { userInfo } from 'node:os';

export type AllowanceName = 'unfreeze' | 'rebase' | 'freezeRemove';

/** What the gate's `replied` report hands to edit and render mode's bookkeeping. */
export type TrialBookkeepingKind = 'open' | 'close' | 'mix' | 'render';

export interface TrialVerdict {
  allow: boolean;
  reason: string;
  uses?: AllowanceName[];
  edit?: TrialBookkeepingKind;
}

export const allowVerdict = (reason: string, edit?: TrialBookkeepingKind): TrialVerdict =>
  edit === undefined ? { allow: true, reason } : { allow: true, reason, edit };
export const refuseVerdict = (reason: string): TrialVerdict => ({ allow: false, reason });

/** What a path names, without following a link; null when that cannot be read. */
export type TrialLinkKind = 'file' | 'folder' | 'link' | 'other' | 'missing';

/** The machine's files as the guards read them. */
export interface TrialFileReaders {
  /** The real path, or null when the path does not resolve. */
  realpath(path: string): string | null;
  /** "dev:ino" of what the path names, following links; raises the stat error. */
  statId(path: string): string;
  lstatKind(path: string): TrialLinkKind | null;
  /** Free bytes of the volume holding the path, or null when unknown. */
  freeBytes(path: string): number | null;
}

/** What the export folders do to the machine besides reading it. */
export interface TrialFolderWriters {
  /** Makes exactly one folder, owner only, not recursively: raises the mkdir error. */
  makeFolder(path: string): void;
  /** Removes the folder only when it is empty; raises otherwise. */
  removeEmptyFolder(path: string): void;
  /** Removes the folder with everything in it; a link inside is removed, never followed. */
  removeTree(path: string): void;
}

/** What the verdicts of edit and render mode read at send time. */
export interface TrialEditContext extends Omit<TrialFileReaders, 'statId'> {
  /** Null: no stat at send time, so no identity can be checked. */
  statId: ((path: string) => string) | null;
  stripKind(id: string): 'track' | 'bus' | 'scene' | null;
  enabledExternals(sceneId: string, trackId: string): number | null;
  /** The package edit mode let open (normalised real path), or null. */
  openPath: string | null;
  /** The engine core's render cache folder noted at its launch, or null. */
  renderCacheDir: string | null;
  /** Render jobs this guard let start. */
  renderJobs: ReadonlySet<string>;
  /** Folders made for exports: normalised real path → stat identity. */
  renderFolders: ReadonlyMap<string, string>;
}

/** The context without edit mode: no verdict reads it, and every reader answers "unknown". */
export const EMPTY_EDIT_CONTEXT: TrialEditContext = Object.freeze({
  stripKind: () => null,
  enabledExternals: () => null,
  openPath: null,
  renderCacheDir: null,
  renderJobs: new Set<string>(),
  renderFolders: new Map<string, string>(),
  realpath: () => null,
  statId: null,
  lstatKind: () => null,
  freeBytes: () => null,
});

/** A stat error that says the path (or a part of it) is not there. */
export function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export const errorCodeOf = (error: unknown): string =>
  typeof (error as NodeJS.ErrnoException | null)?.code === 'string'
    ? ((error as NodeJS.ErrnoException).code as string)
    : 'error';

export const nodeTrialFileReaders: TrialFileReaders = {
  realpath(path) {
    try {
      return realpathSync.native(path);
    } catch {
      return null;
    }
  },
  statId(path) {
    const info = statSync(path, { bigint: true });
    return `${info.dev}:${info.ino}`;
  },
  lstatKind(path) {
    try {
      const info = lstatSync(path);
      if (info.isSymbolicLink()) return 'link';
      if (info.isDirectory()) return 'folder';
      return info.isFile() ? 'file' : 'other';
    } catch (error) {
      return isMissingError(error) ? 'missing' : null;
    }
  },
  freeBytes(path) {
    try {
      const info = statfsSync(path);
      const free = Number(info.bavail) * Number(info.bsize);
      return Number.isFinite(free) ? free : null;
    } catch {
      return null;
    }
  },
};

export const nodeTrialFolderWriters: TrialFolderWriters = {
  makeFolder: (path) => mkdirSync(path, { mode: 0o700 }),
  removeEmptyFolder: (path) => rmdirSync(path),
  removeTree: (path) => rmSync(path, { recursive: true, force: false }),
};

/** The home of the operating system's user database, never the home variable; null unreadable. */
export function realHomeFromUserDatabase(): string | null {
  try {
    const home = userInfo().homedir;
    return typeof home === 'string' && home !== '' ? home : null;
  } catch {
    return null;
  }
}
