/*
 * Checks how a scene's other tracks are chosen and laid out for a generation prompt. Small made-up
 * tracks go through the chord grouping, the drum test, the budget walk and the choice of groove
 * leaders, first separately and then together in the assembly. Note counts are picked so that the
 * sums meet or pass the 1000-note budget at known points. The groove-leader switch is read from
 * the environment, so its stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_PIN_MAX_NOTES_PER_TRACK,
  assembleGenerationContext,
  type GenerationCandidate,
  type GenerationNote,
  isDrumTrack,
  isGrooveLeaderPinEnabled,
  segmentNotesByChords,
  selectGrooveLeaders,
  selectTracksWithinBudget,
} from './generation-context.js';

const note = (startBeat: number, durationBeats = 0.5): GenerationNote => ({
  pitch: 60,
  startBeat,
  durationBeats,
  velocity: 100,
});

/**
 * The id doubles as track id, database id and name, so one string identifies the track in every
 * assertion. Notes start a quarter beat apart, and the stated count equals the number of notes.
 */
function track(id: string, role: string | null, count: number, pluginId: string | null = null) {
  const c: GenerationCandidate = {
    trackId: id,
    role,
    pluginId,
    noteCount: count,
    prompt: null,
    notes: Array.from({ length: count }, (_, i) => note(i * 0.25)),
    dbId: id,
    name: id,
  };
  return c;
}

/**
 * With this owner an "808s" track counts as drums; with the bass generator or no owner it is
 * pitched.
 */
const DRUM_PANEL = '@quillmoor/drum-generator';
const chords = [
  { symbol: 'Fm', startQn: 0, endQn: 4 },
  { symbol: 'Gb', startQn: 4, endQn: 8 },
];
const musical = { key: 'F', mode: 'minor', genre: 'house', chordProgression: chords };

afterEach(() => vi.unstubAllEnvs());

describe('segments by chord', () => {
  it('puts each note under the chord it starts in', () => {
    // The note at 3.999 sounds past beat 4 but stays under Fm, since only its start counts. Beat 4
    // belongs to Gb because a range includes its start and not its end, so the note at 8 falls
    // under no chord.
    const segments = segmentNotesByChords([note(3.999, 2), note(4), note(8)], chords);
    expect(segments.map((s) => [s.chord, s.chordRangeQn, s.notes.map((n) => n.startBeat)])).toEqual(
      [
        ['Fm', [0, 4], [3.999]],
        ['Gb', [4, 8], [4]],
      ],
    );
    // Chords keep their segments even when no note starts in them.
    expect(segmentNotesByChords([note(10)], chords).map((s) => s.notes)).toEqual([[], []]);
  });

  it('makes one "none" segment without chords, and none for no notes', () => {
    // The range ends with the latest note end: 6 + 1.5 = 7.5.
    expect(segmentNotesByChords([note(0), note(6, 1.5)], [])).toEqual([
      { chord: 'none', chordRangeQn: [0, 7.5], notes: [note(0), note(6, 1.5)] },
    ]);
    expect(segmentNotesByChords([], [])).toEqual([]);
  });
});

describe('drum or pitched', () => {
  // Columns are role, owner and whether it counts as drums. The owner matters only for "808s":
  // bass on the drum panel stays pitched, and so does a track without a role.
  const cases: Array<[string | null, string | null, boolean]> = [
    ['kicks', null, true],
    ['hats', null, true],
    ['perc', null, true],
    ['cymbals', null, true],
    ['kick', null, true],
    ['808s', DRUM_PANEL, true],
    ['808s', '@quillmoor/bass-generator', false],
    ['808s', null, false],
    ['bass', DRUM_PANEL, false],
    ['fx', null, false],
    [null, DRUM_PANEL, false],
  ];
  it.each(cases)('%s owned by %s → %s', (role, pluginId, drum) => {
    expect(isDrumTrack({ role, pluginId })).toBe(drum);
  });
});

