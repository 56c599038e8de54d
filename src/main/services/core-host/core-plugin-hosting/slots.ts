// Which plugin a chain slot holds, which slots are a track's instruments, and the two slot
// writes every hosting handler shares: load an external and remove a slot.
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import type { CoreDocument, CoreSlot, CoreTrack } from '../../document/core-document.js';
import { corePluginRecords, recordsByClassId } from '../../document/core-plugin-records.js';
import { defaultSlotName } from '../../tool-pipeline/resolver-source.js';
import type { CoreHostCall } from '../core-host-call.js';
import { instrumentSlot } from '../core-sample-record.js';
import type { CoreHostingDeps } from './deps.js';
import { coreFailure, loadFailed, succeeded } from './errors.js';
import { scanByClassId, scanSets } from './scan.js';
import { facade, facadeRead } from './write.js';

// What plays a track's notes is a leaf rule of the track kinds; offered here beside the slots.
export { clipsUnheardBy, instrumentSlot } from '../core-sample-record.js';

export const INSTRUMENT_SAMPLER_MARKER = 'qmr.instrument-sampler';
export const DRUM_SAMPLER_MARKER = 'qmr.drum-sampler';

export function isSamplerMarker(pluginId: string): boolean {
  return pluginId === INSTRUMENT_SAMPLER_MARKER || pluginId === DRUM_SAMPLER_MARKER;
}

/**
 * How a slot is presented to the host. A null kind means no source could tell instrument from
 * effect.
 */
export interface SlotIdentity {
  pluginId: string;
  name: string;
  kind: 'instrument' | 'fx' | null;
  /**
   * Where the answer came from: the track's own record, the slot itself, the scan cache, the
   * engine's plugin list, or a record elsewhere in the project.
   */
  source: 'record' | 'identifier' | 'scan' | 'list' | 'project';
}

/**
 * Reads an own property only, so nothing inherited passes for an identifier. The empty string
 * means the slot has none, and callers test for it.
 */
