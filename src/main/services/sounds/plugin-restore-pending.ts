// Waits, bounded, until no plugin of the tracks concerned is still applying a restored state
// (the engine marks such a plugin `restorePending` and announces `pluginRestoreSettled` when it
// is done), and the one shared worker that defers the save after track reloads of the earlier
// format until they settle. The save always follows: the wait only defers it.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { onSharedEngineEvent } from '../../../audio-engine/shared-engine.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { isRecord } from '../../../shared/is-record.js';
import { scheduleSaveThrough } from '../project/debounced-project-save.js';

export const RESTORE_SETTLED_EVENT = 'pluginRestoreSettled';
export const FIRST_POLL_MS = 500;
export const MAX_POLL_MS = 2000;
export const SAVE_COALESCE_MS = 250;
export const POST_RELOAD_SAVE_WAIT_MS = 30_000;

export interface PendingPlugin {
  trackId: string;
  /**
   * Position as the engine reports it, converted with Number: a row without an index gives NaN.
   */
  index: number;
  name: string;
}

export interface WaitOutcome {
  outcome: 'settled' | 'timeout';
  pending: PendingPlugin[];
}

export interface RestoreEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  /**
   * Optional: without it an "all" wait sees no tracks and settles at once.
   */
  getTrackList?(): Promise<BridgeResult>;
}

export type OnEngineEvent = (listener: (event: EngineEvent) => void) => () => void;

export interface WaitOptions {
  timeoutMs: number;
  onEvent?: OnEngineEvent;
}

export interface RestoreWaitDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  onEvent: OnEngineEvent;
  scheduleProjectSave(engine: RestoreEngine): void;
  warn(line: string): void;
}

export const defaultRestoreWaitDeps: RestoreWaitDeps = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // The timer alone does not keep the process alive, so a pending wait cannot hold up its exit.
    handle.unref?.();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  onEvent: (listener) => onSharedEngineEvent(listener),
  // Does nothing while an engine-core project is open.
  scheduleProjectSave: (engine) => scheduleSaveThrough(engine),
  warn: (line) => console.warn(line),
};

export function isRestorePending(entry: unknown): boolean {
  return isRecord(entry) && entry.restorePending === true;
}

/**
 * Asks the tracks one after another. A track that throws, answers not ok or returns no list counts
 * as having nothing pending, so one broken track cannot hold back the rest.
 */
export async function pendingRestores(
  engine: RestoreEngine,
  trackIds: readonly string[],
): Promise<PendingPlugin[]> {
  const pending: PendingPlugin[] = [];
  for (const trackId of trackIds) {
    let listed: BridgeResult;
    try {
      listed = await engine.getPluginList(trackId);
    } catch {
      continue;
    }
    if (!listed.ok || !Array.isArray(listed.data)) continue;
    for (const entry of listed.data) {
      if (!isRestorePending(entry)) continue;
      const row = entry as Record<string, unknown>;
      pending.push({ trackId, index: Number(row.index), name: String(row.name ?? '') });
    }
  }
  return pending;
}

async function allTrackIds(engine: RestoreEngine): Promise<string[]> {
  if (typeof engine.getTrackList !== 'function') return [];
  try {
    const listed = await engine.getTrackList();
    if (!listed.ok || !Array.isArray(listed.data)) return [];
    // Numeric ids become strings, and rows without a usable id are dropped.
    return listed.data.flatMap((row) =>
      isRecord(row) && (typeof row.id === 'string' || typeof row.id === 'number')
        ? [String(row.id)]
        : [],
    );
  } catch {
    return [];
  }
}

