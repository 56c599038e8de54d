// The project menu's and project list's requests: New, Open, switch, Save, Save As, remove and
// list. Each decides the order of the user-facing steps (save prompt, transition, dialog, session
// call, pushes, events) and the words of every refusal; the package work is the session's.
// Also the reopen after an engine restart, which takes the same transition as a user's open.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type {
  Dialog,
  HeadlessWindow,
  IpcMain,
  OpenDialogResult,
  SaveDialogResult,
} from '../../../platform/desktop-shell/index.js';
import {
  isLegacyDatabaseRetired,
  isLegacyDatabaseRetiredError,
  LEGACY_DB_RETIRED,
  legacyDbRetiredMessage,
} from '../../music-engine/database-retirement.js';
import {
  type ProjectBindingService,
  projectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import { getDomainEventBus } from '../../shared/domain-event-bus.js';
import {
  CORE_PROJECT_ID_PREFIX,
  coreProjectId,
  isCoreProjectId,
  isQmrprojectPath,
} from '../../shared/project-ref.js';
import { APP_DISPLAY_NAME } from '../../shared/vocabularies.js';
import { canonicalPackagePath } from '../library/package-path.js';
import { corePaneRecoveryHandle } from '../services/arranger/core-arrangement-pane.js';
import {
  getCurrentCoreProject,
  isCoreProjectOpenOrOpening,
} from '../services/document/core-project-state.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../services/document/core-write-lane.js';
import {
  getRecoveryTransition,
  type SwitchResult,
  setRecoverySession,
} from '../services/engine/engine-recovery.js';
import {
  type DocumentSaveResult,
  saveProjectDocument,
  saveProjectDocumentAs,
} from '../services/portable/document-save.js';
import { getBindingStateMachine } from '../services/project/core-binding-state.js';
import {
  type LegacyProjectRow,
  listCoreAwareProjects,
  removeCoreProjectFromList,
} from '../services/project/core-project-answers.js';
import {
  coreSaveAsRefusal,
  newCoreProject,
  saveCoreProject,
  saveCoreProjectAs,
} from '../services/project/core-project-session.js';
import { sanitizeProjectName } from '../services/project/core-project-targets.js';
import {
  promptSaveIfDirty,
  type SavePromptReason,
} from '../services/project/project-save-prompt.js';
import {
  LEGACY_PROJECT_REFUSED_CODE,
  legacyOpenRemediation,
  REFUSE_LEGACY_IN_CORE_ONLY,
  type SwitchHooks,
  switchToProjectById,
} from '../services/project/project-switch.js';
import {
  getProjectTransitionGuard,
  isProjectTransitionBusyResult,
  type ProjectTransitionGuard,
} from '../services/project/project-transition-guard.js';
import { noteChosenFolder } from '../services/project/write-places.js';
import { trackProjectCreated } from '../services/setup/usage-analytics.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { userEventOptions, userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import { idArg, missingIdRefusal } from './ipc-conventions.js';

/** The push that raises (true) or lowers (false) the page's project-loading overlay. */
export const PROJECT_LOADING_CHANNEL = 'project:loading';
/**
 * Sent by New once the project has been made, before the `project:created` event goes out. A
 * cancelled or failed New returns earlier and sends neither.
 */
export const PROJECT_RESET_CHANNEL = 'project:reset';

/**
 * Marks a Save whose engine-core id differs from the open project's. The earlier-format refusal
 * uses the same words but carries no code, so a caller that tests only this code won't recognise
 * it.
 */
export const STALE_PROJECT_CODE = 'STALE_PROJECT';
export const STALE_SAVE_WORDS =
  "This window's project is not the open one, so nothing was saved. Save from the open project.";
export const NO_CORE_PROJECT_OPEN_WORDS = 'No new-engine project is open.';
/**
 * Goes with PROJECT_CHANGED_WHILE_WAITING when the check made after the dialog finds another
 * project open, or none.
 */
export const SAVE_AS_CHANGED_WORDS =
  'The open project changed while the Save As dialog was open; nothing was copied.';
/**
 * Takes the final path, with the extension already added, so the user may see a name slightly
 * longer than the one typed.
 */
export const saveAsPlaceWords = (target: string) =>
  `Save As needs a new place outside the open project: ${target}`;

const PROJECT_FILTER_NAME = `${APP_DISPLAY_NAME} Project`;

/**
 * Only `success` is checked by the compiler. The index signature accepts any other field, so a
 * misspelt `errorCode` or `projectId` would compile without complaint.
 */
type Reply = { success: boolean; [field: string]: unknown };

/**
 * Everything the handlers reach that a test may want to replace: the shell, the transition guard,
 * the file system, the log and the earlier format's binding service. The engine-core session
 * functions are imported directly and are not replaceable here.
 */
export interface ProjectLifecycleDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  dialog: Pick<Dialog, 'showOpenDialog' | 'showSaveDialog'>;
  guard: Pick<ProjectTransitionGuard, 'runExclusiveProjectTransition' | 'currentProjectTransition'>;
  /** Whether the engine core keeps the recovery's hold on the transition slot right now. */
  recoveryHoldsSlot(): boolean;
  /** The earlier format's bound projects: none while its database is retired. */
  legacyBoundProjects(): Omit<LegacyProjectRow, 'fileExists'>[];
  /** The earlier format's binding service, for the project list's remove and the strict binding. */
  legacyBinding: Pick<
    ProjectBindingService,
    | 'removeProjectBinding'
    | 'getStrictBoundProject'
    | 'getCurrentProject'
    | 'createStrictBinding'
    | 'clearStrictBinding'
    | 'bindWithPath'
  >;
  /** Resets the interface state's count of polls that found no project. */
  onExplicitOpen(): void;
  fileExists(filePath: string): boolean;
  log(line: string): void;
  warn(line: string, ...rest: unknown[]): void;
}

