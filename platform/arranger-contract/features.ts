// Named feature records the app and the hosted arranger exchange: a stem's rhythm features,
// the scene level match's defaults and staleness, and the features an export file can carry.

// The rhythm feature record is shared with the audio tool that measures it.
export {
  isRhythmFeatures,
  isVersionedRhythmFeatures,
  RHYTHM_FEATURE_KEYS,
  RHYTHM_FEATURE_VERSION,
  type RhythmFeatureKey,
  type RhythmFeatures,
} from '../../src/shared/rhythm-features.js';

export type KickMatchBasis = 'kick' | 'overall';

export interface KickMatchOptions {
  matchOn: KickMatchBasis;
  maxBoostDb: number;
  maxCutDb: number;
  ceilingDbtp: number;
}

export const KICK_MATCH_DEFAULTS: Readonly<KickMatchOptions> = Object.freeze({
  matchOn: 'kick',
  maxBoostDb: 6,
  maxCutDb: 12,
  ceilingDbtp: -1,
});

/** How far a scene's measured loudness may move before its matched level counts as stale. */
export const KICK_MATCH_STALE_DB = 0.5;

/** A scene's level as the match reads it: who set it and, for a match, its evidence. */
export interface KickMatchLevel {
  source: string;
  match?: Record<string, unknown>;
}

/** The scene's loudness as measured now. */
export interface KickMatchProfile {
  kickLufs: number | null;
  overallLufs: number | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A level the match wrote is stale once the scene sounds different from the evidence it was
 * solved on: the measure it matched on moved more than `KICK_MATCH_STALE_DB`, or can no longer
 * be measured. A hand-set level, or none, is never stale.
 */
export function kickMatchStale(
  level: KickMatchLevel | null | undefined,
  profile: KickMatchProfile | null | undefined,
): boolean {
  if (level?.source !== 'kick-match') return false;
  const evidence = level.match ?? {};
  const basis: KickMatchBasis = evidence.basis === 'overall' ? 'overall' : 'kick';
  const then = basis === 'kick' ? evidence.kickLufs : evidence.overallLufs;
  const now = basis === 'kick' ? profile?.kickLufs : profile?.overallLufs;
  if (!finite(then) || !finite(now)) return true;
  return Math.abs(now - then) > KICK_MATCH_STALE_DB;
}

/** What an export file can carry, in the order an exporter lists what it writes. */
export const EXPORT_FEATURES = Object.freeze([
  'mix',
  'master',
  'stems',
  'editableStems',
  'pickup',
  'score',
  'notes',
  'roles',
  'lyrics',
  'harmony',
  'tuning',
] as const);

export type ExportFeature = (typeof EXPORT_FEATURES)[number];
