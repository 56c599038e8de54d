/*
 * Drives parseArgv with tables of argument lists and compares the whole answer, the unknown flags
 * included. The first schema has one property for each way a value is read; the second is for bare
 * words, where the order of declaration matters. Refusals are compared by their exact message,
 * since the parser answers an error instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseArgv } from './qmr-argv.js';

/**
 * `targets` takes text or a list, so a single text stays as written; `lock` declares no type and
 * is a list through `cliList` alone; `size` and `gainDb` also accept the word null, and two
 * properties have an alias.
 */
const schema = {
  properties: {
    name: { type: 'string' },
    sceneId: { type: 'string' },
    bpm: { type: 'number' },
    enabled: { type: 'boolean' },
    ids: { type: 'array', items: { type: 'integer' } },
    size: { type: ['integer', 'null'] },
    trackGuid: { type: 'string', aliases: ['trackId'] },
    gain: { type: 'number', aliases: ['level'] },
    targets: { type: ['string', 'array'], items: { type: 'string' } },
    region: { type: 'object' },
    gainDb: { type: ['number', 'null'] },
    analyses: { type: 'array', items: { type: 'string', enum: ['bpm', 'key'] } },
    lock: { cliList: true },
  },
};

// The properties a line's bare words fill, in the order they are declared.
const ordered = {
  properties: {
    sceneId: { type: 'string' },
    startBar: { type: 'number' },
    endBar: { type: 'number' },
    track: { type: 'string', aliases: ['trackId'] },
  },
};

