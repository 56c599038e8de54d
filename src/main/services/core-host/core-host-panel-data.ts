// The panels' own data on a project of the new engine: scene and project values kept as entity
// data in the core, each write checked up front and re-checked right before the port is called.

import { getCurrentExecuteContext, getCurrentUserIntent } from '../../../shared/execute-context.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { valueExcerpt } from '../../../shared/value-excerpt.js';
import { findCoreScene } from '../document/core-document.js';
import { readOnlyRefusal } from '../document/core-intent-client.js';
import { coreProjectState } from '../document/core-project-state.js';
import { currentCoreWrite } from '../document/core-write-context.js';
import { coreHostUnsupportedError } from '../plugin-host/plugin-host-core-classification.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { assertSameProject, writeFailureError } from './core-host-tools.js';
import {
  type CorePanelDataStorage,
  corePanelDataPort,
  type PanelDataCaller,
  type PanelDataScope,
} from './core-panel-data-storage.js';
import type { CoreHostingDeps } from './core-plugin-hosting/deps.js';
import { dataCaller } from './core-plugin-hosting/panel-data.js';
import { docOrThrow } from './core-plugin-hosting/tracks.js';
import { hostingWrite } from './core-plugin-hosting/write.js';

/**
 * Scene data key under which reorderTracks stores its list. It also fits DATA_KEY, so a panel can
 * read or replace the order through the ordinary scene data calls.
 */
export const PANEL_TRACK_ORDER_KEY = 'panelTrackOrder';
// A "/" would make "<pluginId>/<key>" ambiguous in the store.
const DATA_KEY = /^[A-Za-z0-9_:.-]{1,128}$/;
const NO_PORT_WHY = 'panel data is not available on these projects yet';

/**
 * Returns the key unchanged or throws. The type test comes first because a regular expression
 * would turn a number such as 12 into text and accept it.
 */
function checkedKey(method: string, key: unknown): string {
  if (typeof key === 'string' && DATA_KEY.test(key)) return key;
  throw new PluginError(
    'VALIDATION_ERROR',
    `${method}: key must be 1 to 128 letters, digits or _ : . -`,
    { reason: 'INVALID_KEY' },
  );
}

/**
 * Shared by reads and writes: null means the id is not text or the open project has no such scene.
 * What null leads to is decided by the caller: sceneScope throws, sceneRead passes it on.
 */
function sceneInDocument(hosting: CoreHostingDeps, sceneId: unknown): string | null {
  if (typeof sceneId !== 'string') return null;
  return findCoreScene(docOrThrow(hosting).project, sceneId) ? sceneId : null;
}

/**
 * Used for writes, where an unknown scene must be an error so that no value is stored under a
 * scene the project does not hold.
 */
