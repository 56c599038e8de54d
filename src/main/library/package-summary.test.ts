/*
 * Runs the package reader, the path canonicaliser and the folder scan against real folders made in
 * the system's temporary directory. The reading tests build a valid package with `writePackage`,
 * then damage one thing and check which source the reader turns to or which error text it gives.
 * The path and scan tests use symbolic links and deleted folders, so the platform must allow links
 * to be made. Each test registers its folder in a shared list that is emptied after it, so no test
 * sees another's files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalPackagePath } from './package-path.js';
import { readPackageSummary, scanForPackages } from './package-summary.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a root is not removed a
  // second time after the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

function tempRoot(): string {
  // The temporary directory can itself be a link on some systems. The reader returns real paths,
  // so without resolving the root here the exact path comparisons below would fail.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'qmr-library-')));
  roots.push(root);
  return root;
}

/**
 * Tests recompute a listed hash as `sha(JSON.stringify(SONG))`, which matches only because
 * `writePackage` writes that very text with no extra spaces or newline.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A hand-made package: `project.json` from `project`, listed in both manifests. */
function writePackage(
  pkg: string,
  project: unknown,
  edit: (manifest: Record<string, unknown>, name: string) => void = () => {},
): string {
  // The journal folder is made along with the package folder, so a test can drop a copy into it
  // directly.
  mkdirSync(path.join(pkg, '.commit/prev'), { recursive: true });
  const text = JSON.stringify(project);
  writeFileSync(path.join(pkg, 'project.json'), text);
  // Both manifests start out equal and valid, so spoiling the first alone leaves a usable
  // fallback, while an `edit` that ignores `name` spoils both.
  for (const name of ['manifest.json', 'manifest.prev.json']) {
    const manifest: Record<string, unknown> = {
      schema: 'qmr-project/1',
      files: { 'project.json': { sha256: sha(text), size: Buffer.byteLength(text) } },
      generation: 3,
      savedAt: '2026-01-02T03:04:05.000Z',
      formatVersion: 1,
    };
    edit(manifest, name);
    writeFileSync(path.join(pkg, name), JSON.stringify(manifest));
  }
  return pkg;
}

const SONG = { id: 'uuid-1', name: 'Song', tempo: 120 };

describe('reading a package summary', () => {
  it('reads the identity from the manifest and project.json', () => {
    const pkg = writePackage(path.join(tempRoot(), 'A.qmrproject'), SONG);
    expect(readPackageSummary(pkg)).toEqual({
      ok: true,
      summary: {
        path: pkg,
        savedAt: '2026-01-02T03:04:05.000Z',
        formatVersion: 1,
        generation: 3,
        projectSha: sha(JSON.stringify(SONG)),
        fellBack: false,
        uuid: 'uuid-1',
        name: 'Song',
        tempo: 120,
      },
    });
  });

  it('falls back, reads the journal copy and checks sizes', () => {
    const root = tempRoot();
    const fellBack = writePackage(path.join(root, 'B.qmrproject'), SONG);
    // Only the current manifest is broken; the previous one still lists the right hash, so the
    // read succeeds with `fellBack` set.
    writeFileSync(path.join(fellBack, 'manifest.json'), 'nope');
    expect(readPackageSummary(fellBack)).toMatchObject({ ok: true, summary: { fellBack: true } });

    const journal = writePackage(path.join(root, 'C.qmrproject'), SONG);
    // With the file gone from its usual place, only the journal copy named by its hash can satisfy
    // the manifest.
    rmSync(path.join(journal, 'project.json'));
    writeFileSync(
      path.join(journal, '.commit/prev', sha(JSON.stringify(SONG))),
      JSON.stringify(SONG),
    );
    expect(readPackageSummary(journal)).toMatchObject({ ok: true, summary: { uuid: 'uuid-1' } });

    const sized = writePackage(path.join(root, 'D.qmrproject'), SONG, (m) => {
      const entry = (m.files as Record<string, { size: number }>)['project.json'];
      // The hash stays right and only the size is one byte too large, so the failure can come from
      // the size check alone. Both manifests are edited, hence the two reasons in the error.
      if (entry) entry.size += 1;
    });
    expect(readPackageSummary(sized)).toMatchObject({
      ok: false,
      missing: false,
      error:
        'manifest.json: project.json is missing or does not match the manifest; manifest.prev.json: project.json is missing or does not match the manifest',
    });
  });

  // A tempo given as the text '120' is not converted but becomes null, and a missing name becomes
  // an empty string. Only a missing id would make the read fail.
  it.each([
    [
      { id: 'u', name: 'N', tempo: '120' },
      { tempo: null, name: 'N' },
    ],
    [
      { id: 'u', tempo: 90 },
      { tempo: 90, name: '' },
    ],
  ])('reads %j leniently', (project, expected) => {
    const pkg = writePackage(path.join(tempRoot(), 'E.qmrproject'), project);
    expect(readPackageSummary(pkg)).toMatchObject({ ok: true, summary: expected });
  });

  // Each edit applies to both manifests, so the same words are expected twice, once per file name.
  // The array case pins down that a list is not accepted as a file table.
  it.each([
    [
      (m: Record<string, unknown>) => (m.schema = 'qmr-project/2'),
      'schema qmr-project/2 is not qmr-project/1',
    ],
    [(m: Record<string, unknown>) => (m.files = []), 'manifest has no file table'],
    [(m: Record<string, unknown>) => (m.files = {}), 'the manifest lists no project.json'],
  ])('refuses a manifest (%#)', (edit, words) => {
    const pkg = writePackage(path.join(tempRoot(), 'F.qmrproject'), SONG, edit);
    expect(readPackageSummary(pkg)).toEqual({
      ok: false,
      missing: false,
      error: `manifest.json: ${words}; manifest.prev.json: ${words}`,
    });
  });

  it('takes a known identity without reading project.json, and tells a missing package', () => {
    const root = tempRoot();
    const pkg = writePackage(path.join(root, 'G.qmrproject'), SONG);
    // Content that is not JSON shows that the file is not opened: the read can succeed only by
    // matching the known hash with the manifest's. The uuid 'kept' differs from the 'uuid-1' that
    // was written, so the result's origin is plain.
    writeFileSync(path.join(pkg, 'project.json'), 'garbage');
    const known = {
      projectSha: sha(JSON.stringify(SONG)),
      uuid: 'kept',
      name: 'Kept',
      tempo: null,
    };
    expect(readPackageSummary(pkg, known)).toMatchObject({ ok: true, summary: { uuid: 'kept' } });
    expect(readPackageSummary(path.join(root, 'Gone.qmrproject'))).toEqual({
      ok: false,
      missing: true,
      error: 'the package folder does not exist',
    });
  });
});

