// The project tools: create, open and close run the project session's own operations; save,
// Save As and export are served by the core lifecycle handlers on an open project; the backup
// check reads a portable archive, whatever project is open.
import path from 'node:path';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  CORE_PROJECT_ID_PREFIX,
  isCoreProjectId,
  isLegacyProjectPath,
  isQmrprojectPath,
} from '../../../shared/project-ref.js';
import { valueExcerpt } from '../../../shared/value-excerpt.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import { refusalResult } from '../../services/governance/remediation-factory.js';
import { type ExportResult, exportProject } from '../../services/portable/document-export.js';
import {
  type DocumentBinding,
  readDocumentBinding,
} from '../../services/portable/document-save.js';
import { MAX_PROJECT_NAME_LENGTH } from '../../services/project/core-project-targets.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import {
  asIs,
  CORE_ROUTED,
  MACHINE,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { toolDescription } from './tool-family-kit.js';

/**
 * Loaded on first use and not with this module; later calls get the same module instance from the
 * import cache.
 */
const session = () => import('../../services/project/core-project-session.js');
const targets = () => import('../../services/project/core-project-targets.js');

/**
 * Leaving out the second argument makes every property optional, as for the tools that take no
 * input.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Shorthand for refusals that need no fix text: the category is fixed to 'validation_failed' and a
 * retry is discouraged unless the caller says otherwise. Refusals that carry a fix call
 * refusalResult directly.
 */
function refusal(
  action: string,
  message: string,
  error: string,
  retryable = false,
): OperationResult {
  return refusalResult(action, message, error, 'validation_failed', { retryable });
}

/**
 * Missing, non-string and blank values all become undefined, so callers need one check for "not
 * given". Others come back trimmed: ' Song ' gives 'Song', while the number 5 gives undefined and
 * is not converted.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

const transitions = () => import('../../services/project/project-transition-guard.js');
const lifecycle = () => import('../core/core-api-gap-handlers.js');

/** One project transition at a time: a second answers the busy envelope as a retryable refusal. */
async function asTransition<T>(
  action: string,
  kind: 'open-file' | 'new' | 'close',
  label: string,
  work: () => Promise<T>,
): Promise<{ done: T } | { busy: OperationResult }> {
  // The guard answers either its busy result or whatever work returned, through the same value.
  // Sorting the two here lets callers narrow with 'busy' in ran. A failure reported by work itself
  // still arrives under done, so callers must check its success flag as well.
  const guard = await transitions();
  const ran = await guard.runExclusiveProjectTransition(kind, label, work);
  if (guard.isProjectTransitionBusyResult(ran))
    return { busy: refusal(action, ran.error, ran.code, true) };
  // The busy shape was ruled out just above, so what remains is the value work resolved to.
  return { done: ran as T };
}

/** The folder a New goes in: ~/ expanded, and refused where Save As would be refused. */
async function newProjectFolder(
  action: string,
  given: string | undefined,
): Promise<{ folder?: string } | { fail: OperationResult }> {
  // No folder given is not an error: the empty object carries neither fail nor folder, and the
  // caller then leaves the choice to the session.
  if (given === undefined) return {};
  const apiGap = await lifecycle();
  // The home folder has to be expanded before path.resolve, which knows nothing of ~ and would
  // turn '~/Songs' into a folder named '~' under the working directory.
  const homed = await apiGap.homedPath(action, given);
  if ('fail' in homed) return homed;
  const folder = path.resolve(homed.path);
  // Both checks look at the resolved absolute path, so '..' segments are already folded in. The
  // package-folder rule answers first and the write-place rule second; the folder is returned when
  // neither objects.
  const unsafe = apiGap.unsafePackageFolder(folder, null, 'A new project');
  if (unsafe) return { fail: apiGap.ownFolderRefusal(action, unsafe) };
  const { writePlaceResult } = await import('../../services/project/export-place.js');
  const misplaced = writePlaceResult(action, { target: folder, kind: 'folder' }, 'A new project');
  return misplaced ? { fail: misplaced } : { folder };
}

