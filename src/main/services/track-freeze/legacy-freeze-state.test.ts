/*
 * Checks how a track's freeze state is read from database rows alone, with no engine and no
 * render. Each test builds a small song, may record a freeze of its present sound, then edits the
 * track row and reads the state again. The recorded freeze gets its hash and components from the
 * same helpers the state reader uses, so it counts as fresh until the row changes. A freeze must
 * therefore be recorded before the edit that is meant to make it stale.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addSampleTracks,
  addScenes,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { type FreezeStateDeps, legacyTrackFreezeState } from './legacy-freeze-state.js';
import {
  computeTrackFreezeComponents,
  freezeHashOf,
  resolveSynthTrack,
  sceneTempoContext,
  withoutTempo,
} from './track-freeze-record.js';

const dbs: Database[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no database is closed a second
  // time after a later test.
  for (const db of dbs.splice(0)) db.close();
});

/**
 * An empty scan proves nothing: with these sets the frozen track below is expected to have no
 * missing plugins, although its instrument is in neither set.
 */
const noScan = {
  instrumentIds: async () => new Set<string>(),
  fxIds: async () => new Set<string>(),
};

function song() {
  const db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'track_freezes',
    'plugin_data',
    'sample_tracks',
    'samples',
    'audio_tracks',
  ]);
  dbs.push(db);
  addScenes(db, 'p1', 's1');
  insertRows(db, 'tracks', {
    id: 't1',
    project_id: 'p1',
    scene_id: 's1',
    display_name: 'Lead',
    engine_track_id: 'e1',
    instrument_plugin_id: 'vst3.lead',
    instrument_name: 'Lead Synth',
    midi_hash: 'm1',
  });
  addSampleTracks(db, 'p1', 's1', { id: 'st1', engineTrackId: 'e9' });
  const deps: FreezeStateDeps = {
    database: () => db,
    projectId: () => 'p1',
    scan: noScan,
    sampleRate: () => 48_000,
  };
  /** A freeze of the track's sound as it is now, recorded as a freeze records it. */
  const freezeNow = (id: string, active: number) => {
    const track = resolveSynthTrack(db, 'p1', 'e1');
    const components = computeTrackFreezeComponents(
      db,
      'p1',
      track,
      sceneTempoContext(db, 'p1', 's1', () => 48_000),
    );
    // The hash leaves the tempo out, while the stored components keep it. The components are what
    // a later comparison names its stale reasons from, and the fixed creation time lets a test
    // assert frozenAt exactly.
    insertRows(db, 'track_freezes', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      track_id: 't1',
      track_kind: 'synth',
      freeze_hash: freezeHashOf(withoutTempo(components)),
      wav_path: `/stems/${id}.wav`,
      plugin_deps_json: '[]',
      chain_state_json: JSON.stringify({ chain: [], components }),
      is_active: active,
      created_at: '2026-12-01T10:00:00.000Z',
    });
  };
  return { db, deps, freezeNow };
}

describe('the freeze state of a music-database track', () => {
  it('reads as not frozen with nothing bound, for an unknown track and for a sample track', async () => {
    const t = song();
    expect(await legacyTrackFreezeState('e1', { ...t.deps, projectId: () => null })).toMatchObject({
      frozen: false,
      freezable: false,
    });
    expect(await legacyTrackFreezeState('nope', t.deps)).toMatchObject({ freezable: false });
    // e9 is the seeded sample track: it exists in the database but does not resolve as a synth
    // track, so it reads like an unknown id.
    expect(await legacyTrackFreezeState('e9', t.deps)).toMatchObject({ freezable: false });
  });

  it('a kept freeze of the current sound is there to come back to until the sound changes', async () => {
    const t = song();
    expect(await legacyTrackFreezeState('e1', t.deps)).toMatchObject({
      frozen: false,
      freezable: true,
      latentFreshFreeze: false,
    });
    // Active 0 records a freeze that was kept but is not in force, so the track itself still reads
    // as unfrozen.
    t.freezeNow('kept', 0);
    expect(await legacyTrackFreezeState('e1', t.deps)).toMatchObject({ latentFreshFreeze: true });
    t.db.prepare("UPDATE tracks SET midi_hash = 'm2' WHERE id = 't1'").run();
    expect(await legacyTrackFreezeState('e1', t.deps)).toMatchObject({ latentFreshFreeze: false });
  });

  it('a frozen track is fresh until its notes change, then stale with the reason', async () => {
    const t = song();
    t.freezeNow('f1', 1);
    expect(await legacyTrackFreezeState('e1', t.deps)).toEqual({
      frozen: true,
      stale: false,
      staleReasons: [],
      missingDeps: [],
      deps: ['Lead Synth'],
      latentFreshFreeze: false,
      freezable: true,
      frozenAt: '2026-12-01T10:00:00.000Z',
      freezeId: 'f1',
    });
    // Only the note hash moves from m1 to m2, so 'midi' must be the single reason reported.
    t.db.prepare("UPDATE tracks SET midi_hash = 'm2' WHERE id = 't1'").run();
    expect(await legacyTrackFreezeState('e1', t.deps)).toMatchObject({
      frozen: true,
      stale: true,
      staleReasons: ['midi'],
    });
    // This scan did find an instrument, just not vst3.lead, and that is enough to report Lead
    // Synth as missing.
    const scanned = {
      instrumentIds: async () => new Set(['vst3.other']),
      fxIds: async () => new Set<string>(),
    };
    expect(await legacyTrackFreezeState('e1', { ...t.deps, scan: scanned })).toMatchObject({
      missingDeps: ['Lead Synth'],
    });
  });
});
