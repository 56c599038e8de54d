// A panel's skill on an open project of the new engine: it runs against one scene, under the
// project's operation guard, and every asynchronous host call it makes takes the plugin host door.
import type { OperationResult } from '../../../shared/operation-result.js';
import { notLoaded } from '../../tools/core/core-tool-handlers.js';
import { readOnlyCoreResult } from '../../tools/lib/core-tool-result.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { focusScene, isCoreDocumentReadOnly } from '../document/core-document-views.js';
import {
  captureCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import { runCoreRouted } from '../document/core-write-context.js';
import { getCurrentCoreProject } from '../project/core-project-state.js';
import { isHostContractMethod } from './plugin-host-core-classification.js';
import type { PluginHostImpl } from './plugin-host-impl.js';

/** Answered by the real host; every other host method of a skill goes through the door. */
export const CORE_SKILL_SYNC_METHODS: ReadonlySet<string> = new Set([
  'getActiveSceneId',
  'getDataDirectory',
  'getCliPaths',
]);

export type CoreSkillMeterGate = (sceneId: string) => OperationResult | null;

/** The plugin host door's road to a host method, as the door itself answers it. */
export type CoreSkillHostDoor = (
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId: string | null,
  opts: { unlockedSlowMethods?: boolean },
) => Promise<unknown>;

export const HOST_DOOR_NOT_LOADED = 'The plugin host door is not loaded.';

// Installed by the door when it loads: its table of core handlers leads back to the plugin
// registry, so this module must not import it.
let hostDoor: CoreSkillHostDoor | null = null;

export function setCoreSkillHostDoor(door: CoreSkillHostDoor | null): void {
  hostDoor = door;
}

const CANCELLED_WORDS = 'The project changed while the skill ran; it was stopped.';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Event registrations hand back their removal at once, so they stay on the real host. */
const isEventRegistration = (name: string) => /^on[A-Z]/.test(name);

function trackIdOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as { id?: unknown; trackId?: unknown };
  if (typeof record.trackId === 'string') return record.trackId;
  return typeof record.id === 'string' ? record.id : null;
}

function skillHost(
  pluginId: string,
  host: PluginHostImpl,
  sceneId: string | null,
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
        if (!hostDoor) throw new Error(HOST_DOOR_NOT_LOADED);
        const answer = await hostDoor(pluginId, name, args, sceneId, {
          unlockedSlowMethods: true,
        });
        if (name.startsWith('create')) {
          const id = trackIdOf(answer);
          if (id !== null) created.push(id);
        }
        return answer;
      };
    },
  });
}

function cancelled(toolName: string, created: readonly string[]): OperationResult {
  return {
    success: false,
    action: toolName,
    message: CANCELLED_WORDS,
    error: 'operation_cancelled',
    changes: { createdTrackIds: [...created] },
  };
}

/** Runs a served panel skill on the open core project; never throws. */
export async function runCoreSkill(
  toolName: string,
  pluginId: string,
  host: PluginHostImpl,
  run: (host: PluginHostImpl) => Promise<OperationResult>,
  meterGate?: CoreSkillMeterGate,
): Promise<OperationResult> {
  const project = getCurrentCoreProject();
  const held = activeCoreDocument();
  if (!project || !held) return notLoaded(toolName);
  const { doc } = held;
  if (project.readOnly || isCoreDocumentReadOnly(doc)) {
    const why = project.readOnlyWhy || doc.readOnly || project.mode || doc.mode || 'read-only';
    return readOnlyCoreResult(toolName, why);
  }
  const own = host.getActiveSceneId();
  const sceneId =
    typeof own === 'string' && findCoreScene(doc.project, own)
      ? own
      : (focusScene(doc)?.id ?? null);
  if (sceneId !== null && meterGate) {
    const refusal = meterGate(sceneId);
    if (refusal) return refusal;
  }
  const guard = captureCoreOperationGuard(CANCELLED_WORDS);
  const created: string[] = [];
  const changed = () => {
    try {
      guard();
      return false;
    } catch {
      return true;
    }
  };
  try {
    const result = await runInCoreOperationGuard(guard, () =>
      runCoreRouted(toolName, () => run(skillHost(pluginId, host, sceneId, created))),
    );
    return changed() ? cancelled(toolName, created) : result;
  } catch (error) {
    if (changed()) return cancelled(toolName, created);
    return { success: false, action: toolName, message: errorText(error), error: 'skill_failed' };
  }
}
