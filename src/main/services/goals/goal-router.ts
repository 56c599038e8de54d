// Fixed keyword routing from a plain-language goal to the one agent tool that serves it.
// Deliberately not a model call: the same text always routes the same way.

/** Track roles a goal can name; each is a canonical track role. */
export type GoalRouteRole = 'bass' | 'drums' | 'lead' | 'keys' | 'arp';

export interface GoalRule {
  readonly keywords: readonly RegExp[];
  readonly tool: string;
  readonly role?: GoalRouteRole;
}

export interface GoalRoute {
  tool: string;
  role?: GoalRouteRole;
  matched: { keyword: string };
}

function rule(tool: string, keywords: readonly string[], role?: GoalRouteRole): GoalRule {
  // No `g` flag: a global expression keeps `lastIndex` between calls and would route differently on a repeat.
  const compiled = Object.freeze(keywords.map((source) => new RegExp(source, 'i')));
  return Object.freeze(
    role === undefined ? { keywords: compiled, tool } : { keywords: compiled, tool, role },
  );
}

// Order is the tie-break: narrower rules stand before broader ones ("transition to drop" is never a bassline,
// "summarize the bass" is never a bass part).
export const GOAL_RULES: readonly GoalRule[] = Object.freeze([
  rule('summarize_project', ['summari[sz]e', '\\bsummary\\b', "what['’]?s\\s+(in|going)"]),
  rule('revise_track', ['revise.*\\b(bass|drums?|kicks?|keys?|pads?|lead|arp|chords?)\\b']),
  rule('revise_scene', [
    'revise\\s+(the\\s+)?scene',
    'tweak\\s+(the\\s+)?scene',
    'scene\\s+(darker|brighter|sparser|busier|jazzier)',
  ]),
  rule('make_beat', [
    '\\bmake\\s+(me\\s+)?(a\\s+)?(.{0,30}?)?beat\\b',
    '\\bgive\\s+me\\s+(a\\s+)?beat\\b',
  ]),
  rule('create_transition', ['transition', '\\bsegue\\b', 'crossfade']),
  rule('compose_scene', ['compose', 'full\\s+scene', '\\bbeat\\b', 'set\\s+up']),
  rule('dsl_generate_midi', ['bass'], 'bass'),
  rule(
    'dsl_generate_drums',
    ['drum', '\\bbreak(beat)?\\b', '\\bkick\\b', '\\bsnare\\b', '\\bhat\\b'],
    'drums',
  ),
  rule('dsl_generate_midi', ['melody', '\\blead\\b', '\\briff\\b'], 'lead'),
  rule('dsl_generate_midi', ['\\bpad\\b', '\\bchords?\\b', '\\bharmony\\b', '\\bkeys?\\b'], 'keys'),
  rule('dsl_generate_midi', ['\\barp(eggio)?\\b'], 'arp'),
  rule('dsl_generate_midi', ['generate', 'make', '\\bcreate\\b']),
  rule('dsl_play', ['\\bplay\\b', '\\bstart\\b']),
]);

/**
 * How much of a goal decides its route. Some keywords backtrack (the revise rule's `.*`), so
 * their cost grows with the square of the text; a goal is a line of words, and this many
 * characters hold any of them. Shorter goals route on all of their text.
 */
export const GOAL_ROUTE_PREFIX_CHARS = 4096;

/** The route of the first rule whose keyword occurs in the goal, or null when none does. Pure. */
export function resolveGoalToTool(goal: string): GoalRoute | null {
  const text = goal.slice(0, GOAL_ROUTE_PREFIX_CHARS);
  for (const { keywords, tool, role } of GOAL_RULES) {
    for (const keyword of keywords) {
      const found = keyword.exec(text);
      if (found === null) continue;
      const route: GoalRoute = { tool, matched: { keyword: found[0] } };
      if (role !== undefined) route.role = role;
      return route;
    }
  }
  return null;
}
