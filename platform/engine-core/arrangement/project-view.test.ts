/*
 * Runs projectView over a hand-built project of one deck and one scene, to check how a track's
 * stored owner reaches the catalog.
 */
import { describe, expect, it } from 'vitest';
import type { OpenProject } from '../document/open-project.js';
import { projectView } from './project-view.js';

const track = (id: string, meta: Record<string, unknown>) => ({ id, role: 'bass', name: id, meta });

function viewOf(tracks: ReturnType<typeof track>[]) {
  const scene = { id: 's1', name: 'Verse', lengthBars: 4, meter: { num: 4, den: 4 }, tracks };
  // A fresh doc per call matters: catalogOf caches by doc identity, so a shared one would return
  // the first call's tracks.
  const project = { epoch: 'e1', doc: { root: { tempo: 120 }, decks: [{ scenes: [scene] }] } };
  return projectView({
    methods: {},
    core: { current: () => project as unknown as OpenProject },
  } as Parameters<typeof projectView>[0]);
}

describe("the scene catalog's tracks", () => {
  it('name the panel that owns each track from its stored meta key', () => {
    // t2 has no owner key, so its panelId falls back to an empty string rather than undefined.
    const view = viewOf([track('t1', { 'app.owner': 'qmr.synths' }), track('t2', {})]);
    expect(view?.catalog.tracks.map((t) => [t.id, t.panelId])).toEqual([
      ['t1', 'qmr.synths'],
      ['t2', ''],
    ]);
  });
});
