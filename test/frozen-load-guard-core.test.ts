// The frozen-track plugin load guard as the engine client's post-load hook, against the spawned
// stand-in engine core through the production client: with nothing bound the load is the last
// request the core hears; on a track the music database records as frozen the new plugin is
// switched off on the core, and the load stands. Build first (`npm run build`).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPluginLoadGuard } from '../src/audio-engine/plugin-load-guard.js';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  disablePluginIfTrackFrozen,
  installFrozenPluginLoadGuard,
  type PluginSwitchEngine,
} from '../src/main/services/track-freeze/frozen-load-guard.js';
import { hasActiveFreezeForEngineTrack } from '../src/main/services/track-freeze/track-freeze-record.js';
import { engineClient } from './support/engine-client-link.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { addScenes, insertRows, openMusicDb } from './support/legacy-music-db.js';

/**
 * Both tests load this same plugin, so what differs between them is the guard and the freeze
 * record. Each creates a track, marks a place in the core's request log, loads through the engine
 * client, then compares the requests logged since the mark and the plugin's enabled flag.
 */
const COMP = 'vst3-QuillComp-7a8b9c-1003';

interface Logged {
  seq: number;
  method: string;
  params: Record<string, unknown>;
}

let core: CoreProcess;
let control: RpcClient;
let engine: TracktionEngine;
let folder: string;

beforeAll(async () => {
  core = await startCore({ control: true });
  control = await core.connect();
  folder = makeTempDir('qmr-load-guard-');
  engine = engineClient(core.port);
  const made = await engine.callMethod('project.new', {
    path: join(folder, 'Guard.qmrproject'),
    name: 'Guard',
  });
  // A refused `project.new` is an `ok: false` reply, not an exception, so without this throw the
  // tests would run on with no project.
  if (!made.ok) throw new Error(`project.new: ${made.error}`);
}, 30_000);

// The guard is a single setting shared by every load, so it is cleared after each test; otherwise
// the frozen test's guard would outlive the database it reads.
afterEach(() => setPluginLoadGuard(null));

afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
  // The folder goes last, because the core was given a project path inside it.
  rmSync(folder, { recursive: true, force: true });
});

const nextSeq = async () =>
  (await control.call<{ nextSeq: number }>('control.requestLog', {})).nextSeq;
/**
 * Reading the log is itself a request to the core, so those calls are filtered out and the exact
 * method lists below hold.
 */
const logSince = async (seq: number) =>
  (
    await control.call<{ requests: Logged[] }>('control.requestLog', { sinceSeq: seq })
  ).requests.filter((r) => r.method !== 'control.requestLog');

async function newTrack(name: string): Promise<string> {
  return control.call<string>('track.create', { name });
}

describe('the load guard on the engine client', () => {
  it('with nothing bound: the load is the last request, and the plugin plays', async () => {
    installFrozenPluginLoadGuard();
    const trackId = await newTrack('Lead');
    // The mark is taken after `track.create`, which keeps that request out of the compared list.
    const seq = await nextSeq();
    const loaded = await engine.loadPlugin(trackId, COMP);
    expect(loaded.ok).toBe(true);
    // The log is read before `getPluginList`, whose own request would otherwise count as one
    // following the load.
    expect((await logSince(seq)).map((r) => r.method)).toEqual(['plugin.load']);
    const list = await engine.getPluginList(trackId);
    expect(list.ok && (list.data as { enabled: boolean }[])[0]?.enabled).toBe(true);
  });

  it('on a track recorded as frozen: the new plugin is switched off on the core', async () => {
    const trackId = await newTrack('Pad');
    const db: Database = openMusicDb(['projects', 'loop_sections', 'tracks', 'track_freezes']);
    addScenes(db, 'p1', 's1');
    // The guard is handed the engine's track id, while the freeze row names the track `pad`. This
    // row's `engine_track_id` joins the two, so it must hold the id the core has just given out.
    insertRows(db, 'tracks', {
      id: 'pad',
      project_id: 'p1',
      scene_id: 's1',
      display_name: 'Pad',
      engine_track_id: trackId,
    });
    insertRows(db, 'track_freezes', {
      id: 'f-pad',
      project_id: 'p1',
      scene_id: 's1',
      track_id: 'pad',
      track_kind: 'synth',
      freeze_hash: 'h',
      wav_path: '/stems/pad.wav',
      is_active: 1,
      created_at: '2026-12-01T00:00:00.000Z',
    });
    const warnings: string[] = [];
    // The production check runs with its surroundings replaced: project `p1` counts as bound and
    // the database is the one filled above. Warnings and errors share one list, so the final count
    // covers both.
    setPluginLoadGuard(async (client, id, slot) => {
      await disablePluginIfTrackFrozen(client as PluginSwitchEngine, id, slot, {
        boundProjectId: () => 'p1',
        database: async () => db,
        hasActiveFreeze: hasActiveFreezeForEngineTrack,
        toast: () => {},
        warn: (text) => warnings.push(text),
        error: (text) => warnings.push(text),
      });
    });
    const seq = await nextSeq();
    const loaded = await engine.loadPlugin(trackId, COMP);
    // The load still succeeds. Its data, 0, is the slot of the first plugin on an empty chain, and
    // the same 0 must come back as `pluginIndex` in the switch-off request.
    expect(loaded).toMatchObject({ ok: true, data: 0 });
    const sent = await logSince(seq);
    expect(sent.map((r) => r.method)).toEqual(['plugin.load', 'plugin.setEnabled']);
    expect(sent[1]?.params).toMatchObject({ trackId, pluginIndex: 0, enabled: false });
    const list = await engine.getPluginList(trackId);
    expect(list.ok && (list.data as { enabled: boolean }[])[0]?.enabled).toBe(false);
    expect(warnings).toHaveLength(1);
    db.close();
  });
});
