// The states agent tools depend on, which tools need which, a snapshot of the system to judge
// them against, and the ordered chain that shows an agent the whole road to a tool at once.
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { McpCall } from '../../../shared/remediation.js';
import { type ActiveCoreDocument, activeCoreDocument } from '../document/core-document-runtime.js';
import { coreCurrentState } from '../document/core-document-views.js';
import { HELPER_PREREQS, PREREQ_ORDER, type PrereqId } from './prereq-helpers.js';
import type { ToolDefinition } from './tool-definition.js';

export { PREREQ_ORDER, type PrereqId };

import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { isTransitionRenderInProgress } from '../engine/transition-render-lock.js';
import { sceneTrackCall } from '../governance/next-steps.js';
import { REMEDIATION_STRINGS } from '../governance/remediation-strings.js';

export type PrereqStatus = 'satisfied' | 'missing' | 'optional';

/**
 * One link as an agent sees it: the state's fixed words from `DESCRIPTIONS` joined with the
 * verdict `judge` gives for the current snapshot.
 */
export interface PrereqStep {
  id: PrereqId;
  status: PrereqStatus;
  /** What the state is, in words. */
  description: string;
  /** The way to reach the state; present on every link that is not satisfied. */
  fix?: string;
  cli?: string;
  mcp?: McpCall;
}

// Each tool declares what it needs with its definition; start-up fills the table from the
// registered definitions (`setToolPrerequisites`), under its name and under the shorter word its
// answers name, and it is read in place.
const prerequisites = new Map<string, readonly PrereqId[]>();

/** The states each tool needs, in the canonical order; a tool without an entry needs none. */
export const TOOL_PREREQUISITES: ReadonlyMap<string, readonly PrereqId[]> = prerequisites;

/** What the prerequisite table reads of a registered definition. */
export type ToolPrerequisiteDeclaration = Pick<
  ToolDefinition,
  'name' | 'prerequisites' | 'actionWord'
>;

/** The prerequisites of a set of helpers, in the canonical order. */
export function prereqsOfHelpers(helpers: readonly string[]): PrereqId[] {
  // The set merges states that several helpers share, and the final filter over `PREREQ_ORDER`
  // sets the order, so the order of the helpers does not matter.
  const ids = new Set<PrereqId>();
  for (const helper of helpers) {
    // The own-property check keeps a helper named like an inherited member, such as `constructor`,
    // from reaching `Object.prototype`. A helper without an entry adds nothing.
    for (const id of Object.hasOwn(HELPER_PREREQS, helper) ? (HELPER_PREREQS[helper] ?? []) : []) {
      ids.add(id);
    }
  }
  return PREREQ_ORDER.filter((id) => ids.has(id));
}

/**
 * Checks one declaration and returns its ids as a new frozen array. Unknown ids are refused first,
 * because the canonical filter below would silently drop them and report the wrong error.
 */
function declaredIds(tool: ToolPrerequisiteDeclaration): readonly PrereqId[] {
  const given: readonly string[] = tool.prerequisites ?? [];
  const unknown = given.filter((id) => !(PREREQ_ORDER as readonly string[]).includes(id));
  if (unknown.length > 0) {
    throw new Error(
      `[prerequisite-graph] ${tool.name} declares unknown prerequisites: ${unknown.join(', ')}`,
    );
  }
  // Filtering the canonical order yields each declared id once. A repeat therefore shows as a
  // length difference: `project_bound` twice gives 1 against 2. A wrong order shows as a mismatch
  // at some position, as when `track_exists` stands before `project_bound`.
  const canonical = PREREQ_ORDER.filter((id) => given.includes(id));
  if (canonical.length !== given.length || canonical.some((id, at) => given[at] !== id)) {
    throw new Error(
      `[prerequisite-graph] ${tool.name} declares its prerequisites out of order or twice: write ${canonical.join(', ')}`,
    );
  }
  // The same array is stored under both of a tool's keys and handed out through the exported
  // table, so a change by one reader would reach all the others.
  return Object.freeze(canonical);
}

/** Installs the prerequisites the registered tools declare; a bad one throws, changing nothing. */
export function setToolPrerequisites(tools: readonly ToolPrerequisiteDeclaration[]): void {
  // Everything is collected here first. Each check that can throw runs before the live table is
  // touched, which is what keeps the old rows after a refusal.
  const next = new Map<string, readonly PrereqId[]>();
  for (const tool of tools) {
    const ids = declaredIds(tool);
    // A tool that needs nothing takes no key, so its name and action word do not count towards the
    // duplicate check.
    if (ids.length === 0) continue;
    const word = tool.actionWord;
    // An action word equal to the name is used once; adding it twice would make the tool collide
    // with itself.
    for (const key of word === undefined || word === tool.name ? [tool.name] : [tool.name, word]) {
      if (next.has(key)) {
        throw new Error(`[prerequisite-graph] the prerequisites of ${key} are declared twice`);
      }
      next.set(key, ids);
    }
  }
  // The map is emptied and refilled rather than replaced, because `TOOL_PREREQUISITES` is this
  // same object and importers hold on to it. Both steps run without an await between them, so no
  // other code sees a half-filled table.
  prerequisites.clear();
  for (const [key, ids] of next) prerequisites.set(key, ids);
}

