// The words of a refused or failed save: the cause and cure of a refusal code, refused commits
// and checkpoints, closes that did not save, and the answers to Save and Save As. Every one
// ends with what happened to the data. Pure; nothing here throws.
import {
  type Banner,
  finiteOf,
  inParens,
  lastPathPart,
  lowerFirst,
  quoted,
  textOf,
} from '../document/core-notice-text.js';

type Fields = Readonly<Record<string, unknown>>;

/** The project menu's action that empties the project's trash. */
export const EMPTY_TRASH_ACTION_LABEL = 'Empty Set-Aside Edits…';

const ARRANGEMENT_CODES = [
  'ARRANGEMENT_READ_ONLY',
  'ARRANGEMENT_SHAPE',
  'CARRIED_LOG_MOVED',
  'CARRIED_NOT_OPENED',
];

/** A clause naming the cause of a refusal: lower case, without a final stop. */
export function refusalCause(code: unknown, path?: unknown): string {
  const c = textOf(code);
  const rel = textOf(path);
  const file = inParens(rel ? quoted(lastPathPart(rel)) : undefined);
  switch (c) {
    case undefined:
      return 'the project refused the save';
    case 'BLOB_MISSING':
      return `a file the project uses is missing${file}`;
    case 'BLOB_CORRUPT':
      return `a file the project uses is damaged${file}: its contents don't match what was saved, or the storage may be damaged`;
    case 'BLOB_PATH_INVALID':
    case 'PATH_NOT_TRUTH_FILE':
      return `the project names a file in a place it can't be saved from${file}`;
    case 'STALE_STATE_NOT_BLOB':
      return "a plugin's saved state points at something that isn't a saved file";
    case 'MEDIA_STEM_UNLISTED':
      return 'a render the project names is not in its list of renders';
    case 'FORMAT_FLOOR':
      return 'the project needs a newer project format than this build can write';
    case 'LOG_SEQ':
    case 'REMOVED_LOG_PENDING_COMPACTION':
      return "the project's edit history is out of step with what was saved";
    case 'UNREPRESENTABLE':
      return 'part of the project could not be written in the project format';
    default:
      return ARRANGEMENT_CODES.includes(c)
        ? "an arrangement in the project can't be saved as it is"
        : `the project refused the save (${c})`;
  }
}

/** The next step for a refusal's cause: a sentence without its final stop. */
export function refusalCure(code: unknown): string {
  if (code === 'BLOB_MISSING')
    return 'Put the file back where it was, or undo or remove what uses it';
  if (code === 'BLOB_CORRUPT')
    return 'Import the original file again, or undo or remove what uses it';
  return 'Undo the last change, or remove what the reason names';
}

/** "code: …", "path: …" and "why: …", each only when present, one per line. */
export function refusalDetails(notice: Fields): string {
  return (['code', 'path', 'why'] as const)
    .flatMap((name) => {
      const value = textOf(notice[name]);
      return value ? [`${name}: ${value}`] : [];
    })
    .join('\n');
}

/** A refusal reports its code. */
export function isRefusal(notice: Fields): boolean {
  return textOf(notice.code) !== undefined;
}

/** The kinds of held notice that a landed commit ends. */
export const COMMIT_CLEARED_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'commitRefused',
  'writeFailed',
]);

export const editCount = (k: number) => (k === 1 ? '1 edit' : `${k} edits`);

/** How many edits a refusal notice reports unsaved. */
export function unsavedCountOf(notice: Fields): number {
  const count = finiteOf(notice.unsavedCount) ?? finiteOf(notice.unsaved);
  if (count !== undefined) return Math.max(0, Math.floor(count));
  return Array.isArray(notice.unsaved) ? notice.unsaved.length : 0;
}

type Pronoun = 'it' | 'they';

