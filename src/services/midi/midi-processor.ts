// Clean-up of a clip's notes: triplet detection, quantize, swing, scale, register, overlaps,
// humanize and velocity normalising, plus sorting, shifting, transposing and a check. Every
// operation answers a new clip with the input's header and never fails on note data.
import { barsToQn, tryParseTimeSignature } from '../../shared/time-signature.js';
import { gridUnit, MusicTheory, type RandomSource, SCALE_INTERVALS } from './music-theory.js';

export { GRID_VALUES, type RandomSource } from './music-theory.js';

/** The theory kit's mode table; keys are spelt by its 21 note names. */
export const MODE_SCALES = SCALE_INTERVALS;

/**
 * Positions and lengths are in quarter notes, and a note without a channel is treated as channel 0
 * when overlaps are removed.
 */
export interface ProcessableNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan?: number;
  slide?: boolean;
}

/** What the processor reads of a clip; every other field passes through untouched. */
export interface ProcessableClip {
  meta: { key: string; mode: string; bars?: number };
  constraints?: {
    allow_nondiatonic?: boolean;
    quantize_grid?: string;
    register?: readonly [number, number];
  };
  notes: ProcessableNote[];
}

/**
 * These switches select steps; the order in which steps run is fixed in processClipSpec.
 */
export interface ProcessingOptions {
  quantize?: boolean;
  quantizeGrid?: string;
  quantizeStrength?: number;
  swing?: number;
  enforceScale?: boolean;
  clampRegister?: boolean;
  removeOverlaps?: boolean;
  humanize?: number;
  normalizeVelocity?: boolean;
}

/**
 * Shortest length a cut note may have, so notes that start together do not shrink to nothing.
 */
const OVERLAP_FLOOR_QN = 0.0625;
/**
 * In quarter notes: how far a start may be from a grid position and still count as on it.
 */
const TRIPLET_TOLERANCE = 0.02;
const DENSITY_LIMIT_PER_BAR = 20;

/**
 * Ties the result to the caller's own note type, so extra fields on a note survive each operation.
 */
type NoteOf<C extends ProcessableClip> = C['notes'][number];

/**
 * Distance to the nearest multiple of the unit: 0.34 is 0.09 from the quarter-step grid but under
 * 0.007 from the thirds.
 */
const errorTo = (t: number, unit: number) => Math.abs(t - Math.round(t / unit) * unit);
const clampVelocity = (v: number) => Math.max(1, Math.min(127, v));
const gridOf = (clip: ProcessableClip) => clip.constraints?.quantize_grid || '1/16';

/**
 * Copies the clip and its note list but shares meta and constraints with the input. The change
 * function must return a new note and not write to the one it gets, or the caller's clip would
 * change too.
 */
function mapNotes<C extends ProcessableClip>(clip: C, change: (n: NoteOf<C>) => NoteOf<C>): C {
  return { ...clip, notes: clip.notes.map((n) => change(n as NoteOf<C>)) };
}

/** The requested grid, or a triplet grid when the starts sit on triplet positions. */
export function detectBestGrid(notes: readonly ProcessableNote[], requested: string): string {
  if (notes.length < 2) return requested;
  let straight = 0;
  let eighthT = 0;
  let sixteenthT = 0;
  let tripletOnly = 0;
  let needsSixteenthT = false;
  for (const { start_qn: t } of notes) {
    const s = errorTo(t, 0.25);
    const e8 = errorTo(t, 1 / 3);
    const e16 = errorTo(t, 1 / 6);
    straight += s;
    eighthT += e8;
    sixteenthT += e16;
    // Counts starts that fit triplets and miss the sixteenth grid. A start at 0.5 fits both and
    // says nothing, while 1/3 counts.
    if (e16 < TRIPLET_TOLERANCE && s > TRIPLET_TOLERANCE) tripletOnly += 1;
    // A start such as 1/6 fits sixteenth triplets but not eighth triplets, so the coarser grid
    // would misplace it.
    if (e16 < TRIPLET_TOLERANCE && e8 > TRIPLET_TOLERANCE) needsSixteenthT = true;
  }
  // Under 30 percent of such starts, the odd triplet is taken as loose timing and the requested
  // grid stays.
  if (tripletOnly < notes.length * 0.3) return requested;
  // Every multiple of 1/3 is also a multiple of 1/6, so the finer grid fits at least as well every
  // time. The flag keeps it from winning unless some start really needs it.
  if (needsSixteenthT && sixteenthT < 0.7 * straight) return '1/16T';
  if (eighthT < 0.7 * straight) return '1/8T';
  return requested;
}

/**
 * Strength is clamped to 0 to 100 and sets how far start and length travel towards the grid. The
 * minimum length of one step applies at any strength, even 0.
 */
