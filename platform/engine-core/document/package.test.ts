import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLDER_GONE_WHY } from './core.js';
import { type Harness, harness, sceneValue, submit } from './test-support.js';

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
    const committed = (await manifestOf(path)).logs['intents.jsonl'].sha256;
    await copyFile(join(path, 'intents.jsonl'), join(path, '.commit/prev', `log-${committed}`));
    const rewritten = log
      .split('\n')
      .filter((line) => line !== '' && JSON.parse(line).t !== 'action')
      .map((line) => `${line}\n`)
      .join('');
    await writeFile(join(path, 'intents.jsonl'), rewritten);

    expect(await h.call('project.open', { path })).toMatchObject({
      success: true,
      mode: 'readWrite',
      notices: [],
    });
    expect((await h.call('project.snapshot')).project.decks[0].scenes[0].name).toBe('Later');
    expect((await h.call('actions.get', { fromSeq: 1 })).entries).toHaveLength(1);
  });

  it('counts a commit whose manifest landed as landed, whatever the journal clean-up meets', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    await mkdir(join(path, '.commit/prev/stray'));
    await writeFile(join(path, '.commit/prev/stray/x'), 'x');
    await h.call('intent.submit', submit('project.setTempo', { bpm: 99 }));
    expect(await h.call('project.save')).toEqual({ success: true });
    const snap = await h.call('project.snapshot');
    expect(snap.committed.generation).toBe((await manifestOf(path)).generation);
    expect(snap.readOnly).toBeNull();
  });
});

describe('a package moved while it is open', () => {
  const GONE = { success: false, errorCode: 'PROJECT_NOT_FOUND', why: FOLDER_GONE_WHY };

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
    expect(existsSync(song)).toBe(false);
    expect(h.events.filter((e) => e.params.kind === 'writeFailed')).toEqual([]);
    expect((await h.call('project.snapshot')).readOnly).toBeNull();

    expect(await h.call('project.close')).toMatchObject({ success: true, saved: false });
    expect(existsSync(song)).toBe(false);
    expect(await h.call('project.open', { path: moved })).toMatchObject({
      success: true,
      mode: 'readWrite',
      identity: { state: 'ok' },
    });
    const snap = await h.call('project.snapshot');
    expect(snap.project.id).toBe(uuid);
    expect(snap.project.decks[0].scenes[0].name).toBe('After the move');
  });

  it('writes nothing into another folder put at the old path, and saves again once it is back', async () => {
    const { song, moved } = await openSong();
    await rename(song, moved);
    await mkdir(song);
    await h.call('intent.submit', submit('project.setTempo', { bpm: 99 }));
    expect(await h.call('project.save')).toEqual(GONE);
    expect(await readdir(song)).toEqual([]);

    await rename(song, join(h.dir, 'Stranger'));
    await rename(moved, song);
    expect(await h.call('project.save')).toEqual({ success: true });
    expect((await manifestOf(song)).generation).toBe(
      (await h.call('project.snapshot')).committed.generation,
    );
  });
});
