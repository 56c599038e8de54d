// A clarification's options are retries of the call that asked: each option names what the
// selector left open, under the parameter the caller named it by when a finder built it, and the
// registry gives it the call's other arguments, its selectors by the ids they name, so an option
// run as printed (its structured call or its command line) does what was asked, short whatever
// the names. Also the `track` alias every tool with a track id field takes.
import { isRecord } from '../../../shared/is-record.js';
import type { ClarificationOption, OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import { buildAliasMap, schemaProperties } from './input-alias-normalizer.js';
import {
  idOfWholeName,
  type OptionAnswer,
  optionAnswer,
  type SelectorKind,
  type SettledSelector,
  selectorKindOfKey,
  settledSelectors,
} from './selector-answers.js';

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

/** Every name the option's field may have arrived under in the call's params. */
function replacedNames(key: string, aliases: ReadonlyMap<string, string>): Set<string> {
  const canonical = aliases.get(key) ?? key;
  const group = SELECTOR_GROUPS.find((names) => names.includes(key) || names.includes(canonical));
  const names = new Set([key, canonical, ...(group ?? [])]);
  for (const [alias, target] of aliases) if (names.has(target)) names.add(alias);
  return names;
}

/** What the retry knows of the call: its params, its tool's properties, what it settled. */
interface CallFacts {
  params: Record<string, unknown>;
  properties: Record<string, unknown> | null;
  aliases: ReadonlyMap<string, string>;
  settled: readonly SettledSelector[];
  wholeName: (kind: SelectorKind, text: string) => string | undefined;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : undefined);

/** Shorter than an id: a retry repeats it as it is. */
const SHORT_ENOUGH = 36;

/**
 * A selector the call settled, by the id it settled on, so a retry repeats it short; one it never
 * reached, by the id of the one thing of that whole name; the value itself otherwise (a parameter
 * that selects nothing, a text the call settled on several things).
 */
function short(key: string, value: unknown, facts: CallFacts): unknown {
  const text = trimmedText(value);
  const kind = selectorKindOfKey(key);
  if (text === undefined || kind === undefined) return value;
  const notes = facts.settled.filter((note) => note.kind === kind && note.text === text);
  const ids = new Set(notes.map((note) => note.id));
  if (ids.size === 1) return [...ids][0];
  if (notes.length > 0 || text.length <= SHORT_ENOUGH) return value;
  return facts.wholeName(kind, text) ?? value;
}

/**
 * The parameter an option's pick goes under: the one the caller named the thing by (the
 * parameter holding the selector the finder could not settle), else the finder's own key when
 * the tool takes it, else the tool's first parameter selecting that kind of thing.
 */
function answerKey(answer: OptionAnswer, facts: CallFacts): string | null {
  const holders = Object.keys(facts.params).filter(
    (key) => trimmedText(facts.params[key]) === answer.selector.trim(),
  );
  const ofKind = holders.filter((key) => selectorKindOfKey(key) === answer.kind);
  const held = ofKind[0] ?? holders[0];
  if (held !== undefined) return held;
  const own = facts.aliases.get(answer.key) ?? answer.key;
  if (facts.properties === null || Object.hasOwn(facts.properties, own)) return own;
  return (
    Object.keys(facts.properties).find((key) => selectorKindOfKey(key) === answer.kind) ?? null
  );
}

/** The args of an option a finder built: its pick under the tool's own parameter, then the call. */
function answeredArgs(
  answer: OptionAnswer,
  given: Record<string, unknown>,
  facts: CallFacts,
): Record<string, unknown> | null {
  const target = answerKey(answer, facts);
  if (target === null) return null;
  const own = facts.aliases.get(answer.key) ?? answer.key;
  // The finder's own key keeps its value (an index where it names a section by position).
  const pick = target === own ? given[answer.key] : answer.id;
  const args: Record<string, unknown> = { [target]: pick };
  for (const [key, value] of Object.entries(facts.params)) {
    if (key !== target && value !== undefined) args[key] = short(key, value, facts);
  }
  // What else the finder's option names (the track of an effect) unless the call names it too.
  for (const [key, value] of Object.entries(given)) {
    const canonical = facts.aliases.get(key) ?? key;
    if (key === answer.key || Object.hasOwn(args, canonical)) continue;
    if (facts.properties === null || Object.hasOwn(facts.properties, canonical)) {
      args[canonical] = value;
    }
  }
  return args;
}

/** An option as a call: its pick (what it sets) and the whole call that carries the rest. */
interface RetriedOption {
  option: ClarificationOption;
  pick: Record<string, unknown>;
  args: Record<string, unknown>;
}

function retried(option: ClarificationOption, facts: CallFacts): RetriedOption {
  const given = isRecord(option.mcp?.args) ? option.mcp.args : {};
  const answer = optionAnswer(option);
  const answered = answer ? answeredArgs(answer, given, facts) : null;
  if (answered) {
    const target = answer ? answerKey(answer, facts) : null;
    const pick =
      target !== null && Object.hasOwn(answered, target) ? { [target]: answered[target] } : {};
    return { option, pick, args: answered };
  }
  const replaced = new Set<string>();
  for (const key of Object.keys(given)) {
    for (const name of replacedNames(key, facts.aliases)) replaced.add(name);
  }
  const args: Record<string, unknown> = { ...given };
  for (const [key, value] of Object.entries(facts.params)) {
    if (!replaced.has(key) && !Object.hasOwn(args, key) && value !== undefined) {
      args[key] = short(key, value, facts);
    }
  }
  return { option, pick: pickOf(given, facts), args };
}

const sameValue = (a: unknown, b: unknown): boolean =>
  a === b || (typeof a === 'object' && JSON.stringify(a) === JSON.stringify(b));

/** The value the call sent under an option's key, by that key or any name of it. */
function sentUnder(key: string, facts: CallFacts): unknown {
  if (Object.hasOwn(facts.params, key)) return facts.params[key];
  const canonical = facts.aliases.get(key) ?? key;
  for (const [name, value] of Object.entries(facts.params)) {
    if ((facts.aliases.get(name) ?? name) === canonical) return value;
  }
  return undefined;
}

/**
 * What an option sets that the call did not send: its own values, never the call's list they
 * sit in. A list the option changes in a few entries is picked by those entries alone, each
 * under `<key>[<index>]` (from 0), so an option of a call naming a thousand tracks stays short.
 */
function pickOf(given: Record<string, unknown>, facts: CallFacts): Record<string, unknown> {
  const pick: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    const sent = sentUnder(key, facts);
    if (sameValue(value, sent)) continue;
    if (Array.isArray(value) && Array.isArray(sent) && value.length === sent.length) {
      value.forEach((entry, i) => {
        if (!sameValue(entry, sent[i])) pick[`${key}[${i}]`] = entry;
      });
      continue;
    }
    pick[key] = value;
  }
  return pick;
}

