// The writers' path end to end against the spawned stand-in core: every write's actor and undo
// group from the call's write context, one undo step per agent call and per plain edit, calls
// refused once their project was replaced, the bounded read-your-writes wait, a core workflow
// whose job keeps the caller's contexts, and the default scene of a new project.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  activateCoreScene,
  type DefaultSceneDeps,
  seedCoreDefaultScene,
} from '../src/main/services/document/core-default-scene.js';
import {
  type CoreWriteContextFacts,
  childCoreWrite,
  coreWriteContextFor,
  coreWriteForCall,
  coreWriteOptions,
  currentCoreRoutedTool,
  currentCoreWrite,
  revokeCoreWrite,
  runCoreRouted,
  runInCoreWrite,
} from '../src/main/services/document/core-write-context.js';
import { type CoreWrites, createCoreWrites } from '../src/main/services/document/core-writes.js';
import { type AsyncJobWork, startAsyncJob } from '../src/main/services/governance/async-job.js';
import { createJobManager } from '../src/main/services/governance/job-manager.js';
import { createUndoService } from '../src/main/services/project/undo-service.js';
import { type Actor, SYSTEM_ACTOR } from '../src/shared/actor.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import { getCurrentExecuteContext, runInExecuteContext } from '../src/shared/execute-context.js';
import { sceneRecord as scene } from './support/document-records.js';
import { holdLane, insertScene, laneRig } from './support/write-lane-rig.js';

/**
 * Teardown steps of this file's rigs, run in reverse order after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The runId key is left out altogether when no id is given. A blank string is kept as it is, which
 * lets a test pass an id made of spaces.
 */
const agent = (runId?: string): Actor => ({
  participantId: 'claude',
  kind: 'agent',
  surface: 'http',
  verified: true,
  ...(runId === undefined ? {} : { runId }),
});

/** With `realJobs` the workflows run as jobs of a manager of their own, else they are kept. */
async function rig(boundMs = 2000, realJobs = false) {
  const r = await laneRig(cleanups);
  const manager = createJobManager();
  // An agent's run counts as open when its id is in this set. It starts empty, so a test has to
  // add an id before writes can be grouped by that run.
  const openRuns = new Set<string>();
  const facts: CoreWriteContextFacts = { state: r.state, runOpen: (runId) => openRuns.has(runId) };
  const warnings: string[] = [];
  const jobs: AsyncJobWork[] = [];
  const writes: CoreWrites = createCoreWrites({
    state: r.state,
    // Lane, client and read model are passed as functions that look at the rig when called, so
    // they follow the rig's current application instead of one captured at set-up.
    lane: () => r.app.lane,
    client: () => r.app.client,
    readModel: () => r.app.runtime.peekCoreDocumentStore(),
    facts,
    boundMs,
    warn: (text) => warnings.push(text),
    // Without real jobs the work is put aside and the caller is told it started as "job-1". The
    // test then runs it itself through t.jobs[0], at a moment of its choosing and outside the
    // caller's contexts.
    startJob: (options, work) => {
      if (realJobs)
        return startAsyncJob(options, work, { jobs: () => manager, events: getDomainEventBus });
      jobs.push(work);
      return {
        success: true,
        action: options.toolName,
        message: 'started',
        changes: { jobId: 'job-1' },
      };
    },
    cancelAsked: (jobId) => manager.cancelRequested(jobId),
    newBatchId: () => `b-${Date.now()}`,
  });
  // The undo service makes its steps through the same writes object, so an undo is subject to the
  // write context it runs in just as an insert is.
  const undo = createUndoService({
    state: r.state,
    document: () => r.app.runtime.activeCoreDocument(),
    step: (isUndo) => writes.stepCore(isUndo),
  });
  /** Runs fn as one agent tool call: its execute context and its write context. */
  function asToolCall<T>(actor: Actor, intentId: string, fn: () => Promise<T>, gesture?: string) {
    // The context is returned next to the promise, which is not awaited here. A test can wait for
    // the call and then read from the context which seqs were counted for it.
    const context = coreWriteContextFor(actor, intentId, gesture, facts);
    const call = runInExecuteContext({ intentId, actor, provenance: 'agent' }, () =>
      runInCoreWrite(context, fn),
    );
    return { context, call };
  }
  // Log entries are cut down to three fields so that whole lists can be compared without seqs or
  // other details getting in the way.
  async function log() {
    const page = await r.control.call<{
      entries: { actor: string; group: string | null; command: string }[];
    }>('intent.log', {});
    return page.entries.map((e) => ({ actor: e.actor, group: e.group, command: e.command }));
  }
  // The scenes are read from the core itself over the control connection. They show what was
  // really written even when the application's read model lags behind.
  async function scenes() {
    const snap = await r.control.call<{ project: { decks: { scenes: { id: string }[] }[] } }>(
      'project.snapshot',
    );
    return snap.project.decks.flatMap((deck) => deck.scenes.map((s) => s.id));
  }
  // The members are added to the rig object itself instead of a copy, so the functions above and
  // the tests go on sharing one object and see the same current application.
  return Object.assign(r, {
    manager,
    openRuns,
    facts,
    warnings,
    jobs,
    writes,
    undo,
    asToolCall,
    log,
    scenes,
  });
}

