// How each host method behaves on a project of the new engine: routed to a core handler, run
// by the host as it is (no project data), or refused. A name the table does not hold is refused.

import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  PREVIEW_SAMPLE_LIBRARY_HOST_METHODS,
  RECORDING_PREVIEW_MESSAGE,
} from '../../../shared/preview-refusals.js';
import { STORE_RECORDING_HOST_METHODS, storeRecordingLab } from '../harness/store-recording-lab.js';
import { CORE_FAMILY_REASON } from '../tool-pipeline/tool-core-classification.js';

/**
 * These are also the keys of `AS_IS`, whose Record type makes the compiler ask for a list when a
 * reason is added here.
 */
export type HostAsIsWhy = 'host-state' | 'machine' | 'ui' | 'events' | 'agent-surface';

/**
 * `core` decides which other fields exist. `family` is looked up in `HOST_FAMILY_REASON` and
 * `deferred` in `DEFERRAL_NOTE`; `note` is finished wording that replaces both.
 */
export type HostCoreClass =
  | { core: 'route' }
  | { core: 'as-is'; why: HostAsIsWhy }
  | { core: 'unsupported'; family: string; deferred?: string; note?: string };

export type HostMethodCoreClass = HostCoreClass;

/**
 * Travels in the `reason` field of the error details, so a caller can recognise this refusal
 * without parsing the message.
 */
export const UNSUPPORTED_IN_CORE_PROJECT = 'UNSUPPORTED_IN_CORE_PROJECT';

/**
 * Used as the note of the sample library methods, so it must read well after "is not available on
 * projects made with the new engine yet:".
 */
export const IMPORT_ON_HOLD =
  "on projects made with the new engine, add the file to a track directly; the sample library belongs to your current engine's projects";

/**
 * The shared reasons are spread first, so an entry written here wins over a shared one with the
 * same key. The `later` words have to come from the shared map, because
 * `coreHostUnavailableReason` falls back to them.
 */
export const HOST_FAMILY_REASON: ReadonlyMap<string, string> = new Map([
  ...CORE_FAMILY_REASON,
  ['audio-replace', "replacing a track's audio in one step is not served by the new engine yet"],
]);

/**
 * Keyed by the `deferred` code of a class. A code missing from this map does not fail; the refusal
 * simply has no bracketed addition.
 */
export const DEFERRAL_NOTE: ReadonlyMap<string, string> = new Map([
  ['B4', 'it waits for plugin hosting in the new engine'],
  ['core-gap', 'the new engine does not serve it yet'],
  ['app-route', 'its route to the new engine is not built in the app yet'],
  ['S6', 'it waits for this data to get a home in the new project format'],
  ['S7', 'it waits for the new engine to serve this family'],
  ['S-499', 'it waits for a one-step audio replace in the new engine (S-499)'],
]);

