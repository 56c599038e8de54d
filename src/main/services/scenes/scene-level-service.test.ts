/*
 * Drives the scene level service against a fake engine, a database and a fake arrangement
 * workspace, all made anew for each test. A set is followed from the stored row through the
 * absorbed arrangement gain to the engine call, with the rollbacks when a step fails. Volumes
 * reported by the engine go the other way, into the row, unless they echo a value the service
 * sent. Time comes from a variable that tests move forward by hand, so echo and re-read windows
 * pass without waiting. The last group works on real files in a temporary directory.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import {
  addArrangement,
  addScenes,
  openLegacyMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { createSceneLevelLegacyPort } from '../arranger/scene-level-legacy-port.js';
import { LEGACY_ABSORB_LABEL, type LegacyArrangementWorkspace } from './scene-level-legacy.js';
import {
  applySceneLevelToFile,
  createSceneLevelService,
  initSceneLevelEvents,
  OWN_ECHO_MS,
  PROBE_SCENE_ID,
  SCENE_LEVEL_REFUSALS,
  type SceneLevelEngine,
  type SceneLevelService,
  SENT_ECHO_MEMORY_MS,
  UNMAPPED_RECHECK_MS,
} from './scene-level-service.js';
import { readSceneLevelRaw, writeSceneLevelDb } from './scene-level-store.js';

const P = 'project-1';
const ok = (data: unknown): BridgeResult => ({ ok: true, data });
const fail = (errorCode: string): BridgeResult => ({ ok: false, error: errorCode, errorCode });

/** An earlier-format engine: folders named by stored scene id, numeric ids reassigned on reload. */
function fakeEngine() {
  // Keyed by engine id. Tests edit this map directly to play a reload, a moved fader or a folder
  // that has gone.
  const folders = new Map<string, { name: string; volumeDb: number }>();
  const calls: string[] = [];
  // Forced replies by method name; only scene.setVolume looks here, so an entry for another method
  // has no effect.
  const overrides = new Map<string, () => BridgeResult>();
  const engine: SceneLevelEngine = {
    async getSceneList() {
      calls.push('scene.list');
      return ok([...folders].map(([id, f]) => ({ id, name: f.name })));
    },
    async sceneGetVolume(id) {
      calls.push(`scene.getVolume ${id}`);
      const folder = folders.get(id);
      return folder ? ok({ volumeDb: folder.volumeDb }) : fail('SCENE_NOT_FOUND');
    },
    async sceneSetVolume(id, volume) {
      // Logged before the forced reply and the folder check, so refused and misdirected sends show
      // up in the call list too.
      calls.push(`scene.setVolume ${id} ${volume}`);
      const forced = overrides.get('scene.setVolume');
      if (forced) return forced();
      const folder = folders.get(id);
      if (!folder) return fail('SCENE_NOT_FOUND');
      folder.volumeDb = volume;
      return ok({ volumeDb: volume });
    },
    async performanceDeckSetGain(gain) {
      // Four decimals keep the logged gain comparable as text despite floating-point noise.
      calls.push(`performanceDeck.setGain ${gain.toFixed(4)}`);
      return ok({ gain });
    },
  };
  return { engine, folders, calls, overrides };
}

/** The arrangement row's gains cleared as the workspace would, with its op log. */
function rowWorkspace(db: Database) {
  const log: { label: string; undoable: boolean; ops: unknown[] }[] = [];
  let failWith: Error | null = null;
  const ws: LegacyArrangementWorkspace = {
    projectArrangementId: (projectId) =>
      (
        db.prepare('SELECT id FROM arrangements WHERE project_id = ?').get(projectId) as
          | { id: string }
          | undefined
      )?.id ?? null,
    apply(_projectId, arrangementId, ops, _source, label, options) {
      // Thrown before the row is read or written, so a failed clear leaves the arrangement's gains
      // as they were. The error stays set for later calls on this workspace.
      if (failWith) throw failWith;
      const row = db
        .prepare('SELECT extra_json FROM arrangements WHERE id = ?')
        .get(arrangementId) as {
        extra_json: string;
      };
      const extra = JSON.parse(row.extra_json);
      // Removes the gain whatever value the op carries, which fits the clearing ops with a null
      // gain. The row must already have a sceneGains object.
      for (const op of ops) if (op.op === 'set_scene_gain') delete extra.sceneGains[op.sceneId];
      db.prepare('UPDATE arrangements SET extra_json = ? WHERE id = ?').run(
        JSON.stringify(extra),
        arrangementId,
      );
      // Reached only after the row is updated, so an entry here means the clear went through.
      log.push({ label, undoable: options.undoable, ops });
    },
  };
  return { ws, log, failNext: (error: Error) => (failWith = error) };
}

