// Remote batches of the arrangement (changes made on another device): sent as numbered chunks,
// each one `arrangement.applyOps` step with its own batch id, the chunk in flight kept in a file
// of the user data folder so that a chunk whose fate was not known when the application stopped
// is sent again exactly at the next open, never applied twice and never skipped.
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import {
  type ArrangementDoc,
  replaceDocOps,
} from '../../../../platform/arranger-contract/index.js';
import {
  type ArrangementDocClient,
  type StepResult,
  splitRemoteBatch,
} from '../../../audio-engine/arrangement-document-client.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { getUserDataPath } from '../../app-paths.js';
import { STEP_LABEL_MAX, stepLabel } from './step-label.js';

/**
 * Written into each record and into the file itself. `get` compares only the record's own `v`, and
 * a record with another number is answered as due for a resynchronisation instead of being sent,
 * so raise this whenever the shape of a record changes.
 */
export const INFLIGHT_RECORD_VERSION = 1;
/**
 * Bounds the list of finished ids so that a record cannot grow with the life of a stream. With 64
 * kept, the 65th finished batch pushes out the oldest id, and `applyBatch` then no longer
 * recognises that id as done.
 */
export const FINISHED_KEPT = 64;
export const INFLIGHT_FILE = 'core-arrangement-inflight.json';
export const RESYNC_LABEL = 'Synced with the cloud version';
/** The key of the record that stands for every stream when the file could not be read. */
export const LOST_KEY = '*';

/**
 * Everything needed to send one step again exactly as before: the same batch id, base, ops, label
 * and contract version. `lastOp` is the index of the chunk's last op within the whole batch,
 * inclusive: a chunk of 40 ops that starts at op 100 has `lastOp` 139.
 */
export interface InFlightChunk {
  batchId: string;
  firstBaseSeq: number;
  ops: unknown[];
  label?: string;
  contractVersion?: string;
  lastOp: number;
}

/**
 * The state of one stream, meaning one arrangement of one document. `current` holds the chunk
 * whose fate is still open, `nextOp` the first op not yet committed, and `finished` and `cursor`
 * pass from one batch to the next. The ops of later chunks are not stored, so the record alone can
 * finish only the chunk in flight.
 */
export interface BatchRecord {
  v: number;
  kind: 'batch';
  documentId: string;
  arrangementId: string;
  packagePath: string;
  cloudBatchId: string;
  totalOps: number;
  chunkCount: number;
  nextOp: number;
  current: InFlightChunk | null;
  chunkFirstBaseSeqs: number[];
  done: boolean;
  finished: string[];
  cloudOrder: number;
  cursor: number | null;
  savedAt: string;
}

/**
 * Marks a stream that sending chunks can no longer settle. It keeps `finished` and `cursor` from
 * the record it replaces, so that the resynchronisation can hand both on to the next batch record.
 */
export interface ResyncDueRecord {
  v: number;
  kind: 'resyncDue';
  documentId: string;
  arrangementId: string;
  packagePath: string;
  why: string;
  cloudBatchId: string | null;
  finished: string[];
  cursor: number | null;
  savedAt: string;
}

export type InFlightRecord = BatchRecord | ResyncDueRecord;

/**
 * What became of a remote request. After `blocked`, no chunk is in flight but the batch is not
 * complete, and the caller must supply its ops again. After `pending`, the chunk may or may not
 * have landed and stays on record. After `superseded`, the project or the record changed hands,
 * and this applier wrote nothing further.
 */
export type RemoteOutcome =
  | { kind: 'applied'; chunks: number; replayed: number; applied: unknown[]; seqs: number[] }
  | { kind: 'blocked'; cloudBatchId: string; nextOp: number }
  | { kind: 'pending'; chunk: InFlightChunk; error: string; errorCode?: string }
  | { kind: 'refused'; error: string; errorCode?: string }
  | { kind: 'superseded'; why: string }
  | { kind: 'resync_due'; why: string }
  | { kind: 'resynced'; why: string; applied: number };

export type SendOutcome =
  | { kind: 'committed'; record: BatchRecord; replayed: boolean; applied: unknown[]; seq: number }
  | Exclude<RemoteOutcome, { kind: 'applied' } | { kind: 'blocked' }>;

