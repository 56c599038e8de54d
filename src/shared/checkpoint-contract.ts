// The engine core's checkpoint contract, for both ends of the wire: the value forms, the records
// every method sends and answers, their checks (each refusal names the path it refused), and the
// parameter digest. The main process's strict client and the stand-in core both check with these,
// so a form settled here holds on both sides.
import { createHash } from 'node:crypto';
import { canonicalJson } from './canonical-json.js';
import { isRecord } from './is-record.js';
import { charCount, longerThan } from './text-length.js';
import {
  CHECKPOINT_LIMITS,
  CHECKPOINT_OWNED_ROUTES,
  type CheckpointRoute,
} from './vocabularies.js';

export const CHECKPOINT_API_VERSION = 1;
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
export const CHECKPOINT_JSON_MAX_VALUES = 1_048_576;
export const CHECKPOINT_JSON_MAX_DEPTH = 32;
export const CHECKPOINT_LIST_DEFAULT = CHECKPOINT_LIMITS.listEntries;
export const CHECKPOINT_ROUTES_MAX = 16;
export const CHECKPOINT_ISSUES_MAX = 32;
export const CHECKPOINT_BATCH_MAX = 8;
/** The first eight routes: the musical intents a batch may hold. */
export const CHECKPOINT_BATCH_COMMANDS: readonly string[] = Object.freeze(
  CHECKPOINT_OWNED_ROUTES.slice(0, CHECKPOINT_BATCH_MAX).map((route) => route.command as string),
);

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

export const CHECKPOINT_OWNED_METHODS: readonly string[] = Object.freeze([
  ...new Set(CHECKPOINT_OWNED_ROUTES.map((route) => route.method)),
]);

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
  readonly firstOpenEpoch: string;
}

export interface CheckpointRequestIdentity extends CheckpointContext {
  readonly requestId: string;
}

export interface CheckpointHeads {
  readonly coveredRevision: string;
  readonly guardRevision: string;
  readonly scopeDigest: string;
}

export interface CheckpointOperationRef {
  readonly operationId: string;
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
  readonly paramsDigest: string | null;
  readonly state: ReceiptState;
  readonly durable: boolean;
  readonly historical: boolean;
  readonly commit: CheckpointCommit | null;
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
  readonly settled: boolean;
  readonly effect: OwnedEffect;
  readonly observedModelSeq: string;
  readonly heads: CheckpointHeads | null;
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
  readonly limits: Readonly<Record<keyof typeof CHECKPOINT_LIMITS, number>>;
}

export interface CheckpointGetRecord extends CatalogueReply {
  readonly catalogRevision: string;
  readonly checkpoint: CheckpointRecord;
  readonly pins: readonly CheckpointPin[];
  readonly resources: { readonly count: number; readonly bytes: string };
  readonly restorable: boolean;
  readonly reasons: readonly CheckpointIssue[];
}

