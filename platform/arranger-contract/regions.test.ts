/*
 * Plans edits to clips on the song's timeline, applies them and reads the result back as clips,
 * lanes or slots. Positions are song bars and beats counted from 1, with span ends inclusive,
 * whereas lanes store bars relative to their section. Planning leaves the document alone, so ops
 * pass through `applied` before anything is read from the changed song. Plans can also carry notes
 * or a refusal, and a refusal has to be ruled out before its ops are used.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementOp,
  afterSelection,
  applyOps,
  clipRegion,
  copyRegion,
  copySections,
  deleteRegionOps,
  joinOps,
  pasteRegionOps,
  pasteSectionsOps,
  runRegion,
  setClipOps,
  splitOps,
  timelineSlots,
  trimClipOps,
} from './index.js';

// Verse (4/4) and Chorus (6/8), 4 bars each, placed V C V C; the verses are linked copies.
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 'sv', name: 'Verse', loopBars: 4, meter: '4/4' },
    { id: 'sc', name: 'Chorus', loopBars: 2, meter: '6/8' },
  ],
  tracks: [
    { id: 'kick', homeSceneId: 'sc', panelId: 'p', role: 'drums', name: 'kick' },
    { id: 'bass', homeSceneId: 'sv', panelId: 'p', role: 'bass', name: 'bass' },
  ],
};

/**
 * No variant has a lane, so each layer plays only in its home scene: the bass in bars 1–4 and
 * 9–12, the kick in bars 5–8 and 13–16. Both verses share 'vv', so a bass edit in one shows in the
 * other, while the choruses have separate variants and can differ.
 */
function songDoc(): ArrangementDoc {
  const variant = (id: string, sceneId: string) => ({
    id,
    sceneId,
    lengthBars: 4,
    newLayers: 'on' as const,
    layers: {},
  });
  return {
    schema: 'qmr-arrangement/1',
    id: 'a',
    projectId: 'p',
    name: 'Arrangement',
    instances: {
      i1: { id: 'i1', orderKey: 'a0', variantId: 'vv' },
      i2: { id: 'i2', orderKey: 'a1', variantId: 'vc1' },
      i3: { id: 'i3', orderKey: 'a2', variantId: 'vv' },
      i4: { id: 'i4', orderKey: 'a3', variantId: 'vc2' },
    },
    variants: { vv: variant('vv', 'sv'), vc1: variant('vc1', 'sc'), vc2: variant('vc2', 'sc') },
  } as ArrangementDoc;
}

/**
 * Fails on a dropped op, so a plan that applies only in part can't pass unnoticed.
 */
function applied(doc: ArrangementDoc, ops: ArrangementOp[]): ArrangementDoc {
  const done = applyOps(doc, ops, catalog);
  expect(done.dropped).toEqual([]);
  return done.doc as ArrangementDoc;
}

/**
 * The counter runs on across the tests, so ids made by different pastes never repeat; assertions
 * therefore shouldn't name a generated id.
 */
let n = 0;
const newId = () => `id${++n}`;

