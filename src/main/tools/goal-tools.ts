// The shared goal tools: each opens the goal ledger, makes the caller's context, resolves the
// goal (a reference, else the current goal with the active scene) and runs one operation.
// Synchronous once the ledger is open, so on an engine-core project the whole call runs inside
// one read or write of the core goal fold. Refusals become failed results with their code.

import {
  isLegacyDatabaseRetiredError,
  LEGACY_DB_RETIRED,
  LEGACY_DB_RETIRED_MESSAGE,
} from '../../music-engine/database-retirement.js';
import type { DomainEvent } from '../../shared/domain-event.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import { isRecord } from '../../shared/is-record.js';
import type { OperationResult } from '../../shared/operation-result.js';
import type { RemediationCategory } from '../../shared/remediation.js';
import { textExcerpt } from '../../shared/value-excerpt.js';
import {
  CLAIM_MODES,
  type ClaimMode,
  GOAL_ORIGINS,
  GOAL_STATUSES,
  type GoalOrigin,
} from '../../shared/vocabularies.js';
import { activeCoreDocument } from '../services/document/core-document-runtime.js';
import { CoreOperationCancelledError } from '../services/document/core-operation-guard.js';
import {
  BRIEFING_SNAPSHOT_LIMITS,
  briefingSha256,
  buildGoalBriefing,
  utf8Bytes,
} from '../services/goals/goal-briefing.js';
import {
  FOLD_NOT_READY_MESSAGE,
  type GoalLedgerBackend,
  openGoalLedger,
} from '../services/goals/goal-ledger.js';
import {
  type GoalHead,
  GoalLedgerError,
  noGoalMessage,
  parseJsonColumn,
  type ScopeClaim,
} from '../services/goals/goal-ledger-types.js';
import {
  abandonGoal,
  activateGoal,
  createGoal,
  type GoalOperationContext,
  type GoalOperationResult,
  type GoalResolution,
  type GoalUpdateField,
  goalContext,
  isBlockerKind,
  loadBriefingSnapshot,
  parkGoal,
  recordDecision,
  resolveCurrentGoal,
  type UpdateGoalInput,
  updateGoal,
} from '../services/goals/goal-operations.js';
import { mkRemediation } from '../services/governance/remediation-factory.js';
import {
  pageAnswer,
  pageProperties,
  pageRequest,
  pageWords,
  takePage,
} from '../services/tool-pipeline/answer-page.js';
import { INPUT_BOUNDS } from '../services/tool-pipeline/input-bounds.js';
import { clarificationOption } from '../services/tool-pipeline/selector-clarifications.js';
import type { ToolDefinition, ToolHandler } from '../services/tool-pipeline/tool-registry.js';

type Params = Record<string, unknown>;
/**
 * A body must return its result directly, not a promise: goalToolHandler returns it from inside a
 * try without awaiting, so a later rejection would bypass goalFailure.
 */
export type GoalToolBody = (params: Params, backend: GoalLedgerBackend) => OperationResult;

/** A refusal the tool makes itself, before any operation runs. */
export class GoalToolRefusal extends Error {
  /**
   * Carries the finished result, which lets a helper deep inside a body end the call with an
   * answer that goalFailure hands back unchanged.
   */
  constructor(readonly result: OperationResult) {
    super(result.message);
  }
}

/**
 * The message serves twice, as the text of the answer and as the remediation's reason, so the two
 * cannot disagree.
 */
function refusal(
  action: string,
  error: string,
  message: string,
  category: RemediationCategory,
): OperationResult {
  return {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation(category, { reason: message }),
  };
}

/**
 * Builds the refusal but does not throw it. Callers write the throw themselves, which lets the
 * compiler see that the code after it works on a checked value.
 */
export const invalidInput = (action: string, message: string) =>
  new GoalToolRefusal(refusal(action, 'invalid', message, 'validation_failed'));

