// A whole copy run over the small earlier-format project: snapshot, clone passes, the staged
// converter's two stages, the package checked with outside readers and opened by the core.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installConvertCopyIpc } from '../src/main/ipc-handlers/convert-copy-ipc.js';
import { defaultClonePassDeps } from '../src/main/services/convert/clone-pass.js';
import {
  audioHeaderOf,
  type ConvertRunDeps,
  convertRunInProgress,
  resetConvertRunForTests,
  runConvert,
} from '../src/main/services/convert/convert-run.js';
import { diffV1, fingerprintV1 } from '../src/main/services/convert/oracle.js';
import {
  isConvertRunActive,
  releaseConvertRunLock,
  resetConvertRunLockForTests,
  takeConvertRunLock,
} from '../src/main/services/project/run-lock.js';
import { psStartTime } from '../src/shared/process-stamp.js';
import { ROOT } from './support/app-process.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';
import { type LegacyProject, makeLegacyProject } from './support/legacy-project-fixture.js';
import { captureConsole, migrateThrough, useDatabaseFiles } from './support/music-migrations.js';

const files = useDatabaseFiles();
let scratch = '';
// Home folder, media, cache and destination all lie under this one folder, so a single removal
// clears a run's traces.
beforeEach(() => {
  scratch = makeTempDir('qmr-convert-run-');
});
// The run state and the lock live in module variables and would outlast a test that failed midway,
// making the next run be refused as already in progress.
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
  resetConvertRunForTests();
  resetConvertRunLockForTests();
});

interface Rig {
  db: Database;
  file: string;
  project: LegacyProject;
  deps: ConvertRunDeps;
  destRoot: string;
  /**
   * Counts how often the run asked for the database to be kept open and how often it gave that up;
   * the two must be equal once the run is over.
   */
  holds: { taken: number; released: number };
}

/**
 * Builds a migrated database holding one project, an edit file, a home and an empty folder for
 * copies. The overrides are applied last, so a test changes just the dependency it is about.
 */
async function rig(overrides: Partial<ConvertRunDeps> = {}): Promise<Rig> {
  captureConsole();
  const { db, file } = files.open();
  // The tables must exist before the sample project's rows are inserted.
  await migrateThrough(db);
  const media = join(scratch, 'media');
  const project = makeLegacyProject(db, { mediaDir: media, name: 'Album' });
  // The path is read back from the row, so the edit file lands exactly where the converter will
  // look for it.
  const editPath = db
    .prepare('SELECT project_path FROM projects WHERE id = ?')
    .get(project.projectId) as {
    project_path: string;
  };
  copyFileSync(join(ROOT, 'test', 'fixtures', 'edits', 'night-drive.xml'), editPath.project_path);
  const destRoot = join(scratch, 'Projects');
  // The destination is created here and starts empty, which lets the failure tests compare its
  // listing with an empty one.
  mkdirSync(destRoot);
  const home = join(scratch, 'home');
  mkdirSync(home);
  const holds = { taken: 0, released: 0 };
  const deps: ConvertRunDeps = {
    home,
    uid: process.getuid?.() ?? 0,
    platform: 'linux',
    env: {},
    now: Date.now,
    startTimeOf: psStartTime,
    // Says that no project is loaded in the running application.
    loadedLegacyProject: () => null,
    resourcesDir: join(ROOT, 'resources'),
    // The scan itself is proven against /proc elsewhere; here no other instance runs.
    processScan: {
      selfPid: process.pid,
      listProcesses: async () => [],
      cwdOf: () => null,
      readFile: () => null,
    },
    clonePass: defaultClonePassDeps('linux'),
    databasePath: file,
    // Follows the contract of the real dependency: null when the connection is closed, otherwise a
    // function that ends the hold. Both sides are counted for the check that a run leaves nothing
    // held.
    holdDatabaseOpen: () => {
      if (!db.open) return null;
      holds.taken += 1;
      return () => {
        holds.released += 1;
      };
    },
    legacyUserData: null,
    destRoot: () => destRoot,
    audioHeader: audioHeaderOf,
    log: () => undefined,
    ...overrides,
  };
  return { db, file, project, deps, destRoot, holds };
}

