// A track's one instrument on core projects: the default synthesizer, loading at index 0,
// sweeping duplicates, taking every instrument out and putting the old one back, swapping, and
// the panel's `getTrackInstrument` and `setTrackInstrument`.
import { randomUUID } from 'node:crypto';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import type { CoreSlot, CoreTrack } from '../../document/core-document.js';
import { type CorePluginRecord, corePluginRecords } from '../../document/core-plugin-records.js';
import type { CoreHostCall } from '../core-host-call.js';
import type { CoreHostingDeps } from './deps.js';
import { succeeded } from './errors.js';
import { recordPlugin } from './records.js';
import { scanInstrument, scanInstrumentRead } from './scan.js';
import {
  identifierOf,
  instrumentSlot,
  instrumentsIn,
  isSamplerMarker,
  loadExternal,
  removeSlot,
  type SlotIdentity,
  slotIdentity,
} from './slots.js';
import { docOrThrow, ownedTrack, trackNow } from './tracks.js';
import { facade, facadeRead, hostingWrite, resyncStore } from './write.js';

export const DEFAULT_SYNTH = 'Surge XT';
/**
 * Two spellings of the same synthesizer, matched exactly. setTrackInstrument treats them as equal
 * and skips the scan check for both.
 */
export const DEFAULT_SURGE_IDS: ReadonlySet<string> = new Set([
  'Surge XT',
  'VST3-Surge XT-4e479fad-190e4fbd',
]);

/**
 * An instrument that could not be identified (null) does not count as the default.
 */
export function isDefaultSurge(identity: Pick<SlotIdentity, 'pluginId'> | null): boolean {
  return identity !== null && DEFAULT_SURGE_IDS.has(identity.pluginId);
}

export async function instrumentIsSurge(
  hosting: CoreHostingDeps,
  track: CoreTrack,
): Promise<boolean> {
  const slot = instrumentSlot(track);
  return (
    slot !== null && isDefaultSurge(await slotIdentity(hosting, docOrThrow(hosting), track, slot))
  );
}