describe('the budget walk', () => {
  // Scene order puts neither family first: the family step moves them ahead.
  const p2 = track('P2', 'keys', 500);
  const d2 = track('D2', 'hats', 40);
  const p1 = track('P1', 'bass', 600);
  const p3 = track('P3', 'pads', 60);
  const d1 = track('D1', 'kicks', 300);
  const scene = [p2, d2, p1, p3, d1];

  it('orders bass family and pitched first, two pitched to one drum, and drops whole tracks', () => {
    // The walk visits P1, P2, D1, P3, D2. P1 brings the total to 600, P2 would make 1100 and is
    // dropped, then D1 makes 900, P3 960 and D2 exactly 1000, which still fits.
    const { included, dropped } = selectTracksWithinBudget(scene, 1000);
    expect(included.map((c) => c.trackId)).toEqual(['P1', 'D1', 'P3', 'D2']);
    expect(dropped.map((c) => c.trackId)).toEqual(['P2']);
    // With room for all 1500 notes the bare walk order shows: two pitched, one drum, then the
    // remaining pitched and drum.
    const all = selectTracksWithinBudget(scene, 10_000).included.map((c) => c.trackId);
    expect(all).toEqual(['P1', 'P2', 'D1', 'P3', 'D2']);
    expect(selectTracksWithinBudget(scene, 0).included).toEqual([]);
  });

  it('lists pins first in scene order, then the admitted tracks in walk order, warning once', () => {
    const warn = vi.fn();
    // The pins cost 60 + 40 notes, leaving 900 for the others: P1 takes 600, P2 would reach 1100
    // and is dropped, and D1 lands on 900. "elsewhere" matches no track and has no effect.
    const context = assembleGenerationContext(scene, musical, {
      pinTrackDbIds: ['P3', 'D2', 'elsewhere'],
      logTag: 'Test',
      warn,
    });
    expect(context.concurrentTracks.map((t) => [t.trackId, t.pinned ?? false])).toEqual([
      ['D2', true],
      ['P3', true],
      ['P1', false],
      ['D1', false],
    ]);
    expect(context.truncatedTrackCount).toBe(1);
    // The counts cover only the three unpinned tracks, while the budget quoted is the full 1000
    // and not the 900 left after the pins.
    expect(warn.mock.calls).toEqual([
      [
        '[Test] getGenerationContext: kept 2 of 3 concurrent tracks within the 1000-note budget; dropped 1 whole lower-priority track(s): keys',
      ],
    ]);
    expect(context.chordProgression).toEqual({
      key: { tonic: 'F', mode: 'minor' },
      chordsWithTiming: chords,
      genre: 'house',
    });
    expect(context.concurrentTracks[0]).toMatchObject({
      role: 'hats',
      presetCategory: null,
      originalNoteCount: 40,
      name: 'D2',
      dbId: 'D2',
    });
  });

  it('drops every ambient track behind 1,200 pinned notes, naming a roleless one by its id', () => {
    const warn = vi.fn();
    // Without a database id the track can't be pinned, so it has to compete for the budget.
    const roleless = { ...track('X', null, 1), dbId: null };
    // The pins hold 600 + 500 + 60 + 40 = 1200 notes, so the remaining budget is held at 0 instead
    // of going to -200. Even the one-note track is dropped.
    const context = assembleGenerationContext([...scene, roleless], musical, {
      pinTrackDbIds: ['P1', 'P2', 'P3', 'D2'],
      warn,
    });
    expect(context.concurrentTracks.every((t) => t.pinned)).toBe(true);
    expect(context.truncatedTrackCount).toBe(2);
    // A track without a role counts as pitched, so X is visited, and named, before the kicks.
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[GenerationContext\] .*kept 0 of 2 .*: X, kicks$/);
  });

  it('answers the head alone for no candidates', () => {
    const warn = vi.fn();
    // Nothing was dropped, so the answer has no truncatedTrackCount and no warning is written.
    expect(assembleGenerationContext([], { ...musical, genre: null }, { warn })).toEqual({
      chordProgression: {
        key: { tonic: 'F', mode: 'minor' },
        chordsWithTiming: chords,
        genre: null,
      },
      concurrentTracks: [],
    });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('groove leaders', () => {
  it('takes the fullest kick then the fullest bass, within the cap, earlier on a tie', () => {
    // One note over the cap, so it is out of the running although it is the fullest kick.
    const big = track('K0', 'kicks', AUTO_PIN_MAX_NOTES_PER_TRACK + 1);
    const k1 = track('K1', 'kicks', 8);
    const k2 = track('K2', 'drums', 8);
    const b1 = track('B1', 'bass', 4);
    const b2 = track('B2', '808s', 9, '@quillmoor/bass-generator');
    // K2 only equals K1's 8 notes, and a leader gives way only to a larger count. The kick comes
    // first in the answer even though B1 stands earlier in the list.
    expect(selectGrooveLeaders([big, b1, k1, k2, b2])).toEqual(['K1', 'B2']);
    const drum808 = track('D8', '808s', 12, DRUM_PANEL);
    // Owned by the drum panel, the 808 competes as a kick and beats K1 by 12 notes to 8.
    expect(selectGrooveLeaders([b1, drum808, k1])).toEqual(['D8', 'B1']);
    // K1 without a database id can't be pinned, and pads belong to neither family.
    expect(selectGrooveLeaders([{ ...k1, dbId: null }, track('P', 'pads', 3)])).toEqual([]);
  });

  it('auto-pins for an empty pin list, and not with the switch at "0"', () => {
    const scene = [track('Keys', 'keys', 5), track('Bass', 'bass', 10), track('Kick', 'kicks', 8)];
    const pinnedOf = (pins?: string[]) =>
      assembleGenerationContext(scene, musical, pins ? { pinTrackDbIds: pins } : {})
        .concurrentTracks.filter((t) => t.pinned)
        .map((t) => t.trackId);
    // Pinned tracks come out in scene order, so Bass precedes Kick although the leaders are chosen
    // kick first.
    expect(pinnedOf([])).toEqual(['Bass', 'Kick']);
    // One explicit pin replaces the automatic choice entirely; the leaders are not added to it.
    expect(pinnedOf(['Keys'])).toEqual(['Keys']);
    // Only the exact string "0" switches it off; a word such as "off" leaves it on.
    for (const [value, on] of [
      ['0', false],
      ['1', true],
      ['off', true],
      ['', true],
    ] as const) {
      vi.stubEnv('QMR_GROOVE_LEADER_PIN', value);
      expect(isGrooveLeaderPinEnabled()).toBe(on);
    }
    vi.stubEnv('QMR_GROOVE_LEADER_PIN', '0');
    expect(pinnedOf()).toEqual([]);
  });
});
