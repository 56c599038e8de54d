/*
 * Exercises three start-up clean-ups against real files in a temporary folder and a test music
 * database: unreferenced scene renders, resampled copies and cached stems. Each test gets its own
 * folder and database, both removed afterwards. File ages are set through modification times
 * relative to a fixed moment, which the first two sweeps receive as their clock, so age limits are
 * tested without waiting. The cases look at what survives on disk and in the tables as well as at
 * the returned counts.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { insertRow, openRenderMusicDb } from '../../../../test/support/legacy-render-db.js';
import { sweepRenderCache } from './render-cache-sweep-service.js';
import {
  REFERENCE_SCAN_CHUNK_BYTES,
  referencedResampledHashes,
  resampledEntryName,
  sweepResampledCache,
} from './resampled-cache-sweep-service.js';
import {
  enforceSizeCap,
  runStemCacheEvictionAtStartup,
  sweepStaleStems,
} from './stem-cache-eviction-service.js';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const HOUR = 3600_000;
/**
 * Decimal megabytes, used for row sizes and caps alike; the start-up log line divides by its own
 * unit.
 */
const MB = 1_000_000;
let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cache-sweeps-'));
  db = openRenderMusicDb();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * utimesSync takes seconds, hence the division by 1000. The default content is four bytes long,
 * and parent folders are made on the way.
 */
function file(path: string, ageMs: number, content: string | Buffer = 'RIFF'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  const t = (NOW - ageMs) / 1000;
  utimesSync(path, t, t);
  return path;
}

function renderRow(id: string, filePath: string): void {
  insertRow(db, 'renders', {
    id,
    project_id: 'p1',
    source_id: id,
    source_type: 'scene',
    file_path: filePath,
    content_hash: 'h2:x',
    bars: 4,
    bpm: 120,
    duration_seconds: 8,
    file_size_bytes: 4,
  });
}

describe('render file sweep', () => {
  // Two hours is past the one-hour limit, so the unreferenced file goes; thirty minutes is within
  // it, so the file stays although no live row names it.
  it.each([
    [2 * HOUR, false],
    [30 * 60_000, true],
  ])('a file only a dead row named, %i ms old, is kept: %s', (age, kept) => {
    const folder = join(dir, 'render-cache');
    const orphan = file(join(folder, 'Intro_120_8_44100_24.wav'), age);
    const live = file(join(folder, 'Live_120_8_44100_24.wav'), 2 * HOUR);
    // This file is never created, which makes the row dead: it accounts for rowsDropped being 1.
    renderRow('dead', join(folder, 'Gone_120_8_44100_24.wav'));
    // The detour through `..` names the same file as `live`, so the file survives only if both
    // sides are resolved before comparison.
    renderRow('live', `${folder}/../render-cache/Live_120_8_44100_24.wav`);
    // These two are old and unreferenced like the orphan, and are spared because their names lack
    // the four numeric parts of an engine render.
    file(join(folder, 'notes.txt'), 2 * HOUR);
    file(join(folder, 'mix.wav'), 2 * HOUR);
    // The folder is passed twice and the third one does not exist, yet dirsScanned must be 1:
    // duplicates collapse and an unreadable folder is skipped.
    const result = sweepRenderCache(db, [folder, folder, join(dir, 'absent')], NOW);
    expect(existsSync(orphan)).toBe(kept);
    expect([live, join(folder, 'notes.txt'), join(folder, 'mix.wav')].every(existsSync)).toBe(true);
    expect(result).toMatchObject({ dirsScanned: 1, rowsDropped: 1, filesDeleted: kept ? 0 : 1 });
    expect(db.prepare('SELECT id FROM renders').all()).toEqual([{ id: 'live' }]);
  });

  it('deletes nothing when the renders table cannot be read', () => {
    const folder = join(dir, 'render-cache');
    const orphan = file(join(folder, 'Intro_120_8_44100_24.wav'), 2 * HOUR);
    // Without the table the query throws, so the sweep cannot tell which files are referenced and
    // has to keep even this old orphan.
    db.exec('DROP TABLE renders');
    expect(sweepRenderCache(db, [folder], NOW).filesDeleted).toBe(0);
    expect(existsSync(orphan)).toBe(true);
  });
});

