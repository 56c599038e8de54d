// The treatment, section-fade and lane planners: refusals in the user's words, and plans the
// contract applies whole, read back through the summary.
import { describe, expect, it } from 'vitest';
import type {
  ArrangementCatalog,
  ArrangementDoc,
  LayerLane,
} from '../../../../platform/arranger-contract/index.js';
import { applyPlan, catalog, song } from '../../../../test/support/arrangement-song.js';
import {
  describeTreatment,
  type EditRefusal,
  type LayerSummary,
  type PlannedEdit,
  placeTreatment,
  removeTreatment,
  sectionFade,
  setLayer,
  summarizeArrangement,
} from './arrangement-editing.js';

/**
 * Reads a layer through summarizeArrangement rather than from the document, so the tests also
 * cover what the summary reports. It gives undefined when the variant or the layer isn't in the
 * summary.
 */
function layerAfter(
  doc: ArrangementDoc,
  variantId: string,
  trackId: string,
): LayerSummary | undefined {
  return summarizeArrangement(doc, catalog)
    .variants.find((v) => v.variantId === variantId)
    ?.layers.find((l) => l.trackId === trackId);
}

describe('treatment words', () => {
  // One row for each form: a single bar, a span whose last bar is 9 + 4 - 1 = 12, and a type
  // without a spec, which keeps its raw name.
  it.each([
    [{ id: 't', type: 'gap', bar: 2 }, 'Gap bar 2'],
    [{ id: 't', type: 'lp_sweep', bar: 9, params: { bars: 4 } }, 'Low-pass sweep bars 9–12'],
    [{ id: 't', type: 'someday', bar: 3 }, 'someday bar 3'],
  ])('%o reads %s', (treatment, words) => {
    expect(describeTreatment(treatment)).toBe(words);
  });
});

