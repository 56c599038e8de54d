// The bounded cache of MIDI clip notes inside the document store. Notes are read on demand with
// `project.clips` in small batches; a cached clip stays valid until the store learns it may have
// changed (an in-order intent naming it evicts it, every resync drops everything). A fetch that
// was in flight across an eviction or a drop is served to its caller but never cached.
import {
  type BridgeFailure,
  type BridgeResult,
  notConnectedFailure,
  REPLY_SHAPE,
} from '../../../audio-engine/engine-result.js';
import type { CoreClip } from './core-document.js';
import { parseCoreClips } from './core-document-parser.js';

export const MAX_CACHED_CLIPS = 512;
export const MAX_CACHED_NOTES = 1_000_000;
/** Ids per `project.clips` call, so one reply stays well under the core's 16 MiB reply limit. */
export const CLIP_FETCH_CHUNK = 32;
/** Eviction generations kept; past it the whole cache is dropped instead. */
export const MAX_CLIP_GENERATIONS = 4096;

export const NO_PROJECT = 'NO_PROJECT';
export const NOT_FOUND = 'NOT_FOUND';
export const NO_PROJECT_MESSAGE = 'No core project is open.';

export type CoreClipsResult =
  | { ok: true; data: CoreClip[] }
  | {
      ok: false;
      errorCode?: string;
      error: string;
      retryable?: boolean;
      details?: Record<string, unknown>;
    };

/** What the cache needs of the store that holds it. */
export interface CoreClipCacheHost {
  hasDocument(): boolean;
  /** The store generation, raised by every close and open. */
  generation(): number;
  /** Sends `project.clips` with {clipIds}; the raw result or a failure. */
  fetchClips(clipIds: string[]): Promise<BridgeResult>;
}

export interface CoreClipCache {
  getClips(clipIds: readonly string[]): Promise<CoreClipsResult>;
  cacheClip(clip: CoreClip): void;
  evictClip(clipId: string): void;
  dropClips(): void;
  touchClip(clip: CoreClip): void;
  /** For inspection: the cached clip ids, least recently used first. */
  cachedIds(): string[];
  cachedNotes(): number;
}

/** The clip a scope key names (clip:<clipId>:...), or null for a key of another kind. */
export function clipIdOfScopeKey(key: string): string | null {
  if (!key.startsWith('clip:')) return null;
  const rest = key.slice('clip:'.length);
  const end = rest.indexOf(':');
  return end === -1 ? rest : rest.slice(0, end);
}

export function createCoreClipCache(host: CoreClipCacheHost): CoreClipCache {
  // A Map keeps insertion order: re-inserting moves a clip to the most recently used end.
  const clips = new Map<string, CoreClip>();
  const clipGen = new Map<string, number>();
  let cachedNotes = 0;
  let clipEpoch = 0;

  function remove(clipId: string): void {
    const held = clips.get(clipId);
    if (!held) return;
    clips.delete(clipId);
    cachedNotes -= held.notes.length;
  }

  function dropClips(): void {
    clips.clear();
    clipGen.clear();
    cachedNotes = 0;
    clipEpoch++;
  }

  function cacheClip(clip: CoreClip): void {
    remove(clip.id);
    // A clip above the whole budget is served only, so that it cannot empty the cache.
    if (clip.notes.length > MAX_CACHED_NOTES) return;
    clips.set(clip.id, clip);
    cachedNotes += clip.notes.length;
    while (clips.size > MAX_CACHED_CLIPS || cachedNotes > MAX_CACHED_NOTES) {
      const oldest = clips.keys().next();
      if (oldest.done) break;
      remove(oldest.value);
    }
  }

  function evictClip(clipId: string): void {
    remove(clipId);
    clipGen.set(clipId, (clipGen.get(clipId) ?? 0) + 1);
    if (clipGen.size > MAX_CLIP_GENERATIONS) dropClips();
  }

  function touchClip(clip: CoreClip): void {
    const held = clips.get(clip.id);
    if (!held) return;
    clips.delete(clip.id);
    clips.set(clip.id, held);
  }

  async function getClips(clipIds: readonly string[]): Promise<CoreClipsResult> {
    if (!host.hasDocument()) return { ok: false, errorCode: NO_PROJECT, error: NO_PROJECT_MESSAGE };
    const missing = [...new Set(clipIds.filter((clipId) => !clips.has(clipId)))];
    const fetched = new Map<string, CoreClip>();
    for (let from = 0; from < missing.length; from += CLIP_FETCH_CHUNK) {
      const chunk = missing.slice(from, from + CLIP_FETCH_CHUNK);
      const generation = host.generation();
      const epoch = clipEpoch;
      const gens = new Map(chunk.map((clipId) => [clipId, clipGen.get(clipId) ?? 0]));
      let reply: BridgeResult;
      try {
        reply = await host.fetchClips(chunk);
      } catch (error) {
        // The engine could not be reached at all: a typed failure, never a throw.
        return notConnectedFailure(error);
      }
      if (!reply.ok) return reply satisfies BridgeFailure;
      const parsed = parseCoreClips(reply.data);
      if (!parsed.ok) {
        return {
          ok: false,
          errorCode: REPLY_SHAPE,
          error: `project.clips: unexpected shape at ${parsed.path} (${parsed.why})`,
        };
      }
      const current = host.generation() === generation && clipEpoch === epoch;
      for (const clip of parsed.value) {
        fetched.set(clip.id, clip);
        // A clip this chunk did not ask for has no noted generation: serve it, never cache it.
        const noted = gens.get(clip.id);
        if (current && noted !== undefined && (clipGen.get(clip.id) ?? 0) === noted) {
          cacheClip(clip);
        }
      }
    }
    const data: CoreClip[] = [];
    for (const clipId of clipIds) {
      const own = fetched.get(clipId);
      if (own) {
        data.push(own);
        continue;
      }
      const held = clips.get(clipId);
      if (!held) {
        return { ok: false, errorCode: NOT_FOUND, error: `clip ${clipId} is not in the document` };
      }
      touchClip(held);
      data.push(held);
    }
    return { ok: true, data };
  }

  return {
    getClips,
    cacheClip,
    evictClip,
    dropClips,
    touchClip,
    cachedIds: () => [...clips.keys()],
    cachedNotes: () => cachedNotes,
  };
}