// The keys of the core host handler table and the tables joined into it.
export const ROUTED_HOST_METHODS: readonly string[] = Object.freeze([
  // document reads, track mix and MIDI, scene and project data, lyrics, editors, freeze
  'getProjectId',
  'getSceneList',
  'getSceneName',
  'getSceneKey',
  'getMusicalContext',
  'getPluginTracks',
  'reorderTracks',
  'adoptSceneTracks',
  'getTrackInfo',
  'getTrackPlugins',
  'isAnySoloActive',
  'getTrackLevels',
  'getPanelBusLevels',
  'setTrackMute',
  'setTrackSolo',
  'setTrackVolume',
  'setTrackPan',
  'setTrackName',
  'deleteTrack',
  'readMidiNotes',
  'readImportableTrackMidi',
  'importTrack',
  'composeScene',
  'writeMidiClip',
  'clearMidi',
  'getSceneData',
  'setSceneData',
  'deleteSceneData',
  'getAllSceneData',
  'getProjectData',
  'setProjectData',
  'getArrangementOutline',
  'getPanelBusState',
  'getSongLyrics',
  'setSectionLyrics',
  'setSongDescription',
  'showInstrumentEditor',
  'hideInstrumentEditor',
  'showTrackExternalFxEditor',
  'showPanelBusFxEditor',
  'getTrackFreezeState',
  'freezeTrack',
  'unfreezeTrack',
  // track import lists
  'listImportableTracks',
  'listSceneFamilyTracks',
  // plugin hosting, track effects and the panel bus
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
  'refreshPanelBusSidechain',
  'getPanelBusMotion',
  'setPanelBusMotion',
  // sample tracks, audio clips and the preview player
  'getPluginSampleTracks',
  'getSampleTrackInfo',
  'listSceneAudioTracks',
  'fitSampleToScene',
  'deleteSampleTrack',
  'previewSample',
  'getSampleById',
  'renderSampleEffect',
  'createSampleTrack',
  'writeAudioClip',
  'importSamples',
  'stopPreview',
  'renderVocalLine',
  'readTrackOnsets',
  'generateAudioTexture',
  'splitStems',
  // audio clip edits and their reads
  'setAudioOffsetSamples',
  'getAudioOffsetSamples',
  'setCuePoints',
  'getCuePoints',
  'setRawAudioFilePath',
  'getRawAudioFilePath',
  'setRawCuePoints',
  'getRawCuePoints',
  'setTrimWindow',
  'getTrimWindow',
  'commitTrimWindow',
  'replaceTrackAudio',
  // animation, export, deck and transport, synthesizer parameters
  'getAnimateState',
  'setAnimation',
  'removeAnimation',
  'refreshAnimations',
  'listSceneTracks',
  'exportTrackAudio',
  'exportTracksAsMidiBundle',
  'setTrackVolumeAutomation',
  'deckPlay',
  'deckStop',
  'getTransportState',
  'setSynthParameters',
  // alternatives groups and recording reads
  'setAltGroupPinned',
  'getAltGroupPinStates',
  'groupTrackAlternatives',
  'removeTrackAlternative',
  'getAudioInputDevices',
  'getCurrentInputDevice',
  'getRecordingLatencyOffsetSamples',
  'getRecordingTargetInfo',
  'clearRecordingInputClipIndicator',
]);

/**
 * Each key becomes the `why` of the names under it. List the root name only: `settings` already
 * covers `settings.get`, and a dotted entry would not be found because lookup cuts the name at its
 * first dot. A name that also appears in another list stops the module from loading.
 */
const AS_IS: Readonly<Record<HostAsIsWhy, readonly string[]>> = {
  'host-state': ['getActiveSceneId', 'getHostCapabilities', 'isSupported', 'getMutationSeq'],
  machine: [
    'settings',
    'getAudioFileBytes',
    'getDataDirectory',
    'getCliPaths',
    'generateWithLLM',
    'generateWithLLMTools',
    'importFile',
    'writePluginFile',
    'listPluginFiles',
    'openExternalPath',
    'httpRequest',
    'downloadFile',
    'storeSecret',
    'getSecret',
    'deleteSecret',
    'fetchUrlText',
    'automateExternalApp',
    'credentialSetProfile',
    'credentialGetProfile',
    'credentialDeleteProfile',
    'credentialGetStatus',
    'oauth2Authorize',
    'oauth2CompleteWithCode',
    'oauth2GetAccessToken',
    'oauth2Disconnect',
    'getBundledResourcePath',
    'getSamplePackRoot',
    'isSamplePackCurrent',
    'getSamplePackInstalledVersion',
    'getSamplePackInfo',
    'startSamplePackDownload',
    'getUserSampleRoots',
    'getPresetCategories',
    'classifyPresetCategory',
    'getPluginPresets',
    'savePluginPreset',
    'deletePluginPreset',
    'getSurgeXtStatus',
    'installSurgeXt',
    'isPluginAvailable',
    'getAvailableInstruments',
    'getAvailableFx',
    'rescanAvailableFx',
    'listAudioFiles',
    'scanInstrumentLibrary',
    'readTextFile',
    'getSamples',
    'timeStretchSample',
    'getAudioFileInfo',
    'listSystemVoices',
    'listVocalModels',
    'installVocalModel',
    'uninstallVocalModel',
    'processAudio',
    'isStemSplitterAvailable',
    'postProcessMidi',
    'prewarmPresetDescriptions',
  ],
  ui: [
    'showOpenDialog',
    'showSaveDialog',
    'showToast',
    'setProgress',
    'setStatusMessage',
    'reportProgress',
    'confirmAction',
    'emitComposeProgress',
  ],
  events: [
    'onTrackStateChange',
    'onTransportEvent',
    'onDeckBoundary',
    'onRecordingChunkFinalized',
    'onEngineReady',
    'onSceneChange',
    'onComposeProgress',
    'onAfterAgentMutation',
    'onInputDeviceChange',
    'onSongLyricsChanged',
    'onSurgeXtStatus',
    'onHostCapabilitiesChanged',
    'onPanelBusLevels',
  ],
  'agent-surface': ['listAppTools', 'executeAppTool'],
};

