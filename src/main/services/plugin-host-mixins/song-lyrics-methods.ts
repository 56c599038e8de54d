// The song's lyrics. Writes go through the lyric tools as this plugin, so a panel and an agent
// share one road through the same rules, ownership checks and change notices.
import type { SongLyricsDoc } from '../../../../platform/plugin-sdk/song-lyrics.js';
import {
  isSongLyricsDoc,
  songLyricsChangeRecord,
} from '../../../../platform/plugin-sdk/song-lyrics-rules.js';
import { getDatabase } from '../../../music-engine/database.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import {
  runAsSongLyricsPluginWriter,
  type SongLyricsPluginWriter,
  WRITE_FAILURES,
} from '../plugin-host/song-lyrics-writer.js';

export { WRITE_FAILURES };

import type { HostBase } from './host-mixin.js';
import type { HostListener } from './plugin-host-impl-core.js';

export type SongLyricsWriteFailure = (typeof WRITE_FAILURES)[number];

export const NO_TARGET_ERRORS: ReadonlySet<string> = new Set([
  'no_project_bound',
  'PROJECT_STILL_LOADING',
  'project_still_loading',
]);

const FAILURES: ReadonlySet<string> = new Set(WRITE_FAILURES);

/** Nothing for a write that took (or had nothing to change); a `PluginError` otherwise. */
export function songLyricsReplyToPluginResult(reply: unknown): void {
  const envelope = isRecord(reply) ? reply : {};
  const error = typeof envelope.error === 'string' ? envelope.error : null;
  if (envelope.success === true || error === 'no_change') return;
  const message = typeof envelope.message === 'string' ? envelope.message : null;
  const words = message || error || 'The song lyrics write was refused';
  if (error !== null && FAILURES.has(error)) {
    throw new PluginError(error === 'not-owned' ? 'NOT_OWNED' : 'VALIDATION_ERROR', words, {
      reason: error,
    });
  }
  const reason = error !== null && NO_TARGET_ERRORS.has(error) ? 'no-arrangement' : 'invalid-patch';
  throw new PluginError('VALIDATION_ERROR', words, { reason, hostError: error });
}

interface ToolDoorHost {
  executeAppTool?: unknown;
}

export async function executeThroughDoor(
  host: object,
  tool: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  const door = (host as ToolDoorHost).executeAppTool;
  if (typeof door !== 'function') {
    throw new PluginError('NOT_IMPLEMENTED', 'The host has no tool door');
  }
  return door.call(host, tool, params);
}

export async function writeAsPlugin(
  host: object,
  writer: SongLyricsPluginWriter,
  tool: string,
  params: Record<string, unknown>,
): Promise<void> {
  const reply = await runAsSongLyricsPluginWriter(writer, () =>
    executeThroughDoor(host, tool, params),
  );
  songLyricsReplyToPluginResult(reply);
}

export type CoreSongLyricsReading = { ok: true; doc: unknown } | { ok: false };

export interface SongLyricsReadDeps {
  openCoreProjectId(): string | null;
  /** The open project document's arrangements; null when the list cannot be read. */
  coreArrangements(): readonly { id: string }[] | null | undefined;
  /** The arrangement's lyric document from the project's side store, read through the engine. */
  readCoreSongLyrics(projectId: string, arrangementId: string): Promise<CoreSongLyricsReading>;
  readLegacySongLyrics(projectId: string): unknown;
}

// Filled at start-up with the side store's read; until then no lyric document can be read.
let coreLyricsReader: SongLyricsReadDeps['readCoreSongLyrics'] = async () => ({ ok: false });

export function setCoreSongLyricsReader(read: SongLyricsReadDeps['readCoreSongLyrics'] | null) {
  coreLyricsReader = read ?? (async () => ({ ok: false }));
}

export const defaultSongLyricsReadDeps: SongLyricsReadDeps = {
  openCoreProjectId: () => getCurrentCoreProject()?.id ?? null,
  coreArrangements: () => activeCoreDocument()?.doc?.arrangements,
  readCoreSongLyrics: (projectId, arrangementId) => coreLyricsReader(projectId, arrangementId),
  readLegacySongLyrics: () => getDatabase(),
};

/** The open project's one arrangement; none, several or an unreadable list give null. */
export function coreProjectArrangementId(
  deps: Pick<SongLyricsReadDeps, 'coreArrangements'> = defaultSongLyricsReadDeps,
): string | null {
  const list = deps.coreArrangements();
  if (!Array.isArray(list) || list.length !== 1) return null;
  const id = list[0]?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Never fails: every failure reads as null. */
export async function readBoundSongLyrics(
  projectId: string | null,
  deps: SongLyricsReadDeps = defaultSongLyricsReadDeps,
): Promise<SongLyricsDoc | null> {
  if (projectId === null) return null;
  try {
    const open = deps.openCoreProjectId();
    if (open !== null) {
      if (projectId !== open) return null;
      const arrangementId = coreProjectArrangementId(deps);
      if (arrangementId === null) return null;
      const reading = await deps.readCoreSongLyrics(projectId, arrangementId);
      // A project switched while the read ran is not the change's project any more.
      if (deps.openCoreProjectId() !== projectId) return null;
      return reading.ok && isSongLyricsDoc(reading.doc) ? reading.doc : null;
    }
    const doc = deps.readLegacySongLyrics(projectId);
    return isSongLyricsDoc(doc) ? doc : null;
  } catch {
    return null;
  }
}

export function SongLyricsMethods<B extends HostBase>(Base: B) {
  abstract class SongLyricsMethods extends Base {
    /** The core project's id when one is open, else the bound project of the earlier format. */
    protected lyricsProjectId(): string | null {
      return getCurrentCoreProject()?.id ?? this.projectId;
    }

    private lyricsWriter(): SongLyricsPluginWriter {
      return { pluginId: this.pluginId, projectId: this.lyricsProjectId() };
    }

    async getSongLyrics(): Promise<SongLyricsDoc | null> {
      return readBoundSongLyrics(this.lyricsProjectId());
    }

    async setSectionLyrics(instanceId: unknown, patch: unknown): Promise<void> {
      if (typeof instanceId !== 'string') {
        throw new PluginError('VALIDATION_ERROR', 'setSectionLyrics needs a section id (text)');
      }
      await writeAsPlugin(this, this.lyricsWriter(), 'lyrics_set_section', { instanceId, patch });
    }

    async setSongDescription(description: unknown): Promise<void> {
      if (typeof description !== 'string') {
        throw new PluginError('VALIDATION_ERROR', 'setSongDescription needs a description (text)');
      }
      await writeAsPlugin(this, this.lyricsWriter(), 'lyrics_set_description', { description });
    }

    /**
     * Changes of the project open now, as (change, document): the document read after the
     * change, in the order the changes came.
     */
    onSongLyricsChanged(listener: HostListener): () => void {
      let delivered: Promise<void> = Promise.resolve();
      let subscribed = true;
      const off = getDomainEventBus().subscribe('lyrics:changed', (event) => {
        const payload = isRecord(event.payload) ? event.payload : {};
        const projectId = this.lyricsProjectId();
        if (projectId === null || payload.projectId !== projectId) return;
        const change = songLyricsChangeRecord(payload);
        const read = readBoundSongLyrics(projectId);
        delivered = delivered.then(async () => {
          const doc = await read;
          if (!subscribed) return;
          try {
            listener(change, doc);
          } catch (error) {
            console.warn(`${this.tag} onSongLyricsChanged listener threw:`, error);
          }
        });
      });
      return () => {
        subscribed = false;
        off();
      };
    }
  }
  return SongLyricsMethods;
}
