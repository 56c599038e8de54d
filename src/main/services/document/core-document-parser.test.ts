/*
 * Exercises the snapshot and clips readers with plain objects, checking what they accept, what
 * they refuse and what they alter with a warning. Most cases take a snapshot from the fixture,
 * change one or more fields by slash path and parse the result; the same path syntax then names
 * the expected place of a refusal or warning. Cases that should parse go through a helper that
 * throws on refusal, while refusals are inspected directly. The ref cases feed the parts of one
 * read into the next, so there the order of the two parses matters.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import type { CoreDocument } from './core-document.js';
import {
  parseCoreClips,
  parseCoreSnapshot,
  parseCoreSnapshotParts,
} from './core-document-parser.js';

/**
 * A unique symbol cannot be mistaken for a value under test, so `undefined` and `null` stay usable
 * as field values. Table rows can pass it wherever a value goes, which is how "no session" and "no
 * epoch" are written.
 */
const DELETE = Symbol('delete');
/**
 * The leading slash matches the parser's own paths, so one constant serves both to edit a field
 * and to state where the refusal or warning is expected.
 */
const SCENE = '/project/decks/0/scenes/0';
const TRACK = `${SCENE}/tracks/0`;

/** Sets (or with DELETE removes) the value at a slash path of a fresh snapshot. */
function withField(path: string, value: unknown, base = makeSnapshot()): Record<string, unknown> {
  // Dropping empty pieces makes `mode` and `/project/meter` both valid. `/project/decks/0/id`
  // becomes `project`, `decks`, `0`, `id`, and the text `0` indexes the array just as a number
  // would.
  const keys = path.split('/').filter(Boolean);
  const last = keys.pop() as string;
  let node = base as Record<string, unknown>;
  // Only the last key may be new. A parent that does not exist leaves `node` undefined, and the
  // next step then throws instead of creating it.
  for (const key of keys) node = node[key] as Record<string, unknown>;
  if (value === DELETE) delete node[last];
  else node[last] = value;
  // The object is edited in place and returned, so calls can be nested: the innermost call runs
  // first and the outer ones edit the same snapshot. When `base` is omitted, the default is
  // evaluated anew for that call, so cases do not share edits.
  return base;
}

/**
 * Turns a refusal into a thrown error carrying its path and reason, so a case that expects a
 * document fails with the parser's explanation rather than on a missing value. The fixed time is
 * the one the first case expects back in `fetchedAt`.
 */
function parsed(raw: unknown): CoreDocument {
  const result = parseCoreSnapshot(raw, 1_700_000_000_000);
  if (!result.ok) throw new Error(`refused at ${result.path}: ${result.why}`);
  return result.value;
}

