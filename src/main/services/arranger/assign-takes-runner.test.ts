// The takes runner over a workspace that applies its batches by the contract: the scope, the
// pins, the dead picks, the statuses, the words and the undo step's name.
import { describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  applyOps,
} from '../../../../platform/arranger-contract/index.js';
import { catalog as base, song } from '../../../../test/support/arrangement-song.js';
import {
  type AssignTakesRequest,
  runAssignTakes,
  sceneGroups,
  type TakesWorkspace,
  takesNowPlaying,
} from './assign-takes-runner.js';

// Chorus has three takes here: the shared catalog's two and one more.
const catalog: ArrangementCatalog = {
  ...base,
  tracks: [
    ...base.tracks,
    {
      id: 't2',
      homeSceneId: 'sc',
      panelId: 'synth',
      role: 'vocals',
      name: 'Take C',
      altGroupId: 'g',
      altOrder: 2,
    },
  ],
};

/**
 * An in-memory store for the runner. Batches go through the contract's own applyOps and the
 * resulting document replaces the held one, so a second run sees what the first one changed. Every
 * batch is recorded, which lets a test prove that a preview or a refusal wrote nothing.
 */
function workspace(start: ArrangementDoc | null) {
  let doc = start;
  const batches: Array<{ ops: unknown[]; label: string; source: string }> = [];
  const ws: TakesWorkspace = {
    projectArrangementId: () => (doc ? String(doc.id) : null),
    load: () => doc,
    catalog: () => catalog,
    apply: (_projectId, _arrangementId, ops, source, label) => {
      const result = applyOps(doc, ops, catalog);
      doc = result.doc;
      batches.push({ ops, label, source });
      return { applied: result.applied, dropped: result.dropped };
    },
  };
  return { ws, batches, doc: () => doc };
}

/**
 * Builds Chorus, Verse, Chorus, Chorus with the ids i0 to i3. The picks argument counts choruses
 * and not sections, so its entries go to i0, i2 and i3, and an undefined entry leaves that chorus
 * to its position.
 */
const threeChoruses = (picks: Array<Record<string, number> | undefined> = []) => {
  const doc = song([{ scene: 'sc' }, { scene: 'sv' }, { scene: 'sc' }, { scene: 'sc' }]);
  ['i0', 'i2', 'i3'].forEach((id, n) => {
    const pick = picks[n];
    const instance = doc.instances[id];
    if (pick && instance) instance.altPicks = pick;
  });
  return doc;
};

const run = (ws: TakesWorkspace, request: AssignTakesRequest) =>
  runAssignTakes({ workspace: ws }, 'proj', request);

