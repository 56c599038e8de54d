// The mixer, effect chain, editor and meter of a panel's bus on a project of the earlier format.
// The engine owns the chain's structure and the recipe follows it; a value is stored only after
// the engine took it. The meter read never engages: an unrealised bus starts a realise retry,
// at most one per cooldown, which heals a bus that has a recipe and never creates one.
import { errorText } from '../../../../audio-engine/engine-log.js';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import {
  getPanelBusLevelStream,
  type PanelBusLevelStream,
} from '../../core-host/panel-bus-level-stream.js';
import {
  type PanelBusFxEntry,
  type PanelBusFxRecord,
  type PanelBusLevelReading,
  type PanelBusLevelUpdate,
  type PanelBusRecipe,
  panelBusIdFor,
} from '../../core-host/panel-bus-record.js';
import { invalidatePanelBusCache } from '../../core-host/panel-bus-state-cache.js';
import { hostMixOf } from '../../plugin-host/plugin-host-mix.js';
import { pluginScanCache } from '../../sounds/plugin-scan-cache.js';
import {
  type EngineReply,
  engagedRecipe,
  engineOf,
  ensurePanelBus,
  type LegacyBusEngine,
  type PanelBusHost,
  panelBusAssertScene,
  panelBusEngage,
  panelBusWriteBlob,
  readPanelBusRecipe,
} from './engagement.js';

/** The least time between two realise retries of one scene. */
export const PANEL_BUS_REALIZE_RETRY_MS = 5_000;

/** The bus's own units, which the engine lists in the chain and a panel never shows. */
export const HIDDEN_BUS_PLUGIN_IDS: ReadonlySet<string> = new Set([
  'panel-bus-ducker',
  'panel-bus-motion',
  'volume-pan',
  'level-meter',
]);

/**
 * Accepts an unchecked value: anything that is not a string counts as not hidden.
 */
export function isHiddenBusPlugin(pluginId: unknown): boolean {
  return typeof pluginId === 'string' && HIDDEN_BUS_PLUGIN_IDS.has(pluginId);
}

/**
 * The key carries the bus id, so the refreshes of two buses are registered under different keys.
 */
export const postSaveRefreshKey = (busId: string) => `bus-fx:${busId}`;

const errorOf = (reply: EngineReply) => reply.error ?? 'unknown';

/**
 * Turns a missing engine into a thrown ENGINE_ERROR, because a write cannot go on without one. The
 * reads in this module call engineOf themselves and answer null or an empty list instead.
 */
async function liveEngine(host: PanelBusHost): Promise<LegacyBusEngine> {
  const engine = await engineOf(host);
  if (!engine) throw new PluginError('ENGINE_ERROR', 'Audio engine unavailable');
  return engine;
}

/** Scope, engage, and the engine with the bus id, for every write. */
async function busWrite(host: PanelBusHost, sceneId: string, reason: string) {
  // The cached state is dropped before the checks, so it is gone even when the write fails further
  // down. The scene check comes before the engage, so a scene it rejects is never given a bus.
  invalidatePanelBusCache(reason);
  panelBusAssertScene(host, sceneId);
  const { busId } = await panelBusEngage(host, sceneId);
  return { busId, engine: await liveEngine(host) };
}

/**
 * Throwing here is what keeps a refused change out of the recipe: the callers store and schedule
 * the save after this line, so neither happens.
 */
function refuseUnless(reply: EngineReply, words: string): void {
  if (!reply.ok) throw new PluginError('ENGINE_ERROR', `${words}: ${errorOf(reply)}`);
}

// -- the meter and its realise retry ------------------------------------------------------------

