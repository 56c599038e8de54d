// The interface's arrangement pane on an engine-core project: its edits, undo and redo, arrange
// mode, render stale and scene gain run as the agent tools do (one batch through the edit store,
// the tools' core handlers), answered in the pane's reply shapes, and every change of the
// document, the mode and the stems is pushed to every window.

import { checkOp } from '../../../../platform/arranger-contract/index.js';
import type { UndoTop } from '../../../audio-engine/arrangement-document-client.js';
import { onSharedEngineEvent } from '../../../audio-engine/shared-engine.js';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import type { StemsStatus } from '../../../shared/arrangement-stems-status.js';
import { MAX_ARRANGEMENT_BATCH_OPS } from '../../../shared/arrangement-wire.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { longerThan } from '../../../shared/text-length.js';
import { findCoreTrack } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { getJobManager } from '../governance/job-manager.js';
import { stopAllDecks } from '../playback/deck-stop-service.js';
import { runCoreTool } from '../tool-pipeline/core-tool-runner.js';
import {
  type AssignTakesRequest,
  runAssignTakes,
  storeTakesWorkspace,
} from './assign-takes-runner.js';
import {
  addCoreArrangementSessionListener,
  CORE_ARRANGEMENT_ABSENCE_WORDS,
  type CoreArrangementRead,
  coreProjectArrangementId,
  NOT_LOADED_WORDS,
  readCoreArrangement,
} from './core-arrangement-doc.js';
import {
  type ArrangementReply,
  defaultBroadcast,
  PLAYBACK_EVENT_CHANNEL,
  sectionLoopRange,
} from './core-arrangement-ipc.js';
import {
  type ArrangementUndoState,
  clearCoreRedo,
  coreArrangementHeadSeen,
  coreRedoState,
  noteArrangementRead,
  openCoreArrangementStore,
} from './core-arrangement-store.js';
import {
  type CoreArrangementState,
  coreArrangementState,
  coreStemCounts,
  layersNeedingStems,
  type Outcome,
  setCoreStemsChangedPush,
} from './core-arrangement-transport.js';

export const DOC_CHANGED_CHANNEL = 'arrangement:doc-changed';
export const MODE_CHANGED_CHANNEL = 'arrangement:mode-changed';
export const STEMS_STATUS_CHANNEL = 'arrangement:stems-status';

/**
 * Answered when the id in the request differs from the arrangement of the open project, so a
 * window still showing another arrangement cannot edit or step this one.
 */
export const OTHER_ARRANGEMENT_WORDS = "That arrangement is not this project's.";
/**
 * Answered when the caller names a project other than the open one, as a window may do in the
 * middle of a project switch.
 */
export const SWITCHING_WORDS = 'The project is still switching.';
export const UNDO_REMOTE_LABEL = 'Undo the changes from another device';
/**
 * Twenty minutes: the longest the pane waits for a stems job before it gives up on the reload. The
 * job itself is not cancelled here.
 */
export const STEMS_JOB_WAIT_MS = 1_200_000;
const MAX_LABEL_CHARS = 120;
/**
 * The lock kind that Render stale compares against: while a render of this kind holds the app's
 * lock, no second start is asked for.
 */
const STEMS_LOCK_KIND = 'arrangement-prep';

/**
 * Tells windows what led to a push: the pane's op batches and take picks send 'edit', its steps
 * send their own kind, and the domain bus and engine announcements send 'agent'.
 */
export type DocSource = 'edit' | 'undo' | 'redo' | 'undoRemote' | 'agent';
export type StepKind = 'undo' | 'redo' | 'undoRemote';

/** The pane's collaborators: the tools' runner, the windows' broadcast, the decks, the jobs. */
interface CorePaneDeps {
  runTool(name: string, params: Record<string, unknown>): Promise<OperationResult>;
  broadcast(channel: string, payload: unknown): void;
  stopDecks(): Promise<unknown>;
  state(): Promise<Outcome<CoreArrangementState>>;
  /** The kind of render holding the app's lock, or null. */
  lockKind(): string | null;
  waitForJob(jobId: string, timeoutMs: number): Promise<unknown>;
  log(text: string): void;
}

