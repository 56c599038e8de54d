/*
 * Runs the mixer's methods against a real document in a temporary project and checks what they
 * leave in it. Each test calls setup, which creates a project with one scene and one track, builds
 * the mixer over the same document view, and returns a caller and a snapshot reader. Writes go
 * through the mixer, while results are read back from the document, so a reply that claims success
 * without a stored change would be caught. The cases cover the volume lane, the hidden ducker slot
 * and derived writes.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue } from '../document/test-support.js';
import type { MethodContext, Params } from '../methods.js';
import { createMixerModule } from './index.js';

let h: Harness;
// The optional call covers a setup that failed before the harness was assigned.
afterEach(async () => {
  await h?.dispose();
});

const ctx: MethodContext = { connectionId: 1, emit: () => undefined };

async function setup() {
  h = await harness();
  await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
  const scene = sceneValue();
  const track = trackValue();
  await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', index: 0, scene }));
  await h.call('intent.submit', submit('track.insert', { sceneId: scene.id, index: 0, track }));
  const mixer = createMixerModule({ view: h.module.view, emit: () => undefined, scanStepMs: 5 });
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies freely
  const call = async (method: string, params: Params): Promise<any> => {
    // Because this wrapper is async, a refusal thrown synchronously by a handler still arrives as
    // a rejected promise, which the rejects check below depends on.
    const handler = mixer.methods[method];
    if (!handler) throw new Error(`no ${method}`);
    return handler({ actor: 'user', ...params }, ctx);
  };
  const held = async () => {
    const snap = await h.call('project.snapshot');
    // Reads the first track of the first scene, which is the one setup inserted at index 0.
    return { snap, track: snap.project.decks[0].scenes[0].tracks[0] };
  };
  return { call, held, trackId: track.id as string, sceneId: scene.id as string };
}

const duck = { amount: 0.5, presetId: 'classic', onsetsQn: [0, 1], loopLengthQn: 4 };

describe('a document track’s animation mechanisms', () => {
  it('keeps the lane sorted by time at single precision, and no lane when empty', async () => {
    const { call, held, trackId } = await setup();
    // Two points share time 2, so the expected order also shows that equal times keep the order
    // they were sent in.
    const points = [
      { time: 2, db: -3.3 },
      { time: 0, db: 0 },
      { time: 2, db: -7.1 },
    ];
    expect(await call('track.setVolumeAutomation', { trackId, points })).toMatchObject({
      success: true,
    });
    expect((await held()).track.volumeAutomation).toEqual([
      { time: 0, db: 0 },
      { time: 2, db: Math.fround(-3.3) },
      { time: 2, db: Math.fround(-7.1) },
    ]);
    await call('track.setVolumeAutomation', { trackId, points: [] });
    expect((await held()).track.volumeAutomation).toBeUndefined();
    // An unknown track resolves with success false; it does not reject.
    expect(await call('track.setVolumeAutomation', { trackId: 'ghost', points })).toEqual({
      success: false,
    });
  });

  it('finds or makes one hidden slot and keeps it at amount 0', async () => {
    const { call, held, trackId } = await setup();
    await call('plugin.setSidechain', { trackId, ...duck });
    await call('plugin.setSidechain', { trackId, ...duck, amount: 0, onsetsQn: [] });
    const chain = (await held()).track.chain;
    // A length of 1 after two calls shows that the second reused the slot, and that amount 0 with
    // no onsets does not remove it.
    expect(chain).toHaveLength(1);
    expect(chain[0]).toMatchObject({ type: 'ducker', amount: 0, onsetsQn: [] });
  });

  // A track's hidden ducker and a panel bus's Duck land derived writes alike.
  it.each([
    ['plugin.setSidechain', 'track'],
    ['panelBus.setSidechain', 'bus'],
  ] as const)(
    'lands a derived %s only at its undo stack position, with no undo step',
    async (method, on) => {
      const { call, held, trackId, sceneId } = await setup();
      let target: Params = { trackId };
      if (on === 'bus') {
        const panelBusId = 'bus-1';
        await call('panelBus.create', { sceneId, panelBusId, generatorType: 'drums' });
        target = { panelBusId };
      }
      const before = await held();
      // Read just before the write, so the basis matches the stack's current position.
      const stackSeq = before.snap.undo.stackSeq;
      const sent = await call(method, { ...target, ...duck, derivedBasis: { stackSeq } });
      expect(sent).toMatchObject({ success: true });
      const after = await held();
      // The derived write spends one seq but leaves the entire undo state equal, stack position
      // included.
      expect(after.snap.undo).toEqual(before.snap.undo);
      expect(after.snap.seq).toBe(before.snap.seq + 1);
      const log = await h.call('intent.log', { fromSeq: after.snap.seq });
      expect(log.entries[0]).toMatchObject({ actor: 'core:derived', undo: false });
      const chain =
        on === 'bus' ? after.snap.project.decks[0].scenes[0].buses[0].chain : after.track.chain;
      expect(chain).toEqual([expect.objectContaining({ type: 'ducker', onsetsQn: [0, 1] })]);

      // An edit of the user moves the stack: a write derived before it is refused.
      await call(method, { ...target, ...duck, amount: 1 });
      // The amount of 1 differs from the held 0.5, so this is a real change and moves the stack by
      // one. The old basis is now one behind, and the refusal reports the current position.
      expect((await held()).snap.undo.stackSeq).toBe(stackSeq + 1);
      await expect(
        call(method, { ...target, ...duck, derivedBasis: { stackSeq } }),
      ).rejects.toMatchObject({
        data: { errorCode: 'DERIVED_STALE', details: { stackSeq: stackSeq + 1 } },
      });
    },
  );
});
