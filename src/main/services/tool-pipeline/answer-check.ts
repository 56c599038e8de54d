// The one check every answer passes on its way out of the registry, whatever handler built it:
// its size within its bound, a category on every refusal that matches its code, next steps and
// fixes that name listed tools with only keys their schemas take and no <placeholder>, and the
// events the tool declares. In the app a breach is logged and an answer past its bound is cut
// to it, saying so (`answer-cut.ts`); under the strict switch (every test run turns it on) the
// call fails. The answer is encoded once: the check's measure is the text the doors send.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { REMEDIATION_CATEGORIES, type RemediationCategory } from '../../../shared/remediation.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { cutToBound } from './answer-cut.js';
import { takesPage } from './answer-page.js';
import { offeredCalls, type RuleTools, ruleBreaches } from './answer-rules.js';
import { answeredByEngine, categoryOfCode } from './core-tool-result.js';
import { normalizeInputAliases, schemaProperties } from './input-alias-normalizer.js';
import { RETIRED_TOOLS } from './tool-core-classification.js';
import type { ToolDefinition } from './tool-definition.js';
import type { ToolRegistryDeps } from './tool-registry-records.js';

/**
 * The strict switch: a breach fails the call. The older names of the event contract's and of the
 * next steps' switches work too.
 */
export const STRICT_ANSWER_ENV = 'QMR_STRICT_ANSWER_CONTRACT';
export const STRICT_EVENT_ENV = 'QMR_STRICT_EVENT_CONTRACT';
export const STRICT_PLACEHOLDERS_ENV = 'QMR_STRICT_NEXT_STEPS';

const STRICT_NAMES = [STRICT_ANSWER_ENV, STRICT_EVENT_ENV, STRICT_PLACEHOLDERS_ENV];
const strictIn = (env: NodeJS.ProcessEnv) => STRICT_NAMES.some((name) => env[name] === '1');

/**
 * Whether a breach fails the call: the registry's environment says so, or the process's own
 * does. Read from the process as well, so a registry built with an environment of its own (every
 * test's) checks as strictly as the process it runs in: a test run cannot build one without it.
 */
export const strictAnswers = (deps: Pick<ToolRegistryDeps, 'env'>): boolean =>
  strictIn(deps.env()) || strictIn(process.env);

/** Every refusal and clarification stays under this, in bytes of the answer's JSON. */
export const REFUSAL_MAX_BYTES = 4 * 1024;
/** Every other answer stays under this, the whole-project reads aside. */
export const ANSWER_MAX_BYTES = 64 * 1024;
/** What a door wraps around the answer (`{"success":true,"data":…,"intentId":…}`). */
const DOOR_ROOM_BYTES = 128;

/** The reads that answer the whole project and are not paged (docs/limitations.md names them). */
export const WHOLE_PROJECT_READS: ReadonlySet<string> = new Set([
  'scene_get_all',
  'project_document_read',
  'qmr_inspect_project_summary',
  'lyrics_get',
  'arrangement_get',
]);

export class EventContractViolationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventContractViolationError';
  }
}

export class AnswerContractViolationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerContractViolationError';
  }
}

// ---------------------------------------------------------------------------------------------
// The event contract: a successful write that declares events returns them, or says it changed
// nothing, or answers a job. Checked where the call's intent ends, so a strict breach ends it
// failed.

export function jobIdOf(result: OperationResult): string | undefined {
  return isRecord(result.changes) && typeof result.changes.jobId === 'string'
    ? result.changes.jobId
    : undefined;
}

// A success that reports it changed nothing owes no event.
function saysNothingChanged(result: OperationResult): boolean {
  const changes = result.changes as Record<string, unknown> | undefined;
  return changes?.dryRun === true || changes?.changed === false || changes?.unchanged === true;
}

export function contractViolation(tool: ToolDefinition, result: OperationResult): string | null {
  // A tool that declares no events (every read) owes none: asked first, as every call asks.
  const declared = tool.emits;
  if (declared === undefined || declared.length === 0) return null;
  if (!result.success || jobIdOf(result) !== undefined) return null;
  if ((result.events?.length ?? 0) > 0 || saysNothingChanged(result)) return null;
  return `[ToolRegistry] Event-contract violation: tool "${tool.name}" declares emits [${declared.join(', ')}] but returned no events on success.`;
}

