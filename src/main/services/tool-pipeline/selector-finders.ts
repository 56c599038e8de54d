// The selector finders over the open project: the held document's tracks, scenes and effect
// chains (the engine's lists on the earlier path) and the sample library, each resolved to one
// thing or answered with a clarification or the few candidates there are.

import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { findCoreTrack } from '../document/core-document.js';
import { engineFailureRemediation, mkRemediation } from '../governance/remediation-factory.js';
import {
  decide,
  exactNamePool,
  type ResolverTelemetry,
  resolveScene,
  resolveTrack,
  type ScoredCandidate,
  scoreName,
  selectorTooLong,
} from './entity-resolver.js';
import { tokenize, tokenizeLabel } from './entity-resolver-tokens.js';
import { recordObservedPrereq } from './observed-prereqs.js';
import type { PrerequisiteDeps } from './prerequisite-deps.js';
import { isPluginUtility } from './prerequisite-gates.js';
import {
  ambiguity,
  availableFix,
  failed,
  fewAvailable,
  listedFirst,
} from './prerequisite-refusals.js';
import {
  coreFxInputs,
  coreNotLoadedResult,
  coreResolverRefusal,
  coreSceneInputs,
  coreTrackInputs,
  fxFamilyOfCategory,
  identifierNamePart,
  legacyResolverSource,
  type PrereqGateResult,
  type ResolverDbScene,
  type ResolverFxInputs,
  type ResolverFxPlugin,
  type ResolverSceneInputs,
  type ResolverTrackInputs,
} from './resolver-source.js';
import { noteSettledSelector } from './selector-answers.js';
import {
  buildFxClarification,
  buildSampleClarification,
  buildSceneClarification,
  buildTrackClarification,
  type FxCandidate,
  type SampleCandidate,
  shortName,
} from './selector-clarifications.js';

// A track's like-named effects are told apart only by their slot: each is offered, as many as
// keep the refusal, its listed effects with them, within its 4 KB.
const FX_OPTIONS_BUDGET_BYTES = 3250;

/**
 * String types are not checked at run time, so a selector may arrive as a number or not at all.
 * The number 3 becomes "3", and undefined or null becomes an empty string, so the finders can trim
 * and tokenize the result without checking its type.
 */
export const selectorText = (selector: unknown) =>
  typeof selector === 'string'
    ? selector
    : selector === undefined || selector === null
      ? ''
      : String(selector);

/**
 * Builds the four finders around one set of deps. They share an order: record the prerequisite,
 * let the source refuse, load the candidates, resolve, then note the settled selector and answer,
 * or refuse with an ambiguity or a not-found result. The effect finder gets its source check by
 * way of the track finder. No list is kept in this closure between calls, so each call reads its
 * source again.
 */
