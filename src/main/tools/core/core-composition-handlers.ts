// The composite tools that build a scene on an engine-core project: `compose_contract` (a new
// scene with its contract), `compose_scene` (also its panel tracks and their MIDI) and
// `make_beat` (a few roles from a vibe). Inputs are admitted at once; the work runs as a core
// workflow job, stage by stage, checking the project before each write, inside the call's one
// undo step, and ends with a save the engine core acknowledged. A failed run keeps what it made
// and names the stage it reached.
import { isValidInstrumentType } from '../../../music-engine/constants/instrument-classification.js';
import { MODE_NAMES } from '../../../services/midi/clip-schema.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Remediation } from '../../../shared/remediation.js';
import { ALLOWED_TIME_SIGNATURES } from '../../../shared/time-signature.js';
import { startCoreWorkflow } from '../../services/document/core-writes.js';
import { defaultRolePrompt, defaultSceneName } from '../../services/goals/plan-builders.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { callCore } from '../../services/tool-pipeline/core-tool-runner.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { type BulkTrackPlan, planBulkAddTracks } from '../../workflows/bulk-track-planner.js';
import { buildMakeBeatPlan, coerceInput, planOnlyMessage } from '../../workflows/make-beat-plan.js';
import { applyCoreContract, type CoreContractChanges } from './core-contract-apply.js';
import { createTrack, generateCoreMidiNow } from './core-generation-handlers.js';

export const COMPOSITION_FIX = 'Correct the composition inputs before retrying.';
export const DEPENDS_ON_WORDS = 'dependsOn must contain job IDs.';
export const UNSUPPORTED_KEY_WORDS = 'Unsupported track key or mode.';
/**
 * The order matters to the reader of a refusal, since the list is joined into its message.
 */
export const COMPOSITION_BARS: readonly number[] = Object.freeze([2, 4, 8, 16]);
const DEFAULT_BARS = 4;

export type CompositionTool = 'compose_contract' | 'compose_scene' | 'make_beat';

/**
 * Marked as not retryable because the same inputs would be refused again; the message doubles as
 * the remediation's reason.
 */
