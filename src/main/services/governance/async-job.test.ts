/*
 * Exercises startAsyncJob and its helpers against a real job manager and event bus: the immediate
 * answer, queueing behind dependencies, refusals, completion and failure, progress, event
 * stamping, cancellation and leftovers. A test builds its own harness, starts works whose end it
 * controls through a gate or a thrown error, lets pending promise work run with `settled`, then
 * reads the job back from the manager. Ids are counted from job-1 in the order of creation, so the
 * literal ids in the expectations depend on the order of the `start` calls. A refused start
 * creates no job and uses up no id.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_OWNER_ACTOR } from '../../../shared/actor.js';
import {
  CALL_CANCELLED,
  CALL_CANCELLED_WORDS,
  callCancelFor,
  claimCallWrite,
  runWithCallCancel,
} from '../../../shared/call-cancel.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import { runInExecuteContext } from '../../../shared/execute-context.js';
import {
  type AsyncJobDeps,
  type AsyncJobOptions,
  currentJobCancelSignal,
  type JobOutcome,
  leaveWithJob,
  progressSuggestion,
  reportProgressForCurrentJob,
  startAsyncJob,
} from './async-job.js';
import { createJobManager, defaultJobManagerDeps } from './job-manager.js';

/**
 * Returns a fresh manager, event list and `start` for one test, so ids and events do not carry
 * over between tests. `start` spreads the given options over the defaults, so a test names only
 * what it changes.
 */
function harness() {
  let ids = 0;
  const jobs = createJobManager({ ...defaultJobManagerDeps, newId: () => `job-${++ids}` });
  const emitted: DomainEvent[] = [];
  // The sequence number is read from the list that the subscriber below fills, so the first event
  // gets 1. With no current stamp from the bus, the intent and actor on an event must come from
  // startAsyncJob itself.
  const bus = createDomainEventBus({
    nextSeq: () => emitted.length + 1,
    currentStamp: () => undefined,
    logError: () => {},
  });
  bus.subscribeAll((event) => emitted.push(event));
  const deps: AsyncJobDeps = { jobs: () => jobs, events: () => bus };
  const start = (options: Partial<AsyncJobOptions>, work: Parameters<typeof startAsyncJob>[1]) =>
    startAsyncJob(
      {
        toolName: 'generate_track',
        etaSeconds: { min: 5, max: 60 },
        blockingDownstream: [],
        ...options,
      },
      work,
      deps,
    );
  return { jobs, emitted, start };
}

/** A work that ends when the test says so. */
function gate() {
  // The promise executor runs synchronously, so `open` already holds the resolver when the
  // returned object copies it. A gate whose `open` is dropped, as in `gate().ended`, never
  // resolves and keeps its job running for the whole test.
  let open: (outcome: JobOutcome) => void = () => {};
  const ended = new Promise<JobOutcome>((resolve) => (open = resolve));
  return { ended, open };
}