/** When kept edits replay, by the refusal's cause. */
export function replayCondition(code: unknown, pronoun: Pronoun): string {
  const one = pronoun === 'it';
  if (code === 'BLOB_MISSING') return `once the file ${pronoun} ${one ? 'needs' : 'need'} is back`;
  if (code === 'BLOB_CORRUPT')
    return `once the damaged file ${pronoun} ${one ? 'uses' : 'use'} is replaced`;
  return `and ${pronoun} ${one ? 'is' : 'are'} saved once the cause is gone`;
}

/** "<it is|they are> kept and <replay> the next time you open it, <condition>." */
function keptForNextOpen(k: number, code: unknown): string {
  const one = k === 1;
  return `${one ? 'it is' : 'they are'} kept and ${one ? 'replays' : 'replay'} the next time you open it, ${replayCondition(code, one ? 'it' : 'they')}.`;
}

/** The engine core refused to commit the latest edits, on the open project or at its close. */
export function commitRefusedBanner(notice: Fields): Banner {
  const k = unsavedCountOf(notice);
  const cause = refusalCause(notice.code, notice.path);
  const cure = refusalCure(notice.code);
  const details = refusalDetails(notice);
  if (notice.ended === true) {
    const projectName = textOf(notice.projectName);
    const name = projectName ? quoted(projectName) : 'The project you closed';
    return {
      severity: 'warning',
      title: 'Closed without saving',
      message: `${name} closed with ${k > 0 ? editCount(k) : 'edits'} that could not be saved: ${cause}. Nothing is lost: ${keptForNextOpen(k, notice.code)} When you do: ${cure.toLowerCase()}.`,
      sticky: false,
      details,
    };
  }
  const edits = k > 1 ? `${k} edits` : 'changes';
  return {
    severity: 'warning',
    title: "Changes aren't being saved",
    message: `The last ${edits} could not be saved: ${cause}. Nothing is lost and you can keep working: every edit is kept and replays the next time the project opens, ${replayCondition(notice.code, 'they')}. ${cure}; saving starts again by itself.`,
    sticky: true,
    details,
  };
}

/** A checkpoint refused at open, pending until the first change makes the skips final. */
export function checkpointDeferredBanner(notice: Fields): Banner {
  const saved = textOf(notice.saved);
  const where = saved
    ? `the originals are kept in ${saved}`
    : "the originals are kept in the project's trash";
  const details = refusalDetails(notice);
  if (notice.landed === true) {
    return {
      severity: 'info',
      title: 'Set-aside edits are now final',
      message: `The edits set aside when this project opened are now final: ${where} until you empty the trash (${EMPTY_TRASH_ACTION_LABEL} in the project menu).`,
      sticky: false,
      details,
    };
  }
  return {
    severity: 'warning',
    title: 'Some edits set aside',
    message: `Some edits could not be restored on open (${refusalCause(notice.code, notice.path)}) and are set aside. You can keep working, but the next change makes the skips permanent; ${where}. To get them back instead, restore the missing file now and reopen the project before you change anything.`,
    sticky: true,
    details,
  };
}

/** A refused open-time commit: read-only, and Save As would be refused for the same reason. */
export function refusedOpenMessage(what: string, notice: Fields): string {
  const code = notice.code;
  const cure =
    code === 'BLOB_MISSING'
      ? 'Put the missing file back where it was'
      : code === 'BLOB_CORRUPT'
        ? 'Replace the damaged file with a good copy'
        : 'Fix what the details name (Copy details)';
  return `${what}: ${refusalCause(code, notice.path)}. It opened read-only so nothing is lost; Save As can't get around this, because the copy would be refused for the same reason. ${cure}, then reopen the project.`;
}

/** After a failed write the engine core refuses every write, a copy included. */
export function saveAsAfterWriteFailedMessage(why: unknown, unsavedCount: unknown): string {
  const k = Math.max(0, finiteOf(unsavedCount) ?? 0);
  const head = `Save As could not write a copy: after a failed write the new engine refuses every write, a copy included${inParens(textOf(why))}.`;
  if (k <= 0) return head;
  return k === 1
    ? `${head} ${editCount(k)} is only in memory: closing the project loses it.`
    : `${head} ${editCount(k)} are only in memory: closing the project loses them.`;
}

