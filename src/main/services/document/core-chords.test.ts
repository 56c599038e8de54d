/*
 * Checks the conversions between the app's per-slot chord entries and the core's tick segments,
 * and the intents built from harmonies and scene kinds. Inputs go in as plain objects and whole
 * results are mostly compared by value, so refusal wording, pointers and the order of dropped
 * notes are pinned along with the data. The round-trip cases feed the output of one conversion
 * into the other with the same length and meter, since both derive the slot grid from those two.
 * There is no shared mutable state and no setup, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppChordProgressionInput,
  chordIntents,
  coreChordsFromLegacy,
  coreKeyFromLegacy,
  EMPTY_CHORDS,
  kindIntent,
  legacyFromCore,
  sceneSlots,
  slotTicks,
} from './core-chords.js';
import type { CoreChords } from './core-document.js';

/**
 * Gives 4 × 4 = 16 slots of 48,000 ticks, so positions 0 to 15 fit and the scene ends at tick
 * 768,000. The expected ticks below rest on these numbers.
 */
const FOUR_FOUR = { lengthBars: 4, meter: { num: 4, den: 4 } };
/**
 * The parameters are unknown rather than typed so that a case can pass a text position or a bad
 * root without a cast.
 */
const chord = (position: unknown, root: unknown = 'A', quality: unknown = 'min') => ({
  root,
  quality,
  position,
});

// Slot length depends on the denominator alone: halving the note value halves the ticks, from
// 96,000 for /2 down to 12,000 for /16.
describe('slots', () => {
  it.each([
    [2, 96_000],
    [4, 48_000],
    [8, 24_000],
    [16, 12_000],
  ])('a slot in /%i is %i ticks', (den, ticks) => {
    expect(slotTicks({ num: 4, den })).toBe(ticks);
  });

  // Two bars of 6/8 hold 2 × 6 = 12 slots, one per eighth note; the denominator does not enter the
  // count.
  it('counts the numerator per bar', () => {
    expect(sceneSlots(2, { num: 6, den: 8 })).toBe(12);
  });
});

describe('coreKeyFromLegacy', () => {
  // A blank mode means major only when a tonic is present; with both blank there is no key. Mode
  // 'none' yields no key even though the tonic C is valid.
  it.each([
    ['mode with case and a blank', { tonic: 'A', mode: 'Minor ' }, { tonic: 'A', mode: 'minor' }],
    ['an empty mode', { tonic: 'F#', mode: '' }, { tonic: 'F#', mode: 'major' }],
    ['a null mode', { tonic: ' Bb ', mode: null }, { tonic: 'Bb', mode: 'major' }],
    ['empty tonic and mode', { tonic: '', mode: '' }, null],
    ['no key', null, null],
    ['absent', undefined, null],
    ['mode none', { tonic: 'C', mode: 'none' }, null],
  ])('%s', (_, key, expected) => {
    expect(coreKeyFromLegacy(key)).toEqual({ ok: true, key: expected });
  });

  // The tonic is trimmed but its case is kept, so 'a' fails where 'A' passes. A mode is
  // lower-cased before the test, yet the message quotes it as given, which is why 'Harmonic Minor'
  // keeps its capitals here. The inner blank and the underscore are what fail.
  it.each([
    [
      { tonic: '', mode: 'minor' },
      "the key's tonic '' is not a note name (A-G, optionally # or b)",
    ],
    [
      { tonic: 'a', mode: 'minor' },
      "the key's tonic 'a' is not a note name (A-G, optionally # or b)",
    ],
    [
      { tonic: 'A', mode: 'Harmonic Minor' },
      "the key's mode 'Harmonic Minor' is not 1-16 lower-case letters",
    ],
    [
      { tonic: 'A', mode: 'harmonic_minor' },
      "the key's mode 'harmonic_minor' is not 1-16 lower-case letters",
    ],
  ])('refuses %j', (key, error) => {
    expect(coreKeyFromLegacy(key)).toEqual({ ok: false, error });
  });
});