const createProject: ToolHandler = async (params) => {
  const action = 'create_project';
  const name = text(params.name);
  // Name and folder are checked before the job is started, so bad input is answered directly and
  // the caller has no job to wait for.
  if (name === undefined)
    return refusal(action, "create_project requires a non-empty 'name'", 'invalid_params');
  const tooLong = (await targets()).projectNameRefusal(name);
  if (tooLong) return refusal(action, tooLong, 'invalid_params');
  // Refused before the job starts: nothing is made in a folder that is not the user's own.
  const placed = await newProjectFolder(action, text(params.folder));
  if ('fail' in placed) return placed.fail;
  const { folder } = placed;
  // From here on the outcome reaches the caller through the job. The inner function reports ok
  // with data, where data is the complete tool result, on success and on failure alike.
  return startAsyncJob(
    {
      toolName: action,
      etaSeconds: { min: 1, max: 10 },
      blockingDownstream: ['scene_create', 'project_save'],
      resultLabel: 'project',
    },
    async () => {
      const sessionModule = await session();
      // The transition is claimed inside the job and not when the tool is called, so the busy
      // answer can still come after the inputs were accepted. The folder key is left out
      // altogether when none was chosen.
      const ran = await asTransition(action, 'new', name, () =>
        sessionModule.newCoreProject(folder ? { name, folder } : { name }),
      );
      // The job's error holds just the message; the whole refusal, with its retryable flag,
      // travels in data.
      if ('busy' in ran) return { ok: false, error: ran.busy.message, data: ran.busy };
      const made = ran.done;
      if (!made.success) {
        // The session's failure is turned into a tool result with this action's wording and fix,
        // while the job's error keeps the session's own text.
        const refused = (await lifecycle()).sessionFailureResult(action, made, {
          words: 'The project was not created',
          code: 'create_failed',
          fix: 'Fix what the message names, then create the project again.',
        });
        return { ok: false, error: made.error, data: refused };
      }
      // Path, id and name are taken from what the session reports it made, not from the
      // parameters, so the answer names the real location even when no folder was given.
      const result: OperationResult = {
        success: true,
        action,
        message: `Created project '${made.projectName}' at ${made.projectPath}`,
        changes: { projectId: made.projectId, filePath: made.projectPath, name: made.projectName },
        // After its default scene is in: the new document's clean baseline.
        events: [
          makeDomainEvent('project:created', { projectId: made.projectId, name: made.projectName }),
        ],
      };
      return { ok: true, data: result };
    },
  );
};