let db: Database;
let now: number;
let project: string | null;
let fake: ReturnType<typeof fakeEngine>;
let ws: ReturnType<typeof rowWorkspace>;
let events: DomainEvent[];
let logs: string[];
let changed: string[];
let service: SceneLevelService;

beforeEach(() => {
  db = openLegacyMusicDb();
  // s3 gets a project row but no engine folder below, which makes it the scene that can be stored
  // but not sent.
  addScenes(db, P, 's1', 's2', 's3');
  now = 1_000_000;
  project = P;
  fake = fakeEngine();
  fake.folders.set('11', { name: 's1', volumeDb: 0 });
  fake.folders.set('12', { name: 's2', volumeDb: 0 });
  // A deck clone of s1: it must never be taken for the scene itself.
  fake.folders.set('90', { name: 'perf_s1', volumeDb: 0 });
  ws = rowWorkspace(db);
  events = [];
  logs = [];
  changed = [];
  service = createSceneLevelService({
    db: () => db,
    legacy: createSceneLevelLegacyPort(() => db, {
      runtimeWorkspace: () => ws.ws,
      openWorkspace: () => ws.ws,
    }),
    engine: async () => fake.engine,
    // Read on each call, so a test can unbind the project after the service is built.
    projectId: () => project,
    onLevelChanged: (sceneId) => changed.push(sceneId),
    emit: (event) => events.push(event),
    now: () => now,
    log: (text) => logs.push(text),
  });
});

describe('without a bound project', () => {
  it('has an empty view, refuses a set, applies nothing and ignores reports', async () => {
    project = null;
    expect(service.view()).toEqual({ levels: {}, legacy: {}, gains: {} });
    expect(await service.setLevel('s1', -3)).toEqual({
      ok: false,
      reason: 'no_project',
      message: 'No project is open.',
    });
    expect(await service.applyAll()).toEqual({ applied: 0, support: 'unknown' });
    await service.onEngineSceneState({ sceneId: '11', property: 'volume', value: -6 });
    // An empty call list shows that none of the steps above got as far as the engine, not even to
    // read the scene list.
    expect(fake.calls).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM plugin_data').get()).toEqual({ n: 0 });
  });

  it('answers the probe verdict with an empty view, asking again after an unreachable engine', async () => {
    project = null;
    let reachable = false;
    const probeOnly = createSceneLevelService({
      db: () => {
        // Throws on use, so the reply has to come without touching the database.
        throw new Error('retired');
      },
      engine: async () => {
        if (!reachable) throw new Error('no engine');
        return fake.engine;
      },
      projectId: () => null,
      now: () => now,
      log: () => {},
    });
    expect(await probeOnly.getLevelsReply()).toEqual({
      success: true,
      supported: 'unknown',
      levels: {},
      legacy: {},
      gains: {},
    });
    reachable = true;
    expect((await probeOnly.getLevelsReply()).supported).toBe('yes');
    // One call in total: the first attempt failed before there was an engine to ask, and its
    // 'unknown' was not kept as the answer.
    expect(fake.calls).toEqual([`scene.getVolume ${PROBE_SCENE_ID}`]);
  });
});

describe('the view', () => {
  // s1 is at 0 but matched, so gains keeps its evidence while levels leaves it out. s2 sums to -1
  // + 1 = 0 without a match and shows only its arrangement gain of 1. s3 has no stored level, so
  // its gain of -2 is its whole level.
  it('lists a match at unity under gains only and a cancelled pair under legacy only', () => {
    writeSceneLevelDb(db, P, 's1', 0, { source: 'kick-match', match: { kick: -9 } });
    writeSceneLevelDb(db, P, 's2', -1);
    addArrangement(db, P, 'arr', { sceneGains: { s2: { gainDb: 1 }, s3: { gainDb: -2 } } });
    expect(service.view()).toEqual({
      levels: { s3: -2 },
      legacy: { s2: 1, s3: -2 },
      gains: {
        s1: { gainDb: 0, source: 'kick-match', match: { kick: -9 } },
        s3: { gainDb: -2, source: 'manual' },
      },
    });
  });
});

