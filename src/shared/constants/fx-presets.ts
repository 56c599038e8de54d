// The built-in effects' presets, five per category, written against the engine's own parameter
// names, and how each category's dry/wet level acts on its effect. Read by the main process and
// the interface alike; never modified.
import { DEFAULT_FX_DRY_WET, type FxCategory } from '../fx-toggle.types.js';

export type FxMixInterpolation = 'direct' | 'gain-scale' | 'ratio-scale';

export interface FxPreset {
  name: string;
  /** Two capital letters. */
  shortLabel: string;
  /** Automatable parameter name to value, in the parameter's own units, applied in this order. */
  params: Readonly<Record<string, number>>;
  /** Settings the effect keeps as attributes of its state element. */
  xmlStateParams?: Readonly<Record<string, number>>;
  /** A tempo-following delay length, in beats. */
  noteMultiplier?: number;
  /** A delay length that does not follow the tempo. */
  fixedLengthMs?: number;
}

export interface FxCategoryConfig {
  presets: readonly FxPreset[];
  /** The automatable parameter carrying the 0 to 1 dry/wet, or null. */
  mixParamName: string | null;
  mixInterpolation: FxMixInterpolation;
  /** The state attribute carrying the mix where no parameter does. */
  mixXmlAttr?: string;
  defaultDryWet: number;
}

const eq = (
  name: string,
  shortLabel: string,
  [lowF, lowG, lowQ, m1F, m1G, m1Q, m2F, m2G, m2Q, highF, highG, highQ]: readonly number[],
): FxPreset => ({
  name,
  shortLabel,
  params: {
    'Low-shelf freq': lowF as number,
    'Low-shelf gain': lowG as number,
    'Low-shelf Q': lowQ as number,
    'Mid freq 1': m1F as number,
    'Mid gain 1': m1G as number,
    'Mid Q 1': m1Q as number,
    'Mid freq 2': m2F as number,
    'Mid gain 2': m2G as number,
    'Mid Q 2': m2Q as number,
    'High-shelf freq': highF as number,
    'High-shelf gain': highG as number,
    'High-shelf Q': highQ as number,
  },
});

// The compressor's parameters are in the engine's 0 to 1 scale: threshold -60..0 dBFS, ratio
// 1:1..20:1, output gain -24..+24 dB.
const comp = (
  name: string,
  shortLabel: string,
  [threshold, ratio, attack, release, gain]: readonly number[],
): FxPreset => ({
  name,
  shortLabel,
  params: {
    Threshold: threshold as number,
    Ratio: ratio as number,
    Attack: attack as number,
    Release: release as number,
    'Output Gain': gain as number,
  },
});

const chorus = (
  name: string,
  shortLabel: string,
  [depthMs, speedHz, width, mixProportion]: readonly number[],
): FxPreset => ({
  name,
  shortLabel,
  params: {},
  xmlStateParams: {
    depthMs: depthMs as number,
    speedHz: speedHz as number,
    width: width as number,
    mixProportion: mixProportion as number,
  },
});

const phaser = (
  name: string,
  shortLabel: string,
  [depth, rate, feedback]: readonly number[],
): FxPreset => ({
  name,
  shortLabel,
  params: {},
  xmlStateParams: { depth: depth as number, rate: rate as number, feedback: feedback as number },
});

// Feedback in decibels (-30 is no repeats), the mix a proportion.
const delay = (
  name: string,
  shortLabel: string,
  feedbackDb: number,
  mix: number,
  length: { noteMultiplier: number } | { fixedLengthMs: number },
): FxPreset => ({
  name,
  shortLabel,
  params: { Feedback: feedbackDb, 'Mix proportion': mix },
  ...length,
});

const reverb = (
  name: string,
  shortLabel: string,
  [roomSize, damping, width, wet]: readonly number[],
): FxPreset => ({
  name,
  shortLabel,
  params: {
    'Room Size': roomSize as number,
    Damping: damping as number,
    Width: width as number,
    'Wet Level': wet as number,
  },
});

