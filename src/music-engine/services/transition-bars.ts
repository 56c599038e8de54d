// The lengths a scene and a transition scene may have, and the transition length for a scene.

export const ALLOWED_SCENE_BARS: readonly number[] = Object.freeze([2, 4, 8, 16]);
/** 16 is a scene length, not a transition length. */
export const ALLOWED_TRANSITION_BARS: readonly number[] = Object.freeze([2, 4, 8]);

export const isAllowedSceneBars = (n: unknown): boolean =>
  typeof n === 'number' && ALLOWED_SCENE_BARS.includes(n);

export const isAllowedTransitionBars = (n: unknown): boolean =>
  typeof n === 'number' && ALLOWED_TRANSITION_BARS.includes(n);

export function resolveTransitionBarsForScene(sceneBars: number): number {
  if (!isAllowedSceneBars(sceneBars)) {
    throw new Error(
      `resolveTransitionBarsForScene: sceneBars must be one of {2, 4, 8, 16}, got ${sceneBars}`,
    );
  }
  return Math.min(sceneBars, 8);
}
