// The job tools over a real job manager on a clock the waits move: the snapshot each answers,
// waiting a job out or up to its bound, that none of the readers changes a job, and the cancel.
import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { NextStep } from '../../../shared/remediation.js';
import { createJobManager, type JobManager } from '../../services/governance/job-manager.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { jobToolDefinitions } from './job-tools.js';

/**
 * One shared follow-up step, so the tests can check that what a job was completed with comes back
 * unchanged in the answers.
 */
const STEP: NextStep = {
  description: 'Create a scene',
  cli: 'qmr run scene_create -p name="Verse"',
  mcp: { tool: 'scene_create', args: { name: 'Verse' } },
  priority: 'primary',
};

/**
 * Builds a fresh manager and tools that share one fake clock. Time moves only through sleep and
 * tick, so elapsed times can be checked to the exact millisecond and a 60 second wait takes no
 * real time. The manager's timers do nothing, so no scheduled work of its own can change a job
 * during a test.
 */
function rig() {
  let clock = Date.parse('2026-01-01T00:00:00.000Z');
  let ids = 0;
  const jobs: JobManager = createJobManager({
    now: () => clock,
    newId: () => `job-${++ids}`,
    setTimer: () => ({ clear: () => {} }),
    logError: () => {},
  });
  // Holds what should happen to the jobs during a wait: each sleep takes one callback off the
  // front, after the clock has moved. Once the queue is empty, sleeps only pass time.
  const onSleep: Array<() => void> = [];
  let slept = 0;
  const tools = jobToolDefinitions({
    jobs: () => jobs,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
      slept++;
      onSleep.shift()?.();
    },
  });
  const call = (name: string, params: Record<string, unknown>) => {
    const tool = tools.find((t) => t.name === name);
    // A misspelt tool name fails here with that name, instead of as a call on undefined.
    if (!tool) throw new Error(name);
    return ownHandlerOf(tool)(params) as Promise<OperationResult>;
  };
  // Moves the clock between two createJob calls so their start times differ. Jobs started at the
  // same instant would tie in the newest-first sort.
  const tick = () => {
    clock += 1000;
  };
  return { jobs, call, onSleep, tick, slept: () => slept };
}

