// The tempo and length a render takes, as the render tools check them and list them on their
// schemas: longer renders held the render lock for hours.
export const RENDER_MAX_BARS = 64;
export const RENDER_MIN_BPM = 20;
export const RENDER_MAX_BPM = 300;

/** A render's tempo: any number given is the render's, so one out of range is refused. */
export const renderBpmSchema = (description: string) => ({
  type: 'number',
  rangeByTool: true,
  minimum: RENDER_MIN_BPM,
  maximum: RENDER_MAX_BPM,
  description,
});

/** A render's length in bars, refused out of range likewise. */
export const renderBarsSchema = (description: string) => ({
  type: 'number',
  rangeByTool: true,
  minimum: 1,
  maximum: RENDER_MAX_BARS,
  description,
});

/**
 * The same where zero or less counts as not given (the project tempo, the scene's length): the
 * schema takes those, and refuses what lies between them and the range.
 */
export const orNotGiven = (schema: {
  type: string;
  minimum: number;
  maximum: number;
  description: string;
}) => ({
  type: schema.type,
  rangeByTool: true,
  anyOf: [{ minimum: schema.minimum, maximum: schema.maximum }, { maximum: 0 }],
  description: schema.description,
});
