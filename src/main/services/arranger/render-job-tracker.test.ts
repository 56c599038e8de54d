// The render job tracker against a scripted engine: events settle a job, a completion that beats
// the start's reply is not lost, a lost event is caught by the poll, failures keep the engine's
// code, and a cancel reaches the engine.
import { afterEach, describe, expect, it } from 'vitest';
import { RENDER_SANDBOX_SILENCED } from '../../../audio-engine/render-sandbox-silenced.js';
import {
  RENDER_EVENTS_KEPT,
  type RenderJobEngine,
  RenderJobError,
  type RenderJobRequest,
  type RenderJobStatus,
  RenderJobTracker,
} from './render-job-tracker.js';

const request: RenderJobRequest = {
  projectId: 'p',
  arrangementId: 'a',
  sampleRate: 48_000,
  tailSeconds: 8,
  outputs: [{ kind: 'mix', key: 'mix', path: '/tmp/mix.wav', bitDepth: 32, float: true }],
};

/**
 * Holds the trackers made by the helper so that their poll timers can be stopped after each test.
 */
let trackers: RenderJobTracker[] = [];
afterEach(() => {
  for (const t of trackers) t.dispose();
  trackers = [];
});

/**
 * Builds a tracker on an engine whose answers the test controls: job statuses sit in a map the
 * test can rewrite, and cancelled job ids are recorded in order.
 */
function scripted(options: { beforeReply?: (t: RenderJobTracker, jobId: string) => void } = {}) {
  const status = new Map<string, RenderJobStatus>();
  const cancels: string[] = [];
  let n = 0;
  // Declared ahead of the engine because the start call hands the tracker to beforeReply; it is
  // assigned before any test can start a job.
  let tracker: RenderJobTracker;
  const engine: RenderJobEngine = {
    async startArrangementRender() {
      const jobId = `j${++n}`;
      status.set(jobId, { state: 'running' });
      // Runs before the start returns its job id, so an event sent here finds no waiting job yet.
      options.beforeReply?.(tracker, jobId);
      return { success: true, jobId };
    },
    async arrangementRenderStatus(jobId) {
      return status.get(jobId) ?? { state: 'failed', errorCode: 'UNKNOWN_JOB' };
    },
    async cancelArrangementRender(jobId) {
      cancels.push(jobId);
    },
  };
  // A 20 ms poll replaces the default of 3 seconds, which keeps the lost-event test quick.
  tracker = new RenderJobTracker(engine, { pollMs: 20, log: () => {} });
  trackers.push(tracker);
  return { tracker, status, cancels };
}

