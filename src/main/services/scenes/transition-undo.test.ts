/*
 * Checks which scene is made active after an undo or redo of a remembered transition. Each case
 * remembers a transition, builds a rig whose step swaps one document for another, and compares the
 * recorded activations with the expected ones. The remembered pairs live in module state, so they
 * carry over between calls within a test and are cleared after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreDocument } from '../document/core-document.js';
import {
  REMEMBERED_TRANSITIONS,
  rememberTransitionActivation,
  resetTransitionUndoForTests,
  stepCoreWithActiveScene,
  type TransitionUndoDeps,
} from './transition-undo.js';

// Without this, pairs remembered in one test could still pick a scene in the next.
afterEach(() => resetTransitionUndoForTests());

/** A document of deck A's scenes with one of them active: all the step reads. */
const doc = (scenes: string[], active: string | null) =>
  ({
    project: { decks: [{ id: 'loop-a', scenes: scenes.map((id) => ({ id })) }] },
    session: { decks: { 'loop-a': { activeSceneId: active } } },
  }) as unknown as CoreDocument;

/** The step takes the document to `after`; activations are recorded, not made. */
function rig(before: CoreDocument, after: CoreDocument, caughtUp = true) {
  // The document is read before and after the step; swapping `held` inside `step` gives the two
  // reads different answers.
  let held = before;
  const activated: string[] = [];
  const deps: TransitionUndoDeps = {
    document: () => held,
    step: async () => {
      held = after;
      return { ok: true, data: { steps: [1], target: 1, caughtUp, seq: 2 } } as never;
    },
    activate: async (sceneId) => {
      activated.push(sceneId);
      return { success: true };
    },
    warn: () => {},
  };
  return { deps, activated };
}

describe('the active scene around an undo of a new transition', () => {
  // Columns are name, undo, document before, document after, caughtUp and expected activations. In
  // the first row the deck has fallen back to d, yet v is activated because v was remembered with
  // t.
  it.each<[string, boolean, CoreDocument, CoreDocument, boolean, string[]]>([
    [
      'undo of the new transition',
      true,
      doc(['v', 'd', 't'], 't'),
      doc(['v', 'd'], 'd'),
      true,
      ['v'],
    ],
    ['undo that left the transition', true, doc(['v', 't'], 't'), doc(['v', 't'], 't'), true, []],
    ['undo once the earlier scene is gone', true, doc(['t'], 't'), doc([], null), true, []],
    [
      'undo while another scene is active',
      true,
      doc(['v', 'd', 't'], 'd'),
      doc(['v', 'd'], 'd'),
      true,
      [],
    ],
    [
      'redo bringing the transition back',
      false,
      doc(['v', 'd'], 'v'),
      doc(['v', 'd', 't'], 'v'),
      true,
      ['t'],
    ],
    [
      'redo with another scene chosen since',
      false,
      doc(['v', 'd'], 'd'),
      doc(['v', 'd', 't'], 'd'),
      true,
      [],
    ],
    [
      'a step the document has not shown yet',
      true,
      doc(['v', 't'], 't'),
      doc(['v', 't'], 't'),
      false,
      [],
    ],
  ])('%s', async (_name, undo, before, after, caughtUp, expected) => {
    // In each case t was made while v was active.
    rememberTransitionActivation('t', 'v');
    const { deps, activated } = rig(before, after, caughtUp);
    expect((await stepCoreWithActiveScene(undo, deps)).ok).toBe(true);
    expect(activated).toEqual(expected);
  });

  it(`remembers the ${REMEMBERED_TRANSITIONS} newest transitions`, async () => {
    // The `<=` remembers one more than the limit: with 32, t0 to t32 are 33 entries, so t0 is
    // pushed out.
    for (let i = 0; i <= REMEMBERED_TRANSITIONS; i += 1) rememberTransitionActivation(`t${i}`, 'v');
    const oldest = rig(doc(['v', 't0'], 't0'), doc(['v'], 'v'));
    await stepCoreWithActiveScene(true, oldest.deps);
    expect(oldest.activated).toEqual([]);
    // t1 is now the oldest entry kept, so undoing it still brings v back.
    const newest = rig(doc(['v', 't1'], 't1'), doc(['v'], 'v'));
    await stepCoreWithActiveScene(true, newest.deps);
    expect(newest.activated).toEqual(['v']);
  });
});
