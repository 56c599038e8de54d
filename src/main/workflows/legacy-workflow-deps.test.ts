/*
 * Pins how the default workflow services answer when no project is bound: some calls reject,
 * others return a value.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseInitialized } from '../../music-engine/database.js';
import { defaultLegacyWorkflowDeps } from './legacy-workflow-deps.js';

describe("the workflows' scene services with no project of the earlier format bound", () => {
  it('refuse a create and a delete, find no scene, and never open the music database', async () => {
    const deps = defaultLegacyWorkflowDeps;
    await expect(deps.createScene({ name: 'Chorus', timeSignature: '3/4' })).rejects.toThrow(
      'No active project',
    );
    await expect(deps.deleteScene('s1')).rejects.toThrow('No active project');
    expect(await deps.lookupScene('Chorus')).toBeNull();
    // Unlike create and delete, this refusal is a returned value, so the caller must test
    // `success`.
    expect(await deps.setSceneBars('s1', 8)).toEqual({
      success: false,
      error: 'No active project',
    });
    // Comes last, to cover the four calls above together.
    expect(isDatabaseInitialized()).toBe(false);
  });
});
