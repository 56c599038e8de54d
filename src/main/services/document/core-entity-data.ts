// The app's writer and reader of entity data on the open core project. Writes to one key travel
// one ordered path where the latest value wins and at most one send per interval goes out; a
// knob drag of one actor becomes one undo step; busy refusals are retried a bounded number of
// times; a refusal is told to the user once. Reads see what the app asked to write before the
// engine core answered, and a key that did not fit a reply is asked again, never read as absent.
import { isRecord } from '../../../shared/is-record.js';
import {
  coreAppDataClient,
  type EntityDataRead,
  PROJECT_CHANGED_WHILE_WAITING,
  PROJECT_CHANGED_WHILE_WAITING_MESSAGE,
} from './core-app-data.js';
import { offloadLargeFields, rehydrateValues } from './core-data-blobs.js';
import { checkDataKey, targetText } from './core-data-keys.js';
import { undoClassFor } from './core-data-undo-ledger.js';
import {
  type CoreActor,
  type CoreWriteFailure,
  type CoreWriteResult,
  coreIntentClient,
  ENGINE_BUSY,
  ENGINE_ERROR,
  type EntityPutDataReply,
  type EntityTarget,
  INVALID_PARAMS,
  type IntentWriteOptions,
  MODEL_LIMIT_EXCEEDED,
  NO_PROJECT,
  PLAN_GROUP_PREFIX,
  PROJECT_CLOSING,
  type PutDataParams,
  READ_ONLY,
  refuse,
  WRITER_BUSY,
} from './core-intent-client.js';
import {
  CoreOperationCancelledError,
  type CoreOperationGuard,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from './core-operation-guard.js';
import {
  type CoreWriteContext,
  currentCoreWrite,
  recordCoreWriteSeqIn,
} from './core-write-context.js';

export const PER_KEY_INTERVAL_MS = 250;
export const GESTURE_IDLE_MS = 1500;
export const BUSY_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 8000, 20_000]);
export const MISSING_REFETCH_TRIES = 2;
export const REPLY_TOO_LARGE = 'REPLY_TOO_LARGE';
export const NOT_SAVED_AT_CLOSE_MESSAGE = 'The project closed before this panel setting was saved.';

export interface EntityWriteOptions {
  undo?: boolean;
  actor?: CoreActor;
  group?: string | null;
}

