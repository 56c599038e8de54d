// The one execution path of every agent tool. A call is admitted through its gates in a fixed
// order, runs its own handler or, on an engine-core project, its core handler, has its events
// stamped and relayed, its next steps filled and its intent journalled. Doors and tool families
// plug in through `execute`, `register` and the family list; nothing here knows a door.
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import {
  type Actor,
  actorFromProvenance,
  isProvenance,
  type Provenance,
  SYSTEM_ACTOR,
} from '../../../shared/actor.js';
import {
  CANCELLED_AFTER_APPLIED,
  type CallJobEnd,
  callCancelFor,
  cancelledUnsent,
  currentCallCancel,
  runWithCallCancel,
} from '../../../shared/call-cancel.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import {
  type ExecuteContext,
  executeContextStorage,
  getCurrentExecuteContext,
} from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PREVIEW_SAMPLE_LIBRARY_TOOLS } from '../../../shared/preview-refusals.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import {
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  coreOperationSessionKey,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import {
  coreWriteContextFor,
  currentCoreWrite,
  runCoreRouted,
  runInCoreWrite,
} from '../document/core-write-context.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-write-lane.js';
import {
  lastReopenFailure,
  type ReopenFailure,
  reopeningAfterRestart,
} from '../engine/engine-recovery.js';
import { requireToolApproval, type ToolApproval } from '../governance/approval-gate.js';
import {
  type ConsentLedger,
  getConsentLedger,
  HEADLESS_CONSENT_ENV,
  runWithConsentScope,
} from '../governance/consent-ledger.js';
import { engineGaveUpWords, withEngineDown } from '../governance/engine-gave-up.js';
import { suggestNextStepsFor } from '../governance/next-steps.js';
import {
  callCancelledResult,
  mkRemediation,
  refusalResult,
} from '../governance/remediation-factory.js';
import { ANSWER_NEEDED, approvalRoad, withSignInRoad } from '../governance/server-roads.js';
import {
  STORE_RECORDING_TOOLS,
  storeRecordingLab,
  storeRecordingToolRouted,
} from '../harness/store-recording-lab.js';
import {
  gateProjectWrite,
  isProjectTransitionInProgress,
  type ProjectStillLoadingResult,
} from '../project/project-transition-guard.js';
import { cutCallerEchoes } from './caller-echoes.js';
import { carryCallIntoClarification, withTrackAlias } from './clarification-retry.js';
import {
  readOnlyCoreResult,
  recordingPreviewRefusal,
  reopeningResult,
  sampleLibraryPreviewRefusal,
  unheardInReopenResult,
  unsupportedInCoreResult,
} from './core-tool-result.js';
import { createIdempotencyCache, type IdempotencyCache } from './idempotency-cache.js';
import { boundRefusal, INPUT_BOUNDS, moreKeysThan } from './input-bounds.js';
import { getIntentLog, type IntentHandle, type IntentLog } from './intent-log.js';
import {
  beginIntentUndo,
  declaredFieldKeys,
  finishIntentUndo,
  wireIntentUndo,
} from './intent-undo.js';
import { coreOpeningResult, stillLoadingResult } from './resolver-source.js';
import {
  CORE_ONLY_TOOLS,
  CORE_PLANNING_READ_TOOLS,
  CORE_ROUTED_DOC_FREE,
  CORE_ROUTED_READS,
  classifyToolForCore,
  coreClassReason,
  isPreviewRecordingTool,
  RETIRED_TOOLS,
  TOOL_CORE_CLASSIFICATION,
  type ToolCoreClass,
  VIEW_ONLY_UI_COMMAND_TOOLS,
} from './tool-core-classification.js';
import type { JsonObjectSchema, ToolDefinition, ToolHandler } from './tool-definition.js';
import {
  cancelledRead,
  type ExecutionPolicy,
  errorMessage,
  makeExecutionPolicy,
} from './tool-execution-policy.js';
import {
  applyToolInputPasses,
  compileToolInputSchema,
  INPUT_VALIDATION_FAILED,
  withDroppedKeys,
} from './tool-input-schema.js';
import { type ListToolsFilter, listToolInfos, type ToolInfo } from './tool-listing.js';
import { setUndoSpecDeps } from './undo-specs.js';

export { getCurrentExecuteContext } from '../../../shared/execute-context.js';
export type { ExecutionPolicy } from './tool-execution-policy.js';
export type { ListToolsFilter, ToolInfo } from './tool-listing.js';

export type { JsonObjectSchema, ToolDefinition, ToolHandler };

export interface ExecuteOptions {
  actor?: Actor;
  provenance?: Provenance;
  onPolicy?: (policy: ExecutionPolicy) => void;
  onIntent?: (intentId: string) => void;
  coreGroup?: string;
  /**
   * The caller's cancellation. A call cancelled before its first write is sent writes and
   * journals nothing; once a write was sent the call completes and its intent says it was
   * cancelled after it was applied.
   */
  signal?: AbortSignal;
}

export interface CoreHandlerContext {
  has(name: string): boolean;
  getOutputProperties(name: string): Record<string, unknown> | undefined;
  handlerNames: ReadonlySet<string>;
}

export type CoreToolHandler = (
  params: Record<string, unknown>,
  context: CoreHandlerContext,
) => Promise<OperationResult>;

export type CoreHandlerTable = ReadonlyMap<string, CoreToolHandler>;

export class EventContractViolationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventContractViolationError';
  }
}

