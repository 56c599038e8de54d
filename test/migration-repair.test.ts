// The package migration repair end to end: an album made through the stand-in engine core, the
// repair command (`npm run repair`) over it as a dry run and with --apply, each song applied in an
// engine core of its own, and what the packages hold afterwards, read with jq.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAlbumRepair } from '../src/main/services/migration-repair/album-run.js';
import { createCoreOpener } from '../src/main/services/migration-repair/cli.js';
import { readPackageForRepair } from '../src/main/services/migration-repair/package-read.js';
import { CORE_CONTROL_ENV, CORE_REGISTRY_DIR_ENV } from '../src/shared/engine-wire.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { floatWavBytes } from './support/float-wav.js';
import { LOOPS, loopsBusRecord, loopTrackRecord } from './support/repair-songs.js';

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(ROOT, 'test/fixtures/migration-repair/dry-run.txt');

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * The cores started here and the repair command all get this registry folder through their
 * environment, which keeps them apart from other cores on the machine.
 */
const registry = makeTempDir('repair-registry-');
const album = makeTempDir('album-');
/**
 * Kept in a folder of its own, so the album holds nothing but what the tests put there on purpose.
 */
const wav = join(makeTempDir('loop-wav-'), 'loop.wav');
const env = { ...process.env, [CORE_REGISTRY_DIR_ENV]: registry };
/**
 * The builder makes the songs and later reopens one to read its history. The holder keeps the song
 * 'held' open until a test kills it.
 */
let builder: CoreProcess;
let client: RpcClient;
let holder: CoreProcess;

interface Result {
  status: number;
  stdout: string;
  stderr: string;
}

/** `npm run repair -- <args>`, as a developer runs it. */
async function repair(...args: string[]): Promise<Result> {
  try {
    // --silent keeps npm's own lines out of the output, which the tests compare exactly. What
    // follows the bare -- goes to the repair command.
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'repair', '--', ...args], {
      cwd: ROOT,
      env,
    });
    return { status: 0, stdout, stderr };
  } catch (error) {
    // execFile rejects on a non-zero exit, but the error still carries the code and both outputs.
    // They are turned into an ordinary result, with -1 for a process that ended without an exit
    // code.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { status: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

/**
 * -c prints each result on one line, so every array entry is one JSON text. Splitting an empty
 * output gives one empty string, which the filter removes, so no match yields an empty array.
 */
const jq = async (filter: string, file: string) =>
  (await run('jq', ['-c', filter, file])).stdout.trim().split('\n').filter(Boolean);

const pkg = (song: string) => join(album, `${song}.qmrproject`);

type TrackSpec = { audioClips: object[]; notes?: unknown[]; [field: string]: unknown };

/** Makes a song through the builder core: one scene per entry, saved and closed. */
async function makeSong(
  song: string,
  scenes: Array<{ name: string; buses?: object[]; tracks: TrackSpec[] }>,
): Promise<string> {
  const path = pkg(song);
  await client.call('project.new', { path, name: song });
  // Imported once per song and after the project is created, since the clips below refer to the
  // source this call returns.
  const imported: Loose = await client.call('audio.import', { filePath: wav });
  for (const [index, spec] of scenes.entries()) {
    const scene = { ...sceneRecord(), name: spec.name, buses: spec.buses ?? [] };
    await client.call('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index, clips: [], scene },
      actor: 'app',
    });
    // The notes are taken off the record because track.insert expects them under clip, not in the
    // track. Without any, the clip gets an empty list.
    for (const { notes, ...track } of spec.tracks) {
      const audioClips = track.audioClips.map((clip) => ({ ...clip, source: imported.source }));
      await client.call('intent.submit', {
        command: 'track.insert',
        params: {
          sceneId: scene.id,
          clip: { notes: notes ?? [] },
          track: { ...track, audioClips },
        },
        actor: 'app',
      });
    }
  }
  await client.call('project.save', {});
  // The builder must let the package go, since the repair skips a song that is open in a running
  // core.
  await client.call('project.close', {});
  return path;
}

