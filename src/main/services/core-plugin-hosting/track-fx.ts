// A panel track's external effects on the new engine, addressed by chain index: list, add,
// remove, switch and move, each write one hosting write (one undo step).
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { CoreDocument, CoreTrack } from '../core-document.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host-methods.js';
import { coreEditorSlotName, notAnExternalFxWords } from '../core-plugin-editors.js';
import { coreFailure, succeeded } from './errors.js';
import { keepTurnedOff, liftingFreeze } from './freeze.js';
import { DEFAULT_SURGE_IDS } from './instruments.js';
import { recordPlugin } from './records.js';
import { scanFx, scanInstrument } from './scan.js';
import {
  identifierOf,
  instrumentSlot,
  instrumentsIn,
  loadExternal,
  slotIdentity,
} from './slots.js';
import { ownedTrack, trackNow } from './tracks.js';
import { facade, hostingWrite } from './write.js';

/**
 * The index is the position in the whole chain, not a count of effects, so the list can have gaps.
 * With an instrument at 0, external effects at 1 and 3 and another slot type at 2, the entries
 * carry 1 and 3.
 */
export interface ExternalFx {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

/**
 * Turns strings, fractions, NaN and missing values into -1. Negative whole numbers pass unchanged,
 * so callers still have to check the range.
 */
const wholeOrMinus1 = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) ? value : -1;

/**
 * Instrument slots can be external too, so their indexes are collected first and skipped. The id
 * and name come from the slot's identity when there is one, otherwise from the slot itself.
 */
export async function externalFxOf(doc: CoreDocument, track: CoreTrack): Promise<ExternalFx[]> {
  const instruments = new Set(await instrumentsIn(doc, track));
  const out: ExternalFx[] = [];
  for (const [index, slot] of track.chain.entries()) {
    if (slot.type !== 'external' || instruments.has(index)) continue;
    const identity = await slotIdentity(doc, track, slot);
    out.push({
      index,
      pluginId: identity?.pluginId ?? identifierOf(slot),
      name: identity?.name ?? (await coreEditorSlotName(slot)),
      enabled: slot.enabled,
    });
  }
  return out;
}

/** The index when it names an external effect of the track; nothing is written. */
export async function assertExternalFx(
  doc: CoreDocument,
  track: CoreTrack,
  fxIndex: unknown,
): Promise<number> {
  // A negative index is refused without reading the chain's identities. The error shows the
  // converted value, so a string such as "2" is reported as -1.
  const index = wholeOrMinus1(fxIndex);
  if (index < 0 || !(await externalFxOf(doc, track)).some((fx) => fx.index === index)) {
    throw new PluginError('ENGINE_ERROR', notAnExternalFxWords(track.id, index), {
      trackId: track.id,
      fxIndex: index,
    });
  }
  return index;
}

export async function getTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  return externalFxOf(doc, track);
}

/**
 * Ownership, argument and kind are all checked before the hosting write opens, so a refused
 * request leaves the project as it was.
 */
export async function loadTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const [trackArg, pluginArg] = args;
  const { track } = ownedTrack(call, trackArg);
  if (typeof pluginArg !== 'string' || pluginArg === '') {
    throw new PluginError('VALIDATION_ERROR', 'pluginId is required');
  }
  const pluginId = pluginArg;
  const fx = await scanFx(pluginId);
  // The instrument scan matters only when the effect scan finds nothing, so an id known as both
  // loads as an effect. An id that neither scan knows is still tried, with the id serving as its
  // name.
  if (!fx && (DEFAULT_SURGE_IDS.has(pluginId) || (await scanInstrument(pluginId)))) {
    // The core would load an instrument anywhere in a chain; one instrument per track.
    throw new PluginError(
      'VALIDATION_ERROR',
      `"${pluginId}" is an instrument, not an effect; use setTrackInstrument`,
      { trackId: track.id, pluginId },
    );
  }
  return hostingWrite(call, 'loadTrackExternalFx', args, async () => {
    const index = await loadExternal(call, track.id, pluginId);
    // The track found earlier was looked up before the load, so it is read again to reach the slot
    // at the new index.
    const now = trackNow(track.id);
    const slot = now.chain[index];
    const name = fx?.name || pluginId;
    // Without a slot at that index nothing is recorded, and the answer below reports the effect as
    // enabled.
    if (slot) {
      const classId = identifierOf(slot);
      await recordPlugin(now, slot.id, {
        pluginId,
        name,
        ...(classId === '' ? {} : { classId }),
        kind: 'fx',
      });
    }
    return { index, pluginId, name, enabled: slot?.enabled ?? true };
  });
}

