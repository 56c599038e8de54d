// The rules an answer's calls and words keep at the registry's exit, beside its size and its
// category (answer-check.ts): every step, fix and option is a call that runs as printed (its
// structured call accepted by the tool it names, its command line read back by bash and qmr into
// that same call), a clarification asks only between two or more picks, the envelope answers
// under the tool's name with the events the tool declares, and a fix's words agree with the
// road it offers. Each breach says what to mend, in words a reader of the log can act on.
import { isDeepStrictEqual } from 'node:util';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { parseArgv } from '../../../shared/qmr-argv.js';
import {
  callWords,
  resolveCommand,
  scanTopFlags,
  type ToolEntry,
} from '../../../shared/qmr-command-words.js';
import { readShellWords } from '../../../shared/shell-words.js';
import { normalizeInputAliases, schemaProperties } from './input-alias-normalizer.js';
import type { ToolDefinition } from './tool-definition.js';
import { applyToolInputPasses } from './tool-input-schema.js';

/** The registered tools, by name and as a list (command words name a tool too). */
export interface RuleTools {
  (name: string): ToolDefinition | undefined;
  list?: () => Iterable<ToolDefinition>;
}

/** A next step, a fix or an option, as the answer offers it. */
export interface Offered {
  where: string;
  cli: unknown;
  mcp: unknown;
  /** An option's pick sent by reference: the same call again with these values. */
  set?: unknown;
  option?: true;
}

/** Every next step, the fix and every option of an answer, each named by where it stands. */
export function offeredCalls(result: OperationResult): Offered[] {
  const out: Offered[] = [];
  const steps = Array.isArray(result.nextSteps) ? result.nextSteps : [];
  steps.forEach((step, i) => {
    if (isRecord(step)) out.push({ where: `next step ${i + 1}`, cli: step.cli, mcp: step.mcp });
  });
  const road = result.remediation;
  if (isRecord(road)) out.push({ where: 'the fix', cli: road.cli, mcp: road.mcp });
  const options = Array.isArray(result.clarification?.options) ? result.clarification.options : [];
  options.forEach((option, i) => {
    if (!isRecord(option)) return;
    out.push({
      where: `option ${i + 1}`,
      cli: option.cli,
      mcp: option.mcp,
      set: option.set,
      option: true,
    });
  });
  return out;
}

const isCall = (mcp: unknown): mcp is { tool: string; args: Record<string, unknown> } =>
  isRecord(mcp) && typeof mcp.tool === 'string' && isRecord(mcp.args);

/** The words of a refusal of the input passes: its message and its first problem. */
function passWords(result: OperationResult): string {
  const changes = isRecord(result.changes) ? result.changes : {};
  const problems = Array.isArray(changes.problems) ? changes.problems.filter(isRecord) : [];
  const first = problems[0];
  const said = first ? String(first.message ?? '') : '';
  // The first problem where the message does not already say it.
  const problem =
    said !== '' && !result.message.includes(said) ? ` (${String(first?.field ?? '')} ${said})` : '';
  return `${result.message}${problem}`;
}

/** The tool the words of a qmr call name: by its name, else by its command words. */
function namedTool(
  words: readonly string[],
  tools: RuleTools,
): { tool: ToolEntry; args: string[] } | null {
  const byName = words[0] === undefined ? undefined : tools(words[0]);
  if (byName) return { tool: byName, args: words.slice(1) };
  if (!tools.list) return null;
  const match = resolveCommand(words, [...tools.list()]);
  return match.found ? { tool: match.tool, args: match.args } : null;
}

/**
 * Why a command line is not the line of its structured call: what bash would do besides handing
 * qmr its words, a line qmr reads as no call or as another tool's, a flag it cannot read, or
 * arguments that differ from the call's once both pass the tool's input passes. Null when the
 * line runs the call.
 */
