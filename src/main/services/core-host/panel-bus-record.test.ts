/*
 * Pins down the pure functions behind a panel's bus: merging motion updates, reading stored
 * recipes, taking ids apart and converting lengths and levels. Updates coming in are checked
 * strictly and throw on an unknown choice, while stored or streamed data is read leniently, with
 * defaults in place of broken fields. No setup or shared state is needed, since every test builds
 * its own records.
 */
import { describe, expect, it } from 'vitest';
import { panelBusLabel } from '../../../shared/panel-bus-label.js';
import {
  duckLengthQn,
  MOTION_DEFAULTS,
  mergeMotionBlob,
  newPanelBusRecipe,
  type PanelBusMotionRecord,
  panelBusIdFor,
  panelBusLevelUpdateOf,
  panelBusMotionStateFromBlob,
  panelBusSceneOf,
  parsePanelBusId,
  parsePanelBusRecipe,
  pluginIdOfBusKey,
} from './panel-bus-record.js';

describe('merging a motion update', () => {
  // The target is not written on a first merge; it only shows up as "filter" when the state is
  // read and the default is filled in.
  it('starts a first update from the defaults without a target', () => {
    const merged = mergeMotionBlob(null, { amount: 0.5 });
    expect(merged).toEqual({ amount: 0.5, mode: 'lfo', filter: 'lp', shape: 'sine', rateQn: 0.5 });
    expect(panelBusMotionStateFromBlob(merged).target).toBe('filter');
  });

  // Finite numbers are clamped to the field's bounds, but NaN and infinity take the default
  // instead. An infinite baseHz therefore stores 16000, not the upper bound of 20000.
  it.each([
    [{ rateQn: 100 }, 'rateQn', 16],
    [{ rateQn: 0.01 }, 'rateQn', 0.0625],
    [{ baseHz: 50 }, 'baseHz', 100],
    [{ depthOct: 9 }, 'depthOct', 8],
    [{ amount: Number.NaN }, 'amount', 0],
    [{ baseHz: Number.POSITIVE_INFINITY }, 'baseHz', MOTION_DEFAULTS.baseHz],
  ])('%o stores %s as %s', (update, field, value) => {
    expect((mergeMotionBlob(null, update) as unknown as Record<string, unknown>)[field]).toBe(
      value,
    );
  });

  // Steps of zero or less are dropped before clamping, so they are not raised to the minimum of
  // 1/16. When nothing survives, the key itself is deleted rather than kept as an empty array.
  it('cleans a pattern and removes an empty one', () => {
    const held = mergeMotionBlob(null, { patternQn: [0.25, 32] });
    expect(held.patternQn).toEqual([0.25, 16]);
    expect(mergeMotionBlob(held, { patternQn: [0, -1] })).not.toHaveProperty('patternQn');
  });

  // The first update breaks two rules at once, and the message shows that choices are checked
  // before the pattern length. Both checks run before the merged copy is made, so a refusal cannot
  // leave a half-applied record.
  it('refuses a bad choice before a long pattern, and leaves the stored record alone', () => {
    const stored: PanelBusMotionRecord = mergeMotionBlob(null, { amount: 0.2, target: 'pan' });
    const copy = structuredClone(stored);
    expect(() => mergeMotionBlob(stored, { shape: 'blob', patternQn: Array(40).fill(1) })).toThrow(
      'Unknown motion shape "blob" (sine | triangle | saw | square | random)',
    );
    expect(() => mergeMotionBlob(stored, { patternQn: Array(17).fill(1) })).toThrow(
      'Motion pattern too long (17 bars, max 16)',
    );
    expect(() => mergeMotionBlob(stored, { target: 'volume' })).toThrow(
      'Unknown motion target "volume" (filter | amp | pan)',
    );
    expect(stored).toEqual(copy);
  });

  it('keeps every field the update does not carry', () => {
    const stored = mergeMotionBlob(null, { mode: 'sweep', sweepFromHz: 300, sweepCurve: 'exp' });
    expect(mergeMotionBlob(stored, { amount: 0.7 })).toEqual({ ...stored, amount: 0.7 });
  });

  // The pattern is listed separately because the defaults hold no entry for it.
  it('reads nothing as disengaged with the defaults', () => {
    expect(panelBusMotionStateFromBlob(undefined)).toEqual({
      engaged: false,
      ...MOTION_DEFAULTS,
      patternQn: [],
    });
  });
});

