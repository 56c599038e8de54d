// The instrument capture, heal and bounded live capture of the earlier format on an in-memory
// database of that format over scripted engines, and the retired database's answers.
import { execFileSync } from 'node:child_process';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import {
  captureInstrumentStates,
  captureInstrumentStatesForCurrentProject,
  captureLiveStateBounded,
  DEFAULT_INSTRUMENT_ID,
  existingPluginState,
  findInstrumentDigest,
  findInstrumentPlugin,
  type HealEngine,
  healInstrumentlessSurgeTracks,
  instrumentlessHealCandidates,
  storedRawDigest,
} from './instrument-state-capture.js';

const ok = (data: unknown): BridgeResult => ({ ok: true, data });
const dbs: Database[] = [];
// `splice(0)` empties the list while handing over its items, so each database is closed once and
// the next test starts with an empty list.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  vi.restoreAllMocks();
});

/**
 * Builds one project whose seven tracks each take a different way through the capture. The two
 * `hosted-` rows carry an instrument id and go through the digest comparison; the others have none
 * and are left to the default-synth fill or its query. The engine ids `e1` to `e7` are the keys by
 * which the scripted engines answer.
 */
function fixture(): Database {
  const db = openMusicDb(['tracks', 'track_freezes']);
  dbs.push(db);
  addScenes(db, 'p1', 's1');
  const track = (id: string, fields: Record<string, unknown>) =>
    insertRows(db, 'tracks', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      display_name: id,
      prompt: '',
      ...fields,
    });
  track('hosted-same', {
    instrument_plugin_id: 'VST3-Diva-1',
    engine_track_id: 'e1',
    preset_state: JSON.stringify({ pluginState: 'AAEC', pluginVersion: '1.4' }),
  });
  // The state is bare text here, not a record, so a capture has no earlier fields to carry over
  // and the row ends up with the new fields alone.
  track('hosted-new', {
    instrument_plugin_id: 'VST3-Diva-1',
    engine_track_id: 'e2',
    preset_state: 'AAEC',
  });
  track('surge-gap', { engine_track_id: 'e3' });
  // This row already has a state, so the fill passes over it before asking the engine and counts
  // it nowhere.
  track('surge-kept', {
    engine_track_id: 'e4',
    preset_state: JSON.stringify({ pluginState: 'OLD' }),
  });
  // The content type keeps this row out of the query itself, so it is not counted as skipped
  // either.
  track('audio', { engine_track_id: 'e5', content_type: 'audio' });
  track('frozen', { engine_track_id: 'e6' });
  track('not-surge', { engine_track_id: 'e7' });
  // `is_active: 1` is what takes the `frozen` track out of the capture queries; an inactive freeze
  // would leave it in.
  insertRows(db, 'track_freezes', {
    id: 'f1',
    project_id: 'p1',
    scene_id: 's1',
    track_id: 'frozen',
    track_kind: 'synth',
    freeze_hash: 'h',
    wav_path: '/x.wav',
    is_active: 1,
    created_at: '2026-01-01',
  });
  return db;
}

/**
 * `hasState` is true by default because the instrument pick demands it; without it the utilities
 * below would be refused for the wrong reason.
 */
const plugin = (index: number, name: string, extra: Record<string, unknown> = {}) => ({
  index,
  name,
  hasState: true,
  ...extra,
});

