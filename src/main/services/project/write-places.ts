// Where a tool may write a file, a folder of files or a package at a path a caller named: only
// where a user keeps work. The target must lie under the home folder, the system's temporary
// folder, or a folder the user chose (one holding a project the library lists, one picked in a
// dialog) while no other account holds it; never in a hidden folder below that place nor as a
// hidden file, never in a system folder, never in a folder of another account, never through a
// link that leads elsewhere, never over an existing file unless the call asked to overwrite it,
// and a file only of its own kind.
// Only the file system is read; every refusal names where the write may go instead.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { peekLibraryIndex } from '../../library/library-index.js';

export type WriteTargetKind = 'file' | 'package' | 'folder';

export interface WritePlaceAsk {
  /** The path as it will be written: absolute, "~" already expanded. */
  target: string;
  kind: WriteTargetKind;
  /** A file's own kind: the endings it may have, lowercase with their dot (".wav"). */
  endings?: readonly string[];
  /** The call asked to replace a file that is there (the tool's own switch). */
  overwrite?: boolean;
}

/** The typed codes of a refused place, one per reason. */
export const WRITE_PLACE = {
  hidden: 'hidden_folder',
  system: 'system_folder',
  outside: 'outside_your_folders',
  notYours: 'not_your_folder',
  linked: 'linked_path',
  exists: 'file_exists',
  kind: 'wrong_file_kind',
} as const;

export type WritePlaceCode = (typeof WRITE_PLACE)[keyof typeof WRITE_PLACE];

export interface WritePlaceRefusal {
  code: WritePlaceCode;
  /** What is wrong with the place, in the user's words. */
  why: string;
  /** Where the write may go instead. */
  road: string;
}

export interface WritePlaceDeps {
  home(): string;
  /** The system's temporary folders (a user's scratch: the tools' own examples write there). */
  tempRoots(): string[];
  /** Folders the user chose: ones holding a listed project, ones picked in a dialog. */
  chosenFolders(): string[];
  /** The account the app runs as; null where the system has no such number. */
  uid(): number | null;
  platform: NodeJS.Platform;
  lstat(target: string): Stats | null;
  realpath(target: string): string | null;
}

const chosen = new Set<string>();

/** A folder the user picked in a dialog: agents may write there for the rest of the run. */
export function noteChosenFolder(folder: string): void {
  if (path.isAbsolute(folder)) chosen.add(path.resolve(folder));
}

export function forgetChosenFoldersForTests(): void {
  chosen.clear();
}

function libraryFolders(): string[] {
  try {
    return (peekLibraryIndex()?.list() ?? []).map((row) => path.dirname(row.path));
  } catch {
    return [];
  }
}

export const defaultWritePlaceDeps: WritePlaceDeps = {
  home: () => homedir(),
  tempRoots: () => [...new Set([tmpdir(), ...(process.platform === 'win32' ? [] : ['/tmp'])])],
  chosenFolders: () => [...chosen, ...libraryFolders()],
  uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
  platform: process.platform,
  lstat: (target) => {
    try {
      return lstatSync(target);
    } catch {
      return null;
    }
  },
  realpath: (target) => {
    try {
      return realpathSync.native(target);
    } catch {
      return null;
    }
  },
};

const UNIX_SYSTEM_FOLDERS = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/opt',
  '/proc',
  '/root',
  '/run',
  '/sbin',
  '/snap',
  '/srv',
  '/sys',
  '/usr',
  '/var',
];
const MAC_SYSTEM_FOLDERS = [
  '/Applications',
  '/Library',
  '/System',
  '/Volumes',
  '/cores',
  '/private',
];

function systemFolders(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const env = process.env;
    return [env.SystemRoot, env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramData].filter(
      (p): p is string => typeof p === 'string' && p !== '',
    );
  }
  return platform === 'darwin'
    ? [...UNIX_SYSTEM_FOLDERS, ...MAC_SYSTEM_FOLDERS]
    : UNIX_SYSTEM_FOLDERS;
}

