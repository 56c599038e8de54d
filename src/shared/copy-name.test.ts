import { describe, expect, it } from 'vitest';
import { freeCopyName } from './copy-name.js';

const EMOJI = '\u{1F600}';

describe("a copy's name", () => {
  it('is the name and its ending while both fit', () => {
    expect(freeCopyName('Verse', () => false)).toBe('Verse (copy)');
    const taken = new Set(['Verse (copy)', 'Verse (copy 2)']);
    expect(freeCopyName('Verse', (name) => taken.has(name))).toBe('Verse (copy 3)');
  });

  it('keeps within the bound of the name it copies, cut at whole characters', () => {
    const name = EMOJI.repeat(256);
    const copy = freeCopyName(name, () => false, 999, 256);
    expect([...(copy ?? '')].length).toBe(256);
    expect(copy).toBe(`${EMOJI.repeat(249)} (copy)`);
    const taken = new Set([copy]);
    const second = freeCopyName(name, (candidate) => taken.has(candidate), 999, 256) ?? '';
    expect([...second].length).toBe(256);
    expect(second.endsWith(' (copy 2)')).toBe(true);
  });
});
