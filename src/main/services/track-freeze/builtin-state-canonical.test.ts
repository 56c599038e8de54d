/*
 * Checks how built-in plugin states, held as XML or as base64 of it, are read, brought to one
 * canonical text, compared, re-rooted and written back. The groups build on each other: single
 * numbers, then decoding and parsing, then whole states, then sample files in a temporary folder.
 * Two outside programs serve as references, python3 for single-precision rounding and xmllint for
 * what a standard XML reader sees, so both must be on the PATH. Comparison cases pass an identity
 * re-root to keep the result independent of the machine, while the re-rooting group resolves paths
 * against a fresh user data folder for each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reRootSamplePath } from '../plugin-host/drum-kit-service.js';
import {
  BuiltinStateParseError,
  builtinStateFingerprint,
  builtinStatesMatch,
  canonicalBuiltinState,
  decodeBuiltinState,
  extractSoundSources,
  normaliseNumber,
  parseTracktionXml,
  reRootBuiltinStateForApply,
  serializeTracktionXml,
} from './builtin-state-canonical.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The "-" makes xmllint read the document from standard input. A non-zero exit makes execFileSync
 * throw, so a bare call with --noout already asserts that the XML is well formed.
 */
const xmllint = (args: string[], xml: string) =>
  execFileSync('xmllint', [...args, '-'], { input: xml, encoding: 'utf8' });
/** The value a standard XML reader sees (xmllint ends its answer with a line feed). */
const xpath = (xml: string, expr: string) => xmllint(['--xpath', expr], xml).replace(/\n$/, '');

// No file to re-root to: sample paths stay as stored.
const asStored = { reRoot: (path: string) => path };

describe('numbers', () => {
  // Safe integers keep their digits, and other values go through single precision and nine digits.
  // So 0.8 becomes 0.800000011920929 and then 0.800000012, the same text its longer spelling
  // gives. 1e30 is an integer too, but lies beyond the safe range and is rounded like a fraction.
  it.each([
    ['0.8', '0.800000012'],
    ['0.800000011920929', '0.800000012'],
    ['0.1', '0.100000001'],
    ['0.5', '0.5'],
    ['2.50', '2.5'],
    ['123456789.5', '123456792'],
    ['0.000001', '9.99999997e-7'],
    ['0.0', '0'],
    ['-0', '0'],
    ['1.0', '1'],
    ['-6.25', '-6.25'],
    ['9007199254740991', '9007199254740991'],
    ['1e30', '1.00000002e+30'],
    // A tie rounds away from zero.
    ['1234567.125', '1234567.13'],
    ['-1234567.125', '-1234567.13'],
  ])('%s becomes %s', (input, output) => {
    expect(normaliseNumber(input)).toBe(output);
  });

  // Number() would accept several of these, turning an empty string into 0 and "0x10" into 16, so
  // the text pattern has to reject them first. 1e400 passes the pattern but overflows to Infinity,
  // and is kept for that reason.
  it.each(['', 'abc', '0x10', ' 1', '1 ', 'Infinity', 'NaN', '1e400', '+-1', '1,5', '.'])(
    'leaves %j as it is',
    (input) => {
      expect(normaliseNumber(input)).toBe(input);
    },
  );

  it('agrees with a float32 round trip to 9 digits as python3 struct does it', () => {
    // 5e38 lies above the largest single-precision value and takes the 15-digit path, while 3.4e38
    // stays just below it. Keep exact ties out of this list: Python's %.9g rounds them to even, so
    // 1234567.125 would give 1234567.12 there and 1234567.13 here.
    const inputs = [
      '0.8',
      '0.3333333333',
      '-72.123456789',
      '1e-10',
      '65535.7',
      '3.4e38',
      '5e38',
      '1e-45',
      '440.0001',
      '-0.000123',
    ];
    // Mirrors the three branches of normaliseNumber. The range check must come before struct.pack,
    // which raises an error for a value too large for a float32.
    const script = `
import struct, sys
for s in sys.argv[1:]:
    x = float(s)
    if x.is_integer() and abs(x) <= 2**53 - 1:
        print(repr(float(int(x))))
    elif abs(x) <= 3.4028234663852886e38:
        f = struct.unpack('<f', struct.pack('<f', x))[0]
        print(repr(float('%.9g' % f)))
    else:
        print(repr(float('%.15g' % x)))
`;
    // Python passes everything after the -c script on to sys.argv, so a negative number is not
    // mistaken for an option.
    const expected = execFileSync('python3', ['-c', script, ...inputs], { encoding: 'utf8' })
      .trim()
      .split('\n');
    // Compared as numbers, because the two languages can spell one value differently, such as 1.0
    // and 1.
    expect(inputs.map((input) => Number(normaliseNumber(input)))).toEqual(expected.map(Number));
  });
});

