// One push of a music-database project to the cloud arranger: render (or plan) each scene's layer
// stems, hash and analyse them, build and hash the bundle manifest, ask the cloud which blobs it
// lacks, upload only those (four at a time, or one at a pace in the background) and seal. Blobs
// uploaded in this run of the app are remembered per cloud project so a re-push skips them.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Database } from 'better-sqlite3';
import { parseFills } from '../../../../../platform/panels/@quillmoor/drum-generator/index.js';
import {
  HARMONIC_INSTRUMENT_TYPES,
  normalizePluginRole,
  PLUGIN_ID_TO_PROVENANCE,
} from '../../../../music-engine/constants/instrument-classification.js';
import { trackFaderDb } from '../../../../shared/anchor-mix-math.js';
import { isRecord } from '../../../../shared/is-record.js';
import { isRhythmFeatures } from '../../../../shared/rhythm-features.js';
import { getTransitionRenderLock } from '../../engine/transition-render-lock.js';
import { DRUM_PLUGIN_ID } from '../../panels/plugin-skill-shuffle.js';
import { wavFrameCount } from '../../render/cyclic-stem.js';
import type { LayerStem } from '../../render/layer-render-service.js';
import { lastJsonLine, runAudioToolOutput } from '../../setup/audio-tool.js';
import {
  type ArrangerScene,
  arrangerScenes,
  defaultFreshFreezeReader,
  type FreshFreezeReader,
  loadTrackMeta,
  markSilentAttempt,
  projectTempo,
  SILENT_PEAK_DB,
  type StemGeometry,
  sceneGeometry,
  type TrackMeta,
} from '../arranger-stem-recipe.js';
import { BlobPutError } from '../blob-uploader.js';
import type { FrozenSet } from '../frozen-render-source.js';
import { renderRecipeSalt } from '../stem-resolver.js';
import { type ArrangerGateway, IncompletePushError } from './arranger-gateway.js';
import type { ArrangerProjectSource } from './arranger-sync-seams.js';
import {
  type BundleManifest,
  buildBundleManifest,
  deriveDocumentId,
  type ManifestChord,
  type ManifestSceneInput,
  type ManifestStackEntry,
  type ManifestStemInput,
  RHYTHM_FEATURE_VERSION,
  type StemSidecars,
  sceneLengthWarning,
  sha256OfJson,
} from './bundle-manifest.js';
import { buildProjectSnapshot, ownerBusDb, trackMixHash } from './mix-snapshot.js';

export { SILENT_PEAK_DB };

/**
 * Four lanes is the ceiling for an unpaced push: a plan of two files opens two lanes, a plan of
 * nine opens four. A paced push runs one lane whatever this says.
 */
export const UPLOAD_CONCURRENCY = 4;
/** A push plan older than this is asked for again before the next upload. */
export const PLAN_REFRESH_MS = 10 * 60 * 1000;
/** The render lock kind of the interactive push. */
export const ARRANGER_PUSH_LOCK_KIND = 'arranger-push';

/** The interactive push's render phase under the one render lock; a held lock refuses it. */
export function withArrangerPushLock<T>(run: () => Promise<T>): Promise<T> {
  return getTransitionRenderLock().withLock(() => run(), { kind: ARRANGER_PUSH_LOCK_KIND });
}

/**
 * The stages are reported in this order within a push, and a push that fails stops at the stage it
 * had reached.
 */
export type PushStage = 'render' | 'hash' | 'upload' | 'finalize';

/** A layer stem as the render phase answers it. */
export interface PushStem extends LayerStem {
  /** Served from the layer stem cache rather than rendered now. */
  fromCache?: boolean;
  /** A stale layer's earlier render, sent in place of its current one. */
  previousRender?: boolean;
}

export interface PushRenderParams {
  geometry: StemGeometry;
  salts: Record<string, string>;
  /**
   * Frozen layers keyed by track id. The push omits the field when no layer of the scene is
   * frozen, so an empty record is not passed.
   */
  frozen?: FrozenSet;
  /** Always empty: muted layers are pushed too. */
  skipTrackIds: string[];
  onlyTrackIds?: string[];
}

export interface RenderCounts {
  trackId: string;
  done: number;
  total: number;
}

export interface StemLoudness {
  /**
   * Null means that no reading is known. A null peak matters later: such a stem cannot be judged
   * silent.
   */
  lufsI: number | null;
  peakDb: number | null;
}

