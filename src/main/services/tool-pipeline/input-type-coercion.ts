// The second input pass: texts become the type their property declares, so every door may
// pass command-line flags and form fields as text. Coercion never fails: a text it cannot read
// stays a text and the schema check names it (so "yes" is refused where a boolean is wanted,
// never read as false, and "" where a number is wanted, never read as 0).
import { isRecord } from '../../../shared/is-record.js';
import { setOwn } from '../../../shared/own-names.js';
import { schemaProperties } from './input-alias-normalizer.js';
import { textKindOf } from './input-bounds.js';

const NO_MATCH: unique symbol = Symbol('no match');
type Accepted = unknown | typeof NO_MATCH;

const WHOLE_INTEGER = /^\s*[-+]?\d+\s*$/;
const LOOSE_INTEGER = /^-?\d+$/;
const LOOSE_DECIMAL = /^-?\d+\.\d+$/;

// A number that JSON cannot carry (a literal too large, "Infinity") stays a text.
function finiteOr(value: number, text: string): number | string {
  return Number.isFinite(value) ? value : text;
}

function readInteger(text: string): number | string {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? text : finiteOr(value, text);
}

function readNumber(text: string): number | string {
  // Number("") is 0: an empty text is no number.
  if (text.trim() === '') return text;
  const value = Number(text);
  return Number.isNaN(value) ? text : finiteOr(value, text);
}

function readUntyped(text: string): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (LOOSE_INTEGER.test(text) || LOOSE_DECIMAL.test(text)) return finiteOr(Number(text), text);
  return text;
}

/** "true"/"1" and "false"/"0" (in any case); any other text stays for the schema to refuse. */
function readBoolean(text: string): Accepted {
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === '1') return true;
  return lower === 'false' || lower === '0' ? false : NO_MATCH;
}

/** Whether one member of a list of types takes the whole text, and as what value. */
function acceptAs(type: unknown, text: string): Accepted {
  switch (type) {
    case 'string':
      return text;
    case 'boolean':
      return readBoolean(text);
    case 'null':
      return text === 'null' ? null : NO_MATCH;
    case 'integer': {
      const value = WHOLE_INTEGER.test(text) ? Number(text) : Number.NaN;
      return Number.isFinite(value) ? value : NO_MATCH;
    }
    case 'number': {
      const value = text.trim() === '' ? Number.NaN : Number(text);
      return Number.isFinite(value) ? value : NO_MATCH;
    }
    default:
      return NO_MATCH;
  }
}

/** One value against its property schema (absent when the schema does not declare it). */
export function coerceOne(value: unknown, propertySchema: unknown): unknown {
  if (typeof value !== 'string') return value;
  const type = isRecord(propertySchema) ? propertySchema.type : undefined;
  if (Array.isArray(type)) {
    for (const member of type) {
      const accepted = acceptAs(member, value);
      if (accepted !== NO_MATCH) return accepted;
    }
    return value;
  }
  switch (type) {
    case undefined:
      return readUntyped(value);
    case 'boolean': {
      const read = readBoolean(value);
      return read === NO_MATCH ? value : read;
    }
    case 'integer':
      return readInteger(value);
    case 'number':
      return readNumber(value);
    default:
      return value;
  }
}

/**
 * A new params object with the top-level texts coerced: declared properties by their type,
 * undeclared ones by the untyped rule. Values inside lists and objects are left to the schema.
 */
export function coerceInputTypes(
  schema: unknown,
  params: Record<string, unknown>,
): Record<string, unknown> {
  const properties = schemaProperties(schema);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(params)) {
    const propertySchema = properties && Object.hasOwn(properties, key) ? properties[key] : null;
    setOwn(out, key, coerceOne(params[key], propertySchema));
  }
  return out;
}

