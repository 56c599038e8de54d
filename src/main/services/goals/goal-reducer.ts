// The pure fold of a goal's log into its head and scope claims. The log is the truth: a head
// is never patched, it is re-derived from the goal's whole log, so a rebuild reproduces it.
import {
  CLAIM_MODES,
  type ClaimMode,
  GOAL_BLOCKER_KINDS,
  GOAL_ORIGINS,
  GOAL_STATUSES,
  type GoalBlockerKind,
  type GoalOrigin,
  type GoalStatus,
  SCOPE_KINDS,
  type ScopeKind,
} from '../../../shared/vocabularies.js';
import {
  type Blocker,
  type ClauseDiff,
  canonicalJson,
  type GoalEvent,
  type GoalHead,
  type GoalState,
  isOutcomeEnvelope,
  isRecord,
  type OutcomeEnvelope,
  parseJsonColumn,
  type ScopeClaim,
} from './goal-ledger-types.js';

/**
 * Widening the list to `unknown[]` lets `includes` take any payload value. A hit narrows that
 * value to T, so callers can store it without a cast.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  (list as readonly unknown[]).includes(value);
/**
 * An empty string is still a string and passes through. Only a missing or non-string value gets
 * the fallback, which may be null.
 */
const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

/**
 * Payload fields are checked one by one, and a bad one gets a default instead of throwing, so a
 * malformed creation event still yields a usable head. A valid outcome starts at version 1;
 * without one the version is 0, and the first accepted revision makes it 1.
 */
export function createdHead(event: GoalEvent): GoalHead {
  const p = event.payload;
  const outcome = isOutcomeEnvelope(p.outcome) ? p.outcome : null;
  return {
    id: event.goalId,
    projectId: event.projectId,
    title: textOr(p.title, ''),
    brief: textOr(p.brief, ''),
    origin: oneOf<GoalOrigin>(GOAL_ORIGINS, p.origin) ? p.origin : 'cli',
    status: oneOf<GoalStatus>(GOAL_STATUSES, p.status) ? p.status : 'active',
    statusReason: null,
    parentGoalId: textOr(p.parentGoalId, null),
    outcomeJson: outcome ? canonicalJson(outcome) : null,
    outcomeVersion: outcome ? 1 : 0,
    thresholdsVersion: textOr(p.thresholdsVersion, null),
    headSeq: event.seq,
    parkNote: null,
    pinnedCheckpointIdsJson: '[]',
    blockersJson: '[]',
    createdAt: event.createdAt,
    updatedAt: event.createdAt,
  };
}

/**
 * Entries with an unlisted kind or a non-string detail are dropped one by one, and the rest keep
 * their stored order. That order matters because `blockedReason` reads the first entry.
 */
export function readBlockers(blockersJson: string): Blocker[] {
  const parsed = parseJsonColumn(blockersJson, []);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (b): b is Blocker =>
      isRecord(b) &&
      oneOf<GoalBlockerKind>(GOAL_BLOCKER_KINDS, b.kind) &&
      typeof b.detail === 'string',
  );
}

export const headBlockers = (head: GoalHead): Blocker[] => readBlockers(head.blockersJson);

/**
 * A value of the wrong shape also comes back as null, so callers can't tell it from a goal that
 * has no outcome.
 */
export function headOutcome(head: GoalHead): OutcomeEnvelope | null {
  const parsed = parseJsonColumn(head.outcomeJson, null);
  return isOutcomeEnvelope(parsed) ? parsed : null;
}

/**
 * The filter builds a new array, which is why the `goal.parked` case may push onto the result.
 */
