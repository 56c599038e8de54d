// The strict client of the engine core's checkpoint protocol for one open project. It prepares
// calls under request ids its caller chooses, sends one only when asked, asks the core about an
// earlier request, and reads the catalogue. Every reply must prove it is about this client's own
// request, project and open before anyone else sees it, and no peer can make it hold a large
// value. It never retries, polls or resumes: that is its caller's business. It logs nothing.
import {
  CHECKPOINT_API_VERSION,
  CHECKPOINT_DETAILS_MAX_BYTES,
  CHECKPOINT_LIST_DEFAULT,
  CHECKPOINT_OWNED_METHODS,
  CHECKPOINT_PARAMS_MAX_BYTES,
  CHECKPOINT_READ_MAX_BYTES,
  CHECKPOINT_READ_METHODS,
  CHECKPOINT_RECEIPT_MAX_BYTES,
  CHECKPOINT_REPLY_MAX_BYTES,
  CHECKPOINT_STATUS_METHOD,
  type CheckpointContext,
  type CheckpointEvidence,
  type CheckpointGetRecord,
  type CheckpointInspectRecord,
  type CheckpointLifecycleMethod,
  type CheckpointListRecord,
  type CheckpointOperationRecord,
  type CheckpointOwnedValue,
  type CheckpointReceiptEnvelope,
  type CheckpointRequestIdentity,
  checkJsonValue,
  checkOwnedStepFields,
  checkOwnedValue,
  checkpointModelSeqAsNumber,
  checkpointRouteKey,
  contextCheck,
  coreContextCheck,
  correlateOwnedValue,
  frozenJsonCopy,
  getRecordSpec,
  grantCheck,
  inspectRecordSpec,
  isCheckpointActor,
  isCheckpointCapability,
  isCheckpointUuid,
  isLifecycleMethod,
  LIFECYCLE_SPECS,
  listRecordSpec,
  literal,
  operationRecordSpec,
  type RecordSpec,
  receiptCheck,
  refuse,
  requestIdentityCheck,
  same,
  shape,
  text,
  validateOwnedParams,
} from '../../../shared/checkpoint-contract.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  CHECKPOINT_ERROR_CODES,
  CHECKPOINT_LIMITS,
  CHECKPOINT_OWNED_ROUTES,
  type CheckpointRoute,
} from '../../../shared/vocabularies.js';

/**
 * Passed on unchanged, so users of this client can import it from here without reaching into the
 * shared contract.
 */
export { checkpointModelSeqAsNumber };

/** Sends one call; answers the engine client's result (`ok` true with `data`, or `ok` false). */
export type CheckpointTransport = (
  method: string,
  params: Record<string, unknown>,
) => Promise<unknown> | unknown;

/**
 * The callbacks are taken once, when the client is made. Replacing one on this object later has no
 * effect on an existing client.
 */
export interface CoreCheckpointClientOptions {
  context: CheckpointContext;
  /** Raises once the bound context is no longer the open project's. */
  assertCurrent: () => void;
  /**
   * A raise or rejection here is read as an unknown outcome, since the call may already have
   * reached the core.
   */
  transport: CheckpointTransport;
  /** Receives every receipt the client accepts, before it looks at the context again. */
  onEvidence?: (record: CheckpointEvidence) => void;
}

/** A prepared call: only the client that made it can send it. */
export interface PreparedCheckpointCall {
  readonly method: string;
  readonly request: CheckpointRequestIdentity;
  /**
   * Present only on owned edits; a lifecycle call leaves the key out altogether.
   */
  readonly route?: CheckpointRoute;
}

/**
 * "cancelled" means the context is stale, which may be found before or after the send, so it does
 * not prove that nothing ran. "transport" leaves the outcome open, "invalid" covers bad replies,
 * foreign handles and a failing sink, and "refused" is a definite no.
 */
export type CheckpointFailureKind = 'cancelled' | 'transport' | 'invalid' | 'refused';

export interface CheckpointClientFailure {
  readonly ok: false;
  readonly kind: CheckpointFailureKind;
  readonly errorCode: string;
  readonly error: string;
  /** Only on a refusal before admission. */
  readonly admitted?: false;
  /**
   * Copied from the core's refusal for the caller to act on. Nothing here reads it again.
   */
  readonly retrySameEnvelope?: boolean;
}

