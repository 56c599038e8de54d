// Surge XT patches in their two forms: the `.fxp` program file on disk, and the plugin state
// string the engine core applies (standard base64 of a `PLUGIN` element whose `state` holds, in
// JUCE's dot-base64 form, a `VC2!` block of a `VST3PluginState` document whose `IComponent`
// text is the patch stream, again in dot-base64). Both ways, plus the patch stream's display
// metadata. Pure and linear in their input; every reader answers a refusal, never throws.

export const FXP_HEADER_SIZE = 60;
export const CHUNK_MAGIC = 'CcnK';
export const FX_MAGIC = 'FPCh';
export const FX_ID = 'cjs3';
export const JUCE_B64_TABLE = '.ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+';
export const XML_DECL = '<?xml version="1.0" encoding="UTF-8"?>';
const VC2_MAGIC = 'VC2!';
const PATCH_MAGIC = 'sub3';
const NAME_BYTES = 28;
/** Where a patch stream's XML document must begin, at the latest. */
const XML_START_MAX = 4096;
/** The most bytes a dot-base64 size prefix may ask for, whatever its text carries. */
export const JUCE_B64_MAX_BYTES = 64 * 1024 * 1024;

export const DEFAULT_PLUGIN_ATTRS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['type', 'vst'],
  ['uniqueId', '190e4fbd'],
  ['filename', '/Library/Audio/Plug-Ins/VST3/Surge XT.vst3'],
  ['name', 'Surge XT'],
  ['manufacturer', 'Surge Synth Team'],
  ['enabled', '1'],
]);

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

export interface FxpProgram {
  /** A copy, owned by the caller. */
  chunk: Uint8Array;
  name: string;
}

export interface PatchMeta {
  name: string;
  category: string;
  author: string;
  revision: number | null;
}

const ok = <T>(value: T): Decoded<T> => ({ ok: true, value });
const no = (error: string): Decoded<never> => ({ ok: false, error });

const utf8 = new TextDecoder('utf-8');
const utf8Out = new TextEncoder();

function magicAt(bytes: Uint8Array, at: number, magic: string): boolean {
  for (let i = 0; i < 4; i++) if (bytes[at + i] !== magic.charCodeAt(i)) return false;
  return true;
}

const dropTrailingNuls = (text: string) => text.replace(/\0+$/, '');

export function parseFxp(bytes: Uint8Array): Decoded<FxpProgram> {
  if (bytes.length < FXP_HEADER_SIZE) return no('file too small for an fxp header');
  if (!magicAt(bytes, 0, CHUNK_MAGIC)) return no('bad fxp chunkMagic');
  if (!magicAt(bytes, 8, FX_MAGIC)) return no('not an opaque-chunk fxp');
  if (!magicAt(bytes, 16, FX_ID)) return no('not a Surge patch (fxID mismatch)');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name = dropTrailingNuls(utf8.decode(bytes.subarray(28, 28 + NAME_BYTES)));
  const claimed = view.getInt32(56, false);
  const present = bytes.length - FXP_HEADER_SIZE;
  if (claimed < 0 || claimed > present) {
    return no(`truncated fxp chunk: header claims ${claimed}, got ${present}`);
  }
  // A copy, not a view: a Buffer's slice would share the file's memory.
  return ok({
    chunk: new Uint8Array(bytes.subarray(FXP_HEADER_SIZE, FXP_HEADER_SIZE + claimed)),
    name,
  });
}

export function buildFxp(chunk: Uint8Array, name: string): Uint8Array {
  const out = new Uint8Array(FXP_HEADER_SIZE + chunk.length);
  const view = new DataView(out.buffer);
  const latin = (text: string, at: number) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  latin(CHUNK_MAGIC, 0);
  view.setInt32(4, 52 + chunk.length, false);
  latin(FX_MAGIC, 8);
  view.setInt32(12, 1, false);
  latin(FX_ID, 16);
  view.setInt32(20, 1, false);
  view.setInt32(24, 1, false);
  out.set(
    utf8Out.encode(Array.from(name).slice(0, NAME_BYTES).join('')).subarray(0, NAME_BYTES),
    28,
  );
  view.setInt32(56, chunk.length, false);
  out.set(chunk, FXP_HEADER_SIZE);
  return out;
}

