// The tool families the application registers, in listing order. A family is one record: its
// definitions (through `applyPolicy`), the class on engine-core projects of its tools that
// declare none and, for a core family, a loader of its core handlers. Adding a family here is
// all a new family needs; a new tool needs its definition in its family (with its class, its
// document use and its prerequisites when it has them) and, when it is core-routed, its core
// handler in the family's table. Nothing in the services lists tools by hand.

import type { OperationResult } from '../../shared/operation-result.js';
import { CORE_UI_COMMANDS } from '../../shared/ui-commands/catalogue.js';
import { runCoreRouted } from '../services/document/core-write-context.js';
import {
  noCoreHandlerResult,
  setCoreToolRunner,
} from '../services/tool-pipeline/core-tool-runner.js';
import { setToolPrerequisites } from '../services/tool-pipeline/prerequisite-graph.js';
import {
  asIs,
  CORE_ROUTED,
  MACHINE,
  setToolClasses,
  setUiCommandCatalogue,
  type ToolCoreClass,
  unsupportedClass,
} from '../services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  getToolRegistry,
  setCoreHandlerLoader,
  setRecordingStoreHandlerLoader,
  type ToolDefinition,
  type ToolRegistry,
} from '../services/tool-pipeline/tool-registry.js';
import { toolSearchDefinition } from '../services/tool-pipeline/tool-search.js';
import { reviseTools } from '../workflows/creative/revise-plans.js';
import { summarizeProjectTool } from '../workflows/creative/summarize-project.js';
import { coreSampleTools, sampleToolDefinitions } from './core-sample-tools.js';
import { coreUiParityTools } from './core-ui-parity-tools.js';
import { abletonExportTools } from './families/ableton-export-tools.js';
import { animateToolDefinitions } from './families/animate-tools.js';
import { appStatusTools } from './families/app-status-tools.js';
import { arrangementEditTools } from './families/arrangement-edit-tools.js';
import { arrangementExportTools } from './families/arrangement-export-tools.js';
import { arrangementKickTools } from './families/arrangement-kick-tools.js';
import { arrangementSyncTools } from './families/arrangement-sync-tools.js';
import { arrangementToolDefinitions } from './families/arrangement-tools.js';
import { arrangementTransportTools } from './families/arrangement-transport-tools.js';
import { arrangerTools } from './families/arranger-tools.js';
import { audioAnalysisTools } from './families/audio-analysis-tools.js';
import { audioBridgeTools } from './families/audio-bridge-tools.js';
import { audioDeviceTools, audioTestToneTools } from './families/audio-device-tools.js';
import { audioTextureTools } from './families/audio-texture-tools.js';
import { auditionTools, previewTools } from './families/audition-tools.js';
import { BUS_SHARED_CORE_HANDLERS, busTools } from './families/bus-tools.js';
import { clipLauncherTools } from './families/clip-launcher-tools.js';
import { compositionTools } from './families/composition-tools.js';
import { contextToolDefinitions } from './families/context-tools.js';
import { deckFamilyTools } from './families/deck-tools.js';
import { drumKitTools } from './families/drum-kit-tools.js';
import { engineRestartToolDefinitions } from './families/engine-restart-tools.js';
import { exportTools } from './families/export-tools.js';
import { fillTools } from './families/fill-tools.js';
import { fxChainTools } from './families/fx-chain-tools.js';
import { fxRackTools } from './families/fx-rack-tools.js';
import { fxToolDefinitions } from './families/fx-tools.js';
import { generationBulkTools } from './families/generation-bulk-tools.js';
import { historyToolDefinitions } from './families/history-tools.js';
import { jobToolDefinitions } from './families/job-tools.js';
import { lyricsTools } from './families/lyrics-tools.js';
import { masterMonitorTools } from './families/master-monitor-tools.js';
import { measurementTools } from './families/measurement-tools.js';
import { midiClipTools } from './families/midi-clip-tools.js';
import { addInstrumentTool, midiGenerationTools } from './families/midi-generation-tools.js';
import { mixToolDefinitions } from './families/mix-tools.js';
import { musicalContextTools } from './families/musical-context-tools.js';
import { panelDuplicateTools } from './families/panel-duplicate-tools.js';
import { planTools } from './families/plan-tools.js';
import { pluginHostToolDefinitions } from './families/plugin-host-tools.js';
import { pluginInstallToolDefinitions } from './families/plugin-install-tools.js';
import { presetTools } from './families/preset-tools.js';
import { projectToolDefinitions } from './families/project-tools.js';
import { rackTools } from './families/rack-tools.js';
import { recordingInputToolDefinitions } from './families/recording-input-tools.js';
import { recordingTools } from './families/recording-tools.js';
import { renderCacheTools } from './families/render-cache-tools.js';
import { runToolDefinitions } from './families/run-tools.js';
import { sceneCopyToolDefinitions } from './families/scene-copy-tools.js';
import { sceneTools } from './families/scene-operations.js';
import { soundHistoryTools } from './families/sound-history-tools.js';
import { riserTools, sweepTools } from './families/sweep-riser-tools.js';
import { trackAudioToolDefinitions } from './families/track-audio-tools.js';
import { trackFreezeTools } from './families/track-freeze-tools.js';
import { trackTools } from './families/track-tools.js';
import { transitionDesignerTools } from './families/transition-designer-tools.js';
import { transportTools } from './families/transport-tools.js';
import { uiToolDefinitions } from './families/ui-tools.js';
import { goalFamilyTools } from './goal-family.js';

