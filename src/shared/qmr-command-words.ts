// How `qmr` reads the words of its command line, before any request: its top flags, the words of
// the tool call a line makes, and the tool those words name in a listing (by its name or its
// command words). The client and the registry's answer check read a line with these same steps,
// so a printed line is checked as qmr runs it. Pure.
import { closestMatches } from './edit-distance.js';
import type { ObjectSchema } from './qmr-argv.js';

export interface TopFlags {
  pretty: boolean;
  quiet: boolean;
  help: boolean;
  baseUrl?: string;
  /** "--api" ended the list: the address it names is missing. */
  apiMissing?: true;
  /** Every answer as JSON on standard output, qmr's own failures too. */
  json: boolean;
  rest: string[];
}

/** Asks for the answer as JSON: bare, ahead of the command words, or carrying parameters. */
const isJsonFlag = (arg: string) => arg === '--json' || arg.startsWith('--json=');

/** Only these exact spellings count; "--api=<url>" goes on to the command. */
export function scanTopFlags(args: readonly string[]): TopFlags {
  const flags: TopFlags = { pretty: false, quiet: false, help: false, json: false, rest: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--pretty') flags.pretty = true;
    else if (arg === '--quiet') flags.quiet = true;
    else if (arg === '--help' || arg === '-h') flags.help = true;
    else if (arg === '--api') {
      // An address is never a flag: "--api --json" leaves the address out.
      const next = args[i + 1];
      if (next !== undefined && !next.startsWith('-')) flags.baseUrl = args[++i]!;
      else flags.apiMissing = true;
    } else {
      if (isJsonFlag(arg)) flags.json = true;
      flags.rest.push(arg);
    }
  }
  return flags;
}

export interface ToolEntry {
  name: string;
  description?: string;
  inputSchema?: ObjectSchema;
  /** The marks of the input properties, which the listing keeps out of the schema. */
  inputMarks?: Record<string, unknown>;
  cli?: { command?: unknown; examples?: unknown };
}

// A tool's `cli.command` is a noun and a verb; a few are one word, none more than three.
const MAX_COMMAND_WORDS = 3;
const MAX_HINTS = 3;

export type CommandMatch =
  { found: true; tool: ToolEntry; args: string[] } | { found: false; hints: string[] };

/** Command words to the first tool that declares them. */
function commandTable(tools: readonly ToolEntry[]): Map<string, ToolEntry> {
  const table = new Map<string, ToolEntry>();
  for (const tool of tools) {
    const command = tool.cli?.command;
    if (typeof command === 'string' && command !== '' && !table.has(command)) {
      table.set(command, tool);
    }
  }
  return table;
}

/**
 * The tool the leading words of a call name: a tool's name first, else the longest run of one
 * to three words that is a tool's `cli.command`. Unmatched, the closest command words, each
 * compared with as many of the given words as it has.
 */
export function resolveCommand(
  words: readonly string[],
  tools: readonly ToolEntry[],
): CommandMatch {
  const named = tools.find((tool) => tool.name === words[0]);
  if (named) return { found: true, tool: named, args: words.slice(1) };
  const leading = words.slice(0, MAX_COMMAND_WORDS);
  const flag = leading.findIndex((word) => word.startsWith('-'));
  const given = flag === -1 ? leading : leading.slice(0, flag);
  const table = commandTable(tools);
  for (let count = given.length; count > 0; count--) {
    const tool = table.get(given.slice(0, count).join(' '));
    if (tool) return { found: true, tool, args: words.slice(count) };
  }
  if (given.length === 0) return { found: false, hints: [] };
  const againstWords = (command: string) => given.slice(0, command.split(' ').length).join(' ');
  return { found: false, hints: closestMatches(againstWords, [...table.keys()], MAX_HINTS) };
}

export const FIXED_COMMANDS: ReadonlySet<string> = new Set([
  'help',
  'health',
  'list-actions',
  'events',
  'jobs',
  'run',
]);
/** `qmr --json <command words>` asks for the answer as JSON, which is what qmr prints. */
export function withoutJsonLead(rest: readonly string[]): readonly string[] {
  return rest[0] === '--json' ? rest.slice(1) : rest;
}

/**
 * The words of the tool call a command line makes, after the top flags: what follows `run`, or
 * the whole line; null for a fixed command or `run` with no action.
 */
export function callWords(rest: readonly string[]): string[] | null {
  const [command, ...args] = withoutJsonLead(rest);
  if (command === undefined) return null;
  if (command === 'run') {
    return args[0] === undefined || args[0].startsWith('-') ? null : args;
  }
  return FIXED_COMMANDS.has(command) ? null : [command, ...args];
}
