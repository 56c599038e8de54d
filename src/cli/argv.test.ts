/*
 * Checks how `parseArgv` turns command-line words into params typed by a schema, and which input
 * it refuses. One table lists accepted words with the exact params they give, a second lists
 * refusals with their exact text, and a last case covers flags the schema doesn't declare. All of
 * them share one schema and go through the real parser.
 */
import { describe, expect, it } from 'vitest';
import { parseArgv } from './argv.js';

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
  },
};

describe('parseArgv', () => {
  // A lone `--ids 1` still gives `[1]` because the type is array only, while `targets`, which also
  // allows a string, stays the uncut text `Pads, Keys` until the flag is repeated. An alias is
  // kept as typed: `trackId=t1` gives `trackId`, not `trackGuid`. An empty number, `--bpm=`, gives
  // 0.
  it.each([
    [['--name', 'Intro'], { name: 'Intro' }],
    [['--name=a=b'], { name: 'a=b' }],
    [['--scene-id', 's1'], { sceneId: 's1' }],
    [['--sceneId', 's1'], { sceneId: 's1' }],
    [['--bpm', ' 120.5 '], { bpm: 120.5 }],
    [['--bpm='], { bpm: 0 }],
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
    [['-p', 'name=a=b', '-p', 'bpm=92'], { name: 'a=b', bpm: 92 }],
    [['-p', 'scene-id=s1', '--param', 'enabled=false'], { sceneId: 's1', enabled: false }],
    [['-p', 'name='], { name: '' }],
    [['-p', 'trackId=t1', '--level', '3'], { trackId: 't1', level: 3 }],
  ])('%j gives %j', (args, params) => {
    expect(parseArgv(args, schema)).toEqual({ ok: true, value: { params, unknownFlags: [] } });
  });

  // Refusals come back as values, not throws. A trailing `-p` with nothing after it is reported as
  // an empty pair.
  it.each([
    [['--bpm', 'fast'], 'Expected a number, got: "fast"'],
    [['--enabled', 'yes'], 'Expected true/false, got: "yes"'],
    [['-p', 'enabled=1'], 'Expected true/false, got: "1"'],
    [['--name', 'a', 'stray'], 'unexpected argument: stray'],
    [['--json', '[1]'], '--json expects a JSON object, got: "[1]"'],
    [['-p', 'bpm=fast'], 'Expected a number, got: "fast"'],
    [['-p', 'bpm'], '-p expects key=value, got: "bpm"'],
    [['--name', 'a', '-p'], '-p expects key=value, got: ""'],
  ])('%j is refused', (args, error) => {
    expect(parseArgv(args, schema)).toEqual({ ok: false, error });
  });

  it('reports undeclared flags as given and keeps outside names off the prototype', () => {
    const parsed = parseArgv(['--mystery', '1', '--__proto__', 'x'], schema);
    // A refused parse would make this expression false and fail the match, so it also proves that
    // undeclared flags don't stop the parse.
    expect(parsed.ok && parsed.value.unknownFlags).toEqual(['--mystery', '--__proto__']);
    expect(parsed.ok && Object.getPrototypeOf(parsed.value.params)).toBe(Object.prototype);
    // A fresh object would show `x` if a write had reached the shared prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
