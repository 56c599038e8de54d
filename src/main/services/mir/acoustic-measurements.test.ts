// One honest render into envelopes with a caller's analyzers and store: un-trimmed levels, the
// failures each id reports, the key confidence, and reuse through the store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Measurement } from '../../../shared/types/measurement.types.js';
import {
  type AcousticContext,
  type Analyzers,
  type EnvelopeStore,
  measureHonestRender,
} from './acoustic-measurements.js';
import type { HonestRenderSuccess } from './eval-render.js';
import { sha256OfFile } from './measurement-envelope.js';

/**
 * One temporary folder serves the whole file: it is made at load time, before any test runs,
 * because the render below needs its path, and it is removed once after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-acoustic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'render.wav');
// The bytes are not valid audio and need not be. The fake analyzers ignore the path, so the file
// only has to be readable for its digest to be computed.
writeFileSync(file, 'RIFF stand-in bytes');

/**
 * A successful render whose numbers agree with the fake loudness reading: a true peak of -0.1 with
 * the -1.5 dB trim given back is 1.4, the pre-trim peak stated here. Tests spread this object to
 * change one field, so it must not be mutated.
 */
const render: HonestRenderSuccess = {
  ok: true,
  recipe: 'eval/mix-honest-v1',
  outputPath: file,
  preTrimPeakDb: 1.4,
  appliedTrimDb: -1.5,
  sceneLevelDb: 0,
  durationSeconds: 8,
  warnings: [],
  options: {},
};

/**
 * Builds fake analyzers that log each call by name in `calls`, which lets a test see which
 * analyses ran and in what order. Overrides are spread last and replace the whole function, so an
 * overridden analyzer leaves no entry in `calls` unless it adds one itself.
 */
function analyzers(overrides: Partial<Analyzers> = {}): Analyzers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    loudness: async () => {
      calls.push('loudness');
      return {
        success: true,
        measurement: { lufs: -15.5, peakDb: -0.3, truePeakDbtp: -0.1, lra: 4 },
      };
    },
    tempo: async () => {
      calls.push('tempo');
      return {
        success: true,
        features: { bpm: 119.9, durationSeconds: 8, sampleRate: 48_000, channels: 2 },
      };
    },
    // The confidence is negative on purpose, to exercise the clamp applied to the envelope's own
    // confidence.
    key: async () => {
      calls.push('key');
      return {
        success: true,
        estimate: { key: 'F#', mode: 'minor', keyLabel: 'F# minor', confidence: -0.2 },
      };
    },
    ...overrides,
  };
}

/**
 * The default context has neither store nor analyzers. Without a store every id is measured
 * afresh, and without analyzers the real audio tool would be used, so each test passes its own.
 */
function context(extra: Partial<AcousticContext> = {}): AcousticContext {
  return {
    projectId: 'p1',
    sceneId: 's1',
    trackId: null,
    contentHash: 'basis-v1:abc',
    grid: { bpm: 120, bars: 4, timeSignature: '4/4' },
    ...extra,
  };
}

/**
 * `lufs-1` and `silence-1` both come from the loudness analysis, so these four ids need only three
 * analyzer calls.
 */
const IDS = ['lufs-1', 'silence-1', 'tempo-1', 'key-1'] as const;
const byId = (list: Measurement[], id: string) => list.find((m) => m.id === id);

