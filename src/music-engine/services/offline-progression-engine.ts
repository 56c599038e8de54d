// A fresh in-key progression without a language model: one Roman-numeral token per bar, drawn by
// a walk over tonic, subdominant and dominant in four-bar periods with a cadence in the last;
// groove styles vamp on one or two chords instead. The random source is injectable.

import { drawOne, type RandomSource } from '../random-draw.js';

export type HarmonicFunction = 'T' | 'S' | 'D';

/** The contract styles; the last five are grooves that vamp. */
export const PROGRESSION_STYLES = Object.freeze([
  'pop',
  'rock',
  'jazz',
  'blues',
  'soul',
  'funk',
  'lofi',
  'synthwave',
  'cinematic',
  'ambient',
  'electronic',
  'dnb',
  'bossanova',
  'techno',
  'minimal',
  'deephouse',
  'proghouse',
  'psytrance',
] as const);

export type ProgressionStyle = (typeof PROGRESSION_STYLES)[number];

export interface Flavor {
  /** How often an ordinary bar moves to a new function instead of holding. */
  motion: number;
  /** A groove that vamps instead of cadencing. */
  static: boolean;
  /** Seventh chords in place of triads. */
  sevenths: boolean;
}

const FLAVORS: Readonly<Record<ProgressionStyle, Flavor>> = {
  pop: { motion: 0.5, static: false, sevenths: false },
  rock: { motion: 0.5, static: false, sevenths: false },
  jazz: { motion: 0.75, static: false, sevenths: true },
  blues: { motion: 0.4, static: false, sevenths: false },
  soul: { motion: 0.55, static: false, sevenths: true },
  funk: { motion: 0.35, static: false, sevenths: true },
  lofi: { motion: 0.45, static: false, sevenths: true },
  synthwave: { motion: 0.45, static: false, sevenths: false },
  cinematic: { motion: 0.55, static: false, sevenths: false },
  ambient: { motion: 0.3, static: false, sevenths: false },
  electronic: { motion: 0.45, static: false, sevenths: false },
  dnb: { motion: 0.4, static: false, sevenths: false },
  bossanova: { motion: 0.65, static: false, sevenths: true },
  techno: { motion: 0.2, static: true, sevenths: false },
  minimal: { motion: 0.1, static: true, sevenths: false },
  deephouse: { motion: 0.25, static: true, sevenths: true },
  proghouse: { motion: 0.25, static: true, sevenths: false },
  psytrance: { motion: 0.15, static: true, sevenths: false },
};

/** A style's flavour; an unknown style takes pop's. */
export function resolveFlavor(style: string): Flavor {
  return Object.hasOwn(FLAVORS, style) ? FLAVORS[style as ProgressionStyle] : FLAVORS.pop;
}

/** The tokens that may stand for each function, and the seventh chord of each token. */
export interface Vocabulary {
  readonly T: readonly string[];
  readonly S: readonly string[];
  readonly D: readonly string[];
  readonly sevenths: Readonly<Record<string, string>>;
}

export const MAJOR_VOCAB: Vocabulary = Object.freeze({
  T: Object.freeze(['I', 'vi', 'iii']),
  S: Object.freeze(['IV', 'ii']),
  D: Object.freeze(['V', 'vii']),
  sevenths: Object.freeze({
    I: 'Imaj7',
    vi: 'vi7',
    iii: 'iii7',
    IV: 'IVmaj7',
    ii: 'ii7',
    V: 'V7',
    vii: 'viim7b5',
  }),
});

export const MINOR_VOCAB: Vocabulary = Object.freeze({
  T: Object.freeze(['i', 'VI', 'III']),
  S: Object.freeze(['iv', 'ii', 'VI']),
  D: Object.freeze(['v', 'VII']),
  sevenths: Object.freeze({
    i: 'i7',
    VI: 'VImaj7',
    III: 'IIImaj7',
    iv: 'iv7',
    ii: 'iim7b5',
    v: 'v7',
    VII: 'VII7',
    bII: 'bIImaj7',
  }),
});

