/*
 * Feeds hand-made tracks, records and slider values straight to the helpers behind the designer
 * tools and compares the exact answers. The first suite covers the refusal envelope, which the
 * used-once and sliderPos refusals are built on, along with the pool listing and the declarations.
 * The second suite shares one set of records between its cases and passes the ids of the layers
 * still in the scene, so whether a record counts depends on that set alone.
 */
import { describe, expect, it } from 'vitest';
import { familyDeclarationProblems } from '../../../../test/support/family-declarations.js';
import type { CrossfadePair } from '../../../shared/crossfade-meta.js';
import type { FadeEntry } from '../../../shared/fade-meta.js';
import {
  consumerOf,
  describePool,
  eventKind,
  fail,
  liveUsedSources,
  type PoolTrack,
  sliderPosRefusal,
  staleRecordKeys,
  transitionDesignerTools,
  usedOnceFailure,
} from './transition-designer-tools.js';

/**
 * Used and with a role, so its pool listing carries both optional keys; loop below has neither and
 * shows them left out.
 */
const bass: PoolTrack = {
  dbId: 't-bass',
  name: 'Bass',
  family: 'synth',
  pluginId: 'synth-panel',
  used: true,
  role: 'bass',
};
const loop: PoolTrack = {
  dbId: 't-loop',
  name: 'Loop',
  family: 'loops',
  pluginId: 'l',
  used: false,
};

describe('the designer envelopes', () => {
  it('declares each tool once, classified and routed to its core handler', async () => {
    expect(await familyDeclarationProblems(transitionDesignerTools)).toEqual([]);
  });

  it('fails with the remediation, its suggestion and the options given', () => {
    // Passes error apart from the message to show that the two can differ; the empty removable
    // list must still come through, as changes is dropped only when it is not given.
    const out = fail('transition_remove', 'track_not_found', 'Nothing there.', {
      fix: 'Pick one.',
      cli: 'qmr run transition_remove -p target=x',
      error: 'track_not_found',
      changes: { removable: [] },
    });
    expect(out).toEqual({
      success: false,
      action: 'transition_remove',
      message: 'Nothing there.',
      error: 'track_not_found',
      remediation: expect.objectContaining({
        category: 'track_not_found',
        reason: 'Nothing there.',
        fix: 'Pick one.',
        cli: 'qmr run transition_remove -p target=x',
      }),
      suggestion: 'Pick one. Try: qmr run transition_remove -p target=x',
      changes: { removable: [] },
    });
    // With no options the clarification key is absent rather than undefined, and error falls back
    // to the message.
    expect(fail('a', 'unknown', 'm')).not.toHaveProperty('clarification');
    expect(fail('a', 'unknown', 'm').error).toBe('m');
  });

  it('words the used-once refusal with the remove call that frees the source', () => {
    // The last argument is the consumer, here a group id, and it has to come back as the target of
    // the remove call in both the cli line and the mcp args.
    const out = usedOnceFailure('transition_add_crossfade', bass, 'scene-x', 'group-1');
    expect(out).toMatchObject({
      message:
        "'Bass' is already used by a crossfade or fade in this transition — each source can be consumed once.",
      error:
        "'Bass' is already used by a crossfade or fade in this transition — each source can be consumed once.",
      remediation: {
        category: 'unsupported_value',
        fix: 'Remove the existing crossfade/fade first with transition_remove, or pick a different source track.',
        cli: 'qmr run transition_remove -p transitionScene=scene-x -p target=group-1',
        mcp: { tool: 'transition_remove', args: { transitionScene: 'scene-x', target: 'group-1' } },
      },
      suggestion:
        'Remove the existing crossfade/fade first with transition_remove, or pick a different source track. Try: qmr run transition_remove -p transitionScene=scene-x -p target=group-1',
      changes: { trackDbId: 't-bass', trackName: 'Bass', family: 'synth' },
    });
  });

  it('lists a pool with role and used only when set', () => {
    expect(describePool([bass, loop])).toEqual([
      { dbId: 't-bass', name: 'Bass', family: 'synth', role: 'bass', used: true },
      { dbId: 't-loop', name: 'Loop', family: 'loops' },
    ]);
    // Only loops are told as a sample; drum and instrument both come out as synth.
    expect([eventKind('loops'), eventKind('drum'), eventKind('instrument')]).toEqual([
      'sample',
      'synth',
      'synth',
    ]);
  });

  // Each row holds a value and the expected words, null meaning accepted. Both ends of the range
  // pass, and so does the text '0.25'. The two oversized rows are cut after 80 characters: 80
  // brackets, or the opening quote plus 79 letters. The title uses the row index, which keeps such
  // values out of the test names.
  it.each([
    [undefined, null],
    [0, null],
    [1, null],
    ['0.25', null],
    [1.5, 'sliderPos must be a number between 0 and 1 — got 1.5.'],
    [-0.1, 'sliderPos must be a number between 0 and 1 — got -0.1.'],
    ['half', 'sliderPos must be a number between 0 and 1 — got "half".'],
    [Number.NaN, 'sliderPos must be a number between 0 and 1 — got NaN.'],
    // A value of any depth or size is quoted as a short excerpt.
    [
      Array.from({ length: 10_000 }).reduce<unknown>((inner) => [inner], 0),
      `sliderPos must be a number between 0 and 1 — got ${'['.repeat(80)}….`,
    ],
    ['x'.repeat(100_000), `sliderPos must be a number between 0 and 1 — got "${'x'.repeat(79)}….`],
  ])('sliderPos %#', (value, words) => {
    expect(sliderPosRefusal('transition_add_fade', value)?.message ?? null).toBe(words);
  });
});

