// What the project session checks of a package path before it closes anything: the cloud-synced
// folders the engine core refuses, the open and New preflights, the words of an open refusal,
// the places no package is ever written in, and a safe free package name for a New. Only the
// file system is read.
import { existsSync, lstatSync, readFileSync, realpathSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { fileSystemTextWords } from '../../../shared/file-system-words.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  isQmrprojectPath,
  linkedPackageWords,
  nestedOpenWords,
  nestedPackageWords,
} from '../../../shared/project-ref.js';
import { charCount, firstChars, firstUtf8Bytes, longerThan } from '../../../shared/text-length.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { canonicalPackagePath } from '../../library/package-path.js';
import { ENGINE_FAILURE_WORDS } from '../governance/remediation-strings.js';
import { defaultWritePlaceDeps, foreignFolderOf, type WritePlaceDeps } from './write-places.js';

export type TargetCheck = { ok: true } | { ok: false; errorCode: string; error: string };

export const NOT_A_PACKAGE_WORDS = 'That is not a .qmrproject project folder.';
export const CLOUD_SYNCED_WORDS =
  'This project is in a cloud-synced folder (iCloud Drive, Dropbox). Move it to a local folder to work on it.';
export const DATABASE_FILE_REFUSED_MESSAGE = ENGINE_FAILURE_WORDS.databaseFile.reason;

const OPEN_FAILURE_WORDS: ReadonlyMap<string, string> = new Map([
  [
    'PROJECT_LOCKED',
    'This project is open somewhere else (another Quillmoor Studio window or machine).',
  ],
  ['PROJECT_CLOUD_SYNCED', CLOUD_SYNCED_WORDS],
  ['NOT_A_PACKAGE', NOT_A_PACKAGE_WORDS],
  ['PATH_REFUSED', 'The engine refused to open a project at that location.'],
  ['METHOD_NOT_FOUND', 'The running engine cannot open .qmrproject projects.'],
  ['DATABASE_FILE_REFUSED', DATABASE_FILE_REFUSED_MESSAGE],
]);

export function describeOpenFailure(
  code: string | undefined,
  words: string,
  where?: string,
): string {
  const known = code !== undefined ? OPEN_FAILURE_WORDS.get(code) : undefined;
  if (known) return known;
  // A system call's own text (the errno) is said in plain words, as one sentence.
  const plain = fileSystemTextWords(words, where);
  return plain === null ? words : asSentence(plain);
}

/** The words as one sentence: ended by a stop unless they already end one. */
export function asSentence(words: string): string {
  const said = words.trim();
  return said === '' || /[.!?]$/.test(said) ? said : `${said}.`;
}

function isUnder(target: string, folder: string): boolean {
  return target === folder || target.startsWith(folder + path.sep);
}

