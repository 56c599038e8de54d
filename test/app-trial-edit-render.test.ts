// Trial edit mode, render mode and the export folders through the running application, as
// `npm start` runs it in server mode: one named package opened, its mix written and saved,
// its layer stems and arrangement rendered into one scratch root; everything else refused
// before it reaches the engine core, and no other file touched. The packages are written
// beforehand by the spawned stand-in core. Build first (`npm run build`).
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { type RpcClient, startCore } from './support/engine-core-process.js';
import { submitIntent } from './support/stand-in-packages.js';

/**
 * Resolves with the command's output and rejects if it exits with an error, so a failing tool
 * fails the test.
 */
const run = promisify(execFile);
/**
 * Eight seconds for the four bars written below makes two seconds a bar, as at 120 BPM in 4/4.
 */
const SONG_SECONDS = 8;

interface Song {
  pkg: string;
  sceneId: string;
  trackId: string;
}

/** A package of one 4-bar scene with one track and one note, placed as the arrangement "song". */
async function writeSong(client: RpcClient, pkg: string): Promise<Song> {
  await client.call('project.new', { path: pkg, name: path.basename(pkg, '.qmrproject') });
  const scene = sceneRecord();
  // The scene goes in before the track, because the track's insert refers to it by id.
  await submitIntent(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
  const track = trackRecord();
  await submitIntent(client, 'track.insert', {
    sceneId: scene.id,
    index: 0,
    track,
    clip: { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
  });
  // The core gives the project its id, and the arrangement has to name it, so it is read back
  // first.
  const snapshot = await client.call<{ project: { id: string } }>('project.snapshot', {});
  // The two ops depend on their order: the arrangement is created first, then the scene is placed
  // in it as a single instance. baseSeq is 0 because nothing has been applied to this arrangement
  // yet.
  await client.call('arrangement.applyOps', {
    arrangementId: 'song',
    baseSeq: 0,
    ops: [
      {
        op: 'create_arrangement',
        arrangementId: 'song',
        projectId: snapshot.project.id,
        name: 'S',
      },
      {
        op: 'insert_instance',
        instanceId: 'i0',
        orderKey: 'a',
        newVariant: { variantId: 'v0', sceneId: scene.id },
      },
    ],
  });
  // Saved and then closed, so the package is complete on disk and the same client can start the
  // next song.
  await client.call('project.save', {});
  await client.call('project.close', {});
  return { pkg, sceneId: scene.id, trackId: track.id };
}

/**
 * Uses a core process of its own, cleaned up before the songs are returned, so it is gone when the
 * app or another core opens them. The songs come back in the order of the paths.
 */
async function writeSongs(...pkgs: string[]): Promise<Song[]> {
  const core = await startCore({ args: ['--use-dummy-device'] });
  try {
    const client = await core.connect();
    const songs: Song[] = [];
    // One at a time, since every song is opened and closed on the same connection.
    for (const pkg of pkgs) songs.push(await writeSong(client, pkg));
    return songs;
  } finally {
    await core.cleanup();
  }
}

function filesUnder(dir: string): string[] {
  // Only files are returned, so an empty folder leaves no trace. A link to a folder counts as a
  // file, because its directory entry is not a directory.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

async function sums(files: readonly string[]): Promise<string[]> {
  // Without file names sha256sum would read standard input and wait, so an empty list is answered
  // here.
  if (files.length === 0) return [];
  // Each line holds the sum and the file name, in the order given, so comparing two runs compares
  // both.
  return (await run('sha256sum', [...files])).stdout.trim().split('\n');
}

const logged = async (control: RpcClient) =>
  (
    await control.call<{ requests: { method: string; params: Record<string, unknown> }[] }>(
      'control.requestLog',
    )
  ).requests;

let scratch: string;
let running: ControlledApp | null = null;

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'qmr-trial-edit-'));
});

afterEach(async () => {
  // The app is stopped before its scratch folder is removed. A test that has already stopped it
  // sets the handle to null.
  await stopControlledApp(running);
  running = null;
  rmSync(scratch, { recursive: true, force: true });
});