const projectOpen: ToolHandler = async (params) => {
  const action = 'project_open';
  const given = text(params.path);
  if (given === undefined)
    return refusal(action, "project_open requires a non-empty 'path'", 'invalid_params');
  // Both modules are needed on the way to opening a package, so they are loaded side by side.
  const [switcher, apiGap] = await Promise.all([
    import('../../services/project/project-switch.js'),
    lifecycle(),
  ]);
  // Same order as for a new project's folder: expand the home folder first, then resolve. The
  // checks below and the switch all work on this one absolute path.
  const homed = await apiGap.homedPath(action, given);
  if ('fail' in homed) return homed.fail;
  const target = path.resolve(homed.path);
  // Tested ahead of the package extension, so a path of the earlier format gets its own
  // explanation and not the general 'NOT_A_PACKAGE' answer.
  if (isLegacyProjectPath(target)) {
    const legacy = switcher.prepareLegacyOpen();
    // prepareLegacyOpen is used here for its error text and code; neither branch opens anything.
    // The fix text belongs to the one refusal code it was written for, so a different code is
    // passed on without it.
    if (legacy.errorCode !== switcher.LEGACY_PROJECT_REFUSED_CODE)
      return refusal(action, legacy.error, legacy.errorCode);
    return refusalResult(action, legacy.error, legacy.errorCode, 'validation_failed', {
      fix: switcher.LEGACY_OPEN_FIX,
      retryable: false,
    });
  }
  if (!isQmrprojectPath(target))
    return refusal(action, 'A project path ends in .qmrproject.', 'NOT_A_PACKAGE');
  // The switch rides this result, so the open itself emits none.
  const ran = await asTransition(action, 'open-file', target, () =>
    switcher.switchToCoreProject({ kind: 'core', path: target }, { emitSwitchedEvent: false }),
  );
  // Two separate failures: busy means another transition holds the guard and a retry may work,
  // while success false below means that the switch ran and did not open the project.
  if ('busy' in ran) return ran.busy;
  const opened = ran.done;
  if (!opened.success) {
    return apiGap.sessionFailureResult(action, opened, {
      words: 'The project was not opened',
      code: 'open_failed',
      fix: 'Fix what the message names, then open the project again.',
    });
  }
  // The project:switched event must be listed here because the switch was told not to emit it;
  // dropping it would leave listeners unaware of the change, and emitting in both places would
  // announce it twice.
  return {
    success: true,
    action,
    message: `Opened ${opened.projectPath}${opened.readOnly ? ' (read-only)' : ''}`,
    changes: {
      projectId: opened.projectId,
      filePath: opened.projectPath,
      readOnly: opened.readOnly,
    },
    events: [makeDomainEvent('project:switched', { projectId: opened.projectId })],
  };
};

const projectClose: ToolHandler = async () => {
  const action = 'project_close';
  const [sessionModule, state] = await Promise.all([
    session(),
    import('../../services/document/core-project-state.js'),
  ]);
  // Read before the transition starts, since the guard needs its label up front. With nothing open
  // the close still runs and the session decides what to answer.
  const label = state.getCurrentCoreProject()?.path ?? '(no project)';
  const ran = await asTransition(action, 'close', label, () => sessionModule.closeCoreProject());
  if ('busy' in ran) return ran.busy;
  const closed = ran.done;
  if (!closed.success) {
    return (await lifecycle()).sessionFailureResult(action, closed, {
      words: 'The project was not closed',
      code: 'close_failed',
      fix: 'Fix what the message names, then close the project again.',
    });
  }
  // saved has three outcomes: null when no project was open, false when the project closed without
  // being saved, and otherwise a saved close. The session's own message wins in each case and the
  // fixed words are the fallback. All three are successes, so a caller who cares about lost edits
  // must look at changes.saved.
  const words =
    closed.saved === null
      ? (closed.message ?? 'No project was open.')
      : closed.saved === false
        ? (closed.message ?? 'Closed the project without saving.')
        : (closed.message ?? 'Closed the project.');
  return { success: true, action, message: words, changes: { saved: closed.saved } };
};

const listProjects: ToolHandler = async () => {
  // The answers module is loaded when the tool is called, and count is taken from the same array
  // that is returned, so the two cannot disagree.
  const projects = (
    await import('../../services/project/core-project-answers.js')
  ).listCoreAwareProjects();
  return {
    success: true,
    action: 'list_projects',
    message: `${projects.length} project(s)`,
    changes: { projects, count: projects.length },
  };
};