export interface EntityDataWriterDeps {
  now(): number;
  setTimer(fire: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  notify(message: string): void;
  warn(line: string): void;
  defaultActor?(): CoreActor;
  putData?(
    params: PutDataParams,
    options: IntentWriteOptions,
  ): Promise<CoreWriteResult<EntityPutDataReply>>;
  offload?(value: unknown): Promise<CoreWriteResult<unknown>>;
  undoClassFor?(key: string): boolean;
}

type Settle = (result: CoreWriteResult<unknown>) => void;

/** A value given, with who gave it: it is sent under its own actor, group and guard. */
interface Held {
  value: unknown;
  guard: CoreOperationGuard | undefined;
  actor: CoreActor;
  group?: string;
  settlers: Settle[];
  /** An accepted write's own send: sent at once, once, its outcome answered to its caller. */
  send?: () => Promise<CoreWriteResult<unknown>>;
  /** Its failure is the caller's to tell: no log line, no toast. */
  quiet?: boolean;
  /** The write context it was given in: a landed undo entry's seq is that call's. */
  context?: CoreWriteContext;
}

interface Slot {
  target: EntityTarget;
  key: string;
  undo: boolean;
  waiting: Held | null;
  sending: Held | null;
  lastStart: number;
  timer: unknown;
  wake: (() => void) | null;
  idle: Array<() => void>;
  corrected: boolean;
}

const BUSY = new Set([ENGINE_BUSY, WRITER_BUSY]);

/** A change the engine applied counts as its caller's write; an undo entry's seq joins its seqs. */
function landed(slot: Slot, sent: Held, reply: unknown): void {
  const seq = isRecord(reply) && typeof reply.seq === 'number' ? reply.seq : null;
  if (seq !== null) recordCoreWriteSeqIn(sent.context, slot.undo ? seq : null);
}

function reasonFor(failure: CoreWriteFailure): string {
  if (failure.errorCode === READ_ONLY) return 'the project is read-only';
  if (failure.errorCode === MODEL_LIMIT_EXCEEDED) return 'it is larger than a project can hold';
  if (BUSY.has(failure.errorCode)) return 'the engine stayed busy';
  return failure.error;
}

function pointsAtUndo(failure: CoreWriteFailure): boolean {
  if (failure.errorCode !== INVALID_PARAMS) return false;
  const pointer = failure.details?.pointer;
  return pointer === '/undo' || (typeof pointer !== 'string' && /\/undo\b/.test(failure.error));
}

/**
 * A value's guard found its project over before the send, or the send threw: an answer, so the
 * slot is freed and its waiters settle (a thrown send would hold the key for good).
 */
function cancelledSend(error: unknown): CoreWriteFailure {
  if (error instanceof CoreOperationCancelledError) {
    return refuse(PROJECT_CHANGED_WHILE_WAITING, PROJECT_CHANGED_WHILE_WAITING_MESSAGE);
  }
  return refuse(ENGINE_ERROR, error instanceof Error ? error.message : String(error));
}

export class CoreEntityDataWriter {
  private slots = new Map<string, Slot>();
  private generation = 0;
  private gestures = new Map<CoreActor, { token: string; at: number }>();
  private gestureCounter = 0;
  private told = new Set<string>();

  constructor(private readonly deps: EntityDataWriterDeps) {}

  /** Queues a write; never throws. A failure is reported to the user and the log. */
  put(target: EntityTarget, key: string, value: unknown, options: EntityWriteOptions = {}): void {
    this.queue(target, key, value, options, undefined);
  }

  /**
   * Queues a write like `put` and answers how it ended: the outcome of the send that carried
   * this value, or the newer value of the key that replaced it before it was sent.
   */
  putSettled(
    target: EntityTarget,
    key: string,
    value: unknown,
    options: EntityWriteOptions = {},
  ): Promise<CoreWriteResult<unknown>> {
    return new Promise((resolve) => this.queue(target, key, value, options, resolve));
  }

  /**
   * Sends a write as the key's next value, at once and through `send`: a value still waiting
   * is older and is dropped (its callers learn this one's outcome), one in flight is answered
   * first, and a value given later goes after it. Answers `send`'s outcome (or that of a later
   * value that replaced it before it went), never retried here.
   */
  putAccepted(
    target: EntityTarget,
    key: string,
    value: unknown,
    options: EntityWriteOptions,
    send: () => Promise<CoreWriteResult<unknown>>,
  ): Promise<CoreWriteResult<unknown>> {
    return new Promise((resolve) => {
      const actor = options.actor ?? this.deps.defaultActor?.() ?? 'app';
      const slot = this.slotFor(target, key, options.undo ?? this.undoClassOf(key));
      const held: Held = {
        value: value ?? null,
        guard: currentCoreOperationGuard(),
        actor,
        settlers: [...(slot.waiting?.settlers ?? []), resolve],
        send,
        quiet: slot.waiting === null,
      };
      if (typeof options.group === 'string') held.group = options.group;
      const context = currentCoreWrite();
      if (context) held.context = context;
      slot.waiting = held;
      if (slot.timer !== undefined) {
        this.deps.clearTimer(slot.timer);
        slot.timer = undefined;
      }
      // A value in a busy retry sleep is retried now, replaced by this one.
      slot.wake?.();
      this.schedule(slot);
    });
  }

  private undoClassOf(key: string): boolean {
    return (this.deps.undoClassFor ?? undoClassFor)(key);
  }

