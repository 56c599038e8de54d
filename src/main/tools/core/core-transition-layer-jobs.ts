// The jobs that place a transition's layers: each runs under the call's write context, so one
// call is one undo step, and takes out again what it placed when a later step fails. A crossfade
// places the origin and target layers on falling and rising curves, a fade one layer; a loops
// layer is the fitted loop, any other family's the copied track with its notes fitted to the
// transition. The records that hold each source to one layer are written last and waited for.

import {
  buildCrossfadeVolumeCurves,
  type CrossfadeMeta,
  DEFAULT_CURVE_STEPS,
  type VolumePoint,
} from '../../../shared/crossfade-meta.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import {
  buildFadeVolumeCurve,
  type FadeDirection,
  type FadeGesture,
  type FadeMeta,
} from '../../../shared/fade-meta.js';
import type { OperationResult } from '../../../shared/operation-result.js';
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
import {
  CORE_FAMILY_PLUGIN_IDS,
  type CoreTransitionSceneView,
  coreCreateLoopTransitionLayer,
  coreCreateMidiTransitionLayer,
  coreDeleteLayerRecords,
  coreRemoveTracks,
  coreTransitionContextBlock,
  coreTransitionRecords,
  coreWriteLayerRecord,
  type LoopLayer,
} from '../../services/scenes/core-transitions.js';
import {
  eventKind,
  type PoolTrack,
  staleRecordKeys,
  TRANSITION_FAMILIES,
  type TransitionFamily,
} from '../families/transition-designer-tools.js';
import { type Args, nextLayersOf, type Pools } from './core-transition-resolution.js';

/**
 * Does the slow part of a crossfade or fade as a workflow: it reads the transition's length and
 * tempo, builds volume curves, places layers, swaps old records for new ones and reports.
 * `transitionJob` is the shared frame that checks the preconditions and turns ordinary errors into
 * failed results, and the two jobs supply the work that runs inside it. That work collects the ids
 * of its layers in `placed` as they appear, and its catch takes them out before the error reaches
 * the frame. Layers come before records because a record carries the id of its layer.
 */
export const NEEDS_WRITE_CONTEXT = 'A transition needs the tool registry write context.';
export const TRANSITION_PROJECT_CHANGED =
  'The project changed while the transition waited; nothing was written';

/**
 * Any value can be thrown in JavaScript, so one that is not an Error is turned into text.
 */
export const errorWords = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

/**
 * Returns the workflow's own answer synchronously, while `work` is asynchronous: the result that
 * `work` produces goes to the workflow, not to this caller. Refusals that the caller should get
 * directly must therefore come before this call.
 */
export function transitionJob(
  action: string,
  metadata: Args,
  label: string,
  dependsOn: readonly string[] | undefined,
  work: (control: CoreWorkflowControl) => Promise<OperationResult>,
): OperationResult {
  const projectId = coreProjectState.getCurrentCoreProject()?.id;
  // The write context, the execute context and an open project are all needed. They are tested
  // before the guard is taken, so a refusal here starts no workflow.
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
        // A cancellation is passed on as the exception itself, so the workflow does not receive it
        // as a failed result. Other errors become a result with the same words in `message` and
        // `error`.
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
  // The list is empty when the first check or placement failed; there is nothing to undo then, and
  // the service is not called.
  if (ids.length === 0) return;
  // The error is kept here because the caller is about to rethrow the one that made the job fail,
  // and a second error would hide it.
  try {
    await coreRemoveTracks(ids);
  } catch (error) {
    console.warn(`[CoreTransition] the ${what} could not be taken out again: ${errorWords(error)}`);
  }
}

