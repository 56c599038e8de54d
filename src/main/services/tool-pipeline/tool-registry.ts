// The one execution path of every agent tool. A call is admitted through its gates in a fixed
// order, runs its own handler or, on an engine-core project, its core handler, has its events
// stamped and relayed, its next steps filled and its intent journalled. Doors and tool families
// plug in through `execute`, `register` and the family list; nothing here knows a door.
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import {
  callCancelFor,
  currentCallCancel,
  runWithCallCancel,
} from '../../../shared/call-cancel.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  coreOperationSessionKey,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import { storeRecordingLab } from '../harness/store-recording-lab.js';
import { checkedAnswer } from './answer-check.js';
import { underToolName } from './answer-rules.js';
import { executeAdmitted } from './call-gates.js';
import { actorOf, currentProjectIdOf, openCoreOf } from './call-identity.js';
import { cutCallerEchoes } from './caller-echoes.js';
import { withTrackAlias } from './clarification-retry.js';
import { reopeningResult } from './core-tool-result.js';
import {
  metInReopen,
  readsOpenProject,
  reopening,
  sayEngineDown,
} from './engine-restart-answers.js';
import { declaredFieldKeys, wireIntentUndo } from './intent-undo.js';
import { declaredOwnHandler } from './no-project.js';
import {
  CORE_PLANNING_READ_TOOLS,
  TOOL_CORE_CLASSIFICATION,
  VIEW_ONLY_UI_COMMAND_TOOLS,
} from './tool-core-classification.js';
import type {
  JsonObjectSchema,
  RegisteredTool,
  ToolDefinition,
  ToolHandler,
} from './tool-definition.js';
import {
  cancelledRead,
  type ExecutionPolicy,
  errorMessage,
  makeExecutionPolicy,
} from './tool-execution-policy.js';
import { compileToolInputSchema } from './tool-input-schema.js';
import { listToolInfos } from './tool-listing.js';
import { defaultToolRegistryDeps } from './tool-registry-deps.js';
import type {
  CallRoad,
  ExecuteOptions,
  ToolRegistry as RegistryFace,
  ToolRegistryDeps,
} from './tool-registry-records.js';
import { setUndoSpecDeps } from './undo-specs.js';

export { CANCELLED_AFTER_APPLIED } from '../../../shared/call-cancel.js';
export { getCurrentExecuteContext } from '../../../shared/execute-context.js';
export { AnswerContractViolationError, EventContractViolationError } from './answer-check.js';
export {
  APPROVAL_DECLINED,
  APPROVAL_REQUIRED,
  CONSENT_DENIED,
  NO_CORE_PROJECT,
  PARAMS_NOT_OBJECT,
  paramsNotObjectResult,
  UNKNOWN_TOOL,
  unknownToolResult,
} from './call-gates.js';
export type { ExecutionPolicy } from './tool-execution-policy.js';
export type { ListToolsFilter, ToolInfo } from './tool-listing.js';
export {
  defaultToolRegistryDeps,
  loadInstalledCoreHandlers,
  setCoreHandlerLoader,
  setCorePackageWriteRefusal,
  setRecordingStoreHandlerLoader,
  warmInstalledToolHandlers,
} from './tool-registry-deps.js';
export type {
  CoreHandlerContext,
  CoreHandlerTable,
  CoreToolHandler,
  ExecuteOptions,
  ToolRegistryDeps,
} from './tool-registry-records.js';

export type { JsonObjectSchema, RegisteredTool, ToolDefinition, ToolHandler };

export type ToolRegistry = RegistryFace;

const CORE_READ_MOVED = 'The original read-only tool project was closed or reopened.';

export function createToolRegistry(deps: ToolRegistryDeps): ToolRegistry {
  const tools = new Map<string, RegisteredTool>();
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

  const openCore = () => openCoreOf(deps);
  const currentProjectId = (): string | null => currentProjectIdOf(deps);

  const registry: ToolRegistry = {
    register(given) {
      // Every track tool takes `track`, the field a clarification's track options name.
      const aliased = withTrackAlias(given.inputSchema);
      // A definition that brings no own handler runs the one its declaration implies.
      const tool: RegisteredTool =
        aliased === given.inputSchema && given.handler
          ? (given as RegisteredTool)
          : { ...given, inputSchema: aliased, handler: given.handler ?? declaredOwnHandler(given) };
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

  const road: CallRoad = { deps, registry };
  const lookup = Object.assign((other: string) => registry.get(other), {
    list: () => tools.values(),
  });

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
    const reopen = reopening(deps);
    const met = reopen ? metInReopen(road, name) : null;
    const before = met ? reopen : null;
    let result =
      before && met
        ? reopeningResult(name, before.name, met)
        : await executeGuarded(name, params, options);
    if (!before && !result.success) {
      // Begun before the reopen, ended inside it: whatever half-switched state it met.
      const during = reopening(deps);
      if (during && readsOpenProject(road, name)) result = reopeningResult(name, during.name);
    }
    result = underToolName(registry.get(name), sayEngineDown(deps, name, result));
    // The answer check reads what the caller reads: a nested call's answer is its parent's.
    return nested
      ? result
      : checkedAnswer(deps, lookup, name, cutCallerEchoes(result, params), params);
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
    if (!admittedRead || !guard) return executeAdmitted(road, name, params, options, policy);
    return executeAdmittedRead(name, params, options, policy, guard, core);
  }

  async function executeAdmittedRead(
    name: string,
    params: unknown,
    options: ExecuteOptions,
    policy: ExecutionPolicy,
    check: () => void,
    core: CoreProjectRecord,
  ): Promise<OperationResult> {
    const namespace = `core-read:${coreOperationSessionKey(core)}`;
    try {
      check();
      const result = await runInCoreOperationGuard(check, () =>
        executeAdmitted(road, name, params, options, policy, namespace),
      );
      check();
      return result;
    } catch (error) {
      return cancelledRead(name, error);
    }
  }

  return registry;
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
