// `add_instrument` and `generate_track` on the earlier format: one track in the scene the call
// names, else the active one, with its generated MIDI. A failed generation removes the new
// track, so no empty track stays.
import { makeDomainEvent } from '../../shared/domain-event.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { startAsyncJob } from '../services/governance/async-job.js';
import { generateMidi } from '../services/llm/midi-generation.js';
import type { MidiGenerationRequest } from '../services/llm/midi-generation-prompt.js';
import { persistGeneratedOnTrack } from '../services/scene-track/track-service.js';
import { noProjectBound, unboundHandler } from '../services/tool-pipeline/no-project.js';
import { requireActiveSceneAsync } from '../services/tool-pipeline/prerequisites.js';
import { defaultLegacyWorkflowDeps, type LegacyWorkflowDeps } from './legacy-workflow-deps.js';
import { type WorkflowDefinition, WorkflowEngine } from './workflow-engine.js';
import { allOf, createWorkflowGates } from './workflow-gates.js';
import { recordOf, resultParts } from './workflow-results.js';

/**
 * Both run functions and both handlers take this object as their last parameter, defaulting to
 * `defaultTrackWorkflowDeps`, so generation, scene context and storage can be replaced for a
 * single call without touching the services.
 */
export interface TrackWorkflowDeps extends LegacyWorkflowDeps {
  generateMidi(request: MidiGenerationRequest): Promise<OperationResult>;
  setMusicalContext(args: Record<string, unknown>): Promise<OperationResult>;
  persistMidiAndPreset(trackId: string, generated: OperationResult): Promise<void>;
}

// The set_musical_context tool's own handler: with no engine-core project it ends at its gate.
const ownSetMusicalContext = unboundHandler('set_musical_context', undefined, true);

export const defaultTrackWorkflowDeps: TrackWorkflowDeps = {
  ...defaultLegacyWorkflowDeps,
  generateMidi: (request) => generateMidi(request),
  setMusicalContext: ownSetMusicalContext,
  persistMidiAndPreset: (trackId, generated) => persistGeneratedOnTrack(trackId, generated),
};

/**
 * Extends the generator's own request, so a caller sets key, mode or bars beside the fields that
 * concern the track itself.
 */
export interface AddInstrumentInput extends MidiGenerationRequest {
  name?: string;
  role?: string;
  prompt?: string;
  /** The scene to add the track to; default the active scene. */
  sceneId?: string;
  /**
   * Lets options that are not named here travel with the input; `generationRequest` forwards them
   * to the generator through its rest spread.
   */
  [key: string]: unknown;
}

/**
 * Uppercases the first character and leaves the rest as it is, so 'bass' gives 'Bass'. A missing,
 * null or empty role gives 'Track'.
 */
export function defaultTrackName(role?: string | null): string {
  if (!role) return 'Track';
  return `${role.charAt(0).toUpperCase()}${role.slice(1)}`;
}

/** The generation request of a new track: the caller's options, the track named by its id. */
function generationRequest(input: AddInstrumentInput, trackId: string, trackName: string) {
  // Takes out the fields that steer the track or the job rather than the music, so they don't
  // reach the generator. `prompt` is taken out as well because it goes on under the name
  // `description`.
  const { name: _name, prompt, dependsOn: _dependsOn, sceneId: _scene, ...options } = input;
  // Later entries win over the spread, so a `track` or `trackGuid` sent by the caller is replaced
  // by the new track's own. With prompt 'deep', role 'bass' and bars 4, the request holds role
  // 'bass', bars 4 and description 'deep'. The `??` chain falls through on null or undefined, so
  // an empty prompt still counts as given.
  return {
    ...(options as MidiGenerationRequest),
    track: trackName,
    trackGuid: trackId,
    ...(input.role ? { role: input.role } : {}),
    description: prompt ?? input.description ?? '',
  };
}

