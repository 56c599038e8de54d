import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyProject } from '../../../test/support/legacy-binding.js';
import { isLegacyDatabaseRetiredError, retireLegacyDatabase } from '../database-retirement.js';
import {
  BINDING_RETIRED_LINE,
  CORE_BINDING_SENTINEL,
  DB_NOT_AVAILABLE,
  defaultProjectBindingDeps,
  MAX_LOCK_DURATION_MS,
  type PlaybackRuleSeed,
  type ProjectBindingDeps,
  type ProjectBindingEvents,
  ProjectBindingService,
  type ProjectScannerStart,
  STRUCTURE_BLOCKED_MESSAGE,
} from './project-binding-service.js';

// The running app retires the database first thing; so does this file, for good.
retireLegacyDatabase();

type Level = 'info' | 'warn' | 'error';
/**
 * The third element is the message of an Error passed to the logger, and is there only when one
 * was passed.
 */
type Line = [Level, string] | [Level, string, string];

let home: string;
beforeEach(() => {
  // Each test gets its own folder, which serves both as the home directory and as the parent of
  // the config directory, so a stray write lands where filesUnder can find it.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-binding-'));
  vi.stubEnv('XDG_CONFIG_HOME', path.join(home, 'xdg'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  // force keeps the cleanup from failing when the folder is already gone.
  fs.rmSync(home, { recursive: true, force: true });
});

/** A service over the real switch and connection module, its lines and events recorded. */
function makeService(overrides: Partial<ProjectBindingDeps> = {}) {
  const lines: Line[] = [];
  const errors: unknown[] = [];
  // Takes the first Error found at any argument position and keeps only its message beside the
  // first argument. Other extra arguments are dropped, so the expected lines don't spell them out.
  const record =
    (level: Level) =>
    (...args: unknown[]) => {
      const cause = args.find((arg) => arg instanceof Error);
      // The Error object itself is kept too, because a message can't show whether it is the
      // retirement refusal; the table test checks that on the object.
      if (cause) errors.push(cause);
      lines.push(
        cause instanceof Error ? [level, String(args[0]), cause.message] : [level, String(args[0])],
      );
    };
  // Time moves only through advance(), so lock windows can be checked to the millisecond without
  // waiting.
  let clock = 1_000_000;
  const scanners: ProjectScannerStart[] = [];
  const service = new ProjectBindingService({
    ...defaultProjectBindingDeps,
    now: () => clock,
    homeDir: () => home,
    // Each scanner handed out is remembered, so an empty list proves that none was ever asked for.
    projectScanner: async () => {
      const scanner = { initialize: vi.fn(), startScanning: vi.fn() };
      scanners.push(scanner);
      return scanner;
    },
    // Rejects by default, so binding a project may add a 'skipped' warning to the log a little
    // later. Tests that bind and then run asynchronously therefore look for a line rather than
    // compare the whole log.
    playbackRules: async () => {
      throw new Error('no engine in this test');
    },
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    ...overrides,
  });
  // Only names are stored, in order of emission. A test that needs a payload subscribes its own
  // listener.
  const events: string[] = [];
  for (const name of [
    'bound',
    'unbound',
    'track-orphaned',
    'structure-violation',
    'structure-valid',
    'track-created',
    'synced',
    'out-of-sync',
  ] as const) {
    // The cast widens the literal to the event key type; one listener per name closes over its own
    // name.
    service.on(name as keyof ProjectBindingEvents, () => events.push(name));
  }
  return {
    service,
    lines,
    errors,
    events,
    scanners,
    // Moves the clock forward relative to where it stands, so calls add up.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const PLAIN = DB_NOT_AVAILABLE;
/**
 * The second of two refusal texts in the table: some operations report DB_NOT_AVAILABLE, others
 * this one. Each row fixes which of the two its operation gives.
 */
const UNOPENED = 'Database not initialized';
/**
 * Lists files at any depth but not folders, so an empty directory left behind does not count as a
 * write.
 */
const filesUnder = (dir: string): string[] =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
    );

/**
 * Keeps a returned value and a thrown message apart, so an operation that begins to throw instead
 * of answering null can't pass unnoticed.
 */
type Outcome = { value: unknown } | { throws: string };
/**
 * Operation name, the call, its outcome, and the complete log in order. The name is only a label,
 * which lets one operation appear twice with different arguments, as saveAudioTrackToDatabase
 * does.
 */
type Row = [string, (s: ProjectBindingService) => unknown, Outcome, Line[]];

/**
 * One shared empty list for the rows that log nothing; it is only compared, so sharing it between
 * rows is harmless.
 */
const none: Line[] = [];
/**
 * A single track id despite the plural name; it reappears in expected lines such as 'Deleting
 * track: track-1'.
 */
const tracks = 'track-1';

// Every operation of the four binding Parts once the database is retired: no project bound.
const RETIRED: Row[] = [
  [
    'initialize',
    (s) => s.initialize({ execute: async () => null }),
    { value: undefined },
    [['info', BINDING_RETIRED_LINE]],
  ],
  ['getCurrentProject', (s) => s.getCurrentProject(), { value: null }, none],
  [
    'getCurrentProjectWithFallback',
    (s) => s.getCurrentProjectWithFallback(),
    { value: null },
    none,
  ],
  ['resolveBoundProject', (s) => s.resolveBoundProject(), { value: null }, none],
  ['releaseForCoreProject', (s) => s.releaseForCoreProject('core:/a'), { value: undefined }, none],
  ['setCurrentProject(null)', (s) => s.setCurrentProject(null), { value: undefined }, none],
  ['isCacheLocked', (s) => s.isCacheLocked(), { value: false }, none],
  [
    'lockCacheFor',
    (s) => s.lockCacheFor(1000),
    { value: undefined },
    [['info', '[ProjectBinding] Cache locked for 1000ms']],
  ],
  [
    'resetForNewProject',
    (s) => s.resetForNewProject(),
    { value: undefined },
    [
      ['info', '[ProjectBinding] Resetting binding state for new project'],
      ['warn', '[ProjectBinding] Failed to clear binding_locked in DB:', PLAIN],
    ],
  ],
  ['unbind', (s) => s.unbind(), { value: undefined }, none],
  [
    'isStrictBindingLocked',
    (s) => s.isStrictBindingLocked(),
    { value: false },
    [['error', '[ProjectBinding] Error checking strict binding:', PLAIN]],
  ],
  [
    'getStrictBoundProject',
    (s) => s.getStrictBoundProject(),
    { value: null },
    [['error', '[ProjectBinding] Error getting strict bound project:', PLAIN]],
  ],
  [
    'createStrictBinding',
    (s) => s.createStrictBinding('G', '/p.rpp', 'p1'),
    { value: null },
    [
      ['info', '[ProjectBinding] Creating strict binding: GUID=G, Path=/p.rpp'],
      ['error', '[ProjectBinding] Failed to create strict binding:', PLAIN],
    ],
  ],
  [
    'clearStrictBinding',
    (s) => s.clearStrictBinding(),
    { value: undefined },
    [
      ['info', '[ProjectBinding] Clearing strict binding...'],
      ['error', '[ProjectBinding] Error getting strict bound project:', PLAIN],
      ['error', '[ProjectBinding] Failed to clear strict binding:', PLAIN],
    ],
  ],
  [
    'updateStrictBindingPath',
    (s) => s.updateStrictBindingPath('/new.rpp'),
    { value: undefined },
    [['warn', '[ProjectBinding] Cannot update path - no strict binding active']],
  ],
  [
    'checkStrictBindingMatch',
    (s) => s.checkStrictBindingMatch('G'),
    { value: 'unbound' },
    [['error', '[ProjectBinding] Error getting strict bound project:', PLAIN]],
  ],
  ['getPendingBinding', (s) => s.getPendingBinding(), { value: null }, none],
  [
    'checkAndApplyPendingBinding',
    (s) => s.checkAndApplyPendingBinding('G', '/p'),
    { value: false },
    none,
  ],
  [
    'loadLastProject',
    (s) => s.loadLastProject(),
    { value: undefined },
    [['error', '[ProjectBinding] Failed to load last project:', PLAIN]],
  ],
  ['getProjectTracks', (s) => s.getProjectTracks(), { value: [] }, none],
  [
    'getProjectByStrictGuid',
    (s) => s.getProjectByStrictGuid('G'),
    { value: null },
    [['error', '[ProjectBinding] Error finding project by strict GUID:', PLAIN]],
  ],
  [
    'findProjectByPath',
    (s) => s.findProjectByPath('/p.rpp'),
    { value: null },
    [['error', '[ProjectBinding] Error finding project by path:', PLAIN]],
  ],
  ['listBoundProjects', (s) => s.listBoundProjects(), { value: [] }, none],
  [
    'getLastUsedProject',
    (s) => s.getLastUsedProject(),
    { value: null },
    [['error', '[ProjectBinding] Error getting last used project:', PLAIN]],
  ],
  [
    'getProjectForBinding',
    (s) => s.getProjectForBinding('p1'),
    { value: null },
    [['error', '[ProjectBinding] Error getting project for binding:', PLAIN]],
  ],
  [
    'removeProjectBinding',
    (s) => s.removeProjectBinding('p1'),
    { value: false },
    [['error', '[ProjectBinding] Error deleting project:', PLAIN]],
  ],
  ['renameProject', (s) => s.renameProject('p1', 'New'), { throws: PLAIN }, none],
  ['getSceneMusicalContext', (s) => s.getSceneMusicalContext('s1'), { throws: PLAIN }, none],
  [
    'sanitizeCollidingEngineTrackIds',
    (s) => s.sanitizeCollidingEngineTrackIds('p1'),
    { throws: PLAIN },
    none,
  ],
  [
    'getSyncStatus',
    (s) => s.getSyncStatus(),
    { value: { inSync: false, issues: ['No project bound'], canGenerate: true } },
    none,
  ],
  [
    'syncProjectState',
    (s) => s.syncProjectState(),
    { value: { success: false, changes: [], errors: ['No project bound'] } },
    none,
  ],
  ['cleanupEmptyScenes', (s) => s.cleanupEmptyScenes(), { value: undefined }, none],
  ['handleOrphanedTracks', (s) => s.handleOrphanedTracks(), { value: undefined }, none],
  [
    'validateTrackStructure',
    (s) => s.validateTrackStructure([]),
    { value: { valid: true, issues: [], topLevelTracks: [], nestedFolders: [] } },
    none,
  ],
  ['logSyncEvent', (s) => s.logSyncEvent('scene_deleted', {}), { value: undefined }, none],
  [
    'parseMCPResponse',
    (s) => s.parseMCPResponse({ success: true }),
    { value: { success: true } },
    none,
  ],
  [
    'updateTrackGuid',
    (s) => s.updateTrackGuid(tracks, 'G'),
    { throws: PLAIN },
    [
      ['info', '[ProjectBinding] Updating track GUID: track-1 -> G'],
      ['error', '[ProjectBinding] Failed to update track GUID:', PLAIN],
    ],
  ],
  [
    'deleteTrack',
    (s) => s.deleteTrack(tracks),
    { throws: PLAIN },
    [
      ['info', '[ProjectBinding] Deleting track: track-1'],
      ['error', '[ProjectBinding] Failed to delete track:', PLAIN],
    ],
  ],
  [
    'stampTrackBarsFromScene',
    (s) => s.stampTrackBarsFromScene(tracks),
    { value: undefined },
    [['warn', '[ProjectBinding] Failed to stamp tracks.bars from scene for', PLAIN]],
  ],
  [
    'saveTrackMidiData',
    (s) => s.saveTrackMidiData(tracks, []),
    { value: undefined },
    [['error', '[ProjectBinding] Cannot save MIDI data - no project bound']],
  ],
  [
    'getTrackMidiData',
    (s) => s.getTrackMidiData(tracks),
    { value: [] },
    [['error', '[ProjectBinding] Cannot get MIDI data - no project bound']],
  ],
  [
    'saveTrackMidiAndPreset',
    (s) => s.saveTrackMidiAndPreset(tracks, [], {}),
    { throws: 'Cannot save track data - no project bound' },
    none,
  ],
  [
    'saveTrackPresetState',
    (s) => s.saveTrackPresetState(tracks, {}),
    { value: undefined },
    [['error', '[ProjectBinding] Cannot save preset state - no project bound']],
  ],
  [
    'createTrackWithPreset',
    (s) => s.createTrackWithPreset({ name: 'Bass' }),
    { throws: 'Cannot create track - no project bound' },
    none,
  ],
  [
    'getTrackPresetState',
    (s) => s.getTrackPresetState(tracks),
    { value: null },
    [['error', '[ProjectBinding] Cannot get preset state - no project bound']],
  ],
  [
    'saveFxPresetData',
    (s) => s.saveFxPresetData(tracks, {}),
    { value: undefined },
    [['error', '[ProjectBinding] Cannot save FX preset data - no project bound']],
  ],
  ['getFxPresetData', (s) => s.getFxPresetData(tracks), { value: null }, none],
  [
    'saveTrackUIState',
    (s) => s.saveTrackUIState(tracks, { volume: 0.5 }),
    { value: undefined },
    [['error', '[ProjectBinding] Cannot save track UI state - no project bound']],
  ],
  [
    'loadChordProgression',
    (s) => s.loadChordProgression(),
    { value: null },
    [['warn', '[ProjectBinding] No current project, cannot load chord progression']],
  ],
  [
    'saveLoopProjectState',
    (s) => s.saveLoopProjectState({ bpm: 100 }),
    { value: undefined },
    [['warn', '[ProjectBinding] No project bound, cannot save loop state']],
  ],
  ['findSceneByAnySelector', (s) => s.findSceneByAnySelector('Verse'), { value: null }, none],
  ['listScenesInCurrentProject', (s) => s.listScenesInCurrentProject(), { value: [] }, none],
  [
    'updateSceneDisplayName',
    (s) => s.updateSceneDisplayName('s1', 'Verse'),
    { value: false },
    [['error', '[ProjectBinding] Failed to update scene display name:', UNOPENED]],
  ],
  [
    'saveSceneGenre',
    (s) => s.saveSceneGenre('s1', 'house'),
    { value: false },
    [['error', '[ProjectBinding] Failed to update scene genre:', UNOPENED]],
  ],
  [
    'saveSceneContractPrompt',
    (s) => s.saveSceneContractPrompt('s1', 'warm'),
    { value: false },
    [['error', '[ProjectBinding] Failed to update scene contract prompt:', UNOPENED]],
  ],
  [
    'saveSceneExtractionAudit',
    (s) => s.saveSceneExtractionAudit('s1', { key: 'C', progression: 'I', bpm: 90 }),
    { value: false },
    [['error', '[ProjectBinding] Failed to save extraction audit:', UNOPENED]],
  ],
  [
    'updateSceneGenerationStatus',
    (s) => s.updateSceneGenerationStatus('s1', 'failed'),
    { value: false },
    [['error', '[ProjectBinding] Failed to update scene generation status:', UNOPENED]],
  ],
  [
    'updateTrackError',
    (s) => s.updateTrackError(tracks, 'boom'),
    { value: false },
    [['error', '[ProjectBinding] Failed to update track error:', UNOPENED]],
  ],
  ['getProjectScenes', (s) => s.getProjectScenes(), { value: [] }, none],
  [
    'moveTrackToScene',
    (s) => s.moveTrackToScene(tracks, 's2'),
    { value: false },
    [['error', '[ProjectBinding] Failed to move track to scene:', UNOPENED]],
  ],
  [
    'getSceneTracks',
    (s) => s.getSceneTracks('s1'),
    { value: [] },
    [['error', '[ProjectBinding] Failed to get scene tracks:', UNOPENED]],
  ],
  [
    'getTransitionTracks',
    (s) => s.getTransitionTracks('t1'),
    { value: [] },
    [['error', '[ProjectBinding] Failed to get transition tracks:', UNOPENED]],
  ],
  [
    'getAllSceneTrackEngineIds',
    (s) => s.getAllSceneTrackEngineIds(),
    { value: [] },
    [['error', '[ProjectBinding] Failed to get scene track engine IDs:', UNOPENED]],
  ],
  [
    'getAllTransitionTrackEngineIds',
    (s) => s.getAllTransitionTrackEngineIds(),
    { value: [] },
    [['error', '[ProjectBinding] Failed to get transition track engine IDs:', UNOPENED]],
  ],
  ['getNextSceneColor', (s) => s.getNextSceneColor(7), { value: '#F59E0B' }, none],
  [
    'readTransportState',
    (s) => s.readTransportState(),
    { value: null },
    [['warn', '[ProjectBinding] Transport state file not found:']],
  ],
  [
    'saveAudioTrackToDatabase (no project id)',
    (s) => s.saveAudioTrackToDatabase({ id: 'a1', displayName: 'Rain' }),
    { throws: 'Cannot save audio track: no project ID provided' },
    [
      ['info', '[ProjectBinding] Saving audio track a1 for project undefined'],
      ['error', '[ProjectBinding] Cannot save audio track - no project ID provided'],
    ],
  ],
  [
    'saveAudioTrackToDatabase',
    (s) => s.saveAudioTrackToDatabase({ id: 'a1', projectId: 'p1', displayName: 'Rain' }),
    { throws: PLAIN },
    [
      ['info', '[ProjectBinding] Saving audio track a1 for project p1'],
      ['error', '[ProjectBinding] Failed to save audio track:', PLAIN],
    ],
  ],
  [
    'deleteAudioTrackFromDatabase',
    (s) => s.deleteAudioTrackFromDatabase('a1'),
    { throws: PLAIN },
    [
      ['info', '[ProjectBinding] Deleting audio track a1'],
      ['error', '[ProjectBinding] Failed to delete audio track:', PLAIN],
    ],
  ],
  [
    'getAudioTracksForProject',
    (s) => s.getAudioTracksForProject(),
    { value: [] },
    [['info', '[ProjectBinding] No project bound, returning empty audio tracks']],
  ],
];

/**
 * Calling run inside the try catches a synchronous throw as well as a rejected promise, and await
 * accepts plain values, so sync and async operations go through the same path. The raw error goes
 * into thrown for the later check.
 */
async function outcomeOf(run: () => unknown, thrown: unknown[]): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (error) {
    thrown.push(error);
    return { throws: error instanceof Error ? error.message : String(error) };
  }
}

describe('the binding service once the music database is retired', () => {
  it('answers every operation from its first guard and writes no file', async () => {
    for (const [name, run, expected, lines] of RETIRED) {
      // A new service for each row keeps locks, pending bindings and sync state of one operation
      // from changing the answer of the next.
      const made = makeService();
      const thrown: unknown[] = [];
      const outcome = await outcomeOf(() => run(made.service), thrown);
      // The name leads both arrays so that a mismatch shows which operation failed. The log is
      // compared whole and in order, and no row may emit an event.
      expect([name, outcome, made.lines, made.events]).toEqual([name, expected, lines, []]);
      // The plain error carries no code: it is never taken for the retirement refusal.
      for (const error of [...made.errors, ...thrown]) {
        expect([name, isLegacyDatabaseRetiredError(error)]).toEqual([name, false]);
      }
    }
    // Checked once after the loop, so it covers every row at once.
    expect(filesUnder(home)).toEqual([]);
  });

  it('keeps the MCP manager, loads no scanner and subscribes to nothing on initialize', async () => {
    const made = makeService();
    const manager = { execute: async () => null };
    made.service.initialize(manager);
    // Lets promise callbacks that are already queued run first; a scanner loaded asynchronously
    // would otherwise be missed by the check below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.service.getMcpManager()).toBe(manager);
    expect(made.scanners).toEqual([]);
    expect(made.lines).toEqual([['info', BINDING_RETIRED_LINE]]);
  });

  // Both overrides are needed: isRetired opens the branch, and the throwing connection shows that
  // a failed database start does not hold the scanner back.
  it('starts the project scanner only while the database is not retired', async () => {
    const made = makeService({
      isRetired: () => false,
      connection: () => {
        throw new Error('not initialized');
      },
    });
    const manager = { execute: async () => null };
    made.service.initialize(manager);
    // The scanner comes from an async factory, so initialize returns before it exists.
    await vi.waitFor(() => expect(made.scanners).toHaveLength(1));
    const [scanner] = made.scanners;
    expect(scanner?.initialize).toHaveBeenCalledWith(manager);
    // The interval is in milliseconds: 15,000 here is the 15s of the log line.
    expect(scanner?.startScanning).toHaveBeenCalledWith(15_000);
    // The order matters too: the database failure is logged first and the scanner is started after
    // it.
    expect(made.lines).toEqual([
      ['error', '[ProjectBinding] Failed to initialize database:', 'not initialized'],
      ['info', '[ProjectBinding] Started project scanner with 15s interval'],
    ]);

    const failing = makeService({
      isRetired: () => false,
      connection: () => {
        throw new Error('not initialized');
      },
      // Now the factory itself rejects. initialize must not throw, and the failure shows up only
      // as a log line.
      projectScanner: async () => {
        throw new Error('no scanner');
      },
    });
    failing.service.initialize(manager);
    // Only the last line is compared, since the database error is logged before it.
    await vi.waitFor(() =>
      expect(failing.lines.at(-1)).toEqual([
        'error',
        '[ProjectBinding] Failed to start project scanner:',
        'no scanner',
      ]),
    );
  });
});

describe('the binding state in memory', () => {
  it('releases for every core project, with the sentinel when none is open', () => {
    const made = makeService();
    made.service.setCurrentProject(legacyProject('p1'));
    // The lock is taken to show that a release for a core project goes through it, unlike
    // setCurrentProject(null) in the next test, which a held window blocks.
    made.service.lockCacheFor(60_000);
    made.service.releaseForCoreProject('core:/songs/a.qmrproject');
    expect(made.service.getCurrentProject()).toBeNull();
    // The release also ends the lock window, although the clock has not moved.
    expect(made.service.isCacheLocked()).toBe(false);
    expect(made.events).toEqual(['bound', 'unbound']);
    // A second release with nothing bound announces nothing.
    made.service.releaseForCoreProject('');
    expect(made.events).toEqual(['bound', 'unbound']);
    // The sentinel holds: an earlier-format bind stays out after a close too.
    made.service.setCurrentProject(legacyProject('p1'));
    // The bind is ignored without throwing and without an event; the log line checked below is its
    // only trace.
    expect(made.service.getCurrentProject()).toBeNull();
    expect(made.events).toEqual(['bound', 'unbound']);
    // The last line is reliable here because the test never awaits: the playback warning of the
    // first bind can't be logged before the test body ends.
    expect(made.lines.at(-1)).toEqual([
      'info',
      `[ProjectBinding] Ignoring a bind of p1: bound for ${CORE_BINDING_SENTINEL}`,
    ]);
    // Resetting lifts the core target, after which the same project binds again.
    made.service.resetForNewProject();
    made.service.setCurrentProject(legacyProject('p1'));
    expect(made.service.getCurrentProject()?.id).toBe('p1');
  });

  it('binds in memory under the switch target and the lock, announcing only changes', async () => {
    const seeded: unknown[] = [];
    // Records both calls in one list, so their order can be checked as well as their arguments.
    const rules: PlaybackRuleSeed = {
      initialize: (service) => seeded.push(['initialize', service]),
      initializeFromProject: (seed) => seeded.push(['seed', seed]),
    };
    const made = makeService({ playbackRules: async () => rules });
    made.service.setCurrentProject(legacyProject('p1'));
    // Same id with another name: the stored project is replaced, but because the binding did not
    // change no second 'bound' is emitted.
    made.service.setCurrentProject(legacyProject('p1', { name: 'Renamed' }));
    expect(made.service.getCurrentProject()?.name).toBe('Renamed');
    expect(made.events).toEqual(['bound']);
    // Seeding happens after setCurrentProject has returned, so the test waits for both records.
    await vi.waitFor(() => expect(seeded).toHaveLength(2));
    // initialize must come before the seed, and it receives the service itself.
    expect(seeded).toEqual([
      ['initialize', made.service],
      ['seed', { activeSceneId: 'scene-p1', targetSceneId: null }],
    ]);

    // A held window keeps the bound project from being replaced or cleared.
    made.service.lockCacheFor(10_000);
    made.service.setCurrentProject(legacyProject('p2'));
    made.service.setCurrentProject(null);
    expect(made.service.getCurrentProject()?.id).toBe('p1');
    // Exactly the length of the window. The lock taken at 1,000,000 ends at 1,010,000, and at that
    // very instant clearing already works.
    made.advance(10_000);
    made.service.setCurrentProject(null);
    expect(made.service.getCurrentProject()).toBeNull();
    expect(made.events).toEqual(['bound', 'unbound']);
    // Clearing when nothing is bound emits no second 'unbound'.
    made.service.setCurrentProject(null);
    expect(made.events).toEqual(['bound', 'unbound']);
  });

  it('never fails a bind on the playback rule engine', async () => {
    const made = makeService();
    // The await resolves although the rule loader rejects; the failure is reduced to one warning,
    // so a bind never depends on the engine.
    await made.service.initializePlaybackRuleEngine(legacyProject('p1'));
    expect(made.lines).toEqual([
      [
        'warn',
        '[ProjectBinding] PlaybackRuleEngine initialization skipped:',
        'no engine in this test',
      ],
    ]);
  });

  it('answers no bound project while a core project is open or opening', () => {
    let coreOpen = true;
    // The variable is read on each call, so changing it below acts on the same service without
    // rebinding.
    const made = makeService({ isCoreProjectOpenOrOpening: () => coreOpen });
    made.service.setCurrentProject(legacyProject('p1'));
    expect(made.service.getCurrentProject()?.id).toBe('p1');
    // The binding itself stays: getCurrentProject still returns p1, and only resolveBoundProject
    // hides it while the core project is open.
    expect(made.service.resolveBoundProject()).toBeNull();
    coreOpen = false;
    expect(made.service.resolveBoundProject()?.id).toBe('p1');
  });

  it('extends the cache window and never shortens it, capping one request', () => {
    const made = makeService();
    // Worked through: the window ends at 1,060,000. At 1,001,000 a request for 10,000 would end at
    // 1,011,000, which is earlier, so it is ignored. At 1,059,999 the cache is still locked, and
    // at 1,060,000 it is free.
    made.service.lockCacheFor(60_000);
    made.advance(1_000);
    made.service.lockCacheFor(10_000);
    made.advance(58_999);
    expect(made.service.isCacheLocked()).toBe(true);
    made.advance(1);
    expect(made.service.isCacheLocked()).toBe(false);

    // One millisecond over the limit is cut to 600,000, with a warning before the usual line. The
    // checks that follow show the window lasting the capped time, not the requested one.
    made.service.lockCacheFor(MAX_LOCK_DURATION_MS + 1);
    expect(made.lines.slice(-2)).toEqual([
      [
        'warn',
        `[ProjectBinding] Lock duration ${MAX_LOCK_DURATION_MS + 1}ms exceeds max 600000ms, capping`,
      ],
      ['info', '[ProjectBinding] Cache locked for 600000ms'],
    ]);
    made.advance(MAX_LOCK_DURATION_MS - 1);
    expect(made.service.isCacheLocked()).toBe(true);
    made.advance(1);
    expect(made.service.isCacheLocked()).toBe(false);
    // A request that is no duration locks nothing.
    made.service.lockCacheFor(Number.NaN);
    made.service.lockCacheFor(-5);
    expect(made.service.isCacheLocked()).toBe(false);
  });

  it('applies a pending binding on a guid or a path match, ignoring case', async () => {
    // Columns are a label, the detected guid, the detected path and whether they should match.
    // Either one is enough, and null on both sides matches nothing.
    const cases: [string, string | null, string | null, boolean][] = [
      ['the guid', 'ABC-1', null, true],
      ['a path differing in case', null, '/SONGS/Mine.RPP', true],
      ['neither', 'other', '/songs/other.rpp', false],
      ['nothing detected', null, null, false],
    ];
    for (const [what, guid, detectedPath, matched] of cases) {
      const made = makeService();
      // The pending values are in lower case while the matching cases use capitals, which is what
      // shows that case is ignored.
      made.service.setPendingBinding('p1', 'abc-1', '/songs/mine.rpp');
      const answer = await made.service.checkAndApplyPendingBinding(guid, detectedPath);
      expect([what, answer]).toEqual([what, matched]);
      // A match ends the pending binding although its strict binding answered none.
      expect([what, made.service.getPendingBinding()]).toEqual([
        what,
        matched ? null : { projectId: 'p1', reaperGuid: 'abc-1', reaperPath: '/songs/mine.rpp' },
      ]);
      // The store is retired, so creating the strict binding fails and is logged, yet the answer
      // stays true: it reports the match, not a stored binding.
      if (matched) {
        expect(made.lines).toContainEqual([
          'error',
          '[ProjectBinding] Failed to create strict binding:',
          PLAIN,
        ]);
      }
    }
  });

  it('runs one sync at a time and starts a new one once it settled', async () => {
    const made = makeService();
    // A bound project is needed to get past the first guard; without one, as in the table, the
    // sync resolves with 'No project bound' instead of rejecting.
    made.service.setCurrentProject(legacyProject('p1'));
    const first = made.service.syncProjectState();
    const second = made.service.syncProjectState();
    // Identity, not equality: the second caller must be handed the very promise that is running,
    // so the method can't wrap it in a new one.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow(PLAIN);
    const third = made.service.syncProjectState();
    // The failed run no longer counts as running once it has settled, so a rejection does not
    // block later syncs.
    expect(third).not.toBe(first);
    await expect(third).rejects.toThrow(PLAIN);
    // Only the second call joined a running sync; the first and third each started their own and
    // log no coalescing.
    expect(made.lines.filter(([, text]) => text.includes('coalescing'))).toHaveLength(1);
  });

  it('leaves the bound project bound when its unbind cannot be written', async () => {
    const made = makeService();
    made.service.setCurrentProject(legacyProject('p1'));
    // The failed write rejects before the memory state is touched, so the project stays bound and
    // no 'unbound' is emitted.
    await expect(made.service.unbind()).rejects.toThrow(PLAIN);
    expect(made.service.getCurrentProject()?.id).toBe('p1');
    expect(made.events).toEqual(['bound']);
  });

  it('writes no statement for a track UI state with no field present', async () => {
    // A spy that throws: the test can see whether a connection was asked for, and a stray request
    // would not go through quietly.
    const connection = vi.fn(() => {
      throw new Error('never asked');
    });
    const made = makeService({ connection });
    made.service.setCurrentProject(legacyProject('p1'));
    await made.service.saveTrackUIState('t1', {});
    expect(connection).not.toHaveBeenCalled();
    // Searched for rather than compared as the whole log, because the bind above can add its
    // playback warning.
    expect(made.lines).toContainEqual(['info', '[ProjectBinding] No UI state fields to update']);
    // With one field present the call gets as far as the store and is refused, with the usual text
    // and not the one the spy throws.
    await expect(made.service.saveTrackUIState('t1', { muted: true })).rejects.toThrow(PLAIN);
  });
});

describe('the checks that touch no store', () => {
  it('tells a structure violation every time and its end once', () => {
    const made = makeService();
    // One entry for each kind of fault: a plain track at level 0 outside any folder, and a folder
    // at level 1, inside another one.
    const bad = [
      { name: 'Loose', isFolder: false, nestingLevel: 0, parentFolderGuid: null },
      { name: 'Inner', isFolder: true, nestingLevel: 1 },
    ];
    const violation: unknown[] = [];
    // Subscribed separately because makeService keeps only event names.
    made.service.on('structure-violation', (payload) => violation.push(payload));
    expect(made.service.validateTrackStructure(bad)).toEqual({
      valid: false,
      issues: [
        'Top-level track: "Loose" is not inside a scene folder',
        'Nested folder: "Inner" is inside another folder',
      ],
      topLevelTracks: ['Loose'],
      nestedFolders: ['Inner'],
    });
    // Four checks in all: two bad ones emit a violation each, the first clean one emits
    // 'structure-valid', and the second clean one stays silent. A service that has seen no
    // violation emits nothing for a clean list either, as its table row shows.
    made.service.validateTrackStructure(bad);
    made.service.validateTrackStructure([]);
    made.service.validateTrackStructure([]);
    expect(made.events).toEqual(['structure-violation', 'structure-violation', 'structure-valid']);
    expect(violation[0]).toMatchObject({ blocked: true, message: STRUCTURE_BLOCKED_MESSAGE });
  });

  it('reads both forms of an MCP reply', () => {
    const made = makeService();
    // The older form wraps JSON text in the first list element and is parsed; the current form is
    // an object and passes through. Everything that fits neither gives null rather than an
    // exception.
    const cases: [string, unknown, unknown][] = [
      ['the older form', [{ text: '{"success":true}' }], { success: true }],
      ['the current form', { success: true, tracks: [] }, { success: true, tracks: [] }],
      ['an empty list', [], null],
      ['a first element without text', [{ type: 'image' }], null],
      ['text that is no JSON', [{ text: 'nope' }], null],
      ['null', null, null],
      ['a plain value', 'text', null],
    ];
    for (const [what, reply, expected] of cases) {
      expect([what, made.service.parseMCPResponse(reply)]).toEqual([what, expected]);
    }
  });

  it('gives the scene colours in palette order, and none for a position that is no place', () => {
    const { service } = makeService();
    // Eleven positions for a palette of ten, so the last one shows the wrap: position 10 gives the
    // colour of position 0 again.
    const colours = Array.from({ length: 11 }, (_, i) => service.getNextSceneColor(i));
    // Positions 3 and 7 share '#F59E0B', so a colour can't serve to identify a scene.
    expect(colours).toEqual([
      '#3B82F6',
      '#10B981',
      '#8B5CF6',
      '#F59E0B',
      '#EF4444',
      '#EC4899',
      '#14B8A6',
      '#F59E0B',
      '#6366F1',
      '#6B7280',
      '#3B82F6',
    ]);
    // Negative and fractional positions give null instead of being rounded or wrapped into the
    // palette.
    expect([service.getNextSceneColor(-1), service.getNextSceneColor(1.5)]).toEqual([null, null]);
  });

  it("reads the outside workstation's transport file as it is", () => {
    const made = makeService();
    // The folder lies under the injected home directory, so the machine's own transport file is
    // never read.
    const folder = path.join(home, 'Library', 'Application Support', 'REAPER');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'transport_state.json'), '{"playing":true,"bpm":94}');
    expect(made.service.readTransportState()).toEqual({ playing: true, bpm: 94 });
    // A file that exists but does not parse is logged as an error, whereas a missing one, as in
    // the table, is only a warning. Both answer null.
    fs.writeFileSync(path.join(folder, 'transport_state.json'), '{broken');
    expect(made.service.readTransportState()).toBeNull();
    // Compares only the level and the text and leaves out the parser's own message, whose wording
    // depends on the JavaScript engine.
    expect(made.lines.at(-1)?.slice(0, 2)).toEqual([
      'error',
      '[ProjectBinding] Failed to read transport state:',
    ]);
  });
});