/**
 * The smallest song that the repair changes: one loop without an owner. The track id comes from
 * the name, so 'unsaved' gives 'unsaved-loop'.
 */
const loneLoop = (song: string) =>
  makeSong(song, [{ name: 'Verse', tracks: [loopTrackRecord('Loop', { id: `${song}-loop` })] }]);

beforeAll(async () => {
  writeFileSync(
    wav,
    floatWavBytes([Array.from({ length: 48_000 }, (_, i) => Math.sin(i / 20) / 4)]),
  );
  builder = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_REGISTRY_DIR_ENV]: registry },
  });
  client = await builder.connect();
  const keys = {
    ...trackRecord('a-keys'),
    name: 'Keys',
    notes: [{ start: 0, dur: 480, pitch: 60, vel: 90 }],
  };
  // Made before 'a', so a listing that starts with 'a' cannot be in order of creation. Its loop
  // already has the owner and the bus, which leaves nothing to change.
  await makeSong('b', [
    {
      name: 'Intro',
      buses: [loopsBusRecord('b-bus')],
      tracks: [
        loopTrackRecord('Loop', { id: 'b-loop', meta: { 'app.owner': LOOPS }, busId: 'b-bus' }),
      ],
    },
  ]);
  // The two plain loops are the ones to be given an owner. The other three must stay as they are:
  // Keys has a note, Take has a sid and Air is marked as a texture.
  await makeSong('a', [
    {
      name: 'Verse',
      tracks: [
        loopTrackRecord('Loop 1', { id: 'a-loop-1' }),
        keys,
        loopTrackRecord('Take', { id: 'a-take', sid: 'rec-session-1' }),
        loopTrackRecord('Air', { id: 'a-air', meta: { 'app.contentType': 'texture' } }),
        loopTrackRecord('Loop 2', { id: 'a-loop-2' }),
      ],
    },
  ]);
  // The loop has its owner but is not on the bus, and the bus carries settings of its own. The
  // loops-bus check just reports, so the song still counts as nothing to change.
  await makeSong('loops-bus', [
    {
      name: 'Chorus',
      buses: [
        loopsBusRecord('bus-loops', { levelDb: -3.456, muted: true, slots: [true, false, true] }),
      ],
      tracks: [loopTrackRecord('Off the bus', { id: 'lb-loop', meta: { 'app.owner': LOOPS } })],
    },
  ]);
  await loneLoop('held');
  await loneLoop('mangled');
  // Neither a plain file nor a folder without the suffix is a song.
  writeFileSync(join(album, 'c.qmrproject'), 'not a package');
  mkdirSync(join(album, 'd'));
  // The copy is a real project, so the missing suffix on the folder is what keeps it out of the
  // album.
  writeFileSync(join(album, 'd', 'project.json'), readFileSync(join(pkg('a'), 'project.json')));
  // The previous manifest is cut short as well, so there is no good one to fall back on and the
  // core opens the package as a recovery. project.json is untouched, which is why a dry run can
  // still say what it would change.
  for (const manifest of ['manifest.json', 'manifest.prev.json'])
    writeFileSync(join(pkg('mangled'), manifest), '{"schema": "qmr-project/1", "files": [');
  // A second core, because the builder has to stay free for other songs while this one keeps
  // 'held' open.
  holder = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_REGISTRY_DIR_ENV]: registry },
  });
  await (await holder.connect()).call('project.open', { path: pkg('held') });
}, 60_000);

afterAll(async () => {
  await holder?.cleanup();
  await builder?.cleanup();
});

