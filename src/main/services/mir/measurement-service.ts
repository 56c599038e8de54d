// The measurement id sets and the defaults the measurement tools ask for.
import type { MeasurementId } from '../../../shared/types/measurement.types.js';

export {
  ACOUSTIC_MEASUREMENT_IDS,
  isMeasurementId,
  MEASUREMENT_IDS,
  STRUCTURAL_MEASUREMENT_IDS,
} from '../../../shared/types/measurement.types.js';

export const DEFAULT_SCENE_IDS: readonly MeasurementId[] = [
  'structural-1',
  'midi-1',
  'lufs-1',
  'silence-1',
  'tempo-1',
  'key-1',
];

/** Every id but `kp-2`, which is named and never produced. */
export const M0_MEASURABLE_IDS: readonly MeasurementId[] = [...DEFAULT_SCENE_IDS, 'rf-1'];

export const DEFAULT_TRACK_IDS: readonly MeasurementId[] = [
  ...DEFAULT_SCENE_IDS.filter((id) => id !== 'midi-1'),
  'rf-1',
];
