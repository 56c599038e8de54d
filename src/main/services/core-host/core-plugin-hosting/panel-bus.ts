// A panel's mix bus in a scene on the new engine: created and fed by the panel's first bus write,
// its effects listed, loaded, removed, switched and moved, its strip set, and removed again.
// Each host call is one hosting write (one undo step); a bus the same call created is taken out
// again when a later step of that call fails for certain.

import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { gotWords } from '../../../../shared/value-excerpt.js';
import { type CoreBus, type CoreScene, findCoreScene } from '../../document/core-document.js';
import { recordsByClassId } from '../../document/core-plugin-records.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host-call.js';
import { coreEditorSlotName } from '../core-plugin-editors.js';
import type { CoreHostingDeps } from './deps.js';
import { coreFailure, loadFailed, maybeApplied, REFUSED_WORDS, succeeded } from './errors.js';
import { DEFAULT_SURGE_IDS } from './instruments.js';
import { scanByClassId, scanFx, scanInstrument } from './scan.js';
import { identifierOf } from './slots.js';
import { corePanelBusOf, docOrThrow, ownerOf, sceneOrThrow } from './tracks.js';
import { facade, facadeRead, hostingWrite } from './write.js';

/**
 * Slots that sit in the bus chain but are driven by the Duck and Motion calls. They are left out
 * of the effect list and refused as the target of an effect call.
 */
export const HIDDEN_BUS_SLOT_TYPES: ReadonlySet<string> = new Set(['ducker', 'motion']);
/** The longest generator type the core keeps for a bus, in UTF-8 bytes. */
export const BUS_GENERATOR_MAX = 64;

/**
 * `index` is the position in the full chain, hidden slots included. With a ducker at 0 and one
 * effect after it, that effect is listed with index 1, and the same 1 is what the other calls
 * expect.
 */
export interface PanelBusFx {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

/**
 * `created` tells the caller whether this call made the bus, and so whether it has to take it out
 * again on failure.
 */
interface Engaged {
  bus: CoreBus;
  created: boolean;
}

/** Names of the effects this process loaded onto buses, by slot id. */
const busFxLoaded = new Map<string, { pluginId: string; name: string }>();
/** Called when a bus is disengaged, so the Duck's remembered knobs go with it. */
const disengageListeners = new Set<(busId: string) => void>();

/**
 * Lets the Duck module hear of a removal without this module importing it, which would make the
 * two import each other. There is no way to unsubscribe; listeners stay for the life of the
 * process.
 */
export function onBusDisengaged(listener: (busId: string) => void): void {
  disengageListeners.add(listener);
}

/**
 * Anything but a whole number becomes -1, such as 1.5, NaN or the string "2". The callers refuse
 * negative indexes, so one check covers both cases.
 */
const wholeOrMinus1 = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) ? value : -1;

/** The text cut to at most `max` UTF-8 bytes, never inside a character. */
export function cutUtf8(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  // Iterating a string goes by code point, so a surrogate pair stays whole. It stops at the first
  // character that does not fit, even if a later one would: with a bound of 2, "aéb" gives "a".
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > max) break;
    out += char;
    bytes += size;
  }
  return out;
}

/** The panel's bus in the scene by its tracks' routing; two buses are refused, never guessed. */
export function ownedBusOf(scene: CoreScene, pluginId: string, what: string): CoreBus | null {
  const found = corePanelBusOf(scene, pluginId);
  // Refused because a write to either bus would affect just part of the panel's tracks.
  if (found.ambiguous) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${what}: the panel's tracks in scene "${scene.id}" route to more than one bus`,
      { reason: 'PANEL_BUS_AMBIGUOUS', sceneId: scene.id },
    );
  }
  return found.bus;
}