export function headPinnedCheckpoints(head: GoalHead): string[] {
  const parsed = parseJsonColumn(head.pinnedCheckpointIdsJson, []);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Names only the first blocker in the list, and gives null for an empty one.
 */
const blockedReason = (blockers: readonly Blocker[]) =>
  blockers[0] ? `blocked: ${blockers[0].kind}` : null;

/**
 * Orders by claim sequence, then kind, then id. Strings are compared with `<` rather than by
 * locale, so a rebuild on another machine gives the same order.
 */
function compareClaims(a: ScopeClaim, b: ScopeClaim): number {
  if (a.claimedSeq !== b.claimedSeq) return a.claimedSeq - b.claimedSeq;
  if (a.scopeKind !== b.scopeKind) return a.scopeKind < b.scopeKind ? -1 : 1;
  if (a.scopeId !== b.scopeId) return a.scopeId < b.scopeId ? -1 : 1;
  return 0;
}

/** One later event's effect on the head and claims (both replaced, never mutated in place). */
function applyEvent(state: GoalState, event: GoalEvent): GoalState {
  const p = event.payload;
  // The sequence and time advance for every event, even one whose payload is then ignored. This
  // copy is also what lets the cases below assign to `head` fields without touching the previous
  // state.
  let head: GoalHead = { ...state.head, headSeq: event.seq, updatedAt: event.createdAt };
  let claims = state.claims;
  switch (event.kind) {
    case 'goal.updated':
      if (typeof p.title === 'string') head.title = p.title;
      if (typeof p.brief === 'string') head.brief = p.brief;
      break;
    case 'outcome.revised':
      if (isOutcomeEnvelope(p.outcome)) {
        head.outcomeJson = canonicalJson(p.outcome);
        // Counts accepted revisions, not differences: an identical outcome still raises it, while
        // a malformed one leaves outcome, version and thresholds alone.
        head.outcomeVersion += 1;
        if (typeof p.thresholdsVersion === 'string') head.thresholdsVersion = p.thresholdsVersion;
      }
      break;
    case 'goal.activated':
      head = { ...head, status: 'active', statusReason: null };
      break;
    case 'goal.parked': {
      // Each park overwrites the note, so parking without one clears the last. Pins accumulate
      // instead, and a checkpoint parked twice is pinned once.
      head = { ...head, status: 'paused', statusReason: null, parkNote: textOr(p.note, null) };
      if (typeof p.checkpointId === 'string') {
        const pins = headPinnedCheckpoints(head);
        if (!pins.includes(p.checkpointId)) pins.push(p.checkpointId);
        head.pinnedCheckpointIdsJson = canonicalJson(pins);
      }
      break;
    }
    case 'goal.achieved':
    case 'goal.abandoned':
      head = {
        ...head,
        status: event.kind === 'goal.achieved' ? 'achieved' : 'abandoned',
        statusReason: textOr(p.reason, null),
      };
      break;
    case 'blocker.set': {
      // Must come before the list is rewritten: a malformed event then leaves blockers and status
      // as they were.
      if (!oneOf<GoalBlockerKind>(GOAL_BLOCKER_KINDS, p.kind) || typeof p.detail !== 'string')
        break;
      // Keeps at most one blocker per kind. Setting a kind again replaces its detail and moves it
      // to the end.
      const blockers = headBlockers(head).filter((b) => b.kind !== p.kind);
      blockers.push({ kind: p.kind, detail: p.detail });
      head.blockersJson = canonicalJson(blockers);
      // Only an active goal turns blocked. A paused or finished one records the blocker but keeps
      // its status, and an already blocked one keeps its current reason.
      if (head.status === 'active') {
        head.status = 'blocked';
        head.statusReason = `blocked: ${p.kind}`;
      }
      break;
    }
    case 'blocker.cleared': {
      const blockers = headBlockers(head).filter((b) => b.kind !== p.kind);
      head.blockersJson = canonicalJson(blockers);
      // Clearing the last blocker reactivates a blocked goal, but not a paused or finished one. If
      // blockers A then B were set, clearing A leaves the goal blocked with B as the reason.
      if (head.status === 'blocked') {
        if (blockers.length === 0) {
          head.status = 'active';
          head.statusReason = null;
        } else {
          head.statusReason = blockedReason(blockers);
        }
      }
      break;
    }
    case 'scope.claimed': {
      if (!oneOf<ScopeKind>(SCOPE_KINDS, p.scopeKind) || typeof p.scopeId !== 'string') break;
      const mode: ClaimMode = oneOf<ClaimMode>(CLAIM_MODES, p.mode) ? p.mode : 'shared';
      const open = claims.find(
        (c) => c.releasedAt === null && c.scopeKind === p.scopeKind && c.scopeId === p.scopeId,
      );
      // With no open claim the left side is undefined, so a first claim goes on. Repeating a claim
      // in the same mode keeps the original row and its `claimedSeq`.
      if (open?.mode === mode) break;
      // A mode change closes the old row and adds a new one. Shared at seq 4 and another mode at
      // seq 9 leaves two rows: the first released at the later event's time, the second open with
      // `claimedSeq` 9.
      claims = claims.map((c) => (c === open ? { ...c, releasedAt: event.createdAt } : c));
      claims = [
        ...claims,
        {
          goalId: head.id,
          projectId: head.projectId,
          scopeKind: p.scopeKind,
          scopeId: p.scopeId,
          mode,
          claimedSeq: event.seq,
          createdAt: event.createdAt,
          releasedAt: null,
        },
      ].sort(compareClaims);
      break;
    }
    case 'scope.released':
      // The null check keeps earlier release times intact. A release that matches no open claim
      // changes nothing.
      claims = claims.map((c) =>
        c.releasedAt === null && c.scopeKind === p.scopeKind && c.scopeId === p.scopeId
          ? { ...c, releasedAt: event.createdAt }
          : c,
      );
      break;
    default:
      // decision.recorded, memory.linked, verdict.recorded and unknown kinds: head and time only.
      break;
  }
  return { head, claims };
}

/** One goal's events in `seq` order; nothing before its `goal.created` counts. */
export function foldGoalEvents(events: readonly GoalEvent[]): GoalState | null {
  // When there is no creation event the index is -1, `events[-1]` is undefined and the result is
  // null; an empty log ends the same way.
  const start = events.findIndex((e) => e.kind === 'goal.created');
  const first = events[start];
  if (!first) return null;
  let state: GoalState = { head: createdHead(first), claims: [] };
  for (const event of events.slice(start + 1)) state = applyEvent(state, event);
  return state;
}

/** Every goal of a project's log (in `seq` order), in ascending goal id order. */
export function foldProjectEvents(events: readonly GoalEvent[]): Map<string, GoalState> {
  const groups = new Map<string, GoalEvent[]>();
  for (const event of events) {
    const group = groups.get(event.goalId);
    if (group) group.push(event);
    else groups.set(event.goalId, [event]);
  }
  const folded = new Map<string, GoalState>();
  // Sorting before inserting fixes the order, since a Map iterates in insertion order. Goals whose
  // events lack a `goal.created` are left out.
  for (const goalId of [...groups.keys()].sort()) {
    const state = foldGoalEvents(groups.get(goalId) ?? []);
    if (state) folded.set(goalId, state);
  }
  return folded;
}

/**
 * Clauses with a string id keep their identity when edited; others are identified by their whole
 * content. JSON text can't start with `id:`, so the two key forms don't collide.
 */
function clauseKey(clause: unknown): string {
  return isRecord(clause) && typeof clause.id === 'string'
    ? `id:${clause.id}`
    : canonicalJson(clause);
}

/**
 * Editing a clause with an id reports it as changed, while editing one without an id reports one
 * removed and one added. A null `before` makes every clause added.
 */
export function computeClauseDiff(
  before: OutcomeEnvelope | null,
  after: OutcomeEnvelope,
): ClauseDiff {
  const beforeClauses = before?.clauses ?? [];
  const beforeByKey = new Map(beforeClauses.map((c) => [clauseKey(c), c]));
  const afterByKey = new Map(after.clauses.map((c) => [clauseKey(c), c]));
  const added = after.clauses.filter((c) => !beforeByKey.has(clauseKey(c)));
  const removed = beforeClauses.filter((c) => !afterByKey.has(clauseKey(c)));
  const changed: ClauseDiff['changed'] = [];
  for (const [key, to] of afterByKey) {
    // Clauses without an id that share a key already have equal content, so only `id:` keys need
    // comparing.
    if (!key.startsWith('id:') || !beforeByKey.has(key)) continue;
    const from = beforeByKey.get(key);
    if (canonicalJson(from) !== canonicalJson(to)) changed.push({ id: key.slice(3), from, to });
  }
  return { added, removed, changed };
}
