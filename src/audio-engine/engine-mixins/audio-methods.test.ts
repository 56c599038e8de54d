/*
 * Drives the AudioMethods mixin on a recording engine, so the assertions look at the requests it
 * would send, the results it hands back and the warnings it logs. The clip-add tests feed a fake
 * resampler and a canned device-rate reply through the whole add path: rate query, file
 * conversion, head-skip conversion, then the add itself. That order is why they read the add from
 * the second recorded call. The recording tests use a plain table of expected requests, time-outs
 * included.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { EngineResampler } from '../engine-resampling.js';
import type { BridgeResult } from '../engine-result.js';
import { resetHeadSkipWarning } from './audio-clip-methods.js';
import { AudioMethods } from './audio-methods.js';
import { type RecordedCall, recordingEngine } from './family-test-support.js';

const DEVICE_RATE = 48_000;

/** Resamples every file that is not already at the device rate into "<name>@<rate>". */
function fakeResampler(fileRates: Record<string, number>, fail = false): EngineResampler {
  return {
    async ensureFileMatchesSampleRate(filePath, targetRate) {
      // Rejecting here, rather than returning the input path, is what drives the add into its
      // unconverted fallback; the message ends up in brackets in the logged warning.
      if (fail) throw new Error('disk full');
      return fileRates[filePath] === targetRate ? filePath : `${filePath}@${targetRate}`;
    },
    // Reads the rate back out of the name the fake conversion produced, so "/a.wav@48000" gives
    // 48000. A path with no suffix falls back to the table, and one missing there gives undefined,
    // which stands for an unreadable file.
    async readWavSampleRate(filePath) {
      const match = /@(\d+)$/.exec(filePath);
      return match ? Number(match[1]) : fileRates[filePath];
    },
  };
}

/**
 * Answers the device-rate query separately from the add, so a test can vary one without the other.
 * With these tests the rate query is calls[0] and the add is calls[1].
 */
function engineWith(
  resampler: EngineResampler,
  addReply: (call: RecordedCall) => BridgeResult,
  rateReply: BridgeResult = { ok: true, data: { sampleRate: DEVICE_RATE } },
) {
  return recordingEngine(
    AudioMethods,
    (call) => (call.method === 'audio.getEngineSampleRate' ? rateReply : addReply(call)),
    { resampler },
  );
}

/**
 * Returns the offset it was sent, the way an engine that applied the skip answers; when none was
 * sent the field is undefined.
 */
const echo = (call: RecordedCall): BridgeResult => ({
  ok: true,
  data: { clipId: 'c1', sourceOffsetSamples: call.params.sourceOffsetSamples },
});

// The head-skip warning is given once and remembered outside the engine object, so without this
// reset the tests that expect it would depend on their order.
beforeEach(() => resetHeadSkipWarning());

