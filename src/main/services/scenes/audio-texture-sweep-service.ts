// Start-up sweeps of generated takes: texture files nothing in the music database names, and on
// this machine's own audio folder the texture and vocal render files a week old. A file younger
// than the age floor is never touched; every failure is swallowed and tried again next start.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * One hour in milliseconds, the age floor of the database-driven sweep: a take just written to
 * disk whose path is not stored in a row yet survives until a later start.
 */
export const TEXTURE_MIN_AGE_MS = 60 * 60 * 1000;
export const MACHINE_RENDER_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Relative to a root folder. Folders are listed without recursion, so the stems folder needs its
 * own entry beside its parent.
 */
export const TEXTURE_SUBFOLDERS: readonly string[] = [
  'raw_audio',
  'raw_audio/stems',
  'processed_audio',
];
export const VOCAL_RENDER_SUBFOLDER = 'vocal_renders';

/** The part of a database handle the sweep reads (better-sqlite3's shape). */
export interface SweepDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

/**
 * `filesKept` counts files that are still referenced as well as files that are too young. Names
 * the sweep does not claim, and files whose stat or unlink fails, appear in no count.
 */
export interface SweepResult {
  dirsScanned: number;
  filesKept: number;
  filesDeleted: number;
  bytesFreed: number;
}

const TEXTURE_NAME = /^(?:test-)?texture_.*\.wav$/i;
/**
 * Captures the bare file name after a known folder: `raw_audio/stems/texture_a.wav` gives
 * `texture_a.wav`. Runs of separators are accepted, so doubled backslashes inside JSON text match
 * too, and the excluded quote stops a match from running past the end of a JSON string.
 */
const STORED_PATH = /(?:raw_audio|processed_audio)[/\\]+(?:stems[/\\]+)?([^/\\"]+?\.wav)/gi;

function rows(db: SweepDatabase, sql: string): Record<string, unknown>[] {
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } catch {
    // a missing table adds nothing
    return [];
  }
}

/**
 * One value may hold many paths, as a JSON blob does, so every match is added. The second test
 * covers a column that stores a plain file name with no folder, which the pattern cannot match.
 */
function addNamesFrom(value: string, names: Set<string>): void {
  for (const match of value.matchAll(STORED_PATH)) if (match[1]) names.add(match[1]);
  if (/\.wav$/i.test(value) && !/[/\\]/.test(value)) names.add(value);
}

/**
 * Names are collected without their folders, so a reference from one project keeps a file of that
 * name in every swept folder.
 */
export function referencedTextureBasenames(db: SweepDatabase): Set<string> {
  const names = new Set<string>();
  for (const row of rows(db, 'SELECT raw_file_path, processed_file_path FROM audio_tracks')) {
    for (const value of [row.raw_file_path, row.processed_file_path]) {
      if (typeof value === 'string') addNamesFrom(value, names);
    }
  }
  for (const row of rows(
    db,
    "SELECT value FROM plugin_data WHERE value LIKE '%raw_audio%' OR value LIKE '%processed_audio%'",
  )) {
    if (typeof row.value === 'string') addNamesFrom(row.value, names);
  }
  return names;
}

export function textureDirs(db: SweepDatabase, userDataAudioFolder: string): string[] {
  const roots = [userDataAudioFolder];
  for (const row of rows(db, 'SELECT project_path FROM projects WHERE project_path IS NOT NULL')) {
    // Joining with `..` drops the last segment: `/music/song/a.proj` gives the root `/music/song`.
    if (typeof row.project_path === 'string') roots.push(join(row.project_path, '..'));
  }
  // Roots are made unique before they are expanded, so projects sharing a folder do not have it
  // scanned and counted twice.
  return [...new Set(roots)].flatMap((root) => TEXTURE_SUBFOLDERS.map((sub) => join(root, sub)));
}

async function sweepFolders(
  dirs: readonly string[],
  now: number,
  mine: (name: string) => boolean,
  keep: (name: string) => boolean,
  minAgeMs: number,
): Promise<SweepResult> {
  const result: SweepResult = { dirsScanned: 0, filesKept: 0, filesDeleted: 0, bytesFreed: 0 };
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      // A folder that cannot be listed, such as one never created, is skipped and left out of
      // `dirsScanned`.
      continue;
    }
    result.dirsScanned += 1;
    for (const name of names) {
      if (!mine(name)) continue;
      if (keep(name)) {
        result.filesKept += 1;
        continue;
      }
      const path = join(dir, name);
      try {
        const facts = await stat(path);
        if (!facts.isFile()) continue;
        // A file exactly `minAgeMs` old is deleted. One modified after `now` has a negative age
        // and is kept.
        if (now - facts.mtimeMs < minAgeMs) {
          result.filesKept += 1;
          continue;
        }
        await unlink(path);
        // Counted only once unlink has succeeded; the size comes from the earlier stat, since the
        // file is gone by now.
        result.filesDeleted += 1;
        result.bytesFreed += facts.size;
      } catch {
        // unreadable or locked: the next start tries again
      }
    }
  }
  return result;
}

