// A listing read a page at a time: as many entries as the caller's `limit` asks for and the
// page's bytes hold, each entry whole, and the next page named by its `offset` (and by the call
// itself, when the call is small enough to repeat). A page never ends inside an entry and never
// holds a marker among its entries; its words count what it holds against the total, so a page
// never says it holds all. The answer check reads the same two keys as a tool's page road.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { NextStep } from '../../../shared/remediation.js';
import { schemaProperties } from './input-alias-normalizer.js';

export const PAGE_LIMIT_KEY = 'limit';
export const PAGE_OFFSET_KEY = 'offset';

/**
 * Bytes of JSON a page's entries take at most: under an answer's 64 KB with room for its words,
 * its other facts and the next page's call.
 */
export const PAGE_DATA_BYTES = 48 * 1024;

/**
 * The most entries a page of a listing may be asked for where its bytes decide: a page holds as
 * many as fit its room, and a caller may ask for fewer.
 */
export const ENTRIES_PAGE_MAX = 500;

/** The longest call (in bytes of its args' JSON) a next page's step repeats whole. */
export const PAGE_CALL_REPEAT_BYTES = 4 * 1024;

/** Whether a tool's schema takes a page: a limit and an offset. */
export function takesPage(schema: unknown): boolean {
  const properties = schemaProperties(schema);
  return (
    properties !== null &&
    isRecord(properties[PAGE_LIMIT_KEY]) &&
    isRecord(properties[PAGE_OFFSET_KEY])
  );
}

/** The `limit` and `offset` properties of a listing of `what` (plural), as schemas list them. */
export function pageProperties(
  what: string,
  maxLimit: number,
  defaultLimit: number = maxLimit,
): Record<string, Record<string, unknown>> {
  return {
    [PAGE_LIMIT_KEY]: {
      type: 'integer',
      minimum: 1,
      maximum: maxLimit,
      description: `The most ${what} a page holds (default ${defaultLimit}); a page also ends before an entry that would pass its room, and names the next page.`,
    },
    [PAGE_OFFSET_KEY]: pageOffsetProperty(what),
  };
}

/** The `offset` property alone, for a listing whose `limit` is its own. */
export function pageOffsetProperty(what: string): Record<string, unknown> {
  return {
    type: 'integer',
    minimum: 0,
    description: `The first of the ${what} to list, counted from 0 (default 0): the nextOffset the previous page answered.`,
  };
}

export interface PageRequest {
  offset: number;
  limit: number;
}

const wholeAtLeast = (value: unknown, least: number): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= least ? value : null;

/** The page a call asks for: its offset (0 unless given) and limit (the default unless given). */
export function pageRequest(params: Record<string, unknown>, defaultLimit: number): PageRequest {
  return {
    offset: wholeAtLeast(params[PAGE_OFFSET_KEY], 0) ?? 0,
    limit: wholeAtLeast(params[PAGE_LIMIT_KEY], 0) ?? defaultLimit,
  };
}

export interface Page<V> {
  items: V[];
  offset: number;
  total: number;
  /** The offset of the next page; null on the last. */
  nextOffset: number | null;
}

export const jsonBytes = (value: unknown): number => {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};

/**
 * The page of `all` a request asks for, each entry shown by `view`, taken while it fits `budget`
 * bytes: a later entry that does not fit starts the next page. The first entry of a page is
 * always taken, so every page moves on; `first` tells the view, which keeps that one entry
 * within the budget (quoting short what even a page of its own cannot hold whole).
 */
export function takePage<T, V = T>(
  all: readonly T[],
  request: PageRequest,
  view: (item: T, first: boolean) => V = (item) => item as unknown as V,
  budget: number = PAGE_DATA_BYTES,
): Page<V> {
  const total = all.length;
  const offset = Math.min(request.offset, total);
  const items: V[] = [];
  let used = 2;
  let at = offset;
  for (; at < total && items.length < request.limit; at += 1) {
    const shown = view(all[at] as T, items.length === 0);
    const bytes = jsonBytes(shown) + 1;
    if (items.length > 0 && used + bytes > budget) break;
    items.push(shown);
    used += bytes;
  }
  return { items, offset, total, nextOffset: at < total ? at : null };
}

/** A page's place in its listing, in words: "12", "1-40 of 1851", "none of 3 from 5". */
export function pageWords(page: Page<unknown>): string {
  const { items, offset, total } = page;
  if (items.length === 0) return total === 0 ? '0' : `none of ${total} from ${offset}`;
  if (offset === 0 && items.length === total) return String(total);
  return `${offset + 1}-${offset + items.length} of ${total}`;
}

/** What a page answers of itself: the total, its offset and, unless it is the last, the next. */
export function pageFacts(page: Page<unknown>): Record<string, unknown> {
  return {
    total: page.total,
    offset: page.offset,
    ...(page.nextOffset === null ? {} : { nextOffset: page.nextOffset, truncated: true }),
  };
}

