import { describe, expect, it, vi } from 'vitest';
import { applyContractMeter, type SetSceneMeter } from './contract-meter.js';

describe('applyContractMeter', () => {
  it.each([
    [
      '3/4 on a new 4/4 scene',
      '3/4',
      { success: true, timeSignature: '3/4' },
      { applied: true, timeSignature: '3/4' },
    ],
    [
      'the meter the services report',
      '6/8',
      { success: true },
      { applied: true, timeSignature: '6/8' },
    ],
  ] as const)('applies %s', async (_, requested, reply, expected) => {
    const set = vi.fn<SetSceneMeter>(async () => reply);
    expect(await applyContractMeter('s1', requested, '4/4', set)).toEqual(expected);
    expect(set).toHaveBeenCalledWith('s1', requested);
  });

  // An empty, null or missing request means no request, and 4/4 on a 4/4 scene is already met.
  it.each([['4/4'], [''], [null], [undefined]])(
    'writes nothing for %j on a 4/4 scene',
    async (requested) => {
      const set = vi.fn<SetSceneMeter>();
      expect(await applyContractMeter('s1', requested, '4/4', set)).toEqual({
        applied: false,
        timeSignature: '4/4',
      });
      expect(set).not.toHaveBeenCalled();
    },
  );

  it('answers the locked-scene refusal with both meters and both ways out', async () => {
    const got = await applyContractMeter('s1', '6/8', '4/4', async () => ({
      success: false,
      reason: 'has_tracks',
      error: "Scene 'A' has tracks: its time signature is locked",
    }));
    expect(got).toMatchObject({ applied: false, timeSignature: '4/4' });
    expect(got.refusal?.category).toBe('validation_failed');
    expect(got.refusal?.reason).toBe(
      'The description asks for 6/8, but the scene is locked to 4/4 — its time signature cannot change once it has tracks.',
    );
    // The pattern is anchored at the end, so the fix has to close with the call that carries the
    // requested 6/8, not the current 4/4.
    expect(got.refusal?.fix).toMatch(/\(scene_create timeSignature="6\/8"\)\.$/);
    expect(got.warning).toBeUndefined();
  });

  // Covers a reply with error words, a reply without any, which falls back to 'unknown', and a
  // rejected promise, whose Error message becomes the words.
  it.each([
    [async () => ({ success: false as const, error: 'engine down' }), 'engine down'],
    [async () => ({ success: false as const }), 'unknown'],
    [async () => Promise.reject(new Error('link lost')), 'link lost'],
  ])('turns any other refusal into a warning', async (set, words) => {
    const got = await applyContractMeter('s1', '3/4', '4/4', set as SetSceneMeter);
    expect(got).toEqual({
      applied: false,
      timeSignature: '4/4',
      warning: `setSceneTimeSignature(s1, 3/4) failed: ${words}`,
    });
  });
});