  private slotFor(target: EntityTarget, key: string, undo: boolean): Slot {
    const name = `${targetText(target)}\0${key}`;
    let slot = this.slots.get(name);
    if (!slot) {
      slot = {
        target,
        key,
        undo,
        waiting: null,
        sending: null,
        lastStart: Number.NEGATIVE_INFINITY,
        timer: undefined,
        wake: null,
        idle: [],
        corrected: false,
      };
      this.slots.set(name, slot);
    } else if (slot.undo !== undo) {
      this.deps.warn(
        `[CoreData] ${key}: its undo class is fixed (${slot.undo}); the write keeps it`,
      );
    }
    return slot;
  }

  private queue(
    target: EntityTarget,
    key: string,
    value: unknown,
    options: EntityWriteOptions,
    settle: Settle | undefined,
  ): void {
    const checked = checkDataKey(key);
    if (!checked.ok) {
      this.tell('invalid', `A panel setting could not be saved (${checked.error}).`);
      settle?.(refuse(INVALID_PARAMS, checked.error));
      return;
    }
    const actor = options.actor ?? this.deps.defaultActor?.() ?? 'app';
    const slot = this.slotFor(target, key, options.undo ?? this.undoClassOf(key));
    const settlers = [...(slot.waiting?.settlers ?? []), ...(settle ? [settle] : [])];
    const held: Held = {
      value: value ?? null,
      guard: currentCoreOperationGuard(),
      actor,
      settlers,
    };
    const group = this.groupFor(slot.undo, actor, options.group);
    if (group !== undefined) held.group = group;
    const context = currentCoreWrite();
    if (context) held.context = context;
    slot.waiting = held;
    this.schedule(slot);
  }

  private groupFor(undo: boolean, actor: CoreActor, given?: string | null): string | undefined {
    if (typeof given === 'string' && given.startsWith(PLAN_GROUP_PREFIX)) return given;
    return undo ? this.gestureFor(actor) : undefined;
  }

  private gestureFor(actor: CoreActor): string {
    const now = this.deps.now();
    const held = this.gestures.get(actor);
    if (held && now - held.at <= GESTURE_IDLE_MS) {
      held.at = now;
      return held.token;
    }
    const token = `ui:data:${this.gestureCounter.toString(36)}:${now.toString(36)}`.slice(0, 64);
    this.gestureCounter += 1;
    this.gestures.set(actor, { token, at: now });
    return token;
  }

  private schedule(slot: Slot): void {
    if (slot.sending || slot.timer !== undefined) return;
    const wait = slot.waiting?.send ? 0 : slot.lastStart + PER_KEY_INTERVAL_MS - this.deps.now();
    if (wait > 0) {
      slot.timer = this.deps.setTimer(() => {
        slot.timer = undefined;
        void this.send(slot);
      }, wait);
    } else {
      void this.send(slot);
    }
  }

  private async send(slot: Slot): Promise<void> {
    if (!slot.waiting || slot.sending) return;
    const generation = this.generation;
    slot.sending = slot.waiting;
    slot.waiting = null;
    slot.lastStart = this.deps.now();
    const result = await this.sendWithRetries(slot, generation);
    if (generation !== this.generation) return;
    const sent = slot.sending;
    const settlers = sent?.settlers ?? [];
    slot.sending = null;
    if (result.ok && sent) landed(slot, sent, result.data);
    if (!result.ok && !sent?.quiet) this.report(slot, result);
    for (const settle of settlers) settle(result);
    if (slot.waiting) this.schedule(slot);
    else this.release(slot);
  }

