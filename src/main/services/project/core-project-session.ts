// The project session: the one place that opens, creates, saves, copies, exports and closes
// `.qmrproject` packages through the engine core, adopts the opened package as the current
// project, rolls back to the outgoing project when an open fails after it was closed, and
// follows the package's identity (a busy registry reopened in place, a copy question asked once).
// The open with the identity that follows it and the New live here; the session memory, the
// saves and the close live beside it and are read through this module.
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
  resolveIdentityRefusal,
} from '../document/core-identity.js';
import type { OpenReply } from '../document/core-project-replies.js';
import {
  type CoreProjectRecord,
  getCurrentCoreProject,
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
  resetOpenEventState,
  tellOpenNotices,
} from './core-project-events.js';
import type { CoreProjectSessionDeps } from './core-project-session-deps.js';
import {
  asSentence,
  cloudSyncedReason,
  describeOpenFailure,
  NOT_A_PACKAGE_WORDS,
  newInCloudWords,
  preflightCreateTarget,
  preflightOpenTarget,
  projectNameRefusal,
  type TargetCheck,
  uniquePackagePath,
} from './core-project-targets.js';
import { type CloseAnswer, closeCoreProject } from './core-session-close.js';
import {
  APP_QUITTING,
  asTracked,
  type CoreOpenHooks,
  type CoreOpenResult,
  checkQuit,
  errorText,
  type Failure,
  fail,
  memory,
  NO_PROJECT_WORDS,
  QuitAbort,
  sessionDeps,
  stopBusyRetries,
} from './core-session-memory.js';
import { packageFolderFailure } from './core-session-save.js';
import { readCoreSetAside } from './package-trash.js';

export {
  type CloseAnswer,
  closeCoreProject,
  closeCoreProjectOnQuit,
} from './core-session-close.js';
export {
  APP_QUITTING,
  type CoreOpenHooks,
  type CoreOpenResult,
  isCoreSessionQuitting,
  isCoreTransitionTracked,
  markCoreSessionQuitting,
  NO_PROJECT_WORDS,
  resetCoreProjectSessionForTests,
  sessionDeps,
  setCoreProjectSessionDeps,
  stopBusyRetries,
} from './core-session-memory.js';
export {
  coreSaveAsRefusal,
  exportCoreProject,
  saveAsAllowed,
  saveAsMayCopy,
  saveCoreProject,
  saveCoreProjectAs,
  saveWarningSlotLabel,
  tellSaveWarnings,
} from './core-session-save.js';
export type { CoreCloseRecord };
export { lastClosedCoreProject, lastCoreCommittedGeneration, lastCoreProjectClose };

// ---------------------------------------------------------------------------------------------
// Open

function outgoingProject(): { path: string; name: string } | null {
  const current = getCurrentCoreProject();
  return current ? { path: current.path, name: current.name ?? '' } : null;
}

/**
 * Opens an existing package as one tracked transition. runOpenSteps gets a null name, which is
 * what marks an open rather than a New. The plugin host is asked for its state only after a
 * success.
 */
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

/**
 * Not awaited by the callers, so an open returns without waiting for the plugin host. The empty
 * second handler swallows a rejected request, which leaves the open's result as it was.
 */
function seedPluginHost(deps: CoreProjectSessionDeps): void {
  deps.client.pluginHostState().then(
    (view) => {
      if (view !== null && view !== undefined) deps.seedPluginHostView(view);
    },
    () => {},
  );
}

/** The open's checks before anything changes: a New's folder, the target, an engine down for good. */
function openPreflight(
  deps: CoreProjectSessionDeps,
  target: string,
  name: string | null,
): Failure | null {
  // Only a New brings a name, so a plain open makes no folder. With `recursive`, a folder that
  // already exists is no error. A failure here returns while the outgoing project is still open.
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
  return null;
}

/** Raises the opening flag and the loading state; answers what lowers them both. */
function beginOpeningWindow(deps: CoreProjectSessionDeps, hooks: CoreOpenHooks): () => void {
  // A throwing hook is logged and swallowed, so telling the loading state can neither stop an open
  // nor keep the returned function from finishing. Calling that function twice repeats the same
  // two settings, as happens when rollBack ends the window after a successful adopt.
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
  return endWindow;
}

/** The outgoing project's transport stopped and its switch cleaned up, then its close. */
async function closeOutgoing(deps: CoreProjectSessionDeps): Promise<CloseAnswer> {
  // A failed stop is logged and the close still runs. A throw from switchCleanup is not caught
  // here: it reaches the catch in runOpenSteps before outgoingClosed is set, so no rollback is
  // tried for a project that was not closed.
  await deps.client.stopTransport().catch((error: unknown) => {
    deps.warn(`[CoreProject] the transport could not be stopped: ${errorText(error)}`);
  });
  await deps.switchCleanup();
  return closeCoreProject({ timeoutMs: PROJECT_IO_TIMEOUT_MS }, { keepOpening: true });
}

