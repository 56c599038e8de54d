/*
 * Runs the kick level match from stems to stored scene levels, with synthesized WAV files, a test
 * music database, the real audio tool as a child process and a fake engine behind the real scene
 * level service. `beforeEach` builds two one-bar scenes whose kicks are 16 dB apart; `seedSong`
 * must then add an arrangement, or the match refuses. `deps` and `runtime` assemble the
 * collaborators and let a test replace one at a time. `setVolume`, `writeCalls` and `profileRuns`
 * are shared: the first decides how the engine replies, the others count what was reached. The
 * last tests cover hand-set gains, the default dependencies and the export runtime.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wavBytes } from '../../../../test/fakes/gateway.js';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  addTracks,
  asStoredBeforeChecks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import { createSceneLevelService, type SceneLevelEngine } from '../scenes/scene-level-service.js';
import { readSceneLevelEntries, writeSceneLevelDb } from '../scenes/scene-level-store.js';
import { getCompanionPaths } from '../setup/audio-tool.js';
import { createArrangementWorkspace } from './arrangement-workspace.js';
import {
  isKickTrack,
  type KickLevelsDeps,
  type KickLevelsRuntime,
  kickLevelsExportRuntime,
  runKickLevels,
  setSceneGain,
} from './kick-levels.js';
import type { KickStemInput } from './kick-match.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

const P = 'p1';
const RATE = 48_000;
/**
 * Four beats at 120 bpm, 4 * 0.5 s.
 */
const BAR_S = 2;
const ok = (data: unknown): BridgeResult => ({ ok: true, data });

let dir: string;
let db: Database;
/**
 * The fake engine calls this variable at the time of each write, so a test can swap the reply
 * after `beforeEach` and before its run.
 */
let setVolume: (id: string, db: number) => BridgeResult;
/**
 * Counts batches handed to `writeLevels`, not scenes.
 */
let writeCalls: number;
let profileRuns: string[];

/** A kick of decaying 60 Hz bursts on every beat of one 4/4 bar at 120 bpm. */
function kickWav(name: string, amp: number): string {
  const frames = BAR_S * RATE;
  const samples = new Float64Array(frames * 2);
  for (let beat = 0; beat < 4; beat++)
    for (let i = 0; i < 0.2 * RATE; i++) {
      // Beats start 24000 frames apart and a burst lasts 9600, so bursts never overlap and silence
      // separates them. The envelope falls by a factor of e every 2400 frames and is down to about
      // 2% where the burst is cut off.
      const f = beat * 0.5 * RATE + i;
      const v = amp * Math.exp(-i / (0.05 * RATE)) * Math.sin((2 * Math.PI * 60 * i) / RATE);
      samples[f * 2] = v;
      samples[f * 2 + 1] = v;
    }
  const path = join(dir, name);
  writeFileSync(path, wavBytes(samples, RATE));
  return path;
}

/**
 * A steady 440 Hz tone without onsets, used as the bass stem that shares the first scene with a
 * kick.
 */
function toneWav(name: string, amp: number): string {
  const frames = BAR_S * RATE;
  const samples = new Float64Array(frames * 2);
  for (let f = 0; f < frames; f++) {
    const v = amp * Math.sin((2 * Math.PI * 440 * f) / RATE);
    samples[f * 2] = v;
    samples[f * 2 + 1] = v;
  }
  const path = join(dir, name);
  writeFileSync(path, wavBytes(samples, RATE));
  return path;
}

/**
 * One note per quarter, at the same places as the bursts in `kickWav`.
 */
const beats = [0, 1, 2, 3].map((q) => ({ startTime: q, duration: 0.5, pitch: 36, velocity: 100 }));

const stemOf = (trackId: string, path: string): KickStemInput => ({
  trackId,
  stemPath: path,
  fresh: true,
  kind: 'synth',
  displayName: `${trackId} stem`,
  timeSignature: '4/4',
  bpm: 120,
});

/**
 * By default nothing blocks a run: stems are fresh, playback is stopped and the render lock is
 * free. Overrides come last and replace whole functions.
 */
function runtime(over: Partial<KickLevelsRuntime> = {}): KickLevelsRuntime {
  return {
    stems: () => [
      stemOf('k1', join(dir, 'k1.wav')),
      stemOf('b1', join(dir, 'b1.wav')),
      stemOf('k2', join(dir, 'k2.wav')),
    ],
    prepare: async () => true,
    isPlaying: () => false,
    renderLockHeld: () => false,
    ...over,
  };
}

