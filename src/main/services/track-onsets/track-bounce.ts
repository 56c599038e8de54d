// The music database path's one recipe for rendering a single track of its own scene as heard,
// and the lookup of that scene. While the music database is retired nothing reaches these on a
// running app; core projects bounce through the core scene export.
import type { Database } from 'better-sqlite3';

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { parseTimeSignature } from '../../../shared/time-signature.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { BOUNCE_LOCK_KIND, BOUNCE_LOCK_TIMEOUT_MS } from '../render/core-scene-export.js';

export interface SceneRow {
  id: string;
  display_name: string | null;
  engine_item_id: string | null;
  length_bars: number | null;
  time_signature: string | null;
}

/**
 * Searched in this order; the first table holding the engine track decides.
 */
const TRACK_TABLES = ['tracks', 'audio_tracks', 'sample_tracks'] as const;

/**
 * Ids go in as bound parameters. The one piece of SQL text that varies is the table name, which
 * comes from the fixed list above.
 */
function firstRow<T>(db: Database, sql: string, ...params: unknown[]): T | undefined {
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } catch (error) {
    // A database of an older layout may lack a table: nothing is found there.
    if (/no such table/i.test(error instanceof Error ? error.message : '')) return undefined;
    // Only a missing table counts as nothing found; a locked or damaged database must still
    // surface as an error.
    throw error;
  }
}

/** The track's own scene (never the active one); engine ids repeat across projects. */
export function findTrackScene(
  db: Database,
  projectId: string,
  engineTrackId: string,
): { found: boolean; scene: SceneRow | null } {
  for (const table of TRACK_TABLES) {
    const row = firstRow<{ scene_id: string | null }>(
      db,
      `SELECT scene_id FROM ${table} WHERE project_id = ? AND engine_track_id = ? LIMIT 1`,
      projectId,
      engineTrackId,
    );
    if (!row) continue;
    // A track without a scene is found with a null scene, which callers can tell from a track that
    // does not exist. The search ends here and does not try the remaining tables.
    if (!row.scene_id) return { found: true, scene: null };
    // The project is matched again, so a scene id that points into another project gives a null
    // scene rather than a foreign one.
    const scene = firstRow<SceneRow>(
      db,
      `SELECT id, name AS display_name, engine_item_id, length_bars, time_signature
         FROM loop_sections WHERE id = ? AND project_id = ?`,
      row.scene_id,
      projectId,
    );
    return { found: true, scene: scene ?? null };
  }
  return { found: false, scene: null };
}

export interface BounceEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
  transportGetBPM(): Promise<BridgeResult>;
}

export interface BounceRequest {
  engineSceneId: string;
  engineTrackId: string;
  lengthBars?: number | null;
  timeSignature?: string | null;
  /**
   * Handed to the lock and not to the engine, so it never appears among the render options.
   */
  stepAsideIf?: () => boolean;
}

export interface BounceResult {
  renderedPath: string;
  durationSeconds: number;
  peakDb?: number;
  bpm: number;
  sampleRate: number;
}

/**
 * The sample rate and the lock come in here so that bounceTrack can run without the app's engine
 * or its shared lock.
 */
export interface TrackBounceDeps {
  sampleRate(): Promise<number>;
  withLock<T>(fn: () => Promise<T>, stepAsideIf?: () => boolean): Promise<T>;
}

const defaults: TrackBounceDeps = {
  sampleRate: getEngineSampleRate,
  // stepAsideIf is spread in only when given, so the lock's options never hold the key with an
  // undefined value.
  withLock: (fn, stepAsideIf) =>
    getTransitionRenderLock().withLock(fn, {
      kind: BOUNCE_LOCK_KIND,
      timeoutMs: BOUNCE_LOCK_TIMEOUT_MS,
      ...(stepAsideIf ? { stepAsideIf } : {}),
    }),
};

/**
 * Never fails: a refused, thrown, non-numeric or non-positive tempo becomes 120. The bounce then
 * renders at 120 and reports 120, so the two stay in agreement.
 */
async function tempoOf(engine: BounceEngine): Promise<number> {
  try {
    const reply = await engine.transportGetBPM();
    return reply.ok && typeof reply.data === 'number' && reply.data > 0 ? reply.data : 120;
  } catch {
    return 120;
  }
}

/**
 * Missing or unparsable text gives null, and the bounce then sends no meter at all instead of a
 * guessed one.
 */
function meterOf(text: string | null | undefined): { num: number; den: number } | null {
  if (!text) return null;
  try {
    const parsed = parseTimeSignature(text);
    return { num: parsed.num, den: parsed.den };
  } catch {
    return null;
  }
}

/** One track of its scene as heard (fader, pan, effects); raises the engine's reason. */
export async function bounceTrack(
  engine: BounceEngine,
  request: BounceRequest,
  deps: TrackBounceDeps = defaults,
): Promise<BounceResult> {
  // Rate and tempo are read before the lock is taken, so waiting on them does not hold up other
  // renders. The same two values go into the options and the result.
  const sampleRate = await deps.sampleRate();
  const bpm = await tempoOf(engine);
  const meter = meterOf(request.timeSignature);
  const options: Record<string, unknown> = {
    sampleRate,
    bpm,
    restorePluginState: true,
    initDelayMs: 500,
    pumpMessageLoop: true,
    messageLoopMs: 300,
    trackIds: [request.engineTrackId],
    normaliseByRMS: false,
    peakLimitEnabled: false,
    endAllowanceSeconds: 0,
  };
  // The type test drops both null and undefined, leaving loopBars out of the options, but lets 0
  // through.
  if (typeof request.lengthBars === 'number') options.loopBars = request.lengthBars;
  if (meter) {
    options.timeSigNumerator = meter.num;
    options.timeSigDenominator = meter.den;
  }
  // The render is started inside the callback, so it cannot begin before the lock grants it.
  const reply = await deps.withLock(
    () => engine.sceneRenderOnly(request.engineSceneId, options),
    request.stepAsideIf,
  );
  if (!reply) throw new Error('render failed');
  const data = reply.ok && isRecord(reply.data) ? reply.data : null;
  // A reply counts only with success exactly true and a non-empty path. An ok reply whose data is
  // not a record leaves data null and fails here too.
  if (
    !reply.ok ||
    data?.success !== true ||
    typeof data.outputPath !== 'string' ||
    !data.outputPath
  ) {
    // The first non-empty reason wins: the bridge's error, then the render's errorMessage, then
    // its error. A reply of ok with success true but no path has none of these and ends as 'render
    // failed'.
    const why =
      (!reply.ok ? reply.error : null) ||
      (typeof data?.errorMessage === 'string' ? data.errorMessage : null) ||
      (typeof data?.error === 'string' ? data.error : null) ||
      'render failed';
    throw new Error(why);
  }
  const result: BounceResult = {
    renderedPath: data.outputPath,
    durationSeconds: typeof data.durationSeconds === 'number' ? data.durationSeconds : 0,
    bpm,
    sampleRate,
  };
  // The key is left off when the engine gives no peak, so an unknown peak is not mistaken for 0
  // dB.
  if (typeof data.peakDb === 'number') result.peakDb = data.peakDb;
  return result;
}
