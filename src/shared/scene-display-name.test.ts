/*
 * Checks that a non-empty display name is shown, and that an empty, null or absent one falls back
 * to the name.
 */
import { describe, expect, it } from 'vitest';
import { getSceneDisplayName } from './scene-display-name.js';

describe('getSceneDisplayName', () => {
  it.each([
    [{ name: 'Scene 1', displayName: 'Chorus' }, 'Chorus'],
    [{ name: 'Scene 1', displayName: '' }, 'Scene 1'],
    [{ name: 'Scene 1', displayName: null }, 'Scene 1'],
    [{ name: 'Scene 1' }, 'Scene 1'],
  ])('%j shows %j', (scene, shown) => {
    expect(getSceneDisplayName(scene)).toBe(shown);
  });
});