export const UNKNOWN_TOOL = 'unknown_tool';
export const NO_CORE_PROJECT = 'no_core_project';
export const APPROVAL_DECLINED = 'APPROVAL_DECLINED';
export const APPROVAL_REQUIRED = 'APPROVAL_REQUIRED';
export const CONSENT_DENIED = 'consent_denied';
export const PARAMS_NOT_OBJECT = 'params must be a JSON object';
const CORE_READ_MOVED = 'The original read-only tool project was closed or reopened.';

export { CANCELLED_AFTER_APPLIED };

/** What the registry is given: the gates and services, so it runs in process against stand-ins. */
export interface ToolRegistryDeps {
  bus: DomainEventBus;
  intentLog(): Pick<IntentLog, 'begin' | 'end' | 'recordUndo' | 'newIntentId'>;
  coreState: CoreProjectState;
  classify(name: string): ToolCoreClass;
  isPreviewRecordingTool(name: string): boolean;
  /** The recording-store switch routes this tool to its own handler table. */
  storeRecordingRouted(name: string): boolean;
  requireApproval(
    request: { toolName: string; params: unknown },
    provenance: Provenance,
  ): Promise<ToolApproval>;
  consent(): Pick<ConsentLedger, 'decide' | 'recordDecision'>;
  transitionInProgress(): boolean;
  gateProjectWrite(what: string): Promise<ProjectStillLoadingResult | null>;
  /** The last failed reopen after an engine restart, or null. */
  lastReopenFailure?(): ReopenFailure | null;
  /** The project a reopen after an engine restart is bringing back, until it settles; else null. */
  reopeningProject?(): { id: string; name: string } | null;
  /** The words of an engine whose automatic restarts gave up, or null. */
  engineGaveUpWords?(): string | null;
  /** The package write guard: a refusal for a call naming a path inside the open package. */
  packageWriteRefusal(name: string, params: Record<string, unknown>): OperationResult | null;
  loadCoreHandlers(): Promise<CoreHandlerTable>;
  /** The recording-store handlers pointed at the active core project; null when absent. */
  loadRecordingStoreHandlers(): Promise<CoreHandlerTable | null>;
  suggestNextSteps: typeof suggestNextStepsFor;
  /** The bound project of the music-database binding; throws or answers null when none. */
  boundProjectId(): string | null;
  /** Deck loop-a's active scene of the held document, for an omitted sceneId. */
  activeSceneId(): string | null;
  env(): NodeJS.ProcessEnv;
  idempotency: IdempotencyCache;
  warn(message: string): void;
  error(message: string, detail?: unknown): void;
}

// Seams of services built elsewhere; each default answers what the system does without them.
let packageWriteRefusal: ToolRegistryDeps['packageWriteRefusal'] = () => null;
let coreHandlerLoader: ToolRegistryDeps['loadCoreHandlers'] = async () => new Map();
let recordingStoreLoader: ToolRegistryDeps['loadRecordingStoreHandlers'] = async () => null;
let boundProjectReader: ToolRegistryDeps['boundProjectId'] = () => null;

export function setCorePackageWriteRefusal(
  check: ToolRegistryDeps['packageWriteRefusal'] | null,
): void {
  packageWriteRefusal = check ?? (() => null);
}

export function setCoreHandlerLoader(load: ToolRegistryDeps['loadCoreHandlers'] | null): void {
  coreHandlerLoader = load ?? (async () => new Map());
}

/** The core handler table start-up installed; empty before it. */
export function loadInstalledCoreHandlers(): Promise<CoreHandlerTable> {
  return coreHandlerLoader();
}

/**
 * Loads the installed handler tables once start-up is done, so the first call that needs one
 * costs what the others do. Answers how long it took; a failed load is left to that call, whose
 * loader tries again.
 */
export async function warmInstalledToolHandlers(): Promise<{ ms: number; failed: string[] }> {
  const began = performance.now();
  const settled = await Promise.allSettled([coreHandlerLoader(), recordingStoreLoader()]);
  const failed = settled.flatMap((outcome) =>
    outcome.status === 'rejected' ? [errorMessage(outcome.reason)] : [],
  );
  return { ms: performance.now() - began, failed };
}

export function setRecordingStoreHandlerLoader(
  load: ToolRegistryDeps['loadRecordingStoreHandlers'] | null,
): void {
  recordingStoreLoader = load ?? (async () => null);
}

export function setBoundProjectReader(read: ToolRegistryDeps['boundProjectId'] | null): void {
  boundProjectReader = read ?? (() => null);
}

export function defaultToolRegistryDeps(): ToolRegistryDeps {
  return {
    bus: getDomainEventBus(),
    intentLog: () => getIntentLog(),
    coreState: coreProjectState,
    classify: (name) => classifyToolForCore(name),
    isPreviewRecordingTool,
    storeRecordingRouted: (name) => storeRecordingToolRouted(name),
    requireApproval: (request, provenance) => requireToolApproval(request, provenance),
    consent: () => getConsentLedger(),
    transitionInProgress: () => isProjectTransitionInProgress(),
    gateProjectWrite: (what) => gateProjectWrite(what),
    lastReopenFailure: () => lastReopenFailure(),
    reopeningProject: () => reopeningAfterRestart(),
    engineGaveUpWords: () => engineGaveUpWords(),
    packageWriteRefusal: (name, params) => packageWriteRefusal(name, params),
    loadCoreHandlers: () => coreHandlerLoader(),
    loadRecordingStoreHandlers: () => recordingStoreLoader(),
    suggestNextSteps: suggestNextStepsFor,
    boundProjectId: () => boundProjectReader(),
    activeSceneId: () => activeCoreDocument()?.doc.session.decks['loop-a']?.activeSceneId ?? null,
    env: () => process.env,
    idempotency: createIdempotencyCache(),
    warn: (message) => console.warn(message),
    error: (message, detail) => console.error(message, detail),
  };
}

