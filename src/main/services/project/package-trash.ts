// The package's trash as the user sees it: the set-aside edits and the totals read without the
// engine core (never following a link), every sentence about it, and the interface's request
// to empty it, which only ever empties after an explicit yes.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';

export const TRASH_DIR = 'trash';
export const EMPTY_TRASH_CHANNEL = 'coreProject:emptyTrash';

/**
 * The size is unchecked here: summarizeSetAside leaves an unusable one out of the bytes but still
 * counts the file.
 */
export interface TrashEntry {
  name: string;
  size: unknown;
}

/**
 * Nothing set aside is expressed as null, not as zeros, so files is at least 1 here. Bytes can
 * still be 0 when no size was usable.
 */
export interface SetAsideSummary {
  files: number;
  bytes: number;
  canEmpty: true;
}

/**
 * Counts the regular files of the trash whether set aside or not, so it can exceed the summary's
 * figures.
 */
export interface TrashTotals {
  files: number;
  bytes: number;
}

export interface EmptyTrashQuestion {
  message: string;
  detail: string;
  confirmLabel: string;
}

export interface EmptyTrashAnswer {
  success: boolean;
  files?: number;
  bytes?: number;
  cancelled?: boolean;
  errorCode?: string;
  userMessage: string;
}

// ---------------------------------------------------------------------------------------------
// Names

/** The package path a trashed file came from, or null for a name the engine core never writes. */
export function trashOriginal(name: string): string | null {
  // The part after the last dot must be digits only. A dot at position 0 leaves no path, so '.5'
  // is rejected, and 'name.' fails because the digits are missing.
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || !/^[0-9]+$/.test(name.slice(dot + 1))) return null;
  // The order matters: 'a%252Fb' becomes 'a%2Fb' this way, but decoding %25 first would turn it
  // into 'a/b', a different path.
  return name.slice(0, dot).replaceAll('%2F', '/').replaceAll('%25', '%');
}

/**
 * Only the start and the end of an arrangement path are tested, so the part between them, such as
 * a1, is free.
 */
function isOpLog(logPath: string): boolean {
  return (
    logPath === 'intents.jsonl' ||
    (logPath.startsWith('arrangement/') && logPath.endsWith('/ops.jsonl'))
  );
}

/**
 * Works on the decoded path: 'intents.jsonl.tail-12-40.3' loses its '.3', then splits at the last
 * '.tail-' into the log 'intents.jsonl' and the range '12-40'. Both halves must pass.
 */
export function isSetAsideTail(name: string): boolean {
  const original = trashOriginal(name);
  if (original === null) return false;
  const at = original.lastIndexOf('.tail-');
  if (at < 0) return false;
  // 6 is the length of '.tail-'.
  return isOpLog(original.slice(0, at)) && /^[0-9]+-[0-9]+$/.test(original.slice(at + 6));
}

export function summarizeSetAside(entries: readonly TrashEntry[]): SetAsideSummary | null {
  let files = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (!isSetAsideTail(entry.name)) continue;
    files += 1;
    // One NaN or infinite size would spoil the whole sum, and a negative one would shrink it.
    if (typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size > 0) {
      bytes += entry.size;
    }
  }
  return files === 0 ? null : { files, bytes, canEmpty: true };
}

// ---------------------------------------------------------------------------------------------
// Reading the trash

/** The regular files among `names`, each seen without following a link; vanished ones skipped. */
function regularFiles(dir: string, names: readonly string[]): TrashEntry[] {
  const entries: TrashEntry[] = [];
  for (const name of names) {
    try {
      const info = lstatSync(path.join(dir, name));
      // A symbolic link fails isFile under lstat, as a folder does, so neither is counted.
      if (info.isFile()) entries.push({ name, size: info.size });
    } catch {
      // vanished meanwhile
    }
  }
  return entries;
}

/**
 * Null means the folder could not be listed, for whatever reason; an empty folder gives an empty
 * list.
 */
function listTrash(packagePath: string): { dir: string; names: string[] } | null {
  const dir = path.join(packagePath, TRASH_DIR);
  try {
    return { dir, names: readdirSync(dir) };
  } catch {
    return null;
  }
}

