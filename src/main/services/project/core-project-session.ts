// The project session: the one place that opens, creates, saves, copies, exports and closes
// `.qmrproject` packages through the engine core, adopts the opened package as the current
// project, rolls back to the outgoing project when an open fails after it was closed, and
// follows the package's identity (a busy registry reopened in place, a copy question asked once).

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_IO_TIMEOUT_MS } from '../../../audio-engine/engine-mixins/core-forwarding.js';
import type { BridgeFailure } from '../../../audio-engine/engine-result.js';
import { SYSTEM_ACTOR } from '../../../shared/actor.js';
import { coreProjectId, isQmrprojectPath, type ProjectRef } from '../../../shared/project-ref.js';
import {
  type CoreIdentity,
  chooseCopyQuestion,
  IDENTITY_BUSY_REOPEN_DELAYS_MS,
  identityRow,
  resolveIdentityRefusal,
} from '../document/core-identity.js';
import type { ProjectNotice } from '../document/core-notice-text.js';
import type { OpenReply, SaveWarning } from '../document/core-project-replies.js';
import {
  type CoreProjectRecord,
  getCurrentCoreProject,
  notifyCoreProjectMoved,
  setCoreProjectClosing,
  setCoreProjectOpening,
  setCurrentCoreProject,
  updateCurrentCoreProject,
} from '../document/core-project-state.js';
import { coreWriteForOpenProject, runInCoreWrite } from '../document/core-write-context.js';
import {
  applyEarlyPlaybackNotices,
  applySnapshotPlayback,
  attachEvents,
  type CoreCloseRecord,
  dropEarlyPlaybackNotices,
  lastClosedCoreProject,
  lastCoreCommittedGeneration,
  lastCoreProjectClose,
  lastCoreProjectLetGo,
  noteCoreProjectClosed,
  noteCoreProjectLetGo,
  resetCoreProjectEventsForTests,
  resetOpenEventState,
  tellOpenNotices,
} from './core-project-events.js';
import {
  type CoreProjectSessionDeps,
  defaultCoreProjectSessionDeps,
  toastBanner,
} from './core-project-session-deps.js';
import {
  asSentence,
  CLOUD_SYNCED_WORDS,
  cloudSyncedReason,
  describeOpenFailure,
  insidePackage,
  NOT_A_PACKAGE_WORDS,
  newInCloudWords,
  packageNameOf,
  preflightCreateTarget,
  preflightOpenTarget,
  projectNameRefusal,
  type TargetCheck,
  uniquePackagePath,
  unplaceableFolder,
} from './core-project-targets.js';
import {
  closeUnsavedMessage,
  isRefusal,
  saveAsAfterWriteFailedMessage,
  saveAsReadOnlyMessage,
  saveReadOnlyMessage,
  saveRefusedMessage,
} from './core-refusal-words.js';
import { readCoreSetAside } from './package-trash.js';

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

type Failure = { success: false; errorCode: string; error: string };

// ---------------------------------------------------------------------------------------------
// Session memory

let installedDeps: CoreProjectSessionDeps | null = null;
let tracked: Promise<unknown> | null = null;
let quitting = false;
let busyRecord: { path: string; tries: number } | null = null;
let busyEpoch = 0;
let cancelBusyTimer: (() => void) | null = null;
let askedFor: string | null = null;

/** Installs the record the session uses from now on; null returns to the defaults. */
export function setCoreProjectSessionDeps(deps: CoreProjectSessionDeps | null): void {
  installedDeps = deps;
}

export function sessionDeps(): CoreProjectSessionDeps {
  installedDeps ??= defaultCoreProjectSessionDeps();
  return installedDeps;
}

