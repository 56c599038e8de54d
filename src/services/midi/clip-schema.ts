// The one record a language model answers MIDI in: its strict check, the lenient repair that
// turns whatever came back into a usable clip, extraction from free text, and the placeholder
// pattern for an answer with no usable note. Repair and extraction never throw.
import { z } from 'zod';
import { LLM_PROMPT_ROLES_TUPLE } from '../../music-engine/constants/instrument-classification.js';
import { KEY_NAMES } from '../../music-engine/music-theory.js';
import { barsToQn, tryParseTimeSignature } from '../../shared/time-signature.js';
import type { RandomSource } from './music-theory.js';

export const MODE_NAMES = [
  'major',
  'minor',
  'dorian',
  'phrygian',
  'lydian',
  'mixolydian',
  'aeolian',
  'locrian',
  'harmonic_minor',
  'melodic_minor',
  'blues',
  'pentatonic_major',
  'pentatonic_minor',
] as const;

/**
 * These are the names the strict check accepts for quantize_grid. The repair does not consult this
 * list and keeps whatever non-empty text it finds.
 */
export const QUANTIZE_GRIDS = [
  '1/1',
  '1/2',
  '1/4',
  '1/8',
  '1/12',
  '1/16',
  '1/24',
  '1/32',
  '1/64',
  '1/4T',
  '1/8T',
  '1/16T',
  '1/32T',
] as const;

export type KeyName = (typeof KEY_NAMES)[number];
export type ModeName = (typeof MODE_NAMES)[number];
export type QuantizeGrid = (typeof QUANTIZE_GRIDS)[number];

export const KeySchema = z.enum(KEY_NAMES);
export const ModeSchema = z.enum(MODE_NAMES);
export const QuantizeGridSchema = z.enum(QUANTIZE_GRIDS);
export const RoleSchema = z.enum(LLM_PROMPT_ROLES_TUPLE);

const int = (min: number, max: number) => z.number().int().min(min).max(max);
/**
 * Channels count from 0, so 15 is the sixteenth, and an event without a channel lands on 0.
 */
const channel = int(0, 15).default(0);

/**
 * Positions and lengths are in quarter notes. Nothing is coerced here, so "60" as text fails and a
 * length of 0 fails too. A missing velocity becomes 96 in this check, whereas repairNote drops a
 * note that has none.
 */
export const ClipNoteSchema = z.object({
  start_qn: z.number().min(0),
  dur_qn: z.number().positive(),
  pitch: int(0, 127),
  vel: int(1, 127).default(96),
  chan: channel,
  slide: z.boolean().optional(),
});

export const ClipCCSchema = z.object({
  start_qn: z.number().min(0),
  cc: int(0, 127),
  val: int(0, 127),
  chan: channel,
});

/**
 * Bend values span the full 14-bit MIDI range, where 8192 is the centre and means no bend.
 */
export const ClipPitchBendSchema = z.object({
  start_qn: z.number().min(0),
  val: int(0, 16383),
  chan: channel,
});

export const ClipProgramChangeSchema = z.object({
  prog: int(0, 127),
  bank_msb: int(0, 127).default(0),
  bank_lsb: int(0, 127).default(0),
  chan: channel,
});

/**
 * The strict form of a clip. Meta must be present with a known role, key and mode, while missing
 * notes become an empty list, so a clip without a single note still passes.
 */
export const ClipSpecSchema = z.object({
  meta: z.object({
    role: RoleSchema,
    key: KeySchema,
    mode: ModeSchema,
    bars: z.number().int().positive(),
    // The clip always takes the scene's meter; the real one travels beside it.
    time_signature: z.literal('from_project').default('from_project'),
    swing: z.number().min(0).max(100).default(0),
    seed: z.number().optional(),
  }),
  // prefault, not default: zod 4 does not fill the inner defaults of a default value.
  constraints: z
    .object({
      register: z.tuple([int(0, 127), int(0, 127)]).optional(),
      density: int(1, 5).default(3),
      allow_nondiatonic: z.boolean().default(false),
      quantize_grid: QuantizeGridSchema.default('1/16'),
      humanize: z.number().min(0).max(100).default(10),
    })
    .prefault({}),
  notes: z.array(ClipNoteSchema).default([]),
  cc: z.array(ClipCCSchema).optional(),
  pitch_bend: z.array(ClipPitchBendSchema).optional(),
  program_change: ClipProgramChangeSchema.nullable().optional(),
  generation_metadata: z
    .object({
      timestamp: z.number(),
      model: z.string().optional(),
      prompt: z.string().optional(),
      revision: z.number().default(0),
    })
    .optional(),
});

