/*
 * Covers the path of an arrangement's scene gains: read from the arrangement row, summed with the
 * stored scene levels, then cleared through a workspace. The first group checks the reading, the
 * sums and the op helpers against a database made anew for each test. The second group checks
 * which workspace the port clears through, using recording fakes and then a real one over a fuller
 * set of tables.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addArrangement,
  BASE_MUSIC_TABLES,
  openLegacyMusicDb,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  createSceneLevelLegacyPort,
  currentSceneLevels,
  readLegacySceneGains,
} from '../arranger/scene-level-legacy-port.js';
import {
  clearLegacyOps,
  LEGACY_ABSORB_LABEL,
  type LegacyArrangementWorkspace,
  sceneGainScenesOf,
} from './scene-level-legacy.js';
import { writeSceneLevelDb } from './scene-level-store.js';

let db: Database;
const P = 'project-1';

beforeEach(() => {
  db = openLegacyMusicDb();
});

describe('arrangement scene gains', () => {
  // Only a survives: b is zero, c is not a number and d is a list without gainDb. The gain of z
  // belongs to another project's arrangement.
  it('counts only finite, non-zero gains of the project arrangement', () => {
    addArrangement(db, P, 'arr-1', {
      sceneGains: { a: { gainDb: -2 }, b: { gainDb: 0 }, c: { gainDb: 'x' }, d: [1] },
    });
    addArrangement(db, 'other', 'arr-2', { sceneGains: { z: { gainDb: -1 } } });
    expect(readLegacySceneGains(db, P)).toEqual(new Map([['a', { gainDb: -2 }]]));
  });

  it.each([
    ['a malformed extra_json', (d: Database) => addArrangement(d, P, 'arr', '{oops')],
    ['no extra_json', (d: Database) => addArrangement(d, P, 'arr', null)],
    ['sceneGains as a list', (d: Database) => addArrangement(d, P, 'arr', { sceneGains: [] })],
    ['no arrangement', () => {}],
  ])('yields nothing for %s', (_name, setUp) => {
    setUp(db);
    expect(readLegacySceneGains(db, P)).toEqual(new Map());
  });

  it('yields nothing from a database without arrangement tables', () => {
    expect(readLegacySceneGains(new BetterSqlite3(':memory:'), P)).toEqual(new Map());
  });

  // s1 gives -1.25 + -0.5 = -1.75 and takes its source from the stored level, not from the gain.
  // s3 gives -1 + 1 = 0 without a match and drops out, while s2 stays at 0 because its match marks
  // the scene as matched. s4 has no stored level, so its gain stands alone with the default
  // source.
  it('sums a level with its gain, keeping a match at unity and dropping a cancelled pair', () => {
    writeSceneLevelDb(db, P, 's1', -1.25);
    writeSceneLevelDb(db, P, 's2', 0, { source: 'kick-match', match: { k: 1 } });
    writeSceneLevelDb(db, P, 's3', -1);
    addArrangement(db, P, 'arr', {
      sceneGains: {
        s1: { gainDb: -0.5, source: 'kick-match' },
        s3: { gainDb: 1, source: 'manual' },
        s4: { gainDb: 2 },
      },
    });
    expect(currentSceneLevels(db, P)).toEqual({
      s1: { gainDb: -1.75, source: 'manual' },
      s2: { gainDb: 0, source: 'kick-match', match: { k: 1 } },
      s4: { gainDb: 2, source: 'manual' },
    });
  });

  it('builds one clearing op per distinct scene and finds the scenes a batch moved', () => {
    expect(clearLegacyOps(['b', 'a', 'b'])).toEqual([
      { op: 'set_scene_gain', sceneId: 'a', gain: null },
      { op: 'set_scene_gain', sceneId: 'b', gain: null },
    ]);
    const set = (sceneId: string) => ({ op: 'set_scene_gain', sceneId, gain: null });
    expect(sceneGainScenesOf([set('s2'), set('s1'), set('s2')], {})).toEqual(['s1', 's2']);
    // A restore replaces one document with another, so scenes of both count: x from the document
    // passed in, y from the one the op carries.
    expect(
      sceneGainScenesOf(
        [{ op: 'restore_arrangement', doc: { sceneGains: { y: { gainDb: 1 } } } }],
        {
          sceneGains: { x: { gainDb: -1 } },
        },
      ),
    ).toEqual(['x', 'y']);
  });
});

describe('the arrangement gains port', () => {
  const workspace = (arrangementId: string | null) => {
    const calls: unknown[][] = [];
    const ws: LegacyArrangementWorkspace = {
      projectArrangementId: () => arrangementId,
      // Keeps the whole argument list, so a test can compare source, label and options as well as
      // the ops.
      apply: (...args) => calls.push(args),
    };
    return { ws, calls };
  };

  it('clears through the running runtime workspace as one batch off the undo stack', () => {
    const runtime = workspace('arr-1');
    const port = createSceneLevelLegacyPort(() => db, {
      runtimeWorkspace: () => runtime.ws,
      // Throws so that the test fails if the port opens a second workspace while the runtime one
      // is available.
      openWorkspace: () => {
        throw new Error('must not open another workspace');
      },
    });
    port.clear(P, ['s2', 's1']);
    expect(runtime.calls).toEqual([
      [P, 'arr-1', clearLegacyOps(['s1', 's2']), 'edit', LEGACY_ABSORB_LABEL, { undoable: false }],
    ]);
  });

  // The first clear has no scenes, the second has a scene but the workspace knows no arrangement;
  // neither may reach apply.
  it('does nothing for no scenes or no arrangement', () => {
    const fresh = workspace(null);
    const port = createSceneLevelLegacyPort(() => db, {
      runtimeWorkspace: () => null,
      openWorkspace: () => fresh.ws,
    });
    port.clear(P, []);
    port.clear(P, ['s1']);
    expect(fresh.calls).toEqual([]);
  });

  it('clears through a workspace of its own over the database when no runtime runs', () => {
    const full = openMusicDb([
      ...BASE_MUSIC_TABLES,
      'arrangement_instances',
      'arrangement_variants',
      'arrangement_variant_layers',
      'arrangement_ops',
    ]);
    addArrangement(full, P, 'arr-1', {
      sceneGains: { s1: { gainDb: -2, source: 'manual' }, s2: { gainDb: 1, source: 'manual' } },
    });
    // No workspace options are passed, so the port has to build its own over this database. Only
    // s1 is cleared, and s2 must keep its gain and source.
    createSceneLevelLegacyPort(() => full).clear(P, ['s1']);
    expect(readLegacySceneGains(full, P)).toEqual(
      new Map([['s2', { gainDb: 1, source: 'manual' }]]),
    );
    expect(full.prepare('SELECT source, stack, label FROM arrangement_ops').all()).toEqual([
      { source: 'edit', stack: null, label: LEGACY_ABSORB_LABEL },
    ]);
    full.close();
  });
});
