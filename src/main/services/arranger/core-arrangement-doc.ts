// The one door to the open core project's arrangement: finding it in the held document, reading
// it with its scene catalog, summary and placements, making it (one creation in flight per
// project), its song lyric document in the project's panel data, and what runs when a project
// opens or closes. Every answer is a value.

import { randomUUID } from 'node:crypto';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  asArrangementId,
  checkDoc,
  emptyDoc,
  seedDoc,
} from '../../../../platform/arranger-contract/index.js';
import type { SongLyricsDoc } from '../../../../platform/plugin-sdk/song-lyrics.js';
import {
  type ArrangementDocClient,
  arrangementDocClientOf,
  noteArrangementSessionChanged,
  type UndoTop,
} from '../../../audio-engine/arrangement-document-client.js';
import { type BatchIdMinter, launchBatchIdMinter } from '../../../audio-engine/batch-ids.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type CoreAppDataClient,
  coreAppDataClient,
  type SideWriteFate,
} from '../document/core-app-data.js';
import type { CoreDocument } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { type CoreProjectRecord, getCurrentCoreProject } from '../document/core-project-state.js';
import { submitCoreIntents } from '../document/core-writes.js';
import { coreSceneCatalog } from './arrangement-doc.js';
import { type ArrangementSummary, summarizeArrangement } from './arrangement-editing.js';
import { outlineFromSummary } from './arrangement-outline.js';
import { createCoreRemoteApplier, inFlightChunkStore } from './core-arrangement-remote.js';
import {
  type LyricPlacement,
  reconcileSongLyrics,
  SONG_LYRICS_KEY,
  SONG_LYRICS_PLUGIN_ID,
  type SongLyricsRecord,
  songLyricsOf,
} from './song-lyrics-doc.js';

/** Why there is no arrangement to use. */
export type CoreArrangementAbsence = 'no-project' | 'unreadable' | 'none' | 'several';
/** With "not-loaded": a project is open but its document is not held yet. */
export type ArrangementAbsence = 'not-loaded' | CoreArrangementAbsence;

export const NOT_LOADED_WORDS = 'The project document is not loaded yet.';

export const CORE_ARRANGEMENT_ABSENCE_WORDS: Readonly<Record<ArrangementAbsence, string>> =
  Object.freeze({
    'not-loaded': NOT_LOADED_WORDS,
    'no-project': 'No project made with the new engine is open.',
    none: 'This project has no arrangement yet.',
    several: 'This project has more than one arrangement; only one can play here.',
    unreadable: "The project's arrangements could not be read.",
  });

export interface CoreArrangementTarget {
  projectId: string;
  arrangementId: string;
  doc: CoreDocument;
}

export type TargetOutcome =
  | { ok: true; target: CoreArrangementTarget }
  | { ok: false; absence: ArrangementAbsence; error: string };

export function coreProjectArrangementId(
  doc: CoreDocument | null = activeCoreDocument()?.doc ?? null,
): { ok: true; arrangementId: string } | { ok: false; absence: CoreArrangementAbsence } {
  if (!doc) return { ok: false, absence: 'no-project' };
  if (doc.arrangements === null) return { ok: false, absence: 'unreadable' };
  if (doc.arrangements.length === 0) return { ok: false, absence: 'none' };
  if (doc.arrangements.length > 1) return { ok: false, absence: 'several' };
  const [only] = doc.arrangements;
  return only ? { ok: true, arrangementId: only.id } : { ok: false, absence: 'none' };
}

/** The project's arrangement as the transport addresses it, without reading it. */
export function coreArrangementTarget(): TargetOutcome {
  const held = activeCoreDocument();
  const absent = (absence: ArrangementAbsence): TargetOutcome => ({
    ok: false,
    absence,
    error: CORE_ARRANGEMENT_ABSENCE_WORDS[absence],
  });
  if (!held) return absent(getCurrentCoreProject() ? 'not-loaded' : 'no-project');
  const project = getCurrentCoreProject();
  if (!project) return absent('no-project');
  const found = coreProjectArrangementId(held.doc);
  if (!found.ok) return absent(found.absence);
  return {
    ok: true,
    target: { projectId: project.id, arrangementId: found.arrangementId, doc: held.doc },
  };
}

