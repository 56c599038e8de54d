// The tools and parameters a text hands an agent (a fix, a next step, a description), held to
// what this build serves: every tool it names is registered and runs on a project of the new
// engine, and every `name=` it passes is a parameter that tool takes. A road the build does not
// have is never offered.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { normalizeInputAliases } from '../../src/main/services/tool-pipeline/input-alias-normalizer.js';
import {
  CORE_SERVED_PLUGIN_SKILLS,
  classifyToolForCore,
  RETIRED_TOOLS,
  TOOL_CORE_CLASSIFICATION,
} from '../../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';
import { isRecord } from '../../src/shared/is-record.js';
import { ROOT } from './app-process.js';

/** Parameters a handler reads that its schema leaves undeclared, on purpose. */
const READ_BEYOND_SCHEMA: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  // The name shown in the import's undo label.
  ['arrangement_import_proposal', new Set(['name'])],
]);

export interface ToolCatalogue {
  registry: ToolRegistry;
  /** Registered and run on a project of the new engine. */
  served(name: string): boolean;
  /** Registered (in any state), or a panel skill a project of the new engine runs. */
  registered(name: string): boolean;
  /** A name of a tool in any state: registered, classified, retired or a panel skill. */
  isToolName(name: string): boolean;
  /** Whether the tool takes the parameter (its own name or an alias of one). */
  accepts(tool: string, param: string): boolean;
  /** Whether the tool's answer has the field. */
  answers(tool: string, field: string): boolean;
  /** The fields of the schemas and the codes of the sources: never read as a tool. */
  notTools: ReadonlySet<string>;
}

function collectFields(schema: unknown, into: Set<string>): void {
  if (Array.isArray(schema)) {
    for (const item of schema) collectFields(item, into);
    return;
  }
  if (!isRecord(schema)) return;
  if (isRecord(schema.properties)) {
    for (const key of Object.keys(schema.properties)) into.add(key);
  }
  for (const value of Object.values(schema)) collectFields(value, into);
}

export function toolCatalogue(): ToolCatalogue {
  const registry = createToolRegistry(defaultToolRegistryDeps());
  registerToolFamilies(registry, TOOL_FAMILIES);
  const skills = new Map(
    [...CORE_SERVED_PLUGIN_SKILLS].map((name) => [name.slice(name.lastIndexOf(':') + 1), name]),
  );
  const notTools = new Set<string>(codeWords(path.join(ROOT, 'src')));
  for (const name of registry.names()) {
    const tool = registry.get(name);
    collectFields(tool?.inputSchema, notTools);
    collectFields(tool?.outputSchema, notTools);
  }
  // A panel skill is served by its short id in a text and by its full name in a call.
  const served = (name: string) =>
    skills.has(name) ||
    CORE_SERVED_PLUGIN_SKILLS.has(name) ||
    (registry.has(name) && classifyToolForCore(name).core !== 'unsupported');
  return {
    registry,
    served,
    registered: (name) => skills.has(name) || registry.has(name),
    isToolName: (name) =>
      registry.has(name) ||
      TOOL_CORE_CLASSIFICATION.has(name) ||
      RETIRED_TOOLS.has(name) ||
      skills.has(name),
    accepts(tool, param) {
      if (READ_BEYOND_SCHEMA.get(tool)?.has(param)) return true;
      const schema = registry.get(tool)?.inputSchema as { properties?: Record<string, unknown> };
      const declared = new Set(Object.keys(schema?.properties ?? {}));
      const named = Object.keys(normalizeInputAliases(schema, { [param]: true }));
      return named.some((key) => declared.has(key));
    },
    answers(tool, field) {
      const fields = new Set<string>();
      collectFields(registry.get(tool)?.outputSchema, fields);
      return fields.has(field);
    },
    notTools,
  };
}

/** Every snake_case word a source quotes on its own: a code, a key, a field or a tool name. */
function codeWords(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) return codeWords(at);
    if (!entry.name.endsWith('.ts')) return [];
    const text = readFileSync(at, 'utf8');
    // Quoted on its own, a key of a record, or a field read off one.
    const words = /['"`](SNAKE)['"`]|(SNAKE)\??:|\.(SNAKE)\b/g.source.replaceAll(
      'SNAKE',
      '[a-z][a-z0-9]*(?:_[a-z0-9]+)+',
    );
    return [...text.matchAll(new RegExp(words, 'g'))].map((m) => (m[1] ?? m[2] ?? m[3]) as string);
  });
}

// A snake_case word read as a tool when the catalogue knows it as one, or when the words around
// it offer it as one ("from list_plugins", "(search_samples)", "app_preview_limitations lists").
const WORD = /(?<![\w.:/@«-])([a-z][a-z0-9]*(?:_[a-z0-9]+)+)(?![\w:«])/g;
const OFFERED_BEFORE =
  /(?:\b(?:from|with|like|try|use|using|call|calling|run|via|see|then|or|and|qmr run|qmr)\s+|\(\s*)$/;
const OFFERED_AFTER =
  /^(?:\s+(?:lists|shows|answers|gives|returns|reports|tells|first|instead)\b|\s*\))/;
