// The normalisation's gain measured on the render without its master stage, against an engine
// stand-in that writes what it is asked for where it is asked: the level of the mix, a trim it
// took off a mix past full scale, a silent mix, a refusal, and a document that moved meanwhile.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  measureNormalisationGain,
  type NormalisationAsk,
  type NormalisationDeps,
  normalisationWords,
} from './core-normalisation-gain.js';

let folder = '';
let seq = 1;
let asked: Record<string, unknown>[] = [];

/** The engine: a mix at `amplitude` (a square wave), written trimmed by `trimDb` when given. */
function engine(amplitude: number, trimDb?: number, refuse?: string) {
  return async () => ({
    async sceneRenderOnly(_sceneId: string, options: Record<string, unknown> = {}) {
      asked.push(options);
      if (refuse) return { ok: false, error: refuse } as BridgeResult;
      const scale = 10 ** ((trimDb ?? 0) / 20) * amplitude;
      const wave = Array.from({ length: 4800 }, (_, i) => (i % 2 === 0 ? scale : -scale));
      writeFileSync(String(options.outputPath), floatWavBytes([wave, wave]));
      return {
        ok: true,
        data: { success: true, ...(trimDb === undefined ? {} : { appliedTrimDb: trimDb }) },
      } as BridgeResult;
    },
  });
}

const ask = (options: Record<string, unknown> = {}): NormalisationAsk => ({
  sceneId: 's1',
  bpm: 120,
  loopBars: 4,
  meter: { num: 4, den: 4 },
  options,
});

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qmr-normalisation-'));
  seq += 1;
  asked = [];
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function wire(make: ReturnType<typeof engine>, onRender?: () => void): NormalisationDeps {
  return {
    engine: async () => {
      onRender?.();
      return make();
    },
    sampleRate: async () => 48_000,
    withRenderLock: (_kind, fn) => fn(),
    seq: () => seq,
    folder: () => folder,
  };
}

describe('the gain the engine normalisation gave a render', () => {
  it.each([
    ['a mix at -20 dBFS RMS', 0.1, undefined, 6],
    ['a mix past full scale, written trimmed', 2, -9, -20.02],
    ['a silent mix', 0, undefined, 0],
  ])('%s', async (_case, amplitude, trimDb, gainDb) => {
    const deps = wire(engine(amplitude, trimDb));
    const gain = await measureNormalisationGain(ask({ trackIds: ['t1'] }), deps);
    expect(gain).toEqual({ measured: true, targetRmsDbfs: -14, gainDb });
    // Measured on the render as it enters the master stage, with the render's own options.
    expect(asked).toEqual([
      expect.objectContaining({
        trackIds: ['t1'],
        normaliseByRMS: false,
        peakLimitEnabled: false,
        bpm: 120,
        loopBars: 4,
      }),
    ]);
  });

  it('renders once per document state and leaves no file behind', async () => {
    const deps = wire(engine(0.1));
    await measureNormalisationGain(ask(), deps);
    expect(await measureNormalisationGain(ask(), deps)).toMatchObject({
      measured: true,
      gainDb: 6,
    });
    expect(asked).toHaveLength(1);
    seq += 1;
    await measureNormalisationGain(ask(), deps);
    expect(asked).toHaveLength(2);
    expect(readdirSync(folder), 'the measured renders').toEqual([]);
  });

  it('says why when the gain is not known, and never fails', async () => {
    const refused = await measureNormalisationGain(
      ask(),
      wire(engine(0.1, undefined, 'the engine is busy')),
    );
    expect(refused).toEqual({
      measured: false,
      targetRmsDbfs: -14,
      why: 'its level could not be measured: the engine is busy',
    });
    expect(normalisationWords(refused, 'the scene')).toBe(
      'The engine brought the scene to -14 dBFS RMS; the gain it took is not known (its level could not be measured: the engine is busy).',
    );
    // An edit that lands while the render runs: the gain measured is of another document.
    const moving = wire(engine(0.1), () => {
      seq += 1;
    });
    expect(await measureNormalisationGain(ask(), moving)).toMatchObject({
      measured: false,
      why: 'the project changed while its level was measured',
    });
  });

  it('words a measured gain with its sign', () => {
    const words = (gainDb: number) =>
      normalisationWords({ measured: true, targetRmsDbfs: -14, gainDb }, 'the track');
    expect(words(6.31)).toBe(
      "The engine brought the track to -14 dBFS RMS with a gain of +6.31 dB, so its loudness is not the mix's.",
    );
    expect(words(-2.5)).toContain('a gain of -2.50 dB');
  });
});
