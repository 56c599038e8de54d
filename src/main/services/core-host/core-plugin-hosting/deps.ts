// What the hosting handlers reach outside themselves, as one record every routed call carries
// (`CoreHostCall.hosting`, handed in by whoever makes the call): the engine's hosting call, the
// held document, the project state, the writers, the intent log, the plugin scan, the first
// scan, the freeze service, the alternatives rotation, the semantic preset lookup, the sample
// library and the user's notices.

import {
  CORE_HOSTING_LONG_METHODS,
  CORE_HOSTING_METHODS,
  CORE_HOSTING_TIMEOUT_MS,
  PLUGIN_LOAD_TIMEOUT_MS,
} from '../../../../audio-engine/engine-mixins/plugin-methods.js';
import type { BridgeResult } from '../../../../audio-engine/engine-result.js';
import { INVALID_PARAMS } from '../../../../audio-engine/engine-result.js';
import { sharedEngineLink } from '../../../../audio-engine/shared-engine.js';
import type { EngineEvent } from '../../../../audio-engine/tracktion-engine-core.js';
import type { OperationResult } from '../../../../shared/operation-result.js';
import { showToast, type Toast } from '../../../toasts.js';
import {
  type ActiveCoreDocument,
  activeCoreDocument,
} from '../../document/core-document-runtime.js';
import { type CoreProjectState, coreProjectState } from '../../document/core-project-state.js';
import { awaitCoreSeq, recordSentWrite, submitCoreIntents } from '../../document/core-writes.js';
import { panelDisplayName } from '../../plugin-host/panel-display-name.js';
import {
  getSampleLibraryService,
  type SampleLibraryService,
} from '../../samples/sample-library.js';
import {
  coreFirstScanArmed,
  coreFirstScanInFlight,
  coreFirstScanPhase,
  type FirstScanOutcome,
  type FirstScanPhase,
} from '../../sounds/core-first-scan.js';
import { pluginScanCache } from '../../sounds/plugin-scan-cache.js';
import {
  getPresetRetrievalService,
  type SemanticPreset,
  type SemanticPresetRequest,
  semanticPatchesEnabled,
} from '../../sounds/preset-retrieval.js';
import { getIntentLog, type IntentLog } from '../../tool-pipeline/intent-log.js';
import { type ExecuteOptions, getToolRegistry } from '../../tool-pipeline/tool-registry.js';
import { type CoreAltRotationDeps, defaultCoreAltRotationDeps } from '../core-alt-rotation.js';

/** The freeze service's answers; without it no track is frozen. */
export interface CoreFreezeService {
  isCoreTrackFrozen(trackId: string): boolean;
  unrestorableEditRefusal(
    trackId: string,
    label: string,
  ): { message: string; plugins: string[]; remediation: string } | null;
  /** The slots of a frozen track that a plain unfreeze leaves off. */
  slotsOffAfterUnfreeze(trackId: string): readonly string[];
  /** Answers whether the track was unfrozen; a failure throws with the service's words. */
  liftCoreFreezeAfterEdit(
    trackId: string,
    label: string,
    keepOff: readonly string[],
  ): Promise<boolean>;
}

export const NO_FREEZE_SERVICE: CoreFreezeService = {
  isCoreTrackFrozen: () => false,
  unrestorableEditRefusal: () => null,
  slotsOffAfterUnfreeze: () => [],
  liftCoreFreezeAfterEdit: async () => false,
};

export type ScanCache = Pick<
  typeof pluginScanCache,
  | 'getByClassId'
  | 'getInstrumentByName'
  | 'getInstrumentByPluginId'
  | 'getFxByPluginId'
  | 'getInstrumentPluginIdSet'
  | 'getFxPluginIdSet'
>;