describe('setting levels', () => {
  it('is all or nothing: a scene outside the project refuses before any write', async () => {
    writeSceneLevelDb(db, P, 's1', -2);
    // The valid scene comes first on purpose: if scenes were checked one at a time while writing,
    // s1 would already be at -5 when the second is refused.
    const reply = await service.setLevels([
      { sceneId: 's1', levelDb: -5 },
      { sceneId: 'elsewhere', levelDb: -1 },
    ]);
    expect(reply).toEqual({
      ok: false,
      reason: 'not_found',
      message: 'Scene elsewhere is not in this project.',
    });
    expect(readSceneLevelRaw(db, P, 's1')).toBe('{"volumeDb":-2}');
    expect(fake.calls).toEqual([]);
  });

  // Before the set s1 plays at -3 + -2 = -5, which is the previous level reported. The new -4 is
  // the whole level, so the gain of -2 has to leave the arrangement or the scene would play at -6.
  // s2 was not set and keeps its gain, seen as level 1.
  it('absorbs the arrangement gain in one batch off the undo stack and sends the level', async () => {
    writeSceneLevelDb(db, P, 's1', -3);
    addArrangement(db, P, 'arr', { sceneGains: { s1: { gainDb: -2 }, s2: { gainDb: 1 } } });
    const reply = await service.setLevel('s1', -4, { announce: 'user' });
    expect(reply).toEqual({
      ok: true,
      levelDb: -4,
      previousDb: -5,
      engine: 'applied',
      absorbedLegacyDb: -2,
    });
    expect(ws.log).toEqual([
      {
        label: LEGACY_ABSORB_LABEL,
        undoable: false,
        ops: [{ op: 'set_scene_gain', sceneId: 's1', gain: null }],
      },
    ]);
    expect(service.view().levels).toEqual({ s1: -4, s2: 1 });
    expect(fake.folders.get('11')?.volumeDb).toBe(-4);
    expect(changed).toEqual(['s1']);
    // The provenance is the value given as announce.
    expect(events.map((e) => [e.type, e.payload, e.provenance])).toEqual([
      ['scene:level-changed', { sceneId: 's1', levelDb: -4 }, 'user'],
    ]);
    expect(logs).toContain(
      '[SceneLevel] absorbed legacy scene gains into the scene level: s1 -2 dB',
    );
  });

  // The stored text is compared, not just the level, so the source and match evidence must come
  // back too. s2 had no row before and must have none after, rather than one at 0.
  it('puts every row back exactly when the arrangement clear fails', async () => {
    writeSceneLevelDb(db, P, 's1', -1, { source: 'kick-match', match: { kick: -9 } });
    addArrangement(db, P, 'arr', { sceneGains: { s1: { gainDb: -2 } } });
    const before = readSceneLevelRaw(db, P, 's1');
    ws.failNext(new Error('disk full'));
    const reply = await service.setLevels([
      { sceneId: 's1', levelDb: -6 },
      { sceneId: 's2', levelDb: -3 },
    ]);
    expect(reply).toEqual({ ok: false, reason: 'failed', message: SCENE_LEVEL_REFUSALS.failed });
    expect(readSceneLevelRaw(db, P, 's1')).toBe(before);
    expect(readSceneLevelRaw(db, P, 's2')).toBeNull();
    expect(logs).toContain('[SceneLevel] absorbing a legacy scene gain failed: disk full');
    // The clear fails before anything is sent, so the engine never hears a level that was rolled
    // back. Other calls, such as a list read, are allowed.
    expect(fake.calls.filter((c) => c.startsWith('scene.setVolume'))).toEqual([]);
  });

  it('keeps the absorbed level when a send is refused after the clear', async () => {
    addArrangement(db, P, 'arr', { sceneGains: { s1: { gainDb: -2 } } });
    // Probing first settles that the engine supports levels, so the refusal comes only at the
    // send, after the gain has been cleared.
    await service.probe();
    fake.overrides.set('scene.setVolume', () => fail('METHOD_NOT_FOUND'));
    const reply = await service.setLevel('s1', -4);
    expect(reply).toMatchObject({ ok: true, levelDb: -4, engine: 'failed' });
    // The new row has to stay: the gain of -2 is already gone from the arrangement, so putting the
    // rows back would leave s1 at 0 instead of the -2 it had.
    expect(service.view()).toMatchObject({ levels: { s1: -4 }, legacy: {} });
  });

  // With no gain absorbed, the old row still holds the full earlier level, so it can be restored
  // without loss. The second set checks that the refusal holds on a repeat.
  it('puts the rows back and refuses when the engine predates levels and nothing was absorbed', async () => {
    writeSceneLevelDb(db, P, 's1', -2);
    await service.probe();
    fake.overrides.set('scene.setVolume', () => fail('METHOD_NOT_FOUND'));
    expect(await service.setLevel('s1', -4)).toMatchObject({ ok: false, reason: 'unsupported' });
    expect(readSceneLevelRaw(db, P, 's1')).toBe('{"volumeDb":-2}');
    expect(await service.setLevel('s1', -4)).toMatchObject({ ok: false, reason: 'unsupported' });
  });

  it('clamps, removes a hand-set unity, and retries a stale id once after a re-read', async () => {
    // 9 is above the upper limit and is stored and sent as 6.
    expect(await service.setLevel('s2', 9)).toMatchObject({ levelDb: 6, engine: 'applied' });
    expect(await service.setLevel('s2', 0)).toMatchObject({ levelDb: 0 });
    // A hand-set 0 is the same as having no level, so the row is removed instead of stored as 0.
    expect(readSceneLevelRaw(db, P, 's2')).toBeNull();
    // The engine reloaded: s2 now lives at 22, the cached 12 is gone.
    fake.folders.delete('12');
    fake.folders.set('22', { name: 's2', volumeDb: 0 });
    // Emptied in place because the fake engine keeps pushing to this same array.
    fake.calls.length = 0;
    expect(await service.setLevel('s2', -1)).toMatchObject({ engine: 'applied' });
    // The send to 12 fails with SCENE_NOT_FOUND, the list is read again, and the second send goes
    // to 22.
    expect(fake.calls).toEqual(['scene.setVolume 12 -1', 'scene.list', 'scene.setVolume 22 -1']);
    // s3 has no engine folder, so the set still succeeds and only the engine part of the reply
    // tells the difference.
    expect(await service.setLevel('s3', -1)).toMatchObject({ ok: true, engine: 'not-in-engine' });
  });
});

