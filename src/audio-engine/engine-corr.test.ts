/*
 * Checks which correlation id a request gets, first from hand-made stamps and then through the
 * execute context that surrounds a call.
 */
import { describe, expect, it } from 'vitest';
import type { Actor } from '../shared/actor.js';
import { runInExecuteContext } from '../shared/execute-context.js';
import { corrOfStamp, currentRequestCorr } from './engine-corr.js';

const agent: Actor = {
  participantId: 'agent:a',
  kind: 'agent',
  surface: 'mcp',
  verified: true,
  runId: 'run-7',
};

describe('request correlation', () => {
  // The pattern takes 1 to 64 characters, so 65 fall through to the run id. The human actor still
  // carries `run-7` from the spread, yet gets undefined because only agents fall back to it.
  it.each([
    ['a valid intent id', 'intent-1', agent, 'intent-1'],
    ['a 65-character intent id, agent run id instead', 'x'.repeat(65), agent, 'run-7'],
    [
      'an intent id with a blank, not an agent',
      'a b',
      { ...agent, kind: 'human' as const },
      undefined,
    ],
    ['an invalid run id', 'a b', { ...agent, runId: 'r/1' }, undefined],
  ])('%s', (_label, intentId, actor, corr) => {
    expect(corrOfStamp({ intentId, actor, provenance: 'agent' })).toBe(corr);
  });

  it('reads the call in flight', () => {
    expect(currentRequestCorr()).toBeUndefined();
    const seen = runInExecuteContext({ intentId: 'i-42', actor: agent, provenance: 'agent' }, () =>
      currentRequestCorr(),
    );
    expect(seen).toBe('i-42');
  });
});
