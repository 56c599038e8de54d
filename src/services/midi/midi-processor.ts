// Clean-up of a clip's notes: triplet detection, quantize, swing, scale, register, overlaps,
// humanize and velocity normalising. Every operation answers a new clip and never fails.

export interface ClipNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
  slide?: boolean;
}

export interface ClipSpec {
  meta: { key: string; mode: string; [field: string]: unknown };
  constraints: {
    allow_nondiatonic: boolean;
    quantize_grid: string;
    register?: readonly [number, number];
    [field: string]: unknown;
  };
  notes: ClipNote[];
}

export interface ProcessOptions {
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

/** A uniform source in [0, 1). */
export type RandomSource = () => number;

export const GRID_VALUES: ReadonlyMap<string, number> = new Map([
  ['1/1', 4],
  ['1/2', 2],
  ['1/4', 1],
  ['1/8', 0.5],
  ['1/16', 0.25],
  ['1/32', 0.125],
  ['1/64', 0.0625],
  ['1/4T', 2 / 3],
  ['1/8T', 1 / 3],
  ['1/16T', 1 / 6],
  ['1/32T', 1 / 12],
]);

export const KEY_SEMITONES: ReadonlyMap<string, number> = new Map([
  ['C', 0],
  ['C#', 1],
  ['Db', 1],
  ['D', 2],
  ['D#', 3],
  ['Eb', 3],
  ['E', 4],
  ['F', 5],
  ['F#', 6],
  ['Gb', 6],
  ['G', 7],
  ['G#', 8],
  ['Ab', 8],
  ['A', 9],
  ['A#', 10],
  ['Bb', 10],
  ['B', 11],
]);

export const MODE_SCALES: ReadonlyMap<string, readonly number[]> = new Map([
  ['major', [0, 2, 4, 5, 7, 9, 11]],
  ['minor', [0, 2, 3, 5, 7, 8, 10]],
  ['aeolian', [0, 2, 3, 5, 7, 8, 10]],
  ['dorian', [0, 2, 3, 5, 7, 9, 10]],
  ['phrygian', [0, 1, 3, 5, 7, 8, 10]],
  ['lydian', [0, 2, 4, 6, 7, 9, 11]],
  ['mixolydian', [0, 2, 4, 5, 7, 9, 10]],
  ['locrian', [0, 1, 3, 5, 6, 8, 10]],
  ['harmonic_minor', [0, 2, 3, 5, 7, 8, 11]],
  ['melodic_minor', [0, 2, 3, 5, 7, 9, 11]],
  ['blues', [0, 3, 5, 6, 7, 10]],
  ['pentatonic_major', [0, 2, 4, 7, 9]],
  ['pentatonic_minor', [0, 3, 5, 7, 10]],
]);

const OVERLAP_FLOOR_QN = 0.0625;
const TRIPLET_TOLERANCE = 0.02;

const gridUnit = (grid: string) => GRID_VALUES.get(grid) ?? 0.25;
const errorTo = (t: number, unit: number) => Math.abs(t - Math.round(t / unit) * unit);
const withNotes = (clip: ClipSpec, notes: ClipNote[]): ClipSpec => ({ ...clip, notes });
const clampVelocity = (v: number) => Math.max(1, Math.min(127, v));

/** The requested grid, or a triplet grid when the starts sit on triplet positions. */
export function detectBestGrid(notes: readonly ClipNote[], requested: string): string {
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
    if (e16 < TRIPLET_TOLERANCE && s > TRIPLET_TOLERANCE) tripletOnly += 1;
    if (e16 < TRIPLET_TOLERANCE && e8 > TRIPLET_TOLERANCE) needsSixteenthT = true;
  }
  if (tripletOnly < notes.length * 0.3) return requested;
  if (needsSixteenthT && sixteenthT < 0.7 * straight) return '1/16T';
  if (eighthT < 0.7 * straight) return '1/8T';
  return requested;
}

export function quantizeNotes(clip: ClipSpec, grid: string, strength = 100): ClipSpec {
  const unit = gridUnit(grid);
  const f = Math.max(0, Math.min(100, strength)) / 100;
  return withNotes(
    clip,
    clip.notes.map((n) => {
      const start = n.start_qn + (Math.round(n.start_qn / unit) * unit - n.start_qn) * f;
      const dur = n.dur_qn + (Math.round(n.dur_qn / unit) * unit - n.dur_qn) * f;
      return { ...n, start_qn: start, dur_qn: Math.max(unit, dur) };
    }),
  );
}

/** Notes on an odd step of the grid are delayed by a third of the step, scaled by the amount. */
export function applySwing(clip: ClipSpec, amount: number): ClipSpec {
  const unit = gridUnit(clip.constraints.quantize_grid);
  return withNotes(
    clip,
    clip.notes.map((n) => {
      const steps = n.start_qn / unit;
      const nearest = Math.round(steps);
      const offBeat = Math.abs(steps - nearest) <= 0.1 && Math.abs(nearest % 2) === 1;
      return offBeat ? { ...n, start_qn: n.start_qn + ((amount / 100) * unit) / 3 } : n;
    }),
  );
}