/**
 * Bytes of JSON a clarification whose options are whole calls may take: within it every option
 * runs as given; past it the call's other values are too large to repeat, and each option
 * carries only its pick. Below the 4 KB of a refusal, with room for what the door adds.
 */
export const CLARIFICATION_MAX_BYTES = 3584;

/** The words that say how an option's pick is sent when the call's values are not repeated. */
export const BY_REFERENCE_WORDS =
  "The call's other values are too large to repeat in each option: make the same call again, with the values of the chosen option's `set` in place of yours (a key such as `targets[3]` names one entry of your list, counted from 0).";

const asCall = (
  tool: string,
  schema: unknown,
  { option, args }: RetriedOption,
): ClarificationOption => ({
  ...option,
  cli: qmrRunLine(tool, args, schema),
  mcp: { tool, args },
});

function byReference({ option, pick }: RetriedOption): ClarificationOption {
  const { cli: _cli, mcp: _mcp, ...words } = option;
  return { ...words, set: pick };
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
  settled: readonly SettledSelector[] = settledSelectors(),
  wholeName: CallFacts['wholeName'] = idOfWholeName,
): OperationResult {
  const clarification = result.clarification;
  if (result.success || !clarification || !Array.isArray(clarification.options)) return result;
  const properties = schemaProperties(schema);
  const aliases = properties ? buildAliasMap(properties) : new Map<string, string>();
  const facts: CallFacts = { params, properties, aliases, settled, wholeName };
  const ownCall = (option: ClarificationOption) =>
    option.mcp !== undefined && (option.mcp.tool === tool || option.mcp.tool === result.action);
  if (!clarification.options.some(ownCall)) return result;
  const own = clarification.options.filter(ownCall).map((option) => retried(option, facts));
  const answer = (made: (retry: RetriedOption) => ClarificationOption, context?: string) => {
    let at = 0;
    const options = clarification.options.map((option) =>
      ownCall(option) ? made(own[at++] as RetriedOption) : option,
    );
    return {
      ...result,
      clarification: { ...clarification, ...(context === undefined ? {} : { context }), options },
    };
  };
  const whole = answer((retry) => asCall(tool, schema, retry), clarification.context);
  if (Buffer.byteLength(JSON.stringify(whole)) <= CLARIFICATION_MAX_BYTES) return whole;
  return answer(byReference, [clarification.context, BY_REFERENCE_WORDS].filter(Boolean).join(' '));
}