// ---------------------------------------------------------------------------------------------
// The in-flight chunk store

export interface InFlightChunkStore {
  get(documentId: string, arrangementId: string): InFlightRecord | null;
  put(record: InFlightRecord): void;
  replaceIf(
    documentId: string,
    arrangementId: string,
    test: (current: InFlightRecord | null) => boolean,
    next: InFlightRecord,
  ): boolean;
  dropDocument(documentId: string): void;
  noteResyncedAfterLoss(documentId: string, arrangementId: string): void;
}

/**
 * The slash matters twice: `dropDocument` matches on "documentId/", and a key built here can never
 * equal `LOST_KEY`, which has no slash.
 */
const keyOf = (documentId: string, arrangementId: string) => `${documentId}/${arrangementId}`;

interface StoreFile {
  v: number;
  records: Record<string, unknown>;
}

/** The "*" record: the file was lost; every stream not resynchronised since is due. */
interface LostMark {
  kind: 'lost';
  why: string;
  resynced: string[];
  at: string;
}

export interface InFlightStoreDeps {
  now(): string;
  warn(message: string): void;
}

const defaultStoreDeps: InFlightStoreDeps = {
  now: () => new Date().toISOString(),
  warn: (message) => console.warn(message),
};

/** The records in one JSON file; a file that does not parse is set aside and reads as "*". */
export function createInFlightChunkStore(
  filePath: string,
  deps: InFlightStoreDeps = defaultStoreDeps,
): InFlightChunkStore {
  // The file is read once, on the first call that needs it. From then on this map is the truth and
  // the file is its copy, so two stores over one path would not see each other's changes.
  let records: Record<string, unknown> | null = null;

  function load(): Record<string, unknown> {
    if (records) return records;
    let text: string | null = null;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch {
      // A read that throws, as when the file has not been made yet, gives an empty store without a
      // loss mark. Only text that was read but holds no usable records leads to the mark below.
      records = {};
      return records;
    }
    try {
      const raw: unknown = JSON.parse(text);
      if (!isRecord(raw) || !isRecord(raw.records)) throw new Error('no records');
      records = { ...raw.records };
      return records;
    } catch {
      const aside = `${filePath}.unreadable-${Date.now()}`;
      try {
        renameSync(filePath, aside);
      } catch {
        // Left where it is; it is replaced by the next write.
      }
      deps.warn(
        `[CoreArrangement] the remote in-flight file could not be read; set aside as ${aside}`,
      );
      const lost: LostMark = {
        kind: 'lost',
        why: 'the in-flight file could not be read',
        resynced: [],
        at: deps.now(),
      };
      // The mark is saved at once. The damaged file may already have been moved away, and without
      // a new one the next start would find nothing and take every stream for a fresh one.
      records = { [LOST_KEY]: lost };
      save();
      return records;
    }
  }

  function save(): void {
    const file: StoreFile = { v: INFLIGHT_RECORD_VERSION, records: records ?? {} };
    writeFileAtomicSync(filePath, `${JSON.stringify(file, null, 2)}\n`);
  }

  // Returns the object held in the map and not a copy, which `noteResyncedAfterLoss` relies on
  // when it adds to `resynced`.
  function lostMark(): LostMark | null {
    const mark = load()[LOST_KEY];
    return isRecord(mark) && mark.kind === 'lost' && Array.isArray(mark.resynced)
      ? (mark as unknown as LostMark)
      : null;
  }

  // Builds a due record for the caller without storing it. Fields of the raw record are taken over
  // one by one, each only if it has the expected type, so a record of another format still passes
  // on its finished ids and cursor where they can be read.
  function due(
    documentId: string,
    arrangementId: string,
    why: string,
    raw?: Record<string, unknown>,
  ) {
    const record: ResyncDueRecord = {
      v: INFLIGHT_RECORD_VERSION,
      kind: 'resyncDue',
      documentId,
      arrangementId,
      packagePath: typeof raw?.packagePath === 'string' ? raw.packagePath : '',
      why,
      cloudBatchId: typeof raw?.cloudBatchId === 'string' ? raw.cloudBatchId : null,
      finished: Array.isArray(raw?.finished)
        ? raw.finished.filter((id): id is string => typeof id === 'string')
        : [],
      cursor: typeof raw?.cursor === 'number' ? raw.cursor : null,
      savedAt: typeof raw?.savedAt === 'string' ? raw.savedAt : deps.now(),
    };
    return record;
  }

  // A stream's own record comes first, and the loss mark counts only where there is none. After a
  // loss, a stream is therefore due until it has a record again or is listed in `resynced`.
  function get(documentId: string, arrangementId: string): InFlightRecord | null {
    const key = keyOf(documentId, arrangementId);
    const raw = load()[key];
    if (isRecord(raw)) {
      // A record of another format is not trusted: only a resynchronisation resolves it.
      if (raw.v !== INFLIGHT_RECORD_VERSION || (raw.kind !== 'batch' && raw.kind !== 'resyncDue'))
        return due(
          documentId,
          arrangementId,
          `a record of another format (v ${String(raw.v)})`,
          raw,
        );
      return raw as unknown as InFlightRecord;
    }
    const lost = lostMark();
    if (lost && !lost.resynced.includes(key)) return due(documentId, arrangementId, lost.why);
    return null;
  }

  return {
    get,
    // Replaces whatever the stream had, with no check. The write is synchronous, so `applyBatch`
    // can rely on the chunk being in the file before it is sent.
    put(record) {
      load()[keyOf(record.documentId, record.arrangementId)] = record;
      save();
    },
    // Compare and replace with no await between the test and the write, so no other task of this
    // process can slip in between. The test sees what `get` answers, which may be a due record
    // that was never stored. False means that nothing was written.
    replaceIf(documentId, arrangementId, test, next) {
      if (!test(get(documentId, arrangementId))) return false;
      load()[keyOf(documentId, arrangementId)] = next;
      save();
      return true;
    },
    // The slash in the prefix keeps document "ab" from being dropped along with "a". The loss mark
    // has no slash in its key and stays.
    dropDocument(documentId) {
      const all = load();
      let changed = false;
      for (const key of Object.keys(all)) {
        if (key.startsWith(`${documentId}/`)) {
          delete all[key];
          changed = true;
        }
      }
      if (changed) save();
    },
    // Does nothing unless the file was lost. The mark itself remains, since other streams may
    // still be due under it; only this stream is taken out of its reach.
    noteResyncedAfterLoss(documentId, arrangementId) {
      const lost = lostMark();
      if (!lost) return;
      const key = keyOf(documentId, arrangementId);
      if (!lost.resynced.includes(key)) lost.resynced.push(key);
      save();
    },
  };
}

