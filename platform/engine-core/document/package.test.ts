/*
 * Runs an engine core against real package folders in a temporary harness, and tampers with those
 * folders between calls to see what the next save or open makes of them. The tests cover the log's
 * journal copy, a package moved or replaced while open, and clips kept in files of their own. Each
 * test starts its own core in the shared `h`, which the helpers read at call time, so a builder
 * such as `openSong` or `songWithClips` must run before anything else that calls the core. Results
 * are checked both through the core's answers and in the files themselves.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLDER_GONE_WHY } from './core.js';
import { type Harness, harness, sceneValue, submit, trackValue } from './test-support.js';

/**
 * Lower-case hex, the one form a manifest entry's hash is accepted in.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Reassigned by each test and disposed after it. A test that starts a second core must dispose one
 * of the two itself.
 */
let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

async function manifestOf(path: string, name = 'manifest.json') {
  return JSON.parse(await readFile(join(path, name), 'utf8'));
}

describe('commits and the journal', () => {
  it('opens writable after a crash between rewriting the log and writing the manifest', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    // This action goes into the log before the save, so the committed log holds a line that the
    // rewrite below leaves out.
    await h.call('actions.append', { entries: [{ kind: 'early' }], actor: 'app' });
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', clips: [], scene: sceneValue({ id: 'S' }) }),
    );
    await h.call('project.save');
    await h.call('intent.submit', submit('scene.rename', { sceneId: 'S', name: 'Later' }));
    await h.call('project.close');
    // The compaction's commit journals the log under its committed hash, then writes the
    // rewritten log in its place; the crash comes before the new manifest.
    const log = await readFile(join(path, 'intents.jsonl'), 'utf8');
    // The hash covers only the first `size` bytes of the log. Copying the whole log under it still
    // passes, because the open hashes just that prefix of the copy.
    const committed = (await manifestOf(path)).logs['intents.jsonl'].sha256;
    await copyFile(join(path, 'intents.jsonl'), join(path, '.commit/prev', `log-${committed}`));
    const rewritten = log
      .split('\n')
      .filter((line) => line !== '' && JSON.parse(line).t !== 'action')
      .map((line) => `${line}\n`)
      .join('');
    // Without its action lines the log no longer matches the committed prefix, so the open has to
    // turn to the copy named `log-` plus the hash.
    await writeFile(join(path, 'intents.jsonl'), rewritten);

    expect(await h.call('project.open', { path })).toMatchObject({
      success: true,
      mode: 'readWrite',
      notices: [],
    });
    expect((await h.call('project.snapshot')).project.decks[0].scenes[0].name).toBe('Later');
    // The rewritten log has no action line left, so finding one entry shows that the journal's
    // copy was put back.
    expect((await h.call('actions.get', { fromSeq: 1 })).entries).toHaveLength(1);
  });

  it('counts a commit whose manifest landed as landed, whatever the journal clean-up meets', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    // A folder with a file in it cannot be removed by a plain unlink or rmdir, so a clean-up that
    // expects only files trips over it.
    await mkdir(join(path, '.commit/prev/stray'));
    await writeFile(join(path, '.commit/prev/stray/x'), 'x');
    await h.call('intent.submit', submit('project.setTempo', { bpm: 99 }));
    expect(await h.call('project.save')).toEqual({ success: true });
    const snap = await h.call('project.snapshot');
    // The manifest on disk already carries the new generation. A core that took the clean-up's
    // trouble for a failed commit would fall behind it here.
    expect(snap.committed.generation).toBe((await manifestOf(path)).generation);
    expect(snap.readOnly).toBeNull();
  });
});

