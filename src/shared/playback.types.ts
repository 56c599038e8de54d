// What each deck holds and plays as the playback rules know it, and the deck that plays the
// project's scenes in place. Fresh records on every call: no two deck states share a list.
import { DECK_IDS, type DeckId } from './deck.types.js';

/** Scene activation applies on this deck only; deck B plays a rendered copy. */
export const LIVE_SCENE_DECK: DeckId = DECK_IDS.LOOP_A;

export interface ActiveContent {
  /** "none" while the deck holds nothing; the playback rules act only on "scene". */
  type: 'none' | 'scene';
  contentId: string | null;
  trackIds: string[];
}

export interface DeckPlaybackState {
  deckId: DeckId;
  isPlaying: boolean;
  activeContent: ActiveContent;
}

export function createEmptyActiveContent(): ActiveContent {
  return { type: 'none', contentId: null, trackIds: [] };
}

export function createDefaultDeckState(deckId: DeckId): DeckPlaybackState {
  return { deckId, isPlaying: false, activeContent: createEmptyActiveContent() };
}