describe('writes carry the call that made them', () => {
  it('as the application outside a call, and with the group the context rule gives inside one', async () => {
    const t = await rig();
    await t.openNew();
    // This makes run-1 open. The id run-closed used below is never added, which is all that sets
    // the two apart.
    t.openRuns.add('run-1');
    const write = () => t.writes.submitCoreIntents([insertScene(scene())]);
    expect(await write()).toMatchObject({ ok: true, data: { changed: true, caughtUp: true } });
    await t.asToolCall(agent(), 'i-1', write).call;
    await t.asToolCall(agent('run-1'), 'i-2', write).call;
    // A gesture takes precedence over the open run: the actor still names run-1, but the group is
    // the gesture's own.
    await t.asToolCall(agent('run-1'), 'i-3', write, 'ui:scene:s9:1a').call;
    // A run id of nothing but spaces counts as none, so the actor falls back to the participant,
    // agent:claude, and the group to the call, plan:call-i-4.
    await t.asToolCall(agent('  '), 'i-4', write).call;
    // A closed run still names the actor, but it no longer gathers writes into its group. The
    // write falls under plan:call-i-5, so it is undone with its own call.
    await t.asToolCall(agent('run-closed'), 'i-5', write).call;
    expect(await t.log()).toEqual([
      { actor: 'app', group: null, command: 'scene.insert' },
      { actor: 'agent:claude', group: 'plan:call-i-1', command: 'scene.insert' },
      { actor: 'agent:run-1', group: 'plan:run-1', command: 'scene.insert' },
      { actor: 'agent:run-1', group: 'ui:scene:s9:1a', command: 'scene.insert' },
      { actor: 'agent:claude', group: 'plan:call-i-4', command: 'scene.insert' },
      { actor: 'agent:run-closed', group: 'plan:call-i-5', command: 'scene.insert' },
    ]);
  });
});

describe('a write sent past the intent client', () => {
  it("counts its own entry of the intent log after the seq known before it, never another writer's", async () => {
    const t = await rig();
    await t.openNew();
    const first = await t.writes.submitCoreIntents([insertScene(scene())]);
    if (!first.ok) throw new Error(first.error);
    const before = first.data.seq;
    const { context, call } = t.asToolCall(agent(), 'i-sent', async () => {
      const options = coreWriteOptions();
      // These sends go over the control connection, so the application's intent client sees none
      // of them and can't count them by itself.
      const send = (actor: string, group?: string | null) =>
        t.control.call('intent.submit', { ...insertScene(scene()), actor, group });
      // Three writes land after the known seq. With before at 1, the other writer's is 2, this
      // call's is 3, and one by the same actor in another group is 4.
      await send('user');
      await send(options.actor, options.group);
      await send(options.actor, 'plan:call-another');
      // The reply names no seq, as a plugin load's or a state write's does.
      await t.writes.recordSentWrite({
        method: 'scene.insert',
        options,
        before,
        reply: { success: true },
      });
    });
    await call;
    // Just the middle entry fits both actor and group. Matching on the actor alone would also
    // claim the third write, and taking the first entry after the known seq would claim the
    // user's.
    expect(context.seqs).toEqual([before + 2]);
  });

  // The first row trusts the seq in the reply and needs no look at the log. The second marks the
  // context as having written although there is no seq to add.
  it.each([
    ['the seq its reply names', { seq: 9 }, false, [9]],
    ['a derived write as written, with no seq', { success: true }, true, []],
  ])('counts %s', async (_, reply, derived, seqs) => {
    const t = await rig();
    await t.openNew();
    // Nothing is sent to the core in this test: the reply is handed in ready-made, so the seq 9
    // can come from nowhere but that reply.
    const { context, call } = t.asToolCall(agent(), 'i-named', () =>
      t.writes.recordSentWrite({
        method: 'plugin.setMotion',
        options: coreWriteOptions(),
        before: 1,
        reply,
        derived,
      }),
    );
    await call;
    expect(context).toMatchObject({ seqs, wrote: true });
  });
});

