// Two plans of one music-database project, each kept as a golden file and built whole by the
// spawned stand-in core: on the engine's own edge marks without render stores, and with every
// edge and treatment render in place (exact edges, carved treatments, scene folders).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ArrangementPlanner,
  createArrangementPlanner,
  type PlanStem,
} from '../src/main/services/arranger/arrangement-planner.js';
import {
  createEdgeRenderStore,
  edgeCacheKey,
  edgeDirFor,
} from '../src/main/services/arranger/edge-render-store.js';
import {
  clipName,
  createTreatmentRenderStore,
  treatmentCacheKey,
  treatmentDirFor,
} from '../src/main/services/arranger/treatment-render-store.js';
import { ENGINE_TIMELINE_SCHEMA } from '../src/shared/arrangement-wire.js';
import {
  BEAT,
  fixtureDb,
  fixtureInputs,
  fixtureStems,
  PROJECT,
  plannerDefaults,
  silentWav,
} from './support/arrangement-plan-fixture.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

let core: CoreProcess;
let client: RpcClient;
let dir: string;
let stems: PlanStem[];

beforeAll(async () => {
  // The stem files are written below this folder and their paths end up in the plan, so the golden
  // text replaces the folder by a fixed mark; the stems are made once and read by both tests.
  dir = makeTempDir();
  stems = await fixtureStems(join(dir, 'stems'));
  core = await startCore();
  client = await core.connect();
  await client.call('project.new', { path: join(dir, 'song.qmrproject'), name: 'song' });
}, 30_000);

afterAll(async () => {
  await core?.cleanup();
});

/** The plan as text with the temporary folder named the same on every run. */
const golden = (plan: unknown) =>
  `${JSON.stringify(plan, null, 2).replaceAll(join(dir, 'stems'), '<stems>')}\n`;

/**
 * Sends the plan with a request whose reply may carry an error, and compares that error with null,
 * so a refusal prints the core's own reason. The plan is spread last, so a schema or planId of its
 * own would win over the ones given here.
 */
async function buildWhole(plan: object, planId: string) {
  const built = await client.request('arrangement.build', {
    plan: { schema: ENGINE_TIMELINE_SCHEMA, planId, ...plan },
  });
  expect('error' in built ? built.error : null).toBeNull();
}

describe('golden plans', () => {
  it('without render stores: every layer on the stem set and the engine edge marks', async () => {
    const lines: string[] = [];
    const planner = createArrangementPlanner({
      db: fixtureDb(),
      ...plannerDefaults,
      log: (line) => lines.push(line),
    });
    const plan = planner.plan(fixtureInputs(fixtureDb(), stems));
    // The file comparison is a promise: without the await a mismatch could surface after the test
    // had ended.
    await expect(golden(plan)).toMatchFileSnapshot('./__golden__/arrangement-plan-marks.golden');
    expect(planner.lastWarnings()).toEqual([]);
    expect(lines).toEqual([]);
    await buildWhole(plan, 'plan-marks');
  });

  it('with every render in place: exact edges, carved treatments and scene folders', async () => {
    const planner: ArrangementPlanner = createArrangementPlanner({
      db: fixtureDb(),
      ...plannerDefaults,
      edges: createEdgeRenderStore(),
      treatments: createTreatmentRenderStore(),
    });
    const inputs = fixtureInputs(fixtureDb(), stems, { folders: true });
    // The first pass is run for what it leaves in the planner; its plan is dropped, and the two
    // missing lists are read after it.
    planner.plan(inputs);
    const edges = planner.missingEdges(PROJECT);
    const jobs = planner.missingTreatments(PROJECT);
    expect(edges.length).toBeGreaterThan(0);
    expect(jobs.map((job) => job.trackId)).toEqual(['bass']);

    // The stem pipeline's part, done by hand: each missing render written where its store looks.
    for (const { stemPath, contentHash, edge } of edges)
      await silentWav(
        join(edgeDirFor(stemPath), `${edgeCacheKey(contentHash, edge.key)}.wav`),
        8 * BEAT,
      );
    // An edge is one file named by its key, while a treatment is a folder named by its key with
    // one file per clip. A clip without a length gets one beat of silence.
    for (const { stemPath, contentHash, job } of jobs)
      for (const clip of job.clips)
        await silentWav(
          join(treatmentDirFor(stemPath), treatmentCacheKey(contentHash, job.key), clipName(clip)),
          clip.lengthFrames ?? BEAT,
        );

    // The same planner and inputs run again, so the renders now on disk are the one difference
    // from the first pass.
    const plan = planner.plan(inputs);
    // Two empty lists show that the names written above are the ones the stores look up; a wrong
    // key or folder would leave its entry missing.
    expect([planner.missingEdges(PROJECT), planner.missingTreatments(PROJECT)]).toEqual([[], []]);
    expect(planner.lastWarnings()).toEqual([]);
    await expect(golden(plan)).toMatchFileSnapshot('./__golden__/arrangement-plan-exact.golden');
    await buildWhole(plan, 'plan-exact');
  });
});
