// A panel's skill on an open project of the new engine: it runs against one scene, under the
// project's operation guard, and every asynchronous host call it makes takes the plugin host door.

import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { type CoreDocument, findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { focusScene, isCoreDocumentReadOnly } from '../document/core-document-views.js';
import {
  CoreOperationCancelledError,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { runCoreRouted } from '../document/core-write-context.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { pluginHostDoor } from '../plugin-host/panel-host-route.js';
import { isHostContractMethod } from '../plugin-host/plugin-host-core-classification.js';
import type { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { readOnlyCoreResult } from '../tool-pipeline/core-tool-result.js';
import { findSceneBySelector } from '../tool-pipeline/prerequisites.js';

/** Answered by the real host; every other host method of a skill goes through the door. */
export const CORE_SKILL_SYNC_METHODS: ReadonlySet<string> = new Set([
  'getActiveSceneId',
  'getDataDirectory',
  'getCliPaths',
]);

export type CoreSkillMeterGate = (sceneId: string) => OperationResult | null;

const NOT_LOADED_WORDS = 'The project document is not loaded yet.';
const LEFTOVER_WORDS =
  'the track(s) the skill created before the project changed may remain (empty): its rollback was refused so nothing was written into the other project';

const changedWords = (toolName: string) =>
  `The project changed during ${toolName}; nothing more was written.`;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Event registrations hand back their removal at once, so they stay on the real host. */
const isEventRegistration = (name: string) => /^on[A-Z]/.test(name);

/** The core tools' scene: loop-a's active scene, else the first scene, else none. */
export function coreSkillSceneId(doc: CoreDocument): string | null {
  return focusScene(doc)?.id ?? null;
}

// The scene each panel's own page last named with a call of its own. The host's active scene
// also moves with every call an agent's road makes through the door (a skill's, a tool's), so it
// is not what the panel shows: a skill after a scene activation would keep an earlier scene.
const pageScenes = new Map<string, string | null>();

/** Noted by the door for each call from a panel's page that names its scene. */
export function notePanelPageScene(pluginId: string, sceneId: string | null): void {
  pageScenes.set(pluginId, sceneId);
}

export function resetPanelPageScenesForTests(): void {
  pageScenes.clear();
}

/**
 * The scene the panel's page shows when the document holds it, so the skill writes where the
 * panel shows; else the core tools' scene (with no page open, the one an agent activated).
 */
export function coreSkillSceneFor(doc: CoreDocument, host: Pick<PluginHostImpl, 'pluginId'>) {
  const own = pageScenes.get(host.pluginId);
  return typeof own === 'string' && findCoreScene(doc.project, own) ? own : coreSkillSceneId(doc);
}

/** The host a served skill sees: its asynchronous calls take the panel's door. */
export function coreSkillHost(
  pluginId: string,
  host: PluginHostImpl,
  sceneId: string | null,
  check: () => void,
  created: string[],
): PluginHostImpl {
  return new Proxy(host, {
    get(target, name, receiver) {
      if (typeof name !== 'string') return Reflect.get(target, name, receiver);
      if (name === 'getActiveSceneId') return () => sceneId;
      const value = Reflect.get(target, name, target) as unknown;
      // A contract method goes through the door even where this host has no body of its own:
      // on a core project the door's handler serves it.
      const viaDoor =
        isHostContractMethod(name) &&
        !CORE_SKILL_SYNC_METHODS.has(name) &&
        !isEventRegistration(name);
      if (!viaDoor) {
        return typeof value === 'function'
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      }
      return async (...args: unknown[]) => {
        check();
        const answer = await pluginHostDoor(pluginId, name, args, sceneId, {
          unlockedSlowMethods: true,
        });
        if (name === 'createTrack' && isRecord(answer) && typeof answer.id === 'string') {
          created.push(answer.id);
        }
        return answer;
      };
    },
  });
}

function notLoadedResult(toolName: string): OperationResult {
  const remediation = mkRemediation('no_project_bound', {
    reason: NOT_LOADED_WORDS,
    fix: 'Wait for the project to finish opening, then retry.',
    retryable: true,
  });
  return {
    success: false,
    action: toolName,
    message: NOT_LOADED_WORDS,
    error: 'project_not_loaded',
    remediation,
  };
}

function cancelled(
  toolName: string,
  words: string,
  created: readonly string[],
  skill?: OperationResult,
): OperationResult {
  const changes: Record<string, unknown> = { createdTrackIds: [...created] };
  if (created.length > 0) changes.leftoverTracks = LEFTOVER_WORDS;
  if (skill) {
    const skillResult: Record<string, unknown> = { success: skill.success };
    if (skill.error !== undefined) skillResult.error = skill.error;
    if (skill.message !== undefined) skillResult.message = skill.message;
    changes.skillResult = skillResult;
  }
  return {
    success: false,
    action: toolName,
    message: words,
    error: 'operation_cancelled',
    changes,
    remediation: mkRemediation('no_project_bound', {
      reason: 'The project changed while the skill ran.',
      fix: 'Re-read the project that is open now; delete a leftover empty track if it is unwanted, then re-run against the intended project.',
      retryable: false,
    }),
  };
}

/**
 * The scene a call names by `sceneId`, found as every scene selector is (its id, its name or a
 * part of it): several it matches are asked about and none is refused as the scene finder
 * refuses, before the skill runs, so a skill never answers for a scene the project does not hold.
 */
export async function coreSkillNamedScene(
  toolName: string,
  selector: string,
): Promise<{ sceneId: string } | { fail: OperationResult }> {
  // The finder serves the skill as the core handler it runs as.
  const found = await runCoreRouted(toolName, () => findSceneBySelector(selector, toolName));
  return found.ok ? { sceneId: found.sceneId } : { fail: found.errorResult };
}

/**
 * Runs a served panel skill on the open core project; never throws. A scene the call names
 * (`sceneSelector`, its `sceneId`) must be the project's, and its id is handed to `run`.
 */
export async function runCoreSkill(
  toolName: string,
  pluginId: string,
  host: PluginHostImpl,
  run: (host: PluginHostImpl, sceneId?: string) => Promise<OperationResult>,
  meterGate?: CoreSkillMeterGate,
  sceneSelector?: unknown,
): Promise<OperationResult> {
  const project = getCurrentCoreProject();
  const held = activeCoreDocument();
  if (!project || !held) return notLoadedResult(toolName);
  const { doc } = held;
  if (project.readOnly || isCoreDocumentReadOnly(doc)) {
    const why = project.readOnlyWhy || doc.readOnly || project.mode || doc.mode || 'read-only';
    return readOnlyCoreResult(toolName, why);
  }
  const words = changedWords(toolName);
  const guard = composeCoreOperationGuards(
    currentCoreOperationGuard(),
    captureCoreOperationGuard(words),
  );
  const created: string[] = [];
  const changedBy = (): string | null => {
    try {
      guard();
      return null;
    } catch (error) {
      if (error instanceof CoreOperationCancelledError) return error.message;
      throw error;
    }
  };
  let namedScene: string | undefined;
  if (typeof sceneSelector === 'string' && sceneSelector.trim() !== '') {
    const named = await coreSkillNamedScene(toolName, sceneSelector);
    if ('fail' in named) return named.fail;
    // The project the finder read is still the one open.
    const moved = changedBy();
    if (moved !== null) return cancelled(toolName, moved, created);
    namedScene = named.sceneId;
  }
  const sceneId = coreSkillSceneFor(activeCoreDocument()?.doc ?? doc, host);
  if (sceneId !== null && meterGate) {
    const refusal = meterGate(sceneId);
    if (refusal) return refusal;
  }
  try {
    const result = await runInCoreOperationGuard(guard, () =>
      runCoreRouted(toolName, () => {
        guard();
        return run(coreSkillHost(pluginId, host, sceneId, guard, created), namedScene);
      }),
    );
    const moved = changedBy();
    return moved === null ? result : cancelled(toolName, moved, created, result);
  } catch (error) {
    if (error instanceof CoreOperationCancelledError) {
      return cancelled(toolName, error.message, created);
    }
    const text = errorText(error);
    return { success: false, action: toolName, message: text, error: text };
  }
}
