/*
 * Exercises the reading, hashing, sizing and wording of track freeze records on plain objects,
 * without an engine or files. Small builders make slots and tracks, and a freeze is simulated by
 * placing a record under the freeze key of a track's meta. The cases follow a freeze through its
 * life: the record is read back, its hash is compared with the present one, its size is fitted to
 * the meta, and thawing or editing is allowed or refused. The last group joins these into
 * per-track states and per-scene counts.
 */
import { describe, expect, it } from 'vitest';

import type { CoreDocument, CoreScene, CoreSlot, CoreTrack } from '../document/core-document.js';
import {
  CORE_FREEZE_CLIPS_META_KEY,
  CORE_FREEZE_META_KEY,
  type CoreFreezeRecord,
  coreFreezeClipsOf,
  coreFreezeRecordOf,
  coreKeepDisabled,
  coreSceneFreezeCounts,
  freezeClipOf,
  freezeClipsRefusal,
  freezeHashOf,
  freezeStateOf,
  isFrozenAtToken,
  preListAudioFreezeRefusal,
  recordValue,
  slotLabel,
  staleReasonsOf,
  unresolvedPluginWords,
  unrestorableEditRefusal,
} from './core-freeze-record.js';

function slot(id: string, enabled = true, fields: Record<string, unknown> = {}): CoreSlot {
  return { id, type: 'external', enabled, fields };
}

/**
 * An unfrozen track with no chain, clips or meta. Overrides replace whole fields, so a given meta
 * or chain is not merged with the default.
 */
function track(over: Partial<CoreTrack> = {}): CoreTrack {
  return {
    id: 't1',
    name: 'Keys',
    role: 'keys',
    busId: null,
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    clipId: 'c1',
    chain: [],
    audioClips: [],
    meta: {},
    data: {},
    ...over,
  };
}

const SCENE = { lengthBars: 4, meter: { num: 4, den: 4 }, kind: { type: 'scene' as const } };
/**
 * Both notes start together and differ in pitch and velocity, so reversing them changes only the
 * list order.
 */
const NOTES = [
  { start: 0, dur: 100, pitch: 60, vel: 100 },
  { start: 0, dur: 100, pitch: 64, vel: 90 },
];

/**
 * The four parts after "c1" are distinct, so a test can alter one and see which reason it leads
 * to. There is no unrestorable flag here; tests that need one add it.
 */
const RECORD: CoreFreezeRecord = {
  freezeHash: 'c1-aaaaaaaa-bbbbbbbb-cccccccc-dddddddd',
  wavSha: 'f'.repeat(64),
  clipGainDb: -1.5,
  frozenAt: '2027-01-01T00:00:00.000Z',
  snapshot: { disabled: ['s1'] },
};

const CLIP = {
  id: 'a1',
  source: 'audio/x.wav',
  rate: 48000,
  startFrames: 0,
  offsetFrames: 0,
  lengthFrames: 10,
  gainDb: 0,
};

describe('freeze record reading', () => {
  // The last column says whether the value reads as a record. Either snapshot list is enough, even
  // an empty one, but with neither the whole record is refused.
  it.each([
    ['a full record', RECORD, true],
    ['a bypassed snapshot', { ...RECORD, snapshot: { bypassed: [] } }, true],
    ['no snapshot list', { ...RECORD, snapshot: {} }, false],
    ['a gain that is not finite', { ...RECORD, clipGainDb: null }, false],
    ['a hash that is no text', { ...RECORD, freezeHash: 3 }, false],
    ['not a record', ['x'], false],
  ])('%s', (_name, value, reads) => {
    const read = coreFreezeRecordOf(track({ meta: { [CORE_FREEZE_META_KEY]: value } }));
    expect(read !== null).toBe(reads);
  });

  it('takes the disabled list first and keeps only a meaningful unrestorable flag', () => {
    const both = { ...RECORD, snapshot: { disabled: ['a'], bypassed: ['b'] }, unrestorable: [] };
    const read = coreFreezeRecordOf(track({ meta: { [CORE_FREEZE_META_KEY]: both } }));
    expect(read?.snapshot).toEqual({ disabled: ['a'] });
    // Looks for the key itself: an empty list must leave no flag behind, not merely an undefined
    // one.
    expect(read && 'unrestorable' in read).toBe(false);
  });

  it('reads the clip list whole or not at all', () => {
    const ok = track({ meta: { [CORE_FREEZE_CLIPS_META_KEY]: [CLIP, { ...CLIP, id: 'a2' }] } });
    expect(coreFreezeClipsOf(ok)?.map((c) => c.id)).toEqual(['a1', 'a2']);
    // One clip with a text rate spoils the whole list. A partial list would bring back only some
    // of the replaced clips on a thaw.
    const bad = track({ meta: { [CORE_FREEZE_CLIPS_META_KEY]: [CLIP, { ...CLIP, rate: '1' }] } });
    expect(coreFreezeClipsOf(bad)).toBeNull();
    expect(coreFreezeClipsOf(track())).toBeNull();
  });

  it('frozenAt tokens', () => {
    // The refused values are empty, hold a space or run to 65 characters; the accepted one is an
    // ISO time.
    expect(isFrozenAtToken('2027-01-01T00:00:00.000Z')).toBe(true);
    expect(isFrozenAtToken('')).toBe(false);
    expect(isFrozenAtToken('a b')).toBe(false);
    expect(isFrozenAtToken('x'.repeat(65))).toBe(false);
  });
});

