// The programmed fill builders: one pure function per fill family, from the fill parameters to
// notes on the fill's bar grid, only inside its last `barFocus` bars. All randomness comes from
// the parameters' two seeds, each feeding fresh generators; any meter is honoured, and an absent
// or malformed one counts as 4/4.

import { strongSlots, tryParseTimeSignature } from '../../shared/time-signature.js';
import {
  PROGRAMMED_FILL_DENSITIES,
  PROGRAMMED_FILL_FAMILIES,
  type ProgrammedFillDensity,
  type ProgrammedFillFamily,
} from '../../shared/transition-plan.types.js';
import { mulberry32 } from './fill-random.js';

export type FillFamily = ProgrammedFillFamily;
export type FillDensityLevel = ProgrammedFillDensity;
export const FILL_FAMILIES: readonly FillFamily[] = PROGRAMMED_FILL_FAMILIES;
export const FILL_DENSITY_LEVELS: readonly FillDensityLevel[] = PROGRAMMED_FILL_DENSITIES;

export type VelocityCurve = 'linear' | 'exp' | 'reverse' | 'two-stage' | 'constant';
/**
 * 'every' and 'alt' go by note index in any meter. The other two do so only in 4/4 and go by the
 * bar's slots elsewhere, see `isAccentAt`.
 */
export type AccentPattern = 'every' | 'alt' | 'downbeat' | 'synco';
/**
 * A hint that builders read differently: the kick pulse only tells 8 from the rest, the snare roll
 * only 32, the hat run 32 and 16. The other families ignore it.
 */
export type Subdivision = 8 | 16 | 32 | 'dotted-8';

export interface FillParams {
  barCount: number;
  /**
   * How many bars at the end are active; more than `barCount` counts as `barCount`.
   */
  barFocus: number;
  subdivision: Subdivision;
  velocityCurve: VelocityCurve;
  densityLevel: FillDensityLevel;
  /**
   * 0 turns swing off. Any other value moves odd grid steps by (swing - 0.5) steps, so 0.5 is
   * straight too and smaller values move them earlier.
   */
  swing: number;
  /**
   * Each jittered note adds its own index to this and draws once from its own generator, so no
   * note's timing depends on what another drew.
   */
  humanizationSeed: number;
  accentPattern: AccentPattern;
  /**
   * Decides pitches only, including the direction of the toms and the drum of the ghost tease;
   * changing it leaves starts and velocities as they were.
   */
  noteChoiceSeed: number;
  /** Canonical "N/D"; the caller adds the scene's meter. */
  timeSignature?: string;
}

export interface FillMidiNote {
  /** 1-based quarter notes across the fill: bar b begins at (b - 1) × qnPerBar + 1. */
  startBeatAbs: number;
  durationBeats: number;
  pitch: number;
  velocity: number;
}

export type FillRoleFamily = 'kicks' | 'snares' | 'hats' | 'perc' | 'cymbals';

export interface FillMidiOutput {
  notes: FillMidiNote[];
  /**
   * Both ends are inclusive. For the crash the range still covers all focus bars, although its
   * note is in the last one.
   */
  activeStartBar: number;
  activeEndBar: number;
  targetRoleFamily: FillRoleFamily;
}

/**
 * The order counts: the ghost tease takes index 0, while the ramp and the pulse let the seed
 * choose.
 */
export const KICK_PITCHES: readonly number[] = Object.freeze([36, 35]);
/** The main snare, two alternates, a rim and a clap. */
export const SNARE_PITCHES: readonly number[] = Object.freeze([38, 40, 37, 39]);
export const HAT_CLOSED = 42;
export const HAT_OPEN = 46;
export const HAT_PEDAL = 44;
/** Toms from high to low. */
export const PERC_PITCHES: readonly number[] = Object.freeze([50, 48, 47, 45, 43, 41]);
export const CRASH_PITCHES: readonly number[] = Object.freeze([49, 57]);
/**
 * In quarter notes; absorbs the rounding of positions reached by division.
 */
export const SLOT_EPS = 1e-6;
const ACCENT_BOOST = 12;
const HAT_ACCENT_BOOST = 10;

/**
 * A bar measured both in quarter notes and in slots: 7/8 has 3.5 quarter notes, or seven slots of
 * 0.5.
 */
export interface Meter {
  qnPerBar: number;
  qnPerSlot: number;
  slotsPerBar: number;
  /**
   * The 0-based slots on which the bar's groups begin, such as [0, 2, 4] for 2+2+3.
   */
  strong: number[];
  is44: boolean;
}

