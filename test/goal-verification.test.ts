// The outcome resolver and verdict recorder that start-up installs, and the briefing tools, inside
// and outside reads and writes of the core goal fold of a project a spawned stand-in holds; the
// verification tool's core handler with the slots empty.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  capabilitiesFromMethods,
  noCapabilities,
  setEngineCapabilities,
} from '../src/main/services/engine/engine-capabilities.js';
import {
  coreGoalFoldFor,
  resetCoreGoalFoldForTests,
  WRITE_IN_READ_MESSAGE,
} from '../src/main/services/goals/core-goal-fold.js';
import {
  BRIEFING_SNAPSHOT_LIMITS,
  briefingSha256,
  buildGoalBriefing,
  utf8Bytes,
} from '../src/main/services/goals/goal-briefing.js';
import { openGoalLedger } from '../src/main/services/goals/goal-ledger.js';
import { goalContext, loadBriefingSnapshot } from '../src/main/services/goals/goal-operations.js';
import { NO_SUCH_GOAL_MESSAGE } from '../src/main/services/goals/goal-verification.js';
import {
  getGoalOutcomeResolver,
  getGoalVerdictRecorder,
  type OutcomeVerdict,
  setGoalOutcomeResolver,
  setGoalVerdictRecorder,
} from '../src/main/services/mir/outcome-verifier.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { getIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { ownHandlerOf } from '../src/main/services/tool-pipeline/no-project.js';
import { DEFAULT_STARTUP_SEAMS } from '../src/main/startup-seams.js';
import { CORE_RENDER_TOOL_HANDLERS } from '../src/main/tools/core/core-render-handlers.js';
import { goalFamilyTools } from '../src/main/tools/goal-family.js';
import { legacyDbRetiredMessage } from '../src/music-engine/database-retirement.js';
import type { Actor } from '../src/shared/actor.js';
import { runInExecuteContext } from '../src/shared/execute-context.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { connectRpc } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: results are read freely in assertions
type Loose = any;

const rig = useSessionRig();
afterEach(() => {
  resetCoreGoalFoldForTests();
  getIntentLog().setSink(null);
  setEngineCapabilities(noCapabilities('core'));
});
// As `npm start` does it: the seam installs the resolver and the recorder over the ledger.
beforeAll(() => DEFAULT_STARTUP_SEAMS.wireGoalVerification());

const AGENT: Actor = {
  participantId: 'agent:claude',
  kind: 'agent',
  surface: 'mcp',
  verified: true,
  runId: 'run-1',
};
const NO_CONTEXT = {
  has: () => false,
  getOutputProperties: () => undefined,
  handlerNames: new Set<string>(),
};
const tools = new Map(goalFamilyTools().map((t) => [t.name, t]));
const inCall = <T>(work: () => Promise<T>) =>
  runInExecuteContext({ intentId: 'i-verify', actor: AGENT, provenance: 'agent' }, work);
const call = (name: string, params: Record<string, unknown>) =>
  inCall(async () => (await ownHandlerOf(tools.get(name)!)(params)) as OperationResult);

const OUTCOME = {
  version: 'outcome-1',
  clauses: [
    {
      kind: 'bars',
      mode: 'required',
      evidence: [{ id: 'structural-1', field: 'bars', op: 'eq', value: 8 }],
    },
  ],
};

const verdict = (word: OutcomeVerdict['verdict']): OutcomeVerdict => ({
  version: 'outcome-1',
  verdict: word,
  thresholdsVersion: 'thresholds-v1',
  clauses: [],
  summary: { satisfied: 1, unsatisfied: 0, unknown: 0, preferredMet: 0, preferredUnmet: 0 },
  reason: word === 'achieved' ? 'every required/forbidden clause verified (1)' : 'failed: bars#1',
});

