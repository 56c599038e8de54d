// Both families with no project open and the music database retired, as at the welcome screen:
// every answer through the real binding store, scene seams, render service and load pass.
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../music-engine/database-retirement.js';
import { DB_NOT_AVAILABLE } from '../../music-engine/services/project-binding-service.js';
import type { DomainEvent } from '../../shared/domain-event.js';
import { resetFreezeOperationsForTests } from '../services/track-freeze/freeze-operation-state.js';
import { defaultEngineLoadDeps, registerEngineLoadHandlers } from './engine-load-handlers.js';
import {
  defaultProjectBindingHandlerDeps,
  registerProjectBindingHandlers,
} from './project-binding-handlers.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
/**
 * Filled once in `beforeAll` and shared by the table and the freeze test below.
 */
const handlers = new Map<string, Handler>();
const events: DomainEvent[] = [];
const ipcMain = {
  handle: (channel: string, handler: Handler) => {
    // A plain `set` would let a later handler replace an earlier one unnoticed. Throwing makes
    // `beforeAll` fail when the two families, or one of them twice, claim the same channel.
    if (handlers.has(channel)) throw new Error(`${channel} registered twice`);
    handlers.set(channel, handler);
  },
};
const call = (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`${channel} is not registered`);
  // The same sender id goes with every call through this helper. The freeze test depends on it,
  // since ending an operation compares the caller's id with the one recorded at its beginning. The
  // sender has no `on`, so no page listeners are attached.
  return handler({ sender: { id: 1 } }, ...args);
};

beforeAll(() => {
  // The rows that expect `RETIRED` need this to have run before their requests.
  retireLegacyDatabase();
  registerProjectBindingHandlers({
    ...defaultProjectBindingHandlerDeps(),
    ipcMain: ipcMain as never,
    // Pins the earlier format's branch, whatever the shared document state would answer.
    isCoreProject: () => false,
    // Events land in an array instead of on the shared bus, so a row can compare exactly what its
    // own request sent out.
    emit: (event) => events.push(event),
  });
  registerEngineLoadHandlers({ ...defaultEngineLoadDeps(), ipcMain: ipcMain as never });
});

afterEach(() => {
  // Emptied in place because the `emit` given at registration holds this very array; a new one
  // would never be filled.
  events.length = 0;
  // A begun operation outlives the call that began it, so it is dropped here before the next test.
  resetFreezeOperationsForTests();
  vi.restoreAllMocks();
});

/**
 * The text names the entry point that refused. A row expecting it shows that the request got as
 * far as opening the database, instead of stopping at a missing project.
 */
const RETIRED = legacyDbRetiredMessage('getDatabase');
const fail = (error: string) => ({ success: false, error });