export interface CheckpointListRecord extends CatalogueReply {
  readonly catalogRevision: string;
  readonly entries: readonly CheckpointRecord[];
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

// ---------------------------------------------------------------------------------------------
// Refusals

/** A check's refusal; `path` names what it refused (`$.receipt.state`, `params.command`, ...). */
export class CheckpointContractError extends Error {
  constructor(readonly path: string) {
    super(`Checkpoint contract refused ${path}.`);
    this.name = 'CheckpointContractError';
  }
}

export function refuse(path: string): never {
  throw new CheckpointContractError(path);
}

export type Check = (value: unknown, path: string) => void;

// ---------------------------------------------------------------------------------------------
// Value forms

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EPOCH = /^[0-9a-f]{16}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const CAPABILITY = /^[A-Za-z0-9_-]{43}$/;
const COUNTER = /^(?:0|[1-9][0-9]{0,19})$/;
const U64_MAX = 2n ** 64n - 1n;
const DATA_REF = /^data\/[0-9a-f]{64}\.json$/;
const NAME = /^[A-Za-z0-9._:@-]+$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
const OPERATION_STATE = /^[A-Z][A-Z_]{0,31}$/;
const OWNER_KIND = /^[a-z][A-Za-z]{0,63}$/;
const ACTOR_WORDS = new Set(['app', 'user', 'cli', 'mcp']);
const ACTOR_PREFIXES = ['agent:', 'plugin:', 'app:'];
const ACTOR_ID = /^[A-Za-z0-9._:@/+-]+$/;
const ACTOR_MAX_BYTES = 128;

/** Canonical lower-case text form. */
export function isCheckpointUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The open epoch as the snapshot writes it: 16 lower-case hexadecimal digits. */
export function isCheckpointEpoch(value: unknown): value is string {
  return typeof value === 'string' && EPOCH.test(value);
}

/** SHA-256 in 64 lower-case hexadecimal digits. */
export function isCheckpointDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** 32 random bytes in unpadded base64url: 43 characters. */
export function isCheckpointCapability(value: unknown): value is string {
  return typeof value === 'string' && CAPABILITY.test(value);
}

/** An unsigned 64-bit counter as decimal text: at most 20 digits, no leading zero. */
export function isCheckpointCounter(value: unknown): value is string {
  return typeof value === 'string' && COUNTER.test(value) && BigInt(value) <= U64_MAX;
}

export function checkpointCounter(value: number | bigint): string {
  const big = BigInt(value);
  if (big < 0n || big > U64_MAX) throw new RangeError('a checkpoint counter is 0 to 2^64-1');
  return big.toString();
}

/** A counter as a number; refused (path `counter`) when it is no counter or above 2^53-1. */
export function checkpointModelSeqAsNumber(counter: unknown): number {
  if (!isCheckpointCounter(counter)) refuse('counter');
  const big = BigInt(counter);
  if (big > BigInt(Number.MAX_SAFE_INTEGER)) refuse('counter');
  return Number(big);
}

/** The intent grammar's actors (`app`, `user`, `cli`, `mcp`, `agent:<id>`, `plugin:<id>`) and `app:<id>`. */
export function isCheckpointActor(value: unknown): value is string {
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > ACTOR_MAX_BYTES) return false;
  if (ACTOR_WORDS.has(value)) return true;
  const prefix = ACTOR_PREFIXES.find((p) => value.startsWith(p));
  return prefix !== undefined && ACTOR_ID.test(value.slice(prefix.length));
}

export function checkpointRouteKey(route: CheckpointRoute): string {
  return `${route.method}/${route.command ?? ''}/${route.variant}`;
}

/** The owned route a method and command take, or null. */
export function findCheckpointRoute(method: unknown, command: unknown): CheckpointRoute | null {
  return (
    CHECKPOINT_OWNED_ROUTES.find(
      (route) =>
        route.method === method && (route.command === null ? true : route.command === command),
    ) ?? null
  );
}

/**
 * Whether a receipt is the core's record of the request itself, rather than its placeholder for
 * a request it forgot or one of an earlier open: its method is named.
 */
export function isReceiptOfRequest(receipt: Pick<CheckpointReceipt, 'method'>): boolean {
  return receipt.method !== null;
}

/** SHA-256 of the canonical JSON (keys sorted) of the parameters as admitted. */
export function checkpointParamsDigest(params: unknown): string {
  return createHash('sha256').update(canonicalJson(params)).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Generic checks

/** Texts are counted in characters (code points). */
export function text(min: number, max: number): Check {
  return (value, path) => {
    if (typeof value !== 'string' || longerThan(value, max) || charCount(value) < min) refuse(path);
  };
}

export function form(test: (value: unknown) => boolean): Check {
  return (value, path) => {
    if (!test(value)) refuse(path);
  };
}

export const uuid = form(isCheckpointUuid);
export const epoch = form(isCheckpointEpoch);
export const digest = form(isCheckpointDigest);
export const capability = form(isCheckpointCapability);
export const counter = form(isCheckpointCounter);
export const bool = form((value) => typeof value === 'boolean');
export const dataRef = form((value) => typeof value === 'string' && DATA_REF.test(value));
/** A plugin state is named by its SHA-256. */
export const stateRef = digest;
export const instant = form((value) => typeof value === 'string' && INSTANT.test(value));
export const actor = form(isCheckpointActor);

export function literal(expected: unknown): Check {
  return form((value) => value === expected);
}

export function oneOf(choices: readonly unknown[]): Check {
  return form((value) => choices.includes(value));
}

export function nullable(check: Check): Check {
  return (value, path) => {
    if (value !== null) check(value, path);
  };
}

export function whole(min: number, max: number): Check {
  return form(
    (value) => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max,
  );
}

/** A plugin-data name (plugin id, scope id or key) of at most `max` characters. */
export function pluginDataName(max: number): Check {
  return form(
    (value) =>
      typeof value === 'string' &&
      value.length >= 1 &&
      value.length <= max &&
      NAME.test(value) &&
      value !== '.' &&
      value !== '..',
  );
}

export function listOf(check: Check, min: number, max: number): Check {
  return (value, path) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) refuse(path);
    value.forEach((item, index) => void check(item, `${path}.${index}`));
  };
}