describe('the instrument pick and the stored state', () => {
  it('passes over utilities, negative indexes and built-ins, the lowest index winning', () => {
    expect(findInstrumentPlugin([plugin(0, 'Volume & Pan'), plugin(1, 'Level Meter')])).toBeNull();
    // Index -1 is refused, and of 3 and 2 the lower wins although it comes later in the list.
    expect(
      findInstrumentPlugin([plugin(-1, 'Diva'), plugin(3, 'Surge XT'), plugin(2, 'Keys')])?.name,
    ).toBe('Keys');
    // The built-in at 0 is refused by its hosting and `volume` at 2 by its name, which leaves
    // index 1.
    expect(
      findInstrumentDigest([
        { index: 0, name: 'sampler', hosting: 'built-in', rawDigest: 'a' },
        { index: 2, name: 'volume', hosting: 'in-process', rawDigest: 'b' },
        { index: 1, name: 'Diva', hosting: 'in-process', rawDigest: 'c' },
      ])?.name,
    ).toBe('Diva');
  });

  it('reads a stored patch, an old bare state whole, and a record without text as none', () => {
    expect(existingPluginState('QUJD')).toBe('QUJD');
    expect(existingPluginState(JSON.stringify({ pluginState: 'QUJD' }))).toBe('QUJD');
    expect(existingPluginState(JSON.stringify({ pluginState: 7 }))).toBeNull();
    expect(existingPluginState('')).toBeNull();
    const bytes = Buffer.from('a patch of some bytes');
    // The digest is compared with what the system's `sha256sum` command prints, so the test needs
    // that command. Its output is the hash followed by an input name, hence the split.
    expect(storedRawDigest(bytes.toString('base64'))).toBe(
      execFileSync('sha256sum', { input: bytes, encoding: 'utf8' }).split(' ')[0],
    );
  });
});

describe('the capture pass', () => {
  it('counts a matching digest unchanged, captures the rest and fills default-synth gaps only', async () => {
    const db = fixture();
    const stateOf: Record<string, string> = { e2: 'TkVX', e3: 'U1VSR0U=' };
    // Only two tracks have a chain; another id gets an empty one. `e7` holds a synthesizer whose
    // name does not match the default one, so it must end as skipped.
    const chains: Record<string, unknown[]> = {
      e3: [plugin(0, 'Surge XT')],
      e7: [plugin(0, 'Vital')],
    };
    const engine = {
      getPluginStateDigests: async () =>
        ok({
          tracks: ['e1', 'e2'].map((trackId) => ({
            trackId,
            plugins: [
              {
                index: 0,
                name: 'Diva',
                hosting: 'in-process',
                // e1 still plays what its row stores; e2 plays something else.
                rawDigest: trackId === 'e1' ? storedRawDigest('AAEC') : 'other',
              },
            ],
          })),
        }),
      getPluginList: async (trackId: string) => ok(chains[trackId] ?? []),
      getPluginState: async (trackId: string) => ok(stateOf[trackId] ?? ''),
    };
    const result = await captureInstrumentStates(engine, {
      db,
      projectId: 'p1',
      isLoading: () => false,
      isSaveSuppressed: () => false,
      engineHoldsProject: () => true,
      pluginVersionOf: () => '1.5',
      now: () => '2026-02-02T10:00:00.000Z',
    });
    // `hosted-new` and `surge-gap` are the two updates, `hosted-same` is the unchanged one and
    // `not-surge` the skipped one. The kept, audio and frozen rows appear in no count.
    expect(result).toEqual({ ok: true, updated: 2, unchanged: 1, skipped: 1 });
    // A null column becomes the text `null` and parses to null, which lets the untouched rows be
    // checked by the same helper.
    const stored = (id: string) =>
      JSON.parse(
        String(
          db.prepare('SELECT preset_state FROM tracks WHERE id = ?').pluck().get(id) ?? 'null',
        ),
      );
    expect(stored('hosted-new')).toEqual({
      pluginState: 'TkVX',
      stateType: 'raw',
      version: 1,
      updated_at: '2026-02-02T10:00:00.000Z',
      pluginVersion: '1.5',
    });
    // `JSON.stringify` writes keys in insertion order, so checking the order of the keys checks
    // the order in the stored text.
    expect(Object.keys(stored('surge-gap'))).toEqual([
      'pluginState',
      'stateType',
      'synth',
      'version',
      'updated_at',
    ]);
    expect(stored('surge-gap')).toMatchObject({
      pluginState: 'U1VSR0U=',
      stateType: 'valuetree',
      synth: { category: 'captured', name: 'captured-sound' },
    });
    expect(stored('surge-kept')).toEqual({ pluginState: 'OLD' });
    for (const untouched of ['audio', 'frozen', 'not-surge']) expect(stored(untouched)).toBeNull();
  });

  it('captures nothing while a load runs or from an engine not holding the project', async () => {
    const db = fixture();
    // With this engine a pass that got beyond its guard would count `surge-gap` and `not-surge` as
    // skipped for their empty chains, so the zero in `skipped` shows that it stopped earlier.
    const engine = { getPluginList: async () => ok([]), getPluginState: async () => ok('X') };
    const base = { db, projectId: 'p1', isSaveSuppressed: () => false };
    expect(
      await captureInstrumentStates(engine, {
        ...base,
        isLoading: () => true,
        engineHoldsProject: () => true,
      }),
    ).toEqual({ ok: true, updated: 0, unchanged: 0, skipped: 0 });
    expect(
      await captureInstrumentStates(engine, {
        ...base,
        isLoading: () => false,
        engineHoldsProject: () => false,
      }),
    ).toEqual({ ok: true, updated: 0, unchanged: 0, skipped: 0 });
  });
});

