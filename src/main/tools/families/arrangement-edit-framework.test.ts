// The edit tools' shared steps on the workspace path: a workspace that applies by the contract
// and keeps its own undo stack, the answer of a batch with dropped ops, the planner refusals'
// remediation, the take parameter, and the undo bodies' labels and refusals.
import { describe, expect, it } from 'vitest';
import {
  type ArrangementDoc,
  type ArrangementOp,
  applyOps,
} from '../../../../platform/arranger-contract/index.js';
import { catalog, song } from '../../../../test/support/arrangement-song.js';
import { editRefusal } from '../../services/arranger/arrangement-editing.js';
import {
  type ArrangementRuntimeSource,
  type ArrangementWorkspace,
  commit,
  type EditTarget,
  editFailure,
  type StoreResult,
  step,
  takeParam,
  target,
  undoFromOtherDevice,
} from './arrangement-edit-framework.js';

/**
 * An in-memory workspace around the real `applyOps`, so drops and inverses follow the contract.
 * `remote` is the fixed answer of `undoRemoteBatch`: a result, or null for no batch.
 */
function workspaceRuntime(start: ArrangementDoc, remote: StoreResult | null = null) {
  let doc = start;
  const undos: Array<{ inverse: ArrangementOp[]; label: string }> = [];
  const redos: Array<{ inverse: ArrangementOp[]; label: string }> = [];
  // Edits, undos and redos all pass through here. The document is replaced only when `applyOps`
  // returns one, and the inverse comes back so the caller can push it on the right stack.
  const run = (ops: readonly unknown[]): StoreResult & { inverse: ArrangementOp[] } => {
    const result = applyOps(doc, ops, catalog);
    if (result.doc) doc = result.doc;
    return { doc, applied: result.applied, dropped: result.dropped, inverse: result.inverse };
  };
  const workspace: ArrangementWorkspace = {
    projectArrangementId: () => String(doc.id),
    load: () => doc,
    catalog: () => catalog,
    undoState: () => ({
      canUndo: undos.length > 0,
      canRedo: redos.length > 0,
      ...(undos.at(-1)?.label ? { undoLabel: undos.at(-1)?.label } : {}),
      ...(redos.at(-1)?.label ? { redoLabel: redos.at(-1)?.label } : {}),
    }),
    // A batch whose ops all dropped leaves both stacks alone. One that applied anything becomes a
    // single undo entry and clears the redo stack.
    apply: (_p, _a, ops, _source, label) => {
      const done = run(ops);
      if (done.applied.length > 0) {
        undos.push({ inverse: done.inverse, label });
        redos.length = 0;
      }
      return done;
    },
    // Running the inverse yields its own inverse, which becomes the redo entry under the same
    // label. `redo` mirrors this, so a label survives any number of trips between the stacks.
    undo: async () => {
      const top = undos.pop();
      if (!top) return null;
      const done = run(top.inverse);
      redos.push({ inverse: done.inverse, label: top.label });
      return done;
    },
    redo: async () => {
      const top = redos.pop();
      if (!top) return null;
      const done = run(top.inverse);
      undos.push({ inverse: done.inverse, label: top.label });
      return done;
    },
    undoRemoteBatch: async () => remote,
  };
  // This runtime has no `splitComposeMutes`, so `target` skips that optional step.
  const source = async () => ({ workspace });
  return { workspace, doc: () => doc, source };
}

/**
 * `target` asks the source only for an action that is not a core shared route. The undo action
 * therefore yields a target on this workspace, which `commit` can then use under any action name.
 */
async function legacyTarget(source: ArrangementRuntimeSource): Promise<EditTarget> {
  const chosen = await target('arrangement_undo', 'proj', source);
  if (!chosen.ok) throw new Error(chosen.result.message);
  return chosen.t;
}

const label = (instanceId: string, text: string) => ({
  op: 'set_instance_label',
  instanceId,
  label: text,
});

