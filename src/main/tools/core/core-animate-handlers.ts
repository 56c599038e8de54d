// Where the animate tools work on an engine-core project: the active scene of deck `loop-a` in
// the held document, and document track ids for their selectors, which are the ids an
// animation addresses on these projects.
import { findCoreScene } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { FOCUS_DECK } from '../../services/document/core-document-views.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { noActiveSceneWords } from '../../services/tool-pipeline/prerequisite-refusals.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  type AnimateScene,
  type AnimateToolEnv,
  resolveTrackSelectors,
} from '../families/animate-tool-handlers.js';
import { NOT_LOADED_WORDS } from './core-tool-handlers.js';

async function scene(action: string): Promise<AnimateScene> {
  const held = activeCoreDocument();
  if (!held) {
    return {
      ok: false,
      errorResult: {
        success: false,
        action,
        message: NOT_LOADED_WORDS,
        error: 'not_loaded',
        remediation: mkRemediation('engine_unreachable', {
          reason: NOT_LOADED_WORDS,
          retryable: true,
        }),
      },
    };
  }
  const { doc } = held;
  const sceneId = doc.session.decks[FOCUS_DECK]?.activeSceneId ?? null;
  if (sceneId === null || !findCoreScene(doc.project, sceneId)) {
    const message = noActiveSceneWords(action);
    return {
      ok: false,
      errorResult: {
        success: false,
        action,
        message,
        error: 'No active scene',
        remediation: mkRemediation('no_active_scene', { reason: message }),
      },
    };
  }
  return { ok: true, projectId: getCurrentCoreProject()?.id ?? doc.project.id, sceneId };
}

/** The environment the animate tools' handlers are made with on engine-core projects. */
export const CORE_ANIMATE_ENV: AnimateToolEnv = Object.freeze({
  scene,
  resolve: resolveTrackSelectors,
});

/** The animate tools' core handlers: the shared handlers over the core environment. */
export async function coreAnimateToolHandlers(): Promise<ReadonlyMap<string, CoreToolHandler>> {
  const { animateToolHandlers } = await import('../families/animate-tool-handlers.js');
  return animateToolHandlers(CORE_ANIMATE_ENV);
}
