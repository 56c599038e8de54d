// The engine core's checkpoint contract's versions, bounds, methods and vocabularies, with the
// records every checkpoint method sends and answers.
import {
  CHECKPOINT_LIMITS,
  CHECKPOINT_OWNED_ROUTES,
  type CheckpointRoute,
} from './vocabularies.js';

/**
 * The envelope and catalogue types repeat this number as the literal type 1, so they must change
 * along with it.
 */
export const CHECKPOINT_API_VERSION = 1;
/**
 * Sent with a capture and a restore, and checked again in inspect replies and in each checkpoint
 * record. CheckpointRecord and CheckpointInspectRecord also spell it as the literal type 1.
 */
export const CHECKPOINT_SCOPE_VERSION = 1;
/** The package format step a project must have reached before it can be checkpointed. */
export const CHECKPOINT_REQUIRED_FORMAT_STEP = 15;

export const CHECKPOINT_REPLY_MAX_BYTES = 8192;
export const CHECKPOINT_RECEIPT_MAX_BYTES = CHECKPOINT_LIMITS.receiptBytes;
export const CHECKPOINT_DETAILS_MAX_BYTES = 4096;
export const CHECKPOINT_READ_MAX_BYTES = CHECKPOINT_LIMITS.listBytes;
/** 16 MiB less 1024: room for the envelope around the parameters. */
export const CHECKPOINT_PARAMS_MAX_BYTES = 16 * 1024 * 1024 - 1024;
/** A staged value or a panel value. */
export const CHECKPOINT_VALUE_MAX_BYTES = 1_048_576;
/**
 * Containers count as well as what they hold, so an array may have at most 1,048,575 plain
 * elements.
 */
export const CHECKPOINT_JSON_MAX_VALUES = 1_048_576;
/**
 * Counted below the root: a number inside 32 nested arrays passes, and inside 33 it is refused.
 */
export const CHECKPOINT_JSON_MAX_DEPTH = 32;
/**
 * Equal to the most entries that listRecordSpec accepts in one reply, since both come from the
 * same limit.
 */
export const CHECKPOINT_LIST_DEFAULT = CHECKPOINT_LIMITS.listEntries;
export const CHECKPOINT_ROUTES_MAX = 16;
export const CHECKPOINT_ISSUES_MAX = 32;
/**
 * Serves two purposes: the most intents a batch may hold, and how many leading routes become batch
 * commands below. Raising it to allow longer batches would also admit the next route's command, so
 * the two would have to be split first.
 */
export const CHECKPOINT_BATCH_MAX = 8;
/** The first eight routes: the musical intents a batch may hold. */
export const CHECKPOINT_BATCH_COMMANDS: readonly string[] = Object.freeze(
  CHECKPOINT_OWNED_ROUTES.slice(0, CHECKPOINT_BATCH_MAX).map((route) => route.command as string),
);

/**
 * The literal types kept by `as const` give CheckpointLifecycleMethod, which keys LIFECYCLE_SPECS.
 * A method added here without a spec there fails to compile.
 */
export const CHECKPOINT_LIFECYCLE_METHODS = Object.freeze([
  'project.checkpoint.capture',
  'project.checkpoint.pin',
  'project.checkpoint.unpin',
  'project.checkpoint.prune',
  'project.checkpoint.restore',
  'project.operation.seal',
  'project.operation.complete',
] as const);
export type CheckpointLifecycleMethod = (typeof CHECKPOINT_LIFECYCLE_METHODS)[number];

export const CHECKPOINT_STATUS_METHOD = 'project.checkpoint.status';
export const CHECKPOINT_READ_METHODS = Object.freeze({
  inspect: 'project.checkpoint.inspect',
  get: 'project.checkpoint.get',
  list: 'project.checkpoint.list',
  operationStatus: 'project.operation.status',
} as const);

/** Every method of the protocol apart from the owned edits. */
export const CHECKPOINT_WIRE_METHODS: readonly string[] = Object.freeze([
  ...CHECKPOINT_LIFECYCLE_METHODS,
  CHECKPOINT_STATUS_METHOD,
  ...Object.values(CHECKPOINT_READ_METHODS),
]);