export function sweepAudioTextures(
  db: SweepDatabase,
  userDataAudioFolder: string,
  now: number = Date.now(),
): Promise<SweepResult> {
  // The names are read before any folder is listed. A take written after this point has a fresh
  // modification time, so the age floor keeps it although the set lacks its name.
  const kept = referencedTextureBasenames(db);
  return sweepFolders(
    textureDirs(db, userDataAudioFolder),
    now,
    (name) => TEXTURE_NAME.test(name),
    (name) => kept.has(name),
    TEXTURE_MIN_AGE_MS,
  );
}

const summary = (what: string, r: SweepResult) =>
  `${r.filesDeleted} ${what} deleted (${(r.bytesFreed / 1_048_576).toFixed(1)} MB) across ${r.dirsScanned} dir(s); ${r.filesKept} kept`;

export async function runAudioTextureSweepAtStartup(
  db: SweepDatabase,
  userDataAudioFolder: string,
): Promise<void> {
  try {
    const result = await sweepAudioTextures(db, userDataAudioFolder);
    console.info(`[AudioTextureSweep] ${summary('orphaned take(s)', result)}`);
  } catch (error) {
    console.warn('[AudioTextureSweep] sweep failed (non-fatal):', error);
  }
}

/**
 * The machine-level takes of engine-core projects: texture files and vocal renders under the
 * user data audio folder, a week after they were made (placed ones live on as package blobs).
 */
export async function sweepMachineAudioRenders(
  userDataAudioFolder: string,
  now: number = Date.now(),
): Promise<SweepResult> {
  // No database is consulted here: `keep` is always false, so age alone decides and `filesKept`
  // means files under a week old.
  const textures = await sweepFolders(
    TEXTURE_SUBFOLDERS.map((sub) => join(userDataAudioFolder, sub)),
    now,
    (name) => TEXTURE_NAME.test(name),
    () => false,
    MACHINE_RENDER_MAX_AGE_MS,
  );
  const vocal = await sweepFolders(
    [join(userDataAudioFolder, VOCAL_RENDER_SUBFOLDER)],
    now,
    (name) => /\.wav$/i.test(name),
    () => false,
    MACHINE_RENDER_MAX_AGE_MS,
  );
  return {
    dirsScanned: textures.dirsScanned + vocal.dirsScanned,
    filesKept: textures.filesKept + vocal.filesKept,
    filesDeleted: textures.filesDeleted + vocal.filesDeleted,
    bytesFreed: textures.bytesFreed + vocal.bytesFreed,
  };
}

export async function runMachineAudioRenderSweepAtStartup(
  userDataAudioFolder: string,
): Promise<void> {
  // The await has to stay inside the try, or a rejected sweep would escape to the start-up caller.
  try {
    const result = await sweepMachineAudioRenders(userDataAudioFolder);
    console.info(
      `[AudioTextureSweep] ${summary('week-old texture or vocal render file(s)', result)}`,
    );
  } catch (error) {
    console.warn('[AudioTextureSweep] machine render sweep failed (non-fatal):', error);
  }
}
