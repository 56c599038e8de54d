// The goal operations on the core goal fold of a project a spawned stand-in holds, its scenes
// and tracks as the claimable scope: references, the current goal, create, claims, update,
// park, abandon and decisions. A refusal appends nothing to the package's goals.jsonl.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type CoreGoalFold,
  coreGoalFoldFor,
  type FoldStores,
  resetCoreGoalFoldForTests,
} from '../src/main/services/goals/core-goal-fold.js';
import { releaseExpiredAchievedClaims } from '../src/main/services/goals/goal-claim-sweep.js';
import { type GoalHead, GoalLedgerError } from '../src/main/services/goals/goal-ledger-types.js';
import {
  abandonGoal,
  activateGoal,
  createGoal,
  type GoalOperationContext,
  goalContext,
  loadBriefingSnapshot,
  parkGoal,
  recordDecision,
  resolveCurrentGoal,
  resolveGoalRef,
  updateGoal,
} from '../src/main/services/goals/goal-operations.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();
// The fold outlives a single test at module level, so it is dropped here; otherwise the next
// project could meet the goals of the last one.
afterEach(() => resetCoreGoalFoldForTests());

/**
 * The same refusal is expected for an empty update and for one whose values all equal what is
 * stored, so the text is shared.
 */
const NOTHING =
  'Nothing to change: pass title, outcome, thresholdsVersion, scenes, claimMode, blocker or clearBlocker.';
const OUTCOME = { version: '1', clauses: [{ id: 'c1', metric: 'lufs', max: -10 }] };

/**
 * What each test gets from project(): a fresh project with known scenes and tracks, and read and
 * write wrappers that build the operation context and turn a failed result into a thrown error.
 */
interface Rig {
  fold: CoreGoalFold;
  projectId: string;
  path: string;
  /** The default scene, one with tracks t1 and t2, and an empty one. */
  scenes: [string, string, string];
  tracks: [string, string];
  /**
   * Counts the events on disk, so that comparing it before and after shows whether an operation
   * appended anything.
   */
  lines(): number;
  /** Runs operations in one fold write, with these ids for new goals and this participant. */
  write<T>(
    work: (ctx: GoalOperationContext, stores: FoldStores) => T,
    ids?: string[],
    participantId?: string | null,
  ): Promise<T>;
  read<T>(work: (ctx: GoalOperationContext) => T, participantId?: string | null): Promise<T>;
}

/**
 * Launches the rig, creates a project and inserts two scenes beside the default one, then wraps
 * the project's goal fold. Each step needs the one before it: the scenes need the open document,
 * and the fold needs the current project.
 */
async function project(): Promise<Rig> {
  await rig.launch();
  expect((await newCoreProject({ name: 'Goals' })).success).toBe(true);
  const record = getCurrentCoreProject();
  if (!record) throw new Error('no project');
  const doc = activeCoreDocument()?.doc;
  const first = doc?.project.decks[0]?.scenes[0]?.id;
  if (!doc || !first) throw new Error('no document');
  // The track ids are fixed so that end snapshots can be compared literally. The scene ids are
  // taken from the records instead.
  const withTracks = { ...sceneRecord(), tracks: [trackRecord('t1'), trackRecord('t2')] };
  const empty = sceneRecord();
  // Both inserts go in one submission, in order: index 2 exists only once the scene at index 1 is
  // in. The base seq and epoch tie the submission to the document state read just above.
  const inserted = await submitCoreIntents(
    [
      {
        command: 'scene.insert',
        params: { deckId: 'loop-a', index: 1, clips: [], scene: withTracks },
      },
      { command: 'scene.insert', params: { deckId: 'loop-a', index: 2, clips: [], scene: empty } },
    ],
    { baseSeq: doc.seq, baseEpoch: doc.openEpoch ?? null },
  );
  expect(inserted).toMatchObject({ ok: true });
  const fold = coreGoalFoldFor();
  if (!fold) throw new Error('no fold');
  // Builds the context for one read or write. Goal ids come from a copy of the given list, in
  // order of creation, so tests can name goals in advance. Creating more goals than there are ids
  // throws, which exposes an unexpected creation.
  const make = (store: FoldStores['store'], ids: string[], participantId: string | null) => {
    const queue = [...ids];
    const base = goalContext(store, fold.projectId, () => {
      const id = queue.shift();
      if (!id) throw new Error('no id left');
      return id;
    });
    return { ...base, participantId };
  };
  // Failures that the fold returns as results become plain errors here. A GoalLedgerError thrown
  // by an operation arrives as itself, and refused() relies on that difference.
  const unwrap = <T>(result: Awaited<ReturnType<CoreGoalFold['read']>>): T => {
    if (!result.ok) throw new Error(`${result.errorCode}: ${result.error}`);
    return result.value as T;
  };
  return {
    fold,
    projectId: fold.projectId,
    path: record.path,
    scenes: [first, withTracks.id, empty.id],
    tracks: ['t1', 't2'],
    lines: () => {
      try {
        // Each event is one line. The filter removes the empty piece after the final line break,
        // which would otherwise count as an event.
        return readFileSync(join(record.path, 'goals.jsonl'), 'utf8').split('\n').filter(Boolean)
          .length;
      } catch {
        // A project without any goal event may have no log file yet, which counts as zero lines.
        return 0;
      }
    },
    // Leaving the participant out means p1, while an explicit null stays null, because a default
    // applies to undefined alone. One test uses null to create a goal on nobody's behalf.
    write: async (work, ids = [], participantId = 'p1') =>
      unwrap(
        await fold.write((stores) => work(make(stores.store, ids, participantId), stores), 'app'),
      ),
    // A read gets no ids, so an operation that tried to create a goal inside it would throw.
    read: async (work, participantId = 'p1') =>
      unwrap(await fold.read((stores) => work(make(stores.store, [], participantId)))),
  };
}

