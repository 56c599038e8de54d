/*
 * Pins the exact wording and payload shape of anchor mix answers. One shared plan fixture feeds
 * the summary and payload cases, which override only the fields they are about, and a small
 * builder supplies apply results of chosen size. The summary cases run as a table of plan, apply
 * result, dry-run flag and expected sentence. The error cases build their failures inline and
 * check the returned envelope.
 */
import { describe, expect, it } from 'vitest';
import { AnchorMixError } from '../../services/core-host/core-alt-errors.js';
import {
  type AnchorMixAnswerPlan,
  anchorMixErrorResult,
  anchorMixPlanChanges,
  anchorMixSummary,
} from './anchor-mix-answer.js';

const move = (name: string) => ({
  trackDbId: name,
  engineTrackId: name,
  name,
  fromDb: -3.333,
  toDb: -0.004,
  fromSlider: 0.6,
  toSlider: 0.75,
});

function plan(over: Partial<AnchorMixAnswerPlan> = {}): AnchorMixAnswerPlan {
  // The levels agree with each other: raw peak -4 plus fader -7.254 plus bus 0 gives -11.254.
  // Reaching -8 needs 3.254, and the 3.25 granted lands on -8.004. Keep that sum intact when
  // editing, since the expected strings and rounded values below derive from it.
  return {
    sceneId: 's1',
    anchor: {
      name: 'Kick',
      engineTrackId: 'k',
      role: 'kicks',
      rawPeakDb: -4,
      effectivePeakDb: -11.254,
      faderDb: -7.254,
      busDb: 0,
    },
    targetPeakDb: -8,
    requestedDeltaDb: 3.254,
    deltaDb: 3.25,
    clamped: { reason: 'ceiling', achievedAnchorPeakDb: -8.004 },
    tracks: [move('Kick')],
    skipped: [{ trackDbId: 'p', name: 'Pad', reason: 'fader-off' }],
    warnings: [],
    ...over,
  };
}

const failed = (n: number) =>
  Array.from({ length: n }, () => ({ trackDbId: 'x', name: 'x', error: 'e' }));
/**
 * Only the lengths of the two lists matter to the summary, so the entries are identical copies.
 */
const applied = (ok: number, bad: number) => ({
  sceneId: 's1',
  deltaDb: 3.25,
  succeeded: Array.from({ length: ok }, () => ({
    trackDbId: 'a',
    engineTrackId: 'a',
    name: 'a',
    volume: 1,
  })),
  failed: failed(bad),
  skipped: [],
});

describe('anchor mix answers', () => {
  // Shared opening of the expected sentences, with one decimal and an explicit sign on the change:
  // -11.254 reads -11.3 and 3.25 reads +3.3.
  const head = "'Kick' peaks at -11.3 dB; target -8.0 dB \u21d2 +3.3 dB across the scene";
  it.each([
    [
      'dry run, one track',
      plan(),
      null,
      true,
      `${head} (dry run — nothing changed). 1 track would move.`,
    ],
    [
      'dry run, two',
      plan({ tracks: [move('a'), move('b')] }),
      null,
      true,
      `${head} (dry run — nothing changed). 2 tracks would move.`,
    ],
    ['applied', plan(), applied(2, 0), false, `${head}. Moved 2 tracks.`],
    [
      'applied with failures',
      plan(),
      applied(2, 1),
      false,
      `${head}. Moved 2 of 3 tracks (1 failed).`,
    ],
    ['no applied result', plan(), null, false, `${head}. Moved 0 tracks.`],
    [
      'a small fall reads -0.0',
      plan({ deltaDb: -0.04 }),
      applied(1, 0),
      false,
      "'Kick' peaks at -11.3 dB; target -8.0 dB \u21d2 -0.0 dB across the scene. Moved 1 track.",
    ],
  ])('words: %s', (_, p, a, dry, words) => {
    expect(anchorMixSummary({ plan: p, applied: a }, dry)).toBe(words);
  });

  it('rounds the plan payload to hundredths and keeps the target as given', () => {
    // The expected `toDb` is -0 because -0.004 rounds to negative zero, and `toEqual` tells -0
    // from 0.
    expect(anchorMixPlanChanges(plan({ targetPeakDb: -8.123 }))).toEqual({
      scene: 's1',
      anchor: {
        track: 'Kick',
        trackId: 'k',
        role: 'kicks',
        measuredPeakDb: -11.25,
        faderDb: -7.25,
        busDb: 0,
      },
      targetPeakDb: -8.123,
      deltaDb: 3.25,
      requestedDeltaDb: 3.25,
      clamped: { reason: 'ceiling', achievedAnchorPeakDb: -8 },
      tracks: [{ track: 'Kick', trackId: 'Kick', fromDb: -3.33, toDb: -0 }],
      skipped: [{ track: 'Pad', reason: 'fader-off' }],
      warnings: [],
    });
  });

  it('maps typed failures with their details and any other error as Anchor Mix failed', () => {
    expect(
      anchorMixErrorResult(
        'anchor_mix',
        new AnchorMixError('no_tracks', 'Empty.', { sceneId: 's' }),
      ),
    ).toEqual({
      success: false,
      action: 'anchor_mix',
      message: 'Empty.',
      error: 'no_tracks',
      changes: { sceneId: 's' },
      suggestion: 'Add tracks to the scene before anchoring its mix.',
      remediation: expect.objectContaining({
        category: 'unsupported_value',
        reason: 'Empty.',
        fix: 'Add tracks to the scene before anchoring its mix.',
      }),
    });
    const bare = anchorMixErrorResult(
      'anchor_mix',
      new AnchorMixError('target_out_of_range', 'Too hot.'),
    );
    // Checks that the key is absent altogether; `toEqual` would let a `suggestion` set to
    // undefined pass.
    expect(bare).not.toHaveProperty('suggestion');
    // A thrown string has no `message`, so its own text lands in `error`.
    expect(anchorMixErrorResult('anchor_mix', 'boom')).toEqual({
      success: false,
      action: 'anchor_mix',
      message: 'Anchor Mix failed',
      error: 'boom',
      remediation: expect.objectContaining({ category: 'unknown', reason: 'Anchor Mix failed' }),
    });
  });
});
