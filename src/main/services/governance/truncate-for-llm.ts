// Shortens a tool's output before it goes back to a language model, keeping what an agent
// needs to recover: the envelope's outcome, remediation and next steps, the ids of candidate
// lists, and the typed durability facts of a failed recording-latency write.
import { isRecord } from '../../../shared/is-record.js';

/**
 * Head and tail take 3600 of these 4000 units, leaving 400 for the truncation marker. Raising
 * either of them must keep that room, or a cut text would exceed the cap.
 */
export const LLM_OUTPUT_CAP = 4000;
export const LLM_OUTPUT_HEAD = 2400;
export const LLM_OUTPUT_TAIL = 1200;
export const MAX_CANDIDATE_ITEMS = 12;
export const MAX_DB_ROWS = 20;
export const MAX_CHANGES_STRING_LEN = 500;

/** Keys of `changes` whose values are never summarised as long strings. */
export const CHANGES_PRESERVE: ReadonlySet<string> = new Set([
  'availableScenes',
  'availableTracks',
  'availableTransitions',
  'options',
  'rows',
  'rowCount',
  'columns',
  'truncated',
  'sceneId',
  'trackId',
  'transitionId',
  'projectId',
  'engineTrackId',
  'jobId',
  'count',
  'total',
  'name',
  'displayName',
  'role',
  'status',
]);

/**
 * A key added here also needs an entry in `FULL_LIST_OF`, or the note on a cut list would read
 * "undefined".
 */
const CANDIDATE_LISTS = ['availableScenes', 'availableTracks', 'availableTransitions', 'options'];

/** Where the whole of a cut candidate list is read. */
const FULL_LIST_OF: Readonly<Record<string, string>> = {
  availableScenes: 'call scene_get_all for the full list',
  availableTracks: 'call dsl_list_tracks for the full list',
  availableTransitions: 'call scene_get_all for the full list',
  options: 'narrow the selector to see the rest',
};

const IDENTIFYING_FIELDS = [
  'id',
  'name',
  'displayName',
  'role',
  'genre',
  'key',
  'lengthBars',
  'sceneId',
  'engineTrackId',
];

const OMITTED_MARKER = ' [diagnostic omitted]';

/**
 * Only the presence of `success` counts, so successes and failures both qualify, whatever the
 * value.
 */
function looksLikeOperationResult(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.hasOwn(value, 'success');
}

/**
 * Keeps the identifying fields the item owns, even when they hold null, in the order of
 * `IDENTIFYING_FIELDS`. An item with none of them is returned whole, so its size is not limited
 * here.
 */
function trimCandidate(item: unknown): unknown {
  if (!isRecord(item)) return item;
  const kept: Record<string, unknown> = {};
  let found = false;
  for (const field of IDENTIFYING_FIELDS) {
    if (Object.hasOwn(item, field)) {
      kept[field] = item[field];
      found = true;
    }
  }
  return found ? kept : item;
}

function trimChanges(changes: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy: lists and texts are replaced on `out`, and the parsed input keeps its own.
  const out: Record<string, unknown> = { ...changes };
  for (const key of CANDIDATE_LISTS) {
    const list = out[key];
    if (!Array.isArray(list) || list.length === 0) continue;
    const kept: unknown[] = list.slice(0, MAX_CANDIDATE_ITEMS).map(trimCandidate);
    const dropped = list.length - MAX_CANDIDATE_ITEMS;
    // Twelve entries give 0 and no note; fifteen give 3, and the list ends with "[+3 more" and
    // where to read the rest.
    if (dropped > 0) {
      kept.push(`[+${dropped} more — ${FULL_LIST_OF[key]}]`);
    }
    out[key] = kept;
  }
  const rows = out.rows;
  if (Array.isArray(rows) && rows.length > MAX_DB_ROWS) {
    const dropped = rows.length - MAX_DB_ROWS;
    out.rows = [
      ...rows.slice(0, MAX_DB_ROWS),
      `[+${dropped} more rows — add LIMIT or refine the WHERE clause]`,
    ];
    out.truncated = true;
  }
  // `Object.entries` takes its pairs before the loop starts, so assigning to `out` inside it is
  // harmless. This pass looks at top-level strings only; nested ones keep their length.
  for (const [key, value] of Object.entries(out)) {
    if (CHANGES_PRESERVE.has(key)) continue;
    if (typeof value === 'string' && value.length > MAX_CHANGES_STRING_LEN) {
      out[key] =
        `[${value.length} chars omitted from changes.${key} — call the relevant inspect_* tool if you need it]`;
    }
  }
  return out;
}

