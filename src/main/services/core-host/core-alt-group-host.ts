// The panels' alternatives host methods on an engine-core project: grouping and ungrouping
// their own tracks as one hosting write (one batch, one undo step), and pins, which are run
// state of the engine core and never a document change.

import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { valueExcerpt } from '../../../shared/value-excerpt.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import { AltGroupError } from './core-alt-errors.js';
import {
  type CoreAltCommit,
  CoreAltLimitError,
  commitCoreAltPlan,
  coreAltGroupsForScene,
  coreSceneById,
  coreSceneOfTrack,
  MODEL_LIMIT_EXCEEDED,
  planCoreAltGroup,
  planCoreAltRemoval,
} from './core-alt-groups.js';
import { corePinStates, readCoreAltGroups, setCoreAltGroupPinned } from './core-alt-rotation.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { coreFailure } from './core-plugin-hosting/errors.js';
import { ownedTrack } from './core-plugin-hosting/tracks.js';
import { hostingWrite } from './core-plugin-hosting/write.js';

function activeSceneOf(call: CoreHostCall, method: string): string {
  if (call.activeSceneId) return call.activeSceneId;
  throw new PluginError(
    'NO_ACTIVE_SCENE',
    `${method}: no active scene selected. Select a scene before changing alternatives.`,
    { pluginId: call.pluginId },
  );
}

/** A rule or limit refusal as the plugin host's own alternatives methods answer it. */
async function withRules<T>(work: () => Promise<T>): Promise<T> {
  // The await must stay inside the try: returning the bare promise would let a rejection pass this
  // catch, and the caller would see the unmapped error.
  try {
    return await work();
  } catch (error) {
    // The rule's own code moves into the details beside its facts. Track "a" named twice arrives
    // as VALIDATION_ERROR with code ALT_TRACK_TWICE and trackId "a".
    if (error instanceof AltGroupError) {
      throw new PluginError('VALIDATION_ERROR', error.message, {
        code: error.code,
        ...error.details,
      });
    }
    if (error instanceof CoreAltLimitError) {
      throw new PluginError('VALIDATION_ERROR', error.message, {
        reason: MODEL_LIMIT_EXCEEDED,
        code: MODEL_LIMIT_EXCEEDED,
        limit: error.limit,
      });
    }
    // Everything else passes unchanged, including the PluginErrors that throwCommitError raises
    // inside the same work.
    throw error;
  }
}

/**
 * Turns a commit that did not go through into a throw, so the surrounding hostingWrite callback
 * rejects and does not finish as if the write had happened.
 */
function throwCommitError(method: string, commit: CoreAltCommit<unknown>): void {
  if (commit.ok) return;
  if ('notLoaded' in commit) {
    throw new PluginError('ENGINE_ERROR', `${method} requires a bound project`);
  }
  // The failure keeps its other fields, and just its error text is replaced with wording about the
  // group change.
  throw coreFailure(method, {
    ...commit.failure,
    error: 'the new engine refused the group change',
  });
}

/**
 * Brings both accepted forms to one shape: ['a', ['b', 'c']] becomes [['a'], ['b', 'c']], so a
 * bare id is a unit of one track.
 */
function unitsOf(members: unknown): string[][] {
  const method = 'groupTrackAlternatives';
  if (!Array.isArray(members) || members.length === 0) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method} needs engine track ids (strings or unit arrays)`,
    );
  }
  const units = members.map((entry) => {
    if (typeof entry === 'string') return [entry];
    if (Array.isArray(entry) && entry.every((id) => typeof id === 'string')) return [...entry];
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method} members must be engine track ids or arrays of them`,
    );
  });
  // This counts ids and not units. [['a', 'b']] passes with two ids, and planCoreAltGroup later
  // refuses it with ALT_TOO_FEW_UNITS unless one of the tracks is already in a group.
  if (units.flat().length < 2) {
    throw new PluginError('VALIDATION_ERROR', `${method} needs at least 2 engine track ids`);
  }
  return units;
}

