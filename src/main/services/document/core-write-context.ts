// The write context of one top-level call: who writes, which undo group the call's writes join,
// which project the call began on and which document seqs it produced. It rides the call's
// asynchronous chain and is shared, not copied: nested calls, jobs started inside the call and
// writers that join it all append to the same record. Beside it lives the core-routed mark,
// which names the core tool handler that is running.

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { Actor } from '../../../shared/actor.js';
import { getCurrentExecuteContext, getCurrentUserIntent } from '../../../shared/execute-context.js';
import {
  type CoreActor,
  type CoreWriteFailure,
  coreActorString,
  coreGroupToken,
  type IntentWriteOptions,
  planGroupFor,
  refuse,
} from './core-intent-client.js';
import { type CoreProjectState, coreProjectState } from './core-project-state.js';
import { PROJECT_CHANGED_WHILE_WAITING } from './core-write-lane.js';

export const PROJECT_CHANGED_WHILE_CALL_RAN =
  'The project changed while this call ran; nothing more was written. Re-run against the open project only if still intended.';

export interface CoreWriteContext {
  actor: CoreActor;
  group?: string;
  runId?: string;
  /** The id of the core project open when the context was made. */
  projectRef?: string;
  seqs: number[];
  wrote: boolean;
  /** A write of the call left the process and was never answered: it may have landed. */
  unheard?: true;
  /** The context this one writes under: its writes count there too, its revocation holds here. */
  parent?: CoreWriteContext;
  /** Why this context may write no more; set once, never lifted. */
  revoked?: string;
}

export const WRITE_CONTEXT_REVOKED = 'WRITE_CONTEXT_REVOKED';

/** Whether an agent's run is open: a run the run recorder holds, or a panel's agent turn. */
export type CoreRunOpenCheck = (runId: string, actor: Actor) => boolean;

const NO_OPEN_RUNS: CoreRunOpenCheck = () => false;
let runOpenCheck: CoreRunOpenCheck = NO_OPEN_RUNS;

/** Installed by the run recorder once it exists; until then no run counts as open. */
export function setCoreRunOpenCheck(check: CoreRunOpenCheck = NO_OPEN_RUNS): void {
  runOpenCheck = check;
}

export interface CoreWriteContextFacts {
  state: CoreProjectState;
  runOpen: CoreRunOpenCheck;
}

export const defaultCoreWriteContextFacts: CoreWriteContextFacts = {
  state: coreProjectState,
  runOpen: (runId, actor) => runOpenCheck(runId, actor),
};

const writeStorage = new AsyncLocalStorage<CoreWriteContext>();
const routedStorage = new AsyncLocalStorage<{ tool: string }>();

function openRunOf(actor: Actor, facts: CoreWriteContextFacts): string | undefined {
  if (actor.kind !== 'agent' || typeof actor.runId !== 'string') return undefined;
  if (actor.runId.trim() === '') return undefined;
  return facts.runOpen(actor.runId, actor) ? actor.runId : undefined;
}

/** A new context for a call: not yet current. */
export function coreWriteContextFor(
  actor: Actor,
  intentId: string,
  gesture?: string,
  facts: CoreWriteContextFacts = defaultCoreWriteContextFacts,
): CoreWriteContext {
  const runId = openRunOf(actor, facts);
  const group =
    (gesture === undefined ? null : coreGroupToken(gesture)) ??
    (runId === undefined ? null : planGroupFor(runId)) ??
    planGroupFor(`call-${intentId}`);
  // A blank run id names no run: the actor is the participant, as without one.
  const named =
    typeof actor.runId === 'string' && actor.runId.trim() === ''
      ? { ...actor, runId: undefined }
      : actor;
  const context: CoreWriteContext = { actor: coreActorString(named), seqs: [], wrote: false };
  if (group !== null) context.group = group;
  if (runId !== undefined) context.runId = runId;
  const project = facts.state.getCurrentCoreProject();
  if (project) context.projectRef = project.id;
  return context;
}

/** The context the writer rule gives a call: the current one, else one made for it. */
export function coreWriteForCall(
  ownActor: Actor,
  facts: CoreWriteContextFacts = defaultCoreWriteContextFacts,
): CoreWriteContext {
  const current = writeStorage.getStore();
  if (current) return current;
  const execution = getCurrentExecuteContext();
  const intentId = execution?.intentId ?? getCurrentUserIntent()?.intentId ?? randomUUID();
  return coreWriteContextFor(execution?.actor ?? ownActor, intentId, undefined, facts);
}

/**
 * A context for the project open now that keeps the current call's actor, group and run: the
 * writes a call makes to a project it opened itself (a New's first scene) belong to that project.
 */
