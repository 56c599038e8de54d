// Export folders whose run ended without finishing: its process was killed (the folder's mark
// names a process that is gone), or it was an export of this very process that could not remove
// its folder (a read-only disk) and no export of it writes there now. The next export into that
// place sweeps what such a run left unfinished (its mark, its hidden work files and temporary
// files, a stem package in progress). A folder of the export's own name holding only what an
// export writes is taken again whole, the run's delivered files with it, so the retry writes its
// name afresh; one of another name is removed whole; a folder that also holds something no
// export writes keeps its files (and the export takes the next name). Either way the answer says
// what became of the folder and the files the run had delivered. An unfinished folder is removed
// with its mark last, so whatever a kill or a failed removal leaves is still marked as a run's.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type ProcessStamp, readStamp, stampOf, stampRuns } from '../../../shared/process-stamp.js';
import { fewQuoted } from '../../../shared/value-excerpt.js';
import { stempackFolderName } from '../../services/arranger/stempack-writer.js';
import { megabytes } from '../../services/document/core-notice-text.js';

/** The file in an export's folder while it runs, naming its process; gone once it finished. */
export const EXPORT_RUN_MARK = '.qmr-export-run';
/**
 * A new export folder is made under a hidden name of this form in the destination, marked, and
 * only then renamed to its own name: no kill leaves a folder of that name without the mark.
 */
export const EXPORT_STAGING_PREFIX = '.qmr-export-staging-';
/** Files of a run's folder named in an answer; the rest are counted. */
export const LEFT_FILES_SHOWN = 8;

/** What an ended run had delivered into its folder, and what the next export did with it. */
export interface UnfinishedExport {
  folder: string;
  /** The run's delivered files (its WAV files and stem package), the first few by name. */
  files: string[];
  filesNotListed?: number;
  /**
   * `replaced`: the folder was taken again whole; `removed`: a folder of another export name,
   * removed whole; `kept`: its files stay under its name.
   */
  fate: 'replaced' | 'removed' | 'kept';
  /** What a removed folder held, in bytes. */
  freedBytes?: number;
  /** Swept when the app started again (the place is one this app's exports ran in). */
  atStart?: true;
}

let ownStamp: ProcessStamp | null = null;
const own = (): ProcessStamp => {
  ownStamp ??= stampOf(process.pid);
  return ownStamp;
};

/** The folders this process's exports are making or writing now: their marks are a live run's. */
const inUse = new Set<string>();

/** What an unfinished export leaves: its mark, hidden work files, a stem package in progress. */
const unfinishedEntry = (entry: string) => entry.startsWith('.') || /\.partial-\d+$/.test(entry);

/** A file or folder an export named `name` delivers: its WAV files, its stem package. */
function deliveredBy(entry: Dirent, name: string): boolean {
  const lower = entry.name.toLowerCase();
  if (entry.isFile()) return lower.startsWith(`${name.toLowerCase()} `) && lower.endsWith('.wav');
  return entry.isDirectory() && entry.name === stempackFolderName(name);
}

/**
 * Whether the run a stamp names is over: its process is gone, or it is this process and none of
 * its exports writes in `folder` now (one export runs at a time: any other mark of it is old).
 */
function runEnded(stamp: { pid: number; started?: string | null; host?: string }, folder: string) {
  const me = own();
  const mine =
    stamp.pid === me.pid &&
    (stamp.host === undefined || stamp.host === me.host) &&
    (stamp.started === undefined || stamp.started === me.started);
  return mine ? !inUse.has(folder) : !stampRuns(stamp);
}

interface RunMark {
  stamp: ReturnType<typeof readStamp>;
  /** The export name the run wrote under, when its mark says. */
  name: string | null;
}

/** The stamp a run mark holds (null for a mark that is empty, torn or holds no stamp). */
async function readMark(mark: string): Promise<RunMark> {
  try {
    const value: unknown = JSON.parse(await readFile(mark, 'utf8'));
    const name = (value as { exportName?: unknown } | null)?.exportName;
    return { stamp: readStamp(value), name: typeof name === 'string' ? name : null };
  } catch {
    return { stamp: null, name: null };
  }
}

/** The bytes of every file under a folder, links not followed; what cannot be read counts 0. */
async function folderBytes(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  let bytes = 0;
  for (const entry of entries) {
    const info = await lstat(path.join(folder, entry)).catch(() => null);
    if (info?.isFile()) bytes += info.size;
  }
  return bytes;
}

/** A hidden folder name in `destination` of this process's runs, not there yet. */
function stagingPath(destination: string): string {
  return path.join(
    destination,
    `${EXPORT_STAGING_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`,
  );
}

