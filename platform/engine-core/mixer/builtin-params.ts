// The automatable parameters of the built-in effects on engine tracks, with their ranges and
// starting values, and each effect's starting state element. The chorus and the phaser keep
// their settings as attributes of that element and list no parameters.

export interface BuiltInParameter {
  name: string;
  min: number;
  max: number;
  initial: number;
}

const p = (name: string, min: number, max: number, initial: number): BuiltInParameter => ({
  name,
  min,
  max,
  initial,
});

const eqBand = (label: string, freq: number, q: number): BuiltInParameter[] => [
  p(`${label} freq`, 20, 20_000, freq),
  p(`${label} gain`, -24, 24, 0),
  p(`${label} Q`, 0.1, 10, q),
];

const EQ: readonly BuiltInParameter[] = [
  ...eqBand('Low-shelf', 80, 0.7),
  p('Mid freq 1', 20, 20_000, 500),
  p('Mid gain 1', -24, 24, 0),
  p('Mid Q 1', 0.1, 10, 1),
  p('Mid freq 2', 20, 20_000, 3000),
  p('Mid gain 2', -24, 24, 0),
  p('Mid Q 2', 0.1, 10, 1),
  ...eqBand('High-shelf', 10_000, 0.7),
];

/** Each value normalised to 0..1, as on document tracks. */
const COMPRESSOR: readonly BuiltInParameter[] = [
  p('Threshold', 0, 1, 0.8),
  p('Ratio', 0, 1, 0.15),
  p('Attack', 0, 1, 0.1),
  p('Release', 0, 1, 0.1),
  p('Output Gain', 0, 1, 0.5),
  p('Mix', 0, 1, 1),
];

export const BUILT_IN_PARAMETERS: ReadonlyMap<string, readonly BuiltInParameter[]> = new Map([
  ['equaliser', EQ],
  ['4bandEq', EQ],
  ['compressor', COMPRESSOR],
  ['chorus', []],
  ['phaser', []],
  ['delay', [p('Feedback', -30, 0, -6), p('Mix proportion', 0, 1, 0.3)]],
  [
    'reverb',
    [
      p('Room Size', 0, 1, 0.3),
      p('Damping', 0, 1, 0.5),
      p('Width', 0, 1, 1),
      p('Wet Level', 0, 1, 0.33),
      p('Dry Level', 0, 1, 0.4),
    ],
  ],
]);

const STATE_ATTRIBUTES: Readonly<Record<string, string>> = {
  chorus: 'depthMs="3" width="0.5" mixProportion="0.5" speedHz="1"',
  phaser: 'depth="5" rate="0.4" feedback="0.7"',
  delay: 'length="150"',
};

/** The effect's state element as base64, as the engine hands a fresh built-in's state out. */
export function builtInInitialState(name: string): string {
  const attributes = STATE_ATTRIBUTES[name];
  const xml = `<PLUGIN type="${name}"${attributes ? ` ${attributes}` : ''}/>`;
  return Buffer.from(xml, 'utf8').toString('base64');
}
