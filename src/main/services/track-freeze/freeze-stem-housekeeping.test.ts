/*
 * Checks the upkeep of frozen stems against real files and a real SQLite database: reading a WAV's
 * peak and wholeness, trimming, pruning and discarding freeze rows together with their files, and
 * telling whether a track has notes. The WAV fixtures are written by sox, which also serves as the
 * second opinion on peaks, so both `sox` and `xxd` must be installed. Files go into a temporary
 * folder made anew for each test, and the databases opened are closed after it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  applyFreezeRetention,
  applyFreezeRetentionForProject,
  type DiscardDeps,
  discardTrackFreezesByEngineId,
  pruneOrphanTrackFreezes,
  stemIsIntact,
  stemPeakDb,
  trackNotesVerdict,
} from './freeze-stem-housekeeping.js';

let root: string;
/**
 * Every database `freezeDb` opens is noted here for `afterEach` to close.
 */
const dbs: Database[] = [];
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'freeze-stems-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // `splice(0)` hands over the list and empties it in one go, so no database is closed a second
  // time after the next test.
  for (const db of dbs.splice(0)) db.close();
  vi.restoreAllMocks();
});

/** A sine written by sox; `plain` forces the plain PCM header. */
function soxWav(
  name: string,
  bits: 16 | 24 | 32,
  options: { plain?: boolean; vol?: number; float?: boolean } = {},
) {
  const path = join(root, name);
  // No input file: sox makes the tone itself. 0.05 s at 8000 Hz is 400 frames, in 16-bit stereo
  // 1600 bytes of samples. The arguments before `path` describe the output, those after it the
  // effects, so their order matters.
  execFileSync('sox', [
    '-n',
    ...(options.float ? ['-e', 'floating-point'] : ['-e', 'signed-integer']),
    '-b',
    String(bits),
    '-r',
    '8000',
    '-c',
    '2',
    ...(options.plain ? ['-t', 'wavpcm'] : ['-t', 'wav']),
    path,
    'synth',
    '0.05',
    'sine',
    '440',
    'vol',
    String(options.vol ?? 0.5),
  ]);
  return path;
}

/**
 * The two bytes at offset 20 of a WAV file are its format tag, low byte first: plain PCM, tag 1,
 * reads '0100', and the extensible format, 0xFFFE, reads 'feff'.
 */
const formatTag = (path: string) =>
  execFileSync('xxd', ['-s', '20', '-l', '2', '-p', path], { encoding: 'utf8' }).trim();

/**
 * The peak is the larger of the two extremes by size, whichever its sign. An amplitude of 0.5
 * gives 20 * log10(0.5), about -6.02 dB.
 */
function soxPeakDb(path: string): number {
  // sox writes its statistics to the error stream.
  const out = spawnSync('sox', [path, '-n', 'stat'], { encoding: 'utf8' }).stderr;
  // If sox prints no such line this becomes NaN, and the comparison with the peak fails instead of
  // passing by chance.
  const max = Number(/Maximum amplitude:\s+(-?[\d.]+)/.exec(out)?.[1]);
  const min = Number(/Minimum amplitude:\s+(-?[\d.]+)/.exec(out)?.[1]);
  return 20 * Math.log10(Math.max(Math.abs(max), Math.abs(min)));
}