/** An unsupported class; a note is kept only beside a deferral. */
export function unsupportedHostClass(
  family: string,
  deferred?: string,
  note?: string,
): HostCoreClass {
  // The note is dropped here because it has no deferral beside it. Class objects are frozen since
  // one object is handed to many callers.
  if (deferred === undefined) return Object.freeze({ core: 'unsupported', family });
  // Two shapes are built so that an absent note leaves no `note: undefined` key behind.
  return Object.freeze(
    note === undefined
      ? { core: 'unsupported', family, deferred }
      : { core: 'unsupported', family, deferred, note },
  );
}

/**
 * The names come from lists kept in other modules. A name added there while still in
 * `ROUTED_HOST_METHODS` or `AS_IS` makes `buildHostClassification` throw, so moving a method
 * between classes means taking it out of the old list as well.
 */
const UNSUPPORTED: ReadonlyArray<readonly [string, HostCoreClass]> = [
  ...STORE_RECORDING_HOST_METHODS.map((name) => [name, unsupportedHostClass('recording')] as const),
  ...[...PREVIEW_SAMPLE_LIBRARY_HOST_METHODS].map(
    (name) => [name, unsupportedHostClass('later', 'app-route', IMPORT_ON_HOLD)] as const,
  ),
];

/**
 * A method's root name with its class.
 */
export type HostClassEntry = readonly [string, HostCoreClass];

/** The table from its entries; a name listed twice stops the build. */
export function buildHostClassification(
  entries: readonly HostClassEntry[],
): ReadonlyMap<string, HostCoreClass> {
  const table = new Map<string, HostCoreClass>();
  for (const [name, cls] of entries) {
    // `Map.set` would silently let the later entry win, so the clash is caught first. The
    // comparison is by name alone: two entries with equal classes are refused too.
    if (table.has(name)) {
      throw new Error(`[plugin-host-core-classification] ${name} is classified twice`);
    }
    table.set(name, cls);
  }
  return table;
}

/**
 * One frozen object serves the routed names in the table and the recorder's methods under the lab
 * switch, so both look the same to a caller.
 */
const ROUTE: HostCoreClass = Object.freeze({ core: 'route' });

/**
 * Built once when the module loads, which is when a duplicate name shows up. The order of the
 * three groups does not affect a lookup, since no name may occur twice. The cast is needed because
 * `Object.entries` widens `why` to a plain string.
 */
export const HOST_CORE_CLASSIFICATION: ReadonlyMap<string, HostCoreClass> = buildHostClassification(
  [
    ...ROUTED_HOST_METHODS.map((name) => [name, ROUTE] as const),
    ...Object.entries(AS_IS).flatMap(([why, names]) =>
      names.map((name) => [name, Object.freeze({ core: 'as-is', why }) as HostCoreClass] as const),
    ),
    ...UNSUPPORTED,
  ],
);

/** Every method of the host contract; the door serves no other name. */
export const HOST_CONTRACT_METHODS: ReadonlySet<string> = new Set(HOST_CORE_CLASSIFICATION.keys());

/**
 * Judged by root, so `settings.get` and `createTrack.extra` pass while `.settings` does not.
 * Refused methods count as part of the contract too; being in it does not mean a method runs.
 */
export function isHostContractMethod(method: string): boolean {
  return HOST_CONTRACT_METHODS.has(hostMethodRoot(method));
}