describe('the heal', () => {
  // `timeouts` says how many chain reads of a track fail before one succeeds, and is counted down
  // as reads happen. `calls` records the engine calls in order.
  function healRig(timeouts: Record<string, number>) {
    const calls: string[] = [];
    const engine: HealEngine = {
      // Every asked track is described as holding utilities only, so all candidates pass the first
      // screening and the outcome rests on the later chain read.
      getPluginStateDigests: async (ids) =>
        ok({
          tracks: ids.map((trackId) => ({
            trackId,
            plugins: [
              { index: 0, name: 'volume' },
              { index: 1, name: 'level' },
            ],
          })),
        }),
      getPluginList: async (trackId) => {
        calls.push(`read ${trackId}`);
        if ((timeouts[trackId] ?? 0) > 0) {
          timeouts[trackId] = (timeouts[trackId] ?? 0) - 1;
          return { ok: false, error: 'plugin.list timed out', errorCode: 'RPC_TIMEOUT' };
        }
        return ok([
          { index: 0, name: 'volume' },
          { index: 1, name: 'level' },
        ]);
      },
      loadPlugin: async (trackId, pluginId, index) => {
        calls.push(`load ${trackId} ${pluginId} ${index}`);
        return ok(0);
      },
      setPluginState: async (trackId, index, state) => {
        calls.push(`state ${trackId} ${index} ${state}`);
        return ok({ success: true });
      },
    };
    return { engine, calls };
  }

  it('loads the default synth at 0 with its patch onto a chain of utilities, reading it just before', async () => {
    // Two time-outs use up the first read and its single repeat; with one, `e2` would have been
    // healed on the second read.
    const { engine, calls } = healRig({ e2: 2 });
    const lines: string[] = [];
    const result = await healInstrumentlessSurgeTracks(
      engine,
      [
        {
          dbId: 'a',
          engineTrackId: 'e1',
          displayName: 'Lead',
          presetState: JSON.stringify({ pluginState: 'UA==' }),
        },
        { dbId: 'b', engineTrackId: 'e2', displayName: 'Pad', presetState: 'UA==' },
      ],
      (line) => lines.push(line),
    );
    expect(result).toEqual({
      healed: ['Lead'],
      skipped: [{ name: 'Pad', reason: 'plugin.list timed out' }],
    });
    // The order matters: the chain is read before the load, and the state goes to the index the
    // load answered. For `e2` there are two reads and no load.
    expect(calls).toEqual([
      'read e1',
      `load e1 ${DEFAULT_INSTRUMENT_ID} 0`,
      'state e1 0 UA==',
      'read e2',
      'read e2',
    ]);
    expect(lines).toEqual([
      '[InstrumentHeal] S-332: 1 default-Surge track(s) had no instrument — Surge XT + their patch restored: "Lead"; 1 skipped (Pad: plugin.list timed out)',
    ]);
  });

  it('names at most 12 healed and 4 skipped tracks in its line', async () => {
    const names = Array.from({ length: 14 }, (_, i) => `T${i}`);
    // T8 to T13 time out twice, giving 8 healed and 6 skipped tracks. The 8 fit under the limit of
    // 12 and are all named; of the 6 skipped only 4 are spelled out, while the count still says 6.
    const timeouts = Object.fromEntries(names.slice(8).map((n) => [n, 2]));
    const { engine } = healRig(timeouts);
    const lines: string[] = [];
    await healInstrumentlessSurgeTracks(
      engine,
      names.map((n) => ({ dbId: n, engineTrackId: n, displayName: n, presetState: 'UA==' })),
      (line) => lines.push(line),
    );
    expect(lines[0]).toContain(': "T0", "T1", "T2", "T3", "T4", "T5", "T6", "T7"; 6 skipped (');
    expect((lines[0]?.match(/: plugin\.list timed out/g) ?? []).length).toBe(4);
  });

  it('lists candidates with a patch to restore', () => {
    const db = fixture();
    // An empty `pluginState` inside a record passes the SQL test for a non-empty column and is
    // dropped only by the filter after it. The bare text given to `not-surge` passes both.
    db.exec('UPDATE tracks SET preset_state = \'{"pluginState":""}\' WHERE id = \'surge-kept\'');
    db.exec("UPDATE tracks SET preset_state = 'UA==' WHERE id = 'not-surge'");
    expect(instrumentlessHealCandidates(db, 'p1').map((c) => c.displayName)).toEqual(['not-surge']);
  });
});

