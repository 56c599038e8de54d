// The MIDI generation tools on engine-core projects: one track, one drum track, a programmed
// fill (`core-fill-handler.ts`), every (empty) track of a scene, and a new panel track with
// generated MIDI. Each checks its inputs at once and runs its work as a job that keeps the call's
// contexts and the open project's generation guard (`core-generation-job.ts`), so it writes as
// the call and stops once the project moves; one track's clip is made in
// `core-track-midi-generation.ts`, and what reaches outside is behind `core-generation-seams.ts`.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import {
  type CoreScene,
  coreTracks,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import type { CoreOperationGuard } from '../../services/document/core-operation-guard.js';
import { coreProjectState } from '../../services/document/core-project-state.js';
import { rollbackCoreSteps } from '../../services/document/core-rollback.js';
import { currentCoreWrite } from '../../services/document/core-write-context.js';
import type { CoreWorkflowControl } from '../../services/document/core-writes.js';
import { getJobManager } from '../../services/governance/job-manager.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { callCore } from '../../services/tool-pipeline/core-tool-runner.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import {
  type CoreToolHandler,
  getToolRegistry,
} from '../../services/tool-pipeline/tool-registry.js';
import { generateFill } from './core-fill-handler.js';
import {
  activeScene,
  failureWords,
  heldDoc,
  job,
  NO_ACTIVE_SCENE,
  nonblank,
  refusal,
  spanIn,
  takeGuard,
  thrown,
  words,
} from './core-generation-job.js';
import { generationSeams } from './core-generation-seams.js';
import { coreOwnedTrack } from './core-panel-route.js';
import { newTrackRefusal } from './core-tool-handlers.js';
import { createTrack, generateCoreMidiNow, notesFor } from './core-track-midi-generation.js';

export { barsOf, NO_ACTIVE_SCENE, positionOf } from './core-generation-job.js';
export { BULK_TRACK_WAIT_MS, setGenerationSeams } from './core-generation-seams.js';
export { createTrack, generateCoreMidiNow, notesFor } from './core-track-midi-generation.js';

/**
 * How long an accepted MIDI start keeps the same track from another one, counted from the start
 * itself and not from the job's end.
 */
export const DUPLICATE_START_MS = 5_000;

// ---------------------------------------------------------------------------------------------
// One track

type Target =
  { ok: true; id: string; name: string; index: number } | { ok: false; fail: OperationResult };

/** A number picks by position in the project's tracks, unless a track bears it as its name. */
async function resolveTarget(action: string, selector: unknown): Promise<Target> {
  // A missing selector becomes empty text, and what that selects is left to `findTrackBySelector`.
  const tracks = coreTracks(heldDoc().project);
  let text = selector === undefined || selector === null ? '' : String(selector);
  if (typeof selector === 'number' || /^-?\d+$/.test(text)) {
    // Positions count from 0: `1` picks the second track, unless a track is called "1". A position
    // outside the list, such as -1, finds nothing here and goes on as plain text.
    const named = tracks.some(({ track }) => track.name === text);
    const at = tracks[Number(text)];
    if (!named && at) text = at.track.id;
  }
  const found = await findTrackBySelector(text, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  const index = coreTracks(heldDoc().project).findIndex(({ track }) => track.id === found.trackId);
  return { ok: true, id: found.trackId, name: found.trackName, index };
}

/**
 * Null means the meter can be used: left out, blank, `from_project`, or text that parses as N/D. A
 * value of another type, null included, is refused.
 */
function meterRefusal(value: unknown, action: string): OperationResult | null {
  if (value === undefined || value === '' || value === 'from_project') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value === 'string' && tryParseTimeSignature(value)) return null;
  const shown = String(value);
  return refusal(
    action,
    `Invalid timeSignature '${shown}'`,
    'unsupported_value',
    'unsupported_value',
    {
      fix: 'Pass timeSignature as N/D (e.g. 3/4, 6/8), from_project, or omit it.',
    },
  );
}

/**
 * The time of the last accepted MIDI start, by project id and track id, so equal track ids in two
 * projects do not block each other.
 */
const starts = new Map<string, number>();

/** Whether the track's last start lies within the window; old entries drop out. */
function startedRecently(key: string): boolean {
  // The sweep comes first, so a key that is left is younger than the window and `has` is answer
  // enough. A start at 1,000 still counts at 5,999 and is dropped at 6,000. Deleting from a Map
  // inside `for...of` skips no other entry.
  const now = generationSeams().now();
  for (const [other, at] of starts) if (now - at >= DUPLICATE_START_MS) starts.delete(other);
  return starts.has(key);
}

/** Tests start with an empty register. */
export function clearGenerationStarts(): void {
  starts.clear();
}

