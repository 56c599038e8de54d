// The core goal fold against the spawned stand-in through the project session and the shared
// engine client: one append per operation, replay after a close and reopen, another writer's
// lines, conflicts, the limits of one append, compaction at its threshold and at the byte cap,
// snapshots that break off, a failed replay, and a close while an append waits.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { captureCoreOperationGuard } from '../src/main/services/document/core-operation-guard.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  CoreGoalFold,
  type CoreGoalFoldOptions,
  coreGoalFoldFor,
  type FoldStores,
  NESTED_LATE_MESSAGE,
  NESTED_MAINTENANCE_MESSAGE,
  NESTED_UNFINISHED_MESSAGE,
  resetCoreGoalFoldForTests,
  TOO_LARGE_MESSAGE,
  WRITE_IN_READ_MESSAGE,
  WRITE_OUTSIDE_FOLD_MESSAGE,
} from '../src/main/services/goals/core-goal-fold.js';
import { makeCoreGoalsClient } from '../src/main/services/goals/core-goals-client.js';
import {
  ACHIEVED_CLAIM_HOLD_MS,
  SWEEP_RELEASE_BATCH,
  sweepCoreGoalClaims,
} from '../src/main/services/goals/goal-claim-sweep.js';
import type { GoalEventInput } from '../src/main/services/goals/goal-ledger-store.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { canonicalJson } from '../src/shared/canonical-json.js';
import { arrivalMark } from './support/core-arrivals.js';
import { makeTempDir, type RpcClient } from './support/engine-core-process.js';
import { until } from './support/engine-manager-rig.js';
import { useSessionRig } from './support/session-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const rig = useSessionRig();
// The fold outlives a single call to coreGoalFoldFor, so it is dropped after each test; otherwise
// the next test could meet one bound to an earlier project.
afterEach(() => resetCoreGoalFoldForTests());

/**
 * One fixed time serves both the fold's clock and the lines written by hand. The size test below
 * needs this, because createdAt is part of the bytes it counts.
 */
const NOW = '2026-01-01T00:00:00.000Z';

/**
 * The core has to run before a project can be created in it. The returned control client is a
 * connection of its own, which the tests use to append lines behind the fold's back and to steer
 * the core.
 */
async function openProject(): Promise<{ control: RpcClient; path: string; projectId: string }> {
  const core = await rig.launch();
  expect((await newCoreProject({ name: 'Goals' })).success).toBe(true);
  const project = getCurrentCoreProject();
  if (!project) throw new Error('no project');
  return { control: await core.connect(), path: project.path, projectId: project.id };
}

/**
 * Options count when the fold is made. While a project stays open the same fold is answered again,
 * so a test that wants other options calls resetCoreGoalFoldForTests first.
 */
function fold(extra: Partial<Omit<CoreGoalFoldOptions, 'projectId' | 'guard' | 'scope'>> = {}) {
  const made = coreGoalFoldFor(undefined, undefined, undefined, { now: () => NOW, ...extra });
  if (!made) throw new Error('no fold');
  return made;
}

/**
 * Without a payload the key is left out altogether instead of being set to undefined.
 */
const event = (
  projectId: string,
  goalId: string,
  kind: string,
  payload?: object,
): GoalEventInput => ({
  goalId,
  projectId,
  kind,
  ...(payload ? { payload: payload as Record<string, unknown> } : {}),
});

/** A goal with two exclusive scene claims, activated: four events. */
const goalWithScenes =
  (projectId: string, goalId: string) =>
  ({ store }: FoldStores) =>
    store.appendEvents([
      event(projectId, goalId, 'goal.created', { title: goalId }),
      event(projectId, goalId, 'scope.claimed', {
        scopeKind: 'scene',
        scopeId: 's1',
        mode: 'exclusive',
      }),
      event(projectId, goalId, 'scope.claimed', {
        scopeKind: 'scene',
        scopeId: 's2',
        mode: 'exclusive',
      }),
      event(projectId, goalId, 'goal.activated'),
    ]);

/**
 * Reads the ledger file itself, so an assertion does not depend on the fold's own view. With -c
 * each result takes one line, so splitting on newlines counts matches; no match gives an empty
 * string, which still splits into one element.
 */
const jq = (filter: string, path: string) =>
  execFileSync('jq', ['-c', filter, join(path, 'goals.jsonl')], { encoding: 'utf8' }).trim();

/** A goal event entry as another writer would append it. */
const lineOf = (goalId: string, kind = 'goal.created', extra: object = {}) => ({
  kind,
  goalId,
  payloadJson: '{}',
  participantId: null,
  provenance: null,
  actorJson: null,
  runId: null,
  source: 'local',
  createdAt: NOW,
  ...extra,
});

/**
 * Gives the full state of each goal in the order of listHeads, so comparing two results also
 * checks that order and not just the contents.
 */
const heads = (f: CoreGoalFold, projectId: string) =>
  f.read(({ store }) => store.listHeads(projectId).map((h) => store.getState(projectId, h.id)));