export function coreWriteForOpenProject(
  ownActor: Actor,
  facts: CoreWriteContextFacts = defaultCoreWriteContextFacts,
): CoreWriteContext {
  const current = writeStorage.getStore();
  const made = current ? { ...current, seqs: [], wrote: false } : coreWriteForCall(ownActor, facts);
  const project = facts.state.getCurrentCoreProject();
  if (project) made.projectRef = project.id;
  else delete made.projectRef;
  return made;
}

/**
 * A context inside `parent` (same actor, undo group, run and project) that can be revoked on
 * its own: a plan's step writes in one, so a step given up on can be stopped without the plan.
 */
export function childCoreWrite(parent: CoreWriteContext): CoreWriteContext {
  const child: CoreWriteContext = { actor: parent.actor, seqs: [], wrote: false, parent };
  if (parent.group !== undefined) child.group = parent.group;
  if (parent.runId !== undefined) child.runId = parent.runId;
  if (parent.projectRef !== undefined) child.projectRef = parent.projectRef;
  return child;
}

/** From now on every write under the context (or one inside it) is refused unsent. */
export function revokeCoreWrite(context: CoreWriteContext, words: string): void {
  context.revoked ??= words;
}

/** The words of the revocation that holds for a context, its own or an outer one's; else null. */
export function coreWriteRevocation(
  context: CoreWriteContext | undefined = writeStorage.getStore(),
): string | null {
  for (let at = context; at; at = at.parent) if (at.revoked !== undefined) return at.revoked;
  return null;
}

/** The refusal of a write under a revoked context; none while it may write. */
export function revokedWrite(): CoreWriteFailure | null {
  const words = coreWriteRevocation();
  return words === null ? null : refuse(WRITE_CONTEXT_REVOKED, words);
}

export function runInCoreWrite<R>(context: CoreWriteContext, fn: () => R): R {
  return writeStorage.run(context, fn);
}

/** Runs fn in the call's context: joined when one is current, else made with `ownActor`. */
export function inCallCoreWrite<R>(
  ownActor: Actor,
  fn: () => R,
  facts: CoreWriteContextFacts = defaultCoreWriteContextFacts,
): R {
  if (writeStorage.getStore()) return fn();
  return runInCoreWrite(coreWriteForCall(ownActor, facts), fn);
}

export function currentCoreWrite(): CoreWriteContext | undefined {
  return writeStorage.getStore();
}

/** The envelope fields of a write; the epoch travels only together with a seq. */
export function coreWriteOptions(baseSeq?: number, baseEpoch?: string | null): IntentWriteOptions {
  const context = writeStorage.getStore();
  const options: IntentWriteOptions = { actor: context?.actor ?? 'app' };
  if (context?.group !== undefined) options.group = context.group;
  if (baseSeq !== undefined) {
    options.baseSeq = baseSeq;
    if (typeof baseEpoch === 'string') options.baseEpoch = baseEpoch;
  }
  return options;
}

/** The refusal of a call whose project is no longer the open one; none without a project ref. */
export function projectMoved(state: CoreProjectState = coreProjectState): CoreWriteFailure | null {
  const projectRef = writeStorage.getStore()?.projectRef;
  if (projectRef === undefined) return null;
  if (state.getCurrentCoreProject()?.id === projectRef) return null;
  return refuse(PROJECT_CHANGED_WHILE_WAITING, PROJECT_CHANGED_WHILE_CALL_RAN);
}

/** Records a landed write's seq in the current context. */
export function recordCoreWriteSeq(seq: number): void {
  recordCoreWriteSeqIn(writeStorage.getStore(), seq);
}

/**
 * Records a landed write in `context` (a queued write's, taken when it was given) and every
 * context it is inside: its seq when the write is an undo entry, else only that it wrote.
 */
export function recordCoreWriteSeqIn(
  context: CoreWriteContext | undefined,
  seq: number | null,
): void {
  for (let at = context; at; at = at.parent) {
    if (seq !== null) at.seqs.push(seq);
    at.wrote = true;
  }
}

export function noteCoreWrite(): void {
  for (let at = writeStorage.getStore(); at; at = at.parent) at.wrote = true;
}

/**
 * Notes, in the current context and every context it is inside, a write sent to the engine
 * core that was never answered (the engine link tells it): whatever the call answers after, it
 * cannot say that nothing was written.
 */
export function noteCoreWriteUnheard(): void {
  for (let at = writeStorage.getStore(); at; at = at.parent) at.unheard = true;
}

/** A checkpoint operation's write counts as the call's while its guard still holds. */
export function noteCoreCheckpointWrite(seq: number, guard: () => void): void {
  try {
    guard();
  } catch {
    return;
  }
  recordCoreWriteSeq(seq);
}

export function runCoreRouted<R>(tool: string, fn: () => R): R {
  return routedStorage.run({ tool }, fn);
}

export function currentCoreRoutedTool(): string | undefined {
  return routedStorage.getStore()?.tool;
}
