/*
 * Tests how an earlier arrangement is carried into a copy, first step by step and then through the
 * whole plan. The first group calls pruning, naming and the two leak checks directly on a small
 * hand-made document. The second builds a legacy project in a database, runs `buildConvertPlan`
 * over it and looks at the resulting documents, side writes and report counts, or at the refusal.
 * Fresh ids are not written out as constants but worked out again with `freshId` from the same run
 * id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import { openMusicDb, pluginDataOver } from '../../../../test/support/legacy-music-db.js';
import { makeLegacyProject } from '../../../../test/support/legacy-project-fixture.js';
import { writeArrangement } from '../arranger/arrangement-store.js';
import { freshId } from './id-remap.js';
import { docLeaks, nameArrangementDoc, nameLeaks, pruneArrangement } from './plan-arrangements.js';
import { buildConvertPlan } from './plan-builder.js';
import { Report } from './report.js';
import { ARRANGEMENT_LINES } from './report-words.js';

const S1 = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';
const T1 = '33333333-3333-4333-8333-333333333333';
const T2 = '44444444-4444-4444-8444-444444444444';
const RUN = '0123456789abcdef0123456789abcdef';

/**
 * The instances are stored as i1, i2, i3, but their order keys b, a, c play them as i2, i1, i3, so
 * v1 comes before v2. An override replaces a whole top-level member; it is not merged into the
 * nested fields.
 */
function doc(overrides: Partial<ArrangementDoc> = {}): ArrangementDoc {
  return {
    schema: ARRANGEMENT_SCHEMA,
    id: 'arr',
    projectId: 'p',
    name: 'Song',
    instances: {
      i1: { id: 'i1', orderKey: 'b', variantId: 'v2' },
      i2: { id: 'i2', orderKey: 'a', variantId: 'v1' },
      i3: { id: 'i3', orderKey: 'c', variantId: 'v2' },
    },
    variants: {
      v1: {
        id: 'v1',
        sceneId: S1,
        lengthBars: 4,
        layers: { [T1]: { play: 'on' }, [T2]: { play: 'on' } },
      },
      v2: { id: 'v2', sceneId: S2, lengthBars: 4, layers: { [T2]: { gainDb: -1 } } },
    },
    trackStates: { [T1]: { muted: true }, [T2]: { muted: false } },
    sceneGains: { [S1]: { gainDb: 0, source: 'manual' }, [S2]: { gainDb: -1, source: 'manual' } },
    layout: { sceneOrder: [S1, S2], trackOrder: { [S1]: [T1, T2], [S2]: [T2] } },
    ...overrides,
  } as ArrangementDoc;
}

const counts = (report: Report) =>
  Object.fromEntries(report.items('not').map((item) => [item.what, item.count]));

describe('an arrangement cut to the copy', () => {
  it('drops a variant of a scene not carried with its placements, and the lanes of tracks not carried', () => {
    const report = new Report();
    // With S2 and T2 not carried, v2 goes and takes i1 and i3 with it (2 placements), while v1
    // stays and loses its T2 lane (1 lane).
    const pruned = pruneArrangement(doc(), new Set([S1]), new Set([T1]), report);
    expect(Object.keys(pruned.variants)).toEqual(['v1']);
    expect(Object.keys(pruned.variants.v1?.layers ?? {})).toEqual([T1]);
    expect(Object.keys(pruned.instances)).toEqual(['i2']);
    expect(pruned.trackStates).toEqual({ [T1]: { muted: true } });
    expect(Object.keys(pruned.sceneGains ?? {})).toEqual([S1]);
    expect(pruned.layout).toEqual({ sceneOrder: [S1], trackOrder: { [S1]: [T1] } });
    // The dropped variant's own lane is not counted; the lane of the kept one is.
    expect(counts(report)).toEqual({
      [ARRANGEMENT_LINES.placementsNotCarried]: 2,
      [ARRANGEMENT_LINES.lanesNotCarried]: 1,
    });
  });

  it('names the arrangement, labels and variants by the name rule, in play order', () => {
    const named = doc({ name: S1.toUpperCase() });
    // S2 has a name in the scene map, so the id inside this text becomes `Chorus`. T1, on the next
    // line, has none, and with nothing else in the name that variant gets its numbered fallback.
    (named.variants.v1 as { name?: string }).name = `${S2} part`;
    (named.variants.v2 as { name?: string }).name = T1;
    // A label of control characters alone comes out empty, and an empty label is deleted, not
    // replaced by a numbered name.
    (named.instances.i2 as { label?: string }).label = '\u0001\u0002';
    (named.instances.i3 as { label?: string }).label = 'Outro';
    const shown = nameArrangementDoc(named, 2, new Map([[S2, 'Chorus']]));
    expect(named.name).toBe('Arrangement 2');
    expect(named.instances.i2).not.toHaveProperty('label');
    // Play order is a, b, c: v1 first, then v2.
    expect(named.variants.v1?.name).toBe('Chorus part');
    expect(named.variants.v2?.name).toBe('Variant 2');
    // Instance numbers are places in play order, whether labelled or not: i2 is 1, i1 is 2, so the
    // label of i3 is reported as instance 3.
    expect(shown).toEqual([
      { what: 'arrangement 2', name: 'Arrangement 2' },
      { what: 'arrangement 2 instance 3', name: 'Outro' },
      { what: 'arrangement 2 variant 1', name: 'Chorus part' },
      { what: 'arrangement 2 variant 2', name: 'Variant 2' },
    ]);
  });

  it('places leaks by member and never names the id', () => {
    // One id has the shape of a uuid and the other has not, because `docLeaks` searches for the
    // two kinds in different ways.
    const legacy = [T1, 'plainlegacyid'];
    expect(
      docLeaks(
        [
          { what: 'arrangement 1', document: { notes: `see ${T1.toUpperCase()}`, name: 'ok' } },
          { what: 'arrangement 2', document: { [T1]: 1, tag: 'has PLAINLEGACYID inside' } },
        ],
        legacy,
      ),
    ).toEqual(['arrangement 1 (notes)', 'arrangement 2', 'arrangement 2 (tag)']);
    expect(docLeaks([{ what: 'arrangement 1', document: { notes: 'clean' } }], legacy)).toEqual([]);
    // The second name holds 32 hex digits that are not among the legacy ids, so the pattern alone
    // must catch it; the third is found by comparing in lower case.
    expect(
      nameLeaks(
        [
          { what: 'arrangement 1', name: 'Song' },
          { what: 'arrangement 1 variant 1', name: `x${'ab'.repeat(16)}y` },
          { what: 'arrangement 1 instance 1', name: 'the PlainLegacyId bit' },
        ],
        legacy,
      ),
    ).toEqual(['arrangement 1 variant 1', 'arrangement 1 instance 1']);
  });
});

