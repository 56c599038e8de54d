// The stray sweep of the earlier format on the spawned stand-in core's engine tracks and an
// in-memory music database: orphans and twins proven by their stamps are deleted, everything
// else stays, a refused delete is counted and logged, and a database it cannot read deletes nothing.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  findStrayEngineTracks,
  reconcileAudioClips,
  type StraySweepEngine,
  sweepStrayEngineTracks,
} from '../src/main/services/sounds/audio-clip-reconcile-service.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { useSpawnedEngineClient } from './support/engine-client-link.js';
import { makeTempDir } from './support/engine-core-process.js';
import { addScenes, addTracks, insertRows, openMusicDb } from './support/legacy-music-db.js';

/**
 * Runs the sweep and the clip reconcile against an engine client and small databases filled row by
 * row. A track is made in the engine with a stamp, the database is given a row that agrees with
 * that stamp or doesn't, and the test then compares the returned counts, the ids still listed and
 * the log lines. One client serves the whole file, so tracks left by one test can still be listed
 * in the next, and expectations on the list name particular ids or compare before with after.
 */
const client = useSpawnedEngineClient();
let engine: TracktionEngine;

beforeAll(() => {
  engine = client();
});

/**
 * Answers the engine's id for the new track, or an empty string when the create failed. Without a
 * stamp the track stays unstamped, which the first test needs for a track the sweep can't
 * attribute to any row.
 */
async function track(name: string, stamp?: string): Promise<string> {
  const made = await engine.createTrack(name);
  const id = String(made.ok ? made.data : '');
  if (stamp) await engine.setTrackAppId(id, stamp);
  return id;
}

/**
 * A failed listing reads as an empty list, so a check that an id is gone proves something only
 * beside a check that another id is still there.
 */
async function liveIds(): Promise<string[]> {
  const list = await engine.getTrackList();
  return (list.ok ? (list.data as { id: string }[]) : []).map((t) => t.id);
}

/**
 * Both levels push into one array, so a test can assert the order of lines across info and warn.
 * The trim drops the trailing space a warning without detail would get.
 */
function quietLog() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: (line: string) => lines.push(line),
      warn: (line: string, detail?: unknown) =>
        lines.push(`${line} ${String(detail ?? '')}`.trim()),
    },
  };
}