function sceneScope(hosting: CoreHostingDeps, method: string, sceneId: unknown): PanelDataScope {
  const found = sceneInDocument(hosting, sceneId);
  if (found === null) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: scene ${valueExcerpt(sceneId)} is not in the open project`,
      { reason: 'SCENE_NOT_IN_PROJECT', sceneId },
    );
  }
  return { kind: 'scene', sceneId: found };
}

/**
 * Throws while the project is closing or read-only. dataWrite calls it twice, so it must stay free
 * of side effects.
 */
function assertDataWritable(method: string): void {
  if (coreProjectState.isCoreProjectClosing()) {
    throw new PluginError('NO_PROJECT', `${method}: the project is closing; nothing was written`, {
      reason: 'PROJECT_CLOSING',
      retryable: false,
    });
  }
  const refusal = readOnlyRefusal(coreProjectState);
  if (refusal) throw writeFailureError(method, refusal);
}

/**
 * The last argument tells whether the write is the panel's own; setValue uses it to choose the
 * port method.
 */
type PortWrite = (
  port: CorePanelDataStorage,
  caller: PanelDataCaller,
  own: boolean,
) => Promise<void>;

/**
 * Common path of all the writes here. Project state and port are checked first, so a refused call
 * never enters hostingWrite; the write itself then runs inside that call.
 */
async function dataWrite(
  call: CoreHostCall,
  method: string,
  args: unknown[],
  write: PortWrite,
): Promise<void> {
  assertDataWritable(method);
  const port = corePanelDataPort();
  if (!port) throw coreHostUnsupportedError(call.pluginId, method, NO_PORT_WHY);
  // A panel's own write is settled: its record says applied only once the core took the value.
  const own = !currentCoreWrite() && !getCurrentExecuteContext() && !getCurrentUserIntent();
  await hostingWrite(call, method, args, async () => {
    // Checked again because the earlier answers may be out of date by the time this callback runs:
    // the project may have been switched, begun to close or become read-only. Keep both checks
    // directly before the port write.
    assertSameProject(call, method);
    assertDataWritable(method);
    await write(port, dataCaller(call), own);
  });
}

/**
 * Binds scope, key and value now and leaves port and caller to dataWrite. The panel's own write
 * uses setAccepted; one made inside an enclosing write, execute context or user intent uses set.
 */
const setValue =
  (scope: PanelDataScope, key: string, value: unknown): PortWrite =>
  (port, caller, own) =>
    own ? port.setAccepted(caller, scope, key, value) : port.set(caller, scope, key, value);

/**
 * Answers null alike for no port, an unknown scene and a missing value, so a stored null cannot be
 * told from an absent one.
 */
async function readValue(call: CoreHostCall, scope: PanelDataScope | null, key: string) {
  const port = corePanelDataPort();
  if (!port || scope === null) return null;
  return (await port.get(dataCaller(call), scope, key)) ?? null;
}

/**
 * Lenient counterpart of sceneScope: reading from an unknown scene gives an empty answer, not an
 * error.
 */
const sceneRead = (hosting: CoreHostingDeps, sceneId: unknown): PanelDataScope | null => {
  const found = sceneInDocument(hosting, sceneId);
  return found === null ? null : { kind: 'scene', sceneId: found };
};

const PROJECT: PanelDataScope = { kind: 'project' };

export const CORE_PANEL_DATA_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  [
    'getSceneData',
    (call, [sceneId, key]) => {
      // The key is judged before the scene, so a malformed key is refused even when the scene is
      // unknown.
      const checked = checkedKey('getSceneData', key);
      return readValue(call, sceneRead(call.hosting, sceneId), checked);
    },
  ],
  [
    'getAllSceneData',
    async (call, [sceneId]) => {
      const port = corePanelDataPort();
      const scope = sceneRead(call.hosting, sceneId);
      // Empty here is an empty object, where the single reads give null.
      if (!port || scope === null) return {};
      return port.getAll(dataCaller(call), scope);
    },
  ],
  ['getProjectData', (call, [key]) => readValue(call, PROJECT, checkedKey('getProjectData', key))],
  [
    'setSceneData',
    (call, args) => {
      const key = checkedKey('setSceneData', args[1]);
      const scope = sceneScope(call.hosting, 'setSceneData', args[0]);
      return dataWrite(call, 'setSceneData', args, setValue(scope, key, args[2]));
    },
  ],
  [
    'deleteSceneData',
    (call, args) => {
      // Scene calls take the scene id first and the key second; project calls start with the key.
      const key = checkedKey('deleteSceneData', args[1]);
      const scope = sceneScope(call.hosting, 'deleteSceneData', args[0]);
      // Deleting has one port method, so the flag for the panel's own writes is not taken.
      return dataWrite(call, 'deleteSceneData', args, (port, caller) =>
        port.delete(caller, scope, key),
      );
    },
  ],
  [
    'setProjectData',
    (call, args) => {
      const key = checkedKey('setProjectData', args[0]);
      return dataWrite(call, 'setProjectData', args, setValue(PROJECT, key, args[1]));
    },
  ],
  [
    'reorderTracks',
    async (call, args) => {
      const ids = args[0];
      // An empty list passes this test and is stored as an empty order. Whether the ids name
      // existing tracks is not checked here.
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
        throw new PluginError(
          'VALIDATION_ERROR',
          'reorderTracks: orderedTrackIds must be an array of track ids',
          { reason: 'NOT_AN_ID_LIST' },
        );
      }
      // Without an active scene there is nothing to order, so the call succeeds and writes
      // nothing; a malformed list has already been refused above.
      if (call.activeSceneId === null) return undefined;
      const scope = sceneScope(call.hosting, 'reorderTracks', call.activeSceneId);
      // The order is stored as a copy, so later changes to the caller's array cannot reach the
      // value handed to the port.
      await dataWrite(
        call,
        'reorderTracks',
        args,
        setValue(scope, PANEL_TRACK_ORDER_KEY, [...ids]),
      );
      return undefined;
    },
  ],
];
