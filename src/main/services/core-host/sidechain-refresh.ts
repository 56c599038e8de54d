// Re-derives what panel buses and animations push to the engine (duck onsets, loop spans, tempo)
// after the music they listen to changed: triggers are debounced, then each configured panel's
// host is asked to refresh that scene. The refresh's own writes are logged as derived by the
// core and never start another refresh.

import { AsyncLocalStorage } from 'node:async_hooks';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { ANIMATE_KEY } from '../../../shared/animate-compiler.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { CORE_DOCUMENT_CHANGED } from '../document/core-document-runtime.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import { pluginHostDoor } from '../plugin-host/panel-host-route.js';
import { coreAnimateRefreshRows, isAnimateInputChange } from './core-animate.js';
import { type CoreHostingDeps, defaultCoreHostingDeps } from './core-plugin-hosting/deps.js';
import { corePanelBusDuckRows } from './core-plugin-hosting/panel-bus-duck.js';
import { PANEL_BUS_KEY } from './panel-bus-record.js';

export const SIDECHAIN_REFRESH_EVENT_TYPES = Object.freeze([
  'track:midi-written',
  'track:midi-generated',
  'track:created',
  'track:deleted',
  'track:role-changed',
  'track:scene-changed',
  'scene:bars-changed',
  'scene:time-signature-changed',
  'bpm:changed',
] as const);

export const DEFAULT_DEBOUNCE_MS = 300;
export const CORE_DERIVED_ACTOR = 'core:derived';

export interface RefreshRow {
  pluginId: string;
  sceneId: string;
  sidechain?: boolean;
  motion?: boolean;
  animate?: boolean;
}

type Bus = Pick<ReturnType<typeof getDomainEventBus>, 'subscribe'>;

export interface SidechainRefreshDeps {
  bus: () => Bus;
  debounceMs: number;
  listRows: () => Promise<RefreshRow[]>;
  isCoreProjectOpen: () => boolean;
  isAnimateInputChange: (scope: string) => boolean;
  /** A host method through the panel's serialized door, with no active scene. */
  callHost: (pluginId: string, method: string, args: unknown[]) => Promise<unknown>;
  warn: (text: string) => void;
}