/** The call's active scene, which must be the one the panel names. */
export function busScene(call: CoreHostCall, sceneId: unknown): CoreScene {
  // The two refusals share one code but differ in text: nothing is selected, or the panel named
  // another scene. The id is compared strictly, so a value that is not a string is refused too.
  const active = call.activeSceneId;
  if (!active) {
    throw new PluginError('NO_ACTIVE_SCENE', 'No active scene selected.', {
      pluginId: call.pluginId,
    });
  }
  if (sceneId !== active) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      `Panel bus operations are scoped to the active scene (got ${gotWords(sceneId)}, active ${active})`,
    );
  }
  return sceneOrThrow(call, active);
}

/**
 * Looks the bus up in the document as it is now. Objects obtained before a write may no longer
 * match, so code that has just written asks again through here.
 */
export function busNow(hosting: CoreHostingDeps, sceneId: string, busId: string): CoreBus | null {
  const place = findCoreScene(docOrThrow(hosting).project, sceneId);
  return place?.scene.buses.find((bus) => bus.id === busId) ?? null;
}

/** A failed send, or a reply that changed nothing, as one refusal. */
function sendFailure(what: string, result: Awaited<ReturnType<typeof facade>>): PluginError {
  // A call can succeed as a message and still report that nothing was done; both cases end as an
  // error with the same leading words.
  return result.ok
    ? new PluginError('ENGINE_ERROR', `${what}: ${REFUSED_WORDS}`)
    : coreFailure(what, result);
}

/**
 * Runs while another failure is being reported, so its own failures become warnings and the
 * caller's error stays the one that is thrown.
 */
export async function dropCreatedBus(call: CoreHostCall, busId: string): Promise<void> {
  const logged = (error: unknown) =>
    call.hosting.warn(
      `[CoreHosting:${call.pluginId}] the bus ${busId} this call created could not be removed after a failure: ${error}`,
    );
  try {
    const result = await facade(call, 'panelBus.destroy', { panelBusId: busId }, true);
    if (!result.ok) logged(result.error);
    else if (!succeeded(result.data)) logged(REFUSED_WORDS);
  } catch (error) {
    logged(error instanceof Error ? error.message : String(error));
  }
}

/** The panel's bus in the scene, created and fed with the panel's unbussed tracks when needed. */
export async function engageBus(call: CoreHostCall, sceneId: string): Promise<Engaged> {
  // Must run inside a hosting write, since it may create a bus and route several tracks, which
  // together belong to one undo step.
  const scene = sceneOrThrow(call, sceneId);
  const owned = scene.tracks.filter((t) => ownerOf(t) === call.pluginId);
  // An existing bus is recognised by the routing of the panel's tracks. It is reused, and
  // `created` stays false so that a later failure leaves it in place.
  let busId = ownedBusOf(scene, call.pluginId, 'Panel bus')?.id ?? null;
  let created = false;
  if (busId === null) {
    // A bus is found again only through the tracks routed to it, so one made for a panel without
    // tracks could not be recognised as its own.
    if (owned.length === 0) {
      throw new PluginError(
        'ENGINE_ERROR',
        'Panel bus could not be realized: the panel has no tracks in this scene yet',
        { reason: 'NO_PANEL_TRACKS', sceneId },
      );
    }
    // The id is chosen here and not by the core, so routing and a possible removal can use it
    // without relying on the reply.
    const panelBusId = randomUUID();
    // A type longer than the core keeps is shortened, not refused, so a long name does not stop
    // the bus from being made.
    const generatorType = cutUtf8(call.generatorType ?? 'midi', BUS_GENERATOR_MAX);
    const made = await facade(
      call,
      'panelBus.create',
      { sceneId, generatorType, panelBusId },
      true,
    );
    // Thrown before `created` is set and outside the guarded part, so no removal is attempted for
    // a bus that was refused.
    if (!made.ok || !succeeded(made.data)) {
      throw sendFailure('Panel bus could not be created', made);
    }
    created = true;
    busId = panelBusId;
  }
  try {
    // Also runs for a bus that already existed, which brings in tracks the panel added since.
    // Tracks that already have a bus are passed over.
    for (const track of owned) {
      if (track.busId !== null) continue;
      const routed = await facade(
        call,
        'panelBus.routeTrack',
        { panelBusId: busId, trackId: track.id },
        true,
      );
      if (!routed.ok || !succeeded(routed.data)) {
        throw sendFailure(`Track "${track.name}" could not be routed into the panel's bus`, routed);
      }
    }
    // The scene read at the top predates the create and the routing, so the bus is taken from the
    // current document. Its absence is an error, because the callers need its chain and id.
    const now = busNow(call.hosting, sceneId, busId);
    if (!now) {
      throw new PluginError('ENGINE_ERROR', `The panel's bus ${busId} is not in the document`, {
        reason: 'BUS_NOT_FOUND',
        busId,
      });
    }
    return { bus: now, created };
  } catch (error) {
    // Removes only what this call made. Tracks routed into a bus that existed before are not
    // routed back here.
    if (created) await dropCreatedBus(call, busId);
    throw error;
  }
}

