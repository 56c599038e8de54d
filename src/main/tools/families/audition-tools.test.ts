/*
 * Pins down how an audition's measurements are chosen, gathered and judged against a scene's
 * contract of tempo, key and mode. One group feeds ready-made measurements to `auditionReply` and
 * reads the verdict and its wording. Another checks how the requested analyses are read and runs
 * `analyzeAudition` with fake analyzers, so no audio file is opened. The last works through the
 * tempo comparison and the edges of the two thresholds.
 */
import { describe, expect, it } from 'vitest';
import {
  _internals,
  type AuditionAnalysis,
  type AuditionAnalyzers,
  analyzeAudition,
  auditionReply,
} from './audition-tools.js';

const preview = {
  url: 'file:///tmp/a.wav',
  contentHash: 'core-0123456789abcdef',
  durationSeconds: 8,
  cacheHit: false,
  summary: "4 bars, 'Verse'",
};

/**
 * Fills the contract with nulls first, so each case names just the facts it is about, and hands
 * back the verdict alone.
 */
const verdictOf = (measured: AuditionAnalysis['measured'], contract: object) =>
  (
    auditionReply(
      preview,
      { measured, analysesFailed: [] },
      { bpm: null, key: null, mode: null, ...contract },
      'sc-1',
    ).changes as Record<string, unknown>
  ).verdict;

describe('the audition verdict', () => {
  // Half time matches because 60 × 2 = 120, which leaves a delta of 0. In the enharmonic case the
  // contract has no mode, so the tonic alone decides. Without a contract value the answer is null,
  // meaning not judged, rather than false.
  it.each([
    ['half time', { bpm: 60 }, { bpm: 120 }, { bpmDelta: 0, bpmMatches: true, matchedMultiple: 2 }],
    ['off by 3.5', { bpm: 123.5 }, { bpm: 120 }, { bpmDelta: 3.5, bpmMatches: false }],
    ['enharmonic tonic', { key: 'Db', mode: 'major' }, { key: 'C#' }, { keyMatches: true }],
    ['other mode', { key: 'D', mode: 'major' }, { key: 'D', mode: 'minor' }, { keyMatches: false }],
    ['a keyless scene', { key: 'D', mode: 'minor' }, {}, { keyMatches: null, bpmMatches: null }],
    [
      'silence',
      { lufs: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY, silent: true },
      {},
      { clipping: false },
    ],
    ['a hot peak', { peakDb: 0 }, {}, { clipping: true }],
  ] as const)('%s', (_name, measured, contract, expected) => {
    expect(verdictOf({ ...measured }, contract)).toMatchObject(expected);
  });

  it('words the mismatches in order, writes silence as null and keeps a null off the list', () => {
    // The delta is measured minus contract: 100 − 120 = −20. The contract's mode is null, so the
    // message says "contract D" without a mode.
    const reply = auditionReply(
      preview,
      { measured: { bpm: 100, key: 'E', mode: 'minor', peakDb: 0.5 }, analysesFailed: [] },
      { bpm: 120, key: 'D', mode: null },
      'sc-1',
      'tr-1',
    );
    expect(reply.message).toBe(
      'Audition found mismatches: bpm off by -20; key is E minor vs contract D; output is clipping',
    );
    expect(reply.changes).toMatchObject({ sceneId: 'sc-1', trackId: 'tr-1' });
    const silent = auditionReply(
      preview,
      {
        measured: {
          lufs: Number.NEGATIVE_INFINITY,
          peakDb: Number.NEGATIVE_INFINITY,
          silent: true,
        },
        analysesFailed: [],
      },
      { bpm: 120, key: null, mode: null },
      'sc-1',
    );
    // There is a contract tempo of 120 but no measured one, so the tempo verdict is null, and a
    // null must not be worded as a mismatch.
    expect(silent.message).toBe("Audition OK: 4 bars, 'Verse'");
    // JSON has no infinity and `JSON.stringify` writes it as null, so the round trip shows what a
    // reader of the serialized reply gets.
    expect(JSON.parse(JSON.stringify(silent.changes)).measured).toEqual({
      lufs: null,
      peakDb: null,
      silent: true,
    });
  });
});

