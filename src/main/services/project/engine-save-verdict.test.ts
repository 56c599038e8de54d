/*
 * Feeds the save functions plain results and compares what comes back, without an engine or a
 * file. The table covers the step from a raw result to a verdict, from no result through failed
 * requests and refusals to success. The second test takes verdicts and codes on to the log line
 * and the document warning.
 */
import { describe, expect, it } from 'vitest';
import {
  describeEngineSave,
  engineSaveDocumentWarning,
  engineSaveVerdict,
} from './engine-save-verdict.js';

/**
 * The module keeps these sentences unexported, so they are repeated here; rewording one there
 * fails these tests until both agree.
 */
const NO_REPLY = 'the audio engine did not confirm the save';
const WRITE_FAILED =
  'the project file could not be written (read-only folder or full disk); the previous file is intact';

describe('engineSaveVerdict', () => {
  // The rows fix the order of fallbacks. A failed request shows its words before its code; a
  // refusal shows its own words, then the default for its code, then the write-failure sentence,
  // which is what SAVE_DISK_QUOTA gets. An empty string counts as absent.
  it.each([
    ['no result', null, { ok: false, errorCode: 'SAVE_NO_REPLY', message: NO_REPLY }],
    [
      'a failed request with words',
      { ok: false, error: 'socket closed', errorCode: 'ECONNRESET' },
      { ok: false, errorCode: 'SAVE_NO_REPLY', message: `${NO_REPLY} (socket closed)` },
    ],
    [
      'a failed request with a code only',
      { ok: false, error: '', errorCode: 'TIMEOUT' },
      { ok: false, errorCode: 'SAVE_NO_REPLY', message: `${NO_REPLY} (TIMEOUT)` },
    ],
    [
      'a refusal with no code and no words',
      { ok: true, data: { success: false } },
      { ok: false, errorCode: 'SAVE_WRITE_FAILED', message: WRITE_FAILED },
    ],
    [
      'a refusal naming its own code',
      { ok: true, data: { success: false, errorCode: 'SAVE_DISK_QUOTA' } },
      { ok: false, errorCode: 'SAVE_DISK_QUOTA', message: WRITE_FAILED },
    ],
    [
      'nothing to save yet',
      { ok: true, data: { success: false, errorCode: 'SAVE_NOTHING_TO_SAVE' } },
      { ok: false, errorCode: 'SAVE_NOTHING_TO_SAVE', message: 'the project has no file yet' },
    ],
    [
      'a refusal with its own words',
      { ok: true, data: { success: false, errorCode: '', error: 'folder is read-only' } },
      { ok: false, errorCode: 'SAVE_WRITE_FAILED', message: 'folder is read-only' },
    ],
    ['a plain success', { ok: true, data: { success: true } }, { ok: true }],
    ['a success with no data', { ok: true }, { ok: true }],
  ] as const)('%s', (_name, result, verdict) => {
    expect(engineSaveVerdict(result)).toEqual(verdict);
  });

  it('describes a verdict in one line and words the document warning by code', () => {
    expect(describeEngineSave({ ok: true })).toBe('saved');
    expect(describeEngineSave(engineSaveVerdict(null))).toBe(`FAILED (SAVE_NO_REPLY): ${NO_REPLY}`);
    // Only the cause in brackets varies with the code, so the full sentence is compared just once,
    // below.
    expect(engineSaveDocumentWarning('SAVE_NO_REPLY')).toContain(
      'working copy of the project (the audio engine did not confirm it).',
    );
    expect(engineSaveDocumentWarning('SAVE_WRITE_FAILED')).toBe(
      "Quillmoor couldn't update its working copy of the project (read-only folder or full disk). Until that's fixed, reopening this project here may bring back older instrument and effect settings — your saved document has the current ones.",
    );
  });
});
