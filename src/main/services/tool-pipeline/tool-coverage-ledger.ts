// Every request channel the main process handles, with the tools that give an agent the same
// capability, or why it is not an agent capability. The project session's write gate reads
// which channels change project state from here; a new channel is classified when it is added.

export type CoverageKind = 'mutating' | 'read' | 'transient';

export interface CoveredEntry {
  /** Registered tools reaching the same underlying capability, in order. */
  readonly tools: readonly string[];
  /** `mutating` when the entry point changes project state. */
  readonly kind: CoverageKind;
  /** A capability slated for a tool that does not exist yet (none today). */
  readonly status?: 'planned';
}

export type ChannelExclusionReason =
  'user-approval' | 'sign-in' | 'window-chrome' | 'analytics' | 'plumbing';

export interface ExcludedChannelEntry {
  readonly reason: ChannelExclusionReason;
}

function frozenMap<V>(rows: ReadonlyArray<readonly [string, V]>): ReadonlyMap<string, V> {
  const map = new Map(rows.map(([name, value]) => [name, Object.freeze(value)] as const));
  return Object.freeze(map) as ReadonlyMap<string, V>;
}

const covered = (tools: string[], kind: CoverageKind): CoveredEntry => ({
  tools: Object.freeze(tools),
  kind,
});

