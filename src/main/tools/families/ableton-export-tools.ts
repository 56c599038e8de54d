// The Ableton Live hand-off tools: a scene's or a project's bundle, written as a job, and the
// clearing of the staged bundles. The exports serve projects of the earlier format only: on an
// engine-core project their project gate refuses them, while the clearing runs anywhere.
import { app } from '../../../../platform/desktop-shell/index.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { type ClearResult, clearExportRoot } from '../../services/arranger/ableton-export-clear.js';
import {
  type AbletonExportDeps,
  type AbletonExportResult,
  type AbletonExportRun,
  abletonBundlePath,
  abletonExportRoot,
  exportProjectToAbletonBundle,
  exportSceneToAbletonBundle,
  runLockedAbletonExport,
} from '../../services/arranger/ableton-export-service.js';
import { type JobOutcome, startAsyncJob } from '../../services/governance/async-job.js';
import {
  findSceneBySelector,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import { unsupportedClass } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

/**
 * Goes with a clear that reports its own failure; an error thrown on the way is answered without
 * it.
 */
export const CLEAR_RETRY_WORDS =
  'Check the export folder is not locked by another app (e.g. Live mid-import) and retry.';

/**
 * What the three handlers reach outside themselves for. The members are functions, called when a
 * tool or its job runs, so the folder and version are not fixed when the definitions are built.
 */
export interface AbletonToolDeps {
  exportRoot(): string;
  appVersion(): string;
  clear(root: string): ClearResult;
  emitExportCompleted(scope: 'scene' | 'project', bundlePath: string): void;
  /** The export's own record; the production one unless a test hands another. */
  makeDeps?: (appVersion: string) => Promise<AbletonExportDeps>;
}

/**
 * makeDeps is left out, and the export service then makes the record itself.
 */
export const defaultAbletonToolDeps: AbletonToolDeps = {
  exportRoot: abletonExportRoot,
  // Wrapped so the shell is asked for the version when a job runs, not while this module loads.
  appVersion: () => app.getVersion(),
  clear: clearExportRoot,
  // Goes straight to the bus because the job ends after the tool's answer has been returned, so
  // the answer cannot carry this event. The clear is finished by then and returns its event in the
  // answer.
  emitExportCompleted: (scope, bundlePath) => {
    getDomainEventBus().emit(makeDomainEvent('ableton:export-completed', { scope, bundlePath }));
  },
};

/**
 * A thrown value need not be an Error; anything else is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the body of a job for both exports; nothing runs until startAsyncJob calls the returned
 * function. The run argument is filled in two steps: the folder here, then the export record,
 * which runLockedAbletonExport hands over. An unsuccessful export becomes an outcome with ok
 * false, so the reason is read from the job.
 */
function exportJob(
  deps: AbletonToolDeps,
  scope: 'scene' | 'project',
  bundleName: string,
  run: (outputDir: string) => AbletonExportRun,
) {
  return async (report: (progress: number, message?: string) => void): Promise<JobOutcome> => {
    report(5, 'Preparing bundle folder…');
    // The root is asked for inside the job. For the name 'Night Drive - Verse' the path ends in
    // 'Night_Drive_-_Verse_(Ableton)'.
    const outputDir = abletonBundlePath(bundleName, deps.exportRoot());
    // run(outputDir) does not export yet: it gives a function that still waits for the record, so
    // the export itself starts under runLockedAbletonExport.
    const result: AbletonExportResult = await runLockedAbletonExport(run(outputDir), {
      appVersion: deps.appVersion(),
      makeDeps: deps.makeDeps,
    });
    // With || an empty error text also gets the general words, so a failed job always has
    // something to show.
    if (!result.success) return { ok: false, error: result.error || 'Ableton export failed' };
    // The folder the export reports wins over the one computed above; the event and the job's
    // result both use this value and so name the same place.
    const bundlePath = result.outputDir ?? outputDir;
    try {
      deps.emitExportCompleted(scope, bundlePath);
    } catch {
      // The bundle is written whether or not anyone heard of it.
    }
    // These are the fields bundleOutput declares as required, so counts the export leaves out
    // become 0 instead of missing.
    return {
      ok: true,
      data: {
        outputDir: bundlePath,
        sceneCount: result.sceneCount ?? 0,
        trackCount: result.trackCount ?? 0,
        warnings: result.warnings,
      },
    };
  };
}

/**
 * Project gate, then scene, then job: each refusal is returned at once, before a job exists. Later
 * failures show only in the job, since the answer has already gone out with its id.
 */
function exportSceneHandler(deps: AbletonToolDeps): ToolHandler {
  return async (params) => {
    const action = 'ableton_export_scene';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // The schema does not require a scene, so a missing or non-text value is passed on as an empty
    // selector and the finder decides the answer.
    const selector = typeof params.scene === 'string' ? params.scene : '';
    const scene = await findSceneBySelector(selector, action);
    if (!scene.ok) return scene.errorResult;
    const projectId = gate.project.id;
    // The export reads the music database, so the scene's database id is preferred; the finder's
    // own id serves when there is none.
    const sceneId = scene.dbSceneId ?? scene.sceneId;
    // An empty project name would leave the bundle's name without its first part.
    const projectName = gate.project.name || 'Project';
    return startAsyncJob(
      {
        toolName: action,
        metadata: { projectId, sceneId, sceneName: scene.sceneName },
        etaSeconds: { min: 10, max: 300 },
        blockingDownstream: [],
        resultLabel: 'Ableton scene bundle',
      },
      exportJob(
        deps,
        'scene',
        `${projectName} - ${scene.sceneName}`,
        (outputDir) => (record) =>
          exportSceneToAbletonBundle(record, { projectId, sceneId, outputDir }),
      ),
    );
  };
}

/**
 * Takes no input: the project is the one the gate finds bound, and the export gets only its id and
 * the folder. The bundle is named after the project alone, so it does not share a folder with a
 * scene's bundle.
 */
function exportProjectHandler(deps: AbletonToolDeps): ToolHandler {
  return async () => {
    const action = 'ableton_export_project';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const projectId = gate.project.id;
    const projectName = gate.project.name || 'Project';
    return startAsyncJob(
      {
        toolName: action,
        metadata: { projectId, projectName },
        etaSeconds: { min: 30, max: 900 },
        blockingDownstream: [],
        resultLabel: 'Ableton project bundle',
      },
      exportJob(
        deps,
        'project',
        projectName,
        (outputDir) => (record) => exportProjectToAbletonBundle(record, { projectId, outputDir }),
      ),
    );
  };
}

/**
 * Runs to its end within the call, with no job and no project gate, so it works with nothing open.
 * Failure comes in two forms: a result with success false, or a throw, from finding the root for
 * instance. Both become an answer, and the handler does not reject.
 */
function clearHandler(deps: AbletonToolDeps): ToolHandler {
  return async (): Promise<OperationResult> => {
    const action = 'ableton_clear_exports';
    try {
      const exportRoot = deps.exportRoot();
      const result = deps.clear(exportRoot);
      if (!result.success) {
        return {
          success: false,
          action,
          message: `Failed to clear Ableton exports: ${result.error ?? 'unknown error'}`,
          error: result.error ?? 'clear failed',
          suggestion: CLEAR_RETRY_WORDS,
        };
      }
      // Zero removed is still a success and still sends its event; only the message differs.
      const { removed } = result;
      return {
        success: true,
        action,
        message:
          removed > 0
            ? `Cleared ${removed} staged Ableton export bundle(s)`
            : 'Ableton export folder was already empty',
        changes: { removed, exportRoot },
        events: [makeDomainEvent('ableton:exports-cleared', { removed })],
      };
    } catch (error) {
      // No suggestion here: the error may have come before any folder was touched, so a locked
      // folder is only one possible cause.
      return {
        success: false,
        action,
        message: 'Failed to clear Ableton exports',
        error: messageOf(error),
      };
    }
  };
}

/**
 * Describes what a finished job holds, not the first answer, which carries the job's id. It must
 * change together with the data exportJob returns.
 */
const bundleOutput = {
  type: 'object' as const,
  properties: {
    outputDir: { type: 'string' },
    sceneCount: { type: 'number' },
    trackCount: { type: 'number' },
    warnings: { type: 'array', items: { type: 'string' } },
  },
  required: ['outputDir', 'sceneCount', 'trackCount', 'warnings'],
};

/** The hand-off renders from the music database: refused, and listed so, on a project package. */
const MUSIC_DATABASE_ONLY = unsupportedClass('music-database');

/**
 * Builds the definitions anew on each call, their handlers bound to the given deps. The two
 * exports declare the project prerequisite and the music-database class, in line with the gate
 * their handlers call; the clear declares neither, because it needs only the folder. The exports
 * are marked as async jobs, while the clear answers directly with its changes.
 */
export function abletonExportTools(
  deps: AbletonToolDeps = defaultAbletonToolDeps,
): ToolDefinition[] {
  return [
    {
      name: 'ableton_export_scene',
      description:
        'Hand one scene to Ableton Live: a bundle folder "<project>_-_<scene>_(Ableton)" in the hand-off folder, with one rendered WAV stem per track, a .mid file of each MIDI track\'s raw notes, the panel bus recipes, the mixer state and scene.json; the Live extension turns it into a Session-view scene. Serves projects of the earlier format only: on projects made with the new engine it is refused (unsupported_in_core_project). Answers a job: follow it with wait_for_job. INPUTS: scene (a scene id or name). OUTPUTS: outputDir, sceneCount, trackCount, warnings.',
      inputSchema: {
        type: 'object',
        properties: { scene: { type: 'string', description: 'Scene selector — id or name' } },
        required: [],
      },
      outputSchema: bundleOutput,
      scope: 'project',
      asyncJob: true,
      emits: ['ableton:export-completed'],
      cli: {
        command: 'ableton export-scene',
        examples: ['qmr ableton_export_scene --scene Verse'],
      },
      handler: exportSceneHandler(deps),
      core: MUSIC_DATABASE_ONLY,
      prerequisites: ['project_bound'],
    },
    {
      name: 'ableton_export_project',
      description:
        'Hand every scene of the project to Ableton Live: one bundle folder "<project>_(Ableton)" in the hand-off folder with a numbered folder per scene (stems, MIDI files) and scene.json; a scene that fails is left out with a warning. Serves projects of the earlier format only: on projects made with the new engine it is refused (unsupported_in_core_project). Answers a job: follow it with wait_for_job. OUTPUTS: outputDir, sceneCount, trackCount, warnings.',
      inputSchema: { type: 'object', properties: {}, required: [] },
      outputSchema: bundleOutput,
      scope: 'project',
      asyncJob: true,
      emits: ['ableton:export-completed'],
      cli: { command: 'ableton export-project', examples: ['qmr ableton_export_project'] },
      handler: exportProjectHandler(deps),
      core: MUSIC_DATABASE_ONLY,
      prerequisites: ['project_bound'],
    },
    {
      name: 'ableton_clear_exports',
      description:
        'Remove every staged Ableton hand-off bundle from the hand-off folder (bundle folders and stray files alike; a link is removed, never its target). The folder itself stays. Use when Live has imported the bundles or to free space. OUTPUTS: changes {removed, exportRoot}.',
      inputSchema: { type: 'object', properties: {}, required: [] },
      outputSchema: {
        type: 'object',
        properties: { removed: { type: 'number' }, exportRoot: { type: 'string' } },
        required: ['removed', 'exportRoot'],
      },
      scope: 'project',
      emits: ['ableton:exports-cleared'],
      cli: { command: 'ableton clear', examples: ['qmr ableton_clear_exports'] },
      handler: clearHandler(deps),
    },
  ];
}
