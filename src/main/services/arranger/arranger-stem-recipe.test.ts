/*
 * Checks the stem recipe against a real SQLite database with a temporary folder for audio files,
 * both made anew for each test. The cases write rows, read them back through the recipe's
 * functions, then change one thing at a time to see whether a layer's hash moves. What shapes the
 * sound must move it and the mix must not, because the hash names the stored stem. The freeze case
 * goes one step further: it records a freeze from the current components and watches it turn
 * stale.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  addProjects,
  addSample,
  addSampleTracks,
  addScenes,
  insertRows,
  openMusicDb,
  pluginDataOver,
  setSceneShape,
} from '../../../../test/support/legacy-music-db.js';
import {
  arrangerRenderOptions,
  arrangerScenes,
  loadTrackMeta,
  projectTempo,
  sceneGeometry,
  synthRecipeComponents,
  trackRecipeHash,
} from './arranger-stem-recipe.js';
import { md5Hex, TRACK_EXTERNAL_FX_NS, trackExternalFxKey } from './live-state-guard.js';

let db: Database;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stem-recipe-'));
  db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'sample_tracks',
    'audio_tracks',
    'plugin_data',
    'track_freezes',
  ]);
  addProjects(db, 'p1');
});
// The database is closed before the folder goes, so no handle is open while files are removed. The
// force flag keeps a folder that is already gone from failing the teardown.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('arranger stem recipe', () => {
  it('arranges the plain scenes in order at the project tempo', () => {
    addScenes(db, 'p1', 'a', 'b', 'tr');
    // One row is made a transition so the scene list has something to leave out; the result below
    // must hold b and a but not tr.
    db.prepare("UPDATE loop_sections SET scene_type = 'transition' WHERE id = 'tr'").run();
    db.prepare(
      "UPDATE loop_sections SET position = 5, display_name = 'Verse' WHERE id = 'a'",
    ).run();
    setSceneShape(db, 'p1', 'b', '7/8', 8);
    expect(projectTempo(db, 'p1')).toBe(120);
    db.prepare("UPDATE projects SET tempo = 96 WHERE id = 'p1'").run();
    const scenes = arrangerScenes(db, 'p1');
    // Scene a was moved to position 5, so b comes first although a was added first. Scene a also
    // shows the values of a scene whose shape was not set here: 4 bars in 4/4.
    expect(scenes.map((s) => [s.id, s.displayName, s.lengthBars, s.timeSignature])).toEqual([
      ['b', null, 8, '7/8'],
      ['a', 'Verse', 4, '4/4'],
    ]);
    // The geometry takes its tempo from the project and its bars and meter from the scene, hence
    // 96 beside 8 bars of 7/8.
    expect(sceneGeometry(scenes[0] as (typeof scenes)[0], projectTempo(db, 'p1'))).toEqual({
      bpm: 96,
      bars: 8,
      timeSignature: '7/8',
    });
    expect(arrangerRenderOptions({ t: 's' })).toMatchObject({
      bitHonest: true,
      neutralizePan: true,
      cyclic: true,
      recipeSalts: { t: 's' },
    });
  });

  it('hashes a synth layer by its sound alone, the freeze hash without a tempo', () => {
    addScenes(db, 'p1', 's1');
    insertRows(db, 'tracks', {
      id: 't1',
      project_id: 'p1',
      scene_id: 's1',
      engine_track_id: 'e1',
      display_name: 'Bass',
      role: 'bass',
      instrument_plugin_id: 'keys',
      preset_state: 'P',
      midi_hash: 'm1',
    });
    // Each call reads the scene again from the database, so every update made between two calls is
    // seen by the next one.
    const hash = () => loadTrackMeta(db, 'p1', 's1').get('t1')?.recipeHash;
    const first = hash();
    // The expected hash is spelled out by hand, which pins the key order as well as the values,
    // since JSON.stringify writes keys in the order they stand. The row has no instrument name,
    // and the hashed object then has no key for it.
    expect(first).toBe(
      md5Hex(
        JSON.stringify({
          v: 4,
          role: 'bass',
          instrument: 'keys',
          presetHash: md5Hex('P'),
          midiHash: 'm1',
          fxBlobHash: null,
        }),
      ),
    );
    // Volume, pan and mute are all changed in one go; if any of them entered the hash, a fader
    // move would give the layer a new stem key.
    db.prepare("UPDATE tracks SET volume = 0.1, pan = 1, muted = 1 WHERE id = 't1'").run();
    expect(hash()).toBe(first);
    const fx = pluginDataOver(db, TRACK_EXTERNAL_FX_NS, 'p1');
    fx.setRaw('project', null, trackExternalFxKey('t1'), '{"fx":[]}');
    // A scene's track takes its effects from the scene; a project row counts as panel data only.
    const row = db.prepare("SELECT * FROM tracks WHERE id = 't1'").get() as Record<string, unknown>;
    expect(synthRecipeComponents(db, 'p1', row).fxBlobHash).toBeNull();
    fx.setRaw('scene', 's1', trackExternalFxKey('t1'), '{"fx":[]}');
    const withFx = hash();
    expect(withFx).not.toBe(first);
    db.prepare("UPDATE tracks SET instrument_name = 'Keys' WHERE id = 't1'").run();
    // A set of three hashes keeps its size of 3 just when all of them differ, so the instrument
    // name has to count on top of the effects.
    expect(new Set([first, withFx, hash()]).size).toBe(3);
  });

  it('keys a synth layer by its panel sound and reads its freeze through the freeze record', () => {
    addScenes(db, 'p1', 's1');
    db.prepare("UPDATE projects SET tempo = 100 WHERE id = 'p1'").run();
    insertRows(db, 'tracks', {
      id: 't1',
      project_id: 'p1',
      scene_id: 's1',
      engine_track_id: 'e1',
      display_name: 'Lead',
      role: 'lead',
      instrument_plugin_id: 'keys',
      midi_hash: 'm1',
    });
    const meta = () => loadTrackMeta(db, 'p1', 's1').get('t1');
    const before = meta()?.recipeHash;
    const panel = pluginDataOver(db, 'panel.lead', 'p1');
    panel.set('scene', 's1', 'track:t1:patch', { cutoff: 0.4 });
    const withPanel = meta()?.recipeHash;
    expect(withPanel).not.toBe(before);
    // The prompt sits in the same panel namespace and scene as the patch but does not shape the
    // sound, so the hash has to stay as it was with the patch alone.
    panel.set('scene', 's1', 'track:t1:prompt', 'brighter please');
    expect(meta()?.recipeHash).toBe(withPanel);

    const row = db.prepare("SELECT * FROM tracks WHERE id = 't1'").get() as Record<string, unknown>;
    // These are the components the freeze is recorded with. Unlike the recipe hash they carry a
    // tempo block, so it must match the project's 100 bpm and the scene's 4 bars of 4/4 for the
    // freeze to count as fresh.
    const components = {
      ...synthRecipeComponents(db, 'p1', row),
      tempo: { bpm: 100, bars: 4, timeSignature: '4/4', sampleRate: 48_000 },
    };
    insertRows(db, 'track_freezes', {
      id: 'f1',
      project_id: 'p1',
      scene_id: 's1',
      track_id: 't1',
      track_kind: 'synth',
      freeze_hash: 'recorded-with-tempo',
      wav_path: join(dir, 't1-frozen.wav'),
      chain_state_json: JSON.stringify({ chain: [], components }),
      clip_gain_db: 2,
      is_active: 1,
      created_at: '2026-12-24T08:00:00.000Z',
    });
    // The freeze is accepted although its recorded hash is a plain word, which shows that
    // freshness is judged by the stored components and not by that text. The wav file is not
    // written here either, so its presence is not needed for this answer.
    expect(meta()?.frozen).toEqual({
      wavPath: join(dir, 't1-frozen.wav'),
      clipGainDb: 2,
      freezeHash: 'recorded-with-tempo',
      createdAt: '2026-12-24T08:00:00.000Z',
    });
    // Stale once the sound moved on; the fader never makes it so.
    db.prepare("UPDATE tracks SET volume = 0.2 WHERE id = 't1'").run();
    expect(meta()?.frozen).not.toBeNull();
    panel.set('scene', 's1', 'track:t1:patch', { cutoff: 0.9 });
    expect(meta()?.frozen).toBeNull();
  });

  it('hashes sample layers by their sample and audio layers by their file, never the fader', () => {
    addScenes(db, 'p1', 's1');
    const file = join(dir, 'take.wav');
    writeFileSync(file, 'RIFF1');
    addSampleTracks(db, 'p1', 's1', {
      id: 'k1',
      engineTrackId: 'e1',
      sampleId: addSample(db, 'smp'),
    });
    insertRows(db, 'audio_tracks', {
      id: 'a1',
      project_id: 'p1',
      scene_id: 's1',
      engine_track_id: 'e3',
      display_name: 'Take',
      raw_file_path: file,
    });
    const meta = () => loadTrackMeta(db, 'p1', 's1');
    expect(meta().get('k1')?.recipeHash).toBe('sample:smp');
    // A row without a sample id still gets a usable hash, with the word none in place of the id.
    expect(trackRecipeHash(db, 'p1', { kind: 'sample', row: {} })).toBe('sample:none');
    const audio = meta().get('a1')?.recipeHash;
    expect(audio).toMatch(/^audio:[0-9a-f]{32}$/);
    db.prepare("UPDATE audio_tracks SET volume = 0.1 WHERE id = 'a1'").run();
    expect(meta().get('a1')?.recipeHash).toBe(audio);
    // The new content is one byte longer, 6 instead of 5, and the modification time is moved to
    // February 2020 as months count from zero. The file therefore differs in content, size and
    // time at once, and the test does not depend on which of them the digest reads.
    writeFileSync(file, 'RIFF22');
    utimesSync(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    expect(meta().get('a1')?.recipeHash).not.toBe(audio);
    // With no row id there is no audio track to look up; the call still has to return a hash with
    // the audio prefix instead of throwing.
    expect(trackRecipeHash(db, 'p1', { kind: 'audio', row: {} })).toMatch(/^audio:/);
  });
});
