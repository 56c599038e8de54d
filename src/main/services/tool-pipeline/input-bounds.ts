// One bound for every text and list a tool takes, checked before any other input pass: a value
// past it is refused by the parameter's name and bound, never quoted, so nothing downstream (a
// fuzzy match, a plan, a store, an answer) ever meets more than a tool can use. A property's own
// `maxLength` or `maxItems` holds where its schema declares one; every other text and list takes
// the default of its kind:
//
// | kind                 | bound            | properties                                           |
// |----------------------|------------------|------------------------------------------------------|
// | names and selectors  | 256 characters   | ids, names, titles, roles, keys, modes, selectors    |
// | free texts           | 32,768 characters| prompts, descriptions, intents, lyrics, briefs, notes |
// | paths                | 4,096 characters | paths, files, folders, addresses                     |
// | lists                | 1,024 entries    | every list, and the keys of a record                 |
//
// A record's keys are names. Inside a record whose members the schema does not declare (a plan,
// a patch, a config) texts are free texts and lists are lists. The doors list the same bounds as
// `maxLength` and `maxItems` on the schema of every property.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { longerThan } from '../../../shared/text-length.js';
import { mkRemediation } from '../governance/remediation-factory.js';

export const INPUT_BOUNDS = Object.freeze({
  /** Names and selectors: a track, scene or project name (at most 256), an id, a role, a key. */
  name: 256,
  /** Free texts: a prompt, a description, a plan's intent, a whole section of lyrics. */
  text: 32_768,
  /** Paths and addresses: the longest path a file system takes. */
  path: 4_096,
  /** Entries of a list, keys of a record. */
  list: 1_024,
});

export type TextKind = 'name' | 'text' | 'path';

// A property is a path when its name ends in one of these words.
const PATH_NAME = /(?:^|[a-z0-9_])(?:path|dir|folder|file|url|output)s?$/i;
// A property is a name or a selector when its camel-case name ends in one of these words, or it
// is one of the words below; any other text is a free text.
const NAME_SUFFIX = /[a-z0-9](?:Id|Ids|ID|Guid|Name|Names|Sig|Track|Scene|Mode|Key|Type)$/;
const NAME_WORDS: ReadonlySet<string> = new Set([
  'action',
  'analyses',
  'asset',
  'by',
  'category',
  'clip',
  'color',
  'curve',
  'cursor',
  'deck',
  'dependsOn',
  'derive',
  'edge',
  'effect',
  'evidence',
  'exclude',
  'family',
  'filter',
  'fx',
  'genre',
  'gesture',
  'goal',
  'id',
  'ids',
  'instance',
  'instances',
  'key',
  'kind',
  'label',
  'lock',
  'members',
  'memory',
  'mode',
  'name',
  'names',
  'origin',
  'outputs',
  'panel',
  'pattern',
  'preset',
  'rate',
  'region',
  'register',
  'resource',
  'role',
  'roles',
  'run',
  'sameAs',
  'sample',
  'scene',
  'scenes',
  'scope',
  'sections',
  'selector',
  'shape',
  'source',
  'sources',
  'status',
  'tags',
  'take',
  'target',
  'targets',
  'timeSignature',
  'title',
  'track',
  'tracks',
  'type',
  'verbosity',
  'verdict',
]);

/** The kind of text a property takes, read from its name. */
export function textKindOf(property: string): TextKind {
  if (NAME_WORDS.has(property)) return 'name';
  if (PATH_NAME.test(property)) return 'path';
  if (NAME_SUFFIX.test(property)) return 'name';
  return 'text';
}

/** What one place of a tool's input may hold. */
export interface ValueBound {
  /** The most characters (code points) a text here holds. */
  readonly chars: number;
  /** The most entries a list here holds, and the most keys a record here holds. */
  readonly items: number;
  /** A list's entries. */
  readonly item: ValueBound;
  /** A record's declared members, by name. */
  readonly fields: ReadonlyMap<string, ValueBound> | null;
  /** A record's other members. */
  readonly field: ValueBound;
}

const NO_FIELDS: ReadonlyMap<string, ValueBound> = new Map();

