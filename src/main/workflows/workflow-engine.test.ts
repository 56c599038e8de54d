/*
 * Checks how `WorkflowEngine` orders steps and their undoing, what it reports under the different
 * error policies, and how it treats gates and time-outs. A table of small step specs goes through
 * `build`, whose steps write what they do into a log, and one test body compares that log and the
 * result with the row. Cases that need an auto-resolve or a hanging step spell out their own
 * definition. The time-out tests run on fake timers, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DomainEvent } from '../../shared/domain-event.js';
import {
  type StepResult,
  type WorkflowDefinition,
  WorkflowEngine,
  type WorkflowErrorPolicy,
  type WorkflowStep,
} from './workflow-engine.js';

const event = (id: string): DomainEvent =>
  ({ type: 'test.step', id, at: '2027-01-01T00:00:00.000Z', data: {} }) as unknown as DomainEvent;

/**
 * One step in short form. The step fails only when `ok` is false, `hook` adds a `compensate` that
 * returns or throws, and `gate` is the refusal reason of a gate that is never ready.
 */
interface Spec {
  id: string;
  ok?: boolean;
  hook?: 'ok' | 'throws';
  gate?: string;
}

/**
 * Turns specs into real steps that record themselves in `log`. Gate and hook are spread in only
 * when the spec names them, since the engine goes by their presence.
 */
