// `compose_scene` on the earlier format: a new scene with its contract, its panel tracks and
// MIDI for each, as one background job with rollback. The synthesizer panel's compose spinner
// and per-track bars follow along through its compose-progress channel.

import type { ExtractionSibling } from '../../music-engine/services/contract-description-extractor.js';
import type { ContractFromPromptOptions } from '../../music-engine/services/contract-prompt-service.js';
import { ALLOWED_SCENE_BARS } from '../../music-engine/services/transition-bars.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import type { OperationResult } from '../../shared/operation-result.js';
import type { Remediation } from '../../shared/remediation.js';
import { ALLOWED_TIME_SIGNATURES } from '../../shared/time-signature.js';
import { startAsyncJob } from '../services/governance/async-job.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../services/governance/remediation-factory.js';
import { generateContractFromPrompt } from '../services/llm/contract-prompts.js';
import { gatherSiblingScenes } from '../services/scene-track/sibling-scenes.js';
import { DEFAULT_BAR_LENGTH } from '../services/scene-track/transition-scene-service.js';
import {
  gatherCurrentState,
  getPrerequisiteChain,
} from '../services/tool-pipeline/prerequisite-graph.js';
import { requireProjectAsync } from '../services/tool-pipeline/prerequisites.js';
import { defaultTrackWorkflowDeps, type TrackWorkflowDeps } from './add-instrument.js';
import {
  type BulkAddRequest,
  type BulkTrackPlan,
  planBulkAddTracks,
} from './bulk-track-planner.js';
import {
  type ComposePlaceholder,
  type ComposeProgressEvent,
  emitComposeProgressToPanel,
} from './compose-progress.js';
import { applyContractMeter, type SetSceneMeter } from './contract-meter.js';
import type { StepResult, WorkflowDefinition } from './workflow-engine.js';
import { WorkflowEngine } from './workflow-engine.js';
import { createWorkflowGates } from './workflow-gates.js';
import { recordOf, resultParts } from './workflow-results.js';

export { ALLOWED_SCENE_BARS, DEFAULT_BAR_LENGTH };

/**
 * What is missing here is filled in or left out later: bars take the scene's length in
 * create_tracks, a missing key or mode is not sent to the generator, and a missing prompt goes out
 * as an empty string.
 */
export interface ComposeTrackSpec {
  prompt?: string;
  bars?: number;
  key?: string;
  mode?: string;
}

export interface ComposeTrackRequest {
  name?: string;
  role: string;
  spec?: ComposeTrackSpec;
}

/**
 * barLength is unknown because callers may hand over raw values; barLengthOf turns it into an
 * allowed number when the scene is created.
 */
export interface ComposeSceneInput {
  sceneName: string;
  description?: string;
  barLength?: unknown;
  timeSignature?: string;
  tracks?: ComposeTrackRequest[];
  [key: string]: unknown;
}

/**
 * Filled from a successful extraction only: prompt is the trimmed description and tempoHint the
 * extracted bpm. After a failed extraction the prompt alone is stored, through
 * storeContractPrompt.
 */
export interface StoredContract {
  prompt: string;
  genre: string | null;
  key: string;
  mode: string;
  progression: string[];
  chords: string[];
  tempoHint: number;
}

export interface ComposeDeps extends TrackWorkflowDeps {
  generateContract(
    prompt: string,
    options: ContractFromPromptOptions,
  ): ReturnType<typeof generateContractFromPrompt>;
  siblingScenes(dbSceneId: string): Promise<ExtractionSibling[]>;
  setSceneMeter: SetSceneMeter;
  storeContract(dbSceneId: string, contract: StoredContract): Promise<void>;
  storeContractPrompt(dbSceneId: string, prompt: string): Promise<void>;
  planTracks(request: BulkAddRequest): Promise<BulkTrackPlan[]>;
  /**
   * An implementation has to swallow its own failures, as the default one does: inside
   * create_scene a throw from here would turn into a failed step.
   */
  emitComposeProgress(sceneId: string, event: ComposeProgressEvent): void;
  log: Pick<Console, 'warn'>;
}

const NO_BOUND_PROJECT = 'no project of the earlier format is bound';
/**
 * Rejects instead of reporting a value. populateContract does not catch it, so it ends in the
 * catch of create_scene and fails that step.
 */
const refuse = async (): Promise<never> => {
  throw new Error(NO_BOUND_PROJECT);
};