export async function panelBusRetryRealize(host: PanelBusHost, sceneId: string): Promise<void> {
  invalidatePanelBusCache('realize-retry');
  const { panelBusRealizeInFlight: inFlight, panelBusRealizeRetryAt: retryAt } = host.maps;
  // Checked apart from the cooldown, because a realise can run longer than the cooldown and a
  // second one must not start beside it.
  if (inFlight.has(sceneId)) return;
  const now = Date.now();
  // A scene that was never tried reads as 0, so its first retry starts at once.
  if (now < (retryAt.get(sceneId) ?? 0)) return;
  // The cooldown counts from the start of a try, whatever its outcome: a try at 10000 ms blocks
  // others until 15000 ms, when the comparison no longer holds. Nothing is awaited between the
  // checks above and the two marks set here, so two polls in a row cannot both pass.
  retryAt.set(sceneId, now + PANEL_BUS_REALIZE_RETRY_MS);
  inFlight.add(sceneId);
  try {
    await ensurePanelBus(host, sceneId);
  } catch {
    // The next poll after the cooldown tries again.
  } finally {
    // Cleared on failure too, or the scene would be shut out of every later retry.
    inFlight.delete(sceneId);
  }
}

/** The bus meter of a strip without a level stream: one map lookup and one engine read. */
export async function getPanelBusLevels(
  host: PanelBusHost,
  sceneId: string,
): Promise<PanelBusLevelReading | null> {
  // The retry is started and not awaited, so this read answers null at once and a later poll finds
  // the realised bus.
  if (!host.maps.panelBusRealizedFolders.has(sceneId)) {
    void panelBusRetryRealize(host, sceneId);
    return null;
  }
  try {
    const engine = await engineOf(host);
    const reply = engine
      ? await engine.getPanelBusLevels(panelBusIdFor(host.pluginId, sceneId))
      : null;
    // A refused reply and one whose data is not an object both read as null. The fields inside the
    // object are not checked here.
    return reply?.ok && isRecord(reply.data)
      ? (reply.data as unknown as PanelBusLevelReading)
      : null;
  } catch {
    return null;
  }
}

/** The level stream of the panel's buses; while frames flow, an unrealised active bus heals. */
export function onPanelBusLevels(
  host: PanelBusHost,
  listener: (updates: PanelBusLevelUpdate[]) => void,
  levels: PanelBusLevelStream = getPanelBusLevelStream(),
): () => void {
  // The handle that subscribe returns goes straight to the caller, who ends the stream with it.
  return levels.subscribe(host.pluginId, (updates) => {
    // The active scene is read again on each batch of updates, so the healing follows a scene
    // switch without a new subscription.
    const active = host.activeSceneId;
    if (active && !host.maps.panelBusRealizedFolders.has(active)) {
      void panelBusRetryRealize(host, active);
    }
    // The listener gets the updates in the same turn; the retry above runs on its own and does not
    // delay them.
    listener(updates);
  });
}

// -- the mixer ------------------------------------------------------------------------------------

type MixField = 'volume' | 'muted' | 'soloed';

/**
 * The type parameter ties the value to its field, so a boolean cannot be stored as the volume. The
 * same value is given twice by the callers: once inside send for the engine and once here for the
 * recipe.
 */
async function mixWrite<F extends MixField>(
  host: PanelBusHost,
  sceneId: string,
  field: F,
  value: PanelBusRecipe[F],
  send: (engine: LegacyBusEngine, busId: string) => Promise<EngineReply>,
  words: string,
): Promise<void> {
  const { busId, engine } = await busWrite(host, sceneId, `mix:${field}`);
  refuseUnless(await send(engine, busId), words);
  // The recipe is taken after the engine has answered, not before the call, and one field is
  // replaced in it, so the other fields are kept as they stand at that moment.
  panelBusWriteBlob(host, sceneId, { ...engagedRecipe(host, sceneId), [field]: value });
  host.scheduleProjectSave(engine);
}

/**
 * The number goes to the engine as given, without a range check here; a volume the engine refuses
 * rejects the promise and leaves the stored one in place.
 */
export function setPanelBusVolume(host: PanelBusHost, sceneId: string, volumeDb: number) {
  return mixWrite(
    host,
    sceneId,
    'volume',
    volumeDb,
    (engine, busId) => engine.setPanelBusVolume(busId, volumeDb),
    'Failed to set bus volume',
  );
}

export function setPanelBusMute(host: PanelBusHost, sceneId: string, muted: boolean) {
  return mixWrite(
    host,
    sceneId,
    'muted',
    muted,
    (engine, busId) => engine.setPanelBusMute(busId, muted),
    'Failed to set bus mute',
  );
}

