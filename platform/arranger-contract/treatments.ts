// Treatments a lane can carry and the fade curves of its edges. A "replace" treatment silences the
// lane under it and plays its own sound there; an "add" one plays on top.
import type { FadeCurve, PlacedTreatment } from './doc.js';
import { isRecord, own } from './ids.js';

export const FADE_CURVES: readonly FadeCurve[] = Object.freeze([
  'equalPower',
  'linear',
  'exponential',
  'sCurve',
]);
export const DEFAULT_FADE_CURVE: FadeCurve = 'equalPower';

/**
 * The gain a fade of `curve` has `t` of the way in (0 silent, 1 at full level): equal power a
 * quarter sine, linear straight, exponential a 60 dB rise even in dB, sCurve a half cosine. A
 * fade-out reads its curve backwards; an unknown curve is the default one.
 */
export function fadeCurveGain(curve: unknown, t: number): number {
  const x = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 1));
  switch (curve) {
    case 'linear':
      return x;
    case 'exponential':
      return (1000 ** x - 1) / 999;
    case 'sCurve':
      return (1 - Math.cos(Math.PI * x)) / 2;
    default:
      return Math.sin((Math.PI / 2) * x);
  }
}

export interface TreatmentParamSpec {
  default: number;
  min: number;
  max: number;
  integer?: boolean;
}

export interface TreatmentSpec {
  label: string;
  /** "asset": the sound comes from a mix-asset layer of the scene; "lane": from the lane itself. */
  source: 'lane' | 'asset';
  mode: 'replace' | 'add';
  /** The mix-asset kind an asset treatment places. */
  assetKind?: 'hit' | 'riser' | 'shot';
  params: Readonly<Record<string, TreatmentParamSpec>>;
}

const beats = (value: number, min = 0.25): TreatmentParamSpec => ({ default: value, min, max: 16 });
/** The most bars a sweep or a bar loop spans. */
export const TREATMENT_SPAN_MAX_BARS = 16;
const span = (value = 1): TreatmentParamSpec => ({
  default: value,
  min: 1,
  max: TREATMENT_SPAN_MAX_BARS,
  integer: true,
});
const gain = (value = 0): TreatmentParamSpec => ({ default: value, min: -24, max: 12 });
const hz = (value: number): TreatmentParamSpec => ({ default: value, min: 20, max: 20000 });

export const TREATMENT_SPECS = Object.freeze({
  fill_roll16: {
    label: 'Fill roll (16ths)',
    source: 'lane',
    mode: 'replace',
    params: { beats: { default: 4, min: 1, max: 16, integer: true } },
  },
  hp_sweep: {
    label: 'High-pass sweep',
    source: 'lane',
    mode: 'replace',
    params: { bars: span(), fromHz: hz(20), toHz: hz(2000) },
  },
  lp_sweep: {
    label: 'Low-pass sweep',
    source: 'lane',
    mode: 'replace',
    params: { bars: span(), fromHz: hz(20000), toHz: hz(400) },
  },
  asset_hit: {
    label: 'Hit',
    source: 'asset',
    mode: 'add',
    assetKind: 'hit',
    params: { gainDb: gain() },
  },
  asset_shot: {
    label: 'Shot',
    source: 'asset',
    mode: 'add',
    assetKind: 'shot',
    params: { gainDb: gain() },
  },
  asset_riser: {
    label: 'Riser',
    source: 'asset',
    mode: 'add',
    assetKind: 'riser',
    params: { gainDb: gain() },
  },
  stutter8: {
    label: 'Stutter (8ths)',
    source: 'lane',
    mode: 'replace',
    params: { beats: beats(2) },
  },
  stutter16: {
    label: 'Stutter (16ths)',
    source: 'lane',
    mode: 'replace',
    params: { beats: beats(2) },
  },
  reverse: { label: 'Reverse', source: 'lane', mode: 'replace', params: { beats: beats(4) } },
  gap: { label: 'Gap', source: 'lane', mode: 'replace', params: { beats: beats(1) } },
  tape_stop: {
    label: 'Tape stop',
    source: 'lane',
    mode: 'replace',
    params: { beats: beats(2, 0.5) },
  },
  bar_loop: {
    label: 'Bar loop',
    source: 'lane',
    mode: 'replace',
    params: { bars: span(), loopBeats: { default: 1, min: 0.25, max: 4 } },
  },
  crash_wash: {
    label: 'Crash wash',
    source: 'lane',
    mode: 'add',
    params: { gainDb: gain(-6), decayBeats: { default: 8, min: 1, max: 32 } },
  },
  impact_wash: {
    label: 'Impact wash',
    source: 'lane',
    mode: 'add',
    params: { gainDb: gain(-6), decayBeats: { default: 4, min: 1, max: 32 } },
  },
} satisfies Record<string, TreatmentSpec>) as Readonly<Record<TreatmentType, TreatmentSpec>>;

