/*
 * Drives the render records against real files in a temporary folder, with a clock that moves only
 * when a test moves it. The cache helper writes a file, records it as a render, and hands back
 * ways to list the records and the folder, so tests can check that the two agree. Opening the
 * records again over the same folder stands for a restart, which is how the index's base and log
 * are put to the test. The first group covers what is removed to make room, the second what
 * survives on disk.
 */
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRenderRecords,
  DEFAULT_RENDER_CACHE_MAX_BYTES,
  RENDER_CACHE_GRACE_MS,
  RENDER_CACHE_KEEP_PER_SCENE,
  RENDER_CACHE_STRAY_AGE_MS,
  RENDER_INDEX_FILE,
  RENDER_INDEX_LOG_FILE,
  RENDER_TAKE_BACK_MS,
  renderCacheMaxBytes,
} from './render-records.js';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its folders, so each folder is removed
// once, after the test that made it.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A cache folder with a clock the test moves, and a render of `bytes` bytes per call. */
function cache(maxBytes = 1_000_000) {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-render-records-'));
  dirs.push(dir);
  // A fixed start, independent of the real time. Renders made without a tick between them carry
  // the same renderedAtMs.
  let clock = 1_000_000_000_000;
  let made = 0;
  // Each call builds new records over the same folder and clock, so what they know must come from
  // disk.
  const open = () => createRenderRecords(() => dir, { maxBytes, now: () => clock });
  const records = open();
  // The file is written before it is recorded, with as many bytes as the record claims. A null
  // basis becomes a unique one, so renders stay separate; passing the same basis twice makes the
  // later render replace the earlier.
  const render = (
    sceneId: string,
    bytes = 100,
    into = records,
    basis: string | null = null,
    takeBack = false,
  ) => {
    made += 1;
    const outputPath = join(dir, `${sceneId}-${String(made).padStart(8, '0')}.wav`);
    writeFileSync(outputPath, Buffer.alloc(bytes));
    const base = {
      sceneId,
      outputPath,
      basis: basis ?? `basis-${made}`,
      sampleRate: 48_000,
      bitDepth: 24,
      bars: 1,
      bpm: 120,
      durationSeconds: 1,
      fileSizeBytes: bytes,
      renderedAtMs: clock,
    };
    return { ...into.record(base, { takeBack }), outputPath };
  };
  const list = async (params: Record<string, unknown> = {}, into = records) =>
    (await into.methods['render.list'](params)) as unknown as {
      entries: Array<{ outputPath: string; name: string; sceneId: string }>;
      stats: { totalCount: number; totalSizeBytes: number };
    };
  // Read from the folder itself, not from the records, to catch a file without a record or a
  // record without its file.
  const wavs = () =>
    readdirSync(dir)
      .filter((n) => n.endsWith('.wav'))
      .sort();
  return {
    dir,
    records,
    open,
    render,
    list,
    wavs,
    tick: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

/**
 * Sorted like wavs, so comparisons are about which renders remain and not about their order in the
 * list.
 */
const names = (entries: Array<{ outputPath: string }>) =>
  entries.map((e) => e.outputPath.split('/').pop()).sort();

describe('the render cache bound', () => {
  it("keeps a scene's newest renders and lets the older go once past their grace, files with records", async () => {
    const c = cache();
    const made = Array.from({ length: RENDER_CACHE_KEEP_PER_SCENE + 3 }, () => c.render('s1'));
    // All young: none goes by the count.
    expect((await c.list({ sceneId: 's1' })).entries).toHaveLength(made.length);
    // Moving the clock removes nothing by itself. The next render does the trimming: of the KEEP +
    // 4 renders then made, the four oldest go.
    c.tick(RENDER_CACHE_GRACE_MS);
    const last = c.render('s1');
    const kept = (await c.list({ sceneId: 's1' })).entries;
    expect(kept).toHaveLength(RENDER_CACHE_KEEP_PER_SCENE);
    expect(kept[0]?.outputPath).toBe(last.outputPath);
    // What the index names is what the folder holds.
    expect(c.wavs()).toEqual(names(kept));
    // Another scene's renders are its own.
    c.render('s2');
    expect((await c.list({ sceneId: 's2' })).entries).toHaveLength(1);
  });

  // Every render but the last is 300 bytes against a cap of 1,000, so three fit (900) and each
  // fourth (1,200) pushes one out. The one-millisecond ticks give the renders distinct ages.
  it('holds the files under the cap: stale first, then older renders, then the oldest newest, never the one just made', async () => {
    const c = cache(1_000);
    c.render('a', 300);
    c.tick(1);
    const b1 = c.render('b', 300);
    c.tick(1);
    const b2 = c.render('b', 300);
    c.tick(1);
    // Marking alone leaves a's file in place, since the total is still 900 bytes. It only puts a
    // first in line for the next render over the cap.
    await c.records.methods['render.markStale']({ sceneId: 'a' });
    // 1,200 bytes: the stale render of a goes first.
    const c1 = c.render('c', 300);
    expect(names((await c.list()).entries)).toEqual(names([b1, b2, c1]));
    c.tick(1);
    // Over again: b's older render goes before any scene's newest.
    const d1 = c.render('d', 300);
    expect(names((await c.list()).entries)).toEqual(names([b2, c1, d1]));
    c.tick(1);
    // Only newest renders left: the oldest of them goes.
    const e1 = c.render('e', 300);
    // b2 was spared one step earlier as the newest of its scene. Now each scene has a single
    // render, so age alone decides and b2 goes.
    expect(names((await c.list()).entries)).toEqual(names([c1, d1, e1]));
    // A render larger than the cap stays: it is the answer of its own render.
    const big = c.render('f', 5_000);
    const listed = await c.list();
    expect(names(listed.entries)).toEqual(names([big]));
    expect(c.wavs()).toEqual(names([big]));
  });

  // In the cap row three renders of 300 bytes make 900, so the job takes the cache to 1,200, over
  // its cap, and still nothing may go before it is kept.
  it.each([
    ['the count', 1_000_000, 100, RENDER_CACHE_KEEP_PER_SCENE],
    ['the cap', 1_000, 300, 3],
  ])(
    'lets a render that can be taken back make no room by %s until it is kept: taken back, the cache is as it was',
    async (_by, cap, bytes, count) => {
      const c = cache(cap);
      // Another caller's renders fill the scene's count, or the cache up to its cap.
      const others = Array.from({ length: count }, () => c.render('s1', bytes));
      // Past their grace, the other renders could go by the count. Without this step the count row
      // would pass merely because they are young.
      c.tick(RENDER_CACHE_GRACE_MS);
      const before = names((await c.list()).entries);
      const job = c.render('s1', bytes, c.records, null, true);
      expect(names((await c.list()).entries)).toEqual(names([...others, job]));
      await c.records.methods['render.discard']({ name: job.name, outputPath: job.outputPath });
      expect(names((await c.list()).entries)).toEqual(before);
      expect(c.wavs()).toEqual(before);
      // Kept, it makes its room then.
      const kept = c.render('s1', bytes, c.records, null, true);
      await c.records.methods['render.keep']({ outputPath: kept.outputPath });
      const after = (await c.list()).entries;
      expect(after.map((e) => e.outputPath)).toContain(kept.outputPath);
      // A loose bound that fits both rows: at least one render had to go once the new one was
      // kept.
      expect(after.length).toBeLessThan(others.length + 1);
      expect(c.wavs()).toEqual(names(after));
    },
  );

  it('takes the cap from the launch: a positive whole number of bytes, else the default', () => {
    // Surrounding spaces are accepted, but '1e9' is refused although it reads as a number. The
    // last five inputs all give the default.
    expect(
      [['4096'], [' 10 '], ['0'], ['-5'], ['1e9'], ['lots'], [undefined]].map(([text]) =>
        renderCacheMaxBytes(text),
      ),
    ).toEqual([4096, 10, ...Array(5).fill(DEFAULT_RENDER_CACHE_MAX_BYTES)]);
  });
});

describe('the render index on disk', () => {
  it('appends a render rather than rewriting the index, and folds its log into the base now and then', () => {
    const c = cache(10_000_000);
    c.render('s1');
    const base = join(c.dir, RENDER_INDEX_FILE);
    const log = join(c.dir, RENDER_INDEX_LOG_FILE);
    // The base may not exist yet, which reads as null, so the later comparison also holds when
    // neither read finds a file.
    const baseBefore = (() => {
      try {
        return readFileSync(base, 'utf8');
      } catch {
        return null;
      }
    })();
    for (let i = 0; i < 20; i += 1) c.render(`s${i}`);
    const baseAfter = (() => {
      try {
        return readFileSync(base, 'utf8');
      } catch {
        return null;
      }
    })();
    expect(baseAfter).toBe(baseBefore);
    // One render before the loop and 20 in it give one line each.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(21);
    // Hundreds of renders of a few scenes: the log stays within a bound of the records.
    for (let i = 0; i < 400; i += 1) {
      // Passing the grace each time lets older renders of the three scenes be dropped, so the
      // records stay few while changes pile up.
      c.tick(RENDER_CACHE_GRACE_MS);
      c.render(`s${i % 3}`);
    }
    const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
    // The bound is 108 lines, whereas 421 renders at a line or more each would go far past it if
    // the log were never folded.
    expect(lines).toBeLessThanOrEqual(2 * 21 + 64 + 2);
    expect(JSON.parse(readFileSync(base, 'utf8')).records.length).toBeGreaterThan(0);
  });

  it('reads back after a crash: a cut line is skipped, a record without its file dropped, an old unnamed file removed', async () => {
    const c = cache(10_000_000);
    const kept = c.render('s1');
    const lost = c.render('s2');
    // Killed mid-append, and a file removed behind the index's back.
    appendFileSync(join(c.dir, RENDER_INDEX_LOG_FILE), '{"put":{"name":"r-cut","sceneI');
    // The record of s2 stays in the index, so reading back has to notice that its file is gone.
    rmSync(lost.outputPath);
    // What a crashed render or mastering pass left: old ones go, a young one and others stay.
    const old = (c.now() - RENDER_CACHE_STRAY_AGE_MS) / 1000;
    for (const [name, age] of [
      ['s3-orphan.wav', old],
      ['s1-x.mastered-1a2b3c4d.part', old],
      ['notes.txt', old],
      ['s4-young.wav', c.now() / 1000],
    ] as const) {
      writeFileSync(join(c.dir, name), 'x');
      // Ages are judged by the test's clock, so even the young file needs its time set from it.
      // utimesSync takes seconds, hence the division by 1000.
      utimesSync(join(c.dir, name), age, age);
    }
    const again = c.open();
    again.open();
    const listed = await c.list({}, again);
    expect(listed.entries.map((e) => e.outputPath)).toEqual([kept.outputPath]);
    // Age alone is not enough to be removed: notes.txt is as old as the two files that went, but
    // is not a render's leftover.
    expect(readdirSync(c.dir).sort()).toEqual(
      [
        names([kept])[0],
        'notes.txt',
        's4-young.wav',
        RENDER_INDEX_FILE,
        RENDER_INDEX_LOG_FILE,
      ].sort(),
    );
    // The cut line was folded away: the next render's line reads back.
    const next = c.render('s5', 100, again);
    // The cut text had no line break at its end. Had it stayed in the log, the new render's line
    // would have joined it and been skipped as unreadable.
    const third = c.open();
    expect(names((await c.list({}, third)).entries)).toEqual(names([kept, next]));
  });

  it('gives the same records when a log is replayed over a base that already holds it', async () => {
    const c = cache(10_000_000);
    c.render('s1');
    c.render('s2');
    await c.records.methods['render.markStale']({ sceneId: 's1' });
    // Saved before any fold, this holds both renders and the stale mark.
    const log = readFileSync(join(c.dir, RENDER_INDEX_LOG_FILE), 'utf8');
    // A first read folds the log into the base; a crash before its truncation keeps the log.
    const first = c.open();
    const before = await c.list({}, first);
    // Puts the folder in the state between a compaction's rename and its truncation: the base has
    // the changes and the log repeats them.
    writeFileSync(join(c.dir, RENDER_INDEX_LOG_FILE), log);
    const after = await c.list({}, c.open());
    expect(after).toEqual(before);
    // Shows that a base was written; with the log alone the two lists would match without testing
    // a replay over it.
    expect(statSync(join(c.dir, RENDER_INDEX_FILE)).size).toBeGreaterThan(0);
  });

  it('removes the files of a scene marked stale with deleteFile, and of the stale when cleaned', async () => {
    const c = cache();
    c.render('s1');
    c.render('s2');
    const marked = await c.records.methods['render.markStale']({ sceneId: 's2', deleteFile: true });
    expect(marked).toEqual({ markedCount: 1, deleted: true });
    await c.records.methods['render.markStale']({ sceneId: 's1' });
    // Only s1 counts here, with its 100 bytes, because s2 went when it was marked.
    expect(await c.records.methods['render.cleanupStale']()).toEqual({
      deletedCount: 1,
      freedBytes: 100,
    });
    expect(c.wavs()).toEqual([]);
    // Opening again shows that the removals reached the disk and not just the records in memory.
    expect((await c.list({}, c.open())).entries).toEqual([]);
  });

  it('keeps a replaced render aside only while the later one can be taken back, and never sweeps it as a stray', async () => {
    const c = cache();
    const first = c.render('s1', 100, c.records, 'same');
    const old = (c.now() - RENDER_CACHE_STRAY_AGE_MS) / 1000;
    // Makes the file old enough to be swept, so only its being kept aside can protect it once its
    // record is replaced.
    utimesSync(first.outputPath, old, old);
    const later = c.render('s1', 100, c.records, 'same', true);
    // Folds of the index meanwhile sweep old unnamed files, but not the one kept aside.
    for (let i = 0; i < 80; i += 1) c.render('s3', 100, c.records, 'again');
    const s3 = (await c.list({ sceneId: 's3' })).entries;
    expect(c.wavs()).toEqual(names([first, later, ...s3]));
    c.tick(RENDER_TAKE_BACK_MS);
    // The clock only says that the time is up; it takes another render for the cache to let the
    // replaced file go.
    c.render('s2');
    expect(c.wavs().filter((n) => n.startsWith('s1'))).toEqual(names([later]));
    // The later render can still be discarded, but the one it replaced is gone, so nothing is
    // restored and the scene ends up empty.
    expect(
      await c.records.methods['render.discard']({ name: later.name, outputPath: later.outputPath }),
    ).toEqual({ discarded: true, restored: false });
    expect((await c.list({ sceneId: 's1' })).entries).toEqual([]);
  });
});
