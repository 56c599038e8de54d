// The arrangement runtime's tracker of engine render jobs: a started job settles with its
// outputs when the engine reports it complete, or with a `RenderJobError` carrying the engine's
// code. The two render events drive it; a poll of every waiting job's status every 3 s keeps a
// lost event from hanging an export.
import {
  type PlaceNamer,
  RENDER_SANDBOX_SILENCED,
  sandboxSilencedWhereMessage,
} from '../../../audio-engine/render-sandbox-silenced.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * Also roughly the longest a job waits past its real end when its completion event was lost and
 * the engine answers promptly.
 */
export const RENDER_JOB_POLL_MS = 3_000;
/** The latest render events kept, so a completion that beats the start's reply is not lost. */
export const RENDER_EVENTS_KEPT = 64;

/**
 * Event names are compared exactly with these two; anything else is ignored by the tracker.
 */
export const RENDER_PROGRESS_EVENT = 'arrangementRenderProgress';
export const RENDER_COMPLETE_EVENT = 'arrangementRenderComplete';

/**
 * The one error type a run rejects with for refusals, failures and cancels. Callers can branch on
 * the code and on retryable instead of reading the message.
 */
export class RenderJobError extends Error {
  override readonly name = 'RenderJobError';
  readonly retryable: boolean;
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    // Only a sandboxed plugin dropping out is marked as worth another try; a full disk or a cancel
    // is not.
    this.retryable = code === RENDER_SANDBOX_SILENCED;
  }
}

export type RenderOutputKind = 'mix' | 'stem' | 'editable';

/** One file a job writes: the Mix, a panel's stem (by plugin id) or a layer's (by plan key). */
export interface RenderJobOutput {
  kind: RenderOutputKind;
  key: string;
  path: string;
  bitDepth: 24 | 32;
  float: boolean;
}

export interface RenderJobRequest {
  projectId: string;
  arrangementId: string;
  sampleRate: number;
  /** The bus-effect tail rendered past the song's end, capped. */
  tailSeconds: number;
  outputs: RenderJobOutput[];
}

export interface RenderJobStatus {
  /**
   * Running is the one state that leaves a job waiting; the others end it.
   */
  state: 'running' | 'complete' | 'failed' | 'cancelled';
  progress?: number;
  outputs?: Record<string, string>;
  errorCode?: string;
  errorMessage?: string;
  sandboxSilenced?: unknown[];
}

/** The music-database engine's render job calls. */
export interface RenderJobEngine {
  startArrangementRender(
    request: RenderJobRequest,
  ): Promise<
    { success: true; jobId: string } | { success: false; errorCode?: string; errorMessage?: string }
  >;
  arrangementRenderStatus(jobId: string): Promise<RenderJobStatus>;
  cancelArrangementRender(jobId: string): Promise<unknown>;
}

export interface RenderJobRun {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /** Names where a dropped-out plugin sat, from its plan key. */
  namePlace?: PlaceNamer;
}

/**
 * One job between its start and its end. The two callbacks are replaced during registration with
 * versions that also remove the abort listener, so they must be called through this entry.
 */
interface Waiting {
  jobId: string;
  run: RenderJobRun;
  resolve(outputs: Record<string, string>): void;
  reject(error: RenderJobError): void;
}

export interface RenderJobTrackerOptions {
  pollMs?: number;
  log?: (text: string) => void;
}

/**
 * Treats an empty text as missing, so the fallback codes and messages apply instead of a blank
 * one.
 */
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/**
 * Turns loose event params into a status. Cancelled wins over success, and success wins over a
 * state text, so { cancelled: true } without a success flag still ends as cancelled. With none of
 * them the job counts as running.
 */
