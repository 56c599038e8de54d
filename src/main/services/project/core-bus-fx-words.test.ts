/*
 * Pins the exact words users read about arrangement bus effects, from single names up to whole
 * banners. Names are tested first, then the phrases that join a name to a bus, then the banners
 * that list those phrases and count what can't be named. Slot ids such as s-glue are resolved
 * through the shared names fixture, which supplies the plugin name and the bus wording. An
 * identifier, hash or UUID must never reach a message, so many cases expect null or a more general
 * phrase.
 */
import { describe, expect, it } from 'vitest';
import { noticeNames } from '../../../../test/fixtures/notice-project.js';
import { BUILT_IN_PLUGIN_NAMES } from '../../../audio-engine/engine-mixins/plugin-methods.js';
import {
  arrangementBusFxBanner,
  arrangementBusFxItems,
  arrangementBusFxLoadingBanner,
  arrangementBusFxRef,
  BUILTIN_FX_NAMES,
  type BusFxRef,
  busFxEditDroppedBanner,
  busFxNameOf,
  busFxPhrase,
  plainFxName,
  playbackEventsBanner,
} from './core-bus-fx-words.js';

const names = noticeNames();
/**
 * By default there is no slot, bus, plugin id or name, so a bare record can't be phrased and
 * counts as unnamed. The fields are spread last, so an explicit id wins over the one taken from
 * the slot id.
 */
const fx = (fields: Partial<BusFxRef> = {}): BusFxRef => ({
  id: fields.slotId ?? 'bus#0',
  slotId: null,
  busKey: null,
  fxIndex: 0,
  pluginId: null,
  kind: 'external',
  name: null,
  ...fields,
});
/**
 * Stands for an identifier reported in place of a name. Its first eight hex digits would also trip
 * the hex-run check, not just the UUID pattern.
 */
const UUID = '123e4567-e89b-42d3-a456-426614174000';

describe('bus effect names', () => {
  it('names every built-in of the engine client', () => {
    // A missing entry fails here as well, since undefined doesn't match the pattern.
    for (const id of BUILT_IN_PLUGIN_NAMES) expect(BUILTIN_FX_NAMES[id]).toMatch(/^[A-Z]/);
  });

  // The columns are reported name, plugin id and expected result. The third row is refused because
  // the name just repeats the plugin id. "Echo deadbeef01" holds ten hex digits in a row, where
  // eight are enough to refuse it, and 65 characters is one over the limit. A null name is treated
  // as empty text.
  it.each([
    ['Space Echo', 'VST3-Space Echo-1a2b-77', '"Space Echo"'],
    ['  Glue (Bus) & More  ', null, '"Glue (Bus) & More"'],
    ['VST3-Space Echo-1a2b-77', 'VST3-Space Echo-1a2b-77', null],
    [UUID, null, null],
    ['Echo deadbeef01', null, null],
    ['vst3:Echo', null, null],
    ['AU-Echo', null, null],
    ['Echo*', null, null],
    ['-Echo', null, null],
    ['x'.repeat(65), null, null],
    ['', null, null],
    [null, null, null],
  ])('plainFxName(%j)', (name, pluginId, expected) => {
    expect(plainFxName({ name, pluginId })).toBe(expected);
  });

  // For external plugins the first part and the last two parts of the id are cut off and the rest
  // is joined again: VST3, Tape, Echo, 1a2b3c4d, 77 leaves "Tape-Echo". Three parts are too few to
  // hold a name, and a blank middle gives none. For built-ins, constructor and toString must not
  // pick up inherited object members; they are just capitalised like an unlisted id.
  it.each([
    ['reverb', 'tracktion', '"Reverb"'],
    ['constructor', 'tracktion', '"Constructor"'],
    ['toString', 'tracktion', '"ToString"'],
    ['my_fx', 'tracktion', null],
    ['VST3-Space Echo-1a2b3c4d-77', 'external', '"Space Echo"'],
    ['VST3-Tape-Echo-1a2b3c4d-77', 'external', '"Tape-Echo"'],
    [`VST3-${UUID}-1a2b3c4d-77`, 'external', null],
    ['VST3-Echo-77', 'external', null],
    ['VST3- -aa-77', 'external', null],
    [null, 'external', null],
  ])('busFxNameOf(%j, %s)', (pluginId, kind, expected) => {
    expect(busFxNameOf(pluginId, kind)).toBe(expected);
  });

  // The order of sources matters: the slot's plugin name beats the reported "Other", and a UUID as
  // reported name falls through to the plugin id. The key c0ffee00-bus begins with eight hex
  // digits, so it isn't shown as a bus name, and with no effect name either the phrase is null.
  it.each([
    [fx({ slotId: 's-glue', name: 'Other' }), '"Glue" on the drums bus in "Verse"'],
    [fx({ name: 'Space Echo', busKey: 'drums' }), '"Space Echo" on the "drums" bus'],
    [fx({ pluginId: 'VST3-Space Echo-1a2b3c4d-77', name: UUID }), '"Space Echo"'],
    [fx({ busKey: 'drums' }), 'an effect on the "drums" bus'],
    [fx({ busKey: 'c0ffee00-bus' }), null],
    [fx(), null],
  ])('busFxPhrase(%j)', (effect, phrase) => {
    expect(busFxPhrase(effect, names)).toBe(phrase);
  });

  it('reads notice items into records, one per id', () => {
    const items = [
      {
        what: 'arrangementBusFx',
        busKey: 'drums',
        fxIndex: 0,
        pluginId: 'p',
        kind: 'external',
        name: 'A',
      },
      { what: 'arrangementBusFx', busKey: 'drums', fxIndex: 0, name: 'A again' },
      { what: 'arrangementBusFx', busKey: 'drums', fxIndex: 1, slotId: 's-glue' },
      { what: 'external', slotId: 's-juno' },
      'x',
    ];
    // Both entries at index 0 without a slot get the id drums#0, and the first one wins, so "A
    // again" is dropped. Items of another kind and items that aren't records are skipped. Missing
    // fields become null rather than undefined.
    expect(arrangementBusFxItems(items)).toEqual([
      {
        id: 'drums#0',
        slotId: null,
        busKey: 'drums',
        fxIndex: 0,
        pluginId: 'p',
        kind: 'external',
        name: 'A',
      },
      {
        id: 's-glue',
        slotId: 's-glue',
        busKey: 'drums',
        fxIndex: 1,
        pluginId: null,
        kind: null,
        name: null,
      },
    ]);
    // A slot id is the identity even when bus and index are given, so the same effect matches
    // across notices that place it differently.
    expect(arrangementBusFxRef({ slotId: 's-glue' }, 'pads', 3).id).toBe('s-glue');
    expect(arrangementBusFxItems('nope')).toEqual([]);
  });
});