/**
 * Made on first use, so that importing this module does not yet ask for the user data path.
 */
let defaultStore: InFlightChunkStore | null = null;

/** The process's one store, in the user data folder. */
export function inFlightChunkStore(): InFlightChunkStore {
  defaultStore ??= createInFlightChunkStore(join(getUserDataPath(), INFLIGHT_FILE));
  return defaultStore;
}

/** The project session's fresh-id hook: nothing recorded for the old id is sent for the new. */
export function dropInFlightForFreshDocumentId(
  documentId: string,
  store: InFlightChunkStore = inFlightChunkStore(),
): void {
  store.dropDocument(documentId);
}

export function isResyncDue(record: InFlightRecord | null): record is ResyncDueRecord {
  return record?.kind === 'resyncDue';
}

/** Adds a finished id once, at the end, keeping the newest `FINISHED_KEPT`. */
export function addFinished(finished: readonly string[], id: string | null): string[] {
  // A known id moves to the end instead of appearing twice: adding "a" to [a, b, c] gives [b, c,
  // a]. The cut then drops from the front, where the oldest ids are. A null id only copies the
  // list.
  if (id === null) return [...finished];
  return [...finished.filter((known) => known !== id), id].slice(-FINISHED_KEPT);
}

// ---------------------------------------------------------------------------------------------
// The applier

