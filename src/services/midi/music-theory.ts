// The small theory kit of MIDI generation: note names, the 13 modes, scale membership, triads by
// degree, grid rounding, swing, humanizing, per-role registers and densities, intervals and voice
// leading. Pure over fixed tables; the humanizers draw from an injected uniform source.

/** A uniform source in [0, 1). */
export type RandomSource = () => number;

export const NOTE_TO_SEMITONE: ReadonlyMap<string, number> = new Map([
  ['C', 0],
  ['B#', 0],
  ['C#', 1],
  ['Db', 1],
  ['D', 2],
  ['D#', 3],
  ['Eb', 3],
  ['E', 4],
  ['Fb', 4],
  ['F', 5],
  ['E#', 5],
  ['F#', 6],
  ['Gb', 6],
  ['G', 7],
  ['G#', 8],
  ['Ab', 8],
  ['A', 9],
  ['A#', 10],
  ['Bb', 10],
  ['B', 11],
  ['Cb', 11],
]);

export const SCALE_INTERVALS: ReadonlyMap<string, readonly number[]> = new Map([
  ['major', [0, 2, 4, 5, 7, 9, 11]],
  ['minor', [0, 2, 3, 5, 7, 8, 10]],
  ['dorian', [0, 2, 3, 5, 7, 9, 10]],
  ['phrygian', [0, 1, 3, 5, 7, 8, 10]],
  ['lydian', [0, 2, 4, 6, 7, 9, 11]],
  ['mixolydian', [0, 2, 4, 5, 7, 9, 10]],
  ['aeolian', [0, 2, 3, 5, 7, 8, 10]],
  ['locrian', [0, 1, 3, 5, 6, 8, 10]],
  ['harmonic_minor', [0, 2, 3, 5, 7, 8, 11]],
  ['melodic_minor', [0, 2, 3, 5, 7, 9, 11]],
  ['blues', [0, 3, 5, 6, 7, 10]],
  ['pentatonic_major', [0, 2, 4, 7, 9]],
  ['pentatonic_minor', [0, 3, 5, 7, 10]],
]);

/** Named progressions as 1-based degrees of the mode in use; flat numerals stored plain. */
export const COMMON_PROGRESSIONS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'I-V-vi-IV': [1, 5, 6, 4],
  'I-IV-V': [1, 4, 5],
  'ii-V-I': [2, 5, 1],
  'I-vi-IV-V': [1, 6, 4, 5],
  'vi-IV-I-V': [6, 4, 1, 5],
  'I-bVII-IV-I': [1, 7, 4, 1],
  'i-iv-i-V': [1, 4, 1, 5],
  'i-bVII-bVI-V': [1, 7, 6, 5],
});

/** One grid unit in quarter notes; a name without an entry counts as a sixteenth. */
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

export const gridUnit = (grid: string): number => GRID_VALUES.get(grid) ?? 0.25;

// Keyed by the older role words; the canonical plurals fall to the default row.
const ROLE_PROFILE: Readonly<Record<string, readonly [number, number, number]>> = Object.freeze({
  bass: [28, 55, 2],
  drums: [35, 81, 4],
  lead: [60, 96, 3],
  pad: [48, 84, 1],
  chords: [48, 72, 2],
  melody: [60, 84, 3],
  harmony: [55, 79, 2],
  percussion: [60, 84, 4],
  fx: [0, 127, 2],
  arpeggio: [48, 84, 5],
  ostinato: [36, 72, 4],
});
const DEFAULT_PROFILE = [48, 84, 3] as const;
const profileOf = (role: string) =>
  Object.hasOwn(ROLE_PROFILE, role)
    ? (ROLE_PROFILE[role] as typeof DEFAULT_PROFILE)
    : DEFAULT_PROFILE;

const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
const CONSONANT = new Set([0, 3, 4, 5, 7, 8, 9]);

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
const spread = (random: RandomSource, m: number) => (random() * 2 - 1) * m;

function noteToPitch(note: string, octave: number): number {
  const semitone = NOTE_TO_SEMITONE.get(note);
  if (semitone === undefined) throw new Error(`Unknown note: ${note}`);
  return (octave + 1) * 12 + semitone;
}

