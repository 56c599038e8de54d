/*
 * Checks how tracks are created, ordered and filled with notes, running the real service functions
 * against a test database, a fake engine and a real track pool. Each test calls serviceRig for its
 * own database and engine, passes the returned deps to the function under test, then reads the
 * outcome back from the rows, the engine's tracks and the recorded calls. The three groups follow
 * a track's life: creation with an engine track and a row, reservation of a position after an
 * existing track, and storage of generated notes and preset. Because database, binding service and
 * birth step all share one handle, a write by one is visible to the others.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindingServiceOnDb, legacyProject } from '../../../../test/support/legacy-binding.js';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addScenes,
  addTracks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { type BirthDatabase, birthTrack } from './atomic-track-birth.js';
import { type PoolEngine, TrackPoolService } from './track-pool-service.js';
import {
  createTrackWithEngine,
  mapEngineNotesToDbFormat,
  POOL_MOVE_FAILED,
  persistGeneratedOnTrack,
  persistMidiAndPreset,
  reserveTrackIndexAfter,
  SCENE_REQUIRED,
  saveTrackMidiToDb,
  type TrackDatabase,
  type TrackServiceDeps,
  type TrackServiceEngine,
} from './track-service.js';

// Vitest's fake timers replace Date as well, so the `now` functions in the rig return a standing
// time, and a pending timer does not fire because no test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface RigOptions {
  /**
   * Only an explicit false turns the birth step off; leaving it out keeps it on.
   */
  birth?: boolean;
  /**
   * Left out means project 'p1'; null means that no project is bound. The two must stay distinct.
   */
  bound?: string | null;
  /**
   * Number of engine tracks the pool prepares before the test starts; left out, it is 0 and a
   * claim finds nothing.
   */
  poolSize?: number;
}

/**
 * Builds one isolated world per call: project 'p1' with scenes 's1' and 's2', matched by engine
 * scenes Verse and Chorus. Tests may call it twice to compare two setups, since nothing is shared
 * between the results.
 */
