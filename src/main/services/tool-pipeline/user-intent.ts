// The person's changes made through the interface page or a panel become intents of their own,
// beside the agents' tool calls. A request the page makes while performing an agent's command
// (tagged with that command's correlation id) rides the command's intent instead.

import { randomUUID } from 'node:crypto';
import { type Actor, LOCAL_OWNER_ACTOR, type Provenance } from '../../../shared/actor.js';
import type { DomainEventBus } from '../../../shared/domain-event-bus.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import {
  type ExecuteContext,
  getCurrentExecuteContext,
  getCurrentUserIntent,
  runInExecuteContext,
  userIntentStorage,
} from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import { decodePluginErrorFromIpc } from '../../../shared/plugin-error-ipc.js';
import { splitUiCommandTag } from '../../../shared/ui-commands/index.js';
import { ipcChannelFieldKeys } from '../document/command-fields.js';
import { coreProjectState } from '../document/core-project-state.js';
import { redactHostArgs } from '../governance/plugin-host-secret-args.js';
import type { IntentHandle, IntentLog } from './intent-log.js';
import { getIntentLog } from './intent-log.js';
import { activeUiCommandFor } from './ui-command-context.js';

export const PANEL_ACTOR: Readonly<Actor> = Object.freeze({
  ...LOCAL_OWNER_ACTOR,
  surface: 'plugin',
});

export interface UserIntentDeps {
  intentLog: () => Pick<IntentLog, 'begin' | 'end'> | null;
  bus: () => Pick<DomainEventBus, 'subscribeAll'> | null;
  projectId: () => string | null;
}

export const defaultUserIntentDeps: UserIntentDeps = {
  intentLog: () => getIntentLog(),
  bus: () => getDomainEventBus(),
  projectId: () => coreProjectState.getCurrentCoreProject()?.id ?? null,
};

