// What every checkpoint request passes before its work, and the receipts it is answered with:
// the open project and its admission (ready, read-only, busy), the contract's checks as refusals
// before admission, a request of an earlier open or one seen before, the receipt recorded under
// the request id, and the grant an operation's edits and endings must present.

import { timingSafeEqual } from 'node:crypto';
import {
  CHECKPOINT_API_VERSION,
  type CheckpointAdmission,
  CheckpointContractError,
  type CheckpointCoreContext,
  type CheckpointIssue,
  type CheckpointReceiptEnvelope,
  type CheckpointRequestIdentity,
  checkpointParamsDigest,
  same,
} from '../../../src/shared/checkpoint-contract.js';
import type { DocumentCore } from '../document/core.js';
import type { OpenProject } from '../document/open-project.js';
import { type MethodHandler, type Params, type RpcError, refusal } from '../methods.js';
import {
  type createCatalogs,
  keepReceipt,
  type ProjectCatalog,
  type StoredOperation,
  type StoredReceipt,
} from './catalog.js';
import type { FaultSlot } from './faults.js';

/** What the checkpoint model's parts share; only the module makes one. */
export interface CheckpointModel {
  core: DocumentCore;
  /** The handler the earlier modules serve for a method, for the calls this model does not own. */
  earlier(method: string): MethodHandler | null;
  /** After a restore: the decks and mixes catch up with the document. */
  settle(): void;
  now(): number;
  mint(): string;
  catalogs: ReturnType<typeof createCatalogs>;
  faults: FaultSlot;
}

/** A refusal before admission: nothing was recorded under the request. */
export function notAdmitted(
  code: string,
  message: string,
  retry = false,
  details: Params = {},
): RpcError {
  return refusal(code, message, { ...details, admitted: false, retrySameEnvelope: retry }, retry);
}

/** Runs a contract check as the core's parameter check: its path becomes the refusal's pointer. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof CheckpointContractError) {
      throw notAdmitted('INVALID_PARAMS', `invalid checkpoint parameter at ${error.path}`, false, {
        pointer: error.path,
      });
    }
    throw error;
  }
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export type OperationRef = { operationId: string; capability: string };

export function currentProject(model: CheckpointModel): OpenProject {
  const project = model.core.current();
  if (!project) throw notAdmitted('NO_PROJECT', 'No core project is open.');
  return project;
}

export function admissionOf(project: OpenProject): {
  admission: CheckpointAdmission;
  reasons: CheckpointIssue[];
} {
  if (project.closing) {
    return { admission: 'busy', reasons: [{ code: 'ENGINE_BUSY', message: 'closing' }] };
  }
  if (project.mode !== 'readWrite' || !project.log || project.writeFailed !== null) {
    const why = (project.readOnlyWhy ?? project.mode).slice(0, 1024) || 'read-only';
    return { admission: 'readOnly', reasons: [{ code: 'READ_ONLY', message: why }] };
  }
  return { admission: 'ready', reasons: [] };
}

export function contextOf(project: OpenProject): CheckpointCoreContext {
  const { admission: state, reasons } = admissionOf(project);
  return {
    logicalProjectId: project.doc.root.id,
    openEpoch: project.epoch,
    admission: state,
    ...(reasons.length > 0 ? { reasons } : {}),
  };
}

function requireWritable(project: OpenProject): void {
  const { admission: state } = admissionOf(project);
  if (state === 'busy') throw notAdmitted('ENGINE_BUSY', 'the project is closing', true);
  if (state === 'readOnly') throw notAdmitted('READ_ONLY', 'the project is read-only');
}

export function identityMismatch(): RpcError {
  return notAdmitted('CHECKPOINT_IDENTITY_MISMATCH', 'that is not the open project');
}

export function catalogOf(model: CheckpointModel, project: OpenProject): ProjectCatalog {
  return model.catalogs.of(project.doc.root.id);
}

export function envelope(
  project: OpenProject,
  stored: StoredReceipt,
  reason: 'retained' | 'inFlight' | 'recoveryUncertain' | null,
  withGrant: boolean,
): CheckpointReceiptEnvelope {
  const historical = stored.request.firstOpenEpoch !== project.epoch;
  const grant =
    withGrant && stored.grant && stored.state === 'committed' && !historical
      ? { operationGrant: stored.grant }
      : {};
  return {
    apiVersion: CHECKPOINT_API_VERSION,
    context: contextOf(project),
    receipt: {
      request: stored.request,
      method: stored.method,
      paramsDigest: stored.paramsDigest,
      state: stored.state,
      durable: stored.commit !== null,
      historical,
      commit: stored.commit,
      value: stored.value,
      error: stored.error,
      reason,
    },
    ...grant,
  };
}

/** The answer for a request the core keeps no record of. */
export function placeholder(
  project: OpenProject,
  request: CheckpointRequestIdentity,
  reason: 'notRetained' | 'reopened',
): CheckpointReceiptEnvelope {
  return {
    apiVersion: CHECKPOINT_API_VERSION,
    context: contextOf(project),
    receipt: {
      request,
      method: null,
      paramsDigest: null,
      state: 'unknown',
      durable: false,
      historical: request.firstOpenEpoch !== project.epoch,
      commit: null,
      value: null,
      error: null,
      reason,
    },
  };
}

