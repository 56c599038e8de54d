// What the engine's answer to a save of its working file means: saved, or a code and words
// for the user or the log. No answer at all is never taken for a save.
import { isRecord } from '../../../shared/is-record.js';

export type EngineSaveVerdict = { ok: true } | { ok: false; errorCode: string; message: string };

/** The engine's result of a save, as the engine client hands it back. */
export type EngineSaveResult =
  { ok: true; data?: unknown } | { ok: false; error?: string; errorCode?: string };

export const SAVE_WRITE_FAILED = 'SAVE_WRITE_FAILED';
export const SAVE_NOTHING_TO_SAVE = 'SAVE_NOTHING_TO_SAVE';
export const SAVE_NO_REPLY = 'SAVE_NO_REPLY';

const WRITE_FAILED_MESSAGE =
  'the project file could not be written (read-only folder or full disk); the previous file is intact';
const NO_REPLY_MESSAGE = 'the audio engine did not confirm the save';

const DEFAULT_MESSAGES = new Map<string, string>([
  [SAVE_WRITE_FAILED, WRITE_FAILED_MESSAGE],
  [SAVE_NOTHING_TO_SAVE, 'the project has no file yet'],
  [SAVE_NO_REPLY, NO_REPLY_MESSAGE],
]);

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function engineSaveVerdict(result: EngineSaveResult | null | undefined): EngineSaveVerdict {
  if (result?.ok !== true) {
    const detail = result ? (text(result.error) ?? text(result.errorCode)) : null;
    return {
      ok: false,
      errorCode: SAVE_NO_REPLY,
      message: detail ? `${NO_REPLY_MESSAGE} (${detail})` : NO_REPLY_MESSAGE,
    };
  }
  const data = result.data;
  if (isRecord(data) && data.success === false) {
    const errorCode = text(data.errorCode) ?? SAVE_WRITE_FAILED;
    const message = text(data.error) ?? DEFAULT_MESSAGES.get(errorCode) ?? WRITE_FAILED_MESSAGE;
    return { ok: false, errorCode, message };
  }
  return { ok: true };
}

export function describeEngineSave(verdict: EngineSaveVerdict): string {
  return verdict.ok ? 'saved' : `FAILED (${verdict.errorCode}): ${verdict.message}`;
}

/** The words after a save whose document was written but whose engine working file was not. */
export function engineSaveDocumentWarning(errorCode: string): string {
  const why =
    errorCode === SAVE_NO_REPLY
      ? 'the audio engine did not confirm it'
      : 'read-only folder or full disk';
  return `Quillmoor couldn't update its working copy of the project (${why}). Until that's fixed, reopening this project here may bring back older instrument and effect settings — your saved document has the current ones.`;
}