export function compositionFailure(action: string, message: string): OperationResult {
  const remediation = mkRemediation('validation_failed', {
    reason: message,
    fix: COMPOSITION_FIX,
    retryable: false,
  });
  return {
    success: false,
    action,
    message,
    error: 'validation_failed',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

// ---------------------------------------------------------------------------------------------
// Inputs

const TONIC = /^[A-G](#|b)?$/;
/** The modes a clip can be written in. */
export const COMPOSITION_MODES: readonly string[] = MODE_NAMES;

/**
 * Whitespace alone counts as not given. The guard also narrows the type, so callers can trim
 * without a further check.
 */
const givenText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** A key text and a mode text as {key: tonic, mode}; none when neither is given; throws on bad. */
export function keyParts(key: unknown, mode: unknown): { key: string; mode: string } | null {
  if (!givenText(key) && !givenText(mode)) return null;
  // A mode without a key gets the tonic C, so 'melodic minor' alone becomes C melodic_minor.
  const words = (givenText(key) ? key : 'C').trim().split(/\s+/);
  const tonic = words[0] ?? '';
  // An explicit mode wins over words in the key text: key 'C minor' with mode 'dorian' gives C
  // dorian. Otherwise the words after the tonic are joined, so 'C harmonic minor' gives
  // harmonic_minor.
  const named = givenText(mode) ? mode.trim() : words.slice(1).join('_');
  // A bare tonic means major. Spaces inside an explicit mode become underscores here, to match the
  // spelling of the mode list.
  const resolved = (named === '' ? 'major' : named).replace(/\s+/g, '_');
  // Both tests are case-sensitive: 'a minor' fails on its tonic and 'C Minor' on its mode.
  if (!TONIC.test(tonic) || !COMPOSITION_MODES.includes(resolved)) {
    throw new Error(UNSUPPORTED_KEY_WORDS);
  }
  return { key: tonic, mode: resolved };
}

/** Absent is none; else every element must be a nonblank text. */
export function dependsOnOf(value: unknown): string[] | undefined {
  // Only undefined counts as absent; null goes on to the array check and is refused.
  if (value === undefined) return undefined;
  // An empty array passes, since every holds for no elements.
  if (!Array.isArray(value) || !value.every(givenText)) throw new Error(DEPENDS_ON_WORDS);
  return value as string[];
}

/**
 * Key and mode are set together or not at all; without them the track's MIDI request carries
 * neither.
 */
export interface TrackRequest {
  name: string;
  role: string;
  prompt: string;
  key?: string;
  mode?: string;
}

export interface CompositionInput {
  tool: CompositionTool;
  description: string;
  sceneName: string;
  bars: number;
  /**
   * Tells a requested 4 from the default 4. Only a requested count is kept when the description
   * itself implies another length.
   */
  barsGiven: boolean;
  timeSignature?: string;
  /**
   * Null leaves the key to the contract drawn from the description.
   */
  key: { key: string; mode: string } | null;
  /** compose_scene's own tracks; none means the planner chooses. */
  tracks?: TrackRequest[];
  /** make_beat's roles with their prompts. */
  roles?: TrackRequest[];
  /** Inputs the composition takes but does not use, each with why. */
  unused?: Record<string, string>;
}

/** Why make_beat's `bpm` is not applied: the tempo is the whole project's. */
export const bpmUnused = (bpm: number): string =>
  `bpm ${bpm} was not applied: on projects made with the new engine the tempo belongs to the whole project, not to one scene. Set it with dsl_set_tempo if the project should take it.`;

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Numeric text is accepted, so '8' gives 8. A blank string is not converted, because Number('')
 * would be 0; it stays text and is refused like any other wrong type.
 */
function barsOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_BARS;
  const bars = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof bars !== 'number' || !COMPOSITION_BARS.includes(bars)) {
    throw new Error(`bars must be one of ${COMPOSITION_BARS.join(', ')}.`);
  }
  return bars;
}

/**
 * Undefined, null and the empty string mean no meter was asked for; any other value must be on the
 * allowed list once trimmed.
 */
function meterOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !ALLOWED_TIME_SIGNATURES.includes(value.trim())) {
    throw new Error(`timeSignature must be one of ${ALLOWED_TIME_SIGNATURES.join(', ')}.`);
  }
  return value.trim();
}

/**
 * Undefined or null leaves the choice of tracks to the planner, while an empty list is refused
 * rather than read as the same thing. One bad entry refuses the whole request, and its index is in
 * the message.
 */
function tracksOf(value: unknown, description: string): TrackRequest[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length === 0) {
    throw new Error('tracks must be a non-empty list of {name, role, prompt}.');
  }
  return value.map((entry, i) => {
    if (!isRecord(entry) || !isValidInstrumentType(entry.role)) {
      throw new Error(`tracks[${i}].role must be a track role such as bass, keys or kicks.`);
    }
    const role = String(entry.role);
    const track: TrackRequest = {
      name: givenText(entry.name) ? entry.name.trim() : capitalised(role),
      role,
      prompt: givenText(entry.prompt) ? entry.prompt : description,
    };
    // A null result adds nothing to the track; an unsupported key or mode throws from here and
    // refuses the call.
    const parts = keyParts(entry.key, entry.mode);
    if (parts) Object.assign(track, parts);
    return track;
  });
}

/**
 * Either inputs ready for a job, or a finished answer that needs none.
 */
type Admitted = { input: CompositionInput } | { done: OperationResult };

/**
 * Turns raw params into one input shape for all three tools. Bad values throw, and
 * compositionHandler turns the throw into a validation failure, so nothing here may write to the
 * project.
 */
