// A layered timeline plan refused in part by the spawned stand-in core: the refused entries are
// stripped and the rest of the plan builds on the second try.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stripRefusedPlanEntries } from '../src/main/services/arranger/plan-references.js';
import { ENGINE_TIMELINE_SCHEMA } from '../src/shared/arrangement-wire.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

let core: CoreProcess;
let client: RpcClient;

// One core and one project serve all cases, so plans with the same id are built on it several
// times.
beforeAll(async () => {
  core = await startCore();
  client = await core.connect();
  await client.call('project.new', { path: join(makeTempDir(), 'song.qmrproject'), name: 'song' });
}, 30_000);

afterAll(async () => {
  await core?.cleanup();
});

/**
 * Returns a new plan on each call, so a case can spoil its own copy. The numbers agree: 88,200
 * frames at 44,100 Hz are two seconds, which is one 4/4 bar at 120 bpm. The second track names the
 * bus 's1|gone', which is not in the list, so the plan is refused as it stands; cases that want
 * another fault alone remove that track first.
 */
function plan() {
  const clip = {
    role: 'cold',
    startFrame: 0,
    lengthFrames: 88_200,
    sourceOffsetFrames: 0,
    file: '/tmp/a.wav',
  };
  return {
    schema: ENGINE_TIMELINE_SCHEMA,
    planId: 'plan-1',
    sampleRate: 44_100,
    lengthFrames: 88_200,
    tempo: { bpm: 120, meters: [{ startFrame: 0, bar: 1, numerator: 4, denominator: 4 }] },
    instances: [{ instanceId: 'i1', sceneId: 's1', startFrame: 0, lengthFrames: 88_200 }],
    scenes: [{ sceneKey: 's1', name: 'Verse', volumeDb: 0, muted: false }],
    buses: [{ busKey: 's1|drums', sceneKey: 's1', motion: null, volumeDb: 0, fx: [] }],
    tracks: [
      { trackKey: 's1|kick', busKey: 's1|drums', muted: false, clips: [clip] },
      { trackKey: 's1|bass', busKey: 's1|gone', muted: false, clips: [clip] },
    ],
    duck: [
      {
        busKey: 's1|drums',
        amount: 0.5,
        presetId: 'classic',
        duckLengthQn: 0.5,
        onsetsQn: [0],
        onsetVels: [1],
      },
    ],
  };
}

it('refuses the entry naming a missing bus, and builds the repaired plan', async () => {
  // `request` hands back the refusal as a reply that can be inspected. `call` is used where a
  // result is expected.
  const first = await client.request('arrangement.build', { plan: plan() });
  expect('error' in first).toBe(true);
  const error = 'error' in first ? first.error : null;
  expect(error?.data?.errorCode).toBe('INVALID_PLAN');
  const details = error?.data?.details as unknown;
  // The path counts from zero, so `tracks[1]` is the bass track. These paths are what the repair
  // works from.
  expect(details).toEqual([{ path: 'plan.tracks[1].busKey', message: 'unknown bus s1|gone' }]);

  // The details point into the plan by index, so the repair must get a plan with the same order as
  // the one sent; a new `plan()` is identical.
  const repaired = stripRefusedPlanEntries(plan(), details);
  expect(repaired?.stripped).toEqual(['plan.tracks[1].busKey: unknown bus s1|gone']);
  expect(repaired!.plan.tracks.map((t) => t.trackKey)).toEqual(['s1|kick']);
  const second = await client.call<{ planId: string }>('arrangement.build', {
    plan: repaired!.plan,
  });
  expect(second.planId).toBe('plan-1');
});