describe('the canonical package path', () => {
  it('is the same through a link, with a trailing separator, and after deletion', () => {
    const root = tempRoot();
    const pkg = writePackage(path.join(root, 'real', 'H.qmrproject'), SONG);
    symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
    expect(canonicalPackagePath(path.join(root, 'link', 'H.qmrproject'))).toBe(pkg);
    expect(canonicalPackagePath(`${pkg}/`)).toBe(pkg);
    expect(canonicalPackagePath(path.join(root, 'link', 'x', '..', 'H.qmrproject//'))).toBe(pkg);
    rmSync(pkg, { recursive: true });
    // The link still resolves although the package is gone, so the key equals the one from before
    // the deletion.
    expect(canonicalPackagePath(path.join(root, 'link', 'H.qmrproject'))).toBe(pkg);
    // Here two trailing parts are missing; both must be put back in their order after the resolved
    // link.
    expect(canonicalPackagePath(path.join(root, 'link', 'gone', 'deeper.qmrproject'))).toBe(
      path.join(root, 'real', 'gone', 'deeper.qmrproject'),
    );
  });
});

describe('scanning for packages', () => {
  it('finds packages down to four levels, never entering packages, dot folders or links', () => {
    const root = tempRoot();
    // The first three should be found. D lies on the fifth level, E is under a dot folder, F is
    // inside another package, and the last one's own name starts with a dot.
    const made = [
      'A.qmrproject',
      'one/B.qmrproject',
      'one/two/three/C.qmrproject',
      'one/two/three/four/D.qmrproject',
      '.hidden/E.qmrproject',
      'A.qmrproject/inner/F.qmrproject',
      'one/.qmrproject',
    ].map((rel) => path.join(root, rel));
    for (const dir of made) mkdirSync(dir, { recursive: true });
    // A plain file with the package ending and two links, one to a folder and one to a package,
    // must all be left out.
    writeFileSync(path.join(root, 'file.qmrproject'), '');
    symlinkSync(path.join(root, 'one'), path.join(root, 'linked'));
    symlinkSync(made[0] as string, path.join(root, 'Linked.qmrproject'));
    expect(scanForPackages(root)).toEqual([made[0], made[1], made[2]]);
    // With a depth of 1 only the direct children of the root are looked at, so B and C drop out.
    expect(scanForPackages(root, 1)).toEqual([made[0]]);
  });
});
