// The arrangement export's folder: the names it and its files take, the new folder made under
// the export's mark (in a trial run through the trial guard), the work folders its renders go to
// inside it, and its removal, which never reaches past the folder the export made.
import { lstat, mkdir, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileSystemWords } from '../../../shared/file-system-words.js';
import { firstChars, firstUtf8Bytes, NAME_STEM_MAX_BYTES } from '../../../shared/text-length.js';
import { TRIAL_METHOD_REFUSED } from '../../services/harness/trial-core-guards.js';
import {
  trialMakeRenderFolder,
  trialRemoveRenderFolder,
  trialRenderFolderRefusal,
} from '../../services/harness/trial-export-folders.js';
import {
  dropStaged,
  leaveExportFolder,
  reclaimEndedRunFolder,
  removeUnfinishedFolder,
  stagedInPlace,
  stageMarkedFolder,
  sweepEndedStaging,
  sweepOtherEndedRuns,
  type UnfinishedExport,
} from './core-export-dead-runs.js';
import { noteExportPlace, takeStartReclaims, whenStartSweepDone } from './core-export-places.js';

export const EXPORT_FILE_NAME_MAX = 80;
export const EXPORT_NAME_TRIES = 10_000;

const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One safe path segment within `max` characters and a file name's bytes, or null. */
export function exportSegment(raw: string, max: number): string | null {
  const cut = firstUtf8Bytes(firstChars(raw, max), NAME_STEM_MAX_BYTES).replace(/[. ]+$/, '');
  if (cut === '' || cut === '.' || cut === '..' || cut.includes('..')) return null;
  if (/[/\\]/.test(cut) || CONTROL.test(cut) || DEVICE_NAMES.test(cut)) return null;
  return cut;
}

/** File base names stand for themselves; anything unsafe in a label becomes a blank. */
export function exportFileBase(raw: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are replaced
  const clean = raw.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, ' ').replace(/\.\./g, '. ');
  return exportSegment(clean, EXPORT_FILE_NAME_MAX) ?? 'Export';
}

export interface ExportFileNamer {
  mixPath: string | null;
  pathFor(label: string): string;
}

export function makeExportFileNamer(
  folder: string,
  name: string,
  withMix: boolean,
  sanitize: (base: string) => string = exportFileBase,
): ExportFileNamer {
  const taken = new Set<string>();
  const take = (base: string) => {
    taken.add(base.toLowerCase());
    return path.join(folder, `${base}.wav`);
  };
  const mixPath = withMix ? take(sanitize(`${name} Mix`)) : null;
  return {
    mixPath,
    pathFor(label) {
      // The suffix comes after the cut, so it is never cut away.
      const base = sanitize(`${name} ${label}`);
      if (!taken.has(base.toLowerCase())) return take(base);
      for (let n = 2; n <= EXPORT_NAME_TRIES; n += 1) {
        const next = `${base} ${n}`;
        if (!taken.has(next.toLowerCase())) return take(next);
      }
      throw new Error('EXPORT_NAME_EXHAUSTED');
    },
  };
}

export interface ExportFolder {
  path: string;
  realPath: string;
  dev: number;
  ino: number;
  /** Made by the trial guard in a trial run, and removed only through it. */
  trial?: true;
  /** Folders of earlier exports that ended unfinished, swept on the way to this one. */
  unfinished?: UnfinishedExport[];
}

type Made<T> = { ok: true; value: T } | { ok: false; code: string; error: string };

const madeFailure = (error: unknown, folder: string): Made<never> => ({
  ok: false,
  code: 'WRITE_FAILED',
  error: `The export folder could not be made: ${fileSystemWords(error, folder)}`,
});

const exhausted = (name: string): Made<never> => ({
  ok: false,
  code: 'EXPORT_NAME_EXHAUSTED',
  error: `Every folder name from "${name}" to "${name} ${EXPORT_NAME_TRIES}" is taken; choose another name.`,
});

/** A rename refused because the name is taken (a folder there, empty or not). */
const nameTaken = (error: unknown) =>
  ['EEXIST', 'ENOTEMPTY', 'EPERM', 'EISDIR', 'ENOTDIR'].includes(
    (error as NodeJS.ErrnoException).code ?? '',
  );

/**
 * A new folder "<name>", else "<name> 2", …: never one that was there before, unless an export
 * that ended unfinished left it holding only what an export writes (then it is swept and its
 * name taken again). It appears already carrying the export's mark, which stays until the
 * export finishes. The folders that ended runs of other names left in the destination are swept
 * on the way. What became of every such run's folder is answered in `unfinished`.
 */
