/*
 * Checks that overlapping renders are counted separately and that calling one `done` twice lowers
 * the count once.
 */
import { describe, expect, it } from 'vitest';
import {
  isSceneRenderInFlight,
  noteSceneRenderStarted,
  sceneRendersInFlight,
} from './scene-render-activity.js';

describe('scene render activity', () => {
  it('counts overlapping renders and lowers once per done', () => {
    // The count is shared by the whole module, so the test compares differences from this starting
    // value.
    const before = sceneRendersInFlight();
    const a = noteSceneRenderStarted();
    const b = noteSceneRenderStarted();
    const seen = [sceneRendersInFlight() - before];
    a();
    a();
    seen.push(sceneRendersInFlight() - before);
    expect(isSceneRenderInFlight()).toBe(true);
    b();
    seen.push(sceneRendersInFlight() - before);
    expect(seen).toEqual([2, 1, 0]);
    expect(isSceneRenderInFlight()).toBe(before > 0);
  });
});
