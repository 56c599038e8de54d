// The stray sweep of the earlier format on the spawned stand-in core's engine tracks and an
// in-memory music database: orphans and twins proven by their stamps are deleted, everything
// else stays, a refused delete is counted and logged, and a database it cannot read deletes nothing.
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  findStrayEngineTracks,
  type StraySweepEngine,
  sweepStrayEngineTracks,
} from '../src/main/services/sounds/audio-clip-reconcile-service.js';
import { engineClient } from './support/engine-client-link.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';
import { addScenes, addTracks, openMusicDb } from './support/legacy-music-db.js';

let core: CoreProcess;
let engine: TracktionEngine;

beforeAll(async () => {
  core = await startCore();
  engine = engineClient(core.port);
}, 30_000);

afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
});

async function track(name: string, stamp?: string): Promise<string> {
  const made = await engine.createTrack(name);
  const id = String(made.ok ? made.data : '');
  if (stamp) await engine.setTrackAppId(id, stamp);
  return id;
}

async function liveIds(): Promise<string[]> {
  const list = await engine.getTrackList();
  return (list.ok ? (list.data as { id: string }[]) : []).map((t) => t.id);
}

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
    const bound = await track('Bass', 'row-bass');
    const twin = await track('Bass again', 'row-bass');
    const lost = await track('Deleted long ago', 'row-gone');
    const unstamped = await track('Deleted long ago');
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
    expect(findStrayEngineTracks(db, listed.ok ? (listed.data as unknown[]) : [])).toEqual({
      orphans: [lost, refused],
      twins: [twin],
    });
    const picky: StraySweepEngine = {
      getTrackList: () => engine.getTrackList(),
      deleteTrack: async (id) =>
        id === refused ? { ok: false, error: 'the engine kept it' } : engine.deleteTrack(id),
    };
    const { lines, log } = quietLog();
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
    const quiet = quietLog();
    expect(await sweepStrayEngineTracks(db, engine, quiet.log)).toMatchObject({
      sweptOrphans: 0,
      failed: 0,
    });
    expect(quiet.lines).toEqual([]);
    db.close();
  });

  it('deletes nothing when the database lacks a table it must read', async () => {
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
});
