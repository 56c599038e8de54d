// An operation's owned edits: the stamped form of an owned method, run under the operation's
// grant through the ordinary intent path, its receipt naming the ids the edit made; the plain
// form goes to the earlier module that serves the method.

import {
  batchMemberEntityIds,
  type CheckpointOperationStamp,
  type CheckpointRequestIdentity,
  checkOwnedStepFields,
  checkpointCounter,
  findCheckpointRoute,
  ownedResultChecks,
  shape,
  stampCheck,
  validateOwnedParams,
} from '../../../src/shared/checkpoint-contract.js';
import { isRecord } from '../../../src/shared/is-record.js';
import { CHECKPOINT_OWNED_ROUTES, type CheckpointRoute } from '../../../src/shared/vocabularies.js';
import type { OpenProject } from '../document/open-project.js';
import { type MethodContext, type MethodHandler, type Params, RpcError } from '../methods.js';
import {
  admit,
  type CheckpointModel,
  checked,
  currentProject,
  notAdmitted,
  operationFor,
  record,
  replyOf,
} from './admission.js';
import { headsOf, type StoredOperation, type StoredReceipt } from './catalog.js';
import { deliver } from './faults.js';

/** The owned routes this model runs: the musical intents, the only ones inspect advertises. */
export const SUPPORTED_OWNED_ROUTES: readonly CheckpointRoute[] = CHECKPOINT_OWNED_ROUTES.filter(
  (route) => route.method === 'intent.submit',
);

/** Every method an owned route is sent by. */
export const OWNED_METHODS = [...new Set(CHECKPOINT_OWNED_ROUTES.map((route) => route.method))];

/**
 * Compared with the UTF-8 byte length of the JSON, not its character count.
 */
const DETAILS_MAX_BYTES = 1024;

/** Ids the core makes itself are made before the edit, so its receipt can name them. */
function withCreatedIds(model: CheckpointModel, command: string, params: Params): Params {
  if (command !== 'track.insert') return params;
  // Copied before ids are added, so the caller's own parameters stay as they were sent.
  const track = isRecord(params.track) ? { ...params.track } : params.track;
  if (isRecord(track)) {
    // An id the caller supplied is kept. A clip id is minted only if neither `clip.id` nor
    // `track.clipId` names one: a track sent as `{}` without a clip gets both ids, while one sent
    // with `clip.id` gets just its track id.
    track.id ??= model.mint();
    const clip = isRecord(params.clip) ? params.clip : null;
    if (clip?.id === undefined && track.clipId === undefined) track.clipId = model.mint();
  }
  return { ...params, track };
}

function prepareIntent(model: CheckpointModel, route: CheckpointRoute, params: Params): Params {
  const own = params.params as Params;
  // A batch hides its commands one level down, so each member is prepared separately and its order
  // is kept.
  if (route.variant === 'musicalBatchV1') {
    const intents = (own.intents as Params[]).map((member) => ({
      ...member,
      params: withCreatedIds(model, member.command as string, member.params as Params),
    }));
    return { ...params, params: { ...own, intents } };
  }
  return { ...params, params: withCreatedIds(model, route.command as string, own) };
}

/**
 * Turns anything that is not a record into an empty one, so a missing part reads as undefined
 * fields and is left to the result check to refuse, without throwing here.
 */
const recordOr = (value: unknown): Params => (isRecord(value) ? value : {});

/**
 * Copies just the identifying fields; a project target has no id, so none is written.
 */
function target(value: unknown): unknown {
  const t = recordOr(value);
  return t.kind === 'project' ? { kind: 'project' } : { kind: t.kind, id: t.id };
}

/** The route's result fields, read from the parameters the edit runs with. */
function ownedResult(route: CheckpointRoute, params: Params): Params {
  // Must be given the prepared parameters, since ids minted for an inserted track do not exist in
  // the ones the caller sent.
  const own = recordOr(params.params);
  const track = recordOr(own.track);
  const clip = recordOr(own.clip);
  switch (route.variant) {
    case 'midiNotesV1':
      return { clipId: own.clipId };
    case 'emptySceneV1':
      return { sceneId: recordOr(own.scene).id };
    case 'emptyMidiTrackV1':
      // The clip's own id comes first, in keeping with `withCreatedIds`, which mints
      // `track.clipId` only when both are missing.
      return { trackId: track.id, clipId: clip.id ?? track.clipId };
    case 'musicalMetaV1':
      return { target: target(own.target) };
    case 'entityTruthRefV1':
      return { target: target(own.target), key: own.key, ref: own.ref ?? null };
    case 'musicalBatchV1':
      return {
        members: (own.intents as Params[]).map((member, index) => ({
          index,
          command: member.command,
          entityIds: batchMemberEntityIds(member.command as string, recordOr(member.params)),
        })),
      };
    default:
      return { sceneId: own.sceneId };
  }
}

function errorOf(error: unknown): { errorCode: string; details: Params } {
  if (error instanceof RpcError && error.data) {
    const details = error.data.details;
    // Details over the limit are dropped whole, not cut: 1024 bytes are kept, 1025 become an empty
    // object, and the error code still tells what happened.
    const small = Buffer.byteLength(JSON.stringify(details)) <= DETAILS_MAX_BYTES;
    return { errorCode: error.data.errorCode.slice(0, 128), details: small ? details : {} };
  }
  return { errorCode: 'INTERNAL_ERROR', details: {} };
}

