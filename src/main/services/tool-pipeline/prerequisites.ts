// The gates and selector finders tool handlers call before they act. Every one answers a success
// record with what it resolved, or a complete failed envelope the handler returns unchanged:
// one shape for refusals everywhere, with the chain of unmet prerequisites where it helps.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isUtilityPlugin } from '../../../audio-engine/plugin-lookup.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import type {
  Clarification,
  ClarificationOption,
  OperationResult,
  ToolChanges,
} from '../../../shared/operation-result.js';
import type { Remediation, RemediationCategory } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { findCoreTrack } from '../document/core-document.js';
import { backgroundRenderGate } from '../engine/background-render-gate.js';
import {
  describeActiveRender,
  getActiveRenderKind,
  isTransitionRenderInProgress,
  TRANSITION_RENDER_IN_PROGRESS,
  yieldBackgroundRender,
} from '../engine/transition-render-lock.js';
import { sceneTrackCall } from '../governance/next-steps.js';
import {
  engineFailureRemediation,
  mkRemediation,
  remediationToSuggestion,
} from '../governance/remediation-factory.js';
import {
  decide,
  exactNamePool,
  resolveInstance,
  resolveScene,
  resolveTrack,
  type ScoredCandidate,
  scoreName,
  selectorTooLong,
} from './entity-resolver.js';
import { tokenize, tokenizeLabel } from './entity-resolver-tokens.js';
import {
  type CurrentState,
  type GatherOptions,
  gatherCurrentState,
  getPrerequisiteChain,
} from './prerequisite-graph.js';
import { renderLockRemediation } from './render-lock-refusal.js';
import {
  type BoundProject,
  coreBoundProjectFor,
  coreFxInputs,
  coreNotLoadedResult,
  coreResolverRefusal,
  coreSceneInputs,
  coreTrackInputs,
  defaultResolverSourceDeps,
  fxFamilyOfCategory,
  identifierNamePart,
  legacyResolverSource,
  type PrereqGateResult,
  type ResolverDbScene,
  type ResolverFxInputs,
  type ResolverSceneInputs,
  type ResolverSourceDeps,
  type ResolverTrackInputs,
} from './resolver-source.js';
import { noteSettledSelector } from './selector-answers.js';
import {
  buildFxClarification,
  buildSampleClarification,
  buildSceneClarification,
  buildTrackClarification,
  catalogLayerOption,
  catalogSceneOptions,
  type FxCandidate,
  instanceOptions,
  matchingFirst,
  type SampleCandidate,
  shortName,
} from './selector-clarifications.js';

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

// The track's own volume and level surfaces are listed with its plugins but are not in its rack.
const isPluginUtility = (entry: Record<string, unknown>) =>
  typeof entry.name === 'string' && isUtilityPlugin(entry.name);

// ---------------------------------------------------------------------------------------------
// The observed prerequisites: which gates each tool reached at run time

const observed = new Map<string, Set<string>>();

export function recordObservedPrereq(action: string, helper: string): void {
  try {
    let seen = observed.get(action);
    if (!seen) {
      seen = new Set();
      observed.set(action, seen);
    }
    seen.add(helper);
  } catch {
    // Recording never fails a gate.
  }
}

export function observedPrereqs(action: string): ReadonlySet<string> {
  return new Set(observed.get(action) ?? []);
}

export function clearObservedPrereqs(): void {
  observed.clear();
}

// ---------------------------------------------------------------------------------------------
// What the gates read

export interface PrereqEngine {
  getSceneInfo(sceneId: string): Promise<BridgeResult>;
  getTrackInfo(trackId: string): Promise<BridgeResult>;
  getPluginList(trackId: string): Promise<BridgeResult>;
  getTrackList(): Promise<BridgeResult>;
  getSceneList(): Promise<BridgeResult>;
}

export interface RenderLockGate {
  /** Asks background work holding the lock to step aside; bounded, never stops a user's render. */
  yieldBackgroundRender(): Promise<void>;
  isTransitionRenderInProgress(): boolean;
  /** The holder's words, or null when they cannot be told. */
  describeActiveRender?(): string | null;
}

export interface PluginRegistryView {
  get(pluginId: string): { enabled?: unknown } | null | undefined;
}

export interface SampleLibraryView {
  isIndexed(): boolean;
  /** The samples to search; empty while nothing is indexed. */
  samples(options: { targetBpm?: number; targetKey?: string }): Promise<SampleCandidate[]>;
}

export interface PrerequisiteDeps {
  source: ResolverSourceDeps;
  engine(): PrereqEngine;
  /** The project bound on the earlier path; none since the music database is retired. */
  boundProject(): BoundProject | null;
  /** Null while the render lock service cannot be asked. */
  renderLock(): RenderLockGate | null;
  /** Null while the plugin registry cannot be asked. */
  pluginRegistry(): PluginRegistryView | null;
  /** Null while the sample library cannot be asked. */
  sampleLibrary(): SampleLibraryView | null;
  /** The scanned category of an installed effect ("Fx|Reverb"), or null when unknown. */
  fxCategory(pluginId: string): Promise<string | null>;
  gather(options: GatherOptions): Promise<CurrentState>;
}

// The machine's plugin scan stands above the tool road: start-up hands in its category lookup.
let fxCategoryLookup: (pluginId: string) => Promise<string | null> = async () => null;

export function setFxCategoryLookup(lookup: (pluginId: string) => Promise<string | null>): void {
  fxCategoryLookup = lookup;
}

