// Readers of request params. Each names the failing member with a JSON pointer; a refusal is
// the wire's invalid-params error, which the server turns into the reply's error member.
import { longerThan } from '../../../src/shared/text-length.js';
import { invalidParams } from '../methods.js';

export type Obj = Record<string, unknown>;

export { nameTable as bare } from '../../../src/shared/own-names.js';

export function isRecord(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown, pointer: string): Obj {
  if (!isRecord(value)) throw invalidParams(pointer, `${pointer || '/'}: expected an object`);
  return value;
}

export function list(value: unknown, pointer: string, max = Number.POSITIVE_INFINITY): unknown[] {
  if (!Array.isArray(value)) throw invalidParams(pointer, `${pointer}: expected an array`);
  if (value.length > max) throw invalidParams(pointer, `${pointer}: at most ${max} items`);
  return value;
}

/** A text of at most `maxChars` characters, counted as code points as the app's bounds count them. */
export function text(value: unknown, pointer: string, maxChars = 4096): string {
  if (typeof value !== 'string') throw invalidParams(pointer, `${pointer}: expected a string`);
  if (longerThan(value, maxChars)) {
    throw invalidParams(pointer, `${pointer}: at most ${maxChars} characters`);
  }
  return value;
}

export function id(value: unknown, pointer: string): string {
  const read = text(value, pointer, 256);
  if (read.length === 0) throw invalidParams(pointer, `${pointer}: expected a non-empty id`);
  return read;
}

export function optionalText(value: unknown, pointer: string): string | null {
  return value === undefined || value === null ? null : text(value, pointer);
}

export function optionalId(value: unknown, pointer: string): string | null {
  return value === undefined || value === null ? null : id(value, pointer);
}

export function flag(value: unknown, pointer: string): boolean {
  if (typeof value !== 'boolean')
    throw invalidParams(pointer, `${pointer}: expected true or false`);
  return value;
}

export function number(value: unknown, pointer: string, min = -Infinity, max = Infinity): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw invalidParams(pointer, `${pointer}: expected a finite number`);
  }
  if (value < min || value > max) {
    throw invalidParams(pointer, `${pointer}: expected a number from ${min} to ${max}`);
  }
  return value;
}

export function integer(
  value: unknown,
  pointer: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw invalidParams(pointer, `${pointer}: expected a whole number`);
  }
  if (value < min || value > max) {
    throw invalidParams(pointer, `${pointer}: expected a whole number from ${min} to ${max}`);
  }
  return value;
}

/** A map member: absent or null reads as empty; otherwise a record whose values are any JSON. */
export function map(value: unknown, pointer: string): Obj {
  if (value === undefined || value === null) return {};
  return record(value, pointer);
}

/** Refuses members outside `allowed`, so a misspelt field is never ignored silently. */
export function onlyKeys(value: Obj, allowed: readonly string[], pointer: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw invalidParams(`${pointer}/${key}`, `${pointer}/${key}: unknown member`);
    }
  }
}

/** Requires every named member to be present (a full value is written whole). */
export function required(value: Obj, keys: readonly string[], pointer: string): void {
  for (const key of keys) {
    if (!(key in value)) throw invalidParams(`${pointer}/${key}`, `${pointer}/${key}: required`);
  }
}

export const GROUP_TOKEN = /^[A-Za-z0-9._:-]{1,64}$/;
export const ACTOR_ID = /^[A-Za-z0-9._:@/+-]+$/;
export const ACTOR_MAX_BYTES = 128;

/** The core's actor grammar: app, user, cli, mcp, agent:<id> or plugin:<id>, at most 128 bytes. */
export function isActor(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (Buffer.byteLength(value, 'utf8') > ACTOR_MAX_BYTES) return false;
  if (value === 'app' || value === 'user' || value === 'cli' || value === 'mcp') return true;
  for (const prefix of ['agent:', 'plugin:']) {
    if (value.startsWith(prefix)) return ACTOR_ID.test(value.slice(prefix.length));
  }
  return false;
}

export function actor(value: unknown): string {
  if (!isActor(value)) {
    throw invalidParams(
      '/actor',
      '/actor: expected app, user, cli, mcp, agent:<id> or plugin:<id>',
    );
  }
  return value;
}

export function group(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !GROUP_TOKEN.test(value)) {
    throw invalidParams('/group', '/group: expected 1 to 64 of letters, digits and . _ : -');
  }
  return value;
}
