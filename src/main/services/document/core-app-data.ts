// The app's one client for the engine core's data beside the document: entity data reads, the
// project journal, arrangement panel data, the content-addressed `data/` store, identity settling
// and the trash. Every call answers a `CoreWriteResult`, never an exception (only a cancelled
// operation guard throws). It also tracks side writes until a commit announces their fate, and
// is the close seam of every writer that buffers project data.

import {
  appDataRefusal,
  appDataTimeoutMs,
} from '../../../audio-engine/engine-mixins/core-forwarding.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { pluginDataPath } from '../../../shared/engine-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { nameTable } from '../../../shared/own-names.js';
import { type CoreEngineLink, DEFAULT_CORE_ENGINE_LINK } from './core-engine-link.js';
import {
  type CoreActor,
  type CoreWriteFailure,
  type CoreWriteResult,
  coreWriteFailure,
  ENGINE_ERROR,
  type EntityTarget,
  REPLY_SHAPE,
  readOnlyRefusal,
  refuse,
} from './core-intent-client.js';
import {
  assertCoreMutationContinuation,
  beginCoreMutation,
  CoreOperationCancelledError,
  currentCoreOperationGuard,
} from './core-operation-guard.js';
import { type CoreProjectState, coreProjectState } from './core-project-state.js';

/**
 * The path under which journal writes are tracked. It must equal the path in the engine's
 * announcements, or an accepted write stays pending until the project closes.
 */
export const JOURNAL_PATH = 'notes.md';
/**
 * Matches the whole reference: `data/`, 64 lowercase hex digits, `.json`. Something like
 * `data/xyz.json` is refused.
 */
export const DATA_REF = /^data\/[0-9a-f]{64}\.json$/;
/**
 * A longer list is refused before anything is sent; exactly 1024 refs still pass.
 */
export const DATA_GET_REFS_MAX = 1024;
/** The close waits this long at most for the writers to send what they hold. */
export const CORE_DATA_FLUSH_BOUND_MS = 5000;
/** The engine core's limit for one side file or entity value. */
export const SIDE_VALUE_MAX_BYTES = 1_048_576;
export const PROJECT_CHANGED_WHILE_WAITING = 'PROJECT_CHANGED_WHILE_WAITING';
export const PROJECT_CHANGED_WHILE_WAITING_MESSAGE =
  'The project changed while this call waited; nothing was written.';

export const CORE_APP_DATA_METHODS = [
  'entity.getData',
  'journal.get',
  'journal.put',
  'pluginData.get',
  'pluginData.put',
  'project.resolveIdentity',
  'project.emptyTrash',
  'data.put',
  'data.get',
] as const;

/**
 * The four ends of an accepted write: its content was saved, a newer write of the path was saved
 * instead, the save failed, or the project closed first.
 */
export type SideWriteFate = 'committed' | 'superseded' | 'failed' | 'abandoned';
/**
 * A timeout describes the wait and not the write, which can still settle afterwards.
 */
export type DurableAnswer = SideWriteFate | 'timeout';

export interface EntityDataRead {
  values: Record<string, unknown>;
  refs: Record<string, string | null>;
  pending: string[];
  missing: string[];
}

export interface JournalRead {
  body: string;
  sha: string | null;
}

export interface SideWriteAck {
  sha: string | null;
  /**
   * False covers anything but an exact true in the reply, so it means "not known to be saved".
   */
  committed: boolean;
  staged: boolean;
}

export interface SideWriteAccepted extends SideWriteAck {
  /**
   * Resolves with a fate and does not reject, so a failed save has to be read from the value.
   */
  durable: Promise<SideWriteFate>;
}

/**
 * A key can hold null instead of a value with its sha; the parser passes that null through.
 */
export type PluginDataRead = Record<string, { value: unknown; sha: string } | null>;

export interface ResolveIdentityReply {
  projectId: string;
  identity: unknown;
}

export interface DataPutReply {
  ref: string;
  blobs: string[];
}

