// A panel's bus in a scene of the earlier format: engaging writes its recipe and realises it in
// the engine, disengaging removes it and leaves a lasting opt-out, and a state read engages a
// bus the panel should have unless the user opted out. The recipe, not the engine, says whether
// a bus is engaged.
import type { Database } from 'better-sqlite3';
import { errorText } from '../../../../audio-engine/engine-log.js';
import { engineIdText as text } from '../../../../shared/engine-id-text.js';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import {
  disengagedPanelBusState,
  newPanelBusRecipe,
  PANEL_BUS_DISENGAGED_KEY,
  PANEL_BUS_KEY,
  type PanelBusFxEntry,
  type PanelBusFxRecord,
  type PanelBusRecipe,
  type PanelBusState,
  panelBusIdFor,
  parsePanelBusRecipe,
} from '../../core-host/panel-bus-record.js';
import {
  type BusRouteEngine,
  panelBusOwnership,
  type TrackListEngine,
} from '../../core-host/panel-bus-route.js';
import {
  invalidatePanelBusCache,
  panelBusCacheGeneration,
  panelBusCacheSlot,
  readPanelBusCache,
  subscribePanelBusCacheToEngine,
  writePanelBusCache,
} from '../../core-host/panel-bus-state-cache.js';
import { resolveLiveSceneEngineId } from '../../playback/engine-id-migration-service.js';

export interface EngineReply {
  ok: boolean;
  data?: unknown;
  error?: string;
}
type Reply = EngineReply;

/** The earlier engine's bus calls. */
export interface LegacyBusEngine extends BusRouteEngine, TrackListEngine {
  getSceneList(): Promise<Reply>;
  listPanelBuses(engineSceneId: string): Promise<Reply>;
  createPanelBus(busId: string, engineSceneId: string): Promise<Reply>;
  destroyPanelBus(busId: string): Promise<Reply>;
  /** The whole chain in order, the bus's hidden units included: {index, pluginId, name, enabled, hasState}. */
  listPanelBusFx(busId: string): Promise<Reply>;
  getPanelBusLevels(busId: string): Promise<Reply>;
  setPanelBusVolume(busId: string, volumeDb: number): Promise<Reply>;
  setPanelBusMute(busId: string, muted: boolean): Promise<Reply>;
  setPanelBusSolo(busId: string, soloed: boolean): Promise<Reply>;
  /** Data {index}: the new effect's chain index. */
  loadPanelBusFx(busId: string, pluginId: string): Promise<Reply>;
  removePanelBusFx(busId: string, fxIndex: number): Promise<Reply>;
  setPanelBusFxEnabled(busId: string, fxIndex: number, enabled: boolean): Promise<Reply>;
  reorderPanelBusFx(busId: string, fromFxIndex: number, toFxIndex: number): Promise<Reply>;
  showPanelBusFxEditor(busId: string, fxIndex: number): Promise<Reply>;
  /** A settled read of a plugin's state on a folder: data {rawState, host?: {dry, wet}}. */
  readPluginStateStable(folderId: string, fxIndex: number): Promise<Reply>;
  restorePanelBusFxState(
    busId: string,
    fxIndex: number,
    state: { rawState: string; host?: { dry: number; wet: number } },
  ): Promise<Reply>;
  /** Finds or creates the bus's ducker and replaces its whole configuration. */
  setPanelBusSidechain(busId: string, config: Record<string, unknown>): Promise<Reply>;
  /** Finds or creates the bus's motion effect and replaces its whole configuration. */
  setPanelBusMotion(busId: string, config: Record<string, unknown>): Promise<Reply>;
}

/** The host's plugin-data store; it throws when no project is bound. */
export interface PanelBusStore {
  get(scope: 'scene', scopeId: string, key: string): unknown;
  set(scope: 'scene', scopeId: string, key: string, value: unknown): void;
  delete(scope: 'scene', scopeId: string, key: string): void;
}

export interface PanelBusHostMaps {
  panelBusRealizedFolders: Map<string, string>;
  panelBusRealizeRetryAt: Map<string, number>;
  panelBusRealizeInFlight: Set<string>;
  panelBusRouteFailures: Map<string, Set<string>>;
}