export const TOOL_ASYNC_JOBS: ReadonlySet<string> = new Set([
  'ableton_export_project',
  'ableton_export_scene',
  'add_instrument',
  'arrangement_export',
  'arrangement_normalize_kick_levels',
  'arrangement_start',
  'arranger_export_ableton',
  'arranger_push',
  'audio_texture_generate',
  'compose_contract',
  'compose_scene',
  'create_project',
  'dsl_generate_drums',
  'dsl_generate_midi',
  'dsl_load_fx_chain',
  'dsl_set_preset',
  'dsl_shuffle_preset',
  'export_audio',
  'export_track_audio',
  'generate_scene_midi_bulk',
  'import_samples_by_criteria',
  'make_beat',
  'project_create_new_engine',
  'render_ensure',
  'revise_scene',
  'revise_track',
  'qmr_analyze_audio',
  'qmr_apply_plan',
  'scan_audio_directory',
  'scene_create',
  'scene_freeze',
  'track_freeze',
  'track_unfreeze',
  'transition_add_crossfade',
  'transition_add_fade',
]);

export interface CurrentStateTrack {
  id: string;
  name: string;
  sceneId: string;
  role?: string;
  muted: boolean;
  solo: boolean;
}

export type DeckSnapshot = { hasClip: true; clipKind: 'scene' | 'transition' } | { hasClip: false };

/**
 * What the links are judged on. `scenes` and `tracks` are null when no document could be read,
 * which differs from an empty list, though `judge` treats both as holding no match. An absent
 * optional field means the fact is not known or was not asked for.
 */
export interface CurrentState {
  boundProject: { id: string; name: string; activeSceneId: string | null } | null;
  scenes: { id: string; name: string }[] | null;
  tracks: CurrentStateTrack[] | null;
  engineReachable: boolean;
  transitionRenderInProgress?: boolean;
  trackPluginCounts?: Record<string, number>;
  decks?: { 'loop-a': DeckSnapshot; 'loop-b': DeckSnapshot };
  selectedSceneId?: string;
  selectedTrackId?: string;
  requiredRole?: string;
}

export interface GatherOptions {
  selectedSceneId?: string;
  selectedTrackId?: string;
  requiredRole?: string;
}

const BADGES: Readonly<Record<PrereqStatus, string>> = {
  satisfied: '\u2713',
  missing: '\u2717',
  optional: '\u25CB',
};

/**
 * A value outside the three statuses, possible from untyped callers, gets the badge for missing.
 */
export function statusBadge(status: PrereqStatus): string {
  return Object.hasOwn(BADGES, status) ? BADGES[status] : BADGES.missing;
}

interface Judgement {
  status: PrereqStatus;
  fix?: string;
  cli?: string;
  mcp?: McpCall;
}

/**
 * Builds a missing verdict from the shared remediation strings. The `cli` key is left out entirely
 * when the category has no command, instead of being present as undefined.
 */
const canonical = (category: keyof typeof REMEDIATION_STRINGS): Judgement => {
  const entry: { fix: string; cli?: string } = REMEDIATION_STRINGS[category];
  return entry.cli === undefined
    ? { status: 'missing', fix: entry.fix }
    : { status: 'missing', fix: entry.fix, cli: entry.cli };
};

const call = (fix: string, tool: string, args: Record<string, unknown>): Judgement => ({
  status: 'missing',
  fix,
  ...runnableCall(tool, args),
});

/**
 * One shared object serves every satisfied link. `materializeStep` spreads it into a new step, so
 * changing a returned step does not alter it.
 */
const SATISFIED: Judgement = { status: 'satisfied' };

/**
 * An explicitly selected scene wins over the project's active one; null means neither is known.
 */
function sceneOf(state: CurrentState): string | null {
  return state.selectedSceneId ?? state.boundProject?.activeSceneId ?? null;
}

/**
 * With no scene known the filter lets every track through, so the result is then all tracks of the
 * project.
 */
function tracksOfScene(state: CurrentState): CurrentStateTrack[] {
  const sceneId = sceneOf(state);
  return (state.tracks ?? []).filter((track) => sceneId === null || track.sceneId === sceneId);
}

