// The arrangement pane's requests: waveforms, the transport, edits with their undo steps, take
// picks, scene levels, the clipboard, the sync chip and the Export dialog. On an engine-core
// project each forks to the engine-core pane bodies; otherwise the earlier format's road matches
// its bound project first, and since none is ever bound here it answers "no project" before any
// controller is built. Every failure is folded into the pane's reply.

import type { ArrangementClip } from '../../../platform/arranger-contract/index.js';
import {
  BrowserWindow,
  type Dialog,
  type HeadlessWindow,
  type IpcMain,
  dialog as shellDialog,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { isRecord } from '../../shared/is-record.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { getArrangementClipboard } from '../services/arranger/arrangement-clipboard.js';
import {
  type ArrangementController,
  getArrangementController,
  setArrangementControllerBuild,
} from '../services/arranger/arrangement-controller.js';
import type { AssignTakesRequest } from '../services/arranger/assign-takes-runner.js';
import {
  type ArrangementReply,
  coreIpcPlay,
  coreIpcSeek,
  coreIpcSetLoop,
  coreIpcStop,
} from '../services/arranger/core-arrangement-ipc.js';
import {
  coreIpcApplyOps,
  coreIpcAssignTakes,
  coreIpcEnterMode,
  coreIpcLeaveMode,
  coreIpcRedo,
  coreIpcRenderStale,
  coreIpcSetSceneGain,
  coreIpcUndo,
  coreIpcUndoRemote,
  coreIpcView,
} from '../services/arranger/core-arrangement-pane.js';
import { coreIpcPeaks, validPeaksRequest } from '../services/arranger/core-stem-peaks.js';
import {
  defaultExportFolder,
  runLegacyArrangementExport,
  runningCoreExportJob,
} from '../services/arranger/export-dialog-seams.js';
import {
  type ArrangementSyncRuntime,
  getExportRuntime,
  getSyncRuntime,
} from '../services/arranger/sync/arranger-sync-seams.js';
import {
  getCurrentCoreProject,
  isCoreProjectOpen,
} from '../services/document/core-project-state.js';
import { noteChosenFolder } from '../services/project/write-places.js';
import { runCoreTool } from '../services/tool-pipeline/core-tool-runner.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { type ExecuteOptions, getToolRegistry } from '../services/tool-pipeline/tool-registry.js';
import {
  type RequestHandler,
  toolBackedIpcHandler,
  userExecuteOptions,
  userIntentHandler,
} from '../services/tool-pipeline/user-intent.js';
import { idArg, missingIdRefusal } from './ipc-conventions.js';

export const NO_PROJECT_WORDS = 'No project is bound.';
export const PROJECT_MISMATCH_WORDS = 'The project is still switching.';
export const SCENE_GAIN_USAGE = 'setSceneGain(sceneId, gainDb | null)';
export const RULER_LOOP_UNSUPPORTED =
  'The ruler loop is kept for projects of the earlier format; loop a section instead.';
export const EXPORT_FOLDER_TITLE = 'Export the arrangement to…';
export const NOT_A_CLIP = 'The clipboard takes a copied selection of the arrangement.';
export const NOTE_CHOICE_WORDS = 'Dismiss "all" notes or one note by its id.';

/** "all" (or nothing) for every note, else one note's id; null for anything else. */
function noteChoice(which: unknown): 'all' | number | null {
  if (which === undefined || which === null || which === 'all') return 'all';
  // A text of digits is read as a number, so "12" and 12 choose the same note; "1.5" and "x" stay
  // text and fail the test below.
  const id = typeof which === 'string' && /^\d+$/.test(which) ? Number(which) : which;
  // Ids start at 1 here: 0, negative, fractional and unsafely large numbers give null, which the
  // caller turns into a refusal rather than dismissing everything.
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The earlier format's controller's answer of a command. */
export interface ServiceResult {
  ok: boolean;
  error?: string;
  errorCode?: string;
  userMessage?: string;
}

export type { ArrangementController };

// ---------------------------------------------------------------------------------------------
// The shared controller

export { getArrangementController, setArrangementControllerBuild };

// ---------------------------------------------------------------------------------------------
// Untrusted requests

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The take request with only its valid fields kept; a non-object is the empty request. */
export function assignTakesRequestOf(value: unknown): AssignTakesRequest {
  if (!isRecord(value)) return {};
  const { apply, sceneId, groupId, instanceId, take } = value;
  // Each field is spread in only when valid, so a bad one is absent instead of present as
  // undefined: { take: 1.5, groupId: 'g' } becomes { groupId: 'g' }.
  return {
    ...(typeof apply === 'boolean' ? { apply } : {}),
    ...(nonEmpty(sceneId) ? { sceneId } : {}),
    ...(nonEmpty(groupId) ? { groupId } : {}),
    ...(nonEmpty(instanceId) ? { instanceId } : {}),
    ...(take === 'auto' || (Number.isInteger(take) && (take as number) >= 1)
      ? { take: take as number | 'auto' }
      : {}),
  };
}

export interface KickLevelsRequest {
  apply?: boolean;
  matchOn?: 'overall' | 'kick';
  maxBoostDb?: number;
  maxCutDb?: number;
  ceilingDbtp?: number;
  exclude?: string[];
}

/**
 * A typeof test alone would let NaN and Infinity through; numbers given as text are refused too.
 */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The Match panel's level request with only its valid fields kept. */
export function kickLevelsRequestOf(value: unknown): KickLevelsRequest {
  if (!isRecord(value)) return {};
  const { apply, matchOn, maxBoostDb, maxCutDb, ceilingDbtp, exclude } = value;
  // Boost and cut are sizes and so can't be negative, though 0 is kept; the ceiling may be, as -1
  // is valid. exclude keeps its texts and drops the rest, so ['Kick', 3] becomes ['Kick'] and a
  // list with no text at all becomes [].
  return {
    ...(typeof apply === 'boolean' ? { apply } : {}),
    ...(matchOn === 'overall' || matchOn === 'kick' ? { matchOn } : {}),
    ...(finite(maxBoostDb) && maxBoostDb >= 0 ? { maxBoostDb } : {}),
    ...(finite(maxCutDb) && maxCutDb >= 0 ? { maxCutDb } : {}),
    ...(finite(ceilingDbtp) ? { ceilingDbtp } : {}),
    ...(Array.isArray(exclude)
      ? { exclude: exclude.filter((name): name is string => typeof name === 'string') }
      : {}),
  };
}

/**
 * One character per step, each 0 or 1. The star lets an empty text pass.
 */
const isStepString = (value: unknown) => typeof value === 'string' && /^[01]*$/.test(value);

/**
 * Looks at the lane's own fields; treatments and clips are only required to be lists.
 */
function isClipLane(value: unknown): boolean {
  return (
    isRecord(value) &&
    nonEmpty(value.trackId) &&
    isStepString(value.steps) &&
    finite(value.phaseBeats) &&
    Array.isArray(value.treatments) &&
    Array.isArray(value.clips)
  );
}

/**
 * At least 1 and whole: 0, 2.5 and the text "4" all fail. isInteger doesn't narrow the type, hence
 * the cast.
 */
const wholeCount = (value: unknown) => Number.isInteger(value) && (value as number) >= 1;

/** A copied selection as the pane sends it; anything else never reaches the clipboard. */
export function isArrangementClip(value: unknown): value is ArrangementClip {
  if (!isRecord(value) || typeof value.label !== 'string') return false;
  // Besides its label, a sections clip is judged by its items: each must name its instance and
  // carry a variant with a whole length in bars.
  if (value.kind === 'sections') {
    return (
      Array.isArray(value.items) &&
      value.items.every(
        (item) =>
          isRecord(item) &&
          nonEmpty(item.instanceId) &&
          isRecord(item.variant) &&
          wholeCount(item.variant.lengthBars),
      )
    );
  }
  if (value.kind !== 'region' || !Array.isArray(value.lanes) || !value.lanes.every(isClipLane)) {
    return false;
  }
  // A region marked v 2 is measured in beats, an unmarked one in bars, and only the matching field
  // is read: v 2 with lengthBeats 16 passes, v 2 with just lengthBars 4 doesn't.
  return value.v === 2 ? wholeCount(value.lengthBeats) : wholeCount(value.lengthBars);
}

// ---------------------------------------------------------------------------------------------
// Matching and folding

export interface ArrangementHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  focusedWindow(): HeadlessWindow | null;
  isCoreProject(): boolean;
  coreProjectId(): string | null;
  /** The bound project of the earlier format; none is ever bound in this build. */
  boundProjectId(): string | null;
  controller(): Promise<ArrangementController>;
  sync(): ArrangementSyncRuntime;
  execute(
    name: string,
    params: Record<string, unknown>,
    options: ExecuteOptions,
  ): Promise<OperationResult>;
  runCoreTool(name: string, params: Record<string, unknown>): Promise<OperationResult>;
  /** The earlier format's export handlers, answering their own refusals. */
  legacyExport(
    name: 'export' | 'cancel',
    params: Record<string, unknown>,
  ): Promise<OperationResult>;
  defaultExportFolder(): Promise<string>;
  runningCoreExportJobId(): Promise<string | null>;
}

/**
 * Each function entry asks its source when called instead of when the record is made, so a project
 * opened or closed later is seen by the next request.
 */
export const defaultArrangementHandlerDeps = (): ArrangementHandlerDeps => ({
  ipcMain: shellIpcMain,
  dialog: shellDialog,
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  isCoreProject: () => isCoreProjectOpen(),
  coreProjectId: () => getCurrentCoreProject()?.id ?? null,
  boundProjectId: () => null,
  controller: () => getArrangementController(),
  sync: () => getSyncRuntime(),
  execute: (name, params, options) => getToolRegistry().execute(name, params, options),
  runCoreTool: (name, params) => runCoreTool(name, params),
  legacyExport: (name, params) => runLegacyArrangementExport(name, params),
  defaultExportFolder: async () => defaultExportFolder(),
  runningCoreExportJobId: async () => runningCoreExportJob(),
});

/**
 * Turns anything thrown into a failed reply with its message and no errorCode.
 */
const fold = (error: unknown): ArrangementReply => ({ ok: false, error: errorMessage(error) });

export const SET_LOOP_WORDS = 'setLoop(instanceId | null)';

const invalidParams = (error: string): ArrangementReply => ({
  ok: false,
  error,
  errorCode: 'INVALID_PARAMS',
});

/** A body that needs the arrangement's id: a missing or non-text id is refused first. */
function withArrangementId(
  arrangementId: unknown,
  work: (id: string) => Promise<ArrangementReply>,
): ArrangementReply | Promise<ArrangementReply> {
  const id = idArg(arrangementId);
  // The refusal is given before work runs, so the engine-core bodies passed in get an id that
  // idArg has accepted.
  return id === null ? invalidParams(missingIdRefusal('arrangementId').error) : work(id);
}

type Match = { ok: true; projectId: string } | { ok: false; reply: ArrangementReply };

/**
 * Decides whether a request may go on, and for which project. An unbound road is refused first,
 * whatever was expected; then an expected id that differs is refused, as when 'p2' is asked while
 * 'p1' is bound.
 */
export function projectFor(boundProjectId: string | null, expected?: unknown): Match {
  if (boundProjectId === null) {
    return { ok: false, reply: { ok: false, error: NO_PROJECT_WORDS, errorCode: 'NO_PROJECT' } };
  }
  // Only a non-empty text is an expectation, so undefined, '' or 7 lets the bound project through.
  if (nonEmpty(expected) && expected !== boundProjectId) {
    return {
      ok: false,
      reply: { ok: false, error: PROJECT_MISMATCH_WORDS, errorCode: 'PROJECT_MISMATCH' },
    };
  }
  return { ok: true, projectId: boundProjectId };
}

/**
 * Translates the controller's own answer: success carries plain true as data, and a failure gets
 * the text 'failed' when its error is missing or empty. errorCode and userMessage are left out
 * when empty.
 */
function serviceReply(result: ServiceResult): ArrangementReply {
  if (result.ok) return { ok: true, data: true };
  return {
    ok: false,
    error: result.error || 'failed',
    ...(result.errorCode ? { errorCode: result.errorCode } : {}),
    ...(result.userMessage ? { userMessage: result.userMessage } : {}),
  };
}

export function registerArrangementHandlers(
  deps: ArrangementHandlerDeps = defaultArrangementHandlerDeps(),
): void {
  const { ipcMain } = deps;
  // A function, since the open project can change between requests and each request must fork on
  // the current one.
  const core = () => deps.isCoreProject();

  // Runs a controller call for the bound project and wraps its value as data. The match comes
  // first, so a refused request costs no controller build, and a throw from either step is folded.
  async function withProject(
    work: (controller: ArrangementController, projectId: string) => unknown,
    expected?: unknown,
  ): Promise<ArrangementReply> {
    try {
      const match = projectFor(deps.boundProjectId(), expected);
      if (!match.ok) return match.reply;
      const controller = await deps.controller();
      return { ok: true, data: await work(controller, match.projectId) };
    } catch (error) {
      return fold(error);
    }
  }

  // For commands that answer with their own ok and error. They go through serviceReply, since
  // withProject would wrap a failed answer as the data of a successful reply.
  async function service(
    work: (controller: ArrangementController, projectId: string) => Promise<ServiceResult>,
    expected?: unknown,
  ): Promise<ArrangementReply> {
    try {
      const match = projectFor(deps.boundProjectId(), expected);
      if (!match.ok) return match.reply;
      return serviceReply(await work(await deps.controller(), match.projectId));
    } catch (error) {
      return fold(error);
    }
  }

  /** An earlier-format body with no controller command: only the project match answers. */
  const earlierMatch = (expected?: unknown): ArrangementReply => {
    const match = projectFor(deps.boundProjectId(), expected);
    return match.ok ? { ok: false, error: NO_PROJECT_WORDS, errorCode: 'NO_PROJECT' } : match.reply;
  };

  // The clipboard is kept by project id: an open engine-core project's id is used first, otherwise
  // the earlier format's match decides. work is called without await, so it has to be synchronous
  // for its value and its throw to be handled here.
  function withClipboardProject(work: (projectId: string) => unknown): ArrangementReply {
    try {
      // Null also when an engine-core project is reported open but no id is found, and then the
      // request falls through to the match below.
      const coreId = core() ? deps.coreProjectId() : null;
      if (coreId !== null) return { ok: true, data: work(coreId) };
      const match = projectFor(deps.boundProjectId());
      return match.ok ? { ok: true, data: work(match.projectId) } : match.reply;
    } catch (error) {
      return fold(error);
    }
  }

  // Runs against the sync runtime without any project match, as the chip's requests aren't forked
  // by project format.
  async function sync(
    work: (runtime: ArrangementSyncRuntime) => unknown,
  ): Promise<ArrangementReply> {
    try {
      return { ok: true, data: await work(deps.sync()) };
    } catch (error) {
      return fold(error);
    }
  }

  /**
   * Registers a body whose throw is folded. Mutators run as one user intent; a body that calls
   * the registry lets the registry record its own.
   */
  const handle = (
    channel: string,
    body: (...args: unknown[]) => unknown,
    intent: 'user' | 'tool' | 'none' = 'none',
  ): void => {
    const run: RequestHandler = async (_event, ...args) => {
      try {
        // Awaited inside the try so that a rejected body is folded like a thrown one; the event is
        // dropped, and bodies see only the page's arguments.
        return await body(...args);
      } catch (error) {
        return fold(error);
      }
    };
    // The wrapper goes around run, so it sees the folded reply and not the throw. With 'none' the
    // channel is registered bare.
    const wrap =
      intent === 'user' ? userIntentHandler : intent === 'tool' ? toolBackedIpcHandler : null;
    ipcMain.handle(channel, wrap ? wrap(channel, run) : run);
  };

  // -- the view and arrange mode ---------------------------------------------------------------
  handle('arrangement:getView', (expected) =>
    core() ? coreIpcView(expected) : withProject((c, id) => c.view(id), expected),
  );
  handle(
    'arrangement:enterMode',
    (expected) =>
      core()
        ? coreIpcEnterMode(expected)
        : withProject((c, id) => c.enterArrangeMode(id), expected),
    'user',
  );
  handle('arrangement:leaveMode', () => (core() ? coreIpcLeaveMode() : earlierMatch()), 'user');
  handle(
    'arrangement:renderStale',
    () => (core() ? coreIpcRenderStale() : withProject((c, id) => c.renderStale(id))),
    'user',
  );

  // -- edits and their undo steps ---------------------------------------------------------------
  handle(
    'arrangement:applyOps',
    (arrangementId, ops, label) =>
      core()
        ? withArrangementId(arrangementId, (id) => coreIpcApplyOps(id, ops, label))
        : earlierMatch(),
    'user',
  );
  handle(
    'arrangement:undo',
    (arrangementId) => (core() ? withArrangementId(arrangementId, coreIpcUndo) : earlierMatch()),
    'user',
  );
  handle(
    'arrangement:redo',
    (arrangementId) => (core() ? withArrangementId(arrangementId, coreIpcRedo) : earlierMatch()),
    'user',
  );
  handle(
    'arrangement:undoRemote',
    (arrangementId) =>
      core() ? withArrangementId(arrangementId, coreIpcUndoRemote) : earlierMatch(),
    'user',
  );
  // The raw request is narrowed before it reaches the take picker; a value that isn't an object
  // asks with no fields set.
  handle(
    'arrangement:assignTakes',
    (request) => (core() ? coreIpcAssignTakes(assignTakesRequestOf(request)) : earlierMatch()),
    'user',
  );

  // -- the transport ------------------------------------------------------------------------------
  // Gated, but they write no document: no intent of their own.
  handle('arrangement:play', (seconds) => {
    // Anything but a number means no starting point, so a text isn't converted here, while seek
    // below does convert it.
    const from = typeof seconds === 'number' ? seconds : undefined;
    return core() ? coreIpcPlay(from) : service((c, id) => c.play(id, from));
  });
  handle('arrangement:stop', () => (core() ? coreIpcStop() : earlierMatch()));
  handle('arrangement:seek', (seconds) => (core() ? coreIpcSeek(Number(seconds)) : earlierMatch()));
  // Only null clears the loop: anything but a section's id or null is refused, the loop kept.
  handle('arrangement:setLoop', (instanceId) => {
    if (!core()) return earlierMatch();
    // Tested before idArg, which also answers null for a bad id; without this step clearing the
    // loop would look like a bad request.
    if (instanceId === null) return coreIpcSetLoop(null);
    const id = idArg(instanceId);
    return id === null ? invalidParams(SET_LOOP_WORDS) : coreIpcSetLoop(id);
  });
  handle('arrangement:getRulerLoop', () =>
    core()
      ? { ok: false, errorCode: 'UNSUPPORTED', error: RULER_LOOP_UNSUPPORTED }
      : withProject(async (c, id) => {
          // The loop is read out of the whole view; a view that isn't a record, or has no loop,
          // gives null.
          const view = await c.view(id);
          return isRecord(view) ? (view.loop ?? null) : null;
        }),
  );
  handle(
    'arrangement:setRulerLoop',
    (loop) =>
      core()
        ? { ok: false, errorCode: 'UNSUPPORTED', error: RULER_LOOP_UNSUPPORTED }
        : withProject((c, id) => c.setLoopRange(id, loop)),
    'user',
  );

  // -- waveforms and scene levels -----------------------------------------------------------------
  handle('arrangement:getPeaks', async (request) => {
    if (!core()) return withProject((c, id) => c.peaks(id, validPeaksRequest(request)));
    // coreIpcPeaks answers bare data, so the reply is wrapped here; validPeaksRequest runs before
    // it on the raw request.
    return { ok: true, data: await coreIpcPeaks(validPeaksRequest(request)) };
  });
  handle(
    'arrangement:setSceneGain',
    (sceneId, gainDb) => {
      if (!core()) return earlierMatch();
      // null is a gain of its own and is passed on, but undefined, NaN or a text such as "-3" gets
      // the usage words.
      if (typeof sceneId !== 'string' || !(gainDb === null || finite(gainDb))) {
        return { ok: false, error: SCENE_GAIN_USAGE };
      }
      return coreIpcSetSceneGain(sceneId, gainDb);
    },
    'user',
  );
  handle(
    'arrangement:normalizeKickLevels',
    async (request) => {
      // This goes through the tool registry for both project formats, so there is no fork on
      // core() here. The request is narrowed first: { matchOn: 'loud' } runs the tool with no
      // parameters.
      const result = await deps.execute(
        'arrangement_normalize_kick_levels',
        { ...kickLevelsRequestOf(request) },
        userExecuteOptions(),
      );
      if (result.success) return { ok: true, data: result.changes ?? {} };
      // The result's error doubles as the code and, when message is empty, as the words shown.
      return {
        ok: false,
        error: result.message || result.error || 'failed',
        ...(result.error ? { errorCode: result.error } : {}),
      };
    },
    'tool',
  );

  // -- the clipboard ------------------------------------------------------------------------------
  handle('arrangement:clipboardGet', () =>
    withClipboardProject((projectId) => getArrangementClipboard().get(projectId)),
  );
  handle(
    'arrangement:clipboardSet',
    (clip) => {
      // The shape is judged before the project, so a bad clip gets INVALID_PARAMS even when no
      // project is open.
      if (!isArrangementClip(clip))
        return { ok: false, error: NOT_A_CLIP, errorCode: 'INVALID_PARAMS' };
      return withClipboardProject((projectId) => {
        const set = getArrangementClipboard().set(projectId, clip, 'editor');
        // Thrown so that withClipboardProject folds it; if returned, the refusal would become the
        // data of a successful reply.
        if (!set.ok) throw new Error(set.error);
        return true;
      });
    },
    'user',
  );

  // -- the sync chip ------------------------------------------------------------------------------
  handle('arrangement:syncStatus', (projectId) =>
    sync((runtime) => runtime.currentSyncStatus(String(projectId ?? deps.coreProjectId() ?? ''))),
  );
  handle('arrangement:syncNow', () =>
    sync(async (runtime) => (await runtime.getArrangementSync()).syncNow('manual')),
  );
  // Only the boolean true switches it on; 1, "true" or nothing switches it off.
  handle('arrangement:syncSetEnabled', (on) =>
    sync((runtime) => runtime.setSyncEnabledSetting(on === true)),
  );
  handle('arrangement:syncDismissNote', (which) => {
    const note = noteChoice(which);
    // Refused before the sync runtime is touched. An omitted choice isn't refused: noteChoice
    // reads it as "all".
    if (note === null) return { ok: false, error: NOTE_CHOICE_WORDS, errorCode: 'INVALID_PARAMS' };
    return sync(async (runtime) => (await runtime.getArrangementSync()).dismissNote(note));
  });
  handle('arrangement:syncSetVisible', (visible) =>
    sync((runtime) => runtime.setArrangerVisible(visible === true)),
  );

  // -- the Export dialog --------------------------------------------------------------------------
  // The export handlers are called directly, as the Export dialog always has; wrapped as a user
  // intent so the action log records the export.
  ipcMain.handle(
    'arrangement:export',
    userIntentHandler('arrangement:export', async (_event, raw) => {
      // A copy of the request's fields; a list or anything that isn't an object becomes the empty
      // request instead of a refusal.
      const params = isRecord(raw) && !Array.isArray(raw) ? { ...raw } : {};
      return core()
        ? deps.runCoreTool('arrangement_export', params)
        : deps.legacyExport('export', params);
    }),
  );
  ipcMain.handle(
    'arrangement:exportCancel',
    userIntentHandler('arrangement:exportCancel', async (_event, jobId) => {
      // Without a job id the cancel is still passed on, with empty parameters, and the receiving
      // side decides what to answer.
      const params = nonEmpty(jobId) ? { jobId } : {};
      return core()
        ? deps.runCoreTool('arrangement_export_cancel', params)
        : deps.legacyExport('cancel', params);
    }),
  );
  handle('arrangement:exportContext', async () => {
    let runningJobId = getExportRuntime().runningExportJobId();
    // For an engine-core project this answer replaces the runtime's one, even when it is null.
    if (core()) runningJobId = await deps.runningCoreExportJobId();
    // The earlier format's silenced rows and name prefill need its runtime and bound project.
    return {
      ok: true,
      data: { defaultFolder: await deps.defaultExportFolder(), runningJobId, silencedRows: [] },
    };
  });
  handle('arrangement:chooseExportFolder', async (current) => {
    const options = {
      title: EXPORT_FOLDER_TITLE,
      buttonLabel: 'Choose',
      properties: ['openDirectory', 'createDirectory'],
      ...(nonEmpty(current) ? { defaultPath: current } : {}),
    };
    // With a focused window the dialog belongs to it; with none it opens on its own.
    const window = deps.focusedWindow();
    const picked = window
      ? await deps.dialog.showOpenDialog(window, options)
      : await deps.dialog.showOpenDialog(options);
    const chosen = picked.filePaths[0];
    // The user picked it: an agent's export may go there too.
    if (!picked.canceled && chosen) noteChosenFolder(chosen);
    // Cancelling is a success with null as data, so the page can tell it from a failure.
    return { ok: true, data: picked.canceled || !chosen ? null : chosen };
  });
}
