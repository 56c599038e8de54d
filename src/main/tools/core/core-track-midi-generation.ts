// One track's MIDI on an engine-core project: the request built from the call and the scene's
// musical context, the model asked (a project switch ends its wait), the clip post-processed to
// the scene's span and written as the call, and a Surge XT preset of the track's role applied.
// Beside it, the track pieces the compositions reuse: a new track, its notes, a preset.

import { fuzzyMatchPresetCategory } from '../../../music-engine/constants/preset-categories.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { findCoreTrack, TICKS_PER_QUARTER } from '../../services/document/core-document.js';
import {
  activeCoreDocument,
  peekCoreDocumentStore,
} from '../../services/document/core-document-runtime.js';
import { coreTrackRole } from '../../services/document/core-meta.js';
import {
  type CoreMusicalContext,
  coreMusicalContextFor,
} from '../../services/document/core-musical-context.js';
import {
  abortWhenGuardFails,
  CoreOperationCancelledError,
  type CoreOperationGuard,
} from '../../services/document/core-operation-guard.js';
import { remediationToSuggestion } from '../../services/governance/remediation-factory.js';
import type { ConcurrentTrack } from '../../services/llm/generation-context.js';
import { modelFailureType } from '../../services/llm/llm-service.js';
import {
  type GeneratedClip,
  type MidiGenerationRequest,
  postProcessGeneratedMidi,
} from '../../services/llm/midi-generation.js';
import type { ContextTrack, GenerationContext } from '../../services/llm/midi-prompt-context.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { callCore } from '../../services/tool-pipeline/core-tool-runner.js';
import {
  CLIP_WRITE,
  failureWords,
  heldDoc,
  meterText,
  nonblank,
  qnPerBar,
  spanIn,
  textList,
  words,
} from './core-generation-job.js';
import { generationSeams } from './core-generation-seams.js';
import { writeTrackNotes } from './core-note-handlers.js';
import { coreOwnedTrack, hostErrorText } from './core-panel-route.js';
import { invalidateParamCache } from './core-sound-seams.js';

const SURGE_XT = 'Surge XT';

// ---------------------------------------------------------------------------------------------
// The track pieces

export async function createTrack(name: string, role: string, sceneId: string): Promise<string> {
  // Creation goes through the track tool rather than a direct document write. Its failure result
  // becomes an exception, so callers get either an id or a throw.
  const made = await callCore('dsl_track_create', { name, role, sceneId });
  if (!made.success) throw new Error(failureWords(made));
  // `changes` is untyped, so the id is checked before use. A success without a string id throws
  // here instead of passing undefined on to later steps.
  const id = isRecord(made.changes) ? made.changes.trackId : undefined;
  if (typeof id !== 'string') throw new Error('Track creation returned no track id.');
  return id;
}

/**
 * Times are in quarter notes whatever the meter, since notesFor divides ticks by
 * TICKS_PER_QUARTER. A note starting one and a half quarters in has startBeat 1.5.
 */
export interface NoteRecord {
  startBeat: number;
  durationBeats: number;
  pitch: number;
  velocity: number;
}

export async function notesFor(trackId: string): Promise<NoteRecord[]> {
  const doc = activeCoreDocument()?.doc;
  const store = peekCoreDocumentStore();
  const place = doc ? findCoreTrack(doc.project, trackId) : null;
  // No open document, no store and a deleted track all give this one error.
  if (!doc || !store || !place) throw new Error(`Track ${trackId} is no longer available.`);
  const read = await store.getClips([place.track.clipId]);
  if (!read.ok) throw new Error(read.error || 'Failed to read MIDI.');
  // If the read succeeds without returning this clip, the track counts as having no notes and the
  // result is an empty list, not an error.
  const clip = read.data.find((one) => one.id === place.track.clipId);
  // The notes are copied before sorting, so the array the store returned keeps its order. Equal
  // starts are ordered by pitch: 67 and 60 on the same tick come out as 60, 67.
  return [...(clip?.notes ?? [])]
    .sort((a, b) => a.start - b.start || a.pitch - b.pitch)
    .map((note) => ({
      startBeat: note.start / TICKS_PER_QUARTER,
      durationBeats: note.dur / TICKS_PER_QUARTER,
      pitch: note.pitch,
      velocity: note.vel,
    }));
}

/**
 * `state` is passed to the plugin unchanged. A missing category is recorded as null.
 */
export interface PresetToApply {
  name: string;
  category?: string | null;
  state: string;
}

