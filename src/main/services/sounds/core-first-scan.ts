// The engine core's first plugin scan walks and probes every installed plugin and can take
// minutes; later plain scans of that start answer from its record at once. This runs that first
// scan once per engine start while the user is idle, shows its progress, fills the scan cache
// and ends with one toast.
import type { CoreFirstScanDeps } from '../../../audio-engine/engine-client-services.js';
import { DEFAULT_CORE_FIRST_SCAN_TIMEOUT_MS } from '../../../audio-engine/engine-client-services.js';

export const CORE_FIRST_SCAN_TIMEOUT_MS = DEFAULT_CORE_FIRST_SCAN_TIMEOUT_MS;
export const FIRST_SCAN_START_TITLE = 'Scanning plugins';
export const FIRST_SCAN_START_MESSAGE = 'Looking at your installed plugins…';
/**
 * A scan that ends within this second shows no view at all, because the run's cleanup clears the
 * timer first.
 */
export const FIRST_SCAN_VIEW_DELAY_MS = 1000;
export const LINK_CHECK_MS = 1000;
export const LINK_DOWN_LIMIT_MS = 10_000;
const ARM_POLL_MS = 250;

export type FirstScanOutcome = 'scanned' | 'stopped' | 'cancelled' | 'failed';
export type FirstScanPhase = 'pending' | 'running' | 'settled';

export interface PluginScanProgress {
  phase: string;
  done: number;
  total: number;
  probed: number;
  elapsedMs: number;
  path?: string;
  reason?: string;
  pruned?: number;
}

/**
 * NaN, infinities and negative numbers are refused; zero and fractions pass.
 */
const countOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export function parsePluginScanProgress(params: unknown): PluginScanProgress | null {
  if (typeof params !== 'object' || params === null) return null;
  const p = params as Record<string, unknown>;
  if (typeof p.phase !== 'string') return null;
  const { done, total, probed, elapsedMs } = p;
  // One bad required count drops the whole event, so `run.last` keeps the previous good one. The
  // optional fields below are just left out when they have the wrong type.
  if (!countOk(done) || !countOk(total) || !countOk(probed) || !countOk(elapsedMs)) return null;
  const event: PluginScanProgress = { phase: p.phase, done, total, probed, elapsedMs };
  if (typeof p.path === 'string') event.path = p.path;
  if (typeof p.reason === 'string') event.reason = p.reason;
  if (countOk(p.pruned)) event.pruned = p.pruned;
  return event;
}

/**
 * Splits on both separators and skips empty parts, so `/Plug-Ins/Diva.vst3/` gives `Diva.vst3`. A
 * path of separators alone leaves no part and comes back whole.
 */
const bundleName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

export function scanProgressMessage(progress: PluginScanProgress | null): string {
  if (!progress) return FIRST_SCAN_START_MESSAGE;
  if (progress.phase === 'walking') return 'Looking for installed plugins...';
  if (progress.phase !== 'probing') return FIRST_SCAN_START_MESSAGE;
  // Without this case a total of zero would read "plugin 0 of 0".
  if (progress.total === 0) return 'Checking plugins...';
  // `done` counts finished plugins, so the one in hand is the next: 4 done of 10 reads "5 of 10".
  // The cap keeps 10 done of 10 from reading "11 of 10".
  const n = Math.min(progress.done + 1, progress.total);
  const line = `Checking plugin ${n} of ${progress.total}`;
  return progress.path ? `${line}: ${bundleName(progress.path)}` : line;
}

const pluginsInWords = (n: number) => (n === 1 ? '1 plugin' : `${n} plugins`);

interface Run {
  aborted: boolean;
  cleanup: () => void;
  abort: (outcome: FirstScanOutcome) => void;
  viewShown: boolean;
  /**
   * The newest valid progress event. Its phase also tells `ending` whether a list that came back
   * is complete, cancelled or cut off at the deadline.
   */
  last: PluginScanProgress | null;
  userCancelled: boolean;
  abortQuietly?: () => void;
}

/**
 * `current` says which run may still write the module state; `inFlight` is the promise its callers
 * share. Both are set and cleared together, and a run that finds another value in `current` must
 * leave the state alone.
 */