const TABLE: Record<FxCategory, FxCategoryConfig> = {
  eq: {
    mixParamName: null,
    mixInterpolation: 'gain-scale',
    defaultDryWet: 1,
    presets: [
      eq('Smiley', 'SM', [80, 4, 0.7, 500, -3, 0.8, 1500, -3, 0.8, 10000, 4, 0.7]),
      eq('Vocal Presence & Air', 'VP', [100, -2, 0.7, 300, -3, 1, 4000, 3.5, 0.9, 11000, 3, 0.7]),
      eq('Telephone', 'TL', [400, -20, 0.7, 1500, 6, 1.2, 3000, 3, 2, 5000, -20, 0.7]),
      eq('Warmth', 'WM', [100, 2, 0.7, 200, 3, 0.8, 5000, -2, 0.8, 11000, -2, 0.7]),
      eq('De-Mud / Clarity', 'DM', [60, -2, 0.7, 350, -4, 1.2, 4000, 2, 0.9, 12000, 2, 0.7]),
    ],
  },
  compressor: {
    mixParamName: null,
    mixInterpolation: 'ratio-scale',
    defaultDryWet: 1,
    presets: [
      comp('Glue', 'GL', [0.7, 0.2, 0.3, 0.4, 0.55]),
      comp('Vocal Leveler', 'VL', [0.6, 0.15, 0.2, 0.3, 0.6]),
      comp('Punchy Drums', 'PD', [0.55, 0.25, 0.5, 0.15, 0.6]),
      comp('Heavy Squash', 'HS', [0.4, 0.5, 0.05, 0.25, 0.7]),
      // Brick-wall: ceiling just under full scale, fast attack, the highest ratio; run at 1.0.
      comp('Limiter / Safety', 'LS', [0.95, 1, 0, 0.2, 0.5]),
    ],
  },
  chorus: {
    mixParamName: null,
    mixInterpolation: 'direct',
    mixXmlAttr: 'mixProportion',
    defaultDryWet: DEFAULT_FX_DRY_WET,
    presets: [
      chorus('Subtle Width', 'SW', [2, 0.5, 0.6, 0.2]),
      chorus('Classic Chorus', 'CC', [3, 1, 0.5, 0.3]),
      chorus('Slow Shimmer', 'SS', [4, 0.25, 0.8, 0.25]),
      chorus('Vibrato Wobble', 'VW', [6, 4, 0.3, 0.3]),
      chorus('Stereo Doubler', 'SD', [1.5, 0.2, 1, 0.3]),
    ],
  },
  phaser: {
    mixParamName: null,
    mixInterpolation: 'direct',
    mixXmlAttr: 'depth',
    defaultDryWet: DEFAULT_FX_DRY_WET,
    presets: [
      phaser('Gentle Swirl', 'GS', [0.2, 0.3, 0.3]),
      phaser('Classic Phase', 'CP', [0.3, 0.6, 0.5]),
      phaser('Slow Sweep', 'SL', [0.25, 0.1, 0.4]),
      phaser('Fast Flutter', 'FF', [0.2, 3, 0.3]),
      phaser('Deep Jet', 'DJ', [0.3, 0.2, 0.8]),
    ],
  },
  delay: {
    mixParamName: 'Mix proportion',
    mixInterpolation: 'direct',
    defaultDryWet: DEFAULT_FX_DRY_WET,
    presets: [
      delay('Sixteenth Echo', 'SE', -9, 0.25, { noteMultiplier: 1 / 4 }),
      delay('Dotted Sixteenth', 'DS', -8, 0.25, { noteMultiplier: 3 / 8 }),
      delay('Eighth Echo', 'EE', -6, 0.3, { noteMultiplier: 1 / 2 }),
      delay('Slapback', 'SB', -30, 0.3, { fixedLengthMs: 80 }),
      delay('Doubler', 'DB', -30, 0.3, { fixedLengthMs: 25 }),
    ],
  },
  reverb: {
    mixParamName: 'Wet Level',
    mixInterpolation: 'direct',
    defaultDryWet: DEFAULT_FX_DRY_WET,
    presets: [
      reverb('Small Room', 'SR', [0.3, 0.5, 0.8, 0.2]),
      reverb('Medium Hall', 'MH', [0.6, 0.4, 1, 0.25]),
      reverb('Large Hall', 'LH', [0.85, 0.3, 1, 0.3]),
      reverb('Plate', 'PL', [0.5, 0.2, 1, 0.25]),
      reverb('Ambient Wash', 'AW', [0.95, 0.6, 1, 0.3]),
    ],
  },
};

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const FX_PRESET_CONFIGS: Readonly<Record<FxCategory, Readonly<FxCategoryConfig>>> =
  deepFreeze(TABLE);

/** The first preset of that name in a category. */
export function findFxPreset(category: FxCategory, name: string): FxPreset | undefined {
  return FX_PRESET_CONFIGS[category].presets.find((preset) => preset.name === name);
}

/** The preset at an index clamped into the category's list. */
export function fxPresetAt(category: FxCategory, index: number): FxPreset {
  const { presets } = FX_PRESET_CONFIGS[category];
  const at = Number.isFinite(index) ? Math.trunc(index) : 0;
  return presets[Math.min(presets.length - 1, Math.max(0, at))] as FxPreset;
}
