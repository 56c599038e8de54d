// The goal ledger's records, its refusal type and the JSON column helpers: what the store, the
// reducer, the memory store and the core goal fold share. Imports only shared modules.
import { canonicalJson } from '../../../shared/canonical-json.js';
import { isRecord } from '../../../shared/is-record.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import type {
  ClaimMode,
  GoalBlockerKind,
  GoalEventSource,
  GoalOrigin,
  GoalStatus,
  ScopeKind,
} from '../../../shared/vocabularies.js';

export { canonicalJson, isRecord };

export type GoalLedgerErrorCode =
  'no_ledger' | 'goal_not_found' | 'memory_not_found' | 'conflict' | 'invalid';

export class GoalLedgerError extends Error {
  constructor(
    readonly code: GoalLedgerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GoalLedgerError';
  }
}

export const NO_LEDGER_MESSAGE =
  'This database has no goal ledger yet (migration 096 has not run).';
/** The selector is cut in the words: an agent may send one of any length. */
export const noGoalMessage = (goalId: string) =>
  `No goal '${textExcerpt(goalId)}' in this project.`;

export interface GoalEvent {
  seq: number;
  goalId: string;
  projectId: string;
  kind: string;
  payload: Record<string, unknown>;
  participantId: string | null;
  provenance: string | null;
  actor: unknown;
  runId: string | null;
  source: GoalEventSource;
  createdAt: string;
}

export interface GoalHead {
  id: string;
  projectId: string;
  title: string;
  brief: string;
  origin: GoalOrigin;
  status: GoalStatus;
  statusReason: string | null;
  parentGoalId: string | null;
  outcomeJson: string | null;
  outcomeVersion: number;
  thresholdsVersion: string | null;
  headSeq: number;
  parkNote: string | null;
  pinnedCheckpointIdsJson: string;
  blockersJson: string;
  createdAt: string;
  updatedAt: string;
}

export interface ScopeClaim {
  goalId: string;
  projectId: string;
  scopeKind: ScopeKind;
  scopeId: string;
  mode: ClaimMode;
  claimedSeq: number;
  createdAt: string;
  releasedAt: string | null;
}

export interface GoalState {
  head: GoalHead;
  claims: ScopeClaim[];
}

export interface GoalEventInput {
  goalId: string;
  projectId: string;
  kind: string;
  payload?: Record<string, unknown>;
  participantId?: string | null;
  provenance?: string | null;
  actor?: unknown;
  runId?: string | null;
  source?: GoalEventSource;
}

export interface GoalRebuildReport {
  goalCount: number;
  changedGoalIds: string[];
  orphanHeadIds: string[];
}

export interface ClauseDiff {
  added: unknown[];
  removed: unknown[];
  changed: { id: string; from: unknown; to: unknown }[];
}

export interface OutcomeEnvelope {
  version: string;
  clauses: unknown[];
  [member: string]: unknown;
}

export interface Blocker {
  kind: GoalBlockerKind;
  detail: string;
}

/** A JSON column read: absent, empty or unparsable text gives the fallback; no shape check. */
export function parseJsonColumn<T>(text: unknown, fallback: T): unknown {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export function isOutcomeEnvelope(value: unknown): value is OutcomeEnvelope {
  return isRecord(value) && typeof value.version === 'string' && Array.isArray(value.clauses);
}

/** The exact bytes a rebuild must reproduce for one goal. */
export function stateFingerprint(state: GoalState): string {
  return canonicalJson({ head: state.head, claims: state.claims });
}

/** A scene claim the achieved-claim sweep let go, with the goal's head after the release. */
export interface ReleasedClaim {
  goalId: string;
  projectId: string;
  headSeq: number;
}