export function meterOf(params: Pick<FillParams, 'timeSignature'>): Meter {
  const parsed = tryParseTimeSignature(params.timeSignature);
  // With `is44` set, `isAccentAt` never looks at `strong`, so the short list does not affect
  // accents.
  if (!parsed) return { qnPerBar: 4, qnPerSlot: 1, slotsPerBar: 4, strong: [0], is44: true };
  return {
    qnPerBar: parsed.quarterNotesPerBar,
    qnPerSlot: parsed.qnPerSlot,
    slotsPerBar: parsed.slotsPerBar,
    strong: strongSlots(params.timeSignature as string),
    is44: parsed.num === 4 && parsed.den === 4,
  };
}

export function clampBarFocus(params: Pick<FillParams, 'barFocus' | 'barCount'>): number {
  // Keeps the first active bar from falling below 1.
  return Math.min(params.barFocus, params.barCount);
}

/**
 * Scales the notes per bar before each builder applies its own minimum, so sparse does not always
 * halve: a snare roll in 3/4 has 12 × 0.5 = 6 notes, raised to 8.
 */
export function densityMul(level: FillDensityLevel): number {
  if (level === 'sparse') return 0.5;
  if (level === 'dense') return 1.5;
  return 1;
}

/** To the nearest integer, halves up. */
const round = (value: number) => Math.floor(value + 0.5);

export function applyVelocityCurve(
  curve: VelocityCurve,
  progress: number,
  lowest: number,
  highest: number,
): number {
  // Needed for the ghost tease, whose idx / 8 passes 1 in longer fills; with it every factor stays
  // within 0 to 1 and the result between the two velocities.
  const p = Math.min(1, Math.max(0, progress));
  let factor: number;
  if (curve === 'linear') factor = p;
  else if (curve === 'exp') factor = p * p;
  else if (curve === 'reverse') factor = 1 - p;
  else if (curve === 'two-stage') factor = p < 0.5 ? 1.4 * p : 0.7 + 0.6 * (p - 0.5);
  else factor = 1;
  return round(lowest + (highest - lowest) * factor);
}

/** An odd grid index, counted from beat 1 of bar 1, moves later by (swing - 0.5) steps. */
export function applySwing(absBeat: number, step: number, swing: number): number {
  // Without this exit a swing of 0 would pull every odd step half a step early.
  if (swing === 0) return absBeat;
  // The second remainder folds the index into [0, 2) even for a beat before 1, where `%` alone is
  // negative.
  const g = ((((absBeat - 1) / step) % 2) + 2) % 2;
  // Near 1 means odd; the 0.01 steps of tolerance absorb rounding. Beat 2 at step 1 and swing 0.55
  // becomes 2.05.
  return Math.abs(g - 1) <= 0.01 ? absBeat + (swing - 0.5) * step : absBeat;
}

/** At most `amount` beats either way. */
export function jitter(random: () => number, amount: number): number {
  return (random() * 2 - 1) * amount;
}

export function pickFromArray<T>(list: readonly T[], random: () => number): T {
  // The list must not be empty: the index would be -1 and the result undefined. The minimum guards
  // against a source that returns exactly 1.
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))] as T;
}

const near = (value: number, target: number) => Math.abs(value - target) <= SLOT_EPS;

export function isOnSlot(offsetQn: number, meter: Meter): boolean {
  return near(offsetQn, Math.round(offsetQn / meter.qnPerSlot) * meter.qnPerSlot);
}

export function isOnStrongSlot(offsetQn: number, meter: Meter): boolean {
  // Without this check the rounding below would pull a nearby offset onto a strong slot: 0.9 in
  // 7/8 rounds to slot 2.
  if (!isOnSlot(offsetQn, meter)) return false;
  return meter.strong.includes(Math.round(offsetQn / meter.qnPerSlot));
}

/** The 4/4 rule: by index alone; downbeats every fourth note, syncopations on the off-notes. */
export function isAccentIndex(idx: number, pattern: AccentPattern): boolean {
  if (pattern === 'every') return true;
  if (pattern === 'alt') return idx % 2 === 0;
  if (pattern === 'downbeat') return idx % 4 === 0;
  return idx % 2 === 1;
}