/**
 * Expects a text longer than head and tail together, 3600 units. Both callers pass one over the
 * cap, so the slices cannot overlap and the omitted count stays positive.
 */
function headTail(text: string): string {
  const omitted = text.length - LLM_OUTPUT_HEAD - LLM_OUTPUT_TAIL;
  return `${text.slice(0, LLM_OUTPUT_HEAD)}\n\n[... ${omitted} chars truncated ...]\n\n${text.slice(-LLM_OUTPUT_TAIL)}`;
}

/** A text within `budget` units of JSON string literal, cut with the marker when longer. */
function budgeted(value: unknown, budget: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Measures the serialised literal, with quotes and escapes: 298 plain letters fit a budget of
  // 300, 299 do not, and a newline costs two units.
  if (JSON.stringify(value).length <= budget) return value;
  const fits = (n: number) => JSON.stringify(value.slice(0, n) + OMITTED_MARKER).length <= budget;
  // The longest prefix that fits with the marker; the empty prefix is taken when none does.
  let low = 0;
  let high = value.length;
  while (low < high) {
    // Rounding up is what ends the search. With `low` 3 and `high` 4, rounding down would give 3
    // again, and a fitting 3 would leave `low` where it is.
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return value.slice(0, low) + OMITTED_MARKER;
}

function isDurabilityFact(value: unknown): boolean {
  return typeof value === 'boolean' || value === 'unknown';
}

function durabilitySentence(persisted: unknown): string {
  if (persisted === 'unknown') return 'The durable outcome is unknown. ';
  if (persisted === true) return 'The original write was durably acknowledged. ';
  return '';
}

/**
 * Builds the receipt for a failed `input_set_latency`, bare or wrapped in the `data` of a
 * successful answer, and returns undefined for anything else so that the caller falls back to the
 * plain cut.
 */
function compactFailure(parsed: unknown): string | undefined {
  if (!isRecord(parsed)) return undefined;
  const wrapped = parsed.success === true && isRecord(parsed.data) && parsed.data.success === false;
  const failure = wrapped ? (parsed.data as Record<string, unknown>) : parsed;
  if (failure.success !== false || failure.action !== 'input_set_latency') return undefined;
  const details = isRecord(failure.errorDetails) ? failure.errorDetails : {};
  const remediation = isRecord(failure.remediation) ? failure.remediation : {};
  // Both facts must be a boolean or "unknown"; a receipt without them could mislead an agent about
  // whether the write took effect.
  if (!isDurabilityFact(details.applied) || !isDurabilityFact(details.persisted)) return undefined;
  // The eight budgets in the receipt sum to 2,320 units, which leaves room under the cap for the
  // keys, the fixed sentences and the wrapper.
  const fix = budgeted(remediation.fix, 600) ?? '';
  // JSON.stringify leaves out the fields whose text was dropped (undefined).
  const receipt = {
    success: false,
    action: budgeted(failure.action, 200),
    error: budgeted(failure.error, 300),
    message: budgeted(failure.message, 300),
    diagnosticsOmitted: true,
    errorDetails: {
      applied: details.applied,
      persisted: details.persisted,
      reason: budgeted(details.reason, 300),
      phase: budgeted(details.phase, 160),
    },
    remediation: {
      category: budgeted(remediation.category, 160),
      retryable: false,
      reason: budgeted(remediation.reason, 300),
      fix: `${durabilitySentence(details.persisted)}Do not replay or roll back automatically. ${fix}`,
    },
  };
  if (!wrapped) return JSON.stringify(receipt);
  return JSON.stringify({ success: parsed.success, data: receipt, diagnosticsOmitted: true });
}

/**
 * The `ok` tag separates a failed parse from a valid text such as `null`, whose parsed value is
 * itself null.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** A text of at most `LLM_OUTPUT_CAP` units; any other value comes back unchanged. Never raises. */
export function truncateForLLM<T>(value: T): T | string {
  if (typeof value !== 'string' || value.length <= LLM_OUTPUT_CAP) return value;
  const parsed = parseJson(value);
  if (!parsed.ok || !looksLikeOperationResult(parsed.value)) return headTail(value);
  // Copied so that `compactFailure` below still reads the envelope as it was parsed.
  const copy: Record<string, unknown> = { ...parsed.value };
  if (isRecord(copy.changes)) copy.changes = trimChanges(copy.changes);
  const compact = JSON.stringify(copy);
  if (compact.length <= LLM_OUTPUT_CAP) return compact;
  // Cuts the compact text rather than the input, so the head and tail are spent on trimmed content
  // instead of whitespace.
  return compactFailure(parsed.value) ?? headTail(compact);
}
