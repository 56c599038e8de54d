// The one project transition slot of the process. While an open, new, bind, Save As or close
// runs, the open project is half switched: a second transition is refused at once, and a write
// waits the transition out within a bound. Nothing here touches the engine core.

export type ProjectTransitionKind = 'open' | 'open-file' | 'new' | 'bind' | 'save-as' | 'close';

/**
 * One object serves as the slot's content, as the mark of ownership that `release` compares, and
 * as the `inProgress` of the answers, which carry it by reference. Treat it as read-only once it
 * is in the slot.
 */
export interface ProjectTransition {
  kind: ProjectTransitionKind;
  /** A project id, a package path or a project name, as the caller chooses. */
  label: string;
  /**
   * Milliseconds from the guard's own `now`; used only for the elapsed time in the refusal log.
   */
  startedAt: number;
  /** How long a write may wait this transition out, when longer than `PROJECT_WRITE_WAIT_MS`. */
  writeWaitMs?: number;
}

export const PROJECT_TRANSITION_IN_PROGRESS = 'PROJECT_TRANSITION_IN_PROGRESS';
export const PROJECT_STILL_LOADING = 'PROJECT_STILL_LOADING';

/** How long a write waits for a running transition by default. */
export const PROJECT_WRITE_WAIT_MS = 20_000;

export interface ProjectTransitionBusyResult {
  success: false;
  busy: true;
  code: typeof PROJECT_TRANSITION_IN_PROGRESS;
  error: string;
  inProgress: ProjectTransition;
}

/**
 * Same shape as the busy result; only `code` tells a write that ran out of time from a transition
 * that was refused at once.
 */
export interface ProjectStillLoadingResult {
  success: false;
  busy: true;
  code: typeof PROJECT_STILL_LOADING;
  error: string;
  inProgress: ProjectTransition;
}

/**
 * The record type demands words for every kind, so a new kind does not compile until it has some.
 * They must read well both after "A project is" and inside the parentheses of the still-loading
 * message.
 */
const KIND_WORDS: Readonly<Record<ProjectTransitionKind, string>> = {
  open: 'still opening',
  'open-file': 'still opening from disk',
  new: 'still being created',
  bind: 'still being bound',
  'save-as': 'still being copied (Save As)',
  close: 'still closing',
};

export function describeKind(kind: ProjectTransitionKind): string {
  return KIND_WORDS[kind];
}

export function buildProjectTransitionBusyResult(
  held: ProjectTransition,
): ProjectTransitionBusyResult {
  return {
    success: false,
    busy: true,
    code: PROJECT_TRANSITION_IN_PROGRESS,
    error: `A project is ${describeKind(held.kind)} — wait for it to finish (or fail) before opening or creating another`,
    inProgress: held,
  };
}

export function buildProjectStillLoadingResult(
  held: ProjectTransition,
  boundMs: number = PROJECT_WRITE_WAIT_MS,
): ProjectStillLoadingResult {
  return {
    success: false,
    busy: true,
    code: PROJECT_STILL_LOADING,
    error: `The project is still loading (${describeKind(held.kind)} for more than ${Math.round(boundMs / 1000)} s) — try again when it has finished`,
    inProgress: held,
  };
}

/**
 * Tells a refusal from the transition's own result, since `runExclusiveProjectTransition` may
 * return either. Both fields must match, so a failure the transition itself reports under another
 * code passes through as its result.
 */
export function isProjectTransitionBusyResult(
  value: unknown,
): value is ProjectTransitionBusyResult {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.busy === true && record.code === PROJECT_TRANSITION_IN_PROGRESS;
}

export interface ProjectTransitionGuardDeps {
  now(): number;
  log(text: string): void;
  warn(text: string): void;
  /**
   * Has to return a function that cancels the timer; a waiter woken early calls it.
   */
  setTimer(delayMs: number, fire: () => void): () => void;
}

