// Panel data end to end: a project on the spawned stand-in core, host calls through the core
// host dispatch, values kept as entity data in the core and read back through the port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createIntentLog, type IntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { useSessionRig } from './support/session-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

// The core's data keys are "<pluginId>/<name>", so a scoped id cannot name a key yet.
const PANEL = 'demo-panel';
const rig = useSessionRig();
/**
 * Replaced before each test, so a test that expects no records can't see those of an earlier one.
 */
let log: IntentLog;

// The order matters: the project is created on the launched core, and the scene and project ids
// that the calls carry come from the document it opens.
beforeEach(async () => {
  await rig.launch({ args: ['--use-dummy-device'] });
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  log = createIntentLog();
  hosting = { ...defaultCoreHostingDeps, intentLog: () => log, log: () => {}, warn: () => {} };
  installCorePanelDataPort();
});

// One test unregisters the port, which is shared by the whole module, so it is installed again
// here even if that test fails.
afterEach(() => {
  hosting = defaultCoreHostingDeps;
  installCorePanelDataPort();
});

const sceneId = () => activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.id ?? '';
/**
 * Built anew for every call, so the ids match the document of the moment. `extra` is spread last
 * and can override any field, as the row order test does with a null active scene.
 */
function callOf(extra: Partial<CoreHostCall> = {}): CoreHostCall {
  return {
    pluginId: PANEL,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    // Accepts every meter, so no refusal in these tests can come from the time signature gate.
    assertSceneMeter: async () => {},
    hosting,
    ...extra,
  };
}
const host = (method: string, args: unknown[], extra: Partial<CoreHostCall> = {}) =>
  dispatchCoreHostMethod(callOf(extra), method, args);

describe('panel data on a core project', () => {
  it('keeps scene and project values, each own write recorded as applied', async () => {
    await host('setSceneData', [sceneId(), 'prompt', { text: 'dark' }]);
    await host('setProjectData', ['style:v1', 'lofi']);
    expect(await host('getSceneData', [sceneId(), 'prompt'])).toEqual({ text: 'dark' });
    expect(await host('getAllSceneData', [sceneId()])).toEqual({ prompt: { text: 'dark' } });
    expect(await host('getProjectData', ['style:v1'])).toBe('lofi');
    await host('deleteSceneData', [sceneId(), 'prompt']);
    expect(await host('getSceneData', [sceneId(), 'prompt'])).toBeNull();
    // Seven calls ran, four of them reads, and three records remain. Only the writes are logged,
    // in the order they were made.
    const records = log.query({}).filter((r) => r.tool.startsWith(`pluginHost:${PANEL}.`));
    expect(records.map((r) => [r.tool, r.status])).toEqual([
      [`pluginHost:${PANEL}.setSceneData`, 'applied'],
      [`pluginHost:${PANEL}.setProjectData`, 'applied'],
      [`pluginHost:${PANEL}.deleteSceneData`, 'applied'],
    ]);
  });

  // The table is built while the tests are collected, before a project exists. A null therefore
  // stands in the place of the scene id.
  it.each([
    ['a key with a slash', ['setSceneData', [null, 'a/b', 1]], 'INVALID_KEY'],
    ['an empty key', ['getProjectData', ['']], 'INVALID_KEY'],
    ['a scene of no project', ['setSceneData', ['nope', 'k', 1]], 'SCENE_NOT_IN_PROJECT'],
    ['an order that is no id list', ['reorderTracks', [[1, 2]]], 'NOT_AN_ID_LIST'],
  ] as const)('refuses %s before the port is called', async (_, [method, args], reason) => {
    // Puts the real scene id where the table has null; the other arguments pass through unchanged.
    const resolved = args.map((a) => (a === null ? sceneId() : a));
    await expect(host(method, resolved)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason },
    });
    // A call refused at this stage leaves no record at all, not even one marked as failed.
    expect(log.query({})).toEqual([]);
  });

  // Without a port, a read answers as if nothing were stored, null for one key and an empty object
  // for all, while a write is refused so that the panel doesn't take its value as kept.
  it('reads nothing and refuses writes while no port is registered', async () => {
    registerCorePanelDataPort(null);
    expect(await host('getSceneData', [sceneId(), 'k'])).toBeNull();
    expect(await host('getAllSceneData', [sceneId()])).toEqual({});
    await expect(host('setProjectData', ['k', 1])).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      details: { reason: 'UNSUPPORTED_IN_CORE_PROJECT' },
    });
  });

  it('stores the panel row order for the active scene', async () => {
    await host('reorderTracks', [['b', 'a', 'b']]);
    // The order is ordinary scene data under the key `panelTrackOrder`, stored as given: the
    // repeated 'b' stays and the ids aren't checked against existing tracks.
    expect(await host('getSceneData', [sceneId(), 'panelTrackOrder'])).toEqual(['b', 'a', 'b']);
    // With no active scene there is nowhere to store an order, and the call still answers
    // undefined instead of refusing.
    expect(await host('reorderTracks', [['a']], { activeSceneId: null })).toBeUndefined();
  });
});
