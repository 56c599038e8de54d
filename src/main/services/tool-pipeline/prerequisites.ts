// The gates and selector finders tool handlers call before they act. Every one answers a success
// record with what it resolved, or a complete failed envelope the handler returns unchanged:
// one shape for refusals everywhere, with the chain of unmet prerequisites where it helps.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createCatalogFinders } from './catalog-finders.js';
import { defaultPrerequisiteDeps, type PrerequisiteDeps } from './prerequisite-deps.js';
import { createPrerequisiteGates } from './prerequisite-gates.js';
import { createProjectFinders } from './selector-finders.js';

export type {
  CatalogInstance,
  CatalogLayer,
} from './catalog-finders.js';
export {
  clearObservedPrereqs,
  observedPrereqs,
  recordObservedPrereq,
} from './observed-prereqs.js';
export {
  defaultPrerequisiteDeps,
  type PluginRegistryView,
  type PrereqEngine,
  type PrerequisiteDeps,
  type RenderLockGate,
  type SampleLibraryView,
  setFxScanLookup,
} from './prerequisite-deps.js';
export {
  CANDIDATES_SHOWN,
  clarify,
  fewAvailable,
  fewNames,
  notFound,
} from './prerequisite-refusals.js';
export type { PrereqGateResult } from './resolver-source.js';
export {
  buildFxClarification,
  buildSampleClarification,
  buildSceneClarification,
  buildTrackClarification,
  clarificationOption,
  type FxCandidate,
  NAME_QUOTED_CHARS,
  type SampleCandidate,
  shortName,
} from './selector-clarifications.js';
export { buildEnrichedScene, type EnrichedScene } from './selector-finders.js';

export type Prerequisites = ReturnType<typeof createPrerequisites>;

export function createPrerequisites(deps: PrerequisiteDeps = defaultPrerequisiteDeps) {
  return {
    ...createPrerequisiteGates(deps),
    ...createProjectFinders(deps),
    ...createCatalogFinders(deps.resolverTelemetry),
  };
}

// The application's gates, over the running system; made on first use.
let application: Prerequisites | null = null;

export function getPrerequisites(): Prerequisites {
  application ??= createPrerequisites();
  return application;
}

// A tool call's gates are its registry's, handed to the call (`withPrerequisites`).
const callGates = new AsyncLocalStorage<Prerequisites>();

/** Runs `fn` with these gates and finders: what a tool call's handler asks is answered by them. */
export function withPrerequisites<R>(gates: Prerequisites, fn: () => R): R {
  return callGates.run(gates, fn);
}

const installed = (): Prerequisites => callGates.getStore() ?? getPrerequisites();

type Gates = Prerequisites;
const gate =
  <K extends keyof Gates>(name: K) =>
  (...args: Parameters<Gates[K]>): ReturnType<Gates[K]> =>
    (installed()[name] as unknown as (...a: Parameters<Gates[K]>) => ReturnType<Gates[K]>)(...args);

export const requireProject = gate('requireProject');
export const requireProjectAsync = gate('requireProjectAsync');
export const requireActiveScene = gate('requireActiveScene');
export const requireActiveSceneAsync = gate('requireActiveSceneAsync');
export const requireSceneHasTracks = gate('requireSceneHasTracks');
export const requireTransitionNotRendering = gate('requireTransitionNotRendering');
export const requireTrackHasPlugin = gate('requireTrackHasPlugin');
export const requireTrackHasMidi = gate('requireTrackHasMidi');
export const requireDeckHasClip = gate('requireDeckHasClip');
export const requirePluginEnabled = gate('requirePluginEnabled');
export const requireSampleLibIndexed = gate('requireSampleLibIndexed');
export const findTrackBySelector = gate('findTrackBySelector');
export const findSceneBySelector = gate('findSceneBySelector');
export const findFxBySelector = gate('findFxBySelector');
export const findSampleBySelector = gate('findSampleBySelector');
export const findCatalogSceneBySelector = gate('findCatalogSceneBySelector');
export const findCatalogLayerBySelector = gate('findCatalogLayerBySelector');
export const findInstanceBySelector = gate('findInstanceBySelector');
