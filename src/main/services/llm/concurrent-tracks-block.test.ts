/*
 * Checks how the other tracks of a scene become prompt text: first the listing of pinned and
 * ambient tracks, then the band-groove digest and its phrases. The listing cases build tracks with
 * `n` and `track`. The phrase and rendering cases take hand-made slots and digests, and only the
 * last group computes a digest from notes, so a failure points to one stage. Notes are placed in
 * quarter-note beats but the digest counts 16th slots, so beat 3.75 is slot 15.
 */
import { describe, expect, it } from 'vitest';
import { parseTimeSignature } from '../../../shared/time-signature.js';
import {
  accentPhrase,
  computeGrooveDigest,
  describeSlot,
  formatConcurrentTracks,
  type GrooveDigest,
  isGrooveDigestEnabled,
  isRhythmAnchorRole,
  ordinal,
  renderGrooveDigest,
  restPhrase,
} from './concurrent-tracks-block.js';
import type { ConcurrentTrack } from './generation-context.js';

const n = (pitch: number, startBeat: number) => ({
  pitch,
  startBeat,
  durationBeats: 0.5,
  velocity: 90,
});
/**
 * `extra` is spread last and can replace any field. The note count of 2 matches the default notes
 * and does not follow a changed `notesByChord`.
 */
const track = (extra: Partial<ConcurrentTrack>): ConcurrentTrack => ({
  trackId: 't',
  presetCategory: null,
  notesByChord: [{ chord: 'Fm', chordRangeQn: [0, 16], notes: [n(41, 0), n(44, 1.5)] }],
  originalNoteCount: 2,
  dbId: 't',
  ...extra,
});