export function createProjectFinders(deps: PrerequisiteDeps) {
  // A finished answer, unlike the bare { ok: false, error } that some loaders return. Callers test
  // for errorResult first and pass a Refusal straight on; a bare error still has to be put into
  // words by loadFailure.
  type Refusal = { ok: false; errorResult: OperationResult };

  /** The held document when an engine-core project is open; a refusal while it is not held. */
  function heldDocument(action: string) {
    const open = deps.source.state.getCurrentCoreProject();
    // Null is not a failure: it says that no engine-core project is open, and the loaders then
    // read the engine's own lists.
    if (!open) return null;
    const held = deps.source.activeDocument();
    // The held document must belong to the open project. Were another project's document accepted,
    // selectors would resolve to ids the open project may not have, so a mismatch is refused just
    // as a missing document is.
    if (!held || held.state.id !== open.id) return failed(action, ...notLoadedParts(action));
    return held.doc;
  }

  // Splits the shared not-loaded result into the message and error that failed takes as separate
  // arguments, in that order.
  const notLoadedParts = (action: string): [string, string] => {
    const result = coreNotLoadedResult(action);
    return [result.message, String(result.error)];
  };

  // The one error text serves three times: inside the message, as the result's error, and as what
  // the remediation is chosen from.
  function loadFailure(action: string, what: string, error: string): Refusal {
    return failed(
      action,
      `Could not read the ${what}: ${error}`,
      error,
      engineFailureRemediation(error),
    );
  }

  // The default runs heldDocument only when doc is undefined. The track finder passes the document
  // it has already looked up, and a null from it (no core project) does not trigger the default,
  // so the lookup is not repeated.
  async function loadTracks(
    action: string,
    doc = heldDocument(action),
  ): Promise<ResolverTrackInputs | Refusal> {
    // The refusal has to be tested before the document: both are truthy, and only the ok property
    // tells them apart. The scene and effect loaders depend on the same order.
    if (doc && 'ok' in doc) return doc;
    if (doc) return coreTrackInputs(doc);
    return legacyResolverSource({
      engine: deps.engine,
      // Passed as a function, so the bound project is read when the source asks for it and not
      // when the source is made.
      boundProjectId: () => deps.boundProject()?.id ?? null,
    }).loadTracks();
  }

  /** `within`, when given, holds the ids of the only tracks the selector may name (a scene's). */
  async function findTrackBySelector(
    selector: string,
    action: string,
    within?: ReadonlySet<string>,
  ): Promise<PrereqGateResult<{ trackId: string; trackName: string }>> {
    // Recorded ahead of every check, so a call that ends in a refusal is recorded too. The other
    // finders do the same.
    recordObservedPrereq(action, 'findTrackBySelector');
    const refusal = coreResolverRefusal(action, deps.source);
    if (refusal) return refusal;
    const text = selectorText(selector);
    const doc = heldDocument(action);
    // An exact id wins outright, as it does in the resolver: found without listing every track.
    const byId = doc && !('ok' in doc) ? findCoreTrack(doc.project, text.trim()) : null;
    // An id outside the scope is not answered here. It falls through to the listing, which is
    // filtered by the same set, so the scope holds on both paths.
    if (byId && (!within || within.has(byId.track.id))) {
      noteSettledSelector('track', text, byId.track.id);
      return { ok: true, trackId: byId.track.id, trackName: byId.track.name };
    }
    // doc may still be a refusal at this point; loadTracks hands it back and the next line returns
    // it.
    const inputs = await loadTracks(action, doc);
    if ('errorResult' in inputs) return inputs;
    if (!inputs.ok) return loadFailure(action, 'tracks', inputs.error);
    // An empty set differs from no set: it leaves no candidates at all, while undefined leaves
    // every track in.
    const inScope = within ? inputs.tracks.filter((track) => within.has(track.id)) : inputs.tracks;
    // Tracks are matched and shown by their stored display name, and the engine's name stands in
    // when that is missing or empty. An engine track "Track 4" whose row says "Sub Bass" is
    // offered as "Sub Bass"; with no row it stays "Track 4" and its role is null.
    const candidates = inScope.map((track) => {
      const db = inputs.dbByEngineId.get(track.id);
      return { ...track, name: db?.display_name || track.name, role: db?.role ?? null };
    });
    // The alias is used for resolving alone. The settled note and the refusals below keep the
    // caller's own text, so an answer quotes what was asked.
    const aliased = inputs.alias(text) ?? text;
    const resolution = resolveTrack(
      { selector: aliased, telemetry: deps.resolverTelemetry },
      candidates,
    );
    if (resolution.status === 'resolved' && resolution.match) {
      noteSettledSelector('track', text, resolution.match.id);
      return { ok: true, trackId: resolution.match.id, trackName: resolution.match.name };
    }
    // Shared by both refusals below. It is built from the scoped candidates, so a search within
    // one scene does not list tracks from another.
    const availableTracks = listedFirst(resolution, candidates).map((track) => ({
      id: track.id,
      name: track.name,
      role: track.role,
    }));
    // Each option carries a track id under this same action, so the pick can be sent as a complete
    // call.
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
    return noneMatches(
      action,
      text,
      'track',
      'dsl_list_tracks',
      'availableTracks',
      availableTracks,
    );
  }

  // A failure here is already a Refusal, so the scene finder needs only the errorResult test and
  // no second check as for tracks. The engine's list brings no stored rows, hence the empty
  // dbScenes.
  async function loadScenes(action: string): Promise<ResolverSceneInputs | Refusal> {
    const doc = heldDocument(action);
    if (doc && 'ok' in doc) return doc;
    if (doc) return coreSceneInputs(doc);
    const listed = await deps.engine().getSceneList();
    if (!listed.ok || !Array.isArray(listed.data)) {
      // A listing that succeeds but whose data is not an array has no error of its own to quote,
      // so the fixed words stand in.
      return loadFailure(action, 'scenes', (!listed.ok && listed.error) || 'Unknown engine error');
    }
    // A row may name itself by id or by sceneId, and one without a usable id is dropped, since no
    // call could address it. A row of { sceneId: "s2" } becomes { id: "s2", name: "s2" }.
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
    // The listed name is passed twice: once to find the stored row, once as the name to fall back
    // on when no row supplies a better one.
    const enriched = inputs.scenes.map((scene) =>
      buildEnrichedScene(scene.id, scene.name, scene.name, inputs.dbScenes),
    );
    // The resolver gets the listed name and the stored one side by side. The two arrays are paired
    // by index, so neither may be filtered or sorted on its own. The full record travels with the
    // candidate, so the match brings it back without another search.
    const candidates = enriched.map((scene, i) => ({
      id: scene.id,
      name: inputs.scenes[i]?.name ?? scene.id,
      displayName: scene.name,
      enriched: scene,
    }));
    const resolution = resolveScene(
      { selector: text, telemetry: deps.resolverTelemetry },
      candidates,
    );
    if (resolution.status === 'resolved' && resolution.match) {
      const { enriched: scene } = resolution.match;
      noteSettledSelector('scene', text, scene.id);
      return sceneFound(scene, inputs.dbScenes);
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
    return noneMatches(action, text, 'scene', 'scene_get_all', 'availableScenes', enriched);
  }

  /**
   * An installed effect as the scan lists it: its family from its category, so "reverb" names a
   * reverb plugin, and its name where no record names the slot.
   */
  async function withScannedFamilies(inputs: ResolverFxInputs): Promise<ResolverFxInputs> {
    // A failed load passes through untouched, for the effect finder to report.
    if (!inputs.ok) return inputs;
    // The scans run together, and Promise.all returns the results in input order, so the slots
    // keep their order in the chain.
    const plugins = await Promise.all(
      inputs.plugins.map(async ({ unnamed, ...plugin }) => {
        const installed = plugin.installedId ?? plugin.identifier;
        // The scan is skipped when it could add nothing (the family is known and the slot has its
        // own name) or when there is no id to look up. Taking unnamed out of the destructured
        // plugin keeps that flag off the returned record on both paths.
        if ((plugin.family !== undefined && !unnamed) || installed === undefined) return plugin;
        const scanned = await deps.fxScan(installed);
        // What the slot already knows outranks the scan: a known family stays, and the name is
        // replaced only on a slot flagged unnamed. When the scan finds nothing, the existing name
        // stays.
        const family = plugin.family ?? fxFamilyOfCategory(scanned?.category);
        const name = unnamed && scanned?.name ? scanned.name : plugin.name;
        return { ...plugin, name, ...(family ? { family } : {}) };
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
      // Left as a bare error, which the effect finder words as a failure to read the track rack.
      return { ok: false, error: (!listed.ok && listed.error) || 'Unknown engine error' };
    }
    // Utility plugins are taken out first, so they can be neither matched nor offered. The index
    // the engine states is used when it is a number, and the place in the filtered list stands in
    // otherwise. A plugin counts as enabled unless the engine says false outright.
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
    // The track is settled first. If it is unknown or ambiguous, the answer is about the track and
    // its effects are not loaded.
    const track = await findTrackBySelector(trackSelector, action);
    if (!track.ok) return track;
    const text = selectorText(fxSelector);
    const inputs = await loadFx(action, track.trackId);
    if ('errorResult' in inputs) return inputs;
    if (!inputs.ok) return loadFailure(action, 'track rack', inputs.error);
    const candidates = fxCandidates(inputs.plugins);
    const resolution = resolveFx(text, candidates, deps.resolverTelemetry);
    if (resolution.status === 'resolved' && resolution.match) {
      noteSettledSelector('fx', text, resolution.match.id);
      return fxFound(track, resolution.match);
    }
    // An unknown family is listed as null, so the listed effects all have the same four fields.
    const availableFx = listedFirst(resolution, candidates).map(
      ({ id, name, family, position }) => ({
        id,
        name,
        family: family ?? null,
        position,
      }),
    );
    if (resolution.status === 'ambiguous' && resolution.candidates) {
      // The effect refusal passes its own byte budget for the options; the track, scene and sample
      // calls leave ambiguity to its default.
      return ambiguity(
        action,
        text,
        'effect',
        buildFxClarification(resolution.candidates, action, track.trackId, text),
        fewAvailable('availableFx', availableFx),
        'fx_list_plugins',
        FX_OPTIONS_BUDGET_BYTES,
      );
    }
    return fxNotFound(action, text, track, availableFx);
  }

  // The target tempo and key go to the library's own query. The scoring here looks at ids and file
  // names alone.
  async function findSampleBySelector(
    selector: string,
    action: string,
    options: { targetBpm?: number; targetKey?: string } = {},
  ): Promise<PrereqGateResult<{ sampleId: string; sampleFilename: string }>> {
    recordObservedPrereq(action, 'findSampleBySelector');
    const refusal = coreResolverRefusal(action, deps.source);
    if (refusal) return refusal;
    const text = selectorText(selector);
    // No library, a read that throws and an empty result all end in the same refusal below, so a
    // failing library is answered and not thrown to the caller.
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
    // The length check stands in for the whole resolution: when it returns a result, ?? skips
    // resolveSample and no file name is scored.
    const resolution =
      selectorTooLong<SampleCandidate>(text) ??
      resolveSample(text, samples, deps.resolverTelemetry);
    if (resolution.status === 'resolved' && resolution.match) {
      noteSettledSelector('sample', text, resolution.match.id);
      return { ok: true, sampleId: resolution.match.id, sampleFilename: resolution.match.filename };
    }
    // No list of available samples goes with this refusal or the next one, so here the options
    // alone show the candidates.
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

  return { findTrackBySelector, findSceneBySelector, findFxBySelector, findSampleBySelector };
}

/** The scene finder's answer for the scene it settled on, with its stored names when known. */
function sceneFound(scene: EnrichedScene, dbScenes: readonly ResolverDbScene[]) {
  // The row is looked up again because the record holds a single name, which may be the fallback.
  // displayName is added only when a row really stores one, so a caller can tell the two cases
  // apart.
  const meta = dbScenes.find((row) => row.engineSceneId === scene.id || row.id === scene.id);
  return {
    ok: true as const,
    sceneId: scene.id,
    sceneName: scene.name,
    ...(meta?.displayName ? { displayName: meta.displayName } : {}),
    ...(scene.dbSceneId ? { dbSceneId: scene.dbSceneId } : {}),
  };
}

/** A track or scene selector that named nothing: a few of those there are, and where all are. */
function noneMatches(
  action: string,
  text: string,
  noun: 'track' | 'scene',
  listing: string,
  key: string,
  available: readonly { name: string }[],
) {
  // One category picks the remediation and is also the result's error: "track" gives
  // "track_not_found" in both places.
  const category = noun === 'track' ? 'track_not_found' : 'scene_not_found';
  // availableFix gets the names of all the entries and the tool that lists them, while the entries
  // themselves are cut down by fewAvailable in the result's changes.
  const remediation = mkRemediation(category, {
    reason: `No ${noun} matches '${textExcerpt(text)}'.`,
    fix: availableFix(
      available.map((entry) => entry.name),
      listing,
    ),
    cli: `qmr run ${listing}`,
    mcp: { tool: listing, args: {} },
  });
  return failed(action, `No ${noun} matches '${textExcerpt(text)}'.`, category, remediation, {
    changes: fewAvailable(key, available),
  });
}

/** A chain's slots as the effect resolver matches them: by name, family and identifier. */
function fxCandidates(plugins: readonly ResolverFxPlugin[]): FxCandidate[] {
  // A slot named "Hall" with family "reverb" and identifier part "BigHall" gets three subjects,
  // and a selector may match on whichever fits best. Missing and empty ones are dropped before
  // scoring. The order of subjects matters, because resolveFx keeps the earlier one on a tie.
  return plugins.map((plugin) => {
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
}

/** The effect finder's answer: the track it looked on and the slot it settled on. */
function fxFound(track: { trackId: string; trackName: string }, fx: FxCandidate) {
  // An unknown family is left out here, not set to undefined, so the key is present only when it
  // has a value.
  return {
    ok: true as const,
    trackId: track.trackId,
    trackName: track.trackName,
    fxId: fx.id,
    fxName: fx.name,
    ...(fx.family === undefined ? {} : { fxFamily: fx.family }),
    fxIndex: fx.position,
  };
}

/** An effect selector that named nothing on the track: its few effects, or the road to add one. */
function fxNotFound(
  action: string,
  text: string,
  track: { trackId: string; trackName: string },
  availableFx: readonly { name: string }[],
) {
  // For a track "Bass" and the selector "reverb" this reads: No effect on track 'Bass' matches
  // 'reverb'. The sentence is used as both the message and the remediation's reason.
  const reason = `No effect on track '${shortName(track.trackName)}' matches '${textExcerpt(text)}'.`;
  // An empty chain has nothing to pick: the road is to add an effect, which its listing names.
  const remediation = mkRemediation('validation_failed', {
    reason,
    fix:
      availableFx.length === 0
        ? `'${shortName(track.trackName)}' has no effects yet: add one with fx_add_plugin (a pluginId from list_effects), then retry.`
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

/** A sample selector against the library's file names: an exact id wins, then a whole name. */
function resolveSample(
  selector: string,
  samples: readonly SampleCandidate[],
  heard: ResolverTelemetry | undefined,
) {
  const tokens = tokenize(selector);
  // When tokenizing leaves no name, the trimmed selector is scored in its place, so there is still
  // text to compare.
  const input = tokens.cleanedName || selector.trim();
  // The id is compared with the trimmed selector and not the cleaned name, because cleaning could
  // change an id.
  const exact = samples.find((sample) => sample.id === selector.trim());
  if (exact) return { status: 'resolved' as const, match: exact, cleanedSelector: input, tokens };
  const named = exactNamePool(selector, samples, (sample) => [sample.filename]);
  const scored = samples.map((sample) => {
    const matchedOn: string[] = [];
    // Once a file name matches whole, the samples outside that pool score 0, so a near namesake
    // cannot turn an exact request into a question.
    if (named.size > 0 && !named.has(sample)) return { candidate: sample, score: 0, matchedOn };
    // A whole-name match is scored against the selector as typed: the cleaned name may have lost
    // words that belong to the file name.
    const wanted = named.size > 0 ? selector.trim() : input;
    return { candidate: sample, score: scoreName(sample.filename, wanted, matchedOn), matchedOn };
  });
  return decide(scored, tokens, undefined, heard);
}

/** An effect selector against a slot's name, its family and its identifier's name part. */
function resolveFx(
  selector: string,
  candidates: readonly FxCandidate[],
  heard: ResolverTelemetry | undefined,
) {
  // Checked before any tokenizing or scoring. The sample finder makes the same check in its
  // caller.
  const tooLong = selectorTooLong<FxCandidate>(selector);
  if (tooLong) return tooLong;
  const tokens = tokenize(selector);
  const trimmed = selector.trim();
  const exact = candidates.find((candidate) => candidate.id === trimmed);
  if (exact) return { status: 'resolved' as const, match: exact, cleanedSelector: trimmed, tokens };
  // The name to score comes from tokenizeLabel, while the tokens passed on to decide come from
  // tokenize. With no name left, the trimmed selector is used.
  const input = tokenizeLabel(selector).name || trimmed;
  const scored = candidates.map((candidate) => {
    let best: ScoredCandidate<FxCandidate> = { candidate, score: 0, matchedOn: [] };
    // A slot takes the score of its best subject, not a sum. If the name scored 0.4 and the family
    // 0.9, the slot scores 0.9 with the family's labels. Labels are collected afresh for each
    // subject, so those of a weaker match do not show in the option's detail. The strict
    // comparison leaves a slot with no match at score 0.
    for (const subject of candidate.subjects) {
      const labels: string[] = [];
      const score = scoreName(subject, input, labels);
      if (score > best.score) best = { candidate, score, matchedOn: labels };
    }
    return best;
  });
  return decide(scored, tokens, input, heard);
}

/** The scene record the finder lists and answers with. */
export function buildEnrichedScene(
  engineId: string,
  engineName: string,
  fallbackName: string,
  dbScenes: readonly ResolverDbScene[],
): EnrichedScene {
  // A stored row belongs to the scene when it records the engine's id, or when its own id is what
  // the engine has as the scene's name. The first such row wins, and without one the record is
  // just the id and the fallback name.
  const meta = dbScenes.find((row) => row.id === engineName || row.engineSceneId === engineId);
  const scene: EnrichedScene = { id: engineId, name: meta?.displayName || fallbackName };
  if (!meta) return scene;
  // Set only when the stored id differs from the engine's, so its absence means there is no second
  // id to use.
  if (meta.id !== engineId) scene.dbSceneId = meta.id;
  if (meta.genre) scene.genre = meta.genre;
  // A key of "C" with mode "minor" becomes "C minor", and "C" alone stays "C". A mode without a
  // key is left out.
  if (meta.key) scene.key = meta.mode ? `${meta.key} ${meta.mode}` : meta.key;
  // Testing the type, not truthiness, keeps a stored 0 and leaves out null.
  if (typeof meta.lengthBars === 'number') scene.lengthBars = meta.lengthBars;
  if (typeof meta.chordCount === 'number') scene.chordCount = meta.chordCount;
  if (typeof meta.barsPerChord === 'number') scene.barsPerChord = meta.barsPerChord;
  return scene;
}

/**
 * Optional fields are absent when unknown. On the engine's path, which has no stored rows, only id
 * and name are set. These records are also what the scene refusals list, so a field added here can
 * reach those answers.
 */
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
