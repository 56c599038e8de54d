// What the transition designer's layer tools resolve before any write: the transition (the named
// one, the active one, else the only one), its two endpoint pools with every track of each scene,
// a pool track by id, name or near name (a track outside the pools is told why it cannot pair),
// the slider, and the used-once refusal that sends the agent to the removal that frees a source.

import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';
import { coreTrackKind } from '../../services/core-host/core-sample-record.js';
import type { CoreDocument } from '../../services/document/core-document.js';
import { coreScenes, findCoreScene } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import { LOOPS_PANEL } from '../../services/scene-track/track-import-rules.js';
import {
  type CoreTransitionRecords,
  type CoreTransitionSceneView,
  corePool,
  coreTransitionOf,
  coreTransitionRecords,
  coreTransitions,
} from '../../services/scenes/core-transitions.js';
import { resolveScene, resolveTrack } from '../../services/tool-pipeline/entity-resolver.js';
import {
  buildSceneClarification,
  CANDIDATES_SHOWN,
  clarify,
  fewAvailable,
  findSceneBySelector,
  shortName,
} from '../../services/tool-pipeline/prerequisites.js';
import { noteSettledSelector } from '../../services/tool-pipeline/selector-answers.js';
import {
  buildTrackClarification,
  matchingFirst,
} from '../../services/tool-pipeline/selector-clarifications.js';
import {
  commandOf,
  consumerOf,
  DEFAULT_SLIDER_POS,
  describePool,
  fail,
  liveUsedSources,
  type PoolTrack,
  TRANSITION_FAMILIES,
  type TransitionFamily,
  usedOnceFailure,
} from '../families/transition-designer-tools.js';

export type Args = Record<string, unknown>;
export type Found<T> = { ok: true; value: T } | { ok: false; fail: OperationResult };
export type Side = 'origin' | 'target';

/**
 * The transition a project can make first: from the scene named (else the first scene) into the
 * scene after it, or back into itself when it is the only one; none without a scene.
 */
function firstTransitionCall(doc: CoreDocument, fromId?: string) {
  const scenes = coreScenes(doc.project)
    .filter(({ deckId, scene }) => deckId === 'loop-a' && scene.kind.type === 'scene')
    .map(({ scene }) => scene.id);
  const from = fromId ?? scenes[0];
  if (from === undefined) return undefined;
  const at = scenes.indexOf(from);
  const to = scenes[at + 1] ?? scenes[at - 1] ?? from;
  return { tool: 'create_transition_scene', args: { fromScene: from, toScene: to } };
}

/** An option of a clarification: the tool called again with the picked value. */
export const optionOf = (tool: string, label: string, id: string, args: Args) => ({
  label,
  detail: `id=${id}`,
  cli: commandOf(tool, args),
  mcp: { tool, args },
});

export const refusedWith = (result: OperationResult): { ok: false; fail: OperationResult } => ({
  ok: false,
  fail: result,
});

/**
 * The transition a selector names, looked for among the transitions first (what the tool can
 * work on), so several that match are asked about and a regular scene of the same words is not
 * offered; a text naming none of them is looked for among every scene, so a regular scene it
 * names is told why it cannot be used.
 */
