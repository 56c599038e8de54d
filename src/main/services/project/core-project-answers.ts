// What the project session answers its readers from the open record: the project list, the
// empty-trash offer and action, the status agents read, the header's binding state and the
// view the cloud push gate takes.

import { existsSync } from 'node:fs';
import type { LibraryIndexRow } from '../../library/library-index.js';
import { canonicalPackagePath } from '../../library/package-path.js';
import { identityRow } from '../document/core-identity.js';
import type { Banner, ProjectNotice } from '../document/core-notice-text.js';
import { finiteOf, textOf } from '../document/core-notice-text.js';
import {
  type CoreProjectRecord,
  coreIdentityUnavailable,
  getCurrentCoreProject,
  updateCurrentCoreProject,
} from '../document/core-project-state.js';
import { currentPluginHostView } from '../engine/core-plugin-host.js';
import { engineGaveUpWords } from '../governance/engine-gave-up.js';
import type { PushGateDeps } from './core-cloud-sync.js';
import {
  type PlaybackIssue,
  playbackSummary,
  pruneResolvedIssues,
} from './core-playback-issues.js';
import { lastCoreProjectClose, type PlaybackEventRecord } from './core-project-events.js';
import { noticeBanner, stickyBanner } from './core-project-notices.js';
import {
  adoptResolvedIdentity,
  busyRetriesSpent,
  saveAsMayCopy,
  sessionDeps,
} from './core-project-session.js';
import { listedProjectName } from './core-project-targets.js';
import {
  type EmptyTrashAnswer,
  type EmptyTrashQuestion,
  emptyTrashDoneText,
  emptyTrashQuestion,
  emptyTrashRefusalText,
  readCoreSetAside,
  readCoreTrashTotals,
  type SetAsideSummary,
  setAsideText,
  type TrashTotals,
  trashSizeText,
} from './package-trash.js';
import { REFUSE_LEGACY_IN_CORE_ONLY } from './project-switch.js';

export const LEGACY_ENGINE_LABEL = 'Earlier format';
export const LEGACY_ENGINE_TOOLTIP =
  'This project was made in the earlier project format, which this version no longer opens.';

/**
 * JavaScript lets code throw values that are not Errors, so those are turned into text instead of
 * reading a message they may lack.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// The project list

export interface LegacyProjectRow {
  id: string;
  name: string;
  path: string;
  updatedAt: string | null;
  fileExists: boolean;
}

/**
 * One row of the merged list. The kind decides which optional fields are filled: core rows carry
 * uuid and duplicateUuid, while legacy rows carry the refusal and the engine words and are not
 * openable.
 */
export interface ProjectListEntry {
  id: string;
  name: string;
  boundProjectPath: string;
  updatedAt: string | null;
  fileExists: boolean;
  kind: 'core' | 'legacy';
  openable: boolean;
  uuid?: string;
  duplicateUuid?: boolean;
  refusal?: string;
  engineLabel?: string;
  engineTooltip?: string;
}

/**
 * A missing or unparsable time counts as 0, so the sort below does not meet NaN and such rows sink
 * to the end of the newest-first list.
 */