/**
 * Wires the real services. The caller can spread the result and override single members,
 * `onExplicitOpen` above all, which does nothing by default.
 */
export function defaultProjectLifecycleDeps(
  ipcMain: Pick<IpcMain, 'handle'>,
  dialog: Pick<Dialog, 'showOpenDialog' | 'showSaveDialog'>,
): ProjectLifecycleDeps {
  return {
    ipcMain,
    dialog,
    guard: getProjectTransitionGuard(),
    // Asked afresh on each call, because the hold comes and goes while the app runs; a value read
    // once at registration would go stale.
    recoveryHoldsSlot: () => getRecoveryTransition().holds(),
    // The service calls the path `boundProjectPath` while the list rows call it `path`.
    // `fileExists` is left out of the row and filled in by the list handler at the time of the
    // request.
    legacyBoundProjects: () =>
      projectBindingService.listBoundProjects().map((entry) => ({
        id: entry.id,
        name: entry.name,
        path: entry.boundProjectPath,
        updatedAt: entry.updatedAt,
      })),
    legacyBinding: projectBindingService,
    onExplicitOpen: () => {},
    fileExists: (filePath) => existsSync(filePath),
    log: (line) => console.log(line),
    warn: (line, ...rest) => console.warn(line, ...rest),
  };
}

/** The open package's own path, or a path inside it, or one that holds it, or one taken. */
export function saveAsTargetClash(
  target: string,
  openPackage: string,
  exists: (p: string) => boolean,
): boolean {
  // Both paths are brought to canonical form first, since the test below compares plain strings
  // and two spellings of one place would otherwise look unrelated.
  const to = canonicalPackagePath(target);
  const from = canonicalPackagePath(openPackage);
  // The separator is added so that only whole path segments match: with outer `/m/A.qmrproject`,
  // `/m/A.qmrproject/x` is inside but `/m/A.qmrproject2` is not. A root such as `/` already ends
  // in one, and doubling it would match nothing.
  const within = (inner: string, outer: string) =>
    inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
  // Containment is tested both ways: a copy inside the package would become part of its own
  // source, and a target that holds the package would cover it. The disk is asked last, and only
  // for a path that passed both.
  return within(to, from) || within(from, to) || exists(to);
}

