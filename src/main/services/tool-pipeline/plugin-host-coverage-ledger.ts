// Every method of the panel host, with the tools that give an agent the same capability, or
// why it is not one. Panel features reach the main process through these methods rather than
// request channels of their own; the host door and the write gate read `mutating` from here.
import type { CoverageKind, CoveredEntry } from './tool-coverage-ledger.js';

/**
 * Closed set of reasons, so `excluded` fails to compile on a misspelt or new word until it is
 * added here. A reason says why no tool stands in for the method, not whether the method writes:
 * `getSceneData` and `setSceneData` both carry `plugin-runtime`. Each word is in use in
 * `EXCLUDED_HOST_METHODS`, so removing one breaks its rows.
 */
export type HostMethodExclusionReason =
  | 'panel-ui'
  | 'dialog-shell'
  | 'plugin-runtime'
  | 'event-subscription'
  | 'renderer-poll'
  | 'agent-surface'
  | 'superseded';

/**
 * Unlike `CoveredEntry`, this shape has no `kind`, so nothing in an excluded entry tells a read
 * from a write. Code that needs that answer for an excluded method has to get it elsewhere. Both
 * fields are strings, which means the shallow freeze in `frozenMap` fixes the whole entry.
 */
export interface ExcludedHostMethodEntry {
  /**
   * One reason covers every method of a grouped row. A method that needs a different reason must
   * leave its group and get a row of its own.
   */
  readonly reason: HostMethodExclusionReason;
  /**
   * Free text for a reader. Some notes name the tool an agent uses instead, such as `qmr_measure`
   * for the level meters. Those names are plain words inside a string, so the compiler will not
   * catch one that goes stale when a tool is renamed.
   */
  readonly note: string;
}

/**
 * Turns name and entry pairs into the lookup that both ledgers export. The names are plain
 * strings, so a name given twice raises no error: the later row replaces the earlier one's value.
 * Before adding a method, look for it in the existing groups, or a second row may quietly change
 * its kind. The `ReadonlyMap` return type keeps `set`, `delete` and `clear` from callers at
 * compile time.
 */
function frozenMap<V>(rows: ReadonlyArray<readonly [string, V]>): ReadonlyMap<string, V> {
  // The freeze is shallow: it fixes `tools` and `kind` as properties but not the contents of the
  // `tools` array, which `covered` freezes itself. Entries shared by a group pass through here
  // once per name, and freezing an already frozen object changes nothing. `as const` keeps each
  // pair a two-element tuple, the form the `Map` constructor needs.
  const map = new Map(rows.map(([name, value]) => [name, Object.freeze(value)] as const));
  // The cast is needed because the values were typed as `Readonly<V>` by the freeze above, while
  // callers are promised `V`. No entry is copied or changed at this point.
  return Object.freeze(map) as ReadonlyMap<string, V>;
}

/**
 * Builds one entry and freezes its tool list, since `frozenMap` stops at the entry's own
 * properties. The kind describes the host method and not the tool. `getAudioOffsetSamples` and
 * `setAudioOffsetSamples` both name `track_audio_offset`, yet the first is `read` and the second
 * `mutating`. Copying a kind from another row with the same tool can therefore be wrong.
 */
const covered = (tools: string[], kind: CoverageKind): CoveredEntry => ({
  tools: Object.freeze(tools),
  kind,
});
/**
 * Gives several methods the same entry. `rows(['writeMidiClip', 'clearMidi'], entry)` yields two
 * pairs that point at one object, so a change to that entry's tools or kind reaches every name in
 * the group. The result is an array of pairs and must be spread into the table. An empty name list
 * adds nothing.
 */
const rows = (names: readonly string[], entry: CoveredEntry) =>
  names.map((name) => [name, entry] as const);

/**
 * Keys are the exact, case-sensitive method names that `hostMethodWritesProject` looks up.
 * Choosing the kind is the decision that matters in a new row, because only `mutating` makes that
 * function answer true. `transient` fits calls such as `previewSample` or `exportTrackAudio`,
 * which act without counting as a project change, and they get the same false as `read`. An entry
 * may name more than one tool, as `createTrack` and `setAnimation` do. No name here also appears
 * in `EXCLUDED_HOST_METHODS`, and a method that gains a tool should move between the maps, not be
 * copied.
 */