describe('parseArgv', () => {
  // A flag given twice becomes a list in the order given. Flags win over `--json` keys, since they
  // are laid over them at the end. A bare `--json` followed by another flag takes no value and
  // changes nothing. Empty or blank text for a number goes on as sent, while `1, 2` for `ids` is
  // split at the comma, trimmed and converted to [1,2].
  it.each([
    [['--name', 'Intro'], { name: 'Intro' }],
    [['--name=a=b'], { name: 'a=b' }],
    [['--scene-id', 's1'], { sceneId: 's1' }],
    [['--sceneId', 's1'], { sceneId: 's1' }],
    [['--bpm', ' 120.5 '], { bpm: 120.5 }],
    [['--bpm='], { bpm: '' }],
    [['-p', 'bpm= '], { bpm: ' ' }],
    [['--enabled', '--name', 'x'], { enabled: true, name: 'x' }],
    [['--no-enabled'], { enabled: false }],
    [['--enabled', 'false'], { enabled: false }],
    [['--enabled', 'TRUE'], { enabled: true }],
    [['-p', 'enabled=False'], { enabled: false }],
    [['--ids', '1', '--ids', '2'], { ids: [1, 2] }],
    [['--ids', '1'], { ids: [1] }],
    [['-p', 'targets=Pads, Keys'], { targets: 'Pads, Keys' }],
    [['--targets', 'Pads', '--targets', 'Keys'], { targets: ['Pads', 'Keys'] }],
    [['--size', '3'], { size: 3 }],
    [['--json', '{"name":"A","bpm":90}', '--name', 'B'], { name: 'B', bpm: 90 }],
    [['--json-body', '{"name":"A"}'], { name: 'A' }],
    [['--name', 'A', '--json'], { name: 'A' }],
    [['--json', '--name', 'A'], { name: 'A' }],
    [['-p', 'name=a=b', '-p', 'bpm=92'], { name: 'a=b', bpm: 92 }],
    [['-p', 'scene-id=s1', '--param', 'enabled=false'], { sceneId: 's1', enabled: false }],
    [['-p', 'name='], { name: '' }],
    [['-p', 'trackId=t1', '--level', '3'], { trackId: 't1', level: 3 }],
    [['-p', 'region={"track":"kick","bar":9}'], { region: { track: 'kick', bar: 9 } }],
    [['-p', 'ids=[1,2]'], { ids: [1, 2] }],
    [['--ids', '1, 2'], { ids: [1, 2] }],
    [['-p', 'analyses=bpm,key'], { analyses: ['bpm', 'key'] }],
    [['--lock', 'rhythm'], { lock: ['rhythm'] }],
    [['-p', 'lock=key, register'], { lock: ['key', 'register'] }],
    [['--lock', 'key', '--lock', 'rhythm'], { lock: ['key', 'rhythm'] }],
    [['-p', 'lock=["key"]'], { lock: ['key'] }],
    [['-p', 'targets=["Pads"]'], { targets: '["Pads"]' }],
    [['-p', 'gainDb=null'], { gainDb: null }],
    [['--gain-db', '-1.5'], { gainDb: -1.5 }],
    [['--enabled', '-p', 'name=x'], { enabled: true, name: 'x' }],
  ])('%j gives %j', (args, params) => {
    // The empty `unknownFlags` also shows that aliases and dashed names count as declared.
    expect(parseArgv(args, schema)).toEqual({ ok: true, value: { params, unknownFlags: [] } });
  });

  // `ids=[1,` is not valid JSON, so it is split at the comma and the first part, `[1`, is what the
  // message quotes. `region=[1]` is valid JSON of the wrong kind, so the object rule refuses it
  // whole. A `-p` at the end has no pair to show and quotes an empty text.
  it.each([
    [['--bpm', 'fast'], 'Expected a number, got: "fast"'],
    [['--enabled', 'yes'], 'Expected true/false, got: "yes"'],
    [['-p', 'enabled=1'], 'Expected true/false, got: "1"'],
    [['-p', 'region=kick'], 'Expected a JSON object, got: "kick"'],
    [['-p', 'region=[1]'], 'Expected a JSON object, got: "[1]"'],
    [['-p', 'ids=[1,'], 'Expected a number, got: "[1"'],
    [['--json', '[1]'], '--json expects a JSON object, got: "[1]"'],
    [['-p', 'bpm=fast'], 'Expected a number, got: "fast"'],
    [['-p', 'bpm'], '-p expects key=value, got: "bpm"'],
    [['--name', 'a', '-p'], '-p expects key=value, got: ""'],
  ])('%j is refused', (args, error) => {
    expect(parseArgv(args, schema)).toEqual({ ok: false, error });
  });

  // Bare words are placed after all flags are read, so in `1 --scene-id Verse` the 1 goes to
  // `startBar` although it comes first. A property named by an alias or by a `--json` key is taken
  // as well.
  it.each([
    [['Verse', '1', '2'], { sceneId: 'Verse', startBar: 1, endBar: 2 }],
    [['--scene-id', 'Verse', '4', '8'], { sceneId: 'Verse', startBar: 4, endBar: 8 }],
    [['1', '--scene-id', 'Verse'], { sceneId: 'Verse', startBar: 1 }],
    [['--track-id', 'Bass', 'Verse'], { trackId: 'Bass', sceneId: 'Verse' }],
    [['--json', '{"sceneId":"Verse"}', '3'], { sceneId: 'Verse', startBar: 3 }],
  ])('bare words %j fill the open properties in order: %j', (args, params) => {
    expect(parseArgv(args, ordered)).toEqual({ ok: true, value: { params, unknownFlags: [] } });
  });

  // Four words fill the four properties and the fifth has nowhere to go. `soon` does get a place,
  // `startBar`, and fails there as a number. Without a schema no property is open, so the first
  // word is refused.
  it.each([
    [['Verse', '1', '2', 'Bass', 'more'], ordered, 'unexpected argument: more'],
    [['Verse', 'soon'], ordered, 'Expected a number, got: "soon"'],
    [['stray'], undefined, 'unexpected argument: stray'],
    [
      ['--name', 'a', 'stray'],
      { properties: { name: { type: 'string' } } },
      'unexpected argument: stray',
    ],
  ])('bare words %j beyond the open properties are refused', (args, given, error) => {
    expect(parseArgv(args, given)).toEqual({ ok: false, error });
  });

  // An undeclared flag is no error: its value stays in the parameters as text and its name is
  // listed for the caller.
  it('reports undeclared flags as given and keeps outside names off the prototype', () => {
    const parsed = parseArgv(['--mystery', '1', '--__proto__', 'x'], schema);
    expect(parsed.ok && parsed.value.unknownFlags).toEqual(['--mystery', '--__proto__']);
    // Plain assignment to `__proto__` on an ordinary object reaches the inherited setter; the
    // parser collects into an object without a prototype and defines each parameter as an own
    // property.
    expect(parsed.ok && Object.getPrototypeOf(parsed.value.params)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
