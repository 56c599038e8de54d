// The checks of the checkpoint contract's records: contexts, heads, operations, issues, receipts,
// owned values, checkpoints, pins and limits.

import {
  bool,
  type Check,
  capability,
  counter,
  digest,
  epoch,
  form,
  instant,
  jsonObject,
  listOf,
  literal,
  nullable,
  oneOf,
  type RecordSpec,
  recordOf,
  refuse,
  same,
  shape,
  text,
  uuid,
  whole,
} from './checkpoint-checks.js';
import {
  CHECKPOINT_ADMISSIONS,
  CHECKPOINT_ISSUES_MAX,
  CHECKPOINT_SCOPE_VERSION,
  OWNED_EFFECTS,
  RECEIPT_REASONS,
  RECEIPT_STATES,
} from './checkpoint-records.js';
import { CHECKPOINT_LIMITS, CHECKPOINT_OWNED_ROUTES } from './vocabularies.js';

/**
 * One lower-case letter, then up to 63 letters of either case: no digits, hyphens or spaces, and
 * 64 characters at most.
 */
const OWNER_KIND = /^[a-z][A-Za-z]{0,63}$/;

export const contextCheck = recordOf({
  required: { logicalProjectId: uuid, firstOpenEpoch: epoch },
});
export const requestIdentityCheck = recordOf({
  required: { logicalProjectId: uuid, firstOpenEpoch: epoch, requestId: uuid },
});
/**
 * Checks the three fields' forms first, then requires the whole triple to equal one entry of the
 * owned routes. A known method paired with another route's variant is refused, at the path of the
 * route itself.
 */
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
/**
 * An empty list passes, so a reply with nothing to report can still carry the field.
 */
export const issuesCheck = listOf(issueCheck, 0, CHECKPOINT_ISSUES_MAX);
export const coreContextCheck = recordOf({
  required: { logicalProjectId: uuid, openEpoch: epoch, admission: oneOf(CHECKPOINT_ADMISSIONS) },
  optional: { reasons: issuesCheck },
});
/**
 * Both are counters, which travel as decimal strings; a JSON number is refused.
 */
export const commitCheck = recordOf({ required: { generation: counter, seq: counter } });
export const receiptErrorCheck = recordOf({
  required: { errorCode: text(1, 128), details: jsonObject },
});
/**
 * Looks at each field by itself. What `value` must hold depends on the method, and its agreement
 * with `state` is checked separately, for owned edits by checkOwnedValue.
 */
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
/**
 * Kept as a plain spec and not wrapped by recordOf, because checkOwnedValue hands it to `shape`
 * and goes on with the record that returns.
 */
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
  // Every key of CHECKPOINT_LIMITS becomes a required field whose ceiling is the contract's own
  // number, so a core may report a lower limit but not a higher one. Adding a key there makes
  // replies without it fail here.
  for (const [key, max] of Object.entries(CHECKPOINT_LIMITS)) required[key] = whole(0, max);
  shape(value, path, { required });
};