export interface DataGetReply {
  values: Record<string, unknown>;
  missing: string[];
}

export interface EmptyTrashReply {
  files: number;
  bytes: number;
}

export interface CoreAppDataClient {
  getEntityData(target: EntityTarget, keys: string[]): Promise<CoreWriteResult<EntityDataRead>>;
  journalGet(): Promise<CoreWriteResult<JournalRead>>;
  journalPut(
    body: string,
    options: { actor: CoreActor; ifSha?: string | null },
  ): Promise<CoreWriteResult<SideWriteAccepted>>;
  pluginDataGet(
    pluginId: string,
    arrangementId: string,
    keys: string[],
  ): Promise<CoreWriteResult<PluginDataRead>>;
  /** `value` undefined deletes the key. */
  pluginDataPut(
    pluginId: string,
    arrangementId: string,
    key: string,
    value: unknown,
    options?: { ifSha?: string | null; actor?: CoreActor },
  ): Promise<CoreWriteResult<SideWriteAccepted>>;
  resolveIdentity(
    keep: boolean,
    options: { actor: CoreActor },
  ): Promise<CoreWriteResult<ResolveIdentityReply>>;
  emptyTrash(): Promise<CoreWriteResult<EmptyTrashReply>>;
  dataPut(value: unknown): Promise<CoreWriteResult<DataPutReply>>;
  dataGet(refs: string[]): Promise<CoreWriteResult<DataGetReply>>;
}

// ---------------------------------------------------------------------------------------------
// Reply checks

function shape(method: string, field: string): CoreWriteFailure {
  return refuse(REPLY_SHAPE, `${method}: an unexpected reply (${field})`);
}

/**
 * An absent list means an empty one. Null is kept for a value that is not a list, so callers can
 * tell the two apart; items that are not strings are dropped.
 */
function keyList(value: unknown): string[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  return value.filter((key): key is string => typeof key === 'string');
}

/**
 * Values are required, while refs, pending and missing may be absent. The engine's own failure is
 * passed on before any shape is looked at.
 */
export function parseEntityDataRead(result: BridgeResult): CoreWriteResult<EntityDataRead> {
  const method = 'entity.getData';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || !isRecord(data.values)) return shape(method, 'values');
  const refs = nameTable<string | null>();
  if (data.refs !== undefined && data.refs !== null) {
    if (!isRecord(data.refs)) return shape(method, 'refs');
    for (const [key, ref] of Object.entries(data.refs)) {
      // A ref that is not a string becomes null instead of failing the whole read.
      refs[key] = typeof ref === 'string' ? ref : null;
    }
  }
  const pending = keyList(data.pending);
  if (!pending) return shape(method, 'pending');
  const missing = keyList(data.missing);
  if (!missing) return shape(method, 'missing');
  return { ok: true, data: { values: { ...data.values }, refs, pending, missing } };
}

export function parseSideWriteReply(
  method: string,
  result: BridgeResult,
): CoreWriteResult<SideWriteAck> {
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data)) return shape(method, 'not an object');
  // Null is a valid sha and is the one a delete is tracked under. A missing sha is refused,
  // because the write could not be matched to its announcement.
  if (!('sha' in data) || (typeof data.sha !== 'string' && data.sha !== null)) {
    return shape(method, 'sha');
  }
  return {
    ok: true,
    data: { sha: data.sha, committed: data.committed === true, staged: data.staged === true },
  };
}

export function parseJournalRead(result: BridgeResult): CoreWriteResult<JournalRead> {
  const method = 'journal.get';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || typeof data.body !== 'string') return shape(method, 'body');
  if (typeof data.sha !== 'string' && data.sha !== null) return shape(method, 'sha');
  return { ok: true, data: { body: data.body, sha: data.sha } };
}

