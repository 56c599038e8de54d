// The project session's Save, Save As and Export of `.qmrproject` packages through the engine
// core: where a package may be placed, the warnings a save answers with, the copies' targets.

import path from 'node:path';
import { coreProjectId, isQmrprojectPath } from '../../../shared/project-ref.js';
import { identityRow } from '../document/core-identity.js';
import type { ProjectNotice } from '../document/core-notice-text.js';
import type { SaveWarning } from '../document/core-project-replies.js';
import {
  type CoreProjectRecord,
  getCurrentCoreProject,
  notifyCoreProjectMoved,
  updateCurrentCoreProject,
} from '../document/core-project-state.js';
import { type CoreProjectSessionDeps, toastBanner } from './core-project-session-deps.js';
import {
  CLOUD_SYNCED_WORDS,
  cloudSyncedReason,
  insidePackage,
  packageNameOf,
  projectNameRefusal,
  unplaceableFolder,
} from './core-project-targets.js';
import {
  isRefusal,
  saveAsAfterWriteFailedMessage,
  saveAsReadOnlyMessage,
  saveReadOnlyMessage,
  saveRefusedMessage,
} from './core-refusal-words.js';
import {
  asTracked,
  errorText,
  type Failure,
  fail,
  NO_PROJECT_WORDS,
  sessionDeps,
  stopBusyRetries,
} from './core-session-memory.js';

/**
 * A package may not be made in this folder: one no absolute path names, a system folder, a
 * file on the way, or a place inside another package (by its text or its links). Every road to
 * a New, a Save As or an export meets this check, the interface's as well as the agents'.
 */
export function packageFolderFailure(folder: string): Failure | null {
  // Null from both checks means the folder passes. The first failure is returned, so a folder that
  // fails both is reported as unplaceable and not as nested.
  const unplaced = unplaceableFolder(folder);
  if (unplaced !== null)
    return fail('PROJECT_FOLDER', `No project can be placed there: ${unplaced}.`);
  const nested = insidePackage(folder);
  return nested === null
    ? null
    : fail('PROJECT_FOLDER', `The folder ${folder} is inside the project ${nested}.`);
}

/**
 * A record without notices reads as an empty list, so callers can search it without a null check.
 */
function heldNotices(record: CoreProjectRecord): readonly ProjectNotice[] {
  return record.notices ?? [];
}

/**
 * A writable project always passes. A read-only one passes only in mode `readOnly`, with a reason
 * that begins with `upgradeCommitFailed` and no refusal among its notices of that kind. The reason
 * is matched by prefix, so `upgradeCommitFailed: disk full` counts too, while a missing reason
 * becomes an empty string and fails.
 */
export function saveAsAllowed(record: CoreProjectRecord): boolean {
  if (!record.readOnly) return true;
  if (record.mode !== 'readOnly' || !(record.readOnlyWhy ?? '').startsWith('upgradeCommitFailed')) {
    return false;
  }
  // One refusal notice of this kind is enough to close Save As, whatever the other notices say.
  return !heldNotices(record).some((n) => n.kind === 'upgradeCommitFailed' && isRefusal(n));
}

/**
 * Admitted states, and a copy read-only only because its identity is held: demoted to `readOnly`
 * (not a reader or recovery open) for no reason of its own, with an identity row that offers Save As.
 */
export function saveAsMayCopy(record: CoreProjectRecord): boolean {
  if (saveAsAllowed(record)) return true;
  if (record.mode !== 'readOnly' || record.identity?.state !== 'duplicate') return false;
  // `saveAsAllowed` has already said no, so a record with this reason got here because of a
  // refusal notice. Without this line, a duplicate identity would let that refused project be
  // copied after all.
  if ((record.readOnlyWhy ?? '').startsWith('upgradeCommitFailed')) return false;
  // The answer follows the action of the identity row itself, so Save As is admitted here just
  // when that row offers it.
  const row = identityRow(record.identity, { readOnly: true, songName: record.name ?? '' });
  return row?.action === 'saveAs';
}

/**
 * Asks ahead of any target whether Save As is open for the current project; null means yes.
 * `saveCoreProjectAs` applies the same rule again with the same words, and adds the checks that
 * need a target.
 */
export function coreSaveAsRefusal(): Failure | null {
  const current = getCurrentCoreProject();
  if (!current) return fail('NO_PROJECT', NO_PROJECT_WORDS);
  if (saveAsMayCopy(current)) return null;
  return fail('READ_ONLY', saveAsReadOnlyMessage(current.readOnlyWhy));
}

/** A damaged held document never turns a save that succeeded into an error. */
function slotLabelOf(deps: CoreProjectSessionDeps, slotId: string): string | null {
  // A lookup that is absent, finds nothing or throws gives null in each case, and the warning is
  // then told without a slot name.
  try {
    return deps.slotLabel?.(slotId) ?? null;
  } catch (error) {
    deps.warn(`[CoreProject] a save warning's slot could not be named: ${errorText(error)}`);
    return null;
  }
}

/**
 * The same lookup for callers that hold no deps of their own.
 */
export function saveWarningSlotLabel(slotId: string): string | null {
  return slotLabelOf(sessionDeps(), slotId);
}

/**
 * Logs each warning, shows one banner for them together and returns an object to spread into the
 * save's result. With no warnings that object is empty, so the result carries no `warnings` key at
 * all.
 */
