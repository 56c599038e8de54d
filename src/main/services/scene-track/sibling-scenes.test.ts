/*
 * Feeds gatherSiblingScenes a map from scene id to musical context and checks the siblings it
 * returns. An Error in the map plays a failed read, and warnings land in an array the test can
 * inspect. Scenes are visited in the order of the map's keys, which the expected lists rely on.
 */
import { describe, expect, it } from 'vitest';
import type { SceneMusicalContext } from '../../../music-engine/services/project-binding-types.js';
import { gatherSiblingScenes, type SiblingScenesDeps } from './sibling-scenes.js';

const context = (extra: Partial<SceneMusicalContext>): SceneMusicalContext => ({
  key: null,
  mode: null,
  genre: null,
  chords: null,
  barsPerChord: null,
  lengthBars: 4,
  timeSignature: '4/4',
  ...extra,
});

const perBeat = (labels: [string, string][]) =>
  labels.map(([root, quality], position) => ({ root, quality, position }));

function deps(
  contexts: Record<string, SceneMusicalContext | Error>,
  warned: unknown[] = [],
): SiblingScenesDeps {
  return {
    projectScenes: async () =>
      Object.keys(contexts).map((id) => ({ id, name: id, displayName: `Scene ${id}` })),
    musicalContext: async (id) => {
      const held = contexts[id];
      // Thrown inside an async function, so the caller sees a rejected promise, as it would from a
      // failed database read.
      if (held instanceof Error) throw held;
      return held ?? context({});
    },
    warn: (text, error) => warned.push([text, error]),
  };
}

describe('the sibling scenes of a contract', () => {
  it('collapses per-beat chords, merges a chord back after a gap, and skips the scene itself', async () => {
    const amThenF = perBeat([
      ...Array.from({ length: 4 }, () => ['A', 'm'] as [string, string]),
      ...Array.from({ length: 12 }, () => ['F', ''] as [string, string]),
    ]);
    // An empty quality and maj count as the same chord, so the two C entries at 0 and 8 become one
    // and the text is C - G. Scene b holds this list as JSON text, while scene a holds a plain
    // array, so both stored forms are covered.
    const sparse = [
      { root: 'C', quality: '', position: 0 },
      { root: 'C', quality: 'maj', position: 8 },
      { root: 'G', quality: '', position: 12 },
    ];
    const gathered = await gatherSiblingScenes(
      'self',
      deps({
        self: context({ key: 'E', mode: 'minor' }),
        a: context({ key: 'A', mode: 'minor', genre: 'house', chords: amThenF }),
        b: context({ key: 'C', mode: 'major', chords: JSON.stringify(sparse) }),
        c: context({ key: 'D', mode: 'major' }),
      }),
    );
    expect(gathered).toEqual([
      { name: 'Scene a', key: 'A', mode: 'minor', genre: 'house', chords: 'Am - F' },
      { name: 'Scene b', key: 'C', mode: 'major', genre: null, chords: 'C - G' },
      { name: 'Scene c', key: 'D', mode: 'major', genre: null },
    ]);
  });

  it('gives none for scenes with no key yet, and keeps what it had when a read fails', async () => {
    // Scene a has a mode but no key; either one missing is enough to leave a scene out.
    expect(
      await gatherSiblingScenes('x', deps({ a: context({ mode: 'minor' }), b: context({}) })),
    ).toEqual([]);
    const warned: unknown[] = [];
    // Scene a is read before b, so it is already collected when the read of b fails.
    const gathered = await gatherSiblingScenes(
      'x',
      deps({ a: context({ key: 'A', mode: 'minor' }), b: new Error('db gone') }, warned),
    );
    expect(gathered.map((s) => s.name)).toEqual(['Scene a']);
    expect(warned).toEqual([
      ['[gatherSiblingScenes] Failed to gather sibling scenes (continuing):', new Error('db gone')],
    ]);
  });
});