export function reasonOf(stored: StoredReceipt): 'retained' | 'inFlight' | 'recoveryUncertain' {
  if (stored.state === 'pending') return 'inFlight';
  return stored.state === 'unknown' ? 'recoveryUncertain' : 'retained';
}

export function replyOf(project: OpenProject, stored: StoredReceipt, fresh: boolean) {
  const reason = fresh && stored.state !== 'unknown' ? null : reasonOf(stored);
  return envelope(project, stored, reason, true);
}

export interface Admitted {
  project: OpenProject;
  catalog: ProjectCatalog;
  request: CheckpointRequestIdentity;
  digest: string;
}

/**
 * The checks every mutating request passes in order: its project, its open (a request of an
 * earlier open gets a placeholder), a replay of a known request, and the project's admission.
 */
export function admit(
  model: CheckpointModel,
  params: Params,
  request: CheckpointRequestIdentity,
): { admitted: Admitted } | { answer: CheckpointReceiptEnvelope } {
  const project = currentProject(model);
  if (request.logicalProjectId !== project.doc.root.id) throw identityMismatch();
  if (request.firstOpenEpoch !== project.epoch) {
    return { answer: placeholder(project, request, 'reopened') };
  }
  const catalog = catalogOf(model, project);
  const digest = checkpointParamsDigest(params);
  const known = catalog.receipts.get(request.requestId);
  if (known && same(known.request, request)) {
    if (known.paramsDigest !== digest) {
      throw notAdmitted('CHECKPOINT_REQUEST_REUSED', 'that request id was used for another call');
    }
    return { answer: replyOf(project, known, false) };
  }
  requireWritable(project);
  return { admitted: { project, catalog, request, digest } };
}

export function record(
  admitted: Admitted,
  method: string,
  fields: Partial<Pick<StoredReceipt, 'state' | 'commit' | 'value' | 'error' | 'grant'>>,
): StoredReceipt {
  const stored: StoredReceipt = {
    request: admitted.request,
    method,
    paramsDigest: admitted.digest,
    state: 'pending',
    commit: null,
    value: null,
    error: null,
    ...fields,
  };
  keepReceipt(admitted.catalog, stored);
  return stored;
}

/** A receipt's terminal refusal after admission. */
export function refuseReceipt(
  stored: StoredReceipt,
  errorCode: string,
  details: Params = {},
): void {
  stored.state = 'refused';
  stored.error = { errorCode, details };
}

/** The operation a grant names, of this open; any other grant is refused before admission. */
export function operationFor(
  catalog: ProjectCatalog,
  project: OpenProject,
  ref: OperationRef,
): StoredOperation {
  const operation = catalog.operations.get(ref.operationId);
  if (!operation || !sameSecret(operation.capability, ref.capability)) {
    throw notAdmitted('CHECKPOINT_OPERATION_AUTH', 'no operation answers to that grant');
  }
  if (operation.firstOpenEpoch !== project.epoch) {
    throw notAdmitted('CHECKPOINT_REOPEN_REQUIRED', 'the operation began at an earlier open');
  }
  return operation;
}
