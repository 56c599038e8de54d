/*
 * Checks how `resolveGoalToTool` turns a free-text goal into a tool, an optional role and the
 * matched words, or null when no rule fires. A table of goals pins which rule wins when several
 * could match, and that the matched text keeps the goal's own casing. The remaining tests cover
 * repeated calls, independence of the returned objects and the cut-off for long goals.
 */
import { describe, expect, it } from 'vitest';
import { GOAL_ROUTE_PREFIX_CHARS, type GoalRoute, resolveGoalToTool } from './goal-router.js';

/**
 * Leaves the `role` key out instead of setting it to undefined, because `toStrictEqual` treats
 * those two as different.
 */
const to = (tool: string, keyword: string, role?: GoalRoute['role']): GoalRoute =>
  role === undefined ? { tool, matched: { keyword } } : { tool, role, matched: { keyword } };

describe('resolveGoalToTool', () => {
  // [goal, expected route]; toStrictEqual also checks that a rule without a role leaves `role` out.
  it.each<[string, GoalRoute | null]>([
    // narrower rules win over the words they contain
    ['Summarize the bass', to('summarize_project', 'Summarize')],
    ["what's going on", to('summarize_project', "what's going")],
    ['whats in this', to('summarize_project', 'whats in')],
    ['what’s in the mix', to('summarize_project', 'what’s in')],
    ['give me a summary', to('summarize_project', 'summary')],
    ['Revise the bass', to('revise_track', 'Revise the bass')],
    ['revise the scene', to('revise_scene', 'revise the scene')],
    ['make the scene darker', to('revise_scene', 'scene darker')],
    ['make me a chill lo-fi beat', to('make_beat', 'make me a chill lo-fi beat')],
    ['give me a beat', to('make_beat', 'give me a beat')],
    ['a beat with swing', to('compose_scene', 'beat')],
    ['transition to the drop', to('create_transition', 'transition')],
    ['a quick segue', to('create_transition', 'segue')],
    ['set up a full scene', to('compose_scene', 'full scene')],
    // instrument roles
    ['a bassline', to('dsl_generate_midi', 'bass', 'bass')],
    ['play the drums', to('dsl_generate_drums', 'drum', 'drums')],
    ['a hi-hat groove', to('dsl_generate_drums', 'hat', 'drums')],
    ['chop a breakbeat', to('dsl_generate_drums', 'breakbeat', 'drums')],
    ['write a melody', to('dsl_generate_midi', 'melody', 'lead')],
    ['warm chords', to('dsl_generate_midi', 'chords', 'keys')],
    ['an arpeggio', to('dsl_generate_midi', 'arpeggio', 'arp')],
    ['generate something', to('dsl_generate_midi', 'generate')],
    ['start', to('dsl_play', 'start')],
    ['PLAY it', to('dsl_play', 'PLAY')],
    // nothing fires, and words only count whole where the rule says so
    ['hello', null],
    ['', null],
    ['a hatchback', null],
    ['restart', null],
  ])('%j', (goal, expected) => {
    expect(resolveGoalToTool(goal)).toStrictEqual(expected);
  });

  it('routes the same text the same way every time', () => {
    const goal = 'summarize the set';
    // Repeated calls would expose state carried from one to the next, such as the `lastIndex` of a
    // global regular expression.
    expect([
      resolveGoalToTool(goal),
      resolveGoalToTool(goal),
      resolveGoalToTool(goal),
    ]).toStrictEqual([
      to('summarize_project', 'summarize'),
      to('summarize_project', 'summarize'),
      to('summarize_project', 'summarize'),
    ]);
  });

  it('answers a fresh route that a caller may change without touching later answers', () => {
    const first = resolveGoalToTool('a bassline');
    if (first === null) throw new Error('expected a route');
    // Changes both the top level and the nested `matched` object, so a shallow copy that shared
    // `matched` between answers would fail too.
    first.tool = 'changed';
    first.matched.keyword = 'changed';
    expect(resolveGoalToTool('a bassline')).toStrictEqual(to('dsl_generate_midi', 'bass', 'bass'));
  });

  it('routes a long goal on its first 4 KiB: a keyword there counts, one after it does not', () => {
    // 15 characters repeated 7000 times make 105,000, far beyond the prefix. The null below also
    // shows that the filler fires no rule itself, so the later match must come from the leading
    // words.
    const filler = 'revise the mix '.repeat(7000);
    expect(filler.length).toBeGreaterThan(GOAL_ROUTE_PREFIX_CHARS * 20);
    expect(resolveGoalToTool(`${filler} with more bass`)).toBeNull();
    expect(resolveGoalToTool(`revise the bass ${filler}`)?.tool).toBe('revise_track');
    // Leaves exactly five characters of the prefix free. One space plus `bass` fills them, so the
    // keyword just fits; with two spaces the prefix ends at `bas` and nothing matches.
    const edge = 'x'.repeat(GOAL_ROUTE_PREFIX_CHARS - 5);
    expect(resolveGoalToTool(`${edge} bass`)?.tool).toBe('dsl_generate_midi');
    expect(resolveGoalToTool(`${edge}  bass`)).toBeNull();
  });
});