describe('resampled cache sweep', () => {
  // A function because `dir` is assigned only in beforeEach, after this describe body has run.
  const cache = () => join(dir, 'resampled');
  // Each entry is 1000 bytes, the figure that returns in the byte totals below.
  const entry = (hash: string, age = 2 * HOUR) =>
    file(join(cache(), `${hash}.wav`), age, Buffer.alloc(1000));
  // Records which source and rate an entry was made from, so the sweep can tell that the source is
  // gone.
  const sidecar = (hash: string, source: string, rate: number) =>
    writeFileSync(join(cache(), `${hash}.json`), JSON.stringify({ source, targetRate: rate }));
  const sweep = (extra = {}) =>
    sweepResampledCache(db, cache(), {
      candidateRoots: [join(dir, 'samples')],
      projectsDir: join(dir, 'projects'),
      now: NOW,
      ...extra,
    });

  // Builds a 44-byte WAV header with no samples. The sample rate sits at offset 24; fields not
  // written here stay zero.
  function wavAt(path: string, rate: number): string {
    const header = Buffer.alloc(44);
    header.write('RIFF', 0, 'latin1');
    header.write('WAVE', 8, 'latin1');
    header.write('fmt ', 12, 'latin1');
    header.writeUInt32LE(16, 16);
    header.writeUInt32LE(rate, 24);
    header.write('data', 36, 'latin1');
    return file(path, 2 * HOUR, header);
  }

  it('finds a reference token split across the chunk edge', () => {
    const token = 'resampled/0123456789ab.wav';
    // The filler stops 10 bytes before the chunk edge, exactly the length of "resampled/", so the
    // hash itself begins in the next chunk. A scan that did not carry text over the edge would
    // miss it.
    const text = `${'x'.repeat(REFERENCE_SCAN_CHUNK_BYTES - 10) + token}tail`;
    // The upper-case extension must still count as a project file, while the token in other.txt
    // must be ignored.
    file(join(dir, 'projects', 'song.QMRPROJ'), 0, text);
    file(join(dir, 'projects', 'other.txt'), 0, 'resampled/ffffffffffff.wav');
    const refs = referencedResampledHashes(join(dir, 'projects'));
    expect(refs).toEqual({ hashes: new Set(['0123456789ab']), complete: true });
  });

  it('a scan past its budget is incomplete and deletes nothing on its account', () => {
    mkdirSync(join(dir, 'projects'));
    file(join(dir, 'projects', 'song.qmrproj'), 0, 'nothing');
    let t = 0;
    // Each reading moves the time on by 5 s, so the third is already 10 s after the first and past
    // the 8000 ms budget.
    const clock = () => (t += 5000);
    expect(referencedResampledHashes(join(dir, 'projects'), 8000, clock).complete).toBe(false);
    // Old, unreferenced and with its source gone, this entry has everything that gets one deleted
    // in the next test; the incomplete scan alone keeps it.
    const gone = join(dir, 'samples', 'gone.wav');
    const hash = resampledEntryName(gone, 48000);
    entry(hash);
    sidecar(hash, gone, 48000);
    const result = sweep({ clock, editScanBudgetMs: 8000 });
    expect(existsSync(join(cache(), `${hash}.wav`))).toBe(true);
    expect(result).toMatchObject({ deleted: 0, kept: 1 });
  });

  it('deletes an old unreferenced entry of a gone source, links one at its rate, keeps the rest', () => {
    mkdirSync(join(dir, 'projects'), { recursive: true });
    const gone = join(dir, 'samples', 'gone.wav');
    const goneHash = resampledEntryName(gone, 48000);
    entry(goneHash);
    sidecar(goneHash, gone, 48000);
    const referencedGone = join(dir, 'samples', 'gone2.wav');
    const refHash = resampledEntryName(referencedGone, 48000);
    entry(refHash);
    sidecar(refHash, referencedGone, 48000);
    file(join(dir, 'projects', 'a.qmrproj'), 0, `{"clip":"resampled/${refHash}.wav"}`);
    const sameRate = wavAt(join(dir, 'samples', 'same.wav'), 48000);
    const linkHash = resampledEntryName(sameRate, 48000);
    // No sidecar is written for this one. Its source is the only sample on disk and already has
    // the target rate of 48000, so the entry can be replaced by a link to it.
    entry(linkHash);
    const youngSource = join(dir, 'samples', 'young.wav');
    const youngHash = resampledEntryName(youngSource, 48000);
    // Ten minutes old with its source gone: only its age protects it.
    entry(youngHash, 10 * 60_000);
    sidecar(youngHash, youngSource, 48000);
    // A hash made from no known source and without a sidecar cannot be traced, so the entry is
    // kept.
    const legacy = entry('aaaaaaaaaaaa');
    const result = sweep();
    expect(existsSync(join(cache(), `${goneHash}.wav`))).toBe(false);
    expect(existsSync(join(cache(), `${refHash}.wav`))).toBe(true);
    expect(existsSync(join(cache(), `${youngHash}.wav`))).toBe(true);
    expect(existsSync(legacy)).toBe(true);
    // The five entries split into 1 deleted, 1 linked, 1 young and 2 kept, the referenced one
    // being among the kept. The link reclaims 1000 bytes, the size of the entry and not of its
    // 44-byte source.
    expect(result).toEqual({
      entriesScanned: 5,
      deleted: 1,
      bytesDeleted: 1000,
      hardlinked: 1,
      bytesReclaimedByHardlink: 1000,
      kept: 2,
      keptReferenced: 1,
      skippedYoung: 1,
      attributed: 1,
      sidecarsWritten: 1,
    });
    // A second pass must recognise the entry that is already linked and not count it again.
    expect(sweep().hardlinked).toBe(0);
  });

  it('keeps an entry a database path names', () => {
    mkdirSync(join(dir, 'projects'), { recursive: true });
    const gone = join(dir, 'samples', 'gone.wav');
    const hash = resampledEntryName(gone, 48000);
    entry(hash);
    sidecar(hash, gone, 48000);
    // The column holds the path inside double quotes, so the reference must be found within the
    // text and not by comparing whole values.
    insertRow(db, 'audio_tracks', {
      id: 'a',
      project_id: 'p1',
      display_name: 'Take',
      processed_file_path: `"${join(cache(), `${hash}.wav`)}"`,
    });
    expect(sweep()).toMatchObject({ deleted: 0, keptReferenced: 1 });
  });
});