/**
 * The class of names the table does not hold. It has no deferral, so its refusal is the `later`
 * family words alone.
 */
const LATER: HostCoreClass = unsupportedHostClass('later');

/** `settings.get` takes the class of `settings`; a name starting with a dot stays whole. */
export function hostMethodRoot(method: string): string {
  // For `settings.get` the dot is at 8 and the root is `settings`. For `.settings` it is at 0, and
  // a name without a dot gives -1; both come back whole. In `a.b.c` the first dot counts, leaving
  // `a`.
  const dot = method.indexOf('.');
  return dot > 0 ? method.slice(0, dot) : method;
}

/**
 * Gives a class for any string, so callers need no undefined check. The lab test has to come
 * before the table, which holds the recorder's methods as unsupported, and the switch is read just
 * for those methods.
 */
export function classifyHostMethodForCore(method: string): HostCoreClass {
  const root = hostMethodRoot(method);
  // The recorder's methods are routed only under the store recording lab switch, read each call.
  if (STORE_RECORDING_HOST_METHODS.includes(root) && storeRecordingLab()) return ROUTE;
  // An unknown name is refused rather than let through, so a new host method stays unavailable
  // here until it is listed.
  return HOST_CORE_CLASSIFICATION.get(root) ?? LATER;
}

/** The words of a refused method's refusal; null for a method that runs. */
export function coreHostUnavailableReason(method: string): string | null {
  const cls = classifyHostMethodForCore(method);
  // Routed and as-is methods both give null; a caller cannot tell them apart from this answer.
  if (cls.core !== 'unsupported') return null;
  // A note stands alone: `importSamplePack` has the deferral `app-route`, yet its refusal shows
  // the note and not the deferral text.
  if (cls.note) return cls.note;
  // A family without words of its own borrows those of `later`; the empty string merely satisfies
  // the type if that entry were absent too.
  const words = HOST_FAMILY_REASON.get(cls.family) ?? HOST_FAMILY_REASON.get('later') ?? '';
  const deferral = cls.deferred === undefined ? undefined : DEFERRAL_NOTE.get(cls.deferred);
  // With family words W and the deferral `B4` this gives "W (it waits for plugin hosting in the
  // new engine)"; with no deferral, or a code without text, it gives W.
  return deferral ? `${words} (${deferral})` : words;
}

/**
 * Builds the error and leaves throwing to the caller. `why` replaces the looked-up reason, for
 * cases the table cannot know, such as a routed method whose handler is missing.
 */
export function coreHostUnsupportedError(
  pluginId: string,
  method: string,
  why?: string,
): PluginError {
  const cls = classifyHostMethodForCore(method);
  // Starts with the fields shared by each refusal; the others are added when they apply, so an
  // absent one leaves no undefined key.
  const details: Record<string, unknown> = {
    reason: UNSUPPORTED_IN_CORE_PROJECT,
    pluginId,
    method,
  };
  // Recording has its own message in place of the sentence built below. A given `why` skips this
  // branch so that the specific reason is not lost, and under the lab switch the class is `route`,
  // which skips it too.
  if (why === undefined && cls.core === 'unsupported' && cls.family === 'recording') {
    return new PluginError('NOT_IMPLEMENTED', RECORDING_PREVIEW_MESSAGE, {
      ...details,
      family: 'recording',
      previewLimitation: 'recording',
    });
  }
  // Family and deferral are reported even when `why` supplies the words, so the details still show
  // how the method is classed.
  if (cls.core === 'unsupported') {
    details.family = cls.family;
    if (cls.deferred) details.deferred = cls.deferred;
  }
  // The given reason comes first, then the table's. The last text is reached for a method that is
  // routed or runs as it is, where `coreHostUnavailableReason` gives null. With `??`, an empty
  // `why` is kept rather than replaced.
  const reason =
    why ??
    coreHostUnavailableReason(method) ??
    'not available on projects made with the new engine yet';
  // The message uses the full name as called, such as `settings.get`, although the class was found
  // by its root.
  return new PluginError(
    'NOT_IMPLEMENTED',
    `${method} is not available on projects made with the new engine yet: ${reason}`,
    details,
  );
}
