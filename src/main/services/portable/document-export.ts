// Writes a project of the earlier format as one portable archive: its rows as the project data,
// its samples, recordings, freeze stems, the files its data points at and, on request, a render
// of each scene, each file's MD5 taken while it streams in. One export at a time; the archive is
// written beside the target and swapped in so a failure never leaves the user without a document.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { Zip, ZipDeflate } from 'fflate';
import { app } from '../../../../platform/desktop-shell/index.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { hasTable, preparedOn } from '../../../music-engine/legacy-music-statements.js';
import {
  projectFolderOf,
  resolveStoredAudioPath,
} from '../../../music-engine/services/project-binding-audio.js';
import { isRecord } from '../../../shared/is-record.js';
import { getUserDataPath } from '../../app-paths.js';
import { exportProjectArrangement } from '../arranger/arrangement-archive.js';
import { getTransitionRenderLock, type WithLockOptions } from '../engine/transition-render-lock.js';
import { flushPendingProjectSave } from '../project/debounced-project-save.js';
import {
  type EngineSaveResult,
  engineSaveDocumentWarning,
  engineSaveVerdict,
} from '../project/engine-save-verdict.js';
import { beginProjectDocumentSave } from '../project/project-save-prompt.js';
import {
  type EnsureRenderResult,
  ensureSceneRenderCached,
} from '../render/render-cache-service.js';
import {
  buildDependencyInventory,
  renderDependenciesMarkdown,
} from '../sounds/dependency-inventory.js';
import {
  MANIFEST_PATH,
  md5OfString,
  PORTABLE_FORMAT_VERSION,
  TRUST_ANCHOR_PATH,
} from './archive-format.js';
import { audioBasenameAllocator } from './archive-names.js';

export interface ExportOptions {
  /** Stamped into the manifest as the document's identity. */
  documentId?: string;
  /** Also render every scene into the archive. */
  freeze?: boolean;
}

/**
 * `success` speaks of the document alone: it can be true together with an engine save warning.
 * Warnings are present in every answer, failed ones included.
 */
export type ExportResult = {
  success: boolean;
  filePath?: string;
  warnings: string[];
  error?: string;
  /** The document was written but the engine's working file was not. */
  engineSaveWarning?: string;
  engineSave?: { errorCode: string; message: string };
};

/**
 * What an export takes from the running application, gathered so that a caller can replace single
 * steps. The queue, the snapshot and the archive writing are not replaceable.
 */
export interface DocumentExportDeps {
  connection(): Database;
  userDataDir(): string;
  appVersion(): string;
  flushPendingSave(): Promise<void>;
  /** The last load degraded: the engine's working file is kept as it is. */
  isEngineSaveSuppressed(): boolean;
  saveWorkingFile(): Promise<EngineSaveResult>;
  withRenderLock<T>(work: () => Promise<T>, options: WithLockOptions): Promise<T>;
  renderScene(query: {
    sceneId: string;
    bpm: number;
    bars: number;
    projectId: string;
  }): Promise<EnsureRenderResult>;
  progress(phase: string, words: string): void;
  /**
   * Returns the function that ends the save; the export calls it on success and on failure alike.
   */
  beginSave(save: { projectId: string; filePath: string }): () => void;
  /**
   * On success the temporary file must be gone from its path, because the export then forgets it
   * without deleting it. On rejection the export removes it.
   */
  commit(tempPath: string, outputPath: string): Promise<void>;
}