export interface RecordSpec {
  readonly required: Readonly<Record<string, Check>>;
  readonly optional?: Readonly<Record<string, Check>>;
}

/** Exactly the listed fields: a missing required field or any other field is refused at its path. */
export function shape(value: unknown, path: string, spec: RecordSpec): Record<string, unknown> {
  if (!isRecord(value)) refuse(path);
  const optional = spec.optional ?? {};
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(spec.required, key) && !Object.hasOwn(optional, key)) {
      refuse(`${path}.${key}`);
    }
  }
  for (const [key, check] of Object.entries(spec.required)) {
    if (!Object.hasOwn(value, key)) refuse(`${path}.${key}`);
    check(value[key], `${path}.${key}`);
  }
  for (const [key, check] of Object.entries(optional)) {
    if (Object.hasOwn(value, key)) check(value[key], `${path}.${key}`);
  }
  return value;
}

export function recordOf(spec: RecordSpec): Check {
  return (value, path) => void shape(value, path, spec);
}

/** Any object that passes the JSON value check (its bytes bounded by the reply around it). */
export const jsonObject: Check = (value, path) => {
  if (!isRecord(value)) refuse(path);
  checkJsonValue(value, Number.MAX_SAFE_INTEGER, path);
};

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The JSON value check: at most 1,048,576 values and 32 levels below the root, finite numbers,
 * plain objects and arrays of plain enumerable data properties only, no cycles, and at most
 * `maxBytes` of compact UTF-8 JSON. The walk keeps a lower bound of the text's size, so a value
 * far past its budget is refused before it is ever written out.
 */
export function checkJsonValue(value: unknown, maxBytes: number, path = '$'): void {
  let visited = 0;
  let atLeast = 0;
  const walking = new Set<object>();
  const over = () => atLeast > maxBytes;
  const walk = (node: unknown, depth: number): void => {
    visited += 1;
    if (visited > CHECKPOINT_JSON_MAX_VALUES || depth > CHECKPOINT_JSON_MAX_DEPTH) refuse(path);
    if (node === null || typeof node === 'boolean') {
      atLeast += 4;
      return;
    }
    if (typeof node === 'string') {
      atLeast += node.length + 2;
      if (over()) refuse(path);
      return;
    }
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) refuse(path);
      atLeast += 1;
      return;
    }
    if (typeof node !== 'object') refuse(path);
    const array = Array.isArray(node);
    if (array ? Object.getPrototypeOf(node) !== Array.prototype : !isPlainObject(node)) {
      refuse(path);
    }
    if (walking.has(node) || Object.getOwnPropertySymbols(node).length > 0) refuse(path);
    walking.add(node);
    const names = Object.getOwnPropertyNames(node);
    if (array) {
      const items = node as unknown[];
      // Indices and `length`, nothing else: a hole or an extra key is refused.
      if (names.length !== items.length + 1) refuse(path);
      atLeast += 1 + items.length;
      for (let index = 0; index < items.length; index += 1) {
        const own = Object.getOwnPropertyDescriptor(items, index);
        if (!own || !('value' in own) || !own.enumerable) refuse(path);
        walk(own.value, depth + 1);
      }
    } else {
      atLeast += 1 + names.length;
      for (const name of names) {
        const own = Object.getOwnPropertyDescriptor(node, name);
        if (!own || !('value' in own) || !own.enumerable) refuse(path);
        atLeast += name.length + 3;
        walk(own.value, depth + 1);
      }
    }
    walking.delete(node);
    if (over()) refuse(path);
  };
  walk(value, 0);
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > maxBytes) refuse(path);
}

/** Deep equality: arrays element by element in order, objects by own keys in any order. */
export function same(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => same(item, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && same(a[key], b[key]));
  }
  return a === b;
}

/** A deep copy of a checked JSON value in which every object and array is frozen. */
export function frozenJsonCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (node: unknown) => {
    if (typeof node !== 'object' || node === null || Object.isFrozen(node)) return;
    Object.freeze(node);
    for (const item of Object.values(node)) freeze(item);
  };
  freeze(copy);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// The records' checks