export function quantizeNotes<C extends ProcessableClip>(clip: C, grid: string, strength = 100): C {
  const unit = gridUnit(grid);
  const f = Math.max(0, Math.min(100, strength)) / 100;
  return mapNotes(clip, (n) => {
    const start = n.start_qn + (MusicTheory.quantizeToGrid(n.start_qn, grid) - n.start_qn) * f;
    const dur = n.dur_qn + (MusicTheory.quantizeToGrid(n.dur_qn, grid) - n.dur_qn) * f;
    return { ...n, start_qn: start, dur_qn: Math.max(unit, dur) };
  });
}

/** Swing on the clip's own grid, whatever grid the quantize step chose. */
export function applySwing<C extends ProcessableClip>(clip: C, amount: number): C {
  const grid = gridOf(clip);
  return mapNotes(clip, (n) => ({
    ...n,
    start_qn: MusicTheory.applySwing(n.start_qn, amount, grid),
  }));
}

/** The allowed pitch nearest to the pitch; walking upwards, a tie keeps the lower one. */
export function findNearestPitch(pitch: number, allowed: readonly number[]): number {
  let best: number | undefined;
  for (const candidate of allowed) {
    if (best === undefined || Math.abs(candidate - pitch) < Math.abs(best - pitch))
      best = candidate;
  }
  // With no candidates the pitch comes back unchanged.
  return best ?? pitch;
}

/** Out-of-scale pitches move to the nearest scale pitch; an unknown key or mode moves nothing. */
export function enforceScale<C extends ProcessableClip>(clip: C): C {
  // Only an explicit true switches the snapping off; the same clip object is then returned, not a
  // copy.
  if (clip.constraints?.allow_nondiatonic === true) return clip;
  const { key, mode } = clip.meta;
  const allowed = MusicTheory.getScalePitches(key, mode, 0, 11);
  if (allowed.length === 0) return clip;
  return mapNotes(clip, (n) =>
    MusicTheory.isInScale(n.pitch, key, mode)
      ? n
      : { ...n, pitch: findNearestPitch(n.pitch, allowed) },
  );
}

export function clampToRegister<C extends ProcessableClip>(
  clip: C,
  lowest: number,
  highest: number,
): C {
  return mapNotes(clip, (n) => ({ ...n, pitch: MusicTheory.clampPitch(n.pitch, lowest, highest) }));
}

/** Each channel is monophonic: a note is cut where the next starts, unless it slides elsewhere. */
export function removeOverlaps<C extends ProcessableClip>(clip: C): C {
  // A Map keeps insertion order, so the output lists one whole channel after another, in order of
  // first appearance. Use sortNotes afterwards where overall time order matters.
  const groups = new Map<number, NoteOf<C>[]>();
  for (const note of clip.notes as NoteOf<C>[]) {
    const chan = note.chan ?? 0;
    const group = groups.get(chan);
    if (group) group.push(note);
    else groups.set(chan, [note]);
  }
  const out: NoteOf<C>[] = [];
  for (const group of groups.values()) {
    // Sorting works on a copy. It is stable, so the notes of a chord keep their input order and
    // the last of them keeps its length.
    const sorted = [...group].sort((a, b) => a.start_qn - b.start_qn);
    sorted.forEach((note, i) => {
      const next = sorted[i + 1];
      const overlaps = next !== undefined && note.start_qn + note.dur_qn > next.start_qn;
      // A slide may overlap only into a different pitch. Two notes of the same pitch on one
      // channel would share their note-offs, so the first is cut as usual.
      const slidesAway = note.slide === true && next !== undefined && next.pitch !== note.pitch;
      out.push(
        overlaps && !slidesAway
          ? { ...note, dur_qn: Math.max(OVERLAP_FLOOR_QN, next.start_qn - note.start_qn) }
          : note,
      );
    });
  }
  return { ...clip, notes: out };
}

/**
 * For each note the random source goes to timing first and velocity second; swapping them would
 * change the result for a seeded source.
 */
export function humanize<C extends ProcessableClip>(
  clip: C,
  amount: number,
  random: RandomSource = Math.random,
): C {
  return mapNotes(clip, (n) => {
    const start_qn = MusicTheory.humanizeTiming(n.start_qn, amount, random);
    return { ...n, start_qn, vel: MusicTheory.humanizeVelocity(n.vel, amount, random) };
  });
}

/**
 * Replaces velocities outright and ignores the old ones. The defaults give 80 plus or minus 10,
 * thus 70 to 90.
 */
export function normalizeVelocities<C extends ProcessableClip>(
  clip: C,
  target = 80,
  variance = 20,
  random: RandomSource = Math.random,
): C {
  return mapNotes(clip, (n) => ({
    ...n,
    vel: clampVelocity(Math.round(target + (random() * 2 - 1) * (variance / 2))),
  }));
}

