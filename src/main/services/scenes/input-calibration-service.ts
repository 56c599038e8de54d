// Measures the recording input: how late it hears the output (stored as the latency offset) and
// the gain that puts its loudest level at a target. A measurement that finds nothing, or a set
// the engine refused, leaves both the engine and the settings as they were. Nothing here throws.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  INPUT_GAIN_KEY,
  type InputSettingsStore,
  inputSettingsStore,
  LATENCY_OFFSET_KEY,
} from './input-settings-reapply.js';

/**
 * Wait between two level reads. A peak that rises and falls between reads can be missed, so a
 * longer wait makes the measurement coarser.
 */
export const GAIN_PROBE_POLL_MS = 25;
export const GAIN_MIN_DB = -60;
export const GAIN_MAX_DB = 24;
export const NO_ONSET_WORDS = 'No onset crossed the threshold; the stored offset was kept.';

/**
 * The part of the engine these measurements use. A call can fail in two ways, by a reply with ok
 * false or by a rejected promise, and the callers below handle both.
 */
export interface CalibrationEngine {
  probeInputOnset(options: {
    deviceId?: string;
    captureMs?: number;
    threshold?: number;
  }): Promise<BridgeResult>;
  setRecordingLatencyOffsetSamples(samples: number): Promise<BridgeResult>;
  getRecordingInputGainDb(): Promise<BridgeResult>;
  setRecordingInputGainDb(gainDb: number): Promise<BridgeResult>;
  getRecordingInputLevel(): Promise<BridgeResult>;
  startInputMonitoring(deviceId?: string): Promise<BridgeResult>;
  stopInputMonitoring(): Promise<BridgeResult>;
}

/**
 * samples is 0 on failure, but 0 is also a valid measured onset, so look at error to tell the two
 * apart.
 */
export interface LatencyProbeAnswer {
  samples: number;
  sampleRate?: number;
  channels?: number;
  error?: string;
}

/**
 * db is the newly set gain when adjusted is true and otherwise the gain from before the run.
 * reason explains an input that was too quiet; error carries a failure.
 */
export interface GainCalibrationAnswer {
  db: number;
  measuredPeakDb: number;
  adjusted: boolean;
  reason?: string;
  error?: string;
}