/** The failed result of a refusal thrown by the ledger, the operations or the tool. */
export function goalFailure(action: string, error: unknown): OperationResult {
  // Already a complete result, including any clarification, so it is not rebuilt from its message.
  if (error instanceof GoalToolRefusal) return error.result;
  if (isLegacyDatabaseRetiredError(error)) {
    // The message is used only if it is text; otherwise the fixed wording stands in.
    const { message } = error as { message?: unknown };
    const words = typeof message === 'string' ? message : LEGACY_DB_RETIRED_MESSAGE;
    return refusal(action, LEGACY_DB_RETIRED, words, 'no_project_bound');
  }
  if (error instanceof GoalLedgerError) {
    // This case is recognised by its message and must be tested before the mapping by code below,
    // which knows only conflict and everything else. The remedy here is an open project, not
    // different input.
    if (error.message === FOLD_NOT_READY_MESSAGE) {
      return refusal(action, error.code, error.message, 'no_project_bound');
    }
    // A conflict means another change got in between, so it gets its own category; the remaining
    // ledger codes are treated as a problem with the input.
    const category: RemediationCategory =
      error.code === 'conflict' ? 'concurrent_mutation_rejected' : 'validation_failed';
    return refusal(action, error.code, error.message, category);
  }
  // Anything unrecognised is thrown on, so a programming error is not presented to the caller as a
  // refusal of their input.
  throw error;
}

/** A tool handler over the open goal ledger; a cancelled core operation is thrown on. */
export function goalToolHandler(action: string, body: GoalToolBody): ToolHandler {
  return async (params) => {
    try {
      // The ledger is opened inside the try as an argument of the call, so a refusal to open it
      // becomes a failed result just like one from the body.
      return body(params, openGoalLedger());
    } catch (error) {
      // Tested before goalFailure so that a cancellation stays an exception for the caller and is
      // not turned into an answer.
      if (error instanceof CoreOperationCancelledError) throw error;
      return goalFailure(action, error);
    }
  };
}

// -- Reading the inputs

export function optionalText(action: string, params: Params, name: string): string | undefined {
  // Missing and null both mean "not given". An empty string is a given value and is returned as it
  // is, so callers that care about blank text must test for it.
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidInput(action, `${name} must be text.`);
  return value;
}

function optionalBoolean(action: string, params: Params, name: string): boolean | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  // The words 'true' and 'false' are accepted beside the real booleans; 1, 'yes' or 'TRUE' are
  // refused rather than guessed at.
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw invalidInput(action, `${name} must be true or false.`);
}

function optionalOneOf<T extends string>(
  action: string,
  params: Params,
  name: string,
  list: readonly T[],
): T | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  // The comparison is exact, so different case or surrounding spaces are refused. The list is
  // widened because the value's type is not known yet.
  if (!(list as readonly unknown[]).includes(value)) {
    throw invalidInput(action, `${name} must be one of ${list.join(', ')}.`);
  }
  return value as T;
}

/** A list given as a JSON array, its JSON text, or comma-separated text. */
export function optionalTextList(
  action: string,
  params: Params,
  name: string,
): string[] | undefined {
  // Three spellings give the same list: ["a", "b"] as an array, the text '["a","b"]', and the text
  // 'a, b'.
  let value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    // A leading bracket marks JSON text. If it does not parse, the fallback undefined fails the
    // array check below and the input is refused, not split at its commas.
    if (text.startsWith('[')) {
      value = parseJsonColumn(text, undefined);
    } else {
      // Blank text is an empty list, which differs from undefined: goal_update passes an empty
      // scenes list on but leaves an omitted one out. Splitting keeps empty entries, so 'a,,b'
      // gives three texts.
      return text === '' ? [] : text.split(',').map((s) => s.trim());
    }
  }
  // One element that is not text refuses the whole list; an empty array passes.
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw invalidInput(action, `${name} must be a list of texts.`);
  }
  return value as string[];
}

/** An outcome given as an object or its JSON text; the operation checks its shape. */
function optionalOutcome(action: string, params: Params): unknown {
  const value = params.outcome;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return value;
  const parsed = parseJsonColumn(value, undefined);
  // Valid JSON never parses to undefined, so the fallback clearly marks text that could not be
  // read.
  if (parsed === undefined) throw invalidInput(action, 'outcome is not valid JSON.');
  return parsed;
}

// -- Resolving and answering

const activeSceneId = () =>
  activeCoreDocument()?.doc.session.decks['loop-a']?.activeSceneId ?? null;

/**
 * A stored title as answers carry it: a title is a name, and one an older ledger stored longer
 * than a name holds is cut there, "…" marking the cut.
 */
export function storedTitle(title: string): string {
  // Spreading splits the title by code points, so the cut cannot fall inside a surrogate pair such
  // as an emoji's. The length is measured the same way, and a shortened title is one code point
  // longer than the limit because of the mark.
  const points = [...title];
  return points.length <= INPUT_BOUNDS.name
    ? title
    : `${points.slice(0, INPUT_BOUNDS.name).join('')}…`;
}