/**
 * The order matters. Quantizing comes first because it would pull swung or humanized starts back
 * to the grid, and overlaps are cut after swing so that lengths match the moved starts. The
 * register clamp follows the scale step and so has the final say on pitch.
 */
export function processClipSpec<C extends ProcessableClip>(
  clip: C,
  options: ProcessingOptions,
  random: RandomSource = Math.random,
): C {
  let out = clip;
  if (options.quantize) {
    // The grid from the options wins over the clip's own, but triplet detection may still override
    // either.
    const requested = options.quantizeGrid || gridOf(clip);
    out = quantizeNotes(out, detectBestGrid(out.notes, requested), options.quantizeStrength ?? 100);
  }
  if (typeof options.swing === 'number' && options.swing > 0) out = applySwing(out, options.swing);
  if (options.enforceScale) out = enforceScale(out);
  const register = clip.constraints?.register;
  if (options.clampRegister && register) out = clampToRegister(out, register[0], register[1]);
  if (options.removeOverlaps) out = removeOverlaps(out);
  // Zero skips the step entirely, so the random source is left untouched.
  if (typeof options.humanize === 'number' && options.humanize !== 0) {
    out = humanize(out, options.humanize, random);
  }
  if (options.normalizeVelocity) out = normalizeVelocities(out, 80, 20, random);
  return out;
}

/** By start, then pitch; notes that tie on both keep their order. */
export function sortNotes<C extends ProcessableClip>(clip: C): C {
  return {
    ...clip,
    notes: [...clip.notes].sort((a, b) => a.start_qn - b.start_qn || a.pitch - b.pitch),
  };
}

/**
 * Starts may become negative; validate reports them.
 */
export function shiftNotes<C extends ProcessableClip>(clip: C, offset: number): C {
  return mapNotes(clip, (n) => ({ ...n, start_qn: n.start_qn + offset }));
}

export function transpose<C extends ProcessableClip>(clip: C, semitones: number): C {
  return mapNotes(clip, (n) => ({ ...n, pitch: MusicTheory.transpose(n.pitch, semitones) }));
}

export interface ClipCheck {
  valid: boolean;
  issues: string[];
}

// The clip's bars, or as many bars as its notes reach at the given meter.
function barsOf(clip: ProcessableClip, timeSignature: string | undefined): number {
  // A usable bar count in the clip is taken as is, and the meter then plays no part.
  const bars = clip.meta.bars;
  if (typeof bars === 'number' && Number.isFinite(bars) && bars > 0) return bars;
  const end = clip.notes.reduce((max, n) => Math.max(max, n.start_qn + n.dur_qn), 0);
  const meter = tryParseTimeSignature(timeSignature) ? timeSignature : undefined;
  // A started bar counts as whole, and the result is at least 1, so the density division has no
  // zero divisor. Notes ending at 7 in 7/8, with 3.5 quarter notes a bar, give 2 bars.
  return Math.max(1, Math.ceil(end / barsToQn(1, meter)));
}

/** The clip's problems in a fixed order; the clip is not changed. */
export function validate(clip: ProcessableClip, timeSignature?: string): ClipCheck {
  const issues: string[] = [];
  if (clip.notes.length === 0) issues.push('No notes in clip');
  // One note can add several issues. The register has its own pass, so its messages come after all
  // of these.
  for (const n of clip.notes) {
    if (n.pitch < 0 || n.pitch > 127) issues.push(`Invalid pitch: ${n.pitch}`);
    if (n.vel < 1 || n.vel > 127) issues.push(`Invalid velocity: ${n.vel}`);
    if (n.dur_qn <= 0) issues.push(`Invalid duration: ${n.dur_qn}`);
    if (n.start_qn < 0) issues.push(`Invalid start time: ${n.start_qn}`);
  }
  const register = clip.constraints?.register;
  if (register) {
    const [low, high] = register;
    for (const n of clip.notes) {
      if (n.pitch < low || n.pitch > high) {
        issues.push(`Note pitch ${n.pitch} outside register [${low}, ${high}]`);
      }
    }
  }
  if (clip.notes.length > 0) {
    const perBar = clip.notes.length / barsOf(clip, timeSignature);
    // Exactly 20 notes per bar still passes.
    if (perBar > DENSITY_LIMIT_PER_BAR) {
      issues.push(`Very high note density: ${perBar.toFixed(1)} notes per bar`);
    }
  }
  return { valid: issues.length === 0, issues };
}

/**
 * Gathers the operations under one name. They call one another directly and not through this
 * object, which is frozen so its entries cannot be swapped.
 */
export const MidiProcessor = Object.freeze({
  processClipSpec,
  detectBestGrid,
  quantizeNotes,
  applySwing,
  enforceScale,
  findNearestPitch,
  clampToRegister,
  removeOverlaps,
  humanize,
  normalizeVelocities,
  validate,
  sortNotes,
  shiftNotes,
  transpose,
});