const deps: CorePaneDeps = {
  runTool: (name, params) => runCoreTool(name, params),
  broadcast: defaultBroadcast,
  stopDecks: () => stopAllDecks('user'),
  state: coreArrangementState,
  // A lock that cannot be read counts as free, so Render stale goes on to the tool instead of
  // failing here.
  lockKind: () => {
    try {
      return getTransitionRenderLock().getActiveKind() ?? null;
    } catch {
      return null;
    }
  },
  waitForJob: (jobId, timeoutMs) => getJobManager().waitForCompletion(jobId, timeoutMs),
  log: (text) => console.warn(text),
};

// ---------------------------------------------------------------------------------------------
// Pane state

let arrangeModeProject: string | null = null;
/**
 * Goes up on each session change. A stems wait remembers the value it started with and drops its
 * reload when the number has moved on.
 */
let sessionGeneration = 0;

/** Arrange mode and the labels belong to the project that was open. */
export function noteCorePaneSessionChanged(): void {
  arrangeModeProject = null;
  sessionGeneration += 1;
}

// ---------------------------------------------------------------------------------------------
// Replies

const failure = (error: string, errorCode: string): ArrangementReply => ({
  ok: false,
  error,
  errorCode,
});

/**
 * Turns a refused tool result into the pane's failure shape. The words fall back from message to
 * error to the action's name: with neither message nor error, a result of action
 * "arrangement_undo" reads "arrangement_undo failed" with code ENGINE_ERROR.
 */
function toolFailure(result: OperationResult): ArrangementReply {
  const words = result.message || result.error || `${result.action} failed`;
  return {
    ok: false,
    error: words,
    errorCode: result.error || 'ENGINE_ERROR',
    userMessage: words,
  };
}

/** The pane's undo view: the engine core's undo top and what this process can redo. */
export function undoViewOf(arrangementId: string, undoTop: UndoTop | null): ArrangementUndoState {
  // The redo depth and label are the process's own: an agent's undo counts too.
  const { canRedo, redoLabel } = coreRedoState(arrangementId);
  // Labels are left out when empty instead of being sent as empty text, so canUndo can be true
  // with no undoLabel. A redo label is sent only together with canRedo.
  return {
    canUndo: undoTop !== null,
    canRedo,
    ...(undoTop?.label ? { undoLabel: undoTop.label } : {}),
    ...(canRedo && redoLabel ? { redoLabel } : {}),
  };
}

/**
 * Builds the reply after a step or a gain change by reading the arrangement again. The outer ok
 * says the request was answered; okFlag, inside data, says whether anything changed. A failed read
 * still gives an ok reply, with a null doc and both undo flags false.
 */