/** The record of the slot at index 0 when it is an instrument record; reads records only. */
export function coreInstrumentMeta(track: CoreTrack): CorePluginRecord | null {
  const first = track.chain[0];
  const record = first ? corePluginRecords(track).get(first.id) : undefined;
  return record?.kind === 'instrument' ? record : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failed read, a thrown error, a state that is no string and an empty one all give null, so an
 * unreadable patch does not stop the removal of an instrument; it only means there is no patch to
 * put back later.
 */
export async function liveRawState(
  hosting: CoreHostingDeps,
  trackId: string,
  pluginIndex: number,
): Promise<string | null> {
  try {
    const read = await facadeRead(hosting, 'plugin.getRawState', { trackId, pluginIndex });
    if (!read.ok) return null;
    const data = read.data as { state?: unknown } | null;
    return typeof data?.state === 'string' && data.state !== '' ? data.state : null;
  } catch {
    return null;
  }
}

export async function sweepExtraInstruments(call: CoreHostCall, trackId: string): Promise<void> {
  const track = trackNow(call.hosting, trackId);
  // Index 0 is the instrument to keep. Removing from the back keeps the remaining indices valid:
  // for [0, 2, 3] slot 3 goes first, then 2. This relies on instrumentsIn answering in ascending
  // order.
  const extra = (await instrumentsIn(call.hosting, docOrThrow(call.hosting), track))
    .filter((i) => i !== 0)
    .reverse();
  for (const index of extra) {
    // Each removal has its own catch, so one duplicate that will not go neither blocks the others
    // nor fails the load that came before.
    try {
      await removeSlot(call, trackId, index);
      call.hosting.log(
        `[CoreHosting:${call.pluginId}] Removed duplicate instrument (index ${index}) on ${trackId}: one instrument per track`,
      );
    } catch (error) {
      call.hosting.warn(
        `[CoreHosting:${call.pluginId}] Failed to remove duplicate instrument (index ${index}) on ${trackId}: ${messageOf(error)}`,
      );
    }
  }
}

/**
 * Expects a track without an instrument and refuses otherwise, which is why swapInstrument clears
 * the track first.
 */
export async function loadInstrumentAt0(
  call: CoreHostCall,
  trackId: string,
  pluginId: string,
): Promise<void> {
  const before = trackNow(call.hosting, trackId);
  if ((await instrumentsIn(call.hosting, docOrThrow(call.hosting), before)).length > 0) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Track ${trackId} already has an instrument; nothing was loaded (one instrument per track)`,
      { trackId, pluginId, reason: 'INSTRUMENT_PRESENT' },
    );
  }
  // The ids from before the load tell the new slot from an effect that was already at index 0. If
  // the first slot is an old one, recording it as the instrument would mislabel that effect, so
  // the function warns and returns.
  const earlier = new Set(before.chain.map((s) => s.id));
  await loadExternal(call, trackId, pluginId, 0);
  const after = trackNow(call.hosting, trackId);
  const slot = after.chain[0];
  if (!slot || earlier.has(slot.id)) {
    call.hosting.warn(
      `[CoreHosting:${call.pluginId}] "${pluginId}" was loaded on ${trackId} but the document does not show it at chain[0]`,
    );
    return;
  }
  const record: CorePluginRecord = {
    pluginId,
    name: (await scanInstrument(call.hosting, pluginId))?.name ?? pluginId,
    kind: 'instrument',
  };
  const classId = identifierOf(slot);
  if (classId !== '') record.classId = classId;
  await recordPlugin(call.hosting, after, slot.id, record);
  await sweepExtraInstruments(call, trackId);
}

/**
 * What a rollback needs. A null rawState means the slot was not external or its patch could not be
 * read.
 */
export interface RemovedInstrument {
  slot: CoreSlot;
  record: CorePluginRecord | null;
  rawState: string | null;
}

export async function removeInstruments(
  call: CoreHostCall,
  trackId: string,
): Promise<RemovedInstrument | null> {
  const doc = docOrThrow(call.hosting);
  const track = trackNow(call.hosting, trackId);
  const indices = await instrumentsIn(call.hosting, doc, track);
  const first = instrumentSlot(track);
  let removed: RemovedInstrument | null = null;
  if (first) {
    // Identity, record and patch have to be read before the removal below, since afterwards index
    // 0 no longer points at this instrument.
    const identity = await slotIdentity(call.hosting, doc, track, first);
    const record =
      corePluginRecords(track).get(first.id) ??
      (identity
        ? { pluginId: identity.pluginId, name: identity.name, kind: 'instrument' as const }
        : null);
    const rawState =
      first.type === 'external' ? await liveRawState(call.hosting, trackId, 0) : null;
    removed = { slot: first, record, rawState };
  }
  const earlier = new Set(track.chain.map((s) => s.id));
  // Slot ids are collected up front because indices shift with every removal; each id is looked up
  // again just before its slot is removed, and one that has already gone is skipped.
  const ids = [...indices].sort((a, b) => b - a).map((i) => track.chain[i]?.id ?? '');
  for (const slotId of ids) {
    const index = trackNow(call.hosting, trackId).chain.findIndex((s) => s.id === slotId);
    if (index < 0) continue;
    await removeSlot(call, trackId, index);
    if (slotId !== first?.id) {
      call.hosting.log(
        `[CoreHosting:${call.pluginId}] Removed duplicate instrument (slot ${slotId}) on ${trackId}`,
      );
    }
  }
  const now = trackNow(call.hosting, trackId);
  const top = now.chain[0];
  // With the instrument gone an effect can move up to index 0: [synth, eq] becomes [eq]. If it has
  // no record it gets one of kind 'fx', so the first slot is on record as an effect. Requiring an
  // id from before the removal leaves out a slot that arrived meanwhile.
  if (top?.type === 'external' && earlier.has(top.id) && !ids.includes(top.id)) {
    if (!corePluginRecords(now).has(top.id)) {
      const identity = await slotIdentity(call.hosting, docOrThrow(call.hosting), now, top);
      const identifier = identifierOf(top);
      const record: CorePluginRecord = {
        pluginId: identity?.pluginId ?? identifier,
        name: identity?.name ?? identifier,
        kind: 'fx',
      };
      if (identifier !== '') record.classId = identifier;
      await recordPlugin(call.hosting, now, top.id, record);
    }
  }
  return removed;
}

/**
 * True means the slot is back, even when its patch could not be applied; false means the old
 * instrument was not put back or does not show in the document.
 */
export async function restoreInstrument(
  call: CoreHostCall,
  trackId: string,
  removed: RemovedInstrument,
): Promise<boolean> {
  // The failed load may have left an instrument after all. Without a fresh document the check
  // below could miss it and a second one would be inserted.
  await resyncStore(call.hosting);
  if (instrumentSlot(trackNow(call.hosting, trackId))) {
    call.hosting.warn(
      `[CoreHosting:${call.pluginId}] track ${trackId} has an instrument at chain[0] again (a load that may have applied): the old one is not put back`,
    );
    return false;
  }
  // The old fields are spread first so that type, enabled and the new id win over any of the same
  // name.
  const slot = {
    ...removed.slot.fields,
    type: removed.slot.type,
    enabled: removed.slot.enabled,
    id: randomUUID(),
  };
  const result = await call.hosting.submit([
    { command: 'slot.insert', params: { owner: trackId, index: 0, slot } },
  ]);
  if (!result.ok) {
    call.hosting.warn(
      `[CoreHosting] the old instrument of track ${trackId} could not be put back (${result.error}); undo restores it`,
    );
    return false;
  }
  // The store may still lag behind the accepted insert, and the record and patch below depend on
  // seeing the new slot at index 0.
  if (!result.data.caughtUp) await resyncStore(call.hosting);
  const now = trackNow(call.hosting, trackId);
  const back = now.chain[0];
  if (!back) return false;
  if (removed.record) await recordPlugin(call.hosting, now, back.id, removed.record);
  if (removed.slot.type === 'external' && removed.rawState !== null) {
    const put = await facade(
      call,
      'plugin.setRawState',
      { trackId, pluginIndex: 0, state: removed.rawState },
      false,
    );
    if (!put.ok || !succeeded(put.data)) {
      call.hosting.warn(
        `[CoreHosting:${call.pluginId}] Rollback: the old instrument of ${trackId} is back, but its patch did not apply`,
      );
    }
  }
  return true;
}

/**
 * Matches either form of an unknown outcome: the TIMEOUT code or the UNCERTAIN reason in the
 * details.
 */
function uncertain(error: unknown): boolean {
  return (
    error instanceof PluginError &&
    (error.code === 'TIMEOUT' || error.details?.reason === 'UNCERTAIN')
  );
}

/**
 * Removes the old instrument before loading, because the loader refuses a track that has one, and
 * puts it back when the load clearly failed.
 */
export async function swapInstrument(
  call: CoreHostCall,
  trackId: string,
  load: () => Promise<void>,
): Promise<void> {
  const removed = await removeInstruments(call, trackId);
  try {
    await load();
  } catch (error) {
    if (uncertain(error)) {
      // The new instrument may still have been loaded, so the old one is not put back, which could
      // leave two; duplicates beyond index 0 are swept instead.
      await resyncStore(call.hosting);
      if (removed) await sweepExtraInstruments(call, trackId);
    } else if (removed) {
      await restoreInstrument(call, trackId, removed);
    }
    // Thrown again even after a successful rollback, so the caller learns that the swap did not
    // happen.
    throw error;
  }
}

export async function getTrackInstrument(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  const slot = instrumentSlot(track);
  if (slot?.type !== 'external') return null;
  const identity = await slotIdentity(call.hosting, doc, track, slot);
  // Stands in for the scan entry when the scan does not list the plugin, so the panel still gets
  // an id and a name.
  const missing = (pluginId: string, name: string) => ({
    pluginId,
    name,
    manufacturer: '',
    type: 'vst3',
    category: '',
    missing: true,
  });
  if (!identity) return missing(identifierOf(slot), identifierOf(slot));
  // The default synthesizer and the sampler give null, the same answer as a track without an
  // external instrument.
  if (isDefaultSurge(identity) || isSamplerMarker(identity.pluginId)) return null;
  return (
    (await scanInstrument(call.hosting, identity.pluginId)) ??
    missing(identity.pluginId, identity.name)
  );
}

export async function setTrackInstrument(call: CoreHostCall, args: unknown[]): Promise<void> {
  const { doc, track } = ownedTrack(call, args[0]);
  const pluginId = args[1];
  if (typeof pluginId !== 'string' || pluginId === '') {
    throw new PluginError('VALIDATION_ERROR', 'pluginId is required');
  }
  const slot = instrumentSlot(track);
  const identity = slot ? await slotIdentity(call.hosting, doc, track, slot) : null;
  // Loading the same plugin again would lose its patch, so this is a no-op. It also covers a
  // default synthesizer asked for under its other id.
  if (
    identity &&
    (identity.pluginId === pluginId ||
      (isDefaultSurge(identity) && DEFAULT_SURGE_IDS.has(pluginId)))
  ) {
    call.hosting.log(
      `[CoreHosting:${call.pluginId}] setTrackInstrument: "${pluginId}" already loaded on ${track.id}: preserving patch (no reload)`,
    );
    return;
  }
  // Checked before anything is removed, so an unlisted plugin does not cost the track its current
  // instrument. Only a null answer refuses.
  if (
    !DEFAULT_SURGE_IDS.has(pluginId) &&
    (await scanInstrumentRead(call.hosting, pluginId)) === null
  ) {
    throw new PluginError(
      'PLUGIN_NOT_FOUND',
      `Failed to load plugin "${pluginId}": the plugin scan does not list it; nothing was changed`,
      { trackId: track.id, pluginId },
    );
  }
  // Removal, load and any rollback run inside one hosting write.
  await hostingWrite(call, 'setTrackInstrument', args, () =>
    swapInstrument(call, track.id, () => loadInstrumentAt0(call, track.id, pluginId)),
  );
}