describe('placing a treatment', () => {
  // Two instances play one variant of 12 bars, which lets the tests see both the bar limits and
  // the effect on a linked copy. Each call builds a new song.
  const verse = () => song([{ bars: 12 }, { linkedTo: 0 }]);
  const at = { instance: { index: 0 } };

  // The order of checks matters in these rows. The row with `bars` on a gap also has `beats: 999`,
  // and expects the message about `bars`, which comes before the params are normalised. The sweep
  // starts on a valid bar, 11, and fails later because 11 + 4 - 1 = 14 is beyond 12.
  it.each([
    ['bar 0', { type: 'gap', bar: 0 }, "bar must be a whole bar in 1..12 (the instance's length)."],
    [
      'bar 2.5',
      { type: 'gap', bar: 2.5 },
      "bar must be a whole bar in 1..12 (the instance's length).",
    ],
    [
      'a bar past the end',
      { type: 'gap', bar: 13 },
      "bar must be a whole bar in 1..12 (the instance's length).",
    ],
    [
      'bars on a type without a span, before the params are normalised',
      { type: 'gap', bar: 2, bars: 2, params: { beats: 999 } },
      'bars applies to sweeps and bar loops, not Gap.',
    ],
    [
      'a bad param, worded once',
      { type: 'gap', bar: 2, params: { beats: 99 } },
      'Gap: beats must be a number from 0.25 to 16',
    ],
    [
      'an unknown param',
      { type: 'reverse', bar: 2, params: { speed: 2 } },
      'Reverse: unknown param "speed"',
    ],
    [
      'a sweep running past the end',
      { type: 'hp_sweep', bar: 11, bars: 4 },
      'High-pass sweep bars 11–14 runs past the end of Verse (1) (12 bars).',
    ],
  ])('%s is refused', (_name, request, message) => {
    // The whole refusal is compared, so an options list appearing on one of these would fail the
    // row.
    expect(
      placeTreatment(verse(), catalog, at, { trackId: 'kick', id: 'new', ...request }),
    ).toEqual({
      ok: false,
      code: 'invalid',
      message,
    });
  });

  it('an unknown type lists every treatment type', () => {
    const refusal = placeTreatment(verse(), catalog, at, {
      trackId: 'kick',
      id: 'x',
      type: 'wobble',
      bar: 1,
    }) as EditRefusal;
    expect(refusal.message).toBe('Unknown treatment type "wobble".');
    expect(refusal.options).toContainEqual({ id: 'lp_sweep', name: 'Low-pass sweep' });
    // Pins the number of entries in TREATMENT_SPECS, so adding or removing a treatment type means
    // changing this number.
    expect(refusal.options).toHaveLength(14);
  });

  // The same tracks with assetKind taken off each one. The refusal then has no asset layer to
  // offer and its options are an empty list, though the message stays the same.
  const engineCore: ArrangementCatalog = {
    scenes: catalog.scenes,
    tracks: catalog.tracks.map(({ assetKind: _kind, ...track }) => track),
  };
  // Both rows aim at Bass, which has no assetKind in either catalog, so the type check passes and
  // the layer is what gets refused.
  it.each([
    ['a catalog with an asset layer', catalog, [{ id: 'hit', name: 'Hit (hit)' }]],
    ['an engine-core catalog', engineCore, []],
  ])('an asset type on a plain layer is refused with %s', (_name, over, options) => {
    expect(
      placeTreatment(verse(), over, at, { trackId: 'bass', id: 'x', type: 'asset_hit', bar: 1 }),
    ).toEqual({
      ok: false,
      code: 'invalid',
      message:
        'Hit places a mix-assets stem: name an asset layer (a hit, shot or riser), not Bass.',
      options,
    });
  });

  it('places a sweep on the last bars, reaches the linked copy, and the summary shows it', () => {
    const doc = verse();
    const plan = placeTreatment(doc, catalog, at, {
      trackId: 'kick',
      id: 'tr1',
      type: 'lp_sweep',
      bar: 9,
      bars: 4,
    });
    // The edit goes in through the first instance but changes the variant v0, which the linked
    // instance i1 plays as well. The plan has to name that second instance.
    expect(plan).toMatchObject({
      ok: true,
      label: 'Place Low-pass sweep on kick',
      alsoAffects: ['i1'],
    });
    const placed = layerAfter(applyPlan(doc, plan), 'v0', 'kick');
    // The request gave just `bars`. The two frequencies come from normalising the params, and the
    // summary repeats the span as its own `bars` field next to the params.
    expect(placed?.treatments).toEqual([
      {
        id: 'tr1',
        type: 'lp_sweep',
        bar: 9,
        bars: 4,
        label: 'Low-pass sweep bars 9–12',
        params: { bars: 4, fromHz: 20000, toHz: 400 },
      },
    ]);
    // Bar 12 is the last one allowed: a gap covers one bar, so it ends at 12 and does not exceed
    // the length. This plan is made from the same `doc` as the first, on another layer.
    const last = placeTreatment(doc, catalog, at, {
      trackId: 'bass',
      id: 'g',
      type: 'gap',
      bar: 12,
    });
    expect(applyPlan(doc, last).variants.v0?.layers.bass?.treatments).toHaveLength(1);
  });

  // A target given as a variant already means every instance playing it, so there is nothing
  // further to announce. Compare the test before, where an instance was named.
  it('naming the variant plans with no alsoAffects though two instances play it', () => {
    const plan = placeTreatment(
      verse(),
      catalog,
      { variantId: 'v0' },
      { trackId: 'kick', id: 'x', type: 'gap', bar: 1 },
    );
    expect(plan).toMatchObject({ ok: true });
    expect(plan).not.toHaveProperty('alsoAffects');
    // There is no expectation on the result; the test fails here only if applying the plan throws.
    applyPlan(verse(), plan);
  });

  // The loop starts at bar 3 and lasts 2 bars, so it covers 3–4. Both new treatments go on bar 4:
  // `reverse` collides with the loop, while `crash_wash` may lie over it.
  it('refuses a replacing overlap naming the other id, and places an add type over it', () => {
    const doc = song([
      {
        bars: 12,
        lanes: {
          kick: {
            treatments: [
              { id: 'first', type: 'bar_loop', bar: 3, params: { bars: 2, loopBeats: 1 } },
            ],
          },
        },
      },
    ]);
    expect(
      placeTreatment(doc, catalog, at, { trackId: 'kick', id: 'second', type: 'reverse', bar: 4 }),
    ).toEqual({
      ok: false,
      code: 'invalid',
      message:
        "Reverse bar 4 overlaps Bar loop bars 3–4 (first) on kick: replacing treatments on one lane can't overlap. Remove that one first.",
    });
    const wash = placeTreatment(doc, catalog, at, {
      trackId: 'kick',
      id: 'wash',
      type: 'crash_wash',
      bar: 4,
    });
    expect(wash).toMatchObject({ ok: true });
    // The new treatment must join the existing one, not take its place, so both ids are checked in
    // order.
    expect(applyPlan(doc, wash).variants.v0?.layers.kick?.treatments?.map((t) => t.id)).toEqual([
      'first',
      'wash',
    ]);
  });
});

