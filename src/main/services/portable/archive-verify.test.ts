/*
 * Runs the backup check on real archive files and compares its answers with fixed verdicts or with
 * what the import says of the same file. An answer with success true carries a verdict, which may
 * still be not ok; success false carries a code and an error instead. Sound, damaged and hostile
 * archives come from shared support code, and the rest are written here through Python. The tests
 * call python3, md5sum and mkfifo, so these must be on the path. All archives land in one fixture
 * folder, so their file names must not clash.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BACKUP_FILES,
  type BackupFixtures,
  makeBackupFixtures,
} from '../../../../test/support/backup-archives.js';
import { hostileArchive } from '../../../../test/support/hostile-archives.js';
import { extractArchive } from './archive-extract.js';
import { CORRUPT_PROJECT_DATA_WORDS } from './archive-format.js';
import { BACKUP_LIMITS, verifyBackupArchive } from './archive-verify.js';

/**
 * Built at load because the table over refusedData below reads it while tests are collected,
 * before any hook could run.
 */
const fixtures: BackupFixtures = makeBackupFixtures();
afterAll(() => rmSync(fixtures.dir, { recursive: true, force: true }));

/** An archive written by Python with the given entries, in order (names may repeat). */
function pythonZip(name: string, entries: [string, string][]): string {
  const out = join(fixtures.dir, name);
  const script = [
    'import json, sys, zipfile',
    'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:',
    '    for n, b in json.load(sys.stdin): z.writestr(n, b)',
  ].join('\n');
  // Entries travel as JSON on standard input, which keeps their order and carries tens of
  // thousands of them without meeting the limit on argument length. The -W ignore option silences
  // the warning zipfile gives for a repeated name.
  execFileSync('python3', ['-W', 'ignore', '-c', script, out], { input: JSON.stringify(entries) });
  return out;
}

const GOOD_DATA = BACKUP_FILES['project-data.json'] as string;

/**
 * The digest comes from the system tool, not from the project's own hashing, so an error there
 * could not cancel itself out. md5sum prints the digest first, then the input's name, hence the
 * split.
 */
const md5 = (text: string) =>
  execFileSync('md5sum', { input: text, encoding: 'utf8' }).split(' ')[0] as string;

