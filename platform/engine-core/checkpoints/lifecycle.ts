// The checkpoint lifecycle methods: a capture (which may begin an operation, pinned by it and
// granted to its caller), pins, unpins and prunes of the catalogue, and an operation's seal, then
// its completion or its restore to the capture. Each is admitted, recorded under its request and
// answered by its receipt; the steps that touch the document run with its write path held.

import { randomBytes } from 'node:crypto';
import {
  type CheckpointLifecycleMethod,
  type CheckpointRequestIdentity,
  checkpointCounter,
  LIFECYCLE_SPECS,
  lifecycleParamsSpec,
  type RecordSpec,
  same,
  shape,
} from '../../../src/shared/checkpoint-contract.js';
import { CHECKPOINT_LIMITS } from '../../../src/shared/vocabularies.js';
import type { HeldDocument } from '../document/core.js';
import type { OpenProject } from '../document/open-project.js';
import type { MethodHandler, Params } from '../methods.js';
import {
  type Admitted,
  admit,
  type CheckpointModel,
  checked,
  currentProject,
  notAdmitted,
  type OperationRef,
  operationFor,
  record,
  refuseReceipt,
  replyOf,
} from './admission.js';
import {
  captureOf,
  committedRecord,
  foreignSince,
  headsOf,
  type ProjectCatalog,
  restoreBeside,
  type StoredCheckpoint,
  type StoredOperation,
  type StoredReceipt,
  unitsToReach,
} from './catalog.js';
import { deliver } from './faults.js';

/**
 * The contract of each step: throw `notAdmitted` while nothing is recorded, or return the recorded
 * receipt, whether it ended committed, refused or unknown.
 */
type Lifecycle = (
  model: CheckpointModel,
  admitted: Admitted,
  params: Params,
) => Promise<StoredReceipt> | StoredReceipt;

/**
 * Called by every change to the captures or pins. The text it returns has the same form as the
 * value `unpin` compares with `ifCatalogRevision`.
 */
function bumpRevision(catalog: ProjectCatalog): string {
  catalog.revision += 1n;
  return checkpointCounter(catalog.revision);
}

/** Runs a lifecycle step with the document's write path held, then commits it. */
async function inLane(
  model: CheckpointModel,
  admitted: Admitted,
  stored: StoredReceipt,
  work: (held: HeldDocument) => Promise<Params | null>,
): Promise<void> {
  const { core } = model;
  await core.exclusive(async (held) => {
    const project = core.current();
    // Checked again inside the lane, since the project may have been closed or replaced while this
    // step waited for its turn. The receipt already exists by then, so the outcome is written on
    // it and not thrown.
    if (project !== admitted.project || project.closing) {
      refuseReceipt(stored, 'CHECKPOINT_REOPEN_REQUIRED');
      return;
    }
    const value = await work(held);
    // Null means the work has already put its refusal on the receipt, so there is nothing to
    // commit and the state must not be overwritten.
    if (value === null) return;
    const committed = await held.commit('checkpoint');
    if (!committed.ok) {
      // The change is in the log but not in the package: its outcome is not settled.
      stored.state = 'unknown';
      stored.value = null;
      return;
    }
    stored.state = 'committed';
    stored.value = value;
    // Taken after the commit has succeeded, so the receipt names the commit that holds this step's
    // work.
    stored.commit = committedRecord(project);
  });
}

/**
 * Has a side effect: on a mismatch it refuses the receipt, with the current heads in the details
 * so the caller can compare. A true result therefore means the caller must stop and return null.
 */
function headConflict(stored: StoredReceipt, project: OpenProject, expected: unknown): boolean {
  const heads = headsOf(project);
  if (same(heads, expected)) return false;
  refuseReceipt(stored, 'CHECKPOINT_HEAD_CONFLICT', { heads });
  return true;
}