describe('a package moved while it is open', () => {
  // Compared whole with `toEqual`, so an extra field in the answer fails the test too.
  const GONE = { success: false, errorCode: 'PROJECT_NOT_FOUND', why: FOLDER_GONE_WHY };

  // Without an argument the harness keeps its own autosave delay; the first test passes 20 ms so
  // that an autosave falls due within its 100 ms wait.
  async function openSong(autosaveMs?: number) {
    h = await harness(autosaveMs === undefined ? {} : { autosaveMs });
    const song = join(h.dir, 'Song.qmrproject');
    const moved = join(h.dir, 'Moved.qmrproject');
    await h.call('project.new', { path: song, name: 'Song' });
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', clips: [], scene: sceneValue({ id: 'S' }) }),
    );
    expect(await h.call('project.save')).toEqual({ success: true });
    const uuid = (await h.call('project.snapshot')).project.id as string;
    return { song, moved, uuid };
  }

  it('refuses every commit at the old path, and the moved package keeps its edits and its id', async () => {
    const { song, moved, uuid } = await openSong(20);
    await rename(song, moved);
    expect(await h.call('project.save')).toEqual(GONE);
    await h.call('intent.submit', submit('scene.rename', { sceneId: 'S', name: 'After the move' }));
    expect(await h.call('project.save')).toEqual(GONE);
    // The autosave meets the same refusal.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A write that made its missing parent folders would bring the old path back to life.
    expect(existsSync(song)).toBe(false);
    // A folder that is gone is not reported as a failed write, and the document stays editable, so
    // the user can go on working.
    expect(h.events.filter((e) => e.params.kind === 'writeFailed')).toEqual([]);
    expect((await h.call('project.snapshot')).readOnly).toBeNull();

    // Closing succeeds although nothing could be committed; `saved: false` is how the caller
    // learns of it.
    expect(await h.call('project.close')).toMatchObject({ success: true, saved: false });
    expect(existsSync(song)).toBe(false);
    expect(await h.call('project.open', { path: moved })).toMatchObject({
      success: true,
      mode: 'readWrite',
      identity: { state: 'ok' },
    });
    const snap = await h.call('project.snapshot');
    expect(snap.project.id).toBe(uuid);
    // Both saves were refused, so this name was in no commit. Seeing it after the reopen shows the
    // edit still reached the moved folder.
    expect(snap.project.decks[0].scenes[0].name).toBe('After the move');
  });

  it('writes nothing into another folder put at the old path, and saves again once it is back', async () => {
    const { song, moved } = await openSong();
    await rename(song, moved);
    // The old path exists again but is a different folder, so a check that only asks whether the
    // path is there would let the save through.
    await mkdir(song);
    await h.call('intent.submit', submit('project.setTempo', { bpm: 99 }));
    expect(await h.call('project.save')).toEqual(GONE);
    // Empty means not even a lock or a cache file was put there.
    expect(await readdir(song)).toEqual([]);

    await rename(song, join(h.dir, 'Stranger'));
    // The same core goes on without a reopen: a refusal at the old path must not be remembered
    // once the right folder is back.
    await rename(moved, song);
    expect(await h.call('project.save')).toEqual({ success: true });
    expect((await manifestOf(song)).generation).toBe(
      (await h.call('project.snapshot')).committed.generation,
    );
  });
});

