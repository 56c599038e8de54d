// The engine's own plugins carry their state as a value tree in XML (base64 on the wire). The
// engine rewrites that text on its own (attribute order, float digits, instance ids, editor
// window), so states are compared, fingerprinted and re-rooted here in one canonical form. The
// parser is written by hand: a general XML library accepts text, comments and markup this form
// refuses.
import { createHash } from 'node:crypto';
import { getUserDataPath } from '../../app-paths.js';
import { reRootSamplePath } from '../plugin-host/drum-kit-service.js';

export interface DecodedBuiltinState {
  xml: string;
  encoding: 'xml' | 'base64';
}

export interface TracktionNode {
  tag: string;
  attrs: [string, string][];
  children: TracktionNode[];
}

/** Root attributes that change without the sound changing: bypass, instance id, editor window. */
export const VOLATILE_ROOT_ATTRIBUTES: readonly string[] = Object.freeze([
  'enabled',
  'id',
  'windowLocked',
  'windowX',
  'windowY',
]);

export class BuiltinStateParseError extends Error {
  override name = 'BuiltinStateParseError';
}

export interface ReRootOptions {
  /** A stored sample path to this machine's path. */
  reRoot?: (path: string) => string;
}

const BOM = '\uFEFF';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const stripBom = (text: string) => (text.startsWith(BOM) ? text.slice(BOM.length) : text);

export function decodeBuiltinState(state: string): DecodedBuiltinState | null {
  if (typeof state !== 'string') return null;
  const text = stripBom(state);
  if (text.trimStart().startsWith('<')) return { xml: text, encoding: 'xml' };
  const trimmed = text.trim();
  if (trimmed === '' || !BASE64.test(trimmed)) return null;
  const decoded = stripBom(Buffer.from(trimmed, 'base64').toString('utf8'));
  return decoded.trimStart().startsWith('<') ? { xml: decoded, encoding: 'base64' } : null;
}

const NAME_CHAR = /[A-Za-z0-9._:-]/;
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function codePointOf(name: string): number | null {
  const digits = name.startsWith('#x')
    ? name.slice(2)
    : name.startsWith('#')
      ? name.slice(1)
      : null;
  if (digits === null) return null;
  const hex = name.startsWith('#x');
  if (digits === '' || !(hex ? /^[0-9A-Fa-f]+$/ : /^[0-9]+$/).test(digits)) return null;
  const code = Number.parseInt(digits, hex ? 16 : 10);
  const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return valid ? code : null;
}

