/*
 * Checks that the deck constants, the two name lookups and the default deck records keep their
 * agreed spellings and values. The lookups are tested in both directions, including names that
 * must find nothing. The record cases change one result to show that another is unaffected.
 */
import { describe, expect, it } from 'vitest';
import {
  DECK_IDS,
  DeckConstants,
  engineIdToUIDeckId,
  LOOP_BARS_TUPLE,
  uiDeckIdToEngineId,
} from './deck.types.js';
import {
  createDefaultDeckState,
  createEmptyActiveContent,
  LIVE_SCENE_DECK,
} from './playback.types.js';

describe('the deck vocabulary', () => {
  // The last two names exist on every ordinary object, so a lookup in a plain object literal would
  // return something inherited; the Map behind it finds nothing.
  it.each([
    ['left', 'loop-a'],
    ['right', 'loop-b'],
    ['center', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('the interface name %s is the deck %s', (name, deckId) => {
    expect(uiDeckIdToEngineId(name)).toBe(deckId);
  });

  it.each([
    ['loop-a', 'left'],
    ['loop-b', 'right'],
    ['transition', undefined],
    ['toString', undefined],
  ])('the deck %s is shown as %s', (deckId, name) => {
    expect(engineIdToUIDeckId(deckId)).toBe(name);
  });

  it('spells the deck ids as the engine does, and plays scenes in place on deck A', () => {
    expect(DECK_IDS).toEqual({ LOOP_A: 'loop-a', LOOP_B: 'loop-b' });
    expect(LIVE_SCENE_DECK).toBe('loop-a');
    expect(DeckConstants.DEFAULT_BAR_COUNT).toBe(4);
  });

  it('offers the same four loop lengths in the list and the tuple', () => {
    expect([...DeckConstants.LOOP_BARS_OPTIONS]).toEqual([...LOOP_BARS_TUPLE]);
    expect(DeckConstants.LOOP_BARS_OPTIONS).toEqual([2, 4, 8, 16]);
    // Neighbouring lengths must be absent from both lists, since each is offered separately.
    for (const odd of [1, 3, 32]) {
      expect(DeckConstants.LOOP_BARS_OPTIONS).not.toContain(odd);
      expect(LOOP_BARS_TUPLE as readonly number[]).not.toContain(odd);
    }
  });

  // "2bar" and "twoBar" belong to different option lists, so a value from one can't be passed on
  // as the other.
  it('keeps the two spellings of the multi-bar quantisations apart', () => {
    expect(DeckConstants.QUANTIZE_MODE_OPTIONS).toEqual(['none', 'beat', 'bar', '2bar', '4bar']);
    expect(DeckConstants.LAUNCH_QUANTISATION_OPTIONS).toContain('twoBar');
    expect(DeckConstants.LAUNCH_QUANTISATION_OPTIONS).toContain('fourBar');
    expect(DeckConstants.LAUNCH_QUANTISATION_OPTIONS).not.toContain('2bar');
    expect(DeckConstants.QUANTIZE_MODE_OPTIONS).not.toContain('twoBar');
  });
});

describe('deck state records', () => {
  it('makes a fresh record on every call, sharing no track list', () => {
    const first = createDefaultDeckState('loop-a');
    const second = createDefaultDeckState('loop-a');
    expect(first).not.toBe(second);
    // Changes the first record on purpose: a shared track list would make "t-1" appear in the
    // second.
    first.activeContent.trackIds.push('t-1');
    expect(second.activeContent.trackIds).toEqual([]);
    expect(second).toEqual({
      deckId: 'loop-a',
      isPlaying: false,
      activeContent: { type: 'none', contentId: null, trackIds: [] },
    });
    expect(createEmptyActiveContent()).not.toBe(createEmptyActiveContent());
  });
});