/**
 * A selected id is returned without looking it up among the tracks; that check belongs to the
 * `track_exists` link. Without a selection, the first track of the scene stands in, so the
 * suggested calls have a concrete target.
 */
function chosenTrack(state: CurrentState): string | null {
  return state.selectedTrackId ?? tracksOfScene(state)[0]?.id ?? null;
}

const DESCRIPTIONS: Readonly<Record<PrereqId, string>> = {
  engine_running: 'The audio engine runs',
  project_bound: 'A project is open',
  plugin_enabled: 'The panel plugin is enabled',
  sample_lib_indexed: 'The sample library is indexed',
  scene_active: 'The project has an active scene',
  scene_exists: 'The scene exists',
  transition_exists: 'A transition exists',
  transition_not_rendering: 'No render holds the render lock',
  deck_has_clip: 'A deck has a clip loaded',
  track_exists: 'The track exists',
  track_role: 'A track of the required role exists',
  track_has_plugin: 'The track has a plugin in its chain',
  track_has_midi: 'The track has a MIDI clip',
  sample_in_lib: 'The sample is in the library',
};

/**
 * Judges one state from the snapshot alone, without asking any service. Missing means the snapshot
 * does not show the state; optional is mostly for states it cannot decide. A new `PrereqId` needs
 * a case here and words in `DESCRIPTIONS`.
 */
function judge(id: PrereqId, state: CurrentState): Judgement {
  switch (id) {
    case 'engine_running':
      return state.engineReachable ? SATISFIED : canonical('engine_unreachable');
    case 'project_bound':
      return state.boundProject ? SATISFIED : canonical('no_project_bound');
    case 'plugin_enabled':
      // The status must follow the spread, since `canonical` sets it to missing.
      return { ...canonical('plugin_not_enabled'), status: 'optional' };
    case 'sample_lib_indexed':
      return { ...canonical('sample_lib_not_indexed'), status: 'optional' };
    case 'scene_active':
      return state.boundProject?.activeSceneId ? SATISFIED : canonical('no_active_scene');
    case 'scene_exists': {
      const sceneId = sceneOf(state);
      // A scene id alone is not enough: it must be in the snapshot's list. With `scenes` null the
      // search runs over nothing and the link is missing.
      return sceneId !== null && (state.scenes ?? []).some((scene) => scene.id === sceneId)
        ? SATISFIED
        : canonical('scene_not_found');
    }
    case 'transition_exists':
      return {
        status: 'optional',
        fix: 'Add a transition between two scenes (transition_add_crossfade).',
      };
    case 'transition_not_rendering':
      // The field has three readings: false satisfies, true is missing, and absent, when the lock
      // gave no answer, is only optional. A plain truthiness test would merge the last two.
      if (state.transitionRenderInProgress === false) return SATISFIED;
      if (state.transitionRenderInProgress === true) {
        return canonical('transition_render_in_progress');
      }
      return { ...canonical('transition_render_in_progress'), status: 'optional' };
    case 'deck_has_clip': {
      const decks = state.decks;
      // A clip on either deck satisfies the link; when both are empty or unknown, the offered call
      // loads `loop-a`.
      if (decks && (decks['loop-a'].hasClip || decks['loop-b'].hasClip)) return SATISFIED;
      return call('Load a scene onto the deck.', 'deck_load_scene', { deckId: 'loop-a' });
    }
    case 'track_exists': {
      const selected = state.selectedTrackId;
      if (selected !== undefined) {
        // A selected track is looked for in the whole project, not just in the current scene.
        return (state.tracks ?? []).some((track) => track.id === selected)
          ? SATISFIED
          : canonical('track_not_found');
      }
      if (tracksOfScene(state).length > 0) return SATISFIED;
      const sceneId = sceneOf(state);
      if (sceneId === null) return canonical('track_not_found');
      // Reached when a scene is known but none of its tracks are in the snapshot, so the call can
      // be aimed at that scene.
      return {
        status: 'missing',
        fix: 'Give the scene a track with generated MIDI (generate_track, one part per call).',
        ...sceneTrackCall(sceneId),
      };
    }
    case 'track_role': {
      const role = state.requiredRole;
      if (role === undefined) return { status: 'optional' };
      // Tracks of every scene count here. Without a required role there is nothing to compare,
      // hence the optional answer above.
      return (state.tracks ?? []).some((track) => track.role === role)
        ? SATISFIED
        : { status: 'missing', fix: `Add a ${role} track to the scene.` };
    }
    case 'track_has_plugin': {
      const trackId = chosenTrack(state);
      const counts = state.trackPluginCounts ?? {};
      // Counts are keyed by track id, so the own-property check keeps inherited keys out. A track
      // with no entry is treated like one with a count of 0.
      if (trackId !== null && Object.hasOwn(counts, trackId) && (counts[trackId] ?? 0) > 0) {
        return SATISFIED;
      }
      return trackId === null
        ? canonical('track_not_found')
        : call('Load an effect chain onto the track.', 'dsl_load_fx_chain', { trackId });
    }
    case 'track_has_midi': {
      // The snapshot holds no clip list, so the link cannot be judged here.
      const trackId = chosenTrack(state);
      return trackId === null
        ? { status: 'optional', fix: 'Generate MIDI for the track (dsl_generate_midi).' }
        : {
            ...call('Generate MIDI for the track.', 'dsl_generate_midi', { trackId }),
            status: 'optional',
          };
    }
    case 'sample_in_lib':
      return { status: 'optional', fix: 'Import the sample onto a track directly.' };
  }
}

