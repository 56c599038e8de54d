/*
 * Pins the mix digest, the recipe hashes and the project snapshot against a SQLite database that
 * is rebuilt for each test with project 'p1' and its scenes 's1' and 's2'. Expected digests are
 * written out as literal JSON text and hashed here with node's crypto, so a change to the hashed
 * text fails even where the code still agrees with itself. The last block builds a payload from
 * the database and posts it through the arranger gateway client to a fake gateway, then checks
 * both the replies and the body that arrived.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../../test/fakes/gateway.js';
import {
  addProjects,
  addScenes,
  addTracks,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../../test/support/legacy-music-db.js';
import { PANEL_BUS_KEY } from '../../core-host/panel-bus-record.js';
import { writeSceneLevelDb } from '../../scenes/scene-level-store.js';
import { createArrangerGateway } from './arranger-gateway.js';
import {
  audioRecipeHash,
  buildProjectSnapshot,
  sampleRecipeHash,
  synthRecipeHash,
  trackMixHash,
} from './mix-snapshot.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

let db: Database;
let dir: string;
beforeEach(() => {
  db = openMusicDb([
    'projects',
    'plugin_data',
    'loop_sections',
    'tracks',
    'sample_tracks',
    'audio_tracks',
  ]);
  addProjects(db, 'p1');
  addScenes(db, 'p1', 's1', 's2');
  dir = mkdtempSync(join(tmpdir(), 'qmr-mix-snapshot-'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the bus record where the digest finds it: under the owning plugin's data, in the scope of
 * one scene. A record with engaged false still carries its volume, so that case shows the flag
 * alone brings the bus to 0.
 */
const engageBus = (sceneId: string, pluginId: string, volume: number, engaged = true) =>
  pluginDataOver(db, pluginId, 'p1').set('scene', sceneId, PANEL_BUS_KEY, {
    engaged,
    volume,
    fx: [],
  });

describe('the mix digest', () => {
  // Null volume and pan make the digest fall back to 0.75 and 0. A synth row without a plugin has
  // no owner, so its bus level is 0 whatever buses the scene holds.
  const bare = { kind: 'synth' as const, volume: null, pan: null, pluginId: null };
  // The texts have their keys in sorted order, although the record is filled as v, p, b and then
  // s, so they also pin the canonical key order. The loop layer has no pluginId and reaches its
  // -1.5 dB bus through its kind 'sample'.
  it.each([
    { name: 'no stored mix, no owner, scene at 0 dB', row: bare, text: '{"b":0,"p":0,"v":0.75}' },
    {
      name: 'stored fader and pan, raw',
      row: { ...bare, volume: 0.5, pan: -0.25 },
      text: '{"b":0,"p":-0.25,"v":0.5}',
    },
    {
      name: 'an engaged owner bus',
      row: { ...bare, pluginId: '@quillmoor/drum-generator' },
      bus: { pluginId: '@quillmoor/drum-generator', volume: -6 },
      text: '{"b":-6,"p":0,"v":0.75}',
    },
    {
      name: 'an owner bus not engaged',
      row: { ...bare, pluginId: '@quillmoor/drum-generator' },
      bus: { pluginId: '@quillmoor/drum-generator', volume: -6, engaged: false },
      text: '{"b":0,"p":0,"v":0.75}',
    },
    {
      name: 'a loop layer through the loops bus',
      row: { ...bare, kind: 'sample' as const },
      bus: { pluginId: '@quillmoor/loops', volume: -1.5 },
      text: '{"b":-1.5,"p":0,"v":0.75}',
    },
    { name: 'the scene at -3 dB', row: bare, level: -3, text: '{"b":0,"p":0,"s":-3,"v":0.75}' },
  ])('digests $name', ({ row, bus, level, text }) => {
    if (bus) engageBus('s1', bus.pluginId, bus.volume, bus.engaged ?? true);
    // Cases without a level store nothing, so they also cover a scene that has no level record.
    if (level !== undefined) writeSceneLevelDb(db, 'p1', 's1', level);
    expect(trackMixHash(db, 'p1', 's1', row)).toBe(sha(text));
  });

  // At -3 dB the hashed text gains "s":-3. Writing 0 takes the key out again, so the digest equals
  // the one from before any level was stored. Scene s2 keeps its digest because the level is read
  // per scene.
  it('changes with the scene level and comes back when it returns to 0 dB', () => {
    const before = trackMixHash(db, 'p1', 's1', bare);
    writeSceneLevelDb(db, 'p1', 's1', -3);
    expect(trackMixHash(db, 'p1', 's1', bare)).not.toBe(before);
    expect(trackMixHash(db, 'p1', 's2', bare)).toBe(before);
    writeSceneLevelDb(db, 'p1', 's1', 0);
    expect(trackMixHash(db, 'p1', 's1', bare)).toBe(before);
  });
});

