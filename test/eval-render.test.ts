// The honest mix render over the engine client and the spawned stand-in: the options sent, the
// outcome of every kind of reply, the report, un-trimming and the key confidence.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { PerformanceRenderMethods } from '../src/audio-engine/engine-mixins/performance-render-methods.js';
import type { BridgeResult } from '../src/audio-engine/engine-result.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import {
  clampConfidence,
  type HonestRenderEngine,
  honestMixRenderOptions,
  NO_PEAK_REPORT,
  NO_RENDER_ONLY,
  NO_TRIM_REPORT,
  renderHonestMix,
  toReport,
  untrim,
} from '../src/main/services/mir/eval-render.js';
import { PER_LAYER_RENDER_OPTIONS } from '../src/main/services/render/core-render-records.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * Puts the render methods on the engine core, giving the spawned cases a real client; the reply
 * cases use a plain object instead.
 */
class Engine extends PerformanceRenderMethods(TracktionEngineCore) {}

/**
 * Four bars of 4/4 at 120 bpm are 16 beats of half a second, which is the 8 seconds expected of
 * the render further down.
 */
const GEOMETRY = { bpm: 120, bars: 4, timeSignature: '4/4', sampleRate: 48_000 };

describe('the honest render options', () => {
  it('carry the geometry, the per-layer options and the honest master', () => {
    const whole = honestMixRenderOptions(GEOMETRY);
    // The settings after the spread win over per-layer ones of the same name, so the master's own
    // values are what counts here.
    expect(whole).toEqual({
      sampleRate: 48_000,
      bpm: 120,
      loopBars: 4,
      timeSigNumerator: 4,
      timeSigDenominator: 4,
      ...PER_LAYER_RENDER_OPTIONS,
      normaliseByRMS: false,
      peakLimitEnabled: false,
      peakLimitCeilingDb: -0.3,
      trimToCeiling: true,
      endAllowanceSeconds: 0,
    });
    // Asked separately because toEqual treats a property set to undefined as if it were absent.
    expect(whole).not.toHaveProperty('trackIds');
    const ids = ['t1'];
    const one = honestMixRenderOptions(GEOMETRY, ids);
    expect(one.trackIds).toEqual(['t1']);
    // The list is copied, so a caller that changes its array later does not change options already
    // made.
    expect(one.trackIds).not.toBe(ids);
    // An empty list counts as no list: the property is left out, not sent empty.
    expect(honestMixRenderOptions(GEOMETRY, [])).not.toHaveProperty('trackIds');
  });

  // Numerator and denominator go together or not at all: '4/' has a readable first half and still
  // sends neither, and '0/4' is well formed but has no beats.
  it.each(['', 'four', '4/', '0/4', '7-8'])('send no meter for %j', (timeSignature) => {
    const options = honestMixRenderOptions({ ...GEOMETRY, timeSignature });
    expect(options).not.toHaveProperty('timeSigNumerator');
    expect(options).not.toHaveProperty('timeSigDenominator');
  });
});

describe('un-trimming and the key confidence', () => {
  // The trim is subtracted from the measured level: -15.5 less -1.5 is -14, the level before the
  // trim. A level of null, nothing measured, stays null.
  it.each([
    [-15.5, -1.5, -14],
    [-0.3, -1.5, 1.2],
    [-20, 0, -20],
    [null, -3, null],
  ])('untrim(%s, %s) is %s', (level, trim, want) => {
    const got = untrim(level, trim);
    // toBeCloseTo takes numbers only, so null needs its own check; ten digits leave room for
    // floating-point error, as in -0.3 + 1.5.
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 10);
  });

  // Values outside 0 to 1 are moved to the nearer end, and those inside pass unchanged.
  it.each([
    [-0.2, 0],
    [0.82, 0.82],
    [1.4, 1],
  ])('clampConfidence(%s) is %s', (r, want) => {
    expect(clampConfidence(r)).toBe(want);
  });
});