/** The open's steps, for an open (`name` null) or a New. */
async function runOpenSteps(
  deps: CoreProjectSessionDeps,
  target: string,
  name: string | null,
  hooks: CoreOpenHooks,
): Promise<CoreOpenResult> {
  const refused = openPreflight(deps, target, name);
  if (refused) return refused;
  const endWindow = beginOpeningWindow(deps, hooks);
  // These two answer different questions: outgoing says what to go back to, outgoingClosed whether
  // it is really gone. The catch reopens the outgoing project only when both hold, since a throw
  // before the close leaves it current.
  let outgoing: { path: string; name: string } | null = null;
  let outgoingClosed = false;
  // The engine core holds the package from its reply until the adoption: a throw between them
  // (the quit began) closes it once.
  let unadopted = false;
  try {
    attachEvents(deps);
    outgoing = outgoingProject();
    if (outgoing) {
      const closed = await closeOutgoing(deps);
      // Judged by the current record and not by closed.success: a close that reported a failure
      // but left no project current still counts as closed, and the open goes on. A project that
      // is still current stops it with CLOSE_FAILED.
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
    // A refused reply leaves unadopted false, so no package is closed on this path. The outgoing
    // project is already closed by now, which is why the failure goes through rollBack when there
    // was one.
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
    // Cleared before a failed adoption is handled, because closeUnadopted below does the closing
    // itself; left true, a later throw would make the catch close the package a second time.
    unadopted = false;
    // endWindow is not called on success: adopt has already lowered the opening flag and the
    // loading state.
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
    // A quit reopens nothing: the window is lowered and the caller gets APP_QUITTING. Other throws
    // after the close still try to bring the outgoing project back.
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
  // For example, a readWrite reply whose head carries a reason gives mode readOnly and readOnly
  // true, while a reader reply with a reason keeps mode reader, also with readOnly true. A
  // readWrite reply without a head reason is the one case that gives readOnly false.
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
  // The snapshot is read before the session state changes, so a failure up to document.adopt
  // returns with that state as it was. adopt does not close the package on a failure; runOpenSteps
  // and rollBack do that.
  const snapshot = await deps.client.snapshot();
  if (!snapshot.ok) return fail(snapshot.errorCode ?? 'PROJECT_OPEN_FAILED', snapshot.error);
  const record = recordFrom(reply, snapshot.data.head, deps.now());
  // Asked after the snapshot's await, since a newer project action may have run meanwhile. Nothing
  // is awaited from here to the end of the method, so the answer still holds when the record
  // becomes current.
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
  // Playback notices that arrived before there was a record are applied now that one is current.
  // On a full open they belong to this package, because runOpenSteps and rollBack drop the older
  // ones before they call the client.
  applyEarlyPlaybackNotices(deps);
  applySnapshotPlayback(deps, snapshot.data.head);
  deps.sessionChanged('opened');
  try {
    // The library row may answer with another name or tempo than the package head, and the row's
    // values win. If the index throws before they are taken, the head's values stay and the open
    // still succeeds.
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
  // Read again because the updates above may have changed name and tempo; the binding and the
  // result below must carry those, not the values first built from the head.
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
  // The last argument says whether a copy question may be asked. A quiet retry, or an open that
  // suppresses the switched event, passes false, so neither brings up a dialog.
  afterIdentity(deps, adopted, emit && !quiet);
  return {
    success: true,
    projectId: adopted.id,
    projectPath: adopted.path,
    projectName: adopted.name ?? '',
    readOnly: adopted.readOnly,
  };
}

/**
 * Reopens the outgoing project after a failed open. The result is a failure even when the reopen
 * works: it keeps the original code (a quit answers APP_QUITTING instead), and restored tells
 * whether the old project is back. It calls the client directly and not runOpenSteps, so a second
 * failure starts no further rollback.
 */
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
    // From an ok reply until adopt returns, the core holds a package the session has not taken.
    // The flag lets the catch close it if the quit check or adopt throws; an adopt that returns a
    // failure is handled after it instead.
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

/**
 * Closes a package the core opened but the session did not take. Failures are logged and not
 * thrown, because the callers are already reporting another error. The close is also raced against
 * a timer of the same bound, so a client that does not answer cannot hold them up.
 */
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

function afterIdentity(
  deps: CoreProjectSessionDeps,
  record: CoreProjectRecord,
  byPerson: boolean,
): void {
  const identity = record.identity ?? null;
  if (identity?.state === 'busy' && identity.retryable) {
    // tries counts the retries already started for this path and is also the index of the next
    // delay. With two delays, the first busy open waits delays[0], a first retry that is still
    // busy waits delays[1], and a second finds no delay, so no timer is set. Another path starts
    // at 0.
    const tries = memory.busyRecord?.path === record.path ? memory.busyRecord.tries : 0;
    memory.busyRecord = { path: record.path, tries };
    memory.cancelBusyTimer?.();
    memory.cancelBusyTimer = null;
    const delays = deps.busyDelaysMs ?? IDENTITY_BUSY_REOPEN_DELAYS_MS;
    const delay = delays[tries];
    if (delay !== undefined) scheduleBusyRetry(deps, record.path, tries, delay, memory.busyEpoch);
  } else {
    memory.busyRecord = null;
  }
  // askedFor holds the last path asked about, so opening that path again does not repeat the
  // question. The question is not awaited: the open returns while the dialog is still up.
  if (
    identity?.state === 'conflict' &&
    !record.readOnly &&
    deps.ask &&
    byPerson &&
    memory.askedFor !== record.path
  ) {
    memory.askedFor = record.path;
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
  // Cancelling the timer is not enough: due may already have fired and be waiting on a tracked
  // transition. The live flag makes that late call do nothing.
  let live = true;
  const cancelTimer = deps.setTimer(delay, due);
  const cancel = () => {
    live = false;
    cancelTimer();
  };
  memory.cancelBusyTimer = cancel;
  function due(): void {
    if (!live) return;
    const current = getCurrentCoreProject();
    // Things may have moved on since the timer was set: a new epoch, no project, another path, an
    // identity no longer busy, or a quit. Each of these drops the retry without a warning.
    if (
      epoch !== memory.busyEpoch ||
      !current ||
      current.path !== packagePath ||
      current.identity?.state !== 'busy' ||
      memory.quitting
    ) {
      // Cleared only if it is still this retry's own, so a newer timer keeps its cancel function.
      if (memory.cancelBusyTimer === cancel) memory.cancelBusyTimer = null;
      return;
    }
    // A transition still running (the open that scheduled this retry may still be finishing
    // on a loaded machine) is waited out, uncounted; then the checks are made again.
    if (memory.tracked !== null) {
      void memory.tracked.then(due);
      return;
    }
    if (memory.cancelBusyTimer === cancel) memory.cancelBusyTimer = null;
    let defer = false;
    try {
      defer = deps.deferBusyRetry?.() === true;
    } catch {
      defer = false;
    }
    if (defer) {
      // The same tries goes back in, so a deferral costs no attempt.
      scheduleBusyRetry(deps, packagePath, tries, deps.busyRetryDeferMs, epoch);
      return;
    }
    // Counted before the reopen starts, because adopt runs afterIdentity, which reads this count
    // to pick the next delay. A retry that fails is logged and sets no new timer; one that is
    // adopted and still busy goes on to the next delay.
    memory.busyRecord = { path: packagePath, tries: tries + 1 };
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
  if (memory.quitting) return fail(APP_QUITTING, new QuitAbort('the busy retry').message);
  // Checked after the open call here and again by adopt after the snapshot, as each await gives
  // another action the chance to replace the project. Passing it on is also what makes the
  // adoption quiet.
  const stillCurrent = () =>
    epoch === memory.busyEpoch && getCurrentCoreProject()?.path === packagePath;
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
  // Path and uuid are noted before the dialog, since another project may be current by the time it
  // is answered; resolveCoreIdentity compares them first.
  const asked = { path: record.path, uuid: record.uuid };
  const question = chooseCopyQuestion(record.name ?? '', record.path, identity.otherPath);
  let answer: number;
  try {
    answer = await (deps.ask as NonNullable<CoreProjectSessionDeps['ask']>)(question);
  } catch (error) {
    deps.warn(`[CoreProject] the copy question could not be shown: ${errorText(error)}`);
    return;
  }
  // Answer 0 settles with keep true and 1 with keep false; any other value settles nothing.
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

/**
 * With asked given, the current project must still match it in path and uuid; with null, whichever
 * project is current is settled. The path is compared again after the reply, so an answer for a
 * project since replaced is not written into the new one's record.
 */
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

/**
 * Writes a settled identity into the current record, or does nothing without one. An empty
 * projectId, or one equal to the present uuid, leaves the uuid alone; a different one also goes to
 * freshDocumentId. The library refresh comes last, and its failure is only logged.
 */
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
  // With two delays the answer turns true once tries reaches 2, which is when the second retry
  // starts, not when it ends. A record for another path answers false.
  const delays = sessionDeps().busyDelaysMs ?? IDENTITY_BUSY_REOPEN_DELAYS_MS;
  return memory.busyRecord?.path === record.path && memory.busyRecord.tries >= delays.length;
}

// ---------------------------------------------------------------------------------------------
// New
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
  // The name, cloud and folder refusals come before the tracked transition, so a New refused here
  // leaves the open project open.
  const reason = cloudSyncedReason(folder, deps.homeDir());
  if (reason) return fail('PROJECT_CLOUD_SYNCED', newInCloudWords(reason));
  const placed = packageFolderFailure(folder);
  if (placed) return placed;
  const target = uniquePackagePath(folder, name);
  return asTracked(async () => {
    const result = await runOpenSteps(deps, target, name, hooks);
    // Seeding comes after the adoption, when the new project is the current one. Both kinds of
    // failure, an answer with seeded false and a throw, end in a warning, and the New still
    // reports success.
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