async function editResult(
  okFlag: boolean,
  label: string | undefined,
  extra: Record<string, unknown> = {},
): Promise<ArrangementReply> {
  const read = await readCoreArrangement();
  const data = read.ok ? read.data : null;
  return {
    ok: true,
    data: {
      ok: okFlag,
      doc: data?.doc ?? null,
      dropped: [],
      undo: data
        ? undoViewOf(data.arrangementId, data.undoTop)
        : { canUndo: false, canRedo: false },
      ...(label !== undefined ? { label } : {}),
      ...extra,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pushes

/** Reads the arrangement afresh and pushes it; nothing when it cannot be read. */
export async function pushDocChanged(source: DocSource): Promise<void> {
  try {
    const project = getCurrentCoreProject();
    // With no core project or document open there is nothing to describe, so the push is dropped
    // quietly.
    if (!project || !activeCoreDocument()) return;
    const read = await readCoreArrangement();
    if (!read.ok) return;
    deps.broadcast(DOC_CHANGED_CHANNEL, {
      projectId: project.id,
      arrangementId: read.data.arrangementId,
      source,
      doc: read.data.doc,
      undo: undoViewOf(read.data.arrangementId, read.data.undoTop),
    });
  } catch {
    // A push never fails a request.
  }
}

/**
 * Starts the push without waiting for it, so the caller's reply is not held up by another read.
 * pushDocChanged catches its own errors, which is why the promise can be left alone.
 */
const inBackground = (source: DocSource) => {
  void pushDocChanged(source);
};

// ---------------------------------------------------------------------------------------------
// Stems view

export type StemWord = 'missing' | 'fresh' | 'stale';

/**
 * One word per track for the pane's badges, plus the totals. A null state gives an empty map and
 * zero counts; the view passes null when the engine holds no arrangement of this project.
 */
export function stemsViewOf(state: CoreArrangementState | null) {
  const stems: Record<string, StemWord> = {};
  if (!state) {
    return {
      stems,
      stemCounts: { total: 0, stale: 0, rendering: 0, upToDate: false, busy: false },
    };
  }
  // Missing stems go in first and the tracks loop then writes over them, so a track found in both
  // lists takes the word worked out from its layer entry.
  for (const stem of state.missingStems) stems[stem.trackId] = 'missing';
  for (const layer of state.tracks) {
    stems[layer.trackId] = layer.missingStem ? 'missing' : layer.stemFresh ? 'fresh' : 'stale';
  }
  const counts = coreStemCounts(state);
  return {
    stems,
    stemCounts: {
      total: counts.total,
      stale: counts.stale + counts.missing,
      rendering: 0,
      upToDate: counts.upToDate,
      busy: state.stemsLoading,
    },
  };
}

/**
 * Lists the same words as the view, layer by layer, for the status channel. Names come from the
 * open document: with no document open, or for a track it doesn't hold, the name is an empty text.
 */
export function stemsStatusOf(projectId: string, state: CoreArrangementState): StemsStatus {
  const { stems, stemCounts } = stemsViewOf(state);
  const project = activeCoreDocument()?.doc.project ?? null;
  // The scene is looked up among the layers first and then among the missing stems, because a
  // track may stand in the second list alone.
  const sceneOf = (trackId: string) =>
    state.tracks.find((layer) => layer.trackId === trackId)?.sceneId ??
    state.missingStems.find((stem) => stem.trackId === trackId)?.sceneId ??
    '';
  return {
    projectId,
    layers: Object.entries(stems).map(([trackId, word]) => ({
      trackId,
      sceneId: sceneOf(trackId),
      name: (project && findCoreTrack(project, trackId)?.track.name) || '',
      state: word,
    })),
    staleCount: stemCounts.stale,
    renderingCount: 0,
    edgesPending: 0,
    treatmentsPending: 0,
    upToDate: stemCounts.upToDate,
    rendering: false,
  };
}

function pushStemsStatus(projectId: string, state: CoreArrangementState): void {
  deps.broadcast(STEMS_STATUS_CHANNEL, stemsStatusOf(projectId, state));
}

// ---------------------------------------------------------------------------------------------
// Agents' edits and the engine core's announcements

let listening = false;

// The pane's own steps in flight: an announcement is judged once they have recorded their heads.
let inFlight = 0;
/**
 * Resolvers of those waiting in paneIdle, called together when the last step in flight ends.
 */
let idleWaiters: Array<() => void> = [];

/**
 * Counts a pane step as in flight for its whole run. The finally block lowers the count on a throw
 * too; otherwise one failed step would leave engine announcements waiting for good.
 */
async function tracked<T>(run: () => Promise<T>): Promise<T> {
  inFlight += 1;
  try {
    return await run();
  } finally {
    inFlight -= 1;
    if (inFlight === 0) {
      // The list is swapped for an empty one before the waiters are called, so each is called once
      // and later waiters gather in a fresh list.
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const done of waiters) done();
    }
  }
}

const paneIdle = () =>
  inFlight === 0 ? Promise.resolve() : new Promise<void>((done) => idleWaiters.push(done));

/**
 * Decides whether an engine announcement is news. The pane's own edits are announced as well, and
 * without the wait and the head check below they would be pushed a second time as an agent's.
 */
async function onArrangementDocChanged(arrangementId: string, seq: number): Promise<void> {
  await paneIdle();
  // A step's reply may come after its announcement: give it the turn to record its head.
  await new Promise((done) => setImmediate(done));
  const head = coreArrangementHeadSeen(arrangementId);
  // With a seen head of 12, an announcement of 12 or lower is already known and stops here, while
  // 13 is noted and pushed. A null head means none has been seen, so the announcement goes
  // through.
  if (head !== null && seq <= head) return;
  noteArrangementRead(arrangementId, seq);
  if (activeCoreDocument()) await pushDocChanged('agent');
}

function onCoreEvent(event: Parameters<EngineEventListener>[0]): void {
  if (event.eventName !== 'arrangementDocChanged') return;
  const { arrangementId, seq } = (event.params ?? {}) as { arrangementId?: unknown; seq?: unknown };
  // Event params are untyped, so both values are checked before use; a missing or fractional seq
  // drops the event.
  if (typeof arrangementId !== 'string' || !Number.isSafeInteger(seq)) return;
  // Nobody awaits an event handler's promise, so a rejection is swallowed here instead of
  // surfacing as unhandled.
  void onArrangementDocChanged(arrangementId, seq as number).catch(() => {});
}

/** Installed once at start-up; a second call does nothing. */
export function listenForCoreArrangementEdits(
  onEngineEvent: (listener: EngineEventListener) => () => void = onSharedEngineEvent,
): void {
  // The flag is set before the subscriptions are made, so a repeated call cannot double the
  // listeners and send every push twice.
  if (listening) return;
  listening = true;
  getDomainEventBus().subscribe('arrangement:edited', (event) => {
    // An edit ends what a redo could take back; an undo or a redo is a step through it.
    const payload = isRecord(event.payload) ? event.payload : {};
    const id = payload.arrangementId;
    // Undo and redo are also reported as edits. Clearing the redo state for them would empty it
    // right after an undo, when it is needed.
    const stepped = payload.step === 'undo' || payload.step === 'redo';
    if (typeof id === 'string' && !stepped) clearCoreRedo(id);
    if (activeCoreDocument()) inBackground('agent');
  });
  onEngineEvent(onCoreEvent);
  addCoreArrangementSessionListener(noteCorePaneSessionChanged);
  setCoreStemsChangedPush(pushStemsStatus);
}

// ---------------------------------------------------------------------------------------------
// Edits

export function coreIpcApplyOps(
  arrangementId: string,
  ops: unknown,
  label: unknown,
): Promise<ArrangementReply> {
  return tracked(() => applyOps(arrangementId, ops, label));
}

/**
 * Checks the batch, applies it through the edit store and answers with the document the store
 * returned, so no second read is needed for the reply.
 */
async function applyOps(
  arrangementId: string,
  ops: unknown,
  label: unknown,
): Promise<ArrangementReply> {
  if (!Array.isArray(ops))
    return failure('ops must be a list of arrangement ops', 'INVALID_PARAMS');
  // The size is checked before the ops are, so an oversized list is refused without walking it.
  if (ops.length > MAX_ARRANGEMENT_BATCH_OPS) {
    return failure(
      `At most ${MAX_ARRANGEMENT_BATCH_OPS} ops in one edit (got ${ops.length}).`,
      'INVALID_PARAMS',
    );
  }
  // Every op is checked before the store is opened, so one malformed op refuses the whole batch.
  // If the third op is bad, the error starts with "op 2:" and the first two are not applied.
  for (const [index, op] of ops.entries()) {
    const bad = checkOp(op);
    if (bad !== null) return failure(`op ${index}: ${bad}`, 'INVALID_PARAMS');
  }
  // A missing label is allowed and becomes an empty text. Any other non-string value, null
  // included, is refused.
  const text = label === undefined ? '' : label;
  if (typeof text !== 'string' || longerThan(text, MAX_LABEL_CHARS)) {
    return failure(
      `The label must be a text of at most ${MAX_LABEL_CHARS} characters.`,
      'INVALID_PARAMS',
    );
  }
  const opened = await openCoreArrangementStore('arrangement_apply_ops');
  if (!opened.ok) return toolFailure(opened.result);
  // The store opens on the project's own arrangement, so the id from the window is compared before
  // anything is applied.
  if (opened.arrangementId !== arrangementId) {
    return failure(OTHER_ARRANGEMENT_WORDS, 'NO_ARRANGEMENT');
  }
  const applied = await opened.store.apply('arrangement_apply_ops', ops, text);
  if (!applied.ok) return toolFailure(applied.refused);
  const { result } = applied;
  // Ops that pass the check can still be dropped by the store. When none is applied, data.ok is
  // false and nothing is pushed, but the reply still carries the doc and the reasons.
  const any = result.applied.length > 0;
  if (any) {
    inBackground('edit');
  }
  // undoViewOf looks at whether the top is null and at its label, so the seq of 0 given below is a
  // filler that never reaches the window.
  const undo = opened.store.undoState();
  return {
    ok: true,
    data: {
      ok: any,
      doc: result.doc,
      dropped: result.dropped.map((entry) => ({
        op: isRecord(entry.op) && typeof entry.op.op === 'string' ? entry.op.op : String(entry.op),
        reason: entry.reason,
        ...(entry.detail !== undefined ? { detail: entry.detail } : {}),
      })),
      undo: undoViewOf(
        arrangementId,
        undo.canUndo ? { seq: 0, label: undo.undoLabel ?? '' } : null,
      ),
      label: text,
    },
  };
}

export function coreIpcStep(kind: StepKind, arrangementId: string): Promise<ArrangementReply> {
  return tracked(() => step(kind, arrangementId));
}

/**
 * Runs one undo or redo through the agent tools. An undo of another device's changes uses the undo
 * tool too, with fromOtherDevice set.
 */
async function step(kind: StepKind, arrangementId: string): Promise<ArrangementReply> {
  const found = coreProjectArrangementId();
  if (!found.ok) return failure(CORE_ARRANGEMENT_ABSENCE_WORDS[found.absence], 'NO_ARRANGEMENT');
  if (found.arrangementId !== arrangementId) {
    return failure(OTHER_ARRANGEMENT_WORDS, 'NO_ARRANGEMENT');
  }
  let undoLabel: string | undefined;
  // The label is read before the tool runs, because after the undo the top of the history is a
  // different entry.
  if (kind === 'undo') {
    const read = await readCoreArrangement();
    undoLabel = read.ok ? read.data.undoTop?.label : undefined;
  }
  const result = await deps.runTool(
    kind === 'redo' ? 'arrangement_redo' : 'arrangement_undo',
    kind === 'undoRemote' ? { fromOtherDevice: true } : {},
  );
  if (!result.success) {
    // Having nothing to step through is an answer, not an error: the reply is ok with data.ok
    // false. For a redo, the remembered redo state is cleared too, so the pane stops offering it.
    if (result.error === 'no_change') {
      if (kind === 'redo') clearCoreRedo(arrangementId);
      return editResult(false, undefined);
    }
    return toolFailure(result);
  }
  const changes = isRecord(result.changes) ? result.changes : {};
  inBackground(kind);
  // keptRemote goes into the reply only when it is above zero; a missing or non-numeric value
  // counts as zero.
  const keptRemote = typeof changes.keptRemote === 'number' ? changes.keptRemote : 0;
  const label =
    kind === 'undoRemote' ? UNDO_REMOTE_LABEL : kind === 'undo' ? (undoLabel ?? '') : undefined;
  return editResult(true, label, keptRemote > 0 ? { keptRemote } : {});
}

export const coreIpcUndo = (arrangementId: string) => coreIpcStep('undo', arrangementId);
export const coreIpcRedo = (arrangementId: string) => coreIpcStep('redo', arrangementId);
export const coreIpcUndoRemote = (arrangementId: string) =>
  coreIpcStep('undoRemote', arrangementId);

// ---------------------------------------------------------------------------------------------
// Stems jobs

/** Reloads the pane's view once the stems job ends; its id, or null when none started. */
function watchStemsJob(result: OperationResult): string | null {
  const changes = isRecord(result.changes) ? result.changes : {};
  const jobId = changes.jobId;
  if (typeof jobId !== 'string' || jobId === '') return null;
  // Kept from before the wait, so that a job finishing after a project switch does not make the
  // new session's windows reload.
  const generation = sessionGeneration;
  void deps
    .waitForJob(jobId, STEMS_JOB_WAIT_MS)
    .then(() => {
      if (generation !== sessionGeneration) return;
      deps.broadcast(PLAYBACK_EVENT_CHANNEL, { type: 'built', planId: '' });
    })
    .catch(() => {
      // A wait that ran out, or a job of a closed project: nothing to reload.
    });
  return jobId;
}

// ---------------------------------------------------------------------------------------------
// Arrange mode

/** Arrange mode entered: the pane's reply, and the job that builds the arrangement, if any. */
async function enterMode(
  expectedProjectId?: unknown,
): Promise<{ reply: ArrangementReply; jobId: string | null }> {
  const refused = (reply: ArrangementReply) => ({ reply, jobId: null });
  const project = getCurrentCoreProject();
  if (!project || !activeCoreDocument()) return refused(failure(NOT_LOADED_WORDS, 'NO_PROJECT'));
  // An absent or empty expected id skips this check, so callers that name no project act on
  // whichever is open.
  if (
    typeof expectedProjectId === 'string' &&
    expectedProjectId !== '' &&
    expectedProjectId !== project.id
  ) {
    return refused(failure(SWITCHING_WORDS, 'PROJECT_MISMATCH'));
  }
  // Decks that fail to stop are logged and do not keep the pane out of arrange mode.
  try {
    await deps.stopDecks();
  } catch (error) {
    deps.log(
      `[CoreArrangementPane] the decks did not stop before arrange mode: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const started = await deps.runTool('arrangement_start', {});
  if (!started.success) return refused(toolFailure(started));
  // Set only after the start tool succeeded, so a refused start leaves the mode as it was. It also
  // has to come before the view below, which reads it for its arrangeMode field.
  arrangeModeProject = project.id;
  deps.broadcast(MODE_CHANGED_CHANNEL, { projectId: project.id, arrangeMode: true });
  const jobId = watchStemsJob(started);
  // The expected id is passed on so the view checks it again: the project may have changed during
  // the awaits above.
  const reply = await coreIpcView(
    typeof expectedProjectId === 'string' ? expectedProjectId : undefined,
  );
  return { reply, jobId };
}

export async function coreIpcEnterMode(expectedProjectId?: unknown): Promise<ArrangementReply> {
  return (await enterMode(expectedProjectId)).reply;
}

/** How long the reopen after an engine restart waits for the arrangement to build again. */
export const RECOVERY_BUILD_WAIT_MS = 30_000;

/** What the reopen after an engine restart asks of the pane to put arrange mode back. */
export interface CorePaneRecoveryHandle {
  /**
   * The value at the moment the handle was made. It is a copy, so the session change that clears
   * the pane's own variable does not touch it.
   */
  arrangeModeProject: string | null;
  enterArrangeMode(projectId: string): Promise<void>;
  isBuilt(projectId: string): boolean;
}

/**
 * Taken before the reopen, which ends arrange mode with the session: it keeps the project that
 * was in arrange mode, enters arrange mode again as the pane's own Arrange does (the arrangement
 * selected and built), and tells whether the engine core then holds it built.
 */
export function corePaneRecoveryHandle(
  buildWaitMs = RECOVERY_BUILD_WAIT_MS,
): CorePaneRecoveryHandle {
  // Project last confirmed as built by this handle. It is cleared at the start of each entry, so a
  // failed attempt cannot leave an older yes behind.
  let builtFor: string | null = null;
  return {
    arrangeModeProject,
    async enterArrangeMode(projectId) {
      builtFor = null;
      const { reply, jobId } = await enterMode(projectId);
      // A refused entry is thrown so the caller can tell it from a slow build, which is tolerated
      // below and shows up as isBuilt returning false.
      if (!reply.ok) throw new Error(reply.error);
      if (jobId !== null) {
        try {
          await deps.waitForJob(jobId, buildWaitMs);
        } catch {
          // Not built in time: Play prepares it.
        }
      }
      // Built as the pane's view counts it: the core holds this project's arrangement cued
      // (from its document, so with no plan id of its own).
      const found = coreProjectArrangementId();
      const state = await deps.state();
      // The open project is compared as well, because another one may have been opened during the
      // wait; its built arrangement must not count for projectId.
      const built =
        found.ok &&
        state.ok &&
        state.data.built &&
        state.data.arrangementId === found.arrangementId &&
        getCurrentCoreProject()?.id === projectId;
      builtFor = built ? projectId : null;
    },
    isBuilt: (projectId) => builtFor === projectId,
  };
}

/**
 * Stops playback if it is running, then ends the mode. A failed stop is logged and the mode ends
 * all the same, so the pane cannot get stuck in it.
 */
export async function coreIpcLeaveMode(): Promise<ArrangementReply> {
  const state = await deps.state();
  if (state.ok && state.data.playing) {
    const stopped = await deps.runTool('arrangement_stop', {});
    if (!stopped.success)
      deps.log(`[CoreArrangementPane] the arrangement did not stop: ${stopped.message}`);
  }
  arrangeModeProject = null;
  deps.broadcast(MODE_CHANGED_CHANNEL, { projectId: null, arrangeMode: false });
  return coreIpcView();
}

// ---------------------------------------------------------------------------------------------
// Render stale

export async function coreIpcRenderStale(): Promise<ArrangementReply> {
  const found = coreProjectArrangementId();
  if (!found.ok) return failure(CORE_ARRANGEMENT_ABSENCE_WORDS[found.absence], 'NO_ARRANGEMENT');
  const state = await deps.state();
  if (!state.ok) return failure(state.error, state.errorCode);
  // Stems are counted only if the engine holds this project's arrangement. With nothing built,
  // stale is 0 but the early return below is skipped, so the start tool still runs and builds it.
  const cuedHere = state.data.built && state.data.arrangementId === found.arrangementId;
  const stale = cuedHere ? layersNeedingStems(state.data).length : 0;
  if (state.data.built && stale === 0) return { ok: true, data: { started: false, stale: 0 } };
  // While the arrangement plays, the render is put off and the reply says so with deferred, along
  // with the number of stale layers.
  if (state.data.playing) {
    return { ok: true, data: { started: false, stale, deferred: 'playing' } };
  }
  if (deps.lockKind() === STEMS_LOCK_KIND) return { ok: true, data: { started: false, stale } };
  const started = await deps.runTool('arrangement_start', {});
  if (!started.success) return toolFailure(started);
  watchStemsJob(started);
  return { ok: true, data: { started: true, stale } };
}

// ---------------------------------------------------------------------------------------------
// Takes

/** The pane's take picks: one batch through the edit store, as the assign-takes tool runs it. */
export function coreIpcAssignTakes(request: AssignTakesRequest): Promise<ArrangementReply> {
  return tracked(async () => {
    const action = 'arrangement_assign_takes';
    const opened = await openCoreArrangementStore(action);
    if (!opened.ok) return toolFailure(opened.result);
    // The picks run in a workspace over the store opened here, so they share its arrangement
    // instead of opening another.
    const workspace = storeTakesWorkspace(action, opened.store, opened.arrangementId);
    const ran = await runAssignTakes({ workspace }, opened.projectId, request);
    if (!ran.ok) {
      // A refusal from a tool is translated like any other tool failure; the runner's own errors
      // already carry their code and user wording and are passed on as they are.
      if (ran.refused) return toolFailure(ran.refused);
      return {
        ok: false,
        error: ran.error,
        errorCode: ran.errorCode,
        userMessage: ran.userMessage,
      };
    }
    // Other windows are told only if at least one pick changed the document.
    if (ran.data.status === 'applied' && ran.data.applied > 0) inBackground('edit');
    return { ok: true, data: ran.data };
  });
}

// ---------------------------------------------------------------------------------------------
// Scene gain

export async function coreIpcSetSceneGain(
  sceneId: string,
  gainDb: number | null,
): Promise<ArrangementReply> {
  // A null gainDb is handed to the tool unchanged, and the reply carries the document as read
  // after the change.
  const result = await deps.runTool('arrangement_set_scene_gain', { scene: sceneId, gainDb });
  if (!result.success) return toolFailure(result);
  return editResult(true, undefined);
}

// ---------------------------------------------------------------------------------------------
// The view

function loopOf(
  read: CoreArrangementRead,
  state: CoreArrangementState,
  tempo: number,
): {
  loopInstanceId: string | null;
  loop: { startBeat: number; endBeat: number; enabled: true } | null;
} {
  // The engine keeps its loop in frames and the pane draws it in beats. No range, or a sample rate
  // that is not above zero, means no loop is shown.
  const range = state.loopRange;
  if (!range || !(state.sampleRate > 0)) return { loopInstanceId: null, loop: null };
  // Frames per beat: at 48000 Hz and tempo 120 this is 24000, so a loop from frame 96000 to 192000
  // becomes beats 4 to 8. The floor on the tempo prevents a division by zero.
  const perBeat = (state.sampleRate * 60) / Math.max(tempo, 1e-9);
  // The loop is matched to a section by computing each section's range with sectionLoopRange and
  // comparing frames exactly. A loop that fits no section keeps its beats but has a null
  // loopInstanceId.
  const section = read.summary.instances.find((entry) => {
    const frames = sectionLoopRange(entry, tempo, state.sampleRate, state.lengthFrames);
    return frames.startFrame === range.startFrame && frames.endFrame === range.endFrame;
  });
  return {
    loopInstanceId: section?.instanceId ?? null,
    loop: {
      startBeat: range.startFrame / perBeat,
      endBeat: range.endFrame / perBeat,
      enabled: true,
    },
  };
}

/** The pane's view of the open project's arrangement; another project's window is refused. */
export async function coreIpcView(expectedProjectId?: unknown): Promise<ArrangementReply> {
  const project = getCurrentCoreProject();
  const held = activeCoreDocument();
  if (!project || !held) return failure(NOT_LOADED_WORDS, 'NO_PROJECT');
  if (
    typeof expectedProjectId === 'string' &&
    expectedProjectId !== '' &&
    expectedProjectId !== project.id
  ) {
    return failure(SWITCHING_WORDS, 'PROJECT_MISMATCH');
  }
  // The document and the engine state are read separately and either may fail without failing the
  // view: the fields that depend on it fall back to null, empty or zero.
  const readOutcome = await readCoreArrangement();
  const read = readOutcome.ok ? readOutcome.data : null;
  const stateOutcome = await deps.state();
  const state = stateOutcome.ok ? stateOutcome.data : null;
  const tempo = held.doc.project.tempo;
  // The engine may still hold another arrangement. Stems, the loop and the built flag are shown
  // only if its id matches the one just read; owner, playing and position come from the engine
  // state regardless.
  const builtHere = !!(state?.built && read && state.arrangementId === read.arrangementId);
  const loop =
    read && state && builtHere ? loopOf(read, state, tempo) : { loopInstanceId: null, loop: null };
  return {
    ok: true,
    data: {
      arrangements: read
        ? [
            {
              id: read.arrangementId,
              name: read.summary.name,
              instanceCount: Object.keys(read.doc.instances).length,
              updatedAt: null,
            },
          ]
        : [],
      selectedId: read?.arrangementId ?? null,
      doc: read?.doc ?? null,
      catalog: read?.catalog ?? null,
      undo: read
        ? undoViewOf(read.arrangementId, read.undoTop)
        : { canUndo: false, canRedo: false },
      ...stemsViewOf(builtHere ? state : null),
      newLayers: [],
      buildProgress: null,
      arrangeMode: arrangeModeProject === project.id,
      built: builtHere,
      owner: state?.owner ?? null,
      playing: state?.playing ?? false,
      positionSeconds: state?.positionSeconds ?? 0,
      bpm: tempo,
      loopInstanceId: loop.loopInstanceId,
      rowMuteLive: true,
      ...(state && state.sampleRate > 0 ? { sampleRate: state.sampleRate } : {}),
      loop: loop.loop,
    },
  };
}

/**
 * Raises the generation as well, so a stems wait left over from one test cannot broadcast into the
 * next.
 */
export function resetCorePaneForTests(): void {
  arrangeModeProject = null;
  sessionGeneration += 1;
}
