/*
 * Exercises the gain, start and stop handlers against in-memory dependencies, so no engine, disk
 * or open project is involved. Each case builds its own fakes, calls a handler with raw params and
 * compares the answer, and where it matters also what reached the probe or the engine. The
 * recorded calls are what prove that a refusal happened before any sound was captured. The
 * duration rounding and the refusal of the store-only tools are checked directly, without the
 * fakes.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type GainCalibration,
  type RecordingDeps,
  recordingHandlers,
  STORE_ONLY_TOOLS,
  storeOnly,
  takeSeconds,
} from './recording-tools.js';

/**
 * Builds handlers over dependencies that succeed by default. The overrides are spread last, so a
 * case can replace a whole dependency; calibration and stopReply instead change just the reply of
 * the default calibrate and engine, and have no effect once that dependency itself is replaced.
 */
function fakeDeps(
  overrides: Partial<RecordingDeps> & {
    calibration?: GainCalibration;
    stopReply?: BridgeResult;
  } = {},
) {
  // Filled in call order by the default fakes below; a replaced calibrate or engine records
  // nothing here.
  const seen: { calibrate: unknown[]; start: unknown[] } = { calibrate: [], start: [] };
  const deps: RecordingDeps = {
    requireProject: async () => ({ ok: true }),
    renderGate: async () => ({ ok: true }),
    calibrate: async (options) => {
      seen.calibrate.push(options);
      return overrides.calibration ?? { db: 14, measuredPeakDb: -20, adjusted: true };
    },
    engine: async () => ({
      // Keeps the whole argument list, so a case can check position as well as value.
      startRecording: async (...args) => {
        seen.start.push(args);
        return { ok: true, data: null };
      },
      stopRecording: async () =>
        overrides.stopReply ?? {
          ok: true,
          data: { finalChunkPath: '/takes/chunk-1.wav', durationMs: 1250 },
        },
    }),
    sampleRate: async () => 44_100,
    takeFolder: async () => '/user/recordings/2027-01-01T00-00-00.000Z',
    ...overrides,
  };
  return { deps, seen, handlers: recordingHandlers(deps) };
}

describe('input_set_gain', () => {
  // Each row gives the params, the option expected to be blamed and the exact reason. The second
  // row has two bad options, captureMs 5 and targetDb 3, and pins that the first in bounds order
  // is the one reported. The last row shows that text which is no number is quoted back as it
  // came.
  it.each<[Record<string, unknown>, string, string]>([
    [{ captureMs: 50 }, 'captureMs', 'captureMs must be between 100 and 10000 (got 50).'],
    [
      { captureMs: 5, targetDb: 3 },
      'captureMs',
      'captureMs must be between 100 and 10000 (got 5).',
    ],
    [{ targetDb: 3 }, 'targetDb', 'targetDb must be between -24 and 0 (got 3).'],
    [
      { noiseFloorDb: 'loud' },
      'noiseFloorDb',
      'noiseFloorDb must be between -120 and 0 (got "loud").',
    ],
  ])('refuses %j on %s first, probing nothing', async (params, option, reason) => {
    const { handlers, seen } = fakeDeps();
    const answer = await handlers.setGain(params);
    expect(answer).toMatchObject({
      success: false,
      action: 'input_set_gain',
      message: `${option} out of range`,
      error: `Invalid ${option}`,
      remediation: {
        category: 'validation_failed',
        reason,
        fix: `Pass ${option} in ${option === 'captureMs' ? '100..10000' : option === 'targetDb' ? '-24..0' : '-120..0'}, or omit it to use the default.`,
      },
    });
    // An empty list means the refusal came before the probe.
    expect(seen.calibrate).toEqual([]);
  });

  it('passes the bounds and numeric text on as numbers, leaving the absent to the defaults', async () => {
    const { handlers, seen } = fakeDeps();
    await handlers.setGain({ captureMs: 10_000, targetDb: 0 });
    await handlers.setGain({ targetDb: '-9' });
    // 10000 and 0 are upper bounds and must pass, since the ranges are inclusive. The text "-9"
    // arrives as the number -9, and an option the caller left out is not filled in by the handler.
    expect(seen.calibrate).toEqual([{ captureMs: 10_000, targetDb: 0 }, { targetDb: -9 }]);
  });

  it('answers an adjusted gain, a silent input and a failed probe', async () => {
    expect(await fakeDeps().handlers.setGain({})).toEqual({
      success: true,
      action: 'input_set_gain',
      message: 'Input gain auto-set to 14 dB (measured peak -20.0 dBFS)',
      changes: { db: 14, measuredPeakDb: -20, adjusted: true },
      events: [expect.objectContaining({ type: 'input:gain-changed', payload: { gainDb: 14 } })],
    });
    // A silent input is still a success and still emits the gain event, here with the 3 dB that
    // was left in place.
    const silent = await fakeDeps({
      calibration: { db: 3, measuredPeakDb: -120, adjusted: false, reason: 'quiet' },
    }).handlers.setGain({});
    expect(silent).toMatchObject({
      success: true,
      message:
        'Input looked silent (peak -120.0 dBFS) — gain left at 3 dB. Ask the user to make sound during the probe and retry.',
      changes: { db: 3, measuredPeakDb: -120, adjusted: false, reason: 'quiet' },
      events: [{ type: 'input:gain-changed', payload: { gainDb: 3 } }],
    });
    // The same figures with an error set become a failure: error is looked at before adjusted.
    const failed = await fakeDeps({
      calibration: { db: 3, measuredPeakDb: -120, adjusted: false, error: 'no input' },
    }).handlers.setGain({});
    expect(failed).toMatchObject({
      success: false,
      message: 'Gain probe failed (previous gain restored): no input',
      error: 'no input',
      remediation: { category: 'engine_unreachable', retryable: true },
    });
  });

  it('stops at the project check and at the render lock, in that order', async () => {
    const refusal = (message: string) => ({
      ok: false as const,
      errorResult: { success: false, action: 'input_set_gain', message } as OperationResult,
    });
    // Both gates refuse and captureMs is out of range as well, so "no project" can be the answer
    // only if the project check runs first.
    const unbound = fakeDeps({
      requireProject: async () => refusal('no project'),
      renderGate: async () => refusal('rendering'),
    });
    expect(await unbound.handlers.setGain({ captureMs: 50 })).toMatchObject({
      message: 'no project',
    });
    const rendering = fakeDeps({ renderGate: async () => refusal('rendering') });
    expect(await rendering.handlers.setGain({})).toMatchObject({ message: 'rendering' });
    expect(rendering.seen.calibrate).toEqual([]);
  });
});

