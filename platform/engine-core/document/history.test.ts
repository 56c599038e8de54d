/*
 * Tests how undo history groups entries into steps, lists them, and keeps step ids distinct when a
 * project is closed, reopened or recovered. The grouping, listing and restoring tests build
 * history values by hand and call the functions directly. The tests on ids over a project's life
 * go through a real harness instead, since there the package, its log and the replay take part.
 * Bounds come from the imported constants or an environment variable, which a test has to clear
 * again.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_HISTORY_SEQS_MAX_ENV } from '../../../src/shared/engine-wire.js';
import {
  describeHistory,
  emptyHistory,
  GESTURE_JOIN_MS,
  GESTURE_MAX_ENTRIES,
  type HistoryEntry,
  joinsTop,
  namesStep,
  PLAN_MAX_ENTRIES,
  record,
  restoredHistory,
} from './history.js';
import { type Harness, harness, sceneValue, submit } from './test-support.js';

/**
 * Builds an entry that differs just in what grouping looks at: seq, group and time. The empty
 * before and after are enough because these tests don't apply a step.
 */
const entry = (seq: number, group: string | null, at: number): HistoryEntry => ({
  seq,
  actor: 'app',
  at,
  command: 'scene.rename',
  group,
  batchId: null,
  scope: [],
  before: { scenes: {}, clips: {}, data: {} },
  after: { scenes: {}, clips: {}, data: {} },
});

describe('undo groups', () => {
  // Each row gives the groups of two entries, the gap between them in milliseconds, and the number
  // of steps expected. The first entry is at 0 and the second at the gap, so a gap equal to the
  // limit still joins and one millisecond more does not.
  it.each([
    ['no group is its own step', [null, null], 0, 2],
    ['a gesture joins within 1,500 ms', ['ui:a', 'ui:a'], GESTURE_JOIN_MS, 1],
    ['a gesture past 1,500 ms starts a step', ['ui:a', 'ui:a'], GESTURE_JOIN_MS + 1, 2],
    ['another token starts a step', ['ui:a', 'ui:b'], 10, 2],
    ['a plan joins however late', ['plan:r', 'plan:r'], 3_600_000, 1],
  ])('%s', (_name, groups, gap, steps) => {
    const history = emptyHistory();
    groups.forEach((group, index) => {
      record(history, entry(index + 1, group, index * gap));
    });
    expect(history.undo).toHaveLength(steps);
  });

  it.each([
    ['a plan step', 'plan:r', PLAN_MAX_ENTRIES],
    ['a gesture step', 'ui:fader:vol:t1:1', GESTURE_MAX_ENTRIES],
  ])('closes %s at its entry cap', (_name, group, cap) => {
    // The entries and the joining time are all 0, so lateness can't be the reason for a refusal. A
    // full step refuses, and the same step with one entry fewer accepts.
    const top = {
      id: 1,
      group,
      entries: Array.from({ length: cap }, (_, i) => entry(i, group, 0)),
    };
    expect(joinsTop(top, group, 0)).toBe(false);
    top.entries.pop();
    expect(joinsTop(top, group, 0)).toBe(true);
  });

  it('clears the redo stack on a new entry', () => {
    const history = emptyHistory();
    // The redo step is placed by hand, so the test doesn't depend on undo to fill the stack.
    history.redo.push({ id: 9, group: null, entries: [entry(1, null, 0)] });
    record(history, entry(2, null, 0));
    expect(history.redo).toEqual([]);
  });
});

describe('the seqs a step lists', () => {
  // Clears the bound even when an assertion fails before the test's own delete, so it can't leak
  // into other tests.
  afterEach(() => {
    delete process.env[CORE_HISTORY_SEQS_MAX_ENV];
  });

  it('leaves them out of a step larger than the bound, keeping its size', () => {
    const history = emptyHistory();
    // Three entries of one plan make a single step, and the ungrouped fourth makes its own. The
    // listing puts the newest first, hence small before large.
    for (let seq = 1; seq <= 3; seq++) record(history, entry(seq, 'plan:r', seq));
    record(history, entry(4, null, 10));
    // Set after the module was loaded and the steps recorded, so the bound has to be read when the
    // history is described. With 2, the step of three loses its seqs and the step of one keeps
    // them.
    process.env[CORE_HISTORY_SEQS_MAX_ENV] = '2';
    const [small, large] = describeHistory(history, 2).undo;
    expect(small).toMatchObject({ size: 1, seqs: [4] });
    expect(large?.size).toBe(3);
    expect(large).not.toHaveProperty('seqs');
    delete process.env[CORE_HISTORY_SEQS_MAX_ENV];
    expect(describeHistory(history, 2).undo[1]?.seqs).toEqual([1, 2, 3]);
  });
});