export const CHANNEL_TOOL_MAP: ReadonlyMap<string, CoveredEntry> = frozenMap([
  ['scene:setLevel', covered(['scene_set_level'], 'mutating')],
  ['coreProject:restartPluginHost', covered(['plugin_host_restart'], 'transient')],
  ['undo:undo', covered(['user_undo'], 'mutating')],
  ['undo:redo', covered(['user_redo'], 'mutating')],
  ['undo:canUndo', covered(['qmr_history_list'], 'read')],
  ['undo:canRedo', covered(['qmr_history_list'], 'read')],
  ['binding:newProject', covered(['create_project'], 'mutating')],
  ['binding:openProject', covered(['project_open'], 'mutating')],
  ['project:open', covered(['project_open'], 'mutating')],
  ['project:save', covered(['project_save'], 'mutating')],
  ['project:saveAs', covered(['project_save_as'], 'mutating')],
  ['binding:listProjects', covered(['list_projects'], 'read')],
  ['binding:getBoundProject', covered(['project_get_status'], 'read')],
  ['contract-prompt:generate', covered(['scene_generate_contract'], 'read')],
  ['bulk-add:generate', covered(['compose_scene'], 'mutating')],
  ['scene:getBars', covered(['scene_get_bars'], 'read')],
  ['scene:setBars', covered(['scene_set_bars'], 'mutating')],
  ['scene:getTimeSignature', covered(['scene_get_all'], 'read')],
  ['scene:setTimeSignature', covered(['scene_set_time_signature'], 'mutating')],
  ['scene:getLevels', covered(['scene_get_all'], 'read')],
  ['scene:setLoopRange', covered(['scene_set_loop_range'], 'mutating')],
  ['scene:getLoopRanges', covered(['scene_get_loop_range'], 'read')],
  ['scene:getRenderConfig', covered(['scene_get_render_config'], 'read')],
  ['track:setMute', covered(['dsl_track_mute'], 'mutating')],
  ['track:setSolo', covered(['dsl_track_solo'], 'mutating')],
  ['track:setVolume', covered(['dsl_track_volume'], 'mutating')],
  ['track:setPan', covered(['dsl_track_pan'], 'mutating')],
  ['track:setOutputDevice', covered(['track_set_output'], 'mutating')],
  ['loop-project:update-scene-display-name', covered(['scene_rename'], 'mutating')],
  ['deck:list', covered(['qmr_deck_snapshot'], 'read')],
  ['deck:getState', covered(['deck_get_state'], 'read')],
  ['deck:getPhase', covered(['deck_get_state'], 'read')],
  ['deck:getTrackDeck', covered(['qmr_deck_snapshot'], 'read')],
  ['deck:addTrack', covered(['scene_add_track'], 'mutating')],
  ['deck:removeTrack', covered(['scene_add_track'], 'mutating')],
  ['deck:setLoopBars', covered(['deck_set_loop_bars'], 'mutating')],
  ['deck:setBPM', covered(['deck_set_bpm'], 'mutating')],
  ['deck:getBpmLockStatus', covered(['dsl_get_tempo_info'], 'read')],
  ['deck:setOutputDevice', covered(['audio_set_output_device'], 'mutating')],
  ['deck:play', covered(['deck_play'], 'mutating')],
  ['deck:stop', covered(['deck_stop'], 'mutating')],
  ['deck:stopAll', covered(['deck_stop_all'], 'mutating')],
  ['deck:setActiveScene', covered(['scene_activate'], 'mutating')],
  ['deck:setGlobalBPM', covered(['deck_set_global_bpm'], 'mutating')],
  ['clipLauncher:isEnabled', covered(['deck_get_state'], 'read')],
  ['clipLauncher:getQuantisation', covered(['deck_get_state'], 'read')],
  ['clipLauncher:launchScene', covered(['scene_queue'], 'mutating')],
  ['clipLauncher:getState', covered(['deck_get_state'], 'read')],
  ['clipLauncher:getAllStates', covered(['qmr_deck_snapshot'], 'read')],
  // The Ableton hand-off writes and clears bundles outside any project.
  ['ableton:exportScene', covered(['ableton_export_scene'], 'transient')],
  ['ableton:exportProject', covered(['ableton_export_project'], 'transient')],
  ['ableton:clearExports', covered(['ableton_clear_exports'], 'transient')],
  // The audio pane: machine settings and the engine's device state, never project state.
  ['audioDevice:list', covered(['audio_list_devices'], 'transient')],
  ['audioDevice:getCurrent', covered(['audio_get_current_device'], 'transient')],
  ['audioDevice:set', covered(['audio_set_output_device'], 'transient')],
  ['audioDevice:listInputs', covered(['audio_list_input_devices'], 'transient')],
  ['audioDevice:getCurrentInput', covered(['audio_list_input_devices'], 'transient')],
  ['audioDevice:setInput', covered(['audio_set_input_device'], 'transient')],
  ['audioDevice:getRecordingLatencyOffset', covered(['input_set_latency'], 'transient')],
  ['audioDevice:setRecordingLatencyOffset', covered(['input_set_latency'], 'transient')],
  ['audioDevice:getInputGain', covered(['audio_set_input_gain'], 'transient')],
  ['audioDevice:setInputGain', covered(['audio_set_input_gain'], 'transient')],
  ['audioDevice:autoSetInputGain', covered(['input_set_gain'], 'transient')],
  ['audioDevice:setBufferSize', covered(['audio_set_buffer_size'], 'transient')],
  ['audioDevice:getBufferSize', covered(['audio_set_buffer_size'], 'transient')],
  ['audioRouting:getDeviceCapabilities', covered(['audio_get_device_capabilities'], 'transient')],
  ['audioRouting:getConfig', covered(['audio_get_routing_config'], 'transient')],
  ['audioRouting:applyConfig', covered(['audio_apply_routing_config'], 'transient')],
  ['audioRouting:useSystemDefault', covered(['audio_use_system_default_device'], 'transient')],
  // The arrangement pane: the song's view, edits and their steps, transport, takes and export.
  ['arrangement:getView', covered(['arrangement_get'], 'read')],
  ['arrangement:getPeaks', covered(['arrangement_get'], 'read')],
  ['arrangement:enterMode', covered(['arrangement_start'], 'mutating')],
  ['arrangement:leaveMode', covered(['arrangement_stop'], 'mutating')],
  ['arrangement:renderStale', covered(['arrangement_start'], 'mutating')],
  [
    'arrangement:applyOps',
    covered(
      [
        'arrangement_insert_instance',
        'arrangement_move_instance',
        'arrangement_delete_instance',
        'arrangement_resize_instance',
        'arrangement_set_layer',
      ],
      'mutating',
    ),
  ],
  ['arrangement:undo', covered(['arrangement_undo'], 'mutating')],
  ['arrangement:redo', covered(['arrangement_redo'], 'mutating')],
  ['arrangement:undoRemote', covered(['arrangement_undo'], 'mutating')],
  ['arrangement:assignTakes', covered(['arrangement_assign_takes'], 'mutating')],
  ['arrangement:play', covered(['arrangement_play'], 'mutating')],
  ['arrangement:stop', covered(['arrangement_stop'], 'mutating')],
  ['arrangement:seek', covered(['arrangement_seek'], 'mutating')],
  ['arrangement:setLoop', covered(['arrangement_loop_instance'], 'mutating')],
  ['arrangement:getRulerLoop', covered(['arrangement_get_loop'], 'read')],
  ['arrangement:setRulerLoop', covered(['arrangement_set_loop'], 'mutating')],
  ['arrangement:setSceneGain', covered(['arrangement_set_scene_gain'], 'mutating')],
  ['arrangement:normalizeKickLevels', covered(['arrangement_normalize_kick_levels'], 'mutating')],
  ['arrangement:clipboardGet', covered(['arrangement_paste'], 'read')],
  ['arrangement:clipboardSet', covered(['arrangement_copy'], 'mutating')],
  ['arrangement:syncStatus', covered(['arrangement_sync_status'], 'read')],
  ['arrangement:syncNow', covered(['arrangement_sync'], 'transient')],
  ['arrangement:syncSetEnabled', covered(['arrangement_sync'], 'transient')],
  ['arrangement:syncDismissNote', covered(['arrangement_sync_status'], 'transient')],
  ['arrangement:export', covered(['arrangement_export'], 'mutating')],
  ['arrangement:exportCancel', covered(['arrangement_export_cancel'], 'mutating')],
  ['arrangement:exportContext', covered(['arrangement_export'], 'read')],
  // The scene card, freeze buttons and anchor mix; the earlier format's load bookkeeping reset.
  ['project-binding:get-tracks', covered(['scene_get_all'], 'read')],
  ['project-binding:get-current-project', covered(['project_get_status'], 'read')],
  ['project-binding:create-scene', covered(['scene_create'], 'mutating')],
  ['project-binding:create-transition-scene', covered(['create_transition_scene'], 'mutating')],
  ['project-binding:delete-scene', covered(['scene_delete'], 'mutating')],
  ['project-binding:duplicate-scene', covered(['scene_duplicate'], 'mutating')],
  ['project-binding:delete-track', covered(['dsl_track_delete'], 'mutating')],
  ['project-binding:save-scene-chord-progression', covered(['set_musical_context'], 'mutating')],
  ['project-binding:save-scene-genre', covered(['set_musical_context'], 'mutating')],
  ['project-binding:save-tempo', covered(['dsl_set_tempo'], 'mutating')],
  ['project-binding:switch-active-scene', covered(['scene_activate'], 'mutating')],
  ['project-binding:sync-project-state', covered([], 'mutating')],
  ['freeze:scene-states', covered(['scene_get_all'], 'read')],
  ['freeze:scene', covered(['scene_freeze'], 'mutating')],
  ['freeze:operation-begin', covered(['scene_freeze'], 'mutating')],
  ['freeze:operation-end', covered(['scene_freeze'], 'mutating')],
  ['anchorMix:plan', covered(['anchor_mix'], 'read')],
  ['anchorMix:apply', covered(['anchor_mix'], 'mutating')],
  ['synth-track:invalidate-engine-map', covered([], 'mutating')],
  ...['render:getBySource', 'render:checkStale', 'render:getStats'].map(
    (channel) => [channel, covered(['render_get_status'], 'read')] as const,
  ),
  // The monitor strip: the machine's monitor-only chain, never project state.
  ...[
    'masterMonitor:getStatus',
    'masterMonitor:listFx',
    'masterMonitor:getLevels',
    'masterMonitor:rescanAvailableFx',
  ].map((channel) => [channel, covered(['master_monitor_inspect'], 'transient')] as const),
  ...[
    'masterMonitor:loadFx',
    'masterMonitor:removeFx',
    'masterMonitor:moveFx',
    'masterMonitor:setFxEnabled',
    'masterMonitor:restoreChain',
    'masterMonitor:captureChain',
  ].map((channel) => [channel, covered(['master_monitor_set_fx'], 'transient')] as const),
]);