describe('coreChordsFromLegacy', () => {
  // Slots 0 to 3 touch end to start with equal root and quality, so they collapse into 0 to 4 ×
  // 48,000 = 192,000. Seed 0 must come out as 0 and not be mistaken for an absent seed.
  it('merges a run of one chord into one segment', () => {
    const result = coreChordsFromLegacy(
      { key: { tonic: 'A', mode: 'minor' }, chords: [0, 1, 2, 3].map((p) => chord(p)), seed: 0 },
      FOUR_FOUR,
    );
    expect(result).toEqual({
      ok: true,
      chords: {
        locked: false,
        seed: 0,
        segments: [{ start: 0, end: 192_000, root: 'A', quality: 'min' }],
      },
      key: { tonic: 'A', mode: 'minor' },
      dropped: [],
    });
  });

  // Merging looks only at the previous segment, so without the sort the order 3, 1, 2, 0 would
  // give three segments instead of one.
  it('sorts entries given out of order', () => {
    const ordered = coreChordsFromLegacy({ chords: [0, 1, 2, 3].map((p) => chord(p)) }, FOUR_FOUR);
    const shuffled = coreChordsFromLegacy({ chords: [3, 1, 2, 0].map((p) => chord(p)) }, FOUR_FOUR);
    expect(shuffled).toEqual(ordered);
  });

  // Slot 1 is empty, so the first segment ends at 48,000 and the next starts at 96,000. Equal
  // chords merge only when they touch; otherwise the way back would invent an entry at position 1.
  it('leaves a gap between separate slots and converts back to the same entries', () => {
    const result = coreChordsFromLegacy({ chords: [chord(0), chord(2)] }, FOUR_FOUR);
    expect(result.ok && result.chords.segments).toEqual([
      { start: 0, end: 48_000, root: 'A', quality: 'min' },
      { start: 96_000, end: 144_000, root: 'A', quality: 'min' },
    ]);
    // Narrows the union for the compiler. A refused result has already failed the expectation
    // above, so this return cannot hide a failure.
    if (!result.ok) return;
    const back = legacyFromCore({ ...FOUR_FOUR, chords: result.chords, key: result.key });
    expect(back?.chords.map((c) => c.position)).toEqual([0, 2]);
  });

  // These inputs use distinct slots below 16, so nothing is dropped and the entries can survive
  // both directions. The first mixes a mergeable pair at 0 and 1 with single slots at 5 and 9,
  // given out of order.
  it.each<[string, AppChordProgressionInput]>([
    [
      'a mixed grid with a key and a seed',
      {
        key: { tonic: 'D', mode: 'dorian' },
        chords: [chord(5, 'G', '7'), chord(0, 'D', 'm7'), chord(1, 'D', 'm7'), chord(9, 'C', '')],
        locked: true,
        seed: -42,
      },
    ],
    ['no key, sparse', { chords: [chord(15, 'E', 'sus4'), chord(3, 'F', 'maj')] }],
  ])('round-trips %s', (_, progression) => {
    const result = coreChordsFromLegacy(progression, FOUR_FOUR);
    expect(result).toMatchObject({ ok: true, dropped: [] });
    if (!result.ok) return;
    const back = legacyFromCore({ ...FOUR_FOUR, chords: result.chords, key: result.key });
    // Entries come back in slot order, so the expectation is sorted too. The spread copies the
    // list first, because sort works in place and would reorder the case's own input.
    const expected = [...(progression.chords as { position: number }[])].sort(
      (a, b) => a.position - b.position,
    );
    // An absent seed returns as null and an absent locked as false, so the expectation fills in
    // those defaults instead of comparing with the raw input.
    expect(back).toEqual({
      key: result.key,
      chords: expected,
      barsPerChord: 1,
      locked: progression.locked === true,
      seed: progression.seed ?? null,
    });
  });

  // Two bars of 6/8 give slots 0 to 11 of 24,000 ticks, so slot 12 is the first one outside and
  // slot 5 spans 120,000 to 144,000. The first entry on a slot wins. The key's note comes first,
  // then the chords by their index in the input.
  it('drops duplicates, chords past the end and a tonic without a mode, in that order', () => {
    const result = coreChordsFromLegacy(
      {
        key: { tonic: 'C', mode: 'none' },
        chords: [chord(5, 'C', 'maj'), chord(12, 'D', 'min'), chord(5, 'E', '')],
      },
      { lengthBars: 2, meter: { num: 6, den: 8 } },
    );
    expect(result).toEqual({
      ok: true,
      key: null,
      chords: {
        locked: false,
        seed: null,
        segments: [{ start: 120_000, end: 144_000, root: 'C', quality: 'maj' }],
      },
      dropped: [
        "the key's tonic C (mode 'none' is stored as no key)",
        "chord 1 (Dmin at slot 12): past the scene's 12 slots",
        'chord 2 (E at slot 5): a second chord on the same slot',
      ],
    });
  });

  // Each row gives the input, the pointer to the offending field and the exact message. Text
  // values appear in double quotes, which tells seed "7" from the number 7. The row for position
  // -1 also has a bad root, which shows that position is checked first. In the last row the index
  // 3 counts input entries, including the two dropped before it.
  it.each<[string, AppChordProgressionInput, string, string]>([
    [
      'a lower-case tonic',
      { key: { tonic: 'a', mode: 'minor' } },
      '/key',
      "the key's tonic 'a' is not a note name (A-G, optionally # or b)",
    ],
    ['a fractional seed', { seed: 1.5 }, '/seed', 'seed 1.5 is not an integer within 2^53 - 1'],
    [
      'seed 2^53',
      { seed: 2 ** 53 },
      '/seed',
      'seed 9007199254740992 is not an integer within 2^53 - 1',
    ],
    ['a text seed', { seed: '7' }, '/seed', 'seed "7" is not an integer within 2^53 - 1'],
    [
      'position -1',
      { chords: [chord(-1, 'x')] },
      '/chords/0/position',
      'chord 0 has position -1: a position is a whole, non-negative slot index',
    ],
    [
      'position 1.5',
      { chords: [chord(1.5)] },
      '/chords/0/position',
      'chord 0 has position 1.5: a position is a whole, non-negative slot index',
    ],
    [
      'a text position',
      { chords: [chord('2')] },
      '/chords/0/position',
      'chord 0 has position "2": a position is a whole, non-negative slot index',
    ],
    [
      'a bad root',
      { chords: [chord(0, 'H')] },
      '/chords/0/root',
      "chord 0 has root 'H': not a note name",
    ],
    [
      'an absent root',
      { chords: [{ position: 0 }] },
      '/chords/0/root',
      "chord 0 has root '': not a note name",
    ],
    [
      'a 17-character quality',
      { chords: [chord(0, 'A', 'q'.repeat(17))] },
      '/chords/0/quality',
      `chord 0 has quality '${'q'.repeat(17)}': at most 16 printable ASCII characters`,
    ],
    [
      'a quality outside ASCII',
      { chords: [chord(0, 'A', 'mö')] },
      '/chords/0/quality',
      "chord 0 has quality 'mö': at most 16 printable ASCII characters",
    ],
    [
      'a later bad entry after a dropped one',
      { chords: [chord(0), chord(0), chord(99), chord(1, 'Z')] },
      '/chords/3/root',
      "chord 3 has root 'Z': not a note name",
    ],
  ])('refuses %s', (_, progression, pointer, error) => {
    // Comparing the whole object also proves that a refusal carries no partial chords or dropped
    // list.
    expect(coreChordsFromLegacy(progression, FOUR_FOUR)).toEqual({ ok: false, error, pointer });
  });

  // An empty quality is a real value here, distinct from a missing chord, and must not be refused
  // or replaced.
  it('keeps an empty quality', () => {
    const result = coreChordsFromLegacy({ chords: [chord(0, 'G', '')] }, FOUR_FOUR);
    expect(result.ok && result.chords.segments[0]?.quality).toBe('');
  });

  // 80 bars of 16/16 give 1,280 slots, so all 1,100 positions fit and none is dropped. Alternating
  // A and C prevents merging; with one repeated chord the list would become a single segment and
  // pass.
  it('refuses more than 1024 chord changes', () => {
    const chords = Array.from({ length: 1100 }, (_, p) => chord(p, p % 2 ? 'A' : 'C', ''));
    expect(
      coreChordsFromLegacy({ chords }, { lengthBars: 80, meter: { num: 16, den: 16 } }),
    ).toEqual({
      ok: false,
      error: '1100 chord changes: a scene holds at most 1024',
      pointer: '/chords',
    });
  });

  // A truthy text such as 'yes' must not lock the scene. The input also has no chords field, which
  // counts as an empty list.
  it('takes locked only when it is exactly true', () => {
    const result = coreChordsFromLegacy({ locked: 'yes' }, FOUR_FOUR);
    expect(result.ok && result.chords.locked).toBe(false);
  });
});

