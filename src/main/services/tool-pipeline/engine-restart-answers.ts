// What a call answers around an engine restart: while the open project is reopened after one,
// a read or a write that met the half-switched session says nothing was read or written; once
// the automatic restarts have given up, every answer says so.
import type { OperationResult } from '../../../shared/operation-result.js';
import { currentCoreWrite } from '../document/core-write-context.js';
import { withEngineDown } from '../governance/engine-gave-up.js';
import { openCoreOf, safeRead } from './call-identity.js';
import { reopeningResult, unheardInReopenResult } from './core-tool-result.js';
import { CORE_PLANNING_READ_TOOLS, CORE_ROUTED_DOC_FREE } from './tool-core-classification.js';
import type { ToolDefinition } from './tool-definition.js';
import type { CallRoad, ToolRegistryDeps } from './tool-registry-records.js';

export const reopening = (
  deps: Pick<ToolRegistryDeps, 'reopeningProject'>,
): { id: string; name: string } | null => safeRead(() => deps.reopeningProject?.() ?? null);

/**
 * What a call arriving during the reopen meets at once: a read of the open project answers
 * "nothing was read"; a write on the core road finds no project only while the switch has let
 * the old session go (before that it waits for the reopen at the transition gate and lands).
 */
export function metInReopen(road: CallRoad, name: string): 'read' | 'written' | null {
  if (readsOpenProject(road, name)) return 'read';
  return openCoreOf(road.deps) === null && writesOpenProject(road, name) ? 'written' : null;
}

function onCoreRoad({ deps, registry }: CallRoad, name: string): ToolDefinition | null {
  const tool = registry.get(name);
  if (!tool) return null;
  const cls = safeRead(() => deps.classify(name));
  return cls?.core === 'native' && cls.route === 'core' ? tool : null;
}

function writesOpenProject(road: CallRoad, name: string): boolean {
  const tool = onCoreRoad(road, name);
  return tool !== null && tool.readOnly !== true && !CORE_PLANNING_READ_TOOLS.has(name);
}

/**
 * The reads of the open project on the core road (its document, goal ledger and plans). While
 * the project is reopened after an engine restart they meet a half-switched session: no
 * project, the empty new core, a changed session, the retired database's road. They answer
 * the one retryable not-connected form instead, until the reopen has settled.
 */
export function readsOpenProject(road: CallRoad, name: string): boolean {
  const tool = onCoreRoad(road, name);
  if (!tool) return false;
  if (CORE_PLANNING_READ_TOOLS.has(name)) return true;
  return tool.readOnly === true && !CORE_ROUTED_DOC_FREE.has(name);
}

/**
 * Once the engine's automatic restarts have given up, nothing brings it back by itself: every
 * answer says so and names the restart by hand, a refusal rather than its own nearer cause.
 * A read of one variable while the engine is fine.
 */
export function sayEngineDown(
  deps: Pick<ToolRegistryDeps, 'engineGaveUpWords'>,
  name: string,
  result: OperationResult,
): OperationResult {
  const words = deps.engineGaveUpWords?.() ?? null;
  return words === null ? result : withEngineDown(name, result, words);
}

/**
 * A core write that failed while the project was being reopened after an engine restart met the
 * half-switched session (no project, the empty new core, a closing or changed session): when the
 * call landed nothing and no request of it is of unknown fate, nothing was written, and it
 * answers the one retryable not-connected form. A write that may have been sent keeps its word
 * where its answer says so; one only the engine link knew was sent and never answered answers
 * that its change may already be in the project, whatever words its handler chose.
 */
export function unwrittenInReopen(
  deps: Pick<ToolRegistryDeps, 'reopeningProject'>,
  name: string,
  result: OperationResult,
): OperationResult {
  const during = reopening(deps);
  const write = currentCoreWrite();
  if (!during || !write || write.wrote || write.seqs.length > 0) return result;
  const road = result.remediation;
  const fateUnknown =
    road?.retryable === false &&
    (road.category === 'engine_unreachable' || road.category === 'unknown');
  if (fateUnknown) return result;
  return write.unheard
    ? unheardInReopenResult(name, during.name)
    : reopeningResult(name, during.name, 'written');
}
