// The gates a call is admitted through, in their fixed order: the name, the classification, a
// read-only document, the input passes, the package guard, a project transition, approval and
// consent. A gate's refusal is the call's answer (a top-level write's is journalled as refused);
// a call that passes them all runs in its contexts.
import { type Actor, type Provenance, SYSTEM_ACTOR } from '../../../shared/actor.js';
import { cancelledUnsent, currentCallCancel } from '../../../shared/call-cancel.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PREVIEW_SAMPLE_LIBRARY_TOOLS } from '../../../shared/preview-refusals.js';
import { CONSENT_CLASS_WORDS, type ConsentClass } from '../../../shared/vocabularies.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-write-lane.js';
import type { ReopenFailure } from '../engine/engine-recovery.js';
import {
  type ConsentOutcome,
  type ConsentRequest,
  decideConsent,
} from '../governance/agent-consent.js';
import type { ToolApproval } from '../governance/approval-gate.js';
import { summarizeParams } from '../governance/approval-gate.js';
import {
  type ConsentLedger,
  HEADLESS_CONSENT_ENV,
  NEVER_PREGRANTED,
  runWithConsentScope,
} from '../governance/consent-ledger.js';
import {
  callCancelledResult,
  mkRemediation,
  refusalResult,
} from '../governance/remediation-factory.js';
import {
  ANSWER_NEEDED,
  approvalRoad,
  consentRefusal as consentWords,
} from '../governance/server-roads.js';
import { STORE_RECORDING_TOOLS } from '../harness/store-recording-lab.js';
import type { ProjectStillLoadingResult } from '../project/project-transition-guard.js';
import { runAdmitted } from './call-contexts.js';
import { callIdentityOf, openCoreOf, safeRead } from './call-identity.js';
import {
  readOnlyCoreResult,
  recordingPreviewRefusal,
  sampleLibraryPreviewRefusal,
  unsupportedInCoreResult,
} from './core-tool-result.js';
import { headlessFacts } from './headless-facts.js';
import { boundRefusal, INPUT_BOUNDS, moreKeysThan } from './input-bounds.js';
import type { BlankEntries } from './input-type-coercion.js';
import { coreOpeningResult, stillLoadingResult } from './resolver-source.js';
import {
  CORE_ONLY_TOOLS,
  CORE_ROUTED_DOC_FREE,
  CORE_ROUTED_READS,
  coreClassReason,
  RETIRED_TOOLS,
  type ToolCoreClass,
} from './tool-core-classification.js';
import type { ToolDefinition } from './tool-definition.js';
import { type ExecutionPolicy, errorMessage } from './tool-execution-policy.js';
import {
  applyToolInputPasses,
  blankEntriesWarning,
  INPUT_VALIDATION_FAILED,
  withDroppedKeys,
  withInputWarning,
} from './tool-input-schema.js';
import type { CallIdentity, CallRoad, ExecuteOptions } from './tool-registry-records.js';

export const UNKNOWN_TOOL = 'unknown_tool';
export const NO_CORE_PROJECT = 'no_core_project';
export const APPROVAL_DECLINED = 'APPROVAL_DECLINED';
export const APPROVAL_REQUIRED = 'APPROVAL_REQUIRED';
export const CONSENT_DENIED = 'consent_denied';
export const PARAMS_NOT_OBJECT = 'params must be a JSON object';

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

function refusal(
  action: string,
  error: string,
  message: string,
  category: Parameters<typeof mkRemediation>[0],
): OperationResult {
  return refusalResult(action, message, error, category, { retryable: false });
}

/** The refusal of params that are not a JSON object, the same from every door. */
export function paramsNotObjectResult(name: string): OperationResult {
  return refusal(name, INPUT_VALIDATION_FAILED, PARAMS_NOT_OBJECT, 'validation_failed');
}

/** `searchable`: the registry lists tool_search, so the fix may call it. */
export function unknownToolResult(name: string, searchable = true): OperationResult {
  const message = `Unknown tool: ${name}`;
  return {
    success: false,
    action: name,
    error: UNKNOWN_TOOL,
    message,
    remediation: mkRemediation('validation_failed', {
      reason: message,
      fix: searchable
        ? 'Search the tools by words (tool_search) and call one of the names it answers.'
        : 'Call one of the tools this build lists.',
      ...(searchable ? { mcp: { tool: 'tool_search', args: { query: name } } } : {}),
      retryable: false,
    }),
  };
}