export const contextCheck = recordOf({
  required: { logicalProjectId: uuid, firstOpenEpoch: epoch },
});
export const requestIdentityCheck = recordOf({
  required: { logicalProjectId: uuid, firstOpenEpoch: epoch, requestId: uuid },
});
export const routeCheck: Check = (value, path) => {
  shape(value, path, {
    required: {
      method: text(1, 128),
      command: nullable(text(1, 128)),
      variant: text(1, 128),
    },
  });
  if (!CHECKPOINT_OWNED_ROUTES.some((route) => same(route, value))) refuse(path);
};
export const headsCheck = recordOf({
  required: { coveredRevision: counter, guardRevision: counter, scopeDigest: digest },
});
export const operationRefCheck = recordOf({
  required: { operationId: uuid, capability },
});
export const grantCheck = recordOf({
  required: { operationId: uuid, capability, firstOpenEpoch: epoch },
});
export const stampCheck = recordOf({
  required: {
    logicalProjectId: uuid,
    firstOpenEpoch: epoch,
    operationId: uuid,
    capability,
    stepId: uuid,
  },
});
export const issueCheck = recordOf({ required: { code: text(1, 128), message: text(1, 1024) } });
export const issuesCheck = listOf(issueCheck, 0, CHECKPOINT_ISSUES_MAX);
export const coreContextCheck = recordOf({
  required: { logicalProjectId: uuid, openEpoch: epoch, admission: oneOf(CHECKPOINT_ADMISSIONS) },
  optional: { reasons: issuesCheck },
});
export const commitCheck = recordOf({ required: { generation: counter, seq: counter } });
export const receiptErrorCheck = recordOf({
  required: { errorCode: text(1, 128), details: jsonObject },
});
export const receiptCheck = recordOf({
  required: {
    request: requestIdentityCheck,
    method: nullable(text(1, 128)),
    paramsDigest: nullable(digest),
    state: oneOf(RECEIPT_STATES),
    durable: bool,
    historical: bool,
    commit: nullable(commitCheck),
    value: nullable(jsonObject),
    error: nullable(receiptErrorCheck),
    reason: nullable(oneOf(RECEIPT_REASONS)),
  },
});
export const ownedValueSpec: RecordSpec = {
  required: {
    operationId: uuid,
    stepId: uuid,
    route: routeCheck,
    settled: bool,
    effect: oneOf(OWNED_EFFECTS),
    observedModelSeq: counter,
    heads: nullable(headsCheck),
    result: nullable(jsonObject),
  },
};
export const checkpointRecordCheck = recordOf({
  required: {
    checkpointId: uuid,
    createdAt: instant,
    heads: headsCheck,
    scopeVersion: literal(CHECKPOINT_SCOPE_VERSION),
  },
});
export const pinOwnerCheck = recordOf({
  required: { kind: form((v) => typeof v === 'string' && OWNER_KIND.test(v)), id: text(1, 128) },
});
export const pinCheck = recordOf({
  required: {
    pinId: uuid,
    checkpointId: uuid,
    owner: pinOwnerCheck,
    opaque: bool,
    origin: nullable(jsonObject),
  },
});
export const limitsCheck: Check = (value, path) => {
  const required: Record<string, Check> = {};
  for (const [key, max] of Object.entries(CHECKPOINT_LIMITS)) required[key] = whole(0, max);
  shape(value, path, { required });
};

const entityTargetCheck: Check = (value, path) => {
  if (isRecord(value) && value.kind === 'project') {
    shape(value, path, { required: { kind: literal('project') } });
    return;
  }
  shape(value, path, {
    required: { kind: oneOf(['scene', 'track', 'audioClip']), id: uuid },
  });
};

// ---------------------------------------------------------------------------------------------
// Lifecycle methods: the caller's arguments, the value of a receipt, and how a value answers the
// parameters it was sent with.

export interface LifecycleSpec {
  /** The caller's arguments (the parameters sent add `request` and `actor`). */
  readonly args: RecordSpec;
  /** Rules across the arguments, after their record check. */
  readonly argRules?: (args: Record<string, unknown>) => void;
  readonly value: RecordSpec;
  /** The correlation of a value with the parameters sent; refuses under `$.receipt.value`. */
  readonly correlate: (
    value: Record<string, unknown>,
    params: Record<string, unknown>,
    state: ReceiptState,
  ) => void;
}

const VALUE = '$.receipt.value';

function sameOrRefuse(a: unknown, b: unknown, path: string): void {
  if (!same(a, b)) refuse(path);
}

function operationIdOf(params: Record<string, unknown>): unknown {
  return isRecord(params.operation) ? params.operation.operationId : undefined;
}