/**
 * Reads `notesGenerated` first and `noteCount` when that is null or undefined, so changes of {
 * noteCount: 32 } give 32. A count of 0 stays 0, and a value that is not a number gives null.
 */
const notesOf = (result: OperationResult): number | null => {
  const changes = recordOf(result.changes);
  const count = changes.notesGenerated ?? changes.noteCount;
  return typeof count === 'number' ? count : null;
};

/**
 * The two steps talk through `stepOutputs`: generation looks up the output stored under
 * 'create_track' and reads its `trackId` and `trackName`. Renaming the step or those fields means
 * changing the generation step, the compensation and `runAddInstrument` together, since the
 * lookups are by string.
 */
export function addInstrumentWorkflow(
  deps: TrackWorkflowDeps,
): WorkflowDefinition<AddInstrumentInput> {
  const gates = createWorkflowGates(deps);
  return {
    id: 'add_instrument',
    name: 'Add Instrument',
    onError: 'rollback',
    steps: [
      {
        id: 'create_track',
        gate: allOf(gates.projectBound(), gates.activeSceneResolved({ inputKey: 'sceneId' })),
        // Settles the scene before anything is created. A given scene id is trimmed first, so ' s2
        // ' is looked up as 's2', and one made of spaces counts as not given.
        execute: async ({ inputs }) => {
          const named = inputs.sceneId?.trim();
          // A lookup that finds no scene leaves `sceneId` undefined, while the branch for the
          // active scene falls back to an empty string. The undefined test below therefore singles
          // out a named scene that is not there.
          const sceneId = named
            ? (await deps.lookupScene(named))?.id
            : (deps.boundProject()?.activeSceneId ?? '');
          // Returns a failed step before `createTrack` is reached, so there is no track to undo.
          // The error starts with the shared constant because `suggestionFor` and `shortError`
          // recognise this case by that text.
          if (sceneId === undefined) {
            return {
              success: false,
              error: `${SCENE_NOT_FOUND}: '${named}' is not in the project`,
            };
          }
          // `||` rather than `??`, so an empty name also falls back to the role: name '' with role
          // 'lead' gives 'Lead'.
          const name = inputs.name || defaultTrackName(inputs.role);
          const track = await deps.createTrack({ sceneId, name, role: inputs.role ?? '' });
          // Hands on the engine's track id, because the deletion in `compensate` and the
          // generation request both work with that one. The event carries the record's id and the
          // engine's id side by side. The name is read from the created track, not from the input.
          return {
            success: true,
            data: { trackId: track.engineTrackId, trackName: track.name },
            events: [
              makeDomainEvent('track:created', {
                sceneId,
                trackId: track.id,
                engineTrackId: track.engineTrackId,
                displayName: track.name,
                kind: 'midi',
                ...(inputs.role ? { role: inputs.role } : {}),
              }),
            ],
          };
        },
        // Undoes the creation when a later step fails. The id is taken from this step's own stored
        // output, and the type check means nothing is deleted when no id was recorded.
        compensate: async ({ stepOutputs }) => {
          const trackId = stepOutputs.get('create_track')?.data?.trackId;
          if (typeof trackId === 'string') await deps.engine().deleteTrack(trackId);
        },
      },
      {
        id: 'generate_midi',
        // Needs the output of 'create_track', so this step has to stay after it. Step data is
        // loosely typed, hence the String conversions.
        execute: async ({ inputs, stepOutputs }) => {
          const made = stepOutputs.get('create_track')?.data ?? {};
          const result = await deps.generateMidi(
            generationRequest(inputs, String(made.trackId), String(made.trackName)),
          );
          // A generator that reports failure becomes a failed step, which is what sets off the
          // rollback. Empty texts are skipped by `||`, so the step has an error text even when the
          // generator gives none.
          if (!result.success) {
            return {
              success: false,
              error: result.error || result.message || 'MIDI generation failed',
            };
          }
          return { success: true, data: { notesGenerated: notesOf(result) } };
        },
      },
    ],
  };
}