describe('arrangements in the plan', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Runs the whole plan over a fixture project. `change` is called once the project exists and
  // before the plan is built, so the plan reads whatever rows it writes.
  const plan = (
    change?: (db: ReturnType<typeof openMusicDb>, p: ReturnType<typeof makeLegacyProject>) => void,
  ) => {
    const db = openMusicDb();
    const media = mkdtempSync(join(tmpdir(), 'plan-arrangements-'));
    dirs.push(media);
    const project = makeLegacyProject(db, { mediaDir: media });
    change?.(db, project);
    const built = buildConvertPlan({
      store: {
        select: (sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[],
      },
      projectId: project.projectId,
      runId: RUN,
      clones: new Map(),
      fileHeader: () => null,
      readEditBlob: () => null,
      edit: null,
      legacyUserData: null,
    });
    return { built, project };
  };

  it('carries the arrangement under fresh ids and its lyrics, leaving out a value naming a file', () => {
    const { built, project } = plan((db, p) => {
      // The first row belongs to a carried arrangement, but its value holds a file path, so it
      // counts as left out. The second is scoped to an arrangement that does not exist, so it
      // counts as not carried.
      const over = pluginDataOver(db, 'qmr:notes', p.projectId);
      over.set('arrangement', p.arrangementId, 'sketch', { file: '/Users/me/sketch.wav' });
      over.set('arrangement', 'no-such-arrangement', 'sketch', { text: 'x' });
    });
    const arrangementId = freshId(RUN, 'arrangement', project.arrangementId);
    expect(built.plan.arrangements).toHaveLength(1);
    const carried = built.plan.arrangements[0];
    expect(carried?.id).toBe(arrangementId);
    expect(carried?.doc).toMatchObject({
      id: arrangementId,
      projectId: freshId(RUN, 'project', project.projectId),
      name: 'Song',
    });
    // Searching the serialised document covers keys and nested values alike.
    expect(JSON.stringify(carried?.doc)).not.toContain(project.scenes.verse);
    // The mute-split marker the store wrote beside the new arrangement, then the song lyrics.
    expect(
      built.plan.sideWrites.map((w) => [
        w.method,
        w.params.pluginId,
        w.params.scopeId,
        w.params.key,
      ]),
    ).toEqual([
      ['pluginData.put', 'qmr:arranger', arrangementId, 'compose-mute-split'],
      ['pluginData.put', 'qmr:lyrics', arrangementId, 'song'],
    ]);
    // The sections are still keyed by the earlier instance id; the scene id inside each one
    // checked here is the fresh one.
    const lyrics = built.plan.sideWrites[1]?.params.value as {
      sections: Record<string, { sceneId: string }>;
    };
    expect(lyrics.sections[project.instanceIds[0]]?.sceneId).toBe(
      freshId(RUN, 'scene', project.scenes.verse),
    );
    // The left-out line is matched loosely because its report call also passes a detail text, the
    // plugin id and key.
    const notCarried = built.report.notCarried as { what: string; count: number }[];
    expect(notCarried).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ what: ARRANGEMENT_LINES.panelDataLeftOut, count: 1 }),
        { what: ARRANGEMENT_LINES.panelDataNotCarried, count: 1 },
      ]),
    );
  });

  it('refuses a copy whose arrangement name still holds an earlier id', () => {
    expect(() =>
      plan((db, p) => {
        // This becomes arrangement 2, after the fixture's own. Its variant has no instance and is
        // still named and numbered, as variant 1. The scene must be a carried one, or pruning
        // would drop the variant before its name is checked. `vx-verse` does not look like a uuid,
        // so the name is caught through the list of legacy ids, where the variant's id was
        // registered.
        const own: ArrangementDoc = {
          schema: ARRANGEMENT_SCHEMA,
          id: 'second-arrangement',
          projectId: p.projectId,
          name: 'Second',
          instances: {},
          variants: {
            'vx-verse': {
              id: 'vx-verse',
              sceneId: p.scenes.verse,
              lengthBars: 4,
              newLayers: 'on',
              layers: {},
              name: 'vx-verse again',
            },
          },
        };
        writeArrangement(db, p.projectId, null, own);
      }),
    ).toThrow(
      'stage A refused the copy: names the copy shows still hold an id: arrangement 2 variant 1',
    );
  });
});