function admit(tool: CompositionTool, params: Record<string, unknown>): Admitted {
  if (tool === 'make_beat') {
    const beat = coerceInput(params);
    // This returns before bars and key are parsed below, and the handler then skips the dependsOn
    // check too.
    if (beat.planOnly) {
      const plan = buildMakeBeatPlan(beat);
      return {
        done: {
          success: true,
          action: tool,
          message: planOnlyMessage(plan),
          // A plan only: nothing was made, nothing is announced.
          changes: { mode: 'plan_only', plan, dryRun: true },
        },
      };
    }
    // The vibe may be empty, unlike the description of the other two tools; runCoreComposition has
    // to cope with that.
    const vibe = beat.vibe?.trim() ?? '';
    const bars = barsOf(beat.bars);
    const roles = beat.roles ?? ['kicks', 'bass', 'keys'];
    // A given bpm is carried only as an explanation under unused, which reaches the caller in the
    // message and in the changes.
    return {
      input: {
        ...(beat.bpm === undefined ? {} : { unused: { bpm: bpmUnused(beat.bpm) } }),
        tool,
        description: vibe,
        sceneName: beat.sceneName ?? defaultSceneName(beat.vibe),
        bars,
        barsGiven: beat.bars !== undefined,
        key: keyParts(beat.key, undefined),
        roles: roles.map((role) => ({
          name: capitalised(role),
          role,
          prompt:
            beat.prompts && typeof beat.prompts[role] === 'string'
              ? beat.prompts[role]
              : defaultRolePrompt(role, beat.vibe),
        })),
      },
    };
  }
  if (!givenText(params.description)) throw new Error('description is required.');
  const description = params.description.trim();
  const input: CompositionInput = {
    tool,
    description,
    sceneName: givenText(params.sceneName)
      ? params.sceneName.trim()
      : defaultSceneName(description),
    bars: barsOf(params.bars),
    barsGiven: params.bars !== undefined && params.bars !== null,
    key: keyParts(params.key, params.mode),
  };
  const meter = meterOf(params.timeSignature);
  // Left unset when no meter was given, so scene_create is then called without one.
  if (meter !== undefined) input.timeSignature = meter;
  // Tracks passed to compose_contract are not looked at, not even to validate them.
  if (tool === 'compose_scene') {
    const tracks = tracksOf(params.tracks, description);
    if (tracks) input.tracks = tracks;
  }
  return { input };
}

// ---------------------------------------------------------------------------------------------
// The work

export type CompositionStage = 'scene' | 'contract' | 'tracks' | 'midi' | 'save';

/**
 * check returns nothing, so throwing is its only way to stop a run; runCoreComposition catches
 * that and reports the stage it was in.
 */
export interface CompositionControl {
  check(): void;
  report?(progress: number, message?: string): void;
}

/**
 * Notes is filled in only once generation reports a number. The same objects are returned as the
 * result's tracks.
 */
interface CreatedTrack {
  trackId: string;
  name: string;
  role: string;
  prompt: string;
  notes?: number;
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));
const unusedWords = (input: CompositionInput) =>
  input.unused ? ` ${Object.values(input.unused).join(' ')}` : '';
/**
 * Prefers the error over the message, and an empty string falls through to the next choice.
 */
const failureWords = (result: OperationResult) => result.error || result.message || 'failed';

/** Distinct names for the planned tracks: a second "Keys" is "Keys 2". */
function namedPlan(plan: readonly BulkTrackPlan[]): TrackRequest[] {
  // Counts how often each name has come up: roles keys, bass, keys become Keys, Bass, Keys 2.
  const seen = new Map<string, number>();
  return plan.map((entry) => {
    const base = capitalised(entry.role);
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return {
      name: count === 1 ? base : `${base} ${count}`,
      role: entry.role,
      prompt: entry.description,
    };
  });
}

/**
 * Runs scene, contract, tracks, MIDI and save in that order; compose_contract skips the two in the
 * middle. Failures are returned as results instead of thrown, whether a step refuses or throws.
 */
