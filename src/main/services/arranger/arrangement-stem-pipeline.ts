// Keeps the arrangement's layer stems current on the music-database path: decides when the prep
// renders (entering arrange mode, before a Play, after a quiet period, on demand), adds its own
// rendering and failed states to the resolver's, and pushes one status record to the pane.
import type { StemsStatus, StemsStatusLayer } from '../../../shared/arrangement-stems-status.js';
import {
  ArrangementPrepRefusedError,
  type PrepEvent,
  type PrepOptions,
  type PrepResult,
  type WantedEdge,
  type WantedTreatment,
} from './arrangement-prep.js';
import type { ResolvedStem } from './stem-resolver.js';

/**
 * Attempts after which passes with skipFailedEdges leave an edge out. A failure that cannot be
 * retried is recorded with this full count at once.
 */
export const MAX_RETRYABLE_EDGE_ATTEMPTS = 2;
export const IDLE_DELAY_MS = 3_000;

type PipelineLayer = Pick<ResolvedStem, 'trackId' | 'sceneId' | 'displayName' | 'fresh' | 'status'>;

export interface ArrangementStemPipelineDeps {
  resolve: (projectId: string) => PipelineLayer[];
  prepare: (projectId: string, options: PrepOptions) => Promise<PrepResult>;
  neededEdges?: (projectId: string) => WantedEdge[];
  neededTreatments?: (projectId: string) => WantedTreatment[];
  /**
   * The id list is empty when a pass rendered only edges or treatments.
   */
  onStemsRendered: (projectId: string, trackIds: string[]) => Promise<void> | void;
  isPlaybackActive: () => boolean;
  linkUnboundLoops?: (projectId: string) => Promise<unknown> | unknown;
  onProgress?: (event: PrepEvent) => void;
  onStatus?: (status: StemsStatus) => void;
  idleDelayMs?: number;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

/**
 * Setting onlyMissing or trackIds narrows a pass to layers and drops edges and treatments. An
 * empty trackIds counts as set: it selects no layer, so the pass returns null.
 */
export interface PassOptions {
  onlyMissing?: boolean;
  trackIds?: readonly string[];
  forPlay?: boolean;
  sceneOrder?: readonly string[];
  skipFailedEdges?: boolean;
}

export interface RenderProgress {
  sceneId: string;
  name: string;
  index: number;
  total: number;
}

/**
 * The newline separates the parts, so 'a' with 'bc' and 'ab' with 'c' give different keys.
 */
const failureKey = (trackId: string, key: string) => `${trackId}\n${key}`;

export function createArrangementStemPipeline(deps: ArrangementStemPipelineDeps) {
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  const idleDelayMs = deps.idleDelayMs ?? IDLE_DELAY_MS;
  const rendering = new Set<string>();
  // Failure messages by track id. They outlive the pass and go when the track's next render
  // starts.
  const failed = new Map<string, string>();
  const failedEdges = new Set<string>();
  const retryableEdgeFailures = new Map<string, number>();
  const failedTreatments = new Set<string>();
  let running: { projectId: string; done: Promise<unknown> } | null = null;
  let progress: RenderProgress | null = null;
  let controller: AbortController | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let idleProject: string | null = null;

  // Merges three sources per layer, in order of precedence: rendering now, then failed unless the
  // resolver calls it fresh, then the resolver's own status.
  function status(projectId: string): StemsStatus {
    const layers: StemsStatusLayer[] = deps.resolve(projectId).map((layer) => {
      const base = { trackId: layer.trackId, sceneId: layer.sceneId, name: layer.displayName };
      if (rendering.has(layer.trackId)) return { ...base, state: 'rendering' };
      const message = failed.get(layer.trackId);
      if (!layer.fresh && message !== undefined) return { ...base, state: 'failed', message };
      return { ...base, state: layer.status };
    });
    // Failed layers are counted here along with stale and missing ones. With 'a' failed and 'b'
    // fresh the count is 1 and upToDate is false.
    const staleCount = layers.filter((l) => l.state !== 'fresh' && l.state !== 'rendering').length;
    const renderingCount = layers.filter((l) => l.state === 'rendering').length;
    const edgesPending = deps.neededEdges?.(projectId).length ?? 0;
    const treatmentsPending = deps.neededTreatments?.(projectId).length ?? 0;
    return {
      projectId,
      layers,
      staleCount,
      renderingCount,
      edgesPending,
      treatmentsPending,
      upToDate: staleCount + renderingCount + edgesPending + treatmentsPending === 0,
      rendering: running !== null,
    };
  }

  function push(projectId: string): void {
    if (!deps.onStatus) return;
    // The try also covers building the status, so a throwing resolver is logged here instead of
    // breaking the pass.
    try {
      deps.onStatus(status(projectId));
    } catch (error) {
      warn('[ArrangementStemPipeline] status listener threw:', error);
    }
  }

  function handle(projectId: string, event: PrepEvent): void {
    if (event.type === 'track-start') {
      progress = {
        sceneId: event.sceneId,
        name: event.name,
        index: event.index,
        total: event.total,
      };
      rendering.add(event.trackId);
      failed.delete(event.trackId);
    } else if (event.type === 'track-done') {
      rendering.delete(event.trackId);
    } else if (event.type === 'track-failed') {
      rendering.delete(event.trackId);
      failed.set(event.trackId, event.message);
    }
    // The listener runs after the sets above are updated, so a status it reads already reflects
    // this event. Its errors stay out of the prep, which is the caller.
    try {
      deps.onProgress?.(event);
    } catch (error) {
      warn('[ArrangementStemPipeline] progress listener threw:', error);
    }
    // A plan event changes nothing that the status shows, so it is not pushed.
    if (event.type !== 'plan') push(projectId);
  }

  async function renderStale(
    projectId: string,
    options: PassOptions = {},
  ): Promise<PrepResult | null> {
    // Loops because another waiter may have started a new pass by the time this one wakes. The
    // earlier pass's error is dropped here; its own caller receives it.
    while (running) await running.done.catch(() => {});
    // Awaited before the layers are resolved, so that the resolve below sees its effect. A failure
    // is logged and the pass goes on.
    if (deps.linkUnboundLoops) {
      try {
        await deps.linkUnboundLoops(projectId);
      } catch (error) {
        warn('[ArrangementStemPipeline] loop link backstop failed:', error);
      }
    }
    const only = options.trackIds ? new Set(options.trackIds) : null;
    const pending = deps
      .resolve(projectId)
      .filter(
        (l) =>
          !l.fresh &&
          (!options.onlyMissing || l.status === 'missing') &&
          (!only || only.has(l.trackId)),
      );
    const whole = !options.onlyMissing && !options.trackIds;
    let edges = whole ? (deps.neededEdges?.(projectId) ?? []) : [];
    let treatments = whole ? (deps.neededTreatments?.(projectId) ?? []) : [];
    // Idle and arrange-mode passes set this, so known failures do not trigger work again and
    // again. An on-demand pass without it retries them.
    if (options.skipFailedEdges) {
      edges = edges.filter((e) => !failedEdges.has(failureKey(e.trackId, e.edge.key)));
      treatments = treatments.filter(
        (t) => !failedTreatments.has(failureKey(t.trackId, t.job.key)),
      );
    }
    // Returns before any state is touched, so an empty pass pushes no status.
    if (pending.length === 0 && edges.length === 0 && treatments.length === 0) return null;

    const mine = new AbortController();
    const prepOptions: PrepOptions = {
      trackIds: pending.map((l) => l.trackId),
      signal: mine.signal,
      onProgress: (event) => handle(projectId, event),
    };
    if (options.forPlay) prepOptions.forPlay = true;
    if (options.sceneOrder && options.sceneOrder.length > 0)
      prepOptions.sceneOrder = options.sceneOrder;
    if (edges.length > 0) prepOptions.edges = edges;
    if (treatments.length > 0) prepOptions.treatments = treatments;

    const work = (async () => {
      const result = await deps.prepare(projectId, prepOptions);
      for (const failure of result.edgeFailures) {
        const key = failureKey(failure.trackId, failure.key);
        // A retryable edge goes 0 to 1 and then 1 to 2, and is barred at 2; any other failure
        // starts at 2 and is barred at once.
        const attempts = failure.retryable
          ? (retryableEdgeFailures.get(key) ?? 0) + 1
          : MAX_RETRYABLE_EDGE_ATTEMPTS;
        retryableEdgeFailures.set(key, attempts);
        if (attempts >= MAX_RETRYABLE_EDGE_ATTEMPTS) failedEdges.add(key);
      }
      for (const failure of result.treatmentFailures)
        failedTreatments.add(failureKey(failure.trackId, failure.key));
      // Awaited inside the pass, so the pass counts as running until the handler settles, and a
      // rejection from it rejects the pass.
      if (result.rendered.length > 0 || result.edgesRendered > 0 || result.treatmentsRendered > 0)
        await deps.onStemsRendered(projectId, result.rendered);
      return result;
    })();
    controller = mine;
    // Runs on success and on failure. Clearing the set removes layers whose render ended without a
    // done or failed event, and the push comes last so that it reports the idle state. The
    // callback cannot run before the assignment to running below, even if the work has already
    // settled.
    const done = work.finally(() => {
      running = null;
      controller = null;
      progress = null;
      rendering.clear();
      push(projectId);
    });
    running = { projectId, done };
    return done;
  }

  // Turns a refused prep into null, so callers can treat it as put off for now; other errors still
  // reach them.
  async function tryRender(projectId: string, options: PassOptions = {}) {
    try {
      return await renderStale(projectId, options);
    } catch (error) {
      if (error instanceof ArrangementPrepRefusedError) {
        log(`[ArrangementStemPipeline] render deferred: ${error.code}`);
        return null;
      }
      throw error;
    }
  }

  // Aborts and then waits for the pass to wind down; a layer in progress may still finish first.
  // Errors are swallowed, as they belong to whoever started the pass.
  async function pause(): Promise<void> {
    const current = running;
    controller?.abort();
    if (current) await current.done.catch(() => {});
  }

  function cancel(): void {
    controller?.abort();
  }

  async function beforePlay(projectId: string, sceneOrder?: readonly string[]) {
    // Without this, renderStale would wait for the whole background pass rather than up to the
    // point where it reacts to the abort.
    await pause();
    return tryRender(projectId, {
      onlyMissing: true,
      forPlay: true,
      ...(sceneOrder ? { sceneOrder } : {}),
    });
  }

  // One timer serves all projects: each notice restarts the wait and the latest project wins.
  function notifyIdle(projectId: string): void {
    idleProject = projectId;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      const target = idleProject;
      // A pass skipped here is not rescheduled; it takes another notice to try again.
      if (target === null || running || deps.isPlaybackActive()) return;
      // Nobody awaits this promise, so the catch keeps a failure from becoming an unhandled
      // rejection.
      void tryRender(target, { skipFailedEdges: true }).catch((error: unknown) => {
        warn('[ArrangementStemPipeline] idle render failed:', error);
      });
    }, idleDelayMs);
  }

  async function onEnterArrangeMode(projectId: string) {
    if (deps.isPlaybackActive()) return null;
    return tryRender(projectId, { skipFailedEdges: true });
  }

  // Stops the timer and signals the abort, but does not wait for the pass to end; pause does that.
  function dispose(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    cancel();
  }

  return {
    status,
    renderStale,
    tryRender,
    beforePlay,
    notifyIdle,
    onEnterArrangeMode,
    pause,
    cancel,
    dispose,
    // Null as well while a pass has not yet started its first layer.
    currentRender: (): RenderProgress | null => (running ? progress : null),
  };
}

export type ArrangementStemPipeline = ReturnType<typeof createArrangementStemPipeline>;