export async function removeTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  // The index is checked outside the write, so a wrong one throws before an undo step can begin.
  const index = await assertExternalFx(doc, track, args[1]);
  await hostingWrite(call, 'removeTrackExternalFx', args, async () => {
    const result = await facade(
      call,
      'plugin.remove',
      { trackId: track.id, pluginIndex: index },
      true,
    );
    if (!result.ok) throw coreFailure('Failed to remove the effect', result);
    // The call can go through and still report that nothing was removed. That case needs its own
    // error, or the panel would take the removal as done.
    if (!succeeded(result.data)) {
      throw new PluginError(
        'ENGINE_ERROR',
        'Failed to remove the effect: the track or plugin index was not found',
        { trackId: track.id, fxIndex: index },
      );
    }
  });
}

export async function setTrackExternalFxEnabled(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  const index = await assertExternalFx(doc, track, args[1]);
  const enabled = args[2];
  // No conversion is made: 0, "false" or a missing value is refused, so a loose argument cannot
  // switch an effect the wrong way.
  if (typeof enabled !== 'boolean') {
    throw new PluginError('VALIDATION_ERROR', 'enabled must be true or false', {
      reason: 'NOT_A_BOOLEAN',
    });
  }
  await hostingWrite(call, 'setTrackExternalFxEnabled', args, async () => {
    const params = { trackId: track.id, pluginIndex: index, enabled };
    const result = await facade(call, 'plugin.setEnabled', params, true);
    if (!result.ok) throw coreFailure('Failed to set the effect on or off', result);
    if (!succeeded(result.data)) {
      throw new PluginError(
        'ENGINE_ERROR',
        'plugin.setEnabled refused: the track or plugin index was not found',
        { trackId: track.id, fxIndex: index },
      );
    }
  });
}

export async function moveTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  const from = await assertExternalFx(doc, track, args[1]);
  const to = wholeOrMinus1(args[2]);
  // Nothing moves in front of the instrument.
  const floor = instrumentSlot(track) ? 1 : 0;
  // Both ends are inclusive. On a chain of four slots the target may be 1 to 3 with an instrument
  // and 0 to 3 without one. A target that is not a whole number arrives as -1 and is refused here
  // too.
  if (to < floor || to > track.chain.length - 1) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Cannot move the effect to chain index ${to} on track ${track.id}`,
      { trackId: track.id, fromIndex: from, toIndex: to },
    );
  }
  // Comes after both checks, so a bad index still throws, but before the write, so a move to the
  // same place adds no undo step.
  if (from === to) return;
  await hostingWrite(call, 'moveTrackExternalFx', args, async () => {
    const params = { trackId: track.id, fromIndex: from, toIndex: to };
    const result = await facade(call, 'plugin.move', params, true);
    if (!result.ok) throw coreFailure('Failed to move the effect', result);
  });
}

/**
 * Listing is registered bare because it changes nothing, while the four writes go through
 * liftingFreeze. Calling one of the exported write functions directly skips that wrapper, so panel
 * calls should arrive by this table. Only the on/off switch passes a keep rule.
 */
export const TRACK_FX_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['getTrackExternalFx', getTrackExternalFx],
  [
    'loadTrackExternalFx',
    liftingFreeze('loadTrackExternalFx', 'add an external FX', loadTrackExternalFx),
  ],
  [
    'removeTrackExternalFx',
    liftingFreeze('removeTrackExternalFx', 'remove an external FX', removeTrackExternalFx),
  ],
  [
    'setTrackExternalFxEnabled',
    liftingFreeze('setTrackExternalFxEnabled', 'toggle an external FX', setTrackExternalFxEnabled, {
      keep: keepTurnedOff,
    }),
  ],
  [
    'moveTrackExternalFx',
    liftingFreeze('moveTrackExternalFx', 'reorder external FX', moveTrackExternalFx),
  ],
];
