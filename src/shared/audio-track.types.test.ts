/*
 * Checks the factory's starting values with a fixed id and clock, then its default id source.
 */
import { describe, expect, it } from 'vitest';
import { createAudioTrack } from './audio-track.types.js';

describe('createAudioTrack', () => {
  it('makes a unity, unmuted track stamped once', () => {
    const at = new Date('2024-05-01T10:00:00.000Z');
    const track = createAudioTrack('rain on tin', '#88aaff', {
      newId: () => 'id-1',
      now: () => at,
    });
    // Volume is written as 0.75 and not as the shared constant, so a change of unity shows up
    // here.
    expect(track).toEqual({
      id: 'id-1',
      description: 'rain on tin',
      ui: { color: '#88aaff', muted: false, soloed: false, volume: 0.75, generating: false },
      createdAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.000Z',
    });
  });

  it('gives each track a new UUID by default', () => {
    const a = createAudioTrack('a', '#000');
    const b = createAudioTrack('b', '#000');
    // The pattern pins a version 4 UUID: 4 opens the third group, and 8, 9, a or b the fourth.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
  });
});