/** A title as words quote it. */
const titleWords = (title: string) => textExcerpt(title);

/**
 * A goal as the tools that name one show it: the user's words (the brief) and the outcome whole,
 * every other stored text short, so two long texts never make one answer pass its room.
 */
export function headView(head: GoalHead): Record<string, unknown> {
  // Starts from the short listing and drops hasOutcome, which is redundant once the outcome itself
  // is shown.
  const { hasOutcome: _, ...listed } = headListing(head);
  // The order matters: brief comes after the spread so that the whole text replaces the shortened
  // one.
  return {
    ...listed,
    brief: head.brief,
    outcome: parseJsonColumn(head.outcomeJson, null),
    pinnedCheckpointIds: parseJsonColumn(head.pinnedCheckpointIdsJson, []),
  };
}

/** The goals a page of the listing names at most, newest change first. */
export const GOALS_LISTED = 50;

/**
 * Null stays null, so a reader can still tell an absent text from an empty one.
 */
const shortText = (text: string | null) => (text === null ? null : textExcerpt(text));

/** A blocker as a listing quotes it: its kind and detail short. */
function shortBlocker(blocker: unknown): unknown {
  // Stored data may hold something other than an object here; it is passed through as found
  // instead of failing the whole listing.
  if (!isRecord(blocker)) return blocker;
  // Works on a copy, and only kind and detail are shortened; other fields of the blocker are
  // carried over unchanged.
  const out: Record<string, unknown> = { ...blocker };
  for (const field of ['kind', 'detail'] as const) {
    const value = out[field];
    if (typeof value === 'string') out[field] = textExcerpt(value);
  }
  return out;
}

/**
 * A goal as a listing or a clarification shows it: the head with its stored texts quoted short,
 * so the answer stays small however many goals and however long their words; goal_show has the
 * whole goal.
 */
export function headListing(head: GoalHead): Record<string, unknown> {
  // The fallback covers a column that cannot be read, and the array check further down covers JSON
  // that is valid but not a list. Both end as an empty list.
  const blockers = parseJsonColumn(head.blockersJson, []);
  // hasOutcome and outcomeVersion tell the reader that an outcome exists without sending its
  // content, which headView adds.
  return {
    id: head.id,
    title: storedTitle(head.title),
    brief: textExcerpt(head.brief),
    // An older ledger may hold any text where a word is expected.
    origin: shortText(head.origin),
    status: head.status,
    statusReason: shortText(head.statusReason),
    parentGoalId: head.parentGoalId,
    hasOutcome: head.outcomeJson !== null,
    outcomeVersion: head.outcomeVersion,
    thresholdsVersion: shortText(head.thresholdsVersion),
    headSeq: head.headSeq,
    parkNote: shortText(head.parkNote),
    blockers: Array.isArray(blockers) ? blockers.map(shortBlocker) : [],
    createdAt: head.createdAt,
    updatedAt: head.updatedAt,
  };
}

/**
 * releasedAt is null while the claim is held; written filters on exactly that.
 */
const claimView = (c: ScopeClaim) => ({
  scopeKind: c.scopeKind,
  scopeId: c.scopeId,
  mode: c.mode,
  claimedSeq: c.claimedSeq,
  releasedAt: c.releasedAt,
});

/**
 * Turns a resolution that found no single goal into the refusal to throw. It returns the error so
 * that resolveToolGoal can write the throw, after which the resolution is known to be resolved.
 */
function unresolved(action: string, resolution: GoalResolution): GoalToolRefusal {
  if (resolution.kind === 'not_found') {
    return new GoalToolRefusal(
      refusal(action, 'goal_not_found', noGoalMessage(resolution.ref), 'validation_failed'),
    );
  }
  if (resolution.kind === 'ambiguous') {
    // An ambiguous goal is answered as a question. Each option repeats the call with one
    // candidate's id as goal, and the same candidates are listed in changes with more detail.
    const result = refusal(action, 'ambiguous', resolution.reason, 'clarification_needed');
    result.clarification = {
      question: 'Which goal did you mean?',
      context: resolution.reason,
      // The same call with its goal named: the registry gives each option the call's other values.
      options: resolution.candidates.map((h) =>
        clarificationOption(action, `${titleWords(h.title)} (${h.id})`, h.status, { goal: h.id }),
      ),
    };
    result.changes = { candidates: resolution.candidates.map(headListing) };
    return new GoalToolRefusal(result);
  }
  // Remaining case: no goal was named and none is current. It shares its error code with an
  // unknown reference, but the message says how to go on instead of quoting one.
  return new GoalToolRefusal(
    refusal(
      action,
      'goal_not_found',
      'No goal is current in this project: name one with goal, or create one with goal_create.',
      'validation_failed',
    ),
  );
}

