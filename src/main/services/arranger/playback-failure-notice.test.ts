/*
 * Checks the wording a failed arrangement step shows and the list of track ids it reports as
 * silent. Small builders produce stem mismatch failures from plan keys, and a table runs them
 * through the notice with a fixed namer, comparing the start of the sentence, its singular or
 * plural form and the ids. The remaining tests cover the full text, failures of other kinds and a
 * namer that throws.
 */
import { describe, expect, it } from 'vitest';
import { type PlaybackFailure, playbackFailureNotice } from './playback-failure-notice.js';

const NAMES: Record<string, string> = { t1: 'Kick', t2: 'Bass', t3: 'Pad', t4: 'Lead', t5: 'Hat' };
const name = (id: string) => NAMES[id] ?? null;
/**
 * The error field is left out when none is given, so the failure looks like one that never carried
 * a text.
 */
const mismatch = (details: unknown, error?: string): PlaybackFailure => ({
  stage: 'build',
  errorCode: 'STEM_MISMATCH',
  ...(error === undefined ? {} : { error }),
  details,
});
/**
 * Wraps plan keys in the shape the details carry, one object with a trackKey per layer.
 */
const keys = (...trackKeys: string[]) => trackKeys.map((trackKey) => ({ trackKey }));

const TAIL = "rendered audio doesn't line up with the arrangement's timing.";

describe('playbackFailureNotice', () => {
  // Ids read from the details win; only without them does the count at the start of the error
  // apply, so '19 stems do not match the plan' gives 19 layers. With neither, the subject is "Some
  // layers" and the plural is used. 's1|t1' and 's1|t1#treatments' reduce to the same id and count
  // once. Past three names the rest are counted: five layers show three names and 2 more.
  it.each([
    {
      what: 'one layer and its treatment companion',
      failure: mismatch(keys('s1|t1', 's1|t1#treatments')),
      starts: `"Kick" can't play in the arrangement: its ${TAIL}`,
      has: 'It stays silent',
      ids: ['t1'],
    },
    {
      what: 'a counted error without details',
      failure: mismatch(undefined, '19 stems do not match the plan'),
      starts: "19 layers can't play in the arrangement: their",
      has: 'They stay silent',
      ids: [],
    },
    {
      what: 'a count of one',
      failure: mismatch(null, '1 stem mismatched'),
      starts: "1 layer can't play in the arrangement: its",
      has: 'It stays silent',
      ids: [],
    },
    {
      what: 'an error without a count',
      failure: mismatch('not a list', 'stems are off'),
      starts: `Some layers can't play in the arrangement: their ${TAIL}`,
      has: 'They stay silent',
      ids: [],
    },
    {
      what: 'two layers',
      failure: mismatch(keys('s|t1', 's|t2')),
      starts: '"Kick" and "Bass" can\'t play',
      has: 'They stay',
      ids: ['t1', 't2'],
    },
    {
      what: 'three layers',
      failure: mismatch(keys('s|t1', 's|t2', 's|t3')),
      starts: '"Kick", "Bass" and "Pad" can\'t play',
      has: 'their',
      ids: ['t1', 't2', 't3'],
    },
    {
      what: 'five layers',
      failure: mismatch(keys('s|t1', 's|t2', 's|t3', 's|t4', 's|t5')),
      starts: '"Kick", "Bass", "Pad" and 2 more can\'t play',
      has: 'They stay',
      ids: ['t1', 't2', 't3', 't4', 't5'],
    },
    {
      what: 'a layer without a name',
      failure: mismatch(keys('s|nameless')),
      starts: '"a layer" can\'t play in the arrangement: its',
      has: 'It stays',
      ids: ['nameless'],
    },
    {
      what: 'a key without "|" and entries that are no keys',
      failure: mismatch([{ trackKey: 't2' }, { trackKey: '' }, 'x', { trackKey: 3 }, null]),
      starts: '"Bass" can\'t play',
      has: 'It stays',
      ids: ['t2'],
    },
  ])('a stem mismatch: $what', ({ failure, starts, has, ids }) => {
    const notice = playbackFailureNotice(failure, name);
    expect(notice.message.startsWith(starts)).toBe(true);
    expect(notice.message).toContain(has);
    expect(notice.message).toContain(
      'This is an app issue, not your project (nothing was changed). ',
    );
    expect(notice.message.endsWith("until it's fixed; the rest of the arrangement plays.")).toBe(
      true,
    );
    // Every silent id is listed, including those the sentence shortens to a number.
    expect(notice.silentTrackIds).toEqual(ids);
  });

  it('reads whole for one layer', () => {
    expect(playbackFailureNotice(mismatch(keys('s1|t1')), name).message).toBe(
      `"Kick" can't play in the arrangement: its ${TAIL} This is an app issue, not your project ` +
        "(nothing was changed). It stays silent until it's fixed; the rest of the arrangement plays.",
    );
  });

  // Build and patch have their own wording, and another stage is named in the sentence as it
  // stands. A missing or null error reads as "unknown error".
  it.each([
    [{ stage: 'build', error: 'no engine' }, 'The arrangement could not be prepared: no engine'],
    [
      { stage: 'patch', errorCode: 'X', error: 'late' },
      'The arrangement could not be updated: late',
    ],
    [{ stage: 'render' }, 'The arrangement render failed: unknown error'],
    [{ stage: 'build', error: null }, 'The arrangement could not be prepared: unknown error'],
  ])('any other failure: %o', (failure, message) => {
    // A null namer is accepted, and the id list is empty because these failures name no layers.
    expect(playbackFailureNotice(failure as PlaybackFailure, null)).toEqual({
      message,
      silentTrackIds: [],
    });
  });

  // A failing name lookup must not hide the notice itself, so the error is swallowed for that
  // layer.
  it('a namer that throws shows the layer as "a layer"', () => {
    const notice = playbackFailureNotice(mismatch(keys('s|t1')), () => {
      throw new Error('gone');
    });
    expect(notice.message.startsWith('"a layer" can\'t play')).toBe(true);
  });
});
