// What the main process knows of the engine's device sample rate: asked of the engine, kept
// for readers that cannot wait, 48 kHz before the first answer. Also the rate a stored signed
// clip offset of the earlier format is counted in, and the placement that offset gives.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';

export const FALLBACK_SAMPLE_RATE = 48_000;

/** An engine connection that can be asked for its rate. */
export interface SampleRateEngine {
  getEngineSampleRate(): Promise<BridgeResult>;
}

export interface ClipPlacement {
  positionSeconds: number;
  /** Only for a head skip: that many frames of audio are skipped at the scene's start. */
  sourceOffset?: { frames: number; sampleRate: number };
}

export interface EngineSampleRateDeps {
  engine(): Promise<SampleRateEngine>;
  warn(text: string, error: unknown): void;
}

export const defaultEngineSampleRateDeps: EngineSampleRateDeps = {
  engine: getSharedTracktionEngine,
  warn: (text, error) => console.warn(text, error),
};

function positiveRate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function rateOfReply(reply: BridgeResult): number | null {
  return reply.ok && isRecord(reply.data) ? positiveRate(reply.data.sampleRate) : null;
}

export function createEngineSampleRate(deps: EngineSampleRateDeps = defaultEngineSampleRateDeps) {
  let cached: number | null = null;

  const cachedOrFallback = () => cached ?? FALLBACK_SAMPLE_RATE;

  /** One ask; a good answer is cached, anything else leaves the cache as it was. */
  async function ask(
    engine: () => Promise<SampleRateEngine> | SampleRateEngine,
    warning: string,
  ): Promise<number> {
    try {
      const rate = rateOfReply(await (await engine()).getEngineSampleRate());
      if (rate !== null) cached = rate;
    } catch (error) {
      deps.warn(warning, error);
    }
    return cachedOrFallback();
  }

  function getEngineSampleRate(): Promise<number> {
    return ask(deps.engine, '[engine-sample-rate] Failed to query engine, falling back');
  }

  async function offsetSampleRate(
    cues: unknown,
    engine?: SampleRateEngine | null,
  ): Promise<number> {
    const stored = isRecord(cues) ? positiveRate(cues.sample_rate) : null;
    if (stored !== null) return stored;
    if (!engine || typeof engine.getEngineSampleRate !== 'function') return cachedOrFallback();
    return ask(
      () => engine,
      '[engine-sample-rate] offsetSampleRate: engine rate query failed, falling back',
    );
  }

  async function persistedClipPlacement(
    stored: unknown,
    cues: unknown,
    engine?: SampleRateEngine | null,
  ): Promise<ClipPlacement> {
    if (typeof stored !== 'number' || !Number.isInteger(stored) || stored === 0) {
      return { positionSeconds: 0 };
    }
    const rate = await offsetSampleRate(cues, engine);
    if (stored > 0) return { positionSeconds: stored / rate };
    return { positionSeconds: 0, sourceOffset: { frames: -stored, sampleRate: rate } };
  }

  return {
    getEngineSampleRate,
    getCachedEngineSampleRate: cachedOrFallback,
    getKnownEngineSampleRate: (): number | null => cached,
    /** The output device may have changed: ask again in the background, keep the last rate meanwhile. */
    invalidateEngineSampleRateCache(): void {
      void getEngineSampleRate();
    },
    /** The engine itself was swapped: its rate is no longer known. */
    invalidateEngineSampleRate(): void {
      cached = null;
    },
    offsetSampleRate,
    persistedClipPlacement,
  };
}

export type EngineSampleRate = ReturnType<typeof createEngineSampleRate>;

let shared: EngineSampleRate | null = null;

export function getEngineSampleRateService(): EngineSampleRate {
  shared ??= createEngineSampleRate();
  return shared;
}

export const getEngineSampleRate = () => getEngineSampleRateService().getEngineSampleRate();
export const getCachedEngineSampleRate = () =>
  getEngineSampleRateService().getCachedEngineSampleRate();
export const getKnownEngineSampleRate = () =>
  getEngineSampleRateService().getKnownEngineSampleRate();
export const invalidateEngineSampleRateCache = () =>
  getEngineSampleRateService().invalidateEngineSampleRateCache();
export const invalidateEngineSampleRate = () =>
  getEngineSampleRateService().invalidateEngineSampleRate();
export const offsetSampleRate = (cues: unknown, engine?: SampleRateEngine | null) =>
  getEngineSampleRateService().offsetSampleRate(cues, engine);
export const persistedClipPlacement = (
  stored: unknown,
  cues: unknown,
  engine?: SampleRateEngine | null,
) => getEngineSampleRateService().persistedClipPlacement(stored, cues, engine);