export function createPanelBusHostMaps(): PanelBusHostMaps {
  return {
    panelBusRealizedFolders: new Map(),
    panelBusRealizeRetryAt: new Map(),
    panelBusRealizeInFlight: new Set(),
    panelBusRouteFailures: new Map(),
  };
}

/** The arrangement's bus effect hand-off: while it plays, its own instance's editor opens. */
export interface BusFxEditorHandOff {
  /** True when the hand-off opened the editor itself. */
  open(sceneId: string, pluginId: string, fxIndex: number): Promise<boolean>;
  compositionEditorOpened(sceneId: string, pluginId: string, fxIndex: number): void;
}

/**
 * What a realise runs once the bus is routed. The chain and the tails engage through this module,
 * so the host record carries them in rather than this module importing them back.
 */
export interface PanelBusRealiseSteps {
  /** Loads the recipe's effects onto a bus whose chain has none. */
  rebuildChain(
    engine: LegacyBusEngine,
    busId: string,
    fx: readonly PanelBusFxRecord[],
  ): Promise<'nothing' | 'complete' | 'incomplete'>;
  /** Reads the live chain back; with persist off the recipe is left as it is. */
  refreshRecipeFx(
    host: PanelBusHost,
    sceneId: string,
    busId: string,
    options: { persist?: boolean },
  ): Promise<unknown>;
  /** Re-pushes the ducker and the motion; never throws. */
  pushTails(host: PanelBusHost, sceneId: string): Promise<void>;
}

export interface PanelBusHost {
  pluginId: string;
  generatorType: string;
  projectId: string | null;
  activeSceneId: string | null;
  maps: PanelBusHostMaps;
  store(): PanelBusStore;
  database(): Pick<Database, 'prepare'>;
  engine(): Promise<LegacyBusEngine | null>;
  scheduleProjectSave(engine: unknown): void;
  realise: PanelBusRealiseSteps;
  /** The scan's name of an effect, or null when the scan does not know it. */
  fxName?(pluginId: string): Promise<string | null>;
  /** Absent: no arrangement plays, so the composition's editor opens. */
  busFxHandOff?: BusFxEditorHandOff;
  /** Absent: no post-save refresh is registered; the next bus read refreshes the recipe. */
  registerPostSaveBlobRefresh?(
    key: string,
    projectId: string,
    refresh: () => Promise<unknown>,
  ): void;
}

/** The scene's recipe, or null for none (a value that does not parse is none). */
export function readPanelBusRecipe(host: PanelBusHost, sceneId: string): PanelBusRecipe | null {
  return parsePanelBusRecipe(host.store().get('scene', sceneId, PANEL_BUS_KEY));
}

/** Writes the scene's recipe through the host's store, which refuses with no project bound. */
export function panelBusWriteBlob(host: PanelBusHost, sceneId: string, recipe: PanelBusRecipe) {
  invalidatePanelBusCache('write');
  host.store().set('scene', sceneId, PANEL_BUS_KEY, recipe);
}

/** The recipe of an engaged bus, for the writes that engage first. */
export function engagedRecipe(host: PanelBusHost, sceneId: string): PanelBusRecipe {
  return readPanelBusRecipe(host, sceneId) ?? newPanelBusRecipe();
}

export function panelBusAssertScene(host: PanelBusHost, sceneId: string): void {
  const active = host.activeSceneId;
  if (!active) throw new PluginError('NO_ACTIVE_SCENE', 'No active scene selected.');
  if (sceneId !== active) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      `Panel bus operations are scoped to the active scene (got ${sceneId}, active ${active})`,
    );
  }
}

export async function panelBusEngineSceneId(
  host: PanelBusHost,
  sceneId: string,
  engine?: LegacyBusEngine | null,
): Promise<string | null> {
  try {
    const database = host.database();
    if (host.projectId !== null) {
      const row = database
        .prepare('SELECT 1 AS found FROM loop_sections WHERE id = ? AND project_id = ?')
        .get(sceneId, host.projectId);
      if (row === undefined) return null;
    }
    const live = engine ?? (await host.engine());
    if (!live) return null;
    return await resolveLiveSceneEngineId(
      database,
      sceneId,
      live,
      `PluginHost:${host.pluginId}:panelBus`,
    );
  } catch {
    return null;
  }
}