/**
 * Builds the handler for both one-track tools. Track, meter and span are checked in the call
 * itself, so bad input is answered without a job; the generation runs later in the job. The drum
 * tool differs in its forced role and in not using the start register.
 */
function oneTrack(drums: boolean): CoreToolHandler {
  const toolName = drums ? 'dsl_generate_drums' : 'dsl_generate_midi';
  return async (params) => {
    try {
      // Taken before the first await, so a project switch while the track is being resolved is
      // caught by the next `guard()`. The job gets this same guard, which ties it to the project
      // the call began in.
      const guard = takeGuard();
      guard();
      // The first of the three that is neither undefined nor null wins, in this order; an empty
      // string counts as given.
      const selector = [params.trackGuid, params.track, params.trackId].find(
        (value) => value !== undefined && value !== null,
      );
      const target = await resolveTarget(toolName, selector);
      guard();
      if (!target.ok) return target.fail;
      const badMeter = meterRefusal(params.timeSignature, toolName);
      if (badMeter) return badMeter;
      // Looked up again in the document held after the await, because the span check needs the
      // scene the track sits in now.
      const place = findCoreTrack(heldDoc().project, target.id);
      if (!place) throw new Error(`Track ${target.id} is no longer available.`);
      const span = spanIn(place.scene, params, toolName);
      // `success` exists on a refusal but not on a span, so its presence tells the two apart. The
      // span serves here as a check; the job is given the call's parameters, not these numbers.
      if ('success' in span) return span;
      const startKey = `${coreProjectState.getCurrentCoreProject()?.id ?? ''}:${target.id}`;
      if (!drums) {
        // Nothing is awaited between this check and `starts.set` below, so two calls for one track
        // cannot both get past it.
        if (startedRecently(startKey)) {
          return refusal(
            toolName,
            'Generation already in progress for this track. Please wait for it to complete.',
            'generation_in_progress',
            'deck_busy',
            { retryable: true },
          );
        }
      }
      // The spread copy lets `drums` replace a role the caller sent while `params`, which the job
      // is started with, stays as it came.
      const passed = drums ? { ...params, role: 'drums' } : params;
      const started = job(
        toolName,
        params,
        (g) => generateCoreMidiNow(passed, target.id, g),
        guard,
      );
      // Only a start the job took holds the window; a refused one leaves the track free.
      if (!drums && started.success) starts.set(startKey, generationSeams().now());
      return started;
    } catch (error) {
      return thrown(toolName, error);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Every (empty) track of a scene

interface BulkEntry {
  trackId: string;
  success: boolean;
  message?: string;
  error?: string;
}

/** One track's generation started through the registry and waited for; its entry in the list. */
async function bulkTrack(
  trackId: string,
  description: string,
  guard: CoreOperationGuard,
): Promise<BulkEntry> {
  // Starting by tool name instead of calling `generateCoreMidiNow` gives the track the tool's own
  // checks and a job of its own to wait for.
  const reply = await getToolRegistry().execute('dsl_generate_midi', {
    track: trackId,
    description,
  });
  const jobId = isRecord(reply.changes) ? reply.changes.jobId : undefined;
  // Without a job id there is nothing to wait for, so the reply itself becomes the entry, usually
  // a refusal such as a start too soon after the last.
  if (typeof jobId !== 'string') {
    const entry: BulkEntry = { trackId, success: reply.success };
    if (reply.message !== undefined) entry.message = reply.message;
    if (reply.error !== undefined) entry.error = reply.error;
    return entry;
  }
  try {
    const ended = await getJobManager().waitForCompletion(jobId, generationSeams().bulkWaitMs);
    // Ends the whole bulk run if the project moved during the wait, before this track's outcome is
    // recorded.
    guard();
    // A status other than `completed` counts as failed, even when the job gives no error words.
    const done = ended.status === 'completed';
    const entry: BulkEntry = { trackId, success: done };
    if (ended.error) entry.error = ended.error;
    else if (done) entry.message = `Track ${trackId} generated`;
    return entry;
  } catch (error) {
    // The guard goes first: if the project moved, its throw leaves this catch and ends the bulk
    // run. Otherwise the failure stays in this track's entry and the next track gets its turn.
    guard();
    return { trackId, success: false, error: words(error) };
  }
}

async function bulkBody(
  params: Record<string, unknown>,
  sceneId: string,
  guard: CoreOperationGuard,
): Promise<OperationResult> {
  const action = 'generate_scene_midi_bulk';
  // The job runs after the call's checks, so the scene is looked up again by id.
  const scene = findCoreScene(heldDoc().project, sceneId)?.scene;
  if (!scene)
    return { success: false, action, message: 'Scene no longer exists.', error: 'scene_not_found' };
  // On unless the value is exactly `false`; the text 'false' leaves it on.
  const onlyEmpty = params.onlyEmpty !== false;
  const picked: string[] = [];
  // The list is settled before the first generation, so clips made by this run cannot change which
  // tracks are picked. With `onlyEmpty` off, the notes are not read at all.
  for (const track of scene.tracks) {
    if (!onlyEmpty || (await notesFor(track.id)).length === 0) picked.push(track.id);
  }
  const description = typeof params.prompt === 'string' ? params.prompt : '';
  const generated: BulkEntry[] = [];
  // One track at a time: each waits for the one before to end or time out, and the guard is asked
  // again before each start.
  for (const trackId of picked) {
    guard();
    generated.push(await bulkTrack(trackId, description, guard));
  }
  const succeeded = generated.filter((entry) => entry.success).length;
  const message =
    picked.length > 0
      ? `Generated MIDI for ${succeeded}/${picked.length} track(s) in scene`
      : onlyEmpty
        ? 'No empty tracks to generate'
        : 'Scene has no tracks';
  // `success` says that the run reached its end, not that the tracks succeeded. With one failure
  // in three the message reads 2/3, and `generated` tells which one failed.
  return { success: true, action, message, changes: { sceneId, generated } };
}

/**
 * The scene a call names by `sceneId` (any scene selector), else the active scene; a scene not
 * in the project is refused as not found, no scene at all as no active scene.
 */
async function sceneOfCall(
  params: Record<string, unknown>,
  action: string,
  guard: CoreOperationGuard,
): Promise<CoreScene | OperationResult> {
  let scene = activeScene(heldDoc());
  // A blank or non-text `sceneId` counts as not given and leaves the active scene in place.
  if (typeof params.sceneId === 'string' && params.sceneId.trim() !== '') {
    const found = await findSceneBySelector(params.sceneId, action);
    guard();
    if (!found.ok) return found.errorResult;
    scene = findCoreScene(heldDoc().project, found.sceneId)?.scene ?? null;
  }
  return scene ?? refusal(action, NO_ACTIVE_SCENE, 'no_active_scene', 'no_active_scene');
}

const sceneBulk: CoreToolHandler = async (params) => {
  const action = 'generate_scene_midi_bulk';
  try {
    const guard = takeGuard();
    guard();
    const scene = await sceneOfCall(params, action, guard);
    if ('success' in scene) return scene;
    // The id is fixed before the job starts, so activating another scene later does not redirect
    // the run.
    const sceneId = scene.id;
    return job(action, params, (g) => bulkBody(params, sceneId, g), guard);
  } catch (error) {
    return thrown(action, error);
  }
};

// ---------------------------------------------------------------------------------------------
// A new panel track with generated MIDI

async function removeTrack(trackId: string, guard: CoreOperationGuard): Promise<string | null> {
  // Returns null once the track is deleted, else the words of what went wrong. Even a guard's
  // throw comes back as words, so the caller can add them to its own failure.
  try {
    guard();
    const removed = await callCore('dsl_track_delete', { trackId });
    return removed.success ? null : failureWords(removed);
  } catch (error) {
    return words(error);
  }
}

/**
 * Takes back what a failed job made: its own undo steps are undone and forgotten, so the history
 * holds neither the new track nor its removal. When a step also holds another change (the job
 * ran as a plan's step, or someone else's write joined it), the track is removed by itself.
 */
async function rollBackNewTrack(
  trackId: string,
  guard: CoreOperationGuard,
): Promise<string | null> {
  try {
    guard();
    // The steps are those of the current write context; without one the list is empty and the
    // check below decides.
    const report = await rollbackCoreSteps(currentCoreWrite()?.seqs ?? []);
    guard();
    // An incomplete undo is still enough when the held document no longer has the track. With no
    // held document that is not shown, so `removeTrack` gets its try.
    const still = activeCoreDocument()?.doc;
    if (report.complete || (still && !findCoreTrack(still.project, trackId))) return null;
  } catch (error) {
    generationSeams().warn(
      `[add_instrument] the job's own steps could not be undone: ${words(error)}`,
    );
  }
  return removeTrack(trackId, guard);
}

/** The new track's prompt recorded and its MIDI generated; a failure throws its words. */
async function generateOnNewTrack(
  params: Record<string, unknown>,
  sceneId: string,
  trackId: string,
  guard: CoreOperationGuard,
): Promise<OperationResult> {
  const action = 'add_instrument';
  // `addInstrument` has refused a blank or non-text prompt before the job, which is what the cast
  // relies on.
  const prompt = params.prompt as string;
  guard();
  const owned = coreOwnedTrack(action, trackId);
  if (!owned.ok) throw new Error(owned.fail.message);
  await invokeOwnerHost(owned.owner, 'setSceneData', [sceneId, `track:${trackId}:prompt`, prompt]);
  guard();
  // Called directly, so it runs inside this job and under its guard. A `description` of the
  // caller's own outranks the prompt as the text to generate from.
  const generated = await generateCoreMidiNow(
    { ...params, description: params.description ?? prompt },
    trackId,
    guard,
  );
  // Turns a failed result into a throw, so the caller's one catch rolls the track back for each
  // kind of failure here.
  if (!generated.success) throw new Error(failureWords(generated));
  return generated;
}

/**
 * The job's body: create the track, record its prompt, generate its MIDI. A failure after the
 * track exists takes it back before the answer is given.
 */
async function addInstrumentBody(
  params: Record<string, unknown>,
  sceneId: string,
  guard: CoreOperationGuard,
  cleanup: CoreWorkflowControl['cleanup'],
): Promise<OperationResult> {
  const action = 'add_instrument';
  const name = params.name as string;
  const role = params.role as string;
  let trackId: string;
  try {
    // Has its own catch because a failure here gives no track id, so there is nothing to roll
    // back.
    trackId = await createTrack(name, role, sceneId);
  } catch (error) {
    return { success: false, action, message: words(error), error: words(error) };
  }
  let generated: OperationResult;
  try {
    generated = await generateOnNewTrack(params, sceneId, trackId, guard);
  } catch (error) {
    // `cleanup` hands over its own check, which lets the removal run after a cancel request; with
    // the job's `guard` a cancelled job would leave its track behind.
    const left = await cleanup((check) => rollBackNewTrack(trackId, check));
    const text = words(error);
    // A failed generation step already says so in its own words.
    let message = text.startsWith('MIDI generation failed')
      ? text
      : `MIDI generation failed: ${text}`;
    // Null means the track is gone. Otherwise the answer names both failures, since the user still
    // has the track in the project.
    if (left !== null) {
      generationSeams().warn(
        `[add_instrument] the new track ${trackId} could not be removed: ${left}`,
      );
      message += ` and the new track could not be removed: ${left}`;
    }
    return { success: false, action, message, error: message };
  }
  const message = `Added ${role} track '${name}' with generated MIDI`;
  const childEvents = generated.events ?? [];
  // A count that is missing or not a number is reported as null, so it cannot be mistaken for 0
  // notes.
  const count = isRecord(generated.changes) ? generated.changes.notes_generated : undefined;
  // Events go out in order: the track's creation, what the generation reported, then the end of
  // the workflow. The child count leaves out that last event, so three generation events give 4.
  return {
    success: true,
    action,
    message,
    changes: {
      trackName: name,
      role,
      trackId,
      notesGenerated: typeof count === 'number' ? count : null,
    },
    events: [
      makeDomainEvent('track:created', {
        sceneId,
        trackId,
        engineTrackId: trackId,
        role,
        displayName: name,
        kind: 'synth',
      }),
      ...childEvents,
      makeDomainEvent('workflow:completed', {
        workflow: 'add_instrument',
        success: true,
        childEventCount: 1 + childEvents.length,
        summary: message,
      }),
    ],
  };
}

const addInstrument: CoreToolHandler = async (params) => {
  const action = 'add_instrument';
  // Checked before the guard and the scene, so a call without these is refused whatever the state
  // of the project.
  if (!nonblank(params.name) || !nonblank(params.role) || !nonblank(params.prompt)) {
    return refusal(
      action,
      'add_instrument requires name, role, and prompt',
      'missing_input',
      'validation_failed',
      {
        fix: 'Pass name, role and prompt, e.g. --name Bass --role bass --prompt "walking bass".',
        retryable: false,
      },
    );
  }
  const refused = newTrackRefusal(action, params);
  if (refused !== null) return refused;
  try {
    const guard = takeGuard();
    const scene = await sceneOfCall(params, action, guard);
    if ('success' in scene) return scene;
    // Checked against the scene before the job, so a length that does not fit is refused before a
    // track is made.
    const span = spanIn(scene, params, action);
    if ('success' in span) return span;
    const sceneId = scene.id;
    return job(
      action,
      params,
      (g, cleanup) => addInstrumentBody(params, sceneId, g, cleanup),
      guard,
    );
  } catch (error) {
    return thrown(action, error);
  }
};

/**
 * Handlers by tool name. `oneTrack` runs once for each of its two tools, and the bulk tool reaches
 * the first entry's tool through the registry by this same name.
 */
export const CORE_GENERATION_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['dsl_generate_midi', oneTrack(false)],
  ['dsl_generate_drums', oneTrack(true)],
  ['dsl_generate_fill', generateFill],
  ['generate_scene_midi_bulk', sceneBulk],
  ['add_instrument', addInstrument],
]);
