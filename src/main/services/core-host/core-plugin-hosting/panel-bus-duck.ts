// The Duck and Motion of a panel's bus on the new engine. The Duck's onsets are derived again at
// every write from the scene's kick notes of other panels (or a grid) and never stored here; its
// two knobs live in the scene meta. A partial Motion update keeps the fields the core holds.

import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { type CoreScene, findCoreScene, TICKS_PER_QUARTER } from '../../document/core-document.js';
import { coreTrackRole, META_REGISTRY, metaPatchIntent } from '../../document/core-meta.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host-call.js';
import {
  ghostStepQn,
  ghostOnsets as gridOnsets,
  isTriggerTrack,
  type KickOnsets,
  kickOnsets,
} from '../kick-onset-service.js';
import {
  checkSidechainKnobs,
  DUCK_LENGTH_QN,
  DUCK_LENGTHS,
  duckLengthQn,
  mergeMotionBlob,
  motionConfigOf,
  motionUpdateOf,
  type PanelBusDuckLength,
  type PanelBusMotionRecord,
  type PanelBusMotionState,
  type PanelBusSidechainState,
  panelBusMotionStateFromBlob,
  SIDECHAIN_PRESETS,
  SIDECHAIN_SOURCES,
  type SidechainSource,
} from '../panel-bus-record.js';
import type { CoreHostingDeps } from './deps.js';
import { coreFailure, readClips } from './errors.js';
import { busScene, busStripWrite, onBusDisengaged, ownedBusOf } from './panel-bus.js';
import { corePanelBusOf, docOrThrow, ownerOf } from './tracks.js';
import { facade, facadeRead, hostingWrite, resyncStore, stackBasis } from './write.js';

const DUCK_PRESETS = SIDECHAIN_PRESETS;
const DUCK_SOURCES = SIDECHAIN_SOURCES;
type DuckSource = SidechainSource;
/** The most onsets the core's ducker holds; more would fail every Duck write. */
export const MAX_DUCK_ONSETS = 4096;

/**
 * Each knob is optional because an unknown stored value is left out and the reader picks the
 * fallback. `literalOnsets` marks onsets that were handed over as they are, which a refresh must
 * leave alone.
 */
export interface DuckKnobs {
  source?: DuckSource;
  length?: PanelBusDuckLength;
  literalOnsets?: true;
}

/** The knobs of the last successful Duck write of each bus in this process. */
const busDuckKnobs = new Map<string, { source: DuckSource; length: PanelBusDuckLength }>();
// Registered when this module loads. Without it the knobs of a removed bus would stay in the map
// for the life of the process.
onBusDisengaged((busId) => busDuckKnobs.delete(busId));

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * Quarter notes in one bar: 4/4 gives 4, 6/8 gives 6 * 4 / 8 = 3.
 */
export const qnPerBar = (scene: Pick<CoreScene, 'meter'>) =>
  (scene.meter.num * 4) / scene.meter.den;
/**
 * Quarter notes in the whole loop, so four bars of 4/4 give 16. Onsets lie from 0 up to, but not
 * including, this value.
 */
export const loopQn = (scene: Pick<CoreScene, 'meter' | 'lengthBars'>) =>
  scene.lengthBars * qnPerBar(scene);

/**
 * Returns a shallow copy, so a caller can set an entry without changing the held document. A
 * missing or malformed value reads as an empty map.
 */
function busDuckMap(scene: CoreScene): Record<string, unknown> {
  const key = META_REGISTRY.scene.busDuck;
  const held = Object.hasOwn(scene.meta, key) ? scene.meta[key] : undefined;
  return isRecord(held) ? { ...held } : {};
}

/**
 * Null means the bus has no usable entry; an empty object means there is one but none of its knobs
 * is known. Each knob is checked by itself, so a bad length does not discard a good source.
 */
export function coreBusDuckKnobs(scene: CoreScene, busId: string): DuckKnobs | null {
  const map = busDuckMap(scene);
  const entry = Object.hasOwn(map, busId) ? map[busId] : undefined;
  if (!isRecord(entry)) return null;
  const knobs: DuckKnobs = {};
  if (isOneOf(DUCK_SOURCES, entry.source)) knobs.source = entry.source;
  if (isOneOf(DUCK_LENGTHS, entry.length)) knobs.length = entry.length;
  if (entry.literalOnsets === true) knobs.literalOnsets = true;
  return knobs;
}