export interface CoreHostingDeps {
  hostingCall(method: string, params: Record<string, unknown>): Promise<BridgeResult>;
  active(): ActiveCoreDocument | null;
  state: CoreProjectState;
  submit: typeof submitCoreIntents;
  awaitSeq: typeof awaitCoreSeq;
  /** Counts a hosting write that changed the document in the call's write context. */
  recordSent: typeof recordSentWrite;
  intentLog(): Pick<IntentLog, 'begin' | 'end'>;
  scan(): ScanCache;
  /** `armed` tells a pending first scan that will run from one that was never armed. */
  firstScan(): {
    phase: FirstScanPhase;
    inFlight: Promise<FirstScanOutcome> | null;
    armed: boolean;
  } | null;
  freeze(): CoreFreezeService;
  /** Where the alternatives rotation is read and pinned. */
  altRotation: CoreAltRotationDeps;
  /** The panel's display name, else its id. */
  panelName(pluginId: string): string;
  /** The engine's events; answers the unsubscribe. */
  onEngineEvent(listener: (event: EngineEvent) => void): () => void;
  /** A patch that fits a description, or none (the shuffle then picks at random); never fails. */
  semanticPreset(request: SemanticPresetRequest): Promise<SemanticPreset | null>;
  /** A semantic pick applied on the track, so the lookup leaves it out there when named. */
  semanticServed(trackKey: string, preset: SemanticPreset): void;
  /** The machine's sample library, whose ids a panel may name. */
  library: SampleLibraryService;
  /** Runs a registry tool for the call (a panel's track write, a composition step). */
  executeTool(name: string, params: unknown, options?: ExecuteOptions): Promise<OperationResult>;
  log(text: string): void;
  warn(text: string): void;
  /** A short notice for the user in the main window. */
  toast(toast: Toast): void;
}

const link = sharedEngineLink();

/** The engine's hosting call over the shared link; anything off the allow-list is refused unsent. */
function hostingCall(method: string, params: Record<string, unknown>): Promise<BridgeResult> {
  if (!CORE_HOSTING_METHODS.has(method)) {
    return Promise.resolve({
      ok: false,
      errorCode: INVALID_PARAMS,
      error: `${method} is not a core plugin-hosting method`,
    });
  }
  const timeoutMs = CORE_HOSTING_LONG_METHODS.has(method)
    ? PLUGIN_LOAD_TIMEOUT_MS
    : CORE_HOSTING_TIMEOUT_MS;
  return link.call(method, params, { timeoutMs });
}

let freezeService: CoreFreezeService = NO_FREEZE_SERVICE;

/** Installed by the freeze service once it exists. */
export function setCoreFreezeService(service: CoreFreezeService = NO_FREEZE_SERVICE): void {
  freezeService = service;
}

export const defaultCoreHostingDeps: CoreHostingDeps = {
  hostingCall,
  active: activeCoreDocument,
  state: coreProjectState,
  submit: submitCoreIntents,
  awaitSeq: awaitCoreSeq,
  recordSent: recordSentWrite,
  intentLog: getIntentLog,
  scan: () => ({
    getByClassId: (id) => pluginScanCache.getByClassId(id),
    getInstrumentByName: (name) => pluginScanCache.getInstrumentByName(name),
    getInstrumentByPluginId: (id) => pluginScanCache.getInstrumentByPluginId(id),
    getFxByPluginId: (id) => pluginScanCache.getFxByPluginId(id),
    getInstrumentPluginIdSet: () => pluginScanCache.getInstrumentPluginIdSet(),
    getFxPluginIdSet: () => pluginScanCache.getFxPluginIdSet(),
  }),
  firstScan: () => ({
    phase: coreFirstScanPhase(),
    inFlight: coreFirstScanInFlight(),
    armed: coreFirstScanArmed(),
  }),
  freeze: () => freezeService,
  altRotation: defaultCoreAltRotationDeps,
  panelName: (pluginId) => panelDisplayName(pluginId) ?? pluginId,
  onEngineEvent: (listener) => link.onEngineEvent(listener),
  // Without the pack or a sign-in the semantic path is not in use: no lookup, no warning.
  semanticPreset: async (request) =>
    semanticPatchesEnabled() ? getPresetRetrievalService().getSemanticPreset(request) : null,
  semanticServed: (trackKey, preset) => getPresetRetrievalService().recordServed(trackKey, preset),
  library: getSampleLibraryService(),
  executeTool: (name, params, options) => getToolRegistry().execute(name, params, options),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
  toast: showToast,
};
