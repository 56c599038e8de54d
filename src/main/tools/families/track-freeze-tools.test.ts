/*
 * Pins how freeze errors become failed job outcomes, how a freeze state becomes a changes record,
 * and in which order the tools' own handlers refuse a call. The first group calls the helpers
 * directly with hand-made errors and states. The second takes its cases from trackFreezeTools(),
 * so a newly added tool is tested without a new row.
 */
import { describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import { CoreFreezeError } from '../../services/render/core-freeze-record.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { TrackFreezeError } from '../../services/track-freeze/track-freeze-errors.js';
import { freezeFailure, freezeStateChanges, trackFreezeTools } from './track-freeze-tools.js';

describe('a failed freeze job', () => {
  // The last row has no entry in FAILURE_CATEGORIES, so it exercises the fallback category; the
  // other four are looked up.
  it.each([
    ['playback_active', 'deck_busy', true],
    ['not_frozen', 'unsupported_value', false],
    ['track_not_found', 'track_not_found', false],
    ['render_failed', 'unknown', true],
    ['engine_error', 'engine_unreachable', true],
  ] as const)('%s reads as %s', (code, category, retryable) => {
    // The entry points answer the service's error type; the core's own reads alike.
    for (const error of [
      new CoreFreezeError(code, 'it broke'),
      new TrackFreezeError(code, 'it broke'),
    ]) {
      expect(freezeFailure(error, 'Failed to freeze "Bass"')).toMatchObject({
        ok: false,
        error: code,
        message: 'Failed to freeze "Bass": it broke',
        remediation: { category, retryable, reason: 'Failed to freeze "Bass": it broke' },
      });
    }
  });

  it('names engine_error for a failure that carries no freeze code', () => {
    const failed = freezeFailure(new Error('socket closed'), 'Failed to unfreeze "Bass"');
    expect(failed).toMatchObject({
      error: 'engine_error',
      message: 'Failed to unfreeze "Bass": socket closed',
      remediation: { category: 'engine_unreachable' },
    });
  });

  // The check is for a missing key, so a wavPath present but undefined would fail it.
  it('names the stem path only when the state has one', () => {
    const state = { frozen: true, stale: false, staleReasons: [], missingDeps: [] };
    expect(freezeStateChanges('Bass', 't1', state)).not.toHaveProperty('wavPath');
    expect(freezeStateChanges('Bass', 't1', { ...state, wavPath: '/a.wav' }).wavPath).toBe(
      '/a.wav',
    );
  });
});

describe('the freeze tools with nothing open', () => {
  const tools = trackFreezeTools();
  it.each(tools.map((tool) => [tool.name, tool] as const))(
    '%s refuses a dependsOn with a non-text element, else ends at the gate',
    async (name, tool) => {
      // The scene tool needs a scene and the others a track.
      const target = name === 'scene_freeze' ? { scene: 'Verse' } : { track: 'Bass' };
      expect(await ownHandlerOf(tool)({ ...target, dependsOn: ['a', 3] })).toMatchObject({
        success: false,
        action: name,
        error: 'validation_failed',
        remediation: { category: 'validation_failed' },
      });
      // The same call with a valid list gets past the input check, which proves that the earlier
      // refusal came from the 3 and not from the target.
      expect(await ownHandlerOf(tool)({ ...target, dependsOn: ['a'] })).toMatchObject(
        noProjectRefusal(name, null),
      );
    },
  );
});