/**
 * Just a last source of names, so a failed read gives an empty list and the effects are still
 * listed under their other names.
 */
async function listedRows(
  hosting: CoreHostingDeps,
  busId: string,
): Promise<Record<string, unknown>[]> {
  try {
    const read = await facadeRead(hosting, 'plugin.list', { trackId: busId });
    return read.ok && Array.isArray(read.data) ? read.data.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The bus's effects in chain order, hidden slots left out; at most one core list read. */
export async function corePanelBusFx(
  hosting: CoreHostingDeps,
  bus: CoreBus,
): Promise<PanelBusFx[]> {
  const out: PanelBusFx[] = [];
  // Filled on first need and then reused, so a chain whose effects are known from elsewhere costs
  // no extra read, and several unknown ones share a single read.
  let rows: Record<string, unknown>[] | null = null;
  let records: ReturnType<typeof recordsByClassId> | null = null;
  for (const [index, slot] of bus.chain.entries()) {
    // Skipping leaves the index untouched; renumbering would make a panel's next call hit the
    // wrong slot.
    if (HIDDEN_BUS_SLOT_TYPES.has(slot.type)) continue;
    const display = await coreEditorSlotName(hosting, slot);
    // A slot that is not external has no scanned plugin behind it, so its display name serves as
    // both id and name.
    if (slot.type !== 'external') {
      out.push({ index, pluginId: display, name: display, enabled: slot.enabled });
      continue;
    }
    const classId = identifierOf(slot);
    // The sources are tried in order: what this process loaded, the plugin scan, the document's
    // plugin records, then the core's own list. The first comes first because it holds the very id
    // the panel asked for.
    let identity = busFxLoaded.get(slot.id) ?? null;
    if (!identity && classId !== '') {
      const scanned = await scanByClassId(hosting, classId);
      if (scanned)
        identity = { pluginId: scanned.descriptor.pluginId, name: scanned.descriptor.name };
    }
    if (!identity && classId !== '') {
      // The lookup uses the class id in lower case, so a slot that spells it in capitals still
      // finds its record.
      records ??= recordsByClassId(docOrThrow(hosting));
      const record = records.get(classId.toLowerCase());
      if (record) identity = { pluginId: record.pluginId, name: record.name };
    }
    if (!identity) {
      rows ??= await listedRows(hosting, bus.id);
      // In these rows `pluginId` holds the slot's id, while the plugin itself is named by
      // `identifier`.
      const row = rows.find((r) => r.pluginId === slot.id);
      const { identifier, name } = row ?? {};
      // A row that merely repeats the class id adds no better identity. It is ignored, and the
      // fallback below pairs the class id with the display name.
      if (
        typeof identifier === 'string' &&
        identifier !== '' &&
        typeof name === 'string' &&
        name !== '' &&
        identifier.toLowerCase() !== classId.toLowerCase()
      ) {
        identity = { pluginId: identifier, name };
      }
    }
    out.push({
      index,
      pluginId: identity?.pluginId ?? classId,
      name: identity?.name ?? display,
      enabled: slot.enabled,
    });
  }
  return out;
}

/** One listed effect of the panel's bus, from the held document alone. */
export function busFxAt(
  call: CoreHostCall,
  sceneId: unknown,
  fxIndex: unknown,
  what: string,
): { scene: CoreScene; bus: CoreBus; index: number } {
  // Both checks use the held document, so a wrong index is refused before any write begins.
  const scene = busScene(call, sceneId);
  const bus = ownedBusOf(scene, call.pluginId, what);
  const index = wholeOrMinus1(fxIndex);
  if (!bus) {
    throw new PluginError(
      'ENGINE_ERROR',
      `${what}: the panel has no bus in this scene (no effect was ever loaded on it)`,
      { reason: 'NO_BUS', sceneId: scene.id },
    );
  }
  // A negative index is turned away first, and one past the end yields undefined, so both end in
  // the same refusal as a hidden slot.
  const slot = index < 0 ? undefined : bus.chain[index];
  if (!slot || HIDDEN_BUS_SLOT_TYPES.has(slot.type)) {
    throw new PluginError(
      'ENGINE_ERROR',
      `${what}: no effect at chain index ${index} on the panel's bus`,
      { reason: 'NO_FX', index },
    );
  }
  return { scene, bus, index };
}

/**
 * The one step that differs between strip writes. It receives the bus and the scene as they are
 * after engaging, and returns the raw result so that the shared code can judge it.
 */
export type BusSend = (
  bus: CoreBus,
  scene: CoreScene,
) => Promise<Awaited<ReturnType<typeof facade>>>;

/** One strip write: the bus engaged (created on first use) and `send` in one undo step. */
export async function busStripWrite(
  call: CoreHostCall,
  method: string,
  args: readonly unknown[],
  sceneId: unknown,
  what: string,
  send: BusSend,
): Promise<CoreBus> {
  // Checked before the hosting write opens, so a call for the wrong scene is refused without
  // starting one.
  const scene = busScene(call, sceneId);
  return hostingWrite(call, method, args, async () => {
    const { bus, created } = await engageBus(call, scene.id);
    // The scene is fetched again because engaging may have added a bus and rerouted tracks since
    // it was first read.
    const result = await send(bus, sceneOrThrow(call, scene.id));
    // Only an explicit `success: false` counts as a refusal here; a reply without that field is
    // accepted.
    if (result.ok && !(isRecord(result.data) && result.data.success === false)) return bus;
    const refused = result.ok;
    // A bus made by this call goes when the core refused or certainly failed. If the write may
    // have been applied after all, the bus stays, since removing it could throw away a change that
    // took effect.
    if (created && (refused || !maybeApplied(result))) await dropCreatedBus(call, bus.id);
    if (result.ok) {
      throw new PluginError('ENGINE_ERROR', `${what}: ${REFUSED_WORDS}`, { busId: bus.id });
    }
    throw coreFailure(what, result);
  });
}

async function loadPanelBusFx(call: CoreHostCall, args: unknown[]) {
  const [sceneArg, pluginArg] = args;
  const scene = busScene(call, sceneArg);
  if (typeof pluginArg !== 'string' || pluginArg === '') {
    throw new PluginError('VALIDATION_ERROR', 'pluginId is required');
  }
  const pluginId = pluginArg;
  const fx = await scanFx(call.hosting, pluginId);
  // Asked only when the id is no known effect, to give a clearer refusal for instruments. An id
  // that neither scan knows still goes to the core, which decides.
  if (!fx && (DEFAULT_SURGE_IDS.has(pluginId) || (await scanInstrument(call.hosting, pluginId)))) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `"${pluginId}" is an instrument, not an effect: a panel bus carries effects only`,
      { sceneId: scene.id, pluginId },
    );
  }
  return hostingWrite(call, 'loadPanelBusFx', args, async () => {
    const { bus, created } = await engageBus(call, scene.id);
    const loaded = await facade(call, 'panelBus.loadFx', { panelBusId: bus.id, pluginId }, true);
    // Same rule as for strip writes: the new bus is removed only if the load certainly did not
    // happen.
    if (!loaded.ok) {
      if (created && !maybeApplied(loaded)) await dropCreatedBus(call, bus.id);
      throw loadFailed(pluginId, loaded);
    }
    const index = isRecord(loaded.data) ? loaded.data.index : undefined;
    // The index is what the panel will use to address the effect, so a reply without a whole
    // number is an error even though the load was accepted.
    if (typeof index !== 'number' || !Number.isInteger(index)) {
      throw new PluginError(
        'ENGINE_ERROR',
        `panelBus.loadFx answered ${JSON.stringify(loaded.data)}`,
        { reason: 'REPLY_SHAPE' },
      );
    }
    // The slot is remembered by its id and not by its index, because moving or removing effects
    // shifts the indexes.
    const slot = busNow(call.hosting, scene.id, bus.id)?.chain[index];
    const name = fx?.name || pluginId;
    if (slot) busFxLoaded.set(slot.id, { pluginId, name });
    // If the document does not show the slot at that index, the effect is reported as enabled and
    // its name is not remembered.
    return { index, pluginId, name, enabled: slot?.enabled ?? true };
  });
}

