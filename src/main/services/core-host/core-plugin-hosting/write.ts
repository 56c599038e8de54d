// The hosting write: one host call is one write context and one undo step. The façade sends one
// hosting wire method in that context through the document's write lane; a structural call waits
// for the document to show it (or re-reads it) so the caller decides on a fresh document.
import { randomUUID } from 'node:crypto';
import {
  getCurrentExecuteContext,
  getCurrentUserIntent,
} from '../../../../shared/execute-context.js';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { readOnlyRefusal } from '../../document/core-intent-client.js';
import {
  assertCoreMutationContinuation,
  assertCoreOperationCurrent,
  beginCoreMutation,
} from '../../document/core-operation-guard.js';
import {
  coreWriteContextFor,
  coreWriteOptions,
  currentCoreWrite,
  noteCoreWrite,
  runInCoreWrite,
} from '../../document/core-write-context.js';
import { getCoreWriteLane, PROJECT_CHANGED_WHILE_WAITING } from '../../document/core-write-lane.js';
import type { CoreHostCall } from '../core-host-call.js';
import type { CoreHostingDeps } from './deps.js';
import { asWriteResult, coreFailure, type HostingWriteResult, maybeApplied } from './errors.js';

export const ARG_SUMMARY_MAX = 200;

export { corePanelActor as corePanelActorOf } from '../core-host-tools.js';

/** A hosting call whose project is no longer the open one, as a value. */
export function projectChanged(what: string): PluginError {
  return new PluginError(
    'NO_PROJECT',
    `The project changed while ${what} waited; nothing was written`,
    { reason: PROJECT_CHANGED_WHILE_WAITING, retryable: false },
  );
}

export function assertWritable(hosting: CoreHostingDeps, what: string): void {
  if (hosting.state.isCoreProjectClosing()) {
    throw new PluginError('NO_PROJECT', `${what}: the project is closing; nothing was written`, {
      reason: 'PROJECT_CLOSING',
      retryable: false,
    });
  }
  const refusal = readOnlyRefusal(hosting.state);
  if (refusal) throw coreFailure(what, refusal);
}

import { corePanelActor as corePanelActorOf, isSameProject } from '../core-host-tools.js';

export function assertSameProject(
  call: Pick<CoreHostCall, 'projectRef' | 'openStamp' | 'hosting'>,
  what: string,
): void {
  if (call.hosting.state.getCurrentCoreProject()?.id !== call.projectRef) {
    throw projectChanged(what);
  }
  if (call.openStamp !== undefined && !isSameProject(call)) throw projectChanged(what);
}

/**
 * One argument for the intent log: long or base64 texts by type and length, records by their
 * keys, so a plugin state of megabytes never reaches the journal.
 */