/**
 * One text for the step that reports the case and the two functions that recognise it. It may
 * stand below the workflow because the step reads it when it runs, after the module has been
 * evaluated.
 */
const SCENE_NOT_FOUND = 'Scene not found';

/**
 * Picks advice from the words of the failure first and from the failed step second. The returned
 * text goes to the caller as `suggestion`; undefined leaves that field out of the result.
 */
function suggestionFor(reason: string, failedStep: string | undefined): string | undefined {
  // Has to come before the step tests: an unknown scene also fails in 'create_track' and would
  // otherwise get the advice about the engine.
  if (reason.includes(SCENE_NOT_FOUND)) {
    return "Call scene_get_all to find the scene's id, then retry add_instrument with it.";
  }
  // The project and scene texts are tested ahead of the step as well, so they choose the advice
  // whichever step is named as failed.
  if (reason.includes('No project bound')) {
    return 'Call create_project (qmr run create_project -p name="My Set") to make and bind a fresh project, then retry add_instrument.';
  }
  if (reason.includes('No active scene')) return 'Call scene_create or scene_activate first.';
  if (failedStep === 'create_track') {
    return 'Track creation failed. Check the engine is reachable and try again with a different name.';
  }
  if (failedStep === 'generate_midi') {
    return 'MIDI generation failed. Try again with a simpler prompt, or use dsl_track_create + dsl_generate_midi separately so you can iterate.';
  }
  return undefined;
}

/** The short error of a failure the gates or the scene lookup recognise; else the reason. */
function shortError(reason: string): string {
  // The two gate texts are matched at the start, the scene text anywhere. "Scene not found: 's9'
  // is not in the project" becomes 'scene_not_found'. The scene id is lost here, so
  // `suggestionFor` is given the full reason instead of this short form.
  if (reason.startsWith('No project bound')) return 'No project bound';
  if (reason.startsWith('No active scene')) return 'No active scene';
  if (reason.includes(SCENE_NOT_FOUND)) return 'scene_not_found';
  return reason;
}

/**
 * Runs the workflow on an engine made for this call and reshapes its result into the tool's
 * answer. On success the track's facts come from the step outputs, on failure the failed step and
 * its reason come from the changes and the error.
 */
export async function runAddInstrument(
  input: AddInstrumentInput,
  deps: TrackWorkflowDeps = defaultTrackWorkflowDeps,
): Promise<OperationResult> {
  const result = await new WorkflowEngine().execute(addInstrumentWorkflow(deps), input);
  const { changes, steps } = resultParts(result);
  // On success these child events are passed on, followed by the completion event. On failure just
  // the completion event goes out, so a 'track:created' from a rolled-back run is not announced;
  // the count still includes it.
  const events = result.events ?? [];
  if (result.success) {
    const track = steps.create_track?.data ?? {};
    const notes = steps.generate_midi?.data?.notesGenerated;
    // Prefers the name the created track reported and uses the requested one when the step gave no
    // string.
    const trackName = typeof track.trackName === 'string' ? track.trackName : input.name;
    const message = `Added ${input.role} track '${input.name}' with generated MIDI`;
    return {
      success: true,
      action: 'add_instrument',
      message,
      changes: {
        trackName,
        role: input.role,
        trackId: typeof track.trackId === 'string' ? track.trackId : null,
        notesGenerated: typeof notes === 'number' ? notes : null,
      },
      events: [
        ...events,
        makeDomainEvent('workflow:completed', {
          workflow: 'add_instrument',
          success: true,
          childEventCount: events.length,
          summary: message,
        }),
      ],
    };
  }
  // Step data is not trusted to be a string; without one the messages name the step 'unknown' and
  // `suggestionFor` decides on the reason alone.
  const failedStep = typeof changes.failedStep === 'string' ? changes.failedStep : undefined;
  const reason = result.error || 'unknown failure';
  const suggestion = suggestionFor(reason, failedStep);
  const where = failedStep ?? 'unknown';
  // Taken out before the spread so that the checked value in `changes` is not overwritten by the
  // raw one.
  const { failedStep: _failed, ...rest } = changes;
  return {
    success: false,
    action: 'add_instrument',
    message: `add_instrument failed at step '${where}'`,
    error: shortError(reason),
    ...(suggestion ? { suggestion } : {}),
    changes: { failedStep, ...rest },
    events: [
      makeDomainEvent('workflow:completed', {
        workflow: 'add_instrument',
        success: false,
        childEventCount: events.length,
        summary: `Failed at step '${where}'`,
      }),
    ],
  };
}

