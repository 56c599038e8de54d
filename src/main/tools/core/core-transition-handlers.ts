// The transition designer on engine-core projects. The scene tool checks the length first,
// resolves the two scenes (the same text twice is a turnaround of one scene into itself) and has
// the scene service make the transition as one undo step and the active scene. The layer tools
// resolve the transition and their pool tracks, hold each source to one crossfade or fade, and
// place the layers in a job that runs under the call's write context, so one call is one undo
// step and a layer placed before a failure is taken out again.

import {
  buildCrossfadeVolumeCurves,
  type CrossfadeMeta,
  DEFAULT_CURVE_STEPS,
  type VolumePoint,
} from '../../../shared/crossfade-meta.js';
import { type DomainEvent, makeDomainEvent } from '../../../shared/domain-event.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import {
  buildFadeVolumeCurve,
  FADE_EFFECTS,
  type FadeDirection,
  type FadeGesture,
  type FadeMeta,
} from '../../../shared/fade-meta.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';
import { coreTrackImportKind } from '../../services/core-host/core-host-reads.js';
import type { CoreDocument } from '../../services/document/core-document.js';
import { findCoreScene } from '../../services/document/core-document.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import {
  CoreOperationCancelledError,
  captureCoreOperationGuard,
} from '../../services/document/core-operation-guard.js';
import { coreProjectState } from '../../services/document/core-project-state.js';
import { currentCoreWrite } from '../../services/document/core-write-context.js';
import {
  type CoreWorkflowControl,
  startCoreWorkflow,
} from '../../services/document/core-writes.js';
import { LOOPS_PANEL } from '../../services/scene-track/track-import-rules.js';
import {
  CORE_ALLOWED_TRANSITION_BARS,
  CORE_FAMILY_PLUGIN_IDS,
  type CoreTransitionRecords,
  type CoreTransitionSceneView,
  coreCreateLoopTransitionLayer,
  coreCreateMidiTransitionLayer,
  coreCreateTransitionScene,
  coreDeleteLayerRecords,
  corePool,
  coreRemoveTracks,
  coreTransitionContextBlock,
  coreTransitionOf,
  coreTransitionRecords,
  coreTransitions,
  coreWriteLayerRecord,
  DEFAULT_TRANSITION_BARS,
  type LoopLayer,
} from '../../services/scenes/core-transitions.js';
import { resolveTrack } from '../../services/tool-pipeline/entity-resolver.js';
import {
  CANDIDATES_SHOWN,
  fewAvailable,
  findSceneBySelector,
  shortName,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  commandOf,
  consumerOf,
  DEFAULT_SLIDER_POS,
  describePool,
  eventKind,
  fail,
  liveUsedSources,
  type PoolTrack,
  staleRecordKeys,
  TRANSITION_FAMILIES,
  type TransitionFamily,
  usedOnceFailure,
} from '../families/transition-designer-tools.js';
import { coreDocOr } from './core-panel-route.js';

const ACTION = 'create_transition_scene';

