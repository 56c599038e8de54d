import { describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  fadeCurveGain,
} from '../../arranger-contract/index.js';
import type { Note } from '../document/types.js';
import { TICKS_PER_QUARTER } from '../render/synth.js';
import { loopedNotes, phasedNotes } from './render-job-plan.js';
import { carryOn } from './render-job-segment.js';
import { arrangedSections, laneFadeCurve, laneNotes } from './section-render.js';

const Q = TICKS_PER_QUARTER;
const note = (beat: number, beats: number, pitch = 60): Note =>
  ({ start: beat * Q, dur: beats * Q, pitch, vel: 100 }) as Note;

// One 4/4 scene of 4 bars with one layer, placed once as a 4-bar section.
const catalog: ArrangementCatalog = {
  scenes: [{ id: 's', name: 'Tail', loopBars: 4, meter: '4/4' }],
  tracks: [{ id: 'pad', homeSceneId: 's', panelId: 'p', role: 'pads', name: 'Pad' }],
};
function songOf(
  lane: Record<string, unknown>,
  extra: Partial<ArrangementDoc> = {},
): ArrangementDoc {
  return {
    schema: 'qmr-arrangement/1',
    id: 'a',
    projectId: 'p',
    name: 'Arrangement',
    instances: { i: { id: 'i', orderKey: 'a0', variantId: 'v' } },
    variants: {
      v: { id: 'v', sceneId: 's', lengthBars: 4, newLayers: 'on', layers: { pad: lane } },
    },
    ...extra,
  } as ArrangementDoc;
}
const padOf = (doc: ArrangementDoc) => {
  const song = arrangedSections(doc, catalog, 120, 48_000);
  const pad = song.sections.get('i')?.get('pad');
  if (!pad) throw new Error('no pad lane');
  return { pad, pickupQn: song.pickupQn };
};

describe("a section's lane as the render plays it", () => {
  it.each([
    ['every beat', {}, [note(0, 4), note(4, 4), note(8, 4)], [0, 4, 8], [4, 4, 4]],
    // The third bar's last beat off: the held note stops there, one starting there is dropped.
    [
      'a sub-bar step off',
      { subBar: { play: { 3: '1110' } } },
      [note(8, 8), note(11, 1)],
      [8],
      [3],
    ],
    ['a bar off', { play: { mask: '1011' } }, [note(0, 8), note(4, 4)], [0], [4]],
    // Past the section's end a note held on stops where the section ends.
    ['held past the end', {}, [note(12, 8)], [12], [4]],
  ])('%s: the notes start and stop where the lane plays', (_, lane, notes, starts, beats) => {
    const { pad } = padOf(songOf(lane));
    const played = laneNotes(notes, pad.cells, Q * pad.cellQn);
    expect(played.map((n) => n.start / Q)).toEqual(starts);
    expect(played.map((n) => n.dur / Q)).toEqual(beats);
  });

  it('reads its loop from where its phase offsets name, and plainly without one', () => {
    const notes = [note(0, 4, 60), note(4, 4, 64), note(8, 4, 67), note(12, 4, 71)];
    const loop = 16 * Q;
    expect(phasedNotes(notes, loop, loop, [{ atTicks: 0, offsetTicks: 0 }])).toEqual(
      loopedNotes(notes, loop, loop),
    );
    // From bar 2 on the lane plays the loop one bar earlier: bar 1's note, then bar 2's.
    const phased = phasedNotes(notes, loop, loop, [
      { atTicks: 0, offsetTicks: 0 },
      { atTicks: 4 * Q, offsetTicks: -4 * Q },
    ]);
    expect(phased.map((n) => [n.start / Q, n.pitch])).toEqual([
      [0, 60],
      [4, 60],
      [8, 64],
      [12, 67],
    ]);
    const { pad } = padOf(
      songOf({ subBar: { phaseSegments: [{ fromBar: 2, atBeats: 0, offsetBeats: 12 }] } }),
    );
    expect(pad.phases).toEqual([
      { atQn: 0, offsetQn: 0 },
      { atQn: 4, offsetQn: 12 },
    ]);
  });

  it("shapes its level by the lane's fades and its clips' fades and gains", () => {
    const perQn = 100;
    const curveOf = (lane: Record<string, unknown>, frames = 2000) =>
      laneFadeCurve(padOf(songOf(lane)).pad.fades, frames, perQn) as Float32Array;
    expect(padOf(songOf({})).pad.fades).toBeNull();
    // A linear fade-in over the first bar.
    const faded = curveOf({ fadeInBeats: 4, fadeInCurve: 'linear' });
    expect([faded[0], faded[100], faded[200], faded[400], faded[1500]]).toEqual([
      0, 0.25, 0.5, 1, 1,
    ]);
    // An equal-power fade-out over the last two beats, silent from the section's end on.
    const out = curveOf({ fadeOutBeats: 2 });
    expect(out[1399]).toBe(1);
    expect(out[1500]).toBeCloseTo(Math.SQRT1_2, 6);
    expect([out[1600], out[1999]]).toEqual([0, 0]);
    // A clip of the first two bars at -6 dB fading out over its last beat; the level it ends on
    // (silence) holds through the bars it does not play.
    const clipped = curveOf({
      play: { mask: '1100' },
      clips: [{ bar: 1, atBeats: 0, gainDb: -6, fadeOutBeats: 1, fadeOutCurve: 'linear' }],
    });
    expect(clipped[100]).toBeCloseTo(10 ** (-6 / 20), 6);
    expect(clipped[750]).toBeCloseTo(10 ** (-6 / 20) * 0.5, 6);
    expect([clipped[800], clipped[1200]]).toEqual([0, 0]);
  });

  it.each([
    ['equalPower', 0.5, Math.SQRT1_2],
    ['linear', 0.5, 0.5],
    ['exponential', 0.5, (Math.sqrt(1000) - 1) / 999],
    ['sCurve', 0.25, (1 - Math.cos(Math.PI / 4)) / 2],
  ])('a %s fade runs from silence to full level', (curve, at, gain) => {
    expect([fadeCurveGain(curve, 0), fadeCurveGain(curve, 1)]).toEqual([0, 1]);
    expect(fadeCurveGain(curve, at)).toBeCloseTo(gain, 9);
  });

  it('counts the pickup before the first section', () => {
    expect(padOf(songOf({}, { pickupBars: 2 })).pickupQn).toBe(8);
  });
});

describe('what a segment carries into the next', () => {
  it('is its ring-out past its end, then what was carried past it, then its spill', () => {
    const channel = (values: number[]) => [Float32Array.from(values)];
    // A segment of 3 frames drawn 5 long: 2 frames ring on; 6 carried in, 1 left past it.
    const audio = channel([1, 1, 1, 2, 2]);
    const next = carryOn(audio, channel([10, 10, 10, 10, 10, 7]), channel([5]), 3);
    expect([...(audio[0] as Float32Array)]).toEqual([11, 11, 11, 12, 12]);
    expect(next?.map((c) => [...c])).toEqual([[12, 12, 12]]);
    expect(carryOn(channel([1, 1]), null, null, 2)).toBeNull();
  });
});