/**
 * The call of the next page: the same call at the next offset, or null on the last page or when
 * the call is too large to repeat (its answer's `nextOffset` and words name the page then).
 */
export function nextPageStep(
  tool: string,
  params: Record<string, unknown>,
  page: Page<unknown>,
  what: string,
): NextStep | null {
  if (page.nextOffset === null) return null;
  const { idempotencyKey: _key, ...rest } = params;
  const args = { ...rest, [PAGE_OFFSET_KEY]: page.nextOffset };
  if (jsonBytes(args) > PAGE_CALL_REPEAT_BYTES) return null;
  return {
    description: `Read the next page of ${what} (from ${page.nextOffset + 1} of ${page.total})`,
    ...runnableCall(tool, args),
    priority: 'primary',
  };
}

/** The words that name the next page, for a message: empty on the last page. */
export function nextPageWords(page: Page<unknown>): string {
  return page.nextOffset === null ? '' : `; the next page: offset=${page.nextOffset}`;
}

/** A page of a long text: its characters from `offset`, counted in characters (code points). */
export interface TextPage {
  text: string;
  offset: number;
  /** The whole text's length in characters. */
  total: number;
  nextOffset: number | null;
}

/** Bytes a character takes inside a JSON string (its escape where JSON writes one). */
function jsonCharBytes(code: number): number {
  if (code === 0x22 || code === 0x5c) return 2;
  if (code < 0x20)
    return code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d
      ? 2
      : 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  // A lone half of a pair is written as its escape.
  if (code >= 0xd800 && code <= 0xdfff) return 6;
  return code > 0xffff ? 4 : 3;
}

/**
 * The characters of `text` from `offset` a page holds: at most `limit`, and as many as keep the
 * page within `budget` bytes of JSON, never parting the halves of a pair. Reads no further than
 * the page (and, for the total, one count of the text).
 */
export function takeTextPage(
  text: string,
  offset: number,
  limit: number,
  budget: number = PAGE_DATA_BYTES,
): TextPage {
  let unit = 0;
  let chars = 0;
  // Past the characters before the page.
  while (chars < offset && unit < text.length) {
    unit += (text.codePointAt(unit) ?? 0) > 0xffff ? 2 : 1;
    chars += 1;
  }
  const start = unit;
  const first = chars;
  let used = 2;
  while (unit < text.length && chars - first < limit) {
    const code = text.codePointAt(unit) ?? 0;
    const bytes = jsonCharBytes(code);
    if (used + bytes > budget) break;
    used += bytes;
    unit += code > 0xffff ? 2 : 1;
    chars += 1;
  }
  const end = unit;
  const pageEnd = chars;
  while (unit < text.length) {
    unit += (text.codePointAt(unit) ?? 0) > 0xffff ? 2 : 1;
    chars += 1;
  }
  return {
    text: text.slice(start, end),
    offset: first,
    total: chars,
    nextOffset: end < text.length ? pageEnd : null,
  };
}

/** What a listing says of one page beside the page itself. */
export interface PageAnswer {
  /** The listing's entries, in words ("jobs"), for the next page's step. */
  what: string;
  /** The message, given the words that name the next page ("" on the last). */
  message: (onward: string) => string;
  /** The answer's facts; the page's place is added. */
  changes: Record<string, unknown>;
  /** The call the next page repeats, when it is not the call as sent. */
  nextParams?: Record<string, unknown>;
}

/** A listing's answer of one page: its words, its facts with the page's place, the next call. */
export function pageAnswer(
  action: string,
  params: Record<string, unknown>,
  page: Page<unknown>,
  answer: PageAnswer,
): OperationResult {
  const result: OperationResult = {
    success: true,
    action,
    message: answer.message(nextPageWords(page)),
    changes: { ...answer.changes, ...pageFacts(page) },
  };
  const next = nextPageStep(action, answer.nextParams ?? params, page, answer.what);
  if (next) result.nextSteps = [next];
  return result;
}

/** A listing of entries read a page at a time, as `listingAnswer` answers it. */
export interface Listing<T, V> {
  what: string;
  /** The message, given the page's place in words ("1-40 of 120") and the next page's. */
  message: (place: string, onward: string) => string;
  /** The answer's facts, given the page's entries. */
  changes: (items: V[]) => Record<string, unknown>;
  /** How each entry shows (default: as it is). */
  view?: (item: T, first: boolean) => V;
  nextParams?: Record<string, unknown>;
}

/** The page of `all` the call asks for (by default as many as fit), as the listing answers it. */
export function listingAnswer<T, V = T>(
  action: string,
  params: Record<string, unknown>,
  all: readonly T[],
  listing: Listing<T, V>,
): OperationResult {
  const page = takePage(all, pageRequest(params, ENTRIES_PAGE_MAX), listing.view);
  const place = pageWords(page);
  return pageAnswer(action, params, page, {
    what: listing.what,
    message: (onward) => listing.message(place, onward),
    changes: listing.changes(page.items),
    ...(listing.nextParams ? { nextParams: listing.nextParams } : {}),
  });
}
