// The engine core's checkpoint contract, for both ends of the wire: the value forms, the records
// every method sends and answers, their checks (each refusal names the path it refused), and the
// parameter digest. The main process's strict client and the stand-in core both check with these,
// so a form settled here holds on both sides. Its pieces (the records, the generic checks, the
// records' checks, the owned edits) are read through this module; the lifecycle methods and the
// catalogue replies live here.

import {
  actor,
  bool,
  counter,
  epoch,
  form,
  listOf,
  literal,
  nullable,
  type RecordSpec,
  recordOf,
  refuse,
  same,
  text,
  uuid,
  whole,
} from './checkpoint-checks.js';
import {
  checkpointRecordCheck,
  coreContextCheck,
  headsCheck,
  issuesCheck,
  limitsCheck,
  operationRefCheck,
  pinCheck,
  pinOwnerCheck,
  requestIdentityCheck,
  routeCheck,
} from './checkpoint-record-checks.js';
import {
  CHECKPOINT_API_VERSION,
  CHECKPOINT_LIFECYCLE_METHODS,
  CHECKPOINT_REQUIRED_FORMAT_STEP,
  CHECKPOINT_ROUTES_MAX,
  CHECKPOINT_SCOPE_VERSION,
  type CheckpointLifecycleMethod,
  type ReceiptState,
} from './checkpoint-records.js';
import { isRecord } from './is-record.js';
import { CHECKPOINT_LIMITS } from './vocabularies.js';

export * from './checkpoint-checks.js';
export * from './checkpoint-owned-edits.js';
export * from './checkpoint-record-checks.js';
export * from './checkpoint-records.js';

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
// Catalogue replies

const OPERATION_STATE = /^[A-Z][A-Z_]{0,31}$/;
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
