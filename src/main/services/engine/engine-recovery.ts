// After the engine core restarted on its own it holds an empty document: tell the user calmly,
// keep saves from writing that empty state, reopen the project through the ordinary switch,
// and put arrange mode back. Also the plugin breadcrumb a crashed core leaves in its crash log.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { PROJECT_IO_TIMEOUT_MS } from '../../../audio-engine/engine-mixins/core-forwarding.js';
import { showToast, type Toast } from '../../toasts.js';

export type RecoveryOutcome = 'no-project' | 'failed' | 'reopened';

export interface RecoveryArrangement {
  arrangeModeProject: string | null | undefined;
  enterArrangeMode(projectId: string): Promise<unknown>;
  isBuilt?(projectId: string): boolean;
}

/** `skipped`: another project transition ran, so the reopen did not (and opened nothing). */
export type SwitchResult = { success: boolean; error?: string; skipped?: boolean };

export interface EngineRecoveryDeps {
  currentProject(): { id: string; name: string } | null;
  toast(toast: Required<Toast>): void;
  suppressSaves(projectId: string, reason: string): void;
  arrangement(): Promise<RecoveryArrangement | null>;
  resetLoadToEngineState(): void;
  switchToProject(projectId: string): Promise<SwitchResult>;
  log?: { info(line: string): void; warn(line: string): void };
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export async function recoverAfterEngineRestart(
  deps: EngineRecoveryDeps,
): Promise<RecoveryOutcome> {
  const log = deps.log ?? { info: console.log, warn: console.warn };
  const project = deps.currentProject();
  if (!project) {
    log.info(
      '[EngineRecovery] The audio engine restarted; no project is bound — nothing to reopen',
    );
    return 'no-project';
  }
  const { id, name } = project;
  log.info(`[EngineRecovery] The audio engine restarted — reopening "${name}"`);
  deps.toast({
    type: 'info',
    title: 'Audio engine restarted',
    message: `Reopening "${name}"… Playback stopped; press Play again once it's back.`,
    duration: 8000,
  });
  deps.suppressSaves(id, 'the audio engine restarted (reloading)');

  let handle: RecoveryArrangement | null = null;
  try {
    handle = await deps.arrangement();
  } catch {
    handle = null;
  }
  const arranging = handle !== null && handle.arrangeModeProject === id;

  let switched: SwitchResult;
  try {
    deps.resetLoadToEngineState();
    switched = await deps.switchToProject(id);
  } catch (error) {
    switched = { success: false, error: errorText(error) };
  }
  if (switched.skipped) {
    log.info(
      `[EngineRecovery] reopening "${name}" skipped: ${switched.error || 'another transition runs'}`,
    );
    return 'no-project';
  }
  if (!switched.success) {
    log.warn(`[EngineRecovery] reopening "${name}" failed: ${switched.error || 'unknown error'}`);
    deps.toast({
      type: 'error',
      title: `Couldn't reopen "${name}"`,
      message:
        'The audio engine restarted but the project did not load again. Open it from Projects to continue — nothing on disk was changed.',
      duration: 12000,
    });
    return 'failed';
  }

  let rebuilt = false;
  if (arranging && handle) {
    try {
      await handle.enterArrangeMode(id);
      rebuilt = handle.isBuilt ? handle.isBuilt(id) : true;
    } catch (error) {
      log.warn(`[EngineRecovery] arrange mode did not come back: ${errorText(error)}`);
    }
  }
  const detail = !arranging
    ? ''
    : rebuilt
      ? ' (arrange mode restored, arrangement rebuilt)'
      : ' (arrange mode NOT restored)';
  log.info(`[EngineRecovery] "${name}" reopened${detail}`);
  deps.toast({
    type: 'success',
    title: `"${name}" is back`,
    message: !arranging
      ? 'Press Play to continue.'
      : rebuilt
        ? 'The arrangement is ready again — press Play to continue.'
        : 'Press Play to prepare the arrangement again.',
    duration: 6000,
  });
  return 'reopened';
}

// ---------------------------------------------------------------------------------------------
// The project session's seams, until it lands

export interface RecoverySession {
  /** The open core project, else the bound project of the earlier format; null when none. */
  currentProject(): { id: string; name: string } | null;
  switchToProjectById(projectId: string): Promise<SwitchResult>;
  arrangement(): Promise<RecoveryArrangement | null>;
  resetLoadToEngineState(): void;
  suppressSaves(projectId: string, reason: string): void;
  /** After a failed reopen: the session lets go of a project the restarted engine does not hold. */
  letGo?(projectId: string): Promise<void>;
}

export const NO_PROJECT_SESSION: RecoverySession = Object.freeze({
  currentProject: () => null,
  switchToProjectById: async () => ({ success: false, error: 'no project session' }),
  arrangement: async () => null,
  resetLoadToEngineState: () => {},
  suppressSaves: () => {},
});

let session: RecoverySession = NO_PROJECT_SESSION;

/** The project session fills what it has; the rest keep their defaults. */
export function setRecoverySession(next: Partial<RecoverySession>): void {
  session = { ...session, ...next };
}

/** The project a recovery would reopen now, or null. */
export function projectToReopen(): { id: string; name: string } | null {
  return session.currentProject();
}

export function resetRecoverySession(): void {
  session = NO_PROJECT_SESSION;
}

// ---------------------------------------------------------------------------------------------
// The reopen as a project transition

/** What the reopen asks of the project's one transition slot (project/project-transition-guard.ts). */
export interface RecoveryTransitionGuard {
  runExclusiveProjectTransition<T>(
    kind: 'open',
    label: string,
    fn: () => Promise<T>,
    options: { writeWaitMs?: number },
  ): Promise<unknown>;
  waitForProjectTransitionIdle(boundMs: number): Promise<unknown>;
}

// The transition slot belongs to the project session above the engine: start-up hands it in
// (`setRecoveryTransitionGuard`). Until then a reopen cannot hold writes, and says so.
let transitionGuard: RecoveryTransitionGuard | null = null;
export function setRecoveryTransitionGuard(guard: RecoveryTransitionGuard | null): void {
  transitionGuard = guard;
}

const processTransitionGuard: RecoveryTransitionGuard = {
  runExclusiveProjectTransition: (kind, label, fn, options) =>
    transitionGuard
      ? transitionGuard.runExclusiveProjectTransition(kind, label, fn, options)
      : Promise.reject(new Error('the project transition slot is not open yet')),
  waitForProjectTransitionIdle: async (boundMs) =>
    transitionGuard ? transitionGuard.waitForProjectTransitionIdle(boundMs) : 'idle',
};

export interface RecoveryTransitionDeps {
  guard: RecoveryTransitionGuard;
  /** The project the recovery will reopen, or null. */
  currentProject(): { id: string; name: string } | null;
  setTimer(delayMs: number, fire: () => void): () => void;
  warn(line: string): void;
}

export interface RecoveryTransition {
  /**
   * From the moment the engine manager marks itself recovering; bounded by `longestRestartMs`
   * (the restart's delay and its start's own time-outs) and the open's bound.
   */
  begin(longestRestartMs: number): void;
  /** The recovery ran (or will not run): writes go on. */
  end(): void;
  /** Whether the hold has the transition slot now (the reopen then runs inside it). */
  holds(): boolean;
  /** The project being brought back, from `begin` until `end`; null otherwise. */
  reopening(): { id: string; name: string } | null;
}

/**
 * Between the engine's restart and the reopen, writes would reach an engine holding no project:
 * the reopen is the one project transition from the start, so writes wait it out (bounded by the
 * longest restart delay and the open's bound) and then land in the reopened project.
 */
export function createRecoveryTransition(deps: RecoveryTransitionDeps): RecoveryTransition {
  let release: (() => void) | null = null;
  let cancelBound: () => void = () => {};
  let wanted: { id: string; name: string } | null = null;
  let holding = false;

  function take(project: { id: string }, boundMs: number): void {
    let held = false;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    void deps.guard
      .runExclusiveProjectTransition(
        'open',
        project.id,
        async () => {
          held = true;
          holding = true;
          try {
            await released;
          } finally {
            holding = false;
          }
        },
        { writeWaitMs: boundMs },
      )
      .then(async () => {
        if (held || !wanted) return;
        // Another transition held the slot when the engine went down: the reopen follows it.
        await deps.guard.waitForProjectTransitionIdle(boundMs);
        if (wanted) take(project, boundMs);
      })
      .catch((error: unknown) =>
        deps.warn(`[EngineRecovery] the reopen could not hold writes: ${errorText(error)}`),
      );
  }

  function end(): void {
    wanted = null;
    cancelBound();
    cancelBound = () => {};
    const done = release;
    release = null;
    done?.();
  }

  function begin(longestRestartMs: number): void {
    if (wanted) return;
    const project = deps.currentProject();
    if (!project) return;
    wanted = { id: project.id, name: project.name };
    const boundMs = longestRestartMs + PROJECT_IO_TIMEOUT_MS;
    // However the restart ends, the slot never outlives the bound.
    cancelBound = deps.setTimer(boundMs, end);
    take(project, boundMs);
  }

  return { begin, end, holds: () => holding, reopening: () => wanted };
}

let recoveryTransition: RecoveryTransition | null = null;

/** The process's recovery transition over the one transition slot. */
export function getRecoveryTransition(): RecoveryTransition {
  recoveryTransition ??= createRecoveryTransition({
    guard: processTransitionGuard,
    currentProject: () => session.currentProject(),
    setTimer: (delayMs, fire) => {
      const timer = setTimeout(fire, delayMs);
      timer.unref();
      return () => clearTimeout(timer);
    },
    warn: (line) => console.warn(line),
  });
  return recoveryTransition;
}

/** The project a reopen after an engine restart is bringing back, until it has settled; else null. */
export const reopeningAfterRestart = (): { id: string; name: string } | null =>
  recoveryTransition?.reopening() ?? null;

/** The last reopen after an engine restart that failed; `count` tells one from the next. */
export interface ReopenFailure {
  projectId: string;
  error: string;
  errorCode?: string;
  count: number;
}

let reopenFailure: ReopenFailure | null = null;
let reopenFailures = 0;

/** A write that waited out the reopen answers its failure rather than a changed project. */
export const lastReopenFailure = (): ReopenFailure | null => reopenFailure;

function noteReopenFailure(projectId: string, error: string, errorCode: unknown): void {
  reopenFailures += 1;
  reopenFailure = {
    projectId,
    error,
    ...(typeof errorCode === 'string' ? { errorCode } : {}),
    count: reopenFailures,
  };
}

/** Codes of a reopen the engine link did not carry or answer: a busy machine, worth a retry. */
const REOPEN_LINK_CODES: ReadonlySet<string> = new Set([
  'NOT_CONNECTED',
  'RPC_NOT_SENT',
  'RPC_TIMEOUT',
]);
export const REOPEN_TRIES = 3;
export const REOPEN_RETRY_MS = 1_000;

const linkFailed = (switched: SwitchResult): boolean => {
  const { errorCode } = switched as { errorCode?: unknown };
  return !switched.success && typeof errorCode === 'string' && REOPEN_LINK_CODES.has(errorCode);
};

/**
 * The switch, tried again when the engine link failed under it: right after a restart on a busy
 * machine the link may not carry the open yet, and giving up there loses the project.
 */
async function switchWithRetries(s: RecoverySession, projectId: string): Promise<SwitchResult> {
  for (let attempt = 1; ; attempt += 1) {
    let why: string;
    try {
      const switched = await s.switchToProjectById(projectId);
      if (!linkFailed(switched) || attempt >= REOPEN_TRIES) return switched;
      why = switched.error ?? 'link down';
    } catch (error) {
      // The engine client could not be had at all: the same link failure.
      if (attempt >= REOPEN_TRIES) throw error;
      why = errorText(error);
    }
    console.warn(
      `[EngineRecovery] the reopen did not reach the engine (${why}); trying again (${attempt}/${REOPEN_TRIES})`,
    );
    await new Promise((resolve) => setTimeout(resolve, REOPEN_RETRY_MS * attempt));
  }
}

async function reopen(s: RecoverySession, projectId: string): Promise<SwitchResult> {
  try {
    const switched = await switchWithRetries(s, projectId);
    if (!switched.success && !switched.skipped) {
      const { errorCode } = switched as { errorCode?: unknown };
      noteReopenFailure(projectId, switched.error || 'unknown error', errorCode);
      await letGo(s, projectId);
    }
    return switched;
  } catch (error) {
    noteReopenFailure(projectId, errorText(error), undefined);
    await letGo(s, projectId);
    throw error;
  }
}

/** The project stays closed after a failed reopen: nothing keeps claiming it is open. */
async function letGo(s: RecoverySession, projectId: string): Promise<void> {
  try {
    await s.letGo?.(projectId);
  } catch (error) {
    console.warn(
      `[EngineRecovery] the project that did not reopen could not be let go: ${errorText(error)}`,
    );
  }
}

/** The handler the engine manager runs after a good start that follows a restart. */
export function defaultRecoveryHandler(): Promise<RecoveryOutcome> {
  const s = session;
  return recoverAfterEngineRestart({
    currentProject: () => s.currentProject(),
    toast: showToast,
    suppressSaves: (id, reason) => s.suppressSaves(id, reason),
    arrangement: () => s.arrangement(),
    resetLoadToEngineState: () => s.resetLoadToEngineState(),
    switchToProject: (id) => reopen(s, id),
  });
}

// ---------------------------------------------------------------------------------------------
// The plugin breadcrumb of a crash log

export const MAX_CRASH_LOG_READ_BYTES = 262_144;
const BREADCRUMB_PREFIX = 'plugin-op: ';

export function parsePluginBreadcrumb(text: string): string | null {
  let last: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith(BREADCRUMB_PREFIX) && line.length > BREADCRUMB_PREFIX.length) last = line;
  }
  if (last === null) return null;
  const rest = last.slice(BREADCRUMB_PREFIX.length).trim();
  return rest === '' ? null : rest;
}

/** Reads at most the last 256 KiB of the log; null for any failure. */
export function readCrashBreadcrumbFile(path: string | null): string | null {
  if (path === null) return null;
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const length = Math.min(size, MAX_CRASH_LOG_READ_BYTES);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return parsePluginBreadcrumb(buffer.subarray(0, read).toString('utf8'));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