describe('a base read under another open', () => {
  it('refuses a single intent whose base epoch is not the open one, and sends it without one', async () => {
    const t = await rig();
    await t.openNew();
    await t.writes.submitCoreIntents([insertScene(scene())]);
    // The epoch comes from before the reopen and the seq below from after it. The pair therefore
    // has a current seq and an outdated epoch, which isolates the epoch check.
    const stale = t.doc().openEpoch;
    await t.reopen();
    const seq = t.doc().seq;
    const submits = () => t.link.sent.filter((r) => r.method === 'intent.submit').length;
    const before = submits();
    expect(
      await t.writes.submitCoreIntents([insertScene(scene(), 1)], {
        baseSeq: seq,
        baseEpoch: stale,
      }),
    ).toMatchObject({
      ok: false,
      errorCode: 'ENGINE_BUSY',
      details: { why: 'baseSeqOfAnotherOpen' },
    });
    // An unchanged count shows that the refusal was made in the application and that the intent
    // never reached the link.
    expect(submits()).toBe(before);
    // With no epoch given there is nothing to compare, and the seq is the current one, so the same
    // kind of write passes.
    expect(
      await t.writes.submitCoreIntents([insertScene(scene(), 1)], { baseSeq: seq }),
    ).toMatchObject({ ok: true, data: { changed: true } });
    expect(submits()).toBe(before + 1);
  });
});

describe('undo and redo through the lane', () => {
  it('undoes an agent call of three writes as one step and a plain edit as one change', async () => {
    const t = await rig();
    await t.openNew();
    const { context, call } = t.asToolCall(agent(), 'i-1', async () => {
      // The writes are awaited in turn and share the call's group, so they get seqs 1, 2 and 3 and
      // later form a single undo step.
      for (let i = 0; i < 3; i++) await t.writes.submitCoreIntents([insertScene(scene(), i)]);
    });
    await call;
    expect(context.seqs).toEqual([1, 2, 3]);
    // One undo takes back the whole group, hence the label "3 changes". Nothing older is left, so
    // canUndo is false at once.
    expect(await t.undo.undo()).toEqual({
      ok: true,
      label: '3 changes',
      canUndo: false,
      canRedo: true,
    });
    expect(await t.scenes()).toEqual([]);
    expect(await t.undo.redo()).toEqual({
      ok: true,
      label: '3 changes',
      canUndo: true,
      canRedo: false,
    });
    expect(await t.scenes()).toHaveLength(3);

    // Made outside any call, this write has no group and is a step of its own, labelled with its
    // seq. The step of three lies beneath it, which is why canUndo stays true after the next undo.
    const edit = await t.writes.submitCoreIntents([insertScene(scene())]);
    if (!edit.ok) throw new Error(edit.error);
    expect(await t.undo.undo()).toEqual({
      ok: true,
      label: `change ${edit.data.seq}`,
      canUndo: true,
      canRedo: true,
    });
    expect(await t.undo.undo()).toMatchObject({ ok: true, canUndo: false, canRedo: true });
    // With both steps undone, a further undo is refused but leaves the redo side alone, so canRedo
    // is still true.
    expect(await t.undo.undo()).toEqual({
      ok: false,
      canUndo: false,
      canRedo: true,
      error: 'nothing_to_undo',
    });

    await t.close();
    const sent = t.link.sent.length;
    const none = { ok: false, canUndo: false, canRedo: false, error: 'no_project' };
    // Without a project both directions answer locally. The number of sends taken just before must
    // not change.
    expect([await t.undo.undo(), await t.undo.redo()]).toEqual([none, none]);
    expect(t.link.sent).toHaveLength(sent);
  });

  it('refuses a call begun on a project that was closed and replaced, writing nothing', async () => {
    const t = await rig();
    await t.openNew('A');
    await t.writes.submitCoreIntents([insertScene(scene())]);
    // The context is created while A is open and entered after B has replaced it, as happens with
    // a call that is still running when the user switches projects.
    const onA = coreWriteContextFor(agent(), 'i-1', undefined, t.facts);
    await t.close();
    await t.openNew('B');
    // B gets a change of its own, so an undo that wrongly got through would have something to take
    // back and would show in the log compared below.
    await t.writes.submitCoreIntents([insertScene(scene())]);
    const before = await t.log();
    const refusal = {
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
      error:
        'The project changed while this call ran; nothing more was written. Re-run against the open project only if still intended.',
    };
    await runInCoreWrite(onA, async () => {
      expect(await t.writes.submitCoreIntents([insertScene(scene())])).toMatchObject(refusal);
      expect(await t.writes.stepCore(true)).toMatchObject(refusal);
      // The undo service has no separate field for the code, so it puts the code in front of the
      // message, separated by a colon.
      expect(await t.undo.undo()).toMatchObject({
        ok: false,
        error: `PROJECT_CHANGED_WHILE_WAITING: ${refusal.error}`,
      });
    });
    expect(await t.log()).toEqual(before);
    expect(onA.seqs).toEqual([]);
  });
});