describe('edit mode with QMR_TRIAL_CORE_METHOD_ALLOW=1 and one named package', () => {
  it('opens, mixes and saves that package only; every other file keeps its sha256sum', async () => {
    const pkgs = path.join(scratch, 'pkgs');
    mkdirSync(pkgs);
    const [song, other] = await writeSongs(
      path.join(pkgs, 'Song.qmrproject'),
      path.join(pkgs, 'Other.qmrproject'),
    );
    if (!song || !other) throw new Error('no songs');
    const link = path.join(scratch, 'Link.qmrproject');
    symlinkSync(song.pkg, link);
    const root = path.join(scratch, 'root');
    mkdirSync(root);
    writeFileSync(path.join(scratch, 'notes.txt'), 'mine');
    // The song's own package is left out because the mix is saved into it. Everything here must
    // come through unchanged, so the sums are taken before the app starts.
    const kept = [path.join(scratch, 'notes.txt'), ...filesUnder(other.pkg)];
    const before = await sums(kept);

    running = await launchControlledApp({
      prefix: 'qmr-trial-edit-app-',
      env: {
        QMR_TRIAL_CORE_METHOD_ALLOW: '1',
        QMR_TRIAL_CORE_EDIT_ALLOW: 'mix',
        QMR_TRIAL_CORE_EDIT_PACKAGE: link,
      },
    });
    const { app, home } = running;
    const control = running.control as RpcClient;
    expect(app.output()).toContain(
      `[TrialCoreGuards] QMR_TRIAL_CORE_EDIT_ALLOW=mix: edit mode on for the package ${link}`,
    );

    // A package is opened at its real path (a linked one is refused); the guard named it by
    // the link and follows it there.
    const opened = await qmrJson(home, ['project_open', '--path', song.pkg]);
    expect(opened).toMatchObject({ status: 0, reply: { success: true } });

    const volume = ['dsl_track_volume', '--track-id', song.trackId, '--volume', '0.5'];
    expect((await qmrJson(home, volume)).reply).toMatchObject({ success: true });
    // Written without the g flag for the simple match. The count further down builds a global
    // copy, since without g match would return the hit and its captured number, a length of 2 for
    // one acceptance.
    const accepted = /QMR_TRIAL_CORE_EDIT_ALLOW: mix\.setLevel accepted at seq (\d+)/;
    expect(app.output()).toMatch(accepted);
    // The same volume again changes nothing, and nothing more is recorded.
    expect((await qmrJson(home, volume)).reply).toMatchObject({ success: true });
    expect(app.output().match(new RegExp(accepted, 'g'))).toHaveLength(1);

    // The edit switch allows the mix only, so a rename of the same track in the same open package
    // is refused.
    const renamed = await qmrJson(home, [
      'dsl_track_rename',
      '--track-id',
      song.trackId,
      '--name',
      'Renamed',
    ]);
    expect(renamed.reply).toMatchObject({
      success: false,
      changes: { coreErrorCode: 'TRIAL_METHOD_REFUSED' },
    });
    expect((await qmrJson(home, ['project_save'])).reply).toMatchObject({ success: true });

    // An export without render mode makes nothing.
    const exported = await qmrJson(home, ['arrangement_export', '--path', root]);
    expect(exported.reply).toMatchObject({
      success: false,
      message:
        'an export is refused in this trial run (QMR_TRIAL_CORE_METHOD_ALLOW) unless QMR_TRIAL_CORE_RENDER_ALLOW=arrangement is on',
    });
    // The refused export left nothing behind, not even an empty folder.
    expect(readdirSync(root)).toEqual([]);

    const another = await qmrJson(home, ['project_open', '--path', other.pkg]);
    expect(another.reply).toMatchObject({ success: false });
    expect(JSON.stringify(another.reply)).toContain(
      'only the package QMR_TRIAL_CORE_EDIT_PACKAGE names',
    );
    // The link the switch names now points to the other package. That does not carry the
    // permission over: opening the other one is still refused, with a different message from the
    // one before the swap.
    rmSync(link);
    symlinkSync(other.pkg, link);
    const swapped = await qmrJson(home, ['project_open', '--path', other.pkg]);
    expect(swapped.reply).toMatchObject({ success: false });
    expect(JSON.stringify(swapped.reply)).toContain(
      'project.open (edit mode): the path does not resolve to the package QMR_TRIAL_CORE_EDIT_PACKAGE names',
    );
    // Opening through the link itself fails for another reason, the check on linked packages,
    // whatever it points to.
    const linked = await qmrJson(home, ['project_open', '--path', link]);
    expect(linked.reply).toMatchObject({ success: false });
    expect(JSON.stringify(linked.reply)).toContain('PACKAGE_LINKED');

    // The log is read while the app is still running, because the core goes down with it.
    const requests = await logged(control);
    const opens = requests.filter((r) => r.method === 'project.open').map((r) => r.params.path);
    // Neither attempt on the other package's path got as far as the core.
    expect(opens.every((p) => p === link || p === song.pkg)).toBe(true);
    expect(requests.some((r) => r.method === 'arrangement.renderStart')).toBe(false);
    const submitted = requests
      .filter((r) => r.method === 'intent.submit')
      .map((r) => r.params.command);
    // Both volumes reached the core; the second changed nothing and was not recorded.
    expect(submitted).toEqual(['mix.setLevel', 'mix.setLevel']);

    // Stopped before the second set of sums, so that anything written on the way out would be
    // noticed too.
    await stopControlledApp(running);
    running = null;
    expect(await sums(kept)).toEqual(before);
  }, 120_000);
});