export const defaultComposeDeps: ComposeDeps = {
  ...defaultTrackWorkflowDeps,
  generateContract: (prompt, options) => generateContractFromPrompt(prompt, options),
  siblingScenes: (dbSceneId) => gatherSiblingScenes(dbSceneId),
  // Answers with a failure value where the two store functions reject, so applyContractMeter
  // receives a reply and not an exception.
  setSceneMeter: async () => ({ success: false, error: NO_BOUND_PROJECT }),
  storeContract: refuse,
  storeContractPrompt: refuse,
  planTracks: (request) => planBulkAddTracks(request),
  emitComposeProgress: (sceneId, event) => emitComposeProgressToPanel(sceneId, event),
  log: console,
};

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Maps any input to an allowed length and reports nothing. The string '8' becomes 8, while 3,
 * 'abc' and a missing value all become the default. Null is ruled out by name because Number(null)
 * would be 0, a finite number.
 */
function barLengthOf(raw: unknown): number {
  const bars = Number(raw);
  return raw !== undefined &&
    raw !== null &&
    Number.isFinite(bars) &&
    ALLOWED_SCENE_BARS.includes(bars)
    ? bars
    : DEFAULT_BAR_LENGTH;
}

/** The panels' contract button: one extraction; a meter it won goes on before the chords. */
async function populateContract(
  deps: ComposeDeps,
  dbSceneId: string,
  description: string,
  bars: number,
  meter: string,
): Promise<string> {
  // Sibling scenes only add context: when gathering them rejects, the extraction goes on with an
  // empty list.
  const siblings = await deps.siblingScenes(dbSceneId).catch(() => []);
  const contract = await deps.generateContract(description, {
    bars,
    timeSignature: meter,
    siblings,
  });
  // A failed extraction does not fail the step. The meter passed in is returned unchanged and the
  // run continues to the tracks.
  if (!contract.success) {
    // The panels still see a contract; tracks use the key and chords the scene was made with.
    await deps.storeContractPrompt(dbSceneId, description);
    return meter;
  }
  // The meter has to be settled before storeContract, so that the chords are stored on a scene
  // that already has its final meter. A scene in 4/4 whose contract says 3/4 gets the change here
  // first. A warning is only logged, and the contract is stored all the same.
  const outcome = await applyContractMeter(
    dbSceneId,
    contract.effectiveTimeSignature,
    meter,
    deps.setSceneMeter,
  );
  if (outcome.warning) deps.log.warn(`[compose_scene] ${outcome.warning}`);
  await deps.storeContract(dbSceneId, {
    prompt: description,
    genre: contract.genre,
    key: contract.parameters.key.tonic,
    mode: contract.parameters.key.mode,
    progression: contract.parameters.progression,
    chords: contract.chords,
    tempoHint: contract.parameters.bpm,
  });
  // This is the meter after the change was tried, not the requested one; create_scene puts it into
  // its output and so into the final result.
  return outcome.timeSignature;
}

/**
 * The record create_tracks leaves for the steps after it and for its own rollback. trackId is the
 * engine's id, the one that both MIDI generation and deletion use.
 */
interface CreatedTrack {
  trackId: string;
  trackName: string;
  role: string;
  spec: ComposeTrackSpec;
}

/**
 * Gives an empty object when create_scene left no output, so a reader has to check each field
 * before relying on it.
 */
const sceneData = (outputs: Map<string, StepResult>) => outputs.get('create_scene')?.data ?? {};

/**
 * Three steps that pass data on through their outputs: create_scene gives the scene's ids and
 * length, create_tracks the tracks and their placeholders, and the last step generates MIDI for
 * them. The MIDI step has no compensation of its own; undoing the two before it deletes the tracks
 * and the scene.
 */