describe('the arrangement bus-effect banner', () => {
  const ext = fx({ id: 'e1', slotId: 's-glue', kind: 'external' });
  const ext2 = fx({ id: 'e2', name: 'Space Echo', busKey: 'pads' });
  const builtin = fx({ id: 'b1', pluginId: 'reverb', kind: 'tracktion', busKey: 'drums' });

  // The exports flag changes only the wording for external effects; a lone built-in keeps the
  // general title even when it is true. In the mixed case the second sentence starts with "The",
  // since the first has already named the arrangement, and the unnamed b2 becomes "1 more". When
  // no effect can be phrased, the message gives the bare count.
  it.each([
    [
      [ext],
      false,
      "Bus effects don't play in the arrangement",
      `This arrangement's bus effect "Glue" on the drums bus in "Verse" isn't played by the new engine yet, live or in exports: its bus plays without it.`,
    ],
    [
      [ext, ext2],
      true,
      'Bus effects not in live playback',
      `This arrangement's bus effects ("Glue" on the drums bus in "Verse" and "Space Echo" on the "pads" bus) play in exports, but not yet in live playback on the new engine: live, their buses play without them.`,
    ],
    [
      [builtin],
      true,
      "Bus effects don't play in the arrangement",
      `This arrangement's built-in bus effect "Reverb" on the "drums" bus isn't played in arrangements, live or in exports: its bus plays without it.`,
    ],
    [
      [ext, builtin, fx({ id: 'b2', kind: 'tracktion' })],
      false,
      "Bus effects don't play in the arrangement",
      `This arrangement's bus effect "Glue" on the drums bus in "Verse" isn't played by the new engine yet, live or in exports: its bus plays without it. The built-in bus effects ("Reverb" on the "drums" bus and 1 more) aren't played in arrangements, live or in exports: their buses play without them.`,
    ],
    [
      [fx({ id: 'u1' }), fx({ id: 'u2' })],
      false,
      "Bus effects don't play in the arrangement",
      `This arrangement's 2 bus effects aren't played by the new engine yet, live or in exports: their buses play without them.`,
    ],
  ])('words %j (exports play them: %s)', (effects, inExports, title, message) => {
    expect(arrangementBusFxBanner(effects, names, inExports)).toEqual({
      severity: 'warning',
      title,
      message,
      sticky: false,
    });
  });

  it('gives none for no effect', () => {
    expect(arrangementBusFxBanner([], names)).toBeNull();
  });
});