describe('the bounded live capture', () => {
  it('answers timeout past its bound while the work goes on, and done or failed otherwise', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `finish` is replaced by the capture's own resolve function once it starts, so the test
    // decides when the slow work ends.
    let finish: () => void = () => {};
    let finished = false;
    const slow = {
      captureInstruments: () =>
        new Promise<void>((resolve) => (finish = resolve)).then(() => {
          finished = true;
        }),
      captureFx: async () => undefined,
    };
    expect(await captureLiveStateBounded('save', { boundMs: 20, deps: slow })).toBe('timeout');
    expect(warn).toHaveBeenCalledWith(
      '[LiveStateCapture] save: capture still running after 20 ms — not waiting longer',
    );
    finish();
    // `setImmediate` fires after the pending promise callbacks have run, so the capture's `then`
    // has set `finished` by the time it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(finished).toBe(true);
    const failing = {
      captureInstruments: async () => {
        throw new Error('engine gone');
      },
      captureFx: async () => undefined,
    };
    // No bound is given, so the default of ten seconds applies; the failure settles the race
    // without waiting for it.
    expect(await captureLiveStateBounded('quit', { deps: failing })).toBe('failed');
    expect(warn).toHaveBeenCalledWith(
      '[LiveStateCapture] quit: capture failed (non-fatal):',
      'engine gone',
    );
  });

  it('with the database retired: the quit capture answers at once and the heal query refuses', async () => {
    retireLegacyDatabase();
    // The catch path answers the same zeros with `ok: false`, so `ok: true` shows that the capture
    // ended without an error.
    expect(await captureInstrumentStatesForCurrentProject()).toEqual({
      ok: true,
      updated: 0,
      unchanged: 0,
      skipped: 0,
    });
    expect(await captureLiveStateBounded('quit')).toBe('done');
    // `getDatabase()` is called inside the arrow function so that a throw from it, too, reaches
    // the expectation.
    expect(() => instrumentlessHealCandidates(getDatabase(), 'p1')).toThrow(
      expect.objectContaining({ code: LEGACY_DB_RETIRED }),
    );
  });
});