// A parameter is lower camel or snake case (an environment variable is not one).
const PARAM = /(?<![\w.:/@«-])([a-z][A-Za-z0-9_]*)=(?!=)/g;
// "until the job reaches status='completed'": a value the answer takes, not one to pass.
const VALUE_TALK = /\b(?:reaches|reached|at|is|was|until|when|once)\s+$/;
// "true=bypassed (off)", "success=true": words about values, not parameters.
const VALUE_WORDS: ReadonlySet<string> = new Set(['true', 'false', 'null', 'success']);

export interface TextRoads {
  /** The text's owner: the tool whose answer or definition holds it, if any. */
  owner?: string;
  /** Also hold bare `name=` words to the owner's parameters (fixes of an answer). */
  ownerParams?: boolean;
  /** Words known not to be tools (codes, fields) besides the catalogue's. */
  notTools?: ReadonlySet<string>;
}

/** What a text names that the build does not serve or the tool does not take; none is fine. */
export function roadProblems(
  text: string,
  catalogue: ToolCatalogue,
  how: TextRoads = {},
): string[] {
  const problems: string[] = [];
  const ownerServed = how.owner === undefined || catalogue.served(how.owner);
  // Each clause is read on its own: a `name=` belongs to the last tool the clause named.
  for (const clause of text.split(/(?<=[.;])\s+|\n+/)) {
    const tools: { at: number; name: string }[] = [];
    for (const match of clause.matchAll(WORD)) {
      const word = match[1] as string;
      const at = match.index ?? 0;
      const known = catalogue.isToolName(word);
      const offered =
        !known &&
        !catalogue.notTools.has(word) &&
        !how.notTools?.has(word) &&
        (OFFERED_BEFORE.test(clause.slice(0, at)) ||
          OFFERED_AFTER.test(clause.slice(at + word.length)));
      if (!known && !offered) continue;
      if (known) tools.push({ at, name: word });
      // A tool that is itself refused may name the rest of its refused family.
      if (!catalogue.served(word) && ownerServed) problems.push(`${word} is not served`);
    }
    for (const match of clause.matchAll(PARAM)) {
      const param = match[1] as string;
      const at = match.index ?? 0;
      const tool = tools.filter((t) => t.at < at).at(-1)?.name;
      const target = tool ?? (how.ownerParams ? how.owner : undefined);
      if (target === undefined || !catalogue.served(target) || VALUE_WORDS.has(param)) continue;
      // "the draft is done at status=ready" tells a value of the answer; "-p name=" passes one.
      const before = clause.slice(0, at);
      if (VALUE_TALK.test(before)) continue;
      const flag = before.endsWith('-p ');
      if (!flag && catalogue.answers(target, param)) continue;
      if (!catalogue.accepts(target, param)) problems.push(`${target} takes no ${param}`);
    }
  }
  return problems;
}

/** A value left for the caller to fill: a `<word>` anywhere in a text of the call. */
const PLACEHOLDER = /<[\w -]+>/;

/**
 * The structured call of a fix or a next step: a served tool, with parameters it takes, every one
 * it requires given, and no `<placeholder>` for the caller to fill.
 */
export function callProblems(call: unknown, catalogue: ToolCatalogue): string[] {
  if (!isRecord(call) || typeof call.tool !== 'string') return ['a call without a tool'];
  const tool = call.tool;
  if (!catalogue.served(tool)) return [`${tool} is not served`];
  // A panel's skill is registered by its panel, which this catalogue loads none of: the app's own
  // check at its registry's exit holds its keys.
  if (!catalogue.registry.has(tool)) return [];
  const args = isRecord(call.args) ? call.args : {};
  const problems = Object.keys(args)
    .filter((arg) => !catalogue.accepts(tool, arg))
    .map((arg) => `${tool} takes no ${arg}`);
  const schema = catalogue.registry.get(tool)?.inputSchema as { required?: unknown } | undefined;
  const given = normalizeInputAliases(schema, args);
  for (const key of Array.isArray(schema?.required) ? schema.required : []) {
    if (!Object.hasOwn(given, String(key))) problems.push(`${tool} is not given ${String(key)}`);
  }
  if (PLACEHOLDER.test(JSON.stringify(args))) problems.push(`${tool} is given a placeholder`);
  return problems;
}

/** Every text of a failed or successful answer that tells an agent what to do next. */
export function answerRoadTexts(answer: unknown): { text: string; ownerParams: boolean }[] {
  if (!isRecord(answer)) return [];
  const out: { text: string; ownerParams: boolean }[] = [];
  const push = (value: unknown, ownerParams: boolean) => {
    if (typeof value === 'string' && value !== '') out.push({ text: value, ownerParams });
  };
  const remediation = isRecord(answer.remediation) ? answer.remediation : {};
  push(remediation.fix, true);
  push(remediation.cli, false);
  push(answer.suggestion, true);
  for (const step of Array.isArray(answer.nextSteps) ? answer.nextSteps : []) {
    if (!isRecord(step)) continue;
    push(step.description, false);
    push(step.cli, false);
  }
  return out;
}

/** The structured calls an answer offers: its remediation's and its next steps'. */
export function answerCalls(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  const calls: unknown[] = [];
  if (isRecord(answer.remediation) && answer.remediation.mcp !== undefined) {
    calls.push(answer.remediation.mcp);
  }
  for (const step of Array.isArray(answer.nextSteps) ? answer.nextSteps : []) {
    if (isRecord(step) && step.mcp !== undefined) calls.push(step.mcp);
  }
  return calls;
}
