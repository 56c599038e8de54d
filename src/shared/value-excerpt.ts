// A caller's value as words may quote it: short, and built without recursion so a value of any
// depth or size (a list nested thousands deep, a 100 KB text) costs a few dozen steps.
import { firstChars, longerThan } from './text-length.js';

/** Characters an excerpt keeps before it is cut with "…". */
export const EXCERPT_MAX_CHARS = 80;

/** A text cut to `max` characters (whole code points), "…" marking the cut. */
export function textExcerpt(text: string, max = EXCERPT_MAX_CHARS): string {
  return longerThan(text, max) ? `${firstChars(text, max)}…` : text;
}

function scalarJson(value: unknown): string | null {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      // Cut before quoting: a long text is never written out whole.
      return JSON.stringify(firstChars(value, EXCERPT_MAX_CHARS));
    case 'number':
    case 'bigint':
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'undefined';
    case 'object':
      return null;
    default:
      return typeof value;
  }
}

/**
 * The value a refusal says it got: "nothing" for a parameter left out (never the word
 * undefined), else the value's excerpt.
 */
export function gotWords(value: unknown): string {
  return value === undefined ? 'nothing' : valueExcerpt(value);
}

/** A value as words quote it, short: a text as itself, anything else as its JSON. */
export function shortWords(value: unknown): string {
  return typeof value === 'string' ? textExcerpt(value) : valueExcerpt(value);
}

/** Characters a quoted path keeps: most real paths whole. */
export const PATH_EXCERPT_MAX_CHARS = 160;

/**
 * A path as an answer quotes it: whole when short, else its start and its end (where the file
 * name is) around "…".
 */
export function pathExcerpt(path: string, max = PATH_EXCERPT_MAX_CHARS): string {
  if (path.length <= max) return path;
  const head = Math.floor(max / 4);
  return `${path.slice(0, head)}…${path.slice(path.length - (max - head - 1))}`;
}

/** Names shown before the rest are counted: "'a', 'b', 'c' and 7 more". */
export const FEW_SHOWN = 3;

/**
 * A few values quoted short and the count of the rest: "'a'", "'a' and 'b'", "'a', 'b', 'c' and
 * 7 more". Reads no more of the list than it shows.
 */
export function fewQuoted(values: readonly unknown[], shown = FEW_SHOWN): string {
  const quote = (value: unknown) => `'${shortWords(value)}'`;
  const named = values.slice(0, shown).map(quote);
  const rest = values.length - named.length;
  if (rest > 0) return `${named.join(', ')} and ${rest} more`;
  if (named.length <= 1) return named.join('');
  return `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
}

/** The refusal of a parameter left out: which one, and what to send ("deckId is required: pass "loop-a""). */
export function requiredWords(name: string, example: string): string {
  return `${name} is required: pass ${example}`;
}

type Step = { value: unknown } | { text: string };

/**
 * A value as compact JSON for words told to people, at most `max` characters ("…" marks a cut):
 * numbers as JavaScript writes them (1e+308, NaN), an absent value as undefined, a function or a
 * symbol by its kind. Never throws.
 */
export function valueExcerpt(value: unknown, max = EXCERPT_MAX_CHARS): string {
  try {
    return textExcerpt(walk(value, max), max);
  } catch {
    // A getter or a proxy that throws: the kind is all that can be told.
    return Array.isArray(value) ? 'a list' : typeof value;
  }
}

function walk(value: unknown, max: number): string {
  let out = '';
  const steps: Step[] = [{ value }];
  for (let step = steps.pop(); step !== undefined && out.length <= max; step = steps.pop()) {
    if ('text' in step) {
      out += step.text;
      continue;
    }
    const scalar = scalarJson(step.value);
    if (scalar !== null) {
      out += scalar;
      continue;
    }
    const held = step.value as object;
    const list = Array.isArray(held);
    const entries: Step[] = [];
    // Only as many members as the room left can show.
    let room = max - out.length;
    const keys = list ? held.keys() : Object.keys(held)[Symbol.iterator]();
    for (const key of keys) {
      if (room <= 0) {
        entries.push({ text: entries.length > 0 ? ',…' : '…' });
        break;
      }
      if (entries.length > 0) entries.push({ text: ',' });
      if (!list) entries.push({ text: `${JSON.stringify(key)}:` });
      entries.push({ value: (held as Record<string | number, unknown>)[key] });
      room -= 2;
    }
    out += list ? '[' : '{';
    steps.push({ text: list ? ']' : '}' });
    for (let i = entries.length - 1; i >= 0; i -= 1) steps.push(entries[i] as Step);
  }
  return out;
}
