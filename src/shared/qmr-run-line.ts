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
/** A number qmr reads back as that number: plain decimal digits, never an exponent. */
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

const plainValue = (value: unknown): value is string | number | boolean =>
  (typeof value === 'string' && !READS_AS_OTHER.test(value)) ||
  (typeof value === 'number' && Number.isFinite(value) && PLAIN_NUMBER.test(String(value))) ||
  typeof value === 'boolean';

/** Whether qmr reads a flag of this property as a list (its schema's type or its mark). */
function readAsList(schema: unknown, key: string): boolean {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  const property = properties?.[key] as { type?: unknown; cliList?: unknown } | undefined;
  if (property === null || typeof property !== 'object') return false;
  const types = Array.isArray(property.type) ? property.type : [property.type];
  return property.cliList === true || types.includes('array');
}

/**
 * The command line of a call: `-p key=value` for plain values, `--json` for the rest. Given the
 * tool's input schema, a text of a property qmr reads as a list goes in JSON too, so it stays a
 * text.
 */
export function qmrRunLine(tool: string, args: Record<string, unknown>, schema?: unknown): string {
  const words = ['qmr', 'run', tool];
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    const asText = typeof value !== 'string' || !readAsList(schema, key);
    if (plainValue(value) && asText) words.push('-p', shellWord(`${key}=${String(value)}`));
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
