// The tool families the application registers, in listing order. A family is one record: its
// definitions (through `applyPolicy`), its classification rows and, for a core family, a loader
// of its core handlers. Adding a family here is all a new family needs.

import type { OperationResult } from '../../shared/operation-result.js';
import { CORE_UI_COMMANDS } from '../../shared/ui-commands/catalogue.js';
import { runCoreRouted } from '../services/document/core-write-context.js';
import {
  noCoreHandlerResult,
  setCoreToolRunner,
} from '../services/tool-pipeline/core-tool-runner.js';
import {
  MACHINE,
  setToolFamilyClassRows,
  setUiCommandCatalogue,
  type ToolClassRow,
} from '../services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  getToolRegistry,
  setCoreHandlerLoader,
  setRecordingStoreHandlerLoader,
  type ToolDefinition,
  type ToolRegistry,
} from '../services/tool-pipeline/tool-registry.js';
import { TOOL_SEARCH, toolSearchDefinition } from '../services/tool-pipeline/tool-search.js';
import { REVISE_TOOL_CLASS_ROWS, reviseTools } from '../workflows/creative/revise-plans.js';
import { summarizeProjectTool } from '../workflows/creative/summarize-project.js';
import {
  CORE_SAMPLE_TOOL_CLASS_ROWS,
  coreSampleTools,
  sampleToolDefinitions,
} from './core-sample-tools.js';
import { coreUiParityTools } from './core-ui-parity-tools.js';
import {
  ABLETON_EXPORT_TOOL_CLASS_ROWS,
  abletonExportTools,
} from './families/ableton-export-tools.js';
import { ANIMATE_TOOL_CLASS_ROWS, animateToolDefinitions } from './families/animate-tools.js';
import { APP_STATUS_TOOL_CLASS_ROWS, appStatusTools } from './families/app-status-tools.js';
import {
  ARRANGEMENT_EDIT_TOOL_CLASS_ROWS,
  arrangementEditTools,
} from './families/arrangement-edit-tools.js';
import {
  ARRANGEMENT_EXPORT_CLASS_ROWS,
  arrangementExportTools,
} from './families/arrangement-export-tools.js';
import {
  ARRANGEMENT_KICK_TOOL_CLASS_ROWS,
  arrangementKickTools,
} from './families/arrangement-kick-tools.js';
import {
  ARRANGEMENT_SYNC_TOOL_CLASS_ROWS,
  arrangementSyncTools,
} from './families/arrangement-sync-tools.js';
import {
  ARRANGEMENT_TOOL_CLASS_ROWS,
  arrangementToolDefinitions,
} from './families/arrangement-tools.js';
import { arrangementTransportTools } from './families/arrangement-transport-tools.js';
import { ARRANGER_TOOL_CLASS_ROWS, arrangerTools } from './families/arranger-tools.js';
import {
  AUDIO_ANALYSIS_TOOL_CLASS_ROWS,
  audioAnalysisTools,
} from './families/audio-analysis-tools.js';
import { AUDIO_BRIDGE_TOOL_CLASS_ROWS, audioBridgeTools } from './families/audio-bridge-tools.js';
import {
  AUDIO_DEVICE_TOOL_CLASS_ROWS,
  audioDeviceTools,
  audioTestToneTools,
} from './families/audio-device-tools.js';
import {
  AUDIO_TEXTURE_TOOL_CLASS_ROWS,
  audioTextureTools,
} from './families/audio-texture-tools.js';
import { auditionTools, previewTools } from './families/audition-tools.js';
import { BUS_SHARED_CORE_HANDLERS, BUS_TOOL_CLASS_ROWS, busTools } from './families/bus-tools.js';
import {
  CLIP_LAUNCHER_TOOL_CLASS_ROWS,
  clipLauncherTools,
} from './families/clip-launcher-tools.js';
import { COMPOSITION_TOOL_CLASS_ROWS, compositionTools } from './families/composition-tools.js';
import { CONTEXT_TOOL_CLASS_ROWS, contextToolDefinitions } from './families/context-tools.js';
import { DECK_TOOL_CLASS_ROWS, deckFamilyTools } from './families/deck-tools.js';
import { DRUM_KIT_TOOL_CLASS_ROWS, drumKitTools } from './families/drum-kit-tools.js';
import {
  ENGINE_RESTART_TOOL_CLASS_ROWS,
  engineRestartToolDefinitions,
} from './families/engine-restart-tools.js';
import { exportTools } from './families/export-tools.js';
import { FILL_TOOL_CLASS_ROWS, fillTools } from './families/fill-tools.js';
import { FX_CHAIN_TOOL_CLASS_ROWS, fxChainTools } from './families/fx-chain-tools.js';
import { FX_RACK_TOOL_CLASS_ROWS, fxRackTools } from './families/fx-rack-tools.js';
import { FX_TOOL_CLASS_ROWS, fxToolDefinitions } from './families/fx-tools.js';
import {
  GENERATION_BULK_TOOL_CLASS_ROWS,
  generationBulkTools,
} from './families/generation-bulk-tools.js';
import { HISTORY_TOOL_CLASS_ROWS, historyToolDefinitions } from './families/history-tools.js';
import { JOB_TOOL_CLASS_ROWS, jobToolDefinitions } from './families/job-tools.js';
import { LYRICS_TOOL_CLASS_ROWS, lyricsTools } from './families/lyrics-tools.js';
import {
  MASTER_MONITOR_TOOL_CLASS_ROWS,
  masterMonitorTools,
} from './families/master-monitor-tools.js';
import { measurementTools } from './families/measurement-tools.js';
import { MIDI_CLIP_TOOL_CLASS_ROWS, midiClipTools } from './families/midi-clip-tools.js';
import {
  addInstrumentTool,
  MIDI_GENERATION_TOOL_CLASS_ROWS,
  midiGenerationTools,
} from './families/midi-generation-tools.js';
import { MIX_TOOL_CLASS_ROWS, mixToolDefinitions } from './families/mix-tools.js';
import {
  MUSICAL_CONTEXT_TOOL_CLASS_ROWS,
  musicalContextTools,
} from './families/musical-context-tools.js';
import {
  PANEL_DUPLICATE_TOOL_CLASS_ROWS,
  panelDuplicateTools,
} from './families/panel-duplicate-tools.js';
import { PLAN_TOOL_CLASS_ROWS, planTools } from './families/plan-tools.js';
import {
  PLUGIN_HOST_TOOL_CLASS_ROWS,
  pluginHostToolDefinitions,
} from './families/plugin-host-tools.js';
import {
  PLUGIN_INSTALL_TOOL_CLASS_ROWS,
  pluginInstallToolDefinitions,
} from './families/plugin-install-tools.js';
import { PRESET_TOOL_CLASS_ROWS, presetTools } from './families/preset-tools.js';
import { PROJECT_TOOL_CLASS_ROWS, projectToolDefinitions } from './families/project-tools.js';
import { RACK_TOOL_CLASS_ROWS, rackTools } from './families/rack-tools.js';
import {
  RECORDING_INPUT_TOOL_CLASS_ROWS,
  recordingInputToolDefinitions,
} from './families/recording-input-tools.js';
import { RECORDING_TOOL_CLASS_ROWS, recordingTools } from './families/recording-tools.js';
import { RENDER_CACHE_TOOL_CLASS_ROWS, renderCacheTools } from './families/render-cache-tools.js';
import { RUN_TOOL_CLASS_ROWS, runToolDefinitions } from './families/run-tools.js';
import {
  SCENE_COPY_TOOL_CLASS_ROWS,
  sceneCopyToolDefinitions,
} from './families/scene-copy-tools.js';
import { SCENE_TOOL_CLASS_ROWS, sceneTools } from './families/scene-operations.js';
import {
  SOUND_HISTORY_TOOL_CLASS_ROWS,
  soundHistoryTools,
} from './families/sound-history-tools.js';
import {
  RISER_TOOL_CLASS_ROWS,
  riserTools,
  SWEEP_TOOL_CLASS_ROWS,
  sweepTools,
} from './families/sweep-riser-tools.js';
import {
  TRACK_AUDIO_TOOL_CLASS_ROWS,
  trackAudioToolDefinitions,
} from './families/track-audio-tools.js';
import { TRACK_FREEZE_TOOL_CLASS_ROWS, trackFreezeTools } from './families/track-freeze-tools.js';
import { TRACK_TOOL_CLASS_ROWS, trackTools } from './families/track-tools.js';
import {
  TRANSITION_DESIGNER_TOOL_CLASS_ROWS,
  transitionDesignerTools,
} from './families/transition-designer-tools.js';
import { TRANSPORT_TOOL_CLASS_ROWS, transportTools } from './families/transport-tools.js';
import { UI_TOOL_CLASS_ROWS, uiToolDefinitions } from './families/ui-tools.js';
import { GOAL_TOOL_CLASS_ROWS, goalFamilyTools } from './goal-family.js';