/**
 * Lies under the temporary home, so a run never touches the cache of whoever runs the tests.
 */
const cacheRoot = (r: Rig) => join(r.deps.home, '.cache', 'qmr-convert');
/**
 * A cache folder that was never made counts the same as an empty one, since a run refused early
 * may not get as far as creating it.
 */
const runFolders = (r: Rig) => (existsSync(cacheRoot(r)) ? readdirSync(cacheRoot(r)) : []);
/**
 * Uses the system tool, not the converter's own hashing, so an error shared by writer and reader
 * cannot hide. The output is the hash followed by the file name, and the first part is kept.
 */
const sha256sum = (path: string) =>
  execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];

/**
 * The ids of the project, its scenes, tracks and progressions and its alternatives group. The
 * package is searched for them to show that the copy got new ones throughout.
 */
const legacyIdsOf = (project: LegacyProject) => [
  project.projectId,
  ...Object.values(project.scenes),
  ...Object.values(project.tracks),
  ...Object.values(project.progressions),
  project.altGroupId,
];

/**
 * What must hold after any finished run, whether it succeeded or failed: lock free, no run in
 * progress, no run folder left and each database hold released.
 */
function expectIdle(r: Rig): void {
  expect(isConvertRunActive()).toBe(false);
  expect(convertRunInProgress()).toBe(false);
  expect(runFolders(r)).toEqual([]);
  expect(r.holds.released).toBe(r.holds.taken);
}