/**
 * Five milliseconds let the start's reply arrive and the job register, while staying below the 20
 * ms poll.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('RenderJobTracker', () => {
  it('settles on the completion event and forwards progress', async () => {
    const { tracker } = scripted();
    const seen: number[] = [];
    const job = tracker.run(request, { onProgress: (f) => seen.push(f) });
    await tick();
    tracker.handleEngineEvent('arrangementRenderProgress', { jobId: 'j1', progress: 0.4 });
    // Progress for another job must not reach this run's callback, so only 0.4 is seen.
    tracker.handleEngineEvent('arrangementRenderProgress', { jobId: 'other', progress: 0.9 });
    // An unknown event name is ignored even though its params look like a failure of this job.
    tracker.handleEngineEvent('somethingElse', { jobId: 'j1', success: false });
    // The output named bad holds a number, not a path, and is left out of the result.
    tracker.handleEngineEvent('arrangementRenderComplete', {
      jobId: 'j1',
      success: true,
      outputs: { mix: '/tmp/mix.wav', bad: 3 },
    });
    await expect(job).resolves.toEqual({ mix: '/tmp/mix.wav' });
    expect(seen).toEqual([0.4]);
  });

  // The completion is only in the kept events when the run registers, so the run has to look back
  // through them to settle.
  it('keeps a completion that arrives before the start answers', async () => {
    const { tracker } = scripted({
      beforeReply: (t, jobId) =>
        t.handleEngineEvent('arrangementRenderComplete', {
          jobId,
          success: true,
          outputs: { mix: '/m' },
        }),
    });
    await expect(tracker.run(request)).resolves.toEqual({ mix: '/m' });
  });

  it('asks a waiting job’s status when its events were lost', async () => {
    const { tracker, status } = scripted();
    const job = tracker.run(request);
    await tick();
    // No event is sent; only the status changes, so the next poll must be what settles the job.
    status.set('j1', { state: 'complete', outputs: { mix: '/polled' } });
    await expect(job).resolves.toEqual({ mix: '/polled' });
  });

  // Each row sends a completion event that is not a success. The sandbox row gives no message,
  // because its text is built from the plugin entries and the place name; only its code makes an
  // error retryable.
  it.each([
    [
      'a plain failure, not retryable',
      { jobId: 'j1', success: false, errorCode: 'DISK_FULL', errorMessage: 'No space left.' },
      { code: 'DISK_FULL', message: 'No space left.', retryable: false },
    ],
    [
      'a sandboxed drop-out, retryable and named',
      {
        jobId: 'j1',
        success: false,
        errorCode: RENDER_SANDBOX_SILENCED,
        sandboxSilenced: [{ plugin: 'Verb', trackSilenced: true, trackKey: 's|drums' }],
      },
      {
        code: RENDER_SANDBOX_SILENCED,
        message: 'Verb on the Drums bus dropped out during the export render; try again.',
        retryable: true,
      },
    ],
    [
      'a cancel by the engine',
      { jobId: 'j1', cancelled: true },
      { code: 'CANCELLED', retryable: false },
    ],
  ])('rejects %s', async (_label, event, expected) => {
    const { tracker } = scripted();
    const job = tracker.run(request, { namePlace: () => 'the Drums bus' });
    await tick();
    tracker.handleEngineEvent('arrangementRenderComplete', event);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await job.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RenderJobError);
    expect(error).toMatchObject(expected);
  });

  it('cancels the engine’s job when the signal fires', async () => {
    const { tracker, cancels } = scripted();
    const controller = new AbortController();
    const job = tracker.run(request, { signal: controller.signal });
    await tick();
    controller.abort();
    await expect(job).rejects.toMatchObject({ code: 'CANCELLED' });
    // The engine is told once, with the id from its own reply.
    expect(cancels).toEqual(['j1']);
    controller.abort();
    // The signal is aborted before this run begins, so the run is refused without starting a job.
    await expect(tracker.run(request, { signal: controller.signal })).rejects.toMatchObject({
      code: 'CANCELLED',
    });
  });

  it('keeps only the latest events', () => {
    const { tracker } = scripted();
    // 74 events go in and 64 are kept, so x0 to x9 fall out and x10 is the oldest left.
    for (let i = 0; i < RENDER_EVENTS_KEPT + 10; i++)
      tracker.handleEngineEvent('arrangementRenderProgress', { jobId: `x${i}`, progress: 0 });
    const kept = tracker.recentEvents();
    expect(kept).toHaveLength(RENDER_EVENTS_KEPT);
    expect(kept[0]?.jobId).toBe('x10');
  });

  // A refused start rejects with the engine's code and message. The job is never registered, so no
  // poll starts and this tracker needs no disposal.
  it('refuses with the engine’s words when the job does not start', async () => {
    const tracker = new RenderJobTracker(
      {
        startArrangementRender: async () => ({
          success: false,
          errorCode: 'RENDER_IN_PROGRESS',
          errorMessage: 'A render is running.',
        }),
        arrangementRenderStatus: async () => ({ state: 'running' }),
        cancelArrangementRender: async () => undefined,
      },
      { log: () => {} },
    );
    await expect(tracker.run(request)).rejects.toMatchObject({
      code: 'RENDER_IN_PROGRESS',
      message: 'A render is running.',
    });
  });
});
