// The MIDI generation tools on engine-core projects: one track, one drum track, a programmed
// fill, every (empty) track of a scene, and a new panel track with generated MIDI. Each checks
// its inputs at once and runs its work as a job that keeps the call's contexts and the open
// project's generation guard, so it writes as the call and stops once the project moves.
import { randomInt } from 'node:crypto';
import { fuzzyMatchPresetCategory } from '../../../music-engine/constants/preset-categories.js';
import { decideFill } from '../../../music-engine/fills/fill-decider.js';
import {
  buildFillMidi,
  type FillDensityLevel,
  type FillFamily,
} from '../../../music-engine/fills/fill-patterns.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import {
  type CoreDocument,
  type CoreScene,
  coreTracks,
  findCoreScene,
  findCoreTrack,
  TICKS_PER_QUARTER,
} from '../../services/document/core-document.js';
import {
  activeCoreDocument,
  peekCoreDocumentStore,
} from '../../services/document/core-document-runtime.js';
import {
  captureCoreGenerationGuard,
  currentCoreGenerationGuard,
} from '../../services/document/core-generation-guard.js';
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
import { coreProjectState } from '../../services/document/core-project-state.js';
import { rollbackCoreSteps } from '../../services/document/core-rollback.js';
import { currentCoreWrite } from '../../services/document/core-write-context.js';
import {
  type CoreWorkflowControl,
  startCoreWorkflow,
} from '../../services/document/core-writes.js';
import { getJobManager } from '../../services/governance/job-manager.js';
import {
  refusalResult,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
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
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import {
  type CoreToolHandler,
  getToolRegistry,
} from '../../services/tool-pipeline/tool-registry.js';
import { ALLOWED_FILL_BARS, fillNotesToEngine } from '../families/fill-tools.js';
import { writeTrackNotes } from './core-note-handlers.js';
import { coreOwnedTrack, hostErrorText } from './core-panel-route.js';
import { invalidateParamCache } from './core-sound-seams.js';
import { newTrackRefusal, type WriteTiming } from './core-tool-handlers.js';

export const GENERATION_NEEDS_WRITE_CONTEXT =
  'Generation requires the tool registry write context.';
export const NO_ACTIVE_SCENE = 'No active scene';
export const DUPLICATE_START_MS = 5_000;
export const BULK_TRACK_WAIT_MS = 300_000;
const SURGE_XT = 'Surge XT';
/** A clip write takes its base when its turn comes; a conflict from another track is retried. */
const CLIP_WRITE: WriteTiming = { atTurn: true, tries: 3 };

// ---------------------------------------------------------------------------------------------
// Seams: the clock of the start register, the model, the preset library and the fresh seed

/** A preset of the synth library: its `.fxp` file, or none for one of the build's own set. */
export interface LibraryPresetFile {
  path?: string;
  name: string;
  category: string;
}

export interface GenerationSeams {
  now(): number;
  generateClip(
    request: MidiGenerationRequest,
    context: GenerationContext | null,
    options?: { signal?: AbortSignal },
  ): Promise<GeneratedClip>;
  presets(): Promise<LibraryPresetFile[]>;
  presetState(file: LibraryPresetFile): Promise<string>;
  random(): number;
  freshSeed(): number;
  /** How long the bulk tool waits for one track's job. */
  bulkWaitMs: number;
  warn(line: string): void;
}

const defaultSeams: GenerationSeams = {
  now: () => Date.now(),
  generateClip: async (request, context, options) =>
    (await import('../../services/llm/llm-service.js'))
      .getLLMService()
      .generateMIDI(request, context, options),
  // No library at all leaves the track on its instrument's own sound.
  presets: async () =>
    (await import('../../services/plugin-host/surge-library.js'))
      .surgeLibraryPresets()
      .catch(() => []),
  presetState: async (file) => {
    const [{ surgeLibraryState }, { surgeReadRoots }] = await Promise.all([
      import('../../services/plugin-host/surge-library.js'),
      import('../../services/plugin-host/surge-fxp.js'),
    ]);
    return surgeLibraryState(file, surgeReadRoots());
  },
  random: Math.random,
  freshSeed: () => randomInt(0, 2 ** 32),
  bulkWaitMs: BULK_TRACK_WAIT_MS,
  warn: (line) => console.warn(line),
};

let seams: GenerationSeams = defaultSeams;

/** Tests replace some seams; null puts every default back. */
export function setGenerationSeams(next: Partial<GenerationSeams> | null): void {
  seams = next ? { ...defaultSeams, ...next } : defaultSeams;
}

// ---------------------------------------------------------------------------------------------
// Answers

function refusal(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  more: { fix?: string; retryable?: boolean } = {},
): OperationResult {
  const refused = refusalResult(action, message, error, category, more);
  return refused.remediation
    ? { ...refused, suggestion: remediationToSuggestion(refused.remediation) }
    : refused;
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

function thrown(action: string, error: unknown): OperationResult {
  const text = words(error);
  if (text === 'No core project is open.') {
    return refusal(action, text, 'no_core_project', 'no_project_bound');
  }
  return { success: false, action, message: text, error: text };
}

// The words of a refused step: its message, not its code.
const failureWords = (result: OperationResult) => result.message || result.error || 'failed';

// ---------------------------------------------------------------------------------------------
// The held document

function heldDoc(): CoreDocument {
  const held = activeCoreDocument();
  if (!held) throw new Error('The project document is not loaded yet.');
  return held.doc;
}

const meterText = (scene: Pick<CoreScene, 'meter'>) => `${scene.meter.num}/${scene.meter.den}`;
const qnPerBar = (scene: Pick<CoreScene, 'meter'>) => (scene.meter.num * 4) / scene.meter.den;

/** Deck `loop-a`'s active scene as the held document has it; none is null. */
function activeScene(doc: CoreDocument): CoreScene | null {
  const id = doc.session.decks['loop-a']?.activeSceneId;
  return typeof id === 'string' ? (findCoreScene(doc.project, id)?.scene ?? null) : null;
}

function takeGuard(): CoreOperationGuard {
  return currentCoreGenerationGuard() ?? captureCoreGenerationGuard();
}

// ---------------------------------------------------------------------------------------------
// Helpers the generation bodies share

export async function createTrack(name: string, role: string, sceneId: string): Promise<string> {
  const made = await callCore('dsl_track_create', { name, role, sceneId });
  if (!made.success) throw new Error(failureWords(made));
  const id = isRecord(made.changes) ? made.changes.trackId : undefined;
  if (typeof id !== 'string') throw new Error('Track creation returned no track id.');
  return id;
}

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
  if (!doc || !store || !place) throw new Error(`Track ${trackId} is no longer available.`);
  const read = await store.getClips([place.track.clipId]);
  if (!read.ok) throw new Error(read.error || 'Failed to read MIDI.');
  const clip = read.data.find((one) => one.id === place.track.clipId);
  return [...(clip?.notes ?? [])]
    .sort((a, b) => a.start - b.start || a.pitch - b.pitch)
    .map((note) => ({
      startBeat: note.start / TICKS_PER_QUARTER,
      durationBeats: note.dur / TICKS_PER_QUARTER,
      pitch: note.pitch,
      velocity: note.vel,
    }));
}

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
  guard();
  const owned = coreOwnedTrack('generate_midi', trackId);
  if (!owned.ok) throw new Error(owned.fail.message);
  const { owner } = owned;
  const { coreTrackInstrumentKind } = await import(
    '../../services/core-host/core-plugin-hosting/index.js'
  );
  const kind = await coreTrackInstrumentKind(trackId);
  guard();
  if (kind.kind === 'other') {
    throw new Error(
      `Surge XT presets cannot replace '${kind.name}'; use skipPresetSelection to keep its sound.`,
    );
  }
  if (kind.kind === 'none') await invokeOwnerHost(owner, 'loadSynthPlugin', [trackId, SURGE_XT]);
  guard();
  invalidateParamCache(trackId);
  await invokeOwnerHost(owner, 'setPluginState', [trackId, 0, preset.state]);
  guard();
  const place = findCoreTrack(heldDoc().project, trackId);
  if (!place) return;
  const sceneId = place.scene.id;
  await invokeOwnerHost(owner, 'setSceneData', [
    sceneId,
    `track:${trackId}:presetName`,
    preset.name,
  ]);
  guard();
  await invokeOwnerHost(owner, 'setSceneData', [
    sceneId,
    `track:${trackId}:presetCategory`,
    preset.category ?? null,
  ]);
}

