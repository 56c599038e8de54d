// The arranger's stem recipe on the music-database path, shared by the stem resolver, the prep,
// the cloud push and the stem sync so all of them address the same layer stem rows: the scenes
// the arranger renders, a scene's loop geometry at the project tempo, the render flags
// (bit-honest, pan-neutral, cyclic, salted per track), the tag its stems carry, the per-track
// recipe hash and the stem silence rule.
import type { Database } from 'better-sqlite3';
import { RenderCancelledError } from '../../../audio-engine/render-sandbox-silenced.js';
import {
  createLayerRenderService,
  type Layer,
  type LayerKind,
  type LayerPlanOptions,
  type LayerRenderEngine,
} from '../render/layer-render-service.js';
import { audioRecipeDigest } from '../scene-track/track-sound-recipe.js';
import { holdsNotes } from '../track-freeze/freeze-stem-housekeeping.js';
import {
  computeTrackFreezeComponents,
  freezeHashOf,
  freshFreezeSourceByTrackId,
  type TrackFreezeComponents,
} from '../track-freeze/track-freeze-record.js';
import type { FreshFreezeSource } from './frozen-render-source.js';

/** The tag on every layer stem row this recipe renders. */
export const ARRANGER_STEM_RECIPE = 'arranger-cyclic-1';
/** A fresh render whose peak is at or below this counts as silent. */
export const SILENT_PEAK_DB = -80;
export const ARRANGER_STEM_BIT_DEPTH = 24;

const DEFAULT_TEMPO = 120;
const DEFAULT_BARS = 4;
const DEFAULT_METER = '4/4';

export interface ArrangerScene {
  id: string;
  name: string;
  displayName: string | null;
  lengthBars: number;
  timeSignature: string;
}

export interface StemGeometry {
  bpm: number;
  bars: number;
  timeSignature: string;
}

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

function columnsOf(db: Database, table: string): Set<string> {
  return new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
      (c) => c.name,
    ),
  );
}

/** The project's plain scenes in their order; transition scenes are never arranged. */
export function arrangerScenes(db: Database, projectId: string): ArrangerScene[] {
  const columns = columnsOf(db, 'loop_sections');
  const rows = db
    .prepare('SELECT * FROM loop_sections WHERE project_id = ? ORDER BY position, id')
    .all(projectId) as Array<Record<string, unknown>>;
  return rows
    .filter((row) => !columns.has('scene_type') || row.scene_type !== 'transition')
    .map((row) => ({
      id: String(row.id),
      name: nonEmpty(row.name) ?? String(row.id),
      displayName: nonEmpty(row.display_name),
      lengthBars: positive(row.length_bars) ?? DEFAULT_BARS,
      timeSignature: nonEmpty(row.time_signature) ?? DEFAULT_METER,
    }));
}

export function projectTempo(db: Database, projectId: string): number {
  const row = db.prepare('SELECT tempo FROM projects WHERE id = ?').get(projectId) as
    | { tempo: unknown }
    | undefined;
  return positive(row?.tempo) ?? DEFAULT_TEMPO;
}

export function sceneGeometry(scene: ArrangerScene, bpm: number): StemGeometry {
  return { bpm, bars: scene.lengthBars, timeSignature: scene.timeSignature };
}

/** The recipe's render flags, salted per track id. */
export function arrangerRenderOptions(
  salts: Readonly<Record<string, string>> = {},
): LayerPlanOptions {
  return {
    bitHonest: true,
    neutralizePan: true,
    cyclic: true,
    includeAudio: true,
    recipeSalts: salts,
  };
}

export interface ArrangerStemServiceInput {
  db: Database;
  engine: LayerRenderEngine;
  layerStemsDir: string;
  sampleRate: number;
  geometry: StemGeometry;
  log?: (text: string) => void;
  warn?: (text: string, error?: unknown) => void;
}

