/*
 * Tests how packages are found, read and checked for a lock, using real folders under the system's
 * temporary directory. Song folders come from shared helpers, and individual cases then add
 * damaged or misplaced files beside the good ones. The lock cases pass in their own answers about
 * processes, so their pids need not exist, while the last test asks the system about a real child
 * process.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  loopTrackRecord,
  projectRecord,
  sceneWith,
  writeSongFolder,
} from '../../../../test/support/repair-songs.js';
import { CORE_PROCESS_TITLE } from '../../../shared/engine-wire.js';
import {
  listAlbumPackages,
  notesInClipJson,
  pidAlive,
  readPackageForRepair,
  readPackageLock,
} from './package-read.js';

const album = () => mkdtempSync(join(tmpdir(), 'album-'));

describe('listing the album', () => {
  // Each extra entry breaks one condition: `d` lacks the suffix, `c.qmrproject` is a file,
  // `inner.qmrproject` lies one level too deep, and the link has the right name and points to a
  // real folder.
  it('lists only the package folders directly inside, sorted, and no link to one', async () => {
    const dir = album();
    // `b` is made before `a` so that the expected order differs from the order of creation; `a`
    // must precede the folder inside it, as mkdirSync is not recursive here.
    for (const name of ['b.qmrproject', 'a.qmrproject', 'd', 'a.qmrproject/inner.qmrproject'])
      mkdirSync(join(dir, name));
    writeFileSync(join(dir, 'c.qmrproject'), 'a plain file');
    const elsewhere = mkdtempSync(join(tmpdir(), 'elsewhere-'));
    symlinkSync(elsewhere, join(dir, 'linked.qmrproject'));
    expect(await listAlbumPackages(dir)).toEqual([
      join(dir, 'a.qmrproject'),
      join(dir, 'b.qmrproject'),
    ]);
  });

  it('raises for a folder that cannot be listed', async () => {
    await expect(listAlbumPackages(join(album(), 'none'))).rejects.toThrow(/ENOENT/);
  });
});

describe('reading a package', () => {
  it('answers the project and the note count of each clip file it can read', async () => {
    const loop = loopTrackRecord('Loop');
    const plain = { ...loopTrackRecord('Plain'), clipId: 'clip-plain' };
    const dir = writeSongFolder(
      album(),
      'Song',
      projectRecord([sceneWith('Verse', [loop, plain])]),
      {
        [loop.clipId]: 0,
        'clip-plain': 4,
      },
    );
    // A clip file that does not parse, or whose `notes` is not an array, must answer null for that
    // clip without failing the whole read.
    writeFileSync(join(dir, 'clips', 'broken.json'), '{');
    writeFileSync(join(dir, 'clips', 'wrong.json'), JSON.stringify({ notes: 'none' }));
    // Files stand at the paths an id outside the pattern would name: they are never read.
    writeFileSync(join(dir, 'clips', 'a.b.json'), JSON.stringify({ notes: [] }));
    // This file is valid and would count 0 notes, so a null answer shows that the id itself was
    // turned down. The 64-character id below has no file at all.
    const long = 'x'.repeat(65);
    writeFileSync(join(dir, 'clips', `${long}.json`), JSON.stringify({ notes: [] }));
    mkdirSync(join(dir, 'up'));
    // From the clips folder, `../up` leads to this file; an answer of 0 instead of null would mean
    // an id can reach outside that folder.
    writeFileSync(join(dir, 'up.json'), JSON.stringify({ notes: [] }));

    const input = await readPackageForRepair(dir);
    expect(input.project.decks[0]?.scenes[0]?.tracks.map((t) => t.name)).toEqual(['Loop', 'Plain']);
    // Zero and null must stay distinct: the checks take 0 as an empty clip, which can make the
    // track a loop, and null as unknown, which only yields a finding.
    expect(input.notesOf(loop.clipId)).toBe(0);
    expect(input.notesOf('clip-plain')).toBe(4);
    for (const unread of ['missing', 'broken', 'wrong', 'a.b', long, '../up', 'x'.repeat(64)])
      expect(input.notesOf(unread)).toBeNull();
  });

  // A string given to toThrow matches as a substring and a pattern by search, so the last row also
  // pins the path of the bad field.
  it.each([
    ['no project.json', null, /ENOENT/],
    ['a project.json that is not JSON', '{"id":', /JSON/],
    [
      'a project.json that is no core project',
      JSON.stringify({ ...projectRecord([]), decks: [{ id: '', vcaDb: 0, scenes: [] }] }),
      'project.json does not read as a core project (/project/decks/0/id: expected a non-empty string)',
    ],
  ])('raises for %s', async (_, text, error) => {
    const dir = join(album(), 'Song.qmrproject');
    mkdirSync(dir);
    if (text !== null) writeFileSync(join(dir, 'project.json'), text);
    await expect(readPackageForRepair(dir)).rejects.toThrow(error);
  });

  // Only the array's length counts: two empty objects are two notes.
  it.each([
    [{ notes: [] }, 0],
    [{ notes: [{}, {}] }, 2],
    [{ notes: {} }, null],
    [[], null],
    [null, null],
    ['notes', null],
  ])('counts the notes of the clip file %j as %j', (value, count) => {
    expect(notesInClipJson(value)).toBe(count);
  });
});

describe('the lock', () => {
  // 4242 runs an engine core; 4244 is a live process of another program that got an old pid.
  const isAlive = (pid: number) => pid === 4242 || pid === 4244;
  // Pid 4244 is alive but runs something else, so its lock must read as not alive; a live pid
  // alone is not enough.
  const programOf = (pid: number) => (pid === 4242 ? CORE_PROCESS_TITLE : 'sleep');

  // A null text writes no file. Blank text reads as no lock, but text without a usable pid reads
  // as held, with the pid unknown.
  it.each([
    ['no lock file', null, null],
    ['an empty lock', '', null],
    ['a lock of white space', ' \n\t', null],
    ['a live pid', '{"pid":4242,"at":"now"}', { pid: 4242, alive: true }],
    ['a pid that is gone', '{"pid":4243}', { pid: 4243, alive: false }],
    ['a live pid of another program', '{"pid":4244}', { pid: 4244, alive: false }],
    ['text that is not JSON', 'held by me', { pid: null, alive: true }],
    ['no pid', '{"at":"now"}', { pid: null, alive: true }],
    ['pid 0', '{"pid":0}', { pid: null, alive: true }],
    ['a negative pid', '{"pid":-5}', { pid: null, alive: true }],
    ['a pid in text', '{"pid":"4243"}', { pid: null, alive: true }],
    ['a fractional pid', '{"pid":4243.5}', { pid: null, alive: true }],
  ])('reads %s', async (_, text, lock) => {
    const dir = mkdtempSync(join(tmpdir(), 'pkg-'));
    if (text !== null) writeFileSync(join(dir, '.lock'), text);
    const read = await readPackageLock(dir, isAlive, programOf);
    expect(read === null ? null : { pid: read.pid, alive: read.alive }).toEqual(lock);
    // `raw` keeps the file's text exactly as written.
    if (read) expect(read.raw).toBe(text);
  });

  it('tells a live process, one of another user and a reaped one apart', async () => {
    // The child's long timer keeps it running until the test kills it.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
      stdio: 'ignore',
    });
    const pid = child.pid ?? -1;
    // Listening starts before the kill so the exit cannot be missed. The wait matters because a
    // killed child's pid can still exist until it is reaped.
    const exited = new Promise((done) => child.once('exit', done));
    expect(pidAlive(pid)).toBe(true);
    // On Unix, process 1 normally belongs to root, so being refused permission to signal it must
    // still count as alive.
    expect(pidAlive(1)).toBe(true);
    child.kill('SIGKILL');
    await exited;
    expect(pidAlive(pid)).toBe(false);
    // To a Unix kill call, pid 0 means the caller's own process group, so it needs an answer of
    // its own.
    expect(pidAlive(0)).toBe(false);
  });
});