describe('read-your-writes', () => {
  it('answers an unchanged write at once and records nothing', async () => {
    const t = await rig();
    await t.openNew();
    // The context is made by hand so that it can be inspected afterwards: an unchanged write must
    // leave no seq in it and must not mark it as having written.
    const context = coreWriteForCall(SYSTEM_ACTOR, t.facts);
    const same = await runInCoreWrite(context, () =>
      t.writes.submitCoreIntents([{ command: 'project.setTempo', params: { bpm: 120 } }]),
    );
    expect(same).toMatchObject({ ok: true, data: { changed: false, seq: 0, caughtUp: true } });
    expect(context).toMatchObject({ seqs: [], wrote: false });
    expect(t.warnings).toEqual([]);
  });

  it('answers a write the model has not shown within the bound as made, and re-reads', async () => {
    // The bound of 300 ms is well below the 1000 ms by which snapshots are delayed further down,
    // so the wait is sure to run out before the model can show the second write.
    const t = await rig(300);
    await t.openNew();
    await t.writes.submitCoreIntents([insertScene(scene())]);
    await t.control.call('control.delay', { method: 'project.snapshot', ms: 1000 });
    const late = await t.writes.submitCoreIntents([insertScene(scene(), 1)]);
    // A late model is no failure of the write. The answer stays ok with its seq, and caughtUp
    // false tells the caller not to rely on what the model shows yet.
    expect(late).toMatchObject({ ok: true, data: { seq: 2, changed: true, caughtUp: false } });
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0]).toMatch(/^\[CoreWrite\] read-your-writes: .*seq 2 within 300 ms/);
    await t.control.call('control.clear');
    // Once the delay is lifted, the model reaches seq 2 without another write.
    await t.app.runtime.whenCoreDocumentAt(2, 5000);
    expect(t.doc().project.decks[0]?.scenes).toHaveLength(2);
  });

  it('derives the flags of an undo from depth 1 while the model lags', async () => {
    const t = await rig(300);
    await t.openNew();
    await t.writes.submitCoreIntents([insertScene(scene())]);
    await t.control.call('control.delay', { method: 'project.snapshot', ms: 1000 });
    // The model still shows the state before the undo, with one step available. Taking the flag
    // from it would give canUndo true; counting the step just made gives 1 - 1 = 0 and therefore
    // false.
    expect(await t.undo.undo()).toEqual({
      ok: true,
      label: 'change 1',
      canUndo: false,
      canRedo: true,
    });
    await t.control.call('control.clear');
  });
});

