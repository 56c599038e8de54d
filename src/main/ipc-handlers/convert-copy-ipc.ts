// The copy conversion of an earlier-format project into a package. The interface installs these
// requests without a run's dependency record, so a make or dry run is refused before it starts:
// a copy import needs a reviewed, isolated snapshot of the source first. A caller holding the
// record (the database's own connection, the converter's place) reaches the run itself.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import {
  abortConvertRunForQuit,
  type ConvertMode,
  type ConvertRunDeps,
  type ConvertRunResult,
  runConvert,
} from '../services/convert/convert-run.js';

export const CONVERT_COPY_CHANNELS = [
  'convertCopy:dry-run',
  'convertCopy:make',
  'convertCopy:cancel',
] as const;

export const COPY_IMPORT_REVIEW_WORDS =
  'A copy import needs a reviewed, isolated snapshot of the source project; the live database of the earlier format is not opened';

const itemCount = (value: unknown): number =>
  Array.isArray(value)
    ? value.reduce(
        (sum: number, item) =>
          sum +
          (typeof (item as { count?: unknown })?.count === 'number'
            ? (item as { count: number }).count
            : 1),
        0,
      )
    : 0;

/** A run's result as the interface reads it: the reports, a verdict, and whether to open now. */
export function convertCopyAnswer(
  mode: ConvertMode,
  result: ConvertRunResult,
  loadedLegacyProject: () => string | null,
) {
  if (!result.ok) return { ok: false, errorCode: result.errorCode, error: result.error };
  const counts = {
    notCarried: itemCount(result.stageA.notCarried),
    different: itemCount(result.stageA.different),
    stageBLines: result.stageB.lines.length,
    frozenTracks: result.frozenTracks.length,
  };
  const clean = counts.notCarried === 0 && counts.different === 0 && counts.stageBLines === 0;
  return {
    ok: true,
    mode,
    dest: result.dest,
    stageA: result.stageA,
    stageB: result.stageB,
    verdict: clean ? 'complete' : 'with-differences',
    openNow: mode === 'make' && loadedLegacyProject() === null,
    counts,
  };
}

function convertRequest(mode: ConvertMode, projectId: unknown, deps: ConvertRunDeps | undefined) {
  if (typeof projectId !== 'string' || projectId === '') {
    return { ok: false, errorCode: 'INVALID_PARAMS', error: 'Which project?' };
  }
  if (!deps)
    return { ok: false, errorCode: 'COPY_IMPORT_REVIEW_REQUIRED', error: COPY_IMPORT_REVIEW_WORDS };
  return runConvert(projectId, mode, deps).then((result) =>
    convertCopyAnswer(mode, result, deps.loadedLegacyProject),
  );
}

export function installConvertCopyIpc(
  ipcMain: Pick<IpcMain, 'handle'> = shellIpcMain,
  deps?: ConvertRunDeps,
): void {
  ipcMain.handle('convertCopy:dry-run', (_event, projectId) =>
    convertRequest('dry-run', projectId, deps),
  );
  ipcMain.handle('convertCopy:make', (_event, projectId) =>
    convertRequest('make', projectId, deps),
  );
  ipcMain.handle('convertCopy:cancel', async () => {
    await abortConvertRunForQuit();
    return { ok: true };
  });
}