export const defaultProjectTransitionGuardDeps: ProjectTransitionGuardDeps = {
  now: () => Date.now(),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
  setTimer(delayMs, fire) {
    const timer = setTimeout(fire, delayMs);
    // Keeps a waiting write from holding the process open by its timer alone.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

const TAG = '[ProjectTransitionGuard]';

/**
 * The slot and the waiters live in this closure, so exclusion holds only among callers of the same
 * guard instance.
 */
export function createProjectTransitionGuard(
  deps: ProjectTransitionGuardDeps = defaultProjectTransitionGuardDeps,
) {
  let slot: ProjectTransition | null = null;
  const idleWaiters = new Set<() => void>();

  // The slot is emptied before anyone is woken, so a waiter finds it free or already taken by a
  // waiter ahead of it. The set is copied and cleared first, so a wait that starts afterwards
  // belongs to the next release.
  function release(mine: ProjectTransition): void {
    if (slot === mine) slot = null;
    const waiters = [...idleWaiters];
    idleWaiters.clear();
    for (const wake of waiters) wake();
  }

  async function runExclusiveProjectTransition<T>(
    kind: ProjectTransitionKind,
    label: string,
    fn: () => Promise<T>,
    options: { writeWaitMs?: number } = {},
  ): Promise<T | ProjectTransitionBusyResult> {
    if (slot) {
      const held = slot;
      deps.warn(
        `${TAG} Refusing ${kind} (${label}) — ${held.kind} (${held.label}) in flight for ${deps.now() - held.startedAt}ms`,
      );
      return buildProjectTransitionBusyResult(held);
    }
    // Taken in the same step as the test: of two calls made together exactly one runs.
    const mine: ProjectTransition = { kind, label, startedAt: deps.now() };
    if (options.writeWaitMs !== undefined) mine.writeWaitMs = options.writeWaitMs;
    slot = mine;
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and free
      // the slot while `fn` was still working. A throw from `fn` frees the slot too and goes on to
      // the caller.
      return await fn();
    } finally {
      release(mine);
    }
  }

  // Never rejects. 'idle' means that a release happened, not that the slot is still free: waiters
  // wake in the order they came, and an earlier one may have started a transition. Callers have to
  // look again, as `gateProjectWrite` does.
  function waitForProjectTransitionIdle(boundMs: number): Promise<'idle' | 'timeout'> {
    if (!slot) return Promise.resolve('idle');
    return new Promise((resolve) => {
      let cancel: () => void = () => {};
      const wake = () => {
        cancel();
        resolve('idle');
      };
      idleWaiters.add(wake);
      cancel = deps.setTimer(Math.max(0, boundMs), () => {
        // Without this, a timed-out waiter would stay in the set until the next release.
        idleWaiters.delete(wake);
        resolve('timeout');
      });
    });
  }

  // Null means the write may go ahead; any other answer is the refusal to hand back.
  async function gateProjectWrite(
    what: string,
    bound?: number,
  ): Promise<ProjectStillLoadingResult | null> {
    if (!slot) return null;
    // The bound is settled once, from the first transition met. One lending 50,000 ms gives
    // 50,000, one lending 5,000 still gives the default 20,000, and a later transition cannot
    // stretch it.
    const first = slot;
    // A transition that may take longer (the reopen after an engine restart) lends its own bound.
    const boundMs = bound ?? Math.max(PROJECT_WRITE_WAIT_MS, first.writeWaitMs ?? 0);
    const started = deps.now();
    deps.log(`${TAG} ${what} waits — a project is ${describeKind(first.kind)} (${first.label})`);
    let blocking = first;
    // Looks again after each wake, because another transition may have taken the slot. Only the
    // rest of the bound is left: with 10,000 ms and a wake at 6,000, the next wait lasts at most
    // 4,000.
    while (slot) {
      blocking = slot;
      const left = boundMs - (deps.now() - started);
      if (left <= 0 || (await waitForProjectTransitionIdle(left)) === 'timeout') {
        // The slot may have been emptied by the time a timeout is handled; the refusal then names
        // the last transition seen.
        const held = slot ?? blocking;
        deps.warn(
          `${TAG} ${what} REFUSED — the project is still loading after ${boundMs} ms (${held.kind}: ${held.label})`,
        );
        return buildProjectStillLoadingResult(held, boundMs);
      }
    }
    deps.log(
      `${TAG} ${what} proceeds after waiting ${deps.now() - started} ms (the ${first.kind} finished)`,
    );
    return null;
  }

  return {
    runExclusiveProjectTransition,
    isProjectTransitionInProgress: () => slot !== null,
    currentProjectTransition: () => slot,
    waitForProjectTransitionIdle,
    gateProjectWrite,
  };
}

export type ProjectTransitionGuard = ReturnType<typeof createProjectTransitionGuard>;

let guard: ProjectTransitionGuard | null = null;

/**
 * Built on first use and then kept, so the functions below share one slot across the process.
 */
export function getProjectTransitionGuard(): ProjectTransitionGuard {
  guard ??= createProjectTransitionGuard();
  return guard;
}

export const runExclusiveProjectTransition = <T>(
  kind: ProjectTransitionKind,
  label: string,
  fn: () => Promise<T>,
  options?: { writeWaitMs?: number },
) => getProjectTransitionGuard().runExclusiveProjectTransition(kind, label, fn, options);
export const isProjectTransitionInProgress = () =>
  getProjectTransitionGuard().isProjectTransitionInProgress();
export const waitForProjectTransitionIdle = (boundMs: number) =>
  getProjectTransitionGuard().waitForProjectTransitionIdle(boundMs);
export const gateProjectWrite = (what: string, boundMs?: number) =>
  getProjectTransitionGuard().gateProjectWrite(what, boundMs);