export function isAccentAt(
  idx: number,
  offsetQn: number,
  meter: Meter,
  pattern: AccentPattern,
): boolean {
  // Outside 4/4 the index loses the bar: a 7/8 snare roll has 14 notes a bar, so every fourth note
  // would drift against the groups. Position decides there instead.
  if (meter.is44 || pattern === 'every' || pattern === 'alt') return isAccentIndex(idx, pattern);
  if (pattern === 'downbeat') return isOnStrongSlot(offsetQn, meter);
  // A note between slots is not a syncopation; only weak slots count.
  return isOnSlot(offsetQn, meter) && !isOnStrongSlot(offsetQn, meter);
}

export function accentedVelocity(
  velocity: number,
  idx: number,
  pattern: AccentPattern,
  offsetQn: number,
  meter: Meter,
): number {
  const boosted = isAccentAt(idx, offsetQn, meter, pattern) ? velocity + ACCENT_BOOST : velocity;
  // The lower limit matters because a MIDI note-on with velocity 0 means note-off.
  return Math.min(127, Math.max(1, boosted));
}

// ---------------------------------------------------------------------------------------------
// The shared walk

interface Slot {
  /** The bar, 1-based across the fill. */
  bar: number;
  /** The index within the bar. */
  i: number;
  /** The index across the fill. */
  idx: number;
  /**
   * 1-based, so the accent rules receive `beatInBar - 1` as the offset.
   */
  beatInBar: number;
  /**
   * The clean grid position, before swing and jitter.
   */
  absBeat: number;
  step: number;
  /** The share of the active span elapsed at the grid start. */
  spanProgress: number;
  /** idx / max(1, total - 1). */
  indexProgress: number;
}

interface Frame {
  params: FillParams;
  meter: Meter;
  q: number;
  d: number;
  focus: number;
  firstBar: number;
}

/**
 * Derives once what the builders share: 4 bars with focus 2 make bar 3 the first active one.
 */
function frameOf(params: FillParams): Frame {
  const meter = meterOf(params);
  const focus = clampBarFocus(params);
  return {
    params,
    meter,
    q: meter.qnPerBar,
    d: densityMul(params.densityLevel),
    focus,
    firstBar: params.barCount - focus + 1,
  };
}

/** Every active bar's evenly spaced grid; `perBar(k)` the count of the k-th active bar. */
function walk(frame: Frame, perBar: (k: number) => number, total: number): Slot[] {
  const { q, focus, firstBar } = frame;
  const slots: Slot[] = [];
  // Runs on across bar lines, so patterns such as every fourth note, and the seeds built on it, do
  // not restart in each bar.
  let idx = 0;
  for (let k = 0; k < focus; k++) {
    const bar = firstBar + k;
    const n = perBar(k);
    // Each bar is divided by its own count, so the step shrinks where the count grows.
    const step = q / n;
    for (let i = 0; i < n; i++) {
      const beatInBar = 1 + i * step;
      const absBeat = (bar - 1) * q + beatInBar;
      // `spanProgress` stays below 1: a ramp of 4, 8 and 16 notes ends at 11.75 / 12.
      // `indexProgress` reaches 1 on the last note, but only if `total` is the real count; with 0
      // it is just `idx`, so callers passing 0 must read `spanProgress`.
      slots.push({
        bar,
        i,
        idx,
        beatInBar,
        absBeat,
        step,
        spanProgress: (absBeat - (firstBar - 1) * q - 1) / (focus * q),
        indexProgress: idx / Math.max(1, total - 1),
      });
      idx += 1;
    }
  }
  return slots;
}

/**
 * A new generator for each call, so a seed gives the same first number whatever was drawn before.
 */
const seeded = (seed: number) => mulberry32(seed % 4294967296);

function output(
  frame: Frame,
  notes: FillMidiNote[],
  targetRoleFamily: FillRoleFamily,
): FillMidiOutput {
  return {
    notes,
    activeStartBar: frame.firstBar,
    activeEndBar: frame.params.barCount,
    targetRoleFamily,
  };
}

function swungStart(frame: Frame, slot: Slot, seed: number, amount: number): number {
  // Swing must come first: `applySwing` recognises an odd step only within 0.01 steps of the grid,
  // and jitter would push notes out of that range.
  return applySwing(slot.absBeat, slot.step, frame.params.swing) + jitter(seeded(seed), amount);
}

// ---------------------------------------------------------------------------------------------
// The builders

interface NoteSpec {
  seed: number;
  /**
   * The widest jitter, in beats.
   */
  amount: number;
  /** In grid steps. */
  length: number;
  pitch: number;
  low: number;
  high: number;
  progress: number;
  /**
   * Counted within the bar by the kick ramp and across the fill by the other families.
   */
  accentIndex: number;
}

