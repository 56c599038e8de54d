// One audio track of a scene copied into another scene on the music database. An audio row owns
// its files (deleting the row deletes them), so the copy gets its own copy of each file, placed as
// texture files are, then a row with the source's columns, the row's scene-scoped keys under the
// new id, and an engine track in the target's folder stamped with the row and holding the clip
// where those keys place it. A copy that fails part-way, or is discarded later, goes back out
// whole: engine track, keys, row and files.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { getConsistentUserDataPath, getDatabase } from '../../../music-engine/database.js';
import {
  projectFolderOf,
  resolveStoredAudioPath,
} from '../../../music-engine/services/project-binding-audio.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { unlinkOwnedAudioFiles } from '../../../music-engine/services/store-helpers.js';
import { toRelativePath } from '../../../shared/audio-path.js';
import type { SampleRateEngine } from '../playback/engine-sample-rate.js';
import {
  type AudioClipEngine,
  persistedAudioPlacement,
  placeAudioClip,
} from '../sounds/audio-clip-placement.js';
import {
  defaultTrackServiceDeps,
  SCENE_REQUIRED,
  type TrackServiceEngine,
} from './track-service.js';
import { trackDataKeyPrefix } from './track-sound-recipe.js';

export interface AudioCopyEngine
  extends AudioClipEngine,
    Pick<TrackServiceEngine, 'createTrack' | 'deleteTrack' | 'setTrackMute'> {}

export interface SceneAudioCopyDeps {
  database(): Database;
  boundProjectId(): string | null;
  /** What stored audio paths resolve against, as the binding's audio row deletion resolves them. */
  audioFolders(): { projectFolder: string; userDataDir: string };
  engine(): AudioCopyEngine;
  newId(): string;
  log(text: string): void;
  warn(text: string): void;
}

