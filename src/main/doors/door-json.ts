// The doors answer their hot routes ahead of the express stack. These read a plain JSON body and
// write a JSON reply with the bytes and headers express gives the same request (its weak ETag
// included), so a caller cannot tell which road answered; any other shape of request takes the
// express road.
import { hash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Response } from 'express';

const PLAIN_JSON_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/json; charset=utf-8',
]);
const LENGTH = /^\d{1,10}$/;

/**
 * The body length of a request whose body the lean road reads as the JSON parser would: a JSON
 * content type in UTF-8, no content coding, a declared length within the limit. Null otherwise
 * (chunked, compressed, another charset, over the limit: the parser's own road answers those).
 */
/**
 * The JSON body limit of the HTTP and MCP doors: above the largest call any tool's own bounds
 * accept (a write of 4,000 notes with every number at full length is under 1 MiB), so a door
 * never refuses what a tool would take.
 */
export const DOOR_JSON_LIMIT_BYTES = 5 * 1024 * 1024;

export function plainJsonLength(req: IncomingMessage, limit: number): number | null {
  const headers = req.headers;
  const type = headers['content-type'];
  if (type === undefined || !PLAIN_JSON_TYPES.has(type.toLowerCase())) return null;
  if (headers['content-encoding'] !== undefined || headers['transfer-encoding'] !== undefined) {
    return null;
  }
  const declared = headers['content-length'];
  if (declared === undefined || !LENGTH.test(declared)) return null;
  const length = Number(declared);
  return length <= limit ? length : null;
}

/** A GET with no body and no validator to compare with the reply's ETag. */
export function plainGet(req: IncomingMessage): boolean {
  const headers = req.headers;
  return (
    req.method === 'GET' &&
    headers['content-length'] === undefined &&
    headers['transfer-encoding'] === undefined &&
    headers['if-none-match'] === undefined &&
    headers['if-modified-since'] === undefined
  );
}

/**
 * Hands `done` the whole body as text once, or null when the caller hung up before it ended. A
 * callback rather than a promise: the execute road reads a body on every call.
 */
export function onBodyText(req: IncomingMessage, done: (text: string | null) => void): void {
  const chunks: Buffer[] = [];
  let over = false;
  const end = (text: string | null) => {
    if (over) return;
    over = true;
    done(text);
  };
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    const text = bytes.toString('utf8');
    // The parser's decoder drops a leading byte order mark.
    end(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  });
  req.on('error', () => end(null));
  req.on('close', () => end(null));
}

/** The whole body as text; null when the caller hung up before it ended. */
export function readBodyText(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => onBodyText(req, resolve));
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; error: string };

const FIRST_NON_WHITESPACE = /^[ \t\n\r]*([^ \t\n\r]|$)/;

function syntaxMessage(text: string): string {
  try {
    JSON.parse(text);
    return 'strict violation';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The body as the strict JSON parser reads it: an object or an array, an empty body as {}; a
 * refusal carries the parser's words. Never throws.
 */
export function parseJsonBody(text: string): JsonBody {
  if (text.length === 0) return { ok: true, value: {} };
  const lead = text[0];
  if (lead !== '{' && lead !== '[') {
    const first = FIRST_NON_WHITESPACE.exec(text)?.[1] || undefined;
    if (first !== '{' && first !== '[') {
      // A lone value is refused in the words JSON.parse has for the same text with the value
      // masked, the mask then shown as the value's own characters.
      const index = first === undefined ? -1 : text.indexOf(first);
      const masked = index === -1 ? '' : text.slice(0, index) + '#'.repeat(text.length - index);
      const error = syntaxMessage(masked).replace(/#+/g, (mask) =>
        text.substring(index, index + mask.length),
      );
      return { ok: false, error };
    }
  }
  return parseJsonValue(text);
}

/**
 * The body as any JSON text reads, a lone value (`7`, `null`) included, an empty body as {}: for
 * a door whose protocol tells a body that is not JSON from JSON that is not a message. Never
 * throws.
 */
export function parseJsonValue(text: string): JsonBody {
  if (text.length === 0) return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A JSON reply's body with its length and weak ETag, worked out once for a fixed answer. */
export interface JsonReply {
  body: string;
  length: number;
  etag: string;
}

// Callers polling reads that have not changed get the same bytes, and finding a body's tag is far
// cheaper than digesting it again: the last reply's is kept whatever its size, and those of the
// last few short ones, so reads polled in turn keep theirs too.
const KEPT_REPLIES = 8;
const KEPT_BODY_CHARS = 16_384;
const kept = new Map<string, JsonReply>();
let last: JsonReply = { body: '', length: 0, etag: '' };

export function jsonReply(payload: unknown): JsonReply {
  const body = JSON.stringify(payload);
  if (body === last.body) return last;
  const known = body.length <= KEPT_BODY_CHARS ? kept.get(body) : undefined;
  if (known !== undefined) {
    last = known;
    return known;
  }
  const length = Buffer.byteLength(body, 'utf8');
  const etag = `W/"${length.toString(16)}-${hash('sha1', body, 'base64').slice(0, 27)}"`;
  last = { body, length, etag };
  if (body.length <= KEPT_BODY_CHARS) {
    if (kept.size >= KEPT_REPLIES) kept.delete(kept.keys().next().value!);
    kept.set(body, last);
  }
  return last;
}

/** Writes the reply as express's `res.status(status).json(...)` writes it. */
export function sendJsonReply(res: ServerResponse, status: number, reply: JsonReply): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(reply.length));
  res.setHeader('ETag', reply.etag);
  // The body as text: Node joins it to the head rather than sending the two apart.
  res.end(reply.body, 'utf8');
}

/** Writes a JSON reply: express's own on its road, the same bytes on the lean one. */
export type JsonSend = (res: ServerResponse, status: number, payload: unknown) => void;

export const sendJson: JsonSend = (res, status, payload) => {
  sendJsonReply(res, status, jsonReply(payload));
};

export const sendJsonViaExpress: JsonSend = (res, status, payload) => {
  (res as Response).status(status).json(payload);
};
