// The failed envelopes the gates and finders answer: one shape for every refusal, kept small
// whatever the project holds.

import { isRecord } from '../../../shared/is-record.js';
import type {
  Clarification,
  ClarificationOption,
  OperationResult,
  ToolChanges,
} from '../../../shared/operation-result.js';
import type { Remediation, RemediationCategory } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { mkRemediation, remediationToSuggestion } from '../governance/remediation-factory.js';
import { CLARIFICATION_MAX_BYTES } from './clarification-retry.js';
import type { ScoredCandidate } from './entity-resolver.js';
import { matchingFirst, shortName } from './selector-clarifications.js';

export const actionWords = (action: string) => String(action).replace(/_/g, ' ');

/** The project check's words: "Cannot <action words>: no project is currently bound". */
export const noProjectWords = (action: string) =>
  `Cannot ${actionWords(action)}: no project is currently bound`;

/** The scene check's words: "Cannot <action words>: no active scene exists". */
export const noActiveSceneWords = (action: string) =>
  `Cannot ${actionWords(action)}: no active scene exists`;

/** The machine word of the project check's refusal. */
export const NO_PROJECT_BOUND = 'No project bound';

/** The project check's refusal, with the remediation its caller gives. */
export function noProjectRefusal(
  action: string,
  remediation: Remediation,
): { ok: false; errorResult: OperationResult } {
  return failed(action, noProjectWords(action), NO_PROJECT_BOUND, remediation);
}

export function failed(
  action: string,
  message: string,
  error: string,
  remediation?: Remediation,
  extra: { clarification?: Clarification; suggestion?: string; changes?: ToolChanges } = {},
): { ok: false; errorResult: OperationResult } {
  const result: OperationResult = { success: false, action, message, error };
  if (remediation) result.remediation = remediation;
  if (extra.clarification) result.clarification = extra.clarification;
  const suggestion =
    extra.suggestion ?? (remediation ? remediationToSuggestion(remediation) : undefined);
  if (suggestion !== undefined) result.suggestion = suggestion;
  if (extra.changes !== undefined) result.changes = extra.changes;
  return { ok: false, errorResult: result };
}

// A refusal stays small whatever the project holds: it names a few candidates, quoted short,
// counts the rest, and names the listing tool that has them all.

/** How many candidates a refusal names before it counts the rest. */
export const CANDIDATES_SHOWN = 5;
/**
 * Bytes the names a refusal quotes may take, and its listed candidates: a name of emoji is four
 * bytes a character, so fewer such names are shown, and the refusal stays under its 4 KB.
 */
const NAMES_BUDGET_BYTES = 480;
const ENTRIES_BUDGET_BYTES = 1200;

/** The first of `items` (at most the shown count) whose sizes fit `budget`; always one. */
function fitting<T>(items: readonly T[], budget: number, size: (item: T) => number): T[] {
  const shown: T[] = [];
  let bytes = 0;
  for (const item of items.slice(0, CANDIDATES_SHOWN)) {
    const next = size(item);
    if (shown.length > 0 && bytes + next > budget) break;
    shown.push(item);
    bytes += next;
  }
  return shown;
}

/** The names a refusal quotes: the first few, short, as many as fit its budget. */
function shownNames(names: readonly string[]): string[] {
  return fitting(names.slice(0, CANDIDATES_SHOWN).map(shortName), NAMES_BUDGET_BYTES, (name) =>
    Buffer.byteLength(name),
  );
}

/** A few names quoted short and the count of the rest: "Verse, Chorus and 298 more". */
export function fewNames(names: readonly string[], total = names.length): string {
  const shown = shownNames(names);
  const rest = total - shown.length;
  return rest > 0 ? `${shown.join(', ')} and ${rest} more` : shown.join(', ');
}

// The fields of a listed candidate that hold a stored name.
const NAME_FIELDS = ['name', 'label', 'scene', 'sceneName', 'displayName'] as const;

function shortEntry<T>(entry: T): T {
  if (!isRecord(entry)) return entry;
  const out: Record<string, unknown> = { ...entry };
  for (const field of NAME_FIELDS) {
    const value = out[field];
    if (typeof value === 'string') out[field] = shortName(value);
  }
  return out as T;
}

/**
 * The `changes` of a selector refusal: the first few candidates of the list under `key`, their
 * names quoted short, and `availableTotal`, the number of all of them.
 */
export function fewAvailable(key: string, entries: readonly unknown[]): ToolChanges {
  return {
    [key]: fitting(
      entries.slice(0, CANDIDATES_SHOWN).map(shortEntry),
      ENTRIES_BUDGET_BYTES,
      (entry) => Buffer.byteLength(JSON.stringify(entry) ?? ''),
    ),
    availableTotal: entries.length,
  };
}

