/*
 * Fixes how parameter names given in another spelling are brought back to the names a schema
 * declares. The groups build on each other: case variants of one name, then the map from alias to
 * declared property, then the renaming of a whole params object. Together they pin the precedence:
 * a declared name beats its alias, an explicit alias beats a derived variant, and among rival
 * aliases the first key given wins.
 */
import { describe, expect, it } from 'vitest';
import { buildAliasMap, caseVariants, normalizeInputAliases } from './input-alias-normalizer.js';

describe('caseVariants', () => {
  // A word break is a lower-case letter followed by a capital, so the ID in sceneID stays one
  // word. URLPath has no such break, which leaves only its lower-case form. Names without a
  // variant of their own give an empty list.
  it.each([
    ['trackId', ['track_id', 'track-id']],
    ['presetPath', ['preset_path', 'preset-path']],
    ['sceneID', ['scene_id', 'scene-id']],
    ['URLPath', ['urlpath']],
    ['bars', []],
    ['trackid', []],
    ['track_id', []],
    ['Bars', []],
  ])('%s gives %j', (name, variants) => {
    expect(caseVariants(name)).toEqual(variants);
  });
});

describe('buildAliasMap', () => {
  it('gives an alias declared twice to the first property and lets explicit aliases win', () => {
    // The aliases of trackGuid include a number, which is no usable name, and trackGuid itself,
    // which must not become an alias of itself. The bare true for fxId shows that a property
    // without a schema object still gets its case variants.
    const map = buildAliasMap({
      trackGuid: { type: 'string', aliases: ['trackId', 'track', 7, 'trackGuid'] },
      fx: { aliases: ['track'] },
      trackId: { type: 'string' },
      fxId: true,
    });
    expect(map.get('track')).toBe('trackGuid');
    expect(map.get('trackId')).toBe('trackGuid');
    expect(map.has('trackGuid')).toBe(false);
    // The case variants of trackId are taken by nothing explicit, so they map to it.
    expect(map.get('track_id')).toBe('trackId');
    expect(map.get('fx_id')).toBe('fxId');
  });
});

describe('normalizeInputAliases', () => {
  const trackSchema = {
    type: 'object',
    properties: {
      trackGuid: { type: 'string', aliases: ['trackId', 'track'] },
      bars: { type: 'integer' },
    },
  };

  it.each([
    [
      'the canonical wins over its alias',
      trackSchema,
      { trackId: 'A', trackGuid: 'B' },
      { trackGuid: 'B' },
    ],
    ['an alias is renamed', trackSchema, { track: 'A', bars: 4 }, { trackGuid: 'A', bars: 4 }],
    [
      'the first alias in key order wins',
      trackSchema,
      { track: 'A', trackId: 'B' },
      { trackGuid: 'A' },
    ],
    [
      'the first alias in key order wins (other order)',
      trackSchema,
      { trackId: 'B', track: 'A' },
      { trackGuid: 'B' },
    ],
    [
      'a snake variant is renamed',
      { properties: { trackId: {} } },
      { track_id: 'A' },
      { trackId: 'A' },
    ],
    [
      'a kebab variant of an all-caps tail is renamed',
      { properties: { sceneID: {} } },
      { 'scene-id': 'S' },
      { sceneID: 'S' },
    ],
    [
      'URLPath takes only its lower-case form',
      { properties: { URLPath: {} } },
      { urlpath: '/x', url_path: '/y' },
      { URLPath: '/x', url_path: '/y' },
    ],
    [
      'a declared snake property stays itself',
      { properties: { trackId: {}, track_id: {} } },
      { track_id: 'A' },
      { track_id: 'A' },
    ],
    ['undeclared keys are kept', trackSchema, { other: 1 }, { other: 1 }],
    ['no properties: a copy', { type: 'object' }, { track: 'A' }, { track: 'A' }],
  ])('%s', (_label, schema, params, expected) => {
    const out = normalizeInputAliases(schema, params);
    expect(out).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately: a renamed key keeps the
    // place of the alias it replaces.
    expect(Object.keys(out)).toEqual(Object.keys(expected));
    // The result is a new object even when nothing was renamed, so the caller's params stay
    // untouched.
    expect(out).not.toBe(params);
  });

  it('keeps a key named __proto__ as a plain member', () => {
    // JSON.parse makes `__proto__` an own member, which an object literal would not. Copying it by
    // plain assignment would replace the prototype of the result and lose the key.
    const params = JSON.parse('{"__proto__": {"polluted": true}, "track": "A"}');
    const out = normalizeInputAliases(trackSchema, params);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out.trackGuid).toBe('A');
  });

  // Both names exist on every ordinary object, so a lookup that followed the prototype chain would
  // take them for known names.
  it('treats constructor and toString as unknown names', () => {
    const out = normalizeInputAliases(trackSchema, { constructor: 'x', toString: 'y' });
    expect(out).toEqual({ constructor: 'x', toString: 'y' });
  });
});
