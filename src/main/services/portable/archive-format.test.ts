/*
 * Covers the manifest reader, the checksum verdict and the MD5 digests of the archive format. The
 * verdict is tested without any archive: a small reader function stands in for the files and
 * answers with made-up digests, so each case is just two maps and the expected outcome. The
 * digests themselves are compared with the system's `md5sum`, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CORRUPT_PROJECT_DATA_WORDS,
  md5OfFile,
  md5OfString,
  parsePortableManifest,
  verifyBundleChecksums,
} from './archive-format.js';

/**
 * Digest-length texts that need not be real MD5s, since the verifier only compares strings,
 * ignoring case.
 */
const DATA = 'd'.repeat(32);
const KICK = 'k'.repeat(32);
const PAD = 'p'.repeat(32);

describe('verifyBundleChecksums', () => {
  // Turns a map of digests into the reader the verifier asks. A path that isn't listed answers
  // null, meaning the archive has no such file. It answers synchronously, which ReadMd5 allows
  // beside a promise.
  const read =
    (actual: Record<string, string | null>) =>
    (archivePath: string): string | null =>
      actual[archivePath] ?? null;

  // Each row holds a title, the manifest's checksums, the digests actually found and the verdict.
  // Key order matters, because files are checked in the order of the checksums map. In the damaged
  // project data row, pad.wav is missing and gets its warning, then project-data.json differs and
  // ends the check; the earlier warning and skipped path stay in the verdict.
  it.each([
    ['no checksums map', null, {}, { fatalError: null, warnings: [], skippedAssetPaths: [] }],
    [
      'every digest equal (any case)',
      { 'project-data.json': DATA, 'samples/kick.wav': KICK.toUpperCase() },
      { 'project-data.json': DATA, 'samples/kick.wav': KICK },
      { fatalError: null, warnings: [], skippedAssetPaths: [] },
    ],
    [
      'a missing and a corrupt asset',
      { 'samples/kick.wav': KICK, 'project-data.json': DATA, 'samples/pad.wav': PAD },
      { 'project-data.json': DATA, 'samples/pad.wav': 'x'.repeat(32) },
      {
        fatalError: null,
        warnings: [
          'Integrity warning: "samples/kick.wav" is missing from the archive — it will be skipped.',
          'Integrity warning: "samples/pad.wav" failed its checksum (corrupt) — it will be skipped.',
        ],
        skippedAssetPaths: ['samples/kick.wav', 'samples/pad.wav'],
      },
    ],
    [
      'a damaged project data file, every asset matching, after one bad asset',
      { 'samples/pad.wav': PAD, 'project-data.json': DATA, 'samples/kick.wav': KICK },
      { 'samples/pad.wav': null, 'project-data.json': 'e'.repeat(32), 'samples/kick.wav': KICK },
      {
        fatalError: CORRUPT_PROJECT_DATA_WORDS,
        warnings: [
          'Integrity warning: "samples/pad.wav" is missing from the archive — it will be skipped.',
        ],
        skippedAssetPaths: ['samples/pad.wav'],
      },
    ],
    [
      'no project data file at all',
      { 'project-data.json': DATA },
      {},
      { fatalError: CORRUPT_PROJECT_DATA_WORDS, warnings: [], skippedAssetPaths: [] },
    ],
  ])('%s', async (_case, checksums, actual, verdict) => {
    expect(await verifyBundleChecksums(checksums, read(actual))).toEqual(verdict);
  });

  it('stops at the fatal file, reads asynchronously and takes a failed read as missing', async () => {
    const asked: string[] = [];
    const verdict = await verifyBundleChecksums(
      { 'a.wav': KICK, 'project-data.json': DATA, 'b.wav': PAD },
      async (archivePath) => {
        // Recorded before the throw, so a failed read still counts as asked.
        asked.push(archivePath);
        if (archivePath === 'a.wav') throw new Error('EIO');
        return 'f'.repeat(32);
      },
    );
    // b.wav is absent because the mismatch on project-data.json returns at once, while the failed
    // read of a.wav only skipped that asset and let the loop go on.
    expect(asked).toEqual(['a.wav', 'project-data.json']);
    expect(verdict.skippedAssetPaths).toEqual(['a.wav']);
    expect(verdict.fatalError).toBe(CORRUPT_PROJECT_DATA_WORDS);
  });
});

describe('parsePortableManifest', () => {
  // Each row holds the text, whether it reads, and the path of the refused value. An empty path
  // means the document as a whole: either it isn't JSON or it isn't an object. A manifest without
  // checksums is accepted, as archives from before checksums have none.
  it.each([
    ['{"formatVersion":2,"builtWith":"0.1.0","checksums":{"a":"b"}}', true, ''],
    ['{"formatVersion":1}', true, ''],
    ['[1]', false, ''],
    ['{', false, ''],
    ['{"checksums":[]}', false, '/checksums'],
    ['{"checksums":{"a.wav":5}}', false, '/checksums/a.wav'],
  ])('%s', (text, ok, path) => {
    const read = parsePortableManifest(text);
    expect(read.ok).toBe(ok);
    // Only a refusal carries a path, so the empty path in the accepted rows is never compared.
    if (!read.ok) expect(read.path).toBe(path);
  });

  it('reads the version, the writer and the map', () => {
    // An empty checksums map stays an empty map, whereas an absent one becomes null in the next
    // check. The manifest also keeps the raw record, hence toMatchObject rather than toEqual.
    const read = parsePortableManifest('{"formatVersion":2,"builtWith":"0.1.0","checksums":{}}');
    expect(read).toMatchObject({
      ok: true,
      manifest: { formatVersion: 2, builtWith: '0.1.0', checksums: {} },
    });
    // Absent fields read as null and don't refuse the manifest, so judging the version is left to
    // the caller.
    expect(parsePortableManifest('{}')).toMatchObject({
      manifest: { formatVersion: null, builtWith: null, checksums: null },
    });
  });
});

describe('the MD5 digests', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-md5-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('agree with md5sum for a text and a file of several chunks', async () => {
    // The dash and the tick take several bytes each in UTF-8, the encoding writeFileSync uses, so
    // the digests agree only if the string is hashed as UTF-8 too.
    const text = 'Kick — 120 BPM ✓';
    const file = join(dir, 'text.txt');
    writeFileSync(file, text);
    const big = join(dir, 'big.bin');
    // At the 64 KiB default of a Node file stream, 300,000 bytes take five chunks.
    writeFileSync(big, Buffer.alloc(300_000, 7));
    const md5sum = (path: string) =>
      execFileSync('md5sum', [path], { encoding: 'utf8' }).split(' ')[0];
    expect(md5OfString(text)).toBe(md5sum(file));
    expect(await md5OfFile(big)).toBe(md5sum(big));
    // A missing file rejects and doesn't answer null; verifyBundleChecksums would turn such a
    // rejection from its reader into a missing file.
    await expect(md5OfFile(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
