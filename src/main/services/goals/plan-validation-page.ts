// A plan's validation as an answer holds it: its issues (the errors, then the warnings) a page at
// a time, each issue whole, with the counts of both; its preview's lists of what the plan would
// touch named once each, quoted short and counted, since a plan of a thousand steps names a
// thousand selectors.
import type {
  PlanIssue,
  PlanRiskPreview,
  PlanValidationResult,
} from '../../../shared/plan.types.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { NextStep } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  nextPageStep,
  nextPageWords,
  type Page,
  pageFacts,
  pageProperties,
  pageRequest,
  pageWords,
  takePage,
} from '../tool-pipeline/answer-page.js';

/** The most issues a page of a validation holds; a page also ends before its bytes' room. */
export const PLAN_ISSUES_PAGE_MAX = 500;
/** The most names each list of the preview holds; the rest are counted. */
export const PREVIEW_NAMES_SHOWN = 20;

/** The schema's page of issues. */
export const PLAN_ISSUE_PAGE_PROPERTIES = pageProperties(
  'issues (errors, then warnings)',
  PLAN_ISSUES_PAGE_MAX,
);

type Kind = 'error' | 'warning';

/** A preview's list: each name once, a few of them, short, and how many there are. */
function shortNames(names: readonly string[] | undefined): { names: string[]; count: number } {
  const distinct = [...new Set(names ?? [])];
  return {
    names: distinct.slice(0, PREVIEW_NAMES_SHOWN).map((name) => textExcerpt(name)),
    count: distinct.length,
  };
}

function shortPreview(preview: PlanRiskPreview): Record<string, unknown> {
  const out: Record<string, unknown> = { ...preview };
  for (const key of ['wouldModify', 'wouldDelete'] as const) {
    const lists = preview[key];
    if (!lists) continue;
    const shown: Record<string, unknown> = {};
    for (const what of ['tracks', 'scenes'] as const) {
      if (lists[what] === undefined) continue;
      const { names, count } = shortNames(lists[what]);
      shown[what] = names;
      if (count > names.length) shown[`${what}Count`] = count;
    }
    out[key] = shown;
  }
  return out;
}

export interface ValidationPage {
  /** The validation as the answer holds it (`changes.validation`). */
  validation: Record<string, unknown>;
  /** The page's place: total issues, offset, the next. */
  facts: Record<string, unknown>;
  /** The page's place in words, for the message: empty when every issue is on it. */
  words: string;
  next: NextStep | null;
}

/** A page of a validation's issues, as `tool` answers it to a call of `params`. */
export function validationPage(
  tool: string,
  params: Record<string, unknown>,
  result: PlanValidationResult,
): ValidationPage {
  const issues: Array<[Kind, PlanIssue]> = [
    ...result.errors.map((issue): [Kind, PlanIssue] => ['error', issue]),
    ...result.warnings.map((issue): [Kind, PlanIssue] => ['warning', issue]),
  ];
  const page: Page<[Kind, PlanIssue]> = takePage(issues, pageRequest(params, PLAN_ISSUES_PAGE_MAX));
  const of = (kind: Kind) => page.items.filter(([k]) => k === kind).map(([, issue]) => issue);
  const whole = page.offset === 0 && page.nextOffset === null;
  return {
    validation: {
      valid: result.valid,
      errors: of('error'),
      warnings: of('warning'),
      preview: shortPreview(result.preview),
      errorCount: result.errors.length,
      warningCount: result.warnings.length,
    },
    facts: pageFacts(page),
    words: whole ? '' : `; issues ${pageWords(page)} listed${nextPageWords(page)}`,
    next: nextPageStep(tool, params, page, 'issues'),
  };
}

/** The issues a refusal of an invalid plan lists before it counts the rest. */
export const INVALID_PLAN_ERRORS_SHOWN = 5;

/** The call that reads every issue of the plan an id names, a page at a time. */
export function readIssuesStep(planId: string, offset = 0): NextStep {
  const args = offset === 0 ? { plan: planId } : { plan: planId, offset };
  return {
    description: `Read every issue of plan ${textExcerpt(planId)}, a page at a time`,
    ...runnableCall('qmr_validate_plan', args),
    priority: 'primary',
  };
}

/** A refusal's few first errors, their words short, and how many there are. */
export function firstErrors(errors: readonly PlanIssue[]): {
  validationErrors: Array<Pick<PlanIssue, 'path' | 'code' | 'message'>>;
  errorCount: number;
} {
  return {
    validationErrors: errors.slice(0, INVALID_PLAN_ERRORS_SHOWN).map(({ path, code, message }) => ({
      path: textExcerpt(path),
      code,
      message: textExcerpt(message),
    })),
    errorCount: errors.length,
  };
}
