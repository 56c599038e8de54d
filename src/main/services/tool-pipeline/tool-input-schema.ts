// The tools' input schemas: compiled once per definition on one strict validator, and the
// last input pass, which checks the params a handler will receive against them. The validator
// never coerces and never fills defaults: the passes before it do the coercing. Before any of
// that, a bound on how deep a parameter nests.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import ajvFormats from 'ajv-formats';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { fewQuoted } from '../../../shared/value-excerpt.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { retiredDeckInputRefusal } from './deck-b-retired.js';
import {
  buildAliasMap,
  normalizeInputAliases,
  schemaProperties,
} from './input-alias-normalizer.js';
import {
  type BoundProblem,
  boundRefusal,
  escapePointer,
  findBoundProblem,
  inputBoundOf,
  readablePointer,
  unescapePointer,
} from './input-bounds.js';
import { type BlankEntries, blankInputs, coerceInputTypes } from './input-type-coercion.js';
import { RANGE_BY_TOOL, schemaForChecks } from './own-range-checks.js';
import { type InputProblem, problemsOf } from './schema-problem-words.js';
import { validateCanonicalParams } from './taxonomy-validators.js';

export type { InputProblem };

export const INPUT_VALIDATION_FAILED = 'validation_failed';
export const INPUT_SCHEMA_INVALID = 'input_schema_invalid';
export const MAX_INPUT_PROBLEMS = 10;

export type SchemaCompilation =
  { ok: true; validate: ValidateFunction } | { ok: false; error: string };

/**
 * The registry's own marks on a property schema (the alias and taxonomy passes read them), with
 * the type of their value. No standard validator knows them: what a door lists leaves them out.
 */
export const TOOL_SCHEMA_MARKS: ReadonlyMap<string, 'array' | 'string' | 'boolean'> = new Map<
  string,
  'array' | 'string' | 'boolean'
>([
  ['aliases', 'array'],
  ['canonical', 'string'],
  // A property the command line reads as a list while the schema takes any value, for a
  // handler that reads a value of another kind in its own words.
  ['cliList', 'boolean'],
  // A text whose empty value is a value of its own (it clears what it writes): never missing
  // where required, never left out where optional.
  ['emptyIsValue', 'boolean'],
  // A number whose listed range its tool refuses other values by itself (own-range-checks).
  [RANGE_BY_TOOL, 'boolean'],
]);

// Where a schema holds other schemas: by name, in a list, or one.
const SCHEMA_MAPS = new Set([
  'properties',
  'patternProperties',
  '$defs',
  'definitions',
  'dependentSchemas',
]);
const SCHEMA_LISTS = new Set(['allOf', 'anyOf', 'oneOf', 'prefixItems', 'items']);
const SCHEMA_ONE = new Set([
  'items',
  'additionalItems',
  'additionalProperties',
  'contains',
  'propertyNames',
  'not',
  'if',
  'then',
  'else',
  'unevaluatedItems',
  'unevaluatedProperties',
]);