/**
 * Failures of a sent call are returned in this union, while mistakes in the arguments are raised.
 * Callers need to handle both.
 */
export type CheckpointClientResult<T> =
  { readonly ok: true; readonly data: T } | CheckpointClientFailure;

/** What a reply is checked against. */
export interface CheckpointReplyExpectation {
  /**
   * The request is the one thing that is always compared. Leaving out `method`, `params` or
   * `route` skips the comparison that uses it, as `status` does for a request whose call it does
   * not know.
   */
  request: CheckpointRequestIdentity;
  method?: string;
  params?: Readonly<Record<string, unknown>>;
  route?: CheckpointRoute;
  /** The reply of `project.checkpoint.status`: it never carries a grant. */
  statusReply?: boolean;
}

/**
 * The two prepare methods only check and store, and nothing is sent until `dispatch`. After an
 * unknown outcome, `reconcile` asks about the same handle, and `status` does so for an identity
 * kept from elsewhere.
 */
export interface CoreCheckpointClient {
  readonly context: CheckpointContext;
  prepare(
    method: CheckpointLifecycleMethod,
    args: Record<string, unknown>,
    requestId: string,
    actor: string,
  ): PreparedCheckpointCall;
  prepareOwned(
    route: CheckpointRoute,
    params: Record<string, unknown>,
    grant: { operationId: string; capability: string },
    stepId: string,
  ): PreparedCheckpointCall;
  dispatch(
    handle: PreparedCheckpointCall,
  ): Promise<CheckpointClientResult<CheckpointReceiptEnvelope>>;
  reconcile(
    handle: PreparedCheckpointCall,
  ): Promise<CheckpointClientResult<CheckpointReceiptEnvelope>>;
  status(
    request: CheckpointRequestIdentity,
  ): Promise<CheckpointClientResult<CheckpointReceiptEnvelope>>;
  inspect(): Promise<CheckpointClientResult<CheckpointInspectRecord>>;
  get(checkpointId: string): Promise<CheckpointClientResult<CheckpointGetRecord>>;
  list(limit?: number, cursor?: string): Promise<CheckpointClientResult<CheckpointListRecord>>;
  operationStatus(operationId: string): Promise<CheckpointClientResult<CheckpointOperationRecord>>;
}

export const CORE_CHECKPOINT_CANCELLED = 'CORE_CHECKPOINT_CANCELLED';
export const CORE_CHECKPOINT_UNKNOWN = 'CORE_CHECKPOINT_UNKNOWN';
export const CORE_CHECKPOINT_MALFORMED = 'CORE_CHECKPOINT_MALFORMED';
export const CORE_CHECKPOINT_EVIDENCE_FAILED = 'CORE_CHECKPOINT_EVIDENCE_FAILED';
export const CORE_CHECKPOINT_FOREIGN_HANDLE = 'CORE_CHECKPOINT_FOREIGN_HANDLE';
export const CHECKPOINT_UNSUPPORTED = 'CHECKPOINT_UNSUPPORTED';

/**
 * Frozen because the constants below are single objects handed to many callers. One caller
 * changing its result would otherwise change everyone's.
 */
function failure(kind: CheckpointFailureKind, errorCode: string, error: string) {
  return Object.freeze({ ok: false as const, kind, errorCode, error });
}

// The words of each failure are fixed: never the core's own text, parameters or reply.
const CANCELLED = failure(
  'cancelled',
  CORE_CHECKPOINT_CANCELLED,
  'Original checkpoint context is no longer current.',
);
/**
 * Covers a transport that raised as well as time-outs and refusals with an unlisted code. In each
 * case the call may have taken effect, so it must not be read as a failure to run.
 */
