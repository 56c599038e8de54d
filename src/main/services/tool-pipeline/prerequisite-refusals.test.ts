/*
 * Checks that refusals stay small however many or long the names are. Lists of 300 names and
 * clarifications over 256-character names are built, and the serialized results are measured in
 * bytes, since an emoji takes four bytes in UTF-8. The counts in the wording must still match what
 * is shown.
 */
import { describe, expect, it } from 'vitest';
import { availableFix, clarify, fewAvailable, fewNames } from './prerequisite-refusals.js';
import { clarificationOption, shortName } from './selector-clarifications.js';

const EMOJI = '\u{1F600}';

describe('a refusal names a few of what is there, within its bytes', () => {
  // Short names stop at the limit of five, leaving "and 295 more". Emoji names hit the 480-byte
  // budget first: a third would exceed it, leaving "and 298 more".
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
    // The first name is exempt from the budget, and with a single name the rest is 0, so no count
    // is added.
    expect(fewNames([EMOJI.repeat(256)])).not.toContain('more');
    expect(availableFix(['Verse', 'Chorus'], 'scene_get_all')).toBe('Available: Verse, Chorus.');
  });
});

describe('a clarification of many long names stays within a refusal', () => {
  const scenes = Array.from({ length: 8 }, (_, i) => ({
    id: `0000000${i}-6903-4245-85e2-6a786ef80839`,
    name: `${String.fromCharCode(98 + i)}${EMOJI.repeat(255)}`,
  }));
  const selector = `a${EMOJI.repeat(255)}`;
  const options = scenes.map(({ id, name }) =>
    clarificationOption('scene_freeze', shortName(name), `id=${id}`, { scene: id }),
  );
  const listed = fewAvailable(
    'availableScenes',
    scenes.map((scene) => ({ ...scene, lengthBars: 4 })),
  );

  it.each([
    ['with its listed candidates', listed],
    ['alone', undefined],
  ])(
    '%s: the listed give way first, then options, two at least, and the words count them',
    (_c, extra) => {
      // No options budget is passed, so at most five of the eight options are offered before any
      // trimming, and the context is always reworded.
      const { errorResult } = clarify('scene_freeze', selector, 'scene', options, extra);
      expect(Buffer.byteLength(JSON.stringify(errorResult))).toBeLessThanOrEqual(3584);
      const offered = errorResult.clarification?.options ?? [];
      expect(offered.length).toBeGreaterThanOrEqual(2);
      expect(errorResult.clarification?.context).toBe(
        `8 scenes match; the first ${offered.length} are offered.`,
      );
      // The total is a number, not a list, so trimming the listed candidates leaves it at 8.
      if (extra) expect((errorResult.changes as Record<string, unknown>).availableTotal).toBe(8);
    },
  );
});
