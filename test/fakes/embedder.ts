// A stand-in for the gateway's text-embedding model: each text's character trigrams hashed into
// `dims` buckets with a sign, then L2-normalised, so texts that share words lie close together.
// Pack vectors built with it live in the same space as the fake gateway's query vectors.
import { createHash } from 'node:crypto';
import { EMBED_MAX_TEXTS } from '../../src/shared/gateway-wire.js';
import type { GatewayReply } from './gateway.js';

export interface Embedder {
  dims: number;
  model: string;
  embed(text: string): Float32Array;
}

function trigrams(text: string): string[] {
  const padded = `  ${text.toLowerCase().replace(/\s+/g, ' ').trim()}  `;
  const out: string[] = [];
  for (let i = 0; i + 3 <= padded.length; i++) out.push(padded.slice(i, i + 3));
  return out;
}

export function createEmbedder(dims: number, model = 'qmr-embed-test-1'): Embedder {
  return {
    dims,
    model,
    embed(text) {
      const vector = new Float32Array(dims);
      for (const gram of trigrams(text)) {
        const hash = createHash('sha256').update(gram).digest();
        const bucket = hash.readUInt32LE(0) % dims;
        vector[bucket] = (vector[bucket] ?? 0) + ((hash[4] ?? 0) & 1 ? 1 : -1);
      }
      let norm = 0;
      for (const v of vector) norm += v * v;
      const scale = norm > 0 ? 1 / Math.sqrt(norm) : 0;
      if (scale === 0) vector[0] = 1;
      else for (let i = 0; i < dims; i++) vector[i] = (vector[i] ?? 0) * scale;
      return vector;
    },
  };
}

/** The embed route's answer made by the embedder, refusing what the real route refuses. */
export function embedAnswer(embedder: Embedder): (body: unknown) => GatewayReply {
  return (body) => {
    const texts = (body as { texts?: unknown } | null)?.texts;
    if (!Array.isArray(texts) || texts.length === 0 || !texts.every((t) => typeof t === 'string')) {
      return { kind: 'status', status: 422, body: '{"error":"texts must be a non-empty list"}' };
    }
    if (texts.length > EMBED_MAX_TEXTS) {
      return { kind: 'status', status: 422, body: `{"error":"at most ${EMBED_MAX_TEXTS} texts"}` };
    }
    return {
      kind: 'json',
      body: { model: embedder.model, vectors: texts.map((t) => Array.from(embedder.embed(t))) },
    };
  };
}
