// Layer stems of the music-database path: each engine-bound track of a scene rendered alone through
// the engine's scene.renderOnly and cached in `layer_stems`, keyed by scene, track and a content
// hash of everything that shapes the sound. The music database is opened by the caller; while it
// is retired no caller gets this far.
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { llmLogsDirUnder } from '../../../shared/paths.js';
import { retryOnBusySync } from '../../../shared/retry-fs.js';
import { PER_LAYER_RENDER_OPTIONS } from './core-render-records.js';
import { CYCLIC_STEM_VERSION, cyclicTailBars, writeCyclicStems } from './cyclic-stem.js';

/**
 * The kind follows from the table a layer was read from, and also sets its place in the order:
 * synth layers first, then samples, then audio.
 */
export type LayerKind = 'synth' | 'sample' | 'audio';

/**
 * A track row reduced to what rendering needs, its fields still named like the columns.
 * `engine_track_id` is not blank, as unbound rows are filtered out before a layer is made.
 */
export interface Layer {
  id: string;
  project_id: string;
  scene_id: string;
  display_name: string;
  engine_track_id: string;
  /**
   * The row's own index for a synth layer; for samples and audio a made-up one, counted from
   * 10,000 and 20,000.
   */
  track_index: number;
  kind: LayerKind;
  /** The whole row, for the content hash. */
  row: Record<string, unknown>;
}

/**
 * A `layer_stems` row in the program's own naming. An optional field is left off altogether when
 * its column is null, empty or absent, so a test for its presence is enough.
 */
export interface LayerStem {
  id: string;
  projectId: string;
  sceneId: string;
  trackId: string;
  trackKind: LayerKind;
  engineTrackId: string;
  contentHash: string;
  filePath: string;
  sampleRate: number;
  bitDepth: number;
  bars: number;
  bpm: number;
  fileSizeBytes: number;
  isStale: boolean;
  createdAt: string;
  updatedAt: string;
  fileSha256?: string;
  lufsI?: number;
  peakDb?: number;
  rhythmJson?: string;
  rhythmV?: string;
  /**
   * The gain in dB already in the file: the engine's trim, plus that of the cyclic cut when there
   * was one; 0 when the row holds none.
   */
  appliedTrimDb: number;
  renderRecipe?: string;
  timeSignature?: string;
  coldPath?: string;
  coldSha256?: string;
  tailPath?: string;
  tailSha256?: string;
  tailFrames: number;
  /**
   * The size of the cold and tail files together; the main file is counted in `fileSizeBytes`.
   */
  sidecarBytes: number;
  role?: undefined;
}

export interface LayerPlanEntry {
  trackId: string;
  sceneId: string;
  kind: LayerKind;
  engineTrackId: string;
  displayName: string;
  contentHash: string;
  /**
   * Set when a fresh row with this content hash exists and its files are still on disk; without it
   * the layer gets rendered.
   */
  cached?: LayerStem;
}

export interface LayerPlanOptions {
  /**
   * Wins over `onlyTrackIds`: a track named in both lists is skipped.
   */
  skipTrackIds?: readonly string[];
  /**
   * Left out, it allows all layers; an empty list allows none.
   */
  onlyTrackIds?: readonly string[];
  includeAudio?: boolean;
  neutralizePan?: boolean;
  normaliseToLevelDb?: number;
  /**
   * Keyed by track id. A new salt changes that track's hash and so forces a new render, even
   * though the row itself is unchanged.
   */
  recipeSalts?: Readonly<Record<string, string>>;
  bitHonest?: boolean;
  cyclic?: boolean;
}

/**
 * The answer of one render, failure included, so callers branch on `success`. The optional flags
 * are present just when they are true.
 */
export type LayerRenderReply =
  | {
      success: true;
      outputPath: string;
      durationSeconds: number;
      appliedTrimDb?: number;
      cut?: Record<string, unknown>;
      tailPath?: string;
      passes?: unknown;
    }
  | { success: false; errorMessage: string; retryable?: boolean; cancelled?: boolean };

/**
 * The service expects failures as values. An exception from an implementation still gets the
 * effects restored, but then passes up through the scene's render.
 */
export interface LayerRenderEngine {
  sceneRenderOnly(sceneId: string, options: Record<string, unknown>): Promise<LayerRenderReply>;
}

/**
 * What `apply` returns is kept unread and handed to `restore` once the render is over, so the
 * implementation alone decides what a snapshot is.
 */
export interface FxOverrideApplier {
  apply(engineTrackId: string, override: unknown): Promise<unknown> | unknown;
  restore(engineTrackId: string, snapshot: unknown): Promise<void> | void;
}

export interface LayerRenderOptions {
  layerStemsDir: string;
  defaultBpm?: number;
  defaultBars?: number;
  defaultTimeSignature?: string;
  defaultSampleRate?: number;
  defaultBitDepth?: number;
  fxOverrideApplier?: FxOverrideApplier;
  /**
   * Goes into each content hash and is also stored as the stem's `render_recipe`, which
   * `latestStemOfRecipe` searches by.
   */
  recipeTag?: string;
  log?: (text: string) => void;
  warn?: (text: string, error?: unknown) => void;
}

