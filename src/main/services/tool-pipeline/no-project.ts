// The own handlers of core-served tools run only with no engine-core project open, and no
// project of the earlier format is ever bound: each ends at the bound-project check. A definition
// that brings no handler gets the one its declaration implies (`declaredOwnHandler`), so a new
// tool is its definition and its core handler alone.
import type { OperationResult } from '../../../shared/operation-result.js';
import { coreProjectState } from '../document/core-project-state.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { NEW_ENGINE_ONLY, unsupportedInCoreResult } from './core-tool-result.js';
import { noProjectRefusal, noProjectWords } from './prerequisite-refusals.js';
import { requireActiveSceneAsync, requireProjectAsync } from './prerequisites.js';
import { coreOpeningResult } from './resolver-source.js';
import type { ToolDefinition, ToolHandler } from './tool-definition.js';

/** The refusal of a call that needs a bound project; the opening refusal while one opens. */
export function noProjectBound(tool: string): OperationResult {
  if (coreProjectState.isCoreProjectOpening()) return coreOpeningResult(tool);
  const reason = noProjectWords(tool);
  return noProjectRefusal(tool, mkRemediation('no_project_bound', { reason, retryable: false }))
    .errorResult;
}

/** A gate's refusal; a gate that passes leaves nothing this road can serve either. */
export function gateRefusal(
  tool: string,
  gate: { ok: true } | { ok: false; errorResult: OperationResult },
): OperationResult {
  return gate.ok ? noProjectBound(tool) : gate.errorResult;
}

/**
 * An own handler: its input check first, when it has one, then the first gate of its
 * declaration (the project check, or the active-scene check for a tool that needs the scene),
 * whose refusal carries the prerequisite chain.
 */
export function unboundHandler(
  tool: string,
  precheck?: (params: Record<string, unknown>) => OperationResult | null,
  needsScene = false,
): ToolHandler {
  return async (params) =>
    precheck?.(params) ??
    gateRefusal(
      tool,
      needsScene ? await requireActiveSceneAsync(tool) : await requireProjectAsync(tool),
    );
}

/**
 * The own handler a definition's declaration implies, for one that brings none: a core-only
 * tool's is the unsupported refusal (the registry's gate refuses it before, so only a direct
 * call reaches it); any other's is the first gate of its prerequisites under its action word,
 * with their chain.
 */
export function declaredOwnHandler(
  tool: Pick<ToolDefinition, 'name' | 'actionWord' | 'coreOnly' | 'prerequisites'>,
): ToolHandler {
  if (tool.coreOnly === true)
    return async () => unsupportedInCoreResult(tool.name, NEW_ENGINE_ONLY);
  const word = tool.actionWord ?? tool.name;
  // A tool that declares no prerequisite has no chain to carry: the bare refusal.
  if ((tool.prerequisites ?? []).length === 0) return async () => noProjectBound(word);
  return unboundHandler(word, undefined, tool.prerequisites?.includes('scene_active') === true);
}

/** A declaration's own handler, the one it implies where it brings none. */
export const ownHandlerOf = (tool: ToolDefinition): ToolHandler =>
  tool.handler ?? declaredOwnHandler(tool);
