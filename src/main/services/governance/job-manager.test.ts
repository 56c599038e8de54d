/*
 * Checks the job register through its public methods, with the clock, ids, timers and error log
 * swapped for ones the test holds. Most cases build a fresh manager, create jobs, move them by
 * hand with calls such as updateProgress, complete, fail or cancel, then read back the copies that
 * getJob and listJobs give. The order of calls matters: a dependency must exist before the job
 * that names it, and a recording listener sees only what happens after it is added. The last group
 * uses the default dependencies under vitest's fake timers, because the long-wait chaining lives
 * in the real timer function and not in the register.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../../../shared/job.js';
import {
  createJobManager,
  DEFAULT_JOB_MAX_AGE_MS,
  defaultJobManagerDeps,
  FINISHED_JOBS_MAX,
  type JobManager,
} from './job-manager.js';

/** A manager on a hand-moved clock with timers that fire only when the clock passes them. */
function harness(engineDown: () => string | null = () => null) {
  // Starts at midnight UTC, so expected stamps can be written out by hand: 5 ms later reads
  // 00:00:00.005Z.
  let now = Date.UTC(2025, 0, 1);
  let ids = 0;
  // Timers are marked dead rather than removed, so counting the live ones shows whether a wait
  // cleaned up after itself.
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  const errors: unknown[] = [];
  const jobs = createJobManager({
    now: () => now,
    newId: () => `job-${++ids}`,
    setTimer: (fn, ms) => {
      const timer = { at: now + ms, fn, live: true };
      timers.push(timer);
      return { clear: () => (timer.live = false) };
    },
    // Collected rather than printed, so a listener that throws on purpose does not clutter the
    // test output.
    logError: (_message, error) => errors.push(error),
    engineDown,
  });
  // The clock jumps to its final time first, then due timers fire in the order they were set, not
  // the order they fall due. A callback therefore reads the end of the jump as now. Nothing in the
  // register runs clean-up by itself here; a test must call it.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers) {
      if (timer.live && timer.at <= now) {
        timer.live = false;
        timer.fn();
      }
    }
  };
  const liveTimers = () => timers.filter((t) => t.live).length;
  return { jobs, advance, errors, liveTimers };
}

/**
 * Sees only changes made after this call, so tests add it once their set-up is done to keep the
 * creation and progress events out of the list.
 */
function notifications(jobs: JobManager): string[] {
  const seen: string[] = [];
  jobs.addListener((job) => seen.push(`${job.id}:${job.status}`));
  return seen;
}

describe('a cancelled job says so in its progress words', () => {
  // Columns are the case name, whether work was handed over, what the work passed to cancel, and
  // the expected words. Words that already mention cancelling are used as they are; others get the
  // "Cancelled: " prefix.
  it.each([
    ['not started', false, undefined, 'Cancelled before it started'],
    ['its work said nothing', true, undefined, 'Cancelled'],
    [
      'its work said how it stopped',
      true,
      { message: 'The export was cancelled while in its render phase.' },
      'The export was cancelled while in its render phase.',
    ],
    [
      'its work said what it left',
      true,
      { message: 'Nothing was written.' },
      'Cancelled: Nothing was written.',
    ],
  ])('%s', (_case, started, result, words) => {
    const { jobs } = harness();
    const id = jobs.createJob({ operation: 'render_ensure' });
    // This alone sets the status to running, yet the first case still expects "before it started":
    // what counts is whether the work was called, not the status.
    jobs.updateProgress(id, 10, 'Rendering scene through the mastering chain…');
    // A promise that never settles counts as started work but never ends the job, leaving the
    // cancel below as the only end.
    if (started) jobs.enqueueWorkflow(id, () => new Promise(() => {}));
    jobs.cancel(id, result);
    expect(jobs.getJob(id)).toMatchObject({ status: 'cancelled', progressMessage: words });
  });
});