/**
 * Routes can share a method and differ only in command or variant; the Set keeps each method once,
 * in the order it first appears.
 */
export const CHECKPOINT_OWNED_METHODS: readonly string[] = Object.freeze([
  ...new Set(CHECKPOINT_OWNED_ROUTES.map((route) => route.method)),
]);

/**
 * For an owned value, `pending` and `unknown` follow the same rule: neither may claim to be
 * settled.
 */
export const RECEIPT_STATES = Object.freeze([
  'pending',
  'committed',
  'refused',
  'unknown',
] as const);
export type ReceiptState = (typeof RECEIPT_STATES)[number];
export const RECEIPT_REASONS = Object.freeze([
  'inFlight',
  'retained',
  'notRetained',
  'reopened',
  'recoveryUncertain',
  'replyNotKept',
] as const);
export type ReceiptReason = (typeof RECEIPT_REASONS)[number];
/**
 * `partial` fits a refused receipt as well as a pending or unknown one, so it must be read
 * together with `settled`.
 */
export const OWNED_EFFECTS = Object.freeze([
  'none',
  'applied',
  'unchanged',
  'staged',
  'partial',
  'unknown',
] as const);
export type OwnedEffect = (typeof OWNED_EFFECTS)[number];
/** `ready` exactly when the core admits checkpoint writes. */
export const CHECKPOINT_ADMISSIONS = Object.freeze(['ready', 'readOnly', 'busy'] as const);
export type CheckpointAdmission = (typeof CHECKPOINT_ADMISSIONS)[number];

// ---------------------------------------------------------------------------------------------
// Records

export interface CheckpointContext {
  readonly logicalProjectId: string;
  /**
   * Written as 16 hex digits and handled as text, not converted to a number.
   */
  readonly firstOpenEpoch: string;
}

export interface CheckpointRequestIdentity extends CheckpointContext {
  /**
   * Restore and complete also carry an identity of this form as `sealRequest`, beside the
   * `request` of the call itself.
   */
  readonly requestId: string;
}

export interface CheckpointHeads {
  /**
   * Revisions are decimal strings because a counter may reach 2^64-1, while a number is exact only
   * up to 2^53-1.
   */
  readonly coveredRevision: string;
  readonly guardRevision: string;
  readonly scopeDigest: string;
}

export interface CheckpointOperationRef {
  readonly operationId: string;
  /**
   * 43 base64url characters without padding; a trailing '=' is refused.
   */
  readonly capability: string;
}

export interface CheckpointOperationGrant extends CheckpointOperationRef {
  readonly firstOpenEpoch: string;
}

/** The `checkpointOperation` parameter of every owned edit. */
export interface CheckpointOperationStamp extends CheckpointContext, CheckpointOperationRef {
  readonly stepId: string;
}

export interface CheckpointIssue {
  readonly code: string;
  readonly message: string;
}

export interface CheckpointCoreContext {
  readonly logicalProjectId: string;
  readonly openEpoch: string;
  readonly admission: CheckpointAdmission;
  readonly reasons?: readonly CheckpointIssue[];
}

export interface CheckpointCommit {
  readonly generation: string;
  readonly seq: string;
}

export interface CheckpointReceiptError {
  readonly errorCode: string;
  readonly details: Readonly<Record<string, unknown>>;
}

export interface CheckpointReceipt {
  readonly request: CheckpointRequestIdentity;
  readonly method: string | null;
  /**
   * Taken over the canonical text of the parameters, so key order doesn't change it but the order
   * of array elements does.
   */
  readonly paramsDigest: string | null;
  readonly state: ReceiptState;
  readonly durable: boolean;
  readonly historical: boolean;
  readonly commit: CheckpointCommit | null;
  /**
   * Open JSON at this level. For a lifecycle method its fields come from that method's entry in
   * LIFECYCLE_SPECS; for an owned edit it is a CheckpointOwnedValue.
   */
  readonly value: Readonly<Record<string, unknown>> | null;
  readonly error: CheckpointReceiptError | null;
  readonly reason: ReceiptReason | null;
}

export interface CheckpointReceiptEnvelope {
  readonly apiVersion: 1;
  readonly context: CheckpointCoreContext;
  readonly receipt: CheckpointReceipt;
  readonly operationGrant?: CheckpointOperationGrant;
}

