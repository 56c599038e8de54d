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
  ]);
  addProjects(db, 'p1');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('arranger stem recipe', () => {
  it('arranges the plain scenes in order at the project tempo', () => {
    addScenes(db, 'p1', 'a', 'b', 'tr');
    db.prepare("UPDATE loop_sections SET scene_type = 'transition' WHERE id = 'tr'").run();
    db.prepare(
      "UPDATE loop_sections SET position = 5, display_name = 'Verse' WHERE id = 'a'",
    ).run();
    setSceneShape(db, 'p1', 'b', '7/8', 8);
    expect(projectTempo(db, 'p1')).toBe(120);
    db.prepare("UPDATE projects SET tempo = 96 WHERE id = 'p1'").run();
    const scenes = arrangerScenes(db, 'p1');
    expect(scenes.map((s) => [s.id, s.displayName, s.lengthBars, s.timeSignature])).toEqual([
      ['b', null, 8, '7/8'],
      ['a', 'Verse', 4, '4/4'],
    ]);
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
    const hash = () => loadTrackMeta(db, 'p1', 's1').get('t1')?.recipeHash;
    const first = hash();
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
    db.prepare("UPDATE tracks SET volume = 0.1, pan = 1, muted = 1 WHERE id = 't1'").run();
    expect(hash()).toBe(first);
    const fx = pluginDataOver(db, TRACK_EXTERNAL_FX_NS, 'p1');
    fx.setRaw('project', null, trackExternalFxKey('t1'), '{"fx":[]}');
    expect(hash()).toBe(first);
    fx.setRaw('scene', 's1', trackExternalFxKey('t1'), '{"fx":[]}');
    const withFx = hash();
    expect(withFx).not.toBe(first);
    db.prepare("UPDATE tracks SET instrument_name = 'Keys' WHERE id = 't1'").run();
    expect(new Set([first, withFx, hash()]).size).toBe(3);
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
    expect(trackRecipeHash(db, 'p1', { kind: 'sample', row: {} })).toBe('sample:none');
    const audio = meta().get('a1')?.recipeHash;
    expect(audio).toMatch(/^audio:[0-9a-f]{32}$/);
    db.prepare("UPDATE audio_tracks SET volume = 0.1 WHERE id = 'a1'").run();
    expect(meta().get('a1')?.recipeHash).toBe(audio);
    writeFileSync(file, 'RIFF22');
    utimesSync(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    expect(meta().get('a1')?.recipeHash).not.toBe(audio);
    expect(trackRecipeHash(db, 'p1', { kind: 'audio', row: {} })).toMatch(/^audio:/);
  });
});
