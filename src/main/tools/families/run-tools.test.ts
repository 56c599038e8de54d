// The run tools through the tool registry, over a recorder on a temporary root: the caller's
// actor and the open project reach the run, an end that finds no open run is refused in the
// tool's words with the road to read it, and the consent grants scoped to a run end with it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../../shared/actor.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { getConsentLedger, setConsentIntentLog } from '../../services/governance/consent-ledger.js';
import { getIntentLog } from '../../services/tool-pipeline/intent-log.js';
import {
  createRunRecorder,
  defaultRunRecorderDeps,
  isValidRunId,
  type RunMetadata,
  type RunRecorder,
} from '../../services/tool-pipeline/run-recorder.js';
import { MACHINE, setToolClasses } from '../../services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../../services/tool-pipeline/tool-registry.js';
import { registerToolFamilies } from '../register-all-tools.js';
import { runToolDefinitions } from './run-tools.js';

/**
 * The same actor is passed with each call, expected back as startedBy and endedBy, and used as the
 * holder of the consent grants, so those checks hold only while they share it.
 */
const AGENT: Actor = { participantId: 'agent-3', kind: 'agent', surface: 'http', verified: true };
/**
 * Just a string in the `core:<package path>` form; no such project is opened, as the injected
 * projectId answers it directly.
 */
const SONG = 'core:/songs/a.qmrproject';

/**
 * A stack: the last cleanup pushed runs first. A root is made before the recorder over it, so the
 * recorder's runs are ended before their folder is deleted.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Each cleanup is awaited before the next is popped; otherwise the folder could be removed while
  // runs are still being ended in it.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Answers a `runs` child that does not exist yet, so making it is left to the recorder; the
 * cleanup removes the parent directory with all it holds.
 */
function tempRoot(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qmr-run-tools-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return path.join(dir, 'runs');
}

/** A recorder over `root` as start-up makes one; its open runs end with the test. */
function recorderOver(root: string): RunRecorder {
  const recorder = createRunRecorder({ ...defaultRunRecorderDeps({}), rootDir: root });
  // The open ids are asked for when the cleanup runs, not when it is pushed, so runs started later
  // in the test are covered too.
  cleanups.push(() =>
    Promise.all(recorder.openRunIds().map((runId) => recorder.end({ runId, actor: AGENT }))),
  );
  return recorder;
}

/** A run folder an earlier app left open: its recorder heard nothing more and never ended it. */
async function leftOpen(root: string): Promise<string> {
  const gone = createRunRecorder({
    ...defaultRunRecorderDeps({}),
    rootDir: root,
    // Nothing ends this recorder's run, so real subscriptions would have no end to drop them;
    // these stubs subscribe to nothing and hand back an empty unsubscribe.
    subscribeEvents: () => () => {},
    observeIntents: () => () => {},
  });
  return (await gone.start({ projectId: null, actor: AGENT })).runId;
}

/**
 * Goes through the real family registration and registry, so a test call passes the same route as
 * a caller's and the handlers find the actor in the execute context.
 */
function registryOver(recorder: RunRecorder): ToolRegistry {
  const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
  registerToolFamilies(registry, [
    {
      name: 'run',
      defaultScope: 'project',
      core: MACHINE,
      // Both dependencies are replaced, so neither the app's own recorder nor its open project is
      // touched.
      tools: () => runToolDefinitions({ recorder: () => recorder, projectId: () => SONG }),
    },
  ]);
  // The tool classes are set through a module function, outside the registry object, so they are
  // emptied to keep one test's classes from the next.
  cleanups.push(() => setToolClasses([]));
  return registry;
}

const call = (registry: ToolRegistry, tool: string, params: Record<string, unknown> = {}) =>
  registry.execute(tool, params, { actor: AGENT, provenance: 'agent' });

/**
 * An unchecked cast: a result without `changes` throws here, which is how an unexpected refusal
 * shows in the tests that use it.
 */
const runOf = (result: OperationResult) => (result.changes as { run: RunMetadata }).run;

