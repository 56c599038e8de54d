// The prompts read back of one project session, bounded in entries and bytes. The pinned scene
// (loop-a's active one) is never evicted; the others go oldest first.
import type { SceneContractStatus } from '../document/core-musical-context.js';

export const CONTRACT_CACHE_MAX_ENTRIES = 128;
export const CONTRACT_CACHE_MAX_BYTES = 8 * 1024 * 1024;

export interface CoreSceneContractView {
  authority: 'core';
  session: string;
  status: SceneContractStatus;
  ref?: string;
  prompt: string | null;
}

export interface CoreSceneContractEntry {
  view: CoreSceneContractView;
  /** UTF-8 length of the prompt held; 0 when none. */
  bytes: number;
  /** The read in progress, joined by every caller. */
  pending: Promise<void> | null;
}

export class CoreSceneContractCache {
  session: string | null = null;
  pinned: string | null = null;
  private readonly entries = new Map<string, CoreSceneContractEntry>();

  constructor(
    private readonly maxEntries = CONTRACT_CACHE_MAX_ENTRIES,
    private readonly maxBytes = CONTRACT_CACHE_MAX_BYTES,
  ) {}

  reset(session: string | null): void {
    this.session = session;
    this.pinned = null;
    this.entries.clear();
  }

  get(sceneId: string): CoreSceneContractEntry | undefined {
    return this.entries.get(sceneId);
  }

  delete(sceneId: string): void {
    this.entries.delete(sceneId);
  }

  sceneIds(): string[] {
    return [...this.entries.keys()];
  }

  size(): number {
    return this.entries.size;
  }

  bytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.bytes;
    return total;
  }

  set(sceneId: string, entry: CoreSceneContractEntry): void {
    this.entries.delete(sceneId);
    while (this.entries.size >= this.maxEntries && this.evictOldest()) {}
    this.entries.set(sceneId, entry);
    this.trim();
  }

  /** Evicts in insertion order, skipping the pinned scene, while the prompts are over the cap. */
  trim(): void {
    while (this.bytes() > this.maxBytes && this.evictOldest()) {}
  }

  private evictOldest(): boolean {
    for (const sceneId of this.entries.keys()) {
      if (sceneId === this.pinned) continue;
      this.entries.delete(sceneId);
      return true;
    }
    return false;
  }
}