export function summarizeArg(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.length > 64 || /^[A-Za-z0-9+/]{32,}={0,2}$/.test(value)
      ? `<text ${value.length} chars>`
      : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return `<list of ${value.length}>`;
  const keys = Object.keys(value).join(', ');
  const text = `<record ${keys}>`;
  return text.length > ARG_SUMMARY_MAX ? `${text.slice(0, ARG_SUMMARY_MAX - 2)}…>` : text;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function hostingWrite<R>(
  call: CoreHostCall,
  method: string,
  args: readonly unknown[],
  work: () => Promise<R>,
): Promise<R> {
  assertWritable(call.hosting, method);
  assertSameProject(call, method);
  if (currentCoreWrite()) return work();
  const execution = getCurrentExecuteContext();
  const userIntent = getCurrentUserIntent();
  const actor = execution?.actor ?? corePanelActorOf(call.pluginId);
  const intentId = execution?.intentId ?? userIntent?.intentId ?? randomUUID();
  const context = coreWriteContextFor(actor, intentId, call.gesture);
  if (execution || userIntent) return runInCoreWrite(context, work);
  const log = call.hosting.intentLog();
  const handle = log.begin({
    projectId: call.projectRef,
    actor,
    tool: `pluginHost:${call.pluginId}.${method}`,
    params: { args: args.map(summarizeArg) },
    status: 'pending',
  });
  try {
    const answer = await runInCoreWrite(context, work);
    log.end(handle, { status: 'applied', eventTypes: [] });
    return answer;
  } catch (error) {
    log.end(handle, { status: 'failed', error: errorText(error), eventTypes: [] });
    throw error;
  }
}

export async function resyncStore(hosting: CoreHostingDeps): Promise<void> {
  assertCoreMutationContinuation();
  const active = hosting.active();
  if (!active) return;
  try {
    await active.store.resync();
  } catch (error) {
    hosting.warn(`[CoreHosting] re-read of the document failed: ${errorText(error)}`);
  }
  assertCoreMutationContinuation();
}

/**
 * A refusal, or a write the core answers as unchanged, spent no seq: what the document shows
 * is already the answer, so there is nothing to wait for or to count.
 */
function changedNothing(data: unknown): boolean {
  return isRecord(data) && (data.success === false || data.changed === false);
}

function seqBefore(hosting: CoreHostingDeps): number {
  const active = hosting.active();
  return Math.max(active?.doc.seq ?? 0, active?.store.getSeenSeq() ?? 0);
}

export async function facade(
  call: CoreHostCall,
  method: string,
  params: Record<string, unknown>,
  structural: boolean,
): Promise<HostingWriteResult> {
  assertSameProject(call, method);
  return laneHostingWrite(call.hosting, method, params, structural);
}

/**
 * One hosting wire method in the current write context, through the document's write lane; a
 * structural write that spent a seq waits for the document to show it, else has the store
 * re-read it.
 */
export async function laneHostingWrite(
  hosting: CoreHostingDeps,
  method: string,
  params: Record<string, unknown>,
  structural: boolean,
): Promise<HostingWriteResult> {
  const options = coreWriteOptions();
  let before = 0;
  const sent = await getCoreWriteLane().inCoreWriteLane(async () => {
    assertCoreOperationCurrent();
    before = seqBefore(hosting);
    const receive = beginCoreMutation(method, params);
    const stamped: Record<string, unknown> = { ...params, actor: options.actor };
    if (options.group !== undefined && options.group !== null) stamped.group = options.group;
    const result = asWriteResult(await hosting.hostingCall(method, stamped));
    if (receive) receive(result);
    assertCoreMutationContinuation();
    // Counted in the lane, so a rollback queued behind it takes the write as the call's.
    if (result.ok && !changedNothing(result.data)) {
      await hosting.recordSent({
        method,
        options,
        before,
        reply: result.data,
        derived: params.derivedBasis !== undefined,
      });
    }
    // Wrapped whole, so the lane passes a hosting refusal through untouched.
    return { ok: true as const, data: result };
  });
  assertCoreMutationContinuation();
  const result: HostingWriteResult = sent.ok ? sent.data : sent;
  const reply = result.ok && isRecord(result.data) ? result.data : null;
  const unchanged = result.ok && changedNothing(result.data);
  if (result.ok && !unchanged) noteCoreWrite();
  if (!structural || unchanged) return result;
  if (result.ok) {
    const seq = typeof reply?.seq === 'number' && reply.seq > before ? reply.seq : before + 1;
    if (!(await hosting.awaitSeq(seq))) await resyncStore(hosting);
  } else if (maybeApplied(result)) {
    await resyncStore(hosting);
  }
  return result;
}

export async function facadeRead(
  hosting: CoreHostingDeps,
  method: string,
  params: Record<string, unknown>,
) {
  return hosting.hostingCall(method, params);
}

/** The undo stack position the document store knows, once it has caught up; null for none. */
export async function stackBasis(hosting: CoreHostingDeps): Promise<number | null> {
  const store = hosting.active()?.store;
  if (!store) return null;
  try {
    await store.whenAtLeast(store.getSeenSeq());
  } catch {
    // The position held is still the best guess; a stale one is refused, not applied.
  }
  const position = store.getDocument()?.undo.stackSeq;
  return typeof position === 'number' ? position : null;
}