const TABLE_CODES = Uint8Array.from(JUCE_B64_TABLE, (c) => c.charCodeAt(0));
const TABLE_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < TABLE_CODES.length; i++) values[TABLE_CODES[i] ?? 0] = i;
  return values;
})();

export function juceB64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const count = Math.ceil((8 * n) / 6);
  const chars = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const p = 6 * i;
    const b = p >> 3;
    const s = p & 7;
    let v = (bytes[b] ?? 0) >> s;
    if (s > 2 && b + 1 < n) v |= (bytes[b + 1] ?? 0) << (8 - s);
    chars[i] = TABLE_CODES[v & 63] ?? 0;
  }
  return `${n}.${Buffer.from(chars.buffer, 0, count).toString('latin1')}`;
}

/** The size a prefix states: leading white space and a sign allowed, digits up to the first other. */
function prefixSize(prefix: string): number | null {
  const match = /^\s*([+-]?)(\d+)/.exec(prefix);
  if (!match) return null;
  const digits = (match[2] ?? '').replace(/^0+(?=\d)/, '');
  if (match[1] === '-' && /[1-9]/.test(digits)) return null;
  // More digits than any bound has: too large, never parsed into a lossy number.
  return digits.length > 15 ? Number.POSITIVE_INFINITY : Number(digits);
}

export function juceB64Decode(text: string): Decoded<Uint8Array> {
  const dot = text.indexOf('.');
  if (dot <= 0) return no('not a JUCE MemoryBlock base64 string (no size prefix)');
  const prefix = text.slice(0, dot);
  const size = prefixSize(prefix);
  const characters = text.length - dot - 1;
  // The characters bound what the text can carry; a prefix past that is refused unallocated.
  if (size === null || size > Math.ceil((6 * characters) / 8) + 3 || size > JUCE_B64_MAX_BYTES) {
    return no(`bad JUCE base64 size prefix: ${prefix}`);
  }
  const out = new Uint8Array(size);
  let p = 0;
  for (let i = dot + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? (TABLE_VALUES[code] ?? -1) : -1;
    if (v < 0) continue;
    const b = p >> 3;
    const s = p & 7;
    if (b < size) {
      out[b] = (out[b] ?? 0) | ((v << s) & 255);
      if (s > 2 && b + 1 < size) out[b + 1] = (out[b + 1] ?? 0) | (v >> (8 - s));
    }
    p += 6;
  }
  return ok(out);
}

export function wrapVst3State(patchStream: Uint8Array): Uint8Array {
  const xml = utf8Out.encode(
    `${XML_DECL} <VST3PluginState><IComponent>${juceB64Encode(patchStream)}</IComponent></VST3PluginState>`,
  );
  const out = new Uint8Array(8 + xml.length + 1);
  for (let i = 0; i < 4; i++) out[i] = VC2_MAGIC.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, xml.length, true);
  out.set(xml, 8);
  return out;
}

export function unwrapVst3State(block: Uint8Array): Decoded<Uint8Array> {
  if (block.length < 4 || !magicAt(block, 0, VC2_MAGIC)) {
    return no('not a copyXmlToBinary block (VC2! magic missing)');
  }
  if (block.length < 8) return no('copyXmlToBinary block shorter than its 8-byte head');
  const length = new DataView(block.buffer, block.byteOffset, block.byteLength).getUint32(4, true);
  const text = dropTrailingNuls(utf8.decode(block.subarray(8, Math.min(block.length, 8 + length))));
  const payload = /<IComponent(?:\s[^>]*)?>([^<]*)<\/IComponent>/.exec(text)?.[1];
  if (payload === undefined) return no('no <IComponent> payload in VST3PluginState');
  return juceB64Decode(payload.trim());
}

