/*
 * Runs extractArchive and readManifest against real ZIP files on disk, many of them built to break
 * out of the extraction folder or to fill the disk. The tests share one temporary parent folder:
 * archives are built in its fixtures folder, and each extraction gets its own `root-*` folder
 * there, made beforehand because extractArchive needs an existing root. Results are checked from
 * outside the extractor, with the system's `find`, `du` and `sha256sum`, and python3 writes one of
 * the fixtures, so those commands must be on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  archiveWithoutManifest,
  type HostileKind,
  hostileArchive,
} from '../../../../test/support/hostile-archives.js';
import { DEFAULT_EXTRACT_LIMITS, extractArchive, readManifest } from './archive-extract.js';

const parent = mkdtempSync(path.join(tmpdir(), 'archive-extract-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));
const fixtures = path.join(parent, 'fixtures');
mkdirSync(fixtures);
/**
 * Lies under the parent but in neither the fixtures nor a `root-*` folder, so anything written
 * here would appear in listing().
 */
const outside = path.join(parent, 'outside', 'pwned');
// Everything under the parent but the fixtures and the extraction folders themselves.
const listing = () =>
  execFileSync(
    'find',
    [parent, '-not', '-path', `${fixtures}*`, '-not', '-path', `${parent}/root-*/*`],
    { encoding: 'utf8' },
  )
    .split('\n')
    .sort();

describe('extracting an archive from outside', () => {
  // Each pattern is the reason that follows the fixed prefix. The limits are the defaults, so the
  // 65,537th entry is the one that refuses the 'many' archive. 'repeat' is refused because the
  // repeated name lies outside the recordings' folder, where repeats are allowed.
  const cases: [HostileKind, RegExp][] = [
    ['dotdot', /leaves the extraction folder/],
    ['backslash', /leaves the extraction folder/],
    ['drive', /leaves the extraction folder/],
    ['absolute', /leaves the extraction folder/],
    ['link', /"evil\/pwned" is both a file and a folder/],
    ['many', /more than 65536 entries/],
    ['repeat', /"project-data.json" is repeated/],
  ];
  it.each(cases)(
    'refuses a %s archive and writes nothing outside its folder',
    async (kind, why) => {
      const archive = hostileArchive(fixtures, kind, outside);
      const root = path.join(parent, `root-${kind}`);
      mkdirSync(root);
      // The root was just created, so it is taken out here and added back in the expectation
      // below. The comparison then says that the root itself is the one path allowed to be new.
      const before = listing().filter((line) => line !== root);
      const answer = await extractArchive(archive, root);
      expect(answer.ok).toBe(false);
      // Narrows the union: `error` exists only on a refused answer.
      if (!answer.ok) {
        expect(answer.error).toMatch(/^The archive is too large or malformed: /);
        expect(answer.error).toMatch(why);
      }
      expect(listing()).toEqual([...before, root].sort());
      // Whatever it wrote is a plain file or folder: no entry became a link.
      expect(execFileSync('find', [root, '-type', 'l'], { encoding: 'utf8' })).toBe('');
      // A refusal leaves what was already written under the root, and removing it is the caller's
      // job.
      rmSync(root, { recursive: true, force: true });
    },
  );

  it('counts inflated bytes while streaming and stops at the bound', async () => {
    const archive = hostileArchive(fixtures, 'bomb');
    const root = path.join(parent, 'root-bomb');
    mkdirSync(root);
    // With maxBytes at 1 MiB, the ratio's bound can't be the smaller one: its floor alone is 64
    // MiB. So unpackedBound picks the total, and the error speaks of bytes, not of a ratio.
    const answer = await extractArchive(archive, root, {
      ...DEFAULT_EXTRACT_LIMITS,
      maxEntries: 10,
      maxBytes: 1024 * 1024,
    });
    expect(answer).toEqual({
      ok: false,
      error: 'The archive is too large or malformed: more than 1048576 bytes uncompressed',
    });
    // The extractor adds a chunk to its count before writing it, so file contents never pass 1
    // MiB. `du -sb` also counts the folders' own sizes, which the extra 64 KiB allows for.
    const written = execFileSync('du', ['-sb', root], { encoding: 'utf8' }).split('\t')[0];
    expect(Number(written)).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
    // The same archive within a larger bound extracts whole.
    const roomy = path.join(parent, 'root-roomy');
    mkdirSync(roomy);
    // No limits are passed, so the defaults apply, and those let even a tiny archive unpack to 64
    // MiB.
    const whole = await extractArchive(archive, roomy);
    expect(whole.ok).toBe(true);
    // An ok answer alone would not show that the bytes are right, so the inflated file's digest is
    // compared too.
    expect(
      execFileSync('sha256sum', [path.join(roomy, 'samples', 'zero.wav')], { encoding: 'utf8' }),
    ).toMatch(/^bb9f8df61474d25e71fa00722318cd387396ca1736605e1248821cc0de3d3af8/);
  });

  it('refuses an archive that unpacks to a hundred times its size, well within the total', async () => {
    const archive = hostileArchive(fixtures, 'ratio');
    const packed = statSync(archive).size;
    // Under 1 MiB packed, a hundred times the size is below 100 MiB, so the 8 GiB total can't be
    // what stops it. The refusal names the ratio even where the floor sets the bound: 500,000
    // packed bytes give 50,000,000, less than the floor of 67,108,864, so the floor applies.
    expect(packed).toBeLessThan(1024 * 1024);
    const root = path.join(parent, 'root-ratio');
    mkdirSync(root);
    expect(await extractArchive(archive, root)).toEqual({
      ok: false,
      error: `The archive is too large or malformed: it unpacks to more than 100 times its ${packed} packed bytes`,
    });
    // Stopped at the floor a small archive may always fill, not at the 8 GiB total.
    const written = execFileSync('du', ['-sb', root], { encoding: 'utf8' }).split('\t')[0];
    expect(Number(written)).toBeLessThanOrEqual(64 * 1024 * 1024 + 64 * 1024);
    rmSync(root, { recursive: true, force: true });
  });
});