/** Save and Save As of an earlier-format id while an engine-core project is open or opening. */
export function staleLegacySaveRefusal(
  channel: string,
  projectId: unknown,
  log: (line: string) => void = console.log,
): { success: false; error: string } | null {
  // Null means "no objection", which lets the callers chain the actual save with `??`. An
  // engine-core id passes straight through, as does an earlier-format id when no engine-core
  // project is open or opening.
  if (isCoreProjectId(projectId) || !isCoreProjectOpenOrOpening()) return null;
  log(
    `[IPC] ${channel} refused: legacy project ${String(projectId)} while a new-engine project is open or opening`,
  );
  return { success: false, error: STALE_SAVE_WORDS };
}

/**
 * Cuts by length without looking at the prefix, so call it only after `isCoreProjectId` has
 * accepted the id; any other string would lose its first characters.
 */
const coreProjectPath = (id: string): string => id.slice(CORE_PROJECT_ID_PREFIX.length);

/** The earlier format's document save; what it throws (its database's refusal) is the reply. */
async function legacyDocumentSave(save: () => Promise<DocumentSaveResult>): Promise<Reply> {
  // The `await` in the return matters: without it a rejected save would leave this function as a
  // rejection and skip the catch that turns it into a reply.
  try {
    return await save();
  } catch (error) {
    return isLegacyDatabaseRetiredError(error)
      ? { success: false, errorCode: LEGACY_DB_RETIRED, error: errorMessage(error) }
      : { success: false, error: errorMessage(error) };
  }
}

/**
 * Registers the channels, then installs the recovery reopen, and returns the hooks so that the
 * caller can start switches with the same overlay and poll behaviour.
 */