const timeOf = (text: string | null | undefined): number => {
  const ms = text ? Date.parse(text) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** A row's time for the list: the later of its last change and its last open. */
function rowTime(row: LibraryIndexRow): string | null {
  const changed = timeOf(row.updatedAt);
  const opened = timeOf(row.lastOpened);
  // Both times empty gives null instead of a made-up date. Otherwise the stored text is returned,
  // not the parsed number: changed on 1 January and opened on 3 January gives the text of 3
  // January, and on a tie the change time wins.
  if (!row.updatedAt && !row.lastOpened) return null;
  return opened > changed ? row.lastOpened : (row.updatedAt ?? row.lastOpened);
}

/**
 * Works in two passes: the first picks one original row for each uuid, the second turns the rows
 * into entries and marks the rows that were not picked as duplicates. The existence check is
 * handed in, so the merge itself does not touch the disk.
 */
export function mergeProjectLists(
  legacy: readonly LegacyProjectRow[],
  rows: readonly LibraryIndexRow[],
  packageExists: (packagePath: string) => boolean,
): ProjectListEntry[] {
  const originals = new Map<string, LibraryIndexRow>();
  // Unlike timeOf, a row without a usable time counts as infinitely late here, so it loses the
  // place of the original to a copy that has a date.
  const changedAt = (row: LibraryIndexRow) => {
    const ms = row.updatedAt ? Date.parse(row.updatedAt) : Number.NaN;
    return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
  };
  for (const row of rows) {
    const held = originals.get(row.uuid);
    // The earliest change wins, and equal times fall back to the smaller path so the choice does
    // not depend on row order. With /a changed on 5 January and /b on 2 January under one uuid, /b
    // becomes the original and /a is marked as the duplicate. Two undated rows are equal and are
    // settled by path as well.
    if (
      !held ||
      changedAt(row) < changedAt(held) ||
      (changedAt(row) === changedAt(held) && row.path < held.path)
    ) {
      originals.set(row.uuid, row);
    }
  }
  // The entry id is built from the path, because copies of a package can share a uuid and would
  // otherwise collide in the list.
  const core: ProjectListEntry[] = rows.map((row) => ({
    id: `core:${row.path}`,
    name: listedProjectName(row.name),
    boundProjectPath: row.path,
    updatedAt: rowTime(row),
    fileExists: packageExists(row.path),
    kind: 'core',
    openable: true,
    uuid: row.uuid,
    duplicateUuid: originals.get(row.uuid) !== row,
  }));
  const old: ProjectListEntry[] = legacy.map((row) => ({
    id: row.id,
    name: row.name,
    boundProjectPath: row.path,
    updatedAt: row.updatedAt,
    fileExists: row.fileExists,
    kind: 'legacy',
    openable: false,
    refusal: REFUSE_LEGACY_IN_CORE_ONLY,
    engineLabel: LEGACY_ENGINE_LABEL,
    engineTooltip: LEGACY_ENGINE_TOOLTIP,
  }));
  // Newest first. The sort is stable, so entries with equal times keep the order they were joined
  // in, core before legacy.
  return [...core, ...old].sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
}

/**
 * Set by the first scheduled rebuild and cleared only by the test reset, so the folder scan is
 * started at most once in a process, even when that one fails.
 */
let rebuildScheduled = false;

export function resetCoreProjectListForTests(): void {
  rebuildScheduled = false;
}

function scheduleRebuild(): void {
  if (rebuildScheduled) return;
  rebuildScheduled = true;
  // Deferred past the current call, so the caller gets its list from the stored index at once and
  // does not wait for the scan of the projects folder.
  setImmediate(() => {
    const deps = sessionDeps();
    try {
      const library = deps.library();
      // The dump taken before the rebuild is compared with the one after it, so listeners hear of
      // a change only when the index really differs.
      const before = library.dump();
      const report = library.rebuild([deps.defaultProjectsFolder()]);
      // Packages that could not be read are named in one warning; they do not stop the rebuild or
      // the comparison that follows.
      if (report.unreadable.length > 0) {
        deps.warn(
          `[CoreProject] library rebuild: ${report.unreadable.length} unreadable package(s): ${report.unreadable.map((u) => u.path).join(', ')}`,
        );
      }
      if (library.dump() !== before) deps.notifyLibraryChanged?.();
    } catch (error) {
      deps.warn(`[CoreProject] library rebuild failed: ${errorText(error)}`);
    }
  });
}

export function listCoreAwareProjects(
  legacy: readonly LegacyProjectRow[] = [],
): ProjectListEntry[] {
  const deps = sessionDeps();
  // Rows start out empty so that an index that cannot be read still leaves the legacy projects to
  // be listed.
  let rows: LibraryIndexRow[] = [];
  try {
    rows = deps.library().list();
    // Scheduled only after the index was read. When that read throws, the flag stays clear and a
    // later listing can try again.
    scheduleRebuild();
  } catch (error) {
    deps.warn(
      `[CoreProject] library index unavailable (listing legacy projects only): ${errorText(error)}`,
    );
  }
  return mergeProjectLists(legacy, rows, (packagePath) => existsSync(packagePath));
}

/**
 * A stable code, so a caller can tell this refusal from the other failures without matching its
 * wording.
 */
export const OPEN_PROJECT_NOT_REMOVABLE = 'open_project_not_removable';

/**
 * The refusal to take the open project off the list, or null for any other package: the list
 * would lose the project that is still being worked on, and a rebuild would not bring it back.
 */
export function openProjectRemovalRefusal(packagePath: string): string | null {
  const open = getCurrentCoreProject();
  // The list keys a package by its real path: the same spelling decides whether it is the open one.
  if (!open || canonicalPackagePath(open.path) !== canonicalPackagePath(packagePath)) return null;
  const name = open.name ? ` '${open.name}'` : '';
  return `Refusing to take the open project${name} off the list: it stays listed while it is open. Close it first (project_close), then call again. Nothing was changed.`;
}

/**
 * Three failures can be told apart: the open project carries a code, a package that is not in the
 * list carries listed: false, and a thrown error carries neither.
 */
export function removeCoreProjectFromList(
  packagePath: string,
): { success: true } | { success: false; error: string; listed?: false; code?: string } {
  const deps = sessionDeps();
  // Checked before the library is touched, so a refused call leaves the index as it was.
  const open = openProjectRemovalRefusal(packagePath);
  if (open !== null) return { success: false, error: open, code: OPEN_PROJECT_NOT_REMOVABLE };
  try {
    if (!deps.library().removeAndRemember(packagePath, new Date(deps.now()).toISOString())) {
      return { success: false, error: 'That project is not in the list.', listed: false };
    }
    // Reached only after a row was really removed; a package that was not in the list causes no
    // notification.
    deps.notifyLibraryChanged?.();
    return { success: true };
  } catch (error) {
    return {
      success: false,
      error: `The project could not be removed from the list: ${errorText(error)}`,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Trash

const heldOf = (record: CoreProjectRecord): readonly ProjectNotice[] => record.notices ?? [];
/**
 * An absent field and a null one both read as null, so the callers have a single value to test.
 */
const setAsideOf = (record: CoreProjectRecord) =>
  (record.setAside ?? null) as SetAsideSummary | null;

/**
 * Null means there is nothing to offer: neither a set-aside summary nor a trashLarge notice is
 * held. The summary's own text comes first, and the size from the newest trashLarge notice is the
 * fallback.
 */
export function coreEmptyTrashOffer(
  record: CoreProjectRecord,
): { available: boolean; text: string } | null {
  const trash = heldOf(record).findLast((n) => n.kind === 'trashLarge');
  const summary = setAsideOf(record);
  if (!summary && !trash) return null;
  let text =
    setAsideText(summary) ??
    `This project's trash holds ${trashSizeText(finiteOf(trash?.bytes) ?? 0)}.`;
  // A read-only project keeps its offer on view with the reason added, but available is false, in
  // line with the READ_ONLY refusal of emptyCoreProjectTrash.
  if (record.readOnly) text += " The project is read-only, so the trash can't be emptied.";
  return { available: !record.readOnly, text };
}

/**
 * Replacements for the two package readers; whichever is left out falls back to the real one in
 * emptyCoreProjectTrash.
 */
export interface TrashReaders {
  readTrash?(packagePath: string): TrashTotals | null;
  readSetAside?(packagePath: string): SetAsideSummary | null;
}

export function clearTrashState(
  projectId: string,
  readSetAside: (packagePath: string) => SetAsideSummary | null = readCoreSetAside,
): void {
  const current = getCurrentCoreProject();
  // The id is compared because the caller may have waited in between: the trash state of a project
  // opened meanwhile must not be overwritten.
  if (!current || current.id !== projectId) return;
  let summary: SetAsideSummary | null = null;
  try {
    // The summary is read again from the package instead of being assumed empty. A failed read
    // counts as no summary, so clearing the state does not throw for that reason.
    summary = readSetAside(current.path);
  } catch {
    summary = null;
  }
  updateCurrentCoreProject({
    setAside: summary,
    notices: heldOf(current).filter((n) => n.kind !== 'trashLarge'),
  });
}

/**
 * Runs its checks in a fixed order: a project must be open, writable and have something in its
 * trash before the user is asked, and the project is compared once more after the answer. Refusals
 * and a cancel come back as answers with success false.
 */
export async function emptyCoreProjectTrash(
  confirm: (question: EmptyTrashQuestion) => Promise<boolean>,
  readers: TrashReaders = {},
): Promise<EmptyTrashAnswer> {
  const readTrash = readers.readTrash ?? readCoreTrashTotals;
  const readSetAside = readers.readSetAside ?? readCoreSetAside;
  const current = getCurrentCoreProject();
  if (!current) {
    return {
      success: false,
      errorCode: 'NO_PROJECT',
      userMessage: 'Only a project made with the new engine has set-aside edits to empty.',
    };
  }
  if (current.readOnly) {
    return {
      success: false,
      errorCode: 'READ_ONLY',
      userMessage: emptyTrashRefusalText('READ_ONLY', 'read-only', {
        why: current.readOnlyWhy ?? null,
      }),
    };
  }
  const totals = readTrash(current.path);
  // Nothing to delete is a success with zero counts and no question. The held state is cleared
  // too, since an offer or notice from earlier would no longer be true.
  if (!totals || totals.files === 0) {
    clearTrashState(current.id, readSetAside);
    return { success: true, files: 0, bytes: 0, userMessage: emptyTrashDoneText(0, 0) };
  }
  // The summary already held on the record is preferred; the package is read only when there is
  // none.
  const summary = setAsideOf(current) ?? readSetAside(current.path);
  if (!(await confirm(emptyTrashQuestion(totals, summary)))) {
    return { success: false, cancelled: true, userMessage: 'Nothing was deleted.' };
  }
  // The question can stay open for a long time, and the emptyTrash call below takes no project
  // argument. Without this comparison a yes meant for one project could empty the trash of
  // another.
  if (getCurrentCoreProject()?.id !== current.id) {
    return {
      success: false,
      errorCode: 'PROJECT_CHANGED',
      userMessage: 'The project changed while you were deciding; nothing was deleted.',
    };
  }
  const reply = await sessionDeps().appData().emptyTrash();
  // On a refusal the held summary and notices stay as they are, so the offer is still there for
  // another try.
  if (!reply.ok) {
    return {
      success: false,
      errorCode: reply.errorCode,
      userMessage: emptyTrashRefusalText(reply.errorCode, reply.error, reply.details),
    };
  }
  // The state is refreshed after the engine has confirmed, and the counts returned are those of
  // its reply, not the totals shown in the question.
  clearTrashState(current.id, readSetAside);
  return {
    success: true,
    files: reply.data.files,
    bytes: reply.data.bytes,
    userMessage: emptyTrashDoneText(reply.data.files, reply.data.bytes),
  };
}

// ---------------------------------------------------------------------------------------------
// Status and binding

function liveIssues(record: CoreProjectRecord): readonly PlaybackIssue[] {
  // Resolved issues are filtered out for this answer only; the record is not written. When the
  // names cannot be read, null is passed on and the status is still answered.
  const issues = (record.playbackIssues ?? []) as PlaybackIssue[];
  let names = null;
  try {
    names = sessionDeps().noticeNames();
  } catch {
    names = null;
  }
  return pruneResolvedIssues(issues, names);
}

function setAsideView(record: CoreProjectRecord) {
  const summary = setAsideOf(record);
  return summary ? { ...summary, text: setAsideText(summary) ?? '' } : null;
}

/**
 * Turns only undefined into null. Zero and the empty string pass through, so an unsaved count of 0
 * stays 0.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/**
 * Builds a plain answer from the held record without changing it. The most recent commitRefused
 * notice also gets its own field, while the full list keeps it among the others.
 */
export function coreProjectStatus(record: CoreProjectRecord) {
  const held = heldOf(record);
  const refusal = held.findLast((n) => n.kind === 'commitRefused');
  const issues = liveIssues(record);
  return {
    bound: true as const,
    kind: 'core' as const,
    projectId: record.id,
    projectName: record.name ?? '',
    path: record.path,
    mode: record.mode ?? null,
    readOnly: record.readOnly,
    readOnlyWhy: record.readOnlyWhy ?? null,
    saveAsAllowed: saveAsMayCopy(record),
    banner: stickyBanner(record.mode, record.readOnlyWhy, held),
    refused: refusal
      ? {
          code: orNull(textOf(refusal.code)),
          path: orNull(textOf(refusal.path)),
          why: orNull(textOf(refusal.why)),
          unsavedCount: orNull(finiteOf(refusal.unsavedCount)),
          banner: noticeBanner(refusal),
        }
      : null,
    notices: held.map((notice) => ({ kind: notice.kind, notice, banner: noticeBanner(notice) })),
    playback: {
      summary: playbackSummary(issues),
      issues: issues.map((issue) => ({
        kind: issue.kind,
        slotIds: [...issue.slotIds],
        banner: issue.banner,
      })),
    },
    playbackEvents: ((record.playbackEvents ?? []) as PlaybackEventRecord[]).map((r) => ({
      kind: r.kind,
      count: r.count,
      at: r.at,
      banner: r.banner,
      last: r.last,
    })),
    setAside: setAsideView(record),
    lastClose: lastCoreProjectClose(),
    // An engine whose automatic restarts gave up holds no project: the way back is named.
    engineDown: engineGaveUpWords(),
  };
}

/** The status with no project open: how the last one closed, and an engine that is down. */
export function unboundProjectStatus(): {
  message: string;
  changes: {
    bound: false;
    lastClose: ReturnType<typeof lastCoreProjectClose>;
    engineDown: string | null;
  };
} {
  // Read once, so the message and the engineDown field cannot disagree within one answer.
  const engineDown = engineGaveUpWords();
  return {
    message: engineDown ? `No project bound. ${engineDown}` : 'No project bound',
    changes: { bound: false, lastClose: lastCoreProjectClose() ?? null, engineDown },
  };
}

export function coreIdentityRowFor(record: CoreProjectRecord) {
  return identityRow(record.identity ?? null, {
    readOnly: record.readOnly,
    songName: record.name ?? '',
    identityUnavailable: coreIdentityUnavailable(),
    afterRetries: busyRetriesSpent(record),
  });
}

/**
 * The engineRunning flag drives four fields together. When it is false the answer is
 * BOUND_DISCONNECTED, not connected, not operable, with connect-engine as the required action; the
 * project itself stays bound. The record's uuid fills both the GUID and the document id fields.
 */
export function coreBindingState(record: CoreProjectRecord, engineRunning: boolean) {
  const banner: Banner | null = stickyBanner(record.mode, record.readOnlyWhy, heldOf(record));
  const identity = record.identity ?? null;
  return {
    success: true as const,
    state: engineRunning ? ('BOUND_CONNECTED' as const) : ('BOUND_DISCONNECTED' as const),
    boundProject: {
      projectId: record.id,
      projectName: record.name ?? '',
      reaperGuid: record.uuid,
      reaperPath: record.path,
      documentId: record.uuid,
      kind: 'core' as const,
      readOnly: record.readOnly,
      banner,
      playback: playbackSummary(liveIssues(record)),
      pluginHost: currentPluginHostView(),
      identity: identity ? { state: identity.state, why: identity.why ?? null } : null,
      identityRow: coreIdentityRowFor(record),
      setAside: setAsideView(record),
      emptyTrash: coreEmptyTrashOffer(record),
    },
    reaperProject: { guid: record.uuid, path: record.path, name: record.name ?? '', isSaved: true },
    isReaperConnected: engineRunning,
    canOperate: engineRunning,
    requiredAction: engineRunning ? ('none' as const) : ('connect-engine' as const),
  };
}

// ---------------------------------------------------------------------------------------------
// The cloud push gate's view of the session

export function corePushGateDeps(): PushGateDeps {
  // The members are functions that look at the session when called, not values copied here, so a
  // gate that keeps this object sees whichever project is open at that moment.
  return {
    project: () => {
      const current = getCurrentCoreProject();
      return current
        ? {
            uuid: current.uuid,
            name: current.name ?? '',
            path: current.path,
            readOnly: current.readOnly,
            identity: current.identity ?? null,
          }
        : null;
    },
    identityUnavailable: coreIdentityUnavailable,
    // With no way to ask, the question resolves to -1 at once instead of leaving the push waiting.
    ask: (question) => {
      const ask = sessionDeps().ask;
      return ask ? ask(question) : Promise.resolve(-1);
    },
    // An explicit answer from the session wins; without one, being able to ask counts as being
    // interactive.
    interactive: () => {
      const deps = sessionDeps();
      return deps.interactive ? deps.interactive() : deps.ask !== undefined;
    },
    adoptResolved: adoptResolvedIdentity,
    actor: () => 'app',
    appData: () => sessionDeps().appData(),
  };
}