/** Inside a record the schema does not describe: free texts and lists, all the way down. */
export const LOOSE_BOUND: ValueBound = (() => {
  const loose = {
    chars: INPUT_BOUNDS.text,
    items: INPUT_BOUNDS.list,
    fields: null,
  } as { -readonly [K in keyof ValueBound]: ValueBound[K] };
  loose.item = loose;
  loose.field = loose;
  return Object.freeze(loose);
})();

const positiveInteger = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

/** The schemas a property may take: itself and the members of its `oneOf` and `anyOf`. */
function forms(schema: Record<string, unknown>): Record<string, unknown>[] {
  const out = [schema];
  for (const key of ['oneOf', 'anyOf'] as const) {
    const members = schema[key];
    if (Array.isArray(members))
      for (const member of members) if (isRecord(member)) out.push(member);
  }
  return out;
}

function declared(all: readonly Record<string, unknown>[], key: string): number | undefined {
  for (const form of all) {
    const value = positiveInteger(form[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The bound of one property of a schema, its kind read from its name. */
function propertyBound(name: string, schema: unknown): ValueBound {
  return nodeBound(INPUT_BOUNDS[textKindOf(name)], schema);
}

/** The types one form of a schema names. */
function typesOf(form: Record<string, unknown>): unknown[] {
  return typeof form.type === 'string' ? [form.type] : Array.isArray(form.type) ? form.type : [];
}

/**
 * The most characters the text form of a property takes: a list that may come as one text (its
 * JSON, or its entries joined by commas) takes a free text's, whatever its entries are.
 */
function textCharsOf(chars: number, schema: Record<string, unknown>): number {
  const types = forms(schema).flatMap(typesOf);
  return types.includes('array') ? Math.max(chars, INPUT_BOUNDS.text) : chars;
}

function nodeBound(chars: number, schema: unknown): ValueBound {
  if (!isRecord(schema)) {
    return chars === LOOSE_BOUND.chars ? LOOSE_BOUND : { ...LOOSE_BOUND, chars };
  }
  const all = forms(schema);
  const itemSchema = all.map((form) => form.items).find(isRecord);
  const properties = all.map((form) => form.properties).find(isRecord);
  let fields: Map<string, ValueBound> | null = null;
  if (properties) {
    fields = new Map();
    for (const [key, inner] of Object.entries(properties))
      fields.set(key, propertyBound(key, inner));
  }
  return {
    chars: declared(all, 'maxLength') ?? textCharsOf(chars, schema),
    items: declared(all, 'maxItems') ?? INPUT_BOUNDS.list,
    // A list's entries are of its own kind: a list of roles holds names.
    item: itemSchema ? nodeBound(chars, itemSchema) : { ...LOOSE_BOUND, chars },
    fields,
    field: LOOSE_BOUND,
  };
}

const inputBounds = new WeakMap<object, ValueBound>();

/** The bounds of a tool's params, worked out once per schema. */
export function inputBoundOf(schema: unknown): ValueBound {
  if (!isRecord(schema)) return LOOSE_BOUND;
  let bound = inputBounds.get(schema);
  if (bound === undefined) {
    const properties = isRecord(schema.properties) ? schema.properties : {};
    const fields = new Map<string, ValueBound>();
    for (const [key, inner] of Object.entries(properties))
      fields.set(key, propertyBound(key, inner));
    bound = { ...LOOSE_BOUND, fields: fields.size > 0 ? fields : NO_FIELDS };
    inputBounds.set(schema, bound);
  }
  return bound;
}

/** Whether a record holds more than `max` keys, counted no further than `max + 1`. */
export function moreKeysThan(record: object, max: number): boolean {
  let count = 0;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    count += 1;
    if (count > max) return true;
  }
  return false;
}

/** Deeper than this the nesting bound refuses, so the walk looks no further. */
const WALK_DEPTH = 64;

export interface BoundProblem {
  /** JSON pointer of the value. */
  field: string;
  keyword: 'maxLength' | 'maxItems' | 'maxProperties' | 'propertyNames';
  /** The bound it passed. */
  bound: number;
  /** Words after the field's name. */
  message: string;
}

/** One segment of a JSON pointer, and back. */
export const escapePointer = (segment: string) => segment.replace(/~/g, '~0').replace(/\//g, '~1');
export const unescapePointer = (segment: string) => segment.replace(/~1/g, '/').replace(/~0/g, '~');

/** Lists and plain records: the containers a JSON value (or a panel's clone of one) holds. */
function container(value: unknown): object | null {
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) return value;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? value : null;
}

/** Where a value stands in the params, kept as links: its pointer is written only when refused. */
interface Place {
  parent: Place | null;
  key: string;
}

function pointerOf(place: Place | null, last?: string): string {
  const segments: string[] = last === undefined ? [] : [escapePointer(last)];
  for (let at = place; at !== null; at = at.parent) segments.push(escapePointer(at.key));
  return segments.length === 0 ? '' : `/${segments.reverse().join('/')}`;
}

interface Visit {
  value: object;
  bound: ValueBound;
  place: Place;
  depth: number;
}

type Found = Omit<BoundProblem, 'field'>;

/** What of one value passes its bound itself (its length, its count of entries or keys). */
function overBound(value: unknown, bound: ValueBound): Found | null {
  if (typeof value === 'string') {
    return longerThan(value, bound.chars)
      ? {
          keyword: 'maxLength',
          bound: bound.chars,
          message: `takes at most ${bound.chars} characters; the text sent is longer`,
        }
      : null;
  }
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    return value.length > bound.items
      ? {
          keyword: 'maxItems',
          bound: bound.items,
          message: `holds at most ${bound.items} entries; it holds ${value.length}`,
        }
      : null;
  }
  return container(value) !== null && moreKeysThan(value, bound.items)
    ? {
        keyword: 'maxProperties',
        bound: bound.items,
        message: `holds at most ${bound.items} keys; more were sent`,
      }
    : null;
}

/**
 * The first value of the params past its bound, or null; never walks a list past its bound.
 * `othersKept`: the keys the schema does not name reach the tool too (it says itself what they
 * may do), and are bounded as the members of an undescribed record.
 */
export function findBoundProblem(
  params: Record<string, unknown>,
  bound: ValueBound,
  othersKept = false,
): BoundProblem | null {
  const fields = bound.fields ?? NO_FIELDS;
  const others = othersKept ? bound.field : undefined;
  let stack: Visit[] | null = null;
  for (const key of Object.keys(params)) {
    const own = fields.get(key);
    // A key the tool does not take is left out before it reaches it, unless its schema keeps
    // such keys: then the key is a name, and its value a loose one.
    const inner = own ?? others;
    if (inner === undefined) continue;
    if (own === undefined && longerThan(key, INPUT_BOUNDS.name)) return keyTooLong(null);
    const value = params[key];
    const found = overBound(value, inner);
    if (found) return { field: pointerOf(null, key), ...found };
    const held = container(value);
    if (held !== null) {
      stack ??= [];
      stack.push({ value: held, bound: inner, place: { parent: null, key }, depth: 1 });
    }
  }
  if (stack === null) return null;
  // Each container is walked once (a clone may share them), and only within the nesting bound.
  const seen = new Set<object>();
  for (let visit = stack.pop(); visit !== undefined; visit = stack.pop()) {
    if (seen.has(visit.value)) continue;
    seen.add(visit.value);
    const problem = walk(visit, stack);
    if (problem) return problem;
  }
  return null;
}

/** A record's keys are names: one past that bound, at `place`. */
function keyTooLong(place: Place | null): BoundProblem {
  return {
    field: pointerOf(place),
    keyword: 'propertyNames',
    bound: INPUT_BOUNDS.name,
    message: `has a key longer than ${INPUT_BOUNDS.name} characters`,
  };
}

function walk(visit: Visit, stack: Visit[]): BoundProblem | null {
  const { value: held, bound, place, depth } = visit;
  const visitMember = (value: unknown, inner: ValueBound, key: string): BoundProblem | null => {
    const found = overBound(value, inner);
    if (found) return { field: pointerOf(place, key), ...found };
    const member = container(value);
    if (member !== null && depth < WALK_DEPTH) {
      stack.push({ value: member, bound: inner, place: { parent: place, key }, depth: depth + 1 });
    }
    return null;
  };
  if (Array.isArray(held)) {
    for (let i = 0; i < held.length; i += 1) {
      const problem = visitMember(held[i], bound.item, String(i));
      if (problem) return problem;
    }
    return null;
  }
  const record = held as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (longerThan(key, INPUT_BOUNDS.name)) return keyTooLong(place);
    const problem = visitMember(record[key], bound.fields?.get(key) ?? bound.field, key);
    if (problem) return problem;
  }
  return null;
}

/** A pointer as people read it: `/notes/0/pitch` is notes.0.pitch, the root is params. */
export function readablePointer(pointer: string): string {
  if (pointer === '') return 'params';
  return pointer.slice(1).split('/').map(unescapePointer).join('.');
}

/** The refusal of a value past its bound: the parameter, the bound, never the value. */
export function boundRefusal(toolName: string, problem: BoundProblem): OperationResult {
  const field = readablePointer(problem.field);
  const message = `${toolName}: '${field}' ${problem.message}`;
  const what = problem.keyword === 'maxLength' ? 'characters' : 'entries';
  return {
    success: false,
    action: toolName,
    message,
    error: 'validation_failed',
    changes: {
      field: problem.field,
      problems: [{ field: problem.field, keyword: problem.keyword, message: problem.message }],
    },
    remediation: mkRemediation('validation_failed', {
      reason: message,
      fix:
        problem.keyword === 'propertyNames'
          ? `Name the keys of ${field} with at most ${problem.bound} characters.`
          : `Send ${field} with at most ${problem.bound} ${what}; split larger work over several calls.`,
      retryable: false,
    }),
  };
}

/**
 * A schema node with the bounds its values are held to written on it, as the doors list it:
 * `maxLength` where it takes a text, `maxItems` where it takes a list, its entries and declared
 * members bounded the same way. A node of no type is held to the same bounds but lists none: a
 * strict validator reads `maxLength` only beside the type it applies to.
 */
function listedNode(node: unknown, chars: number): unknown {
  if (!isRecord(node)) return node;
  const out: Record<string, unknown> = { ...node };
  const text = textCharsOf(chars, node);
  const members = ['oneOf', 'anyOf'].filter((key) => Array.isArray(node[key]));
  for (const key of members) {
    out[key] = (node[key] as unknown[]).map((member) => listedText(member, text, chars));
  }
  listedOwn(out, node, text, chars);
  return out;
}

/** A member of a property's `oneOf` or `anyOf`: its text takes the property's text bound. */
function listedText(member: unknown, text: number, chars: number): unknown {
  if (!isRecord(member)) return member;
  const out: Record<string, unknown> = { ...member };
  listedOwn(out, member, text, chars);
  return out;
}

/** The bounds of one form written on it: its text's, its list's, its entries' and members'. */
function listedOwn(
  out: Record<string, unknown>,
  node: Record<string, unknown>,
  text: number,
  chars: number,
): void {
  const fixed = Object.hasOwn(node, 'enum') || Object.hasOwn(node, 'const');
  const types = typesOf(node);
  if (types.includes('string') && !fixed && out.maxLength === undefined) out.maxLength = text;
  if (types.includes('array') && out.maxItems === undefined) out.maxItems = INPUT_BOUNDS.list;
  if (isRecord(node.items)) out.items = listedNode(node.items, chars);
  if (isRecord(node.properties)) out.properties = listedProperties(node.properties);
}

function listedProperties(properties: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(properties).map(([key, inner]) => [
      key,
      listedNode(inner, INPUT_BOUNDS[textKindOf(key)]),
    ]),
  );
}

/** An input schema with every property's bound written on it; the schema itself is not changed. */
export function schemaWithBounds<S>(schema: S): S {
  if (!isRecord(schema) || !isRecord(schema.properties)) return schema;
  return { ...schema, properties: listedProperties(schema.properties) } as S;
}