// The one render lock, there from load: a background holder is asked to step aside first.
const processRenderLock: RenderLockGate = {
  yieldBackgroundRender: () => yieldBackgroundRender(),
  isTransitionRenderInProgress: () => isTransitionRenderInProgress(),
  describeActiveRender: () => describeActiveRender(getActiveRenderKind()),
};

export const defaultPrerequisiteDeps: PrerequisiteDeps = {
  source: defaultResolverSourceDeps,
  engine: () => liveSharedEngine(),
  boundProject: () => null,
  renderLock: () => processRenderLock,
  pluginRegistry: () => null,
  sampleLibrary: () => null,
  fxCategory: async (pluginId) => {
    try {
      return await fxCategoryLookup(pluginId);
    } catch {
      return null;
    }
  },
  gather: (options) => gatherCurrentState(options),
};

// ---------------------------------------------------------------------------------------------
// Envelopes

const actionWords = (action: string) => String(action).replace(/_/g, ' ');

function failed(
  action: string,
  message: string,
  error: string,
  remediation?: Remediation,
  extra: { clarification?: Clarification; suggestion?: string; changes?: ToolChanges } = {},
): { ok: false; errorResult: OperationResult } {
  const result: OperationResult = { success: false, action, message, error };
  if (remediation) result.remediation = remediation;
  if (extra.clarification) result.clarification = extra.clarification;
  const suggestion =
    extra.suggestion ?? (remediation ? remediationToSuggestion(remediation) : undefined);
  if (suggestion !== undefined) result.suggestion = suggestion;
  if (extra.changes !== undefined) result.changes = extra.changes;
  return { ok: false, errorResult: result };
}

// A refusal stays small whatever the project holds: it names a few candidates, quoted short,
// counts the rest, and names the listing tool that has them all.

/** How many candidates a refusal names before it counts the rest. */
export const CANDIDATES_SHOWN = 5;
/** A few names quoted short and the count of the rest: "Verse, Chorus and 298 more". */
export function fewNames(names: readonly string[], total = names.length): string {
  const shown = names.slice(0, CANDIDATES_SHOWN).map(shortName);
  const rest = total - shown.length;
  return rest > 0 ? `${shown.join(', ')} and ${rest} more` : shown.join(', ');
}

// The fields of a listed candidate that hold a stored name.
const NAME_FIELDS = ['name', 'label', 'scene', 'sceneName', 'displayName'] as const;

function shortEntry<T>(entry: T): T {
  if (!isRecord(entry)) return entry;
  const out: Record<string, unknown> = { ...entry };
  for (const field of NAME_FIELDS) {
    const value = out[field];
    if (typeof value === 'string') out[field] = shortName(value);
  }
  return out as T;
}

/**
 * The `changes` of a selector refusal: the first few candidates of the list under `key`, their
 * names quoted short, and `availableTotal`, the number of all of them.
 */
export function fewAvailable(key: string, entries: readonly unknown[]): ToolChanges {
  return {
    [key]: entries.slice(0, CANDIDATES_SHOWN).map(shortEntry),
    availableTotal: entries.length,
  };
}

/** The candidates of a selector that matched several, those it matched first. */
function listedFirst<T extends { id: string }>(
  resolution: { status: string; candidates?: ScoredCandidate<{ id: string }>[] },
  entries: readonly T[],
): T[] {
  if (resolution.status !== 'ambiguous' || !resolution.candidates) return [...entries];
  return matchingFirst(
    entries,
    resolution.candidates.map((entry) => entry.candidate.id),
  );
}

function ambiguity(
  action: string,
  selector: string,
  noun: string,
  clarification: Clarification,
  extra?: ToolChanges,
  listing?: string,
): { ok: false; errorResult: OperationResult } {
  const n = clarification.options.length;
  const offered = clarification.options.slice(0, CANDIDATES_SHOWN);
  const cut = offered.length < n;
  const elsewhere = listing ? ` (${listing} lists every ${noun})` : '';
  const remediation = mkRemediation('clarification_needed', {
    reason: `'${textExcerpt(selector)}' matches ${n} ${noun}s.`,
    fix: cut
      ? `Pick one of the offered options, or name the ${noun} more closely${elsewhere}.`
      : 'Pick one of the offered options.',
  });
  const asked: Clarification = cut
    ? {
        ...clarification,
        context: `${n} ${noun}s match; the first ${offered.length} are offered.`,
        options: offered,
      }
    : clarification;
  return failed(action, asked.question, 'Clarification required', remediation, {
    clarification: asked,
    suggestion: `Pick one of the listed ${noun}s and retry.`,
    ...(extra === undefined ? {} : { changes: extra }),
  });
}

/** The failed answer for an ambiguous selector, from ready options. */
export function clarify(
  action: string,
  selector: string,
  noun: string,
  options: ClarificationOption[],
  extra?: ToolChanges,
  listing?: string,
): { ok: false; errorResult: OperationResult } {
  const clarification: Clarification = {
    question: `Which ${noun} did you mean by "${textExcerpt(selector)}"?`,
    context: `${options.length} ${noun}s match.`,
    options,
  };
  return ambiguity(action, selector, noun, clarification, extra, listing);
}

/** The fix of a selector that named nothing: a few of what is there, and where all is listed. */
const availableFix = (available: readonly string[], listing: string) => {
  if (available.length === 0) return 'Nothing to choose from yet.';
  const all = available.length > CANDIDATES_SHOWN ? ` (${listing} lists them all)` : '';
  return `Available: ${fewNames(available)}${all}.`;
};

