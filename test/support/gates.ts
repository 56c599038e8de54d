// The tool road's gates and finders over a test's own collaborators, handed to a registry's
// record (`prerequisites`) or to a handler's call (`withPrerequisites`).

import {
  createPrerequisites,
  defaultPrerequisiteDeps,
  type PrerequisiteDeps,
  type Prerequisites,
  withPrerequisites,
} from '../../src/main/services/tool-pipeline/prerequisites.js';
import type { BoundProject } from '../../src/main/services/tool-pipeline/resolver-source.js';

export function gatesWith(over: Partial<PrerequisiteDeps>): Prerequisites {
  return createPrerequisites({ ...defaultPrerequisiteDeps, ...over });
}

/** Gates that find a project of the earlier format bound. */
export const boundGates = (project: BoundProject): Prerequisites =>
  gatesWith({ boundProject: () => project });

/** A family's handlers, each call run with the gates `gatesOf` answers at that call. */
export function runWithGates<T extends object>(gatesOf: () => Prerequisites, handlers: T): T {
  return Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [
      name,
      typeof handler === 'function'
        ? (...args: unknown[]) => withPrerequisites(gatesOf(), () => handler(...args))
        : handler,
    ]),
  ) as T;
}