export function composeSceneWorkflow(deps: ComposeDeps): WorkflowDefinition<ComposeSceneInput> {
  const gates = createWorkflowGates(deps);
  return {
    id: 'compose_scene',
    name: 'Compose Scene',
    onError: 'rollback',
    steps: [
      {
        id: 'create_scene',
        gate: gates.projectBound(),
        execute: async ({ inputs }) => {
          try {
            const barLength = barLengthOf(inputs.barLength);
            // An empty string counts as no request. The meter is then left out of the call, and
            // the scene's own answer is used below.
            const requested =
              typeof inputs.timeSignature === 'string' && inputs.timeSignature !== ''
                ? inputs.timeSignature
                : undefined;
            const scene = await deps.createScene({
              name: inputs.sceneName,
              ...(requested ? { timeSignature: requested } : {}),
            });
            // Bars before the contract, so the chords are drawn for the real length.
            if (barLength !== DEFAULT_BAR_LENGTH) {
              // A refusal is logged and the run goes on; barLength keeps the chosen value for the
              // contract and the tracks.
              const set = await deps.setSceneBars(scene.id, barLength);
              if (!set.success) {
                deps.log.warn(
                  `[compose_scene] setSceneBars(${scene.id}, ${barLength}) failed: ${set.error || 'unknown'}`,
                );
              }
            }
            // The event needs the scene's id, so this is the earliest place for it. It comes
            // before the extraction, which lets the panel show planning while that call is
            // running.
            deps.emitComposeProgress(scene.id, { phase: 'planning' });
            let timeSignature = scene.timeSignature || '4/4';
            const description = inputs.description?.trim() ?? '';
            if (description !== '') {
              timeSignature = await populateContract(
                deps,
                scene.id,
                description,
                barLength,
                timeSignature,
              );
            }
            // The two ids are easy to mix up: sceneId is the engine's, dbSceneId the stored row's.
            // Tracks, contract and progress events go by the row id, while the domain event
            // carries the engine id.
            return {
              success: true,
              data: {
                sceneId: scene.engineSceneId,
                dbSceneId: scene.id,
                sceneName: inputs.sceneName,
                barLength,
                timeSignature,
              },
              events: [
                makeDomainEvent('scene:created', {
                  sceneId: scene.engineSceneId,
                  name: inputs.sceneName,
                }),
              ],
            };
          } catch (error) {
            return { success: false, error: `create_scene: ${words(error)}` };
          }
        },
        // Runs after the tracks have been undone. Without a row id in the step's output there is
        // nothing to delete and it returns; otherwise the row goes first and the engine's scene
        // second.
        compensate: async ({ stepOutputs }) => {
          const scene = sceneData(stepOutputs);
          if (typeof scene.dbSceneId !== 'string') return;
          try {
            await deps.deleteScene(scene.dbSceneId);
            if (typeof scene.sceneId === 'string') await deps.engine().deleteScene(scene.sceneId);
          } catch {
            // The scene services already recorded what they removed.
          }
        },
      },
      {
        id: 'create_tracks',
        execute: async ({ inputs, stepOutputs }) => {
          const scene = sceneData(stepOutputs);
          const dbSceneId = String(scene.dbSceneId);
          // Read from create_scene's output and not from the inputs, because only the output has
          // been through barLengthOf: an input of 3 is 4 here.
          const barLength = Number(scene.barLength);
          const requests = await tracksToCreate(deps, inputs, barLength);
          const created: CreatedTrack[] = [];
          const placeholders: ComposePlaceholder[] = [];
          // One after another: the panel's track order is the creation order.
          for (const request of requests) {
            const name = request.name || request.role;
            // The id stays empty until the engine has given one; the MIDI step later finds the
            // placeholder by that id.
            const placeholder: ComposePlaceholder = {
              id: '',
              name,
              role: request.role,
              status: 'pending',
            };
            try {
              const track = await deps.createTrack({
                sceneId: dbSceneId,
                name,
                role: request.role,
              });
              placeholder.id = track.engineTrackId;
              // Ready means that the track exists but has no MIDI yet. The next step turns it into
              // completed or failed.
              placeholder.status = 'ready';
              placeholders.push(placeholder);
              // The scene's length is set before the spread, so a track's own bars win: in a scene
              // of 8, a track asking for 4 keeps 4 and one without a value gets 8. The name is the
              // one the service returned, which is what the MIDI step passes on.
              created.push({
                trackId: track.engineTrackId,
                trackName: track.name,
                role: request.role,
                spec: { bars: barLength, ...request.spec },
              });
            } catch (error) {
              placeholder.status = 'error';
              placeholder.error = words(error);
              placeholders.push(placeholder);
              // The first failure ends the step. If the third of four tracks fails, created holds
              // two entries and the fourth is not attempted.
              return {
                success: false,
                error: `create_tracks: '${name}' failed: ${words(error)}`,
                // The tracks made so far, for this step's own compensation.
                data: { created, dbSceneIdForEmit: dbSceneId, placeholders },
              };
            }
          }
          return { success: true, data: { created, dbSceneIdForEmit: dbSceneId, placeholders } };
        },
        compensate: async ({ stepOutputs }) => {
          // Reads the step's own output, which a failed run of the step fills as well. If the step
          // left no list, nothing was created and there is nothing to undo.
          const created = stepOutputs.get('create_tracks')?.data?.created;
          if (!Array.isArray(created)) return;
          for (const track of created as CreatedTrack[]) {
            try {
              await deps.engine().deleteTrack(track.trackId);
            } catch {
              // The next track is still tried.
            }
          }
        },
      },
      {
        id: 'generate_midi_for_tracks',
        execute: async ({ stepOutputs }) => {
          const made = stepOutputs.get('create_tracks')?.data ?? {};
          const created = (made.created ?? []) as CreatedTrack[];
          const dbSceneId = typeof made.dbSceneIdForEmit === 'string' ? made.dbSceneIdForEmit : '';
          // Works on copies, so the status changes below do not reach back into the stored output
          // of create_tracks.
          const placeholders = ((made.placeholders ?? []) as ComposePlaceholder[]).map((p) => ({
            ...p,
          }));
          const midiSucceeded: string[] = [];
          const midiFailed: { track: string; error: string }[] = [];
          // A failure here is collected and the loop goes on, unlike in create_tracks, where the
          // first one ends the step.
          for (const track of created) {
            let failure: string | undefined;
            try {
              // The prompt serves as both description and style. Key and mode are left out when
              // missing or empty, bars only when undefined.
              const result = await deps.generateMidi({
                track: track.trackName,
                trackGuid: track.trackId,
                role: track.role,
                description: track.spec.prompt ?? '',
                style: track.spec.prompt ?? '',
                ...(track.spec.bars === undefined ? {} : { bars: track.spec.bars }),
                ...(track.spec.key ? { key: track.spec.key } : {}),
                ...(track.spec.mode ? { mode: track.spec.mode } : {}),
              });
              // The fixed text at the end matters: if failure stayed undefined for want of any
              // message, the track would be counted as a success below.
              if (!result.success) {
                failure = result.error || result.message || 'unknown generation failure';
              }
            } catch (error) {
              failure = words(error);
            }
            if (failure === undefined) midiSucceeded.push(track.trackName);
            else midiFailed.push({ track: track.trackName, error: failure });
            // Matched by engine id and not by name, so two tracks with the same name each keep
            // their own bar in the panel.
            const placeholder = placeholders.find((p) => p.id === track.trackId);
            if (dbSceneId && placeholder) {
              placeholder.status = failure === undefined ? 'completed' : 'failed';
              if (failure === undefined) delete placeholder.error;
              else placeholder.error = failure;
              // Each event carries the whole list, not just the track that changed. The entries
              // are copied again because the next rounds go on changing these objects.
              deps.emitComposeProgress(dbSceneId, {
                phase: 'generating',
                placeholders: placeholders.map((p) => ({ ...p })),
              });
            }
          }
          // One success is enough to keep the scene: with A and C done and B failed, the step
          // succeeds and reports B in midiFailed. An empty track list has no failures either and
          // also passes as complete.
          if (midiSucceeded.length === 0 && midiFailed.length > 0) {
            const error = 'all tracks failed MIDI generation';
            if (dbSceneId) deps.emitComposeProgress(dbSceneId, { phase: 'error', error });
            return {
              success: false,
              error: `${error}: ${midiFailed.map((f) => `${f.track}: ${f.error}`).join('; ')}`,
              data: { midiSucceeded, midiFailed },
            };
          }
          // Sent after partial failures as well; which tracks failed shows in the last generating
          // event and in the step's data.
          if (dbSceneId) deps.emitComposeProgress(dbSceneId, { phase: 'complete' });
          return { success: true, data: { midiSucceeded, midiFailed } };
        },
      },
    ],
  };
}

