// The lengths a scene and a transition scene may have, and the transition length for a scene.
import { DEFAULT_BAR_COUNT } from '../../shared/deck.types.js';

export const ALLOWED_SCENE_BARS: readonly number[] = Object.freeze([2, 4, 8, 16]);
/** The longest a scene is: the most bars anything inside one spans. */
export const LONGEST_SCENE_BARS = 16;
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

/** The deck loops at the scene's length, so the clip spans it when the length is a scene's. */
export function resolveClipBars(
  sceneBars: number | null | undefined,
  trackBars: number | null | undefined,
): number {
  if (typeof sceneBars === 'number' && ALLOWED_SCENE_BARS.includes(sceneBars)) return sceneBars;
  if (trackBars !== null && trackBars !== undefined) return trackBars;
  return DEFAULT_BAR_COUNT;
}