describe('clips, runs and splits', () => {
  it('splits a 6/8 bar on a beat and joins it back, the lane playing as before', () => {
    const doc = songDoc();
    expect(clipRegion(doc, catalog, 'kick', 6, 3)).toEqual({
      trackId: 'kick',
      fromBar: 5,
      toBar: 8,
    });
    // A 6/8 bar counts six eighth-note beats. Splitting before beat 3 of bar 6 ends the first clip
    // on beat 2 and starts the second on beat 3, with no beat silenced between them.
    const plan = splitOps(doc, catalog, [{ trackId: 'kick', bar: 6, beat: 3 }]);
    expect(plan.notes).toEqual([]);
    const split = applied(doc, plan.ops);
    expect(clipRegion(split, catalog, 'kick', 6, 3)).toEqual({
      trackId: 'kick',
      fromBar: 6,
      fromBeat: 3,
      toBar: 8,
    });
    expect(clipRegion(split, catalog, 'kick', 5)).toEqual({
      trackId: 'kick',
      fromBar: 5,
      toBar: 6,
      toBeat: 2,
    });
    // A run ignores clip edges; the verse between the choruses is silence for the kick.
    expect(runRegion(split, catalog, 'kick', 6, 3)).toEqual({
      trackId: 'kick',
      fromBar: 5,
      toBar: 8,
    });
    // Bar 9 belongs to a verse, where the kick has no clip to return.
    expect(clipRegion(split, catalog, 'kick', 9)).toBeNull();
    // The span runs on into the silent verse on purpose: joining removes the edge inside the
    // chorus without making the kick sound in bars 9–12.
    const joined = joinOps(split, catalog, { spans: [{ trackId: 'kick', fromBar: 5, toBar: 12 }] });
    const back = applied(split, joined.ops);
    expect(clipRegion(back, catalog, 'kick', 6, 3)).toEqual({
      trackId: 'kick',
      fromBar: 5,
      toBar: 8,
    });
    // A lane sounding in all its bars goes back to the short form 'on', not a mask of ones.
    expect(back.variants.vc1?.layers.kick?.play).toBe('on');
  });

  it('notes points that are section starts, outside a clip or split already', () => {
    const doc = songDoc();
    const plan = splitOps(doc, catalog, [
      { trackId: 'kick', bar: 5 },
      { trackId: 'kick', bar: 2 },
    ]);
    // Unusable points yield a note each and no ops, so applying the plan would leave the song
    // unchanged.
    expect(plan.ops).toEqual([]);
    expect(plan.notes).toEqual([
      'bar 5 is a section start, always a clip edge',
      'kick is not inside a clip at bar 2',
    ]);
    const linked = splitOps(doc, catalog, [{ trackId: 'bass', bar: 2 }]);
    // The count leaves out the section being split: 'vv' is placed twice, so one other copy shares
    // the change.
    expect(linked.notes).toEqual(['1 linked copies share the split.']);
  });
});

