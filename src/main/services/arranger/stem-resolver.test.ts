/*
 * Checks which cached stem the resolver picks for each layer, and under which status, against a
 * fixture database and real WAV files in a temporary folder made anew for each test. The harness
 * builds a resolver with a hand-driven drift guard and freeze lookup, and its render step writes
 * files and a stem row under the key the resolver currently reports. Tests therefore work in a
 * fixed order: render, change something, then resolve again and compare. The table rows are built
 * before any fixture exists, so they reach the database and the recorded renders through shared
 * variables that are filled when the row runs.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  addProjects,
  addSample,
  addSampleTracks,
  addScenes,
  addTracks,
  insertRows,
  openMusicDb,
  pluginDataOver,
  setSceneShape,
} from '../../../../test/support/legacy-music-db.js';
import { writeFloatWav } from '../render/cyclic-stem.js';
import type { LayerStem } from '../render/layer-render-service.js';
import {
  ARRANGER_STEM_RECIPE,
  arrangerScenes,
  createArrangerStemService,
  layerHasContent,
  projectTempo,
  sceneGeometry,
} from './arranger-stem-recipe.js';
import type { FreshFreezeSource } from './frozen-render-source.js';
import {
  createStemResolver,
  NEVER_RENDERS,
  type ResolvedStem,
  renderRecipeSalt,
} from './stem-resolver.js';

const RATE = 8000;
/**
 * Both are assigned in beforeEach, so code that runs while the tests are being collected must not
 * read them directly, only inside a function called later.
 */
let dir: string;
let db: Database;

/** The track freeze service's answer over the fixture's freeze rows: the active row is fresh. */
function activeFreeze(database: Database, projectId: string, trackId: string) {
  // Inactive freezes are filtered out in the query, so a track whose freezes are all inactive
  // answers null, just like one never frozen.
  const row = database
    .prepare(
      `SELECT wav_path, clip_gain_db, freeze_hash, created_at FROM track_freezes
       WHERE project_id = ? AND track_id = ? AND is_active = 1`,
    )
    .get(projectId, trackId) as Record<string, unknown> | undefined;
  if (!row) return null;
  // SQLite hands the columns back untyped, hence the conversions; a null gain counts as 0 dB.
  const freeze: FreshFreezeSource = {
    wavPath: String(row.wav_path),
    clipGainDb: Number(row.clip_gain_db ?? 0),
    freezeHash: String(row.freeze_hash),
    createdAt: String(row.created_at),
  };
  return freeze;
}

/**
 * The resolver reads through one connection and renders are recorded through the other. With the
 * defaults, which are evaluated at each call, both are the current test's database.
 */