/** Drops the records of a source whose layer is gone, so only the new record names it. */
async function dropStaleRecords(pools: Pools, sceneId: string, sources: readonly PoolTrack[]) {
  // Records are deleted per plugin, so the records from the pools are split by family and each
  // family is handled by itself. A failed delete is logged, and the other families and the job go
  // on.
  for (const family of TRANSITION_FAMILIES) {
    const records = {
      pairs: pools.records.pairs.filter((pair) => pair.family === family),
      fades: pools.records.fades.filter((fade) => fade.family === family),
    };
    // Two sources that once shared a crossfade can give the same keys, so duplicates are removed
    // before the delete.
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

/**
 * The longest wait for the records, in milliseconds, measured from the start of the wait.
 */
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
    // Tested after a read, so at least one read happens even if time is short. Running out of time
    // returns just like success, so a slow read model delays the job but does not fail it. With a
    // pause of 20 ms, that is at most about 100 reads.
    if (layerIds.every((id) => seen.has(id)) || Date.now() >= until) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Both id fields carry the engine's track id, whereas the records and `groupId` use `dbId`; the
 * two must not be swapped.
 */
const layerCreated = (sceneId: string, layer: LoopLayer, family: TransitionFamily) =>
  makeDomainEvent('track:created', {
    sceneId,
    trackId: layer.engineTrackId,
    engineTrackId: layer.engineTrackId,
    displayName: layer.name,
    kind: eventKind(family),
  });

/**
 * A placed layer with its number of notes, so that a crossfade can add up both sides whatever the
 * family.
 */
type Layer = LoopLayer & { noteCount: number };

async function placeLayer(
  family: TransitionFamily,
  input: { transitionSceneId: string; sourceTrackId: string; effect: string; curve: VolumePoint[] },
): Promise<Layer> {
  // The copied track already brings its note count; a loop has none, so 0 is added below. Both
  // paths get the same input, but for these families the effect is 'fade', since the fade tool
  // refuses any other.
  if (family !== 'loops') return coreCreateMidiTransitionLayer(input);
  return { ...(await coreCreateLoopTransitionLayer(input)), noteCount: 0 };
}

/**
 * Takes the note count off again, because the results report it once as a total beside the layers.
 */
const layerView = ({ noteCount: _notes, ...layer }: Layer): LoopLayer => layer;

/** The two layers of a crossfade, each with its side's source. */
interface CrossfadePair {
  transition: CoreTransitionSceneView;
  origin: PoolTrack;
  target: PoolTrack;
  originLayer: Layer;
  targetLayer: Layer;
  slider: number;
}

/** The records of a crossfade's two layers, grouped under the origin layer, each naming its partner. */
async function writeCrossfadeRecords(pair: CrossfadePair): Promise<void> {
  const { transition, origin, target, originLayer, targetLayer, slider } = pair;
  const sceneId = transition.id;
  // With origin layer L1 and target layer L2, both records get the group L1, while L1 names L2 as
  // partner and L2 names L1. A removal by group id finds the pair through this shared value.
  const groupId = originLayer.dbId;
  // Both records go under the origin's panel, as the pair is one crossfade of one family.
  const sides = [
    ['origin', originLayer, targetLayer, origin, transition.transitionFromSceneId],
    ['target', targetLayer, originLayer, target, transition.transitionToSceneId],
  ] as const;
  for (const [slot, layer, partner, source, sourceSceneId] of sides) {
    // `sourceTrackDbId` is the pool track the layer was made from, not the layer itself.
    const record: CrossfadeMeta = {
      groupId,
      slot,
      partnerDbId: partner.dbId,
      sourceTrackDbId: source.dbId,
      sourceSceneId: sourceSceneId ?? '',
      sourceName: source.name,
      soundLabel: layer.soundLabel,
      sliderPos: slider,
    };
    await coreWriteLayerRecord(origin.pluginId, sceneId, layer.dbId, 'crossfade', record);
  }
}

/**
 * Expects two different, unused tracks of the given family; the tool handler has checked this, and
 * nothing here checks it again.
 */
export function crossfadeJob(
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
      // Read inside the job, so the curves fit the transition as it is when the work runs, not as
      // it was when the call came in.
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
        // The origin has to come first: the layers are unpacked by position below, and the first
        // one gives the crossfade its group id.
        const sides = [
          ['origin', 20, origin, curves.origin],
          ['target', 45, target, curves.target],
        ] as const;
        const layers: Layer[] = [];
        for (const [side, percent, source, curve] of sides) {
          // Checked before each placement, so a job that may no longer go on stops between the two
          // layers.
          check();
          report(
            percent,
            family === 'loops' ? `Placing the ${side} loop…` : `Copying the ${side} track…`,
          );
          const layer = await placeLayer(family, {
            transitionSceneId: sceneId,
            sourceTrackId: source.dbId,
            effect: 'fade',
            curve,
          });
          // Noted at once, before the next placement can fail. If the origin became L1 and the
          // target throws, `placed` is [L1] and the catch takes out just that layer.
          placed.push(layer.dbId);
          layers.push(layer);
        }
        // The cast holds because the loop has either placed both layers or thrown.
        const [originLayer, targetLayer] = layers as [Layer, Layer];
        // Old records are dropped only after both layers stand, so a failed placement leaves them
        // as they were.
        await dropStaleRecords(pools, sceneId, [origin, target]);
        await writeCrossfadeRecords({
          transition,
          origin,
          target,
          originLayer,
          targetLayer,
          slider,
        });
        await recordsVisible(sceneId, [originLayer.dbId, targetLayer.dbId]);
        report(100, 'Crossfade created');
        // The next steps are only a hint. Without this catch, a failure to read them would reach
        // the outer catch and take out a finished crossfade.
        const next = await nextLayersOf(sceneId).catch(() => ({}));
        return {
          success: true,
          action,
          message: `Crossfade '${origin.name}' → '${target.name}' created in '${transition.name}'`,
          changes: {
            groupId: originLayer.dbId,
            family,
            sliderPos: slider,
            transitionSceneId: sceneId,
            originLayer: layerView(originLayer),
            targetLayer: layerView(targetLayer),
            noteCount: originLayer.noteCount + targetLayer.noteCount,
            ...next,
          },
          events: [originLayer, targetLayer].map((layer) => layerCreated(sceneId, layer, family)),
        };
      } catch (error) {
        // Awaited before the rethrow, so the clean-up has ended by the time the frame reports the
        // failure.
        await takeOut(placed, 'layers');
        throw error;
      }
    },
  );
}