/** An operation begun on a capture: active, pinned by itself, its grant on the receipt. */
function beginOperation(
  model: CheckpointModel,
  catalog: ProjectCatalog,
  project: OpenProject,
  checkpointId: string,
  stored: StoredReceipt,
): StoredOperation {
  // Must run in the same lane step as the capture, with no await in between: `captureSeq` and
  // `captureSideRevision` are the marks later writes are measured from, and they have to describe
  // the captured state. `ownedSeqs` starts empty and is filled by the owned edits as they are
  // applied.
  const operation: StoredOperation = {
    operationId: model.mint(),
    capability: randomBytes(32).toString('base64url'),
    firstOpenEpoch: project.epoch,
    checkpointId,
    pinId: model.mint(),
    state: 'ACTIVE',
    ending: false,
    captureSeq: project.seq,
    captureSideRevision: project.sideRevision,
    ownedSeqs: new Set(),
    inFlight: new Set(),
  };
  catalog.operations.set(operation.operationId, operation);
  // This pin keeps the capture in the catalogue while a restore may need it: `prune` refuses a
  // pinned checkpoint, and `unpin` refuses an operation's pin while that operation is live.
  catalog.pins.set(operation.pinId, {
    pinId: operation.pinId,
    checkpointId,
    owner: { kind: 'operation', id: operation.operationId },
  });
  stored.grant = {
    operationId: operation.operationId,
    capability: operation.capability,
    firstOpenEpoch: project.epoch,
  };
  return operation;
}

const capture: Lifecycle = async (model, admitted, params) => {
  const { catalog } = admitted;
  // Tested before anything is recorded, so the refusal leaves no receipt and the same envelope may
  // be sent again once a capture has been pruned.
  if (catalog.checkpoints.size >= CHECKPOINT_LIMITS.captures) {
    throw notAdmitted('CHECKPOINT_CAPACITY', 'the project holds its most captures', true);
  }
  // Recorded before waiting for the lane, so a status request or a repeat sent meanwhile finds the
  // request and does not start a second capture.
  const stored = record(admitted, 'project.checkpoint.capture', {});
  await inLane(model, admitted, stored, async (held) => {
    const project = admitted.project;
    if (headConflict(stored, project, params.expectedHeads)) return null;
    // The capture is of what the package holds: commit first.
    if (!(await held.commit('checkpoint')).ok) {
      refuseReceipt(stored, 'CHECKPOINT_RESOURCE_UNAVAILABLE');
      return null;
    }
    const taken = captureOf(project, model.mint(), new Date(model.now()).toISOString());
    catalog.checkpoints.set(taken.checkpointId, taken);
    bumpRevision(catalog);
    // A plain capture stops here. Nothing pins it, so it can be pruned right away.
    if (params.beginOperation !== true) {
      return {
        checkpointId: taken.checkpointId,
        heads: taken.heads,
        operationId: null,
        pinId: null,
      };
    }
    const operation = beginOperation(model, catalog, project, taken.checkpointId, stored);
    return {
      checkpointId: taken.checkpointId,
      heads: taken.heads,
      operationId: operation.operationId,
      pinId: operation.pinId,
    };
  });
  return stored;
};

const pin: Lifecycle = (model, admitted, params) => {
  const { catalog, project } = admitted;
  const checkpointId = params.checkpointId as string;
  const owner = params.owner as { kind: string; id: string };
  // Operation pins are made by `beginOperation` alone. Accepting that kind here would let a caller
  // tie a pin to an operation that did not create it.
  if (owner.kind !== 'app') {
    throw notAdmitted('INVALID_PARAMS', 'only application pins are made here', false, {
      pointer: 'params.owner.kind',
    });
  }
  if (!catalog.checkpoints.has(checkpointId)) {
    throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such checkpoint', false, { checkpointId });
  }
  const pins = [...catalog.pins.values()];
  // Two limits apply, one for the whole project and one for each checkpoint. Both use `>=` because
  // the new pin would come on top of those counted.
  if (
    pins.length >= CHECKPOINT_LIMITS.pins ||
    pins.filter((one) => one.checkpointId === checkpointId).length >=
      CHECKPOINT_LIMITS.pinsPerCheckpoint
  ) {
    throw notAdmitted('CHECKPOINT_CAPACITY', 'no room for another pin', true);
  }
  const pinId = model.mint();
  catalog.pins.set(pinId, { pinId, checkpointId, owner: { kind: owner.kind, id: owner.id } });
  const catalogRevision = bumpRevision(catalog);
  // Pins, unpins and prunes change the catalogue but not the document, so they skip the lane. They
  // run from check to receipt without an await, and the receipt is committed from the start, with
  // the project's existing commit.
  return record(admitted, 'project.checkpoint.pin', {
    state: 'committed',
    value: { pinId, checkpointId, catalogRevision },
    commit: committedRecord(project),
  });
};