/** One effect write on the bus the panel already has. */
async function busFxWrite(
  call: CoreHostCall,
  method: string,
  args: readonly unknown[],
  what: string,
  wire: string,
  params: Record<string, unknown>,
): Promise<void> {
  // Does not engage a bus, so a failure leaves nothing to take out again. The callers have already
  // found the bus and the effect.
  await hostingWrite(call, method, args, async () => {
    const result = await facade(call, wire, params, true);
    if (!result.ok || !succeeded(result.data)) throw sendFailure(what, result);
  });
}

async function removePanelBusFx(call: CoreHostCall, args: unknown[]) {
  const what = 'Failed to remove bus FX';
  const { bus, index } = busFxAt(call, args[0], args[1], what);
  await busFxWrite(call, 'removePanelBusFx', args, what, 'panelBus.removeFx', {
    panelBusId: bus.id,
    pluginIndex: index,
  });
}

async function setPanelBusFxEnabled(call: CoreHostCall, args: unknown[]) {
  const what = 'Failed to toggle bus FX';
  const { bus, index } = busFxAt(call, args[0], args[1], what);
  const enabled = args[2];
  // Checked strictly, so 0, 1 or "true" are refused and not read as a switch position.
  if (typeof enabled !== 'boolean') {
    throw new PluginError('VALIDATION_ERROR', 'enabled must be true or false', {
      reason: 'NOT_A_BOOLEAN',
    });
  }
  await busFxWrite(call, 'setPanelBusFxEnabled', args, what, 'panelBus.setFxEnabled', {
    panelBusId: bus.id,
    pluginIndex: index,
    enabled,
  });
}

