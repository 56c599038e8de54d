// The song's log in a long session: a commit past the log's bound rewrites it into what an open
// needs (the action lines), the package opens again with its edits and its undo, a log of any
// size is read line by line, its tail replayed, and the open's own song log keeps its newest
// entries only.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { heldCounts, INTENT_LOG_KEEP } from './open-project.js';
import { type Harness, harness, sceneValue, submit, trackValue } from './test-support.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const NOTES = 2000;
const note = (n: number) => ({ start: n * 480, dur: 240, pitch: 36 + (n % 48), vel: 90 });

const cores: Harness[] = [];
afterEach(async () => {
  while (cores.length > 0) await cores.pop()?.dispose();
});

async function core(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const made = await harness(options);
  cores.push(made);
  return made;
}

/** A song of one track whose clip holds two thousand notes, and two action entries. */
async function bigSong(h: Harness, path: string) {
  await h.call('project.new', { path, name: 'Song' });
  await h.call('actions.append', { entries: [{ kind: 'a' }, { kind: 'b' }], actor: 'app' });
  const track = trackValue({ clipId: 'C' });
  const clips = [{ id: 'C', notes: Array.from({ length: NOTES }, (_, n) => note(n)) }];
  await h.call(
    'intent.submit',
    submit('scene.insert', { deckId: 'loop-a', clips, scene: sceneValue({ tracks: [track] }) }),
  );
}

/** Writes that each log the whole clip before and after (about 180 kB a line). */
async function edits(h: Harness, from: number, count: number) {
  for (let n = from; n < from + count; n++) {
    await h.call(
      'intent.submit',
      submit('clip.editNotes', { clipId: 'C', add: [note(NOTES + n)] }),
    );
  }
}

const notesOf = async (h: Harness) =>
  (await h.call('project.clips', { clipIds: ['C'] })).clips[0].notes.length;

async function logState(path: string) {
  const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8'));
  const log = await readFile(join(path, 'intents.jsonl'));
  const entry = manifest.logs['intents.jsonl'];
  return { log, entry, prefixMatches: sha(log.subarray(0, entry.size)) === entry.sha256 };
}

describe('the song log past its bound', () => {
  it('is rewritten by the commit into its action lines; the package opens with its edits and undo', async () => {
    const h = await core({ logCompactBytes: 65_536 });
    const path = join(h.dir, 'Song.qmrproject');
    await bigSong(h, path);
    await edits(h, 0, 6);
    expect((await stat(join(path, 'intents.jsonl'))).size).toBeGreaterThan(1_000_000);
    expect(await h.call('project.save')).toEqual({ success: true });

    const saved = await logState(path);
    expect(saved.prefixMatches).toBe(true);
    expect(saved.entry.size).toBe(saved.log.length);
    const lines = saved.log
      .toString('utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    expect(lines.map((line) => [line.t, line.seq])).toEqual([
      ['action', 1],
      ['action', 2],
    ]);
    // Below the bound again, later writes only append.
    await edits(h, 6, 1);
    expect(await h.call('project.save')).toEqual({ success: true });
    const next = await logState(path);
    expect(next.log.subarray(0, saved.log.length).equals(saved.log)).toBe(true);
    expect(next.prefixMatches).toBe(true);
    await h.call('project.close');

    const again = await core({ logCompactBytes: 65_536 });
    expect(await again.call('project.open', { path })).toMatchObject({
      success: true,
      mode: 'readWrite',
      notices: [],
    });
    expect(await notesOf(again)).toBe(NOTES + 7);
    expect((await again.call('actions.get', { fromSeq: 1 })).entries).toHaveLength(2);
    expect((await again.call('project.snapshot')).undo.depth).toBe(8);
    await again.call('intent.undo', { actor: 'app' });
    await again.call('intent.undo', { actor: 'app' });
    expect(await notesOf(again)).toBe(NOTES + 5);
  });

  it('reads a committed log of megabytes and its tail line by line, replaying the tail', async () => {
    // The first core "crashes" with a tail past its last commit: its lock names a process gone.
    const first = await core({ pid: 999_999_999, logCompactBytes: 1 << 30 });
    const path = join(first.dir, 'Song.qmrproject');
    await bigSong(first, path);
    await edits(first, 0, 12);
    expect(await first.call('project.save')).toEqual({ success: true });
    await edits(first, 12, 3);
    const { entry, log } = await logState(path);
    expect(entry.size).toBeGreaterThan(2_000_000);
    expect(log.length).toBeGreaterThan(entry.size);

    // Opened with a lower bound, the next commit rewrites the log.
    const h = await core({ logCompactBytes: 65_536 });
    expect(await h.call('project.open', { path })).toMatchObject({
      success: true,
      replayed: 3,
      notices: [],
    });
    expect(await notesOf(h)).toBe(NOTES + 15);
    expect((await h.call('actions.get', { fromSeq: 1 })).entries).toHaveLength(2);
    await h.call('intent.undo', { actor: 'app' });
    expect(await notesOf(h)).toBe(NOTES + 14);
    // That commit holds everything the log held: the package opens again.
    expect(await h.call('project.save')).toEqual({ success: true });
    expect((await logState(path)).log.length).toBeLessThan(1000);
    await h.call('project.close');
    const last = await core();
    expect(await last.call('project.open', { path })).toMatchObject({ success: true });
    expect(await notesOf(last)).toBe(NOTES + 14);
  });
});