export async function engineOf(host: PanelBusHost): Promise<LegacyBusEngine | null> {
  try {
    return await host.engine();
  } catch {
    return null;
  }
}

export function busFolderOf(data: unknown, busId: string): string | null {
  const list = Array.isArray(data) ? data : isRecord(data) ? data.buses : null;
  if (!Array.isArray(list)) return null;
  const found = list.find((bus) => isRecord(bus) && bus.panelBusId === busId);
  return isRecord(found) ? text(found.engineFolderId) : null;
}

/** The engine folder of the realised bus, or null; never engages a bus that has no recipe. */
export async function ensurePanelBus(host: PanelBusHost, sceneId: string): Promise<string | null> {
  let recipe: PanelBusRecipe | null;
  try {
    recipe = readPanelBusRecipe(host, sceneId);
  } catch {
    return null;
  }
  if (!recipe) return null;
  const engine = await engineOf(host);
  if (!engine) return null;
  const engineSceneId = await panelBusEngineSceneId(host, sceneId, engine);
  if (engineSceneId === null) return null;
  const busId = panelBusIdFor(host.pluginId, sceneId);
  try {
    const listed = await engine.listPanelBuses(engineSceneId);
    let folder = listed.ok ? busFolderOf(listed.data, busId) : null;
    const adopted = folder !== null;
    if (folder === null) {
      const created = await engine.createPanelBus(busId, engineSceneId);
      folder = created.ok && isRecord(created.data) ? text(created.data.engineFolderId) : null;
      if (folder === null) return null;
    }
    const { engineTrackIds } = await panelBusOwnership({
      database: host.database(),
      engine,
      pluginId: host.pluginId,
      generatorType: host.generatorType,
      projectId: host.projectId,
      sceneId,
    });
    const failures = new Set<string>();
    for (const trackId of engineTrackIds) {
      const routed = await engine.routePanelBusTrack(busId, trackId).catch(() => null);
      if (!routed?.ok) failures.add(trackId);
    }
    if (failures.size > 0) host.maps.panelBusRouteFailures.set(sceneId, failures);
    else host.maps.panelBusRouteFailures.delete(sceneId);
    const rebuilt = await host.realise.rebuildChain(engine, busId, recipe.fx);
    host.maps.panelBusRealizedFolders.set(sceneId, folder);
    if (rebuilt === 'incomplete') {
      await host.realise.refreshRecipeFx(host, sceneId, busId, { persist: false });
    }
    if (adopted || rebuilt !== 'nothing') await host.realise.pushTails(host, sceneId);
    return folder;
  } catch (error) {
    console.warn(`[PluginHost:${host.pluginId}] realise of ${busId} failed:`, errorText(error));
    return null;
  }
}

export async function panelBusEngage(
  host: PanelBusHost,
  sceneId: string,
): Promise<{ busId: string }> {
  invalidatePanelBusCache('engage');
  if (readPanelBusRecipe(host, sceneId) === null) {
    panelBusWriteBlob(host, sceneId, newPanelBusRecipe());
    // An explicit engage retires an earlier opt-out.
    host.store().delete('scene', sceneId, PANEL_BUS_DISENGAGED_KEY);
  }
  if ((await ensurePanelBus(host, sceneId)) === null) {
    throw new PluginError(
      'ENGINE_ERROR',
      'Panel bus could not be realized (engine unavailable or scene not linked)',
    );
  }
  return { busId: panelBusIdFor(host.pluginId, sceneId) };
}