const groupTrackAlternatives: CoreHostHandler = async (call, args) => {
  const method = 'groupTrackAlternatives';
  const sceneId = activeSceneOf(call, method);
  const units = unitsOf(args[0]);
  // Called for its refusal alone, on each named track, before the hosting write starts. One track
  // that fails the check stops the whole request.
  for (const trackId of units.flat()) ownedTrack(call, trackId);
  const first = units[0]?.[0] ?? '';
  await withRules(() =>
    hostingWrite(call, method, args, async () => {
      // commitCoreAltPlan may run this callback up to three times, once per attempt after a
      // sequence conflict. The scene is therefore looked up in the document handed in and not kept
      // from outside.
      const commit = await commitCoreAltPlan((doc) => {
        const scene = coreSceneById(doc.project, sceneId);
        if (!scene) {
          throw new AltGroupError(
            'TRACK_NOT_FOUND',
            `Track "${first}" not found in this scene — alternatives must all live in one scene`,
            { trackId: first },
          );
        }
        // Passing the project lets the planner tell a track that lives in another scene
        // (ALT_DIFFERENT_SCENES) from one that exists nowhere (TRACK_NOT_FOUND).
        return planCoreAltGroup(scene, units, doc.project);
      });
      throwCommitError(method, commit);
    }),
  );
  return undefined;
};

const removeTrackAlternative: CoreHostHandler = async (call, args) => {
  const method = 'removeTrackAlternative';
  const { track } = ownedTrack(call, args[0]);
  // The returned id is dropped on purpose of the check: an active scene is required, but the
  // removal below works on the scene that holds the track.
  activeSceneOf(call, method);
  const options = args[1];
  // Only a literal true takes the whole unit out. Values such as 1 or "true" remove the single
  // track.
  const unit =
    typeof options === 'object' &&
    options !== null &&
    (options as { unit?: unknown }).unit === true;
  await withRules(() =>
    hostingWrite(call, method, args, async () => {
      const commit = await commitCoreAltPlan((doc) => {
        const scene = coreSceneOfTrack(doc.project, track.id);
        if (!scene) {
          throw new AltGroupError('TRACK_NOT_FOUND', `Track "${track.id}" not found`, {
            trackId: track.id,
          });
        }
        return planCoreAltRemoval(scene, track.id, unit);
      });
      throwCommitError(method, commit);
    }),
  );
  return undefined;
};

/**
 * Engine codes that mean the named group or scene does not exist there. They are reported as a
 * validation error, and other codes as an engine error.
 */
const PIN_NOT_FOUND: ReadonlySet<string> = new Set(['ALT_GROUP_NOT_FOUND', 'SCENE_NOT_FOUND']);

const setAltGroupPinned: CoreHostHandler = async (call, args) => {
  const method = 'setAltGroupPinned';
  const sceneId = activeSceneOf(call, method);
  const [groupId, pinned] = args;
  if (typeof pinned !== 'boolean') {
    throw new PluginError('VALIDATION_ERROR', `${method}: pinned must be true or false`, {
      pluginId: call.pluginId,
    });
  }
  const held = activeCoreDocument();
  if (!held || !isCoreProjectOpen()) {
    throw new PluginError('ENGINE_ERROR', `${method} requires a bound project`);
  }
  const scene = coreSceneById(held.doc.project, sceneId);
  // The group is checked against the held document before the engine is asked. A groupId that is
  // not a string matches no group, and the typeof test below also narrows it for the engine call.
  const known = scene ? coreAltGroupsForScene(scene).some((g) => g.groupId === groupId) : false;
  if (typeof groupId !== 'string' || !known) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: no alt group ${valueExcerpt(groupId)} in the active scene`,
      { pluginId: call.pluginId, groupId },
    );
  }
  const answer = await setCoreAltGroupPinned(sceneId, groupId, pinned, call.hosting.altRotation);
  // The engine can still refuse a group the document knows, so its answer is mapped separately
  // from the check above.
  if (!answer.ok) {
    throw new PluginError(
      PIN_NOT_FOUND.has(answer.errorCode) ? 'VALIDATION_ERROR' : 'ENGINE_ERROR',
      `${method}: ${answer.error}`,
      { pluginId: call.pluginId },
    );
  }
  return undefined;
};

/**
 * Reports pins without throwing for a missing scene, a closed project or a failed read. Each of
 * these gives an empty record, which reads the same as a scene with nothing pinned.
 */
const getAltGroupPinStates: CoreHostHandler = async (call) => {
  if (!call.activeSceneId || !isCoreProjectOpen()) return {};
  const read = await readCoreAltGroups(call.activeSceneId, call.hosting.altRotation);
  if (!read.ok) {
    console.warn(
      `[CoreAltGroupHost] altGroups.getState failed (no pins reported): ${read.errorCode} ${read.error}`,
    );
    return {};
  }
  return corePinStates(read.state);
};

export const CORE_ALT_GROUP_HOST_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['groupTrackAlternatives', groupTrackAlternatives],
  ['removeTrackAlternative', removeTrackAlternative],
  ['setAltGroupPinned', setAltGroupPinned],
  ['getAltGroupPinStates', getAltGroupPinStates],
];