const plumbing: ExcludedChannelEntry = { reason: 'plumbing' };
const chrome: ExcludedChannelEntry = { reason: 'window-chrome' };

export const EXCLUDED_CHANNELS: ReadonlyMap<string, ExcludedChannelEntry> = frozenMap([
  // The interface's own log settings and files.
  ['get-log-path', plumbing],
  ['logging:get-path', plumbing],
  ['logging:get-directory', plumbing],
  ['logging:is-enabled', plumbing],
  ['logging:enable', plumbing],
  ['logging:disable', plumbing],
  ['logging:clear', plumbing],
  ['open-log-folder', chrome],
  ['logging:open-folder', chrome],
  // The update banner.
  ['version:dismiss-update', chrome],
  // The frameless window's own controls and the general message box.
  ...['window:minimize', 'window:maximize', 'window:close', 'dialog:showMessageBox'].map(
    (channel) => [channel, chrome] as const,
  ),
  // The status bar's and diagnostics' reads of the engine: engine state, never project state.
  ...[
    'engine:capabilities',
    'engine:getHealthMetrics',
    'system:getTransportState',
    'audioEngine:getStatus',
  ].map((channel) => [channel, plumbing] as const),
  // The earlier format's capture around an interface change, and its list: nothing is recorded.
  ...['undo:begin', 'undo:commit', 'undo:abort', 'undo:list'].map(
    (channel) => [channel, plumbing] as const,
  ),
  // The page's record of its own model conversations, kept by the outside tracker module.
  ...[
    'conversation-tracker:track',
    'conversation-tracker:track-loop-generation',
    'conversation-tracker:track-loop-step',
    'conversation-tracker:track-chord-change',
    'conversation-tracker:generate-report',
    'conversation-tracker:get-session-file',
  ].map((channel) => [channel, plumbing] as const),
  // The transport agents' interface commands ride on.
  ['ui:catalogue', plumbing],
  ['ui:commandResult', plumbing],
  // Whether the arranger is on screen: the sync's live cadence, never project state.
  ['arrangement:syncSetVisible', chrome],
  // The scene cards' live meters: presence for the window that asks, never project state.
  ['scene:acquireLevelStream', plumbing],
  // Emptying a project's trash deletes for good, only on the user's own confirmation.
  ['coreProject:emptyTrash', { reason: 'user-approval' }],
  // Taking a package off the project list is the user's own list; its folder stays.
  ['binding:removeProject', { reason: 'user-approval' }],
  // The Export dialog's folder picker: the user's own choice in a dialog.
  ['arrangement:chooseExportFolder', chrome],
  // The earlier format's strict binding, which this build never makes.
  ['binding:bind', plumbing],
  ['binding:unbind', plumbing],
  ['binding:bind-with-path', plumbing],
  // The panels' host door: each host method is gated and covered by the host-method ledger.
  ['pluginHost:invoke', plumbing],
  ['pluginHost:subscribe', plumbing],
  ['pluginHost:unsubscribe', plumbing],
  // The page's tool door: every call goes through the registry and its own gates.
  ...[
    'tools:execute',
    'tools:list',
    'mcp:execute',
    'mcp:getTools',
    'mcp:start',
    'mcp:stop',
    'mcp:restart',
    'mcp:getStatus',
    'mcp:status',
    'mcp:set-provider',
    'mcp:update-api-key',
    'mcp:getToolMismatches',
    'mcp:getToolValidationReport',
    'mcp:exportToolMappings',
  ].map((channel) => [channel, plumbing] as const),
  // Installing the `qmr` command on this machine: the user's own settings action.
  ...[
    'cli:getStatus',
    'cli:install',
    'cli:installUserLocal',
    'cli:uninstall',
    'cli:uninstallUserLocal',
  ].map((channel) => [channel, chrome] as const),
  // The plugin settings: the user's own choices of panels, their order and their packages.
  ...[
    'plugin:list',
    'plugin:get',
    'plugin:setEnabled',
    'plugin:reorder',
    'plugin:remove',
    'plugin:refresh',
    'plugin:openFolder',
    'plugin:install',
    'plugin:installMissing',
    'plugin:relaunchApp',
  ].map((channel) => [channel, chrome] as const),
  // The connection indicators, their reconnection and the switched-off sync and plugin
  // connector: engine start-up and synchronisation, never project state.
  ...[
    'connection:status',
    'connection:reconnect',
    'connection:syncProject',
    'plugin-connector:start',
    'plugin-connector:stop',
    'plugin-connector:restart',
  ].map((channel) => [channel, plumbing] as const),
  // The page's harmony questions: pure answers about chord texts, reading no project state.
  ...[
    'music-engine:transpose-chord',
    'music-engine:analyze-progression',
    'music-engine:detect-key',
    'music-engine:get-diatonic-chords',
    'music-engine:suggest-substitutions',
    'music-engine:generate-progression',
    'music-engine:validate-voice-leading',
    'music-engine:harmonize-melody-note',
    'music-engine:get-scale-notes',
  ].map((channel) => [channel, plumbing] as const),
  // The earlier format's music database: its backup, restore and counts, refused once retired.
  ...[
    'music-engine:backup-database',
    'music-engine:restore-database',
    'music-engine:get-database-stats',
  ].map((channel) => [channel, plumbing] as const),
  // The chat panel's conversation with the in-app agent, whose tool calls pass the registry.
  ...[
    'chat-plugin:send',
    'chat-plugin:history',
    'chat-plugin:stop',
    'chat-plugin:clarification-response',
  ].map((channel) => [channel, plumbing] as const),
  // The earlier format's loop project state, preset picks from the preset catalogue and track copy,
  // its reconciliation, sampler repair and copy conversion: no project of that format is bound,
  // so each stores nothing, refuses, or reads files outside any project.
  ...[
    'loop-project:save-state',
    'loop-project:load-state',
    'loop-project:select-preset-by-category',
    'loop-project:shuffle-tracktion-preset',
    'loop-project:copy-track',
    'reconcile:scan',
    'reconcile:set-auto-heal',
    'reconcile:get-auto-heal',
    'reconcile:surface',
    'sampler-repair:get-findings',
    'sampler-repair:fix',
    'convertCopy:dry-run',
    'convertCopy:make',
    'convertCopy:cancel',
  ].map((channel) => [channel, plumbing] as const),
  // The earlier format's audio track writes: the music database is retired, so each refuses.
  ...['audio-track:save', 'audio-track:add-to-reaper'].map(
    (channel) => [channel, plumbing] as const,
  ),
  // The setup wizard: the machine's companion programs, content and older REAPER-era steps, the
  // folder chooser and links opened outside the app; none touches a project.
  ...[
    'setup:check-python',
    'setup:check-mcp-server',
    'setup:clone-mcp-server',
    'setup:install-mcp-dependencies',
    'setup:install-bridge-script',
    'setup:test-reaper-connectivity',
    'setup:check-surge-xt',
    'check-surge-status',
    'setup:check-presets',
    'setup:check-audio-tool',
    'setup:install-audio-tool',
    'setup:reinstall-audio-tool',
    'setup:install-bundled-deps',
    'dialog:select-directory',
    'open:external',
  ].map((channel) => [channel, chrome] as const),
  // The page's own funnel steps, sent as anonymous usage events.
  ...[
    'analytics:wizard-started',
    'analytics:wizard-completed',
    'analytics:wizard-step',
    'analytics:signup-gate-shown',
    'analytics:signup-browser-abandoned',
  ].map((channel) => [channel, { reason: 'analytics' }] as const),
  // Sample packs and the user's sample packs: their service is not part of this build.
  ...[
    'sample-pack:get-available-packs',
    'sample-pack:is-pack-installed',
    'sample-pack:check-installation',
    'sample-pack:get-pack-install-info',
    'sample-pack:get-status',
    'pack:get-available',
    'pack:is-current',
    'pack:get-installed-version',
    'pack:get-sample-root',
    'pack:get-status',
    'pack:get-installed-info',
    'user-samples:scan',
    'user-samples:list-packs',
    'user-samples:check-usage',
    'user-samples:backup',
  ].map((channel) => [channel, plumbing] as const),
  // The earlier format's plugin-internal track and scene writers and reads, its deck clip
  // assignments and load passes: on a core project the write gate answers the guarded ones and
  // the others serve it themselves; otherwise no project of that format is bound.
  ...[
    'project-binding:save-track',
    'project-binding:create-track-with-preset',
    'project-binding:save-track-midi',
    'project-binding:get-track-midi',
    'project-binding:save-track-preset-state',
    'project-binding:get-track-preset-state',
    'project-binding:save-track-midi-and-preset',
    'project-binding:save-track-ui-state',
    'project-binding:update-scene-folder-guid',
    'project-binding:update-track-error',
    'project-binding:save-target-scene',
    'project-binding:save-scene-contract-prompt',
    'project-binding:save-scene-extraction-audit',
    'project-binding:update-scene-generation-status',
    'deck-assignment:get-active',
    'deck-assignment:get-all-active',
    'deck-assignment:mark-loaded',
    'synth-track:load-to-engine',
    'audio-track:load-to-engine',
    'sample-track:load-to-engine',
    'synth-track:sync-bulk-tracks',
  ].map((channel) => [channel, plumbing] as const),
  // Settings: the app's folders and their Open buttons, the diagnostics mode and bundle.
  ['app:getPaths', plumbing],
  ['app:revealPath', chrome],
  ['diagnostics:get-state', plumbing],
  ['diagnostics:set-mode', chrome],
  ['diagnostics:save-bundle', chrome],
  // Sign-in and the gateway: the user's own credential and quota, never an agent's.
  ...[
    'auth:clerk-login',
    'auth:cancel-login',
    'auth:copy-pending-auth-url',
    'auth:clerk-logout',
    'auth:get-token',
    'auth:has-token',
    'auth:is-token-expired',
    'gateway:gemini-chat-completion',
    'gateway:get-user',
    'gateway:get-usage',
  ].map((channel) => [channel, { reason: 'sign-in' }] as const),
]);

/** Whether the write gate treats the channel as a project write (a channel in neither map is not). */
export function channelWritesProject(channel: string): boolean {
  const entry = CHANNEL_TOOL_MAP.get(channel);
  if (entry) return entry.kind === 'mutating';
  return EXCLUDED_CHANNELS.get(channel)?.reason === 'user-approval';
}

/** The first of the channel's tools that `unsupported` names, to word a core project's refusal. */
export function firstUnsupportedTool(
  channel: string,
  unsupported: (tool: string) => boolean,
): string | undefined {
  return CHANNEL_TOOL_MAP.get(channel)?.tools.find((tool) => unsupported(tool));
}
