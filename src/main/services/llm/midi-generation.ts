// One track's MIDI generation: the post-processing every model answer goes through before it is
// written, the analytics wrapper any pipeline runs inside, and the pipeline on the engine's own
// tracks (no engine-core project). On an engine-core project the core generation backend is the
// pipeline; it calls `postProcessGeneratedMidi` and runs inside `generateMidi` the same way.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { ClipNoteSchema } from '../../../services/midi/clip-schema.js';
import {
  type ClipWriteEngine,
  type ClipWriteNote,
  writeMidiClipToTrack,
} from '../../../services/midi/midi-clip-write.js';
import {
  type ProcessableNote,
  type ProcessingOptions,
  processClipSpec,
  sortNotes,
} from '../../../services/midi/midi-processor.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  barsToQn,
  DEFAULT_TIME_SIGNATURE,
  tryParseTimeSignature,
} from '../../../shared/time-signature.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import * as usageAnalytics from '../setup/usage-analytics.js';
import { findTrackBySelector } from '../tool-pipeline/prerequisites.js';
import { getLLMService, modelFailureType } from './llm-service.js';
import type { MidiGenerationRequest } from './midi-generation-prompt.js';
import type { GenerationContext } from './midi-prompt-context.js';

export type { MidiGenerationRequest } from './midi-generation-prompt.js';

// ---------------------------------------------------------------------------------------------
// Post-processing

/** Roles whose notes are sounds, not pitches: never snapped to a scale, never humanised. */
export const DRUM_ROLES: ReadonlySet<string> = new Set([
  'drums',
  'perc',
  'kicks',
  'snares',
  'hats',
  '808s',
  'cymbals',
]);

export const REGISTER_808: [number, number] = [36, 72];
const HUMANIZE_CAP = 15;
/**
 * Percentage of the way a start moves to its grid line: at 75, a note at 0.3 on a 0.25 grid lands
 * on 0.2625.
 */
const QUANTIZE_STRENGTH = 75;

/** What post-processing reads of a model's clip; every other member passes through. */
export interface GeneratedClip {
  meta: { role: string; key: string; mode: string; bars: number; swing?: number };
  constraints?: {
    register?: readonly [number, number];
    density?: number;
    allow_nondiatonic?: boolean;
    quantize_grid?: string;
    humanize?: number;
  };
  notes: readonly ProcessableNote[];
}

export interface ProcessedNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

export type ProcessedClip<C extends GeneratedClip> = Omit<C, 'notes'> & { notes: ProcessedNote[] };

export interface PostProcessOptions {
  /** The clip's length in quarter notes; nothing may start at it or sound past it. */
  spanQn?: number;
}

/** The answer's role decides, or a drum request: a model calling drums "lead" is still drums. */
export function isDrumGeneration(
  answer: Pick<GeneratedClip, 'meta'>,
  request: Pick<MidiGenerationRequest, 'role'>,
): boolean {
  // The answer is matched against the whole set, the request against `drums` alone: a `keys`
  // request answered as `hats` is drums, and so is a `drums` request answered as `lead`.
  return DRUM_ROLES.has(answer.meta.role) || request.role === 'drums';
}

/**
 * Built from the request alone, apart from the drum flag. `clampRegister` looks at
 * `request.register`, so the 808 default has to be in place before this runs. A humanize of 40
 * comes out as 15, an absent one as 0, and an empty grid as 1/16.
 */
export function postProcessingOptions(
  request: MidiGenerationRequest,
  drum: boolean,
): ProcessingOptions {
  return {
    quantize: true,
    quantizeGrid: request.quantizeGrid || '1/16',
    quantizeStrength: QUANTIZE_STRENGTH,
    swing: request.swing ?? 0,
    humanize: drum ? 0 : Math.min(HUMANIZE_CAP, request.humanize ?? 0),
    enforceScale: !drum,
    clampRegister: request.register !== undefined,
    removeOverlaps: true,
    normalizeVelocity: false,
  };
}

const log = (line: string) => console.log(line);

/**
 * The model's clip made clean: quantized, scaled, clamped, overlap-free, sorted, inside the span
 * and within the clip schema's note rules. Sets the 808 register on the request in place.
 */