describe('copy and paste', () => {
  it('pastes a whole-bar region so the second chorus plays what the first does', () => {
    const doc = applied(songDoc(), [
      {
        op: 'set_lane',
        variantId: 'vc1',
        trackId: 'kick',
        lane: { play: { mask: '1010' }, gainDb: -3 },
      },
    ]);
    const clip = copyRegion(
      doc,
      catalog,
      { spans: [{ trackId: 'kick', fromBar: 5, toBar: 8 }] },
      'kick',
    );
    expect(clip).toMatchObject({ kind: 'region', lengthBars: 4, lanes: [{ steps: '1010' }] });
    if (clip?.kind !== 'region') throw new Error('no region');
    // Bar 13 is the start of the second chorus. The clipboard holds whole bars, so the requested
    // beat 2 is dropped and the four copied bars cover that section exactly.
    const plan = pasteRegionOps(doc, catalog, clip, { bar: 13, beat: 2 }, newId);
    if ('refused' in plan) throw new Error(plan.refused);
    expect(plan.notes).toEqual(['A whole-bar clipboard lands on the bar line.']);
    const pasted = applied(doc, plan.ops);
    // Comparing the whole lane shows that the gain of -3 travels with the mask.
    expect(pasted.variants.vc2?.layers.kick).toEqual(doc.variants.vc1?.layers.kick);
  });

  it("clips a paste at the song's end and says how many bars were left out", () => {
    const doc = songDoc();
    const clip = copyRegion(doc, catalog, { spans: [{ trackId: 'kick', fromBar: 5, toBar: 8 }] });
    if (clip?.kind !== 'region') throw new Error('no region');
    // The song ends at bar 16, so of four bars pasted at bar 15 only two fit.
    const plan = pasteRegionOps(doc, catalog, clip, { bar: 15 }, newId);
    if ('refused' in plan) throw new Error(plan.refused);
    expect(plan.notes[0]).toBe("2 bars past the song's end were left out.");
  });

  it('copies a beat region as a beat clipboard and pastes it beat for beat', () => {
    const doc = applied(songDoc(), [
      { op: 'set_lane', variantId: 'vv', trackId: 'bass', lane: { play: { mask: '1000' } } },
    ]);
    // Without a `fromBeat` the span starts on beat 1, so it holds beats 1 and 2 of a 4/4 bar.
    // Ending inside a bar is what makes the clipboard count beats instead of bars.
    const selection = { spans: [{ trackId: 'bass', fromBar: 1, toBar: 1, toBeat: 2 }] };
    const clip = copyRegion(doc, catalog, selection);
    expect(clip).toMatchObject({ kind: 'region', v: 2, lengthBeats: 2, lanes: [{ steps: '11' }] });
    const landing = afterSelection(selection, timelineSlots(doc, catalog));
    expect(landing).toEqual({ bar: 1, beat: 3 });
    if (clip?.kind !== 'region' || !landing) throw new Error('no region');
    // Land the two beats on bar 2's beats 2 and 3, inside silence.
    const plan = pasteRegionOps(doc, catalog, clip, { bar: 2, beat: 2 }, newId);
    if ('refused' in plan) throw new Error(plan.refused);
    const pasted = applied(doc, plan.ops);
    const lane = pasted.variants.vv?.layers.bass;
    // The mask must turn bar 2 on although only part of it sounds; `subBar` then narrows that bar
    // to beats 2 and 3. Its key is the bar within the section, counted from 1.
    expect(lane?.play).toEqual({ mask: '1100' });
    expect(lane?.subBar?.play).toEqual({ 2: '0110' });
    expect(clipRegion(pasted, catalog, 'bass', 2, 2)).toEqual({
      trackId: 'bass',
      fromBar: 2,
      fromBeat: 2,
      toBar: 2,
      toBeat: 3,
    });
  });

  it('inserts copied sections linked or as independent copies', () => {
    const doc = songDoc();
    const clip = copySections(doc, catalog, ['i2']);
    if (clip?.kind !== 'sections') throw new Error('no sections');
    // A linked paste reuses 'vc1', so the two neighbouring choruses share later edits.
    const linked = applied(doc, pasteSectionsOps(doc, clip, { after: 'i1' }, true, newId).ops);
    const slots = timelineSlots(linked, catalog);
    expect(slots.map((s) => s.variantId)).toEqual(['vv', 'vc1', 'vc1', 'vv', 'vc2']);
    // With no target the section goes to the end of the song. As an independent copy it gets a new
    // variant of the same scene.
    const copies = applied(doc, pasteSectionsOps(doc, clip, null, false, newId).ops);
    const last = timelineSlots(copies, catalog).at(-1);
    expect(last?.variantId).not.toBe('vc1');
    expect(last?.sceneId).toBe('sc');
  });
});

describe('the beat line after a selection', () => {
  const slots = timelineSlots(songDoc(), catalog);
  // The next beat depends on the meter: beat 2 of 4/4 is followed by beat 3, but beat 6 of 6/8 by
  // the next bar. It may cross into the next section, as from bar 4 to bar 5, and is null where
  // the song ends.
  it.each([
    ['the song end', { trackId: 'kick', fromBar: 13, toBar: 16 }, null],
    ['beat 2 of 4/4', { trackId: 'bass', fromBar: 1, toBar: 1, toBeat: 2 }, { bar: 1, beat: 3 }],
    [
      'the last beat of an instance',
      { trackId: 'bass', fromBar: 3, toBar: 4 },
      { bar: 5, beat: 1 },
    ],
    ['beat 6 of 6/8', { trackId: 'kick', fromBar: 5, toBar: 5, toBeat: 6 }, { bar: 6, beat: 1 }],
  ])('after %s', (_, span, expected) => {
    expect(afterSelection({ spans: [span] }, slots)).toEqual(expected);
  });
});