export function setPanelBusSolo(host: PanelBusHost, sceneId: string, soloed: boolean) {
  return mixWrite(
    host,
    sceneId,
    'soloed',
    soloed,
    (engine, busId) => engine.setPanelBusSolo(busId, soloed),
    'Failed to set bus solo',
  );
}

// -- the effect chain -----------------------------------------------------------------------------

async function fxWrite(
  host: PanelBusHost,
  sceneId: string,
  reason: string,
  send: (engine: LegacyBusEngine, busId: string) => Promise<void>,
): Promise<void> {
  // The shared path of the chain edits: engage, change the engine's chain, read that chain back
  // into the recipe, schedule the save. The send callback must throw on a refusal, since its
  // result is not looked at and a throw is what skips the last two steps.
  const { busId, engine } = await busWrite(host, sceneId, reason);
  await send(engine, busId);
  await panelBusRefreshBlobFx(host, sceneId, busId);
  host.scheduleProjectSave(engine);
}

/**
 * A name source on the host takes the place of the scan cache. Any failure gives null, so a
 * missing name cannot fail a load that has already happened.
 */
async function scanName(host: PanelBusHost, pluginId: string): Promise<string | null> {
  try {
    if (host.fxName) return await host.fxName(pluginId);
    const found = await pluginScanCache.getFxByPluginId(pluginId);
    return found && typeof found.name === 'string' && found.name !== '' ? found.name : null;
  } catch {
    return null;
  }
}

export async function loadPanelBusFx(
  host: PanelBusHost,
  sceneId: string,
  pluginId: string,
): Promise<PanelBusFxEntry & { enabled: true }> {
  // Filled in by the callback below. The -1 is never returned, because the callback either sets a
  // number or throws, and a throw rejects the whole call.
  let index = -1;
  await fxWrite(host, sceneId, 'fx:load', async (engine, busId) => {
    const reply = await engine.loadPanelBusFx(busId, pluginId);
    // An accepted reply without a numeric index counts as a failure too, as the caller could not
    // address the new effect without it.
    const at = reply.ok && isRecord(reply.data) ? reply.data.index : undefined;
    if (typeof at !== 'number') {
      throw new PluginError(
        'ENGINE_ERROR',
        `Failed to load bus FX '${pluginId}': ${errorOf(reply)}`,
      );
    }
    index = at;
  });
  return { index, pluginId, name: (await scanName(host, pluginId)) ?? pluginId, enabled: true };
}

/**
 * The index is the engine's own, as panelBusRefreshBlobFx reports it, and not a position among the
 * visible effects. With a hidden unit at 0 and one effect at 1, the panel sees a single entry and
 * must pass 1.
 */
export function removePanelBusFx(host: PanelBusHost, sceneId: string, fxIndex: number) {
  return fxWrite(host, sceneId, 'fx:remove', async (engine, busId) =>
    refuseUnless(await engine.removePanelBusFx(busId, fxIndex), 'Failed to remove bus FX'),
  );
}

export function setPanelBusFxEnabled(
  host: PanelBusHost,
  sceneId: string,
  fxIndex: number,
  enabled: boolean,
) {
  return fxWrite(host, sceneId, 'fx:enable', async (engine, busId) =>
    refuseUnless(
      await engine.setPanelBusFxEnabled(busId, fxIndex, enabled),
      'Failed to toggle bus FX',
    ),
  );
}

/**
 * Both positions are engine indexes, with the hidden units counted. The read-back afterwards gives
 * the recipe the new order.
 */
export function movePanelBusFx(
  host: PanelBusHost,
  sceneId: string,
  fromFxIndex: number,
  toFxIndex: number,
) {
  return fxWrite(host, sceneId, 'fx:move', async (engine, busId) =>
    refuseUnless(
      await engine.reorderPanelBusFx(busId, fromFxIndex, toFxIndex),
      'Failed to move bus FX',
    ),
  );
}

// -- the editor -----------------------------------------------------------------------------------

