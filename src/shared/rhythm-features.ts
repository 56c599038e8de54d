// The rhythm feature names a stem's analysis carries to the cloud arranger, and the test of a
// complete record; shared by the push and the audio tool. They belong with the arranger contract.
import { isRecord } from './is-record.js';

export const RHYTHM_FEATURE_KEYS = [
  'onset_density',
  'downbeat_strength',
  'offbeat_ratio',
  'syncopation',
  'swing',
  'pulse_clarity',
] as const;

export type RhythmFeatureKey = (typeof RHYTHM_FEATURE_KEYS)[number];

export type RhythmFeatures = Record<RhythmFeatureKey, number>;

/** True when every contract key holds a finite number; other keys are allowed and ignored. */
export function isRhythmFeatures(value: unknown): value is RhythmFeatures {
  return (
    isRecord(value) &&
    RHYTHM_FEATURE_KEYS.every(
      (key) => typeof value[key] === 'number' && Number.isFinite(value[key]),
    )
  );
}

/** The version of the rhythm feature record this build writes and reads. */
export const RHYTHM_FEATURE_VERSION = 'rf-1';

export type VersionedRhythmFeatures = { v: string } & RhythmFeatures;

/** A complete rhythm feature record of a version this build knows. */
export function isVersionedRhythmFeatures(value: unknown): value is VersionedRhythmFeatures {
  return isRecord(value) && value.v === RHYTHM_FEATURE_VERSION && isRhythmFeatures(value);
}