describe('verifyBackupArchive', () => {
  // Each archive is given as a function, called only inside its test. Corrupt or missing assets
  // leave the verdict ok and are listed as skipped, whereas damaged project data is fatal.
  it.each([
    [
      'a good archive',
      () => fixtures.good,
      { ok: true, fatalError: null, warnings: [], skippedAssetPaths: [], checked: 3, unchecked: 1 },
    ],
    [
      'a corrupt and a missing asset',
      () => fixtures.corruptAsset,
      {
        ok: true,
        fatalError: null,
        warnings: [
          'Integrity warning: "samples/kick.wav" failed its checksum (corrupt) — it will be skipped.',
          'Integrity warning: "samples/snare.wav" is missing from the archive — it will be skipped.',
        ],
        skippedAssetPaths: ['samples/kick.wav', 'samples/snare.wav'],
        checked: 4,
        unchecked: 1,
      },
    ],
    [
      'a damaged project data file',
      () => fixtures.damagedData,
      { ok: false, fatalError: CORRUPT_PROJECT_DATA_WORDS, warnings: [], checked: 1 },
    ],
  ])('%s', async (_case, file, verdict) => {
    // Success stays true even for the damaged archive, since the check itself could be carried
    // out. The partial match lets a row leave out verdict fields it does not pin.
    expect(await verifyBackupArchive(file())).toEqual({
      success: true,
      verdict: expect.objectContaining({ ...verdict, formatVersion: 2, builtWith: '0.1.0' }),
    });
  });

  // The checksum proves only that the bytes are unchanged; here the content itself breaks a rule,
  // so the verdict must carry the import's error.
  it.each(fixtures.refusedData.map(({ name, file, error }) => [name, file, error] as const))(
    'refuses %s as the import does, though its checksum holds',
    async (_name, file, error) => {
      expect(await verifyBackupArchive(file)).toEqual({
        success: true,
        verdict: expect.objectContaining({ ok: false, fatalError: error, warnings: [] }),
      });
    },
  );

  // The manifest holds the digest of the first copy, 'old bytes', so reading just the last one
  // would raise a warning. Three files count as checked: the project data, the recording once
  // despite its two entries, and the sample, stored decomposed but listed composed.
  it('reads a repeated name as the copy that matches, and an NFD name by its NFC form', async () => {
    const data = GOOD_DATA;
    const file = pythonZip('repeats.qmrproj', [
      ['project-data.json', data],
      ['audio-tracks/raw/take.wav', 'old bytes'],
      ['audio-tracks/raw/take.wav', 'kept bytes'],
      ['samples/cafe\u0301.wav', 'accent'],
      [
        'manifest.json',
        JSON.stringify({
          checksums: {
            'project-data.json': md5(data),
            'audio-tracks/raw/take.wav': md5('old bytes'),
            'samples/caf\u00e9.wav': md5('accent'),
          },
        }),
      ],
    ]);
    expect(await verifyBackupArchive(file)).toEqual({
      success: true,
      verdict: {
        ok: true,
        fatalError: null,
        warnings: [],
        skippedAssetPaths: [],
        checked: 3,
        unchecked: 0,
        formatVersion: null,
        builtWith: null,
      },
    });
  });

  // The two unchecked files are the project data and the sample; the manifest itself is not
  // counted.
  it('counts every file unchecked in an archive written before checksums', async () => {
    const file = pythonZip('format1.qmrproj', [
      ['manifest.json', '{"formatVersion":1}'],
      ['project-data.json', GOOD_DATA],
      ['samples/a.wav', 'a'],
    ]);
    expect(await verifyBackupArchive(file)).toMatchObject({
      success: true,
      verdict: { ok: true, checked: 0, unchecked: 2, formatVersion: 1 },
    });
  });

  // An expected error given as a string need only occur within the message; the patterns are for
  // messages that include a path.
  it.each([
    ['a text file', () => fixtures.text, 'invalid_archive', 'Not a backup archive: not a ZIP file'],
    [
      'a ZIP without a manifest',
      () => fixtures.noManifest,
      'invalid_archive',
      'Not a backup archive: manifest.json not found in the archive',
    ],
    [
      'a manifest that is no JSON object',
      () => pythonZip('bad-manifest.qmrproj', [['manifest.json', '[]']]),
      'invalid_archive',
      'Not a backup archive: manifest.json: not a JSON object',
    ],
    [
      'an archive cut short',
      () => {
        // Random data hardly shrinks beyond undoing the base64, so half the file ends inside this
        // entry's data and the ZIP directory, which sits at the end, is lost.
        const noise = randomBytes(30_000).toString('base64');
        const whole = readFileSync(pythonZip('noise.qmrproj', [['samples/noise.wav', noise]]));
        const cut = join(fixtures.dir, 'cut.qmrproj');
        writeFileSync(cut, whole.subarray(0, whole.length / 2));
        return cut;
      },
      'invalid_archive',
      'Not a backup archive: invalid zip data',
    ],
    ['no file', () => join(fixtures.dir, 'gone.qmrproj'), 'fs_path_invalid', /^No file at /],
    [
      'a folder',
      () => {
        mkdirSync(join(fixtures.dir, 'folder.qmrproj'), { recursive: true });
        return join(fixtures.dir, 'folder.qmrproj');
      },
      'fs_path_invalid',
      /is not a regular file$/,
    ],
    [
      'a named pipe',
      () => {
        // Opening a pipe for reading can wait forever when nobody writes to it, so the kind of
        // file has to be settled first.
        const fifo = join(fixtures.dir, 'pipe.qmrproj');
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      'fs_path_invalid',
      /is not a regular file$/,
    ],
  ])('refuses %s', async (_case, file, code, error) => {
    const answer = await verifyBackupArchive(file());
    expect(answer).toMatchObject({ success: false, code });
    // The condition only narrows the type; a successful answer has already failed the match above.
    if (!answer.success) expect(answer.error).toMatch(error);
  });

  it.each(['dotdot', 'backslash', 'drive', 'absolute', 'link', 'repeat'] as const)(
    'refuses a %s archive for the reason the import refuses it',
    async (kind) => {
      const archive = hostileArchive(fixtures.dir, kind, join(fixtures.dir, 'outside', 'pwned'));
      // Every kind is extracted into a fresh root, so files left by one refused import cannot
      // affect the next.
      const root = join(fixtures.dir, `root-${kind}`);
      mkdirSync(root);
      const imported = await extractArchive(archive, root);
      expect(imported.ok).toBe(false);
      // Both sides put their own words before the reason. With the import's removed, the remainder
      // must match the check's reason exactly.
      const why = imported.ok
        ? ''
        : imported.error.replace(/^The archive is too large or malformed: /, '');
      expect(await verifyBackupArchive(archive)).toEqual({
        success: false,
        code: 'invalid_archive',
        error: `Not a backup archive: ${why}`,
      });
    },
  );

  // Names are compared by their lower-cased NFC form, so these two count as one. Only entries
  // under the recordings folder may repeat, so this is refused rather than moved to the collision
  // folder.
  it('refuses a repeat the import refuses by its case-folded name', async () => {
    const refused = pythonZip('case-repeat.qmrproj', [
      ['manifest.json', '{"formatVersion":2}'],
      ['project-data.json', '{}'],
      ['Project-Data.json', '{}'],
    ]);
    expect(await verifyBackupArchive(refused)).toEqual({
      success: false,
      code: 'invalid_archive',
      error: 'Not a backup archive: entry "Project-Data.json" is repeated',
    });
    const root = join(fixtures.dir, 'root-case-repeat');
    mkdirSync(root);
    expect(await extractArchive(refused, root)).toEqual({
      ok: false,
      error: 'The archive is too large or malformed: entry "Project-Data.json" is repeated',
    });
  });

  it('stops at the entry bound and at the byte bound while it streams', async () => {
    // One entry past the bound, 65537 in all, each empty so that the entry count is what stops the
    // check.
    const many = pythonZip(
      'many.qmrproj',
      Array.from({ length: BACKUP_LIMITS.entries + 1 }, (_, i): [string, string] => [`e/${i}`, '']),
    );
    expect(await verifyBackupArchive(many)).toEqual({
      success: false,
      code: 'archive_too_large',
      error: 'The archive is too large to check: more than 65536 entries',
    });
    // The byte bound is lowered for this call, so the small good archive, accepted under the usual
    // limits, passes it.
    expect(
      await verifyBackupArchive(fixtures.good, { ...BACKUP_LIMITS, uncompressedBytes: 10_000 }),
    ).toEqual({
      success: false,
      code: 'archive_too_large',
      error: 'The archive is too large to check: more than 10000 bytes uncompressed',
    });
    // The import's ratio bound: what it would refuse is never called sound here.
    const bomb = hostileArchive(fixtures.dir, 'ratio');
    // The message quotes the archive's size on disk, so the expected text is built from the file
    // just made.
    expect(await verifyBackupArchive(bomb)).toEqual({
      success: false,
      code: 'archive_too_large',
      error: `The archive is too large to check: it unpacks to more than 100 times its ${statSync(bomb).size} packed bytes`,
    });
  }, 60_000);
});
