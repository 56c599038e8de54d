// A new transition scene becomes deck A's active scene. The engine's history holds the scene's
// insert as the call's one undo step, but not the activation: the active scene is session
// state. Undoing the step would leave whichever scene the deck falls back to. So the scene that
// was active before is remembered with the transition, put back as part of the undo that removes
// it, and the transition is made active again when a redo brings it back.
import type { CoreDocument } from '../document/core-document.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import type { CoreWriteResult } from '../document/core-intent-client.js';
import { type CoreStepData, stepCore } from '../document/core-writes.js';

/** How many new transitions are remembered; older ones are undone as plain scene inserts. */
export const REMEMBERED_TRANSITIONS = 32;

const LOOP_A = 'loop-a';

export interface TransitionUndoDeps {
  document(): CoreDocument | null;
  step(undo: boolean): Promise<CoreWriteResult<CoreStepData>>;
  activate(sceneId: string): Promise<{ success: boolean; error?: string }>;
  warn(line: string): void;
}

export const defaultTransitionUndoDeps: TransitionUndoDeps = {
  document: () => activeCoreDocument()?.doc ?? null,
  step: (undo) => stepCore(undo),
  // Loaded on first use, as the transition service loads it.
  activate: async (sceneId) =>
    (await import('../playback/core-deck-play.js')).coreDeckSetActiveScene({
      deckId: LOOP_A,
      contentId: sceneId,
    }),
  warn: (line) => console.warn(line),
};

/** Transition scene id → the scene active before it was made. */
const madeFrom = new Map<string, string>();

const activeOf = (doc: CoreDocument | null) => doc?.session.decks[LOOP_A]?.activeSceneId ?? null;
const has = (doc: CoreDocument | null, sceneId: string) =>
  doc !== null && findCoreScene(doc.project, sceneId) !== null;

/** Remembers that the transition was made, and made active, while `previous` was active. */
export function rememberTransitionActivation(transitionId: string, previous: string | null): void {
  if (previous === null || previous === transitionId) return;
  madeFrom.delete(transitionId);
  madeFrom.set(transitionId, previous);
  while (madeFrom.size > REMEMBERED_TRANSITIONS) {
    const oldest = madeFrom.keys().next().value;
    if (oldest === undefined) break;
    madeFrom.delete(oldest);
  }
}

/** The scene to make active after a step that took the document from `before` to `after`. */
export function sceneToActivate(
  undo: boolean,
  before: CoreDocument | null,
  after: CoreDocument | null,
): string | null {
  if (after === null) return null;
  if (undo) {
    const active = activeOf(before);
    const previous = active === null ? undefined : madeFrom.get(active);
    if (active === null || previous === undefined) return null;
    // The undo removed the active transition: the scene active before it comes back.
    return !has(after, active) && has(after, previous) ? previous : null;
  }
  for (const [transition, previous] of madeFrom) {
    // The redo brought the transition back while its earlier scene is still the active one.
    if (!has(before, transition) && has(after, transition) && activeOf(after) === previous) {
      return transition;
    }
  }
  return null;
}

/** One undo or redo step, with the active scene a new transition changed put back with it. */
export async function stepCoreWithActiveScene(
  undo: boolean,
  deps: TransitionUndoDeps = defaultTransitionUndoDeps,
): Promise<CoreWriteResult<CoreStepData>> {
  const before = deps.document();
  const stepped = await deps.step(undo);
  if (!stepped.ok || !stepped.data.caughtUp) return stepped;
  const target = sceneToActivate(undo, before, deps.document());
  if (target !== null) {
    const activated = await deps
      .activate(target)
      .catch((error: unknown) => ({ success: false, error: String(error) }));
    if (!activated.success) {
      deps.warn(`[TransitionUndo] scene ${target} was not made active again: ${activated.error}`);
    }
  }
  return stepped;
}

export function resetTransitionUndoForTests(): void {
  madeFrom.clear();
}
