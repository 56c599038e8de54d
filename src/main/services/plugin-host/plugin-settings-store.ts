// A panel's settings: an in-memory cache that writes through to the plugin data store once the
// host is bound to a project. No project is ever bound in this build, so nothing reaches disk.
import type { PluginDataService } from './plugin-data-service.js';

type SettingsListener = (key: string, value: unknown) => void;

export class DbSettingsStore {
  private readonly cache = new Map<string, unknown>();
  private readonly listeners = new Set<SettingsListener>();
  private dataService: PluginDataService | null = null;
  private loaded = false;

  constructor(initial?: Record<string, unknown>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.cache.set(key, value);
  }

  get<T = unknown>(key: string, defaultValue?: T): T | undefined {
    return this.cache.has(key) ? (this.cache.get(key) as T) : defaultValue;
  }

  set(key: string, value: unknown): void {
    this.cache.set(key, value);
    if (this.dataService) {
      try {
        this.dataService.set('global', null, key, value);
      } catch (error) {
        console.warn('[DbSettingsStore] DB write failed:', error);
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(key, value);
      } catch (error) {
        console.warn('[DbSettingsStore] Listener error:', error);
      }
    }
  }

  getAll(): Record<string, unknown> {
    return Object.fromEntries(this.cache);
  }

  onChange(listener: SettingsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The first bind merges stored settings under the cached ones; later binds move the target. */
  _bindDataService(dataService: PluginDataService): void {
    this.dataService = dataService;
    if (this.loaded) return;
    try {
      for (const [key, value] of Object.entries(dataService.getAll('global', null))) {
        if (!this.cache.has(key)) this.cache.set(key, value);
      }
    } catch (error) {
      console.warn('[DbSettingsStore] stored settings not read:', error);
    }
    this.loaded = true;
  }
}