function pitchToNote(pitch: number): { note: string; octave: number } {
  return {
    note: SHARP_NAMES[((pitch % 12) + 12) % 12] as string,
    octave: Math.floor(pitch / 12) - 1,
  };
}

/** Empty for a key or mode outside the tables: a model's odd mode never throws in a job. */
function getScalePitches(key: string, mode: string, octave = 3, octaves = 2): number[] {
  const tonic = NOTE_TO_SEMITONE.get(key);
  const intervals = SCALE_INTERVALS.get(mode);
  if (tonic === undefined || intervals === undefined) return [];
  const pitches: number[] = [];
  for (let o = octave; o < octave + octaves; o += 1) {
    for (const step of intervals) {
      const pitch = (o + 1) * 12 + tonic + step;
      if (pitch <= 127) pitches.push(pitch);
    }
  }
  return pitches;
}

function isInScale(pitch: number, key: string, mode: string): boolean {
  const tonic = NOTE_TO_SEMITONE.get(key);
  const intervals = SCALE_INTERVALS.get(mode);
  if (tonic === undefined || intervals === undefined) return false;
  return intervals.includes((((pitch - tonic + 12) % 12) + 12) % 12);
}

function getChordTones(degree: number, key: string, mode: string, octave = 3): number[] {
  if (!Number.isInteger(degree) || degree < 1 || degree > 7) {
    throw new Error(`Invalid scale degree: ${degree}`);
  }
  if (!NOTE_TO_SEMITONE.has(key) || !SCALE_INTERVALS.has(mode)) {
    throw new Error(`Unknown key or mode: ${key} ${mode}`);
  }
  const scale = getScalePitches(key, mode, octave, 2);
  const i = degree - 1;
  const tones = [scale[i], scale[i + 2], scale[i + 4]];
  if (tones.some((t) => t === undefined)) throw new Error(`Invalid scale degree: ${degree}`);
  return tones as number[];
}

/** Nearest multiple of the grid unit; an exact half goes to the later one. */
function quantizeToGrid(time: number, grid: string): number {
  const unit = gridUnit(grid);
  return Math.round(time / unit) * unit;
}

/** Off-beats of the grid (odd positions, within 0.1 unit) are delayed by up to a third of a unit. */
function applySwing(time: number, swing: number, grid = '1/16'): number {
  if (swing === 0) return time;
  const unit = gridUnit(grid);
  const position = (((time / unit) % 2) + 2) % 2;
  return position >= 0.9 && position <= 1.1 ? time + ((swing / 100) * unit) / 3 : time;
}

function humanizeTiming(time: number, amount = 10, random: RandomSource = Math.random): number {
  return Math.max(0, time + spread(random, (0.05 * amount) / 100));
}

function humanizeVelocity(velocity: number, amount = 10, random: RandomSource = Math.random) {
  return clamp(Math.round(velocity + spread(random, (20 * amount) / 100)), 1, 127);
}

function getSuggestedRegister(role: string): [number, number] {
  const [low, high] = profileOf(role);
  return [low, high];
}

const getSuggestedDensity = (role: string): number => profileOf(role)[2];
const clampPitch = (pitch: number, lowest = 0, highest = 127) => clamp(pitch, lowest, highest);
const transpose = (pitch: number, semitones: number) => clamp(pitch + semitones, 0, 127);
const getInterval = (a: number, b: number) => Math.abs(a - b);
const isConsonant = (interval: number) => CONSONANT.has(((interval % 12) + 12) % 12);

/** The chord pitch nearest to the pitch, the first listed on a tie. */
function voiceLead(pitch: number, chord: readonly number[]): number {
  let best: number | undefined;
  for (const candidate of chord) {
    if (best === undefined || Math.abs(candidate - pitch) < Math.abs(best - pitch))
      best = candidate;
  }
  return best ?? pitch;
}

export const MusicTheory = Object.freeze({
  noteToPitch,
  pitchToNote,
  getScalePitches,
  isInScale,
  getChordTones,
  quantizeToGrid,
  applySwing,
  humanizeTiming,
  humanizeVelocity,
  getSuggestedRegister,
  getSuggestedDensity,
  clampPitch,
  transpose,
  getInterval,
  isConsonant,
  voiceLead,
});