/** The input's tracks, or the roles the planner gives for the scene's description. */
async function tracksToCreate(
  deps: ComposeDeps,
  inputs: ComposeSceneInput,
  bars: number,
): Promise<ComposeTrackRequest[]> {
  // An empty array counts as no tracks, so both cases go to the planner.
  if (Array.isArray(inputs.tracks) && inputs.tracks.length > 0) return inputs.tracks;
  const plan = await deps.planTracks({
    sceneId: String(inputs.sceneName),
    contractPrompt: inputs.description ?? '',
    bars,
  });
  // The role 'kicks' gives the name 'Kicks', and the planner's description becomes the prompt for
  // the track's MIDI.
  return plan.map((entry) => ({
    name: entry.role.charAt(0).toUpperCase() + entry.role.slice(1),
    role: entry.role,
    spec: { prompt: entry.description },
  }));
}

/**
 * Chooses advice from the error text first and the failed step second. That order is needed
 * because the project gate also fails under create_scene and would otherwise be reported as an
 * unreachable engine.
 */
export async function buildComposeFailureRemediation(
  reason: string,
  failedStep: string | undefined,
  gather: typeof gatherCurrentState = gatherCurrentState,
): Promise<Remediation> {
  if (reason.includes('No project bound')) {
    const base = mkRemediation('no_project_bound');
    try {
      const chain = getPrerequisiteChain(
        'compose_scene',
        await gather(),
        'create a populated scene',
      );
      // Without a chain, or when gathering the state throws, the plain no_project_bound advice is
      // returned, so building the advice does not hide the original failure.
      if (chain && chain.length > 0) {
        return {
          ...base,
          prerequisiteChain: chain.map((step) => ({ ...step })),
          goal: 'compose a scene',
        };
      }
    } catch {
      // The plain remediation still tells the fix.
    }
    return base;
  }
  if (failedStep === 'create_scene') {
    return mkRemediation('engine_unreachable', {
      reason: `Scene creation failed: ${reason}`,
      fix: 'Check the audio engine is reachable, then retry compose_scene.',
    });
  }
  if (failedStep === 'create_tracks') {
    return mkRemediation('engine_unreachable', {
      reason: `Track creation failed inside compose_scene: ${reason}`,
      fix: 'One of the requested tracks failed to create. Try fewer tracks, simpler names, or check engine reachability.',
    });
  }
  if (failedStep === 'generate_midi_for_tracks') {
    return mkRemediation('engine_unreachable', {
      reason: `All tracks failed MIDI generation: ${reason}`,
      fix: 'All tracks failed MIDI generation. Check the LLM service and retry with a shorter / simpler prompt.',
    });
  }
  // Reached when no step is named or the name is none of the three above; the reason is passed on
  // as it is.
  return mkRemediation('unknown', { reason });
}