function noCoreProjectResult(name: string): OperationResult {
  return refusal(
    name,
    NO_CORE_PROJECT,
    `'${name}' runs on projects made with the new engine only; open one first.`,
    'no_project_bound',
  );
}

// A verified person and the system's own code act without asking; every agent, the command line
// and every door surface ask, whatever provenance a door caller claims.
const DOOR_SURFACES: ReadonlySet<string> = new Set(['http', 'mcp', 'cli']);

function approvalExempt(actor: Actor, provenance: Provenance): boolean {
  if (provenance === 'agent' || provenance === 'cli' || DOOR_SURFACES.has(actor.surface)) {
    return false;
  }
  if (actor.kind === 'human' && actor.verified) return true;
  return actor.kind === 'system' && actor.surface === 'internal' && provenance === 'system';
}

function needsApproval(tool: ToolDefinition, params: Record<string, unknown>): boolean {
  if (tool.irreversible !== true) return false;
  if (!tool.irreversibleWhen) return true;
  try {
    return tool.irreversibleWhen(params) === true;
  } catch {
    // A narrowing that cannot decide asks.
    return true;
  }
}

/** One call on its way through the gates: what each gate reads, and what the earlier settled. */
interface Admission {
  readonly road: CallRoad;
  readonly name: string;
  readonly tool: ToolDefinition;
  readonly rawParams: Record<string, unknown>;
  readonly options: ExecuteOptions;
  readonly policy: ExecutionPolicy;
  readonly id: CallIdentity;
  readonly core: CoreProjectRecord | null;
  /** The project kind at entry: "legacy", or the open core project's id. */
  readonly entryKey: string;
  /** The keys of the call the tool does not take, once the input passes have read them. */
  dropped: readonly string[] | undefined;
  /** The lists whose blank entries the input passes left out. */
  blanked: readonly BlankEntries[] | undefined;
  /** The tool's core class, read only while a core project is open. */
  coreClass: ToolCoreClass | undefined;
  gate: ReturnType<ConsentLedger['decide']> | undefined;
}

/**
 * Admits a call through every gate and runs it, or answers the first gate's refusal. The
 * awaits are the gates' own waits only, so a call that waits for nothing pays no turn for them.
 */
