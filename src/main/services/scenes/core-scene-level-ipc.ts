// The scene card's level fader on an engine-core project. Drag ticks are coalesced so only the
// latest value is sent; each send is one `scene_set_level` call through the tool registry, and
// every send of one drag carries one gesture token, so the engine core keeps the drag as one
// undo step. Any other write of a scene's level ends the card's drag on that scene.
import { AsyncLocalStorage } from 'node:async_hooks';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { coalesceFaderTick, endFaderDrag } from '../core-host/core-fader-coalescer.js';
import type { CoreDocument } from '../document/core-document.js';
import { coreScenes } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { coreGroupToken } from '../document/core-intent-client.js';
import { coreOperationSessionKey } from '../document/core-operation-guard.js';
import { coreProjectState } from '../document/core-project-state.js';
import { type ExecuteOptions, getToolRegistry } from '../tool-pipeline/tool-registry.js';

export const PROJECT_CHANGED_BEFORE_SEND =
  'The project changed before the scene level was sent; nothing was written';
const NOT_LOADED = 'The project document is not loaded yet.';

export interface CoreSceneLevelDeps {
  execute(
    name: string,
    params: Record<string, unknown>,
    options: ExecuteOptions,
  ): Promise<OperationResult>;
  /** The open core project's session (id, opening time and epoch), or "legacy" with none. */
  session(): string;
  document(): CoreDocument | null;
}

export const defaultCoreSceneLevelDeps: CoreSceneLevelDeps = {
  execute: (name, params, options) => getToolRegistry().execute(name, params, options),
  session: () => coreOperationSessionKey(coreProjectState.getCurrentCoreProject()) ?? 'legacy',
  document: () => activeCoreDocument()?.doc ?? null,
};

export type SceneLevelReply =
  { success: true; levelDb: number } | { success: false; error: string };

/** The id of the scene whose card send runs in this call chain. */
const cardSend = new AsyncLocalStorage<string>();

export function sceneLevelFaderKey(sceneId: string): string {
  return `scene-level\u0000${sceneId}`;
}

/** The drag's gesture token, or null when no valid group can be made of it. */
export function sceneLevelGestureGroup(sceneId: string, drag: number): string | null {
  return coreGroupToken(`ui:scene:${sceneId}:${drag.toString(36)}`);
}

/** One fader tick; answers with the send that carried its value or a later one. */
export function coreSceneCardSetLevel(
  sceneId: string,
  levelDb: number,
  executeOptions: ExecuteOptions = {},
  deps: CoreSceneLevelDeps = defaultCoreSceneLevelDeps,
): Promise<SceneLevelReply> {
  const session = deps.session();
  // An agent's interface command is its own lane: never one send or one undo step with the card.
  const lane = getCurrentExecuteContext()?.intentId ?? 'card';
  return coalesceFaderTick<SceneLevelReply>(
    sceneLevelFaderKey(sceneId),
    lane,
    [sceneId, levelDb, executeOptions, session],
    async (args, drag) => {
      const [id, value, options, captured] = args as [string, number, ExecuteOptions, string];
      if (deps.session() !== captured)
        return { success: false, error: PROJECT_CHANGED_BEFORE_SEND };
      const group = sceneLevelGestureGroup(id, drag);
      const result = await cardSend.run(id, () =>
        deps.execute(
          'scene_set_level',
          { scene: id, levelDb: value },
          group === null ? options : { ...options, coreGroup: group },
        ),
      );
      if (!result.success) return { success: false, error: result.error || result.message };
      const told = isRecord(result.changes) ? result.changes.levelDb : undefined;
      return { success: true, levelDb: typeof told === 'number' ? told : value };
    },
  );
}

/** Ends the card's drag on this scene, unless this write is the card's own send. */
export function endSceneCardDragUnlessCard(sceneId: string): void {
  if (cardSend.getStore() === sceneId) return;
  endFaderDrag(sceneLevelFaderKey(sceneId));
}

export type SceneLevelsReply =
  | {
      success: true;
      supported: 'yes';
      levels: Record<string, number>;
      legacy: Record<string, never>;
      gains: Record<string, { gainDb: number; source: 'manual' }>;
    }
  | { success: false; error: string };

/** The `scene:getLevels` answer: only scenes off 0 dB appear. */
export function coreSceneCardLevels(
  deps: Pick<CoreSceneLevelDeps, 'document'> = defaultCoreSceneLevelDeps,
): SceneLevelsReply {
  const doc = deps.document();
  if (!doc) return { success: false, error: NOT_LOADED };
  const levels: Record<string, number> = {};
  const gains: Record<string, { gainDb: number; source: 'manual' }> = {};
  for (const { scene } of coreScenes(doc.project)) {
    if (scene.levelDb === 0) continue;
    levels[scene.id] = scene.levelDb;
    gains[scene.id] = { gainDb: scene.levelDb, source: 'manual' };
  }
  return { success: true, supported: 'yes', levels, legacy: {}, gains };
}