const verifyBackup: ToolHandler = async (params) => {
  const action = 'project_verify_backup';
  const given = text(params.path);
  if (given === undefined)
    return refusal(action, "project_verify_backup requires a non-empty 'path'", 'invalid_params');
  // The path goes through home expansion and resolve before the place check, so that check judges
  // the real absolute location and not the text as typed.
  const homed = await (await lifecycle()).homedPath(action, given);
  if ('fail' in homed) return homed.fail;
  const target = path.resolve(homed.path);
  // Only the user's places are read; a path outside them is refused whether or not it exists.
  const { readPlaceRefusal } = await import('../../services/project/write-places.js');
  // This has to come before the archive check, which is the step that opens the file. A null
  // answer means the path may be read; otherwise why, code and road supply the message, the code
  // and the fix.
  const outside = readPlaceRefusal(target);
  if (outside !== null) {
    return refusalResult(
      action,
      `The backup check reads only your own folders: ${outside.why}; nothing was read.`,
      outside.code,
      'fs_path_invalid',
      { fix: outside.road, retryable: false },
    );
  }
  const { verifyBackupArchive } = await import('../../services/portable/archive-verify.js');
  const checked = await verifyBackupArchive(target);
  // This branch is for a check that could not be carried out. Damage found inside an archive is
  // not a failure here; it comes back in the verdict below.
  if (!checked.success) {
    // A bad path keeps its own category, the same one used for a path outside the user's folders;
    // other codes count as failed validation.
    const category = checked.code === 'fs_path_invalid' ? 'fs_path_invalid' : 'validation_failed';
    return refusalResult(action, checked.error, checked.code, category);
  }
  const { verdict } = checked;
  const name = path.basename(target);
  // The worst finding decides the wording: a fatal error first, then warnings, then intact. With
  // no fatal error, one warning and one skipped asset, the message reads 'opens without 1 damaged
  // file(s)' followed by the warning text.
  const message = verdict.fatalError
    ? `The backup ${name} is damaged: ${verdict.fatalError}`
    : verdict.warnings.length > 0
      ? `The backup ${name} opens without ${verdict.skippedAssetPaths.length} damaged file(s): ${verdict.warnings.join(' ')}`
      : `The backup ${name} is intact: ${verdict.checked} file(s) match their checksums, ${verdict.unchecked} carry none.`;
  // success says that the check ran, not that the backup is good: a damaged archive also answers
  // success true. Callers read the verdict's fields, which are spread into changes next to the
  // path.
  return { success: true, action, message, changes: { path: target, ...verdict } };
};

// Projects of the earlier format live in its retired music database, which nothing here changes;
// a package only leaves the library's list, its folder stays.
/** The ids of the earlier format's projects: a UUID (the music database's row id). */
const LEGACY_PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Shared by two cases, an id of neither known form and a well-formed id that the list does not
 * hold, so both read the same to the caller. The id goes through valueExcerpt because it can be
 * arbitrary input.
 */
function projectNotFound(action: string, projectId: string): OperationResult {
  return refusalResult(
    action,
    `No project has the id ${valueExcerpt(projectId)}; nothing was changed.`,
    'project_not_found',
    'validation_failed',
    { fix: 'Pass an id that list_projects answers.', retryable: false },
  );
}

const projectDelete: ToolHandler = async (params) => {
  const action = 'project_delete';
  const projectId = text(params.projectId);
  if (projectId === undefined)
    return refusal(action, "project_delete requires a non-empty 'projectId'", 'invalid_params');
  // Ids fall into three groups. One with the core prefix goes on to removal, a full UUID
  // (8-4-4-4-12 hex digits, either case) is taken as the earlier format, and anything else, such
  // as 'abc', is unknown.
  if (!isCoreProjectId(projectId) && !LEGACY_PROJECT_ID.test(projectId)) {
    return projectNotFound(action, projectId);
  }
  // Unknown ids are gone by now, so an id that is not a core one must be a UUID of the earlier
  // format. It gets its own refusal because list_projects may well have shown it.
  if (!isCoreProjectId(projectId)) {
    return refusalResult(
      action,
      `Refusing to delete legacy project ${projectId}: legacy projects live in the retired engine's music database, which this app does not change. Nothing was changed.`,
      'legacy_project_not_deletable',
      'validation_failed',
      {
        fix: 'Pass the id of a project made with the new engine (list_projects).',
        retryable: false,
      },
    );
  }
  // The removal takes the bare id, so the prefix is cut off by its length. That is sound only
  // because isCoreProjectId has already accepted the id; slicing any other string would drop real
  // characters.
  const answers = await import('../../services/project/core-project-answers.js');
  // The removal refuses the open project before the list is touched.
  const removed = answers.removeCoreProjectFromList(projectId.slice(CORE_PROJECT_ID_PREFIX.length));
  if (!removed.success) {
    // The one removal failure the caller can clear alone, hence the fix naming project_close. It
    // still counts as not retryable, since the same call would fail again until the project is
    // closed.
    if (removed.code === answers.OPEN_PROJECT_NOT_REMOVABLE) {
      return refusalResult(action, removed.error, removed.code, 'validation_failed', {
        fix: 'Close the project first (project_close), then take it off the list.',
        retryable: false,
      });
    }
    // Compared with false strictly: only an explicit "not on the list" becomes project_not_found.
    // If listed is true or absent, the removal's own error is reported as 'remove_failed'.
    return removed.listed === false
      ? projectNotFound(action, projectId)
      : refusal(action, removed.error, 'remove_failed');
  }
  // The id is returned as it was passed in, prefix included, so it still matches what
  // list_projects answers.
  return {
    success: true,
    action,
    message: 'Took the project off the list; its folder was left as it is.',
    changes: { projectId, removedFromList: true },
  };
};