/** The goal a call names (`goal`), else the current goal with the active scene. */
export function resolveToolGoal(
  action: string,
  ctx: GoalOperationContext,
  params: Params,
): { head: GoalHead; via: string } {
  // Checked for being text first; a goal that is empty or only spaces is then treated as left out.
  const ref = optionalText(action, params, 'goal');
  // A named goal wins, and sceneId is not even read then. Without one, the scene given in the call
  // comes before the active scene of the open document, and null is passed when there is neither.
  const resolution = resolveCurrentGoal(
    ctx,
    ref !== undefined && ref.trim() !== ''
      ? { ref }
      : { activeSceneId: optionalText(action, params, 'sceneId') ?? activeSceneId() },
  );
  // The one unfinished goal of a project is the goal a call that names none means: taken, not
  // asked about.
  if (resolution.kind === 'ambiguous' && resolution.candidates.length === 1) {
    // One candidate leaves nothing to choose between, so it is returned with via set to 'only',
    // which goal_show and goal_current report. Two or more still lead to the clarification.
    return { head: resolution.candidates[0] as GoalHead, via: 'only' };
  }
  if (resolution.kind !== 'resolved') throw unresolved(action, resolution);
  return { head: resolution.head, via: resolution.via };
}

/**
 * The field names are copied, so the event does not share an array with its caller.
 */
export function goalUpdatedEvent(
  projectId: string,
  goalId: string,
  fields: readonly string[],
  headSeq: number,
): DomainEvent {
  return makeDomainEvent('goal:updated', { projectId, goalId, fields: [...fields], headSeq });
}

/**
 * The common answer of the tools that write. The fields argument describes the change for the
 * event, while changes.fields appears only when the operation itself reported which fields it
 * changed.
 */
function written(
  action: string,
  message: string,
  ctx: GoalOperationContext,
  result: GoalOperationResult,
  fields: readonly string[],
): OperationResult {
  // The head after the write, so the goal shown, its status and the headSeq in the event all
  // belong to the new state.
  const head = result.state.head;
  return {
    success: true,
    action,
    message,
    changes: {
      goal: headView(head),
      claims: result.state.claims.filter((c) => c.releasedAt === null).map(claimView),
      previousStatus: result.previousStatus,
      events: result.events.map((e) => ({ seq: e.seq, kind: e.kind })),
      ...(result.fields ? { fields: result.fields } : {}),
    },
    events: [goalUpdatedEvent(ctx.projectId, head.id, fields, head.headSeq)],
  };
}

/**
 * Decides the default origin of a new goal: chat when an agent calls, cli otherwise.
 */
const agentCall = (ctx: GoalOperationContext) => ctx.provenance === 'agent';

// -- The tools

const create: GoalToolBody = (params, backend) => {
  const action = 'goal_create';
  const ctx = goalContext(backend.store, backend.projectId);
  // An explicit origin wins over the default drawn from the caller, and one outside the list is
  // refused instead of replaced by the default.
  const origin =
    optionalOneOf<GoalOrigin>(action, params, 'origin', GOAL_ORIGINS) ??
    (agentCall(ctx) ? 'chat' : 'cli');
  const title = optionalText(action, params, 'title');
  const thresholdsVersion = optionalText(action, params, 'thresholdsVersion');
  const parentGoalId = optionalText(action, params, 'parentGoalId');
  const scenes = optionalTextList(action, params, 'scenes');
  const claimMode = optionalOneOf<ClaimMode>(action, params, 'claimMode', CLAIM_MODES);
  const activate = optionalBoolean(action, params, 'activate');
  const outcome = optionalOutcome(action, params);
  // By now the optional inputs have been read, so a malformed one among them is refused before
  // anything is created. Optional values that were not given are left out as keys instead of being
  // passed as undefined; a missing brief goes on as empty text.
  const result = createGoal(ctx, {
    brief: optionalText(action, params, 'brief') ?? '',
    origin,
    ...(title !== undefined ? { title } : {}),
    ...(outcome !== undefined ? { outcome } : {}),
    ...(thresholdsVersion !== undefined ? { thresholdsVersion } : {}),
    ...(parentGoalId !== undefined ? { parentGoalId } : {}),
    ...(scenes !== undefined ? { scenes } : {}),
    ...(claimMode !== undefined ? { claimMode } : {}),
    ...(activate !== undefined ? { activate } : {}),
  });
  const head = result.state.head;
  // The fields are read from what was created, not from what was asked. A goal that claimed a
  // scene but has no outcome announces title and claims.
  const fields: GoalUpdateField[] = ['title'];
  if (head.outcomeJson !== null) fields.push('outcome');
  if (result.events.some((e) => e.kind === 'scope.claimed')) fields.push('claims');
  return written(
    action,
    `Created goal '${head.id}' ("${titleWords(head.title)}"), ${head.status}.`,
    ctx,
    result,
    fields,
  );
};