/**
 * Translates a tool result into the outcome a background job expects. The whole result stays in
 * `data` on failure too, so the suggestion and the changes are not lost. `as const` keeps `ok` a
 * literal, which lets the type tell the two shapes apart.
 */
const outcomeOf = (result: OperationResult) =>
  result.success
    ? { ok: true as const, data: result }
    : { ok: false as const, error: result.error || result.message, data: result };

/**
 * Keeps the string entries and drops the rest: ['a', 3, 'b'] gives ['a', 'b']. Anything that is
 * not an array gives an empty list.
 */
const dependsOnOf = (params: Record<string, unknown>) =>
  Array.isArray(params.dependsOn)
    ? params.dependsOn.filter((id): id is string => typeof id === 'string')
    : [];

/** A track tool's work as a background job; the track and its MIDI are its result. */
function trackJob(
  toolName: string,
  params: Record<string, unknown>,
  deps: TrackWorkflowDeps,
  run: () => Promise<OperationResult>,
): OperationResult {
  // The answer returned here is the job's, given back synchronously; the tool's real result
  // arrives later through `outcomeOf`. The project id in the metadata is read now, at the moment
  // the job is made, not when the work runs.
  return startAsyncJob(
    {
      toolName,
      metadata: { projectId: deps.boundProject()?.id ?? null, role: params.role },
      etaSeconds: { min: 5, max: 45 },
      blockingDownstream: ['play_scene'],
      resultLabel: 'track + MIDI',
      dependsOn: dependsOnOf(params),
    },
    async () => outcomeOf(await run()),
  );
}

/**
 * The own handler of `add_instrument`: the workflow inside a background job. With no project
 * the shared scene gate answers at once, with its prerequisite chain, and no job is made.
 */
export function addInstrumentHandler(deps: TrackWorkflowDeps = defaultTrackWorkflowDeps) {
  return async (params: Record<string, unknown>): Promise<OperationResult> => {
    // Checked before the job exists, so the caller learns of a missing project directly. If the
    // shared gate passes although `deps` has no bound project, the call goes on to the job, where
    // the workflow's own gates decide.
    if (!deps.boundProject()) {
      const gate = await requireActiveSceneAsync('add_instrument');
      if (!gate.ok) return gate.errorResult;
    }
    return trackJob('add_instrument', params, deps, () =>
      runAddInstrument(params as AddInstrumentInput, deps),
    );
  };
}

/** Sets the tempo and the scene's key and mode the call names; never throws. */
export async function setSceneContextIfRequested(
  sceneId: string,
  bpm: number | undefined,
  key: string | undefined,
  mode: string | undefined,
  deps: TrackWorkflowDeps = defaultTrackWorkflowDeps,
): Promise<void> {
  // The tempo is compared with undefined, so 0 counts as requested, while an empty key or mode
  // counts as not named.
  if (bpm === undefined && !key && !mode) return;
  if (bpm !== undefined) {
    // Tempo and key have separate try blocks, so a failed tempo change does not stop the key and
    // mode from being set.
    try {
      await deps.engine().transportSetBPM(bpm);
    } catch {
      // The tempo is global and optional; generation goes on.
    }
  }
  if (key || mode) {
    try {
      // Sends just the fields that were named: a call with a key alone passes `sceneId` and `key`,
      // with no `mode` entry at all.
      await deps.setMusicalContext({
        sceneId,
        ...(key ? { key } : {}),
        ...(mode ? { mode } : {}),
      });
    } catch {
      // Generation goes on with the context the scene already has.
    }
  }
}

