/*
 * Checks how a thrown host call is sorted: a reason carried by the error is read before the plugin
 * error's own code, and a failure that neither explains counts as an unreachable engine.
 */
import { describe, expect, it } from 'vitest';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { hostFailureCategory } from './host-failure-category.js';

describe('the category of a host call that threw', () => {
  // ENGINE_ERROR has no entry in the code table, so only the carried reason can move such a row
  // off the engine_unreachable fallback. The plain Error skips that table altogether.
  it.each([
    [new PluginError('VALIDATION_ERROR', 'Unknown shape'), 'validation_failed'],
    [new PluginError('NOT_OWNED', 'not yours'), 'track_not_found'],
    [new PluginError('NOT_AUTHENTICATED', 'sign in'), 'engine_feature_unavailable'],
    [new PluginError('TIMEOUT', 'no answer'), 'engine_unreachable'],
    // The core's own code, carried as the reason, says what the engine answered.
    [new PluginError('ENGINE_ERROR', 'gone', { reason: 'DEVICE_NOT_FOUND' }), 'validation_failed'],
    [
      new PluginError('ENGINE_ERROR', 'scanning', { reason: 'PLUGIN_SCAN_IN_PROGRESS' }),
      'concurrent_mutation_rejected',
    ],
    [new PluginError('ENGINE_ERROR', 'cut', { reason: 'READ_CUT' }), 'engine_unreachable'],
    [new PluginError('ENGINE_ERROR', 'refused'), 'engine_unreachable'],
    [new Error('socket closed'), 'engine_unreachable'],
  ])('%s is %s', (error, category) => {
    expect(hostFailureCategory(error)).toBe(category);
  });
});
