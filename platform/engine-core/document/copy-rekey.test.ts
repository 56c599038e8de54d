// The two whole copies, a scene's and a track's: the copy's meta names the copy's ids wherever
// the source's meta named the source's (as a member name or as a text, at any depth), and a
// member named `__proto__` stays a member.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue, uid } from './test-support.js';

/**
 * Each test's `project()` call puts a new harness here, and `snapshot` and `scenes` read whichever
 * one is current, so they can only be used after it.
 */
let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

interface Snapshot {
  project: {
    decks: {
      id: string;
      scenes: {
        id: string;
        name: string;
        meta: Record<string, unknown>;
        tracks: {
          id: string;
          clipId: string;
          meta: Record<string, unknown>;
          chain: { id: string }[];
        }[];
      }[];
    }[];
  };
}

async function project() {
  h = await harness();
  await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
  const trackId = uid('track');
  const clipId = uid('clip');
  const slotId = uid('slot');
  // Parsed, so `__proto__` is an own member as it is in a stored record.
  const record = JSON.parse(
    `{"${trackId}":{"clip":"${clipId}"},"${slotId}":["${slotId}","kept"],"__proto__":{"track":"${trackId}"}}`,
  );
  const scene = sceneValue({
    name: 'Intro',
    tracks: [
      trackValue({
        id: trackId,
        clipId,
        chain: [{ type: 'fx', id: slotId, enabled: true }],
        meta: { 'app.links': record },
      }),
    ],
    meta: { 'app.links': record },
  });
  await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene }));
  const dest = sceneValue({ name: 'Other' });
  await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene: dest }));
  return { sceneId: String(scene.id), destId: String(dest.id), trackId, clipId, slotId };
}

const snapshot = async () => (await h.call('project.snapshot')) as Snapshot;
/**
 * The decks are flattened so a scene is found by its id alone, whichever deck holds it.
 */
const scenes = async () => (await snapshot()).project.decks.flatMap((deck) => deck.scenes);

describe('a whole copy re-keys its meta', () => {
  it.each([
    ['scene.duplicate', 'the copy scene'],
    ['track.copyToScene', 'the copied track'],
  ])('%s: %s names its own ids', async (command) => {
    const source = await project();
    let copyMeta: Record<string, unknown>[];
    let copy: { id: string; clipId: string; chain: { id: string }[] };
    if (command === 'scene.duplicate') {
      const reply = await h.call('scene.duplicate', {
        sourceSceneId: source.sceneId,
        newName: 'Intro (copy)',
        targetDeckId: 'loop-a',
        index: 1,
        actor: 'app',
      });
      // The reply names the new scene, so the copy is looked up by that id and cannot be mistaken
      // for its source.
      const made = (await scenes()).find((scene) => scene.id === reply.sceneId);
      const track = made?.tracks[0];
      if (!made || !track) throw new Error('no copy');
      copy = track;
      // Duplicating a scene copies its tracks too, so the record must be re-keyed both in the
      // scene's meta and in the track's.
      copyMeta = [made.meta, track.meta];
    } else {
      await h.call(
        'intent.submit',
        submit('track.copyToScene', { sourceTrackId: source.trackId, destSceneId: source.destId }),
      );
      const track = (await scenes()).find((scene) => scene.id === source.destId)?.tracks[0];
      if (!track) throw new Error('no copy');
      copy = track;
      // Only the track was copied here; the destination scene's own meta is no part of the copy.
      copyMeta = [track.meta];
    }
    const slot = copy.chain[0]?.id ?? '';
    // With copy ids T2, C2 and S2 this gives T2 holding clip C2, S2 holding the list S2 and
    // "kept", and `__proto__` holding track T2. It is parsed from text because `__proto__` in an
    // object literal would set the prototype instead of making a member.
    const wanted = JSON.parse(
      `{"${copy.id}":{"clip":"${copy.clipId}"},"${slot}":["${slot}","kept"],"__proto__":{"track":"${copy.id}"}}`,
    );
    for (const meta of copyMeta) {
      const held = meta['app.links'] as Record<string, unknown>;
      // A copy made by plain assignment would turn the `__proto__` member into the object's
      // prototype, and the member would be lost.
      expect(Object.getPrototypeOf(held)).toBe(Object.prototype);
      // Comparing the texts also holds the copy to the source's member order.
      expect(JSON.stringify(held)).toBe(JSON.stringify(wanted));
      expect(Object.getOwnPropertyDescriptor(held, '__proto__')?.value).toEqual({
        track: copy.id,
      });
    }
    // The source keeps its own.
    const kept = (await scenes()).find((scene) => scene.id === source.sceneId);
    // Read again after the copy, so a re-key that changed the shared record in place would show
    // here.
    expect(Object.keys(kept?.tracks[0]?.meta['app.links'] as object)).toContain(source.trackId);
  });
});