export type ToolScope = 'project' | 'scene';

export interface ToolFamily {
  name: string;
  defaultScope: ToolScope;
  tools(registry: ToolRegistry): readonly ToolDefinition[];
  classRows?: readonly ToolClassRow[];
  /** Core families: the handlers their tools run on an engine-core project. */
  loadCoreHandlers?: () => Promise<CoreHandlerTable>;
}

/** Tools of scene families that act on the whole project. */
export const PROJECT_SCOPE_OVERRIDES: ReadonlySet<string> = new Set<string>([
  'scene_create',
  'scene_set_collapsed',
  'scene_get_all',
  'scene_find_by_name',
  'create_transition_scene',
  'project_get_status',
]);
/** Scene-scoped tools whose omitted sceneId means the active scene. */
export const AUTO_BIND_SCENE_TOOLS: ReadonlySet<string> = new Set<string>();

export function applyPolicy(
  tools: readonly ToolDefinition[],
  defaultScope: ToolScope,
  overrides: { projectScope?: ReadonlySet<string>; autoBind?: ReadonlySet<string> } = {},
): ToolDefinition[] {
  const projectScope = overrides.projectScope ?? PROJECT_SCOPE_OVERRIDES;
  const autoBind = overrides.autoBind ?? AUTO_BIND_SCENE_TOOLS;
  return tools.map((tool) => {
    const scope: ToolScope = projectScope.has(tool.name) ? 'project' : (tool.scope ?? defaultScope);
    const autoBindSceneId =
      scope === 'scene' && autoBind.has(tool.name) ? true : tool.autoBindSceneId;
    const next: ToolDefinition = { ...tool, scope };
    if (autoBindSceneId === undefined) delete next.autoBindSceneId;
    else next.autoBindSceneId = autoBindSceneId;
    return next;
  });
}

