import { describe, expect, it } from 'vitest';
import { blankInputs, coerceInputTypes, coerceOne } from './input-type-coercion.js';

describe('coerceOne', () => {
  it.each([
    // integer: read from the start, base 10
    ['integer', '4', 4],
    ['integer', '4 bars', 4],
    ['integer', '4.7', 4],
    ['integer', '  -12x', -12],
    ['integer', '0x10', 0],
    ['integer', '1e3', 1],
    ['integer', '', ''],
    ['integer', 'abc', 'abc'],
    // number: a whole number literal
    ['number', '1e3', 1000],
    ['number', '0x10', 16],
    ['number', '4.7', 4.7],
    // an empty text is no number (Number("") would read it as 0)
    ['number', '', ''],
    ['number', '   ', '   '],
    ['number', 'abc', 'abc'],
    ['number', '4 bars', '4 bars'],
    ['number', 'Infinity', 'Infinity'],
    // boolean
    ['boolean', 'true', true],
    ['boolean', 'TRUE', true],
    ['boolean', 'False', false],
    ['boolean', 'false', false],
    ['boolean', '1', true],
    ['boolean', '0', false],
    // any other text is no boolean: it stays a text and the schema refuses it
    ['boolean', 'yes', 'yes'],
    ['boolean', 'on', 'on'],
    ['boolean', '', ''],
    // other declared types keep the text
    ['string', '42', '42'],
    ['object', '{}', '{}'],
    ['array', '[]', '[]'],
  ])('%s %j gives %j', (type, text, expected) => {
    expect(coerceOne(text, { type })).toEqual(expected);
  });

  it.each([
    ['4', 4],
    ['4.0', 4],
    ['-3.5', -3.5],
    ['true', true],
    ['false', false],
    ['4 bars', '4 bars'],
    ['1e3', '1e3'],
    ['.5', '.5'],
    ['9'.repeat(400), '9'.repeat(400)],
  ])('without a type %j gives %j', (text, expected) => {
    expect(coerceOne(text, undefined)).toEqual(expected);
    expect(coerceOne(text, { description: 'no type' })).toEqual(expected);
  });

  it.each([
    [['integer', 'string'], '5', 5],
    [['string', 'integer'], '5', '5'],
    [['integer', 'null'], '4 bars', '4 bars'],
    [['boolean', 'null'], 'null', null],
    [['boolean', 'integer'], 'yes', 'yes'],
    [['number', 'boolean'], 'false', false],
    [['boolean', 'null'], 'True', true],
    [['number', 'string'], '', ''],
    [['object', 'array'], '{}', '{}'],
  ])('the types %j take %j as %j', (type, text, expected) => {
    expect(coerceOne(text, { type })).toEqual(expected);
  });

  it('leaves values that are not texts alone', () => {
    const list = ['1'];
    expect(coerceOne(list, { type: 'integer' })).toBe(list);
    expect(coerceOne(3, { type: 'string' })).toBe(3);
  });
});

describe('coerceInputTypes', () => {
  it('coerces declared properties by type and undeclared ones by the untyped rule', () => {
    const schema = {
      type: 'object',
      properties: {
        bars: { type: 'integer' },
        name: { type: 'string' },
        loop: { type: 'boolean' },
      },
    };
    const params = { bars: '4 bars', name: '12', loop: 'yes', extra: '7', nested: { bars: '4' } };
    expect(coerceInputTypes(schema, params)).toEqual({
      bars: 4,
      name: '12',
      loop: 'yes',
      extra: 7,
      nested: { bars: '4' },
    });
  });

  it('does not read a property schema from the prototype', () => {
    expect(coerceInputTypes({ properties: {} }, { toString: '3' })).toEqual({ toString: 3 });
  });
});

describe('blankInputs', () => {
  const schema = {
    type: 'object',
    properties: {
      sceneId: { type: 'string' },
      newName: { type: 'string' },
      label: { type: 'string' },
      volume: { type: 'number' },
      index: { type: 'integer' },
      levelDb: { type: ['number', 'string'] },
      bars: { type: 'integer' },
      at: { type: ['integer', 'string'] },
      loop: { type: 'boolean' },
      anything: {},
      body: { type: 'string', emptyIsValue: true },
      color: { type: 'string', emptyIsValue: true },
      ids: { anyOf: [{ type: 'array', items: { type: 'string' } }, { type: 'string' }] },
      take: { oneOf: [{ type: 'null' }, { type: 'integer' }] },
      roles: {},
      dependsOn: { type: 'array', items: { type: 'string' } },
      trackIds: { type: 'array', items: { type: 'string' } },
      lines: { type: 'array', items: { type: 'string' } },
      solo: { type: 'boolean' },
    },
    required: ['sceneId', 'volume', 'levelDb', 'anything', 'body', 'trackIds', 'solo'],
  };

  it.each([
    // a required text with nothing in it is missing
    [{ sceneId: '' }, {}, ['sceneId']],
    [{ sceneId: ' \t\n' }, {}, ['sceneId']],
    [{ anything: '  ' }, {}, ['anything']],
    // a required number keeps it, for the schema (or the tool, where a text is taken too) to
    // refuse as the wrong type
    [{ volume: '' }, { volume: '' }, []],
    [{ levelDb: '' }, { levelDb: '' }, []],
    // an optional number with nothing in it is not given
    [{ index: '', bars: ' ', at: '' }, {}, []],
    // a required text whose empty value clears what it writes takes it
    [{ body: '' }, { body: '' }, []],
    // an optional value of any type holding nothing is not given, a choice's too
    [{ label: '', loop: '', ids: '   ', take: '', roles: '' }, {}, []],
    // ...unless the text's empty value is a value of its own
    [{ color: '' }, { color: '' }, []],
    // a required value that takes no text is the schema's to refuse as the wrong type
    [{ solo: '' }, { solo: '' }, []],
    // a list of names holds no blank entry; one of nothing but blanks holds no value
    [{ ids: ['a', ' ', ''], roles: ['', 'bass'] }, { ids: ['a'], roles: ['bass'] }, []],
    [{ dependsOn: [' '], ids: [''] }, {}, []],
    [{ trackIds: ['', ' '] }, {}, ['trackIds']],
    // a list of free texts keeps its blank lines, and an empty list is the caller's
    [{ lines: ['a', '', 'b'], ids: [] }, { lines: ['a', '', 'b'], ids: [] }, []],
    // values with something in them, and keys the schema does not declare, pass as sent
    [{ sceneId: ' A ', index: '2', extra: '' }, { sceneId: ' A ', index: '2', extra: '' }, []],
  ])('%j gives %j, missing %j', (params, kept, missing) => {
    const outcome = blankInputs(schema, params);
    expect(outcome.missing).toEqual(missing);
    for (const key of missing) delete (outcome.params as Record<string, unknown>)[key];
    expect(outcome.params).toEqual(kept);
  });
});