export type ToolScope = 'project' | 'scene';

export interface ToolFamily {
  name: string;
  defaultScope: ToolScope;
  tools(registry: ToolRegistry): readonly ToolDefinition[];
  /** The class on engine-core projects of its tools that declare none. */
  core?: ToolCoreClass;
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
    core: MACHINE,
    tools: (registry: ToolRegistry) => [toolSearchDefinition(registry)],
  },
  {
    name: 'plugin-host',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => pluginHostToolDefinitions(),
  },
  {
    name: 'engine-restart',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => engineRestartToolDefinitions(),
  },
  {
    name: 'run',
    defaultScope: 'project',
    core: MACHINE,
    tools: (registry: ToolRegistry) =>
      runToolDefinitions({ projectId: () => registry.currentProjectId() }),
  },
  {
    name: 'job',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => jobToolDefinitions(),
  },
  {
    name: 'app-status',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => appStatusTools(),
  },
  {
    // The command tools are classified from the catalogue itself; the observations declare theirs.
    name: 'ui',
    defaultScope: 'project',
    tools: () => uiToolDefinitions(),
  },
  {
    name: 'plugin-install',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => pluginInstallToolDefinitions(),
  },
  {
    // Its members' other core handlers come with the deck, mix, project and arrangement tables.
    name: 'scene',
    defaultScope: 'scene',
    core: CORE_ROUTED,
    tools: () => sceneTools,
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
    core: CORE_ROUTED,
    tools: () => transitionDesignerTools,
  },
  {
    // Its audio clip tools' and role tool's core handlers come with the track-audio table, its
    // creation's with the instrument table.
    name: 'track',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => trackTools,
    loadCoreHandlers: async () =>
      (await import('./core/core-track-handlers.js')).CORE_TRACK_HANDLERS,
  },
  {
    name: 'track-audio',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => trackAudioToolDefinitions(),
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
    core: CORE_ROUTED,
    tools: () => deckFamilyTools(),
    loadCoreHandlers: async () => {
      const [decks, perf] = await Promise.all([
        import('./core/core-deck-handlers.js'),
        import('./core/core-perf-deck-handlers.js'),
      ]);
      return new Map([...decks.CORE_DECK_TOOL_HANDLERS, ...perf.CORE_PERF_DECK_TOOL_HANDLERS]);
    },
  },
  {
    // The launcher's flags are the engine's session state: both run as they are.
    name: 'clip-launcher',
    defaultScope: 'project',
    core: asIs('engine-session'),
    tools: () => clipLauncherTools(),
  },
  {
    name: 'scene-copy',
    defaultScope: 'scene',
    core: CORE_ROUTED,
    tools: () => sceneCopyToolDefinitions(),
    loadCoreHandlers: async () =>
      (await import('./core/core-track-import-handlers.js')).CORE_TRACK_IMPORT_TOOL_HANDLERS,
  },
  {
    // Their core handlers run them inside reads and writes of the core goal fold.
    name: 'goals',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => goalFamilyTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-goal-handlers.js')).CORE_GOAL_TOOL_HANDLERS,
  },
  {
    name: 'musical-context',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => musicalContextTools,
    loadCoreHandlers: async () =>
      (await import('./core/core-app-data-handlers.js')).CORE_APP_DATA_TOOL_HANDLERS,
  },
  {
    name: 'context',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => contextToolDefinitions(),
    loadCoreHandlers: async () =>
      (await import('./core/core-app-data-handlers.js')).CORE_APP_DATA_TOOL_HANDLERS,
  },
  {
    // The play's and stop's core handlers are in the deck family's table, the tempo's in the
    // note handlers'.
    name: 'transport',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => transportTools,
  },
  {
    name: 'midi-clip',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => midiClipTools,
    loadCoreHandlers: async () => (await import('./core/core-note-handlers.js')).CORE_NOTE_HANDLERS,
  },
  {
    name: 'midi-generation',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => [...midiGenerationTools, addInstrumentTool],
    loadCoreHandlers: async () =>
      (await import('./core/core-generation-handlers.js')).CORE_GENERATION_HANDLERS,
  },
  {
    name: 'composition',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => compositionTools,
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
    core: CORE_ROUTED,
    tools: () => generationBulkTools,
  },
  {
    // The fill's core handler is in the generation family's table.
    name: 'fill',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => fillTools,
    loadCoreHandlers: async () =>
      (await import('./core/core-midi-transform-handlers.js')).CORE_MIDI_TRANSFORM_TOOL_HANDLERS,
  },
  {
    name: 'preset',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => presetTools,
    loadCoreHandlers: async () =>
      (await import('./core/core-preset-tool-handlers.js')).CORE_PRESET_TOOL_HANDLERS,
  },
  {
    name: 'sound-history',
    defaultScope: 'scene',
    core: CORE_ROUTED,
    tools: () => soundHistoryTools,
    loadCoreHandlers: async () =>
      (await import('./core/core-sound-history-handlers.js')).CORE_SOUND_HISTORY_TOOL_HANDLERS,
  },
  {
    // Refused on an engine-core project: it has no core handler.
    name: 'sweep',
    defaultScope: 'scene',
    tools: () => sweepTools,
  },
  {
    name: 'riser',
    defaultScope: 'scene',
    core: CORE_ROUTED,
    tools: () => riserTools,
    loadCoreHandlers: async () =>
      (await import('./core/core-riser-handler.js')).CORE_RISER_TOOL_HANDLERS,
  },
  {
    name: 'panel-duplicate',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => panelDuplicateTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-panel-duplicate-handler.js')).CORE_PANEL_DUPLICATE_HANDLERS,
  },
  {
    name: 'history',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => historyToolDefinitions(),
    loadCoreHandlers: async () =>
      (await import('./core/core-history-handlers.js')).CORE_HISTORY_HANDLERS,
  },
  {
    name: 'planning',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => [...planTools, ...reviseTools, summarizeProjectTool],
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
    loadCoreHandlers: async () =>
      (await import('./core/core-api-gap-handlers.js')).CORE_API_GAP_HANDLERS,
  },
  {
    name: 'arrangement',
    defaultScope: 'scene',
    core: CORE_ROUTED,
    tools: () => arrangementToolDefinitions(),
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
    core: CORE_ROUTED,
    tools: () => arrangementEditTools(),
  },
  {
    name: 'lyrics',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => lyricsTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-lyrics-handlers.js')).CORE_LYRICS_TOOL_HANDLERS,
  },
  {
    // The transport and the output device tools leave the document untouched; the input device
    // tools are the engine's own session.
    name: 'arrangement-transport',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => [...arrangementTransportTools(), ...audioTestToneTools(), ...audioDeviceTools()],
    loadCoreHandlers: async () =>
      (await import('./core/core-transport-handlers.js')).CORE_TRANSPORT_TOOL_HANDLERS,
  },
  {
    name: 'arrangement-export',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => arrangementExportTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-arrangement-export.js')).CORE_ARRANGEMENT_EXPORT_TOOL_HANDLERS,
  },
  {
    name: 'arrangement-kick',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => arrangementKickTools(),
  },
  {
    // They read the sync of the music-database path: on a project package the gate refuses them.
    name: 'arrangement-sync',
    defaultScope: 'project',
    // Cloud sync of the arrangement is refused on a project package: listed as refused.
    core: unsupportedClass('cloud-sync'),
    tools: () => arrangementSyncTools(),
  },
  {
    // Feedback, remix and the draft poll are served on a package through the shared route; the
    // others read the music database, so on a project package they are listed as refused.
    name: 'arranger',
    defaultScope: 'project',
    core: unsupportedClass('music-database'),
    tools: () => arrangerTools(),
  },
  {
    // The clear runs as it is on engine-core projects; the exports read the music database and
    // are listed as refused there.
    name: 'ableton-export',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => abletonExportTools(),
  },
  {
    name: 'mix',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => mixToolDefinitions(),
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
    core: CORE_ROUTED,
    tools: () => animateToolDefinitions(),
    loadCoreHandlers: async () =>
      (await import('./core/core-animate-handlers.js')).coreAnimateToolHandlers(),
  },
  {
    // Their core handlers come with the sample and panel services.
    name: 'core-only',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => [...coreSampleTools, ...coreUiParityTools, ...sampleToolDefinitions()],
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
    core: CORE_ROUTED,
    tools: () => recordingInputToolDefinitions(),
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
    core: CORE_ROUTED,
    tools: () => fxRackTools,
    loadCoreHandlers: async () =>
      (await import('./core/core-fx-editor-handler.js')).CORE_FX_EDITOR_HANDLERS,
  },
  {
    name: 'fx',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => fxToolDefinitions(),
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
    core: CORE_ROUTED,
    tools: () => fxChainTools,
  },
  {
    name: 'drum-kit',
    defaultScope: 'project',
    tools: () => drumKitTools,
  },
  {
    // The read and the fader come with the effect and panel tables; the writers are shared routes.
    name: 'bus',
    defaultScope: 'scene',
    core: CORE_ROUTED,
    tools: () => busTools,
    loadCoreHandlers: async () => BUS_SHARED_CORE_HANDLERS,
  },
  {
    // The random effects' core handler comes with the effect family's table; the listings read
    // only the machine.
    name: 'rack',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => rackTools,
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
    core: CORE_ROUTED,
    tools: () => renderCacheTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-render-handlers.js')).CORE_RENDER_TOOL_HANDLERS,
  },
  {
    // Served by the render table too: one honest render feeds the audio readings.
    name: 'measurement',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => measurementTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-render-handlers.js')).CORE_RENDER_TOOL_HANDLERS,
  },
  {
    name: 'listening',
    defaultScope: 'project',
    core: CORE_ROUTED,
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
    core: MACHINE,
    tools: () => audioAnalysisTools(),
  },
  {
    name: 'audio-bridge',
    defaultScope: 'project',
    core: MACHINE,
    tools: () => audioBridgeTools(),
  },
  {
    // Its core handler comes with the core-only family's texture table.
    name: 'audio-texture',
    defaultScope: 'project',
    core: CORE_ROUTED,
    tools: () => audioTextureTools(),
  },
  {
    name: 'track-freeze',
    defaultScope: 'scene',
    core: CORE_ROUTED,
    tools: () => trackFreezeTools(),
    loadCoreHandlers: async () =>
      (await import('./core/core-freeze-handlers.js')).CORE_FREEZE_TOOL_HANDLERS,
  },
  {
    // The store tools' core handlers come with the recording store; the lab switch routes them.
    name: 'recording',
    defaultScope: 'project',
    tools: () => recordingTools,
  },
  {
    name: 'master-monitor',
    defaultScope: 'project',
    core: asIs('engine-session'),
    tools: () => masterMonitorTools,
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

/** A family's definitions as registered: its policy applied, its class on those that declare none. */
export function familyDefinitions(family: ToolFamily, registry: ToolRegistry): ToolDefinition[] {
  const tools = applyPolicy(family.tools(registry), family.defaultScope);
  const core = family.core;
  return core === undefined ? tools : tools.map((tool) => (tool.core ? tool : { ...tool, core }));
}

/**
 * Hands the families to the registry: what the definitions declare first (their classes and
 * prerequisites, which throw on a bad declaration before anything is registered), then every
 * definition in order.
 */
export function registerToolFamilies(
  registry: ToolRegistry,
  families: readonly ToolFamily[],
): () => Promise<CoreHandlerTable> {
  const definitions = families.map((family) => familyDefinitions(family, registry));
  setToolClasses(definitions.flat());
  setToolPrerequisites(definitions.flat());
  setUiCommandCatalogue(CORE_UI_COMMANDS);
  for (const tools of definitions) registry.registerAll(tools);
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
