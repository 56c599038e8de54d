// The engine core's built-in effects (its `tracktion` slots): each with the Edit plugin types it
// stands for, its parameters in their fixed order and its settings. The copy converter carries an
// Edit built-in only into one of these, and the engine core opens exactly these.

export interface BuiltinParam {
  /**
   * Identifies a parameter only within its effect: `mix` occurs in both the delay and the
   * compressor.
   */
  attribute: string;
  /** The name the engine core shows for it. */
  name: string;
  /**
   * In the parameter's own scale, not normalized: Feedback is -6 within -30 to 0 for the delay,
   * but 0.7 within 0 to 0.99 for the phaser.
   */
  default: number;
  min: number;
  /**
   * A default may sit on a bound, as the reverb's Width does at 1.
   */
  max: number;
}

/**
 * Testing `kind` for 'bool' narrows `default` to a boolean with no bounds. The two numeric kinds
 * share one shape, so the type checker accepts a fraction in an `i32` setting.
 */
export type BuiltinSetting =
  | { attribute: string; kind: 'bool'; default: boolean }
  | { attribute: string; kind: 'i32' | 'number'; default: number; min: number; max: number };

export interface BuiltinEffect {
  builtin: string;
  displayName: string;
  editTypes: readonly string[];
  params: readonly BuiltinParam[];
  settings: readonly BuiltinSetting[];
}

/**
 * The default comes before the bounds: `p('ratio', 'Ratio', 4, 1, 20)` starts at 4 and runs from 1
 * to 20. All three are plain numbers, so a swapped pair still compiles.
 */
const p = (
  attribute: string,
  name: string,
  def: number,
  min: number,
  max: number,
): BuiltinParam => ({
  attribute,
  name,
  default: def,
  min,
  max,
});

/**
 * Each built-in name and each Edit type stands in one entry only. The lookups below take the first
 * match, so a repeated name would leave the later entry unreachable.
 */
export const BUILTIN_EFFECTS: readonly BuiltinEffect[] = [
  {
    builtin: 'reverb',
    displayName: 'Reverb',
    editTypes: ['reverb'],
    params: [
      p('roomSize', 'Room Size', 0.3, 0, 1),
      p('damping', 'Damping', 0.5, 0, 1),
      p('wetLevel', 'Wet', 0.33, 0, 1),
      p('dryLevel', 'Dry', 0.4, 0, 1),
      p('width', 'Width', 1, 0, 1),
    ],
    settings: [{ attribute: 'freezeMode', kind: 'bool', default: false }],
  },
  {
    builtin: 'delay',
    displayName: 'Delay',
    editTypes: ['delay'],
    params: [
      p('length', 'Length', 150, 1, 5000),
      p('feedback', 'Feedback', -6, -30, 0),
      p('mix', 'Mix', 0.3, 0, 1),
    ],
    settings: [{ attribute: 'lengthInBeats', kind: 'bool', default: false }],
  },
  {
    builtin: 'equaliser',
    displayName: 'Equaliser',
    editTypes: ['4bandEq', 'equaliser'],
    params: [
      p('lowFreq', 'Low Freq', 80, 20, 20_000),
      p('lowGain', 'Low Gain', 0, -20, 20),
      p('midFreq1', 'Mid 1 Freq', 500, 20, 20_000),
      p('midGain1', 'Mid 1 Gain', 0, -20, 20),
      p('midFreq2', 'Mid 2 Freq', 3000, 20, 20_000),
      p('midGain2', 'Mid 2 Gain', 0, -20, 20),
      p('highFreq', 'High Freq', 10_000, 20, 20_000),
      p('highGain', 'High Gain', 0, -20, 20),
    ],
    settings: [],
  },
  {
    builtin: 'compressor',
    displayName: 'Compressor',
    editTypes: ['compressor'],
    // The engine core's compressor parameter order.
    params: [
      p('threshold', 'Threshold', -12, -60, 0),
      p('ratio', 'Ratio', 4, 1, 20),
      p('attack', 'Attack', 10, 0.3, 200),
      p('release', 'Release', 100, 10, 1000),
      p('outputDb', 'Output Gain', 0, -24, 24),
      p('mix', 'Mix', 1, 0, 1),
    ],
    settings: [
      { attribute: 'sidechainTrigger', kind: 'bool', default: false },
      { attribute: 'lookaheadSamples', kind: 'i32', default: 0, min: 0, max: 4096 },
    ],
  },
  {
    builtin: 'chorus',
    displayName: 'Chorus',
    editTypes: ['chorus'],
    params: [
      p('depthMs', 'Depth', 3, 0, 10),
      p('width', 'Width', 0.5, 0, 1),
      p('mixProportion', 'Mix', 0.5, 0, 1),
      p('speedHz', 'Speed', 1, 0.1, 10),
    ],
    settings: [],
  },
  {
    builtin: 'phaser',
    displayName: 'Phaser',
    editTypes: ['phaser'],
    params: [
      p('depth', 'Depth', 5, 0, 12),
      p('rate', 'Rate', 0.4, 0.1, 10),
      p('feedback', 'Feedback', 0.7, 0, 0.99),
    ],
    settings: [{ attribute: 'stages', kind: 'i32', default: 4, min: 2, max: 12 }],
  },
];

/** The built-in names of the engine core's `tracktion` slots. */
export const BUILTIN_EFFECT_NAMES: readonly string[] = BUILTIN_EFFECTS.map((e) => e.builtin);

/**
 * The match is exact, case included, and an unknown name gives undefined. The result is the
 * table's own entry, shared by all callers, not a copy.
 */
export const builtinEffect = (name: string): BuiltinEffect | undefined =>
  BUILTIN_EFFECTS.find((e) => e.builtin === name);

/**
 * Searches `editTypes`, not `builtin`: `4bandEq` finds the equaliser here, while
 * `builtinEffect('4bandEq')` finds nothing. An absent type is accepted and answered with
 * undefined, the same as an unknown one.
 */
export const builtinForEditType = (type: string | undefined): BuiltinEffect | undefined =>
  type === undefined ? undefined : BUILTIN_EFFECTS.find((e) => e.editTypes.includes(type));
