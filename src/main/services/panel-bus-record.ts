// The motion settings of a panel bus: vocabulary, bounds and defaults, the merge of a partial
// update and the state a panel reads. A refused update throws before anything is written.
import { isRecord } from '../../shared/is-record.js';
import { PluginError } from '../../shared/plugin-error-ipc.js';

/**
 * Each list serves twice: `as const` turns it into the union type of its field, and the merge
 * checks incoming strings against it at run time. The order is visible to callers, because a
 * refusal joins the list with ' | '.
 */
export const MOTION_TARGETS = ['filter', 'amp', 'pan'] as const;
export const MOTION_MODES = ['lfo', 'sweep'] as const;
export const MOTION_FILTERS = ['lp', 'hp', 'bp'] as const;
export const MOTION_SHAPES = ['sine', 'triangle', 'saw', 'square', 'random'] as const;
export const MOTION_CURVES = ['lin', 'exp'] as const;
/**
 * Limits how many entries a pattern has. `PATTERN_MAX` is the same number but caps the value of a
 * single entry.
 */
export const MOTION_MAX_PATTERN_BARS = 16;

/**
 * The required fields are the ones a first record is seeded with. An optional field stays absent
 * until an update carries it, and the reader fills the gap.
 */
export interface PanelBusMotionRecord {
  amount: number;
  target?: (typeof MOTION_TARGETS)[number];
  mode: (typeof MOTION_MODES)[number];
  filter: (typeof MOTION_FILTERS)[number];
  shape: (typeof MOTION_SHAPES)[number];
  rateQn: number;
  patternQn?: number[];
  phase01?: number;
  baseHz?: number;
  depthOct?: number;
  resonance01?: number;
  sweepFromHz?: number;
  sweepToHz?: number;
  sweepCurve?: (typeof MOTION_CURVES)[number];
}

/**
 * `engaged` says that a record exists, not that it has an effect: a stored record with amount 0
 * still reads as engaged.
 */
export type PanelBusMotionState = Required<PanelBusMotionRecord> & { engaged: boolean };

/**
 * Used on both sides: the merge falls back to these for a number that is not finite, and the
 * reader for a field that is absent or unusable. A pattern has no default here; the reader gives
 * an empty list.
 */
export const MOTION_DEFAULTS = {
  amount: 0,
  target: 'filter',
  mode: 'lfo',
  filter: 'lp',
  shape: 'sine',
  rateQn: 0.5,
  phase01: 0,
  baseHz: 16000,
  depthOct: 4,
  resonance01: 0.35,
  sweepFromHz: 200,
  sweepToHz: 16000,
  sweepCurve: 'lin',
} as const;

/**
 * The merge walks this table twice, first to check and then to write. A choice field left out of
 * it would be ignored in updates.
 */
const CHOICES: ReadonlyArray<readonly [keyof PanelBusMotionRecord, readonly string[]]> = [
  ['target', MOTION_TARGETS],
  ['mode', MOTION_MODES],
  ['filter', MOTION_FILTERS],
  ['shape', MOTION_SHAPES],
  ['sweepCurve', MOTION_CURVES],
];

type NumberField =
  | 'amount'
  | 'rateQn'
  | 'phase01'
  | 'baseHz'
  | 'depthOct'
  | 'resonance01'
  | 'sweepFromHz'
  | 'sweepToHz';

/**
 * Field, lowest and highest stored value, both ends included. Each field here also needs a numeric
 * entry in `MOTION_DEFAULTS`, which the merge looks up by the same name.
 */
const BOUNDS: ReadonlyArray<readonly [NumberField, number, number]> = [
  ['amount', 0, 1],
  ['rateQn', 1 / 16, 16],
  ['phase01', 0, 1],
  ['baseHz', 100, 20000],
  ['depthOct', 0, 8],
  ['resonance01', 0, 1],
  ['sweepFromHz', 20, 20000],
  ['sweepToHz', 20, 20000],
];

const PATTERN_MIN = 1 / 16;
const PATTERN_MAX = 16;

/**
 * Infinity takes the fallback rather than a bound, and a numeric string such as '5' is not
 * converted.
 */
