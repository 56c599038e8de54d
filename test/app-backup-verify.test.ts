// The backup verifier through the compiled application: curl's `POST /api/v1/execute` and `qmr`
// in server mode, with no project and on an engine-core project, and the MCP SDK's client on the
// headless window; archives made by Python's zipfile, checked against md5sum, never written.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORRUPT_PROJECT_DATA_WORDS } from '../src/main/services/portable/archive-format.js';
import { textExcerpt } from '../src/shared/value-excerpt.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { withMcpApp } from './support/app-tool-rig.js';
import {
  type BackupFixtures,
  makeBackupFixtures,
  REFUSED_DATA,
} from './support/backup-archives.js';
import { answerGist, mcpAnswer } from './support/door-answers.js';
import { hostileArchive } from './support/hostile-archives.js';

/**
 * Filled in beforeAll, while ROWS is built when the file is collected, before any hook runs. That
 * is why each row holds its path as a function, called only inside a test.
 */
let fixtures: BackupFixtures;
/**
 * Kept apart from fixtures.dir, whose file names and checksums each row compares exactly; an extra
 * archive there would break the listing check.
 */
let hostile = '';
let app: RunningApp | null = null;
let door: ApiDoor;

/**
 * The shell is needed to expand the pattern, since execFileSync passes arguments as they are.
 * Running inside the folder keeps the names relative, and the expansion's sorted order lets two
 * outputs be compared as plain strings.
 */
const md5sums = () =>
  execFileSync('sh', ['-c', 'md5sum *.qmrproj notes.txt'], { cwd: fixtures.dir, encoding: 'utf8' });

beforeAll(async () => {
  fixtures = makeBackupFixtures();
  hostile = mkdtempSync(path.join(tmpdir(), 'qmr-backup-hostile-'));
  // The launch comes before apiDoor, which needs the running app. Both are shared by the server
  // mode tests below, so what one test does to the app's state is still there for the next.
  app = await launchApp({ prefix: 'qmr-backup-verify-', waitFor: [ENGINE_STARTED] });
  door = await apiDoor(app);
}, 60_000);

afterAll(async () => {
  // The app is stopped before its home is removed, so it is not still using the folder. The status
  // check also makes an unclean exit fail the run.
  expect(await quitApp(app)).toBe(0);
  if (app) removeAppHome(app.home);
  rmSync(fixtures.dir, { recursive: true, force: true });
  if (hostile) rmSync(hostile, { recursive: true, force: true });
});

/** Each archive, the answer's fields, and its `qmr` exit status. */
const ROWS: [string, () => string, Record<string, unknown>, number][] = [
  [
    'a good archive',
    () => fixtures.good,
    {
      success: true,
      changes: {
        path: expect.stringMatching(/good\.qmrproj$/),
        ok: true,
        fatalError: null,
        warnings: [],
        skippedAssetPaths: [],
        checked: 3,
        unchecked: 1,
        formatVersion: 2,
        builtWith: '0.1.0',
      },
    },
    0,
  ],
  [
    'a corrupt asset',
    () => fixtures.corruptAsset,
    {
      success: true,
      changes: {
        ok: true,
        warnings: [
          'Integrity warning: "samples/kick.wav" failed its checksum (corrupt) — it will be skipped.',
          'Integrity warning: "samples/snare.wav" is missing from the archive — it will be skipped.',
        ],
        skippedAssetPaths: ['samples/kick.wav', 'samples/snare.wav'],
      },
    },
    0,
  ],
  [
    'a damaged project-data.json',
    () => fixtures.damagedData,
    {
      success: true,
      message: expect.stringContaining(CORRUPT_PROJECT_DATA_WORDS),
      changes: { ok: false, fatalError: CORRUPT_PROJECT_DATA_WORDS },
    },
    0,
  ],
  ...REFUSED_DATA.map(
    ({ name, error }): [string, () => string, Record<string, unknown>, number] => [
      `project data the import refuses (${name})`,
      () => fixtures.refusedData.find((row) => row.name === name)?.file ?? '',
      {
        success: true,
        message: expect.stringContaining(` is damaged: ${error}`),
        changes: { ok: false, fatalError: error },
      },
      0,
    ],
  ),
  [
    'two project-data.json entries, which the import refuses',
    () => hostileArchive(hostile, 'repeat'),
    {
      success: false,
      error: 'invalid_archive',
      message: 'Not a backup archive: entry "project-data.json" is repeated',
    },
    1,
  ],
  [
    'a text file',
    () => fixtures.text,
    {
      success: false,
      error: 'invalid_archive',
      message: 'Not a backup archive: not a ZIP file',
    },
    1,
  ],
];

