// Anchor mix on the music database: the anchor track's true peak is measured with an offline
// render at a neutral fader, and every fader of the scene moves by the one delta that brings the
// anchor's level in the mix to the target; the balance between tracks stays as it was. Panel-bus
// faders count in the anchor's level and never move. A dry run only measures and plans.

import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  type AnchorMixAnswerPlan,
  type AnchorMixApplied,
  type AnchorMixMove,
  type AnchorMixSkipped,
  clampDeltaToHeadroom,
  isFaderOff,
  shiftMove,
  trackFaderDb,
} from '../../../shared/anchor-mix-math.js';
import { ANIMATE_KEY, ANIMATE_PLUGIN_ID } from '../../../shared/animate-compiler.js';
import { isRecord } from '../../../shared/is-record.js';
import { DEFAULT_TIME_SIGNATURE, tryParseTimeSignature } from '../../../shared/time-signature.js';
import { clampDb, dbToSlider, SLIDER_UNITY } from '../../../shared/volume-conversion.js';
import { AnchorMixError } from '../core-host/core-alt-errors.js';
import { PANEL_BUS_KEY } from '../core-host/panel-bus-record.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { scheduleProjectSave } from '../project/debounced-project-save.js';
import { LOOPS_PLUGIN_ID } from '../samples/loop-length-plan.js';
import { getSampleLibraryService } from '../samples/sample-library.js';

export { AnchorMixError };

/** The measurement render's settings beside the scene's rate, length, tempo and track. */
export const ANCHOR_MEASUREMENT_OPTIONS = Object.freeze({
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
  // The fader leaves the measurement; the pan law changes the peak, so pan stays as set.
  neutralizeVolume: true,
  neutralizePan: false,
  // The render otherwise evens loudness and limits peaks: off, for a true peak.
  normaliseByRMS: false,
  peakLimitEnabled: false,
  endAllowanceSeconds: 0,
});

/** The role of a scene's kick, the anchor when none is named. */
export const ANCHOR_KICK_ROLE = 'kicks';
export const ENGINE_BUSY_RETRY_DELAYS_MS: readonly number[] = [250, 500, 1000];
export const ANCHOR_MIX_LOCK_TIMEOUT_MS = 180_000;

const FADE_TYPES = new Set(['fade-in', 'fade-out']);

export type TrackKind = 'synth' | 'sample' | 'audio';

export interface CensusRow {
  id: string;
  display_name: string;
  engine_track_id: string | null;
  role: string | null;
  plugin_id: string | null;
  volume: number | null;
  kind: TrackKind;
}

export interface SceneRow {
  /** The scene's label for the user's words. */
  label: string;
  engine_item_id: string;
  length_bars: number;
  scene_type: string | null;
  time_signature: string | null;
}

export interface AnchorCandidate {
  trackDbId: string;
  name: string;
  rawPeakDb: number;
  effectivePeakDb: number;
}

/** The plan with the kicks measured during an automatic pick. */
export interface AnchorMixPlan extends AnchorMixAnswerPlan {
  candidates: AnchorCandidate[];
}

type Db = Pick<Database, 'prepare'>;

// -- Reads of the music database

const LIVE = "(binding_status IS NULL OR binding_status <> 'deleted')";
const CENSUS = `
  SELECT id, display_name, engine_track_id, role, plugin_id, volume, 'synth' AS kind
    FROM tracks WHERE scene_id = ? AND project_id = ? AND ${LIVE}
  UNION ALL
  SELECT id, display_name, engine_track_id, NULL AS role, ? AS plugin_id, volume, 'sample' AS kind
    FROM sample_tracks WHERE scene_id = ? AND project_id = ? AND ${LIVE}
  UNION ALL
  SELECT id, display_name, engine_track_id, NULL AS role, NULL AS plugin_id, volume, 'audio' AS kind
    FROM audio_tracks WHERE scene_id = ? AND project_id = ? AND ${LIVE}`;

/** Every live track of the scene over its three tables, each with its kind and owning panel. */
export function censusSceneTracks(db: Db, projectId: string, sceneId: string): CensusRow[] {
  return db
    .prepare(CENSUS)
    .all(
      sceneId,
      projectId,
      LOOPS_PLUGIN_ID,
      sceneId,
      projectId,
      sceneId,
      projectId,
    ) as CensusRow[];
}