const escapeAttr = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const ATTR_NAME = /^[A-Za-z_][A-Za-z0-9_.:-]*$/;

export function encodePluginStateB64(
  patchStream: Uint8Array,
  attrs: Readonly<Record<string, string>> = {},
): string {
  const merged = new Map<string, string>(DEFAULT_PLUGIN_ATTRS);
  // `state` is always the element's own last attribute; a key that is no XML name is no attribute.
  for (const [key, value] of Object.entries(attrs)) {
    if (key !== 'state' && ATTR_NAME.test(key)) merged.set(key, String(value));
  }
  let element = `${XML_DECL}\n\n<PLUGIN`;
  for (const [key, value] of merged) element += ` ${key}="${escapeAttr(value)}"`;
  element += ` state="${juceB64Encode(wrapVst3State(patchStream))}"/>`;
  return Buffer.from(element, 'utf8').toString('base64');
}

export function decodePluginStateB64(state: string): Decoded<Uint8Array> {
  const text = Buffer.from(state, 'base64').toString('utf8');
  const value = /(?:^|\s)state="([^"]+)"/.exec(text)?.[1];
  if (value === undefined) return no('<PLUGIN> element has no state attribute');
  const block = juceB64Decode(value);
  return block.ok ? unwrapVst3State(block.value) : block;
}

function indexOfBytes(bytes: Uint8Array, text: string, from = 0): number {
  const first = text.charCodeAt(0);
  const last = bytes.length - text.length;
  outer: for (
    let i = bytes.indexOf(first, from);
    i !== -1 && i <= last;
    i = bytes.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < text.length; j++) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** The named and numeric character references undone; an unknown one stays as written. */
function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return XML_ENTITIES[ref] ?? whole;
  });
}

/** The double-quoted attributes of a start tag's text, by their whole names; the first one wins. */
function attributesOf(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, key, value] of tag.matchAll(/([^\s=/>"]+)\s*=\s*"([^"]*)"/g)) {
    if (key !== undefined && !found.has(key)) found.set(key, unescapeXml(value ?? ''));
  }
  return found;
}

const startTags = (xml: string, name: string) =>
  xml.matchAll(new RegExp(`<${name}(?=[\\s/>])([^>]*)>`, 'g'));

export function parsePatchMeta(bytes: Uint8Array): Decoded<PatchMeta> {
  const at = indexOfBytes(bytes, PATCH_MAGIC);
  if (at < 0) return no("no 'sub3' magic in patch stream");
  const stream = bytes.subarray(at);
  if (stream.length < 8) return no('patch stream shorter than its 8-byte head');
  const declared = new DataView(stream.buffer, stream.byteOffset, 8).getInt32(4, true);
  const xmlStart = indexOfBytes(stream, '<?xml');
  if (xmlStart < 0 || xmlStart > XML_START_MAX) return no('no XML document found in patch stream');
  const following = stream.length - xmlStart;
  const xmlEnd = declared > 0 && declared <= following ? xmlStart + declared : stream.length;
  const xml = utf8.decode(stream.subarray(xmlStart, xmlEnd));
  const metaTag = startTags(xml, 'meta').next().value?.[1] ?? '';
  const meta = attributesOf(metaTag);
  let revision: number | null = null;
  for (const [, tag] of startTags(xml, 'patch')) {
    const value = attributesOf(tag ?? '').get('revision');
    if (value === undefined) continue;
    const digits = /^\s*([+-]?\d+)\s*$/.exec(value)?.[1];
    revision = digits === undefined ? null : Number(digits);
    break;
  }
  return ok({
    name: meta.get('name') ?? '',
    category: meta.get('category') ?? '',
    author: meta.get('author') ?? '',
    revision,
  });
}