export function parsePluginDataRead(result: BridgeResult): CoreWriteResult<PluginDataRead> {
  const method = 'pluginData.get';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || !isRecord(data.values)) return shape(method, 'values');
  const out: PluginDataRead = nameTable();
  for (const [key, entry] of Object.entries(data.values)) {
    if (entry === null) {
      out[key] = null;
      continue;
    }
    // One malformed entry refuses the whole read, so the caller does not take a damaged value for
    // a missing one.
    if (!isRecord(entry) || typeof entry.sha !== 'string') return shape(method, `values.${key}`);
    out[key] = { value: entry.value, sha: entry.sha };
  }
  return { ok: true, data: out };
}

/** The project session's identity reader; until it exists the identity is taken as sent. */
export type CoreIdentityReader = (raw: unknown) => unknown;
/**
 * Module-wide state: a reader set here applies to every later identity reply, whichever client
 * asked.
 */
let identityReader: CoreIdentityReader = (raw) => raw;

/**
 * Called without an argument it goes back to passing the identity through unchanged.
 */
export function setCoreIdentityReader(reader: CoreIdentityReader = (raw) => raw): void {
  identityReader = reader;
}

export function parseResolveIdentityReply(
  result: BridgeResult,
): CoreWriteResult<ResolveIdentityReply> {
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || typeof data.projectId !== 'string' || data.projectId === '') {
    return shape('project.resolveIdentity', 'projectId');
  }
  // The reader sees only an identity that is present. If it returns undefined, the reply still
  // says null.
  const identity =
    data.identity === undefined || data.identity === null ? null : identityReader(data.identity);
  return { ok: true, data: { projectId: data.projectId, identity: identity ?? null } };
}

export function parseDataPutReply(result: BridgeResult): CoreWriteResult<DataPutReply> {
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || typeof data.ref !== 'string' || !DATA_REF.test(data.ref)) {
    return shape('data.put', 'ref');
  }
  // The ref is required, but the blob list is optional: a missing or malformed list becomes empty.
  const blobs = Array.isArray(data.blobs)
    ? data.blobs.filter((blob): blob is string => typeof blob === 'string')
    : [];
  return { ok: true, data: { ref: data.ref, blobs } };
}

/**
 * Zero passes, since emptying an empty trash is a valid outcome. NaN and the infinities do not.
 */
function nonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function parseEmptyTrashReply(result: BridgeResult): CoreWriteResult<EmptyTrashReply> {
  const method = 'project.emptyTrash';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  // A reply without an exact success is a failure even when its counts are well formed.
  if (!isRecord(data) || data.success !== true) return shape(method, 'success');
  if (!nonNegative(data.files)) return shape(method, 'files');
  if (!nonNegative(data.bytes)) return shape(method, 'bytes');
  return { ok: true, data: { files: data.files, bytes: data.bytes } };
}

export function parseDataGetReply(result: BridgeResult): CoreWriteResult<DataGetReply> {
  const method = 'data.get';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || !isRecord(data.values)) return shape(method, 'values');
  const missing = keyList(data.missing);
  if (!missing) return shape(method, 'missing');
  return { ok: true, data: { values: { ...data.values }, missing } };
}

// ---------------------------------------------------------------------------------------------
// Side writes and their fates

interface TrackedWrite {
  path: string;
  sha: string | null;
  /**
   * The place at the moment of sending, not of acceptance, so acceptances read out of order do not
   * change which write is newer.
   */
  order: number;
  /**
   * The resolve function of the write's promise, so a second call has no effect.
   */
  settle(fate: SideWriteFate): void;
}

/** A side write sent but not yet answered: its place in the order is taken at the send. */
export interface ExpectedSideWrite {
  /** The write was accepted with this sha: track it, with what was announced meanwhile. */
  track(sha: string | null): Promise<SideWriteFate>;
  /** Nothing was accepted (refused, not sent, or already durable). */
  cancel(): void;
}

interface Expectation {
  path: string;
  order: number;
  /** Announcements heard before the send do not concern it. */
  since: number;
  /**
   * The tracker's generation at the send. A different one at the acceptance means that the project
   * closed in between.
   */
  generation: number;
}