/**
 * The verdict is spread last and carries no `id` or `description`, so it only adds to the two set
 * before it.
 */
export function materializeStep(id: PrereqId, state: CurrentState): PrereqStep {
  return { id, description: DESCRIPTIONS[id], ...judge(id, state) };
}

/** The tool's chain, link by link; nothing for a tool without prerequisites. The goal is unused. */
export function getPrerequisiteChain(
  tool: string,
  state: CurrentState,
  _goal?: string,
): PrereqStep[] | undefined {
  // The type check covers callers outside the type system; a name that is not a string is treated
  // as a tool without prerequisites.
  const ids = typeof tool === 'string' ? TOOL_PREREQUISITES.get(tool) : undefined;
  if (!ids || ids.length === 0) return undefined;
  return ids.map((id) => materializeStep(id, state));
}

export interface RenderLockProbe {
  /** Whether a render holds the lock; null when it cannot be asked. */
  isHeld(): Promise<boolean | null>;
}

// The one render lock of the process, readable from load.
const PROCESS_RENDER_LOCK: RenderLockProbe = { isHeld: async () => isTransitionRenderInProgress() };

/**
 * The sources of a snapshot, passed in so that tests can replace them. The document and the lock
 * are functions, so they are looked up at gathering time, not when the object is built.
 */
export interface GatherDeps {
  state: CoreProjectState;
  activeDocument(): ActiveCoreDocument | null;
  renderLock(): RenderLockProbe;
}

export const defaultGatherDeps: GatherDeps = {
  state: coreProjectState,
  activeDocument: () => activeCoreDocument(),
  renderLock: () => PROCESS_RENDER_LOCK,
};

/**
 * Copies a selection only when it is a string, so absent ones add no undefined keys to the
 * snapshot.
 */
function echo(options: GatherOptions): GatherOptions {
  const out: GatherOptions = {};
  for (const key of ['selectedSceneId', 'selectedTrackId', 'requiredRole'] as const) {
    const value = options[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** The snapshot chains are judged against; never throws on a missing service. */
export async function gatherCurrentState(
  options: GatherOptions = {},
  deps: GatherDeps = defaultGatherDeps,
): Promise<CurrentState> {
  const snapshot: CurrentState = {
    boundProject: null,
    scenes: null,
    tracks: null,
    engineReachable: false,
  };
  try {
    // The await has to stay inside the try: returning or storing the promise would let a rejection
    // escape the catch. A null answer leaves the field absent.
    const held = await deps.renderLock().isHeld();
    if (typeof held === 'boolean') snapshot.transitionRenderInProgress = held;
  } catch {
    // The lock's answer is dropped.
  }
  const project = safe(() => deps.state.getCurrentCoreProject());
  const active = project ? safe(() => deps.activeDocument()) : null;
  // The held document is used only if it belongs to the current project; otherwise one project's
  // scenes could be reported under another's name.
  if (project && active && active.state.id === project.id) {
    const view = coreCurrentState(
      active.doc,
      project.name === undefined ? { id: project.id } : { id: project.id, name: project.name },
    );
    snapshot.boundProject = {
      id: view.boundProject.id,
      name: view.boundProject.name,
      activeSceneId: view.activeSceneId,
    };
    snapshot.scenes = view.scenes;
    snapshot.tracks = view.tracks;
    // This flag follows from holding the matching document; the engine itself is not asked here.
    snapshot.engineReachable = true;
    snapshot.trackPluginCounts = view.trackPluginCounts;
    snapshot.decks = { 'loop-a': view.decks['loop-a'], 'loop-b': view.decks['loop-b'] };
  } else if (project) {
    // A project without its document still satisfies `project_bound`, while the scene and track
    // links, having no lists, come out missing.
    snapshot.boundProject = { id: project.id, name: project.name ?? '', activeSceneId: null };
  }
  return { ...snapshot, ...echo(options) };
}

/**
 * Turns a throw into null, so a failed read looks the same as nothing there. It covers synchronous
 * reads only; a rejected promise would pass through, which is why the lock has its own try.
 */
function safe<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
