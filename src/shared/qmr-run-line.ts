// The one way a call is printed as a command line: `qmr run <tool>` with `-p key=value` for the
// plain values and `--json` for the rest, each word quoted so that bash hands qmr the exact
// value (blanks, quotes, `$`, newlines and all), and a text qmr or the registry would read as
// another type (true, 42) sent in JSON so it stays a text. Pure.
import type { McpCall } from './remediation.js';

const SHELL_SAFE = /^[\w@%+=:,./-]+$/;

/** One shell word: bare when every character is safe, else in single quotes ('\'' for a '). */
export function shellWord(word: string): string {
  return SHELL_SAFE.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * A text in double quotes as a shell reads it back whole: the characters a shell still reads
 * inside double quotes (", \\, $ and the backquote) are escaped.
 */
export function shellDoubleQuoted(text: string): string {
  return `"${text.replace(/["\\$`]/g, '\\$&')}"`;
}

/** A text the registry's input passes would turn into a boolean or a number when untyped. */
const READS_AS_OTHER = /^(?:true|false|-?\d+(?:\.\d+)?)$/;

const plainValue = (value: unknown): value is string | number | boolean =>
  (typeof value === 'string' && !READS_AS_OTHER.test(value)) ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  typeof value === 'boolean';

/** The command line of a call: `-p key=value` for plain values, `--json` for the rest. */
export function qmrRunLine(tool: string, args: Record<string, unknown>): string {
  const words = ['qmr', 'run', tool];
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (plainValue(value)) words.push('-p', shellWord(`${key}=${String(value)}`));
    else rest[key] = value;
  }
  if (Object.keys(rest).length > 0) words.push('--json', shellWord(JSON.stringify(rest)));
  return words.join(' ');
}

/** A call in both forms: the structured call and its command line. */
export function runnableCall(
  tool: string,
  args: Record<string, unknown> = {},
): { cli: string; mcp: McpCall } {
  return { cli: qmrRunLine(tool, args), mcp: { tool, args } };
}
