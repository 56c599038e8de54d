// The goal briefing: the text an agent reads to resume a goal, built from one ledger snapshot.
// Deterministic (no clock, canonical JSON, no locale) and bounded: every section has a byte
// budget, every line is limited, and the whole never ends with a line break.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json.js';
import { isRecord } from '../../../shared/is-record.js';
import type { GoalEvent, GoalHead } from './goal-ledger-types.js';
import { isOutcomeEnvelope, parseJsonColumn } from './goal-ledger-types.js';
import type { BriefingLimits, GoalBriefingSnapshot } from './goal-operations.js';
import { readBlockers } from './goal-reducer.js';

/**
 * Every figure is UTF-8 bytes, except those under `limits`, which count items. The ten section
 * budgets add up to 8,160, and the nine two-byte separators bring that to 8,178, so `total` leaves
 * 14 bytes spare. Raising one section by more than that without raising `total` lets the final cut
 * eat into the pointers section.
 */
export const BRIEFING_BUDGETS = Object.freeze({
  total: 8_192,
  header: 768,
  brief: 1_536,
  outcome: 1_024,
  verdict: 768,
  decisions: 768,
  blockers: 384,
  memories: 1_024,
  sinceLastRun: 1_024,
  parkNote: 384,
  pointers: 480,
  limits: Object.freeze({ decisions: 5, sinceEvents: 12, memories: 8, conflicts: 4, children: 8 }),
});

/**
 * Passed to the snapshot loader as `boundaryKinds`. The boundary event it answers with is what the
 * "Since last run" heading names.
 */
export const RUN_BOUNDARY_KINDS: readonly string[] = Object.freeze([
  'goal.activated',
  'goal.parked',
]);

/** What `loadBriefingSnapshot` fetches for a briefing: no more events than are shown. */
export const BRIEFING_SNAPSHOT_LIMITS: BriefingLimits = Object.freeze({
  decisions: BRIEFING_BUDGETS.limits.decisions,
  sinceEvents: BRIEFING_BUDGETS.limits.sinceEvents,
  boundaryKinds: RUN_BOUNDARY_KINDS,
});

const SEPARATOR = '\n\n';
/**
 * Bounds one line's own text, ellipsis included; the line break that `fitSection` puts before it
 * is counted only against the section budget. The brief is not held to this limit.
 */
const LINE_MAX_BYTES = 240;
const TITLE_MAX_BYTES = 120;
/**
 * A verdict clause with another status, or with none, still counts in the clause total but gets no
 * line of its own.
 */
const ATTENTION_STATUSES: readonly string[] = ['unsatisfied', 'unknown'];
/**
 * One character but three bytes in UTF-8, so the code measures it and does not count it as one.
 */
const ELLIPSIS = '…';

/**
 * Budgets are compared with this and never with `length`, which counts UTF-16 units: "é" has
 * length 1 but takes 2 bytes.
 */
export const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

export const briefingSha256 = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The result, ellipsis included, never exceeds `maxBytes`. Cutting 'abcdef' to 5 leaves room for 2
 * bytes beside the three-byte ellipsis and gives 'ab…'. A text that is too long for a limit of 3
 * or less becomes empty, since no character would fit beside the mark.
 */
export function truncateBytes(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  const room = maxBytes - utf8Bytes(ELLIPSIS);
  if (room <= 0) return '';
  let out = '';
  let used = 0;
  // Iterating a string yields whole code points, so a surrogate pair such as an emoji is kept or
  // dropped as one and the cut never leaves half a character.
  for (const char of text) {
    const size = utf8Bytes(char);
    // Stops at the first character that does not fit; skipping it and trying smaller ones later
    // would make the result something other than a prefix.
    if (used + size > room) break;
    out += char;
    used += size;
  }
  return out + ELLIPSIS;
}

/**
 * Adds whole lines in order until the next would break the budget, then says how many were left
 * out. With heading 'H', lines of 4, 4 and 10 bytes and a budget of 20, the first line passes (6
 * bytes plus a 12-byte marker is 18), the second does not (11 plus 12 is 23), and the section ends
 * with '… +2 more'. Callers put what matters most first, because lines are lost from the end.
 */