describe('stem cache eviction', () => {
  function stem(
    id: string,
    bytes: number,
    updatedAt: string,
    extra: Record<string, unknown> = {},
  ): string {
    // The file on disk is one byte; the sizes the eviction adds up come from the row, which lets a
    // test claim megabytes cheaply.
    const path = file(join(dir, 'layer-stems', 's1', `${id}.wav`), 2 * HOUR, 'x');
    insertRow(db, 'layer_stems', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      track_id: id,
      track_kind: 'synth',
      content_hash: id,
      file_path: path,
      file_size_bytes: bytes,
      sidecar_bytes: 0,
      is_stale: 0,
      updated_at: updatedAt,
      ...extra,
    });
    return path;
  }
  const ids = () =>
    (db.prepare('SELECT id FROM layer_stems ORDER BY id').all() as Array<{ id: string }>).map(
      (r) => r.id,
    );

  it('under a 10 MB cap, 6, 4 and 3 MB sets lose only the 6 MB one', () => {
    const six = stem('six', 6 * MB, '2026-01-01');
    // The `.edges` folder and `.peaks` file belong to the stem and must go with it, though
    // filesUnlinked counts only the stem.
    mkdirSync(join(dir, 'layer-stems', 's1', 'six.edges'));
    file(join(dir, 'layer-stems', 's1', 'six.edges', 'cut.wav'), 0);
    file(`${six}.peaks`, 0);
    stem('four', 4 * MB, '2026-01-02');
    stem('three', 2 * MB, '2026-01-03', { sidecar_bytes: 1 * MB });
    // The rows add up to 6 + 4 + 2 + 1 = 13 MB, sidecar bytes included. Dropping the one with the
    // oldest updated_at leaves 7 MB, which is under the cap, so eviction stops there.
    const result = enforceSizeCap(db, 10 * MB, () => {});
    expect(result).toMatchObject({
      rowsDeleted: 1,
      totalBytesBefore: 13 * MB,
      totalBytesAfter: 7 * MB,
      filesUnlinked: 1,
    });
    expect(ids()).toEqual(['four', 'three']);
    expect(
      [six, `${six}.peaks`, join(dir, 'layer-stems', 's1', 'six.edges')].some(existsSync),
    ).toBe(false);
  });

  it('a set of exactly the cap evicts nothing; equal times evict in id order', () => {
    // Inserted before `a` on purpose, so that evicting `a` first shows id order and not insertion
    // order.
    stem('b', 5 * MB, '2026-01-01');
    stem('a', 5 * MB, '2026-01-01');
    expect(enforceSizeCap(db, 10 * MB, () => {}).rowsDeleted).toBe(0);
    // One byte takes the total over the cap; removing `a` brings it down to 5,000,001 bytes and
    // `b` stays.
    stem('c', 1, '2026-01-02');
    enforceSizeCap(db, 10 * MB, () => {});
    expect(ids()).toEqual(['b', 'c']);
  });

  it('a stale row whose stem is gone is deleted and its size counted', () => {
    const path = stem('s', 3 * MB, '2026-01-01', { is_stale: 1, sidecar_bytes: MB });
    // With the file already gone the row must still be deleted and its 3 + 1 MB counted, reported
    // under filesMissing instead of filesUnlinked.
    rmSync(path);
    expect(sweepStaleStems(db, () => {})).toEqual({
      rowsDeleted: 1,
      bytesFreed: 4 * MB,
      filesUnlinked: 0,
      filesMissing: 1,
    });
    expect(ids()).toEqual([]);
  });

  it('the start-up pass logs its totals also when nothing went', () => {
    const lines: string[] = [];
    runStemCacheEvictionAtStartup(db, undefined, (line) => lines.push(String(line)));
    expect(lines).toEqual([
      '[StemCacheEviction] Startup sweep: reclaimed=0 stem(s) (0.0 MB; stale=0, lru=0); cache_now=0 stem(s) 0.0 MB / cap 5120 MB',
    ]);
  });
});