export async function runCoreComposition(
  input: CompositionInput,
  control: CompositionControl,
): Promise<OperationResult> {
  const action = input.tool;
  // Stage, scene id and the two collections below are shared with the failure closures, which read
  // them at the moment of failure. Stage must therefore be set before the work it names begins.
  let stage: CompositionStage = 'scene';
  let sceneId: string | null = null;
  const created: CreatedTrack[] = [];
  // Ids of tracks whose MIDI succeeded; what is in created but not here is reported as empty.
  const written = new Set<string>();
  let contract: CoreContractChanges | null = null;
  // What a stopped run leaves behind is named, so the agent can remove it or build on it.
  const keptWords = (empty: readonly CreatedTrack[]): string => {
    // Without a scene id there is nothing to name as kept.
    if (sceneId === null) return '';
    const tracks =
      empty.length === 0
        ? ''
        : ` and its track(s) without notes ${empty.map((track) => `'${track.name}' (${track.trackId})`).join(', ')}`;
    return ` Kept: scene '${input.sceneName}' (${sceneId})${tracks}; scene_delete removes the scene with its tracks.`;
  };
  // The failing step's remediation stays: a retryable refusal is told as one.
  const fail = (error: string, remediation?: Remediation): OperationResult => {
    // If the second of three tracks fails to generate, created holds three ids and written one, so
    // two are listed as empty.
    const empty = created.filter((track) => !written.has(track.trackId));
    return {
      success: false,
      action,
      message: `${action} stopped at the ${stage} stage: ${error}${keptWords(empty)}`,
      error,
      changes: {
        stage,
        created: {
          sceneId,
          trackIds: created.map((track) => track.trackId),
          emptyTrackIds: empty.map((track) => track.trackId),
        },
      },
      ...(remediation ? { remediation } : {}),
    };
  };
  try {
    control.check();
    control.report?.(5, 'Creating the scene…');
    const sceneParams: Record<string, unknown> = {
      name: input.sceneName,
      barLength: input.bars,
    };
    if (input.timeSignature) sceneParams.timeSignature = input.timeSignature;
    const made = await callCore('scene_create', sceneParams);
    if (!made.success) return fail(failureWords(made), made.remediation);
    const id = isRecord(made.changes) ? made.changes.sceneId : undefined;
    // Each later step needs the id, so a success without one ends the run here.
    if (typeof id !== 'string') return fail('Scene creation returned no scene id.');
    sceneId = id;

    // Only make_beat can arrive with no description; without a key as well, no contract is drawn
    // and the scene keeps the input's bars. With a key alone, 'a beat' stands in for the
    // description.
    if (input.description !== '' || input.key) {
      stage = 'contract';
      control.report?.(15, 'Drawing the contract…');
      // check is handed over as a bare function, here and to the MIDI step, so an implementation
      // must not depend on its this.
      const applied = await applyCoreContract(sceneId, input.description || 'a beat', {
        barsFixed: input.barsGiven,
        key: input.key,
        check: control.check,
      });
      if (!applied.ok) return fail(applied.error);
      contract = applied.changes;
    }

    if (input.tool !== 'compose_contract') {
      stage = 'tracks';
      control.report?.(30, 'Creating the tracks…');
      // The caller's tracks come first, then make_beat's roles. Only compose_scene without tracks
      // reaches the planner, which then sees the contract's genre, key and final bars.
      let requests = input.tracks ?? input.roles;
      if (!requests) {
        const plan = await planBulkAddTracks({
          sceneId,
          genre: contract?.genre ?? null,
          contractPrompt: input.description,
          bpm: contract?.suggestedBpm ?? null,
          key: contract ? { tonic: contract.key, mode: contract.mode } : null,
          bars: contract?.bars ?? input.bars,
        });
        requests = namedPlan(plan);
      }
      // All tracks are made before any notes are written, so a failure in the MIDI stage can leave
      // later tracks empty.
      for (const request of requests) {
        control.check();
        const trackId = await createTrack(request.name, request.role, sceneId);
        // Recorded straight after creation, so a throw on the next track still lists this one. It
        // also keeps created in the same order as requests.
        created.push({ trackId, name: request.name, role: request.role, prompt: request.prompt });
      }

      stage = 'midi';
      for (const [i, track] of created.entries()) {
        // Progress moves from 40 towards 90: with four tracks it reports 40, 53, 65 and 78.
        control.report?.(40 + Math.round((50 * i) / created.length), `Writing ${track.name}…`);
        control.check();
        // Relies on created and requests sharing their indexes; skipping or reordering a track
        // above would give it another track's key.
        const request = requests[i] as TrackRequest;
        const params: Record<string, unknown> = {
          track: track.trackId,
          role: track.role,
          description: track.prompt,
        };
        if (request.key) params.key = request.key;
        if (request.mode) params.mode = request.mode;
        // Awaited one track at a time, and the first failure ends the run without trying the rest.
        const generated = await generateCoreMidiNow(params, track.trackId, control.check);
        if (!generated.success) {
          return fail(`${track.name}: ${failureWords(generated)}`, generated.remediation);
        }
        // Marked before the count is read, because a success that reports no note count still
        // counts as written.
        written.add(track.trackId);
        const count = isRecord(generated.changes) ? generated.changes.notes_generated : undefined;
        if (typeof count === 'number') track.notes = count;
      }
    }

    stage = 'save';
    control.report?.(95, 'Saving…');
    control.check();
    const saved = await callCore('project_save', {});
    if (!saved.success) return fail(failureWords(saved), saved.remediation);
  } catch (error) {
    // Covers what is thrown rather than returned, such as a failed check. There is no remediation
    // to pass on in this case.
    return fail(words(error));
  }
  // The contract's values win over the requested ones because it may have changed the scene: one
  // created with the default 4 bars can end with 8 if the description asks for that.
  const changes: Record<string, unknown> = {
    sceneId,
    sceneName: input.sceneName,
    bars: contract?.bars ?? input.bars,
    timeSignature: contract?.timeSignature ?? input.timeSignature ?? null,
    trackIds: created.map((track) => track.trackId),
    tracks: created,
  };
  if (contract) changes.contract = contract;
  if (input.unused) changes.unused = input.unused;
  const made = created.length > 0 ? ` with ${created.length} track(s)` : '';
  return {
    success: true,
    action,
    message: `Composed scene '${input.sceneName}'${made}; the project is saved.${unusedWords(input)}`,
    changes,
    events: [
      makeDomainEvent('scene:created', { sceneId: sceneId ?? '', name: input.sceneName }),
      makeDomainEvent('workflow:completed', {
        workflow: action,
        success: true,
        childEventCount: 0,
        summary: `Composed scene '${input.sceneName}'`,
      }),
    ],
  };
}