  private async sendWithRetries(slot: Slot, generation: number): Promise<CoreWriteResult<unknown>> {
    for (let attempt = 0; ; ) {
      const held = slot.sending;
      if (!held) return refuse(PROJECT_CLOSING, NOT_SAVED_AT_CLOSE_MESSAGE);
      const result = await runInCoreOperationGuard(held.guard, () =>
        this.sendOnce(slot, held),
      ).catch((error: unknown) => cancelledSend(error));
      if (result.ok || held.send) return result;
      if (generation !== this.generation) return result;
      if (pointsAtUndo(result) && !slot.corrected) {
        const ledger = slot.undo;
        slot.undo = !slot.undo;
        slot.corrected = true;
        this.deps.warn(
          `[CoreData] ${slot.key}: the package stores it as undo:${slot.undo}; the ledger says undo:${ledger}. Kept the stored class.`,
        );
        continue;
      }
      const delay = BUSY_RETRY_DELAYS_MS[attempt];
      if (!BUSY.has(result.errorCode) || !result.retryable || delay === undefined) return result;
      await this.sleep(slot, delay);
      if (generation !== this.generation) return result;
      if (slot.waiting && slot.sending) {
        slot.sending = {
          ...slot.waiting,
          settlers: [...slot.sending.settlers, ...slot.waiting.settlers],
          quiet: false,
        };
        slot.waiting = null;
      }
      attempt += 1;
    }
  }

  private async sendOnce(slot: Slot, held: Held): Promise<CoreWriteResult<unknown>> {
    if (held.send) return held.send();
    const offload = this.deps.offload ?? ((value: unknown) => offloadLargeFields(value));
    const offloaded = await offload(held.value);
    if (!offloaded.ok) return offloaded;
    const putData =
      this.deps.putData ?? ((params, options) => coreIntentClient().putData(params, options));
    const options: IntentWriteOptions = { actor: held.actor };
    if (held.group !== undefined) options.group = held.group;
    return putData(
      { target: slot.target, key: slot.key, value: offloaded.data, undo: slot.undo },
      options,
    );
  }