describe('burst banners', () => {
  // The slotId key is left out altogether when there is none, as opposed to being present and
  // undefined.
  const dropped = (slotId: string | undefined, kept = 'arrangement') => ({
    kind: 'busFxEditDropped',
    ...(slotId ? { slotId } : {}),
    kept,
  });

  it('tells 64 edits of 3 slots, 10 of them kept, as the first and 56 more', () => {
    // Ten notices cycle through three slots, so three distinct effects remain. The first is named;
    // the other two plus the 54 edits that arrived without a kept notice (64 - 10) make 56 more.
    const kept = [...Array(10)].map((_, i) => dropped(['s-glue', 's-echo', 's-juno'][i % 3]));
    expect(busFxEditDroppedBanner(kept, 64, names)).toEqual({
      severity: 'warning',
      title: 'Bus effect edits not kept',
      message: `"Glue" on the drums bus in "Verse" and 56 more bus effects were edited in two places at once (in the scenes and in the arrangement). The arrangement's edits were kept because the arrangement is playing; the scenes' edits were dropped. Each effect now has the kept settings in both places.`,
      sticky: false,
    });
    expect(playbackEventsBanner('busFxEditDropped', kept, names, 64)).toEqual(
      busFxEditDroppedBanner(kept, 64, names),
    );
  });

  // A slot the names don't know gives "A bus effect". In the second case two notices disagree on
  // which side was kept, so the outcome takes no side; an unknown value such as other gets the
  // same neutral words, in the singular.
  it.each([
    [
      [dropped('s-glue', 'composition')],
      1,
      `"Glue" on the drums bus in "Verse" was edited in two places at once (in the scenes and in the arrangement). The scenes' edit was kept (the arrangement is not playing); the arrangement's edit was dropped. Both now have the kept settings.`,
    ],
    [
      [dropped('gone', 'arrangement'), dropped(undefined, 'composition')],
      2,
      `A bus effect and 1 more bus effect were edited in two places at once (in the scenes and in the arrangement). For each, one edit was kept and the other was dropped. Each effect now has the kept settings in both places.`,
    ],
    [
      [dropped(undefined, 'other')],
      1,
      `A bus effect was edited in two places at once (in the scenes and in the arrangement). One edit was kept and the other was dropped. Both now have the kept settings.`,
    ],
  ])('words an edit-dropped burst %j', (notices, arrived, message) => {
    expect(busFxEditDroppedBanner(notices, arrived, names)?.message).toBe(message);
  });

  it('words bus effects still loading across a burst, one per id', () => {
    const item = (slotId: string) => ({
      what: 'arrangementBusFx',
      slotId,
      busKey: 'drums',
      fxIndex: 0,
    });
    const notices = [
      { kind: 'arrangementBusFxLoading', items: [item('s-glue')] },
      { kind: 'arrangementBusFxLoading', items: [item('s-glue'), item('x-2')] },
    ];
    // s-glue is in both notices but is listed once. x-2 is not a known slot, so its phrase falls
    // back to the bus key.
    expect(arrangementBusFxLoadingBanner(notices, names)).toEqual({
      severity: 'warning',
      title: 'Bus effects still loading',
      message: `This arrangement's bus effects ("Glue" on the drums bus in "Verse" and an effect on the "drums" bus) are still loading, so their buses play silent until they are ready.`,
      sticky: false,
    });
    expect(arrangementBusFxLoadingBanner([notices[0]!], names)?.message).toBe(
      `This arrangement's bus effect "Glue" on the drums bus in "Verse" is still loading, so its bus plays silent until it is ready.`,
    );
    expect(arrangementBusFxLoadingBanner([{ kind: 'arrangementBusFxLoading' }], names)).toBeNull();
    expect(playbackEventsBanner('somethingElse', notices, names, 2)).toBeNull();
    // With no notice at hand there is no effect to name, so even five arrived edits give no
    // banner.
    expect(busFxEditDroppedBanner([], 5, names)).toBeNull();
  });
});