export interface ArrangerPushDeps {
  db: Database;
  renderSceneLayers(
    projectId: string,
    scene: ArrangerScene,
    params: PushRenderParams,
    onProgress: (counts: RenderCounts) => void,
  ): Promise<PushStem[]>;
  /**
   * Wraps the render phase alone. Hashing, planning and uploading run after it has returned, so a
   * slow upload does not hold up another render.
   */
  withRenderLock<T>(run: () => Promise<T>): Promise<T>;
  hashFile(path: string): Promise<string>;
  upload: Pick<ArrangerGateway, 'beginPush' | 'finalizePush' | 'putBlob'>;
  onlyTrackIds?: string[];
  /**
   * Handed to each blob upload and nowhere else: rendering, hashing, the plan request and the seal
   * do not look at it.
   */
  uploadSignal?: AbortSignal;
  onProgress?(stage: PushStage, message: string, done: number, total: number): void;
  /** A fixed pace, or one read as each file starts (the background pace moves while it uploads). */
  uploadCapBps?: number | (() => number);
  /**
   * When set, the seal request carries `background: true`; otherwise that key is left out of the
   * request.
   */
  sealAsSync?: boolean;
  measureStemLoudness?(file: string): Promise<StemLoudness>;
  /**
   * The answer is untyped because it is checked with `isRhythmFeatures` before use. A throw or an
   * answer of another shape leaves the stem without rhythm features and does not stop the push.
   */
  measureStemRhythm?(file: string, grid: StemGeometry): Promise<unknown>;
  freshFreeze?: FreshFreezeReader;
  /** The live-state guard's drift salt of a track, as the stem resolver keys it. */
  liveSalt?(trackId: string): string | null;
  /**
   * The clock behind the plan's age; `Date.now` stands in when it is absent.
   */
  now?(): number;
  warn?(text: string): void;
}

export interface ArrangerPushResult {
  documentId: string;
  bundleId: string;
  bundleHash: string;
  state: string;
  remoteProjectId: string;
  sceneCount: number;
  stemCount: number;
  renderedStems: number;
  cachedStems: number;
  /**
   * Counts each planned entry once it is dealt with, including those found already held. The
   * number of files really sent travels separately as `sentFiles`, through the index signature
   * below.
   */
  uploadedFiles: number;
  skippedFiles: number;
  uploadedBytes: number;
  noSound: string[];
  /** The layers of `noSound`, each with the content its silence was judged on. */
  noSoundLayers: NoSoundLayer[];
  warnings: string[];
  [field: string]: unknown;
}

/**
 * `contentHash` ties the verdict to one state of the layer, so a reader can tell whether the layer
 * has changed since it was found silent.
 */
export interface NoSoundLayer {
  trackId: string;
  sceneId: string;
  name: string;
  contentHash: string;
}

/**
 * Thrown after the render phase and before any hashing, planning or upload, so a push that ends
 * here has sent nothing. `layers` holds display names, not track ids.
 */
export class ArrangerSilentStemsError extends Error {
  override name = 'ArrangerSilentStemsError';
  constructor(readonly layers: string[]) {
    super(
      `${layers.length} layer(s) rendered SILENT (${layers.join(', ')}) — sample kits / instrument presets may still be loading. Wait for the project to finish loading, then re-run arranger_push. The silent renders were discarded.`,
    );
  }
}

/** Blob hashes uploaded in this run of the app, per cloud project id. */
export const uploadedInThisSession = new Map<string, Set<string>>();

function sessionMemory(remoteProjectId: string): Set<string> {
  // The live set is returned, not a copy: what one push adds is seen by the next push to the same
  // cloud project. A set is created on first use, so callers get one even for a new project.
  let set = uploadedInThisSession.get(remoteProjectId);
  if (!set) {
    set = new Set();
    uploadedInThisSession.set(remoteProjectId, set);
  }
  return set;
}

// ---------------------------------------------------------------------------------------------
// Rows beside the stems. Tables a small database lacks read as nothing there.

function quietAll<T>(db: Database, sql: string, ...params: unknown[]): T[] {
  // Preparing is inside the try as well, because a missing table or column already fails there.
  // Every SQL error therefore reads as no rows, and callers cannot tell a failed query from an
  // empty result.
  try {
    return db.prepare(sql).all(...params) as T[];
  } catch {
    return [];
  }
}

/** The performance stack's rows with a scene, in song order; a missing repeat count reads 1. */
export function loadStack(db: Database, projectId: string): ManifestStackEntry[] {
  // Nodes without a scene are left out by the query, and nodes sharing a position are ordered by
  // id, so the same data gives the same order and with it the same manifest hash.
  const rows = quietAll<{ position: number; scene_id: string; repeat_count: unknown }>(
    db,
    `SELECT n.position, n.scene_id, n.repeat_count FROM performance_nodes n
     JOIN performance_stacks s ON s.id = n.stack_id
     WHERE s.project_id = ? AND n.scene_id IS NOT NULL ORDER BY n.position, n.id`,
    projectId,
  );
  // Zero, negative and non-numeric repeat counts also become 1, so a listed scene plays at least
  // once.
  return rows.map((row) => ({
    position: row.position,
    sceneId: row.scene_id,
    repeatCount:
      typeof row.repeat_count === 'number' && row.repeat_count > 0 ? row.repeat_count : 1,
  }));
}

/** The track ids the drum generator tagged as fill members in the scene's panel data. */
export function loadFillTags(db: Database, projectId: string, sceneId: string): Set<string> {
  const rows = quietAll<{ value: unknown }>(
    db,
    `SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = 'scene'
     AND scope_id = ? AND key = 'fills'`,
    DRUM_PLUGIN_ID,
    projectId,
    sceneId,
  );
  const tagged = new Set<string>();
  for (const row of rows) {
    let stored: unknown;
    // A row whose JSON does not parse is skipped and the others still count. A value that is not a
    // string goes on as null for `parseFills` to read.
    try {
      stored = typeof row.value === 'string' ? JSON.parse(row.value) : null;
    } catch {
      continue;
    }
    // Members are collected by `dbId`, which the push later compares with the layer's track id.
    // The set merges a track that belongs to several fills.
    for (const fill of parseFills(stored)) for (const m of fill.members) tagged.add(m.dbId);
  }
  return tagged;
}

