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