const BARS_WORDS = 'bars must be an integer from 1 to 32.';
const has = (params: Record<string, unknown>, key: string) =>
  params[key] !== undefined && params[key] !== null;

function barsGiven(params: Record<string, unknown>): unknown {
  if (has(params, 'bars')) return params.bars;
  if (has(params, 'length_bars')) return params.length_bars;
  if (typeof params.length === 'string') {
    const match = /(\d+)\s*bar/i.exec(params.length);
    if (match) return match[1];
  }
  return undefined;
}

export function barsOf(params: Record<string, unknown>): number {
  const given = barsGiven(params);
  const bars = given === undefined ? 4 : Number(given);
  if (!Number.isInteger(bars) || bars < 1 || bars > 32) throw new Error(BARS_WORDS);
  return bars;
}

const POSITION_KEYS = [
  'start_bar',
  'start_position',
  'starting_at',
  'at',
  'from_bar',
  'begin_at',
  'position',
] as const;

export function positionOf(params: Record<string, unknown>): number {
  const key = POSITION_KEYS.find((name) => has(params, name));
  if (key === undefined) return 0;
  const value = params[key];
  let bar: number;
  if (typeof value === 'number') bar = value;
  else {
    const digits = /\d+/.exec(String(value));
    bar = digits ? Number(digits[0]) : 1;
  }
  return Math.max(0, bar - 1);
}

