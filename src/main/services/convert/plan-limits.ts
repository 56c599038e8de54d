// The bounds and tolerances stage A applies to what it reads of the Edit and the snapshot.

/** A clip shorter than the rest of its file by no more than this is the rest of the file. */
export const CLIP_LENGTH_TOLERANCE_FRAMES = 1;
/** A volume lane holds at most this many points. */
export const LANE_POINTS_MAX = 4096;
/** A lane equals a compiled fade within these. */
export const FADE_TIME_TOLERANCE_S = 0.001;
export const FADE_POSITION_TOLERANCE = 0.001;
/** Ducker onsets and Motion pattern steps kept at most. */
export const ONSET_LIST_MAX = 1024;
/** A carried frequency lies within this range. */
export const FREQUENCY_MIN_HZ = 20;
export const FREQUENCY_MAX_HZ = 20_000;
/** The Edit's pan laws that count as linear. */
export const LINEAR_PAN_LAWS: readonly string[] = ['linear', 'balance'];
/** Cue points are carried as clip meta up to this many canonical bytes. */
export const CUE_POINTS_MAX_BYTES = 1024;
/** A sampler holds at most this many zones. */
export const SAMPLER_ZONES_MAX = 128;
/** The rate the earlier engine assumes for an offset stored without cue points. */
export const FALLBACK_RATE = 48_000;
