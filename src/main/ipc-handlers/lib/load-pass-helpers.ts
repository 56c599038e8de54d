// What the load-to-engine passes of the earlier format share: the engine-core skip, the tempo and
// clip length they use, scene activation by live id, the degraded-load report and the reload of an
// audio row's clip.
import type { Database } from 'better-sqlite3';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isCoreProjectOpen } from '../../services/document/core-project-state.js';
import { resolveLiveEngineId } from '../../services/playback/engine-id-migration-service.js';
import type { SampleRateEngine } from '../../services/playback/engine-sample-rate.js';
import { markEngineLoadFailed } from '../../services/project/engine-save-guard.js';
import {
  type AudioClipEngine,
  persistedAudioPlacement,
  placeAudioClip,
} from '../../services/sounds/audio-clip-placement.js';
import { toast } from '../../toasts.js';

export const FALLBACK_BPM = 120;

export type LoadPassKind = 'synth' | 'audio';

export interface CoreLoadSkipAnswer {
  success: true;
  tracksLoaded: 0;
  totalTracks: 0;
  coreProject: true;
  message: string;
}

/**
 * A pass on an adopted engine-core project ends here with a success that loaded nothing: the
 * engine core loads its own document, and a failure would be retried on every project update.
 */
export function coreLoadSkip(
  kind: LoadPassKind,
  isCoreOpen: () => boolean = isCoreProjectOpen,
): CoreLoadSkipAnswer | null {
  if (!isCoreOpen()) return null;
  return {
    success: true,
    tracksLoaded: 0,
    totalTracks: 0,
    coreProject: true,
    message: `Not run on a new-engine project: the new engine loads the project's ${kind} tracks itself`,
  };
}

interface TempoSource {
  transportGetBPM(): Promise<{ ok: boolean; data?: unknown }>;
}

export interface GlobalBpmDeps {
  engine(): Promise<TempoSource>;
  warn(text: string, error?: unknown): void;
}

export const defaultGlobalBpmDeps: GlobalBpmDeps = {
  engine: getSharedTracktionEngine,
  warn: (text, error) => (error === undefined ? console.warn(text) : console.warn(text, error)),
};

/** The engine's global tempo wins over one a caller cached; a failed read keeps the caller's. */
export async function resolveGlobalBpm(
  paramBpm: number | null | undefined,
  context: string,
  deps: GlobalBpmDeps = defaultGlobalBpmDeps,
): Promise<number> {
  const fallback = typeof paramBpm === 'number' ? paramBpm : FALLBACK_BPM;
  try {
    const reply = await (await deps.engine()).transportGetBPM();
    if (reply.ok && typeof reply.data === 'number' && reply.data > 0) {
      if (typeof paramBpm === 'number' && paramBpm !== reply.data) {
        deps.warn(
          `[${context}] Overriding param bpm=${paramBpm} with engine global bpm=${reply.data}`,
        );
      }
      return reply.data;
    }
  } catch (error) {
    deps.warn(`[${context}] transportGetBPM failed, falling back to param bpm=${paramBpm}`, error);
  }
  return fallback;
}

export { resolveClipBars } from '../../../music-engine/services/transition-bars.js';

interface EngineReply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

interface SceneEngine {
  getSceneList(): Promise<EngineReply>;
  activateScene(sceneId: string): Promise<EngineReply>;
}

/** Activates a scene by its live engine id; an id that cannot be resolved is tried as it is. */
export async function activateSceneResolved(
  engine: SceneEngine,
  sceneId: string,
  context: string,
): Promise<EngineReply> {
  if (/^\d+$/.test(sceneId)) return engine.activateScene(sceneId);
  let target = sceneId;
  try {
    const live = await resolveLiveEngineId(sceneId, 'loop_sections', engine.getSceneList());
    if (live !== null) target = live;
    else {
      console.warn(
        `[${context}] Could not resolve scene ${sceneId} to a live engine id; activating with raw id`,
      );
    }
  } catch (error) {
    console.warn(
      `[${context}] Scene id resolution failed for ${sceneId}; activating with raw id`,
      error,
    );
  }
  return engine.activateScene(target);
}