export interface SampleCategoryRow {
  category: string | null;
  original_path: string | null;
  filename: string | null;
}

/** The sample library rows of the given sample ids, each distinct non-empty id once. */
export function loadSampleCategories(
  db: Database,
  sampleIds: readonly (string | null)[],
): Map<string, SampleCategoryRow> {
  const out = new Map<string, SampleCategoryRow>();
  // Null and empty ids are dropped and repeats merged before querying, so ten layers that share
  // one sample cost one lookup. Ids without a row are simply absent from the map.
  const ids = [...new Set(sampleIds.filter((id): id is string => !!id))];
  for (const id of ids) {
    const [row] = quietAll<SampleCategoryRow>(
      db,
      'SELECT category, original_path, filename FROM samples WHERE id = ?',
      id,
    );
    if (row) out.set(id, row);
  }
  return out;
}

/** The category a sample is filed under; its library folder when the row names none. */
function sampleCategoryOf(row: SampleCategoryRow | undefined): string | null {
  if (!row) return null;
  // A category of blanks counts as missing. The folder then decides: `/lib/Kicks/a.wav` gives
  // `Kicks`, while a bare `a.wav` has the directory `.` and a file at the root has an empty folder
  // name, and both give null.
  if (typeof row.category === 'string' && row.category.trim() !== '') return row.category.trim();
  const folder = row.original_path ? basename(dirname(row.original_path)) : '';
  return folder !== '' && folder !== '.' ? folder : null;
}