const catalogueValue: RecordSpec = {
  required: { pinId: uuid, checkpointId: uuid, catalogRevision: counter },
};

export const LIFECYCLE_SPECS: Readonly<Record<CheckpointLifecycleMethod, LifecycleSpec>> = {
  'project.checkpoint.capture': {
    args: {
      required: {
        scopeVersion: literal(CHECKPOINT_SCOPE_VERSION),
        expectedHeads: headsCheck,
        beginOperation: bool,
      },
    },
    value: {
      required: {
        checkpointId: uuid,
        heads: headsCheck,
        operationId: nullable(uuid),
        pinId: nullable(uuid),
      },
    },
    correlate(value, params, state) {
      sameOrRefuse(value.heads, params.expectedHeads, `${VALUE}.heads`);
      // Only a committed capture that began an operation names one, with its pin.
      const begun = value.operationId !== null && value.pinId !== null;
      const none = value.operationId === null && value.pinId === null;
      const wanted = state === 'committed' && params.beginOperation === true;
      if (wanted ? !begun : !none) refuse(`${VALUE}.operationId`);
    },
  },
  'project.checkpoint.pin': {
    args: { required: { checkpointId: uuid, owner: pinOwnerCheck } },
    value: catalogueValue,
    correlate(value, params) {
      sameOrRefuse(value.checkpointId, params.checkpointId, `${VALUE}.checkpointId`);
    },
  },
  'project.checkpoint.unpin': {
    args: {
      required: {
        pinId: uuid,
        owner: pinOwnerCheck,
        ifCatalogRevision: counter,
        confirm: literal(true),
      },
    },
    value: catalogueValue,
    correlate(value, params) {
      sameOrRefuse(value.pinId, params.pinId, `${VALUE}.pinId`);
    },
  },
  'project.checkpoint.prune': {
    args: {
      required: { checkpointIds: listOf(uuid, 1, CHECKPOINT_LIMITS.pruneEntries) },
    },
    argRules(args) {
      const ids = args.checkpointIds as string[];
      if (new Set(ids).size !== ids.length) refuse('params.checkpointIds');
    },
    value: {
      required: {
        pruned: listOf(uuid, 1, CHECKPOINT_LIMITS.pruneEntries),
        catalogRevision: counter,
      },
    },
    correlate(value, params) {
      const pruned = [...(value.pruned as string[])].sort();
      const asked = [...(params.checkpointIds as string[])].sort();
      sameOrRefuse(pruned, asked, `${VALUE}.pruned`);
    },
  },
  'project.checkpoint.restore': {
    args: {
      required: {
        checkpointId: uuid,
        scopeVersion: literal(CHECKPOINT_SCOPE_VERSION),
        expectedHeads: headsCheck,
        mode: literal('automatic'),
        operation: operationRefCheck,
        sealRequest: requestIdentityCheck,
      },
    },
    value: {
      required: {
        checkpointId: uuid,
        operationId: uuid,
        heads: headsCheck,
        observedModelSeq: counter,
      },
    },
    correlate(value, params) {
      sameOrRefuse(value.checkpointId, params.checkpointId, `${VALUE}.checkpointId`);
      sameOrRefuse(value.operationId, operationIdOf(params), `${VALUE}.operationId`);
    },
  },
  'project.operation.seal': {
    args: { required: { operation: operationRefCheck } },
    value: { required: { operationId: uuid, heads: headsCheck, foreignChanged: bool } },
    correlate(value, params) {
      sameOrRefuse(value.operationId, operationIdOf(params), `${VALUE}.operationId`);
    },
  },
  'project.operation.complete': {
    args: {
      required: {
        operation: operationRefCheck,
        sealRequest: requestIdentityCheck,
        expectedHeads: headsCheck,
      },
    },
    value: { required: { operationId: uuid, heads: headsCheck } },
    correlate(value, params) {
      sameOrRefuse(value.operationId, operationIdOf(params), `${VALUE}.operationId`);
      sameOrRefuse(value.heads, params.expectedHeads, `${VALUE}.heads`);
    },
  },
};

export function isLifecycleMethod(method: unknown): method is CheckpointLifecycleMethod {
  return (CHECKPOINT_LIFECYCLE_METHODS as readonly unknown[]).includes(method);
}

