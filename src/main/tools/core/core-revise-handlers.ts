// `revise_track` and `revise_scene` on engine-core projects: the same typed plans as on the
// earlier format, answered as they are when only planned; otherwise validated against the held
// document and run as one job whose generation steps go through the registry.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Plan } from '../../../shared/plan.types.js';
import { defaultCoreHostingDeps } from '../../services/core-host/core-plugin-hosting/deps.js';
import {
  type CoreScene,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner, coreTrackRole, META_REGISTRY } from '../../services/document/core-meta.js';
import { startCoreWorkflow } from '../../services/document/core-writes.js';
import { buildTrackRevisePlan } from '../../services/goals/plan-builders.js';
import {
  defaultValidatePlanDeps,
  type PlanRegistryMetadata,
  validatePlanPure,
} from '../../services/goals/plan-validator.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  buildScenePlanForTracks,
  coerceSceneReviseInput,
  coerceTrackReviseInput,
  filterTracksByScope,
  type ReviseCandidate,
} from '../../workflows/creative/revise-plans.js';
import {
  DEPENDS_ON_MALFORMED,
  dependsOnOf,
  invalidPlan,
  planFailure,
  runPlanInWriteContext,
  type StepControl,
} from './core-plan-apply-handler.js';
import { fail, projection } from './core-planning-read-handlers.js';

/**
 * One track that `reviseScene` leaves out, with the words of `skipReason`. The rows travel as
 * `skippedTracks` in the plan-only answer, the applied answer and the empty-scope refusal, so a
 * caller can tell why the plan has fewer steps than the scene has tracks.
 */
export interface SkippedTrack {
  trackId: string;
  name: string;
  reason: string;
}

/** Core projects keep no checkpoints: the plan keeps its one-step rollback and no name. */
export function forCore(plan: Plan): Plan {
  // A copy, so the builder's plan object is left as it was. The whole `rollback` object is
  // replaced, not merged, so other fields it held are dropped. `runSteps` passes this strategy on
  // to the runner.
  return { ...plan, rollback: { strategy: 'checkpoint_undo' } };
}

export function ignoredCheckpoint(name: string | undefined): Record<string, string> {
  // Without a name the empty object spreads to nothing, so the answer gains no key. A given name
  // does not fail the call; it is answered with a note beside the other changes.
  return name === undefined
    ? {}
    : {
        ignoredCheckpoint: `Projects made with the new engine keep no checkpoints; ${name} was not made.`,
      };
}

type TrackOf = CoreScene['tracks'][number];

/** Why a track of a scene cannot be revised, first that applies; null when it can. */
export function skipReason(track: TrackOf, frozen: (id: string) => boolean): string | null {
  // Ownership is tested before the freeze: a frozen track that no panel owns gets the lasting
  // reason, since unfreezing it would not make it revisable.
  if (coreTrackOwner(track) === null) return 'no panel owns it';
  if (frozen(track.id)) return 'frozen: unfreeze it first';
  // Undefined, null and false count as no layer. Other values, 0 included, mark the track as a
  // transition layer and keep it out of the plan.
  const layer = track.meta[META_REGISTRY.track.transitionLayer];
  if (layer !== undefined && layer !== null && layer !== false) return 'a transition layer';
  return null;
}

/**
 * The context counts as a registry when it has a callable `has`. Otherwise validation falls back
 * to the default registry, so the handlers also work when called with no context or with an object
 * of another shape.
 */
function registryOf(context: PlanRegistryMetadata | undefined): PlanRegistryMetadata {
  return context && typeof context.has === 'function'
    ? context
    : defaultValidatePlanDeps.registry();
}

/** The job's work: the plan's steps in order, rolled back as one step when one fails. */
export async function runSteps(
  toolName: string,
  plan: Plan,
  selectors: ReadonlyMap<string, string>,
  extra: Record<string, unknown>,
  control: StepControl,
): Promise<OperationResult> {
  const run = await runPlanInWriteContext(plan.steps, plan.rollback.strategy, control, selectors);
  // Counts the steps that reported success, even when a later one failed. If two of three succeed,
  // the failure answer says `appliedSteps` 2 and `totalSteps` 3, so read it together with
  // `rollback`, which is present when the runner reported one.
  const applied = run.outcomes.filter((outcome) => outcome.success).length;
  // `extra` is spread after `plan` and `mode` but before the counts. A key of the same name in
  // `extra` would replace the first two, while the figures of the run win over it.
  const changes = {
    plan: plan.id,
    mode: 'applied',
    ...extra,
    appliedSteps: applied,
    totalSteps: plan.steps.length,
    perStepChanges: run.outcomes,
    ...(run.rollback ? { rollback: run.rollback } : {}),
  };
  // The shared failure answer keeps its message and error, but its `changes` are replaced by the
  // ones built here, so a failed run still carries the outcome of its steps and the caller's
  // `extra`.
  if (run.failed) return { ...planFailure(toolName, plan.id, run), changes };
  return {
    success: true,
    action: toolName,
    message: `${toolName}: ${applied}/${plan.steps.length} step(s) applied as one undo step.`,
    changes,
  };
}