/** What a fade is: its source and the side it fades, its gesture, effect and slider. */
export interface FadeOrder {
  transition: CoreTransitionSceneView;
  source: PoolTrack;
  direction: FadeDirection;
  gesture: FadeGesture;
  effect: string;
  /**
   * The scene the source track belongs to, or empty text when the transition names none on that
   * side.
   */
  sourceSceneId: string;
  slider: number;
}

/**
 * Follows the same path as a crossfade with a single layer, so there is no partner or group to
 * record. The order's effect must already suit the source's family.
 */
export function fadeJob(
  action: string,
  order: FadeOrder,
  pools: Pools,
  dependsOn: readonly string[] | undefined,
): OperationResult {
  const { transition, source, direction, gesture, effect, sourceSceneId, slider } = order;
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
      // The effect 'fade' stands for a plain fade, so the progress text speaks of placing or
      // copying; any other effect is announced as a render.
      report(25, effect === 'fade' ? placing : `Rendering ${effect}…`);
      // The direction and the gesture both go into the curve, so the layer gets its level shape
      // when it is placed and needs no later step for it.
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
        // A plain fade is stored without an effect, so a missing field in a record means 'fade'.
        // The cast relies on the handler's test against FADE_EFFECTS.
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
        // The kind 'fade' has to match the one the removal tool puts in its record keys, or the
        // record could not be found again.
        await coreWriteLayerRecord(source.pluginId, sceneId, layer.dbId, 'fade', record);
        await recordsVisible(sceneId, [layer.dbId]);
        report(100, direction === 'in' ? 'Fade in created' : 'Fade out created');
        const next = await nextLayersOf(sceneId).catch(() => ({}));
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
            ...next,
          },
          events: [layerCreated(sceneId, layer, family)],
        };
      } catch (error) {
        // `placed` holds at most one id here, and none if the check or the placement itself threw.
        await takeOut(placed, 'layer');
        throw error;
      }
    },
  );
}