const withSeventh = (token: string, vocabulary: Vocabulary, flavor: Flavor) =>
  flavor.sevenths ? (vocabulary.sevenths[token] ?? token) : token;

/** One chord token for a function: one draw from its vocabulary, a seventh when the style asks. */
export function chordForFunction(
  fn: HarmonicFunction,
  vocabulary: Vocabulary,
  flavor: Flavor,
  random: RandomSource,
): string {
  return withSeventh(drawOne(vocabulary[fn], random), vocabulary, flavor);
}

/** One step of the walk: T to S (0.7) else D; S to D (0.75) else T; D to T (0.8) else S. */
export function advanceFunction(current: HarmonicFunction, random: RandomSource): HarmonicFunction {
  const r = random();
  if (current === 'T') return r < 0.7 ? 'S' : 'D';
  if (current === 'S') return r < 0.75 ? 'D' : 'T';
  return r < 0.8 ? 'T' : 'S';
}

const PERIOD = 4;

export function generateFunctionalProgression(
  vocabulary: Vocabulary,
  bars: number,
  flavor: Flavor,
  random: RandomSource,
): string[] {
  const finalStart = bars > PERIOD ? bars - (((bars - 1) % PERIOD) + 1) : 0;
  const tokens: string[] = [];
  let fn: HarmonicFunction = 'T';
  for (let bar = 0; bar < bars; bar++) {
    const previous = tokens.at(-1);
    let hold = false;
    if (bar === 0) fn = 'T';
    else if (bar % PERIOD === 0) fn = random() < 0.7 ? 'T' : advanceFunction(fn, random);
    else if (bar >= finalStart && bar === bars - 2) fn = 'S';
    else if (bar >= finalStart && bar === bars - 1) fn = 'D';
    else if (random() < flavor.motion) fn = advanceFunction(fn, random);
    else hold = previous !== undefined;
    tokens.push(hold ? (previous as string) : chordForFunction(fn, vocabulary, flavor, random));
  }
  return tokens;
}

// Vamps of one or two chords; bII is the one chromatic colour, for grooves only.
const VAMPS: Readonly<Record<'major' | 'minor', readonly (readonly string[])[]>> = {
  major: [['I'], ['I', 'IV'], ['I', 'bVII'], ['I', 'vi'], ['vi', 'IV']],
  minor: [['i'], ['i', 'VII'], ['i', 'bII'], ['i', 'iv'], ['i', 'VI'], ['i', 'v']],
};

/** A groove's vamp: one or two chords, each held for two bars in longer scenes. */
export function generateStaticVamp(
  mode: string,
  bars: number,
  flavor: Flavor,
  random: RandomSource,
): string[] {
  const minor = mode === 'minor';
  const vamp = drawOne(VAMPS[minor ? 'minor' : 'major'], random);
  const vocabulary = minor ? MINOR_VOCAB : MAJOR_VOCAB;
  const span = bars >= 8 ? 2 : 1;
  return Array.from({ length: bars }, (_, bar) =>
    withSeventh(vamp[Math.floor(bar / span) % vamp.length] as string, vocabulary, flavor),
  );
}

export interface ProgressionRequest {
  mode: string;
  style: string;
  bars: number;
  rng?: RandomSource;
}

/** Exactly max(1, floor(bars)) tokens, one per bar. */
export function generateProgressionRomans(request: ProgressionRequest): string[] {
  const whole = Math.floor(Number(request.bars));
  const bars = Number.isFinite(whole) ? Math.max(1, whole) : 1;
  const random = request.rng ?? Math.random;
  const flavor = resolveFlavor(request.style);
  if (flavor.static) return generateStaticVamp(request.mode, bars, flavor, random);
  const vocabulary = request.mode === 'minor' ? MINOR_VOCAB : MAJOR_VOCAB;
  return generateFunctionalProgression(vocabulary, bars, flavor, random);
}