/** The scene's stored chord plan as the manifest carries it; anything unreadable is no chords. */
function loadSceneChords(db: Database, projectId: string, sceneId: string): ManifestChord[] {
  // The scene id is matched against `loop_sections`, and the project id is checked too, so a scene
  // of another project yields no chords.
  const [row] = quietAll<{ chords: unknown }>(
    db,
    `SELECT c.chords FROM loop_sections l JOIN chord_progressions c ON c.id = l.chord_progression_id
     WHERE l.id = ? AND l.project_id = ?`,
    sceneId,
    projectId,
  );
  let stored: unknown;
  try {
    stored = typeof row?.chords === 'string' ? JSON.parse(row.chords) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  // Chords are dropped one by one, so a single malformed entry does not cost the rest. Positions
  // must be whole numbers from 0 up. Sorting by position makes the result independent of the
  // stored order.
  return stored
    .filter(
      (c): c is ManifestChord =>
        isRecord(c) &&
        typeof c.root === 'string' &&
        typeof c.quality === 'string' &&
        Number.isInteger(c.position) &&
        (c.position as number) >= 0,
    )
    .map((c) => ({ root: c.root.trim(), quality: c.quality.trim(), position: c.position }))
    .sort((a, b) => a.position - b.position);
}

interface LayerFacts {
  role: string | null;
  sampleId: string | null;
  harmonic: boolean;
}

/**
 * A table name cannot be bound as an SQL parameter, so it is taken from this constant map and the
 * stored kind itself never enters the query text.
 */
const LAYER_TABLE: Record<string, string> = {
  synth: 'tracks',
  sample: 'sample_tracks',
  audio: 'audio_tracks',
};

/** A layer's role and sample, and whether its family is harmonic (no rhythm features). */
function layerFacts(db: Database, projectId: string, meta: TrackMeta): LayerFacts {
  // A kind the map does not list is looked up in `tracks`. If no row is found, role and sample are
  // both null.
  const table = LAYER_TABLE[meta.kind] ?? 'tracks';
  const [row] = quietAll<Record<string, unknown>>(
    db,
    `SELECT * FROM ${table} WHERE id = ? AND project_id = ?`,
    meta.trackId,
    projectId,
  );
  const role = typeof row?.role === 'string' && row.role !== '' ? row.role : null;
  const sampleId =
    typeof row?.sample_id === 'string' && row.sample_id !== '' ? row.sample_id : null;
  const provenance = meta.pluginId ? PLUGIN_ID_TO_PROVENANCE[meta.pluginId] : undefined;
  // The origin outweighs the role: a sample layer, or one made by a plugin of drum or sample
  // provenance, is not harmonic even when its role names a harmonic instrument.
  const neutralByOrigin =
    meta.kind === 'sample' || provenance === 'drum' || provenance === 'sample';
  const harmonic =
    !neutralByOrigin && HARMONIC_INSTRUMENT_TYPES.includes(normalizePluginRole(role));
  return { role, sampleId, harmonic };
}

// ---------------------------------------------------------------------------------------------
// Analysis of one stem

function sizeOf(path: string): number | null {
  // Null covers every failed stat, a missing file included, which keeps it distinct from an empty
  // file's 0.
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

function quietRun(db: Database, sql: string, ...params: unknown[]): void {
  try {
    db.prepare(sql).run(...params);
  } catch {
    // The cache row is bookkeeping: a failed write never fails the push.
  }
}

interface StemAnalysis {
  /**
   * True when the hash stored on the row still stood for the file. `resolveStemRhythm` takes it as
   * leave to use the stored rhythm as well.
   */
  fresh: boolean;
  sha256: string;
  sizeBytes: number;
  loudness: StemLoudness;
}

async function analyseStem(deps: ArrangerPushDeps, stem: PushStem): Promise<StemAnalysis> {
  const size = sizeOf(stem.filePath);
  if (size === null) throw new Error(`Arranger push: the stem file of ${stem.trackId} is missing`);
  const known = { lufsI: stem.lufsI ?? null, peakDb: stem.peakDb ?? null };
  // The stored hash and loudness are reused only while the file's size equals the recorded one.
  // With 48,044 bytes on record, a file of 48,044 skips the hashing; any other size, or a row
  // without a hash, goes through the full analysis below.
  if (stem.fileSha256 && size === stem.fileSizeBytes) {
    return { fresh: true, sha256: stem.fileSha256, sizeBytes: size, loudness: known };
  }
  const sha256 = await deps.hashFile(stem.filePath);
  // Without a measuring function the row's earlier loudness is carried over, and the update below
  // writes those same values back beside the new hash.
  const loudness = deps.measureStemLoudness ? await deps.measureStemLoudness(stem.filePath) : known;
  // Hash, size and loudness are written together, so that the size compared on the next push
  // belongs to the hash stored with it.
  quietRun(
    deps.db,
    'UPDATE layer_stems SET file_sha256 = ?, file_size_bytes = ?, lufs_i = ?, peak_db = ? WHERE id = ?',
    sha256,
    size,
    loudness.lufsI,
    loudness.peakDb,
    stem.id,
  );
  return { fresh: false, sha256, sizeBytes: size, loudness };
}

/**
 * Clears the features and their version together, leaving no version number behind for features
 * that are gone.
 */
const clearRhythm = (db: Database, stem: PushStem) =>
  quietRun(db, 'UPDATE layer_stems SET rhythm_json = NULL, rhythm_v = NULL WHERE id = ?', stem.id);

function cachedRhythm(stem: PushStem): unknown {
  // Features measured under another version count as absent, so raising `RHYTHM_FEATURE_VERSION`
  // makes eligible stems be measured again. Unparsable or misshapen JSON has the same effect.
  if (stem.rhythmV !== RHYTHM_FEATURE_VERSION || !stem.rhythmJson) return null;
  try {
    const parsed: unknown = JSON.parse(stem.rhythmJson);
    return isRhythmFeatures(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The stem's rhythm features for the manifest, cached on its row; null when it carries none. */
export async function resolveStemRhythm(
  deps: ArrangerPushDeps,
  stem: PushStem,
  fresh: boolean,
  harmonic: boolean,
  grid: StemGeometry | null,
): Promise<unknown> {
  // No rhythm is wanted or possible here. The stored one is erased only if the file had to be
  // hashed again, since it may describe earlier audio; for an unchanged file the row is left alone
  // and null is still returned.
  if (harmonic || !deps.measureStemRhythm || grid === null) {
    if (!fresh && stem.rhythmJson) clearRhythm(deps.db, stem);
    return null;
  }
  // A stem that was just rehashed skips this lookup, because its stored rhythm was measured before
  // the file was analysed anew.
  if (fresh) {
    const cached = cachedRhythm(stem);
    if (cached) return cached;
  }
  let measured: unknown = null;
  try {
    measured = await deps.measureStemRhythm(stem.filePath, grid);
  } catch {
    measured = null;
  }
  // Only a valid answer is stored and returned. Otherwise the code below drops any earlier
  // features, so the row does not keep a rhythm that this measurement failed to confirm.
  if (isRhythmFeatures(measured)) {
    quietRun(
      deps.db,
      'UPDATE layer_stems SET rhythm_json = ?, rhythm_v = ? WHERE id = ?',
      JSON.stringify(measured),
      RHYTHM_FEATURE_VERSION,
      stem.id,
    );
    return measured;
  }
  if (stem.rhythmJson) clearRhythm(deps.db, stem);
  return null;
}

/** The audio tool's rhythm features of a stem on its scene's grid; a failed run throws. */
export async function measureStemRhythmWithAudioTool(
  file: string,
  grid: StemGeometry,
): Promise<unknown> {
  // The grid is passed to the tool as one JSON argument, and the answer is read from the last JSON
  // line of its output.
  const out = await runAudioToolOutput(['rhythm', '--input', file, '--grid', JSON.stringify(grid)]);
  return lastJsonLine(out);
}

/** The grid a rhythm is measured on; null when the meter does not parse. */
function knownGrid(geometry: StemGeometry): StemGeometry | null {
  // `4/4` and ` 6 / 8 ` pass; `4` or an empty string does not. The tempo must also be above zero,
  // which rules out NaN too. Null makes the caller skip rhythm measurement.
  return /^\s*\d+\s*\/\s*\d+\s*$/.test(geometry.timeSignature) && geometry.bpm > 0
    ? geometry
    : null;
}

export interface SidecarSet {
  sidecars: StemSidecars;
  files: Array<{ sha256: string; path: string }>;
}

/** The cold and tail sidecars of a cyclic stem, or null when it ships without them. */
export async function stemSidecars(
  deps: Pick<ArrangerPushDeps, 'hashFile'>,
  stem: PushStem,
): Promise<SidecarSet | null> {
  // The cold file is required and the tail is optional. A tail that is named but absent from disk
  // drops both sidecars, so a cold part is not shipped without the tail its row promises.
  if (!stem.coldPath || !existsSync(stem.coldPath)) return null;
  if (stem.tailPath && !existsSync(stem.tailPath)) return null;
  const coldSize = sizeOf(stem.coldPath);
  // A stem without a tail counts 0 bytes here, so the sum below is compared with the cold file
  // alone. Null is kept for a stat that failed.
  const tailSize = stem.tailPath ? sizeOf(stem.tailPath) : 0;
  if (coldSize === null || tailSize === null) return null;
  // Both stored hashes are used or neither is. With a cold file of 1,000 bytes and a tail of 200,
  // `sidecarBytes` must be 1,200 and each file needs a stored hash; otherwise both are hashed
  // again.
  const trusted =
    coldSize + tailSize === stem.sidecarBytes &&
    !!stem.coldSha256 &&
    (!stem.tailPath || !!stem.tailSha256);
  const coldSha = trusted && stem.coldSha256 ? stem.coldSha256 : await deps.hashFile(stem.coldPath);
  // The frame count is read from the file on every push, even when the stored hash is reused.
  const sidecars: StemSidecars = {
    cold: { sha256: coldSha, sizeBytes: coldSize, frames: wavFrameCount(stem.coldPath) },
  };
  const files = [{ sha256: coldSha, path: stem.coldPath }];
  if (stem.tailPath) {
    const tailSha =
      trusted && stem.tailSha256 ? stem.tailSha256 : await deps.hashFile(stem.tailPath);
    sidecars.tail = { sha256: tailSha, sizeBytes: tailSize, frames: wavFrameCount(stem.tailPath) };
    files.push({ sha256: tailSha, path: stem.tailPath });
  }
  return { sidecars, files };
}

// ---------------------------------------------------------------------------------------------
// The plan

interface PlanEntry {
  sha256: string;
  url: string;
  sizeBytes: number;
}

interface PushPlan {
  bundleId: string;
  projectId: string;
  upload: PlanEntry[];
  skipped: string[];
}

/**
 * Lowercase only: a hash in capitals is rejected, as it would not match the keys of the local file
 * map either if those are lowercase.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** The cloud's push plan, or the path of the first field that does not read. */
export function parsePushPlan(value: unknown): { plan: PushPlan } | { error: string } {
  if (!isRecord(value)) return { error: 'plan' };
  if (typeof value.bundle_id !== 'string' || value.bundle_id === '') return { error: 'bundle_id' };
  if (typeof value.project_id !== 'string' || value.project_id === '')
    return { error: 'project_id' };
  // A missing or null list reads as empty, so a plan with nothing to upload is valid. Any other
  // value that is not an array is an error.
  const upload = value.upload ?? [];
  const skipped = value.skipped ?? [];
  if (!Array.isArray(upload)) return { error: 'upload' };
  if (!Array.isArray(skipped)) return { error: 'skipped' };
  const entries: PlanEntry[] = [];
  for (const [i, entry] of upload.entries()) {
    if (!isRecord(entry) || typeof entry.sha256 !== 'string' || !HEX64.test(entry.sha256))
      return { error: `upload[${i}].sha256` };
    if (typeof entry.url !== 'string' || entry.url === '') return { error: `upload[${i}].url` };
    // Written as a negated comparison so that NaN fails as well as negative numbers. Zero is
    // accepted.
    if (typeof entry.size_bytes !== 'number' || !(entry.size_bytes >= 0))
      return { error: `upload[${i}].size_bytes` };
    entries.push({ sha256: entry.sha256, url: entry.url, sizeBytes: entry.size_bytes });
  }
  const held: string[] = [];
  for (const [i, sha] of skipped.entries()) {
    if (typeof sha !== 'string') return { error: `skipped[${i}]` };
    held.push(sha);
  }
  return {
    plan: {
      bundleId: value.bundle_id,
      projectId: value.project_id,
      upload: entries,
      skipped: held,
    },
  };
}

/** The hashes a 409 `bundle_incomplete` names: plain hashes or records with one. */
function missingHashes(missing: unknown): string[] {
  // A single value is treated as a list of one. Entries that hold no string hash are dropped, so a
  // malformed answer at worst forgets fewer blobs.
  const list = Array.isArray(missing) ? missing : [missing];
  return list
    .map((m) => (typeof m === 'string' ? m : isRecord(m) ? m.sha256 : undefined))
    .filter((m): m is string => typeof m === 'string');
}

// ---------------------------------------------------------------------------------------------
// The push

interface GatheredStem {
  stem: PushStem;
  meta: TrackMeta;
  scene: ArrangerScene;
}

/**
 * Control runs strictly forward: filter scenes, render under the lock, judge silence, analyse,
 * build the manifest, plan, upload, seal. The manifest must be complete before the plan request,
 * since that request sends it, and the seal sends the hash of that same manifest.
 */
export async function pushProjectToArranger(
  projectId: string,
  deps: ArrangerPushDeps,
): Promise<ArrangerPushResult> {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const progress = deps.onProgress ?? (() => {});
  const project = db
    .prepare('SELECT name, document_id FROM projects WHERE id = ?')
    .get(projectId) as { name: unknown; document_id: unknown } | undefined;
  if (!project) throw new Error(`Arranger push: project ${projectId} is not in the database`);
  const documentId = deriveDocumentId(project.document_id, projectId);
  const projectName = typeof project.name === 'string' ? project.name : projectId;
  const tempo = projectTempo(db, projectId);
  const freshFreeze = deps.freshFreeze ?? defaultFreshFreezeReader;
  const warnings: string[] = [];
  const scenes: ArrangerScene[] = [];
  // A scene that earns a length warning is left out of the whole push, manifest included, and the
  // push goes on with the others. The warning reaches the caller in the result.
  for (const scene of arrangerScenes(db, projectId)) {
    const label = scene.displayName ?? scene.name;
    const warning = sceneLengthWarning(label, scene.lengthBars);
    if (warning === null) scenes.push(scene);
    else {
      warnings.push(warning);
      deps.warn?.(`[ArrangerPush] ${warning}`);
    }
  }

  // Render phase, under the render lock for an interactive push.
  const gathered: GatheredStem[] = await deps.withRenderLock(async () => {
    const out: GatheredStem[] = [];
    for (const scene of scenes) {
      const label = scene.displayName ?? scene.name;
      const meta = loadTrackMeta(db, projectId, scene.id, freshFreeze);
      const salts: Record<string, string> = {};
      const frozen: Record<string, NonNullable<TrackMeta['frozen']>> = {};
      for (const layer of meta.values()) {
        // The salt combines the recipe hash, the frozen state and the live salt. Each layer of the
        // scene gets one, even when `onlyTrackIds` narrows the render.
        salts[layer.trackId] = renderRecipeSalt({
          recipeHash: layer.recipeHash,
          frozen: layer.frozen,
          liveSalt: deps.liveSalt?.(layer.trackId) ?? null,
        });
        if (layer.frozen) frozen[layer.trackId] = layer.frozen;
      }
      const params: PushRenderParams = {
        geometry: sceneGeometry(scene, tempo),
        salts,
        skipTrackIds: [],
        ...(Object.keys(frozen).length > 0 ? { frozen } : {}),
        ...(deps.onlyTrackIds ? { onlyTrackIds: [...deps.onlyTrackIds] } : {}),
      };
      const stems = await deps.renderSceneLayers(projectId, scene, params, (counts) => {
        const name = meta.get(counts.trackId)?.displayName ?? counts.trackId;
        progress('render', `${label}: ${name}`, counts.done, counts.total);
      });
      // Stems are matched to the metadata by track id; one whose track is not in this scene's
      // metadata is left out.
      for (const stem of stems) {
        const layer = meta.get(stem.trackId);
        if (layer) out.push({ stem, meta: layer, scene });
      }
    }
    return out;
  });

  // Silence: only renders of this push are judged; the cache's verdict stands.
  const noSound: string[] = [];
  const noSoundLayers: NoSoundLayer[] = [];
  const silent: GatheredStem[] = [];
  const kept: GatheredStem[] = [];
  for (const item of gathered) {
    const peak = item.stem.peakDb;
    // Three conditions must hold: rendered now, a known peak, and a peak at or below the
    // threshold. A cached stem or one with an unknown peak is kept. A peak exactly at
    // `SILENT_PEAK_DB` counts as silent.
    const quiet = !item.stem.fromCache && typeof peak === 'number' && peak <= SILENT_PEAK_DB;
    // Silence is an error only for a layer that has content. One without content is expected to be
    // silent, so it is listed in `noSound` and left out of the manifest.
    if (!quiet) kept.push(item);
    else if (item.meta.hasContent) silent.push(item);
    else {
      noSound.push(item.meta.displayName);
      noSoundLayers.push({
        trackId: item.meta.trackId,
        sceneId: item.scene.id,
        name: item.meta.displayName,
        contentHash: item.stem.contentHash,
      });
    }
  }
  if (silent.length > 0) {
    // Every silent render is marked before the throw, so one failed push records them all. A
    // marking that fails is ignored, so that it cannot hide the silence error itself.
    for (const item of silent) {
      try {
        markSilentAttempt(db, item.stem.id, item.stem.peakDb ?? SILENT_PEAK_DB);
      } catch {}
    }
    throw new ArrangerSilentStemsError(silent.map((item) => item.meta.displayName));
  }

  // Analysis.
  const localFiles = new Map<string, string>();
  // Fill tags are read once per scene and shared by its layers, because one scene's rows cover all
  // of them.
  const fillsByScene = new Map<string, Set<string>>();
  // Stays index for index with `kept`; the loop below pairs the two by position, so neither may be
  // filtered or reordered in between.
  const facts = kept.map((item) => layerFacts(db, projectId, item.meta));
  const categories = loadSampleCategories(
    db,
    facts.map((f) => f.sampleId),
  );
  const stems: ManifestStemInput[] = [];
  for (const [index, item] of kept.entries()) {
    const { stem, meta, scene } = item;
    const fact = facts[index] as LayerFacts;
    progress('hash', `${scene.displayName ?? scene.name}: ${meta.displayName}`, index, kept.length);
    const analysis = await analyseStem(deps, stem);
    // Keyed by content hash because the plan names blobs that way. Two layers with identical bytes
    // share one entry, and either path serves the upload.
    localFiles.set(analysis.sha256, stem.filePath);
    const grid = knownGrid(sceneGeometry(scene, tempo));
    const rhythm = await resolveStemRhythm(deps, stem, analysis.fresh, fact.harmonic, grid);
    const sidecarSet = await stemSidecars(deps, stem);
    for (const file of sidecarSet?.files ?? []) localFiles.set(file.sha256, file.path);
    let fills = fillsByScene.get(scene.id);
    if (!fills) {
      fills = loadFillTags(db, projectId, scene.id);
      fillsByScene.set(scene.id, fills);
    }
    stems.push({
      sceneId: scene.id,
      trackId: meta.trackId,
      kind: meta.kind,
      recipeHash: meta.recipeHash,
      mixHash: trackMixHash(db, projectId, scene.id, meta),
      sha256: analysis.sha256,
      sizeBytes: analysis.sizeBytes,
      lufsI: analysis.loudness.lufsI,
      peakDb: analysis.loudness.peakDb,
      rhythm,
      sidecars: sidecarSet?.sidecars ?? null,
      appliedTrimDb: stem.appliedTrimDb,
      faderDb: trackFaderDb(meta.volume),
      busDb: ownerBusDb(db, projectId, scene.id, meta),
      role: fact.role,
      fill: fills.has(meta.trackId),
      sampleCategory:
        meta.kind === 'sample' && fact.sampleId
          ? sampleCategoryOf(categories.get(fact.sampleId))
          : null,
      changed: stem.previousRender === true,
    });
  }
  progress('hash', 'Stems hashed', kept.length, kept.length);

  // Built from every accepted scene, so a scene whose layers all fell silent still appears in the
  // manifest, without stems.
  const sceneInputs: ManifestSceneInput[] = scenes.map((scene) => ({
    sceneId: scene.id,
    label: scene.displayName ?? scene.name,
    bars: scene.lengthBars,
    meter: scene.timeSignature,
    chords: loadSceneChords(db, projectId, scene.id),
  }));
  const manifest: BundleManifest = buildBundleManifest({
    tempo,
    scenes: sceneInputs,
    songOrder: loadStack(db, projectId),
    stems,
  });
  const bundleHash = sha256OfJson(manifest);

  // Plan and uploads.
  const ask = async (): Promise<PushPlan> => {
    // A refresh sends the same document id, name and manifest as the first request, so it asks
    // about the same bundle.
    const parsed = parsePushPlan(await deps.upload.beginPush(documentId, projectName, manifest));
    if ('error' in parsed)
      throw new Error(`Arranger push: the cloud's push plan is unreadable (${parsed.error})`);
    return parsed.plan;
  };
  const plan = await ask();
  let planAt = now();
  const addresses = new Map(plan.upload.map((e) => [e.sha256, e.url]));
  const held = new Set(plan.skipped);
  // Checked for the whole plan before the first upload, so a blob this push cannot supply stops it
  // with nothing sent. It also makes the non-null lookup in `put` hold.
  for (const entry of plan.upload) {
    if (!localFiles.has(entry.sha256))
      throw new Error(`Arranger push: no local file for planned blob ${entry.sha256.slice(0, 12)}`);
  }
  // Keyed by the project id the cloud answered, which is known only once the plan is in.
  const memory = sessionMemory(plan.projectId);
  let refreshing: Promise<void> | null = null;
  const refresh = (): Promise<void> => {
    // Lanes that need a fresh plan at the same moment share one request. The field is cleared when
    // it settles, on failure too, so a later need asks again.
    refreshing ??= ask()
      .then((fresh) => {
        planAt = now();
        // A fresh plan only renews addresses and adds held hashes. The queue, its total and the
        // bundle id to seal stay those of the first plan.
        for (const e of fresh.upload) addresses.set(e.sha256, e.url);
        for (const sha of fresh.skipped) held.add(sha);
      })
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  };

  const capOf = (): number => {
    const cap = typeof deps.uploadCapBps === 'function' ? deps.uploadCapBps() : deps.uploadCapBps;
    // Zero, negative, NaN and missing paces all become 0, which means no cap.
    return typeof cap === 'number' && cap > 0 ? cap : 0;
  };
  // Decided once, before the uploads. A pace given as a function means one lane even if it answers
  // 0 at this moment, because it may name a limit later.
  const capped = typeof deps.uploadCapBps === 'function' || capOf() > 0;
  // Every entry counts once it is done, sent or found held; `sentFiles` are the PUTs made.
  const counts = { done: 0, bytes: 0, sent: 0 };
  progress('upload', 'Uploading stems', 0, plan.upload.length);
  const put = (entry: PlanEntry) => {
    // Read at every attempt, so a changed pace applies from the next file on, and a second try
    // reads it afresh.
    const capBps = capOf();
    return deps.upload.putBlob(
      addresses.get(entry.sha256) ?? entry.url,
      localFiles.get(entry.sha256)!,
      {
        size: entry.sizeBytes,
        ...(capBps > 0 ? { capBps } : {}),
        ...(deps.uploadSignal ? { signal: deps.uploadSignal } : {}),
      },
    );
  };
  const send = async (entry: PlanEntry): Promise<boolean> => {
    // False means nothing was sent: the blob went up earlier in this run, or the cloud said it
    // holds it.
    if (memory.has(entry.sha256) || held.has(entry.sha256)) return false;
    // The limit is 600,000 ms: a plan of exactly that age is still used, one millisecond more asks
    // again. The new plan may list this blob as held, hence the second check.
    if (now() - planAt > PLAN_REFRESH_MS) {
      await refresh();
      if (held.has(entry.sha256)) return false;
    }
    try {
      await put(entry);
    } catch (error) {
      // Only a 403 earns a second try. Other failures, and a second 403, end the push without a
      // seal.
      if (!(error instanceof BlobPutError) || error.status !== 403) throw error;
      // An expired address: one fresh plan, then one more try.
      await refresh();
      if (held.has(entry.sha256)) return false;
      await put(entry);
    }
    // Recorded only after the upload has succeeded, so a failed blob is tried again on the next
    // push. Blobs already sent stay remembered even if a later one fails.
    memory.add(entry.sha256);
    return true;
  };
  let cursor = 0;
  const lane = async () => {
    for (;;) {
      // Taking an entry and advancing the cursor happen with no await between them, so two lanes
      // cannot take the same one. A lane ends when the cursor passes the end of the list.
      const entry = plan.upload[cursor];
      cursor += 1;
      if (!entry) return;
      if (await send(entry)) counts.sent += 1;
      counts.done += 1;
      // Adds the planned size of held entries too, so the total measures the plan dealt with and
      // not the traffic.
      counts.bytes += entry.sizeBytes;
      progress('upload', 'Uploading stems', counts.done, plan.upload.length);
    }
  };
  const lanes = capped ? 1 : Math.min(UPLOAD_CONCURRENCY, plan.upload.length);
  // With no planned files and no pace there are no lanes, and this resolves at once. The first
  // lane to fail rejects here, so the seal is not reached.
  await Promise.all(Array.from({ length: lanes }, lane));

  progress('finalize', 'Sealing the bundle', 0, 1);
  let sealed: unknown;
  try {
    sealed = await deps.upload.finalizePush(plan.bundleId, {
      bundle_hash: bundleHash,
      ...(deps.sealAsSync ? { background: true } : {}),
    });
  } catch (error) {
    // What the cloud still lacks must go up again on the next push.
    if (error instanceof IncompletePushError)
      for (const sha of missingHashes(error.missing)) memory.delete(sha);
    throw error;
  }
  progress('finalize', 'Sealed', 1, 1);
  // An answer that is not a record still counts as success: the plan's bundle id and the state
  // `sealed` fill the gaps.
  const answer = isRecord(sealed) ? sealed : {};
  return {
    documentId,
    bundleId: typeof answer.bundle_id === 'string' ? answer.bundle_id : plan.bundleId,
    bundleHash,
    state: typeof answer.state === 'string' ? answer.state : 'sealed',
    remoteProjectId: plan.projectId,
    sceneCount: manifest.scenes.length,
    stemCount: manifest.stems.length,
    renderedStems: kept.filter((item) => !item.stem.fromCache).length,
    cachedStems: kept.filter((item) => item.stem.fromCache).length,
    uploadedFiles: counts.done,
    skippedFiles: plan.skipped.length,
    uploadedBytes: counts.bytes,
    sentFiles: counts.sent,
    noSound,
    noSoundLayers,
    warnings,
  };
}

// ---------------------------------------------------------------------------------------------
// The cloud arranger's seam over a music database

export interface MusicDbArrangerSourceDeps {
  /**
   * A function, so the database is asked for at each call and not captured when the source is
   * created.
   */
  db(): Database;
  /** The push's dependencies for one interactive push, its progress already attached. */
  pushDeps(onProgress: NonNullable<ArrangerPushDeps['onProgress']>): ArrangerPushDeps;
}

/** The snapshot, push and document id the arranger tools reach, read from the music database. */
export function musicDbArrangerSource(
  deps: MusicDbArrangerSourceDeps,
): Pick<ArrangerProjectSource, 'documentId' | 'buildProjectSnapshot' | 'pushProjectToArranger'> {
  return {
    documentId(projectId) {
      const row = deps
        .db()
        .prepare('SELECT document_id FROM projects WHERE id = ?')
        .get(projectId) as { document_id: unknown } | undefined;
      // A missing project and a `document_id` that is not a string both give an empty string here,
      // where the push would throw for a missing project.
      return typeof row?.document_id === 'string' ? row.document_id : '';
    },
    buildProjectSnapshot: async (projectId) => buildProjectSnapshot(deps.db(), projectId),
    // Fresh dependencies are built for each push. The stage's message is dropped, since this
    // interface reports only the stage and its two counts.
    pushProjectToArranger: (projectId, progress) =>
      pushProjectToArranger(
        projectId,
        deps.pushDeps((stage, _message, done, total) => progress(stage, done, total)),
      ),
  };
}