/**
 * Null means the plan may run; a result is the refusal to return as it stands. The plan is judged
 * against the state of the current projection, so a document that is not loaded is refused before
 * the validator is called.
 */
async function validated(
  action: string,
  plan: Plan,
  registry: PlanRegistryMetadata,
): Promise<OperationResult | null> {
  const view = projection();
  if (!view) return fail(action, 'The project document is not loaded yet.', 'project_not_loaded');
  const validation = await validatePlanPure(plan, view.state, registry);
  return validation.valid ? null : invalidPlan(action, validation.errors);
}

/**
 * Works in a fixed order: check the input, build the plan, return it if that is all that was
 * asked, resolve the track, validate, check the owner, read `dependsOn`, and then start the job.
 * Each refusal comes before `startCoreWorkflow`, so a refused call has started no job.
 */
const reviseTrack: CoreToolHandler = async (params, context) => {
  const action = 'revise_track';
  const input = coerceTrackReviseInput(params);
  if (input.trackId === '')
    return fail(action, 'revise_track requires a trackId.', 'missing_input');
  if (input.direction.trim() === '') {
    return fail(action, 'revise_track requires a non-empty direction.', 'missing_input');
  }
  // Stands above the plan-only exit, so even a call that just wants the plan is refused while no
  // document is loaded.
  if (!activeCoreDocument()) {
    const remediation = mkRemediation('no_project_bound', {
      reason: 'The project document is not loaded yet.',
      fix: 'Wait for the project to finish opening, then retry.',
      retryable: true,
    });
    return fail(action, 'The project document is not loaded yet.', 'project_not_loaded', {
      remediation,
      suggestion: remediationToSuggestion(remediation),
    });
  }
  // Optional fields are spread in when given and otherwise left off entirely, so the builder sees
  // a missing key and not one set to undefined.
  const plan = forCore(
    buildTrackRevisePlan(
      {
        intent: input.intent ?? `revise track: ${input.direction}`,
        trackId: input.trackId,
        direction: input.direction,
        ...(input.lock === undefined ? {} : { lock: input.lock }),
        ...(input.role === undefined ? {} : { role: input.role }),
        ...(input.bars === undefined ? {} : { bars: input.bars }),
        ...(input.priorMidiSummary === undefined
          ? {}
          : { priorMidiSummary: input.priorMidiSummary }),
      },
      { createdBy: 'workflow', toolOrigin: action },
    ),
  );
  // Leaves before the selector is looked up or the plan validated. The emitted plan therefore
  // holds `trackId` as the caller wrote it, which may be a name or match no track.
  if (input.planOnly) {
    return {
      success: true,
      action,
      message: `Plan emitted: ${plan.id} (planOnly=true — not applied)`,
      changes: { mode: 'plan_only', plan },
    };
  }
  // A selector that names several tracks is asked about before the plan is judged.
  const found = await findTrackBySelector(input.trackId, action);
  // Other lookup failures wait until after validation, so a plan with errors is reported by its
  // errors first and a plain missing track second.
  if (!found.ok && found.errorResult.clarification) return found.errorResult;
  const invalid = await validated(action, plan, registryOf(context));
  if (invalid) return invalid;
  if (!found.ok) return found.errorResult;
  // The document is read again because the lookup and the validation were awaited and it may have
  // changed meanwhile. If the track is not found in it, the ownership refusal is passed over.
  const doc = activeCoreDocument()?.doc;
  const track = doc ? findCoreTrack(doc.project, found.trackId)?.track : undefined;
  if (track && coreTrackOwner(track) === null) {
    const reason = `'${track.name || track.id}' belongs to no panel, so its MIDI cannot be regenerated on projects made with the new engine.`;
    const remediation = mkRemediation('unsupported_value', {
      reason,
      fix: 'Revise a track a panel made (drums, synths, ...).',
      retryable: false,
    });
    return fail(action, reason, 'track_not_owned', {
      remediation,
      suggestion: remediationToSuggestion(remediation),
    });
  }
  const dependsOn = dependsOnOf(params.dependsOn);
  // Null stands for a malformed value, not for a missing one. It is refused here, before a job
  // exists that would wait on the wrong thing.
  if (dependsOn === null) return fail(action, DEPENDS_ON_MALFORMED);
  // The plan's steps still hold the selector as typed. This map ties it to the id found above, so
  // a call for 'Bass' runs on the track that was checked and not on the result of a second name
  // search.
  const selectors = new Map([[input.trackId, found.trackId]]);
  const extra = {
    trackId: found.trackId,
    trackName: found.trackName,
    ...ignoredCheckpoint(input.checkpointName),
  };
  return startCoreWorkflow(action, dependsOn, (control) =>
    runSteps(action, plan, selectors, extra, control),
  );
};

