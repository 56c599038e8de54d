// The reading of a track's hits, host-free: the cache of raw readings by project and track, kept
// under the signature they were measured with. The reading over the music database's tracks
// answers that database's retirement.
import { getDatabase } from '../../../music-engine/database.js';
import type { RawOnsetReading } from './onset-audio.js';

export const TRACK_ONSETS_CACHE_CAPACITY = 64;

/** Least recently used first out; an entry counts only under the signature it was stored with. */
export class TrackOnsetsCache {
  private readonly entries = new Map<string, { signature: string; reading: RawOnsetReading }>();

  constructor(private readonly capacity = TRACK_ONSETS_CACHE_CAPACITY) {}

  get(key: string, signature: string): RawOnsetReading | null {
    const entry = this.entries.get(key);
    if (!entry || entry.signature !== signature) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.reading;
  }

  set(key: string, signature: string, reading: RawOnsetReading): void {
    this.entries.delete(key);
    this.entries.set(key, { signature, reading });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The music database path: its track tables are retired, so every reading is refused. */
export async function readTrackOnsets(): Promise<never> {
  getDatabase();
  throw new Error('unreachable');
}