export async function disengagePanelBus(host: PanelBusHost, sceneId: string): Promise<void> {
  invalidatePanelBusCache('disengage');
  panelBusAssertScene(host, sceneId);
  const busId = panelBusIdFor(host.pluginId, sceneId);
  const tag = `[PluginHost:${host.pluginId}]`;
  const engine = await engineOf(host);
  if (engine) {
    try {
      const reply = await engine.destroyPanelBus(busId);
      if (!reply.ok && !String(reply.error ?? '').includes('PANEL_BUS_NOT_FOUND')) {
        console.warn(`${tag} destroyPanelBus(${busId}) failed:`, reply.error);
      }
    } catch (error) {
      console.warn(`${tag} destroyPanelBus(${busId}) threw:`, errorText(error));
    }
  }
  host.maps.panelBusRealizedFolders.delete(sceneId);
  host.maps.panelBusRealizeRetryAt.delete(sceneId);
  host.maps.panelBusRouteFailures.delete(sceneId);
  const store = host.store();
  store.delete('scene', sceneId, PANEL_BUS_KEY);
  store.set('scene', sceneId, PANEL_BUS_DISENGAGED_KEY, true);
  host.scheduleProjectSave(engine);
}

/** The recipe's effects at their live chain indices, matched in order by plugin id. */
async function liveFxEntries(
  engine: LegacyBusEngine | null,
  busId: string,
  fx: readonly PanelBusFxRecord[],
): Promise<PanelBusFxEntry[]> {
  const reply = engine ? await engine.listPanelBusFx(busId).catch(() => null) : null;
  const chain = reply?.ok && Array.isArray(reply.data) ? reply.data.filter(isRecord) : null;
  if (chain === null) {
    return fx.map((entry, index) => ({
      index,
      pluginId: entry.pluginId,
      name: entry.name,
      enabled: entry.enabled,
    }));
  }
  const entries: PanelBusFxEntry[] = [];
  let from = 0;
  for (const entry of fx) {
    const at = chain.findIndex((unit, i) => i >= from && unit.pluginId === entry.pluginId);
    if (at < 0) continue;
    const unit = chain[at] ?? {};
    from = at + 1;
    entries.push({
      index: typeof unit.index === 'number' ? unit.index : at,
      pluginId: entry.pluginId,
      name: typeof unit.name === 'string' ? unit.name : entry.name,
      enabled: typeof unit.enabled === 'boolean' ? unit.enabled : entry.enabled,
    });
  }
  return entries;
}

export async function getPanelBusState(
  host: PanelBusHost,
  sceneId: string,
): Promise<PanelBusState> {
  subscribePanelBusCacheToEngine();
  const store = host.store();
  let recipe = readPanelBusRecipe(host, sceneId);
  const optedOut = store.get('scene', sceneId, PANEL_BUS_DISENGAGED_KEY) === true;
  const slot = panelBusCacheSlot(host.pluginId, host.projectId, sceneId);
  const key = JSON.stringify([recipe, optedOut]);
  const cached = readPanelBusCache(slot, key);
  if (cached) return cached;
  if (recipe === null) {
    if (optedOut) return disengagedPanelBusState();
    const owned = await panelBusOwnership({
      database: host.database(),
      engine: await engineOf(host),
      pluginId: host.pluginId,
      generatorType: host.generatorType,
      projectId: host.projectId,
      sceneId,
    });
    if (owned.engineTrackIds.length === 0 && !owned.ownsUnresolvedTracks) {
      return disengagedPanelBusState();
    }
    try {
      await panelBusEngage(host, sceneId);
    } catch (error) {
      // The recipe written by the engage stays; the bus reads engaged and heals later.
      console.warn(`[PluginHost:${host.pluginId}] bus engage on read failed:`, errorText(error));
    }
    recipe = readPanelBusRecipe(host, sceneId);
    if (recipe === null) return disengagedPanelBusState();
  } else {
    await ensurePanelBus(host, sceneId);
  }
  // The read's own engage or realise drops the cache; a change after it leaves the answer uncached.
  const generation = panelBusCacheGeneration();
  const state: PanelBusState = {
    engaged: true,
    volume: recipe.volume,
    muted: recipe.muted,
    soloed: recipe.soloed,
    fx: await liveFxEntries(await engineOf(host), panelBusIdFor(host.pluginId, sceneId), recipe.fx),
  };
  // A bus change during the read leaves the answer uncached.
  if (panelBusCacheGeneration() === generation) writePanelBusCache(slot, key, state);
  return state;
}