function statusOf(params: Record<string, unknown>): RenderJobStatus {
  const state =
    params.cancelled === true
      ? 'cancelled'
      : params.success === true
        ? 'complete'
        : params.success === false
          ? 'failed'
          : typeof params.state === 'string'
            ? (params.state as RenderJobStatus['state'])
            : 'running';
  const status: RenderJobStatus = { state };
  if (typeof params.progress === 'number') status.progress = params.progress;
  // Keeps only outputs whose value is a text: { mix: '/tmp/mix.wav', bad: 3 } becomes { mix:
  // '/tmp/mix.wav' }.
  if (isRecord(params.outputs)) {
    status.outputs = Object.fromEntries(
      Object.entries(params.outputs).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  }
  const code = text(params.errorCode);
  if (code) status.errorCode = code;
  const message = text(params.errorMessage);
  if (message) status.errorMessage = message;
  if (Array.isArray(params.sandboxSilenced)) status.sandboxSilenced = params.sandboxSilenced;
  return status;
}

/**
 * Events, polls, aborts and disposal all end a job through settle, which acts only on the first of
 * them. The waiting map is the single record of which jobs are open, and the timer runs only while
 * it holds some.
 */
export class RenderJobTracker {
  private readonly waiting = new Map<string, Waiting>();
  /**
   * Keeps full params, not just names, because a run may need them later to settle from a
   * completion it missed.
   */
  private readonly events: Array<{ name: string; jobId: string; params: Record<string, unknown> }> =
    [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly pollMs: number;
  private readonly log: (text: string) => void;

  constructor(
    private readonly engine: RenderJobEngine,
    options: RenderJobTrackerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? RENDER_JOB_POLL_MS;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The latest render events, oldest first. */
  recentEvents(): ReadonlyArray<{ name: string; jobId: string }> {
    return this.events.map(({ name, jobId }) => ({ name, jobId }));
  }

  /** Starts a job and settles with its outputs (output key → path). */
  async run(request: RenderJobRequest, run: RenderJobRun = {}): Promise<Record<string, string>> {
    // An aborted signal does not fire again for a listener added later, so it is checked before
    // the engine is asked to start.
    if (run.signal?.aborted) throw new RenderJobError('CANCELLED', 'The render was cancelled.');
    const started = await this.engine.startArrangementRender(request);
    if (!started.success) {
      throw new RenderJobError(
        started.errorCode ?? 'RENDER_FAILED',
        started.errorMessage ?? 'The engine did not start the render.',
      );
    }
    const { jobId } = started;
    return new Promise((resolve, reject) => {
      const entry: Waiting = { jobId, run, resolve, reject };
      // Registered before the look back below, because settle does nothing for a job that is not
      // in the map.
      this.waiting.set(jobId, entry);
      const onAbort = () => {
        // The run does not wait for the engine's answer to the cancel, and a rejected cancel is
        // ignored; the caller gets its CANCELLED error at once.
        void this.engine.cancelArrangementRender(jobId).catch(() => undefined);
        this.settle(jobId, { state: 'cancelled' });
      };
      run.signal?.addEventListener('abort', onAbort, { once: true });
      const release = () => run.signal?.removeEventListener('abort', onAbort);
      // Wrapping both endings removes the listener however the job ends, so a signal shared by
      // many runs does not collect old ones.
      entry.resolve = (outputs) => {
        release();
        resolve(outputs);
      };
      entry.reject = (error) => {
        release();
        reject(error);
      };
      // A completion that arrived before the start's reply.
      const early = [...this.events]
        .reverse()
        .find((e) => e.jobId === jobId && e.name === RENDER_COMPLETE_EVENT);
      if (early) this.settle(jobId, statusOf(early.params));
      else this.ensurePolling();
    });
  }

  handleEngineEvent(name: string, params: unknown): void {
    if (name !== RENDER_PROGRESS_EVENT && name !== RENDER_COMPLETE_EVENT) return;
    if (!isRecord(params) || typeof params.jobId !== 'string') return;
    // Stored before the lookup and whether or not a job is waiting, since an event can arrive
    // while the start is still pending.
    this.events.push({ name, jobId: params.jobId, params });
    if (this.events.length > RENDER_EVENTS_KEPT) this.events.shift();
    const entry = this.waiting.get(params.jobId);
    if (!entry) return;
    if (name === RENDER_PROGRESS_EVENT) {
      if (typeof params.progress === 'number') entry.run.onProgress?.(params.progress);
      return;
    }
    this.settle(params.jobId, statusOf(params));
  }

  /** Stops polling and fails every waiting job. */
  dispose(): void {
    // The keys are copied first because settle deletes from the map as the loop runs. Settling the
    // last one also stops the timer.
    for (const jobId of [...this.waiting.keys()])
      this.settle(jobId, {
        state: 'failed',
        errorCode: 'RENDER_ABANDONED',
        errorMessage: 'The render was abandoned.',
      });
  }

  /**
   * The first final status wins. A late event or poll result finds no entry and is ignored, so a
   * run settles once.
   */
  private settle(jobId: string, status: RenderJobStatus): void {
    const entry = this.waiting.get(jobId);
    if (!entry || status.state === 'running') return;
    // Removed before the callbacks run, so the map already shows the job as closed when the caller
    // hears of it.
    this.waiting.delete(jobId);
    if (this.waiting.size === 0) this.stopPolling();
    if (status.state === 'complete') {
      // A completion without outputs resolves to an empty object, not to an error.
      entry.resolve(status.outputs ?? {});
      return;
    }
    if (status.state === 'cancelled') {
      entry.reject(new RenderJobError('CANCELLED', 'The render was cancelled.'));
      return;
    }
    const code = status.errorCode ?? 'RENDER_FAILED';
    const entries = status.sandboxSilenced ?? [];
    // A sandbox drop-out gets a message built from its plugin entries, with places named by the
    // run's own namer. Other codes use the engine's message when there is one.
    const message =
      code === RENDER_SANDBOX_SILENCED
        ? sandboxSilencedWhereMessage(entries, 'export render', entry.run.namePlace)
        : (status.errorMessage ?? 'The export render failed.');
    entry.reject(
      new RenderJobError(
        code,
        message,
        entries.length > 0 ? { sandboxSilenced: entries } : undefined,
      ),
    );
  }

  private ensurePolling(): void {
    // One shared timer serves every waiting job, so a second run does not start another.
    if (this.timer || this.waiting.size === 0) return;
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    // Under Node an unreferenced timer does not keep the process alive by itself.
    this.timer.unref?.();
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    // Cleared to null so that the next run can start polling again.
    this.timer = null;
  }

  private async poll(): Promise<void> {
    // Works on a copy, since jobs may settle or be added while a status is awaited. Jobs are asked
    // one after another.
    for (const entry of [...this.waiting.values()]) {
      try {
        const status = await this.engine.arrangementRenderStatus(entry.jobId);
        if (typeof status.progress === 'number' && status.state === 'running')
          entry.run.onProgress?.(status.progress);
        // A running status changes nothing here; a final one settles the job just as its event
        // would have.
        this.settle(entry.jobId, status);
      } catch (error) {
        // A failed status read does not fail the job. It is logged, the loop goes on to the next
        // job, and this one is asked again at a later poll if it is still waiting.
        this.log(
          `[RenderJobTracker] status of ${entry.jobId} unreadable: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