  private sleep(slot: Slot, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.deps.setTimer(() => {
        slot.wake = null;
        resolve();
      }, ms);
      slot.wake = () => {
        this.deps.clearTimer(handle);
        slot.wake = null;
        resolve();
      };
    });
  }

  private release(slot: Slot): void {
    const waiters = slot.idle;
    slot.idle = [];
    for (const done of waiters) done();
  }

  private report(slot: Slot, failure: CoreWriteFailure): void {
    this.deps.warn(
      `[CoreData] ${slot.key} on ${targetText(slot.target)} was not saved: ${failure.errorCode}: ${failure.error}`,
    );
    if (failure.errorCode === PROJECT_CLOSING || failure.errorCode === NO_PROJECT) return;
    this.tell(failure.errorCode, `A panel setting could not be saved (${reasonFor(failure)}).`);
  }

  private tell(reason: string, message: string): void {
    if (this.told.has(reason)) return;
    this.told.add(reason);
    this.deps.notify(message);
  }

  localValue(target: EntityTarget, key: string): { has: true; value: unknown } | { has: false } {
    const slot = this.slots.get(`${targetText(target)}\0${key}`);
    const held = slot?.waiting ?? slot?.sending;
    return held ? { has: true, value: held.value } : { has: false };
  }

  /** An older name of `localValue`. */
  waitingValue(target: EntityTarget, key: string) {
    return this.localValue(target, key);
  }

  localKeys(target: EntityTarget): string[] {
    const prefix = `${targetText(target)}\0`;
    const keys: string[] = [];
    for (const [name, slot] of this.slots) {
      if (name.startsWith(prefix) && (slot.waiting || slot.sending)) keys.push(slot.key);
    }
    return keys;
  }

  /** Completes once every slot holding a value has been sent and answered, or on a reset. */
  drain(): Promise<void> {
    const busy = [...this.slots.values()].filter((slot) => slot.waiting || slot.sending);
    return Promise.all(busy.map((slot) => new Promise<void>((done) => slot.idle.push(done)))).then(
      () => {},
    );
  }

  /** Sends whatever waits for its interval now and ends retry sleeps, then drains. */
  flush(): Promise<void> {
    for (const slot of this.slots.values()) {
      if (slot.timer !== undefined) {
        this.deps.clearTimer(slot.timer);
        slot.timer = undefined;
        void this.send(slot);
      }
      slot.wake?.();
    }
    return this.drain();
  }

  /** The project closed or switched: drops everything and reports what was not saved. */
  reset(): string[] {
    this.generation += 1;
    const dropped: string[] = [];
    const closed = refuse(PROJECT_CLOSING, NOT_SAVED_AT_CLOSE_MESSAGE);
    for (const slot of this.slots.values()) {
      if (slot.timer !== undefined) this.deps.clearTimer(slot.timer);
      slot.timer = undefined;
      if (slot.waiting || slot.sending) dropped.push(slot.key);
      for (const settle of [...(slot.sending?.settlers ?? []), ...(slot.waiting?.settlers ?? [])]) {
        settle(closed);
      }
      slot.wake?.();
      this.release(slot);
    }
    this.slots.clear();
    this.gestures.clear();
    this.told.clear();
    if (dropped.length > 0) {
      this.deps.warn(
        `[CoreData] closed with ${dropped.length} panel setting(s) not saved: ${dropped.join(', ')}`,
      );
      this.deps.notify(
        dropped.length === 1
          ? 'A panel setting may not have been saved before the project closed.'
          : `${dropped.length} panel settings may not have been saved before the project closed.`,
      );
    }
    return dropped;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface EntityDataReaderDeps {
  getEntityData(target: EntityTarget, keys: string[]): Promise<CoreWriteResult<EntityDataRead>>;
  rehydrate(values: Record<string, unknown>): Promise<CoreWriteResult<Record<string, unknown>>>;
}

export const defaultEntityDataReaderDeps: EntityDataReaderDeps = {
  getEntityData: (target, keys) => coreAppDataClient().getEntityData(target, keys),
  rehydrate: (values) => rehydrateValues(values),
};

export function entityDataUnreadable(keys: readonly string[]): string {
  return `The engine could not fit ${keys.length === 1 ? 'the value' : 'the values'} of ${keys.join(', ')} into its reply, even asked alone; nothing was read.`;
}

/** The stored values of the keys; the writer's unanswered values win over the engine's. */
export async function readEntityData(
  writer: CoreEntityDataWriter | null | undefined,
  target: EntityTarget,
  keys: readonly string[],
  deps: EntityDataReaderDeps = defaultEntityDataReaderDeps,
): Promise<CoreWriteResult<Record<string, unknown>>> {
  const local: Record<string, unknown> = {};
  const ask: string[] = [];
  for (const key of keys) {
    const held = writer?.localValue(target, key);
    if (held?.has) local[key] = held.value;
    else if (!ask.includes(key)) ask.push(key);
  }
  if (ask.length === 0) return { ok: true, data: local };
  const read = await deps.getEntityData(target, ask);
  if (!read.ok) return read;
  const missing = new Set(read.data.missing);
  const fromCore: Record<string, unknown> = {};
  for (const key of ask) {
    if (!missing.has(key)) fromCore[key] = read.data.values[key] ?? null;
  }
  const stillMissing: string[] = [];
  for (const key of missing) {
    if (!ask.includes(key)) continue;
    let found = false;
    for (let tries = 0; tries < MISSING_REFETCH_TRIES && !found; tries += 1) {
      const again = await deps.getEntityData(target, [key]);
      if (!again.ok) return again;
      if (!again.data.missing.includes(key)) {
        fromCore[key] = again.data.values[key] ?? null;
        found = true;
      }
    }
    if (!found) stillMissing.push(key);
  }
  if (stillMissing.length > 0) {
    return refuse(
      REPLY_TOO_LARGE,
      entityDataUnreadable(stillMissing),
      { missing: stillMissing },
      true,
    );
  }
  const rehydrated = await deps.rehydrate(fromCore);
  if (!rehydrated.ok) return rehydrated;
  return { ok: true, data: { ...rehydrated.data, ...local } };
}