export const HOST_METHOD_TOOL_MAP: ReadonlyMap<string, CoveredEntry> = frozenMap<CoveredEntry>([
  // The project, its scenes and their musical context.
  ['getProjectId', covered(['project_get_status'], 'read')],
  ...rows(['getSceneList', 'getSceneName', 'getActiveSceneId'], covered(['scene_get_all'], 'read')),
  ...rows(['getSceneKey', 'getMusicalContext'], covered(['get_musical_context'], 'read')),
  ['getArrangementOutline', covered(['arrangement_get'], 'read')],
  // The panel's tracks: reads, the mix controls, names, roles, order, creation and deletion.
  ...rows(
    [
      'getPluginTracks',
      'adoptSceneTracks',
      'isAnySoloActive',
      'listSceneTracks',
      'listImportableTracks',
      'listSceneFamilyTracks',
    ],
    covered(['scene_get_tracks'], 'read'),
  ),
  ...rows(
    ['getTrackInfo', 'getTrackInstrument', 'getTrackFreezeState'],
    covered(['qmr_inspect_track'], 'read'),
  ),
  ['setTrackMute', covered(['dsl_track_mute'], 'mutating')],
  ['setTrackSolo', covered(['dsl_track_solo'], 'mutating')],
  ['setTrackVolume', covered(['dsl_track_volume'], 'mutating')],
  ['setTrackPan', covered(['dsl_track_pan'], 'mutating')],
  ['setTrackName', covered(['dsl_track_rename'], 'mutating')],
  ['setTrackRole', covered(['dsl_track_set_role'], 'mutating')],
  ['reorderTracks', covered(['track_reorder'], 'mutating')],
  ['createTrack', covered(['panel_create_track', 'dsl_track_create'], 'mutating')],
  ['duplicateTrack', covered(['panel_duplicate_track'], 'mutating')],
  ['deleteTrack', covered(['dsl_track_delete'], 'mutating')],
  ['importTrack', covered(['import_track_from_scene'], 'mutating')],
  ['freezeTrack', covered(['track_freeze'], 'mutating')],
  ['unfreezeTrack', covered(['track_unfreeze'], 'mutating')],
  // MIDI content and the composer.
  ...rows(['readMidiNotes', 'readImportableTrackMidi'], covered(['midi_read_notes'], 'read')),
  ...rows(['writeMidiClip', 'clearMidi'], covered(['midi_write_notes'], 'mutating')),
  ['composeScene', covered(['compose_scene'], 'mutating')],
  // The song's lyrics.
  ['getSongLyrics', covered(['lyrics_get'], 'read')],
  ['setSectionLyrics', covered(['lyrics_set_section'], 'mutating')],
  ['setSongDescription', covered(['lyrics_set_description'], 'mutating')],
  // Instruments, presets, synthesizer parameters and the editors' windows.
  ...rows(['getAvailableInstruments', 'isPluginAvailable'], covered(['list_instruments'], 'read')),
  ['getPresetCategories', covered(['dsl_get_preset_categories'], 'read')],
  ['getTrackSound', covered(['dsl_sound_history'], 'read')],
  ['setTrackInstrument', covered(['rack_set_instrument'], 'mutating')],
  ['loadSynthPlugin', covered(['add_instrument'], 'mutating')],
  ['setTrackInstrumentSampler', covered(['dsl_set_instrument_sampler'], 'mutating')],
  ['setTrackDrumKit', covered(['dsl_set_drum_kit'], 'mutating')],
  ['applySurgeFxpPreset', covered(['dsl_set_preset'], 'mutating')],
  ['shufflePreset', covered(['dsl_shuffle_preset'], 'mutating')],
  ['setSynthParameters', covered(['fx_set_param'], 'mutating')],
  ['showInstrumentEditor', covered(['instrument_open_editor'], 'transient')],
  ['hideInstrumentEditor', covered(['instrument_close_editor'], 'transient')],
  // A track's effects.
  ['getAvailableFx', covered(['list_effects'], 'read')],
  ...rows(['getTrackPlugins', 'getTrackExternalFx'], covered(['fx_list_plugins'], 'read')),
  ...rows(['loadTrackExternalFx', 'applyManagedFxPreset'], covered(['fx_add_plugin'], 'mutating')),
  ...rows(['removeTrackExternalFx', 'removePlugin'], covered(['fx_remove_plugin'], 'mutating')),
  ['setTrackExternalFxEnabled', covered(['fx_set_bypass'], 'mutating')],
  ['moveTrackExternalFx', covered(['fx_move_plugin'], 'mutating')],
  ['copyTrackFxFrom', covered(['dsl_load_fx_chain'], 'mutating')],
  ['showTrackExternalFxEditor', covered(['fx_open_editor'], 'transient')],
  // The panel's bus of each scene.
  ...rows(
    ['getPanelBusState', 'getPanelBusSidechain', 'getPanelBusMotion'],
    covered(['dsl_bus_inspect'], 'read'),
  ),
  ...rows(
    [
      'loadPanelBusFx',
      'removePanelBusFx',
      'setPanelBusFxEnabled',
      'movePanelBusFx',
      'disengagePanelBus',
    ],
    covered(['dsl_bus_set_fx'], 'mutating'),
  ),
  ...rows(
    ['setPanelBusVolume', 'setPanelBusMute', 'setPanelBusSolo'],
    covered(['dsl_bus_volume'], 'mutating'),
  ),
  ...rows(
    ['setPanelBusSidechain', 'refreshPanelBusSidechain'],
    covered(['dsl_bus_sidechain'], 'mutating'),
  ),
  ['setPanelBusMotion', covered(['dsl_bus_motion'], 'mutating')],
  // Sample and audio tracks, project samples and the preview player.
  ...rows(
    ['getPluginSampleTracks', 'getSampleTrackInfo', 'getSampleById'],
    covered(['sample_track_list'], 'read'),
  ),
  ['listSceneAudioTracks', covered(['audio_track_list'], 'read')],
  ['createSampleTrack', covered(['add_sample_track'], 'mutating')],
  ['deleteSampleTrack', covered(['sample_track_delete'], 'mutating')],
  ['importSamples', covered(['dsl_sample_add'], 'mutating')],
  ['fitSampleToScene', covered(['fit_sample_to_scene'], 'transient')],
  ['renderSampleEffect', covered(['edit_sample'], 'transient')],
  ['generateAudioTexture', covered(['audio_texture_generate'], 'transient')],
  ['previewSample', covered(['sample_preview'], 'transient')],
  ['stopPreview', covered(['sample_preview_stop'], 'transient')],
  // Audio clips: placement, offsets, cue points and trims.
  ...rows(
    ['writeAudioClip', 'setRawAudioFilePath', 'replaceTrackAudio'],
    covered(['track_place_audio_clip'], 'mutating'),
  ),
  ['getAudioOffsetSamples', covered(['track_audio_offset'], 'read')],
  ['setAudioOffsetSamples', covered(['track_audio_offset'], 'mutating')],
  ...rows(['getCuePoints', 'getRawCuePoints'], covered(['track_audio_cues'], 'read')),
  ...rows(['setCuePoints', 'setRawCuePoints'], covered(['track_audio_cues'], 'mutating')),
  ['getTrimWindow', covered(['track_audio_trim'], 'read')],
  ...rows(['setTrimWindow', 'commitTrimWindow'], covered(['track_audio_trim'], 'mutating')),
  ['readTrackOnsets', covered(['qmr_analyze_audio'], 'read')],
  // Animation, volume automation and export.
  ['getAnimateState', covered(['dsl_animate_list'], 'read')],
  ['setAnimation', covered(['dsl_animate_add', 'dsl_animate_update'], 'mutating')],
  ['removeAnimation', covered(['dsl_animate_remove'], 'mutating')],
  ['refreshAnimations', covered(['dsl_animate_update'], 'mutating')],
  ['setTrackVolumeAutomation', covered(['transition_add_fade'], 'mutating')],
  ['exportTrackAudio', covered(['export_track_audio'], 'transient')],
  ['exportTracksAsMidiBundle', covered(['export_midi_bundle'], 'transient')],
  // The deck and transport, as the interface's buttons (which wait out a transition too).
  ['deckPlay', covered(['deck_play'], 'mutating')],
  ['deckStop', covered(['deck_stop'], 'mutating')],
  ['getTransportState', covered(['deck_get_state'], 'read')],
  // Alternatives groups.
  ['getAltGroupPinStates', covered(['track_alternatives'], 'read')],
  ...rows(
    ['setAltGroupPinned', 'groupTrackAlternatives', 'removeTrackAlternative'],
    covered(['track_alternatives'], 'mutating'),
  ),
  // Recording: the inputs, the level, a take.
  ...rows(
    ['getAudioInputDevices', 'getCurrentInputDevice'],
    covered(['audio_list_input_devices'], 'read'),
  ),
  ['getRecordingLatencyOffsetSamples', covered(['input_set_latency'], 'read')],
  ['getRecordingInputLevel', covered(['recording_get_input_level'], 'read')],
  ['startTrackRecording', covered(['recording_start'], 'mutating')],
  ['stopTrackRecording', covered(['recording_stop'], 'mutating')],
  [
    'clearRecordingInputClipIndicator',
    covered(['recording_clear_input_clip_indicator'], 'transient'),
  ],
]);