describe('bus ids, bus keys and the label', () => {
  // The split is at the last colon, so "bus:a:b:c" gives plugin "a:b" and scene "c". A missing
  // part on either side of that colon yields null.
  it.each([
    ['bus:@q/drums:scene-1', { pluginId: '@q/drums', sceneId: 'scene-1' }],
    ['bus:a:b:c', { pluginId: 'a:b', sceneId: 'c' }],
    ['bus:kit:drum:abc', { pluginId: 'kit:drum', sceneId: 'abc' }],
    ['bus::abc', null],
    ['bus:panel:', null],
    ['bus:panelabc', null],
    ['panel:abc', null],
    ['bus:@q/drums:', null],
    ['bus::scene', null],
    ['bus:nocolon', null],
    ['track:@q/drums:scene-1', null],
    [42, null],
  ])('reads %s as %o', (id, parsed) => {
    expect(parsePanelBusId(id)).toEqual(parsed);
  });

  it('makes ids that read back and finds its own buses by the prefix', () => {
    const id = panelBusIdFor('@q/a:b', 's1');
    expect(parsePanelBusId(id)).toEqual({ pluginId: '@q/a:b', sceneId: 's1' });
    expect(panelBusSceneOf('@q/a:b', id)).toBe('s1');
    expect(panelBusSceneOf('@q/other', id)).toBeNull();
  });

  it.each([
    ['s1|@q/drums', '@q/drums'],
    ['s1|@q/x|y', '@q/x|y'],
    ['s1', null],
    ['', null],
    [undefined, null],
  ])('key %s names %s', (key, pluginId) => {
    expect(pluginIdOfBusKey(key)).toBe(pluginId);
  });

  // The scope and a "-generator" ending are dropped from the label, yet "arp_generator" keeps its
  // word; runs of hyphens or underscores become one space.
  it.each([
    ['@quillmoor/drum-generator', 'Drum'],
    ['@quillmoor/loops', 'Loops'],
    ['@q/arp_generator', 'Arp generator'],
    ['@q/', 'panel'],
    ['@q/deep--bass__line', 'Deep bass line'],
    ['plain', 'Plain'],
    [undefined, 'panel'],
  ])('labels %s as %s', (pluginId, label) => {
    expect(panelBusLabel(pluginId)).toBe(label);
  });
});

describe('the stored recipe', () => {
  // Only the boolean true engages a bus, and broken JSON is caught and read as null instead of
  // throwing.
  it.each([
    ['text true', { engaged: 'true' }],
    ['absent', {}],
    ['not JSON', '{nope'],
    ['not a record', [1]],
  ])('counts an engaged flag that is %s as no bus', (_what, stored) => {
    expect(parsePanelBusRecipe(stored)).toBeNull();
  });

  // Out-of-range numbers are treated differently by field: a dry of 2 is discarded, while a
  // sidechain amount of 1.7 is clamped to 1. An effect without a plugin id is removed, and one
  // without a name takes its plugin id.
  it('reads a record with the defaults of what is missing or broken', () => {
    const read = parsePanelBusRecipe(
      JSON.stringify({
        engaged: true,
        volume: 'loud',
        fx: [{ pluginId: 'v', enabled: false, host: { dry: 2, wet: 0.4 } }, { name: 'x' }],
        sidechain: { amount: 1.7, presetId: 'hard', source: 'bogus' },
      }),
    );
    expect(read).toEqual({
      engaged: true,
      volume: 0,
      muted: false,
      soloed: false,
      fx: [{ pluginId: 'v', name: 'v', enabled: false, host: { wet: 0.4 } }],
      sidechain: { amount: 1, presetId: 'hard', source: 'kicks', length: 'preset' },
    });
    // A fresh recipe must equal the reading of a bare engaged flag, so the two sets of defaults
    // have to change together.
    expect(newPanelBusRecipe()).toEqual(parsePanelBusRecipe({ engaged: true }));
  });

  // In 6/8 a bar is 6 * 4 / 8 = 3 quarters, while "1/4" stays 1 in any meter and "preset" is sent
  // as 0.
  it('sends "bar" as one bar of the meter and the note values as quarters', () => {
    expect(duckLengthQn('bar', { num: 6, den: 8 })).toBe(3);
    expect(duckLengthQn('1/4', { num: 6, den: 8 })).toBe(1);
    expect(duckLengthQn('preset', { num: 4, den: 4 })).toBe(0);
  });

  // The clipped flag must be exactly true, so the text "yes" reads as false.
  it('reads a stream entry with silence for what is missing', () => {
    expect(panelBusLevelUpdateOf('s1', { leftDb: -6, clipped: 'yes' })).toEqual({
      sceneId: 's1',
      leftDb: -6,
      rightDb: -120,
      clipped: false,
    });
  });
});
