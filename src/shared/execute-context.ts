// The two per-call contexts that follow an asynchronous call chain: a tool registry call
// (execute context) and a mutation the person makes at the interface (user intent).
// They live apart from the registry so the event bus can read them without depending on it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Actor, Provenance } from './actor.js';

export interface ExecuteContext {
  intentId: string;
  actor: Actor;
  provenance: Provenance;
  /** Set when this is an agent's `ui.*` command the interface is performing. */
  viaUi?: true;
}

export interface UserIntentContext {
  intentId: string;
  actor: Actor;
  provenance: 'user';
  /** The request channel, or "pluginHost:<pluginId>.<method>". */
  name: string;
}

export interface IntentStamp {
  intentId: string;
  actor: Actor;
  provenance: Provenance;
}

export const executeContextStorage = new AsyncLocalStorage<ExecuteContext>();
export const userIntentStorage = new AsyncLocalStorage<UserIntentContext>();

export function getCurrentExecuteContext(): ExecuteContext | undefined {
  return executeContextStorage.getStore();
}

/** Runs fn inside an existing execute context, so its writes and events join that intent. */
export function runInExecuteContext<R>(context: ExecuteContext, fn: () => R): R {
  return executeContextStorage.run(context, fn);
}

export function getCurrentUserIntent(): UserIntentContext | undefined {
  return userIntentStorage.getStore();
}

/** The call in flight: the execute context first, else the user intent. */
export function currentIntentStamp(): IntentStamp | undefined {
  const ctx = executeContextStorage.getStore() ?? userIntentStorage.getStore();
  if (!ctx) return undefined;
  return { intentId: ctx.intentId, actor: ctx.actor, provenance: ctx.provenance };
}
