/*
 * Checks how a timeline plan is repaired after entries are refused. Each plan test starts from a
 * fresh sample plan, then either passes refusal details through the stripping call or breaks the
 * plan by hand and runs the reference check directly. The direct route is used where the notes
 * matter, because stripping returns the refused paths but not the notes. Results are compared by
 * key, by whole entry and by the presence of optional fields.
 */
import { describe, expect, it } from 'vitest';

import {
  enforcePlanReferences,
  planIssuesOf,
  type RefPlan,
  sceneOfPlanKey,
  stripRefusedPlanEntries,
} from './plan-references.js';

/**
 * Builds a new object on each call, so a test may edit its plan freely. The entries cover the
 * cases that matter: a bus with Motion and one without, tracks on a bus, and 's2|lead' already on
 * the master with its own scene folder.
 */
function samplePlan(): RefPlan & { sampleRate: number; tempo: { bpm: number } } {
  return {
    sampleRate: 44100,
    tempo: { bpm: 120 },
    instances: [{ instanceId: 'i1', sceneId: 's1' }],
    scenes: [
      { sceneKey: 's1', name: 'Verse' } as never,
      { sceneKey: 's2', name: 'Chorus' } as never,
    ],
    buses: [
      { busKey: 's1|drums', sceneKey: 's1', motion: null },
      { busKey: 's2|pads', sceneKey: 's2', motion: { rateQn: 1 } },
    ],
    tracks: [
      { trackKey: 's1|kick', busKey: 's1|drums' },
      { trackKey: 's1|snare', busKey: 's1|drums' },
      { trackKey: 's2|pad', busKey: 's2|pads' },
      { trackKey: 's2|lead', busKey: null, sceneKey: 's2' },
    ],
    duck: [{ busKey: 's2|pads', amount: 0.5 } as never],
  };
}