describe('with no project open and the music database retired', () => {
  // A row holds the channel, its arguments, the whole answer and, optionally, the event types
  // sent. The fourth part defaults to an empty list, so a row without it also asserts that nothing
  // was emitted.
  it.each<[string, unknown[], unknown, string[]?]>([
    ['project-binding:get-tracks', [], { success: true, tracks: [] }],
    ['project-binding:save-track', [{ name: 'Bass', guid: 'g', index: 0 }], { success: true }],
    [
      'project-binding:create-track-with-preset',
      [{ name: 'Bass', sceneId: 's1', role: 'bass' }, {}],
      fail('Cannot create track - no project bound'),
    ],
    ['project-binding:save-track-midi', ['t1', [{ pitch: 60 }]], { success: true }],
    ['project-binding:get-track-midi', ['t1'], []],
    ['project-binding:save-track-preset-state', ['t1', {}], { success: true }],
    ['project-binding:get-track-preset-state', ['t1'], null],
    [
      'project-binding:save-track-midi-and-preset',
      ['t1', [], {}, 'bass'],
      fail('Cannot save track data - no project bound'),
    ],
    ['project-binding:save-track-ui-state', ['t1', { volume: 0.5 }], { success: true }],
    ['project-binding:delete-track', ['t1'], fail(DB_NOT_AVAILABLE)],
    ['project-binding:update-scene-folder-guid', ['s1', 'guid'], fail(DB_NOT_AVAILABLE)],
    [
      'project-binding:sync-project-state',
      [],
      { success: false, changes: [], errors: ['No project bound'] },
    ],
    ['project-binding:get-current-project', [], null],
    ['project-binding:create-scene', ['', null], fail('No active project')],
    ['project-binding:create-transition-scene', ['a', 'b', 4], fail('No active project')],
    ['project-binding:delete-scene', ['s1'], fail('No active project')],
    ['project-binding:duplicate-scene', ['s1'], fail('No active project')],
    [
      'project-binding:save-scene-chord-progression',
      [{ chordProgression: { key: { tonic: 'C', mode: 'major' }, chords: [] } }],
      { success: true },
    ],
    [
      'project-binding:save-scene-genre',
      ['s1', 'house'],
      { success: true },
      ['scene:musical-context-changed'],
    ],
    ['project-binding:save-scene-contract-prompt', ['s1', 'dark'], { success: true }],
    [
      'project-binding:save-scene-extraction-audit',
      ['s1', { key: 'C', progression: 'I', bpm: 120 }],
      { success: true },
    ],
    ['project-binding:save-target-scene', ['s1'], fail('No project bound')],
    ['project-binding:update-scene-generation-status', ['s1', 'failed', 'x'], { success: false }],
    ['project-binding:update-track-error', ['t1', 'x'], { success: false }],
    ['project-binding:save-tempo', [128], fail('No project bound')],
    ['project-binding:switch-active-scene', ['s1'], false],
    ['freeze:scene-states', [], { success: true, states: {} }],
    ['freeze:scene', [{ sceneId: 's1' }], fail('No project is bound')],
    ['freeze:operation-end', ['freeze-op-none'], { success: true, ended: false }],
    ['anchorMix:plan', [{ targetPeakDb: -6 }], fail(RETIRED)],
    ['anchorMix:apply', [{ targetPeakDb: -6 }], fail(RETIRED)],
    [
      'deck-assignment:get-active',
      ['loop-a'],
      { success: false, error: 'No project bound', assignment: null },
    ],
    [
      'deck-assignment:get-all-active',
      [],
      { success: false, error: 'No project bound', assignments: [] },
    ],
    ['deck-assignment:mark-loaded', [{ assignmentId: 'a1', engineFolderId: 'f1' }], fail(RETIRED)],
    [
      'synth-track:load-to-engine',
      ['s1', 'renderer'],
      { success: false, tracksLoaded: 0, totalTracks: 0, error: 'No project bound' },
    ],
    [
      'audio-track:load-to-engine',
      ['s1'],
      { success: false, tracksLoaded: 0, totalTracks: 0, error: 'No project bound' },
    ],
    ['synth-track:invalidate-engine-map', [], { success: true }],
    ['render:getBySource', [{ sourceId: 's1', sourceType: 'scene' }], fail(RETIRED)],
    [
      'render:checkStale',
      [{ sourceId: 's1', sourceType: 'scene', bpm: 120, bars: 4 }],
      { success: true, isStale: true, reason: 'Could not compute content hash' },
    ],
    ['render:getStats', ['p1'], fail(RETIRED)],
  ])('%s answers as written', async (channel, args, answer, emitted = []) => {
    // Several of these handlers log before or after refusing. The spies keep the table quiet, and
    // `afterEach` puts the console back.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => {});
    }
    expect(await call(channel, ...args)).toEqual(answer);
    // The genre row sends an event because its scene id comes with the request. The chord
    // progression row names no scene and there is no project to supply an active one, so its id
    // ends up empty and the event is skipped.
    expect(events.map((event) => event.type)).toEqual(emitted);
  });

  it('opens "Freeze all" with total 0 for a bare begin, and ends it once', async () => {
    // The request body is undefined, so the handler reads it as an empty record: the label falls
    // back to "Freeze all" and the total to 0. The reply carries neither, just the id.
    const begun = (await call('freeze:operation-begin', undefined)) as {
      success: boolean;
      operationId: string;
    };
    // The number in the id depends on what began earlier, so its form is matched and the id is
    // taken from the reply.
    expect(begun).toEqual({ success: true, operationId: expect.stringMatching(/^freeze-op-\d+$/) });
    expect(await call('freeze:operation-end', begun.operationId)).toEqual({
      success: true,
      ended: true,
    });
    // The first end closed the operation, so no holder is found for the id. That counts as success
    // with nothing ended, not as an error.
    expect(await call('freeze:operation-end', begun.operationId)).toEqual({
      success: true,
      ended: false,
    });
  });
});

describe('the target scene of a bound project', () => {
  it("refuses another project's scene, stores one of its own, and clears with null", async () => {
    const db = new Database(':memory:');
    // Just the tables and columns the target scene handler reads or writes. Scene 's2' does exist
    // but belongs to 'p2', so refusing it proves that the lookup compares the project as well as
    // the id.
    db.exec(`CREATE TABLE projects (id TEXT PRIMARY KEY, target_scene_id TEXT, updated_at TEXT);
      CREATE TABLE loop_sections (id TEXT PRIMARY KEY, project_id TEXT);
      INSERT INTO projects (id) VALUES ('p1'), ('p2');
      INSERT INTO loop_sections VALUES ('s1', 'p1'), ('s2', 'p2');`);
    // A map of its own is needed: registering again on the shared `ipcMain` would throw on the
    // first repeated channel.
    const own = new Map<string, Handler>();
    const store = {
      ...defaultProjectBindingHandlerDeps().store,
      // These two overrides follow the spread, so they win over the real store. They are the two
      // store methods the target scene handler calls.
      getCurrentProject: () => ({ id: 'p1', activeSceneId: null }) as never,
      getConnection: () => db,
    };
    registerProjectBindingHandlers({
      ...defaultProjectBindingHandlerDeps(),
      ipcMain: { handle: (channel: string, h: Handler) => void own.set(channel, h) } as never,
      isCoreProject: () => false,
      store: store as never,
      emit: (event) => events.push(event),
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const save = (id: unknown) => own.get('project-binding:save-target-scene')?.({}, id);
    // Reads the column itself, so the test checks what was stored and not merely what the reply
    // claimed.
    const target = () =>
      (
        db.prepare("SELECT target_scene_id AS t FROM projects WHERE id = 'p1'").get() as {
          t: unknown;
        }
      ).t;
    expect(await save('s2')).toEqual(fail("'s2' is not a scene of this project"));
    // The ownership check comes before the update, so a refused scene leaves the column as it was.
    expect(target()).toBeNull();
    expect(await save('s1')).toEqual({ success: true });
    expect(target()).toBe('s1');
    // Null skips the ownership lookup and is written as it is. The column held 's1' until now, so
    // the null read next comes from this request.
    expect(await save(null)).toEqual({ success: true });
    expect(target()).toBeNull();
    db.close();
  });
});