describe("an open's song log in a long session", () => {
  it('keeps the newest entries within its bound however many writes the session makes', async () => {
    const h = await core();
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    const scene = sceneValue({ tracks: [trackValue({ id: 'T' })] });
    await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', clips: [], scene }));
    const held = () => heldCounts(h.module.core.current() ?? fail());
    const write = (n: number) =>
      h.call('intent.submit', submit('mix.setLevel', { strip: 'T', levelDb: -(n % 24) }));
    const counts: number[] = [];
    for (let n = 1; n <= 3 * 2 * INTENT_LOG_KEEP; n++) {
      await write(n);
      if (n % 512 === 0) counts.push(held().intentLog);
      if (n % 97 === 0) await h.call('intent.undo', { actor: 'app' });
    }
    expect(Math.max(...counts)).toBeLessThan(2 * INTENT_LOG_KEEP);
    const { seq, undoSteps } = held();
    expect(undoSteps).toBeLessThanOrEqual(256);
    // The log's readers see its newest entries, numbered as ever.
    const log = await h.call('intent.log', { fromSeq: seq - 9 });
    expect(log.entries.map((entry: { seq: number }) => entry.seq)).toEqual(
      Array.from({ length: 10 }, (_, i) => seq - 9 + i),
    );
    expect(log.firstSeq).toBeGreaterThan(seq - 2 * INTENT_LOG_KEEP);
    expect(log.lastSeq).toBe(seq);
  }, 60_000);
});

function fail(): never {
  throw new Error('no project open');
}

describe('the undo history a commit writes', () => {
  it('keeps the newest steps that fit, so the next open reads the history back', async () => {
    // Each step holds the clip of two thousand notes twice (about 180 kB): five fit.
    const h = await core({ historySavedMaxBytes: 1_000_000 });
    const path = join(h.dir, 'Song.qmrproject');
    await bigSong(h, path);
    await edits(h, 0, 8);
    expect(await h.call('project.save')).toEqual({ success: true });
    const depth = (await h.call('project.snapshot')).undo.depth;
    expect(depth).toBeGreaterThan(1);
    expect(depth).toBeLessThan(9);
    await h.call('project.close');

    const again = await core();
    await again.call('project.open', { path });
    expect((await again.call('project.snapshot')).undo.depth).toBe(depth);
    for (let n = 0; n < depth; n++) await again.call('intent.undo', { actor: 'app' });
    expect(await notesOf(again)).toBe(NOTES + 8 - depth);
  });
});