function parsed(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function engagedWith(raw: unknown, field: 'sidechain' | 'motion'): boolean {
  const value = parsed(raw);
  return isRecord(value) && value.engaged === true && isRecord(value[field]);
}

export const blobHasSidechain = (raw: unknown): boolean => engagedWith(raw, 'sidechain');
export const blobHasMotion = (raw: unknown): boolean => engagedWith(raw, 'motion');

export function blobHasAnimations(raw: unknown): boolean {
  const value = parsed(raw);
  return isRecord(value) && Array.isArray(value.animations) && value.animations.length > 0;
}

/** True only when the change names at least one actor and every one is the core's derived one. */
export function isOnlyDerivedChange(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  const listed = Array.isArray(payload.actors) ? payload.actors : [];
  const actors =
    listed.length > 0
      ? listed
      : typeof payload.actor === 'string' && payload.actor !== ''
        ? [payload.actor]
        : [];
  return actors.length > 0 && actors.every((actor) => actor === CORE_DERIVED_ACTOR);
}

interface PluginDataRow {
  plugin_id: string;
  scope_id: string;
  key: string;
  value: unknown;
}

/** The earlier format's configured buses and animations of a project, from its plugin data. */
export function legacyRefreshRows(
  database: { prepare(sql: string): { all(...params: unknown[]): unknown[] } },
  projectId: string,
): RefreshRow[] {
  const rows = database
    .prepare(
      `SELECT plugin_id, scope_id, key, value FROM plugin_data
        WHERE project_id = ? AND scope = 'scene' AND key IN (?, ?)`,
    )
    .all(projectId, PANEL_BUS_KEY, ANIMATE_KEY) as PluginDataRow[];
  const out: RefreshRow[] = [];
  for (const row of rows) {
    const base = { pluginId: row.plugin_id, sceneId: row.scope_id };
    if (row.key === ANIMATE_KEY) {
      if (blobHasAnimations(row.value)) out.push({ ...base, animate: true });
      continue;
    }
    const sidechain = blobHasSidechain(row.value);
    const motion = blobHasMotion(row.value);
    if (sidechain || motion) out.push({ ...base, sidechain, motion });
  }
  return out;
}

function coreOpen(deps: Pick<SidechainRefreshDeps, 'isCoreProjectOpen'>): boolean {
  try {
    return deps.isCoreProjectOpen();
  } catch {
    return false;
  }
}

/** The open document's animations and the panel buses whose Duck follows the kicks. */
export function coreRefreshRows(hosting: CoreHostingDeps = defaultCoreHostingDeps): RefreshRow[] {
  return [...coreAnimateRefreshRows(hosting), ...corePanelBusDuckRows(hosting)];
}

/** The rows to refresh now: the open document's animations, else the earlier format's records. */
export async function listConfiguredBuses(
  boundProjectId: () => string | null = () =>
    projectBindingService.resolveBoundProject()?.id ?? null,
): Promise<RefreshRow[]> {
  try {
    if (coreOpen({ isCoreProjectOpen })) return coreRefreshRows();
    const projectId = boundProjectId();
    if (!projectId) return [];
    return legacyRefreshRows(getDatabase(), projectId);
  } catch {
    return [];
  }
}

// The plugin host door itself, never a rig's replacement of the owner route.
const refreshThroughDoor = (pluginId: string, method: string, args: unknown[]) =>
  pluginHostDoor(pluginId, method, args, null);

export const defaultSidechainRefreshDeps: SidechainRefreshDeps = {
  bus: getDomainEventBus,
  debounceMs: DEFAULT_DEBOUNCE_MS,
  listRows: () => listConfiguredBuses(),
  isCoreProjectOpen,
  isAnimateInputChange: (scope) =>
    isAnimateInputChange(defaultCoreHostingDeps, scope, () => coreRefreshRows()),
  callHost: refreshThroughDoor,
  warn: (text) => console.warn(text),
};

function triggersRefresh(event: DomainEvent, deps: SidechainRefreshDeps): boolean {
  if (event.type !== CORE_DOCUMENT_CHANGED) return true;
  const payload = event.payload;
  if (isOnlyDerivedChange(payload)) return false;
  if (!coreOpen(deps)) return true;
  const scope = isRecord(payload) && Array.isArray(payload.scope) ? payload.scope : [];
  return scope.some((s) => typeof s === 'string' && deps.isAnimateInputChange(s));
}

const ROW_METHODS = [
  ['sidechain', 'refreshPanelBusSidechain'],
  ['motion', 'refreshPanelBusMotion'],
  ['animate', 'refreshAnimations'],
] as const;

/** Starts listening; answers the stop, which also drops a refresh still waiting. */
export function initSidechainRefresh(overrides: Partial<SidechainRefreshDeps> = {}): () => void {
  const deps = { ...defaultSidechainRefreshDeps, ...overrides };
  // A refresh is nobody's call: it runs in the contexts of the start-up, never in those of the
  // call whose event scheduled it (its actor, its undo group, its intent).
  const outside = AsyncLocalStorage.snapshot();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  async function refresh(): Promise<void> {
    const rows = await deps.listRows().catch(() => [] as RefreshRow[]);
    for (const row of rows) {
      for (const [flag, method] of ROW_METHODS) {
        if (!row[flag]) continue;
        try {
          await deps.callHost(row.pluginId, method, [row.sceneId]);
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          deps.warn(`[SidechainRefresh] ${method} of ${row.pluginId} in ${row.sceneId}: ${text}`);
        }
      }
    }
  }

  // One refresh at a time; a trigger during one runs another after it, debounced again.
  function fire(): void {
    timer = null;
    if (running) {
      again = true;
      return;
    }
    running = refresh().finally(() => {
      running = null;
      if (again) {
        again = false;
        schedule();
      }
    });
  }

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => outside(fire), deps.debounceMs);
    timer.unref?.();
  }

  const onEvent = (event: DomainEvent) => {
    if (triggersRefresh(event, deps)) schedule();
  };
  const bus = deps.bus();
  const stops = [...SIDECHAIN_REFRESH_EVENT_TYPES, CORE_DOCUMENT_CHANGED].map((type) =>
    bus.subscribe(type, onEvent),
  );
  return () => {
    for (const stop of stops) stop();
    if (timer) clearTimeout(timer);
    timer = null;
    again = false;
  };
}
