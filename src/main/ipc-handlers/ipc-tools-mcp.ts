// The interface page's tool channels: "tools:execute" and "tools:list", and beside them the
// "mcp:" channels that keep the old MCP child's request surface. Every tool call goes through
// the one registry; identical calls in flight are joined; core planning reads are guarded so a
// read whose project closed or reopened meanwhile answers a cancelled read, never stale data.

import { type IpcMain, ipcMain } from '../../../platform/desktop-shell/index.js';
import { LegacyDatabaseRetiredError } from '../../music-engine/database-retirement.js';
import { LOCAL_OWNER_ACTOR } from '../../shared/actor.js';
import type { OperationResult } from '../../shared/operation-result.js';
import {
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../services/document/core-operation-guard.js';
import { getCurrentCoreProject } from '../services/document/core-project-state.js';
import { CORE_PLANNING_READ_TOOLS } from '../services/tool-pipeline/tool-core-classification.js';
import {
  cancelledRead,
  type ExecutionPolicy,
  errorMessage,
  guardToolExecutionResult,
} from '../services/tool-pipeline/tool-execution-policy.js';
import { getToolRegistry, type ToolRegistry } from '../services/tool-pipeline/tool-registry.js';
import { idArg, missingIdRefusal } from './ipc-conventions.js';
import { getRequestDedup, type RequestDedup } from './request-dedup.js';

/**
 * Given to the captured guard in executeCorePlanningRead, so a check that fails there can say why
 * the read was given up.
 */
export const IPC_READ_GUARD_WORDS = 'The original IPC read project was closed or reopened.';

export type ChannelReply = Record<string, unknown>;

/**
 * What runLegacyExecute hands over after a track was created. Guid, index and role stay unknown
 * because they are copied from the tool's answer and the caller's params unchecked; the name has
 * been narrowed to a non-empty string by then.
 */
export interface TrackBindingSave {
  name: string;
  guid: unknown;
  index: unknown;
  role: unknown;
  sceneId: string | null;
}

/**
 * Everything the handlers reach outside this module, so a caller of registerToolsMcpHandlers can
 * swap the registry, the environment or the log without touching process-wide state.
 */
export interface ToolsMcpDeps {
  ipcMain: IpcMain;
  /**
   * May answer at once or later. The callers await it anew for each request and keep no registry
   * between requests.
   */
  registry(): Promise<ToolRegistry> | ToolRegistry;
  coreProjectOpen(): boolean;
  dedup: RequestDedup;
  env: NodeJS.ProcessEnv;
  pid: number;
  /** The project binding's active scene, read before a track is created. */
  activeSceneId(): Promise<string | null> | string | null;
  saveTrackBinding(track: TrackBindingSave): Promise<void> | void;
  /** Records a track's generation error; refuses while the music database is retired. */
  storeTrackError(track: string, message: string): void;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Throws as soon as it is called, before any promise exists. Both places that call the two fields
 * it fills do so inside a try, so a retired database costs a log line and not the tool's reply.
 */
const retired = () => {
  throw new LegacyDatabaseRetiredError('getDatabase');
};

/**
 * The dedup is taken once, when this module loads, while the registry and the open project are
 * looked up at each call because they sit behind arrows.
 */
export const defaultToolsMcpDeps: ToolsMcpDeps = {
  ipcMain,
  registry: () => getToolRegistry(),
  coreProjectOpen: () => getCurrentCoreProject() !== null,
  dedup: getRequestDedup(),
  env: process.env,
  pid: process.pid,
  activeSceneId: () => null,
  saveTrackBinding: retired,
  storeTrackError: retired,
  log: console,
};

export function makeRequestId(): string {
  // The slice drops the leading "0." and keeps at most nine base-36 characters: 0.5 becomes "0.i"
  // and gives "i". The id is used in log lines alone, so a short one does no harm.
  return `ipc-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

/**
 * The id labels log lines; calls are joined by tool and params, so two requests with different ids
 * can still share one run.
 */
function requestIdOf(given: unknown): string {
  return typeof given === 'string' && given !== '' ? given : makeRequestId();
}

/**
 * Turns null, a primitive or an array into an empty record, so callers can look keys up without a
 * test. A real object is returned itself, not a copy, and must not be changed here.
 */
function paramsOf(params: unknown): Record<string, unknown> {
  return params !== null && typeof params === 'object' && !Array.isArray(params)
    ? (params as Record<string, unknown>)
    : {};
}

function textOf(record: Record<string, unknown>, key: string): string | null {
  // Own keys count and inherited ones do not, so a key such as "constructor" is not found on a
  // plain record.
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Never throws; a track-less call does nothing. */
export function persistTrackGenerationError(
  params: unknown,
  message: string,
  deps: Pick<ToolsMcpDeps, 'storeTrackError' | 'log'> = defaultToolsMcpDeps,
): void {
  const record = paramsOf(params);
  // An empty text reads as null, so the second key gets its turn: { track: '', trackGuid: 'g1' }
  // gives 'g1'.
  const track = textOf(record, 'track') ?? textOf(record, 'trackGuid');
  if (track === null) return;
  try {
    deps.storeTrackError(track, message);
  } catch (error) {
    deps.log.warn('[IPC] Failed to persist track generation error:', error);
  }
}

/**
 * Asked at each call, so the same tool takes the guarded route while a core project is open and
 * the ordinary, joined route when none is.
 */
function isPlanningRead(deps: ToolsMcpDeps, tool: string): boolean {
  return deps.coreProjectOpen() && CORE_PLANNING_READ_TOOLS.has(tool);
}

/** A planning read checked before and after each step against the project it started on. */
export async function executeCorePlanningRead(
  deps: ToolsMcpDeps,
  tool: string,
  params: unknown,
): Promise<ChannelReply> {
  try {
    // Captured before the first await, which ties the read to the project open when the request
    // came in. A guard already in force around the caller is kept as well, so either one can end
    // the read.
    const check = composeCoreOperationGuards(
      currentCoreOperationGuard(),
      captureCoreOperationGuard(IPC_READ_GUARD_WORDS),
    );
    return await runInCoreOperationGuard(check, async () => {
      check();
      const registry = await deps.registry();
      // The project may have changed while the registry was awaited; checking here stops the tool
      // from starting on another one.
      check();
      let policy: ExecutionPolicy | undefined;
      const result = await registry.execute(tool, params ?? {}, {
        // The policy arrives through this callback during execute, not with the result, and stays
        // undefined if the callback is not called.
        onPolicy: (p) => {
          policy = p;
        },
      });
      // The result is in hand but not yet answered. A throw from this check or from the policy
      // drops it in favour of the cancelled read.
      check();
      policy?.assertCurrent();
      return { success: true, result };
    });
  } catch (error) {
    // Success stays true because the channel itself worked; the cancelled read travels as the
    // result. An error thrown by the tool takes this path too.
    return { success: true, result: cancelledRead(tool, error) };
  }
}

/**
 * The common run behind both execute channels: it marks the call as the local owner's, then passes
 * the raw result through the policy reported during the run. It may reject, and its callers turn
 * that into a reply.
 */
async function runAsOwner(deps: ToolsMcpDeps, tool: string, params: unknown) {
  const registry = await deps.registry();
  let policy: ExecutionPolicy | undefined;
  const raw = await registry.execute(tool, params ?? {}, {
    actor: LOCAL_OWNER_ACTOR,
    provenance: 'user',
    onPolicy: (p) => {
      policy = p;
    },
  });
  return guardToolExecutionResult(raw, policy);
}

function joined(
  deps: ToolsMcpDeps,
  tool: string,
  params: unknown,
  warning: string,
): Promise<unknown> | undefined {
  // The lookup and the later dedup.track have no await between them in either caller, so two
  // identical requests cannot both miss and run twice. Adding an await in that stretch would open
  // such a gap.
  const existing = deps.dedup.existing(tool, params);
  if (existing) deps.log.warn(warning);
  return existing;
}

async function toolsExecute(
  deps: ToolsMcpDeps,
  tool: unknown,
  params: unknown,
  givenId: unknown,
): Promise<unknown> {
  const name = idArg(tool);
  if (name === null) return missingIdRefusal('tool');
  // Planning reads leave before the dedup is asked, so a read begun on one project is not handed
  // to a request made on another.
  if (isPlanningRead(deps, name)) return executeCorePlanningRead(deps, name, params);
  const requestId = requestIdOf(givenId);
  try {
    const existing = joined(
      deps,
      name,
      params,
      `[IPC DUPLICATE] Request ID: ${requestId} - Returning existing promise for duplicate request: ${name}`,
    );
    if (existing) return existing;
    // Matches by prefix, so longer names that begin this way are logged too; the legacy route
    // compares the whole name.
    if (name.startsWith('dsl_track_create')) {
      deps.log.log(`[IPC TRACKING] Request ID: ${requestId} - Tool execution: ${name}`);
      deps.log.log('[IPC TRACKING] Params:', JSON.stringify(params));
    } else if (name === 'dsl_generate_midi') {
      deps.log.log(
        `[IPC MIDI_GEN] Request ID: ${requestId} - dsl_generate_midi RECEIVED at IPC layer`,
      );
      deps.log.log('[IPC MIDI_GEN] Params:', JSON.stringify(params));
    }
    // Both outcomes settle into a reply before the promise is tracked, so a joined caller gets the
    // same failed reply and not a rejection.
    const call = runAsOwner(deps, name, params).then(
      (result) => ({ success: true, result }),
      (error: unknown) => ({ success: false, error: errorMessage(error) }),
    );
    deps.dedup.track(name, params, call);
    return call;
  } catch (error) {
    deps.log.error(`[IPC] tools:execute error: ${name}`, error);
    if (name === 'dsl_generate_midi')
      persistTrackGenerationError(params, errorMessage(error), deps);
    return { success: false, error: errorMessage(error) };
  }
}

async function runLegacyExecute(
  deps: ToolsMcpDeps,
  name: string,
  params: unknown,
  requestId: string,
): Promise<ChannelReply> {
  deps.log.log(
    `[IPC] Request ID: ${requestId} - mcp:execute (legacy) → ToolRegistry: ${name}`,
    params,
  );
  const record = paramsOf(params);
  // A failure here rejects before the tool runs, so no track is left behind without its scene.
  const sceneId = name === 'dsl_track_create' ? await deps.activeSceneId() : null;
  const result: OperationResult = await runAsOwner(deps, name, params);
  if (name === 'dsl_track_create' && result.success) {
    const changes = paramsOf(result.changes);
    // A key present in changes wins even when its value is null; the top level of the result is
    // read just for keys that changes lacks.
    const from = (key: string) =>
      Object.hasOwn(changes, key) ? changes[key] : paramsOf(result)[key];
    const trackName = from('trackName');
    // The track already exists by now, so a failed save is logged and the reply still carries the
    // tool's result.
    try {
      await deps.saveTrackBinding({
        name:
          typeof trackName === 'string' && trackName !== ''
            ? trackName
            : (textOf(record, 'name') ?? 'Untitled Track'),
        guid: from('guid'),
        index: from('trackIndex'),
        role: Object.hasOwn(record, 'role') ? record.role : undefined,
        sceneId,
      });
    } catch (error) {
      deps.log.error('[IPC] Failed to save track to database:', error);
    }
  }
  // This success speaks for the channel. A tool that refused is seen in result.success, one level
  // down.
  return { success: true, result };
}

async function mcpExecute(
  deps: ToolsMcpDeps,
  tool: unknown,
  params: unknown,
  givenId: unknown,
): Promise<unknown> {
  const name = idArg(tool);
  if (name === null) return missingIdRefusal('tool');
  if (isPlanningRead(deps, name)) return executeCorePlanningRead(deps, name, params);
  try {
    // A listing asked for under a tool name: it is answered from the registry under "result",
    // where the listing channels use "tools", and is not joined.
    if (name === 'tools/list') {
      return { success: true, result: (await deps.registry()).listTools() };
    }
    const requestId = requestIdOf(givenId);
    const existing = joined(
      deps,
      name,
      params,
      `[IPC DUPLICATE] Request ID: ${requestId} - Returning existing promise for: ${name}`,
    );
    if (existing) return existing;
    const call = runLegacyExecute(deps, name, params, requestId).catch((error: unknown) => ({
      success: false,
      error: errorMessage(error),
    }));
    // Uses the same dedup and the same key as tools:execute, so identical calls can join across
    // the two channels.
    deps.dedup.track(name, params, call);
    return call;
  } catch (error) {
    deps.log.error(`[IPC] mcp:execute error: ${name}`, error);
    return { success: false, error: errorMessage(error) };
  }
}

async function listing(deps: ToolsMcpDeps, okLine: string, failLine: string) {
  try {
    const tools = (await deps.registry()).listTools();
    deps.log.log(okLine.replace('<n>', String(tools.length)));
    return { success: true, tools };
  } catch (error) {
    deps.log.error(failLine, error);
    return { success: false, error: errorMessage(error) };
  }
}

export function registerToolsMcpHandlers(deps: ToolsMcpDeps = defaultToolsMcpDeps): void {
  const status = () => ({ connected: true, pid: deps.pid });
  const channels: Record<string, (...args: unknown[]) => unknown> = {
    'tools:execute': (tool, params, id) => toolsExecute(deps, tool, params, id),
    'tools:list': () =>
      listing(deps, '[IPC] tools:list: <n> tools available', '[IPC] Failed to list tools:'),
    'mcp:execute': (tool, params, id) => mcpExecute(deps, tool, params, id),
    'mcp:getTools': () =>
      listing(
        deps,
        '[IPC] mcp:getTools (legacy) → ToolRegistry: <n> tools',
        '[IPC] Failed to get tools:',
      ),
    // No child process runs behind these any more: they answer as a running one would.
    'mcp:start': () => ({ success: true }),
    'mcp:stop': () => ({ success: true }),
    'mcp:restart': () => ({ success: true }),
    'mcp:getStatus': status,
    'mcp:status': status,
    'mcp:set-provider': (provider) => {
      const name = String(provider);
      deps.env.LLM_PROVIDER = name;
      deps.log.log(`LLM provider set to: ${name}`);
      return { success: true, provider: name };
    },
    'mcp:update-api-key': (key) => {
      // The key itself is never logged.
      try {
        // An empty or non-string key removes the variable. Assigning undefined to process.env
        // would store the text "undefined" instead.
        if (typeof key === 'string' && key !== '') deps.env.OPENAI_API_KEY = key;
        else delete deps.env.OPENAI_API_KEY;
        return { success: true };
      } catch (error) {
        deps.log.error('[IPC] Error updating API key:', errorMessage(error));
        return { success: false, error: errorMessage(error) };
      }
    },
    'mcp:getToolMismatches': () => ({ success: true, mismatches: [] }),
    'mcp:getToolValidationReport': () => ({
      success: true,
      report: 'Tool validation not applicable — using in-process ToolRegistry',
    }),
    'mcp:exportToolMappings': () => ({ success: true, mappings: {} }),
  };
  for (const [channel, handler] of Object.entries(channels)) {
    // Removing first lets this function run again, the new handlers taking the place of those from
    // an earlier run.
    deps.ipcMain.removeHandler(channel);
    // The event is dropped, so handlers see the page's arguments alone; the async wrapper turns a
    // synchronous throw into a rejection.
    deps.ipcMain.handle(channel, async (_event, ...args) => handler(...args));
  }
}