/** Loads a Surge XT preset onto a panel's track and records its name and category. */
export async function applyPreset(
  trackId: string,
  preset: PresetToApply,
  guard: CoreOperationGuard,
): Promise<void> {
  // The guard throws once the operation is cancelled. It is called again between the awaits below
  // so that no further host call goes out after that, but steps already done are not rolled back.
  guard();
  const owned = coreOwnedTrack('generate_midi', trackId);
  if (!owned.ok) throw new Error(owned.fail.message);
  const { owner } = owned;
  const { coreTrackInstrumentKind, defaultCoreHostingDeps } = await import(
    '../../services/core-host/core-plugin-hosting/index.js'
  );
  const kind = await coreTrackInstrumentKind(defaultCoreHostingDeps, trackId);
  guard();
  // Refused before anything is loaded or set, so a track with another instrument keeps its sound
  // untouched.
  if (kind.kind === 'other') {
    throw new Error(
      `Surge XT presets cannot replace '${kind.name}'; use skipPresetSelection to keep its sound.`,
    );
  }
  // Only a track without an instrument gets the synth loaded. The kind that remains after both
  // checks keeps its plugin and receives just the new state.
  if (kind.kind === 'none') await invokeOwnerHost(owner, 'loadSynthPlugin', [trackId, SURGE_XT]);
  guard();
  // Dropped before the state is sent, so values cached for the old sound are gone even if the host
  // call throws.
  invalidateParamCache(trackId);
  await invokeOwnerHost(owner, 'setPluginState', [trackId, 0, preset.state]);
  guard();
  // The awaits above leave time for the track to be deleted. Then there is no scene to record the
  // preset under, and the function ends without an error.
  const place = findCoreTrack(heldDoc().project, trackId);
  if (!place) return;
  const sceneId = place.scene.id;
  await invokeOwnerHost(owner, 'setSceneData', [
    sceneId,
    `track:${trackId}:presetName`,
    preset.name,
  ]);
  guard();
  // A null is written even when the category is unknown, so the previous preset's category does
  // not stay beside the new name.
  await invokeOwnerHost(owner, 'setSceneData', [
    sceneId,
    `track:${trackId}:presetCategory`,
    preset.category ?? null,
  ]);
}

// ---------------------------------------------------------------------------------------------
// One track's generation

function contextTrack(track: ConcurrentTrack): ContextTrack {
  // Renames the beat fields to the prompt's quarter-note fields without converting, as both count
  // quarters. A missing role becomes an empty string and every note gets channel 0.
  const kept: ContextTrack = {
    trackId: track.trackId,
    role: track.role ?? '',
    presetCategory: track.presetCategory,
    dbId: track.dbId,
    notesByChord: track.notesByChord.map((segment) => ({
      chord: segment.chord,
      chordRangeQn: segment.chordRangeQn,
      notes: segment.notes.map((note) => ({
        start_qn: note.startBeat,
        dur_qn: note.durationBeats,
        pitch: note.pitch,
        vel: note.velocity,
        chan: 0,
      })),
    })),
  };
  // `name` and `pinned` are set only when they say something, so an absent `pinned` means the
  // track is not pinned.
  if (track.name !== undefined) kept.name = track.name;
  if (track.pinned) kept.pinned = true;
  return kept;
}

/** The scene's generation context in the prompt's form; unreadable is none, logged. */
async function sceneContext(
  sceneId: string,
  trackId: string,
  meter: string,
  params: Record<string, unknown>,
): Promise<GenerationContext | null> {
  try {
    const [{ coreGenerationContextForScene }, { defaultCoreHostingDeps }] = await Promise.all([
      import('../../services/core-host/core-plugin-hosting/track-sound.js'),
      import('../../services/core-host/core-plugin-hosting/deps.js'),
    ]);
    // Reference tracks are passed on as pins. Without a usable list the option is left out
    // altogether.
    const pins = textList(params.referenceTracks);
    const read = await coreGenerationContextForScene(
      defaultCoreHostingDeps,
      sceneId,
      trackId,
      pins ? { pinTrackDbIds: pins } : {},
      'CoreGeneration',
    );
    return {
      chordProgression: read.chordProgression,
      concurrentTracks: read.concurrentTracks.map(contextTrack),
      timeSignature: meter,
    };
  } catch (error) {
    // A cancellation must be rethrown before the general handling. Otherwise a project switch
    // would look like a missing context and the generation would go on to the model.
    if (error instanceof CoreOperationCancelledError) throw error;
    generationSeams().warn(
      `[CoreGeneration] no scene context (continuing without): ${words(error)}`,
    );
    return null;
  }
}

