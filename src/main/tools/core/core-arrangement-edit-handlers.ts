// The arrangement edit tools on an engine-core project: the shared route that runs a tool's own
// body, and the scene level that both level tools write into the scene's mix strip.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { clampSceneLevelDb } from '../../../shared/scene-level.js';
import { coreProjectArrangementId } from '../../services/arranger/core-arrangement-doc.js';
import { followCoreArrangementEdit } from '../../services/arranger/core-arrangement-store.js';
import { findCoreScene } from '../../services/document/core-document.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { endSceneCardDragUnlessCard } from '../../services/scenes/core-scene-level-ipc.js';
import { UNSUPPORTED_IN_CORE_PROJECT } from '../../services/tool-pipeline/core-tool-result.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { findSceneBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type {
  CoreToolHandler,
  ToolDefinition,
} from '../../services/tool-pipeline/tool-registry.js';
import {
  formatSceneLevelDb,
  SCENE_GAIN_FIX,
  SCENE_GAIN_WORDS,
  sceneGainMessage,
  sceneGainParam,
  sceneLevelParam,
  sceneLevelRefusal,
  validation,
} from '../lib/scene-level-words.js';
import { CORE_SHARED_HANDLER_TOOLS } from './core-shared-route.js';
import { docOf, ok, write } from './core-tool-handlers.js';

export interface CoreArrangementEditDeps {
  /** The arrangement edit tools whose bodies also serve core projects. */
  arrangementEditTools(): Promise<readonly ToolDefinition[]>;
  /** The arranger tools, looked up for names beginning "arranger_". */
  arrangerTools(): Promise<readonly ToolDefinition[]>;
  /** The project's one arrangement, or null when it has none or several. */
  coreProjectArrangementId(): string | null;
  /** Re-cues a playing arrangement in place so it plays the edit; a stopped one is left. */
  followCoreArrangementEdit(arrangementId: string): Promise<void>;
  /** Ends the scene card's running fader drag on this scene, unless this is the card's send. */
  endSceneCardDragUnlessCard(sceneId: string, params: Record<string, unknown>): void;
}

// The families load on the first shared call: their definitions route back to these handlers.
export const defaultCoreArrangementEditDeps: CoreArrangementEditDeps = {
  arrangementEditTools: async () =>
    (await import('../families/arrangement-edit-tools.js')).arrangementEditTools(),
  arrangerTools: async () => (await import('../families/arranger-tools.js')).arrangerTools(),
  coreProjectArrangementId: () => {
    const found = coreProjectArrangementId();
    return found.ok ? found.arrangementId : null;
  },
  followCoreArrangementEdit: async (arrangementId) => {
    await followCoreArrangementEdit(arrangementId);
  },
  endSceneCardDragUnlessCard: (sceneId) => endSceneCardDragUnlessCard(sceneId),
};
const deps: CoreArrangementEditDeps = defaultCoreArrangementEditDeps;

function sharedEntry(name: string): CoreToolHandler {
  return async (params) => {
    const tools = name.startsWith('arranger_')
      ? await deps.arrangerTools()
      : await deps.arrangementEditTools();
    const definition = tools.find((tool) => tool.name === name);
    if (!definition) {
      const message = `${name} has no shared handler.`;
      return {
        success: false,
        action: name,
        message,
        error: UNSUPPORTED_IN_CORE_PROJECT,
        remediation: mkRemediation('unsupported_value', { reason: message }),
      };
    }
    return ownHandlerOf(definition)(params);
  };
}

export type SceneLevelWrite =
  | { ok: true; sceneId: string; sceneName: string; levelDb: number; previousDb: number }
  | { ok: false; fail: OperationResult };

const SCENE_GONE = 'That scene is not in this project.';

/** Writes a scene's one level: resolve, clamp, end the card's drag, one `mix.setLevel`. */
export async function writeCoreSceneLevel(
  action: string,
  selector: unknown,
  requestedDb: number,
  params: Record<string, unknown> = {},
): Promise<SceneLevelWrite> {
  const held = docOf(action);
  if ('fail' in held) return { ok: false, fail: held.fail };
  const found = await findSceneBySelector(typeof selector === 'string' ? selector : '', action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  const scene = findCoreScene(held.doc.project, found.sceneId)?.scene;
  if (!scene) {
    return {
      ok: false,
      fail: {
        success: false,
        action,
        message: SCENE_GONE,
        error: 'SCENE_NOT_FOUND',
        remediation: mkRemediation('scene_not_found', { reason: SCENE_GONE }),
      },
    };
  }
  const previousDb = scene.levelDb;
  const levelDb = clampSceneLevelDb(requestedDb);
  deps.endSceneCardDragUnlessCard(scene.id, params);
  // Sent even when unchanged: the card's gesture relies on every tick landing.
  const written = await write(
    action,
    [{ command: 'mix.setLevel', params: { strip: scene.id, levelDb } }],
    'scene',
  );
  if (!written.ok) return { ok: false, fail: written.fail };
  const arrangementId = deps.coreProjectArrangementId();
  if (arrangementId !== null) await deps.followCoreArrangementEdit(arrangementId);
  return {
    ok: true,
    sceneId: scene.id,
    sceneName: scene.name || found.sceneName,
    levelDb,
    previousDb,
  };
}

const setSceneGain: CoreToolHandler = async (params) => {
  const action = 'arrangement_set_scene_gain';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const gain = sceneGainParam(params.gainDb);
  if (!gain.ok) {
    // The scene refusal wins over the range refusal.
    const found = await findSceneBySelector(
      typeof params.scene === 'string' ? params.scene : '',
      action,
    );
    if (!found.ok) return found.errorResult;
    return validation(action, SCENE_GAIN_WORDS, SCENE_GAIN_FIX);
  }
  const reset = gain.gainDb === null;
  const written = await writeCoreSceneLevel(action, params.scene, gain.gainDb ?? 0, params);
  if (!written.ok) return written.fail;
  const applied = reset ? null : written.levelDb;
  return ok(
    action,
    sceneGainMessage(written.sceneName, applied),
    {
      scene: written.sceneName,
      scene_id: written.sceneId,
      gain_db: applied,
    },
    [
      makeDomainEvent('scene:level-changed', {
        sceneId: written.sceneId,
        levelDb: written.levelDb,
      }),
    ],
  );
};

const setSceneLevel: CoreToolHandler = async (params) => {
  const action = 'scene_set_level';
  const level = sceneLevelParam(params.levelDb);
  if (level === null) return sceneLevelRefusal(params.levelDb);
  const written = await writeCoreSceneLevel(action, params.scene, level, params);
  if (!written.ok) return written.fail;
  return ok(
    action,
    `'${written.sceneName}' set to ${formatSceneLevelDb(written.levelDb)}`,
    {
      sceneId: written.sceneId,
      sceneName: written.sceneName,
      levelDb: written.levelDb,
      previousDb: written.previousDb,
      engine: 'applied',
    },
    [
      makeDomainEvent('scene:level-changed', {
        sceneId: written.sceneId,
        levelDb: written.levelDb,
      }),
    ],
  );
};

export const CORE_ARRANGEMENT_EDIT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ...[...CORE_SHARED_HANDLER_TOOLS].map((name): [string, CoreToolHandler] => [
    name,
    sharedEntry(name),
  ]),
  ['arrangement_set_scene_gain', setSceneGain],
  ['scene_set_level', setSceneLevel],
]);