interface Announcement {
  n: number;
  path: string;
  sha: string | null;
  /**
   * Kept with the announcement so that a later replay settles writes exactly as the live event
   * would have.
   */
  failed: boolean;
  /** Only writes sent before the announcement can be what it announced. */
  upTo: number;
}

/**
 * Matches the engine's save announcements to accepted writes by path and sha. A write first takes
 * its place through expect, then is tracked or cancelled, and leaves the list as soon as it has a
 * fate. One of track and cancel must follow each expect, because an open expectation keeps
 * announcements in memory until the next close.
 */
export class SideWriteTracker {
  private writes: TrackedWrite[] = [];
  private order = 0;
  private generation = 0;
  private expectations = new Set<Expectation>();
  // Announcements heard while a write of their path waited for its acceptance: one read of the
  // engine link can carry the acceptance and the commit's events, and the events come first.
  private heard: Announcement[] = [];
  /**
   * Runs on across closes and is not reset with the list, so a number is not used twice.
   */
  private heardCount = 0;

  /** Tracks one accepted write; the future completes once with its fate and never fails. */
  track(path: string, sha: string | null): Promise<SideWriteFate> {
    // For a write already accepted: send and acceptance fall together, so there is nothing to
    // replay.
    return this.expect(path).track(sha);
  }

  /** Called before a side write is sent, so no ordering of reply and events loses its fate. */
  expect(path: string): ExpectedSideWrite {
    this.order += 1;
    // Records how much had been heard by now. An announcement numbered up to this count came
    // before the send and cannot concern this write.
    const expectation: Expectation = {
      path,
      order: this.order,
      since: this.heardCount,
      generation: this.generation,
    };
    this.expectations.add(expectation);
    const close = () => {
      this.expectations.delete(expectation);
      this.forgetHeard();
    };
    return {
      track: (sha) => {
        // Must be read before close, which may drop these very announcements once no expectation
        // needs them.
        const missed = this.heard.filter(
          (heard) => heard.n > expectation.since && heard.path === path,
        );
        close();
        // The project closed while the write was on its way: nothing will announce it here.
        if (expectation.generation !== this.generation) return Promise.resolve('abandoned');
        const durable = new Promise<SideWriteFate>((resolve) => {
          // The promise runs this function at once, so the write is already in the list when the
          // replay below looks for it.
          this.writes.push({ path, sha, order: expectation.order, settle: resolve });
        });
        // Replays in the order heard and with the original limit, so writes sent after an
        // announcement stay untouched by it.
        for (const heard of missed) this.apply(heard.path, heard.sha, heard.failed, heard.upTo);
        return durable;
      },
      cancel: close,
    };
  }

  onSideFileChanged(params: Record<string, unknown>): void {
    const path = params.path;
    if (typeof path !== 'string') return;
    // A missing sha is read as null and so matches a pending delete.
    const sha = typeof params.sha === 'string' ? params.sha : null;
    // Counts as saved only when committed is exactly true and failed is not. An announcement with
    // neither flag is a failure.
    const failed = params.failed === true || params.committed !== true;
    // Remembered only while a write of this path awaits its acceptance; otherwise the list would
    // grow with every save.
    if ([...this.expectations].some((expectation) => expectation.path === path)) {
      this.heardCount += 1;
      this.heard.push({ n: this.heardCount, path, sha, failed, upTo: this.order });
    }
    // Applied at once as well, for the writes already accepted. Those still waiting pick it up
    // from the list.
    this.apply(path, sha, failed, this.order);
  }

  /**
   * Settles the newest write with the announced sha and every older one of the path. With A, B, A
   * pending, a commit of A settles the third as committed and the first two as superseded. With A,
   * B pending, a commit of A settles only the first and leaves B.
   */
  private apply(path: string, sha: string | null, failed: boolean, upTo: number): void {
    const ofPath = this.writes.filter((write) => write.path === path && write.order <= upTo);
    let announced: TrackedWrite | undefined;
    for (const write of ofPath) {
      if (write.sha === sha && (!announced || write.order > announced.order)) announced = write;
    }
    // An announcement that fits no pending write changes nothing, not even for older writes of the
    // path.
    if (!announced) return;
    const settled = new Set<TrackedWrite>();
    for (const write of ofPath) {
      if (write.order > announced.order) continue;
      settled.add(write);
      // A failure takes the older writes with it, since none of them was reported saved and no
      // newer content stands in for them.
      if (failed) write.settle('failed');
      else write.settle(write === announced ? 'committed' : 'superseded');
    }
    this.writes = this.writes.filter((write) => !settled.has(write));
  }