async function namedTransition(
  action: string,
  doc: CoreDocument,
  selector: string,
): Promise<Found<CoreTransitionSceneView>> {
  const all = coreTransitions(doc);
  const among = resolveScene({ selector }, all);
  const picked = all.find((view) => view.id === among.match?.id);
  if (among.status === 'resolved' && picked) {
    noteSettledSelector('scene', selector, picked.id);
    return { ok: true, value: picked };
  }
  if (among.status === 'ambiguous' && among.candidates) {
    const { options } = buildSceneClarification(among.candidates, action, selector);
    const listed = matchingFirst(
      all,
      among.candidates.map(({ candidate }) => candidate.id),
    ).map((view) => ({ sceneId: view.id, name: view.name }));
    const extra = fewAvailable('availableTransitions', listed);
    return refusedWith(
      clarify(action, selector, 'transition scene', options, extra, 'scene_get_all').errorResult,
    );
  }
  const found = await findSceneBySelector(selector, action);
  if (!found.ok) return refusedWith(found.errorResult);
  const scene = findCoreScene(doc.project, found.sceneId)?.scene;
  if (!scene) {
    return refusedWith(
      fail(
        action,
        'scene_not_found',
        `Scene '${textExcerpt(selector)}' was not found in the current project.`,
      ),
    );
  }
  const view = coreTransitionOf(scene);
  if (view) return { ok: true, value: view };
  return refusedWith(
    fail(
      action,
      'unsupported_value',
      `Scene '${shortName(scene.name)}' is a regular scene, not a transition.`,
      {
        fix: `Create a transition scene first with create_transition_scene (this scene as fromScene, the scene it leads into as toScene), then retry.`,
        mcp: firstTransitionCall(doc, scene.id),
        changes: { sceneId: scene.id, sceneType: 'scene' },
      },
    ),
  );
}

/** The question which of several transitions, its options the first few of them. */
function whichTransition(
  action: string,
  all: readonly CoreTransitionSceneView[],
  retry: Args,
): { ok: false; fail: OperationResult } {
  const offered = all.slice(0, CANDIDATES_SHOWN);
  const cut = offered.length < all.length;
  return refusedWith(
    fail(action, 'clarification_needed', `${all.length} transition scenes exist — which one?`, {
      fix: cut
        ? 'Pick one of the offered options (pass transitionScene), or name another by its id or name (scene_get_all lists every scene).'
        : 'Pick one of the offered options (pass transitionScene).',
      clarification: {
        question: 'Which transition scene did you mean?',
        ...(cut
          ? { context: `${all.length} transition scenes; the first ${offered.length} are offered.` }
          : {}),
        options: offered.map((view) =>
          optionOf(action, shortName(view.name), view.id, { ...retry, transitionScene: view.id }),
        ),
      },
      changes: fewAvailable(
        'availableTransitions',
        all.map((view) => ({
          sceneId: view.id,
          name: view.name,
          from: view.transitionFromSceneId,
          to: view.transitionToSceneId,
          bars: view.barLength,
        })),
      ),
    }),
  );
}

/** The transition a layer tool works on: the named one, the active one, else the only one. */
export async function resolveTransition(
  action: string,
  doc: CoreDocument,
  params: Args,
  retry: Args,
): Promise<Found<CoreTransitionSceneView>> {
  const selector = typeof params.transitionScene === 'string' ? params.transitionScene.trim() : '';
  if (selector !== '') return namedTransition(action, doc, selector);
  const activeId = doc.session.decks['loop-a']?.activeSceneId ?? null;
  const active = activeId ? findCoreScene(doc.project, activeId)?.scene : undefined;
  const activeView = active ? coreTransitionOf(active) : null;
  if (activeView) return { ok: true, value: activeView };
  const all = coreTransitions(doc);
  const [only] = all;
  if (all.length === 1 && only) return { ok: true, value: only };
  if (all.length === 0) {
    return refusedWith(
      fail(action, 'unsupported_value', 'No transition scene exists in this project yet.', {
        fix: 'Create one with create_transition_scene (fromScene + toScene), then retry.',
        mcp: firstTransitionCall(doc),
      }),
    );
  }
  return whichTransition(action, all, retry);
}

/** A track of an endpoint scene as the refusals tell of it: who made it and what it holds. */
export interface SceneTrackFacts {
  id: string;
  name: string;
  owner?: string | null;
  kind?: string;
}

const POOL_WORDS =
  "Tracks the panels made pair: the MIDI tracks of the generator panels (drums, synths, bass, pads, arps, instruments, ensemble) and the loops panel's sample tracks.";