const update: GoalToolBody = (params, backend) => {
  const action = 'goal_update';
  const ctx = goalContext(backend.store, backend.projectId);
  // The goal is settled before the changes are read, so an unknown or ambiguous goal is reported
  // ahead of a malformed value.
  const { head } = resolveToolGoal(action, ctx, params);
  // Starts empty and takes only what the call gave, so that a key's absence means "leave this as
  // it is".
  const input: UpdateGoalInput = {};
  const title = optionalText(action, params, 'title');
  if (title !== undefined) input.title = title;
  const outcome = optionalOutcome(action, params);
  if (outcome !== undefined) input.outcome = outcome;
  const thresholdsVersion = optionalText(action, params, 'thresholdsVersion');
  if (thresholdsVersion !== undefined) input.thresholdsVersion = thresholdsVersion;
  const scenes = optionalTextList(action, params, 'scenes');
  if (scenes !== undefined) input.scenes = scenes;
  const claimMode = optionalOneOf<ClaimMode>(action, params, 'claimMode', CLAIM_MODES);
  if (claimMode !== undefined) input.claimMode = claimMode;
  const blocker = params.blocker;
  // Null has to be excluded here, because reading kind from it below would throw a TypeError
  // instead of giving a refusal.
  if (blocker !== undefined && blocker !== null) {
    // The cast comes before the type is known. That does no harm: the check that follows tests for
    // an object first and stops there for text or a number.
    const b = blocker as Record<string, unknown>;
    if (typeof blocker !== 'object' || !isBlockerKind(b.kind) || typeof b.detail !== 'string') {
      throw invalidInput(
        action,
        'blocker must be {"kind": consent_pending, missing_plugin, quota, engine_unreachable or needs_user_choice, "detail": text}.',
      );
    }
    // Only the two checked fields are copied; other keys of the caller's object go no further.
    input.blocker = { kind: b.kind, detail: b.detail };
  }
  const clear = params.clearBlocker;
  if (clear !== undefined && clear !== null) {
    // Any value outside the known kinds is refused, an empty string included, so clearing needs an
    // exact kind.
    if (!isBlockerKind(clear)) throw invalidInput(action, 'clearBlocker must be a blocker kind.');
    input.clearBlocker = clear;
  }
  // All changes go in as one call. The fields it reports supply the message and the event, with an
  // empty list when there are none.
  const result = updateGoal(ctx, head, input);
  return written(
    action,
    `Updated goal '${head.id}': ${(result.fields ?? []).join(', ')}.`,
    ctx,
    result,
    result.fields ?? [],
  );
};

/**
 * Works on the project as a whole, so unlike its neighbours it resolves no goal and makes no
 * caller context.
 */
const list: GoalToolBody = (params, backend) => {
  const action = 'goal_list';
  const statuses = optionalTextList(action, params, 'status') ?? [];
  // One unknown word refuses the call even when the others are valid; otherwise a misspelt status
  // would silently shorten the list.
  const unknown = statuses.filter((s) => !(GOAL_STATUSES as readonly string[]).includes(s));
  if (unknown.length > 0) {
    throw invalidInput(action, `status must be among ${GOAL_STATUSES.join(', ')}.`);
  }
  // The matching heads are read in full and cut into a page afterwards, which is why count can
  // give the total and not the size of the page.
  const heads = backend.store.listHeads(backend.projectId, statuses);
  const request = pageRequest(params, GOALS_LISTED);
  // The page size can be lowered but not raised: a limit of 10 stays 10, while 200 becomes 50.
  // Only heads that go on the page need their listing view.
  const page = takePage(
    heads,
    { ...request, limit: Math.min(request.limit, GOALS_LISTED) },
    headListing,
  );
  // Both conditions are needed. With 120 goals, the last page at offset 100 has nothing after it
  // and yet is not the whole list.
  const whole = page.offset === 0 && page.nextOffset === null;
  return pageAnswer(action, params, page, {
    what: 'goals',
    // The paging helper supplies onward, so only a partial page's message says how to continue; a
    // complete list just states its count.
    message: (onward) =>
      whole
        ? `${heads.length} goal(s).`
        : `${heads.length} goal(s); ${pageWords(page)} listed, newest change first${onward}.`,
    changes: {
      goals: page.items,
      count: heads.length,
      ...(whole ? {} : { listed: page.items.length }),
    },
  });
};

