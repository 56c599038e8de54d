// Canonical JSON: object members sorted by key (code-unit order) at every depth, absent members
// dropped, an absent array element or top-level value written as null, compact. Two values
// that mean the same thing give the same text, so the text can be compared or hashed.
import { isRecord } from './is-record.js';

export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