export interface ToolRegistry {
  register(tool: ToolDefinition): void;
  registerAll(tools: readonly ToolDefinition[], defaults?: Partial<ToolDefinition>): void;
  unregister(name: string): boolean;
  has(name: string): boolean;
  get(name: string): ToolDefinition | undefined;
  size(): number;
  clear(): void;
  names(): string[];
  isReadOnly(name: string): boolean;
  reloadsUi(name: string): boolean;
  execute(name: string, params: unknown, options?: ExecuteOptions): Promise<OperationResult>;
  listTools(filter?: ListToolsFilter): ToolInfo[];
  /**
   * A number that changes whenever the listing may have: bumped on register, unregister and
   * clear, and when a fact the listing reads (the open core project, the classification ledger,
   * the recording switch) moves. Equal numbers mean an equal listing.
   */
  listingGeneration(): number;
  /** Calls `moved` after each change of the tool map (register, unregister, clear); answers the unsubscribe. */
  onToolsChanged(moved: () => void): () => void;
  currentProjectId(): string | null;
  logRefusal(
    name: string,
    tool: ToolDefinition | undefined,
    params: unknown,
    options: ExecuteOptions,
    policy: ExecutionPolicy,
    reason: string,
  ): void;
}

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

export function unknownToolResult(name: string): OperationResult {
  const message = `Unknown tool: ${name}`;
  return {
    success: false,
    action: name,
    error: UNKNOWN_TOOL,
    message,
    remediation: mkRemediation('validation_failed', {
      reason: message,
      fix: 'Search the tools by words (tool_search) and call one of the names it answers.',
      mcp: { tool: 'tool_search', args: { query: name } },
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

function isJobAnswer(result: OperationResult): boolean {
  return isRecord(result.changes) && typeof result.changes.jobId === 'string';
}

function jobIdOf(result: OperationResult): string | undefined {
  return isRecord(result.changes) && typeof result.changes.jobId === 'string'
    ? result.changes.jobId
    : undefined;
}

interface CallIdentity {
  parent: ExecuteContext | undefined;
  provenance: Provenance;
  actor: Actor;
  intentId: string;
  projectId: string | null;
  logsIntent: boolean;
}

export function createToolRegistry(deps: ToolRegistryDeps): ToolRegistry {
  const tools = new Map<string, ToolDefinition>();
  // The listing's generation: the tool map bumps it, and so does any other fact the listing
  // reads, seen moved since the last ask.
  let generation = 0;
  let listingFacts: {
    coreOpen?: boolean;
    classification?: unknown;
    viewOnly?: unknown;
    lab?: boolean;
  } = {};
  const toolWatchers = new Set<() => void>();
  const toolsChanged = () => {
    generation++;
    for (const watcher of [...toolWatchers]) {
      try {
        watcher();
      } catch (error) {
        deps.warn(`[ToolRegistry] a tool-list watcher failed: ${errorMessage(error)}`);
      }
    }
  };

  const openCore = () => {
    try {
      return deps.coreState.getCurrentCoreProject();
    } catch {
      return null;
    }
  };

  const currentProjectId = (): string | null => {
    const core = openCore();
    if (core) return core.id;
    try {
      return deps.boundProjectId() ?? null;
    } catch {
      return null;
    }
  };

  const actorOf = (options: ExecuteOptions, parent?: ExecuteContext): Actor =>
    options.actor ??
    (isProvenance(options.provenance) ? actorFromProvenance(options.provenance) : undefined) ??
    parent?.actor ??
    SYSTEM_ACTOR;

  const registry: ToolRegistry = {
    register(given) {
      // Every track tool takes `track`, the field a clarification's track options name.
      const aliased = withTrackAlias(given.inputSchema);
      const tool = aliased === given.inputSchema ? given : { ...given, inputSchema: aliased };
      if (tool.readOnly === true && (tool.emits?.length ?? 0) > 0) {
        throw new Error(
          `[ToolRegistry] Tool "${tool.name}" declares readOnly: true AND emits domain events — a read-only tool cannot mutate state. Remove one of the two declarations.`,
        );
      }
      // Compiled here so a bad schema fails the registration; calls reuse the compiled form.
      const schema =
        tool.inputSchema === undefined ? null : compileToolInputSchema(tool.inputSchema);
      if (schema && !schema.ok) {
        throw new Error(
          `[ToolRegistry] Tool "${tool.name}" declares an input schema that does not compile: ${schema.error}. Correct the schema.`,
        );
      }
      if (tools.has(tool.name)) deps.warn(`[ToolRegistry] Overwriting existing tool: ${tool.name}`);
      tools.set(tool.name, tool);
      toolsChanged();
    },
    registerAll(list, defaults) {
      for (const tool of list) registry.register(defaults ? { ...defaults, ...tool } : tool);
    },
    unregister(name) {
      const removed = tools.delete(name);
      if (removed) toolsChanged();
      return removed;
    },
    has: (name) => typeof name === 'string' && tools.has(name),
    get: (name) => (typeof name === 'string' ? tools.get(name) : undefined),
    size: () => tools.size,
    clear() {
      tools.clear();
      toolsChanged();
    },
    onToolsChanged(moved) {
      const watcher = () => moved();
      toolWatchers.add(watcher);
      return () => {
        toolWatchers.delete(watcher);
      };
    },
    names: () => [...tools.keys()],
    isReadOnly: (name) => registry.get(name)?.readOnly === true,
    reloadsUi(name) {
      const tool = registry.get(name);
      return !tool || (tool.readOnly !== true && tool.uiReload !== false);
    },
    currentProjectId,
    listTools: (filter) =>
      listToolInfos(tools.values(), filter ?? {}, {
        coreOpen: openCore() !== null,
        classify: deps.classify,
        previewRecording: deps.isPreviewRecordingTool,
        ledgerClass: (name) => TOOL_CORE_CLASSIFICATION.get(name),
      }),
    listingGeneration() {
      // The listing changes with the recording lab switch, read as the classifier reads it.
      // Every request of the doors asks (the manifest hash): the facts are compared in place.
      const coreOpen = openCore() !== null;
      const lab = storeRecordingLab();
      const seen = listingFacts;
      if (
        seen.coreOpen !== coreOpen ||
        seen.classification !== TOOL_CORE_CLASSIFICATION ||
        seen.viewOnly !== VIEW_ONLY_UI_COMMAND_TOOLS ||
        seen.lab !== lab
      ) {
        listingFacts = {
          coreOpen,
          classification: TOOL_CORE_CLASSIFICATION,
          viewOnly: VIEW_ONLY_UI_COMMAND_TOOLS,
          lab,
        };
        generation++;
      }
      return generation;
    },
    logRefusal(name, tool, params, options, policy, reason) {
      try {
        if (getCurrentExecuteContext() || policy.readOnly) return;
        const fieldKeys = declaredFieldKeys(name);
        deps.intentLog().begin({
          projectId: currentProjectId(),
          actor: actorOf(options),
          tool: name,
          params,
          status: 'refused',
          error: reason,
          ...(fieldKeys ? { fieldKeys } : {}),
        });
        void tool;
      } catch (error) {
        deps.warn(`[ToolRegistry] refusal of ${name} not journalled: ${errorMessage(error)}`);
      }
    },
    execute,
  };

  // The layers of a call are plain functions where they only pass a promise on: an async layer
  // costs a promise and a turn of the microtask queue (and a pass of every async-context store
  // over it), which a read pays on every call.
  function execute(
    name: string,
    params: unknown,
    options: ExecuteOptions = {},
  ): Promise<OperationResult> {
    // Only a top-level call takes its own cancellation; nested calls share their caller's.
    if (options.signal && !currentCallCancel() && !getCurrentExecuteContext()) {
      try {
        const cancel = callCancelFor(options.signal);
        return runWithCallCancel(cancel, () => executeEchoCut(name, params, options));
      } catch (error) {
        // As from an async function: a failure is the promise's, never a throw at the caller.
        return Promise.reject(error);
      }
    }
    return executeEchoCut(name, params, options);
  }

  async function executeEchoCut(
    name: string,
    params: unknown,
    options: ExecuteOptions,
  ): Promise<OperationResult> {
    // The caller's long texts are quoted short in the words of the answer it reads (its data
    // stays whole); a nested call's answer is its parent's to read, whole.
    const nested = Boolean(getCurrentExecuteContext());
    // The reopen is asked first, as it is only a variable read; whether the tool reads the open
    // project does not change while the call runs, so the re-check may ask it afterwards.
    const reopen = reopening();
    const met = reopen ? metInReopen(name) : null;
    const before = met ? reopen : null;
    let result =
      before && met
        ? reopeningResult(name, before.name, met)
        : await executeGuarded(name, params, options);
    if (!before && !result.success) {
      // Begun before the reopen, ended inside it: whatever half-switched state it met.
      const during = reopening();
      if (during && readsOpenProject(name)) result = reopeningResult(name, during.name);
    }
    result = sayEngineDown(name, result);
    return nested ? result : cutCallerEchoes(result, params);
  }

  const reopening = () => safeRead(() => deps.reopeningProject?.() ?? null);

  /**
   * What a call arriving during the reopen meets at once: a read of the open project answers
   * "nothing was read"; a write on the core road finds no project only while the switch has let
   * the old session go (before that it waits for the reopen at the transition gate and lands).
   */
  function metInReopen(name: string): 'read' | 'written' | null {
    if (readsOpenProject(name)) return 'read';
    return openCore() === null && writesOpenProject(name) ? 'written' : null;
  }

  function onCoreRoad(name: string): ToolDefinition | null {
    const tool = registry.get(name);
    if (!tool) return null;
    const cls = safeRead(() => deps.classify(name));
    return cls?.core === 'native' && cls.route === 'core' ? tool : null;
  }

  function writesOpenProject(name: string): boolean {
    const tool = onCoreRoad(name);
    return tool !== null && tool.readOnly !== true && !CORE_PLANNING_READ_TOOLS.has(name);
  }

  /**
   * The reads of the open project on the core road (its document, goal ledger and plans). While
   * the project is reopened after an engine restart they meet a half-switched session: no
   * project, the empty new core, a changed session, the retired database's road. They answer
   * the one retryable not-connected form instead, until the reopen has settled.
   */
  function readsOpenProject(name: string): boolean {
    const tool = onCoreRoad(name);
    if (!tool) return false;
    if (CORE_PLANNING_READ_TOOLS.has(name)) return true;
    return tool.readOnly === true && !CORE_ROUTED_DOC_FREE.has(name);
  }

  /**
   * Once the engine's automatic restarts have given up, nothing brings it back by itself: every
   * answer says so and names the restart by hand, a refusal rather than its own nearer cause.
   * A read of one variable while the engine is fine.
   */
  function sayEngineDown(name: string, result: OperationResult): OperationResult {
    const words = deps.engineGaveUpWords?.() ?? null;
    return words === null ? result : withEngineDown(name, result, words);
  }

  function executeGuarded(
    name: string,
    params: unknown,
    options: ExecuteOptions,
  ): Promise<OperationResult> {
    const tool = registry.get(name);
    const core = openCore();
    const admittedRead = core !== null && CORE_PLANNING_READ_TOOLS.has(name);
    let guard: (() => void) | undefined;
    if (admittedRead) {
      try {
        guard = composeCoreOperationGuards(
          currentCoreOperationGuard(),
          captureCoreOperationGuard(CORE_READ_MOVED, deps.coreState),
        );
      } catch (error) {
        return Promise.resolve(cancelledRead(name, error));
      }
    }
    const readOnly = admittedRead || tool?.readOnly === true;
    const reloadsUi = !admittedRead && tool?.readOnly !== true && tool?.uiReload !== false;
    const policy = makeExecutionPolicy(readOnly, reloadsUi, guard);
    options.onPolicy?.(policy);
    if (!admittedRead || !guard) return executeAdmitted(name, params, options, policy);
    return executeAdmittedRead(name, params, options, policy, guard, core);
  }

  async function executeAdmittedRead(
    name: string,
    params: unknown,
    options: ExecuteOptions,
    policy: ExecutionPolicy,
    check: () => void,
    core: NonNullable<ReturnType<typeof openCore>>,
  ): Promise<OperationResult> {
    const namespace = `core-read:${coreOperationSessionKey(core)}`;
    try {
      check();
      const result = await runInCoreOperationGuard(check, () =>
        executeAdmitted(name, params, options, policy, namespace),
      );
      check();
      return result;
    } catch (error) {
      return cancelledRead(name, error);
    }
  }

  async function executeAdmitted(
    name: string,
    rawParams: unknown,
    options: ExecuteOptions,
    policy: ExecutionPolicy,
    readNamespace?: string,
  ): Promise<OperationResult> {
    if (!isPlainObject(rawParams)) return paramsNotObjectResult(String(name));
    const parent = getCurrentExecuteContext();
    const provenance: Provenance = isProvenance(options.provenance)
      ? options.provenance
      : (parent?.provenance ?? 'system');
    const actor = actorOf(options, parent);
    const id: CallIdentity = {
      parent,
      provenance,
      actor,
      intentId: parent ? parent.intentId : deps.intentLog().newIntentId(),
      projectId: currentProjectId(),
      logsIntent: !parent && !policy.readOnly,
    };
    const tool = registry.get(name);
    // 1. Unknown or retired names: the same answer, not journalled.
    if (!tool || RETIRED_TOOLS.has(name)) return unknownToolResult(String(name));
    // A call cancelled before it ran is answered so, and journalled nowhere.
    if (cancelledUnsent(currentCallCancel())) return callCancelledResult(name);
    // The keys of the call the tool does not take, once the input passes have read them: every
    // answer from then on names them.
    let dropped: readonly string[] | undefined;
    const warned = (result: OperationResult): OperationResult =>
      dropped && dropped.length > 0
        ? withDroppedKeys(result, name, tool.inputSchema, dropped)
        : result;
    const refuse = (result: OperationResult): OperationResult => {
      registry.logRefusal(
        name,
        tool,
        rawParams,
        options,
        policy,
        result.message || String(result.error),
      );
      return warned(result);
    };
    const core = openCore();
    const kindKey = () => openCore()?.id ?? 'legacy';
    const entryKey = core?.id ?? 'legacy';
    // 2. Classification.
    let coreClass: ToolCoreClass | undefined;
    if (PREVIEW_SAMPLE_LIBRARY_TOOLS.has(name)) return refuse(sampleLibraryPreviewRefusal(name));
    if (core) {
      coreClass = deps.classify(name);
      if (coreClass.core === 'unsupported') {
        return refuse(
          // A store tool the lab switch does not route is one of the preview's too.
          deps.isPreviewRecordingTool(name) || STORE_RECORDING_TOOLS.has(name)
            ? recordingPreviewRefusal(name)
            : unsupportedInCoreResult(name, coreClassReason(coreClass) ?? ''),
        );
      }
    } else if (deps.isPreviewRecordingTool(name)) {
      return refuse(recordingPreviewRefusal(name));
    } else if (CORE_ONLY_TOOLS.has(name)) {
      return refuse(noCoreProjectResult(name));
    }
    const coreRouted = coreClass?.core === 'native' && coreClass.route === 'core';
    // 3. A read-only document refuses the core-routed writers.
    if (
      core?.readOnly &&
      coreRouted &&
      !CORE_ROUTED_READS.has(name) &&
      !CORE_ROUTED_DOC_FREE.has(name)
    ) {
      return refuse(readOnlyCoreResult(name, core.readOnlyWhy ?? core.mode ?? 'read-only'));
    }
    // 4. Input passes on a copy; the idempotency key never reaches the handler. A record of more
    // keys than any tool takes is refused before it is copied.
    if (moreKeysThan(rawParams, INPUT_BOUNDS.list)) {
      return refuse(
        boundRefusal(name, {
          field: '',
          keyword: 'maxProperties',
          bound: INPUT_BOUNDS.list,
          message: `holds at most ${INPUT_BOUNDS.list} keys; more were sent`,
        }),
      );
    }
    const copy: Record<string, unknown> = { ...rawParams };
    let idempotencyKey: string | undefined;
    if (Object.hasOwn(copy, 'idempotencyKey')) {
      const key = copy.idempotencyKey;
      delete copy.idempotencyKey;
      if (typeof key === 'string' && key !== '') idempotencyKey = key;
    }
    let params: Record<string, unknown>;
    try {
      const passed = applyToolInputPasses(name, tool.inputSchema, copy);
      dropped = passed.dropped;
      if (!passed.ok) return refuse(passed.result);
      params = passed.params;
    } catch (error) {
      return refuse(
        refusal(
          name,
          INPUT_VALIDATION_FAILED,
          `Invalid input: ${errorMessage(error)}`,
          'validation_failed',
        ),
      );
    }
    if (tool.autoBindSceneId === true && params.sceneId === undefined) {
      const sceneId = safeRead(deps.activeSceneId);
      if (typeof sceneId === 'string' && sceneId !== '') params = { ...params, sceneId };
    }
    // 5. Nothing writes inside the open package.
    if (core) {
      const inside = deps.packageWriteRefusal(name, params);
      if (inside) return refuse(inside);
    }
    const moved = (): OperationResult | null =>
      kindKey() === entryKey
        ? null
        : refusal(
            name,
            PROJECT_CHANGED_WHILE_WAITING,
            'The project changed while this call waited; nothing was run. Call again against the open project only if still intended.',
            'no_project_bound',
          );
    // 6. A project transition in flight: a write waits for it, bounded. The lifecycle tools are
    // transitions themselves: they take the slot and answer a busy one at once.
    const lifecycle = (cls: ToolCoreClass) =>
      cls.core === 'native' && cls.route === 'as-is' && cls.why === 'lifecycle';
    if (
      !policy.readOnly &&
      deps.transitionInProgress() &&
      !lifecycle(coreClass ?? deps.classify(name))
    ) {
      const failedBefore = deps.lastReopenFailure?.() ?? null;
      const loading = await deps.gateProjectWrite(name);
      if (loading) return refuse(stillLoadingResult(name, loading.error));
      const changed = moved();
      if (changed) {
        // The wait was the reopen after an engine restart, and it failed: say so.
        const failed = deps.lastReopenFailure?.() ?? null;
        if (failed && failed.count !== failedBefore?.count && failed.projectId === entryKey) {
          return refuse(
            refusal(
              name,
              failed.errorCode ?? 'PROJECT_REOPEN_FAILED',
              `The project could not be reopened after the audio engine restarted (${failed.error}); nothing was run. Open it again, then repeat the change if still intended.`,
              'no_project_bound',
            ),
          );
        }
        // Made with no project open, it waited out an open: asked again, it reaches that project.
        if (entryKey === 'legacy') return refuse(coreOpeningResult(name));
        return refuse(changed);
      }
    }
    // 7. Approval of an irreversible call.
    if (needsApproval(tool, params) && !approvalExempt(actor, provenance)) {
      const answer = await deps.requireApproval({ toolName: name, params }, provenance);
      if (answer.approved !== true) {
        const reason = answer.reason ?? 'Approval was not given';
        if (answer.required) {
          // Nobody could be asked: the answer names what runs without a window.
          return refuse({
            success: false,
            action: name,
            message: reason,
            error: APPROVAL_REQUIRED,
            remediation: approvalRoad(name, reason, params),
          });
        }
        return refuse(refusal(name, APPROVAL_DECLINED, reason, ANSWER_NEEDED));
      }
      const changed = moved();
      if (changed) return refuse(changed);
    }
    // 8. Consent of a classed tool.
    let gate: ReturnType<ConsentLedger['decide']> | undefined;
    if (tool.consentClass !== undefined) {
      const ledger = deps.consent();
      gate = ledger.decide({ consentClass: tool.consentClass, actor });
      if (gate.decision === 'deny') {
        const message = `Consent for '${tool.consentClass}' is denied by policy`;
        try {
          ledger.recordDecision({
            consentClass: tool.consentClass,
            granted: false,
            resolution: 'policy-deny',
            tool: name,
            requester: actor,
            decider: SYSTEM_ACTOR,
            projectId: id.projectId,
            forIntentId: id.intentId,
          });
        } catch (error) {
          deps.warn(`[ToolRegistry] consent denial not recorded: ${errorMessage(error)}`);
        }
        return refuse(
          refusalResult(name, message, CONSENT_DENIED, ANSWER_NEEDED, {
            fix: `The headless consent policy (${HEADLESS_CONSENT_ENV}) denies '${tool.consentClass}': start the app with a policy that allows it (allow:${tool.consentClass}), then call again.`,
            retryable: false,
          }),
        );
      }
      const changed = moved();
      if (changed) return refuse(changed);
    }
    if (cancelledUnsent(currentCallCancel())) return warned(callCancelledResult(name));
    const answer = run(
      tool,
      params,
      id,
      options,
      policy,
      idempotencyKey,
      readNamespace,
      coreRouted,
      core !== null,
      gate,
    );
    // Awaited, not handed on: an async function that returns a promise settles two turns later.
    return await (dropped ? answer.then(warned) : answer);
  }

  function run(
    tool: ToolDefinition,
    params: Record<string, unknown>,
    id: CallIdentity,
    options: ExecuteOptions,
    policy: ExecutionPolicy,
    idempotencyKey: string | undefined,
    readNamespace: string | undefined,
    coreRouted: boolean,
    coreOpen: boolean,
    gate: ReturnType<ConsentLedger['decide']> | undefined,
  ): Promise<OperationResult> {
    const logged = () =>
      id.logsIntent
        ? loggedRun(tool, params, id, options, policy, coreRouted, coreOpen)
        : unloggedRun(tool, params, id, policy, coreRouted);
    const keyed = () =>
      idempotencyKey === undefined
        ? logged()
        : deps.idempotency.run(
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
    const inContext = () => executeContextStorage.run(context, inScope);
    if (coreOpen && !id.parent) {
      return runInCoreWrite(
        coreWriteContextFor(id.actor, id.intentId, options.coreGroup),
        inContext,
      );
    }
    return inContext();
  }

  /** A call that journals no intent (a read, a nested call): its answer, held to the contract. */
  function unloggedRun(
    tool: ToolDefinition,
    params: Record<string, unknown>,
    id: CallIdentity,
    policy: ExecutionPolicy,
    coreRouted: boolean,
  ): Promise<OperationResult> {
    return handled(tool, params, id, policy, coreRouted).then((result) =>
      settleContract(result, contractViolation(tool, result)),
    );
  }

  /**
   * A core write that failed while the project was being reopened after an engine restart met the
   * half-switched session (no project, the empty new core, a closing or changed session): when the
   * call landed nothing and no request of it is of unknown fate, nothing was written, and it
   * answers the one retryable not-connected form. A write that may have been sent keeps its word
   * where its answer says so; one only the engine link knew was sent and never answered answers
   * that its change may already be in the project, whatever words its handler chose.
   */
  function unwrittenInReopen(name: string, result: OperationResult): OperationResult {
    const during = reopening();
    const write = currentCoreWrite();
    if (!during || !write || write.wrote || write.seqs.length > 0) return result;
    const road = result.remediation;
    const fateUnknown =
      road?.retryable === false &&
      (road.category === 'engine_unreachable' || road.category === 'unknown');
    if (fateUnknown) return result;
    return write.unheard
      ? unheardInReopenResult(name, during.name)
      : reopeningResult(name, during.name, 'written');
  }

  async function loggedRun(
    tool: ToolDefinition,
    params: Record<string, unknown>,
    id: CallIdentity,
    options: ExecuteOptions,
    policy: ExecutionPolicy,
    coreRouted: boolean,
    coreOpen: boolean,
  ): Promise<OperationResult> {
    const name = tool.name;
    const contracted = async () => {
      const result = await handled(tool, params, id, policy, coreRouted);
      return { result, violation: contractViolation(tool, result) };
    };
    const log = deps.intentLog();
    const fieldKeys = declaredFieldKeys(name);
    // Set inside openIntent, which may run later, from the write lane.
    let handle = null as IntentHandle | null;
    let opened = false;
    const openIntent = () => {
      if (opened) return;
      opened = true;
      options.onIntent?.(id.intentId);
      try {
        handle = log.begin({
          intentId: id.intentId,
          projectId: id.projectId,
          actor: id.actor,
          tool: name,
          params,
          status: 'pending',
          ...(fieldKeys ? { fieldKeys } : {}),
        });
      } catch (error) {
        deps.warn(`[ToolRegistry] intent of ${name} not journalled: ${errorMessage(error)}`);
      }
    };
    // A cancellable call opens its intent as its first write is sent, so a call cancelled
    // before that leaves no record; every other call opens it now. The call that took the
    // cancellation owns it: a call made at the top of its job's work is not cancellable itself.
    const given = currentCallCancel();
    const cancel = given && (given.owner ?? id.intentId) === id.intentId ? given : undefined;
    if (cancel) cancel.owner = id.intentId;
    if (cancel && !cancel.sent) cancel.onFirstSend = openIntent;
    else openIntent();
    // Off a core project only the making, opening and closing of a package claim a write: there
    // a call goes unrecorded only when such a claim was refused.
    const unrecorded = () =>
      cancelledUnsent(cancel) &&
      (currentCoreWrite()?.seqs.length ?? 0) === 0 &&
      (coreOpen || cancel?.refused === true);
    const begun = coreOpen
      ? undefined
      : beginIntentUndo({ tool: name, params, projectId: id.projectId, intentId: id.intentId });
    // Only a capture that reads waits; a synchronous handle keeps back-to-back calls in order.
    const capture = begun instanceof Promise ? await begun : begun;
    const recordCoreSeqs = () => {
      const seqs = currentCoreWrite()?.seqs ?? [];
      if (!handle || seqs.length === 0) return;
      const ref = id.projectId?.startsWith('core:') ? id.projectId : undefined;
      log.recordUndo(handle, { inverse: { core: { ...(ref ? { ref } : {}), seqs: [...seqs] } } });
    };
    // How a call's intent ends, from its answer or from the end of the job it started: with no
    // error of its own, a cancel that came once the work was applied is noted on it.
    const endIntent = (
      ended: IntentHandle,
      applied: boolean,
      error: string | null,
      eventTypes: string[],
      jobId: string | undefined,
      undone: OperationResult | null,
    ) => {
      const note = applied && cancel?.signal.aborted === true ? CANCELLED_AFTER_APPLIED : null;
      const told = error ?? note;
      safeEnd(log, ended, {
        status: applied ? 'applied' : 'failed',
        ...(told !== null ? { error: told } : {}),
        eventTypes,
        ...(jobId ? { jobId } : {}),
      });
      if (!coreOpen) finishIntentUndo(log, capture, ended, undone);
      recordCoreSeqs();
    };
    // The job a cancellable call started goes on after the answer, carrying the cancellation:
    // its intent is recorded when the job ends (in whichever song is open then: the job may
    // have moved to another), unless the job was stopped before its first write.
    const endWithJob = (result: OperationResult, jobId: string, end: CallJobEnd) => {
      // Stopped before its first write: nothing was made, and nothing is recorded.
      if (!opened && cancel?.refused === true && !cancel.sent) return;
      openIntent();
      if (!handle) return;
      const completed = end.status === 'completed';
      endIntent(
        handle,
        completed,
        completed ? null : (end.error ?? `the job was ${end.status}`),
        [...(result.events ?? []).map((event) => event.type), ...end.eventTypes],
        jobId,
        result,
      );
    };
    try {
      const { result, violation } = await contracted();
      if (unrecorded()) return settleContract(result, violation);
      const job = cancel?.job;
      if (job !== undefined && result.success && job.jobId === jobIdOf(result)) {
        if (cancel && !opened) cancel.onFirstSend = undefined;
        void job.ended.then((end) => endWithJob(result, job.jobId, end));
        return settleContract(result, violation);
      }
      openIntent();
      // A strict violation is thrown to the caller, so the intent ends as the failure it is.
      const thrown = violation !== null && strictContract();
      if (handle) {
        endIntent(
          handle,
          result.success && !thrown,
          result.success ? violation : (result.error ?? result.message),
          (result.events ?? []).map((event) => event.type),
          jobIdOf(result),
          thrown ? null : result,
        );
      }
      return settleContract(result, violation);
    } catch (error) {
      if (!unrecorded()) openIntent();
      if (handle && !(error instanceof EventContractViolationError)) {
        endIntent(handle, false, errorMessage(error), [], undefined, null);
      }
      throw error;
    }
  }

  function safeEnd(
    log: Pick<IntentLog, 'end'>,
    handle: IntentHandle,
    outcome: Parameters<IntentLog['end']>[1],
  ): void {
    try {
      log.end(handle, outcome);
    } catch (error) {
      deps.warn(`[ToolRegistry] intent end not journalled: ${errorMessage(error)}`);
    }
  }

  // A success that reports it changed nothing owes no event.
  function saysNothingChanged(result: OperationResult): boolean {
    const changes = result.changes as Record<string, unknown> | undefined;
    return changes?.dryRun === true || changes?.changed === false || changes?.unchanged === true;
  }

  function contractViolation(tool: ToolDefinition, result: OperationResult): string | null {
    // A tool that declares no events (every read) owes none: asked first, as every call asks.
    const declared = tool.emits;
    if (declared === undefined || declared.length === 0) return null;
    if (!result.success || isJobAnswer(result)) return null;
    if ((result.events?.length ?? 0) > 0 || saysNothingChanged(result)) return null;
    return `[ToolRegistry] Event-contract violation: tool "${tool.name}" declares emits [${declared.join(', ')}] but returned no events on success.`;
  }

  const strictContract = () => deps.env().QMR_STRICT_EVENT_CONTRACT === '1';

  function settleContract(result: OperationResult, violation: string | null): OperationResult {
    if (violation === null) return result;
    if (strictContract()) throw new EventContractViolationError(violation);
    deps.warn(violation);
    return result;
  }

  async function handled(
    tool: ToolDefinition,
    params: Record<string, unknown>,
    id: CallIdentity,
    policy: ExecutionPolicy,
    coreRouted: boolean,
  ): Promise<OperationResult> {
    const name = tool.name;
    try {
      let result = await (coreRouted ? runCoreHandler(tool, params, policy) : tool.handler(params));
      policy.assertCurrent();
      if (!isRecord(result)) throw new Error('the handler answered no result');
      if (coreRouted && !policy.readOnly && !result.success)
        result = unwrittenInReopen(name, result);
      result = carryCallIntoClarification(name, tool.inputSchema, params, result);
      result = withSignInRoad(result);
      if (Array.isArray(result.events) && result.events.length > 0) {
        const stamped = result.events.map((event) => stampEvent(event, id));
        deps.bus.emitAll(stamped);
        result = { ...result, events: stamped };
      }
      if (result.success && result.nextSteps === undefined) {
        const facts = isRecord(result.changes) ? result.changes : {};
        const steps = deps.suggestNextSteps(name, facts, params);
        if (steps && steps.length > 0) result = { ...result, nextSteps: steps };
      }
      return result;
    } catch (error) {
      const message = errorMessage(error);
      deps.error(`[ToolRegistry] Tool "${name}" threw:`, message);
      return {
        success: false,
        action: name,
        message: `Tool execution failed: ${name}`,
        error: message,
      };
    }
  }

  async function runCoreHandler(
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

  return registry;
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

function safeRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

let instance: ToolRegistry | null = null;

export function getToolRegistry(): ToolRegistry {
  if (!instance) {
    // The music database is retired: capture keeps its checkpoints in memory.
    setUndoSpecDeps({ engine: () => liveSharedEngine() });
    wireIntentUndo(null, process.env);
    instance = createToolRegistry(defaultToolRegistryDeps());
  }
  return instance;
}

export const ToolRegistry = { getInstance: getToolRegistry };
