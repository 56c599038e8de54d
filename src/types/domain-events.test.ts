/*
 * Checks that event type names are unique and well formed, and that the guard accepts listed names
 * only.
 */
import { describe, expect, it } from 'vitest';
import { DOMAIN_EVENT_TYPES, isKnownDomainEventType } from './domain-events.js';

describe('domain event types', () => {
  it('are all "<entity>:<event>" texts, each once', () => {
    expect(new Set(DOMAIN_EVENT_TYPES).size).toBe(DOMAIN_EVENT_TYPES.length);
    for (const type of DOMAIN_EVENT_TYPES) expect(type).toMatch(/^[a-z-]+:[a-z-]+$/);
  });

  // 'toString' sits on the prototype of plain objects, so it fails only because the guard looks at
  // own keys.
  it.each([
    ['core:document-changed', true],
    ['track:scene-changed', true],
    ['scene:nope', false],
    ['toString', false],
    [42, false],
  ])('%j is known: %s', (type, expected) => {
    expect(isKnownDomainEventType(type)).toBe(expected);
  });
});