export async function showPanelBusFxEditor(
  host: PanelBusHost,
  sceneId: string,
  fxIndex: number,
): Promise<void> {
  // Opening an editor engages the bus like any other write, so it can create the bus of a scene
  // that had none.
  const { busId, engine } = await busWrite(host, sceneId, 'fx:editor');
  const handOff = host.busFxHandOff;
  // When the hand-off takes the request, the engine's editor is not opened and no refresh after
  // saves is registered here.
  if (handOff && (await handOff.open(sceneId, host.pluginId, fxIndex))) return;
  refuseUnless(await engine.showPanelBusFxEditor(busId, fxIndex), 'Failed to open bus FX editor');
  // Reported after the engine's reply was checked, so the hand-off does not hear of an editor that
  // failed to open.
  handOff?.compositionEditorOpened(sceneId, host.pluginId, fxIndex);
  const projectId = host.projectId;
  // Without a project or a registration hook the editor stays open; there is just nothing to
  // register.
  if (projectId === null || !host.registerPostSaveBlobRefresh) return;
  // Edits in the plugin's own window never pass through here: capture the recipe after saves.
  try {
    host.registerPostSaveBlobRefresh(postSaveRefreshKey(busId), projectId, () =>
      panelBusRefreshBlobFx(host, sceneId, busId),
    );
  } catch {
    // The next bus read refreshes the recipe too.
  }
}

// -- the recipe's effect list ---------------------------------------------------------------------

interface ChainUnit {
  /**
   * The place in the engine's chain with hidden units counted, which is what the engine calls
   * expect.
   */
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
  /**
   * Decides whether a refresh asks the engine for this unit's state at all.
   */
  hasState: boolean;
}

/**
 * Null means the data was no list, which differs from an empty chain. Entries without a string
 * plugin id are dropped. The rest get defaults: a unit with just an id counts as enabled, without
 * state, named after its id, and indexed by its place among the object entries.
 */
function chainOf(data: unknown): ChainUnit[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter(isRecord).flatMap((unit, at) =>
    typeof unit.pluginId === 'string'
      ? [
          {
            index: typeof unit.index === 'number' ? unit.index : at,
            pluginId: unit.pluginId,
            name: typeof unit.name === 'string' ? unit.name : unit.pluginId,
            enabled: unit.enabled !== false,
            hasState: unit.hasState === true,
          },
        ]
      : [],
  );
}

/**
 * Null means the chain could not be read, and an empty list means it was read and has no visible
 * effects. Both callers depend on the difference: a refresh leaves the recipe alone on null, and a
 * rebuild loads effects on an empty list but not on null.
 */
async function visibleChain(engine: LegacyBusEngine | null, busId: string) {
  try {
    const reply = engine ? await engine.listPanelBusFx(busId) : null;
    const chain = reply?.ok ? chainOf(reply.data) : null;
    return chain?.filter((unit) => !isHiddenBusPlugin(unit.pluginId)) ?? null;
  } catch {
    return null;
  }
}

