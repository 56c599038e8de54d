/*
 * Walks listings and texts page by page, feeding each page's `nextOffset` back in as the next
 * offset, and checks that the joined pages give back the whole. The page that `takePage` returns
 * is then what `pageWords`, `pageFacts` and `nextPageStep` describe, so their expected values
 * depend on its offset, total and next offset.
 */
import { describe, expect, it } from 'vitest';
import {
  nextPageStep,
  pageFacts,
  pageWords,
  takePage,
  takesPage,
  takeTextPage,
} from './answer-page.js';

describe('a page of a listing', () => {
  // Short and long entries alternate, about 108 and 918 bytes of JSON, so under 4,000 bytes at
  // most seven fit from offset 0 and the byte bound ends a page before a limit of 12 does.
  const entries = Array.from({ length: 30 }, (_, i) => ({
    id: i,
    text: 'x'.repeat(i % 2 ? 900 : 90),
  }));

  it('holds what its limit asks and its bytes hold, each entry whole, and names the next', () => {
    const seen: unknown[] = [];
    let offset = 0;
    // Thirty entries need at most thirty pages if each page takes at least one; the cap turns an
    // offset that stops advancing into a failed comparison instead of an endless loop.
    for (let pages = 0; pages < 30; pages += 1) {
      const page = takePage(entries, { offset, limit: 12 }, undefined, 4_000);
      expect(page.items.length).toBeLessThanOrEqual(12);
      expect(JSON.stringify(page.items).length).toBeLessThanOrEqual(4_000);
      expect(page.items).toEqual(entries.slice(offset, offset + page.items.length));
      seen.push(...page.items);
      if (page.nextOffset === null) break;
      offset = page.nextOffset;
    }
    expect(seen).toEqual(entries);
  });

  it('always takes a page its first entry, told it is the first', () => {
    const firsts: boolean[] = [];
    const page = takePage(
      entries,
      { offset: 1, limit: 5 },
      (entry, first) => {
        // Entry 1 fits 50 bytes only in its shortened form. Entry 2 is then tried with `first`
        // false, comes back whole at over 100 bytes and is left for the next page, hence two calls
        // but one item.
        firsts.push(first);
        return first ? { id: entry.id } : entry;
      },
      50,
    );
    expect(page.items).toEqual([{ id: 1 }]);
    expect(firsts).toEqual([true, false]);
    expect(page.nextOffset).toBe(2);
  });

  it.each<[string, { offset: number; limit: number }, string, Record<string, unknown>]>([
    ['whole', { offset: 0, limit: 50 }, '30', { total: 30, offset: 0 }],
    ['a first page', { offset: 0, limit: 10 }, '1-10 of 30', { nextOffset: 10, truncated: true }],
    ['the last page', { offset: 25, limit: 10 }, '26-30 of 30', { total: 30, offset: 25 }],
    ['past the end', { offset: 40, limit: 10 }, 'none of 30 from 30', { offset: 30 }],
  ])('says where %s stands', (_what, request, words, facts) => {
    // A byte bound this large leaves the limit alone to decide where the page ends.
    const page = takePage(entries, request, undefined, 1_000_000);
    expect(pageWords(page)).toBe(words);
    expect(pageFacts(page)).toMatchObject(facts);
    if (page.nextOffset === null) expect(pageFacts(page)).not.toHaveProperty('nextOffset');
  });

  it('repeats a small call with the next offset, and leaves a large one to its words', () => {
    const page = takePage(entries, { offset: 0, limit: 10 });
    // The words count from 1 and the offset from 0, so "from 11" goes with `offset=10`. The
    // idempotency key is dropped because the next page is a different call.
    expect(
      nextPageStep('list_things', { status: 'done', idempotencyKey: 'k' }, page, 'things'),
    ).toEqual({
      description: 'Read the next page of things (from 11 of 30)',
      cli: 'qmr run list_things -p status=done -p offset=10',
      mcp: { tool: 'list_things', args: { status: 'done', offset: 10 } },
      priority: 'primary',
    });
    expect(nextPageStep('list_things', { tags: ['t'.repeat(5_000)] }, page, 'things')).toBeNull();
    expect(
      nextPageStep('list_things', {}, takePage(entries, { offset: 0, limit: 99 }), 'things'),
    ).toBeNull();
  });

  it('reads a page road off a schema: a limit and an offset', () => {
    const schema = (properties: Record<string, unknown>) => ({ type: 'object', properties });
    expect(takesPage(schema({ limit: {}, offset: {} }))).toBe(true);
    expect(takesPage(schema({ limit: {} }))).toBe(false);
    expect(takesPage(undefined)).toBe(false);
  });
});

/** Half of a pair without its other half. */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('a page of a text', () => {
  it.each<[string, string]>([
    ['letters', 'abc'.repeat(400)],
    ['pairs and escapes', `😀"\\\n\u0001é€${'😀'.repeat(50)}`.repeat(30)],
  ])(
    'reads %s whole in pages of characters, never parting a pair, each within its bytes',
    (_what, text) => {
      let joined = '';
      let offset = 0;
      let count = 0;
      for (let pages = 0; pages < 1_000; pages += 1) {
        const page = takeTextPage(text, offset, 10_000, 200);
        expect(Buffer.byteLength(JSON.stringify(page.text))).toBeLessThanOrEqual(200);
        expect(page.offset).toBe(offset);
        expect(page.total).toBe([...text].length);
        // Checked on each page, since joining two pages would mend a parted pair and hide the
        // split.
        expect(page.text).not.toMatch(LONE_HALF);
        joined += page.text;
        count += 1;
        if (page.nextOffset === null) break;
        offset = page.nextOffset;
      }
      expect(joined).toBe(text);
      expect(count).toBeGreaterThan(1);
    },
  );

  it('holds at most its limit, and nothing past the end', () => {
    expect(takeTextPage('abcdef', 1, 3)).toEqual({
      text: 'bcd',
      offset: 1,
      total: 6,
      nextOffset: 4,
    });
    // An offset past the end comes back as the total, 6, not the 9 asked for.
    expect(takeTextPage('abcdef', 9, 3)).toEqual({
      text: '',
      offset: 6,
      total: 6,
      nextOffset: null,
    });
  });
});