function clamp(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** The stored record with the update laid over it; throws VALIDATION_ERROR on a bad choice. */
export function mergeMotionBlob(
  current: Readonly<PanelBusMotionRecord> | null | undefined,
  update: Readonly<Record<string, unknown>>,
): PanelBusMotionRecord {
  // The checks that can refuse an update run before the new record is built. A key that is present
  // but undefined is refused too, since its value is not a string.
  for (const [field, allowed] of CHOICES) {
    if (!Object.hasOwn(update, field)) continue;
    const value = update[field];
    if (typeof value !== 'string' || !allowed.includes(value)) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `Unknown motion ${field} '${String(value)}' (${allowed.join(' | ')})`,
      );
    }
  }
  // The length is taken from the raw list, before unusable entries are dropped, so 17 entries are
  // refused even if some of them would not be kept.
  const pattern = Object.hasOwn(update, 'patternQn') ? update.patternQn : undefined;
  if (Array.isArray(pattern) && pattern.length > MOTION_MAX_PATTERN_BARS) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Motion pattern too long (${pattern.length} bars, max ${MOTION_MAX_PATTERN_BARS})`,
    );
  }
  // The pattern is copied as well as the record, because a spread alone would leave the result
  // sharing its array with the stored one.
  const next: PanelBusMotionRecord = current
    ? { ...current, ...(current.patternQn ? { patternQn: [...current.patternQn] } : {}) }
    : {
        amount: 0,
        mode: MOTION_DEFAULTS.mode,
        filter: MOTION_DEFAULTS.filter,
        shape: MOTION_DEFAULTS.shape,
        rateQn: MOTION_DEFAULTS.rateQn,
      };
  const writable = next as unknown as Record<string, unknown>;
  for (const [field] of CHOICES) {
    if (Object.hasOwn(update, field)) writable[field] = update[field];
  }
  // A null number resets its field to the default: `{ rateQn: null }` stores 0.5, while `{ rateQn:
  // 100 }` stores 16.
  for (const [field, min, max] of BOUNDS) {
    if (Object.hasOwn(update, field)) {
      writable[field] = clamp(update[field], min, max, MOTION_DEFAULTS[field]);
    }
  }
  // A present `patternQn` replaces the whole pattern, and one that is not an array clears it.
  if (Object.hasOwn(update, 'patternQn')) {
    // Filtering has to come before clamping, or a 0 would be raised to 0.0625 and kept. [0.25, 32,
    // 0] becomes [0.25, 16].
    const kept = (Array.isArray(pattern) ? pattern : [])
      .filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0)
      .map((v) => Math.min(PATTERN_MAX, Math.max(PATTERN_MIN, v)));
    if (kept.length > 0) next.patternQn = kept;
    else delete next.patternQn;
  }
  return next;
}

/**
 * Reading is lenient where merging throws: an unknown stored word yields the fallback, so a panel
 * still gets a complete state.
 */
function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/**
 * Checks for a finite number but not its range; a stored `baseHz` of 30000 reads as 30000.
 */
function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The state a panel reads of a stored record; none reads as disengaged with the defaults. */
export function panelBusMotionStateFromBlob(motion: unknown): PanelBusMotionState {
  const m = isRecord(motion) ? motion : null;
  const d = MOTION_DEFAULTS;
  return {
    engaged: m !== null,
    amount: finite(m?.amount, d.amount),
    target: choice(m?.target, MOTION_TARGETS, d.target),
    mode: choice(m?.mode, MOTION_MODES, d.mode),
    filter: choice(m?.filter, MOTION_FILTERS, d.filter),
    shape: choice(m?.shape, MOTION_SHAPES, d.shape),
    rateQn: finite(m?.rateQn, d.rateQn),
    patternQn: Array.isArray(m?.patternQn)
      ? (m.patternQn as unknown[]).filter((v): v is number => Number.isFinite(v))
      : [],
    phase01: finite(m?.phase01, d.phase01),
    baseHz: finite(m?.baseHz, d.baseHz),
    depthOct: finite(m?.depthOct, d.depthOct),
    resonance01: finite(m?.resonance01, d.resonance01),
    sweepFromHz: finite(m?.sweepFromHz, d.sweepFromHz),
    sweepToHz: finite(m?.sweepToHz, d.sweepToHz),
    sweepCurve: choice(m?.sweepCurve, MOTION_CURVES, d.sweepCurve),
  };
}