/**
 * Chooses the scene, sorts its tracks into revisable and skipped, narrows the first group by scope
 * and builds one plan for what remains. Unlike `revise_track`, its plan-only answer needs the
 * document, because the steps depend on the tracks the scene holds.
 */
const reviseScene: CoreToolHandler = async (params, context) => {
  const action = 'revise_scene';
  const input = coerceSceneReviseInput(params);
  if (input.direction.trim() === '') {
    return fail(action, 'revise_scene requires a non-empty direction.', 'missing_input');
  }
  const held = activeCoreDocument();
  if (!held)
    return fail(action, 'No project is bound — open or create one first.', 'missing_input', {
      remediation: mkRemediation('no_project_bound', {
        reason: 'No project is bound — open or create one first.',
      }),
    });
  let scene: CoreScene | null = null;
  if (input.sceneId !== undefined) {
    const found = await findSceneBySelector(input.sceneId, action);
    if (!found.ok) return found.errorResult;
    // The lookup was awaited, so the current document is preferred and the held one is the
    // fallback. A scene that has gone by now gives null and meets the refusal below.
    scene =
      findCoreScene(activeCoreDocument()?.doc.project ?? held.doc.project, found.sceneId)?.scene ??
      null;
  } else {
    // Without a `sceneId` the active scene of deck `loop-a` is taken. A missing deck, an id that
    // is not a string or an id with no scene behind it all end as null and get the same refusal.
    const active = held.doc.session.decks['loop-a']?.activeSceneId;
    scene =
      typeof active === 'string' ? (findCoreScene(held.doc.project, active)?.scene ?? null) : null;
  }
  if (!scene) {
    return fail(
      action,
      'No scene specified and no scene is active. Pass sceneId or activate a scene first.',
      'no_active_scene',
    );
  }
  const scope = input.scope ?? 'all';
  const intent = input.intent ?? `revise scene (${scope}): ${input.direction}`;
  const frozen = (id: string) => defaultCoreHostingDeps.freeze().isCoreTrackFrozen(id);
  const skipped: SkippedTrack[] = [];
  const candidates: ReviseCandidate[] = [];
  // Skipping comes before the scope filter, so `skipped` can list a frozen track whose role lies
  // outside the scope asked for. Both lists keep the scene's track order.
  for (const track of scene.tracks) {
    const reason = skipReason(track, frozen);
    if (reason !== null) {
      skipped.push({ trackId: track.id, name: track.name, reason });
      continue;
    }
    const role = coreTrackRole(track);
    // Both id fields carry the document's track id. A track with no known role gets no `role` key,
    // which the answer later shows as 'unclassified'.
    candidates.push({
      id: track.id,
      engine_track_id: track.id,
      display_name: track.name,
      ...(role === null ? {} : { role }),
    });
  }
  const skippedTracks = skipped.length > 0 ? { skippedTracks: skipped } : {};
  const chosen = filterTracksByScope(candidates, scope);
  // Also reached when the scene has tracks but all of them were skipped. The skipped rows are
  // attached then, since the message alone would read as if the scene were empty.
  if (chosen.length === 0) {
    return fail(
      action,
      scope === 'all'
        ? `Scene '${scene.id}' has no tracks to revise.`
        : `Scene '${scene.id}' has no '${scope}' tracks to revise.`,
      'no_tracks_in_scope',
      skipped.length > 0 ? { changes: { ...skippedTracks } } : {},
    );
  }
  const plan = forCore(buildScenePlanForTracks(scene.id, chosen, input, intent));
  // Runs parallel to `chosen`: one entry per revised track, in order, with repeats kept. Two
  // tracks of the same role give that role twice.
  const revisedRoles = chosen.map((track) => track.role ?? 'unclassified');
  if (input.planOnly) {
    return {
      success: true,
      action,
      message: `Plan emitted: ${plan.id} (${plan.steps.length} steps; planOnly=true — not applied)`,
      changes: { mode: 'plan_only', plan, revisedRoles, ...skippedTracks },
    };
  }
  const invalid = await validated(action, plan, registryOf(context));
  if (invalid) return invalid;
  const dependsOn = dependsOnOf(params.dependsOn);
  if (dependsOn === null) return fail(action, DEPENDS_ON_MALFORMED);
  const extra = {
    sceneId: scene.id,
    revisedRoles,
    ...skippedTracks,
    ...ignoredCheckpoint(input.checkpointName),
  };
  // The selector map is empty because the plan was built from ids read out of the document, so
  // there is no typed name to translate.
  return startCoreWorkflow(action, dependsOn, (control) =>
    runSteps(action, plan, new Map(), extra, control),
  );
};

/**
 * The keys equal the `action` strings the handlers write into their answers. Rename one and the
 * other must follow.
 */
export const CORE_REVISE_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['revise_track', reviseTrack],
  ['revise_scene', reviseScene],
]);
