// What the core writes into a package goes only through folders it checked as the user's, never
// through a link: a link put inside an open package in a folder's or a file's place is removed
// (what it leads to untouched) and the write goes on; a package of another account is written
// nothing. New, Save As and Export build their package in a folder of their own beside the
// target and land it whole, mode 0700. A save writes and syncs its files with the lane free, so
// writes beside it are answered before it ends.
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue } from './test-support.js';

let h: Harness;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.dispose();
});

const note = (pitch: number) => ({ start: 0, dur: 48000, pitch, vel: 100 });

/** A saved song of two clips, and a folder outside it that must stay as it is. */
async function song() {
  h = await harness();
  const path = join(h.dir, 'Song.qmrproject');
  await h.call('project.new', { path, name: 'Song' });
  await h.call(
    'intent.submit',
    submit('scene.insert', { deckId: 'loop-a', clips: [], scene: sceneValue({ id: 'S' }) }),
  );
  for (const [n, pitch] of [
    [1, 60],
    [2, 62],
  ] as const) {
    await h.call(
      'intent.submit',
      submit('track.insert', {
        sceneId: 'S',
        clip: { id: `C${n}`, notes: [note(pitch)] },
        track: trackValue({ id: `T${n}` }),
      }),
    );
  }
  expect(await h.call('project.save')).toEqual({ success: true });
  const outside = join(h.dir, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'kept.txt'), 'not the package');
  return { path, outside };
}

/** Every name under a folder, links as links (never followed). */
async function tree(dir: string): Promise<string[]> {
  return ((await readdir(dir, { recursive: true })) as string[]).sort();
}

describe('a link put inside an open package', () => {
  // Each place a write goes: the link put there, the write, what the package then holds there.
  const CASES: Array<{
    place: string;
    write: () => Promise<unknown>;
    holds: (path: string) => Promise<void>;
  }> = [
    {
      place: 'clips',
      write: () =>
        h.call('intent.submit', submit('clip.editNotes', { clipId: 'C1', add: [note(72)] })),
      holds: async (path) => {
        // The folder made again holds every clip, the unchanged one too.
        expect((await readdir(join(path, 'clips'))).sort()).toEqual(['C1.json', 'C2.json']);
      },
    },
    {
      place: '.cache',
      write: () => h.call('intent.submit', submit('project.setTempo', { bpm: 97 })),
      holds: async (path) => {
        expect((await lstat(join(path, '.cache', 'session.json'))).isFile()).toBe(true);
      },
    },
    {
      place: '.commit',
      write: () => h.call('intent.submit', submit('scene.rename', { sceneId: 'S', name: 'B' })),
      holds: async (path) => {
        expect((await lstat(join(path, '.commit', 'prev'))).isDirectory()).toBe(true);
      },
    },
    {
      place: 'data',
      write: () => h.call('data.put', { value: { knob: 3 } }),
      holds: async (path) => {
        expect(await readdir(join(path, 'data'))).toHaveLength(1);
      },
    },
    {
      place: 'project.json',
      write: () => h.call('intent.submit', submit('project.setTempo', { bpm: 98 })),
      holds: async (path) => {
        expect((await lstat(join(path, 'project.json'))).isFile()).toBe(true);
      },
    },
    {
      place: 'notes.md',
      write: () => h.call('journal.put', { body: '# notes', actor: 'app' }),
      holds: async (path) => {
        expect(await readFile(join(path, 'notes.md'), 'utf8')).toBe('# notes');
      },
    },
  ];

  it.each(CASES)(
    'in the place of $place is replaced, and nothing reaches where it led',
    async ({ place, write, holds }) => {
      const { path, outside } = await song();
      const before = await tree(outside);
      await rm(join(path, place), { recursive: true, force: true });
      await symlink(outside, join(path, place));
      await write();
      // An edit beside it, so the commit has the document to write too.
      await h.call('intent.submit', submit('mix.setLevel', { strip: 'T2', levelDb: -3 }));
      expect(await h.call('project.save')).toEqual({ success: true });
      expect((await lstat(join(path, place))).isSymbolicLink()).toBe(false);
      expect(await tree(outside)).toEqual(before);
      await holds(path);
      // The package opens again whole, with every edit.
      await h.call('project.close');
      expect(await h.call('project.open', { path })).toMatchObject({
        success: true,
        mode: 'readWrite',
        notices: [],
      });
      expect(await tree(outside)).toEqual(before);
    },
  );
});

describe('a link in the place of the trash', () => {
  it('is emptied of nothing: the files where it leads stay', async () => {
    const { path, outside } = await song();
    const before = await tree(outside);
    await rm(join(path, 'trash'), { recursive: true, force: true });
    await symlink(outside, join(path, 'trash'));
    expect(await h.call('project.emptyTrash', { confirm: true })).toEqual({
      success: true,
      files: 0,
      bytes: 0,
    });
    expect(await tree(outside)).toEqual(before);
  });
});

describe("a package of another account's", () => {
  it('opens read-only, saying why, and nothing is written into it', async () => {
    const { path } = await song();
    await h.call('project.close');
    const before = await tree(path);
    const manifest = await readFile(join(path, 'manifest.json'));
    // The account the core runs as is not the one that owns the folder.
    vi.spyOn(process, 'getuid').mockReturnValue(4242);
    const opened = await h.call('project.open', { path });
    expect(opened).toMatchObject({ success: true, mode: 'readOnly' });
    const snap = await h.call('project.snapshot');
    expect(snap.readOnly).toMatch(/belongs to another account of this machine/);
    await expect(
      h.call('intent.submit', submit('project.setTempo', { bpm: 99 })),
    ).rejects.toMatchObject({ data: { errorCode: 'READ_ONLY' } });
    await h.call('project.close');
    expect(await tree(path)).toEqual(before);
    expect(await readFile(join(path, 'manifest.json'))).toEqual(manifest);
  });

  it('that became so while open refuses the next commit, and the package is left as it was', async () => {
    const { path } = await song();
    await h.call('intent.submit', submit('project.setTempo', { bpm: 99 }));
    const manifest = await readFile(join(path, 'manifest.json'));
    vi.spyOn(process, 'getuid').mockReturnValue(4242);
    const saved = await h.call('project.save');
    expect(saved).toMatchObject({ success: false, errorCode: 'SAVE_WRITE_FAILED' });
    expect(saved.why).toMatch(/belongs to another account of this machine/);
    expect(await readFile(join(path, 'manifest.json'))).toEqual(manifest);
  });
});

