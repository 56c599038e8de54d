// The project session's memory and what every one of its steps shares: the records and words of
// its answers, the installed dependencies, the one tracked transition, the quit mark, the marks of
// the busy registry's retries, and the failure helpers.

import { resetCoreProjectEventsForTests } from './core-project-events.js';
import {
  type CoreProjectSessionDeps,
  defaultCoreProjectSessionDeps,
} from './core-project-session-deps.js';

export const NO_PROJECT_WORDS = 'No core project is open.';
export const APP_QUITTING = 'APP_QUITTING';

export interface CoreOpenHooks {
  broadcastLoadingState?(loading: boolean): void;
  emitSwitchedEvent?: boolean;
}

export type CoreOpenResult =
  | {
      success: true;
      projectId: string;
      projectPath: string;
      projectName: string;
      readOnly: boolean;
    }
  | { success: false; errorCode: string; error: string; restored?: boolean };

export type Failure = { success: false; errorCode: string; error: string };

// ---------------------------------------------------------------------------------------------
// Session memory

/** What the session remembers between its steps; one record, so every step reads the same. */
export interface SessionMemory {
  installedDeps: CoreProjectSessionDeps | null;
  /** The one tracked transition, which the close and the busy retry wait on. */
  tracked: Promise<unknown> | null;
  quitting: boolean;
  busyRecord: { path: string; tries: number } | null;
  busyEpoch: number;
  cancelBusyTimer: (() => void) | null;
  askedFor: string | null;
}

export const memory: SessionMemory = {
  installedDeps: null,
  tracked: null,
  quitting: false,
  busyRecord: null,
  busyEpoch: 0,
  cancelBusyTimer: null,
  askedFor: null,
};

/** Installs the record the session uses from now on; null returns to the defaults. */
export function setCoreProjectSessionDeps(deps: CoreProjectSessionDeps | null): void {
  memory.installedDeps = deps;
}

export function sessionDeps(): CoreProjectSessionDeps {
  memory.installedDeps ??= defaultCoreProjectSessionDeps();
  return memory.installedDeps;
}

/** Tests start from a fresh process's session. */
export function resetCoreProjectSessionForTests(): void {
  resetCoreProjectEventsForTests();
  memory.tracked = null;
  memory.quitting = false;
  memory.busyRecord = null;
  memory.busyEpoch += 1;
  memory.cancelBusyTimer?.();
  memory.cancelBusyTimer = null;
  memory.askedFor = null;
  memory.installedDeps = null;
}

export const errorText = (error: unknown) =>
  error instanceof Error ? error.message : String(error);
export const fail = (errorCode: string, error: string): Failure => ({
  success: false,
  errorCode,
  error,
});

export class QuitAbort extends Error {
  constructor(step: string) {
    super(`The application is quitting; ${step} was not started.`);
  }
}

export function checkQuit(step: string): void {
  if (memory.quitting) throw new QuitAbort(step);
}

/** Called once when the application's quit begins, before the quit closes the project. */
export function markCoreSessionQuitting(): void {
  memory.quitting = true;
}

export const isCoreSessionQuitting = () => memory.quitting;
export const isCoreTransitionTracked = () => memory.tracked !== null;

/** Runs work as the one tracked transition, which the close and the busy retry wait on. */
export async function asTracked<T>(work: () => Promise<T>): Promise<T> {
  const run = work();
  const marker = run.catch(() => {});
  memory.tracked = marker;
  try {
    return await run;
  } finally {
    if (memory.tracked === marker) memory.tracked = null;
  }
}

export function stopBusyRetries(): void {
  memory.busyEpoch += 1;
  memory.cancelBusyTimer?.();
  memory.cancelBusyTimer = null;
}
