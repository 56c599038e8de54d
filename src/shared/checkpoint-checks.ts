// The checkpoint contract's refusal (naming the path it refused), its value forms, the route and
// parameter digest, and the generic checks its record checks are made of.
import { createHash } from 'node:crypto';
import { canonicalJson } from './canonical-json.js';
import {
  CHECKPOINT_JSON_MAX_DEPTH,
  CHECKPOINT_JSON_MAX_VALUES,
  type CheckpointReceipt,
} from './checkpoint-records.js';
import { isRecord } from './is-record.js';
import { charCount, longerThan } from './text-length.js';
import { CHECKPOINT_OWNED_ROUTES, type CheckpointRoute } from './vocabularies.js';

// ---------------------------------------------------------------------------------------------
// Refusals

/** A check's refusal; `path` names what it refused (`$.receipt.state`, `params.command`, ...). */
export class CheckpointContractError extends Error {
  constructor(readonly path: string) {
    super(`Checkpoint contract refused ${path}.`);
    this.name = 'CheckpointContractError';
  }
}

export function refuse(path: string): never {
  throw new CheckpointContractError(path);
}

export type Check = (value: unknown, path: string) => void;

// ---------------------------------------------------------------------------------------------
// Value forms

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EPOCH = /^[0-9a-f]{16}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const CAPABILITY = /^[A-Za-z0-9_-]{43}$/;
const COUNTER = /^(?:0|[1-9][0-9]{0,19})$/;
const U64_MAX = 2n ** 64n - 1n;
const DATA_REF = /^data\/[0-9a-f]{64}\.json$/;
const NAME = /^[A-Za-z0-9._:@-]+$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
const ACTOR_WORDS = new Set(['app', 'user', 'cli', 'mcp']);
const ACTOR_PREFIXES = ['agent:', 'plugin:', 'app:'];
const ACTOR_ID = /^[A-Za-z0-9._:@/+-]+$/;
const ACTOR_MAX_BYTES = 128;

/** Canonical lower-case text form. */
export function isCheckpointUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The open epoch as the snapshot writes it: 16 lower-case hexadecimal digits. */
export function isCheckpointEpoch(value: unknown): value is string {
  return typeof value === 'string' && EPOCH.test(value);
}

/** SHA-256 in 64 lower-case hexadecimal digits. */
export function isCheckpointDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** 32 random bytes in unpadded base64url: 43 characters. */
export function isCheckpointCapability(value: unknown): value is string {
  return typeof value === 'string' && CAPABILITY.test(value);
}

/** An unsigned 64-bit counter as decimal text: at most 20 digits, no leading zero. */
export function isCheckpointCounter(value: unknown): value is string {
  return typeof value === 'string' && COUNTER.test(value) && BigInt(value) <= U64_MAX;
}

export function checkpointCounter(value: number | bigint): string {
  const big = BigInt(value);
  if (big < 0n || big > U64_MAX) throw new RangeError('a checkpoint counter is 0 to 2^64-1');
  return big.toString();
}

/** A counter as a number; refused (path `counter`) when it is no counter or above 2^53-1. */
export function checkpointModelSeqAsNumber(counter: unknown): number {
  if (!isCheckpointCounter(counter)) refuse('counter');
  const big = BigInt(counter);
  if (big > BigInt(Number.MAX_SAFE_INTEGER)) refuse('counter');
  return Number(big);
}

/** The intent grammar's actors (`app`, `user`, `cli`, `mcp`, `agent:<id>`, `plugin:<id>`) and `app:<id>`. */
export function isCheckpointActor(value: unknown): value is string {
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > ACTOR_MAX_BYTES) return false;
  if (ACTOR_WORDS.has(value)) return true;
  const prefix = ACTOR_PREFIXES.find((p) => value.startsWith(p));
  return prefix !== undefined && ACTOR_ID.test(value.slice(prefix.length));
}

export function checkpointRouteKey(route: CheckpointRoute): string {
  return `${route.method}/${route.command ?? ''}/${route.variant}`;
}

/** The owned route a method and command take, or null. */
export function findCheckpointRoute(method: unknown, command: unknown): CheckpointRoute | null {
  return (
    CHECKPOINT_OWNED_ROUTES.find(
      (route) =>
        route.method === method && (route.command === null ? true : route.command === command),
    ) ?? null
  );
}

/**
 * Whether a receipt is the core's record of the request itself, rather than its placeholder for
 * a request it forgot or one of an earlier open: its method is named.
 */
export function isReceiptOfRequest(receipt: Pick<CheckpointReceipt, 'method'>): boolean {
  return receipt.method !== null;
}