describe('renderHonestMix over engine replies', () => {
  // Covers both ways a call can go wrong: an Error is thrown as a lost connection would be,
  // anything else comes back as the engine's reply.
  const engineOf = (reply: BridgeResult | Error): HonestRenderEngine => ({
    sceneRenderOnly: async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
  const request = { sceneId: 's1', geometry: GEOMETRY };
  // The numbers agree with each other: a peak of 2 dB trimmed by -2.3 dB lands on the -0.3 dB
  // ceiling.
  const good = {
    success: true,
    outputPath: '/r/s1.wav',
    peakDb: 2,
    appliedTrimDb: -2.3,
    durationSeconds: 8,
  };

  // Status 'unsupported' is for an engine that lacks the method or the figures the report needs;
  // other failures are 'error'. Empty or missing words get a fallback reason, and code and retry
  // flag are carried over when the reply has them.
  it.each<[string, BridgeResult | Error, object]>([
    [
      'a thrown failure',
      new Error('socket hang up'),
      { status: 'error', reason: 'render failed: socket hang up' },
    ],
    [
      'a method the engine lacks',
      { ok: false, error: 'Method not found', errorCode: 'METHOD_NOT_FOUND' },
      { status: 'unsupported', reason: NO_RENDER_ONLY, errorCode: 'METHOD_NOT_FOUND' },
    ],
    [
      'a failed call',
      { ok: false, error: 'busy', errorCode: 'RENDER_IN_PROGRESS' },
      { status: 'error', reason: 'render failed: busy', errorCode: 'RENDER_IN_PROGRESS' },
    ],
    [
      'a failed call without words',
      { ok: false, error: '' },
      { status: 'error', reason: 'render failed: engine did not answer' },
    ],
    [
      'a reply that did not succeed',
      {
        ok: true,
        data: { success: false, errorMessage: 'no sound', errorCode: 'X', retryable: true },
      },
      { status: 'error', reason: 'render failed: no sound', errorCode: 'X', retryable: true },
    ],
    [
      'a reply without a file',
      { ok: true, data: { success: true } },
      { status: 'error', reason: 'render failed: engine reported failure' },
    ],
    [
      'a reply without the trim',
      { ok: true, data: { ...good, appliedTrimDb: undefined } },
      { status: 'unsupported', reason: NO_TRIM_REPORT },
    ],
    [
      'a reply without the peak',
      { ok: true, data: { ...good, peakDb: null } },
      { status: 'unsupported', reason: NO_PEAK_REPORT },
    ],
  ])('gives %s as an outcome', async (_name, reply, want) => {
    const outcome = await renderHonestMix(engineOf(reply), request);
    expect(outcome).toEqual({ ok: false, ...want });
    // A failed outcome has nothing to strip, so the report equals it.
    expect(toReport(outcome)).toEqual(outcome);
  });

  it('warns once of the clips left out, and reports without options or basis', async () => {
    const outcome = await renderHonestMix(
      engineOf({
        ok: true,
        data: { ...good, missingSourceFiles: ['a.wav', 'b.wav'], basis: 'basis-v1:x' },
      }),
      request,
    );
    // A partial match, because the outcome also carries the options sent. Two missing files make
    // one warning that names both.
    expect(outcome).toMatchObject({
      ok: true,
      recipe: 'eval/mix-honest-v1',
      preTrimPeakDb: 2,
      appliedTrimDb: -2.3,
      warnings: ['2 clip(s) left out of the render — audio file missing on disk: a.wav, b.wav'],
      basis: 'basis-v1:x',
    });
    // An exact match, so options or basis left in the report would fail it. The scene level is 0
    // although the reply states none.
    expect(toReport(outcome)).toEqual({
      ok: true,
      recipe: 'eval/mix-honest-v1',
      outputPath: '/r/s1.wav',
      preTrimPeakDb: 2,
      appliedTrimDb: -2.3,
      sceneLevelDb: 0,
      durationSeconds: 8,
      warnings: ['2 clip(s) left out of the render — audio file missing on disk: a.wav, b.wav'],
    });
  });
});

describe('renderHonestMix on the spawned stand-in', () => {
  let core: CoreProcess;
  let rpc: RpcClient;
  let dir: string;
  let engine: Engine;
  let sceneId: string;

  beforeAll(async () => {
    core = await startCore({ control: true, args: ['--use-dummy-device'] });
    rpc = await core.connect();
    dir = makeTempDir('qmr-eval-render-');
    // The engine client and `rpc` talk to the same process, so what `rpc` inserts below is what
    // the engine renders.
    engine = new Engine(
      { tracktionPort: core.port },
      { log: createMemoryEngineLog(), launchToken: () => null },
    );
    await rpc.call('project.new', { path: join(dir, 'Song.qmrproject'), name: 'Song' });
    // The scene must exist before the track, whose insert names it by this id.
    const scene = sceneRecord();
    sceneId = scene.id;
    await rpc.call('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: 0, clips: [], scene },
      actor: 'app',
    });
    // The level of 24 dB drives the mix above full scale; without it there would be no trim to
    // observe.
    await rpc.call('intent.submit', {
      command: 'track.insert',
      params: {
        sceneId,
        index: 0,
        clip: { notes: [{ start: 0, dur: 96_000, pitch: 60, vel: 100 }] },
        track: { ...trackRecord(), levelDb: 24 },
      },
      actor: 'app',
    });
  });
  afterAll(async () => {
    // beforeAll may have failed before these were set, and the optional calls keep that first
    // error from being followed by a second one here.
    engine?.shutdown();
    await core?.cleanup();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('renders honestly: trimmed to the ceiling, the trim and the float peak reported', async () => {
    const outcome = await renderHonestMix(engine, { sceneId, geometry: GEOMETRY });
    // Narrows the outcome to the successful kind and, on failure, shows the reason in the test
    // output.
    if (!outcome.ok) throw new Error(outcome.reason);
    // A peak above 0 dB can only come from float samples measured before they are limited to the
    // file's range.
    expect(outcome.preTrimPeakDb).toBeGreaterThan(0);
    // The trim is the distance from the peak to the ceiling: a peak of 5 dB needs -5.3 dB.
    expect(outcome.appliedTrimDb).toBeCloseTo(-0.3 - outcome.preTrimPeakDb, 6);
    // Exactly the loop's length, as the end allowance is 0 and no tail is added.
    expect(outcome.durationSeconds).toBe(8);
    expect(outcome.warnings).toEqual([]);
    expect(typeof outcome.basis).toBe('string');
    expect(existsSync(outcome.outputPath)).toBe(true);
  });

  it('is unsupported on an engine without the method or without the trim report', async () => {
    // -32601 is JSON-RPC's code for an unknown method. It is set for one call, so the next render
    // reaches the real method again.
    await rpc.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32601,
      message: 'Method not found',
      times: 1,
    });
    expect(await renderHonestMix(engine, { sceneId, geometry: GEOMETRY })).toMatchObject({
      ok: false,
      status: 'unsupported',
      reason: NO_RENDER_ONLY,
    });
    await rpc.call('control.omitTrimReport', { on: true });
    // The process is shared, so the switch is turned back even when the expectation fails;
    // otherwise the later render would fail too.
    try {
      const outcome = await renderHonestMix(engine, { sceneId, geometry: GEOMETRY });
      expect(outcome).toEqual({ ok: false, status: 'unsupported', reason: NO_TRIM_REPORT });
    } finally {
      await rpc.call('control.omitTrimReport', { on: false });
    }
    // The second time, with the engine as it was, it renders again.
    expect((await renderHonestMix(engine, { sceneId, geometry: GEOMETRY })).ok).toBe(true);
  });
});
