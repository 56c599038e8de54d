// The two messages of one MIDI generation: the system prompt (the part's settings, the clip
// format, the role's idioms in the scene's meter and the scene's context) and the one-line user
// prompt. Pure text building.
import { normalizePluginRole } from '../../../music-engine/constants/instrument-classification.js';
import { DEFAULT_TIME_SIGNATURE, tryParseTimeSignature } from '../../../shared/time-signature.js';
import { METER_IDIOMS, type MeterIdiomTable, meterIdioms, roleBlock } from './meter-idioms.js';
import { buildMidiContextSection, type GenerationContext } from './midi-prompt-context.js';

/** One track's generation request, after the registry's alias pass. */
export interface MidiGenerationRequest {
  track?: string | number;
  /**
   * resolveTrack tries this id before `track`; with no `track` given, it also serves as the
   * selector text.
   */
  trackGuid?: string;
  role?: string;
  description?: string;
  style?: string;
  context?: string;
  bars?: number;
  key?: string;
  mode?: string;
  /** The scene's tempo in BPM. */
  tempo?: number;
  /**
   * Lowest and highest MIDI pitch, both inclusive. Post-processing writes the 808 default here
   * when the style asks for one and no range was given.
   */
  register?: [number, number];
  density?: number;
  swing?: number;
  /**
   * Capped at 15 by postProcessingOptions, and forced to 0 for drums.
   */
  humanize?: number;
  quantizeGrid?: string;
  allowNondiatonic?: boolean;
  timeSignature?: string;
  chordProgression?: string;
  referenceTracks?: string[];
  skipPresetSelection?: boolean;
  dependsOn?: string[];
}

/**
 * Treats an empty string like a missing value, which `??` would let through as a real one.
 */
const filled = (text: string | undefined): text is string =>
  typeof text === 'string' && text !== '';

export function buildMidiGenerationUserPrompt(
  request: Pick<MidiGenerationRequest, 'description' | 'style' | 'context'>,
): string {
  let prompt = `Generate: ${request.description ?? ''}`;
  if (filled(request.style)) prompt += ` Style: ${request.style}`;
  if (filled(request.context)) prompt += ` Context: ${request.context}`;
  return prompt;
}

/** The request's own meter, else the scene's, else 4/4. */
export function meterOf(
  request: MidiGenerationRequest,
  context?: GenerationContext | null,
): string {
  // Text that does not parse is passed over, not refused: a request saying `7/8` wins over a scene
  // in `3/4`, while an unreadable request meter lets the scene's apply.
  for (const text of [request.timeSignature, context?.timeSignature]) {
    if (tryParseTimeSignature(text)) return text as string;
  }
  return DEFAULT_TIME_SIGNATURE;
}

export function buildMidiGenerationSystemPrompt(
  request: MidiGenerationRequest,
  context?: GenerationContext | null,
  idiomTable: MeterIdiomTable = METER_IDIOMS,
): string {
  const meter = meterOf(request, context);
  // The cast relies on meterOf, which returns text that has just parsed or the default meter.
  const parsed = tryParseTimeSignature(meter) as NonNullable<
    ReturnType<typeof tryParseTimeSignature>
  >;
  const role = filled(request.role) ? request.role : 'lead';
  const key = filled(request.key) ? request.key : 'C';
  const mode = filled(request.mode) ? request.mode : 'major';
  // Numbers fall back with `??`, so an explicit 0 is kept; the strings above also fall back when
  // empty.
  const bars = request.bars ?? 4;
  const density = request.density ?? 3;
  const swing = request.swing ?? 0;
  // Four bars of 7/8 are 4 * 3.5 = 14 quarter notes, the limit quoted twice below: in the meter
  // line and in the rule on where notes end.
  const span = bars * parsed.quarterNotesPerBar;

  const part = [
    'PART',
    `- Role: ${role}`,
    `- Key: ${key} ${mode}`,
    ...(typeof request.tempo === 'number' && Number.isFinite(request.tempo)
      ? [`- Tempo: ${request.tempo} BPM`]
      : []),
    `- Bars: ${bars}`,
    `- Meter: ${meter} (${parsed.quarterNotesPerBar} quarter notes per bar; the clip spans ${span} quarter notes)`,
    `- Density: ${density} of 5 (1 sparse, 5 busy)`,
  ];
  if (request.register) {
    part.push(
      `- Register: MIDI ${request.register[0]}-${request.register[1]}; keep every pitch inside it`,
    );
  }
  part.push(`- Swing: ${swing}%`);
  if (filled(request.chordProgression))
    part.push(`- Chord progression: ${request.chordProgression}`);

  // Serves as both format and filled-in settings, so the model sees its own role, key and bars in
  // place. Comparing with `=== true` turns an absent flag into false; JSON.stringify would drop an
  // undefined member from the example.
  const example = {
    meta: { role, key, mode, bars, time_signature: 'from_project', swing },
    constraints: {
      density,
      allow_nondiatonic: request.allowNondiatonic === true,
      quantize_grid: request.quantizeGrid ?? '1/16',
      humanize: 10,
    },
    notes: [{ start_qn: 0, dur_qn: 0.5, pitch: 60, vel: 96, chan: 0 }],
  };
  const format = [
    'CLIP FORMAT',
    `All times are quarter notes from the clip start (start_qn, dur_qn), whatever the meter: a bar of ${meter} holds ${parsed.quarterNotesPerBar} of them.`,
    JSON.stringify(example, null, 2),
    '- meta.time_signature is always "from_project": the meter stated above is the scene\'s and applies.',
    `- pitch 0-127, vel 1-127, chan 0-15; start_qn from 0 and every note ending by ${span}.`,
    '- Answer with exactly one JSON object in this format: no prose around it, no second object.',
  ];

  const sections = [
    `You write one MIDI part for a scene of a music workstation: a ${role} part of ${bars} bars in ${meter}.`,
    part.join('\n'),
    format.join('\n'),
  ];
  // The normalized role only picks the idioms; the prompt text and meta keep the role as
  // requested. A role with no block for this meter simply loses the section.
  const block = roleBlock(normalizePluginRole(role), meterIdioms(meter, idiomTable));
  if (block) sections.push(`ROLE IDIOMS (${meter})\n${block}`);
  if (context) sections.push(buildMidiContextSection(context));
  return sections.join('\n\n');
}