interface Span {
  bars: number;
  startBar: number;
}

/** The clip's bars and start bar in the scene; bars past its end are refused. */
function spanIn(
  scene: CoreScene,
  params: Record<string, unknown>,
  action: string,
): Span | OperationResult {
  const startBar = positionOf(params);
  let bars: number;
  try {
    bars = barsGiven(params) === undefined ? scene.lengthBars - startBar : barsOf(params);
  } catch (error) {
    return refusal(action, words(error), 'validation_failed', 'validation_failed', {
      fix: 'Pass bars as a whole number from 1 to 32.',
      retryable: false,
    });
  }
  if (bars < 1 || startBar + bars > scene.lengthBars) {
    const shown = Math.max(bars, 0);
    const message = `${shown} bars from bar ${startBar + 1} do not fit the scene's ${scene.lengthBars} bars`;
    return refusal(action, message, 'validation_failed', 'validation_failed', {
      // A scene with tracks keeps its length (scene_set_bars refuses it): a longer part needs
      // a scene made that long.
      fix: 'Pass fewer bars or an earlier start bar; a scene with tracks keeps its length, so a longer part goes in a new scene made that long (scene_create with barLength 2, 4, 8 or 16).',
      retryable: false,
    });
  }
  return { bars, startBar };
}

// ---------------------------------------------------------------------------------------------
// Starting a job

const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;

/**
 * A generation's work: `guard` stops it at a project switch or a cancel; `cleanup` runs the
 * removal of what it made past a cancel request.
 */
export type GenerationWork = (
  guard: CoreOperationGuard,
  cleanup: CoreWorkflowControl['cleanup'],
) => Promise<OperationResult>;

export function job(
  toolName: string,
  params: Record<string, unknown>,
  work: GenerationWork,
  guard: CoreOperationGuard = takeGuard(),
): OperationResult {
  guard();
  if (!currentCoreWrite() || !getCurrentExecuteContext()) {
    return refusal(
      toolName,
      GENERATION_NEEDS_WRITE_CONTEXT,
      'no_write_context',
      'validation_failed',
      {
        retryable: false,
      },
    );
  }
  const projectId = coreProjectState.getCurrentCoreProject()?.id ?? null;
  const bulk = toolName === 'generate_scene_midi_bulk';
  return startCoreWorkflow(
    toolName,
    textList(params.dependsOn),
    async (control) => {
      control.check();
      return work(control.check, control.cleanup);
    },
    {
      guard,
      job: {
        metadata: { projectId, track: params.track },
        etaSeconds: { min: 5, max: bulk ? 300 : 45 },
        blockingDownstream: ['play_scene'],
        resultLabel: toolName,
      },
    },
  );
}

// ---------------------------------------------------------------------------------------------
// One track's generation