function rig(reader: Database = db, writer: Database = db) {
  const salts = new Map<string, string>();
  // Changing `salts` does not move the version by itself. A test that sets or deletes a salt must
  // also raise `version`, or an otherwise unchanged database lets the resolver repeat its held
  // answer.
  const guard = {
    version: 0,
    liveSalt: (trackId: string) => salts.get(trackId) ?? null,
    // A getter, because the resolver reads the version again at each call; a plain property would
    // keep the 0 it was created with.
    get changeVersion() {
      return guard.version;
    },
  };
  const resolver = createStemResolver({
    db: reader,
    layerStemsDir: join(dir, 'layer-stems'),
    sampleRate: RATE,
    guard,
    freshFreeze: activeFreeze,
  });
  const resolve = () => new Map(resolver.resolveProject('p1').map((s) => [s.trackId, s]));
  // Goes through the resolver each time, so the stem returned reflects the state at this moment; a
  // track without a layer throws instead of failing later on undefined.
  const now = (trackId: string): ResolvedStem => {
    const stem = resolve().get(trackId);
    if (!stem) throw new Error(`no layer ${trackId}`);
    return stem;
  };
  /** Writes real files for a stem row, as a render of the layer's current key would. */
  async function render(
    trackId: string,
    options: { contentHash?: string; recipe?: string; tail?: boolean } = {},
  ): Promise<LayerStem> {
    // Resolved before anything is written: this supplies the key, so a render made after a sound
    // change or a new salt lands under the new key.
    const current = now(trackId);
    const [scene] = arrangerScenes(writer, 'p1');
    if (!scene) throw new Error('no scene');
    const service = createArrangerStemService({
      db: writer,
      engine: NEVER_RENDERS,
      layerStemsDir: join(dir, 'layer-stems'),
      sampleRate: RATE,
      geometry: sceneGeometry(scene, projectTempo(writer, 'p1')),
    });
    // Overriding the hash records a stem under a key the layer does not currently have.
    const contentHash = options.contentHash ?? current.contentHash;
    const path = service.stemCachePath(scene.id, trackId, contentHash);
    // The COLD and TAIL files sit beside the cyclic one and share its name: for x.wav they are
    // x.cold.wav and x.tail.wav.
    const base = path.slice(0, -'.wav'.length);
    const tone = new Float64Array(20).fill(0.25);
    await writeFloatWav(path, tone, 2, RATE);
    await writeFloatWav(`${base}.cold.wav`, tone, 2, RATE);
    // With `tail: false` neither the file nor the row's tail path is made, which differs from a
    // recorded tail whose file has since gone.
    if (options.tail !== false) await writeFloatWav(`${base}.tail.wav`, tone, 2, RATE);
    return service.upsertStemRow({
      projectId: 'p1',
      sceneId: scene.id,
      trackId,
      trackKind: current.kind,
      engineTrackId: current.engineTrackId,
      contentHash,
      filePath: path,
      fileSizeBytes: 100,
      appliedTrimDb: -1.5,
      renderRecipe: options.recipe ?? ARRANGER_STEM_RECIPE,
      coldPath: `${base}.cold.wav`,
      ...(options.tail !== false ? { tailPath: `${base}.tail.wav` } : {}),
    });
  }
  // The preset state feeds the layer's content key, so new text here makes the current stem an
  // earlier one.
  const soundChange = (text: string) =>
    db.prepare("UPDATE tracks SET preset_state = ? WHERE id = 't1'").run(text);
  // Flags the row only; its files stay on disk, so a test using this shows that the flag alone
  // keeps the stem from playing.
  const markSilent = (stem: LayerStem) =>
    db.prepare('UPDATE layer_stems SET is_stale = 1 WHERE id = ?').run(stem.id);
  return { resolver, resolve, now, render, soundChange, markSilent, salts, guard };
}

type Rig = ReturnType<typeof rig>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stem-resolver-'));
  db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'sample_tracks',
    'audio_tracks',
    'plugin_data',
    'layer_stems',
    'track_freezes',
  ]);
  addProjects(db, 'p1', 'p2');
  db.prepare("UPDATE projects SET tempo = 120 WHERE id = 'p1'").run();
  addScenes(db, 'p1', 's1');
  // Two bars of 4/4 give the 8 loop beats that the fresh case expects.
  setSceneShape(db, 'p1', 's1', '4/4', 2);
  // The second track has no engine track id, so the resolver is expected to give it no layer.
  addTracks(
    db,
    'p1',
    {
      id: 't1',
      sceneId: 's1',
      engineTrackId: 'e1',
      pluginId: 'drums',
      midiData: [{ pitch: 36, startBeat: 0 }],
    },
    { id: 't-unbound', sceneId: 's1', engineTrackId: null },
  );
  addSampleTracks(db, 'p1', 's1', {
    id: 't2',
    engineTrackId: 'e2',
    sampleId: addSample(db, 'smp1'),
  });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Row {
  what: string;
  arrange: (h: Rig) => Promise<unknown>;
  status: ResolvedStem['status'];
  /** The stem that plays, by the index of the renders `arrange` made (in order). */
  plays?: number;
  check?: (stem: ResolvedStem, h: Rig) => void;
}

/**
 * Lives outside the rig because the table's rows refer to it while they are being defined, before
 * a rig is made.
 */
const renders: LayerStem[] = [];