describe('removing a treatment', () => {
  // The sweep covers bars 1–4 and the wash bar 2 alone. Bar 2 is therefore ambiguous, bar 4
  // belongs to the sweep only, and bar 5 is free.
  const lanes: Record<string, LayerLane> = {
    kick: {
      treatments: [
        { id: 'sweep', type: 'hp_sweep', bar: 1, params: { bars: 4, fromHz: 20, toHz: 2000 } },
        { id: 'wash', type: 'crash_wash', bar: 2, params: { gainDb: -6, decayBeats: 8 } },
      ],
    },
  };
  const doc = () => song([{ lanes }, { linkedTo: 0 }]);
  // Targets the linked copy, not the first instance, so a removal must still reach the shared
  // variant v0 and report i0 as the other one affected.
  const at = { instance: { index: 1 } };
  const both = [
    { id: 'sweep', name: 'High-pass sweep bars 1–4' },
    { id: 'wash', name: 'Crash wash bar 2' },
  ];
  // In the row with bar 4 and `crash_wash`, the sweep does cover the bar but the type filters it
  // out, so the message names the type. Bass, having no treatments, is the one row with no options
  // to offer.
  it.each([
    [
      'a layer without treatments',
      { trackId: 'bass', bar: 1 },
      { message: 'Bass has no treatments in this instance.' },
    ],
    [
      'an unknown id',
      { trackId: 'kick', treatmentId: 'zz' },
      { message: 'No treatment zz on kick here.', options: both },
    ],
    [
      'a bar nothing covers',
      { trackId: 'kick', bar: 4, type: 'crash_wash' },
      { message: 'No treatment of type crash_wash covers bar 4 of kick.', options: both },
    ],
    [
      'an uncovered bar',
      { trackId: 'kick', bar: 5 },
      { message: 'No treatment covers bar 5 of kick.', options: both },
    ],
    [
      'neither id nor bar',
      { trackId: 'kick' },
      {
        message: 'Name the treatment: treatmentId (from arrangement_get), or the bar it covers.',
        options: both,
      },
    ],
    [
      'a bar two cover',
      { trackId: 'kick', bar: 2 },
      { message: '2 treatments cover bar 2 on kick — which one?', options: both },
    ],
  ])('%s is refused', (_name, request, want) => {
    const got = removeTreatment(doc(), catalog, at, request);
    expect(got).toEqual({ ok: false, code: 'invalid', ...want });
  });

  // Bar 2 alone would be refused as ambiguous; adding the type leaves just the wash. With an id,
  // neither bar nor type is needed.
  it.each([
    [
      'by bar and type',
      { trackId: 'kick', bar: 2, type: 'crash_wash' },
      'Remove Crash wash from kick',
      ['sweep'],
    ],
    [
      'by id',
      { trackId: 'kick', treatmentId: 'sweep' },
      'Remove High-pass sweep from kick',
      ['wash'],
    ],
  ])('removes %s', (_name, request, label, left) => {
    const plan = removeTreatment(doc(), catalog, at, request);
    expect(plan).toMatchObject({ ok: true, label, alsoAffects: ['i0'] });
    // What is left shows that the right treatment went and the other one stayed.
    expect(layerAfter(applyPlan(doc(), plan), 'v0', 'kick')?.treatments?.map((t) => t.id)).toEqual(
      left,
    );
  });
});