/** A copy of a tool's input schema without the registry's marks, as a standard validator reads it. */
export function schemaWithoutMarks(schema: unknown): unknown {
  if (!isRecord(schema)) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (TOOL_SCHEMA_MARKS.has(key)) continue;
    if (SCHEMA_MAPS.has(key) && isRecord(value)) {
      out[key] = Object.fromEntries(
        Object.entries(value).map(([name, sub]) => [name, schemaWithoutMarks(sub)]),
      );
    } else if (SCHEMA_LISTS.has(key) && Array.isArray(value)) {
      out[key] = value.map(schemaWithoutMarks);
    } else if (SCHEMA_ONE.has(key)) {
      out[key] = schemaWithoutMarks(value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** The marks of each top-level property that carries any, by property: what a listing moves out of its schema. */
export function propertyMarks(schema: unknown): Record<string, Record<string, unknown>> | null {
  const properties = isRecord(schema) ? schema.properties : undefined;
  if (!isRecord(properties)) return null;
  let out: Record<string, Record<string, unknown>> | null = null;
  for (const [name, property] of Object.entries(properties)) {
    if (!isRecord(property)) continue;
    for (const mark of TOOL_SCHEMA_MARKS.keys()) {
      if (!Object.hasOwn(property, mark)) continue;
      out ??= {};
      out[name] = { ...out[name], [mark]: property[mark] };
    }
  }
  return out;
}

let validator: Ajv | null = null;
const compiled = new WeakMap<object, SchemaCompilation>();

function getValidator(): Ajv {
  if (validator) return validator;
  // A list of types is a form the coercion pass serves, so strict mode allows it.
  const ajv = new Ajv({
    strict: true,
    allowUnionTypes: true,
    allErrors: true,
    // The findings carry the schema and the value, for the words of a choice's branch.
    verbose: true,
    coerceTypes: false,
    useDefaults: false,
  });
  ajvFormats.default(ajv);
  // Our own annotations on properties, read by the alias and taxonomy passes.
  for (const [keyword, schemaType] of TOOL_SCHEMA_MARKS) ajv.addKeyword({ keyword, schemaType });
  validator = ajv;
  return ajv;
}

/** Compiles a tool's input schema once; a schema that does not compile answers why. */
export function compileToolInputSchema(schema: unknown): SchemaCompilation {
  if (!isRecord(schema)) return { ok: false, error: 'the input schema is not an object' };
  const known = compiled.get(schema);
  if (known) return known;
  let outcome: SchemaCompilation;
  try {
    outcome = { ok: true, validate: getValidator().compile(schema) };
  } catch (error) {
    outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  compiled.set(schema, outcome);
  return outcome;
}

function validationRefusal(toolName: string, errors: readonly ErrorObject[]): OperationResult {
  return problemsRefusal(toolName, problemsOf(errors).slice(0, MAX_INPUT_PROBLEMS));
}

function problemsRefusal(toolName: string, problems: readonly InputProblem[]): OperationResult {
  const first = problems[0] ?? { field: '', keyword: 'schema', message: 'is not valid' };
  const message = `${toolName}: '${readablePointer(first.field)}' ${first.message}`;
  return {
    success: false,
    action: toolName,
    message,
    error: INPUT_VALIDATION_FAILED,
    changes: { field: first.field, problems },
    remediation: mkRemediation('validation_failed', { reason: message, retryable: false }),
  };
}

/** Null when the params match the tool's input schema, else the refusal naming the first field. */
export function validateToolInput(
  toolName: string,
  schema: unknown,
  params: Record<string, unknown>,
): OperationResult | null {
  if (schema === undefined) return null;
  const compilation = compileToolInputSchema(schema);
  if (!compilation.ok) {
    // Registration refuses such a schema; a tool that slipped past it still runs nothing.
    const message = `${toolName}: its input schema is not valid (${compilation.error})`;
    return {
      success: false,
      action: toolName,
      message,
      error: INPUT_SCHEMA_INVALID,
      remediation: mkRemediation('engine_feature_unavailable', {
        reason: message,
        retryable: false,
      }),
    };
  }
  if (compilation.validate(params)) return null;
  return validationRefusal(toolName, compilation.validate.errors ?? []);
}

/** Deeper than any tool's parameters go (a note list is two levels, a spec a dozen). */
export const MAX_PARAM_DEPTH = 64;

/** Lists and plain records: the containers a JSON value (or a panel's clone of one) holds. */
function containerOf(value: unknown): object | null {
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) return value;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? value : null;
}

/**
 * Whether a value nests deeper than `max` levels (a scalar is 0, `[1]` is 1), found without
 * recursion: every later pass, the schema's validator and the handlers' words walk values
 * recursively, and a few thousand levels overflow the stack. A container met again (a panel's
 * clone keeps shared members) is walked again only when met deeper, so a shared graph costs at
 * most `max` walks of each container.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const deepest = new Map<object, number>();
  const stack: Array<{ held: object; depth: number }> = [];
  const root = containerOf(value);
  if (root) stack.push({ held: root, depth: 1 });
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (item.depth > max) return true;
    if ((deepest.get(item.held) ?? 0) >= item.depth) continue;
    deepest.set(item.held, item.depth);
    const members = Array.isArray(item.held) ? item.held : Object.values(item.held);
    for (const member of members) {
      const inner = containerOf(member);
      if (inner) stack.push({ held: inner, depth: item.depth + 1 });
    }
  }
  return false;
}

/** The refusal of the first parameter that nests past the bound, or null. */
export function nestingRefusal(
  toolName: string,
  params: Record<string, unknown>,
): OperationResult | null {
  for (const key of Object.keys(params)) {
    if (!nestsDeeperThan(params[key], MAX_PARAM_DEPTH)) continue;
    return problemsRefusal(toolName, [
      {
        field: `/${escapePointer(key)}`,
        keyword: 'maxDepth',
        message: `nests deeper than ${MAX_PARAM_DEPTH} levels`,
      },
    ]);
  }
  return null;
}

export type InputPassOutcome =
  | {
      ok: true;
      params: Record<string, unknown>;
      /** The keys the tool does not take, left out of the params (present only when any were). */
      dropped?: string[];
      /** The lists whose blank entries were left out (present only when any were). */
      blanked?: BlankEntries[];
    }
  | { ok: false; result: OperationResult; dropped?: string[] };

/**
 * Whether the schema names every key a tool takes: an open object schema (no
 * `additionalProperties`, no patterns) does; one that allows or refuses other keys says so itself.
 */
function namesEveryKey(schema: unknown): schema is { properties: Record<string, unknown> } {
  return (
    isRecord(schema) &&
    isRecord(schema.properties) &&
    schema.additionalProperties === undefined &&
    schema.patternProperties === undefined
  );
}

/** The problem named by the key the caller sent, when that was another name of the property. */
function asSent(
  schema: unknown,
  params: Record<string, unknown>,
  problem: BoundProblem,
): BoundProblem {
  const properties = schemaProperties(schema);
  const [, first = '', ...rest] = problem.field.split('/');
  if (!properties || Object.hasOwn(params, unescapePointer(first))) return problem;
  const aliases = buildAliasMap(properties);
  const sent = Object.keys(params).find((key) => aliases.get(key) === unescapePointer(first));
  return sent === undefined
    ? problem
    : { ...problem, field: ['', escapePointer(sent), ...rest].join('/') };
}

// The passes read nothing but the schema and the call, so a call with no keys has one outcome per
// schema: the schemas that take such a call as it is are kept, and a read that takes no
// parameters (agents poll several) skips the passes from its second call on.
const takesEmptyCall = new WeakSet<object>();

/**
 * The input passes in their order: aliases, the bounds, the keys the tool does not take left
 * out, the nesting bound, empty texts, coercion, the retired deck, canonical vocabularies, the
 * schema.
 */
export function applyToolInputPasses(
  toolName: string,
  schema: unknown,
  params: Record<string, unknown>,
): InputPassOutcome {
  const empty = isRecord(schema) && Object.keys(params).length === 0;
  if (empty && takesEmptyCall.has(schema)) return { ok: true, params: {} };
  const outcome = inputPasses(toolName, schema, params);
  if (empty && outcome.ok && !outcome.dropped && Object.keys(outcome.params).length === 0) {
    takesEmptyCall.add(schema);
  }
  return outcome;
}

function inputPasses(
  toolName: string,
  schema: unknown,
  params: Record<string, unknown>,
): InputPassOutcome {
  const aliased = normalizeInputAliases(schema, params);
  const dropsOthers = namesEveryKey(schema);
  const problem = findBoundProblem(aliased, inputBoundOf(schema), !dropsOthers);
  if (problem) {
    return { ok: false, result: boundRefusal(toolName, asSent(schema, params, problem)) };
  }
  let named = aliased;
  let dropped: string[] | undefined;
  if (dropsOthers) {
    for (const key of Object.keys(aliased)) {
      if (Object.hasOwn(schema.properties, key)) continue;
      if (dropped === undefined) {
        dropped = [];
        named = { ...aliased };
      }
      dropped.push(key);
      delete named[key];
    }
  }
  const tooDeep = nestingRefusal(toolName, named);
  if (tooDeep) return { ok: false, result: tooDeep };
  const blanks = blankInputs(schema, named);
  if (blanks.missing.length > 0) {
    const result = problemsRefusal(
      toolName,
      blanks.missing.map((key) => ({
        field: `/${escapePointer(key)}`,
        keyword: 'required',
        message: 'is required: an empty text gives no value',
      })),
    );
    return dropped ? { ok: false, result, dropped } : { ok: false, result };
  }
  const checks = schemaForChecks(schema);
  const coerced = coerceInputTypes(checks, blanks.params);
  const refusal =
    retiredDeckInputRefusal(toolName, schema, coerced) ??
    validateCanonicalParams(schema, coerced, toolName) ??
    validateToolInput(toolName, checks, coerced);
  if (refusal)
    return dropped ? { ok: false, result: refusal, dropped } : { ok: false, result: refusal };
  return {
    ok: true,
    params: coerced,
    ...(dropped ? { dropped } : {}),
    ...(blanks.blankEntries.length > 0 ? { blanked: blanks.blankEntries } : {}),
  };
}

/** The words of the blank entries left out of a list: a blank names nothing. */
export function blankEntriesWarning({ key, count, all }: BlankEntries): string {
  return all
    ? `${key} held only blank entries, which name nothing: it was left out, as if not given.`
    : `${key}: ${count} blank ${count === 1 ? 'entry names' : 'entries name'} nothing and ${count === 1 ? 'was' : 'were'} left out.`;
}

/** The words of the keys a call sent that its tool does not take, with the keys it does take. */
export function droppedKeysWarning(
  toolName: string,
  schema: unknown,
  dropped: readonly string[],
): string {
  const taken =
    isRecord(schema) && isRecord(schema.properties) ? Object.keys(schema.properties) : [];
  const which = fewQuoted(dropped);
  const keys = dropped.length === 1 ? 'it was' : 'they were';
  return taken.length === 0
    ? `${toolName} takes no parameters: ${which} ${dropped.length === 1 ? 'was' : 'were'} ignored.`
    : `${toolName} does not take ${which}; ${keys} ignored. It takes: ${taken.join(', ')}.`;
}

/**
 * The answer with the warning of the keys its call sent that the tool does not take, in its
 * `changes.warnings` (a list of changes carries it in its message).
 */
export function withDroppedKeys(
  answer: OperationResult,
  toolName: string,
  schema: unknown,
  dropped: readonly string[],
): OperationResult {
  return withInputWarning(answer, droppedKeysWarning(toolName, schema, dropped));
}

/**
 * The answer with a warning of what the input passes left out, in its `changes.warnings` (a
 * list of changes carries it in its message).
 */
export function withInputWarning(answer: OperationResult, warning: string): OperationResult {
  const changes = answer.changes;
  if (Array.isArray(changes)) return { ...answer, message: `${answer.message} ${warning}` };
  const held = isRecord(changes) ? changes : {};
  const warnings = Array.isArray(held.warnings) ? [...held.warnings, warning] : [warning];
  return { ...answer, changes: { ...held, warnings } };
}