/** The pid the tracer runs: its first child. */
function tracedPid(tracer: number): number {
  // The kernel lists the child pids in this file separated by spaces, so "812 815" gives 812.
  const children = readFileSync(`/proc/${tracer}/task/${tracer}/children`, 'utf8').trim();
  return Number(children.split(/\s+/)[0]);
}

/**
 * Two core methods separated by a comma, given as the value of the allow switch in place of the
 * plain 1 used in edit mode.
 */
const EXTRAS = 'scene.activate,performanceDeck.stopAndReset';

describe('render mode with a scratch root', () => {
  // Limited to Linux because the test relies on strace and /proc.
  it.runIf(process.platform === 'linux')(
    'renders the layer stems and the arrangement there, and writes nowhere else',
    async () => {
      const [song] = await writeSongs(path.join(scratch, 'Song.qmrproject'));
      if (!song) throw new Error('no song');
      const root = path.join(scratch, 'root');
      mkdirSync(root);
      const marker = path.join(scratch, 'marker');
      writeFileSync(marker, '');
      // The marker is dated a minute back, since find's -newer is strict and a file written in the
      // same instant as the marker would not count.
      const past = new Date(Date.now() - 60_000);
      utimesSync(marker, past, past);
      const trace = path.join(scratch, 'trace');
      // The app runs under strace, which logs calls that open, create, rename or delete files.
      // Following child processes with -f brings the engine core's calls into the same log, and
      // the seccomp filter keeps the slowdown small by stopping only at the listed calls.
      running = await launchControlledApp({
        prefix: 'qmr-trial-render-app-',
        env: {
          QMR_TRIAL_CORE_METHOD_ALLOW: EXTRAS,
          QMR_TRIAL_CORE_EDIT_ALLOW: 'mix',
          QMR_TRIAL_CORE_EDIT_PACKAGE: song.pkg,
          QMR_TRIAL_CORE_RENDER_ALLOW: 'arrangement',
          QMR_TRIAL_RENDER_OUT: root,
        },
        wrapper: [
          'strace',
          '-f',
          '--seccomp-bpf',
          '-e',
          'trace=openat,mkdir,mkdirat,rename,renameat,renameat2,unlink,unlinkat',
          '-o',
          trace,
        ],
      });
      const { app, home } = running;
      const cache = path.join(root, 'core-render-cache');
      expect(app.output()).toContain(
        `[TrialCoreGuards] QMR_TRIAL_CORE_RENDER_ALLOW=arrangement: render mode on: the edit package's layer stems and arrangement renders into ${root}`,
      );
      expect((await qmrJson(home, ['project_open', '--path', song.pkg])).reply).toMatchObject({
        success: true,
      });

      const started = await qmrJson(home, ['arrangement_start']);
      const startJob = String(started.reply.changes?.jobId);
      const startDone = await qmrJson(home, ['jobs', 'wait', startJob, '--timeout', '60000']);
      // The song has one track, so there is one stem, and it had to be rendered because none
      // existed yet.
      expect(startDone.reply).toMatchObject({
        status: 'completed',
        result: { changes: { stems: { total: 1, fresh: 1, rendered: 1 } } },
      });

      const exported = await qmrJson(home, [
        'arrangement_export',
        '--path',
        root,
        '--name',
        'Bounce',
      ]);
      expect(exported.reply).toMatchObject({ success: true });
      const folder = String(exported.reply.changes?.folder);
      expect(folder).toBe(path.join(root, 'Bounce'));
      const exportJob = String(exported.reply.changes?.jobId);
      const exportDone = await qmrJson(home, ['jobs', 'wait', exportJob, '--timeout', '90000']);
      expect(exportDone.reply).toMatchObject({ status: 'completed' });
      const files = (exportDone.reply.result as { changes: { files: { path: string }[] } }).changes
        .files;
      // Sorted, because the order of the files in the answer is not part of the test.
      expect(files.map((f) => path.basename(f.path)).sort()).toEqual([
        'Bounce Master.wav',
        'Bounce Mix.wav',
      ]);
      for (const file of files) {
        const wav = new wavefile.WaveFile(readFileSync(file.path));
        const format = wav.fmt as { sampleRate: number };
        const samples = wav.getSamples(false, Float64Array) as unknown as Float64Array[];
        // The samples come back one array per channel, so this is the length in frames: at 44,100
        // Hz it would be 8 × 44,100 = 352,800. Using the file's own rate keeps the check valid at
        // other rates.
        expect(samples[0]?.length).toBe(SONG_SECONDS * format.sampleRate);
      }

      // The scratch root replaced by another folder of the same path takes no export.
      renameSync(root, `${root}-was`);
      // Same path, different folder: the new one has its own file identity, which is what the
      // check compares.
      mkdirSync(root);
      const replaced = await qmrJson(home, [
        'arrangement_export',
        '--path',
        root,
        '--name',
        'Again',
      ]);
      expect(replaced.reply).toMatchObject({ success: false });
      expect(JSON.stringify(replaced.reply)).toContain(
        'QMR_TRIAL_RENDER_OUT is not the folder it was at boot (its file identity changed)',
      );
      expect(readdirSync(root)).toEqual([]);
      // The empty substitute is removed and the first folder moved back, so the search below sees
      // the files that were exported.
      rmSync(root, { recursive: true });
      renameSync(`${root}-was`, root);

      const requests = (await logged(running.control as RpcClient)).map((r) => r.method);
      expect(requests).toEqual(
        expect.arrayContaining(['scene.renderOnly', 'arrangement.renderStart']),
      );
      // The launched child is the tracer, so the signal goes to the app beneath it. strace exits
      // with the status of the program it ran, so the 0 awaited next is the app's own.
      process.kill(tracedPid(app.child.pid as number), 'SIGTERM');
      expect(await app.exited).toBe(0);

      // Runs after the exit, when nothing more is written. It lists folders as well as files.
      const found = (await run('find', [root, song.pkg, '-newer', marker])).stdout
        .trim()
        .split('\n');
      // The slash after the root keeps out a neighbour whose name only begins the same way, such
      // as root-was.
      const inRoot = found.filter((f) => f === root || f.startsWith(`${root}/`));
      // The render cache is left out because its file names are not fixed here. What remains must
      // be exactly the root, the export folder and its two files.
      expect(inRoot.filter((f) => !f.startsWith(cache)).sort()).toEqual(
        [root, folder, ...files.map((f) => f.path)].sort(),
      );
      expect(
        found.every((f) => f === root || f.startsWith(`${root}/`) || f.startsWith(song.pkg)),
      ).toBe(true);
      // Besides the scratch root, the render also leaves stems inside the song's package.
      expect(found.some((f) => f.startsWith(path.join(song.pkg, 'stems')))).toBe(true);

      const traced = readFileSync(trace, 'utf8').split('\n');
      // The stem rendered first inside the scratch root's render cache.
      expect(traced.some((l) => l.includes(`"${cache}/`) && l.includes('O_CREAT'))).toBe(true);
      // userInfo takes the home from the system's account data and not from HOME, so this is the
      // real user's folder even if the test environment points HOME elsewhere.
      const liveData = path.join(userInfo().homedir, '.config', 'quillmoor');
      expect(traced.filter((l) => l.includes(liveData))).toEqual([]);
    },
    180_000,
  );
});