export const defaultDocumentExportDeps: DocumentExportDeps = {
  connection: getDatabase,
  userDataDir: getUserDataPath,
  appVersion: () => app.getVersion(),
  flushPendingSave: flushPendingProjectSave,
  // No load of the earlier format runs in this build, so none has degraded.
  isEngineSaveSuppressed: () => false,
  // The engine is fetched at the time of the save, so loading this module starts nothing. An error
  // thrown here becomes an engine warning and does not stop the document.
  async saveWorkingFile() {
    const engine = await getSharedTracktionEngine();
    return engine.projectSave();
  },
  withRenderLock: (work, options) => getTransitionRenderLock().withLock(() => work(), options),
  renderScene: ensureSceneRenderCached,
  progress: (phase, words) => console.log(`[projectExport] ${phase}: ${words}`),
  beginSave: beginProjectDocumentSave,
  commit: (tempPath, outputPath) => commitAtomically(tempPath, outputPath),
};

const AUDIO_PATTERN = /\.(wav|aif|aiff|flac|mp3|ogg|m4a)$/i;
const SUPPRESSED_ENGINE_SAVE =
  'The audio engine keeps its working copy as it was after a damaged load, so only the document was saved.';

type Row = Record<string, unknown>;
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A stored blob as text the archive can carry; every other value as it is. */
function portableRow(row: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    // Left alone, a byte array would become a bulky list of numbers in JSON. The bytes 1, 2, 3 are
    // stored as `{ base64: 'AQID' }` instead.
    out[key] =
      value instanceof Uint8Array ? { base64: Buffer.from(value).toString('base64') } : value;
  }
  return out;
}

function rowsOf(db: Database, table: string, sql: string, ...params: unknown[]): Row[] {
  // Preparing a statement on a table that does not exist throws, so the check comes first and an
  // older database without the table simply gives no rows.
  if (!hasTable(db, table)) return [];
  return (preparedOn(db, sql).all(...params) as Row[]).map(portableRow);
}

/** The canonical chords of a progression; unreadable text gives a warning and no chords. */
export function exportedChords(
  progressionId: string,
  stored: unknown,
  warnings: string[],
): { root: string; quality: string; position: number }[] {
  if (typeof stored !== 'string' || stored === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    warnings.push(
      `Chord progression ${progressionId} has unparseable chord data; exported with no chords`,
    );
    return [];
  }
  // Valid JSON of another shape gives no chords and, unlike unreadable text, no warning.
  if (!Array.isArray(parsed)) return [];
  const chords: { root: string; quality: string; position: number }[] = [];
  parsed.forEach((chord, index) => {
    // An entry lacking a root or quality is dropped, yet it still counts in the index. Three
    // entries without positions, the middle one unusable, come out at positions 0 and 2, so the
    // rest keep their places.
    if (!isRecord(chord) || !('root' in chord) || !('quality' in chord)) return;
    chords.push({
      root: String(chord.root),
      quality: String(chord.quality),
      position: typeof chord.position === 'number' ? chord.position : index,
    });
  });
  return chords;
}

/**
 * All or nothing: if one of the four tables is missing the block is null, so a reader never gets
 * goals without their events or claims.
 */
function goalLedgerBlock(db: Database, projectId: string): Row | null {
  const tables = ['goals', 'goal_events', 'goal_scope_claims', 'memories'];
  if (!tables.every((t) => hasTable(db, t))) return null;
  const of = (table: string) =>
    rowsOf(db, table, `SELECT * FROM ${table} WHERE project_id = ? ORDER BY rowid`, projectId);
  return {
    format: 1,
    goals: of('goals'),
    events: of('goal_events'),
    claims: of('goal_scope_claims'),
    memories: of('memories'),
  };
}

/**
 * A database without the notes table and a project without a note both give null.
 */
function notesBlock(db: Database, projectId: string): Row | null {
  if (!hasTable(db, 'project_notes')) return null;
  const row = preparedOn(db, 'SELECT body, updated_at FROM project_notes WHERE project_id = ?').get(
    projectId,
  ) as Row | undefined;
  return row ? { body: row.body, updatedAt: row.updated_at } : null;
}