describe('the engine reports a volume', () => {
  const report = (sceneId: string, value: number) =>
    service.onEngineSceneState({ sceneId, property: 'volume', value });

  it('ignores its own echo, also later, and adopts a volume moved on the engine', async () => {
    await service.setLevel('s1', -6);
    await report('11', -6);
    now += OWN_ECHO_MS + 1;
    // Written behind the service's back so that a wrongly adopted echo of -6 would show as a
    // changed row.
    writeSceneLevelDb(db, P, 's1', -3);
    // The short echo window has passed, but -6 is still remembered as a value that was sent, so it
    // is ignored.
    await report('11', -6);
    expect(readSceneLevelRaw(db, P, 's1')).toBe('{"volumeDb":-3}');
    // -9 was never sent, so it counts as a move made on the engine: it is stored and announced as
    // 'system'. The earlier set gave no announce and left no event.
    await report('11', -9);
    expect(readSceneLevelRaw(db, P, 's1')).toBe('{"volumeDb":-9}');
    expect(events.map((e) => [e.payload, e.provenance])).toEqual([
      [{ sceneId: 's1', levelDb: -9 }, 'system'],
    ]);
    // Once the memory of sent values has run out, the same -6 is taken as a real change.
    now += SENT_ECHO_MEMORY_MS;
    await report('11', -6);
    expect(readSceneLevelRaw(db, P, 's1')).toBe('{"volumeDb":-6}');
  });

  // Both -6 and -3 were sent. A late report of -6 must not undo the newer -3, so remembering only
  // the last value sent would not be enough.
  it('never takes an older echo over a newer stored level', async () => {
    await service.setLevel('s1', -6);
    await service.setLevel('s1', -3);
    now += OWN_ECHO_MS + 1;
    await report('11', -6);
    expect(readSceneLevelRaw(db, P, 's1')).toBe('{"volumeDb":-3}');
  });

  // Engine id 90 is the clone of s1, and 13 has a name with no scene row in the project; neither
  // may create a row or an event.
  it('changes nothing for a deck clone or a scene of no project row', async () => {
    await service.refreshEngineIds();
    await report('90', -4);
    fake.folders.set('13', { name: 'gone', volumeDb: 0 });
    await report('13', -4);
    expect(db.prepare('SELECT COUNT(*) AS n FROM plugin_data').get()).toEqual({ n: 0 });
    expect(events).toEqual([]);
  });
});

