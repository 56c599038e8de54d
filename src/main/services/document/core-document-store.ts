// The main process's read model of the open core project. It holds the newest snapshot the
// engine core answered, re-reads it whole after the core's events (never patching it), folds the
// causes of every step into one `CoreDocumentChange`, and keeps the seq and open-epoch
// bookkeeping the write path needs. One read is in flight at a time; every asynchronous step
// captures the store generation and drops its result after a close or an open.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  type CoreClipCache,
  type CoreClipsResult,
  clipIdOfScopeKey,
  createCoreClipCache,
} from './core-clip-cache.js';
import type { CoreCommitted, CoreDocument } from './core-document.js';
import {
  type CoreSceneParts,
  type CoreSnapshotRead,
  isOpenEpoch,
  parseCoreSnapshotParts,
} from './core-document-parser.js';
import { type CoreEngineLink, DEFAULT_CORE_ENGINE_LINK } from './core-engine-link.js';

export const MAX_NO_PROGRESS_READS = 3;
export const BEHIND_BACKSTOP_MS = 150;
export const BEHIND_BACKSTOP_MAX_MS = 5000;
export const MAX_BACKSTOP_ROUNDS = 5;
export const MAX_FAILED_READ_RETRIES = 6;
export const FAILED_READ_BASE_MS = 250;
export const FAILED_READ_MAX_MS = 8000;
export const MAX_PENDING = 1000;
export const MAX_BUFFERED_EVENTS = 1000;
export const WHEN_AT_LEAST_TIMEOUT_MS = 5000;
export const SNAPSHOT_TIMEOUT_MS = 60_000;
export const SESSION_EVENTS: ReadonlySet<string> = new Set(['sceneActivated', 'deckStateChanged']);
/** The store's own marker for an overflowing open buffer; never an engine core event name. */
export const BUFFER_OVERFLOW = '#bufferOverflow';

export const NO_PROJECT_OPEN = 'No core project is open.';
export const PROJECT_CLOSED = 'The core project was closed.';
export const CHECKPOINT_NOT_CURRENT = 'Original checkpoint document identity is no longer current.';

export type CoreChangeReason = 'intent' | 'resync' | 'session' | 'side';

export interface CoreDocumentChange {
  projectId: string;
  seq: number;
  fromSeq: number;
  scope: string[];
  actor: string | null;
  actors: string[];
  reason: CoreChangeReason;
  stackMove?: true;
}

export interface CoreDocumentStoreDeps {
  /**
   * `project.snapshot`: the raw result, or a failure. May reject. With `refBasis` (the basis of
   * the reply the store holds) the core may name the scenes of that reply still the same by
   * their ref alone.
   */
  fetchSnapshot(refBasis?: string): Promise<BridgeResult>;
  /** `project.clips` with {clipIds}: the raw result, or a failure. */
  fetchClips(clipIds: string[]): Promise<BridgeResult>;
  emit(change: CoreDocumentChange): void;
  now(): number;
  warn(text: string): void;
  /** A one-shot timer; returns its cancel. */
  setTimer(delayMs: number, fire: () => void): () => void;
}

export interface CheckpointLease {
  assertCurrent(): void;
}

export type CoreResetResult = { ok: true; document: CoreDocument } | { ok: false; error: string };

interface NotedCause {
  seq: number | null;
  reason: 'intent' | 'resync' | 'session';
  scope: string[];
  actor: string | null;
  stackMove?: true;
}

interface Waiter {
  seq: number;
  resolve(doc: CoreDocument): void;
  reject(error: Error): void;
  cancel(): void;
}

interface FoldedChange {
  reason: CoreChangeReason;
  scope: string[];
  actors: string[];
  stackMove: boolean;
  taken: number;
}

type ReadOutcome =
  | { kind: 'discarded' }
  | { kind: 'failed' }
  | { kind: 'considered'; advanced: boolean; behind: boolean };

