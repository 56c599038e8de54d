// The operation guard: a check that asynchronous work on the open core project carries, so that
// work begun under one open of a project stops once that open is over (closed, another project
// opened, the core restarted and the project reopened) or while a close or an open runs. The
// guard follows the work by a per-call context; the engine client runs it before every request.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { OperationScopeSeam } from '../../../audio-engine/engine-seams.js';
import {
  type CoreProjectRecord,
  type CoreProjectState,
  coreProjectState,
  onCoreProjectStateChanged,
} from './core-project-state.js';

export type CoreOperationGuard = () => void;

export const NO_CORE_PROJECT_MESSAGE = 'No core project is open.';

/** A guard found its session over; the message is the words of whoever captured it. */
export class CoreOperationCancelledError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreOperationCancelledError';
  }
}

/**
 * The guard of a job's work found a cancel asked of the job: the work stops, its project stands.
 * It keeps its parent's name, which the catchers that test names rethrow.
 */
export class CoreJobCancelledError extends CoreOperationCancelledError {}

/** An observed write whose outcome is not known: it may have applied. */
export class CoreMutationUncertainError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
    this.name = 'CoreMutationUncertainError';
  }
}

interface GuardContext {
  guard: CoreOperationGuard | undefined;
}

const storage = new AsyncLocalStorage<GuardContext>();

export function coreOperationSessionKey(project: CoreProjectRecord | null): string | null {
  if (!project) return null;
  const epoch = Object.hasOwn(project, 'openEpoch') ? [project.openEpoch] : ['absent'];
  return JSON.stringify([project.id, project.openedAt, epoch]);
}

export function captureCoreOperationGuard(
  words: string,
  state: CoreProjectState = coreProjectState,
): CoreOperationGuard {
  const project = state.getCurrentCoreProject();
  if (!project) throw new Error(NO_CORE_PROJECT_MESSAGE);
  const key = coreOperationSessionKey(project);
  return () => {
    if (
      state.isCoreProjectClosing() ||
      state.isCoreProjectOpening() ||
      coreOperationSessionKey(state.getCurrentCoreProject()) !== key
    ) {
      throw new CoreOperationCancelledError(words);
    }
  };
}

export function currentCoreOperationGuard(): CoreOperationGuard | undefined {
  return storage.getStore()?.guard;
}

export function assertCoreOperationCurrent(): void {
  currentCoreOperationGuard()?.();
}

/** Runs work with exactly this guard (none included: giving none clears an outer one). */
export function runInCoreOperationGuard<T>(
  guard: CoreOperationGuard | undefined,
  work: () => T,
): T {
  return storage.run({ guard }, work);
}

export function composeCoreOperationGuards(
  ...guards: (CoreOperationGuard | undefined | null)[]
): CoreOperationGuard {
  const distinct: CoreOperationGuard[] = [];
  for (const guard of guards) {
    if (guard && !distinct.includes(guard)) distinct.push(guard);
  }
  return () => {
    for (const guard of distinct) guard();
  };
}

/** How often a waiting call asks its guard, between the project's own state changes. */
export const GUARD_WATCH_MS = 250;

/**
 * A signal that aborts, with the guard's error as its reason, once the guard throws: asked at
 * every project state change and every `GUARD_WATCH_MS`, so a long wait (a model's answer)
 * ends when its project does. `stop` ends the watch.
 */
export function abortWhenGuardFails(
  guard: CoreOperationGuard,
  everyMs = GUARD_WATCH_MS,
): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  let stop = () => {};
  const check = () => {
    try {
      guard();
    } catch (error) {
      stop();
      controller.abort(error);
    }
  };
  const timer = setInterval(check, everyMs);
  timer.unref?.();
  const unsubscribe = onCoreProjectStateChanged(check);
  stop = () => {
    clearInterval(timer);
    unsubscribe();
  };
  return { signal: controller.signal, stop };
}

/** The engine client's view of the guard: its scope seam (run before every request). */
export const coreOperationScope: OperationScopeSeam = {
  current() {
    const guard = currentCoreOperationGuard();
    return guard ? { assertActive: guard } : undefined;
  },
  runOutside: (fn) => runInCoreOperationGuard(undefined, fn),
};

// ---------------------------------------------------------------------------------------------
// Mutation evidence

export type CoreMutationEvent =
  | { kind: 'request'; n: number; method: string; params: Record<string, unknown> | undefined }
  | { kind: 'result'; n: number; method: string; result: unknown };

export type CoreMutationSink = (event: CoreMutationEvent) => void;

export interface NotedCoreMutation {
  n: number;
  method: string;
  params: Record<string, unknown> | undefined;
  result?: unknown;
}

/** How many requests an observer remembers; older ones drop off the front. */
export const MUTATION_HISTORY_MAX = 64;

interface Observer {
  sink: CoreMutationSink;
  history: NotedCoreMutation[];
}

const observers = new WeakMap<CoreOperationGuard, Observer>();
let requestNumber = 0;

export function observeCoreMutations(guard: CoreOperationGuard, sink: CoreMutationSink): void {
  observers.set(guard, { sink, history: [] });
}

export function inheritCoreMutationObserver(
  parent: CoreOperationGuard | undefined,
  child: CoreOperationGuard,
): void {
  const observer = parent ? observers.get(parent) : undefined;
  if (observer) observers.set(child, observer);
}

export function hasCoreMutationObserver(): boolean {
  const guard = currentCoreOperationGuard();
  return guard !== undefined && observers.has(guard);
}

/** The requests noted under a guard's observer, oldest first. */
export function coreMutationHistory(guard: CoreOperationGuard): readonly NotedCoreMutation[] {
  return observers.get(guard)?.history ?? [];
}

export function assertCoreMutationContinuation(): void {
  const guard = currentCoreOperationGuard();
  if (guard && observers.has(guard)) guard();
}

/**
 * Notes a request about to be sent under an observed guard; the receiver takes its result.
 * Without an observer nothing is noted and nothing is given back.
 */
export function beginCoreMutation(
  method: string,
  params?: Record<string, unknown>,
): ((result: unknown) => void) | undefined {
  const guard = currentCoreOperationGuard();
  const observer = guard ? observers.get(guard) : undefined;
  if (!observer) return undefined;
  requestNumber += 1;
  const n = requestNumber;
  const noted: NotedCoreMutation = { n, method, params };
  observer.history.push(noted);
  if (observer.history.length > MUTATION_HISTORY_MAX) observer.history.shift();
  observer.sink({ kind: 'request', n, method, params });
  let received = false;
  return (result) => {
    if (received) return;
    received = true;
    noted.result = result;
    observer.sink({ kind: 'result', n, method, result });
  };
}