export function lineMismatch(
  line: string,
  call: { tool: string; args: Record<string, unknown> },
  tools: RuleTools,
): string | null {
  const read = readShellWords(line);
  if (!read.ok) return `bash ${read.why}`;
  const [program, ...rest] = read.words;
  if (program !== 'qmr') return 'it does not start with qmr';
  const words = callWords(scanTopFlags(rest).rest);
  if (words === null) return 'qmr reads it as one of its own commands, not a tool call';
  const named = namedTool(words, tools);
  if (!named) return `qmr finds no tool named by "${words.slice(0, 3).join(' ')}"`;
  if (named.tool.name !== call.tool) return `qmr runs ${named.tool.name}, not ${call.tool}`;
  const parsed = parseArgv(named.args, named.tool.inputSchema);
  if (!parsed.ok) return `qmr refuses it: ${parsed.error}`;
  // A schema that names no properties, or takes keys besides them, takes any flag.
  const schema = named.tool.inputSchema as unknown;
  const open =
    !isRecord(schema) ||
    schemaProperties(schema) === null ||
    schema.additionalProperties !== undefined ||
    schema.patternProperties !== undefined;
  if (!open && parsed.value.unknownFlags.length > 0) {
    return `${call.tool} takes no ${parsed.value.unknownFlags.join(', ')}`;
  }
  const fromLine = applyToolInputPasses(call.tool, schema, parsed.value.params);
  const fromCall = applyToolInputPasses(call.tool, schema, call.args);
  if (!fromLine.ok || !fromCall.ok) {
    const same =
      !fromLine.ok && !fromCall.ok && passWords(fromLine.result) === passWords(fromCall.result);
    return same ? null : 'qmr reads other arguments than the call holds';
  }
  return isDeepStrictEqual(fromLine.params, fromCall.params)
    ? null
    : `qmr reads ${JSON.stringify(fromLine.params).slice(0, 120)} where the call holds ${JSON.stringify(fromCall.params).slice(0, 120)}`;
}

/** An entry of the call's list an option's `set` names: `targets[3]`. */
const LIST_ENTRY = /^(.+)\[\d+\]$/;

/** The keys of an option's `set` that its tool does not take, an entry read as its list's key. */
function setKeysNotTaken(tool: ToolDefinition, set: Record<string, unknown>): string[] {
  const schema = tool.inputSchema as unknown;
  const properties = schemaProperties(schema);
  if (!properties || !isRecord(schema) || schema.additionalProperties !== undefined) return [];
  const keys = Object.keys(set).map((key) => LIST_ENTRY.exec(key)?.[1] ?? key);
  const named = normalizeInputAliases(
    tool.inputSchema,
    Object.fromEntries(keys.map((key) => [key, true])),
  );
  return Object.keys(named).filter((key) => !Object.hasOwn(properties, key));
}

function callBreaches(name: string, result: OperationResult, tools: RuleTools): string[] {
  const out: string[] = [];
  for (const { where, cli, mcp, set, option } of offeredCalls(result)) {
    if (option && mcp === undefined && set === undefined) {
      out.push(`${where} is no call: give it the call of its pick (mcp and cli, or set)`);
      continue;
    }
    if (set !== undefined) {
      const own = tools(name);
      if (!isRecord(set)) out.push(`${where}'s set is not a record of values`);
      else if (own) {
        const extra = setKeysNotTaken(own, set);
        if (extra.length > 0) out.push(`${where}'s set: ${name} does not take ${extra.join(', ')}`);
      }
    }
    if (mcp === undefined) {
      if (typeof cli === 'string') {
        out.push(
          `${where} prints a command line without its structured call: give it mcp and make cli with qmrRunLine`,
        );
      }
      continue;
    }
    if (!isCall(mcp)) continue; // answer-check names a call that is not {tool, args}
    const tool = tools(mcp.tool);
    if (!tool) continue; // answer-check names a tool that is not listed
    const passed = applyToolInputPasses(mcp.tool, tool.inputSchema, mcp.args);
    // Keys the tool does not take are named by answer-check, and make the line no call either.
    if (passed.dropped !== undefined) continue;
    if (!passed.ok) {
      out.push(`${where}'s call is refused by ${mcp.tool}: ${passWords(passed.result)}`);
    }
    if (typeof cli === 'string') {
      const mismatch = lineMismatch(cli, mcp, tools);
      if (mismatch) {
        out.push(`${where}'s command line is not its call (${mismatch}): make it with qmrRunLine`);
      }
    } else if (cli !== undefined) out.push(`${where}'s command line is not a text`);
  }
  return out;
}

