// The working side of the goal ledger: create, update, activate, park, abandon and decide, each
// validated, its scene claims checked against the project's other goals, and appended as one
// batch. Also which goal a reference or "the current goal" names, and the briefing's snapshot.
// Synchronous and backend-neutral: an operation sees only its stores.
import { randomUUID } from 'node:crypto';
import type { Actor } from '../../../shared/actor.js';
import { isActor } from '../../../shared/actor.js';
import { fewQuoted, textExcerpt } from '../../../shared/value-excerpt.js';
import {
  type ClaimMode,
  GOAL_BLOCKER_KINDS,
  type GoalBlockerKind,
  type GoalOrigin,
  type GoalStatus,
} from '../../../shared/vocabularies.js';
import { INPUT_BOUNDS } from '../tool-pipeline/input-bounds.js';
import { getIntentLog } from '../tool-pipeline/intent-log.js';
import { currentActor, currentProvenance } from './goal-ledger.js';
import type { GoalLedgerStore } from './goal-ledger-store.js';
import {
  canonicalJson,
  type GoalEvent,
  type GoalEventInput,
  type GoalHead,
  GoalLedgerError,
  type GoalState,
  isOutcomeEnvelope,
  noGoalMessage,
  type OutcomeEnvelope,
  type ScopeClaim,
} from './goal-ledger-types.js';
import { computeClauseDiff, headOutcome } from './goal-reducer.js';
import type { Memory, MemoryStore } from './memory-store.js';

/**
 * Counted in code points. A shorter reference can still name a goal, but only by being its whole
 * id.
 */
export const MIN_GOAL_ID_PREFIX = 6;
/**
 * Bounds only titles derived from a brief; a title the caller gives is held to `TITLE_MAX_STORED`
 * instead.
 */
export const TITLE_MAX_CODE_POINTS = 80;

/**
 * The statuses in which a goal can be picked as the current one and in which its scene claims
 * stand in the way of other goals.
 */
const LIVE: readonly GoalStatus[] = ['active', 'blocked'];
/**
 * Adds paused goals, which can be parked again and offered as candidates, but are not chosen as
 * current without an explicit reference and do not block a claim.
 */
const UNFINISHED: readonly GoalStatus[] = ['active', 'blocked', 'paused'];
const NOTHING_TO_CHANGE =
  'Nothing to change: pass title, outcome, thresholdsVersion, scenes, claimMode, blocker or clearBlocker.';
const OUTCOME_SHAPE = 'outcome must be {"version": "<spec version>", "clauses": [ … ]}.';

export interface GoalOperationContext {
  store: GoalLedgerStore;
  projectId: string;
  participantId: string | null;
  actor: Actor | null;
  provenance: string | null;
  newId: () => string;
}

/**
 * `ambiguous` carries at most two candidates, while its reason may give the full count. It can
 * also carry just one: a single unfinished goal that nobody selected is offered, not assumed.
 */
export type GoalResolution =
  | { kind: 'resolved'; head: GoalHead; via: 'explicit' | 'activation' | 'scene' }
  | { kind: 'not_found'; ref: string }
  | { kind: 'ambiguous'; reason: string; candidates: GoalHead[] }
  | { kind: 'none' };

export interface GoalOperationResult {
  state: GoalState;
  events: GoalEvent[];
  /**
   * Null when the goal was just created, otherwise the status before the batch. Comparing it with
   * `state.head.status` shows whether the operation moved the goal.
   */
  previousStatus: GoalStatus | null;
  /**
   * Filled by `updateGoal` alone, with each changed area named once.
   */
  fields?: GoalUpdateField[];
}

export type GoalUpdateField = 'title' | 'outcome' | 'claims' | 'blockers';

export interface CreateGoalInput {
  brief: string;
  title?: string;
  origin: GoalOrigin;
  outcome?: unknown;
  thresholdsVersion?: string;
  parentGoalId?: string;
  scenes?: readonly string[];
  claimMode?: ClaimMode;
  /**
   * Only an explicit false keeps the goal proposed; leaving it out activates the goal unless its
   * origin is `ui-inferred`.
   */
  activate?: boolean;
}

export interface UpdateGoalInput {
  title?: string;
  outcome?: unknown;
  thresholdsVersion?: string;
  /**
   * The complete set of scenes the goal should hold afterwards, not an addition: an empty list
   * releases them all, and leaving it out keeps the current ones.
   */
  scenes?: readonly string[];
  claimMode?: ClaimMode;
  blocker?: { kind: GoalBlockerKind; detail: string };
  clearBlocker?: GoalBlockerKind;
}