/**
 * Names are filtered before the disk is asked about each file, so ordinary trash costs no lstat
 * call. An unreadable trash and one without set-aside edits both give null.
 */
export function readCoreSetAside(packagePath: string): SetAsideSummary | null {
  const listed = listTrash(packagePath);
  if (!listed) return null;
  return summarizeSetAside(regularFiles(listed.dir, listed.names.filter(isSetAsideTail)));
}

/**
 * Unlike the set-aside summary, an empty trash gives zeros here; null is left for a folder that
 * can't be listed.
 */
export function readCoreTrashTotals(packagePath: string): TrashTotals | null {
  const listed = listTrash(packagePath);
  if (!listed) return null;
  const files = regularFiles(listed.dir, listed.names);
  // The cast holds because regularFiles takes each size from lstat, which reports a number.
  return { files: files.length, bytes: files.reduce((sum, f) => sum + (f.size as number), 0) };
}

// ---------------------------------------------------------------------------------------------
// Words

const MIB = 1_048_576;

/**
 * The unit is chosen before rounding, so a size just under 1 MB reads '1024 KB'.
 */
export function trashSizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= MIB) return `${Math.round(n / MIB)} MB`;
  // Without the floor, 10 bytes would round to '0 KB' though a file is there.
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

function setsOf(n: number): string {
  return n === 1 ? '1 set of set-aside edits' : `${n} sets of set-aside edits`;
}

export function setAsideText(summary: SetAsideSummary | null): string | null {
  if (!summary) return null;
  const verb = summary.files === 1 ? 'is' : 'are';
  return `${setsOf(summary.files)} ${verb} kept in this project's trash (${trashSizeText(summary.bytes)}) until you empty it.`;
}

function filesText(n: number): string {
  return n === 1 ? '1 file' : `${n} files`;
}

/**
 * The sets are part of the total, not added to it: 3 files and 1 set read '3 files … 1 set of
 * set-aside edits among them'.
 */
export function emptyTrashQuestion(
  totals: TrashTotals,
  summary: SetAsideSummary | null,
): EmptyTrashQuestion {
  const among = summary ? `, ${setsOf(summary.files)} among them` : '';
  return {
    message: "Empty this project's trash?",
    detail:
      `This deletes ${filesText(totals.files)} (${trashSizeText(totals.bytes)}) for good${among}. ` +
      "Set-aside edits can't be restored after this. Nothing else in the project changes.",
    confirmLabel: 'Empty set-aside edits',
  };
}

export function emptyTrashDoneText(files: number, bytes: number): string {
  // Written as a negation so that NaN lands here too; 'files <= 0' would be false for it.
  if (!(files > 0)) return "The project's trash was already empty.";
  return `Emptied the project's trash: ${filesText(files)} deleted (${trashSizeText(bytes)} freed).`;
}

const CLOSING_WORDS =
  'The project is closing, so its trash was not emptied. Open it again and retry.';
/**
 * Without a reply neither outcome is known, so the words claim neither and send the user to look.
 */
const UNCERTAIN_WORDS =
  'The engine did not answer in time, so the trash may or may not have been emptied. Open the project menu again to see what is left.';

/**
 * Picks the sentence by code and weaves in the reason from details where it helps. Details may
 * have any shape: unless it is an object whose why is a non-empty string, no brackets are printed.
 */
export function emptyTrashRefusalText(
  errorCode: string | undefined,
  error: string,
  details?: unknown,
): string {
  const rawWhy =
    typeof details === 'object' && details !== null ? (details as { why?: unknown }).why : null;
  const why = typeof rawWhy === 'string' && rawWhy !== '' ? rawWhy : null;
  const inParens = why === null ? '' : ` (${why})`;
  switch (errorCode) {
    case 'INVALID_PARAMS':
      return 'The engine empties the trash only on an explicit confirmation; nothing was deleted.';
    case 'NO_PROJECT':
      return 'No project is open in the engine, so there is no trash to empty.';
    case 'READ_ONLY':
      return `This project is read-only${inParens}, so its trash can't be emptied.`;
    case 'PROJECT_CLOSING':
      return CLOSING_WORDS;
    case 'ENGINE_BUSY':
      // Trying again in a moment would not help with a closing project, so that reason gets the
      // advice to reopen it.
      return why === 'closing'
        ? CLOSING_WORDS
        : 'The engine is busy; nothing was deleted. Try again in a moment.';
    case 'TRASH_NOT_EMPTIED':
      return `The trash could not be emptied${inParens}. Some of its files may already be gone; the rest of the project is unchanged.`;
    case 'UNCERTAIN':
    case 'RPC_TIMEOUT':
      return UNCERTAIN_WORDS;
    case 'METHOD_NOT_FOUND':
      return "This engine can't empty a project's trash yet.";
    default:
      // An unlisted or absent code ends here, where the engine's own error text is all there is to
      // show.
      return `The trash could not be emptied: ${error}`;
  }
}