export interface CoreRemoteApplierDeps {
  client: ArrangementDocClient;
  store: InFlightChunkStore;
  packagePath: string;
  /**
   * Asked again after awaits and before sends, because the project can be closed or changed while
   * a request runs. Without it the project counts as open throughout.
   */
  stillOpen?: () => boolean;
  /**
   * Must be exactly true before `rehome` moves a record to this package path. Until then a record
   * with another path is left alone, since it may belong to another copy of the project.
   */
  identitySettled?: boolean;
  now?: () => string;
  warn?: (message: string) => void;
  /**
   * Null means that the cloud has no document. If either this or `sendResync` is not given, a
   * resynchronisation is only recorded as due.
   */
  readCloudDoc?: (arrangementId: string) => Promise<{ doc: unknown; cursor: number } | null>;
  sendResync?: (
    arrangementId: string,
    ops: unknown[],
    label: string,
  ) => Promise<{ ok: true; applied: number } | { ok: false; errorCode?: string; error?: string }>;
}

/** A chunk's label: the batch's, shortened so its part count still fits. */
function chunkLabel(label: string, index: number, count: number): string {
  if (count <= 1) return stepLabel(label);
  // For index 1 of 3 the part reads " (part 2 of 3)", which is 14 characters, so the batch's label
  // is cut to `STEP_LABEL_MAX` less 14 and the two together stay within the limit.
  const part = ` (part ${index + 1} of ${count})`;
  return `${stepLabel(label, STEP_LABEL_MAX - part.length)}${part}`;
}

const BUSY_CODES = new Set([
  'ENGINE_BUSY_ARR_APPLY',
  'WRITER_BUSY',
  'BATCH_IN_FLIGHT',
  'RPC_TIMEOUT',
]);

/**
 * Decides whether a failed step may still have landed or may yet succeed. It leans towards yes: a
 * reply without an error code counts as unresolved, because taking it for a final refusal could
 * misstate a chunk that the engine did apply.
 */
function unresolved(step: StepResult & { ok: false }): boolean {
  return (
    step.fate !== undefined ||
    step.stillWorking === true ||
    step.resend !== undefined ||
    step.errorCode === undefined ||
    step.retryable === true ||
    BUSY_CODES.has(step.errorCode)
  );
}