// The tests share one album and rely on their order: the dry run needs the songs unchanged, the
// next test changes 'a' and needs 'held' still open, and later ones add songs that the dry run's
// fixture does not list.
describe.runIf(process.platform === 'linux')('the migration repair over an album', () => {
  it('reads a package the core committed: its project and its clip files', async () => {
    const input = await readPackageForRepair(pkg('a'));
    const tracks = input.project.decks[0]?.scenes[0]?.tracks ?? [];
    expect(tracks.map((t) => t.id)).toEqual(['a-loop-1', 'a-keys', 'a-take', 'a-air', 'a-loop-2']);
    // notesOf gives the number of notes in a clip, so Keys answers 1 and the four loops 0.
    expect(tracks.map((t) => input.notesOf(t.clipId))).toEqual([0, 1, 0, 0, 0]);
  });

  it('lists a dry run that equals its fixture, song by song in the order a, b, …', async () => {
    const dry = await repair(album);
    expect(dry.status).toBe(0);
    const listing = join(makeTempDir('listing-'), 'dry-run.txt');
    writeFileSync(listing, dry.stdout);
    // diff exits with 1 when the files differ, which rejects the promise, and the error then shows
    // the differing lines.
    await expect(run('diff', [FIXTURE, listing])).resolves.toMatchObject({ stdout: '' });
    expect(dry.stderr.trim().split('\n')).toEqual([
      'a: would-change',
      'b: nothing-to-change',
      'held: would-change',
      'loops-bus: nothing-to-change',
      'mangled: would-change',
    ]);
  });

  it('applies each song in a core of its own as one undo step, and leaves the held and damaged ones', async () => {
    const mangledBefore = readFileSync(join(pkg('mangled'), 'project.json'));
    const applied = await repair(album, '--apply');
    // One song was skipped and one failed, so the run ends with 1 although 'a' was changed. The
    // dry run over the same album ended with 0.
    expect(applied.status).toBe(1);
    expect(applied.stderr.trim().split('\n')).toEqual([
      'a: changed',
      'b: nothing-to-change',
      `held: skipped (open in a running core (pid ${holder.pid}): close it, then run again)`,
      'loops-bus: nothing-to-change',
      'mangled: failed (the core opened it recovery, not read-write)',
    ]);
    // Each core was stopped and its scratch folder removed; the changed package is let go.
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith('qmr-repair-core-'))).toEqual([]);
    expect(existsSync(join(pkg('a'), '.lock'))).toBe(false);
    expect(applied.stdout).toContain('migration repair (APPLY), checks: ');
    // Two of the three changes are the loops of 'a'. The third is counted although its song was
    // not changed, so this number can be higher than the edits on disk.
    expect(applied.stdout).toContain(
      '5 song(s): 1 changed, 2 nothing-to-change, 1 skipped, 1 failed; 3 change(s), 1 finding(s)',
    );

    const owners = await jq(
      '.decks[].scenes[].tracks[] | {id, o: .meta["app.owner"]}',
      join(pkg('a'), 'project.json'),
    );
    expect(owners).toEqual([
      `{"id":"a-loop-1","o":"${LOOPS}"}`,
      '{"id":"a-keys","o":null}',
      '{"id":"a-take","o":null}',
      '{"id":"a-air","o":null}',
      `{"id":"a-loop-2","o":"${LOOPS}"}`,
    ]);
    // Both owner changes went through one batch, so the log has a single line from the repair
    // instead of one for each track.
    const repairLines = await jq(
      'select(.t == "do" and .actor == "cli") | {command, actor, group}',
      join(pkg('a'), 'intents.jsonl'),
    );
    expect(repairLines).toEqual([
      '{"command":"intent.batch","actor":"cli","group":"migration-repair"}',
    ]);
    await client.call('project.open', { path: pkg('a') });
    const history: Loose = await client.call('intent.history', {});
    const steps = history.undo.filter((step: Loose) =>
      step.entries.some((entry: Loose) => entry.group === 'migration-repair'),
    );
    // One step means that a single undo takes back the whole repair of the song. It is also the
    // first entry of the undo list.
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({
      size: 1,
      entries: [{ actor: 'cli', command: 'intent.batch' }],
    });
    expect(history.undo[0].id).toBe(steps[0].id);
    await client.call('project.close', {});

    expect(readFileSync(join(pkg('mangled'), 'project.json')).equals(mangledBefore)).toBe(true);
    // Without --apply this is a dry run again. 'a' has nothing left to do, so repeating the repair
    // is harmless there, while 'mangled' still waits for its one change.
    const again = await repair(album, '--songs', 'a,mangled');
    expect(again.stdout).toContain('a: nothing-to-change; 0 change(s), 0 finding(s)');
    expect(again.stdout).toContain('mangled: would-change; 1 change(s), 0 finding(s)');
  });

  it('changes the held song once the core that held it is gone', async () => {
    // SIGKILL gives the core no chance to remove its lock. The next line makes sure the file is
    // still there with the dead pid, since otherwise the run below would prove nothing about stale
    // locks.
    await holder.stop('SIGKILL');
    expect(JSON.parse(readFileSync(join(pkg('held'), '.lock'), 'utf8')).pid).toBe(holder.pid);
    const applied = await repair(album, '--apply', '--songs', 'held');
    expect(applied.stderr.trim()).toBe('held: changed');
    expect(
      await jq('.decks[].scenes[].tracks[].meta["app.owner"]', join(pkg('held'), 'project.json')),
    ).toEqual([`"${LOOPS}"`]);
  });

  it('takes a lock of white space for none, and one that is not JSON for held by no known pid', async () => {
    await loneLoop('spaces');
    await loneLoop('scrawl');
    writeFileSync(join(pkg('spaces'), '.lock'), '  \n');
    // The text cannot be parsed, so the message has no pid to name, and the song is skipped to be
    // on the careful side. The results come back in name order, although 'spaces' was asked for
    // first.
    writeFileSync(join(pkg('scrawl'), '.lock'), 'held, honest');
    const applied = await repair(album, '--apply', '--songs', 'spaces,scrawl');
    expect(applied.stderr.trim().split('\n')).toEqual([
      'scrawl: skipped (open in a running core: close it, then run again)',
      'spaces: changed',
    ]);
  });

  it('answers a save refused after the submission as failed with its changes', async () => {
    await loneLoop('unsaved');
    // Called in this process instead of through npm, so that the opener can be wrapped. The
    // control variable is set for these cores because control.fail is used on them below.
    const open = createCoreOpener({ env: { ...env, [CORE_CONTROL_ENV]: '1' } });
    const reports = await runAlbumRepair(
      { albumDir: album, songs: ['unsaved'], apply: true },
      {
        async openCore(dir) {
          const core = await open(dir);
          // Set up before the repair gets the core, so the changes are submitted as usual and the
          // save is the step that fails.
          await core.call('control.fail', {
            method: 'project.save',
            code: -32000,
            message: 'the disk is full',
          });
          return core;
        },
      },
    );
    expect(reports).toMatchObject([
      { song: 'unsaved', status: 'failed', why: 'project.save: the disk is full' },
    ]);
    // The report keeps the change although its status is failed, so a reader can tell what had
    // already been submitted.
    expect(reports[0]?.changes.map((c) => c.trackId)).toEqual(['unsaved-loop']);
    // The core commits what it holds when it is stopped: the change is on disk after all.
    const dry = await repair(album, '--songs', 'unsaved');
    expect(dry.stdout).toContain('unsaved: nothing-to-change; 0 change(s), 0 finding(s)');
  });

  it('refuses an unknown check before reading anything, and lists an empty album', async () => {
    const unknown = await repair(album, '--checks', 'loops-owner,tempo');
    // One unknown name is enough to refuse the run, even next to a valid one. Status 2 sets this
    // apart from the 1 of a run with failed songs, and the empty stdout shows that no listing was
    // begun.
    expect(unknown).toEqual({
      status: 2,
      stdout: '',
      stderr: 'unknown migration repair check(s): tempo (known: loops-owner, loops-bus)\n',
    });
    const empty = await repair(makeTempDir('empty-album-'));
    expect(empty.stdout).toBe(
      'migration repair (dry run), checks: loops-owner [QMR-LOOPS-OWNER], loops-bus [QMR-LOOPS-BUS, report only]\n\n0 song(s): ; 0 change(s), 0 finding(s)\n',
    );
  });
});
