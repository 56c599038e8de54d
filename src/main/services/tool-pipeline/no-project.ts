// The own handlers of core-served tools run only with no engine-core project open, and no
// project of the earlier format is ever bound: each ends at the bound-project check.
import type { OperationResult } from '../../../shared/operation-result.js';
import { coreProjectState } from '../document/core-project-state.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { noProjectRefusal, noProjectWords } from './prerequisite-refusals.js';
import {
  requireActiveScene,
  requireActiveSceneAsync,
  requireProjectAsync,
} from './prerequisites.js';
import { coreOpeningResult } from './resolver-source.js';
import type { ToolHandler } from './tool-registry.js';

/** The refusal of a call that needs a bound project; the opening refusal while one opens. */
export function noProjectBound(tool: string): OperationResult {
  if (coreProjectState.isCoreProjectOpening()) return coreOpeningResult(tool);
  const reason = noProjectWords(tool);
  return noProjectRefusal(tool, mkRemediation('no_project_bound', { reason, retryable: false }))
    .errorResult;
}

/** An own handler: its input check first, when it has one, then the bound-project check. */
export function unboundHandler(
  tool: string,
  precheck?: (params: Record<string, unknown>) => OperationResult | null,
): ToolHandler {
  return async (params) => precheck?.(params) ?? noProjectBound(tool);
}

/** A gate's refusal; a gate that passes leaves nothing this road can serve either. */
export function gateRefusal(
  tool: string,
  gate: { ok: true } | { ok: false; errorResult: OperationResult },
): OperationResult {
  return gate.ok ? noProjectBound(tool) : gate.errorResult;
}

/** An own handler that needs the active scene: the gate's refusal, which is all it can answer. */
export function activeSceneRefusal(tool: string): OperationResult {
  const gate = requireActiveScene(tool);
  return gate.ok ? noProjectBound(tool) : gate.errorResult;
}

/** An own handler whose first step is the active-scene check: its refusal, with the chain. */
export function activeSceneGated(tool: string): ToolHandler {
  return async () => gateRefusal(tool, await requireActiveSceneAsync(tool));
}

/** An own handler whose first step is the project check: its refusal, with the chain. */
export function projectCheckHandler(tool: string): ToolHandler {
  return async () => gateRefusal(tool, await requireProjectAsync(tool));
}