/**
 * One description shared by Save As and export, so the two tools present their path parameter in
 * the same words.
 */
const OUTPUT_PATH = {
  type: 'string',
  description: 'Where to write the package: absolute or ~/…; .qmrproject is added when missing.',
};

/** What the earlier format's save and export reach: its row, and the archive's export. */
export interface ProjectDocumentToolDeps {
  /**
   * null means there is no row for the project. A binding without a documentPath means the row
   * exists but was never saved to a file; the save handler words the two differently.
   */
  readBinding(projectId: string): DocumentBinding | null;
  /**
   * An ordinary failure is expected as a result with success false and an error text. The save
   * handler passes documentId and the export handler passes freeze; neither sends both.
   */
  exportProject(
    projectId: string,
    outputPath: string,
    options: { documentId?: string; freeze?: boolean },
  ): Promise<ExportResult>;
}

/**
 * Just the arguments of the interface are forwarded, so the further parameters of both functions,
 * such as the database getter a test passes, keep their defaults.
 */
export const defaultProjectDocumentToolDeps: ProjectDocumentToolDeps = {
  readBinding: (projectId) => readDocumentBinding(projectId),
  exportProject: (projectId, outputPath, options) => exportProject(projectId, outputPath, options),
};

const NEVER_SAVED =
  'This project has never been saved to a file — there is no document path to save to.';

/**
 * The same words go into message and error, with no code and no fix. Both handlers below use it
 * for failures after the gate, while the gate's refusal is returned in its own shape.
 */
const failedWith = (action: string, words: string): OperationResult => ({
  success: false,
  action,
  message: words,
  error: words,
});

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * yielding an undefined message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Writes the bound project's portable document; the bound-project check answers first. */
export function legacyProjectSaveHandler(
  deps: ProjectDocumentToolDeps = defaultProjectDocumentToolDeps,
): ToolHandler {
  return async () => {
    const action = 'project_save';
    // Comes before the dependencies are touched, so without a bound project neither the database
    // nor the disk is reached. It also supplies the project id that the rest works with.
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const projectId = gate.project.id;
    // Assigned either by the export or by the catch. A thrown error, for instance from reading a
    // retired database, is turned into a failed ExportResult, so thrown and returned failures
    // leave through the same 'Save failed:' line.
    let exported: ExportResult;
    try {
      const binding = deps.readBinding(projectId);
      // These two returns leave the handler from inside the try, so nothing is exported and no
      // event is sent.
      if (!binding) return failedWith(action, `Save failed: Project not found: ${projectId}`);
      if (!binding.documentPath) return failedWith(action, NEVER_SAVED);
      // Handing over the stored document id keeps the document's identity the same from one save
      // to the next, even though each save writes the file anew.
      exported = await deps.exportProject(projectId, binding.documentPath, {
        documentId: binding.documentId,
      });
    } catch (error) {
      exported = { success: false, error: messageOf(error), warnings: [] };
    }
    if (!exported.success) return failedWith(action, `Save failed: ${exported.error}`);
    // The path and warnings come from the export's result, so the answer names the file actually
    // written. The saved event is attached on this branch alone.
    return {
      success: true,
      action,
      message: `Saved ${exported.filePath}`,
      changes: { filePath: exported.filePath, warnings: exported.warnings },
      events: [makeDomainEvent('project:saved', { projectId })],
    };
  };
}