describe('re-applying and the meter translation', () => {
  it('sends stored levels and resets a stale folder after a load', async () => {
    writeSceneLevelDb(db, P, 's1', -2);
    fake.folders.get('12')!.volumeDb = -7;
    // Two scenes are applied: s1 goes to its stored -2, and s2, which has no stored level, goes
    // from -7 back to 0. s3 has no folder to send to.
    expect(await service.onProjectLoaded()).toEqual({ applied: 2, support: 'yes' });
    expect(fake.folders.get('11')?.volumeDb).toBe(-2);
    expect(fake.folders.get('12')?.volumeDb).toBe(0);
  });

  it('answers from the cache and limits the list re-reads it starts', async () => {
    await service.refreshEngineIds();
    fake.calls.length = 0;
    // 11 is known from the refresh, 90 is left out as a deck clone and 77 is unknown. The answer
    // is given at once, without waiting for a list read.
    expect(service.translateEngineIds(['11', '90', '77'])).toEqual(new Map([['11', 's1']]));
    expect(service.translateEngineIds(['77'])).toEqual(new Map());
    // The re-read runs in the background and no promise is returned for it, so the test lets
    // pending work finish before it looks at the calls.
    await new Promise((done) => setImmediate(done));
    expect(fake.calls).toEqual(['scene.list']);
    now += 2001;
    service.translateEngineIds(['77', '90']);
    await new Promise((done) => setImmediate(done));
    // Still the one read from before: ids that were already looked up in vain do not start another
    // one this soon.
    expect(fake.calls).toEqual(['scene.list']);
    now += UNMAPPED_RECHECK_MS;
    fake.folders.set('77', { name: 's3', volumeDb: 0 });
    // The recheck time has passed, so this call starts the read that finds 77; the answer is in
    // the cache for the next call.
    service.translateEngineIds(['77']);
    await new Promise((done) => setImmediate(done));
    expect(service.translateEngineIds(['77'])).toEqual(new Map([['77', 's3']]));
  });

  // A level of 6 dB is a factor of about 1.995, and with the trim of 1.5 that makes about 2.99,
  // which is capped at 2. With no scene on the deck the trim of 0.5 is sent alone.
  it('pushes deck B gain from its scene level and trim, capped', async () => {
    writeSceneLevelDb(db, P, 's1', 6);
    await service.setDeckB('s1', 1.5);
    await service.setDeckB(null, 0.5);
    expect(fake.calls.filter((c) => c.startsWith('performanceDeck'))).toEqual([
      'performanceDeck.setGain 2.0000',
      'performanceDeck.setGain 0.5000',
    ]);
  });
});

