/*
 * Checks how an arrangement document is turned into playback geometry and audio tool arguments.
 * Small builders make a document from a fixed catalog. lowerLiteral resolves it into markers,
 * sections and layers counted in beats, and planGeometry then places runs, edge renders and
 * treatment jobs in frames. A second group feeds hand-made steps to treatmentArgv and
 * treatmentJobKey, without a document. The expected numbers depend on the tempo, sample rate and
 * loop lengths fixed at the top, so changing one of those shifts expectations throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementVariant,
  type LayerRun,
  lowerLiteral,
  planGeometry,
  type TreatmentStep,
  treatmentArgv,
  treatmentJobKey,
} from './index.js';

// 120 bpm at 48 kHz: one beat is 24000 frames.
const BEAT = 24_000;
/**
 * Follows clockOf: 60 * 48000 / 120 = 24000 frames a beat. Fractions work too, so b(0.5) is 12000,
 * the slice length of an eighth-note stutter.
 */
const b = (beats: number) => beats * BEAT;

/**
 * Loop lengths in beats drive the run expectations: "a" loops 4, "c" 8, "w" 16 and "three" 2 * 3 =
 * 6. A track without edgeRenders gets exact entries and exits, 'exit-only' keeps just the exits,
 * and false turns both off even when exact edges are requested.
 */
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 'a', name: 'Verse', loopBars: 1, meter: '4/4' },
    { id: 'c', name: 'Chorus', loopBars: 2, meter: '4/4' },
    { id: 'w', name: 'Wide', loopBars: 4, meter: '4/4' },
    { id: 'three', name: 'Waltz', loopBars: 2, meter: '3/4' },
  ],
  tracks: [
    { id: 'k', homeSceneId: 'a', panelId: 'p', role: 'drums', name: 'Kit' },
    { id: 'ch', homeSceneId: 'c', panelId: 'p', role: null, name: 'Keys' },
    { id: 'wl', homeSceneId: 'w', panelId: 'p', role: null, name: 'Lead' },
    { id: 'wb', homeSceneId: 'w', panelId: 'p', role: null, name: 'Bass' },
    {
      id: 'vox',
      homeSceneId: 'w',
      panelId: 'p',
      role: null,
      name: 'Vox',
      edgeRenders: 'exit-only',
    },
    { id: 'fx', homeSceneId: 'w', panelId: 'p', role: null, name: 'Fx', edgeRenders: false },
    { id: 'p3', homeSceneId: 'three', panelId: 'p', role: null, name: 'Pad' },
  ],
};

/**
 * newLayers decides what happens to scene tracks without a lane: 'on' lets them sound, 'off' keeps
 * them silent. Tests that count runs in the four-track "w" scene pass 'off', or the other tracks
 * would add runs of their own. A lane that holds just treatments still plays.
 */
function variant(
  id: string,
  sceneId: string,
  lengthBars: number,
  layers = {},
  newLayers: 'on' | 'off' = 'on',
): ArrangementVariant {
  return { id, sceneId, lengthBars, newLayers, layers };
}

function song(
  variants: ArrangementVariant[],
  order: string[],
  extra: Partial<ArrangementDoc> = {},
): ArrangementDoc {
  // Instance ids come from the position in the order, so ['v', 'gap', 'v'] gives i1, i2 and i3,
  // with i1 and i3 sharing one variant. An id with no matching variant still gets an instance,
  // which is how the tests reach the skipping of missing variants.
  const instances = Object.fromEntries(
    order.map((variantId, at) => [
      `i${at + 1}`,
      { id: `i${at + 1}`, orderKey: `a${at}`, variantId },
    ]),
  );
  // extra is spread last, so it can add pickupBars or trackStates and would also override the
  // fields above it.
  return {
    schema: 'qmr-arrangement/1',
    id: 'arr',
    projectId: 'proj',
    name: 'Song',
    instances,
    variants: Object.fromEntries(variants.map((v) => [v.id, v])),
    ...extra,
  };
}

/**
 * The options go to lowerLiteral, not to planGeometry. Tests that need a lane left uncarved, or
 * loop edges, call planGeometry themselves, because leaving out carve and edges there means no
 * carving and no windowed renders.
 */