describe('delete, trim and set a clip', () => {
  it('silences exactly a beat span', () => {
    const doc = songDoc();
    const plan = deleteRegionOps(doc, catalog, {
      spans: [{ trackId: 'kick', fromBar: 6, toBar: 6, fromBeat: 2, toBeat: 3 }],
    });
    const lane = applied(doc, plan.ops).variants.vc1?.layers.kick;
    // Song bar 6 is bar 2 of its section, hence the key 2, and clearing beats 2 and 3 of six
    // leaves '100111'. The bar still sounds in part, so `play` stays 'on'.
    expect(lane).toEqual({ play: 'on', subBar: { play: { 2: '100111' } } });
  });

  it('trims an end back and out again, and refuses to grow into the next clip', () => {
    const doc = applied(songDoc(), [
      { op: 'set_lane', variantId: 'vc1', trackId: 'kick', lane: { play: { mask: '1101' } } },
    ]);
    const span = clipRegion(doc, catalog, 'kick', 5);
    if (!span) throw new Error('no clip');
    expect(span).toEqual({ trackId: 'kick', fromBar: 5, toBar: 6 });
    // The mask '1101' leaves a gap at bar 7 and a separate clip at bar 8, so an end at bar 8 would
    // run into that clip.
    expect(trimClipOps(doc, catalog, span, 'end', { bar: 8 })).toEqual({
      refused: "The clip can't grow past the next clip on that layer.",
    });
    const cut = trimClipOps(doc, catalog, span, 'end', { bar: 5, beat: 3 });
    if ('refused' in cut) throw new Error(cut.refused);
    const lane = applied(doc, cut.ops).variants.vc1?.layers.kick;
    // Ending on beat 3 of bar 5 turns bar 6 off, while bar 8 keeps its own clip: '1101' becomes
    // '1001', and the first bar keeps three of its six beats.
    expect(lane?.play).toEqual({ mask: '1001' });
    expect(lane?.subBar?.play).toEqual({ 1: '111000' });
    const grown = trimClipOps(doc, catalog, span, 'end', { bar: 7 });
    if ('refused' in grown) throw new Error(grown.refused);
    const after = applied(doc, grown.ops).variants.vc1?.layers.kick;
    // Filling bar 7 makes all four bars sound, so the mask collapses to 'on'. The edge before bar
    // 8 still has to survive, which the clip ending at bar 7 shows.
    expect(after?.play).toBe('on');
    expect(clipRegion(applied(doc, grown.ops), catalog, 'kick', 5)).toEqual({
      trackId: 'kick',
      fromBar: 5,
      toBar: 7,
    });
  });

  it('writes and clears a clip entry', () => {
    const doc = songDoc();
    const span = { trackId: 'kick', fromBar: 5, toBar: 8 };
    const set = setClipOps(doc, catalog, span, {
      fadeIn: { beats: 1, curve: 'linear' },
      gainDb: -6,
    });
    const written = applied(doc, set.ops);
    // The entry is placed by section, so song bar 5 is stored as bar 1 with an offset of 0 beats.
    expect(written.variants.vc1?.layers.kick?.clips).toEqual([
      { bar: 1, atBeats: 0, fadeInBeats: 1, fadeInCurve: 'linear', gainDb: -6 },
    ]);
    // Null clears a setting. Once none is left the entry goes too, and the lane has no `clips` at
    // all rather than an empty list.
    const cleared = setClipOps(written, catalog, span, {
      fadeIn: { beats: null, curve: null },
      gainDb: null,
    });
    expect(applied(written, cleared.ops).variants.vc1?.layers.kick?.clips).toBeUndefined();
  });
});

describe('plans that change nothing', () => {
  // 'gone' is no catalog track, and the kick's bars 5–8 are already one clip. Either way the plan
  // must stay empty, because a needless lane op would store a lane for a layer that had none.
  it('write no lane for a layer with nothing to join or split', () => {
    const doc = songDoc();
    expect(
      joinOps(doc, catalog, { spans: [{ trackId: 'gone', fromBar: 1, toBar: 4 }] }).ops,
    ).toEqual([]);
    expect(
      joinOps(doc, catalog, { spans: [{ trackId: 'kick', fromBar: 5, toBar: 8 }] }).ops,
    ).toEqual([]);
    expect(splitOps(doc, catalog, [{ trackId: 'gone', bar: 2 }]).ops).toEqual([]);
  });
});