export async function makeExportFolder(
  destination: string,
  name: string,
): Promise<Made<ExportFolder>> {
  // A trial run makes its folder through the trial guard, inside its scratch root only.
  const trial = trialRenderFolderRefusal(destination);
  if (trial !== null) {
    if ('refused' in trial) return { ok: false, code: TRIAL_METHOD_REFUSED, error: trial.refused };
    return makeTrialExportFolder(destination, name);
  }
  // Recorded first: a run here that does not finish is reclaimed at the next start. The start's
  // own sweep of the places ends before this one looks at the destination.
  await noteExportPlace(destination);
  await whenStartSweepDone();
  await sweepEndedStaging(destination);
  const unfinished: UnfinishedExport[] = await sweepOtherEndedRuns(destination, name);
  let staged: string;
  try {
    staged = await stageMarkedFolder(destination, name);
  } catch (error) {
    return madeFailure(error, path.join(destination, name));
  }
  for (let n = 1; n <= EXPORT_NAME_TRIES; n += 1) {
    const folder = path.join(destination, n === 1 ? name : `${name} ${n}`);
    // A rename replaces an empty folder: a name taken by anything is swept or passed by first.
    if ((await lstat(folder).catch(() => null)) !== null) {
      const swept = await reclaimEndedRunFolder(folder, name);
      if (swept.left) unfinished.push(swept.left);
      if (!swept.taken) continue;
    }
    try {
      await rename(staged, folder);
    } catch (error) {
      if (nameTaken(error) && (await lstat(folder).catch(() => null)) !== null) continue;
      await dropStaged(staged);
      return madeFailure(error, folder);
    }
    stagedInPlace(staged, folder);
    unfinished.push(...(await takeStartReclaims(destination, folder)));
    const info = await lstat(folder);
    const value: ExportFolder = {
      path: folder,
      realPath: await realpath(folder),
      dev: info.dev,
      ino: info.ino,
    };
    return { ok: true, value: unfinished.length > 0 ? { ...value, unfinished } : value };
  }
  await dropStaged(staged);
  return exhausted(name);
}

async function makeTrialExportFolder(
  destination: string,
  name: string,
): Promise<Made<ExportFolder>> {
  for (let n = 1; n <= EXPORT_NAME_TRIES; n += 1) {
    const folder = path.join(destination, n === 1 ? name : `${name} ${n}`);
    let real: string;
    try {
      real = trialMakeRenderFolder(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      if ((error as NodeJS.ErrnoException).code) return madeFailure(error, folder);
      return { ok: false, code: TRIAL_METHOD_REFUSED, error: (error as Error).message };
    }
    const info = await lstat(real);
    return {
      ok: true,
      value: { path: real, realPath: real, dev: info.dev, ino: info.ino, trial: true },
    };
  }
  return exhausted(name);
}

/** Still the folder the export made: a real folder, same place, same identity. */
export async function ownsExportFolder(folder: ExportFolder): Promise<boolean> {
  try {
    const info = await lstat(folder.path);
    if (!info.isDirectory() || info.isSymbolicLink()) return false;
    if (info.dev !== folder.dev || info.ino !== folder.ino) return false;
    return (await realpath(folder.path)) === folder.realPath;
  } catch {
    return false;
  }
}

/**
 * What a discard did with the export's folder: removed it, left it because it is no longer the
 * one the export made, or could not remove it (its mark stays, so it is reclaimed later).
 */
export type FolderDiscard = 'removed' | 'not-owned' | 'failed';

/** Removes the folder the export made; `remove` is the file system's (a test's failing one). */
export async function discardExportFolder(
  folder: ExportFolder,
  remove: typeof rm = rm,
): Promise<FolderDiscard> {
  if (folder.trial) {
    leaveExportFolder(folder.path);
    trialRemoveRenderFolder(folder.realPath);
    return 'removed';
  }
  if (!(await ownsExportFolder(folder))) {
    leaveExportFolder(folder.path);
    return 'not-owned';
  }
  // rm follows no links inside the folder: a link is removed, never its target. What a failure
  // leaves keeps the mark, so the next export there, or the next start, reclaims it.
  const failed = await removeUnfinishedFolder(folder.path, true, remove);
  leaveExportFolder(folder.path);
  if (failed) {
    console.warn(
      `[ArrangementExport] the unfinished export's folder could not be removed; the next export into ${path.dirname(folder.path)} reclaims it: ${fileSystemWords(failed, folder.path)}`,
    );
    return 'failed';
  }
  return 'removed';
}

/** What the answer of a stopped export says of its folder. */
export function folderDiscardWords(folder: string, discard: FolderDiscard): string {
  if (discard === 'removed') return `its folder ${folder} was removed with what it held`;
  if (discard === 'not-owned') {
    return `its folder ${folder} was left as it is: it is no longer the folder the export made`;
  }
  return `its folder ${folder} could not be removed; the next export into ${path.dirname(folder)}, or the next start, removes it`;
}

/** A work folder inside the export's own (in a trial run through its guard, which lets renders in). */
export async function makeWorkFolder(folder: ExportFolder, work: string): Promise<void> {
  if (folder.trial) trialMakeRenderFolder(work);
  else await mkdir(work);
}

export async function removeWorkFolder(folder: ExportFolder, work: string): Promise<void> {
  if (folder.trial) trialRemoveRenderFolder(work);
  else await rm(work, { recursive: true, force: true });
}