const failed = (message: string, error: string, suggestion: string): OperationResult => ({
  success: false,
  action: ACTION,
  message,
  error,
  suggestion,
});

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const createTransitionScene: CoreToolHandler = async (params) => {
  const given = params.barLength;
  const bars = given === undefined || given === null ? DEFAULT_TRANSITION_BARS : Number(given);
  if (!CORE_ALLOWED_TRANSITION_BARS.includes(bars)) {
    const allowed = CORE_ALLOWED_TRANSITION_BARS.join(', ');
    return failed(
      'Invalid barLength',
      `barLength must be one of ${allowed} — got ${gotWords(given)}`,
      `Pass barLength as ${CORE_ALLOWED_TRANSITION_BARS.slice(0, -1).join(', ')}, or ${String(CORE_ALLOWED_TRANSITION_BARS.at(-1))}, or omit it to use the default of ${DEFAULT_TRANSITION_BARS}.`,
    );
  }
  const held = coreDocOr(ACTION);
  if (!held.ok) return held.fail;
  const fromText = text(params.fromScene);
  const toText = text(params.toScene);
  const from = await findSceneBySelector(fromText, ACTION);
  if (!from.ok) return from.errorResult;
  let toId = from.sceneId;
  if (toText !== fromText) {
    const to = await findSceneBySelector(toText, ACTION);
    if (!to.ok) return to.errorResult;
    toId = to.sceneId;
  }
  const made = await coreCreateTransitionScene({
    fromSceneId: from.sceneId,
    toSceneId: toId,
    barLength: bars,
  });
  if (!made.success) {
    return failed(
      'Failed to create transition scene',
      made.error || 'Unknown error',
      'Check that both scenes exist in the current project (scene_get_all), then retry.',
    );
  }
  const { scene } = made;
  const partial = made.partial === true;
  const events: DomainEvent[] = [
    makeDomainEvent('scene:created', { sceneId: scene.id, name: scene.name }),
  ];
  // The interface follows deck A's active scene by this event, as after scene_activate.
  if (made.notActivated === undefined) {
    events.push(makeDomainEvent('scene:activated', { sceneId: scene.id }));
  }
  return {
    success: true,
    action: ACTION,
    message: `Created transition '${scene.name}' (${scene.key ?? 'no key'}, ${scene.barLength} bars)${partial ? ' — contract LLM unavailable, deterministic in-key progression used' : ''}${made.notActivated === undefined ? '' : `; it is not the active scene: ${made.notActivated}`}`,
    changes: {
      sceneId: scene.id,
      engineSceneId: scene.engineSceneId,
      name: scene.name,
      sceneType: scene.sceneType,
      transitionFromSceneId: scene.transitionFromSceneId,
      transitionToSceneId: scene.transitionToSceneId,
      barLength: scene.barLength,
      timeSignature: scene.timeSignature,
      key: scene.key,
      partial,
    },
    events,
  };
};

// ---------------------------------------------------------------------------------------------
// Resolving the transition, its pool tracks and the slider

type Args = Record<string, unknown>;
export type Found<T> = { ok: true; value: T } | { ok: false; fail: OperationResult };
type Side = 'origin' | 'target';

const PLACEHOLDER_CREATE = {
  tool: ACTION,
  args: { fromScene: '<from>', toScene: '<to>' },
};

const optionOf = (tool: string, label: string, id: string, args: Args) => ({
  label,
  detail: `id: ${id}`,
  cli: commandOf(tool, args),
  mcp: { tool, args },
});

const refusedWith = (result: OperationResult): { ok: false; fail: OperationResult } => ({
  ok: false,
  fail: result,
});