describe('legacyFromCore', () => {
  const { meter, lengthBars } = FOUR_FOUR;
  // A key alone is enough for a progression; null is kept for a scene that has neither key nor
  // segments.
  it('gives the key and no chords for a scene with a key only', () => {
    expect(
      legacyFromCore({
        chords: EMPTY_CHORDS,
        key: { tonic: 'C', mode: 'major' },
        meter,
        lengthBars,
      }),
    ).toEqual({
      key: { tonic: 'C', mode: 'major' },
      chords: [],
      barsPerChord: 1,
      locked: false,
      seed: null,
    });
  });

  it('gives null for a scene with neither', () => {
    expect(legacyFromCore({ chords: EMPTY_CHORDS, key: null, meter, lengthBars })).toBeNull();
  });

  // With 48,000-tick slots the first segment covers slots 0 and 1. The second starts 1,000 ticks
  // past slot 2, so the whole segment is skipped, even though its end lies on the grid.
  it('expands a segment per slot and skips one off the grid', () => {
    const chords: CoreChords = {
      locked: true,
      seed: 3,
      segments: [
        { start: 0, end: 96_000, root: 'C', quality: 'maj' },
        { start: 97_000, end: 144_000, root: 'G', quality: '' },
      ],
    };
    expect(legacyFromCore({ chords, key: null, meter, lengthBars })?.chords).toEqual([
      { root: 'C', quality: 'maj', position: 0 },
      { root: 'C', quality: 'maj', position: 1 },
    ]);
  });

  // The segment claims slots 14 up to a billion, but the scene has 16, so only 14 and 15 appear.
  // Without that cap the expansion would try to build nearly a billion entries.
  it('places no chord past the scene, however far a segment reaches', () => {
    const chords: CoreChords = {
      locked: false,
      seed: null,
      segments: [{ start: 14 * 48_000, end: 1e9 * 48_000, root: 'D', quality: 'min' }],
    };
    expect(legacyFromCore({ chords, key: null, meter, lengthBars })?.chords).toEqual([
      { root: 'D', quality: 'min', position: 14 },
      { root: 'D', quality: 'min', position: 15 },
    ]);
  });
});

