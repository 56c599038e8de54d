// Who a call is and what it meets: its actor, provenance and intent, the open core project and
// the project id it journals under. Every read of a service here answers nothing rather than
// throw, so a failing gate service never fails the call that asked.
import {
  type Actor,
  actorFromProvenance,
  isProvenance,
  type Provenance,
  SYSTEM_ACTOR,
} from '../../../shared/actor.js';
import { type ExecuteContext, getCurrentExecuteContext } from '../../../shared/execute-context.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import type { ExecutionPolicy } from './tool-execution-policy.js';
import type { CallIdentity, ExecuteOptions, ToolRegistryDeps } from './tool-registry-records.js';

export function safeRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function openCoreOf(deps: Pick<ToolRegistryDeps, 'coreState'>): CoreProjectRecord | null {
  try {
    return deps.coreState.getCurrentCoreProject();
  } catch {
    return null;
  }
}

export function currentProjectIdOf(
  deps: Pick<ToolRegistryDeps, 'coreState' | 'boundProjectId'>,
): string | null {
  const core = openCoreOf(deps);
  if (core) return core.id;
  try {
    return deps.boundProjectId() ?? null;
  } catch {
    return null;
  }
}

export function actorOf(options: ExecuteOptions, parent?: ExecuteContext): Actor {
  return (
    options.actor ??
    (isProvenance(options.provenance) ? actorFromProvenance(options.provenance) : undefined) ??
    parent?.actor ??
    SYSTEM_ACTOR
  );
}

/** A nested call inherits its parent's intent; only a top-level write journals one. */
export function callIdentityOf(
  deps: Pick<ToolRegistryDeps, 'coreState' | 'boundProjectId' | 'intentLog'>,
  options: ExecuteOptions,
  policy: ExecutionPolicy,
): CallIdentity {
  const parent = getCurrentExecuteContext();
  const provenance: Provenance = isProvenance(options.provenance)
    ? options.provenance
    : (parent?.provenance ?? 'system');
  const actor = actorOf(options, parent);
  return {
    parent,
    provenance,
    actor,
    intentId: parent ? parent.intentId : deps.intentLog().newIntentId(),
    projectId: currentProjectIdOf(deps),
    logsIntent: !parent && !policy.readOnly,
  };
}