describe('job manager', () => {
  it('creates a queued job with its start time, and the older form of the call', () => {
    const { jobs } = harness();
    // An empty dependsOn is not stored on the job, which is why the expected record has no such
    // field.
    const id = jobs.createJob({ operation: 'render', metadata: { projectId: 'p' }, dependsOn: [] });
    expect(jobs.getJob(id)).toEqual({
      id,
      operation: 'render',
      status: 'queued',
      startedAt: '2025-01-01T00:00:00.000Z',
      metadata: { projectId: 'p' },
    });
    const older = jobs.createJob('freeze', { trackId: 't' });
    expect(jobs.getJob(older)).toMatchObject({ operation: 'freeze', metadata: { trackId: 't' } });
    expect(jobs.getJob('nope')).toBeUndefined();
  });

  // Both checks come before the job is stored, so a refused call leaves the register empty. The
  // second case shows that unknown ids are reported together, not just the first.
  it.each([
    [[''], 'createJob: dependsOn contains empty jobId'],
    [['a', 'b'], 'createJob: unknown dependsOn jobIds: a, b'],
  ])('refuses dependencies %j and creates nothing', (dependsOn, words) => {
    const { jobs } = harness();
    expect(() => jobs.createJob({ operation: 'x', dependsOn })).toThrow(words);
    expect(jobs.listJobs()).toEqual([]);
  });

  it('hands a queued job its dependency results once the dependency completes', () => {
    const { jobs } = harness();
    const first = jobs.createJob({ operation: 'scene' });
    const textual = jobs.createJob({ operation: 'text' });
    // With no dependencies the work runs inside this call. It only reports progress, and returning
    // does not complete a job, so the dependant stays parked until complete is called.
    jobs.enqueueWorkflow(first, () => jobs.updateProgress(first, 10));
    const dependant = jobs.createJob({
      operation: 'tracks',
      dependsOn: [first, textual],
      metadata: { a: 1 },
    });
    const seen: Record<string, unknown>[] = [];
    jobs.enqueueWorkflow(dependant, (resolved) => seen.push(resolved));
    // One of two dependencies is now done, which is not enough to release the dependant.
    jobs.complete(textual, 'just words');
    expect(seen).toEqual([]);
    jobs.complete(first, { success: true, changes: { sceneId: 's1' } });
    // The text job has no entry because only object results are handed on; from the other result
    // only the content of its changes arrives.
    expect(seen).toEqual([{ [first]: { sceneId: 's1' } }]);
    expect(jobs.getJob(dependant)?.metadata).toEqual({
      a: 1,
      resolvedDependencies: { [first]: { sceneId: 's1' } },
    });
  });

  it('fails a queued job by cascade before its work runs when its dependency is cancelled', () => {
    const { jobs } = harness();
    const running = jobs.createJob({ operation: 'a' });
    jobs.updateProgress(running, 5);
    const queued = jobs.createJob({ operation: 'b', dependsOn: [running] });
    const later = jobs.createJob({ operation: 'c', dependsOn: [queued] });
    let ran = false;
    jobs.enqueueWorkflow(queued, () => (ran = true));
    jobs.enqueueWorkflow(later, () => (ran = true));
    const seen = notifications(jobs);
    // One call brings down the whole chain: the cancel fails the second job, whose own failure
    // triggers a nested check that fails the third. The outer check then finds the third no longer
    // parked and skips it, so each job is notified once.
    expect(jobs.cancel(running)).toBe(true);
    expect(ran).toBe(false);
    expect(jobs.getJob(queued)).toMatchObject({
      status: 'failed',
      error: `Dependency ${running} was cancelled`,
    });
    expect(jobs.getJob(queued)).not.toHaveProperty('remediation');
    expect(jobs.getJob(later)?.error).toBe(
      `Dependency ${queued} failed: Dependency ${running} was cancelled`,
    );
    expect(seen).toEqual([`${running}:cancelled`, `${queued}:failed`, `${later}:failed`]);
  });

  it('fails at once a job handed over behind a dependency that already failed', () => {
    const { jobs } = harness();
    const dep = jobs.createJob({ operation: 'a' });
    jobs.fail(dep, 'no engine');
    // Creation asks only that the dependency exists, whatever its state; the failure is noticed
    // when the work is handed over.
    const job = jobs.createJob({ operation: 'b', dependsOn: [dep] });
    let ran = false;
    jobs.enqueueWorkflow(job, () => (ran = true));
    expect(ran).toBe(false);
    expect(jobs.getJob(job)?.error).toBe(`Dependency ${dep} failed: no engine`);
  });

  it('fails a parked job whose completed dependency the clean-up forgot', () => {
    const { jobs, advance } = harness();
    const done = jobs.createJob({ operation: 'a' });
    const slow = jobs.createJob({ operation: 'b' });
    const job = jobs.createJob({ operation: 'c', dependsOn: [done, slow] });
    jobs.enqueueWorkflow(job, () => {
      throw new Error('must not run');
    });
    jobs.complete(done, {});
    // One millisecond past the default maximum age of 3,600,000, as an age equal to the limit is
    // still kept. The explicit clean-up goes by age even when a parked job needs the entry, so the
    // parked job must fail or it would wait for ever.
    advance(3_600_001);
    jobs.cleanup();
    expect(jobs.getJob(job)).toMatchObject({
      status: 'failed',
      error: `Dependency ${done} is gone`,
    });
  });

  it('fails the job of a work that raises, with the raised words', async () => {
    const { jobs } = harness();
    const sync = jobs.createJob({ operation: 'a' });
    jobs.enqueueWorkflow(sync, () => {
      throw new Error('bad input');
    });
    expect(jobs.getJob(sync)).toMatchObject({ status: 'failed', error: 'bad input' });
    const later = jobs.createJob({ operation: 'b' });
    // The first job threw during the call; this one rejects later and goes through the promise's
    // catch instead. A thrown value that is no Error is turned into a string.
    jobs.enqueueWorkflow(later, async () => {
      await Promise.resolve();
      throw 'plain words';
    });
    // Lets the pending promise callbacks run, so the rejection has reached the job before it is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(jobs.getJob(later)).toMatchObject({ status: 'failed', error: 'plain words' });
    expect(() => jobs.enqueueWorkflow('nope', () => {})).toThrow(
      'enqueueWorkflow: unknown jobId nope',
    );
  });

  it('waits through a listener, and a time-out leaves the job running', async () => {
    const { jobs, advance } = harness();
    const id = jobs.createJob({ operation: 'a' });
    jobs.updateProgress(id, 40, 'half');
    const seen = notifications(jobs);
    const waiting = jobs.waitForCompletion(id, 1000);
    // No time-out given, so the default of 300,000 ms applies and this wait outlives the 1000 ms
    // step below.
    const other = jobs.waitForCompletion(id);
    advance(1000);
    await expect(waiting).rejects.toThrow(`Job ${id} timed out after 1000ms`);
    expect(jobs.getJob(id)).toMatchObject({
      status: 'running',
      progress: 40,
      progressMessage: 'half',
    });
    jobs.complete(id, { ok: 1 });
    expect((await other).status).toBe('completed');
    // The time-out added no entry: it ends one caller's wait and changes nothing on the job.
    expect(seen).toEqual([`${id}:completed`]);
    expect(await jobs.waitForCompletion(id)).toMatchObject({ status: 'completed', progress: 100 });
    await expect(jobs.waitForCompletion('nope')).rejects.toThrow('Job nope not found');
  });

  it('drops an abandoned wait at once: its timer is cleared and the job ends without it', async () => {
    const { jobs, liveTimers } = harness();
    const id = jobs.createJob({ operation: 'a' });
    const gone = new AbortController();
    const waiting = jobs.waitForCompletion(id, 10_000, gone.signal);
    const kept = jobs.waitForCompletion(id, 10_000);
    expect(liveTimers()).toBe(2);
    // The abort must remove the listener and clear the timer of this wait only; the live count
    // falls from 2 to 1 while the other wait goes on.
    gone.abort();
    await expect(waiting).rejects.toThrow(`Wait for job ${id} abandoned`);
    expect(liveTimers()).toBe(1);
    // A signal aborted beforehand rejects before any timer is set.
    await expect(jobs.waitForCompletion(id, 10, gone.signal)).rejects.toThrow('abandoned');
    jobs.complete(id, {});
    expect((await kept).status).toBe('completed');
    expect(liveTimers()).toBe(0);
  });

  it('keeps notifying every listener when a waiter removes itself', async () => {
    const { jobs } = harness();
    const id = jobs.createJob({ operation: 'a' });
    // Added before the recorder, so it removes its own listener while the same change is still
    // being handed round.
    const waiting = jobs.waitForCompletion(id);
    const seen = notifications(jobs);
    // A throw in a listener is caught and logged for each listener, so it reaches neither the
    // caller of fail nor the waiter.
    jobs.addListener(() => {
      throw new Error('listener broke');
    });
    jobs.fail(id, 'x');
    await waiting;
    expect(seen).toEqual([`${id}:failed`]);
  });

  it('gives a job failed for want of sign-in the sign-in road, and keeps a remediation it has', () => {
    const { jobs } = harness();
    const unsigned = jobs.createJob({ operation: 'generate' });
    jobs.fail(unsigned, 'Please log in to use AI features.');
    expect(jobs.getJob(unsigned)?.remediation).toMatchObject({
      reason: 'Please log in to use AI features.',
      retryable: false,
    });
    expect(jobs.getJob(unsigned)?.remediation?.fix).toContain('CLERK_AUTH_TOKEN');
    const own = jobs.createJob({ operation: 'generate' });
    const given = { category: 'unknown' as const, reason: 'r', fix: 'f' };
    jobs.fail(own, 'Please log in to use AI features.', given);
    expect(jobs.getJob(own)?.remediation).toEqual(given);
    const other = jobs.createJob({ operation: 'render' });
    jobs.fail(other, 'no engine');
    expect(jobs.getJob(other)?.remediation).toBeUndefined();
  });

  it('a job failing while the engine is given up ends not retryable, naming the restart by hand', () => {
    const words = 'The audio engine is down: it crashed; gave up after 3 restarts.';
    // Read afresh at each failure through the function given to the harness, so setting it to null
    // later brings the engine back for the same manager.
    let down: string | null = words;
    const { jobs } = harness(() => down);
    const refused = {
      success: false,
      action: 'create_project',
      message: 'The audio engine is down; nothing was opened.',
      error: 'not_connected',
      remediation: {
        category: 'engine_unreachable' as const,
        reason: 'r',
        fix: 'f',
        retryable: true,
      },
    };
    const restart = {
      category: 'engine_unreachable',
      retryable: false,
      cli: 'qmr run engine_restart',
      mcp: { tool: 'engine_restart', args: {} },
    };
    const made = jobs.createJob({ operation: 'create_project' });
    // With the engine given up, the retryable advice would mislead, so the error, the remediation
    // and the copy inside the result are all replaced together.
    jobs.fail(made, 'not_connected', refused.remediation, refused);
    expect(jobs.getJob(made)).toMatchObject({
      status: 'failed',
      error: `${words} (${refused.message})`,
      remediation: restart,
      result: { error: 'engine_unreachable', engineDown: words, remediation: restart },
    });
    // A work that threw, with nothing but its words.
    const thrown = jobs.createJob({ operation: 'render' });
    jobs.fail(thrown, 'Not connected to the engine');
    expect(jobs.getJob(thrown)).toMatchObject({
      error: `${words} (Not connected to the engine)`,
      remediation: restart,
    });
    expect(jobs.getJob(thrown)?.result).toBeUndefined();
    // A refusal of the input keeps its road.
    const input = { category: 'validation_failed' as const, reason: 'r', fix: 'name it' };
    // Restarting the engine would not mend a bad name, so the error and remediation stay; only the
    // result gains the engine's words.
    const invalid = jobs.createJob({ operation: 'create_project' });
    jobs.fail(invalid, 'bad name', input, { ...refused, remediation: input });
    expect(jobs.getJob(invalid)).toMatchObject({ error: 'bad name', remediation: input });
    expect(jobs.getJob(invalid)?.result).toMatchObject({ engineDown: words, remediation: input });
    // Once the engine runs again, a failure is its own.
    down = null;
    const later = jobs.createJob({ operation: 'create_project' });
    jobs.fail(later, 'not_connected', refused.remediation, refused);
    expect(jobs.getJob(later)).toMatchObject({ error: 'not_connected', result: refused });
  });

  it('forgets only jobs that ended more than the maximum age ago', () => {
    const { jobs, advance } = harness();
    const old = jobs.createJob({ operation: 'old' });
    jobs.complete(old, {});
    advance(1);
    const edge = jobs.createJob({ operation: 'edge' });
    jobs.cancel(edge);
    const never = jobs.createJob({ operation: 'never' });
    // Clean-up now runs at 3,600,001 ms. The first job ended at 0 and is over the limit by one;
    // the second ended at 1, is exactly 3,600,000 old and stays. The third never ended, so age
    // does not apply to it.
    advance(3_600_000);
    jobs.cleanup();
    expect(jobs.listJobs().map((job) => job.id)).toEqual([edge, never]);
  });

  it('keeps ended jobs to a bound of count and age between clean-ups, and what a parked job needs', () => {
    const { jobs, advance } = harness();
    const needed = jobs.createJob({ operation: 'needed' });
    const blocker = jobs.createJob({ operation: 'blocker' });
    const parked = jobs.createJob({ operation: 'parked', dependsOn: [needed, blocker] });
    jobs.enqueueWorkflow(parked, () => undefined);
    jobs.complete(needed, { changes: { sceneId: 's' } });
    const running = jobs.createJob({ operation: 'running' });
    jobs.updateProgress(running, 10);
    // These 300 ends plus the needed job make 301, so 45 must go to get back to 256. The needed
    // job ended first but is passed over, and the first 45 of this batch are forgotten in its
    // place.
    const ended = Array.from({ length: FINISHED_JOBS_MAX + 44 }, (_, n) => {
      const id = jobs.createJob({ operation: `call ${n}` });
      if (n % 3 === 0) jobs.fail(id, 'no');
      else jobs.complete(id, {});
      return id;
    });
    const finished = () => jobs.listJobs().filter((job) => job.completedAt !== undefined);
    // The newest ended stay; the one the parked job waits on stays beside them.
    expect(finished()).toHaveLength(FINISHED_JOBS_MAX);
    expect(jobs.getJob(needed)).toMatchObject({ status: 'completed' });
    expect(jobs.getJob(ended[0] ?? '')).toBeUndefined();
    expect(jobs.getJob(ended.at(-1) ?? '')).toMatchObject({ status: 'completed' });
    expect(jobs.getJob(running)).toMatchObject({ status: 'running' });
    expect(jobs.getJob(parked)).toMatchObject({ status: 'queued' });

    // Past the age bound, the next end forgets every job that ended before it.
    advance(DEFAULT_JOB_MAX_AGE_MS + 1);
    const last = jobs.createJob({ operation: 'last' });
    // The oldest kept end is now past the age limit, which sets off the sweep. The needed job
    // survives because a parked job still depends on it, and the job just ending is never swept by
    // its own end.
    jobs.complete(last, {});
    expect(finished().map((job) => job.id)).toEqual([needed, last]);
    // Releases the parked job, which can still read the result of a dependency well past the age
    // limit.
    jobs.complete(blocker, {});
    expect(jobs.getJob(parked)?.metadata?.resolvedDependencies).toEqual({
      [needed]: { sceneId: 's' },
      [blocker]: {},
    });
  });

  it.each([
    ['default', 'completed'],
    ['monotonic', 'cancelled'],
  ] as const)('completes after a cancel under the %s policy: %s', (policy, status) => {
    const { jobs } = harness();
    const id = jobs.createJob({
      operation: 'a',
      ...(policy === 'monotonic' ? { terminalPolicy: 'monotonic' as const } : {}),
    });
    expect(jobs.cancel(id)).toBe(true);
    // By default a cancelled job can still be completed by work that finished anyway; under the
    // monotonic policy the first end is final and this call does nothing.
    jobs.complete(id, { done: true });
    expect(jobs.getJob(id)?.status).toBe(status);
    expect(jobs.cancel(id)).toBe(false);
  });

  it('cancels again a cancelled job, never a completed one, and stamps each end', () => {
    const { jobs, advance } = harness();
    const id = jobs.createJob({ operation: 'a' });
    jobs.cancel(id);
    advance(5);
    // A repeated cancel counts as a new end, so completedAt moves to the later time.
    expect(jobs.cancel(id)).toBe(true);
    expect(jobs.getJob(id)?.completedAt).toBe('2025-01-01T00:00:00.005Z');
    jobs.completeWithNextSteps(id, {}, []);
    expect(jobs.getJob(id)).not.toHaveProperty('terminalNextSteps');
    expect(jobs.cancel(id)).toBe(false);
    expect(jobs.cancel('nope')).toBe(false);
  });

  it('asks a running work to stop and cancels only what has not started; the work ends it', () => {
    const { jobs } = harness();
    const parked = jobs.createJob({ operation: 'dep' });
    const queued = jobs.createJob({ operation: 'later', dependsOn: [parked] });
    jobs.enqueueWorkflow(queued, () => {
      throw new Error('never runs');
    });
    const running = jobs.createJob({ operation: 'compose' });
    jobs.enqueueWorkflow(running, () => new Promise(() => {}));
    jobs.updateProgress(running, 10);
    const seen = notifications(jobs);

    // The work was parked and never called, so nothing can be half written and the job may end at
    // once.
    expect(jobs.requestCancel(queued)).toBe('cancelled');
    expect(jobs.requestCancel(running)).toBe('requested');
    expect(jobs.requestCancel(running)).toBe('requested');
    expect(jobs.getJob(running)).toMatchObject({ status: 'running', cancelRequested: true });
    expect(jobs.cancelRequested(running)).toBe(true);
    // Told once: the second request changed nothing.
    expect(seen).toEqual([`${queued}:cancelled`, `${running}:running`]);

    // The work stopped and ends its job with what it made so far.
    expect(jobs.cancel(running, { success: false, changes: { trackIds: ['t1'] } })).toBe(true);
    expect(jobs.getJob(running)).toMatchObject({
      status: 'cancelled',
      result: { changes: { trackIds: ['t1'] } },
    });
    // Asking again after the end still answers cancelled rather than null, which is kept for
    // unknown jobs and those that completed or failed.
    expect(jobs.requestCancel(running)).toBe('cancelled');
    jobs.complete(parked, {});
    expect([jobs.requestCancel(parked), jobs.requestCancel('nope')]).toEqual([null, null]);
    expect(jobs.cancelRequested(parked)).toBe(false);
  });

  it('lists in creation order, by status, and nothing for a status that is none of the five', () => {
    const { jobs } = harness();
    const a = jobs.createJob({ operation: 'a' });
    const b = jobs.createJob({ operation: 'b' });
    jobs.updateProgress(a, 1);
    const ids = (list: Job[]) => list.map((job) => job.id);
    expect(ids(jobs.listJobs())).toEqual([a, b]);
    expect(ids(jobs.listJobs('running'))).toEqual([a]);
    expect(jobs.listJobs('done')).toEqual([]);
    // A name that every plain object inherits must not pass for a status either.
    expect(jobs.listJobs('constructor')).toEqual([]);
  });
});