describe('chordIntents', () => {
  const key = { tonic: 'C', mode: 'major' };
  const chords: CoreChords = {
    locked: false,
    seed: null,
    segments: [{ start: 0, end: 48_000, root: 'C', quality: 'maj' }],
  };
  // The first row passes fresh copies, so equality has to go by value and not by reference. A
  // changed seed alone is enough to resend the chords, and when both parts differ the key comes
  // first.
  it.each([
    [
      'nothing for an equal harmony',
      { chords: { ...chords, segments: [...chords.segments] }, key: { ...key } },
      [],
    ],
    ['only the key', { chords, key: null }, ['scene.setKey']],
    ['only the chords', { chords: { ...chords, seed: 1 }, key }, ['scene.setChords']],
    [
      'the key, then the chords',
      { chords: EMPTY_CHORDS, key: { tonic: 'D', mode: 'major' } },
      ['scene.setKey', 'scene.setChords'],
    ],
  ])('%s', (_, next, commands) => {
    const intents = chordIntents('s1', { chords, key }, next);
    expect(intents.map((i) => i.command)).toEqual(commands);
  });

  // Removing a key is sent as an explicit null, not as an absent field.
  it('carries the new key and chords', () => {
    expect(chordIntents('s1', { chords: EMPTY_CHORDS, key }, { chords, key: null })).toEqual([
      { command: 'scene.setKey', params: { sceneId: 's1', key: null } },
      { command: 'scene.setChords', params: { sceneId: 's1', chords } },
    ]);
  });
});

// S and T are the transition's own endpoints, so either one is refused as the target scene, while
// U is accepted. For the plain scene kind a stray from is left out of the intent, and a null kind
// is treated as a plain scene.
describe('kindIntent', () => {
  it.each([
    [
      'S',
      { type: 'transition', from: 'S', to: 'T' },
      { ok: false, error: 'a transition never names itself as an endpoint' },
    ],
    [
      'T',
      { type: 'transition', from: 'S', to: 'T' },
      { ok: false, error: 'a transition never names itself as an endpoint' },
    ],
    [
      'U',
      { type: 'transition', from: 'S', to: 'T' },
      {
        ok: true,
        intent: {
          command: 'scene.setKind',
          params: { sceneId: 'U', kind: { type: 'transition', from: 'S', to: 'T' } },
        },
      },
    ],
    [
      'U',
      { type: 'scene', from: 'S' },
      {
        ok: true,
        intent: { command: 'scene.setKind', params: { sceneId: 'U', kind: { type: 'scene' } } },
      },
    ],
    [
      'U',
      null,
      {
        ok: true,
        intent: { command: 'scene.setKind', params: { sceneId: 'U', kind: { type: 'scene' } } },
      },
    ],
  ])('on scene %s: %j', (sceneId, kind, expected) => {
    expect(kindIntent(sceneId, kind)).toEqual(expected);
  });
});
