import express from 'express';
import { describe, expect, it } from 'vitest';
import { jsonReply } from './door-json.js';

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
