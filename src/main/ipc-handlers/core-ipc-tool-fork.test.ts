/*
 * Exercises the helpers that serve an interface request through a registry tool, with a fake
 * registry that records the arguments of each call and returns a chosen answer. The table checks
 * how results and throws become replies. The second test checks which tool names and parameters
 * are sent, and that one refusal code counts as success for a delete.
 */
import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../shared/operation-result.js';
import { coreIpcDeckOutput, coreIpcDeleteTrack, coreIpcViaTool } from './core-ipc-tool-fork.js';

const registry = (answer: () => Promise<OperationResult>) => {
  const calls: unknown[][] = [];
  return {
    calls,
    deps: {
      registry: () => ({
        execute: (...args: unknown[]) => {
          calls.push(args);
          return answer();
        },
      }),
    },
  };
};
const refusal = (error: string | undefined, message: string): OperationResult => ({
  success: false,
  action: 'x',
  message,
  ...(error === undefined ? {} : { error }),
});
const options = { provenance: 'user' as const };

describe('the core tool fork', () => {
  // The message wins over the code as the error text; an empty message falls back to the code,
  // which then fills both fields. A throw yields no `code`, since there is no result to take one
  // from.
  it.each([
    ['a success', async () => ({ success: true, action: 'x', message: 'done' }), { success: true }],
    [
      'a refusal, in its words with its code',
      async () => refusal('invalid_params', 'Volume must be within 0 and 1'),
      { success: false, error: 'Volume must be within 0 and 1', code: 'invalid_params' },
    ],
    [
      'a refusal without words',
      async () => refusal('ENGINE_BUSY', ''),
      { success: false, error: 'ENGINE_BUSY', code: 'ENGINE_BUSY' },
    ],
    [
      'a throw',
      async () => {
        throw new Error('link down');
      },
      { success: false, error: 'link down' },
    ],
    [
      'a throw of a non-error',
      async () => Promise.reject('the registry is gone'),
      { success: false, error: 'the registry is gone' },
    ],
  ])('answers %s without throwing', async (_case, answer, reply) => {
    const { deps } = registry(answer as () => Promise<OperationResult>);
    expect(await coreIpcViaTool('dsl_track_mute', { trackId: 't' }, options, deps)).toEqual(reply);
  });

  it('serves a deck output and a delete by their tools, and a gone track as deleted', async () => {
    const gone = registry(async () => refusal('track_not_found', 'Track not found: t9'));
    expect(await coreIpcDeleteTrack('t9', options, gone.deps)).toEqual({ success: true });
    // Another refusal code stays a failure, so a delete does not hide an engine that was merely
    // busy.
    const busy = registry(async () => refusal('ENGINE_BUSY', 'The engine is busy'));
    expect(await coreIpcDeleteTrack('t9', options, busy.deps)).toMatchObject({ success: false });
    const out = registry(async () => ({ success: true, action: 'x', message: '' }));
    await coreIpcDeckOutput('loop-a', 'dev-2', options, out.deps);
    // The deck id `loop-a` appears in neither entry: the output call sends the device alone.
    expect([...gone.calls, ...out.calls]).toEqual([
      ['dsl_track_delete', { trackId: 't9' }, options],
      ['audio_set_output_device', { deviceId: 'dev-2' }, options],
    ]);
  });
});