describe("step ids for the project's life", () => {
  let h: Harness | null = null;
  // A test that needs several cores registers them here; splice empties the list as it hands them
  // over, so none is disposed of twice.
  const others: Harness[] = [];
  afterEach(async () => {
    for (const other of others.splice(0)) await other.dispose();
    await h?.dispose();
    h = null;
  });

  const rename = (name: string) => submit('scene.rename', { sceneId: 'S', name });
  // Takes ids from both stacks, because an undo moves a step from one to the other and the ids
  // must stay distinct across the two.
  const listed = async (core: Harness) => {
    const reply = await core.call('intent.history', { limit: 100 });
    return [...reply.undo, ...reply.redo].map((step: { id: number }) => step.id);
  };

  it('never repeats an id across reopens, and an undo names the step it listed', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', clips: [], scene: sceneValue({ id: 'S' }) }),
    );
    await h.call('intent.submit', rename('A'));
    // Each rename follows a fresh open, so the four steps come from three opens: the insert and A
    // from the first, then B and C from one each.
    for (const name of ['B', 'C']) {
      await h.call('project.close');
      await h.call('project.open', { path });
      await h.call('intent.submit', rename(name));
    }
    const ids = await listed(h);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    const top = (await h.call('intent.history', { limit: 1 })).undo[0];
    const undone = await h.call('intent.undo', { actor: 'app' });
    // The step undone is C, the first intent of the third open, so its seq is 1 although its id is
    // past those of the earlier opens.
    expect(undone).toMatchObject({ stepId: top.id, undoes: 1, steps: [1] });
    expect(undone.stepEpoch).toBe(undone.openEpoch);
    // Down into a step of the first open: its seq belongs to that open, and the reply says so.
    await h.call('intent.undo', { actor: 'app' });
    // The third undo reaches A, after C and B.
    const older = await h.call('intent.undo', { actor: 'app' });
    expect(older.stepEpoch).not.toBe(older.openEpoch);
    expect(new Set(await listed(h)).size).toBe(4);
  });

  it("replays a crashed open's undo, logged by the step id or, as earlier builds did, by its seq", async () => {
    // The whole crash is played once for each form of the undo line, with new harnesses each time.
    for (const naming of ['id', 'seq'] as const) {
      // The first core "crashes": it never closes, and its lock names a process that is gone.
      const first = await harness({ pid: 999_999_999 });
      // Registered before the first call, so a failure further down still gets the core disposed
      // of.
      others.push(first);
      const path = join(first.dir, 'Song.qmrproject');
      await first.call('project.new', { path, name: 'Song' });
      await first.call(
        'intent.submit',
        submit('scene.insert', { deckId: 'loop-a', clips: [], scene: sceneValue({ id: 'S' }) }),
      );
      // A later open, whose step ids lie past the first open's, then one more past a write that
      // is no undo step: the replay's ids part from the crashed open's from here on.
      await first.call('project.close');
      await first.call('project.open', { path });
      await first.call('intent.submit', rename('A'));
      await first.call('entity.putData', {
        target: { kind: 'scene', id: 'S' },
        key: 'acme/knob',
        value: { v: 1 },
        undo: false,
        actor: 'app',
      });
      // The save falls between the two renames, so A is in the saved state, while B and its undo
      // come after it.
      await first.call('project.save');
      await first.call('intent.submit', rename('B'));
      await first.call('intent.undo', { actor: 'app' });
      const logPath = join(path, 'intents.jsonl');
      const lines = (await readFile(logPath, 'utf8')).split('\n').filter((line) => line !== '');
      const parsed = lines.map((line) => JSON.parse(line));
      // A was renamed with the same command, so the last match is needed to get B.
      const renamed = parsed.findLast((line) => line.t === 'do' && line.command === 'scene.rename');
      const undoLine = parsed.find((line) => line.t === 'undo');
      expect(undoLine).toMatchObject({ stepSeq: renamed.seq });
      const loggedId = undoLine.stepId;
      // Were the id equal to the seq, the two forms of the line would look alike and the test
      // would prove nothing.
      expect(loggedId).not.toBe(renamed.seq);
      // Rewrites the line into the older form: the seq stands in stepId and there is no stepSeq.
      if (naming === 'seq') {
        undoLine.stepId = renamed.seq;
        delete undoLine.stepSeq;
      }
      await writeFile(logPath, parsed.map((line) => `${JSON.stringify(line)}\n`).join(''));

      const core = await harness();
      others.push(core);
      const opened = await core.call('project.open', { path });
      // No notices and the name A together show that the replay found the step the undo meant. The
      // redo then has to bring back B, which proves it was moved and not lost.
      expect(opened.notices, naming).toEqual([]);
      expect((await core.call('project.snapshot')).project.decks[0].scenes[0].name).toBe('A');
      const redone = await core.call('intent.redo', { actor: 'app' });
      expect((await core.call('project.snapshot')).project.decks[0].scenes[0].name).toBe('B');
      // The replay numbered the step afresh, so only its logged seq named it.
      expect(redone.stepId).not.toBe(loggedId);
      expect(await listed(core)).toContain(redone.stepId);
    }
  });
});