const show: GoalToolBody = (params, backend) => {
  const action = 'goal_show';
  const ctx = goalContext(backend.store, backend.projectId);
  // via says how the goal was found and is passed on in the answer, so a caller that named none
  // can see why this one was shown.
  const { head, via } = resolveToolGoal(action, ctx, params);
  const claims = backend.store.claims(ctx.projectId, head.id);
  // The full list is needed for childCount: with 60 sub-goals the answer names 50 and reports 60.
  const children = backend.store.childHeads(ctx.projectId, head.id);
  // eventCount covers the goal's events of every kind, and decisionCount only those recorded as
  // decisions, so the second is part of the first and not an addition to it.
  return {
    success: true,
    action,
    message: `Goal '${head.id}' ("${titleWords(head.title)}"), ${head.status}.`,
    changes: {
      goal: headView(head),
      via,
      claims: claims.map(claimView),
      // The sub-goals changed last, as goal_list names goals; all are counted.
      children: children
        .slice(0, GOALS_LISTED)
        .map((c) => ({ id: c.id, title: storedTitle(c.title), status: c.status })),
      childCount: children.length,
      eventCount: backend.store.countEvents(ctx.projectId, head.id),
      decisionCount: backend.store.countEvents(ctx.projectId, head.id, 'decision.recorded'),
    },
  };
};

/**
 * Builds the text once and measures that same text, so bytes and sha256 describe exactly what is
 * returned. The size is in UTF-8 bytes and can exceed the string's length: "é" has length 1 but
 * takes 2 bytes.
 */
function briefingOf(backend: GoalLedgerBackend, ctx: GoalOperationContext, head: GoalHead) {
  const text = buildGoalBriefing(
    loadBriefingSnapshot(ctx, backend.memories, head, BRIEFING_SNAPSHOT_LIMITS),
  );
  return { briefing: text, bytes: utf8Bytes(text), sha256: briefingSha256(text) };
}

const briefing: GoalToolBody = (params, backend) => {
  const action = 'goal_briefing';
  const ctx = goalContext(backend.store, backend.projectId);
  const { head } = resolveToolGoal(action, ctx, params);
  // The object from briefingOf becomes changes as a whole, so a field added there also appears in
  // this tool's answer.
  const changes = briefingOf(backend, ctx, head);
  return {
    success: true,
    action,
    message: `Briefing for "${titleWords(head.title)}" (${changes.bytes} bytes)`,
    changes,
  };
};

const current: GoalToolBody = (params, backend) => {
  const action = 'goal_current';
  const ctx = goalContext(backend.store, backend.projectId);
  const { head, via } = resolveToolGoal(action, ctx, params);
  // In this tool brief is a switch, whereas in goal_create it is the user's text. Only true takes
  // this branch; false and an omitted value both go on to the ordinary answer.
  if (optionalBoolean(action, params, 'brief') === true) {
    // The message is the briefing itself, printed as is, so nothing follows it.
    return { success: true, action, message: briefingOf(backend, ctx, head).briefing };
  }
  return {
    success: true,
    action,
    message: `The current goal is '${head.id}' ("${titleWords(head.title)}"), by ${via}.`,
    changes: {
      goal: headView(head),
      via,
      claims: backend.store.claims(ctx.projectId, head.id, true).map(claimView),
    },
  };
};

const activate: GoalToolBody = (params, backend) => {
  const action = 'goal_activate';
  const ctx = goalContext(backend.store, backend.projectId);
  const { head } = resolveToolGoal(action, ctx, params);
  // The operation gets the head that was just resolved. Handlers run synchronously once the ledger
  // is open, so no other call of this process slips in between the two steps.
  const result = activateGoal(ctx, head);
  return written(action, `Activated goal '${head.id}'.`, ctx, result, ['status']);
};