export function createRestoreWaits(deps: RestoreWaitDeps = defaultRestoreWaitDeps) {
  async function waitForRestoresSettled(
    engine: RestoreEngine,
    tracks: 'all' | readonly string[],
    options: WaitOptions,
  ): Promise<WaitOutcome> {
    // For "all" the track list is read anew on every check, so tracks created during the wait are
    // included; a given list stays fixed.
    const check = async () =>
      pendingRestores(engine, tracks === 'all' ? await allTrackIds(engine) : tracks);
    let pending = await check();
    if (pending.length === 0) return { outcome: 'settled', pending: [] };
    let wake: (() => void) | null = null;
    const unsubscribe = (options.onEvent ?? deps.onEvent)((event) => {
      if (event.eventName === RESTORE_SETTLED_EVENT) wake?.();
    });
    try {
      // The deadline counts from the end of the first check, not from the call.
      const deadline = deps.now() + options.timeoutMs;
      let interval = FIRST_POLL_MS;
      for (;;) {
        // Never sleeps past the deadline: with a 6,000 ms timeout the sleeps are 500, 1000, 2000,
        // 2000 and then the 500 left.
        const ms = Math.max(0, Math.min(interval, deadline - deps.now()));
        await new Promise<void>((resolve) => {
          const handle = deps.setTimer(() => {
            wake = null;
            resolve();
          }, ms);
          // Whichever of timer and event comes first clears wake. An event that arrives while a
          // check is running finds it null and is ignored; the next poll picks up that change.
          wake = () => {
            wake = null;
            deps.clearTimer(handle);
            resolve();
          };
        });
        interval = Math.min(MAX_POLL_MS, interval * 2);
        pending = await check();
        if (pending.length === 0) return { outcome: 'settled', pending: [] };
        // Tested after the check, so plugins that settle by the last poll still count as settled.
        if (deps.now() >= deadline) return { outcome: 'timeout', pending };
      }
    } finally {
      // Runs on every way out, a throwing check included, so no listener is left behind.
      unsubscribe();
    }
  }

  interface Worker {
    done: Promise<WaitOutcome>;
    phase: 'coalescing' | 'checking';
    rerun: boolean;
    labels: Set<string>;
    engine: RestoreEngine;
    options: Partial<WaitOptions>;
  }
  let worker: Worker | null = null;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      deps.setTimer(resolve, ms);
    });

  async function runWorker(w: Worker): Promise<WaitOutcome> {
    try {
      let last: WaitOutcome = { outcome: 'settled', pending: [] };
      do {
        // Reset before the sleep: calls made from here until the check starts are covered by this
        // pass and need no other.
        w.rerun = false;
        w.phase = 'coalescing';
        await sleep(SAVE_COALESCE_MS);
        w.phase = 'checking';
        // Takes the labels and empties the set, so a load that joins during the check is named in
        // the warning of the next pass, not this one.
        const labels = [...w.labels];
        w.labels.clear();
        const timeoutMs = w.options.timeoutMs ?? POST_RELOAD_SAVE_WAIT_MS;
        last = await waitForRestoresSettled(w.engine, 'all', {
          timeoutMs,
          ...(w.options.onEvent ? { onEvent: w.options.onEvent } : {}),
        });
        if (last.outcome === 'timeout') {
          deps.warn(
            `[RestorePending] ${labels.join(', ')}: saving although ${last.pending.length} plugin(s) still report a first restore in flight after ${Math.round(timeoutMs / 1000)} s (${last.pending.map((p) => p.name).join(', ')})`,
          );
        }
      } while (w.rerun);
      // Reached after a timeout as well as after settling, and once however many passes ran. There
      // is no await between the rerun test and the release of the worker, so a call either joins
      // in time or starts a new worker.
      deps.scheduleProjectSave(w.engine);
      return last;
    } finally {
      if (worker === w) worker = null;
    }
  }

  function scheduleProjectSaveAfterRestores(
    engine: RestoreEngine,
    label: string,
    options: Partial<WaitOptions> = {},
  ): Promise<WaitOutcome> {
    if (worker) {
      worker.labels.add(label);
      worker.engine = engine;
      // Later options win, but the timeout is read at the start of each check, so a change made
      // during one applies from the next pass.
      worker.options = { ...worker.options, ...options };
      // While coalescing, the coming check already sees the new load; once checking has begun, its
      // track list may predate it. Several such calls still add only one pass.
      if (worker.phase === 'checking') worker.rerun = true;
      return worker.done;
    }
    // The promise here is a placeholder, because the worker object must exist before runWorker can
    // take it. runWorker returns at its first sleep, so the real promise is in place before
    // another caller can join.
    const w: Worker = {
      done: Promise.resolve({ outcome: 'settled', pending: [] }),
      phase: 'coalescing',
      rerun: false,
      labels: new Set([label]),
      engine,
      options: { ...options },
    };
    worker = w;
    w.done = runWorker(w);
    return w.done;
  }

  return { waitForRestoresSettled, scheduleProjectSaveAfterRestores };
}

/**
 * One instance for the whole module, so its importers share a single worker and their loads merge
 * into one save.
 */
const shared = createRestoreWaits();

export const waitForRestoresSettled = shared.waitForRestoresSettled;
export const scheduleProjectSaveAfterRestores = shared.scheduleProjectSaveAfterRestores;