describe('the default wait timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // 2,147,483,647 is the longest delay setTimeout takes, so the values stand for a short wait, the
  // exact limit, a chain of two timers and a chain of five. For 3,000,000,000 the second timer
  // covers the remaining 852,516,353 ms.
  it.each([1000, 2_147_483_647, 3_000_000_000, 10_000_000_000])(
    'ends a wait of %i ms then, not before',
    async (ms) => {
      vi.useFakeTimers();
      const jobs = createJobManager(defaultJobManagerDeps);
      const id = jobs.createJob('a');
      let outcome = 'pending';
      // The handler is attached at once, so the rejection is recorded when it comes and is never
      // left unhandled.
      jobs.waitForCompletion(id, ms).catch((error: Error) => {
        outcome = error.message;
      });
      // Stops one millisecond short, since an over-long delay passed straight to setTimeout would
      // fire almost at once and show up here.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(`Job ${id} timed out after ${ms}ms`);
    },
  );

  it('clears a long wait whose job ends after its first stretch', async () => {
    vi.useFakeTimers();
    const jobs = createJobManager(defaultJobManagerDeps);
    const id = jobs.createJob('a');
    const waiting = jobs.waitForCompletion(id, 5_000_000_000);
    // The first timer of the chain has fired at 2,147,483,647 ms and a second is running. Clearing
    // must reach that current timer, not the one the wait began with.
    await vi.advanceTimersByTimeAsync(3_000_000_000);
    jobs.complete(id, { ok: 1 });
    expect((await waiting).status).toBe('completed');
    expect(vi.getTimerCount()).toBe(0);
  });
});