describe('run_start and run_end', () => {
  it('open a run for the caller on the open project and close it, the steps saying how to tie calls', async () => {
    const root = tempRoot();
    const registry = registryOver(recorderOver(root));
    const started = await call(registry, 'run_start', { goalId: 'goal-9', label: 'Verse pass' });
    expect(started).toMatchObject({ success: true, action: 'run_start' });
    const run = runOf(started);
    expect(run).toMatchObject({
      goalId: 'goal-9',
      label: 'Verse pass',
      projectId: SONG,
      startedBy: AGENT,
      status: 'open',
    });
    expect(started.message).toContain(path.join(root, run.runId));
    const [tie, end] = started.nextSteps ?? [];
    expect(tie?.description).toContain(`X-QMR-Run-Id: ${run.runId}`);
    expect(tie?.description).toContain(`QMR_RUN_ID=${run.runId}`);
    expect(tie?.description).toContain('MCP door');
    expect(tie?.mcp).toEqual({ tool: 'run_get', args: { runId: run.runId, timeline: true } });
    expect(end?.mcp).toEqual({ tool: 'run_end', args: { runId: run.runId } });

    const ended = await call(registry, 'run_end', {
      runId: run.runId,
      status: 'failed',
      note: 'the bass clashed',
    });
    expect(runOf(ended)).toMatchObject({
      status: 'failed',
      note: 'the bass clashed',
      endedBy: AGENT,
    });
    expect(ended.nextSteps?.[0]?.mcp).toEqual({
      tool: 'run_get',
      args: { runId: run.runId, timeline: true },
    });
    // Read back through the tool, so the closing status is shown to be kept by the recorder and
    // not merely echoed by run_end.
    const read = await call(registry, 'run_get', { runId: run.runId });
    expect(runOf(read)).toMatchObject({ status: 'failed', startedBy: AGENT });
  });

  it('refuses an end status outside the three by the parameter', async () => {
    const registry = registryOver(recorderOver(tempRoot()));
    const run = runOf(await call(registry, 'run_start'));
    const refused = await call(registry, 'run_end', { runId: run.runId, status: 'done' });
    expect(refused).toMatchObject({ success: false, error: 'validation_failed' });
    expect(refused.message).toContain('status');
    // The refusal comes before the recorder is asked to end anything, so the run must still read
    // as open.
    expect((await call(registry, 'run_get', { runId: run.runId })).message).toContain('open');
  });

  // One row for each branch of notOpen: the case name, a setup that answers the id to end, the
  // expected reason, and the status of the attached record, or null where there is no record.
  it.each<[string, (r: ToolRegistry, root: string) => Promise<string>, RegExp, string | null]>([
    ['an id that is no run id', async () => 'run_../../etc', /is not a run id/, null],
    [
      'a run never started',
      async () => 'run_never-started',
      /No run run_never-started is open/,
      null,
    ],
    [
      'a run already ended',
      async (r) => {
        const { runId } = runOf(await call(r, 'run_start'));
        await call(r, 'run_end', { runId });
        return runId;
      },
      /already ended completed at /,
      'completed',
    ],
    [
      'a run left open by an app that stopped',
      (_r, root) => leftOpen(root),
      /reads as interrupted and cannot be ended/,
      'interrupted',
    ],
  ])('refuses to end %s, naming run_get', async (_name, setup, why, status) => {
    const root = tempRoot();
    const registry = registryOver(recorderOver(root));
    const runId = await setup(registry, root);
    // A missing file reads as null, so it compares equal before and after. For 'run_../../etc'
    // path.join folds `run_..` with the `..` after it and gives etc/timeline.jsonl under the root,
    // which does not exist.
    const timeline = () => {
      try {
        return readFileSync(path.join(root, runId, 'timeline.jsonl'), 'utf8');
      } catch {
        return null;
      }
    };
    // Taken after the setup, so lines the setup itself wrote are not counted against the refusal.
    const before = timeline();
    const refused = await call(registry, 'run_end', { runId });
    expect(refused).toMatchObject({ success: false, action: 'run_end', error: 'run_not_open' });
    expect(refused.message).toMatch(why);
    expect(refused.message).toContain('No run was ended; run_get reads');
    expect(refused.remediation).toMatchObject({ retryable: false });
    // Not a run id: no run can be read by it, so the road is a new run.
    expect(refused.remediation?.cli).toMatch(
      isValidRunId(runId) ? /^qmr run run_get -p runId=/ : /^qmr run run_start$/,
    );
    if (status === null) {
      expect(refused.changes).toBeUndefined();
    } else {
      expect(refused.remediation?.mcp).toEqual({ tool: 'run_get', args: { runId } });
      expect(runOf(refused).status).toBe(status);
    }
    expect(timeline()).toBe(before);
  });
});

describe('the consent grants of a run', () => {
  it('end with the run; grants of another run and of the session stay', async () => {
    setConsentIntentLog(getIntentLog());
    const ledger = getConsentLedger();
    cleanups.push(() => setConsentIntentLog(null));
    const registry = registryOver(recorderOver(tempRoot()));
    const ending = runOf(await call(registry, 'run_start')).runId;
    const other = runOf(await call(registry, 'run_start')).runId;
    const grant = (scope: 'run' | 'session', runId?: string) => {
      const made = ledger.grant({
        participantId: AGENT.participantId,
        consentClass: 'web',
        scope,
        ...(runId ? { runId } : {}),
        grantedBy: AGENT,
      });
      // Also runs for the grant that run_end has already ended; `void` drops what revoke answers.
      cleanups.push(() => void ledger.revoke(made.grantId));
      return made.grantId;
    };
    // The order matters: the grant of the ending run comes first, so `ids.slice(1)` below is
    // exactly the set that must survive.
    const ids = [grant('run', ending), grant('run', other), grant('session')];
    // The empty env keeps the settings of the machine running the tests out of the decision.
    const decide = (runId: string) =>
      ledger.decide({ consentClass: 'web', actor: { ...AGENT, runId }, env: {} }).source;
    // Both this run's grant and the session grant would fit here; the run's own is the one named.
    expect(decide(ending)).toBe('run-grant');

    await call(registry, 'run_end', { runId: ending });
    const left = ledger.listGrants().map((g) => g.grantId);
    // Filters the three known ids instead of comparing the whole list, since the ledger is shared
    // and may hold other grants.
    expect(ids.filter((id) => left.includes(id))).toEqual(ids.slice(1));
    // The same question now falls through to the session grant, so only the run's grant went.
    expect(decide(ending)).toBe('session-grant');
    expect(decide(other)).toBe('run-grant');
  });
});