const park: GoalToolBody = (params, backend) => {
  const action = 'goal_park';
  const ctx = goalContext(backend.store, backend.projectId);
  const { head } = resolveToolGoal(action, ctx, params);
  // Left out of the operation's input when not given, while a missing note is passed on as empty
  // text.
  const checkpointId = optionalText(action, params, 'checkpointId');
  const result = parkGoal(ctx, head, {
    note: optionalText(action, params, 'note') ?? '',
    ...(checkpointId !== undefined ? { checkpointId } : {}),
  });
  return written(action, `Parked goal '${head.id}'.`, ctx, result, ['status']);
};

const abandon: GoalToolBody = (params, backend) => {
  const action = 'goal_abandon';
  const ctx = goalContext(backend.store, backend.projectId);
  const { head } = resolveToolGoal(action, ctx, params);
  // A missing reason reaches the operation as empty text; this body does not refuse it itself.
  const result = abandonGoal(ctx, head, optionalText(action, params, 'reason') ?? '');
  return written(action, `Abandoned goal '${head.id}'.`, ctx, result, ['status']);
};

const decide: GoalToolBody = (params, backend) => {
  const action = 'goal_decide';
  const ctx = goalContext(backend.store, backend.projectId);
  const { head } = resolveToolGoal(action, ctx, params);
  const evidence = params.evidence;
  // Evidence must be a real array. Unlike the text lists, neither JSON text nor comma-separated
  // text is accepted, and the elements are not checked because they may be any JSON value.
  if (evidence !== undefined && evidence !== null && !Array.isArray(evidence)) {
    throw invalidInput(action, 'evidence must be a list.');
  }
  const alternatives = optionalTextList(action, params, 'alternatives');
  // by is passed on in whatever form it was given. Only undefined counts as omitted, so a null is
  // handed to the operation, whereas a null in the other optional inputs is treated as not given.
  const result = recordDecision(ctx, head, {
    choice: optionalText(action, params, 'choice') ?? '',
    why: optionalText(action, params, 'why') ?? '',
    ...(alternatives !== undefined ? { alternatives } : {}),
    ...(Array.isArray(evidence) ? { evidence } : {}),
    ...(params.by !== undefined ? { by: params.by } : {}),
  });
  return written(action, `Recorded a decision on goal '${head.id}'.`, ctx, result, ['decisions']);
};

/**
 * Keyed by tool name, which is how goalToolDefinitions finds each body. A key has to match both
 * the name defined below and the action the body puts in its answers.
 */
export const GOAL_TOOL_BODIES: ReadonlyMap<string, GoalToolBody> = new Map([
  ['goal_create', create],
  ['goal_update', update],
  ['goal_list', list],
  ['goal_show', show],
  ['goal_activate', activate],
  ['goal_park', park],
  ['goal_abandon', abandon],
  ['goal_decide', decide],
  ['goal_current', current],
  ['goal_briefing', briefing],
]);

// -- Definitions

const text = (description: string) => ({ type: 'string', description });
/**
 * Shared by the tools that act on one goal. Leaving it out sends resolveToolGoal to the caller's
 * current goal.
 */
const goalRef = text(
  'The goal: its id or a unique id prefix (at least 6 characters). Omitted: the current goal.',
);
/** The scene whose goal a call means when it names none (the active scene by default). */
export const GOAL_SCENE = {
  sceneId: text(
    'The scene that decides the current goal when goal is left out: its id, name or part of a name.',
  ),
};
/**
 * The two types mirror optionalTextList, which accepts an array as well as text; allowing only one
 * here would refuse spellings the handler understands.
 */
const scenes = {
  type: ['array', 'string'],
  items: { type: 'string' },
  description: 'Scene ids to claim (a list, its JSON text, or comma-separated).',
};
/**
 * Declared as object or text to match optionalOutcome, which parses the text form and leaves the
 * shape to the operation.
 */
const outcome = {
  type: ['object', 'string'],
  description: 'The outcome envelope {"version", "clauses": [...]}, or its JSON text.',
};
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Builds the definitions anew on each call, pairing every schema with the handler for its name.
 */
