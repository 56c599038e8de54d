/*
 * Checks the latency probe and the gain calibration against a fake engine that keeps its own gain,
 * offset and monitoring state. Calling input() builds that engine, wires it to a manual clock and
 * the current settings map, and assigns the shared calibration, so each case must call it first.
 * The returned state shows what the engine was left with, while the map shows what was stored.
 * Failures are checked on both sides, since neither may change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  type CalibrationEngine,
  createInputCalibration,
  type InputCalibration,
  NO_ONSET_WORDS,
} from './input-calibration-service.js';
import { INPUT_GAIN_KEY, LATENCY_OFFSET_KEY } from './input-settings-reapply.js';

const ok = (data: unknown): BridgeResult => ({ ok: true, data });
let settings: Map<string, unknown>;
/** The calibration over the case's engine, clock and settings. */
let calibration: InputCalibration;

/** The engine's input as the services meet it: a gain in range, a level that follows the gain. */
function input(
  opts: { onset?: unknown; peakAtUnity?: number; refuseOffset?: boolean; failLevel?: boolean } = {},
) {
  // The gain of 3 and offset of 40 differ from zero, so a value left alone can be told from one
  // reset to zero. gains records each accepted set in order.
  const state = { gain: 3, offset: 40, monitoring: false, gains: [] as number[] };
  const engine: CalibrationEngine = {
    probeInputOnset: async () => ok({ onsetFrames: opts.onset, sampleRate: 48_000, channels: 2 }),
    setRecordingLatencyOffsetSamples: async (samples) => {
      if (opts.refuseOffset) {
        return {
          ok: false,
          error: 'settings write failed',
          errorCode: 'SETTINGS_WRITE_FAILED',
          details: { applied: false, persisted: false },
        };
      }
      state.offset = samples;
      return ok({ success: true, samples });
    },
    getRecordingInputGainDb: async () => ok({ db: state.gain }),
    setRecordingInputGainDb: async (db) => {
      // Refuses an out-of-range gain instead of clamping it, so a missing clamp in the service
      // would surface as an error.
      if (db < -60 || db > 24)
        return { ok: false, error: 'gain out of range', errorCode: 'INVALID_PARAMS' };
      state.gain = db;
      state.gains.push(db);
      return ok({ success: true, db });
    },
    getRecordingInputLevel: async () => {
      if (opts.failLevel) throw new Error('level read failed');
      // The level follows the gain, and only while monitoring. With peakAtUnity -18 it reads -18
      // at 0 dB but -15 at the starting gain of 3, so measuring before the switch to 0 would give
      // a wrong peak.
      return ok({ peakDb: state.monitoring ? (opts.peakAtUnity ?? -120) + state.gain : -120 });
    },
    startInputMonitoring: async () => {
      state.monitoring = true;
      return ok({ success: true });
    },
    stopInputMonitoring: async () => {
      state.monitoring = false;
      return ok({ success: true });
    },
  };
  // Time moves only when the service sleeps, so captures finish without real waiting: captureMs
  // 100 takes four 25 ms polls.
  let clock = 0;
  calibration = createInputCalibration({
    engine: async () => engine,
    settings: () => ({ get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) }),
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  });
  return state;
}

beforeEach(() => {
  settings = new Map();
});

describe('probeMicLatency', () => {
  it('stores the onset in the engine and the settings', async () => {
    const state = input({ onset: 256 });
    expect(await calibration.probeMicLatency()).toEqual({
      samples: 256,
      sampleRate: 48_000,
      channels: 2,
    });
    expect(state.offset).toBe(256);
    expect(settings.get(LATENCY_OFFSET_KEY)).toBe(256);
  });

  // The three rows stop at different points: no onset, an onset that is no whole number, and a set
  // the engine refuses. All of them end before the settings write.
  it.each([
    ['hears nothing', { onset: undefined }, NO_ONSET_WORDS],
    ['answers 12.5 frames', { onset: 12.5 }, 'the engine answered the probe with an invalid onset'],
    ['has the set refused', { onset: 256, refuseOffset: true }, 'settings write failed'],
  ])('changes nothing when the probe %s', async (_name, opts, error) => {
    const state = input(opts);
    expect(await calibration.probeMicLatency()).toEqual({ samples: 0, error });
    expect(state.offset).toBe(40);
    expect(settings.has(LATENCY_OFFSET_KEY)).toBe(false);
  });
});

describe('autoCalibrateInputGain', () => {
  it('probes at 0 dB and sets target minus peak, writing the setting', async () => {
    const state = input({ peakAtUnity: -18 });
    expect(await calibration.autoCalibrateInputGain({ captureMs: 100, targetDb: -6 })).toEqual({
      db: 12,
      measuredPeakDb: -18,
      adjusted: true,
    });
    // 0 is the probe gain; 12 is the target minus the peak, -6 - (-18).
    expect(state.gains).toEqual([0, 12]);
    expect(state.monitoring).toBe(false);
    expect(settings.get(INPUT_GAIN_KEY)).toBe(12);
  });

  it('keeps the gain within -60 to +24 dB', async () => {
    // The wanted gain is 0 - (-45) = 45, which is cut to 24.
    input({ peakAtUnity: -45 });
    expect(await calibration.autoCalibrateInputGain({ targetDb: 0 })).toMatchObject({
      db: 24,
      adjusted: true,
    });
  });

  it('leaves the gain as it was for a silent input', async () => {
    // -90 is under the default floor of -50, so the probe gain of 0 is undone and the earlier 3
    // returns.
    const state = input({ peakAtUnity: -90 });
    expect(await calibration.autoCalibrateInputGain({ captureMs: 50 })).toMatchObject({
      db: 3,
      measuredPeakDb: -90,
      adjusted: false,
    });
    expect(state.gain).toBe(3);
    expect(settings.has(INPUT_GAIN_KEY)).toBe(false);
  });

  it('restores the previous gain when the probe fails', async () => {
    const state = input({ peakAtUnity: -18, failLevel: true });
    expect(await calibration.autoCalibrateInputGain({ captureMs: 50 })).toMatchObject({
      db: 3,
      adjusted: false,
      error: 'level read failed',
    });
    // The level read fails after the gain went to 0, so the second set is the restore. Monitoring
    // must be stopped on this path too.
    expect(state.gains).toEqual([0, 3]);
    expect(state.monitoring).toBe(false);
  });
});