describe('stem resolver', () => {
  beforeEach(() => {
    // Emptied in place: the rows and `keep` hold this very array.
    renders.length = 0;
  });
  // Returns the stem it records so a render can be wrapped inline; the order of calls sets the
  // indexes that `plays` refers to.
  const keep = (stem: LayerStem) => {
    renders.push(stem);
    return stem;
  };

  it.each<Row>([
    {
      what: 'a layer never rendered is missing',
      arrange: async () => {},
      status: 'missing',
      check: (s) => expect([s.stemPath, s.coldPath, s.tailPath]).toEqual([null, null, null]),
    },
    {
      what: 'a current stem with all its files is fresh',
      arrange: async (h) => keep(await h.render('t1')),
      status: 'fresh',
      plays: 0,
      check: (s) =>
        expect(s).toMatchObject({
          fresh: true,
          appliedTrimDb: -1.5,
          sampleRate: RATE,
          bpm: 120,
          loopBars: 2,
          loopBeats: 8,
          timeSignature: '4/4',
          liveSalt: null,
          frozen: null,
          hasContent: true,
          muted: false,
        }),
    },
    {
      what: 'a sound change plays the previous stem as stale under the new key',
      // The second key has no render of its own, so the first stem is the only candidate.
      arrange: async (h) => {
        keep(await h.render('t1'));
        h.soundChange('{"pluginState":"turned"}');
      },
      status: 'stale',
      plays: 0,
      check: (s) => expect(s.contentHash).not.toBe(renders[0]?.contentHash),
    },
    {
      what: 'a stem of another recipe never stands in',
      arrange: async (h) => {
        keep(await h.render('t1', { contentHash: 'ls1:export', recipe: 'export-normalized' }));
      },
      status: 'missing',
    },
    ...[
      {
        change: 'tempo',
        // Wrapped in a function so that `db` is read when the row runs; at definition time it is
        // still unset.
        act: () => db.prepare("UPDATE projects SET tempo = 100 WHERE id = 'p1'").run(),
      },
      { change: 'meter', act: () => setSceneShape(db, 'p1', 's1', '3/4', 2) },
      { change: 'loop length', act: () => setSceneShape(db, 'p1', 's1', '4/4', 4) },
    ].map(
      ({ change, act }): Row => ({
        what: `after a ${change} change the older stem never stands in`,
        // Two usable stems of the old geometry exist by the time it changes, so a missing status
        // shows that both were turned down, not that nothing was there to choose.
        arrange: async (h) => {
          keep(await h.render('t1'));
          h.soundChange('{"pluginState":"b"}');
          keep(await h.render('t1'));
          act();
        },
        status: 'missing',
      }),
    ),
    {
      what: 'a first render measured silent is not served',
      arrange: async (h) => h.markSilent(keep(await h.render('t1'))),
      status: 'missing',
    },
    {
      what: 'a silent render leaves the older usable stem playing as stale',
      // The silent render holds the current key and the older one is intact, so the answer has to
      // step back one stem and report it as stale.
      arrange: async (h) => {
        keep(await h.render('t1'));
        h.soundChange('{"pluginState":"b"}');
        h.markSilent(keep(await h.render('t1')));
      },
      status: 'stale',
      plays: 0,
    },
    {
      what: 'a deleted CYCLIC file makes the layer missing',
      // The row was written after the last resolve, so the database key has already moved and the
      // deletion is judged by a full resolve, not by the file check on a held answer.
      arrange: async (h) => unlinkSync(keep(await h.render('t1')).filePath),
      status: 'missing',
    },
    {
      what: 'a deleted TAIL file makes the layer missing',
      arrange: async (h) => unlinkSync(keep(await h.render('t1')).tailPath ?? ''),
      status: 'missing',
    },
    {
      what: 'a deleted COLD file falls back to the older stem whose files exist',
      // Only the newer stem loses a file. One missing companion disqualifies that whole stem, and
      // the older one, index 0, plays with its own three files.
      arrange: async (h) => {
        keep(await h.render('t1'));
        h.soundChange('{"pluginState":"b"}');
        unlinkSync(keep(await h.render('t1')).coldPath ?? '');
      },
      status: 'stale',
      plays: 0,
    },
    {
      what: 'a stem that leaves no tail plays without a TAIL',
      // The row names no tail, so there is nothing to miss and the stem stays fresh.
      arrange: async (h) => keep(await h.render('t1', { tail: false })),
      status: 'fresh',
      plays: 0,
      check: (s) => expect(s.tailPath).toBeNull(),
    },
  ])('$what', async (row) => {
    const h = rig();
    await row.arrange(h);
    const stem = h.now('t1');
    expect(stem.status).toBe(row.status);
    expect(stem.fresh).toBe(row.status === 'fresh');
    if (row.plays !== undefined) {
      const played = renders[row.plays];
      // All three paths are compared together, so files of two different renders can't be mixed in
      // one answer; a render without a tail is normalised to null, as the resolver reports it.
      expect([stem.stemPath, stem.coldPath, stem.tailPath]).toEqual([
        played?.filePath,
        played?.coldPath,
        played?.tailPath ?? null,
      ]);
    }
    if (row.status === 'missing') expect(stem.stemPath).toBeNull();
    row.check?.(stem, h);
  });

  it('leaves every status alone on fader, pan, bus and mute moves', async () => {
    const h = rig();
    await h.render('t1');
    await h.render('t2');
    const before = [...h.resolve().values()].map((s) => [s.trackId, s.status, s.contentHash]);
    // Pins the starting point: comparing before with after would also succeed if both layers were
    // missing.
    expect(before.map(([, status]) => status)).toEqual(['fresh', 'fresh']);
    db.prepare("UPDATE tracks SET volume = 0.2, pan = -0.7, muted = 1 WHERE id = 't1'").run();
    db.prepare("UPDATE sample_tracks SET volume = 0.1, pan = 0.4, muted = 1 WHERE id = 't2'").run();
    pluginDataOver(db, 'drums', 'p1').set('scene', 's1', 'panelBus', { engaged: true, volume: -6 });
    const after = h.resolve();
    expect([...after.values()].map((s) => [s.trackId, s.status, s.contentHash])).toEqual(before);
    // The mute is still reported, which shows that the moves reached the resolver although the
    // keys stayed put.
    expect(after.get('t1')?.muted).toBe(true);
    expect(after.get('t2')?.recipeHash).toBe('sample:smp1');
  });

  it('keys a drifted layer by "|live:" so its unsalted stem plays stale until rendered', async () => {
    const h = rig();
    const clean = await h.render('t1');
    h.salts.set('t1', '0123456789abcdef');
    // No row changes here, so this is what makes the resolver look at the salt again.
    h.guard.version += 1;
    const drifted = h.now('t1');
    expect(drifted).toMatchObject({
      status: 'stale',
      stemPath: clean.filePath,
      liveSalt: '0123456789abcdef',
    });
    expect(renderRecipeSalt(drifted)).toBe(`${drifted.recipeHash}|live:0123456789abcdef`);
    expect(drifted.contentHash).not.toBe(clean.contentHash);
    // Rendered under the salted key, leaving two stems on disk: one for the drifted sound and one
    // for the clean sound.
    const salted = await h.render('t1');
    expect(h.now('t1')).toMatchObject({ status: 'fresh', stemPath: salted.filePath });
    // The drift settling is seen at once, though nothing in the database moved.
    h.salts.delete('t1');
    // With the salt gone the key is the first one again, so the clean stem is current without a
    // new render.
    h.guard.version += 1;
    expect(h.now('t1')).toMatchObject({ status: 'fresh', stemPath: clean.filePath });
  });

  it('keys a frozen layer by its freeze alone, and a forced re-freeze changes the key', async () => {
    const h = rig();
    // A drift salt is set on purpose, to show that the freeze outranks it.
    h.salts.set('t1', 'fedcba9876543210');
    insertRows(db, 'track_freezes', {
      id: 'f1',
      project_id: 'p1',
      scene_id: 's1',
      track_id: 't1',
      track_kind: 'synth',
      freeze_hash: 'fh1',
      wav_path: join(dir, 'freeze.wav'),
      is_active: 1,
      created_at: '2026-12-01T10:00:00.000Z',
    });
    const frozen = h.now('t1');
    expect(frozen.liveSalt).toBeNull();
    expect(frozen.frozen?.freezeHash).toBe('fh1');
    expect(renderRecipeSalt(frozen)).toBe(
      `${frozen.recipeHash}|frozen:fh1@2026-12-01T10:00:00.000Z`,
    );
    const stem = await h.render('t1');
    expect(h.now('t1').status).toBe('fresh');
    // Only the creation time moves while the freeze hash stays fh1, so the time must be part of
    // the key for the old stem to turn stale.
    db.prepare("UPDATE track_freezes SET created_at = '2026-12-02T09:00:00.000Z'").run();
    const refrozen = h.now('t1');
    expect(refrozen).toMatchObject({ status: 'stale', stemPath: stem.filePath });
    expect(refrozen.contentHash).not.toBe(frozen.contentHash);
  });

  it('answers one layer, none for a track the project does not hold', async () => {
    const h = rig();
    expect(h.resolver.resolveTrack('p1', 't2')?.kind).toBe('sample');
    expect(h.resolver.resolveTrack('p1', 't-unbound')).toBeNull();
    expect(h.resolver.resolveTrack('p1', 'nope')).toBeNull();
    // The track exists, but in p1: the lookup is bound to the project asked for.
    expect(h.resolver.resolveTrack('p2', 't1')).toBeNull();
    const [first] = h.resolver.resolveProject('p1');
    // Writes to a returned stem; the next answer comes from the held list and must not show it.
    if (first) first.status = 'fresh';
    expect(h.resolver.resolveTrack('p1', 't1')?.status).toBe('missing');
  });

  it('sees at once what another connection to the database recorded', async () => {
    const file = join(dir, 'music.db');
    // A copy on disk, because two separate connections need one file to share.
    writeFileSync(file, db.serialize());
    const reader = new BetterSqlite3(file);
    const writer = new BetterSqlite3(file);
    try {
      const h = rig(reader, writer);
      // Fills the held answer first, so the next resolve has to notice the other connection's
      // write to get past it.
      expect(h.now('t1').status).toBe('missing');
      const stem = await h.render('t1');
      expect(h.now('t1')).toMatchObject({ status: 'fresh', stemPath: stem.filePath });
      writer.prepare("UPDATE projects SET tempo = 90 WHERE id = 'p1'").run();
      expect(h.now('t1')).toMatchObject({ status: 'missing', bpm: 90 });
    } finally {
      // Closed before afterEach removes the folder holding the database file, since Windows
      // refuses to delete a file that is open.
      reader.close();
      writer.close();
    }
  });

  it('never renders with its planning engine', async () => {
    expect(await NEVER_RENDERS.sceneRenderOnly('s1', {})).toEqual({
      success: false,
      errorMessage: 'StemResolver never renders',
    });
  });

  // MIDI that can't be parsed counts as no content and does not throw, and a clip with an empty
  // note list does not count either.
  it.each([
    { kind: 'synth' as const, row: { midi_data: JSON.stringify([{ pitch: 36 }]) }, content: true },
    {
      kind: 'synth' as const,
      row: { midi_data: JSON.stringify({ clips: [{ notes: [] }] }) },
      content: false,
    },
    { kind: 'synth' as const, row: { midi_data: 'not json' }, content: false },
    { kind: 'sample' as const, row: { sample_id: 'smp1' }, content: true },
    { kind: 'sample' as const, row: {}, content: false },
    { kind: 'audio' as const, row: { raw_file_path: '/a.wav' }, content: true },
    {
      kind: 'audio' as const,
      row: { processed_file_path: '', raw_file_path: null },
      content: false,
    },
  ])('the silence rule: a $kind layer of $row has content: $content', ({ kind, row, content }) => {
    expect(layerHasContent({ kind, row })).toBe(content);
  });
});