/**
 * Accepts a scene anywhere in the open project, not just the active one, so the two getters can be
 * asked about a scene that is not selected. `what` names the calling method in the refusal.
 */
export function readScene(hosting: CoreHostingDeps, sceneId: unknown, what: string): CoreScene {
  const place =
    typeof sceneId === 'string' && sceneId !== ''
      ? findCoreScene(docOrThrow(hosting).project, sceneId)
      : null;
  if (!place) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${what}: scene "${String(sceneId)}" is not in the open project`,
      { reason: 'SCENE_NOT_IN_PROJECT', sceneId },
    );
  }
  return place.scene;
}

/** Every multiple of the step from 0 below the loop length, at most the core's bound. */
export function ghostOnsets(loopLengthQn: number, stepQn: number): number[] {
  return gridOnsets(loopLengthQn, stepQn, MAX_DUCK_ONSETS);
}

/** The length token of a duration; a note value is preferred to a bar of the same length. */
export function duckLengthOf(qn: number, scene: Pick<CoreScene, 'meter'>): PanelBusDuckLength {
  // The note values are tried before the bar, so 2 quarters in 2/4 read as a half note. The match
  // is exact: 3 in 6/8 is a bar, while 7 in 4/4 fits nothing and falls back to the preset's own
  // length.
  for (const [token, value] of DUCK_LENGTH_QN) if (value === qn) return token as PanelBusDuckLength;
  return qn === qnPerBar(scene) ? 'bar' : 'preset';
}

/** A failed read is refused: a duck built on no kicks would replace the one built on them. */
async function clipNotes(hosting: CoreHostingDeps, tracks: readonly { clipId: string }[]) {
  const byClip = new Map<string, readonly { start: number; pitch: number; vel: number }[]>();
  const store = hosting.active()?.store;
  // With no open document or no trigger tracks there is nothing to read, and the empty map leads
  // to an empty census. A read that was tried and failed throws instead.
  if (!store || tracks.length === 0) return byClip;
  for (const clip of await readClips(store, "The kick tracks' notes were not read", tracks)) {
    byClip.set(clip.id, clip.notes);
  }
  return byClip;
}

/**
 * The kick onsets of the scene from the trigger tracks of every other panel, merged within a
 * thousandth of a quarter note. Onsets at or past the loop's end never sound in the loop and
 * are dropped, and at most the core's bound is kept.
 */
export async function coreKickOnsets(
  hosting: CoreHostingDeps,
  scene: CoreScene,
  excluded: string,
): Promise<KickOnsets> {
  // Role and owner are worked out once per track here, because both the trigger filter and the
  // onset merge need them.
  const candidates = scene.tracks.map((t) => ({
    track: t,
    role: coreTrackRole(t),
    owner: ownerOf(t),
  }));
  const triggers = candidates.filter((t) => isTriggerTrack(t, excluded));
  // Only the trigger tracks' clips are read. The result is keyed by clip id, and a clip missing
  // from the reply counts as having no notes.
  const notes = await clipNotes(
    hosting,
    triggers.map((t) => t.track),
  );
  // Notes go in with their start in quarter notes instead of ticks. The merging, the loop cut and
  // the upper bound are all applied by the shared onset service.
  return kickOnsets(
    triggers.map(({ track, role, owner }) => ({
      role,
      owner,
      notes: (notes.get(track.clipId) ?? []).map((n) => ({
        qn: n.start / TICKS_PER_QUARTER,
        pitch: n.pitch,
        vel: n.vel,
      })),
    })),
    excluded,
    { loopLengthQn: loopQn(scene), max: MAX_DUCK_ONSETS },
  );
}

async function getPanelBusSidechain(
  call: CoreHostCall,
  args: unknown[],
): Promise<PanelBusSidechainState> {
  const what = 'getPanelBusSidechain';
  const scene = readScene(call.hosting, args[0], what);
  // The census never fails the read: unread, it counts 0 and 0 and says why for the tools.
  let census: { kickTrackCount: number; kickOnsetCount: number; kickCensusUnread?: string };
  try {
    // The calling panel is excluded, so its own kicks are not counted among those that would duck
    // its bus.
    const kicks = await coreKickOnsets(call.hosting, scene, call.pluginId);
    census = { kickTrackCount: kicks.kickTrackCount, kickOnsetCount: kicks.onsetsQn.length };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    census = { kickTrackCount: 0, kickOnsetCount: 0, kickCensusUnread: why };
  }
  // The answer for every case without a readable Duck. It still carries the census, so the panel
  // can show how many kicks there are before a Duck is engaged.
  const base: PanelBusSidechainState = {
    engaged: false,
    amount: 0,
    presetId: 'classic',
    source: 'kicks',
    length: 'preset',
    ...census,
  };
  // Stands outside the guarded reads on purpose: a panel routed to two buses gets an error here,
  // not the answer that no Duck is engaged.
  const bus = ownedBusOf(scene, call.pluginId, what);
  // The held chain already shows whether there is a ducker, which spares a call to the core when
  // there is none.
  if (!bus?.chain.some((slot) => slot.type === 'ducker')) return base;
  let reply: unknown;
  try {
    const read = await facadeRead(call.hosting, 'panelBus.getSidechain', { panelBusId: bus.id });
    if (!read.ok) return base;
    reply = read.data;
  } catch {
    return base;
  }
  if (!isRecord(reply) || reply.present !== true) return base;
  // The remembered knobs come before the stored ones, because storing them in the scene meta may
  // fail with just a warning while the Duck itself was written.
  const knobs = busDuckKnobs.get(bus.id) ?? coreBusDuckKnobs(scene, bus.id);
  const lengthQn = typeof reply.duckLengthQn === 'number' ? reply.duckLengthQn : 0;
  // The core's reply gives amount, preset and length in quarters but no source. Without knobs the
  // source therefore reads as kicks, and the length is worked back from the duration; a missing
  // duration counts as 0.
  return {
    ...base,
    engaged: true,
    amount: typeof reply.amount === 'number' && Number.isFinite(reply.amount) ? reply.amount : 0,
    presetId: isOneOf(DUCK_PRESETS, reply.presetId) ? reply.presetId : 'classic',
    source: knobs?.source ?? 'kicks',
    length: knobs?.length ?? duckLengthOf(lengthQn, scene),
  };
}

/** Keeps the knobs in the scene meta in the Duck's own write; a failure is only a warning. */
async function keepKnobs(
  call: CoreHostCall,
  scene: CoreScene,
  busId: string,
  knobs: { source: DuckSource; length: PanelBusDuckLength },
): Promise<void> {
  // The whole map is written back with one entry replaced, so the knobs of the scene's other buses
  // survive the patch.
  const map = busDuckMap(scene);
  const held = Object.hasOwn(map, busId) ? map[busId] : undefined;
  // Holds just the two knobs, so an ordinary Duck write also clears a `literalOnsets` mark, and
  // later refreshes derive the onsets again.
  const wanted = { source: knobs.source, length: knobs.length };
  // The comparison depends on key order. An equal entry stored in another order is simply written
  // once more.
  if (JSON.stringify(held) === JSON.stringify(wanted)) return;
  map[busId] = wanted;
  const warn = (error: string) =>
    call.hosting.warn(
      `[CoreHosting:${call.pluginId}] setPanelBusSidechain: the Duck knobs were not kept (${error})`,
    );
  const built = metaPatchIntent(
    { kind: 'scene', id: scene.id },
    { [META_REGISTRY.scene.busDuck]: map },
  );
  if (!built.ok) return warn(built.error);
  const result = await call.hosting.submit([built.intent]);
  if (!result.ok) {
    // An `UNCHANGED` answer means the meta already holds these values, so it is not worth a
    // warning.
    if (result.errorCode !== 'UNCHANGED') warn(result.error);
    return;
  }
  // The write went through but the held document lags behind it; without the resync a following
  // read could still see the old knobs.
  if (!result.data.caughtUp) await resyncStore(call.hosting);
}

async function setPanelBusSidechain(call: CoreHostCall, args: unknown[]) {
  const [sceneId, amountArg, presetId, sourceArg, lengthArg] = args;
  const refuse = (message: string, details?: Record<string, unknown>) =>
    new PluginError('VALIDATION_ERROR', message, details);
  // Preset, source and length are checked before the bus is touched, so a bad value cannot create
  // one. Only an undefined source or length gets a default; null goes to the check as given.
  const { source, length } = checkSidechainKnobs(
    presetId,
    sourceArg === undefined ? 'kicks' : sourceArg,
    lengthArg === undefined ? 'preset' : lengthArg,
  );
  if (typeof amountArg !== 'number' || !Number.isFinite(amountArg)) {
    throw refuse('amount must be a number 0..1', { reason: 'NOT_A_NUMBER' });
  }
  // Out-of-range amounts are clamped, not refused: 1.4 becomes 1 and -0.2 becomes 0. NaN and the
  // infinities were refused above, since clamping would let NaN through.
  const amount = Math.min(1, Math.max(0, amountArg));
  const bus = await busStripWrite(
    call,
    'setPanelBusSidechain',
    args,
    sceneId,
    'Failed to set the bus sidechain',
    async (target, scene) => {
      // This scene was read after the bus was engaged, so loop length, meter and kicks all come
      // from the same state.
      const loop = loopQn(scene);
      // A grid has no velocities, so it sends an empty list beside its onsets. Kick onsets carry
      // one velocity each.
      const kicks =
        source === 'kicks'
          ? await coreKickOnsets(call.hosting, scene, call.pluginId)
          : { onsetsQn: ghostOnsets(loop, ghostStepQn(source) ?? 0), onsetVels: [] };
      const lengthQn = duckLengthQn(length, scene.meter);
      const sent = await facade(
        call,
        'panelBus.setSidechain',
        {
          panelBusId: target.id,
          amount,
          presetId,
          onsetsQn: kicks.onsetsQn,
          onsetVels: kicks.onsetVels,
          duckLengthQn: lengthQn,
          loopLengthQn: loop,
        },
        true,
      );
      // The knobs are kept only for a Duck the core accepted. The scene is looked up again because
      // the send may have changed the document, and the map is rebuilt from its current meta.
      if (sent.ok && !(isRecord(sent.data) && sent.data.success === false)) {
        const now = findCoreScene(docOrThrow(call.hosting).project, scene.id)?.scene ?? scene;
        await keepKnobs(call, now, target.id, { source, length });
      }
      return sent;
    },
  );
  // Reached only when the strip write has succeeded; after a failure the map still describes the
  // last Duck that was accepted.
  busDuckKnobs.set(bus.id, { source, length });
}

/**
 * Called only for a reply that reports the motion as present, which is why engaged is set whatever
 * the blob itself says.
 */
export function motionStateOf(reply: Record<string, unknown>): PanelBusMotionState {
  const state = panelBusMotionStateFromBlob(reply);
  return { ...state, engaged: true };
}

/**
 * Null stands for no bus, no motion slot, and a reply that failed or was not present. An ambiguous
 * bus still throws, because that check runs before the guarded read.
 */
async function readBusMotion(
  hosting: CoreHostingDeps,
  scene: CoreScene,
  pluginId: string,
): Promise<PanelBusMotionState | null> {
  const bus = ownedBusOf(scene, pluginId, 'getPanelBusMotion');
  if (!bus?.chain.some((slot) => slot.type === 'motion')) return null;
  try {
    const read = await facadeRead(hosting, 'panelBus.getMotion', { panelBusId: bus.id });
    return read.ok && isRecord(read.data) && read.data.present === true
      ? motionStateOf(read.data)
      : null;
  } catch {
    return null;
  }
}

async function getPanelBusMotion(call: CoreHostCall, args: unknown[]) {
  const scene = readScene(call.hosting, args[0], 'getPanelBusMotion');
  // With nothing to report, the state built from an undefined blob is returned, so the panel gets
  // a full state object in either case.
  return (
    (await readBusMotion(call.hosting, scene, call.pluginId)) ??
    panelBusMotionStateFromBlob(undefined)
  );
}

async function setPanelBusMotion(call: CoreHostCall, args: unknown[]) {
  const update = motionUpdateOf(args[1]);
  // The update's own checks run before anything is read.
  mergeMotionBlob(null, update);
  // Unlike the getter, a write insists on the active scene.
  const scene = busScene(call, args[0]);
  const current = await readBusMotion(call.hosting, scene, call.pluginId);
  let base: PanelBusMotionRecord | null = null;
  if (current) {
    // `engaged` belongs to the reported state and not to the record being merged, so it is taken
    // off before the other fields serve as the base.
    const { engaged: _engaged, ...fields } = current;
    base = fields;
  }
  const next = mergeMotionBlob(base, update);
  // The config is built inside the send, from the scene as it stands after the bus was engaged,
  // because it depends on the bar and loop lengths.
  await busStripWrite(
    call,
    'setPanelBusMotion',
    args,
    args[0],
    'Failed to set the bus motion',
    (bus, now) =>
      facade(
        call,
        'panelBus.setMotion',
        { panelBusId: bus.id, ...motionConfigOf(next, qnPerBar(now), loopQn(now)) },
        true,
      ),
  );
}

/** Each scene's panel bus holding a Duck, by the panel that owns it. */
export function corePanelBusDuckRows(
  hosting: CoreHostingDeps,
): { pluginId: string; sceneId: string; sidechain: true }[] {
  const doc = hosting.active()?.doc;
  if (!doc) return [];
  const rows: { pluginId: string; sceneId: string; sidechain: true }[] = [];
  for (const deck of doc.project.decks)
    for (const scene of deck.scenes) {
      // Collects the distinct buses each panel's tracks route to, since ownership of a bus is read
      // from routing.
      const owners = new Map<string, Set<string>>();
      for (const track of scene.tracks) {
        const owner = ownerOf(track);
        // A track without a bus or an owner says nothing about who owns a bus. A panel with some
        // tracks still unrouted is judged by the routed ones.
        if (track.busId === null || !owner) continue;
        const held = owners.get(owner) ?? new Set<string>();
        held.add(track.busId);
        owners.set(owner, held);
      }
      for (const [pluginId, busIds] of owners) {
        // A panel routed to two buses is passed over here, where a single-panel call would refuse.
        // One ambiguous panel must not spoil the list for the others.
        if (busIds.size !== 1) continue;
        const [busId] = [...busIds];
        const bus = scene.buses.find((b) => b.id === busId);
        if (bus?.chain.some((slot) => slot.type === 'ducker')) {
          rows.push({ pluginId, sceneId: scene.id, sidechain: true });
        }
      }
    }
  return rows;
}

/**
 * `ok` means the Duck was written, `stale` that the undo stack moved since the basis was read, and
 * `none` that there was nothing to write.
 */
type DuckRefresh = 'ok' | 'stale' | 'none';

/** What a ducker slot holds of its config, as `panelBus.setSidechain` sets it. */
const DUCKER_FIELDS = [
  'amount',
  'presetId',
  'onsetsQn',
  'onsetVels',
  'duckLengthQn',
  'loopLengthQn',
] as const;

/** One re-derivation of the bus's Duck at the undo position read first. */
async function refreshDuckOnce(call: CoreHostCall, sceneId: string): Promise<DuckRefresh> {
  // Must come before the other reads. Taken later, it could name a position newer than the notes
  // used, and the core would accept onsets derived from the older state.
  const stackSeq = await stackBasis(call.hosting);
  const place = findCoreScene(docOrThrow(call.hosting).project, sceneId);
  if (!place) return 'none';
  const scene = place.scene;
  const bus = corePanelBusOf(scene, call.pluginId).bus;
  if (!bus?.chain.some((slot) => slot.type === 'ducker')) return 'none';
  const read = await facadeRead(call.hosting, 'panelBus.getSidechain', { panelBusId: bus.id });
  // A failed read throws here, unlike in the getter, because writing with made-up defaults would
  // overwrite the amount and preset in use.
  if (!read.ok) throw coreFailure('refreshPanelBusSidechain', read);
  const reply = read.data;
  if (!isRecord(reply) || reply.present !== true) return 'none';
  const stored = coreBusDuckKnobs(scene, bus.id);
  // Onsets given as they are were never derived, so there is nothing to derive again.
  if (stored?.literalOnsets) return 'none';
  // Same order as in the getter: the knobs remembered from the last write, then the stored ones,
  // then what the held duration implies.
  const knobs = busDuckKnobs.get(bus.id) ?? stored;
  const heldLength = typeof reply.duckLengthQn === 'number' ? reply.duckLengthQn : 0;
  const source = knobs?.source ?? 'kicks';
  const length = knobs?.length ?? duckLengthOf(heldLength, scene);
  const loop = loopQn(scene);
  const kicks =
    source === 'kicks'
      ? await coreKickOnsets(call.hosting, scene, call.pluginId)
      : { onsetsQn: ghostOnsets(loop, ghostStepQn(source) ?? 0), onsetVels: [] };
  // Amount and preset are carried over from the Duck in place; onsets, velocities and both lengths
  // are worked out anew from the scene as it is now.
  const params: Record<string, unknown> = {
    panelBusId: bus.id,
    amount: typeof reply.amount === 'number' && Number.isFinite(reply.amount) ? reply.amount : 0,
    presetId: isOneOf(DUCK_PRESETS, reply.presetId) ? reply.presetId : 'classic',
    onsetsQn: kicks.onsetsQn,
    onsetVels: kicks.onsetVels,
    duckLengthQn: duckLengthQn(length, scene.meter),
    loopLengthQn: loop,
  };
  // A ducker that already holds what was derived needs no write.
  const held = bus.chain.find((slot) => slot.type === 'ducker')?.fields;
  // Compared as JSON so the onset and velocity lists are matched by content. If the kicks moved
  // from [0, 2] to [0, 3], the lists differ and the write goes ahead.
  if (held && DUCKER_FIELDS.every((f) => JSON.stringify(held[f]) === JSON.stringify(params[f]))) {
    return 'none';
  }
  // Lets the core refuse the write if the stack has moved on. When no position could be had, the
  // write goes out without this guard.
  if (stackSeq !== null) params.derivedBasis = { stackSeq };
  const sent = await facade(call, 'panelBus.setSidechain', params, true);
  if (sent.ok) return 'ok';
  if (sent.errorCode === 'DERIVED_STALE') return 'stale';
  throw coreFailure('refreshPanelBusSidechain', sent);
}

/** Re-derives the Duck's onsets after the kicks changed; a stale basis is re-read once. */
async function refreshPanelBusSidechain(call: CoreHostCall, args: unknown[]) {
  const sceneId = args[0];
  // A missing scene id ends the refresh quietly, where the getters and setters would refuse it.
  if (typeof sceneId !== 'string' || sceneId === '') return undefined;
  const tag = `[CoreHosting:${call.pluginId}]`;
  // At most two tries. The first stale answer logs, resyncs and derives everything afresh; a
  // second one is logged and dropped, so a busy undo stack cannot keep this looping. Other
  // failures leave through the throw.
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    const outcome = await hostingWrite(call, 'refreshPanelBusSidechain', args, () =>
      refreshDuckOnce(call, sceneId),
    );
    if (outcome !== 'stale') return undefined;
    if (attempt === 2) {
      call.hosting.warn(
        `${tag} Duck refresh of scene ${sceneId}: stale again; dropped (the stack move has its own refresh)`,
      );
      return undefined;
    }
    call.hosting.warn(
      `${tag} Duck refresh of scene ${sceneId}: the undo stack moved under it (DERIVED_STALE): re-reading and re-deriving once`,
    );
    await resyncStore(call.hosting);
  }
  return undefined;
}

/**
 * Pairs each host method name with its handler. The getters read directly, while the setters and
 * the refresh go through a hosting write.
 */
export const PANEL_BUS_DUCK_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['getPanelBusSidechain', getPanelBusSidechain],
  ['setPanelBusSidechain', setPanelBusSidechain],
  ['refreshPanelBusSidechain', refreshPanelBusSidechain],
  ['getPanelBusMotion', getPanelBusMotion],
  ['setPanelBusMotion', setPanelBusMotion],
];

/**
 * The map outlives a single test, and its knobs take precedence over the stored ones, so leftovers
 * would change what a later test reads.
 */
export function resetDuckKnobsForTests(): void {
  busDuckKnobs.clear();
}
