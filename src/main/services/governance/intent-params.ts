// The stored form of an intent's parameters: secrets redacted (by key and, where recognisable,
// inside text values), the walk bounded in depth, the JSON bounded in size. The song's action
// log travels inside packages people share, so nothing secret may reach it.
import { isRecord } from '../../../shared/is-record.js';
import { setOwn } from '../../../shared/own-names.js';
import { CORE_PROJECT_ID_PREFIX } from '../../../shared/project-ref.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';

export const INTENT_PARAMS_MAX_BYTES = 16_384;
export const REDACTED_VALUE = '[redacted]';
/** Objects and lists deeper than this are stored as the redaction marker. */
export const REDACT_MAX_DEPTH = 8;

const SECRET_KEY_PARTS = [
  'secret',
  'token',
  'password',
  'passphrase',
  'apikey',
  'api-key',
  'api_key',
  'authorization',
  'credential',
];
const SECRET_NAME = 'secret|token|password|passphrase|api[-_]?key|authorization|credential';

/** Whether a parameter key names a secret: one of the parts anywhere in it, in any case. */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

const OPTION_ONLY = new RegExp(`^--?[\\w.-]*(?:${SECRET_NAME})[\\w.-]*$`, 'i');
const OPTION_VALUE = new RegExp(
  // After a blank, a leading dash starts the next option; after "=" it is part of the value.
  `(^|[\\s"'])(--?[\\w.-]*(?:${SECRET_NAME})[\\w.-]*)(=|[ \\t]+(?!-))("[^"]*"|'[^']*'|[^\\s"']+)`,
  'gi',
);
// A secret-named word set with "=" or ":" in free text (password=…, API_TOKEN="…", apikey: …,
// "password": "…"), no dash needed; an authorization scheme after it is left to its own rule.
const PAIR_VALUE = new RegExp(
  `(^|[\\s"'(,;])([A-Za-z_][\\w.-]*(?:${SECRET_NAME})[\\w.-]*|(?:${SECRET_NAME})[\\w.-]*)(["']?[ \\t]*[=:][ \\t]*)(?!(?:bearer|basic)\\s)("[^"]*"|'[^']*'|[^\\s"',;&]+)`,
  'gi',
);
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
// A fragment carries pairs too (a token handed back in a redirect).
const QUERY_PAIR = /([?&;#])([^=&#?\s]+)=([^&#\s]*)/g;
const BEARER = /\b(bearer)(\s+)([A-Za-z0-9\-._~+/]+=*)/gi;
const BASIC = /\b(basic)(\s+)([A-Za-z0-9+/]+={0,2})(?![A-Za-z0-9+/=])/gi;

function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A bearer credential looks like one: long enough and not a plain word. */
function looksLikeToken(token: string): boolean {
  return token.length >= 8 && /[0-9\-._~+/=]/.test(token);
}

/** A basic credential is base64 of "user:password". */
function looksLikeBasic(token: string): boolean {
  if (token.length < 4 || token.length % 4 !== 0) return false;
  const text = Buffer.from(token, 'base64').toString('utf8');
  return text.includes(':') && Buffer.from(text, 'utf8').toString('base64') === token;
}

/** The text with recognisable secrets inside it replaced by the marker. */
export function redactSecretText(text: string): string {
  if (text.length < 4) return text;
  return text
    .replace(URL_USERINFO, `$1${REDACTED_VALUE}@`)
    .replace(QUERY_PAIR, (whole, sep: string, name: string) => {
      const plain = decoded(name);
      return isSecretKey(plain) || plain.toLowerCase() === 'key'
        ? `${sep}${name}=${REDACTED_VALUE}`
        : whole;
    })
    .replace(OPTION_VALUE, `$1$2$3${REDACTED_VALUE}`)
    .replace(PAIR_VALUE, `$1$2$3${REDACTED_VALUE}`)
    .replace(BEARER, (whole, word: string, gap: string, token: string) =>
      looksLikeToken(token) ? `${word}${gap}${REDACTED_VALUE}` : whole,
    )
    .replace(BASIC, (whole, word: string, gap: string, token: string) =>
      looksLikeBasic(token) ? `${word}${gap}${REDACTED_VALUE}` : whole,
    );
}

/** A redacted copy: secret-named keys and secrets inside text blanked, eight levels deep. */
export function redactParams(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactSecretText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > REDACT_MAX_DEPTH) return REDACTED_VALUE;
  if (Array.isArray(value)) {
    // An argument list: the element after a bare secret-named option is its value.
    return value.map((item, index) => {
      const before = index > 0 ? value[index - 1] : undefined;
      if (typeof item === 'string' && typeof before === 'string' && OPTION_ONLY.test(before)) {
        return REDACTED_VALUE;
      }
      return redactParams(item, depth + 1);
    });
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const inner = (value as Record<string, unknown>)[key];
    setOwn(out, key, isSecretKey(key) ? REDACTED_VALUE : redactParams(inner, depth + 1));
  }
  return out;
}

const UNSERIALIZABLE = JSON.stringify({ _unserializable: true });

/** What a value cut by redaction stands for in the stored JSON ("[redacted]" quoted). */
const REDACTED_BYTES = REDACTED_VALUE.length + 2;

// Characters JSON writes other than as their UTF-8 bytes: quotes, backslashes, controls and
// lone surrogates (written as \uXXXX).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON escapes
const JSON_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
const SHORT_ESCAPES = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d, 0x22, 0x5c]);