/**
 * Admission and the dependsOn check both come before the job is started, so a refusal leaves no
 * job behind. The returned result is that of starting the job; the composition's own result comes
 * from the callback.
 */
function compositionHandler(tool: CompositionTool): CoreToolHandler {
  return async (params) => {
    try {
      const admitted = admit(tool, params);
      if ('done' in admitted) return admitted.done;
      const dependsOn = dependsOnOf(params.dependsOn);
      const { input } = admitted;
      const started = startCoreWorkflow(
        tool,
        dependsOn,
        (control) => runCoreComposition(input, control),
        {
          job: {
            metadata: { sceneName: input.sceneName },
            etaSeconds: { min: 10, max: tool === 'compose_contract' ? 60 : 300 },
            blockingDownstream: ['play_scene'],
            resultLabel: tool,
          },
        },
      );
      // The note on unused inputs is added to the start result too, so the caller need not wait
      // for the job to learn of it. A refused start is passed on unchanged.
      if (!input.unused || !started.success) return started;
      return {
        ...started,
        message: `${started.message}${unusedWords(input)}`,
        changes: { ...started.changes, unused: input.unused },
      };
    } catch (error) {
      return compositionFailure(tool, words(error));
    }
  };
}

export const CORE_COMPOSITION_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['compose_contract', compositionHandler('compose_contract')],
  ['compose_scene', compositionHandler('compose_scene')],
  ['make_beat', compositionHandler('make_beat')],
]);
