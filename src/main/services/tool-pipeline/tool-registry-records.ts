// The records of the tool registry: a call's options, what a core handler is given, the
// registry's deps and its face. Types only, so every step of a call can name them.
import type { Actor, Provenance } from '../../../shared/actor.js';
import type { DomainEventBus } from '../../../shared/domain-event-bus.js';
import type { ExecuteContext } from '../../../shared/execute-context.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { CoreProjectState } from '../document/core-project-state.js';
import type { ReopenFailure } from '../engine/engine-recovery.js';
import type { ConsentOutcome, ConsentRequest } from '../governance/agent-consent.js';
import type { ToolApproval } from '../governance/approval-gate.js';
import type { ConsentLedger } from '../governance/consent-ledger.js';
import type { suggestNextStepsFor } from '../governance/next-steps.js';
import type { ProjectStillLoadingResult } from '../project/project-transition-guard.js';
import type { IdempotencyCache } from './idempotency-cache.js';
import type { IntentLog } from './intent-log.js';
import type { Prerequisites } from './prerequisites.js';
import type { ToolCoreClass } from './tool-core-classification.js';
import type { RegisteredTool, ToolDefinition } from './tool-definition.js';
import type { ExecutionPolicy } from './tool-execution-policy.js';
import type { ListToolsFilter, ToolInfo } from './tool-listing.js';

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
  /**
   * Asks the user for a classed call the ledger left to them (the consent dialog); absent, the
   * system's own dialog asks.
   */
  askConsent?(request: ConsentRequest): Promise<ConsentOutcome>;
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
  /** The gates and finders the registry's calls ask (`withPrerequisites`). */
  prerequisites(): Prerequisites;
  /** Deck loop-a's active scene of the held document, for an omitted sceneId. */
  activeSceneId(): string | null;
  env(): NodeJS.ProcessEnv;
  idempotency: IdempotencyCache;
  warn(message: string): void;
  error(message: string, detail?: unknown): void;
}

export interface ToolRegistry {
  /** Holds the tool; one that brings no own handler gets the one its declaration implies. */
  register(tool: ToolDefinition): void;
  registerAll(tools: readonly ToolDefinition[], defaults?: Partial<ToolDefinition>): void;
  unregister(name: string): boolean;
  has(name: string): boolean;
  get(name: string): RegisteredTool | undefined;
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

/** Who makes a call, for whom and under which intent, settled once at admission. */
export interface CallIdentity {
  parent: ExecuteContext | undefined;
  provenance: Provenance;
  actor: Actor;
  intentId: string;
  projectId: string | null;
  logsIntent: boolean;
}

/** What admission settled for the run: the handler's params and the call's keys and gates. */
export interface AdmittedCall {
  tool: RegisteredTool;
  params: Record<string, unknown>;
  id: CallIdentity;
  options: ExecuteOptions;
  policy: ExecutionPolicy;
  idempotencyKey: string | undefined;
  readNamespace: string | undefined;
  coreRouted: boolean;
  coreOpen: boolean;
  gate: ReturnType<ConsentLedger['decide']> | undefined;
}

/** What the steps of a call share: the registry's deps and the registry itself. */
export interface CallRoad {
  deps: ToolRegistryDeps;
  registry: ToolRegistry;
}
