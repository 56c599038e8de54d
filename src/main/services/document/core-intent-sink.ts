// The intent log's sink for the open core song: records go into the song's own action log in the
// package, in batches, with a bounded queue. Every record is told to the intent log's observers
// once, with its stored seq or with 0 when it was never stored (the intent log then keeps it in
// its ring). Nothing of one song is ever sent into the next.
import { type Actor, isActor, UNKNOWN_ACTOR } from '../../../shared/actor.js';
import { isRecord } from '../../../shared/is-record.js';
import { redactByKey } from '../../crash-logger.js';
import { getEngineCapabilities } from '../engine/engine-capabilities.js';
import { coreSeqsOf, REDACTED_VALUE } from '../governance/intent-params.js';
import { fieldKeysOf, type IntentFieldKeys } from './command-fields.js';
import { type CoreActionsClient, coreActionsClient } from './core-actions-client.js';
import { addCoreAppDataCloseHook } from './core-app-data.js';
import { type CoreProjectState, coreProjectState } from './core-project-state.js';
import { type IntentRecord, type IntentStatus, intentStatusOf } from './intent-stores.js';

/**
 * Wait between the first queued entry and its send, and also the pause before a batch refused as
 * busy is tried again.
 */
export const FLUSH_DELAY_MS = 1000;
/**
 * Both the largest batch handed to one append and the queue length that starts a send without
 * waiting for the timer.
 */
export const FLUSH_MAX_ENTRIES = 256;
export const ENTRY_MAX_BYTES = 65_536;
/**
 * An entry whose JSON is over 65,024 bytes has its params replaced by a marker, which keeps the
 * limit for cutting 512 bytes below ENTRY_MAX_BYTES.
 */
export const ENTRY_CUT_BYTES = ENTRY_MAX_BYTES - 512;
/**
 * Counted in UTF-16 units by slice, so the text can take more bytes than this in the log.
 */
export const ERROR_MAX_CHARS = 2048;
export const EVENT_TYPES_MAX = 64;
/**
 * The queue is bounded by count and by bytes, whichever is passed first. A batch being sent is
 * outside both.
 */
export const QUEUE_MAX_ENTRIES = 4096;
export const QUEUE_MAX_BYTES = 8_388_608;
export const COMPACT_AT_BYTES = 33_554_432;
/**
 * Bytes that have to be stored since the last size check before the log's size is asked for again.
 */
export const COMPACT_CHECK_BYTES = 1_048_576;
export const READ_PAGE_MAX = 1000;
export const READ_WAIT_MS = 1000;
/**
 * Refusals after which the batch goes back to the queue. Any other error code ends storing for the
 * session.
 */
const RETRYABLE = new Set(['ENGINE_BUSY', 'WRITER_BUSY']);
const SINK_ACTOR = 'app';

export type { IntentStatus };

/** A record of the song: never of a project row, its ref beside it. */
export type CoreIntentRecord = IntentRecord & { projectId: null };

/** What the intent log hands over when an intent begins. */
export interface CoreIntentBegin {
  intentId: string;
  actor: Actor;
  tool: string;
  /** The intent log's serialized params (JSON text), or the value itself. */
  params: unknown;
  /**
   * "pending" keeps the record among the running ones until complete; any other status sends it to
   * the queue at once.
   */
  status: IntentStatus;
  error?: string | null;
  startedAt: string;
  fieldKeys?: IntentFieldKeys;
  /**
   * When given, it also becomes the reference in the record's first inverse.
   */
  coreProjectRef?: string;
}

export interface CoreIntentOutcome {
  status: IntentStatus;
  error?: string | null;
  eventTypes: string[];
  jobId?: string | null;
  endedAt: string;
}

/**
 * A field left undefined leaves the record's value as it was, so undo data can arrive in several
 * calls.
 */
export interface CoreIntentUndo {
  fieldKeys?: IntentFieldKeys;
  inverse?: unknown;
  checkpointId?: string;
}