/** The failed answer for a selector that matched nothing in the arrangement catalog. */
export function notFound(
  action: string,
  category: RemediationCategory,
  reason: string,
  available: readonly string[],
  extra?: ToolChanges,
): { ok: false; errorResult: OperationResult } {
  const remediation = mkRemediation(category, {
    reason,
    fix: availableFix(available, 'arrangement_get'),
    cli: 'qmr run arrangement_get',
    mcp: { tool: 'arrangement_get', args: {} },
  });
  return failed(
    action,
    reason,
    category,
    remediation,
    extra === undefined ? {} : { changes: extra },
  );
}

// ---------------------------------------------------------------------------------------------
// The gates

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const selectorText = (selector: unknown) =>
  typeof selector === 'string'
    ? selector
    : selector === undefined || selector === null
      ? ''
      : String(selector);

export type Prerequisites = ReturnType<typeof createPrerequisites>;

export function createPrerequisites(deps: PrerequisiteDeps = defaultPrerequisiteDeps) {
  /** The base remediation with the action's unmet chain; unchanged when none can be computed. */
  async function attachChain(
    action: string,
    remediation: Remediation,
    selection: GatherOptions = {},
  ): Promise<Remediation> {
    try {
      const chain = getPrerequisiteChain(action, await deps.gather(selection));
      const unmet = (chain ?? []).filter((step) => step.status !== 'satisfied');
      return unmet.length > 0
        ? { ...remediation, prerequisiteChain: unmet.map((step) => ({ ...step })) }
        : remediation;
    } catch {
      return remediation;
    }
  }

  async function chained(
    action: string,
    refusal: { ok: false; errorResult: OperationResult },
    selection: GatherOptions = {},
  ): Promise<{ ok: false; errorResult: OperationResult }> {
    const base = refusal.errorResult.remediation;
    if (!base) return refusal;
    const remediation = await attachChain(action, base, selection);
    if (remediation === base) return refusal;
    return {
      ok: false,
      errorResult: {
        ...refusal.errorResult,
        remediation,
        suggestion: remediationToSuggestion(remediation),
      },
    };
  }

  function projectGate(action: string): PrereqGateResult<{ project: BoundProject }> {
    const core = coreBoundProjectFor(action, deps.source);
    if (core) return core;
    let project: BoundProject | null = null;
    try {
      project = deps.boundProject();
    } catch {
      project = null;
    }
    if (project) return { ok: true, project };
    return failed(
      action,
      `Cannot ${actionWords(action)}: no project is currently bound`,
      'No project bound',
      mkRemediation('no_project_bound'),
    );
  }

  function requireProject(action: string): PrereqGateResult<{ project: BoundProject }> {
    recordObservedPrereq(action, 'requireProject');
    return projectGate(action);
  }

  async function requireProjectAsync(
    action: string,
  ): Promise<PrereqGateResult<{ project: BoundProject }>> {
    recordObservedPrereq(action, 'requireProject');
    // The engine-core answer never gets a chain.
    const core = coreBoundProjectFor(action, deps.source);
    if (core) return core;
    const answer = projectGate(action);
    return answer.ok ? answer : chained(action, answer);
  }

  function requireActiveScene(
    action: string,
  ): PrereqGateResult<{ project: BoundProject; sceneId: string }> {
    recordObservedPrereq(action, 'requireActiveScene');
    const bound = requireProject(action);
    if (!bound.ok) return bound;
    const sceneId = bound.project.activeSceneId;
    if (typeof sceneId === 'string' && sceneId !== '') {
      return { ok: true, project: bound.project, sceneId };
    }
    return failed(
      action,
      `Cannot ${actionWords(action)}: no active scene exists`,
      'No active scene',
      mkRemediation('no_active_scene'),
    );
  }

  async function requireActiveSceneAsync(
    action: string,
  ): Promise<PrereqGateResult<{ project: BoundProject; sceneId: string }>> {
    const answer = requireActiveScene(action);
    return answer.ok ? answer : chained(action, answer);
  }

  async function requireSceneHasTracks(
    sceneId: string,
    action: string,
  ): Promise<PrereqGateResult<{ trackIds: string[] }>> {
    recordObservedPrereq(action, 'requireSceneHasTracks');
    const info = await deps.engine().getSceneInfo(sceneId);
    if (!info.ok) {
      return failed(action, 'Failed to query scene', info.error || 'Unknown engine error');
    }
    const listed =
      isRecord(info.data) && Array.isArray(info.data.trackIds) ? info.data.trackIds : [];
    const trackIds = listed.filter((id): id is string => typeof id === 'string' && id !== '');
    if (trackIds.length > 0) return { ok: true, trackIds };
    const remediation = mkRemediation('track_not_found', {
      reason: 'The scene has no tracks.',
      fix: 'Add tracks first: generate_track makes one with generated MIDI in this scene, one part per call.',
      ...sceneTrackCall(sceneId),
    });
    return chained(
      action,
      failed(
        action,
        `Cannot ${actionWords(action)}: scene has no tracks`,
        'Scene has no tracks',
        remediation,
      ),
      { selectedSceneId: sceneId },
    );
  }

  async function requireTransitionNotRendering(action: string): Promise<PrereqGateResult> {
    recordObservedPrereq(action, 'requireTransitionNotRendering');
    let words: string;
    try {
      const lock = deps.renderLock();
      if (!lock) return { ok: true };
      await lock.yieldBackgroundRender();
      await backgroundRenderGate.yield(undefined, 'a tool that needs the engine');
      if (!lock.isTransitionRenderInProgress()) return { ok: true };
      words = lock.describeActiveRender?.() || 'Transition render in progress';
    } catch {
      // A lock that cannot be asked leaves the engine's own refusal to the call itself.
      return { ok: true };
    }
    return chained(
      action,
      failed(action, words, TRANSITION_RENDER_IN_PROGRESS, renderLockRemediation(words)),
    );
  }

  async function requireTrackHasPlugin(
    trackId: string,
    action: string,
    pluginId?: string,
  ): Promise<PrereqGateResult<{ trackId: string; pluginCount: number }>> {
    recordObservedPrereq(action, 'requireTrackHasPlugin');
    try {
      const listed = await deps.engine().getPluginList(trackId);
      if (!listed.ok) {
        const words = listed.error || 'engine error';
        return failed(
          action,
          'Could not read the track rack',
          listed.error || 'plugin.list failed',
          engineFailureRemediation(listed, {
            reason: `Could not read the plugin rack of track ${trackId} (${words}).`,
            fix: 'Nothing was changed. Retry once the engine answers; do not load a plugin to "fill" the rack.',
          }),
        );
      }
      const rack = (Array.isArray(listed.data) ? listed.data : [])
        .filter(isRecord)
        .filter((entry) => !isPluginUtility(entry));
      const wanted =
        pluginId === undefined ||
        rack.some((entry) => [entry.pluginId, entry.identifier, entry.name].includes(pluginId));
      if (rack.length > 0 && wanted) return { ok: true, trackId, pluginCount: rack.length };
      const remediation = mkRemediation('validation_failed', {
        reason:
          pluginId === undefined
            ? `Track ${trackId} has no plugins in its rack.`
            : `Track ${trackId} does not have plugin '${pluginId}'.`,
        fix: 'Load a plugin into the rack first.',
        cli: `qmr run dsl_load_fx_chain -p trackId=${trackId}`,
        mcp: { tool: 'dsl_load_fx_chain', args: { trackId } },
      });
      return chained(
        action,
        failed(action, 'Track rack is empty or missing plugin', 'No plugin on track', remediation),
        { selectedTrackId: trackId },
      );
    } catch (error) {
      return chained(
        action,
        failed(
          action,
          'Failed to query track plugins',
          messageOf(error),
          mkRemediation('engine_unreachable'),
        ),
      );
    }
  }

  async function requireTrackHasMidi(
    trackId: string,
    action: string,
  ): Promise<PrereqGateResult<{ trackId: string; clipCount: number }>> {
    recordObservedPrereq(action, 'requireTrackHasMidi');
    let clipCount = 0;
    try {
      const info = await deps.engine().getTrackInfo(trackId);
      if (info.ok && isRecord(info.data) && Array.isArray(info.data.midiClips)) {
        clipCount = info.data.midiClips.length;
      }
    } catch (error) {
      return failed(action, 'Failed to query MIDI clips', messageOf(error));
    }
    if (clipCount > 0) return { ok: true, trackId, clipCount };
    const remediation = mkRemediation('validation_failed', {
      reason: `Track ${trackId} has no MIDI clips.`,
      fix: 'Generate MIDI for this track first.',
      cli: `qmr run dsl_generate_midi -p trackId=${trackId} -p prompt=<style>`,
      mcp: { tool: 'dsl_generate_midi', args: { trackId } },
    });
    return chained(
      action,
      failed(action, 'Track has no MIDI clips', 'No MIDI on track', remediation),
      { selectedTrackId: trackId },
    );
  }

  // No deck service offers a per-deck clip report in the form this gate reads yet.
  async function requireDeckHasClip(
    deckId: string,
    action: string,
  ): Promise<PrereqGateResult<{ deckId: string; clipKind: string }>> {
    recordObservedPrereq(action, 'requireDeckHasClip');
    const remediation = mkRemediation('deck_busy', {
      reason: `Deck '${deckId}' has no clip loaded.`,
      fix: 'Load a scene or transition into the deck first.',
      // The load takes the deck as `deck` and the scene as `scene`.
      cli: `qmr run deck_load_scene -p deck=${deckId} -p scene=<scene>`,
      mcp: { tool: 'deck_load_scene', args: { deck: deckId } },
    });
    return chained(
      action,
      failed(action, `Deck '${deckId}' has no clip`, 'Deck has no clip', remediation),
    );
  }

  async function requirePluginEnabled(
    pluginId: string,
    action: string,
  ): Promise<PrereqGateResult<{ pluginId: string }>> {
    recordObservedPrereq(action, 'requirePluginEnabled');
    let enabled = false;
    try {
      enabled = deps.pluginRegistry()?.get(pluginId)?.enabled === true;
    } catch {
      enabled = false;
    }
    if (enabled) return { ok: true, pluginId };
    const remediation = mkRemediation('plugin_not_enabled', {
      reason: `Plugin '${pluginId}' is not enabled.`,
    });
    return chained(
      action,
      failed(action, `Plugin '${pluginId}' not enabled`, 'Plugin not enabled', remediation),
    );
  }

  // The sample library offers no indexed flag in the form this gate reads yet.
  async function requireSampleLibIndexed(action: string): Promise<PrereqGateResult> {
    recordObservedPrereq(action, 'requireSampleLibIndexed');
    const words = 'Sample library not indexed';
    return chained(action, failed(action, words, words, mkRemediation('sample_lib_not_indexed')));
  }

  // -------------------------------------------------------------------------------------------
  // Finders over the open project

  type Refusal = { ok: false; errorResult: OperationResult };

  /** The held document when an engine-core project is open; a refusal while it is not held. */
  function heldDocument(action: string) {
    const open = deps.source.state.getCurrentCoreProject();
    if (!open) return null;
    const held = deps.source.activeDocument();
    if (!held || held.state.id !== open.id) return failed(action, ...notLoadedParts(action));
    return held.doc;
  }

  const notLoadedParts = (action: string): [string, string] => {
    const result = coreNotLoadedResult(action);
    return [result.message, String(result.error)];
  };

  function loadFailure(action: string, what: string, error: string): Refusal {
    return failed(
      action,
      `Could not read the ${what}: ${error}`,
      error,
      engineFailureRemediation(error),
    );
  }

  async function loadTracks(
    action: string,
    doc = heldDocument(action),
  ): Promise<ResolverTrackInputs | Refusal> {
    if (doc && 'ok' in doc) return doc;
    if (doc) return coreTrackInputs(doc);
    return legacyResolverSource({
      engine: deps.engine,
      boundProjectId: () => deps.boundProject()?.id ?? null,
    }).loadTracks();
  }

  /** `within`, when given, holds the ids of the only tracks the selector may name (a scene's). */
  async function findTrackBySelector(
    selector: string,
    action: string,
    within?: ReadonlySet<string>,
  ): Promise<PrereqGateResult<{ trackId: string; trackName: string }>> {
    recordObservedPrereq(action, 'findTrackBySelector');
    const refusal = coreResolverRefusal(action, deps.source);
    if (refusal) return refusal;
    const text = selectorText(selector);
    const doc = heldDocument(action);
    // An exact id wins outright, as it does in the resolver: found without listing every track.
    const byId = doc && !('ok' in doc) ? findCoreTrack(doc.project, text.trim()) : null;
    if (byId && (!within || within.has(byId.track.id))) {
      noteSettledSelector('track', text, byId.track.id);
      return { ok: true, trackId: byId.track.id, trackName: byId.track.name };
    }
    const inputs = await loadTracks(action, doc);
    if ('errorResult' in inputs) return inputs;
    if (!inputs.ok) return loadFailure(action, 'tracks', inputs.error);
    const inScope = within ? inputs.tracks.filter((track) => within.has(track.id)) : inputs.tracks;
    const candidates = inScope.map((track) => {
      const db = inputs.dbByEngineId.get(track.id);
      return { ...track, name: db?.display_name || track.name, role: db?.role ?? null };
    });
    const aliased = inputs.alias(text) ?? text;
    const resolution = resolveTrack({ selector: aliased }, candidates);
    if (resolution.status === 'resolved' && resolution.match) {
      noteSettledSelector('track', text, resolution.match.id);
      return { ok: true, trackId: resolution.match.id, trackName: resolution.match.name };
    }
    const availableTracks = listedFirst(resolution, candidates).map((track) => ({
      id: track.id,
      name: track.name,
      role: track.role,
    }));
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      return ambiguity(
        action,
        text,
        'track',
        buildTrackClarification(resolution.candidates, action, text),
        fewAvailable('availableTracks', availableTracks),
        'dsl_list_tracks',
      );
    }
    const remediation = mkRemediation('track_not_found', {
      reason: `No track matches '${textExcerpt(text)}'.`,
      fix: availableFix(
        availableTracks.map((track) => track.name),
        'dsl_list_tracks',
      ),
      cli: 'qmr run dsl_list_tracks',
      mcp: { tool: 'dsl_list_tracks', args: {} },
    });
    return failed(
      action,
      `No track matches '${textExcerpt(text)}'.`,
      'track_not_found',
      remediation,
      { changes: fewAvailable('availableTracks', availableTracks) },
    );
  }

  async function loadScenes(action: string): Promise<ResolverSceneInputs | Refusal> {
    const doc = heldDocument(action);
    if (doc && 'ok' in doc) return doc;
    if (doc) return coreSceneInputs(doc);
    const listed = await deps.engine().getSceneList();
    if (!listed.ok || !Array.isArray(listed.data)) {
      return loadFailure(action, 'scenes', (!listed.ok && listed.error) || 'Unknown engine error');
    }
    const scenes = listed.data.filter(isRecord).flatMap((row) => {
      const id = typeof row.id === 'string' ? row.id : row.sceneId;
      if (typeof id !== 'string' || id === '') return [];
      return [{ id, name: typeof row.name === 'string' ? row.name : id }];
    });
    return { ok: true, scenes, dbScenes: [] };
  }

  async function findSceneBySelector(
    selector: string,
    action: string,
  ): Promise<
    PrereqGateResult<{
      sceneId: string;
      sceneName: string;
      displayName?: string;
      dbSceneId?: string;
    }>
  > {
    recordObservedPrereq(action, 'findSceneBySelector');
    const refusal = coreResolverRefusal(action, deps.source);
    if (refusal) return refusal;
    const text = selectorText(selector);
    const inputs = await loadScenes(action);
    if ('errorResult' in inputs) return inputs;
    const enriched = inputs.scenes.map((scene) =>
      buildEnrichedScene(scene.id, scene.name, scene.name, inputs.dbScenes),
    );
    const candidates = enriched.map((scene, i) => ({
      id: scene.id,
      name: inputs.scenes[i]?.name ?? scene.id,
      displayName: scene.name,
      enriched: scene,
    }));
    const resolution = resolveScene({ selector: text }, candidates);
    if (resolution.status === 'resolved' && resolution.match) {
      const { enriched: scene } = resolution.match;
      noteSettledSelector('scene', text, scene.id);
      const meta = inputs.dbScenes.find(
        (row) => row.engineSceneId === scene.id || row.id === scene.id,
      );
      return {
        ok: true,
        sceneId: scene.id,
        sceneName: scene.name,
        ...(meta?.displayName ? { displayName: meta.displayName } : {}),
        ...(scene.dbSceneId ? { dbSceneId: scene.dbSceneId } : {}),
      };
    }
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      return ambiguity(
        action,
        text,
        'scene',
        buildSceneClarification(resolution.candidates, action, text),
        fewAvailable('availableScenes', listedFirst(resolution, enriched)),
        'scene_get_all',
      );
    }
    const remediation = mkRemediation('scene_not_found', {
      reason: `No scene matches '${textExcerpt(text)}'.`,
      fix: availableFix(
        enriched.map((scene) => scene.name),
        'scene_get_all',
      ),
      cli: 'qmr run scene_get_all',
      mcp: { tool: 'scene_get_all', args: {} },
    });
    return failed(
      action,
      `No scene matches '${textExcerpt(text)}'.`,
      'scene_not_found',
      remediation,
      { changes: fewAvailable('availableScenes', enriched) },
    );
  }

  /** An installed effect's family from its scanned category, so "reverb" names a reverb plugin. */
  async function withScannedFamilies(inputs: ResolverFxInputs): Promise<ResolverFxInputs> {
    if (!inputs.ok) return inputs;
    const plugins = await Promise.all(
      inputs.plugins.map(async (plugin) => {
        const installed = plugin.installedId ?? plugin.identifier;
        if (plugin.family !== undefined || installed === undefined) return plugin;
        const family = fxFamilyOfCategory(await deps.fxCategory(installed));
        return family ? { ...plugin, family } : plugin;
      }),
    );
    return { ok: true, plugins };
  }

  async function loadFx(action: string, trackId: string): Promise<ResolverFxInputs | Refusal> {
    const doc = heldDocument(action);
    if (doc && 'ok' in doc) return doc;
    if (doc) return withScannedFamilies(coreFxInputs(doc, trackId));
    const listed = await deps.engine().getPluginList(trackId);
    if (!listed.ok || !Array.isArray(listed.data)) {
      return { ok: false, error: (!listed.ok && listed.error) || 'Unknown engine error' };
    }
    const plugins = listed.data
      .filter(isRecord)
      .filter((entry) => !isPluginUtility(entry))
      .map((entry, index) => ({
        pluginId: String(entry.pluginId ?? index),
        name: typeof entry.name === 'string' ? entry.name : String(entry.pluginId ?? ''),
        index: typeof entry.index === 'number' ? entry.index : index,
        enabled: entry.enabled !== false,
        ...(typeof entry.identifier === 'string' ? { identifier: entry.identifier } : {}),
      }));
    return { ok: true, plugins };
  }

  async function findFxBySelector(
    trackSelector: string,
    fxSelector: string,
    action: string,
  ): Promise<
    PrereqGateResult<{
      trackId: string;
      trackName: string;
      fxId: string;
      fxName: string;
      fxFamily?: string;
      fxIndex: number;
    }>
  > {
    recordObservedPrereq(action, 'findFxBySelector');
    const track = await findTrackBySelector(trackSelector, action);
    if (!track.ok) return track;
    const text = selectorText(fxSelector);
    const inputs = await loadFx(action, track.trackId);
    if ('errorResult' in inputs) return inputs;
    if (!inputs.ok) return loadFailure(action, 'track rack', inputs.error);
    const candidates: FxCandidate[] = inputs.plugins.map((plugin) => {
      const named = plugin.identifier ? identifierNamePart(plugin.identifier) : undefined;
      const subjects = [plugin.name, plugin.family, named].filter(
        (subject): subject is string => typeof subject === 'string' && subject !== '',
      );
      return {
        id: plugin.pluginId,
        name: plugin.name,
        position: plugin.index,
        subjects,
        ...(plugin.family === undefined ? {} : { family: plugin.family }),
      };
    });
    const resolution = resolveFx(text, candidates);
    if (resolution.status === 'resolved' && resolution.match) {
      const fx = resolution.match;
      noteSettledSelector('fx', text, fx.id);
      return {
        ok: true,
        trackId: track.trackId,
        trackName: track.trackName,
        fxId: fx.id,
        fxName: fx.name,
        ...(fx.family === undefined ? {} : { fxFamily: fx.family }),
        fxIndex: fx.position,
      };
    }
    const availableFx = listedFirst(resolution, candidates).map(
      ({ id, name, family, position }) => ({
        id,
        name,
        family: family ?? null,
        position,
      }),
    );
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      return ambiguity(
        action,
        text,
        'effect',
        buildFxClarification(resolution.candidates, action, track.trackId, text),
        fewAvailable('availableFx', availableFx),
        'fx_list_plugins',
      );
    }
    const reason = `No effect on track '${track.trackName}' matches '${textExcerpt(text)}'.`;
    // An empty chain has nothing to pick: the road is to add an effect, which its listing names.
    const remediation = mkRemediation('validation_failed', {
      reason,
      fix:
        availableFx.length === 0
          ? `'${track.trackName}' has no effects yet: add one with fx_add_plugin (a pluginId from list_effects), then retry.`
          : availableFix(
              availableFx.map((fx) => fx.name),
              'fx_list_plugins',
            ),
      cli: `qmr run fx_list_plugins -p track=${track.trackId}`,
      mcp: { tool: 'fx_list_plugins', args: { track: track.trackId } },
    });
    return failed(action, reason, 'fx_not_found', remediation, {
      changes: fewAvailable('availableFx', availableFx),
    });
  }

  async function findSampleBySelector(
    selector: string,
    action: string,
    options: { targetBpm?: number; targetKey?: string } = {},
  ): Promise<PrereqGateResult<{ sampleId: string; sampleFilename: string }>> {
    recordObservedPrereq(action, 'findSampleBySelector');
    const refusal = coreResolverRefusal(action, deps.source);
    if (refusal) return refusal;
    const text = selectorText(selector);
    let samples: SampleCandidate[] = [];
    try {
      samples = (await deps.sampleLibrary()?.samples(options)) ?? [];
    } catch {
      samples = [];
    }
    if (samples.length === 0) {
      const words = 'The sample library holds nothing to search yet.';
      return failed(
        action,
        words,
        'sample_not_found',
        mkRemediation('sample_lib_not_indexed', { reason: words }),
      );
    }
    const resolution = selectorTooLong<SampleCandidate>(text) ?? resolveSample(text, samples);
    if (resolution.status === 'resolved' && resolution.match) {
      noteSettledSelector('sample', text, resolution.match.id);
      return { ok: true, sampleId: resolution.match.id, sampleFilename: resolution.match.filename };
    }
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      return ambiguity(
        action,
        text,
        'sample',
        buildSampleClarification(resolution.candidates, action, text),
      );
    }
    const reason = `No sample in the library matches '${textExcerpt(text)}'.`;
    return failed(
      action,
      reason,
      'sample_not_found',
      mkRemediation('validation_failed', { reason }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Finders over candidates the caller loaded

  function findCatalogSceneBySelector(
    selector: string,
    action: string,
    scenes: readonly { id: string; name: string }[],
  ): PrereqGateResult<{ sceneId: string; sceneName: string }> {
    recordObservedPrereq(action, 'findCatalogSceneBySelector');
    const text = selectorText(selector);
    const candidates = scenes.map(({ id, name }) => ({ id, name }));
    const resolution = resolveScene({ selector: text }, candidates);
    if (resolution.status === 'resolved' && resolution.match) {
      noteSettledSelector('scene', text, resolution.match.id);
      return { ok: true, sceneId: resolution.match.id, sceneName: resolution.match.name };
    }
    const extra = fewAvailable('availableScenes', listedFirst(resolution, candidates));
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      const options = catalogSceneOptions(resolution.candidates, action, text);
      return clarify(action, text, 'scene', options, extra, 'arrangement_get');
    }
    return notFound(
      action,
      'scene_not_found',
      `Scene '${textExcerpt(text)}' is not in this project.`,
      candidates.map((scene) => scene.name),
      extra,
    );
  }

  function findCatalogLayerBySelector(
    selector: string,
    action: string,
    pool: readonly CatalogLayer[],
    fallback: readonly CatalogLayer[] = [],
  ): PrereqGateResult<{ trackId: string; trackName: string; sceneId: string }> {
    recordObservedPrereq(action, 'findCatalogLayerBySelector');
    const text = selectorText(selector);
    const asCandidates = (layers: readonly CatalogLayer[]) =>
      layers.map((layer) => ({ id: layer.id, name: layer.name, role: layer.role ?? null }));
    let resolution = resolveTrack({ selector: text }, asCandidates(pool));
    if (resolution.status === 'not_found' && fallback.length > 0) {
      resolution = resolveTrack({ selector: text }, asCandidates(fallback));
    }
    const recordOf = (id: string) =>
      fallback.find((layer) => layer.id === id) ?? pool.find((layer) => layer.id === id);
    if (resolution.status === 'resolved' && resolution.match) {
      const layer = recordOf(resolution.match.id);
      noteSettledSelector('track', text, resolution.match.id);
      return {
        ok: true,
        trackId: resolution.match.id,
        trackName: resolution.match.name,
        sceneId: layer?.sceneId ?? '',
      };
    }
    const available = pool.length > 0 ? pool : fallback;
    const availableLayers = listedFirst(resolution, available).map((layer) => ({
      id: layer.id,
      name: layer.name,
      scene: layer.sceneName,
    }));
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      const options = resolution.candidates.map((entry) =>
        catalogLayerOption(entry, recordOf(entry.candidate.id), action, text),
      );
      const extra = fewAvailable('availableLayers', availableLayers);
      return clarify(action, text, 'layer', options, extra, 'arrangement_get');
    }
    return notFound(
      action,
      'track_not_found',
      `No layer '${textExcerpt(text)}' here. Name another, or add scene=<name> for a layer from another scene.`,
      availableLayers.map((layer) => `${layer.name} (${layer.scene})`),
      fewAvailable('availableLayers', availableLayers),
    );
  }

  function findInstanceBySelector(
    selector: string,
    action: string,
    instances: readonly CatalogInstance[],
  ): PrereqGateResult<{ instanceId: string; label: string; index: number }> {
    recordObservedPrereq(action, 'findInstanceBySelector');
    const text = selectorText(selector);
    const resolution = resolveInstance({ selector: text }, instances);
    if (resolution.status === 'resolved' && resolution.match) {
      const { id, label, index } = resolution.match;
      noteSettledSelector('section', text, id);
      return { ok: true, instanceId: id, label, index };
    }
    const availableInstances = listedFirst(resolution, instances).map((instance) => ({
      index: instance.index,
      instanceId: instance.id,
      label: instance.label,
      scene: instance.sceneName ?? null,
    }));
    const extra = fewAvailable('availableInstances', availableInstances);
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      const options = instanceOptions(resolution.candidates, action, text);
      return clarify(action, text, 'section', options, extra, 'arrangement_get');
    }
    return notFound(
      action,
      'unsupported_value',
      `No section '${textExcerpt(text)}' in this arrangement.`,
      instances.map((instance) => `#${instance.index} ${instance.label}`),
      extra,
    );
  }

  return {
    requireProject,
    requireProjectAsync,
    requireActiveScene,
    requireActiveSceneAsync,
    requireSceneHasTracks,
    requireTransitionNotRendering,
    requireTrackHasPlugin,
    requireTrackHasMidi,
    requireDeckHasClip,
    requirePluginEnabled,
    requireSampleLibIndexed,
    findTrackBySelector,
    findSceneBySelector,
    findFxBySelector,
    findSampleBySelector,
    findCatalogSceneBySelector,
    findCatalogLayerBySelector,
    findInstanceBySelector,
  };
}

