/*
 * Checks that open, import, save and export all refuse once the music database is retired, and
 * that a refusal leaves the files as they were. The setup copies a good backup fixture under a
 * document name and then retires the database for all the tests below. Open and import answer with
 * a fixed refusal, the two saves reject with the retirement error, and export turns that error's
 * text into a failed result.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBackupFixtures } from '../../../../test/support/backup-archives.js';
import {
  LegacyDatabaseRetiredError,
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import { REFUSE_LEGACY_IN_CORE_ONLY } from '../project/project-switch.js';
import { importProject, openDocument } from './document-open.js';
import { exportProject, saveProjectDocument, saveProjectDocumentAs } from './document-save.js';

const fixtures = makeBackupFixtures();
const document = join(fixtures.dir, 'Song.qmr');
const RETIRED = legacyDbRetiredMessage('getDatabase');
const sha256 = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' });

beforeAll(() => {
  copyFileSync(fixtures.good, document);
  retireLegacyDatabase();
});
afterAll(() => rmSync(fixtures.dir, { recursive: true, force: true }));

describe('the portable document once the music database is retired', () => {
  it('refuses to open or import a real document, before reading it', async () => {
    const before = sha256(document);
    const refused = { success: false, error: REFUSE_LEGACY_IN_CORE_ONLY, warnings: [] };
    expect(await openDocument(document)).toEqual(refused);
    expect(await importProject(document, { documentId: 'doc-1' })).toEqual(refused);
    // A path that names nothing answers the same: nothing was read.
    expect(await openDocument(join(fixtures.dir, 'gone.qmr'))).toEqual(refused);
    expect(sha256(document)).toBe(before);
  });

  it('meets the retirement refusal at the row read of a save, and writes nothing', async () => {
    for (const save of [saveProjectDocument, saveProjectDocumentAs]) {
      // One call serves both assertions: a rejected promise can be awaited again and gives the
      // same error.
      const answer = save('p1', null);
      await expect(answer).rejects.toBeInstanceOf(LegacyDatabaseRetiredError);
      await expect(answer).rejects.toThrow(RETIRED);
    }
    const out = join(fixtures.dir, 'out.qmrproj');
    expect(await exportProject('p1', out, { freeze: true })).toEqual({
      success: false,
      error: RETIRED,
      warnings: [],
    });
    expect(existsSync(out)).toBe(false);
    // Matching on the start of the name also catches a temporary file left beside the target,
    // which the check of the exact path would miss.
    expect(readdirSync(fixtures.dir).filter((name) => name.startsWith('out'))).toEqual([]);
  });
});