/** The live chain read back into the recipe; with persist off the recipe is left as it is. */
export async function panelBusRefreshBlobFx(
  host: PanelBusHost,
  sceneId: string,
  busId: string,
  options: { persist?: boolean } = {},
): Promise<PanelBusFxEntry[]> {
  invalidatePanelBusCache('fx:refresh');
  const tag = `[PluginHost:${host.pluginId}]`;
  const engine = await engineOf(host);
  const visible = await visibleChain(engine, busId);
  // Writing an empty list here would erase the stored effects because of one failed read.
  if (visible === null) return [];
  let stored: PanelBusRecipe | null;
  try {
    stored = readPanelBusRecipe(host, sceneId);
  } catch {
    stored = null;
  }
  const unmatched = [...(stored?.fx ?? [])];
  // The engine reads plugin states by this folder, not by the bus id. Without it, the stored
  // states are carried over.
  const folder = host.maps.panelBusRealizedFolders.get(sceneId);
  const answer: PanelBusFxEntry[] = [];
  const built: PanelBusFxRecord[] = [];
  for (const unit of visible) {
    answer.push({
      index: unit.index,
      pluginId: unit.pluginId,
      name: unit.name,
      enabled: unit.enabled,
    });
    // Stored entries are taken in order, so two instances of one plugin keep their own states.
    const at = unmatched.findIndex((entry) => entry.pluginId === unit.pluginId);
    // Taking the match out is what separates twins: with two stored entries of one plugin holding
    // states s1 and s2, the first live unit takes s1, and the second finds only s2 left. A unit
    // without a stored entry starts with no state.
    const match = at < 0 ? undefined : unmatched.splice(at, 1)[0];
    let rawState = match?.rawState;
    let mix = hostMixOf(match?.host);
    if (folder !== undefined && unit.hasState && engine) {
      const read = await engine.readPluginStateStable(folder, unit.index).catch(() => null);
      const live = read?.ok && isRecord(read.data) ? read.data : null;
      if (live && typeof live.rawState === 'string') {
        rawState = live.rawState;
        // A live read without a host mix keeps the stored one.
        mix = hostMixOf(live.host) ?? mix;
      } else if (rawState !== undefined) {
        console.warn(
          `${tag} bus FX ${JSON.stringify(unit.name)}: live read unavailable, kept the stored state`,
        );
      }
    }
    built.push({
      pluginId: unit.pluginId,
      name: unit.name,
      enabled: unit.enabled,
      ...(rawState !== undefined ? { rawState } : {}),
      ...(mix ? { host: mix } : {}),
    });
  }
  // Writing back here would lose effects: if one of three stored effects failed to load, the live
  // chain has two, and storing it would drop the third and its state for good.
  if (options.persist === false) {
    console.info(
      `${tag} panel bus ${busId}: rebuild was incomplete — keeping the stored FX recipe (${built.length} live FX not written back)`,
    );
    return answer;
  }
  try {
    // Read again because the awaits above leave time for other writes to the recipe; only its
    // effect list is replaced. A scene without a recipe lands in the catch, so no recipe is
    // created here.
    const recipe = readPanelBusRecipe(host, sceneId);
    if (recipe === null) throw new Error('the scene has no bus recipe');
    panelBusWriteBlob(host, sceneId, { ...recipe, fx: built });
  } catch (error) {
    console.warn(`${tag} panel bus FX recipe not refreshed:`, errorText(error));
  }
  return answer;
}

/**
 * Loads the recipe's effects onto a bus whose chain has none, with their stored states.
 * "nothing": the bus already carries effects, or the recipe has none.
 */
export async function rebuildPanelBusChain(
  engine: LegacyBusEngine,
  busId: string,
  fx: readonly PanelBusFxRecord[],
): Promise<'nothing' | 'complete' | 'incomplete'> {
  if (fx.length === 0) return 'nothing';
  const visible = await visibleChain(engine, busId);
  // An unreadable chain is treated like a filled one, since loading onto a chain that may already
  // hold the effects could double them.
  if (visible === null || visible.length > 0) return 'nothing';
  let complete = true;
  // One effect at a time, so the chain grows in the recipe's order. An effect that fails to load
  // is skipped and the rest still go on.
  for (const entry of fx) {
    const loaded = await engine.loadPanelBusFx(busId, entry.pluginId).catch(() => null);
    const index = loaded?.ok && isRecord(loaded.data) ? loaded.data.index : undefined;
    if (typeof index !== 'number') {
      complete = false;
      continue;
    }
    // Kept as functions so that each call starts when the one before has finished: the state is
    // restored first, then the effect is switched off if it was stored that way.
    const steps: Array<() => Promise<EngineReply>> = [];
    const { rawState } = entry;
    if (rawState !== undefined) {
      const mix = hostMixOf(entry.host);
      steps.push(() =>
        engine.restorePanelBusFxState(busId, index, { rawState, ...(mix ? { host: mix } : {}) }),
      );
    }
    if (!entry.enabled) steps.push(() => engine.setPanelBusFxEnabled(busId, index, false));
    for (const step of steps) {
      const reply = await step().catch(() => null);
      // A failed step leaves the effect loaded but marks the rebuild incomplete, so the caller can
      // tell that the live chain is not a full copy of the recipe.
      if (!reply?.ok) complete = false;
    }
  }
  return complete ? 'complete' : 'incomplete';
}