export function registerProjectLifecycleHandlers(
  mainWindow: HeadlessWindow,
  deps: ProjectLifecycleDeps,
): SwitchHooks {
  // Looked up at each use, not once, since the window can be destroyed during any of the awaits
  // below. Null sends the dialogs down their parentless form.
  const window = () => (mainWindow.isDestroyed() ? null : mainWindow);
  const push = (channel: string, ...args: unknown[]) => {
    // A push is best effort. With no window it is dropped, and a failing send is only logged, so a
    // page that has gone away cannot turn a finished project change into an error.
    const win = window();
    if (!win) return;
    try {
      win.webContents.send(channel, ...args);
    } catch (error) {
      deps.warn(`[IPC] the ${channel} push failed:`, error);
    }
  };
  // One hooks object serves Open, Open from file and the recovery reopen, and New borrows its
  // overlay function, so they all raise and lower the same overlay.
  const switchHooks: SwitchHooks = {
    broadcastLoadingState: (loading) => push(PROJECT_LOADING_CHANNEL, loading),
    onExplicitOpen: () => deps.onExplicitOpen(),
  };
  // The prompt of this build never cancels; the words stay for the one that can.
  const promptCancelled = async (reason: SavePromptReason) =>
    ((await promptSaveIfDirty(window(), reason)) as string) === 'cancelled';
  const loading = (on: boolean) => switchHooks.broadcastLoadingState?.(on);
  // Called below as a plain function, detached from the guard object, so the guard's
  // implementation must not depend on its own `this`.
  const transition = deps.guard.runExclusiveProjectTransition;
  const { ipcMain } = deps;
  // Runs the body through the user-intent wrapper and drops the IPC event. Channels registered
  // with `ipcMain.handle` directly, such as the list and the strict binding, do not pass through
  // that wrapper.
  const handle = (channel: string, body: (...args: unknown[]) => unknown) =>
    ipcMain.handle(
      channel,
      userIntentHandler(channel, (_event, ...args) => body(...args)),
    );

  // The save prompt runs inside the transition, so the slot is already taken while the prompt
  // waits and no second project change can slip in between the answer and the creation.
  handle('binding:newProject', () =>
    transition('new', 'Untitled', async (): Promise<Reply> => {
      if (await promptCancelled('new')) {
        return { success: false, cancelled: true, error: 'New project cancelled' };
      }
      const made = await newCoreProject(
        { name: 'Untitled' },
        {
          broadcastLoadingState: switchHooks.broadcastLoadingState,
        },
      );
      if (!made.success) return { success: false, error: made.error, errorCode: made.errorCode };
      try {
        trackProjectCreated();
      } catch {
        // A usage event never fails a New.
      }
      push(PROJECT_RESET_CHANNEL);
      // Emitted only after success. The fallbacks keep both payload fields strings even if the
      // session leaves the id or name out.
      getDomainEventBus().emit(
        makeDomainEvent(
          'project:created',
          { projectId: made.projectId || '', name: made.projectName || 'Untitled' },
          userEventOptions(),
        ),
      );
      return {
        success: true,
        kind: 'core',
        projectId: made.projectId,
        projectPath: made.projectPath,
        projectName: made.projectName,
      };
    }),
  );

  // The id is checked before the transition is requested, so a malformed request never occupies
  // the slot or raises the overlay.
  handle('binding:openProject', (given) => {
    const projectId = idArg(given);
    if (projectId === null) return missingIdRefusal('projectId');
    return transition('open', projectId, async (): Promise<Reply> => {
      loading(true);
      // Stays false through a cancelled prompt, a refused switch and a thrown error, so the
      // `finally` lowers the overlay in all three. There is no catch: a throw still rejects the
      // request.
      let switched = false;
      try {
        if (await promptCancelled('switch')) {
          return { success: false, cancelled: true, error: 'Switch cancelled' };
        }
        const answer = await switchToProjectById(projectId, switchHooks);
        switched = answer.success;
        return answer;
      } finally {
        // The session lowers the overlay of a switch that succeeded.
        if (!switched) loading(false);
      }
    });
  });

  // Here the file dialog is held inside the transition, unlike Save As, so other project changes
  // stay blocked until the user has picked or cancelled.
  handle('project:open', () =>
    transition('open-file', 'Open Project', async (): Promise<Reply> => {
      deps.log('[IPC] project:open');
      try {
        if (await promptCancelled('open')) {
          return { success: false, cancelled: true, error: 'Open cancelled' };
        }
        const options = {
          title: 'Open Project',
          filters: [{ name: PROJECT_FILTER_NAME, extensions: ['qmrproject', 'qmr'] }],
          properties: ['openFile', 'openDirectory'],
        };
        const win = window();
        const picked: OpenDialogResult = win
          ? await deps.dialog.showOpenDialog(win, options)
          : await deps.dialog.showOpenDialog(options);
        // An empty list gives undefined, which the next line treats the same as a cancel.
        const chosen = picked.filePaths[0];
        if (picked.canceled || !chosen) return { success: false, error: 'Open cancelled' };
        // The transition began under the general label "Open Project". Now that the path is known
        // it replaces the label in place; the kind is tested so that no other transition gets
        // relabelled.
        const held = deps.guard.currentProjectTransition();
        if (held?.kind === 'open-file') held.label = chosen;
        // The dialog also accepts `.qmr` files and folders, so its filter proves nothing about the
        // choice. Anything that is not a package path is refused before the session is touched.
        if (!isQmrprojectPath(chosen)) {
          return {
            success: false,
            errorCode: LEGACY_PROJECT_REFUSED_CODE,
            error: REFUSE_LEGACY_IN_CORE_ONLY,
            remediation: legacyOpenRemediation(),
            warnings: [],
          };
        }
        const answer = await switchToProjectById(coreProjectId(chosen), switchHooks);
        if (!answer.success) {
          // The refusal's own fields, such as its error, are passed on. `success` is taken out and
          // written again as a literal, and the empty `warnings` comes last so it wins over any in
          // the answer.
          const { success: _failed, ...refusal } = answer;
          return { success: false, ...refusal, warnings: [] };
        }
        // The name is read from the state after the switch, since the switch's answer is not used
        // for it here. With nothing in the state it becomes an empty string.
        return {
          success: true,
          kind: 'core',
          projectId: answer.projectId,
          projectName: getCurrentCoreProject()?.name ?? '',
          outcome: 'switched',
          warnings: [],
        };
      } catch (error) {
        deps.warn('[IPC] ❌ project:open error:', error);
        return { success: false, error: errorMessage(error), warnings: [] };
      }
    }),
  );

  // Takes no transition and raises no overlay. The order is: earlier-format ids first, then the
  // check against the open project, then the session's save.
  handle('project:save', async (projectId): Promise<Reply> => {
    deps.log(`[IPC] project:save for project: ${String(projectId)}`);
    try {
      if (!isCoreProjectId(projectId)) {
        return (
          staleLegacySaveRefusal('project:save', projectId, deps.log) ??
          (await legacyDocumentSave(() => saveProjectDocument(String(projectId), window())))
        );
      }
      // The given id is split and rebuilt through `coreProjectId` before comparing, so a
      // difference in form that this function evens out does not count as stale. With no project
      // open the check is passed over and the session gives the answer.
      const open = getCurrentCoreProject();
      if (open && open.id !== coreProjectId(coreProjectPath(projectId))) {
        deps.log(`[IPC] project:save refused: ${projectId} is not the open project ${open.id}`);
        return { success: false, errorCode: STALE_PROJECT_CODE, error: STALE_SAVE_WORDS };
      }
      const saved = await saveCoreProject();
      // For the log only. A failure without a code reads `FAILED ?: ` followed by the error text.
      const outcome = saved.success
        ? saved.nothingToSave
          ? 'nothing to save'
          : 'saved'
        : `FAILED ${saved.errorCode || '?'}: ${saved.error}`;
      deps.log(`[IPC] project:save (new engine) → ${outcome}`);
      // "Nothing to save" is a success too, so the event is also emitted when no data had to be
      // written.
      if (saved.success) {
        getDomainEventBus().emit(
          makeDomainEvent('project:saved', { projectId: saved.projectId }, userEventOptions()),
        );
      }
      return saved;
    } catch (error) {
      deps.warn('[IPC] ❌ project:save error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  // Runs before any transition, so a dialog left open does not block other project changes. The
  // price is that the project may change meanwhile, which is why the open id is returned with the
  // target for the caller to compare.
  async function pickSaveAsTarget(): Promise<
    { ok: true; target: string; openId: string } | { ok: false; reply: Reply }
  > {
    const open = getCurrentCoreProject();
    if (!open) return { ok: false, reply: { success: false, error: NO_CORE_PROJECT_OPEN_WORDS } };
    // Asked before the dialog, so the user is not made to choose a place for a copy that would be
    // refused anyway.
    const refusal = coreSaveAsRefusal();
    if (refusal) {
      return {
        ok: false,
        reply: { success: false, error: refusal.error || 'Save As is not possible now.' },
      };
    }
    // A project named "Song" in `/m` is offered as `/m/Song copy.qmrproject`, provided the
    // sanitizer leaves the name alone. The added "copy" keeps the suggestion from being the open
    // package's own path.
    const name = `${sanitizeProjectName(`${open.name || 'Untitled'} copy`)}.qmrproject`;
    const options = {
      title: 'Save Project As',
      defaultPath: path.join(path.dirname(open.path), name),
      filters: [{ name: PROJECT_FILTER_NAME, extensions: ['qmrproject'] }],
    };
    const win = window();
    const picked: SaveDialogResult = win
      ? await deps.dialog.showSaveDialog(win, options)
      : await deps.dialog.showSaveDialog(options);
    if (picked.canceled || !picked.filePath) {
      return { ok: false, reply: { success: false, cancelled: true, error: 'Save As cancelled' } };
    }
    const chosen = picked.filePath;
    // A typed `/m/Take` becomes `/m/Take.qmrproject`. From here on only this completed path is
    // used, because the dialog may never have asked about it.
    const target = isQmrprojectPath(chosen) ? chosen : `${chosen}.qmrproject`;
    // Comes before the clash test, so the folder is noted even when the target in it is then
    // refused.
    noteChosenFolder(path.dirname(target));
    // An existing target is refused even if the user agreed to replace it in the dialog; Save As
    // does not overwrite.
    if (saveAsTargetClash(target, open.path, deps.fileExists)) {
      return { ok: false, reply: { success: false, error: saveAsPlaceWords(target) } };
    }
    return { ok: true, target, openId: open.id };
  }

  handle('project:saveAs', async (projectId): Promise<unknown> => {
    deps.log(`[IPC] project:saveAs for project: ${String(projectId)}`);
    try {
      if (!isCoreProjectId(projectId)) {
        return (
          staleLegacySaveRefusal('project:saveAs', projectId, deps.log) ??
          (await legacyDocumentSave(() => saveProjectDocumentAs(String(projectId), window())))
        );
      }
      const pick = await pickSaveAsTarget();
      if (!pick.ok) {
        const why = pick.reply.cancelled
          ? 'cancelled at the dialog'
          : `refused: ${pick.reply.error}`;
        deps.log(`[IPC] project:saveAs (new engine): ${why}`);
        return pick.reply;
      }
      // Awaited so that a throw inside the transition reaches the catch below. If the guard is
      // busy, its answer goes back to the page as it stands.
      return await transition('save-as', projectId, async (): Promise<Reply> => {
        loading(true);
        try {
          // The dialog held no transition: another project may be open by now.
          if (getCurrentCoreProject()?.id !== pick.openId) {
            deps.log('[IPC] project:saveAs (new engine): the open project changed at the dialog');
            return {
              success: false,
              errorCode: PROJECT_CHANGED_WHILE_WAITING,
              error: SAVE_AS_CHANGED_WORDS,
            };
          }
          const copied = await saveCoreProjectAs(pick.target);
          if (!copied.success) {
            deps.log(
              `[IPC] project:saveAs (new engine) → FAILED ${copied.errorCode || '?'}: ${copied.error}`,
            );
            return { success: false, error: copied.error };
          }
          // The session's own path is preferred, with the chosen target as fallback. The reply
          // carries it under both `filePath` and `documentPath`.
          const at = copied.filePath || pick.target;
          deps.log(`[IPC] project:saveAs (new engine) → saved ${at}`);
          return { success: true, filePath: at, documentPath: at };
        } finally {
          // Lowered on every outcome, success included. Open differs: there the session lowers the
          // overlay after a successful switch.
          loading(false);
        }
      });
    } catch (error) {
      deps.warn('[IPC] ❌ project:saveAs error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  handle('binding:removeProject', (projectId): Reply => {
    if (isCoreProjectId(projectId)) return removeCoreProjectFromList(coreProjectPath(projectId));
    // The type test comes first, so a missing or non-string id gets the plain refusal and never
    // reaches the binding service.
    try {
      // The earlier format's binding row: never removed while its database is retired.
      if (typeof projectId !== 'string' || !deps.legacyBinding.removeProjectBinding(projectId)) {
        return { success: false, error: 'Failed to remove project binding' };
      }
      deps.log(`[IPC] Removed project from binding list: ${projectId}`);
      return { success: true };
    } catch (error) {
      deps.warn('[IPC] Failed to remove project binding:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  // A failure still carries an empty `projects` array, so a caller can walk the list without
  // testing `success` first.
  ipcMain.handle('binding:listProjects', (): Reply => {
    try {
      // Existence is checked on each request, so a package moved or deleted since the last listing
      // shows up as missing.
      const legacy = deps
        .legacyBoundProjects()
        .map((row) => ({ ...row, fileExists: deps.fileExists(row.path) }));
      return { success: true, projects: listCoreAwareProjects(legacy) };
    } catch (error) {
      return { success: false, error: errorMessage(error), projects: [] };
    }
  });

  // The earlier format's strict binding: none is ever made while its database is retired.
  ipcMain.handle('binding:getBoundProject', (): Reply => {
    try {
      // Having no strict binding is a normal answer: `success` is true and `boundProject` is null.
      // Only a throw gives a failure.
      const strict = deps.legacyBinding.getStrictBoundProject();
      return {
        success: true,
        boundProject: strict
          ? {
              projectId: strict.id,
              projectName: strict.name,
              reaperGuid: strict.boundEngineProjectId,
              reaperPath: strict.boundProjectPath,
              bindingLocked: strict.bindingLocked,
            }
          : null,
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  ipcMain.handle('binding:bind', async (): Promise<Reply> => {
    try {
      // The binding is built from the service's current project; the request's own arguments are
      // not read.
      const current = deps.legacyBinding.getCurrentProject();
      if (!current) return { success: false, error: 'No current project available to bind' };
      const bound = await deps.legacyBinding.createStrictBinding(
        current.engineProjectId ?? '',
        current.projectPath ?? '',
        current.id,
      );
      if (!bound) return { success: false, error: 'Failed to create binding' };
      return {
        success: true,
        boundProject: {
          projectId: bound.id,
          projectName: bound.name,
          reaperGuid: bound.boundEngineProjectId,
          reaperPath: bound.boundProjectPath,
        },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  // A test driver's bind to an engine project file; refused outright while the database is retired.
  ipcMain.handle('binding:bind-with-path', async (_event, filePath, name): Promise<Reply> => {
    // Tested before the retirement check, so a blank path gets this error in either state.
    // Whitespace alone counts as blank, but a path that passes is used untrimmed.
    if (typeof filePath !== 'string' || filePath.trim() === '') {
      return { success: false, error: 'filePath is required' };
    }
    if (isLegacyDatabaseRetired()) {
      return {
        success: false,
        errorCode: LEGACY_DB_RETIRED,
        error: legacyDbRetiredMessage('bindWithPath'),
      };
    }
    try {
      // Without a usable name the file name stands in, extension included: `/s/Demo.xyz` gives
      // "Demo.xyz".
      const projectName = typeof name === 'string' && name !== '' ? name : path.basename(filePath);
      const bound = await deps.legacyBinding.bindWithPath(filePath, projectName);
      if (!bound) return { success: false, error: 'Failed to create binding' };
      return {
        success: true,
        boundProject: { projectId: bound.id, projectName: bound.name, reaperPath: filePath },
      };
    } catch (error) {
      // The early check covers the known state; this covers a retirement error thrown by the
      // service itself, so both reach the caller under the same code.
      if (isLegacyDatabaseRetiredError(error)) {
        return { success: false, errorCode: LEGACY_DB_RETIRED, error: errorMessage(error) };
      }
      return { success: false, error: errorMessage(error) };
    }
  });
  // A failed clear is only logged. The state machine is still told of the unbind and the reply is
  // still a success, so the page is not left showing a binding.
  ipcMain.handle('binding:unbind', async () => {
    try {
      await deps.legacyBinding.clearStrictBinding();
    } catch (error) {
      deps.warn('[IPC] Clearing the strict binding failed:', error);
    }
    getBindingStateMachine().onUnbind();
    return { success: true };
  });

  installRecoveryReopen(switchHooks, deps);
  return switchHooks;
}

/**
 * The reopen is a project transition: a user's open or New already running wins. A user who was
 * arranging gets arrange mode back through the arrangement pane's own Arrange.
 */
export function installRecoveryReopen(hooks: SwitchHooks, deps: ProjectLifecycleDeps): void {
  setRecoverySession({
    arrangement: async () => corePaneRecoveryHandle(),
    switchToProjectById: async (projectId): Promise<SwitchResult> => {
      // Shared by both paths below: run bare while the recovery holds the slot, or handed to the
      // guard to run when it does not.
      const reopen = () => switchToProjectById(projectId, hooks);
      // The hold taken when the engine went down is the recovery's own transition.
      if (deps.recoveryHoldsSlot()) return reopen();
      const answer = await deps.guard.runExclusiveProjectTransition('open', 'recovery', reopen);
      // Anything but a busy result, a failed switch included, is the reopen's own answer and is
      // passed on unchanged.
      if (!isProjectTransitionBusyResult(answer)) return answer;
      const held = answer.inProgress;
      deps.log(
        `[EngineRecovery] the reopen of ${projectId} is skipped: the user's ${held.kind} (${held.label}) runs`,
      );
      // `skipped` tells the recovery that no reopen was attempted, as opposed to one that ran and
      // failed.
      return { success: false, skipped: true, error: answer.error };
    },
  });
}
