// A scene's one level: the range it may take and the value that is stored for a request.

export const SCENE_LEVEL_MIN_DB = -60;
export const SCENE_LEVEL_MAX_DB = 6;

/** Clamped to the range and rounded to 0.01 dB; a non-finite value is 0; never a negative zero. */
export function clampSceneLevelDb(levelDb: number): number {
  if (!Number.isFinite(levelDb)) return 0;
  const clamped = Math.min(SCENE_LEVEL_MAX_DB, Math.max(SCENE_LEVEL_MIN_DB, levelDb));
  // Math.round takes exact halves toward plus infinity: -2.125 dB is -2.12 dB.
  const rounded = Math.round(clamped * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/** The linear gain of a level; exactly 1 at unity so a 0 dB scene is never touched. No clamp. */
export function sceneLevelLinear(levelDb: number): number {
  return levelDb === 0 ? 1 : 10 ** (levelDb / 20);
}