let current: Run | null = null;
let inFlight: Promise<FirstScanOutcome> | null = null;
let settled = false;
/**
 * Set once a run has passed the check that the engine can scan. It carries its run, so that a late
 * cleanup cannot clear the cancel of a newer one.
 */
let cancelOf: { run: Run; cancel: () => Promise<boolean> } | null = null;
let armed: {
  start: () => unknown;
  idle: () => boolean;
  busy: () => boolean;
  settleMs: number;
  at: number;
  timer: ReturnType<typeof setInterval>;
} | null = null;
/**
 * Stays true after the arm has fired, which lets `corePendingRead` tell "no start was ever
 * planned" from "the planned start is gone".
 */
let everArmed = false;
let notServedLogged = false;
const settledListeners = new Set<(outcome: FirstScanOutcome) => void>();

/** Told each time a run of this engine-core start settles (an aborted run never does). */
export function onCoreFirstScanSettled(listener: (outcome: FirstScanOutcome) => void): () => void {
  settledListeners.add(listener);
  return () => {
    settledListeners.delete(listener);
  };
}

function tellSettled(outcome: FirstScanOutcome): void {
  // Loops over a copy, so a listener that adds or removes listeners does not change who hears this
  // outcome.
  for (const listener of [...settledListeners]) {
    try {
      listener(outcome);
    } catch {
      // A listener's failure is its own; the others still hear.
    }
  }
}

const closingView = () => ({
  active: false,
  title: FIRST_SCAN_START_TITLE,
  message: '',
  cancellable: false,
});

/** The run's own operations fall silent once it is aborted. */
function muted(run: Run, deps: CoreFirstScanDeps): CoreFirstScanDeps {
  // Read at each call, not when the wrapper is built, so an abort in the middle of a scan silences
  // whatever comes after it. Members not listed below pass through the spread unchanged.
  const live = () => !run.aborted;
  return {
    ...deps,
    populate: (list) => live() && deps.populate(list),
    toast: (...args) => live() && deps.toast(...args),
    view: (view) => live() && deps.view(view),
    log: (message) => live() && deps.log(message),
    warn: (message) => live() && deps.warn(message),
  };
}

const listOf = (data: unknown): unknown[] | null => (Array.isArray(data) ? data : null);

