// The request channels the project write gate treats by name. Request handler families add
// their channels here when they register them.
import { PREVIEW_LIMITATIONS } from '../../../shared/preview-refusals.js';

const frozenSet = (names: string[]): ReadonlySet<string> => Object.freeze(new Set(names));
const frozenMap = (rows: [string, string][]): ReadonlyMap<string, string> =>
  Object.freeze(new Map(rows));

/** Channels that open, create, bind, copy or close a project: the transition slot refuses them. */
export const TRANSITION_STARTER_CHANNELS = frozenSet([
  'project:open',
  'binding:newProject',
  'binding:openProject',
  'project:saveAs',
  'project:open-file',
  'project:new',
  'project:switch',
  'project:bind',
  'project:save-as',
  'project:close',
]);

/** Gated channels whose handlers serve an engine-core project. */
export const CORE_AWARE_IPC_CHANNELS = frozenSet([
  'scene:setLevel',
  'coreProject:emptyTrash',
  'undo:undo',
  'undo:redo',
  'project:save',
  'binding:removeProject',
  // Answers on an engine-core project with the road that serves it there (compose_scene).
  'bulk-add:generate',
  'scene:setBars',
  'scene:setTimeSignature',
  'scene:setLoopRange',
  'track:setMute',
  'track:setSolo',
  'track:setVolume',
  'track:setPan',
  'track:setOutputDevice',
  'loop-project:update-scene-display-name',
  // The deck family forks to the core deck and scene bodies; the track assignments get the
  // engine core's own answer.
  'deck:addTrack',
  'deck:removeTrack',
  'deck:setLoopBars',
  'deck:setBPM',
  'deck:setOutputDevice',
  'deck:play',
  'deck:stop',
  'deck:stopAll',
  'deck:setActiveScene',
  'deck:setGlobalBPM',
  'clipLauncher:launchScene',
  // The arrangement pane forks every gated request to the engine-core pane's bodies.
  'arrangement:enterMode',
  'arrangement:leaveMode',
  'arrangement:renderStale',
  'arrangement:applyOps',
  'arrangement:undo',
  'arrangement:redo',
  'arrangement:undoRemote',
  'arrangement:assignTakes',
  'arrangement:play',
  'arrangement:stop',
  'arrangement:seek',
  'arrangement:setLoop',
  'arrangement:setRulerLoop',
  'arrangement:setSceneGain',
  'arrangement:normalizeKickLevels',
  'arrangement:clipboardSet',
  'arrangement:export',
  'arrangement:exportCancel',
  // The scene card's, freeze buttons' and anchor mix's requests fork to the core bodies.
  'project-binding:create-scene',
  'project-binding:create-transition-scene',
  'project-binding:delete-scene',
  'project-binding:duplicate-scene',
  'project-binding:delete-track',
  'project-binding:save-scene-chord-progression',
  'project-binding:save-scene-genre',
  'project-binding:save-tempo',
  'project-binding:switch-active-scene',
  'project-binding:sync-project-state',
  'freeze:scene',
  'freeze:operation-begin',
  'freeze:operation-end',
  'anchorMix:apply',
  'synth-track:invalidate-engine-map',
]);

/** Core-aware channels that still run on a read-only document. */
export const READ_ONLY_SAFE_IPC_CHANNELS = frozenSet([
  // The session answers a read-only project's Save in its own words; the list is no project write.
  'project:save',
  'binding:removeProject',
  // Playing and stopping write no document.
  'deck:play',
  'deck:stop',
  'deck:stopAll',
  'arrangement:play',
  'arrangement:stop',
  'arrangement:seek',
  'arrangement:setLoop',
]);

/** The recording channels of this build, refused in every state. */
export const PREVIEW_RECORDING_IPC_CHANNELS = frozenSet([
  'recording:start',
  'recording:stop',
  'recording:get-input-level',
  'recording:mark-chunk-boundary',
]);

/** The sample-library writers, refused in every state. */
export const CORE_LIBRARY_WRITE_CHANNELS = frozenSet([
  'sample-library:import',
  'sample-library:import-pack',
  'sample-library:sync',
]);

export const CORE_AUDIO_SETTINGS_REFUSAL_WORDS = frozenMap([
  [
    'audio-settings:set-device',
    'The audio device of projects made with the new engine is chosen in Sound settings',
  ],
]);

export const CORE_REFUSED_IPC_CHANNELS = frozenMap([]);

/** The earlier format's plugin-internal writers: a no-op on an engine-core project. */
export const CORE_GUARDED_WRITER_CHANNELS = frozenSet([
  'project-binding:save-track',
  'project-binding:create-track-with-preset',
  'project-binding:save-track-midi',
  'project-binding:save-track-preset-state',
  'project-binding:save-track-midi-and-preset',
  'project-binding:save-track-ui-state',
  'project-binding:update-scene-folder-guid',
  'project-binding:update-track-error',
  'project-binding:save-target-scene',
  'deck-assignment:mark-loaded',
  'synth-track:sync-bulk-tracks',
  'audio-track:save',
  'audio-track:add-to-reaper',
  'sample-track:load-to-engine',
  'loop-project:save-state',
]);

/** Plugin-internal writers that serve an engine-core project themselves: neither gated nor guarded. */
export const CORE_FORKED_PLUGIN_INTERNAL_CHANNELS = frozenSet([
  'project-binding:save-scene-contract-prompt',
  'project-binding:save-scene-extraction-audit',
  'project-binding:update-scene-generation-status',
  'synth-track:load-to-engine',
  'audio-track:load-to-engine',
]);

/** Excluded host methods that write project state; the gate waits them out. */
export const PROJECT_WRITING_EXCLUDED_HOST_METHODS = frozenSet([
  'setPluginState',
  'setRawPluginState',
  'persistTrackPresetState',
  'setSceneData',
  'deleteSceneData',
  'setProjectData',
]);

const recording = PREVIEW_LIMITATIONS.find((item) => item.id === 'recording');
export const PREVIEW_RECORDING_HOST_METHODS: ReadonlySet<string> = frozenSet([
  ...(recording?.hostMethods ?? []),
]);

export const isPreviewRecordingChannel = (channel: string): boolean =>
  PREVIEW_RECORDING_IPC_CHANNELS.has(channel);