/** The layer render service at one scene's geometry, tagging its stems with this recipe. */
export function createArrangerStemService(input: ArrangerStemServiceInput) {
  return createLayerRenderService(input.db, input.engine, {
    layerStemsDir: input.layerStemsDir,
    defaultBpm: input.geometry.bpm,
    defaultBars: input.geometry.bars,
    defaultTimeSignature: input.geometry.timeSignature,
    defaultSampleRate: input.sampleRate,
    defaultBitDepth: ARRANGER_STEM_BIT_DEPTH,
    recipeTag: ARRANGER_STEM_RECIPE,
    ...(input.log ? { log: input.log } : {}),
    ...(input.warn ? { warn: input.warn } : {}),
  });
}

export type LayerLike = Pick<Layer, 'kind' | 'row'>;

export function hasNotes(midi: unknown): boolean {
  if (typeof midi !== 'string' || midi === '') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(midi);
  } catch {
    return false;
  }
  return holdsNotes(parsed);
}

export function layerHasContent(layer: LayerLike): boolean {
  const row = layer.row;
  if (layer.kind === 'synth') return hasNotes(row.midi_data);
  if (layer.kind === 'sample') return nonEmpty(row.sample_id) !== null;
  return [row.processed_file_path, row.raw_file_path].some((v) => nonEmpty(v) !== null);
}

/** The sound-only freeze components of a synth track without a tempo: never volume or pan. */
export function synthRecipeComponents(
  db: Database,
  projectId: string,
  row: Record<string, unknown>,
): TrackFreezeComponents {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return computeTrackFreezeComponents(db, projectId, {
    id: String(row.id),
    scene_id: text(row.scene_id),
    role: text(row.role),
    plugin_type: text(row.plugin_type),
    instrument_plugin_id: text(row.instrument_plugin_id),
    instrument_name: text(row.instrument_name),
    preset_state: text(row.preset_state),
    midi_hash: text(row.midi_hash),
  });
}

/** A layer's recipe hash: what names its sound and salts its stem key. */
export function trackRecipeHash(db: Database, projectId: string, layer: LayerLike): string {
  if (layer.kind === 'synth') return freezeHashOf(synthRecipeComponents(db, projectId, layer.row));
  if (layer.kind === 'sample') return `sample:${nonEmpty(layer.row.sample_id) ?? 'none'}`;
  const digest = audioRecipeDigest(db, projectId, String(layer.row.id ?? ''), true);
  return `audio:${digest ?? 'none'}`;
}

/** The fresh freeze of a track, or null. */
export type FreshFreezeReader = (
  db: Database,
  projectId: string,
  trackId: string,
) => FreshFreezeSource | null;

/** The freeze record's own reader: the track's active freeze when it is fresh. */
export const defaultFreshFreezeReader: FreshFreezeReader = (db, projectId, trackId) =>
  freshFreezeSourceByTrackId(db, projectId, trackId);

export interface TrackMeta {
  trackId: string;
  kind: LayerKind;
  engineTrackId: string;
  displayName: string;
  recipeHash: string;
  frozen: FreshFreezeSource | null;
  volume: number | null;
  pan: number | null;
  pluginId: string | null;
  muted: boolean;
  hasContent: boolean;
}

const NO_ENGINE: LayerRenderEngine = {
  sceneRenderOnly: async () => ({ success: false, errorMessage: 'track meta never renders' }),
};

/** Each engine-bound layer of a scene with its recipe hash, fresh freeze and mix row. */
export function loadTrackMeta(
  db: Database,
  projectId: string,
  sceneId: string,
  freshFreeze: FreshFreezeReader = defaultFreshFreezeReader,
): Map<string, TrackMeta> {
  const layers = createLayerRenderService(db, NO_ENGINE, { layerStemsDir: '' }).loadSceneTracks(
    projectId,
    sceneId,
    true,
  );
  const meta = new Map<string, TrackMeta>();
  for (const layer of layers) {
    let frozen: FreshFreezeSource | null = null;
    if (layer.kind === 'synth') {
      try {
        frozen = freshFreeze(db, projectId, layer.id);
      } catch {
        frozen = null;
      }
    }
    const row = layer.row;
    meta.set(layer.id, {
      trackId: layer.id,
      kind: layer.kind,
      engineTrackId: layer.engine_track_id,
      displayName: layer.display_name,
      recipeHash: trackRecipeHash(db, projectId, layer),
      frozen,
      volume: typeof row.volume === 'number' ? row.volume : null,
      pan: typeof row.pan === 'number' ? row.pan : null,
      pluginId: nonEmpty(row.plugin_id),
      muted: Number(row.muted ?? 0) !== 0,
      hasContent: layerHasContent(layer),
    });
  }
  return meta;
}