/** Writes the bound project's archive anywhere, `.qmrproj` added when missing. */
export function legacyProjectExportHandler(
  deps: ProjectDocumentToolDeps = defaultProjectDocumentToolDeps,
): ToolHandler {
  return async (params) => {
    const action = 'project_export';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // A value that is not a string is treated like an empty one, so a missing, numeric or blank
    // outputPath meets the same refusal before anything is written.
    const given = typeof params.outputPath === 'string' ? params.outputPath.trim() : '';
    if (given === '') {
      return failedWith(action, "project_export requires a non-empty 'outputPath'");
    }
    // The comparison is made in lower case but the path keeps its spelling: 'copy' becomes
    // 'copy.qmrproj' and 'Copy.QMRPROJ' stays as it is. Any other ending is kept and extended, so
    // 'Song.qmr' becomes 'Song.qmr.qmrproj'.
    const outputPath = given.toLowerCase().endsWith('.qmrproj') ? given : `${given}.qmrproj`;
    const projectId = gate.project.id;
    // Freezing needs a literal true; the string 'true' or the number 1 counts as false. No
    // document id is passed, unlike a save, because an export does not read the project's binding.
    const exported = await deps.exportProject(projectId, outputPath, {
      freeze: params.freeze === true,
    });
    if (!exported.success) return failedWith(action, `Export failed: ${exported.error}`);
    // changes.filePath is the path the export reports, while the event carries the path that was
    // requested, extension included.
    return {
      success: true,
      action,
      message: `Exported ${exported.filePath}`,
      changes: { filePath: exported.filePath, warnings: exported.warnings },
      events: [makeDomainEvent('project:exported', { projectId, outputPath })],
    };
  };
}

/**
 * Builds a fresh list on each call. Save and export get their handlers with the default
 * dependencies and declare the 'project_bound' prerequisite; Save As has no handler of its own
 * here and relies on its core route. A name, an emitted event or an output changed in a handler
 * above must be changed in its entry too, since nothing here ties the descriptions to the code.
 */
