// The snapshot's scenes by ref: a reader that sends back the basis of a reply it holds gets the
// scenes of that reply still the same as `{id, ref}` alone, every other scene whole; a basis the
// open no longer remembers gets the document whole; one document read twice reads the same.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_BASES_KEPT } from './snapshot.js';
import { type Harness, harness, sceneValue, submit, trackValue } from './test-support.js';

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

interface Reply {
  sceneRefs: { basis: string; refs: Record<string, string> };
  project: { decks: { scenes: Record<string, unknown>[] }[] };
}

const scenesOf = (reply: Reply) => reply.project.decks[0]?.scenes ?? [];
const stubbed = (reply: Reply) =>
  scenesOf(reply).map((scene) => (Object.keys(scene).length === 2 ? 'ref' : 'whole'));

describe('the snapshot by ref', () => {
  it('sends whole only the scenes that changed since the basis it is given', async () => {
    h = await harness();
    await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
    const tracks = ['T0', 'T1', 'T2'];
    for (const [index, id] of tracks.entries()) {
      const scene = sceneValue({ tracks: [trackValue({ id })] });
      await h.call(
        'intent.submit',
        submit('scene.insert', { deckId: 'loop-a', index, clips: [], scene }),
      );
    }
    const first: Reply = await h.call('project.snapshot');
    expect(stubbed(first)).toEqual(['whole', 'whole', 'whole']);
    expect(Object.keys(first.sceneRefs.refs)).toHaveLength(3);

    await h.call('intent.submit', submit('mix.setLevel', { strip: 'T1', levelDb: -6 }));
    await h.call('entity.putData', {
      target: { kind: 'track', id: 'T2' },
      key: 'acme/knob',
      value: { v: 1 },
      undo: false,
      actor: 'app',
    });
    const next: Reply = await h.call('project.snapshot', { refBasis: first.sceneRefs.basis });
    expect(stubbed(next)).toEqual(['ref', 'whole', 'whole']);
    const [kept] = scenesOf(next);
    expect(kept).toEqual({
      id: scenesOf(first)[0]?.id,
      ref: first.sceneRefs.refs[kept?.id as string],
    });
    // The refs of the scenes sent whole are new; the one named alone keeps its own.
    expect(Object.keys(next.sceneRefs.refs)).toEqual(
      scenesOf(next)
        .slice(1)
        .map((scene) => scene.id),
    );

    // Undone, the scene is as it was: its ref is the one it had.
    await h.call('intent.undo', { actor: 'app' });
    const undone: Reply = await h.call('project.snapshot', { refBasis: next.sceneRefs.basis });
    const id1 = scenesOf(first)[1]?.id as string;
    expect(undone.sceneRefs.refs[id1]).toBe(first.sceneRefs.refs[id1]);

    // Two reads of one document are the same reply.
    expect(await h.call('project.snapshot')).toEqual(await h.call('project.snapshot'));
    // A basis forgotten (more documents read since than the open remembers) reads whole.
    for (let i = 0; i < SNAPSHOT_BASES_KEPT; i++) {
      await h.call('intent.submit', submit('mix.setLevel', { strip: 'T0', levelDb: -i }));
      await h.call('project.snapshot');
    }
    const late: Reply = await h.call('project.snapshot', { refBasis: first.sceneRefs.basis });
    expect(stubbed(late)).toEqual(['whole', 'whole', 'whole']);
    const unknown: Reply = await h.call('project.snapshot', { refBasis: 'not-a-basis' });
    expect(stubbed(unknown)).toEqual(['whole', 'whole', 'whole']);
  });
});