/** The candidates of a selector that matched several, those it matched first. */
export function listedFirst<T extends { id: string }>(
  resolution: { status: string; candidates?: ScoredCandidate<{ id: string }>[] },
  entries: readonly T[],
): T[] {
  if (resolution.status !== 'ambiguous' || !resolution.candidates) return [...entries];
  return matchingFirst(
    entries,
    resolution.candidates.map((entry) => entry.candidate.id),
  );
}

export function ambiguity(
  action: string,
  selector: string,
  noun: string,
  clarification: Clarification,
  extra?: ToolChanges,
  listing?: string,
  optionsBudget?: number,
): { ok: false; errorResult: OperationResult } {
  const n = clarification.options.length;
  // The budget holds the listed candidates too.
  const room =
    optionsBudget === undefined
      ? undefined
      : optionsBudget - Buffer.byteLength(JSON.stringify(extra ?? {}));
  const elsewhere = listing ? ` (${listing} lists every ${noun})` : '';
  const answered = (offered: ClarificationOption[], changes: ToolChanges | undefined) => {
    const cut = offered.length < n;
    const remediation = mkRemediation('clarification_needed', {
      reason: `'${textExcerpt(selector)}' matches ${n} ${noun}s.`,
      fix: cut
        ? `Pick one of the offered options, or name the ${noun} more closely${elsewhere}.`
        : 'Pick one of the offered options.',
    });
    const asked: Clarification = cut
      ? {
          ...clarification,
          context: `${n} ${noun}s match; the first ${offered.length} are offered.`,
          options: offered,
        }
      : clarification;
    return failed(action, asked.question, 'Clarification required', remediation, {
      clarification: asked,
      suggestion: `Pick one of the listed ${noun}s and retry.`,
      ...(changes === undefined ? {} : { changes }),
    });
  };
  // Long names (emoji are four bytes a character) can hold the few offered past the refusal's
  // bound: the listed candidates give way first, then options, two of which are always asked.
  let offered = offeredOptions(clarification.options, room);
  let changes = extra;
  let answer = answered(offered, changes);
  for (;;) {
    if (Buffer.byteLength(JSON.stringify(answer.errorResult)) <= CLARIFICATION_MAX_BYTES) break;
    const shorter = withFewerListed(changes);
    if (shorter !== null) changes = shorter;
    else if (offered.length > 2) offered = offered.slice(0, -1);
    else break;
    answer = answered(offered, changes);
  }
  return answer;
}

/** The changes with one entry fewer in their longest list of more than one, or null. */
function withFewerListed(changes: ToolChanges | undefined): ToolChanges | null {
  if (changes === undefined) return null;
  const lists = Object.entries(changes).filter(
    (entry): entry is [string, unknown[]] => Array.isArray(entry[1]) && entry[1].length > 1,
  );
  const longest = lists.sort((a, b) => b[1].length - a[1].length)[0];
  return longest ? { ...changes, [longest[0]]: longest[1].slice(0, -1) } : null;
}

/**
 * The options a clarification offers: the first few, or, with a budget in bytes, as many more
 * as fit it (the namesakes of one short list, such as a track's effects, each offered).
 */
function offeredOptions(
  options: readonly ClarificationOption[],
  budget?: number,
): ClarificationOption[] {
  const few = options.slice(0, CANDIDATES_SHOWN);
  if (budget === undefined) return few;
  let bytes = few.reduce((sum, option) => sum + Buffer.byteLength(JSON.stringify(option)), 0);
  for (const option of options.slice(few.length)) {
    bytes += Buffer.byteLength(JSON.stringify(option));
    if (bytes > budget) break;
    few.push(option);
  }
  return few;
}

/** The failed answer for an ambiguous selector, from ready options. */
export function clarify(
  action: string,
  selector: string,
  noun: string,
  options: ClarificationOption[],
  extra?: ToolChanges,
  listing?: string,
): { ok: false; errorResult: OperationResult } {
  const clarification: Clarification = {
    question: `Which ${noun} did you mean by "${textExcerpt(selector)}"?`,
    context: `${options.length} ${noun}s match.`,
    options,
  };
  return ambiguity(action, selector, noun, clarification, extra, listing);
}

/** The fix of a selector that named nothing: a few of what is there, and where all is listed. */
export const availableFix = (available: readonly string[], listing: string) => {
  if (available.length === 0) return 'Nothing to choose from yet.';
  const all = shownNames(available).length < available.length ? ` (${listing} lists them all)` : '';
  return `Available: ${fewNames(available)}${all}.`;
};

/** The failed answer for a selector that matched nothing in the arrangement catalog. */
export function notFound(
  action: string,
  category: RemediationCategory,
  reason: string,
  available: readonly string[],
  extra?: ToolChanges,
): { ok: false; errorResult: OperationResult } {
  const remediation = mkRemediation(category, {
    reason,
    fix: availableFix(available, 'arrangement_get'),
    cli: 'qmr run arrangement_get',
    mcp: { tool: 'arrangement_get', args: {} },
  });
  return failed(
    action,
    reason,
    category,
    remediation,
    extra === undefined ? {} : { changes: extra },
  );
}
