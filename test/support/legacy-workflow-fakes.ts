// A bound project of the earlier format for the composite workflows: an in-memory music
// database holding the track and generation rows they read, and a fake engine and scene, track
// and render services that keep what was asked of them.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { BridgeResult } from '../../src/audio-engine/engine-result.js';
import {
  defaultLegacyWorkflowDeps,
  type LegacyEngine,
  type LegacyProject,
  type LegacyRunningJob,
  type LegacyWorkflowDeps,
} from '../../src/main/workflows/legacy-workflow-deps.js';

const TABLES = `
  CREATE TABLE tracks (
    id TEXT PRIMARY KEY, display_name TEXT, scene_id TEXT, project_id TEXT NOT NULL,
    engine_track_id TEXT, track_index INTEGER);
  CREATE TABLE generation_versions (id INTEGER PRIMARY KEY, track_id TEXT NOT NULL);
`;

export function openWorkflowDb(): Database {
  const db = new BetterSqlite3(':memory:');
  db.exec(TABLES);
  return db;
}

/**
 * Only inserts database rows; the fake engine's scenes are filled separately through
 * `world.scenes`.
 */
export function addTrackRow(
  db: Database,
  row: { id: string; name: string; sceneId: string; projectId: string; engineTrackId?: string },
  withMidi = false,
): void {
  // Counted before the insert over the whole table, so the indexes run 0, 1, 2 across scenes and
  // projects and do not restart in each.
  const index = (db.prepare('SELECT COUNT(*) AS n FROM tracks').get() as { n: number }).n;
  db.prepare(
    'INSERT INTO tracks (id, display_name, scene_id, project_id, engine_track_id, track_index) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(row.id, row.name, row.sceneId, row.projectId, row.engineTrackId ?? row.id, index);
  if (withMidi) db.prepare('INSERT INTO generation_versions (track_id) VALUES (?)').run(row.id);
}

const ok = (data: unknown = {}): BridgeResult => ({ ok: true, data }) as BridgeResult;

export interface FakeWorld {
  deps: LegacyWorkflowDeps;
  db: Database;
  log: string[];
  project: LegacyProject | null;
  /** Engine scene id to its track ids. */
  scenes: Map<string, string[]>;
  muted: Map<string, boolean>;
  jobs: LegacyRunningJob[];
  inFlight: number;
}

/**
 * The default applies only when the argument is left out; passing null gives a world with no bound
 * project.
 */
export function fakeWorld(project: LegacyProject | null = defaultProject()): FakeWorld {
  const db = openWorkflowDb();
  // The fakes below close over this object, so it must exist first; its `deps` hold the defaults
  // only until they are replaced further down.
  const world: FakeWorld = {
    db,
    log: [],
    project,
    scenes: new Map(),
    muted: new Map(),
    jobs: [],
    inFlight: 0,
    deps: defaultLegacyWorkflowDeps,
  };
  const engine: LegacyEngine = {
    // Looks up by engine scene id, so a scene reached through `lookupScene` as s1 must be stored
    // under engine-s1.
    getSceneInfo: async (sceneId) =>
      world.scenes.has(sceneId)
        ? ok({ trackIds: world.scenes.get(sceneId) })
        : ({ ok: false, error: `no scene ${sceneId}` } as BridgeResult),
    getSceneList: async () => ok({ scenes: [...world.scenes.keys()].map((id) => ({ id })) }),
    setSceneMute: async (sceneId, muted) => {
      world.muted.set(sceneId, muted);
      world.log.push(`mute ${sceneId} ${muted}`);
      return ok();
    },
    // Only logs the request: the scene stays in `scenes`, and later reads still list it.
    deleteScene: async (sceneId) => {
      world.log.push(`engine delete scene ${sceneId}`);
      return ok();
    },
    deleteTrack: async (trackId) => {
      world.log.push(`delete track ${trackId}`);
      return ok();
    },
    transportIsGraphReady: async () => ok({ graphReady: true }),
    transportPrepare: async () => ok(),
    transportSetBPM: async (bpm) => {
      world.log.push(`bpm ${bpm}`);
      return ok();
    },
  };
  world.deps = {
    ...defaultLegacyWorkflowDeps,
    // Read through the world at each call, as are the jobs and the load count, so a test can
    // replace them midway and the workflow sees the new values.
    boundProject: () => world.project,
    database: () => db,
    engine: () => engine,
    setActiveScene: async (id) => {
      world.log.push(`active ${id}`);
      // Swaps in a new object, so the project passed in by the caller keeps its old active scene.
      // With no project bound, only the log line remains.
      if (world.project) world.project = { ...world.project, activeSceneId: id };
    },
    lookupScene: async (id) => ({ id, engineSceneId: `engine-${id}`, name: `Scene ${id}` }),
    runningJobs: () => world.jobs,
    loads: {
      // The count is the test's own number, while the waiting itself is the default
      // implementation.
      inFlightCount: () => world.inFlight,
      waitAll: defaultLegacyWorkflowDeps.loads.waitAll,
    },
  };
  return world;
}

/**
 * Builds a new object each time, so worlds do not share a project.
 */
export function defaultProject(): LegacyProject {
  return { id: 'p1', name: 'Set', activeSceneId: null, tempo: null };
}