export function fitSection(heading: string, lines: readonly string[], budget: number): string {
  let text = truncateBytes(heading, budget);
  const more = (n: number) => `\n${ELLIPSIS} +${n} more`;
  for (let i = 0; i < lines.length; i += 1) {
    const candidate = `${text}\n${lines[i]}`;
    const after = lines.length - i - 1;
    // A line is accepted only if the marker for the rest would still fit after it. The last line
    // has nothing after it and needs no such reserve.
    const test = after > 0 ? candidate + more(after) : candidate;
    if (utf8Bytes(test) > budget) {
      // After at least one accepted line this marker is the one the previous turn already tested,
      // so it fits. The bare text is returned only when the heading leaves no room for a marker.
      const marked = text + more(lines.length - i);
      return utf8Bytes(marked) <= budget ? marked : text;
    }
    text = candidate;
  }
  return text;
}

/** One line, limited: line breaks become a space and the text is cut to the line budget. */
const line = (text: string): string =>
  truncateBytes(text.replace(/\s*[\r\n]+\s*/g, ' '), LINE_MAX_BYTES);
/**
 * Tighter than a full line, so that a long title quoted inside a line leaves room for the ids and
 * status around it.
 */
const oneLineTitle = (title: string): string =>
  truncateBytes(title.replace(/\s+/g, ' ').trim(), TITLE_MAX_BYTES);
/**
 * Payload fields are untyped, so a missing or wrongly typed one prints as empty text instead of
 * 'undefined' or '[object Object]'.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const len = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Each section is built even when it has nothing to show and then says so, which keeps the
 * headings and their order the same for every goal. The order also ranks them: the overall cut
 * takes from the end.
 */
export function buildGoalBriefing(snapshot: GoalBriefingSnapshot): string {
  const sections = [
    headerSection(snapshot),
    briefSection(snapshot.head.brief),
    outcomeSection(snapshot.head),
    verdictSection(snapshot.lastVerdict),
    decisionsSection(snapshot),
    blockersSection(snapshot.head),
    memoriesSection(snapshot),
    sinceSection(snapshot),
    parkNoteSection(snapshot.head),
    pointersSection(snapshot),
  ];
  return truncateBytes(sections.join(SEPARATOR), BRIEFING_BUDGETS.total).replace(/\n+$/, '');
}

/**
 * Scope claims come before the recently achieved goals, so a tight budget drops the latter first.
 * A null or empty status reason leaves out its parentheses.
 */
function headerSection(s: GoalBriefingSnapshot): string {
  const h = s.head;
  const reason = h.statusReason ? ` (${h.statusReason})` : '';
  const claims = s.openClaims.map((c) => `${c.scopeKind}:${c.scopeId}(${c.mode})`);
  const lines = [
    line(`id ${h.id} · status ${h.status}${reason} · origin ${h.origin}`),
    line(
      `outcome v${h.outcomeVersion} · thresholds ${h.thresholdsVersion ?? 'none'} · ledger seq ${h.headSeq}`,
    ),
    line(claims.length > 0 ? `scopes: ${claims.join(', ')}` : 'scopes: none claimed'),
    ...s.recentlyAchieved.map((r) =>
      line(
        `recently achieved by goal ${r.goalId} ("${oneLineTitle(r.title)}") on ${r.scopeKind}:${r.scopeId}`,
      ),
    ),
  ];
  return fitSection(`# Goal: ${oneLineTitle(h.title)}`, lines, BRIEFING_BUDGETS.header);
}

/**
 * The one section that bypasses `line` and `fitSection`: the brief keeps its own line breaks and
 * long lines, and is cut by bytes only when heading and text together exceed the budget.
 */
function briefSection(brief: string): string {
  const heading = '## Brief (the user’s words, verbatim)';
  const whole = `${heading}\n${brief}`;
  const budget = BRIEFING_BUDGETS.brief;
  if (utf8Bytes(whole) <= budget) return whole;
  const marker = `\n${ELLIPSIS} (brief cut: ${utf8Bytes(brief)} bytes; qmr goal show prints it whole)`;
  // The marker is paid for first and the 1 is the line break after the heading. For a brief of
  // 5,000 bytes that is 1,536 − 39 − 1 − 59, so 1,437 bytes remain for the text and its own
  // ellipsis.
  const room = Math.max(0, budget - utf8Bytes(heading) - 1 - utf8Bytes(marker));
  return `${heading}\n${truncateBytes(brief, room)}${marker}`;
}

