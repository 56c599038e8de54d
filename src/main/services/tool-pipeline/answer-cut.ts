// An answer past its bound, for the app's side of the answer check: a net that no user road
// should meet (each listing pages, each record keeps its own bound below the answer's), so what
// it does is say so and name a call that runs. It never puts a marker among a list's entries,
// never cuts inside an entry, and a cut answer never says it holds all:
// - a listing that takes a page (a limit and an offset) keeps the first entries of its longest
//   list that fit, whole, and names the call that reads on from there;
// - a refusal or a clarification keeps its words, short;
// - any other read is refused: nothing of it is sent, since a part would pass for the whole;
// - any other write did its work: its words say so, short, and that its facts were left out.
// Never throws; never grows.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  jsonBytes,
  PAGE_CALL_REPEAT_BYTES,
  PAGE_LIMIT_KEY,
  PAGE_OFFSET_KEY,
} from './answer-page.js';

/** Characters the words keep when only the words are kept, tried in turn until they fit. */
const WORDS_CHARS = [600, 200, 60] as const;

/** The error of a read whose answer was too large to send. */
export const ANSWER_TOO_LARGE = 'answer_too_large';

/** What the cut knows of the call beside its answer. */
export interface CutCall {
  /** The tool writes nothing. */
  readOnly: boolean;
  /** The tool takes a page (a limit and an offset). */
  pages: boolean;
  /** The call's params, for the call that reads on. */
  params: Record<string, unknown>;
}

const cutWords = (text: unknown, chars: number): string | undefined =>
  typeof text === 'string' ? textExcerpt(text, chars) : undefined;

/** Only the words of the answer, short, with `changes` saying it was cut. */
function wordsOnly(result: OperationResult, note: string, chars: number): OperationResult {
  const road = result.remediation;
  const out: OperationResult = {
    success: result.success,
    action: textExcerpt(String(result.action), 200),
    message: `${cutWords(result.message, chars) ?? ''} ${note}`.trim(),
    changes: { answerCut: true, truncated: true },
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

function shortestWords(made: (chars: number) => OperationResult, bound: number): OperationResult {
  let words = made(WORDS_CHARS[0]);
  for (const chars of WORDS_CHARS) {
    words = made(chars);
    if (jsonBytes(words) <= bound) break;
  }
  return words;
}

/** The longest list among the answer's facts, by its key. */
function longestList(changes: Record<string, unknown>): [string, unknown[]] | null {
  let found: [string, unknown[]] | null = null;
  for (const [key, value] of Object.entries(changes)) {
    if (Array.isArray(value) && value.length > (found?.[1].length ?? 0)) found = [key, value];
  }
  return found;
}

/** A listing's first entries that fit, whole, and the call that reads on after them. */
function pageCut(
  tool: string,
  result: OperationResult,
  bound: number,
  size: number,
  call: CutCall,
): OperationResult | null {
  const changes = result.changes;
  if (!isRecord(changes)) return null;
  const longest = longestList(changes);
  if (!longest || longest[1].length < 2) return null;
  const [key, list] = longest;
  const given = call.params[PAGE_OFFSET_KEY];
  const start = typeof given === 'number' && Number.isInteger(given) && given >= 0 ? given : 0;
  const { idempotencyKey: _key, ...rest } = call.params;
  const made = (kept: number): OperationResult => {
    const args = { ...rest, [PAGE_OFFSET_KEY]: start + kept, [PAGE_LIMIT_KEY]: kept };
    const repeat = jsonBytes(args) <= PAGE_CALL_REPEAT_BYTES;
    const road = runnableCall(tool, args);
    const onward = repeat
      ? `read on with ${road.cli}`
      : `read on with the same call, ${PAGE_OFFSET_KEY}=${start + kept} and ${PAGE_LIMIT_KEY}=${kept}`;
    const note = `This answer (${size} bytes) passed its bound of ${bound} bytes and was cut: it holds the first ${kept} of its ${list.length} ${key}; ${onward}.`;
    const held = Array.isArray(changes.warnings) ? changes.warnings : [];
    const { nextSteps: _steps, ...envelope } = result;
    return {
      ...envelope,
      message: `${textExcerpt(result.message, 600)} ${note}`,
      changes: {
        ...changes,
        [key]: list.slice(0, kept),
        truncated: true,
        answerCut: true,
        warnings: [...held, note],
      },
      ...(repeat
        ? {
            nextSteps: [
              {
                description: `Read on after the first ${kept} ${key}`,
                ...road,
                priority: 'primary',
              },
            ],
          }
        : {}),
    };
  };
  // The most entries that fit, found by halving: a cut is rare, its answer small.
  let low = 1;
  let high = list.length - 1;
  if (jsonBytes(made(low)) > bound) return null;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (jsonBytes(made(mid)) <= bound) low = mid;
    else high = mid - 1;
  }
  return made(low);
}

/** The answer within `bound` bytes of JSON, saying it was cut and how large it was. */
export function cutToBound(
  tool: string,
  result: OperationResult,
  bound: number,
  call: CutCall,
): OperationResult {
  const size = jsonBytes(result);
  if (!result.success || result.clarification !== undefined) {
    const note = `This refusal (${size} bytes) passed its bound of ${bound} bytes: only its words were kept.`;
    return shortestWords((chars) => wordsOnly(result, note, chars), bound);
  }
  const paged = call.pages ? pageCut(tool, result, bound, size, call) : null;
  if (paged) return paged;
  if (call.readOnly) {
    const note = `Its answer (${size} bytes) passed the ${bound} bytes an answer may take, and a part of it would pass for the whole: nothing of it was sent.`;
    const refused: OperationResult = {
      success: false,
      action: tool,
      message: `${tool} could not answer. ${note}`,
      error: ANSWER_TOO_LARGE,
      remediation: {
        category: 'unknown',
        reason: note,
        fix: `${tool} takes no page to read its answer in parts: report this answer as a fault of the tool.`,
        retryable: false,
      },
    };
    return shortestWords((chars) => wordsOnly(refused, '', chars), bound);
  }
  const note = `The call was done, but its answer (${size} bytes) passed its bound of ${bound} bytes: its facts were left out (what it did stays done).`;
  return shortestWords((chars) => wordsOnly(result, note, chars), bound);
}
