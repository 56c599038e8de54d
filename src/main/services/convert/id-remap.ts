// Fresh identifiers for a copy and the one scan that swaps them into any JSON value, so a copy
// shares no id with its source nor with another copy of it; and the byte form of the plan's JSON.
// Pure: no input or output.
import { createHash } from 'node:crypto';

/** A dashed id anywhere in a text, any letter case. */
export const UUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
/** A longer string is never scanned. */
export const OPAQUE_MAX = 1_048_576;
/** An id inside a pointer segment: dashes optional, or 32 digits. */
export const ID_IN_SEGMENT =
  /[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}|[0-9a-f]{32}/i;

export const KEY_CASE_COLLISION =
  'stage A refused the copy: two keys of one object name the same id in different letter case (one value would be lost)';

export class RemapKeyCollision extends Error {
  readonly place: string;
  constructor(place: string) {
    super(`${KEY_CASE_COLLISION}: ${place}`);
    this.name = 'RemapKeyCollision';
    this.place = place;
  }
  /** The same refusal with the place prefixed by what was being scanned. */
  within(what: string): RemapKeyCollision {
    return new RemapKeyCollision(`${what} ${this.place}`);
  }
}

export interface ScanReport {
  replaced: number;
  dangling: number;
  /** JSON pointers of strings the scan could not read ("/" for the value itself). */
  opaque: string[];
}

export const emptyScanReport = (): ScanReport => ({ replaced: 0, dangling: 0, opaque: [] });

export function freshId(runId: string, kind: string, legacyId: string): string {
  const bytes = createHash('sha256')
    .update(`qmr-convert/1\0${runId}\0${kind}\0${legacyId}`, 'utf8')
    .digest()
    .subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The one legacy-to-fresh table of a run. */
export class RemapTable {
  readonly runId: string;
  private readonly map = new Map<string, string>();
  private readonly legacy: string[] = [];

  constructor(runId: string) {
    this.runId = runId;
  }

  /** The fresh id of a legacy id, entered on first use (the letter case entered first decides). */
  add(kind: string, legacyId: string, alsoMatch: readonly string[] = []): string {
    const key = legacyId.toLowerCase();
    const known = this.map.get(key);
    if (known !== undefined) return known;
    const fresh = freshId(this.runId, kind, legacyId);
    this.map.set(key, fresh);
    this.legacy.push(legacyId);
    for (const alias of alsoMatch) {
      this.map.set(alias.toLowerCase(), fresh);
      this.legacy.push(alias);
    }
    return fresh;
  }

  /** A fresh id with no legacy counterpart; not entered. */
  derived(kind: string, seed: string): string {
    return freshId(this.runId, kind, seed);
  }

  get(legacyId: string): string | undefined {
    return this.map.get(legacyId.toLowerCase());
  }

  legacyIds(): string[] {
    return [...this.legacy].sort();
  }

  entries(): [string, string][] {
    return [...this.map.entries()];
  }
}

const BASE64_LIKE = /^[A-Za-z0-9+/=_\-\r\n]+$/;

function looksOpaque(text: string): boolean {
  if (text.length > OPAQUE_MAX) return true;
  if (text.length < 64 || !BASE64_LIKE.test(text)) return false;
  return !new RegExp(UUID_RE.source, 'i').test(text);
}

function replaceIds(text: string, table: RemapTable, report: ScanReport): string {
  return text.replace(UUID_RE, (id) => {
    const fresh = table.get(id);
    if (fresh === undefined) {
      report.dangling += 1;
      return id;
    }
    report.replaced += 1;
    return fresh;
  });
}

const pointerSegment = (key: string) => key.replaceAll('~', '~0').replaceAll('/', '~1');

/** A pointer with every segment that holds an id written `<id>`; never an id. */
export function placeOf(pointer: string, table: RemapTable): string {
  if (pointer === '') return '/';
  const legacy = table
    .legacyIds()
    .filter((id) => id !== '')
    .map((id) => id.toLowerCase());
  return pointer
    .split('/')
    .map((segment) => {
      const lower = segment.toLowerCase();
      return ID_IN_SEGMENT.test(segment) || legacy.some((id) => lower.includes(id))
        ? '<id>'
        : segment;
    })
    .join('/');
}

/** The value with its ids replaced; throws `RemapKeyCollision` when two keys would merge. */
export function remapDeep(
  value: unknown,
  table: RemapTable,
  report: ScanReport,
  pointer = '',
): unknown {
  if (typeof value === 'string') {
    if (looksOpaque(value)) {
      report.opaque.push(pointer === '' ? '/' : pointer);
      return value;
    }
    return replaceIds(value, table, report);
  }
  if (Array.isArray(value)) {
    return value.map((item, index) => remapDeep(item, table, report, `${pointer}/${index}`));
  }
  if (value !== null && typeof value === 'object') {
    const members: [string, unknown][] = [];
    const seen = new Set<string>();
    for (const [key, inner] of Object.entries(value)) {
      const next = replaceIds(key, table, report);
      if (seen.has(next)) throw new RemapKeyCollision(placeOf(pointer, table));
      seen.add(next);
      members.push([next, remapDeep(inner, table, report, `${pointer}/${pointerSegment(key)}`)]);
    }
    return buildObject(members);
  }
  return value;
}

const INDEX_KEY = /^(0|[1-9][0-9]*)$/;
const isIndexKey = (key: string) => INDEX_KEY.test(key) && Number(key) < 4_294_967_295;

/** Whole-number keys first in numeric order, then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  const ai = isIndexKey(a);
  const bi = isIndexKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function buildObject(members: [string, unknown][]): Record<string, unknown> {
  // No prototype, so a "__proto__" key stays a member.
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, inner] of members.sort(([a], [b]) => compareKeys(a, b))) out[key] = inner;
  return out;
}

/** Compact JSON with every object's keys in canonical order (arrays keep theirs). */
export function canonicalJson(value: unknown): string {
  return write(value) ?? 'null';
}

function write(value: unknown): string | undefined {
  if (value !== null && typeof value === 'object') {
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return write(withJson.toJSON());
    if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? 'null').join(',')}]`;
    const parts: string[] = [];
    for (const key of Object.keys(value).sort(compareKeys)) {
      const inner = write((value as Record<string, unknown>)[key]);
      if (inner !== undefined) parts.push(`${JSON.stringify(key)}:${inner}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}