function contextTrack(track: ConcurrentTrack): ContextTrack {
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
    const { coreGenerationContextForScene } = await import(
      '../../services/core-host/core-plugin-hosting/track-sound.js'
    );
    const pins = textList(params.referenceTracks);
    const read = await coreGenerationContextForScene(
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
    if (error instanceof CoreOperationCancelledError) throw error;
    seams.warn(`[CoreGeneration] no scene context (continuing without): ${words(error)}`);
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
  const request = { ...params } as MidiGenerationRequest & Record<string, unknown>;
  if (typeof request.description !== 'string' && typeof params.prompt === 'string') {
    request.description = params.prompt;
  }
  if (typeof request.role !== 'string' && role !== null) request.role = role;
  if (scene) {
    if (!nonblank(request.key)) request.key = scene.key;
    if (!nonblank(request.mode)) request.mode = scene.mode;
    if (typeof request.tempo !== 'number' || !Number.isFinite(request.tempo)) {
      request.tempo = scene.bpm;
    }
  }
  request.trackGuid = trackId;
  request.bars = bars;
  request.timeSignature = meter;
  return request;
}

/** A preset of the role's category from the synth preset library; none is null. */
async function pickPreset(role: string | undefined): Promise<PresetToApply | null> {
  const category = fuzzyMatchPresetCategory(role ?? '');
  if (!category) return null;
  const matching = (await seams.presets()).filter(
    (preset) => preset.category.toLowerCase() === category.toLowerCase(),
  );
  if (matching.length === 0) return null;
  const file =
    matching[Math.min(matching.length - 1, Math.floor(seams.random() * matching.length))];
  if (!file) return null;
  return { name: file.name, category: file.category, state: await seams.presetState(file) };
}

/** Generates one track's clip, writes it as the call, and answers the write's events. */
export async function generateCoreMidiNow(
  params: Record<string, unknown>,
  trackId: string,
  guard: CoreOperationGuard,
): Promise<OperationResult> {
  const action = params.role === 'drums' ? 'dsl_generate_drums' : 'dsl_generate_midi';
  guard();
  const doc = heldDoc();
  const place = findCoreTrack(doc.project, trackId);
  if (!place) throw new Error(`Track ${trackId} is no longer available.`);
  const { scene, track } = place;
  const name = track.name || trackId;
  const span = spanIn(scene, params, action);
  if ('success' in span) return span;
  const given = params.timeSignature;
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
  let answer: GeneratedClip;
  // A project switch ends the model's wait at once, answered in the guard's words.
  const watch = abortWhenGuardFails(guard);
  try {
    answer = await seams.generateClip(request, context, { signal: watch.signal });
  } catch (error) {
    guard();
    const text = words(error);
    const typed = modelFailureType(error);
    const message = `MIDI generation failed for '${name}': ${text}`;
    if (typed) {
      return {
        success: false,
        action,
        message,
        error: typed.error,
        remediation: typed.remediation,
        suggestion: remediationToSuggestion(typed.remediation),
      };
    }
    return { success: false, action, message, error: text };
  } finally {
    watch.stop();
  }
  guard();
  const clip = postProcessGeneratedMidi(answer, request, { spanQn: span.bars * qpb });
  if (clip.notes.length === 0) {
    return { success: false, action, message: 'Cannot write empty MIDI clip', error: 'empty_clip' };
  }
  const offset = span.startBar * qpb;
  const notes = clip.notes.map((note) => ({
    pitch: note.pitch,
    startBeat: note.start_qn + offset,
    durationBeats: note.dur_qn,
    velocity: note.vel,
  }));
  guard();
  const written = await writeTrackNotes('midi_write_notes', {
    track: trackId,
    notes,
    timing: CLIP_WRITE,
  });
  if (!written.success) return { ...written, action };
  const changes: Record<string, unknown> = {
    trackId,
    track: name,
    bars: span.bars,
    startBar: span.startBar,
    timeSignature: meter,
    notes: clip.notes,
    notes_generated: notes.length,
  };
  if (params.skipPresetSelection !== true) {
    try {
      const preset = await pickPreset(request.role);
      guard();
      if (preset) {
        await applyPreset(trackId, preset, guard);
        changes.preset_name = preset.name;
        changes.preset_category = preset.category ?? null;
      } else {
        const line = `No Surge XT preset for the role '${request.role ?? 'none'}'; the track keeps its sound.`;
        seams.warn(`[CoreGeneration] ${line}`);
        changes.preset_warning = line;
      }
    } catch (error) {
      if (error instanceof CoreOperationCancelledError) throw error;
      const line = `The notes were written, but no preset was applied: ${hostErrorText(error)}`;
      seams.warn(`[CoreGeneration] ${line}`);
      changes.preset_warning = line;
    }
  }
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

// ---------------------------------------------------------------------------------------------
// The handlers

type Target =
  { ok: true; id: string; name: string; index: number } | { ok: false; fail: OperationResult };

/** A number picks by position in the project's tracks, unless a track bears it as its name. */
async function resolveTarget(action: string, selector: unknown): Promise<Target> {
  const tracks = coreTracks(heldDoc().project);
  let text = selector === undefined || selector === null ? '' : String(selector);
  if (typeof selector === 'number' || /^-?\d+$/.test(text)) {
    const named = tracks.some(({ track }) => track.name === text);
    const at = tracks[Number(text)];
    if (!named && at) text = at.track.id;
  }
  const found = await findTrackBySelector(text, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  const index = coreTracks(heldDoc().project).findIndex(({ track }) => track.id === found.trackId);
  return { ok: true, id: found.trackId, name: found.trackName, index };
}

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

const starts = new Map<string, number>();

/** Whether the track's last start lies within the window; old entries drop out. */
function startedRecently(key: string): boolean {
  const now = seams.now();
  for (const [other, at] of starts) if (now - at >= DUPLICATE_START_MS) starts.delete(other);
  return starts.has(key);
}

/** Tests start with an empty register. */
export function clearGenerationStarts(): void {
  starts.clear();
}

function oneTrack(drums: boolean): CoreToolHandler {
  const toolName = drums ? 'dsl_generate_drums' : 'dsl_generate_midi';
  const meterAction = drums ? 'generate_drums' : 'generate_midi';
  return async (params) => {
    try {
      const guard = takeGuard();
      guard();
      const selector = [params.trackGuid, params.track, params.trackId].find(
        (value) => value !== undefined && value !== null,
      );
      const target = await resolveTarget(toolName, selector);
      guard();
      if (!target.ok) return target.fail;
      const badMeter = meterRefusal(params.timeSignature, meterAction);
      if (badMeter) return badMeter;
      const place = findCoreTrack(heldDoc().project, target.id);
      if (!place) throw new Error(`Track ${target.id} is no longer available.`);
      const span = spanIn(place.scene, params, toolName);
      if ('success' in span) return span;
      const startKey = `${coreProjectState.getCurrentCoreProject()?.id ?? ''}:${target.id}`;
      if (!drums) {
        if (startedRecently(startKey)) {
          return refusal(
            meterAction,
            'Generation already in progress for this track. Please wait for it to complete.',
            'generation_in_progress',
            'deck_busy',
            { retryable: true },
          );
        }
      }
      const passed = drums ? { ...params, role: 'drums' } : params;
      const started = job(
        toolName,
        params,
        (g) => generateCoreMidiNow(passed, target.id, g),
        guard,
      );
      // Only a start the job took holds the window; a refused one leaves the track free.
      if (!drums && started.success) starts.set(startKey, seams.now());
      return started;
    } catch (error) {
      return thrown(toolName, error);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The programmed fill

const FILL_TARGETS: Readonly<Record<string, readonly string[]>> = {
  kicks: ['kicks', '808s', 'drums'],
  snares: ['snares', 'drums'],
  hats: ['hats', 'drums'],
  perc: ['perc', 'drums'],
  cymbals: ['cymbals', 'drums'],
};
const DRUM_TRACK_ROLES = ['drums', 'kicks', 'snares', 'hats', '808s', 'perc', 'cymbals'];

function fillTrack(scene: CoreScene, family: string): { id: string; name: string } | null {
  const roles = scene.tracks.map((track) => ({
    track,
    role: coreTrackRole(track)?.toLowerCase() ?? '',
  }));
  for (const wanted of [...(FILL_TARGETS[family] ?? []), ...DRUM_TRACK_ROLES]) {
    const found = roles.find((entry) => entry.role === wanted);
    if (found) return { id: found.track.id, name: found.track.name || found.track.id };
  }
  return null;
}

const fillSeed = (value: unknown): number | string =>
  typeof value === 'number' || typeof value === 'string' ? value : seams.freshSeed();

async function fillBody(
  params: Record<string, unknown>,
  sceneId: string,
  bars: number,
  seed: number | string,
  guard: CoreOperationGuard,
): Promise<OperationResult> {
  const action = 'dsl_generate_fill';
  guard();
  const scene = findCoreScene(heldDoc().project, sceneId)?.scene;
  if (!scene)
    return { success: false, action, message: 'Scene no longer exists.', error: 'scene_not_found' };
  const decision = decideFill({
    seed,
    barCount: bars,
    ...(typeof params.family === 'string' ? { family: params.family as FillFamily } : {}),
    ...(typeof params.density === 'string' ? { density: params.density as FillDensityLevel } : {}),
    availableRoles: scene.tracks.map((track) => coreTrackRole(track) ?? ''),
  });
  const noFill =
    'No fill: the scene has no drum track (drums, kicks, snares, hats, 808s, perc or cymbals).';
  if (!decision.enabled) return refusal(action, noFill, 'no_drum_track', 'validation_failed');
  const built = buildFillMidi({
    family: decision.family,
    params: { ...decision.params, timeSignature: meterText(scene) },
  });
  const target = fillTrack(scene, built.targetRoleFamily);
  if (!target) return refusal(action, noFill, 'no_drum_track', 'validation_failed');
  const startBar = scene.lengthBars - bars;
  const fillStart = startBar * qnPerBar(scene);
  // A humanized last note may reach past the scene's end: it is cut there, not refused.
  const sceneEnd = scene.lengthBars * qnPerBar(scene);
  const fill = fillNotesToEngine(built.notes)
    .map((note) => ({
      pitch: note.pitch,
      startBeat: note.startBeat + fillStart,
      durationBeats: note.durationBeats,
      velocity: note.velocity,
    }))
    .filter((note) => note.startBeat < sceneEnd - 1e-9)
    .map((note) => ({
      ...note,
      durationBeats: Math.min(note.durationBeats, sceneEnd - note.startBeat),
    }));
  guard();
  // The notes before the fill stay, as the clip holds them when the write's turn comes.
  const written = await writeTrackNotes('midi_write_notes', {
    track: target.id,
    notes: fill,
    keepBeforeBeat: fillStart,
    timing: CLIP_WRITE,
  });
  if (!written.success) return { ...written, action };
  return {
    success: true,
    action,
    message: `Wrote a ${decision.family} fill (${fill.length} notes) on '${target.name}' over the last ${bars} bar(s)`,
    changes: {
      trackId: target.id,
      track: target.name,
      sceneId: scene.id,
      seed,
      family: decision.family,
      targetRoleFamily: built.targetRoleFamily,
      bars,
      startBar,
      params: decision.params,
      notes_generated: fill.length,
    },
    events: written.events ?? [],
  };
}

const generateFill: CoreToolHandler = async (params) => {
  const action = 'dsl_generate_fill';
  try {
    const guard = takeGuard();
    guard();
    const scene = activeScene(heldDoc());
    if (!scene) return refusal(action, NO_ACTIVE_SCENE, 'no_active_scene', 'no_active_scene');
    const bars = params.bars === undefined ? 1 : Number(params.bars);
    if (!(ALLOWED_FILL_BARS as readonly number[]).includes(bars) || bars > scene.lengthBars) {
      const message = (ALLOWED_FILL_BARS as readonly number[]).includes(bars)
        ? `${bars} bars from bar ${scene.lengthBars - bars + 1} do not fit the scene's ${scene.lengthBars} bars`
        : `bars must be one of ${ALLOWED_FILL_BARS.join(', ')} (got ${gotWords(params.bars)})`;
      return refusal(action, message, 'validation_failed', 'validation_failed', {
        retryable: false,
      });
    }
    const seed = fillSeed(params.seed);
    const sceneId = scene.id;
    return job(action, params, (g) => fillBody(params, sceneId, bars, seed, g), guard);
  } catch (error) {
    return thrown('generate_fill', error);
  }
};

// ---------------------------------------------------------------------------------------------
// Every (empty) track of a scene

interface BulkEntry {
  trackId: string;
  success: boolean;
  message?: string;
  error?: string;
}

async function bulkBody(
  params: Record<string, unknown>,
  sceneId: string,
  guard: CoreOperationGuard,
): Promise<OperationResult> {
  const action = 'generate_scene_midi_bulk';
  const scene = findCoreScene(heldDoc().project, sceneId)?.scene;
  if (!scene)
    return { success: false, action, message: 'Scene no longer exists.', error: 'scene_not_found' };
  const onlyEmpty = params.onlyEmpty !== false;
  const picked: string[] = [];
  for (const track of scene.tracks) {
    if (!onlyEmpty || (await notesFor(track.id)).length === 0) picked.push(track.id);
  }
  const description = typeof params.prompt === 'string' ? params.prompt : '';
  const generated: BulkEntry[] = [];
  for (const trackId of picked) {
    guard();
    const reply = await getToolRegistry().execute('dsl_generate_midi', {
      track: trackId,
      description,
    });
    const jobId = isRecord(reply.changes) ? reply.changes.jobId : undefined;
    if (typeof jobId !== 'string') {
      const entry: BulkEntry = { trackId, success: reply.success };
      if (reply.message !== undefined) entry.message = reply.message;
      if (reply.error !== undefined) entry.error = reply.error;
      generated.push(entry);
      continue;
    }
    try {
      const ended = await getJobManager().waitForCompletion(jobId, seams.bulkWaitMs);
      guard();
      const done = ended.status === 'completed';
      const entry: BulkEntry = { trackId, success: done };
      if (ended.error) entry.error = ended.error;
      else if (done) entry.message = `Track ${trackId} generated`;
      generated.push(entry);
    } catch (error) {
      guard();
      generated.push({ trackId, success: false, error: words(error) });
    }
  }
  const succeeded = generated.filter((entry) => entry.success).length;
  const message =
    picked.length > 0
      ? `Generated MIDI for ${succeeded}/${picked.length} track(s) in scene`
      : onlyEmpty
        ? 'No empty tracks to generate'
        : 'Scene has no tracks';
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
    const sceneId = scene.id;
    return job(action, params, (g) => bulkBody(params, sceneId, g), guard);
  } catch (error) {
    return thrown(action, error);
  }
};

// ---------------------------------------------------------------------------------------------
// A new panel track with generated MIDI

const nonblank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

async function removeTrack(trackId: string, guard: CoreOperationGuard): Promise<string | null> {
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
    const report = await rollbackCoreSteps(currentCoreWrite()?.seqs ?? []);
    guard();
    const still = activeCoreDocument()?.doc;
    if (report.complete || (still && !findCoreTrack(still.project, trackId))) return null;
  } catch (error) {
    seams.warn(`[add_instrument] the job's own steps could not be undone: ${words(error)}`);
  }
  return removeTrack(trackId, guard);
}

async function addInstrumentBody(
  params: Record<string, unknown>,
  sceneId: string,
  guard: CoreOperationGuard,
  cleanup: CoreWorkflowControl['cleanup'],
): Promise<OperationResult> {
  const action = 'add_instrument';
  const name = params.name as string;
  const role = params.role as string;
  const prompt = params.prompt as string;
  let trackId: string;
  try {
    trackId = await createTrack(name, role, sceneId);
  } catch (error) {
    return { success: false, action, message: words(error), error: words(error) };
  }
  let generated: OperationResult;
  try {
    guard();
    const owned = coreOwnedTrack(action, trackId);
    if (!owned.ok) throw new Error(owned.fail.message);
    await invokeOwnerHost(owned.owner, 'setSceneData', [
      sceneId,
      `track:${trackId}:prompt`,
      prompt,
    ]);
    guard();
    generated = await generateCoreMidiNow(
      { ...params, description: params.description ?? prompt },
      trackId,
      guard,
    );
    if (!generated.success) throw new Error(failureWords(generated));
  } catch (error) {
    const left = await cleanup((check) => rollBackNewTrack(trackId, check));
    const text = words(error);
    // A failed generation step already says so in its own words.
    let message = text.startsWith('MIDI generation failed')
      ? text
      : `MIDI generation failed: ${text}`;
    if (left !== null) {
      seams.warn(`[add_instrument] the new track ${trackId} could not be removed: ${left}`);
      message += ` and the new track could not be removed: ${left}`;
    }
    return { success: false, action, message, error: message };
  }
  const message = `Added ${role} track '${name}' with generated MIDI`;
  const childEvents = generated.events ?? [];
  const count = isRecord(generated.changes) ? generated.changes.notes_generated : undefined;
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

export const CORE_GENERATION_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['dsl_generate_midi', oneTrack(false)],
  ['dsl_generate_drums', oneTrack(true)],
  ['dsl_generate_fill', generateFill],
  ['generate_scene_midi_bulk', sceneBulk],
  ['add_instrument', addInstrument],
]);