describe('freeze hash', () => {
  const base = {
    track: track({ chain: [slot('s1', true, { identifier: 'VST3-Pad-0000000a-0000000b' })] }),
    scene: SCENE,
    tempo: 120,
    sampleRate: 48000,
    notes: NOTES,
  };
  // Computed once and shared by the tests below as the hash stored at freeze time.
  const hash = freezeHashOf(base);

  it('is "c1" and four 8-hex parts, blind to the fader and the slot switches', () => {
    expect(hash).toMatch(/^c1-[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}$/);
    // Level, pan, mute, solo and the slot's switch all differ from the base, yet the hash must
    // stay. The slot switch matters most, because the freeze itself turns slots off and would
    // otherwise make its own record stale.
    const fader = track({
      levelDb: -12,
      pan: 0.5,
      muted: true,
      soloed: true,
      chain: [slot('s1', false, { identifier: 'VST3-Pad-0000000a-0000000b' })],
    });
    expect(freezeHashOf({ ...base, track: fader })).toBe(hash);
    // Reverses a copy, since the other tests share the list.
    expect(freezeHashOf({ ...base, notes: [...NOTES].reverse() })).toBe(hash);
  });

  // Each row changes one input and lists the exact reasons expected, so a change leaking into
  // another part of the hash would fail. Tempo, length and sample rate share one part and hence
  // one reason. The role case leaves the role field at "keys" and changes it through the meta.
  it.each([
    ['role', { track: track({ ...base.track, meta: { 'app.role': 'bass' } }) }, ['role changed']],
    [
      'chain',
      { track: track({ chain: [slot('s1', true, { builtin: 'sine' })] }) },
      ['chain changed'],
    ],
    ['notes', { notes: NOTES.slice(1) }, ['notes changed']],
    ['tempo', { tempo: 121 }, ['tempo, length, meter or sample rate changed']],
    [
      'bars',
      { scene: { ...SCENE, lengthBars: 8 } },
      ['tempo, length, meter or sample rate changed'],
    ],
    ['rate', { sampleRate: 44100 }, ['tempo, length, meter or sample rate changed']],
    ['unreadable notes', { notes: null }, ['notes changed']],
  ])('a changed %s reads stale with its reason', (_name, change, reasons) => {
    const now = freezeHashOf({ ...base, ...change });
    expect(staleReasonsOf(hash, now)).toEqual(reasons);
  });

  it('a hash of another version reads stale as such', () => {
    // The parts differ as well, but with another version they aren't comparable, so only the
    // version is reported.
    expect(staleReasonsOf('c0-1-2-3-4', hash)).toEqual(['frozen by another version']);
    // Notes that can't be read get a fixed placeholder part, which is why they read as changed
    // against a hash of real notes.
    expect(freezeHashOf({ ...base, notes: null })).toContain('-xxxxxxxx-');
  });
});

