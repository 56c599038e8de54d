// The second input pass: texts become the type their property declares, so every door may
// pass command-line flags and form fields as text. Coercion never fails: a text it cannot read
// stays a text and the schema check names it (so "yes" is refused where a boolean is wanted,
// never read as false, and "" where a number is wanted, never read as 0).
import { isRecord } from '../../../shared/is-record.js';
import { setOwn } from '../../../shared/own-names.js';
import { schemaProperties } from './input-alias-normalizer.js';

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

/** The types a property schema declares, as a list (empty when it declares none). */
function declaredTypes(propertySchema: unknown): unknown[] {
  const type = isRecord(propertySchema) ? propertySchema.type : undefined;
  if (Array.isArray(type)) return type;
  return type === undefined ? [] : [type];
}

export interface BlankInputs {
  /** The params without the optional numbers that held only an empty text (not given). */
  params: Record<string, unknown>;
  /** The required properties that hold only an empty text where a text is taken (missing). */
  missing: string[];
}

/**
 * An empty text (or one of blanks) is no value: where a property takes a number and is optional
 * it is not given, and a required number keeps it, so the schema (or, where the property takes a
 * text too, the tool) refuses it as the wrong type; where a property takes only a text and is
 * required it is missing. Optional texts are the handlers' to read
 * (an empty genre is a value for some), and so is a required one marked `emptyIsValue` (an empty
 * description clears it).
 */
export function blankInputs(schema: unknown, params: Record<string, unknown>): BlankInputs {
  const properties = schemaProperties(schema);
  const required = isRecord(schema) && Array.isArray(schema.required) ? schema.required : [];
  const missing: string[] = [];
  let out = params;
  if (!properties) return { params, missing };
  for (const key of Object.keys(params)) {
    const value = params[key];
    if (typeof value !== 'string' || value.trim() !== '' || !Object.hasOwn(properties, key)) {
      continue;
    }
    const types = declaredTypes(properties[key]);
    const isRequired = required.includes(key);
    if (types.some((type) => type === 'number' || type === 'integer')) {
      if (isRequired) continue;
      if (out === params) out = { ...params };
      delete out[key];
    } else if (types.length === 0 || types.includes('string')) {
      const emptyIsValue = isRecord(properties[key]) && properties[key].emptyIsValue === true;
      if (isRequired && !emptyIsValue) missing.push(key);
    }
  }
  return { params: out, missing };
}
