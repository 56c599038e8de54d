/*
 * Exercises the two halves of the wire framing: cutting a byte stream into lines, and classifying
 * one line. The splitter cases feed chunks whose boundaries fall inside a line or a character,
 * then look at the lines returned and at what stays pending. The `readLine` table covers each kind
 * of result, with the error code and the `jsonRpc` mark of invalid lines.
 */
import { describe, expect, it } from 'vitest';
import { createLineSplitter, readLine } from './framing.js';

describe('createLineSplitter', () => {
  it('joins lines split across chunks and keeps the rest', () => {
    const splitter = createLineSplitter();
    expect(splitter.push(Buffer.from('{"a":'))).toEqual([]);
    expect(splitter.push(Buffer.from('1}\n{"b":2}\n{"c"'))).toEqual(['{"a":1}', '{"b":2}']);
    // The unfinished `{"c"` is 4 bytes; the next chunk completes it and brings the count back to
    // 0.
    expect(splitter.pendingBytes).toBe(4);
    expect(splitter.push(Buffer.from(':3}\n'))).toEqual(['{"c":3}']);
    expect(splitter.pendingBytes).toBe(0);
  });

  it('keeps a multi-byte character split between chunks whole', () => {
    const splitter = createLineSplitter();
    const bytes = Buffer.from('"é"\n');
    // The cut falls after the quote and the first of the two bytes of `é`, so decoding each chunk
    // on its own would garble it.
    expect(splitter.push(bytes.subarray(0, 2))).toEqual([]);
    expect(splitter.push(bytes.subarray(2))).toEqual(['"é"']);
  });

  it('gives up once a line passes the limit, finished or not', () => {
    // Nine held bytes exceed 8 even without a newline; the newline itself is not counted, so eight
    // bytes plus newline pass.
    expect(createLineSplitter(8).push(Buffer.from('123456789'))).toBeNull();
    expect(createLineSplitter(8).push(Buffer.from('123456789\n'))).toBeNull();
    expect(createLineSplitter(8).push(Buffer.from('12345678\n'))).toEqual(['12345678']);
  });

  it('reads the limit afresh for each line, after the line before it was handled', () => {
    let limit = 8;
    const splitter = createLineSplitter(() => limit);
    const seen: string[] = [];
    // The callback raises the limit before the second line is measured: its 18 bytes fit 64 but
    // not the initial 8.
    const within = splitter.feed(Buffer.from('short\na much longer line\n'), (line) => {
      seen.push(line);
      limit = 64;
    });
    expect(within).toBe(true);
    expect(seen).toEqual(['short', 'a much longer line']);
    expect(createLineSplitter(() => 8).feed(Buffer.from('a much longer line\n'), () => {})).toBe(
      false,
    );
  });

  it('reports the first byte of an unfinished line', () => {
    const splitter = createLineSplitter();
    splitter.push(Buffer.from('{"a":1}\nGET /'));
    expect(splitter.firstPendingByte).toBe('G'.charCodeAt(0));
  });

  it('takes a 16 MiB line', () => {
    const splitter = createLineSplitter();
    const big = `"${'x'.repeat(16 * 1024 * 1024)}"`;
    const lines = splitter.push(Buffer.from(`${big}\n`));
    expect(lines?.[0]?.length).toBe(big.length);
  });
});

describe('readLine', () => {
  it.each([
    ['', { kind: 'blank' }],
    ['  \r', { kind: 'blank' }],
    [
      '{"jsonrpc":"2.0","id":1,"method":"system.ping"}',
      { kind: 'request', id: 1, method: 'system.ping', params: {} },
    ],
    [
      '{"jsonrpc":"2.0","id":"a","method":"m","params":{"x":1},"corr":"c-1"}\r',
      { kind: 'request', id: 'a', params: { x: 1 } },
    ],
    ['{"jsonrpc":"2.0","method":"event.x"}', { kind: 'notification', method: 'event.x' }],
    ['GET / HTTP/1.1', { kind: 'invalid', code: -32700, jsonRpc: false }],
    ['{"id":1,"method":"m"}', { kind: 'invalid', code: -32600, jsonRpc: false }],
    ['[1,2]', { kind: 'invalid', code: -32600, jsonRpc: false }],
    ['{"jsonrpc":"2.0","id":3}', { kind: 'invalid', id: 3, code: -32600, jsonRpc: true }],
    [
      '{"jsonrpc":"2.0","id":{},"method":"m"}',
      { kind: 'invalid', id: null, code: -32600, jsonRpc: true },
    ],
    [
      '{"jsonrpc":"2.0","id":4,"method":"m","params":[1]}',
      { kind: 'invalid', id: 4, code: -32602, jsonRpc: true },
    ],
  ])('%s', (line, expected) => {
    // The match is partial, so rows may omit fields such as `message`.
    expect(readLine(line)).toMatchObject(expected);
  });
});