describe('the stray sweep', () => {
  it('deletes proven orphans and twins only, a refused delete counted', async () => {
    const db: Database = openMusicDb(['tracks', 'audio_tracks', 'sample_tracks']);
    addScenes(db, 'p1', 's1');
    // The row is bound to this id, so the next track, carrying the same stamp under another id, is
    // the twin.
    const bound = await track('Bass', 'row-bass');
    const twin = await track('Bass again', 'row-bass');
    const lost = await track('Deleted long ago', 'row-gone');
    const unstamped = await track('Deleted long ago');
    // The row for this stamp names an engine id that no longer exists, so this track is the only
    // one left for the row and must stay. The row for the next track names no engine id at all,
    // and that track stays too.
    const onlyBody = await track('Keys', 'row-keys');
    const unbound = await track('Pads', 'row-pads');
    const refused = await track('Ghost', 'row-ghost');
    addTracks(
      db,
      'p1',
      { id: 'row-bass', sceneId: 's1', engineTrackId: bound },
      { id: 'row-keys', sceneId: 's1', engineTrackId: 'engine-id-long-gone' },
      { id: 'row-pads', sceneId: 's1' },
    );
    const listed = await engine.getTrackList();
    // The finder only sorts the listed tracks and deletes nothing. Orphans are stamps without a
    // row (row-gone, row-ghost); the unstamped track shares its name with one of them and still
    // appears in neither list.
    expect(findStrayEngineTracks(db, listed.ok ? (listed.data as unknown[]) : [])).toEqual({
      orphans: [lost, refused],
      twins: [twin],
    });
    // Refuses one id with an answer of ok false rather than a throw, and passes everything else to
    // the real engine, so the other deletions really happen.
    const picky: StraySweepEngine = {
      getTrackList: () => engine.getTrackList(),
      deleteTrack: async (id) =>
        id === refused ? { ok: false, error: 'the engine kept it' } : engine.deleteTrack(id),
    };
    const { lines, log } = quietLog();
    // Seven tracks were made and six carry a stamp. Of the two orphans one is deleted and one
    // refused, and the single twin is deleted, which shows that a refusal doesn't stop the rest.
    expect(await sweepStrayEngineTracks(db, picky, log)).toEqual({
      stamped: 6,
      sweptOrphans: 1,
      sweptTwins: 1,
      failed: 1,
    });
    const left = await liveIds();
    for (const kept of [bound, unstamped, onlyBody, unbound, refused]) expect(left).toContain(kept);
    for (const gone of [twin, lost]) expect(left).not.toContain(gone);
    expect(lines).toEqual([
      `[StraySweep] ✓ Deleted orphan engine track ${lost}`,
      `[StraySweep] Failed to delete orphan ${refused}: the engine kept it`,
      `[StraySweep] ✓ Deleted twin engine track ${twin}`,
      '[StraySweep] stamped=6 orphansSwept=1 twinsSwept=1 failed=1',
    ]);
    // A second sweep finds the refused one again and nothing else; a clean one logs nothing.
    await engine.deleteTrack(refused);
    // Three stamped tracks with rows remain (row-bass, row-keys, row-pads), so the silence comes
    // from having nothing to delete, not from having nothing to look at.
    const quiet = quietLog();
    expect(await sweepStrayEngineTracks(db, engine, quiet.log)).toMatchObject({
      sweptOrphans: 0,
      failed: 0,
    });
    expect(quiet.lines).toEqual([]);
    db.close();
  });

  it('deletes nothing when the database lacks a table it must read', async () => {
    // audio_tracks is left out and no rows are added. A sweep that took the unreadable table for
    // an empty one would see row-nowhere as an orphan and delete its track.
    const db: Database = openMusicDb(['tracks', 'sample_tracks']);
    await track('Stamped stranger', 'row-nowhere');
    const before = await liveIds();
    const { lines, log } = quietLog();
    const result = await sweepStrayEngineTracks(db, engine, log);
    expect(result).toMatchObject({ sweptOrphans: 0, sweptTwins: 0, failed: 0 });
    expect(await liveIds()).toEqual(before);
    expect(lines[0]).toMatch(
      /^\[StraySweep\] Skipped: the track rows could not be read: no such table: audio_tracks/,
    );
    db.close();
  });

  it('re-places each stored clip at its persisted offset before any sweep, once', async () => {
    const folder = makeTempDir('qmr-reconcile-');
    writeToneWav(join(folder, 'vox.wav'), { seconds: 1, sampleRate: 44_100 });
    const db: Database = openMusicDb(['audio_tracks', 'plugin_data']);
    addScenes(db, 'p1', 's1');
    const vox = await track('Vox', 'a-vox');
    const gone = await track('Gone', 'a-gone');
    const clip = (id: string, engineTrackId: string, file: string) =>
      insertRows(db, 'audio_tracks', {
        id,
        project_id: 'p1',
        scene_id: 's1',
        display_name: id,
        engine_track_id: engineTrackId,
        processed_file_path: file,
      });
    clip('a-vox', vox, './vox.wav');
    // No such file is written to the folder, so this row gives the missing count of 1, while
    // vox.wav gives the restored one.
    clip('a-gone', gone, './missing.wav');
    const value = (key: string, v: unknown, row: string, plugin = '@x/p') =>
      insertRows(db, 'plugin_data', {
        id: row,
        plugin_id: plugin,
        project_id: 'p1',
        scope: 'scene',
        scope_id: 's1',
        key,
        value: JSON.stringify(v),
      });
    value('track:a-vox:offset_samples', 100, 'r1');
    // The newest row wins, whichever panel wrote it.
    value('track:a-vox:offset_samples', 4_410, 'r2', '@x/other');
    // Counted at the cue points' rate, not the device's.
    value(
      'track:a-vox:cue_points',
      {
        schema: 1,
        sample_rate: 44_100,
        detected_bpm: null,
        downbeat_sample: 0,
        beats: [],
        detected_at: '2026-01-01T00:00:00.000Z',
      },
      'r3',
    );
    // The same set goes to both calls; it is what makes the second call restore nothing.
    const done = new Set<string>();
    const resolvePath = (stored: string) => join(folder, stored.replace(/^\.\//, ''));
    expect(await reconcileAudioClips(db, engine, 'p1', done, resolvePath)).toEqual({
      restored: 1,
      missing: 1,
      failed: 0,
    });
    const info = await engine.getTrackInfo(vox);
    const clips = info.ok
      ? (info.data as { audioClips: { startSeconds: number }[] }).audioClips
      : [];
    // 4,410 samples at 44,100 per second is 0.1 s. The older row's 100 samples would give about
    // 0.002 s, and a rate of 48,000 would give about 0.092 s.
    expect(clips.map((c) => c.startSeconds)).toEqual([0.1]);
    expect(await reconcileAudioClips(db, engine, 'p1', done, resolvePath)).toMatchObject({
      restored: 0,
    });
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });
});