describe('parseCoreSnapshot', () => {
  it('reads a full reply into the document', () => {
    const doc = parsed(makeSnapshot({ seq: 4 }));
    // `toMatchObject` compares only the fields listed here, so the project is left to the exact
    // checks below.
    expect(doc).toMatchObject({
      seq: 4,
      committed: { generation: 1, lastSeq: 0 },
      mode: 'readWrite',
      readOnly: null,
      undo: { depth: 4, redoDepth: 0 },
      stale: false,
      fetchedAt: 1_700_000_000_000,
      warnings: [],
      openEpoch: '0123456789abcdef',
      arrangements: [],
      session: {
        decks: {
          'loop-a': { activeSceneId: null, muted: false },
          'loop-b': { activeSceneId: null, muted: false },
        },
        loopRange: null,
      },
    });
    // Needs its own check, because the partial match above would accept an extra `stackSeq` inside
    // `undo`. The key must be absent when the reply sends none.
    expect(doc.undo).not.toHaveProperty('stackSeq');
    const scene = doc.project.decks[0]?.scenes[0];
    expect(scene?.chords).toEqual({
      locked: false,
      seed: 7,
      segments: [{ start: 0, end: 192_000, root: 'C', quality: 'maj' }],
    });
    // An exact comparison, which also shows how a chain slot is split: `type`, `id` and `enabled`
    // stand on the slot, and its other keys move under `fields`.
    expect(scene?.tracks[0]).toEqual({
      id: 't-0-0',
      name: 'Track 1',
      role: 'keys',
      busId: 'b-0',
      levelDb: -3,
      pan: 0,
      muted: false,
      soloed: false,
      clipId: 'c-0-0',
      chain: [
        {
          type: 'external',
          id: 'slot-0-0',
          enabled: true,
          fields: { format: 'vst3', identifier: 'com.example.synth', stateRef: null },
        },
      ],
      audioClips: [],
      meta: { 'app.color': '#aa3300' },
      data: {},
    });
  });

  describe('refuses a reply it cannot read, at the failing field', () => {
    // Each row holds a name, a reply, the expected path and the expected reason; `undefined`
    // leaves that part unchecked or loosely checked. The path is the deepest field that failed, so
    // a text `endSec` is refused at `/session/transport/loopRange/endSec`. Faults between two
    // fields are refused at their parent: meter 0/4 has two valid whole numbers, so the path is
    // the meter and not `num`, and a segment from 48 to 48 is refused at the segment.
    it.each([
      ['a list', [], '/', undefined],
      ['a string', 'snapshot', '/', undefined],
      ['null', null, '/', undefined],
      ['committed missing', withField('committed', DELETE), '/committed', undefined],
      [
        'a numeric mode',
        withField('mode', 3),
        '/mode',
        'expected readWrite | recovery | reader | readOnly',
      ],
      ['a numeric readOnly', withField('readOnly', 1), '/readOnly', 'expected a string or null'],
      ['undo a list', withField('undo', []), '/undo', undefined],
      ['seq negative', withField('seq', -1), '/seq', undefined],
      ['seq fractional', withField('seq', 1.5), '/seq', undefined],
      ['committed generation text', withField('committed/generation', '1'), undefined, undefined],
      ['undo stackSeq null', withField('undo/stackSeq', null), '/undo/stackSeq', undefined],
      ['session decks null', withField('session/decks', null), '/session/decks', undefined],
      ['session a string', withField('session', 'x'), '/session', undefined],
      [
        'a deck entry that is a number',
        withField('session/decks/loop-a', 5),
        '/session/decks/loop-a',
        undefined,
      ],
      [
        'a loop range with a text end',
        withField('session/transport/loopRange', { startSec: 0, endSec: '4' }),
        '/session/transport/loopRange/endSec',
        undefined,
      ],
      ['project missing', withField('project', DELETE), '/project', undefined],
      ['decks missing', withField('project/decks', DELETE), '/project/decks', undefined],
      [
        'a deck with an empty id',
        withField('project/decks/1/id', ''),
        '/project/decks/1/id',
        undefined,
      ],
      [
        'a scene meter 0/4',
        withField(`${SCENE}/meter`, { num: 0, den: 4 }),
        `${SCENE}/meter`,
        'not a meter: 0/4',
      ],
      [
        'a project meter 4/0',
        withField('project/meter', { num: 4, den: 0 }),
        '/project/meter',
        'not a meter: 4/0',
      ],
      ['a scene without buses', withField(`${SCENE}/buses`, DELETE), `${SCENE}/buses`, undefined],
      ['a scene muted as text', withField(`${SCENE}/muted`, 'no'), `${SCENE}/muted`, undefined],
      [
        'a chord segment ending at its start',
        withField(`${SCENE}/chords/segments/0`, { start: 48, end: 48, root: 'C', quality: 'maj' }),
        `${SCENE}/chords/segments/0`,
        'a segment ends after it starts',
      ],
      [
        'a fractional chord seed',
        withField(`${SCENE}/chords/seed`, 1.5),
        `${SCENE}/chords/seed`,
        'expected an integer or null',
      ],
      [
        'chords without locked',
        withField(`${SCENE}/chords/locked`, DELETE),
        `${SCENE}/chords/locked`,
        undefined,
      ],
      [
        'a key without a mode',
        withField(`${SCENE}/key`, { tonic: 'C' }),
        `${SCENE}/key/mode`,
        undefined,
      ],
      ['a kind without a type', withField(`${SCENE}/kind`, {}), `${SCENE}/kind/type`, undefined],
      ['a scene meta list', withField(`${SCENE}/meta`, []), `${SCENE}/meta`, undefined],
      ['audioClips null', withField(`${TRACK}/audioClips`, null), `${TRACK}/audioClips`, undefined],
      [
        'a track without a clip id',
        withField(`${TRACK}/clipId`, DELETE),
        `${TRACK}/clipId`,
        undefined,
      ],
      [
        'a slot without enabled',
        withField(`${TRACK}/chain/0/enabled`, DELETE),
        `${TRACK}/chain/0/enabled`,
        undefined,
      ],
      [
        'an audio clip with a fractional rate',
        withField(`${TRACK}/audioClips`, [
          {
            id: 'a1',
            source: 'audio/x.wav',
            rate: 44.1,
            startFrames: 0,
            offsetFrames: 0,
            lengthFrames: 1,
            gainDb: 0,
          },
        ]),
        `${TRACK}/audioClips/0/rate`,
        undefined,
      ],
      [
        'an audio clip with an empty provenance',
        withField(`${TRACK}/audioClips`, [
          {
            id: 'a1',
            source: 'audio/x.wav',
            rate: 48_000,
            startFrames: 0,
            offsetFrames: 0,
            lengthFrames: 1,
            gainDb: 0,
            provenance: {},
          },
        ]),
        `${TRACK}/audioClips/0/provenance/sid`,
        undefined,
      ],
      [
        'arrangements a record',
        withField('arrangements', {}),
        '/arrangements',
        'expected an array',
      ],
      [
        'an arrangement with an empty id',
        withField('arrangements', [{ id: 'ok' }, { id: '' }]),
        '/arrangements/1/id',
        'expected a string',
      ],
    ])('%s', (_name, raw, path, why) => {
      const result = parseCoreSnapshot(raw, 0);
      expect(result.ok).toBe(false);
      // Narrows the union for the compiler so `path` and `why` can be read. It cannot hide a
      // failure, since the expectation above has already thrown if the reply was accepted.
      if (result.ok) return;
      if (path !== undefined) expect(result.path).toBe(path);
      else expect(result.path).toMatch(/^\//);
      if (why !== undefined) expect(result.why).toBe(why);
      // A refusal carries no partial result: warnings gathered before the fault are dropped with
      // the rest of the parse.
      expect(result).not.toHaveProperty('warnings');
    });
  });

  it('reports the fault met first in reading order', () => {
    // Both faults are in one reply. `seq` is read before the project, so the meter 0/4 deeper down
    // is never reached, although it was the first of the two edits made here.
    const raw = withField('seq', 'x', withField(`${SCENE}/meter`, { num: 0, den: 4 }));
    expect(parseCoreSnapshot(raw, 0)).toEqual({
      ok: false,
      path: '/seq',
      why: expect.any(String),
    });
    // The pan is refused while the project is being read, which happens before `openEpoch` is
    // looked at. An epoch of 5 would not refuse the reply in any case; it reads as null.
    const late = withField('openEpoch', 5, withField(`${TRACK}/pan`, 'left'));
    expect(parseCoreSnapshot(late, 0)).toMatchObject({ ok: false, path: `${TRACK}/pan` });
  });

  it('never throws, even on a reply whose getters throw', () => {
    // A getter stands in for a failure that is not a shape fault. The parser has no field path for
    // such an error, so it answers with `/` and the error's own message.
    const hostile = makeSnapshot();
    Object.defineProperty(hostile, 'project', {
      get() {
        throw new Error('boom');
      },
    });
    expect(parseCoreSnapshot(hostile, 0)).toEqual({ ok: false, path: '/', why: 'boom' });
  });

  describe('degrades values a newer core may send, with a warning', () => {
    // Each row gives a reply that must still parse, a check on the resulting value, and the
    // complete list of warnings. Meter 7/12 fails on its denominator and 33/4 on its numerator,
    // yet both are kept unchanged; an unknown mode or scene kind is replaced by a known one.
    it.each([
      [
        'an unknown mode',
        withField('readOnly', 'newer', withField('mode', 'archive')),
        (doc: CoreDocument) => {
          // The mode falls back to `readOnly`, while the separate `readOnly` text from the reply
          // is passed through untouched.
          expect(doc.mode).toBe('readOnly');
          expect(doc.readOnly).toBe('newer');
        },
        ["/mode: unknown document mode 'archive'; opened read-only"],
      ],
      [
        'a scene meter 7/12',
        withField(`${SCENE}/meter`, { num: 7, den: 12 }),
        (doc: CoreDocument) =>
          expect(doc.project.decks[0]?.scenes[0]?.meter).toEqual({ num: 7, den: 12 }),
        [`${SCENE}/meter: meter 7/12 is outside the app's range; kept as sent`],
      ],
      [
        'a project meter 33/4',
        withField('project/meter', { num: 33, den: 4 }),
        (doc: CoreDocument) => expect(doc.project.meter).toEqual({ num: 33, den: 4 }),
        ["/project/meter: meter 33/4 is outside the app's range; kept as sent"],
      ],
      [
        'an unknown deck',
        withField('project/decks/1/id', 'loop-c'),
        (doc: CoreDocument) => expect(doc.project.decks[1]?.id).toBe('loop-c'),
        ["/project/decks/1: unknown deck 'loop-c'; kept as sent"],
      ],
      [
        'an unknown scene kind',
        withField(`${SCENE}/kind`, { type: 'interlude' }),
        (doc: CoreDocument) =>
          expect(doc.project.decks[0]?.scenes[0]?.kind).toEqual({
            type: 'scene',
            unknownKind: 'interlude',
          }),
        [`${SCENE}/kind: unknown scene kind 'interlude'; shown as a plain scene`],
      ],
      [
        'a half alternatives pair',
        withField(`${TRACK}/altGroupId`, 'g1'),
        (doc: CoreDocument) => {
          // Only the group id was sent, so neither half may appear: a consumer can rely on finding
          // both or none.
          const track = doc.project.decks[0]?.scenes[0]?.tracks[0];
          expect(track).not.toHaveProperty('altGroupId');
          expect(track).not.toHaveProperty('altOrder');
        },
        [`${TRACK}: incomplete alternatives group; ignored`],
      ],
    ])('%s', (_name, raw, check, warnings) => {
      const doc = parsed(raw);
      check(doc);
      // Compares the whole list, so an extra warning from the same edit would fail the case as
      // well as a missing one.
      expect(doc.warnings).toEqual(warnings);
    });

    it('drops a chord segment that ends past the scene, keeping one that ends at its end', () => {
      // The first segment ends at 4 × 192,000 = 768,000, exactly the scene's end, which tests that
      // the limit is inclusive. The second ends at 1e9 × 48,000, the 48000000000000 in the
      // warning, and the `/1` there is its index in the reply, not in the shortened list.
      const raw = withField(`${SCENE}/chords/segments`, [
        { start: 0, end: 4 * 192_000, root: 'C', quality: 'maj' },
        { start: 192_000, end: 1e9 * 48_000, root: 'G', quality: '' },
      ]);
      const doc = parsed(raw);
      expect(doc.project.decks[0]?.scenes[0]?.chords.segments).toEqual([
        { start: 0, end: 768_000, root: 'C', quality: 'maj' },
      ]);
      expect(doc.warnings).toEqual([
        `${SCENE}/chords/segments/1: ends at tick 48000000000000, past the scene's 16 slots; dropped`,
      ]);
    });

    it('collects warnings in reading order', () => {
      // The edits are made in the order mode, deck, scene kind, but the warnings follow the
      // parser's path through the reply. The scene belongs to deck 0, so it is reported before
      // deck 1.
      const raw = withField(
        `${SCENE}/kind`,
        { type: 'x' },
        withField('project/decks/1/id', 'loop-z', withField('mode', 'future')),
      );
      expect(parsed(raw).warnings).toEqual([
        "/mode: unknown document mode 'future'; opened read-only",
        `${SCENE}/kind: unknown scene kind 'x'; shown as a plain scene`,
        "/project/decks/1: unknown deck 'loop-z'; kept as sent",
      ]);
    });

    it('starts each parse with its own warning list', () => {
      // Two parses in a row catch a list shared between calls: the second result would then also
      // carry the mode warning of the first.
      const first = parsed(withField('mode', 'future'));
      const second = parsed(withField('project/decks/1/id', 'loop-z'));
      expect(first.warnings).toHaveLength(1);
      expect(second.warnings).toEqual(["/project/decks/1: unknown deck 'loop-z'; kept as sent"]);
    });
  });

  it('keeps a slot key __proto__ as a field, the prototype untouched', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own property, as a decoded reply would. The
    // same text as an object literal would set the prototype instead and leave no such key to
    // test.
    const slot = JSON.parse(
      '{"type":"external","id":"s1","enabled":true,"__proto__":{"a":1},"b":2}',
    ) as unknown;
    const doc = parsed(withField(`${TRACK}/chain`, [slot]));
    const fields = doc.project.decks[0]?.scenes[0]?.tracks[0]?.chain[0]?.fields ?? {};
    // Together these checks tell an own field from a changed prototype: the prototype is still the
    // standard one, the key is listed among the object's own, and `a` cannot be reached by
    // inheritance.
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.keys(fields)).toEqual(['__proto__', 'b']);
    expect(Object.getOwnPropertyDescriptor(fields, '__proto__')?.value).toEqual({ a: 1 });
    expect((fields as Record<string, unknown>).a).toBeUndefined();
  });

  it('reads a scene from an older core without its later fields, without warnings', () => {
    // The same snapshot is passed back in on each turn, so the deletions add up; omitting the last
    // argument would start again from a complete one.
    let raw = makeSnapshot();
    for (const key of ['meta', 'chords', 'key', 'kind', 'data']) {
      raw = withField(`${SCENE}/${key}`, DELETE, raw);
    }
    raw = withField(`${TRACK}/audioClips`, DELETE, raw);
    const doc = parsed(raw);
    const scene = doc.project.decks[0]?.scenes[0];
    expect(scene).toMatchObject({
      meta: {},
      chords: { locked: false, seed: null, segments: [] },
      key: null,
      kind: { type: 'scene' },
      data: {},
    });
    expect(scene?.tracks[0]?.audioClips).toEqual([]);
    // An absent field is filled with a default silently. A warning is meant for a value that was
    // sent but could not be used as it stood.
    expect(doc.warnings).toEqual([]);
  });

  // The third row holds several rules at once: `muted: 1` reads as false because only `true`
  // counts, the entry 7 for `loop-c` is not read at all and so cannot refuse the reply, and a
  // range from 8 to 2 is kept, since its order is not checked.
  it.each([
    ['an empty session', {}, { activeSceneId: null, muted: false }, null],
    ['no session', DELETE, { activeSceneId: null, muted: false }, null],
    [
      'a session with an active scene, a truthy mute and a loop range',
      {
        decks: { 'loop-a': { activeSceneId: 's-0', muted: 1 }, 'loop-c': 7 },
        transport: { loopRange: { startSec: 8, endSec: 2 } },
      },
      { activeSceneId: 's-0', muted: false },
      { startSec: 8, endSec: 2 },
    ],
  ])('reads %s', (_name, session, loopA, loopRange) => {
    const doc = parsed(withField('session', session));
    expect(doc.session.decks['loop-a']).toEqual(loopA);
    expect(doc.session.decks['loop-b']).toEqual({ activeSceneId: null, muted: false });
    expect(doc.session.loopRange).toEqual(loopRange);
  });

  // An unusable epoch becomes null without refusal or warning. The number has 16 digits but is not
  // a string, and letter case is preserved because epochs are compared exactly.
  it.each([
    ['16 upper-case hex digits', 'ABCDEF0123456789', 'ABCDEF0123456789'],
    ['15 digits', '0123456789abcde', null],
    ['a number', 1234567890123456, null],
    ['no epoch', DELETE, null],
  ])('reads an openEpoch of %s', (_name, epoch, expected) => {
    const doc = parsed(withField('openEpoch', epoch));
    expect(doc.openEpoch).toBe(expected);
    expect(doc.warnings).toEqual([]);
  });

  it('reads undo with stackSeq and stale only when exactly true', () => {
    // The text `'true'` must not count as stale, so truthiness is not enough. The last line covers
    // a null `undo`, which stands for two zero depths rather than a fault.
    const doc = parsed(
      withField('stale', 'true', withField('undo', { depth: 2, redoDepth: 1, stackSeq: 9 })),
    );
    expect(doc.undo).toEqual({ depth: 2, redoDepth: 1, stackSeq: 9 });
    expect(doc.stale).toBe(false);
    expect(parsed(withField('stale', true)).stale).toBe(true);
    expect(parsed(withField('undo', null)).undo).toEqual({ depth: 0, redoDepth: 0 });
  });

  it('reads arrangement entries leniently beyond their id', () => {
    // Only a missing or empty id refuses an entry. Here `readOnly: true` has no reason text and
    // becomes `'read-only'`, a given text is kept, and a `headSeq` of -1 falls back to 0 instead
    // of refusing the document.
    const doc = parsed(
      withField('arrangements', [
        { id: 'arr1', readOnly: true },
        { id: 'arr2', name: 'Live', headSeq: 4, readOnly: 'locked', addedSeq: 2 },
        { id: 'arr3', readOnly: false, headSeq: -1 },
      ]),
    );
    expect(doc.arrangements).toEqual([
      { id: 'arr1', name: '', headSeq: 0, readOnly: 'read-only', addedSeq: 0 },
      { id: 'arr2', name: 'Live', headSeq: 4, readOnly: 'locked', addedSeq: 2 },
      { id: 'arr3', name: '', headSeq: 0, readOnly: null, addedSeq: 0 },
    ]);
    // Null means the reply sent no list, which callers can tell apart from the empty list in the
    // first case.
    expect(parsed(withField('arrangements', DELETE)).arrangements).toBeNull();
  });

  // Unreadable points are skipped one by one, and a lane left with none disappears. In the first
  // row `time: 'soon'` and the null entry go, leaving the single point at 1.5.
  it.each([
    [
      'keeps readable points only',
      [{ time: 'soon', db: -3 }, { time: 1.5, db: -6 }, null],
      [{ time: 1.5, db: -6 }],
    ],
    ['leaves out a lane of unreadable points', [{ time: 1 }, 'x'], undefined],
    ['leaves out a lane that is not a list', { time: 1, db: 0 }, undefined],
  ])('volume lane: %s', (_name, lane, expected) => {
    const track = parsed(withField(`${TRACK}/volumeAutomation`, lane)).project.decks[0]?.scenes[0]
      ?.tracks[0];
    // Tests for the key itself, because `toEqual` treats a property set to `undefined` like a
    // missing one.
    if (expected === undefined) expect(track).not.toHaveProperty('volumeAutomation');
    else expect(track?.volumeAutomation).toEqual(expected);
  });

  it('reads audio clips, keeping meta only when it has keys', () => {
    const clip = {
      id: 'a1',
      source: 'audio/ab.wav',
      rate: 48_000,
      startFrames: 10,
      offsetFrames: 0,
      lengthFrames: 96_000,
      gainDb: -1.5,
    };
    const doc = parsed(
      withField(`${TRACK}/audioClips`, [
        { ...clip, meta: {} },
        {
          ...clip,
          id: 'a2',
          meta: { 'app.description': 'take 2' },
          provenance: { sid: 'rec1', chunkIndex: 3 },
        },
        { ...clip, id: 'a3', provenance: null },
      ]),
    );
    const [first, second, third] = doc.project.decks[0]?.scenes[0]?.tracks[0]?.audioClips ?? [];
    expect(first).toEqual(clip);
    expect(second).toEqual({
      ...clip,
      id: 'a2',
      meta: { 'app.description': 'take 2' },
      provenance: { sid: 'rec1', chunkIndex: 3 },
    });
    expect(third).not.toHaveProperty('provenance');
  });

  it('reads a transition kind and an alternatives pair', () => {
    // The innermost call sets the kind and the outer two complete the pair on the same snapshot.
    // `to` is not sent and must come back as null, so both ends of a transition are present.
    const raw = withField(
      `${TRACK}/altOrder`,
      2,
      withField(
        `${TRACK}/altGroupId`,
        'g1',
        withField(`${SCENE}/kind`, { type: 'transition', from: 's-1' }),
      ),
    );
    const scene = parsed(raw).project.decks[0]?.scenes[0];
    expect(scene?.kind).toEqual({ type: 'transition', from: 's-1', to: null });
    expect(scene?.tracks[0]).toMatchObject({ altGroupId: 'g1', altOrder: 2 });
  });
});

