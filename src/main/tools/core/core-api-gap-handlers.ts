// The project lifecycle on an open engine-core project (save, Save As, export and status) and the
// effect tools by chain index. None writes the document itself: the lifecycle calls the project
// session, the effect tools the owning panel's host methods.

import { statSync } from 'node:fs';
import path from 'node:path';
import { TRIAL_METHOD_REFUSED } from '../../../audio-engine/engine-result.js';
import { loadedOnce } from '../../../shared/async/loaded-once.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { agentAbsolutePath, expandHomePath } from '../../../shared/paths.js';
import { isQmrprojectPath, QMRPROJECT_EXTENSION } from '../../../shared/project-ref.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { getUserDataPath } from '../../app-paths.js';
import { coreScenes } from '../../services/document/core-document.js';
import {
  lifecycleReplyReason,
  type SaveWarning,
} from '../../services/document/core-project-replies.js';
import { findRefusalRow, UNMAPPED_ROW } from '../../services/governance/refusal-table.js';
import { codeRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import {
  listedProjectName,
  nestedPackageRefusal,
  packageNameOf,
  pathPlaces,
  placedWithin,
  unplaceableFolder,
} from '../../services/project/core-project-targets.js';
import { writePlaceResult } from '../../services/project/export-place.js';
import {
  coreFailureResult,
  LINK_DOWN_CODES,
} from '../../services/tool-pipeline/core-tool-result.js';
import { shortName } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { CORE_FX_INDEX_HANDLERS, refusal } from './core-fx-index-handlers.js';

// Loaded on first use and kept: the status read is polled.
const session = loadedOnce(() => import('../../services/project/core-project-session.js'));
const projectState = loadedOnce(() => import('../../services/document/core-project-state.js'));
const projectAnswers = loadedOnce(() => import('../../services/project/core-project-answers.js'));
const documentRuntime = loadedOnce(
  () => import('../../services/document/core-document-runtime.js'),
);

export function withSaveWarnings(
  message: string,
  warnings: readonly SaveWarning[] | undefined,
): string {
  if (!warnings || warnings.length === 0) return message;
  return `${message} Warnings: ${warnings.map((w) => w.message ?? w.code).join('; ')}`;
}

/** A developer trial run refuses the engine call for good: nothing to fix, never to retry. */
const TRIAL_REFUSED_FIX =
  'This trial run of the app keeps the engine core from doing this; tell the user and do not retry.';

/**
 * A failed session operation as the tool answers it: a trial run's refusal is permanent; a code
 * the refusal table names (a call the link never carried, one whose outcome the link left open,
 * a busy engine) says what that table says, as a write refused with it does; any other is the
 * tool's own refusal.
 */
export function sessionFailureResult(
  action: string,
  failed: { errorCode?: string; error?: string },
  fallback: { words: string; code: string; fix: string },
): OperationResult {
  const reason = failed.error ? lifecycleReplyReason(failed.error) : null;
  const words =
    reason === null
      ? failed.error || fallback.words
      : [fallback.words, reason].filter(Boolean).join(': ');
  const code = failed.errorCode;
  if (code === TRIAL_METHOD_REFUSED) {
    return refusalResult(action, words, TRIAL_METHOD_REFUSED, 'engine_feature_unavailable', {
      fix: TRIAL_REFUSED_FIX,
      retryable: false,
    });
  }
  if (code !== undefined && LINK_DOWN_CODES.has(code)) {
    return coreFailureResult(action, { errorCode: code, error: words, retryable: true });
  }
  // The session's own code stays the answer's; what it says and what to do are the table's.
  if (code !== undefined && findRefusalRow(code, null, 'project') !== UNMAPPED_ROW) {
    return {
      success: false,
      action,
      message: words,
      error: code,
      remediation: codeRemediation(code, { reason: words }),
    };
  }
  return refusal(action, words, code || fallback.code, fallback.fix);
}

const outputPathOf = (params: Record<string, unknown>): string | undefined => {
  if (typeof params.outputPath !== 'string') return undefined;
  const trimmed = params.outputPath.trim();
  return trimmed === '' ? undefined : trimmed;
};

export { expandHomePath };

/** The package a homed, absolute path names: the extension added when missing. */
export function packageTarget(expanded: string): string {
  const named = isQmrprojectPath(expanded) ? expanded : `${expanded}.${QMRPROJECT_EXTENSION}`;
  return path.normalize(named);
}

function defaultUserData(): string | null {
  try {
    return getUserDataPath();
  } catch {
    return null;
  }
}

/**
 * The words of a refusal of a folder a package would be written in, or null: never a place no
 * package may be (a system folder, a file on the way), never the app's own data folder, never
 * inside another package or a project folder of the earlier format, judged by the folder's text
 * and by where its links lead.
 */
export function unsafePackageFolder(
  folder: string,
  userDataOverride?: string | null,
  verb = 'Save As',
): string | null {
  const unplaced = unplaceableFolder(folder);
  if (unplaced) return `${verb} never writes there: ${unplaced}`;
  const userData = userDataOverride ?? defaultUserData();
  if (userData && placedWithin(userData, folder)) {
    return `${verb} never writes inside the app's own data folder (${userData})`;
  }
  for (const place of pathPlaces(folder)) {
    for (const segment of place.split(path.sep)) {
      const lower = segment.toLowerCase();
      if (lower.endsWith('.qmr') || lower.endsWith('.qmrproj'))
        return `${verb} never writes inside a legacy project ("${segment}")`;
    }
  }
  return nestedPackageRefusal(folder, verb);
}

/** The words of a refusal, or null when the target may go to the engine core. */
export function unsafeSaveAsTarget(
  target: string,
  userDataOverride?: string | null,
  verb = 'Save As',
): string | null {
  return unsafePackageFolder(path.dirname(target), userDataOverride, verb);
}

const OWN_FOLDER_FIX =
  "Pick a folder of your own, outside the app's data and outside any legacy project.";

/** The refusal of a place the package must not be written in. */
export function ownFolderRefusal(action: string, words: string): OperationResult {
  return refusal(action, words, 'fs_path_invalid', OWN_FOLDER_FIX);
}

/**
 * A path given by an agent with "~" and "~/…" expanded. Another user's home is refused, and so is
 * a relative path: the process's working folder is no place an agent chose.
 */
export async function homedPath(
  action: string,
  given: string,
): Promise<{ path: string } | { fail: OperationResult }> {
  const home = (await session()).sessionDeps().homeDir();
  const read = agentAbsolutePath(given, home);
  if (read.ok) return { path: read.path };
  return {
    fail: refusal(
      action,
      `"${textExcerpt(given)}" ${read.why}`,
      'fs_path_invalid',
      'Pass an absolute path or ~/….',
    ),
  };
}

/**
 * The words of a refusal of a path that names an existing folder rather than a package: the
 * extension added, the package would land beside that folder (`/tmp` as `/tmp.qmrproject`, `~`
 * beside the home folder); null for a package name or any other path.
 */
export function besideFolderWords(given: string, verb: string): string | null {
  if (isQmrprojectPath(given)) return null;
  const folder = path.resolve(given);
  const target = packageTarget(given);
  // "/tmp/" names no package at all (the session says so); "/tmp" one beside the folder.
  if (path.dirname(target) === folder) return null;
  try {
    if (!statSync(folder).isDirectory()) return null;
  } catch {
    return null;
  }
  return `${verb} never writes there: ${folder} is a folder, and the package would land beside it as ${target}. Name the package itself, inside the folder (${path.join(folder, 'My Song.qmrproject')}, say)`;
}

async function targetOf(
  action: string,
  given: string,
  verb: string,
): Promise<{ target: string } | { fail: OperationResult }> {
  const homed = await homedPath(action, given);
  if ('fail' in homed) return homed;
  const target = packageTarget(homed.path);
  const unsafe = unsafeSaveAsTarget(target, null, verb);
  if (unsafe) return { fail: ownFolderRefusal(action, unsafe) };
  // A package goes where the user keeps work: nowhere hidden, nobody else's, through no link.
  // A path that names no package at all ("/") is the session's to refuse, in its words.
  const misplaced =
    path.basename(target) === `.${QMRPROJECT_EXTENSION}`
      ? null
      : writePlaceResult(action, { target, kind: 'package' }, verb);
  if (misplaced) return { fail: misplaced };
  const beside = besideFolderWords(homed.path, verb);
  if (beside) {
    return {
      fail: refusal(
        action,
        beside,
        'fs_path_invalid',
        "Pass the package's own path, ending in .qmrproject, inside the folder you meant.",
      ),
    };
  }
  return { target };
}

const savedEvent = (projectId: string | undefined) =>
  makeDomainEvent('project:saved', { projectId: projectId ?? '' });

export const projectSave: CoreToolHandler = async () => {
  const action = 'project_save';
  const saved = await (await session()).saveCoreProject();
  if (!saved.success) {
    const words = 'The project was not saved';
    if (saved.refused) {
      const reason = saved.error ? (lifecycleReplyReason(saved.error) ?? saved.error) : '';
      return {
        ...refusal(
          action,
          [words, reason].filter(Boolean).join(': '),
          saved.errorCode || 'save_refused',
          'Fix what the message names (project_get_status shows the refusal); saving starts again by itself.',
        ),
        changes: { refused: true, code: saved.code ?? null },
      };
    }
    return sessionFailureResult(action, saved, {
      words,
      code: 'save_failed',
      fix: 'Fix what the message names, or use project_save_as to write a copy.',
    });
  }
  const message = saved.nothingToSave
    ? 'Nothing to save: every edit is already on disk.'
    : `Saved ${saved.filePath}`.trim();
  return {
    success: true,
    action,
    message: withSaveWarnings(message, saved.warnings),
    changes: {
      filePath: saved.filePath,
      nothingToSave: saved.nothingToSave === true,
      warnings: saved.warnings ?? [],
    },
    events: [savedEvent(saved.projectId)],
  };
};

export const projectSaveAs: CoreToolHandler = async (params) => {
  const action = 'project_save_as';
  const given = outputPathOf(params);
  if (given === undefined) {
    return refusal(
      action,
      "project_save_as requires a non-empty 'outputPath'",
      'missing_output_path',
      'Pass outputPath="~/Music/My Song.qmrproject".',
    );
  }
  const aimed = await targetOf(action, given, 'Save As');
  if ('fail' in aimed) return aimed.fail;
  const saved = await (await session()).saveCoreProjectAs(aimed.target);
  if (!saved.success) {
    return sessionFailureResult(action, saved, {
      words: 'Save As failed',
      code: 'save_as_failed',
      fix: 'Pick another path, or fix what the message names.',
    });
  }
  const filePath = saved.filePath || aimed.target;
  const name = listedProjectName(saved.projectName);
  // The copy is named as saved; an engine that keeps the source's name on a copy is said to.
  const named =
    saved.projectName === packageNameOf(filePath)
      ? `Saved a copy named "${name}" at ${filePath}; it is the open project now.`
      : `Saved a copy at ${filePath}; it is the open project now, still named "${name}" (this engine keeps a project's name on its copy, so project lists show both by that name).`;
  return {
    success: true,
    action,
    message: withSaveWarnings(named, saved.warnings),
    changes: {
      filePath,
      projectId: saved.projectId,
      projectName: saved.projectName,
      warnings: saved.warnings ?? [],
    },
    events: [savedEvent(saved.projectId)],
  };
};

export const projectExport: CoreToolHandler = async (params) => {
  const action = 'project_export';
  const given = outputPathOf(params);
  if (given === undefined) {
    return refusal(
      action,
      "project_export requires a non-empty 'outputPath'",
      'missing_output_path',
      'Pass outputPath="~/Backups/My Song.qmrproject".',
    );
  }
  if (params.freeze === true) {
    return refusal(
      action,
      'freeze is not available for a .qmrproject project: the export copies the whole package (its audio included)',
      'freeze_unsupported',
      'Call project_export without freeze.',
    );
  }
  const aimed = await targetOf(action, given, 'An export');
  if ('fail' in aimed) return aimed.fail;
  const exported = await (await session()).exportCoreProject(aimed.target);
  if (!exported.success) {
    return sessionFailureResult(action, exported, {
      words: 'Export failed',
      code: 'export_failed',
      fix: 'Pick another path, or fix what the message names.',
    });
  }
  const filePath = exported.filePath || aimed.target;
  return {
    success: true,
    action,
    message: withSaveWarnings(
      `Exported a copy to ${filePath}; the project you have open stays open where it was.`,
      exported.warnings,
    ),
    changes: { filePath, frozen: false, warnings: exported.warnings ?? [] },
  };
};

/** The scenes a status names, their names quoted short; scene_get_all lists every one whole. */
export const STATUS_SCENES_LISTED = 200;

export const projectGetStatus: CoreToolHandler = async () => {
  const action = 'project_get_status';
  const [state, answers, runtime] = await Promise.all([
    projectState(),
    projectAnswers(),
    documentRuntime(),
  ]);
  const current = state.getCurrentCoreProject();
  if (!current) return { success: true, action, ...answers.unboundProjectStatus() };
  const status = answers.coreProjectStatus(current);
  const doc = runtime.activeCoreDocument()?.doc;
  const banner = status.banner as { title?: string; message?: string } | null;
  const tail = banner ? ` (${banner.title ?? ''}: ${banner.message ?? ''})` : '';
  const changes: Record<string, unknown> = {
    ...status,
    activeSceneId: doc?.session.decks['loop-a']?.activeSceneId ?? null,
  };
  if (doc) {
    const scenes = coreScenes(doc.project);
    changes.scenes = scenes.slice(0, STATUS_SCENES_LISTED).map(({ scene }) => ({
      id: scene.id,
      name: shortName(scene.name),
    }));
    changes.sceneCount = scenes.length;
  }
  return {
    success: true,
    action,
    message: status.engineDown
      ? `Project bound: ${status.projectName}, but its engine is gone. ${status.engineDown}`
      : `Project bound: ${status.projectName}${tail}`,
    changes,
  };
};

export const CORE_API_GAP_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ...CORE_FX_INDEX_HANDLERS,
  ['project_save', projectSave],
  ['project_save_as', projectSaveAs],
  ['project_export', projectExport],
  ['project_get_status', projectGetStatus],
]);