function errorWords(reply: unknown): string | null {
  if (reply instanceof Error) return reply.message || null;
  if (typeof reply === 'object' && reply !== null) {
    const error = (reply as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return null;
}

async function scanOnce(run: Run, raw: CoreFirstScanDeps): Promise<FirstScanOutcome> {
  const deps = muted(run, raw);
  if (raw.kind !== 'core' || !raw.canScan) {
    if (!notServedLogged) {
      notServedLogged = true;
      deps.log(
        `[CoreFirstScan] not run: the engine ${raw.kind === 'core' ? 'offers no plugin scan' : `is of kind ${raw.kind ?? 'none'}`}`,
      );
    }
    // Nothing is toasted or populated here, yet the run still settles: the phase becomes `settled`
    // and listeners hear `failed`.
    return 'failed';
  }
  let linkDownSince: number | null = null;
  const showView = () => {
    run.viewShown = true;
    deps.view({
      active: true,
      title: FIRST_SCAN_START_TITLE,
      message: scanProgressMessage(run.last),
      cancellable: true,
    });
  };
  const viewTimer = setTimeout(showView, FIRST_SCAN_VIEW_DELAY_MS);
  const releaseProgress = raw.onProgress((params) => {
    const event = parsePluginScanProgress(params);
    if (!event) return;
    run.last = event;
    // Before the delay is over, events only update `run.last`; the first view then opens with the
    // newest message.
    if (run.viewShown) showView();
  });
  const linkTimer = setInterval(() => {
    if (raw.alive()) {
      linkDownSince = null;
      return;
    }
    // Keeps the time of the first failed check. Down since 3000, the run fails at the first check
    // from 13000 on; one live answer in between starts the count again.
    linkDownSince ??= Date.now();
    if (Date.now() - linkDownSince >= LINK_DOWN_LIMIT_MS) {
      // Must come before `abortQuietly`: that call marks the run aborted, and from then on the
      // muted `deps` would swallow the warning and the toast.
      failWith(deps, 'the engine link stayed down');
      run.abortQuietly?.();
    }
  }, LINK_CHECK_MS);
  cancelOf = { run, cancel: raw.cancel };
  // Replaces the empty cleanup only now that there are timers and a subscription to release. It
  // closes the view through `raw`, since an aborted run's muted `view` would leave it open.
  run.cleanup = () => {
    clearTimeout(viewTimer);
    clearInterval(linkTimer);
    releaseProgress();
    if (cancelOf?.run === run) cancelOf = null;
    if (run.viewShown) raw.view(closingView());
  };
  let reply: unknown;
  try {
    reply = await raw.scan({ timeoutMs: CORE_FIRST_SCAN_TIMEOUT_MS });
  } catch (error) {
    // A thrown error is treated as a reply, so `errorWords` can take its message and both kinds of
    // failure end in one place.
    reply = error;
  }
  // A reply that arrives after an abort still passes through here, but the muted operations do
  // nothing and the race has already been decided.
  return ending(run, deps, reply);
}

function failWith(deps: CoreFirstScanDeps, words: string | null): FirstScanOutcome {
  // Fills the cache with an empty list, so a failed scan leaves a definite result too.
  deps.populate([]);
  deps.warn(`[CoreFirstScan] the first scan failed: ${words ?? 'no data'}`);
  deps.toast(
    'warning',
    'Plugin scan did not finish',
    `The new engine could not scan your plugins (${words ?? 'no answer'}). It tries again at its next start.`,
    12000,
  );
  return 'failed';
}

function ending(run: Run, deps: CoreFirstScanDeps, reply: unknown): FirstScanOutcome {
  const ok = typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
  const list = ok ? listOf((reply as { data?: unknown }).data) : null;
  // A reply counts as a list only with `ok` exactly true and an array as `data`; an empty array is
  // a valid result of 0 plugins.
  if (!list) return failWith(deps, errorWords(reply));
  const n = list.length;
  const count = pluginsInWords(n);
  const phase = run.last?.phase;
  // Comes before the cases below, because a cancelled, timed-out or failed scan that returned a
  // list still fills the cache with it.
  deps.populate(list);
  // The user's cancel is checked first, so it decides the wording even when the last event names
  // the deadline or an error.
  if (phase === 'cancelled' || run.userCancelled) {
    deps.log(`[CoreFirstScan] the first scan was cancelled with ${n} plugins listed`);
    deps.toast(
      'info',
      'Plugin scan cancelled',
      `The new engine lists the ${count} it reached; it looks at the rest at its next start.`,
      8000,
    );
    return 'cancelled';
  }
  if (phase === 'deadline') {
    deps.log(`[CoreFirstScan] the first scan stopped at its time limit with ${n} plugins listed`);
    deps.toast(
      'warning',
      'Plugin scan stopped at its time limit',
      `The new engine lists the ${count} it reached; it looks at the rest at its next start.`,
      12000,
    );
    return 'stopped';
  }
  if (phase === 'error') {
    const why = run.last?.reason ?? run.last?.phase ?? 'unknown';
    deps.warn(
      `[CoreFirstScan] the first scan ended ${phase ?? '?'} (${why}); keeping the ${n} plugins the record lists`,
    );
    deps.toast(
      'warning',
      'Plugin scan did not finish',
      `The new engine could not scan your plugins (${why}). It lists the ${count} it knew; it tries again at its next start.`,
      12000,
    );
    return 'failed';
  }
  // Every ending leaves a line: without a window no toast is seen.
  deps.log(`[CoreFirstScan] the first scan finished with ${n} plugins listed`);
  deps.toast('success', 'Plugin scan finished', `The new engine found ${count}.`, 6000);
  return 'scanned';
}

/** The one run in flight; every caller during it gets the same completion. Never fails. */
export function runCoreFirstScan(deps: CoreFirstScanDeps): Promise<FirstScanOutcome> {
  if (inFlight) return inFlight;
  let settleAbort: (outcome: FirstScanOutcome) => void = () => {};
  // Settles only through `settleAbort`, which lets an abort end the run while the engine's scan
  // call is still pending.
  const aborting = new Promise<FirstScanOutcome>((resolve) => {
    settleAbort = resolve;
  });
  const run: Run = {
    aborted: false,
    cleanup: () => {},
    abort: (outcome) => settleAbort(outcome),
    viewShown: false,
    last: null,
    userCancelled: false,
  };
  // The link watch ends the run itself: its ending was already told, so nothing more speaks.
  run.abortQuietly = () => {
    run.aborted = true;
    settleAbort('failed');
  };
  current = run;
  // The first to settle gives the outcome. A rejection inside `scanOnce` becomes `failed`, so it
  // never reaches the callers.
  const completion = Promise.race([
    scanOnce(run, deps).catch(() => 'failed' as const),
    aborting,
  ]).then((outcome) => {
    run.cleanup();
    // An aborted run finds `current` already null or taken by another run. Its callers still get
    // their outcome, but the phase stays as it is and no listener is told.
    if (current === run) {
      current = null;
      inFlight = null;
      settled = true;
      tellSettled(outcome);
    }
    return outcome;
  });
  // Runs before the `then` callback above can, as promise callbacks wait for the current code to
  // end; the callback's reset to null is therefore not overwritten.
  inFlight = completion;
  return completion;
}

/** The user's Cancel of the view; true when the engine core took it. */
export async function cancelCoreFirstScan(): Promise<boolean> {
  const target = cancelOf;
  if (!target) return false;
  // Set before the engine is asked, so a scan that returns during the request already ends as
  // cancelled.
  target.run.userCancelled = true;
  try {
    return await target.cancel();
  } catch {
    return false;
  }
}

function abortCurrent(): void {
  const run = current;
  if (!run) return;
  run.aborted = true;
  // Cleared before the run is settled, so its completion no longer matches `current`. This ends
  // the waiting alone: no cancel goes to the engine.
  current = null;
  inFlight = null;
  run.abort('failed');
}

function fireArmed(): void {
  const arm = armed;
  if (!arm) return;
  clearInterval(arm.timer);
  // Disarmed before the start is called, so one arm fires once even if `start` leads back here.
  armed = null;
  try {
    arm.start();
  } catch {
    // The start logs its own failures.
  }
}

/** Arms the start for once the user is idle; a new arm ends the previous arm's run. */
export function armCoreFirstScan(
  start: () => unknown,
  idle: () => boolean,
  settleMs: number,
  busy: () => boolean,
  now: () => number = Date.now,
): void {
  disarmCoreFirstScan();
  abortCurrent();
  settled = false;
  everArmed = true;
  const at = now();
  // Both conditions must hold at the same poll. With a `settleMs` of 600 the polls come at about
  // 250, 500 and 750, so the earliest start is at 750.
  const timer = setInterval(() => {
    if (now() - at >= settleMs && idle()) fireArmed();
  }, ARM_POLL_MS);
  // Keeps this timer from holding a Node process open; the optional call allows for timers without
  // `unref`.
  timer.unref?.();
  armed = { start, idle, busy, settleMs, at, timer };
}

export function disarmCoreFirstScan(): void {
  if (armed) clearInterval(armed.timer);
  armed = null;
}

export function coreFirstScanPhase(): FirstScanPhase {
  // Checked before `settled`, because a further run after a settled one counts as running again.
  if (inFlight) return 'running';
  return settled ? 'settled' : 'pending';
}

export const coreFirstScanInFlight = (): Promise<FirstScanOutcome> | null => inFlight;

/** True while a start is armed and has not fired (a `pending` phase that will run). */
export const coreFirstScanArmed = (): boolean => armed !== null;

/** What a plain scan read does while pending: `wait`, `ask`, or `started` (the armed run now). */
export function corePendingRead(now: () => number = Date.now): 'wait' | 'ask' | 'started' {
  if (!everArmed) return 'ask';
  if (!armed) return inFlight ? 'started' : 'wait';
  // `idle` is not asked here: a plain scan that needs the list brings the start forward once the
  // settle time is over and nothing is busy.
  if (armed.busy() || now() - armed.at < armed.settleMs) return 'wait';
  fireArmed();
  return 'started';
}

export function resetCoreFirstScanForTests(): void {
  disarmCoreFirstScan();
  abortCurrent();
  settled = false;
  everArmed = false;
  notServedLogged = false;
  // Cleared by hand because the aborted run's own cleanup comes later, in a promise callback.
  cancelOf = null;
}
