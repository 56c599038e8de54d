// What the migration repair reads of a package without an engine core: the album's package
// folders, a package's `project.json` and clip files, and its lock. A dry run reads only these.
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORE_PROCESS_TITLE } from '../../../shared/engine-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { defaultProcessProbe, readStamp, stampRuns } from '../../../shared/process-stamp.js';
import { QMRPROJECT_EXTENSION } from '../../../shared/project-ref.js';
import type { CoreProject } from '../document/core-document.js';
import { parseCoreSnapshot } from '../document/core-document-parser.js';
import { PACKAGE_LOCK, PROJECT_FILE } from '../project/project-package.js';
import type { RepairInput } from './checks.js';

export { pidAlive } from '../../../shared/process-stamp.js';

export const PACKAGE_SUFFIX = `.${QMRPROJECT_EXTENSION}`;
export const CLIPS_DIR = 'clips';
/** A clip id that names its file: 1 to 64 ASCII letters, digits and hyphens. */
export const CLIP_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** A package's lock: the pid it names (null when it names none) and whether it holds. */
export interface PackageLock {
  pid: number | null;
  alive: boolean;
  raw: string;
}

/** A package's parsed `project.json` as a core document project; raises when it is not one. */
export function projectFromPackageJson(value: unknown): CoreProject {
  const snapshot = {
    seq: 0,
    committed: { generation: 0, lastSeq: 0 },
    mode: 'readOnly',
    readOnly: 'package read',
    project: value,
  };
  const parsed = parseCoreSnapshot(snapshot, Date.now());
  if (!parsed.ok) {
    throw new Error(
      `${PROJECT_FILE} does not read as a core project (${parsed.path}: ${parsed.why})`,
    );
  }
  return parsed.value.project;
}

/** The number of notes in one parsed clip file, or null when it is not a clip. */
export function notesInClipJson(value: unknown): number | null {
  return isRecord(value) && Array.isArray(value.notes) ? value.notes.length : null;
}

function clipNotes(dir: string, clipId: string): number | null {
  // Only an id that is a plain file name is looked up: no other path is ever read.
  if (!CLIP_ID_PATTERN.test(clipId)) return null;
  try {
    const text = readFileSync(join(dir, CLIPS_DIR, `${clipId}.json`), 'utf8');
    return notesInClipJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The repair input of a package read from its files; raises when `project.json` does not read. */
export async function readPackageForRepair(dir: string): Promise<RepairInput> {
  const text = await readFile(join(dir, PROJECT_FILE), 'utf8');
  const project = projectFromPackageJson(JSON.parse(text));
  return { project, notesOf: (clipId) => clipNotes(dir, clipId) };
}

/** The package folders directly under the album folder (links not followed), sorted. */
export async function listAlbumPackages(albumDir: string): Promise<string[]> {
  const entries = await readdir(albumDir, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() && entry.name.endsWith(PACKAGE_SUFFIX))
    .map((entry) => join(albumDir, entry.name))
    .sort();
}

/**
 * The package's lock, or null when there is none. An engine core writes `.lock` while it holds
 * the package and removes or empties it when it lets go; a lock it cannot understand holds.
 */
export async function readPackageLock(
  dir: string,
  isAlive: (pid: number) => boolean,
  programOf: (pid: number) => string | null = defaultProcessProbe.programOf,
): Promise<PackageLock | null> {
  let raw: string;
  try {
    raw = await readFile(join(dir, PACKAGE_LOCK), 'utf8');
  } catch {
    return null;
  }
  if (raw.trim() === '') return null;
  let stamp: ReturnType<typeof readStamp> = null;
  try {
    stamp = readStamp(JSON.parse(raw));
  } catch {
    // not JSON: held, by no pid we know
  }
  // A pid that a later process got (another start time, or another program than a core for a
  // lock that names no start time) holds nothing.
  const alive =
    stamp === null
      ? true
      : stampRuns(stamp, { ...defaultProcessProbe, isAlive, programOf }, CORE_PROCESS_TITLE);
  return { pid: stamp?.pid ?? null, alive, raw };
}
