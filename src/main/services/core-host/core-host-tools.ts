// The one road from a panel's core host handler to the tool registry: the panel's actor (or the
// enclosing agent's intent), the fader gesture as the core group, and tool failures as the
// panel's own error codes.
import type { Actor } from '../../../shared/actor.js';
import { getCurrentExecuteContext, getCurrentUserIntent } from '../../../shared/execute-context.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { planGroupFor } from '../document/core-intent-client.js';
import { coreOpenStampOf, getCurrentCoreProject } from '../document/core-project-state.js';
import {
  coreWriteContextFor,
  currentCoreWrite,
  runInCoreWrite,
} from '../document/core-write-context.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-write-lane.js';
import type { ExecuteOptions } from '../tool-pipeline/tool-registry.js';
import type { CoreHostingDeps } from './core-plugin-hosting/deps.js';

export interface CoreToolCall {
  pluginId: string;
  projectRef: string;
  openStamp?: string;
  gesture?: string;
  /** The registry the call's tools run on. */
  hosting: Pick<CoreHostingDeps, 'executeTool'>;
}

/** Which opening of the project is open: a close and reopen of one package gives a new stamp. */
export function coreOpenStamp(): string | null {
  const project = getCurrentCoreProject();
  return project ? coreOpenStampOf(project) : null;
}

/** Whether the call's project, and the same opening of it, is still the open one. */
export function isSameProject(call: Pick<CoreToolCall, 'projectRef' | 'openStamp'>): boolean {
  if (getCurrentCoreProject()?.id !== call.projectRef) return false;
  return call.openStamp === undefined || call.openStamp === coreOpenStamp();
}

/** A panel acting on its own: recorded by the core as `plugin:<pluginId>`. */
export function corePanelActor(pluginId: string): Actor {
  return { participantId: `plugin:${pluginId}`, kind: 'human', surface: 'plugin', verified: true };
}

export function projectChangedError(name: string): PluginError {
  return new PluginError(
    'NO_PROJECT',
    `${name}: the project changed while this call waited; nothing was written`,
    { reason: PROJECT_CHANGED_WHILE_WAITING, retryable: false },
  );
}

export function assertSameProject(
  call: Pick<CoreToolCall, 'projectRef' | 'openStamp'>,
  name: string,
): void {
  if (!isSameProject(call)) throw projectChangedError(name);
}

const CODE_OF_ERROR: ReadonlyMap<string, string> = new Map([
  ['track_not_found', 'TRACK_NOT_FOUND'],
  ['Invalid MIDI notes', 'INVALID_MIDI'],
  ['project_not_loaded', 'NO_PROJECT'],
  ['no_project_bound', 'NO_PROJECT'],
  ['project_closing', 'NO_PROJECT'],
  [PROJECT_CHANGED_WHILE_WAITING, 'NO_PROJECT'],
  ['unsupported_in_core_project', 'NOT_IMPLEMENTED'],
  ['write_fate_unknown', 'TIMEOUT'],
  ['rpc_timeout', 'TIMEOUT'],
]);

export function toolFailureError(tool: string, result: OperationResult): PluginError {
  const error = result.error || 'failed';
  const code =
    CODE_OF_ERROR.get(error) ??
    (result.remediation?.category === 'validation_failed' ? 'VALIDATION_ERROR' : 'ENGINE_ERROR');
  const details: Record<string, unknown> = { reason: error, tool };
  if (typeof result.remediation?.retryable === 'boolean') {
    details.retryable = result.remediation.retryable;
  }
  return new PluginError(code, result.message || error, details);
}

/** The undo group the host call already writes in: its drag, its write context, its intent. */
function joinedGroup(call: CoreToolCall): string | undefined {
  if (call.gesture !== undefined) return call.gesture;
  const group = currentCoreWrite()?.group;
  if (group !== undefined) return group;
  const userIntent = getCurrentUserIntent();
  return userIntent ? (planGroupFor(`call-${userIntent.intentId}`) ?? undefined) : undefined;
}

/** Runs one registry tool for a panel; a failure is thrown as the panel's error. */
export async function runTool(
  call: CoreToolCall,
  tool: string,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  assertSameProject(call, tool);
  const options: ExecuteOptions = {};
  const execution = getCurrentExecuteContext();
  if (!execution) options.actor = corePanelActor(call.pluginId);
  // One host call is one undo step: the tool joins the group its call's other writes take.
  const group = joinedGroup(call);
  if (group !== undefined) options.coreGroup = group;
  const run = () => call.hosting.executeTool(tool, params, options);
  // An agent's command reaches here without its write context (the page's tagged request): the
  // nested tool writes in the command's own context, under the agent's actor.
  const result =
    execution && !currentCoreWrite()
      ? await runInCoreWrite(
          coreWriteContextFor(execution.actor, execution.intentId, call.gesture),
          run,
        )
      : await run();
  if (!result.success) throw toolFailureError(tool, result);
  return result;
}

const NO_PROJECT_WRITE_CODES: ReadonlySet<string> = new Set([
  'PROJECT_CLOSING',
  'NO_PROJECT',
  PROJECT_CHANGED_WHILE_WAITING,
]);
const TIMEOUT_WRITE_CODES: ReadonlySet<string> = new Set(['UNCERTAIN', 'RPC_TIMEOUT']);

/** A failed core write answer as the panel's error. */
export function writeFailureError(
  name: string,
  failure: { errorCode: string; error: string; retryable: boolean },
): PluginError {
  const code = NO_PROJECT_WRITE_CODES.has(failure.errorCode)
    ? 'NO_PROJECT'
    : TIMEOUT_WRITE_CODES.has(failure.errorCode)
      ? 'TIMEOUT'
      : 'ENGINE_ERROR';
  return new PluginError(code, `${name}: ${failure.error}`, {
    reason: failure.errorCode,
    retryable: failure.retryable,
  });
}
