// The committed forms of the document and of the core's session state (`.cache/session.json`:
// undo history and batch memory). `project.json` holds the snapshot's project member as it is,
// with the core's own tables (entity data refs, their undo classes, where each clip's notes are)
// beside it under `coreTables`; each MIDI clip's notes are a file of their own,
// `clips/<clipId>.json` {notes}. A `project.json` of the earlier layout (notes and the data table
// inline) still reads. Readers never throw.
import { type BatchMemory, type BatchRecord, emptyBatchMemory } from './batches.js';
import { emptyHistory, type History, restoredHistory } from './history.js';
import { sha256 } from './package-files.js';
import { projectView } from './project-view.js';
import type { DataEntry, Deck, Doc, Note, ProjectRoot } from './types.js';
import { isRecord } from './validate.js';

export const FORMAT_VERSION = 2;
export const SESSION_VERSION = 1;
/** The package folder of the clip files. */
export const CLIPS_DIR = 'clips';

/** A clip id that can name its file as it is: the ids a package reader may look up directly. */
const PLAIN_CLIP_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The package path of each clip's notes. An id that is not a plain file name, or that differs
 * only in letter case from one named before it (a case-folding disk would make them one file),
 * is named by its hash instead; such a name (66 characters) is never a plain id.
 */
export function clipFilePaths(clipIds: Iterable<string>): Map<string, string> {
  const paths = new Map<string, string>();
  const claimed = new Set<string>();
  for (const clipId of clipIds) {
    const folded = clipId.toLowerCase();
    let name: string;
    if (PLAIN_CLIP_ID.test(clipId) && !claimed.has(folded)) {
      claimed.add(folded);
      name = clipId;
    } else {
      name = `x-${sha256(clipId)}`;
    }
    paths.set(clipId, `${CLIPS_DIR}/${name}.json`);
  }
  return paths;
}

/** Published note lists never change in place, so each one's file bytes are made once. */
const clipBytes = new WeakMap<readonly Note[], Buffer>();

function clipFileBytes(notes: readonly Note[]): Buffer {
  let bytes = clipBytes.get(notes);
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify({ notes }));
    clipBytes.set(notes, bytes);
  }
  return bytes;
}

export interface EncodedDoc {
  project: Buffer;
  /** Each clip's file, by package path. */
  clips: Map<string, Buffer>;
}

export function encodeDoc(doc: Doc): EncodedDoc {
  const paths = clipFilePaths(doc.clips.keys());
  const clips = new Map<string, Buffer>();
  for (const [clipId, notes] of doc.clips) {
    const path = paths.get(clipId);
    if (path) clips.set(path, clipFileBytes(notes));
  }
  const project = JSON.stringify({
    formatVersion: FORMAT_VERSION,
    ...projectView(doc),
    coreTables: {
      data: [...doc.data],
      dataClasses: [...doc.dataClasses],
      clips: Object.fromEntries(paths),
    },
  });
  return { project: Buffer.from(project), clips };
}

/** Reads one package file: its bytes, or null when it is absent or was not verified. */
export type ClipFileReader = (path: string) => Buffer | null | Promise<Buffer | null>;

function notesOfFile(bytes: Buffer | null): Note[] | null {
  if (!bytes) return null;
  try {
    const raw: unknown = JSON.parse(bytes.toString());
    return isRecord(raw) && Array.isArray(raw.notes) ? (raw.notes as Note[]) : null;
  } catch {
    return null;
  }
}

/** The decks as held: the snapshot's entity data members left out (they live in coreTables). */
function heldDecks(decks: unknown[]): Deck[] {
  return (decks as Deck[]).map((deck) => ({
    ...deck,
    scenes: (deck.scenes ?? []).map((scene) => {
      const { data: _sceneData, ...held } = scene as typeof scene & { data?: unknown };
      return {
        ...held,
        tracks: (held.tracks ?? []).map((track) => {
          const { data: _trackData, ...kept } = track as typeof track & { data?: unknown };
          return kept;
        }),
      };
    }),
  }));
}

/**
 * The document of a `project.json`. A clip file the reader cannot give makes the document
 * unreadable when `strict` (an open that checked the manifest); otherwise that clip is empty.
 */
export async function decodeDoc(
  bytes: Buffer | string,
  readClip: ClipFileReader = () => null,
  strict = false,
): Promise<Doc | null> {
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
    const root: ProjectRoot = {
      id: raw.id,
      name: raw.name,
      tempo: raw.tempo,
      meter: raw.meter as unknown as ProjectRoot['meter'],
      meta: isRecord(raw.meta) ? raw.meta : {},
    };
    if (!isRecord(raw.coreTables)) {
      // The earlier layout: notes and the data table inside project.json.
      if (!isRecord(raw.clips) || !Array.isArray(raw.data) || !Array.isArray(raw.dataClasses))
        return null;
      return {
        root,
        decks: raw.decks as Deck[],
        clips: new Map(Object.entries(raw.clips as Record<string, Note[]>)),
        data: new Map(raw.data as Array<[string, DataEntry]>),
        dataClasses: new Map(raw.dataClasses as Array<[string, boolean]>),
      };
    }
    const tables = raw.coreTables;
    if (!Array.isArray(tables.data) || !Array.isArray(tables.dataClasses)) return null;
    if (!isRecord(tables.clips)) return null;
    const clips = new Map<string, Note[]>();
    for (const [clipId, path] of Object.entries(tables.clips)) {
      if (typeof path !== 'string' || !path.startsWith(`${CLIPS_DIR}/`)) return null;
      const notes = notesOfFile(await readClip(path));
      if (!notes && strict) return null;
      clips.set(clipId, notes ?? []);
    }
    return {
      root,
      decks: heldDecks(raw.decks),
      clips,
      data: new Map(tables.data as Array<[string, DataEntry]>),
      dataClasses: new Map(tables.dataClasses as Array<[string, boolean]>),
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
    const batches = isRecord(raw.batches) ? raw.batches : {};
    const records = Array.isArray(batches.records) ? (batches.records as BatchRecord[]) : [];
    const loopA = isRecord(raw.decks) && isRecord(raw.decks['loop-a']) ? raw.decks['loop-a'] : {};
    const active = typeof loopA.activeSceneId === 'string' ? loopA.activeSceneId : null;
    return {
      state: {
        history: restoredHistory(raw.history),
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
