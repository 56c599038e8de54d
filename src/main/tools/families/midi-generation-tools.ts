// The two tools that write one track's MIDI with a language model. On an engine-core project the
// registry runs their core generation handlers; their own handlers here serve the road without
// one, which begins at the active-scene gate and so refuses before any job while nothing is bound.

import { QUANTIZE_GRIDS } from '../../../services/midi/clip-schema.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  generateMidi,
  type MidiGenerationRequest,
  timeSignatureRefusal,
} from '../../services/llm/midi-generation.js';
import {
  findTrackBySelector,
  requireActiveScene,
} from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { addInstrumentHandler } from '../../workflows/add-instrument.js';

/**
 * Bounds referenceTracks through maxItems. The description of dsl_generate_midi also spells out
 * "up to 8 tracks", so a new value has to be written there too.
 */
export const MAX_REFERENCE_TRACKS = 8;
/**
 * Caps both bars and length_bars, in all three tools that spread these fields in. The descriptions
 * of the two generation tools give the range literally as 1-32, so they do not follow a change
 * made here.
 */
export const MAX_GENERATION_BARS = 32;
/**
 * Low and high pitch for each drum request. The drum tool offers no register parameter, so a
 * caller cannot widen or narrow this range.
 */
export const DRUM_REGISTER: [number, number] = [35, 81];

/**
 * The fields from here to DENSITY are single objects shared by several tool schemas, so an edit to
 * one shows in each tool that lists it. The rule that one of three fields must be given lives in
 * this text: neither generation schema has a required list, since no single field is the mandatory
 * one.
 */
const TRACK = {
  type: ['string', 'integer'],
  description:
    'The target track: a name, a selector, an engine-local index or an id. Required unless trackGuid or trackId is given.',
};
const TRACK_GUID = { type: 'string', description: "The target track's id; tried first." };
const TRACK_ID = { type: 'string', description: "The target track's id (as other tools name it)." };
/**
 * The schema accepts any string here. The form is checked later by timeSignatureRefusal in
 * ownGates, which is where a value such as "3-4" is turned down.
 */
const TIME_SIGNATURE = {
  type: 'string',
  description:
    'The meter as "N/D" (e.g. "3/4"), or "from_project" (default) for the scene\'s meter.',
};
/**
 * The handlers read this through textList, so an empty list counts the same as leaving the field
 * out.
 */
const DEPENDS_ON = {
  type: 'array',
  items: { type: 'string' },
  description:
    'Optional jobIds this generation depends on. The job queues until every dependency completes; on any failure the job cascade-fails.',
};
const BARS = {
  type: 'integer',
  minimum: 1,
  maximum: MAX_GENERATION_BARS,
  description: "Length in bars (default the scene's length).",
};
// The other words a generation reads for its length and its start bar, after `bars`.
const START_BAR = {
  type: ['integer', 'string'],
  description: 'The bar to start at (1 is the first; default 1).',
};
/**
 * The seven start words all point to the one START_BAR object, so they share its type and wording.
 * Adding a word to the list offers it in each schema that spreads SPAN, the one of add_instrument
 * included.
 */
const SPAN = {
  length_bars: {
    type: 'integer',
    minimum: 1,
    maximum: MAX_GENERATION_BARS,
    description: 'Length in bars, when bars is not given.',
  },
  length: { type: 'string', description: 'Length as words ("8 bars"), when bars is not given.' },
  ...Object.fromEntries(
    ['start_bar', 'start_position', 'starting_at', 'at', 'from_bar', 'begin_at', 'position'].map(
      (key) => [key, START_BAR],
    ),
  ),
};
const SWING = { type: 'number', minimum: 0, maximum: 100, description: 'Swing 0-100 (0 = none).' };
const KEY = { type: 'string', description: 'Tonic to write in (default the scene key).' };
const MODE = { type: 'string', description: 'Mode to write in (default the scene mode).' };
const STYLE = { type: 'string', description: 'Style words ("dark 808 trap").' };
const CONTEXT = { type: 'string', description: 'Extra context for the model.' };
const CHORDS = { type: 'string', description: 'A chord progression to write over.' };
/**
 * The schema can fix the number of items and the range of each, but not the order between them.
 * That is why registerRefusal compares the two values again.
 */
