// The entity data a whole scene or track value carries: key to data ref (or {ref, undo}).
import { invalidParams, refusal } from '../../methods.js';
import type { DataEntry } from '../types.js';
import { isRecord, map } from '../validate.js';
import type { CommandContext } from './context.js';

/**
 * Checks the keys and refs of entity data. A key is judged by form alone; a ref must have the
 * right form and also be held by the package, asked in that order so a malformed ref never reaches
 * the store. The map reader applies both checks to each entry and gives the entries back in one
 * shape.
 */
export const DATA_REF = /^data\/[0-9a-f]{64}\.json$/;
/**
 * The name part holds no slash, so the last slash divides: a/b/c is plugin a/b and name c. The
 * longest match is 127 + 1 + 128 = 256 characters, all ASCII, which equals the byte limit.
 */
export const DATA_KEY = /^[A-Za-z0-9._:@/-]{1,127}\/[A-Za-z0-9_:.-]{1,128}$/;
export const DATA_KEY_MAX_BYTES = 256;

export function checkDataKey(key: unknown, pointer: string): string {
  if (typeof key !== 'string' || !DATA_KEY.test(key) || key.length > DATA_KEY_MAX_BYTES) {
    throw invalidParams(
      pointer,
      `${pointer}: expected <pluginId>/<name> (name of 1-128 letters, digits, _ : . -)`,
    );
  }
  return key;
}

export function checkRef(
  ref: unknown,
  pointer: string,
  ctx: Pick<CommandContext, 'hasBlob'>,
): string {
  if (typeof ref !== 'string' || !DATA_REF.test(ref)) {
    throw invalidParams(pointer, `${pointer}: expected a data ref data/<sha256>.json`);
  }
  if (!ctx.hasBlob(ref)) throw refusal('BLOB_MISSING', `the package holds no ${ref}`, { ref });
  return ref;
}

export function readDataMap(
  value: unknown,
  pointer: string,
  ctx: CommandContext,
): Array<[string, DataEntry]> {
  const raw = map(value, pointer);
  return Object.entries(raw).map(([key, entry]) => {
    const at = `${pointer}/${key}`;
    checkDataKey(key, at);
    // A bare ref is short for an entry with undo false; the object form must state undo as a
    // boolean.
    if (typeof entry === 'string') return [key, { ref: checkRef(entry, at, ctx), undo: false }];
    if (isRecord(entry) && typeof entry.undo === 'boolean') {
      return [key, { ref: checkRef(entry.ref, `${at}/ref`, ctx), undo: entry.undo }];
    }
    throw invalidParams(at, `${at}: expected a data ref or {ref, undo}`);
  });
}
