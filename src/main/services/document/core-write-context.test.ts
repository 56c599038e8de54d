/*
 * Checks how a write context is made, shared along an asynchronous call chain and read back as
 * envelope fields. The `facts` helper stands in for the project state and the open-run check, so
 * contexts are built without the running application. Tests make a context by hand or through
 * `coreWriteForCall`, enter it with `runInCoreWrite`, and then look at that same object: seqs and
 * the `wrote` flag gather on it and can still be read after the run ends.
 */
import { describe, expect, it } from 'vitest';
import { type Actor, LOCAL_OWNER_ACTOR, SYSTEM_ACTOR } from '../../../shared/actor.js';
import { runInExecuteContext, userIntentStorage } from '../../../shared/execute-context.js';
import type { CoreProjectRecord, CoreProjectState } from './core-project-state.js';
import {
  type CoreWriteContextFacts,
  coreWriteContextFor,
  coreWriteForCall,
  coreWriteOptions,
  currentCoreRoutedTool,
  currentCoreWrite,
  inCallCoreWrite,
  noteCoreCheckpointWrite,
  noteCoreWrite,
  PROJECT_CHANGED_WHILE_CALL_RAN,
  projectMoved,
  recordCoreWriteSeq,
  runCoreRouted,
  runInCoreWrite,
} from './core-write-context.js';

function project(id: string): CoreProjectRecord {
  return {
    id,
    uuid: `u-${id}`,
    openedAt: 1,
    openEpoch: '0123456789abcdef',
    path: id,
    readOnly: false,
  };
}

/**
 * The getter reads `session.project` at the time of the call, so assigning to the returned
 * `session` later closes or replaces the project under a context that already exists. `state` is
 * returned on its own as well because `projectMoved` takes just that part.
 */
