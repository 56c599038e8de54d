// The third input pass: properties tagged with a canonical vocabulary (`canonical` in the
// schema) must hold one of its tokens; the first that does not refuses the call with the
// closest token as a suggestion.
import { LLM_PROMPT_ROLES_TUPLE } from '../../../music-engine/constants/instrument-classification.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { schemaProperties } from './input-alias-normalizer.js';

export interface TaxonomyValidator {
  readonly tuple: readonly string[];
  readonly label: string;
}

export const TAXONOMY_VALIDATORS: ReadonlyMap<string, TaxonomyValidator> = new Map([
  ['instrument_type', Object.freeze({ tuple: LLM_PROMPT_ROLES_TUPLE, label: 'instrument type' })],
]);

/** Edit distance over 16-bit units, one row of the shorter text. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  if (short.length === 0) return long.length;
  const row = Array.from({ length: short.length + 1 }, (_, i) => i);
  for (let j = 1; j <= long.length; j++) {
    let diagonal = row[0]!;
    row[0] = j;
    for (let i = 1; i <= short.length; i++) {
      const above = row[i]!;
      const cost = short.charCodeAt(i - 1) === long.charCodeAt(j - 1) ? 0 : 1;
      row[i] = Math.min(above + 1, row[i - 1]! + 1, diagonal + cost);
      diagonal = above;
    }
  }
  return row[short.length]!;
}

/** The nearest token within max(2, ⌈length / 2⌉) edits; ties go to the token that sorts first. */
export function closestMatch(value: string, tuple: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of tuple) {
    const distance = levenshtein(value, candidate);
    if (
      distance < bestDistance ||
      (distance === bestDistance && best !== null && candidate < best)
    ) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best !== null && bestDistance <= Math.max(2, Math.ceil(value.length / 2)) ? best : null;
}

function taxonomyRefusal(
  toolName: string,
  property: string,
  value: string,
  validator: TaxonomyValidator,
): OperationResult {
  const { label, tuple } = validator;
  const useOneOf = `Use one of: ${tuple.join(', ')}.`;
  const match = closestMatch(value, tuple);
  return {
    success: false,
    action: toolName,
    message: `Invalid ${label}: ${property}='${value}'`,
    error: 'invalid_taxonomy_token',
    suggestion: match ? `Did you mean '${match}'? (closest match in ${label} tuple)` : useOneOf,
    remediation: mkRemediation('unsupported_value', {
      reason: `'${value}' is not a canonical ${label}.`,
      fix: useOneOf,
    }),
  };
}

/** The refusal of the first property outside its canonical vocabulary, or null. */
export function validateCanonicalParams(
  schema: unknown,
  params: Record<string, unknown>,
  toolName: string,
): OperationResult | null {
  const properties = schemaProperties(schema);
  if (!properties) return null;
  for (const name of Object.keys(properties)) {
    const prop = properties[name];
    if (!isRecord(prop) || typeof prop.canonical !== 'string') continue;
    const validator = TAXONOMY_VALIDATORS.get(prop.canonical);
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (!validator || typeof value !== 'string') continue;
    if (!validator.tuple.includes(value)) return taxonomyRefusal(toolName, name, value, validator);
  }
  return null;
}