/**
 * What differs from stem to stem. Sample rate, bit depth, bars, tempo and meter are missing here
 * because the upsert takes them from the service's own settings.
 */
export interface StemRowInput {
  projectId: string;
  sceneId: string;
  trackId: string;
  trackKind: LayerKind;
  engineTrackId: string;
  contentHash: string;
  filePath: string;
  fileSizeBytes: number;
  appliedTrimDb?: number;
  fileSha256?: string;
  renderRecipe?: string;
  coldPath?: string;
  coldSha256?: string;
  tailPath?: string;
  tailSha256?: string;
  tailFrames?: number;
  sidecarBytes?: number;
}

export type LayerCutResult =
  | { success: true; outputPath: string; tailPath?: string; frames: unknown }
  | { success: false; errorMessage: string; retryable?: boolean; cancelled?: boolean };

/**
 * Sent once per layer as its outcome is known; `index` counts from 0 and `total` includes the
 * cached layers.
 */
export interface LayerRenderProgress {
  trackId: string;
  index: number;
  total: number;
  outcome: 'cached' | 'rendered' | 'failed';
}

/**
 * A failure carries the stems finished before it, which are already recorded. `silencePeakDb` is
 * there when at least one cyclic stem was rendered in the run.
 */
export type SceneLayersResult =
  | { success: true; stems: LayerStem[]; silencePeakDb?: number }
  | { success: false; errorMessage: string; stems: LayerStem[]; cancelled?: boolean };

/**
 * The columns looked for to tell whether the table can hold recipes and sidecar files. If one is
 * absent the table is treated as having none of them.
 */
const RECIPE_COLUMNS = [
  'render_recipe',
  'time_signature',
  'rhythm_json',
  'cold_path',
  'sidecar_bytes',
];
/**
 * Columns left out of the sound digest. Notes are listed since the content hash takes them in
 * separately. A column not named here or among the unheard ones counts as sound, so a new
 * bookkeeping column has to be added or its changes will cause new renders.
 */
const NOT_SOUND = new Set([
  'id',
  'project_id',
  'scene_id',
  'engine_track_id',
  'track_index',
  'position',
  'created_at',
  'updated_at',
  'binding_status',
  'transition_id',
  'midi_data',
  'name',
  'display_name',
]);

// A layer renders alone, so mute and solo never reach it; a fader-neutral render leaves the fader
// out and a pan-neutral one the pan, so those mix moves never make its stem stale.
const NOT_HEARD_ALONE: ReadonlySet<string> = new Set(['muted', 'soloed']);
const NOT_HEARD_NEUTRAL: ReadonlySet<string> = new Set(['muted', 'soloed', 'volume', 'pan']);
const NOT_HEARD_FADER: ReadonlySet<string> = new Set(['muted', 'soloed', 'volume']);
const NOT_HEARD_PAN: ReadonlySet<string> = new Set(['muted', 'soloed', 'pan']);

/**
 * Picks the mix columns a render cannot hear. A bit-honest render sets the fader to neutral but
 * keeps the pan, so moving the pan still changes its hash; with `neutralizePan` as well, both drop
 * out.
 */
function unheardColumns(plan: LayerPlanOptions): ReadonlySet<string> {
  if (plan.bitHonest && plan.neutralizePan) return NOT_HEARD_NEUTRAL;
  if (plan.bitHonest) return NOT_HEARD_FADER;
  return plan.neutralizePan ? NOT_HEARD_PAN : NOT_HEARD_ALONE;
}

/**
 * Part of each stored hash, so changing it makes all stems recorded so far miss the cache.
 */
export const LAYER_HASH_PREFIX = 'ls1:';

/**
 * Writes JSON that does not depend on the order in which keys were added: {b: 1, a: 2} and {a: 2,
 * b: 1} both become {"a":2,"b":1}. Keys holding undefined are dropped, while arrays keep their
 * order, as order there is content.
 */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${sortedJson(value[k])}`).join(',')}}`;
  }
  // An undefined value on its own or inside an array is written as null, so the result stays a
  // string.
  return JSON.stringify(value ?? null);
}

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The SHA-256 of the sorted-key JSON of a value: equal content, equal digest. */
export function digestOf(value: unknown): string {
  return sha256Hex(sortedJson(value));
}

/** What of a track row shapes its sound: every column but identity, order, binding and notes. */
export function layerRowSoundDigest(
  row: Record<string, unknown>,
  override?: unknown,
  unheard: ReadonlySet<string> = NOT_HEARD_ALONE,
): string {
  const sound: Record<string, unknown> = {};
  // Works by leaving out, not by picking: an unknown column makes a stem miss the cache sooner
  // than it lets a changed sound go unnoticed.
  for (const [key, value] of Object.entries(row))
    if (!NOT_SOUND.has(key) && !unheard.has(key)) sound[key] = value;
  // Added just when an override was given, so a plain render keeps the hash it has without any
  // overrides. A null override still counts as one.
  if (override !== undefined) sound.__override = override;
  return digestOf(sound);
}