export function postProcessGeneratedMidi<C extends GeneratedClip>(
  answer: C,
  request: MidiGenerationRequest,
  options: PostProcessOptions = {},
): ProcessedClip<C> {
  const drum = isDrumGeneration(answer, request);
  // The word boundaries accept `dark 808 bass` and reject `808s` and `tr808`. A register given by
  // the request is kept.
  if (/\b808\b/i.test(request.style ?? '') && request.register === undefined) {
    // Copied, so a later change to the request's register cannot alter the shared constant.
    request.register = [...REGISTER_808];
  }
  const given = answer.constraints ?? {};
  // A working copy for the processor with its gaps filled. For register, non-diatonic notes and
  // grid the request wins over the model's constraints; for swing in meta the model's value comes
  // first. Apart from the notes, nothing in it reaches the result.
  const clip = {
    meta: {
      role: answer.meta.role,
      key: answer.meta.key,
      mode: answer.meta.mode,
      bars: answer.meta.bars,
      time_signature: 'from_project',
      swing: answer.meta.swing ?? request.swing ?? 0,
    },
    constraints: {
      ...((request.register ?? given.register)
        ? { register: (request.register ?? given.register) as readonly [number, number] }
        : {}),
      density: given.density ?? 3,
      allow_nondiatonic: request.allowNondiatonic ?? given.allow_nondiatonic ?? false,
      quantize_grid: request.quantizeGrid || given.quantize_grid || '1/16',
      humanize: given.humanize ?? 10,
    },
    notes: answer.notes.map((note) => ({ ...note, chan: note.chan ?? 0 })),
  };
  // Sorted here, and the loop below keeps that order, so the result is in start order with equal
  // starts by pitch.
  const processed = sortNotes(processClipSpec(clip, postProcessingOptions(request, drum))).notes;
  const span = options.spanQn;
  // Null stands for no limit and covers a missing, NaN, infinite, zero or negative span; the
  // schema check below runs either way.
  const cutsAt = typeof span === 'number' && Number.isFinite(span) && span > 0 ? span : null;
  let dropped = 0;
  let cut = 0;
  const notes: ProcessedNote[] = [];
  for (const note of processed) {
    let dur = note.dur_qn;
    if (cutsAt !== null) {
      // The end is exclusive: with a span of 7, a note starting at 7 is dropped.
      if (note.start_qn >= cutsAt) {
        dropped += 1;
        continue;
      }
      // A note at 6 lasting 2 would end at 8, so a span of 7 leaves it 1.
      if (note.start_qn + dur > cutsAt) {
        dur = cutsAt - note.start_qn;
        cut += 1;
      }
    }
    const kept = {
      start_qn: note.start_qn,
      dur_qn: dur,
      pitch: note.pitch,
      vel: note.vel,
      chan: note.chan ?? 0,
    };
    // Checked after the cut, so the schema sees the duration that is kept. A failing note is
    // dropped on its own and the rest of the clip goes on.
    if (!ClipNoteSchema.safeParse(kept).success) {
      dropped += 1;
      continue;
    }
    notes.push(kept);
  }
  if (dropped > 0 || cut > 0) {
    log(
      `[MIDI Generation] ${dropped} note(s) dropped, ${cut} cut to the ${cutsAt ?? 'unbounded'}-quarter-note span`,
    );
  }
  // `meta` and `constraints` are the answer's own objects, shared and not copied.
  return { ...answer, notes };
}

// ---------------------------------------------------------------------------------------------
// The stored part verdict

export type MidiNotesVerdict = 'notes' | 'no-notes' | 'unknown';

/** A stored part is a bare note list or a record with a `notes` list; anything else is unknown. */
export function midiNotesVerdict(stored: string | Uint8Array | null | undefined): MidiNotesVerdict {
  if (stored === null || stored === undefined) return 'unknown';
  const text = typeof stored === 'string' ? stored : Buffer.from(stored).toString('utf8');
  if (text === '') return 'unknown';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'unknown';
  }
  // JSON that parses to neither a list nor a record with a `notes` list is unknown, which callers
  // can tell apart from a list known to be empty.
  const notes = Array.isArray(value) ? value : isRecord(value) ? value.notes : undefined;
  if (!Array.isArray(notes)) return 'unknown';
  // The length decides; the entries are not validated.
  return notes.length > 0 ? 'notes' : 'no-notes';
}