const REGISTER = {
  type: 'array',
  items: { type: 'integer', minimum: 0, maximum: 127 },
  minItems: 2,
  maxItems: 2,
  description: 'Pitch range [low, high] as MIDI note numbers, low ≤ high.',
};
/**
 * The drum tool offers the same 1-5 scale under the name intensity, and its handler puts that
 * value into the request as density.
 */
const DENSITY = { type: 'integer', minimum: 1, maximum: 5, description: 'Note density 1-5.' };

// ---------------------------------------------------------------------------------------------
// The checks the own handlers make after the gate

/** A register is two MIDI note numbers, the lower first; the schema checks the rest. */
export function registerRefusal(
  params: Record<string, unknown>,
  action: string,
): OperationResult | null {
  const register = params.register;
  // Only an absent register is skipped. An explicit null goes on to the checks below and is
  // refused.
  if (register === undefined) return null;
  // Anything that is not an array becomes an empty one, so low and high are undefined and the type
  // tests on the next line fail without a throw.
  const [low, high] = Array.isArray(register) ? register : [];
  // Equal bounds are allowed: [60, 60] passes as a range of one pitch, while [72, 48] fails
  // because 72 ≤ 48 is false. Items after the second are not looked at here, as the schema limits
  // the count.
  if (typeof low === 'number' && typeof high === 'number' && low <= high) return null;
  // The same sentence serves as the message and as the remediation's reason, so the two cannot
  // drift apart.
  const message = `register must be [low, high] with low ≤ high (got ${gotWords(register)})`;
  return {
    success: false,
    action,
    message,
    error: 'validation_failed',
    remediation: mkRemediation('validation_failed', {
      reason: message,
      fix: 'Pass register as two MIDI note numbers, the lower first, e.g. [36, 60].',
    }),
  };
}

/**
 * All or nothing: ['a', 'b'] comes back as it is, while [], a lone string or ['a', 2] gives
 * undefined. A list with one bad entry is dropped whole, not filtered, and the job is then started
 * with no dependencies.
 */
const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string')
    ? (value as string[])
    : undefined;

/**
 * Takes the first selector that is neither null nor undefined, in the order trackGuid, track,
 * trackId. With ?? an index of 0 still counts as given, which || would skip: { track: 0, trackId:
 * 'x' } yields 0.
 */
const targetOf = (params: Record<string, unknown>): unknown =>
  params.trackGuid ?? params.track ?? params.trackId;

/** The gates of both own handlers, in order; a refusal is returned unchanged. */
async function ownGates(
  params: Record<string, unknown>,
  action: string,
): Promise<{ ok: true; projectId: string } | { ok: false; fail: OperationResult }> {
  // This has to come first: with nothing bound, the caller gets the scene refusal whatever else is
  // wrong with the parameters, and no track lookup is tried.
  const gate = requireActiveScene(action);
  if (!gate.ok) return { ok: false, fail: gate.errorResult };
  const target = targetOf(params);
  // A call without any selector skips the lookup and goes straight to the value checks.
  if (target !== undefined) {
    // An index is turned into text for the lookup, so 1 is searched as "1". Only the success of
    // the lookup matters: the track it found is not handed back, and the handlers build their
    // requests from the caller's own selector.
    const found = await findTrackBySelector(String(target), action);
    if (!found.ok) return { ok: false, fail: found.errorResult };
  }
  // The meter is checked before the register, and ?? stops at the first refusal, so a call with
  // both wrong hears about the meter alone.
  const refused =
    timeSignatureRefusal(params.timeSignature, action) ?? registerRefusal(params, action);
  if (refused) return { ok: false, fail: refused };
  // The project id is all the handlers need from the gates; it goes into the job's metadata.
  return { ok: true, projectId: gate.project.id };
}

/**
 * Turns a failed operation result into the failure shape a job callback returns. The whole result
 * travels along as data, so details beyond the error text are kept.
 */