describe('the job tools', () => {
  it('get_job_status shows the snapshot without the result, follow-ups once ended', async () => {
    const r = rig();
    const running = r.jobs.createJob({ operation: 'render' });
    r.jobs.updateProgress(running, 40, 'half way');
    r.tick();
    const done = r.jobs.createJob({ operation: 'create_project' });
    r.jobs.completeWithNextSteps(done, { success: true, changes: { projectId: 'p' } }, [STEP]);
    const failed = r.jobs.createJob({ operation: 'freeze' });
    r.jobs.fail(failed, 'broke', mkRemediation('unknown', { reason: 'broke' }));

    const peek = await r.call('get_job_status', { jobId: running });
    expect(peek).toMatchObject({
      success: true,
      changes: { id: running, status: 'running', progress: 40, progressMessage: 'half way' },
    });
    // A running job has no follow-ups in its snapshot, so the answer carries no nextSteps at all.
    expect(peek.nextSteps).toBeUndefined();
    const ended = await r.call('get_job_status', { jobId: done });
    expect(ended.changes).toMatchObject({ status: 'completed', terminalNextSteps: [STEP] });
    expect(ended.changes).not.toHaveProperty('result');
    expect(ended.nextSteps).toEqual([STEP]);
    // For a failed job this tool leaves the remediation inside changes; wait_for_job also puts it
    // on the answer itself.
    expect((await r.call('get_job_status', { jobId: failed })).changes).toMatchObject({
      status: 'failed',
      error: 'broke',
      remediation: { category: 'unknown', reason: 'broke' },
    });

    // A blank id is trimmed to nothing and counts as missing, while a well-formed id that matches
    // no job is unknown. Both share the validation_failed category.
    for (const [params, error] of [
      [{}, 'missing jobId'],
      [{ jobId: '  ' }, 'missing jobId'],
      [{ jobId: 'nope' }, 'unknown job'],
    ] as const) {
      const answer = await r.call('get_job_status', params);
      expect(answer).toMatchObject({ success: false, error });
      expect(answer.remediation?.category).toBe('validation_failed');
    }
  });

  it('wait_for_job waits a job out: its result, elapsed time, follow-ups and advice', async () => {
    const r = rig();
    const id = r.jobs.createJob({ operation: 'create_project' });
    // Two polls of 250 ms give the 500 ms expected below. The first leaves the job running, so the
    // loop has to go round again; the second ends it.
    r.onSleep.push(
      () => r.jobs.updateProgress(id, 10),
      () => r.jobs.completeWithNextSteps(id, { success: true, changes: { name: 'A' } }, [STEP]),
    );
    const waited = await r.call('wait_for_job', { jobId: id });
    expect(waited).toMatchObject({
      success: true,
      changes: { id, status: 'completed', result: { changes: { name: 'A' } }, elapsedMs: 500 },
      nextSteps: [STEP],
    });
    expect(waited.changes).not.toHaveProperty('stillWaiting');

    const failed = r.jobs.createJob({ operation: 'freeze' });
    r.jobs.fail(failed, 'broke', mkRemediation('render_in_progress', { retryable: true }));
    // The job has ended before the call, so the wait returns without a sleep and elapsedMs is 0.
    // The answer is still a success, because the wait itself worked; the failure shows in status,
    // error and remediation.
    const answer = await r.call('wait_for_job', { jobId: failed });
    expect(answer).toMatchObject({
      success: true,
      changes: { status: 'failed', error: 'broke', elapsedMs: 0 },
      remediation: { category: 'render_in_progress', retryable: true },
    });
    expect(await r.call('wait_for_job', { jobId: 'gone' })).toMatchObject({
      success: false,
      error: 'unknown job',
    });
  });

  // The rows cover the default and both ends of the range: no value gives 25 s, 0 is raised to 1
  // s, 3 stays as given and 500 is lowered to 60 s.
  it.each([
    [undefined, 25_000],
    [0, 1000],
    [3, 3000],
    [500, 60_000],
  ])('wait_for_job with timeoutSeconds %s stops after %i ms, job untouched', async (given, ms) => {
    const r = rig();
    const id = r.jobs.createJob({ operation: 'render' });
    r.jobs.updateProgress(id, 5);
    // Cloned so that the comparison at the end holds a true earlier state, whether or not getJob
    // hands out its live record.
    const before = structuredClone(r.jobs.getJob(id));
    // The default case leaves the key out altogether, as a caller who gives no timeout would.
    const params = given === undefined ? { jobId: id } : { jobId: id, timeoutSeconds: given };
    const answer = await r.call('wait_for_job', params);
    expect(answer).toMatchObject({
      success: true,
      changes: { id, status: 'running', stillWaiting: true, elapsedMs: ms },
      nextSteps: [
        {
          description: `Wait again: job ${id} is still running`,
          mcp: { tool: 'wait_for_job', args: { jobId: id } },
          priority: 'primary',
        },
      ],
    });
    // The answer says the wait stopped at its bound while the job goes on.
    expect(answer.message).toBe(
      `Stopped waiting after ${ms / 1000} s (this wait's bound): job ${id} (render) is still running and goes on. Call wait_for_job again to wait for its end.`,
    );
    // Counts the polls: 25,000 ms at 250 ms each is 100 sleeps, and the shortest wait of 1000 ms
    // is 4.
    expect(r.slept()).toBe(ms / 250);
    expect(r.jobs.getJob(id)).toEqual(before);
  });

  it('list_jobs lists newest first, by status, and refuses a status that is none of the five', async () => {
    const r = rig();
    const first = r.jobs.createJob({ operation: 'a' });
    r.tick();
    const second = r.jobs.createJob({ operation: 'b' });
    // Completed with a result on purpose, so the check on listed[1] below proves that the list
    // leaves results out.
    r.jobs.complete(second, { success: true, changes: { big: 'x'.repeat(10) } });
    r.tick();
    const third = r.jobs.createJob({ operation: 'c' });

    const all = await r.call('list_jobs', {});
    expect(all.changes).toMatchObject({ count: 3 });
    const listed = (all.changes as { jobs: Array<Record<string, unknown>> }).jobs;
    expect(listed.map((job) => job.id)).toEqual([third, second, first]);
    expect(listed[1]).not.toHaveProperty('result');
    const completed = await r.call('list_jobs', { status: 'completed' });
    expect(completed).toMatchObject({
      message: '1 completed job(s), newest first',
      changes: { count: 1, total: 1, offset: 0 },
    });
    // The single match fits on one page, so there is no next page to point to.
    expect(completed.nextSteps).toBeUndefined();
    expect(await r.call('list_jobs', { status: 'done' })).toMatchObject({
      success: false,
      error: 'invalid_status',
      message: 'status must be one of queued, running, completed, failed, cancelled',
    });
  });

  it('list_jobs reads every job a page at a time, each page naming the next', async () => {
    const r = rig();
    const made: string[] = [];
    for (let i = 0; i < 120; i += 1) {
      // Long progress words, so the page's bytes end some pages before their limit.
      const id = r.jobs.createJob({ operation: `job ${i}` });
      // Every third job gets 2,000 characters: 40 jobs and 80,000 characters in all, more than the
      // 65,536 bytes allowed for a page. One page can't hold the whole list, so the loop below has
      // to follow next pages.
      r.jobs.updateProgress(id, 10, 'w'.repeat(i % 3 === 0 ? 2_000 : 10));
      // Put at the front, so made ends up in the newest-first order that the tool answers in.
      made.unshift(id);
      r.tick();
    }
    const seen: string[] = [];
    // Asks for more than the 120 jobs there are, so the item limit can't be what ends a page.
    let sent: Record<string, unknown> = { limit: 200 };
    // The cap of 20 turns paging that never ends into a failed comparison after the loop instead
    // of a hanging test.
    for (let pages = 0; pages < 20; pages += 1) {
      const page = await r.call('list_jobs', sent);
      const changes = page.changes as Record<string, unknown> & { jobs: Array<{ id: string }> };
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(64 * 1024);
      // Each page must start where the jobs read so far stop, which rules out gaps and overlaps
      // between pages.
      expect(changes).toMatchObject({ total: 120, offset: seen.length });
      seen.push(...changes.jobs.map((job) => job.id));
      if (changes.nextOffset === undefined) {
        expect(page.nextSteps).toBeUndefined();
        break;
      }
      expect(page.message).toMatch(
        /^\d+-\d+ of 120 job\(s\), newest first; the next page: offset=\d+$/,
      );
      expect(changes.truncated).toBe(true);
      // Sends the arguments of the answer's own next step as they stand, so the test follows the
      // same path as a client and shows that the limit survives from page to page.
      sent = page.nextSteps?.[0]?.mcp?.args as Record<string, unknown>;
      expect(sent).toEqual({ limit: 200, offset: changes.nextOffset });
    }
    expect(seen).toEqual(made);
    // Offset 113 skips 113 jobs, so the seven left are numbered 114 to 120 in the message. They
    // reach the end of the list, so no next page is named.
    const small = await r.call('list_jobs', { limit: 7, offset: 113 });
    expect(small.message).toBe('114-120 of 120 job(s), newest first');
    // An offset beyond the end is held to the total, here 500 to 120, and answers an empty page
    // rather than a refusal.
    expect(await r.call('list_jobs', { offset: 500 })).toMatchObject({
      message: 'none of 120 from 120 job(s), newest first',
      changes: { jobs: [], total: 120, offset: 120 },
    });
  });

  it('cancel_job cancels a job whose work has not started, asks a running one to stop, and leaves the rest', async () => {
    const r = rig();
    const queued = r.jobs.createJob({ operation: 'render_ensure' });
    const running = r.jobs.createJob({ operation: 'render_ensure' });
    const exporting = r.jobs.createJob({ operation: 'arrangement_export' });
    // Started as a tool's job starts: its work handed over, its first report made.
    for (const id of [running, exporting]) {
      // The work never settles, so both jobs stay running for the whole test and a change in them
      // can only come from the cancel.
      r.jobs.enqueueWorkflow(id, () => new Promise(() => {}));
      r.jobs.updateProgress(id, 0, 'Starting');
    }
    const done = r.jobs.createJob({ operation: 'create_project' });
    r.jobs.complete(done, { success: true });

    expect(await r.call('cancel_job', { jobId: queued })).toMatchObject({
      success: true,
      changes: { jobId: queued, cancelled: true, status: 'cancelled' },
    });
    // Read from the manager as well, since the answer alone would not prove that the job changed.
    expect(r.jobs.getJob(queued)?.status).toBe('cancelled');
    const asked = await r.call('cancel_job', { jobId: running });
    expect(asked).toMatchObject({
      success: true,
      changes: { jobId: running, cancelled: false, cancelRequested: true, status: 'running' },
      nextSteps: [{ mcp: { tool: 'wait_for_job', args: { jobId: running } } }],
    });
    // Its work ends it: the request is all the cancel does to a running job.
    expect(r.jobs.getJob(running)).toMatchObject({ status: 'running', cancelRequested: true });
    // The export stops through the same cancel as every other job.
    expect(await r.call('cancel_job', { jobId: exporting })).toMatchObject({
      success: true,
      changes: { jobId: exporting, cancelled: false, cancelRequested: true, status: 'running' },
    });
    expect(r.jobs.getJob(exporting)).toMatchObject({ status: 'running', cancelRequested: true });
    expect(await r.call('cancel_job', { jobId: done })).toMatchObject({
      success: false,
      error: 'job_already_ended',
    });
    // A refused cancel must leave the ended job's status as it was.
    expect(r.jobs.getJob(done)?.status).toBe('completed');
    for (const [params, error] of [
      [{}, 'missing jobId'],
      [{ jobId: 'nope' }, 'unknown job'],
    ] as const) {
      expect(await r.call('cancel_job', params)).toMatchObject({ success: false, error });
    }
  });
});
