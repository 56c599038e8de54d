// The gain the engine's RMS normalisation gave a render. The engine brings a scene's render (and
// one track's) to -14 dBFS RMS before its limiter and answers only the mix's peak, so the gain is
// measured: the same render without the master stage, written aside, read for its RMS and
// removed. A render's file says nothing of the mix's level until that gain is known.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { rememberBounded } from '../../../shared/bounded-memo.js';
import { isRecord } from '../../../shared/is-record.js';
import { getUserDataPath } from '../../app-paths.js';
import { measureWavOffLoop } from '../../utils/wav-measure.js';
import { DEFAULT_TARGET_RMS_DBFS } from '../../utils/wav-normalize.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { type RenderShape, renderShapeOptions } from './render-shape-options.js';

export interface NormalisationAsk extends RenderShape {
  sceneId: string;
  /** The render's own options beyond tempo, bars, meter and rate (its track list, ...). */
  options: Record<string, unknown>;
}

/** The render lock's kind a measuring render holds. */
const MEASURE_LOCK_KIND = 'scene-measure';

export type NormalisationGain =
  | { measured: true; targetRmsDbfs: number; gainDb: number }
  | { measured: false; targetRmsDbfs: number; why: string };

export interface NormalisationDeps {
  engine(): Promise<{
    sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
  }>;
  sampleRate(): Promise<number>;
  withRenderLock<T>(kind: string, fn: () => Promise<T>): Promise<T>;
  /** The open document's sequence: a measure that spans a change is not answered. */
  seq(): number | null;
  folder(): string;
}

const MEASURE_LOCK_TIMEOUT_MS = 120_000;

export const defaultNormalisationDeps: NormalisationDeps = {
  engine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  withRenderLock: (kind, fn) =>
    getTransitionRenderLock().withLock(fn, {
      kind,
      timeoutMs: MEASURE_LOCK_TIMEOUT_MS,
      silent: true,
    }),
  seq: () => activeCoreDocument()?.doc.seq ?? null,
  folder: () => join(getUserDataPath(), 'temp', 'level-measure'),
};

const MEMO_LIMIT = 64;
const memo = new Map<string, NormalisationGain>();

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** A gain not known, with why. */
export const unmeasured = (why: string): NormalisationGain => ({
  measured: false,
  targetRmsDbfs: DEFAULT_TARGET_RMS_DBFS,
  why,
});

/** The gain the engine's normalisation gives this render; never fails, says why it is unknown. */
export async function measureNormalisationGain(
  ask: NormalisationAsk,
  deps: NormalisationDeps = defaultNormalisationDeps,
): Promise<NormalisationGain> {
  const seq = deps.seq();
  const key = JSON.stringify([ask.sceneId, ask.bpm, ask.loopBars, ask.meter, ask.options, seq]);
  const kept = memo.get(key);
  if (kept) return kept;
  let gain: NormalisationGain;
  try {
    gain = await measureOnce(ask, deps);
  } catch (error) {
    return unmeasured(`its level could not be measured: ${words(error)}`);
  }
  if (deps.seq() !== seq) return unmeasured('the project changed while its level was measured');
  if (!gain.measured) return gain;
  rememberBounded(memo, key, gain, MEMO_LIMIT);
  return gain;
}

async function measureOnce(
  ask: NormalisationAsk,
  deps: NormalisationDeps,
): Promise<NormalisationGain> {
  const folder = deps.folder();
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${randomBytes(6).toString('hex')}.wav`);
  try {
    const reply = await deps.withRenderLock(MEASURE_LOCK_KIND, async () => {
      const engine = await deps.engine();
      const rate = await deps.sampleRate();
      return engine.sceneRenderOnly(ask.sceneId, {
        ...renderShapeOptions(ask, rate),
        ...ask.options,
        // The mix as it enters the master stage, unclipped.
        normaliseByRMS: false,
        peakLimitEnabled: false,
        bitDepth: 32,
        outputPath: file,
      });
    });
    const data = reply.ok && isRecord(reply.data) ? reply.data : null;
    if (data?.success !== true) {
      return unmeasured(`its level could not be measured: ${reply.ok ? 'no render' : reply.error}`);
    }
    // A mix past full scale is written trimmed: the trim is added back.
    const trim = typeof data.appliedTrimDb === 'number' ? Math.min(0, data.appliedTrimDb) : 0;
    // The render is read whole off the main loop: at the render's cap it is hundreds of MB.
    const level = await measureWavOffLoop(file);
    // A silent mix is left as it is.
    const silent = !Number.isFinite(level.peakDbfs);
    const gainDb = silent ? 0 : DEFAULT_TARGET_RMS_DBFS - (level.rmsDbfs - trim);
    return {
      measured: true,
      targetRmsDbfs: DEFAULT_TARGET_RMS_DBFS,
      gainDb: Math.round(gainDb * 100) / 100,
    };
  } finally {
    await rm(file, { force: true }).catch(() => {});
  }
}

const signed = (db: number) => `${db < 0 ? '-' : '+'}${Math.abs(db).toFixed(2)} dB`;

/** The answer's sentence of the gain: what the render's level is, and what it is not. */
export function normalisationWords(gain: NormalisationGain, what: string): string {
  if (!gain.measured) {
    return `The engine brought ${what} to ${gain.targetRmsDbfs} dBFS RMS; the gain it took is not known (${gain.why}).`;
  }
  return `The engine brought ${what} to ${gain.targetRmsDbfs} dBFS RMS with a gain of ${signed(gain.gainDb)}, so its loudness is not the mix's.`;
}