export function settleContract(
  deps: Pick<ToolRegistryDeps, 'env' | 'warn'>,
  result: OperationResult,
  violation: string | null,
  strict = strictAnswers(deps),
): OperationResult {
  if (violation === null) return result;
  if (strict) throw new EventContractViolationError(violation);
  deps.warn(violation);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Size

/** The most bytes this answer may take, or null for a whole-project read that succeeded. */
export function answerBound(name: string, result: OperationResult): number | null {
  if (!result.success || result.clarification !== undefined) {
    return REFUSAL_MAX_BYTES - DOOR_ROOM_BYTES;
  }
  return WHOLE_PROJECT_READS.has(name) ? null : ANSWER_MAX_BYTES - DOOR_ROOM_BYTES;
}

/**
 * Each answer's JSON, encoded once: the check measures it and the doors send the same text, so
 * no answer is encoded twice on its way out. An answer is never changed once it has left the
 * registry (the doors wrap it, never edit it), so the text stays true to it.
 */
const encodings = new WeakMap<object, string>();

/** The answer as JSON text, the one encoding the check and the doors share. */
export function answerJson(result: OperationResult): string {
  if (!isRecord(result)) return JSON.stringify(result) ?? 'null';
  let text = encodings.get(result);
  if (text === undefined) {
    text = JSON.stringify(result) ?? 'null';
    encodings.set(result, text);
  }
  return text;
}

export function answerBytes(result: OperationResult): number {
  try {
    return Buffer.byteLength(answerJson(result));
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Category

const isCategory = (code: string): code is RemediationCategory =>
  (REMEDIATION_CATEGORIES as readonly string[]).includes(code);

/** One rule an answer breaks, in words. */
export interface AnswerBreach {
  words: string;
  placeholder?: true;
}

function categoryBreaches(result: OperationResult): string[] {
  if (result.success) return [];
  const category = result.remediation?.category;
  if (typeof category !== 'string') return ['a refusal without a category'];
  if (!isCategory(category)) return [`category '${category}' is not a remediation category`];
  const changes = isRecord(result.changes) ? result.changes : {};
  const codes = [result.error, changes.coreErrorCode].filter(
    (code): code is string => typeof code === 'string' && code !== '',
  );
  const out: string[] = [];
  for (const code of codes) {
    const known = categoryOfCode(code);
    if (category === 'unknown' && known !== null) {
      out.push(`category unknown for the typed code ${code} (${known})`);
    }
    if (category === 'engine_unreachable' && answeredByEngine(code)) {
      out.push(`category engine_unreachable while the engine answered ${code}`);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Next steps, fixes and options: calls that run as printed

/** A word for the caller to fill in, such as <track> or <plan-file>: never runs as printed. */
const PLACEHOLDER = /<[A-Za-z][\w .-]*>/;

export type ToolLookup = RuleTools;

/** The first text among the values that holds a placeholder, read without recursion. */
function placeholderIn(value: unknown): string | null {
  const stack: unknown[] = [value];
  for (let seen = 0; stack.length > 0 && seen < 10_000; seen += 1) {
    const item = stack.pop();
    if (typeof item === 'string') {
      const found = PLACEHOLDER.exec(item);
      if (found) return found[0];
    } else if (Array.isArray(item)) stack.push(...item);
    else if (isRecord(item)) stack.push(...Object.values(item));
  }
  return null;
}

/** The keys of the args the tool does not take, as the input passes read them. */
function keysNotTaken(tool: ToolDefinition, args: Record<string, unknown>): string[] {
  const schema = tool.inputSchema as unknown;
  const properties = schemaProperties(schema);
  if (!properties || !isRecord(schema)) return [];
  if (schema.additionalProperties !== undefined || schema.patternProperties !== undefined) {
    return [];
  }
  const named = normalizeInputAliases(schema, args);
  return Object.keys(named).filter(
    (key) => key !== 'idempotencyKey' && !Object.hasOwn(properties, key),
  );
}

function stepBreaches(result: OperationResult, tools: ToolLookup): AnswerBreach[] {
  const out: AnswerBreach[] = [];
  for (const { where, cli, mcp } of offeredCalls(result)) {
    if (typeof cli === 'string') {
      const held = PLACEHOLDER.exec(cli);
      if (held) {
        out.push({
          words: `${where}'s command line holds the placeholder ${held[0]}`,
          placeholder: true,
        });
      }
    }
    if (mcp === undefined) continue;
    if (!isRecord(mcp) || typeof mcp.tool !== 'string' || !isRecord(mcp.args)) {
      out.push({ words: `${where}'s call is not {tool, args}` });
      continue;
    }
    const tool = RETIRED_TOOLS.has(mcp.tool) ? undefined : tools(mcp.tool);
    if (!tool) {
      out.push({ words: `${where} names ${mcp.tool}, which is not a listed tool` });
      continue;
    }
    const extra = keysNotTaken(tool, mcp.args);
    if (extra.length > 0) {
      out.push({ words: `${where}: ${mcp.tool} does not take ${extra.join(', ')}` });
    }
    const held = placeholderIn(mcp.args);
    if (held)
      out.push({ words: `${where}'s call holds the placeholder ${held}`, placeholder: true });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The check

/** Every rule the answer breaks; empty when it keeps them all. */
export function answerBreaches(
  name: string,
  result: OperationResult,
  tools: ToolLookup,
): AnswerBreach[] {
  if (!isRecord(result)) return [{ words: 'the answer is not an envelope' }];
  const out: AnswerBreach[] = [];
  const bound = answerBound(name, result);
  if (bound !== null) {
    const size = answerBytes(result);
    if (size > bound) {
      const what = result.success ? 'an answer' : 'a refusal';
      out.push({ words: `${what} of ${size} bytes passes its bound of ${bound}` });
    }
  }
  for (const words of categoryBreaches(result)) out.push({ words });
  out.push(...stepBreaches(result, tools));
  for (const words of ruleBreaches(name, result, tools)) out.push({ words });
  return out;
}

/** Breaches already logged: the same breach of the same tool is logged once per process. */
const logged = new Set<string>();
const LOGGED_MAX = 1000;

function warnOnce(deps: Pick<ToolRegistryDeps, 'warn'>, words: string): void {
  if (logged.has(words)) return;
  if (logged.size >= LOGGED_MAX) logged.clear();
  logged.add(words);
  deps.warn(words);
}

/**
 * The answer as it leaves the registry: unchanged when it keeps every rule. A breach fails the
 * call under the strict switch; in the app it is logged, an answer past its bound is cut to it
 * and says so (`params`, the call's, name the call that reads on), and a refusal without a
 * category gets the one of an unnamed failure.
 */
export function checkedAnswer(
  deps: Pick<ToolRegistryDeps, 'env' | 'warn'>,
  tools: ToolLookup,
  name: string,
  result: OperationResult,
  params: unknown = {},
): OperationResult {
  const breaches = answerBreaches(name, result, tools);
  if (breaches.length === 0) return result;
  return settledAnswer(deps, tools, name, result, breaches, strictAnswers(deps), params);
}

/**
 * An answer that breaks its rules: strict, the call fails with every breach in its words; in the
 * app the breach is logged once, an answer past its bound is cut to it and says so (`params`, the
 * call's, name the call that reads on), a refusal without a category gets the one of an unnamed
 * failure, and the envelope answers under the tool's name.
 */
export function settledAnswer(
  deps: Pick<ToolRegistryDeps, 'warn'>,
  tools: ToolLookup,
  name: string,
  result: OperationResult,
  breaches: readonly AnswerBreach[],
  strict: boolean,
  params: unknown = {},
): OperationResult {
  const words = `[ToolRegistry] Answer-contract breach: tool "${name}": ${breaches.map((b) => b.words).join('; ')}.`;
  if (strict) throw new AnswerContractViolationError(words);
  warnOnce(deps, words);
  let kept = result;
  if (isRecord(kept) && kept.action !== name) kept = { ...kept, action: name };
  if (isRecord(kept) && !kept.success && !isRecord(kept.remediation)) {
    kept = { ...kept, remediation: mkRemediation('unknown', { reason: kept.message }) };
  }
  const bound = answerBound(name, kept);
  if (bound === null || answerBytes(kept) <= bound) return kept;
  const tool = tools(name);
  return cutToBound(name, kept, bound, {
    readOnly: tool?.readOnly === true,
    pages: takesPage(tool?.inputSchema),
    params: isRecord(params) ? params : {},
  });
}
