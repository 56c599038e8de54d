/*
 * Exercises the in-memory store of plans through its public functions: plans go in by `keepPlan`
 * or `keepAnsweredPlan` and come out by `namedPlan`. The store is module state shared by the tests
 * here, so each one must start from an empty store. The cases cover copying, replacement under one
 * id, eviction at the bound, and the refusals given for values that name no kept plan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetKeptPlans,
  KEPT_PLANS_MAX,
  keepAnsweredPlan,
  keepPlan,
  namedPlan,
} from './plan-keep.js';

// Without this, plans kept by one test would still answer by id in the next and shift which plan
// is the oldest.
afterEach(() => forgetKeptPlans());

const plan = (id: string, intent = 'x') => ({ id, intent, steps: [] });

describe('the plans kept by id', () => {
  it('names a plan made by its id, as a copy a run cannot change', () => {
    keepAnsweredPlan({
      success: true,
      action: 'qmr_create_plan',
      message: '',
      changes: { plan: plan('p1') },
    });
    const named = namedPlan('qmr_validate_plan', ' p1 ');
    expect(named).toEqual({ ok: true, plan: plan('p1') });
    // Changes the returned object only; the second lookup still gives the intent 'x', which proves
    // that a lookup hands out a fresh copy.
    if (named.ok) named.plan.intent = 'changed';
    expect(namedPlan('qmr_validate_plan', 'p1')).toEqual({ ok: true, plan: plan('p1') });
  });

  it('takes the plan itself as given, and keeps the one checked last under its id', () => {
    const given = plan('p2', 'first');
    expect(namedPlan('qmr_apply_plan', given)).toEqual({ ok: true, plan: given });
    keepPlan(given);
    keepPlan(plan('p2', 'fixed'));
    expect(namedPlan('qmr_apply_plan', 'p2')).toEqual({ ok: true, plan: plan('p2', 'fixed') });
  });

  it('forgets the oldest past its bound, and keeps nothing without an id or a success', () => {
    // The `<=` keeps one plan more than the bound: with a bound of 32, p0 to p32 are 33 plans, so
    // p0 alone is dropped.
    for (let i = 0; i <= KEPT_PLANS_MAX; i++) keepPlan(plan(`p${i}`));
    expect(namedPlan('qmr_apply_plan', 'p0').ok).toBe(false);
    expect(namedPlan('qmr_apply_plan', `p${KEPT_PLANS_MAX}`).ok).toBe(true);
    keepPlan({ id: '  ', steps: [] });
    keepAnsweredPlan({
      success: false,
      action: 'qmr_create_plan',
      message: '',
      changes: { plan: plan('p-no') },
    });
    expect(namedPlan('qmr_apply_plan', 'p-no').ok).toBe(false);
    expect(namedPlan('qmr_apply_plan', '  ').ok).toBe(false);
  });

  it.each([
    ['an unknown id', 'p-none', /^No plan 'p-none' is kept: the last 32 plans/],
    ['no plan', undefined, /^qmr_apply_plan requires a plan object, or the id of one/],
    ['a list', [], /^qmr_apply_plan requires a plan object/],
  ])('answers %s in words that name the way on', (_case, value, words) => {
    const named = namedPlan('qmr_apply_plan', value);
    expect(named.ok).toBe(false);
    if (!named.ok) expect(named.message).toMatch(words);
  });
});
