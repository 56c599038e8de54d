// Vocabularies of a transition plan (version 1). A plan's length is the destination scene's bar
// count, its grid has 4 slots per bar, chops are 1, 2 or 4 beats, one lane per source layer it
// uses, no overlaps within a lane, and every event's `conforms_to` names the destination chord
// ("Root:type") active where it sits, never crossing a chord change.

import { DB_MAX, DB_MIN } from './volume-conversion.js';

export {
  ALLOWED_CHOP_LENGTHS_BEATS,
  ALLOWED_CHOP_LENGTHS_BEATS_DESC,
  ALLOWED_CHOP_LENGTHS_BEATS_PROSE,
  ALLOWED_CHOP_LENGTHS_BEATS_SET,
  type ChopLengthBeats,
} from './transition-constants.js';

export const TRANSITION_PLAN_VERSION = 1;
export const TRANSITION_PLAN_SLOTS_PER_BAR = 4;

export const PROCESSOR_CURVES = ['linear', 'equal_power', 'exp'] as const;
export type ProcessorCurve = (typeof PROCESSOR_CURVES)[number];

export const PROCESSOR_BANDS = ['low', 'mid', 'high', 'full'] as const;
export type ProcessorBand = (typeof PROCESSOR_BANDS)[number];

/** Range of a plan's `master_gain_db`: the volume curve's range. */
export const MASTER_GAIN_DB_MIN = DB_MIN;
export const MASTER_GAIN_DB_MAX = DB_MAX;

export const TRANSITION_STYLE_HINTS = ['build', 'blend', 'wind-down'] as const;
export type TransitionStyleHint = (typeof TRANSITION_STYLE_HINTS)[number];

export const PROGRAMMED_FILL_FAMILIES = [
  'kick-ramp',
  'kick-pulse',
  'snare-roll',
  'snare-build',
  'hat-run',
  'perc-fill',
  'crash-hit',
  'ghost-tease',
] as const;
export type ProgrammedFillFamily = (typeof PROGRAMMED_FILL_FAMILIES)[number];

export const PROGRAMMED_FILL_DENSITIES = ['sparse', 'medium', 'dense'] as const;
export type ProgrammedFillDensity = (typeof PROGRAMMED_FILL_DENSITIES)[number];

/** Cap of a drum crossfade override's `a_fade_out_beats` and `b_fade_in_beats` (4 bars of 4/4). */
export const DRUM_CROSSFADE_MAX_BEATS = 16;