/**
 * An immediate runs only after the pending promise callbacks have drained, so one await covers a
 * chain made of promises alone. A work that itself awaits `settled` needs further turns.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('async job starts', () => {
  it('answers at once with the job, the suggestion and three next steps', () => {
    const { jobs, start } = harness();
    const result = start({}, () => gate().ended);
    expect(result).toEqual({
      success: true,
      action: 'generate_track',
      message: 'generate_track started — running async. jobId=job-1',
      changes: { jobId: 'job-1', status: 'running', operation: 'generate_track' },
      suggestion: progressSuggestion({
        toolName: 'generate_track',
        etaSeconds: { min: 5, max: 60 },
        blockingDownstream: [],
      }),
      nextSteps: [
        {
          description:
            'Block until the operation completes (recommended before reading its output)',
          cli: 'qmr run wait_for_job -p jobId=job-1',
          mcp: { tool: 'wait_for_job', args: { jobId: 'job-1' } },
          priority: 'primary',
        },
        {
          description: 'Peek at progress without blocking (returns immediately)',
          cli: 'qmr run get_job_status -p jobId=job-1',
          mcp: { tool: 'get_job_status', args: { jobId: 'job-1' } },
          priority: 'secondary',
        },
        {
          description: 'See all running jobs (useful if a jobId got lost)',
          cli: 'qmr run list_jobs -p status=running',
          mcp: { tool: 'list_jobs', args: { status: 'running' } },
          priority: 'secondary',
        },
      ],
    });
    // The progress is already there without waiting, because a job with no dependencies reports 0
    // with its starting words before its work is handed to the manager.
    expect(jobs.getJob('job-1')).toMatchObject({
      status: 'running',
      progress: 0,
      progressMessage: 'Starting generate_track…',
    });
  });

  // Columns are the blocking tools, the dependencies and the expected tail. The two extra
  // sentences are added independently, and an absent or empty list adds nothing. The ids need not
  // exist, since progressSuggestion only formats them.
  it.each([
    [[], undefined, ''],
    [
      ['play_scene', 'export_audio'],
      undefined,
      " DO NOT call play_scene / export_audio until the job reaches status='completed'.",
    ],
    [[], ['a', 'b'], ' Queued behind a, b — will start automatically when those complete.'],
  ])('words the suggestion for blocking %j behind %j', (blocking, dependsOn, tail) => {
    const text = progressSuggestion({
      toolName: 'render_mastered',
      etaSeconds: { min: 15, max: 180 },
      blockingDownstream: blocking,
      resultLabel: 'mastered scene render',
      dependsOn,
    });
    expect(text).toBe(
      "render_mastered runs async (typically 15-180s). The mastered scene render is being built in the background; partial DB state (scene + track shells) may exist almost immediately, but content like MIDI / audio populates over the job's lifetime. Use the nextSteps below to either block (wait_for_job) or peek at progress (get_job_status)." +
        tail,
    );
  });

  it('queues behind a running job and starts when it completes', async () => {
    const { jobs, start } = harness();
    const first = gate();
    start({}, () => first.ended);
    let started = false;
    // Hands its second argument back as its result, so the test can read from the finished job
    // what the manager resolved for the dependency.
    const queued = start({ dependsOn: ['job-1'] }, async (_report, resolved) => {
      started = true;
      return { ok: true, data: { changes: { resolved } } };
    });
    expect(queued).toMatchObject({
      message: 'generate_track queued — running async. jobId=job-2',
      changes: { jobId: 'job-2', status: 'queued', dependsOn: ['job-1'] },
    });
    expect(
      queued.suggestion?.endsWith(
        ' Queued behind job-1 — will start automatically when those complete.',
      ),
    ).toBe(true);
    expect(jobs.getJob('job-2')?.status).toBe('queued');
    // Gives a work that started too early the chance to show itself; without this turn the check
    // that follows would prove little.
    await settled();
    expect(started).toBe(false);
    first.open({ ok: true, data: { changes: { trackId: 't1' } } });
    await settled();
    expect(started).toBe(true);
    // The resolved value is keyed by job id and holds the dependency's `changes`, not its whole
    // result: job-1 ended with { changes: { trackId: 't1' } }, and job-2 received { 'job-1': {
    // trackId: 't1' } }.
    expect(jobs.getJob('job-2')?.result).toEqual({
      changes: { resolved: { 'job-1': { trackId: 't1' } } },
    });
  });

  it('refuses unknown dependencies in its own words and starts nothing', () => {
    const { jobs, start } = harness();
    const remediation = {
      category: 'validation_failed',
      fix: 'Pass the jobId of a job this session started (list_jobs), or leave dependsOn out.',
      retryable: false,
    };
    expect(start({ dependsOn: ['ghost'] }, () => gate().ended)).toEqual({
      success: false,
      action: 'generate_track',
      message: "generate_track: dependsOn names no known job: 'ghost'",
      error: 'validation_failed',
      remediation: {
        ...remediation,
        reason: "generate_track: dependsOn names no known job: 'ghost'",
      },
    });
    // Thousands of ids, repeated and long: a few named, each cut, the rest counted.
    const many = [
      ...Array.from({ length: 13_000 }, () => 'Bass'),
      ...Array.from({ length: 9 }, (_, i) => `${i}${'x'.repeat(100_000)}`),
    ];
    // The 13,000 copies of 'Bass' collapse to one id, which with the nine long ones makes ten
    // distinct ids: three are named and 7 counted. Each long id keeps its digit and 79 x's, 80
    // characters in all, before the ellipsis.
    const refused = start({ dependsOn: many }, () => gate().ended);
    expect(refused).toMatchObject({ success: false, error: 'validation_failed', remediation });
    expect(refused.message).toBe(
      `generate_track: dependsOn names no known job: 'Bass', '0${'x'.repeat(79)}…', '1${'x'.repeat(79)}…' and 7 more`,
    );
    expect(start({ dependsOn: [''] }, () => gate().ended)).toMatchObject({
      message: 'generate_track: dependsOn holds an empty job id',
      remediation,
    });
    // The dependency list is checked before createJob, so none of the three refusals leaves a job
    // behind.
    expect(jobs.listJobs()).toEqual([]);
  });

  it('completes with the next steps of the table, or of its own function', async () => {
    const { jobs, start } = harness();
    start({}, async () => ({ ok: true, data: { success: true, changes: { trackId: 't9' } } }));
    // An empty list is an answer of its own: only undefined or null from this function falls
    // through to the next-steps table, so job-2 ends without steps although job-1, with the same
    // tool and track, gets two.
    start({ postCompletionNextSteps: () => [] }, async () => ({
      ok: true,
      data: { changes: { trackId: 't9' } },
    }));
    start({ toolName: 'scene_set_bars' }, async () => ({
      ok: true,
      data: { changes: { sceneId: 's' } },
    }));
    await settled();
    expect(jobs.getJob('job-3')).toMatchObject({ status: 'completed' });
    expect(jobs.getJob('job-3')).not.toHaveProperty('terminalNextSteps');
    expect(jobs.getJob('job-1')?.terminalNextSteps?.map((step) => step.description)).toEqual([
      'Start playback to hear the new track',
      'Write the MIDI of this track again (description says what to change)',
    ]);
    expect(jobs.getJob('job-1')?.terminalNextSteps?.[1]?.mcp).toEqual({
      tool: 'dsl_generate_midi',
      args: { trackGuid: 't9' },
    });
    expect(jobs.getJob('job-2')).toMatchObject({ status: 'completed', progress: 100 });
    expect(jobs.getJob('job-2')).not.toHaveProperty('terminalNextSteps');
  });

  it('fails its job with the outcome, or the raised words without a remediation', async () => {
    const { jobs, start } = harness();
    const remediation = {
      category: 'render_in_progress' as const,
      reason: 'r',
      fix: 'f',
      retryable: true,
    };
    // Waiting a turn first makes the failure happen after `start` has answered, so it can be seen
    // only on the job. A work that fails before its first await is answered differently, as a
    // later test shows.
    start({}, async () => {
      await settled();
      return { ok: false, error: 'RENDER_RUNNING', remediation, data: { partial: 1 } };
    });
    start({}, async () => {
      await settled();
      throw new Error('disk full');
    });
    await settled();
    await settled();
    expect(jobs.getJob('job-1')).toMatchObject({
      status: 'failed',
      error: 'RENDER_RUNNING',
      remediation,
      result: { partial: 1 },
    });
    expect(jobs.getJob('job-2')).toMatchObject({ status: 'failed', error: 'disk full' });
    // A thrown error reaches the job as its message alone, whereas a returned outcome also passes
    // on its remediation and partial data.
    expect(jobs.getJob('job-2')).not.toHaveProperty('remediation');
  });

  it('answers a failure of the first stretch as that failure, never as a start', () => {
    const { start, jobs } = harness();
    // The throw happens while `start` is still on the stack: the catch around the work fails the
    // job before anything is awaited, so the status read just before answering is already
    // 'failed'.
    const result = start({}, () => {
      throw new Error('no scene to write to');
    });
    expect(result).toEqual({
      success: false,
      action: 'generate_track',
      message: 'generate_track failed: no scene to write to',
      error: 'no scene to write to',
      changes: { jobId: 'job-1', status: 'failed', operation: 'generate_track' },
    });
    jobs.fail('job-1', 'first failed');
    // The dependency has already failed, so the new job fails as it is queued, its work is not
    // run, and the answer carries the dependency's error instead of saying 'queued'.
    expect(start({ dependsOn: ['job-1'] }, () => gate().ended)).toMatchObject({
      success: false,
      error: 'Dependency job-1 failed: first failed',
      changes: { jobId: 'job-2', status: 'failed', dependsOn: ['job-1'] },
    });
  });

  it('moves the progress of the job whose work runs here, its own for a nested job', async () => {
    const { jobs, start } = harness();
    // No job is running in this chain, so the call finds no context and does nothing.
    reportProgressForCurrentJob(50, 'nobody');
    const inner = gate();
    start({}, async () => {
      await settled();
      reportProgressForCurrentJob(30, 'outer');
      // The nested job gets its own context for its own chain only. When the outer work resumes
      // after its wait, it still sees job-1, so 40 goes there while 70 goes to job-2.
      start({ toolName: 'inner' }, async () => {
        await settled();
        reportProgressForCurrentJob(70, 'inner');
        return inner.ended;
      });
      await settled();
      reportProgressForCurrentJob(40, 'outer again');
      // Neither work ends, so completion cannot replace the reported progress with 100.
      return gate().ended;
    });
    await settled();
    await settled();
    await settled();
    expect(jobs.getJob('job-1')).toMatchObject({ progress: 40, progressMessage: 'outer again' });
    expect(jobs.getJob('job-2')).toMatchObject({ progress: 70, progressMessage: 'inner' });
  });

  it("emits the result's events once, as the starting call's", async () => {
    const { emitted, jobs, start } = harness();
    const context = {
      intentId: 'intent-1',
      actor: {
        ...LOCAL_OWNER_ACTOR,
        participantId: 'agent:a',
        kind: 'agent' as const,
        surface: 'mcp',
      },
      provenance: 'agent' as const,
    };
    start({ toolName: 'scene_create' }, () => gate().ended);
    // Carries no intent, actor or job id, so the values expected below must be filled in from the
    // stamp taken when `start` was called. An event with its own values would keep them.
    const event = { type: 'track:created', timestamp: 1, payload: { trackId: 't1' } };
    runInExecuteContext(context, () =>
      start({ dependsOn: ['job-1'] }, async () => ({
        ok: true,
        data: { success: true, changes: {}, events: [event] },
      })),
    );
    // The queued work starts in the chain that completed its dependency, another call's.
    runInExecuteContext({ ...context, intentId: 'other' }, () =>
      jobs.complete('job-1', { changes: {} }),
    );
    await settled();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({
      type: 'track:created',
      intentId: 'intent-1',
      jobId: 'job-2',
      actor: context.actor,
      seq: 1,
    });
    // The stamped events replace the originals in the stored result, so a reader of the job sees
    // the same events that the bus delivered.
    expect(jobs.getJob('job-2')?.result).toMatchObject({ events: emitted });
  });

  it('a queued job carries the cancellation of the call that started it into its work', async () => {
    const { jobs, start } = harness();
    start({ toolName: 'scene_create' }, () => gate().ended);
    const call = new AbortController();
    let claimed: unknown = 'not yet';
    // Only the queued start runs inside the call's cancellation; job-1 was started outside it and
    // is not affected by the abort.
    runWithCallCancel(callCancelFor(call.signal), () =>
      start({ dependsOn: ['job-1'] }, async () => {
        claimed = claimCallWrite();
        // Null means the write may go ahead. The 'refused' error does not fail the job here: a
        // refusal with nothing sent is checked before the outcome is read, and the job is
        // cancelled.
        return claimed === null ? { ok: true, data: {} } : { ok: false, error: 'refused' };
      }),
    );
    // The abort must come after `start`: a call already cancelled with nothing written is refused
    // before any job is created.
    call.abort();
    // The dependency ends in a chain with no cancellation of its own.
    jobs.complete('job-1', { changes: {} });
    await settled();
    expect(claimed).toMatchObject({ ok: false, errorCode: CALL_CANCELLED });
    expect(jobs.getJob('job-2')).toMatchObject({ status: 'cancelled', note: CALL_CANCELLED_WORDS });
  });

  it('hands its work the one cancel of the job: the signal aborts whichever door asks, and a work that stops on it ends cancelled with words that say so', async () => {
    const { jobs, start } = harness();
    let seen: AbortSignal | undefined;
    const result = start({}, async () => {
      // Runs in the work's first stretch, before `start` returns, which is why the signal can be
      // checked right after the call without waiting.
      seen = currentJobCancelSignal();
      await new Promise((resolve) => seen?.addEventListener('abort', resolve, { once: true }));
      return {
        ok: false,
        cancelled: true,
        error: 'stopped',
        data: { message: 'Stopped before the render; nothing was written.' },
      };
    });
    const jobId = String((result.changes as { jobId: string }).jobId);
    expect(seen?.aborted).toBe(false);
    expect(currentJobCancelSignal()).toBeUndefined();
    // Needed as well as the `cancelled` mark: an outcome marked so without a cancel request on the
    // job would end it as failed.
    expect(jobs.requestCancel(jobId)).toBe('requested');
    await settled();
    expect(seen?.aborted).toBe(true);
    expect(jobs.getJob(jobId)).toMatchObject({
      status: 'cancelled',
      progressMessage: 'Cancelled: Stopped before the render; nothing was written.',
    });
  });

  it('settles what the work left before the job ends: taken back, the latest first, when it stops on a cancel; kept otherwise', async () => {
    const { jobs, start } = harness();
    const said: string[] = [];
    const leave = (name: string, fail = false) =>
      leaveWithJob({
        // Records the job's status at the moment of the take-back, which must still be 'running'
        // because leftovers are settled before the job is cancelled. The words are pushed before
        // the throw, so a failing take-back is still seen in the order.
        takeBack: async () => {
          await settled();
          said.push(`take back ${name} (job ${jobs.getJob('job-1')?.status})`);
          if (fail) throw new Error('the engine is gone');
        },
        keep: async () => void said.push(`keep ${name}`),
      });
    // Outside a job's work nothing is stored, so neither function of this leftover is called and
    // 'nothing' does not appear in `said`.
    expect(leave('nothing')).toBe(false);
    const stopped = gate();
    start({}, async () => {
      leave('first', true);
      leave('second');
      return stopped.ended;
    });
    await settled();
    jobs.requestCancel('job-1');
    stopped.open({ ok: false, error: 'stopped', cancelled: true });
    const ended = await jobs.waitForCompletion('job-1', 1000);
    expect(ended.status).toBe('cancelled');
    // A take-back that fails does not keep the job from its end.
    expect(said).toEqual(['take back second (job running)', 'take back first (job running)']);

    // Emptied in place, because the `leave` closures push to this same array.
    said.length = 0;
    start({}, async () => {
      leave('made');
      return { ok: true, data: { success: true } };
    });
    expect((await jobs.waitForCompletion('job-2', 1000)).status).toBe('completed');
    expect(said).toEqual(['keep made']);
    // A failure that was not a stop keeps what it left too.
    said.length = 0;
    start({}, async () => {
      leave('half');
      throw new Error('broke');
    });
    // A work that throws fails its job first and settles its leftovers afterwards, the reverse of
    // a returned outcome, so the test waits for the words rather than for the job's end.
    await waitUntilSaid(said, 1);
    expect(jobs.getJob('job-3')?.status).toBe('failed');
    expect(said).toEqual(['keep half']);
  });
});

/**
 * Polls one turn at a time with no limit of its own, so words that never arrive show up as a test
 * timeout.
 */
async function waitUntilSaid(said: string[], count: number): Promise<void> {
  while (said.length < count) await settled();
}