/** The parsed outcome of a close. */
export interface CloseOutcome {
  readonly saved?: boolean | null;
  readonly refused?: boolean;
  readonly code?: string | null;
  readonly path?: string | null;
  readonly unsavedCount?: number | null;
  readonly failed?: string | null;
  /** Why a read-only open wrote nothing. */
  readonly readOnly?: string | null;
  /** Why the package's lock is still there. */
  readonly lockLeft?: string | null;
}

/**
 * The words of a close that did not write everything (its commit did not land, or it was
 * read-only with edits its log replayed), and of a lock it could not remove from the package;
 * none for a clean close.
 */
export function closeUnsavedMessage(projectName: unknown, outcome: CloseOutcome): string | null {
  const unsaved = unsavedCloseWords(projectName, outcome);
  const why = textOf(outcome.lockLeft);
  if (!why) return unsaved;
  // The lock still names this app's audio engine: only this app's next open takes it over, and
  // another app's open is refused while this app runs.
  const lock = `its lock could not be removed from the package (${lowerFirst(why)}); it still names this app's audio engine, so this app's next open takes it over, and another app can open it only once this app has quit.`;
  if (unsaved) return `${unsaved} ${lock.charAt(0).toUpperCase()}${lock.slice(1)}`;
  const given = textOf(projectName);
  return `${given ? quoted(given) : 'The project'} closed, but ${lock}`;
}

function unsavedCloseWords(projectName: unknown, outcome: CloseOutcome): string | null {
  if (outcome.saved !== false) return null;
  const given = textOf(projectName);
  const name = given ? quoted(given) : 'The project';
  const k = Math.max(0, Math.floor(finiteOf(outcome.unsavedCount) ?? 0));
  const what = k > 0 ? editCount(k) : 'its last changes';
  const readOnly = textOf(outcome.readOnly);
  if (readOnly) {
    const one = k === 1;
    return `${name} closed without writing anything: it was open read-only (${readOnly}). ${k > 0 ? editCount(k) : 'Its last changes'} from its log ${one ? 'is' : 'are'} still not in its saved state; ${one ? 'it replays' : 'they replay'} the next time it opens where it can be written.`;
  }
  const failed = textOf(outcome.failed);
  if (failed || outcome.refused !== true) {
    return `${name} closed, but ${what} could not be written: a write failed${inParens(failed)}. Edits already on disk replay the next time you open it; check the drive (for example free up disk space), then reopen it to see what was kept.`;
  }
  return `${name} closed with ${what} that could not be saved: ${refusalCause(outcome.code, outcome.path)}. Nothing is lost: ${keptForNextOpen(k, outcome.code)}`;
}

/** The answer to Save in a read-only project; Save As is offered only when a copy may be made. */
export function saveReadOnlyMessage(why: unknown, saveAsMayCopy: boolean): string {
  const offer = saveAsMayCopy ? ' Use Save As to keep a copy you can change.' : '';
  return `This project is read-only${inParens(textOf(why))}, so Save can't write to it; nothing in it was changed.${offer}`;
}

/** The answer to a Save the engine core refused: the project stays writable. */
export function saveRefusedMessage(code: unknown, why: unknown): string {
  return `Save was refused: ${refusalCause(code)}${inParens(textOf(why))}. The project is still writable and every edit is kept; ${lowerFirst(refusalCure(code))}, then save again.`;
}

/** The answer to Save As in a read-only state the engine core never copies. */
export function saveAsReadOnlyMessage(why: unknown): string {
  return `Save As can't copy this project: it is read-only${inParens(textOf(why))} and the new engine doesn't copy it in this state. Nothing in it was changed.`;
}