function build(policy: WorkflowErrorPolicy, specs: Spec[], log: string[]): WorkflowDefinition {
  const steps = specs.map(
    (spec): WorkflowStep => ({
      id: spec.id,
      ...(spec.gate === undefined
        ? {}
        : { gate: async () => ({ ready: false, reason: spec.gate, retryable: true }) }),
      execute: async (): Promise<StepResult> => {
        // Logged before the outcome is decided, so a failing step shows up as run. It returns
        // `data` as well, which lets the tests see that its output is kept.
        log.push(`run ${spec.id}`);
        return spec.ok === false
          ? { success: false, error: `${spec.id} broke`, data: { made: spec.id } }
          : { success: true, data: { made: spec.id }, events: [event(spec.id)] };
      },
      ...(spec.hook === undefined
        ? {}
        : {
            compensate: async () => {
              // Written before the throw, so the log proves the call even for a hook that fails.
              log.push(`undo ${spec.id}`);
              if (spec.hook === 'throws') throw new Error(`${spec.id} hook broke`);
            },
          }),
    }),
  );
  return { id: 'test_flow', name: 'Test Flow', onError: policy, steps };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WorkflowEngine', () => {
  // A row without `error` expects none, as the check compares with undefined. `changes` is matched
  // as a subset, so a row lists just the keys it is about.
  const cases: {
    name: string;
    policy: WorkflowErrorPolicy;
    specs: Spec[];
    success: boolean;
    message: string;
    error?: string;
    log: string[];
    events: number;
    changes?: Record<string, unknown>;
  }[] = [
    {
      name: 'one step',
      policy: 'rollback',
      specs: [{ id: 'a' }],
      success: true,
      message: 'Test Flow completed (1 step)',
      log: ['run a'],
      events: 1,
    },
    {
      name: 'three steps',
      policy: 'stop',
      specs: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      success: true,
      message: 'Test Flow completed (3 steps)',
      log: ['run a', 'run b', 'run c'],
      events: 3,
    },
    {
      name: 'partial 2/3, no hook runs',
      policy: 'partial',
      specs: [{ id: 'a', hook: 'ok' }, { id: 'b', ok: false, hook: 'ok' }, { id: 'c' }],
      success: false,
      message: 'Test Flow: 2/3 succeeded (partial)',
      error: 'b: b broke',
      log: ['run a', 'run b', 'run c'],
      events: 2,
      changes: { succeeded: ['a', 'c'], failed: [{ id: 'b', error: 'b broke' }] },
    },
    {
      name: 'rollback runs hooks 3, 2, 1 past a throwing one; no events',
      policy: 'rollback',
      specs: [
        { id: 'a', hook: 'ok' },
        { id: 'b', hook: 'throws' },
        { id: 'c', ok: false, hook: 'ok' },
      ],
      success: false,
      message: "Test Flow failed at step 'c'",
      error: 'c: c broke',
      log: ['run a', 'run b', 'run c', 'undo c', 'undo b', 'undo a'],
      events: 0,
      changes: {
        failedStep: 'c',
        compensationErrors: [{ id: 'b', error: 'b hook broke' }],
      },
    },
    {
      name: 'stop keeps the events and compensates nothing',
      policy: 'stop',
      specs: [
        { id: 'a', hook: 'ok' },
        { id: 'b', ok: false },
      ],
      success: false,
      message: "Test Flow failed at step 'b'",
      error: 'b: b broke',
      log: ['run a', 'run b'],
      events: 1,
    },
    {
      name: 'a gated first step runs nothing',
      policy: 'rollback',
      specs: [{ id: 'a', gate: 'No project is bound', hook: 'ok' }, { id: 'b' }],
      success: false,
      message: "Test Flow failed at step 'a'",
      error: 'No project is bound',
      log: [],
      events: 0,
      changes: { failedStep: 'a' },
    },
    {
      name: 'a gate refused after a step with a hook compensates it',
      policy: 'rollback',
      specs: [
        { id: 'a', hook: 'ok' },
        { id: 'b', gate: 'No active scene', hook: 'ok' },
      ],
      success: false,
      message: "Test Flow failed at step 'b'",
      error: 'No active scene',
      log: ['run a', 'undo a'],
      events: 0,
      changes: { failedStep: 'b' },
    },
  ];

  // In the rollback row step c fails, so a, b, c are undone in reverse: c first although it never
  // completed, then b, whose hook throws and is noted, and a is still undone.
  it.each(cases)('$name', async (c) => {
    const log: string[] = [];
    const result = await new WorkflowEngine().execute(build(c.policy, c.specs, log), {});
    expect(result.success).toBe(c.success);
    expect(result.action).toBe('test_flow');
    expect(result.message).toBe(c.message);
    expect(result.error).toBe(c.error);
    expect(log).toEqual(c.log);
    // Rollback reports no events because its steps were undone, while the partial row keeps 2, one
    // from a and one from c.
    expect(result.events).toHaveLength(c.events);
    const changes = result.changes as Record<string, unknown>;
    if (c.changes) expect(changes).toMatchObject(c.changes);
    // When no hook threw, the key must be absent and not an empty list.
    if (!c.success && !c.changes?.compensationErrors) {
      expect(changes).not.toHaveProperty('compensationErrors');
    }
    // Every step that ran, a failed one with its data, is readable.
    const ran = c.log.filter((line) => line.startsWith('run ')).map((line) => line.slice(4));
    // `Object.keys` keeps the insertion order of these ids, so the order of the outputs is checked
    // too. A step stopped by its gate must have no entry.
    expect(Object.keys(changes.steps as object)).toEqual(ran);
    if (c.name.startsWith('rollback')) {
      expect((changes.steps as Record<string, StepResult>).c?.data).toEqual({ made: 'c' });
    }
  });

  it('marks a retryable gate refusal retryable and names the auto-resolve failure', async () => {
    const definition: WorkflowDefinition = {
      id: 'g',
      name: 'G',
      onError: 'rollback',
      steps: [
        {
          id: 'first',
          gate: async () => ({
            ready: false,
            reason: 'stale',
            retryable: true,
            // After this throw the engine doesn't ask the gate again: the thrown message replaces
            // the reason 'stale', while `retryable` still comes from the first answer.
            autoResolve: async () => {
              throw new Error('engine down');
            },
          }),
          execute: async () => ({ success: true }),
        },
      ],
    };
    const result = await new WorkflowEngine().execute(definition, {});
    expect(result.error).toBe('gate auto-resolve threw: engine down');
    expect(result.remediation?.retryable).toBe(true);
  });

  it('aborts a timed-out step, waits for it and compensates what it made late', async () => {
    vi.useFakeTimers();
    const undone: unknown[] = [];
    let aborted = false;
    const definition: WorkflowDefinition = {
      id: 'slow',
      name: 'Slow',
      onError: 'rollback',
      steps: [
        {
          id: 'make',
          timeoutMs: 50,
          // Does nothing until the abort signal comes, then takes 20 ms more, well within the
          // grace period of 5000 ms. The late result says success, yet the step still counts as
          // failed and just its data is kept.
          execute: ({ signal }) =>
            new Promise<StepResult>((resolve) => {
              signal?.addEventListener('abort', () => {
                aborted = true;
                // The work already created something before it could stop.
                setTimeout(() => resolve({ success: true, data: { trackId: 't-late' } }), 20);
              });
            }),
          compensate: async ({ stepOutputs }) => {
            undone.push(stepOutputs.get('make')?.data);
          },
        },
      ],
    };
    const running = new WorkflowEngine().execute(definition, {});
    await vi.advanceTimersByTimeAsync(50);
    expect(aborted).toBe(true);
    // Compensation must wait here: undoing at 50 ms would miss the track that is reported only at
    // 70 ms.
    expect(undone).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    const result = await running;
    expect(result.error).toBe("make: step 'make' timed out after 50ms");
    expect(undone).toEqual([{ trackId: 't-late' }]);
    // Neither the time-out nor the grace timer may stay pending after the run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears the timer of a step that settles in time', async () => {
    vi.useFakeTimers();
    const definition: WorkflowDefinition = {
      id: 'quick',
      name: 'Quick',
      onError: 'rollback',
      steps: [{ id: 'a', timeoutMs: 50, execute: async () => ({ success: true }) }],
    };
    const result = await new WorkflowEngine().execute(definition, {});
    expect(result.message).toBe('Quick completed (1 step)');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on an aborted step that never settles after the grace period', async () => {
    vi.useFakeTimers();
    const definition: WorkflowDefinition = {
      id: 'stuck',
      name: 'Stuck',
      onError: 'rollback',
      steps: [{ id: 'a', timeoutMs: 50, execute: () => new Promise<StepResult>(() => {}) }],
    };
    const running = new WorkflowEngine().execute(definition, {});
    // 50 ms of time-out plus 5000 ms of grace: at 5050 ms the engine stops waiting for a promise
    // that never settles.
    await vi.advanceTimersByTimeAsync(5_050);
    const result = await running;
    expect(result.error).toBe("a: step 'a' timed out after 50ms");
  });
});