/** The UTF-8 size of a text as JSON writes it, quotes included. */
function jsonTextBytes(text: string): number {
  if (!JSON_ESCAPED.test(text)) return Buffer.byteLength(text, 'utf8') + 2;
  let bytes = 2;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (SHORT_ESCAPES.has(c)) bytes += 2;
    else if (c < 0x20) bytes += 6;
    else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 6;
    } else if (c >= 0xdc00 && c <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/** The length of a number as JSON writes it: digits counted for a whole number, else written. */
function numberBytes(value: number): number {
  if (!Number.isFinite(value)) return 4;
  if (!Number.isSafeInteger(value)) return String(value).length;
  let length = value < 0 ? 2 : 1;
  for (let rest = Math.abs(value); rest >= 10; rest = Math.floor(rest / 10)) length += 1;
  return length;
}

class Unwritable extends Error {}

/**
 * Sizes already counted, per object and depth: a value reached twice is walked once. Only
 * objects that hold objects are kept: a record of texts and numbers costs its own size however
 * often it is reached, and a body of a hundred thousand notes then costs no entry per note.
 */
type Counted = Map<object, number[]>;

/** A key's part of the stored JSON: its written size, or -1 when it names a secret. */
const keyBytes = new Map<string, number>();
const KEY_BYTES_KEPT = 4096;

function keyBytesOf(key: string): number {
  const known = keyBytes.get(key);
  if (known !== undefined) return known;
  const bytes = isSecretKey(key) ? -1 : jsonTextBytes(key);
  if (keyBytes.size >= KEY_BYTES_KEPT) keyBytes.clear();
  keyBytes.set(key, bytes);
  return bytes;
}

/**
 * The UTF-8 size of the params' JSON once redacted by key and by depth, counted without writing
 * it: the walk of `redactParams` with texts taken as they are. A value JSON has no form for
 * throws `Unwritable`; `undefined` where JSON leaves the value out.
 */
function redactedJsonBytes(value: unknown, depth: number, counted: Counted): number | undefined {
  switch (typeof value) {
    case 'string':
      return jsonTextBytes(value);
    case 'number':
      return numberBytes(value);
    case 'boolean':
      return value ? 4 : 5;
    case 'bigint':
      throw new Unwritable();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  // What is left is null or an object.
  if (typeof value !== 'object' || value === null) return 4;
  if (depth > REDACT_MAX_DEPTH) return REDACTED_BYTES;
  const known = counted.get(value)?.[depth];
  if (known !== undefined) return known;
  let bytes = 2;
  let nested = false;
  if (Array.isArray(value)) {
    // The commas between the elements; a left-out element is written as null.
    bytes += Math.max(0, value.length - 1);
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) nested = true;
      bytes += redactedJsonBytes(item, depth + 1, counted) ?? 4;
    }
  } else {
    let members = 0;
    for (const key of Object.keys(value)) {
      const written = keyBytesOf(key);
      const member: unknown = (value as Record<string, unknown>)[key];
      if (typeof member === 'object' && member !== null) nested = true;
      const inner = written < 0 ? REDACTED_BYTES : redactedJsonBytes(member, depth + 1, counted);
      if (inner === undefined) continue;
      bytes += (written < 0 ? jsonTextBytes(key) : written) + 1 + inner + (members > 0 ? 1 : 0);
      members += 1;
    }
  }
  if (nested) {
    const sizes = counted.get(value) ?? [];
    sizes[depth] = bytes;
    counted.set(value, sizes);
  }
  return bytes;
}