const exact = (doc: ArrangementDoc, options = {}) =>
  planGeometry(lowerLiteral(doc, catalog, options), catalog, 120, 48_000, {
    carve: 'all',
    edges: 'exact',
  });

/**
 * Cuts a run down to its entry kind and segments, so the segment tables need not repeat levels,
 * passes and phases, which have a test of their own.
 */
const shape = (run: LayerRun) => ({ entry: run.entry, segments: run.segments });

// Lowering works in beats and bars. planGeometry rounds the absolute beat of each boundary to a
// frame instead of adding up rounded lengths, so a block's end and the next block's start come
// from the same beat and meet.
describe('lowerLiteral and planGeometry', () => {
  // One 4/4 pickup bar takes beats 0 to 4, two 4/4 bars reach beat 12, and two 3/4 bars add 6 for
  // a total of 18. Bars are counted apart from beats: the pickup marker sits at 1 - 1 = 0, the
  // first section at 1 and the second at 1 + 2 = 3.
  it('a pickup bar in 4/4 then a 3/4 section: markers, blocks and total beats', () => {
    const doc = song(
      [variant('v1', 'a', 2, {}, 'off'), variant('v2', 'three', 2, {}, 'off')],
      ['v1', 'v2'],
      {
        pickupBars: 1,
      },
    );
    const plan = lowerLiteral(doc, catalog);
    expect(plan.pickup).toEqual({ bars: 1, beats: 4, meter: '4/4' });
    expect(plan.markers).toEqual([
      { kind: 'pickup', beat: 0, bar: 0, meter: '4/4' },
      {
        kind: 'section',
        beat: 4,
        bar: 1,
        meter: '4/4',
        instanceId: 'i1',
        sceneId: 'a',
        label: 'Verse',
        missing: false,
      },
      {
        kind: 'section',
        beat: 12,
        bar: 3,
        meter: '3/4',
        instanceId: 'i2',
        sceneId: 'three',
        label: 'Waltz',
        missing: false,
      },
    ]);
    const geometry = planGeometry(plan, catalog, 120, 48_000);
    expect(geometry.blocks).toEqual([
      { kind: 'pickup', meter: '4/4', startBeat: 0, beats: 4, startFrame: 0, endFrame: b(4) },
      {
        kind: 'section',
        instanceId: 'i1',
        variantId: 'v1',
        sceneId: 'a',
        meter: '4/4',
        startBeat: 4,
        beats: 8,
        startFrame: b(4),
        endFrame: b(12),
      },
      {
        kind: 'section',
        instanceId: 'i2',
        variantId: 'v2',
        sceneId: 'three',
        meter: '3/4',
        startBeat: 12,
        beats: 6,
        startFrame: b(12),
        endFrame: b(18),
      },
    ]);
    expect([geometry.totalBeats, geometry.totalFrames]).toEqual([18, b(18)]);
    // Both variants have new layers off and no lanes. lowerLiteral drops a layer that has neither
    // a sounding bar nor a treatment, so the sections reach planGeometry with no layers to turn
    // into runs.
    expect(geometry.runs).toEqual([]);
  });

  it('a pickup takes the meter of the first section that exists; without one it lasts nothing', () => {
    // The first instance points at a variant that does not exist, so pickupOf passes over it and
    // takes the 3/4 meter of the next: 2 bars * 3 = 6 beats.
    const waltzFirst = lowerLiteral(
      song([variant('v2', 'three', 1, {}, 'off')], ['gone', 'v2'], { pickupBars: 2 }),
      catalog,
    );
    expect(waltzFirst.pickup).toEqual({ bars: 2, beats: 6, meter: '3/4' });
    // With no usable variant the pickup keeps its 2 bars but gets 0 beats. The pickup marker needs
    // both to be above zero, so the marker list stays empty.
    const none = lowerLiteral(song([], ['gone'], { pickupBars: 2 }), catalog);
    expect([none.pickup.beats, none.markers, none.totalBeats]).toEqual([0, [], 0]);
  });

  // planRun compares the run's length with what is left of the loop pass. With a 4-beat loop, a
  // one-bar run from phase 0 has 4 against 4, which is not shorter, so it gets an entry and an
  // exit. With a 16-beat loop, beats 4 to 12 have 8 against 12, so one span covers both ends. With
  // an 8-beat loop, beats 4 to 16 have 12 against 4: the entry ends at 8 and the COLD pass fills 8
  // to 16. That reaches the run's end, so no cyclic segment is listed.
  it.each([
    {
      what: 'a lane mask 1010 over a one-bar loop: two runs, each an entry and an exit',
      doc: song([variant('v', 'a', 4, { k: { play: { mask: '1010' } } })], ['v']),
      runs: [
        {
          entry: 'entry',
          segments: [
            {
              source: 'entry',
              startFrame: 0,
              endFrame: b(4),
              sourceOffsetFrames: 0,
              key: 'entry:0',
            },
            { source: 'entry', startFrame: b(4), sourceOffsetFrames: b(4), key: 'entry:0' },
            { source: 'exit', startFrame: b(4), key: 'exit:0' },
          ],
        },
        {
          entry: 'entry',
          segments: [
            {
              source: 'entry',
              startFrame: b(8),
              endFrame: b(12),
              sourceOffsetFrames: 0,
              key: 'entry:0',
            },
            { source: 'entry', startFrame: b(12), sourceOffsetFrames: b(4), key: 'entry:0' },
            { source: 'exit', startFrame: b(12), key: 'exit:0' },
          ],
        },
      ],
      edges: [
        ['a|k', 'entry:0', 'entry', 0],
        ['a|k', 'exit:0', 'exit', 0],
      ],
    },
    {
      what: 'a run starting and stopping inside one pass of a four-bar loop: one span',
      doc: song([variant('v', 'w', 4, { wl: { play: { mask: '0110' } } }, 'off')], ['v']),
      runs: [
        {
          entry: 'span',
          segments: [
            {
              source: 'span',
              startFrame: b(4),
              endFrame: b(12),
              sourceOffsetFrames: 0,
              key: 'span:4:12',
            },
            { source: 'span', startFrame: b(12), sourceOffsetFrames: b(8), key: 'span:4:12' },
          ],
        },
      ],
      edges: [['w|wl', 'span:4:12', 'span', 4, 12]],
    },
    {
      what: 'a run past its first loop end: entry window, its ring-out, a COLD pass, then CYCLIC',
      doc: song([variant('v', 'c', 4, { ch: { play: { mask: '0111' } } })], ['v']),
      runs: [
        {
          entry: 'entry',
          segments: [
            {
              source: 'entry',
              startFrame: b(4),
              endFrame: b(8),
              sourceOffsetFrames: 0,
              key: 'entry:4',
            },
            { source: 'entry', startFrame: b(8), sourceOffsetFrames: b(4), key: 'entry:4' },
            { source: 'cold', startFrame: b(8), endFrame: b(16), sourceOffsetFrames: 0 },
            { source: 'exit', startFrame: b(16), key: 'exit:0' },
          ],
        },
      ],
      edges: [
        ['c|ch', 'entry:4', 'entry', 4],
        ['c|ch', 'exit:0', 'exit', 0],
      ],
    },
  ])('$what', ({ doc, runs, edges }) => {
    const geometry = exact(doc);
    expect(geometry.runs.map(shape)).toEqual(runs);
    // Just a span has a toBeat, so the other rows stay four items long. Edge renders are kept once
    // per stem and key in the order first needed, so the two runs of mask 1010 share one entry:0
    // and one exit:0.
    expect(
      geometry.edgeRenders.map((e) => [
        e.stemRef,
        e.key,
        e.kind,
        e.loopBeat,
        ...(e.toBeat === undefined ? [] : [e.toBeat]),
      ]),
    ).toEqual(edges);
  });

  it('runs carry their level, envelope, loop passes and whether they play on from the block before', () => {
    // "c" loops two bars (8 beats); the layer sounds bars 2-4 of the first section and the whole second.
    const lanes = {
      ch: {
        play: { mask: '0111' },
        gainDb: -6,
        gainEnvelope: [
          { beat: 8, db: 0 },
          { beat: 4, db: -20 },
        ],
      },
    };
    const doc = song([variant('v1', 'c', 4, lanes), variant('v2', 'c', 2, {})], ['v1', 'v2']);
    // No edge option is passed, because level, envelope, passes and continuation do not depend on
    // it.
    const geometry = planGeometry(lowerLiteral(doc, catalog), catalog, 120, 48_000);
    const [first, second] = geometry.runs as [LayerRun, LayerRun];
    // The run starts at beat 4 of an 8-beat loop, so the CYCLIC file is read from frame b(4).
    expect([first.gainDb, first.continues, first.sourceOffsetFrames]).toEqual([-6, false, b(4)]);
    // Points come out in ascending beat order although the lane lists beat 8 first, and -20 dB
    // becomes 10 ** (-20 / 20) = 0.1. Lane beats count from the section's start; they equal song
    // beats here because the section starts at 0.
    expect(first.envelope).toEqual([
      { frame: b(4), beat: 4, gain: 0.1 },
      { frame: b(8), beat: 8, gain: 1 },
    ]);
    // The first pass is cut to the 4 beats left in the loop. Later passes start at loop beat 0,
    // and this one takes the remaining 8 beats up to 16.
    expect(first.passes).toEqual([
      { startBeat: 4, sourceOffsetBeats: 4, lengthBeats: 4 },
      { startBeat: 8, sourceOffsetBeats: 0, lengthBeats: 8 },
    ]);
    // The second section has no lane for the layer, so its level falls back to 0 dB and its
    // envelope is empty. It continues because a run of the same stem in another instance ends on
    // the very frame where this one starts, b(16).
    expect([second.gainDb, second.continues, second.envelope]).toEqual([0, true, []]);
    expect(second.passes).toEqual([{ startBeat: 16, sourceOffsetBeats: 0, lengthBeats: 8 }]);
  });

  it('a marker whose scene the catalog lacks says so', () => {
    // Here the variant named 'gone' exists and its scene does not. Such a section still gets a
    // marker and takes up time in the fallback meter, unlike an instance whose variant is missing,
    // which is skipped.
    const doc = song([variant('v1', 'a', 1), variant('gone', 'nowhere', 1)], ['v1', 'gone']);
    expect(lowerLiteral(doc, catalog).markers.map((m) => m.missing)).toEqual([false, true]);
  });

  it('a linked repeat shares its runs: the same edges at the second start, each render listed once', () => {
    const doc = song(
      [variant('v', 'c', 4, { ch: { play: { mask: '0111' } } }), variant('gap', 'a', 1, {}, 'off')],
      ['v', 'gap', 'v'],
    );
    const geometry = exact(doc);
    const [first, second] = geometry.runs as [LayerRun, LayerRun];
    expect([first.instanceId, second.instanceId]).toEqual(['i1', 'i3']);
    // The repeat starts after 16 beats of "v" and 4 beats of "gap".
    const offset = b(20);
    // The keys must match unshifted: they hold loop positions, and each section starts its loops
    // from the top. Decays have no endFrame, so adding the offset to them without the check would
    // give NaN.
    expect(second.segments).toEqual(
      first.segments.map((segment) => ({
        ...segment,
        startFrame: segment.startFrame + offset,
        ...(segment.endFrame === undefined ? {} : { endFrame: segment.endFrame + offset }),
      })),
    );
    expect(geometry.edgeRenders.map((e) => e.key)).toEqual(['entry:4', 'exit:0']);
  });

  it('a replacing treatment is carved out of its lane and rendered as one job', () => {
    const lanes = { wl: { treatments: [{ id: 't1', type: 'stutter8', bar: 2 }] } };
    const doc = song([variant('v', 'w', 4, lanes, 'off')], ['v']);
    const geometry = exact(doc);
    // Carving bar 2 leaves bars 1 and 3-4. The first stretch ends inside the 16-beat loop pass and
    // is a span. The second has 8 beats with 8 left in the pass, so it counts as an entry.
    expect(geometry.runs.map((r) => [r.startBeat, r.endBeat, r.entry])).toEqual([
      [0, 4, 'span'],
      [8, 16, 'entry'],
    ]);
    // The lane gives no params, so the normalised default of 2 beats applies: the stutter starts 4
    // - 2 = 2 beats into the window. The startFrame in params is a position in the loop, while the
    // job's own startFrame is a song position; both are b(4) because the section starts at beat 0.
    const steps: TreatmentStep[] = [
      {
        tool: 'stutter',
        input: 'stem',
        output: 'out',
        params: {
          startFrame: b(4),
          frames: b(4),
          loopFrames: b(16),
          fromFrame: b(2),
          sliceFrames: b(0.5),
        },
      },
    ];
    expect(geometry.treatmentJobs).toEqual([
      {
        key: treatmentJobKey(steps),
        steps,
        clips: [{ source: 'out', lengthFrames: b(4), gain: 1 }],
        startFrame: b(4),
        stemRef: 'w|wl',
        trackId: 'wl',
        instanceId: 'i1',
        treatmentId: 't1',
      },
    ]);
    // Without the carve the lane plays on and no job is made.
    const plain = planGeometry(lowerLiteral(doc, catalog), catalog, 120, 48_000, {
      edges: 'exact',
    });
    expect([plain.runs.length, plain.treatmentJobs.length]).toEqual([1, 0]);
  });

  it("a held-back stem's treatments are left out: its lane plays whole, other stems keep theirs", () => {
    const lanes = {
      wl: { treatments: [{ id: 't1', type: 'reverse', bar: 2 }] },
      wb: { treatments: [{ id: 't2', type: 'gap', bar: 3, params: { beats: 2 } }] },
    };
    const doc = song([variant('v', 'w', 4, lanes)], ['v']);
    // Held-back stems lose their treatments during lowering, before any carving, so planGeometry
    // finds nothing to cut from the lane and no job to make for it.
    const plan = lowerLiteral(doc, catalog, { heldBack: ['w|wl'] });
    expect(plan.sections[0]?.layers.map((l) => [l.trackId, l.treatments.length])).toEqual([
      ['wl', 0],
      ['wb', 1],
      ['vox', 0],
      ['fx', 0],
    ]);
    const geometry = planGeometry(plan, catalog, 120, 48_000, { carve: 'all', edges: 'exact' });
    // This gap covers 2 of the bar's 4 beats, so it still needs a tool step for the half that
    // sounds.
    expect(geometry.treatmentJobs.map((j) => [j.trackId, j.steps.map((s) => s.tool)])).toEqual([
      ['wb', ['gap']],
    ]);
    expect(
      geometry.runs.filter((r) => r.trackId === 'wl').map((r) => [r.startBeat, r.endBeat]),
    ).toEqual([[0, 16]]);
  });

  it('a whole-bar gap is the carve alone; a wash adds echo taps over the lane', () => {
    const lanes = {
      wl: {
        gainDb: -6,
        treatments: [
          { id: 'g', type: 'gap', bar: 1, params: { beats: 4 } },
          { id: 'w', type: 'crash_wash', bar: 3, params: { gainDb: 0, decayBeats: 2 } },
        ],
      },
    };
    const geometry = exact(song([variant('v', 'w', 4, lanes, 'off')], ['v']));
    const [gap, wash] = geometry.treatmentJobs;
    // Four beats fill the whole 4/4 bar, so the gap starts at frame 0 of its window. The job stays
    // in the list with no steps and no clips, and the silence comes from the carve.
    expect([gap?.steps, gap?.clips]).toEqual([[], []]);
    // The lane's -6 dB gives 10 ** (-6 / 20) = 0.5012, the treatment's 0 dB leaves that unchanged,
    // and each later tap halves it. Offsets count from the job's start at bar 3.
    expect(wash?.clips.map((c) => [c.source, c.offsetFrames, c.gain.toFixed(4)])).toEqual([
      ['wash', 0, '0.5012'],
      ['wash', b(1), '0.2506'],
      ['wash', b(2), '0.1253'],
    ]);
    // The gap removes bar 1 from the lane; the wash does not replace anything, so bar 3 keeps
    // playing under it.
    expect(geometry.runs.map((r) => [r.startBeat, r.endBeat])).toEqual([[4, 16]]);
  });

  it('the lane envelope rides on a job clip, counted from the clip', () => {
    const lanes = {
      wl: {
        gainEnvelope: [
          { beat: 8, db: 0 },
          { beat: 4, db: -6 },
        ],
        treatments: [{ id: 't', type: 'tape_stop', bar: 2 }],
      },
    };
    const [job] = exact(song([variant('v', 'w', 4, lanes, 'off')], ['v'])).treatmentJobs;
    // Bar 2 starts at beat 4, so the points at beats 4 and 8 move to 0 and 4 beats. A point
    // earlier than the clip would come out with a negative frame.
    expect(job?.clips[0]?.envelope?.map((p) => [p.frame, p.gain.toFixed(3)])).toEqual([
      [0, '0.501'],
      [b(4), '1.000'],
    ]);
  });

  // The section is 5 bars, 20 beats, over a 16-beat loop. From phase 0 the COLD pass covers 16
  // beats and CYCLIC the last 4. Mask 01100 sounds beats 4 to 12; without an exact entry it reads
  // CYCLIC from offset b(4). An exact exit is keyed by its loop position, 12; otherwise the stem's
  // tail rings out.
  it.each([
    {
      what: 'loop edges from the loop start: COLD, CYCLIC, then the TAIL',
      edges: 'loop' as const,
      track: 'wl',
      mask: '11111',
      entry: 'cold',
      segments: [
        { source: 'cold', startFrame: 0, endFrame: b(16), sourceOffsetFrames: 0 },
        { source: 'cyclic', startFrame: b(16), endFrame: b(20), sourceOffsetFrames: 0 },
        { source: 'tail', startFrame: b(20) },
      ],
    },
    {
      what: 'loop edges mid-loop: CYCLIC from its loop position',
      edges: 'loop' as const,
      track: 'wl',
      mask: '01100',
      entry: 'loop',
      segments: [
        { source: 'cyclic', startFrame: b(4), endFrame: b(12), sourceOffsetFrames: b(4) },
        { source: 'tail', startFrame: b(12) },
      ],
    },
    {
      what: 'an exit-only layer: its entry reads the stem, its exit is exact',
      edges: 'exact' as const,
      track: 'vox',
      mask: '01100',
      entry: 'loop',
      segments: [
        { source: 'cyclic', startFrame: b(4), endFrame: b(12), sourceOffsetFrames: b(4) },
        { source: 'exit', startFrame: b(12), key: 'exit:12' },
      ],
    },
    {
      what: 'a layer without edge renders keeps the stem files',
      edges: 'exact' as const,
      track: 'fx',
      mask: '01100',
      entry: 'loop',
      segments: [
        { source: 'cyclic', startFrame: b(4), endFrame: b(12), sourceOffsetFrames: b(4) },
        { source: 'tail', startFrame: b(12) },
      ],
    },
  ])('$what', ({ edges, track, mask, entry, segments }) => {
    const doc = song([variant('v', 'w', 5, { [track]: { play: { mask } } }, 'off')], ['v']);
    const geometry = planGeometry(lowerLiteral(doc, catalog), catalog, 120, 48_000, { edges });
    expect(geometry.runs.map(shape)).toEqual([{ entry, segments }]);
  });

  it('muted rows and resting takes do not play, nor do their treatments', () => {
    // t0 and t1 are two takes in one group, so one of them rests in each section.
    const takes: ArrangementCatalog = {
      scenes: catalog.scenes,
      tracks: [
        {
          id: 't0',
          homeSceneId: 'a',
          panelId: 'p',
          role: null,
          name: 'Take 1',
          altGroupId: 'g',
          altOrder: 0,
        },
        {
          id: 't1',
          homeSceneId: 'a',
          panelId: 'p',
          role: null,
          name: 'Take 2',
          altGroupId: 'g',
          altOrder: 1,
        },
        { id: 'm', homeSceneId: 'a', panelId: 'p', role: null, name: 'Muted' },
      ],
    };
    const lanes = {
      t1: { treatments: [{ id: 'x', type: 'reverse', bar: 1 }] },
      m: { treatments: [{ id: 'y', type: 'reverse', bar: 1 }] },
    };
    const doc = song([variant('v', 'a', 1, lanes)], ['v', 'v'], {
      trackStates: { m: { muted: true } },
    });
    const plan = lowerLiteral(doc, takes);
    // Both instances use the same variant, and its ordinal among the repeats picks the take: the
    // first plays t0, the second t1. The muted row is dropped although it has a treatment, because
    // silencing a layer empties both its bars and its treatments.
    expect(plan.sections.map((s) => s.layers.map((l) => l.trackId))).toEqual([['t0'], ['t1']]);
    const geometry = planGeometry(plan, takes, 120, 48_000, { carve: 'all', edges: 'exact' });
    expect(geometry.treatmentJobs.map((j) => [j.instanceId, j.trackId])).toEqual([['i2', 't1']]);
  });

  it('refuses a tempo or sample rate it cannot lay out', () => {
    // An empty plan is enough, since the clock is built before any section is looked at. The
    // patterns match the message text, so they also tell which of the two checks fired.
    const plan = lowerLiteral(song([], []), catalog);
    expect(() => planGeometry(plan, catalog, 0, 48_000)).toThrow(/tempo/);
    expect(() => planGeometry(plan, catalog, 120, 44_100.5)).toThrow(/sample rate/);
  });
});