/**
 * Runs the workflow once and turns the engine's result into an OperationResult. Success means that
 * the scene stands, not that every track has MIDI, so a caller has to read midiFailed as well.
 */
export async function runComposeScene(
  input: ComposeSceneInput,
  deps: ComposeDeps = defaultComposeDeps,
): Promise<OperationResult> {
  const result = await new WorkflowEngine().execute(composeSceneWorkflow(deps), input);
  const { changes, steps } = resultParts(result);
  if (result.success) {
    const scene = steps.create_scene?.data ?? {};
    const created = (steps.create_tracks?.data?.created ?? []) as CreatedTrack[];
    const midi = steps.generate_midi_for_tracks?.data ?? {};
    return {
      success: true,
      action: 'compose_scene',
      message: `Composed scene '${String(scene.sceneName)}' with ${created.length} track(s)`,
      changes: {
        sceneId: scene.sceneId,
        dbSceneId: scene.dbSceneId,
        sceneName: scene.sceneName,
        barLength: scene.barLength,
        timeSignature: scene.timeSignature,
        trackIds: created.map((track) => track.trackId),
        midiSucceeded: midi.midiSucceeded ?? [],
        midiFailed: midi.midiFailed ?? [],
      },
      events: result.events ?? [],
    };
  }
  const failedStep = typeof changes.failedStep === 'string' ? changes.failedStep : undefined;
  const reason = result.error || 'compose_scene failed';
  const remediation = await buildComposeFailureRemediation(reason, failedStep);
  // A failed run reports no events, even if create_scene had already produced scene:created,
  // because listeners should not hear of a scene that rollback removes.
  return {
    success: false,
    action: 'compose_scene',
    message: result.message || `Compose Scene failed at step '${failedStep ?? 'unknown'}'`,
    error: reason,
    changes: { failedStep },
    remediation,
    suggestion: remediationToSuggestion(remediation),
    events: [],
  };
}

/**
 * The value is written as JSON, which keeps types apart: the string "3" appears with its quotes
 * and the number 3 without. The error stays short, such as 'Invalid bars', and the allowed values
 * are in the message.
 */