export interface DecisionInput {
  choice: string;
  why: string;
  alternatives?: readonly string[];
  evidence?: readonly unknown[];
  by?: unknown;
}

/**
 * Actor and provenance are taken from the call in flight at this moment, so a context belongs to
 * one call; kept for later, it would stamp events with the wrong participant.
 */
export function goalContext(
  store: GoalLedgerStore,
  projectId: string,
  newId: () => string = randomUUID,
): GoalOperationContext {
  const actor = currentActor();
  return {
    store,
    projectId,
    participantId: actor?.participantId ?? null,
    actor,
    provenance: currentProvenance(),
    newId,
  };
}

const invalid = (message: string) => new GoalLedgerError('invalid', message);
/**
 * Spreading a string walks code points, so an emoji stored as two UTF-16 units counts once and is
 * never cut in half.
 */
const codePoints = (text: string) => [...text];

/** A title is a name: it holds at most as many characters (code points) as a name does. */
export const TITLE_MAX_STORED = INPUT_BOUNDS.name;

/** A title given trimmed, refused past the bound of a name before anything is stored. */
function checkedTitle(title: string): string {
  const trimmed = title.trim();
  const count = codePoints(trimmed).length;
  if (count > TITLE_MAX_STORED) {
    throw invalid(`title takes at most ${TITLE_MAX_STORED} characters; the one sent has ${count}.`);
  }
  return trimmed;
}

/**
 * Takes the first line of the trimmed brief. A line of exactly 80 code points is kept whole; one
 * of 100 keeps its first 79, loses any trailing space and gets the ellipsis, so the result never
 * exceeds 80.
 */
export function titleFromBrief(brief: string): string {
  const first = (brief.trim().split(/\r?\n/)[0] ?? '').trim();
  const points = codePoints(first);
  if (points.length <= TITLE_MAX_CODE_POINTS) return first;
  return `${points
    .slice(0, TITLE_MAX_CODE_POINTS - 1)
    .join('')
    .trimEnd()}…`;
}

// -- Resolution

export function resolveGoalRef(
  ctx: Pick<GoalOperationContext, 'store' | 'projectId'>,
  ref: string,
): GoalResolution {
  const trimmed = ref.trim();
  // The exact id is tried before any prefix, so an id that is also the beginning of a longer one
  // still names its own goal and is not ambiguous.
  const exact = trimmed === '' ? null : ctx.store.getHead(ctx.projectId, trimmed);
  if (exact) return { kind: 'resolved', head: exact, via: 'explicit' };
  if (codePoints(trimmed).length < MIN_GOAL_ID_PREFIX) return { kind: 'not_found', ref: trimmed };
  const matches = ctx.store.findByIdPrefix(ctx.projectId, trimmed);
  // Two matches are enough to tell none, one and several apart. They arrive in the store's head
  // order, so the candidates shown are the first two of that order.
  const [first, second] = matches;
  if (!first) return { kind: 'not_found', ref: trimmed };
  if (!second) return { kind: 'resolved', head: first, via: 'explicit' };
  return {
    kind: 'ambiguous',
    reason: `'${trimmed}' matches ${matches.length} goals.`,
    candidates: [first, second],
  };
}