describe('a batch on the workspace', () => {
  it('answers the dropped ops beside the applied ones, or no_change when every op dropped', async () => {
    const w = workspaceRuntime(song([{}, {}]));
    const t = await legacyTarget(w.source);
    // The song holds i0 and i1 only, so the two labels for other ids drop. The two real labels and
    // the pickup apply, which gives 3 applied and 2 dropped.
    const ops = [
      label('i0', 'Intro'),
      label('gone', 'x'),
      label('i1', 'Outro'),
      label('also-gone', 'y'),
      { op: 'set_pickup', bars: 2 },
    ] as ArrangementOp[];
    const some = await commit('arrangement_test', t, ops, 'Name both', { notes: ['Kept.'] });
    expect(some).toMatchObject({
      success: true,
      message: 'Name both. 2 op(s) dropped. Kept.',
      events: [{ type: 'arrangement:edited', payload: { projectId: 'proj', label: 'Name both' } }],
      changes: {
        applied: 3,
        dropped: [
          { op: 'set_instance_label', reason: expect.any(String) },
          { op: 'set_instance_label', reason: expect.any(String) },
        ],
        timeline: ['#0 Intro (4 bars)', '#1 Outro (4 bars)'],
        canUndo: true,
        canRedo: false,
      },
    });
    // With its single op dropped the batch applied nothing, so the answer is a refusal that
    // carries the drop reason in its message.
    const none = await commit('arrangement_test', t, [label('gone', 'x')] as ArrangementOp[], 'X');
    expect(none).toMatchObject({ success: false, error: 'no_change' });
    expect(none.message).toMatch(/^No change: set_instance_label: \w+/);
    // `toEqual` also pins what is absent: a refusal carries no timeline and no undo flags.
    expect(none.changes).toEqual({ arrangementId: 'arr', dropped: [expect.any(Object)] });
  });

  it('steps back and forth with the workspace labels, and refuses an empty stack', async () => {
    const w = workspaceRuntime(song([{}]));
    const t = await legacyTarget(w.source);
    await commit('arrangement_test', t, [label('i0', 'Intro')] as ArrangementOp[], 'Name it');
    expect(await step('arrangement_undo', 'proj', true, w.source)).toMatchObject({
      success: true,
      message: 'Undid Name it.',
      changes: { canUndo: false, canRedo: true, timeline: ['#0 Verse (4 bars)'] },
    });
    // The redo answer names the edit because the undo moved its label to the redo stack.
    expect(await step('arrangement_redo', 'proj', false, w.source)).toMatchObject({
      message: 'Redid Name it.',
    });
    expect(w.doc().instances.i0?.label).toBe('Intro');
    // This undo empties the stack again, so the next one gets null from the workspace.
    await step('arrangement_undo', 'proj', true, w.source);
    expect(await step('arrangement_undo', 'proj', true, w.source)).toMatchObject({
      success: false,
      error: 'nothing_to_step',
      message: 'Nothing to undo.',
    });
  });

  it("undoes another device's batch with keptRemote, also when it changed nothing", async () => {
    const doc = song([{}]);
    // Nothing applied, so the answer is a refusal, but the count of 2 must still reach its
    // changes.
    const kept = workspaceRuntime(doc, { doc, applied: [], dropped: [], keptRemote: 2 });
    expect(await undoFromOtherDevice('arrangement_undo', 'proj', kept.source)).toMatchObject({
      success: false,
      error: 'no_change',
      message: 'No change: nothing changed.',
      changes: { keptRemote: 2 },
    });
    // Null means there was no batch at all, which is a different answer from a batch that changed
    // nothing.
    const none = workspaceRuntime(doc, null);
    expect(await undoFromOtherDevice('arrangement_undo', 'proj', none.source)).toMatchObject({
      error: 'nothing_to_step',
      message: 'No changes from another device to undo.',
    });
  });

  it('answers engine_unreachable when the runtime cannot be had', async () => {
    // An error thrown by the source must come back as a result, not as a rejected promise.
    const chosen = await target('arrangement_undo', 'proj', async () => {
      throw new Error('the music database is retired');
    });
    expect(chosen.ok).toBe(false);
    if (chosen.ok) return;
    expect(chosen.result).toMatchObject({
      success: false,
      error: 'engine_unreachable',
      message: 'The arrangement runtime is unavailable: the music database is retired',
      remediation: {
        reason: 'The audio engine is not reachable — wait for it to start, then retry.',
      },
    });
  });
});

describe('planner refusals and parameters', () => {
  it('names a few options in the fix, quoted short, counts the rest, and none for an empty list', () => {
    // Of 50 options five are named and 45 counted. The second name runs past 300 characters to
    // show that each name is shortened too.
    const options = Array.from({ length: 50 }, (_, n) => ({
      id: `s${n}`,
      name: n === 1 ? `Scene 1 ${'w'.repeat(300)}` : `Scene ${n}`,
    }));
    const many = editFailure(
      'arrangement_test',
      editRefusal('unknown_scene', 'No scene x.', options),
    );
    expect(many.remediation?.category).toBe('clarification_needed');
    expect(many.remediation?.fix).toBe(
      `Choose one of: s0 (Scene 0); s1 (Scene 1 ${'w'.repeat(40)}…); s2 (Scene 2); s3 (Scene 3); s4 (Scene 4); and 45 more (arrangement_get lists them all)`,
    );
    // An empty list still asks for clarification, since the category depends on the list being
    // present, but there is nothing to name in the fix.
    const empty = editFailure('arrangement_test', editRefusal('unknown_scene', 'No scene x.', []));
    expect(empty.remediation?.category).toBe('clarification_needed');
    expect(empty.remediation?.fix).not.toMatch(/^Choose one of/);
    // The unknown track code takes precedence over the presence of options, so the category
    // differs although the list is empty here too.
    const track = editFailure('arrangement_test', editRefusal('unknown_track', 'No layer x.', []));
    expect(track.remediation).toMatchObject({
      category: 'track_not_found',
      mcp: { tool: 'arrangement_get', args: {} },
    });
  });

  // Digits in a text are trimmed and read as a number, an empty text counts as absent, and zero,
  // fractions and negatives are invalid rather than rounded.
  it.each([
    [2, 2],
    [' 2 ', 2],
    ['auto', 'auto'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [0, 'invalid'],
    [1.5, 'invalid'],
    [-1, 'invalid'],
    ['two', 'invalid'],
  ])('reads take %j as %j', (value, expected) => {
    expect(takeParam(value)).toBe(expected);
  });
});