/** The refusal of work in a fold write, and that nothing reached the package. */
async function refused(r: Rig, work: (ctx: GoalOperationContext) => unknown, ids: string[] = []) {
  const before = r.lines();
  // Success is mapped to null and failure to its error, so neither settles the test early. If the
  // work goes through, the null reaches the check below and the test fails as "not refused".
  const error = await r.write(work, ids).then(
    () => null,
    (e: unknown) => e,
  );
  // Checked before the kind of error, so an operation that appended something and then threw is
  // reported as a changed log.
  expect(r.lines()).toBe(before);
  if (!(error instanceof GoalLedgerError)) throw new Error(`not refused: ${String(error)}`);
  return { code: error.code, message: error.message };
}

/**
 * Creates with a minimal brief. Unless a test says otherwise, the goal is activated at once, so it
 * also becomes the participant's latest activation.
 */
const create = (ctx: GoalOperationContext, extra: Partial<Parameters<typeof createGoal>[1]> = {}) =>
  createGoal(ctx, { brief: 'Make the verse warmer', origin: 'cli', ...extra });
/**
 * Fetches the current head at the moment of use. Operations take a head, and one kept from an
 * earlier step would carry an outdated status and seq.
 */
const head = (ctx: GoalOperationContext, id: string): GoalHead =>
  ctx.store.requireHead(ctx.projectId, id);
/**
 * Appends the achieved event straight to the store, since none of the operations under test brings
 * a goal to that status.
 */
const achieve = ({ store }: FoldStores, projectId: string, goalId: string) =>
  store.appendEvent({ projectId, goalId, kind: 'goal.achieved', payload: { reason: 'done' } });