/** An attribute value's entities decoded; `base` is the value's offset in the document. */
function decodeEntities(raw: string, base: number): string {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const amp = raw.indexOf('&', i);
    if (amp < 0) {
      out += raw.slice(i);
      break;
    }
    out += raw.slice(i, amp);
    let end = amp + 1;
    while (end < raw.length && /[A-Za-z0-9#]/.test(raw[end] as string)) end += 1;
    if (raw[end] !== ';')
      throw new BuiltinStateParseError(`unterminated entity near offset ${base + amp}`);
    const name = raw.slice(amp + 1, end);
    const named = NAMED_ENTITIES[name];
    const code = named === undefined ? codePointOf(name) : null;
    if (named === undefined && code === null)
      throw new BuiltinStateParseError(`unknown entity &${name}; near offset ${base + amp}`);
    out += named ?? String.fromCodePoint(code as number);
    i = end + 1;
  }
  return out;
}

/** The strict reader of the XML the engine writes for its own plugins' states. */
export function parseTracktionXml(xml: string): TracktionNode {
  let at = 0;
  const fail = (what: string): never => {
    throw new BuiltinStateParseError(`${what} near offset ${at}`);
  };
  const skipSpace = () => {
    while (isSpace(xml[at])) at += 1;
  };
  const name = (): string => {
    const start = at;
    while (at < xml.length && NAME_CHAR.test(xml[at] as string)) at += 1;
    if (at === start) fail('expected a name');
    return xml.slice(start, at);
  };
  const element = (): TracktionNode => {
    if (xml[at] !== '<') fail('expected an element');
    at += 1;
    const tag = name();
    const attrs: [string, string][] = [];
    const seen = new Set<string>();
    for (;;) {
      const before = at;
      skipSpace();
      if (xml.startsWith('/>', at)) {
        at += 2;
        return { tag, attrs, children: [] };
      }
      if (xml[at] === '>') {
        at += 1;
        break;
      }
      if (at === before) fail('expected whitespace before an attribute');
      const attr = name();
      if (seen.has(attr)) fail(`repeated attribute ${attr}`);
      seen.add(attr);
      skipSpace();
      if (xml[at] !== '=') fail('expected "="');
      at += 1;
      skipSpace();
      const quote = xml[at];
      if (quote !== '"' && quote !== "'") fail('expected a quoted value');
      const start = at + 1;
      const end = xml.indexOf(quote as string, start);
      if (end < 0) fail('unterminated value');
      const raw = xml.slice(start, end);
      if (raw.includes('<')) fail('"<" inside a value');
      attrs.push([attr, decodeEntities(raw, start)]);
      at = end + 1;
    }
    const children: TracktionNode[] = [];
    for (;;) {
      skipSpace();
      if (xml.startsWith('</', at)) {
        at += 2;
        if (name() !== tag) fail(`expected </${tag}>`);
        skipSpace();
        if (xml[at] !== '>') fail('expected ">"');
        at += 1;
        return { tag, attrs, children };
      }
      if (xml[at] !== '<' || xml[at + 1] === '!' || xml[at + 1] === '?') fail('unexpected content');
      children.push(element());
    }
  };
  skipSpace();
  if (xml.startsWith('<?xml', at) && isSpace(xml[at + 5])) {
    const end = xml.indexOf('?>', at);
    if (end < 0) fail('unterminated declaration');
    at = end + 2;
    skipSpace();
  }
  if (xml[at + 1] === '!' || xml[at + 1] === '?') fail('unexpected markup');
  const root = element();
  skipSpace();
  if (at !== xml.length) fail('content after the root element');
  return root;
}

const NUMBER_TEXT = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const FLOAT32_MAX = 3.4028234663852886e38;

/** The canonical text of an attribute value: float digits the engine adds do not count. */
export function normaliseNumber(value: string): string {
  if (!NUMBER_TEXT.test(value)) return value;
  const n = Number(value);
  if (!Number.isFinite(n)) return value;
  if (Number.isInteger(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER) return String(n);
  // toPrecision rounds the exact binary value, a tie to the larger magnitude.
  const rounded =
    Math.abs(n) <= FLOAT32_MAX ? Number(Math.fround(n).toPrecision(9)) : Number(n.toPrecision(15));
  // String(-0) is "0"; plain notation from 1e-6 to below 1e21, as the canonical form wants.
  return String(rounded);
}

let defaultReRoot: ((path: string) => string) | null = null;

function reRootOf(options: ReRootOptions | undefined): (path: string) => string {
  if (options?.reRoot) return options.reRoot;
  if (!defaultReRoot) {
    try {
      const userData = getUserDataPath();
      defaultReRoot = (path) => reRootSamplePath(path, userData);
    } catch {
      defaultReRoot = (path) => path;
    }
  }
  return defaultReRoot;
}

type CanonicalNode = [string, [string, string][], CanonicalNode[]];

function canonicalNode(
  node: TracktionNode,
  reRoot: (p: string) => string,
  root: boolean,
): CanonicalNode {
  const attrs: [string, string][] = [];
  for (const [name, value] of node.attrs) {
    if (root && VOLATILE_ROOT_ATTRIBUTES.includes(name)) continue;
    if (node.tag === 'SOUND' && name === 'source') attrs.push([name, reRoot(value)]);
    else attrs.push([name, normaliseNumber(value)]);
  }
  attrs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [node.tag, attrs, node.children.map((child) => canonicalNode(child, reRoot, false))];
}

function parsedState(state: string): { decoded: DecodedBuiltinState; root: TracktionNode } | null {
  const decoded = decodeBuiltinState(state);
  if (!decoded) return null;
  try {
    return { decoded, root: parseTracktionXml(decoded.xml) };
  } catch (error) {
    if (error instanceof BuiltinStateParseError) return null;
    throw error;
  }
}

/** Compact JSON of the canonical root, or null when the state cannot be decoded or parsed. */
export function canonicalBuiltinState(state: string, options?: ReRootOptions): string | null {
  const parsed = parsedState(state);
  // JSON.stringify writes strings exactly as the canonical form escapes them.
  return parsed ? JSON.stringify(canonicalNode(parsed.root, reRootOf(options), true)) : null;
}

export function builtinStatesMatch(a: string, b: string, options?: ReRootOptions): boolean {
  const left = canonicalBuiltinState(a, options);
  const right = canonicalBuiltinState(b, options);
  return left !== null && right !== null ? left === right : a === b;
}

/** Equal exactly for states that match; the prefix keeps a raw text from posing as a canonical one. */
export function builtinStateFingerprint(state: string, options?: ReRootOptions): string {
  const canonical = canonicalBuiltinState(state, options);
  const input = canonical !== null ? `c:${canonical}` : `x:${state}`;
  return createHash('md5').update(input, 'utf8').digest('hex');
}

function walk(node: TracktionNode, visit: (node: TracktionNode) => void): void {
  visit(node);
  for (const child of node.children) walk(child, visit);
}

/** The sample paths of the state's sounds as stored, in document order. */
export function extractSoundSources(state: string): string[] {
  const parsed = parsedState(state);
  const sources: string[] = [];
  if (!parsed) return sources;
  walk(parsed.root, (node) => {
    if (node.tag !== 'SOUND') return;
    for (const [name, value] of node.attrs) if (name === 'source') sources.push(value);
  });
  return sources;
}

/** A value a standard reader reads back the same: its whitespace normalisation is escaped away. */
function escapeValue(value: string): string {
  return value.replace(/[&<>"\n\r\t]/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return `&#${c.charCodeAt(0)};`;
    }
  });
}

const EOL = '\r\n';

function serializeNode(node: TracktionNode, indent: string, out: string[]): void {
  const start = `${indent}<${node.tag}${node.attrs.map(([n, v]) => ` ${n}="${escapeValue(v)}"`).join('')}`;
  if (node.children.length === 0) {
    out.push(`${start}/>${EOL}`);
    return;
  }
  out.push(`${start}>${EOL}`);
  for (const child of node.children) serializeNode(child, `${indent}  `, out);
  out.push(`${indent}</${node.tag}>${EOL}`);
}

/** The document as the engine writes it: declaration, then the root at no indent. */
export function serializeTracktionXml(root: TracktionNode): string {
  const out = [`<?xml version="1.0" encoding="UTF-8"?>${EOL}`];
  serializeNode(root, '', out);
  return out.join('');
}

/**
 * The state with its sounds pointed at this machine's copies of their samples, in the input's
 * encoding; the very same text when nothing changed or it cannot be read.
 */
export function reRootBuiltinStateForApply(state: string, options?: ReRootOptions): string {
  const parsed = parsedState(state);
  if (!parsed) return state;
  const reRoot = reRootOf(options);
  let changed = false;
  walk(parsed.root, (node) => {
    if (node.tag !== 'SOUND') return;
    for (const pair of node.attrs) {
      if (pair[0] !== 'source') continue;
      const next = reRoot(pair[1]);
      if (next !== pair[1]) {
        pair[1] = next;
        changed = true;
      }
    }
  });
  if (!changed) return state;
  const xml = serializeTracktionXml(parsed.root);
  return parsed.decoded.encoding === 'xml' ? xml : Buffer.from(xml, 'utf8').toString('base64');
}
