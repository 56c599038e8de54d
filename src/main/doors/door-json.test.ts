import express from 'express';
import { describe, expect, it } from 'vitest';
import {
  BODY_NOT_JSON,
  BODY_NOT_OBJECT,
  BODY_TOO_DEEP,
  BODY_TOO_DEEP_TYPE,
  DOOR_JSON_DEPTH_MAX,
  jsonDepthScanner,
  jsonReply,
  parseJsonBody,
  verifyBodyDepth,
} from './door-json.js';

// Express's own weak ETag generator, as `res.json` runs it.
const expressEtag = express().get('etag fn') as (body: Buffer, encoding?: string) => string;

describe('a JSON reply of the lean road', () => {
  it('carries the body, length and weak ETag express gives it, a repeated body and a changed one alike', () => {
    const payloads: unknown[] = [
      { success: true, data: { scenes: ['a', 'b'] } },
      // The same body again: its tag is kept, not made again.
      { success: true, data: { scenes: ['a', 'b'] } },
      // Another body of the same length right after it.
      { success: true, data: { scenes: ['a', 'c'] } },
      { success: true, data: { scenes: ['a', 'b'] } },
      { success: true, data: { name: 'Szene \u00fc \u{1f3b5}' } },
      { success: true, data: { name: 'Szene \u00fc \u{1f3b5}' } },
    ];
    for (const payload of payloads) {
      const reply = jsonReply(payload);
      const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
      expect(reply.body).toBe(JSON.stringify(payload));
      expect(reply.length).toBe(bytes.length);
      expect(reply.etag).toBe(expressEtag(bytes));
    }
  });
});

describe('the depth scan of a body as it arrives', () => {
  const scan = (chunks: readonly string[], max: number) => {
    const within = jsonDepthScanner(max);
    return chunks.every((chunk) => within(Buffer.from(chunk, 'utf8')));
  };

  it.each([
    [['[[1]]'], 2, true],
    [['[[[1]]]'], 2, false],
    [['{"a":{"b":[]}}'], 3, true],
    [['{"a":{"b":[{}]}}'], 3, false],
    // brackets inside a text do not count, an escaped quote does not end it
    [['["[[[[", "\\"[[[["]'], 1, true],
    [['["\\\\", [[1]]]'], 2, false],
    [['["\u00e9[[[", "\u{1f3b5}{{{"]'], 1, true],
    // split anywhere: in a text, on an escape, between brackets
    [['["ab', 'c[[["]'], 1, true],
    [['["a\\', '"[[["]'], 1, true],
    [['[[', '[1]]]'], 2, false],
    // a list closed before the next opens stays at its depth
    [['[[1],[2],[3]]'], 2, true],
  ])('%j within %i levels: %s', (chunks, max, within) => {
    expect(scan(chunks, max)).toBe(within);
  });
});

describe('a body the doors cannot read as a call', () => {
  it.each([
    ['', { ok: true, value: {} }],
    ['{"a":1}', { ok: true, value: { a: 1 } }],
    // A list is a lone value, not a call.
    ['\n [1]', { ok: false, error: BODY_NOT_OBJECT }],
    ['[]', { ok: false, error: BODY_NOT_OBJECT }],
    ['{bad', { ok: false, error: BODY_NOT_JSON }],
    ['{"sceneId":NaN}', { ok: false, error: BODY_NOT_JSON }],
    ['   ', { ok: false, error: BODY_NOT_JSON }],
    ['7', { ok: false, error: BODY_NOT_OBJECT }],
    [' null', { ok: false, error: BODY_NOT_OBJECT }],
  ])('%j reads as %j', (text, read) => {
    expect(parseJsonBody(text)).toEqual(read);
  });
});

describe("the JSON body parser's depth check", () => {
  it('reads a body in its own charset, so a UTF-16 character is never taken for a bracket', () => {
    // U+2200 is the bytes 00 22 in UTF-16: a quote to a byte scan of the raw body, which would
    // then read the brackets after it, inside the text, as nesting.
    const text = `["\u2200${'['.repeat(DOOR_JSON_DEPTH_MAX)}"]`;
    const utf16 = Buffer.from(text, 'utf16le');
    expect(() => verifyBodyDepth(null, null, utf16, 'utf-16le')).not.toThrow();
    expect(() => verifyBodyDepth(null, null, utf16, 'utf-8')).toThrow();
    const deep = Buffer.from(`${'['.repeat(DOOR_JSON_DEPTH_MAX + 1)}`, 'utf8');
    expect(() => verifyBodyDepth(null, null, deep, 'utf-8')).toThrow(
      expect.objectContaining({ type: BODY_TOO_DEEP_TYPE, message: BODY_TOO_DEEP }),
    );
  });
});
