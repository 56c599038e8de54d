// The region and clip tools through the registry as an agent calls them, on an engine-core
// project of the spawned stand-in: the parsers' edge cases, copy to the shared clipboard, paste,
// split and join, duplicate, delete, trim and clip settings, each edit one undo step.
import { describe, expect, it } from 'vitest';
import { getArrangementClipboard } from '../src/main/services/arranger/arrangement-clipboard.js';
import { createCoreArrangement } from '../src/main/services/arranger/core-arrangement-doc.js';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import { song, useArrangementCoreRig } from './support/arrangement-core-rig.js';

useArrangementCoreRig();

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/** Two scenes (the second 6/8, 2 bars) placed first, second, first, second as new variants. */
async function made() {
  // The song comes with nothing placed, so the arrangement made next decides the starting order,
  // and the fixed id keeps the document easy to address.
  const s = await song({ placed: false, scenes: 2, secondMeter: { num: 6, den: 8 } });
  const created = await createCoreArrangement({ newId: () => 'arr' });
  // Besides stopping a broken setup early, the throw narrows the result so that arrangementId can
  // be read below.
  if (!created.ok) throw new Error(created.error);
  const call = (name: string, params: Record<string, unknown> = {}) =>
    s.call(name, params) as Promise<Loose>;
  const [first, second] = s.layers;
  if (!first || !second) throw new Error('two layers');
  // A copy lands right after its source. With A and B for the two scenes, A B becomes A A B, the
  // move gives A B A, the second copy A B B A, and the last move A B A B. Being unlinked, each
  // copy has a variant of its own, so an edit of slot 1 leaves slot 3 alone; the paste test
  // depends on that.
  await call('arrangement_duplicate_instance', { index: 0, linked: false });
  await call('arrangement_move_instance', { index: 1, toIndex: 2 });
  await call('arrangement_duplicate_instance', { index: 1, linked: false });
  await call('arrangement_move_instance', { index: 2, toIndex: 3 });
  const got = await call('arrangement_get');
  // Reads the document straight from the core instead of through a tool, which gives the tests its
  // seq to compare before and after a call.
  const read = async () =>
    (await s.control.call('arrangement.getDoc', { arrangementId: created.arrangementId })) as Loose;
  return { s, call, first, second, got, read, arrangementId: created.arrangementId };
}

/**
 * Layers hang on the variant and not on the placed instance, so the lookup goes from the slot to
 * its variant and then to the layer. It returns undefined when the variant has no such layer.
 */
const laneOf = (got: Loose, index: number, trackId: string) => {
  const instance = got.changes.summary.instances[index];
  const variant = got.changes.summary.variants.find(
    (v: Loose) => v.variantId === instance.variantId,
  );
  return variant.layers.find((l: Loose) => l.trackId === trackId);
};