const byHeadSeq = (a: GoalHead, b: GoalHead) =>
  b.headSeq - a.headSeq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function resolveCurrentGoal(
  ctx: GoalOperationContext,
  options: { ref?: string; activeSceneId?: string | null } = {},
): GoalResolution {
  // An explicit reference is final: when it finds nothing, that answer is returned, without
  // falling back to the activation or the scene, so a mistyped id never lands on another goal.
  if (options.ref !== undefined) return resolveGoalRef(ctx, options.ref);
  // Only the participant's newest activation counts. If that goal is no longer active or blocked,
  // an earlier activation is not tried and the search moves on to the scene.
  const lastId = ctx.store.latestActivatedGoalId(ctx.projectId, ctx.participantId);
  const last = lastId ? ctx.store.getHead(ctx.projectId, lastId) : null;
  if (last && LIVE.includes(last.status))
    return { kind: 'resolved', head: last, via: 'activation' };
  if (options.activeSceneId) {
    // The set keeps each goal once, so two open claims of one goal on the scene cannot make it
    // look like two holders.
    const ids = new Set(
      ctx.store
        .openClaimsOnScope(ctx.projectId, 'scene', options.activeSceneId)
        .map((c) => c.goalId),
    );
    const holders = [...ids]
      .map((id) => ctx.store.getHead(ctx.projectId, id))
      .filter((h): h is GoalHead => h !== null && LIVE.includes(h.status))
      .sort(byHeadSeq);
    const [first, second] = holders;
    if (first && !second) return { kind: 'resolved', head: first, via: 'scene' };
    if (first && second) {
      return {
        kind: 'ambiguous',
        reason: `${holders.length} goals claim the active scene.`,
        candidates: [first, second],
      };
    }
  }
  // Reached when neither an activation nor a scene decides. Even a single unfinished goal is
  // returned as ambiguous, so work is not attached to a goal without a choice; `none` means the
  // project has no unfinished goal.
  const open = ctx.store.listHeads(ctx.projectId, UNFINISHED);
  if (open.length === 0) return { kind: 'none' };
  return {
    kind: 'ambiguous',
    reason: 'No goal is selected and none claims the active scene.',
    candidates: open.slice(0, 2),
  };
}

// -- Scenes and claims

function assertClaimable(
  ctx: GoalOperationContext,
  goalId: string,
  sceneId: string,
  mode: ClaimMode,
): void {
  for (const claim of ctx.store.openClaimsOnScope(ctx.projectId, 'scene', sceneId)) {
    // The goal's own claim never blocks it, which is what allows it to move a scene from shared to
    // exclusive.
    if (claim.goalId === goalId) continue;
    const holder = ctx.store.getHead(ctx.projectId, claim.goalId);
    // An open claim held by a paused, achieved or abandoned goal does not stand in the way,
    // although it is still recorded as open.
    if (!holder || !LIVE.includes(holder.status)) continue;
    // Two shared claims can coexist; a conflict needs at least one exclusive side. Asking for an
    // exclusive claim therefore fails on a scene another live goal merely shares.
    if (claim.mode !== 'exclusive' && mode !== 'exclusive') continue;
    const how = claim.mode === 'exclusive' ? 'claimed exclusively' : 'claimed';
    throw new GoalLedgerError(
      'conflict',
      `Scene '${sceneId}' is ${how} by goal '${holder.id}' ("${textExcerpt(holder.title)}").`,
    );
  }
}

function checkScenes(ctx: GoalOperationContext, sceneIds: readonly string[]): void {
  // Returns before the statement is prepared, so operations without scenes do not touch
  // `loop_sections`.
  if (sceneIds.length === 0) return;
  const known = ctx.store.db.prepare('SELECT 1 FROM loop_sections WHERE project_id = ? AND id = ?');
  const missing = [...new Set(sceneIds)].filter((id) => known.get(ctx.projectId, id) === undefined);
  if (missing.length > 0) throw invalid(`No scene ${fewQuoted(missing)} in this project.`);
}

const openSceneClaims = (claims: readonly ScopeClaim[]) =>
  claims.filter((c) => c.releasedAt === null && c.scopeKind === 'scene');

function claimEvents(
  ctx: GoalOperationContext,
  goalId: string,
  current: readonly ScopeClaim[],
  scenes: readonly string[],
  mode: ClaimMode,
): { kind: string; payload: Record<string, unknown> }[] {
  // Duplicates would produce repeated claim events, and sorting makes the order of events
  // independent of the order the caller listed the scenes in.
  const wanted = [...new Set(scenes)].sort();
  const open = openSceneClaims(current);
  const events: { kind: string; payload: Record<string, unknown> }[] = [];
  // Computes the difference between held and wanted scenes without writing anything. Holding A and
  // B shared and wanting B and C shared gives a release of A and a claim of C; B is left alone.
  for (const claim of open) {
    if (!wanted.includes(claim.scopeId)) {
      events.push({
        kind: 'scope.released',
        payload: { scopeKind: 'scene', scopeId: claim.scopeId },
      });
    }
  }
  for (const sceneId of wanted) {
    // A scene already held in the wanted mode needs no event. One held in the other mode gets a
    // fresh `scope.claimed` with no release before it.
    if (open.some((c) => c.scopeId === sceneId && c.mode === mode)) continue;
    // Throws while the events are still only a list, so one refused scene leaves the log
    // untouched, including the releases gathered above.
    assertClaimable(ctx, goalId, sceneId, mode);
    events.push({ kind: 'scope.claimed', payload: { scopeKind: 'scene', scopeId: sceneId, mode } });
  }
  return events;
}