export async function executeAdmitted(
  road: CallRoad,
  name: string,
  rawParams: unknown,
  options: ExecuteOptions,
  policy: ExecutionPolicy,
  readNamespace?: string,
): Promise<OperationResult> {
  if (!isPlainObject(rawParams)) return paramsNotObjectResult(String(name));
  const { deps } = road;
  const id = callIdentityOf(deps, options, policy);
  const tool = road.registry.get(name);
  // 1. Unknown or retired names: the same answer, not journalled.
  if (!tool || RETIRED_TOOLS.has(name)) {
    return unknownToolResult(String(name), road.registry.has('tool_search'));
  }
  // A call cancelled before it ran is answered so, and journalled nowhere.
  if (cancelledUnsent(currentCallCancel())) return callCancelledResult(name);
  const core = openCoreOf(deps);
  const call: Admission = {
    road,
    name,
    tool,
    rawParams,
    options,
    policy,
    id,
    core,
    entryKey: core?.id ?? 'legacy',
    dropped: undefined,
    blanked: undefined,
    coreClass: undefined,
    gate: undefined,
  };
  // 2. Classification.
  const unclassed = classificationRefusal(call);
  if (unclassed) return refuse(call, unclassed);
  const coreRouted = call.coreClass?.core === 'native' && call.coreClass.route === 'core';
  // 3. A read-only document refuses the core-routed writers.
  const readOnly = readOnlyDocumentRefusal(call, coreRouted);
  if (readOnly) return refuse(call, readOnly);
  // 4. Input passes on a copy; the idempotency key never reaches the handler.
  const passed = passInput(call);
  if (!passed.ok) return refuse(call, passed.refusal);
  const { idempotencyKey } = passed;
  const params = withActiveScene(call, passed.params);
  // 5. Nothing writes inside the open package.
  if (core) {
    const inside = deps.packageWriteRefusal(name, params);
    if (inside) return refuse(call, inside);
  }
  // 6. A project transition in flight: a write waits for it, bounded.
  if (waitsForTransition(call)) {
    const failedBefore = deps.lastReopenFailure?.() ?? null;
    const loading = await deps.gateProjectWrite(name);
    const waited = afterTransitionWait(call, loading, failedBefore);
    if (waited) return refuse(call, waited);
  }
  // 7. Approval of an irreversible call.
  const approving = needsApproval(tool, params) && !approvalExempt(id.actor, id.provenance);
  if (approving) {
    const answer = await deps.requireApproval({ toolName: name, params }, id.provenance);
    const asked = afterApproval(call, answer, params);
    if (asked) return refuse(call, asked);
  }
  // 8. Consent of a classed tool: a policy's no refuses, a grant allows, and anything left to
  // the user is asked here, before the handler, so no handler can forget to ask.
  const denied = await consentRefusal(call, params, approving);
  if (denied) return refuse(call, denied);
  if (cancelledUnsent(currentCallCancel())) return warned(call, callCancelledResult(name));
  const answer = runAdmitted(road, {
    tool,
    params,
    id,
    options,
    policy,
    idempotencyKey,
    readNamespace,
    coreRouted,
    coreOpen: core !== null,
    gate: call.gate,
  });
  // Awaited, not handed on: an async function that returns a promise settles two turns later.
  const left = call.dropped || call.blanked;
  return await (left ? answer.then((result) => warned(call, result)) : answer);
}

// Every answer from the input passes on names the keys the tool does not take, and the blank
// entries of a list it left out.
function warned(call: Admission, result: OperationResult): OperationResult {
  const { dropped, blanked } = call;
  let out =
    dropped && dropped.length > 0
      ? withDroppedKeys(result, call.name, call.tool.inputSchema, dropped)
      : result;
  for (const entries of blanked ?? []) out = withInputWarning(out, blankEntriesWarning(entries));
  return out;
}

function refuse(call: Admission, result: OperationResult): OperationResult {
  call.road.registry.logRefusal(
    call.name,
    call.tool,
    call.rawParams,
    call.options,
    call.policy,
    result.message || String(result.error),
  );
  return warned(call, result);
}

/** A different open project than at entry, after a wait: nothing ran. */
function projectMoved(call: Admission): OperationResult | null {
  return (openCoreOf(call.road.deps)?.id ?? 'legacy') === call.entryKey
    ? null
    : refusal(
        call.name,
        PROJECT_CHANGED_WHILE_WAITING,
        'The project changed while this call waited; nothing was run. Call again against the open project only if still intended.',
        'no_project_bound',
      );
}

function classificationRefusal(call: Admission): OperationResult | null {
  const { road, name, core } = call;
  const { deps } = road;
  if (PREVIEW_SAMPLE_LIBRARY_TOOLS.has(name)) return sampleLibraryPreviewRefusal(name);
  if (core) {
    const coreClass = deps.classify(name);
    call.coreClass = coreClass;
    if (coreClass.core === 'unsupported') {
      // A store tool the lab switch does not route is one of the preview's too.
      return deps.isPreviewRecordingTool(name) || STORE_RECORDING_TOOLS.has(name)
        ? recordingPreviewRefusal(name)
        : unsupportedInCoreResult(
            name,
            coreClassReason(coreClass) ?? '',
            coreClass.note !== undefined,
          );
    }
  } else if (deps.isPreviewRecordingTool(name)) {
    return recordingPreviewRefusal(name);
  } else if (CORE_ONLY_TOOLS.has(name)) {
    return noCoreProjectResult(name);
  }
  return null;
}

function readOnlyDocumentRefusal(call: Admission, coreRouted: boolean): OperationResult | null {
  const { core, name } = call;
  if (
    core?.readOnly &&
    coreRouted &&
    !CORE_ROUTED_READS.has(name) &&
    !CORE_ROUTED_DOC_FREE.has(name)
  ) {
    return readOnlyCoreResult(name, core.readOnlyWhy ?? core.mode ?? 'read-only');
  }
  return null;
}

