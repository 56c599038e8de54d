/*
 * Checks the Surge XT patch codec layer by layer: dot-base64, the FXP file, the VC2! container
 * inside its PLUGIN element, then the patch stream's metadata. Decoders answer a Decoded instead
 * of throwing, so `value` unwraps a success and `refusal` turns either outcome into text to
 * compare. Fixtures are built in memory, whole streams by `patchStream` and damaged ones by
 * patching bytes, and no case depends on another. Two cases pass encoder output to the `xxd` and
 * `base64` programs, so those checks don't rest on the codec's own readers, but both programs must
 * be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildFxp,
  type Decoded,
  decodePluginStateB64,
  encodePluginStateB64,
  juceB64Decode,
  juceB64Encode,
  parseFxp,
  parsePatchMeta,
  unwrapVst3State,
  wrapVst3State,
} from './plugin-state-codec.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-state-codec-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A patch stream as Surge XT writes one: `sub3`, the XML size, the document, wavetable bytes. */
function patchStream(meta: {
  name?: string;
  category?: string;
  author?: string;
  revision?: number;
}) {
  // Left out altogether when undefined, because the metadata reader answers a null revision only
  // for a missing or non-integer attribute. The other fields fall back to empty strings instead.
  const revision = meta.revision === undefined ? '' : ` revision="${meta.revision}"`;
  // Values go in unescaped, so a caller that wants a quote or ampersand in a field must pass the
  // character reference itself.
  const xml = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<patch${revision}><meta name="${meta.name ?? ''}" category="${meta.category ?? ''}" author="${meta.author ?? ''}"/></patch>`,
  );
  const head = Buffer.alloc(8);
  head.write('sub3', 0, 'latin1');
  // The size counts the XML alone. A reader that honours it stops before the four trailing bytes,
  // which stand in for wavetable data.
  head.writeInt32LE(xml.length, 4);
  return Uint8Array.from(Buffer.concat([head, xml, Buffer.from([1, 2, 3, 250])]));
}

/**
 * Throws the decoder's own message, so an unexpected refusal shows its reason in the test report.
 */
const value = <T>(decoded: Decoded<T>): T => {
  if (!decoded.ok) throw new Error(decoded.error);
  return decoded.value;
};
/**
 * An input that decodes by mistake yields 'accepted', which matches none of the expected messages
 * and so fails the comparison.
 */
const refusal = <T>(decoded: Decoded<T>) => (decoded.ok ? 'accepted' : decoded.error);
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Latin-1 maps one character to one byte, which lets the cases write raw bytes such as \x01 or \0
 * inside a string.
 */
const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

/** Byte strings of every small length and a long one, with every byte value in them. */
const SAMPLES = [
  ...Array.from({ length: 10 }, (_, n) =>
    Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 255),
  ),
  Uint8Array.from({ length: 4099 }, (_, i) => (i * 31 + (i >> 3)) & 255),
];

// Bits are packed lowest first, six to a character. For 'abc' the first byte is 0x61, whose low
// six bits are 33, and entry 33 of the table is 'g'.
describe('the dot-base64 form', () => {
  it.each([
    ['abc', '3.gI1X'],
    ['', '0.'],
  ])('%j is %j', (text, encoded) => {
    expect(juceB64Encode(ascii(text))).toBe(encoded);
    expect(Buffer.from(value(juceB64Decode(encoded))).toString('latin1')).toBe(text);
  });

  // Three bytes fill four characters exactly, while one byte needs two and two bytes need three.
  // Lengths 0 to 9 therefore meet each remainder several times, including the last character's
  // unused bits.
  it('gives every byte string back', () => {
    for (const sample of SAMPLES)
      expect(value(juceB64Decode(juceB64Encode(sample)))).toEqual(sample);
  });

  // The prefix alone fixes the output length: 'ab' under a prefix of 4 comes back with two zero
  // bytes. Characters outside the table are skipped without advancing the bit position, and the
  // prefix may carry leading spaces, a sign or trailing non-digits.
  it.each([
    [`4${juceB64Encode(ascii('ab')).slice(1)}`, bytes(0x61, 0x62, 0, 0)],
    ['3.gI\n/=1X', ascii('abc')],
    ['  +3.gI1X', ascii('abc')],
    ['-0.', bytes()],
    ['3x.gI1X', ascii('abc')],
  ])('%j decodes as the prefix says', (text, expected) => {
    expect(value(juceB64Decode(text))).toEqual(expected);
  });

  // The bound is the bytes the characters can carry, plus 3. Four characters carry 3 bytes, so a
  // prefix of up to 6 passes and 7 is refused.
  it.each([
    ['gI1X', 'not a JUCE MemoryBlock base64 string (no size prefix)'],
    ['.gI1X', 'not a JUCE MemoryBlock base64 string (no size prefix)'],
    ['x.gI1X', 'bad JUCE base64 size prefix: x'],
    ['-3.gI1X', 'bad JUCE base64 size prefix: -3'],
    ['99999999999.x', 'bad JUCE base64 size prefix: 99999999999'],
    ['7.gI1X', 'bad JUCE base64 size prefix: 7'],
    ['67108865.', 'bad JUCE base64 size prefix: 67108865'],
  ])('%j is refused: %s', (text, message) => {
    expect(refusal(juceB64Decode(text))).toBe(message);
  });

  // 50000000 lies under the 64 MiB cap, so only the character bound can refuse it: one character
  // allows at most 1 + 3 = 4 bytes. Allocating first would raise `arrayBuffers` by about 50 MB,
  // far over the 1 MiB tolerated here.
  it('refuses a prefix past what its characters carry before setting anything aside', () => {
    const before = process.memoryUsage().arrayBuffers;
    expect(refusal(juceB64Decode('50000000.x'))).toBe('bad JUCE base64 size prefix: 50000000');
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1024 * 1024);
  });
});

describe('the FXP program file', () => {
  it('writes the three magics at 0, 8 and 16 and reads its chunk and name back', () => {
    const chunk = patchStream({ name: 'Deep Sub' });
    const file = join(dir, 'Deep Sub.fxp');
    writeFileSync(file, buildFxp(chunk, 'Deep Sub'));
    // Four bytes a row puts each magic on a row of its own, at the offset printed in front.
    const dump = execFileSync('xxd', ['-l', '20', '-c', '4', file], { encoding: 'utf8' });
    expect(dump).toContain('00000000: 4363 6e4b  CcnK');
    expect(dump).toContain('00000008: 4650 4368  FPCh');
    expect(dump).toContain('00000010: 636a 7333  cjs3');
    const parsed = value(parseFxp(buildFxp(chunk, 'Deep Sub')));
    expect(parsed).toEqual({ chunk, name: 'Deep Sub' });
  });

  // The cut is made in bytes, not characters. After 27 letters only the first of the two bytes of
  // 'é' fits, and that half character reads back as U+FFFD.
  it.each([
    ['30 ASCII characters', 'abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwxyz01'],
    ['a two-byte character at the 28th byte', `${'a'.repeat(27)}éz`, `${'a'.repeat(27)}\uFFFD`],
  ])('stores a name of %s as its first 28 bytes', (_what, name, read) => {
    const built = buildFxp(bytes(1, 2), name);
    expect(Buffer.from(built.subarray(28, 56)).length).toBe(28);
    expect(value(parseFxp(built)).name).toBe(read);
  });

  const built = () => Buffer.from(buildFxp(bytes(1, 2, 3), 'x'));
  const at = (offset: number, text: string) => {
    const b = built();
    b.write(text, offset, 'latin1');
    return b;
  };
  // Keeps a valid header but rewrites the big-endian length at 56, so the claimed size and the
  // bytes present can differ freely.
  const claiming = (n: number, present: number) => {
    const b = Buffer.alloc(60 + present);
    built().copy(b, 0, 0, 60);
    b.writeInt32BE(n, 56);
    return b;
  };

  // Each damaged header keeps the earlier fields valid, since the parser checks size, the three
  // magics and then the length, and answers the first failure.
  it.each([
    ['59 bytes', Buffer.alloc(59), 'file too small for an fxp header'],
    ['another chunk magic', at(0, 'CcnX'), 'bad fxp chunkMagic'],
    ['a parameter program', at(8, 'FxCk'), 'not an opaque-chunk fxp'],
    ['another plugin id', at(16, 'abcd'), 'not a Surge patch (fxID mismatch)'],
    [
      '100 chunk bytes claimed, 99 there',
      claiming(100, 99),
      'truncated fxp chunk: header claims 100, got 99',
    ],
    ['a negative chunk length', claiming(-1, 4), 'truncated fxp chunk: header claims -1, got 4'],
  ])('refuses %s', (_what, file, message) => {
    expect(refusal(parseFxp(file))).toBe(message);
  });

  it('ignores the bytes after a whole chunk', () => {
    expect(value(parseFxp(Buffer.concat([built(), Buffer.from('tail')]))).chunk).toEqual(
      bytes(1, 2, 3),
    );
  });
});

describe('the plugin state string', () => {
  // The 101 bytes are the XML with '0.' as its payload. The head adds 8 and the closing NUL 1, and
  // the length field counts neither.
  it('holds an empty stream in a 110-byte container whose length field is 101', () => {
    const block = wrapVst3State(bytes());
    expect(block.length).toBe(110);
    expect(Buffer.from(block).readUInt32LE(4)).toBe(101);
    expect(block[109]).toBe(0);
  });

  it('gives every byte string back through each layer', () => {
    for (const sample of SAMPLES) {
      expect(value(unwrapVst3State(wrapVst3State(sample)))).toEqual(sample);
      expect(value(decodePluginStateB64(encodePluginStateB64(sample)))).toEqual(sample);
    }
  });

  // The pattern is anchored at both ends, so it also pins the attribute order, with `state` last.
  it('is the PLUGIN element that base64 -d shows, with the default attributes', () => {
    const state = encodePluginStateB64(patchStream({ name: 'Warm' }));
    const text = execFileSync('base64', ['-d'], { input: state, encoding: 'utf8' });
    expect(text).toMatch(
      /^<\?xml version="1\.0" encoding="UTF-8"\?>\n\n<PLUGIN type="vst" uniqueId="190e4fbd" filename="\/Library\/Audio\/Plug-Ins\/VST3\/Surge XT\.vst3" name="Surge XT" manufacturer="Surge Synth Team" enabled="1" state="\d+\.[.A-Za-z0-9+]+"\/>$/,
    );
  });

  // Overwriting a key in a Map keeps its position, hence `name` stays before `manufacturer`. A
  // caller's `state` is dropped, leaving exactly one.
  it('puts a given attribute in its default place, a new one after, and escapes values', () => {
    const state = encodePluginStateB64(bytes(7), { new: 'a"b<&>', name: 'Mine', state: 'x' });
    const text = Buffer.from(state, 'base64').toString('utf8');
    expect(text).toContain(' name="Mine" manufacturer=');
    expect(text).toContain(' enabled="1" new="a&quot;b&lt;&amp;&gt;" state="');
    expect(text.match(/ state="/g)).toHaveLength(1);
  });

  // '3.gI1X' is valid dot-base64 but yields just 3 bytes, too few for the container's magic. That
  // case shows a refusal from the inner layer passing through unchanged.
  it.each([
    [
      'no state attribute',
      Buffer.from('<PLUGIN type="vst"/>').toString('base64'),
      '<PLUGIN> element has no state attribute',
    ],
    [
      'an empty state',
      Buffer.from('<PLUGIN state=""/>').toString('base64'),
      '<PLUGIN> element has no state attribute',
    ],
    [
      'a look-alike attribute',
      Buffer.from('<PLUGIN laststate="3.gI1X"/>').toString('base64'),
      '<PLUGIN> element has no state attribute',
    ],
    [
      'a state that is no container',
      Buffer.from('<PLUGIN state="3.gI1X"/>').toString('base64'),
      'not a copyXmlToBinary block (VC2! magic missing)',
    ],
    [
      'a state with a bad prefix',
      Buffer.from('<PLUGIN state="abc"/>').toString('base64'),
      'not a JUCE MemoryBlock base64 string (no size prefix)',
    ],
  ])('refuses %s', (_what, state, message) => {
    expect(refusal(decodePluginStateB64(state))).toBe(message);
  });

  it.each([
    ['a short head', ascii('VC2!\x01'), 'copyXmlToBinary block shorter than its 8-byte head'],
    [
      'no payload',
      Buffer.concat([Buffer.from('VC2!'), Buffer.from([5, 0, 0, 0]), Buffer.from('<a/>\0')]),
      'no <IComponent> payload in VST3PluginState',
    ],
  ])('refuses a container with %s', (_what, block, message) => {
    expect(refusal(unwrapVst3State(block))).toBe(message);
  });

  // The length field says 255 while 79 bytes of XML follow, so the reader clamps to the block's
  // end. The first IComponent is passed over because its text holds a tag, and the spaces around
  // the second payload are trimmed.
  it('takes the first IComponent without markup inside, and reads past a short length field', () => {
    const xml = '<VST3PluginState><IComponent><x/></IComponent><IComponent> 3.gI1X </IComponent>';
    const block = Buffer.concat([
      Buffer.from('VC2!'),
      Buffer.from([0xff, 0, 0, 0]),
      Buffer.from(xml),
    ]);
    expect(Buffer.from(value(unwrapVst3State(block))).toString('latin1')).toBe('abc');
  });
});

describe('the metadata of a patch stream', () => {
  it('reads the meta tag and the revision, character references undone', () => {
    const stream = patchStream({
      name: 'Deep &amp; Low',
      category: 'Basses',
      author: 'A &quot;B&quot; &#67;',
      revision: 16,
    });
    expect(value(parsePatchMeta(stream))).toEqual({
      name: 'Deep & Low',
      category: 'Basses',
      author: 'A "B" C',
      revision: 16,
    });
  });

  // A size of -1 is unusable, so the text runs on through the trailing non-XML bytes; the tags are
  // still found because they are matched by pattern, not by parsing a whole document.
  it('reads from the first sub3, and to the end when the size is off', () => {
    const stream = Buffer.from(patchStream({ name: 'Pad' }));
    stream.writeInt32LE(-1, 4);
    expect(value(parsePatchMeta(Buffer.concat([Buffer.from('abc'), stream])))).toMatchObject({
      name: 'Pad',
      revision: null,
    });
  });

  // `metadata` must not pass for `meta`: a tag name has to be followed by white space, a slash or
  // '>'.
  it('answers empty fields for a document without meta', () => {
    const xml = '<?xml version="1.0"?><patch><metadata name="no"/></patch>';
    const stream = Buffer.concat([Buffer.from('sub3'), Buffer.alloc(4), Buffer.from(xml)]);
    expect(value(parsePatchMeta(stream))).toEqual({
      name: '',
      category: '',
      author: '',
      revision: null,
    });
  });

  // In the last case the document starts at 4 + 4093 = 4097, one byte past the furthest start
  // accepted.
  it.each([
    ['no magic', ascii('<?xml version="1.0"?>'), "no 'sub3' magic in patch stream"],
    ['a short head', ascii('sub3\x01'), 'patch stream shorter than its 8-byte head'],
    ['no document', ascii('sub3\0\0\0\0wavetables'), 'no XML document found in patch stream'],
    [
      'a document beyond 4096 bytes',
      Buffer.concat([Buffer.from('sub3'), Buffer.alloc(4093), Buffer.from('<?xml ?>')]),
      'no XML document found in patch stream',
    ],
  ])('refuses %s', (_what, stream, message) => {
    expect(refusal(parsePatchMeta(stream))).toBe(message);
  });
});