export const defaultSceneAudioCopyDeps: SceneAudioCopyDeps = {
  database: () => getDatabase(),
  boundProjectId: defaultTrackServiceDeps.boundProjectId,
  audioFolders: () => ({
    projectFolder: projectFolderOf(projectBindingService.getCurrentProject()?.projectPath),
    userDataDir: getConsistentUserDataPath(),
  }),
  engine: () => liveSharedEngine() as unknown as AudioCopyEngine,
  newId: randomUUID,
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

/** The columns a copy takes over as they are; ids, files, engine ids and provenance are its own. */
const COPIED_COLUMNS = [
  'display_name',
  'description',
  'color',
  'volume',
  'muted',
  'soloed',
  'track_index',
  'offset_samples',
  'cue_points_json',
  'plugin_id',
  'plugin_requires_runtime',
] as const;

const LIVE = "(binding_status IS NULL OR binding_status <> 'deleted')";
const SOURCE_ROW = `SELECT id, scene_id, display_name, raw_file_path, processed_file_path, muted
  FROM audio_tracks WHERE id = ? AND project_id = ? AND ${LIVE}`;
const COPY_ROW = `SELECT id, scene_id, raw_file_path, processed_file_path, engine_track_id
  FROM audio_tracks WHERE id = ? AND project_id = ?`;
const INSERT_COPY = `INSERT INTO audio_tracks (id, project_id, scene_id, binding_status,
    raw_file_path, processed_file_path, file_name, ${COPIED_COLUMNS.join(', ')},
    created_at, updated_at)
  SELECT ?, project_id, ?, 'bound', ?, ?, ?, ${COPIED_COLUMNS.join(', ')},
    datetime('now'), datetime('now')
  FROM audio_tracks WHERE id = ? AND project_id = ?`;
const SET_ENGINE_ID = 'UPDATE audio_tracks SET engine_track_id = ? WHERE id = ? AND project_id = ?';
const DELETE_ROW = 'DELETE FROM audio_tracks WHERE id = ? AND project_id = ?';
// Prefix by substr, not LIKE: an id's "_" or "%" must match only itself.
const ROW_KEYS = `SELECT plugin_id, key, value, created_at, updated_at FROM plugin_data
  WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND substr(key, 1, length(?)) = ?
  ORDER BY rowid`;
const INSERT_KEY = `INSERT INTO plugin_data
  (id, plugin_id, project_id, scope, scope_id, key, value, created_at, updated_at)
  VALUES (?, ?, ?, 'scene', ?, ?, ?, ?, ?)`;
const DELETE_KEYS = `DELETE FROM plugin_data
  WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND substr(key, 1, length(?)) = ?`;

/** An effect chain's record names engine inserts the copy does not get; it stays behind. */
const EFFECTS_SUFFIX = 'externalFx';

/** Whether an effect chain's record names any insert. */
function holdsEffects(value: string): boolean {
  try {
    const fx = (JSON.parse(value) as { fx?: unknown } | null)?.fx;
    return Array.isArray(fx) && fx.length > 0;
  } catch {
    return false;
  }
}

interface SourceRow {
  id: string;
  scene_id: string | null;
  display_name: string;
  raw_file_path: string | null;
  processed_file_path: string | null;
  muted: number | null;
}

interface KeyRow {
  plugin_id: string;
  key: string;
  value: string;
  created_at: string | null;
  updated_at: string | null;
}

/** What a copy has made so far, for taking it back out. */
interface MadeCopy {
  rowId: string;
  sceneId: string;
  files: string[];
  engineTrackId: string | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const refused = (reply: { ok: boolean; error?: string }, fallback: string) =>
  reply.ok ? fallback : reply.error || fallback;

/** The file name of a copy: the source's, marked with the copy's id, its extension kept. */
function copyName(source: string, rowId: string): string {
  const ext = extname(source);
  const stem = basename(source, ext).replace(/[^A-Za-z0-9_-]/g, '_');
  const tag = rowId.replace(/[^A-Za-z0-9]/g, '').slice(0, 12) || 'copy';
  return `${stem}_copy_${tag}${/^\.[A-Za-z0-9]+$/.test(ext) ? ext : ''}`;
}

async function takeBack(
  db: Database,
  projectId: string,
  made: MadeCopy,
  deps: SceneAudioCopyDeps,
): Promise<void> {
  if (made.engineTrackId !== null) {
    const gone = await deps
      .engine()
      .deleteTrack(made.engineTrackId)
      .catch((error: unknown) => ({ ok: false, error: messageOf(error) }));
    if (!gone.ok) {
      deps.warn(
        `[SceneTrackCopier] The engine track ${made.engineTrackId} of audio copy ${made.rowId} was not removed: ${refused(gone, 'unknown')}`,
      );
    }
  }
  const prefix = trackDataKeyPrefix(made.rowId);
  db.transaction(() => {
    db.prepare(DELETE_KEYS).run(projectId, made.sceneId, prefix, prefix);
    db.prepare(DELETE_ROW).run(made.rowId, projectId);
  })();
  await unlinkOwnedAudioFiles(made.files);
}

/**
 * Copies one live audio track row of the bound project into the target scene; answers the new
 * row's id. Throws what refused it, with nothing of the copy left behind.
 */
export async function copySceneAudioTrack(
  sourceRowId: string,
  target: { dbSceneId: string; engineSceneId: string | null },
  deps: SceneAudioCopyDeps = defaultSceneAudioCopyDeps,
): Promise<string> {
  const projectId = deps.boundProjectId();
  if (projectId === null) throw new Error('Cannot copy audio track - no project bound');
  const db = deps.database();
  const source = db.prepare(SOURCE_ROW).get(sourceRowId, projectId) as SourceRow | undefined;
  if (!source) throw new Error(`Audio track ${sourceRowId} not found in current project`);
  if (!target.engineSceneId) throw new Error(SCENE_REQUIRED);
  const name = source.display_name;
  const { projectFolder, userDataDir } = deps.audioFolders();
  const resolve = (stored: string | null) =>
    resolveStoredAudioPath(stored, projectFolder, userDataDir);
  const root = projectFolder || join(userDataDir, 'audio');
  const made: MadeCopy = {
    rowId: deps.newId(),
    sceneId: target.dbSceneId,
    files: [],
    engineTrackId: null,
  };
  try {
    // Source file (absolute) to the copy's file and its stored form.
    const copies = new Map<string, { file: string; stored: string }>();
    const copyOf = async (stored: string | null, folder: string) => {
      if (!stored) return null;
      const from = resolve(stored);
      if (from === null) {
        throw new Error(
          `The audio file ${stored} of "${name}" cannot be copied: its path leads nowhere here`,
        );
      }
      const known = copies.get(from);
      if (known) return known;
      const file = join(root, folder, copyName(from, made.rowId));
      try {
        await mkdir(join(root, folder), { recursive: true });
        await copyFile(from, file, constants.COPYFILE_EXCL);
      } catch (error) {
        throw new Error(`The audio file of "${name}" could not be copied: ${messageOf(error)}`);
      }
      made.files.push(file);
      const copy = {
        file,
        stored: toRelativePath(file, projectFolder, process.platform, userDataDir),
      };
      copies.set(from, copy);
      return copy;
    };
    const raw = await copyOf(source.raw_file_path, 'raw_audio');
    const processed = await copyOf(source.processed_file_path, 'processed_audio');
    // A key naming one of the source's files names the copy's file instead.
    const rewritten = (value: string): string => {
      try {
        const parsed = JSON.parse(value) as unknown;
        if (typeof parsed !== 'string') return value;
        const copy = copies.get(resolve(parsed) ?? '');
        return copy ? JSON.stringify(copy.stored) : value;
      } catch {
        return value;
      }
    };
    const from = trackDataKeyPrefix(source.id);
    const to = trackDataKeyPrefix(made.rowId);
    const keys = source.scene_id
      ? (db.prepare(ROW_KEYS).all(projectId, source.scene_id, from, from) as KeyRow[])
      : [];
    const effects = keys.some((k) => k.key === `${from}${EFFECTS_SUFFIX}` && holdsEffects(k.value));
    db.transaction(() => {
      const fileName = raw ?? processed;
      const inserted = db
        .prepare(INSERT_COPY)
        .run(
          made.rowId,
          target.dbSceneId,
          raw?.stored ?? null,
          processed?.stored ?? null,
          fileName ? basename(fileName.file) : null,
          source.id,
          projectId,
        );
      if (inserted.changes !== 1) throw new Error(`Audio track ${source.id} could not be copied`);
      for (const key of keys) {
        const suffix = key.key.slice(from.length);
        if (suffix === EFFECTS_SUFFIX) continue;
        db.prepare(INSERT_KEY).run(
          deps.newId(),
          key.plugin_id,
          projectId,
          target.dbSceneId,
          `${to}${suffix}`,
          rewritten(key.value),
          key.created_at,
          key.updated_at,
        );
      }
    })();
    const engine = deps.engine();
    const created = await engine.createTrack(name, undefined, target.engineSceneId, made.rowId);
    const engineTrackId = created.ok ? String(created.data ?? '') : '';
    if (engineTrackId === '') {
      throw new Error(
        `The engine track of the copy of "${name}" was not made: ${refused(created, 'unknown')}`,
      );
    }
    made.engineTrackId = engineTrackId;
    db.prepare(SET_ENGINE_ID).run(engineTrackId, made.rowId, projectId);
    const played = processed ?? raw;
    if (played) {
      const placement = await persistedAudioPlacement(
        db,
        projectId,
        target.dbSceneId,
        made.rowId,
        engine as unknown as SampleRateEngine,
      );
      const placed = await placeAudioClip(engine, engineTrackId, played.file, {
        reused: false,
        ...placement,
      });
      if (!placed.ok) {
        throw new Error(`The audio of "${name}" was not placed on its copy: ${placed.error}`);
      }
    }
    if (source.muted) {
      const muted = await engine.setTrackMute(engineTrackId, true);
      if (!muted.ok)
        throw new Error(`The copy of "${name}" was not muted: ${refused(muted, 'unknown')}`);
    }
    if (effects) {
      deps.warn(
        `[SceneTrackCopier] Effects of "${name}" not copied: an audio track's effects stay with it`,
      );
    }
  } catch (error) {
    await takeBack(db, projectId, made, deps);
    throw error;
  }
  deps.log(
    `[SceneTrackCopier] Copied audio track ${source.id} as ${made.rowId} (${made.engineTrackId})`,
  );
  return made.rowId;
}

/** Takes a finished audio copy back out: its engine track, keys, row and the files it owns. */
export async function discardAudioTrackCopy(
  rowId: string,
  deps: SceneAudioCopyDeps = defaultSceneAudioCopyDeps,
): Promise<void> {
  const projectId = deps.boundProjectId();
  if (projectId === null) return;
  const db = deps.database();
  const row = db.prepare(COPY_ROW).get(rowId, projectId) as
    | {
        id: string;
        scene_id: string | null;
        raw_file_path: string | null;
        processed_file_path: string | null;
        engine_track_id: string | null;
      }
    | undefined;
  if (!row) return;
  const { projectFolder, userDataDir } = deps.audioFolders();
  const files = [row.raw_file_path, row.processed_file_path]
    .map((stored) => resolveStoredAudioPath(stored, projectFolder, userDataDir))
    .filter((file): file is string => file !== null);
  await takeBack(
    db,
    projectId,
    {
      rowId: row.id,
      sceneId: row.scene_id ?? '',
      files: [...new Set(files)],
      engineTrackId: row.engine_track_id,
    },
    deps,
  );
}
