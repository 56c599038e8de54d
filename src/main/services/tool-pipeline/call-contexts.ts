// The contexts an admitted call runs in, outermost first: its core write context (a top-level
// call on a core project), its execute context, its own consent scope and, for a keyed call,
// the idempotency cache's one run; inside them its answer is journalled or not.
import { type ExecuteContext, executeContextStorage } from '../../../shared/execute-context.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { coreWriteContextFor, runInCoreWrite } from '../document/core-write-context.js';
import { runWithConsentScope } from '../governance/consent-ledger.js';
import { loggedRun, unloggedRun } from './call-journal.js';
import { withPrerequisites } from './prerequisites.js';
import type { AdmittedCall, CallRoad } from './tool-registry-records.js';

export function runAdmitted(road: CallRoad, call: AdmittedCall): Promise<OperationResult> {
  const { tool, params, id, options, idempotencyKey, readNamespace, coreOpen, gate } = call;
  const logged = () => (id.logsIntent ? loggedRun(road, call) : unloggedRun(road, call));
  const keyed = () =>
    idempotencyKey === undefined
      ? logged()
      : road.deps.idempotency.run(
          {
            projectPart: readNamespace ?? id.projectId,
            idempotencyKey,
            tool: tool.name,
            params,
            participantId: id.actor.participantId,
          },
          logged,
        );
  const context: ExecuteContext = {
    intentId: id.intentId,
    actor: id.actor,
    provenance: id.provenance,
  };
  // Every call has a scope of its own, so a called tool never carries its caller's consent.
  const inScope = () =>
    runWithConsentScope(
      {
        ...(tool.consentClass !== undefined && gate
          ? { consentClass: tool.consentClass, gate }
          : {}),
        actor: id.actor,
        tool: tool.name,
        projectId: id.projectId,
        intentId: id.intentId,
      },
      keyed,
    );
  // The call's gates and finders are its registry's.
  const inContext = () =>
    executeContextStorage.run(context, () => withPrerequisites(road.deps.prerequisites(), inScope));
  if (coreOpen && !id.parent) {
    return runInCoreWrite(coreWriteContextFor(id.actor, id.intentId, options.coreGroup), inContext);
  }
  return inContext();
}