// ---------------------------------------------------------------------------------------------
// The client

let minter: BatchIdMinter | null = null;

/** The engine connection's one arrangement client; every step carries a batch id of this launch. */
export async function coreArrangementClient(): Promise<ArrangementDocClient> {
  minter ??= launchBatchIdMinter();
  const engine = await getSharedTracktionEngine();
  return arrangementDocClientOf(engine as unknown as Parameters<typeof arrangementDocClientOf>[0], {
    batchIds: minter,
  });
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface CoreArrangementRead {
  arrangementId: string;
  doc: ArrangementDoc;
  seq: number;
  undoTop: UndoTop | null;
  catalog: ArrangementCatalog;
  summary: ArrangementSummary;
  placements: LyricPlacement[];
}

export type CoreArrangementReadOutcome =
  | { ok: true; data: CoreArrangementRead }
  | { ok: false; absence: CoreArrangementAbsence; error: string; errorCode?: string };

const absentRead = (
  absence: CoreArrangementAbsence,
  error?: string,
  errorCode?: string,
): CoreArrangementReadOutcome => ({
  ok: false,
  absence,
  error: error ?? CORE_ARRANGEMENT_ABSENCE_WORDS[absence],
  ...(absence === 'unreadable' ? { errorCode: errorCode ?? 'ENGINE_ERROR' } : {}),
});

/** The same open of the same project (a reopen of one path is another project here). */
const sameOpen = (a: CoreProjectRecord | null, b: CoreProjectRecord | null) =>
  a !== null && b !== null && a.id === b.id && a.openedAt === b.openedAt;

function heldProject(): { record: CoreProjectRecord; doc: CoreDocument } | null {
  const record = getCurrentCoreProject();
  const held = activeCoreDocument();
  return record && held ? { record, doc: held.doc } : null;
}

/** A document is read only with its two maps; anything else counts as none. */
function docOfReply(data: Record<string, unknown>): ArrangementDoc | null {
  const doc = data.doc;
  return isRecord(doc) && isRecord(doc.instances) && isRecord(doc.variants)
    ? (doc as unknown as ArrangementDoc)
    : null;
}

/** The song-order placements of the summary whose variant exists and names a scene. */
export function placementsOfSummary(
  doc: ArrangementDoc,
  summary: ArrangementSummary,
): LyricPlacement[] {
  return summary.instances
    .filter((item) => Object.hasOwn(doc.variants, item.variantId) && item.sceneId !== '')
    .map((item) => ({ instanceId: item.instanceId, sceneId: item.sceneId }));
}

export async function readCoreArrangement(): Promise<CoreArrangementReadOutcome> {
  const first = heldProject();
  if (!first) return absentRead('no-project');
  const found = coreProjectArrangementId(first.doc);
  if (!found.ok) return absentRead(found.absence);
  let client: ArrangementDocClient;
  let reply: Awaited<ReturnType<ArrangementDocClient['getDoc']>>;
  try {
    client = await coreArrangementClient();
    reply = await client.getDoc(found.arrangementId);
  } catch (error) {
    return absentRead('unreadable', error instanceof Error ? error.message : String(error));
  }
  if (!reply.ok || !isRecord(reply.data)) {
    return absentRead(
      'unreadable',
      (!reply.ok && reply.error) || 'arrangement.getDoc failed',
      (!reply.ok && reply.errorCode) || 'ENGINE_ERROR',
    );
  }
  const doc = docOfReply(reply.data);
  if (!doc) return absentRead('none');
  // A read that spanned a project switch never answers with the other project's catalog.
  const now = heldProject();
  if (!now || !sameOpen(first.record, now.record)) return absentRead('no-project');
  const catalog = coreSceneCatalog(now.doc.project);
  const summary = summarizeArrangement(doc, catalog);
  return {
    ok: true,
    data: {
      arrangementId: found.arrangementId,
      doc,
      seq: reply.data.seq as number,
      undoTop: client.knownUndoTop(found.arrangementId) ?? null,
      catalog,
      summary,
      placements: placementsOfSummary(doc, summary),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Creating

export type CoreArrangementCreated =
  | { ok: true; arrangementId: string; created: boolean; seq: number | null; instanceCount: number }
  | { ok: false; errorCode: string; error: string; retryable: boolean };

export interface CreateCoreArrangementOptions {
  name?: string;
  seed?: boolean;
  newId?: () => string;
}

export const PROJECT_CHANGED_BEFORE_INSERT =
  'The project changed before the arrangement was made; nothing was added.';

async function makeCoreArrangement(
  options: CreateCoreArrangementOptions,
): Promise<CoreArrangementCreated> {
  const first = heldProject();
  if (!first) {
    return {
      ok: false,
      errorCode: 'NO_PROJECT',
      error: CORE_ARRANGEMENT_ABSENCE_WORDS['no-project'],
      retryable: false,
    };
  }
  const found = coreProjectArrangementId(first.doc);
  if (found.ok) {
    return {
      ok: true,
      arrangementId: found.arrangementId,
      created: false,
      seq: null,
      instanceCount: 0,
    };
  }
  if (found.absence !== 'none') {
    // Several arrangements, or a core that lists none at all, are never guessed between.
    return {
      ok: false,
      errorCode: found.absence === 'several' ? 'NO_ARRANGEMENT' : 'ENGINE_ERROR',
      error: CORE_ARRANGEMENT_ABSENCE_WORDS[found.absence],
      retryable: false,
    };
  }
  const arrangementId = asArrangementId((options.newId ?? randomUUID)());
  const ids = {
    arrangementId,
    projectId: first.doc.project.id,
    name: options.name ?? 'Arrangement',
  };
  const doc =
    options.seed === false
      ? emptyDoc(ids.arrangementId, ids.projectId, ids.name)
      : seedDoc(ids, coreSceneCatalog(first.doc.project));
  const problem = checkDoc(doc);
  if (problem) return { ok: false, errorCode: 'INVALID_DOC', error: problem, retryable: false };
  if (!sameOpen(first.record, getCurrentCoreProject())) {
    return {
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
      error: PROJECT_CHANGED_BEFORE_INSERT,
      retryable: false,
    };
  }
  const submitted = await submitCoreIntents([
    { command: 'arrangement.insert', params: { arrangementId, doc } },
  ]);
  if (!submitted.ok) {
    return {
      ok: false,
      errorCode: submitted.errorCode,
      error: submitted.error,
      retryable: submitted.retryable,
    };
  }
  return {
    ok: true,
    arrangementId,
    created: true,
    seq: submitted.data.seq ?? null,
    instanceCount: Object.keys(doc.instances).length,
  };
}

const creating = new Map<string, Promise<CoreArrangementCreated>>();

/**
 * Makes the project's arrangement when it has none. One creation runs per project: a caller
 * that comes while it runs joins it and is told `created` false with the same id.
 */
export function createCoreArrangement(
  options: CreateCoreArrangementOptions = {},
): Promise<CoreArrangementCreated> {
  const key = getCurrentCoreProject()?.id ?? '';
  const running = creating.get(key);
  if (running) {
    return running.then((made) => (made.ok ? { ...made, created: false, seq: null } : made));
  }
  const run = makeCoreArrangement(options).finally(() => {
    if (creating.get(key) === run) creating.delete(key);
  });
  creating.set(key, run);
  return run;
}

// ---------------------------------------------------------------------------------------------
// The song lyric document in the project's panel data

export type CoreLyricsRead =
  | { ok: true; doc: SongLyricsRecord | null; sha: string | null }
  | { ok: false; error: string; errorCode?: string; retryable?: boolean };

export type CoreLyricsWrite =
  | { ok: true; sha: string | null; durable?: Promise<SideWriteFate> }
  | { ok: false; error: string; errorCode?: string; retryable?: boolean };

/** Reads an arrangement's lyric document with its content hash; a value that does not parse reads as none. */
export async function readCoreSongLyrics(
  arrangementId: string,
  client: CoreAppDataClient = coreAppDataClient(),
): Promise<CoreLyricsRead> {
  try {
    const read = await client.pluginDataGet(SONG_LYRICS_PLUGIN_ID, arrangementId, [
      SONG_LYRICS_KEY,
    ]);
    if (!read.ok)
      return { ok: false, error: read.error, errorCode: read.errorCode, retryable: read.retryable };
    const entry = read.data[SONG_LYRICS_KEY];
    if (!entry) return { ok: true, doc: null, sha: null };
    const doc = songLyricsOf(entry.value);
    return { ok: true, doc: doc ? { ...doc, arrangementId } : null, sha: entry.sha };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Writes the lyric document only if it is still at the hash it was read with. */
export async function writeCoreSongLyrics(
  arrangementId: string,
  doc: SongLyricsRecord,
  ifSha: string | null,
  client: CoreAppDataClient = coreAppDataClient(),
): Promise<CoreLyricsWrite> {
  try {
    const put = await client.pluginDataPut(
      SONG_LYRICS_PLUGIN_ID,
      arrangementId,
      SONG_LYRICS_KEY,
      { ...doc, arrangementId },
      { ifSha },
    );
    if (!put.ok)
      return { ok: false, error: put.error, errorCode: put.errorCode, retryable: put.retryable };
    return { ok: true, sha: put.data.sha ?? null, durable: put.data.durable };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface LyricFollowDeps {
  readLyrics(arrangementId: string): Promise<CoreLyricsRead>;
  writeLyrics(
    arrangementId: string,
    doc: SongLyricsRecord,
    ifSha: string | null,
  ): Promise<CoreLyricsWrite>;
  emitLyricsChanged(projectId: string, arrangementId: string, instanceIds: string[]): void;
  stillOpen(projectId: string): boolean;
  now(): number;
  warn(message: string): void;
}

export const SIDE_CONFLICT = 'SIDE_CONFLICT';

/**
 * Brings the arrangement's lyric document in line with its placements: read with its hash,
 * reconciled, written against that hash (read again once when another writer came between),
 * announced. No document yet: nothing to follow.
 */
export async function followCoreSongLyrics(
  projectId: string,
  arrangementId: string,
  placements: readonly LyricPlacement[],
  deps: LyricFollowDeps,
): Promise<'written' | 'unchanged' | 'failed'> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (!deps.stillOpen(projectId)) return 'unchanged';
    const read = await deps.readLyrics(arrangementId);
    if (!read.ok) {
      deps.warn(
        `[CoreArrangement] the song lyrics of ${arrangementId} could not be read: ${read.error}`,
      );
      return 'failed';
    }
    if (!read.doc) return 'unchanged';
    const next = reconcileSongLyrics(read.doc, placements, deps.now());
    if (!next) return 'unchanged';
    if (!deps.stillOpen(projectId)) return 'unchanged';
    const written = await deps.writeLyrics(arrangementId, next.doc, read.sha);
    if (written.ok) {
      deps.emitLyricsChanged(projectId, arrangementId, next.instanceIds);
      return 'written';
    }
    if (written.errorCode !== SIDE_CONFLICT || attempt === 1) {
      deps.warn(
        `[CoreArrangement] the song lyrics of ${arrangementId} could not follow the arrangement: ${written.error}`,
      );
      return 'failed';
    }
  }
  return 'failed';
}

// ---------------------------------------------------------------------------------------------
// Project open and close

export interface CoreArrangementSessionDeps extends LyricFollowDeps {
  read(): Promise<CoreArrangementReadOutcome>;
  resumeInFlight(
    documentId: string,
    arrangementId: string,
    packagePath: string,
    stillOpen: () => boolean,
    /** Whether the package's identity is settled (a moved package's record may follow it). */
    identitySettled: boolean,
  ): Promise<unknown>;
}

const isCurrent = (projectId: string) => getCurrentCoreProject()?.id === projectId;

export function defaultCoreArrangementSessionDeps(): CoreArrangementSessionDeps {
  return {
    read: readCoreArrangement,
    resumeInFlight: async (documentId, arrangementId, packagePath, stillOpen, identitySettled) =>
      createCoreRemoteApplier({
        client: await coreArrangementClient(),
        store: inFlightChunkStore(),
        packagePath,
        stillOpen,
        identitySettled,
      }).resume(documentId, arrangementId),
    readLyrics: readCoreSongLyrics,
    writeLyrics: writeCoreSongLyrics,
    emitLyricsChanged: (projectId, arrangementId, instanceIds) => {
      getDomainEventBus().emit(
        makeDomainEvent('lyrics:changed', {
          projectId,
          arrangementId,
          instanceIds,
          cause: 'arrangement',
        }),
      );
    },
    stillOpen: isCurrent,
    now: () => Date.now(),
    warn: (message) => console.warn(message),
  };
}

/** After an open: the remote chunk in flight is resumed, then the lyrics follow the read. */
export async function runCoreArrangementOpenFollowUp(
  project: CoreProjectRecord,
  deps: CoreArrangementSessionDeps,
): Promise<void> {
  const first = await deps.read();
  if (!first.ok || !deps.stillOpen(project.id)) return;
  const { arrangementId } = first.data;
  await deps.resumeInFlight(
    project.uuid,
    arrangementId,
    project.path,
    () => deps.stillOpen(project.id),
    project.identity?.state === 'ok',
  );
  if (!deps.stillOpen(project.id)) return;
  const read = await deps.read();
  if (!read.ok) return;
  await followCoreSongLyrics(project.id, arrangementId, read.data.placements, deps);
}

const sessionListeners = new Set<() => void>();

/** Called on every open and close of a core project; returns the release. */
export function addCoreArrangementSessionListener(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** Every open and close of a core project: heads are forgotten; an open runs its follow-up. */
export function onCoreArrangementSession(
  kind: 'opened' | 'closed',
  project?: CoreProjectRecord | null,
  deps: () => CoreArrangementSessionDeps = defaultCoreArrangementSessionDeps,
): void {
  noteArrangementSessionChanged();
  for (const listener of sessionListeners) listener();
  if (kind !== 'opened' || !project) return;
  void runCoreArrangementOpenFollowUp(project, deps()).catch((error: unknown) => {
    console.warn(
      `[CoreArrangement] the open follow-up failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/** The song's sections from the arrangement read; roles only when the lyric read succeeds. */
export async function coreArrangementOutline(): Promise<unknown> {
  const read = await readCoreArrangement();
  if (!read.ok) return null;
  const lyrics = await readCoreSongLyrics(read.data.arrangementId);
  return outlineFromSummary(
    read.data.doc,
    read.data.summary,
    lyrics.ok ? (lyrics.doc as unknown as SongLyricsDoc | null) : null,
  );
}

/** The song lyric document of the project's arrangement, or null. */
export async function coreArrangementSongLyrics(): Promise<unknown> {
  const found = coreProjectArrangementId();
  if (!found.ok) return null;
  const read = await readCoreSongLyrics(found.arrangementId);
  return read.ok ? read.doc : null;
}
