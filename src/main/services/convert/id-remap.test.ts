/*
 * Pins down the three layers of the id swap: digest-based ids, the table that remembers them, and
 * the recursive scan that applies the table to JSON values. The scan cases check the returned
 * value together with the counters and pointers it leaves in the report. Refusals are checked for
 * the place they name, which must not reveal an id. The last group fixes the exact text of
 * `canonicalJson`, where key order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  emptyScanReport,
  freshId,
  KEY_CASE_COLLISION,
  RemapKeyCollision,
  RemapTable,
  remapDeep,
} from './id-remap.js';

const RUN = '0123456789abcdef0123456789abcdef';
const A = '6f9619ff-8b86-4d01-b42d-00cf4fc964ff';
const B = '1a2b3c4d-0000-4000-8000-00000000000b';
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('fresh ids', () => {
  it('are version-4 shaped, stable per run, kind and id, and differ across runs and kinds', () => {
    const id = freshId(RUN, 'scene', A);
    expect(id).toMatch(V4);
    expect(freshId(RUN, 'scene', A)).toBe(id);
    // Moves the first digit of the run id to the end, giving another run id of the same length.
    expect(freshId(`${RUN.slice(1)}0`, 'scene', A)).not.toBe(id);
    expect(freshId(RUN, 'track', A)).not.toBe(id);
    // The letter case given takes part in the digest.
    expect(freshId(RUN, 'scene', A.toUpperCase())).not.toBe(id);
  });

  it('keep one fresh id per legacy id whatever its letter case or later kind', () => {
    const table = new RemapTable(RUN);
    const upper = A.toUpperCase();
    const fresh = table.add('scene', upper);
    expect(fresh).toBe(freshId(RUN, 'scene', upper));
    // The table looks ids up in lower case, so this second call finds the entry and ignores its
    // own kind. The fresh id therefore stays the digest of the upper-case spelling, and the legacy
    // list keeps that spelling.
    expect(table.add('track', A)).toBe(fresh);
    expect(table.get(A)).toBe(fresh);
    expect(table.legacyIds()).toEqual([upper]);
    expect(table.get(B)).toBeUndefined();
  });

  it('map aliases to the same fresh id, list them, and keep the order entered', () => {
    const table = new RemapTable(RUN);
    const b = table.add('track', B);
    const a = table.add('scene', A, ['ALIAS-ONE', 'alias-two']);
    expect(table.get('alias-one')).toBe(a);
    expect(table.get('ALIAS-TWO')).toBe(a);
    // Legacy ids come back sorted and as they were spelled, while `entries()` keeps the order of
    // insertion with lower-cased keys.
    expect(table.legacyIds()).toEqual(
      [
        '1a2b3c4d-0000-4000-8000-00000000000b',
        '6f9619ff-8b86-4d01-b42d-00cf4fc964ff',
        'ALIAS-ONE',
        'alias-two',
      ].sort(),
    );
    expect(table.entries()).toEqual([
      [B, b],
      [A, a],
      ['alias-one', a],
      ['alias-two', a],
    ]);
    // A derived id is fresh and stable but never entered.
    const tile = table.derived('clip', 'tile:1');
    expect(tile).toBe(freshId(RUN, 'clip', 'tile:1'));
    expect(table.entries()).toHaveLength(4);
  });
});

describe('remapDeep', () => {
  // Shared by the cases below, which only read it; a case that needs other ids builds its own
  // table.
  const table = new RemapTable(RUN);
  const a = table.add('scene', A);
  const b = table.add('track', B);

  it('replaces known ids in strings and keys, counts unknown ones, and sorts keys', () => {
    const unknown = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
    const report = emptyScanReport();
    const out = remapDeep(
      { z: [`scene ${A.toUpperCase()} and ${unknown}`, 3, null, true], [B]: { [A]: 'x' } },
      table,
      report,
    );
    expect(JSON.stringify(out)).toBe(
      JSON.stringify({ [b]: { [a]: 'x' }, z: [`scene ${a} and ${unknown}`, 3, null, true] }),
    );
    // The three replacements are the id inside the string, the outer key and the nested key, so
    // keys count as well. The unknown id stays in the text and is counted as dangling.
    expect(report).toEqual({ replaced: 3, dangling: 1, opaque: [] });
  });

  // The first row is 63 characters plus `=`, which just reaches the 64 limit. In the third, dashes
  // belong to the accepted alphabet too, so only the id found inside keeps the text from being
  // opaque.
  it.each([
    ['64 base64 characters without an id are opaque', `${'A'.repeat(63)}=`, true],
    ['63 are scanned', 'A'.repeat(63), false],
    ['a long base64-like text holding an id is scanned', `${'A'.repeat(64)}${A}`, false],
  ])('%s', (_what, text, opaque) => {
    const report = emptyScanReport();
    const out = remapDeep({ blob: [text] }, table, report) as { blob: string[] };
    expect(report.opaque).toEqual(opaque ? ['/blob/0'] : []);
    if (opaque) expect(out.blob[0]).toBe(text);
  });

  it('records the value itself as "/" and escapes pointer segments', () => {
    const report = emptyScanReport();
    const text = 'B'.repeat(80);
    remapDeep(text, table, report);
    remapDeep({ 'a/b~c': text }, table, report);
    // `~` is escaped before `/`; the other way round, the `~` of a fresh `~1` would be escaped
    // again. Both calls add to the same report.
    expect(report.opaque).toEqual(['/', '/a~1b~0c']);
  });

  it('refuses two keys that name one id in two letter cases, naming the place with ids masked', () => {
    const top = () => remapDeep({ [A]: 1, [A.toUpperCase()]: 2 }, table, emptyScanReport());
    expect(top).toThrow(RemapKeyCollision);
    expect(top).toThrow(`${KEY_CASE_COLLISION}: /`);
    const deep = { data: { [B]: [{ [A]: 1, [A.toUpperCase()]: 2 }] } };
    try {
      remapDeep(deep, table, emptyScanReport());
      // This throws inside the `try`, so if no refusal came, the `catch` would fail on the wrong
      // error type.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RemapKeyCollision);
      const refusal = error as RemapKeyCollision;
      expect(refusal.name).toBe('RemapKeyCollision');
      // The key holding an id is masked, while `data` and the array index stay readable. `within`
      // returns a new error with the prefix and leaves this one unchanged.
      expect(refusal.place).toBe('/data/<id>/0');
      expect(refusal.message).not.toContain(B);
      expect(refusal.within('panel data').place).toBe('panel data /data/<id>/0');
    }
  });

  it('masks a segment holding a legacy id that is no dashed id, and an undashed id', () => {
    const own = new RemapTable(RUN);
    // This legacy id lacks the dashed shape, so the scan does not replace it in text, but
    // `placeOf` still masks a segment that contains it.
    own.add('bus', 'legacy-bus-7');
    const twice = {
      'x-legacy-bus-7': { k: 1, K: 2 },
      '6f9619ff8b864d01b42d00cf4fc964ff': { q: { a: 1 } },
    };
    // Distinct keys: no refusal, the collision test is on merged keys only.
    expect(() => remapDeep(twice, own, emptyScanReport())).not.toThrow();
    const clash = { 'x-legacy-bus-7': { [A]: 1, [A.toUpperCase()]: 2 } };
    own.add('scene', A);
    expect(() => remapDeep(clash, own, emptyScanReport())).toThrow(/: \/<id>$/);
    // The scan needs dashes and leaves this key alone; the pattern for masking takes them as
    // optional and hides it.
    const undashed = { '6f9619ff8b864d01b42d00cf4fc964ff': { [A]: 1, [A.toUpperCase()]: 2 } };
    expect(() => remapDeep(undashed, own, emptyScanReport())).toThrow(/: \/<id>$/);
  });
});

describe('canonicalJson', () => {
  // Whole-number keys up to 4294967294 come first in numeric order, so 2 precedes 10. The rest
  // compare by code unit, which puts `-1` before `01` and `B` before `_` before `a`. An undefined
  // member is left out, but an undefined array item becomes null so that later items keep their
  // positions.
  it.each([
    [{ '10': 1, '2': 2, b: 3, a: 4 }, '{"2":2,"10":1,"a":4,"b":3}'],
    [{ b: 1, a: [{ d: 1, c: 2 }] }, '{"a":[{"c":2,"d":1}],"b":1}'],
    // Not plain whole numbers: a leading zero, a sign, past the index range.
    [
      { '01': 1, '-1': 2, '4294967295': 3, '4294967294': 4 },
      '{"4294967294":4,"-1":2,"01":1,"4294967295":3}',
    ],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
    [{ u: undefined, n: null, s: 'é\n' }, '{"n":null,"s":"é\\n"}'],
    [[3, undefined, { y: 1, x: 2 }], '[3,null,{"x":2,"y":1}]'],
  ])('%j', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('keeps a "__proto__" key as a member through the scan', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own member. Assigning that key on a normal
    // object would set its prototype and lose the member, which is why the scan builds objects
    // without one.
    const value = JSON.parse('{"__proto__":{"b":1,"a":2},"z":0}');
    const out = remapDeep(value, new RemapTable(RUN), emptyScanReport());
    expect(canonicalJson(out)).toBe('{"__proto__":{"a":2,"b":1},"z":0}');
  });
});