/** The scene's engine binding, length, kind and meter; refuses what cannot be anchored. */
export function readSceneRow(db: Db, projectId: string, sceneId: string): SceneRow {
  const row = db
    .prepare(
      `SELECT name, display_name, engine_item_id, length_bars, scene_type, time_signature
         FROM loop_sections WHERE id = ? AND project_id = ?`,
    )
    .get(sceneId, projectId) as
    | {
        name: string;
        display_name: string | null;
        engine_item_id: unknown;
        length_bars: number;
        scene_type: string | null;
        time_signature: string | null;
      }
    | undefined;
  if (!row) {
    throw new AnchorMixError('no_scene', `No scene ${sceneId} in this project`, { sceneId });
  }
  if (row.scene_type === 'transition') {
    throw new AnchorMixError(
      'transition_unsupported',
      'Anchor Mix does not apply to TRANSITION scenes — their track levels are live volume automation (the designer fades), so a static fader move would be overridden. Anchor the source and target scenes instead.',
      { sceneId },
    );
  }
  const engineItemId =
    typeof row.engine_item_id === 'string' || typeof row.engine_item_id === 'number'
      ? String(row.engine_item_id)
      : '';
  if (engineItemId === '') {
    throw new AnchorMixError(
      'no_scene',
      'Scene has no engine binding — reopen the project and retry',
      { sceneId },
    );
  }
  return {
    label: row.display_name || row.name,
    engine_item_id: engineItemId,
    length_bars: row.length_bars,
    scene_type: row.scene_type,
    time_signature: row.time_signature,
  };
}

const SCENE_VALUE = `SELECT value FROM plugin_data
  WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`;

function sceneValue(db: Db, pluginId: string, projectId: string, sceneId: string, key: string) {
  const row = db.prepare(SCENE_VALUE).get(pluginId, projectId, sceneId, key) as
    | { value: unknown }
    | undefined;
  if (typeof row?.value !== 'string') return undefined;
  try {
    return JSON.parse(row.value) as unknown;
  } catch {
    return undefined;
  }
}

/** The panel bus level in dB of the owning panel in the scene; 0 when it has no engaged bus. */
export function readBusDb(
  db: Db,
  projectId: string,
  sceneId: string,
  ownerPluginId: string | null,
): number {
  if (!ownerPluginId) return 0;
  const bus = sceneValue(db, ownerPluginId, projectId, sceneId, PANEL_BUS_KEY);
  if (!isRecord(bus) || bus.engaged !== true) return 0;
  return typeof bus.volume === 'number' && Number.isFinite(bus.volume) ? bus.volume : 0;
}

/** Track ids an enabled fade of an Animate record drives (a list, or {animations}). */
export function fadeTargetsOf(record: unknown): Set<string> {
  const claimed = new Set<string>();
  const list = Array.isArray(record)
    ? record
    : isRecord(record) && Array.isArray(record.animations)
      ? record.animations
      : [];
  for (const animation of list) {
    if (!isRecord(animation) || animation.enabled === false) continue;
    if (typeof animation.type !== 'string' || !FADE_TYPES.has(animation.type)) continue;
    if (!Array.isArray(animation.targets)) continue;
    for (const target of animation.targets) if (typeof target === 'string') claimed.add(target);
  }
  return claimed;
}

/** Track ids an enabled Animate fade of the scene drives; an unreadable blob claims none. */
export function readAnimatedFadeTargets(db: Db, projectId: string, sceneId: string): Set<string> {
  try {
    return fadeTargetsOf(sceneValue(db, ANIMATE_PLUGIN_ID, projectId, sceneId, ANIMATE_KEY));
  } catch {
    return new Set();
  }
}

// -- The plan