const REASON_RANK: Record<string, number> = { resync: 2, intent: 1 };

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The newer of two commits: higher generation, then higher lastSeq; `incoming` on a tie. */
function newerCommit(held: CoreCommitted, incoming: CoreCommitted): CoreCommitted {
  if (incoming.generation !== held.generation) {
    return incoming.generation > held.generation ? incoming : held;
  }
  return incoming.lastSeq >= held.lastSeq ? incoming : held;
}

/** Folds noted causes: the top reason, the union of scopes, each actor at its latest place. */
export function foldCauses(causes: readonly NotedCause[]): FoldedChange {
  let reason: CoreChangeReason = 'session';
  const scope = new Set<string>();
  const actors: string[] = [];
  let stackMove = false;
  for (const cause of causes) {
    if ((REASON_RANK[cause.reason] ?? 0) > (REASON_RANK[reason] ?? 0)) reason = cause.reason;
    for (const key of cause.scope) scope.add(key);
    if (cause.actor !== null) {
      const at = actors.indexOf(cause.actor);
      if (at !== -1) actors.splice(at, 1);
      actors.push(cause.actor);
    }
    if (cause.stackMove) stackMove = true;
  }
  return { reason, scope: [...scope], actors, stackMove, taken: causes.length };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CoreDocumentStore {
  private doc: CoreDocument | null = null;
  private projectId: string | null = null;
  private projectUuid: string | null = null;
  private generation = 0;
  private seenSeq = 0;
  private openEpoch: string | null = null;
  private learnedSeq = -1;
  private readonly pastEpochs = new Set<string>();
  private swapNext = false;
  private resyncOnNextEvent = false;
  private buffered: { name: string; params: Record<string, unknown> }[] | null = null;
  private pending: NotedCause[] = [];
  private inFlight: Promise<void> | null = null;
  private readToken: object | null = null;
  private again = false;
  private failedReads = 0;
  private backstopRounds = 0;
  private cancelTimer: (() => void) | null = null;
  private waiters: Waiter[] = [];
  private sideFiles = new Map<string, string | null>();
  private lastError: string | null = null;
  private warnedOnce = new Set<string>();
  /** The scenes of the held document by ref, and the basis that names them to the core. */
  private parts: CoreSceneParts | null = null;
  private partsBasis: string | null = null;
  private readonly clips: CoreClipCache;

  constructor(private readonly deps: CoreDocumentStoreDeps) {
    this.clips = createCoreClipCache({
      hasDocument: () => this.doc !== null,
      generation: () => this.generation,
      fetchClips: (clipIds) => deps.fetchClips(clipIds),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  getDocument(): CoreDocument | null {
    return this.doc;
  }

  getSeenSeq(): number {
    return this.seenSeq;
  }

  getOpenEpoch(): string | null {
    return this.openEpoch;
  }

  getProjectId(): string | null {
    return this.projectId;
  }

  getLastError(): string | null {
    return this.lastError;
  }

  /** The last committed digest announced for each side file. */
  getSideFiles(): ReadonlyMap<string, string | null> {
    return this.sideFiles;
  }

  /** Where batch ids take their first base seq and epoch; null without a learned epoch. */
  basePoint(): { seq: number; openEpoch: string } | null {
    if (this.openEpoch === null || this.learnedSeq < 0) return null;
    return { seq: this.learnedSeq, openEpoch: this.openEpoch };
  }

  getClips(clipIds: readonly string[]): Promise<CoreClipsResult> {
    return this.clips.getClips(clipIds);
  }

  /** The clip cache, for the store's own callers that evict or inspect it. */
  get clipCache(): CoreClipCache {
    return this.clips;
  }

  whenAtLeast(seq: number, timeoutMs = WHEN_AT_LEAST_TIMEOUT_MS): Promise<CoreDocument> {
    const held = this.doc;
    if (!held) return Promise.reject(new Error(NO_PROJECT_OPEN));
    if (held.seq >= seq) return Promise.resolve(held);
    const promise = new Promise<CoreDocument>((resolve, reject) => {
      const waiter: Waiter = { seq, resolve, reject, cancel: () => {} };
      waiter.cancel = this.deps.setTimer(timeoutMs, () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        const holds = this.doc ? String(this.doc.seq) : 'none';
        reject(
          new Error(
            `the project document did not reach seq ${seq} within ${timeoutMs} ms (it holds ${holds})`,
          ),
        );
      });
      this.waiters.push(waiter);
    });
    // The intent's event was already seen and the store rests: make sure a read is coming.
    if (seq <= this.seenSeq && !this.inFlight) void this.schedule(true);
    return promise;
  }

  captureCheckpointIdentity(logicalProjectId: string, openEpoch: string | null): CheckpointLease {
    const generation = this.generation;
    const projectId = this.projectId;
    const assertCurrent = () => {
      const doc = this.doc;
      const current =
        projectId !== null &&
        generation === this.generation &&
        projectId === this.projectId &&
        doc !== null &&
        this.projectUuid === logicalProjectId &&
        doc.project.id === logicalProjectId &&
        this.openEpoch === openEpoch &&
        doc.openEpoch === openEpoch &&
        !this.swapNext;
      if (!current) throw new Error(CHECKPOINT_NOT_CURRENT);
    };
    assertCurrent();
    return Object.freeze({ assertCurrent });
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Opens the open window: no document is held and events are buffered until `reset`. */
  beginOpen(): void {
    this.clear();
    this.buffered = [];
  }

  reset(raw: unknown, projectId: string): CoreResetResult {
    const events = this.buffered ?? [];
    this.clear();
    const parsed = parseCoreSnapshotParts(raw, this.deps.now(), null);
    if (!parsed.ok) {
      const error = `project.snapshot: the core's reply has an unexpected shape at ${parsed.path} (${parsed.why})`;
      this.lastError = error;
      return { ok: false, error };
    }
    const doc = parsed.value.document;
    this.hold(doc, parsed.value);
    this.projectId = projectId;
    this.projectUuid = doc.project.id;
    this.seenSeq = doc.seq;
    if (doc.openEpoch !== null) {
      this.openEpoch = doc.openEpoch;
      this.pastEpochs.delete(doc.openEpoch);
      this.learnedSeq = doc.seq;
    }
    this.logDocumentWarnings(doc);
    // An event heard while opening that names another open than the snapshot's came from the
    // open the core replaced: learnt as a newer open, it would displace this one for good.
    const current = events.filter((e) => !this.ofReplacedOpen(e.name, e.params));
    // Intents by seq first (those at or below the snapshot drop as held), everything else after.
    const intents = current
      .filter((e) => e.name === 'intentApplied' && typeof e.params.seq === 'number')
      .sort((a, b) => (a.params.seq as number) - (b.params.seq as number));
    const rest = current.filter((e) => !intents.includes(e));
    for (const event of [...intents, ...rest]) this.handleEvent(event.name, event.params);
    return { ok: true, document: doc };
  }

  /** The project closed: forget it. A read in flight is dropped when it lands. */
  clear(): void {
    this.generation++;
    this.buffered = null;
    this.disarm();
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      waiter.cancel();
      waiter.reject(new Error(PROJECT_CLOSED));
    }
    this.doc = null;
    this.projectId = null;
    this.projectUuid = null;
    this.seenSeq = 0;
    this.pending = [];
    this.again = false;
    this.swapNext = false;
    this.resyncOnNextEvent = false;
    this.failedReads = 0;
    this.backstopRounds = 0;
    this.inFlight = null;
    this.readToken = null;
    this.clips.dropClips();
    this.sideFiles = new Map();
    this.lastError = null;
    this.warnedOnce = new Set();
    this.parts = null;
    this.partsBasis = null;
    if (this.openEpoch !== null) this.pastEpochs.add(this.openEpoch);
    this.openEpoch = null;
    this.learnedSeq = -1;
  }

  /** A Save As moved the package: re-target the store and take the copy's uuid on the next read. */
  movedTo(projectId: string, raw?: unknown): void {
    if (!this.doc) return;
    this.projectId = projectId;
    this.projectUuid = null;
    this.clips.dropClips();
    this.note('resync');
    if (raw === undefined) {
      void this.schedule(true);
      return;
    }
    const parsed = parseCoreSnapshotParts(raw, this.deps.now(), null);
    if (!parsed.ok) {
      this.recordError(
        `project.snapshot after Save As: unexpected shape at ${parsed.path} (${parsed.why})`,
      );
      void this.schedule(true);
      return;
    }
    if (this.adopt(parsed.value)) this.armBackstop();
  }

  /** A Save As begins; the store needs nothing from it (`movedTo` re-targets). */
  savingAs(): void {}

  /** Drops the clip cache, notes a resync and reads; settles after a read begun after the call. */
  resync(): Promise<void> {
    this.clips.dropClips();
    this.note('resync');
    if (!this.doc) return Promise.resolve();
    return this.schedule(true);
  }

  /** Learns the seq and epoch an intent reply carried, as an event's pair is learned. */
  noteReply(seq: unknown, openEpoch: unknown): void {
    if (!isOpenEpoch(openEpoch)) return;
    this.learn(isCount(seq) ? seq : null, openEpoch, 'intent reply');
  }

  // -------------------------------------------------------------------------------------------
  // Events

  handleEvent(rawName: string, params: Record<string, unknown> = {}): void {
    const name = rawName.startsWith('event.') ? rawName.slice('event.'.length) : rawName;
    if (this.buffered !== null) {
      if (this.buffered.length < MAX_BUFFERED_EVENTS) this.buffered.push({ name, params });
      else if (this.buffered.length === MAX_BUFFERED_EVENTS) {
        this.buffered.push({ name: BUFFER_OVERFLOW, params: {} });
      }
      return;
    }
    if (!this.doc) return;
    if (name === BUFFER_OVERFLOW) {
      this.deps.warn(
        `[CoreDocument] more than ${MAX_BUFFERED_EVENTS} events arrived during the open: re-reading the document`,
      );
      void this.resync();
      return;
    }
    if (this.resyncOnNextEvent) {
      this.resyncOnNextEvent = false;
      this.clips.dropClips();
      this.note('resync');
    }
    if (
      (name === 'intentApplied' || name === 'projectCommitted') &&
      this.eventOfAnotherOpen(name, params)
    ) {
      return;
    }
    switch (name) {
      case 'intentApplied':
        this.onIntentApplied(params);
        return;
      case 'sceneActivated':
      case 'deckStateChanged':
        this.onSessionChange();
        return;
      case 'transportStateChanged':
        if (params.property === 'loopRange') this.onSessionChange();
        return;
      case 'sideFileChanged':
        this.onSideFileChanged(params);
        return;
      case 'arrangementDocChanged':
        this.onArrangementDocChanged(params);
        return;
      case 'projectCommitted':
        this.onCommitted(params);
        return;
      case 'projectLoaded':
        this.deps.warn('[CoreDocument] the core announced projectLoaded: re-reading the document');
        this.swapNext = true;
        void this.resync();
        return;
      default:
        return;
    }
  }

  private ofReplacedOpen(name: string, params: Record<string, unknown>): boolean {
    if (name !== 'intentApplied' && name !== 'projectCommitted') return false;
    const epoch = params.openEpoch;
    if (!isOpenEpoch(epoch) || this.openEpoch === null || epoch === this.openEpoch) return false;
    this.warnOnce(
      `[CoreDocument] event.${name} of an earlier open of the core (epoch ${epoch}) ignored`,
    );
    return true;
  }

  private eventOfAnotherOpen(name: string, params: Record<string, unknown>): boolean {
    const epoch = params.openEpoch;
    if (!isOpenEpoch(epoch)) return false;
    const seq = name === 'projectCommitted' ? params.lastSeq : params.seq;
    return !this.learn(isCount(seq) ? seq : null, epoch, `event.${name}`);
  }

  /** Learns a (seq, epoch) pair; answers whether its source may be processed further. */
  private learn(seq: number | null, epoch: string, from: string): boolean {
    if (epoch === this.openEpoch || (this.openEpoch === null && !this.pastEpochs.has(epoch))) {
      this.openEpoch = epoch;
      if (seq !== null && seq > this.learnedSeq) this.learnedSeq = seq;
      return true;
    }
    if (this.pastEpochs.has(epoch)) {
      this.warnOnce(
        `[CoreDocument] ${from} of an earlier open of the core (epoch ${epoch}) ignored`,
      );
      return false;
    }
    this.deps.warn(
      `[CoreDocument] ${from} belongs to a newer open of the core (epoch ${epoch}, held ${this.openEpoch ?? 'none'}): re-reading the document`,
    );
    if (this.openEpoch !== null) this.pastEpochs.add(this.openEpoch);
    this.openEpoch = epoch;
    this.learnedSeq = seq ?? -1;
    this.swapNext = true;
    void this.resync();
    return false;
  }

  private onIntentApplied(params: Record<string, unknown>): void {
    const { seq } = params;
    if (!isCount(seq)) {
      this.deps.warn('[CoreDocument] intentApplied without a seq: re-reading the snapshot');
      this.clips.dropClips();
      this.note('resync');
      void this.schedule(true);
      return;
    }
    if (seq <= this.seenSeq) return;
    const gap = seq > this.seenSeq + 1;
    this.seenSeq = seq;
    const scope = Array.isArray(params.scope)
      ? params.scope.filter((key): key is string => typeof key === 'string')
      : [];
    const actor = typeof params.actor === 'string' ? params.actor : null;
    const stackMove = params.undoes !== undefined || params.redoes !== undefined;
    if (gap) {
      this.deps.warn(
        `[CoreDocument] intent seq gap (got ${seq}): dropping the clip cache and re-reading the snapshot`,
      );
      this.clips.dropClips();
      this.note('resync', scope, actor, seq, stackMove);
    } else {
      for (const key of scope) {
        const clipId = clipIdOfScopeKey(key);
        if (clipId !== null) this.clips.evictClip(clipId);
      }
      this.note('intent', scope, actor, seq, stackMove);
    }
    // Not forced: a read in flight answers for this intent when its seq covers it.
    void this.schedule(false);
  }

  private onSessionChange(): void {
    this.note('session');
    void this.schedule(true);
  }

  /**
   * An arrangement document made in the core by its own ops (not by an intent) takes no seq, so
   * no intent event announces it: the snapshot's list of arrangements is read again.
   */
  private onArrangementDocChanged(params: Record<string, unknown>): void {
    const { arrangementId } = params;
    if (typeof arrangementId !== 'string' || !this.doc) return;
    if (this.doc.arrangements?.some((entry) => entry.id === arrangementId)) return;
    this.onSessionChange();
  }

  private onSideFileChanged(params: Record<string, unknown>): void {
    const { path } = params;
    if (typeof path !== 'string' || !this.doc || this.projectId === null) return;
    if (params.committed !== true) {
      this.deps.warn(`[CoreDocument] sideFileChanged for ${path} without committed: true: ignored`);
      return;
    }
    this.sideFiles.set(path, typeof params.sha === 'string' ? params.sha : null);
    this.deps.emit({
      projectId: this.projectId,
      seq: this.doc.seq,
      fromSeq: this.doc.seq,
      scope: [`side:${path}`],
      actor: null,
      actors: [],
      reason: 'side',
    });
  }

  private onCommitted(params: Record<string, unknown>): void {
    const { generation, lastSeq } = params;
    if (!this.doc || !isCount(generation) || !isCount(lastSeq)) return;
    const committed = newerCommit(this.doc.committed, { generation, lastSeq });
    if (committed !== this.doc.committed) this.doc = { ...this.doc, committed };
  }

  private note(
    reason: NotedCause['reason'],
    scope: string[] = [],
    actor: string | null = null,
    seq: number | null = null,
    stackMove = false,
  ): void {
    this.pending.push({ seq, reason, scope, actor, ...(stackMove ? { stackMove: true } : {}) });
    if (this.pending.length > MAX_PENDING) {
      this.pending = [{ seq: null, reason: 'resync', scope: [], actor: null }];
    }
  }

  /** Takes the causes a snapshot at `seq` answers for; later ones wait for a later read. */
  private takeChange(seq: number): FoldedChange {
    const taken: NotedCause[] = [];
    const kept: NotedCause[] = [];
    for (const cause of this.pending) {
      (cause.seq === null || cause.seq <= seq ? taken : kept).push(cause);
    }
    this.pending = kept;
    return foldCauses(taken);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  private schedule(force: boolean): Promise<void> {
    if (this.inFlight) {
      if (force) this.again = true;
      return this.inFlight;
    }
    this.disarm();
    const token = {};
    this.readToken = token;
    const run = this.loop(token);
    if (this.readToken === token) this.inFlight = run;
    return run;
  }

  private async loop(token: object): Promise<void> {
    const generation = this.generation;
    let noProgress = 0;
    try {
      do {
        this.again = false;
        const outcome = await this.refreshOnce(generation);
        if (generation !== this.generation) return;
        if (outcome.kind === 'failed') {
          this.armRetry();
          return;
        }
        if (outcome.kind === 'considered') {
          this.failedReads = 0;
          if (outcome.advanced || !outcome.behind) this.backstopRounds = 0;
          if (outcome.behind) {
            noProgress = outcome.advanced ? 0 : noProgress + 1;
            if (noProgress < MAX_NO_PROGRESS_READS) this.again = true;
          }
        }
      } while (generation === this.generation && this.again && this.doc);
      if (generation === this.generation && this.doc && this.doc.seq < this.seenSeq) {
        this.armBackstop();
      }
    } catch (error) {
      // Nothing below should throw; a bug must not leave the read loop stuck in flight.
      if (generation === this.generation) this.recordError(`project.snapshot: ${errorText(error)}`);
    } finally {
      if (this.readToken === token) {
        this.readToken = null;
        this.inFlight = null;
      }
    }
  }

  /** One fetch under the read's generation: its data, or the outcome that ends the read. */
  private async fetchData(
    generation: number,
    refBasis: string | null,
  ): Promise<{ data: unknown } | ReadOutcome> {
    let result: BridgeResult;
    try {
      result = await this.deps.fetchSnapshot(refBasis ?? undefined);
    } catch (error) {
      result = { ok: false, errorCode: 'ENGINE_ERROR', error: errorText(error) };
    }
    if (generation !== this.generation || !this.doc || this.projectId === null) {
      return { kind: 'discarded' };
    }
    if (!result.ok) {
      this.recordError(
        `project.snapshot failed: ${result.errorCode ?? 'ENGINE_ERROR'}: ${result.error}`,
      );
      return { kind: 'failed' };
    }
    return { data: result.data };
  }

  private async refreshOnce(generation: number): Promise<ReadOutcome> {
    // What the reply's scenes by ref name: the parts held when it was asked for.
    const known = this.parts;
    const basis = known ? this.partsBasis : null;
    let read = await this.fetchData(generation, basis);
    if ('kind' in read) return read;
    let parsed = parseCoreSnapshotParts(read.data, this.deps.now(), known);
    if (!parsed.ok && basis !== null && parsed.path.endsWith('/ref')) {
      // The core named a scene this store does not hold: the document is read whole.
      read = await this.fetchData(generation, null);
      if ('kind' in read) return read;
      parsed = parseCoreSnapshotParts(read.data, this.deps.now(), null);
    }
    if (!parsed.ok) {
      this.recordError(`project.snapshot: unexpected shape at ${parsed.path} (${parsed.why})`);
      return { kind: 'failed' };
    }
    const before = this.doc?.seq ?? 0;
    const behind = this.adopt(parsed.value);
    return { kind: 'considered', advanced: (this.doc?.seq ?? before) > before, behind };
  }

  /** Holds a document with the parts its reply gave (a commit's copy keeps them). */
  private hold(doc: CoreDocument, read: CoreSnapshotRead): void {
    this.doc = doc;
    this.parts = read.parts;
    this.partsBasis = read.basis;
  }

  /** Adopts a parsed snapshot when it may be; answers whether the store is behind. */
  private adopt(read: CoreSnapshotRead): boolean {
    const next = read.document;
    const held = this.doc;
    if (!held || this.projectId === null) return false;
    const foreign = this.projectUuid !== null && next.project.id !== this.projectUuid;
    if (
      next.openEpoch !== null &&
      next.openEpoch !== this.openEpoch &&
      this.pastEpochs.has(next.openEpoch)
    ) {
      return true;
    }
    const reopened =
      next.openEpoch !== null && held.openEpoch !== null && next.openEpoch !== held.openEpoch;
    // Decided before the age check: a new document's seq space starts afresh.
    const swap = foreign || reopened || this.swapNext;
    if (!swap && next.seq < held.seq) return true;
    if (foreign) {
      this.deps.warn(
        `[CoreDocument] the core now holds project ${next.project.id}, not ${this.projectUuid}: swapping the document`,
      );
    }
    this.projectUuid = next.project.id;
    this.lastError = null;
    if (next.openEpoch !== null) {
      if (next.openEpoch !== this.openEpoch) {
        if (this.openEpoch !== null) this.pastEpochs.add(this.openEpoch);
        this.learnedSeq = -1;
        this.openEpoch = next.openEpoch;
      }
      if (next.seq > this.learnedSeq) this.learnedSeq = next.seq;
    }
    let change: FoldedChange;
    if (swap) {
      this.swapNext = false;
      this.clips.dropClips();
      this.pending = [];
      this.seenSeq = next.seq;
      change = { reason: 'resync', scope: [], actors: [], stackMove: false, taken: 0 };
    } else {
      change = this.takeChange(next.seq);
      if (next.seq === held.seq && change.taken === 0) {
        const quiet = { ...next, committed: newerCommit(held.committed, next.committed) };
        this.hold(quiet, read);
        this.settleWaiters();
        return quiet.seq < this.seenSeq;
      }
      if (next.seq > this.seenSeq) {
        // Intents no event announced, with unknown scopes.
        this.clips.dropClips();
        change.reason = 'resync';
        this.seenSeq = next.seq;
      }
    }
    const doc = swap ? next : { ...next, committed: newerCommit(held.committed, next.committed) };
    this.hold(doc, read);
    this.logDocumentWarnings(doc);
    this.deps.emit({
      projectId: this.projectId,
      seq: doc.seq,
      fromSeq: held.seq,
      scope: change.reason === 'resync' ? ['*'] : change.scope,
      actor: change.actors.at(-1) ?? null,
      actors: change.actors,
      reason: change.reason,
      ...(change.stackMove ? { stackMove: true as const } : {}),
    });
    this.settleWaiters();
    return doc.seq < this.seenSeq;
  }

  private settleWaiters(): void {
    const doc = this.doc;
    if (!doc) return;
    const ready = this.waiters.filter((w) => w.seq <= doc.seq);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.seq > doc.seq);
    for (const waiter of ready) {
      waiter.cancel();
      waiter.resolve(doc);
    }
  }

  private armBackstop(): void {
    this.disarm();
    const doc = this.doc;
    if (!doc) return;
    if (this.backstopRounds >= MAX_BACKSTOP_ROUNDS) {
      this.deps.warn(
        `[CoreDocument] the core's snapshot stays at seq ${doc.seq} while seq ${this.seenSeq} was announced: accepting it; the next event resyncs`,
      );
      this.seenSeq = doc.seq;
      this.pending = this.pending.filter((cause) => cause.seq === null);
      this.backstopRounds = 0;
      this.resyncOnNextEvent = true;
      return;
    }
    const delay = Math.min(BEHIND_BACKSTOP_MS * 2 ** this.backstopRounds, BEHIND_BACKSTOP_MAX_MS);
    this.backstopRounds++;
    const generation = this.generation;
    this.arm(delay, () => {
      const held = this.doc;
      if (generation === this.generation && held && held.seq < this.seenSeq)
        void this.schedule(true);
    });
  }

  private armRetry(): void {
    const doc = this.doc;
    if (!doc) return;
    const waiting = doc.seq < this.seenSeq || this.pending.length > 0;
    if (this.failedReads >= MAX_FAILED_READ_RETRIES && !waiting) {
      this.recordError(
        `project.snapshot: ${this.failedReads} retries failed; waiting for the next core event`,
      );
      return;
    }
    const delay = Math.min(
      FAILED_READ_BASE_MS * 2 ** Math.min(this.failedReads, 30),
      FAILED_READ_MAX_MS,
    );
    this.failedReads++;
    const generation = this.generation;
    this.arm(delay, () => {
      if (generation === this.generation && this.doc) void this.schedule(true);
    });
  }

  /** Arms the store's one timer (backstop or retry), replacing any armed one. */
  private arm(delayMs: number, fire: () => void): void {
    this.disarm();
    const cancel = this.deps.setTimer(delayMs, () => {
      if (this.cancelTimer === cancel) this.cancelTimer = null;
      fire();
    });
    this.cancelTimer = cancel;
  }

  private disarm(): void {
    const cancel = this.cancelTimer;
    this.cancelTimer = null;
    cancel?.();
  }

  private recordError(text: string): void {
    this.lastError = text;
    this.deps.warn(`[CoreDocument] ${text}`);
  }

  private warnOnce(text: string): void {
    if (this.warnedOnce.has(text)) return;
    this.warnedOnce.add(text);
    this.deps.warn(text);
  }

  private logDocumentWarnings(doc: CoreDocument): void {
    for (const warning of doc.warnings) this.warnOnce(`[CoreDocument] ${warning}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring

export function setUnrefTimer(delayMs: number, fire: () => void): () => void {
  const timer = setTimeout(fire, delayMs);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/** The store's dependencies over an engine link; `emit` stays silent until a relay is given. */
export function coreDocumentStoreDeps(
  link: CoreEngineLink,
  overrides: Partial<CoreDocumentStoreDeps> = {},
): CoreDocumentStoreDeps {
  return {
    fetchSnapshot: (refBasis) =>
      link.call('project.snapshot', refBasis ? { refBasis } : {}, {
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
      }),
    fetchClips: (clipIds) => link.call('project.clips', { clipIds }),
    emit: () => {},
    now: () => Date.now(),
    warn: (text) => console.warn(text),
    setTimer: setUnrefTimer,
    ...overrides,
  };
}

export const defaultCoreDocumentStoreDeps: CoreDocumentStoreDeps =
  coreDocumentStoreDeps(DEFAULT_CORE_ENGINE_LINK);

export function createCoreDocumentStore(
  deps: CoreDocumentStoreDeps = defaultCoreDocumentStoreDeps,
): CoreDocumentStore {
  return new CoreDocumentStore(deps);
}

/** Forwards every event of the link to the store; returns the release. */
export function attachCoreDocumentStore(
  store: CoreDocumentStore,
  link: CoreEngineLink,
): () => void {
  return link.onEngineEvent((event) => store.handleEvent(event.eventName, event.params ?? {}));
}

let sharedStore: CoreDocumentStore | null = null;

/**
 * The store of the shared engine link, created on first use. Events reach it from whoever drives
 * the project session (after the session's own handling), not from the link directly.
 */
export function getCoreDocumentStore(): CoreDocumentStore {
  if (!sharedStore) sharedStore = createCoreDocumentStore();
  return sharedStore;
}