/**
 * Output types describe the data after defaults are filled in, so vel, chan and constraints are
 * present here even though the model may leave them out.
 */
export type ClipSpec = z.output<typeof ClipSpecSchema>;
export type ClipNote = z.output<typeof ClipNoteSchema>;
export type ClipCC = z.output<typeof ClipCCSchema>;
export type ClipPitchBend = z.output<typeof ClipPitchBendSchema>;
export type ClipProgramChange = z.output<typeof ClipProgramChangeSchema>;
export type ClipIssue = z.core.$ZodIssue;

/** A note of a repaired clip; the placeholder's melodic and bass notes carry no channel. */
export interface RepairedNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan?: number;
  slide?: true;
}

/**
 * Looser than ClipSpec: role, mode and grid are plain strings, and time_signature holds a real
 * meter such as "4/4". The strict schema takes only the literal "from_project" there, so a
 * repaired clip with a real meter does not pass validateClipSpec.
 */
export interface RepairedClipSpec {
  meta: {
    role: string;
    key: string;
    mode: string;
    bars: number;
    time_signature: string;
    swing: number;
  };
  constraints?: {
    register?: [number, number];
    density?: number;
    quantize_grid: string;
    humanize?: number;
  };
  notes: RepairedNote[];
  cc?: unknown[];
  pitch_bend?: unknown[];
}

/**
 * The field repaired is set exactly when valid is true. Warnings can accompany either outcome, so
 * a valid result may still have lost notes.
 */
export interface ClipRepairResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  repaired?: RepairedClipSpec;
}

export type ClipValidation =
  { valid: true; data: ClipSpec } | { valid: false; errors: ClipIssue[] };

/**
 * Bad input comes back as issues and not as an exception. On success use the returned data and not
 * the argument, since only the data has the defaults.
 */
export function validateClipSpec(spec: unknown): ClipValidation {
  const parsed = ClipSpecSchema.safeParse(spec);
  return parsed.success
    ? { valid: true, data: parsed.data }
    : { valid: false, errors: parsed.error.issues };
}