const UNKNOWN = failure(
  'transport',
  CORE_CHECKPOINT_UNKNOWN,
  'Checkpoint transport outcome is unknown; reconcile the original identity.',
);
const MALFORMED_TRANSPORT = failure(
  'invalid',
  CORE_CHECKPOINT_MALFORMED,
  'Malformed checkpoint transport response.',
);
const MALFORMED_REFUSAL = failure(
  'invalid',
  CORE_CHECKPOINT_MALFORMED,
  'Malformed checkpoint refusal.',
);
const UNSUPPORTED = failure(
  'refused',
  CHECKPOINT_UNSUPPORTED,
  'Core checkpoint method is unavailable.',
);
const MALFORMED_REPLY = failure(
  'invalid',
  CORE_CHECKPOINT_MALFORMED,
  'Checkpoint response did not match its original request and contract.',
);
const EVIDENCE_FAILED = failure(
  'invalid',
  CORE_CHECKPOINT_EVIDENCE_FAILED,
  'Checkpoint evidence sink refused the receipt.',
);
const FOREIGN_HANDLE = failure(
  'invalid',
  CORE_CHECKPOINT_FOREIGN_HANDLE,
  'Call was not prepared by this client.',
);

/** The codes a refusal before admission may carry; any other is an unknown outcome. */
const ADMISSION_CODES: ReadonlySet<string> = new Set([
  ...CHECKPOINT_ERROR_CODES,
  'NO_PROJECT',
  'READ_ONLY',
  'ENGINE_BUSY',
  'INVALID_PARAMS',
]);

/**
 * The code can be passed on because the caller of this function has already found it in the fixed
 * list. The core's own message is still left out.
 */
function refusedBeforeAdmission(errorCode: string, retrySameEnvelope: boolean) {
  return Object.freeze({
    ...failure('refused', errorCode, 'Checkpoint request refused before admission.'),
    admitted: false as const,
    retrySameEnvelope,
  });
}

/**
 * Turns any raise into false, not just a contract refusal. A check that breaks on unexpected input
 * therefore counts as failed.
 */
