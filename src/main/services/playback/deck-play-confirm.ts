// The last step of a Play: the deck is marked playing only while that Play is still the deck's
// live operation; a Stop that took over meanwhile wins.

export interface DeckPlayConfirmDeps {
  opManager: { transitionToPlaying(deckId: string): boolean };
  ruleEngine: { syncPlayingState(deckId: string, isPlaying: boolean): void };
}

export function confirmDeckPlaying(deckId: string, deps: DeckPlayConfirmDeps): boolean {
  if (!deps.opManager.transitionToPlaying(deckId)) return false;
  deps.ruleEngine.syncPlayingState(deckId, true);
  return true;
}