describe('record fitting and clip list sizing', () => {
  const fields = { ...RECORD };
  it('falls back to the bypassed form, then refuses', () => {
    // Only slot 0 is off. Listing the 59 slots that were on takes 817 characters of ids, 994 with
    // quotes and commas, and the hashes push that past 1 KiB. The bypassed form lists just the one
    // slot that was off already.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: `slot-${i}-xxxxxx`, enabled: i > 0 }));
    const fit = recordValue(fields, many);
    expect(fit.ok && fit.record.snapshot).toEqual({ bypassed: ['slot-0-xxxxxx'] });
    // Ids 0 to 9 have 13 characters and 10 to 59 have 14, so 10 slots are off and 50 on. The next
    // line adds 60 with the switches inverted, giving 60 off and 60 on: neither form is short
    // enough.
    const off = many.map((s) => ({ ...s, enabled: s.id.length % 2 === 0 }));
    const lots = [...off, ...off.map((s) => ({ id: `${s.id}y`, enabled: !s.enabled }))];
    const refused = recordValue(fields, lots);
    expect(refused.ok).toBe(false);
    if (!refused.ok)
      expect(refused.error).toMatch(
        /^The freeze record would not fit in the track's 1 KiB \(a chain of 60 bypassed slots\)/,
      );
  });

  it('refuses a clip list the meta cannot hold', () => {
    // Twelve clips overflow the meta while the first two fit; the refusal names the number that
    // would have been replaced.
    const clips = Array.from({ length: 12 }, (_, i) => freezeClipOf({ ...CLIP, id: `clip-${i}` }));
    expect(freezeClipsRefusal(track(), clips.slice(0, 2), RECORD)).toBeNull();
    expect(freezeClipsRefusal(track(), clips, RECORD)).toBe(
      "The freeze would replace 12 audio clips, more than the track's metadata can hold; nothing was frozen",
    );
  });
});

describe('thaw slots kept off', () => {
  // The names tell each slot's past in the first case: "on" was switched off by the freeze, "pre"
  // was off before it, "new" is off but unknown to the snapshot, and "live" is on now.
  const chain = [slot('on', false), slot('pre', false), slot('new', false), slot('live', true)];
  // The columns are snapshot, extra ids and the slots that stay off. A disabled list names what
  // the thaw turns back on, so the other slots that are off stay off. A bypassed list names what
  // stays off, so "new" comes on. Extra ids are kept off even when listed as disabled or currently
  // on, and the result follows chain order.
  it.each([
    ['disabled', { disabled: ['on'] }, [], ['pre', 'new']],
    ['bypassed', { bypassed: ['pre'] }, [], ['pre']],
    ['extra', { disabled: ['on'] }, ['on', 'live'], ['on', 'pre', 'new', 'live']],
  ])('%s snapshot', (_name, snapshot, extra, kept) => {
    expect(coreKeepDisabled({ ...RECORD, snapshot }, chain, extra)).toEqual(kept);
  });
});

describe('words', () => {
  // Three sources for a slot's name: the middle of a VST3 identifier, the plugin entry in the
  // meta, and the slot type when there is neither.
  const named = track({
    chain: [
      slot('s1', true, { identifier: 'VST3-Warm Pad-0a0b0c0d-0A0B0C0D' }),
      slot('s2', true, { identifier: 'com.x.verb' }),
      { id: 's3', type: 'builtin', enabled: true, fields: {} },
    ],
    meta: { 'app.plugins': { s2: { pluginId: 'p', name: 'Big Verb', kind: 'fx' } } },
  });

  it.each([
    ['s1', 'Warm Pad'],
    ['s2', 'Big Verb'],
    ['s3', 'builtin'],
  ])('slot %s is called %s', (id, label) => {
    expect(slotLabel(named, named.chain.find((s) => s.id === id) ?? null)).toBe(label);
  });

  it('words an unresolved plugin, one or several', () => {
    // An id that is not in the chain has no name and is worded as "a plugin"; verb and pronoun
    // follow the number of plugins.
    expect(unresolvedPluginWords(named, ['gone'])).toBe(
      `"Keys" wasn't frozen: a plugin isn't available on this computer, so the frozen sound would be missing it. Freeze it on a computer with that plugin.`,
    );
    expect(unresolvedPluginWords(named, ['s1', 's2', 'gone'])).toBe(
      `"Keys" wasn't frozen: "Warm Pad", "Big Verb" and a plugin aren't available on this computer, so the frozen sound would be missing them. Freeze it on a computer with those plugins.`,
    );
  });

  it('refuses an edit of an unrestorable freeze, naming the flagged slots still there', () => {
    // The flag is either a list of slot ids or simply true, hence the unknown type.
    const frozen = (unrestorable: unknown) =>
      track({
        ...named,
        meta: { ...named.meta, [CORE_FREEZE_META_KEY]: { ...RECORD, unrestorable } },
      });
    expect(
      unrestorableEditRefusal(track({ meta: { [CORE_FREEZE_META_KEY]: RECORD } }), 'x'),
    ).toBeNull();
    // "gone" is flagged but no longer in the chain, so only the remaining plugin is named and the
    // wording stays singular.
    const one = unrestorableEditRefusal(frozen(['s2', 'gone']), 'change the instrument');
    expect(one).toEqual({
      message:
        'Keys is frozen on its v1 sound and "Big Verb" can\'t be fully restored; unfreeze it explicitly to change the instrument, which loses that plugin\'s original preset.',
      remediation:
        'Unfreeze "Keys" explicitly first (track_unfreeze, or the track\'s freeze toggle), then change the instrument.',
      plugins: ['Big Verb'],
    });
    // A bare true flags the track without saying which slots, so no plugin can be named.
    expect(unrestorableEditRefusal(frozen(true), 'edit')?.message).toContain(
      'and one of its plugins can',
    );
    expect(unrestorableEditRefusal(frozen(['s1', 's2']), 'edit')?.message).toContain(
      "those plugins' original presets",
    );
  });

  it('refuses to thaw a pre-list freeze of an audio track', () => {
    const frozen = (meta: Record<string, unknown>) =>
      track({ meta: { [CORE_FREEZE_META_KEY]: RECORD, ...meta } });
    // Refused here with a current-style hash, no clip list, no notes and no content type. Each
    // case below supplies one thing that lifts the refusal: notes, a MIDI content type, a clip
    // list (even an empty one) or an imported hash.
    expect(preListAudioFreezeRefusal(frozen({}), [])).toMatch(
      /^"Keys" was frozen before Quillmoor/,
    );
    expect(preListAudioFreezeRefusal(frozen({}), NOTES)).toBeNull();
    expect(preListAudioFreezeRefusal(frozen({ 'app.contentType': 'midi' }), null)).toBeNull();
    expect(
      preListAudioFreezeRefusal(frozen({ [CORE_FREEZE_CLIPS_META_KEY]: [] }), null),
    ).toBeNull();
    const imported = track({ meta: { [CORE_FREEZE_META_KEY]: { ...RECORD, freezeHash: 'v1' } } });
    expect(preListAudioFreezeRefusal(imported, null)).toBeNull();
  });
});