/** The transition a layer tool works on: the named one, the active one, else the only one. */
export async function resolveTransition(
  action: string,
  doc: CoreDocument,
  params: Args,
  retry: Args,
): Promise<Found<CoreTransitionSceneView>> {
  const selector = typeof params.transitionScene === 'string' ? params.transitionScene.trim() : '';
  if (selector !== '') {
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
          fix: 'Create a transition scene first with create_transition_scene, then retry.',
          mcp: PLACEHOLDER_CREATE,
          changes: { sceneId: scene.id, sceneType: 'scene' },
        },
      ),
    );
  }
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
        mcp: PLACEHOLDER_CREATE,
      }),
    );
  }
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
  retry: Args,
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
  // A track of the scene named exactly that the panels did not make: the refusal says why it
  // cannot pair, before any near name in the pool is offered in its place.
  const outside =
    named.length === 0
      ? sceneTracks.find((track) => track.id === wanted || track.name.toLowerCase() === lower)
      : undefined;
  if (outside) {
    return refusedWith(
      fail(
        action,
        'unsupported_value',
        `Track '${outside.name}' is in the ${side} scene but is not a Transition Designer track: only panel-generated tracks pair (synth / drum / instrument / loops families), and ${outsideWhy(outside)}.`,
        {
          fix: withPairing(
            `Pick one of the ${side} candidates (${namesOf(pool)}), or make the part with a generator panel in that scene, then retry.`,
          ),
          changes: { [`${side}Pool`]: describePool(pool), notDesignerTrack: outside.id },
        },
      ),
    );
  }
  const candidates = pool.map((track) => ({
    id: track.dbId,
    name: track.name,
    role: track.role ?? null,
  }));
  const resolution = resolveTrack({ selector: wanted }, candidates);
  const matched = pool.find((track) => track.dbId === resolution.match?.id);
  if (resolution.status === 'resolved' && matched) return { ok: true, value: matched };
  if (resolution.status === 'ambiguous' && resolution.candidates) {
    const options = resolution.candidates.map(({ candidate }) =>
      optionOf(action, candidate.name, candidate.id, { ...retry, [parameter]: candidate.id }),
    );
    return refusedWith(
      fail(
        action,
        'clarification_needed',
        `'${textExcerpt(wanted)}' matches ${options.length} tracks in the ${side} scene.`,
        {
          fix: 'Pick one of the offered options.',
          clarification: { question: `Which ${side} track did you mean?`, options },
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
        fix: withPairing(`Available ${side} candidates: ${namesOf(pool)}.`),
        changes: { [`${side}Pool`]: describePool(pool) },
      },
    ),
  );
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

interface Pools {
  origin: PoolTrack[];
  target: PoolTrack[];
  /** Every track of each endpoint scene, for the refusal of one outside the pool. */
  originTracks: SceneTrackFacts[];
  targetTracks: SceneTrackFacts[];
  records: CoreTransitionRecords;
  sceneTrackIds: Set<string>;
}

function familyOf(value: string): TransitionFamily {
  return (TRANSITION_FAMILIES as readonly string[]).includes(value)
    ? (value as TransitionFamily)
    : 'loops';
}

/** Both endpoint pools, a source marked used only while a record's layer is still in the scene. */
async function poolsOf(doc: CoreDocument, transition: CoreTransitionSceneView): Promise<Pools> {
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
        kind: coreTrackImportKind(track),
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
function usedOnce(
  action: string,
  source: PoolTrack,
  transitionId: string,
  pools: Pools,
): OperationResult {
  const consumer = consumerOf(pools.records, source.dbId, pools.sceneTrackIds) ?? source.dbId;
  return usedOnceFailure(action, source, transitionId, consumer);
}

// ---------------------------------------------------------------------------------------------
// The job every layer write runs in

export const NEEDS_WRITE_CONTEXT = 'A transition needs the tool registry write context.';
export const TRANSITION_PROJECT_CHANGED =
  'The project changed while the transition waited; nothing was written';

const errorWords = (error: unknown) => (error instanceof Error ? error.message : String(error));

const dependsOnOf = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;

export function transitionJob(
  action: string,
  metadata: Args,
  label: string,
  dependsOn: readonly string[] | undefined,
  work: (control: CoreWorkflowControl) => Promise<OperationResult>,
): OperationResult {
  const projectId = coreProjectState.getCurrentCoreProject()?.id;
  if (!currentCoreWrite() || !getCurrentExecuteContext() || !projectId) {
    return { success: false, action, message: NEEDS_WRITE_CONTEXT, error: 'no_write_context' };
  }
  // The whole session (id, opening, open epoch), so a reopen of the same project is a change too.
  const guard = captureCoreOperationGuard(TRANSITION_PROJECT_CHANGED);
  return startCoreWorkflow(
    action,
    dependsOn,
    async (control) => {
      try {
        return await work(control);
      } catch (error) {
        if (error instanceof CoreOperationCancelledError) throw error;
        const words = `${label} creation failed (rolled back): ${errorWords(error)}`;
        return { success: false, action, message: words, error: words };
      }
    },
    {
      guard,
      job: {
        metadata: { projectId, ...metadata },
        etaSeconds: { min: 10, max: 120 },
        blockingDownstream: ['play_scene', 'export_audio'],
        resultLabel: label,
      },
    },
  );
}

/** Takes out the layers a failed job placed, in one batch; a failed removal is logged. */
async function takeOut(ids: readonly string[], what: 'layers' | 'layer'): Promise<void> {
  if (ids.length === 0) return;
  try {
    await coreRemoveTracks(ids);
  } catch (error) {
    console.warn(`[CoreTransition] the ${what} could not be taken out again: ${errorWords(error)}`);
  }
}

/** Drops the records of a source whose layer is gone, so only the new record names it. */
async function dropStaleRecords(pools: Pools, sceneId: string, sources: readonly PoolTrack[]) {
  for (const family of TRANSITION_FAMILIES) {
    const records = {
      pairs: pools.records.pairs.filter((pair) => pair.family === family),
      fades: pools.records.fades.filter((fade) => fade.family === family),
    };
    const keys = sources.flatMap((source) =>
      staleRecordKeys(records, source.dbId, pools.sceneTrackIds),
    );
    if (keys.length === 0) continue;
    try {
      await coreDeleteLayerRecords(CORE_FAMILY_PLUGIN_IDS[family], sceneId, [...new Set(keys)]);
    } catch (error) {
      console.warn(`[CoreTransition] stale ${family} records stay: ${errorWords(error)}`);
    }
  }
}

const RECORDS_VISIBLE_MS = 2000;

/**
 * Waits until the held document shows the layers' records: an accepted record can reach the
 * read model a moment after its reply, and the next call's used-once rule must see it.
 */
async function recordsVisible(sceneId: string, layerIds: readonly string[]): Promise<void> {
  const until = Date.now() + RECORDS_VISIBLE_MS;
  for (;;) {
    const records = await coreTransitionRecords(sceneId);
    const seen = new Set([
      ...records.pairs.flatMap((pair) => [pair.originDbId, pair.targetDbId]),
      ...records.fades.map((fade) => fade.dbId),
    ]);
    if (layerIds.every((id) => seen.has(id)) || Date.now() >= until) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

const layerCreated = (sceneId: string, layer: LoopLayer, family: TransitionFamily) =>
  makeDomainEvent('track:created', {
    sceneId,
    trackId: layer.engineTrackId,
    engineTrackId: layer.engineTrackId,
    displayName: layer.name,
    kind: eventKind(family),
  });

// ---------------------------------------------------------------------------------------------
// The crossfade and the fade: a loops layer is the fitted loop, any other family's the copied
// track with its notes fitted to the transition

type Layer = LoopLayer & { noteCount: number };

async function placeLayer(
  family: TransitionFamily,
  input: { transitionSceneId: string; sourceTrackId: string; effect: string; curve: VolumePoint[] },
): Promise<Layer> {
  if (family !== 'loops') return coreCreateMidiTransitionLayer(input);
  return { ...(await coreCreateLoopTransitionLayer(input)), noteCount: 0 };
}

const layerView = ({ noteCount: _notes, ...layer }: Layer): LoopLayer => layer;

function crossfadeJob(
  action: string,
  family: TransitionFamily,
  transition: CoreTransitionSceneView,
  origin: PoolTrack,
  target: PoolTrack,
  slider: number,
  pools: Pools,
  dependsOn: readonly string[] | undefined,
): OperationResult {
  const sceneId = transition.id;
  return transitionJob(
    action,
    { sceneId, family },
    'transition crossfade',
    dependsOn,
    async ({ report, check }) => {
      const context = await coreTransitionContextBlock(sceneId);
      const curves = buildCrossfadeVolumeCurves(
        context.bars,
        context.bpm,
        slider,
        DEFAULT_CURVE_STEPS,
        context.timeSignature,
      );
      const placed: string[] = [];
      try {
        check();
        report(20, family === 'loops' ? 'Placing the origin loop…' : 'Copying the origin track…');
        const originLayer = await placeLayer(family, {
          transitionSceneId: sceneId,
          sourceTrackId: origin.dbId,
          effect: 'fade',
          curve: curves.origin,
        });
        placed.push(originLayer.dbId);
        check();
        report(45, family === 'loops' ? 'Placing the target loop…' : 'Copying the target track…');
        const targetLayer = await placeLayer(family, {
          transitionSceneId: sceneId,
          sourceTrackId: target.dbId,
          effect: 'fade',
          curve: curves.target,
        });
        placed.push(targetLayer.dbId);
        const groupId = originLayer.dbId;
        const record = (
          slot: 'origin' | 'target',
          partner: LoopLayer,
          source: PoolTrack,
          sourceSceneId: string | null,
          layer: LoopLayer,
        ): CrossfadeMeta => ({
          groupId,
          slot,
          partnerDbId: partner.dbId,
          sourceTrackDbId: source.dbId,
          sourceSceneId: sourceSceneId ?? '',
          sourceName: source.name,
          soundLabel: layer.soundLabel,
          sliderPos: slider,
        });
        await dropStaleRecords(pools, sceneId, [origin, target]);
        await coreWriteLayerRecord(
          origin.pluginId,
          sceneId,
          originLayer.dbId,
          'crossfade',
          record('origin', targetLayer, origin, transition.transitionFromSceneId, originLayer),
        );
        await coreWriteLayerRecord(
          origin.pluginId,
          sceneId,
          targetLayer.dbId,
          'crossfade',
          record('target', originLayer, target, transition.transitionToSceneId, targetLayer),
        );
        await recordsVisible(sceneId, [originLayer.dbId, targetLayer.dbId]);
        report(100, 'Crossfade created');
        return {
          success: true,
          action,
          message: `Crossfade '${origin.name}' → '${target.name}' created in '${transition.name}'`,
          changes: {
            groupId,
            family,
            sliderPos: slider,
            transitionSceneId: sceneId,
            originLayer: layerView(originLayer),
            targetLayer: layerView(targetLayer),
            noteCount: originLayer.noteCount + targetLayer.noteCount,
          },
          events: [originLayer, targetLayer].map((layer) => layerCreated(sceneId, layer, family)),
        };
      } catch (error) {
        await takeOut(placed, 'layers');
        throw error;
      }
    },
  );
}

function fadeJob(
  action: string,
  transition: CoreTransitionSceneView,
  source: PoolTrack,
  direction: FadeDirection,
  gesture: FadeGesture,
  effect: string,
  sourceSceneId: string,
  slider: number,
  pools: Pools,
  dependsOn: readonly string[] | undefined,
): OperationResult {
  const sceneId = transition.id;
  const { family } = source;
  return transitionJob(
    action,
    { sceneId, family, direction },
    'transition fade',
    dependsOn,
    async ({ report, check }) => {
      const context = await coreTransitionContextBlock(sceneId);
      const placing = family === 'loops' ? 'Placing loop…' : 'Copying the track…';
      report(25, effect === 'fade' ? placing : `Rendering ${effect}…`);
      const curve = buildFadeVolumeCurve(
        context.bars,
        context.bpm,
        direction,
        slider,
        gesture,
        DEFAULT_CURVE_STEPS,
        context.timeSignature,
      );
      const placed: string[] = [];
      try {
        check();
        const layer = await placeLayer(family, {
          transitionSceneId: sceneId,
          sourceTrackId: source.dbId,
          effect,
          curve,
        });
        placed.push(layer.dbId);
        const record: FadeMeta = {
          direction,
          gesture,
          ...(effect !== 'fade' ? { effect: effect as FadeMeta['effect'] } : {}),
          sourceTrackDbId: source.dbId,
          sourceSceneId,
          sourceName: source.name,
          soundLabel: layer.soundLabel,
          sliderPos: slider,
        };
        await dropStaleRecords(pools, sceneId, [source]);
        await coreWriteLayerRecord(source.pluginId, sceneId, layer.dbId, 'fade', record);
        await recordsVisible(sceneId, [layer.dbId]);
        report(100, direction === 'in' ? 'Fade in created' : 'Fade out created');
        return {
          success: true,
          action,
          message: `Fade ${direction} of '${source.name}' created in '${transition.name}'`,
          changes: {
            family,
            direction,
            gesture,
            effect,
            sliderPos: slider,
            transitionSceneId: sceneId,
            layer: layerView(layer),
            noteCount: layer.noteCount,
          },
          events: [layerCreated(sceneId, layer, family)],
        };
      } catch (error) {
        await takeOut(placed, 'layer');
        throw error;
      }
    },
  );
}

// ---------------------------------------------------------------------------------------------
// The three layer tools

const CROSSFADE = 'transition_add_crossfade';
const FADE = 'transition_add_fade';
const REMOVE = 'transition_remove';

/** The call's own arguments, for the options of a clarification. */
function retryArgs(params: Args, keys: readonly string[]): Args {
  const out: Args = {};
  for (const key of keys) {
    if (params[key] !== undefined && params[key] !== null && params[key] !== '')
      out[key] = params[key];
  }
  return out;
}

const addCrossfade: CoreToolHandler = async (params) => {
  const slider = sliderOf(CROSSFADE, params.sliderPos);
  if (!slider.ok) return slider.fail;
  const held = coreDocOr(CROSSFADE);
  if (!held.ok) return held.fail;
  const retry = retryArgs(params, ['transitionScene', 'originTrack', 'targetTrack', 'sliderPos']);
  const transition = await resolveTransition(CROSSFADE, held.doc, params, retry);
  if (!transition.ok) return transition.fail;
  const pools = await poolsOf(held.doc, transition.value);
  const pairing = pairingWords(pools.origin, pools.target);
  const origin = resolvePoolTrack(
    CROSSFADE,
    pools.origin,
    text(params.originTrack),
    'origin',
    'originTrack',
    retry,
    pools.originTracks,
    pairing,
  );
  if (!origin.ok) return origin.fail;
  const target = resolvePoolTrack(
    CROSSFADE,
    pools.target,
    text(params.targetTrack),
    'target',
    'targetTrack',
    retry,
    pools.targetTracks,
    pairing,
  );
  if (!target.ok) return target.fail;
  for (const source of [origin.value, target.value]) {
    if (source.used) return usedOnce(CROSSFADE, source, transition.value.id, pools);
  }
  if (origin.value.dbId === target.value.dbId) {
    return fail(CROSSFADE, 'validation_failed', 'A crossfade pairs two different tracks.', {
      fix: 'Pick another target track, or fade this one with transition_add_fade.',
    });
  }
  if (origin.value.family !== target.value.family) {
    return fail(
      CROSSFADE,
      'unsupported_value',
      `'${origin.value.name}' is a ${origin.value.family} track and '${target.value.name}' a ${target.value.family} track: a crossfade pairs two tracks of one family.`,
      {
        fix: `Pick two tracks of the same family, or fade each with transition_add_fade. ${pairing}`,
      },
    );
  }
  return crossfadeJob(
    CROSSFADE,
    origin.value.family,
    transition.value,
    origin.value,
    target.value,
    slider.value,
    pools,
    dependsOnOf(params.dependsOn),
  );
};

/** The fade's source: the side the direction names, else the one side the selector resolves on. */
function fadeSource(
  pools: Pools,
  selector: string,
  direction: FadeDirection | null,
  retry: Args,
): Found<{ track: PoolTrack; direction: FadeDirection }> {
  const on = (side: Side) =>
    resolvePoolTrack(
      FADE,
      side === 'origin' ? pools.origin : pools.target,
      selector,
      side,
      'track',
      retry,
      side === 'origin' ? pools.originTracks : pools.targetTracks,
    );
  if (direction !== null) {
    const found = on(direction === 'out' ? 'origin' : 'target');
    return found.ok ? { ok: true, value: { track: found.value, direction } } : found;
  }
  const origin = on('origin');
  const target = on('target');
  if (origin.ok && target.ok && origin.value.dbId !== target.value.dbId) {
    return refusedWith(
      fail(
        FADE,
        'clarification_needed',
        `'${textExcerpt(selector)}' names a track on both sides of the transition.`,
        {
          fix: 'Pass direction: out for the origin-scene track, in for the target-scene track.',
          clarification: {
            question: 'Which track did you mean?',
            options: [
              optionOf(FADE, `${origin.value.name} (fade out)`, origin.value.dbId, {
                ...retry,
                track: origin.value.dbId,
                direction: 'out',
              }),
              optionOf(FADE, `${target.value.name} (fade in)`, target.value.dbId, {
                ...retry,
                track: target.value.dbId,
                direction: 'in',
              }),
            ],
          },
        },
      ),
    );
  }
  if (origin.ok) return { ok: true, value: { track: origin.value, direction: 'out' } };
  if (target.ok) return { ok: true, value: { track: target.value, direction: 'in' } };
  const missing = (result: OperationResult) => result.remediation?.category === 'track_not_found';
  return missing(origin.fail) && !missing(target.fail) ? target : origin;
}

const addFade: CoreToolHandler = async (params) => {
  const slider = sliderOf(FADE, params.sliderPos);
  if (!slider.ok) return slider.fail;
  const given = params.direction;
  if (given !== undefined && given !== null && given !== 'in' && given !== 'out') {
    return fail(
      FADE,
      'validation_failed',
      `direction must be in or out — got ${gotWords(given)}.`,
      {
        fix: 'Pass direction in or out, or omit it to take it from the side the track is on.',
      },
    );
  }
  const gestureGiven = params.gesture;
  if (
    gestureGiven !== undefined &&
    gestureGiven !== null &&
    gestureGiven !== 'volume' &&
    gestureGiven !== 'build'
  ) {
    return fail(
      FADE,
      'validation_failed',
      `gesture must be volume or build — got ${gotWords(gestureGiven)}.`,
      {
        fix: 'Pass gesture volume or build, or omit it for a level ramp.',
      },
    );
  }
  const effect = params.effect === undefined || params.effect === null ? 'fade' : params.effect;
  if (typeof effect !== 'string' || !(FADE_EFFECTS as readonly string[]).includes(effect)) {
    return fail(
      FADE,
      'validation_failed',
      `effect must be one of ${FADE_EFFECTS.join(', ')} — got ${gotWords(effect)}.`,
      {
        fix: 'Pass one of the listed effects, or omit it for a plain fade.',
      },
    );
  }
  const held = coreDocOr(FADE);
  if (!held.ok) return held.fail;
  const retry = retryArgs(params, ['transitionScene', 'track', 'direction', 'effect', 'sliderPos']);
  const transition = await resolveTransition(FADE, held.doc, params, retry);
  if (!transition.ok) return transition.fail;
  const pools = await poolsOf(held.doc, transition.value);
  const direction = given === 'in' || given === 'out' ? given : null;
  const source = fadeSource(pools, text(params.track), direction, retry);
  if (!source.ok) return source.fail;
  const { track } = source.value;
  if (track.used) return usedOnce(FADE, track, transition.value.id, pools);
  if (track.family !== 'loops' && effect !== 'fade') {
    return fail(
      FADE,
      'unsupported_value',
      `'${track.name}' is a ${track.family} track: the effect ${effect} is for loops tracks only.`,
      { fix: 'Omit effect (a plain fade), or fade a loops track.' },
    );
  }
  // A loop's level carries its fade; the notes of a generated track may carry it instead.
  const gesture: FadeGesture =
    track.family !== 'loops' && params.gesture === 'build' ? 'build' : 'volume';
  const sourceSceneId =
    (source.value.direction === 'out'
      ? transition.value.transitionFromSceneId
      : transition.value.transitionToSceneId) ?? '';
  return fadeJob(
    FADE,
    transition.value,
    track,
    source.value.direction,
    gesture,
    effect,
    sourceSceneId,
    slider.value,
    pools,
    dependsOnOf(params.dependsOn),
  );
};

interface Removable {
  kind: 'crossfade' | 'fade';
  family: TransitionFamily;
  groupId?: string;
  layers: string[];
  sources: string[];
}

function removables(records: CoreTransitionRecords): Removable[] {
  const out: Removable[] = records.pairs.map((pair) => ({
    kind: 'crossfade',
    family: familyOf(pair.family),
    groupId: pair.groupId,
    layers: [pair.originDbId, pair.targetDbId],
    sources: [pair.originSourceDbId, pair.targetSourceDbId].filter((id) => id !== ''),
  }));
  for (const fade of records.fades) {
    out.push({
      kind: 'fade',
      family: familyOf(fade.family),
      layers: [fade.dbId],
      sources: fade.meta.sourceTrackDbId ? [fade.meta.sourceTrackDbId] : [],
    });
  }
  return out;
}

const removeLayer: CoreToolHandler = async (params) => {
  const wanted = text(params.target).trim();
  if (wanted === '') {
    return fail(REMOVE, 'validation_failed', 'target is required.', {
      fix: "Pass target: a crossfade groupId, a fade layer's track id, or a layer's name.",
    });
  }
  const held = coreDocOr(REMOVE);
  if (!held.ok) return held.fail;
  const transition = await resolveTransition(
    REMOVE,
    held.doc,
    params,
    retryArgs(params, ['transitionScene', 'target']),
  );
  if (!transition.ok) return transition.fail;
  const sceneId = transition.value.id;
  const scene = findCoreScene(held.doc.project, sceneId)?.scene;
  const records = await coreTransitionRecords(sceneId);
  const all = removables(records);
  const layerIds = new Set(all.flatMap((entry) => entry.layers));
  const byName = (scene?.tracks ?? []).filter(
    (track) => layerIds.has(track.id) && track.name.toLowerCase() === wanted.toLowerCase(),
  );
  const [namedLayer] = byName;
  const layerId = byName.length === 1 && namedLayer ? namedLayer.id : wanted;
  const entry =
    all.find((candidate) => candidate.groupId === wanted) ??
    all.find((candidate) => candidate.layers.includes(layerId));
  if (!entry) {
    const names = new Map((scene?.tracks ?? []).map((track) => [track.id, track.name]));
    return fail(
      REMOVE,
      'track_not_found',
      `'${textExcerpt(wanted)}' is no crossfade or fade of '${transition.value.name}'.`,
      {
        fix:
          all.length === 0
            ? 'This transition has no crossfades or fades yet.'
            : 'Pass a groupId or a layer listed in changes.removable.',
        changes: {
          removable: all.map((candidate) => ({
            removed: candidate.kind,
            ...(candidate.groupId ? { groupId: candidate.groupId } : {}),
            layers: candidate.layers.map((id) => ({ dbId: id, name: names.get(id) ?? id })),
            family: candidate.family,
          })),
        },
      },
    );
  }
  let removed: string[];
  try {
    removed = await coreRemoveTracks(entry.layers);
  } catch (error) {
    return fail(
      REMOVE,
      'engine_unreachable',
      `The layers could not be removed: ${errorWords(error)}`,
    );
  }
  const keys = entry.layers.map((id) => `track:${id}:${entry.kind}`);
  try {
    await coreDeleteLayerRecords(CORE_FAMILY_PLUGIN_IDS[entry.family], sceneId, keys);
  } catch (error) {
    // The layers are gone, so the records no longer hold their sources.
    console.warn(`[CoreTransition] the removed layers' records stay: ${errorWords(error)}`);
  }
  return {
    success: true,
    action: REMOVE,
    message: `Removed the ${entry.kind} (${entry.layers.length} layer${entry.layers.length === 1 ? '' : 's'}) from '${transition.value.name}'`,
    changes: {
      removed: entry.kind,
      ...(entry.groupId ? { groupId: entry.groupId } : {}),
      removedTrackDbIds: entry.layers,
      freedSourceDbIds: entry.sources,
      family: entry.family,
    },
    events: removed.map((trackId) => makeDomainEvent('track:deleted', { trackId, sceneId })),
  };
};

export const CORE_TRANSITION_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, createTransitionScene],
  [CROSSFADE, addCrossfade],
  [FADE, addFade],
  [REMOVE, removeLayer],
]);
