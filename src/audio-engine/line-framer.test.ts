/*
 * Feeds hand-cut chunks to a real framer and compares what its two callbacks collected, so each
 * case controls exactly where a read ends.
 */
import { describe, expect, it } from 'vitest';
import { createLineFramer } from './line-framer.js';

function framer(maxLineChars?: number) {
  const lines: string[] = [];
  const overflows: number[] = [];
  const f = createLineFramer({
    onLine: (l) => lines.push(l),
    onOverflow: (n) => overflows.push(n),
    ...(maxLineChars ? { maxLineChars } : {}),
  });
  return { f, lines, overflows };
}

describe('line framer', () => {
  it('completes a multi-byte character split between two reads', () => {
    const { f, lines } = framer();
    const bytes = Buffer.from('{"name":"Köln 🎹"}\n');
    // Two of the emoji's four bytes end the first read, so the decoder must hold them until the
    // rest arrives.
    const cut = bytes.indexOf(0xf0) + 2; // inside the four-byte emoji
    f.feed(bytes.subarray(0, cut));
    f.feed(bytes.subarray(cut));
    expect(lines).toEqual(['{"name":"Köln 🎹"}']);
  });

  it('handles a line split across three reads once, and two lines of one read in order', () => {
    const { f, lines } = framer();
    f.feed(Buffer.from('{"a":'));
    f.feed(Buffer.from('1,"b"'));
    f.feed(Buffer.from(':2}\n{"c":3}\n{"d":4}\n{"e"'));
    expect(lines).toEqual(['{"a":1,"b":2}', '{"c":3}', '{"d":4}']);
    expect(framer().f.pendingChars()).toBe(0);
  });

  it('bounds an unfinished line and resumes after its newline', () => {
    const { f, lines, overflows } = framer(16);
    f.feed(Buffer.from('x'.repeat(10)));
    // 10 held plus 10 new is 20, past the limit of 16: overflow is reported once, the held text is
    // dropped, and everything up to the next newline is skipped.
    f.feed(Buffer.from('y'.repeat(10)));
    expect(f.pendingChars()).toBe(0);
    f.feed(Buffer.from('z'.repeat(100)));
    f.feed(Buffer.from('tail\n{"ok":1}\n'));
    expect(lines).toEqual(['{"ok":1}']);
    expect(overflows).toHaveLength(1);
  });
});