describe('the concurrent-track block', () => {
  // The first two tracks are pinned and part by role: the kick becomes an anchor, the pads a
  // reference. The other two are ambient.
  it('splits pins into anchors and references, then the ambient tracks and the omitted count', () => {
    const text = formatConcurrentTracks({
      concurrentTracks: [
        track({ role: 'Kick_Drum', name: 'Kick', pinned: true }),
        track({ role: 'pads', name: 'Pad "wide"', prompt: 'airy "soft"', pinned: true }),
        track({
          role: 'keys',
          notesByChord: [{ chord: 'C', chordRangeQn: [0, 1 / 3], notes: [] }],
        }),
        track({ notesByChord: [] }),
      ],
      truncatedTrackCount: 1,
    });
    // A chord with an empty note list prints no line at all, whereas a track without any chords
    // prints '(no notes)'. A missing role reads 'unknown', and quotes in names and prompts are
    // escaped.
    expect(text.split('\n')).toEqual([
      expect.stringMatching(/^RHYTHM ANCHORS \(lock to these — land your hits ON/),
      '  - role=Kick_Drum name="Kick"',
      '    Fm (beats 0-16): [{"pitch":41,"startBeat":0,"durationBeats":0.5,"velocity":90},{"pitch":44,"startBeat":1.5,"durationBeats":0.5,"velocity":90}]',
      expect.stringMatching(/^REFERENCE TRACKS \(write in counterpoint against these/),
      '  - role=pads name="Pad \\"wide\\"" prompt="airy \\"soft\\""',
      expect.stringMatching(/^ {4}Fm \(beats 0-16\): \[/),
      'Concurrent tracks in scene (already generated):',
      '  - role=keys',
      '  - role=unknown',
      '    (no notes)',
      '  … (1 additional track omitted to fit token budget)',
    ]);
  });

  it('starts with the ambient heading when nothing is pinned, pluralises the omitted line', () => {
    // Leaves the field out altogether when no count is given, so that absent and 0 can be
    // compared.
    const lines = (count?: number) =>
      formatConcurrentTracks({
        concurrentTracks: [track({ role: 'bass' })],
        ...(count === undefined ? {} : { truncatedTrackCount: count }),
      }).split('\n');
    expect(lines()[0]).toBe('Concurrent tracks in scene (already generated):');
    expect(lines(3).at(-1)).toBe('  … (3 additional tracks omitted to fit token budget)');
    // A count of 0 adds no line, the same as no count.
    expect(lines(0)).toEqual(lines());
    expect(formatConcurrentTracks({ concurrentTracks: [] })).toBe('');
  });

  it('counts the notes a writer cut', () => {
    // Two notes are left of the original five, hence 3 in the line below.
    const cut = track({ truncated: true, originalNoteCount: 5 });
    expect(
      formatConcurrentTracks({ concurrentTracks: [cut] })
        .split('\n')
        .at(-1),
    ).toBe('    … (3 more notes truncated)');
  });

  // Space, underscore and hyphen all separate words and case does not matter. '808bass' and
  // 'bassline' contain a listed word but are not one, so they fail.
  it('tells rhythm anchors by whole words', () => {
    const cases: Array<[string | undefined, boolean]> = [
      ['808 Bass', true],
      ['Kick_Drum', true],
      ['sub-bass', true],
      ['DRUMS', true],
      ['hats', false],
      ['808bass', false],
      ['bassline', false],
      [undefined, false],
    ];
    for (const [role, anchor] of cases) expect(isRhythmAnchorRole(role)).toBe(anchor);
  });
});

describe('the band-groove phrases', () => {
  // Slots are 16ths from the start of the bar. In 4/4 a beat has four, so slot 2 is halfway
  // through beat 1 and slot 15 is the last. Over 8 an eighth has two, so slot 4 is the 3rd eighth.
  // Which eighths are strong depends on the meter: slot 6 is strong in 6/8 but not in 7/8.
  const slots: Array<[string, number, string]> = [
    ['4/4', 0, 'beat 1'],
    ['4/4', 1, 'just after beat 1'],
    ['4/4', 2, 'the 1-and'],
    ['4/4', 3, 'just before beat 2'],
    ['4/4', 15, 'just before the next bar'],
    ['3/4', 11, 'just before the next bar'],
    ['3/4', 7, 'just before beat 3'],
    ['7/8', 4, 'the strong 3rd eighth'],
    ['7/8', 5, 'just after the 3rd eighth'],
    ['7/8', 6, 'the 4th eighth'],
    ['7/8', 0, 'the strong 1st eighth'],
    ['6/8', 6, 'the strong 4th eighth'],
    ['12/8', 20, 'the 11th eighth'],
  ];
  it.each(slots)('%s slot %i is %s', (meter, slot, name) => {
    expect(describeSlot(slot, meter, parseTimeSignature(meter))).toBe(name);
  });

  // 11, 12 and 13 take 'th' although they end in 1, 2 and 3, while 21 and 22 go back to 'st' and
  // 'nd'.
  it('writes ordinals with 11th to 13th', () => {
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22].map(ordinal)).toEqual([
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '21st',
      '22nd',
    ]);
  });

  it('phrases pushes, accents and rests', () => {
    const four = parseTimeSignature('4/4');
    // `barIndex` counts from 0, and null stands for an accent found in every bar.
    const accent = (barIndex: number | null, slotInBar: number, isPush = false) => ({
      isPush,
      barIndex,
      slotInBar,
    });
    // The last argument is the number of bars. A push in the last of four bars, index 3, wraps
    // round to bar 1, as the scene loops; one in index 1 leads into bar 3.
    expect(accentPhrase(accent(3, 15, true), '4/4', four, 4)).toBe('the push into bar 1');
    expect(accentPhrase(accent(1, 15, true), '4/4', four, 4)).toBe('the push into bar 3');
    expect(accentPhrase(accent(null, 15, true), '4/4', four, 4)).toBe(
      'the push at the end of every bar',
    );
    // With a single bar the words 'every bar' are dropped.
    expect(accentPhrase(accent(null, 0), '4/4', four, 1)).toBe('beat 1');
    expect(accentPhrase(accent(null, 0), '4/4', four, 4)).toBe('beat 1 every bar');
    expect(accentPhrase(accent(2, 6), '4/4', four, 4)).toBe('bar 3, the 2-and');
    // Rest slots count from the start of the scene and the end slot is included. Slot 24 is 16 +
    // 8, so bar 2, beat 3, and slots 24 to 25 are two 16ths, half a beat.
    expect(restPhrase({ startSlot: 24, endSlot: 25 }, '4/4', four)).toBe(
      'bar 2, beat 3 for half a beat',
    );
    // Six slots, 12 to 17, make 1.5 beats. The rest crosses the bar line and is named by its start
    // alone.
    expect(restPhrase({ startSlot: 12, endSlot: 17 }, '4/4', four)).toBe(
      'bar 1, beat 4 for 1.5 beats',
    );
    expect(restPhrase({ startSlot: 4, endSlot: 7 }, '4/4', four)).toBe('bar 1, beat 2 for 1 beat');
    // A 7/8 bar has 14 slots, so slot 14 opens bar 2. The length is still given in quarter notes:
    // three slots are 0.75 beats.
    expect(restPhrase({ startSlot: 14, endSlot: 16 }, '7/8', parseTimeSignature('7/8'))).toBe(
      'bar 2, the strong 1st eighth for 0.75 beats',
    );
  });

  it('renders the block with singular and plural rests', () => {
    const digest = (rests: GrooveDigest['rests'], withAccent = true): GrooveDigest => ({
      meter: '4/4',
      bars: 2,
      accents: withAccent ? [{ isPush: false, barIndex: null, slotInBar: 0 }] : [],
      rests,
    });
    // This sentence closes the advice in all three variants below, whichever of accents and rests
    // are present.
    const exempt =
      ' The kick/sub anchors are exempt: locking onto their onsets is not doubling, it is the groove.';
    const one = { startSlot: 24, endSlot: 25 };
    const two = { startSlot: 12, endSlot: 17 };
    expect(renderGrooveDigest(digest([two, one])).split('\n')).toEqual([
      "BAND GROOVE (derived from the scene's current tracks):",
      '- Shared accents (tracks hit within the same 16th): beat 1 every bar.',
      '- Shared rests: bar 1, beat 4 for 1.5 beats; bar 2, beat 3 for half a beat — nobody plays.',
      `Land your accents on these shared hits — stabs together — and respect the shared rests. Elsewhere keep your own rhythm and interlock rather than double.${exempt}`,
    ]);
    // Without accents both their line and the advice to land on them disappear, and a single rest
    // switches the wording to the singular.
    expect(
      renderGrooveDigest(digest([one], false))
        .split('\n')
        .slice(1),
    ).toEqual([
      '- Shared rest: bar 2, beat 3 for half a beat — nobody plays.',
      `Respect the shared rest. Elsewhere keep your own rhythm and interlock rather than double.${exempt}`,
    ]);
    expect(renderGrooveDigest(digest([])).split('\n').at(-1)).toBe(
      `Land your accents on these shared hits — stabs together. Elsewhere keep your own rhythm and interlock rather than double.${exempt}`,
    );
  });
});

describe('the groove digest', () => {
  // Each note lasts a quarter of a beat, exactly one 16th slot, so the silent stretches can be
  // read off the start times.
  const notes = (...starts: number[]) =>
    starts.map((startBeat) => ({ startBeat, durationBeats: 0.25 }));

  it('finds shared accents, the push and shared rests', () => {
    // Two bars of 4/4: both hit beat 1 of every bar, both push into bar 2, then two beats of silence.
    const kick = { role: 'kicks', notes: notes(0, 3.75, 4) };
    const bass = { role: 'bass', notes: notes(0, 1, 3.75, 4) };
    // The notes sound in slots 0, 4, 15 and 16. Slots 0 and 16 are beat 1 of both bars and fold
    // into one accent with a null bar; slot 15 leads into bar 2 and is a push of bar 0. The bass
    // note on beat 2 is not shared and gives no accent, but it does end the silence, so the first
    // rest listed starts at slot 5.
    expect(computeGrooveDigest([kick, bass], '4/4', 2)).toEqual({
      meter: '4/4',
      bars: 2,
      accents: [
        { isPush: false, barIndex: null, slotInBar: 0 },
        { isPush: true, barIndex: 0, slotInBar: 15 },
      ],
      rests: [
        { startSlot: 5, endSlot: 14 },
        { startSlot: 17, endSlot: 31 },
      ],
    });
  });

  it('is null with fewer than two sounding tracks, or with nothing to say', () => {
    const one = { role: 'kicks', notes: notes(0) };
    // The pads track has no notes, so only one track sounds.
    expect(computeGrooveDigest([one, { role: 'pads', notes: [] }], '4/4', 1)).toBeNull();
    // Between the beats, against the beats: the bar always sounds and no onset is shared.
    const offBeats = Array.from({ length: 16 }, (_, i) => i * 0.25).filter((t) => t % 1 !== 0);
    // The first track plays every 16th that is not on a beat, and the second holds each beat for
    // its full length. So there is neither a common onset nor a silent slot.
    const apart = [
      { role: 'a', notes: notes(...offBeats) },
      { role: 'b', notes: notes(0, 1, 2, 3).map((x) => ({ ...x, durationBeats: 1 })) },
    ];
    expect(computeGrooveDigest(apart, '4/4', 1)).toBeNull();
    // Two equal tracks would share beat 1, so here it is the unreadable meter that gives null.
    expect(computeGrooveDigest([one, one], 'nonsense', 1)).toBeNull();
    // The switch is separate from the computation: `computeGrooveDigest` returns digests in these
    // tests while this reports false.
    expect(isGrooveDigestEnabled()).toBe(false);
  });

  // Both tracks share seven onsets, of which four may stay. Long silences lie at slots 9 to 17, 19
  // to 33 and 35 to 63, of which two may stay.
  it('keeps at most four accents and two rests', () => {
    const hits = notes(0, 0.5, 1, 1.5, 2, 4.5, 8.5);
    const digest = computeGrooveDigest(
      [
        { role: 'a', notes: hits },
        { role: 'b', notes: hits },
      ],
      '4/4',
      4,
    );
    expect(digest?.accents).toHaveLength(4);
    expect(digest?.rests.length).toBe(2);
  });
});