type PassedInput =
  | { ok: true; params: Record<string, unknown>; idempotencyKey: string | undefined }
  | { ok: false; refusal: OperationResult };

// A record of more keys than any tool takes is refused before it is copied.
function passInput(call: Admission): PassedInput {
  const { name, rawParams } = call;
  if (moreKeysThan(rawParams, INPUT_BOUNDS.list)) {
    return {
      ok: false,
      refusal: boundRefusal(name, {
        field: '',
        keyword: 'maxProperties',
        bound: INPUT_BOUNDS.list,
        message: `holds at most ${INPUT_BOUNDS.list} keys; more were sent`,
      }),
    };
  }
  const copy: Record<string, unknown> = { ...rawParams };
  let idempotencyKey: string | undefined;
  if (Object.hasOwn(copy, 'idempotencyKey')) {
    const key = copy.idempotencyKey;
    delete copy.idempotencyKey;
    if (typeof key === 'string' && key !== '') idempotencyKey = key;
  }
  try {
    const passed = applyToolInputPasses(name, call.tool.inputSchema, copy);
    call.dropped = passed.dropped;
    if (!passed.ok) return { ok: false, refusal: passed.result };
    call.blanked = passed.blanked;
    return { ok: true, params: passed.params, idempotencyKey };
  } catch (error) {
    return {
      ok: false,
      refusal: refusal(
        name,
        INPUT_VALIDATION_FAILED,
        `Invalid input: ${errorMessage(error)}`,
        'validation_failed',
      ),
    };
  }
}

function withActiveScene(
  call: Admission,
  params: Record<string, unknown>,
): Record<string, unknown> {
  if (call.tool.autoBindSceneId !== true || params.sceneId !== undefined) return params;
  const sceneId = safeRead(call.road.deps.activeSceneId);
  return typeof sceneId === 'string' && sceneId !== '' ? { ...params, sceneId } : params;
}

// The lifecycle tools are transitions themselves: they take the slot and answer a busy one at
// once.
const lifecycle = (cls: ToolCoreClass) =>
  cls.core === 'native' && cls.route === 'as-is' && cls.why === 'lifecycle';

function waitsForTransition(call: Admission): boolean {
  const { deps } = call.road;
  return (
    !call.policy.readOnly &&
    deps.transitionInProgress() &&
    !lifecycle(call.coreClass ?? deps.classify(call.name))
  );
}

function afterTransitionWait(
  call: Admission,
  loading: ProjectStillLoadingResult | null,
  failedBefore: ReopenFailure | null,
): OperationResult | null {
  const { name, entryKey } = call;
  if (loading) return stillLoadingResult(name, loading.error);
  const changed = projectMoved(call);
  if (!changed) return null;
  // The wait was the reopen after an engine restart, and it failed: say so.
  const failed = call.road.deps.lastReopenFailure?.() ?? null;
  if (failed && failed.count !== failedBefore?.count && failed.projectId === entryKey) {
    return refusal(
      name,
      failed.errorCode ?? 'PROJECT_REOPEN_FAILED',
      `The project could not be reopened after the audio engine restarted (${failed.error}); nothing was run. Open it again, then repeat the change if still intended.`,
      'no_project_bound',
    );
  }
  // Made with no project open, it waited out an open: asked again, it reaches that project.
  if (entryKey === 'legacy') return coreOpeningResult(name);
  return changed;
}

function afterApproval(
  call: Admission,
  answer: ToolApproval,
  params: Record<string, unknown>,
): OperationResult | null {
  const { name } = call;
  if (answer.approved !== true) {
    const reason = answer.reason ?? 'Approval was not given';
    if (answer.required) {
      // Nobody could be asked: the answer names what runs without a window.
      return {
        success: false,
        action: name,
        message: reason,
        error: APPROVAL_REQUIRED,
        remediation: approvalRoad(name, reason, params, headlessFacts()),
      };
    }
    return refusal(name, APPROVAL_DECLINED, reason, ANSWER_NEEDED);
  }
  return projectMoved(call);
}