describe('measureHonestRender', () => {
  // The file reads -15.5 LUFS and a -0.3 dBFS peak, trimmed by -1.5 dB: the levels are the
  // scene's as it plays, the trim given back and the scene's level (the player's gain) added.
  it.each([
    [0, -14, 1.2, 1.4],
    [-7, -21, -5.8, -5.6],
  ])(
    'at a scene level of %s dB reads %s LUFS and a %s dBFS peak, the key confidence clamped',
    async (sceneLevelDb, integratedLufs, samplePeakDb, truePeakDbtp) => {
      // `rf-1` is asked for as well, to show that an id outside the render set is dropped without
      // an envelope or an error.
      const tools = analyzers();
      const out = await measureHonestRender(
        context({ analyzers: tools }),
        { ...render, sceneLevelDb },
        [...IDS, 'rf-1'],
      );
      expect(out.map((m) => m.id)).toEqual(IDS);
      // Loudness appears once although two ids read it, and the calls follow the order of the ids.
      expect(tools.calls).toEqual(['loudness', 'tempo', 'key']);
      // At level 0 the loudness is -15.5 + 1.5 + 0 = -14; at -7 it is -15.5 + 1.5 - 7 = -21. The
      // sample peak goes from -0.3 to 1.2 or -5.8 in the same way. The loudness range is a
      // difference, so neither trim nor level moves it, and the two trim fields stay as the render
      // reported them.
      expect(byId(out, 'lufs-1')?.values).toEqual({
        integratedLufs,
        samplePeakDb,
        truePeakDbtp,
        lra: 4,
        preTrimPeakDb: 1.4,
        appliedTrimDb: -1.5,
        sceneLevelDb,
      });
      expect(byId(out, 'silence-1')?.values).toEqual({
        peakDb: samplePeakDb,
        integratedLufs,
        sceneLevelDb,
      });
      expect(byId(out, 'tempo-1')).toMatchObject({
        status: 'ok',
        values: { bpm: 119.9 },
        params: { minBpm: 60, maxBpm: 180 },
      });
      // The raw correlation of -0.2 stays in the values, while the confidence is clamped up to 0.
      expect(byId(out, 'key-1')).toMatchObject({
        values: { key: { tonic: 'F#', mode: 'minor' }, correlation: -0.2 },
        confidence: 0,
        params: { profiles: 'major-minor-24' },
        producedBy: { tool: 'qmr-audio-tool', command: 'detect-key' },
      });
      // Every envelope of one render shares one subject, identified by the digest of the file on
      // disk joined with the context's scene, basis and grid.
      const digest = await sha256OfFile(file);
      for (const m of out) {
        expect(m.subject).toEqual({
          kind: 'render',
          sha256: digest,
          contentHash: 'basis-v1:abc',
          recipe: 'eval/mix-honest-v1',
          grid: { bpm: 120, bars: 4, timeSignature: '4/4' },
          sceneId: 's1',
          trackId: null,
        });
        expect(m.noiseFloor).toBeNull();
      }
    },
  );

  // Each row gives the analyzer overrides and, per id, the expected status and reason. Ids missing
  // from the third column are measured but not checked.
  it.each<[string, Partial<Analyzers>, Record<string, [string, string | undefined]>]>([
    [
      'no signal',
      {
        // Null levels with `success: true` mean that the tool ran and found nothing to measure.
        // That gives `insufficient_signal` for `lufs-1`, but `silence-1` stays `ok` because
        // silence is a valid answer to its question.
        loudness: async () => ({
          success: true,
          measurement: { lufs: null, peakDb: null, truePeakDbtp: null, lra: null },
        }),
        tempo: async () => ({
          success: true,
          features: { bpm: null, durationSeconds: 8, sampleRate: 48_000, channels: 2 },
        }),
      },
      {
        'lufs-1': ['insufficient_signal', 'the render holds no signal'],
        'silence-1': ['ok', undefined],
        'tempo-1': ['insufficient_signal', 'the render has no steady pulse'],
      },
    ],
    [
      'failed analyses',
      {
        // The one failed loudness run must surface under both ids that depend on it, with the
        // tool's own message kept.
        loudness: async () => ({ success: false, error: 'timed out after 60000 ms' }),
        key: async () => ({ success: false, error: 'Input file not found: x' }),
      },
      {
        'lufs-1': ['error', 'timed out after 60000 ms'],
        'silence-1': ['error', 'timed out after 60000 ms'],
        'key-1': ['error', 'Input file not found: x'],
      },
    ],
  ])('reports %s per id', async (_name, overrides, want) => {
    const out = await measureHonestRender(
      context({ analyzers: analyzers(overrides) }),
      render,
      IDS,
    );
    for (const [id, [status, reason]] of Object.entries(want)) {
      expect(byId(out, id)).toMatchObject({ status });
      // Compared with `toBe` so that an `ok` envelope is shown to have no reason; `toMatchObject`
      // above checks the status alone.
      expect(byId(out, id)?.reason).toBe(reason);
    }
    // Only the first row gets here. Its levels are null rather than shifted by the trim, yet the
    // trim and the scene level are still reported.
    if (want['lufs-1']?.[0] === 'insufficient_signal') {
      expect(byId(out, 'lufs-1')?.values).toMatchObject({
        integratedLufs: null,
        appliedTrimDb: -1.5,
      });
      expect(byId(out, 'silence-1')?.values).toEqual({
        peakDb: null,
        integratedLufs: null,
        sceneLevelDb: 0,
      });
    }
  });

  it('reuses a stored envelope, stores new ones but never an error, and shrugs off a failing store', async () => {
    const kept = new Map<string, Measurement>();
    const store: EnvelopeStore = {
      // The fake store is keyed by file digest, id and params hash, and ignores the project
      // because the test uses one. `put` must build the same key from the envelope's own fields,
      // or the second call would find nothing.
      get: async (_p, sha, id, hash) => kept.get(`${sha}|${id}|${hash}`) ?? null,
      put: async (_p, m) => {
        kept.set(`${m.subject.sha256}|${m.id}|${m.paramsHash}`, m);
      },
    };
    // The key analysis fails in the first call only, so three of the four envelopes are fit to be
    // stored.
    const failing = analyzers({ key: async () => ({ success: false, error: 'no key' }) });
    const first = await measureHonestRender(context({ store, analyzers: failing }), render, IDS);
    expect([...kept.values()].map((m) => m.id).sort()).toEqual(['lufs-1', 'silence-1', 'tempo-1']);
    const tools = analyzers();
    const second = await measureHonestRender(context({ store, analyzers: tools }), render, IDS);
    // Loudness and tempo come from the store. The failed key was not kept, so it alone runs again
    // and can now succeed.
    expect(tools.calls).toEqual(['key']);
    expect(byId(second, 'tempo-1')).toEqual(byId(first, 'tempo-1'));
    expect(byId(second, 'key-1')?.status).toBe('ok');

    // Both directions reject, so each lookup counts as a miss and each save is ignored; the call
    // still answers with four good envelopes.
    const broken: EnvelopeStore = {
      get: async () => {
        throw new Error('disk gone');
      },
      put: async () => {
        throw new Error('disk gone');
      },
    };
    const fresh = analyzers();
    const third = await measureHonestRender(
      context({ store: broken, analyzers: fresh }),
      render,
      IDS,
    );
    expect(third.map((m) => m.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(fresh.calls).toEqual(['loudness', 'tempo', 'key']);
  });

  it('gives every id an error when the rendered file cannot be read', async () => {
    const out = await measureHonestRender(
      context({ analyzers: analyzers() }),
      { ...render, outputPath: join(dir, 'gone.wav') },
      ['lufs-1', 'key-1'],
    );
    // With no file there is no digest, so the subject carries an empty one, and each asked id
    // still gets its envelope in order.
    expect(out.map((m) => [m.id, m.status, m.subject.sha256])).toEqual([
      ['lufs-1', 'error', ''],
      ['key-1', 'error', ''],
    ]);
    // Only the prefix is matched, because the rest is the file system's own message.
    expect(out[0]?.reason).toMatch(/^the rendered file could not be read: /);
  });
});