/** The caller's parameters, with the scene's key, mode and tempo where the caller named none. */
function requestOf(
  params: Record<string, unknown>,
  trackId: string,
  role: string | null,
  bars: number,
  meter: string,
  scene: CoreMusicalContext | null,
): MidiGenerationRequest {
  // A shallow copy, so the fields set below do not change the caller's params, while extra fields
  // still travel with the request.
  const request = { ...params } as MidiGenerationRequest & Record<string, unknown>;
  // `prompt` fills in only where `description` is not a string. An empty string counts as given
  // and is kept.
  if (typeof request.description !== 'string' && typeof params.prompt === 'string') {
    request.description = params.prompt;
  }
  if (typeof request.role !== 'string' && role !== null) request.role = role;
  // Without a musical context, key, mode and tempo stay as the caller sent them.
  if (scene) {
    if (!nonblank(request.key)) request.key = scene.key;
    if (!nonblank(request.mode)) request.mode = scene.mode;
    // A tempo of NaN or the string '120' does not count as named, so the scene's tempo replaces
    // it.
    if (typeof request.tempo !== 'number' || !Number.isFinite(request.tempo)) {
      request.tempo = scene.bpm;
    }
  }
  // These three are overwritten whatever the caller sent, because the track, span and meter were
  // already resolved and the post-processing and the write rely on the same values.
  request.trackGuid = trackId;
  request.bars = bars;
  request.timeSignature = meter;
  return request;
}

/** A preset of the role's category from the synth preset library; none is null. */
async function pickPreset(role: string | undefined): Promise<PresetToApply | null> {
  const seams = generationSeams();
  // A missing role is matched as an empty string. No category means no preset, and presetInto then
  // reports that as a warning.
  const category = fuzzyMatchPresetCategory(role ?? '');
  if (!category) return null;
  const matching = (await seams.presets()).filter(
    (preset) => preset.category.toLowerCase() === category.toLowerCase(),
  );
  if (matching.length === 0) return null;
  // With 4 presets a random value of 0.6 gives floor(2.4), index 2. The minimum keeps a value of
  // exactly 1 at index 3 instead of running past the end.
  const file =
    matching[Math.min(matching.length - 1, Math.floor(seams.random() * matching.length))];
  if (!file) return null;
  // The state is read for the chosen preset alone, not for every match.
  return { name: file.name, category: file.category, state: await seams.presetState(file) };
}

/** The model's clip for the request; a failure is answered, a typed one with its remedy. */
async function askModel(
  request: MidiGenerationRequest,
  context: GenerationContext | null,
  guard: CoreOperationGuard,
  action: string,
  name: string,
): Promise<{ ok: true; clip: GeneratedClip } | { ok: false; fail: OperationResult }> {
  // A project switch ends the model's wait at once, answered in the guard's words.
  const watch = abortWhenGuardFails(guard);
  try {
    const clip = await generationSeams().generateClip(request, context, { signal: watch.signal });
    return { ok: true, clip };
  } catch (error) {
    // Comes first because an aborted wait also lands here. If the guard has failed, its own error
    // is thrown and the abort is not reported as a model failure.
    guard();
    const text = words(error);
    const typed = modelFailureType(error);
    const message = `MIDI generation failed for '${name}': ${text}`;
    // A recognised failure brings its own error code and remediation. Any other gets only the
    // error's text.
    if (typed) {
      return {
        ok: false,
        fail: {
          success: false,
          action,
          message,
          error: typed.error,
          remediation: typed.remediation,
          suggestion: remediationToSuggestion(typed.remediation),
        },
      };
    }
    return { ok: false, fail: { success: false, action, message, error: text } };
  } finally {
    // Runs on success, on failure and when the guard throws, so the watch does not outlive the
    // request.
    watch.stop();
  }
}