  /**
   * Drops announcements that no open expectation can still use. It runs whenever an expectation
   * ends.
   */
  private forgetHeard(): void {
    if (this.expectations.size === 0) {
      this.heard = [];
      return;
    }
    // The oldest waiting write decides. If the open ones started at counts 2 and 5, announcements
    // from 3 on are kept.
    const oldest = Math.min(...[...this.expectations].map((expectation) => expectation.since));
    this.heard = this.heard.filter((heard) => heard.n > oldest);
  }

  /**
   * Ends the project's tracking and answers how many accepted writes had no fate yet. Writes still
   * awaiting their acceptance are not counted; they answer abandoned when it comes.
   */
  abandonAll(): number {
    const writes = this.writes;
    this.writes = [];
    // Marks every expectation handed out so far as belonging to a closed project. Clearing the set
    // alone would not do this, because callers still hold theirs.
    this.generation += 1;
    this.expectations.clear();
    this.heard = [];
    for (const write of writes) write.settle('abandoned');
    return writes.length;
  }

  size(): number {
    return this.writes.length;
  }
}

const tracker = new SideWriteTracker();

export function sideWriteTracker(): SideWriteTracker {
  return tracker;
}

/** Every engine event of the open project, name without `event.`; only side files matter here. */
export function coreAppDataOnEvent(name: string, params: Record<string, unknown>): void {
  // Accepts the name with or without the prefix, so the caller need not strip it.
  const bare = name.startsWith('event.') ? name.slice('event.'.length) : name;
  if (bare === 'sideFileChanged') tracker.onSideFileChanged(params);
}

/**
 * Waits for a fate but gives up after the bound. The promise passed in is left alone and can be
 * awaited again later.
 */
export function awaitDurable(
  durable: Promise<SideWriteFate>,
  boundMs: number,
): Promise<DurableAnswer> {
  return new Promise<DurableAnswer>((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), Math.max(0, boundMs));
    // Keeps this timer from holding the process open; the optional call covers timers that have no
    // unref.
    timer.unref?.();
    void durable.then((fate) => {
      clearTimeout(timer);
      resolve(fate);
    });
  });
}

/**
 * Text for the fates a user should know about. Committed, superseded and unknown values give null,
 * meaning there is nothing to tell.
 */