const failedOutcome = (result: OperationResult, fallback: string) => {
  const outcome: {
    ok: false;
    error: string;
    remediation?: OperationResult['remediation'];
    data: OperationResult;
  } = {
    ok: false,
    error: result.error || result.message || fallback,
    data: result,
  };
  // Set only when there is one, so the outcome never carries a remediation key holding undefined.
  if (result.remediation) outcome.remediation = result.remediation;
  return outcome;
};

async function generateMidiHandler(params: Record<string, unknown>): Promise<OperationResult> {
  const action = 'dsl_generate_midi';
  // The gates are awaited before the job is started, so a refusal is the direct answer to the call
  // and not a job that fails later.
  const gates = await ownGates(params, action);
  if (!gates.ok) return gates.fail;
  // A shallow copy, so that filling in trackGuid below leaves the caller's object as it was. The
  // cast checks nothing: whatever fields the caller sent go on to generateMidi, including the
  // alternative length and start words.
  const request = { ...params } as MidiGenerationRequest & Record<string, unknown>;
  // A trackGuid the caller gave is kept; trackId fills in only when there is none.
  if (request.trackGuid === undefined && typeof params.trackId === 'string') {
    request.trackGuid = params.trackId;
  }
  const dependsOn = textList(params.dependsOn);
  // Only the gates have run by this point. The model work sits in the callback, and the caller
  // gets whatever startAsyncJob answers.
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId: gates.projectId, track: targetOf(params) },
      etaSeconds: { min: 5, max: 45 },
      blockingDownstream: ['play_scene'],
      resultLabel: action,
      ...(dependsOn ? { dependsOn } : {}),
    },
    async () => {
      // There is no catch here, so a throw leaves the callback as a rejected promise. Only a
      // result with success false goes through failedOutcome.
      const result = await generateMidi(request);
      return result.success
        ? { ok: true, data: result }
        : failedOutcome(result, 'MIDI generation failed');
    },
  );
}

/**
 * Passes the same gates as the melodic handler but builds its request field by field, so a
 * parameter that is not named below does not reach generateMidi.
 */
async function generateDrumsHandler(params: Record<string, unknown>): Promise<OperationResult> {
  const action = 'dsl_generate_drums';
  const gates = await ownGates(params, action);
  if (!gates.ok) return gates.fail;
  // A context given as text wins over style, even when it is empty. Style is used as the context
  // only when there is none, and it is still sent under its own name further down.
  const base =
    typeof params.context === 'string'
      ? params.context
      : typeof params.style === 'string'
        ? params.style
        : '';
  // The progression goes in front of the base text: "Am F" with the context "dusty" becomes "Chord
  // progression: Am F. dusty". An empty progression adds nothing.
  const context =
    typeof params.chordProgression === 'string' && params.chordProgression !== ''
      ? `Chord progression: ${params.chordProgression}. ${base}`
      : base;
  const target =
    typeof params.trackGuid === 'string'
      ? { trackGuid: params.trackGuid }
      : { track: params.track as string | number };
  // Used only in the progress text, not to find the track.
  const shown = String(targetOf(params) ?? '');
  // The register is spread into a new array, so later code that changes the request cannot alter
  // the exported DRUM_REGISTER. The density of 3 repeats the schema's default for intensity, and
  // the two should be changed together.
  const request: MidiGenerationRequest = {
    ...target,
    role: 'drums',
    register: [...DRUM_REGISTER],
    density: typeof params.intensity === 'number' ? params.intensity : 3,
    context,
  };
  // Copies just the fields that are present, so an absent one has no key on the request at all. A
  // new drum option must be added to this list as well as to the schema, or it is accepted and
  // then not passed on.
  for (const field of ['style', 'bars', 'swing', 'timeSignature', 'key', 'mode'] as const) {
    if (params[field] !== undefined) (request as Record<string, unknown>)[field] = params[field];
  }
  const dependsOn = textList(params.dependsOn);
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId: gates.projectId, track: targetOf(params), bars: params.bars },
      etaSeconds: { min: 5, max: 30 },
      blockingDownstream: ['play_scene'],
      resultLabel: 'drum MIDI',
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      // Generation is a single awaited call with no progress of its own here, so the report goes
      // from 10 straight to 95.
      report(10, `Generating drums for "${shown}"…`);
      try {
        const result = await generateMidi(request);
        report(95, 'Drums written');
        return result.success
          ? { ok: true, data: result }
          : failedOutcome(result, 'Drum MIDI generation failed');
      } catch (error) {
        // A thrown value need not be an Error, so anything else is turned into text. The outcome
        // built from it has neither data nor remediation, because there is no operation result to
        // take them from.
        const words = error instanceof Error ? error.message : String(error);
        return { ok: false, error: `Drum MIDI generation error: ${words}` };
      }
    },
  );
}

