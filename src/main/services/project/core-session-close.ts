// The project session's close: the transition in flight waited out within its bound, the save it
// asks for, and the project let go by the read model, the record, the binding and the session.

import { PROJECT_IO_TIMEOUT_MS } from '../../../audio-engine/engine-mixins/core-forwarding.js';
import type { CloseReply, SaveWarning } from '../document/core-project-replies.js';
import {
  type CoreProjectRecord,
  getCurrentCoreProject,
  setCoreProjectClosing,
  setCurrentCoreProject,
} from '../document/core-project-state.js';
import {
  type CoreCloseRecord,
  lastCoreProjectLetGo,
  noteCoreProjectClosed,
  noteCoreProjectLetGo,
} from './core-project-events.js';
import { type CoreProjectSessionDeps, toastBanner } from './core-project-session-deps.js';
import { closeUnsavedMessage } from './core-refusal-words.js';
import { errorText, memory, sessionDeps, stopBusyRetries } from './core-session-memory.js';
import { tellSaveWarnings } from './core-session-save.js';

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
  memory.busyRecord = null;
  memory.askedFor = null;
  noteCoreProjectClosed({ path: current.path, name: current.name ?? '' }, closeRecord);
  deps.emitClosed(current.id, unsaved);
}

/** A transition in flight is waited out within the bound; an open's own close runs inside it. */
async function waitOutTransition(
  deps: CoreProjectSessionDeps,
  options: { waitMs?: number; timeoutMs?: number } | null,
  inner: { keepOpening?: boolean },
): Promise<void> {
  // An open's own close of the outgoing project runs inside its tracked transition.
  const running = inner.keepOpening ? null : memory.tracked;
  if (!running) return;
  const settled = await waitBounded(running, options?.waitMs ?? options?.timeoutMs);
  if (!settled && memory.tracked === running) {
    deps.warn(
      '[CoreProject] closing while a project operation is still running (it did not finish in time)',
    );
  }
}

/** A close that saved nothing is told in a banner and kept as the last close's record. */
function unsavedCloseRecord(
  deps: CoreProjectSessionDeps,
  current: CoreProjectRecord,
  outcome: CloseReply,
  message: string | null | undefined,
): CoreCloseRecord | null {
  if (outcome.saved !== false || !message) return null;
  toastBanner(deps, {
    severity: 'warning',
    title: 'Project closed without saving',
    message,
    sticky: true,
  });
  return {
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

export async function closeCoreProject(
  options: { waitMs?: number; timeoutMs?: number } | null = null,
  inner: { keepOpening?: boolean; letGo?: string } = {},
): Promise<CloseAnswer> {
  stopBusyRetries();
  const deps = sessionDeps();
  const timeoutMs = options?.timeoutMs ?? PROJECT_IO_TIMEOUT_MS;
  await waitOutTransition(deps, options, inner);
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
    const closeRecord = unsavedCloseRecord(deps, current, outcome, message);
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