export function tellSaveWarnings(
  deps: CoreProjectSessionDeps,
  warnings: readonly SaveWarning[] | undefined,
  label: string,
): { warnings?: SaveWarning[] } {
  if (!warnings || warnings.length === 0) return {};
  // The callers come here after the engine has reported success, so a failure to log or show the
  // banner is only noted, and the warnings are still returned.
  try {
    for (const w of warnings) {
      const slot = w.slotId ? ` (slot ${w.slotId})` : '';
      deps.log(`[CoreProject] ${label}: ${w.code}${slot}: ${w.message ?? ''}`);
    }
    // Pending plugin edits decide the title even when other warnings are present. Two
    // `SAVE_EDITS_PENDING` and one other code give "Plugin edits not saved (2 plugins)", while the
    // message below still lists all three.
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

/**
 * Saves the open project in place. The id and path in the result come from the record read before
 * the engine was asked, since a plain save does not move the project.
 */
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
  // A read-only project is turned away before the engine is asked. The wording is told whether
  // Save As is open, by the same rule that Save As applies.
  if (current.readOnly) {
    const words = saveReadOnlyMessage(current.readOnlyWhy, saveAsMayCopy(current));
    deps.log(`[CoreProject] Save refused (read-only): ${words}`);
    return fail('READ_ONLY', words);
  }
  const result = await deps.client.save();
  if (!result.ok) {
    // The details arrive untyped, so each field is tested before use. With `{ refused: true, code:
    // 7 }` the code becomes null, and the log shows `?` in its place.
    const details = (result.details ?? {}) as { refused?: unknown; code?: unknown; why?: unknown };
    if (details.refused === true) {
      const code = typeof details.code === 'string' ? details.code : null;
      const words = saveRefusedMessage(code, details.why);
      deps.log(`[CoreProject] Save refused (${code ?? '?'}): ${String(details.why ?? '')}`);
      // Only this branch adds `refused` and `code`, which lets a caller tell an engine's refusal
      // from a save that failed in another way.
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

/**
 * Writes a copy and moves the session onto it. The checks run before `asTracked`, so a refused
 * target leaves the document, the record and the binding as they were.
 */
export async function saveCoreProjectAs(target: string): Promise<
  | {
      success: true;
      filePath: string;
      projectId: string;
      projectName: string;
      warnings?: SaveWarning[];
    }
  | Failure
> {
  // Comes before the checks, so pending retries are stopped even when this Save As is then
  // refused.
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
      // Only a failed write gets words built from the reason and the unsaved count; any other
      // failure keeps the engine's own text.
      const details = (reply.details ?? {}) as { why?: unknown; unsavedCount?: unknown };
      const words =
        reply.errorCode === 'SAVE_WRITE_FAILED'
          ? saveAsAfterWriteFailedMessage(details.why, details.unsavedCount)
          : reply.error;
      return fail(reply.errorCode ?? 'SAVE_AS_FAILED', words);
    }
    // The new id is derived from the path the engine answered with, not from the path that was
    // asked for.
    const id = coreProjectId(reply.data.path);
    // The copy exists by now, so a failed snapshot does not fail the Save As: the document moves
    // without raw data and the update below leaves the name out.
    const snapshot = await deps.client.snapshot();
    deps.document?.movedTo(id, snapshot.ok ? snapshot.data.raw : undefined);
    updateCurrentCoreProject({
      id,
      path: reply.data.path,
      uuid: reply.data.projectId,
      // The copy's name is the one its engine gave it (the package's, on the stand-in).
      ...(snapshot.ok ? { name: snapshot.data.head.project.name } : {}),
      ...(reply.data.identity !== undefined ? { identity: reply.data.identity } : {}),
    });
    // Comes after the record update, so a listener that reads the current project finds the copy
    // and not the project it came from.
    notifyCoreProjectMoved(id);
    deps.freshDocumentId(reply.data.projectId);
    // The session has already moved to the copy, so trouble with the library index is only logged.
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
    // Read back after the update, so the binding and the result carry the record's name, whether
    // or not the snapshot supplied one.
    const moved = getCurrentCoreProject();
    if (moved)
      deps.applyBinding({ projectId: id, projectName: moved.name ?? '', path: moved.path });
    deps.emitSwitched(id);
    return {
      success: true as const,
      filePath: reply.data.path,
      projectId: id,
      projectName: moved?.name ?? '',
      ...tellSaveWarnings(deps, reply.data.warnings, 'Save As'),
    };
  });
}

const NO_EXPORT_WORDS = 'The running engine cannot export a .qmrproject project.';

/** A copy's target must name a package, by a name a project may have: Save As and export alike. */
function copyTargetFailure(target: string, verb: string): Failure | null {
  // Null means the name is acceptable. `verb` opens the sentence, as in "An export needs a name
  // ending in .qmrproject."
  if (!isQmrprojectPath(target))
    return fail('NOT_A_PACKAGE', `${verb} needs a name ending in .qmrproject.`);
  const tooLong = projectNameRefusal(packageNameOf(target));
  return tooLong ? fail('NAME_TOO_LONG', tooLong) : null;
}

/**
 * Writes a copy and leaves the session where it is: the record, binding and library are untouched.
 * A read-only project can therefore be exported too. The result pairs the open project's id with
 * the copy's path.
 */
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
    // An engine that lacks the method keeps its error code, and only the words are replaced.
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