/** The types a property schema declares, its choices' too, as a list (empty when it declares none). */
function declaredTypes(propertySchema: unknown): unknown[] {
  if (!isRecord(propertySchema)) return [];
  const out: unknown[] = [];
  for (const form of [propertySchema, ...choicesOf(propertySchema)]) {
    const type = isRecord(form) ? form.type : undefined;
    if (Array.isArray(type)) out.push(...type);
    else if (type !== undefined) out.push(type);
  }
  return out;
}

function choicesOf(schema: Record<string, unknown>): unknown[] {
  return [schema.oneOf, schema.anyOf].flatMap((list) => (Array.isArray(list) ? list : []));
}

const isBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() === '';

/**
 * Whether a property takes a list of names (ids, roles, tags, scenes) as a list: a blank entry
 * of such a list names nothing. A list of free texts (lines of lyrics) keeps its blank entries.
 */
function takesNameList(key: string, propertySchema: unknown): boolean {
  if (textKindOf(key) !== 'name' || !isRecord(propertySchema)) return false;
  // A property of no declared type takes the list the caller sent.
  if (declaredTypes(propertySchema).length === 0) return true;
  return [propertySchema, ...choicesOf(propertySchema)].some((form) => {
    if (!isRecord(form) || !declaredTypes(form).includes('array')) return false;
    const items = form.items;
    return items === undefined || (isRecord(items) && declaredTypes(items).includes('string'));
  });
}

/** Blank entries left out of a list of names: the answer names them, never drops them unsaid. */
export interface BlankEntries {
  key: string;
  count: number;
  /** Every entry was blank, so the list itself was left out. */
  all: boolean;
}

export interface BlankInputs {
  /** The params without the optional values that held only an empty text (not given). */
  params: Record<string, unknown>;
  /** The required properties that hold only an empty text where a text is taken (missing). */
  missing: string[];
  /** The lists whose blank entries were left out. */
  blankEntries: BlankEntries[];
}

/**
 * An empty text (or one of blanks) is no value, whatever the property takes: where the property
 * is optional it is not given, as if the key were left out. Where it is required: a property that
 * takes a number keeps it, so the schema (or, where the property takes a text too, the tool)
 * refuses it as the wrong type; one that takes a text is missing; any other the schema refuses.
 * A list of names holds no blank entry: they are left out, and a list of nothing but blanks
 * holds no value (not given, or missing where required). A text marked `emptyIsValue` takes the empty text as a value of its own (an
 * empty description or colour clears it).
 */
export function blankInputs(schema: unknown, params: Record<string, unknown>): BlankInputs {
  const properties = schemaProperties(schema);
  const required = isRecord(schema) && Array.isArray(schema.required) ? schema.required : [];
  const missing: string[] = [];
  const blankEntries: BlankEntries[] = [];
  let out = params;
  if (!properties) return { params, missing, blankEntries };
  const write = (key: string, value: unknown) => {
    if (out === params) out = { ...params };
    if (value === undefined) delete out[key];
    else out[key] = value;
  };
  for (const key of Object.keys(params)) {
    if (!Object.hasOwn(properties, key)) continue;
    const property = properties[key];
    const value = params[key];
    const isRequired = required.includes(key);
    if (Array.isArray(value)) {
      if (!value.some(isBlank) || !takesNameList(key, property)) continue;
      const kept = value.filter((entry) => !isBlank(entry));
      // A list of nothing but blanks holds no value.
      if (kept.length > 0) write(key, kept);
      else if (isRequired) missing.push(key);
      else write(key, undefined);
      if (kept.length > 0 || !isRequired) {
        blankEntries.push({ key, count: value.length - kept.length, all: kept.length === 0 });
      }
      continue;
    }
    if (!isBlank(value) || (isRecord(property) && property.emptyIsValue === true)) continue;
    if (!isRequired) {
      write(key, undefined);
      continue;
    }
    const types = declaredTypes(property);
    const numeric = types.some((type) => type === 'number' || type === 'integer');
    if (!numeric && (types.length === 0 || types.includes('string'))) missing.push(key);
  }
  return { params: out, missing, blankEntries };
}