describe('a core workflow', () => {
  it("keeps the caller's actor, group and core-routed mark across the job's awaits", async () => {
    const t = await rig();
    await t.openNew();
    const seen: unknown[] = [];
    // The routed mark is set inside the call's two contexts. The workflow is started within all
    // three, and that is the moment at which they have to be captured for the job.
    const { context, call } = t.asToolCall(agent(), 'i-7', () =>
      runCoreRouted('compose_scene', async () => {
        await t.writes.submitCoreIntents([insertScene(scene())]);
        return t.writes.startCoreWorkflow('compose_scene', [], async ({ check }) => {
          for (let i = 1; i <= 2; i++) {
            // A real timer puts an asynchronous break before each write, so the contexts must
            // survive awaits and not just the first synchronous stretch of the job.
            await new Promise((done) => setTimeout(done, 5));
            check();
            seen.push([currentCoreRoutedTool(), getCurrentExecuteContext()?.intentId]);
            await t.writes.submitCoreIntents([insertScene(scene(), i)]);
          }
          return { success: true, action: 'compose_scene', message: 'composed' };
        });
      }),
    );
    expect(await call).toMatchObject({ success: true, changes: { jobId: 'job-1' } });
    // The job runs after the call returned, from outside every context.
    expect(currentCoreWrite()).toBeUndefined();
    // The kept work is run from the test's own level, where no context is active. Whatever the job
    // sees must have been captured when it was started.
    const outcome = await t.jobs[0]?.(() => {}, {});
    expect(outcome).toMatchObject({ ok: true, data: { message: 'composed' } });
    expect(seen).toEqual([
      ['compose_scene', 'i-7'],
      ['compose_scene', 'i-7'],
    ]);
    // Seq 1 is the write made in the call, 2 and 3 are the job's. All are counted on the caller's
    // context, so a single undo takes back the three together.
    expect(context.seqs).toEqual([1, 2, 3]);
    expect(new Set((await t.log()).map((e) => `${e.actor} ${e.group}`))).toEqual(
      new Set(['agent:claude plan:call-i-7']),
    );
    expect(await t.undo.undo()).toMatchObject({ ok: true, label: '3 changes' });
  });

  it("fails its job once the caller's project is replaced", async () => {
    const t = await rig();
    await t.openNew('A');
    let ran = false;
    const started = t.writes.startCoreWorkflow('compose_scene', undefined, async () => {
      ran = true;
      return { success: true, action: 'compose_scene', message: 'composed' };
    });
    expect(started.success).toBe(true);
    // The job was accepted under A and has not begun. Replacing the project now means that the
    // check at its start has to catch it.
    await t.close();
    await t.openNew('B');
    // The refusal arrives as a resolved outcome with ok false, not as a rejection, and the flag
    // below shows that the workflow's body was never entered.
    await expect(t.jobs[0]?.(() => {}, {})).resolves.toMatchObject({
      ok: false,
      error: expect.stringMatching(/^The project changed while this call ran/),
    });
    expect(ran).toBe(false);
  });
});

describe('a write built at its turn in the lane', () => {
  it('takes the base of its turn, past a write that landed while it waited; one read before it does not', async () => {
    const t = await rig();
    await t.openNew();
    // While the lane is held, three writes queue in this order: a plain one, one with a base read
    // now, and one whose intents are built at its turn.
    const held = holdLane(t.app.lane);
    const early = t.doc().seq;
    const other = t.writes.submitCoreIntents([insertScene(scene())]);
    // The base is 0, read before the queue moves. By the time this write has its turn the one
    // ahead has made seq 1, so it ends in a conflict.
    const stale = t.writes.submitCoreIntents([insertScene(scene(), 1)], { baseSeq: early });
    let builtAt = -1;
    // The builder runs when the lane reaches this write, not when it is submitted. It reads seq 1
    // and the write lands as seq 2, unharmed by the wait.
    const atTurn = t.writes.submitCoreIntentAtTurn(async () => {
      builtAt = t.doc().seq;
      return {
        intents: [insertScene(scene(), 1)],
        baseSeq: t.doc().seq,
        baseEpoch: t.doc().openEpoch,
      };
    });
    held.open();
    expect(await other).toMatchObject({ ok: true, data: { seq: 1 } });
    expect(await stale).toMatchObject({ ok: false, errorCode: 'SEQ_CONFLICT' });
    expect(await atTurn).toMatchObject({ ok: true, data: { seq: 2, changed: true } });
    // Built once the document showed the write before it.
    expect(builtAt).toBe(1);
    // A builder may find that there is nothing to write. Returning null makes the whole call
    // answer null instead of a write result.
    expect(await t.writes.submitCoreIntentAtTurn(async () => null)).toBeNull();
  });
});