describe('decoding and the strict reader', () => {
  const xml = '<PLUGIN type="sampler"/>';

  it('takes XML text, base64 of it, and a leading byte-order mark on either', () => {
    expect(decodeBuiltinState(xml)).toEqual({ xml, encoding: 'xml' });
    // Only the mark goes; the leading spaces stay in the XML, so parse error offsets count them.
    expect(decodeBuiltinState(`\uFEFF  ${xml}`)).toEqual({ xml: `  ${xml}`, encoding: 'xml' });
    expect(decodeBuiltinState(`  ${b64(xml)}\n`)).toEqual({ xml, encoding: 'base64' });
    // Here the mark sits inside the encoded bytes, so it has to be stripped a second time after
    // decoding.
    expect(decodeBuiltinState(b64(`\uFEFF${xml}`))).toEqual({ xml, encoding: 'base64' });
  });

  // The XML is 24 bytes, which is 32 base64 characters without padding. The bad-letter row keeps
  // that length and fails on "*" alone, while the cut row has 31 and fails on length. Buffer.from
  // would decode both without complaint, so the pattern check has to stop them.
  it.each([
    ['empty', ''],
    ['base64 of text', b64('not xml')],
    ['base64 with a bad letter', `${b64(xml).slice(0, -4)}*AAA`],
    ['base64 cut short', b64(xml).slice(0, -1)],
    ['plain words', 'hello world'],
  ])('decodes nothing from %s', (_, state) => {
    expect(decodeBuiltinState(state)).toBeNull();
    expect(canonicalBuiltinState(state)).toBeNull();
  });

  it('reads the declaration, both quotes, nesting and every entity form', () => {
    const root = parseTracktionXml(
      `<?xml version="1.0" encoding="UTF-8"?>\r\n<PLUGIN a='x&apos;y' b="&lt;&gt;&amp;&quot;&#65;&#x42;">\n  <SOUND source="/s.wav"/>\n</PLUGIN>\n`,
    );
    expect(root).toEqual({
      tag: 'PLUGIN',
      attrs: [
        ['a', "x'y"],
        ['b', '<>&"AB'],
      ],
      children: [{ tag: 'SOUND', attrs: [['source', '/s.wav']], children: [] }],
    });
  });

  // Offsets count from the start of the document to the ampersand: in the first row the value
  // starts at 6 and the ampersand is its third character, giving 8. Rows with undefined check the
  // error's class but not its message.
  it.each([
    ['an unterminated entity', '<P v="a &amp"/>', 'unterminated entity near offset 8'],
    ['an unknown entity', '<P v="&nbsp;"/>', 'unknown entity &nbsp; near offset 6'],
    ['a comment', '<P><!-- note --></P>', undefined],
    ['text inside an element', '<P>\n  loud\n</P>', undefined],
    ['a repeated attribute', '<P a="1" a="2"/>', undefined],
    ['an unquoted value', '<P a=1/>', undefined],
    ['a document type', '<!DOCTYPE P><P/>', undefined],
    ['a processing instruction', '<P><?x y?></P>', undefined],
    ['a second root', '<P/><Q/>', undefined],
    ['a mismatched end tag', '<P></Q>', undefined],
    ['a raw "<" in a value', '<P a="<"/>', undefined],
    ['a character reference to nothing', '<P a="&#0;"/>', undefined],
  ])('refuses %s', (_, text, message) => {
    // The class matters: only this error is turned into null or an empty list by the calls below,
    // and any other would be rethrown.
    expect(() => parseTracktionXml(text)).toThrow(BuiltinStateParseError);
    if (message) expect(() => parseTracktionXml(text)).toThrow(message);
    expect(canonicalBuiltinState(text)).toBeNull();
    expect(extractSoundSources(text)).toEqual([]);
  });
});

