/*
 * Checks the undo service's answers against a scripted core: each case fixes the held undo and
 * redo depths, the reply to the step, and whether the depths move while the step runs. The service
 * reads project state, document and step through injected functions, so no real document is
 * needed. The label cases go through a table shared by the module and reset it around themselves.
 * The last group pins the capture functions, which keep no record but must still run the work
 * handed to them.
 */
import { describe, expect, it } from 'vitest';
import type { CoreWriteResult } from '../document/core-intent-client.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import { labelCoreStep, resetCoreStepLabelsForTests } from '../document/core-step-labels.js';
import type { CoreStepData } from '../document/core-writes.js';
import {
  captureBefore,
  createUndoService,
  finalizeByToken,
  listUndo,
  stepLabel,
  undoCaptureRequests,
  withUndo,
} from './undo-service.js';

type Depths = { depth: number; redoDepth: number };

/** A service over a held document whose depths move only when the test says so. */
function service(opts: {
  open?: boolean;
  before: Depths | null;
  after?: Depths | null;
  reply: CoreWriteResult<CoreStepData>;
}) {
  // Read afresh on each document call, so a change made during the step is what the service sees
  // afterwards.
  let depths = opts.before;
  const sent: boolean[] = [];
  const project = { id: 'core:/a' } as CoreProjectRecord;
  const undo = createUndoService({
    state: {
      getCurrentCoreProject: () => (opts.open === false ? null : project),
      isCoreProjectOpening: () => false,
      isCoreProjectClosing: () => false,
    },
    // Null depths stand for an open project without a held document, which is a different case
    // from no project at all.
    document: () => (depths ? { doc: { undo: depths } } : null),
    step: async (isUndo) => {
      sent.push(isUndo);
      // Leaving out the after value keeps the old depths, as when the model has not yet shown the
      // step.
      if (opts.after !== undefined) depths = opts.after;
      return opts.reply;
    },
  });
  return { undo, sent };
}

/**
 * The target is the last step, or 0 for an empty list.
 */
const stepped = (steps: number[], caughtUp: boolean): CoreWriteResult<CoreStepData> => ({
  ok: true,
  data: { seq: 50, scope: [], target: steps.at(-1) ?? 0, steps, caughtUp },
});
const refused = (errorCode: string, error = 'no'): CoreWriteResult<CoreStepData> => ({
  ok: false,
  errorCode,
  error,
  retryable: false,
});