const unpin: Lifecycle = (_model, admitted, params) => {
  const { catalog, project } = admitted;
  const held = catalog.pins.get(params.pinId as string);
  if (!held) throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such pin');
  if (!same(held.owner, params.owner)) {
    throw notAdmitted('CHECKPOINT_OPERATION_FOREIGN', 'the pin has another owner');
  }
  // Guards against acting on an old view. If the caller saw revision 4 and another pin has since
  // made it 5, the unpin naming 4 is refused and the details carry 5.
  if (params.ifCatalogRevision !== checkpointCounter(catalog.revision)) {
    throw notAdmitted('CHECKPOINT_CATALOG_CONFLICT', 'the catalogue changed', false, {
      catalogRevision: checkpointCounter(catalog.revision),
    });
  }
  // An application's pin has no operation to wait for. An operation's pin can go once that
  // operation has completed, rolled back or belongs to an earlier open of the project.
  const operation = held.owner.kind === 'operation' ? catalog.operations.get(held.owner.id) : null;
  if (operation && live(operation, project)) {
    throw notAdmitted('CHECKPOINT_OPERATION_UNSETTLED', 'the operation has not ended');
  }
  catalog.pins.delete(held.pinId);
  const catalogRevision = bumpRevision(catalog);
  return record(admitted, 'project.checkpoint.unpin', {
    state: 'committed',
    value: { pinId: held.pinId, checkpointId: held.checkpointId, catalogRevision },
    commit: committedRecord(project),
  });
};

const prune: Lifecycle = (_model, admitted, params) => {
  const { catalog, project } = admitted;
  const ids = params.checkpointIds as string[];
  // Every id is checked before the first deletion below, so one unknown or pinned checkpoint
  // refuses the whole list and nothing is removed.
  for (const checkpointId of ids) {
    if (!catalog.checkpoints.has(checkpointId)) {
      throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such checkpoint', false, { checkpointId });
    }
    if ([...catalog.pins.values()].some((one) => one.checkpointId === checkpointId)) {
      throw notAdmitted('CHECKPOINT_PINNED', 'a pin holds that checkpoint', true, {
        checkpointId,
      });
    }
  }
  for (const checkpointId of ids) catalog.checkpoints.delete(checkpointId);
  // One step for the whole list: pruning three checkpoints at revision 7 gives 8, not 10.
  const catalogRevision = bumpRevision(catalog);
  return record(admitted, 'project.checkpoint.prune', {
    state: 'committed',
    value: { pruned: [...ids], catalogRevision },
    commit: committedRecord(project),
  });
};