describe('New, Save As and Export', () => {
  const own = async (path: string) => {
    const info = await lstat(path);
    expect(info.isDirectory()).toBe(true);
    expect(info.uid).toBe(process.getuid?.());
    expect(info.mode & 0o777).toBe(0o700);
  };
  /** What is left beside the targets: the packages, nothing half made. */
  const beside = async (dir: string) =>
    (await readdir(dir)).filter((name) => name.includes('.partial-'));

  it('land a package of the user alone, mode 0700, and leave no folder they built it in', async () => {
    const { path } = await song();
    await own(path);
    const copies = join(h.dir, 'copies');
    await mkdir(copies);
    const exported = join(copies, 'Export.qmrproject');
    expect(await h.call('project.export', { dest: exported })).toEqual({
      success: true,
      path: exported,
    });
    await own(exported);
    const saved = join(copies, 'Saved.qmrproject');
    expect(await h.call('project.saveAs', { path: saved })).toMatchObject({ success: true });
    await own(saved);
    expect(await beside(copies)).toEqual([]);
    expect(await beside(h.dir)).toEqual([]);
    // The copy holds the song; it opens as any package does.
    await h.call('project.close');
    expect(await h.call('project.open', { path: exported })).toMatchObject({
      success: true,
      mode: 'readWrite',
    });
    expect((await h.call('project.clips', { clipIds: ['C1', 'C2'] })).clips).toEqual([
      { id: 'C1', notes: [note(60)] },
      { id: 'C2', notes: [note(62)] },
    ]);
  });

  it('build a package whose name fills what a file name holds', async () => {
    await song();
    // 121 two-byte letters and the ending: 253 bytes, two short of a name's bound.
    const long = join(h.dir, `${'é'.repeat(121)}.qmrproject`);
    for (const [method, key, mark] of [
      ['project.export', 'dest', 'E'],
      ['project.saveAs', 'path', 'S'],
    ] as const) {
      const target = `${long.slice(0, -'.qmrproject'.length)}${mark}.qmrproject`;
      const answer = await h.call(method, { [key]: target });
      expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
      await own(target);
    }
    await h.call('project.close');
    expect(await h.call('project.new', { path: long, name: 'Long' })).toMatchObject({
      success: true,
    });
    await own(long);
    expect(await beside(h.dir)).toEqual([]);
  });

  it('refuse a target that is there, a folder or a link, and leave what it leads to', async () => {
    const { path, outside } = await song();
    const before = await tree(outside);
    const squatted = join(h.dir, 'Squat.qmrproject');
    const linked = join(h.dir, 'Linked.qmrproject');
    await mkdir(squatted, { mode: 0o777 });
    await symlink(outside, linked);
    for (const target of [squatted, linked]) {
      expect(await h.call('project.export', { dest: target })).toMatchObject({
        success: false,
        errorCode: 'EXPORT_FAILED',
        why: 'the target already exists',
      });
      expect(await h.call('project.saveAs', { path: target })).toMatchObject({
        success: false,
        errorCode: 'SAVE_AS_FAILED',
      });
    }
    await h.call('project.close');
    for (const target of [squatted, linked]) {
      expect(await h.call('project.new', { path: target, name: 'New' })).toMatchObject({
        success: false,
        errorCode: 'PROJECT_EXISTS',
      });
    }
    expect(await readdir(squatted)).toEqual([]);
    expect(await tree(outside)).toEqual(before);
    expect(await beside(h.dir)).toEqual([]);
    expect((await stat(path)).isDirectory()).toBe(true);
  });
});

describe('a save beside the writes', () => {
  it('answers writes while its files are written, commits what it took, and the rest next', async () => {
    const { path } = await song();
    await h.call('intent.submit', submit('clip.editNotes', { clipId: 'C1', add: [note(70)] }));
    const taken = (await h.call('project.snapshot')).seq;
    h.module.core.holdCommits(true);
    let saved = false;
    const save = h.call('project.save').finally(() => {
      saved = true;
    });
    while (h.module.core.holdCommits().holding === 0) await new Promise(setImmediate);
    // Held with its files written and synced, before their renames: the lane is free.
    await h.call('intent.submit', submit('clip.editNotes', { clipId: 'C2', add: [note(74)] }));
    expect(saved).toBe(false);
    h.module.core.holdCommits(false);
    expect(await save).toEqual({ success: true });
    const snap = await h.call('project.snapshot');
    expect(snap.committed.lastSeq).toBe(taken);
    expect(snap.seq).toBe(taken + 1);
    // The write that came meanwhile is due: the next save commits it.
    expect(await h.call('project.save')).toEqual({ success: true });
    expect((await h.call('project.snapshot')).committed.lastSeq).toBe(taken + 1);
    await h.call('project.close');
    await h.call('project.open', { path });
    expect((await h.call('project.clips', { clipIds: ['C1', 'C2'] })).clips).toEqual([
      { id: 'C1', notes: [note(60), note(70)] },
      { id: 'C2', notes: [note(62), note(74)] },
    ]);
  });
});