/**
 * Removes an export's unfinished folder. It first leaves its name for a hidden staging name of
 * this process, so the name is free at once; then everything in it goes but the mark, the mark
 * last. A kill or a failure on the way leaves a folder still marked as a run's (or named as this
 * process's staging), which the next export there reclaims. Answers the failure, or null.
 */
export async function removeUnfinishedFolder(
  folder: string,
  renameFirst = true,
  remove: typeof rm = rm,
): Promise<unknown> {
  const staged = stagingPath(path.dirname(folder));
  let at = folder;
  try {
    if (renameFirst) {
      await rename(folder, staged);
      at = staged;
      inUse.add(staged);
    }
  } catch {
    // Not renamed (the disk refuses it): removed in place, its mark still last.
  }
  try {
    for (const entry of await readdir(at)) {
      if (entry === EXPORT_RUN_MARK) continue;
      await remove(path.join(at, entry), {
        recursive: true,
        force: true,
        maxRetries: 4,
        retryDelay: 50,
      });
    }
    await remove(path.join(at, EXPORT_RUN_MARK), { force: true });
    await rmdir(at);
    return null;
  } catch (error) {
    return error;
  } finally {
    inUse.delete(staged);
  }
}

/** What the sweep of an ended run's folder did: whether the folder is gone, and what it said. */
interface Reclaimed {
  taken: boolean;
  left: UnfinishedExport | null;
}

/** The export name a folder of a run was made for: "<name>" or "<name> <n>". */
const folderExportName = (folder: string) => path.basename(folder).replace(/ \d+$/, '');

/**
 * Sweeps a folder an ended run left: answers whether it is gone (removed whole) and what the
 * run had delivered there. `name` is the export asking for that folder's name (whose retry takes
 * the folder again), or null for a folder of another name (removed, and said so even when it had
 * delivered nothing). A folder without the mark, or of a run still going, stays as it is. A
 * staging folder is judged by the process its name carries when its mark was never written or
 * cannot be read.
 */
export async function reclaimEndedRunFolder(
  folder: string,
  name: string | null,
  namedPid: number | null = null,
): Promise<Reclaimed> {
  const untouched = { taken: false, left: null };
  try {
    const info = await lstat(folder);
    if (!info.isDirectory()) return untouched;
    const markPath = path.join(folder, EXPORT_RUN_MARK);
    const marked = (await lstat(markPath).catch(() => null))?.isFile() === true;
    // A mark that cannot be read (empty, torn) says nothing: the staging name's pid does.
    const mark = marked ? await readMark(markPath) : { stamp: null, name: null };
    const stamp = mark.stamp ?? (namedPid ? { pid: namedPid } : null);
    if (!stamp || !runEnded(stamp, folder)) return untouched;
    const runName = name ?? mark.name ?? folderExportName(folder);
    const entries = await readdir(folder, { withFileTypes: true });
    const finished = entries.filter((entry) => !unfinishedEntry(entry.name));
    // A staging folder is a run's alone (a discard that did not finish may have left it holding
    // what the run delivered).
    const staging = namedPid !== null;
    const delivered = staging ? finished : finished.filter((entry) => deliveredBy(entry, runName));
    const left = (fate: UnfinishedExport['fate']): UnfinishedExport => {
      const files = delivered.map((entry) => entry.name).sort();
      const shown = files.slice(0, LEFT_FILES_SHOWN);
      return {
        folder,
        files: shown,
        ...(files.length > shown.length ? { filesNotListed: files.length - shown.length } : {}),
        fate,
      };
    };
    if (delivered.length === finished.length) {
      const bytes = name === null ? await folderBytes(folder) : 0;
      const failed = await removeUnfinishedFolder(folder, !staging);
      // Left under a staging name, it no longer holds its own: the name is free all the same.
      if (failed && (await lstat(folder).catch(() => null)) !== null) throw failed;
      if (name === null) return { taken: true, left: { ...left('removed'), freedBytes: bytes } };
      return { taken: true, left: delivered.length > 0 && !staging ? left('replaced') : null };
    }
    // Something in it is no export's: the run's unfinished entries go (its mark last, so no
    // later export takes the folder), everything else stays.
    const unfinished = entries.filter((entry) => unfinishedEntry(entry.name));
    const last = (entry: Dirent) => (entry.name === EXPORT_RUN_MARK ? 1 : 0);
    for (const entry of unfinished.sort((a, b) => last(a) - last(b))) {
      await rm(path.join(folder, entry.name), { recursive: true, force: true });
    }
    return { taken: false, left: left('kept') };
  } catch {
    return untouched;
  }
}