describe('the takes runner', () => {
  it('previews a pin, applies it as one named step, and a second run changes nothing', async () => {
    const w = workspace(threeChoruses());
    // Without any pick the three choruses already play takes 1, 2 and 3 by position, so an empty
    // request finds nothing to change.
    const already = await run(w.ws, {});
    expect(already).toMatchObject({
      ok: true,
      data: {
        status: 'already-assigned',
        summary: 'Takes already play in order — Chorus: takes 1 · 2 · 3.',
        applied: 0,
      },
    });
    // The last chorus would play take 3 by its position, so pinning it to take 1 is a real change.
    // With apply set to false the plan is worded as a possibility and no batch is recorded.
    const preview = await run(w.ws, { instanceId: 'i3', take: 1, apply: false });
    expect(preview.ok && preview.data.status).toBe('planned');
    expect(preview.ok && preview.data.summary).toMatch(/^Would pin Chorus \(3\) to take 1 — /);
    expect(w.batches).toEqual([]);
    const applied = await run(w.ws, { instanceId: 'i3', take: 1 });
    expect(applied).toMatchObject({
      ok: true,
      data: { status: 'applied', applied: 1, label: 'Pick take 1 for Chorus (3)' },
    });
    // Takes are counted from 1 for people but stored by their order in the group, so take 1 is
    // written as order 0.
    expect(w.batches).toEqual([
      {
        ops: [{ op: 'set_instance_alt_pick', instanceId: 'i3', groupId: 'g', order: 0 }],
        label: 'Pick take 1 for Chorus (3)',
        source: 'edit',
      },
    ]);
    expect(applied.ok && applied.data.summary).toBe(
      'Chorus (3) now sings take 1 — Chorus: takes 1 · 2 · 1* (* picked).',
    );
    // The same pin again plans no operation, so the number of recorded batches stays at 1 and no
    // empty undo step arises.
    expect((await run(w.ws, { instanceId: 'i3', take: 1 })).ok).toBe(true);
    expect(w.batches).toHaveLength(1);
    // Asking for auto clears the pin by writing null, and the section is left without any picks
    // object at all, not with an empty one.
    const auto = await run(w.ws, { instanceId: 'i3', take: 'auto' });
    expect(auto.ok && auto.data.label).toBe('Take by position for Chorus (3)');
    expect(w.doc()?.instances.i3?.altPicks).toBeUndefined();
  });

  it.each([
    [
      'no arrangement',
      null,
      {},
      'ARRANGEMENT_EMPTY',
      'This project has no arrangement yet — Arrange first.',
    ],
    [
      'an unknown scene',
      threeChoruses(),
      { sceneId: 'nope' },
      'SCENE_NOT_FOUND',
      'That scene is not in this project.',
    ],
    [
      'a take without a section',
      threeChoruses(),
      { take: 'auto' },
      'INSTANCE_REQUIRED',
      'Name the section whose take to pick.',
    ],
    [
      'an unknown section',
      threeChoruses(),
      { instanceId: 'nope' },
      'INSTANCE_NOT_FOUND',
      'That section is not in this arrangement.',
    ],
    [
      'a section of another scene',
      threeChoruses(),
      { instanceId: 'i1', sceneId: 'sc' },
      'INSTANCE_NOT_FOUND',
      'That section is not an instance of that scene.',
    ],
    [
      'take 4 of 3',
      threeChoruses(),
      { instanceId: 'i0', take: 4 },
      'TAKE_OUT_OF_RANGE',
      expect.stringContaining('Take 4'),
    ],
  ] as const)('refuses %s and writes nothing', async (_what, doc, request, errorCode, words) => {
    // The documents in the table are built once when the cases are declared, so each run works on
    // a copy and cannot alter the table's own.
    const w = workspace(doc ? structuredClone(doc) : null);
    const answer = await run(w.ws, request as AssignTakesRequest);
    // The whole answer is compared, so a refusal of the request itself must carry the same words
    // in both text fields and have no refused entry, which belongs to refusals by the store.
    expect(answer).toEqual({ ok: false, errorCode, error: words, userMessage: words });
    expect(w.batches).toEqual([]);
  });

  it('drops dead picks: beside live takes, alone as their own step, and previewed', async () => {
    // The first chorus holds a live pick of order 1 and a pick for a group that does not exist.
    // Putting the scene in order clears both, yet only the dead one is counted as pruned.
    const w = workspace(threeChoruses([{ g: 1, gone: 3 }]));
    const cleared = await run(w.ws, { sceneId: 'sc' });
    expect(cleared).toMatchObject({
      ok: true,
      data: { status: 'applied', pruned: 1, label: 'Takes in order in Chorus' },
    });
    expect(cleared.ok && cleared.data.summary).toBe(
      'Takes play in order — Chorus: takes 1 · 2 · 3. Dropped 1 pick of takes that no longer exist.',
    );
    // The verse scene has no takes group, so its two dead picks are the whole batch. This reaches
    // the summary and the label that speak of dropped picks alone.
    const verses = song([{ scene: 'sv' }, { scene: 'sv' }]);
    for (const id of ['i0', 'i1']) {
      const instance = verses.instances[id];
      if (instance) instance.altPicks = { gone: 0 };
    }
    const dead = workspace(verses);
    const preview = await run(dead.ws, { sceneId: 'sv', apply: false });
    expect(preview.ok && preview.data.summary).toBe(
      'Would drop 2 picks of takes that no longer exist.',
    );
    const dropped = await run(dead.ws, { sceneId: 'sv' });
    expect(dropped).toMatchObject({
      ok: true,
      data: {
        label: 'Drop dead take picks',
        summary: 'Dropped 2 picks of takes that no longer exist.',
        applied: 2,
      },
    });
    // Once the dead picks are gone there is neither a group nor an operation left, which is a
    // different status from takes that are already in order.
    expect(await run(dead.ws, {})).toMatchObject({
      ok: true,
      data: { status: 'nothing-to-assign', summary: 'No takes here — nothing to change.' },
    });
  });

  it("finds a scene's groups of two takes or more, members in take order", () => {
    const groups = sceneGroups(catalog, 'sc');
    expect(groups.map((g) => [g.groupId, g.units, g.members.map((m) => m.id)])).toEqual([
      ['g', [0, 1, 2], ['t0', 't1', 't2']],
    ]);
    // Null as the group filter means no group at all, whereas leaving it out means every group of
    // the scene.
    expect(sceneGroups(catalog, 'sc', null)).toEqual([]);
    expect(sceneGroups(catalog, 'sv')).toEqual([]);
  });

  it('reads which take each section plays now, its own pick kept and a dead one ignored', () => {
    // The second Chorus picks take 3 (order 2); the third a take the group does not hold.
    const doc = threeChoruses([undefined, { g: 2 }, { g: 9 }]);
    const now = takesNowPlaying(doc, catalog, 'sc', 'g');
    expect(now?.group.units).toEqual([0, 1, 2]);
    // The second chorus plays take 3 because it picked order 2. The third also plays take 3, but
    // by its position: order 9 is not in the group, so that pick is passed over and not reported
    // as picked.
    expect(now?.assignment.instances.map((i) => [i.label, i.take, i.picked])).toEqual([
      ['Chorus (1)', 1, false],
      ['Chorus (2)', 3, true],
      ['Chorus (3)', 3, false],
    ]);
    expect(takesNowPlaying(doc, catalog, 'sc', 'other')).toBeNull();
    expect(takesNowPlaying(doc, catalog, 'sv', 'g')).toBeNull();
  });
});