describe('goal references and the current goal', () => {
  it('resolves whole ids, literal prefixes of six or more, and names the two highest head seqs when ambiguous', async () => {
    const r = await project();
    // The first two ids guard against pattern matching. In an SQL LIKE, "_" and "%" are wildcards,
    // so the reference g_1%aa would match both of them and come out ambiguous instead of resolved.
    const ids = ['g_1%aaaa-one', 'gx1xaaaa-two', 'deadbeef-1', 'deadbeef-2', 'deadbeef-3'];
    await r.write((ctx) => {
      for (let i = 0; i < ids.length; i += 1) create(ctx);
      // A second activation gives deadbeef-1 the newest event of all the goals. It therefore leads
      // the candidates further down, although it was created before the other two deadbeef goals.
      activateGoal(ctx, head(ctx, 'deadbeef-1'));
    }, ids);
    // g_1%a has five characters and is not found although it is a true prefix; one more character
    // resolves it. Surrounding blanks are trimmed, and a reference made of blanks alone becomes
    // the empty one.
    const cases: [string, object][] = [
      ['  deadbeef-2 ', { kind: 'resolved', via: 'explicit', head: { id: 'deadbeef-2' } }],
      ['g_1%a', { kind: 'not_found', ref: 'g_1%a' }],
      ['g_1%aa', { kind: 'resolved', head: { id: 'g_1%aaaa-one' } }],
      ['gx1%aa', { kind: 'not_found' }],
      ['nothing-here', { kind: 'not_found', ref: 'nothing-here' }],
      ['   ', { kind: 'not_found', ref: '' }],
      ['deadbe', { kind: 'ambiguous', reason: "'deadbe' matches 3 goals." }],
    ];
    for (const [ref, expected] of cases) {
      // The reference is passed as the assertion message, so a failure in the loop names its case.
      expect(await r.read((ctx) => resolveGoalRef(ctx, ref)), ref).toMatchObject(expected);
    }
    const ambiguous = await r.read((ctx) => resolveGoalRef(ctx, 'deadbe'));
    // Three goals match but two are offered, by latest event: deadbeef-1 through its second
    // activation, then deadbeef-3. If the result were not ambiguous, the left side would be false
    // and the comparison would fail.
    expect(ambiguous.kind === 'ambiguous' && ambiguous.candidates.map((h) => h.id)).toEqual([
      'deadbeef-1',
      'deadbeef-3',
    ]);
  });

  it('follows the last activation only while it is live, then the active scene, then asks', async () => {
    const r = await project();
    const [, sceneA] = r.scenes;
    await r.write(
      (ctx) => {
        create(ctx, { scenes: [sceneA] });
        create(ctx);
        // Creating b-goal-0002 made it the latest activation of p1, and parking it leaves that
        // activation pointing at a goal that is no longer live.
        parkGoal(ctx, head(ctx, 'b-goal-0002'), { note: 'stopped at the chorus' });
      },
      ['a-goal-0001', 'b-goal-0002'],
    );
    // p1's last activation is the parked goal: rule 2 gives nothing, the scene decides.
    expect(await r.read((ctx) => resolveCurrentGoal(ctx, { activeSceneId: sceneA }))).toMatchObject(
      {
        kind: 'resolved',
        via: 'scene',
        head: { id: 'a-goal-0001' },
      },
    );
    // Without an active scene nothing is left to decide by. The older a-goal-0001 is still active,
    // but it is not picked up as a fallback.
    expect(await r.read((ctx) => resolveCurrentGoal(ctx, {}))).toMatchObject({
      kind: 'ambiguous',
      reason: 'No goal is selected and none claims the active scene.',
    });
    // Another participant's activation is its own.
    await r.write((ctx) => activateGoal(ctx, head(ctx, 'a-goal-0001')), [], 'p2');
    // No scene is passed here, so the answer can come from p2's own activation alone.
    expect(await r.read((ctx) => resolveCurrentGoal(ctx), 'p2')).toMatchObject({
      via: 'activation',
      head: { id: 'a-goal-0001' },
    });
    // Created with no participant, so the activation belongs to nobody, and the goal joins
    // a-goal-0001 as a second shared claimant of the scene. For p3, who has activated nothing, the
    // scene then gives two answers.
    await r.write((ctx) => create(ctx, { scenes: [sceneA] }), ['c-goal-0003'], null);
    expect(
      await r.read((ctx) => resolveCurrentGoal(ctx, { activeSceneId: sceneA }), 'p3'),
    ).toMatchObject({
      kind: 'ambiguous',
      reason: '2 goals claim the active scene.',
    });
    // An explicit reference wins whatever it answers.
    expect(
      await r.read((ctx) => resolveCurrentGoal(ctx, { ref: 'zzzzzzzz', activeSceneId: sceneA })),
    ).toEqual({ kind: 'not_found', ref: 'zzzzzzzz' });
  });

  it('asks about a lone paused goal and answers none with only finished or proposed goals', async () => {
    const r = await project();
    await r.write(
      (ctx, stores) => {
        // The three goals end up proposed, abandoned and achieved. None of these is offered as a
        // candidate, so the answer is none and not a question.
        create(ctx, { activate: false });
        create(ctx);
        abandonGoal(ctx, head(ctx, 'done-0002'), 'not needed');
        create(ctx);
        achieve(stores, ctx.projectId, 'done-0003');
      },
      ['proposed-1', 'done-0002', 'done-0003'],
    );
    expect(await r.read((ctx) => resolveCurrentGoal(ctx))).toEqual({ kind: 'none' });
    await r.write(
      (ctx) => {
        create(ctx);
        parkGoal(ctx, head(ctx, 'paused-04'), { note: 'later' });
      },
      ['paused-04'],
    );
    // Even a single paused goal is offered and not chosen, because resuming it is left to the
    // user.
    const lone = await r.read((ctx) => resolveCurrentGoal(ctx));
    expect(lone).toMatchObject({
      kind: 'ambiguous',
      reason: 'No goal is selected and none claims the active scene.',
    });
    expect(lone.kind === 'ambiguous' && lone.candidates.map((h) => h.id)).toEqual(['paused-04']);
  });
});