export const TOOL_FAMILIES: readonly ToolFamily[] = Object.freeze([
  {
    name: 'tool-search',
    defaultScope: 'project',
    tools: (registry: ToolRegistry) => [toolSearchDefinition(registry)],
    classRows: [[TOOL_SEARCH, MACHINE]] as const,
  },
  {
    name: 'plugin-host',
    defaultScope: 'project',
    tools: () => pluginHostToolDefinitions(),
    classRows: PLUGIN_HOST_TOOL_CLASS_ROWS,
  },
  {
    name: 'engine-restart',
    defaultScope: 'project',
    tools: () => engineRestartToolDefinitions(),
    classRows: ENGINE_RESTART_TOOL_CLASS_ROWS,
  },
  {
    name: 'run',
    defaultScope: 'project',
    tools: (registry: ToolRegistry) =>
      runToolDefinitions({ projectId: () => registry.currentProjectId() }),
    classRows: RUN_TOOL_CLASS_ROWS,
  },
  {
    name: 'job',
    defaultScope: 'project',
    tools: () => jobToolDefinitions(),
    classRows: JOB_TOOL_CLASS_ROWS,
  },
  {
    name: 'app-status',
    defaultScope: 'project',
    tools: () => appStatusTools(),
    classRows: APP_STATUS_TOOL_CLASS_ROWS,
  },
  {
    name: 'ui',
    defaultScope: 'project',
    tools: () => uiToolDefinitions(),
    classRows: UI_TOOL_CLASS_ROWS,
  },
  {
    name: 'plugin-install',
    defaultScope: 'project',
    tools: () => pluginInstallToolDefinitions(),
    classRows: PLUGIN_INSTALL_TOOL_CLASS_ROWS,
  },
  {
    // Its members' other core handlers come with the deck, mix, project and arrangement tables.
    name: 'scene',
    defaultScope: 'scene',
    tools: () => sceneTools,
    classRows: SCENE_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [scenes, loops, copies] = await Promise.all([
        import('./core/core-scene-handlers.js'),
        import('./core/core-scene-loop-handlers.js'),
        import('./core/core-scene-copy-handlers.js'),
      ]);
      return new Map([
        ...scenes.CORE_SCENE_HANDLERS,
        ...loops.CORE_SCENE_LOOP_TOOL_HANDLERS,
        ...copies.CORE_SCENE_COPY_TOOL_HANDLERS,
      ]);
    },
  },
  {
    // Their core handlers come with the transition scene's table.
    name: 'transition-designer',
    defaultScope: 'project',
    tools: () => transitionDesignerTools,
    classRows: TRANSITION_DESIGNER_TOOL_CLASS_ROWS,
  },
  {
    // Its audio clip tools' and role tool's core handlers come with the track-audio table, its
    // creation's with the instrument table.
    name: 'track',
    defaultScope: 'project',
    tools: () => trackTools,
    classRows: TRACK_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-track-handlers.js')).CORE_TRACK_HANDLERS,
  },
  {
    name: 'track-audio',
    defaultScope: 'project',
    tools: () => trackAudioToolDefinitions(),
    classRows: TRACK_AUDIO_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [clips, roles] = await Promise.all([
        import('./core/core-clip-edit-handlers.js'),
        import('./core/core-track-role-sample-handlers.js'),
      ]);
      return new Map([
        ...clips.CORE_CLIP_EDIT_TOOL_HANDLERS,
        ...roles.CORE_ROLE_SAMPLE_TOOL_HANDLERS,
      ]);
    },
  },
  {
    name: 'deck',
    defaultScope: 'project',
    tools: () => deckFamilyTools(),
    classRows: DECK_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [decks, perf] = await Promise.all([
        import('./core/core-deck-handlers.js'),
        import('./core/core-perf-deck-handlers.js'),
      ]);
      return new Map([...decks.CORE_DECK_TOOL_HANDLERS, ...perf.CORE_PERF_DECK_TOOL_HANDLERS]);
    },
  },
  {
    name: 'clip-launcher',
    defaultScope: 'project',
    tools: () => clipLauncherTools(),
    classRows: CLIP_LAUNCHER_TOOL_CLASS_ROWS,
  },
  {
    name: 'scene-copy',
    defaultScope: 'scene',
    tools: () => sceneCopyToolDefinitions(),
    classRows: SCENE_COPY_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-track-import-handlers.js')).CORE_TRACK_IMPORT_TOOL_HANDLERS,
  },
  {
    // Their core handlers run them inside reads and writes of the core goal fold; until those
    // land the core road refuses them on an engine-core project.
    name: 'goals',
    defaultScope: 'project',
    tools: () => goalFamilyTools(),
    classRows: GOAL_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-goal-handlers.js')).CORE_GOAL_TOOL_HANDLERS,
  },
  {
    name: 'musical-context',
    defaultScope: 'project',
    tools: () => musicalContextTools,
    classRows: MUSICAL_CONTEXT_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-app-data-handlers.js')).CORE_APP_DATA_TOOL_HANDLERS,
  },
  {
    name: 'context',
    defaultScope: 'project',
    tools: () => contextToolDefinitions(),
    classRows: CONTEXT_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-app-data-handlers.js')).CORE_APP_DATA_TOOL_HANDLERS,
  },
  {
    // The play's and stop's core handlers are in the deck family's table, the tempo's in the
    // note handlers'.
    name: 'transport',
    defaultScope: 'project',
    tools: () => transportTools,
    classRows: TRANSPORT_TOOL_CLASS_ROWS,
  },
  {
    name: 'midi-clip',
    defaultScope: 'project',
    tools: () => midiClipTools,
    classRows: MIDI_CLIP_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => (await import('./core/core-note-handlers.js')).CORE_NOTE_HANDLERS,
  },
  {
    name: 'midi-generation',
    defaultScope: 'project',
    tools: () => [...midiGenerationTools, addInstrumentTool],
    classRows: MIDI_GENERATION_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-generation-handlers.js')).CORE_GENERATION_HANDLERS,
  },
  {
    name: 'composition',
    defaultScope: 'project',
    tools: () => compositionTools,
    classRows: COMPOSITION_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [compose, track] = await Promise.all([
        import('./core/core-composition-handlers.js'),
        import('./core/core-generate-track-handler.js'),
      ]);
      return new Map([...compose.CORE_COMPOSITION_HANDLERS, ...track.CORE_GENERATE_TRACK_HANDLERS]);
    },
  },
  {
    // Its core handler is in the generation family's table.
    name: 'generation-bulk',
    defaultScope: 'scene',
    tools: () => generationBulkTools,
    classRows: GENERATION_BULK_TOOL_CLASS_ROWS,
  },
  {
    // The fill's core handler is in the generation family's table.
    name: 'fill',
    defaultScope: 'project',
    tools: () => fillTools,
    classRows: FILL_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-midi-transform-handlers.js')).CORE_MIDI_TRANSFORM_TOOL_HANDLERS,
  },
  {
    name: 'preset',
    defaultScope: 'project',
    tools: () => presetTools,
    classRows: PRESET_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-preset-tool-handlers.js')).CORE_PRESET_TOOL_HANDLERS,
  },
  {
    name: 'sound-history',
    defaultScope: 'scene',
    tools: () => soundHistoryTools,
    classRows: SOUND_HISTORY_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-sound-history-handlers.js')).CORE_SOUND_HISTORY_TOOL_HANDLERS,
  },
  {
    // Refused on an engine-core project: it has no core handler.
    name: 'sweep',
    defaultScope: 'scene',
    tools: () => sweepTools,
    classRows: SWEEP_TOOL_CLASS_ROWS,
  },
  {
    name: 'riser',
    defaultScope: 'scene',
    tools: () => riserTools,
    classRows: RISER_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-riser-handler.js')).CORE_RISER_TOOL_HANDLERS,
  },
  {
    name: 'panel-duplicate',
    defaultScope: 'project',
    tools: () => panelDuplicateTools(),
    classRows: PANEL_DUPLICATE_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-panel-duplicate-handler.js')).CORE_PANEL_DUPLICATE_HANDLERS,
  },
  {
    name: 'history',
    defaultScope: 'project',
    tools: () => historyToolDefinitions(),
    classRows: HISTORY_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-history-handlers.js')).CORE_HISTORY_HANDLERS,
  },
  {
    name: 'planning',
    defaultScope: 'project',
    tools: () => [...planTools, ...reviseTools, summarizeProjectTool],
    classRows: [...PLAN_TOOL_CLASS_ROWS, ...REVISE_TOOL_CLASS_ROWS],
    loadCoreHandlers: async () => {
      const [reads, apply, revise] = await Promise.all([
        import('./core/core-planning-read-handlers.js'),
        import('./core/core-plan-apply-handler.js'),
        import('./core/core-revise-handlers.js'),
      ]);
      return new Map([
        ...reads.CORE_PLANNING_READ_HANDLERS,
        ...apply.CORE_PLAN_APPLY_HANDLERS,
        ...revise.CORE_REVISE_HANDLERS,
      ]);
    },
  },
  {
    name: 'project',
    defaultScope: 'project',
    tools: () => projectToolDefinitions(),
    classRows: PROJECT_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-api-gap-handlers.js')).CORE_API_GAP_HANDLERS,
  },
  {
    name: 'arrangement',
    defaultScope: 'scene',
    tools: () => arrangementToolDefinitions(),
    classRows: ARRANGEMENT_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [edits, life] = await Promise.all([
        import('./core/core-arrangement-edit-handlers.js'),
        import('./core/core-arrangement-handlers.js'),
      ]);
      return new Map([
        ...edits.CORE_ARRANGEMENT_EDIT_TOOL_HANDLERS,
        ...life.CORE_ARRANGEMENT_TOOL_HANDLERS,
      ]);
    },
  },
  {
    // On an engine-core project the arrangement family's shared route runs these same bodies.
    name: 'arrangement-edit',
    defaultScope: 'project',
    tools: () => arrangementEditTools(),
    classRows: ARRANGEMENT_EDIT_TOOL_CLASS_ROWS,
  },
  {
    name: 'lyrics',
    defaultScope: 'project',
    tools: () => lyricsTools(),
    classRows: LYRICS_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-lyrics-handlers.js')).CORE_LYRICS_TOOL_HANDLERS,
  },
  {
    // The transport's and three device tools' rows are in the fixed ledger: none writes the document.
    name: 'arrangement-transport',
    defaultScope: 'project',
    tools: () => [...arrangementTransportTools(), ...audioTestToneTools(), ...audioDeviceTools()],
    classRows: AUDIO_DEVICE_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-transport-handlers.js')).CORE_TRANSPORT_TOOL_HANDLERS,
  },
  {
    name: 'arrangement-export',
    defaultScope: 'project',
    tools: () => arrangementExportTools(),
    classRows: ARRANGEMENT_EXPORT_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-arrangement-export.js')).CORE_ARRANGEMENT_EXPORT_TOOL_HANDLERS,
  },
  {
    name: 'arrangement-kick',
    defaultScope: 'project',
    tools: () => arrangementKickTools(),
    classRows: ARRANGEMENT_KICK_TOOL_CLASS_ROWS,
  },
  {
    name: 'arrangement-sync',
    defaultScope: 'project',
    tools: () => arrangementSyncTools(),
    classRows: ARRANGEMENT_SYNC_TOOL_CLASS_ROWS,
  },
  {
    // Feedback, remix and the draft poll are served on a package through the shared route.
    name: 'arranger',
    defaultScope: 'project',
    tools: () => arrangerTools(),
    classRows: ARRANGER_TOOL_CLASS_ROWS,
  },
  {
    name: 'ableton-export',
    defaultScope: 'project',
    tools: () => abletonExportTools(),
    classRows: ABLETON_EXPORT_TOOL_CLASS_ROWS,
  },
  {
    name: 'mix',
    defaultScope: 'project',
    tools: () => mixToolDefinitions(),
    classRows: MIX_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [alts, integrity, anchor] = await Promise.all([
        import('./core/core-alt-track-handlers.js'),
        import('./core/core-project-integrity-handlers.js'),
        import('./core/core-anchor-mix-handler.js'),
      ]);
      return new Map([
        ...anchor.CORE_ANCHOR_MIX_TOOL_HANDLERS,
        ...alts.CORE_ALT_TRACK_TOOL_HANDLERS,
        ...integrity.CORE_PROJECT_INTEGRITY_TOOL_HANDLERS,
      ]);
    },
  },
  {
    name: 'animate',
    defaultScope: 'scene',
    tools: () => animateToolDefinitions(),
    classRows: ANIMATE_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-animate-handlers.js')).coreAnimateToolHandlers(),
  },
  {
    // Their core handlers come with the sample and panel services; the ledger routes them.
    name: 'core-only',
    defaultScope: 'project',
    tools: () => [...coreSampleTools, ...coreUiParityTools, ...sampleToolDefinitions()],
    classRows: CORE_SAMPLE_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [parity, samples, transitions, textures] = await Promise.all([
        import('./core/core-ui-parity-handlers.js'),
        import('./core/core-sample-handlers.js'),
        import('./core/core-transition-handlers.js'),
        import('./core/core-texture-handlers.js'),
      ]);
      return new Map([
        ...parity.CORE_UI_PARITY_TOOL_HANDLERS,
        ...samples.CORE_SAMPLE_TOOL_HANDLERS,
        ...transitions.CORE_TRANSITION_TOOL_HANDLERS,
        ...textures.CORE_TEXTURE_TOOL_HANDLERS,
      ]);
    },
  },
  {
    name: 'recording-input',
    defaultScope: 'project',
    tools: () => recordingInputToolDefinitions(),
    classRows: RECORDING_INPUT_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const recording = await import('./core/core-recording-handlers.js');
      return new Map([
        ...recording.CORE_RECORDING_CLIP_TOOL_HANDLERS,
        ...recording.CORE_RECORDING_LATENCY_TOOL_HANDLERS,
        ...recording.CORE_RECORDING_MONITORING_TOOL_HANDLERS,
        ...recording.CORE_RECORDING_READ_HANDLERS,
      ]);
    },
  },
  {
    // The index tools' core handlers come with the project and parameter tables.
    name: 'fx-rack',
    defaultScope: 'project',
    tools: () => fxRackTools,
    classRows: FX_RACK_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-fx-editor-handler.js')).CORE_FX_EDITOR_HANDLERS,
  },
  {
    name: 'fx',
    defaultScope: 'project',
    tools: () => fxToolDefinitions(),
    classRows: FX_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [fx, params] = await Promise.all([
        import('./core/core-fx-tool-handlers.js'),
        import('./core/core-plugin-param-handlers.js'),
      ]);
      return new Map([...fx.CORE_FX_TOOL_HANDLERS, ...params.CORE_PLUGIN_PARAM_TOOL_HANDLERS]);
    },
  },
  {
    // The chain load's core handler is in the fx family's table.
    name: 'fx-chain',
    defaultScope: 'project',
    tools: () => fxChainTools,
    classRows: FX_CHAIN_TOOL_CLASS_ROWS,
  },
  {
    name: 'drum-kit',
    defaultScope: 'project',
    tools: () => drumKitTools,
    classRows: DRUM_KIT_TOOL_CLASS_ROWS,
  },
  {
    // The read and the fader come with the effect and panel tables; the writers are shared routes.
    name: 'bus',
    defaultScope: 'scene',
    tools: () => busTools,
    classRows: BUS_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => BUS_SHARED_CORE_HANDLERS,
  },
  {
    // The random effects' core handler comes with the effect family's table.
    name: 'rack',
    defaultScope: 'project',
    tools: () => rackTools,
    classRows: RACK_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () => {
      const [instruments, editors] = await Promise.all([
        import('./core/core-instrument-tool-handlers.js'),
        import('./core/core-instrument-editor-handlers.js'),
      ]);
      return new Map([
        ...instruments.CORE_INSTRUMENT_TOOL_HANDLERS,
        ...editors.CORE_INSTRUMENT_EDITOR_HANDLERS,
      ]);
    },
  },
  {
    name: 'render-cache',
    defaultScope: 'project',
    tools: () => renderCacheTools(),
    classRows: RENDER_CACHE_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-render-handlers.js')).CORE_RENDER_TOOL_HANDLERS,
  },
  {
    // Served by the render table too: one honest render feeds the audio readings.
    name: 'measurement',
    defaultScope: 'project',
    tools: () => measurementTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-render-handlers.js')).CORE_RENDER_TOOL_HANDLERS,
  },
  {
    name: 'listening',
    defaultScope: 'project',
    tools: () => [...previewTools(), ...auditionTools(), ...exportTools()],
    loadCoreHandlers: async () => {
      const [exports, audition] = await Promise.all([
        import('./core/core-export-handlers.js'),
        import('./core/core-audition-handler.js'),
      ]);
      return new Map([
        ...exports.CORE_EXPORT_TOOL_HANDLERS,
        ...audition.CORE_AUDITION_TOOL_HANDLERS,
      ]);
    },
  },
  {
    // Files only: the same handlers run whatever project is open.
    name: 'audio-analysis',
    defaultScope: 'project',
    tools: () => audioAnalysisTools(),
    classRows: AUDIO_ANALYSIS_TOOL_CLASS_ROWS,
  },
  {
    name: 'audio-bridge',
    defaultScope: 'project',
    tools: () => audioBridgeTools(),
    classRows: AUDIO_BRIDGE_TOOL_CLASS_ROWS,
  },
  {
    // Its core handler comes with the core-only family's texture table.
    name: 'audio-texture',
    defaultScope: 'project',
    tools: () => audioTextureTools(),
    classRows: AUDIO_TEXTURE_TOOL_CLASS_ROWS,
  },
  {
    name: 'track-freeze',
    defaultScope: 'scene',
    tools: () => trackFreezeTools(),
    classRows: TRACK_FREEZE_TOOL_CLASS_ROWS,
    loadCoreHandlers: async () =>
      (await import('./core/core-freeze-handlers.js')).CORE_FREEZE_TOOL_HANDLERS,
  },
  {
    // The store tools' core handlers come with the recording store; the lab switch routes them.
    name: 'recording',
    defaultScope: 'project',
    tools: () => recordingTools,
    classRows: RECORDING_TOOL_CLASS_ROWS,
  },
  {
    name: 'master-monitor',
    defaultScope: 'project',
    tools: () => masterMonitorTools,
    classRows: MASTER_MONITOR_TOOL_CLASS_ROWS,
  },
]);

