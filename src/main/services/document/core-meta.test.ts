/*
 * Exercises the document meta rules by table: rows feed a key, value or patch to a checker and
 * compare the result with a literal. The checks build on one another, since metaPatchIntent runs
 * checkMetaKey and checkMetaValue on its entries and returns the first refusal as a value instead
 * of throwing. A refusal pairs a message with a JSON-pointer-style path into the patch params, so
 * both are pinned word for word and rewording a message breaks rows here. The remaining suites
 * cover comparing a patch with held meta, splitting meta intents from others, and reading text
 * fields back.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_LANE_DERIVED_META_KEY,
  CORE_RESERVED_META_KEYS,
  checkMetaKey,
  checkMetaValue,
  coreSceneGenre,
  coreTrackRole,
  isMetaLimit,
  META_REGISTRY,
  metaPatchIntent,
  metaPatchIsNoop,
  metaValueBytes,
  withoutMeta,
} from './core-meta.js';

/** A value whose compact JSON text is exactly `bytes` long. */
const textOfBytes = (bytes: number) => 'x'.repeat(bytes - 2);

/**
 * Wraps the number 1 in the given count of arrays. The outermost value is judged at depth 1, so
 * the scalar sits at depth lists + 1: nested(7) puts it at 8, the maximum, and nested(8) at 9.
 */
function nested(lists: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < lists; i++) value = [value];
  return value;
}

describe('checkMetaKey', () => {
  it.each(['app.color', 'plugin.@quillmoor/loops.offset', 'plugin.a.b.c.name', 'app.x-1_Y'])(
    'accepts %s',
    (key) => {
      expect(checkMetaKey(key)).toEqual({ ok: true });
    },
  );

  // Rows follow the order of the checks: printable ASCII and length, a dot, the last segment as
  // name, then the namespace. A space falls outside the printable range used, so 'app.my color'
  // fails the first check and not the name pattern. Reserved plugin ids are compared in lower
  // case, which is why 'APP' and 'QMR:arranger' are caught while the message keeps the original
  // spelling.
  it.each([
    ['app.color.dark', "meta key 'app.color.dark': an app key is app.<name>"],
    ['plugin.x', "meta key 'plugin.x': the plugin id must be [A-Za-z0-9@/._:+-]{1,121}"],
    ['plugin.APP.x', "meta key 'plugin.APP.x': 'APP' is a reserved id"],
    ['plugin.QMR:arranger.x', "meta key 'plugin.QMR:arranger.x': 'QMR:arranger' is a reserved id"],
    [
      'plugin.bad!id.x',
      "meta key 'plugin.bad!id.x': the plugin id must be [A-Za-z0-9@/._:+-]{1,121}",
    ],
    ['color', "meta key 'color' needs a namespace (app.<name> or plugin.<id>.<name>)"],
    ['app.', "meta key 'app.': the name must be [A-Za-z0-9_-]{1,64}"],
    ['app.my color', "meta key 'app.my color' is not 1-193 ASCII bytes"],
    ['', "meta key '' is not 1-193 ASCII bytes"],
    ['app.héllo', "meta key 'app.héllo' is not 1-193 ASCII bytes"],
    ['user.name', "meta key 'user.name': the namespace is app or plugin"],
    // The name is judged before the namespace.
    ['user.bad!', "meta key 'user.bad!': the name must be [A-Za-z0-9_-]{1,64}"],
  ])('refuses %j', (key, error) => {
    // The pointer is empty because the key checker cannot tell whether a key came from set or
    // remove; metaPatchIntent supplies the location.
    expect(checkMetaKey(key)).toEqual({ ok: false, error, pointer: '' });
  });

  it('takes the longest plugin key and refuses one byte more', () => {
    // The limits add up exactly: 'plugin.' is 7, the id 121, the second dot 1 and the name 64,
    // giving 193.
    const longest = `plugin.${'p'.repeat(121)}.${'n'.repeat(64)}`;
    expect(longest).toHaveLength(193);
    expect(checkMetaKey(longest).ok).toBe(true);
    const tooLong = `plugin.${'p'.repeat(122)}.${'n'.repeat(64)}`;
    // At 194 bytes the length check answers first, although the 122-character id would also fail
    // the id pattern.
    expect(checkMetaKey(tooLong)).toMatchObject({ error: expect.stringContaining('1-193 ASCII') });
  });
});