describe('scenes named by their ref', () => {
  // Returns the live scene array of the first deck, so assigning to its elements edits the reply
  // itself.
  const scenesOf = (raw: Record<string, unknown>) =>
    (
      (raw.project as { decks: { scenes: Record<string, unknown>[] }[] }).decks[0] as {
        scenes: Record<string, unknown>[];
      }
    ).scenes;
  /** A reply whose scenes are all whole, each with its ref. */
  function whole(seq: number) {
    const raw = makeSnapshot({ seq, sceneCount: 2 });
    const scenes = scenesOf(raw);
    // Gives the second scene a lasting warning, so the next read can show that a warning travels
    // with a scene that is not parsed again.
    (scenes[1] as { meter: unknown }).meter = { num: 7, den: 12 };
    raw.sceneRefs = { basis: `b${seq}`, refs: { 's-0': 'r0', 's-1': 'r1' } };
    return raw;
  }

  it('keeps the scenes a reply names alone, their warnings told where they now stand', () => {
    // The first read starts with nothing held and fills `parts` from scenes sent whole. Those
    // parts are the input the second read needs.
    const first = parseCoreSnapshotParts(whole(1), 1, null);
    if (!first.ok) throw new Error(first.why);
    expect(first.value.basis).toBe('b1');
    expect([...first.value.parts.keys()]).toEqual(['r0', 'r1']);
    // A scene inserted before both: the others come by ref, one place further on.
    const next = makeSnapshot({ seq: 2, sceneCount: 3 });
    const scenes = scenesOf(next);
    // Must come before the third scene is overwritten two lines below, since the new scene's
    // content is copied from it. The changed id makes it a scene of its own.
    scenes[0] = { ...(scenes[2] as object), id: 's-new' };
    // A scene is taken as named by ref only with exactly these two keys; any further key would
    // make the parser read it as a whole scene and refuse it for its missing fields.
    scenes[1] = { id: 's-0', ref: 'r0' };
    scenes[2] = { id: 's-1', ref: 'r1' };
    next.sceneRefs = { basis: 'b2', refs: { 's-new': 'r9' } };
    const read = parseCoreSnapshotParts(next, 2, first.value.parts);
    if (!read.ok) throw new Error(read.why);
    const held = first.value.document.project.decks[0]?.scenes ?? [];
    const now = read.value.document.project.decks[0]?.scenes ?? [];
    expect(now.map((scene) => scene.id)).toEqual(['s-new', 's-0', 's-1']);
    // `toBe` checks identity: the scene is the very object from the first document, not an equal
    // copy parsed again.
    expect(now[1]).toBe(held[0]);
    expect(now[2]).toBe(held[1]);
    // In the first reply this scene stood at index 1. The stored warning begins at `/meter`, so it
    // can be given the new place, index 2.
    expect(read.value.document.warnings).toEqual([
      "/project/decks/0/scenes/2/meter: meter 7/12 is outside the app's range; kept as sent",
    ]);
    // Scenes taken over by ref are held again along with the new one, so a third reply could name
    // all three. Sorting removes the insertion order, which would start with `r9`.
    expect([...read.value.parts.keys()].sort()).toEqual(['r0', 'r1', 'r9']);
  });

  it.each([
    ['no parts held', null],
    ['a ref not held', new Map()],
  ])('refuses a scene named by a ref it cannot resolve (%s)', (_, known) => {
    // Having no parts and having parts without this ref lead to the same refusal, at the scene's
    // `ref`, so a caller can recognise the case by its path.
    const raw = makeSnapshot({ seq: 2 });
    scenesOf(raw)[0] = { id: 's-0', ref: 'r0' };
    expect(parseCoreSnapshotParts(raw, 2, known)).toEqual({
      ok: false,
      path: '/project/decks/0/scenes/0/ref',
      why: 'names a scene this reader does not hold',
    });
  });
});