/**
 * `bpm` is meant for the transport; `runGenerateTrack` removes it before building the generation
 * request.
 */
export interface GenerateTrackInput extends AddInstrumentInput {
  sceneId?: string;
  bpm?: number;
}

/** A track and its MIDI over the scene's context; the track is removed when generation fails. */
export async function runGenerateTrack(
  input: GenerateTrackInput,
  deps: TrackWorkflowDeps = defaultTrackWorkflowDeps,
): Promise<OperationResult> {
  const action = 'generate_track';
  const project = deps.boundProject();
  // `||` makes an empty scene id fall back to the project's active scene.
  const sceneId = input.sceneId || project?.activeSceneId;
  if (!project || !sceneId) {
    return { success: false, action, message: 'No project bound', error: 'No project bound' };
  }
  const name = input.name || defaultTrackName(input.role);
  // Declared outside the try because generation, deletion and the final answer all need it after
  // the block ends.
  let track: { engineTrackId: string; name: string };
  try {
    // No workflow engine here, so each failure is turned into a result by hand. At this point
    // there is nothing to undo yet.
    track = await deps.createTrack({ sceneId, name, role: input.role ?? '' });
  } catch (error) {
    const words = error instanceof Error ? error.message : String(error);
    return { success: false, action, message: `Track creation failed: ${words}`, error: words };
  }
  // Placed before generation so that the generator runs after the tempo and key were requested. It
  // swallows its own failures, so it cannot leave the new track behind by throwing.
  await setSceneContextIfRequested(sceneId, input.bpm, input.key, input.mode, deps);
  const { bpm: _bpm, ...rest } = input;
  const generated = await deps.generateMidi(
    generationRequest(
      { ...rest, description: input.description ?? input.prompt },
      track.engineTrackId,
      track.name,
    ),
  );
  // The counterpart of the workflow's `compensate`. A rejected deletion is swallowed so that the
  // caller still gets the generator's error, which is the cause, rather than the error of the
  // clean-up.
  if (!generated.success) {
    await deps
      .engine()
      .deleteTrack(track.engineTrackId)
      .catch(() => undefined);
    const words = generated.error || generated.message || 'MIDI generation failed';
    return { success: false, action, message: `MIDI generation failed: ${words}`, error: words };
  }
  // Storing comes last and a failure is merely logged: the track is kept and the run still reports
  // success.
  try {
    await deps.persistMidiAndPreset(track.engineTrackId, generated);
  } catch (error) {
    console.warn('[generate_track] storing the MIDI and preset failed:', error);
  }
  return {
    success: true,
    action,
    message: `Generated ${input.role ?? 'track'} '${track.name}'`,
    changes: {
      trackId: track.engineTrackId,
      trackName: track.name,
      role: input.role,
      sceneId,
      notesGenerated: notesOf(generated),
    },
  };
}

/** The own handler of `generate_track`: the bound-project check, then the job. */
export function generateTrackHandler(deps: TrackWorkflowDeps = defaultTrackWorkflowDeps) {
  // Answers a missing project directly, without the scene gate that `addInstrumentHandler` uses.
  // `runGenerateTrack` reads the bound project again when the job runs, since it may have changed
  // by then.
  return async (params: Record<string, unknown>): Promise<OperationResult> => {
    if (!deps.boundProject()) return noProjectBound('generate_track');
    return trackJob('generate_track', params, deps, () =>
      runGenerateTrack(params as GenerateTrackInput, deps),
    );
  };
}