describe('treatmentArgv', () => {
  // Puts a step name into a path as it stands, so treatmentArgv has to check the names before it
  // calls this.
  const resolve = (name: string) => (name === 'stem' ? '/stems/k.wav' : `/jobs/j/${name}.wav`);
  // The override is shallow: passing params replaces the whole set, so a row that changes one
  // parameter must list the others again.
  const step = (over: Partial<TreatmentStep> = {}): TreatmentStep => ({
    tool: 'filter-sweep',
    input: 'stem',
    output: 'out',
    params: {
      startFrame: 10.4,
      frames: 100,
      loopFrames: 400,
      type: 'lowpass',
      fromHz: 30000,
      toHz: 400,
    },
    ...over,
  });

  it('passes every normalised parameter as its own argument, then "--" and the paths', () => {
    // The order comes from the tool's parameter table, not from the object. Frame counts are
    // rounded, 10.4 to 10, and frequencies are clamped to 20-20000, so 30000 becomes 20000 instead
    // of being refused.
    expect(treatmentArgv(step(), resolve)).toEqual([
      'filter-sweep',
      '--start-frame',
      '10',
      '--frames',
      '100',
      '--loop-frames',
      '400',
      '--type',
      'lowpass',
      '--from-hz',
      '20000',
      '--to-hz',
      '400',
      '--',
      '/stems/k.wav',
      '/jobs/j/out.wav',
    ]);
  });

  // Checks run in order: tool, step names, unknown parameters, then values in table order. A
  // fromHz of 1 is clamped to 20 and raises nothing, so the rows that use it fail on the parameter
  // they name. A length must be at least 1, and a missing toHz fails as not being a number. Output
  // 'stem' is refused because that name is kept for the layer's stem.
  it.each([
    [{ input: '../elsewhere' }, /input/],
    [{ input: '/etc/passwd' }, /input/],
    [{ output: 'stem' }, /output/],
    [{ output: 'a/b' }, /output/],
    [{ output: '-rf' }, null],
    [{ tool: 'shell' as TreatmentStep['tool'] }, /unknown treatment step/],
    [
      { params: { startFrame: 0, frames: 1, loopFrames: 1, type: 'notch', fromHz: 1, toHz: 1 } },
      /type/,
    ],
    [
      { params: { startFrame: 0, frames: 0, loopFrames: 1, type: 'lowpass', fromHz: 1, toHz: 1 } },
      /frames/,
    ],
    [{ params: { startFrame: 0, frames: 1, loopFrames: 1, type: 'lowpass', fromHz: 1 } }, /toHz/],
    [
      {
        params: {
          startFrame: 0,
          frames: 1,
          loopFrames: 1,
          type: 'lowpass',
          fromHz: 1,
          toHz: 1,
          x: 1,
        },
      },
      /unknown param/,
    ],
  ])('refuses a step it must not run: %o', (over, error) => {
    // A null pattern marks a step that is accepted. Names may begin with a dash, and the argument
    // is the resolved path, which starts with a slash and follows "--".
    if (error === null) expect(treatmentArgv(step(over), resolve).at(-1)).toBe('/jobs/j/-rf.wav');
    else expect(() => treatmentArgv(step(over), resolve)).toThrow(error);
  });

  it('job keys are the steps themselves: equal steps give one key whatever the key order', () => {
    const a = step();
    // Reverses the insertion order of params while keeping the values, which plain JSON text would
    // show as a difference; canonicalJson sorts the keys before hashing.
    const reordered = { ...a, params: Object.fromEntries(Object.entries(a.params).reverse()) };
    expect(treatmentJobKey([a])).toBe(treatmentJobKey([reordered]));
    expect(treatmentJobKey([a])).toMatch(/^[0-9a-f]{64}$/);
    // The output name is part of the hashed steps, so the same processing under another output
    // name gets a different key.
    expect(treatmentJobKey([a])).not.toBe(treatmentJobKey([step({ output: 'other' })]));
  });
});
