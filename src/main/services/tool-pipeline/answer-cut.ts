// An answer cut to its bound, for the app's side of the answer check: the data's long texts and
// long lists are quoted short first; when that is not enough only the words are kept. Either way
// the answer says it was cut. Never throws; never grows.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';

/** Characters a text of the data keeps once cut, and members a list keeps. */
const CUT_TEXT_CHARS = 500;
const CUT_LIST_ITEMS = 20;
/** How deep the cut walks; deeper members are left out. */
const CUT_DEPTH = 32;
/** Characters the words keep when only the words are kept, tried in turn until they fit. */
const WORDS_CHARS = [600, 200, 60] as const;

const bytesOf = (value: unknown): number => {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};

function shortened(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return textExcerpt(value, CUT_TEXT_CHARS);
  if (Array.isArray(value)) {
    if (depth >= CUT_DEPTH) return [];
    const kept = value.slice(0, CUT_LIST_ITEMS).map((item) => shortened(item, depth + 1));
    if (value.length > CUT_LIST_ITEMS) kept.push(`[+${value.length - CUT_LIST_ITEMS} more]`);
    return kept;
  }
  if (isRecord(value)) {
    if (depth >= CUT_DEPTH) return {};
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = shortened(item, depth + 1);
    return out;
  }
  return value;
}

const cutWords = (text: unknown, chars: number): string | undefined =>
  typeof text === 'string' ? textExcerpt(text, chars) : undefined;

function noted(result: OperationResult, note: string): OperationResult {
  const { changes } = result;
  if (Array.isArray(changes)) return { ...result, message: `${result.message} ${note}` };
  const held = isRecord(changes) ? changes : {};
  const warnings = Array.isArray(held.warnings) ? [...held.warnings, note] : [note];
  return { ...result, changes: { ...held, warnings } };
}

/** Only the words of the answer, short, and what it was. */
function wordsOnly(result: OperationResult, note: string, chars: number): OperationResult {
  const road = result.remediation;
  const out: OperationResult = {
    success: result.success,
    action: textExcerpt(String(result.action), 200),
    message: `${cutWords(result.message, chars) ?? ''} ${note}`.trim(),
    changes: { answerCut: true },
  };
  const error = cutWords(result.error, chars);
  if (error !== undefined) out.error = error;
  if (isRecord(road)) {
    out.remediation = {
      category: road.category,
      reason: cutWords(road.reason, chars) ?? '',
      fix: cutWords(road.fix, chars) ?? '',
      ...(typeof road.retryable === 'boolean' ? { retryable: road.retryable } : {}),
    };
  }
  return out;
}

/** The answer within `bound` bytes of JSON, saying it was cut and how large it was. */
export function cutToBound(result: OperationResult, bound: number): OperationResult {
  const size = bytesOf(result);
  const note = `This answer (${size} bytes) passed its bound of ${bound} bytes and was cut: ask for less at a time (a limit, one scene or one track).`;
  const shortenedAnswer = noted(shortened(result, 0) as OperationResult, note);
  if (bytesOf(shortenedAnswer) <= bound) return shortenedAnswer;
  let words = shortenedAnswer;
  for (const chars of WORDS_CHARS) {
    words = wordsOnly(result, note, chars);
    if (bytesOf(words) <= bound) break;
  }
  return words;
}