export interface CatalogLayer {
  id: string;
  name: string;
  role?: string | null;
  sceneId?: string;
  sceneName: string;
}

export interface CatalogInstance {
  id: string;
  label: string;
  index: number;
  sceneName?: string | null;
}

/** A sample selector against the library's file names: an exact id wins, then a whole name. */
function resolveSample(selector: string, samples: readonly SampleCandidate[]) {
  const tokens = tokenize(selector);
  const input = tokens.cleanedName || selector.trim();
  const exact = samples.find((sample) => sample.id === selector.trim());
  if (exact) return { status: 'resolved' as const, match: exact, cleanedSelector: input, tokens };
  const named = exactNamePool(selector, samples, (sample) => [sample.filename]);
  const scored = samples.map((sample) => {
    const matchedOn: string[] = [];
    if (named.size > 0 && !named.has(sample)) return { candidate: sample, score: 0, matchedOn };
    const wanted = named.size > 0 ? selector.trim() : input;
    return { candidate: sample, score: scoreName(sample.filename, wanted, matchedOn), matchedOn };
  });
  return decide(scored, tokens);
}

/** An effect selector against a slot's name, its family and its identifier's name part. */
function resolveFx(selector: string, candidates: readonly FxCandidate[]) {
  const tooLong = selectorTooLong<FxCandidate>(selector);
  if (tooLong) return tooLong;
  const tokens = tokenize(selector);
  const trimmed = selector.trim();
  const exact = candidates.find((candidate) => candidate.id === trimmed);
  if (exact) return { status: 'resolved' as const, match: exact, cleanedSelector: trimmed, tokens };
  const input = tokenizeLabel(selector).name || trimmed;
  const scored = candidates.map((candidate) => {
    let best: ScoredCandidate<FxCandidate> = { candidate, score: 0, matchedOn: [] };
    for (const subject of candidate.subjects) {
      const labels: string[] = [];
      const score = scoreName(subject, input, labels);
      if (score > best.score) best = { candidate, score, matchedOn: labels };
    }
    return best;
  });
  return decide(scored, tokens, input);
}