describe('parseCoreClips', () => {
  it('reads clips in reply order', () => {
    // The ids are out of alphabetical order on purpose of the check: `c2` must stay ahead of `c1`.
    const result = parseCoreClips({
      clips: [
        { id: 'c2', notes: [{ start: 0, dur: 48_000, pitch: 60, vel: 100 }] },
        { id: 'c1', notes: [] },
      ],
    });
    expect(result).toEqual({
      ok: true,
      value: [
        { id: 'c2', notes: [{ start: 0, dur: 48_000, pitch: 60, vel: 100 }] },
        { id: 'c1', notes: [] },
      ],
    });
  });

  // The last row puts the fault in the second note of the second clip, which shows that both
  // indexes count from 0 and that one bad note refuses the whole reply.
  it.each([
    ['a list', [], '/'],
    ['no clips', {}, '/clips'],
    ['a clip without an id', { clips: [{ notes: [] }] }, '/clips/0/id'],
    ['a clip without notes', { clips: [{ id: 'c1' }] }, '/clips/0/notes'],
    [
      'a negative pitch',
      {
        clips: [
          { id: 'c1', notes: [] },
          {
            id: 'c2',
            notes: [
              { start: 0, dur: 1, pitch: 60, vel: 1 },
              { start: 0, dur: 1, pitch: -1, vel: 1 },
            ],
          },
        ],
      },
      '/clips/1/notes/1/pitch',
    ],
  ])('refuses %s at its path', (_name, raw, path) => {
    expect(parseCoreClips(raw)).toMatchObject({ ok: false, path });
  });
});
