// One pass over every render reply: log sandboxed plugins that were slow or went silent, and turn
// the engine's refusal of a render (an unconfirmed sandboxed prepare, a silenced plugin) into a
// plain sentence with `retryable: true`. Never throws.

import { consoleEngineLog, type EngineLog, errorText } from './engine-log.js';
import type { BridgeResult } from './engine-result.js';

/** The engine's refusal of a render whose sandboxed plugin went silent. */
export const RENDER_SANDBOX_SILENCED = 'RENDER_SANDBOX_SILENCED';
/** The engine's refusal of a render whose sandboxed prepare was not confirmed. */
export const RENDER_PREPARE_UNCONFIRMED = 'RENDER_PREPARE_UNCONFIRMED';

/** A render failure worth running again. */
export class RetryableRenderError extends Error {
  /**
   * Carries the same name as the flag set on annotated replies, so a caller can test one property
   * in both cases.
   */
  readonly retryable = true;
  constructor(
    message: string,
    readonly errorCode?: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'RetryableRenderError';
  }
}

/** A render cancelled for the user. */
export class RenderCancelledError extends Error {
  /**
   * The default text applies when the message is left out or undefined; an empty string is kept as
   * given.
   */
  constructor(message = 'The render was cancelled.') {
    super(message);
    this.name = 'RenderCancelledError';
  }
}

/**
 * `debug` is optional, and code that logs at that level has to fall back to `info`.
 */
export type RenderLog = EngineLog & { debug?(message: string, ...rest: unknown[]): void };

/**
 * Gives the place to show for an entry. Null, undefined, an empty string or a throw all mean that
 * the plugin is named without a place.
 */
export type PlaceNamer = (entry: Record<string, unknown>) => string | null | undefined;

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  // Arrays are excluded explicitly because `typeof` reports them as objects too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN and the infinities fail this test, so they are treated like a missing number rather than
 * printed.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const nonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0;

/** One decimal, halves upward. */
function oneDecimal(value: number): string {
  // Scaling by ten first makes 602.55 round as 6025.5 to 6026, giving 602.6. `toFixed` then keeps
  // the digit for whole values, so 2 prints as "2.0".
  return (Math.round(value * 10) / 10).toFixed(1);
}

function plural(count: number, word: string): string {
  return count === 1 ? word : `${word}s`;
}

/**
 * The first identifier present wins: track, then lane, then bus. Comparing with undefined and
 * null, not truthiness, keeps a track id of 0.
 */
function whereOf(entry: Entry): string {
  if (entry.trackId !== undefined && entry.trackId !== null) return `track ${entry.trackId}`;
  if (entry.trackKey !== undefined && entry.trackKey !== null) return `lane ${entry.trackKey}`;
  if (entry.busKey !== undefined && entry.busKey !== null) return `bus ${entry.busKey}`;
  return 'a plugin';
}

function pluginOf(entry: Entry): string {
  return nonEmptyText(entry.plugin) ? entry.plugin : 'plugin';
}

/**
 * The leading space belongs to the result, so callers append it directly after the plugin name and
 * get nothing extra when there is no id.
 */
function instanceOf(entry: Entry): string {
  return entry.instanceId !== undefined && entry.instanceId !== null
    ? ` (#${entry.instanceId})`
    : '';
}

/** Entries as JSON for a log line; never throws. */
export function entriesJson(entries: unknown): string {
  try {
    // `JSON.stringify` returns undefined for undefined or a function; `String` then supplies the
    // text. Cycles, BigInt values and throwing getters land in the catch.
    return JSON.stringify(entries) ?? String(entries);
  } catch {
    return String(entries);
  }
}

/**
 * Entries that are not records are dropped silently, and an empty list gives an empty string.
 */