/**
 * The freeze covers the array alone: entries cannot be added, removed or replaced, but the tool
 * objects inside are not frozen. The prerequisites of both tools name the same conditions that
 * ownGates tests: project, active scene and track.
 */
export const midiGenerationTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'dsl_generate_midi',
    description:
      'Write one track\'s MIDI with a language model: the scene\'s key, chords, meter and the other tracks go into the prompt, and the answer is quantized, snapped to the scale (melodic roles), cleared of overlaps and written as the track\'s clip. Runs as a job. WHEN TO USE: "write a bass line", "give the keys some chords", a fresh part on an existing track. WHEN NOT TO USE: drums are dsl_generate_drums; every track of a scene at once is generate_scene_midi_bulk; exact notes you already know go to midi_write_notes. INPUTS: track (name, index or id), trackGuid or trackId (one is required); description (alias prompt) of what to write; role, style, context, bars (1-32), key, mode, register [low, high] (0-127), density (1-5), swing and humanize (0-100; humanize is capped at 15), quantizeGrid, allowNondiatonic, timeSignature ("N/D" or "from_project"), chordProgression, referenceTracks (up to 8 tracks to write against), skipPresetSelection (keep the current sound), dependsOn. OUTPUTS: a job; its result gives changes with trackId, notes, notes_generated and, when a preset was chosen, preset_name and preset_category. DO NOT call play_scene until the job completes.',
    inputSchema: {
      type: 'object',
      properties: {
        track: TRACK,
        trackGuid: TRACK_GUID,
        trackId: TRACK_ID,
        role: { type: 'string', description: 'Role of the part (bass, keys, lead, pads, ...).' },
        description: { type: 'string', aliases: ['prompt'], description: 'What to write.' },
        style: STYLE,
        context: CONTEXT,
        bars: BARS,
        ...SPAN,
        key: KEY,
        mode: MODE,
        register: REGISTER,
        density: DENSITY,
        swing: SWING,
        humanize: {
          type: 'number',
          minimum: 0,
          maximum: 100,
          description: 'Timing and velocity humanisation (capped at 15; none for drums).',
        },
        quantizeGrid: {
          type: 'string',
          enum: [...QUANTIZE_GRIDS],
          description: 'Quantize grid (default "1/16").',
        },
        allowNondiatonic: { type: 'boolean', description: 'Allow notes outside the scale.' },
        timeSignature: TIME_SIGNATURE,
        chordProgression: CHORDS,
        referenceTracks: {
          type: 'array',
          items: { type: 'string' },
          maxItems: MAX_REFERENCE_TRACKS,
          description: 'Tracks to write against, shown to the model in full.',
        },
        skipPresetSelection: {
          type: 'boolean',
          description: "Keep the track's current sound instead of choosing a Surge XT preset.",
        },
        dependsOn: DEPENDS_ON,
      },
    },
    cli: {
      command: 'generate midi',
      examples: [
        'qmr run dsl_generate_midi -p track=Bass -p description="walking bass line"',
        `qmr run dsl_generate_midi --json '{"trackId":"<trackId>","prompt":"airy pad chords","bars":8}'`,
      ],
    },
    asyncJob: true,
    emits: ['track:midi-generated', 'track:midi-written'],
    handler: generateMidiHandler,
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
  },
  {
    name: 'dsl_generate_drums',
    description:
      'Write one drum part with a language model on a drum track: kick, snare, hats and percussion in the scene\'s meter, never snapped to a scale. Runs as a job. WHEN TO USE: "make a beat", "trap drums", "a half-time groove". WHEN NOT TO USE: melodic parts are dsl_generate_midi; a programmed fill without a model is dsl_generate_fill. INPUTS: track (name, index or id) or trackGuid; style, context, chordProgression, intensity (density 1-5, default 3), bars (1-32), swing (0-100), timeSignature ("N/D" or "from_project"), key, mode, dependsOn. OUTPUTS: a job; its result gives changes with trackId, notes and notes_generated. DO NOT call play_scene until the job completes.',
    inputSchema: {
      type: 'object',
      properties: {
        track: TRACK,
        trackGuid: TRACK_GUID,
        trackId: TRACK_ID,
        style: STYLE,
        context: CONTEXT,
        chordProgression: CHORDS,
        intensity: {
          type: 'integer',
          minimum: 1,
          maximum: 5,
          default: 3,
          description: 'How busy the part is, 1-5 (default 3).',
        },
        bars: BARS,
        ...SPAN,
        swing: SWING,
        timeSignature: TIME_SIGNATURE,
        key: KEY,
        mode: MODE,
        dependsOn: DEPENDS_ON,
      },
    },
    cli: {
      command: 'generate drums',
      examples: [
        'qmr run dsl_generate_drums -p track=Drums -p style="boom bap"',
        'qmr run dsl_generate_drums -p track=1 -p intensity=4 -p bars=8',
      ],
    },
    asyncJob: true,
    emits: ['track:midi-generated', 'track:midi-written'],
    handler: generateDrumsHandler,
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
  },
]);