/** One line per failed field: its dotted path (`notes.3.pitch`), a colon and the words. */
export function getValidationErrors(errors: readonly ClipIssue[]): string[] {
  return errors.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`);
}

/**
 * A sixteenth of a quarter note. It is the shortest length a repaired note can have, and also the
 * room kept free before the clip's end so that a late note still fits.
 */
const MIN_QN = 0.0625;

/** The repair's warning when no note survived and the placeholder pattern stands in. */
export const PLACEHOLDER_WARNING = 'No valid notes found, generating placeholder pattern';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A finite number, or numeric text; anything else is NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  // Number('') and Number('  ') are both 0, so blank text has to be excluded first or an empty
  // field would count as a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const read = Number(value);
    return Number.isFinite(read) ? read : Number.NaN;
  }
  return Number.NaN;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;
/**
 * JSON.stringify gives undefined for values such as undefined itself and throws on cycles and
 * BigInt. Both cases fall back to String so that a warning can still be worded.
 */
const compactJson = (value: unknown) => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/**
 * Null tells the caller to skip the note and warn. Start, length, pitch and velocity must all be
 * readable; numbers out of range are pulled in, not rejected.
 */
function repairNote(raw: unknown, span: number): RepairedNote | null {
  if (!isObject(raw)) return null;
  const start = asNumber(raw.start_qn);
  const dur = asNumber(raw.dur_qn);
  const pitch = asNumber(raw.pitch);
  const vel = asNumber(raw.vel);
  if ([start, dur, pitch, vel].some(Number.isNaN)) return null;
  let chan = 0;
  // A missing channel means 0, but a channel that is present and unreadable rejects the whole
  // note.
  if (raw.chan !== undefined) {
    const read = asNumber(raw.chan);
    if (Number.isNaN(read)) return null;
    chan = clamp(Math.floor(read), 0, 15);
  }
  // The start is settled first because the length is limited by what remains after it. In two bars
  // of 4/4 the span is 8: a note at 7 lasting 5 is cut to 1, and one at 20 moves to 7.9375 and
  // lasts 0.0625.
  const startQn = clamp(start, 0, span - MIN_QN);
  const note: RepairedNote = {
    start_qn: startQn,
    dur_qn: clamp(dur, MIN_QN, span - startQn),
    pitch: clamp(Math.floor(pitch), 0, 127),
    vel: clamp(Math.floor(vel), 1, 127),
    chan,
  };
  // Just the boolean true counts; the text "true" or the number 1 leaves the field off.
  if (raw.slide === true) note.slide = true;
  return note;
}

/**
 * Only the key is checked against its list. Bars outside 1 to 32 are replaced and not clamped: 40
 * becomes 4, while 2.7 becomes 2 and "8" becomes 8.
 */
function repairMeta(meta: Record<string, unknown>): RepairedClipSpec['meta'] {
  const bars = asNumber(meta.bars);
  const swing = asNumber(meta.swing);
  return {
    role: textOr(meta.role, 'lead'),
    key: KeySchema.safeParse(meta.key).success ? (meta.key as string) : 'C',
    mode: textOr(meta.mode, 'major'),
    bars: Number.isNaN(bars) || bars < 1 || bars > 32 ? 4 : Math.floor(bars),
    time_signature: textOr(meta.time_signature, '4/4'),
    swing: Number.isNaN(swing) ? 0 : clamp(swing, 0, 100),
  };
}

/**
 * The grid is filled in every time, but register, density and humanize appear only when readable,
 * so their absence means the model gave nothing usable. Density is clamped without rounding, so
 * 2.5 stays 2.5.
 */
function repairConstraints(raw: unknown): NonNullable<RepairedClipSpec['constraints']> {
  const c = isObject(raw) ? raw : {};
  const out: NonNullable<RepairedClipSpec['constraints']> = {
    quantize_grid: textOr(c.quantize_grid, '1/16'),
  };
  if (Array.isArray(c.register) && c.register.length === 2) {
    const [low, high] = c.register.map(asNumber) as [number, number];
    // One unreadable bound drops the whole register, as half a range cannot be applied.
    if (!Number.isNaN(low) && !Number.isNaN(high)) {
      out.register = [clamp(Math.floor(low), 0, 127), clamp(Math.floor(high), 0, 127)];
    }
  }
  const density = asNumber(c.density);
  if (!Number.isNaN(density)) out.density = clamp(density, 1, 5);
  const humanize = asNumber(c.humanize);
  if (!Number.isNaN(humanize)) out.humanize = clamp(humanize, 0, 100);
  return out;
}

const inRange = (value: number, low: number, high: number) =>
  !Number.isNaN(value) && value >= low && value <= high;

/**
 * Only two inputs are refused: something that is not an object, and notes that are not an array.
 * Every other flaw is mended or dropped.
 */
export function validateAndRepairClipSpec(
  spec: unknown,
  random: RandomSource = Math.random,
): ClipRepairResult {
  if (!isObject(spec))
    return { valid: false, errors: ['ClipSpec must be an object'], warnings: [] };
  const warnings: string[] = [];
  let meta: RepairedClipSpec['meta'] = {
    role: 'lead',
    key: 'C',
    mode: 'major',
    bars: 4,
    time_signature: '4/4',
    swing: 0,
  };
  if (isObject(spec.meta)) meta = repairMeta(spec.meta);
  else warnings.push('Missing meta, using defaults');
  if (!Array.isArray(spec.notes)) {
    return { valid: false, errors: ['notes must be an array'], warnings };
  }
  // The span comes from the repaired meta, so meta has to be settled before any note is fitted
  // into it.
  const span = barsToQn(meta.bars, meta.time_signature);
  const notes: RepairedNote[] = [];
  for (const raw of spec.notes) {
    const note = repairNote(raw, span);
    if (note) notes.push(note);
    else warnings.push(`Invalid note skipped: ${compactJson(raw)}`);
  }
  const repaired: RepairedClipSpec = { meta, notes };
  // An empty list and a list whose notes were all rejected end up here alike. This is the one
  // place the repair uses the random source.
  if (notes.length === 0) {
    warnings.push(PLACEHOLDER_WARNING);
    repaired.notes = generatePlaceholderNotes(meta.bars, meta.role, meta.time_signature, random);
  }
  if (spec.constraints !== undefined) repaired.constraints = repairConstraints(spec.constraints);
  // Controller and bend events are filtered, not mended: one bad value drops the event without a
  // warning. Survivors stay the original objects, so a value given as "64" remains text.
  if (Array.isArray(spec.cc)) {
    repaired.cc = spec.cc.filter(
      (item) =>
        isObject(item) &&
        inRange(asNumber(item.start_qn), 0, span) &&
        inRange(asNumber(item.cc), 0, 127) &&
        inRange(asNumber(item.val), 0, 127),
    );
  }
  if (Array.isArray(spec.pitch_bend)) {
    repaired.pitch_bend = spec.pitch_bend.filter(
      (item) =>
        isObject(item) &&
        inRange(asNumber(item.start_qn), 0, span) &&
        inRange(asNumber(item.val), 0, 16383),
    );
  }
  return { valid: true, errors: [], warnings, repaired };
}

/** The repaired clip of the one stretch from the first "{" to the last "}", or null. */
export function extractClipSpecFromResponse(
  text: string,
  random: RandomSource = Math.random,
): RepairedClipSpec | null {
  return extractClipRepairFromResponse(text, random)?.repaired ?? null;
}

/** The same extraction with the repair's warnings, so a caller can tell the placeholder apart. */
export function extractClipRepairFromResponse(
  text: string,
  random: RandomSource = Math.random,
): ClipRepairResult | null {
  if (typeof text !== 'string') return null;
  // Prose or code fences around the object are cut away. Two separate objects in one answer give a
  // stretch with text between them, which fails to parse and yields null.
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last < first) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(first, last + 1));
  } catch {
    return null;
  }
  // Stricter than the repair itself, which accepts a missing meta: here both keys must exist, so
  // that some unrelated JSON object is not turned into a placeholder clip.
  if (!isObject(value) || !('meta' in value) || !('notes' in value)) return null;
  const result = validateAndRepairClipSpec(value, random);
  return result.repaired ? result : null;
}

const MELODIC_PITCHES = [60, 62, 64, 65] as const;

/** A fixed pattern that ignores the key: drums only for the role "drums". */
export function generatePlaceholderNotes(
  bars: number,
  role: string,
  timeSignature = '4/4',
  random: RandomSource = Math.random,
): RepairedNote[] {
  const meter = tryParseTimeSignature(timeSignature);
  // A meter that cannot be parsed falls back to four slots of one quarter note each.
  const slots = meter?.slotsPerBar ?? 4;
  const slot = meter?.qnPerSlot ?? 1;
  const bar = slots * slot;
  const notes: RepairedNote[] = [];
  for (let b = 0; b < bars; b += 1) {
    if (role === 'bass') {
      notes.push({ start_qn: b * bar, dur_qn: 1, pitch: 36, vel: 80 });
      // The second bass note sits on the middle slot, rounded down: slot 2 of 4, or slot 3 of 7.
      notes.push({
        start_qn: b * bar + Math.floor(slots / 2) * slot,
        dur_qn: 1,
        pitch: 41,
        vel: 75,
      });
      continue;
    }
    for (let s = 0; s < slots; s += 1) {
      const start_qn = b * bar + s * slot;
      if (role === 'drums') {
        // The slot count restarts with each bar, so every bar opens with the kick even when the
        // meter has an odd number of slots. Channel 9, counted from 0, is the General MIDI
        // percussion channel.
        const kick = s % 2 === 0;
        notes.push({ start_qn, dur_qn: 0.5, pitch: kick ? 36 : 38, vel: kick ? 100 : 90, chan: 9 });
      } else {
        // Random values from 0 up to but not including 1 give velocities 70 to 89.
        const vel = 70 + Math.floor(random() * 20);
        notes.push({ start_qn, dur_qn: 0.5, pitch: MELODIC_PITCHES[s % 4] as number, vel });
      }
    }
  }
  return notes;
}
