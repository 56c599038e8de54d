/*
 * Checks how a validation result is cut into pages and shortened for an answer. The helpers build
 * results of a chosen size; the first test follows each page's own next step until none is left
 * and compares the collected issues with the originals. The others cover the shortened preview
 * lists and the short list of errors a refusal shows.
 */
import { describe, expect, it } from 'vitest';
import type { PlanIssue, PlanValidationResult } from '../../../shared/plan.types.js';
import { firstErrors, readIssuesStep, validationPage } from './plan-validation-page.js';

/**
 * The long tool name gives every issue real weight, so that the byte limit is tested as well as
 * the number of issues. The index in the path makes each issue distinct, so a lost, repeated or
 * reordered one shows up in the final comparison.
 */
const issue = (i: number, code = 'unknown_tool'): PlanIssue => ({
  path: `$.steps[${i}].type`,
  code,
  message: `Step ${i}: no tool '${'t'.repeat(60)}' is registered`,
});

const result = (
  errors: number,
  warnings: number,
  modified: string[] = [],
): PlanValidationResult => ({
  valid: errors === 0,
  errors: Array.from({ length: errors }, (_, i) => issue(i)),
  warnings: Array.from({ length: warnings }, (_, i) => issue(i, 'sign_in_required')),
  preview: {
    riskLevel: 'medium',
    requiresConfirmation: true,
    ...(modified.length > 0 ? { wouldModify: { tracks: modified } } : {}),
  },
});

describe('a validation as an answer holds it', () => {
  it('pages 2,400 errors and then the warnings, each whole, until every issue is read', () => {
    const checked = result(2_400, 300);
    const errors: PlanIssue[] = [];
    const warnings: PlanIssue[] = [];
    let params: Record<string, unknown> = { plan: 'plan-1' };
    // The bound of 100 ends the loop if a next step never becomes null; the comparisons after it
    // then fail instead of the test hanging.
    for (let pages = 0; pages < 100; pages += 1) {
      const page = validationPage('qmr_validate_plan', params, checked);
      expect(Buffer.byteLength(JSON.stringify(page.validation))).toBeLessThan(56 * 1024);
      expect(page.validation).toMatchObject({ valid: false, errorCount: 2_400, warningCount: 300 });
      // The offset must equal the number of issues already read, so pages neither overlap nor
      // leave a gap.
      expect(page.facts).toMatchObject({ total: 2_700, offset: errors.length + warnings.length });
      errors.push(...(page.validation.errors as PlanIssue[]));
      warnings.push(...(page.validation.warnings as PlanIssue[]));
      if (!page.next) break;
      expect(page.words).toMatch(/^; issues \d+-\d+ of 2700 listed; the next page: offset=\d+$/);
      // Goes on with exactly the arguments the answer offered, so the printed next call is itself
      // under test.
      params = page.next.mcp?.args as Record<string, unknown>;
    }
    expect(errors).toEqual(checked.errors);
    expect(warnings).toEqual(checked.warnings);
  });

  it('names each track the preview would touch once, short, and counts them', () => {
    const names = Array.from({ length: 300 }, (_, i) => `${i} ${'n'.repeat(300)}`);
    // Passing the names twice gives 600 entries with 300 distinct ones, so a count of 300 shows
    // that duplicates are removed before counting.
    const page = validationPage('qmr_validate_plan', {}, result(0, 0, [...names, ...names]));
    const modify = (
      page.validation.preview as { wouldModify: { tracks: string[]; tracksCount: number } }
    ).wouldModify;
    expect(modify.tracks).toHaveLength(20);
    expect(modify.tracksCount).toBe(300);
    // Spreading the text counts whole code points rather than UTF-16 units.
    for (const name of modify.tracks) expect([...name].length).toBeLessThanOrEqual(81);
    expect(page.words).toBe('');
    expect(page.next).toBeNull();
  });

  it("lists a refusal's first few errors, short, and names the call that reads them all", () => {
    const shown = firstErrors(result(2_400, 0).errors);
    expect(shown.errorCount).toBe(2_400);
    expect(shown.validationErrors).toHaveLength(5);
    expect(readIssuesStep('plan-1', 40).mcp).toEqual({
      tool: 'qmr_validate_plan',
      args: { plan: 'plan-1', offset: 40 },
    });
  });
});