/** Why a track of the scene is outside the pools. */
function outsideWhy(track: SceneTrackFacts): string {
  if (track.kind === 'audio') {
    return `'${track.name}' is an audio track, and audio clips do not pair in a transition in this build`;
  }
  if (track.owner === LOOPS_PANEL) {
    return `'${track.name}' was made by the loops panel but holds no loop yet: a loops layer is made from the track's sample`;
  }
  return `'${track.name}' was not made by a generator panel`;
}

const MAX_NAMED = 6;

/** A few names in quotes, the rest counted, so the words stay short whatever the scene holds. */
function namesOf(tracks: readonly PoolTrack[]): string {
  const shown = tracks.slice(0, MAX_NAMED).map((track) => `'${textExcerpt(track.name, 40)}'`);
  const more = tracks.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

/** Which free tracks of the two scenes would pair in a crossfade, family by family. */
export function pairingWords(origin: readonly PoolTrack[], target: readonly PoolTrack[]): string {
  const free = (pool: readonly PoolTrack[], family: TransitionFamily) =>
    pool.filter((track) => track.family === family && !track.used);
  const pairs = TRANSITION_FAMILIES.flatMap((family) => {
    const from = free(origin, family);
    const to = free(target, family);
    return from.length > 0 && to.length > 0
      ? [`${family}: ${namesOf(from)} with ${namesOf(to)}`]
      : [];
  });
  if (pairs.length > 0) return `Tracks that would pair (origin with target): ${pairs.join('; ')}.`;
  const listed = (pool: readonly PoolTrack[]) => {
    const families = TRANSITION_FAMILIES.flatMap((family) => {
      const of = free(pool, family);
      return of.length > 0 ? [`${family} ${namesOf(of)}`] : [];
    });
    return families.length === 0 ? 'none' : families.join('; ');
  };
  return `No family has a free track in both scenes (origin: ${listed(origin)}; target: ${listed(target)}).`;
}

/** Where a pool track is looked for, and what a refusal of it adds. */
interface PoolLookup {
  action: string;
  pool: readonly PoolTrack[];
  side: Side;
  withPairing(fix: string): string;
}

/** A track of the scene, named exactly, that the panels did not make: why it cannot pair. */
function outsidePoolRefusal(
  lookup: PoolLookup,
  outside: SceneTrackFacts,
): { ok: false; fail: OperationResult } {
  const { action, pool, side } = lookup;
  return refusedWith(
    fail(
      action,
      'unsupported_value',
      `Track '${outside.name}' is in the ${side} scene but is not a Transition Designer track: only panel-generated tracks pair (synth / drum / instrument / loops families), and ${outsideWhy(outside)}.`,
      {
        fix: lookup.withPairing(
          `Pick one of the ${side} candidates (${namesOf(pool)}), or make the part with a generator panel in that scene, then retry.`,
        ),
        changes: { [`${side}Pool`]: describePool(pool), notDesignerTrack: outside.id },
      },
    ),
  );
}

/** The pool track the resolver matches to a near name; several ask which one. */
function nearPoolTrack(lookup: PoolLookup, wanted: string): Found<PoolTrack> {
  const { action, pool, side } = lookup;
  const candidates = pool.map((track) => ({
    id: track.dbId,
    name: track.name,
    role: track.role ?? null,
  }));
  const resolution = resolveTrack({ selector: wanted }, candidates);
  const matched = pool.find((track) => track.dbId === resolution.match?.id);
  if (resolution.status === 'resolved' && matched) return { ok: true, value: matched };
  if (resolution.status === 'ambiguous' && resolution.candidates) {
    // The finders' own options: each retries the call under the parameter it was named by.
    const matching = resolution.candidates;
    const offered = matching.slice(0, CANDIDATES_SHOWN);
    const cut = offered.length < matching.length;
    const { options } = buildTrackClarification(offered, action, wanted);
    return refusedWith(
      fail(
        action,
        'clarification_needed',
        `'${textExcerpt(wanted)}' matches ${matching.length} tracks in the ${side} scene.`,
        {
          fix: cut
            ? `Pick one of the offered options, or name the ${side} track more closely.`
            : 'Pick one of the offered options.',
          clarification: {
            question: `Which ${side} track did you mean?`,
            ...(cut
              ? {
                  context: `${matching.length} tracks match; the first ${offered.length} are offered.`,
                }
              : {}),
            options,
          },
        },
      ),
    );
  }
  return refusedWith(
    fail(
      action,
      'track_not_found',
      `Track '${textExcerpt(wanted)}' was not found in the ${side} scene's designer pools.`,
      {
        fix: lookup.withPairing(`Available ${side} candidates: ${namesOf(pool)}.`),
        changes: { [`${side}Pool`]: describePool(pool) },
      },
    ),
  );
}

/**
 * One track of the origin or target side's pool, by id, by its one exact name, else resolved.
 * `pairing` says which tracks would pair instead, for a refusal of the crossfade.
 */
export function resolvePoolTrack(
  action: string,
  pool: readonly PoolTrack[],
  selector: string,
  side: Side,
  parameter: string,
  sceneTracks: readonly SceneTrackFacts[] = [],
  pairing = '',
): Found<PoolTrack> {
  const withPairing = (fix: string) => (pairing === '' ? fix : `${fix} ${pairing}`);
  const wanted = selector.trim();
  if (wanted === '') {
    return refusedWith(
      fail(action, 'track_not_found', `A ${side} track selector is required.`, {
        fix: `Pass ${parameter} — the name or id of a track in the ${side} scene.`,
      }),
    );
  }
  if (pool.length === 0) {
    return refusedWith(
      fail(
        action,
        'track_not_found',
        `The ${side} scene has no Transition-Designer-eligible tracks.`,
        {
          fix: withPairing(
            `${POOL_WORDS} Create one in the ${side} scene with its panel (panel_create_track), then retry.`,
          ),
        },
      ),
    );
  }
  const byId = pool.find((track) => track.dbId === wanted);
  if (byId) return { ok: true, value: byId };
  const lower = wanted.toLowerCase();
  const named = pool.filter((track) => track.name.toLowerCase() === lower);
  const [onlyNamed] = named;
  if (named.length === 1 && onlyNamed) return { ok: true, value: onlyNamed };
  const lookup: PoolLookup = { action, pool, side, withPairing };
  // A track of the scene named exactly that the panels did not make: the refusal says why it
  // cannot pair, before any near name in the pool is offered in its place.
  const outside =
    named.length === 0
      ? sceneTracks.find((track) => track.id === wanted || track.name.toLowerCase() === lower)
      : undefined;
  if (outside) return outsidePoolRefusal(lookup, outside);
  return nearPoolTrack(lookup, wanted);
}

/** `sliderPos`: absent is the centre; otherwise a number from 0 to 1 (the command line sends text). */
export function sliderOf(action: string, raw: unknown): Found<number> {
  if (raw === undefined || raw === null) return { ok: true, value: DEFAULT_SLIDER_POS };
  const value = typeof raw === 'string' ? (raw.trim() === '' ? Number.NaN : Number(raw)) : raw;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1) {
    return { ok: true, value };
  }
  return refusedWith(
    fail(
      action,
      'validation_failed',
      `sliderPos must be a number between 0 and 1 — got ${gotWords(raw)}.`,
      {
        fix: 'Pass sliderPos between 0 and 1, or omit it for the centered default (0.5).',
      },
    ),
  );
}