/** Quarter notes per bar of "N/D"; 4 when the meter does not parse. */
export function quartersPerBar(meter: string | undefined): number {
  // "6/8" gives 6 × 4 / 8 = 3 quarters. A zero in either place falls back to 4 as well, which
  // keeps the division below from giving infinity.
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(meter ?? '');
  if (!match) return 4;
  const n = Number(match[1]);
  const d = Number(match[2]);
  return n > 0 && d > 0 ? (n * 4) / d : 4;
}

/**
 * The meter as two numbers for the engine, or null where none should be sent: for 4/4, for text
 * that does not parse and for a zero.
 */
function meterPair(meter: string): { numerator: number; denominator: number } | null {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(meter);
  if (!match) return null;
  const numerator = Number(match[1]);
  const denominator = Number(match[2]);
  if (numerator === 4 && denominator === 4) return null;
  return numerator > 0 && denominator > 0 ? { numerator, denominator } : null;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Treats an empty string like a missing value, so the `??` chains built on it move on to the next
 * choice.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Lets finite numbers through; a numeric string, NaN or infinity reads as missing.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Needs no knowledge of the table's layout: a column the table lacks reads as undefined and then
 * gets its default or is left off.
 */
export function rowToLayerStem(row: Record<string, unknown>): LayerStem {
  const stem: LayerStem = {
    id: String(row.id),
    projectId: String(row.project_id),
    sceneId: String(row.scene_id),
    trackId: String(row.track_id),
    trackKind: String(row.track_kind) as LayerKind,
    engineTrackId: String(row.engine_track_id),
    contentHash: String(row.content_hash),
    filePath: String(row.file_path),
    sampleRate: Number(row.sample_rate),
    bitDepth: Number(row.bit_depth),
    bars: Number(row.bars),
    bpm: Number(row.bpm),
    fileSizeBytes: Number(row.file_size_bytes ?? 0),
    isStale: Number(row.is_stale ?? 0) !== 0,
    createdAt: String(row.created_at ?? ''),
    updatedAt: String(row.updated_at ?? ''),
    appliedTrimDb: num(row.applied_trim_db) ?? 0,
    tailFrames: num(row.tail_frames) ?? 0,
    sidecarBytes: num(row.sidecar_bytes) ?? 0,
  };
  const optional: Array<[keyof LayerStem, unknown]> = [
    ['fileSha256', text(row.file_sha256)],
    ['lufsI', num(row.lufs_i)],
    ['peakDb', num(row.peak_db)],
    ['rhythmJson', text(row.rhythm_json)],
    ['rhythmV', text(row.rhythm_v)],
    ['renderRecipe', text(row.render_recipe)],
    ['timeSignature', text(row.time_signature)],
    ['coldPath', text(row.cold_path)],
    ['coldSha256', text(row.cold_sha256)],
    ['tailPath', text(row.tail_path)],
    ['tailSha256', text(row.tail_sha256)],
  ];
  // Copies just the values that are there, so an absent one does not show up as a key holding
  // undefined.
  for (const [key, value] of optional) {
    if (value !== undefined) (stem as unknown as Record<string, unknown>)[key] = value;
  }
  return stem;
}

/**
 * Puts stems and cached renders under the user data folder, while the log folder is worked out
 * from the home folder too, which a caller can pass in.
 */
export function defaultDirsFromUserData(
  userData: string,
  homeDir: string = homedir(),
): {
  layerStemsDir: string;
  renderCacheDir: string;
  llmLogDir: string;
} {
  return {
    layerStemsDir: join(userData, 'layer-stems'),
    renderCacheDir: join(userData, 'render-cache'),
    llmLogDir: join(llmLogsDirUnder(homeDir, userData), 'transitions'),
  };
}

/** The engine client's scene.renderOnly as the service's port: failures as values, never thrown. */
export function wrapRealEngineForLayerRender(client: {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
}): LayerRenderEngine {
  return {
    async sceneRenderOnly(sceneId, options) {
      let reply: BridgeResult;
      try {
        reply = await client.sceneRenderOnly(sceneId, options);
      } catch (error) {
        return {
          success: false,
          errorMessage:
            error instanceof Error && error.message ? error.message : 'scene.renderOnly RPC failed',
        };
      }
      // First level of failure: the call itself did not succeed. The empty error text some replies
      // carry is replaced by a fixed message.
      if (!reply.ok) {
        const failure: LayerRenderReply = {
          success: false,
          errorMessage: reply.error || 'scene.renderOnly RPC failed',
        };
        if (reply.retryable) failure.retryable = true;
        if (reply.errorCode === 'RENDER_CANCELLED') failure.cancelled = true;
        return failure;
      }
      const data = reply.data;
      if (!isRecord(data))
        return { success: false, errorMessage: 'scene.renderOnly returned no data' };
      // Second level: the call went through, but its data reports a failed render, so a successful
      // call alone proves nothing yet.
      if (data.success === false) {
        const failure: LayerRenderReply = {
          success: false,
          errorMessage:
            text(data.errorMessage) ??
            text(data.error) ??
            'scene.renderOnly reported success=false',
        };
        if (data.retryable === true) failure.retryable = true;
        // A cancel can be told by a flag or by a code; both become one flag, so callers need not
        // know the difference.
        if (data.cancelled === true || data.code === 'RENDER_CANCELLED') failure.cancelled = true;
        return failure;
      }
      const success: LayerRenderReply = {
        success: true,
        outputPath: typeof data.outputPath === 'string' ? data.outputPath : '',
        durationSeconds: num(data.durationSeconds) ?? 0,
      };
      // Cast without a check; `renderSceneLayers` passes it through `num` before adding it up.
      if (data.appliedTrimDb !== undefined) success.appliedTrimDb = data.appliedTrimDb as number;
      // Left off unless it is a record; `renderLayerCut` reads its absence as a cut that was not
      // made.
      if (isRecord(data.cut)) success.cut = data.cut;
      if (typeof data.tailPath === 'string') success.tailPath = data.tailPath;
      if (data.passes !== undefined) success.passes = data.passes;
      return success;
    },
  };
}

/**
 * Builds a service around one database, one engine port and one geometry. Tempo, bars, meter, rate
 * and depth are fixed for its lifetime and go into each hash, row and request, so rendering at
 * another tempo takes another service.
 */
export function createLayerRenderService(
  db: Database,
  engine: LayerRenderEngine,
  options: LayerRenderOptions,
) {
  const bpm = options.defaultBpm ?? 120;
  const bars = options.defaultBars ?? 4;
  const meter = options.defaultTimeSignature ?? '4/4';
  const sampleRate = options.defaultSampleRate ?? 48_000;
  const bitDepth = options.defaultBitDepth ?? 24;
  const stemsDir = options.layerStemsDir;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string, error?: unknown) => console.warn(line, error ?? ''));
  // Undefined until first asked, then remembered: columns added to the table later are not noticed
  // by this service.
  let recipeColumns: boolean | undefined;

  function hasRecipeColumns(): boolean {
    if (recipeColumns === undefined) {
      const names = new Set(
        (db.prepare('PRAGMA table_info(layer_stems)').all() as Array<{ name: string }>).map(
          (c) => c.name,
        ),
      );
      recipeColumns = RECIPE_COLUMNS.every((c) => names.has(c));
    }
    return recipeColumns;
  }

  function tableExists(name: string): boolean {
    return (
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
      undefined
    );
  }

  // Length of the loop, with the tempo counted in quarter notes: 4 bars of 6/8 at 120 BPM are 4 ×
  // 3 × 60 / 120 = 6 seconds.
  function loopSeconds(): number {
    return (bars * quartersPerBar(meter) * 60) / bpm;
  }

  // A layer without an engine track has nothing to render; null, empty and blank ids all count as
  // unbound.
  function engineBound(row: Record<string, unknown>): boolean {
    return typeof row.engine_track_id === 'string' && row.engine_track_id.trim() !== '';
  }

  // Compares the creation times as text, which fits dates written year first. Equal times are
  // settled by id, so the order does not depend on how the database returns the rows; a missing
  // time sorts first.
  function byCreated(a: Record<string, unknown>, b: Record<string, unknown>): number {
    const ca = String(a.created_at ?? '');
    const cb = String(b.created_at ?? '');
    if (ca !== cb) return ca < cb ? -1 : 1;
    return String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0;
  }

  function toLayer(row: Record<string, unknown>, kind: LayerKind, index: number): Layer {
    return {
      id: String(row.id),
      project_id: String(row.project_id),
      scene_id: String(row.scene_id),
      display_name: text(row.display_name) ?? text(row.name) ?? String(row.id),
      engine_track_id: String(row.engine_track_id),
      track_index: index,
      kind,
      row,
    };
  }

  // Collects the renderable layers of a scene in a fixed order, which is also the order of
  // planning, rendering and progress reports.
  function loadSceneTracks(projectId: string, sceneId: string, includeAudio = false): Layer[] {
    // The table name is put into the SQL as text because a name cannot be bound; it comes from the
    // literals below, while the ids are bound as parameters.
    const rowsOf = (table: string, extra = '') =>
      db
        .prepare(`SELECT * FROM ${table} WHERE project_id = ? AND scene_id = ?${extra}`)
        .all(projectId, sceneId) as Array<Record<string, unknown>>;
    const synth = rowsOf('tracks')
      .filter(engineBound)
      .map((row) => toLayer(row, 'synth', num(row.track_index) ?? 0));
    // Compares with 'deleted' alone, so a row with no status counts as live.
    const live = (row: Record<string, unknown>) => row.binding_status !== 'deleted';
    // Sorting comes before numbering, as the number is the position by creation. The first sample
    // gets 10,000, the second 10,001, which places them behind synth tracks with smaller indexes.
    const samples = rowsOf('sample_tracks')
      .filter((row) => engineBound(row) && live(row))
      .sort(byCreated)
      .map((row, i) => toLayer(row, 'sample', 10_000 + i));
    // The table may be absent, so it is looked for before it is queried. Audio that belongs to a
    // transition is not a layer of the scene.
    const audio =
      includeAudio && tableExists('audio_tracks')
        ? rowsOf('audio_tracks')
            .filter((row) => engineBound(row) && live(row) && !text(row.transition_id))
            .sort(byCreated)
            .map((row, i) => toLayer(row, 'audio', 20_000 + i))
        : [];
    return [...synth, ...samples, ...audio].sort((a, b) => a.track_index - b.track_index);
  }

  // Also creates the scene's folder, so asking for a path touches the disk and a file can be moved
  // there straight away.
  function stemCachePath(sceneId: string, trackId: string, contentHash: string): string {
    const folder = join(stemsDir, sceneId);
    mkdirSync(folder, { recursive: true });
    return join(folder, `${trackId}_${contentHash.slice(0, 12)}.wav`);
  }

  // Takes in all that decides how the stem sounds: the row, override, notes, salt, flags,
  // geometry, cutter version and recipe tag. The engine track id is not among them, so binding a
  // track to another engine id keeps its stem. An input that starts to affect the render must be
  // added here, or old stems would be served for new settings.
  function layerContentHash(layer: Layer, plan: LayerPlanOptions, override: unknown): string {
    const record = {
      sound: layerRowSoundDigest(layer.row, override, unheardColumns(plan)),
      notes: layer.row.midi_data ?? null,
      kind: layer.kind,
      salt: plan.recipeSalts?.[layer.id] ?? null,
      flags: {
        neutralizePan: plan.neutralizePan === true,
        normaliseToLevelDb: plan.normaliseToLevelDb ?? null,
        bitHonest: plan.bitHonest === true,
        cyclic: plan.cyclic === true,
      },
      geometry: {
        bars,
        bpm,
        meter: meterPair(meter) ? meter.trim() : '4/4',
        sampleRate,
        bitDepth,
      },
      cyclicVersion: CYCLIC_STEM_VERSION,
      recipe: options.recipeTag ?? null,
    };
    return `${LAYER_HASH_PREFIX}${digestOf(record)}`;
  }

  // Tells whether a recorded stem can still be played. Cold and tail files are looked at when the
  // table has the columns for them.
  function filesExist(stem: LayerStem): boolean {
    if (!existsSync(stem.filePath)) return false;
    if (!hasRecipeColumns()) return true;
    if (stem.coldPath && !existsSync(stem.coldPath)) return false;
    // A stem plays all its files or none: a TAIL that is gone makes the set unplayable.
    return !stem.tailPath || existsSync(stem.tailPath);
  }

  // Matches on the row alone and skips stale ones; whether the files still exist is left to the
  // caller, as `planSceneLayers` does with `filesExist`.
  function lookupCachedStem(
    projectId: string,
    sceneId: string,
    trackId: string,
    contentHash: string,
  ): LayerStem | undefined {
    const row = db
      .prepare(
        `SELECT * FROM layer_stems WHERE project_id = ? AND scene_id = ? AND track_id = ?
         AND content_hash = ? AND is_stale = 0`,
      )
      .get(projectId, sceneId, trackId, contentHash) as Record<string, unknown> | undefined;
    return row ? rowToLayerStem(row) : undefined;
  }

  // Works out what a render would do without asking the engine for anything: one entry per chosen
  // layer, in layer order, with its hash and, where possible, its stem.
  function planSceneLayers(
    projectId: string,
    sceneId: string,
    plan: LayerPlanOptions = {},
    overrides: Readonly<Record<string, unknown>> = {},
  ): LayerPlanEntry[] {
    const skip = new Set(plan.skipTrackIds ?? []);
    const only = plan.onlyTrackIds ? new Set(plan.onlyTrackIds) : null;
    const entries: LayerPlanEntry[] = [];
    for (const layer of loadSceneTracks(projectId, sceneId, plan.includeAudio === true)) {
      if (skip.has(layer.id) || (only && !only.has(layer.id))) continue;
      // The override goes into the hash, so the same overrides must be passed when planning and
      // when rendering for the stems to be found again.
      const contentHash = layerContentHash(layer, plan, overrides[layer.id]);
      const entry: LayerPlanEntry = {
        trackId: layer.id,
        sceneId,
        kind: layer.kind,
        engineTrackId: layer.engine_track_id,
        displayName: layer.display_name,
        contentHash,
      };
      const cached = lookupCachedStem(projectId, sceneId, layer.id, contentHash);
      // A row whose files are gone is left uncached; the render that follows has the same hash and
      // updates that row in place.
      if (cached && filesExist(cached)) entry.cached = cached;
      entries.push(entry);
    }
    return entries;
  }

  // Finds the newest usable stem made with a recipe at this service's bars, tempo and meter,
  // whatever its content hash. It may therefore hold older notes or sounds; a caller can rule out
  // one hash.
  function latestStemOfRecipe(
    projectId: string,
    sceneId: string,
    trackId: string,
    recipe: string,
    excludedHash?: string,
  ): LayerStem | undefined {
    if (!hasRecipeColumns()) return undefined;
    // Newest first, with the row id settling equal times, so the walk below can stop at the first
    // stem that is still on disk.
    const rows = db
      .prepare(
        `SELECT * FROM layer_stems WHERE project_id = ? AND scene_id = ? AND track_id = ?
         AND render_recipe = ? AND bars = ? AND bpm = ? AND time_signature = ? AND is_stale = 0
         AND content_hash <> ? ORDER BY updated_at DESC, rowid DESC`,
      )
      .all(projectId, sceneId, trackId, recipe, bars, bpm, meter, excludedHash ?? '') as Array<
      Record<string, unknown>
    >;
    for (const row of rows) {
      const stem = rowToLayerStem(row);
      if (filesExist(stem)) return stem;
    }
    return undefined;
  }

  // A file that is already gone counts as deleted. Other errors are warned about and not thrown,
  // so a failed clean-up cannot spoil a finished render.
  function unlinkQuietly(path: string): void {
    try {
      retryOnBusySync(() => unlinkSync(path));
    } catch (error) {
      if (!isMissing(error)) warn(`[LayerRenderService] Failed to delete ${path}:`, error);
    }
  }

  // Tries a rename first, which needs no second copy of the audio. Whatever makes it fail, the
  // copy is tried next, and an error of the copy does reach the caller.
  function moveRenderToStemsCache(source: string, target: string): void {
    try {
      retryOnBusySync(() => renameSync(source, target));
      return;
    } catch {
      // Another file system: copy, then drop the source.
    }
    retryOnBusySync(() => copyFileSync(source, target));
    // Comes after the copy, so the source is not dropped before the target exists; if deleting
    // fails, a spare file stays behind and the stem is still good.
    unlinkQuietly(source);
  }

  function discardIntermediate(path: string): void {
    unlinkQuietly(path);
  }

  // Searches by the same three columns the upsert treats as unique, and returns stale rows too,
  // unlike `lookupCachedStem`.
  function readStemRow(
    sceneId: string,
    trackId: string,
    contentHash: string,
  ): LayerStem | undefined {
    const row = db
      .prepare('SELECT * FROM layer_stems WHERE scene_id = ? AND track_id = ? AND content_hash = ?')
      .get(sceneId, trackId, contentHash) as Record<string, unknown> | undefined;
    return row ? rowToLayerStem(row) : undefined;
  }

  // Records a stem, or updates the row with the same scene, track and hash. On a conflict the
  // columns not listed in the update keep their values, among them the id and the creation time,
  // so references to the id stay good.
  function upsertStemRow(input: StemRowInput): LayerStem {
    const now = new Date().toISOString();
    const base = {
      id: randomUUID(),
      project_id: input.projectId,
      scene_id: input.sceneId,
      track_id: input.trackId,
      track_kind: input.trackKind,
      engine_track_id: input.engineTrackId,
      content_hash: input.contentHash,
      file_path: input.filePath,
      sample_rate: sampleRate,
      bit_depth: bitDepth,
      bars,
      bpm,
      file_size_bytes: input.fileSizeBytes,
      is_stale: 0,
      created_at: now,
      updated_at: now,
      applied_trim_db: input.appliedTrimDb ?? 0,
    };
    let values: Record<string, unknown> = base;
    // Loudness and peak were measured on the file being replaced, so they are cleared and not
    // carried over to the new one.
    let onConflict = `file_path = excluded.file_path, file_size_bytes = excluded.file_size_bytes,
      applied_trim_db = excluded.applied_trim_db, is_stale = 0, updated_at = excluded.updated_at,
      lufs_i = NULL, peak_db = NULL`;
    // Names the newer columns in the SQL just when the table has them, as the statement would fail
    // otherwise. The rhythm analysis belongs to the old file and is cleared like the loudness.
    if (hasRecipeColumns()) {
      values = {
        ...base,
        file_sha256: input.fileSha256 ?? null,
        render_recipe: input.renderRecipe ?? null,
        time_signature: meter,
        cold_path: input.coldPath ?? null,
        cold_sha256: input.coldSha256 ?? null,
        tail_path: input.tailPath ?? null,
        tail_sha256: input.tailSha256 ?? null,
        tail_frames: input.tailFrames ?? 0,
        sidecar_bytes: input.sidecarBytes ?? 0,
      };
      onConflict += `, file_sha256 = excluded.file_sha256, rhythm_json = NULL, rhythm_v = NULL,
        render_recipe = excluded.render_recipe, time_signature = excluded.time_signature,
        cold_path = excluded.cold_path, cold_sha256 = excluded.cold_sha256,
        tail_path = excluded.tail_path, tail_sha256 = excluded.tail_sha256,
        tail_frames = excluded.tail_frames, sidecar_bytes = excluded.sidecar_bytes`;
    } else {
      // No digest is written on this path, so an existing one would describe the earlier file.
      onConflict += ', file_sha256 = NULL';
    }
    const columns = Object.keys(values);
    // The column names are the literal keys of the objects above, so building the SQL from them
    // brings in no outside text; the values are bound by name.
    db.prepare(
      `INSERT INTO layer_stems (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})
       ON CONFLICT (scene_id, track_id, content_hash) DO UPDATE SET ${onConflict}`,
    ).run(values);
    // Read back because on a conflict the stored id and creation time are the old ones, not those
    // just generated.
    const stored = readStemRow(input.sceneId, input.trackId, input.contentHash);
    if (!stored) {
      throw new Error(
        `layer_stems upsert failed to return a row for (scene=${input.sceneId}, track=${input.trackId})`,
      );
    }
    return stored;
  }

  // What both kinds of render send. The order of the spread matters: the shared per-layer options
  // win over a bars, tempo or rate key of the same name, and `trackIds` comes last, so nothing can
  // widen the render beyond the one track.
  function baseRequest(engineTrackId: string): Record<string, unknown> {
    const request: Record<string, unknown> = {
      loopBars: bars,
      bpm,
      sampleRate,
      ...PER_LAYER_RENDER_OPTIONS,
      trackIds: [engineTrackId],
    };
    const pair = meterPair(meter);
    if (pair) {
      request.timeSigNumerator = pair.numerator;
      request.timeSigDenominator = pair.denominator;
    }
    return request;
  }

  // Renders one engine track alone, with an optional change of effects around it. It neither reads
  // nor writes the cache, and leaves the output file where the engine put it.
  async function renderTrackWithOverride(
    sceneId: string,
    engineTrackId: string,
    override: unknown,
    neutralizePan = false,
    normaliseToLevelDb?: number,
    bitHonest = false,
    cyclic = false,
    cancelToken?: string,
  ): Promise<LayerRenderReply> {
    const request = baseRequest(engineTrackId);
    // A cyclic render is an intermediate: it is asked for at 32 bits, and the cut that follows
    // writes the files at the service's own depth.
    request.bitDepth = cyclic ? 32 : bitDepth;
    if (cyclic) {
      request.passes = 'auto';
      // Takes the length of one bar in seconds: at 120 BPM in 4/4, 4 bars last 8 seconds and one
      // bar 2.
      request.passTailBars = cyclicTailBars(loopSeconds() / bars);
    }
    if (cancelToken !== undefined) request.cancelToken = cancelToken;
    request.neutralizePan = neutralizePan;
    if (normaliseToLevelDb !== undefined) request.normaliseToLevelDb = normaliseToLevelDb;
    // Replaces the level options of the shared set: fader neutral, no RMS normalising, no limiter,
    // just a trim to a ceiling of -0.3 dB. This is why the fader is left out of a bit-honest hash.
    if (bitHonest) {
      Object.assign(request, {
        neutralizeVolume: true,
        normaliseByRMS: false,
        peakLimitEnabled: false,
        trimToCeiling: true,
        peakLimitCeilingDb: -0.3,
      });
    }
    const applier = override !== undefined ? options.fxOverrideApplier : undefined;
    // Stands before the try: if applying fails there is no snapshot, and restore is not called.
    const snapshot = applier ? await applier.apply(engineTrackId, override) : undefined;
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // restore the effects while the engine is still rendering.
      return await engine.sceneRenderOnly(sceneId, request);
    } finally {
      if (applier) {
        // Caught here because an error thrown in a finally block would replace the render's
        // result.
        try {
          await applier.restore(engineTrackId, snapshot);
        } catch (error) {
          warn(`[LayerRenderService] Failed to restore effects of ${engineTrackId}:`, error);
        }
      }
    }
  }

  // Renders a cut of one layer for the caller and records no stem. Fader and pan are neutral, and
  // normalising, limiting and trimming are off, so these steps do not alter the level of the cut.
  async function renderLayerCut(
    sceneId: string,
    engineTrackId: string,
    layerCut: Record<string, unknown>,
    cancelToken?: string,
  ): Promise<LayerCutResult> {
    const request = {
      ...baseRequest(engineTrackId),
      bitDepth: 32,
      neutralizePan: true,
      neutralizeVolume: true,
      normaliseByRMS: false,
      peakLimitEnabled: false,
      trimToCeiling: false,
      layerCut,
      ...(cancelToken !== undefined ? { cancelToken } : {}),
    };
    const reply = await engine.sceneRenderOnly(sceneId, request);
    if (!reply.success) {
      const failure: LayerCutResult = {
        success: false,
        errorMessage: reply.errorMessage || 'scene.renderOnly layerCut failed',
      };
      if (reply.retryable) failure.retryable = true;
      if (reply.cancelled) failure.cancelled = true;
      return failure;
    }
    // A success without a cut record means the output is not the cut that was asked for, so it is
    // turned into a failure before anyone uses the file.
    if (!reply.cut) {
      return {
        success: false,
        errorMessage: 'the engine ignored layerCut (an engine without S-063c)',
      };
    }
    const result: LayerCutResult = {
      success: true,
      outputPath: reply.outputPath,
      frames: reply.cut.frames,
    };
    if (reply.tailPath) result.tailPath = reply.tailPath;
    return result;
  }

  // Needs both numbers; with one missing or not finite it gives undefined, and the cyclic cut is
  // then told the loop's length in seconds instead.
  function passesOf(reply: {
    passes?: unknown;
  }): { count: number; loopFrames: number } | undefined {
    const passes = reply.passes;
    if (!isRecord(passes)) return undefined;
    const count = num(passes.count);
    const loopFrames = num(passes.loopFrames);
    return count !== undefined && loopFrames !== undefined ? { count, loopFrames } : undefined;
  }

  /** Renders every uncached layer of a scene in order and records each stem. */
  async function renderSceneLayers(
    projectId: string,
    sceneId: string,
    plan: LayerPlanOptions = {},
    overrides: Readonly<Record<string, unknown>> = {},
    onProgress?: (progress: LayerRenderProgress) => void,
    cancelToken?: string,
  ): Promise<SceneLayersResult> {
    // The whole plan is made before the first render, so cache hits and hashes reflect the rows as
    // they were at the start.
    const entries = planSceneLayers(projectId, sceneId, plan, overrides);
    const stems: LayerStem[] = [];
    let silencePeakDb: number | undefined;
    // One layer at a time: the next render is not sent until the stem of this one is on disk and
    // recorded.
    for (const [index, entry] of entries.entries()) {
      const report = (outcome: LayerRenderProgress['outcome']) =>
        onProgress?.({ trackId: entry.trackId, index, total: entries.length, outcome });
      if (entry.cached) {
        stems.push(entry.cached);
        report('cached');
        continue;
      }
      const reply = await renderTrackWithOverride(
        sceneId,
        entry.engineTrackId,
        overrides[entry.trackId],
        plan.neutralizePan === true,
        plan.normaliseToLevelDb,
        plan.bitHonest === true,
        plan.cyclic === true,
        cancelToken,
      );
      // The first failure ends the run. Stems recorded before it stay in the cache, so a repeated
      // run with the same plan finds them and goes on from the layer that failed.
      if (!reply.success) {
        report('failed');
        const failure: SceneLayersResult = {
          success: false,
          errorMessage: reply.errorMessage,
          stems,
        };
        if (reply.cancelled) failure.cancelled = true;
        return failure;
      }
      const stemPath = stemCachePath(sceneId, entry.trackId, entry.contentHash);
      const engineTrim = num(reply.appliedTrimDb) ?? 0;
      // The size starts at 0 and is filled in by both branches below, once the file is in its
      // place.
      const row: StemRowInput = {
        projectId,
        sceneId,
        trackId: entry.trackId,
        trackKind: entry.kind,
        engineTrackId: entry.engineTrackId,
        contentHash: entry.contentHash,
        filePath: stemPath,
        fileSizeBytes: 0,
        appliedTrimDb: engineTrim,
      };
      if (options.recipeTag !== undefined) row.renderRecipe = options.recipeTag;
      if (plan.cyclic) {
        // The sidecar files take the stem's name without its ending: `x.wav` gets `x.cold.wav` and
        // `x.tail.wav` beside it.
        const stemBase = stemPath.slice(0, -'.wav'.length);
        const passes = passesOf(reply);
        // Uses the pass lengths the engine reported if it gave them, else the computed loop
        // length. A depth other than 16 or 32 is written as 24 bits.
        const set = await writeCyclicStems(
          reply.outputPath,
          {
            cyclicPath: stemPath,
            coldPath: `${stemBase}.cold.wav`,
            tailPath: `${stemBase}.tail.wav`,
          },
          {
            ...(passes ? { passes } : { loopSeconds: loopSeconds() }),
            bitDepth: bitDepth === 16 ? 16 : bitDepth === 32 ? 32 : 24,
          },
        );
        // The cut files hold what is needed from here on, so the engine's 32-bit render can go.
        discardIntermediate(reply.outputPath);
        // Gains in dB add up: an engine trim of -1.5 and a cut trim of -1.9 are stored as -3.4. A
        // cut without a tail stores 0 tail frames and counts just the cold file as sidecar.
        Object.assign(row, {
          fileSizeBytes: set.cyclic.sizeBytes,
          fileSha256: set.cyclic.sha256,
          appliedTrimDb: engineTrim + set.trimDb,
          coldPath: set.cold.path,
          coldSha256: set.cold.sha256,
          tailFrames: set.tail?.frames ?? 0,
          sidecarBytes: set.cold.sizeBytes + (set.tail?.sizeBytes ?? 0),
        });
        if (set.tail) {
          row.tailPath = set.tail.path;
          row.tailSha256 = set.tail.sha256;
        }
        // Keeps the highest peak of the layers cut in this run; starting from minus infinity lets
        // the first one set it. Layers taken from the cache do not take part.
        silencePeakDb = Math.max(silencePeakDb ?? -Infinity, set.peakDb);
      } else {
        moveRenderToStemsCache(reply.outputPath, stemPath);
        // Measured after the move, on the file the row will point to.
        row.fileSizeBytes = statSync(stemPath).size;
      }
      // Recorded after the file is in place, so an interruption in between leaves a file without a
      // row and not a fresh row without its file.
      stems.push(upsertStemRow(row));
      log(
        `[LayerRenderService] Rendered ${entry.displayName} (${entry.trackId}) of scene ${sceneId}`,
      );
      report('rendered');
    }
    // The peak is left off when no cyclic stem was rendered, as in a run served wholly from the
    // cache.
    return silencePeakDb === undefined
      ? { success: true, stems }
      : { success: true, stems, silencePeakDb };
  }

  // Also hands out the small cache steps, such as paths, moves and upserts, so a caller that
  // renders by another route can record its stems under the same rules.
  return {
    planSceneLayers,
    latestStemOfRecipe,
    renderLayerCut,
    renderTrackWithOverride,
    renderSceneLayers,
    loadSceneTracks,
    lookupCachedStem,
    moveRenderToStemsCache,
    upsertStemRow,
    readStemRow,
    discardIntermediate,
    loopSeconds,
    cyclicTailBars,
    stemCachePath,
    rowToLayerStem,
    hasRecipeColumns,
  };
}

/**
 * Derived from the factory, so the type follows the returned object without being kept up by hand.
 */
export type LayerRenderService = ReturnType<typeof createLayerRenderService>;