function outcomeSection(head: GoalHead): string {
  const budget = BRIEFING_BUDGETS.outcome;
  if (head.outcomeJson === null || head.outcomeJson === '') {
    return fitSection('## Outcome', ['none yet: write one with goal_update --outcome'], budget);
  }
  // Stored text that is not a valid envelope does not stop the briefing: the heading says
  // 'unreadable' and the section lists no clauses.
  const stored = parseJsonColumn(head.outcomeJson, null);
  const version = isOutcomeEnvelope(stored) ? stored.version : 'unreadable';
  const clauses = isOutcomeEnvelope(stored) ? stored.clauses : [];
  const lines = clauses.map((clause) => {
    // A clause without a text `kind` has nothing to lead its line with, so it is printed whole as
    // JSON.
    if (!isRecord(clause) || typeof clause.kind !== 'string')
      return line(`- ${canonicalJson(clause)}`);
    // Mode and kind lead and the other fields follow as canonical JSON: `{kind: 'tempo', mode:
    // 'must', max: 3}` becomes '- must tempo {"max":3}'.
    const { mode, kind, ...rest } = clause;
    const modeText = typeof mode === 'string' ? `${mode} ` : '';
    // A mode that is not text goes back among the JSON fields so it is not lost. An undefined one
    // is left out, or its key would be counted below and print an empty '{}'.
    const others =
      typeof mode === 'string' ? rest : { ...rest, ...(mode === undefined ? {} : { mode }) };
    const json = Object.keys(others).length > 0 ? ` ${canonicalJson(others)}` : '';
    return line(`- ${modeText}${kind}${json}`);
  });
  return fitSection(
    `## Outcome (${version}, v${head.outcomeVersion}, ${plural(clauses.length, 'clause')})`,
    lines.length > 0 ? lines : ['no clauses'],
    budget,
  );
}

function verdictSection(event: GoalEvent | null): string {
  const budget = BRIEFING_BUDGETS.verdict;
  if (!event) return fitSection('## Last verdict', ['none recorded yet'], budget);
  const verdict = isRecord(event.payload.verdict) ? event.payload.verdict : {};
  // `||` rather than `??`, because `str` answers empty text for a missing field and that must fall
  // through to the next choice.
  const overall = str(verdict.verdict) || str(verdict.status) || 'unrecorded';
  const clauses = Array.isArray(verdict.clauses) ? verdict.clauses : [];
  // Entries that are not records are skipped here but stay in the total, so four clauses with one
  // 'unknown' read '1 failing/unknown of 4 clauses'.
  const attention = clauses.filter(
    (c): c is Record<string, unknown> => isRecord(c) && ATTENTION_STATUSES.includes(str(c.status)),
  );
  const lines = [
    line(`${overall} · ${attention.length} failing/unknown of ${plural(clauses.length, 'clause')}`),
    ...attention.map(({ status, ...rest }) => line(`- [${str(status)}] ${canonicalJson(rest)}`)),
  ];
  return fitSection(`## Last verdict (seq ${event.seq})`, lines, budget);
}

function decisionsSection(s: GoalBriefingSnapshot): string {
  const budget = BRIEFING_BUDGETS.decisions;
  if (s.decisions.length === 0) return fitSection('## Decisions', ['none recorded'], budget);
  const lines = s.decisions.map((d) => {
    const p = d.payload;
    const alternatives = Array.isArray(p.alternatives)
      ? p.alternatives.filter((a): a is string => typeof a === 'string')
      : [];
    const not = alternatives.length > 0 ? `; not: ${alternatives.join(' | ')}` : '';
    // An author given as text is printed as it is; any other value is shown as canonical JSON, and
    // null or undefined drops the part.
    const by =
      p.by === undefined || p.by === null
        ? ''
        : `; by ${typeof p.by === 'string' ? p.by : canonicalJson(p.by)}`;
    return line(`- #${d.seq} ${str(p.choice)} — why: ${str(p.why)}${not}${by}`);
  });
  return fitSection(
    `## Decisions (last ${s.decisions.length} of ${s.decisionTotal})`,
    lines,
    budget,
  );
}

function blockersSection(head: GoalHead): string {
  const blockers = readBlockers(head.blockersJson);
  const lines = blockers.map((b) => line(`- ${b.kind}: ${b.detail}`));
  return fitSection('## Blockers', lines.length > 0 ? lines : ['none'], BRIEFING_BUDGETS.blockers);
}

function memoriesSection(s: GoalBriefingSnapshot): string {
  const { limits } = BRIEFING_BUDGETS;
  const conflicts = s.conflicts
    .slice(0, limits.conflicts)
    .map(({ loser, winner }) =>
      line(
        `- memory:conflict ${loser.id} (${loser.source}) vs ${winner.id} (${winner.source}): the ${winner.source} memory stands — "${winner.statement}"`,
      ),
    );
  const top = s.memories
    .slice(0, limits.memories)
    .map((m) => line(`- ${m.kind} · ${m.scope} · ${m.source}: ${m.statement}`));
  // Conflicts go first so that a full section loses ordinary memories before them. The heading
  // counts only memories, not these conflict lines.
  const lines = [...conflicts, ...top];
  return fitSection(
    `## Memories (top ${top.length} of ${s.memories.length})`,
    lines.length > 0 ? lines : ['none'],
    BRIEFING_BUDGETS.memories,
  );
}