describe('reading a stem', () => {
  // Each case names the tag its file must have, because the header sox writes depends on the
  // output type and the bit depth.
  it.each([
    [16, true, '0100'],
    [24, true, '0100'],
    [32, true, '0100'],
    [24, false, 'feff'],
    [32, false, 'feff'],
  ] as const)('%i-bit PCM (plain %s) peaks as sox measures it', (bits, plain, tag) => {
    const path = soxWav(`s${bits}${plain}.wav`, bits, { plain });
    // Proves the fixture first: without it a change in sox's choice of header could leave one of
    // the two layouts untested.
    expect(formatTag(path)).toBe(tag);
    // Three digits mean the two peaks may differ by less than 0.0005 dB.
    expect(stemPeakDb(path)).toBeCloseTo(soxPeakDb(path), 3);
    expect(stemIsIntact(path)).toBe(true);
  });

  it('a silent stem reads -140; a float stem, a text file or nothing at all reads null', () => {
    // Silence has a floor of -140, where a bare logarithm of zero would give minus infinity.
    expect(stemPeakDb(soxWav('silent.wav', 24, { vol: 0 }))).toBe(-140);
    expect(stemPeakDb(soxWav('float.wav', 32, { float: true }))).toBeNull();
    // All samples are zero, yet the answer is null and not -140: a float stem is unreadable here
    // even when it is silent.
    const zeros = join(root, 'zero-float.wav');
    writeFileSync(zeros, floatWavBytes([[0, 0, 0]]));
    expect(stemPeakDb(zeros)).toBeNull();
    const text = join(root, 'text.wav');
    writeFileSync(text, 'not a wave');
    expect(stemPeakDb(text)).toBeNull();
    expect(stemPeakDb(join(root, 'missing.wav'))).toBeNull();
  });

  it('a truncated or missing stem is not whole', () => {
    const path = soxWav('cut.wav', 16, { plain: true });
    const size = readFileSync(path).length;
    // The header still promises the full length, so the file is ten bytes short of it.
    truncateSync(path, size - 10);
    expect(stemIsIntact(path)).toBe(false);
    expect(stemIsIntact(join(root, 'gone.wav'))).toBe(false);
  });
});

/**
 * A database with two projects, where the tracks t1 and t2 belong to p1 only. A freeze row may
 * name a track that does not exist, which the orphan tests below depend on.
 */
function freezeDb() {
  const db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'track_freezes',
    'sample_tracks',
    'audio_tracks',
  ]);
  dbs.push(db);
  addScenes(db, 'p1', 's1');
  addScenes(db, 'p2', 's2');
  insertRows(
    db,
    'tracks',
    { id: 't1', project_id: 'p1', scene_id: 's1', display_name: 'Kick', engine_track_id: 'e1' },
    { id: 't2', project_id: 'p1', scene_id: 's1', display_name: 'Bass', engine_track_id: 'e2' },
  );
  // Four bytes of text and no WAV: the row tests ask only whether the file is still there.
  const stem = (name: string) => {
    const path = join(root, name);
    writeFileSync(path, 'stem');
    return path;
  };
  // Rows start out inactive, with the same creation time and a stem named after their id. `fields`
  // is spread last and overrides any of that; a test that cares about age has to give its own
  // `created_at`.
  const freeze = (
    id: string,
    trackId: string,
    fields: Record<string, unknown> = {},
    projectId = 'p1',
  ) =>
    insertRows(db, 'track_freezes', {
      id,
      project_id: projectId,
      scene_id: projectId === 'p1' ? 's1' : 's2',
      track_id: trackId,
      track_kind: 'synth',
      freeze_hash: id,
      wav_path: join(root, `${id}.wav`),
      plugin_deps_json: '[]',
      is_active: 0,
      created_at: '2026-12-01T10:00:00.000Z',
      ...fields,
    });
  // Sorted by id, so the expected lists are in alphabetical order and not in the order of
  // insertion.
  const ids = (projectId = 'p1') =>
    (
      db
        .prepare('SELECT id FROM track_freezes WHERE project_id = ? ORDER BY id')
        .all(projectId) as { id: string }[]
    ).map((r) => r.id);
  return { db, stem, freeze, ids };
}

