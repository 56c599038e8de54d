// The committed forms of the document (`project.json`) and of the core's session state
// (`.cache/session.json`: undo history and batch memory). Readers never throw.
import { type BatchMemory, type BatchRecord, emptyBatchMemory } from './batches.js';
import { emptyHistory, type History } from './history.js';
import type { DataEntry, Deck, Doc, Note, ProjectRoot } from './types.js';
import { isRecord } from './validate.js';

export const FORMAT_VERSION = 1;
export const SESSION_VERSION = 1;

export function encodeDoc(doc: Doc): string {
  return JSON.stringify({
    formatVersion: FORMAT_VERSION,
    ...doc.root,
    decks: doc.decks,
    clips: Object.fromEntries(doc.clips),
    data: [...doc.data],
    dataClasses: [...doc.dataClasses],
  });
}

export function decodeDoc(bytes: Buffer | string): Doc | null {
  try {
    const raw: unknown = JSON.parse(bytes.toString());
    if (
      !isRecord(raw) ||
      typeof raw.id !== 'string' ||
      raw.id === '' ||
      typeof raw.name !== 'string'
    )
      return null;
    if (typeof raw.tempo !== 'number' || !isRecord(raw.meter) || !Array.isArray(raw.decks))
      return null;
    if (!isRecord(raw.clips) || !Array.isArray(raw.data) || !Array.isArray(raw.dataClasses))
      return null;
    const root: ProjectRoot = {
      id: raw.id,
      name: raw.name,
      tempo: raw.tempo,
      meter: raw.meter as unknown as ProjectRoot['meter'],
      meta: isRecord(raw.meta) ? raw.meta : {},
    };
    return {
      root,
      decks: raw.decks as Deck[],
      clips: new Map(Object.entries(raw.clips as Record<string, Note[]>)),
      data: new Map(raw.data as Array<[string, DataEntry]>),
      dataClasses: new Map(raw.dataClasses as Array<[string, boolean]>),
    };
  } catch {
    return null;
  }
}

export interface SessionState {
  history: History;
  batches: BatchMemory;
  /** The scene active on loop-a when the package was written. */
  activeSceneId?: string | null;
}

export function encodeSession(state: SessionState): string {
  return JSON.stringify({
    v: SESSION_VERSION,
    history: state.history,
    batches: {
      records: [...state.batches.records.values()],
      prunedThrough: state.batches.prunedThrough,
    },
    decks: { 'loop-a': { activeSceneId: state.activeSceneId ?? null } },
  });
}

/** The session cache; a missing, unreadable or newer one gives an empty state. */
export function decodeSession(bytes: Buffer | string | null): {
  state: SessionState;
  newer: number | null;
} {
  const empty = { state: { history: emptyHistory(), batches: emptyBatchMemory() }, newer: null };
  if (bytes === null) return empty;
  try {
    const raw: unknown = JSON.parse(bytes.toString());
    if (!isRecord(raw) || typeof raw.v !== 'number') return empty;
    if (raw.v > SESSION_VERSION) return { ...empty, newer: raw.v };
    const history = raw.history as History;
    const batches = isRecord(raw.batches) ? raw.batches : {};
    const records = Array.isArray(batches.records) ? (batches.records as BatchRecord[]) : [];
    const loopA = isRecord(raw.decks) && isRecord(raw.decks['loop-a']) ? raw.decks['loop-a'] : {};
    const active = typeof loopA.activeSceneId === 'string' ? loopA.activeSceneId : null;
    return {
      state: {
        history: isRecord(history) && Array.isArray(history.undo) ? history : emptyHistory(),
        batches: {
          records: new Map(records.map((record) => [record.batchId, record])),
          prunedThrough: (batches.prunedThrough as BatchMemory['prunedThrough']) ?? null,
        },
        activeSceneId: active,
      },
      newer: null,
    };
  } catch {
    return empty;
  }
}