describe('canonical form and comparison', () => {
  const state = (rootAttrs: string, sound = 'gainDb="0.0" keyNote="60"') =>
    `<PLUGIN ${rootAttrs}>\n  <SOUND source="/Samples/kick.wav" ${sound}/>\n</PLUGIN>`;

  it('writes the example state in its canonical text', () => {
    // Each node is a tag, its attributes sorted by name, and its children. The id, enabled and
    // windowX attributes drop out because they sit on the root.
    expect(
      canonicalBuiltinState(state('id="1042" enabled="0" windowX="120" level="0.8"'), asStored),
    ).toBe(
      '["PLUGIN",[["level","0.800000012"]],[["SOUND",[["gainDb","0"],["keyNote","60"],["source","/Samples/kick.wav"]],[]]]]',
    );
  });

  // 0.8000001 rounds to the next single-precision value, 0.800000072, so it counts as a real
  // change. When either side cannot be read, the raw texts are compared instead.
  it.each<[string, string, string, boolean]>([
    [
      'volatile root attributes',
      state('id="1" enabled="1" windowLocked="1" windowY="4" level="1"'),
      state('level="1"'),
      true,
    ],
    [
      'the same names on a child',
      state('level="1"', 'id="3"'),
      state('level="1"', 'id="4"'),
      false,
    ],
    ['attribute order', state('a="1" b="2"'), state('b="2" a="1"'), true],
    ['float digits written back', state('level="0.8"'), state('level="0.800000011920929"'), true],
    ['another single-precision value', state('level="0.8"'), state('level="0.8000001"'), false],
    ['child order', '<P><A/><B/></P>', '<P><B/><A/></P>', false],
    ['XML against its base64', state('level="0.5"'), b64(state('level="0.5"')), true],
    ['an unreadable state against itself', 'not a state', 'not a state', true],
    ['an unreadable state against another', 'not a state', 'not a state!', false],
    ['an unreadable state against a readable one', '<P a="&x"/>', '<P a="1"/>', false],
  ])('%s', (_, a, b, same) => {
    expect(builtinStatesMatch(a, b, asStored)).toBe(same);
    // Fingerprints must give the same verdict as the match, for unreadable states too, which are
    // hashed from their raw text under a different prefix.
    expect(builtinStateFingerprint(a, asStored) === builtinStateFingerprint(b, asStored)).toBe(
      same,
    );
  });

  it('escapes JSON strings as the canonical text asks', () => {
    // U+2028 and é stay as they are, while quotes, backslashes and control characters are escaped.
    const text = canonicalBuiltinState('<P a="q&quot;b\\&#9;&#10;&#x1;&#x2028;é"/>', asStored);
    expect(text).toBe('["P",[["a","q\\"b\\\\\\t\\n\\u0001\u2028é"]],[]]');
  });

  it('lists the sample paths of the sounds as stored, in order', () => {
    const text =
      '<P><SOUND source="/a.wav"/><X><SOUND source="b.wav"/></X><OTHER source="c.wav"/></P>';
    expect(extractSoundSources(text)).toEqual(['/a.wav', 'b.wav']);
    expect(extractSoundSources(b64(text))).toEqual(['/a.wav', 'b.wav']);
  });
});