describe('a revoked write context', () => {
  it("refuses every write under it unsent, while the context it sits in writes on and counts the child's writes", async () => {
    const t = await rig();
    await t.openNew();
    const { context: plan, call } = t.asToolCall(agent(), 'i-9', async () => {
      // The child is created from the context of the running call. The cast is needed because the
      // getter may return undefined in general, though not inside asToolCall.
      const step = childCoreWrite(
        currentCoreWrite() as NonNullable<ReturnType<typeof currentCoreWrite>>,
      );
      await runInCoreWrite(step, () => t.writes.submitCoreIntents([insertScene(scene())]));
      // The text given here comes back as the error of each later refusal under this context, so a
      // caller learns why it may no longer write.
      revokeCoreWrite(step, 'given up');
      const sent = t.link.sent.length;
      const refusal = { ok: false, errorCode: 'WRITE_CONTEXT_REVOKED', error: 'given up' };
      // Revoking has to hold for the plain submit, the undo step and the write built at its turn
      // alike, since each is a separate entry to the lane.
      await runInCoreWrite(step, async () => {
        expect(await t.writes.submitCoreIntents([insertScene(scene(), 1)])).toMatchObject(refusal);
        expect(await t.writes.stepCore(true)).toMatchObject(refusal);
        expect(
          await t.writes.submitCoreIntentAtTurn(async () => ({
            intents: [insertScene(scene(), 1)],
            baseSeq: t.doc().seq,
            baseEpoch: t.doc().openEpoch,
          })),
        ).toMatchObject(refusal);
        // One inside it is revoked with it.
        const inner = childCoreWrite(step);
        await runInCoreWrite(inner, async () => {
          expect(await t.writes.submitCoreIntents([insertScene(scene(), 1)])).toMatchObject(
            refusal,
          );
        });
      });
      expect(t.link.sent).toHaveLength(sent);
      // Back in the call's own context, writing still works: revoking a child does not reach up to
      // its parent.
      await t.writes.submitCoreIntents([insertScene(scene(), 1)]);
      return step;
    });
    const step = await call;
    // Counting goes upwards only. The child's write, seq 1, is in both lists, while the parent's
    // later write, seq 2, is in the parent's alone.
    expect(step.seqs).toEqual([1]);
    expect(plan.seqs).toEqual([1, 2]);
    expect(await t.scenes()).toHaveLength(2);
  });
});

