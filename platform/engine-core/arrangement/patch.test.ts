/*
 * Runs patchCue against one two-folder cue, checking what a patch replaces, what it carries over
 * and which code a refusal gives. The cases share that cue, so they rely on patchCue returning a
 * new one. Refusals go through codeOf, which turns a throw into a comparable code.
 */
import { describe, expect, it } from 'vitest';
import { RpcError } from '../methods.js';
import { type Cue, patchCue } from './patch.js';

const folder = (sceneId: string, startFrame: number, lengthFrames: number) => ({
  sceneId,
  startFrame,
  lengthFrames,
  trackIds: new Set<string>(),
  buses: new Map<string, Set<number>>(),
});

const docCue: Cue = {
  planId: null,
  arrangementId: 'song',
  sampleRate: 48_000,
  lengthFrames: 200,
  scenes: [folder('a', 0, 100), folder('b', 100, 100)],
  instanceIds: ['i-a', 'i-b'],
};

/**
 * Gives undefined when nothing is thrown, so a patch accepted by mistake fails the comparison.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof RpcError ? error.data?.errorCode : 'thrown';
  }
  return undefined;
}

describe('patchCue', () => {
  it('swaps the scene folders, keeps their instance ids and ends at the last folder', () => {
    const patched = patchCue(docCue, {
      arrangementId: 'song',
      scenes: [
        { sceneId: 'b', startFrame: 0, lengthFrames: 100, instanceId: 'i-b' },
        { sceneId: 'a', startFrame: 100, lengthFrames: 150 },
      ],
    });
    // No length is given, so the furthest folder end counts: max(0 + 100, 100 + 150) = 250.
    expect(patched).toMatchObject({ arrangementId: 'song', lengthFrames: 250 });
    expect(patched.scenes.map((s) => s.sceneId)).toEqual(['b', 'a']);
    // Ids come from the patch alone: 'a' names none, so it gets null, not its earlier 'i-a'.
    expect(patched.instanceIds).toEqual(['i-b', null]);
    // The cue it came from is left as it was.
    expect(docCue.lengthFrames).toBe(200);
  });

  it('takes a length alone and keeps the folders', () => {
    // The given length wins even though folder 'b' ends at 200.
    const patched = patchCue(docCue, { lengthFrames: 150 });
    expect(patched).toMatchObject({ lengthFrames: 150, instanceIds: ['i-a', 'i-b'] });
  });

  it.each([
    [{ planId: 'plan-1', lengthFrames: 1 }, 'PLAN_MISMATCH'],
    [{ arrangementId: 'other', lengthFrames: 1 }, 'PLAN_MISMATCH'],
    [{ sampleRate: 44_100, lengthFrames: 1 }, 'SAMPLE_RATE_MISMATCH'],
    [{ lengthFrames: -1 }, 'INVALID_PLAN'],
    [{ scenes: [{ sceneId: 'a', startFrame: 0.5, lengthFrames: 1 }] }, 'INVALID_PLAN'],
    [{ scenes: 'a' }, 'INVALID_PLAN'],
    [{}, 'INVALID_PARAMS'],
  ])('refuses %o', (patch, code) => {
    expect(codeOf(() => patchCue(docCue, patch))).toBe(code);
  });
});