describe('undo and redo', () => {
  // With caughtUp false the held depths are stale, so the answer has to count the step itself. An
  // undo from depth 1 and redo depth 0 must report canUndo false and canRedo true, although the
  // document still holds 1 and 0. A redo of steps 7 and 8 from redo depth 1 leaves nothing to
  // redo: however many steps it spans, it uses up one entry. The code 'constructor' guards against
  // a plain object lookup finding an inherited member instead of no entry.
  it.each([
    [
      'an undo of three entries',
      true,
      { depth: 2, redoDepth: 0 },
      { depth: 1, redoDepth: 1 },
      stepped([40, 41, 42], true),
      { ok: true, label: '3 changes', canUndo: true, canRedo: true },
    ],
    [
      'an undo of one edit',
      true,
      { depth: 1, redoDepth: 0 },
      { depth: 0, redoDepth: 1 },
      stepped([42], true),
      { ok: true, label: 'change 42', canUndo: false, canRedo: true },
    ],
    [
      'an undo from depth 1 the model has not shown',
      true,
      { depth: 1, redoDepth: 0 },
      undefined,
      stepped([42], false),
      { ok: true, label: 'change 42', canUndo: false, canRedo: true },
    ],
    [
      'a redo from redo depth 2 the model has not shown',
      false,
      { depth: 0, redoDepth: 2 },
      undefined,
      stepped([42], false),
      { ok: true, label: 'change 42', canUndo: true, canRedo: true },
    ],
    [
      'a redo from redo depth 1 the model has not shown',
      false,
      { depth: 3, redoDepth: 1 },
      undefined,
      stepped([7, 8], false),
      { ok: true, label: '2 changes', canUndo: true, canRedo: false },
    ],
    [
      'nothing to undo',
      true,
      { depth: 0, redoDepth: 2 },
      undefined,
      refused('NOTHING_TO_UNDO'),
      { ok: false, canUndo: false, canRedo: true, error: 'nothing_to_undo' },
    ],
    [
      'nothing to redo',
      false,
      { depth: 1, redoDepth: 0 },
      undefined,
      refused('NOTHING_TO_REDO'),
      { ok: false, canUndo: true, canRedo: false, error: 'nothing_to_redo' },
    ],
    [
      'another refusal',
      true,
      { depth: 1, redoDepth: 0 },
      undefined,
      refused('READ_ONLY', 'The project is read-only: reader'),
      {
        ok: false,
        canUndo: true,
        canRedo: false,
        error: 'READ_ONLY: The project is read-only: reader',
      },
    ],
    [
      'a code named like an object member',
      true,
      { depth: 1, redoDepth: 0 },
      undefined,
      refused('constructor', 'odd'),
      { ok: false, canUndo: true, canRedo: false, error: 'constructor: odd' },
    ],
    [
      'a project that holds no document yet',
      true,
      null,
      undefined,
      stepped([3], false),
      { ok: true, label: 'change 3', canUndo: false, canRedo: false },
    ],
  ])('%s', async (_name, isUndo, before, after, reply, answer) => {
    // The whole answer is compared, so a refusal must carry the current possibilities as well as
    // its error.
    const { undo } = service({ before, after, reply });
    expect(await (isUndo ? undo.undo() : undo.redo())).toEqual(answer);
  });

  // The name is stored for step 3 of the open 'now'. With no step id, or with an epoch equal to
  // this open, that name is found. Step numbers can recur between opens, so an earlier or unknown
  // epoch must fall back to 'change 7' instead of borrowing the name held for 3.
  it.each([
    ['an older core: the seq, a name of this open', {}, 'duplicate scene Intro'],
    ['a step of this open: its name', { stepId: 7, stepEpoch: 'now' }, 'duplicate scene Intro'],
    [
      'a step of an earlier open: its id, never a name of this open',
      { stepId: 7, stepEpoch: 'before' },
      'change 7',
    ],
    ['a step whose open is unknown: its id', { stepId: 7 }, 'change 7'],
  ])('labels %s', (_name, fields, label) => {
    // Cleared before and after, since the labels outlive a single case and would leak into others.
    resetCoreStepLabelsForTests();
    labelCoreStep('now', 3, 'duplicate scene Intro');
    expect(stepLabel({ steps: [3], target: 3, openEpoch: 'now', ...fields })).toBe(label);
    resetCoreStepLabelsForTests();
  });

  it('with no project open answers no_project and sends nothing', async () => {
    // The depths are set to 3 on purpose: a missing project must win over a document that would
    // allow both steps.
    const { undo, sent } = service({
      open: false,
      before: { depth: 3, redoDepth: 3 },
      reply: stepped([1], true),
    });
    const none = { ok: false, canUndo: false, canRedo: false, error: 'no_project' };
    expect(await undo.undo()).toEqual(none);
    expect(await undo.redo()).toEqual(none);
    // Shows that the refusal came before the step function was called.
    expect(sent).toEqual([]);
    expect([undo.canUndo(), undo.canRedo()]).toEqual([false, false]);
  });

  it('answers whether a step is possible from the held depths', () => {
    // A null document answers false for both, not an error.
    expect(
      [{ depth: 1, redoDepth: 0 }, { depth: 0, redoDepth: 2 }, null].map((before) => {
        const { undo } = service({ before, reply: stepped([1], true) });
        return [undo.canUndo(), undo.canRedo()];
      }),
    ).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
  });
});

describe('the capture record', () => {
  // Although nothing is captured, the wrapper must return the callback's value and let its error
  // through unchanged, or the wrapped edits would lose their result or hide a failure.
  it('records nothing in any state', () => {
    expect(listUndo({ limit: 5 })).toEqual([]);
    expect(captureBefore('edit', {})).toBeNull();
    expect(finalizeByToken('t')).toBeNull();
    expect(withUndo('edit', {}, () => 7)).toBe(7);
    expect(() =>
      withUndo('edit', {}, () => {
        throw new Error('failed');
      }),
    ).toThrow('failed');
    const { undo } = service({ before: { depth: 2, redoDepth: 1 }, reply: stepped([1], true) });
    expect(undoCaptureRequests.begin()).toBeNull();
    // A commit reports ok false because there is no capture to commit, yet still passes on the
    // service's possibilities: depths 2 and 1 give true for both.
    expect(undoCaptureRequests.commit('any', undo)).toEqual({
      ok: false,
      canUndo: true,
      canRedo: true,
    });
    expect(undoCaptureRequests.abort('any')).toEqual({ ok: true });
  });
});