/** The request's sender, as the request channels hand it over. */
export interface RequestEvent {
  sender: { id: number };
}
export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A reply of `success` false or `ok` false is a failure; its `error` text says what. */
function reportedFailure(value: unknown): string | undefined {
  // The panel host door answers a refusal as its error envelope, not a throw.
  const refusal = decodePluginErrorFromIpc(value);
  if (refusal) return refusal.message;
  if (!isRecord(value) || (value.success !== false && value.ok !== false)) return undefined;
  return typeof value.error === 'string' && value.error !== '' ? value.error : 'failed';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The page's agent command a tagged request belongs to, and the arguments without the tag. */
function agentCommandOf(
  event: RequestEvent,
  args: unknown[],
): { command?: ExecuteContext; args: unknown[] } {
  const split = splitUiCommandTag(args);
  const pageId = event?.sender?.id;
  const command =
    typeof pageId === 'number' ? activeUiCommandFor(pageId, split.correlationId) : undefined;
  return { command, args: split.args };
}

/** For handlers whose change is a registry call, which records its own intent. */
export function toolBackedIpcHandler(_channel: string, handler: RequestHandler): RequestHandler {
  return (event, ...raw) => {
    const { command, args } = agentCommandOf(event, raw);
    if (command) return runInExecuteContext(command, () => handler(event, ...args));
    return handler(event, ...args);
  };
}

/** The person's intents over one intent log and bus: the wrappers the request channels use. */
export interface UserIntents {
  /** Runs fn as one user intent and answers exactly what it answers; fn starts synchronously. */
  withUserIntent<R>(name: string, params: unknown, fn: () => R, options?: { actor?: Actor }): R;
  userIntentHandler(channel: string, handler: RequestHandler): RequestHandler;
  pluginHostIntentHandler(
    isMutating: (method: string) => boolean,
    handler: RequestHandler,
  ): RequestHandler;
  /** Announces a change made outside a wrapped handler as one user intent. */
  runUserIntent(name: string, params: unknown, fn: () => unknown): void;
}

export function createUserIntents(deps: UserIntentDeps = defaultUserIntentDeps): UserIntents {
  function beginRecord(
    name: string,
    params: unknown,
    actor: Actor,
  ): { log: Pick<IntentLog, 'end'> | null; handle: IntentHandle } {
    const fieldKeys = ipcChannelFieldKeys(name);
    try {
      const log = deps.intentLog();
      const handle = log?.begin({
        projectId: deps.projectId(),
        actor,
        tool: name,
        params,
        status: 'pending',
        ...(fieldKeys ? { fieldKeys } : {}),
      });
      if (log && handle) return { log, handle };
    } catch {
      // Recording never stands in the way of the person's change.
    }
    return { log: null, handle: { intentId: `int_${randomUUID()}`, seq: null } };
  }

  function withUserIntent<R>(
    name: string,
    params: unknown,
    fn: () => R,
    options: { actor?: Actor } = {},
  ): R {
    if (getCurrentExecuteContext() || getCurrentUserIntent()) return fn();
    const actor = options.actor ?? LOCAL_OWNER_ACTOR;
    const { log, handle } = beginRecord(name, params, actor);
    const eventTypes: string[] = [];
    let unsubscribe = () => {};
    try {
      const bus = deps.bus();
      if (bus) {
        unsubscribe = bus.subscribeAll((event) => {
          if (event.intentId === handle.intentId) eventTypes.push(event.type);
        });
      }
    } catch {
      // Without the bus the record simply lists no events.
    }
    const end = (status: 'applied' | 'failed', error?: string) => {
      unsubscribe();
      if (!log || handle.seq === null) return;
      try {
        log.end(handle, {
          status,
          ...(error !== undefined ? { error } : {}),
          eventTypes: [...eventTypes],
        });
      } catch {
        // As above: less is recorded, nothing fails.
      }
    };
    const settle = (value: unknown) => {
      const failure = reportedFailure(value);
      end(failure === undefined ? 'applied' : 'failed', failure);
    };
    const context = { intentId: handle.intentId, actor, provenance: 'user' as const, name };
    let value: R;
    try {
      value = userIntentStorage.run(context, fn);
    } catch (error) {
      end('failed', messageOf(error));
      throw error;
    }
    if (isThenable(value)) {
      value.then(settle, (error: unknown) => end('failed', messageOf(error)));
      return value;
    }
    settle(value);
    return value;
  }

  function userIntentHandler(channel: string, handler: RequestHandler): RequestHandler {
    return (event, ...raw) => {
      const { command, args } = agentCommandOf(event, raw);
      if (command) return runInExecuteContext(command, () => handler(event, ...args));
      return withUserIntent(channel, args, () => handler(event, ...args));
    };
  }

  function pluginHostIntentHandler(
    isMutating: (method: string) => boolean,
    handler: RequestHandler,
  ): RequestHandler {
    return (event, ...raw) => {
      const { command, args } = agentCommandOf(event, raw);
      const [pluginId, method, methodArgs] = args;
      if (typeof method !== 'string' || !isMutating(method)) return handler(event, ...args);
      if (command) return runInExecuteContext(command, () => handler(event, ...args));
      return withUserIntent(
        `pluginHost:${String(pluginId)}.${method}`,
        { pluginId, method, args: redactHostArgs(method, methodArgs) },
        () => handler(event, ...args),
        { actor: PANEL_ACTOR },
      );
    };
  }

  function runUserIntent(name: string, params: unknown, fn: () => unknown): void {
    const value = withUserIntent(name, params, fn);
    // The caller does not wait; a failed announcement is already recorded failed.
    if (isThenable(value)) value.then(undefined, () => {});
  }

  return { withUserIntent, userIntentHandler, pluginHostIntentHandler, runUserIntent };
}

let appIntents: UserIntents | null = null;

/** The application's, over its intent log and domain event bus; made on first use. */
export function getUserIntents(): UserIntents {
  appIntents ??= createUserIntents();
  return appIntents;
}

export function withUserIntent<R>(
  name: string,
  params: unknown,
  fn: () => R,
  options: { actor?: Actor } = {},
): R {
  return getUserIntents().withUserIntent(name, params, fn, options);
}

export const userIntentHandler = (channel: string, handler: RequestHandler): RequestHandler =>
  getUserIntents().userIntentHandler(channel, handler);

export const pluginHostIntentHandler = (
  isMutating: (method: string) => boolean,
  handler: RequestHandler,
): RequestHandler => getUserIntents().pluginHostIntentHandler(isMutating, handler);

export const runUserIntent = (name: string, params: unknown, fn: () => unknown): void =>
  getUserIntents().runUserIntent(name, params, fn);

export function userEventOptions(): { provenance: Provenance; actor: Actor } {
  const context = getCurrentExecuteContext();
  if (context?.viaUi) return { provenance: context.provenance, actor: context.actor };
  return { provenance: 'user', actor: getCurrentUserIntent()?.actor ?? LOCAL_OWNER_ACTOR };
}

export function userExecuteOptions(): { provenance: Provenance; actor: Actor } {
  return userEventOptions();
}

export function userProvenance(): Provenance {
  return userEventOptions().provenance;
}