function facts(open: CoreProjectRecord | null, openRuns: string[] = []) {
  const session = { project: open };
  const state: CoreProjectState = {
    getCurrentCoreProject: () => session.project,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const f: CoreWriteContextFacts = { state, runOpen: (runId) => openRuns.includes(runId) };
  return { facts: f, state, session };
}

/**
 * Without an argument the `runId` key is left out altogether, and the actor string then names the
 * participant: `agent:claude` rather than `agent:run-7`.
 */
const agent = (runId?: string): Actor => ({
  participantId: 'claude',
  kind: 'agent',
  surface: 'http',
  verified: true,
  ...(runId === undefined ? {} : { runId }),
});

describe('making a write context', () => {
  const { facts: open } = facts(project('core:/a'), ['run-7']);
  // The group is the first that exists of gesture token, open run and call id. Whether a run is
  // open decides the group and `runId` but not the actor string: `run-9` is not in the open list,
  // so its group falls to `plan:call-i1` while the actor still reads `agent:run-9`. An empty
  // gesture yields no token and falls through in the same way.
  it.each([
    ['an agent in an open run', agent('run-7'), undefined, 'plan:run-7', 'run-7', 'agent:run-7'],
    [
      'an agent whose run is not open',
      agent('run-9'),
      undefined,
      'plan:call-i1',
      undefined,
      'agent:run-9',
    ],
    [
      'an agent whose run id is blank',
      agent('   '),
      undefined,
      'plan:call-i1',
      undefined,
      'agent:claude',
    ],
    [
      'an open run with a gesture',
      agent('run-7'),
      'ui:scene:s1:a',
      'ui:scene:s1:a',
      'run-7',
      'agent:run-7',
    ],
    ['a refused gesture in an open run', agent('run-7'), '', 'plan:run-7', 'run-7', 'agent:run-7'],
    ['a refused gesture outside a run', LOCAL_OWNER_ACTOR, '', 'plan:call-i1', undefined, 'app'],
    [
      'the person with a gesture',
      LOCAL_OWNER_ACTOR,
      'ui:scene:s1:1z',
      'ui:scene:s1:1z',
      undefined,
      'app',
    ],
    ['the application', SYSTEM_ACTOR, undefined, 'plan:call-i1', undefined, 'app'],
  ])('%s', (_name, actor, gesture, group, runId, actorString) => {
    const context = coreWriteContextFor(actor, 'i1', gesture, open);
    expect(context).toEqual({
      actor: actorString,
      group,
      ...(runId === undefined ? {} : { runId }),
      projectRef: 'core:/a',
      seqs: [],
      wrote: false,
    });
  });

  it('an open run is taken only for an agent', () => {
    // `run-7` is in the open list here, so the actor's kind alone must turn it away, before the
    // open-run check is even asked.
    const human = { ...LOCAL_OWNER_ACTOR, runId: 'run-7' };
    expect(coreWriteContextFor(human, 'i2', undefined, open)).toMatchObject({
      group: 'plan:call-i2',
    });
    // `toMatchObject` ignores extra keys, so a `runId` that slipped in would pass the check above
    // and needs this one.
    expect(coreWriteContextFor(human, 'i2', undefined, open).runId).toBeUndefined();
  });

  it('carries no project ref when no project is open', () => {
    const { facts: none } = facts(null);
    // The gesture `!!!` gives no group token, so the group comes from the intent id, as if no
    // gesture had been passed.
    const context = coreWriteContextFor(SYSTEM_ACTOR, 'i3', '!!!', none);
    expect(context).toEqual({ actor: 'app', group: 'plan:call-i3', seqs: [], wrote: false });
  });
});

describe('the current context', () => {
  it('is shared by nested calls and later steps, and joined rather than replaced', async () => {
    const { facts: f } = facts(project('core:/a'));
    const context = coreWriteContextFor(agent(), 'i1', undefined, f);
    await runInCoreWrite(context, async () => {
      recordCoreWriteSeq(4);
      // The timer ends the synchronous part of the run, so the second seq is recorded after a real
      // asynchronous hop and proves that the context follows the promise chain.
      await new Promise((done) => setTimeout(done, 1));
      // A context is already current, so `SYSTEM_ACTOR` is ignored and the callback runs in the
      // outer one. That is why 4 and 5 land in one `seqs` array.
      await inCallCoreWrite(SYSTEM_ACTOR, async () => {
        expect(currentCoreWrite()).toBe(context);
        recordCoreWriteSeq(5);
      });
    });
    expect(context.seqs).toEqual([4, 5]);
    expect(context.wrote).toBe(true);
    expect(currentCoreWrite()).toBeUndefined();
  });

  it('is made from the execution context, else the user intent, else the writer itself', () => {
    const { facts: f } = facts(project('core:/a'));
    const tool = { intentId: 't1', actor: agent(), provenance: 'agent' as const };
    expect(runInExecuteContext(tool, () => coreWriteForCall(SYSTEM_ACTOR, f))).toMatchObject({
      actor: 'agent:claude',
      group: 'plan:call-t1',
    });
    const gesture = {
      intentId: 'u1',
      actor: LOCAL_OWNER_ACTOR,
      provenance: 'user' as const,
      name: 'x',
    };
    const panel: Actor = {
      participantId: 'plugin:drums',
      kind: 'agent',
      surface: 'plugin',
      verified: true,
    };
    // A user intent lends its intent id but not its actor: the result is written as the panel
    // passed in, `plugin:drums`, and not as the local owner held in the gesture.
    expect(userIntentStorage.run(gesture, () => coreWriteForCall(panel, f))).toMatchObject({
      actor: 'plugin:drums',
      group: 'plan:call-u1',
    });
    // With neither an execution context nor a user intent the id is a random UUID, so just its
    // shape can be checked: 36 hexadecimal digits and dashes.
    expect(coreWriteForCall(SYSTEM_ACTOR, f).group).toMatch(/^plan:call-[0-9a-f-]{36}$/);
  });

  it('notes writes and checkpoint seqs only while a context is current and its guard holds', () => {
    const context = coreWriteContextFor(SYSTEM_ACTOR, 'i1', undefined, facts(null).facts);
    // Outside a run there is no context to mark, so these two calls do nothing and must not throw.
    noteCoreWrite();
    recordCoreWriteSeq(1);
    runInCoreWrite(context, () => {
      // A throwing guard is swallowed and the seq dropped, leaving even `wrote` false. The second
      // checkpoint, whose guard returns, is the one that leaves 9 in `seqs`.
      noteCoreCheckpointWrite(9, () => {
        throw new Error('gone');
      });
      expect(context).toMatchObject({ seqs: [], wrote: false });
      noteCoreWrite();
      expect(context.wrote).toBe(true);
      noteCoreCheckpointWrite(9, () => {});
    });
    expect(context.seqs).toEqual([9]);
  });
});

describe('write options', () => {
  // The first row passes an epoch without a seq and expects no base fields at all, since an epoch
  // has a meaning only beside the seq it qualifies. A null epoch is left out while its seq stays.
  it.each([
    [undefined, '0123456789abcdef', {}],
    [3, undefined, { baseSeq: 3 }],
    [3, null, { baseSeq: 3 }],
    [3, '0123456789abcdef', { baseSeq: 3, baseEpoch: '0123456789abcdef' }],
  ])('seq %s with epoch %s', (seq, epoch, base) => {
    expect(coreWriteOptions(seq, epoch)).toEqual({ actor: 'app', ...base });
    const context = coreWriteContextFor(agent(), 'i1', undefined, facts(null).facts);
    expect(runInCoreWrite(context, () => coreWriteOptions(seq, epoch))).toEqual({
      actor: 'agent:claude',
      group: 'plan:call-i1',
      ...base,
    });
  });
});

describe('the project check', () => {
  it('refuses a call whose project was replaced or closed, never one without a project ref', () => {
    const { facts: f, state, session } = facts(project('core:/a'));
    const onA = coreWriteContextFor(SYSTEM_ACTOR, 'i1', undefined, f);
    // No context is current on this line, so there is no project ref to compare and the check lets
    // the caller through.
    expect(projectMoved(state)).toBeNull();
    expect(runInCoreWrite(onA, () => projectMoved(state))).toBeNull();
    session.project = project('core:/b');
    const refusal = {
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
      error: PROJECT_CHANGED_WHILE_CALL_RAN,
      retryable: false,
    };
    expect(runInCoreWrite(onA, () => projectMoved(state))).toEqual(refusal);
    session.project = null;
    expect(runInCoreWrite(onA, () => projectMoved(state))).toEqual(refusal);
    // This context is made while the session holds no project, so it has no `projectRef`. Opening
    // `core:/c` afterwards therefore does not count as a move.
    const none = coreWriteContextFor(SYSTEM_ACTOR, 'i2', undefined, f);
    session.project = project('core:/c');
    expect(runInCoreWrite(none, () => projectMoved(state))).toBeNull();
  });
});

describe('the core-routed mark', () => {
  it('names the innermost run and returns to the outer one after it', async () => {
    const seen: (string | undefined)[] = [];
    await runCoreRouted('tool_a', async () => {
      seen.push(currentCoreRoutedTool());
      // The inner run is awaited across a timer, so the third reading shows that the outer name is
      // back after asynchronous work and not just after a synchronous return.
      await runCoreRouted('tool_b', async () => {
        await new Promise((done) => setTimeout(done, 1));
        seen.push(currentCoreRoutedTool());
      });
      seen.push(currentCoreRoutedTool());
    });
    seen.push(currentCoreRoutedTool());
    expect(seen).toEqual(['tool_a', 'tool_b', 'tool_a', undefined]);
  });
});
