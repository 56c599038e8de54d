// The checkpoint model's reads: a request's status (its stored receipt, or a placeholder), what
// the open project offers (inspect), one checkpoint with its pins, the catalogue by pages under
// a cursor tied to its revision, and an operation's state.

import {
  CHECKPOINT_API_VERSION,
  CHECKPOINT_READ_METHODS,
  CHECKPOINT_REQUIRED_FORMAT_STEP,
  CHECKPOINT_SCOPE_VERSION,
  CHECKPOINT_STATUS_METHOD,
  type CheckpointRequestIdentity,
  checkpointCounter,
  requestIdentityCheck,
  same,
  shape,
  text,
  uuid,
  whole,
} from '../../../src/shared/checkpoint-contract.js';
import { isRecord } from '../../../src/shared/is-record.js';
import { CHECKPOINT_LIMITS } from '../../../src/shared/vocabularies.js';
import type { OpenProject } from '../document/open-project.js';
import type { MethodTable, Params } from '../methods.js';
import {
  admissionOf,
  type CheckpointModel,
  catalogOf,
  checked,
  contextOf,
  currentProject,
  envelope,
  identityMismatch,
  notAdmitted,
  placeholder,
  reasonOf,
} from './admission.js';
import { headsOf, type ProjectCatalog, type StoredCheckpoint } from './catalog.js';
import { deliver } from './faults.js';
import { SUPPORTED_OWNED_ROUTES } from './owned-edits.js';

/**
 * Adds the project id to whatever fields the caller names, so a method lists only its own extras.
 * It hands the same object back, which lets the check sit inside the `readContext` call and so run
 * before any param is used. Only required fields fit here; `list`, with its optional cursor, calls
 * `shape` itself.
 */
function readParams(params: Params, fields: Record<string, ReturnType<typeof whole>>): Params {
  checked(() => shape(params, 'params', { required: { logicalProjectId: uuid, ...fields } }));
  return params;
}

/**
 * Expects params whose shape has been checked. The project id is compared before the catalogue is
 * fetched, so a request meant for another project ends in an identity mismatch and never sees this
 * one's checkpoints.
 */
function readContext(
  model: CheckpointModel,
  params: Params,
): { project: OpenProject; catalog: ProjectCatalog } {
  const project = currentProject(model);
  if (params.logicalProjectId !== project.doc.root.id) throw identityMismatch();
  return { project, catalog: catalogOf(model, project) };
}

/**
 * Shared by `get` and `list`, so a checkpoint looks the same alone and in a page. The scope
 * version is the contract's constant, not a value read from the capture.
 */
function recordOfCheckpoint(capture: StoredCheckpoint) {
  return {
    checkpointId: capture.checkpointId,
    createdAt: capture.createdAt,
    heads: capture.heads,
    scopeVersion: CHECKPOINT_SCOPE_VERSION,
  };
}

/**
 * The revision goes in as a decimal string because `JSON.stringify` throws on a bigint. Revision 7
 * and offset 50 become `{"r":"7","o":50}`, then base64url.
 */
function cursorOf(revision: bigint, offset: number): string {
  return Buffer.from(JSON.stringify({ r: revision.toString(), o: offset })).toString('base64url');
}

function offsetOf(cursor: string, revision: bigint): number {
  let read: unknown;
  try {
    read = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    // Text that does not parse falls through to the shape check below, so it gets the same
    // INVALID_PARAMS answer as JSON of the wrong form.
    read = null;
  }
  if (!isRecord(read) || typeof read.r !== 'string' || !Number.isSafeInteger(read.o)) {
    throw notAdmitted('INVALID_PARAMS', 'that is not a list cursor', false, {
      pointer: 'params.cursor',
    });
  }
  // An offset is only a position in the catalogue as it stood at one revision. A cursor made at
  // revision 7 is refused at 8, since the same offset could then skip or repeat entries.
  if (read.r !== revision.toString()) {
    throw notAdmitted('CHECKPOINT_CURSOR_STALE', 'the catalogue changed since that page');
  }
  return read.o as number;
}