function deps(over: Partial<KickLevelsDeps> = {}): KickLevelsDeps {
  // These volumes stay at 0, since `sceneSetVolume` does not update the map. What a run changed
  // has to be read from the database.
  const folders = new Map([
    ['s1', 0],
    ['s2', 0],
  ]);
  const engine: SceneLevelEngine = {
    getSceneList: async () => ok([...folders.keys()].map((id) => ({ id, name: id }))),
    sceneGetVolume: async (id) => ok({ volumeDb: folders.get(String(id)) ?? 0 }),
    sceneSetVolume: async (id, volume) => setVolume(String(id), volume),
    performanceDeckSetGain: async (gain) => ok({ gain }),
  };
  const service = createSceneLevelService({
    db: () => db,
    engine: async () => engine,
    projectId: () => P,
    now: () => 0,
    log: () => {},
  });
  const command = getCompanionPaths().audioTool();
  return {
    db: () => db,
    audioTool: () => ({
      command,
      // Records the first argument, the tool's subcommand, and then starts the real process, so
      // the measurements are genuine.
      spawn: (cmd, args, options) => {
        profileRuns.push(String(args[0]));
        return spawn(cmd, args, options);
      },
    }),
    isKickTrack,
    announce: 'agent',
    writeLevels: async (writes) => {
      // Counted before the service answers, so a batch that is refused counts too.
      writeCalls += 1;
      const reply = await service.setLevels(writes, 'agent');
      return reply.ok ? { ok: true } : reply;
    },
    runtime: () => runtime(),
    scratchRoot: dir,
    ...over,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qmr-kick-levels-'));
  db = openMusicDb([...ARRANGEMENT_MUSIC_TABLES, 'plugin_data']);
  addProjects(db, P);
  // The tempo has to agree with the WAV files, which place a beat every half second.
  db.prepare('UPDATE projects SET tempo = 120 WHERE id = ?').run(P);
  // One-bar scenes, as rows from before the length checks hold them.
  asStoredBeforeChecks(db, () =>
    insertRows(
      db,
      'loop_sections',
      { id: 's1', project_id: P, name: 'Verse', position: 0, length_bars: 1 },
      { id: 's2', project_id: P, name: 'Chorus', position: 1, length_bars: 1 },
    ),
  );
  addTracks(
    db,
    P,
    {
      id: 'k1',
      sceneId: 's1',
      role: 'kick',
      engineTrackId: 'e1',
      pluginId: 'drums',
      midiData: beats,
    },
    { id: 'b1', sceneId: 's1', role: 'bass', engineTrackId: 'e2', pluginId: 'bass', midiData: [] },
    {
      id: 'k2',
      sceneId: 's2',
      role: 'kick',
      engineTrackId: 'e3',
      pluginId: 'drums',
      midiData: beats,
    },
  );
  kickWav('k1.wav', 0.8);
  toneWav('b1.wav', 0.1);
  // 16 dB below the first kick: 0.8 * 10 ** (-0.8) is about 0.127. Splitting that gap evenly asks
  // for -8 dB in the verse and +8 dB in the chorus.
  kickWav('k2.wav', 0.8 * 10 ** (-16 / 20));
  setVolume = (_id, volume) => ok({ volumeDb: volume });
  writeCalls = 0;
  profileRuns = [];
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the project an arrangement in which one scene plays twice, so the match has to cope with a
 * repeated scene and still return one row for each.
 */
function seedSong(): void {
  const ws = createArrangementWorkspace({ db, log: () => {} });
  const { arrangementId } = ws.createArrangement(P, { seed: true });
  const doc = ws.load(P, arrangementId);
  // Order keys are compared as plain strings; the smallest belongs to the first instance.
  const first = Object.values(doc?.instances ?? {}).sort((a, b) =>
    a.orderKey < b.orderKey ? -1 : 1,
  )[0];
  if (!first) throw new Error('the seeded arrangement has no instance');
  ws.apply(P, arrangementId, [
    {
      op: 'duplicate_instance',
      sourceInstanceId: first.id,
      newInstanceId: 'again',
      orderKey: 'zz',
      linked: true,
    },
  ]);
  // Two seeded instances plus the copy. Failing here separates a broken setup from a broken match.
  expect(Object.keys(ws.load(P, arrangementId)?.instances ?? {})).toHaveLength(3);
}

describe('runKickLevels', () => {
  it('measures once on the masked stems and writes both scenes in one call, capping the boost', async () => {
    seedSong();
    const reply = await runKickLevels({ projectId: P, apply: true }, deps());
    if (!reply.ok) throw new Error(reply.userMessage);
    // One run of the tool covers both scenes.
    expect(profileRuns).toEqual(['kick-profile']);
    expect(writeCalls).toBe(1);
    const rows = reply.data.rows;
    expect(rows.map((r) => r.sceneId).sort()).toEqual(['s1', 's2']);
    // Comparing the key list pins both the order of the fields and the absence of others. The two
    // cap fields are expected only on a row that was capped.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'sceneId',
      'name',
      'basis',
      'kickLayers',
      'kickLufs',
      'overallLufs',
      'confidence',
      'peakDbtp',
      'headroomDb',
      'gainDb',
      'currentGainDb',
      'source',
      ...(rows[0]?.capped ? ['capped', 'residualDb'] : []),
      'notes',
      'stale',
    ]);
    const verse = rows.find((r) => r.sceneId === 's1');
    const chorus = rows.find((r) => r.sceneId === 's2');
    expect(verse).toMatchObject({
      name: 'Verse',
      basis: 'kick',
      kickLayers: ['k1 stem'],
      source: 'kick-match',
      confidence: 0.5,
      stale: false,
    });
    // Zero digits allow a deviation of just under 0.5 dB, leaving room for measurement error
    // around the -8 dB worked out from the amplitudes.
    expect(verse?.gainDb).toBeCloseTo(-8, 0);
    expect(chorus).toMatchObject({
      basis: 'kick',
      gainDb: 6,
      capped: 'boost',
      source: 'kick-match',
    });
    // The chorus needs about 8 dB and is held at 6, so about 2 dB remain unmet.
    expect(chorus?.residualDb).toBeCloseTo(2, 0);
    const stored = readSceneLevelEntries(db, P);
    // The capped gain is what gets stored, not the 8 dB that was wanted.
    expect(stored.get('s2')).toMatchObject({ volumeDb: 6, source: 'kick-match' });
    expect(stored.get('s1')?.source).toBe('kick-match');
    expect(stored.get('s1')?.match).toMatchObject({ basis: 'kick' });
    // `scratchRoot` is `dir`, so a match folder left behind would show up in this listing.
    expect(readdirSync(dir).filter((n) => n.startsWith('qmr-kick-match-'))).toEqual([]);
  });

  it('reports without writing when apply is false, and leaves an excluded hand-set level', async () => {
    seedSong();
    // A level written without naming a source reads back as manual, which is how the excluded row
    // reports it below.
    writeSceneLevelDb(db, P, 's2', -3);
    // `apply` is left out here, and that has to behave like false.
    const reply = await runKickLevels({ projectId: P, exclude: ['s2'] }, deps());
    if (!reply.ok) throw new Error(reply.userMessage);
    expect(writeCalls).toBe(0);
    expect(reply.data.rows.find((r) => r.sceneId === 's2')).toMatchObject({
      basis: 'excluded',
      currentGainDb: -3,
      source: 'manual',
    });
    expect(readSceneLevelEntries(db, P).get('s1')).toBeUndefined();
  });

  // Each refusal has to come before the audio tool starts and before any level is written. Only
  // the first case skips the seeding. In the stale case `prepare` fails and the stem still reports
  // itself as not fresh.
  it.each([
    ['no arrangement', false, {}, 'ARRANGEMENT_EMPTY'],
    ['playback running', true, { isPlaying: () => true }, 'MEASURE_AFTER_PLAYBACK'],
    ['the render lock held', true, { renderLockHeld: () => true }, 'RENDER_IN_PROGRESS'],
    [
      'stems that stay stale',
      true,
      {
        prepare: async () => false,
        stems: () => [{ ...stemOf('k1', join(dir, 'k1.wav')), fresh: false }],
      },
      'STEMS_NOT_READY',
    ],
  ] as const)('refuses with %s', async (_name, seeded, over, code) => {
    if (seeded) seedSong();
    const reply = await runKickLevels(
      { projectId: P, apply: true },
      deps({ runtime: () => runtime(over as Partial<KickLevelsRuntime>) }),
    );
    expect(reply).toMatchObject({ ok: false, errorCode: code });
    expect(profileRuns).toEqual([]);
    expect(writeCalls).toBe(0);
  });

  it('leaves every stored level as it was when the engine turns out to lack scene levels', async () => {
    seedSong();
    // One scene starts with a hand-set level and the other with none, so a partial write would
    // show either as a changed -2 or as a new entry for `s2`.
    writeSceneLevelDb(db, P, 's1', -2);
    setVolume = () => ({ ok: false, error: 'METHOD_NOT_FOUND', errorCode: 'METHOD_NOT_FOUND' });
    const reply = await runKickLevels({ projectId: P, apply: true }, deps());
    expect(reply).toMatchObject({ ok: false, errorCode: 'SCENE_LEVEL_UNSUPPORTED' });
    const stored = readSceneLevelEntries(db, P);
    expect(stored.get('s1')).toMatchObject({ volumeDb: -2, source: 'manual' });
    expect(stored.get('s2')).toBeUndefined();
  });
});