describe('a cancel asked of a core workflow', () => {
  it('stops the work before its next write, ends the job cancelled with what it made, and lets its clean-up run', async () => {
    const t = await rig(2000, true);
    await t.openNew();
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before anything can call it. The
    // gate holds the workflow between its two writes, which is where the cancel has to arrive.
    const gate = new Promise<void>((done) => {
      release = done;
    });
    let cleaned: unknown = null;
    const started = t.writes.startCoreWorkflow('compose_scene', undefined, async (control) => {
      await t.writes.submitCoreIntents([insertScene(scene())]);
      await gate;
      try {
        // After the cancel this submit throws instead of returning a refusal, so the success
        // result below it is never reached and control goes to the catch.
        await t.writes.submitCoreIntents([insertScene(scene(), 1)]);
        return { success: true, action: 'compose_scene', message: 'composed' };
      } catch (error) {
        // An ordinary write would be stopped again here, because the cancel still stands. Work
        // passed to cleanup may write, and this one undoes the first scene.
        cleaned = await control.cleanup(async (check) => {
          check();
          return t.writes.stepCore(true);
        });
        return {
          success: false,
          action: 'compose_scene',
          message: error instanceof Error ? error.message : String(error),
          changes: { made: 1 },
        };
      }
    });
    const jobId = String((started.changes as Record<string, unknown> | undefined)?.jobId);
    // The pause gives the first write time to land before the cancel is asked for. The job is then
    // waiting at the gate.
    await new Promise((done) => setTimeout(done, 50));
    expect(t.manager.requestCancel(jobId)).toBe('requested');
    // Asking for a cancel does not interrupt the work. The job stays running until the workflow
    // itself comes to its next write and ends.
    expect(t.manager.getJob(jobId)?.status).toBe('running');
    const sent = t.link.sent.filter((r) => r.method === 'intent.submit').length;
    release();
    const ended = await t.manager.waitForCompletion(jobId, 5000);
    // The job ends as cancelled but keeps the result the workflow returned, so what had been made
    // so far is still reported.
    expect(ended).toMatchObject({
      status: 'cancelled',
      cancelRequested: true,
      result: {
        success: false,
        message: 'The job was cancelled before its next change; nothing more was written.',
        changes: { made: 1 },
      },
    });
    // The undo in the clean-up goes out under another method, so the count of submits stays the
    // same even though the clean-up did write.
    expect(t.link.sent.filter((r) => r.method === 'intent.submit')).toHaveLength(sent);
    expect(cleaned).toMatchObject({ ok: true });
    expect(await t.scenes()).toEqual([]);
  });
});

