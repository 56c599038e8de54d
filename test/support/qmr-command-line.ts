// A command line the system shows an agent, read as qmr would run it: split as a POSIX shell
// splits it, the top flags taken out, the tool resolved against a listing by name or command
// words, the flags parsed under that tool's schema, then the registry's input passes.

import { applyToolInputPasses } from '../../src/main/services/tool-pipeline/tool-input-schema.js';
import type { ToolRegistry } from '../../src/main/services/tool-pipeline/tool-registry.js';
import { parseArgv } from '../../src/shared/qmr-argv.js';
import {
  callWords,
  resolveCommand,
  scanTopFlags,
  type ToolEntry,
} from '../../src/shared/qmr-command-words.js';

/** Words as a POSIX shell splits them: quotes, backslashes and blanks. */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end === -1) throw new Error(`unclosed ' in ${line}`);
      word = (word ?? '') + line.slice(i + 1, end);
      i = end;
    } else if (c === '"') {
      word ??= '';
      for (i++; line[i] !== '"'; i++) {
        if (i >= line.length) throw new Error(`unclosed " in ${line}`);
        if (line[i] === '\\' && '"\\$`'.includes(line[i + 1] ?? '')) i++;
        if (line[i] === '$' || line[i] === '`') throw new Error(`expansion in ${line}`);
        word += line[i];
      }
    } else if (c === '\\') {
      word = (word ?? '') + (line[++i] ?? '');
    } else if (c === ' ' || c === '\t') {
      if (word !== null) words.push(word);
      word = null;
    } else if ('|&;()$`*?[#'.includes(c)) {
      // <name> stays: it is a placeholder the caller fills before running the line. A leading
      // ~ stays too: the shell makes it the home folder, which the tools also accept.
      throw new Error(`shell character ${c} in ${line}`);
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

/** Every registered tool as the full listing gives it, core-only and deferred tools included. */
export function fullListing(registry: ToolRegistry): ToolEntry[] {
  return registry.names().flatMap((name) => {
    const tool = registry.get(name);
    return tool
      ? [{ name, description: tool.description, inputSchema: tool.inputSchema, cli: tool.cli }]
      : [];
  });
}

export interface ReadLine {
  tool: string;
  params: Record<string, unknown>;
  /** What qmr or the registry's input passes would refuse, empty for a line that runs. */
  problems: string[];
  /** Required properties the line leaves out. */
  missing: string[];
}

/** The call a command line makes, or the reason qmr cannot even name a tool for it. */
export function readCommandLine(line: string, listing: readonly ToolEntry[]): ReadLine | string {
  let words: string[];
  try {
    words = shellWords(line);
  } catch (error) {
    return (error as Error).message;
  }
  if (words[0] !== 'qmr') return 'does not start with qmr';
  if (/<[^>]*\s[^>]*>/.test(line)) return 'a placeholder with a blank splits into two words';
  const rest = scanTopFlags(words.slice(1)).rest;
  // `qmr help <tool>` names a tool and runs nothing.
  const help = rest[0] === 'help';
  const call = help ? rest.slice(1) : callWords(rest);
  if (call === null) return 'names no tool call';
  const match = resolveCommand(call, listing);
  if (!match.found) return `unknown action: ${call[0]} (closest: ${match.hints.join(', ')})`;
  const { tool, args } = match;
  if (help) return { tool: tool.name, params: {}, problems: [], missing: [] };
  const parsed = parseArgv(args, tool.inputSchema);
  if (!parsed.ok) return { tool: tool.name, params: {}, problems: [parsed.error], missing: [] };
  const problems = parsed.value.unknownFlags.map((flag) => `unknown flag ${flag}`);
  const passed = applyToolInputPasses(tool.name, tool.inputSchema, parsed.value.params);
  const missing: string[] = [];
  if (!passed.ok) {
    const found = (passed.result.changes as { problems?: unknown } | undefined)?.problems;
    const listed = Array.isArray(found) ? (found as { field: string; keyword: string }[]) : [];
    // A `<placeholder>` value is the caller's to fill: its type is judged once it is filled.
    const atPlaceholder = (field: string) =>
      /^<[^<>\s]+>$/.test(String(parsed.value.params[field.slice(1).split('/')[0] ?? ''] ?? ''));
    let judged = 0;
    for (const problem of listed) {
      if (problem.keyword === 'required') missing.push(problem.field.slice(1));
      else if (atPlaceholder(problem.field)) continue;
      judged += 1;
    }
    if (judged > missing.length || listed.length === 0) {
      problems.push(passed.result.message);
    }
  }
  return { tool: tool.name, params: parsed.value.params, problems, missing };
}