describe('before a scene plays and for a deck clone', () => {
  // The second call for s1 sends nothing because its level is already applied. s2 has no stored
  // level, so neither it nor a clone made from it causes a send.
  it('sends a stored level once, and a clone gets its source level', async () => {
    writeSceneLevelDb(db, P, 's1', -5);
    await service.ensureApplied('s1');
    await service.ensureApplied('s1');
    await service.ensureApplied('s2');
    await service.applyToClone('s1', '90');
    await service.applyToClone('s2', '90');
    expect(fake.calls.filter((c) => c.startsWith('scene.setVolume'))).toEqual([
      'scene.setVolume 11 -5',
      'scene.setVolume 90 -5',
    ]);
  });

  it('announces the sums of the scenes an arrangement batch moved, for the bound project only', async () => {
    writeSceneLevelDb(db, P, 's1', -1);
    addArrangement(db, P, 'arr', { sceneGains: { s1: { gainDb: -2 } } });
    const applied = [{ op: 'set_scene_gain', sceneId: 's1', gain: { gainDb: -2 } }];
    // The first call names a project that is not bound and must stay silent. The second announces
    // -1 + -2 = -3, summed from the stored rows, since the document passed in is empty.
    await service.onArrangementDocChanged({ projectId: 'other', applied, doc: {} });
    await service.onArrangementDocChanged({ projectId: P, applied, doc: {} });
    expect(events.map((e) => [e.payload, e.provenance])).toEqual([
      [{ sceneId: 's1', levelDb: -3, legacyGainDb: -2 }, 'system'],
    ]);
  });
});

describe('the start-up wiring', () => {
  it('re-applies on a project load and on a bind, adopts reports, and wires once', async () => {
    const listeners: ((event: { eventName: string; params: Record<string, unknown> }) => void)[] =
      [];
    const bound: (() => void)[] = [];
    const wiring = {
      service: () => service,
      onEngineEvent: (listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return () => {};
      },
      onBound: (listener: () => void) => {
        bound.push(listener);
        return () => {};
      },
    };
    await initSceneLevelEvents(wiring);
    await initSceneLevelEvents(wiring);
    // The second start-up call must not add listeners, or each engine event would be handled
    // twice.
    expect([listeners.length, bound.length]).toEqual([1, 1]);
    writeSceneLevelDb(db, P, 's1', -2);
    listeners[0]!({ eventName: 'projectLoaded', params: {} });
    // Listeners return nothing to wait on, so the test polls until the level has reached the
    // folder.
    await expect.poll(() => fake.folders.get('11')?.volumeDb).toBe(-2);
    writeSceneLevelDb(db, P, 's2', -4);
    bound[0]!();
    await expect.poll(() => fake.folders.get('12')?.volumeDb).toBe(-4);
    // Moves past the echo windows opened by the sends above, so that the reported -8 is adopted.
    now += SENT_ECHO_MEMORY_MS;
    listeners[0]!({
      eventName: 'sceneStateChanged',
      params: { sceneId: '12', property: 'volume', value: -8 },
    });
    await expect.poll(() => readSceneLevelRaw(db, P, 's2')).toBe('{"volumeDb":-8}');
  });
});

describe('writing the level into an exported file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qmr-scene-level-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  const peak = (path: string) => {
    const wav = new wavefile.WaveFile(readFileSync(path));
    // The samples come interleaved in one array, so the peak is taken over all channels together.
    const samples = wav.getSamples(true, Float64Array) as unknown as Float64Array;
    return samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
  };

  it('scales the peak by the level through a temporary file, and leaves unity untouched', async () => {
    const file = join(dir, 'scene.wav');
    writeToneWav(file, { seconds: 0.2, amplitude: 0.5 });
    const before = peak(file);
    const { mtimeMs } = statSync(file);
    const digest = sha(file);
    await applySceneLevelToFile(file, 0);
    // The modification time is compared as well, because a rewrite with identical bytes would
    // leave the digest unchanged.
    expect([sha(file), statSync(file).mtimeMs]).toEqual([digest, mtimeMs]);
    await applySceneLevelToFile(file, -3);
    // The ratio of the peaks is turned back into decibels: -3 dB is a factor of about 0.708, so a
    // peak of 0.5 falls to about 0.354.
    expect(20 * Math.log10(peak(file) / before)).toBeCloseTo(-3, 2);
    expect(existsSync(`${file}.scene-level.tmp`)).toBe(false);
  });

  it('leaves the file as it was and no temporary file when the pass fails', async () => {
    const file = join(dir, 'float.wav');
    // Plain text under a .wav name makes the pass fail; the file's bytes must then be unchanged
    // and no temporary file may remain beside it.
    writeFileSync(file, 'not a wave file');
    const digest = sha(file);
    await expect(applySceneLevelToFile(file, -3)).rejects.toThrow();
    expect(sha(file)).toBe(digest);
    expect(existsSync(`${file}.scene-level.tmp`)).toBe(false);
  });
});