describe.runIf(process.platform === 'linux')('project_verify_backup in server mode', () => {
  it.each(ROWS)(
    'answers %s alike over curl and qmr, and writes nothing',
    async (_case, file, expected, status) => {
      // Taken before either door is called, so one comparison at the end covers both the HTTP call
      // and the qmr call.
      const before = md5sums();
      const overHttp = (await door.execute('project_verify_backup', { path: file() })).data;
      // A partial match: fields a row leaves out are not compared, but arrays such as warnings
      // must match in full, entry by entry and in order.
      expect(overHttp).toMatchObject({ action: 'project_verify_backup', ...expected });
      const overQmr = await qmrJson(app?.home ?? '', ['project_verify_backup', '--path', file()]);
      // The exit status follows success, not the verdict on the archive: damaged project data
      // gives success true with ok false and exits 0, while a text file gives success false and
      // exits 1.
      expect(overQmr.status).toBe(status);
      expect(answerGist(overQmr.reply)).toEqual(answerGist(overHttp));
      expect(md5sums()).toBe(before);
      // The checksums show that known files kept their bytes; this listing shows that no file was
      // added or lost. Names ending in "-stage" are left out, and both sides are sorted because
      // the expected list is put together in another order.
      expect(
        readdirSync(fixtures.dir)
          .filter((name) => !name.endsWith('-stage'))
          .sort(),
      ).toEqual(
        [
          'corrupt-asset.qmrproj',
          'damaged-data.qmrproj',
          'good.qmrproj',
          'no-manifest.qmrproj',
          'notes.txt',
          ...fixtures.refusedData.map((row) => path.basename(row.file)),
        ].sort(),
      );
    },
  );

  it('answers a path outside your folders alike whether or not a file is there, naming only the path given', async () => {
    const home = app?.home ?? '';
    // The link itself lies inside the home folder and only its target is outside, so a check of
    // the path's text alone would let it through.
    const leadsOut = path.join(home, 'backup-link.qmrproj');
    symlinkSync('/etc/hostname', leadsOut);
    const said = new Set<string>();
    for (const given of [
      '/etc/hostname',
      '/etc/qmr-no-such-backup.qmrproj',
      '/root/qmr-no-such-backup.qmrproj',
      '/proc/self/environ',
      leadsOut,
    ]) {
      const answer = (await door.execute('project_verify_backup', { path: given })).data;
      expect(answer, given).toMatchObject({
        success: false,
        error: 'outside_your_folders',
        remediation: { category: 'fs_path_invalid', fix: expect.stringContaining('home folder') },
      });
      // The path as given, quoted short; where a link leads is never named.
      const words = String(answer.message);
      const quoted = textExcerpt(given);
      expect(words, given).toContain(quoted);
      // Checked for the link alone, because two of the other paths begin with /etc themselves and
      // their quotes rightly contain it.
      if (given === leadsOut) expect(words).not.toContain('/etc');
      // With the quoted path swapped for one fixed mark, answers that differ only in the path
      // become the same string, and the set keeps one copy.
      said.add(words.replace(quoted, '<path>'));
    }
    // Five paths, some existing and some not, must leave exactly one sentence. A different wording
    // for a missing file would add a second entry and reveal which files exist.
    expect([...said]).toEqual([
      'The backup check reads only your own folders: <path> is not in a folder of yours; nothing was read.',
    ]);
    // In a folder of your own a missing file is said to be missing.
    const missing = path.join(home, 'no-such-backup.qmrproj');
    expect((await door.execute('project_verify_backup', { path: missing })).data).toMatchObject({
      success: false,
      error: 'fs_path_invalid',
      message: `No file at ${missing}`,
    });
  });

  it('answers the same on an engine-core project', async () => {
    const home = app?.home ?? '';
    // Asked before the project is made, since the app stays bound to it afterwards; this is the
    // baseline for the comparison below.
    const alone = (await door.execute('project_verify_backup', { path: fixtures.corruptAsset }))
      .data;
    await createProjectWithQmr(home, 'Song');
    const status = await qmrJson(home, ['project_get_status']);
    // Without this check the second answer could come from an app still without a project, and the
    // comparison would prove nothing.
    expect(status.reply.changes).toMatchObject({ bound: true });
    const open = (await door.execute('project_verify_backup', { path: fixtures.corruptAsset }))
      .data;
    expect(answerGist(open)).toEqual(answerGist(alone));
    expect(
      (await door.execute('project_verify_backup', { path: fixtures.noManifest })).data,
    ).toMatchObject({
      success: false,
      error: 'invalid_archive',
      message: 'Not a backup archive: manifest.json not found in the archive',
    });
  }, 60_000);
});

describe.runIf(process.platform === 'linux')('project_verify_backup over MCP', () => {
  it('answers the MCP SDK client as the HTTP door does', async () => {
    // A second app with its own home, but the archives are those made in beforeAll, so the rows'
    // paths work here too.
    const exit = await withMcpApp(
      { client: 'backup-verify', prefix: 'qmr-backup-mcp-' },
      async (client) => {
        // One test loops over all rows so that a single launch serves them; the row's name is
        // passed to expect to tell which one failed. The fourth element, the exit status, has no
        // counterpart over MCP and is not read.
        for (const [name, file, expected] of ROWS) {
          const overMcp = await mcpAnswer(client, 'project_verify_backup', { path: file() });
          expect(overMcp, name).toMatchObject({ action: 'project_verify_backup', ...expected });
        }
      },
    );
    expect(exit).toBe(0);
  }, 90_000);
});