export function sandboxSlowDetail(entries: readonly unknown[]): string {
  const ms = (value: unknown) => (isNumber(value) ? `${oneDecimal(value)} ms` : '? ms');
  return entries
    .filter(isRecord)
    .map((entry) => {
      // Null keeps an unknown count apart from a real 0: the first prints "? slow blocks", the
      // second "0 slow blocks".
      const count = isNumber(entry.slowBlocks) ? entry.slowBlocks : null;
      const blocks = `${count ?? '?'} slow ${plural(count ?? 0, 'block')}`;
      return `${pluginOf(entry)}${instanceOf(entry)} on ${whereOf(entry)}: ${blocks}, ${ms(entry.slowWaitMs)} waited (max ${ms(entry.maxWaitMs)})`;
    })
    .join('; ');
}

/** The causes of one silencing entry: list items that are text, or record names counted above 0. */
export function silencedReasons(entry: unknown): string[] {
  const reasons = isRecord(entry) ? entry.reasons : undefined;
  if (Array.isArray(reasons)) return reasons.filter((r): r is string => typeof r === 'string');
  // In record form a cause counts when its number is above 0, so `{ timeout: 2, crash: 0, breaker:
  // 1 }` gives timeout and breaker.
  if (isRecord(reasons)) {
    return Object.entries(reasons)
      .filter(([, count]) => isNumber(count) && count > 0)
      .map(([name]) => name);
  }
  return [];
}

/**
 * Builds one phrase per entry and adds a part when its field is usable, so partial entries still
 * give a line. With 3 of 250 blocks, a fraction of 0.012 and one cause, it reads " 3/250 blocks
 * (1.2%) breaker" after the colon.
 */
export function sandboxSilencedDetail(entries: readonly unknown[]): string {
  return entries
    .filter(isRecord)
    .map((entry) => {
      let text = `${whereOf(entry)} ${pluginOf(entry)}${instanceOf(entry)}:`;
      // Both numbers are needed; a lone `silenced` would make a ratio with no total.
      if (isNumber(entry.silenced) && isNumber(entry.blocks)) {
        text += ` ${entry.silenced}/${entry.blocks} blocks`;
      }
      if (isNumber(entry.fraction)) text += ` (${oneDecimal(entry.fraction * 100)}%)`;
      const causes = silencedReasons(entry);
      if (causes.length > 0) text += ` ${causes.join('+')}`;
      if (isNumber(entry.respawns)) {
        text += `, ${entry.respawns} ${plural(entry.respawns, 're-host')}`;
      }
      if (isNumber(entry.output)) text += ` [output ${entry.output}]`;
      return text;
    })
    .join('; ');
}

function plainSilencedSentence(what: string): string {
  return `A sandboxed plugin dropped out during the ${what}; try again.`;
}

/**
 * One name stands alone, two give "A and B", three give "A, B and C", and an empty list gives an
 * empty string.
 */
function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** The sentence that names where plugins dropped out during `what`. */
export function sandboxSilencedWhereMessage(
  entries: readonly unknown[],
  what: string,
  namer?: PlaceNamer,
): string {
  const named = entries.filter(isRecord).filter((entry) => nonEmptyText(entry.plugin));
  // Entries marked `trackSilenced` take precedence. The rest are named when no entry has that
  // mark, so the sentence does not point at minor dropouts beside a decisive one.
  const failing = named.filter((entry) => entry.trackSilenced === true);
  const chosen = failing.length > 0 ? failing : named;
  const parts: string[] = [];
  for (const entry of chosen) {
    let place: string | null | undefined;
    // The namer is caller code, so a throw is contained per entry and the remaining plugins are
    // still named.
    try {
      place = namer?.(entry);
    } catch {
      place = undefined;
    }
    const text = nonEmptyText(place) ? `${entry.plugin} on ${place}` : String(entry.plugin);
    // Duplicates are judged on the finished text: the same plugin in two places is listed twice,
    // but twice in one place is listed once.
    if (!parts.includes(text)) parts.push(text);
  }
  if (parts.length === 0) return plainSilencedSentence(what);
  return `${joinNames(parts)} dropped out during the ${what}; try again.`;
}

function prepareNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const item of list) {
    // Items may be plain names or records with a `plugin` field; anything else yields no name and
    // is skipped.
    const name = nonEmptyText(item) ? item : isRecord(item) ? item.plugin : undefined;
    if (nonEmptyText(name) && !names.includes(name)) names.push(name);
  }
  return names;
}

function prepareSentence(names: readonly string[], what: string): string {
  const who = names.length > 0 ? joinNames(names) : 'A sandboxed plugin';
  return `${who} did not confirm it was ready for the ${what}, so nothing was rendered; try again.`;
}

/**
 * Requires `success` to be exactly false as well as the code, so a successful render that carries
 * the code is not a refusal.
 */
const isRefusal = (data: Entry, code: string) => data.success === false && data.errorCode === code;

/**
 * Checks the reply in a fixed order: slow blocks are logged, an unconfirmed prepare returns early,
 * then silenced plugins are logged and, when refused, reworded. Rewritten replies are new objects
 * with the other data fields copied, and `ok` stays true because the refusal is told by `success:
 * false` in the data.
 */
export function annotateSandboxSilencedRender(
  reply: BridgeResult,
  context: string,
  log: RenderLog = consoleEngineLog,
): BridgeResult {
  if (!reply.ok || !isRecord(reply.data)) return reply;
  const data = reply.data;
  try {
    const slow = data.sandboxSlowBlocks;
    if (Array.isArray(slow) && slow.length > 0) {
      // The chosen function is called detached from `log`, so a log passed here must have `debug`
      // and `info` methods that work without `this`.
      (log.debug ?? log.info)(
        `[Render] ${context}: slow sandboxed plugin waited for (S-272): ${sandboxSlowDetail(slow)}`,
      );
    }
    if (isRefusal(data, RENDER_PREPARE_UNCONFIRMED)) {
      const names = prepareNames(data.prepareUnconfirmed);
      const engineWords = nonEmptyText(data.errorMessage) ? ` (${data.errorMessage})` : '';
      log.warn(
        `[Render] ${context}: sandboxed plugin prepare not confirmed — render REFUSED (retryable): ${names.join(', ')}${engineWords}`,
      );
      return {
        ok: true,
        data: { ...data, errorMessage: prepareSentence(names, 'render'), retryable: true },
      };
    }
    // A value that is not an array counts as no entries, which leaves a successful render silent.
    const entries: unknown[] = Array.isArray(data.sandboxSilenced) ? data.sandboxSilenced : [];
    const refused = isRefusal(data, RENDER_SANDBOX_SILENCED);
    // A refusal is logged even with an empty list; the detail is then empty and the colon before
    // it is left out.
    if (entries.length > 0 || refused) {
      let detail: string;
      // This inner catch keeps a refusal from being lost when one entry cannot be read: the
      // warning and the rewritten reply still follow.
      try {
        detail = sandboxSilencedDetail(entries);
      } catch {
        detail = `(unreadable detail) ${entriesJson(entries)}`;
      }
      const verdict = refused
        ? ' — render REFUSED (retryable)'
        : ' below the refusal threshold — kept';
      log.warn(
        `[Render] ${context}: sandboxed plugin silenced${verdict}${detail ? `: ${detail}` : ''}`,
      );
    }
    // Below the threshold the caller gets the original object back, after the warning.
    if (!refused) return reply;
    return {
      ok: true,
      data: {
        ...data,
        errorMessage: sandboxSilencedWhereMessage(entries, 'render'),
        retryable: true,
      },
    };
  } catch (error) {
    // Reached, for example, when the slow-block detail throws. The silenced entries are preferred
    // for the log, the slow ones stand in when those are null or undefined, and the reply goes
    // back as it came.
    log.warn(
      `[Render] ${context}: sandbox detail not understood (${errorText(error)}): ${entriesJson(data.sandboxSilenced ?? data.sandboxSlowBlocks)}`,
    );
    return reply;
  }
}