async function openProject() {
  const core = await rig.launch();
  expect((await newCoreProject({ name: 'Verify' })).success).toBe(true);
  const project = getCurrentCoreProject();
  const fold = coreGoalFoldFor();
  if (!project || !fold) throw new Error('no project');
  const kinds = () =>
    readFileSync(join(project.path, 'goals.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l).entry.kind as string);
  const write = async <T>(work: () => Promise<T>): Promise<T> => {
    const result = await fold.write(() => inCall(work), 'agent:claude');
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  const read = async <T>(work: () => Promise<T>): Promise<T> => {
    const result = await fold.read(() => inCall(work));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  const created: Loose = await write(() =>
    call('goal_create', { brief: 'Eight bars of drums', outcome: OUTCOME }),
  );
  return { core, fold, kinds, write, read, goalId: created.changes.goal.id as string };
}

describe('the installed verdict recorder', () => {
  it('records an achieved verdict with goal.achieved in one append, then only the verdicts', async () => {
    const { fold, kinds, write, read, goalId } = await openProject();
    const record = getGoalVerdictRecorder();
    if (!record) throw new Error('no recorder installed');
    const before = fold.appendCalls;
    await write(() => record(goalId, fold.projectId, verdict('achieved')));
    expect(fold.appendCalls).toBe(before + 1);
    expect(kinds().slice(-2)).toEqual(['verdict.recorded', 'goal.achieved']);
    await write(() => record(goalId, fold.projectId, verdict('achieved')));
    await write(() => record(goalId, fold.projectId, verdict('failed')));
    expect(kinds().slice(-4)).toEqual([
      'verdict.recorded',
      'goal.achieved',
      'verdict.recorded',
      'verdict.recorded',
    ]);
    const head = await read(async () => openGoalLedger().store.getHead(fold.projectId, goalId));
    expect(head?.status).toBe('achieved');
    const [last] = fold.store.events(fold.projectId, goalId, {
      kinds: ['verdict.recorded'],
      newestFirst: true,
      limit: 1,
    });
    expect(last).toMatchObject({
      payload: { verdict: { verdict: 'failed' } },
      provenance: 'agent',
      participantId: 'agent:claude',
    });
  });

  it('refuses an unknown goal, another project and a write inside a read, writing nothing', async () => {
    const { fold, kinds, write, read, goalId } = await openProject();
    const record = getGoalVerdictRecorder();
    if (!record) throw new Error('no recorder installed');
    const count = kinds().length;
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'unknown goal',
        () => write(() => record('nope', fold.projectId, verdict('achieved'))),
        NO_SUCH_GOAL_MESSAGE,
      ],
      [
        'another project',
        () => record(goalId, 'elsewhere', verdict('achieved')),
        NO_SUCH_GOAL_MESSAGE,
      ],
      [
        'inside a read',
        () => read(() => record(goalId, fold.projectId, verdict('achieved'))),
        WRITE_IN_READ_MESSAGE,
      ],
    ];
    for (const [label, attempt, words] of cases) {
      await expect(attempt(), label).rejects.toThrow(words);
    }
    expect(kinds()).toHaveLength(count);
  });

  it('outside any fold operation writes its verdict and the achievement in one append of its own', async () => {
    const { fold, kinds, goalId } = await openProject();
    const record = getGoalVerdictRecorder();
    const resolve = getGoalOutcomeResolver();
    if (!record || !resolve) throw new Error('no slots installed');
    expect(await inCall(() => resolve(goalId, fold.projectId))).toEqual({
      ok: true,
      outcome: OUTCOME,
      goalId,
    });
    const before = fold.appendCalls;
    await inCall(() => record(goalId, fold.projectId, verdict('achieved')));
    expect(fold.appendCalls).toBe(before + 1);
    expect(kinds().slice(-2)).toEqual(['verdict.recorded', 'goal.achieved']);
    const [last] = fold.store.events(fold.projectId, goalId, {
      kinds: ['verdict.recorded'],
      newestFirst: true,
      limit: 1,
    });
    expect(last).toMatchObject({ provenance: 'agent', participantId: 'agent:claude' });
  });
});

describe('the installed slots with no engine-core project open', () => {
  it('answer the retired ledger of the earlier format, opening no fold', async () => {
    const resolve = getGoalOutcomeResolver();
    const record = getGoalVerdictRecorder();
    if (!resolve || !record) throw new Error('no slots installed');
    expect(await resolve('g-1', 'p-1')).toEqual({
      ok: false,
      reason: legacyDbRetiredMessage('getDatabase'),
    });
    await expect(record('g-1', 'p-1', verdict('achieved'))).rejects.toThrow(
      legacyDbRetiredMessage('getDatabase'),
    );
    expect(coreGoalFoldFor()).toBeNull();
  });
});

describe("the verification tool's core handler", () => {
  it('refuses a goal while the slots are empty, reading and writing nothing', async () => {
    const { fold, kinds, goalId } = await openProject();
    const verify = CORE_RENDER_TOOL_HANDLERS.get('qmr_verify_outcome');
    if (!verify) throw new Error('no core qmr_verify_outcome');
    const count = kinds().length;
    const before = fold.appendCalls;
    setGoalOutcomeResolver(null);
    setGoalVerdictRecorder(null);
    try {
      const answer = await inCall(() => verify({ goalId }, NO_CONTEXT));
      expect(answer).toMatchObject({
        success: false,
        error:
          "A goal's outcome cannot be verified: the goal verification is not wired in this process.",
      });
    } finally {
      DEFAULT_STARTUP_SEAMS.wireGoalVerification();
    }
    expect([kinds().length, fold.appendCalls]).toEqual([count, before]);
  });
});

describe('the installed outcome resolver', () => {
  it('answers the stored outcome and its three refusals', async () => {
    const { fold, write, read, goalId } = await openProject();
    const resolve = getGoalOutcomeResolver();
    if (!resolve) throw new Error('no resolver installed');
    expect(await read(() => resolve(goalId, fold.projectId))).toEqual({
      ok: true,
      outcome: OUTCOME,
      goalId,
    });
    expect(await read(() => resolve('nope', fold.projectId))).toEqual({
      ok: false,
      reason: 'no such goal in this project',
    });
    const bare: Loose = await write(() => call('goal_create', { brief: 'No outcome yet' }));
    expect(await read(() => resolve(bare.changes.goal.id, fold.projectId))).toEqual({
      ok: false,
      reason: 'the goal has no outcome yet (set one with goal_update --outcome)',
    });
    const edited = await read(async () => {
      fold.store.db
        .prepare('UPDATE goals SET outcome_json = ? WHERE id = ?')
        .run('{"version": ', goalId);
      return resolve(goalId, fold.projectId);
    });
    expect(edited).toEqual({
      ok: false,
      reason: "the goal's stored outcome is not valid JSON (goal_rebuild)",
    });
  });
});

describe('the briefing tools', () => {
  it('answer the briefing of the goal inside a fold read, the same bytes each time', async () => {
    const { core, fold, write, read, goalId } = await openProject();
    // The core intent sink as start-up wires it, over the methods the stand-in serves: the
    // song keeps the intent log.
    const client = await connectRpc(core.port);
    const methods = capabilitiesFromMethods(await client.call('system.methods'), 'core');
    await client.close();
    if (!methods) throw new Error('no methods');
    setEngineCapabilities(methods);
    let onChange: () => void = () => {};
    DEFAULT_STARTUP_SEAMS.wireCoreIntentSink({
      onProjectStateChanged: (listener) => {
        onChange = listener;
        return () => {};
      },
    });
    onChange();
    expect(getIntentLog().isDurable(fold.projectId)).toBe(true);
    await write(() => call('goal_decide', { goal: goalId, choice: 'tape', why: 'warmth' }));
    await write(() => call('goal_park', { goal: goalId, note: 'bridge next' }));
    const expected = await read(async () => {
      const backend = openGoalLedger();
      const head = backend.store.getHead(fold.projectId, goalId);
      if (!head) throw new Error('no head');
      return buildGoalBriefing(
        loadBriefingSnapshot(
          goalContext(backend.store, backend.projectId),
          backend.memories,
          head,
          BRIEFING_SNAPSHOT_LIMITS,
        ),
      );
    });
    const briefed: Loose = await read(() => call('goal_briefing', { goal: goalId }));
    expect(briefed).toMatchObject({
      success: true,
      message: `Briefing for "Eight bars of drums" (${utf8Bytes(expected)} bytes)`,
      changes: { briefing: expected, bytes: utf8Bytes(expected), sha256: briefingSha256(expected) },
    });
    expect(expected).toContain('## Since last run (after seq 4, goal.parked)\nno ledger events');
    expect(expected).toContain('## Park note\nbridge next');
    expect(expected).toContain(
      '- user actions since then: the intent log (in the song) holds them',
    );
    const current: Loose = await read(() => call('goal_current', { goal: goalId, brief: true }));
    expect(current).toEqual({ success: true, action: 'goal_current', message: expected });
    const again: Loose = await read(() => call('goal_briefing', { goal: goalId }));
    expect(again.changes.sha256).toBe(briefed.changes.sha256);
    expect(await read(() => call('goal_briefing', { goal: 'zzzzzzzz' }))).toMatchObject({
      success: false,
      error: 'goal_not_found',
    });
  });
});