describe('the analyses', () => {
  // Names match in any case, and unknown names and non-texts are dropped, while repeats are kept:
  // `['key', 7, 'key']` gives key twice. When nothing valid is left, the default is bpm and key. A
  // list entry that itself holds commas is split as well.
  it.each([
    [['LOUDNESS', 'onsets'], ['loudness']],
    [['onsets'], ['bpm', 'key']],
    [[], ['bpm', 'key']],
    [
      ['key', 7, 'key'],
      ['key', 'key'],
    ],
    // A text is the command line's comma-separated list.
    ['bpm, KEY,loudness', ['bpm', 'key', 'loudness']],
    [['bpm,loudness'], ['bpm', 'loudness']],
    ['onset', ['bpm', 'key']],
    [7, ['bpm', 'key']],
    [{ bpm: true }, ['bpm', 'key']],
  ] as const)('reads %j as %j', (raw, expected) => {
    expect(_internals.normalizeAnalyses(raw)).toEqual(expected);
  });

  it('runs only what was asked, in order, and lists a failure without failing', async () => {
    const ran: string[] = [];
    const analyzers: AuditionAnalyzers = {
      features: async (path) => {
        ran.push(`bpm ${path}`);
        return { success: false, error: 'no tool' };
      },
      key: async () => {
        ran.push('key');
        return {
          success: true,
          estimate: { key: 'D', mode: 'minor', keyLabel: 'Dm', confidence: 0.8 },
        };
      },
      loudness: async () => {
        ran.push('loudness');
        return {
          success: true,
          measurement: { lufs: null, peakDb: null, truePeakDbtp: null, lra: null },
        };
      },
    };
    // Key is asked for first, yet bpm must run first: the order is fixed and does not follow the
    // request. The `%20` in the URL must reach the analyzer as a space.
    const out = await analyzeAudition('file:///tmp/a%20b.wav', ['key', 'bpm'], analyzers);
    expect(ran).toEqual(['bpm /tmp/a b.wav', 'key']);
    // The failed tempo analysis leaves `bpm` out of the measurements and its reason in the list,
    // while the key found after it is still reported.
    expect(out).toEqual({
      measured: { key: 'D', mode: 'minor', keyConfidence: 0.8 },
      analysesFailed: [{ analysis: 'bpm', reason: 'no tool' }],
    });
  });
});

describe('the tempo verdict', () => {
  // The measured tempo is tried at several multiples and the smallest distance wins: 240 × 0.5 =
  // 120 gives 0. For 80 against 120, the plain tempo is 40 below and the doubled one 40 above, so
  // the plain one stays, with a delta of −40. The tolerance includes its edge: 1.5 matches, 1.51
  // does not. A contract tempo of 0 is treated as none.
  it.each([
    [60, 120, { bpmDelta: 0, bpmMatches: true, matchedMultiple: 2 }],
    [240, 120, { bpmDelta: 0, bpmMatches: true, matchedMultiple: 0.5 }],
    // A tie between 1 and 2 keeps the earlier multiple.
    [80, 120, { bpmDelta: -40, bpmMatches: false }],
    [121.5, 120, { bpmDelta: 1.5, bpmMatches: true }],
    [121.51, 120, { bpmDelta: 1.51, bpmMatches: false }],
    [120, 0, { bpmDelta: null, bpmMatches: null }],
    [null, 120, { bpmDelta: null, bpmMatches: null }],
  ] as const)('%s against %s', (measured, contract, expected) => {
    expect(_internals.computeBpmVerdict(measured, contract)).toEqual(expected);
  });

  it('words a tie as the measured tempo, and reads a peak at the threshold as clean', () => {
    // `toEqual` treats an undefined property as absent, so the table above cannot show that the
    // key is really missing; this line does.
    expect(verdictOf({ bpm: 80 }, { bpm: 120 })).not.toHaveProperty('matchedMultiple');
    expect(
      auditionReply(
        preview,
        { measured: { bpm: 80 }, analysesFailed: [] },
        { bpm: 120, key: null, mode: null },
        's',
      ).message,
    ).toBe('Audition found mismatches: bpm off by -40');
    // A peak exactly at the threshold does not count as clipping; only one above it does, as −0.09
    // is.
    expect(verdictOf({ peakDb: _internals.CLIPPING_PEAK_DB }, {})).toMatchObject({
      clipping: false,
    });
    expect(verdictOf({ peakDb: -0.09 }, {})).toMatchObject({ clipping: true });
    // The rows with 121.5 and 121.51 depend on this value, so a changed tolerance needs new rows
    // too.
    expect(_internals.BPM_TOLERANCE).toBe(1.5);
  });
});