/** Every audio-looking path text in the data, once each, in the order met. */
function audioPathsIn(value: unknown, found: Set<string>): void {
  if (typeof value === 'string') {
    // The extension alone is not enough: a name such as `kick.wav` is skipped, while `./kick.wav`
    // has a separator and is taken as a path.
    if (AUDIO_PATTERN.test(value) && /[/\\]/.test(value)) found.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) audioPathsIn(item, found);
  } else if (isRecord(value)) {
    for (const item of Object.values(value)) audioPathsIn(item, found);
  }
}

interface PackedFile {
  archivePath: string;
  diskPath: string;
}

/** Files to pack, one archive path per canonical disk path within each kind. */
class PackList {
  readonly files: PackedFile[] = [];
  /**
   * Keyed by kind and real path with a NUL between them. A path cannot contain NUL, so the two
   * parts never run together.
   */
  private readonly byReal = new Map<string, string>();
  /**
   * One name allocator per kind, because each kind fills a folder of its own.
   */
  private readonly allocators = new Map<string, (name: string) => string>();

  has(real: string): boolean {
    // Looks for the file under any kind. The NUL in front makes the match cover the whole path:
    // `/a/kick.wav` is not found in a key for `/x/a/kick.wav`.
    return [...this.byReal.keys()].some((key) => key.endsWith(`\0${real}`));
  }

  /**
   * The same file added twice under one kind gives the first archive path again and is packed
   * once. Under another kind it is packed again, in that kind's folder, so each asset list points
   * into its own folder.
   */
  add(kind: string, folder: string, real: string): string {
    const key = `${kind}\0${real}`;
    const known = this.byReal.get(key);
    if (known !== undefined) return known;
    let allocate = this.allocators.get(kind);
    if (!allocate) {
      allocate = audioBasenameAllocator();
      this.allocators.set(kind, allocate);
    }
    const archivePath = `${folder}/${allocate(path.basename(real))}`;
    this.byReal.set(key, archivePath);
    this.files.push({ archivePath, diskPath: real });
    return archivePath;
  }
}

/**
 * Resolving links gives one spelling per file, which lets the pack list recognise a file reached
 * by two paths, and lets the folder check judge where the file really lies. An empty path, a
 * missing file and a folder all give null.
 */