const seal: Lifecycle = async (model, admitted, params) => {
  const operation = operationFor(
    admitted.catalog,
    admitted.project,
    params.operation as OperationRef,
  );
  if (operation.state !== 'ACTIVE') {
    throw notAdmitted('CHECKPOINT_OPERATION_SEALED', 'the operation is already sealed');
  }
  // No owned edit is admitted from now on; those admitted already settle first.
  operation.state = 'SEALED';
  // Kept so that a later complete or restore can prove it follows this very seal; `ending`
  // compares the two.
  operation.sealRequest = admitted.request;
  const stored = record(admitted, 'project.operation.seal', {});
  await inLane(model, admitted, stored, async () => {
    // An edit adds its seq to `ownedSeqs` only after its submit has resolved. Waiting here lets
    // that bookkeeping finish before `foreignSince` reads it; otherwise the operation's own last
    // edit could be taken for someone else's.
    await Promise.allSettled([...operation.inFlight]);
    const project = admitted.project;
    return {
      operationId: operation.operationId,
      heads: headsOf(project),
      foreignChanged: foreignSince(operation, project),
    };
  });
  // A seal that did not commit is taken back, so the operation accepts edits again and can be
  // sealed by a new request.
  if (stored.state !== 'committed') {
    operation.state = 'ACTIVE';
    delete operation.sealRequest;
  }
  return stored;
};

const complete: Lifecycle = async (model, admitted, params) => {
  // Throws before a receipt exists if the operation cannot end; otherwise the operation is now
  // claimed, and the claim has to be released if this attempt is refused.
  const operation = ending(admitted, params);
  const stored = record(admitted, 'project.operation.complete', {});
  await inLane(model, admitted, stored, async () => {
    if (headConflict(stored, admitted.project, params.expectedHeads)) return null;
    return { operationId: operation.operationId, heads: headsOf(admitted.project) };
  });
  // A refusal, such as a head conflict, gives the claim back so the caller can try again. An
  // unknown outcome keeps it, because the first attempt may have taken effect and a second must
  // not start.
  if (stored.state === 'committed') operation.state = 'COMPLETED';
  else if (stored.state === 'refused') operation.ending = false;
  return stored;
};

/** The restore's step in the lane: the captured document, side files and history back as one seq. */
async function restoreInLane(
  model: CheckpointModel,
  admitted: Admitted,
  stored: StoredReceipt,
  params: Params,
  operation: StoredOperation,
  captured: StoredCheckpoint,
  held: HeldDocument,
): Promise<Params | null> {
  const project = admitted.project;
  if (headConflict(stored, project, params.expectedHeads)) return null;
  // Going back to the capture would also discard what others wrote since, so any foreign change
  // refuses the restore before the document is touched.
  if (foreignSince(operation, project)) {
    refuseReceipt(stored, 'CHECKPOINT_OPERATION_FOREIGN');
    return null;
  }
  // Commits what is there before changing it, so if the package cannot be written the restore is
  // refused with the document still as it was.
  if (!(await held.commit('checkpoint')).ok) {
    refuseReceipt(stored, 'CHECKPOINT_RESOURCE_UNAVAILABLE');
    return null;
  }
  // Read before the change, since applying it moves `seq` on; the announcement needs the last seq
  // that is being rolled back.
  const undoes = project.seq;
  let heads = headsOf(project);
  const reply = await held.change({
    command: 'checkpoint.restore',
    actor: params.actor as string,
    group: null,
    undoable: false,
    identity: null,
    digest: null,
    outside: true,
    // Works from the draft's present base, so the units lead from the document as it is now to the
    // captured one.
    build: (ctx) => {
      const { units, scope } = unitsToReach(ctx.draft.base, captured.doc);
      ctx.draft.applyUnits(units);
      return { scope, result: {} };
    },
    // The side files and history go back first and the heads are read second. In the other order
    // the receipt would show heads that mix the restored document with the old side files.
    installed: (installed) => {
      restoreBeside(installed, captured);
      heads = headsOf(installed);
    },
    // Told as an undo: every reader drops what it derived from the rolled-back edits.
    announce: { command: 'intent.undo', undoes },
  });
  // Runs after the change is installed, so decks and mixes follow the restored document.
  model.settle();
  // Falls back to the project's own seq when the reply carries none.
  const seq = (reply as { seq?: number }).seq ?? project.seq;
  return {
    checkpointId: captured.checkpointId,
    operationId: operation.operationId,
    heads,
    observedModelSeq: checkpointCounter(seq),
  };
}