/** The scene record the finder lists and answers with. */
export function buildEnrichedScene(
  engineId: string,
  engineName: string,
  fallbackName: string,
  dbScenes: readonly ResolverDbScene[],
): EnrichedScene {
  const meta = dbScenes.find((row) => row.id === engineName || row.engineSceneId === engineId);
  const scene: EnrichedScene = { id: engineId, name: meta?.displayName || fallbackName };
  if (!meta) return scene;
  if (meta.id !== engineId) scene.dbSceneId = meta.id;
  if (meta.genre) scene.genre = meta.genre;
  if (meta.key) scene.key = meta.mode ? `${meta.key} ${meta.mode}` : meta.key;
  if (typeof meta.lengthBars === 'number') scene.lengthBars = meta.lengthBars;
  if (typeof meta.chordCount === 'number') scene.chordCount = meta.chordCount;
  if (typeof meta.barsPerChord === 'number') scene.barsPerChord = meta.barsPerChord;
  return scene;
}

export interface EnrichedScene {
  id: string;
  name: string;
  dbSceneId?: string;
  genre?: string;
  key?: string;
  lengthBars?: number;
  chordCount?: number;
  barsPerChord?: number;
}

// The application's gates, over the running system.
let installed: Prerequisites = createPrerequisites();

/** Replaces the gates' collaborators (null restores the application's own). */
export function setPrerequisiteDeps(next: Partial<PrerequisiteDeps> | null): void {
  installed = createPrerequisites(
    next ? { ...defaultPrerequisiteDeps, ...next } : defaultPrerequisiteDeps,
  );
}

type Gates = Prerequisites;
const gate =
  <K extends keyof Gates>(name: K) =>
  (...args: Parameters<Gates[K]>): ReturnType<Gates[K]> =>
    (installed[name] as unknown as (...a: Parameters<Gates[K]>) => ReturnType<Gates[K]>)(...args);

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