describe('the stand-in core', () => {
  it('refuses an arrangement output that is a link or a folder before anything is written', async () => {
    const [song] = await writeSongs(path.join(scratch, 'Song.qmrproject'));
    if (!song) throw new Error('no song');
    // A second core: the one that wrote the song has already been cleaned up.
    const core = await startCore({ args: ['--use-dummy-device'] });
    try {
      const client = await core.connect();
      await client.call('project.open', { path: song.pkg });
      const target = path.join(scratch, 'target.wav');
      writeFileSync(target, 'theirs');
      symlinkSync(target, path.join(scratch, 'link.wav'));
      mkdirSync(path.join(scratch, 'folder.wav'));
      for (const name of ['link.wav', 'folder.wav']) {
        // The sound output comes first and the bad one second. If outputs were checked one by one
        // while writing, first.wav would exist after the refusal; its absence below shows that
        // both are checked beforehand. request is used so that the error reply can be inspected.
        const reply = await client.request('arrangement.renderStart', {
          arrangementId: 'song',
          outputs: [{ path: path.join(scratch, 'first.wav') }, { path: path.join(scratch, name) }],
        });
        expect(reply).toMatchObject({ error: { data: { errorCode: 'WRITE_FAILED' } } });
      }
      // The link was not followed: the file behind it still holds its own text.
      expect(readFileSync(target, 'utf8')).toBe('theirs');
      expect(existsSync(path.join(scratch, 'first.wav'))).toBe(false);
      expect(readdirSync(path.join(scratch, 'folder.wav'))).toEqual([]);
      // A plain file is written over.
      writeFileSync(path.join(scratch, 'plain.wav'), 'old');
      // This call uses the single path form in place of the outputs list and allows thirty
      // seconds, since the render really runs this time.
      const done = await client.request(
        'arrangement.renderStart',
        { arrangementId: 'song', path: path.join(scratch, 'plain.wav') },
        30_000,
      );
      expect(done).toMatchObject({ result: { status: 'done' } });
      // A WAV file begins with the four letters RIFF, so the old text has been replaced by audio.
      expect(readFileSync(path.join(scratch, 'plain.wav')).subarray(0, 4).toString()).toBe('RIFF');
    } finally {
      await core.cleanup();
    }
  });
});