// -- Appending

function appendBatch(
  ctx: GoalOperationContext,
  goalId: string,
  batch: readonly { kind: string; payload: Record<string, unknown> }[],
  previousStatus: GoalStatus | null,
): GoalOperationResult {
  // An empty batch has no resulting state to return, so it is refused here before reaching the
  // store.
  if (batch.length === 0) throw invalid(`Nothing to append for goal '${goalId}'.`);
  const runId = isActor(ctx.actor) ? (ctx.actor.runId ?? null) : null;
  const inputs: GoalEventInput[] = batch.map((e) => ({
    projectId: ctx.projectId,
    goalId,
    kind: e.kind,
    payload: e.payload,
    participantId: ctx.participantId,
    provenance: ctx.provenance,
    actor: ctx.actor,
    runId,
    source: 'local',
  }));
  const results = ctx.store.appendEvents(inputs);
  // The store folds after every event, so the last result already holds the state after the whole
  // batch.
  const last = results[results.length - 1];
  if (!last) throw invalid(`Nothing to append for goal '${goalId}'.`);
  return { state: last.state, events: results.map((r) => r.event), previousStatus };
}

function requireEnvelope(value: unknown): OutcomeEnvelope {
  // Checks only the outer shape, a text version and an array of clauses. What the clauses contain
  // is not examined here.
  if (!isOutcomeEnvelope(value)) throw invalid(OUTCOME_SHAPE);
  return value;
}

// -- Operations

export function createGoal(ctx: GoalOperationContext, input: CreateGoalInput): GoalOperationResult {
  // Comes before the first lookup, so a database without the ledger is refused as `no_ledger`
  // instead of failing inside a query.
  ctx.store.assertLedger();
  const brief = typeof input.brief === 'string' ? input.brief : '';
  // Trimming serves this test alone; the brief is stored exactly as given, surrounding spaces
  // included.
  if (brief.trim() === '') throw invalid('A goal needs a brief (the user’s words).');
  const outcome = input.outcome === undefined ? undefined : requireEnvelope(input.outcome);
  let parentGoalId: string | null = null;
  if (input.parentGoalId !== undefined) {
    // A parent may be named by prefix as well. An ambiguous prefix is refused in the same words as
    // an unknown one.
    const parent = resolveGoalRef(ctx, input.parentGoalId);
    if (parent.kind !== 'resolved') {
      throw new GoalLedgerError(
        'goal_not_found',
        `No parent goal '${input.parentGoalId}' in this project.`,
      );
    }
    // Keeps the tree at two levels: with B under A, a new goal under B is refused, while another
    // one under A is fine. Only the parent needs checking, since a new goal has no children.
    if (parent.head.parentGoalId !== null) {
      throw invalid(`Goal '${parent.head.id}' is already a sub-goal; goals nest at most two deep.`);
    }
    parentGoalId = parent.head.id;
  }
  // The origin outweighs the flag: a `ui-inferred` goal starts as proposed even with `activate`
  // set to true.
  const proposed = input.origin === 'ui-inferred' || input.activate === false;
  const scenes = input.scenes ?? [];
  if (proposed && scenes.length > 0) {
    throw invalid('A proposed goal cannot claim scenes; activate it first.');
  }
  checkScenes(ctx, scenes);
  const goalId = ctx.newId();
  const title =
    typeof input.title === 'string' && input.title.trim() !== ''
      ? checkedTitle(input.title)
      : titleFromBrief(brief);
  const created: Record<string, unknown> = {
    title,
    brief,
    origin: input.origin,
    status: proposed ? 'proposed' : 'active',
    parentGoalId,
  };
  if (outcome !== undefined) created.outcome = outcome;
  if (input.thresholdsVersion !== undefined) created.thresholdsVersion = input.thresholdsVersion;
  // The creation has to come first, as the store refuses any other event for an id without a head.
  // The closing activation is what `resolveCurrentGoal` looks for, so a new goal that is not
  // proposed becomes the participant's current one.
  const batch = [
    { kind: 'goal.created', payload: created },
    ...claimEvents(ctx, goalId, [], scenes, input.claimMode ?? 'shared'),
    ...(proposed ? [] : [{ kind: 'goal.activated', payload: {} }]),
  ];
  return appendBatch(ctx, goalId, batch, null);
}