const restore: Lifecycle = async (model, admitted, params) => {
  const operation = ending(admitted, params);
  if (params.checkpointId !== operation.checkpointId) {
    // `ending` has already claimed the operation, and this throw leaves no receipt, so the claim
    // must be released by hand or the right restore could not follow.
    operation.ending = false;
    throw notAdmitted('CHECKPOINT_OPERATION_FOREIGN', 'that is not the operation’s capture');
  }
  // The cast holds because the operation's pin cannot be removed while the operation is live, and
  // a pinned checkpoint cannot be pruned.
  const captured = admitted.catalog.checkpoints.get(operation.checkpointId) as StoredCheckpoint;
  const stored = record(admitted, 'project.checkpoint.restore', {});
  await inLane(model, admitted, stored, (held) =>
    restoreInLane(model, admitted, stored, params, operation, captured, held),
  );
  if (stored.state === 'committed') operation.state = 'ROLLED_BACK';
  else if (stored.state === 'refused') operation.ending = false;
  return stored;
};

/**
 * Keyed by the method type, so a lifecycle method added to the contract without a step here does
 * not compile.
 */
const LIFECYCLE: Record<CheckpointLifecycleMethod, Lifecycle> = {
  'project.checkpoint.capture': capture,
  'project.checkpoint.pin': pin,
  'project.checkpoint.unpin': unpin,
  'project.checkpoint.prune': prune,
  'project.operation.seal': seal,
  'project.operation.complete': complete,
  'project.checkpoint.restore': restore,
};

/** Whether an operation of this open has not ended. */
function live(operation: StoredOperation, project: OpenProject): boolean {
  // The epoch is part of the test: an operation left active when its project was closed does not
  // count as live after a reopen, so its pin can be released.
  return (
    operation.firstOpenEpoch === project.epoch &&
    (operation.state === 'ACTIVE' || operation.state === 'SEALED')
  );
}

/** The checks of a complete or a restore; only one of them may start for an operation. */
function ending(admitted: Admitted, params: Params): StoredOperation {
  const operation = operationFor(
    admitted.catalog,
    admitted.project,
    params.operation as OperationRef,
  );
  if (operation.state === 'ACTIVE') {
    throw notAdmitted('CHECKPOINT_OPERATION_UNSETTLED', 'the operation is not sealed');
  }
  // Catches both an operation that has already ended and one whose complete or restore is still
  // running.
  if (operation.state !== 'SEALED' || operation.ending) {
    throw notAdmitted('CHECKPOINT_OPERATION_SEALED', 'the operation has ended');
  }
  if (!same(params.sealRequest, operation.sealRequest)) {
    throw notAdmitted('CHECKPOINT_OPERATION_FOREIGN', 'that is not the operation’s seal');
  }
  // There is no await between the checks and this line, so of two requests arriving together one
  // claims the operation and the other is refused.
  operation.ending = true;
  return operation;
}

/** A lifecycle method as the core serves it: checked, admitted, run and answered. */
export function lifecycleMethod(
  model: CheckpointModel,
  method: CheckpointLifecycleMethod,
): MethodHandler {
  // Built once when the method table is made, not on each call.
  const spec: RecordSpec = lifecycleParamsSpec(method);
  const argRules = LIFECYCLE_SPECS[method].argRules;
  return async (params) => {
    currentProject(model);
    // The shape check comes before admission, and the casts in the steps above rely on it. The
    // extra argument rules run second, on parameters whose shape is already known.
    checked(() => {
      shape(params, 'params', spec);
      argRules?.(params);
    });
    const decided = admit(model, params, params.request as CheckpointRequestIdentity);
    // A repeat is answered from its receipt without running the step. It still passes through
    // `deliver`, so an armed fault can strike this reply as well.
    if ('answer' in decided) return deliver(model.faults, method, decided.answer);
    const stored = await LIFECYCLE[method](model, decided.admitted, params);
    return deliver(model.faults, method, replyOf(decided.admitted.project, stored, true));
  };
}
