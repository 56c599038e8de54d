/*
 * Holds the copy run's lock and checks that importing and opening both answer with its refusal,
 * then that importing fails for another reason once it is released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONVERT_RUN_REFUSAL,
  releaseConvertRunLock,
  resetConvertRunLockForTests,
  takeConvertRunLock,
} from '../project/run-lock.js';
import { importProject, openDocument } from './document-open.js';

afterEach(() => resetConvertRunLockForTests());

describe('the portable document of the earlier format while a copy run holds its lock', () => {
  it('is refused in the lock words before the file is looked at, and not once the lock is gone', async () => {
    const token = takeConvertRunLock('d'.repeat(32));
    if (!token) throw new Error('lock not taken');
    const refused = { success: false, error: CONVERT_RUN_REFUSAL, warnings: [] };
    // Both calls name a path where no document is expected, so getting the lock's words shows the
    // refusal came before any read.
    expect(await importProject('/nowhere/Song.qmr')).toEqual(refused);
    expect(await openDocument('/nowhere/Song.qmr')).toEqual(refused);
    releaseConvertRunLock(token);
    const after = await importProject('/nowhere/Song.qmr');
    expect(after.success).toBe(false);
    expect(after.error).not.toBe(CONVERT_RUN_REFUSAL);
  });
});
