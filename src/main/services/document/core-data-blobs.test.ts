/*
 * Checks that large base64 strings leave a value as stored parts and come back unchanged, using an
 * in-memory port that names values by their hash. Values pass through offloading, sometimes
 * through a cleared part cache, and then through rehydration, while the recorded puts and gets
 * show how much traffic was needed. Paging, lost parts and the cache bound are tested directly on
 * the fetch and cache functions. The last group covers how a data key is matched to its undo
 * class.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CoreDataPort } from './core-data-blobs.js';
import {
  _resetBlobCacheForTests,
  BLOB_CACHE_CHARS,
  BLOB_CHUNK_CHARS,
  cacheGet,
  cacheSet,
  fetchAll,
  offloadLargeFields,
  rehydrateValues,
} from './core-data-blobs.js';
import { ledgerEntryFor, undoClassFor, undoClassForPanelKey } from './core-data-undo-ledger.js';

function store() {
  const held = new Map<string, unknown>();
  const puts: unknown[] = [];
  const gets: string[][] = [];
  const port: CoreDataPort = {
    dataPut: async (value) => {
      puts.push(value);
      // The ref is derived from the content, so storing an equal value again gives the same ref.
      const ref = `data/${createHash('sha256').update(JSON.stringify(value)).digest('hex')}.json`;
      held.set(ref, value);
      return { ok: true, data: { ref, blobs: [ref] } };
    },
    // Refs that are not held are listed as missing in a successful reply; turning that into a
    // failure is left to fetchAll.
    dataGet: async (refs) => {
      gets.push(refs);
      const values: Record<string, unknown> = {};
      const missing: string[] = [];
      for (const ref of refs) {
        if (held.has(ref)) values[ref] = held.get(ref);
        else missing.push(ref);
      }
      return { ok: true, data: { values, missing } };
    },
  };
  return { port, held, puts, gets };
}

const b64 = (chars: number, seed = 'A') => seed.repeat(chars);

// The part cache belongs to the module and outlives a test, so parts left in it could answer a
// later read without any dataGet.
beforeEach(() => _resetBlobCacheForTests());

describe('large fields', () => {
  it('leaves a small value unchanged but escapes a marker lookalike and reads it back', async () => {
    const s = store();
    // This record has exactly the shape of a marker. Unescaped, a read would try to fetch the ref
    // and put text in place of the record.
    const value = { a: 1, fake: { $blob: `data/${'0'.repeat(64)}.json`, enc: 'base64' } };
    const sent = await offloadLargeFields(value, s.port);
    if (!sent.ok) throw new Error('refused');
    expect(sent.data).not.toEqual(value);
    // Escaping happens before the size check, so even a value too small to offload is protected
    // without storing a part.
    expect(s.puts).toEqual([]);
    expect(await rehydrateValues({ k: sent.data }, s.port)).toEqual({
      ok: true,
      data: { k: value },
    });
  });

  it('stores two equal large strings once and reads the whole value back', async () => {
    const s = store();
    // Ten characters over the chunk size gives two parts, of 524,288 and 10 characters, so the
    // marker holds a list. The 300,000 characters below fit in one part and give a single ref.
    const big = b64(BLOB_CHUNK_CHARS + 10);
    const value = { states: [big, big], other: b64(300_000, 'B'), note: 'x' };
    const sent = await offloadLargeFields(value, s.port);
    if (!sent.ok) throw new Error('refused');
    const data = sent.data as { states: unknown[]; other: unknown };
    expect(data.states[0]).toEqual(data.states[1]);
    expect((data.states[0] as { $blob: string[] }).$blob).toHaveLength(2);
    expect(typeof (data.other as { $blob: unknown }).$blob).toBe('string');
    // Two parts for the shared string and one for the other make three puts.
    expect(s.puts).toHaveLength(3);
    // Offloading also fills the cache, so it is cleared to make the read go through the port.
    _resetBlobCacheForTests();
    expect(await rehydrateValues({ k: sent.data }, s.port)).toEqual({
      ok: true,
      data: { k: value },
    });
  });

  it('sends a large value without base64 strings unchanged', async () => {
    const s = store();
    // The 360,000 characters pass the 262,144 byte threshold, but the spaces and exclamation marks
    // keep the text from counting as base64.
    const value = { text: 'not base64! '.repeat(30_000) };
    expect(await offloadLargeFields(value, s.port)).toEqual({ ok: true, data: value });
  });

  it('keeps a member named __proto__ through the write and the read', async () => {
    const s = store();
    // JSON.parse creates __proto__ as an own member, whereas an object literal would set the
    // prototype. The $lit record looks like an escape and must itself be escaped.
    const value = JSON.parse(
      `{"__proto__":{"x":1},"fake":{"$lit":2},"big":"${b64(BLOB_CHUNK_CHARS + 10)}"}`,
    );
    const sent = await offloadLargeFields(value, s.port);
    if (!sent.ok) throw new Error('refused');
    const wire = JSON.parse(JSON.stringify(sent.data));
    expect(Object.keys(wire)).toEqual(['__proto__', 'fake', 'big']);
    const read = await rehydrateValues({ k: wire }, s.port);
    if (!read.ok) throw new Error('refused');
    expect(JSON.stringify(read.data.k)).toBe(JSON.stringify(value));
  });

  it('answers the very map when nothing is marked', async () => {
    const values = { a: { b: [1, 'x'] } };
    // Identity is checked, not equality: with no marker or escape the input map is returned
    // without a copy.
    const result = await rehydrateValues(values, store().port);
    expect(result.ok && result.data).toBe(values);
  });
});

describe('fetching parts', () => {
  const ref = (n: number) => `data/${n.toString(16).padStart(64, '0')}.json`;

  it('asks 2,500 refs in pages of 1024, 1024 and 452', async () => {
    const s = store();
    const refs = Array.from({ length: 2500 }, (_, i) => ref(i));
    for (const r of refs) s.held.set(r, 'QQ==');
    expect((await fetchAll(refs, s.port)).ok).toBe(true);
    // Answered refs leave the wanted list after each page, so the last page holds 2,500 - 2 ×
    // 1,024 = 452.
    expect(s.gets.map((page) => page.length)).toEqual([1024, 1024, 452]);
  });

  it('asks again for a ref listed missing in one pass and answered in the next', async () => {
    let pass = 0;
    const port: CoreDataPort = {
      dataPut: async () => ({ ok: false, errorCode: 'X', error: 'x', retryable: false }),
      dataGet: async (refs) => {
        pass += 1;
        // The first pass brings one ref, which counts as progress, so the loop goes on and asks
        // only for ref(2). A pass that brought nothing would end in BLOB_MISSING.
        return pass === 1
          ? { ok: true, data: { values: { [ref(1)]: 'AA' }, missing: [ref(2)] } }
          : { ok: true, data: { values: { [refs[0] ?? '']: 'BB' }, missing: [] } };
      },
    };
    expect(await fetchAll([ref(1), ref(2)], port)).toEqual({
      ok: true,
      data: { [ref(1)]: 'AA', [ref(2)]: 'BB' },
    });
  });

  it('fails BLOB_MISSING naming three of five lost refs, BLOB_INVALID for a non-text part', async () => {
    const s = store();
    const lost = [1, 2, 3, 4, 5].map(ref);
    const missing = await fetchAll(lost, s.port);
    expect(missing).toMatchObject({ ok: false, errorCode: 'BLOB_MISSING', retryable: false });
    // The message lists at most three refs and marks the rest with dots.
    expect(!missing.ok && missing.error).toContain(`${ref(1)}, ${ref(2)}, ${ref(3)}, ...`);
    s.held.set(ref(9), 42);
    expect(await fetchAll([ref(9)], s.port)).toMatchObject({
      ok: false,
      errorCode: 'BLOB_INVALID',
      details: { ref: ref(9) },
    });
  });

  it('never caches a text past the bound and drops the oldest first', () => {
    // A text one character over the bound is turned away before anything is removed to make room.
    cacheSet('big', 'x'.repeat(BLOB_CACHE_CHARS + 1));
    expect(cacheGet('big')).toBeUndefined();
    cacheSet('a', 'x'.repeat(BLOB_CACHE_CHARS / 2));
    // Two halves fill the cache exactly and both stay; the single character of c then pushes out
    // a, the oldest.
    cacheSet('b', 'x'.repeat(BLOB_CACHE_CHARS / 2));
    cacheSet('c', 'x');
    expect(cacheGet('a')).toBeUndefined();
    expect(cacheGet('c')).toBe('x');
  });
});

describe('undo classes', () => {
  it('prefers the exact name, then the longest suffix', () => {
    expect(ledgerEntryFor('history')?.name).toBe('history');
    // The key also ends in history, so this shows that the longer match wins.
    expect(ledgerEntryFor('track:abc:sound_history')?.name).toBe('sound_history');
    expect(ledgerEntryFor('track:abc:prompt')?.undo).toBe(true);
  });

  it('splits a stored key at its last slash; no slash is undoable without a log', () => {
    const lines: string[] = [];
    expect(undoClassFor('noslash', (l) => lines.push(l))).toBe(true);
    expect(undoClassFor('org/panel/view_state', (l) => lines.push(l))).toBe(false);
    expect(lines).toEqual([]);
  });

  it('logs an unknown key once across tracks', () => {
    const lines: string[] = [];
    // Builds ids in the 8-4-4-4-12 layout that differ only in their letter, so the two keys below
    // name different tracks but the same unknown field.
    const id = (c: string) =>
      `${c.repeat(8)}-${c.repeat(4)}-${c.repeat(4)}-${c.repeat(4)}-${c.repeat(12)}`;
    undoClassForPanelKey('p', `track:${id('a')}:mystery`, (l) => lines.push(l));
    undoClassForPanelKey('p', `track:${id('b')}:mystery`, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
  });
});
