// The scene catalog of an engine-core project, built from the read model of a real stand-in
// project whose scenes and tracks were written through the write lane, then used to summarise
// an arrangement seeded from it.
import { afterEach, describe, expect, it } from 'vitest';
import { seedDoc } from '../platform/arranger-contract/index.js';
import { coreSceneCatalog } from '../src/main/services/arranger/arrangement-doc.js';
import { summarizeArrangement } from '../src/main/services/arranger/arrangement-editing.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { writeCoreIntents } from '../src/main/services/document/core-write-lane.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { insertScene, laneRig } from './support/write-lane-rig.js';

/**
 * laneRig receives this array and the hook below drains it, so teardown steps left here run after
 * the test even when an expectation fails.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Steps run last in, first out, each awaited before the next is taken, so something set up late
  // is torn down before what it was built on. Popping also empties the array, so no step runs
  // again after a later test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Serves as both the id and the name of one scene below, which is how the test makes a scene whose
 * name is no more than its identifier.
 */
const UUID = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b';

describe('the engine-core scene catalog', () => {
  it('reads scenes and layers of a project written through the lane', async () => {
    const r = await laneRig(cleanups);
    await r.openNew();
    const verse = { ...sceneRecord(), name: 'Verse', lengthBars: 8 };
    // With a name equal to its id, the catalog is expected to show a numbered label instead. The
    // 6/8 meter makes bar length matter: two bars are 2 × 6 × 4/8 = 6 quarter notes, not 8.
    const unnamed = { ...sceneRecord(UUID), name: UUID, lengthBars: 2, meter: { num: 6, den: 8 } };
    const keys = {
      ...trackRecord(),
      name: 'Keys',
      role: 'keys',
      meta: { 'app.owner': 'synth-panel' },
    };
    // The role is null and only `app.role` is filled, so the 'vocals' expected below has to come
    // from the metadata. There is no `app.owner` either, which is why the expected panelId is an
    // empty string.
    const take = (order: number) => ({
      ...trackRecord(),
      name: `Take ${order}`,
      role: null,
      meta: { 'app.role': 'vocals' },
      altGroupId: 'takes',
      altOrder: order,
    });
    const [a, b] = [take(0), take(1)];
    // Every track names the verse scene as its parent, so the scene inserts stand ahead of these
    // in the batch written below.
    const tracks = [keys, a, b].map((track) => ({
      command: 'track.insert',
      params: { sceneId: verse.id, track },
    }));
    const written = await writeCoreIntents(
      [insertScene(verse, 0), insertScene(unnamed, 1), ...tracks],
      { actor: 'app' },
      r.app.lane,
      r.app.client,
      () => r.app.runtime.peekCoreDocumentStore(),
    );
    if (!written.ok) throw new Error(written.error);
    // The write answers with a sequence number, not a document. The catalog is built from the
    // project held at that sequence, so the new scenes and tracks are sure to be in it.
    const held = await r.app.runtime.whenCoreDocumentAt(written.data.seq, 5000);

    const catalog = coreSceneCatalog(held.project);
    // The filter keeps any scene the new project already held out of the comparison; the numbered
    // label is still computed from the full list.
    const ours = catalog.scenes.filter((s) => s.id === verse.id || s.id === UUID);
    expect(ours).toEqual([
      { id: verse.id, name: 'Verse', loopBars: 8, meter: '4/4' },
      {
        id: UUID,
        name: `Scene ${catalog.scenes.findIndex((s) => s.id === UUID) + 1}`,
        loopBars: 2,
        meter: '6/8',
      },
    ]);
    // Fixes the number behind the label: Verse was inserted at 0 and this scene at 1, so index 1 +
    // 1 gives 'Scene 2', the label the summary must show too.
    expect(catalog.scenes.findIndex((s) => s.id === UUID)).toBe(1);
    expect(catalog.tracks.filter((t) => t.homeSceneId === verse.id)).toEqual([
      { id: keys.id, homeSceneId: verse.id, panelId: 'synth-panel', role: 'keys', name: 'Keys' },
      {
        id: a.id,
        homeSceneId: verse.id,
        panelId: '',
        role: 'vocals',
        name: 'Take 0',
        altGroupId: 'takes',
        altOrder: 0,
      },
      {
        id: b.id,
        homeSceneId: verse.id,
        panelId: '',
        role: 'vocals',
        name: 'Take 1',
        altGroupId: 'takes',
        altOrder: 1,
      },
    ]);
    // toEqual treats a key holding undefined as absent, so the comparison above would not notice
    // these two. Here the keys themselves must not exist, on any track in the catalog.
    for (const track of catalog.tracks) {
      expect(track).not.toHaveProperty('assetKind');
      expect(track).not.toHaveProperty('edgeRenders');
    }

    // The catalog is what the planners and the summary read: the seeded song plays the takes by turn.
    const doc = seedDoc({ arrangementId: 'arr', projectId: held.project.id }, catalog, [
      verse.id,
      UUID,
      verse.id,
    ]);
    const summary = summarizeArrangement(doc, catalog);
    // Start positions are in quarter notes. Verse lasts 8 bars of 4/4, so Scene 2 starts at 32;
    // its 2 bars of 6/8 add 6, so the second Verse starts at 38. Takes count from 1 and move on
    // with each Verse, while Scene 2 has no tracks and so no takes.
    expect(summary.instances.map((i) => [i.label, i.startQn, i.takes?.[0]?.take])).toEqual([
      ['Verse (1)', 0, 1],
      ['Scene 2', 32, undefined],
      ['Verse (2)', 38, 2],
    ]);

    // A track whose snapshot carries a group without an order: the reader drops the half pair.
    const raw = structuredClone(
      (await r.control.call('project.snapshot')) as Record<string, unknown>,
    );
    const rawScenes = (
      raw.project as {
        decks: Array<{ scenes: Array<{ id: string; tracks: Array<Record<string, unknown>> }> }>;
      }
    ).decks.flatMap((deck) => deck.scenes);
    // Looks inside the verse scene for the second take, the one with order 1; the throw below
    // stops the test from passing on an edit that touched nothing.
    const rawTake = rawScenes.find((s) => s.id === verse.id)?.tracks.find((t) => t.id === b.id);
    if (!rawTake) throw new Error('the take is not in the snapshot');
    // Only the order goes; the group id stays in the raw data, so the parser meets one half of the
    // pair.
    delete rawTake.altOrder;
    const reread = parseCoreSnapshot(raw, Date.now());
    if (!reread.ok) throw new Error('the snapshot did not parse');
    // Goes through the parser and the catalog again rather than the held project, which still has
    // both values. The track itself must survive with its name and role; only the group and order
    // disappear.
    const half = coreSceneCatalog(reread.value.project).tracks.find((t) => t.id === b.id);
    expect(half).toEqual({
      id: b.id,
      homeSceneId: verse.id,
      panelId: '',
      role: 'vocals',
      name: 'Take 1',
    });
  });
});