/** The full parameters of a lifecycle call as the core receives them. */
export function lifecycleParamsSpec(method: CheckpointLifecycleMethod): RecordSpec {
  const args = LIFECYCLE_SPECS[method].args;
  return {
    required: { ...args.required, request: requestIdentityCheck, actor },
    ...(args.optional ? { optional: args.optional } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Owned edits: their parameters, the result fields of each route, and their correlation

const batchMemberCheck = recordOf({
  required: {
    index: whole(0, CHECKPOINT_BATCH_MAX - 1),
    command: text(1, 128),
    entityIds: listOf(uuid, 0, 2),
  },
});

const trackPlugin = { trackId: uuid, slotId: uuid, pluginIndex: whole(0, 31) };

/** The result fields of each route, by variant. */
export const ownedResultChecks: Readonly<Record<string, Readonly<Record<string, Check>>>> = {
  midiNotesV1: { clipId: uuid },
  emptySceneV1: { sceneId: uuid },
  emptyMidiTrackV1: { trackId: uuid, clipId: uuid },
  sceneLengthV1: { sceneId: uuid },
  sceneMeterV1: { sceneId: uuid },
  sceneKeyV1: { sceneId: uuid },
  sceneChordsV1: { sceneId: uuid },
  musicalMetaV1: { target: entityTargetCheck },
  entityTruthRefV1: { target: entityTargetCheck, key: text(1, 4096), ref: nullable(dataRef) },
  musicalBatchV1: { members: listOf(batchMemberCheck, 1, CHECKPOINT_BATCH_MAX) },
  stagedDataV1: { ref: dataRef },
  entityTruthV1: { target: entityTargetCheck, key: text(1, 4096), ref: nullable(dataRef) },
  arrangementPanelV1: {
    pluginId: pluginDataName(121),
    scopeId: pluginDataName(128),
    key: pluginDataName(256),
    sha: nullable(digest),
  },
  externalInstrumentStateV1: { ...trackPlugin, stateRef },
  externalInstrumentLoadV1: trackPlugin,
  externalInstrumentRemoveV1: trackPlugin,
};

/** The owned-value check of a receipt in `state`, after the record check. */
export function checkOwnedValue(value: unknown, path: string, state: ReceiptState): void {
  const owned = shape(value, path, ownedValueSpec) as unknown as CheckpointOwnedValue;
  const { settled, effect } = owned;
  const fits =
    state === 'committed'
      ? settled &&
        owned.heads !== null &&
        owned.result !== null &&
        (effect === 'applied' || effect === 'unchanged' || effect === 'staged')
      : state === 'refused'
        ? settled && (effect === 'none' || effect === 'partial')
        : !settled && (effect === 'partial' || effect === 'unknown');
  if (!fits) refuse(path);
  if (owned.result === null) return;
  const fields = ownedResultChecks[owned.route.variant] ?? {};
  shape(
    owned.result,
    `${path}.result`,
    state === 'committed' ? { required: fields } : { required: {}, optional: fields },
  );
}

function inner(params: Record<string, unknown>): Record<string, unknown> {
  return isRecord(params.params) ? params.params : {};
}

/** The id a parameter path names, or undefined when the parameters leave it to the core. */
function named(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function idField(result: Record<string, unknown>, key: string, expected: unknown, path: string) {
  if (Object.hasOwn(result, key) && expected !== undefined && result[key] !== expected) {
    refuse(`${path}.${key}`);
  }
}

/** The ids each batchable command names in its parameters; created ids are not named. */
function memberNamedIds(command: string, params: Record<string, unknown>): (string | undefined)[] {
  const scene = isRecord(params.scene) ? params.scene : {};
  const track = isRecord(params.track) ? params.track : {};
  const clip = isRecord(params.clip) ? params.clip : {};
  const target = isRecord(params.target) ? params.target : {};
  switch (command) {
    case 'clip.editNotes':
      return [named(params.clipId)];
    case 'scene.insert':
      return [named(scene.id)];
    case 'track.insert':
      return [named(track.id), named(clip.id) ?? named(track.clipId)];
    case 'meta.patch':
      return target.kind === 'project' ? [] : [named(target.id)];
    default:
      return [named(params.sceneId)];
  }
}

/** The entity ids a batch member's parameters name, in the order a member record lists them. */
export function batchMemberEntityIds(command: string, params: Record<string, unknown>): string[] {
  return memberNamedIds(command, params).filter((id): id is string => id !== undefined);
}

/** Whether a batch command may create an id the parameters did not name. */
const CREATING_COMMANDS = new Set(['scene.insert', 'track.insert']);

function correlateBatch(result: Record<string, unknown>, intents: unknown, path: string): void {
  if (!Object.hasOwn(result, 'members')) return;
  const members = result.members as Array<{ index: number; command: string; entityIds: string[] }>;
  const sent = Array.isArray(intents) ? intents : [];
  let last = -1;
  members.forEach((member, position) => {
    const at = `${path}.members.${position}`;
    const intent = sent[member.index];
    if (member.index <= last || !isRecord(intent) || intent.command !== member.command) {
      refuse(at);
    }
    last = member.index;
    const names = memberNamedIds(member.command, inner(intent));
    const creates = CREATING_COMMANDS.has(member.command);
    for (const id of member.entityIds) {
      if (!names.includes(id) && !(creates && names.includes(undefined))) refuse(`${at}.entityIds`);
    }
  });
}

/**
 * The correlation of an owned value with the parameters sent: the operation and step are the
 * stamp's, and each id of the result is one the parameters named or the edit created.
 */
export function correlateOwnedValue(
  value: CheckpointOwnedValue,
  params: Record<string, unknown>,
  path: string,
): void {
  const stamp = isRecord(params.checkpointOperation) ? params.checkpointOperation : {};
  if (value.operationId !== stamp.operationId) refuse(`${path}.operationId`);
  const result = value.result;
  if (result === null) return;
  const at = `${path}.result`;
  const p = inner(params);
  const scene = isRecord(p.scene) ? p.scene : {};
  const track = isRecord(p.track) ? p.track : {};
  const clip = isRecord(p.clip) ? p.clip : {};
  switch (value.route.variant) {
    case 'midiNotesV1':
      idField(result, 'clipId', p.clipId, at);
      return;
    case 'emptySceneV1':
      idField(result, 'sceneId', named(scene.id), at);
      return;
    case 'emptyMidiTrackV1':
      idField(result, 'trackId', named(track.id), at);
      idField(result, 'clipId', named(clip.id) ?? named(track.clipId), at);
      return;
    case 'sceneLengthV1':
    case 'sceneMeterV1':
    case 'sceneKeyV1':
    case 'sceneChordsV1':
      idField(result, 'sceneId', p.sceneId, at);
      return;
    case 'musicalMetaV1':
      if (Object.hasOwn(result, 'target') && !same(result.target, p.target)) refuse(`${at}.target`);
      return;
    case 'entityTruthRefV1':
      if (Object.hasOwn(result, 'target') && !same(result.target, p.target)) refuse(`${at}.target`);
      idField(result, 'key', p.key, at);
      idField(result, 'ref', p.ref, at);
      return;
    case 'musicalBatchV1':
      correlateBatch(result, p.intents, at);
      return;
    case 'stagedDataV1':
      return;
    case 'entityTruthV1':
      if (Object.hasOwn(result, 'target') && !same(result.target, params.target)) {
        refuse(`${at}.target`);
      }
      idField(result, 'key', params.key, at);
      if (Object.hasOwn(result, 'ref') && (result.ref === null) !== (params.value === null)) {
        refuse(`${at}.ref`);
      }
      return;
    case 'arrangementPanelV1':
      for (const key of ['pluginId', 'scopeId', 'key']) idField(result, key, params[key], at);
      if (Object.hasOwn(result, 'sha') && (result.sha === null) !== (params.delete === true)) {
        refuse(`${at}.sha`);
      }
      return;
    case 'externalInstrumentLoadV1':
      idField(result, 'trackId', params.trackId, at);
      return;
    default:
      // The state and remove routes name their slot by track and index.
      idField(result, 'trackId', params.trackId, at);
      idField(result, 'pluginIndex', params.pluginIndex, at);
  }
}

const panelName = { pluginId: pluginDataName(121), scope: literal('arrangement') };
const panelKeys = { ...panelName, scopeId: pluginDataName(128), key: pluginDataName(256) };
const panelOptional = { actor, group: text(1, 256), ifSha: nullable(digest) };
const panelValue: Check = (value, path) => {
  if (value === null) refuse(path);
  checkJsonValue(value, CHECKPOINT_VALUE_MAX_BYTES, path);
};

/** The ordinary parameters of an owned edit (without its stamp), checked against its route. */
export function validateOwnedParams(route: CheckpointRoute, params: unknown): void {
  checkJsonValue(params, CHECKPOINT_PARAMS_MAX_BYTES, 'params');
  if (!isRecord(params)) refuse('params');
  if (Object.hasOwn(params, 'checkpointOperation')) refuse('params.checkpointOperation');
  const { variant } = route;
  // The intent routes are the ones with a command.
  if (route.command !== null) {
    if (params.command !== route.command) refuse('params.command');
    if (!isRecord(params.params)) refuse('params.params');
    const own = params.params;
    if (variant === 'musicalBatchV1') {
      const intents = own.intents;
      if (!Array.isArray(intents) || intents.length < 1 || intents.length > CHECKPOINT_BATCH_MAX) {
        refuse('params.params.intents');
      }
      for (const member of intents) {
        const checked = shape(member, 'batch.member', {
          required: { command: text(1, 128), params: form(isRecord) },
        });
        if (!CHECKPOINT_BATCH_COMMANDS.includes(checked.command as string)) {
          refuse('batch.member.command');
        }
      }
    }
    if (variant === 'entityTruthRefV1' && Object.hasOwn(params, 'baseSeq'))
      refuse('params.baseSeq');
    if (variant === 'emptyMidiTrackV1') {
      const track = own.track;
      if (
        !isRecord(track) ||
        !Object.hasOwn(track, 'busId') ||
        !(track.busId === null || isCheckpointUuid(track.busId))
      ) {
        refuse('params.track.busId');
      }
    }
    return;
  }
  if (variant === 'arrangementPanelV1') {
    if (params.delete === true) {
      shape(params, 'params', {
        required: { ...panelKeys, delete: literal(true) },
        optional: panelOptional,
      });
    } else {
      shape(params, 'params', {
        required: { ...panelKeys, value: panelValue },
        optional: { ...panelOptional, delete: literal(false) },
      });
    }
    return;
  }
  if (variant === 'entityTruthV1' && params.persist !== undefined && params.persist !== 'truth') {
    refuse('params.persist');
  }
  if (variant === 'stagedDataV1' || variant === 'entityTruthV1') {
    checkJsonValue(params.value, CHECKPOINT_VALUE_MAX_BYTES, 'params.value');
  }
}

/** The batch and base-epoch fields an owned edit may carry must name its own step and open. */
export function checkOwnedStepFields(
  params: Record<string, unknown>,
  stepId: string,
  firstOpenEpoch: string,
): void {
  if (Object.hasOwn(params, 'batchId') && params.batchId !== stepId) refuse('params.batchId');
  if (Object.hasOwn(params, 'firstBaseEpoch') && params.firstBaseEpoch !== firstOpenEpoch) {
    refuse('params.firstBaseEpoch');
  }
}

// ---------------------------------------------------------------------------------------------
// Catalogue replies

const catalogue = { apiVersion: literal(CHECKPOINT_API_VERSION), context: coreContextCheck };

export const inspectRecordSpec: RecordSpec = {
  required: {
    ...catalogue,
    scopeVersion: literal(CHECKPOINT_SCOPE_VERSION),
    requiredFormatStep: literal(CHECKPOINT_REQUIRED_FORMAT_STEP),
    writable: bool,
    eligible: bool,
    reasons: issuesCheck,
    heads: nullable(headsCheck),
    catalogRevision: counter,
    supportedOwnedRoutes: listOf(routeCheck, 0, CHECKPOINT_ROUTES_MAX),
    limits: limitsCheck,
  },
};

export const getRecordSpec: RecordSpec = {
  required: {
    ...catalogue,
    catalogRevision: counter,
    checkpoint: checkpointRecordCheck,
    pins: listOf(pinCheck, 0, CHECKPOINT_LIMITS.pinsPerCheckpoint),
    resources: recordOf({
      required: { count: whole(0, CHECKPOINT_LIMITS.resourcePaths), bytes: counter },
    }),
    restorable: bool,
    reasons: issuesCheck,
  },
};

export const listRecordSpec: RecordSpec = {
  required: {
    ...catalogue,
    catalogRevision: counter,
    entries: listOf(checkpointRecordCheck, 0, CHECKPOINT_LIMITS.listEntries),
    nextCursor: nullable(text(1, 1024)),
    recoveryHold: bool,
  },
};

export const operationRecordSpec: RecordSpec = {
  required: {
    ...catalogue,
    operation: recordOf({
      required: {
        operationId: uuid,
        state: form((v) => typeof v === 'string' && OPERATION_STATE.test(v)),
        firstOpenEpoch: epoch,
        checkpointId: uuid,
        pinId: uuid,
      },
      optional: { sealRequest: requestIdentityCheck },
    }),
  },
};