/** Tests start from a fresh process's session. */
export function resetCoreProjectSessionForTests(): void {
  resetCoreProjectEventsForTests();
  tracked = null;
  quitting = false;
  busyRecord = null;
  busyEpoch += 1;
  cancelBusyTimer?.();
  cancelBusyTimer = null;
  askedFor = null;
  installedDeps = null;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const fail = (errorCode: string, error: string): Failure => ({ success: false, errorCode, error });

class QuitAbort extends Error {
  constructor(step: string) {
    super(`The application is quitting; ${step} was not started.`);
  }
}

function checkQuit(step: string): void {
  if (quitting) throw new QuitAbort(step);
}

/** Called once when the application's quit begins, before the quit closes the project. */
export function markCoreSessionQuitting(): void {
  quitting = true;
}

export const isCoreSessionQuitting = () => quitting;
export type { CoreCloseRecord };
export { lastClosedCoreProject, lastCoreCommittedGeneration, lastCoreProjectClose };
export const isCoreTransitionTracked = () => tracked !== null;

/** Runs work as the one tracked transition, which the close and the busy retry wait on. */
async function asTracked<T>(work: () => Promise<T>): Promise<T> {
  const run = work();
  const marker = run.catch(() => {});
  tracked = marker;
  try {
    return await run;
  } finally {
    if (tracked === marker) tracked = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Open

function outgoingProject(): { path: string; name: string } | null {
  const current = getCurrentCoreProject();
  return current ? { path: current.path, name: current.name ?? '' } : null;
}

export async function openCoreProject(
  ref: Extract<ProjectRef, { kind: 'core' }>,
  hooks: CoreOpenHooks = {},
): Promise<CoreOpenResult> {
  stopBusyRetries();
  if (!isQmrprojectPath(ref.path)) return fail('NOT_A_PACKAGE', NOT_A_PACKAGE_WORDS);
  const deps = sessionDeps();
  const target = path.resolve(ref.path);
  const result = await asTracked(async () => {
    const opened = await runOpenSteps(deps, target, null, hooks);
    // Part of the open, so a close waits for it: it reaches the project just opened.
    if (opened.success) await deps.activateOpenedScene?.();
    return opened;
  });
  if (result.success) seedPluginHost(deps);
  return result;
}

function seedPluginHost(deps: CoreProjectSessionDeps): void {
  deps.client.pluginHostState().then(
    (view) => {
      if (view !== null && view !== undefined) deps.seedPluginHostView(view);
    },
    () => {},
  );
}

/** The open's steps, for an open (`name` null) or a New. */
async function runOpenSteps(
  deps: CoreProjectSessionDeps,
  target: string,
  name: string | null,
  hooks: CoreOpenHooks,
): Promise<CoreOpenResult> {
  if (name !== null) {
    try {
      mkdirSync(path.dirname(target), { recursive: true });
    } catch (error) {
      return fail(
        'PROJECT_FOLDER',
        `The folder ${path.dirname(target)} could not be made: ${errorText(error)}`,
      );
    }
  }
  const check: TargetCheck =
    name === null
      ? preflightOpenTarget(target, deps.homeDir())
      : preflightCreateTarget(target, deps.homeDir());
  if (!check.ok) return fail(check.errorCode, check.error);
  // With the engine down for good nothing can be opened, and closing the open project first
  // would lose it: it stays bound, for the restart by hand to reopen.
  const down = getCurrentCoreProject() ? (deps.engineGaveUp?.() ?? null) : null;
  if (down !== null) {
    return fail(
      'NOT_CONNECTED',
      `The audio engine is down (${down}); the open project stays open and nothing was opened.`,
    );
  }

  const loading = (flag: boolean) => {
    try {
      hooks.broadcastLoadingState?.(flag);
    } catch (error) {
      deps.warn(`[CoreProject] the loading state could not be told: ${errorText(error)}`);
    }
  };
  const endWindow = () => {
    setCoreProjectOpening(false);
    loading(false);
  };

  loading(true);
  setCoreProjectOpening(true);
  let outgoing: { path: string; name: string } | null = null;
  let outgoingClosed = false;
  // The engine core holds the package from its reply until the adoption: a throw between them
  // (the quit began) closes it once.
  let unadopted = false;
  try {
    attachEvents(deps);
    outgoing = outgoingProject();
    if (outgoing) {
      await deps.client.stopTransport().catch((error: unknown) => {
        deps.warn(`[CoreProject] the transport could not be stopped: ${errorText(error)}`);
      });
      await deps.switchCleanup();
      const closed = await closeCoreProject(
        { timeoutMs: PROJECT_IO_TIMEOUT_MS },
        { keepOpening: true },
      );
      outgoingClosed = getCurrentCoreProject() === null;
      if (!outgoingClosed) {
        endWindow();
        return fail(
          'CLOSE_FAILED',
          `The open project could not be closed: ${closed.success ? '' : closed.error}`,
        );
      }
    }
    checkQuit('the open');
    // From here the read model buffers every engine event until it holds the new snapshot.
    dropEarlyPlaybackNotices();
    deps.document?.opening();
    const reply =
      name === null ? await deps.client.open(target) : await deps.client.create(target, name);
    if (!reply.ok) {
      const words = describeOpenFailure(reply.errorCode, reply.error, target);
      if (outgoing)
        return await rollBack(
          deps,
          outgoing,
          reply.errorCode ?? 'PROJECT_OPEN_FAILED',
          words,
          hooks,
          endWindow,
        );
      endWindow();
      return fail(reply.errorCode ?? 'PROJECT_OPEN_FAILED', words);
    }
    unadopted = true;
    const adopted = await adopt(deps, reply.data, hooks, null);
    unadopted = false;
    if (adopted.success) return adopted;
    await closeUnadopted(deps, adopted.errorCode);
    if (outgoing)
      return await rollBack(deps, outgoing, adopted.errorCode, adopted.error, hooks, endWindow);
    endWindow();
    return adopted;
  } catch (error) {
    // A throw inside the window never leaves the opening flag raised or the spinner up.
    const code = error instanceof QuitAbort ? APP_QUITTING : 'PROJECT_OPEN_FAILED';
    if (unadopted) await closeUnadopted(deps, code);
    if (outgoing && outgoingClosed && code !== APP_QUITTING) {
      return await rollBack(deps, outgoing, code, errorText(error), hooks, endWindow);
    }
    endWindow();
    return {
      success: false,
      errorCode: code,
      error: errorText(error),
      ...(outgoing ? { restored: false } : {}),
    };
  }
}

function recordFrom(
  reply: OpenReply,
  head: { project: { id: string; name: string; tempo: number | null }; readOnly: string | null },
  now: number,
): CoreProjectRecord {
  const readOnlyWhy = head.readOnly ?? reply.unknownMode ?? null;
  return {
    id: coreProjectId(reply.path),
    uuid: head.project.id,
    path: reply.path,
    name: head.project.name,
    tempo: head.project.tempo,
    // Read-only in every field: a reason beside a writable mode is a read-only open.
    mode: reply.mode === 'readWrite' && head.readOnly !== null ? 'readOnly' : reply.mode,
    readOnly: reply.mode !== 'readWrite' || head.readOnly !== null,
    readOnlyWhy,
    identity: reply.identity ?? null,
    notices: [...reply.notices],
    ...(reply.openEpoch ? { openEpoch: reply.openEpoch } : {}),
    openedAt: new Date(now).toISOString(),
    playbackIssues: [],
    playbackEvents: [],
    setAside: null,
  };
}

/**
 * Makes an opened package the current project. A quiet adoption (the busy retry) asks
 * `stillCurrent` before it makes the record current and tells nothing of the open again.
 */
async function adopt(
  deps: CoreProjectSessionDeps,
  reply: OpenReply,
  hooks: CoreOpenHooks,
  stillCurrent: (() => boolean) | null,
): Promise<CoreOpenResult> {
  const quiet = stillCurrent !== null;
  const snapshot = await deps.client.snapshot();
  if (!snapshot.ok) return fail(snapshot.errorCode ?? 'PROJECT_OPEN_FAILED', snapshot.error);
  const record = recordFrom(reply, snapshot.data.head, deps.now());
  if (quiet && !stillCurrent())
    return fail('SUPERSEDED', 'a newer project action replaced this retry');
  if (!quiet) checkQuit('adopting the opened project');
  const taken = deps.document
    ? deps.document.adopt(snapshot.data.raw, record.id)
    : { ok: true as const };
  if (!taken.ok) return fail('PROJECT_OPEN_FAILED', taken.error);

  resetOpenEventState();
  setCoreProjectOpening(false);
  setCurrentCoreProject(record);
  try {
    updateCurrentCoreProject({ setAside: readCoreSetAside(record.path) });
  } catch {
    // A trash that cannot be read offers nothing to empty.
  }
  applyEarlyPlaybackNotices(deps);
  applySnapshotPlayback(deps, snapshot.data.head);
  deps.sessionChanged('opened');
  try {
    const row = deps
      .library()
      .recordOpened(
        record.path,
        { uuid: record.uuid, name: record.name ?? '', tempo: record.tempo ?? null },
        new Date(deps.now()).toISOString(),
      );
    updateCurrentCoreProject({ name: row.name, tempo: row.tempo });
    deps.notifyLibraryChanged?.();
  } catch (error) {
    deps.warn(`[CoreProject] the library index could not record the open: ${errorText(error)}`);
  }
  const adopted = getCurrentCoreProject() ?? record;
  deps.applyBinding({ projectId: adopted.id, projectName: adopted.name ?? '', path: adopted.path });
  if (reply.notices.some((notice) => notice.kind === 'reidentified'))
    deps.freshDocumentId(adopted.uuid);
  const emit = hooks.emitSwitchedEvent !== false;
  if (!quiet) {
    tellOpenNotices(deps, reply.notices);
    deps.projectLoaded();
    if (emit) deps.emitSwitched(adopted.id);
    deps.announceDeckSession();
    hooks.broadcastLoadingState?.(false);
  }
  afterIdentity(deps, adopted, emit && !quiet);
  return {
    success: true,
    projectId: adopted.id,
    projectPath: adopted.path,
    projectName: adopted.name ?? '',
    readOnly: adopted.readOnly,
  };
}

async function rollBack(
  deps: CoreProjectSessionDeps,
  outgoing: { path: string; name: string },
  code: string,
  words: string,
  hooks: CoreOpenHooks,
  endWindow: () => void,
): Promise<CoreOpenResult> {
  dropEarlyPlaybackNotices();
  let restored = false;
  let note: string;
  let unadopted = false;
  try {
    checkQuit('the rollback');
    const reopened = await deps.client.open(outgoing.path);
    unadopted = reopened.ok;
    checkQuit('adopting the reopened project');
    const adopted = reopened.ok
      ? await adopt(deps, reopened.data, hooks, null)
      : fail(reopened.errorCode ?? 'PROJECT_OPEN_FAILED', reopened.error);
    unadopted = false;
    if (reopened.ok && !adopted.success) await closeUnadopted(deps, adopted.errorCode);
    restored = adopted.success;
    note = restored
      ? ` The project that was open before, "${outgoing.name}" (${outgoing.path}), was reopened.`
      : ` The project that was open before, "${outgoing.name}" (${outgoing.path}), could not be reopened (${(!adopted.success && adopted.error) || 'unknown error'}); open it from Projects.`;
  } catch (error) {
    if (unadopted)
      await closeUnadopted(deps, error instanceof QuitAbort ? APP_QUITTING : 'rollback');
    if (error instanceof QuitAbort) {
      endWindow();
      return { success: false, errorCode: APP_QUITTING, error: error.message, restored: false };
    }
    note = ` The previous project could not be reopened (${errorText(error)}); open it from Projects.`;
  }
  endWindow();
  deps.log(
    `[CoreProject] open failed after the outgoing project closed (${code}); rolled back: ${restored ? 'restored' : 'not restored'}`,
  );
  // A note follows: the failure is said as a sentence of its own.
  const said = asSentence(describeOpenFailure(undefined, words));
  return { success: false, errorCode: code, error: `${said}${note}`, restored };
}

async function closeUnadopted(deps: CoreProjectSessionDeps, reason: string): Promise<void> {
  const bound = deps.quitCloseBoundMs;
  let cancel: () => void = () => {};
  const timeout = new Promise<BridgeFailure>((resolve) => {
    cancel = deps.setTimer(bound, () =>
      resolve({ ok: false, errorCode: 'RPC_TIMEOUT', error: 'project.close timed out' }),
    );
  });
  try {
    const result = await Promise.race([deps.client.close(bound), timeout]);
    if (!result.ok) {
      deps.warn(
        `[CoreProject] closing the unadopted package (${reason}) failed: ${result.errorCode ?? result.error}`,
      );
    }
  } catch (error) {
    deps.warn(
      `[CoreProject] closing the unadopted package (${reason}) failed: ${errorText(error)}`,
    );
  } finally {
    cancel();
  }
}

// ---------------------------------------------------------------------------------------------
// Identity after an open

export function stopBusyRetries(): void {
  busyEpoch += 1;
  cancelBusyTimer?.();
  cancelBusyTimer = null;
}

function afterIdentity(
  deps: CoreProjectSessionDeps,
  record: CoreProjectRecord,
  byPerson: boolean,
): void {
  const identity = record.identity ?? null;
  if (identity?.state === 'busy' && identity.retryable) {
    const tries = busyRecord?.path === record.path ? busyRecord.tries : 0;
    busyRecord = { path: record.path, tries };
    cancelBusyTimer?.();
    cancelBusyTimer = null;
    const delays = deps.busyDelaysMs ?? IDENTITY_BUSY_REOPEN_DELAYS_MS;
    const delay = delays[tries];
    if (delay !== undefined) scheduleBusyRetry(deps, record.path, tries, delay, busyEpoch);
  } else {
    busyRecord = null;
  }
  if (
    identity?.state === 'conflict' &&
    !record.readOnly &&
    deps.ask &&
    byPerson &&
    askedFor !== record.path
  ) {
    askedFor = record.path;
    void askWhichCopy(deps, record, identity);
  }
}

function scheduleBusyRetry(
  deps: CoreProjectSessionDeps,
  packagePath: string,
  tries: number,
  delay: number,
  epoch: number,
): void {
  let live = true;
  const cancelTimer = deps.setTimer(delay, due);
  const cancel = () => {
    live = false;
    cancelTimer();
  };
  cancelBusyTimer = cancel;
  function due(): void {
    if (!live) return;
    const current = getCurrentCoreProject();
    if (
      epoch !== busyEpoch ||
      !current ||
      current.path !== packagePath ||
      current.identity?.state !== 'busy' ||
      quitting
    ) {
      if (cancelBusyTimer === cancel) cancelBusyTimer = null;
      return;
    }
    // A transition still running (the open that scheduled this retry may still be finishing
    // on a loaded machine) is waited out, uncounted; then the checks are made again.
    if (tracked !== null) {
      void tracked.then(due);
      return;
    }
    if (cancelBusyTimer === cancel) cancelBusyTimer = null;
    let defer = false;
    try {
      defer = deps.deferBusyRetry?.() === true;
    } catch {
      defer = false;
    }
    if (defer) {
      scheduleBusyRetry(deps, packagePath, tries, deps.busyRetryDeferMs, epoch);
      return;
    }
    busyRecord = { path: packagePath, tries: tries + 1 };
    void asTracked(() => retryOpenInPlace(packagePath, epoch)).then((result) => {
      if (!result.success) {
        deps.warn(
          `[CoreProject] the in-place retry of a busy-registry open failed: ${result.errorCode} ${result.error}`,
        );
      }
    });
  }
}

/** The quiet reopen of a package the busy registry made read-only. */
export async function retryOpenInPlace(
  packagePath: string,
  epoch: number,
): Promise<CoreOpenResult> {
  const deps = sessionDeps();
  if (quitting) return fail(APP_QUITTING, new QuitAbort('the busy retry').message);
  const stillCurrent = () => epoch === busyEpoch && getCurrentCoreProject()?.path === packagePath;
  const reply = await deps.client.open(packagePath);
  if (!stillCurrent()) return fail('SUPERSEDED', 'a newer project action replaced this retry');
  if (!reply.ok) return fail(reply.errorCode ?? 'PROJECT_OPEN_FAILED', reply.error);
  return adopt(deps, reply.data, { emitSwitchedEvent: false }, stillCurrent);
}

async function askWhichCopy(
  deps: CoreProjectSessionDeps,
  record: CoreProjectRecord,
  identity: CoreIdentity,
): Promise<void> {
  const asked = { path: record.path, uuid: record.uuid };
  const question = chooseCopyQuestion(record.name ?? '', record.path, identity.otherPath);
  let answer: number;
  try {
    answer = await (deps.ask as NonNullable<CoreProjectSessionDeps['ask']>)(question);
  } catch (error) {
    deps.warn(`[CoreProject] the copy question could not be shown: ${errorText(error)}`);
    return;
  }
  if (answer !== 0 && answer !== 1) return;
  const settled = await resolveCoreIdentity(answer === 0, asked);
  if (!settled.success) {
    deps.toast({
      type: 'warning',
      title: 'Cloud arrangements not settled',
      message: settled.error || 'The project identity could not be settled.',
    });
  }
}

const CHANGED_WORDS = 'The project changed while the question was open; nothing was settled.';

export async function resolveCoreIdentity(
  keep: boolean,
  asked: { path: string; uuid: string } | null = null,
): Promise<{ success: true; projectId: string; identity: CoreIdentity | null } | Failure> {
  const deps = sessionDeps();
  const current = getCurrentCoreProject();
  if (!current) return fail('NO_PROJECT', NO_PROJECT_WORDS);
  if (asked && (asked.path !== current.path || asked.uuid !== current.uuid)) {
    return fail('PROJECT_CHANGED', CHANGED_WORDS);
  }
  const reply = await deps.appData().resolveIdentity(keep, { actor: 'app' });
  if (!reply.ok) {
    const code = reply.errorCode ?? 'ENGINE_ERROR';
    return fail(code, resolveIdentityRefusal(code));
  }
  if (getCurrentCoreProject()?.path !== current.path) return fail('PROJECT_CHANGED', CHANGED_WORDS);
  const data = reply.data as { projectId: string; identity?: unknown };
  const identity = (data.identity ?? null) as CoreIdentity | null;
  adoptResolvedIdentity(data.projectId, identity);
  return { success: true, projectId: data.projectId, identity };
}

export function adoptResolvedIdentity(projectId: string, identity: CoreIdentity | null): void {
  const deps = sessionDeps();
  const current = getCurrentCoreProject();
  if (!current) return;
  updateCurrentCoreProject({ identity });
  if (projectId && projectId !== current.uuid) {
    updateCurrentCoreProject({ uuid: projectId });
    deps.freshDocumentId(projectId);
  }
  try {
    deps.library().refreshFromPackage(current.path, { onlyIfPresent: true });
  } catch (error) {
    deps.warn(
      `[CoreProject] library index refresh after the identity was settled failed: ${errorText(error)}`,
    );
  }
}

/** For the identity row: the busy retries are spent for this path. */
export function busyRetriesSpent(record: CoreProjectRecord): boolean {
  const delays = sessionDeps().busyDelaysMs ?? IDENTITY_BUSY_REOPEN_DELAYS_MS;
  return busyRecord?.path === record.path && busyRecord.tries >= delays.length;
}

// ---------------------------------------------------------------------------------------------
// New

/**
 * A package may not be made in this folder: one no absolute path names, a system folder, a
 * file on the way, or a place inside another package (by its text or its links). Every road to
 * a New, a Save As or an export meets this check, the interface's as well as the agents'.
 */
function packageFolderFailure(folder: string): Failure | null {
  const unplaced = unplaceableFolder(folder);
  if (unplaced !== null)
    return fail('PROJECT_FOLDER', `No project can be placed there: ${unplaced}.`);
  const nested = insidePackage(folder);
  return nested === null
    ? null
    : fail('PROJECT_FOLDER', `The folder ${folder} is inside the project ${nested}.`);
}

export async function newCoreProject(
  options: { name?: string; folder?: string } | null = null,
  hooks: CoreOpenHooks = {},
): Promise<CoreOpenResult> {
  stopBusyRetries();
  const deps = sessionDeps();
  const name = options?.name?.trim() || 'Untitled';
  const tooLong = projectNameRefusal(name);
  if (tooLong) return fail('NAME_TOO_LONG', tooLong);
  const folder = options?.folder ?? deps.defaultProjectsFolder();
  const reason = cloudSyncedReason(folder, deps.homeDir());
  if (reason) return fail('PROJECT_CLOUD_SYNCED', newInCloudWords(reason));
  const placed = packageFolderFailure(folder);
  if (placed) return placed;
  const target = uniquePackagePath(folder, name);
  return asTracked(async () => {
    const result = await runOpenSteps(deps, target, name, hooks);
    const seed = deps.seedNewProject;
    if (result.success && seed) {
      try {
        // The call that asked for the New began on the outgoing project: the seed writes to the new one.
        const seeded = await runInCoreWrite(coreWriteForOpenProject(SYSTEM_ACTOR), () =>
          seed.call(deps),
        );
        if (!seeded.seeded) {
          deps.warn(
            `[CoreProject] the default scene of the new project failed (the project stands): ${seeded.reason}`,
          );
        }
      } catch (error) {
        deps.warn(
          `[CoreProject] the default scene of the new project failed (the project stands): ${errorText(error)}`,
        );
      }
    }
    if (result.success) seedPluginHost(deps);
    return result;
  });
}

// ---------------------------------------------------------------------------------------------
// Save, Save As, Export

function heldNotices(record: CoreProjectRecord): readonly ProjectNotice[] {
  return record.notices ?? [];
}

export function saveAsAllowed(record: CoreProjectRecord): boolean {
  if (!record.readOnly) return true;
  if (record.mode !== 'readOnly' || !(record.readOnlyWhy ?? '').startsWith('upgradeCommitFailed')) {
    return false;
  }
  return !heldNotices(record).some((n) => n.kind === 'upgradeCommitFailed' && isRefusal(n));
}

/**
 * Admitted states, and a copy read-only only because its identity is held: demoted to `readOnly`
 * (not a reader or recovery open) for no reason of its own, with an identity row that offers Save As.
 */
export function saveAsMayCopy(record: CoreProjectRecord): boolean {
  if (saveAsAllowed(record)) return true;
  if (record.mode !== 'readOnly' || record.identity?.state !== 'duplicate') return false;
  if ((record.readOnlyWhy ?? '').startsWith('upgradeCommitFailed')) return false;
  const row = identityRow(record.identity, { readOnly: true, songName: record.name ?? '' });
  return row?.action === 'saveAs';
}

export function coreSaveAsRefusal(): Failure | null {
  const current = getCurrentCoreProject();
  if (!current) return fail('NO_PROJECT', NO_PROJECT_WORDS);
  if (saveAsMayCopy(current)) return null;
  return fail('READ_ONLY', saveAsReadOnlyMessage(current.readOnlyWhy));
}

/** A damaged held document never turns a save that succeeded into an error. */
function slotLabelOf(deps: CoreProjectSessionDeps, slotId: string): string | null {
  try {
    return deps.slotLabel?.(slotId) ?? null;
  } catch (error) {
    deps.warn(`[CoreProject] a save warning's slot could not be named: ${errorText(error)}`);
    return null;
  }
}

export function saveWarningSlotLabel(slotId: string): string | null {
  return slotLabelOf(sessionDeps(), slotId);
}

export function tellSaveWarnings(
  deps: CoreProjectSessionDeps,
  warnings: readonly SaveWarning[] | undefined,
  label: string,
): { warnings?: SaveWarning[] } {
  if (!warnings || warnings.length === 0) return {};
  try {
    for (const w of warnings) {
      const slot = w.slotId ? ` (slot ${w.slotId})` : '';
      deps.log(`[CoreProject] ${label}: ${w.code}${slot}: ${w.message ?? ''}`);
    }
    const pending = warnings.filter((w) => w.code === 'SAVE_EDITS_PENDING').length;
    const title =
      pending > 0
        ? `Plugin edits not saved (${pending} ${pending === 1 ? 'plugin' : 'plugins'})`
        : 'Saved with warnings';
    const message = warnings
      .map((w) => {
        const named = w.slotId ? slotLabelOf(deps, w.slotId) : null;
        const words = w.message ?? w.code;
        return named ? `${named}: ${words}` : words;
      })
      .join('\n');
    toastBanner(deps, { severity: 'warning', title, message, sticky: true });
  } catch (error) {
    deps.warn(`[CoreProject] the save warnings could not be told: ${errorText(error)}`);
  }
  return { warnings: [...warnings] };
}

export async function saveCoreProject(): Promise<
  | {
      success: true;
      projectId: string;
      filePath: string;
      nothingToSave: boolean;
      warnings?: SaveWarning[];
    }
  | (Failure & { refused?: true; code?: string | null })
> {
  const deps = sessionDeps();
  const current = getCurrentCoreProject();
  if (!current) return fail('NO_PROJECT', NO_PROJECT_WORDS);
  if (current.readOnly) {
    const words = saveReadOnlyMessage(current.readOnlyWhy, saveAsMayCopy(current));
    deps.log(`[CoreProject] Save refused (read-only): ${words}`);
    return fail('READ_ONLY', words);
  }
  const result = await deps.client.save();
  if (!result.ok) {
    const details = (result.details ?? {}) as { refused?: unknown; code?: unknown; why?: unknown };
    if (details.refused === true) {
      const code = typeof details.code === 'string' ? details.code : null;
      const words = saveRefusedMessage(code, details.why);
      deps.log(`[CoreProject] Save refused (${code ?? '?'}): ${String(details.why ?? '')}`);
      return { ...fail(result.errorCode ?? 'SAVE_FAILED', words), refused: true, code };
    }
    return fail(result.errorCode ?? 'SAVE_FAILED', result.error);
  }
  return {
    success: true,
    projectId: current.id,
    filePath: current.path,
    nothingToSave: result.data.nothingToSave,
    ...tellSaveWarnings(deps, result.data.warnings, 'Save'),
  };
}

export async function saveCoreProjectAs(
  target: string,
): Promise<
  { success: true; filePath: string; projectId: string; warnings?: SaveWarning[] } | Failure
> {
  stopBusyRetries();
  const deps = sessionDeps();
  const current = getCurrentCoreProject();
  if (!current) return fail('NO_PROJECT', NO_PROJECT_WORDS);
  const named = copyTargetFailure(target, 'Save As');
  if (named) return named;
  if (!saveAsMayCopy(current)) return fail('READ_ONLY', saveAsReadOnlyMessage(current.readOnlyWhy));
  const reason = cloudSyncedReason(target, deps.homeDir());
  if (reason) return fail('PROJECT_CLOUD_SYNCED', `${CLOUD_SYNCED_WORDS} (${reason})`);
  const placed = packageFolderFailure(path.dirname(target));
  if (placed) return placed;
  const absolute = path.resolve(target);
  return asTracked(async () => {
    deps.document?.savingAs();
    const reply = await deps.client.saveAs(absolute);
    if (!reply.ok) {
      const details = (reply.details ?? {}) as { why?: unknown; unsavedCount?: unknown };
      const words =
        reply.errorCode === 'SAVE_WRITE_FAILED'
          ? saveAsAfterWriteFailedMessage(details.why, details.unsavedCount)
          : reply.error;
      return fail(reply.errorCode ?? 'SAVE_AS_FAILED', words);
    }
    const id = coreProjectId(reply.data.path);
    const snapshot = await deps.client.snapshot();
    deps.document?.movedTo(id, snapshot.ok ? snapshot.data.raw : undefined);
    updateCurrentCoreProject({
      id,
      path: reply.data.path,
      uuid: reply.data.projectId,
      ...(reply.data.identity !== undefined ? { identity: reply.data.identity } : {}),
    });
    notifyCoreProjectMoved(id);
    deps.freshDocumentId(reply.data.projectId);
    try {
      const moved = getCurrentCoreProject();
      deps
        .library()
        .recordOpened(
          reply.data.path,
          { uuid: reply.data.projectId, name: moved?.name ?? '', tempo: moved?.tempo ?? null },
          new Date(deps.now()).toISOString(),
        );
      deps.notifyLibraryChanged?.();
    } catch (error) {
      deps.warn(`[CoreProject] the library index could not list the copy: ${errorText(error)}`);
    }
    const moved = getCurrentCoreProject();
    if (moved)
      deps.applyBinding({ projectId: id, projectName: moved.name ?? '', path: moved.path });
    deps.emitSwitched(id);
    return {
      success: true as const,
      filePath: reply.data.path,
      projectId: id,
      ...tellSaveWarnings(deps, reply.data.warnings, 'Save As'),
    };
  });
}

const NO_EXPORT_WORDS = 'The running engine cannot export a .qmrproject project.';

/** A copy's target must name a package, by a name a project may have: Save As and export alike. */
function copyTargetFailure(target: string, verb: string): Failure | null {
  if (!isQmrprojectPath(target))
    return fail('NOT_A_PACKAGE', `${verb} needs a name ending in .qmrproject.`);
  const tooLong = projectNameRefusal(packageNameOf(target));
  return tooLong ? fail('NAME_TOO_LONG', tooLong) : null;
}

export async function exportCoreProject(
  dest: string,
): Promise<
  { success: true; projectId: string; filePath: string; warnings?: SaveWarning[] } | Failure
> {
  const deps = sessionDeps();
  const current = getCurrentCoreProject();
  if (!current) return fail('NO_PROJECT', NO_PROJECT_WORDS);
  const named = copyTargetFailure(dest, 'An export');
  if (named) return named;
  const placed = packageFolderFailure(path.dirname(dest));
  if (placed) return placed;
  const absolute = path.resolve(dest);
  const reply = await deps.client.exportPackage(absolute);
  if (!reply.ok) {
    return fail(
      reply.errorCode ?? 'EXPORT_FAILED',
      reply.errorCode === 'METHOD_NOT_FOUND' ? NO_EXPORT_WORDS : reply.error,
    );
  }
  deps.log(`[CoreProject] Exported ${current.path} to ${reply.data.path}`);
  return {
    success: true,
    projectId: current.id,
    filePath: reply.data.path,
    ...tellSaveWarnings(deps, reply.data.warnings, 'Export'),
  };
}

// ---------------------------------------------------------------------------------------------
// Close

export type CloseAnswer =
  | { success: true; saved: boolean | null; message?: string; warnings?: SaveWarning[] }
  | { success: false; error: string; errorCode?: string };

function waitBounded(work: Promise<unknown>, boundMs: number | undefined): Promise<boolean> {
  if (boundMs === undefined) return work.then(() => true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), boundMs);
    timer.unref?.();
    work.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The project is let go: the read model, the record, the binding and the session forget it. */
function letGoOf(
  deps: CoreProjectSessionDeps,
  current: CoreProjectRecord,
  closeRecord: CoreCloseRecord | null,
  unsaved: boolean,
): void {
  deps.document?.clear();
  setCurrentCoreProject(null);
  deps.applyBinding(null);
  deps.afterClose();
  deps.sessionChanged('closed');
  busyRecord = null;
  askedFor = null;
  noteCoreProjectClosed({ path: current.path, name: current.name ?? '' }, closeRecord);
  deps.emitClosed(current.id, unsaved);
}

export async function closeCoreProject(
  options: { waitMs?: number; timeoutMs?: number } | null = null,
  inner: { keepOpening?: boolean; letGo?: string } = {},
): Promise<CloseAnswer> {
  stopBusyRetries();
  const deps = sessionDeps();
  const timeoutMs = options?.timeoutMs ?? PROJECT_IO_TIMEOUT_MS;
  // An open's own close of the outgoing project runs inside its tracked transition.
  const running = inner.keepOpening ? null : tracked;
  if (running) {
    const settled = await waitBounded(running, options?.waitMs ?? options?.timeoutMs);
    if (!settled && tracked === running) {
      deps.warn(
        '[CoreProject] closing while a project operation is still running (it did not finish in time)',
      );
    }
  }
  const current = getCurrentCoreProject();
  if (!current) {
    // A project the session let go by itself is told to the next close, which finds none.
    const letGo = lastCoreProjectLetGo();
    return letGo
      ? { success: true, saved: null, message: `No project is open now: ${letGo}` }
      : { success: true, saved: null };
  }
  try {
    await deps.beforeClose();
  } catch (error) {
    deps.warn(`[CoreProject] the app data could not be sent before the close: ${errorText(error)}`);
  }
  setCoreProjectClosing(true);
  try {
    const reply = await deps.client.close(timeoutMs);
    // `letGo`: the caller knows no engine holds the project (a reopen that failed), so a close
    // that cannot reach one lets the record go all the same.
    const gone = reply.ok ? null : (deps.engineGaveUp?.() ?? inner.letGo ?? null);
    if (!reply.ok && gone !== null) {
      // The engine that held the project is gone for good, and with it the package's lock; what
      // it acknowledged is in the package's log and replays at the next open. Let the record go.
      deps.warn(`[CoreProject] the project is let go without a close: ${gone}`);
      letGoOf(deps, current, null, false);
      const message = `"${current.name ?? ''}" was let go without a close, as no engine holds it (${gone}); its acknowledged edits replay when it is opened again.`;
      noteCoreProjectLetGo(message);
      return { success: true, saved: null, message };
    }
    if (!reply.ok) {
      deps.warn(`[CoreProject] project.close failed: ${reply.errorCode ?? ''} ${reply.error}`);
      return {
        success: false,
        error: reply.error,
        ...(reply.errorCode ? { errorCode: reply.errorCode } : {}),
      };
    }
    try {
      deps.library().refreshFromPackage(current.path, { onlyIfPresent: true });
    } catch (error) {
      deps.warn(
        `[CoreProject] the library row could not be refreshed after the close: ${errorText(error)}`,
      );
    }
    const outcome = reply.data;
    const message = closeUnsavedMessage(current.name, outcome);
    let closeRecord: CoreCloseRecord | null = null;
    if (outcome.saved === false && message) {
      toastBanner(deps, {
        severity: 'warning',
        title: 'Project closed without saving',
        message,
        sticky: true,
      });
      closeRecord = {
        path: current.path,
        projectName: current.name ?? '',
        saved: false,
        refused: outcome.refused,
        code: outcome.code,
        unsavedCount: outcome.unsavedCount,
        failed: outcome.failed,
        message,
        at: new Date(deps.now()).toISOString(),
      };
    }
    // A lock the medium kept holds only against other apps while this one runs: said, never a toast.
    if (outcome.lockLeft) deps.warn(`[CoreProject] the package's lock stayed: ${outcome.lockLeft}`);
    const warnings = tellSaveWarnings(deps, outcome.warnings, 'Close');
    letGoOf(deps, current, closeRecord, outcome.saved === false);
    return {
      success: true,
      saved: outcome.saved,
      ...(message ? { message } : {}),
      ...warnings,
    };
  } finally {
    setCoreProjectClosing(false);
  }
}

/**
 * The quit's close: waits for a transition in flight and for `project.close`, all within
 * `CORE_QUIT_CLOSE_BOUND_MS`; past the bound it answers failed so the engine stop can follow.
 */
export async function closeCoreProjectOnQuit(): Promise<CloseAnswer> {
  const deps = sessionDeps();
  const bound = deps.quitCloseBoundMs;
  let cancel: () => void = () => {};
  const timeout = new Promise<CloseAnswer>((resolve) => {
    cancel = deps.setTimer(bound, () =>
      resolve({
        success: false,
        errorCode: 'RPC_TIMEOUT',
        error: `the close did not finish within ${bound} ms`,
      }),
    );
  });
  try {
    return await Promise.race([
      closeCoreProject({ waitMs: bound, timeoutMs: bound }).catch(
        (error: unknown): CloseAnswer => ({ success: false, error: errorText(error) }),
      ),
      timeout,
    ]);
  } finally {
    cancel();
  }
}
