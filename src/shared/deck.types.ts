// The deck vocabulary every side spells the same way: the engine's deck ids, the interface's
// deck names, the loop lengths and the quantisation choices offered. Constants and pure
// functions only.

export const DECK_IDS = Object.freeze({ LOOP_A: 'loop-a', LOOP_B: 'loop-b' } as const);

export type DeckId = (typeof DECK_IDS)[keyof typeof DECK_IDS];

/** The code and words of every refusal of the retired second deck, on either engine. */
export const DECK_B_RETIRED = 'DECK_B_RETIRED';
export const DECK_B_RETIRED_TEXT =
  'Deck B (the performance deck) is retired (D-674); use loop-a / the scene transport.';

/** How the interface shows the two decks. */
export type UIDeckId = 'left' | 'right';

/** Literal members, for schemas that validate a loop length by literal type. */
export const LOOP_BARS_TUPLE = [2, 4, 8, 16] as const;

export type LoopBars = (typeof LOOP_BARS_TUPLE)[number];

export const DeckConstants = Object.freeze({
  LOOP_BARS_OPTIONS: Object.freeze([...LOOP_BARS_TUPLE]) as readonly number[],
  LOOP_BARS_TUPLE,
  /** Used when a scene or transition render, performance playback or MIDI generation names none. */
  DEFAULT_BAR_COUNT: 4,
  QUANTIZE_MODE_OPTIONS: Object.freeze([
    'none',
    'beat',
    'bar',
    '2bar',
    '4bar',
  ]) as readonly string[],
  LAUNCH_QUANTISATION_OPTIONS: Object.freeze([
    'none',
    'sixteenth',
    'eighth',
    'quarter',
    'half',
    'beat',
    'bar',
    'twoBar',
    'fourBar',
    'eightBar',
  ]) as readonly string[],
});

export const DEFAULT_BAR_COUNT = DeckConstants.DEFAULT_BAR_COUNT;

const UI_TO_ENGINE: ReadonlyMap<string, DeckId> = new Map([
  ['left', DECK_IDS.LOOP_A],
  ['right', DECK_IDS.LOOP_B],
]);

const ENGINE_TO_UI: ReadonlyMap<string, UIDeckId> = new Map([
  [DECK_IDS.LOOP_A, 'left'],
  [DECK_IDS.LOOP_B, 'right'],
]);

/** "left" and "right" to deck ids; anything else has no deck. */
export function uiDeckIdToEngineId(name: string): DeckId | undefined {
  return UI_TO_ENGINE.get(name);
}

/** Deck ids to "left" and "right"; anything else has no interface name. */
export function engineIdToUIDeckId(deckId: string): UIDeckId | undefined {
  return ENGINE_TO_UI.get(deckId);
}
