/*
 * Checks how scene-level results are shaped for the caller, how scene selectors become ids, how
 * error codes become advice, and how the earlier format's gain command stores a level. The first
 * three parts use plain rows and an in-file resolver and need no database. The last part opens a
 * database per case, seeds it with one project, and lets the real legacy writer work on it through
 * the handler. Those cases depend on the shared `gates` variable holding a bound project with the
 * same id as the seeded one.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatesWith, runWithGates } from '../../../../test/support/gates.js';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addArrangement,
  addProjects,
  addScenes,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { readLegacySceneGains } from '../../services/arranger/scene-level-legacy-port.js';
import {
  legacySceneGainWriter,
  retiredExportRuntime,
  type SceneLevelMatchRow,
} from '../../services/arranger/sync/arranger-sync-seams.js';
import { readSceneLevelDb } from '../../services/scenes/scene-level-store.js';
import { getPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import {
  createArrangementKickHandlers as createArrangementKickHandlersOver,
  LEVELS_STEP,
  refusal,
  sceneIdsOf,
  sceneOut,
} from './arrangement-kick-tools.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/** The family's handlers, each call run with the file's gates. */
const createArrangementKickHandlers = (
  ...args: Parameters<typeof createArrangementKickHandlersOver>
) => runWithGates(() => gates, createArrangementKickHandlersOver(...args));

/**
 * A scene measured by its kick with nothing to report, so its flag is null; each case overrides
 * just the fields it is about.
 */
const row = (over: Partial<SceneLevelMatchRow> = {}): SceneLevelMatchRow => ({
  scene: 'Verse',
  sceneId: 's1',
  basis: 'kick',
  kickTracks: ['Kick'],
  kickLufs: -12,
  overallLufs: -10,
  confidence: 0.9,
  peakDbtp: -3,
  headroomDb: 2,
  gainDb: -1.5,
  ...over,
});

describe('sceneOut', () => {
  // The rows fix the order of precedence. A given `reason` replaces the default word, an excluded
  // scene is flagged as such even when it is also capped, and a cap shows only on a measured
  // scene. Falling back to `overall` is worth a flag only when `kick` was asked for; in mode
  // `overall` it is the expected basis.
  it.each([
    [row({ basis: 'overall' }), 'kick', 'no-kick'],
    [row({ basis: 'overall' }), 'overall', null],
    [row({ basis: 'overall', reason: 'silent-kick' }), 'kick', 'silent-kick'],
    [row({ basis: 'excluded', capped: 'boost' }), 'kick', 'excluded'],
    [row({ basis: 'excluded', reason: 'by hand' }), 'kick', 'by hand'],
    [row({ capped: 'ceiling' }), 'kick', 'capped-ceiling'],
    [row(), 'kick', null],
  ] as const)('flags %j in mode %s as %j', (given, mode, flag) => {
    expect(sceneOut(given, mode).flag).toBe(flag);
  });

  it('keeps the keys in order, residual and notes only when present', () => {
    // Comparing the key list as an array makes the order part of the check, which `toEqual` on the
    // object itself would not do.
    expect(Object.keys(sceneOut(row(), 'kick'))).toEqual([
      'scene',
      'scene_id',
      'basis',
      'kick_tracks',
      'kick_lufs',
      'overall_lufs',
      'confidence',
      'peak_dbtp',
      'headroom_db',
      'gain_db',
      'flag',
    ]);
    // The two optional keys land in different places: `residual_db` goes in just before `flag`,
    // and `notes` after it.
    const full = sceneOut(row({ residualDb: 0.2, notes: ['short'] }), 'kick');
    expect(Object.keys(full).slice(-3)).toEqual(['residual_db', 'flag', 'notes']);
  });
});

/**
 * Two scenes share the name Chorus on purpose: the name is ambiguous, while `s2` and `s3` still
 * select one each.
 */
const SCENES = [
  { id: 's1', name: 'Verse' },
  { id: 's2', name: 'Chorus' },
  { id: 's3', name: 'Chorus' },
];

/** A resolver over named scenes: by id, else by name; two of a name ask to clarify. */
const find = async (selector: string, action: string) => {
  const hits = SCENES.filter((s) => s.id === selector || s.name === selector);
  if (hits.length === 1 && hits[0])
    return { ok: true as const, sceneId: hits[0].id, sceneName: hits[0].name };
  return {
    ok: false as const,
    errorResult: {
      success: false,
      action,
      message: hits.length === 0 ? 'Scene not found' : 'Which one?',
      error: hits.length === 0 ? 'Scene not found' : 'Clarification required',
    },
  };
};

describe('sceneIdsOf', () => {
  // Blank and non-text entries are skipped, a repeated scene is kept twice, and a bare text that
  // is not in a list selects nothing. In the last row the ambiguous `Chorus` fails before `Nope`
  // is reached; had the later failure won, the error would be "Scene not found".
  it.each<[unknown, Record<string, unknown>]>([
    [['Verse', ' ', 7, 's2'], { ok: true, ids: ['s1', 's2'] }],
    [['s1', 's1'], { ok: true, ids: ['s1', 's1'] }],
    ['Verse', { ok: true, ids: [] }],
    [['Verse', 'Chorus', 'Nope'], { ok: false, errorResult: { error: 'Clarification required' } }],
  ])('%j', async (selectors, want) => {
    expect(await sceneIdsOf('a', selectors, find)).toMatchObject(want);
  });
});