export function updateGoal(
  ctx: GoalOperationContext,
  head: GoalHead,
  input: UpdateGoalInput,
): GoalOperationResult {
  // The state is read again because the head passed in may be older than the log. All comparisons
  // below use this fresh copy, and every change is gathered into one batch, so a refusal in any
  // part leaves nothing written.
  const state = ctx.store.getState(ctx.projectId, head.id);
  if (!state) throw new GoalLedgerError('goal_not_found', noGoalMessage(head.id));
  const now = state.head;
  const batch: { kind: string; payload: Record<string, unknown> }[] = [];
  const fields: GoalUpdateField[] = [];
  const field = (name: GoalUpdateField) => {
    if (!fields.includes(name)) fields.push(name);
  };
  if (input.title !== undefined) {
    const title = checkedTitle(input.title);
    if (title === '') throw invalid('title cannot be empty.');
    // A title equal to the stored one after trimming adds no event. If nothing else was sent, the
    // call ends in the refusal for an empty batch.
    if (title !== now.title) {
      batch.push({ kind: 'goal.updated', payload: { title } });
      field('title');
    }
  }
  if (input.outcome !== undefined || input.thresholdsVersion !== undefined) {
    const current = headOutcome(now);
    // With only `thresholdsVersion` given, the current outcome is carried forward. A goal that has
    // no outcome yet cannot take thresholds alone.
    const next = input.outcome !== undefined ? requireEnvelope(input.outcome) : current;
    if (!next) throw invalid('thresholdsVersion needs an outcome; pass outcome as well.');
    // Compared as text, so key order in the sent object makes no difference as long as the stored
    // text is in the same canonical form.
    const sameOutcome = now.outcomeJson === canonicalJson(next);
    const sameThresholds =
      input.thresholdsVersion === undefined || input.thresholdsVersion === now.thresholdsVersion;
    if (!(sameOutcome && sameThresholds)) {
      // The event holds the complete next outcome even when only the thresholds moved; the diff
      // beside it is taken against the outcome before this change.
      const payload: Record<string, unknown> = { outcome: next };
      if (input.thresholdsVersion !== undefined)
        payload.thresholdsVersion = input.thresholdsVersion;
      payload.diff = computeClauseDiff(current, next);
      batch.push({ kind: 'outcome.revised', payload });
      field('outcome');
    }
  }
  if (input.scenes !== undefined || input.claimMode !== undefined) {
    if (now.status === 'proposed' || now.status === 'abandoned') {
      throw invalid(`A ${now.status} goal cannot claim scenes; activate it first.`);
    }
    // With only `claimMode` given, the scenes already held are claimed again in the new mode: two
    // shared scenes switched to exclusive give two `scope.claimed` events and no release.
    const scenes = input.scenes ?? openSceneClaims(state.claims).map((c) => c.scopeId);
    checkScenes(ctx, scenes);
    const claims = claimEvents(ctx, now.id, state.claims, scenes, input.claimMode ?? 'shared');
    batch.push(...claims);
    // Asking for the claims already held yields no events, so the field is not reported as
    // changed.
    if (claims.length > 0) field('claims');
  }
  // Blockers are not compared with the current ones, so setting the same blocker again still
  // records an event. When one call both sets and clears, the clearing comes second in the log.
  if (input.blocker !== undefined) {
    batch.push({
      kind: 'blocker.set',
      payload: { kind: input.blocker.kind, detail: input.blocker.detail },
    });
    field('blockers');
  }
  if (input.clearBlocker !== undefined) {
    batch.push({ kind: 'blocker.cleared', payload: { kind: input.clearBlocker } });
    field('blockers');
  }
  if (batch.length === 0) throw invalid(NOTHING_TO_CHANGE);
  return { ...appendBatch(ctx, now.id, batch, now.status), fields };
}

/**
 * Accepts a goal in any status and records the event even for one already active, which makes it
 * the participant's newest activation again.
 */
export function activateGoal(ctx: GoalOperationContext, head: GoalHead): GoalOperationResult {
  return appendBatch(ctx, head.id, [{ kind: 'goal.activated', payload: {} }], head.status);
}