describe('states', () => {
  it('derives frozen, stale and the id; an imported freeze is never stale', () => {
    const frozen = track({ meta: { [CORE_FREEZE_META_KEY]: RECORD } });
    // Only the third part differs from the record's hash, so the notes are the single reason. The
    // freeze id is "core-" and the first 12 characters of the WAV hash.
    const state = freezeStateOf(frozen, SCENE, () => 'c1-aaaaaaaa-bbbbbbbb-eeeeeeee-dddddddd');
    expect(state).toMatchObject({
      frozen: true,
      stale: true,
      staleReasons: ['notes changed'],
      freezable: true,
      freezeId: `core-${'f'.repeat(12)}`,
      frozenAt: RECORD.frozenAt,
    });
    const imported = track({ meta: { [CORE_FREEZE_META_KEY]: { ...RECORD, freezeHash: 'v1' } } });
    // A hash such as "v1" has no parts to compare, so it is not called stale whatever the current
    // one is.
    expect(freezeStateOf(imported, SCENE, () => 'c1-x').stale).toBe(false);
    // A track in a transition scene is not freezable, and with no record there is neither a freeze
    // id nor a time.
    const live = freezeStateOf(
      track(),
      { kind: { type: 'transition', from: null, to: null } },
      () => '',
    );
    expect(live).toEqual({
      frozen: false,
      stale: false,
      staleReasons: [],
      missingDeps: [],
      deps: [],
      latentFreshFreeze: false,
      freezable: false,
    });
  });

  it('counts the tracks a scene freeze takes, of freezable scenes only', () => {
    // The cast lets a scene carry only the fields the count needs.
    const scene = (id: string, kind: CoreScene['kind'], tracks: CoreTrack[]) =>
      ({ id, kind, tracks }) as unknown as CoreScene;
    const doc = {
      project: {
        decks: [
          {
            id: 'loop-a',
            scenes: [
              scene('a', { type: 'scene' }, [
                track(),
                track({ meta: { [CORE_FREEZE_META_KEY]: RECORD } }),
                // Audio already: a scene freeze leaves it, so it never counts.
                track({ meta: { 'app.contentType': 'audio' } }),
              ]),
              scene('t', { type: 'transition', from: 'a', to: null }, [track()]),
            ],
          },
        ],
      },
    } as unknown as CoreDocument;
    // The live track and the frozen one make 2 freezable, of which 1 is frozen. The transition
    // scene gets no entry at all, not one with zeros.
    expect(coreSceneFreezeCounts(doc)).toEqual({ a: { frozen: 1, freezable: 2 } });
    // With no document open the answer is empty, so callers need no null check.
    expect(coreSceneFreezeCounts(null)).toEqual({});
  });
});