it('names every refused entry at once, and the plan stripped of them builds', async () => {
  // The bass track with its missing bus is kept, so its issue appears among those added here.
  const bad = plan();
  bad.scenes.push({ sceneKey: 's1', name: 'again', volumeDb: 0, muted: false });
  bad.buses.push({
    busKey: 's1|pads',
    sceneKey: 's9',
    motion: { rateQn: 0 } as never,
    volumeDb: 0,
    fx: [],
  });
  bad.duck.push({ ...bad.duck[0]!, busKey: 's1|none' });
  const reply = await client.request('arrangement.build', { plan: bad });
  const details = 'error' in reply ? (reply.error.data?.details as unknown) : null;
  // The core does not stop at the first fault. Issues come in the order scenes, buses, tracks,
  // duck, and the second bus has two of them.
  expect(details).toEqual([
    { path: 'plan.scenes[1].sceneKey', message: 'scene folder s1 listed twice' },
    { path: 'plan.buses[1].sceneKey', message: 'unknown scene folder s9' },
    { path: 'plan.buses[1].motion.rateQn', message: 'expected a positive number' },
    { path: 'plan.tracks[1].busKey', message: 'unknown bus s1|gone' },
    { path: 'plan.duck[1].busKey', message: 'unknown bus s1|none' },
  ]);
  // The paths hold indices of the plan as it was sent, so `bad` itself is passed.
  const repaired = stripRefusedPlanEntries(bad, details)!;
  // The folder issue drops the whole bus; its Motion issue alone would only have turned Motion off.
  expect(repaired.plan.buses.map((bus) => bus.busKey)).toEqual(['s1|drums']);
  expect(repaired.plan.duck).toHaveLength(1);
  expect(repaired.plan.scenes).toHaveLength(1);
  const built = await client.call<{ planId: string }>('arrangement.build', { plan: repaired.plan });
  expect(built.planId).toBe('plan-1');
});

it.each([
  [
    'a later meter off its bar',
    (p: ReturnType<typeof plan>) => {
      // The first bar lasts 88,200 frames, so bar 2 cannot start at 88,000.
      p.tempo.meters.push({ startFrame: 88_000, bar: 2, numerator: 3, denominator: 4 });
    },
    [{ path: 'plan.tempo.meters[1]', message: 'bar 2 does not start at frame 88000' }],
  ],
  [
    'a first meter after frame 0',
    (p: ReturnType<typeof plan>) => {
      p.tempo.meters[0]!.startFrame = 10;
    },
    [{ path: 'plan.tempo.meters[0]', message: 'the first meter starts at frame 0, bar 1' }],
  ],
  [
    'no tempo',
    (p: ReturnType<typeof plan>) => {
      // JSON leaves out a key whose value is undefined, so the core receives a plan with no tempo
      // at all.
      (p as { tempo?: unknown }).tempo = undefined;
    },
    [{ path: 'plan.tempo.bpm', message: 'expected a positive number' }],
  ],
])('refuses %s as a whole plan: nothing to strip', async (_what, spoil, issues) => {
  const bad = plan();
  // Takes out the track with the missing bus, so the tempo fault is the only one reported.
  bad.tracks.pop();
  spoil(bad);
  const reply = await client.request('arrangement.build', { plan: bad });
  const details = 'error' in reply ? (reply.error.data?.details as unknown) : null;
  expect(details).toEqual(issues);
  // A tempo belongs to the whole plan and is no entry that could be dropped, so the repair answers
  // null and not a changed plan.
  expect(stripRefusedPlanEntries(bad, details)).toBeNull();
});

it('refuses a lane past the lane stage or out of order per track, and builds without it', async () => {
  const bad = plan();
  bad.tracks.pop();
  const { clips } = bad.tracks[0]!;
  // The first lane asks for 49 dB, a factor of about 282, which is beyond the stage. The second
  // has two points on frame 10; frames must strictly increase, so the issue names the later point.
  // Neither track has a bus, and a null `busKey` is not refused.
  bad.tracks.push(
    {
      trackKey: 's1|loud',
      busKey: null,
      muted: false,
      clips,
      laneGain: [{ frame: 0, gain: 10 ** (49 / 20) }],
    } as never,
    {
      trackKey: 's1|back',
      busKey: null,
      muted: false,
      clips,
      laneGain: [
        { frame: 10, gain: 1 },
        { frame: 10, gain: 0.5 },
      ],
    } as never,
  );
  const reply = await client.request('arrangement.build', { plan: bad });
  const details = 'error' in reply ? (reply.error.data?.details as unknown) : null;
  expect(details).toEqual([
    { path: 'plan.tracks[1].laneGain[0].gain', message: 'outside the lane stage' },
    { path: 'plan.tracks[2].laneGain[1].frame', message: 'expected increasing whole frames' },
  ]);
  const repaired = stripRefusedPlanEntries(bad, details)!;
  // An issue deep inside a lane drops the whole track, not only its lane, so just the kick is
  // left.
  expect(repaired.plan.tracks.map((t) => t.trackKey)).toEqual(['s1|kick']);
  // No result is compared: a refused build would reject here and fail the case.
  await client.call('arrangement.build', { plan: repaired.plan });
});