describe('the region and clip tools', () => {
  it('parses the words of a selection and refuses with the parsers own words', async () => {
    const m = await made();
    const slots = m.got.changes.summary.instances as Loose[];
    // Pins the order the setup promises, since the cases below address the second slot by its
    // label and by its first bar.
    expect(slots.map((i: Loose) => i.sceneId)).toEqual([
      m.first.sceneId,
      m.second.sceneId,
      m.first.sceneId,
      m.second.sceneId,
    ]);
    const chorus = slots[1].label as string;
    // Bars count from 1 across the whole song, so a first section of 4 bars would put the next
    // one's start at bar 5.
    const chorusStart = (slots[0].lengthBars as number) + 1;
    const k = m.second.trackId;
    // The beat cases all sit in one 6/8 bar, whose beats run from 1 to 6. From beat 6 with no end
    // given, the region runs to the end of the bar and is 1 beat long, while beat 7 is refused.
    // The label is escaped before it goes into a pattern because it may hold round brackets.
    const cases: Array<[string, Record<string, unknown>, Loose]> = [
      [
        'an instance alone',
        { region: { instance: chorus, trackId: k } },
        {
          success: true,
          changes: {
            clipboard: {
              kind: 'region',
              label: expect.stringMatching(new RegExp(`in ${chorus.replace(/[()]/g, '\\$&')}$`)),
            },
          },
        },
      ],
      [
        'beats out of order in one bar',
        {
          region: { trackId: k, fromBar: chorusStart, toBar: chorusStart, fromBeat: 3, toBeat: 2 },
        },
        {
          success: false,
          error: 'invalid_selection',
          message: "In one bar fromBeat (3) can't come after toBeat (2).",
        },
      ],
      [
        'beat 6 of 6/8',
        { region: { trackId: k, fromBar: chorusStart, toBar: chorusStart, fromBeat: 6 } },
        { success: true, changes: { clipboard: { lengthBeats: 1 } } },
      ],
      [
        'beat 7 of 6/8',
        { region: { trackId: k, fromBar: chorusStart, toBar: chorusStart, toBeat: 7 } },
        {
          success: false,
          message: `toBeat is a beat of bar ${chorusStart} (6/8): a whole number from 1 to 6 — the meter's beat, eighths in 6/8.`,
        },
      ],
      [
        'sections as an empty list',
        { sections: [] },
        { success: false, error: 'missing_sections' },
      ],
      [
        'sections as one name',
        { sections: chorus },
        { success: true, changes: { clipboard: { kind: 'sections', sections: 1 } } },
      ],
      [
        'clip over run',
        { clip: { trackId: k, instance: chorus }, run: { trackId: m.first.trackId, bar: 1 } },
        { success: true, changes: { clipboard: { lanes: 1 } } },
      ],
      ['nothing named', {}, { success: false, error: 'missing_selection' }],
      [
        'a layer that never plays there',
        { run: { trackId: m.first.trackId, instance: chorus } },
        { success: false, error: 'nothing_to_copy' },
      ],
    ];
    // The cases share one project and run in order, each success replacing the clipboard of the
    // one before. The case name is passed as the assertion message, so a failure says which row
    // broke.
    for (const [name, params, expected] of cases)
      expect(await m.call('arrangement_copy', params), name).toMatchObject(expected);
  });

  it('copies without a step, pastes as one undo step, and undo takes it back', async () => {
    const m = await made();
    const k = m.second.trackId;
    const chorus = m.got.changes.summary.instances[1].label;
    const second = m.got.changes.summary.instances[3].label;
    // The pattern has one digit per bar of the 2-bar section. It makes slot 1 differ from slot 3,
    // which still reads 'on'; without a difference the paste would prove nothing.
    await m.call('arrangement_set_layer', { index: 1, trackId: k, play: '10' });
    // Taken after the layer edit, so that the copy alone lies between this number and the next
    // reading.
    const seq = (await m.read()).seq;
    const copied = await m.call('arrangement_copy', { region: { instance: chorus, trackId: k } });
    expect(copied).toMatchObject({
      success: true,
      changes: { clipboard: { kind: 'region', lengthBars: 2 } },
    });
    expect(copied.events.map((e: Loose) => e.type)).toEqual(['arrangement:clipboard']);
    expect((await m.read()).seq).toBe(seq);
    // The copy's step pastes at the song's start, and runs as printed.
    expect(copied.nextSteps?.[0]?.mcp).toEqual({
      tool: 'arrangement_paste',
      args: { at: { instanceId: m.got.changes.summary.instances[0].instanceId } },
    });
    // A name two sections share, as one item of a list: each option is the same list with that
    // item its pick, a call the tool takes, which copies without asking again.
    const shared = String(m.got.changes.summary.instances[0].label).replace(/\s*\(\d+\)$/, '');
    // The shared name is the first section's label without its trailing number in brackets. The
    // other item keeps its full label, so only the first is in doubt and the second must come back
    // unchanged in each option.
    const asked = await m.call('arrangement_copy', { sections: [shared, chorus] });
    expect(asked).toMatchObject({
      success: false,
      remediation: { category: 'clarification_needed' },
    });
    const options = asked.clarification.options as Loose[];
    expect(options.length).toBeGreaterThan(1);
    for (const option of options) {
      expect(option.mcp).toEqual({
        tool: 'arrangement_copy',
        args: { sections: [expect.any(String), chorus] },
      });
    }
    // The option is run exactly as offered, tool and arguments, so an option that the tool could
    // not accept would fail here.
    const picked = await m.call(options[0].mcp.tool, options[0].mcp.args);
    expect(picked).toMatchObject({
      success: true,
      changes: { clipboard: { kind: 'sections', sections: 2 } },
    });
    // The picked option has just put two sections on the clipboard, so the region is copied again;
    // otherwise the paste would take the sections.
    await m.call('arrangement_copy', { region: { instance: chorus, trackId: k } });
    const pasted = await m.call('arrangement_paste', { at: { instance: second } });
    expect(pasted).toMatchObject({
      success: true,
      changes: { label: `Paste ${copied.changes.clipboard.label}` },
    });
    const after = await m.call('arrangement_get');
    expect(laneOf(after, 1, k).play).toBe('10');
    // The whole lane is compared and not just its pattern, so the paste has to carry everything
    // the source lane shows.
    expect(laneOf(after, 3, k)).toEqual(laneOf(after, 1, k));
    // The undo label is the paste's own, and one undo then brings back the 'on' from before it:
    // the paste was a single step.
    expect(after.changes.undoLabel).toBe(pasted.changes.label);
    await m.call('arrangement_undo');
    expect(laneOf(await m.call('arrangement_get'), 3, k).play).toBe('on');
    // The clipboard closes with its project.
    const projectId = copied.events[0].payload.projectId;
    // Checked before the close as well, since the null afterwards means something only if the
    // clipboard held an entry until then.
    expect(getArrangementClipboard().get(projectId)).not.toBeNull();
    await closeCoreProject();
    expect(getArrangementClipboard().get(projectId)).toBeNull();
  });

  it('splits a 6/8 bar on a beat and joins it back; refuses split words first', async () => {
    const m = await made();
    const k = m.second.trackId;
    const chorusStart = m.got.changes.summary.instances[0].lengthBars + 1;
    // Both calls lack a usable bar: the first gives none at all, the second gives a list, which a
    // beat can't refer to because it belongs to one bar.
    expect(await m.call('arrangement_split', { trackId: k, beat: 3 })).toMatchObject({
      error: 'missing_bar',
      message: 'Say where to split: bar (or bars) — whole bars from 1.',
    });
    expect(await m.call('arrangement_split', { trackId: k, bars: [2], beat: 3 })).toMatchObject({
      error: 'missing_bar',
      message: 'beat is a beat of bar: give bar too.',
    });
    // The split falls in the section's second bar, before beat 3. The piece after it holds beats 3
    // to 6, which is the length of 4 beats read below.
    const split = await m.call('arrangement_split', { trackId: k, bar: chorusStart + 1, beat: 3 });
    expect(split).toMatchObject({ success: true });
    const clip = await m.call('arrangement_copy', {
      clip: { trackId: k, bar: chorusStart + 1, beat: 3 },
    });
    expect(clip.changes.clipboard).toMatchObject({ lengthBeats: 4 });
    // The join names the section by its index and gives no bar, so it covers the split made inside
    // that section.
    const joined = await m.call('arrangement_join', { trackId: k, index: 1 });
    expect(joined).toMatchObject({ success: true });
    // The same point is asked again: it lay in a 4-beat piece before the join and now finds one
    // clip over both bars of the section.
    const whole = await m.call('arrangement_copy', {
      clip: { trackId: k, bar: chorusStart + 1, beat: 3 },
    });
    expect(whole.changes.clipboard).toMatchObject({ lengthBars: 2 });
    // With the split gone there is nothing left to join, and the repeat is answered as no change
    // instead of a success.
    expect(await m.call('arrangement_join', { trackId: k, index: 1 })).toMatchObject({
      error: 'no_change',
    });
  });

  it('refuses a layer id the project has not, and points past the bound, and says a repeated note once', async () => {
    const m = await made();
    const k = m.second.trackId;
    const chorusStart = m.got.changes.summary.instances[0].lengthBars + 1;
    const ghost = '00000000-0000-0000-0000-000000000000';
    // The starting point for the check after the loop that none of the refusals wrote to the
    // document.
    const seq = (await m.read()).seq;
    // In the first row a real layer is named beside the unknown id, and the id is still refused.
    // List lengths are bounded at 64 entries, and so is the product of layers and points: 2 layers
    // at 40 bars pass the list bound but make 80 points.
    const refusals: Array<[string, Record<string, unknown>, Loose]> = [
      [
        'arrangement_split',
        { index: 1, track: m.second.trackId, trackId: ghost, bar: 2 },
        { error: 'unknown_track', message: `No layer ${ghost} in this project.` },
      ],
      [
        'arrangement_join',
        { trackId: ghost, index: 1 },
        { error: 'unknown_track', message: `No layer ${ghost} in this project.` },
      ],
      ['arrangement_copy', { region: { index: 0, trackId: ghost } }, { error: 'unknown_track' }],
      [
        'arrangement_split',
        { trackId: k, bars: Array.from({ length: 20_000 }, () => chorusStart) },
        {
          error: 'validation_failed',
          message: "arrangement_split: 'bars' holds at most 64 entries; it holds 20000",
        },
      ],
      [
        'arrangement_split',
        {
          tracks: [m.first.trackId, m.second.trackId],
          bars: Array.from({ length: 40 }, (_, i) => i + 1),
        },
        {
          error: 'invalid_selection',
          message: 'Split at most 64 points in one call; 2 layers at 40 points make 80.',
        },
      ],
      [
        'arrangement_join',
        { tracks: Array.from({ length: 100_000 }, () => m.first.trackId), index: 0 },
        {
          error: 'validation_failed',
          message: "arrangement_join: 'tracks' holds at most 64 entries; it holds 100000",
        },
      ],
    ];
    // Each answer must also stay under 4096 characters, so a list of 100000 entries is answered by
    // its count and not echoed back.
    for (const [tool, params, expected] of refusals) {
      const answer = await m.call(tool, params);
      expect(answer, tool).toMatchObject({ success: false, ...expected });
      expect(JSON.stringify(answer).length, tool).toBeLessThan(4096);
    }
    expect((await m.read()).seq).toBe(seq);
    // One note for a point named many times, and one for the same point on two layers.
    const repeated = await m.call('arrangement_split', {
      trackId: k,
      bars: Array.from({ length: 50 }, () => chorusStart),
    });
    // All 50 entries name a section start, which is a clip edge already, so nothing is split; the
    // message gives the point once with its count.
    expect(repeated).toMatchObject({
      success: false,
      error: 'no_change',
      message: `Nothing split: bar ${chorusStart} is a section start, always a clip edge (50 times).`,
    });
    // The section start is named once but applies to two layers, which makes the count of 2 in the
    // note. The next bar is listed twice and is a real split point, so the call as a whole
    // succeeds.
    const split = await m.call('arrangement_split', {
      tracks: [m.first.trackId, m.second.trackId],
      bars: [chorusStart, chorusStart + 1, chorusStart + 1],
    });
    expect(split.success).toBe(true);
    expect(split.changes.notes).toEqual(
      expect.arrayContaining([
        `bar ${chorusStart} is a section start, always a clip edge (2 times)`,
      ]),
    );
    // A set drops equal strings, so equal sizes mean that no note appears twice.
    expect(new Set(split.changes.notes).size).toBe(split.changes.notes.length);
  });

  it('duplicates a beat region after its last beat, deletes a span, trims and sets a clip', async () => {
    const m = await made();
    const v = m.first.trackId;
    // Only bar 1 of the section plays, which leaves the later bars empty and makes each beat edit
    // below easy to read in the pattern.
    await m.call('arrangement_set_layer', { index: 0, trackId: v, play: '1000' });
    // The region is beats 1 and 2 of a 4-beat bar, so its copy lands on beats 3 and 4.
    const dup = await m.call('arrangement_duplicate', {
      region: { trackId: v, fromBar: 1, toBar: 1, toBeat: 2 },
    });
    expect(dup).toMatchObject({ success: true });
    let lane = laneOf(await m.call('arrangement_get'), 0, v);
    // The slice keeps the first entry alone: one split at beat 3 is expected. The copy ends on the
    // bar line, so no split is recorded at bar 2.
    expect(lane.subBar?.splits).toEqual(
      [
        { bar: 1, beat: 3 },
        { bar: 2, beat: 1 },
      ].slice(0, 1),
    );
    // Both ends are included: beats 2 and 3 go, beats 1 and 4 stay, and bar 1 reads '1001' below,
    // one digit per beat.
    const deleted = await m.call('arrangement_delete_region', {
      region: { trackId: v, fromBar: 1, toBar: 1, fromBeat: 2, toBeat: 3 },
    });
    expect(deleted).toMatchObject({ success: true, changes: { label: 'Delete bars 1.2–1.3' } });
    lane = laneOf(await m.call('arrangement_get'), 0, v);
    expect(lane.subBar?.play).toEqual({ 1: '1001' });
    // The clip at bar 1 is now beat 1 alone, and the piece left on beat 4 stands between it and
    // bar 4, so the trim is refused instead of running over it.
    expect(
      await m.call('arrangement_trim_clip', {
        clip: { trackId: v, bar: 1 },
        edge: 'end',
        toBar: 4,
      }),
    ).toMatchObject({
      success: false,
      message: "The clip can't grow past the next clip on that layer.",
    });
    // An unknown curve name is refused with the list of accepted ones, so the caller can correct
    // the call from the message.
    expect(
      await m.call('arrangement_set_clip', { clip: { trackId: v, bar: 1 }, fadeInCurve: 'wobbly' }),
    ).toMatchObject({
      error: 'invalid_curve',
      message:
        "fadeInCurve is one of equalPower, linear, exponential, sCurve ('default' = equalPower).",
    });
    const set = await m.call('arrangement_set_clip', {
      clip: { trackId: v, bar: 1 },
      fadeInBeats: 0.5,
      gainDb: -3,
    });
    expect(set).toMatchObject({ success: true });
    const clips = laneOf(await m.call('arrangement_get'), 0, v).clips;
    // The layer has two pieces in bar 1, yet one entry is expected: the piece that was given
    // settings.
    expect(clips).toEqual([expect.objectContaining({ bar: 1, fadeInBeats: 0.5, gainDb: -3 })]);
    // No copy was made in this test, so a null here shows that duplicating a region leaves the
    // shared clipboard alone.
    expect(getArrangementClipboard().get(m.s.doc().project.id)).toBeNull();
  });
});