describe('checkMetaValue', () => {
  // The 1024-byte text is 1022 characters plus its two JSON quotes. Null is refused as a whole
  // value but accepted inside a list, where it has no removal meaning.
  it.each([
    ['a value of 1024 bytes', textOfBytes(1024)],
    ['a scalar inside seven lists', nested(7)],
    ['the largest safe integer', 9_007_199_254_740_991],
    ['a half', 0.5],
    ['zero', 0],
    ['null inside a list', [null, 1]],
    ['a member named with / and ~', { 'a/b~c': true }],
  ])('accepts %s', (_, value) => {
    expect(checkMetaValue('app.x', value)).toEqual({ ok: true });
  });

  // Null and size refusals name the key, while structural ones start with the path to the
  // offending member. In that path a slash in a member name becomes ~1, so 'a/b' reads as a~1b.
  // The sum 1e15 + 0.5 still holds its fraction as a double, so it reaches the non-integer range
  // check. A date is refused for its prototype, even though JSON.stringify would turn it into
  // text.
  it.each([
    ['null', null, "meta 'app.x': null is not a value (remove the key instead)", '/set/app.x'],
    ['1025 bytes', textOfBytes(1025), "meta 'app.x' is over 1 KiB", '/set/app.x'],
    [
      'a scalar inside eight lists',
      nested(8),
      '/set/app.x/0/0/0/0/0/0/0/0: nests deeper than 8 levels',
      '/set/app.x/0/0/0/0/0/0/0/0',
    ],
    [
      'one past the largest safe integer',
      9_007_199_254_740_992,
      '/set/app.x: an integer must be within 2^53 - 1',
      '/set/app.x',
    ],
    [
      'a tiny fraction',
      0.0000001,
      '/set/app.x: a non-integer must satisfy 1e-6 <= |x| < 1e15',
      '/set/app.x',
    ],
    [
      'a huge fraction in a member',
      { 'a/b': [1, 1e15 + 0.5] },
      '/set/app.x/a~1b/1: a non-integer must satisfy 1e-6 <= |x| < 1e15',
      '/set/app.x/a~1b/1',
    ],
    ['infinity', Number.POSITIVE_INFINITY, '/set/app.x: not a finite number', '/set/app.x'],
    ['NaN in a list', [Number.NaN], '/set/app.x/0: not a finite number', '/set/app.x/0'],
    ['undefined in an object', { a: undefined }, '/set/app.x/a: not a JSON value', '/set/app.x/a'],
    ['a date', { when: new Date(0) }, '/set/app.x/when: not a JSON value', '/set/app.x/when'],
  ])('refuses %s', (_, value, error, pointer) => {
    expect(checkMetaValue('app.x', value)).toEqual({ ok: false, error, pointer });
  });

  it('counts UTF-8 bytes of the compact JSON text', () => {
    // The accented letter takes two bytes in UTF-8 and JSON leaves it unescaped, so counting
    // characters would give 13 where the size is 14.
    expect(metaValueBytes({ a: [1, 'é'] })).toBe(Buffer.byteLength('{"a":[1,"é"]}'));
  });
});