describe('setSceneGain', () => {
  it('stores a hand-set gain, and null resets it to 0 dB, which deletes the row', async () => {
    const writer = deps().writeLevels;
    expect(await setSceneGain(P, 's1', -4.5, 'agent', { writeLevels: writer })).toEqual({
      ok: true,
      data: true,
    });
    expect(readSceneLevelEntries(db, P).get('s1')).toMatchObject({
      volumeDb: -4.5,
      source: 'manual',
    });
    // Null is applied to the -4.5 stored just before, so the missing entry afterwards is a real
    // deletion.
    expect(await setSceneGain(P, 's1', null, 'agent', { writeLevels: writer })).toEqual({
      ok: true,
      data: true,
    });
    expect(readSceneLevelEntries(db, P).get('s1')).toBeUndefined();
    // Counts the raw rows as well, since an entry could read as absent while its row remained.
    expect(db.prepare("SELECT COUNT(*) AS n FROM plugin_data WHERE scope_id = 's1'").get()).toEqual(
      { n: 0 },
    );
  });

  it('refuses a scene of another project in its own words', async () => {
    const reply = await setSceneGain(P, 'elsewhere', 1, 'agent', {
      writeLevels: deps().writeLevels,
    });
    expect(reply).toEqual({
      ok: false,
      errorCode: 'SCENE_NOT_FOUND',
      error: 'That scene is not in this project.',
      userMessage: 'That scene is not in this project.',
    });
  });
});

