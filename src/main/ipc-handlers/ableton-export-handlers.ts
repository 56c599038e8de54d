// The interface's Ableton Live export of one scene or of a whole project. Both look the project
// up in the earlier format's music database first; that database is retired, so in this build
// both answer its refusal and nothing is rendered, written or staged.
import type { Database } from 'better-sqlite3';
import {
  type IpcMain,
  app as shellApp,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { getDatabase } from '../../music-engine/database.js';
import {
  type AbletonExportDeps,
  type AbletonExportResult,
  abletonBundlePath,
  abletonExportRoot,
  exportProjectToAbletonBundle,
  exportSceneToAbletonBundle,
  projectNameOf,
  readProject,
  readScene,
  runLockedAbletonExport,
  sceneLabel,
} from '../services/arranger/ableton-export-service.js';
import { userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import { idArgs } from './ipc-conventions.js';

export { abletonExportRoot };

export interface AbletonExportHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /**
   * Called at the start of each request and inside its error handling, so a throw from here
   * becomes a refusal.
   */
  openDatabase(): Database;
  exportRoot(): string;
  appVersion(): string;
  /** The export's own record; the production one unless a test hands another. */
  makeDeps?: (appVersion: string) => Promise<AbletonExportDeps>;
}

/**
 * A function rather than a constant, so the record is built when the handlers are registered, and
 * the version is read per export.
 */
export const defaultAbletonExportHandlerDeps = (): AbletonExportHandlerDeps => ({
  ipcMain: shellIpcMain,
  openDatabase: getDatabase,
  exportRoot: abletonExportRoot,
  appVersion: () => shellApp.getVersion(),
});

/**
 * The one failure shape for refusals made here; warnings is present though empty, so a caller can
 * read the list without testing for it.
 */
const refusal = (error: string): AbletonExportResult => ({ success: false, warnings: [], error });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs one request, logs its outcome under the channel's name and turns a throw into a refusal, so
 * the promise it returns resolves for failures too.
 */
async function answer(
  channel: string,
  work: () => Promise<AbletonExportResult>,
): Promise<AbletonExportResult> {
  try {
    // Awaited here rather than returned, because a rejection of an unawaited promise would pass
    // the catch below.
    const result = await work();
    if (result.success) console.log(`[IPC] ${channel} bundle: ${result.outputDir}`);
    else console.error(`[IPC] ${channel} failed: ${result.error}`);
    return result;
  } catch (error) {
    console.error(`[IPC] ${channel} error:`, error);
    return refusal(messageOf(error));
  }
}

export function exportSceneRequest(
  deps: AbletonExportHandlerDeps,
  projectId: unknown,
  sceneId: unknown,
): Promise<AbletonExportResult> {
  return answer('ableton:exportScene', async () => {
    // Opened before the ids are checked, so when opening throws, its words are the answer even for
    // a request with bad ids.
    const db = deps.openDatabase();
    const given = idArgs({ projectId, sceneId }, ['projectId', 'sceneId']);
    if (!given.ok) return refusal(given.refused.error);
    const { ids } = given;
    const project = readProject(db, ids.projectId);
    if (!project) return refusal(`Project not found: ${ids.projectId}`);
    const scene = readScene(db, ids.projectId, ids.sceneId);
    if (!scene) return refusal(`Scene not found: ${ids.sceneId}`);
    // Project "Night Drive" and scene "Verse" give "Night Drive - Verse", which abletonBundlePath
    // turns into a folder under the export root.
    const outputDir = abletonBundlePath(
      `${projectNameOf(project)} - ${sceneLabel(scene)}`,
      deps.exportRoot(),
    );
    const input = { projectId: ids.projectId, sceneId: ids.sceneId, outputDir };
    // The record handed to the callback is made by the runner; with makeDeps undefined it is the
    // production one.
    return runLockedAbletonExport((record) => exportSceneToAbletonBundle(record, input), {
      appVersion: deps.appVersion(),
      makeDeps: deps.makeDeps,
    });
  });
}

export function exportProjectRequest(
  deps: AbletonExportHandlerDeps,
  projectId: unknown,
): Promise<AbletonExportResult> {
  return answer('ableton:exportProject', async () => {
    const db = deps.openDatabase();
    const given = idArgs({ projectId }, ['projectId']);
    if (!given.ok) return refusal(given.refused.error);
    const { ids } = given;
    const project = readProject(db, ids.projectId);
    if (!project) return refusal(`Project not found: ${ids.projectId}`);
    // The project's own name alone, without a scene part, so a project bundle and a bundle of one
    // of its scenes get different folders.
    const outputDir = abletonBundlePath(projectNameOf(project), deps.exportRoot());
    const input = { projectId: ids.projectId, outputDir };
    return runLockedAbletonExport((record) => exportProjectToAbletonBundle(record, input), {
      appVersion: deps.appVersion(),
      makeDeps: deps.makeDeps,
    });
  });
}

/**
 * The ids arrive from the page untyped and are passed on as they are; the request functions
 * validate them.
 */
export function registerAbletonExportHandlers(
  deps: AbletonExportHandlerDeps = defaultAbletonExportHandlerDeps(),
): void {
  const { ipcMain } = deps;
  ipcMain.handle(
    'ableton:exportScene',
    userIntentHandler('ableton:exportScene', (_event, projectId, sceneId) =>
      exportSceneRequest(deps, projectId, sceneId),
    ),
  );
  ipcMain.handle(
    'ableton:exportProject',
    userIntentHandler('ableton:exportProject', (_event, projectId) =>
      exportProjectRequest(deps, projectId),
    ),
  );
}