async function serviceRig(options: RigOptions = {}) {
  const db = openMusicDb(['tracks', 'loop_sections']);
  addScenes(db, 'p1', 's1', 's2');
  const fake = legacyBusEngine(['Verse', 'Chorus']);
  const quiet = () => {};
  const pool = new TrackPoolService({
    targetSize: options.poolSize ?? 0,
    onEngineCore: () => false,
    trialCoreMode: () => false,
    now: () => 0,
    log: quiet,
    warn: quiet,
    error: quiet,
  });
  // Filling the pool creates engine tracks, so with poolSize 2 the ids e1 and e2 are already taken
  // when a test begins. Tests that inspect engine calls must therefore skip those made here.
  await pool.initialize(fake.engine as unknown as PoolEngine, { getPlayingDeck: () => null });
  const binding = bindingServiceOnDb(db);
  // A `??` default would turn null into 'p1' and make the unbound case impossible to set up.
  const bound = options.bound === undefined ? 'p1' : options.bound;
  if (bound !== null) binding.service.setCurrentProject(legacyProject(bound));
  // Collects text from the service's log, warn and error alike, plus errors of the birth step.
  // Pool messages and birth warnings are dropped, so they cannot disturb a check on the last line.
  const lines: string[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const mappings: string[] = [];
  const window = (destroyed: boolean) => ({
    isDestroyed: () => destroyed,
    webContents: { send: (channel: string, payload: unknown) => sent.push({ channel, payload }) },
  });
  // Database scene ids and engine scene ids are different things; this table is the translation
  // the service gets through engineSceneIdOf, which answers null for an id not listed.
  const engineScenes: Record<string, string> = {
    s1: fake.sceneIdOf('Verse'),
    s2: fake.sceneIdOf('Chorus'),
  };
  const deps: TrackServiceDeps = {
    engine: () => fake.engine as unknown as TrackServiceEngine,
    claimPoolTrack: () => pool.claimTrack(),
    database: () => db as unknown as TrackDatabase,
    boundProjectId: () => bound,
    atomicBirth: () => options.birth !== false,
    // The real birth step runs here, on the same database handle, so its row writes can be checked
    // with rows().
    birth: (request, step) =>
      birthTrack(request, step, {
        database: () => db as unknown as BirthDatabase,
        newId: randomUUID,
        now: () => new Date(),
        warn: quiet,
        error: (text) => lines.push(text),
      }),
    engineSceneIdOf: async (sceneId) => engineScenes[sceneId] ?? null,
    // `void` discards the number that push returns, so the promise resolves to undefined.
    registerTrackIdMapping: async (engineId, rowId) => void mappings.push(`${engineId}->${rowId}`),
    // One live and one destroyed window: a push that ignored isDestroyed would appear twice in
    // `sent`.
    windows: () => [window(false), window(true)],
    saveTrackMidiAndPreset: (rowId, notes, preset) =>
      binding.service.saveTrackMidiAndPreset(rowId, notes, preset),
    newId: randomUUID,
    now: () => new Date(),
    // The collectors keep the first argument only, so an error object passed after the message
    // does not show up in `lines`.
    log: (t) => lines.push(t),
    warn: (t) => lines.push(t),
    error: (t) => lines.push(t),
  };
  // Queries afresh on each call, so a call made inside an engine hook sees the table as it stands
  // at that moment.
  const rows = () =>
    db
      .prepare('SELECT id, display_name, engine_track_id, binding_status, scene_id FROM tracks')
      .all() as Record<string, unknown>[];
  return { db, fake, pool, deps, lines, sent, mappings, rows, engineScenes };
}

describe('createTrackWithEngine', () => {
  // The link is checked from both ends: the engine track carries the row id in qmrTrackId, and the
  // row carries the engine id, e1 or e2, with status 'bound'.
  it('gives generic tracks fresh "qmr-" names, never the engine ids, and ties each to its row', async () => {
    const { deps, fake, rows, sent, mappings } = await serviceRig();
    const a = await createTrackWithEngine({ name: '', genericName: true, sceneId: 's1' }, deps);
    const b = await createTrackWithEngine({ name: '', genericName: true, sceneId: 's1' }, deps);
    expect(a.name).toMatch(/^qmr-[0-9a-f]{8}$/);
    expect(b.name).toMatch(/^qmr-[0-9a-f]{8}$/);
    expect(a.name).not.toBe(b.name);
    expect(fake.tracks.map((t) => [t.id, t.name, t.qmrTrackId])).toEqual([
      ['e1', a.name, a.rowId],
      ['e2', b.name, b.rowId],
    ]);
    expect(rows()).toEqual([
      {
        id: a.rowId,
        display_name: a.name,
        engine_track_id: 'e1',
        binding_status: 'bound',
        scene_id: 's1',
      },
      {
        id: b.rowId,
        display_name: b.name,
        engine_track_id: 'e2',
        binding_status: 'bound',
        scene_id: 's1',
      },
    ]);
    expect(mappings).toEqual([`e1->${a.rowId}`, `e2->${b.rowId}`]);
    // One push a creation, to the window that is not destroyed.
    expect(sent).toEqual([
      { channel: 'scanner:complete', payload: { orphanedTracks: [] } },
      { channel: 'scanner:complete', payload: { orphanedTracks: [] } },
    ]);
  });

  it.each([
    [{ name: '' }, /^Track-[0-9a-f]{8}$/],
    [{ name: 'Bass line' }, /^Bass line$/],
  ])('names a fresh track %o as %s', async (request, name) => {
    // The patterns are anchored at both ends, so extra text around the name would fail. Scene 's2'
    // must lead to Chorus, which shows that the scene is translated and not just the first one
    // taken.
    const { deps, fake, rows } = await serviceRig();
    const made = await createTrackWithEngine({ ...request, sceneId: 's2' }, deps);
    expect(made.name).toMatch(name);
    expect(fake.tracks[0]?.name).toBe(made.name);
    expect(fake.parentOf('e1')).toBe(fake.sceneIdOf('Chorus'));
    expect(rows()[0]?.display_name).toBe(made.name);
  });

  it('a request without a role never touches the pool; a role with an empty pool makes a fresh track', async () => {
    const full = await serviceRig({ poolSize: 2 });
    const made = await createTrackWithEngine({ name: 'Pad', sceneId: 's1' }, full.deps);
    expect(made.fromPool).toBe(false);
    // Still two tracks in the pool: without a role, the claim was not made even though tracks were
    // available.
    expect(full.pool.snapshot()).toHaveLength(2);
    const empty = await serviceRig();
    const role = await createTrackWithEngine(
      { name: 'Bass', role: 'bass', sceneId: 's1' },
      empty.deps,
    );
    // The id is e1 because the pool of size 0 created no engine tracks beforehand.
    expect(role).toMatchObject({ fromPool: false, engineTrackId: 'e1' });
    expect(empty.fake.parentOf('e1')).toBe(empty.fake.sceneIdOf('Verse'));
  });

  it.each([
    ['accepted', null],
    ['refused', 'TRACK_LOCKED'],
  ])(
    'a claimed pool track is stamped (%s) first, then named, unmuted and moved',
    async (_case, refusal) => {
      const { deps, fake, lines, rows } = await serviceRig({ poolSize: 2 });
      // A refused stamp is not fatal. The same four calls are expected in both cases, and the
      // refusal shows only as a logged line.
      if (refusal) fake.refuse('setTrackAppId', refusal);
      const start = fake.calls.length;
      const made = await createTrackWithEngine({ name: 'Lead', role: 'lead', sceneId: 's2' }, deps);
      expect(made).toMatchObject({ engineTrackId: 'e2', name: 'Lead', fromPool: true });
      const chorus = fake.sceneIdOf('Chorus');
      // Slicing from `start` drops the calls that filled the pool, and getTrackInfo is filtered
      // out so that the order of the changing calls alone is compared. Of the pool's e1 and e2,
      // the claim hands out e2.
      expect(fake.calls.slice(start).filter((c) => !c.startsWith('getTrackInfo'))).toEqual([
        `setTrackAppId e2 ${made.rowId}`,
        'setTrackName e2 Lead',
        'setTrackMute e2 false',
        `addTrackToScene e2 ${chorus}`,
      ]);
      expect(fake.parentOf('e2')).toBe(chorus);
      expect(fake.tracks.find((t) => t.id === 'e2')?.muted).toBe(false);
      expect(rows()).toEqual([
        {
          id: made.rowId,
          display_name: 'Lead',
          engine_track_id: 'e2',
          binding_status: 'bound',
          scene_id: 's2',
        },
      ]);
      expect(lines.some((l) => l.includes('Could not stamp pool track e2'))).toBe(refusal !== null);
    },
  );

  // Unlike a refused stamp, a refused move ends the creation. Both halves are undone: e2 leaves
  // the engine and its row leaves the table, while e1, which was not claimed, stays. The engine's
  // reason is appended to POOL_MOVE_FAILED.
  it('a claimed pool track that cannot be moved is deleted, the row removed, and the call fails', async () => {
    const { deps, fake, rows } = await serviceRig({ poolSize: 2 });
    fake.refuse('addTrackToScene', 'folder locked');
    await expect(
      createTrackWithEngine({ name: 'Lead', role: 'lead', sceneId: 's1' }, deps),
    ).rejects.toThrow(`${POOL_MOVE_FAILED}folder locked`);
    expect(fake.tracks.map((t) => t.id)).toEqual(['e1']);
    expect(rows()).toEqual([]);
  });

  it.each([
    ['no scene', { name: 'X' }, null, SCENE_REQUIRED],
    [
      'a refused create',
      { name: 'X', sceneId: 's1' },
      'OUT_OF_TRACKS',
      'Failed to create track: OUT_OF_TRACKS',
    ],
    [
      'a refusal without words',
      { name: 'X', sceneId: 's1' },
      '',
      'Failed to create track: unknown',
    ],
  ])('%s fails and leaves nothing behind', async (_case, request, refusal, message) => {
    const { deps, fake, rows } = await serviceRig();
    // null marks the case with no refusal set up. The comparison is with null, not a truth test,
    // so that a refusal without words still reaches the engine.
    if (refusal !== null) fake.refuse('createTrack', refusal);
    await expect(createTrackWithEngine(request, deps)).rejects.toThrow(message);
    expect(fake.tracks).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('with the birth off the engine track comes first, unstamped, and the row is written bound after', async () => {
    const { deps, fake, rows } = await serviceRig({ birth: false });
    let rowsAtCreate: unknown[] = [];
    // The hook reads the table just as the engine is asked for the track, which is how the order
    // of engine first, row second is observed.
    fake.beforeNext('createTrack', () => {
      rowsAtCreate = rows();
    });
    const made = await createTrackWithEngine({ name: 'Keys', sceneId: 's1' }, deps);
    expect(rowsAtCreate).toEqual([]);
    // toEqual on the whole object also proves that no qmrTrackId value was set, since an extra
    // defined property would fail it.
    expect(fake.tracks[0]).toEqual({ id: 'e1', name: 'Keys' });
    expect(rows()).toEqual([
      {
        id: made.rowId,
        display_name: 'Keys',
        engine_track_id: 'e1',
        binding_status: 'bound',
        scene_id: 's1',
      },
    ]);
  });

  it('suppresses the window push when asked, and needs a bound project', async () => {
    const { deps, sent } = await serviceRig();
    await createTrackWithEngine(
      { name: 'Quiet', sceneId: 's1', suppressScannerNotify: true },
      deps,
    );
    expect(sent).toEqual([]);
    // Without a project the call must fail before it reaches the engine, otherwise a track without
    // a row would remain there.
    const unbound = await serviceRig({ bound: null });
    await expect(createTrackWithEngine({ name: 'X', sceneId: 's1' }, unbound.deps)).rejects.toThrow(
      'Cannot create track - no project bound',
    );
    expect(unbound.fake.tracks).toEqual([]);
  });
});

describe('reserveTrackIndexAfter', () => {
  // Turns the table into an id-to-index map, so one comparison covers moved and unmoved rows
  // together.
  function indexes(db: ReturnType<typeof openMusicDb>) {
    return Object.fromEntries(
      (
        db.prepare('SELECT id, track_index FROM tracks ORDER BY id').all() as {
          id: string;
          track_index: number;
        }[]
      ).map((r) => [r.id, r.track_index]),
    );
  }

  it("reserves the slot after the source in one step, moving only that scene's later rows", async () => {
    const { db, deps } = await serviceRig();
    addScenes(db, 'p2', 'x1');
    for (let i = 0; i <= 5; i++)
      insertRows(db, 'tracks', {
        id: `a${i}`,
        project_id: 'p1',
        scene_id: 's1',
        display_name: `A${i}`,
        track_index: i,
        engine_track_id: `e${i}`,
      });
    // Rows that must stay put: another scene of the same project, another project, and a row
    // without a scene. All have an index of 4 or more, so a shift filtered by index alone would
    // move them.
    insertRows(
      db,
      'tracks',
      { id: 'b9', project_id: 'p1', scene_id: 's2', display_name: 'B', track_index: 9 },
      { id: 'c7', project_id: 'p2', scene_id: 'x1', display_name: 'C', track_index: 7 },
      { id: 'n4', project_id: 'p1', scene_id: null, display_name: 'N', track_index: 4 },
    );
    // Engine id e3 belongs to a3 at index 3, so slot 4 is reserved: a4 goes from 4 to 5 and a5
    // from 5 to 6. Afterwards no row of scene 's1' holds index 4, which is left free for the new
    // track.
    expect(reserveTrackIndexAfter('e3', deps)).toEqual({ trackIndex: 4, sceneId: 's1' });
    expect(indexes(db)).toEqual({ a0: 0, a1: 1, a2: 2, a3: 3, a4: 5, a5: 6, b9: 9, c7: 7, n4: 4 });
  });

  // In SQL an equals comparison with null matches no row, so a source without a scene is a case of
  // its own. Here n1 at 1 reserves 2, n2 moves from 2 to 3, and s5 keeps 5 because it has a scene.
  it('a source without a scene moves only the rows without a scene', async () => {
    const { db, deps } = await serviceRig();
    insertRows(
      db,
      'tracks',
      {
        id: 'n1',
        project_id: 'p1',
        scene_id: null,
        display_name: 'N1',
        track_index: 1,
        engine_track_id: 'e1',
      },
      { id: 'n2', project_id: 'p1', scene_id: null, display_name: 'N2', track_index: 2 },
      { id: 's5', project_id: 'p1', scene_id: 's1', display_name: 'S5', track_index: 5 },
    );
    expect(reserveTrackIndexAfter('e1', deps)).toEqual({ trackIndex: 2, sceneId: null });
    expect(indexes(db)).toEqual({ n1: 1, n2: 3, s5: 5 });
  });

  it('answers null without a project, a source row, or a database', async () => {
    const unbound = await serviceRig({ bound: null });
    // A matching row does exist for e1, so the null answer comes from the missing project and not
    // from a failed lookup.
    addTracks(unbound.db, 'p1', { id: 't', sceneId: 's1', engineTrackId: 'e1' });
    expect(reserveTrackIndexAfter('e1', unbound.deps)).toBeNull();
    const { deps, lines } = await serviceRig();
    expect(reserveTrackIndexAfter('e404', deps)).toBeNull();
    const retired = {
      ...deps,
      // The database getter itself throws, and reserveTrackIndexAfter must catch that, log it and
      // answer null instead of passing the error on.
      database: () => {
        throw new LegacyDatabaseRetiredError('getDatabase');
      },
    };
    expect(reserveTrackIndexAfter('e1', retired)).toBeNull();
    expect(lines.at(-1)).toBe(
      '[TrackService] reserveTrackIndexAfter failed, falling back to append:',
    );
  });
});

describe("a generation's notes and preset on the row", () => {
  const stored = (db: ReturnType<typeof openMusicDb>, id: string) =>
    db.prepare('SELECT midi_data, preset_state, role FROM tracks WHERE id = ?').get(id) as {
      midi_data: string | null;
      preset_state: string | null;
      role: string | null;
    };

  it('maps the notes (channel 0 when absent), builds the preset and never changes the role', async () => {
    const { db, deps } = await serviceRig();
    addTracks(db, 'p1', { id: 'r1', sceneId: 's1', engineTrackId: 'e1', role: 'bass' });
    const changes = {
      notes: [
        { start_qn: 0, dur_qn: 1, pitch: 36, vel: 100 },
        { start_qn: 1.5, dur_qn: 0.5, pitch: 43, vel: 90, chan: 2 },
      ],
      preset_state: 'BASE64',
      preset_category: 'Basses',
      preset_name: 'Sub',
    };
    // No row id is given, so the row is found through the list by its engine id. The fourth
    // argument differs from the stored role 'bass', which must survive the save.
    await persistMidiAndPreset(
      { changes },
      'e1',
      [{ id: 'r1', engine_track_id: 'e1' }],
      'placeholder',
      undefined,
      deps,
    );
    const row = stored(db, 'r1');
    expect(JSON.parse(row.midi_data ?? '')).toEqual([
      { startTime: 0, duration: 1, pitch: 36, velocity: 100, channel: 0 },
      { startTime: 1.5, duration: 0.5, pitch: 43, velocity: 90, channel: 2 },
    ]);
    expect(JSON.parse(row.preset_state ?? '')).toMatchObject({
      pluginState: 'BASE64',
      version: 1,
      synth: { category: 'Basses', name: 'Sub' },
    });
    expect(row.role).toBe('bass');
  });

  it.each([
    ['no changes', {}],
    ['an empty note list', { changes: { notes: [] } }],
    ['notes that are no list', { changes: { notes: 'C4' } }],
  ])('%s writes nothing', async (_case, result) => {
    const { db, deps } = await serviceRig();
    addTracks(db, 'p1', { id: 'r1', sceneId: 's1', engineTrackId: 'e1' });
    // The reverse of the previous test: the list is empty and the row id is given directly. The
    // row can thus be found, and the null columns result from the notes being absent, empty or not
    // an array.
    await persistMidiAndPreset(result, 'e1', [], undefined, 'r1', deps);
    expect(stored(db, 'r1')).toMatchObject({ midi_data: null, preset_state: null });
  });

  it("without a bound project saves nothing, even for another project's row of that engine id", async () => {
    const { db, deps, lines } = await serviceRig({ bound: null });
    addScenes(db, 'p2', 'x1');
    // This row has the same engine id but belongs to another project; a lookup by engine id alone
    // would write to it.
    addTracks(db, 'p2', { id: 'other', sceneId: 'x1', engineTrackId: 'e1' });
    const result = { changes: { notes: [{ start_qn: 0, dur_qn: 1, pitch: 60, vel: 80 }] } };
    await saveTrackMidiToDb('e1', result, 'keys', deps);
    expect(stored(db, 'other').midi_data).toBeNull();
    expect(lines.at(-1)).toContain('No project bound: MIDI persistence skipped for e1');
    // The two entry points treat a missing project differently: saveTrackMidiToDb logs and
    // resolves, while persistGeneratedOnTrack rejects, so its caller has to handle the error.
    await expect(persistGeneratedOnTrack('e1', result, deps)).rejects.toThrow(
      'Cannot save track data - no project bound',
    );
  });

  it("saves on the bound project's row found by its engine id", async () => {
    const { db, deps } = await serviceRig();
    addTracks(db, 'p1', { id: 'mine', sceneId: 's1', engineTrackId: 'e4' });
    await saveTrackMidiToDb(
      'e4',
      { changes: { notes: [{ start_qn: 2, dur_qn: 1, pitch: 64, vel: 70 }] } },
      null,
      deps,
    );
    // If nothing had been saved, the fallback list would have length 0 and the check would fail.
    expect(JSON.parse(stored(db, 'mine').midi_data ?? '[]')).toHaveLength(1);
    expect(mapEngineNotesToDbFormat([])).toEqual([]);
  });
});