describe('the manifest of an archive', () => {
  it('answers each failure in its words', async () => {
    // Fails on its first four bytes, before any entry is walked. The absent file below gets the
    // same words because a failed open is caught in the same place.
    const notZip = path.join(fixtures, 'text.qmr');
    writeFileSync(notZip, 'not an archive');
    const badJson = path.join(fixtures, 'badjson.qmr');
    // A well-formed ZIP around broken JSON, so the failure comes from JSON.parse after the entry
    // has been read whole.
    execFileSync('python3', [
      '-c',
      'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z: z.writestr("manifest.json", "{oops")',
      badJson,
    ]);
    expect(await readManifest(notZip)).toEqual({
      ok: false,
      error: 'Failed to open .qmrproj archive',
    });
    expect(await readManifest(path.join(fixtures, 'gone.qmr'))).toEqual({
      ok: false,
      error: 'Failed to open .qmrproj archive',
    });
    expect(await readManifest(archiveWithoutManifest(fixtures))).toEqual({
      ok: false,
      error: 'manifest.json not found in .qmrproj archive',
    });
    const parsed = await readManifest(badJson);
    expect(parsed.ok).toBe(false);
    // The parser's own message is passed on, and its wording belongs to the JavaScript engine, so
    // only the word JSON is matched.
    if (!parsed.ok) expect(parsed.error).toMatch(/JSON/);
    // The archive that extraction refuses still yields its manifest: readManifest skips the other
    // entries without judging their names and writes nothing to disk.
    expect(await readManifest(hostileArchive(fixtures, 'dotdot'))).toEqual({
      ok: true,
      manifest: { formatVersion: 2, project: { originalId: 'doc-hostile', name: 'H' } },
    });
  });
});