describe('the default scene of a new project', () => {
  function seedDeps(t: Awaited<ReturnType<typeof rig>>, lines: string[]): DefaultSceneDeps {
    return {
      document: () => t.app.runtime.activeCoreDocument()?.doc ?? null,
      submit: (intents, base) => t.writes.submitCoreIntents(intents, base),
      activate: (sceneId) => activateCoreScene(sceneId, t.link),
      resync: async () => t.app.runtime.peekCoreDocumentStore()?.resync(),
      newId: () => `scene-${Date.now()}`,
      // A random value fixed at 0 gives the chords seed 0, which the expected scene names. Log
      // lines and warnings go into one list, told apart by the "warn" prefix.
      random: () => 0,
      log: (text) => lines.push(text),
      warn: (text) => lines.push(`warn ${text}`),
    };
  }

  it('makes "Scene 1" in C major, active on loop-a, and the package holds it after a commit', async () => {
    const t = await rig();
    await t.openNew();
    const lines: string[] = [];
    const seeded = await seedCoreDefaultScene(seedDeps(t, lines));
    expect(seeded).toMatchObject({ seeded: true, activated: true });
    if (!seeded.seeded) return;
    const doc = t.doc();
    const made = doc.project.decks.find((d) => d.id === 'loop-a')?.scenes;
    expect(made).toHaveLength(1);
    // The four chords divide the scene evenly: 768,000 over 4 bars is 192,000 a bar, so they start
    // at 0, 192,000, 384,000 and 576,000.
    expect(made?.[0]).toMatchObject({
      id: seeded.sceneId,
      name: 'Scene 1',
      lengthBars: 4,
      key: { tonic: 'C', mode: 'major' },
      chords: {
        locked: false,
        seed: 0,
        segments: [
          { start: 0, end: 192_000, root: 'C', quality: 'maj' },
          { start: 192_000, end: 384_000, root: 'F', quality: 'maj' },
          { start: 384_000, end: 576_000, root: 'G', quality: 'maj' },
          { start: 576_000, end: 768_000, root: 'C', quality: 'maj' },
        ],
      },
    });
    // Which scene is active is held in the session, not in the project's deck, so it needs a check
    // of its own.
    expect(doc.session.decks['loop-a'].activeSceneId).toBe(seeded.sceneId);
    expect(lines).toEqual([
      `[CoreProject] default scene ${seeded.sceneId} (Scene 1, 4 bars), active on loop-a`,
    ]);

    await t.control.call('project.save');
    // The file is read from disk directly, past the core and the read model, to show that the save
    // really put the scene into the package.
    const onDisk = JSON.parse(await readFile(join(t.path, 'project.json'), 'utf8')) as {
      decks: { id: string; scenes: { id: string; name: string }[] }[];
    };
    expect(onDisk.decks.find((d) => d.id === 'loop-a')?.scenes).toMatchObject([
      { id: seeded.sceneId, name: 'Scene 1' },
    ]);

    // Seeding again is harmless: an existing scene makes it stop with a reason, whoever made that
    // scene.
    expect(await seedCoreDefaultScene(seedDeps(t, lines))).toEqual({
      seeded: false,
      reason: 'the project already holds a scene',
    });
  });

  it('adds no second scene when another writer inserted one after the read', async () => {
    const t = await rig();
    await t.openNew();
    const lines: string[] = [];
    const deps = seedDeps(t, lines);
    const outside = scene();
    // Wrapping submit places the outside write exactly between the seed's reading of the empty
    // project and its own insert. The base passed on is still the one from that reading, so the
    // core refuses it.
    const seeded = await seedCoreDefaultScene({
      ...deps,
      submit: async (intents, base) => {
        await t.control.call('intent.submit', { ...insertScene(outside), actor: 'cli' });
        return deps.submit(intents, base);
      },
    });
    expect(seeded).toMatchObject({
      seeded: false,
      reason: expect.stringMatching(/^SEQ_CONFLICT: /),
    });
    expect(await t.scenes()).toEqual([outside.id]);
  });
  /** Rewrites the closed package's project document and manifest, then opens it again. */
  async function rewritten(
    t: Awaited<ReturnType<typeof rig>>,
    edit: { meter?: { num: number; den: number }; schema?: string },
  ) {
    // The save brings the file up to date, and the project is closed before the package is
    // touched, so the edit is made to its last state while nobody holds it open.
    await t.control.call('project.save');
    await t.close();
    const file = join(t.path, 'project.json');
    const project = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    if (edit.meter) project.meter = edit.meter;
    // The bytes are produced once and used for the file, the hash and the size. Serialising again
    // for each could let the manifest differ from what was written.
    const bytes = Buffer.from(JSON.stringify(project));
    await writeFile(file, bytes);
    const manifestFile = join(t.path, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as {
      schema: string;
      files: Record<string, { sha256: string; size: number }>;
    };
    // The manifest records the hash and size of the project document, so both have to be renewed
    // to match the edited file.
    manifest.files['project.json'] = {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
    if (edit.schema) manifest.schema = edit.schema;
    await writeFile(manifestFile, JSON.stringify(manifest));
    await t.open();
  }

  it('in a 3/4 project leaves out the last tonic and warns', async () => {
    const t = await rig();
    await t.openNew();
    await rewritten(t, { meter: { num: 3, den: 4 } });
    // This confirms that the edited meter came through the reopen; otherwise the chord check below
    // would say nothing about 3/4.
    expect(t.doc().project.meter).toMatchObject({ num: 3, den: 4 });
    const lines: string[] = [];
    expect(await seedCoreDefaultScene(seedDeps(t, lines))).toMatchObject({ seeded: true });
    const made = t.doc().project.decks.find((d) => d.id === 'loop-a')?.scenes[0];
    // Four bars of 3/4 have 12 quarter beats, slots 0 to 11. The closing tonic sits at slot 12,
    // just past the end, so three chords remain.
    expect(made?.chords.segments.map((s) => s.root)).toEqual(['C', 'F', 'G']);
    expect(lines[0]).toMatch(
      /^warn \[CoreProject\] default scene: left out chord 12 \(Cmaj at slot 12\)/,
    );
  });

  it('gives a read-only project nothing', async () => {
    const t = await rig();
    await t.openNew();
    // A schema this core opens for reading is enough to get reader mode; the project's content
    // stays as it was.
    await rewritten(t, { schema: 'qmr-project/9' });
    expect(t.doc().mode).toBe('reader');
    const before = await t.log();
    const lines: string[] = [];
    // The project holds no scene either, so the reason shows that it is the reader mode that stops
    // the seed, and the unchanged log shows that nothing was attempted.
    expect(await seedCoreDefaultScene(seedDeps(t, lines))).toEqual({
      seeded: false,
      reason: 'the project is read-only',
    });
    expect(await t.scenes()).toEqual([]);
    expect(await t.log()).toEqual(before);
  });
});
