// A core request service's call of a tool's core handler by name, with the parameters alone. The
// tool families sit above the services, so they install their runner here when they load (start-
// up loads them); until then no tool has a core handler to run. A tool's body or a workflow that
// composes other tools calls the installed core handler itself (`callCore`).
import type { OperationResult } from '../../../shared/operation-result.js';
import { UNSUPPORTED_IN_CORE_PROJECT, unsupportedInCoreResult } from './core-tool-result.js';
import { loadInstalledCoreHandlers } from './tool-registry.js';

export type CoreToolRunner = (
  name: string,
  params: Record<string, unknown>,
) => Promise<OperationResult>;

/** The answer for a tool with no core handler. */
export function noCoreHandlerResult(name: string): OperationResult {
  return {
    ...unsupportedInCoreResult(name, 'it has no core handler'),
    message: `${name} has no core handler`,
    error: UNSUPPORTED_IN_CORE_PROJECT,
  };
}

const noRunner: CoreToolRunner = async (name) => noCoreHandlerResult(name);

let runner: CoreToolRunner = noRunner;

/** Installed by the tool families; null puts the refusing default back. */
export function setCoreToolRunner(next: CoreToolRunner | null): void {
  runner = next ?? noRunner;
}

export function runCoreTool(
  name: string,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  return runner(name, params);
}

/** Runs a core handler directly: no registry gate, no intent record, the caller's contexts. */
export async function callCore(
  name: string,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  const handler = (await loadInstalledCoreHandlers()).get(name);
  if (!handler) throw new Error(`The core handler for ${name} is unavailable.`);
  return handler(params, {
    has: () => false,
    getOutputProperties: () => undefined,
    handlerNames: new Set(),
  });
}