describe('defaultKickLevelsDeps', () => {
  it('answers no audio tool when none is installed', async () => {
    const { defaultKickLevelsDeps } = await import('./kick-levels.js');
    const { getCompanionPaths: paths, setCompanionPaths } = await import('../setup/audio-tool.js');
    const kept = paths();
    // The companion paths are shared module state, and `deps` reads them too. The stem splitter is
    // carried over, so only the audio tool points at a file that does not exist.
    setCompanionPaths({ audioTool: () => join(dir, 'absent'), stemSplitter: kept.stemSplitter });
    try {
      expect(defaultKickLevelsDeps().audioTool()).toBeNull();
    } finally {
      // Restored even when the expectation fails; otherwise later calls of `deps` would try to
      // start the absent tool.
      setCompanionPaths(kept);
    }
  });
});

describe('the export runtime seam', () => {
  // With these limits the verse's 8 dB cut fits within 12, while the chorus's 8 dB boost stops at
  // 6.
  const request = {
    apply: true,
    mode: 'kick' as const,
    maxBoostDb: 6,
    maxCutDb: 12,
    ceilingDbtp: -1,
    excludeSceneIds: [],
  };

  it('answers the retired words where the music database cannot be had', async () => {
    // Without a factory the seam uses its default dependencies and meets the retired database.
    // Both calls must answer with a code instead of rejecting.
    const seam = kickLevelsExportRuntime();
    const retired = { ok: false, code: 'LEGACY_DB_RETIRED' };
    expect(await seam.runSceneLevelMatch(P, request)).toMatchObject(retired);
    expect(await seam.setSceneGain(P, 's1', -2, 'agent')).toMatchObject(retired);
  });

  it('runs the match and the hand-set gain through the runner', async () => {
    seedSong();
    const seam = kickLevelsExportRuntime(() => deps());
    const answer = await seam.runSceneLevelMatch(P, request);
    if (!answer.ok) throw new Error(answer.userMessage);
    // The seam has its own field names: the runner's `name` becomes `scene` and `kickLayers`
    // becomes `kickTracks`.
    expect(answer.rows.find((r) => r.sceneId === 's2')).toMatchObject({
      scene: 'Chorus',
      basis: 'kick',
      kickTracks: ['k2 stem'],
      gainDb: 6,
      capped: 'boost',
    });
    // Depends on the match above having stored 6 dB for `s2`; null then has to remove that entry.
    // The seam's reply carries no data, unlike that of `setSceneGain` itself.
    expect(await seam.setSceneGain(P, 's2', null, 'agent')).toEqual({ ok: true });
    expect(readSceneLevelEntries(db, P).get('s2')).toBeUndefined();
  });
});
