import { describe, expect, it, vi } from 'vitest';
import {
  addScenes,
  addTracks,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { legacyTrackChains } from '../../../../test/support/legacy-track-chain.js';
import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { applyPersistedPluginState, parsePresetState } from './apply-plugin-state.js';
import {
  type ApplyContext,
  applySoundDescriptor,
  readInstrumentPluginId,
  type SoundApplyDeps,
  type SoundApplyEngine,
} from './track-sound-apply.js';
import { readTrackSound } from './track-sound-read.js';

const DRUM = '@quillmoor/drum-generator';
const SYNTH = '@quillmoor/synth-generator';
const INSTRUMENT = '@quillmoor/instrument-generator';

function fixture() {
  const db = openMusicDb(['tracks', 'plugin_data']);
  addScenes(db, 'p1', 's1');
  addScenes(db, 'p2', 's2');
  addTracks(
    db,
    'p1',
    { id: 'kick', sceneId: 's1', engineTrackId: '11', role: 'kicks', pluginId: DRUM },
    { id: 'hat', sceneId: 's1', engineTrackId: '12', role: 'open hat', pluginId: DRUM },
    { id: 'lead', sceneId: 's1', engineTrackId: '13', role: 'lead', pluginId: SYNTH },
    { id: 'keys', sceneId: 's1', engineTrackId: '14', pluginId: INSTRUMENT },
  );
  // Shares engine track id 11 with the kick but belongs to another project and has an open-hat
  // role. A lookup by engine id alone could read the wrong role or mark the wrong row.
  addTracks(db, 'p2', { id: 'other', sceneId: 's2', engineTrackId: '11', role: 'open hat' });
  const rig = legacyTrackChains({ installed: { surge: 'Surge XT', sp: 'Big Sampler Pro' } });
  const warnings: string[] = [];
  const saves = vi.fn();
  const order: string[] = [];
  const deps: SoundApplyDeps = {
    // The casts here and on the engine switch off type checking, so a mismatch with the real
    // interfaces shows up only when a test runs.
    database: () => db as never,
    // Writes to the same database under the calling panel's plugin id, so a test can read the
    // value back with pluginDataOver.
    setSceneData: (ctx, key, value) =>
      pluginDataOver(db, ctx.pluginId, ctx.projectId).set('scene', ctx.sceneId, key, value),
    scheduleSave: saves,
    dropParamCache: (trackId) => order.push(`drop ${trackId}`),
    // Keeps the first argument only, so expectations compare the message and not an error passed
    // after it.
    warn: (text) => warnings.push(text),
  };
  const engine = rig.engine as unknown as SoundApplyEngine;
  // Looks up by database id without a project, which lets a test inspect the row of the other
  // project as well.
  const row = (id: string) =>
    db
      .prepare(
        'SELECT instrument_plugin_id AS marker, instrument_name AS name FROM tracks WHERE id = ?',
      )
      .get(id);
  return { db, rig, engine, deps, warnings, saves, order, row };
}

/**
 * Project and scene are fixed to p1 and s1, so the ids passed in should be tracks of that scene.
 * The label matters when a descriptor brings no display name of its own.
 */
const ctx = (dbId: string, pluginId = DRUM, label = 'Picked'): ApplyContext => ({
  projectId: 'p1',
  sceneId: 's1',
  dbId,
  pluginId,
  label,
});

describe('the Sampler a drum or instrument apply uses', () => {
  // Each case gives the plugins seeded on the chain, the names expected afterwards and the slot
  // whose sampler must hold the sample. "Volume & Pan" is expected last in every case although no
  // case seeds it.
  it.each([
    ['an empty chain gets one at slot 0', [], ['Sampler', 'Volume & Pan'], 0],
    [
      'a built-in named in another case is used',
      [{ pluginId: 'my sampler', type: 'internal', name: 'my SAMPLER' }],
      ['my SAMPLER', 'Volume & Pan'],
      0,
    ],
    [
      'an external whose name holds "Sampler" is not',
      [{ pluginId: 'sp', name: 'Big Sampler Pro' }],
      ['Sampler', 'Big Sampler Pro', 'Volume & Pan'],
      0,
    ],
    [
      'the exact name wins over a partial one',
      [
        { pluginId: 'x', type: 'internal', name: 'Old sampler' },
        { pluginId: 'Sampler', type: 'internal', name: 'Sampler' },
      ],
      ['Old sampler', 'Sampler', 'Volume & Pan'],
      1,
    ],
  ])('%s', async (_case, seed, names, slot) => {
    const f = fixture();
    f.rig.seed('11', ...seed);
    expect(
      await applySoundDescriptor(f.engine, '11', 'drum', '/k/909.wav', ctx('kick'), f.deps),
    ).toEqual({
      ok: true,
    });
    // Shows both reuse and placement. With the external plugin seeded, the new Sampler takes slot
    // 0 and pushes that plugin to slot 1; with a usable built-in, the chain keeps its length.
    expect(f.rig.names('11')).toEqual(names);
    expect(f.rig.chain('11')[slot]?.single?.samplePath).toBe('/k/909.wav');
  });

  // Taking the failed read for an empty chain would load a second Sampler beside one that may
  // already be there.
  it('a chain read that times out is never taken for an empty chain', async () => {
    const f = fixture();
    f.rig.timeOutChainReads('11');
    const result = await applySoundDescriptor(
      f.engine,
      '11',
      'drum',
      '/k.wav',
      ctx('kick'),
      f.deps,
    );
    expect(result).toEqual({
      ok: false,
      code: 'chain_unreadable',
      error:
        'Failed to get plugin list for track 11: Request timed out after 5000ms; not creating a Sampler on an unknown chain',
    });
    // No load or sound request may go out once the chain is unknown.
    expect(f.rig.requests()).toEqual([]);
    expect(f.row('kick')).toEqual({ marker: null, name: null });
  });

  it('a refused Sampler load answers its words, nothing recorded', async () => {
    const f = fixture();
    // The engine's own words must come through after the prefix, so the caller can show why the
    // load failed.
    f.rig.refuse('loadBuiltInPlugin', 'no room');
    expect(
      await applySoundDescriptor(f.engine, '11', 'drum', '/k.wav', ctx('kick'), f.deps),
    ).toEqual({
      ok: false,
      error: 'Failed to load sampler: no room',
    });
    expect(f.row('kick')).toEqual({ marker: null, name: null });
  });

  it('two overlapping drum applies on one track leave one Sampler', async () => {
    const f = fixture();
    // Both calls start before either is awaited, so without some ordering each could see an empty
    // chain and load its own Sampler. The second path must win. The two descriptors also cover
    // both accepted shapes, a bare path and a record.
    const [a, b] = await Promise.all([
      applySoundDescriptor(f.engine, '11', 'drum', '/a.wav', ctx('kick'), f.deps),
      applySoundDescriptor(f.engine, '11', 'drum', { samplePath: '/b.wav' }, ctx('kick'), f.deps),
    ]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(f.rig.names('11')).toEqual(['Sampler', 'Volume & Pan']);
    expect(f.rig.chain('11')[0]?.single?.samplePath).toBe('/b.wav');
  });
});

describe('a drum apply', () => {
  it('records the sample for the panel and marks the row, scoped by the project', async () => {
    const f = fixture();
    const result = await applySoundDescriptor(
      f.engine,
      '11',
      'drum',
      { samplePath: 'C:\\kits\\808 Kick.wav' },
      ctx('kick'),
      f.deps,
    );
    expect(result).toEqual({ ok: true });
    expect(f.rig.chain('11')[0]?.single).toEqual({
      samplePath: 'C:\\kits\\808 Kick.wav',
      openEnded: true,
    });
    // The key follows the track:id:suffix form that trackPanelSoundDigest scans, and samplePath is
    // not among its excluded suffixes, so a newly picked sample also changes the panel digest.
    expect(pluginDataOver(f.db, DRUM, 'p1').get('scene', 's1', 'track:kick:samplePath')).toBe(
      'C:\\kits\\808 Kick.wav',
    );
    // The name is the part after the last backslash, so Windows paths must be split as well as
    // those with forward slashes.
    expect(f.row('kick')).toEqual({ marker: 'qmr.drum-sampler', name: '808 Kick.wav' });
    // The other project's row with the same engine id is untouched.
    expect(f.row('other')).toEqual({ marker: null, name: null });
    expect(f.saves).toHaveBeenCalledOnce();
    expect(f.warnings).toEqual([]);
  });

  // The two tracks differ in role, "open hat" against "kicks", and the role alone decides
  // openEnded here because the sample and family are the same.
  it.each([
    ['an open-hat track honours note-off', '12', 'hat', false],
    ['a kick rings to its end', '11', 'kick', true],
  ])('%s', async (_case, engineId, dbId, openEnded) => {
    const f = fixture();
    await applySoundDescriptor(f.engine, engineId, 'drum', '/s.wav', ctx(dbId), f.deps);
    expect(f.rig.chain(engineId)[0]?.single?.openEnded).toBe(openEnded);
  });

  // Covers a bare string and a record, each with an empty path, then a record without a path and a
  // value of the wrong type. All four get the same message.
  it.each<[unknown, string]>([
    ['', 'empty text'],
    [{ samplePath: '' }, 'empty path'],
    [{}, 'no path'],
    [42, 'a number'],
  ])('%j (%s) is refused before the chain is read', async (descriptor) => {
    const f = fixture();
    expect(
      await applySoundDescriptor(f.engine, '11', 'drum', descriptor, ctx('kick'), f.deps),
    ).toEqual({
      ok: false,
      error: 'Drum sound descriptor is missing a sample path.',
    });
    // Checks the full call list and not requests(), because requests() leaves chain reads out and
    // would be empty even if the chain had been read.
    expect(f.rig.calls).toEqual([]);
  });

  it('a refused sound stops before any record', async () => {
    const f = fixture();
    f.rig.refuse('setSamplerSingleSound', 'bad file');
    expect(
      await applySoundDescriptor(f.engine, '11', 'drum', '/x.wav', ctx('kick'), f.deps),
    ).toEqual({
      ok: false,
      error: 'Failed to configure drum sampler: bad file',
    });
    // A missing key reads as null. Recording the path before the engine accepts it would leave the
    // panel showing a sample the track does not play.
    expect(pluginDataOver(f.db, DRUM, 'p1').get('scene', 's1', 'track:kick:samplePath')).toBeNull();
    expect(f.saves).not.toHaveBeenCalled();
  });

  it('with the database retired the engine still takes the sound, with three warnings', async () => {
    const f = fixture();
    // Only the two database entries are replaced. Warnings and saves still go to the fixture's
    // collectors, so they can be checked below.
    const retired: SoundApplyDeps = {
      ...f.deps,
      database: () => {
        throw new LegacyDatabaseRetiredError('getDatabase');
      },
      setSceneData: () => {
        throw new LegacyDatabaseRetiredError('plugin data');
      },
    };
    // The hat is used because its role would give openEnded false if it could be read; a true
    // value therefore proves the fallback.
    expect(
      await applySoundDescriptor(f.engine, '12', 'drum', '/s.wav', ctx('hat'), retired),
    ).toEqual({
      ok: true,
    });
    // The role could not be read, so the sample rings to its end.
    expect(f.rig.chain('12')[0]?.single).toEqual({ samplePath: '/s.wav', openEnded: true });
    // The order follows the steps of the apply: the role lookup, then the panel's sample path,
    // then the marker on the track row. Each failure is reported and the next step still runs.
    expect(f.warnings).toEqual([
      '[track-sound-apply] openEnded role lookup failed (defaulting to true):',
      '[track-sound-apply] Persisting drum samplePath scene-data failed (non-fatal):',
      '[track-sound-apply] Persisting drum kit reflection failed (non-fatal):',
    ]);
    expect(f.row('hat')).toEqual({ marker: null, name: null });
    // A save is still scheduled, since the engine did take the sound.
    expect(f.saves).toHaveBeenCalledOnce();
  });
});

describe('an instrument apply', () => {
  // The key ranges meet at 59 and 60 without overlapping. The first zone carries an unknown field
  // that must not reach the engine, and the second has no openEnded.
  const zones = [
    { samplePath: '/c3.wav', rootKey: 48, minKey: 0, maxKey: 59, openEnded: true, extra: 1 },
    { samplePath: '/c5.wav', rootKey: 72, minKey: 60, maxKey: 127 },
  ];

  it('sends the zones as five fields each and names the row by the display name or the label', async () => {
    const f = fixture();
    // The second pass has an empty display name and must fall back to the context's label,
    // "Picked". It runs on the same track, so the chain check after the loop also shows that the
    // first Sampler was reused.
    for (const [displayName, name] of [
      ['Felt Piano', 'Felt Piano'],
      ['', 'Picked'],
    ]) {
      const result = await applySoundDescriptor(
        f.engine,
        '14',
        'instrument',
        { displayName, zones },
        ctx('keys', INSTRUMENT),
        f.deps,
      );
      expect(result).toEqual({ ok: true });
      expect(f.row('keys')).toEqual({ marker: 'qmr.instrument-sampler', name });
    }
    // toEqual treats an undefined property like a missing one, so this accepts a second zone with
    // or without openEnded, but a surviving "extra" field would fail it.
    expect(f.rig.chain('14')[0]?.zones).toEqual([
      { samplePath: '/c3.wav', rootKey: 48, minKey: 0, maxKey: 59, openEnded: true },
      { samplePath: '/c5.wav', rootKey: 72, minKey: 60, maxKey: 127, openEnded: undefined },
    ]);
    expect(f.rig.names('14')).toEqual(['Sampler', 'Volume & Pan']);
    // No sound history and no panel data are written by the apply.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM plugin_data').get()).toEqual({ n: 0 });
  });

  it('an overlap the engine refuses is answered, nothing recorded; no zones refused unsent', async () => {
    const f = fixture();
    // Starting the second zone at key 50 makes it share keys 50 to 59 with the first.
    const overlapping = [zones[0], { ...zones[1], minKey: 50 }];
    expect(
      await applySoundDescriptor(
        f.engine,
        '14',
        'instrument',
        { zones: overlapping },
        ctx('keys'),
        f.deps,
      ),
    ).toEqual({ ok: false, error: 'Failed to configure instrument sampler: Zones overlap' });
    expect(f.row('keys')).toEqual({ marker: null, name: null });
    // Remembers the call count so that the empty zone list can be shown to add no call at all, not
    // even a chain read.
    const sent = f.rig.calls.length;
    expect(
      await applySoundDescriptor(f.engine, '14', 'instrument', { zones: [] }, ctx('keys'), f.deps),
    ).toEqual({ ok: false, error: 'Instrument sound descriptor is missing zones.' });
    expect(f.rig.calls.length).toBe(sent);
  });

  it('with the database retired it answers ok with one warning', async () => {
    const f = fixture();
    const retired: SoundApplyDeps = {
      ...f.deps,
      database: () => {
        throw new LegacyDatabaseRetiredError('getDatabase');
      },
    };
    expect(
      await applySoundDescriptor(f.engine, '14', 'instrument', { zones }, ctx('keys'), retired),
    ).toEqual({
      ok: true,
    });
    // One warning against the drum's three: setSceneData still works here, and the only failure
    // reported is the one for marking the row.
    expect(f.warnings).toEqual([
      '[track-sound-apply] Persisting instrument reflection failed (non-fatal):',
    ]);
  });
});

describe('a synth apply and the stored patch', () => {
  it('applies to the first plugin that is not a mixer surface, by its state type', async () => {
    const f = fixture();
    // The meter takes slot 0, so the synth sits in slot 1, and that is the slot expected in each
    // setter call below.
    f.rig.seed(
      '13',
      { pluginId: 'Level Meter', type: 'internal', name: 'Level Meter' },
      { pluginId: 'surge' },
    );
    // Only "raw" selects the raw setter; "valuetree" and a missing type both go through
    // setPluginState.
    for (const [stateType, setter] of [
      ['raw', 'setRawPluginState 13 1'],
      ['valuetree', 'setPluginState 13 1'],
      [undefined, 'setPluginState 13 1'],
    ] as const) {
      // Emptied in place, because the rig and the fixture keep pushing to these same arrays.
      // Without this the second pass would also see the requests of the first.
      f.rig.calls.length = 0;
      f.order.length = 0;
      const result = await applySoundDescriptor(
        f.engine,
        '13',
        'synth',
        { state: 'U1RBVEU=', stateType },
        ctx('lead', SYNTH),
        f.deps,
      );
      expect(result).toEqual({ ok: true });
      expect(f.rig.requests()).toEqual([setter]);
      // The cached parameters belong to the old patch, so each apply must drop them once for the
      // engine track.
      expect(f.order).toEqual(['drop 13']);
    }
    expect(f.saves).toHaveBeenCalledTimes(3);
  });

  it('"sample" and other families are refused with nothing sent', async () => {
    const f = fixture();
    // "toString" is inherited by ordinary objects, so a plain object lookup by family name would
    // find a function there instead of nothing.
    for (const family of ['sample', 'audio', 'toString']) {
      expect(
        await applySoundDescriptor(f.engine, '11', family, '/x.wav', ctx('kick'), f.deps),
      ).toEqual({
        ok: false,
        error: `Unsupported sound family: ${family}`,
      });
    }
    expect(f.rig.calls).toEqual([]);
  });

  // Text that is not JSON is taken as the state itself, without a state type. Empty text and null
  // mean no patch, and a record comes back with its extra fields intact.
  it.each([
    [
      'JSON text',
      '{"pluginState":"QUJD","stateType":"raw"}',
      { pluginState: 'QUJD', stateType: 'raw' },
    ],
    ['bare base64 text', 'QUJDRA==', { pluginState: 'QUJDRA==' }],
    ['empty text', '', null],
    ['null', null, null],
    ['a record', { pluginState: 'eA==', version: 1 }, { pluginState: 'eA==', version: 1 }],
  ])('parsePresetState of %s', (_case, stored, parsed) => {
    expect(parsePresetState(stored)).toEqual(parsed);
  });

  it('a stored patch goes through the setter of its state type; one without a state touches nothing', async () => {
    const f = fixture();
    f.rig.seed('13', { pluginId: 'surge' });
    // Each case holds the stored text, the expected verdict and the single request expected, where
    // null means that none is sent. The requests end in 0 because the synth is alone in slot 0.
    // The last patch has a synth name but no state, which counts as ok though nothing was applied.
    const cases = [
      [
        '{"pluginState":"QQ==","stateType":"raw"}',
        { applied: true, ok: true, raw: true },
        'setRawPluginState 13 0',
      ],
      [
        '{"pluginState":"QQ==","stateType":"valuetree"}',
        { applied: true, ok: true, raw: false },
        'setPluginState 13 0',
      ],
      ['QkFSRQ==', { applied: true, ok: true, raw: false }, 'setPluginState 13 0'],
      ['{"synth":{"name":"Pad"}}', { applied: false, ok: true, raw: false }, null],
    ] as const;
    for (const [stored, verdict, request] of cases) {
      f.rig.calls.length = 0;
      expect(await applyPersistedPluginState(f.engine, '13', 0, stored, () => {})).toEqual(verdict);
      expect(f.rig.requests()).toEqual(request ? [request] : []);
    }
    f.rig.refuse('setPluginState', 'too big');
    // Here "applied" stays true although the engine refused: it tells that a state was there to
    // send, and "ok" tells whether the engine took it.
    expect(await applyPersistedPluginState(f.engine, '13', 0, 'QQ==', () => {})).toEqual({
      applied: true,
      ok: false,
      raw: false,
      error: 'too big',
    });
  });

  it('readInstrumentPluginId answers only a loadable recorded instrument', () => {
    const f = fixture();
    const set = f.db.prepare('UPDATE tracks SET instrument_plugin_id = ? WHERE id = ?');
    // This is the marker a drum apply writes on the row. It names no plugin to load, so it must
    // read as null, as do an unset value, an empty one and an unknown track.
    set.run('qmr.drum-sampler', 'kick');
    set.run('vital', 'lead');
    set.run('', 'keys');
    expect(
      ['kick', 'hat', 'lead', 'keys', 'nope'].map((id) => readInstrumentPluginId(id, f.deps)),
    ).toEqual([null, null, 'vital', null, null]);
    // A database whose prepare throws must give null, so a caller needs no error handling of its
    // own.
    const broken = {
      database: () => ({
        prepare: () => {
          throw new Error('gone');
        },
      }),
    };
    expect(readInstrumentPluginId('lead', broken as never)).toBeNull();
  });
});

describe('reading a track sound by the calling panel', () => {
  it('gives each family its snapshot, scoped by the project', () => {
    const f = fixture();
    f.db
      .prepare('UPDATE tracks SET preset_state = ? WHERE id = ?')
      .run(
        JSON.stringify({ pluginState: 'UEFE', stateType: 'raw', synth: { name: 'Glass Pad' } }),
        'lead',
      );
    pluginDataOver(f.db, DRUM, 'p1').set(
      'scene',
      's1',
      'track:kick:samplePath',
      '/kits/Kick 1.wav',
    );
    // Two entries sit at positions 0 and 1, so cursor 7 points past the end. The last entry has no
    // label, which lets the test see the display name used in its place.
    pluginDataOver(f.db, INSTRUMENT, 'p1').set('scene', 's1', 'track:keys:soundHistory', {
      entries: [
        {
          descriptor: {
            displayName: 'Old',
            zones: [{ samplePath: '/o.wav', rootKey: 60, minKey: 0, maxKey: 127 }],
          },
          label: 'Old one',
        },
        {
          descriptor: {
            displayName: 'Felt',
            instrumentId: 'felt-1',
            zones: [
              { samplePath: '/a.wav', rootKey: 48, minKey: 0, maxKey: 59, openEnded: false },
              { samplePath: '/b.wav', rootKey: 60, minKey: 60 },
              { samplePath: '/c.wav', rootKey: 72, minKey: 60, maxKey: 128 },
            ],
          },
          favorite: true,
        },
      ],
      cursor: 7,
    });
    expect(readTrackSound(f.db, 'lead', 'p1', SYNTH)).toEqual({
      kind: 'preset',
      state: 'UEFE',
      stateType: 'raw',
      label: 'Glass Pad',
    });
    expect(readTrackSound(f.db, 'kick', 'p1', DRUM)).toEqual({
      kind: 'sample',
      samplePath: '/kits/Kick 1.wav',
      label: 'Kick 1.wav',
    });
    // A cursor outside the history reads the last entry; malformed zones are left out.
    expect(readTrackSound(f.db, 'keys', 'p1', INSTRUMENT)).toEqual({
      kind: 'instrument',
      displayName: 'Felt',
      instrumentId: 'felt-1',
      zones: [{ samplePath: '/a.wav', rootKey: 48, minKey: 0, maxKey: 59, openEnded: false }],
      label: 'Felt',
    });
    // Another project, another panel's namespace, a panel without a family: nothing.
    expect(readTrackSound(f.db, 'lead', 'p2', SYNTH)).toBeNull();
    // The sample path was stored under the drum panel's plugin id, so another panel must not see
    // it.
    expect(readTrackSound(f.db, 'kick', 'p1', '@quillmoor/ensemble-generator')).toBeNull();
    expect(readTrackSound(f.db, 'kick', 'p1', '@quillmoor/sample-player')).toBeNull();
  });

  it('a bare base64 patch reads as "default", a track without a sound as none', () => {
    const f = fixture();
    f.db.prepare('UPDATE tracks SET preset_state = ? WHERE id = ?').run('QkFSRQ==', 'lead');
    // The whole text becomes the state, and no state type is reported because none was stored.
    expect(readTrackSound(f.db, 'lead', 'p1', SYNTH)).toEqual({
      kind: 'preset',
      state: 'QkFSRQ==',
      label: 'default',
    });
    expect(readTrackSound(f.db, 'kick', 'p1', SYNTH)).toBeNull();
    expect(readTrackSound(f.db, 'kick', 'p1', DRUM)).toBeNull();
    // The keys are in range and only the sample path is empty. That drops the zone, and an
    // instrument left without zones reads as no sound, though its history has an entry.
    pluginDataOver(f.db, INSTRUMENT, 'p1').set('scene', 's1', 'track:keys:soundHistory', {
      entries: [{ descriptor: { zones: [{ samplePath: '', rootKey: 1, minKey: 0, maxKey: 2 }] } }],
      cursor: 0,
    });
    expect(readTrackSound(f.db, 'keys', 'p1', INSTRUMENT)).toBeNull();
  });
});