export function createCoreRemoteApplier(deps: CoreRemoteApplierDeps) {
  const stillOpen = deps.stillOpen ?? (() => true);
  const now = deps.now ?? (() => new Date().toISOString());
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  // Compares by JSON text, so the order of keys counts. That suits `rehome`, where `resume` passes
  // a record it has just taken from the same store.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

  // Lets a record follow a package that was moved. Null means hands off: either the identity is
  // not settled, or the stored record changed between the read and the replace.
  function rehome(record: InFlightRecord): InFlightRecord | null {
    if (record.packagePath === deps.packagePath) return record;
    if (deps.identitySettled !== true) return null;
    const moved = { ...record, packagePath: deps.packagePath, savedAt: now() };
    const stored = deps.store.replaceIf(
      record.documentId,
      record.arrangementId,
      (current) => same(current, record),
      moved,
    );
    if (!stored) return null;
    warn(
      `[CoreArrangement] the remote stream of ${record.arrangementId} follows its package to ${deps.packagePath}`,
    );
    return moved;
  }

  // Settles a stream by value: reads the cloud document and the local one, sends the ops that
  // `replaceDocOps` gives for the two, then stores a finished record in place of the old one. If a
  // read or the send fails, the stream stays due and can be tried again through `resume`.
  async function resync(
    documentId: string,
    arrangementId: string,
    cloudBatchId: string | null,
    why: string,
    finished: readonly string[],
    cursor: number | null,
  ): Promise<RemoteOutcome> {
    const dueRecord: ResyncDueRecord = {
      v: INFLIGHT_RECORD_VERSION,
      kind: 'resyncDue',
      documentId,
      arrangementId,
      packagePath: deps.packagePath,
      why,
      cloudBatchId,
      finished: [...finished],
      cursor,
      savedAt: now(),
    };
    // Overwrites the stream's record, a batch record included, so a chunk that was in flight is no
    // longer sent. From here on `applyBatch` turns new batches away until a resynchronisation
    // succeeds.
    const stayDue = (reason: string): RemoteOutcome => {
      deps.store.put({ ...dueRecord, why: reason });
      return { kind: 'resync_due', why: reason };
    };
    if (!deps.readCloudDoc || !deps.sendResync) return stayDue(why);
    let cloud: { doc: unknown; cursor: number } | null;
    try {
      cloud = await deps.readCloudDoc(arrangementId);
    } catch (error) {
      return stayDue(
        `${why}; the cloud document could not be read (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    // Returns without writing, so the record stays as it was and the resynchronisation can still
    // be taken up when the project is open again.
    if (!stillOpen()) return { kind: 'superseded', why: 'the project changed' };
    if (!cloud) return stayDue(`${why}; the cloud has no document`);
    const read = await deps.client.getDoc(arrangementId);
    if (!read.ok || !isRecord(read.data))
      return stayDue(`${why}; the arrangement could not be read`);
    const ops: unknown[] = replaceDocOps(
      (read.data.doc ?? null) as ArrangementDoc | null,
      cloud.doc as ArrangementDoc,
    );
    let applied = 0;
    if (ops.length > 0) {
      // Asked a second time because the local read above was awaited too.
      if (!stillOpen()) return { kind: 'superseded', why: 'the project changed' };
      const sent = await deps.sendResync(arrangementId, ops, RESYNC_LABEL);
      if (!sent.ok)
        return stayDue(
          `${why}; the resync batch did not land (${sent.errorCode ?? sent.error ?? 'no answer'})`,
        );
      applied = sent.applied;
    }
    // A stream that became due without a known batch gets the plain id "resync", which also enters
    // the finished list.
    const id = cloudBatchId ?? 'resync';
    // A record with no ops that is already done, so the next `resume` answers `applied` with 0
    // chunks. The cursor never moves back: a held 12 against a cloud cursor of 9 stays 12, while a
    // null cursor counts as -1 and becomes 9.
    deps.store.put({
      v: INFLIGHT_RECORD_VERSION,
      kind: 'batch',
      documentId,
      arrangementId,
      packagePath: deps.packagePath,
      cloudBatchId: id,
      totalOps: 0,
      chunkCount: 0,
      nextOp: 0,
      current: null,
      chunkFirstBaseSeqs: [],
      done: true,
      finished: addFinished(finished, id),
      cloudOrder: cloud.cursor,
      cursor: Math.max(cursor ?? -1, cloud.cursor),
      savedAt: now(),
    });
    // Comes after the record is stored. If the order were reversed and the process stopped in
    // between, a stream known only through the loss mark would look settled with no record to show
    // for it.
    deps.store.noteResyncedAfterLoss(documentId, arrangementId);
    warn(`[CoreArrangement] resynchronised ${arrangementId} by value (${why}): ${ops.length}`);
    return { kind: 'resynced', why, applied };
  }

  // Sends one recorded chunk and moves the record on only if it committed. A failed answer is
  // sorted in a fixed order: an asked-for resynchronisation first, then an unknown or passing
  // failure, and a refusal last.
  async function sendCurrent(record: BatchRecord, chunk: InFlightChunk): Promise<SendOutcome> {
    if (!stillOpen()) return { kind: 'superseded', why: 'the project changed' };
    // Built from the stored chunk alone, so that a resend after a restart repeats the first send.
    // Absent options are left out and not sent as undefined, which matches what a round trip
    // through JSON makes of them.
    const step = await deps.client.sendExact({
      method: 'arrangement.applyOps',
      params: {
        arrangementId: record.arrangementId,
        baseSeq: chunk.firstBaseSeq,
        ops: chunk.ops,
        source: 'remote',
        ...(chunk.label === undefined ? {} : { label: chunk.label }),
        ...(chunk.contractVersion === undefined ? {} : { contractVersion: chunk.contractVersion }),
        batchId: chunk.batchId,
        firstBaseSeq: chunk.firstBaseSeq,
      },
    });
    if (step.ok) {
      // In a batch of 140 ops, a chunk ending at op 99 gives `nextOp` 100 and leaves the batch
      // open; the chunk ending at 139 gives 140 and completes it.
      const nextOp = chunk.lastOp + 1;
      const done = nextOp >= record.totalOps;
      // The batch id enters `finished` and the cursor moves to `cloudOrder` only with the last
      // chunk. Doing so earlier would make a half-sent batch look finished to `applyBatch`.
      const next: BatchRecord = {
        ...record,
        current: null,
        nextOp,
        chunkFirstBaseSeqs: [...record.chunkFirstBaseSeqs, chunk.firstBaseSeq],
        done,
        ...(done
          ? {
              finished: addFinished(record.finished, record.cloudBatchId),
              cursor: Math.max(record.cursor ?? -1, record.cloudOrder),
            }
          : {}),
        savedAt: now(),
      };
      // The record may have been replaced while the answer was awaited, so it moves on only if it
      // still holds this very chunk. Otherwise the newer record stands, even though this step did
      // commit.
      const stored = deps.store.replaceIf(
        record.documentId,
        record.arrangementId,
        (current) => current?.kind === 'batch' && current.current?.batchId === chunk.batchId,
        next,
      );
      if (!stored) return { kind: 'superseded', why: 'another applier replaced the record' };
      return {
        kind: 'committed',
        record: next,
        replayed: step.replayed === true,
        applied: Array.isArray(step.data.applied) ? step.data.applied : [],
        seq: Number.isSafeInteger(step.data.seq) ? (step.data.seq as number) : -1,
      };
    }
    // Tested before `unresolved`, since a step can carry both signs and waiting would not settle
    // one that needs a resynchronisation. The cast holds because `resync` answers only `resynced`,
    // `resync_due` or `superseded`.
    if (step.resolution === 'resync') {
      return (await resync(
        record.documentId,
        record.arrangementId,
        record.cloudBatchId,
        `${step.errorCode ?? 'refused'}: ${step.error}`,
        record.finished,
        record.cursor,
      )) as SendOutcome;
    }
    if (unresolved(step)) {
      warn(
        `[CoreArrangement] remote chunk ${chunk.batchId} unresolved (${step.errorCode ?? 'no answer'}); it stays in flight`,
      );
      // The store is left untouched, so `current` still holds the chunk and the next `resume`
      // sends it under the same batch id.
      return {
        kind: 'pending',
        chunk,
        error: step.error || 'no answer',
        ...(step.errorCode === undefined ? {} : { errorCode: step.errorCode }),
      };
    }
    return {
      kind: 'refused',
      error: step.error || 'refused',
      ...(step.errorCode === undefined ? {} : { errorCode: step.errorCode }),
    };
  }

  // Takes up what the store holds for the stream: a due resynchronisation, or the one chunk in
  // flight. A stream with no record, or with a finished batch, answers `applied` with 0 chunks.
  async function resume(documentId: string, arrangementId: string): Promise<RemoteOutcome> {
    const stored = deps.store.get(documentId, arrangementId);
    if (!stored) return { kind: 'applied', chunks: 0, replayed: 0, applied: [], seqs: [] };
    if (isResyncDue(stored))
      return resync(
        documentId,
        arrangementId,
        stored.cloudBatchId,
        stored.why,
        stored.finished,
        stored.cursor,
      );
    const record = rehome(stored);
    if (record?.kind !== 'batch')
      return { kind: 'superseded', why: 'the record belongs to another package' };
    if (record.done) return { kind: 'applied', chunks: 0, replayed: 0, applied: [], seqs: [] };
    // The last chunk sent did commit, but the batch has more ops, and those are not in the record.
    // `nextOp` tells the caller how far it got.
    if (!record.current)
      return { kind: 'blocked', cloudBatchId: record.cloudBatchId, nextOp: record.nextOp };
    const sent = await sendCurrent(record, record.current);
    if (sent.kind !== 'committed') return sent;
    if (!sent.record.done)
      return { kind: 'blocked', cloudBatchId: record.cloudBatchId, nextOp: sent.record.nextOp };
    return {
      kind: 'applied',
      chunks: 1,
      replayed: sent.replayed ? 1 : 0,
      applied: sent.applied,
      seqs: [sent.seq],
    };
  }

  /**
   * A new remote batch: split at the engine's op bound into chunks "<cloudBatchId>:<n>", each
   * recorded in flight before it is sent, the record advanced after each commit. A batch the
   * stream already finished is never sent again.
   */
  async function applyBatch(
    documentId: string,
    arrangementId: string,
    cloudBatchId: string,
    ops: readonly unknown[],
    options: { label?: string; contractVersion?: string; cloudOrder?: number } = {},
  ): Promise<RemoteOutcome> {
    // A chunk in flight is settled before anything new goes out, because storing the new batch
    // would overwrite its record. Only `applied` and `blocked` show that the chunk committed; with
    // any other outcome the new batch is not started.
    const before = deps.store.get(documentId, arrangementId);
    if (before && !isResyncDue(before) && before.current) {
      const resumed = await resume(documentId, arrangementId);
      if (resumed.kind !== 'applied' && resumed.kind !== 'blocked') return resumed;
    }
    // Read again, since `resume` may have moved the record on. A stream that is due is only
    // reported here; carrying out the resynchronisation is left to `resume`.
    const known = deps.store.get(documentId, arrangementId);
    if (isResyncDue(known)) return { kind: 'resync_due', why: known.why };
    if (known?.finished.includes(cloudBatchId))
      return { kind: 'applied', chunks: 0, replayed: 0, applied: [], seqs: [] };
    const chunks = splitRemoteBatch(ops);
    const head = await deps.client.headFor(arrangementId);
    if (!head.ok)
      return {
        kind: 'refused',
        error: head.error,
        ...(head.errorCode ? { errorCode: head.errorCode } : {}),
      };
    // The stream's history is carried over from the previous record, and the rest starts afresh.
    // Without a given `cloudOrder` the batch takes the place after the cursor: cursor 7 gives 8,
    // and no cursor gives -1 + 1 = 0.
    let record: BatchRecord = {
      v: INFLIGHT_RECORD_VERSION,
      kind: 'batch',
      documentId,
      arrangementId,
      packagePath: deps.packagePath,
      cloudBatchId,
      totalOps: ops.length,
      chunkCount: chunks.length,
      nextOp: 0,
      current: null,
      chunkFirstBaseSeqs: [],
      done: ops.length === 0,
      finished: known?.finished ?? [],
      cloudOrder: options.cloudOrder ?? (known?.cursor ?? -1) + 1,
      cursor: known?.cursor ?? null,
      savedAt: now(),
    };
    const outcome = { chunks: 0, replayed: 0, applied: [] as unknown[], seqs: [] as number[] };
    let base = head.seq;
    let at = 0;
    for (const [index, chunkOps] of chunks.entries()) {
      // Ids count from 1, so the chunks of batch "b" are "b:1", "b:2" and so on. Each base is the
      // head that the chunk before it left.
      const chunk: InFlightChunk = {
        batchId: `${cloudBatchId}:${index + 1}`,
        firstBaseSeq: base,
        ops: chunkOps,
        ...(options.label === undefined
          ? {}
          : { label: chunkLabel(options.label, index, chunks.length) }),
        ...(options.contractVersion === undefined
          ? {}
          : { contractVersion: options.contractVersion }),
        lastOp: at + chunkOps.length - 1,
      };
      record = { ...record, current: chunk, savedAt: now() };
      // Stored before the send. If the application stops while the engine is working, the file
      // already names the chunk, and `resume` can ask about it under the same id.
      deps.store.put(record);
      const sent = await sendCurrent(record, chunk);
      if (sent.kind !== 'committed') return sent;
      record = sent.record;
      outcome.chunks += 1;
      if (sent.replayed) outcome.replayed += 1;
      outcome.applied.push(...sent.applied);
      outcome.seqs.push(sent.seq);
      // The next chunk builds on the head this one made. A `seq` of -1 means that the reply named
      // no usable head, and the earlier base is kept.
      base = sent.seq >= 0 ? sent.seq : base;
      at += chunkOps.length;
    }
    // With no chunks the loop stored nothing, so the id of an empty batch is recorded here;
    // otherwise the same batch would be taken for new the next time it arrives.
    if (chunks.length === 0)
      deps.store.put({ ...record, finished: addFinished(record.finished, cloudBatchId) });
    return { kind: 'applied', ...outcome };
  }

  return {
    inFlight: (documentId: string, arrangementId: string) =>
      deps.store.get(documentId, arrangementId),
    resume,
    rehome,
    sendCurrent,
    resync,
    isResyncDue,
    applyBatch,
    dropInFlightForFreshDocumentId: (documentId: string) =>
      dropInFlightForFreshDocumentId(documentId, deps.store),
  };
}

export type CoreRemoteApplier = ReturnType<typeof createCoreRemoteApplier>;