export function identifierOf(slot: CoreSlot): string {
  const value = Object.hasOwn(slot.fields, 'identifier') ? slot.fields.identifier : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Instruments are checked first, so an id in both sets counts as an instrument. Null also results
 * when the scan reads failed or came too late.
 */
async function kindBySets(hosting: CoreHostingDeps, id: string): Promise<SlotIdentity['kind']> {
  const sets = await scanSets(hosting);
  if (sets.instruments.has(id)) return 'instrument';
  if (sets.fx.has(id)) return 'fx';
  return null;
}

/**
 * Asks the engine's plugin.list for the row of this slot. Failures, refusals and odd shapes all
 * give null, which lets slotIdentity go on to its next source.
 */
async function listedIdentity(
  hosting: CoreHostingDeps,
  track: CoreTrack,
  slot: CoreSlot,
  classId: string,
): Promise<SlotIdentity | null> {
  let rows: unknown;
  try {
    const read = await facadeRead(hosting, 'plugin.list', { trackId: track.id });
    if (!read.ok) return null;
    rows = read.data;
  } catch {
    return null;
  }
  if (!Array.isArray(rows)) return null;
  const row = rows.find(
    (r): r is Record<string, unknown> =>
      !!r && typeof r === 'object' && (r as Record<string, unknown>).pluginId === slot.id,
  );
  if (!row) return null;
  const { classId: rowClass, name, identifier } = row;
  // The row must still describe the class the held slot names. Case is ignored, as in the project
  // lookup of slotIdentity.
  if (typeof rowClass !== 'string' || rowClass.toLowerCase() !== classId.toLowerCase()) return null;
  if (typeof name !== 'string' || name === '') return null;
  // An identifier equal to the class id adds nothing to what the slot already says, so it is not
  // accepted as a plugin id.
  if (typeof identifier !== 'string' || identifier === '' || identifier === rowClass) return null;
  return {
    pluginId: identifier,
    name,
    kind: await kindBySets(hosting, identifier),
    source: 'list',
  };
}

/**
 * Tries the sources in a fixed order and stops at the first answer: the track's record, the
 * sampler type, the scan cache, the engine's list, another record in the project, then the
 * identifier itself. Null means the slot is neither sampler nor external, or nothing identified
 * it.
 */
export async function slotIdentity(
  hosting: CoreHostingDeps,
  doc: CoreDocument,
  track: CoreTrack,
  slot: CoreSlot,
): Promise<SlotIdentity | null> {
  const record = corePluginRecords(track).get(slot.id);
  if (record)
    return { pluginId: record.pluginId, name: record.name, kind: record.kind, source: 'record' };
  if (slot.type === 'sampler') {
    return {
      pluginId: INSTRUMENT_SAMPLER_MARKER,
      name: 'Sampler',
      kind: 'instrument',
      source: 'identifier',
    };
  }
  if (slot.type !== 'external') return null;
  const identifier = identifierOf(slot);
  if (identifier === '') return null;
  const scanned = await scanByClassId(hosting, identifier);
  if (scanned) {
    return {
      pluginId: scanned.descriptor.pluginId,
      name: scanned.descriptor.name,
      kind: scanned.instrument ? 'instrument' : 'fx',
      source: 'scan',
    };
  }
  const listed = await listedIdentity(hosting, track, slot, identifier);
  if (listed) return listed;
  // A record of the same class elsewhere in the project still gives a name when neither scan nor
  // engine could. The key is looked up in lower case.
  const other = recordsByClassId(doc).get(identifier.toLowerCase());
  if (other)
    return { pluginId: other.pluginId, name: other.name, kind: other.kind, source: 'project' };
  // Only an identifier with at least four parts between hyphens is used as a plugin id: 'a-b-c-d'
  // splits into 4 and passes, 'a-b-c' into 3 and gives null.
  if (identifier.split('-').length < 4) return null;
  return {
    pluginId: identifier,
    name: defaultSlotName(slot),
    kind: await kindBySets(hosting, identifier),
    source: 'identifier',
  };
}

/**
 * Chain indices of the track's instruments in ascending order. Index 0 is decided by
 * instrumentSlot alone and is skipped in the loop, so it cannot be listed twice. Later slots count
 * when they are samplers or externals identified as instruments.
 */
export async function instrumentsIn(
  hosting: CoreHostingDeps,
  doc: CoreDocument,
  track: CoreTrack,
): Promise<number[]> {
  const indices = instrumentSlot(track) ? [0] : [];
  for (const [index, slot] of track.chain.entries()) {
    if (index === 0) continue;
    if (slot.type === 'sampler') indices.push(index);
    else if (
      slot.type === 'external' &&
      (await slotIdentity(hosting, doc, track, slot))?.kind === 'instrument'
    ) {
      indices.push(index);
    }
  }
  return indices;
}

/**
 * Loads a plugin and returns the chain index the engine gave it. With no index argument the key is
 * left out of the request, so the engine chooses the place.
 */
export async function loadExternal(
  call: CoreHostCall,
  trackId: string,
  pluginId: string,
  index?: number,
): Promise<number> {
  const params: Record<string, unknown> = { trackId, pluginId };
  if (index !== undefined) params.index = index;
  const result = await facade(call, 'plugin.load', params, true);
  if (!result.ok) throw loadFailed(pluginId, result);
  // Callers use the answer to look up the new slot in the chain, so anything but a whole number is
  // an error and not a usable result.
  if (typeof result.data !== 'number' || !Number.isInteger(result.data)) {
    throw new PluginError('ENGINE_ERROR', `plugin.load answered ${JSON.stringify(result.data)}`, {
      reason: 'REPLY_SHAPE',
    });
  }
  return result.data;
}

export async function removeSlot(
  call: CoreHostCall,
  trackId: string,
  pluginIndex: number,
): Promise<void> {
  const result = await facade(call, 'plugin.remove', { trackId, pluginIndex }, true);
  if (!result.ok) throw coreFailure('Failed to remove plugin', result);
  // An accepted call can still report that nothing was removed, so the reply's data is checked
  // apart from result.ok.
  if (!succeeded(result.data)) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Failed to remove plugin at index ${pluginIndex}: the track or plugin index was not found`,
      { trackId, pluginIndex },
    );
  }
}