/** A failed instrument degrades the load unless its plugin is simply not installed here. */
export async function instrumentLoadFailureDegrades(
  pluginId: string,
  isAvailable: (pluginId: string) => Promise<boolean> | boolean,
  builtIns: ReadonlySet<string>,
): Promise<boolean> {
  if (builtIns.has(pluginId)) return true;
  try {
    return (await isAvailable(pluginId)) === true;
  } catch {
    return false;
  }
}

export interface LoadDegradation {
  what: string;
  track: string;
  detail: string;
}

const NAMED_AT_MOST = 3;
export const DEGRADED_TOAST_MS = 12_000;

export function describeLoadDegradations(list: readonly LoadDegradation[]): string {
  const named = list
    .slice(0, NAMED_AT_MOST)
    .map((d) => `${d.what} on "${d.track}" did not load (${d.detail})`)
    .join('; ');
  return list.length > NAMED_AT_MOST ? `${named}; and ${list.length - NAMED_AT_MOST} more` : named;
}

/** Pauses saving first, so the hold stands even when nobody can be told. */
export async function reportLoadDegradations(
  projectId: string,
  list: readonly LoadDegradation[],
  notify?: (title: string, message: string) => void | Promise<void>,
): Promise<boolean> {
  if (list.length === 0) return false;
  markEngineLoadFailed(projectId, describeLoadDegradations(list));
  const names = [...new Set(list.map((d) => d.track))].map((name) => `"${name}"`);
  const shown =
    names.length > NAMED_AT_MOST
      ? `${names.slice(0, NAMED_AT_MOST).join(', ')} and ${names.length - NAMED_AT_MOST} more`
      : names.join(', ');
  const [title, message] =
    names.length === 1
      ? [
          'A track did not load its instrument',
          `${shown} loaded without its instrument, so it is silent. Saving is paused to protect your file. Try reopening the project.`,
        ]
      : [
          'Some tracks did not load their instrument',
          `${shown} loaded without their instrument, so they are silent. Saving is paused to protect your file. Try reopening the project.`,
        ];
  try {
    if (notify) await notify(title, message);
    else toast.warning(title, message, DEGRADED_TOAST_MS);
  } catch {
    // Without an interface the save guard's own log line is the report.
  }
  return true;
}

/** A new loop track whose clip did not land goes again, or the next open would adopt it empty. */
export async function discardClipLessTrack(
  engine: { deleteTrack(trackId: string): Promise<EngineReply> },
  engineTrackId: string,
  label: string,
): Promise<void> {
  try {
    const reply = await engine.deleteTrack(engineTrackId);
    if (!reply.ok) {
      console.warn(
        `[IPC] Could not remove the clip-less track ${engineTrackId} (${label}): ${reply.error ?? 'engine error'}`,
      );
    }
  } catch (error) {
    console.warn(`[IPC] Could not remove the clip-less track ${engineTrackId} (${label}):`, error);
  }
}

const TRACK_TABLES = ['tracks', 'sample_tracks', 'audio_tracks'] as const;

/** The column of each track table, for the project; a table an old schema lacks gives nothing. */
function projectTrackColumn(
  db: Database,
  projectId: string,
  column: 'id' | 'engine_track_id',
  skipAudioRow?: string,
): string[] {
  return TRACK_TABLES.flatMap((table) => {
    try {
      const rows = preparedOn(
        db,
        `SELECT id, ${column} AS value FROM ${table} WHERE project_id = ?`,
      ).all(projectId) as { id: unknown; value: unknown }[];
      return rows.flatMap((row) =>
        (table === 'audio_tracks' && String(row.id) === skipAudioRow) ||
        row.value === null ||
        row.value === undefined ||
        String(row.value) === ''
          ? []
          : [String(row.value)],
      );
    } catch {
      return [];
    }
  });
}

/** Every row id of the project: an engine track stamped with one belongs to that row. */
export function projectRowStamps(db: Database, projectId: string): Set<string> {
  return new Set(projectTrackColumn(db, projectId, 'id'));
}