function within(root: string, target: string, platform: NodeJS.Platform): boolean {
  const fold = (p: string) => (platform === 'darwin' || platform === 'win32' ? p.toLowerCase() : p);
  const rel = path.relative(fold(root), fold(target));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

interface Place {
  root: string;
  /** How the road names it. */
  label: string;
  /** The temporary folder itself belongs to nobody: its folders below must be the user's. */
  shared: boolean;
}

/** The place the path leads into, by the real paths of both; null when none. */
function realPlaceOf(named: string, deps: WritePlaceDeps): { place: Place; target: string } | null {
  const existing = deepestExisting(named, deps);
  const real = deps.realpath(existing.at);
  if (real === null) return null;
  const target = path.join(real, path.relative(existing.at, named));
  const realRoots: WritePlaceDeps = {
    ...deps,
    chosenFolders: () => deps.chosenFolders().map((root) => deps.realpath(root) ?? root),
    home: () => deps.realpath(deps.home()) ?? deps.home(),
    tempRoots: () => deps.tempRoots().map((root) => deps.realpath(root) ?? root),
  };
  const found = placeOf(target, realRoots);
  return found === null ? null : { place: found.place, target };
}

/** The place the target lies in: the deepest of the user's folders that holds it. */
function placeOf(target: string, deps: WritePlaceDeps): { place: Place; target: string } | null {
  const best = deepestPlace(target, deps);
  return best === null ? null : { place: best, target };
}

/** Whether an owner is the user's own or the system's. */
function trustedOwner(owner: number, uid: number, platform: NodeJS.Platform): boolean {
  // On macOS a volume that ignores ownership reports every file as owned by 99, which the system
  // takes to be whoever asks.
  return owner === uid || owner === 0 || (platform === 'darwin' && owner === 99);
}

/**
 * The first folder, from `folder` up to the root, that another account holds (neither the user
 * nor the system): that account could change what lies below it, rename it away or put its own
 * in its place. Null when every existing one is the user's or the system's, or where the system
 * keeps no owners. Judged where the folder's links lead.
 */
export function foreignFolderOf(
  folder: string,
  deps: WritePlaceDeps = defaultWritePlaceDeps,
): string | null {
  const uid = deps.uid();
  if (uid === null) return null;
  const named = path.resolve(folder);
  const existing = deepestExisting(named, deps);
  const real = deps.realpath(existing.at) ?? existing.at;
  for (let at = real; ; ) {
    const stats = deps.lstat(at);
    if (stats !== null && !trustedOwner(stats.uid, uid, deps.platform)) return at;
    const parent = path.dirname(at);
    if (parent === at) return null;
    at = parent;
  }
}

function deepestPlace(target: string, deps: WritePlaceDeps): Place | null {
  // A folder counts as chosen only while it is the user's: one another account holds (a listed
  // project's folder among them) is that account's to change.
  const chosenRoots = deps.chosenFolders().filter((root) => foreignFolderOf(root, deps) === null);
  const places: Place[] = [
    ...chosenRoots.map((root) => ({ root, label: root, shared: false })),
    { root: deps.home(), label: 'your home folder', shared: false },
    ...deps.tempRoots().map((root) => ({ root, label: root, shared: true })),
  ];
  let best: Place | null = null;
  for (const place of places) {
    if (!path.isAbsolute(place.root) || !within(place.root, target, deps.platform)) continue;
    if (best === null || place.root.length > best.root.length) best = place;
  }
  return best;
}

/** Where a refused write may go: the user's folders, never a hidden or system one. */
export function writePlaceRoad(kind: WriteTargetKind, deps = defaultWritePlaceDeps): string {
  const what = kind === 'package' ? 'a project' : kind === 'folder' ? 'the export' : 'the file';
  const home = deps.home();
  return `Write ${what} in a folder of your own: under your home folder (${path.join(home, 'Music', '…')}), in a folder you chose, or in a folder you made under ${deps.tempRoots()[0] ?? 'the temporary folder'}; not in a hidden folder, a system folder or another account's folder.`;
}

interface Existing {
  at: string;
  /** Null only when not even the root answered. */
  stats: Stats | null;
}

/** The deepest part of the path that exists, without following a link at its end. */
function deepestExisting(target: string, deps: WritePlaceDeps): Existing {
  for (let at = target; ; ) {
    const stats = deps.lstat(at);
    const parent = path.dirname(at);
    if (stats !== null || parent === at) return { at, stats };
    at = parent;
  }
}

/** The refusal of the place, or null when the write may go there. */
export function writePlaceRefusal(
  ask: WritePlaceAsk,
  deps: WritePlaceDeps = defaultWritePlaceDeps,
): WritePlaceRefusal | null {
  const named = path.resolve(ask.target);
  const shown = textExcerpt(named);
  const refuse = (code: WritePlaceCode, why: string, road = writePlaceRoad(ask.kind, deps)) => ({
    code,
    why,
    road,
  });
  // A path named through the system's own aliases (/private/tmp for /tmp) is judged where it
  // leads; every other one as it is written, so a link below the place is seen for what it is.
  const { place, target } = placeOf(named, deps) ??
    realPlaceOf(named, deps) ?? {
      place: null,
      target: named,
    };
  if (place === null) {
    const system = systemFolders(deps.platform).find((root) => within(root, target, deps.platform));
    return system !== undefined
      ? refuse(WRITE_PLACE.system, `${shown} lies in the system folder ${system}`)
      : refuse(WRITE_PLACE.outside, `${shown} is not in a folder of yours`);
  }
  const below = path.relative(place.root, target).split(path.sep).filter(Boolean);
  const hidden = below.find((part) => part.startsWith('.'));
  if (hidden !== undefined) {
    const what = ask.kind === 'file' ? 'file' : 'folder';
    return refuse(
      WRITE_PLACE.hidden,
      below.at(-1) === hidden
        ? `${shown} is a hidden ${what} ("${textExcerpt(hidden)}")`
        : `${shown} lies in a hidden folder ("${textExcerpt(hidden)}")`,
    );
  }
  // A link at or below the place leads the write elsewhere; one above it is the system's own.
  const existing = deepestExisting(target, deps);
  const realRoot = deps.realpath(place.root) ?? place.root;
  const expected = path.join(realRoot, path.relative(place.root, existing.at));
  const real = deps.realpath(existing.at);
  const fold = (p: string) =>
    deps.platform === 'darwin' || deps.platform === 'win32' ? p.toLowerCase() : p;
  if (existing.stats?.isSymbolicLink() || (real !== null && fold(real) !== fold(expected))) {
    return refuse(
      WRITE_PLACE.linked,
      `${textExcerpt(existing.at)} is a link${real === null ? '' : ` to ${textExcerpt(real)}`}; nothing is written through a link`,
      `Name the real folder instead of the link. ${writePlaceRoad(ask.kind, deps)}`,
    );
  }
  const notYours = ownerRefusal(place, existing.at, target, deps);
  if (notYours !== null) return refuse(WRITE_PLACE.notYours, notYours);
  if (ask.kind === 'file') return fileRefusal(ask, target, existing, deps);
  // A package is a new folder of its own: never written over what is there.
  if (ask.kind === 'package' && existing.at === target) {
    return refuse(
      WRITE_PLACE.exists,
      `${shown} already exists`,
      'Name a package that does not exist yet (another name, or another folder of yours).',
    );
  }
  return null;
}

/** Where a refused read may look instead: the user's folders. */
function readPlaceRoad(deps: WritePlaceDeps): string {
  return `Name a file in a folder of your own: under your home folder, in a folder you chose, or in a folder you made under ${deps.tempRoots()[0] ?? 'the temporary folder'}.`;
}

/**
 * Why a tool may not read at a path a caller named, or null: only the user's places are read,
 * judged where the path's links lead (a link may not lead out of them), never a system folder
 * nor a folder of another account below the temporary folder. The answer is the same whether or
 * not anything is there, and names the path only as the caller gave it.
 */
export function readPlaceRefusal(
  target: string,
  deps: WritePlaceDeps = defaultWritePlaceDeps,
): WritePlaceRefusal | null {
  const named = path.resolve(target);
  const shown = textExcerpt(named);
  const refuse = (code: WritePlaceCode, why: string) => ({ code, why, road: readPlaceRoad(deps) });
  // Outside every place, a system folder or not, the words are one: they say nothing of where a
  // link leads.
  const found = realPlaceOf(named, deps);
  if (found === null) return refuse(WRITE_PLACE.outside, `${shown} is not in a folder of yours`);
  const existing = deepestExisting(found.target, deps);
  const notYours = ownerRefusal(found.place, existing.at, found.target, deps);
  return notYours === null
    ? null
    : refuse(WRITE_PLACE.notYours, `${shown} is in a folder of another account`);
}

/**
 * The refusal of a name a writer gives what it makes (an export's folder), when the name would
 * make it hidden (a leading dot), as the place rule refuses a hidden part of a path; null else.
 */
export function hiddenNameRefusal(
  name: string,
  kind: WriteTargetKind,
  deps: WritePlaceDeps = defaultWritePlaceDeps,
): WritePlaceRefusal | null {
  if (!name.startsWith('.')) return null;
  const what = kind === 'file' ? 'file' : 'folder';
  return {
    code: WRITE_PLACE.hidden,
    why: `"${textExcerpt(name)}" would make a hidden ${what}`,
    road: `Name it without a leading dot. ${writePlaceRoad(kind, deps)}`,
  };
}

/** A folder on the way (below the place's root) or the file itself that another account owns. */
function ownerRefusal(
  place: Place,
  deepest: string,
  target: string,
  deps: WritePlaceDeps,
): string | null {
  const uid = deps.uid();
  if (uid === null) return null;
  for (let at = deepest; within(place.root, at, deps.platform) && at !== place.root; ) {
    const stats = deps.lstat(at);
    if (stats !== null && stats.uid !== uid) {
      return at === target
        ? `${textExcerpt(target)} belongs to another account`
        : `${textExcerpt(at)} is a folder of another account`;
    }
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  // The home folder or a chosen folder is the user's by being theirs; the temporary one by no one.
  return null;
}

function fileRefusal(
  ask: WritePlaceAsk,
  target: string,
  existing: Existing,
  deps: WritePlaceDeps,
): WritePlaceRefusal | null {
  const shown = textExcerpt(target);
  const endings = ask.endings ?? [];
  if (endings.length > 0 && !endings.some((e) => target.toLowerCase().endsWith(e))) {
    const named = `${path.basename(target).replace(/\.[^.]*$/, '')}${endings[0]}`;
    return {
      code: WRITE_PLACE.kind,
      why: `${shown} is not named as the ${endings.join(' or ')} file this tool writes`,
      road: `Name the file for what it holds: ${endings.join(' or ')} (${textExcerpt(named)}, say).`,
    };
  }
  if (existing.at === target && existing.stats?.isFile() && ask.overwrite !== true) {
    return {
      code: WRITE_PLACE.exists,
      why: `${shown} already exists`,
      road:
        ask.overwrite === undefined
          ? `Pass a path where no file exists yet. ${writePlaceRoad('file', deps)}`
          : 'Pass a path where no file exists yet, or ask to overwrite it (overwrite=true).',
    };
  }
  return null;
}