/** Each census row as a move by the delta, or skipped; the first rule that matches wins. */
export function buildMoves(
  census: readonly CensusRow[],
  deltaDb: number,
  animated: ReadonlySet<string>,
): { tracks: AnchorMixMove[]; skipped: AnchorMixSkipped[] } {
  const tracks: AnchorMixMove[] = [];
  const skipped: AnchorMixSkipped[] = [];
  for (const row of census) {
    const base = { trackDbId: row.id, name: row.display_name };
    if (!row.engine_track_id) skipped.push({ ...base, reason: 'no-engine-id' });
    else if (isFaderOff(row.volume)) skipped.push({ ...base, reason: 'fader-off' });
    else if (animated.has(row.id)) skipped.push({ ...base, reason: 'animated-fade' });
    else {
      const fromDb = trackFaderDb(row.volume);
      const toDb = clampDb(fromDb + deltaDb);
      tracks.push({
        ...base,
        engineTrackId: row.engine_track_id,
        fromDb,
        toDb,
        fromSlider: typeof row.volume === 'number' ? row.volume : SLIDER_UNITY,
        toSlider: dbToSlider(toDb),
      });
    }
  }
  return { tracks, skipped };
}

export interface MeasureEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
}

function renderFailure(reply: BridgeResult): string | null {
  if (!reply.ok) return reply.error || 'render failed';
  const data = isRecord(reply.data) ? reply.data : {};
  if (data.success !== false) return null;
  for (const value of [data.errorMessage, data.error]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return 'render failed';
}

/** The peak a measurement render reports, -Infinity for silence; a failed render refuses. */
export function anchorPeakOfRender(reply: BridgeResult, engineTrackId: string): number {
  const failure = renderFailure(reply);
  if (failure !== null || !reply.ok) {
    throw new AnchorMixError('render_failed', `Anchor measurement render failed: ${failure}`, {
      engineTrackId,
    });
  }
  const peak = isRecord(reply.data) ? reply.data.peakDb : undefined;
  // The engine reports a silent render as a null peak.
  if (peak === null) return Number.NEGATIVE_INFINITY;
  if (typeof peak !== 'number' || !Number.isFinite(peak)) {
    throw new AnchorMixError(
      'render_failed',
      'The engine did not report a peak level for the anchor render — the audio engine binary may be out of date.',
      { engineTrackId },
    );
  }
  return peak;
}

/** The track's true peak in dBFS at a neutral fader, -Infinity when silent; under the caller's lock. */
export async function measureRawPeakDb(
  engine: MeasureEngine,
  scene: SceneRow,
  engineTrackId: string,
  context: { sampleRate: number; tempo: number },
): Promise<number> {
  const options: Record<string, unknown> = {
    sampleRate: context.sampleRate,
    loopBars: scene.length_bars,
    bpm: context.tempo,
    ...ANCHOR_MEASUREMENT_OPTIONS,
    trackIds: [engineTrackId],
  };
  // 4/4 is the engine's default: leaving it out keeps its render cache key as it was.
  const meter = scene.time_signature;
  const parsed = meter && meter !== DEFAULT_TIME_SIGNATURE ? tryParseTimeSignature(meter) : null;
  if (parsed) {
    options.timeSigNumerator = parsed.num;
    options.timeSigDenominator = parsed.den;
  }
  const reply = await engine.sceneRenderOnly(scene.engine_item_id, options);
  return anchorPeakOfRender(reply, engineTrackId);
}

export type RenderLockRunner = <T>(work: () => Promise<T>) => Promise<T>;

/** The anchor: the named one, else the loudest kick as it sounds in the mix. */
async function measureAnchor(
  db: Db,
  engine: MeasureEngine,
  projectId: string,
  sceneId: string,
  scene: SceneRow,
  census: readonly CensusRow[],
  anchorDbId: string | undefined,
  context: { sampleRate: number; tempo: number },
): Promise<{
  row: CensusRow;
  rawPeakDb: number;
  candidates: AnchorCandidate[];
  warnings: string[];
}> {
  const named = anchorDbId === undefined ? null : census.find((row) => row.id === anchorDbId);
  if (anchorDbId !== undefined && !named) {
    throw new AnchorMixError('anchor_not_found', 'The anchor track is not in the active scene', {
      sceneId,
      anchorTrackId: anchorDbId,
    });
  }
  const pool = named ? [named] : census.filter((row) => row.role === ANCHOR_KICK_ROLE);
  const measurable = pool.filter((row) => row.engine_track_id);
  if (measurable.length === 0) {
    throw new AnchorMixError(
      'anchor_ambiguous',
      named
        ? `'${named.display_name}' has no engine track to measure.`
        : `'${scene.label}' has no kick track to anchor to.`,
      { sceneId },
    );
  }
  const candidates: AnchorCandidate[] = [];
  for (const row of measurable) {
    const rawPeakDb = await measureRawPeakDb(engine, scene, String(row.engine_track_id), context);
    const effectivePeakDb =
      rawPeakDb + trackFaderDb(row.volume) + readBusDb(db, projectId, sceneId, row.plugin_id);
    candidates.push({ trackDbId: row.id, name: row.display_name, rawPeakDb, effectivePeakDb });
  }
  let best = candidates[0];
  for (const candidate of candidates) {
    if (best && candidate.effectivePeakDb > best.effectivePeakDb) best = candidate;
  }
  const row = measurable.find((r) => r.id === best?.trackDbId);
  if (!best || !row || best.rawPeakDb === Number.NEGATIVE_INFINITY) {
    throw new AnchorMixError(
      'anchor_silent',
      candidates.length > 1
        ? `None of the kicks of '${scene.label}' makes a sound.`
        : `'${best?.name ?? ''}' makes no sound, so there is no peak to anchor to.`,
      { sceneId },
    );
  }
  const warnings =
    candidates.length > 1
      ? [`${candidates.length} kick tracks; the loudest, '${best.name}', is the anchor.`]
      : [];
  return {
    row,
    rawPeakDb: best.rawPeakDb,
    candidates: candidates.length > 1 ? candidates : [],
    warnings,
  };
}

/** Measures under one hold of the render lock and plans one delta for the whole scene. */
export async function planAnchorMix(
  db: Db,
  engine: MeasureEngine,
  projectId: string,
  sceneId: string,
  anchorDbId: string | undefined,
  targetPeakDb: number,
  sampleRate: number,
  tempo: number,
  withRenderLock: RenderLockRunner,
): Promise<AnchorMixPlan> {
  const scene = readSceneRow(db, projectId, sceneId);
  const census = censusSceneTracks(db, projectId, sceneId);
  if (census.length === 0) {
    throw new AnchorMixError('no_tracks', `'${scene.label}' has no tracks to anchor.`, {
      sceneId,
    });
  }
  const measured = await withRenderLock(() =>
    measureAnchor(db, engine, projectId, sceneId, scene, census, anchorDbId, { sampleRate, tempo }),
  );
  const faderDb = trackFaderDb(measured.row.volume);
  const busDb = readBusDb(db, projectId, sceneId, measured.row.plugin_id);
  const effectivePeakDb = measured.rawPeakDb + faderDb + busDb;
  const requestedDeltaDb = targetPeakDb - effectivePeakDb;
  const animated = readAnimatedFadeTargets(db, projectId, sceneId);
  const neutral = buildMoves(census, 0, animated);
  const limited = clampDeltaToHeadroom(
    requestedDeltaDb,
    neutral.tracks.map((move) => move.fromDb),
  );
  const warnings = [...measured.warnings];
  const anchorSkip = neutral.skipped.find((skip) => skip.trackDbId === measured.row.id);
  if (anchorSkip) {
    warnings.push(`The anchor '${measured.row.display_name}' is not moved (${anchorSkip.reason}).`);
  }
  return {
    sceneId,
    anchor: {
      name: measured.row.display_name,
      engineTrackId: String(measured.row.engine_track_id),
      role: measured.row.role,
      rawPeakDb: measured.rawPeakDb,
      faderDb,
      busDb,
      effectivePeakDb,
    },
    targetPeakDb,
    requestedDeltaDb,
    deltaDb: limited.deltaDb,
    clamped: limited.clamped
      ? { reason: limited.clamped, achievedAnchorPeakDb: effectivePeakDb + limited.deltaDb }
      : null,
    tracks: neutral.tracks.map((move) => shiftMove(move, limited.deltaDb)),
    skipped: neutral.skipped,
    warnings,
    candidates: measured.candidates,
  };
}

// -- The apply

export interface FaderEngine {
  setTrackVolume(trackId: string, volumeDb: number): Promise<BridgeResult>;
}

const sleepMs = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Sends the absolute value, again after each delay while the engine says it may be retried. */
export async function setTrackVolumeWithRetry(
  engine: FaderEngine,
  engineTrackId: string,
  volumeDb: number,
  delaysMs: readonly number[] = ENGINE_BUSY_RETRY_DELAYS_MS,
  sleep: (ms: number) => Promise<void> = sleepMs,
): Promise<BridgeResult> {
  let reply = await engine.setTrackVolume(engineTrackId, volumeDb);
  for (const delay of delaysMs) {
    if (reply.ok || reply.retryable !== true) break;
    await sleep(delay);
    reply = await engine.setTrackVolume(engineTrackId, volumeDb);
  }
  return reply;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Moves each planned fader from where it is now by the plan's delta: a fader moved since the
 * plan keeps that move, one now switched off stays off. One bad track never stops the sweep.
 */
export async function applyAnchorMix(
  engine: FaderEngine,
  plan: AnchorMixPlan,
  persist: (trackDbId: string, slider: number) => Promise<void>,
  delaysMs: readonly number[] = ENGINE_BUSY_RETRY_DELAYS_MS,
  sleep: (ms: number) => Promise<void> = sleepMs,
  currentSlider: (trackDbId: string) => number | null | undefined = () => undefined,
): Promise<AnchorMixApplied> {
  const applied: AnchorMixApplied = {
    sceneId: plan.sceneId,
    deltaDb: plan.deltaDb,
    succeeded: [],
    failed: [],
    skipped: [...plan.skipped],
  };
  for (const move of plan.tracks) {
    try {
      const now = currentSlider(move.trackDbId);
      const slider = now === undefined ? move.fromSlider : now;
      if (isFaderOff(slider)) {
        applied.skipped.push({ trackDbId: move.trackDbId, name: move.name, reason: 'fader-off' });
        continue;
      }
      const toDb = clampDb(trackFaderDb(slider) + plan.deltaDb);
      const reply = await setTrackVolumeWithRetry(
        engine,
        move.engineTrackId,
        toDb,
        delaysMs,
        sleep,
      );
      if (!reply.ok) {
        applied.failed.push({
          trackDbId: move.trackDbId,
          name: move.name,
          error: reply.error || 'engine rejected the volume change',
        });
        continue;
      }
      const volume = dbToSlider(toDb);
      await persist(move.trackDbId, volume);
      applied.succeeded.push({
        trackDbId: move.trackDbId,
        engineTrackId: move.engineTrackId,
        name: move.name,
        volume,
      });
    } catch (error) {
      applied.failed.push({ trackDbId: move.trackDbId, name: move.name, error: messageOf(error) });
    }
  }
  return applied;
}

// -- Persistence

export interface FaderPersistDeps {
  isSampleTrack(trackDbId: string): boolean;
  updateSampleTrackVolume(trackDbId: string, slider: number): void;
  saveTrackVolume(trackDbId: string, slider: number): Promise<void>;
}

export const defaultFaderPersistDeps: FaderPersistDeps = {
  isSampleTrack: (id) => getSampleLibraryService().getSampleTrackById(id) !== null,
  updateSampleTrackVolume: (id, slider) => {
    getSampleLibraryService().updateSampleTrack(id, { volume: slider });
  },
  saveTrackVolume: (id, slider) => projectBindingService.saveTrackUIState(id, { volume: slider }),
};

/** Stores a fader as a slider position, through the sample library for a sample track. */
export async function persistTrackVolume(
  trackDbId: string,
  slider: number,
  deps: FaderPersistDeps = defaultFaderPersistDeps,
): Promise<void> {
  if (deps.isSampleTrack(trackDbId)) deps.updateSampleTrackVolume(trackDbId, slider);
  else await deps.saveTrackVolume(trackDbId, slider);
}

/** Writes a fader or pan the engine accepted by engine id; audio tracks are never written. */
export function persistTrackMix(
  db: Db,
  projectId: string,
  engineTrackId: string,
  field: 'volume' | 'pan',
  value: number,
): { changed: number; table: 'tracks' | 'sample_tracks' | null } {
  const column = field === 'volume' ? 'volume' : 'pan';
  for (const table of ['tracks', 'sample_tracks'] as const) {
    const changed = db
      .prepare(
        `UPDATE ${table} SET ${column} = ?, updated_at = datetime('now')
          WHERE engine_track_id = ? AND project_id = ?`,
      )
      .run(value, engineTrackId, projectId).changes;
    if (changed > 0) return { changed, table };
  }
  return { changed: 0, table: null };
}

// -- The run

export interface AnchorMixEngine extends MeasureEngine, FaderEngine {}

export interface AnchorMixRunDeps {
  database(): Db;
  boundProject(): { id: string; activeSceneId?: string | null } | null;
  engine(): Promise<AnchorMixEngine>;
  sampleRate(): Promise<number>;
  withRenderLock: RenderLockRunner;
  persist(trackDbId: string, slider: number): Promise<void>;
  scheduleSave(engine: AnchorMixEngine): void;
  retryDelaysMs: readonly number[];
  sleep(ms: number): Promise<void>;
}

export const defaultAnchorMixRunDeps: AnchorMixRunDeps = {
  database: () => getDatabase(),
  boundProject: () => projectBindingService.getCurrentProject(),
  engine: async () => {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return getSharedTracktionEngine();
  },
  sampleRate: getEngineSampleRate,
  withRenderLock: (work) =>
    getTransitionRenderLock().withLock(work, {
      kind: 'anchor-mix',
      silent: true,
      timeoutMs: ANCHOR_MIX_LOCK_TIMEOUT_MS,
    }),
  persist: (id, slider) => persistTrackVolume(id, slider),
  scheduleSave: (engine) => scheduleProjectSave(engine as never),
  retryDelaysMs: ENGINE_BUSY_RETRY_DELAYS_MS,
  sleep: sleepMs,
};

export interface AnchorMixRequest {
  targetPeakDb: number;
  sceneId?: string;
  /** A database id or an engine track id of the scene. */
  anchorTrackId?: string;
  dryRun?: boolean;
}

export async function runAnchorMix(
  request: AnchorMixRequest,
  deps: AnchorMixRunDeps = defaultAnchorMixRunDeps,
): Promise<{ plan: AnchorMixPlan; applied: AnchorMixApplied | null }> {
  const db = deps.database();
  const project = deps.boundProject();
  if (!project) throw new AnchorMixError('no_project', 'No project is bound');
  const sceneId = request.sceneId || project.activeSceneId;
  if (!sceneId) {
    throw new AnchorMixError('no_scene', 'No active scene', { projectId: project.id });
  }
  const engine = await deps.engine();
  const sampleRate = await deps.sampleRate();
  const tempoRow = db.prepare('SELECT tempo FROM projects WHERE id = ?').get(project.id) as
    | { tempo: unknown }
    | undefined;
  const tempo =
    typeof tempoRow?.tempo === 'number' && Number.isFinite(tempoRow.tempo) ? tempoRow.tempo : 120;
  let anchorDbId: string | undefined;
  if (request.anchorTrackId !== undefined) {
    const census = censusSceneTracks(db, project.id, sceneId);
    const found =
      census.find((row) => row.id === request.anchorTrackId) ??
      census.find((row) => row.engine_track_id === request.anchorTrackId);
    if (!found) {
      throw new AnchorMixError('anchor_not_found', 'The anchor track is not in the active scene', {
        sceneId,
        anchorTrackId: request.anchorTrackId,
      });
    }
    anchorDbId = found.id;
  }
  const plan = await planAnchorMix(
    db,
    engine,
    project.id,
    sceneId,
    anchorDbId,
    request.targetPeakDb,
    sampleRate,
    tempo,
    deps.withRenderLock,
  );
  if (request.dryRun === true) return { plan, applied: null };
  // Each fader as it stands now, not as the plan read it.
  const sliderNow = (trackDbId: string) => {
    const row = censusSceneTracks(db, project.id, sceneId).find((r) => r.id === trackDbId);
    return row ? row.volume : undefined;
  };
  const applied = await applyAnchorMix(
    engine,
    plan,
    deps.persist,
    deps.retryDelaysMs,
    deps.sleep,
    sliderNow,
  );
  if (applied.succeeded.length > 0) deps.scheduleSave(engine);
  return { plan, applied };
}