export function goalToolDefinitions(): ToolDefinition[] {
  // A tool is taken to write unless readOnly is passed: the writing ones declare goal:updated, the
  // event that written attaches, and the read-only ones declare no event.
  const def = (
    name: string,
    description: string,
    properties: Record<string, unknown>,
    required: string[] = [],
    readOnly = false,
  ): ToolDefinition => {
    const body = GOAL_TOOL_BODIES.get(name);
    // A name without a body fails while the definitions are being built, so a missing map entry
    // shows up before any call is made.
    if (!body) throw new Error(`no body for ${name}`);
    return {
      name,
      description,
      inputSchema: schema(properties, required),
      handler: goalToolHandler(name, body),
      deferLoading: true,
      category: 'goals',
      ...(readOnly ? { readOnly: true } : { emits: ['goal:updated'] }),
      // The ledger is the open project's.
      prerequisites: ['project_bound'],
    };
  };
  // The read-only tools pass an empty required list explicitly, because readOnly is the fifth
  // argument and can only be reached past it.
  return [
    def(
      'goal_create',
      "Create a goal from the user's words and, unless declined, activate it with its scene claims. INPUTS: brief (required), title, outcome, thresholdsVersion, parentGoalId, scenes, claimMode shared|exclusive, activate, origin.",
      {
        brief: text("The user's words."),
        title: text('A short title; derived from the brief when omitted.'),
        outcome,
        thresholdsVersion: text('The thresholds version of the outcome.'),
        parentGoalId: text('The parent goal (id or prefix); goals nest two deep.'),
        scenes,
        claimMode: { type: 'string', enum: [...CLAIM_MODES] },
        activate: { type: 'boolean', description: 'Default true; false proposes the goal.' },
        origin: { type: 'string', enum: [...GOAL_ORIGINS] },
      },
      ['brief'],
    ),
    def(
      'goal_update',
      "Change a goal's title, outcome, thresholds version, scene claims or blockers, as one batch.",
      {
        goal: goalRef,
        title: text('The new title.'),
        outcome,
        thresholdsVersion: text('The thresholds version (needs an outcome).'),
        scenes,
        claimMode: { type: 'string', enum: [...CLAIM_MODES] },
        blocker: { type: 'object', description: '{"kind", "detail"}: a blocker to set.' },
        clearBlocker: text('A blocker kind to clear.'),
        ...GOAL_SCENE,
      },
    ),
    def(
      'goal_list',
      `List the project's goals, newest change first, a page at a time (at most ${GOALS_LISTED} a page; offset reads on from the nextOffset a page answers); status filters them.`,
      {
        status: { type: ['array', 'string'], description: 'Statuses to keep.' },
        ...pageProperties('goals', GOALS_LISTED),
      },
      [],
      true,
    ),
    def(
      'goal_show',
      'Show one goal: its head, claims, sub-goals and event counts.',
      {
        goal: goalRef,
        sceneId: text('The scene that decides the current goal: its id, name or part of a name.'),
      },
      [],
      true,
    ),
    def('goal_activate', 'Make a goal your current one (reopens an abandoned goal).', {
      goal: goalRef,
      ...GOAL_SCENE,
    }),
    def('goal_park', 'Park an active, blocked or paused goal with a note of where you stopped.', {
      goal: goalRef,
      note: text('Where you stopped, what is next.'),
      checkpointId: text('A checkpoint to pin.'),
      ...GOAL_SCENE,
    }),
    def('goal_abandon', 'Abandon a goal, with a reason.', {
      goal: goalRef,
      reason: text('Why.'),
      ...GOAL_SCENE,
    }),
    def(
      'goal_decide',
      'Record a decision on a goal: the choice, why, the alternatives and evidence.',
      {
        goal: goalRef,
        choice: text('What was chosen.'),
        why: text('Why.'),
        alternatives: { type: ['array', 'string'], description: 'Options not taken.' },
        evidence: { type: 'array', description: 'Any JSON values.' },
        by: { description: 'Who decided, as given.' },
        ...GOAL_SCENE,
      },
    ),
    def(
      'goal_current',
      'Which goal is current for you: your last activation, else the one goal claiming the active scene.',
      {
        goal: goalRef,
        sceneId: text('The active scene (its id, name or part of a name); default the open one.'),
        brief: { type: 'boolean', description: 'Answer the goal briefing as the message.' },
      },
      [],
      true,
    ),
    def(
      'goal_briefing',
      'The briefing to resume a goal: its state, the user’s words, outcome, last verdict, decisions, blockers, memories, what happened since the last run and pointers, within a fixed byte budget.',
      {
        goal: goalRef,
        sceneId: text('The scene that decides the current goal: its id, name or part of a name.'),
      },
      [],
      true,
    ),
  ];
}
