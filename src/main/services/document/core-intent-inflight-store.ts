// The records of multi-intent batches sent but not yet confirmed, kept in one JSON file in the
// user data folder so that they survive a restart of the application. Every change rewrites the
// whole file through a temporary name and a rename; the records in memory stay authoritative
// for this run even when a write fails.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { getUserDataPath } from '../../app-paths.js';

export const INTENT_INFLIGHT_VERSION = 1;
export const INTENT_INFLIGHT_FILE = 'core-intent-inflight.json';

export interface IntentInFlightRecord {
  v: number;
  documentId: string;
  packagePath: string;
  batchId: string;
  firstBaseSeq: number;
  firstBaseEpoch: string;
  request: Record<string, unknown>;
  savedAt: string;
  failedCalls?: number;
}

export interface IntentInFlightStore {
  /** Writes a record, replacing the one with the same batch id; rejects when it could not persist. */
  put(record: IntentInFlightRecord): Promise<void>;
  /** The records of a document, in the order they were first written; rejects when unreadable. */
  list(documentId: string): Promise<IntentInFlightRecord[]>;
  remove(batchId: string): Promise<void>;
  /** Whether records of the document may have been lost (answered true once per document). */
  lossDue(documentId: string): Promise<boolean>;
  recoveryPending(documentId: string): Promise<boolean>;
}

export function isInFlight(value: unknown): value is IntentInFlightRecord {
  if (!isRecord(value)) return false;
  return (
    value.v === INTENT_INFLIGHT_VERSION &&
    typeof value.documentId === 'string' &&
    typeof value.packagePath === 'string' &&
    typeof value.batchId === 'string' &&
    typeof value.firstBaseSeq === 'number' &&
    typeof value.firstBaseEpoch === 'string' &&
    isRecord(value.request) &&
    typeof value.savedAt === 'string' &&
    (value.failedCalls === undefined ||
      (typeof value.failedCalls === 'number' &&
        Number.isInteger(value.failedCalls) &&
        value.failedCalls >= 0))
  );
}

export interface FileIntentInFlightStoreDeps {
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
}

export const defaultFileIntentInFlightStoreDeps: FileIntentInFlightStoreDeps = {
  readText: (path) => readFile(path, 'utf8'),
  writeText: (path, text) =>
    writeFileAtomically(path, async (handle) => {
      await handle.writeFile(text, 'utf8');
    }),
};

export function createFileIntentInFlightStore(
  filePath: string,
  deps: FileIntentInFlightStoreDeps = defaultFileIntentInFlightStoreDeps,
): IntentInFlightStore {
  let records: Map<string, IntentInFlightRecord> | null = null;
  let loading: Promise<Map<string, IntentInFlightRecord>> | null = null;
  // Records may be missing when the file could not be read whole at load.
  let lossSeen = false;
  const lossAnswered = new Set<string>();
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<Map<string, IntentInFlightRecord>> {
    const map = new Map<string, IntentInFlightRecord>();
    let text: string;
    try {
      text = await deps.readText(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return map;
      // Unreadable for now: fail this call and try again on the next one.
      loading = null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      lossSeen = true;
      return map;
    }
    const list = isRecord(parsed) && Array.isArray(parsed.records) ? parsed.records : null;
    if (!list) {
      lossSeen = true;
      return map;
    }
    for (const entry of list) {
      if (isInFlight(entry)) map.set(entry.batchId, entry);
      else lossSeen = true;
    }
    return map;
  }

  async function held(): Promise<Map<string, IntentInFlightRecord>> {
    if (records) return records;
    loading ??= load();
    records = await loading;
    return records;
  }

  function persist(map: Map<string, IntentInFlightRecord>): Promise<void> {
    // One write at a time, each of the whole set as it is when the write starts.
    const run = writing.then(() =>
      deps.writeText(
        filePath,
        `${JSON.stringify({ v: INTENT_INFLIGHT_VERSION, records: [...map.values()] }, null, 2)}\n`,
      ),
    );
    writing = run.catch(() => {});
    return run;
  }

  return {
    async put(record) {
      const map = await held();
      map.set(record.batchId, { ...record });
      await persist(map);
    },
    async list(documentId) {
      const map = await held();
      return [...map.values()].filter((r) => r.documentId === documentId).map((r) => ({ ...r }));
    },
    async remove(batchId) {
      const map = await held();
      if (!map.delete(batchId)) return;
      await persist(map);
    },
    async lossDue(documentId) {
      await held();
      if (!lossSeen || lossAnswered.has(documentId)) return false;
      lossAnswered.add(documentId);
      return true;
    },
    async recoveryPending(documentId) {
      const map = await held();
      for (const record of map.values()) if (record.documentId === documentId) return true;
      return false;
    },
  };
}

let shared: IntentInFlightStore | null = null;

/** The one store of the process, in the user data folder. */
export function intentInFlightStore(): IntentInFlightStore {
  shared ??= createFileIntentInFlightStore(join(getUserDataPath(), INTENT_INFLIGHT_FILE));
  return shared;
}