describe('the recipe hashes', () => {
  const synth = {
    id: 't1',
    project_id: 'p1',
    scene_id: 's1',
    role: 'bass',
    instrument_plugin_id: 'synth-a',
    preset_state: 'PRESET',
    midi_hash: 'm1',
    volume: 0.5,
    pan: 0.3,
  };
  // Only the first case has a want, which fixes the exact hash. JSON.stringify keeps insertion
  // order, so moving a key in that literal changes the md5. The other cases must equal the base
  // row's hash, which shows that fader, pan and tempo stay out of it.
  it.each([
    {
      name: 'a synth row',
      row: synth,
      want: md5(
        JSON.stringify({
          v: 4,
          role: 'bass',
          instrument: 'synth-a',
          presetHash: md5('PRESET'),
          midiHash: 'm1',
          fxBlobHash: null,
        }),
      ),
    },
    { name: 'the same row with another fader and pan', row: { ...synth, volume: 1, pan: -1 } },
    { name: 'the same row at another tempo', row: { ...synth, tempo: 90, bpm: 90 } },
  ])('hashes $name by its sound only', ({ row, want }) => {
    const base = synthRecipeHash(db, 'p1', synth);
    expect(synthRecipeHash(db, 'p1', row)).toBe(want ?? base);
  });

  it.each([
    { id: 'smp-9', want: 'sample:smp-9' },
    { id: null, want: 'sample:none' },
    { id: '', want: 'sample:none' },
  ])('names sample $id as $want', ({ id, want }) => {
    expect(sampleRecipeHash(id)).toBe(want);
  });

  // The two files differ in path, content and size (4 and 8 bytes), so this test does not tell
  // which of them the hash depends on.
  it('hashes an audio layer by its file, not its fader, and a missing row as none', () => {
    const a = join(dir, 'a.wav');
    const b = join(dir, 'b.wav');
    writeFileSync(a, 'aaaa');
    writeFileSync(b, 'bbbbbbbb');
    insertRows(db, 'audio_tracks', {
      id: 'au1',
      project_id: 'p1',
      scene_id: 's1',
      engine_track_id: 'e-au1',
      display_name: 'Take',
      raw_file_path: a,
      volume: 0.75,
    });
    const first = audioRecipeHash(db, 'p1', 'au1');
    expect(first).toMatch(/^audio:[0-9a-f]{32}$/);
    db.prepare('UPDATE audio_tracks SET volume = 0.2 WHERE id = ?').run('au1');
    expect(audioRecipeHash(db, 'p1', 'au1')).toBe(first);
    db.prepare('UPDATE audio_tracks SET raw_file_path = ? WHERE id = ?').run(b, 'au1');
    expect(audioRecipeHash(db, 'p1', 'au1')).not.toBe(first);
    expect(audioRecipeHash(db, 'p1', 'gone')).toBe('audio:none');
    // The row au1 exists but belongs to p1. The lookup matches id and project together, so another
    // project gets the same answer as for a missing row.
    expect(audioRecipeHash(db, 'p2', 'au1')).toBe('audio:none');
  });
});

describe('the project snapshot', () => {
  let gateway: FakeGateway;
  beforeAll(async () => {
    gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
  });
  afterAll(() => gateway.close());

  // A function, because the gateway's base address exists only once beforeAll has started the
  // server.
  const arranger = () =>
    createArrangerGateway({
      gatewayUrl: () => gateway.base,
      getValidAuthToken: async () => 'tok',
      refreshAccessToken: async () => 'tok',
      fetch: (input, init) => fetch(input, init),
      platform: 'linux',
      assertOnline: () => {},
    });

  it('holds each engine-bound layer by scene with both digests, and names the others', async () => {
    addTracks(
      db,
      'p1',
      { id: 't1', sceneId: 's1', engineTrackId: 'e1', role: 'bass', volume: 0.6 },
      { id: 't2', sceneId: 's1', engineTrackId: null },
      { id: 't3', sceneId: 's2', engineTrackId: 'e3' },
    );
    // The layer without an engine track is reported by its display name, so t2 gets one that the
    // check below can recognise.
    db.prepare("UPDATE tracks SET display_name = 'Lost Pad' WHERE id = 't2'").run();
    db.prepare("UPDATE projects SET document_id = '' WHERE id = 'p1'").run();
    const { payload, unrenderable } = buildProjectSnapshot(db, 'p1');
    expect(unrenderable).toEqual([{ name: 'Lost Pad' }]);
    expect(payload.document_id).toBe('p1');
    expect(payload.scenes.map((s) => [s.scene_id, s.layers.map((l) => l.track_id)])).toEqual([
      ['s1', ['t1']],
      ['s2', ['t3']],
    ]);
    const t1 = payload.scenes[0]?.layers[0];
    // 0.6 is the stored fader. With no stored pan, no engaged bus and no scene level, the rest is
    // p 0, b 0 and no s key.
    expect(t1?.mix_hash).toBe(sha('{"b":0,"p":0,"v":0.6}'));
    expect(t1?.recipe_hash).toMatch(/^[0-9a-f]{32}$/);

    // The scripted reply serves one post only and must be set before it. The second post below
    // gets the fake's own answer, in_sync.
    gateway.script('ARRANGER_POST_SNAPSHOT', {
      kind: 'json',
      body: {
        freshness: { state: 'stale', changed: ['s1|t1'], added: [], removed: ['s2|t9'] },
      },
    });
    const stale = await arranger().postSnapshot('proj_1', payload);
    expect(stale.freshness).toEqual({
      state: 'stale',
      changed: ['s1|t1'],
      added: [],
      removed: ['s2|t9'],
    });
    expect(gateway.of('ARRANGER_POST_SNAPSHOT')[0]?.body).toEqual(payload);
    const fresh = await arranger().postSnapshot('proj_1', payload);
    expect(fresh.freshness.state).toBe('in_sync');
  });
});