describe('metaPatchIntent', () => {
  // Removals from the list come first without duplicates, so ['app.a', 'app.a'] yields one entry;
  // null-valued keys from set follow in their own order. The lane-derived key is reserved yet may
  // be removed, unlike the other reserved keys.
  it.each([
    [
      'null removes the key',
      { kind: 'scene', id: 's1' },
      { 'app.genre': null },
      [],
      { target: { kind: 'scene', id: 's1' }, set: {}, remove: ['app.genre'] },
    ],
    [
      'an absent value is left out',
      { kind: 'track', id: 't1' },
      { 'app.seed': undefined, 'app.color': '#ff8800' },
      [],
      { target: { kind: 'track', id: 't1' }, set: { 'app.color': '#ff8800' }, remove: [] },
    ],
    [
      'a project patch drops the id',
      { kind: 'project', id: 'ignored' },
      { 'plugin.p.k': 1 },
      ['app.a', 'app.a'],
      { target: { kind: 'project' }, set: { 'plugin.p.k': 1 }, remove: ['app.a'] },
    ],
    [
      'removals list first, then the null-valued keys',
      { kind: 'audioClip', id: 'a1' },
      { 'app.b': null, 'app.c': 2, 'app.d': null },
      ['app.a', CORE_LANE_DERIVED_META_KEY],
      {
        target: { kind: 'audioClip', id: 'a1' },
        set: { 'app.c': 2 },
        remove: ['app.a', CORE_LANE_DERIVED_META_KEY, 'app.b', 'app.d'],
      },
    ],
  ] as const)('builds: %s', (_, target, set, remove, params) => {
    const built = metaPatchIntent(target, set, remove);
    expect(built).toMatchObject({ ok: true, intent: { command: 'meta.patch', params } });
    // The returned patch holds the caller's target object itself, whereas the intent carries a
    // newly built one. The condition narrows the union for the compiler; the assertion above
    // already demands success.
    if (built.ok) expect(built.patch.target).toBe(target);
  });

  // Each value passes the 1024-byte limit alone, but five total 4500 bytes, over the 4096 allowed;
  // four would total 3600 and pass. The sum counts values and leaves out key names.
  const big = textOfBytes(900);
  // Checks run in the order target kind, id, remove list, set entries, then total size, so a row
  // needs one fault to reach its message. A refusal in the remove list points to '/remove' without
  // an index, while one in set names the key and, for nested values, the path below it.
  it.each([
    [
      'a track patch without an id',
      { kind: 'track' },
      {},
      [],
      "a track meta patch needs the track's id",
      '/target/id',
    ],
    [
      'an unknown target kind',
      { kind: 'bus', id: 'b' },
      {},
      [],
      "a meta patch targets project, scene, track, audioClip, not 'bus'",
      '/target/kind',
    ],
    [
      'a key both set and removed',
      { kind: 'scene', id: 's' },
      { 'app.genre': 'house' },
      ['app.genre'],
      "meta 'app.genre' is both set and removed",
      '/set/app.genre',
    ],
    [
      'a bad key in remove',
      { kind: 'scene', id: 's' },
      {},
      ['color'],
      "meta key 'color' needs a namespace (app.<name> or plugin.<id>.<name>)",
      '/remove',
    ],
    [
      'a reserved key removed',
      { kind: 'track', id: 't' },
      {},
      ['app.altGroup'],
      "meta 'app.altGroup' is written by the engine only; the app never clears it",
      '/remove',
    ],
    [
      'a reserved key set',
      { kind: 'track', id: 't' },
      { 'app.altGroup': 'g' },
      [],
      "meta 'app.altGroup' is written by the engine only; the app never writes or clears it",
      '/set/app.altGroup',
    ],
    [
      'a bad key in set',
      { kind: 'track', id: 't' },
      { 'app.a.b': 1 },
      [],
      "meta key 'app.a.b': an app key is app.<name>",
      '/set/app.a.b',
    ],
    [
      'five values of 900 bytes',
      { kind: 'scene', id: 's' },
      { 'app.a': big, 'app.b': big, 'app.c': big, 'app.d': big, 'app.e': big },
      [],
      'the patch is over the 4 KiB an entity holds',
      '/set',
    ],
    [
      'a bad nested value',
      { kind: 'scene', id: 's' },
      { 'app.ok': 1, 'app.bad': { x: [Number.NaN] } },
      [],
      '/set/app.bad/x/0: not a finite number',
      '/set/app.bad/x/0',
    ],
  ])('refuses %s', (_, target, set, remove, error, pointer) => {
    // The cast lets rows with an unknown kind or a missing id past the compiler, so the runtime
    // checks are reached.
    expect(metaPatchIntent(target as never, set, remove)).toEqual({ ok: false, error, pointer });
  });

  it('reserves none of the registry keys', () => {
    const keys = Object.values(META_REGISTRY).flatMap((fields) => Object.values(fields));
    // Any overlap would make that field impossible to write, because metaPatchIntent refuses a
    // reserved key in set.
    expect(keys.filter((key) => CORE_RESERVED_META_KEYS.includes(key))).toEqual([]);
  });
});