describe('goal operations', () => {
  it('create claims each scene once, in one append, and refuses proposed claims, deep nesting and unknown scenes', async () => {
    const r = await project();
    const [first, sceneA] = r.scenes;
    const before = r.lines();
    const made = await r.write(
      (ctx) => create(ctx, { scenes: [sceneA, first, sceneA], title: '  Warm  ' }),
      ['top-goal-1'],
    );
    // Four events: created, two claims and activated. sceneA was passed twice but is claimed once.
    expect(r.lines()).toBe(before + 4);
    expect(made.events.map((e) => [e.kind, e.payload.scopeId ?? null])).toEqual([
      ['goal.created', null],
      ...[first, sceneA].sort().map((id) => ['scope.claimed', id]),
      ['goal.activated', null],
    ]);
    expect(made.state.head).toMatchObject({ title: 'Warm', status: 'active', origin: 'cli' });
    // A goal that did not exist before has no previous status, which sets a creation apart from a
    // change.
    expect(made.previousStatus).toBeNull();
    // The parent is given as a six-character prefix, so parent references go through the same
    // prefix resolution as other goal references.
    await r.write((ctx) => create(ctx, { parentGoalId: 'top-go' }), ['sub-goal-1']);
    const long = await r.write(
      (ctx) => create(ctx, { brief: `  ${'x'.repeat(100)}\nsecond line` }),
      ['long-goal'],
    );
    // Without a title, the first line of the brief is used: 100 characters become 79 plus the
    // ellipsis. Spreading the string counts characters and not UTF-16 units.
    expect([...long.state.head.title]).toHaveLength(80);
    expect(long.state.head.title.endsWith('…')).toBe(true);
    // The ui-inferred origin is refused just like activate: false, so it too leaves a goal
    // proposed. With several scenes, the message names the two unknown ones and leaves out sceneA,
    // which exists.
    const cases: [Partial<Parameters<typeof createGoal>[1]>, string, string][] = [
      [
        { activate: false, scenes: [sceneA] },
        'invalid',
        'A proposed goal cannot claim scenes; activate it first.',
      ],
      [
        { origin: 'ui-inferred', scenes: [sceneA] },
        'invalid',
        'A proposed goal cannot claim scenes; activate it first.',
      ],
      [
        { parentGoalId: 'sub-goal-1' },
        'invalid',
        "Goal 'sub-goal-1' is already a sub-goal; goals nest at most two deep.",
      ],
      [{ parentGoalId: 'missing' }, 'goal_not_found', "No parent goal 'missing' in this project."],
      [
        { scenes: ['nope', sceneA, 'gone'] },
        'invalid',
        "No scene 'nope' and 'gone' in this project.",
      ],
      [{ brief: '  ' }, 'invalid', 'A goal needs a brief (the user’s words).'],
      [
        { outcome: { clauses: [] } },
        'invalid',
        'outcome must be {"version": "<spec version>", "clauses": [ … ]}.',
      ],
    ];
    for (const [input, code, message] of cases) {
      // An id is supplied although none should be used. With an empty queue, a missing check would
      // end in "no id left" instead of showing that the goal was created.
      expect(await refused(r, (ctx) => create(ctx, input), ['never'])).toEqual({ code, message });
    }
  });

  it('checks claims against live holders only: exclusive against shared without "exclusively", an achieved holder passed', async () => {
    const r = await project();
    const [, sceneA, sceneB] = r.scenes;
    await r.write(
      (ctx, stores) => {
        // sceneA gets a live shared holder and sceneB an exclusive one that is then achieved, so
        // each scene tests one side of the rule.
        create(ctx, { scenes: [sceneA], title: 'Shared holder' });
        create(ctx, { scenes: [sceneB], claimMode: 'exclusive', title: 'Done' });
        achieve(stores, ctx.projectId, 'done-goal');
      },
      ['shared-goal', 'done-goal'],
    );
    expect(
      await refused(r, (ctx) => create(ctx, { scenes: [sceneA], claimMode: 'exclusive' }), [
        'x-goal',
      ]),
    ).toEqual({
      code: 'conflict',
      message: `Scene '${sceneA}' is claimed by goal 'shared-goal' ("Shared holder").`,
    });
    // Succeeds although done-goal claimed sceneB exclusively and has not released it: an achieved
    // goal no longer blocks others.
    await r.write(
      (ctx) => create(ctx, { scenes: [sceneB], claimMode: 'exclusive', title: 'Mine' }),
      ['excl-goal'],
    );
    // The reverse direction: a shared claim meets a live exclusive holder. The wording describes
    // the holder's mode, so "exclusively" appears here and not in the earlier conflict.
    expect(await refused(r, (ctx) => create(ctx, { scenes: [sceneB] }), ['y-goal'])).toEqual({
      code: 'conflict',
      message: `Scene '${sceneB}' is claimed exclusively by goal 'excl-goal' ("Mine").`,
    });
    // Two shared claims never collide.
    await r.write((ctx) => create(ctx, { scenes: [sceneA] }), ['second-shared']);
  });

  it('update gathers only real changes and refuses the rest without appending', async () => {
    const r = await project();
    const [first, sceneA] = r.scenes;
    await r.write(
      (ctx) => {
        // Three starting points for the refusals: a goal with claims, an active one with neither
        // claims nor outcome, and a proposed one.
        create(ctx, { title: 'Warm', scenes: [first, sceneA] });
        create(ctx, { title: 'Bare' });
        create(ctx, { activate: false });
      },
      ['upd-goal', 'bare-goal', 'prop-goal'],
    );
    // Values are compared after trimming, so "  Warm " equals the stored title and counts as no
    // change, while a title made of blanks is an error of its own.
    const cases: [string, Parameters<typeof updateGoal>[2], string][] = [
      ['upd-goal', { title: '  Warm ' }, NOTHING],
      ['upd-goal', { title: ' ' }, 'title cannot be empty.'],
      [
        'bare-goal',
        { thresholdsVersion: 't2' },
        'thresholdsVersion needs an outcome; pass outcome as well.',
      ],
      [
        'prop-goal',
        { claimMode: 'exclusive' },
        'A proposed goal cannot claim scenes; activate it first.',
      ],
      ['upd-goal', {}, NOTHING],
      [
        'upd-goal',
        { title: 'é'.repeat(257) },
        'title takes at most 256 characters; the one sent has 257.',
      ],
    ];
    for (const [id, input, message] of cases) {
      expect(await refused(r, (ctx) => updateGoal(ctx, head(ctx, id), input))).toEqual({
        code: 'invalid',
        message,
      });
    }
    // A title is a name: one at the bound is taken, counted in characters; one past it is
    // refused before anything is stored, on create as on update.
    expect(
      await refused(r, (ctx) => create(ctx, { title: ` ${'T'.repeat(257)} ` }), ['long-goal']),
    ).toEqual({
      code: 'invalid',
      message: 'title takes at most 256 characters; the one sent has 257.',
    });
    // Each emoji takes two UTF-16 units, so this title has a JavaScript length of 512 and still
    // counts as 256 characters. A check on length alone would refuse it.
    const atBound = await r.write((ctx) =>
      updateGoal(ctx, head(ctx, 'bare-goal'), { title: '😀'.repeat(256) }),
    );
    expect(atBound.state.head.title).toBe('😀'.repeat(256));
    const revised = await r.write((ctx) =>
      updateGoal(ctx, head(ctx, 'upd-goal'), { title: 'Warmer', outcome: OUTCOME }),
    );
    expect(revised.fields).toEqual(['title', 'outcome']);
    // There was no outcome before, so every clause counts as added. The diff is by clause and
    // leaves the other two lists empty.
    expect(revised.events.find((e) => e.kind === 'outcome.revised')?.payload.diff).toEqual({
      added: OUTCOME.clauses,
      removed: [],
      changed: [],
    });
    // The copy is a different object with the same content, so outcomes have to be compared by
    // value for this to count as no change.
    expect(
      await refused(r, (ctx) =>
        updateGoal(ctx, head(ctx, 'upd-goal'), { outcome: { ...OUTCOME } }),
      ),
    ).toEqual({
      code: 'invalid',
      message: NOTHING,
    });
    // An empty scenes list means holding none, which differs from leaving scenes out: both claims
    // are released. The blocker in the same update then moves the goal from active to blocked.
    const released = await r.write((ctx) =>
      updateGoal(ctx, head(ctx, 'upd-goal'), {
        scenes: [],
        blocker: { kind: 'quota', detail: 'out' },
      }),
    );
    expect(released.fields).toEqual(['claims', 'blockers']);
    expect(released.events.map((e) => e.kind)).toEqual([
      'scope.released',
      'scope.released',
      'blocker.set',
    ]);
    // Released claims stay in the state with a release time instead of disappearing, so code
    // looking for current holders has to check releasedAt.
    expect(released.state.claims.every((c) => c.releasedAt !== null)).toBe(true);
    expect(released.state.head.status).toBe('blocked');
    expect(released.previousStatus).toBe('active');
  });

  it('park, abandon and decide follow the statuses and keep the end snapshot', async () => {
    const r = await project();
    const [, sceneA] = r.scenes;
    await r.write(
      (ctx, stores) => {
        create(ctx, { scenes: [sceneA] });
        create(ctx);
        create(ctx);
        achieve(stores, ctx.projectId, 'won-goal');
      },
      ['park-goal', 'bare-goal', 'won-goal'],
    );
    // The note is stored trimmed. The snapshot takes its tracks from the claimed scenes, here t1
    // and t2 of sceneA.
    const parked = await r.write((ctx) =>
      parkGoal(ctx, head(ctx, 'park-goal'), { note: '  bridge next ' }),
    );
    expect(parked.events[0]?.payload).toEqual({
      note: 'bridge next',
      endSnapshot: {
        // The head seq of the goal before the park: its created, claimed and activated events.
        goalEventSeq: 3,
        sceneIds: [sceneA],
        trackIds: ['t1', 't2'],
      },
    });
    // Paused again is accepted; without scenes the snapshot names no tracks.
    await r.write((ctx) => parkGoal(ctx, head(ctx, 'park-goal'), { note: 'still later' }));
    const bare = await r.write((ctx) => parkGoal(ctx, head(ctx, 'bare-goal'), { note: 'n' }));
    expect(bare.events[0]?.payload.endSnapshot).toMatchObject({ sceneIds: [], trackIds: [] });
    // Each case breaks one rule: the status, a blank note, an unknown checkpoint, a blank reason
    // and a decision without a why. Blanks count as missing, just as an empty text would.
    const cases: [(ctx: GoalOperationContext) => unknown, string][] = [
      [
        (ctx) => parkGoal(ctx, head(ctx, 'won-goal'), { note: 'n' }),
        'A achieved goal cannot be parked; only an active, blocked or paused one.',
      ],
      [
        (ctx) => parkGoal(ctx, head(ctx, 'park-goal'), { note: ' ' }),
        'Parking needs a note (where you stopped, what is next).',
      ],
      [
        (ctx) => parkGoal(ctx, head(ctx, 'park-goal'), { note: 'n', checkpointId: 'cp-1' }),
        "No checkpoint 'cp-1' in this project.",
      ],
      [(ctx) => abandonGoal(ctx, head(ctx, 'bare-goal'), '  '), 'Abandoning needs a reason.'],
      [
        (ctx) => recordDecision(ctx, head(ctx, 'bare-goal'), { choice: 'x', why: ' ' }),
        'A decision needs a choice and a why.',
      ],
    ];
    for (const [work, message] of cases)
      expect(await refused(r, work)).toEqual({ code: 'invalid', message });
    // An achieved goal can still be abandoned although it cannot be parked. The one status refused
    // here is abandoned itself, as the next check shows.
    const won = await r.write((ctx) => abandonGoal(ctx, head(ctx, 'won-goal'), 'changed my mind'));
    expect(won).toMatchObject({
      previousStatus: 'achieved',
      state: { head: { status: 'abandoned' } },
    });
    expect(await refused(r, (ctx) => abandonGoal(ctx, head(ctx, 'won-goal'), 'again'))).toEqual({
      code: 'invalid',
      message: "Goal 'won-goal' is already abandoned.",
    });
    // Decisions are accepted on an abandoned goal too. Blank alternatives are dropped, and
    // evidence that was not given is stored as an empty list.
    const decided = await r.write((ctx) =>
      recordDecision(ctx, head(ctx, 'won-goal'), {
        choice: ' tape ',
        why: 'warmth',
        alternatives: [' ', ''],
        by: 'agent',
      }),
    );
    expect(decided.events[0]?.payload).toEqual({
      choice: 'tape',
      why: 'warmth',
      alternatives: [],
      evidence: [],
      by: 'agent',
    });
    // Abandoning is not final: activating the goal makes it active again, and the result reports
    // the status it came from.
    const reopened = await r.write((ctx) => activateGoal(ctx, head(ctx, 'won-goal')));
    expect(reopened).toMatchObject({
      previousStatus: 'abandoned',
      state: { head: { status: 'active' } },
    });
  });

  it('gathers the briefing snapshot, listing an achieved holder of a shared scene until its hold is released', async () => {
    const r = await project();
    const [, sceneA] = r.scenes;
    // The limits are kept below the real counts, so the test can tell the shortened lists from the
    // totals reported beside them.
    const limits = { decisions: 1, sinceEvents: 2, boundaryKinds: ['goal.parked'] };
    await r.write(
      (ctx, stores) => {
        create(ctx, { scenes: [sceneA], title: 'Done' });
        // The parent has to be achieved before its child claims the same scene, so that the scene
        // has one finished holder and one live one.
        achieve(stores, ctx.projectId, 'won-goal');
        create(ctx, { scenes: [sceneA], parentGoalId: 'won-goal' });
        recordDecision(ctx, head(ctx, 'mine-goal'), { choice: 'a', why: 'first' });
        recordDecision(ctx, head(ctx, 'mine-goal'), { choice: 'b', why: 'second' });
      },
      ['won-goal', 'mine-goal'],
    );
    // Runs inside a write because the read wrapper passes on the context alone, while the snapshot
    // also needs the memories store. The last argument is a stub answering that the intent log is
    // available.
    const snapshot = (stores: FoldStores, ctx: GoalOperationContext) =>
      loadBriefingSnapshot(ctx, stores.memories, head(ctx, 'mine-goal'), limits, () => true);
    const first = await r.write((ctx, stores) => snapshot(stores, ctx));
    // With no parking yet there is no boundary, so all five events of mine-goal count: created,
    // claimed, activated and two decisions. Events of the parent are not included.
    expect(first).toMatchObject({
      recentlyAchieved: [
        { scopeKind: 'scene', scopeId: sceneA, goalId: 'won-goal', title: 'Done' },
      ],
      decisionTotal: 2,
      boundary: null,
      sinceTotal: 5,
      intentLogAvailable: true,
      parent: { id: 'won-goal' },
      children: [],
    });
    // The limit of one keeps the newest decision, while decisionTotal above still says two.
    expect(first.decisions.map((e) => e.payload.choice)).toEqual(['b']);
    expect(first.sinceEvents.map((e) => e.kind)).toEqual([
      'decision.recorded',
      'decision.recorded',
    ]);
    // Before the hold has run out nothing is released; a day later the holder's claim is.
    const achievedAt = Date.parse('2100-01-01T00:00:00.000Z');
    expect(
      await r.write(({ store }) => releaseExpiredAchievedClaims(store, r.projectId, Date.now())),
    ).toEqual([]);
    // The current time is a parameter, so a date far in the future lets the hold run out without
    // waiting or faking the clock.
    const released = await r.write(({ store }) =>
      releaseExpiredAchievedClaims(store, r.projectId, achievedAt),
    );
    expect(released).toEqual([
      { projectId: r.projectId, goalId: 'won-goal', headSeq: expect.any(Number) },
    ]);
    // Parking is the one boundary kind in the limits, so this event becomes the point from which
    // later events are counted.
    await r.write((ctx) => parkGoal(ctx, head(ctx, 'mine-goal'), { note: 'n' }));
    const after = await r.write((ctx, stores) => snapshot(stores, ctx));
    // The boundary event itself is not counted, so the total falls from five to zero. The achieved
    // holder is gone from the list because its claim was released above.
    expect(after).toMatchObject({ recentlyAchieved: [], sinceEvents: [], sinceTotal: 0 });
    expect(after.boundary?.kind).toBe('goal.parked');
  });
});