describe('a copy run', () => {
  it('makes the package from the project, leaves the source as it was and no run folder', async () => {
    const r = await rig();
    // The file's bytes, its dumped contents and a fingerprint that also covers the media are all
    // taken before the run. Any of the three can reveal a change to the source.
    const sourceBefore = sha256sum(r.file);
    // Dumps the contents as SQL through the sqlite3 tool and hashes them. The path goes in as a
    // shell argument, so odd characters in it cannot alter the command.
    const dump = () =>
      execFileSync('sh', ['-c', 'sqlite3 "$1" .dump | sha256sum', 'sh', r.file], {
        encoding: 'utf8',
      });
    const dumpBefore = dump();
    // The media files are listed by path so that the fingerprint notices a run that altered them
    // as well as the database.
    const v1 = {
      dbPath: r.file,
      userData: join(scratch, 'media'),
      media: Object.values(r.project.files),
    };
    const fingerprint = fingerprintV1(v1, r.db);
    const result = await runConvert(r.project.projectId, 'make', r.deps);
    // Throwing narrows the type to the successful result for the lines below and puts the error
    // code in the test output.
    if (!result.ok) throw new Error(`${result.errorCode}: ${result.error}`);
    const dest = join(r.destRoot, 'Album (copy).qmrproject');
    expect(result.dest).toBe(dest);
    expect(result.stageA.source).toEqual({ nameShown: 'Album' });
    expect(result.stageB).toMatchObject({ schema: 'qmr-convert-report/1', dest, dryRun: false });
    // The package is built under this working name, which must be gone once the finished one is in
    // place.
    expect(existsSync(`${dest}.converting`)).toBe(false);
    expect(sha256sum(r.file)).toBe(sourceBefore);
    expect(diffV1(fingerprint, fingerprintV1(v1, r.db))).toEqual([]);
    expect(dump()).toBe(dumpBefore);
    expectIdle(r);

    const manifest = join(dest, 'manifest.json');
    // jq stands in for an outside reader: the manifest has to be valid JSON for a tool that knows
    // nothing of this program.
    expect(execFileSync('jq', ['-r', '.schema', manifest], { encoding: 'utf8' }).trim()).toBe(
      'qmr-project/1',
    );
    const entries = JSON.parse(
      execFileSync('jq', ['-c', '.files', manifest], { encoding: 'utf8' }),
    ) as Record<string, { sha256: string }>;
    // Without this, a manifest that listed no audio at all would still pass the hash loop below.
    expect(Object.keys(entries).some((rel) => rel.startsWith('audio/'))).toBe(true);
    // Recomputes the hash of each listed file. The second argument to expect names the file in a
    // failure message.
    for (const [rel, entry] of Object.entries(entries))
      expect(sha256sum(join(dest, rel)), rel).toBe(entry.sha256);

    const idsFile = join(scratch, 'legacy-ids.txt');
    // One id to a line, with a single newline at the end. A blank line in a pattern file would
    // match everything and fail the search for the wrong reason.
    writeFileSync(idsFile, `${legacyIdsOf(r.project).join('\n')}\n`);
    // Searches the whole tree, treating binary files as text, ignoring case and taking the ids as
    // plain strings, so an id inside a binary file would be found too.
    const grep = spawnSync('grep', ['-rai', '-F', '-f', idsFile, dest], { encoding: 'utf8' });
    expect(grep.stdout).toBe('');
    // grep exits with 1 for no match and 2 for an error. Checking the status keeps a search that
    // failed to run from passing as one that found nothing.
    expect(grep.status).toBe(1);

    const core = await startCore({ control: true, args: ['--use-dummy-device'] });
    // The core is a separate process, so the finally block has to end it even when an assertion
    // inside throws.
    try {
      const client = await core.connect();
      await client.call('project.open', { path: dest });
      const { project } = (await client.call('project.snapshot', {})) as {
        project: {
          name: string;
          tempo: number;
          decks: {
            scenes: {
              name: string;
              buses: unknown[];
              tracks: {
                name: string;
                dormant?: boolean;
                chain: { enabled: boolean }[];
                meta: Record<string, unknown>;
                audioClips: {
                  source: string;
                  startFrames: number;
                  offsetFrames: number;
                  lengthFrames: number;
                  gainDb: number;
                }[];
              }[];
            }[];
          }[];
        };
      };
      expect(project).toMatchObject({ name: 'Album', tempo: 92 });
      const scenes = project.decks.flatMap((deck) => deck.scenes);
      expect(scenes.map((scene) => scene.name)).toEqual(['Verse', 'Chorus']);
      // One bus across both scenes together, not one in each.
      expect(scenes.flatMap((scene) => scene.buses)).toHaveLength(1);
      const tracks = scenes.flatMap((scene) => scene.tracks);
      expect(tracks.length).toBeGreaterThanOrEqual(4);
      expect(tracks.some((track) => track.audioClips.length > 0)).toBe(true);
      // The frozen bass stays frozen on its own stem: one clip at 0 over the whole file.
      const bass = tracks.find((track) => track.name === 'Bass');
      const stem = bass?.audioClips[0];
      expect(bass?.audioClips).toHaveLength(1);
      // Frozen shows in two places: the track is marked dormant and each slot of its chain is
      // switched off, so the stem is not processed a second time.
      expect(bass?.dormant).toBe(true);
      expect(bass?.chain.every((slot) => !slot.enabled)).toBe(true);
      // Clip sources are paths relative to the package folder.
      const stemFile = join(dest, stem?.source ?? '');
      expect(stem).toMatchObject({ startFrames: 0, offsetFrames: 0 });
      // The expected length comes from the header of the stem inside the package, so the clip must
      // span precisely the file that was copied.
      expect(stem?.lengthFrames).toBe(audioHeaderOf(stemFile)?.frames);
      // The freeze record has to agree with what is on disk and in the clip: the hash is that of
      // the copied stem, and the gain is the clip's own.
      expect(bass?.meta['app.freeze']).toMatchObject({
        freezeHash: 'v1',
        wavSha: sha256sum(stemFile),
        frozenAt: '2026-11-11T10:00:00.000Z',
        clipGainDb: stem?.gainDb,
      });
      expect(result.frozenTracks).toEqual([expect.objectContaining({ name: 'Bass' })]);

      // The arrangement under its fresh id, named and in play order; the lyrics follow its ids.
      const [arrangementId = ''] = readdirSync(join(dest, 'arrangement'));
      // The core is asked by the id that names the folder, and the document must carry that same
      // id.
      const { doc } = (await client.call('arrangement.getDoc', { arrangementId })) as {
        doc: {
          id: string;
          projectId: string;
          name: string;
          instances: Record<string, { orderKey: string; variantId: string; label?: string }>;
          variants: Record<
            string,
            { sceneId: string; name?: string; layers: Record<string, unknown> }
          >;
        };
      };
      // The cast above leaves out the id, so it is reached here through a second one.
      const sceneIds = scenes.map((scene) => (scene as unknown as { id: string }).id);
      expect(doc).toMatchObject({
        id: arrangementId,
        projectId: (project as unknown as { id: string }).id,
        name: 'Song',
      });
      // Order keys are compared as plain strings. The instances are a record without a promised
      // play order, so they are sorted before being checked.
      const placed = Object.values(doc.instances).sort((a, b) =>
        a.orderKey < b.orderKey ? -1 : 1,
      );
      // Two scenes give three placements: Verse, Chorus, Verse. The variant leads from a placement
      // to its scene, so both links are tested together.
      expect(placed.map((i) => doc.variants[i.variantId]?.sceneId)).toEqual([
        sceneIds[0],
        sceneIds[1],
        sceneIds[0],
      ]);
      expect(placed.map((i) => i.label)).toEqual([undefined, undefined, 'Outro']);
      expect(Object.values(doc.variants).map((v) => v.name)).toContain('Big chorus');
      // Variant layers are keyed by track id, so a key left from the old project would not be in
      // this set.
      const trackIds = new Set(tracks.map((track) => (track as unknown as { id: string }).id));
      for (const variant of Object.values(doc.variants))
        for (const trackId of Object.keys(variant.layers)) expect(trackIds.has(trackId)).toBe(true);
      // The lyrics are stored as plugin data scoped to the arrangement, and are found only if the
      // scope id was changed to the new one.
      const { values } = (await client.call('pluginData.get', {
        pluginId: 'qmr:lyrics',
        scope: 'arrangement',
        scopeId: arrangementId,
        keys: ['song'],
      })) as {
        values: {
          song: {
            value: {
              arrangementId: string;
              sections: Record<string, { sceneId: string; voiceTrackDbId: string }>;
            };
          };
        };
      };
      const lyrics = values.song.value;
      expect(lyrics.arrangementId).toBe(arrangementId);
      // Each section points at a scene and a voice track; both references must lead to items of
      // the opened project.
      for (const section of Object.values(lyrics.sections)) {
        expect(sceneIds).toContain(section.sceneId);
        expect(trackIds.has(section.voiceTrackDbId)).toBe(true);
      }
      expect(result.stageA.different).toContainEqual(
        expect.objectContaining({
          what: 'frozen tracks arrive frozen on their v1 stem, as it is (never re-rendered); unfreeze one to edit it (S-677)',
          detail: 'Bass',
        }),
      );
    } finally {
      await core.cleanup();
    }
  });

  it('carries a frozen track whose stem is gone live, with its lines', async () => {
    const r = await rig();
    // The stem goes after the rows were written, so the database still says the track is frozen
    // while its file is missing.
    rmSync(r.project.files.freezeStem);
    const result = await runConvert(r.project.projectId, 'make', r.deps);
    if (!result.ok) throw new Error(`${result.errorCode}: ${result.error}`);
    expect(result.frozenTracks).toEqual([]);
    // The missing stem is told under what was not carried, and the track coming back live under
    // what is different, so one cause gives two report lines.
    expect(result.stageA.notCarried).toContainEqual({
      what: 'freeze stems not carried (the track arrives live)',
      count: 1,
      detail: 'Bass: the stem file is missing',
    });
    expect(result.stageA.different).toContainEqual({
      what: 'frozen tracks arrive live, unfrozen (D-455)',
      count: 1,
      detail: 'Bass',
    });
    const project = JSON.parse(readFileSync(join(result.dest, 'project.json'), 'utf8'));
    // Searching the whole text covers the freeze record wherever in the project it might have been
    // left.
    expect(JSON.stringify(project)).not.toContain('app.freeze');
    expectIdle(r);
  });

  it('names the copy past a working copy left behind; a dry run leaves no package', async () => {
    const r = await rig();
    // An unfinished working folder takes the first name although no finished package has it, so
    // the next number is used and the leftover stays untouched.
    mkdirSync(join(r.destRoot, 'Album (copy).qmrproject.converting'));
    const dry = await runConvert(r.project.projectId, 'dry-run', r.deps);
    if (!dry.ok) throw new Error(`${dry.errorCode}: ${dry.error}`);
    const second = join(r.destRoot, 'Album (copy 2).qmrproject');
    expect(dry.dest).toBe(second);
    expect(dry.stageB.dryRun).toBe(true);
    // The dry run reports the name it would use but creates nothing there; only the earlier
    // leftover is listed.
    expect(readdirSync(r.destRoot)).toEqual(['Album (copy).qmrproject.converting']);
    expectIdle(r);
    const made = await runConvert(r.project.projectId, 'make', r.deps);
    // The dry run reserved nothing, so the real run arrives at the same second name.
    expect(made).toMatchObject({ ok: true, dest: second });
    expect(existsSync(join(second, 'manifest.json'))).toBe(true);
    expectIdle(r);
  });

  it.each([
    {
      why: 'the database connection is not open',
      deps: { holdDatabaseOpen: () => null },
      errorCode: 'CONVERT_SNAPSHOT_FAILED',
      error: 'The snapshot failed: the project database is not open',
    },
    {
      why: 'there is no folder for copies',
      deps: { destRoot: () => null },
      errorCode: 'CONVERT_NO_DESTINATION',
      error: 'There is no folder to make the copy in.',
    },
    {
      why: 'the converter is not there',
      deps: { resourcesDir: '/nonexistent-resources' },
      errorCode: 'QMR_CONVERT_MISSING',
      error: 'The copy tool (qmr-convert) is not installed in this build.',
    },
    {
      why: 'the process scan cannot run',
      deps: {
        processScan: {
          selfPid: process.pid,
          // A scan that cannot run counts as a refusal: without it the run cannot know that it is
          // alone. The rejection's message becomes the error text.
          listProcesses: () =>
            Promise.reject(new Error('the process scan has no reader on this platform')),
          cwdOf: () => null,
          readFile: () => null,
        },
      },
      errorCode: 'CONVERT_OTHER_INSTANCE',
      error: 'the process scan has no reader on this platform',
    },
    {
      why: 'another instance runs',
      deps: {
        processScan: {
          selfPid: process.pid,
          // One process with a pid other than this one, running the core's executable, is enough
          // to count as another instance.
          listProcesses: async () => [
            {
              pid: 4242,
              ppid: 1,
              exe: '/opt/qmr/resources/qmr-core',
              args: '/opt/qmr/resources/qmr-core',
            },
          ],
          cwdOf: () => null,
          readFile: () => null,
        },
      },
      errorCode: 'CONVERT_OTHER_INSTANCE',
      error: expect.stringMatching(
        /^Quit .+ first: a copy is only made while this is the one Quillmoor running\.$/,
      ),
    },
  ])('fails as a value when $why, leaving nothing behind', async ({ deps, errorCode, error }) => {
    // The table's rows each replace different dependencies, so their combined type needs the cast.
    const r = await rig(deps as Partial<ConvertRunDeps>);
    expect(await runConvert(r.project.projectId, 'make', r.deps)).toEqual({
      ok: false,
      errorCode,
      error,
    });
    expect(readdirSync(r.destRoot)).toEqual([]);
    expectIdle(r);
  });

  it('fails without a free name when all 999 are taken, leaving nothing behind', async () => {
    const r = await rig();
    // The first copy has no number and the others run from 2 to 999, which makes 1 + 998 = 999
    // names, all taken.
    mkdirSync(join(r.destRoot, 'Album (copy).qmrproject'));
    for (let n = 2; n <= 999; n++) mkdirSync(join(r.destRoot, `Album (copy ${n}).qmrproject`));
    expect(await runConvert(r.project.projectId, 'make', r.deps)).toEqual({
      ok: false,
      errorCode: 'CONVERT_NO_DESTINATION',
      error: 'no free name for the copy',
    });
    // The same 999 folders remain: the run neither added one nor removed any to make room.
    expect(readdirSync(r.destRoot)).toHaveLength(999);
    expectIdle(r);
  });

  it('refuses to start when its own start time cannot be read, leaving nothing', async () => {
    // Without a start time the process cannot be told apart from a later one given the same pid,
    // so the run stops before it makes anything.
    const r = await rig({ startTimeOf: () => null });
    expect(await runConvert(r.project.projectId, 'make', r.deps)).toMatchObject({
      ok: false,
      errorCode: 'CONVERT_PREFLIGHT',
    });
    expectIdle(r);
    expect(readdirSync(r.destRoot)).toEqual([]);
  });

  it('refuses while another run holds the lock and keeps that run’s lock', async () => {
    const r = await rig();
    // The test takes the lock itself, standing for a run under way, and must keep the token
    // because releasing needs it.
    const token = takeConvertRunLock('f'.repeat(32));
    if (!token) throw new Error('lock not taken');
    expect(await runConvert(r.project.projectId, 'make', r.deps)).toEqual({
      ok: false,
      errorCode: 'CONVERT_RUN_IN_PROGRESS',
      error: 'A copy is being made. Wait for it to finish.',
    });
    // The refused run must not free a lock it never took; the release below succeeds only because
    // the first token still counts.
    expect(isConvertRunActive()).toBe(true);
    expect(releaseConvertRunLock(token)).toBe(true);
    expect(runFolders(r)).toEqual([]);
  });

  it('is reached by the copy requests when they hold a dependency record, and cancel stops it', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const ipc = {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) =>
        void handlers.set(channel, fn),
    };
    const invoke = async (channel: string, ...args: unknown[]) =>
      handlers.get(channel)?.({}, ...args);
    let cancelled: Promise<unknown> | null = null;
    // Both runs go through the same hold function. The flag keeps the first from being cancelled
    // and is raised only before the second.
    let cancelOnHold = false;
    const r = await rig({
      holdDatabaseOpen: () => {
        // The cancel lands while the run folder exists and the snapshot is about to start.
        if (cancelOnHold) cancelled = invoke('convertCopy:cancel');
        return () => undefined;
      },
    });
    installConvertCopyIpc(ipc as never, r.deps);
    // The first run goes to its end, showing that the request handler drives a real copy and turns
    // its reports into counts.
    const made = await invoke('convertCopy:make', r.project.projectId);
    expect(made).toMatchObject({
      ok: true,
      mode: 'make',
      dest: join(r.destRoot, 'Album (copy).qmrproject'),
      verdict: 'with-differences',
      openNow: true,
      counts: { notCarried: 0, stageBLines: 4, frozenTracks: 1 },
    });
    expect((made as { counts: { different: number } }).counts.different).toBeGreaterThan(0);
    cancelOnHold = true;
    expect(await invoke('convertCopy:dry-run', r.project.projectId)).toEqual({
      ok: false,
      errorCode: 'CONVERT_STOPPED',
      error: 'The copy was stopped.',
    });
    // Cancel gives its own answer, apart from the stopped run's, and it was requested from inside
    // that run.
    expect(await cancelled).toEqual({ ok: true });
    // Only the package from the first run is there; the stopped one left neither a package nor a
    // working folder.
    expect(readdirSync(r.destRoot)).toEqual(['Album (copy).qmrproject']);
    expect(isConvertRunActive()).toBe(false);
    expect(convertRunInProgress()).toBe(false);
    expect(runFolders(r)).toEqual([]);
  });
});