export function parkGoal(
  ctx: GoalOperationContext,
  head: GoalHead,
  input: { note: string; checkpointId?: string },
): GoalOperationResult {
  if (!UNFINISHED.includes(head.status)) {
    throw invalid(`A ${head.status} goal cannot be parked; only an active, blocked or paused one.`);
  }
  const note = typeof input.note === 'string' ? input.note.trim() : '';
  if (note === '') throw invalid('Parking needs a note (where you stopped, what is next).');
  // Checked before anything is appended, so a park event never names a checkpoint the project did
  // not have at that moment.
  if (input.checkpointId !== undefined) {
    const known = ctx.store.db
      .prepare('SELECT 1 FROM checkpoints WHERE project_id = ? AND id = ?')
      .get(ctx.projectId, input.checkpointId);
    if (known === undefined) {
      throw invalid(`No checkpoint '${input.checkpointId}' in this project.`);
    }
  }
  const sceneIds = openSceneClaims(ctx.store.claims(ctx.projectId, head.id, true))
    .map((c) => c.scopeId)
    .sort();
  // Collects the tracks lying in the claimed scenes. Both lists are ordered, so the same contents
  // give the same snapshot.
  const trackIds =
    sceneIds.length === 0
      ? []
      : (
          ctx.store.db
            .prepare(
              `SELECT id FROM tracks WHERE project_id = ? AND scene_id IN (${sceneIds.map(() => '?').join(', ')}) ORDER BY id`,
            )
            .all(ctx.projectId, ...sceneIds) as { id: string }[]
        ).map((r) => r.id);
  const payload: Record<string, unknown> = { note };
  if (input.checkpointId !== undefined) payload.checkpointId = input.checkpointId;
  // Records where the goal stood when it was parked. `goalEventSeq` comes from the head passed in,
  // so it points before the park event itself, which gets a higher `seq`.
  payload.endSnapshot = { goalEventSeq: head.headSeq, sceneIds, trackIds };
  return appendBatch(ctx, head.id, [{ kind: 'goal.parked', payload }], head.status);
}

export function abandonGoal(
  ctx: GoalOperationContext,
  head: GoalHead,
  reason: string,
): GoalOperationResult {
  // Every other status may be abandoned, an achieved goal included. No release events are added
  // for its scenes, and `assertClaimable` ignores the claims of an abandoned goal anyway.
  if (head.status === 'abandoned') throw invalid(`Goal '${head.id}' is already abandoned.`);
  const why = typeof reason === 'string' ? reason.trim() : '';
  if (why === '') throw invalid('Abandoning needs a reason.');
  return appendBatch(
    ctx,
    head.id,
    [{ kind: 'goal.abandoned', payload: { reason: why } }],
    head.status,
  );
}

export function recordDecision(
  ctx: GoalOperationContext,
  head: GoalHead,
  input: DecisionInput,
): GoalOperationResult {
  const choice = typeof input.choice === 'string' ? input.choice.trim() : '';
  const why = typeof input.why === 'string' ? input.why.trim() : '';
  if (choice === '' || why === '') throw invalid('A decision needs a choice and a why.');
  // Alternatives are cleaned quietly: `[' a ', '', 3]` becomes `['a']`. Evidence is copied as
  // given, without any check of its entries.
  const payload: Record<string, unknown> = {
    choice,
    why,
    alternatives: (input.alternatives ?? [])
      .map((a) => (typeof a === 'string' ? a.trim() : ''))
      .filter((a) => a !== ''),
    evidence: [...(input.evidence ?? [])],
  };
  if (input.by !== undefined) payload.by = input.by;
  return appendBatch(ctx, head.id, [{ kind: 'decision.recorded', payload }], head.status);
}

export const isBlockerKind = (value: unknown): value is GoalBlockerKind =>
  (GOAL_BLOCKER_KINDS as readonly unknown[]).includes(value);

// -- The briefing's snapshot

export interface BriefingLimits {
  decisions: number;
  sinceEvents: number;
  /**
   * Event kinds that mark where the "since" part of the briefing begins. An empty list means no
   * boundary, so that part covers the whole log.
   */
  boundaryKinds: readonly string[];
}

