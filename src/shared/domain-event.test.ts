/*
 * Checks the event builder and the two type guards as plain functions, without a bus: which keys a
 * built event has, that what is passed in survives unchanged, and which shapes the guards accept.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_OWNER_ACTOR } from './actor.js';
import { isDomainEvent, isDomainEventOfType, makeDomainEvent } from './domain-event.js';

describe('makeDomainEvent', () => {
  it('has jobId and provenance keys but no actor key when no actor is given', () => {
    const event = makeDomainEvent('scene:created', { sceneId: 's1', name: 'Intro' });
    // The keys are listed because `jobId` and `provenance` are present with the value undefined, a
    // difference `toEqual` on the whole object would ignore.
    expect(Object.keys(event)).toEqual(['type', 'timestamp', 'jobId', 'provenance', 'payload']);
    expect('actor' in event).toBe(false);
    expect(typeof event.timestamp).toBe('number');
  });

  it('keeps the options and the payload object as passed', () => {
    const payload = { trackId: 't1', volume: 0.5 };
    const event = makeDomainEvent('track:volume-changed', payload, {
      timestamp: 12,
      jobId: 'j',
      provenance: 'user',
      actor: LOCAL_OWNER_ACTOR,
    });
    expect(event).toEqual({
      type: 'track:volume-changed',
      timestamp: 12,
      jobId: 'j',
      provenance: 'user',
      actor: LOCAL_OWNER_ACTOR,
      payload,
    });
    // Identity, not equality: a later change to the caller's payload object shows up in the event.
    expect(event.payload).toBe(payload);
  });

  it('accepts types outside the known vocabulary with an open payload', () => {
    expect(makeDomainEvent('custom:thing', { any: 1 }).payload).toEqual({ any: 1 });
  });
});

// Each rejected object breaks one check. The null payload needs its own, since `typeof null` is
// `'object'`.
describe('isDomainEvent', () => {
  it.each([
    [{ type: 'a:b', timestamp: 1, payload: {} }, true],
    [{ type: 'a:b', timestamp: '1', payload: {} }, false],
    [{ type: 'a:b', timestamp: 1, payload: null }, false],
    [{ type: 'a:b', timestamp: 1 }, false],
    [{ timestamp: 1, payload: {} }, false],
    [null, false],
  ])('%j is %s', (value, expected) => {
    expect(isDomainEvent(value)).toBe(expected);
  });

  it('tells types apart', () => {
    const event = makeDomainEvent('bpm:changed', { bpm: 120 });
    expect(isDomainEventOfType(event, 'bpm:changed')).toBe(true);
    expect(isDomainEventOfType(event, 'scene:created')).toBe(false);
  });
});