export function sideFateNote(fate: unknown): string | null {
  switch (fate) {
    case 'timeout':
      return 'Accepted; it is saved with the next autosave (within a few seconds).';
    case 'failed':
      return 'The project could not save this change: it is lost if the project closes now. Check the disk, then write it again.';
    case 'abandoned':
      return 'The project closed before this change was confirmed saved; reopen the project to check it.';
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The close seam

export interface CoreAppDataCloseHook {
  /**
   * Sends what the writer still holds, before the project closes. It may be cut short by the
   * bound.
   */
  flush(): Promise<unknown> | unknown;
  /**
   * Drops the writer's state after the close. Whatever was not flushed by then is gone.
   */
  reset(): unknown;
}

/**
 * A set, so registering the same hook object again does not flush it twice.
 */
const closeHooks = new Set<CoreAppDataCloseHook>();

export function addCoreAppDataCloseHook(hook: CoreAppDataCloseHook): void {
  closeHooks.add(hook);
}

/** Null when no writer is registered (the close may start at once), else the bounded flush. */
export function coreAppDataBeforeClose(
  boundMs: number = CORE_DATA_FLUSH_BOUND_MS,
): Promise<void> | null {
  if (closeHooks.size === 0) return null;
  // Starts all flushes at once, so one slow writer does not use up the time of the others. Being
  // async, the wrapper also turns a direct throw into a caught error.
  const flushes = [...closeHooks].map(async (hook) => {
    try {
      await hook.flush();
    } catch (error) {
      console.warn(`[CoreData] a close flush failed: ${errorText(error)}`);
    }
  });
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, boundMs));
    timer.unref?.();
    // Cannot reject, because each flush catches its own error. If the bound passes first, the
    // close goes on and the flushes still running are not stopped.
    void Promise.all(flushes).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The project closed or switched: every writer drops its state, every side write is abandoned. */
export function coreAppDataOnClose(): void {
  for (const hook of closeHooks) {
    try {
      hook.reset();
    } catch (error) {
      console.warn(`[CoreData] a close reset failed: ${errorText(error)}`);
    }
  }
  // Comes after the resets and outside their loop, so a writer that throws does not keep the side
  // writes from being settled.
  const abandoned = tracker.abandonAll();
  if (abandoned > 0) {
    console.warn(
      `[CoreData] the project closed with ${abandoned} side write(s) not yet confirmed saved`,
    );
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// The client

export interface CoreAppDataDeps {
  /**
   * A function, so the link is looked up for each call and a replaced one is used from then on.
   */
  link(): CoreEngineLink;
  state: CoreProjectState;
  tracker(): SideWriteTracker;
}

export const defaultCoreAppDataDeps: CoreAppDataDeps = {
  link: () => DEFAULT_CORE_ENGINE_LINK,
  state: coreProjectState,
  tracker: sideWriteTracker,
};

export function makeCoreAppDataClient(
  deps: CoreAppDataDeps = defaultCoreAppDataDeps,
): CoreAppDataClient {
  // Sends one request and turns refusals and thrown errors into a failed result. Both read and
  // write pass through here.
  async function call(method: string, params: Record<string, unknown>): Promise<BridgeResult> {
    const refused = appDataRefusal(method);
    if (refused) return refused;
    try {
      return await deps.link().call(method, params, { timeoutMs: appDataTimeoutMs(method) });
    } catch (error) {
      // The one error let through: a cancelled operation must stop its caller and not look like an
      // engine failure.
      if (error instanceof CoreOperationCancelledError) throw error;
      return { ok: false, errorCode: ENGINE_ERROR, error: errorText(error) };
    }
  }

  async function read<T>(
    method: string,
    params: Record<string, unknown>,
    parse: (result: BridgeResult) => CoreWriteResult<T>,
  ): Promise<CoreWriteResult<T>> {
    return parse(await call(method, params));
  }

  /** A write: refused up front when it cannot apply; noted for an observed operation. */
  async function write<T>(
    method: string,
    params: Record<string, unknown>,
    parse: (result: BridgeResult) => CoreWriteResult<T>,
  ): Promise<CoreWriteResult<T>> {
    // The checks run before anything is sent, the read-only one first, so a refused write does not
    // reach the engine.
    const refusal = readOnlyRefusal(deps.state);
    if (refusal) return refusal;
    // An operation may have waited while the project changed. Its guard throws then, and the write
    // is refused with a code instead of landing in the wrong project.
    const guard = currentCoreOperationGuard();
    if (guard) {
      try {
        guard();
      } catch (error) {
        if (!(error instanceof CoreOperationCancelledError)) throw error;
        return refuse(PROJECT_CHANGED_WHILE_WAITING, PROJECT_CHANGED_WHILE_WAITING_MESSAGE);
      }
    }
    // Taken before the send, and later given the parsed result. It may be absent, and then nothing
    // is reported.
    const receive = beginCoreMutation(method, params);
    const parsed = parse(await call(method, params));
    if (receive) {
      receive(parsed);
      // Runs after receive, so the outcome of a write already sent is handed over before this
      // check can stop the operation.
      assertCoreMutationContinuation();
    }
    return parsed;
  }

  /** A side write: expected before it is sent, tracked once accepted. */
  async function sideWrite(
    method: string,
    path: string,
    params: Record<string, unknown>,
  ): Promise<CoreWriteResult<SideWriteAccepted>> {
    // Must come before the send: the save can be announced before the reply is read, and without
    // this place in the order its fate would be lost.
    const expected = deps.tracker().expect(path);
    let ack: CoreWriteResult<SideWriteAck>;
    try {
      ack = await write(method, params, (r) => parseSideWriteReply(method, r));
    } catch (error) {
      // Without this the expectation would stay open and the tracker would keep every announcement
      // for the path.
      expected.cancel();
      throw error;
    }
    if (!ack.ok) {
      expected.cancel();
      return ack;
    }
    // An acceptance that already says committed is durable now: nothing later announces it.
    let durable: Promise<SideWriteFate>;
    if (ack.data.committed) {
      expected.cancel();
      durable = Promise.resolve('committed');
    } else {
      // Uses the sha the engine answered, since that is the one its announcement will carry.
      durable = expected.track(ack.data.sha);
    }
    return { ok: true, data: { ...ack.data, durable } };
  }

  return {
    // The key list is copied, so a caller that changes its array afterwards does not change the
    // request.
    getEntityData: (target, keys) =>
      read('entity.getData', { target, keys: [...keys] }, parseEntityDataRead),
    journalGet: () => read('journal.get', {}, parseJournalRead),
    async journalPut(body, options) {
      const params: Record<string, unknown> = { body };
      // Undefined means no precondition and is left out, while null is sent as a condition of its
      // own.
      if (options.ifSha !== undefined) params.ifSha = options.ifSha;
      params.actor = options.actor;
      return sideWrite('journal.put', JOURNAL_PATH, params);
    },
    pluginDataGet: (pluginId, arrangementId, keys) =>
      read(
        'pluginData.get',
        { pluginId, scope: 'arrangement', scopeId: arrangementId, keys: [...keys] },
        parsePluginDataRead,
      ),
    async pluginDataPut(pluginId, arrangementId, key, value, options = {}) {
      const params: Record<string, unknown> = {
        pluginId,
        scope: 'arrangement',
        scopeId: arrangementId,
        key,
      };
      // A delete is its own flag instead of a missing value. Null is therefore stored as a value
      // and does not delete.
      if (value === undefined) params.delete = true;
      else params.value = value;
      if (options.ifSha !== undefined) params.ifSha = options.ifSha;
      if (options.actor !== undefined) params.actor = options.actor;
      // The tracking path must be the one the engine announces. For plugin lyrics, arrangement
      // arr1 and key song it is `plugin-data/lyrics/arrangement/arr1/song.json`.
      return sideWrite('pluginData.put', pluginDataPath(pluginId, arrangementId, key), params);
    },
    resolveIdentity: (keep, options) =>
      write('project.resolveIdentity', { keep, actor: options.actor }, parseResolveIdentityReply),
    // The confirm flag is sent without asking anyone, so a caller that wants the user's consent
    // must get it first.
    emptyTrash: () => write('project.emptyTrash', { confirm: true }, parseEmptyTrashReply),
    dataPut: (value) => write('data.put', { value }, parseDataPutReply),
    async dataGet(refs) {
      // Refused as a whole instead of being split, so a caller with 1025 refs has to make two
      // calls.
      if (refs.length > DATA_GET_REFS_MAX) {
        return refuse(
          'INVALID_PARAMS',
          `data.get asks for at most ${DATA_GET_REFS_MAX} refs (${refs.length} given)`,
        );
      }
      return read('data.get', { refs: [...refs] }, parseDataGetReply);
    },
  };
}

let shared: CoreAppDataClient | null = null;

/** The application's client over the shared engine link, made on first use. */
export function coreAppDataClient(): CoreAppDataClient {
  // Creates the client once. It still follows link changes, because the default deps look the link
  // up per call.
  shared ??= makeCoreAppDataClient();
  return shared;
}