/** What the sink needs of the intent log: its ring and its observers. */
export interface IntentLogPort {
  keepUnstored(record: CoreIntentRecord): void;
  notifyRecord(record: CoreIntentRecord, seq: number): void;
  setSink?(sink: CoreIntentSink): void;
}

/** Until the intent log exists nobody holds or hears records. */
export const NO_INTENT_LOG: IntentLogPort = { keepUnstored: () => {}, notifyRecord: () => {} };

export interface CoreIntentSinkOptions {
  actions?: () => CoreActionsClient;
  served?: () => boolean;
  compactAllowed?: () => boolean;
  warn?: (line: string) => void;
  setTimer?: (fire: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  intentLog?: IntentLogPort;
  state?: CoreProjectState;
  compactAtBytes?: number;
  compactCheckBytes?: number;
}

/**
 * One queued record. Its key is the one begin handed out, by which undo data finds it again.
 */
interface Item {
  key: number;
  rec: CoreIntentRecord;
  /**
   * Size of the entry as it would be sent, after cutting. It must be measured again when the
   * record changes, or queuedBytes drifts.
   */
  bytes: number;
}

/**
 * All state of one open song. It is replaced as a whole when the song changes, so code that waited
 * can tell by comparing the object whether its song is still the current one.
 */
interface Session {
  id: number;
  /**
   * Every reference the song has had in this session. Save As adds one, and sync compares the
   * project's id with the whole set.
   */
  ids: Set<string>;
  ref: string;
  running: Map<number, CoreIntentRecord>;
  queue: Item[];
  /**
   * Sum of the bytes of the items in queue. Whatever adds, removes or resizes an item has to
   * adjust it.
   */
  queuedBytes: number;
  /**
   * The batch handed to append and not yet answered, kept here so that read can still list it.
   */
  sending: Item[];
  inFlight: Promise<void> | null;
  /**
   * One timer serves both the send delay and the retry; undefined means none is set.
   */
  timer: unknown;
  /**
   * Goes from true to false at a refusal or an overflow and stays false until a new session
   * begins.
   */
  durable: boolean;
  warned: Set<string>;
  compacting: boolean;
  compactRefused: boolean;
  sinceCheck: number;
}

// ---------------------------------------------------------------------------------------------
// Entries and stored lines (pure)

function bytesOf(value: unknown): number {
  // JSON.stringify gives undefined for a value such as undefined, and then "null" is measured.
  // Bytes are counted, not characters: "é" with its quotes is 4.
  return Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
}

export function entryOf(rec: CoreIntentRecord): Record<string, unknown> {
  // Fields are written in the order set here; optional ones follow only when the record has them.
  const entry: Record<string, unknown> = {
    kind: 'intent',
    intentId: rec.intentId,
    actor: rec.actor,
    tool: rec.tool,
    params: rec.params ?? null,
    status: rec.status,
    error: rec.error === null ? null : rec.error.slice(0, ERROR_MAX_CHARS),
    eventTypes: rec.eventTypes.slice(0, EVENT_TYPES_MAX),
    jobId: rec.jobId,
    startedAt: rec.startedAt,
    endedAt: rec.endedAt,
  };
  if (rec.fieldKeys !== undefined) entry.fieldKeys = rec.fieldKeys;
  if (rec.inverse !== undefined) entry.inverse = rec.inverse;
  if (rec.coreProjectRef !== undefined) entry.coreProjectRef = rec.coreProjectRef;
  if (rec.openAtClose === true) entry.openAtClose = true;
  // Measured with the optional fields included, so a large inverse can also cause the cut.
  if (bytesOf(entry) > ENTRY_CUT_BYTES) {
    const params = rec.params;
    // The marker keeps the size and the top-level names: an array of three gives "0", "1", "2", an
    // object its keys, any other value an empty list.
    entry.params = {
      _truncated: true,
      bytes: bytesOf(params ?? null),
      keys: Array.isArray(params)
        ? params.map((_, index) => String(index))
        : isRecord(params)
          ? Object.keys(params)
          : [],
    };
    delete entry.inverse;
    delete entry.fieldKeys;
  }
  return entry;
}

function isoOf(at: unknown): string | null {
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const date = new Date(at);
  // A finite number can still lie outside the range of Date, and toISOString would throw for it.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The record of one stored line, or null when the line holds no intent entry. */
export function recordOfLine(line: unknown, ref: string): CoreIntentRecord | null {
  if (!isRecord(line) || typeof line.seq !== 'number' || !isRecord(line.entry)) return null;
  const seq = line.seq;
  const entry = line.entry;
  const at = isoOf(line.at);
  // A marker left by compaction is shown as an applied action of the system, so a reader sees
  // where older entries were dropped.
  if (entry.kind === 'compacted') {
    const when = at ?? new Date(0).toISOString();
    return {
      seq,
      intentId: `compacted_${seq}`,
      projectId: null,
      actor: { ...UNKNOWN_ACTOR, participantId: 'system' },
      tool: '(compacted)',
      params: { droppedThrough: entry.droppedThrough ?? null },
      status: 'applied',
      error: null,
      eventTypes: [],
      jobId: null,
      startedAt: when,
      endedAt: when,
      coreProjectRef: ref,
    };
  }
  if (entry.kind !== 'intent' || typeof entry.intentId !== 'string') return null;
  if (typeof entry.tool !== 'string') return null;
  // Without a start time of its own the entry takes the time of the line; without either there is
  // no record.
  const startedAt = typeof entry.startedAt === 'string' ? entry.startedAt : at;
  if (startedAt === null) return null;
  const rec: CoreIntentRecord = {
    seq,
    intentId: entry.intentId,
    projectId: null,
    actor: isActor(entry.actor) ? entry.actor : { ...UNKNOWN_ACTOR },
    tool: entry.tool,
    params: entry.params ?? null,
    status: intentStatusOf(entry.status),
    error: typeof entry.error === 'string' ? entry.error : null,
    eventTypes: Array.isArray(entry.eventTypes)
      ? entry.eventTypes.filter((type): type is string => typeof type === 'string')
      : [],
    jobId: typeof entry.jobId === 'string' ? entry.jobId : null,
    startedAt,
    endedAt: typeof entry.endedAt === 'string' ? entry.endedAt : null,
  };
  const fieldKeys = fieldKeysOf(entry.fieldKeys);
  if (fieldKeys) rec.fieldKeys = fieldKeys;
  if (entry.inverse !== undefined) {
    rec.inverse = entry.inverse;
    // coreSeqs is not stored as a field but derived from the inverse at each read.
    const seqs = coreSeqsOf(entry.inverse);
    if (seqs) rec.coreSeqs = seqs;
  }
  if (entry.openAtClose === true) rec.openAtClose = true;
  // The caller's reference is used, not the one in the entry, which may name the song's path
  // before a Save As.
  rec.coreProjectRef = ref;
  return rec;
}

/**
 * "apikey" and "privatekey" are listed because an all-lower-case name offers no boundary to split
 * at. "tokens" is left out so that counts such as maxTokens stay readable.
 */
const SECRET_WORDS = new Set([
  'secret',
  'secrets',
  'password',
  'passwords',
  'passwd',
  'passphrase',
  'token',
  'authorization',
  'credential',
  'credentials',
  'cookie',
  'bearer',
  'apikey',
  'privatekey',
]);
/** Words that make a following "key" a secret one; a musical or data key stays readable. */
const SECRET_KEY_KINDS = new Set(['api', 'private', 'access', 'secret', 'signing', 'encryption']);

/**
 * Whether a param's name names a secret, word by word: `accessToken` and `apiKey` do,
 * `maxTokens`, `tokenizer` and `key` do not.
 */
export function namesSecret(name: string): boolean {
  // The first replacement splits "apiKey" into "api Key", the second splits "APIKey" into "API
  // Key". Anything that is not a letter or digit also separates words, as in "Private-Key".
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
  // A "key" counts only right after one of the listed kinds; as the first word it has none before
  // it and stays readable.
  return words.some(
    (word, i) =>
      SECRET_WORDS.has(word) ||
      ((word === 'key' || word === 'keys') && SECRET_KEY_KINDS.has(words[i - 1] ?? '')),
  );
}

/** Params as the intent log serialized them, read back, with secret-named keys redacted. */
function paramsOf(raw: unknown): unknown {
  let value = raw;
  // Text that is not valid JSON is kept as the string it is.
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      value = raw;
    }
  }
  // The intent log's marker, so song and memory records read alike.
  return redactByKey(value ?? null, namesSecret, REDACTED_VALUE);
}