function passes(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/** Runs a check that refuses under its own paths, refusing `path` instead. */
function refuseAs(path: string, check: () => void): void {
  if (!passes(check)) refuse(path);
}

// ---------------------------------------------------------------------------------------------
// The receipt-envelope check

/**
 * Checks a reply that carries a receipt against what its call expects; answers an immutable
 * deep copy, or raises naming the refused path. It reads no application state.
 */
export function parseCheckpointReply(
  raw: unknown,
  expected: CheckpointReplyExpectation,
): CheckpointReceiptEnvelope {
  // The order of the checks below decides which path a reply with several faults is refused under.
  const request = expected.request;
  // A bad expectation is the caller's mistake, so it gets a path that cannot be confused with one
  // inside the reply.
  refuseAs('expected.request', () => requestIdentityCheck(request, 'expected.request'));
  const statusReply = expected.statusReply === true;
  // Size comes before shape, so an oversized reply is refused before its fields are examined.
  checkJsonValue(raw, CHECKPOINT_REPLY_MAX_BYTES, '$');
  const envelope = shape(raw, '$', {
    required: {
      apiVersion: literal(CHECKPOINT_API_VERSION),
      context: coreContextCheck,
      // Accepts anything for now. The receipt is checked just below, under its own size limit and
      // its own paths.
      receipt: () => {},
    },
    optional: statusReply ? {} : { operationGrant: grantCheck },
  }) as unknown as CheckpointReceiptEnvelope;
  checkJsonValue(envelope.receipt, CHECKPOINT_RECEIPT_MAX_BYTES, '$.receipt');
  receiptCheck(envelope.receipt, '$.receipt');
  const { receipt, context } = envelope;
  const grant = envelope.operationGrant;

  // Worked out from the two epochs instead of taken from the reply. If the request was made in
  // open A and the core now reports open B, the receipt has to say it is historical, and in the
  // same open it has to say it is not.
  const historical = request.firstOpenEpoch !== context.openEpoch;
  if (
    !same(receipt.request, request) ||
    context.logicalProjectId !== request.logicalProjectId ||
    receipt.historical !== historical
  ) {
    refuse('$.receipt.identity');
  }

  // One missing field is enough to enter this branch, but the placeholder needs both to be null. A
  // receipt with a method and no digest is therefore refused here.
  if (receipt.method === null || receipt.paramsDigest === null) {
    // The single form a receipt without a method may take: nothing known, nothing kept and no
    // grant. "notRetained" is valid for any request, while "reopened" fits only a historical
    // answer to something other than a status request.
    const placeholder =
      receipt.method === null &&
      receipt.paramsDigest === null &&
      receipt.state === 'unknown' &&
      !receipt.durable &&
      receipt.commit === null &&
      receipt.value === null &&
      receipt.error === null &&
      grant === undefined &&
      (receipt.reason === 'notRetained' ||
        (!statusReply && receipt.reason === 'reopened' && receipt.historical));
    if (!placeholder) refuse('$.receipt.missing');
    // Returns early because the remaining rules need a method and a state with a known meaning.
    return frozenJsonCopy(envelope);
  }

  const method = receipt.method;
  if (expected.method !== undefined && method !== expected.method) refuse('$.receipt.method');
  const lifecycle = isLifecycleMethod(method);
  // Matters most when no method was expected, as for `status`, where the comparison above is
  // skipped.
  if (!lifecycle && !CHECKPOINT_OWNED_METHODS.includes(method)) refuse('$.receipt.method');

  const { state } = receipt;
  // Comes before the commit rule, so a pending receipt with a commit is reported as a fault of its
  // state.
  if (
    (state === 'pending' || state === 'unknown') &&
    (receipt.durable || receipt.commit !== null)
  ) {
    refuse('$.receipt.durable');
  }
  // Durable and a commit go together in both directions: either one without the other is refused.
  if (receipt.durable !== (receipt.commit !== null)) refuse('$.receipt.commit');
  if (state === 'committed' && (receipt.error !== null || receipt.value === null)) {
    refuse('$.receipt.committed');
  }
  if (state === 'refused' && receipt.error === null) refuse('$.receipt.error');

  const value = receipt.value;
  // Pending and refused receipts may have no value, and then the checks on shape and identity do
  // not apply. A committed receipt always gets here, since the rule above demands a value.
  if (value !== null) {
    if (lifecycle) {
      shape(value, '$.receipt.value', LIFECYCLE_SPECS[method].value);
      // A committed lifecycle call has to be durable. A committed owned edit may still be waiting
      // for its commit, so the other branch has no such rule.
      if (state === 'committed' && !receipt.durable) refuse('$.receipt.lifecycleDurability');
    } else {
      // The state is passed along because a pending step may lack result fields that a committed
      // one must have.
      checkOwnedValue(value, '$.receipt.value', state);
      const owned = value as unknown as CheckpointOwnedValue;
      // The step id was sent as the request id, so the two must be equal. The route has to match
      // the receipt's method and, when one is expected, the whole route that was prepared.
      if (
        owned.route.method !== method ||
        owned.stepId !== request.requestId ||
        (expected.route !== undefined && !same(owned.route, expected.route))
      ) {
        refuse('$.receipt.ownedIdentity');
      }
    }
  }

  if (grant !== undefined) {
    // A grant fits only a fresh, committed capture of this open whose value names the same
    // operation and a pin. A capture reply without any grant is not refused here.
    const fits =
      method === 'project.checkpoint.capture' &&
      state === 'committed' &&
      !receipt.historical &&
      grant.firstOpenEpoch === request.firstOpenEpoch &&
      value !== null &&
      grant.operationId === value.operationId &&
      value.pinId !== null &&
      value.pinId !== undefined;
    if (!fits) refuse('$.operationGrant');
  }

  // Compares the answer with what was asked, for example that the heads or the scene are the ones
  // sent. A reconcile runs this too, since it keeps the parameters of the original call.
  if (expected.params !== undefined && value !== null) {
    const params = expected.params as Record<string, unknown>;
    if (lifecycle) LIFECYCLE_SPECS[method].correlate(value, params, state);
    else correlateOwnedValue(value as unknown as CheckpointOwnedValue, params, '$.receipt.value');
  }
  return frozenJsonCopy(envelope);
}

/**
 * Picks the receipt's fields one by one. The grant is left out, so its capability does not reach
 * the sink, and of an error only the code is kept.
 */
function evidenceOf(envelope: CheckpointReceiptEnvelope): CheckpointEvidence {
  const r = envelope.receipt;
  return frozenJsonCopy({
    request: r.request,
    method: r.method,
    paramsDigest: r.paramsDigest,
    state: r.state,
    durable: r.durable,
    historical: r.historical,
    commit: r.commit,
    value: r.value,
    errorCode: r.error?.errorCode ?? null,
    reason: r.reason,
  });
}

// ---------------------------------------------------------------------------------------------
// The client

interface StoredCall {
  /**
   * The frozen copy that is sent on dispatch, and also the one replies are later compared with. It
   * is not visible on the handle.
   */
  readonly params: Readonly<Record<string, unknown>>;
  readonly expected: CheckpointReplyExpectation;
  /** The last non-null parameter digest any reply for this call carried. */
  digest: string | null;
}

export function makeCoreCheckpointClient(
  options: CoreCheckpointClientOptions,
): CoreCheckpointClient {
  contextCheck(options.context, 'context');
  // Copies just the two fields, so extra properties or later changes on the caller's object cannot
  // reach a request.
  const context: CheckpointContext = frozenJsonCopy({
    logicalProjectId: options.context.logicalProjectId,
    firstOpenEpoch: options.context.firstOpenEpoch,
  });
  const { assertCurrent, transport, onEvidence } = options;
  // Ids are added and never removed, so an id stays used even after its handle is gone.
  const prepared = new Set<string>();
  // Keyed by the handle object itself, which makes an equal copy unknown. A weak map also lets the
  // stored parameters go once the caller drops the handle.
  const calls = new WeakMap<object, StoredCall>();

  const current = () => passes(assertCurrent);

  // The shared path of all sends: look at the context, call the transport, sort out refusals,
  // check the data, hand on evidence, then look at the context again. Each failure is returned and
  // not raised. `receipt` tells whether the checked data is an envelope that yields evidence.
  async function send<T>(
    method: string,
    params: Readonly<Record<string, unknown>>,
    check: (raw: unknown) => T,
    receipt: boolean,
  ): Promise<CheckpointClientResult<T>> {
    if (!current()) return CANCELLED;
    let answer: unknown;
    try {
      // Inside the try, so a transport that raises at once is treated like one whose promise
      // rejects.
      answer = await transport(method, params as Record<string, unknown>);
    } catch {
      return UNKNOWN;
    }
    if (!isRecord(answer)) return MALFORMED_TRANSPORT;
    if (answer.ok !== true) {
      // Goes before reading the refusal, because a refusal for a project that is no longer open
      // should not be acted on.
      if (!current()) return CANCELLED;
      const { details, errorCode } = answer;
      // Missing details are allowed and lead on to the code below. Details that are present must
      // be a record within the size limit, or the whole refusal counts as malformed.
      if (details !== undefined) {
        const fits =
          isRecord(details) && passes(() => checkJsonValue(details, CHECKPOINT_DETAILS_MAX_BYTES));
        if (!fits) return MALFORMED_REFUSAL;
      }
      // All of these have to hold before the client says that nothing was admitted. With
      // SEQ_CONFLICT and otherwise perfect details the code is not listed, so the answer falls
      // through to an unknown outcome.
      if (
        isRecord(details) &&
        details.admitted === false &&
        typeof details.retrySameEnvelope === 'boolean' &&
        typeof errorCode === 'string' &&
        ADMISSION_CODES.has(errorCode)
      ) {
        return refusedBeforeAdmission(errorCode, details.retrySameEnvelope);
      }
      if (errorCode === 'METHOD_NOT_FOUND') return UNSUPPORTED;
      return UNKNOWN;
    }
    let data: T;
    try {
      // The refused path is dropped here, so the caller learns that the reply was malformed but
      // not where.
      data = check(answer.data);
    } catch {
      return MALFORMED_REPLY;
    }
    // Placed before the last look at the context. A receipt that arrives after the project changed
    // is still recorded, although the caller gets a cancellation.
    if (receipt && onEvidence) {
      try {
        // The sink is called synchronously and its return value is not used, so it has to raise at
        // once to refuse a record.
        onEvidence(evidenceOf(data as CheckpointReceiptEnvelope));
      } catch {
        return EVIDENCE_FAILED;
      }
    }
    if (!current()) return CANCELLED;
    // Freezes just the wrapper, as the checks already answer a frozen copy of the data.
    return Object.freeze({ ok: true as const, data });
  }

  // The common end of both prepare methods. Nothing is stored until each check has passed, so a
  // refused call leaves its id free and takes no capacity.
  function prepareCall(
    method: string,
    params: Record<string, unknown>,
    identity: CheckpointRequestIdentity,
    route?: CheckpointRoute,
  ): PreparedCheckpointCall {
    // Called directly and not through `current`, so the caller's own error comes out unchanged.
    assertCurrent();
    refuseAs('request', () => requestIdentityCheck(identity, 'request'));
    // Needed again after the checks on the arguments, because the request and the actor or the
    // operation stamp have since made the parameters larger.
    checkJsonValue(params, CHECKPOINT_PARAMS_MAX_BYTES, 'params');
    if (
      identity.logicalProjectId !== context.logicalProjectId ||
      identity.firstOpenEpoch !== context.firstOpenEpoch
    ) {
      refuse('request.originalContext');
    }
    // The core stays the authority on reuse; this only catches it early.
    if (prepared.has(identity.requestId)) refuse('request.reused');
    // With a limit of 8192 the last accepted call finds 8191 ids, and the next one is refused.
    // Dropping handles does not make room.
    if (prepared.size >= CHECKPOINT_LIMITS.admissionEntries) refuse('request.localCapacity');
    // Both copies are taken before anything is stored, so changes the caller makes afterwards
    // affect neither the call sent nor the check of its reply.
    const request = frozenJsonCopy(identity);
    const sent = frozenJsonCopy(params);
    // Holds no parameters, which keeps an owned edit's capability off the object the caller passes
    // around.
    const handle: PreparedCheckpointCall = Object.freeze(
      route ? { method, request, route } : { method, request },
    );
    prepared.add(request.requestId);
    calls.set(handle, {
      params: sent,
      expected: { request, method, params: sent, ...(route ? { route } : {}) },
      digest: null,
    });
    return handle;
  }

  // Takes the project and the open from the bound context, so callers choose nothing but the id.
  function identityFor(requestId: string): CheckpointRequestIdentity {
    return { ...context, requestId };
  }

  function prepare(
    method: CheckpointLifecycleMethod,
    args: Record<string, unknown>,
    requestId: string,
    actor: string,
  ): PreparedCheckpointCall {
    // The type binds only at compile time. This has to come before the lookup in the next line,
    // which would give no usable spec for another name.
    if (!isLifecycleMethod(method)) refuse('method');
    const spec = LIFECYCLE_SPECS[method];
    checkJsonValue(args, CHECKPOINT_PARAMS_MAX_BYTES, 'params');
    shape(args, 'params', spec.args);
    if (!isCheckpointActor(actor)) refuse('actor');
    // Narrows what the spec accepts: an owner of kind "operation" is refused. The shape check
    // above has to run first, because this reads a field of `owner`.
    if (method === 'project.checkpoint.pin') {
      const owner = args.owner as Record<string, unknown>;
      if (owner.kind !== 'app') refuse('params.owner.kind');
    }
    spec.argRules?.(args);
    const seal = args.sealRequest;
    // Applies only when a seal request is present. It must belong to this project and this open,
    // like the call that carries it.
    if (
      isRecord(seal) &&
      (seal.logicalProjectId !== context.logicalProjectId ||
        seal.firstOpenEpoch !== context.firstOpenEpoch)
    ) {
      refuse('params.sealRequest');
    }
    const identity = identityFor(requestId);
    // The identity and the actor come after the spread, so arguments cannot replace them.
    return prepareCall(method, { ...args, request: identity, actor }, identity);
  }

  function prepareOwned(
    route: CheckpointRoute,
    params: Record<string, unknown>,
    grant: { operationId: string; capability: string },
    stepId: string,
  ): PreparedCheckpointCall {
    // Finds the route by its content and goes on with the table's own entry, so the caller's
    // object is not kept.
    const known = CHECKPOINT_OWNED_ROUTES.find((entry) => same(entry, route));
    if (!known) refuse('route');
    if (
      !isRecord(grant) ||
      !isCheckpointUuid(grant.operationId) ||
      !isCheckpointCapability(grant.capability)
    ) {
      refuse('operation');
    }
    validateOwnedParams(known, params);
    // Covers the fields that repeat the step or the open, such as a `batchId` of another step or a
    // `firstBaseEpoch` of another open.
    checkOwnedStepFields(params, stepId, context.firstOpenEpoch);
    const checkpointOperation = {
      logicalProjectId: context.logicalProjectId,
      firstOpenEpoch: context.firstOpenEpoch,
      operationId: grant.operationId,
      capability: grant.capability,
      stepId,
    };
    // The step id is also the request id, so one step can be prepared once per client and its
    // receipt can be found by that id.
    return prepareCall(
      known.method,
      { ...params, checkpointOperation },
      identityFor(stepId),
      known,
    );
  }

  /** The stored call of a handle this client prepared and its caller still holds. */
  function stored(handle: unknown): StoredCall | undefined {
    return typeof handle === 'object' && handle !== null ? calls.get(handle) : undefined;
  }

  /** The receipt check of a handle, with the rule that its parameter digest never changes. */
  function handleCheck(call: StoredCall, statusReply: boolean) {
    return (raw: unknown) => {
      // The expectation is copied with the reply kind added, so one stored call can serve both a
      // dispatch and a status reply.
      const envelope = parseCheckpointReply(raw, { ...call.expected, statusReply });
      const digest = envelope.receipt.paramsDigest;
      if (digest !== null) {
        // The first digest seen is kept. After "b...", another "b..." passes, a null is skipped,
        // and "c..." is refused while "b..." stays stored.
        if (call.digest !== null && call.digest !== digest)
          refuse('$.receipt.paramsDigest.changed');
        call.digest = digest;
      }
      return envelope;
    };
  }

  // Builds the check of one read in fixed stages: size, shape, context, then the rules of that
  // read. `rules` refuses by raising, and may rely on the shape being right.
  function readCheck<T>(spec: RecordSpec, rules: (record: T) => void) {
    return (raw: unknown): T => {
      checkJsonValue(raw, CHECKPOINT_READ_MAX_BYTES, '$');
      const record = shape(raw, '$', spec) as unknown as T & {
        context: { logicalProjectId: string; openEpoch: string; admission: string };
      };
      // A read has to describe the current open. Unlike a receipt, it has no historical form.
      if (
        record.context.logicalProjectId !== context.logicalProjectId ||
        record.context.openEpoch !== context.firstOpenEpoch
      ) {
        refuse('$.context');
      }
      rules(record);
      return frozenJsonCopy(record);
    };
  }

  // Passes false for `receipt`, so no evidence is made from a catalogue record.
  function read<T>(method: string, params: Record<string, unknown>, check: (raw: unknown) => T) {
    return send(method, frozenJsonCopy(params), check, false);
  }

  const client: CoreCheckpointClient = {
    context,
    prepare,
    prepareOwned,
    async dispatch(handle) {
      const call = stored(handle);
      if (!call) return FOREIGN_HANDLE;
      // Nothing marks a handle as sent, so dispatching it again sends the same parameters under
      // the same request id.
      return send(handle.method, call.params, handleCheck(call, false), true);
    },
    async reconcile(handle) {
      const call = stored(handle);
      if (!call) return FOREIGN_HANDLE;
      // Only ever a status request: it cannot execute the call, not even an unseen one.
      const params = Object.freeze({ request: handle.request });
      return send(CHECKPOINT_STATUS_METHOD, params, handleCheck(call, true), true);
    },
    // Not an async function, so a bad argument is raised at once and not as a rejected promise.
    // The project must be this one, but the open may be an earlier one, which is how a caller asks
    // about a request made before a reopen.
    status(request) {
      refuseAs('request', () => requestIdentityCheck(request, 'request'));
      if (request.logicalProjectId !== context.logicalProjectId) refuse('request.logicalProjectId');
      const identity = frozenJsonCopy({ ...request });
      return send(
        CHECKPOINT_STATUS_METHOD,
        Object.freeze({ request: identity }),
        (raw) => parseCheckpointReply(raw, { request: identity, statusReply: true }),
        true,
      );
    },
    inspect() {
      return read(
        CHECKPOINT_READ_METHODS.inspect,
        { logicalProjectId: context.logicalProjectId },
        readCheck<CheckpointInspectRecord>(inspectRecordSpec, (record) => {
          if (record.writable && record.context.admission !== 'ready') refuse('$.writable');
          // Compares routes by their key, since two equal routes in a reply are still different
          // objects.
          const keys = record.supportedOwnedRoutes.map(checkpointRouteKey);
          if (new Set(keys).size !== keys.length) refuse('$.supportedOwnedRoutes');
        }),
      );
    },
    get(checkpointId) {
      if (!isCheckpointUuid(checkpointId)) refuse('checkpointId');
      return read(
        CHECKPOINT_READ_METHODS.get,
        { logicalProjectId: context.logicalProjectId, checkpointId },
        readCheck<CheckpointGetRecord>(getRecordSpec, (record) => {
          if (record.checkpoint.checkpointId !== checkpointId) refuse('$.checkpoint.checkpointId');
          const pinIds = record.pins.map((pin) => pin.pinId);
          if (new Set(pinIds).size !== pinIds.length) refuse('$.pins');
          // Each pin repeats its checkpoint id, and a single one naming another checkpoint refuses
          // the whole record.
          if (record.pins.some((pin) => pin.checkpointId !== checkpointId)) {
            refuse('$.pins.checkpointId');
          }
        }),
      );
    },
    list(limit = CHECKPOINT_LIST_DEFAULT, cursor) {
      // Whole numbers from 1 up to the system's limit are accepted, so 0, 51 and 2.5 are refused
      // when that limit is 50.
      if (!Number.isInteger(limit) || limit < 1 || limit > CHECKPOINT_LIMITS.listEntries) {
        refuse('limit');
      }
      if (cursor !== undefined) refuseAs('cursor', () => text(1, 1024)(cursor, 'cursor'));
      const params: Record<string, unknown> = { logicalProjectId: context.logicalProjectId, limit };
      // Added only when given, so a first page is requested without a `cursor` field.
      if (cursor !== undefined) params.cursor = cursor;
      return read(
        CHECKPOINT_READ_METHODS.list,
        params,
        readCheck<CheckpointListRecord>(listRecordSpec, (record) => {
          // Measured against the limit that was asked for, not the system's maximum: two entries
          // are too many after `list(1)`.
          if (record.entries.length > limit) refuse('$.entries');
          const ids = record.entries.map((entry) => entry.checkpointId);
          if (new Set(ids).size !== ids.length) refuse('$.entries');
        }),
      );
    },
    operationStatus(operationId) {
      if (!isCheckpointUuid(operationId)) refuse('operationId');
      return read(
        CHECKPOINT_READ_METHODS.operationStatus,
        { logicalProjectId: context.logicalProjectId, operationId },
        readCheck<CheckpointOperationRecord>(operationRecordSpec, ({ operation }) => {
          if (operation.operationId !== operationId) refuse('$.operation.operationId');
          // An operation of another open is accepted only in one of these three states. If it
          // claims to be ACTIVE there, the record is refused.
          if (
            operation.firstOpenEpoch !== context.firstOpenEpoch &&
            !['SUSPENDED', 'COMPLETED', 'ROLLED_BACK'].includes(operation.state)
          ) {
            refuse('$.operation.state');
          }
          const seal = operation.sealRequest;
          // The seal is compared with the operation's own open and not the client's. A completed
          // operation of an earlier open can therefore carry a seal request from that same open.
          if (
            seal !== undefined &&
            (seal.firstOpenEpoch !== operation.firstOpenEpoch ||
              seal.logicalProjectId !== context.logicalProjectId)
          ) {
            refuse('$.operation.sealRequest');
          }
        }),
      );
    },
  };
  // Keeps callers that share the client from replacing a method on it.
  return Object.freeze(client);
}