describe('clip files', () => {
  const note = (pitch: number) => ({ start: 0, dur: 48000, pitch, vel: 100 });
  // A plain id, one that differs from it only in case, and one that is no file name.
  const CLIPS = [
    ['Plain-1', 60],
    ['plain-1', 62],
    ['a/../b', 64],
  ] as const;

  // Builds one track per clip and saves once, so every clip is committed when it returns. The
  // `pid` option sets the process the core passes for, which ends up in the package's lock.
  async function songWithClips(options: { pid?: number } = {}) {
    h = await harness(options);
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', clips: [], scene: sceneValue({ id: 'S' }) }),
    );
    for (const [clipId, pitch] of CLIPS) {
      // Track ids come from the pitch, so `Plain-1` at pitch 60 sits on track `t-60`, the one that
      // later gets data or is removed.
      await h.call(
        'intent.submit',
        submit('track.insert', {
          sceneId: 'S',
          clip: { id: clipId, notes: [note(pitch)] },
          track: trackValue({ id: `t-${pitch}` }),
        }),
      );
    }
    await h.call('entity.putData', {
      target: { kind: 'track', id: 't-60' },
      key: 'acme/knob',
      value: { v: 1 },
      undo: true,
      actor: 'app',
    });
    expect(await h.call('project.save')).toEqual({ success: true });
    return path;
  }

  // Asks in the order of `CLIPS`, so the answer compares directly with `expectedClips`, and
  // `slice(1)` there stands for the song without `Plain-1`.
  const clipsOf = async () =>
    (await h.call('project.clips', { clipIds: CLIPS.map(([id]) => id) })).clips;
  const expectedClips = CLIPS.map(([id, pitch]) => ({ id, notes: [note(pitch)] }));

  it('commits each clip to a listed file beside project.json, which is the snapshot project', async () => {
    const path = await songWithClips();
    const manifest = await manifestOf(path);
    const clipFiles = Object.keys(manifest.files).filter((rel) => rel.startsWith('clips/'));
    // Only the plain id has its file name fixed by the test. For the other two the count is
    // checked here, and their notes are checked after the reopen.
    expect(clipFiles).toHaveLength(3);
    expect(clipFiles).toContain('clips/Plain-1.json');
    expect(JSON.parse(await readFile(join(path, 'clips/Plain-1.json'), 'utf8'))).toEqual({
      notes: [note(60)],
    });
    // These two fields exist only in the file; what remains must equal the snapshot's project
    // exactly.
    const { formatVersion, coreTables, ...project } = JSON.parse(
      await readFile(join(path, 'project.json'), 'utf8'),
    );
    expect(formatVersion).toBe(2);
    // The table leads from a clip's id to its file, which is what lets an id that is no file name
    // have one.
    expect(coreTables.clips['Plain-1']).toBe('clips/Plain-1.json');
    const snapshot = await h.call('project.snapshot');
    expect(project).toEqual(snapshot.project);
    expect(snapshot.project.decks[0].scenes[0].tracks[0].data).toHaveProperty('acme/knob');

    await h.call('project.close');
    expect(await h.call('project.open', { path })).toMatchObject({
      mode: 'readWrite',
      notices: [],
    });
    expect(await clipsOf()).toEqual(expectedClips);
    expect((await h.call('project.snapshot')).project).toEqual(snapshot.project);
  });

  it('drops the file of a clip that left the document at the next commit', async () => {
    const path = await songWithClips();
    // No other track uses this clip, so removing the track takes the clip out of the document.
    await h.call('intent.submit', submit('track.remove', { trackId: 't-60' }));
    expect(await h.call('project.save')).toEqual({ success: true });
    expect(Object.keys((await manifestOf(path)).files)).not.toContain('clips/Plain-1.json');
    expect(existsSync(join(path, 'clips/Plain-1.json'))).toBe(false);
    await h.call('project.close');
    await h.call('project.open', { path });
    expect(await clipsOf()).toEqual(expectedClips.slice(1));
  });

  it('checks a clip file at the open like every listed file', async () => {
    const path = await songWithClips();
    await h.call('project.close');
    // Still valid JSON of the right shape, so only the size and hash in the manifest can tell that
    // it was changed.
    await writeFile(join(path, 'clips/Plain-1.json'), JSON.stringify({ notes: [] }));
    const opened = await h.call('project.open', { path });
    expect(opened.notices[0]).toMatchObject({ kind: 'fellBack' });
    expect(opened.notices[0].why).toContain('clips/Plain-1.json');
  });

  it('replays the log tail onto a document read back from its files', async () => {
    // The first core "crashes": it never closes, and its lock names a process that is gone.
    const path = await songWithClips({ pid: 999_999_999 });
    // Sent after the save, so it lies past the committed part of the log: this is the one intent
    // counted by `replayed: 1`.
    await h.call('intent.submit', submit('scene.rename', { sceneId: 'S', name: 'After' }));
    // The helpers use `h`, so the first core is set aside while the second takes its place, then
    // put back for `afterEach` to dispose.
    const crashed = h;
    try {
      h = await harness();
      expect(await h.call('project.open', { path })).toMatchObject({
        success: true,
        replayed: 1,
        notices: [],
      });
      expect((await h.call('project.snapshot')).project.decks[0].scenes[0].name).toBe('After');
      expect(await clipsOf()).toEqual(expectedClips);
    } finally {
      await h.dispose();
      h = crashed;
    }
  });

  it('opens a package of the earlier layout and writes it the new way at its next commit', async () => {
    const path = await songWithClips();
    await h.call('project.close');
    // The earlier layout: notes and the data table inside project.json, no clip files.
    const {
      coreTables,
      formatVersion: _,
      ...project
    } = JSON.parse(await readFile(join(path, 'project.json'), 'utf8'));
    // Here a clip is its bare list of notes under its id, where a clip file wraps the list in an
    // object.
    const clips = Object.fromEntries(CLIPS.map(([id, pitch]) => [id, [note(pitch)]]));
    for (const deck of project.decks)
      for (const scene of deck.scenes) {
        // Data on scenes and tracks has to go, since this layout keeps it all in the one table
        // written below.
        delete scene.data;
        for (const track of scene.tracks) delete track.data;
      }
    const { data: _data, ...root } = project;
    const legacy = Buffer.from(
      JSON.stringify({
        formatVersion: 1,
        ...root,
        clips,
        data: coreTables.data,
        dataClasses: coreTables.dataClasses,
      }),
    );
    await writeFile(join(path, 'project.json'), legacy);
    const manifest = await manifestOf(path);
    // The open fails a manifest that lists an absent clip file, so these entries must go along
    // with the folder.
    for (const rel of Object.keys(manifest.files))
      if (rel.startsWith('clips/')) delete manifest.files[rel];
    // The hash and size must be those of the new bytes, or the open would not accept this project
    // file and would report a notice.
    manifest.files['project.json'] = { sha256: sha(legacy), size: legacy.length };
    await writeFile(join(path, 'manifest.json'), JSON.stringify(manifest));
    await rm(join(path, 'clips'), { recursive: true });

    expect(await h.call('project.open', { path })).toMatchObject({
      mode: 'readWrite',
      notices: [],
    });
    expect(await clipsOf()).toEqual(expectedClips);
    // Gives the next save a change to commit, which is what rewrites the package.
    await h.call('intent.submit', submit('project.setTempo', { bpm: 99 }));
    expect(await h.call('project.save')).toEqual({ success: true });
    const written = JSON.parse(await readFile(join(path, 'project.json'), 'utf8'));
    expect(written).not.toHaveProperty('clips');
    // The value came in through the old table and is now back on its own track, so the conversion
    // lost nothing of it.
    expect(written.decks[0].scenes[0].tracks[0].data).toHaveProperty('acme/knob');
    expect(existsSync(join(path, 'clips/Plain-1.json'))).toBe(true);
  });
});
