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
 * How deep a body may nest before the door refuses it as it reads it. The registry refuses a
 * parameter past 64 levels itself, naming it; a body up to this depth is parsed for that in a few
 * milliseconds, while one nesting a million deep would hold the loop a few hundred.
 */
export const DOOR_JSON_DEPTH_MAX = 65_536;

/** The doors' words for a body they cannot read as a call. */
export const BODY_NOT_JSON = 'Parse error: the body is not valid JSON';
export const BODY_NOT_OBJECT = 'Parse error: the body must be a JSON object';
export const BODY_TOO_DEEP = `Parse error: the body nests deeper than ${DOOR_JSON_DEPTH_MAX} levels`;

/** The type of the JSON body parser's error for a body nesting past the bound. */
export const BODY_TOO_DEEP_TYPE = 'entity.too.deep';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * A scan of a JSON text's bytes as they arrive, chunk by chunk: answers false once a list or
 * record opens deeper than `max`. Brackets inside texts do not count. UTF-8 keeps every byte of
 * a character past ASCII above 0x7f, so a byte scan never mistakes one for a bracket or a quote.
 */
export function jsonDepthScanner(
  max: number = DOOR_JSON_DEPTH_MAX,
): (bytes: Uint8Array) => boolean {
  let depth = 0;
  let inText = false;
  let escaped = false;
  return (bytes) => {
    const end = bytes.length;
    let quoteAt = -1;
    let slashAt = -1;
    let i = 0;
    while (i < end) {
      if (inText) {
        if (escaped) {
          escaped = false;
          i += 1;
          continue;
        }
        // A long text is skipped by the native search, not byte by byte.
        if (quoteAt < i) quoteAt = indexOr(bytes, QUOTE, i, end);
        if (slashAt < i) slashAt = indexOr(bytes, BACKSLASH, i, end);
        if (slashAt < quoteAt) {
          escaped = true;
          i = slashAt + 1;
        } else {
          inText = quoteAt === end;
          i = quoteAt + 1;
        }
        continue;
      }
      const byte = bytes[i]!;
      if (byte === QUOTE) inText = true;
      else if (byte === 0x7b || byte === 0x5b) {
        depth += 1;
        if (depth > max) return false;
      } else if (byte === 0x7d || byte === 0x5d) depth -= 1;
      i += 1;
    }
    return true;
  };
}

function indexOr(bytes: Uint8Array, byte: number, from: number, end: number): number {
  const at = bytes.indexOf(byte, from);
  return at === -1 ? end : at;
}

/** A body's bytes in UTF-8, which the scan reads (a UTF-16 body's bytes are not). */
function asUtf8(bytes: Buffer, encoding: string | undefined): Uint8Array {
  if (encoding === undefined || /^utf-?8$/i.test(encoding)) return bytes;
  try {
    return Buffer.from(new TextDecoder(encoding).decode(bytes), 'utf8');
  } catch {
    // A charset the decoder lacks: the parser refuses the body itself.
    return bytes;
  }
}

/** Whether a whole body nests past the doors' bound. */
export function nestsPastDoorBound(bytes: Uint8Array): boolean {
  return !jsonDepthScanner()(bytes);
}

/** A body read that stopped because the bytes nest past the bound. */
export const NESTS_TOO_DEEP: unique symbol = Symbol('nests too deep');

/** What a body read gave: its text, nothing (the caller hung up), or a body nesting too deep. */
export type BodyRead = string | null | typeof NESTS_TOO_DEEP;

/**
 * Hands `done` the whole body as text once, or null when the caller hung up before it ended, or
 * `NESTS_TOO_DEEP` as soon as the bytes read so far nest past the bound (the rest is read and
 * dropped). A callback rather than a promise: the execute road reads a body on every call.
 */
export function onBodyText(req: IncomingMessage, done: (read: BodyRead) => void): void {
  let chunks: Buffer[] = [];
  let over = false;
  const withinDepth = jsonDepthScanner();
  const end = (read: BodyRead) => {
    if (over) return;
    over = true;
    done(read);
  };
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    if (withinDepth(chunk)) {
      chunks.push(chunk);
      return;
    }
    chunks = [];
    end(NESTS_TOO_DEEP);
  });
  req.on('end', () => {
    if (over) return;
    const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    const text = bytes.toString('utf8');
    // The parser's decoder drops a leading byte order mark.
    end(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  });
  req.on('error', () => end(null));
  req.on('close', () => end(null));
}

/** The whole body as text (or its refusal as too deep); null when the caller hung up. */
export function readBodyText(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve) => onBodyText(req, resolve));
}

/**
 * The JSON body parser's check before it parses: a body nesting past the bound is refused with
 * an error the door's own error handler answers in its words.
 */
export function verifyBodyDepth(
  _req: unknown,
  _res: unknown,
  bytes: Buffer,
  encoding?: string,
): void {
  if (!nestsPastDoorBound(asUtf8(bytes, encoding))) return;
  throw Object.assign(new Error(BODY_TOO_DEEP), { status: 400, type: BODY_TOO_DEEP_TYPE });
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; error: string };

const FIRST_NON_WHITESPACE = /^[ \t\n\r]*([^ \t\n\r]|$)/;

/**
 * The body of a call: a JSON object, an empty body as {}; a refusal carries the door's words,
 * never the parser's. A list is a lone value as a number is: not a call. Never throws.
 */
export function parseJsonBody(text: string): JsonBody {
  if (text.length === 0) return { ok: true, value: {} };
  const lead = text[0];
  if (lead !== '{' && lead !== '[') {
    const first = FIRST_NON_WHITESPACE.exec(text)?.[1] || undefined;
    if (first !== '{' && first !== '[') {
      return { ok: false, error: parseJsonValue(text).ok ? BODY_NOT_OBJECT : BODY_NOT_JSON };
    }
  }
  const parsed = parseJsonValue(text);
  if (!parsed.ok) return { ok: false, error: BODY_NOT_JSON };
  return Array.isArray(parsed.value) ? { ok: false, error: BODY_NOT_OBJECT } : parsed;
}

/**
 * The door's words for an error of the JSON body parser (express's road), the same as the lean
 * road's for the same body; null for an error that is not about the body's text.
 */
export function bodyParserRefusal(error: unknown): string | null {
  const { type, body } = (error ?? {}) as { type?: unknown; body?: unknown };
  if (type === BODY_TOO_DEEP_TYPE) return BODY_TOO_DEEP;
  if (type !== 'entity.parse.failed') return null;
  if (typeof body !== 'string') return BODY_NOT_JSON;
  const parsed = parseJsonBody(body);
  return parsed.ok ? BODY_NOT_JSON : parsed.error;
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

/**
 * A payload already encoded as JSON text (an answer the registry's check encoded): the senders
 * write its text as it is, the bytes `JSON.stringify` would give the value it encodes.
 */
export class EncodedJson {
  constructor(readonly text: string) {}
}

const encodedText = (payload: unknown): string =>
  payload instanceof EncodedJson ? payload.text : JSON.stringify(payload);

export function jsonReply(payload: unknown): JsonReply {
  const body = encodedText(payload);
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
  const reply = (res as Response).status(status);
  if (!(payload instanceof EncodedJson)) {
    reply.json(payload);
    return;
  }
  // As `res.json` sends the text it encodes.
  if (!reply.get('Content-Type')) reply.set('Content-Type', 'application/json');
  reply.send(payload.text);
};