export interface Pools {
  origin: PoolTrack[];
  target: PoolTrack[];
  /** Every track of each endpoint scene, for the refusal of one outside the pool. */
  originTracks: SceneTrackFacts[];
  targetTracks: SceneTrackFacts[];
  records: CoreTransitionRecords;
  sceneTrackIds: Set<string>;
}

export function familyOf(value: string): TransitionFamily {
  return (TRANSITION_FAMILIES as readonly string[]).includes(value)
    ? (value as TransitionFamily)
    : 'loops';
}

/** Both endpoint pools, a source marked used only while a record's layer is still in the scene. */
export async function poolsOf(
  doc: CoreDocument,
  transition: CoreTransitionSceneView,
): Promise<Pools> {
  const records = await coreTransitionRecords(transition.id);
  const scene = findCoreScene(doc.project, transition.id)?.scene;
  const sceneTrackIds = new Set(scene?.tracks.map((track) => track.id) ?? []);
  const used = { used: [...liveUsedSources(records, sceneTrackIds)] };
  const poolOf = (sceneId: string | null): PoolTrack[] =>
    sceneId === null
      ? []
      : corePool(doc, sceneId, used).map((entry) => ({
          dbId: entry.dbId,
          name: entry.name,
          ...(entry.role ? { role: entry.role } : {}),
          family: familyOf(entry.family),
          pluginId: entry.pluginId,
          used: entry.used,
        }));
  const tracksOf = (sceneId: string | null) =>
    (sceneId === null ? undefined : findCoreScene(doc.project, sceneId)?.scene.tracks)?.map(
      (track): SceneTrackFacts => ({
        id: track.id,
        name: track.name,
        owner: coreTrackOwner(track),
        kind: coreTrackKind(track),
      }),
    ) ?? [];
  return {
    origin: poolOf(transition.transitionFromSceneId),
    target: poolOf(transition.transitionToSceneId),
    originTracks: tracksOf(transition.transitionFromSceneId),
    targetTracks: tracksOf(transition.transitionToSceneId),
    records,
    sceneTrackIds,
  };
}