/** Why the engine core would refuse a package there as cloud-synced, or null. */
export function cloudSyncedReason(target: string, home: string): string | null {
  const at = canonicalPackagePath(target);
  const root = canonicalPackagePath(home);
  const mobile = path.join(root, 'Library', 'Mobile Documents');
  if (isUnder(at, mobile)) return 'iCloud Drive';
  if (isUnder(at, path.join(root, 'Library', 'CloudStorage'))) return 'a cloud storage folder';
  for (const name of ['Desktop', 'Documents']) {
    if (
      isUnder(at, path.join(root, name)) &&
      existsSync(path.join(mobile, 'com~apple~CloudDocs', name))
    ) {
      return `iCloud Desktop & Documents (${name})`;
    }
  }
  return null;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const refuse = (errorCode: string, error: string): TargetCheck => ({ ok: false, errorCode, error });

function isLink(target: string): boolean {
  try {
    return lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

function realPathOf(target: string): string | null {
  try {
    return realpathSync(target);
  } catch {
    return null;
  }
}

/** The code of an open refused because another account holds the package or its folder. */
export const PACKAGE_NOT_YOURS = 'PACKAGE_NOT_YOURS';

/**
 * The words of an open refused because `foreign` (the package, or a folder it lies in) belongs
 * to another account, which could change the package under the user while it is open.
 */
export function notYourPackageWords(target: string, real: string, foreign: string): string {
  const what =
    foreign === real ? `${target} belongs` : `${target} lies in ${foreign}, which belongs`;
  return `${what} to another account, so it was not opened: that account could change it while you work, and what you save would land in its folder. Copy it into a folder of your own (under your home folder) and open the copy.`;
}

export function preflightOpenTarget(
  target: string,
  home: string,
  places: WritePlaceDeps = defaultWritePlaceDeps,
): TargetCheck {
  if (!isQmrprojectPath(target)) return refuse('NOT_A_PACKAGE', NOT_A_PACKAGE_WORDS);
  const reason = cloudSyncedReason(target, home);
  if (reason) return refuse('PROJECT_CLOUD_SYNCED', `${CLOUD_SYNCED_WORDS} (${reason})`);
  // A linked package is refused, naming where it leads: nothing is written through a link.
  if (isLink(target)) return refuse('PACKAGE_LINKED', linkedPackageWords(realPathOf(target)));
  // Nor inside another package, by its text or where its links lead: the outer one would change.
  const outer = insidePackage(path.dirname(path.resolve(target)));
  if (outer !== null) return refuse('PACKAGE_NESTED', nestedOpenWords(outer));
  let isFolder: boolean;
  try {
    isFolder = statSync(target).isDirectory();
  } catch {
    return refuse(
      'PROJECT_NOT_FOUND',
      'That project folder does not exist (it may have been moved or deleted).',
    );
  }
  if (!isFolder) return refuse('NOT_A_PACKAGE', NOT_A_PACKAGE_WORDS);
  // Another account's package is never taken as the user's: it is refused before anything of it
  // is read, so nothing is written into it nor its folder counted as one the user chose.
  const foreign = foreignFolderOf(target, places);
  if (foreign !== null) {
    const real = realPathOf(target) ?? path.resolve(target);
    return refuse(PACKAGE_NOT_YOURS, notYourPackageWords(path.resolve(target), real, foreign));
  }
  const manifest =
    readJson(path.join(target, 'manifest.json')) ??
    readJson(path.join(target, 'manifest.prev.json'));
  if (manifest === undefined) {
    return refuse('NOT_A_PACKAGE', 'That folder has no readable project manifest.');
  }
  if (
    !isRecord(manifest) ||
    typeof manifest.schema !== 'string' ||
    !manifest.schema.startsWith('qmr-project/')
  ) {
    return refuse('NOT_A_PACKAGE', 'That folder is not a Quillmoor Studio project.');
  }
  return { ok: true };
}

export function newInCloudWords(reason: string): string {
  return `New projects can't be made in a cloud-synced folder (${reason}).`;
}

export function preflightCreateTarget(target: string, home: string): TargetCheck {
  if (!isQmrprojectPath(target)) return refuse('NOT_A_PACKAGE', NOT_A_PACKAGE_WORDS);
  const reason = cloudSyncedReason(target, home);
  if (reason) return refuse('PROJECT_CLOUD_SYNCED', newInCloudWords(reason));
  if (existsSync(target)) {
    return refuse('PROJECT_EXISTS', 'A project with that name already exists there.');
  }
  const parent = path.dirname(target);
  if (!existsSync(parent)) return refuse('PROJECT_FOLDER', `The folder ${parent} does not exist.`);
  return { ok: true };
}

const FOLDS_CASE = process.platform === 'darwin' || process.platform === 'win32';

/**
 * Where a path leads: as its text names it and, when a link on the way leads elsewhere, as the
 * real path of its deepest existing ancestor with the rest appended. Every "inside a package"
 * and "inside the data folder" test judges each of them, so a link never carries a package
 * into another or into the app's data.
 */
export function pathPlaces(target: string): string[] {
  const named = path.resolve(target);
  const real = canonicalPackagePath(named);
  return real === named ? [named] : [named, real];
}

function within(root: string, target: string): boolean {
  const fold = (p: string) => (FOLDS_CASE ? p.toLowerCase() : p);
  const rel = path.relative(fold(root), fold(target));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** Whether the target, by any of its places, is the root or lies inside it by any of its. */
export function placedWithin(root: string, target: string): boolean {
  const roots = pathPlaces(root);
  return pathPlaces(target).some((at) => roots.some((r) => within(r, at)));
}

/** The package a folder lies in, by its text or by its real path; null when none. */
export function insidePackage(folder: string): string | null {
  for (const place of pathPlaces(folder)) {
    let at = place;
    for (;;) {
      if (isQmrprojectPath(at)) return at;
      const parent = path.dirname(at);
      if (parent === at) break;
      at = parent;
    }
  }
  return null;
}

/**
 * The one rule for every road that writes a folder or file somebody named (a package, an
 * export, a render): never inside a package, whose writes belong to the engine core that holds
 * it. The words of the refusal for something written in `folder`, or null.
 */
export function nestedPackageRefusal(folder: string, verb: string): string | null {
  const outer = insidePackage(folder);
  return outer === null ? null : nestedPackageWords(verb, outer);
}

// The running system's device, process and kernel folders: a package written there is written
// into a device (or refused by the kernel half-way).
const SYSTEM_FOLDERS: readonly string[] =
  process.platform === 'win32' ? [] : ['/dev', '/proc', '/sys'];

/** Longer than the longest path the file systems take (4,096 bytes on Linux). */
const PATH_MAX_CHARS = 4096;

/**
 * Why a text can name no path at all, or null: longer than any path the file systems take, or
 * holding a NUL character. Checked before any look at the disk, whose own refusal (an errno, a
 * type error about null bytes) would otherwise be the answer.
 */
export function unusablePathText(text: string): string | null {
  if (text.length > PATH_MAX_CHARS)
    return `"${textExcerpt(text)}" is longer than any path the system takes`;
  if (text.includes('\0')) return `"${textExcerpt(text)}" holds a NUL character, which no path can`;
  return null;
}

/** The deepest part of a path that exists, as its links lead; null when not even the root does. */
function deepestExisting(target: string): { at: string; stats: Stats } | null {
  for (let at = target; ; ) {
    try {
      return { at, stats: statSync(at) };
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return null;
      at = parent;
    }
  }
}

/**
 * Why no package may be placed in the folder, or null: it is named by an absolute path (never
 * one the process's working folder would decide), lies outside the system folders by its text
 * and by where its links lead, and its deepest existing part is a folder (what is missing below
 * it may still be made).
 */
export function unplaceableFolder(folder: string): string | null {
  if (!path.isAbsolute(folder)) return `"${textExcerpt(folder)}" is not an absolute path`;
  const text = unusablePathText(folder);
  if (text !== null) return text;
  const system = SYSTEM_FOLDERS.find((root) => placedWithin(root, folder));
  if (system !== undefined) {
    return path.resolve(folder) === system
      ? `${system} is a system folder`
      : `${folder} lies in the system folder ${system}`;
  }
  const existing = deepestExisting(path.resolve(folder));
  if (existing !== null && !existing.stats.isDirectory()) return `${existing.at} is not a folder`;
  return null;
}

/** Why no file may be written at the path, or null: it is absolute and its folder is a place. */
export function unplaceableFile(file: string): string | null {
  return unplaceableFolder(path.isAbsolute(file) ? path.dirname(file) : file);
}

/** The longest project name kept, in characters. */
export const MAX_PROJECT_NAME_LENGTH = 120;
/**
 * The most bytes of a package folder's base name: a folder name takes 255 bytes, less the
 * package ending and the number or stamp a taken name gets.
 */
const PACKAGE_BASE_MAX_BYTES = 255 - '.qmrproject'.length - ' 1234567890123'.length;

/** Why a project name is refused (longer than the bound), or null. */
export function projectNameRefusal(name: string): string | null {
  if (!longerThan(name, MAX_PROJECT_NAME_LENGTH)) return null;
  return `A project name is at most ${MAX_PROJECT_NAME_LENGTH} characters; "${textExcerpt(name)}" has ${charCount(name)}.`;
}

/** The name of the package a path names (its last segment without the extension). */
export function packageNameOf(target: string): string {
  return path.basename(target.replace(/[/\\]+$/, '')).replace(/\.qmrproject$/, '');
}

/** A name as a list shows it: a stored name past the bound (an older package's) is cut. */
export function listedProjectName(name: string): string {
  return textExcerpt(name, MAX_PROJECT_NAME_LENGTH);
}
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A name safe as a folder name on every platform (names come from agents too): separators,
 * NUL, control and Windows-refused characters go, leading dots and trailing dots and blanks go,
 * a reserved device name gets a trailing mark, spaces stay, the length is capped (in characters
 * and in the bytes a folder name holds).
 */
export function sanitizeProjectName(name: unknown): string {
  const given = typeof name === 'string' ? name : '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  let safe = given.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '').trim();
  // Cut at whole characters, to what both the name bound and the folder name take.
  safe = firstUtf8Bytes(
    firstChars(safe.replace(/^\.+/, ''), MAX_PROJECT_NAME_LENGTH),
    PACKAGE_BASE_MAX_BYTES,
  ).replace(/[. ]+$/, '');
  if (RESERVED_DEVICE.test(safe)) safe = `${safe} project`;
  return safe === '' ? 'Untitled' : safe;
}

/** The first free `<base>.qmrproject`, `<base> 2.qmrproject` ... in the folder. */
export function uniquePackagePath(
  folder: string,
  name: string,
  exists: (candidate: string) => boolean = existsSync,
  now: () => number = Date.now,
): string {
  const base = sanitizeProjectName(name);
  for (let i = 1; i <= 999; i += 1) {
    const candidate = path.join(folder, i === 1 ? `${base}.qmrproject` : `${base} ${i}.qmrproject`);
    if (!exists(candidate)) return candidate;
  }
  return path.join(folder, `${base} ${now()}.qmrproject`);
}