/**
 * The stored JSON text of the parameters: redacted, or the truncation marker past 16 KiB.
 *
 * The size is counted before anything is written: params past the bound are never redacted or
 * written out whole, only measured. Secrets inside texts are blanked only in params that will be
 * stored, so the measure of params past the bound takes their texts as they are.
 */
export function serializeParams(params: unknown): string {
  if (params === undefined) return 'null';
  let measured: number | undefined;
  try {
    measured = redactedJsonBytes(params, 0, new Map());
  } catch {
    return UNSERIALIZABLE;
  }
  if (measured === undefined) return UNSERIALIZABLE;
  if (measured > INTENT_PARAMS_MAX_BYTES) return truncationMarker(params, measured);
  let json: string | undefined;
  try {
    json = JSON.stringify(redactParams(params, 0));
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') return UNSERIALIZABLE;
  const bytes = Buffer.byteLength(json, 'utf8');
  // Blanking a short secret inside a text can lengthen it past the bound.
  if (bytes <= INTENT_PARAMS_MAX_BYTES) return json;
  return truncationMarker(params, bytes);
}

/** Most keys the truncation marker names; a key longer than a name is quoted short. */
const MARKER_KEYS_MAX = 64;
const MARKER_KEY_CHARS = 256;

/**
 * What is stored of params past the bound: their size, and the keys they were sent with, itself
 * bounded (a flood of keys, or one key of megabytes, is what made them too large).
 */
function truncationMarker(params: unknown, bytes: number): string {
  const keys: string[] = [];
  let moreKeys = false;
  if (isRecord(params)) {
    for (const key in params) {
      if (!Object.hasOwn(params, key)) continue;
      if (keys.length === MARKER_KEYS_MAX) {
        moreKeys = true;
        break;
      }
      keys.push(textExcerpt(key, MARKER_KEY_CHARS));
    }
  }
  return JSON.stringify({ _truncated: true, bytes, keys, ...(moreKeys ? { moreKeys } : {}) });
}

/** The stored form of the parameters, parsed. */
export function storedParams(params: unknown): unknown {
  return JSON.parse(serializeParams(params)) as unknown;
}

/** The `core:` ref an inverse names, or nothing. */
export function coreRefOf(inverse: unknown): string | undefined {
  if (!isRecord(inverse) || !isRecord(inverse.core)) return undefined;
  const ref = inverse.core.ref;
  return typeof ref === 'string' && ref.startsWith(CORE_PROJECT_ID_PREFIX) ? ref : undefined;
}

/** The engine core seqs an inverse names, when they are numbers only. */
export function coreSeqsOf(inverse: unknown): number[] | undefined {
  if (!isRecord(inverse) || !isRecord(inverse.core)) return undefined;
  const seqs = inverse.core.seqs;
  if (!Array.isArray(seqs) || !seqs.every((seq) => typeof seq === 'number')) return undefined;
  return [...seqs];
}