/** SHA-256 of the canonical JSON (keys sorted) of the parameters as admitted. */
export function checkpointParamsDigest(params: unknown): string {
  return createHash('sha256').update(canonicalJson(params)).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Generic checks

/** Texts are counted in characters (code points). */
export function text(min: number, max: number): Check {
  return (value, path) => {
    if (typeof value !== 'string' || longerThan(value, max) || charCount(value) < min) refuse(path);
  };
}

export function form(test: (value: unknown) => boolean): Check {
  return (value, path) => {
    if (!test(value)) refuse(path);
  };
}

export const uuid = form(isCheckpointUuid);
export const epoch = form(isCheckpointEpoch);
export const digest = form(isCheckpointDigest);
export const capability = form(isCheckpointCapability);
export const counter = form(isCheckpointCounter);
export const bool = form((value) => typeof value === 'boolean');
export const dataRef = form((value) => typeof value === 'string' && DATA_REF.test(value));
/** A plugin state is named by its SHA-256. */
export const stateRef = digest;
export const instant = form((value) => typeof value === 'string' && INSTANT.test(value));
export const actor = form(isCheckpointActor);

export function literal(expected: unknown): Check {
  return form((value) => value === expected);
}

export function oneOf(choices: readonly unknown[]): Check {
  return form((value) => choices.includes(value));
}

export function nullable(check: Check): Check {
  return (value, path) => {
    if (value !== null) check(value, path);
  };
}

export function whole(min: number, max: number): Check {
  return form(
    (value) => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max,
  );
}

/** A plugin-data name (plugin id, scope id or key) of at most `max` characters. */
export function pluginDataName(max: number): Check {
  return form(
    (value) =>
      typeof value === 'string' &&
      value.length >= 1 &&
      value.length <= max &&
      NAME.test(value) &&
      value !== '.' &&
      value !== '..',
  );
}

export function listOf(check: Check, min: number, max: number): Check {
  return (value, path) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) refuse(path);
    value.forEach((item, index) => void check(item, `${path}.${index}`));
  };
}

export interface RecordSpec {
  readonly required: Readonly<Record<string, Check>>;
  readonly optional?: Readonly<Record<string, Check>>;
}

/** Exactly the listed fields: a missing required field or any other field is refused at its path. */
export function shape(value: unknown, path: string, spec: RecordSpec): Record<string, unknown> {
  if (!isRecord(value)) refuse(path);
  const optional = spec.optional ?? {};
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(spec.required, key) && !Object.hasOwn(optional, key)) {
      refuse(`${path}.${key}`);
    }
  }
  for (const [key, check] of Object.entries(spec.required)) {
    if (!Object.hasOwn(value, key)) refuse(`${path}.${key}`);
    check(value[key], `${path}.${key}`);
  }
  for (const [key, check] of Object.entries(optional)) {
    if (Object.hasOwn(value, key)) check(value[key], `${path}.${key}`);
  }
  return value;
}

export function recordOf(spec: RecordSpec): Check {
  return (value, path) => void shape(value, path, spec);
}

/** Any object that passes the JSON value check (its bytes bounded by the reply around it). */
export const jsonObject: Check = (value, path) => {
  if (!isRecord(value)) refuse(path);
  checkJsonValue(value, Number.MAX_SAFE_INTEGER, path);
};

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The JSON value check: at most 1,048,576 values and 32 levels below the root, finite numbers,
 * plain objects and arrays of plain enumerable data properties only, no cycles, and at most
 * `maxBytes` of compact UTF-8 JSON. The walk keeps a lower bound of the text's size, so a value
 * far past its budget is refused before it is ever written out.
 */
export function checkJsonValue(value: unknown, maxBytes: number, path = '$'): void {
  let visited = 0;
  let atLeast = 0;
  const walking = new Set<object>();
  const over = () => atLeast > maxBytes;
  const walk = (node: unknown, depth: number): void => {
    visited += 1;
    if (visited > CHECKPOINT_JSON_MAX_VALUES || depth > CHECKPOINT_JSON_MAX_DEPTH) refuse(path);
    if (node === null || typeof node === 'boolean') {
      atLeast += 4;
      return;
    }
    if (typeof node === 'string') {
      atLeast += node.length + 2;
      if (over()) refuse(path);
      return;
    }
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) refuse(path);
      atLeast += 1;
      return;
    }
    if (typeof node !== 'object') refuse(path);
    const array = Array.isArray(node);
    if (array ? Object.getPrototypeOf(node) !== Array.prototype : !isPlainObject(node)) {
      refuse(path);
    }
    if (walking.has(node) || Object.getOwnPropertySymbols(node).length > 0) refuse(path);
    walking.add(node);
    const names = Object.getOwnPropertyNames(node);
    if (array) {
      const items = node as unknown[];
      // Indices and `length`, nothing else: a hole or an extra key is refused.
      if (names.length !== items.length + 1) refuse(path);
      atLeast += 1 + items.length;
      for (let index = 0; index < items.length; index += 1) {
        const own = Object.getOwnPropertyDescriptor(items, index);
        if (!own || !('value' in own) || !own.enumerable) refuse(path);
        walk(own.value, depth + 1);
      }
    } else {
      atLeast += 1 + names.length;
      for (const name of names) {
        const own = Object.getOwnPropertyDescriptor(node, name);
        if (!own || !('value' in own) || !own.enumerable) refuse(path);
        atLeast += name.length + 3;
        walk(own.value, depth + 1);
      }
    }
    walking.delete(node);
    if (over()) refuse(path);
  };
  walk(value, 0);
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > maxBytes) refuse(path);
}

/** Deep equality: arrays element by element in order, objects by own keys in any order. */
export function same(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => same(item, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && same(a[key], b[key]));
  }
  return a === b;
}

/** A deep copy of a checked JSON value in which every object and array is frozen. */
export function frozenJsonCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (node: unknown) => {
    if (typeof node !== 'object' || node === null || Object.isFrozen(node)) return;
    Object.freeze(node);
    for (const item of Object.values(node)) freeze(item);
  };
  freeze(copy);
  return copy;
}