function clarificationBreaches(result: OperationResult): string[] {
  const options = result.clarification?.options;
  if (!Array.isArray(options)) return [];
  if (options.length === 1) {
    return ['a clarification of one option: take the one candidate instead of asking'];
  }
  return [];
}

function actionBreaches(name: string, result: OperationResult): string[] {
  return result.action === name
    ? []
    : [`the envelope's action is ${JSON.stringify(result.action)}, not the tool's name`];
}

/** Events sent that the tool does not declare: the event contract cannot see them. */
function eventBreaches(tool: ToolDefinition | undefined, result: OperationResult): string[] {
  if (!tool || !Array.isArray(result.events) || result.events.length === 0) return [];
  const declared = new Set(tool.emits ?? []);
  const undeclared = new Set<string>();
  for (const event of result.events) {
    const type = isRecord(event) ? event.type : undefined;
    if (typeof type === 'string' && !declared.has(type)) undeclared.add(type);
  }
  return undeclared.size === 0
    ? []
    : [`it sends ${[...undeclared].join(', ')}, which ${tool.name} does not declare in emits`];
}

const NO_RETRY = /\b(?:do not|don't|never) (?:retry|call again|try again)\b/i;
/** A word the words offer as a tool: snake case, read off the registered names. */
const SNAKE = /\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/g;

/** Words that say not to retry beside a road that works, or a retry flag that says the other. */
function roadBreaches(name: string, result: OperationResult, tools: RuleTools): string[] {
  const road = result.remediation;
  if (result.success || !isRecord(road)) return [];
  const fix = typeof road.fix === 'string' ? road.fix : '';
  const out: string[] = [];
  if (NO_RETRY.test(fix)) {
    if (road.retryable === true) out.push('its fix says not to retry while retryable is true');
    if (road.mcp !== undefined) out.push('its fix says not to retry beside the road it offers');
    const text = `${result.message} ${fix}`;
    const named = [...new Set(text.match(SNAKE) ?? [])].filter(
      (word) => word !== name && tools(word) !== undefined,
    );
    if (named.length > 0 && road.mcp === undefined) {
      out.push(
        `its words name the road ${named[0]} while its fix says not to retry: make that road the fix (its mcp and cli)`,
      );
    }
  }
  return out;
}

/** A fix asking for another value of a tool that takes no input cannot be followed. */
function inputlessBreaches(tool: ToolDefinition | undefined, result: OperationResult): string[] {
  if (!tool || result.success || !isRecord(result.remediation)) return [];
  const properties = schemaProperties(tool.inputSchema);
  if (properties && Object.keys(properties).length > 0) return [];
  const fix = String(result.remediation.fix ?? '');
  // The refusals of the input passes (a call that is not an object, past a bound) ask to correct
  // what was sent, which holds for any tool: only a fix asking for another value cannot be kept.
  return /\b(?:supported|another|other|different) value\b/i.test(fix)
    ? [`its fix asks for another value, but ${tool.name} takes no input: say what to do instead`]
    : [];
}

/**
 * An answer under the shorter word its tool declares (`actionWord`, the word its refusals are
 * chained and worded under) answers under the tool's name: the envelope names the tool called.
 */
export function underToolName(
  tool: ToolDefinition | undefined,
  result: OperationResult,
): OperationResult {
  const word = tool?.actionWord;
  if (!tool || word === undefined || !isRecord(result) || result.action !== word) return result;
  return { ...result, action: tool.name };
}

/** Every rule of these the answer breaks, in words that name what to mend. */
export function ruleBreaches(name: string, result: OperationResult, tools: RuleTools): string[] {
  const tool = tools(name);
  return [
    ...actionBreaches(name, result),
    ...eventBreaches(tool, result),
    ...clarificationBreaches(result),
    ...callBreaches(name, result, tools),
    ...roadBreaches(name, result, tools),
    ...inputlessBreaches(tool, result),
  ];
}