function unsupported(field: string, allowed: readonly unknown[], value: unknown): OperationResult {
  const remediation = mkRemediation('unsupported_value', {
    reason: `${field} ${JSON.stringify(value)} is not allowed; allowed: ${allowed.join(', ')}.`,
    fix: `Pass ${field} as one of ${allowed.join(', ')}.`,
  });
  return {
    success: false,
    action: 'compose_scene',
    message: remediation.reason,
    error: `Invalid ${field}`,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * Blank strings count as missing, but an accepted string is returned with its outer spaces still
 * on it.
 */
const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The agent's inputs as the workflow reads them; a refusal for a bad length or meter. */
export function composeInputFrom(
  params: Record<string, unknown>,
): { ok: true; input: ComposeSceneInput } | { ok: false; refusal: OperationResult } {
  // bars wins over barLength, and a null bars falls through to it. A refusal names the field bars
  // in both cases.
  const bars = params.bars ?? params.barLength;
  // Compared after conversion, so the string '8' is accepted and handed on below as the number 8.
  if (bars !== undefined && !ALLOWED_SCENE_BARS.includes(Number(bars))) {
    return { ok: false, refusal: unsupported('bars', ALLOWED_SCENE_BARS, bars) };
  }
  const meter = params.timeSignature;
  // Compared without conversion, and only undefined counts as left out.
  if (meter !== undefined && !(ALLOWED_TIME_SIGNATURES as readonly unknown[]).includes(meter)) {
    return { ok: false, refusal: unsupported('timeSignature', ALLOWED_TIME_SIGNATURES, meter) };
  }
  const description = text(params.description) ?? '';
  const tracks = Array.isArray(params.tracks)
    ? params.tracks.flatMap((raw): ComposeTrackRequest[] => {
        const track = recordOf(raw);
        const role = text(track.role);
        // Returning an empty list makes flatMap drop the entry, so a track without a role
        // disappears without a refusal.
        if (!role) return [];
        const spec: ComposeTrackSpec = {};
        const prompt = text(track.prompt);
        if (prompt) spec.prompt = prompt;
        // Only a real number is taken. A string such as '8' is ignored here, and create_tracks
        // then fills in the scene's length.
        if (typeof track.bars === 'number') spec.bars = track.bars;
        // The track's own key comes before the scene's; mode follows the same rule below.
        const key = text(track.key) ?? text(params.key);
        if (key) spec.key = key;
        const mode = text(track.mode) ?? text(params.mode);
        if (mode) spec.mode = mode;
        const name = text(track.name);
        return [{ role, spec, ...(name ? { name } : {}) }];
      })
    : [];
  // Without a scene name, the first 24 characters of the description serve, trimmed, and 'New
  // Scene' if that leaves nothing. An empty track list is left out, which makes the workflow ask
  // the planner.
  return {
    ok: true,
    input: {
      sceneName: text(params.sceneName) ?? (description.slice(0, 24).trim() || 'New Scene'),
      description,
      ...(bars === undefined ? {} : { barLength: Number(bars) }),
      ...(typeof meter === 'string' ? { timeSignature: meter } : {}),
      ...(tracks.length > 0 ? { tracks } : {}),
    },
  };
}

/** The own handler of `compose_scene`: its input checks, then the workflow inside a job. */
export function composeSceneHandler(deps: ComposeDeps = defaultComposeDeps) {
  // Bad input and a missing project are answered directly. Only a request that passes both checks
  // starts a job, and the caller then gets the reply of startAsyncJob, not the composed scene.
  return async (params: Record<string, unknown>): Promise<OperationResult> => {
    const parsed = composeInputFrom(params);
    if (!parsed.ok) return parsed.refusal;
    // With no project the job could only fail: refused at once with the chain, as
    // compose_contract is.
    const bound = await requireProjectAsync('compose_scene');
    if (!bound.ok) return bound.errorResult;
    // Anything but a list means no dependencies, and entries that are not strings are dropped from
    // a list.
    const dependsOn = Array.isArray(params.dependsOn)
      ? params.dependsOn.filter((id): id is string => typeof id === 'string')
      : [];
    return startAsyncJob(
      {
        toolName: 'compose_scene',
        metadata: { projectId: deps.boundProject()?.id ?? null, sceneName: parsed.input.sceneName },
        etaSeconds: { min: 30, max: 180 },
        blockingDownstream: ['play_scene'],
        resultLabel: 'scene (contract + tracks + MIDI)',
        dependsOn,
      },
      async () => {
        // A failed workflow is returned as ok: false, not thrown. The whole OperationResult goes
        // along as data in both cases, so the failed step and the suggestion stay available.
        const result = await runComposeScene(parsed.input, deps);
        return result.success
          ? { ok: true, data: result }
          : {
              ok: false,
              error: result.error || result.message,
              ...(result.remediation ? { remediation: result.remediation } : {}),
              data: result,
            };
      },
    );
  };
}