describe('the core goal fold', () => {
  it('sends one operation as one append of the lines it numbered, and replays them after a reopen', async () => {
    const { path, projectId } = await openProject();
    const f = fold();
    expect(await f.write(goalWithScenes(projectId, 'first'), 'app')).toMatchObject({ ok: true });
    // The first goal took four events in a new ledger, so base is 4 and the second goal is
    // expected at seqs 5 to 8.
    const base = f.lastSeq;
    const calls = f.appendCalls;
    const written = await f.write(goalWithScenes(projectId, 'second'), 'agent:run-7');
    expect(written.ok && written.value.map((r) => r.event.seq)).toEqual([
      base + 1,
      base + 2,
      base + 3,
      base + 4,
    ]);
    expect(f.appendCalls).toBe(calls + 1);
    // Its own goalsAppended leaves it current; the lookup tables hold the open document's scenes.
    expect(f.stale).toBe(false);
    // The expected count is taken from the open document by flattening the scenes of all its
    // decks, so the check holds whatever scenes a new project starts with.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM loop_sections').get()).toEqual({
      n: activeCoreDocument()?.doc.project.decks.flatMap((d) => d.scenes).length,
    });
    expect(jq(`select(.entry.goalId == "second") | [.seq, .entry.kind]`, path).split('\n')).toEqual(
      [
        `[${base + 1},"goal.created"]`,
        `[${base + 2},"scope.claimed"]`,
        `[${base + 3},"scope.claimed"]`,
        `[${base + 4},"goal.activated"]`,
      ],
    );
    // The stored lines carry no project id under either spelling, although each event was passed
    // with one. There is one answer for each of the four lines.
    expect(
      jq(
        'select(.entry.goalId == "second") | .entry | has("project_id") or has("projectId")',
        path,
      ),
    ).toBe('false\nfalse\nfalse\nfalse');
    const before = await heads(f, projectId);
    // The goal written last comes first, and both exclusive claims of each goal are still held.
    expect(before.ok && before.value.map((s) => [s?.head.id, s?.claims.length])).toEqual([
      ['second', 2],
      ['first', 2],
    ]);

    await closeCoreProject();
    // Closing the project closes its fold, and with no project open there is none to hand out. The
    // reopen below therefore has to build a new one from the file.
    expect(f.closed).toBe(true);
    expect(coreGoalFoldFor()).toBeNull();
    expect((await openCoreProject({ kind: 'core', path })).success).toBe(true);
    const again = fold();
    expect(again).not.toBe(f);
    expect(await heads(again, projectId)).toEqual(before);
    expect(await again.rebuildFromLedger()).toEqual({
      ok: true,
      value: { goalCount: 2, changedGoalIds: [], orphanHeadIds: [] },
    });
    // The same open answers the same fold.
    expect(fold()).toBe(again);
  });

  it('sends nothing for a refusing or empty operation, and keeps one append within its limits', async () => {
    const { control, projectId } = await openProject();
    const f = fold();
    // The third argument judges the result: when it returns true the operation counts as refused.
    // Its event is taken back and nothing is sent, yet the caller still gets ok with its own
    // result, since refusing is not a failure of the ledger.
    const refused = await f.write(
      ({ store }) => {
        store.appendEvent(event(projectId, 'nope', 'goal.created'));
        return { success: false };
      },
      'app',
      (result) => !result.success,
    );
    expect(refused).toEqual({ ok: true, value: { success: false } });
    expect(await f.write(() => 'nothing to write', 'app')).toEqual({
      ok: true,
      value: 'nothing to write',
    });
    // Neither operation reached the core. The empty list read next shows that the event of the
    // refused one is gone from the fold's database too.
    expect(f.appendCalls).toBe(0);
    expect(await f.read(({ store }) => store.listHeads(projectId))).toEqual({
      ok: true,
      value: [],
    });
    // Goal and memory writes happen only inside a fold write; the core keeps no room memories.
    await expect(
      f.read(({ store }) => store.appendEvent(event(projectId, 'x', 'goal.created'))),
    ).rejects.toMatchObject({ code: 'invalid', message: WRITE_OUTSIDE_FOLD_MESSAGE });
    const roomMemory = {
      projectId,
      scope: 'room',
      kind: 'fact',
      statement: 's',
      source: 'user_said',
    } as const;
    // The message is spelled out because this error is thrown to the caller, unlike the size
    // refusals below, which come back as ok: false.
    await expect(
      f.write(({ memories }) => memories.write(roomMemory), 'app'),
    ).rejects.toMatchObject({
      code: 'invalid',
      message:
        'A room memory is not kept in projects of the engine core; write a goal or project memory.',
    });
    expect(f.appendCalls).toBe(0);

    // The count includes the goal.created event, so many('big', 256) makes one creation and 255
    // decisions.
    const many =
      (goalId: string, count: number) =>
      ({ store }: FoldStores) =>
        store.appendEvents([
          event(projectId, goalId, 'goal.created'),
          ...Array.from({ length: count - 1 }, (_, i) =>
            event(projectId, goalId, 'decision.recorded', { i }),
          ),
        ]);
    expect(await f.write(many('big', 256), 'app')).toMatchObject({ ok: true });
    // 256 events still travel as a single append. One more is refused as a whole: the fold does
    // not split an operation, because then a part of it could land without the rest.
    expect([f.appendCalls, f.lastSeq]).toEqual([1, 256]);
    expect(await f.write(many('bigger', 257), 'app')).toEqual({
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: TOO_LARGE_MESSAGE,
    });

    // An entry of exactly 64 KiB passes, one byte more is refused.
    const sized = (goalId: string, text: string) =>
      canonicalJson(lineOf(goalId, 'goal.created', { payloadJson: canonicalJson({ text }) }));
    // The room left for text is the limit minus the size of the same entry with empty text. Each x
    // adds exactly one byte, as it needs no escaping in the payload or in the entry around it.
    const room = 65_536 - Buffer.byteLength(sized('fits', ''));
    const padded =
      (goalId: string, n: number) =>
      ({ store }: FoldStores) =>
        store.appendEvent(event(projectId, goalId, 'goal.created', { text: 'x'.repeat(n) }));
    expect(Buffer.byteLength(sized('fits', 'x'.repeat(room)))).toBe(65_536);
    expect(await f.write(padded('fits', room), 'app')).toMatchObject({ ok: true });
    expect(await f.write(padded('fits2', room + 1), 'app')).toMatchObject({
      ok: false,
      errorCode: 'INVALID_PARAMS',
    });
    // The core holds the 256 events of the big goal and the one that fitted, 257 in all. The
    // refused writes left no line and did not raise the count of appends.
    expect(await control.call('goals.info')).toMatchObject({ lastSeq: 257 });
    expect(f.appendCalls).toBe(2);
  });

  it('replays another writer, re-runs once after a conflict, and re-reads after other seqs', async () => {
    const { control, projectId } = await openProject();
    const f = fold();
    await f.write(goalWithScenes(projectId, 'mine'), 'app');
    // This append goes through the control client, so the fold learns of it only by notification.
    // That arrives on its own time, hence the wait for stale before the read that has to replay
    // it.
    await control.call('control.goalsAppend', { entries: [lineOf('theirs')] });
    await until(() => f.stale);
    const read = await f.read(({ store }) => store.listHeads(projectId).map((h) => h.id));
    expect(read).toEqual({ ok: true, value: ['theirs', 'mine'] });

    let runs = 0;
    // For the first `times` runs another writer's line lands in the middle of the operation, so
    // the seqs the fold counted on are taken before it can send. The counter lives outside the
    // callback because the fold calls the callback again.
    const racing =
      (times: number) =>
      async ({ store }: FoldStores) => {
        runs += 1;
        if (runs <= times)
          await control.call('control.goalsAppend', { entries: [lineOf(`other-${runs}`)] });
        return store.appendEvent(event(projectId, 'mine', 'goal.updated', { title: `run ${runs}` }))
          .state;
      };
    const once = await f.write(racing(1), 'app');
    // Run 1 loses to other-1, is undone and is called again; run 2 meets no rival and is kept,
    // hence the title. Callbacks passed to write must therefore bear being run twice.
    expect(runs).toBe(2);
    expect(once.ok && once.value.head.title).toBe('run 2');
    // With two rivals both runs lose. The fold gives up after the second and reports the conflict,
    // so there is no third run and the caller decides whether to retry.
    runs = 0;
    expect(await f.write(racing(2), 'app')).toEqual({
      ok: false,
      errorCode: 'GOALS_CONFLICT',
      error: 'Another writer changed the goal ledger twice while this write ran; retry it.',
    });
    expect(runs).toBe(2);

    // A client answering other lines than the fold numbered: the fold re-reads the ledger.
    resetCoreGoalFoldForTests();
    const real = makeCoreGoalsClient();
    // This fold is built directly so that its client can be replaced; the others here come from
    // coreGoalFoldFor.
    const skewed = new CoreGoalFold({
      projectId,
      guard: captureCoreOperationGuard('the project changed'),
      now: () => NOW,
      client: {
        ...real,
        // The real append goes through and only the reply is altered: firstSeq is raised by one.
        // The lines are thus in the ledger although the fold cannot match them with its own
        // numbering.
        append: async (...args) => {
          const reply = await real.append(...args);
          return reply.ok
            ? { ok: true, value: { ...reply.value, firstSeq: reply.value.firstSeq + 1 } }
            : reply;
        },
      },
    });
    expect(await skewed.write(goalWithScenes(projectId, 'skewed'), 'app')).toEqual({
      ok: false,
      errorCode: 'GOALS_SEQ_MISMATCH',
      error: 'The core gave other seqs than the fold expected; the fold re-reads the ledger.',
    });
    expect(skewed.stale).toBe(true);
    // The write was reported as failed, but its lines did land. The read replays them, and the
    // goal's head seq equals the fold's last seq because they are the newest in the ledger.
    const after = await skewed.read(({ store }) => store.getHead(projectId, 'skewed')?.headSeq);
    expect(after).toEqual({ ok: true, value: skewed.lastSeq });
    // The test made this fold by hand, so it also closes it by hand.
    skewed.close();
  });

  it('sends only the memories a write touched, each in the form its change takes', async () => {
    const { path, projectId } = await openProject();
    const f = fold();
    const fact = (n: number, supersedes?: string) => ({
      projectId,
      scope: 'project' as const,
      kind: 'fact' as const,
      statement: `Fact ${n} about the mix.`,
      source: 'user_said' as const,
      ...(supersedes ? { supersedes } : {}),
    });
    // All four memories are made in one write and their ids are kept in order. The fourth is not
    // named below, but the exact list of sent lines would show it if it were touched.
    const kept = await f.write(
      ({ memories }) => [0, 1, 2, 3].map((n) => memories.write(fact(n)).memory.id),
      'app',
    );
    if (!kept.ok) throw new Error(kept.error);
    const [m0, m1, m2] = kept.value;
    // The number of lines serves as the last seq: four writes of memories gave seqs 1 to 4, and
    // nothing was compacted. Filtering on a greater seq leaves just the lines of the next write.
    const before = Number(jq('.seq', path).split('\n').length);
    // One write: a new memory superseding m0, then itself retired; m1 retired; m2 and m3 left.
    const done = await f.write(({ memories }) => {
      const fresh = memories.write(fact(9, m0)).memory.id;
      memories.retire(projectId, fresh);
      memories.retire(projectId, m1 as string);
      return fresh;
    }, 'app');
    if (!done.ok) throw new Error(done.error);
    // A written memory carries its whole row under memory, while the other kinds carry a bare id.
    // The jq operator // takes the second path when the first is null, so one filter reads both
    // forms.
    const sent = jq(
      `select(.seq > ${before}) | [.entry.kind, .entry.id // .entry.memory.id, .entry.memory.status // null]`,
      path,
    )
      .split('\n')
      .map((line) => JSON.parse(line));
    // The new memory was created and retired within one write, so it is sent once, in its final
    // state. The older ones need no full row: a line naming the id and the change is enough.
    expect(sent).toEqual([
      ['memory.written', done.value, 'retired'],
      ['memory.superseded', m0, null],
      ['memory.retired', m1, null],
    ]);
    expect(sent.some(([, id]) => id === m2)).toBe(false);
  });

  it('the claim sweep reads nothing while nothing changed, writes nothing with nothing due, and releases once a hold ran out', async () => {
    const { projectId } = await openProject();
    const f = fold();
    // The goal is achieved at NOW while its claim is still open, so the hold is measured from that
    // moment.
    const made = await f.write(({ store }) => {
      store.appendEvents([
        event(projectId, 'won', 'goal.created', { title: 'Won' }),
        event(projectId, 'won', 'scope.claimed', {
          scopeKind: 'scene',
          scopeId: 's1',
          mode: 'shared',
        }),
        event(projectId, 'won', 'goal.achieved', { reason: 'done' }),
      ]);
    }, 'app');
    expect(made.ok).toBe(true);
    // The spy counts how often the sweep looks into the fold; appendCalls counts what it sends.
    // Together they tell a pass that looked and found nothing from one that did not look at all.
    const reads = vi.spyOn(f, 'read');
    const at = Date.parse(NOW);
    let now = at + 60_000;
    // The clock is a closure over now, so moving that variable forward changes the time of the
    // next pass without any waiting.
    const pass = () => sweepCoreGoalClaims({ fold: () => f, warn: () => {}, now: () => now });
    const appends = f.appendCalls;
    expect(await pass()).toEqual([]);
    expect(reads).toHaveBeenCalledTimes(1);
    // Nothing changed and no hold ran out: the next passes touch nothing.
    now += 60_000;
    expect(await pass()).toEqual([]);
    expect(await pass()).toEqual([]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(f.appendCalls).toBe(appends);
    // Another goal written: the next pass looks again, and still writes nothing.
    await f.write(goalWithScenes(projectId, 'other'), 'app');
    const written = f.appendCalls;
    expect(await pass()).toEqual([]);
    // The new write made the sweep look again. Goal other is active, not achieved, so its claims
    // are no reason to write.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(f.appendCalls).toBe(written);
    // A day on the hold has run out: one append releases the claim, and then all is quiet again.
    now = at + ACHIEVED_CLAIM_HOLD_MS + 1;
    // One millisecond past the hold is enough. Goal other still holds its two claims and is absent
    // from the result, since only the achieved goal is due.
    expect(await pass()).toEqual([{ projectId, goalId: 'won', headSeq: expect.any(Number) }]);
    expect(f.appendCalls).toBe(written + 1);
    expect(await pass()).toEqual([]);
    expect(f.appendCalls).toBe(written + 1);
  });

  it('the claim sweep releases 300 expired claims in one pass, in writes of a batch each', async () => {
    const { path, projectId } = await openProject();
    const f = fold();
    // 300 achieved goals, each holding one scene: written 80 goals (240 events) a write.
    const GOALS = 300;
    // Each goal takes three events, so 80 goals give 240, under the 256 one append may hold. The
    // last round starts at 240 and writes the 60 that remain.
    for (let from = 0; from < GOALS; from += 80) {
      const made = await f.write(({ store }) => {
        for (let n = from; n < Math.min(GOALS, from + 80); n++) {
          const goalId = `won-${n}`;
          store.appendEvents([
            event(projectId, goalId, 'goal.created', { title: goalId }),
            event(projectId, goalId, 'scope.claimed', {
              scopeKind: 'scene',
              scopeId: `s${n}`,
              mode: 'shared',
            }),
            event(projectId, goalId, 'goal.achieved', { reason: 'done' }),
          ]);
        }
      }, 'app');
      expect(made.ok).toBe(true);
    }
    const appends = f.appendCalls;
    // All goals were achieved at the same NOW, so one millisecond past the hold makes all 300
    // claims due at once.
    const now = Date.parse(NOW) + ACHIEVED_CLAIM_HOLD_MS + 1;
    const released = await sweepCoreGoalClaims({ fold: () => f, warn: () => {}, now: () => now });
    // Every claim in one pass, each goal once, in appends of at most one batch each.
    expect(released).toHaveLength(GOALS);
    // The set drops duplicates, so equal sizes mean that no goal was released twice when the work
    // was cut into batches.
    expect(new Set(released.map((claim) => claim.goalId)).size).toBe(GOALS);
    // Rounding up counts the last batch even when it is not full. Fewer appends would mean batches
    // above the limit, more would mean batches left partly empty.
    expect(f.appendCalls - appends).toBe(Math.ceil(GOALS / SWEEP_RELEASE_BATCH));
    expect(jq('select(.entry.kind == "scope.released") | .seq', path).split('\n')).toHaveLength(
      GOALS,
    );
    const open = await f.read(({ store }) =>
      store.listHeads(projectId).flatMap((head) => store.claims(projectId, head.id, true)),
    );
    expect(open).toEqual({ ok: true, value: [] });
    expect(await sweepCoreGoalClaims({ fold: () => f, warn: () => {}, now: () => now })).toEqual(
      [],
    );
  });

  it('compacts past its threshold; at the byte cap the snapshot uses the reserve and writing goes on', async () => {
    const { control, path, projectId } = await openProject();
    const logs: string[] = [];
    // This fold keeps the default threshold, so the ledger can be filled without setting off a
    // compaction.
    const setup = fold();
    const memory =
      (n: number) =>
      ({ memories }: FoldStores) =>
        memories.write({
          projectId,
          scope: 'project',
          kind: 'fact',
          statement: `Fact number ${n} about the mix, long enough to weigh something in the ledger.`,
          source: 'user_said',
        }).memory.id;
    // Each memory is written and then retired in a write of its own, which gives two lines: 12
    // rounds make 24. In one shared write the pair would shrink to a single line and leave less to
    // compact.
    for (let n = 0; n < 12; n += 1) {
      const id = await setup.write(memory(n), 'app');
      if (!id.ok) throw new Error(id.error);
      await setup.write(({ memories }) => memories.retire(projectId, id.value), 'app');
    }
    const lines = Number(jq('.seq', path).split('\n').length);
    expect(lines).toBe(24);
    expect(jq('select(.seq == 2) | .entry.kind', path)).toBe('"memory.retired"');
    // The fold in use has to go first, or the call below would answer it again and ignore the
    // small threshold.
    resetCoreGoalFoldForTests();

    const { bytes } = await control.call<Loose>('goals.info');
    // Twenty spare bytes cannot hold the four lines of a goal, so the next write is certain to
    // meet the cap.
    await control.call('control.setGoalsByteCap', { bytes: bytes + 20 });
    const f = fold({ compactThresholdBytes: 1000, warn: (text) => logs.push(text) });
    // Refused at the cap, the write compacts the ledger (its retired memories' lines fold into
    // one row each) and runs again: the caller sees it written.
    const first = await f.write(goalWithScenes(projectId, 'g'), 'app');
    expect(first).toMatchObject({ ok: true });
    expect(
      logs.some((l) =>
        /^\[CoreGoals\] goals\.append refused at the ledger's byte cap: .*; compacting$/.test(l),
      ),
    ).toBe(true);
    // Compaction may still be due when the write returns, so the test waits for it before reading
    // the seqs. A firstSeq above 1 then shows that the old lines have been dropped.
    await until(() => !f.compactDue);
    expect(f.firstSeq).toBeGreaterThan(1);
    expect(logs.filter((l) => l.includes('compaction failed'))).toEqual([]);
    const compactedTo = f.firstSeq;
    expect(f.snapshotBytes).toBeGreaterThan(1000);

    // What it keeps now fills the cap: the next goal is refused in words that say so, and no
    // snapshot is written for nothing.
    const held = (await control.call<Loose>('goals.info')).bytes;
    await control.call('control.setGoalsByteCap', { bytes: held + 20 });
    const full = await f.write(goalWithScenes(projectId, 'full'), 'app');
    // The counts in the message match what was kept: goal g and the 12 retired memories. Setting
    // compactionFrees to false tells the caller that trying again will not help by itself.
    expect(full).toMatchObject({
      ok: false,
      errorCode: 'MODEL_LIMIT_EXCEEDED',
      error: expect.stringMatching(
        /^The goal ledger is full: the 1 goal and 12 memories it keeps take \d+ KB of the \d+ KB it holds, and compacting it makes no room for this change; nothing was written\.$/,
      ),
      details: { kind: 'goalsBytes', compactionFrees: false },
    });
    // An unchanged firstSeq shows that the refused write did not replace the existing snapshot.
    expect(f.firstSeq).toBe(compactedTo);
    // Refused again while the ledger is as it was: answered from what the last try found, with
    // no snapshot built again for it.
    const building = logs.filter((l) => l.endsWith('; compacting')).length;
    expect(await f.write(goalWithScenes(projectId, 'full'), 'app')).toEqual(full);
    expect(logs.filter((l) => l.endsWith('; compacting'))).toHaveLength(building);
    expect(logs.filter((l) => l.endsWith('so it is not compacted again'))).toHaveLength(1);

    await control.call('control.setGoalsByteCap', { bytes: 8 * 1024 * 1024 });
    const calls = f.appendCalls;
    // The size is noted before the write because f.bytes catches up some time after it. Without
    // the wait below, the comparison with the limit could pass on the old value.
    const before = f.bytes;
    const written = await f.write(goalWithScenes(projectId, 'g2'), 'app');
    expect(written).toMatchObject({ ok: true });
    // Past the threshold, but under twice the snapshot: the write is one append, nothing more.
    await until(() => f.bytes > before);
    expect(f.bytes).toBeLessThanOrEqual(f.compactLimitBytes);
    expect([f.appendCalls, f.firstSeq, f.compactDue]).toEqual([calls + 1, compactedTo, false]);
    // All the memories are retired, so includeRetired is needed; without it the comparison after
    // the reopen would have no memories to compare.
    const state = await f.read(({ store, memories }) => ({
      heads: store.listHeads(projectId),
      memories: memories.query(projectId, { includeRetired: true }).memories,
    }));

    await closeCoreProject();
    // The file now begins with the snapshot, so the state read after the reopen comes from it and
    // the lines that follow it.
    expect(jq('.entry.kind', path).split('\n')[0]).toBe('"snapshot"');
    expect((await openCoreProject({ kind: 'core', path })).success).toBe(true);
    const fresh = fold();
    expect(
      await fresh.read(({ store, memories }) => ({
        heads: store.listHeads(projectId),
        memories: memories.query(projectId, { includeRetired: true }).memories,
      })),
    ).toEqual(state);
    // The replay learned the snapshot's size: the next write compares against twice it.
    expect(fresh.snapshotBytes).toBe(f.snapshotBytes);
    expect(state.ok && state.value.memories.every((m) => m.status === 'retired')).toBe(true);
    expect(state.ok && state.value.memories).toHaveLength(12);
  });

  it('reads snapshots of 0 parts, broken off, and with bad part counts as the replay rules say', async () => {
    const { control, projectId } = await openProject();
    const f = fold();
    // Entries go in as another writer's, in one append. The wait ends once the fold has heard of
    // the last of them; otherwise a view could be read before the fold knew it was behind.
    const push = async (...entries: unknown[]) => {
      const { lastSeq } = await control.call<Loose>('control.goalsAppend', { entries });
      await until(() => f.observedLastSeq >= lastSeq);
    };
    const view = () =>
      f.read(({ store, memories }) => ({
        goals: store.listHeads(projectId).map((h) => h.id),
        memories: memories.query(projectId).memories.map((m) => m.statement),
      }));
    // The row names another project, yet the view, which asks for projectId, finds it: the fold
    // files it under its own project and does not take the id from the line.
    const memoryRow = {
      id: 'm1',
      scope: 'project',
      kind: 'fact',
      statement: 'kept',
      source: 'user_said',
      created_at: NOW,
      updated_at: NOW,
      project_id: 'ignored',
    };
    await push(lineOf('g1'), { kind: 'memory.written', memory: memoryRow });
    // A negative and a fractional part count are both invalid. Such a snapshot is passed over, so
    // the goal and the memory from before it stay.
    await push(
      { kind: 'snapshot', format: 1, parts: -1 },
      { kind: 'snapshot', format: 1, parts: 1.5 },
    );
    expect(await view()).toEqual({ ok: true, value: { goals: ['g1'], memories: ['kept'] } });
    // Two parts are announced but one arrives before an ordinary line, which breaks the snapshot
    // off. The staged goal is dropped, the old state remains, and g3 is applied on top of it.
    await push(
      { kind: 'snapshot', format: 1, parts: 2 },
      { kind: 'snapshot.part', part: 0, events: [{ seq: 1, ...lineOf('staged') }], memories: [] },
      lineOf('g3'),
    );
    expect(await view()).toEqual({ ok: true, value: { goals: ['g3', 'g1'], memories: ['kept'] } });
    // Zero parts is a valid count: the snapshot is complete at once and holds nothing, so it
    // replaces the state with an empty one. Goal g4 below shows that later lines still apply.
    await push({ kind: 'snapshot', format: 1, parts: 0 });
    expect(await view()).toEqual({ ok: true, value: { goals: [], memories: [] } });
    await push(lineOf('g4'));
    expect(await view()).toEqual({ ok: true, value: { goals: ['g4'], memories: [] } });
  });

  it('leaves the fold as it was, stale, when the second page of a replay fails', async () => {
    const { control, projectId } = await openProject();
    const real = makeCoreGoalsClient();
    let pages = 0;
    const f = new CoreGoalFold({
      projectId,
      guard: captureCoreOperationGuard('the project changed'),
      now: () => NOW,
      client: {
        ...real,
        get: async (fromSeq, limit) => {
          const page = await real.get(fromSeq, limit);
          // The failure is set up once the second page has been fetched, so it hits the get that
          // follows it. With times set to 1 it is used up there, and the last read of the test can
          // succeed.
          pages += 1;
          // The stand-in refuses the next page once.
          if (pages === 2) {
            await control.call('control.fail', {
              method: 'goals.get',
              code: -32000,
              message: 'the page could not be read',
              data: { errorCode: 'ENGINE_ERROR', retryable: true, details: {} },
              times: 1,
            });
          }
          return page;
        },
      },
    });
    await f.write(goalWithScenes(projectId, 'g1'), 'app');
    // Each call builds 200 events, numbered from the given start, so three appends add 600 lines.
    // With the four of goal g1 the ledger ends at seq 604.
    const decisions = (from: number) =>
      Array.from({ length: 200 }, (_, i) =>
        lineOf('g1', 'decision.recorded', { payloadJson: `{"n":${from + i}}` }),
      );
    for (const from of [0, 200, 400])
      await control.call('control.goalsAppend', { entries: decisions(from) });
    // The test tells the fold by hand how far the ledger has grown, which makes the next read
    // replay.
    f.onAppended({ lastSeq: 604 });
    // The tables are read directly from the database, since f.read would start the very replay
    // that is about to fail.
    const before = {
      lastSeq: f.lastSeq,
      events: f.db.prepare('SELECT * FROM goal_events').all(),
      heads: f.db.prepare('SELECT * FROM goals').all(),
    };
    expect(await f.read(({ store }) => store.countEvents(projectId, 'g1'))).toMatchObject({
      ok: false,
      errorCode: 'ENGINE_ERROR',
      error: 'the page could not be read',
    });
    // The pages read before the failure must not show: last seq, events and heads all match the
    // earlier copy. Being still stale, the fold tries the replay again on the next read.
    expect({
      lastSeq: f.lastSeq,
      events: f.db.prepare('SELECT * FROM goal_events').all(),
      heads: f.db.prepare('SELECT * FROM goals').all(),
    }).toEqual(before);
    expect(f.stale).toBe(true);
    expect(await f.read(({ store }) => store.countEvents(projectId, 'g1'))).toEqual({
      ok: true,
      value: 604,
    });
    f.close();
  });

  it('ends a write whose append waits across a close, rolled back before its database closes', async () => {
    const { control, path, projectId } = await openProject();
    const f = fold();
    for (const id of ['a', 'b']) await f.write(goalWithScenes(projectId, id), 'app');
    // The database is written out as an image and opened with the sqlite3 command, so tables and
    // integrity are judged by a program other than the fold.
    const file = join(makeTempDir('qmr-fold-image-'), 'fold.db');
    writeFileSync(file, f.db.serialize());
    const sql = (statement: string) =>
      execFileSync('sqlite3', [file, statement], { encoding: 'utf8' }).trim();
    expect(
      sql(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('goals', 'goal_events', 'goal_scope_claims', 'memories') ORDER BY name",
      ),
    ).toBe('goal_events\ngoal_scope_claims\ngoals\nmemories');
    expect(sql('PRAGMA integrity_check')).toBe('ok');
    // The result is one row for goal_events with a highest seq of 8: two goals of four events
    // each.
    expect(sql("SELECT COUNT(*), MAX(seq) FROM sqlite_sequence WHERE name = 'goal_events'")).toBe(
      '1|8',
    );

    // Null means that close has not been called yet, so the test can wait for it. The wrapper
    // notes whether a transaction is open at that very moment; true would mean the write had not
    // been rolled back first.
    let openAtClose: boolean | null = null;
    const close = f.db.close.bind(f.db);
    f.db.close = () => {
      openAtClose = f.db.inTransaction;
      return close();
    };
    // The append is in the core, its answer still to come, when the project closes.
    const appending = await arrivalMark(control, 'goals.append');
    // The delay holds back the core's answer long enough for the project to close while the write
    // still waits for it.
    await control.call('control.delay', { method: 'goals.append', ms: 3000 });
    const calls = f.appendCalls;
    const waiting = f.write(goalWithScenes(projectId, 'late'), 'app');
    // A rise in appendCalls shows that the fold has sent the append; the arrival mark then shows
    // that the core has received it. Closing before both would test a different case.
    await until(() => f.appendCalls > calls);
    await appending.reached();
    await closeCoreProject();
    const ended = (await waiting) as Loose;
    expect(ended).toMatchObject({ ok: false, errorCode: 'PROJECT_CHANGED_WHILE_WAITING' });
    await until(() => openAtClose !== null);
    expect(openAtClose).toBe(false);
    await control.call('control.clear');
    expect((await openCoreProject({ kind: 'core', path })).success).toBe(true);
    // Whether the late lines reached the file depends on timing, so both outcomes are allowed.
    // What must hold is that details.appended and the error text agree with what the file
    // contains.
    const landed = readFileSync(join(path, 'goals.jsonl'), 'utf8').includes('"goalId":"late"');
    expect(ended.details.appended).toBe(landed);
    if (!landed) expect(ended.error).not.toContain('the change');
    else expect(ended.error).toContain('the change is in the goal ledger');
  });

  it('joins the operation its caller holds instead of waiting on it, and queues everyone else', async () => {
    const { path, projectId } = await openProject();
    const f = fold();
    const calls = f.appendCalls;
    // Holds a function made inside the write so that it can be called after that write has ended.
    const kept: { later?: () => Promise<unknown> } = {};
    let entered: () => void = () => {};
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The operation signals that it has begun and then stops at the gate, so the test can start
    // another caller while it is certainly still running.
    const writing = f.write(async (stores) => {
      goalWithScenes(projectId, 'outer')(stores);
      entered();
      await gate;
      // The read joins the running write and sees its unsent goal. If it queued instead, it would
      // wait for the write that is itself waiting for the read, and neither would end.
      const seen = await f.read(({ store }) => store.getHead(projectId, 'outer')?.id);
      const joined = await f.write(goalWithScenes(projectId, 'inner'), 'app');
      // A nested refusal takes back just its own events. The outer and inner goals stay, as the
      // ledger file confirms below.
      const refused = await f.write(
        (inner) => {
          goalWithScenes(projectId, 'taken-back')(inner);
          return false;
        },
        'app',
        (done) => done === false,
      );
      // A rebuild would replace the state this write is still changing, so inside an operation it
      // is answered with a refusal instead of being joined.
      const rebuilt = await f.rebuildFromLedger();
      kept.later = () => f.write(goalWithScenes(projectId, 'later'), 'app');
      return { seen, joined: joined.ok, refused, rebuilt };
    }, 'agent:run-1');
    await inside;
    // Another caller, started outside the write while it runs, waits its turn in the queue.
    const outsider = f.write(goalWithScenes(projectId, 'outsider'), 'app');
    release();
    const outer = await writing;
    expect(outer).toMatchObject({
      ok: true,
      value: {
        seen: { ok: true, value: 'outer' },
        joined: true,
        refused: { ok: true, value: false },
        rebuilt: {
          ok: false,
          errorCode: 'GOALS_NESTED_REFUSED',
          error: NESTED_MAINTENANCE_MESSAGE,
        },
      },
    });
    // The outer write, the nested one beside it, and the outsider after it: two appends.
    expect(await outsider).toMatchObject({ ok: true });
    expect(f.appendCalls).toBe(calls + 2);
    const lines = () =>
      readFileSync(join(path, 'goals.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).entry as { goalId: string });
    // The set keeps the order of first appearance, so this also checks that the outsider's lines
    // come after those of the joined writes, and that taken-back left none.
    const goalIds = [...new Set(lines().map((e) => e.goalId))];
    expect(goalIds).toEqual(['outer', 'inner', 'outsider']);
    // A call kept past the end of the write it was made in is nobody's nested call.
    expect(await kept.later?.()).toMatchObject({ ok: true });
    expect(f.appendCalls).toBe(calls + 3);

    // The outer ok belongs to the read, which ran normally; the refused write is the value it
    // returned. A caller nesting calls has to check both results.
    const inRead = await f.read(() => f.write(goalWithScenes(projectId, 'in-read'), 'app'));
    expect(inRead).toMatchObject({
      ok: true,
      value: { ok: false, errorCode: 'GOALS_NESTED_REFUSED', error: WRITE_IN_READ_MESSAGE },
    });
    expect(JSON.stringify(lines())).not.toContain('in-read');

    // A nested write its caller did not wait for: the write it joined sends nothing, and the
    // straggler, ending later, writes nothing either.
    let resume: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      resume = resolve;
    });
    const pending: { straggler?: Promise<unknown> } = {};
    const before = f.appendCalls;
    // This callback returns without waiting for the nested write it started, which is held open.
    // The outer write sees that it is unfinished and fails rather than send a state that could
    // still change.
    const left = await f.write((stores) => {
      goalWithScenes(projectId, 'leaver')(stores);
      pending.straggler = f.write(async (inner) => {
        goalWithScenes(projectId, 'straggler')(inner);
        await held;
        return inner.store.appendEvents([event(projectId, 'straggler', 'goal.parked')]);
      }, 'app');
    }, 'app');
    expect(left).toMatchObject({
      ok: false,
      errorCode: 'GOALS_NESTED_REFUSED',
      error: NESTED_UNFINISHED_MESSAGE,
    });
    resume();
    // The late append throws instead of returning ok: false, because the operation it belonged to
    // has already ended and left it nothing to join.
    await expect(pending.straggler).rejects.toThrow(NESTED_LATE_MESSAGE);
    expect(f.appendCalls).toBe(before);
    // The failed pair leaves the fold usable: the next write goes through, and the file holds its
    // lines but none of the leaver or the straggler.
    expect(await f.write(goalWithScenes(projectId, 'after'), 'app')).toMatchObject({ ok: true });
    const text = JSON.stringify(lines());
    expect(text).not.toContain('leaver');
    expect(text).not.toContain('straggler');
    expect(text).toContain('"after"');
  });
});
