// How each host method behaves on a project of the new engine: routed to a core handler, run
// by the host as it is (no project data), or refused. A name the ledger does not hold is refused.

import { PluginError } from '../../shared/plugin-error-ipc.js';
import {
  PREVIEW_SAMPLE_LIBRARY_HOST_METHODS,
  RECORDING_PREVIEW_MESSAGE,
} from '../../shared/preview-refusals.js';

export type HostAsIsWhy = 'host-state' | 'machine' | 'ui' | 'events' | 'agent-surface';

/**
 * Told apart by core. For an unsupported method, note replaces the family's words entirely, while
 * deferred is added after them in brackets.
 */
export type HostCoreClass =
  | { core: 'route' }
  | { core: 'as-is'; why: HostAsIsWhy }
  | { core: 'unsupported'; family: string; deferred?: string; note?: string };

export const UNSUPPORTED_IN_CORE_PROJECT = 'UNSUPPORTED_IN_CORE_PROJECT';

/**
 * Starts in lower case because coreHostUnsupportedError places it after a colon.
 */
export const IMPORT_ON_HOLD =
  "on projects made with the new engine, add the file to a track directly; the sample library belongs to your current engine's projects";

const ROUTED = [
  'createTrack',
  'getTrackInstrument',
  'setTrackInstrument',
  'setTrackInstrumentSampler',
  'setTrackDrumKit',
  'getTrackSound',
  'getPluginState',
  'setPluginState',
  'getRawPluginState',
  'setRawPluginState',
  'persistTrackPresetState',
  'applySurgeFxpPreset',
  'awaitStateApplied',
  'loadSynthPlugin',
  'removePlugin',
  'setTrackRole',
  'shufflePreset',
  'getGenerationContext',
  'getTrackExternalFx',
  'loadTrackExternalFx',
  'removeTrackExternalFx',
  'setTrackExternalFxEnabled',
  'moveTrackExternalFx',
  'copyTrackFxFrom',
  'duplicateTrack',
  'applyManagedFxPreset',
  'auditionNote',
  'loadPanelBusFx',
  'removePanelBusFx',
  'setPanelBusFxEnabled',
  'movePanelBusFx',
  'setPanelBusVolume',
  'setPanelBusMute',
  'setPanelBusSolo',
  'disengagePanelBus',
  'getPanelBusSidechain',
  'setPanelBusSidechain',
  'getPanelBusMotion',
  'setPanelBusMotion',
  'setSynthParameters',
] as const;

/**
 * Names are roots: the settings entry also covers dotted calls such as settings.get, since
 * classification cuts at the first dot.
 */
const AS_IS: ReadonlyArray<readonly [string, HostAsIsWhy]> = [
  ['settings', 'host-state'],
  ['getActiveSceneId', 'host-state'],
  ['getDataDirectory', 'machine'],
  ['getCliPaths', 'machine'],
  ['getHostCapabilities', 'host-state'],
  ['isSupported', 'host-state'],
];

/**
 * Used twice: to build the refused entries of the table, and to decide which names the lab switch
 * can turn into routed ones.
 */
export const RECORDER_METHODS: readonly string[] = Object.freeze([
  'getRecordingInputLevel',
  'markRecordingChunkBoundary',
  'startTrackRecording',
  'stopTrackRecording',
]);

/**
 * Keys must match the family values used in the classes below; a family without an entry gets the
 * words of later.
 */
const FAMILY_WORDS: ReadonlyMap<string, string> = new Map([
  ['recording', RECORDING_PREVIEW_MESSAGE],
  ['sample-library', IMPORT_ON_HOLD],
  ['later', 'its core handler is not built yet'],
]);

/**
 * The same object is handed to every caller of classifyHostMethodForCore, so it is frozen; a
 * shallow freeze is enough because the fields are strings.
 */
function frozen(cls: HostCoreClass): HostCoreClass {
  return Object.freeze(cls);
}

/**
 * With a duplicate name the last entry wins in a Map, so a name in both ROUTED and a refused list
 * would end up refused.
 */
export const HOST_CORE_CLASSIFICATION: ReadonlyMap<string, HostCoreClass> = new Map<
  string,
  HostCoreClass
>([
  ...ROUTED.map((name) => [name, frozen({ core: 'route' })] as const),
  ...AS_IS.map(([name, why]) => [name, frozen({ core: 'as-is', why })] as const),
  ...RECORDER_METHODS.map(
    (name) => [name, frozen({ core: 'unsupported', family: 'recording' })] as const,
  ),
  ...[...PREVIEW_SAMPLE_LIBRARY_HOST_METHODS].map(
    (name) => [name, frozen({ core: 'unsupported', family: 'sample-library' })] as const,
  ),
]);

let recordingLab = (): boolean => false;

/** The store-recording lab switch routes the recorder's methods to their core handlers. */
export function setStoreRecordingLabSwitch(read: (() => boolean) | null): void {
  // Passing null puts the switch back to off. The function is kept, not its result, so a later
  // change of the setting counts from the next call.
  recordingLab = read ?? (() => false);
}

const LATER: HostCoreClass = frozen({ core: 'unsupported', family: 'later' });

/** A dotted name (`settings.get`) takes its root's class. */
export function classifyHostMethodForCore(method: string): HostCoreClass {
  // For example, settings.get gives settings, which is as-is. A name without a dot is its own
  // root.
  const root = method.split('.')[0] ?? method;
  // Must come before the table lookup, because the table is built once and holds these names as
  // refused.
  if (RECORDER_METHODS.includes(root) && recordingLab()) return { core: 'route' };
  return HOST_CORE_CLASSIFICATION.get(root) ?? LATER;
}

/** The words of a refused method's refusal; null for a method that runs. */
export function coreHostUnavailableReason(method: string): string | null {
  // With the lab switch off, startTrackRecording gives the recording message; with it on the class
  // is route and the result is null. An unlisted name gives "its core handler is not built yet".
  const cls = classifyHostMethodForCore(method);
  if (cls.core !== 'unsupported') return null;
  if (cls.note) return cls.note;
  const words = FAMILY_WORDS.get(cls.family) ?? FAMILY_WORDS.get('later') ?? '';
  return cls.deferred ? `${words} (${cls.deferred})` : words;
}

/**
 * Builds the error and leaves throwing it to the caller. A given why takes the place of the
 * class's own words in the message, while the details still carry the family.
 */
export function coreHostUnsupportedError(
  pluginId: string,
  method: string,
  why?: string,
): PluginError {
  const cls = classifyHostMethodForCore(method);
  const details: Record<string, unknown> = {
    reason: UNSUPPORTED_IN_CORE_PROJECT,
    pluginId,
    method,
  };
  if (cls.core === 'unsupported') {
    details.family = cls.family;
    if (cls.deferred) details.deferred = cls.deferred;
    // Recording refusals use the shared message alone, without the method name around it, and
    // carry previewLimitation in the details. A caller that passes its own why gets the general
    // sentence instead.
    if (why === undefined && cls.family === 'recording') {
      return new PluginError('NOT_IMPLEMENTED', RECORDING_PREVIEW_MESSAGE, {
        ...details,
        previewLimitation: 'recording',
      });
    }
  }
  // The last fallback is reached for a routed or as-is method with no why, since
  // coreHostUnavailableReason returns null for those.
  const reason = why ?? coreHostUnavailableReason(method) ?? 'it is not served here';
  return new PluginError(
    'NOT_IMPLEMENTED',
    `${method} is not available on projects made with the new engine yet: ${reason}`,
    details,
  );
}
