// One power curve between the interface slider (0..1), decibels and the engine's own fader
// position, so that every surface draws and sets the same level.

/** Slider position of 0 dB. */
export const SLIDER_UNITY = 0.75;
/** Level at slider 1. */
export const DB_MAX = 6;
/** Floor, treated as silence. */
export const DB_MIN = -60;
/** What the engine's fader scale answers for a position of 0 or below. */
export const ENGINE_FADER_SILENCE_DB = -100;

// Chosen so that slider 1 gives exactly DB_MAX: ln(10^(6/20)) / ln(4/3) ≈ 2.4011768.
export const VOLUME_CURVE_EXPONENT = Math.log(10 ** (DB_MAX / 20)) / Math.log(1 / SLIDER_UNITY);

const MATCH_TOLERANCE_DB = 0.01;

export function clampDb(db: number): number {
  if (Number.isNaN(db)) return DB_MIN;
  return Math.min(DB_MAX, Math.max(DB_MIN, db));
}

/** Slider position → dB, clamped to DB_MIN..DB_MAX; NaN counts as silence. */
export function sliderToDb(slider: number): number {
  if (Number.isNaN(slider) || slider <= 0) return DB_MIN;
  if (slider === Number.POSITIVE_INFINITY) return DB_MAX;
  const db = 20 * Math.log10((slider / SLIDER_UNITY) ** VOLUME_CURVE_EXPONENT);
  return clampDb(db);
}

/** dB → slider position, clamped to 0..1; NaN counts as silence. */
export function dbToSlider(db: number): number {
  if (Number.isNaN(db) || db <= DB_MIN) return 0;
  if (db >= DB_MAX) return 1;
  const slider = SLIDER_UNITY * (10 ** (db / 20)) ** (1 / VOLUME_CURVE_EXPONENT);
  return Math.min(1, Math.max(0, slider));
}

/**
 * The engine's fader scale (not the slider): position 1 is +6 dB, e^-0.3 is 0 dB.
 * A position that isn't a positive finite number reads as the engine's silence.
 */
export function engineFaderPositionToDb(position: number): number {
  if (!Number.isFinite(position) || position <= 0) return ENGINE_FADER_SILENCE_DB;
  return 20 * Math.log(position) + 6;
}

/** True when the engine already plays the slider's level, so it need not be sent again. */
export function engineVolumeMatchesSlider(enginePosition: number, slider: number): boolean {
  const engineDb = clampDb(engineFaderPositionToDb(enginePosition));
  const sliderDb = clampDb(sliderToDb(slider));
  return Math.abs(engineDb - sliderDb) < MATCH_TOLERANCE_DB;
}