/** The role's preset on the track, told in the answer's changes; a miss is a warning there. */
async function presetInto(
  changes: Record<string, unknown>,
  role: string | undefined,
  trackId: string,
  guard: CoreOperationGuard,
): Promise<void> {
  const seams = generationSeams();
  try {
    const preset = await pickPreset(role);
    // Picking awaits the library and the state, so the guard is checked again before the track's
    // sound is touched.
    guard();
    if (preset) {
      await applyPreset(trackId, preset, guard);
      // Written into the caller's `changes` only after applyPreset has returned, so a preset that
      // failed to load is never named in the answer.
      changes.preset_name = preset.name;
      changes.preset_category = preset.category ?? null;
    } else {
      const line = `No Surge XT preset for the role '${role ?? 'none'}'; the track keeps its sound.`;
      seams.warn(`[CoreGeneration] ${line}`);
      changes.preset_warning = line;
    }
  } catch (error) {
    // Cancellation passes through. Every other error becomes a warning, because the notes are
    // already on the track and the generation still counts as a success.
    if (error instanceof CoreOperationCancelledError) throw error;
    const line = `The notes were written, but no preset was applied: ${hostErrorText(error)}`;
    seams.warn(`[CoreGeneration] ${line}`);
    changes.preset_warning = line;
  }
}

/** Generates one track's clip, writes it as the call, and answers the write's events. */
export async function generateCoreMidiNow(
  params: Record<string, unknown>,
  trackId: string,
  guard: CoreOperationGuard,
): Promise<OperationResult> {
  // Depends on the role in the call, not the track's stored one: a drum track generated without
  // `role` answers as dsl_generate_midi.
  const action = params.role === 'drums' ? 'dsl_generate_drums' : 'dsl_generate_midi';
  guard();
  const doc = heldDoc();
  const place = findCoreTrack(doc.project, trackId);
  if (!place) throw new Error(`Track ${trackId} is no longer available.`);
  const { scene, track } = place;
  const name = track.name || trackId;
  const span = spanIn(scene, params, action);
  // spanIn gives either a span or a finished failure result, and only the result has a `success`
  // key.
  if ('success' in span) return span;
  const given = params.timeSignature;
  // A caller's meter is used only if it parses. 'from_project' and unreadable text both fall back
  // to the scene's own meter.
  const meter =
    typeof given === 'string' && given !== 'from_project' && tryParseTimeSignature(given)
      ? given
      : meterText(scene);
  // The clip lives in the scene, so its span is the scene's bars whatever meter was asked.
  const qpb = qnPerBar(scene);
  const musical = coreMusicalContextFor(scene.id);
  const request = requestOf(params, trackId, coreTrackRole(track), span.bars, meter, musical);
  const context = await sceneContext(scene.id, trackId, meter, params);
  guard();
  const answer = await askModel(request, context, guard, action, name);
  if (!answer.ok) return answer.fail;
  guard();
  // The length is in quarter notes: 4 bars of a 3/4 scene give 4 × 3 = 12.
  const clip = postProcessGeneratedMidi(answer.clip, request, { spanQn: span.bars * qpb });
  // Tested after post-processing, so a clip that lost all its notes there is refused too, and the
  // write is not reached.
  if (clip.notes.length === 0) {
    return { success: false, action, message: 'Cannot write empty MIDI clip', error: 'empty_clip' };
  }
  // Model notes count from the start of the span, and this moves them to their place in the scene.
  // With 4 quarters per bar and startBar 2 the offset is 8, so a note at 1.5 is written at 9.5.
  const offset = span.startBar * qpb;
  const notes = clip.notes.map((note) => ({
    pitch: note.pitch,
    startBeat: note.start_qn + offset,
    durationBeats: note.dur_qn,
    velocity: note.vel,
  }));
  // The last check before the document changes. A project switched during generation must not
  // receive these notes.
  guard();
  const written = await writeTrackNotes('midi_write_notes', {
    track: trackId,
    notes,
    timing: CLIP_WRITE,
  });
  // The write's failure details are kept, but under this tool's action rather than
  // midi_write_notes.
  if (!written.success) return { ...written, action };
  // `notes` holds the clip as counted from the span's start, without the offset. A reader needs
  // `startBar` to place them in the scene.
  const changes: Record<string, unknown> = {
    trackId,
    track: name,
    bars: span.bars,
    startBar: span.startBar,
    timeSignature: meter,
    notes: clip.notes,
    notes_generated: notes.length,
  };
  // Only the literal true skips the preset. The step follows the write, so a preset problem cannot
  // cost the notes.
  if (params.skipPresetSelection !== true) await presetInto(changes, request.role, trackId, guard);
  // The generation event comes first, then the events the write reported, so listeners to either
  // kind are served.
  return {
    success: true,
    action,
    message: `Generated ${notes.length} notes for '${name}'`,
    changes,
    events: [
      makeDomainEvent('track:midi-generated', { trackId, noteCount: notes.length }),
      ...(written.events ?? []),
    ],
  };
}