/**
 * Gives one short phrase per known kind. An unknown kind falls back to its payload as JSON, and an
 * empty payload to empty text, which the caller uses to avoid a trailing space.
 */
export function eventSummary(event: Pick<GoalEvent, 'kind' | 'payload'>): string {
  const p = isRecord(event.payload) ? event.payload : {};
  switch (event.kind) {
    case 'decision.recorded':
      return `decided ${str(p.choice)}`;
    case 'memory.linked':
      return `memory ${str(p.memoryId)}`;
    case 'outcome.revised': {
      const diff = isRecord(p.diff) ? p.diff : {};
      // These are list lengths: two clauses added and one changed read 'outcome +2 −0 ~1'. A
      // missing list counts as zero.
      return `outcome +${len(diff.added)} −${len(diff.removed)} ~${len(diff.changed)}`;
    }
    case 'scope.claimed':
      return `claimed ${str(p.scopeKind)}:${str(p.scopeId)} (${str(p.mode) || 'shared'})`;
    case 'scope.released':
      return `released ${str(p.scopeKind)}:${str(p.scopeId)}`;
    case 'blocker.set':
      return `blocked: ${str(p.kind)}`;
    case 'blocker.cleared':
      return `unblocked: ${str(p.kind)}`;
    case 'goal.updated':
      return `renamed "${str(p.title)}"`;
    default:
      return Object.keys(p).length > 0 ? canonicalJson(p) : '';
  }
}

function sinceSection(s: GoalBriefingSnapshot): string {
  const heading = s.boundary
    ? `## Since last run (after seq ${s.boundary.seq}, ${s.boundary.kind})`
    : '## Since last run (no run yet: since the goal was created)';
  // Takes the tail, so `sinceEvents` must run from oldest to newest for the latest events to be
  // the ones kept.
  const shown = s.sinceEvents.slice(-BRIEFING_BUDGETS.limits.sinceEvents);
  const lines: string[] = [];
  // `sinceTotal` counts beyond what was fetched: 30 events with 12 shown give '(18 earlier ledger
  // events not shown)', placed first because those events precede the listed ones.
  if (s.sinceTotal > shown.length) {
    lines.push(line(`(${s.sinceTotal - shown.length} earlier ledger events not shown)`));
  }
  for (const e of shown) {
    const summary = eventSummary(e);
    lines.push(line(`- #${e.seq} ${e.kind}${summary === '' ? '' : ` ${summary}`}`));
  }
  if (shown.length === 0) lines.push('no ledger events');
  lines.push(
    line(
      !s.intentLogAvailable
        ? '- user actions since then: not tracked yet; the intent log arrives with S-387'
        : s.intentLogInSong
          ? '- user actions since then: the intent log (in the song) holds them'
          : '- user actions since then: the intent log (session_intents) holds them',
    ),
  );
  return fitSection(heading, lines, BRIEFING_BUDGETS.sinceLastRun);
}

function parkNoteSection(head: GoalHead): string {
  // A note of nothing but whitespace counts as no note.
  const note = head.parkNote?.trim() ? line(head.parkNote) : 'none';
  return fitSection('## Park note', [note], BRIEFING_BUDGETS.parkNote);
}

function pointersSection(s: GoalBriefingSnapshot): string {
  // An unreadable column, a value that is not a list, and entries that are not text all reduce to
  // fewer pins or 'none', never to an error.
  const pins = parseJsonColumn(s.head.pinnedCheckpointIdsJson, []);
  const pinned = Array.isArray(pins) ? pins.filter((p): p is string => typeof p === 'string') : [];
  const lines = [
    line(
      s.parent
        ? `- parent goal: ${s.parent.id} "${oneLineTitle(s.parent.title)}" [${s.parent.status}]`
        : '- parent goal: none',
    ),
    line(`- pinned checkpoints: ${pinned.length > 0 ? pinned.join(', ') : 'none'}`),
    ...s.children
      .slice(0, BRIEFING_BUDGETS.limits.children)
      .map((c) => line(`- sub-goal ${c.id} "${oneLineTitle(c.title)}" [${c.status}]`)),
    '- run records: none yet (runs arrive with S-392)',
    line(`- full ledger: qmr goal show --goal ${s.head.id}`),
  ];
  return fitSection('## Pointers', lines, BRIEFING_BUDGETS.pointers);
}
