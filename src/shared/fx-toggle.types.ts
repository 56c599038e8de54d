// The six built-in effect toggles of a track, in chain order; the engine holds their state.

export const FX_CATEGORIES = ['eq', 'compressor', 'chorus', 'phaser', 'delay', 'reverb'] as const;

export type FxCategory = (typeof FX_CATEGORIES)[number];

export const FX_CHAIN_ORDER: Readonly<Record<FxCategory, number>> = Object.freeze({
  eq: 0,
  compressor: 1,
  chorus: 2,
  phaser: 3,
  delay: 4,
  reverb: 5,
});

/** The engine's built-in plugin names. */
export const FX_ENGINE_PLUGIN_NAMES: Readonly<Record<FxCategory, string>> = Object.freeze({
  eq: '4bandEq',
  compressor: 'compressor',
  chorus: 'chorus',
  phaser: 'phaser',
  delay: 'delay',
  reverb: 'reverb',
});

/**
 * The names the engine reports for its built-in effects, by category, in the order the name
 * rule walks them: the equaliser goes by three names, every other effect by its category's.
 */
export const ENGINE_NAME_TO_CATEGORY: ReadonlyMap<string, FxCategory> = new Map<string, FxCategory>(
  [
    ['equaliser', 'eq'],
    ['4bandEq', 'eq'],
    ['eq4', 'eq'],
    ['compressor', 'compressor'],
    ['chorus', 'chorus'],
    ['phaser', 'phaser'],
    ['delay', 'delay'],
    ['reverb', 'reverb'],
  ],
);

/** Button labels. */
export const FX_DISPLAY_LABELS: Readonly<Record<FxCategory, string>> = Object.freeze({
  eq: 'EQ',
  compressor: 'Comp',
  chorus: 'Chorus',
  phaser: 'Phaser',
  delay: 'Delay',
  reverb: 'Reverb',
});

export type FxState = Record<FxCategory, boolean>;

export interface FxCategoryDetail {
  enabled: boolean;
  presetIndex: number;
  dryWet: number;
}

export type FxDetailState = Record<FxCategory, FxCategoryDetail>;

export const DEFAULT_FX_DRY_WET = 0.3;

export const DEFAULT_FX_CATEGORY_DETAIL: Readonly<FxCategoryDetail> = Object.freeze({
  enabled: false,
  presetIndex: 0,
  dryWet: DEFAULT_FX_DRY_WET,
});

function perCategory<T>(make: () => T): Record<FxCategory, T> {
  return Object.fromEntries(FX_CATEGORIES.map((category) => [category, make()])) as Record<
    FxCategory,
    T
  >;
}

// Frozen, so a caller that forgets to copy fails loudly instead of changing every track's default.
export const EMPTY_FX_STATE: Readonly<FxState> = Object.freeze(perCategory(() => false));

export const EMPTY_FX_DETAIL_STATE: Readonly<Record<FxCategory, Readonly<FxCategoryDetail>>> =
  Object.freeze(perCategory(() => Object.freeze({ ...DEFAULT_FX_CATEGORY_DETAIL })));

export function isFxCategory(value: unknown): value is FxCategory {
  return typeof value === 'string' && (FX_CATEGORIES as readonly string[]).includes(value);
}