/** Whether a folder's name is one an export named `name` takes: "<name>" or "<name> <n>". */
function takesName(entry: string, name: string): boolean {
  return (
    entry === name || (entry.startsWith(`${name} `) && /^\d+$/.test(entry.slice(name.length + 1)))
  );
}

/**
 * The folders in `destination` that ended runs of exports of other names left: each is swept,
 * and what became of it is answered. The export's own names are its own folder search's.
 */
export async function sweepOtherEndedRuns(
  destination: string,
  name: string,
): Promise<UnfinishedExport[]> {
  const entries = await readdir(destination, { withFileTypes: true }).catch(() => [] as Dirent[]);
  const out: UnfinishedExport[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || takesName(entry.name, name)) continue;
    const swept = await reclaimEndedRunFolder(path.join(destination, entry.name), null);
    if (swept.left) out.push(swept.left);
  }
  return out;
}

const STAGING_NAME = new RegExp(
  `^${EXPORT_STAGING_PREFIX.replaceAll('.', '\\.')}(\\d+)-[0-9a-f]+$`,
);

/** The pid a staging folder's name carries, or null for a name of no staging folder. */
function stagingPid(entry: string): number | null {
  const pid = Number(STAGING_NAME.exec(entry)?.[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The staging folders of ended runs go first; one of a run still going stays. */
export async function sweepEndedStaging(destination: string): Promise<void> {
  const entries = await readdir(destination).catch(() => [] as string[]);
  for (const entry of entries) {
    const pid = stagingPid(entry);
    if (pid !== null) await reclaimEndedRunFolder(path.join(destination, entry), '', pid);
  }
}

/** A hidden folder in the destination holding this run's mark, to be renamed into place. */
export async function stageMarkedFolder(destination: string, name: string): Promise<string> {
  for (;;) {
    const staged = stagingPath(destination);
    try {
      await mkdir(staged);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    inUse.add(staged);
    try {
      // Written whole under a hidden name, then renamed: a kill leaves no torn mark.
      const draft = path.join(staged, `${EXPORT_RUN_MARK}.draft`);
      await writeFile(draft, JSON.stringify({ ...own(), exportName: name }), { flag: 'wx' });
      await rename(draft, path.join(staged, EXPORT_RUN_MARK));
    } catch (error) {
      await dropStaged(staged);
      throw error;
    }
    return staged;
  }
}

/** A staged folder that never became an export's folder: removed, and no run's. */
export async function dropStaged(staged: string): Promise<void> {
  await rm(staged, { recursive: true, force: true }).catch(() => {});
  inUse.delete(staged);
}

/** The staged folder now stands under its own name: the run writes there. */
export function stagedInPlace(staged: string, folder: string): void {
  inUse.delete(staged);
  inUse.add(folder);
}

/**
 * The run in `folder` is over: its mark goes (when it made one), and a mark that could not be
 * removed no longer counts as a running export of this process.
 */
export async function endExportRun(folder: string, marked: boolean): Promise<void> {
  try {
    if (marked) await rm(path.join(folder, EXPORT_RUN_MARK), { force: true });
  } finally {
    inUse.delete(folder);
  }
}

/** No export of this process writes in `folder` any more (it was discarded). */
export function leaveExportFolder(folder: string): void {
  inUse.delete(folder);
}

/** The answer's words for what the next export did with an ended run's files. */
export function unfinishedExportWords(left: UnfinishedExport, wrote: string): string {
  const count = left.files.length + (left.filesNotListed ?? 0);
  const files = `${count} file${count === 1 ? '' : 's'}`;
  // The quoted few are read from the listed files; the count covers the ones not listed.
  const all = Array.from({ length: count }, (_, index) => left.files[index] ?? '');
  const named = count > 0 ? ` (${fewQuoted(all)})` : '';
  if (left.fate === 'replaced') {
    return `An earlier export that did not finish had left ${files}${named} in ${left.folder}; this export took the folder again and wrote every file anew.`;
  }
  const by = left.atStart === true ? 'the start of the app removed' : 'this export removed';
  if (left.fate === 'removed') {
    return `An earlier export that did not finish had left ${files}${named} in ${left.folder}; ${by} that folder (${megabytes(left.freedBytes ?? 0)}).`;
  }
  const when = left.atStart === true ? ' when the app started' : '';
  return `An earlier export that did not finish had left ${files}${named} in ${left.folder} beside files that are no export's: its unfinished work files were removed${when}, the rest kept as they are, and this export wrote ${wrote}.`;
}