describe('clip adds', () => {
  it('sends the device-rate file and a head skip converted to its frames', async () => {
    const { engine, calls } = engineWith(fakeResampler({ '/a.wav': 44_100 }), echo);
    const result = await engine.addAudioClip('t1', '/a.wav', 2, -3, {
      frames: 44_100,
      sampleRate: 44_100,
    });
    // The skip is one second: 44,100 frames at 44,100 Hz. The file sent is the 48,000 Hz copy, so
    // the same second becomes 44,100 × 48,000 / 44,100 = 48,000 frames.
    expect(calls[1]).toEqual({
      method: 'audio.addClip',
      params: {
        trackId: 't1',
        filePath: '/a.wav@48000',
        position: 2,
        gainDb: -3,
        sourceOffsetSamples: 48_000,
      },
      retryCount: 0,
      timeoutMs: 5000,
    });
    expect(result).toMatchObject({ ok: true, sourceOffsetSamples: 48_000 });
  });

  it.each([[0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'a head skip of %d frames sends none and answers 0',
    async (frames) => {
      const { engine, calls } = engineWith(fakeResampler({ '/a.wav': DEVICE_RATE }), echo);
      const result = await engine.addAudioClipAtSample('t1', '/a.wav', 96_000, DEVICE_RATE, {
        frames,
        sampleRate: 44_100,
      });
      // toEqual on the params proves that the offset field is left out for zero, negative and
      // non-finite skips, while the answer still reports 0 because a skip was passed.
      expect(calls[1]?.params).toEqual({
        trackId: 't1',
        filePath: '/a.wav',
        samplePosition: 96_000,
        sampleRate: DEVICE_RATE,
      });
      expect(result).toMatchObject({ ok: true, sourceOffsetSamples: 0 });
    },
  );

  it('answers no sourceOffsetSamples when no head skip was passed', async () => {
    const { engine } = engineWith(fakeResampler({ '/a.wav': DEVICE_RATE }), echo);
    const result = await engine.addAudioClip('t1', '/a.wav');
    expect(result).not.toHaveProperty('sourceOffsetSamples');
  });

  it('falls back to 0 with one warning when the engine does not echo the skip', async () => {
    const { engine, log } = engineWith(fakeResampler({ '/a.wav': DEVICE_RATE }), () => ({
      ok: true,
      data: { clipId: 'c1' },
    }));
    const skip = { frames: 100, sampleRate: DEVICE_RATE };
    expect(await engine.addAudioClip('t1', '/a.wav', 0, 0, skip)).toMatchObject({
      sourceOffsetSamples: 0,
    });
    // The same add again: the log must still hold one line afterwards, which proves the warning is
    // not repeated per clip.
    await engine.addAudioClip('t1', '/a.wav', 0, 0, skip);
    expect(log.lines).toEqual([
      {
        level: 'warn',
        text: '[TracktionEngine] sourceOffsetSamples not applied (the engine did not echo it: older than S-475); the clip plays from its first frame at its position',
      },
    ]);
  });

  it('counts 0 frames when the file rate is unreadable', async () => {
    // The failed rate reply keeps the path as "/x.wav", and the empty table then has no rate for
    // it, so the skip cannot be converted and is dropped.
    const { engine, calls, log } = engineWith(fakeResampler({}), echo, {
      ok: false,
      error: 'no device',
    });
    const result = await engine.addAudioClip('t1', '/x.wav', 0, 0, { frames: 10, sampleRate: 10 });
    expect(calls[1]?.params).not.toHaveProperty('sourceOffsetSamples');
    expect(result).toMatchObject({ sourceOffsetSamples: 0 });
    expect(log.lines[0]?.text).toContain('cannot read the sample rate of /x.wav');
  });

  it('passes an error reply of a skipped add through as it is', async () => {
    const refusal: BridgeResult = { ok: false, error: 'no track', errorCode: 'NOT_FOUND' };
    const { engine } = engineWith(fakeResampler({ '/a.wav': DEVICE_RATE }), () => refusal);
    expect(await engine.addAudioClip('t9', '/a.wav', 0, 0, { frames: 10, sampleRate: 10 })).toEqual(
      refusal,
    );
  });

  // Three ways for the rate to be unknown: a zero, a failed reply and a number sent as text. None
  // may trigger a conversion, so the 44,100 Hz file keeps its path.
  it.each([
    [{ ok: true, data: { sampleRate: 0 } } as BridgeResult],
    [{ ok: false, error: 'down' } as BridgeResult],
    [{ ok: true, data: { sampleRate: '48000' } } as BridgeResult],
  ])('sends the file as given when the device rate is unknown (%#)', async (rateReply) => {
    const { engine, calls } = engineWith(fakeResampler({ '/a.wav': 44_100 }), echo, rateReply);
    await engine.addAudioClip('t1', '/a.wav');
    expect(calls[1]?.params.filePath).toBe('/a.wav');
  });

  it('warns naming the file and says it plays unconverted when conversion fails', async () => {
    const { engine, calls, log } = engineWith(fakeResampler({ '/a.wav': 44_100 }, true), echo);
    const result = await engine.addAudioClip('t1', '/a.wav');
    expect(calls[1]?.params.filePath).toBe('/a.wav');
    // A failed conversion does not fail the add: the clip is placed from the original file and the
    // result is flagged.
    expect(result).toMatchObject({ ok: true, playsUnconverted: true });
    expect(log.lines).toEqual([
      {
        level: 'warn',
        text: '[TracktionEngine] /a.wav plays unconverted: it could not be converted to the device rate of 48000 Hz (disk full)',
      },
    ]);
  });
});

describe('recording', () => {
  // Each row is a call, its wire method, its exact params and its time-out. A boundary of -1 is
  // dropped from the params while 123 is kept. The probe rows show the time-out following the
  // capture length: 250 + 15,000 = 15,250 by default and 1,000 + 15,000 = 16,000 when one is
  // given.
  it.each([
    [
      (e: Rec) => e.startRecording('in1', '/takes'),
      'audio.startRecording',
      { deviceId: 'in1', outputDir: '/takes', channels: 1, bitDepth: 16, sampleRate: 48_000 },
      5000,
    ],
    [
      (e: Rec) => e.startStoreRecording('in1', { channels: 2 }),
      'audio.startRecording',
      { deviceId: 'in1', store: true, channels: 2, bitDepth: 16, sampleRate: 48_000 },
      5000,
    ],
    [(e: Rec) => e.markRecordingChunkBoundary(-1), 'audio.markRecordingChunkBoundary', {}, 5000],
    [
      (e: Rec) => e.markRecordingChunkBoundary(123),
      'audio.markRecordingChunkBoundary',
      { boundaryHostTimeNs: 123 },
      5000,
    ],
    [(e: Rec) => e.probeInputOnset(), 'audio.probeInputOnset', {}, 15_250],
    [
      (e: Rec) => e.probeInputOnset({ captureMs: 1000, threshold: 0.1 }),
      'audio.probeInputOnset',
      { captureMs: 1000, threshold: 0.1 },
      16_000,
    ],
  ])('request %#', async (act, method, params, timeoutMs) => {
    const { engine, calls } = recordingEngine(AudioMethods);
    await act(engine);
    expect(calls).toEqual([{ method, params, retryCount: 0, timeoutMs }]);
  });
});

/**
 * The engine type the helper returns for this mixin, which lets the table's callbacks be checked
 * against the real method signatures.
 */
type Rec = ReturnType<
  typeof recordingEngine<InstanceType<ReturnType<typeof AudioMethods>>>
>['engine'];
