// The installation's anonymous funnel id: made here once, kept in the settings, carried by
// the sign-in and every gateway call. It outlives sign-out.
import { randomUUID } from 'node:crypto';
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';

export const FUNNEL_ID_SETTING = 'auth.funnelId';

export interface FunnelSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface FunnelIdDeps {
  settings(): FunnelSettings;
  makeId(): string;
}

let handle: FunnelSettings | undefined;

export const defaultFunnelIdDeps: FunnelIdDeps = {
  // Opened on first use, never when the module loads.
  settings: () => {
    // The handle is kept for the rest of the run. A store that getSettingsStore could answer later
    // is not picked up once another handle was opened here.
    handle ??= getSettingsStore() ?? openSettingsHandle();
    return handle;
  },
  makeId: randomUUID,
};

export interface FunnelIds {
  getFunnelId(): string | null;
  getOrCreateFunnelId(): string;
  clearFunnelId(): void;
}

export function createFunnelIds(deps: FunnelIdDeps = defaultFunnelIdDeps): FunnelIds {
  const getFunnelId = () => {
    const value = deps.settings().get(FUNNEL_ID_SETTING);
    // Anything but a non-empty string reads as no id, so a stored 7 or '' makes
    // getOrCreateFunnelId write a new id over it.
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return {
    getFunnelId,
    getOrCreateFunnelId() {
      const stored = getFunnelId();
      if (stored !== null) return stored;
      const id = deps.makeId();
      // Stored before it is returned: if set throws, the caller gets the error and not an id that
      // the next call would fail to find.
      deps.settings().set(FUNNEL_ID_SETTING, id);
      return id;
    },
    // Nothing is cached beside the setting, so the next getOrCreateFunnelId makes a different id.
    clearFunnelId: () => deps.settings().delete(FUNNEL_ID_SETTING),
  };
}

let funnelIds: FunnelIds | undefined;

function getFunnelIds(): FunnelIds {
  funnelIds ??= createFunnelIds();
  return funnelIds;
}

export const getFunnelId = (): string | null => getFunnelIds().getFunnelId();
export const getOrCreateFunnelId = (): string => getFunnelIds().getOrCreateFunnelId();
export const clearFunnelId = (): void => getFunnelIds().clearFunnelId();
