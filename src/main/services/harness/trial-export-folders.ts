// The arrangement export's folders in a trial run: checked before anything is made or written,
// made by this guard inside the scratch root of render mode (so the render rule knows them again
// by real path and file identity), and removed only while they are still the folder that was
// made. Outside a trial run the check answers null and the export goes on as it always does.
import { getTrialCoreGuards, type TrialExportState } from './trial-core-guards.js';
import {
  hasDotSegment,
  normalizeTrialPackagePath,
  sameTrialPath,
  trialDirname,
  trialJoin,
} from './trial-edit-mode.js';
import { freeSpaceRefusal, renderFolderRefusal } from './trial-render-mode.js';

export const TRIAL_EXPORT_REFUSED =
  'an export is refused in this trial run (QMR_TRIAL_CORE_METHOD_ALLOW) unless QMR_TRIAL_CORE_RENDER_ALLOW=arrangement is on';
export const NOT_A_TRIAL_RUN = 'trialMakeRenderFolder: not a trial run';

/** Null: not a trial run. */
export type TrialFolderCheck = null | { refused: string } | { ok: true };

type Platform = NodeJS.Platform;

const platformOf = (state: TrialExportState): Platform =>
  state.configuration?.edit?.platform ?? process.platform;

export function trialRenderFolderRefusalIn(
  state: TrialExportState,
  parent: string,
): TrialFolderCheck {
  const { configuration, context } = state;
  if (configuration === null) return null;
  const { edit, render } = configuration;
  if (!edit || !render) return { refused: TRIAL_EXPORT_REFUSED };
  const why = renderFolderRefusal(parent, edit, render, context, 'exact');
  if (why !== null) return { refused: `${parent}: ${why}` };
  const space = freeSpaceRefusal(render, context);
  if (space !== null) return { refused: space };
  return { ok: true };
}

/** Why the folder just made is not where the check looked; null when it is. */
export function madeFolderRefusal(
  made: string,
  parentReal: string,
  parentId: string,
  realpath: (p: string) => string | null,
  statId: (p: string) => string,
  platform: Platform = process.platform,
): string | null {
  const real = realpath(made);
  if (real === null) return 'the new folder does not resolve';
  const holder = trialDirname(normalizeTrialPackagePath(real, platform), platform);
  if (!sameTrialPath(holder, parentReal, platform)) {
    return 'the new folder is not in the folder that was checked';
  }
  try {
    if (statId(holder) !== parentId) {
      return 'the folder that was checked was replaced while the new folder was made';
    }
  } catch {
    return "the checked folder cannot be stat'ed";
  }
  return null;
}

/** Makes one export folder owner-only in a checked folder; answers its normalised real path. */
export function trialMakeRenderFolderIn(state: TrialExportState, folder: string): string {
  const platform = platformOf(state);
  const parent = trialDirname(folder, platform);
  const check = trialRenderFolderRefusalIn(state, parent);
  if (check === null) throw new Error(NOT_A_TRIAL_RUN);
  if ('refused' in check) {
    throw new Error(`the export folder is refused for this trial run: ${check.refused}`);
  }
  const segments = platform === 'win32' ? folder.split(/[\\/]/) : folder.split('/');
  const last = segments.at(-1) ?? '';
  if (hasDotSegment(folder, platform) || last === '' || last === '.' || last === '..') {
    throw new Error('the export folder name is refused');
  }
  const { files, writers } = state;
  const resolved = files.realpath(parent);
  if (resolved === null) {
    throw new Error('the export folder is refused for this trial run: its folder does not resolve');
  }
  const parentReal = normalizeTrialPackagePath(resolved, platform);
  const parentId = files.statId(parentReal);
  const target = trialJoin(platform, parentReal, last);
  // Exactly one folder, not recursively: an existing name or a missing parent fails here.
  writers.makeFolder(target);
  let why = madeFolderRefusal(target, parentReal, parentId, files.realpath, files.statId, platform);
  let real: string | null = null;
  let id: string | null = null;
  if (why === null) {
    try {
      real = normalizeTrialPackagePath(files.realpath(target) ?? target, platform);
      id = files.statId(real);
    } catch {
      why = "the new folder cannot be stat'ed";
    }
  }
  if (why !== null || real === null || id === null) {
    try {
      writers.removeEmptyFolder(target);
    } catch {
      // left where it is: never removed with anything in it
    }
    throw new Error(`the export folder was refused after it was made: ${why}`);
  }
  state.folders.set(real, id);
  return real;
}

/** Removes a folder this guard made, with its contents, only while it is still that folder. */
export function trialRemoveRenderFolderIn(state: TrialExportState, real: string): boolean {
  const platform = platformOf(state);
  const key = normalizeTrialPackagePath(real, platform);
  const recorded = state.folders.get(key);
  if (recorded === undefined) return false;
  const { files, writers } = state;
  try {
    if (files.lstatKind(key) !== 'folder' || files.statId(key) !== recorded) return false;
    const now = files.realpath(key);
    if (now === null || !sameTrialPath(now, key, platform)) return false;
    writers.removeTree(key);
    state.folders.delete(key);
    return true;
  } catch {
    return false;
  }
}

export const trialRenderFolderRefusal = (parent: string): TrialFolderCheck =>
  trialRenderFolderRefusalIn(getTrialCoreGuards().exportState(), parent);
export const trialMakeRenderFolder = (folder: string): string =>
  trialMakeRenderFolderIn(getTrialCoreGuards().exportState(), folder);
export const trialRemoveRenderFolder = (real: string): boolean =>
  trialRemoveRenderFolderIn(getTrialCoreGuards().exportState(), real);
