// The plugin on whose behalf a lyric write runs, carried by the write's own async context so the
// lyric tools can check the plugin's ownership without a parameter a caller could forge.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface SongLyricsPluginWriter {
  pluginId: string;
  projectId: string | null;
}

const writers = new AsyncLocalStorage<SongLyricsPluginWriter>();

export function runAsSongLyricsPluginWriter<T>(writer: SongLyricsPluginWriter, fn: () => T): T {
  return writers.run({ ...writer }, fn);
}

export function currentSongLyricsPluginWriter(): SongLyricsPluginWriter | null {
  return writers.getStore() ?? null;
}

/** The refusals a lyric write answers in its own words. */
export const WRITE_FAILURES = [
  'no-arrangement',
  'unknown-section',
  'invalid-patch',
  'too-long',
  'same-as-lines',
  'same-as-unknown',
  'same-as-other-scene',
  'same-as-cycle',
  'not-owned',
] as const;