// ---------------------------------------------------------------------------------------------
// The analytics wrapper

export interface GenerationAnalytics {
  trackGenerationStarted(type: string): void;
  trackGenerationCompleted(type: string, elapsedMs: number): void;
  trackGenerationFailed(type: string, reason: string): void;
}

/**
 * Gets the wrapper's request object itself, so changes the pipeline makes to it reach the caller.
 */
export type GenerationPipeline = (request: MidiGenerationRequest) => Promise<OperationResult>;

export interface GenerateMidiDeps {
  /**
   * Called anew for each report, inside the wrapper's try, so a failure to get the reporter is
   * swallowed too.
   */
  analytics(): GenerationAnalytics;
  now(): number;
}

export const defaultGenerateMidiDeps: GenerateMidiDeps = {
  analytics: () => usageAnalytics,
  now: () => Date.now(),
};

/**
 * Runs a pipeline with the generation's analytics around it. Reports never change the result; a
 * thrown pipeline error is reported by its name and rethrown unchanged.
 */
export async function generateMidi(
  request: MidiGenerationRequest,
  pipeline: GenerationPipeline = (r) => generateMidiImpl(r),
  deps: GenerateMidiDeps = defaultGenerateMidiDeps,
): Promise<OperationResult> {
  const type = request.role || 'midi';
  const report = (send: (analytics: GenerationAnalytics) => void) => {
    try {
      send(deps.analytics());
    } catch {
      // Best effort: analytics never decides a generation.
    }
  };
  const started = deps.now();
  report((a) => a.trackGenerationStarted(type));
  let result: OperationResult;
  try {
    result = await pipeline(request);
  } catch (error) {
    // A thrown value that is not an Error has no dependable name and is reported as `exception`.
    const name = error instanceof Error ? error.name : 'exception';
    report((a) => a.trackGenerationFailed(type, name));
    throw error;
  }
  if (result.success) {
    report((a) => a.trackGenerationCompleted(type, deps.now() - started));
  } else {
    // A refusal is an ordinary result, not a throw. The first non-empty of category, error text
    // and `failed` is sent: category `no_project_bound` with error `No project bound` reports the
    // category.
    const reason = result.remediation?.category || result.error || 'failed';
    report((a) => a.trackGenerationFailed(type, reason));
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The pipeline on the engine's own tracks

export interface PipelineEngine extends ClipWriteEngine {
  getTrackList(): Promise<BridgeResult>;
  transportGetBPM(): Promise<BridgeResult>;
}

export interface GenerationPipelineDeps {
  /**
   * A function, so the engine is looked up when needed; one generation asks for it in resolveTrack
   * and again before the write.
   */
  engine(): PipelineEngine;
  /** The LLM service's clip for the request; throws in the service's words. */
  generateClip(
    request: MidiGenerationRequest,
    context: GenerationContext | null,
  ): Promise<GeneratedClip>;
  findTrack: typeof findTrackBySelector;
  scheduleSave(engine: ClipWriteEngine): void;
  log(line: string): void;
}

export const defaultGenerationPipelineDeps = (): GenerationPipelineDeps => ({
  engine: () => liveSharedEngine(),
  generateClip: (request, context) => getLLMService().generateMIDI(request, context),
  findTrack: findTrackBySelector,
  scheduleSave: (engine) => {
    // An engine without a `projectSave` function has nothing to save through, so the call ends
    // quietly.
    const save = (engine as { projectSave?: unknown }).projectSave;
    if (typeof save !== 'function') return;
    // Loaded on demand and not awaited: the generation's result does not wait for the save.
    void import('../project/debounced-project-save.js').then((m) => m.scheduleSaveThrough(engine));
  },
  log: (line) => console.log(line),
});

const refusal = (
  action: string,
  message: string,
  error: string,
  extra: Partial<OperationResult> = {},
): OperationResult => ({ success: false, action, message, error, ...extra });

interface EngineTrackRow {
  id: string;
  index: number;
  name: string;
}

/**
 * Null means the reply was unusable; an empty array means it held no usable rows.
 */
function engineTracks(reply: BridgeResult): EngineTrackRow[] | null {
  if (!reply.ok || !Array.isArray(reply.data)) return null;
  return reply.data.filter(isRecord).flatMap((row, position) => {
    // Rows may carry their id as `id` or `trackId`; one with neither cannot be addressed and is
    // left out.
    const id =
      typeof row.id === 'string' ? row.id : typeof row.trackId === 'string' ? row.trackId : '';
    if (id === '') return [];
    // The fallback position counts rows before the ones without an id are removed: if row 0 has
    // none, the next row still gets 1.
    const index =
      typeof row.index === 'number' && Number.isInteger(row.index) ? row.index : position;
    return [{ id, index, name: typeof row.name === 'string' ? row.name : id }];
  });
}

export type ResolvedTrack =
  { ok: true; trackId: string; trackName: string } | { ok: false; fail: OperationResult };

/** The target among the engine's tracks: the id first, then an engine-local index, then the resolver. */
export async function resolveTrack(
  selector: string | number | undefined,
  trackGuid: string | undefined,
  action = 'dsl_generate_midi',
  deps: GenerationPipelineDeps = defaultGenerationPipelineDeps(),
): Promise<ResolvedTrack> {
  const reply = await deps.engine().getTrackList();
  const tracks = engineTracks(reply);
  if (!tracks) {
    // A failed reply gives its own error; a successful one whose data is not a list gets the fixed
    // text.
    const error = (!reply.ok && reply.error) || 'Engine unreachable';
    return { ok: false, fail: refusal(action, 'Failed to get track list from engine', error) };
  }
  if (trackGuid) {
    const found = tracks.find((track) => track.id === trackGuid);
    if (found) return { ok: true, trackId: found.id, trackName: found.name };
    deps.log(
      `[MIDI Generation] GUID lookup failed for "${trackGuid}", falling back to selector resolution`,
    );
  }
  // With no `track`, a GUID that missed the list is tried as a selector. `??` keeps track 0, which
  // `||` would discard.
  const given = selector ?? trackGuid;
  const text = typeof given === 'number' ? String(given) : (given ?? '').trim();
  if (text === '') {
    const message = 'No track given: pass track (a name, index or id) or trackGuid';
    return {
      ok: false,
      fail: refusal(action, message, 'validation_failed', {
        remediation: mkRemediation('validation_failed', { reason: message }),
      }),
    };
  }
  // Digits are tried as an engine index first, so 3 and `3` mean the same. If no row has that
  // index, the text goes on to the resolver.
  if (/^-?\d+$/.test(text)) {
    const byIndex = tracks.find((track) => track.index === Number(text));
    if (byIndex) return { ok: true, trackId: byIndex.id, trackName: byIndex.name };
  }
  const found = await deps.findTrack(text, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The resolver's id is checked against the list read at the start, and the name returned is the
  // list's.
  const listed = tracks.find((track) => track.id === found.trackId);
  if (!listed) {
    return {
      ok: false,
      fail: refusal(
        action,
        `Track ${found.trackName} resolved but disappeared from engine list`,
        'Track id resolved but no longer in engine track list',
      ),
    };
  }
  return { ok: true, trackId: listed.id, trackName: listed.name };
}

/** The meter of the track's scene; without a bound project there is no scene to read. */
export function resolveSceneTimeSignatureForTrack(_trackId: string): string {
  return DEFAULT_TIME_SIGNATURE;
}

/**
 * Null is not among these, so a null meter is refused with the text `null`.
 */
const fromProject = (meter: unknown) =>
  meter === undefined || meter === '' || meter === 'from_project';

/** A meter argument is "N/D", "from_project", empty or absent; anything else is refused. */
export function timeSignatureRefusal(value: unknown, action: string): OperationResult | null {
  if (fromProject(value)) return null;
  if (typeof value === 'string' && tryParseTimeSignature(value)) return null;
  const shown = String(value);
  return refusal(action, `Invalid timeSignature '${shown}'`, 'unsupported_value', {
    remediation: mkRemediation('unsupported_value', {
      reason: `timeSignature '${shown}' is not a valid "N/D" time signature.`,
      fix: 'Pass timeSignature as "N/D" (e.g. "3/4", "6/8"), pass "from_project" for the scene\'s meter, or omit it.',
    }),
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The generation on the engine's own tracks, in order: track, meter, pins, context, model, clean-up, write. */
export async function generateMidiImpl(
  request: MidiGenerationRequest,
  deps: GenerationPipelineDeps = defaultGenerationPipelineDeps(),
): Promise<OperationResult> {
  const action = request.role === 'drums' ? 'dsl_generate_drums' : 'dsl_generate_midi';
  // Track, meter and reference checks come before the model call, so a request that must be
  // refused does not cost a generation.
  const resolved = await resolveTrack(request.track, request.trackGuid, action, deps);
  if (!resolved.ok) return resolved.fail;
  const { trackId, trackName } = resolved;
  const refused = timeSignatureRefusal(request.timeSignature, action);
  if (refused) return refused;
  // The cast holds because a meter that is neither a parseable string nor one of the scene markers
  // was refused just above.
  const meter = fromProject(request.timeSignature)
    ? resolveSceneTimeSignatureForTrack(trackId)
    : (request.timeSignature as string);
  if ((request.referenceTracks ?? []).length > 0) {
    const message = 'referenceTracks requires a bound project';
    return refusal(action, message, 'No project bound', {
      remediation: mkRemediation('no_project_bound', { reason: message }),
    });
  }
  // The scene context lives in a bound project's stored tracks; none is ever bound here.
  deps.log(
    '[MIDI Generation] Failed to build generation context (continuing without): no bound project',
  );
  // A copy with the resolved id and a concrete meter, so the caller's request keeps what it asked
  // for.
  const asked: MidiGenerationRequest = { ...request, trackGuid: trackId, timeSignature: meter };
  let answer: GeneratedClip;
  try {
    answer = await deps.generateClip(asked, null);
  } catch (error) {
    const words = messageOf(error);
    // Failures that can be classified carry their own error and remediation; others use the
    // message text as the error. Either way the caller gets a result, not a throw.
    const typed = modelFailureType(error);
    const message = `MIDI generation failed for '${trackName}': ${words}`;
    return typed
      ? refusal(action, message, typed.error, { remediation: typed.remediation })
      : refusal(action, message, words);
  }
  // Without requested bars the model's own count sets the length.
  const bars = request.bars ?? answer.meta.bars;
  // Two bars of 7/8 give 7 quarter notes, which serves both as the cut-off for notes and as the
  // clip's length.
  const spanQn = barsToQn(bars, meter);
  const clip = postProcessGeneratedMidi(answer, asked, { spanQn });
  // Post-processing set any 808 register on the copy; this hands it back to the caller's request.
  if (asked.register && !request.register) request.register = asked.register;
  // Reached when the model sent no notes or clean-up dropped them all; nothing is written to the
  // track.
  if (clip.notes.length === 0) {
    return refusal(action, 'Cannot write empty MIDI clip', 'empty_clip');
  }
  const engine = deps.engine();
  const tempoReply = await engine.transportGetBPM();
  // A failed reply or a tempo that is not a number does not stop the write; 120 BPM is assumed.
  const tempo = tempoReply.ok && typeof tempoReply.data === 'number' ? tempoReply.data : 120;
  // Names change but values do not: one beat here is one quarter note.
  const notes: ClipWriteNote[] = clip.notes.map((note) => ({
    pitch: note.pitch,
    startBeat: note.start_qn,
    durationBeats: note.dur_qn,
    velocity: note.vel,
    channel: note.chan,
  }));
  try {
    // The end time is in seconds: 7 quarter notes at 120 BPM give 7 * 60 / 120 = 3.5.
    await writeMidiClipToTrack({
      engine,
      trackId,
      startTime: 0,
      endTime: (spanQn * 60) / tempo,
      tempo,
      notes,
      projectId: null,
      logTag: 'MIDI Generation',
      scheduleProjectSave: (e) => deps.scheduleSave(e),
    });
  } catch (error) {
    const words = messageOf(error);
    return refusal(action, `The notes for '${trackName}' could not be written: ${words}`, words);
  }
  return {
    success: true,
    action,
    message: `Generated ${clip.notes.length} notes for '${trackName}'`,
    changes: {
      trackId,
      track: trackName,
      bars,
      timeSignature: meter,
      notes: clip.notes,
      notes_generated: clip.notes.length,
    },
    events: [
      makeDomainEvent('track:midi-generated', { trackId, noteCount: clip.notes.length }),
      makeDomainEvent('track:midi-written', { trackId, noteCount: clip.notes.length }),
    ],
  };
}
