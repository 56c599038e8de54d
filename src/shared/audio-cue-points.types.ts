// Cue points of generated audio, stored as JSON text in an audio track's `cue_points_json`.
// They describe the trimmed file the user hears and drive the offset slider's ticks and snapping.

import { z } from 'zod';

export const CUE_POINTS_SCHEMA_VERSION = 1;

// Only types and bounds are checked: beat order and the downbeat's membership are the detector's
// business. Unknown fields are dropped.
export const CuePointsSchema = z.object({
  schema: z.literal(CUE_POINTS_SCHEMA_VERSION),
  sample_rate: z.number().int().positive(),
  detected_bpm: z.number().positive().nullable(),
  downbeat_sample: z.number().int().nonnegative(),
  beats: z.array(z.number().int().nonnegative()),
  detected_at: z.string(),
});

export type CuePoints = z.infer<typeof CuePointsSchema>;

/** Null means "no cue data": empty, not JSON, or refused by the schema. Never throws. */
export function parseCuePointsJson(text: string | null | undefined): CuePoints | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const result = CuePointsSchema.safeParse(value);
  return result.success ? result.data : null;
}

/** Throws the schema's error on a malformed record, so nothing malformed is stored. */
export function serializeCuePoints(record: CuePoints): string {
  return JSON.stringify(CuePointsSchema.parse(record));
}
