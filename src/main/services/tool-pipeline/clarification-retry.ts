// A clarification's options are retries of the call that asked: each option names what the
// selector left open, and the registry gives it the call's other arguments, so an option run as
// printed (its structured call or its command line) does what was asked. Also the `track` alias
// every tool with a track id field takes, since every track option names the track that way.
import { isRecord } from '../../../shared/is-record.js';
import type { ClarificationOption, OperationResult } from '../../../shared/operation-result.js';
import { buildAliasMap, schemaProperties } from './input-alias-normalizer.js';

/** The fields that name one thing: an option naming any of them replaces all of them. */
const SELECTOR_GROUPS: readonly (readonly string[])[] = [
  ['track', 'trackId', 'trackGuid', 'trackIndex'],
  ['scene', 'sceneId'],
  ['fx', 'fxId'],
  ['sample', 'sampleId'],
  ['index', 'instanceId'],
];

/** The track id fields, in the order one is chosen to take the `track` alias. */
const TRACK_ID_FIELDS = ['trackId', 'trackGuid'] as const;

/**
 * The schema with `track` declared as an alias of its track id field, when it has such a field
 * and takes no `track` yet; otherwise the schema itself.
 */
export function withTrackAlias<S>(schema: S): S {
  const properties = schemaProperties(schema);
  if (!properties || Object.hasOwn(properties, 'track')) return schema;
  if (buildAliasMap(properties).has('track')) return schema;
  const field = TRACK_ID_FIELDS.find((name) => isRecord(properties[name]));
  if (field === undefined) return schema;
  const property = properties[field] as Record<string, unknown>;
  const aliases = Array.isArray(property.aliases) ? property.aliases : [];
  return {
    ...(schema as Record<string, unknown>),
    properties: { ...properties, [field]: { ...property, aliases: [...aliases, 'track'] } },
  } as S;
}

const SHELL_SAFE = /^[\w@%+=:,./-]+$/;

function shellWord(word: string): string {
  return SHELL_SAFE.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * A text in double quotes as a shell reads it back whole: the characters a shell still reads
 * inside double quotes (", \\, $ and the backquote) are escaped.
 */
export function shellDoubleQuoted(text: string): string {
  return `"${text.replace(/["\\$`]/g, '\\$&')}"`;
}

const scalar = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** The command line of a call: `-p key=value` for plain values, `--json` for the rest. */
export function qmrRunLine(tool: string, args: Record<string, unknown>): string {
  const plain = Object.entries(args).filter(([, value]) => scalar(value));
  const rest = Object.fromEntries(Object.entries(args).filter(([, value]) => !scalar(value)));
  const words = ['qmr', 'run', tool];
  for (const [key, value] of plain) words.push('-p', shellWord(`${key}=${String(value)}`));
  if (Object.keys(rest).length > 0) words.push('--json', shellWord(JSON.stringify(rest)));
  return words.join(' ');
}

/** Every name the option's field may have arrived under in the call's params. */
function replacedNames(key: string, aliases: ReadonlyMap<string, string>): Set<string> {
  const canonical = aliases.get(key) ?? key;
  const group = SELECTOR_GROUPS.find((names) => names.includes(key) || names.includes(canonical));
  const names = new Set([key, canonical, ...(group ?? [])]);
  for (const [alias, target] of aliases) if (names.has(target)) names.add(alias);
  return names;
}

function retried(
  option: ClarificationOption,
  tool: string,
  params: Record<string, unknown>,
  aliases: ReadonlyMap<string, string>,
): ClarificationOption {
  const given = isRecord(option.mcp?.args) ? option.mcp.args : {};
  const replaced = new Set<string>();
  for (const key of Object.keys(given)) {
    for (const name of replacedNames(key, aliases)) replaced.add(name);
  }
  const args: Record<string, unknown> = { ...given };
  for (const [key, value] of Object.entries(params)) {
    if (!replaced.has(key) && !Object.hasOwn(args, key) && value !== undefined) args[key] = value;
  }
  return { ...option, cli: qmrRunLine(tool, args), mcp: { tool, args } };
}

/**
 * A failed result's clarification with each retry option of this call given the call's other
 * params and the tool's registered name. Options that call another tool are left as they are.
 */
export function carryCallIntoClarification(
  tool: string,
  schema: unknown,
  params: Record<string, unknown>,
  result: OperationResult,
): OperationResult {
  const clarification = result.clarification;
  if (result.success || !clarification || !Array.isArray(clarification.options)) return result;
  const properties = schemaProperties(schema);
  const aliases = properties ? buildAliasMap(properties) : new Map<string, string>();
  const ownCall = (option: ClarificationOption) =>
    option.mcp !== undefined && (option.mcp.tool === tool || option.mcp.tool === result.action);
  if (!clarification.options.some(ownCall)) return result;
  return {
    ...result,
    clarification: {
      ...clarification,
      options: clarification.options.map((option) =>
        ownCall(option) ? retried(option, tool, params, aliases) : option,
      ),
    },
  };
}
