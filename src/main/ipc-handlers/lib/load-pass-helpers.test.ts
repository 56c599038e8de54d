import { describe, expect, it } from 'vitest';
import { coreLoadSkip, resolveClipBars, resolveGlobalBpm } from './load-pass-helpers.js';

describe('the core load skip', () => {
  it.each([
    [
      'synth',
      true,
      "Not run on a new-engine project: the new engine loads the project's synth tracks itself",
    ],
    [
      'audio',
      true,
      "Not run on a new-engine project: the new engine loads the project's audio tracks itself",
    ],
    ['synth', false, null],
  ] as const)('%s with a core project open: %s', (kind, open, message) => {
    const answer = coreLoadSkip(kind, () => open);
    if (message === null) expect(answer).toBeNull();
    else {
      expect(answer).toEqual({
        success: true,
        tracksLoaded: 0,
        totalTracks: 0,
        coreProject: true,
        message,
      });
    }
  });
});

describe('the global tempo', () => {
  type Engine = 'throws' | { ok: boolean; data?: unknown } | 'no-engine';
  it.each<[string, number | undefined, Engine, number, string | null]>([
    [
      'the engine overrides a cached tempo',
      100,
      { ok: true, data: 128 },
      128,
      'Overriding param bpm=100 with engine global bpm=128',
    ],
    ['an agreeing tempo is not logged', 128, { ok: true, data: 128 }, 128, null],
    ['a failed reply keeps the caller tempo silently', 100, { ok: false }, 100, null],
    ['a zero tempo is not a tempo', 90, { ok: true, data: 0 }, 90, null],
    [
      'a throwing read keeps the caller tempo',
      100,
      'throws',
      100,
      'transportGetBPM failed, falling back to param bpm=100',
    ],
    [
      'no engine and no caller tempo',
      undefined,
      'no-engine',
      120,
      'transportGetBPM failed, falling back to param bpm=undefined',
    ],
  ])('%s', async (_name, param, engine, expected, line) => {
    const warned: string[] = [];
    const bpm = await resolveGlobalBpm(param, 'Pass', {
      engine: async () => {
        if (engine === 'no-engine') throw new Error('no engine');
        return {
          transportGetBPM: async () => {
            if (engine === 'throws') throw new Error('link down');
            return engine;
          },
        };
      },
      warn: (text) => warned.push(text),
    });
    expect(bpm).toBe(expected);
    expect(warned).toEqual(line === null ? [] : [`[Pass] ${line}`]);
  });
});

describe('the clip bars', () => {
  it.each([
    [8, 6, 8],
    [16, null, 16],
    [3, 6, 6],
    [null, 6, 6],
    [undefined, 12, 12],
    [null, null, 4],
    [3, undefined, 4],
  ])('scene %s and track %s make %s bars', (scene, track, bars) => {
    expect(resolveClipBars(scene, track)).toBe(bars);
  });
});