/** A note of a family that swings, jitters and accents. */
function accentedNote(frame: Frame, slot: Slot, spec: NoteSpec): FillMidiNote {
  // The accent is judged on the grid offset, not the swung start, so a delayed note keeps its
  // slot.
  const { params, meter } = frame;
  return {
    startBeatAbs: swungStart(frame, slot, spec.seed, spec.amount),
    durationBeats: spec.length * slot.step,
    pitch: spec.pitch,
    velocity: accentedVelocity(
      applyVelocityCurve(params.velocityCurve, spec.progress, spec.low, spec.high),
      spec.accentIndex,
      params.accentPattern,
      slot.beatInBar - 1,
      meter,
    ),
  };
}

export function buildKickRamp(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q, d } = frame;
  // Doubles from q notes up to a cap of 8q, then scales: 4, 8, 16, 32, 32 in 4/4 at medium. The
  // cap comes before the density, so dense reaches 48.
  const perBar = (k: number) => Math.max(2, round(Math.min(8 * q, q * 2 ** k) * d));
  const pitch = pickFromArray(KICK_PITCHES, seeded(params.noteChoiceSeed));
  const notes = walk(frame, perBar, 0).map((slot) =>
    accentedNote(frame, slot, {
      seed: params.humanizationSeed + slot.i + 31 * slot.bar,
      amount: 0.03,
      length: 0.9,
      pitch,
      low: 60,
      high: 127,
      progress: slot.spanProgress,
      accentIndex: slot.i,
    }),
  );
  return output(frame, notes, 'kicks');
}

export function buildKickPulse(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q, d } = frame;
  const base = params.subdivision === 8 ? 2 * q : q;
  const count = Math.max(2, round(base * d));
  const step = q / count;
  // The offsets walk while below the bar's end, so every bar holds the same count.
  let walked = 0;
  // The tolerance keeps a rounded-down sum from adding a hit at the bar's end: six steps of 4 / 6
  // may add up to slightly under 4.
  for (let offset = 0; offset < q - SLOT_EPS; offset += step) walked += 1;
  const pitch = pickFromArray(KICK_PITCHES, seeded(params.noteChoiceSeed));
  const slots = walk(frame, () => walked, walked * frame.focus);
  const notes = slots.map((slot) =>
    accentedNote(frame, slot, {
      seed: params.humanizationSeed + slot.idx,
      amount: 0.02,
      length: 0.9,
      pitch,
      low: 90,
      high: 120,
      progress: slot.spanProgress,
      accentIndex: slot.idx,
    }),
  );
  return output(frame, notes, 'kicks');
}

export function buildSnareRoll(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q, d } = frame;
  const base = params.subdivision === 32 ? 8 * q : 4 * q;
  // The base is made whole before the density scales it: 7/8 at dense gives round(14 × 1.5) = 21.
  const count = Math.max(8, round(round(base) * d));
  const alternate = pickFromArray(
    [SNARE_PITCHES[1], SNARE_PITCHES[2]] as number[],
    seeded(params.noteChoiceSeed),
  );
  const main = SNARE_PITCHES[0] as number;
  // The real total lets the last note reach the end of the curve, 127 when linear.
  const notes = walk(frame, () => count, count * frame.focus).map((slot) =>
    accentedNote(frame, slot, {
      seed: params.humanizationSeed + slot.idx,
      amount: 0.015,
      length: 0.85,
      pitch: slot.idx % 4 === 3 ? alternate : main,
      low: 40,
      high: 127,
      progress: slot.indexProgress,
      accentIndex: slot.idx,
    }),
  );
  return output(frame, notes, 'snares');
}

export function buildSnareBuild(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q, d } = frame;
  // The kick ramp's doubling at half the start and half the cap: 2, 4, 8, 16, 16 in 4/4 at medium.
  const perBar = (k: number) => Math.max(1, round(Math.min(4 * q, (q / 2) * 2 ** k) * d));
  const notes = walk(frame, perBar, 0).map((slot) =>
    accentedNote(frame, slot, {
      seed: params.humanizationSeed + slot.idx,
      amount: 0.02,
      length: 0.85,
      pitch: SNARE_PITCHES[0] as number,
      low: 40,
      high: 127,
      progress: slot.spanProgress,
      accentIndex: slot.idx,
    }),
  );
  return output(frame, notes, 'snares');
}

