/*
 * Checks that a string outside its property's canonical vocabulary is refused, and that whatever
 * the validator does not judge gets null. The tests share one schema, in which one property has a
 * registered vocabulary, one an unregistered tag and one no tag. The expected token list is built
 * from the same tuple the refusal uses, so it follows changes to that tuple.
 */
import { describe, expect, it } from 'vitest';
import { LLM_PROMPT_ROLES_TUPLE } from '../../../music-engine/constants/instrument-classification.js';
import { validateCanonicalParams } from './taxonomy-validators.js';

const roleSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    role: { type: 'string', canonical: 'instrument_type' },
    other: { type: 'string', canonical: 'not_registered' },
  },
};
const allRoles = `Use one of: ${LLM_PROMPT_ROLES_TUPLE.join(', ')}.`;

describe('validateCanonicalParams', () => {
  it('refuses a near miss with the closest token', () => {
    expect(validateCanonicalParams(roleSchema, { role: 'pad' }, 'dsl_track_create')).toEqual({
      success: false,
      action: 'dsl_track_create',
      message: "Invalid instrument type: role='pad'",
      error: 'invalid_taxonomy_token',
      suggestion: "Did you mean 'pads'? (closest match in instrument type tuple)",
      remediation: {
        category: 'unsupported_value',
        reason: "'pad' is not a canonical instrument type.",
        fix: allRoles,
      },
    });
  });

  it('refuses a far value with the whole tuple and no suggestion of a token', () => {
    // Nothing in the tuple is close enough, so the suggestion falls back to the same list as the
    // fix.
    const refusal = validateCanonicalParams(roleSchema, { role: 'zzzzzzzz' }, 'revise_track');
    expect(refusal?.suggestion).toBe(allRoles);
    expect(refusal?.remediation?.fix).toBe(allRoles);
  });

  it.each([
    ['a canonical token', { role: 'pads' }],
    ['a token in another case is refused', { role: 'Pads' }],
    ['a number', { role: 7 }],
    ['null', { role: null }],
    ['absent', {}],
    ['an unregistered vocabulary', { other: 'anything' }],
  ])('%s', (label, params) => {
    // The label decides the expectation, so rewording a row can flip it. 'Pads' is refused because
    // tokens are compared exactly.
    const refused = label.includes('refused');
    expect(validateCanonicalParams(roleSchema, params, 't') !== null).toBe(refused);
  });

  it('answers null for a schema without properties', () => {
    expect(validateCanonicalParams({ type: 'object' }, { role: 'x' }, 't')).toBeNull();
  });
});
