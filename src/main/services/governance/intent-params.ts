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

/** What a redacted secret stands for in the stored JSON ("[redacted]" quoted). */
const REDACTED_BYTES = REDACTED_VALUE.length + 2;

/**
 * Whether the stored JSON of the params would pass `max` bytes, read no further than that: each
 * text counts its UTF-8 bytes, a secret-named key's value its marker, so the count never passes
 * what the redacted JSON holds. A text whose secrets would shrink it is counted whole: such params
 * are stored as the marker, which holds no secret either.
 */
function storedPasses(params: unknown, max: number): boolean {
  // A text takes at least a byte a character: a long one passes without being measured.
  const textBytes = (text: string) => (text.length > max ? max + 1 : Buffer.byteLength(text));
  let bytes = 0;
  const stack: unknown[] = [params];
  while (stack.length > 0 && bytes <= max) {
    const value = stack.pop();
    if (typeof value === 'string') bytes += textBytes(value) + 2;
    else if (typeof value === 'number' || typeof value === 'boolean') bytes += String(value).length;
    else if (Array.isArray(value)) {
      bytes += 1 + value.length;
      for (let i = 0; i < value.length && bytes <= max; i += 1) stack.push(value[i]);
    } else if (isRecord(value)) {
      bytes += 1;
      for (const key of Object.keys(value)) {
        if (bytes > max) break;
        const inner = value[key];
        // JSON leaves out a member it cannot write.
        if (inner === undefined || typeof inner === 'function' || typeof inner === 'symbol')
          continue;
        bytes += textBytes(key) + 4;
        if (isSecretKey(key)) bytes += REDACTED_BYTES;
        else stack.push(inner);
      }
    } else if (value === null) bytes += 4;
  }
  return bytes > max;
}

/** The stored JSON text of the parameters: redacted, or the truncation marker past 16 KiB. */
export function serializeParams(params: unknown): string {
  if (params === undefined) return 'null';
  // Params far past the bound are never redacted or written out whole to be measured; a
  // reading that throws is left to the writing below, which says so.
  let passes = false;
  try {
    passes = storedPasses(params, INTENT_PARAMS_MAX_BYTES);
  } catch {
    passes = false;
  }
  if (passes) return truncationMarker(params, { moreThan: INTENT_PARAMS_MAX_BYTES });
  let json: string | undefined;
  try {
    json = JSON.stringify(redactParams(params, 0));
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') return UNSERIALIZABLE;
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes <= INTENT_PARAMS_MAX_BYTES) return json;
  return truncationMarker(params, { bytes });
}

/** Most keys the truncation marker names; a key longer than a name is quoted short. */
const MARKER_KEYS_MAX = 64;
const MARKER_KEY_CHARS = 256;

/**
 * What is stored of params past the bound: their size, and the keys they were sent with, itself
 * bounded (a flood of keys, or one key of megabytes, is what made them too large).
 */
function truncationMarker(params: unknown, size: { moreThan: number } | { bytes: number }): string {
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
  return JSON.stringify({ _truncated: true, ...size, keys, ...(moreKeys ? { moreKeys } : {}) });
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