export interface GoalBriefingSnapshot {
  head: GoalHead;
  openClaims: ScopeClaim[];
  recentlyAchieved: { scopeKind: string; scopeId: string; goalId: string; title: string }[];
  lastVerdict: GoalEvent | null;
  decisions: GoalEvent[];
  /**
   * Counts all recorded decisions, while `decisions` holds only the newest ones within the limit,
   * so a reader can tell how many were left out.
   */
  decisionTotal: number;
  memories: Memory[];
  conflicts: { loser: Memory; winner: Memory }[];
  boundary: GoalEvent | null;
  sinceEvents: GoalEvent[];
  sinceTotal: number;
  intentLogAvailable: boolean;
  intentLogInSong: true;
  parent: GoalHead | null;
  children: GoalHead[];
}

// A fixed locale, so the briefing's bytes never depend on the machine's.
const ACHIEVED_ORDER = new Intl.Collator('en');

/**
 * Only reads. The head is used as passed in, while events, claims and relatives are queried now,
 * so the caller should hand over a head it has just loaded.
 */
export function loadBriefingSnapshot(
  ctx: GoalOperationContext,
  memories: MemoryStore,
  head: GoalHead,
  limits: BriefingLimits,
  intentLogDurable: (projectId: string) => boolean = (id) => getIntentLog().isDurable(id),
): GoalBriefingSnapshot {
  const { store, projectId } = ctx;
  // Asks for the newest decisions and then turns them round, so the limit drops the oldest but
  // reading order stays chronological: of 12 decisions with a limit of 5, numbers 8 to 12 come
  // back in that order.
  const decisions = store
    .events(projectId, head.id, {
      kinds: ['decision.recorded'],
      newestFirst: true,
      limit: limits.decisions,
    })
    .reverse();
  const [lastVerdict] = store.events(projectId, head.id, {
    kinds: ['verdict.recorded'],
    newestFirst: true,
    limit: 1,
  });
  const [boundary] =
    limits.boundaryKinds.length === 0
      ? []
      : store.events(projectId, head.id, {
          kinds: limits.boundaryKinds,
          newestFirst: true,
          limit: 1,
        });
  // Without a boundary the count starts at 0, which takes in the whole log. With one, the boundary
  // event itself is left out.
  const afterSeq = boundary?.seq ?? 0;
  const sinceEvents = store
    .events(projectId, head.id, { afterSeq, newestFirst: true, limit: limits.sinceEvents })
    .reverse();
  // Not cut by the limit: with a boundary at 40, later events 41, 45 and 52 and a limit of 2,
  // `sinceEvents` holds 45 and 52 while this total is 3.
  const sinceTotal = store.events(projectId, head.id, { afterSeq }).length;
  const openClaims = store.claims(projectId, head.id, true);
  const recentlyAchieved: GoalBriefingSnapshot['recentlyAchieved'] = [];
  for (const claim of openClaims) {
    // Finds achieved goals that still hold a scope this goal also claims. The entry is per scope,
    // so one achieved goal sharing two scenes appears twice.
    for (const other of store.openClaimsOnScope(projectId, claim.scopeKind, claim.scopeId)) {
      if (other.goalId === head.id) continue;
      const otherHead = store.getHead(projectId, other.goalId);
      if (otherHead?.status !== 'achieved') continue;
      recentlyAchieved.push({
        scopeKind: claim.scopeKind,
        scopeId: claim.scopeId,
        goalId: otherHead.id,
        title: otherHead.title,
      });
    }
  }
  const key = (r: (typeof recentlyAchieved)[number]) => `${r.scopeKind}:${r.scopeId}:${r.goalId}`;
  recentlyAchieved.sort((a, b) => ACHIEVED_ORDER.compare(key(a), key(b)));
  const decisionTotal = store.countEvents(projectId, head.id, 'decision.recorded');
  const forGoal = memories.forGoal(projectId, head.id);
  const conflicts = memories.conflictsForGoal(projectId, head.id);
  let intentLogAvailable = false;
  // A failing durability check only marks the intent log as unavailable; the rest of the briefing
  // is still delivered.
  try {
    intentLogAvailable = intentLogDurable(projectId);
  } catch {
    intentLogAvailable = false;
  }
  const parent = head.parentGoalId ? store.getHead(projectId, head.parentGoalId) : null;
  const children = store.childHeads(projectId, head.id);
  return {
    head,
    openClaims,
    recentlyAchieved,
    lastVerdict: lastVerdict ?? null,
    decisions,
    decisionTotal,
    memories: forGoal,
    conflicts,
    boundary: boundary ?? null,
    sinceEvents,
    sinceTotal,
    intentLogAvailable,
    intentLogInSong: true,
    parent,
    children,
  };
}
