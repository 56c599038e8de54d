// The shared goal and memory tools inside reads and writes of the core goal fold, as the core
// goal handlers run them, on a project a spawned stand-in holds; and their refusals.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import {
  coreGoalFoldFor,
  resetCoreGoalFoldForTests,
} from '../src/main/services/goals/core-goal-fold.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { ownHandlerOf } from '../src/main/services/tool-pipeline/no-project.js';
import { getStartupSeams } from '../src/main/startup-seams.js';
import { CORE_GOAL_TOOL_HANDLERS } from '../src/main/tools/core/core-goal-handlers.js';
import { goalFamilyTools } from '../src/main/tools/goal-family.js';
import type { Actor } from '../src/shared/actor.js';
import { runInExecuteContext } from '../src/shared/execute-context.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { qmrRunLine } from '../src/shared/qmr-run-line.js';
import { sceneRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: results are read freely in assertions
type Loose = any;

const rig = useSessionRig();
afterEach(() => resetCoreGoalFoldForTests());

const AGENT: Actor = {
  participantId: 'agent:claude',
  kind: 'agent',
  surface: 'mcp',
  verified: true,
  runId: 'run-1',
};
const tools = new Map(goalFamilyTools().map((t) => [t.name, t]));

function call(name: string, params: Record<string, unknown>): Promise<OperationResult> {
  const tool = tools.get(name);
  if (!tool) throw new Error(`no tool ${name}`);
  return runInExecuteContext({ intentId: `i-${name}`, actor: AGENT, provenance: 'agent' }, () =>
    ownHandlerOf(tool)(params),
  );
}

async function openProject() {
  await rig.launch();
  expect((await newCoreProject({ name: 'Tools' })).success).toBe(true);
  const project = getCurrentCoreProject();
  const fold = coreGoalFoldFor();
  if (!project || !fold) throw new Error('no project');
  const lines = () =>
    readFileSync(join(project.path, 'goals.jsonl'), 'utf8').split('\n').filter(Boolean);
  const inWrite = async (name: string, params: Record<string, unknown>): Promise<Loose> => {
    const result = await fold.write(
      () => call(name, params),
      'agent:claude',
      (r) => !r.success,
    );
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  const inRead = async (name: string, params: Record<string, unknown>): Promise<Loose> => {
    const result = await fold.read(() => call(name, params));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  return { fold, project, lines, inWrite, inRead };
}

describe('the shared goal and memory tools', () => {
  it('create, list, show, update, park and abandon in a row, each write one append and one goal:updated', async () => {
    const { fold, lines, inWrite, inRead } = await openProject();
    const created = await inWrite('goal_create', {
      brief: 'Make the verse warmer\nwith tape',
      outcome: JSON.stringify({ version: '1', clauses: [] }),
    });
    expect(created).toMatchObject({
      success: true,
      changes: { goal: { title: 'Make the verse warmer', origin: 'chat', status: 'active' } },
    });
    const id: string = created.changes.goal.id;
    expect(created.events).toEqual([
      expect.objectContaining({
        type: 'goal:updated',
        payload: {
          projectId: fold.projectId,
          goalId: id,
          fields: ['title', 'outcome'],
          headSeq: created.changes.goal.headSeq,
        },
      }),
    ]);
    const stamped = JSON.parse(lines()[0] ?? '{}').entry;
    expect(stamped).toMatchObject({
      participantId: 'agent:claude',
      provenance: 'agent',
      runId: 'run-1',
    });
    expect(await inRead('goal_list', {})).toMatchObject({ changes: { count: 1, goals: [{ id }] } });
    // The caller's own activation makes it current; a prefix names it too.
    expect(await inRead('goal_show', {})).toMatchObject({
      changes: { goal: { id }, via: 'activation' },
    });
    expect(await inRead('goal_show', { goal: ` ${id.slice(0, 8)} ` })).toMatchObject({
      changes: { via: 'explicit' },
    });
    const updated = await inWrite('goal_update', { goal: id, title: 'Warm verse' });
    expect(updated).toMatchObject({ success: true, changes: { fields: ['title'] } });
    expect(updated.events[0].payload.fields).toEqual(['title']);
    const before = fold.appendCalls;
    const count = lines().length;
    const refused = await inWrite('goal_park', { goal: id, note: '  ' });
    expect(refused).toMatchObject({
      success: false,
      error: 'invalid',
      message: 'Parking needs a note (where you stopped, what is next).',
      remediation: { category: 'validation_failed' },
    });
    expect([fold.appendCalls, lines().length]).toEqual([before, count]);
    expect(await inWrite('goal_park', { goal: id, note: 'bridge next' })).toMatchObject({
      changes: { goal: { status: 'paused' }, previousStatus: 'active' },
    });
    expect(await inWrite('goal_abandon', { goal: id, reason: 'other plan' })).toMatchObject({
      changes: { goal: { status: 'abandoned' } },
    });
    expect(await inRead('goal_current', {})).toMatchObject({
      success: false,
      error: 'goal_not_found',
    });
    expect(lines().map((l) => JSON.parse(l).entry.kind)).toEqual([
      'goal.created',
      'goal.activated',
      'goal.updated',
      'goal.parked',
      'goal.abandoned',
    ]);
  });

  it("keep the user's word: an inferred memory naming it lands superseded and the query shows only the user's", async () => {
    const { inWrite, inRead, lines } = await openProject();
    const user = await inWrite('memory_write', {
      kind: 'preference',
      statement: 'No reverb on the kick',
      source: 'user_said',
    });
    expect(user).toMatchObject({ success: true, changes: { conflict: false } });
    const inferred = await inWrite('memory_write', {
      kind: 'preference',
      statement: 'The kick wants a long reverb',
      supersedes: user.changes.memory.id,
    });
    expect(inferred).toMatchObject({
      success: true,
      changes: {
        conflict: true,
        memory: { source: 'brain_inferred', supersededBy: user.changes.memory.id },
      },
    });
    const found = await inRead('memory_query', {});
    expect(found.changes.memories.map((m: Loose) => m.statement)).toEqual([
      'No reverb on the kick',
    ]);
    expect(lines().map((l) => JSON.parse(l).entry.kind)).toEqual([
      'memory.written',
      'memory.written',
    ]);
    expect(await inWrite('memory_retire', { memoryId: 'nope' })).toMatchObject({
      success: false,
      error: 'memory_not_found',
      remediation: { category: 'validation_failed' },
    });
  });

  it('answer conflicts, ambiguity and a missing ledger as failed results', async () => {
    const { inWrite, fold } = await openProject();
    const doc = (
      await import('../src/main/services/document/core-document-runtime.js')
    ).activeCoreDocument();
    const scene = doc?.doc.project.decks[0]?.scenes[0]?.id ?? '';
    const holder = await inWrite('goal_create', {
      brief: 'Own the verse',
      scenes: [scene],
      claimMode: 'exclusive',
    });
    expect(holder.changes.claims).toMatchObject([{ scopeId: scene, mode: 'exclusive' }]);
    expect(await inWrite('goal_create', { brief: 'Me too', scenes: scene })).toMatchObject({
      success: false,
      error: 'conflict',
      message: `Scene '${scene}' is claimed exclusively by goal '${holder.changes.goal.id}' ("Own the verse").`,
      remediation: { category: 'concurrent_mutation_rejected' },
    });
    await inWrite('goal_create', { brief: 'Second', activate: false });
    await inWrite('goal_create', { brief: 'Third' });
    // Another participant, without activations of its own: the active scene decides, and
    // without a claimed scene it is asked which of the open goals it means.
    const asOther = (params: Record<string, unknown>) =>
      fold.read(() =>
        runInExecuteContext(
          {
            intentId: 'i-x',
            actor: { ...AGENT, participantId: 'agent:other' },
            provenance: 'agent',
          },
          async () => (await ownHandlerOf(tools.get('goal_current')!)(params)) as OperationResult,
        ),
      );
    const byScene: Loose = await asOther({});
    expect(byScene.value).toMatchObject({
      success: true,
      changes: { via: 'scene', goal: { id: holder.changes.goal.id } },
    });
    const asked: Loose = await asOther({ sceneId: 'elsewhere' });
    expect(asked.value).toMatchObject({
      success: false,
      error: 'ambiguous',
      message: 'No goal is selected and none claims the active scene.',
      remediation: { category: 'clarification_needed' },
    });
    // Each option is the same call with its goal named.
    const options = asked.value.clarification.options as Loose[];
    expect(options).toHaveLength(2);
    for (const option of options) {
      expect(option.mcp).toEqual({ tool: 'goal_current', args: { goal: expect.any(String) } });
      expect(option.cli).toBe(qmrRunLine('goal_current', option.mcp.args));
    }
    const picked: Loose = await asOther({ sceneId: 'elsewhere', ...options[1].mcp.args });
    expect(picked.value).toMatchObject({
      success: true,
      changes: { via: 'explicit', goal: { id: options[1].mcp.args.goal } },
    });
    resetCoreGoalFoldForTests();
    expect(await call('goal_list', {})).toMatchObject({
      success: false,
      error: 'invalid',
      remediation: { category: 'no_project_bound' },
    });
  });
  it('takes the one unfinished goal a call that names none means, never asking about it', async () => {
    const { inWrite, fold } = await openProject();
    const made = await inWrite('goal_create', { brief: 'The only one' });
    const parked = await inWrite('goal_park', {
      goal: made.changes.goal.id,
      note: 'Stopped at the bridge.',
    });
    expect(parked, JSON.stringify(parked)).toMatchObject({ success: true });
    // Another participant, no activation of its own, no scene claimed: the one goal is it.
    const current = await fold.read(() =>
      runInExecuteContext(
        { intentId: 'i-y', actor: { ...AGENT, participantId: 'agent:other' }, provenance: 'agent' },
        async () => (await ownHandlerOf(tools.get('goal_current')!)({})) as OperationResult,
      ),
    );
    expect(current).toMatchObject({
      ok: true,
      value: { success: true, changes: { via: 'only', goal: { id: made.changes.goal.id } } },
    });
  });
});

describe('the goal and memory tools on the core road', () => {
  // The start's tool step: the scene finder reads from it which tools run on the core road.
  beforeAll(() => getStartupSeams().registerAllTools());

  it('read sceneId as a scene selector: several it matches ask which, none is refused as the finder refuses, one decides', async () => {
    const core = await rig.launch();
    expect((await newCoreProject({ name: 'Rooms' })).success).toBe(true);
    const control = await core.connect();
    const ids: string[] = [];
    for (const name of ['Room North', 'Room South']) {
      const scene = { ...sceneRecord(), name };
      const reply = await control.call<{ seq: number }>('intent.submit', {
        actor: 'user',
        command: 'scene.insert',
        params: { deckId: 'loop-a', scene },
      });
      await until(() => (activeCoreDocument()?.doc.seq ?? 0) >= reply.seq);
      ids.push(scene.id);
    }
    await control.close();
    // As the registry runs a core handler: marked as that tool's, in the agent's call.
    const NO_CONTEXT = {
      has: () => false,
      getOutputProperties: () => undefined,
      handlerNames: new Set<string>(),
    };
    const routed = (name: string, params: Record<string, unknown>): Promise<Loose> =>
      runInExecuteContext({ intentId: `i-${name}`, actor: AGENT, provenance: 'agent' }, () =>
        runCoreRouted(
          name,
          async () => (await CORE_GOAL_TOOL_HANDLERS.get(name)?.(params, NO_CONTEXT)) ?? null,
        ),
      );
    const fact = { kind: 'fact', statement: 'The rooms ring at 200 Hz.' };
    const asked = await routed('memory_write', { ...fact, sceneId: 'Room' });
    expect(asked).toMatchObject({
      success: false,
      remediation: { category: 'clarification_needed' },
      clarification: {
        options: ids.map((id) => ({ mcp: { tool: 'memory_write', args: { sceneId: id } } })),
      },
    });
    for (const name of ['memory_query', 'goal_current']) {
      expect(await routed(name, { sceneId: 'Attic' })).toMatchObject({
        success: false,
        error: 'scene_not_found',
        remediation: { category: 'scene_not_found' },
      });
    }
    // A scene the text names alone decides as its id does; the memory keeps the record it had.
    const plain = await routed('memory_write', fact);
    const named = await routed('memory_write', { ...fact, sceneId: 'room north' });
    expect(named).toMatchObject({ success: true, changes: { memory: { scope: 'project' } } });
    expect(Object.keys(named.changes.memory)).toEqual(Object.keys(plain.changes.memory));
    const listed = await routed('memory_query', { sceneId: ids[1] });
    expect(listed).toMatchObject({ success: true, changes: { total: 2 } });
  });
});

describe('the goal tools with no project open', () => {
  it('answer the retired database as no project bound', async () => {
    for (const name of ['goal_list', 'goal_create', 'memory_query']) {
      expect(await call(name, { brief: 'x' })).toMatchObject({
        success: false,
        error: 'LEGACY_DB_RETIRED',
        remediation: { category: 'no_project_bound' },
      });
    }
  });
});