describe('the used-once rule', () => {
  const pair = (groupId: string, origin: string, target: string, from: string, to: string) =>
    ({
      groupId,
      originDbId: origin,
      targetDbId: target,
      originSourceDbId: from,
      targetSourceDbId: to,
    }) as CrossfadePair;
  const fade = (dbId: string, source: string) =>
    ({ dbId, meta: { sourceTrackDbId: source } }) as FadeEntry;
  // Two crossfades and two fades, each with its own sources, so an id in an answer points to
  // exactly one record.
  const records = {
    pairs: [pair('L1', 'L1', 'L2', 'bass-a', 'bass-b'), pair('L3', 'L3', 'L4', 'pad-a', 'pad-b')],
    fades: [fade('L5', 'hats'), fade('L6', 'keys')],
  };

  it('counts a record only while its layer is in the scene', () => {
    // L4 and L6 are missing. The second pair therefore stops counting although L3 is still there,
    // and so does the fade on L6.
    const inScene = new Set(['L1', 'L2', 'L3', 'L5']);
    expect([...liveUsedSources(records, inScene)].sort()).toEqual(['bass-a', 'bass-b', 'hats']);
  });

  it('names what transition_remove takes to free a live source', () => {
    const inScene = new Set(['L1', 'L2', 'L3', 'L5']);
    // bass-b is the target side of its pair and still answers the group id L1, while a fade
    // answers its own layer id L5. pad-a and keys have only records with a missing layer, and
    // drums has no record, so these three give null.
    expect(
      ['bass-b', 'hats', 'pad-a', 'keys', 'drums'].map((id) => consumerOf(records, id, inScene)),
    ).toEqual(['L1', 'L5', null, null, null]);
  });

  it('names the stale records of a source, none of a live one', () => {
    const inScene = new Set(['L1', 'L2', 'L3', 'L5']);
    // L3 is still in the scene, yet its key is listed too, because a pair with one layer gone is
    // stale as a whole.
    expect(staleRecordKeys(records, 'pad-b', inScene)).toEqual([
      'track:L3:crossfade',
      'track:L4:crossfade',
    ]);
    expect(staleRecordKeys(records, 'keys', inScene)).toEqual(['track:L6:fade']);
    // Both layers of this pair are present, so nothing may be offered for clearing.
    expect(staleRecordKeys(records, 'bass-a', inScene)).toEqual([]);
    expect(staleRecordKeys(records, 'hats', inScene)).toEqual([]);
  });
});