describe('plan reference repair', () => {
  it('strips a refused track and turns a refused Motion off, in the issues order', () => {
    const plan = samplePlan();
    // The text snapshot is compared again at the end, which shows that neither the lists nor the
    // entries inside them were written to.
    const before = JSON.stringify(plan);
    const result = stripRefusedPlanEntries(plan, [
      { path: 'plan.tracks[3].clips[0].file', message: 'file not found' },
      { path: 'plan.buses[1].motion.rateQn', message: 'bad rate' },
    ]);
    expect(result).not.toBeNull();
    expect(result!.plan.tracks.map((t) => t.trackKey)).toEqual(['s1|kick', 's1|snare', 's2|pad']);
    // Only the Motion was refused, so the bus stays at index 1 and the pad track and the Duck that
    // refer to it stay valid.
    expect(result!.plan.buses[1]).toEqual({ busKey: 's2|pads', sceneKey: 's2', motion: null });
    expect(result!.stripped).toEqual([
      'plan.tracks[3].clips[0].file: file not found',
      'plan.buses[1].motion.rateQn: bad rate',
    ]);
    expect(JSON.stringify(plan)).toBe(before);
  });

  it('a dropped bus takes its duck and sends its tracks to their home folder', () => {
    const plan = samplePlan();
    // The only Duck now points at the bus about to be dropped, so the list ends up empty and the
    // field itself must go.
    plan.duck = [{ busKey: 's1|drums' }];
    const result = stripRefusedPlanEntries(plan, [{ path: 'plan.buses[0]', message: 'x' }])!;
    expect(result.plan.buses.map((b) => b.busKey)).toEqual(['s2|pads']);
    expect('duck' in result.plan).toBe(false);
    expect(result.plan.tracks.slice(0, 2)).toEqual([
      { trackKey: 's1|kick', busKey: null, sceneKey: 's1' },
      { trackKey: 's1|snare', busKey: null, sceneKey: 's1' },
    ]);
  });

  it('a dropped bus routes its tracks to master without a folder when the plan has none', () => {
    const plan = samplePlan();
    // Without a scenes list no folder exists, so 's1|kick' gets no home folder and 's2|lead' loses
    // the sceneKey it had.
    delete plan.scenes;
    const { plan: out, notes } = enforcePlanReferences({
      ...plan,
      buses: [],
      tracks: [plan.tracks[0]!, plan.tracks[3]!],
      duck: undefined,
    });
    expect(out.tracks).toEqual([
      { trackKey: 's1|kick', busKey: null },
      { trackKey: 's2|lead', busKey: null },
    ]);
    expect(notes).toEqual([
      'track s1|kick: its bus s1|drums is not in the plan — routed to master',
      'track s2|lead: its scene folder s2 is not in the plan — plays without it',
    ]);
    // Asked separately because toEqual treats a key holding undefined like a missing one.
    expect('scenes' in out).toBe(false);
  });

  it('a dropped scene folder leaves its buses and tracks playing without it', () => {
    const result = stripRefusedPlanEntries(samplePlan(), [
      { path: 'plan.scenes[1].volumeDb', message: 'nan' },
    ])!;
    expect(result.plan.scenes!.map((s) => s.sceneKey)).toEqual(['s1']);
    // The bus loses its sceneKey but keeps its Motion: a missing folder costs an entry nothing but
    // the folder reference.
    expect(result.plan.buses[1]).toEqual({ busKey: 's2|pads', motion: { rateQn: 1 } });
    expect(result.plan.tracks[3]).toEqual({ trackKey: 's2|lead', busKey: null });
    expect(result.plan.duck).toHaveLength(1);
  });

  // One path that names no list entry is enough for null, even beside a valid one such as
  // plan.tracks[0].
  it.each([
    ['the tempo', [{ path: 'plan.tempo.bpm', message: 'bad' }]],
    [
      'one entry and the sample rate',
      [
        { path: 'plan.tracks[0]', message: 'x' },
        { path: 'plan.sampleRate', message: 'y' },
      ],
    ],
    ['an empty list', []],
    ['an item without path', [{ message: 'x' }]],
    ['a non-list', { path: 'plan.tracks[0]' }],
    ['an item that is not an object', ['plan.tracks[0]']],
    ['a motion word that runs on', [{ path: 'plan.buses[0].motionless', message: 'x' }]],
  ])('the refusal stands for %s', (_label, details) => {
    const plan = samplePlan();
    // This row shares the table but expects a repair: the path still matches as buses[0], so one
    // of the two buses is left.
    if (_label === 'a motion word that runs on') {
      // ".motionless" is not the Motion: it drops the whole bus.
      expect(stripRefusedPlanEntries(plan, details)!.plan.buses).toHaveLength(1);
      return;
    }
    expect(stripRefusedPlanEntries(plan, details)).toBeNull();
  });

  it('reads issues, giving a non-text message the empty text', () => {
    expect(planIssuesOf([{ path: 'plan.duck[0]', message: 3 }])).toEqual([
      { path: 'plan.duck[0]', message: '' },
    ]);
    const result = stripRefusedPlanEntries(samplePlan(), [{ path: 'plan.duck[0]', message: 3 }])!;
    // The stripped line keeps its colon and space even when the message is empty.
    expect(result.stripped).toEqual(['plan.duck[0]: ']);
    expect('duck' in result.plan).toBe(false);
  });

  // Index 9 is noted but matches no entry when the list of one is filtered. The Motion exception
  // belongs to buses alone, so tracks[0].motion removes 's1|kick' whole.
  it('an index past the end drops nothing; a motion path on tracks drops the track', () => {
    const result = stripRefusedPlanEntries(samplePlan(), [
      { path: 'plan.instances[9]', message: 'x' },
      { path: 'plan.tracks[0].motion', message: 'y' },
    ])!;
    expect(result.plan.instances).toHaveLength(1);
    expect(result.plan.tracks.map((t) => t.trackKey)).toEqual(['s1|snare', 's2|pad', 's2|lead']);
  });

  it('keeps the first of duplicate keys, each with its note', () => {
    const plan = samplePlan();
    const { plan: out, notes } = enforcePlanReferences({
      ...plan,
      scenes: [...plan.scenes!, { sceneKey: 's1' }],
      buses: [...plan.buses, { busKey: 's1|drums', motion: 'second' }],
      tracks: [...plan.tracks, { trackKey: 's1|kick', busKey: null }],
      duck: [
        { busKey: 's2|pads', amount: 1 },
        { busKey: 's2|pads', amount: 2 },
        { busKey: 'gone' },
      ],
    });
    expect(out.scenes).toHaveLength(2);
    // The added duplicate carried motion 'second', so equality with the original list proves that
    // the first entry won.
    expect(out.buses).toEqual(plan.buses);
    expect(out.tracks).toEqual(plan.tracks);
    expect(out.duck).toEqual([{ busKey: 's2|pads', amount: 1 }]);
    // The notes follow the order of the passes: scenes, buses, tracks, then Ducks.
    expect(notes).toEqual([
      'scene folder s1: listed twice — the second dropped',
      'bus s1|drums: listed twice — the second dropped',
      'track s1|kick: listed twice — the second dropped',
      'Duck on s2|pads: listed twice — the second dropped',
      'Duck on gone: that bus is not in the plan (nothing plays through it) — dropped',
    ]);
  });

  // 's2|lead' has busKey null, which means the master and not a missing bus, so it gets no note.
  it('never reroutes a track already on the master, and leaves a sound plan as it was', () => {
    const plan = samplePlan();
    const { plan: out, notes } = enforcePlanReferences(plan);
    expect(notes).toEqual([]);
    expect(out).toEqual(plan);
  });

  // A "|" at the start leaves no scene text and gives null, and only the first "|" splits, so
  // 'a|b|c' gives 'a'.
  it.each([
    ['s1|t1', 's1'],
    ['|t1', null],
    ['plain', null],
    ['a|b|c', 'a'],
  ])('the scene of key %s is %s', (key, scene) => {
    expect(sceneOfPlanKey(key)).toBe(scene);
  });
});