describe('a kept history read back', () => {
  // Leaves the ordinal key out altogether when none is given, as a stored step without one would
  // have it.
  const step = (id: number, seq: number, ordinal?: number) => ({
    id,
    ...(ordinal === undefined ? {} : { ordinal }),
    group: null,
    entries: [entry(seq, null, 0)],
  });

  it('numbers the steps an earlier build named by seq by their place again, past every id', () => {
    // Two opens of that build: the seqs 1 and 2 came twice.
    const kept = {
      undo: [step(1, 1, 1), step(2, 2, 2), step(1, 1, 3)],
      redo: [step(2, 2, 4)],
      nextStepId: 5,
    };
    // The round trip through JSON gives the function plain parsed data, as a stored history would
    // be.
    const history = restoredHistory(JSON.parse(JSON.stringify(kept)));
    // The ids 1, 2, 1, 2 clash, so each step takes its ordinal as id: 1 to 3 on the undo stack and
    // 4 on the redo stack. The base is then 4, the highest id held.
    expect(history.undo.map((s) => s.id)).toEqual([1, 2, 3]);
    expect(history.redo.map((s) => s.id)).toEqual([4]);
    expect(history.nextStepId).toBe(5);
    expect(history.idBase).toBe(4);
    // A logged undo of that build still names the step by its first seq.
    expect(namesStep(history.undo[2] as never, { stepId: 1 })).toBe(true);
    // The third step now has id 3 but still starts at seq 1. Without a stepSeq, the logged number
    // is compared with that seq, so 1 matches and 2 doesn't.
    expect(namesStep(history.undo[2] as never, { stepId: 2 })).toBe(false);
    // A line of this build names it by its id, or its first seq as logged with it.
    expect(namesStep(history.undo[2] as never, { stepId: 3, stepSeq: 1 })).toBe(true);
    // With a stepSeq present, stepId is taken as an id. The seq agrees here, but 1 is not this
    // step's id, so the match fails.
    expect(namesStep(history.undo[2] as never, { stepId: 1, stepSeq: 1 })).toBe(false);
  });

  // Whatever can't be read as a history must equal a new one, counters included, instead of
  // throwing.
  it.each([
    ['no history', undefined],
    ['a history without steps', { redo: [] }],
    ['a text', 'undo'],
  ])('reads %s as an empty history', (_label, raw) => {
    expect(restoredHistory(raw)).toEqual(emptyHistory());
  });

  it("numbers this open's steps past every id it holds: their seq on top of the base", () => {
    // The stored nextStepId of 2 is behind the held id 9, so it is raised to 10 and the base
    // becomes 9. An entry with seq 4 then gets 9 + 4 = 13, and the next id is 14.
    const history = restoredHistory({ undo: [step(9, 3)], redo: [], nextStepId: 2 });
    expect(history).toMatchObject({ nextStepId: 10, idBase: 9 });
    record(history, entry(4, null, 0));
    expect(history.undo.map((s) => s.id)).toEqual([9, 13]);
    expect(history.nextStepId).toBe(14);
    // A project's first open: a step is named by its first seq.
    const fresh = emptyHistory();
    // The base of an empty history adds nothing, so seq 42 gives id 42.
    record(fresh, entry(42, null, 0));
    expect(fresh.undo[0]?.id).toBe(42);
  });
});
