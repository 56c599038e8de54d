// One admitted call's handler: its own body or, on the core road, its core handler, then the
// answer finished the one way for every tool (clarifications made calls, the sign-in road, the
// events stamped and relayed, next steps filled). A handler that throws answers a failure.
import { actorFromProvenance } from '../../../shared/actor.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runCoreRouted } from '../document/core-write-context.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { withSignInRoad } from '../governance/server-roads.js';
import { carryCallIntoClarification } from './clarification-retry.js';
import { unsupportedInCoreResult } from './core-tool-result.js';
import { unwrittenInReopen } from './engine-restart-answers.js';
import type { ToolDefinition } from './tool-definition.js';
import { type ExecutionPolicy, errorMessage } from './tool-execution-policy.js';
import type {
  AdmittedCall,
  CallIdentity,
  CallRoad,
  CoreHandlerContext,
  CoreHandlerTable,
} from './tool-registry-records.js';

export async function handled(road: CallRoad, call: AdmittedCall): Promise<OperationResult> {
  const { deps } = road;
  const { tool, params, id, policy, coreRouted } = call;
  const name = tool.name;
  try {
    let result = await (coreRouted
      ? runCoreHandler(road, tool, params, policy)
      : tool.handler(params));
    policy.assertCurrent();
    if (!isRecord(result)) throw new Error('the handler answered no result');
    if (coreRouted && !policy.readOnly && !result.success)
      result = unwrittenInReopen(deps, name, result);
    result = carryCallIntoClarification(name, tool.inputSchema, params, result);
    result = withSignInRoad(result);
    if (Array.isArray(result.events) && result.events.length > 0) {
      const stamped = result.events.map((event) => stampEvent(event, id));
      deps.bus.emitAll(stamped);
      result = { ...result, events: stamped };
    }
    if (result.success && result.nextSteps === undefined) {
      const facts = isRecord(result.changes) ? result.changes : {};
      // A step of the table names a tool this build may not hold (a registry of a few families).
      const steps = deps
        .suggestNextSteps(name, facts, params)
        ?.filter((step) => !step.mcp || road.registry.has(step.mcp.tool));
      if (steps && steps.length > 0) result = { ...result, nextSteps: steps };
    }
    return result;
  } catch (error) {
    const message = errorMessage(error);
    deps.error(`[ToolRegistry] Tool "${name}" threw:`, message);
    const words = `Tool execution failed: ${name}`;
    // A failure nothing named: its category says so, as every refusal's says what happened.
    return {
      success: false,
      action: name,
      message: words,
      error: message,
      remediation: mkRemediation('unknown', { reason: words, retryable: false }),
    };
  }
}

async function runCoreHandler(
  { deps, registry }: CallRoad,
  tool: ToolDefinition,
  params: Record<string, unknown>,
  policy: ExecutionPolicy,
): Promise<OperationResult> {
  const name = tool.name;
  policy.assertCurrent();
  const table = await deps.loadCoreHandlers();
  policy.assertCurrent();
  let handler = table.get(name);
  let names = handlerNamesOf(table);
  if (!handler && deps.storeRecordingRouted(name)) {
    const store = await deps.loadRecordingStoreHandlers();
    handler = store?.get(name);
    if (store) names = new Set([...names, ...store.keys()]);
  }
  if (!handler) return unsupportedInCoreResult(name, 'its core handler is missing');
  const context: CoreHandlerContext = {
    has: (other) => registry.has(other),
    getOutputProperties: (other) => registry.get(other)?.outputSchema?.properties,
    handlerNames: names,
  };
  const found = handler;
  return runCoreRouted(name, () => found(params, context));
}

function stampEvent(event: DomainEvent, id: CallIdentity): DomainEvent {
  const provenance = event.provenance ?? id.provenance;
  const actor =
    event.actor ??
    (event.provenance !== undefined && event.provenance !== id.provenance
      ? actorFromProvenance(event.provenance)
      : id.actor);
  return { ...event, provenance, actor, intentId: event.intentId ?? id.intentId };
}

// A loaded handler table never changes, so its names are gathered once, not on every call.
const tableNames = new WeakMap<CoreHandlerTable, ReadonlySet<string>>();

function handlerNamesOf(table: CoreHandlerTable): ReadonlySet<string> {
  let names = tableNames.get(table);
  if (names === undefined) {
    names = new Set(table.keys());
    tableNames.set(table, names);
  }
  return names;
}