describe('keeping only the latest freeze', () => {
  it("keeps the active row and the latest; a kept row's stem stays", () => {
    const t = freezeDb();
    for (const id of ['old', 'mid', 'new', 'shared']) t.stem(`${id}.wav`);
    t.freeze('old', 't1', { created_at: '2026-01-01T00:00:00.000Z' });
    // Kept because it is active, although 'new' is younger. The other three of the four rows go,
    // hence the 3 below.
    t.freeze('mid', 't1', { created_at: '2026-06-01T00:00:00.000Z', is_active: 1 });
    t.freeze('new', 't1', { created_at: '2026-09-01T00:00:00.000Z' });
    // This row names the stem of 'mid'. Deleting the row must not delete that file, since the
    // surviving row still plays it.
    t.freeze('shared', 't1', {
      created_at: '2026-02-01T00:00:00.000Z',
      wav_path: join(root, 'mid.wav'),
    });

    expect(applyFreezeRetention(t.db, 'p1', 't1')).toBe(3);
    expect(t.ids()).toEqual(['mid']);
    expect(existsSync(join(root, 'mid.wav'))).toBe(true);
    expect(existsSync(join(root, 'old.wav'))).toBe(false);
    expect(existsSync(join(root, 'new.wav'))).toBe(false);
    expect(existsSync(join(root, 'shared.wav'))).toBe(true); // no row named it
  });

  it('of two freezes in one millisecond keeps the one inserted last; a missing stem is no failure', () => {
    const t = freezeDb();
    // Both rows take the default creation time, so age cannot decide. The ids run against the
    // order of insertion, so keeping the highest id would keep the wrong row. No stem is written
    // for either.
    t.freeze('b-first', 't1');
    t.freeze('a-second', 't1');
    expect(applyFreezeRetention(t.db, 'p1', 't1')).toBe(1);
    expect(t.ids()).toEqual(['a-second']);
  });

  it('runs over a project and says how many rows went', () => {
    const t = freezeDb();
    t.freeze('a', 't1', { created_at: '2026-01-01T00:00:00.000Z' });
    t.freeze('b', 't1', { created_at: '2026-02-01T00:00:00.000Z' });
    t.freeze('c', 't2');
    // Same track id in another project: two rows that would be trimmed to one if the pass looked
    // at the track alone.
    t.freeze('x', 't1', {}, 'p2');
    t.freeze('y', 't1', {}, 'p2');
    // t1 has two rows and loses one; t2 has a single row and loses none.
    expect(applyFreezeRetentionForProject(t.db, 'p1')).toBe(1);
    expect(t.ids()).toEqual(['b', 'c']);
    expect(t.ids('p2')).toEqual(['x', 'y']);
    expect(log).toHaveBeenCalledWith(
      '[TrackFreeze] Retention pass trimmed 1 superseded freeze generation(s) for project p1',
    );
    // Forgets the first pass's line, to show that a pass with nothing to trim stays silent.
    log.mockClear();
    expect(applyFreezeRetentionForProject(t.db, 'p1')).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('rows of deleted tracks', () => {
  it('go with their stems, but a stem a live row names stays', () => {
    const t = freezeDb();
    const shared = t.stem('shared.wav');
    const own = t.stem('own.wav');
    t.freeze('live', 't1', { wav_path: shared, is_active: 1 });
    // An orphan sharing its stem with a live row: the row is deleted, the file stays.
    t.freeze('orphan-a', 'deleted', { wav_path: shared });
    t.freeze('orphan-b', 'deleted', { wav_path: own });
    t.freeze('other-project', 'deleted', {}, 'p2');

    expect(pruneOrphanTrackFreezes(t.db, 'p1')).toBe(2);
    expect(t.ids()).toEqual(['live']);
    expect(t.ids('p2')).toEqual(['other-project']);
    expect(existsSync(shared)).toBe(true);
    expect(existsSync(own)).toBe(false);
    expect(log).toHaveBeenCalledWith('[TrackFreeze] Pruned 2 orphan freeze(s) for project p1');
    // A second run finds nothing left, so pruning can be repeated without harm.
    expect(pruneOrphanTrackFreezes(t.db, 'p1')).toBe(0);
  });
});

describe("discarding an unfrozen track's freezes", () => {
  it('refuses a frozen track and deletes nothing; an unfrozen one loses every row and stem', async () => {
    const t = freezeDb();
    const deps: DiscardDeps = { database: () => t.db, projectId: () => 'p1' };
    const a = t.stem('a.wav');
    const b = t.stem('b.wav');
    t.freeze('a', 't1', { wav_path: a, is_active: 1 });
    t.freeze('b', 't1', { wav_path: b });
    // Belongs to the other track and has to survive both calls.
    t.freeze('c', 't2');

    // One active row is enough to refuse. The rows and the file are checked afterwards, because
    // the refusal must come before anything is deleted.
    await expect(discardTrackFreezesByEngineId('e1', deps)).rejects.toMatchObject({
      code: 'engine_error',
      message: 'Unfreeze the track before discarding its freezes',
    });
    expect(t.ids()).toEqual(['a', 'b', 'c']);
    expect(existsSync(a)).toBe(true);

    // Only the active flag changes between the two calls, so it alone accounts for the different
    // outcome.
    t.db.prepare("UPDATE track_freezes SET is_active = 0 WHERE id = 'a'").run();
    expect(await discardTrackFreezesByEngineId('e1', deps)).toBe(2);
    expect(t.ids()).toEqual(['c']);
    expect(existsSync(a) || existsSync(b)).toBe(false);
    // An engine id that no track carries is an error and not a count of 0.
    await expect(discardTrackFreezesByEngineId('nope', deps)).rejects.toMatchObject({
      code: 'track_not_found',
    });
  });
});

describe('whether a track has notes', () => {
  // The stored parts: t1 has one note, t2 an empty list, and the id 'gone' has no track row.
  const db = () => {
    const t = freezeDb();
    t.db
      .prepare("UPDATE tracks SET midi_data = ? WHERE id = 't1'")
      .run(JSON.stringify({ notes: [{ pitch: 36 }] }));
    t.db
      .prepare("UPDATE tracks SET midi_data = ? WHERE id = 't2'")
      .run(JSON.stringify({ notes: [] }));
    return t.db;
  };
  const engine = (reply: () => Promise<{ ok: boolean; data?: unknown; error?: string }>) => ({
    getTrackMidiNotes: reply as never,
  });

  // The first two cases pair the engine's answer with a track whose stored part says the opposite,
  // so the verdict shows that a successful read wins. In the others the read fails, and the stored
  // part decides; only with no stored part is the verdict 'unknown'.
  it.each([
    [
      'the engine lists a note',
      async () => ({ ok: true, data: { clips: [{ notes: [{ pitch: 60 }] }] } }),
      't2',
      'notes',
    ],
    [
      'the engine lists none',
      async () => ({ ok: true, data: { clips: [{ notes: [] }] } }),
      't1',
      'no-notes',
    ],
    [
      'a failed read: the stored part has notes',
      async () => ({ ok: false, error: 'timeout' }),
      't1',
      'notes',
    ],
    ['a failed read: the stored part has none', async () => ({ ok: false }), 't2', 'no-notes'],
    ['a failed read and no stored part', async () => ({ ok: false }), 'gone', 'unknown'],
    ['a thrown read', async () => Promise.reject(new Error('link down')), 't1', 'notes'],
  ])('%s', async (_name, reply, trackId, verdict) => {
    expect(await trackNotesVerdict(engine(reply), db(), 'p1', trackId, 'e1')).toBe(verdict);
  });

  it('logs why the stored part decides', async () => {
    // A failed reply without an error text is logged as 'no data'; the thrown one below is logged
    // with its message.
    await trackNotesVerdict(
      engine(async () => ({ ok: false })),
      db(),
      'p1',
      't1',
      'e1',
    );
    await trackNotesVerdict(
      engine(async () => Promise.reject(new Error('link down'))),
      db(),
      'p1',
      't1',
      'e1',
    );
    // Compares the whole list of logged lines, so an extra line would fail the test too.
    expect((log.mock.calls as unknown[][]).map(([line]) => line)).toEqual([
      "[TrackFreeze] notes read failed for e1 (no data) — the DB's part decides",
      "[TrackFreeze] notes read threw for e1 (link down) — the DB's part decides",
    ]);
  });
});