export function projectToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'create_project',
      description:
        'Create a new project package with its default scene and open it. Runs as a job: wait for it with wait_for_job. INPUTS: name (at most 120 characters); folder (default: the projects folder). OUTPUTS (job result): projectId, filePath, name.',
      inputSchema: schema(
        {
          name: {
            type: 'string',
            maxLength: MAX_PROJECT_NAME_LENGTH,
            description: `The project name, at most ${MAX_PROJECT_NAME_LENGTH} characters.`,
          },
          folder: {
            type: 'string',
            description: 'The folder the package goes in: absolute or ~/…; made when missing.',
          },
        },
        ['name'],
      ),
      asyncJob: true,
      emits: ['project:created'],
      handler: createProject,
      core: asIs('lifecycle'),
    },
    {
      name: 'project_open',
      emits: ['project:switched'],
      description:
        'Open a .qmrproject package by path (~/… is expanded); the open project is closed first. Projects of the earlier format are refused. OUTPUTS: projectId, filePath, readOnly.',
      inputSchema: schema(
        { path: { type: 'string', description: 'The package path: absolute or ~/….' } },
        ['path'],
      ),
      handler: projectOpen,
      core: asIs('lifecycle'),
    },
    {
      name: 'project_close',
      description:
        'Close the open project; the engine saves it on the way out. OUTPUTS: saved (false with the reason when it could not save).',
      inputSchema: schema({}),
      handler: projectClose,
      core: asIs('lifecycle'),
    },
    {
      name: 'project_save',
      description:
        'Save the open project: one save point of its package. OUTPUTS: filePath, nothingToSave, warnings; emits project:saved.',
      inputSchema: schema({}),
      emits: ['project:saved'],
      handler: legacyProjectSaveHandler(),
      core: CORE_ROUTED,
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      name: 'project_save_as',
      description:
        "Copy the open project to a new package path, which becomes the open project. Never inside the app's data folder or a legacy project. OUTPUTS: filePath, projectId; emits project:saved.",
      inputSchema: schema({ outputPath: OUTPUT_PATH }, ['outputPath']),
      emits: ['project:saved'],
      core: CORE_ROUTED,
      coreDocument: 'untouched',
    },
    {
      name: 'project_export',
      description:
        'Copy the open project to a new package path, every edit included; the open project stays where it is, untouched, so a read-only project exports too. freeze is not available. OUTPUTS: filePath, frozen false.',
      inputSchema: schema(
        {
          outputPath: OUTPUT_PATH,
          freeze: { type: 'boolean', description: 'Not available for these projects.' },
        },
        ['outputPath'],
      ),
      handler: legacyProjectExportHandler(),
      core: CORE_ROUTED,
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      name: 'project_verify_backup',
      readOnly: true,
      cli: {
        command: 'project verify-backup',
        examples: ['qmr project_verify_backup --path ~/Backups/Song.qmrproj'],
      },
      description: toolDescription({
        what: 'Check a portable backup archive (.qmrproj or .qmr) for damage without unpacking it: every packed file is hashed as it streams past and compared with the checksum its manifest records. SAFE TO CALL: it writes nothing and works whatever project is open.',
        use: '"is this backup still good?", before relying on a backup copied from another disk or machine.',
        avoid:
          'opening or importing the archive (projects of the earlier format are refused); checking a .qmrproject package (project_get_status).',
        inputs:
          'path="~/Backups/Song.qmrproj" (string, required: the archive file; ~ is the home folder).',
        outputs:
          'success → { changes: { path, ok (no fatal damage), fatalError, warnings, skippedAssetPaths, checked (files compared with their checksum), unchecked (files without one), formatVersion, builtWith } }. A damaged project-data.json gives ok false and the fatal words; a damaged or missing asset a warning and its path in skippedAssetPaths. Refused with invalid_archive (no ZIP, or no manifest.json), archive_too_large (over 65,536 entries or 4 GiB unpacked), fs_path_invalid (no regular file there), or outside_your_folders / not_your_folder for a path outside your own folders (whether or not a file is there).',
      }),
      inputSchema: schema(
        { path: { type: 'string', description: 'The archive file ("~/…" for the home folder).' } },
        ['path'],
      ),
      handler: verifyBackup,
      core: MACHINE,
    },
    {
      name: 'list_projects',
      description:
        "The projects of the library, newest first: each package's name, path, whether its folder still exists and whether it can be opened here (projects of the earlier format cannot). OUTPUTS: projects [{id, name, boundProjectPath, updatedAt, fileExists, kind, openable}], count.",
      inputSchema: schema({}),
      readOnly: true,
      handler: listProjects,
      core: asIs('store-read'),
    },
    {
      name: 'project_delete',
      description:
        "Take a project off the library's list by its id from list_projects; its package folder stays on disk. The open project is refused (close it first), as are projects of the earlier format. OUTPUTS: projectId, removedFromList.",
      inputSchema: schema(
        { projectId: { type: 'string', description: 'The project id (list_projects).' } },
        ['projectId'],
      ),
      handler: projectDelete,
      core: asIs('lifecycle'),
    },
  ];
}