export interface CalibrationDeps {
  engine(): Promise<CalibrationEngine>;
  /** Where a measured offset or gain is kept. */
  settings(): InputSettingsStore;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export const defaultCalibrationDeps: CalibrationDeps = {
  // Imported on demand, so loading this module does not load the shared engine; that waits for the
  // first measurement.
  engine: async () => {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return (await getSharedTracktionEngine()) as unknown as CalibrationEngine;
  },
  settings: inputSettingsStore,
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  now: () => Date.now(),
};

export interface InputCalibration {
  probeMicLatency(opts?: { captureMs?: number; threshold?: number }): Promise<LatencyProbeAnswer>;
  autoCalibrateInputGain(opts?: {
    captureMs?: number;
    targetDb?: number;
    noiseFloorDb?: number;
  }): Promise<GainCalibrationAnswer>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Folds a failed reply and a reply whose data is no record into null, so callers need one check.
 */
function dataOf(reply: BridgeResult): Record<string, unknown> | null {
  return reply.ok && isRecord(reply.data) ? reply.data : null;
}

/** The words of a refused set, or null when the engine acknowledged it. */
function refusalOf(reply: BridgeResult, fallback: string): string | null {
  // An empty error text falls back too, so a refusal never yields an empty string. An ok reply
  // without a data record also counts as refused.
  if (!reply.ok) return reply.error || fallback;
  if (!isRecord(reply.data) || reply.data.success === false) return fallback;
  return null;
}

async function probeLatency(
  deps: CalibrationDeps,
  opts: { captureMs?: number; threshold?: number },
): Promise<LatencyProbeAnswer> {
  try {
    const engine = await deps.engine();
    const reply = await engine.probeInputOnset({
      captureMs: opts.captureMs ?? 250,
      threshold: opts.threshold ?? 0.02,
    });
    const data = dataOf(reply);
    if (!data) {
      return { samples: 0, error: (!reply.ok && reply.error) || 'probeInputOnset failed' };
    }
    const onset = data.onsetFrames;
    // A probe that worked but heard nothing is told apart from a failed one, and the offset in use
    // stays.
    if (onset === undefined || onset === null) return { samples: 0, error: NO_ONSET_WORDS };
    // Rejects NaN, fractions such as 12.5 and negative counts before they reach the engine; 0
    // passes.
    if (typeof onset !== 'number' || !Number.isSafeInteger(onset) || onset < 0) {
      return { samples: 0, error: 'the engine answered the probe with an invalid onset' };
    }
    // The engine goes first and the setting is written only once it has acknowledged, so a refused
    // offset is never stored for later re-applying.
    const refused = refusalOf(
      await engine.setRecordingLatencyOffsetSamples(onset),
      'the engine refused the latency offset',
    );
    if (refused !== null) return { samples: 0, error: refused };
    deps.settings().set(LATENCY_OFFSET_KEY, onset);
    return {
      samples: onset,
      ...(typeof data.sampleRate === 'number' ? { sampleRate: data.sampleRate } : {}),
      ...(typeof data.channels === 'number' ? { channels: data.channels } : {}),
    };
  } catch (error) {
    return { samples: 0, error: errorText(error) };
  }
}

const clampGain = (db: number) => Math.min(GAIN_MAX_DB, Math.max(GAIN_MIN_DB, db));

/**
 * Remembers the current gain, measures the loudest level at 0 dB, then sets the difference to the
 * target. Every failure goes through the catch, which closes the input and puts the remembered
 * gain back.
 */
async function calibrateGain(
  deps: CalibrationDeps,
  opts: { captureMs?: number; targetDb?: number; noiseFloorDb?: number },
): Promise<GainCalibrationAnswer> {
  const captureMs = opts.captureMs ?? 1_500;
  const targetDb = opts.targetDb ?? -6;
  const noiseFloorDb = opts.noiseFloorDb ?? -50;
  // Stays 0 if the engine cannot tell its gain, and 0 is then what a restore sets.
  let previous = 0;
  let engine: CalibrationEngine | null = null;
  let peak = -Infinity;
  let monitoring = false;
  try {
    engine = await deps.engine();
    const current = dataOf(await engine.getRecordingInputGainDb())?.db;
    if (typeof current === 'number' && Number.isFinite(current)) previous = current;
    // At 0 dB the level is the input's own, so the target minus the peak is directly the gain to
    // set. At any other gain that gain would have to be added back.
    const unity = refusalOf(
      await engine.setRecordingInputGainDb(0),
      'the engine refused unity gain',
    );
    if (unity !== null) throw new Error(unity);
    // Set before the start call, so that a start which is refused or rejects halfway is still
    // followed by a stop in the catch.
    monitoring = true;
    const opened = refusalOf(await engine.startInputMonitoring(), 'the input could not be opened');
    if (opened !== null) throw new Error(opened);
    const until = deps.now() + captureMs;
    // The body runs before the time check, so even a captureMs of 0 reads the level once.
    do {
      const level = dataOf(await engine.getRecordingInputLevel())?.peakDb;
      if (typeof level === 'number' && Number.isFinite(level)) peak = Math.max(peak, level);
      await deps.sleep(GAIN_PROBE_POLL_MS);
    } while (deps.now() < until);
    await engine.stopInputMonitoring();
    monitoring = false;
    // With no finite reading the peak is still -Infinity; -120 is reported instead, which lies
    // under the default floor.
    const measuredPeakDb = Number.isFinite(peak) ? peak : -120;
    // The comparison is strict: a peak exactly at the floor still leads to an adjustment.
    if (measuredPeakDb < noiseFloorDb) {
      await restoreGain(engine, previous);
      return {
        db: previous,
        measuredPeakDb,
        adjusted: false,
        reason: `The input stayed below ${noiseFloorDb} dBFS; the gain was left as it was.`,
      };
    }
    // A peak of -18 with target -6 gives 12. A peak of -45 with target 0 gives 45, which is
    // limited to 24.
    const db = clampGain(targetDb - measuredPeakDb);
    const set = refusalOf(await engine.setRecordingInputGainDb(db), 'the engine refused the gain');
    if (set !== null) throw new Error(set);
    deps.settings().set(INPUT_GAIN_KEY, db);
    return { db, measuredPeakDb, adjusted: true };
  } catch (error) {
    // A rejected stop is swallowed so the gain restore below still runs and the answer carries the
    // first error, not this one.
    if (engine && monitoring) await engine.stopInputMonitoring().catch(() => undefined);
    if (engine) await restoreGain(engine, previous);
    return {
      db: previous,
      measuredPeakDb: Number.isFinite(peak) ? peak : -120,
      adjusted: false,
      error: errorText(error),
    };
  }
}

/**
 * Catches a rejected set and only warns, because it also runs inside the caller's catch, where a
 * throw would replace the answer.
 */
async function restoreGain(engine: CalibrationEngine, db: number): Promise<void> {
  try {
    await engine.setRecordingInputGainDb(db);
  } catch (error) {
    console.warn('[InputCalibration] the previous gain could not be restored:', error);
  }
}

/**
 * Both methods share deps and keep nothing between calls, so a test can swap the engine, clock and
 * store together.
 */
export function createInputCalibration(
  deps: CalibrationDeps = defaultCalibrationDeps,
): InputCalibration {
  return {
    probeMicLatency: (opts = {}) => probeLatency(deps, opts),
    autoCalibrateInputGain: (opts = {}) => calibrateGain(deps, opts),
  };
}

/**
 * Building this at load time is cheap: the engine is first asked for inside a method call.
 */
const application = createInputCalibration();

export const probeMicLatency: InputCalibration['probeMicLatency'] = (opts) =>
  application.probeMicLatency(opts);
export const autoCalibrateInputGain: InputCalibration['autoCalibrateInputGain'] = (opts) =>
  application.autoCalibrateInputGain(opts);