export function checkpointReads(model: CheckpointModel): MethodTable {
  return {
    [CHECKPOINT_STATUS_METHOD]: (params) => {
      // The project is fetched before the params are checked, the reverse of the other reads. The
      // project id sits inside `request` here, so `readContext` cannot be used and the comparison
      // is made by hand.
      const project = currentProject(model);
      checked(() => shape(params, 'params', { required: { request: requestIdentityCheck } }));
      const request = params.request as CheckpointRequestIdentity;
      if (request.logicalProjectId !== project.doc.root.id) throw identityMismatch();
      const known = catalogOf(model, project).receipts.get(request.requestId);
      // A matching request id is not enough: the stored request must equal the one asked about. An
      // id reused with other content gets the `notRetained` placeholder, not the receipt of a
      // different request.
      const reply =
        known && same(known.request, request)
          ? envelope(project, known, reasonOf(known), false)
          : placeholder(project, request, 'notRetained');
      return deliver(model.faults, CHECKPOINT_STATUS_METHOD, reply);
    },
    [CHECKPOINT_READ_METHODS.inspect]: (params) => {
      const { project, catalog } = readContext(model, readParams(params, {}));
      const { admission: state, reasons } = admissionOf(project);
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        scopeVersion: CHECKPOINT_SCOPE_VERSION,
        requiredFormatStep: CHECKPOINT_REQUIRED_FORMAT_STEP,
        writable: state === 'ready',
        eligible: state === 'ready',
        reasons,
        heads: headsOf(project),
        catalogRevision: checkpointCounter(catalog.revision),
        supportedOwnedRoutes: SUPPORTED_OWNED_ROUTES,
        limits: { ...CHECKPOINT_LIMITS },
      };
    },
    [CHECKPOINT_READ_METHODS.get]: (params) => {
      const { project, catalog } = readContext(model, readParams(params, { checkpointId: uuid }));
      const capture = catalog.checkpoints.get(params.checkpointId as string);
      if (!capture) throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such checkpoint');
      // A checkpoint from another epoch is still returned in full; it is only marked as not
      // restorable, with the reason alongside.
      const restorable = capture.epoch === project.epoch;
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        catalogRevision: checkpointCounter(catalog.revision),
        checkpoint: recordOfCheckpoint(capture),
        pins: [...catalog.pins.values()]
          .filter((pin) => pin.checkpointId === capture.checkpointId)
          .map((pin) => ({ ...pin, opaque: false, origin: null })),
        resources: {
          count: capture.resources.count,
          bytes: checkpointCounter(capture.resources.bytes),
        },
        restorable,
        reasons: restorable
          ? []
          : [{ code: 'CHECKPOINT_REOPEN_REQUIRED', message: 'captured at an earlier open' }],
      };
    },
    [CHECKPOINT_READ_METHODS.list]: (params) => {
      const fields: Record<string, ReturnType<typeof whole>> = {
        limit: whole(1, CHECKPOINT_LIMITS.listEntries),
      };
      checked(() =>
        shape(params, 'params', {
          required: { logicalProjectId: uuid, ...fields },
          optional: { cursor: text(1, 1024) },
        }),
      );
      const { project, catalog } = readContext(model, params);
      // Must follow `readContext`, because the cursor is judged against the current catalogue
      // revision. Without a cursor the listing starts at 0.
      const offset =
        typeof params.cursor === 'string' ? offsetOf(params.cursor, catalog.revision) : 0;
      const all = [...catalog.checkpoints.values()];
      const limit = params.limit as number;
      const page = all.slice(offset, offset + limit);
      // Counted from the entries really returned, not from `limit`. With 5 checkpoints and a limit
      // of 2, the pages start at 0, 2 and 4; the last holds one entry, `next` is 5, and the cursor
      // is null.
      const next = offset + page.length;
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        catalogRevision: checkpointCounter(catalog.revision),
        entries: page.map(recordOfCheckpoint),
        nextCursor: next < all.length ? cursorOf(catalog.revision, next) : null,
        recoveryHold: false,
      };
    },
    [CHECKPOINT_READ_METHODS.operationStatus]: (params) => {
      const { project, catalog } = readContext(model, readParams(params, { operationId: uuid }));
      const operation = catalog.operations.get(params.operationId as string);
      if (!operation) throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such operation');
      // An operation whose open has ended can go on no further.
      const unended = operation.state === 'ACTIVE' || operation.state === 'SEALED';
      // Worked out for the reply only; the stored operation keeps its state. One that is ACTIVE
      // from an earlier epoch reads as SUSPENDED, while any state other than ACTIVE or SEALED is
      // reported as stored, whatever its epoch.
      const state =
        operation.firstOpenEpoch !== project.epoch && unended ? 'SUSPENDED' : operation.state;
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        operation: {
          operationId: operation.operationId,
          state,
          firstOpenEpoch: operation.firstOpenEpoch,
          checkpointId: operation.checkpointId,
          pinId: operation.pinId,
          ...(operation.sealRequest ? { sealRequest: operation.sealRequest } : {}),
        },
      };
    },
  };
}