describe('re-rooting sample paths', () => {
  let root: string;
  let userData: string;
  let local: string;
  // userData is read only when a path is re-rooted, after beforeEach has set it.
  const reRoot = () => ({ reRoot: (path: string) => reRootSamplePath(path, userData) });

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'builtin-state-'));
    userData = join(root, 'userData');
    mkdirSync(join(userData, 'user-samples', 'kits'), { recursive: true });
    writeFileSync(join(userData, 'user-samples', 'kits', 'snare.wav'), 'RIFF');
    local = join(root, 'here.wav');
    writeFileSync(local, 'RIFF');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const stateWith = (...sources: string[]) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<PLUGIN type="sampler" level="0.8">\n${sources
      .map((source) => `  <SOUND source="${source}" gainDb="-6.25"/>`)
      .join('\n')}\n</PLUGIN>\n`;
  const elsewhere = '/Users/someone/Library/Application Support/app/user-samples/kits/snare.wav';
  // Appended to this machine's sample folder, the part after user-samples would climb out of
  // userData, so the path is expected to stay as stored.
  const stepOut = '/Users/someone/app/user-samples/../../kits/snare.wav';

  it("points another machine's sample at this machine's copy, in the canonical text and the state to apply", () => {
    const state = stateWith(local, elsewhere, stepOut);
    const applied = reRootBuiltinStateForApply(state, reRoot());
    const here = join(userData, 'user-samples', 'kits', 'snare.wav');
    expect(xpath(applied, 'string(//SOUND[1]/@source)')).toBe(local);
    expect(xpath(applied, 'string(//SOUND[2]/@source)')).toBe(here);
    expect(xpath(applied, 'string(//SOUND[3]/@source)')).toBe(stepOut);
    // Applying changes sample paths only; the level keeps its stored digits and is not put in
    // canonical form.
    expect(xpath(applied, 'string(//PLUGIN/@level)')).toBe('0.8');
    xmllint(['--noout'], applied);
    expect(canonicalBuiltinState(state, reRoot())).toContain(JSON.stringify(here));
    // Both sides are re-rooted before comparing, so this also needs an already moved path to map
    // to itself.
    expect(builtinStatesMatch(state, applied, reRoot())).toBe(true);
  });

  it('returns the very same text when nothing moves, and base64 again when something does', () => {
    const unchanged = b64(stateWith(local));
    // The input uses bare line feeds and the serializer writes CRLF, so even a harmless rewrite
    // would fail this check.
    expect(reRootBuiltinStateForApply(unchanged, reRoot())).toBe(unchanged);
    expect(reRootBuiltinStateForApply('not a state', reRoot())).toBe('not a state');
    const moved = reRootBuiltinStateForApply(b64(stateWith(elsewhere)), reRoot());
    const decoded = decodeBuiltinState(moved);
    expect(decoded?.encoding).toBe('base64');
    expect(xpath(decoded?.xml ?? '', 'string(//SOUND/@source)')).toBe(
      join(userData, 'user-samples', 'kits', 'snare.wav'),
    );
  });

  it('writes values a standard reader reads back the same', () => {
    // A standard reader turns a raw tab, line feed or carriage return in an attribute into a
    // space, so these must be written as character references. The final carriage return survives
    // the xpath helper, which strips a single line feed.
    const tricky = 'a&b <c> "d" \'e\'\n\tf\r';
    const node = {
      tag: 'PLUGIN',
      attrs: [['name', tricky] as [string, string], ['level', '0.8'] as [string, string]],
      children: [
        { tag: 'SOUND', attrs: [['source', '/x y/é.wav'] as [string, string]], children: [] },
      ],
    };
    const written = serializeTracktionXml(node);
    expect(written.startsWith('<?xml version="1.0" encoding="UTF-8"?>\r\n<PLUGIN ')).toBe(true);
    xmllint(['--noout'], written);
    expect(xpath(written, 'string(//PLUGIN/@name)')).toBe(tricky);
    expect(parseTracktionXml(written)).toEqual(node);
  });
});