/** The union of the core families' handlers, loaded once on the first core-routed call. */
export function coreHandlerLoader(
  families: readonly ToolFamily[],
): () => Promise<CoreHandlerTable> {
  let loading: Promise<CoreHandlerTable> | null = null;
  const load = async (): Promise<CoreHandlerTable> => {
    const table = new Map<
      string,
      CoreHandlerTable extends ReadonlyMap<string, infer H> ? H : never
    >();
    for (const family of families) {
      if (!family.loadCoreHandlers) continue;
      for (const [name, handler] of await family.loadCoreHandlers()) table.set(name, handler);
    }
    return table;
  };
  return () => {
    loading ??= load().catch((error: unknown) => {
      // A failed load is tried again on the next call.
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** Hands the families to the registry: classification first, then every definition in order. */
export function registerToolFamilies(
  registry: ToolRegistry,
  families: readonly ToolFamily[],
): () => Promise<CoreHandlerTable> {
  setToolFamilyClassRows(families.flatMap((family) => family.classRows ?? []));
  setUiCommandCatalogue(CORE_UI_COMMANDS);
  for (const family of families) {
    registry.registerAll(applyPolicy(family.tools(registry), family.defaultScope));
  }
  return coreHandlerLoader(families);
}

/** `CORE_TOOL_HANDLERS`: the application's core handler table, loaded on first use. */
export const loadCoreToolHandlers = coreHandlerLoader(TOOL_FAMILIES);

/**
 * A core request service's call of a handler by tool name, with the parameters alone, inside
 * the core-routed mark as the registry runs it.
 */
export async function runCoreToolHandler(
  name: string,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  const table = await loadCoreToolHandlers();
  const handler = table.get(name);
  if (!handler) return noCoreHandlerResult(name);
  return runCoreRouted(name, () =>
    handler(params, {
      has: () => false,
      getOutputProperties: () => undefined,
      handlerNames: new Set(),
    }),
  );
}

// The core request services run tools through this one runner.
setCoreToolRunner(runCoreToolHandler);

/**
 * The recording store's handlers, which the lab switch routes apart from the core table; each
 * call first points them at the held document's project.
 */
export async function loadRecordingStoreHandlers(): Promise<CoreHandlerTable> {
  const [store, runtime, handlers] = await Promise.all([
    import('../services/scenes/core-recording-store.js'),
    import('../services/document/core-document-runtime.js'),
    import('./core/core-store-recording-handlers.js'),
  ]);
  store.setRecordingProjectSource(() => runtime.activeCoreDocument()?.doc.project ?? null);
  return handlers.CORE_STORE_RECORDING_TOOL_HANDLERS;
}

/** The start-up registration of the application's tools on the one registry. */
export function registerAllTools(registry: ToolRegistry = getToolRegistry()): void {
  registerToolFamilies(registry, TOOL_FAMILIES);
  setCoreHandlerLoader(loadCoreToolHandlers);
  setRecordingStoreHandlerLoader(loadRecordingStoreHandlers);
}
