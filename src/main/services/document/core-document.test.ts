/*
 * Checks the tick arithmetic and the scene and track finders of the held document. The finder
 * tests run on a raw snapshot that first goes through parseCoreSnapshot, so they walk records as
 * the parser leaves them, and a snapshot the parser refuses fails the test with its reason.
 */
import { describe, expect, it } from 'vitest';
import { makeScene, makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import {
  type CoreProject,
  chordSlotTicks,
  coreScenes,
  coreTracks,
  findCoreScene,
  findCoreTrack,
  TICKS_PER_QUARTER,
  WHOLE_TICKS,
} from './core-document.js';
import { parseCoreSnapshot } from './core-document-parser.js';

/** Two scenes on loop-a, one on a third deck after it. */
function project(): CoreProject {
  const raw = makeSnapshot({ sceneCount: 2, tracksPerScene: 2 }) as {
    project: { decks: Record<string, unknown>[] };
  };
  // Added before parsing, so the extra deck passes through the parser too. Its id is not in
  // KNOWN_DECK_IDS, yet the finders must still walk it.
  raw.project.decks.push({ id: 'loop-c', vcaDb: 0, scenes: [makeScene(9, 1)] });
  const result = parseCoreSnapshot(raw, 0);
  if (!result.ok) throw new Error(result.why);
  return result.value.project;
}

describe('time base', () => {
  it.each([
    [2, 96_000],
    [4, 48_000],
    [8, 24_000],
    [16, 12_000],
  ])('a chord slot in x/%i is %i ticks', (den, ticks) => {
    // A whole note is 192,000 ticks, so x/8 gives 192,000 / 8 = 24,000. The numerator plays no
    // part.
    expect(chordSlotTicks({ num: 4, den })).toBe(ticks);
  });

  it('counts 48,000 ticks a quarter and four quarters a whole', () => {
    expect(WHOLE_TICKS).toBe(4 * TICKS_PER_QUARTER);
  });
});

describe('finders', () => {
  it('numbers scenes across decks in document order', () => {
    const places = coreScenes(project()).map((p) => [p.deckId, p.scene.id, p.position]);
    expect(places).toEqual([
      ['loop-a', 's-0', 0],
      ['loop-a', 's-1', 1],
      ['loop-c', 's-9', 2],
    ]);
    // findCoreScene keeps its own counter instead of calling coreScenes, so this holds the two to
    // the same numbering.
    expect(findCoreScene(project(), 's-9')).toMatchObject({ deckId: 'loop-c', position: 2 });
    expect(findCoreScene(project(), 'nope')).toBeNull();
  });

  it('lists tracks scene by scene and finds one with its scene', () => {
    expect(coreTracks(project()).map((p) => `${p.scene.id}:${p.track.id}`)).toEqual([
      's-0:t-0-0',
      's-0:t-0-1',
      's-1:t-1-0',
      's-1:t-1-1',
      's-9:t-9-0',
    ]);
    expect(findCoreTrack(project(), 't-1-1')?.scene.id).toBe('s-1');
    expect(findCoreTrack(project(), 'nope')).toBeNull();
  });
});