/**
 * One call for a new track and its MIDI: made in the scene the call names, else the active one,
 * and removed again on failure.
 */
export const addInstrumentTool: ToolDefinition = {
  name: 'add_instrument',
  description:
    'Add one instrument track with generated MIDI in one call: a panel track with the role is made in the scene sceneId names (else the active scene), the model writes its part in the scene\'s key, chords and meter, and a Surge XT preset of the role\'s category is applied. If anything after the track\'s creation fails, the track is removed again, so no empty track is left behind. Runs as a job. WHEN TO USE: "add a bass", "drop in an arp", "give me a pad". WHEN NOT TO USE: an existing track is dsl_generate_midi; a whole scene is compose_scene; an empty track is dsl_track_create. INPUTS: name, role (bass, keys, lead, pads, strings, brass, winds, bells, plucked, kicks, snares, hats, 808s, perc, atmospheres, fx, vocals) and prompt (what to play), all required; sceneId (an id or any scene selector; default the active scene; a scene not in the project is refused with scene_not_found and nothing is made); the generation options of dsl_generate_midi (bars, style, register, density, swing, skipPresetSelection, ...); dependsOn. OUTPUTS: a job; its result gives changes with trackName, role, trackId and notesGenerated. DO NOT call play_scene until the job completes.',
  inputSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', description: "The new track's name." },
      role: {
        type: 'string',
        description: "The new track's instrument role (bass, keys, pads, ...).",
      },
      prompt: { type: 'string', description: 'What the track plays ("walking bass").' },
      sceneId: {
        type: 'string',
        description:
          'The scene to add the track to (an id or any scene selector); default the active scene.',
      },
      style: STYLE,
      context: CONTEXT,
      bars: BARS,
      ...SPAN,
      key: KEY,
      mode: MODE,
      register: REGISTER,
      density: DENSITY,
      swing: SWING,
      timeSignature: TIME_SIGNATURE,
      chordProgression: CHORDS,
      skipPresetSelection: {
        type: 'boolean',
        description: "Keep the new track's default sound instead of choosing a Surge XT preset.",
      },
      dependsOn: DEPENDS_ON,
    },
    required: ['name', 'role', 'prompt'],
  },
  cli: {
    command: 'add instrument',
    examples: [
      'qmr add_instrument --name Bass --role bass --prompt "walking bass"',
      'qmr run add_instrument -p name=Pad -p role=pads -p prompt="airy chords" -p bars=8',
    ],
  },
  asyncJob: true,
  emits: ['track:created', 'track:midi-generated', 'track:midi-written', 'workflow:completed'],
  // The factory is called on each run, not when the module loads, so nothing it builds is shared
  // through this definition. The prerequisites leave out track_exists because the track does not
  // exist until this tool has made it.
  handler: (params) => addInstrumentHandler()(params),
  prerequisites: ['project_bound', 'scene_active'],
};
