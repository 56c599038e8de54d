// The measurement vocabulary: the ids with their evidence class, the honest render recipes and
// the envelope every objective measurement of a scene or track arrives in.

export const MEASUREMENT_IDS = [
  'lufs-1',
  'silence-1',
  'tempo-1',
  'key-1',
  'rf-1',
  'kp-2',
  'structural-1',
  'midi-1',
] as const;

export type MeasurementId = (typeof MEASUREMENT_IDS)[number];

/**
 * This list and the structural one below split `MEASUREMENT_IDS` between them, each id in exactly
 * one. The compiler refuses an unknown id here but does not notice a missing one, so a new id must
 * be added to one of the two by hand.
 */
export const ACOUSTIC_MEASUREMENT_IDS: readonly MeasurementId[] = [
  'lufs-1',
  'silence-1',
  'tempo-1',
  'key-1',
  'rf-1',
  'kp-2',
];
export const STRUCTURAL_MEASUREMENT_IDS: readonly MeasurementId[] = ['structural-1', 'midi-1'];

export const EVAL_MIX_HONEST_RECIPE = 'eval/mix-honest-v1';
export const EVAL_STEMS_HONEST_RECIPE = 'eval/stems-honest-v1';

export type MeasurementStatus = 'ok' | 'insufficient_signal' | 'unsupported' | 'error';

export interface MeasurementGrid {
  bpm: number;
  bars: number;
  timeSignature: string;
}

export interface MeasurementSubject {
  kind: 'scene' | 'track' | 'render' | 'stem';
  sha256: string;
  contentHash: string | null;
  recipe: string | null;
  grid: MeasurementGrid | null;
  sceneId: string;
  trackId: string | null;
}

export interface MeasurementProducer {
  tool: string;
  command: string;
}

/**
 * The type ties neither `params` nor `values` to `id`, so a reader must check their fields itself.
 * `reason` may be absent under any status, `error` included.
 */
export interface Measurement {
  id: MeasurementId;
  subject: MeasurementSubject;
  producedBy: MeasurementProducer;
  params: Record<string, unknown>;
  paramsHash: string;
  status: MeasurementStatus;
  values: Record<string, unknown>;
  confidence: number | null;
  noiseFloor: unknown;
  reason?: string;
  measuredAt: string;
}

/**
 * The cast lets `includes` take any string; the match is exact, so 'LUFS-1' is refused.
 */
export function isMeasurementId(value: unknown): value is MeasurementId {
  return typeof value === 'string' && (MEASUREMENT_IDS as readonly string[]).includes(value);
}