// ---------------------------------------------------------------------------------------------
// The interface's request

/** A modal message box on the main window; answers the index of the chosen button. */
export type MessageBoxFn = (options: {
  type: 'warning';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: true;
  message: string;
  detail: string;
}) => Promise<number>;

/** The session's emptying: asks the confirmation, sends the engine call only after a yes. */
export type EmptyCoreProjectTrash = (
  confirm: (question: EmptyTrashQuestion) => Promise<boolean>,
) => Promise<EmptyTrashAnswer>;

/**
 * Handed out as a fresh copy each time, so a caller that changes its answer leaves this one
 * intact.
 */
const NOT_A_CORE_PROJECT: EmptyTrashAnswer = {
  success: false,
  errorCode: 'NOT_A_CORE_PROJECT',
  userMessage: 'Only a project made with the new engine has set-aside edits to empty.',
};

// Without a project session no engine-core project is ever open, so there is nothing to empty.
let emptier: EmptyCoreProjectTrash = async () => ({ ...NOT_A_CORE_PROJECT });

/** The project session installs its emptying here; passing nothing restores the default. */
export function setCoreTrashEmptier(next?: EmptyCoreProjectTrash): void {
  emptier = next ?? (async () => ({ ...NOT_A_CORE_PROJECT }));
}

export interface EmptyTrashIpcDeps {
  state: Pick<CoreProjectState, 'getCurrentCoreProject'>;
  emptyCoreProjectTrash: EmptyCoreProjectTrash;
  logError(message: string, error: unknown): void;
}

export const defaultEmptyTrashIpcDeps: EmptyTrashIpcDeps = {
  state: coreProjectState,
  // Looks emptier up at each call. Passing the variable itself would fix the default for good, and
  // a later setCoreTrashEmptier would have no effect here.
  emptyCoreProjectTrash: (confirm) => emptier(confirm),
  logError: (message, error) => console.error(message, error),
};

/**
 * The emptier is in charge once a project is found: it calls back with its question, waits for the
 * box, and its answer is returned unchanged. A throw from the state, the dialog or the emptier is
 * logged and becomes an ENGINE_ERROR answer instead of a rejection.
 */
export async function coreEmptyTrashIpc(
  showMessageBox: MessageBoxFn,
  deps: EmptyTrashIpcDeps = defaultEmptyTrashIpcDeps,
): Promise<EmptyTrashAnswer> {
  try {
    if (!deps.state.getCurrentCoreProject()) return { ...NOT_A_CORE_PROJECT };
    // The await keeps a rejection inside the try; returning the bare promise would bypass the
    // catch below.
    return await deps.emptyCoreProjectTrash(async (question) => {
      const chosen = await showMessageBox({
        type: 'warning',
        buttons: [question.confirmLabel, 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        message: question.message,
        detail: question.detail,
      });
      // Index 0 is the confirm button; Cancel, which is also the default, and other indexes mean
      // no.
      return chosen === 0;
    });
  } catch (error) {
    deps.logError(`[IPC] ${EMPTY_TRASH_CHANNEL} error:`, error);
    // JavaScript can throw values that are not Errors, and String gives those readable words too.
    const message = error instanceof Error ? error.message : String(error);
    return {
      success: false,
      errorCode: 'ENGINE_ERROR',
      userMessage: `The trash could not be emptied: ${message}`,
    };
  }
}