// ---------------------------------------------------------------------------------------------
// The sink

export class CoreIntentSink {
  /**
   * At most one session is open. Methods take it into a local and compare again after each wait
   * before they touch the song.
   */
  private session: Session | null = null;
  private nextSession = 1;
  /**
   * Not reset between sessions, so a key is never handed out twice by one sink.
   */
  private nextKey = 1;
  /**
   * Numbers of the sessions that have ended, which let complete tell a late outcome from an
   * unknown session.
   */
  private readonly ended = new Set<number>();
  private readonly actions: () => CoreActionsClient;
  private readonly served: () => boolean;
  private readonly compactAllowed: () => boolean;
  private readonly warn: (line: string) => void;
  private readonly setTimer: (fire: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: IntentLogPort;
  private readonly state: CoreProjectState;
  private readonly compactAt: number;
  private readonly compactCheck: number;

  constructor(options: CoreIntentSinkOptions = {}) {
    this.actions = options.actions ?? coreActionsClient;
    // Asked at each use and not once here, so a change in the engine's methods takes effect for
    // the open session.
    this.served =
      options.served ?? (() => getEngineCapabilities().methods.includes('actions.append'));
    this.compactAllowed = options.compactAllowed ?? (() => !developerTrialAllowlist());
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.setTimer =
      options.setTimer ??
      ((fire, ms) => {
        const timer = setTimeout(fire, ms);
        // The timer does not keep the process alive by itself.
        timer.unref?.();
        return timer;
      });
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.log = options.intentLog ?? NO_INTENT_LOG;
    this.state = options.state ?? coreProjectState;
    this.compactAt = options.compactAtBytes ?? COMPACT_AT_BYTES;
    this.compactCheck = options.compactCheckBytes ?? COMPACT_CHECK_BYTES;
  }

  // -- What the intent log asks

  accepts(ref: string): boolean {
    // Whether new records for this reference can still be stored. A refusal, an overflow or a
    // project that is closing turns it off, while serves goes on answering true for reading.
    const s = this.session;
    return (
      s?.durable === true && !this.state.isCoreProjectClosing() && this.served() && ref === s.ref
    );
  }

  serves(ref: string): boolean {
    return this.session !== null && this.served() && ref === this.session.ref;
  }

  isDurable(): boolean {
    return this.session !== null && this.served() && this.session.durable;
  }

  currentRef(): string | null {
    return this.session?.ref ?? null;
  }

  /**
   * Answers null when no song is open. Otherwise the caller keeps both numbers and passes them to
   * complete and recordUndo.
   */
  begin(intent: CoreIntentBegin): { key: number; session: number } | null {
    const s = this.session;
    if (!s) return null;
    const key = this.nextKey++;
    const pending = intent.status === 'pending';
    const rec: CoreIntentRecord = {
      intentId: intent.intentId,
      projectId: null,
      actor: intent.actor,
      tool: intent.tool,
      params: paramsOf(intent.params),
      status: intent.status,
      error: intent.error ?? null,
      eventTypes: [],
      jobId: null,
      startedAt: intent.startedAt,
      endedAt: pending ? null : intent.startedAt,
    };
    if (intent.fieldKeys !== undefined) rec.fieldKeys = intent.fieldKeys;
    if (intent.coreProjectRef !== undefined) {
      rec.coreProjectRef = intent.coreProjectRef;
      // Until real undo data arrives the inverse names only the song; recordUndo replaces it as a
      // whole.
      rec.inverse = { core: { ref: intent.coreProjectRef } };
    }
    // An intent that is already over skips the running map, and its end time is its start time.
    if (pending) s.running.set(key, rec);
    else this.enqueue(s, key, rec);
    return { key, session: s.id };
  }

  complete(sessionId: number, key: number, outcome: CoreIntentOutcome): void {
    const s = this.session;
    if (!s || s.id !== sessionId) {
      if (this.ended.has(sessionId)) {
        this.warn(
          '[IntentLog] an action of a closed core song ended after its close: its outcome is not written (the song holds it as pending)',
        );
      }
      return;
    }
    const rec = s.running.get(key);
    // Nothing is found when the intent was over at begin, was completed before, or was written as
    // pending by beforeClose. The call then changes nothing.
    if (!rec) return;
    // Removed first, so a second outcome for the same key cannot queue the record twice.
    s.running.delete(key);
    rec.status = outcome.status;
    rec.error = outcome.error ?? null;
    rec.eventTypes = [...outcome.eventTypes];
    rec.jobId = outcome.jobId ?? null;
    rec.endedAt = outcome.endedAt;
    this.enqueue(s, key, rec);
  }

  recordUndo(sessionId: number, key: number, undo: CoreIntentUndo): void {
    const s = this.session;
    if (!s || s.id !== sessionId) return;
    // Records already taken into a batch are not searched, since their entry has been built.
    const item = s.queue.find((queued) => queued.key === key);
    const rec = s.running.get(key) ?? item?.rec;
    if (!rec) {
      this.warnOnce(
        s,
        'late-undo',
        "[IntentLog] an action's undo record came after its entry was sent: not written",
      );
      return;
    }
    if (undo.fieldKeys !== undefined) rec.fieldKeys = undo.fieldKeys;
    // Cloned so that later changes to the caller's object do not reach the queued record.
    if (undo.inverse !== undefined) rec.inverse = structuredClone(undo.inverse);
    if (undo.checkpointId !== undefined) rec.checkpointId = undo.checkpointId;
    if (item) {
      // If an entry grows from 300 to 420 bytes, queuedBytes rises by 120, and the later
      // subtraction at sending matches again.
      const bytes = bytesOf(entryOf(rec));
      s.queuedBytes += bytes - item.bytes;
      item.bytes = bytes;
    }
  }

  /** Sends everything queued; completes when nothing it could send is left. */
  flush(): Promise<void> {
    const s = this.session;
    if (!s) return Promise.resolve();
    // This send takes over what the timer was set for.
    if (s.timer !== undefined) {
      this.clearTimer(s.timer);
      s.timer = undefined;
    }
    // Joins the send under way. Its loop looks at the queue again after each stored batch, so
    // entries added meanwhile go out with it.
    if (s.inFlight) return s.inFlight;
    if (s.queue.length === 0) return Promise.resolve();
    // When the loop is done the slot is freed first, then compaction is considered without being
    // awaited, so a caller of flush does not wait for it.
    const run = this.sendLoop(s).finally(() => {
      s.inFlight = null;
      void this.maybeCompact(s);
    });
    s.inFlight = run;
    return run;
  }

  async read(request: {
    since: number;
    limit: number;
  }): Promise<
    | { rows: CoreIntentRecord[] }
    | { rows: CoreIntentRecord[]; failure: { errorCode: string; error: string } }
  > {
    const s = this.session;
    if (!s) return { rows: [] };
    // Gives a running append up to READ_WAIT_MS to land, so that its records come from the log
    // with their seqs. After that the read goes on regardless.
    if (s.inFlight) {
      await new Promise<void>((resolve) => {
        const timer = this.setTimer(resolve, READ_WAIT_MS);
        void s.inFlight?.then(() => {
          this.clearTimer(timer);
          resolve();
        });
      });
    }
    // Brings the limit into 1 to 1000: 0 and NaN become 1, 2.7 becomes 2 and 5000 becomes 1000.
    const limit = Math.min(READ_PAGE_MAX, Math.max(1, Math.floor(request.limit) || 1));
    // Taken before the page is asked: a batch whose reply is handled while the page is on its
    // way would otherwise be neither in the page nor among the pending rows.
    const unstored = [
      ...s.sending.map((item) => item.rec),
      ...s.queue.map((item) => item.rec),
      ...s.running.values(),
    ];
    // since is the last seq the caller already has, so 0 asks from seq 1.
    const page = await this.actions().get(request.since + 1, limit);
    const rows: CoreIntentRecord[] = [];
    if (page.ok) {
      for (const line of page.value.entries) {
        const rec = recordOfLine(line, this.session?.ref ?? '');
        if (!rec) continue;
        rows.push(rec);
        if (rows.length >= limit) return { rows };
      }
    }
    // A record of the snapshot may have been stored before the page was read; comparing intent ids
    // keeps it from being listed twice.
    const stored = new Set(rows.map((row) => row.intentId));
    for (const rec of unstored) {
      if (rows.length >= limit) break;
      if (stored.has(rec.intentId)) continue;
      // A pending row carries no seq, because its place in the log is not settled.
      const { seq: _seq, ...rest } = rec;
      rows.push({ ...rest, pending: true });
    }
    if (!page.ok) {
      return { rows, failure: { errorCode: page.errorCode, error: page.error } };
    }
    return { rows };
  }

  // -- Following the project

  sync(): void {
    // While a project is opening the session is left as it is; a later call settles it.
    if (this.state.isCoreProjectOpening()) return;
    const project = this.state.getCurrentCoreProject();
    if (!project) {
      if (this.session) this.end('the project closed');
      return;
    }
    // Ending before starting keeps the old song's queue out of the new session.
    if (this.session && !this.session.ids.has(project.id)) this.end('another project was opened');
    if (!this.session) this.start(project.id);
  }

  movedTo(ref: string): void {
    if (!this.session) return;
    // The earlier references stay in the set, so sync keeps the session whether the project state
    // already names the copy or still the old file.
    this.session.ids.add(ref);
    this.session.ref = ref;
  }

  start(ref: string): void {
    if (this.session) this.end('another project was opened');
    // sinceCheck starts at the full check amount, so the size of the log is looked at after the
    // first successful send and not only after another megabyte.
    this.session = {
      id: this.nextSession++,
      ids: new Set([ref]),
      ref,
      running: new Map(),
      queue: [],
      queuedBytes: 0,
      sending: [],
      inFlight: null,
      timer: undefined,
      durable: true,
      warned: new Set(),
      compacting: false,
      compactRefused: false,
      sinceCheck: this.compactCheck,
    };
  }

  end(reason: string): void {
    const s = this.session;
    if (!s) return;
    if (s.timer !== undefined) this.clearTimer(s.timer);
    s.timer = undefined;
    // Queued and running records are counted; a batch already handed to append is not, as its
    // reply is still open.
    const lost = s.queue.length + s.running.size;
    if (lost > 0) {
      this.warn(
        `[IntentLog] ${lost} action(s) of the core song never reached its log (${reason}); none was written anywhere else`,
      );
    }
    this.ended.add(s.id);
    // From here a send or compaction that is waiting finds another session, or none, and stops.
    this.session = null;
  }

  reset(): void {
    this.end('the project closed');
  }

  /** Before a close: intents still running are appended as pending, then everything is sent. */
  beforeClose(): Promise<void> {
    const s = this.session;
    if (!s) return Promise.resolve();
    // Copied and cleared before queueing, so an outcome that arrives during the close finds no
    // running record and cannot add a second entry.
    const running = [...s.running.entries()];
    s.running.clear();
    for (const [key, rec] of running) {
      // Queued without scheduling: one flush after the loop sends them all, instead of a timer or
      // a send started in between.
      this.enqueue(s, key, { ...rec, openAtClose: true }, false);
    }
    return this.flush();
  }

  // -- Inside

  private enqueue(s: Session, key: number, rec: CoreIntentRecord, schedule = true): void {
    // Once durability is lost, new records go straight to the intent log with seq 0 and the queue
    // is not touched.
    if (!s.durable) {
      this.notifyDropped([rec]);
      return;
    }
    const bytes = bytesOf(entryOf(rec));
    s.queue.push({ key, rec, bytes });
    s.queuedBytes += bytes;
    const dropped: CoreIntentRecord[] = [];
    // Drops from the front until both bounds hold. With 4096 small entries waiting, one more
    // pushes out exactly the oldest.
    while (s.queue.length > QUEUE_MAX_ENTRIES || s.queuedBytes > QUEUE_MAX_BYTES) {
      const oldest = s.queue.shift();
      if (!oldest) break;
      s.queuedBytes -= oldest.bytes;
      dropped.push(oldest.rec);
    }
    if (dropped.length > 0) {
      // A gap in the log ends durability for the session, but what is still queued is sent
      // nonetheless.
      s.durable = false;
      this.notifyDropped(dropped);
      this.warnOnce(
        s,
        'queue',
        "[IntentLog] the core song's action queue is full: the oldest actions were dropped (never written anywhere else)",
      );
    }
    if (!schedule) return;
    if (s.queue.length >= FLUSH_MAX_ENTRIES) {
      // If a send is already under way this joins it and starts no second one, so batches keep
      // their order.
      void this.flush();
    } else if (s.timer === undefined) {
      s.timer = this.setTimer(() => {
        s.timer = undefined;
        // A timer from an ended session must not start a send for the song opened after it.
        if (this.session === s) void this.flush();
      }, FLUSH_DELAY_MS);
    }
  }

  private async sendLoop(s: Session): Promise<void> {
    // One batch at a time, each awaited before the next, which keeps the log in queue order. The
    // session is checked again on each round.
    while (this.session === s && s.queue.length > 0) {
      const batch = s.queue.splice(0, FLUSH_MAX_ENTRIES);
      const batchBytes = batch.reduce((sum, item) => sum + item.bytes, 0);
      // The batch leaves the byte count together with the queue; a busy refusal adds the same sum
      // back.
      s.queuedBytes -= batchBytes;
      s.sending = batch;
      const reply = await this.actions().append(
        batch.map((item) => entryOf(item.rec)),
        SINK_ACTOR,
      );
      s.sending = [];
      // A reply that arrives after the song changed is not acted on, so nothing goes back into a
      // queue or on to the next song.
      if (this.session !== s) return;
      if (reply.ok) {
        s.sinceCheck += batchBytes;
        batch.forEach((item, index) => {
          // Seqs are given by position: a reply with firstSeq 41 makes the third record 43. This
          // relies on append storing a batch in order and without gaps.
          this.log.notifyRecord(item.rec, reply.value.firstSeq + index);
        });
        continue;
      }
      if (RETRYABLE.has(reply.errorCode)) {
        // Put back at the front, ahead of entries queued during the append, so the order of
        // actions is kept.
        s.queue.unshift(...batch);
        s.queuedBytes += batchBytes;
        // Without a timer the batch would wait for the next intent or flush. An existing one is
        // left to do the work.
        if (s.timer === undefined) {
          s.timer = this.setTimer(() => {
            s.timer = undefined;
            if (this.session === s) void this.flush();
          }, FLUSH_DELAY_MS);
        }
        return;
      }
      s.durable = false;
      this.warnOnce(
        s,
        reply.errorCode,
        `[IntentLog] the core song's action log refused ${batch.length} action(s) (${reply.errorCode}: ${reply.error}): dropped, never written to the music DB`,
      );
      // The refused batch is told first and the entries behind it next, so observers hear of them
      // in the order they were queued.
      this.notifyDropped(batch.map((item) => item.rec));
      const rest = s.queue;
      s.queue = [];
      s.queuedBytes = 0;
      this.notifyDropped(rest.map((item) => item.rec));
      return;
    }
  }

  private notifyDropped(records: readonly CoreIntentRecord[]): void {
    for (const rec of records) {
      // Handed to the intent log for keeping before observers hear of it with seq 0.
      this.log.keepUnstored(rec);
      this.log.notifyRecord(rec, 0);
    }
  }

  private async maybeCompact(s: Session): Promise<void> {
    // Compaction waits for a quiet moment: nothing queued, the same song open and its log still
    // accepting.
    if (s.compacting || this.session !== s || s.queue.length > 0 || !s.durable) return;
    if (s.compactRefused || s.sinceCheck < this.compactCheck || !this.compactAllowed()) return;
    s.compacting = true;
    // Reset before the size is asked, so a failed or needless check is repeated after the next
    // megabyte and not after each send.
    s.sinceCheck = 0;
    try {
      const info = await this.actions().info();
      if (!info.ok || info.value.compactionPending || info.value.bytes <= this.compactAt) return;
      if (this.session !== s) return;
      const held = info.value.lastSeq - info.value.firstSeq + 1;
      // With fewer than two entries the older half would be empty.
      if (held < 2) return;
      // Last seq of the older half, rounded down: for seqs 10 to 14 held is 5 and through is 10 +
      // 2 - 1 = 11, so 10 and 11 go and three entries stay.
      const through = info.value.firstSeq + Math.floor(held / 2) - 1;
      // The marker is appended first because compact needs its seq, and it leaves a trace in the
      // log of what was dropped.
      const marker = await this.actions().append(
        [{ kind: 'compacted', droppedThrough: through }],
        SINK_ACTOR,
      );
      if (!marker.ok || this.session !== s) return;
      const compacted = await this.actions().compact(through, marker.value.firstSeq);
      if (!compacted.ok) {
        // One refusal stops further attempts until another session starts, which also avoids a new
        // marker for each try.
        s.compactRefused = true;
        this.warnOnce(
          s,
          `compact:${compacted.errorCode}`,
          `[IntentLog] the core song's action log could not be compacted (${compacted.errorCode}: ${compacted.error}); no further compaction this session`,
        );
      }
    } finally {
      s.compacting = false;
    }
  }

  private warnOnce(s: Session, code: string, line: string): void {
    // Keyed by code and session: the same trouble is reported once per song, a different code
    // still gets its own line.
    if (s.warned.has(code)) return;
    s.warned.add(code);
    this.warn(line);
  }
}

// ---------------------------------------------------------------------------------------------
// Seams and start-up wiring

/** The developer harness's trial method allowlist; none is in force without the harness. */
let trialAllowlist: () => boolean = () => false;

/**
 * Called without an argument it goes back to no allowlist in force.
 */
export function setDeveloperTrialAllowlist(inForce: () => boolean = () => false): void {
  trialAllowlist = inForce;
}

function developerTrialAllowlist(): boolean {
  // Looked up at each call, so an allowlist set after the sink was made still holds back
  // compaction.
  return trialAllowlist();
}

export interface CoreIntentSinkWiring extends CoreIntentSinkOptions {
  /** Every change of the current core project (open adopted, close); answers its release. */
  onProjectStateChanged?: (listener: () => void) => () => void;
  /** Every Save As move, with the copy's reference. */
  onProjectMoved?: (listener: (ref: string) => void) => () => void;
}

let wired: CoreIntentSink | null = null;

/** Installs the sink once; called again it answers the sink made the first time. */
export function wireCoreIntentSink(options: CoreIntentSinkWiring = {}): CoreIntentSink {
  // Options passed to a later call have no effect.
  if (wired) return wired;
  const sink = new CoreIntentSink(options);
  wired = sink;
  // The close hook gets both halves: flush writes running intents as pending and sends the queue,
  // reset ends the session.
  addCoreAppDataCloseHook({ flush: () => sink.beforeClose(), reset: () => sink.reset() });
  // The release functions that both subscriptions answer are not kept, so the listeners stay for
  // as long as the process runs.
  options.onProjectStateChanged?.(() => sink.sync());
  options.onProjectMoved?.((ref) => sink.movedTo(ref));
  options.intentLog?.setSink?.(sink);
  // Picks up a project that was already open before the listeners were attached.
  sink.sync();
  return sink;
}