export function buildHatRun(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q, d, meter } = frame;
  // 'dotted-8' takes the last branch and gets the same run as 8.
  const base = params.subdivision === 32 ? 8 * q : params.subdivision === 16 ? 4 * q : 2 * q;
  const count = Math.max(4, round(round(base) * d));
  const accentPitch = pickFromArray([HAT_OPEN, HAT_PEDAL], seeded(params.noteChoiceSeed));
  const notes = walk(frame, () => count, count * frame.focus).map((slot) => {
    // The accent chooses the pitch as well as the velocity, which `accentedNote` does not do, so
    // this family builds its notes itself.
    const accent = isAccentAt(slot.idx, slot.beatInBar - 1, meter, params.accentPattern);
    const velocity = applyVelocityCurve(params.velocityCurve, slot.indexProgress, 50, 120);
    return {
      startBeatAbs: swungStart(frame, slot, params.humanizationSeed + slot.idx, 0.01),
      durationBeats: 0.8 * slot.step,
      pitch: accent ? accentPitch : HAT_CLOSED,
      velocity: accent ? Math.min(127, velocity + HAT_ACCENT_BOOST) : velocity,
    };
  });
  return output(frame, notes, 'hats');
}

export function buildPercFill(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q, d } = frame;
  const count = Math.max(4, round(2 * q * d));
  const ascending = seeded(params.noteChoiceSeed)() < 0.5;
  // Copied before reversing, because `reverse` works in place and throws on a frozen array.
  const toms = ascending ? [...PERC_PITCHES].reverse() : [...PERC_PITCHES];
  // The tom index wraps: with eight notes, idx 6 returns to the first tom and the run starts
  // again.
  const notes = walk(frame, () => count, count * frame.focus).map((slot) =>
    accentedNote(frame, slot, {
      seed: params.humanizationSeed + slot.idx,
      amount: 0.02,
      length: 0.85,
      pitch: toms[slot.idx % toms.length] as number,
      low: 55,
      high: 120,
      progress: slot.indexProgress,
      accentIndex: slot.idx,
    }),
  );
  return output(frame, notes, 'perc');
}

export function buildCrashHit(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q } = frame;
  // Placed by the last bar alone, whatever the focus, and untouched by density, swing, jitter,
  // curve and accents.
  const note: FillMidiNote = {
    startBeatAbs: (params.barCount - 1) * q + 1,
    durationBeats: q,
    pitch: pickFromArray(CRASH_PITCHES, seeded(params.noteChoiceSeed)),
    velocity: 127,
  };
  return output(frame, [note], 'cymbals');
}

export function buildGhostTease(params: FillParams): FillMidiOutput {
  const frame = frameOf(params);
  const { q, d } = frame;
  // One, two or three notes per 4/4 bar for sparse, medium and dense.
  const count = Math.max(1, round((q / 2) * d));
  const kick = seeded(params.noteChoiceSeed)() < 0.5;
  const pitch = (kick ? KICK_PITCHES[0] : SNARE_PITCHES[0]) as number;
  // The curve always spans nine notes, not the fill: a linear one-bar fill of two notes stops at
  // velocity 24, and one with more than nine stays at 55. There is no swing or accent, so the
  // notes remain soft.
  const notes = walk(frame, () => count, count * frame.focus).map((slot) => ({
    startBeatAbs: slot.absBeat + jitter(seeded(params.humanizationSeed + slot.idx), 0.04),
    durationBeats: 0.75 * slot.step,
    pitch,
    velocity: applyVelocityCurve(params.velocityCurve, slot.idx / 8, 20, 55),
  }));
  return output(frame, notes, kick ? 'kicks' : 'snares');
}

/**
 * The `Record` type makes the compiler demand a builder for each family, so adding one to the type
 * fails here until it has an entry.
 */
const BUILDERS: Readonly<Record<FillFamily, (params: FillParams) => FillMidiOutput>> = {
  'kick-ramp': buildKickRamp,
  'kick-pulse': buildKickPulse,
  'snare-roll': buildSnareRoll,
  'snare-build': buildSnareBuild,
  'hat-run': buildHatRun,
  'perc-fill': buildPercFill,
  'crash-hit': buildCrashHit,
  'ghost-tease': buildGhostTease,
};

export function buildFillMidi(args: { family: string; params: FillParams }): FillMidiOutput {
  // An own-key check, so that an inherited name such as 'toString' is refused like any other
  // unknown family.
  const build = Object.hasOwn(BUILDERS, args.family)
    ? BUILDERS[args.family as FillFamily]
    : undefined;
  if (!build) throw new Error(`buildFillMidi: unknown family ${args.family}`);
  return build(args.params);
}
