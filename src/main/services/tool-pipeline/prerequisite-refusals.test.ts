import { describe, expect, it } from 'vitest';
import { availableFix, fewAvailable, fewNames } from './prerequisite-refusals.js';

const EMOJI = '\u{1F600}';

describe('a refusal names a few of what is there, within its bytes', () => {
  it.each([
    ['plain names', (i: number) => `Scene ${i}`, 5],
    ['names of 256 emoji', (i: number) => `${i}${EMOJI.repeat(255)}`, 2],
  ])('shows %s as far as they fit, and counts the rest', (_case, name, shown) => {
    const names = Array.from({ length: 300 }, (_, i) => name(i));
    const words = fewNames(names);
    expect(words).toMatch(new RegExp(`and ${300 - shown} more$`));
    expect(Buffer.byteLength(words)).toBeLessThan(600);
    expect(availableFix(names, 'scene_get_all')).toContain('(scene_get_all lists them all)');
    const changes = fewAvailable(
      'availableScenes',
      names.map((n, i) => ({ id: `scene-${i}`, name: n, key: 'C major', lengthBars: 4 })),
    );
    expect((changes as Record<string, unknown>).availableTotal).toBe(300);
    expect(Buffer.byteLength(JSON.stringify(changes))).toBeLessThan(1400);
  });

  it('always names one, however long, and says no more than there is', () => {
    expect(fewNames([EMOJI.repeat(256)])).not.toContain('more');
    expect(availableFix(['Verse', 'Chorus'], 'scene_get_all')).toBe('Available: Verse, Chorus.');
  });
});