describe('section fades', () => {
  // Lengths in bars are turned into quarter-note beats by the scene's meter: 2 bars of 4/4 are 8
  // beats, 1 bar of 6/8 is 3. In the second row the mask "10" silences the last bar, so no layer
  // sounds at the end and nothing is faded. In the third, kick already has the length asked for,
  // which earns a note but still counts as faded.
  it.each([
    [
      'two bars in 4/4 on every layer sounding at the start',
      song([{}]),
      { index: 0 },
      'in' as const,
      { bars: 2 },
      {
        label: 'Fade in Verse',
        notes: [],
        faded: { instanceId: 'i0', edge: 'in', beats: 8, trackIds: ['kick', 'bass', 'hit'] },
      },
    ],
    [
      'one bar of 6/8 out, a layer silent at the end left alone',
      song([{ scene: 'sb', lanes: { pads: { play: { mask: '10' } } } }]),
      { index: 0 },
      'out' as const,
      { bars: 1 },
      {
        label: 'Fade out Bridge',
        faded: { beats: 3, trackIds: [] },
        notes: ['nothing sounds at the end of Bridge'],
      },
    ],
    [
      'a lane already at the length, and linked copies',
      song([{ lanes: { kick: { fadeInBeats: 8 } } }, { linkedTo: 0 }, { linkedTo: 0 }]),
      { index: 0 },
      'in' as const,
      { beats: 8 },
      {
        notes: ['kick already fades in over 8 beats', '2 linked copies fade as well'],
        faded: { trackIds: ['kick', 'bass', 'hit'] },
      },
    ],
  ])('%s', (_name, doc, ref, edge, length, want) => {
    const plan = sectionFade(doc, catalog, ref, edge, length);
    expect(plan).toMatchObject({ ok: true, ...want });
    const faded = applyPlan(doc, plan);
    const key = edge === 'in' ? 'fadeInBeats' : 'fadeOutBeats';
    // Goes over the ids the row expects, so the row with an empty list checks no lane here. The
    // row that leaves out `beats` asked for 8, hence the fallback.
    for (const trackId of want.faded.trackIds)
      expect(layerAfter(faded, 'v0', trackId)?.[key]).toBe(
        (want.faded as { beats?: number }).beats ?? 8,
      );
  });

  // Clearing a fade removes the field instead of storing 0. Kick's lane held nothing else, so the
  // whole lane becomes null; Bass keeps its gain of -3.
  it('0 clears the edge, leaving a lane that only faded inheriting again', () => {
    const doc = song([
      { lanes: { kick: { fadeInBeats: 4 }, bass: { fadeInBeats: 2, gainDb: -3 } } },
    ]);
    const plan = sectionFade(doc, catalog, { index: 0 }, 'in', { beats: 0 }) as PlannedEdit;
    expect(plan.ops).toEqual([
      { op: 'set_lane', variantId: 'v0', trackId: 'kick', lane: null },
      { op: 'set_lane', variantId: 'v0', trackId: 'bass', lane: { gainDb: -3 } },
    ]);
    const cleared = applyPlan(doc, plan);
    expect(layerAfter(cleared, 'v0', 'kick')).toMatchObject({ play: 'on' });
    expect(layerAfter(cleared, 'v0', 'kick')).not.toHaveProperty('fadeInBeats');
    // Clearing a second time is no error: the plan is valid, holds no ops and says why in a note.
    const again = sectionFade(cleared, catalog, { index: 0 }, 'in', { beats: 0 });
    expect(again).toMatchObject({ ok: true, ops: [], notes: ['Verse has no fade in to clear'] });
  });

  // The section is four bars of 4/4, so 16 beats. Five bars make 20, and 16.5 is just over, which
  // shows the limit is applied the same way to both units.
  it.each([
    [{ bars: 5 }, "A fade can't be longer than the section (16 beats)."],
    [{ beats: 16.5 }, "A fade can't be longer than the section (16 beats)."],
    [{ beats: -1 }, 'Give the fade length as bars or beats: a number, 0 or more.'],
  ])('%o is refused', (length, message) => {
    expect(sectionFade(song([{}]), catalog, { index: 0 }, 'in', length)).toEqual({
      ok: false,
      code: 'invalid',
      message,
    });
  });
});