/** Out-of-scale pitches move to the nearest scale pitch, the lower one on a tie. */
export function enforceScale(clip: ClipSpec): ClipSpec {
  if (clip.constraints.allow_nondiatonic === true) return clip;
  const tonic = KEY_SEMITONES.get(clip.meta.key);
  const scale = MODE_SCALES.get(clip.meta.mode);
  // A key or mode the tables do not know cannot be enforced; the notes stay as written.
  if (tonic === undefined || scale === undefined) return clip;
  const classes = new Set(scale.map((step) => (tonic + step) % 12));
  const allowed: number[] = [];
  for (let octave = 0; octave < 11; octave += 1) {
    for (const step of scale) {
      const pitch = 12 + tonic + step + octave * 12;
      if (pitch <= 127) allowed.push(pitch);
    }
  }
  return withNotes(
    clip,
    clip.notes.map((n) => {
      if (classes.has((((n.pitch % 12) + 12) % 12) as number)) return n;
      let best = allowed[0] ?? n.pitch;
      for (const pitch of allowed) {
        if (Math.abs(pitch - n.pitch) < Math.abs(best - n.pitch)) best = pitch;
      }
      return { ...n, pitch: best };
    }),
  );
}

export function clampToRegister(clip: ClipSpec, lowest: number, highest: number): ClipSpec {
  return withNotes(
    clip,
    clip.notes.map((n) => ({ ...n, pitch: Math.max(lowest, Math.min(highest, n.pitch)) })),
  );
}

/** Each channel is monophonic: a note is cut where the next starts, unless it slides elsewhere. */
export function removeOverlaps(clip: ClipSpec): ClipSpec {
  const groups = new Map<number, ClipNote[]>();
  for (const note of clip.notes) {
    const group = groups.get(note.chan);
    if (group) group.push(note);
    else groups.set(note.chan, [note]);
  }
  const out: ClipNote[] = [];
  for (const group of groups.values()) {
    const sorted = [...group].sort((a, b) => a.start_qn - b.start_qn);
    sorted.forEach((note, i) => {
      const next = sorted[i + 1];
      const overlaps = next !== undefined && note.start_qn + note.dur_qn > next.start_qn;
      const slidesAway = note.slide === true && next !== undefined && next.pitch !== note.pitch;
      out.push(
        overlaps && !slidesAway
          ? { ...note, dur_qn: Math.max(OVERLAP_FLOOR_QN, next.start_qn - note.start_qn) }
          : note,
      );
    });
  }
  return withNotes(clip, out);
}

const spread = (random: RandomSource, m: number) => (random() * 2 - 1) * m;

export function humanize(clip: ClipSpec, amount: number, random: RandomSource = Math.random) {
  const m = (0.05 * amount) / 100;
  const v = (20 * amount) / 100;
  return withNotes(
    clip,
    clip.notes.map((n) => ({
      ...n,
      start_qn: Math.max(0, n.start_qn + spread(random, m)),
      vel: clampVelocity(Math.round(n.vel + spread(random, v))),
    })),
  );
}

export function normalizeVelocities(
  clip: ClipSpec,
  target = 80,
  variance = 20,
  random: RandomSource = Math.random,
): ClipSpec {
  return withNotes(
    clip,
    clip.notes.map((n) => ({
      ...n,
      vel: clampVelocity(Math.round(target + spread(random, variance / 2))),
    })),
  );
}

export function processClipSpec(
  clip: ClipSpec,
  options: ProcessOptions,
  random: RandomSource = Math.random,
): ClipSpec {
  let out = clip;
  if (options.quantize) {
    const requested = options.quantizeGrid || clip.constraints.quantize_grid;
    out = quantizeNotes(out, detectBestGrid(out.notes, requested), options.quantizeStrength ?? 100);
  }
  if (typeof options.swing === 'number' && options.swing > 0) out = applySwing(out, options.swing);
  if (options.enforceScale) out = enforceScale(out);
  const register = clip.constraints.register;
  if (options.clampRegister && register) out = clampToRegister(out, register[0], register[1]);
  if (options.removeOverlaps) out = removeOverlaps(out);
  if (typeof options.humanize === 'number' && options.humanize !== 0) {
    out = humanize(out, options.humanize, random);
  }
  if (options.normalizeVelocity) out = normalizeVelocities(out, 80, 20, random);
  return out;
}

export const MidiProcessor = {
  processClipSpec,
  clampToRegister,
  detectBestGrid,
  quantizeNotes,
  applySwing,
  enforceScale,
  removeOverlaps,
  humanize,
  normalizeVelocities,
} as const;