/** The engine track ids other rows of the project hold, the given audio row left out. */
export function engineIdsBoundByOtherRows(
  db: Database,
  projectId: string,
  audioRowId: string,
): Set<string> {
  return new Set(projectTrackColumn(db, projectId, 'engine_track_id', audioRowId));
}

interface ListedTrack {
  id: string;
  name: string | null;
  stamp: string | null;
}

/** The engine's tracks with their names and the app row id each one is stamped with. */
export function listedTracks(data: unknown): ListedTrack[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    const raw = entry as Record<string, unknown> | null;
    const id = raw?.id ?? raw?.trackId;
    if (typeof id !== 'string' && typeof id !== 'number') return [];
    const stamp = raw?.qmrTrackId ?? raw?.appTrackId;
    return [
      {
        id: String(id),
        name: typeof raw?.name === 'string' ? raw.name : null,
        stamp: typeof stamp === 'string' && stamp !== '' ? stamp : null,
      },
    ];
  });
}

/** The id a create answered with: the id itself or a record carrying it. */
export function createdTrackId(data: unknown): string | null {
  if (typeof data === 'string' && data !== '') return data;
  const raw = data as { trackId?: unknown; id?: unknown } | null;
  const id = raw?.trackId ?? raw?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

export interface AudioReloadEngine extends AudioClipEngine {
  getTrackList(): Promise<EngineReply>;
  createTrack(
    name: string,
    index?: number,
    sceneId?: string,
    appTrackId?: string,
  ): Promise<EngineReply>;
  getEngineSampleRate?(): Promise<EngineReply>;
}

export interface AudioReloadRow {
  id: string;
  sceneId: string;
  displayName: string;
  filePath: string;
}

export type AudioReloadResult =
  | { ok: true; engineTrackId: string; reused: boolean }
  | { ok: false; stage: 'list' | 'create' | 'clear' | 'add'; error: string };

const SET_AUDIO_ENGINE_ID = 'UPDATE audio_tracks SET engine_track_id = ? WHERE id = ?';

/**
 * One audio row's clip back on the engine: its stamped track, else a track of its name that no
 * other row owns, else a new stamped one; one clip at the place it was first written.
 */
export async function reloadAudioClip(
  db: Database,
  engine: AudioReloadEngine,
  projectId: string,
  row: AudioReloadRow,
): Promise<AudioReloadResult> {
  const list = await engine.getTrackList();
  if (!list.ok) return { ok: false, stage: 'list', error: list.error ?? 'getTrackList failed' };
  const tracks = listedTracks(list.data);
  const stamps = projectRowStamps(db, projectId);
  const taken = engineIdsBoundByOtherRows(db, projectId, row.id);
  const adoptable = (t: ListedTrack) =>
    !taken.has(t.id) && (t.stamp === null || !stamps.has(t.stamp) || t.stamp === row.id);
  let found =
    tracks.find((t) => t.stamp === row.id && !taken.has(t.id)) ??
    tracks.find((t) => t.name === row.displayName && adoptable(t));
  const reused = found !== undefined;
  if (!found) {
    const created = await engine.createTrack(row.displayName, undefined, undefined, row.id);
    const id = created.ok ? createdTrackId(created.data) : null;
    if (id === null) {
      return { ok: false, stage: 'create', error: created.error ?? 'createTrack failed' };
    }
    found = { id, name: row.displayName, stamp: row.id };
  }
  const placement = await persistedAudioPlacement(
    db,
    projectId,
    row.sceneId,
    row.id,
    engine as SampleRateEngine,
  );
  const placed = await placeAudioClip(engine, found.id, row.filePath, {
    reused,
    positionSeconds: placement.positionSeconds,
    ...(placement.sourceOffset ? { sourceOffset: placement.sourceOffset } : {}),
  });
  if (!placed.ok) return placed;
  preparedOn(db, SET_AUDIO_ENGINE_ID).run(found.id, row.id);
  return { ok: true, engineTrackId: found.id, reused };
}