describe('refusal', () => {
  // The last column is what `retryable` must be exactly: undefined for an empty arrangement, where
  // the fix is another command, and true for the states that pass with time or once playback
  // stops.
  it.each([
    ['ARRANGEMENT_EMPTY', 'unsupported_value', 'Run arrangement_start first.', undefined],
    [
      'MEASURE_AFTER_PLAYBACK',
      'unknown',
      'Stop playback (dsl_stop / arrangement_stop), then call this again.',
      true,
    ],
    ['RENDER_IN_PROGRESS', 'unknown', 'Retry in a moment.', true],
    ['STEMS_NOT_READY', 'unknown', 'Retry in a moment.', true],
  ])('%s', (code, category, fix, retryable) => {
    // The `error` field carries the words, not the code; the code only selects the remediation.
    const out = refusal(code, 'the words');
    expect(out.error).toBe('the words');
    expect(out.remediation).toMatchObject({ category, fix });
    expect(out.remediation.retryable).toBe(retryable);
  });

  it('gives an unknown code its category fix, not retryable', () => {
    expect(refusal('SCENE_LEVEL_FAILED', 'disk full').remediation).toMatchObject({
      category: 'unknown',
      reason: 'disk full',
      retryable: false,
    });
    // Only the advice that names another command is expected to carry it in both forms, as a
    // command line and as a tool call.
    expect(refusal('ARRANGEMENT_EMPTY', 'x').remediation).toMatchObject({
      cli: 'qmr run arrangement_start',
      mcp: { tool: 'arrangement_start', args: {} },
    });
    expect(LEVELS_STEP.mcp).toEqual({ tool: 'qmr_inspect_scene', args: {} });
  });
});

describe("the earlier format's arrangement_set_scene_gain", () => {
  let db: Database;
  const P = 'p1';
  const legacyFind = async (selector: string, action: string) => {
    // Limited to the one project and matching by id or name, so `s1` and `Scene s1` find the same
    // row.
    const scene = db
      .prepare('SELECT id, name FROM loop_sections WHERE project_id = ? AND (id = ? OR name = ?)')
      .get(P, selector, selector) as { id: string; name: string } | undefined;
    if (scene) return { ok: true as const, sceneId: scene.id, sceneName: scene.name };
    return {
      ok: false as const,
      errorResult: { success: false, action, message: 'Scene not found', error: 'Scene not found' },
    };
  };
  // Built anew on each use, and the writer gets a function that reads `db`, because every case has
  // its own database.
  const handler = () =>
    createArrangementKickHandlers({
      runtime: () => ({ ...retiredExportRuntime, setSceneGain: legacySceneGainWriter(() => db) }),
      findScene: legacyFind,
    }).setGain;

  beforeEach(() => {
    db = openMusicDb(ARRANGEMENT_MUSIC_TABLES);
    addProjects(db, P);
    addScenes(db, P, 's1', 's2');
    // Gives `s1` an older gain of -4 dB kept with the arrangement, while `s2` has none. The first
    // must vanish once a level is set; the second gives the refusal cases a clean zero to compare
    // with.
    addArrangement(db, P, 'arr-1', { sceneGains: { s1: { gainDb: -4 } } });
    gates = gatesWith({ boundProject: () => ({ id: P, name: 'P', activeSceneId: null }) });
  });
  afterEach(() => {
    gates = getPrerequisites();
    db.close();
  });

  // Both ends of the range are accepted. -1.234 is stored as -1.23 but worded as -1.2, so storage
  // keeps two decimals and the message one. Zero and null both reset the level, yet the answer
  // repeats null as null instead of turning it into 0.
  it.each([
    [-60, -60, '"Scene s1" set to -60.0 dB'],
    [6, 6, '"Scene s1" set to +6.0 dB'],
    [-1.234, -1.23, '"Scene s1" set to -1.2 dB'],
    [0, 0, 'Reset "Scene s1"\'s level to 0 dB'],
    [null, null, 'Reset "Scene s1"\'s level to 0 dB'],
  ])('gainDb %j stores and answers %j', async (gainDb, applied, words) => {
    const answer = await handler()({ scene: 's1', gainDb });
    expect(answer).toMatchObject({
      success: true,
      message: words,
      changes: { scene: 'Scene s1', scene_id: 's1', gain_db: applied },
    });
    // A null gain is read back as 0, which is why the expected value falls back to it.
    expect(readSceneLevelDb(db, P, 's1')).toBe(applied ?? 0);
    // The older arrangement gain is taken into the level, not heard on top of it.
    expect(readLegacySceneGains(db, P).has('s1')).toBe(false);
  });

  // The first two values lie 0.01 outside the range. A missing gain is not treated like null,
  // which resets, and the text '-2' is not converted to a number.
  it.each([[-60.01], [6.01], [undefined], ['-2']])(
    'refuses gainDb %j after the scene, storing nothing',
    async (gainDb) => {
      const answer = await handler()({ scene: 's2', gainDb });
      expect(answer).toMatchObject({
        success: false,
        error: 'validation_failed',
        remediation: {
          category: 'validation_failed',
          reason: 'gainDb must be a number between -60 and +6, or null.',
        },
      });
      expect(readSceneLevelDb(db, P, 's2')).toBe(0);
      // The same bad gain with an unknown scene yields the scene's error, which proves that the
      // scene is looked up before the gain is checked.
      const missing = await handler()({ scene: 'Nope', gainDb });
      expect(missing.error).toBe('Scene not found');
    },
  );

  // The scene exists and -2 is within range, so neither the lookup nor the range check can be what
  // refuses; the answer comes from the runtime, which has no database to write to.
  it('answers the retired words where no database can be had', async () => {
    const answer = await createArrangementKickHandlers({
      runtime: () => retiredExportRuntime,
      findScene: legacyFind,
    }).setGain({ scene: 's1', gainDb: -2 });
    expect(answer).toMatchObject({
      success: false,
      error: 'LEGACY_DB_RETIRED',
      remediation: { category: 'unknown', retryable: false },
    });
  });
});
