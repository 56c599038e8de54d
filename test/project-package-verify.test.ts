// The package verifier over packages the spawned stand-in wrote and the tests then damaged.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFile,
  copyFile,
  cp,
  mkdir,
  readFile,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type VerifierReport,
  verifyQmrprojectPackage,
} from '../src/main/services/project/project-package.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';
import { writeStandInPackage } from './support/stand-in-packages.js';

// biome-ignore lint/suspicious/noExplicitAny: manifests are edited freely
type Loose = any;

/**
 * One core and one base package serve the whole file. The base is only read and copied; each test
 * damages a copy, so the tests do not depend on their order.
 */
let core: CoreProcess;
let base: string;
let work: string;
let copies = 0;

beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'] });
  const client = await core.connect();
  work = makeTempDir('qmr-verify-');
  base = await writeStandInPackage(client, work, 'Base');
});
afterAll(async () => {
  // The optional call matters when the start itself failed: core is then still unset, and the
  // cleanup must not hide the first error behind its own.
  await core?.cleanup();
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

/** A fresh copy of the stand-in's package to damage. */
async function copy(): Promise<string> {
  // The counter gives each copy its own parent folder, copy-1, copy-2 and so on. The package can
  // keep the name Song.qmrproject, and a test may place files beside it without reaching another
  // test's copy.
  const target = join(work, `copy-${++copies}`, 'Song.qmrproject');
  await cp(base, target, { recursive: true });
  return target;
}

async function manifestOf(pkg: string, name = 'manifest.json'): Promise<Loose> {
  return JSON.parse(await readFile(join(pkg, name), 'utf8'));
}

async function rewriteManifest(pkg: string, edit: (m: Loose) => void): Promise<void> {
  // The edit changes the parsed manifest in place and its return value is ignored, which lets a
  // case pass a bare delete expression.
  const manifest = await manifestOf(pkg);
  edit(manifest);
  await writeFile(join(pkg, 'manifest.json'), JSON.stringify(manifest));
}

async function reportOf(pkg: string): Promise<VerifierReport> {
  const result = await verifyQmrprojectPackage(pkg);
  // A result that is not ok means that there is no report to look at, as for a missing package.
  // Damage found inside a package is no such failure: it comes back in the report.
  if (!result.ok) throw new Error(result.message);
  return result.report;
}

const blobPath = (m: Loose) =>
  Object.keys(m.files).find((rel) => rel.startsWith('data/')) as string;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('verifying a package against its manifest', () => {
  it('finds the stand-in package clean', async () => {
    const report = await reportOf(base);
    expect(report).toMatchObject({
      ok: true,
      structureOk: true,
      filesChecked: 3,
      blobsChecked: 1,
      logsChecked: 1,
      problems: [],
      opensAt: 'current',
      changedDuringVerify: false,
    });
    expect(report.openCandidateGeneration).toBe(report.generation);
  });

  it('tells a blob whose bytes match its name from one whose bytes match the manifest', async () => {
    const offManifest = await copy();
    await rewriteManifest(offManifest, (m) => {
      // Only the manifest's hash is wrong here; the blob's bytes still match the hash in its file
      // name. That is reported as corrupt, but the blob does not count against opening the current
      // save.
      m.files[blobPath(m)].sha256 = '0'.repeat(64);
    });
    const first = await reportOf(offManifest);
    expect(first.problems).toEqual([
      {
        path: blobPath(await manifestOf(offManifest)),
        kind: 'corrupt',
        detail: 'its sha256 does not match the manifest',
      },
    ]);
    expect(first).toMatchObject({ ok: false, opensAt: 'current', openCandidateBlobErrors: [] });

    const offName = await copy();
    const manifest = await manifestOf(offName);
    const rel = blobPath(manifest);
    const renamed = `data/${'a'.repeat(64)}.json`;
    await rename(join(offName, rel), join(offName, renamed));
    await rewriteManifest(offName, (m) => {
      // The reverse case: the entry moves with its correct hash, so bytes and manifest agree and
      // just the name is wrong. The old entry must go, or it would be reported as missing too.
      m.files[renamed] = m.files[rel];
      delete m.files[rel];
    });
    const second = await reportOf(offName);
    expect(second.problems).toEqual([
      {
        path: renamed,
        kind: 'corrupt',
        detail: 'its sha256 does not match its content-addressed name',
      },
    ]);
    expect(second).toMatchObject({
      opensAt: 'current',
      openCandidateBlobErrors: [renamed],
      corruptFiles: [renamed],
    });
  });

  it('accepts a file from the commit journal and a grown log, not a shortened log', async () => {
    const pkg = await copy();
    const bytes = await readFile(join(pkg, 'project.json'));
    // The journal keeps a file under its sha256 as the name. With such a copy in place,
    // project.json can be removed and the package still verifies.
    await copyFile(join(pkg, 'project.json'), join(pkg, '.commit/prev', sha(bytes)));
    await rm(join(pkg, 'project.json'));
    // Bytes after the committed size are allowed, since a log may grow between two commits.
    await appendFile(join(pkg, 'intents.jsonl'), '{"t":"later"}\n');
    expect(await reportOf(pkg)).toMatchObject({ ok: true, problems: [] });

    const size = (await manifestOf(pkg)).logs['intents.jsonl'].size;
    // Cuts into the committed part. The manifest's size is read rather than written out here,
    // because the detail names it: 100 of that many bytes are left.
    await truncate(join(pkg, 'intents.jsonl'), 100);
    const report = await reportOf(pkg);
    expect(report.problems).toEqual([
      {
        path: 'intents.jsonl',
        kind: 'corrupt',
        detail: `holds 100 of its ${size} committed bytes`,
      },
    ]);
    expect(report.opensAt).not.toBe('current');
  });

  it('never follows a linked folder, even one pointing inside the package', async () => {
    const pkg = await copy();
    await rename(join(pkg, 'data'), join(pkg, 'data-real'));
    // The linked folder holds the same bytes as before, so the link itself is the one reason left
    // for a refusal.
    await symlink(join(pkg, 'data-real'), join(pkg, 'data'));
    const report = await reportOf(pkg);
    expect(report.refusedPaths).toEqual([blobPath(await manifestOf(pkg))]);
    expect(report.problems[0]?.detail).toBe('its folder data/ is a symlink (never followed)');
  });

  it('refuses listed paths that could leave the package, and the lock, without opening them', async () => {
    const pkg = await copy();
    // Named pipes: an open of either would hang the verifier.
    await mkdir(join(pkg, '..', 'outside'), { recursive: true });
    execFileSync('mkfifo', [join(pkg, '.lock'), join(pkg, '..', 'x')]);
    // In turn: a step to the parent, an empty segment, a dot segment, a drive prefix and a
    // backslash. The first would reach the pipe x made beside the package.
    const bad = ['../x', 'a//b', './a', 'C:/a', 'a\\b'];
    await rewriteManifest(pkg, (m) => {
      for (const rel of [...bad, '.lock']) m.files[rel] = { sha256: '1'.repeat(64), size: 0 };
    });
    const report = await reportOf(pkg);
    expect(report.problems).toEqual([
      ...bad.map((rel) => ({
        path: rel,
        kind: 'refused',
        detail: 'is not a path inside the package (never read)',
      })),
      { path: '.lock', kind: 'refused', detail: "is the package's writer lock (never opened)" },
    ]);
  });

  it('checks structure and entries', async () => {
    const pkg = await copy();
    const cases: Array<[string, (m: Loose) => void, Partial<VerifierReport>]> = [
      [
        'no project.json listed',
        (m) => delete m.files['project.json'],
        {
          structureOk: false,
          problems: [
            { path: 'project.json', kind: 'missing', detail: 'is not listed in the manifest' },
          ],
        },
      ],
      ...[-1, 1.5].map((size): [string, (m: Loose) => void, Partial<VerifierReport>] => [
        `project.json size ${size}`,
        (m) => {
          m.files['project.json'].size = size;
        },
        {
          structureOk: false,
          problems: [
            {
              path: 'project.json',
              kind: 'corrupt',
              detail: 'its manifest entry has no valid sha256 and size',
            },
          ],
        },
      ]),
      [
        'a listed folder',
        (m) => {
          m.files.stems = { sha256: '2'.repeat(64), size: 0 };
        },
        { problems: [{ path: 'stems', kind: 'missing', detail: 'is not in the package' }] },
      ],
    ];
    const original = await readFile(join(pkg, 'manifest.json'));
    for (const [label, edit, expected] of cases) {
      // The manifest is put back before each edit, so a case meets its own damage and not that of
      // the one before.
      await writeFile(join(pkg, 'manifest.json'), original);
      await rewriteManifest(pkg, edit);
      expect(await reportOf(pkg), label).toMatchObject(expected);
    }
  });

  it('consults no journal for a missing blob, and wrong sizes are named', async () => {
    const pkg = await copy();
    const manifest = await manifestOf(pkg);
    const rel = blobPath(manifest);
    const bytes = await readFile(join(pkg, rel));
    // The blob's bytes lie in the journal just as project.json's did in the earlier test, but for
    // a blob that does not help: it is still reported as missing.
    await copyFile(join(pkg, rel), join(pkg, '.commit/prev', sha(bytes)));
    await rm(join(pkg, rel));
    // One added space leaves the JSON valid and makes the file one byte longer, hence the size
    // plus 1 in the expected detail.
    await appendFile(join(pkg, 'project.json'), ' ');
    const report = await reportOf(pkg);
    expect(report.problems).toEqual([
      {
        path: 'project.json',
        kind: 'corrupt',
        detail: `is ${manifest.files['project.json'].size + 1} bytes, the manifest lists ${manifest.files['project.json'].size}`,
      },
      { path: rel, kind: 'missing', detail: 'is not in the package' },
    ]);
    expect(report).toMatchObject({ structureOk: false, missingFiles: [rel] });
  });

  it('opens the save before without a stem a later commit dropped, as the core does; not without a data blob', async () => {
    const client = await core.connect();
    const cases = [
      ['stems', 'previous'],
      ['data', 'recovery'],
    ] as const;
    for (const [store, opensAt] of cases) {
      const pkg = await copy();
      const prev = await manifestOf(pkg, 'manifest.prev.json');
      // The name is a valid content hash, taken from the store's own word, but no such file is
      // written. The save before therefore lists something the package does not hold.
      const dropped = `${store}/${sha(Buffer.from(store))}.${store === 'stems' ? 'wav' : 'json'}`;
      prev.files[dropped] = { sha256: sha(Buffer.from(store)), size: 4 };
      await writeFile(join(pkg, 'manifest.prev.json'), JSON.stringify(prev));
      // With the current manifest unreadable, the save before is the next candidate. A missing
      // stem still lets it open, while a missing data blob leaves only recovery.
      await writeFile(join(pkg, 'manifest.json'), '{ not json');
      expect((await reportOf(pkg)).opensAt, store).toBe(opensAt);
      // The core opens the same package to confirm the verifier's forecast. The report is taken
      // first, while the package is as the test left it.
      const opened = await client.call<Loose>('project.open', { path: pkg });
      expect(opened.mode, store).toBe(store === 'stems' ? 'readWrite' : 'recovery');
      await client.call('project.close');
    }
    await client.close();
  });

  it('falls back to the save before when manifest.json is broken, and never reads a linked one', async () => {
    const broken = await copy();
    await writeFile(join(broken, 'manifest.json'), '{ not json');
    const report = await reportOf(broken);
    expect(report).toMatchObject({
      ok: false,
      opensAt: 'previous',
      manifestError: 'manifest.json is not JSON',
      changedDuringVerify: false,
    });
    expect(report.openCandidateGeneration).toBe(
      (await manifestOf(broken, 'manifest.prev.json')).generation,
    );

    const linked = await copy();
    await rename(join(linked, 'manifest.json'), join(linked, 'real.json'));
    // The link leads to an intact manifest, so the error can only come from its being a link.
    await symlink(join(linked, 'real.json'), join(linked, 'manifest.json'));
    expect((await reportOf(linked)).manifestError).toBe('manifest.json is a symlink');

    expect(await verifyQmrprojectPackage(join(work, 'Nowhere.qmrproject'))).toMatchObject({
      ok: false,
      error: 'not_found',
    });
  });
});