describe('metaPatchIsNoop', () => {
  const meta = {
    'app.genre': 'house',
    'app.extracted': { key: 'C', progression: ['C'], bpm: 120 },
  };
  // A patch changes nothing when its set values equal the held ones and its removed keys are
  // already absent. Member order is ignored, but list length and order count, so ['C'] differs
  // from ['C', 'G'].
  it.each([
    [
      'the same values, members in another order',
      { 'app.extracted': { bpm: 120, progression: ['C'], key: 'C' } },
      [],
      true,
    ],
    ['removing an absent key', {}, ['app.color'], true],
    ['a changed value', { 'app.genre': 'techno' }, [], false],
    ['a new key', { 'app.color': '#fff' }, [], false],
    ['removing a present key', {}, ['app.genre'], false],
    [
      'a longer list',
      { 'app.extracted': { key: 'C', progression: ['C', 'G'], bpm: 120 } },
      [],
      false,
    ],
  ])('%s', (_, set, remove, noop) => {
    expect(metaPatchIsNoop(meta, { set, remove })).toBe(noop);
  });
});

describe('withoutMeta and isMetaLimit', () => {
  it('keeps the other intents in order and names the keys taken out', () => {
    const a = { command: 'scene.setKey', params: {} };
    const b = { command: 'track.insert', params: {} };
    const meta = { command: 'meta.patch', params: { set: { 'app.color': 1, 'app.seed': 2 } } };
    // Dropped keys come from the set part of a meta patch; keys it would remove are not reported.
    expect(withoutMeta([a, meta, b])).toEqual({
      kept: [a, b],
      droppedKeys: ['app.color', 'app.seed'],
    });
  });

  it('tells the meta limit from other refusals', () => {
    // The literal type on ok is needed for the spread objects to fit the failure branch of the
    // write result.
    const limit = {
      ok: false as const,
      errorCode: 'MODEL_LIMIT_EXCEEDED',
      error: 'x',
      retryable: false,
    };
    expect(isMetaLimit({ ...limit, details: { kind: 'meta' } })).toBe(true);
    // The error code is shared by other limits, so details.kind has to be 'meta' as well.
    expect(isMetaLimit({ ...limit, details: { kind: 'tracks' } })).toBe(false);
    expect(isMetaLimit({ ok: true, data: {} })).toBe(false);
  });
});

describe('readers', () => {
  // Meta wins only as non-empty text; a number or empty string falls through to the inserted role,
  // and an empty inserted role gives null.
  it.each([
    ['the meta role over the inserted one', 'bass', { 'app.role': 'lead' }, 'lead'],
    ['the inserted role', 'bass', {}, 'bass'],
    ['neither', null, {}, null],
    ['a meta role that is not text', 'bass', { 'app.role': 3 }, 'bass'],
    ['empty texts', '', { 'app.role': '' }, null],
  ])('coreTrackRole: %s', (_, role, meta, expected) => {
    expect(coreTrackRole({ role, meta })).toBe(expected);
  });

  it('reads a scene genre only when it is text', () => {
    expect(coreSceneGenre({ meta: { 'app.genre': 'house' } })).toBe('house');
    // A number is not converted to text, so 4 reads the same as a missing genre.
    expect(coreSceneGenre({ meta: { 'app.genre': 4 } })).toBeNull();
    expect(coreSceneGenre({ meta: {} })).toBeNull();
  });
});