/** The used-once refusal, sending the agent to the removal that frees the source. */
export function usedOnce(
  action: string,
  source: PoolTrack,
  transitionId: string,
  pools: Pools,
): OperationResult {
  const consumer = consumerOf(pools.records, source.dbId, pools.sceneTrackIds) ?? source.dbId;
  return usedOnceFailure(action, source, transitionId, consumer);
}

/** The layers a transition could take next, named by their source tracks' ids. */
export interface NextLayers {
  /** A free source of the from-scene and its free counterpart of the to-scene. */
  nextCrossfade?: { originTrack: string; targetTrack: string };
  /** A free source whose family has no free track on the other side. */
  nextFade?: { track: string };
}

const sameWord = (a: string | undefined, b: string | undefined) =>
  a !== undefined && b !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * What the transition's next steps offer: the first free from-scene track paired with the free
 * to-scene track of its family that shares its role, else its name, else comes first; and a free
 * track left one-sided. Read from the document as it is now; nothing when the transition is gone.
 */
export async function nextLayersOf(transitionId: string): Promise<NextLayers> {
  const doc = activeCoreDocument()?.doc;
  const scene = doc ? findCoreScene(doc.project, transitionId)?.scene : undefined;
  const view = scene ? coreTransitionOf(scene) : null;
  if (!doc || !view) return {};
  // A read that fails offers nothing more: the layer the call made stands.
  const pools = await poolsOf(doc, view).catch(() => null);
  if (!pools) return {};
  const origin = pools.origin.filter((track) => !track.used);
  const target = pools.target.filter((track) => !track.used);
  const out: NextLayers = {};
  for (const source of origin) {
    const family = target.filter((track) => track.family === source.family);
    const match =
      family.find((track) => sameWord(track.role, source.role)) ??
      family.find((track) => sameWord(track.name, source.name)) ??
      family[0];
    if (match) {
      out.nextCrossfade = { originTrack: source.dbId, targetTrack: match.dbId };
      break;
    }
  }
  const lonely = [...origin, ...target].find((track) => {
    const other = origin.includes(track) ? target : origin;
    return !other.some((peer) => peer.family === track.family);
  });
  if (lonely) out.nextFade = { track: lonely.dbId };
  return out;
}