async function consentRefusal(
  call: Admission,
  params: Record<string, unknown>,
  approved: boolean,
): Promise<OperationResult | null> {
  const { road, tool, name, id } = call;
  const { deps } = road;
  const { consentClass } = tool;
  if (consentClass === undefined) return null;
  const ledger = deps.consent();
  const gate = ledger.decide({ consentClass, actor: id.actor });
  call.gate = gate;
  if (gate.decision === 'allow') return projectMoved(call);
  if (gate.decision === 'ask') {
    // A person acting themself, or the system's own code, is not asked (the handler's own
    // prompt still may be); a call whose narrowing says it does nothing has nothing to ask.
    if (approvalExempt(id.actor, id.provenance)) return null;
    if (tool.irreversible === true && tool.irreversibleWhen && !needsApproval(tool, params)) {
      return null;
    }
    // Approved a moment ago, its parameters shown: the user is not asked again (a paid action
    // is, every time, whatever answered the approval).
    if (approved && !NEVER_PREGRANTED.has(consentClass))
      return consentByApproval(call, consentClass);
    return askedConsent(call, consentClass, params);
  }
  const message = `Consent for '${consentClass}' is denied by policy`;
  recordSystemDecision(call, consentClass, false, 'policy-deny');
  return refusalResult(name, message, CONSENT_DENIED, ANSWER_NEEDED, {
    fix: `The headless consent policy (${HEADLESS_CONSENT_ENV}) denies '${consentClass}': start the app with a policy that allows it (allow:${consentClass}), then call again.`,
    retryable: false,
  });
}

function consentByApproval(call: Admission, consentClass: ConsentClass): OperationResult | null {
  call.gate = { decision: 'allow', source: 'call-asked' };
  recordSystemDecision(call, consentClass, true, 'approval');
  return projectMoved(call);
}

/** A decision the system made for the call, kept in the ledger; a failed record is logged. */
function recordSystemDecision(
  call: Admission,
  consentClass: ConsentClass,
  granted: boolean,
  resolution: 'policy-deny' | 'approval',
): void {
  const { road, name, id } = call;
  try {
    road.deps.consent().recordDecision({
      consentClass,
      granted,
      resolution,
      tool: name,
      requester: id.actor,
      decider: SYSTEM_ACTOR,
      projectId: id.projectId,
      forIntentId: id.intentId,
    });
  } catch (error) {
    road.deps.warn(`[ToolRegistry] consent decision not recorded: ${errorMessage(error)}`);
  }
}

/**
 * The user is asked for this call, its parameters shown. An allow answers every request of the
 * class the handler makes within the call; no window, no answer or a no refuses the call.
 */
async function askedConsent(
  call: Admission,
  consentClass: ConsentClass,
  params: Record<string, unknown>,
): Promise<OperationResult | null> {
  const { road, name, id } = call;
  const ask = road.deps.askConsent ?? decideConsent;
  const request: ConsentRequest = {
    action: `Allow the agent to run ${name}?`,
    reason: `An agent asks to run ${name}, which ${CONSENT_CLASS_WORDS[consentClass]}.`,
    details: { tool: name, params: summarizeParams(params) },
    consentClass,
    tool: name,
    requester: id.actor,
  };
  // A scope of the call's own, so a caller's consent is never carried into it.
  const scope = { actor: id.actor, tool: name, projectId: id.projectId, intentId: id.intentId };
  let outcome: ConsentOutcome;
  try {
    outcome = await runWithConsentScope(scope, () => ask(request));
  } catch {
    outcome = { approved: false, resolution: 'failed' };
  }
  if (outcome.approved) {
    call.gate = { decision: 'allow', source: 'call-asked' };
    return projectMoved(call);
  }
  const refused = consentWords(
    consentClass,
    outcome.resolution,
    `${name} (it ${CONSENT_CLASS_WORDS[consentClass]})`,
  );
  return {
    success: false,
    action: name,
    message: refused.message,
    error: CONSENT_DENIED,
    remediation: refused.remediation,
  };
}