async function movePanelBusFx(call: CoreHostCall, args: unknown[]) {
  const what = 'Failed to move bus FX';
  const { bus, index } = busFxAt(call, args[0], args[1], what);
  const to = wholeOrMinus1(args[2]);
  // The target counts positions in the full chain, hidden slots included: with three slots, 0 to 2
  // are accepted and 3 is refused.
  if (to < 0 || to >= bus.chain.length) {
    throw new PluginError('ENGINE_ERROR', `${what}: chain index ${to} is not on the panel's bus`, {
      reason: 'NO_FX',
      index: to,
    });
  }
  // Moving an effect onto its own place returns before the hosting write, so it leaves no undo
  // step.
  if (to === index) return;
  await busFxWrite(call, 'movePanelBusFx', args, what, 'panelBus.reorderFx', {
    panelBusId: bus.id,
    fromIndex: index,
    toIndex: to,
  });
}

/**
 * Builds the handler of a strip setting from its check and its core call. The check runs first, so
 * a bad value is refused before a bus could be created for it.
 */
function stripMethod(
  method: string,
  what: string,
  wire: string,
  check: (value: unknown) => Record<string, unknown>,
): CoreHostHandler {
  return async (call, args) => {
    const fields = check(args[1]);
    await busStripWrite(call, method, args, args[0], what, (bus) =>
      facade(call, wire, { panelBusId: bus.id, ...fields }, true),
    );
  };
}