/**
 * Pairs a checked reason with its note. There is no inner array to freeze here, unlike in
 * `covered`, so the freeze applied later by `frozenMap` is enough.
 */
const excluded = (reason: HostMethodExclusionReason, note: string): ExcludedHostMethodEntry => ({
  reason,
  note,
});
/**
 * The counterpart of `rows` for excluded methods, kept separate because the entry type differs.
 * All names in a group share one reason and one note, so the note has to be true of each of them.
 */
const excludedRows = (names: readonly string[], entry: ExcludedHostMethodEntry) =>
  names.map((name) => [name, entry] as const);

/**
 * An entry here does not mean that the method leaves the project alone. `setProjectData` is
 * excluded and writes, but `hostMethodWritesProject('setProjectData')` finds no covered entry and
 * answers false. Adding another project writer to this map therefore also calls for a place on the
 * write gate's own list. Where agents have another road to the same end, the note is the place to
 * name it.
 */
export const EXCLUDED_HOST_METHODS: ReadonlyMap<string, ExcludedHostMethodEntry> =
  frozenMap<ExcludedHostMethodEntry>([
    // Scoped key-value data and low-level state blobs. These write the project: the write gate
    // keeps them on its own list of project writers.
    ...excludedRows(
      ['getSceneData', 'setSceneData', 'deleteSceneData', 'getAllSceneData'],
      excluded('plugin-runtime', "the panel's own data of a scene"),
    ),
    ...excludedRows(
      ['getProjectData', 'setProjectData'],
      excluded('plugin-runtime', "the panel's own data of the project"),
    ),
    ...excludedRows(
      ['getPluginState', 'setPluginState', 'getRawPluginState', 'setRawPluginState'],
      excluded('plugin-runtime', "a plugin's state blob; agents set sounds with dsl_set_preset"),
    ),
    [
      'persistTrackPresetState',
      excluded('plugin-runtime', 'the preset name the panel shows beside a state it set'),
    ],
    [
      'awaitStateApplied',
      excluded('plugin-runtime', "the plugin host's verdict on the panel's own state write"),
    ],
    [
      'getGenerationContext',
      excluded('plugin-runtime', "the panel's generation prompt; agents read qmr_inspect_scene"),
    ],
    // Host capabilities, settings, files, secrets, sign-ins, the network and the model gateway.
    ...excludedRows(
      ['isSupported', 'getHostCapabilities', 'getMutationSeq', 'settings', 'getCliPaths'],
      excluded('plugin-runtime', 'what the host offers the panel and its own settings'),
    ),
    ...excludedRows(
      [
        'getDataDirectory',
        'writePluginFile',
        'listPluginFiles',
        'importFile',
        'getBundledResourcePath',
      ],
      excluded('plugin-runtime', "the panel's own files"),
    ),
    ...excludedRows(
      [
        'storeSecret',
        'getSecret',
        'deleteSecret',
        'credentialSetProfile',
        'credentialGetProfile',
        'credentialDeleteProfile',
        'credentialGetStatus',
        'oauth2Authorize',
        'oauth2CompleteWithCode',
        'oauth2GetAccessToken',
        'oauth2Disconnect',
      ],
      excluded('plugin-runtime', "the panel's secrets and sign-ins"),
    ),
    ...excludedRows(
      ['httpRequest', 'downloadFile', 'fetchUrlText', 'automateExternalApp'],
      excluded('plugin-runtime', "the panel's own network and outside programs"),
    ),
    ...excludedRows(
      [
        'generateWithLLM',
        'generateWithLLMTools',
        'classifyPresetCategory',
        'prewarmPresetDescriptions',
      ],
      excluded('plugin-runtime', 'the model gateway, as the panel uses it'),
    ),
    // The machine's libraries, packs, installers and audio tools.
    ...excludedRows(
      [
        'getSamplePackRoot',
        'getSamplePackInfo',
        'getSamplePackInstalledVersion',
        'isSamplePackCurrent',
        'startSamplePackDownload',
        'getUserSampleRoots',
        'listAudioFiles',
        'scanInstrumentLibrary',
        'readTextFile',
        'getAudioFileInfo',
      ],
      excluded(
        'plugin-runtime',
        "the machine's sample and instrument libraries, as the panel browses them",
      ),
    ),
    ...excludedRows(
      ['getPluginPresets', 'savePluginPreset', 'deletePluginPreset'],
      excluded('plugin-runtime', "the panel's own preset files"),
    ),
    ...excludedRows(
      [
        'getSurgeXtStatus',
        'installSurgeXt',
        'rescanAvailableFx',
        'listSystemVoices',
        'listVocalModels',
        'installVocalModel',
        'uninstallVocalModel',
        'isStemSplitterAvailable',
      ],
      excluded('plugin-runtime', "the machine's instruments, voices and their installers"),
    ),
    ...excludedRows(
      ['processAudio', 'timeStretchSample', 'splitStems', 'renderVocalLine', 'postProcessMidi'],
      excluded(
        'plugin-runtime',
        'work on files for the panel; placing the result is writeAudioClip or writeMidiClip',
      ),
    ),
    ...excludedRows(
      ['getRawAudioFilePath', 'getRecordingTargetInfo', 'markRecordingChunkBoundary'],
      excluded('plugin-runtime', "the recorder's bookkeeping of the panel's take"),
    ),
    // What a person at the panel sees, hears and answers.
    ...excludedRows(
      [
        'showToast',
        'setProgress',
        'setStatusMessage',
        'reportProgress',
        'confirmAction',
        'emitComposeProgress',
        'auditionNote',
        'showPanelBusFxEditor',
      ],
      excluded('panel-ui', 'shown to or heard by the person at the panel'),
    ),
    ...excludedRows(
      ['showOpenDialog', 'showSaveDialog', 'openExternalPath'],
      excluded('dialog-shell', "the system's dialogs and file browser; an agent passes paths"),
    ),
    ...excludedRows(
      ['getTrackLevels', 'getPanelBusLevels', 'getAudioFileBytes'],
      excluded('renderer-poll', 'meters and waveform bytes; agents use qmr_measure'),
    ),
    ...excludedRows(
      [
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
      excluded('event-subscription', 'a listener of the panel; agents poll or inspect'),
    ),
    ...excludedRows(
      ['listAppTools', 'executeAppTool'],
      excluded('agent-surface', 'the tool registry itself; the tool it runs is gated there'),
    ),
    ...excludedRows(
      ['getSamples', 'importSampleToLibrary', 'importSamplePack'],
      excluded(
        'superseded',
        "the earlier format's sample library; a file goes onto a track with add_sample_track",
      ),
    ),
  ]);

/** Whether a call of the method changes project state (the host door opens a user intent). */
export function hostMethodWritesProject(method: string): boolean {
  // Only the covered map is asked. `setTrackMute` is `mutating` and gives true; `getTrackInfo` is
  // `read` and `previewSample` is `transient`, so both give false. For an excluded or unknown
  // name, `get` returns undefined, the optional chain passes that on, and the comparison is false
  // as well. A false answer therefore cannot be used to tell a known reading method from a
  // misspelt one.
  return HOST_METHOD_TOOL_MAP.get(method)?.kind === 'mutating';
}