export interface CheckpointOwnedValue {
  readonly operationId: string;
  readonly stepId: string;
  readonly route: CheckpointRoute;
  /**
   * True in a committed or refused receipt and false in a pending or unknown one; checkOwnedValue
   * refuses any other pairing.
   */
  readonly settled: boolean;
  readonly effect: OwnedEffect;
  /**
   * To use it as a number, go through checkpointModelSeqAsNumber, which refuses values above
   * 2^53-1 where a plain conversion would round them.
   */
  readonly observedModelSeq: string;
  readonly heads: CheckpointHeads | null;
  /**
   * Never null once committed. Its fields depend on the route's variant, and in other states some
   * of them may be missing, so test for a field before reading it.
   */
  readonly result: Readonly<Record<string, unknown>> | null;
}

/** What the evidence sink receives for every receipt a client accepts. */
export interface CheckpointEvidence {
  readonly request: CheckpointRequestIdentity;
  readonly method: string | null;
  readonly paramsDigest: string | null;
  readonly state: ReceiptState;
  readonly durable: boolean;
  readonly historical: boolean;
  readonly commit: CheckpointCommit | null;
  readonly value: Readonly<Record<string, unknown>> | null;
  /**
   * Only the code of the receipt's error has a place here; its `details` do not.
   */
  readonly errorCode: string | null;
  readonly reason: ReceiptReason | null;
}

export interface CheckpointRecord {
  readonly checkpointId: string;
  readonly createdAt: string;
  readonly heads: CheckpointHeads;
  readonly scopeVersion: 1;
}

export interface CheckpointPinOwner {
  /**
   * Letters only, starting in lower case and at most 64 long, as pinOwnerCheck requires.
   */
  readonly kind: string;
  readonly id: string;
}

export interface CheckpointPin {
  readonly pinId: string;
  readonly checkpointId: string;
  readonly owner: CheckpointPinOwner;
  readonly opaque: boolean;
  readonly origin: Readonly<Record<string, unknown>> | null;
}

interface CatalogueReply {
  readonly apiVersion: 1;
  readonly context: CheckpointCoreContext;
}

export interface CheckpointInspectRecord extends CatalogueReply {
  readonly scopeVersion: 1;
  readonly requiredFormatStep: number;
  readonly writable: boolean;
  readonly eligible: boolean;
  readonly reasons: readonly CheckpointIssue[];
  readonly heads: CheckpointHeads | null;
  readonly catalogRevision: string;
  readonly supportedOwnedRoutes: readonly CheckpointRoute[];
  /**
   * Keyed by CHECKPOINT_LIMITS itself, so this type and limitsCheck gain or lose a limit together.
   */
  readonly limits: Readonly<Record<keyof typeof CHECKPOINT_LIMITS, number>>;
}

export interface CheckpointGetRecord extends CatalogueReply {
  readonly catalogRevision: string;
  readonly checkpoint: CheckpointRecord;
  readonly pins: readonly CheckpointPin[];
  /**
   * `count` can be a number because a limit keeps it small, while `bytes` is a counter and stays a
   * string.
   */
  readonly resources: { readonly count: number; readonly bytes: string };
  readonly restorable: boolean;
  readonly reasons: readonly CheckpointIssue[];
}

export interface CheckpointListRecord extends CatalogueReply {
  readonly catalogRevision: string;
  readonly entries: readonly CheckpointRecord[];
  /**
   * Either null or a text of 1 to 1024 characters; an empty string is refused, so it can't stand
   * for the absence of a cursor.
   */
  readonly nextCursor: string | null;
  readonly recoveryHold: boolean;
}

export interface CheckpointOperationState {
  readonly operationId: string;
  /** `ACTIVE`, `SEALED`, `SUSPENDED`, `COMPLETED`, `ROLLED_BACK`, or another of the core's. */
  readonly state: string;
  readonly firstOpenEpoch: string;
  readonly checkpointId: string;
  readonly pinId: string;
  readonly sealRequest?: CheckpointRequestIdentity;
}

export interface CheckpointOperationRecord extends CatalogueReply {
  readonly operation: CheckpointOperationState;
}
