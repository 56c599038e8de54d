// The model-written bridge part of a note family's transition layer: its prompt, the parse of
// its answer, its bound to the transition's length and its clean-up by family.

import { LLM_PROMPT_ROLES } from '../../../music-engine/constants/instrument-classification.js';
import { type ProcessableClip, processClipSpec } from '../../../services/midi/midi-processor.js';
import { buildCrossfadeInpaintPrompt } from '../../../shared/crossfade-inpaint.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type BridgeNote,
  type DesignerDeps,
  defaultDesignerDeps,
  MAX_BRIDGE_NOTES,
  NO_BRIDGE_NOTES,
  NO_LLM,
  type TransitionFamily,
} from './transition-designer-deps.js';

/**
 * The shape and ranges asked for here are the ones parseBridgeNoteResponse checks, so a changed
 * field or limit has to change in both places. The default role list can be replaced by the
 * caller.
 */
export function buildBridgeSystemPrompt(validRoles: readonly string[] = LLM_PROMPT_ROLES): string {
  return [
    'You are a MIDI composer. Given a musical context and a description, answer with a JSON object only:',
    '{"notes": [{"pitch": number, "startBeat": number, "durationBeats": number, "velocity": number}], "role": string}.',
    'Rules: pitch is a MIDI note number from 0 to 127; startBeat counts quarter-note beats from the start of the clip, from 0;',
    'durationBeats is in quarter-note beats; velocity is from 1 to 127; the notes stay in the given key and scale;',
    'the style follows the prompt;',
    `role must be one of: ${validRoles.join(', ')}.`,
  ].join(' ');
}

/**
 * The lazy body stops at the first closing fence, and text before or after the block is ignored.
 * The json tag may be absent or in any case.
 */
const FENCED = /```(?:json)?\s*\n?([\s\S]*?)```/i;

/**
 * The finite check matters even for parsed JSON: a literal such as 1e999 comes out of JSON.parse
 * as Infinity.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The valid notes of a reply (possibly none), or null when it is not a notes object. */