export type TreatmentType =
  | 'fill_roll16'
  | 'hp_sweep'
  | 'lp_sweep'
  | 'asset_hit'
  | 'asset_shot'
  | 'asset_riser'
  | 'stutter8'
  | 'stutter16'
  | 'reverse'
  | 'gap'
  | 'tape_stop'
  | 'bar_loop'
  | 'crash_wash'
  | 'impact_wash';

export function isTreatmentType(value: unknown): value is TreatmentType {
  return typeof value === 'string' && Object.hasOwn(TREATMENT_SPECS, value);
}

/** Every param of the type with its default filled in; throws words naming a bad param. */
export function normTreatmentParams(type: string, params: unknown = {}): Record<string, number> {
  if (!isTreatmentType(type)) throw new Error(`unknown treatment type ${JSON.stringify(type)}`);
  const spec = TREATMENT_SPECS[type];
  if (params !== undefined && !isRecord(params))
    throw new Error(`${spec.label}: params must be an object`);
  const given = params ?? {};
  for (const name of Object.keys(given))
    if (!Object.hasOwn(spec.params, name))
      throw new Error(`${spec.label}: unknown param ${JSON.stringify(name)}`);
  const out: Record<string, number> = {};
  for (const [name, param] of Object.entries(spec.params)) {
    const value = own(given, name) ?? param.default;
    const whole = param.integer ? 'a whole number' : 'a number';
    if (
      typeof value !== 'number' ||
      !Number.isFinite(value) ||
      value < param.min ||
      value > param.max ||
      (param.integer && !Number.isInteger(value))
    )
      throw new Error(`${spec.label}: ${name} must be ${whole} from ${param.min} to ${param.max}`);
    out[name] = value;
  }
  return out;
}

/** The bars a treatment covers, first and last, within its variant. */
export function treatmentBars(treatment: PlacedTreatment): { first: number; last: number } {
  const bars = isTreatmentType(treatment.type)
    ? (own(treatment.params ?? {}, 'bars') ?? TREATMENT_SPECS[treatment.type].params.bars?.default)
    : undefined;
  const count = typeof bars === 'number' && Number.isInteger(bars) && bars > 0 ? bars : 1;
  return { first: treatment.bar, last: treatment.bar + count - 1 };
}

const replaces = (treatment: PlacedTreatment) =>
  isTreatmentType(treatment.type) && TREATMENT_SPECS[treatment.type].mode === 'replace';

/** The lane's other replacing treatments whose bars meet the candidate's (none for an "add" one). */
export function overlappingTreatments(
  treatments: readonly PlacedTreatment[],
  candidate: PlacedTreatment,
): PlacedTreatment[] {
  if (!replaces(candidate)) return [];
  const mine = treatmentBars(candidate);
  return treatments.filter((other) => {
    if (other.id === candidate.id || !replaces(other)) return false;
    const theirs = treatmentBars(other);
    return theirs.first <= mine.last && mine.first <= theirs.last;
  });
}