/** The stamp's request identity: the step id is the request id. */
function stampedRequest(params: Params): {
  stamp: CheckpointOperationStamp;
  request: CheckpointRequestIdentity;
} {
  const stamp = checked(() => {
    // Validated before the cast and the identity below, so a malformed stamp is refused before any
    // receipt is looked up.
    stampCheck(params.checkpointOperation, 'params.checkpointOperation');
    return params.checkpointOperation as CheckpointOperationStamp;
  });
  const request: CheckpointRequestIdentity = {
    logicalProjectId: stamp.logicalProjectId,
    firstOpenEpoch: stamp.firstOpenEpoch,
    requestId: stamp.stepId,
  };
  return { stamp, request };
}

/** Runs the edit through the intent path and settles its receipt, applied or refused. */
async function runOwned(
  submit: MethodHandler,
  prepared: Params,
  ctx: MethodContext,
  project: OpenProject,
  operation: StoredOperation,
  stored: StoredReceipt,
  base: Params,
  result: Params,
): Promise<void> {
  // A failed submit ends as a refused receipt instead of a rejection, because the request has been
  // admitted and its outcome must be there to ask for.
  try {
    const reply = (await submit(prepared, ctx)) as Params;
    // A replayed reply carries the seq of an earlier edit, so it counts as no new change and is
    // not added to the operation's seqs.
    const seq = typeof reply.seq === 'number' && reply.replayed !== true ? reply.seq : null;
    if (seq !== null) operation.ownedSeqs.add(seq);
    // For example, a reply with seq 12 is `applied` and observed at 12; a replayed one with seq 12
    // and `currentHeadSeq` 15 is `unchanged` and observed at 15.
    const observed = seq ?? (reply.currentHeadSeq as number) ?? (reply.headSeq as number);
    stored.state = 'committed';
    stored.value = {
      ...base,
      settled: true,
      effect: seq !== null ? 'applied' : 'unchanged',
      observedModelSeq: checkpointCounter(observed ?? project.seq),
      heads: headsOf(project),
      result,
    };
  } catch (error) {
    stored.state = 'refused';
    stored.error = errorOf(error);
    // A refused edit still reports the seq and heads it left behind, so the caller knows the state
    // to continue from.
    stored.value = {
      ...base,
      settled: true,
      effect: 'none',
      observedModelSeq: checkpointCounter(project.seq),
      heads: headsOf(project),
      result: null,
    };
  }
}

async function ownedEdit(
  model: CheckpointModel,
  method: string,
  params: Params,
  ctx: MethodContext,
): Promise<unknown> {
  const project = currentProject(model);
  const { stamp, request } = stampedRequest(params);
  // Admission comes before the operation's state is tested, so a repeat of an edit that already
  // has its receipt is answered even after the seal.
  const decided = admit(model, params, request);
  if ('answer' in decided) return deliver(model.faults, method, decided.answer);
  const admitted = decided.admitted;
  const route = findCheckpointRoute(method, params.command);
  // `includes` compares by identity, so the route must be the same object that stands in the
  // shared route table; an equal copy would be refused.
  if (!route || !SUPPORTED_OWNED_ROUTES.includes(route)) {
    throw notAdmitted('CHECKPOINT_OPERATION_ROUTE_UNSUPPORTED', 'that route is not run here');
  }
  const operation = operationFor(admitted.catalog, project, stamp);
  if (operation.state !== 'ACTIVE') {
    throw notAdmitted('CHECKPOINT_OPERATION_SEALED', 'the operation is sealed');
  }
  // The stamp is taken off a copy. The earlier module gets the plain form, while the caller's
  // envelope keeps its stamp.
  const ordinary = { ...params };
  delete ordinary.checkpointOperation;
  checked(() => {
    validateOwnedParams(route, ordinary);
    checkOwnedStepFields(ordinary, stamp.stepId, stamp.firstOpenEpoch);
  });
  const submit = model.earlier(method);
  if (!submit) throw notAdmitted('CHECKPOINT_OPERATION_ROUTE_UNSUPPORTED', 'no intent path');
  const prepared = prepareIntent(model, route, ordinary);
  // A receipt names its ids in the contract's forms: an edit whose ids are not is refused now.
  const result = ownedResult(route, prepared);
  // Comes before `record`, so an edit whose ids have the wrong form is refused without a receipt
  // and without running.
  checked(() => shape(result, 'params', { required: ownedResultChecks[route.variant] ?? {} }));
  const stored = record(admitted, method, {});
  const base = { operationId: operation.operationId, stepId: stamp.stepId, route };
  const work = runOwned(submit, prepared, ctx, project, operation, stored, base, result);
  // Nothing is awaited between the ACTIVE check and this line, so a seal either finds this edit in
  // the set and waits for it, or has already closed the operation to it.
  operation.inFlight.add(work);
  await work;
  // Reached whether the edit was applied or refused, as `runOwned` turns a failed submit into a
  // receipt.
  operation.inFlight.delete(work);
  return deliver(model.faults, method, replyOf(project, stored, true));
}

/** An owned method: the stamped form is this model's, the plain one the earlier module's. */
export function ownedMethod(model: CheckpointModel, method: string): MethodHandler {
  return (params, ctx) => {
    // Only an absent stamp selects the plain path. A null one counts as present and goes to the
    // stamp check.
    if (params.checkpointOperation !== undefined) return ownedEdit(model, method, params, ctx);
    const earlier = model.earlier(method);
    // -32601 is the JSON-RPC code for an unknown method, so the caller sees the same answer as if
    // no wrapper stood here.
    if (!earlier) throw new RpcError(-32601, 'Method not found');
    return earlier(params, ctx);
  };
}
