// A caller's huge value is quoted short in the words it gets back: where a text the app writes
// about the call (its message, error, advice, the question of a clarification, a step's
// description) holds a parameter text past `ECHO_CUT_MIN_CHARS` (as sent, in lower case, or
// JSON-escaped), that text is cut to its excerpt. Data is never touched: what the caller sent
// reaches the handler whole, and what a tool stores or answers as data (a plan, a path, a ready
// retry call) comes back whole. Shorter values stay whole in words too: each refusal quotes
// those short itself.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';

/**
 * Parameter texts longer than this are cut where the words of the answer quote them: longer
 * than any path or prompt a refusal quotes, short enough that three echoes stay a few kilobytes.
 */
export const ECHO_CUT_MIN_CHARS = 1024;
/** The most distinct long texts of one call looked for; the longest are taken. */
const MAX_NEEDLES = 16;
/** The most members of the params walked in search of them: far above any real call. */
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

const long = (text: unknown): text is string =>
  typeof text === 'string' && text.length > ECHO_CUT_MIN_CHARS;

/** The words of a record, by field, that are long enough to hold an echo. */
function longWords(record: unknown, fields: readonly string[]): boolean {
  if (!isRecord(record)) return false;
  // An indexed loop: every answer passes here, often before its road is compiled.
  for (let i = 0; i < fields.length; i++) if (long(record[fields[i]!])) return true;
  return false;
}

const ENVELOPE_WORDS = ['message', 'error', 'suggestion'] as const;
const REMEDIATION_WORDS = ['reason', 'fix'] as const;
const CLARIFICATION_WORDS = ['question', 'context'] as const;
const OPTION_WORDS = ['label', 'detail'] as const;
const STEP_WORDS = ['description'] as const;

function listHolds(list: unknown, fields: readonly string[]): boolean {
  if (!Array.isArray(list)) return false;
  for (let i = 0; i < list.length; i++) if (longWords(list[i], fields)) return true;
  return false;
}

/** Whether any of the answer's words is long enough to hold an echo: a few reads, no walk. */
function holdsLongWords(answer: OperationResult): boolean {
  if (longWords(answer, ENVELOPE_WORDS)) return true;
  if (longWords(answer.remediation, REMEDIATION_WORDS)) return true;
  const asked = answer.clarification;
  if (longWords(asked, CLARIFICATION_WORDS) || listHolds(asked?.options, OPTION_WORDS)) {
    return true;
  }
  return listHolds(answer.nextSteps, STEP_WORDS);
}

function cutText(text: string, needles: readonly Needle[]): string {
  let out = text;
  for (const needle of needles) {
    if (out.length >= needle.text.length && out.includes(needle.text)) {
      out = out.split(needle.text).join(needle.cut);
    }
  }
  return out;
}

/** The record with its long word fields cut; the record itself when none changed. */
function cutFields<T>(record: T, fields: readonly string[], needles: readonly Needle[]): T {
  if (!isRecord(record)) return record;
  let copy: Record<string, unknown> | null = null;
  for (const field of fields) {
    const text = record[field];
    if (!long(text)) continue;
    const cut = cutText(text, needles);
    if (cut === text) continue;
    copy ??= { ...record };
    copy[field] = cut;
  }
  return (copy ?? record) as T;
}

function cutList<T>(list: T, fields: readonly string[], needles: readonly Needle[]): T {
  if (!Array.isArray(list)) return list;
  const cut = list.map((item) => cutFields(item, fields, needles));
  return (cut.some((item, i) => item !== list[i]) ? cut : list) as T;
}

/**
 * The answer with every long parameter text its words quote cut to its excerpt; the answer
 * itself when no word of it is long enough to hold one, which is the common case and costs a
 * few reads. Copies only what changes; never throws.
 */
export function cutCallerEchoes(answer: OperationResult, params: unknown): OperationResult {
  try {
    if (!holdsLongWords(answer)) return answer;
    const needles = needlesOf(params);
    if (needles.length === 0) return answer;
    let out = cutFields(answer, ENVELOPE_WORDS, needles);
    const remediation = cutFields(answer.remediation, REMEDIATION_WORDS, needles);
    const nextSteps = cutList(answer.nextSteps, STEP_WORDS, needles);
    let clarification = cutFields(answer.clarification, CLARIFICATION_WORDS, needles);
    const options = cutList(clarification?.options, OPTION_WORDS, needles);
    if (clarification && options !== clarification.options) {
      clarification = { ...clarification, options: options ?? [] };
    }
    if (remediation !== answer.remediation) out = { ...out, remediation: remediation! };
    if (nextSteps !== answer.nextSteps) out = { ...out, nextSteps: nextSteps! };
    if (clarification !== answer.clarification) out = { ...out, clarification: clarification! };
    return out;
  } catch {
    return answer;
  }
}
