// A caller's huge value is quoted short in the answer it gets back: wherever a text of the answer
// holds a parameter text past `ECHO_CUT_MIN_CHARS` (as sent, in lower case, or JSON-escaped),
// that text is cut to its excerpt. One pass over every answer of a top-level call, so no refusal,
// listing or next step built anywhere echoes 100 KB of what the caller sent. Shorter values (a
// path, a prompt) stay whole, in words and data alike: each refusal quotes those short itself.
import { isRecord } from '../../../shared/is-record.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';

/**
 * Parameter texts longer than this are cut wherever the answer holds them: longer than any path
 * or prompt an answer carries as data, short enough that three echoes stay a few kilobytes.
 */
export const ECHO_CUT_MIN_CHARS = 1024;
/** The most distinct long texts of one call looked for; the longest are taken. */
const MAX_NEEDLES = 16;
/** The most members of a value walked, params or answer: far above any real answer. */
const MAX_NODES = 200_000;

interface Needle {
  text: string;
  cut: string;
}

/** The long texts of the params (values and keys), longest first, each with its cut form. */
function needlesOf(params: unknown): Needle[] {
  const found = new Set<string>();
  const stack: unknown[] = [params];
  for (let seen = 0; stack.length > 0 && seen < MAX_NODES; seen += 1) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (value.length > ECHO_CUT_MIN_CHARS) found.add(value);
    } else if (Array.isArray(value)) {
      for (const item of value) stack.push(item);
    } else if (isRecord(value)) {
      for (const [key, item] of Object.entries(value)) {
        if (key.length > ECHO_CUT_MIN_CHARS) found.add(key);
        stack.push(item);
      }
    }
  }
  const texts = [...found].sort((a, b) => b.length - a.length).slice(0, MAX_NEEDLES);
  const needles: Needle[] = [];
  const seenForms = new Set<string>();
  for (const text of texts) {
    const escaped = JSON.stringify(text).slice(1, -1);
    for (const form of [text, text.toLowerCase(), escaped]) {
      if (seenForms.has(form)) continue;
      seenForms.add(form);
      needles.push({ text: form, cut: textExcerpt(form) });
    }
  }
  return needles;
}

function cutText(text: string, needles: readonly Needle[]): string {
  if (text.length <= ECHO_CUT_MIN_CHARS) return text;
  let out = text;
  for (const needle of needles) {
    if (out.length >= needle.text.length && out.includes(needle.text)) {
      out = out.split(needle.text).join(needle.cut);
    }
  }
  return out;
}

/**
 * The answer with every long parameter text it holds cut to its excerpt; the answer itself when
 * the params hold none or it holds none of them. Copies only what changes; never throws.
 */
export function cutCallerEchoes<T>(answer: T, params: unknown): T {
  try {
    const needles = needlesOf(params);
    if (needles.length === 0) return answer;
    let nodes = 0;
    const walk = (value: unknown): unknown => {
      nodes += 1;
      if (nodes > MAX_NODES) return value;
      if (typeof value === 'string') return cutText(value, needles);
      if (Array.isArray(value)) {
        let changed = false;
        const copy = value.map((item) => {
          const next = walk(item);
          if (next !== item) changed = true;
          return next;
        });
        return changed ? copy : value;
      }
      if (isRecord(value)) {
        let changed = false;
        const copy: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(value)) {
          const nextKey = cutText(key, needles);
          const next = walk(item);
          if (next !== item || nextKey !== key) changed = true;
          copy[nextKey] = next;
        }
        return changed ? copy : value;
      }
      return value;
    };
    return walk(answer) as T;
  } catch {
    return answer;
  }
}