async function realFile(diskPath: string): Promise<string | null> {
  if (!diskPath) return null;
  try {
    const real = await fsp.realpath(diskPath);
    return (await fsp.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

async function realFolder(folder: string): Promise<string | null> {
  if (!folder) return null;
  try {
    return await fsp.realpath(folder);
  } catch {
    return null;
  }
}

/**
 * Both paths must already be resolved. The added separator keeps `/music/song` from admitting
 * `/music/song-old/a.wav`, and a folder that is null admits nothing.
 */
const lies = (inside: string | null, file: string) =>
  inside !== null && file.startsWith(inside.endsWith(path.sep) ? inside : inside + path.sep);

/**
 * Everything the later steps write from. It is not frozen: the freeze pass still adds files to
 * `pack` and entries to the manifest's `frozenAudio`, so the archive must be written after it.
 */
interface Snapshot {
  name: string;
  data: Row;
  manifest: Row;
  dependencies: string;
  pack: PackList;
  scenes: Row[];
  tempo: number;
}

/**
 * Reads the project's rows into `data` before the first await, then looks up the files those rows
 * name. A missing file costs a warning and its asset entry, never the export; its row stays in the
 * data.
 */
async function snapshot(
  db: Database,
  project: Row,
  options: ExportOptions,
  deps: DocumentExportDeps,
  warnings: string[],
): Promise<Snapshot> {
  const projectId = String(project.id);
  const name = typeof project.name === 'string' ? project.name : '';
  // The table and order go into the SQL text as they are, so they must stay fixed words from this
  // function. Only the project id is bound as a parameter.
  const byProject = (table: string, order = 'rowid') =>
    rowsOf(db, table, `SELECT * FROM ${table} WHERE project_id = ? ORDER BY ${order}`, projectId);
  // The row id settles equal positions, so the freeze pass renders scenes in a stable order.
  const scenes = byProject('loop_sections', 'position, rowid');
  const audioTracks = byProject('audio_tracks');
  const sampleTracks = byProject('sample_tracks');
  const trackFreezes = byProject('track_freezes');
  // Samples are found through the sample tracks that use them. The `IN` test returns a sample once
  // even when several tracks share it.
  const samples = hasTable(db, 'samples')
    ? rowsOf(
        db,
        'samples',
        'SELECT * FROM samples WHERE id IN (SELECT sample_id FROM sample_tracks WHERE project_id = ?) ORDER BY rowid',
        projectId,
      )
    : [];
  const chordRows = byProject('chord_progressions');
  const data: Row = {
    project: portableRow(project),
    scenes,
    tracks: byProject('tracks'),
    chordProgressions: chordRows.map((row) => ({
      ...row,
      chords: exportedChords(String(row.id), row.chords, warnings),
    })),
    audioTracks,
    sampleTracks,
    samples,
    pluginData: byProject('plugin_data'),
    trackFreezes,
    arrangement: exportProjectArrangement(db, projectId),
    goalLedger: goalLedgerBlock(db, projectId),
    notes: notesBlock(db, projectId),
  };
  const referenced = new Set<string>();
  // Must run before the freeze rows receive their `archivePath` below; otherwise a path inside the
  // archive would be collected as if it were a file on disk.
  audioPathsIn(data, referenced);

  const userData = deps.userDataDir();
  const projectDir = projectFolderOf(
    typeof project.project_path === 'string' ? project.project_path : null,
  );
  // A path that cannot be resolved becomes an empty string, which `realFile` answers with null, so
  // it is reported as missing like an absent file.
  const resolve = (stored: string) => resolveStoredAudioPath(stored, projectDir, userData) ?? '';
  const pack = new PackList();

  const assetSamples: Row[] = [];
  for (const sample of samples) {
    const stored = typeof sample.file_path === 'string' ? sample.file_path : '';
    const real = await realFile(resolve(stored));
    if (!real) {
      warnings.push(`Sample file missing: ${stored}`);
      continue;
    }
    assetSamples.push({ sampleId: sample.id, archivePath: pack.add('samples', 'samples', real) });
  }

  const assetAudio: Row[] = [];
  for (const track of audioTracks) {
    // A track gets an entry even when neither of its files is found; it then holds only the track
    // id.
    const entry: Row = { audioTrackId: track.id };
    for (const [kind, column] of [
      ['raw', 'raw_file_path'],
      ['processed', 'processed_file_path'],
    ] as const) {
      const stored = track[column];
      if (typeof stored !== 'string' || stored === '') continue;
      const diskPath = resolve(stored);
      const real = await realFile(diskPath);
      if (!real) {
        warnings.push(`Audio track ${kind} file missing: ${stored} (resolved: ${diskPath})`);
        continue;
      }
      entry[`${kind}ArchivePath`] = pack.add(kind, `audio-tracks/${kind}`, real);
    }
    assetAudio.push(entry);
  }

  for (const freeze of trackFreezes) {
    const stored = typeof freeze.wav_path === 'string' ? freeze.wav_path : '';
    const real = await realFile(resolve(stored));
    if (!real) {
      warnings.push(`Track freeze stem missing: ${stored}`);
      continue;
    }
    // This row is the same object that `data.trackFreezes` holds, so the archive path set here
    // ends up in the project data.
    freeze.archivePath = pack.add('freezes', 'freezes', real);
  }

  // Only files of this project or of the app travel: a crafted path names nothing else.
  const allowed = [await realFolder(projectDir), await realFolder(userData)];
  const assetReferenced: Row[] = [];
  for (const stored of referenced) {
    const real = await realFile(resolve(stored));
    // A file already packed as a sample, recording or stem is passed over before the folder check,
    // so it is neither packed twice nor warned about. When two stored paths lead to one file, only
    // the first one met is listed.
    if (!real || pack.has(real)) continue;
    if (!allowed.some((folder) => lies(folder, real))) {
      warnings.push(`Referenced file outside the project not packed: ${stored}`);
      continue;
    }
    assetReferenced.push({
      originalPath: stored,
      archivePath: pack.add('referenced', 'referenced', real),
    });
  }

  // Still incomplete here: the freeze pass fills `frozenAudio`, and the checksums are added once
  // every file has been hashed.
  const manifest: Row = {
    formatVersion: PORTABLE_FORMAT_VERSION,
    builtWith: deps.appVersion(),
    exportedAt: new Date().toISOString(),
    // An export with no document id gets one of its own: an archive carries no local id.
    project: { originalId: options.documentId ?? randomUUID(), name },
    assets: { samples: assetSamples, audioTracks: assetAudio, referencedFiles: assetReferenced },
    frozenAudio: [] as Row[],
  };
  const dependencies = renderDependenciesMarkdown(
    buildDependencyInventory(db, projectId),
    name,
    deps.appVersion(),
  );
  const tempo = typeof project.tempo === 'number' ? project.tempo : 120;
  return { name, data, manifest, dependencies, pack, scenes, tempo };
}

async function freezePass(
  projectId: string,
  shot: Snapshot,
  deps: DocumentExportDeps,
  warnings: string[],
): Promise<void> {
  // The lock is held over the whole pass and not per scene, so no playback can slip in between two
  // renders.
  await deps.withRenderLock(
    async () => {
      const total = shot.scenes.length;
      for (const [index, scene] of shot.scenes.entries()) {
        const sceneId = String(scene.id);
        const sceneName = typeof scene.name === 'string' ? scene.name : sceneId;
        deps.progress('freeze', `Rendering "${sceneName}" (${index + 1}/${total})`);
        const bars = typeof scene.length_bars === 'number' ? scene.length_bars : 4;
        let render: EnsureRenderResult;
        try {
          render = await deps.renderScene({ sceneId, bpm: shot.tempo, bars, projectId });
        } catch (error) {
          // A render that throws is treated like one that gave nothing, so one bad scene costs a
          // warning and the remaining scenes are still rendered.
          render = { status: 'none', error: message(error) };
        }
        // Only a fresh render counts. A stale one is refused even if it has a path, and a fresh
        // one must still exist on disk.
        const real = render.status === 'fresh' && render.path ? await realFile(render.path) : null;
        if (real) {
          const archivePath = `frozen/${sceneId}.wav`;
          // Goes straight to the file list, since the scene id already gives the name: scene `s1`
          // becomes `frozen/s1.wav`.
          shot.pack.files.push({ archivePath, diskPath: real });
          (shot.manifest.frozenAudio as Row[]).push({ sceneId, archivePath });
        } else {
          // An empty error text falls through to the next reason. A fresh render whose file has
          // vanished reports "no file at" with its path.
          const why = render.error || (render.path ? `no file at ${render.path}` : 'unknown error');
          warnings.push(`Freeze: could not render scene "${sceneName}": ${why}`);
        }
      }
    },
    { kind: 'freeze-export' },
  );
}

/** Streams the archive into `tempPath`, hashing each file as it passes; fsynced before it answers. */
async function writeArchive(tempPath: string, shot: Snapshot): Promise<void> {
  // The `wx` flag makes the open fail if the name is taken, so an existing file is never
  // overwritten.
  const out = createWriteStream(tempPath, { flags: 'wx' });
  let failure: Error | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.on('finish', resolve);
  });
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      // The error is only stored here; `drain` throws it to the writing loop at the next step.
      failure = error;
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  // Awaited after each push. It raises a stored zip error, and it waits while the output stream is
  // full, so a long recording does not pile up in memory when the disk is slower than the reading.
  const drain = async () => {
    if (failure) throw failure;
    if (out.writableNeedDrain) await once(out, 'drain');
  };
  const addText = async (name: string, text: string) => {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(new TextEncoder().encode(text), true);
    await drain();
  };
  const checksums: Record<string, string> = {};
  try {
    const dataText = JSON.stringify(shot.data, null, 2);
    // Hashes the very string that is packed, before compression, as the file loop does with its
    // bytes. The text is made only now, so it includes what the snapshot added to the rows.
    checksums[TRUST_ANCHOR_PATH] = md5OfString(dataText);
    await addText(TRUST_ANCHOR_PATH, dataText);
    checksums['DEPENDENCIES.md'] = md5OfString(shot.dependencies);
    await addText('DEPENDENCIES.md', shot.dependencies);
    for (const file of shot.pack.files) {
      const entry = new ZipDeflate(file.archivePath, { level: 6 });
      zip.add(entry);
      const hash = createHash('md5');
      for await (const chunk of createReadStream(file.diskPath)) {
        // The hash and the archive take the same chunks from one read, so the checksum describes
        // the packed bytes even if the file changes on disk afterwards.
        hash.update(chunk as Buffer);
        entry.push(chunk as Buffer, false);
        await drain();
      }
      // An empty last push closes the entry. It also makes a file of zero bytes a complete entry,
      // with the MD5 of no data.
      entry.push(new Uint8Array(0), true);
      checksums[file.archivePath] = hash.digest('hex');
    }
    // The manifest has to come last, because it carries the checksum of each entry before it; it
    // has none for itself.
    await addText(MANIFEST_PATH, JSON.stringify({ ...shot.manifest, checksums }, null, 2));
    // Ending the zip writes its directory, and the final chunk ends the output stream, which
    // settles `finished`. Waiting for that ensures the whole archive has been handed to the system
    // before the sync below.
    zip.end();
    await drain();
    await finished;
    if (failure) throw failure;
  } catch (error) {
    out.destroy();
    throw error;
  }
  // The stream has closed its own handle, so the file is opened again to be synced. This has to
  // precede the commit: a rename that survives a power loss while the content does not would leave
  // a broken document.
  const handle = await fsp.open(tempPath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file system steps of a commit; a test makes one of them fail. */
export interface CommitFs {
  exists(file: string): Promise<boolean>;
  link(existing: string, linked: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  syncFolder(folder: string): Promise<void>;
}

export const defaultCommitFs: CommitFs = {
  // Looks at the name itself without following links, so a link to nothing still counts as a
  // document to keep. An error of any kind counts as absent.
  exists: (file) =>
    fsp.lstat(file).then(
      () => true,
      () => false,
    ),
  link: (existing, linked) => fsp.link(existing, linked),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
  async syncFolder(folder) {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } catch {
      // Some systems cannot sync a folder; the rename itself already stands.
    } finally {
      await handle.close();
    }
  },
};

/**
 * Puts the written archive at `outputPath`. An earlier document is kept as the one `.bak` (a
 * hard link, so a document stays at its name throughout; a move where the volume refuses links)
 * and the new one renamed over it, one atomic replace. When that fails the earlier document is
 * back at its name and the rename's error is thrown.
 */
export async function commitAtomically(
  tempPath: string,
  outputPath: string,
  fs: CommitFs = defaultCommitFs,
): Promise<void> {
  const folder = path.dirname(outputPath);
  // With nothing at the target there is nothing to keep, and a `.bak` left from earlier stays
  // untouched.
  if (!(await fs.exists(outputPath))) {
    await fs.rename(tempPath, outputPath);
    await fs.syncFolder(folder);
    return;
  }
  const backup = `${outputPath}.bak`;
  // A hard link cannot be made over an existing name, so the old backup goes first. Its absence is
  // fine; another error stops the commit while the document is still in place.
  await fs.unlink(backup).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  let moved = false;
  try {
    // Both names now lead to the same file. The rename below replaces only what the document's
    // name points to, so the backup keeps the earlier content.
    await fs.link(outputPath, backup);
  } catch {
    await fs.rename(outputPath, backup);
    moved = true;
  }
  try {
    await fs.rename(tempPath, outputPath);
  } catch (error) {
    // Needed only after a move, since with a link the document never left its name. A failure to
    // move back is swallowed so that the caller sees the error of the rename that caused it.
    if (moved) await fs.rename(backup, outputPath).catch(() => {});
    throw error;
  }
  await fs.syncFolder(folder);
}

/**
 * Lies beside the target so the final rename stays within one volume. The process id and random
 * part keep exports to the same target from sharing a name.
 */
const tempPathFor = (outputPath: string) =>
  `${outputPath}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;

/**
 * One whole export: find the project, save the engine's working file, take the snapshot, render if
 * asked, write the temporary archive, commit it. Only the engine save may fail without ending the
 * export.
 */
async function exportTurn(
  projectId: string,
  outputPath: string,
  options: ExportOptions,
  deps: DocumentExportDeps,
): Promise<ExportResult> {
  const warnings: string[] = [];
  let tempPath: string | null = null;
  // Each answer is a copy of this object that shares the same `warnings` array, so warnings
  // gathered up to a failure are reported with it.
  const result: ExportResult = { success: false, warnings };
  try {
    const db = deps.connection();
    const project = preparedOn(db, 'SELECT * FROM projects WHERE id = ?').get(projectId) as
      | Row
      | undefined;
    if (!project) return { ...result, error: `Project not found: ${projectId}` };
    const end = deps.beginSave({ projectId, filePath: outputPath });
    try {
      if (deps.isEngineSaveSuppressed()) {
        result.engineSaveWarning = SUPPRESSED_ENGINE_SAVE;
      } else {
        let verdict: ReturnType<typeof engineSaveVerdict>;
        try {
          // Pending edits are flushed before the engine saves, and both before the snapshot. An
          // error from either becomes a failed verdict, reported beside the document.
          await deps.flushPendingSave();
          verdict = engineSaveVerdict(await deps.saveWorkingFile());
        } catch (error) {
          verdict = engineSaveVerdict({ ok: false, error: message(error) });
        }
        if (!verdict.ok) {
          result.engineSave = { errorCode: verdict.errorCode, message: verdict.message };
          result.engineSaveWarning = engineSaveDocumentWarning(verdict.errorCode);
        }
      }
      const shot = await snapshot(db, project, options, deps, warnings);
      if (options.freeze) await freezePass(projectId, shot, deps, warnings);
      tempPath = tempPathFor(outputPath);
      await writeArchive(tempPath, shot);
      await deps.commit(tempPath, outputPath);
      // The commit has renamed the file, so there is nothing left for the cleanup below. Until
      // this point a failure leaves the path set and the partial archive is deleted.
      tempPath = null;
      return { ...result, success: true, filePath: outputPath };
    } finally {
      end();
    }
  } catch (error) {
    return { ...result, success: false, error: message(error) };
  } finally {
    if (tempPath) await fsp.rm(tempPath, { force: true }).catch(() => {});
  }
}

// Each export waits for the one before it, however that one ended.
let queue: Promise<unknown> = Promise.resolve();

/** Writes the project's archive to `outputPath`; a failure is an answer, never a throw. */
export function exportProject(
  projectId: string,
  outputPath: string,
  options: ExportOptions = {},
  deps: DocumentExportDeps = defaultDocumentExportDeps,
): Promise<ExportResult> {
  const turn = queue.then(() => exportTurn(projectId, outputPath, options, deps));
  // The caller gets the turn itself, while the queue keeps a copy that cannot reject; a rejected
  // one would make every later export fail without running.
  queue = turn.catch(() => {});
  return turn;
}
