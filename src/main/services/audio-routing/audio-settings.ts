// The settings store as the audio device family reaches it: lazily at each call, so loading a
// module of the family never opens the file.
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';

export interface AudioSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

let handle: AudioSettingsStore | null = null;

const appStore = (): AudioSettingsStore => {
  const shared = getSettingsStore();
  if (shared) return shared;
  handle ??= openSettingsHandle();
  return handle;
};

/** The store of this call; opening or reading it may throw, which reaches the caller. */
export function audioSettings(): AudioSettingsStore {
  return appStore();
}