export function parseBridgeNoteResponse(content: string): BridgeNote[] | null {
  // Without a fence the whole reply has to be JSON, so prose around a bare object ends in null.
  let body = String(content ?? '').trim();
  const fenced = FENCED.exec(body);
  if (fenced) body = (fenced[1] ?? '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  // A missing or non-array notes field gives null, while an empty array goes on and gives an empty
  // list.
  if (!isRecord(parsed) || !Array.isArray(parsed.notes)) return null;
  const notes: BridgeNote[] = [];
  for (const note of parsed.notes) {
    if (!isRecord(note)) continue;
    const { pitch, startBeat, durationBeats, velocity } = note;
    if (!isNumber(pitch) || !isNumber(startBeat) || !isNumber(durationBeats) || !isNumber(velocity))
      continue;
    // Ranges are tested on the raw numbers, before rounding. A velocity of 0.6 is dropped instead
    // of becoming 1, and 127.6 is dropped instead of becoming 128.
    if (pitch < 0 || pitch > 127 || startBeat < 0 || durationBeats <= 0) continue;
    if (velocity < 1 || velocity > 127) continue;
    // Pitch and velocity round half up, so 60.4 becomes 60 and 60.5 becomes 61. Start and length
    // keep their fractions.
    notes.push({
      pitch: Math.floor(pitch + 0.5),
      startBeat,
      durationBeats,
      velocity: Math.floor(velocity + 0.5),
      channel: 0,
    });
  }
  return notes;
}

/** Quarter notes in a transition of this many bars and meter. */
export function transitionQuarterNotes(bars: number, timeSignature = '4/4'): number {
  // A 3/4 bar is 3 * 4 / 4 = 3 quarter notes and a 6/8 bar is 6 * 4 / 8 = 3. A missing, zero or
  // non-numeric part falls back to 4.
  const [num, den] = timeSignature.split('/').map(Number);
  const perBar = num && den ? (num * 4) / den : 4;
  return bars * perBar;
}

/** At most `MAX_BRIDGE_NOTES`; nothing starts at or after the end, nothing rings past it. */
export function boundBridgeNotes(notes: readonly BridgeNote[], lengthQn: number): BridgeNote[] {
  // Late notes go before the count is cut, so they use up none of the limit, and each length
  // shortened afterwards stays above zero. With a length of 8, a note at 7.5 lasting 2 beats is
  // cut to 0.5. The cut follows the reply's order, not the start times.
  return notes
    .filter((n) => n.startBeat < lengthQn)
    .slice(0, MAX_BRIDGE_NOTES)
    .map((n) =>
      n.startBeat + n.durationBeats > lengthQn
        ? { ...n, durationBeats: lengthQn - n.startBeat }
        : n,
    );
}

/**
 * The null for loops skips the clip processor entirely; the instrument entry still passes through
 * it with both steps off.
 */
const CLEAN_UP: Record<TransitionFamily, { quantize: boolean; removeOverlaps: boolean } | null> = {
  synth: { quantize: true, removeOverlaps: true },
  drum: { quantize: false, removeOverlaps: true },
  instrument: { quantize: false, removeOverlaps: false },
  loops: null,
};

export function postProcessBridgeNotes(
  notes: readonly BridgeNote[],
  family: TransitionFamily,
): BridgeNote[] {
  const steps = CLEAN_UP[family];
  // The array is new, but the note objects in it are the caller's own.
  if (!steps) return [...notes];
  // Drum hits written on different pitches share pitch 60 by the time overlaps are removed. The
  // spread leaves the caller's notes unchanged.
  const given = family === 'drum' ? notes.map((n) => ({ ...n, pitch: 60 })) : notes;
  // The two steps read the notes alone; the clip's key and mode are placeholders.
  const clip: ProcessableClip = {
    meta: { key: 'C', mode: 'major' },
    notes: given.map((n) => ({
      pitch: n.pitch,
      start_qn: n.startBeat,
      dur_qn: n.durationBeats,
      vel: n.velocity,
      chan: n.channel,
    })),
  };
  const out = processClipSpec(clip, {
    quantize: steps.quantize,
    quantizeGrid: '1/16',
    quantizeStrength: 100,
    removeOverlaps: steps.removeOverlaps,
  });
  // The processor's notes may lack a channel, which BridgeNote requires, so 0 fills the gap.
  return out.notes.map((n) => ({
    pitch: n.pitch,
    startBeat: n.start_qn,
    durationBeats: n.dur_qn,
    velocity: n.vel,
    channel: n.chan ?? 0,
  }));
}

export interface BridgeInput {
  contextBlock: string;
  role: string;
  bars: number;
  /**
   * When absent, transitionQuarterNotes counts in 4/4.
   */
  timeSignature?: string;
  originName: string;
  targetName: string;
  originKey: string | null;
  targetKey: string | null;
  originNotes: BridgeNote[];
  targetNotes: BridgeNote[];
  family: TransitionFamily;
}

/**
 * Runs the whole path: prompt, model reply, parse, bound, clean-up. It throws NO_LLM before
 * building a prompt when there is no model, and a failed model request rejects with its own error.
 */
export async function generateBridgeMidi(
  input: BridgeInput,
  deps: Pick<DesignerDeps, 'model'> = defaultDesignerDeps,
): Promise<BridgeNote[]> {
  const model = deps.model();
  if (!model) throw new Error(NO_LLM);
  const inpaint = buildCrossfadeInpaintPrompt({
    role: input.role,
    bars: input.bars,
    originName: input.originName,
    targetName: input.targetName,
    originKey: input.originKey,
    targetKey: input.targetKey,
    originNotes: input.originNotes,
    targetNotes: input.targetNotes,
    percussive: input.family === 'drum',
  });
  const reply = await model.generate(
    { system: buildBridgeSystemPrompt(), user: `${input.contextBlock}\n\n${inpaint}` },
    'best',
  );
  const parsed = parseBridgeNoteResponse(reply);
  if (!parsed || parsed.length === 0) throw new Error(NO_BRIDGE_NOTES);
  // The bound comes before the clean-up, so the processor gets no more than MAX_BRIDGE_NOTES
  // notes.
  const bounded = boundBridgeNotes(parsed, transitionQuarterNotes(input.bars, input.timeSignature));
  // A readable reply can still end up empty here, for example when its one note starts at beat 9
  // of an 8-beat transition.
  if (bounded.length === 0) throw new Error(NO_BRIDGE_NOTES);
  const pitched = input.family === 'drum' ? bounded.map((n) => ({ ...n, pitch: 60 })) : bounded;
  return postProcessBridgeNotes(pitched, input.family);
}