/**
 * The panel's word and the core's field may differ: solo is refused under the name `soloed` but
 * sent as `solo`.
 */
function booleanField(name: string, wireName: string) {
  return (value: unknown) => {
    if (typeof value !== 'boolean') {
      throw new PluginError('VALIDATION_ERROR', `${name} must be true or false`, {
        reason: 'NOT_A_BOOLEAN',
      });
    }
    return { [wireName]: value };
  };
}

async function disengagePanelBus(call: CoreHostCall, args: unknown[]) {
  const what = 'Failed to disengage the bus';
  const scene = busScene(call, args[0]);
  const bus = ownedBusOf(scene, call.pluginId, what);
  // Having no bus is not an error, so disengaging twice does no harm.
  if (!bus) return;
  // Taken from the chain before the bus is destroyed, so the remembered names can be found
  // afterwards.
  const slotIds = bus.chain.map((slot) => slot.id);
  await hostingWrite(call, 'disengagePanelBus', args, async () => {
    const result = await facade(call, 'panelBus.destroy', { panelBusId: bus.id }, true);
    if (!result.ok) throw coreFailure(what, result);
    if (!succeeded(result.data)) {
      throw new PluginError('ENGINE_ERROR', `${what}: ${REFUSED_WORDS}`, { busId: bus.id });
    }
  });
  // Reached only after the removal went through. On a failure the bus still stands, so its effect
  // names and its Duck knobs stay remembered.
  for (const id of slotIds) busFxLoaded.delete(id);
  for (const listener of disengageListeners) listener(bus.id);
}

/**
 * Pairs each host method name with its handler. Volume, mute and solo create the bus on first use,
 * as loading an effect does; the other calls work on a bus that is already there.
 */
export const PANEL_BUS_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['loadPanelBusFx', loadPanelBusFx],
  ['removePanelBusFx', removePanelBusFx],
  ['setPanelBusFxEnabled', setPanelBusFxEnabled],
  ['movePanelBusFx', movePanelBusFx],
  [
    'setPanelBusVolume',
    stripMethod('setPanelBusVolume', 'Failed to set bus volume', 'panelBus.setVolume', (value) => {
      // NaN and the infinities are numbers to `typeof`, hence the second test. A finite value is
      // passed on unchanged.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new PluginError('VALIDATION_ERROR', 'volumeDb must be a number', {
          reason: 'NOT_A_NUMBER',
        });
      }
      return { volumeDb: value };
    }),
  ],
  [
    'setPanelBusMute',
    stripMethod(
      'setPanelBusMute',
      'Failed to set bus mute',
      'panelBus.setMute',
      booleanField('muted', 'muted'),
    ),
  ],
  [
    'setPanelBusSolo',
    stripMethod(
      'setPanelBusSolo',
      'Failed to set bus solo',
      'panelBus.setSolo',
      booleanField('soloed', 'solo'),
    ),
  ],
  ['disengagePanelBus', disengagePanelBus],
];

/**
 * Clears just the remembered effect names. The disengage listeners stay, because they are
 * registered once, when their module loads.
 */
export function resetPanelBusMemoryForTests(): void {
  busFxLoaded.clear();
}