describe('setting a layer', () => {
  // Bass has a lane of its own, with a mask as long as the four-bar section, and kick has none.
  // The tests use this to compare changing a lane with creating one.
  const doc = () =>
    song([{ lanes: { bass: { play: { mask: '1100' }, gainDb: -3 } } }, { linkedTo: 0 }]);
  const at = { instance: { index: 0 } };
  // Most limits are tried just outside the range: 17 beats in a section of 16, -61 and 12.5 dB for
  // a range of -60 to +12. "10x1" has the right length, so it fails on its characters, and the
  // first envelope has points that are in range but out of order.
  it.each([
    [{ play: { mask: '101' } }, 'The mask has 3 bars; Verse (1) has 4.'],
    [{ play: { mask: '10x1' } }, 'A mask is a text of 0 and 1, one a bar.'],
    [
      { fadeInCurve: 'wobbly' },
      'fadeInCurve must be one of equalPower, linear, exponential, sCurve.',
    ],
    [{ fadeOutBeats: 17 }, "fadeOutBeats must be 0..16 beats (the section's length)."],
    [{ fadeInBeats: -1 }, "fadeInBeats must be 0..16 beats (the section's length)."],
    [{ gainDb: -61 }, 'gainDb must be -60..+12 dB.'],
    [{ gainDb: 12.5 }, 'gainDb must be -60..+12 dB.'],
    [
      {
        gainEnvelope: [
          { beat: 4, db: 0 },
          { beat: 2, db: -6 },
        ],
      },
      'gainEnvelope points must lie in 0..16 beats, in order.',
    ],
    [
      { gainEnvelope: [{ beat: 17, db: 0 }] },
      'gainEnvelope points must lie in 0..16 beats, in order.',
    ],
  ])('%o is refused', (change, message) => {
    expect(setLayer(doc(), catalog, at, 'bass', change)).toEqual({
      ok: false,
      code: 'invalid',
      message,
    });
  });

  it('sets a mask, curves and gain in one lane op, and the linked copy changes too', () => {
    const plan = setLayer(doc(), catalog, at, 'kick', {
      play: { mask: '1010' },
      fadeOutBeats: 2,
      fadeOutCurve: 'linear',
      gainDb: 0,
      gainEnvelope: [
        { beat: 0, db: -6 },
        { beat: 8, db: 0 },
      ],
    });
    expect(plan).toMatchObject({ ok: true, label: 'Set kick in Verse (1)', alsoAffects: ['i1'] });
    // Five fields change together, yet they must travel in one op on the lane.
    expect((plan as PlannedEdit).ops).toHaveLength(1);
    // The request also set `gainDb: 0`, but the summary is expected without a gainDb. The
    // envelope's points, including the one at 0 dB, do come back.
    expect(layerAfter(applyPlan(doc(), plan), 'v0', 'kick')).toEqual({
      trackId: 'kick',
      name: 'kick',
      home: true,
      explicit: true,
      play: '1010',
      fadeOutBeats: 2,
      fadeOutCurve: 'linear',
      gainEnvelope: [
        { beat: 0, db: -6 },
        { beat: 8, db: 0 },
      ],
    });
  });

  it('"default" and null clear; a change equal to the lane plans nothing', () => {
    // Clearing the mask and the gain takes away both things Bass's lane held, so the op carries
    // null instead of an empty lane. With the variant as target the label says "Verse", not "Verse
    // (1)".
    const cleared = setLayer(doc(), catalog, { variantId: 'v0' }, 'bass', {
      play: 'default',
      gainDb: null,
    });
    expect(cleared).toMatchObject({
      ok: true,
      label: 'Set Bass in Verse',
      ops: [{ op: 'set_lane', lane: null }],
    });
    // Without its own lane, Bass goes back to playing throughout and is no longer marked explicit.
    expect(layerAfter(applyPlan(doc(), cleared), 'v0', 'bass')).toMatchObject({
      play: 'on',
      explicit: false,
    });
    // These are the values Bass already has, given in another order. The plan is valid but empty,
    // and names no linked instance because nothing would change.
    expect(setLayer(doc(), catalog, at, 'bass', { gainDb: -3, play: { mask: '1100' } })).toEqual({
      ok: true,
      ops: [],
      label: 'Set Bass in Verse (1)',
    });
  });
});