export interface ArrangerLayerRenderInput extends Omit<ArrangerStemServiceInput, 'geometry'> {
  projectId: string;
  sceneId: string;
  geometry: StemGeometry;
  /** The recipe salt per track id. */
  salts: Readonly<Record<string, string>>;
  trackId: string;
  cancelToken?: string;
}

export interface WrittenStem {
  stemRowId: string;
  filePath: string;
  /** The render's peak in dBFS, when the render measured one. */
  peakDb?: number;
}

/**
 * Renders one layer of a scene alone with the arranger recipe; the stems written (none when the
 * layer is no longer in the scene). A cancelled render throws the cancellation error, any other
 * engine failure an error with the engine's words.
 */
export async function renderArrangerSceneLayers(
  input: ArrangerLayerRenderInput,
): Promise<WrittenStem[]> {
  const service = createArrangerStemService(input);
  const result = await service.renderSceneLayers(
    input.projectId,
    input.sceneId,
    { ...arrangerRenderOptions(input.salts), onlyTrackIds: [input.trackId] },
    {},
    undefined,
    input.cancelToken,
  );
  if (!result.success) {
    if (result.cancelled) throw new RenderCancelledError(result.errorMessage);
    throw new Error(result.errorMessage);
  }
  return result.stems.map((stem) => ({
    stemRowId: stem.id,
    filePath: stem.filePath,
    ...(result.silencePeakDb !== undefined ? { peakDb: result.silencePeakDb } : {}),
  }));
}

// The silence record lives in the stem rows: a first silent render leaves its row stale with the
// peak kept, an accepted silent stem is a current row whose peak is at or below the threshold.

export const silenceKey = (trackId: string, contentHash: string) => `${trackId}\n${contentHash}`;

/** The content of a scene found silent once already and not yet accepted. */
export function priorSilentKeys(db: Database, projectId: string, sceneId: string): Set<string> {
  const rows = db
    .prepare(
      `SELECT track_id, content_hash FROM layer_stems WHERE project_id = ? AND scene_id = ?
       AND is_stale = 1 AND peak_db IS NOT NULL AND peak_db <= ?`,
    )
    .all(projectId, sceneId, SILENT_PEAK_DB) as Array<{ track_id: string; content_hash: string }>;
  return new Set(rows.map((row) => silenceKey(row.track_id, row.content_hash)));
}

export function markSilentAttempt(db: Database, stemRowId: string, peakDb: number): void {
  db.prepare('UPDATE layer_stems SET is_stale = 1, peak_db = ? WHERE id = ?').run(
    peakDb,
    stemRowId,
  );
}

export function acceptSilentStem(db: Database, stemRowId: string, peakDb: number): void {
  db.prepare('UPDATE layer_stems SET is_stale = 0, peak_db = ? WHERE id = ?').run(
    peakDb,
    stemRowId,
  );
}

/** Where the once-only no-sound notices are claimed, one row per track content. */
export const NO_SOUND_NOTICE_NS = 'qmr.arranger-no-sound';

/** True for the first claim of a track content's no-sound notice, false for every later one. */
export function claimNoSoundNotice(
  db: Database,
  projectId: string,
  sceneId: string,
  trackId: string,
  contentHash: string,
): boolean {
  const key = silenceKey(trackId, contentHash);
  const claimed = db
    .prepare(
      `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value)
       VALUES (?, ?, ?, 'scene', ?, ?, '1')
       ON CONFLICT (plugin_id, project_id, scope, scope_id, key) DO NOTHING`,
    )
    .run(
      `${NO_SOUND_NOTICE_NS}|${projectId}|${sceneId}|${key}`,
      NO_SOUND_NOTICE_NS,
      projectId,
      sceneId,
      key,
    );
  return claimed.changes === 1;
}

export function noSoundMessage(displayName: string): string {
  return `${displayName} makes no sound in the arrangement yet — check its instrument or its notes.`;
}