describe('the take handlers', () => {
  it('starts a mono 16-bit take at the engine rate, on the platform default input', async () => {
    const { handlers, seen } = fakeDeps();
    const folder = '/user/recordings/2027-01-01T00-00-00.000Z';
    expect(await handlers.start({})).toMatchObject({
      success: true,
      message: `Recording started (44100 Hz) → ${folder}`,
      changes: { outputDir: folder, sampleRate: 44_100, deviceId: 'platform-default' },
      events: [{ type: 'recording:started', payload: { deviceName: 'platform-default' } }],
    });
    // No device reaches the engine as an empty string, while the answer and the event say
    // platform-default.
    expect(seen.start).toEqual([['', folder, { channels: 1, bitDepth: 16, sampleRate: 44_100 }]]);
    // A rate of 0 counts as unknown, so the take falls back to 48000 Hz.
    const unknownRate = fakeDeps({ sampleRate: async () => 0 });
    expect(await unknownRate.handlers.start({ deviceId: 'in1' })).toMatchObject({
      changes: { sampleRate: 48_000, deviceId: 'in1' },
    });
  });

  // 1250 ms is 12.5 tenths and rounds up to 13, 1240 ms is 12.4 and drops to 12, and 50 ms is half
  // a tenth and becomes 1.
  it.each([
    [1250, '1.3'],
    [1240, '1.2'],
    [50, '0.1'],
  ])('a take of %i ms reads %ss', (ms, text) => {
    expect(takeSeconds(ms)).toBe(text);
  });

  it('stops the take with the placement next step, and names a stop with nothing running', async () => {
    const stopped = await fakeDeps().handlers.stop({});
    expect(stopped).toMatchObject({
      success: true,
      message: 'Recording stopped (1.3s) → /takes/chunk-1.wav',
      changes: { filePath: '/takes/chunk-1.wav', durationMs: 1250 },
      nextSteps: [
        {
          description: expect.stringContaining('filePath="/takes/chunk-1.wav"'),
          cli: 'qmr run dsl_list_tracks',
          mcp: { tool: 'dsl_list_tracks', args: {} },
          priority: 'primary',
        },
      ],
    });
    // The engine reply itself is ok here; the missing data is what makes the handler answer a
    // failure.
    const idle = await fakeDeps({ stopReply: { ok: true, data: null } }).handlers.stop({});
    expect(idle).toMatchObject({
      success: false,
      message: 'Engine refused to stop recording: no active session?',
      error: 'recording_stop_failed',
    });
  });
});

describe('the store tools away from the store', () => {
  it('answer their own name, whatever the input', async () => {
    // Compared as an ordered list, so adding, removing or reordering a store tool fails here.
    expect(STORE_ONLY_TOOLS).toEqual([
      'recording_attach',
      'recording_audio_delete',
      'recording_session_retire',
      'recording_sessions',
      'recording_store_resolve',
      'recording_store_status',
      'recording_tracks',
    ]);
    expect(await storeOnly('recording_tracks')({ anything: 1 })).toMatchObject({
      success: false,
      action: 'recording_tracks',
      message:
        'recording_tracks works on projects made with the new engine, with its recording store',
      error: 'UNSUPPORTED_IN_LEGACY_PROJECT',
      remediation: { category: 'no_project_bound', retryable: false },
    });
  });
});
