// The third input pass: properties tagged with a canonical vocabulary (`canonical` in the
// schema) must hold one of its tokens; the first that does not refuses the call with the
// closest token as a suggestion.
import { LLM_PROMPT_ROLES_TUPLE } from '../../../music-engine/constants/instrument-classification.js';
import { closestMatch } from '../../../shared/edit-distance.js';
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

/**
 * The refusal of one value outside a canonical vocabulary, or null: for the handlers that set
 * such a value on a road the input pass does not reach (one tool calling another's handler).
 */
export function canonicalValueRefusal(
  toolName: string,
  property: string,
  value: unknown,
  canonical: string,
): OperationResult | null {
  const validator = TAXONOMY_VALIDATORS.get(canonical);
  if (!validator || value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return validator.tuple.includes(text)
    ? null
    : taxonomyRefusal(toolName, property, text, validator);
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
