// Samplers and synth loads on core projects: a drum sample or instrument zones on the track's
// built-in sampler (each sample a WAV file a panel may read, checked before anything is written;
// the old instrument put back when the core refuses the sound), a plugin loaded by name, the
// track's role and the removal of a slot.

import { join } from 'node:path';
import { familyFromProvenanceAndRole } from '../../../../music-engine/constants/instrument-classification.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../../app-paths.js';
import { META_REGISTRY, metaPatchIntent } from '../../document/core-meta.js';
import { isInsideRealFolder, readableWavPath } from '../../plugin-host/audio-clip-paths.js';
import { SAMPLE_FOLDERS, samplePathHere } from '../../plugin-host/drum-kit-service.js';
import { panelAudioReadScope } from '../../sounds/audio-clip-edit-service.js';
import type { CoreHostCall } from '../core-host-call.js';
import type { CoreHostingDeps } from './deps.js';
import { coreFailure, type HostingWriteResult, maybeApplied, succeeded } from './errors.js';
import {
  DEFAULT_SURGE_IDS,
  isDefaultSurge,
  loadInstrumentAt0,
  type RemovedInstrument,
  removeInstruments,
  restoreInstrument,
} from './instruments.js';
import { putPanelData, sceneScope } from './panel-data.js';
import { recordPlugin } from './records.js';
import { scanFxRead, scanInstrumentRead } from './scan.js';
import {
  DRUM_SAMPLER_MARKER,
  INSTRUMENT_SAMPLER_MARKER,
  identifierOf,
  instrumentSlot,
  loadExternal,
  removeSlot,
  slotIdentity,
} from './slots.js';
import { indexArg } from './state.js';
import { docOrThrow, ownedTrack, panelRoleOrThrow, trackNow } from './tracks.js';
import { facade, hostingWrite, resyncStore } from './write.js';

export const samplePathKey = (trackId: string) => `track:${trackId}:samplePath`;

/**
 * What ensureSampler did to the track, kept so that samplerSoundFailed knows what to undo.
 * `created` false means the sampler was already there and must stay; `removed` is the instrument
 * to put back, or null when there is none.
 */
export interface SamplerPlacement {
  index: 0;
  removed: RemovedInstrument | null;
  created: boolean;
}

/**
 * After checkZones the three keys are integers from 0 to 127 with minKey not above maxKey; rootKey
 * may lie outside that range. samplePath is the caller's text until setTrackInstrumentSampler
 * swaps in the checked path.
 */
export interface Zone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A sampler slot at index 0 with at least one zone already has its sound. */
export function holdsSamplerSound(hosting: CoreHostingDeps, trackId: string): boolean {
  const first = trackNow(hosting, trackId).chain[0];
  if (first?.type !== 'sampler') return false;
  const zones = Object.hasOwn(first.fields, 'zones') ? first.fields.zones : undefined;
  return Array.isArray(zones) && zones.length > 0;
}

/**
 * Reuses a sampler already in slot 0; otherwise it takes the instruments off, loads the built-in
 * sampler at index 0 and records it under `marker` and `name`. The reuse path writes no record.
 */
export async function ensureSampler(
  call: CoreHostCall,
  trackId: string,
  marker: string,
  name: string,
): Promise<SamplerPlacement> {
  if (trackNow(call.hosting, trackId).chain[0]?.type === 'sampler') {
    return { index: 0, removed: null, created: false };
  }
  const removed = await removeInstruments(call, trackId);
  const result = await facade(
    call,
    'plugin.loadBuiltIn',
    { trackId, builtInName: 'sampler', index: 0 },
    true,
  );
  // A good reply is not enough: the document must also show a sampler in slot 0, because the
  // callers address the sound to that index.
  const loaded =
    result.ok &&
    succeeded(result.data) &&
    trackNow(call.hosting, trackId).chain[0]?.type === 'sampler';
  if (!loaded) {
    // If the failed load may still take effect, the old instrument stays off, since putting it
    // back could leave it beside a sampler that appears later. A definite failure, or a reply
    // without a sampler, restores it.
    if (removed && !(!result.ok && maybeApplied(result))) {
      await restoreInstrument(call, trackId, removed);
    }
    if (!result.ok) throw coreFailure('Failed to load the sampler', result);
    throw new PluginError('ENGINE_ERROR', 'Failed to load built-in plugin: sampler', { trackId });
  }
  // The track is read again because the load changed its chain, and the record needs the new
  // slot's id.
  const now = trackNow(call.hosting, trackId);
  const slot = now.chain[0];
  if (slot)
    await recordPlugin(call.hosting, now, slot.id, { pluginId: marker, name, kind: 'instrument' });
  return { index: 0, removed, created: true };
}

/**
 * Builds the error for a refused sound and rolls the track back on the way. It returns the error
 * instead of throwing it, so callers must throw the result.
 */
export async function samplerSoundFailed(
  call: CoreHostCall,
  trackId: string,
  what: string,
  failure: HostingWriteResult,
  placement: SamplerPlacement,
): Promise<PluginError> {
  // Nothing is rolled back when the sound may still apply: the sampler could be about to receive
  // it.
  if (!failure.ok && maybeApplied(failure)) {
    return coreFailure(`${what} (it may still apply)`, failure);
  }
  let outcome = 'the sampler keeps its previous sound';
  if (placement.created) {
    try {
      // The resync comes first so that the check below reads the current chain; without that
      // check, removeSlot could take out something else that now sits at index 0.
      await resyncStore(call.hosting);
      if (trackNow(call.hosting, trackId).chain[0]?.type === 'sampler')
        await removeSlot(call, trackId, 0);
      outcome = 'the sampler this call loaded was removed';
      // `outcome` advances only as each step succeeds, so if the restore returns nothing truthy
      // the message still says just that the sampler was removed.
      if (placement.removed && (await restoreInstrument(call, trackId, placement.removed))) {
        outcome = 'the previous instrument was put back';
      }
    } catch (error) {
      // A failed rollback goes into the message instead of being thrown, so the original refusal
      // is still what the caller gets.
      outcome = `the new sampler could not be rolled back (${messageOf(error)}); undo restores the track`;
    }
  }
  // Here the call itself went through but its data reported failure, so there is no failed result
  // for coreFailure to wrap.
  if (failure.ok) {
    return new PluginError('ENGINE_ERROR', `${what}; ${outcome}`, { trackId });
  }
  return coreFailure(`${what}; ${outcome}`, failure);
}

/**
 * A sampler's sample as the real WAV file it names, under the rule of every audio a panel
 * places (the readable folders, and the app's sample pack folders a kit comes from): no other
 * file, FIFO or folder reaches the core.
 */
export function samplerSamplePath(method: string, given: string): Promise<string> {
  const userData = getUserDataPath();
  const inSampleFolder = async (real: string) => {
    for (const name of SAMPLE_FOLDERS) {
      if (await isInsideRealFolder(real, join(userData, name))) return true;
    }
    return false;
  };
  // The given path goes through samplePathHere first, so the checks apply to the path that results
  // and not to the caller's text.
  return readableWavPath(
    method,
    samplePathHere(given),
    panelAudioReadScope(),
    userData,
    inSampleFolder,
  );
}

/**
 * Splits on both slash kinds: "C:\kits\kick.wav" and "/kits/kick.wav" both give "kick.wav". A
 * trailing slash gives an empty string, which setTrackDrumKit replaces with "drum-sample".
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || '';
}

export async function setTrackDrumKit(call: CoreHostCall, args: unknown[]): Promise<void> {
  const { track, scene } = ownedTrack(call, args[0]);
  const kit = args[1];
  const given =
    kit !== null && typeof kit === 'object' ? (kit as Record<string, unknown>) : undefined;
  const samplePath = given?.samplePath;
  if (typeof samplePath !== 'string' || samplePath === '') {
    throw new PluginError('VALIDATION_ERROR', 'samplePath is required');
  }
  // On a restore, a sampler that already has zones is left alone. This returns before the file is
  // looked at, so a sample that has since gone missing does not fail the restore.
  if (given?.restore === true && holdsSamplerSound(call.hosting, track.id)) return;
  // Resolved before hostingWrite, so an unusable file is refused while the old instrument is still
  // in place.
  const real = await samplerSamplePath('setTrackDrumKit', samplePath);
  await hostingWrite(call, 'setTrackDrumKit', args, async () => {
    const name = lastSegment(samplePath) || 'drum-sample';
    const placement = await ensureSampler(call, track.id, DRUM_SAMPLER_MARKER, name);
    const result = await facade(
      call,
      'sampler.setSingleSound',
      {
        trackId: track.id,
        pluginIndex: placement.index,
        samplePath: real,
        openEnded: true,
      },
      true,
    );
    if (!result.ok || !succeeded(result.data)) {
      throw await samplerSoundFailed(
        call,
        track.id,
        'Failed to set sampler sound',
        result,
        placement,
      );
    }
    // Written only once the sound is set, and with the path as the caller sent it; the core was
    // given `real` instead.
    await putPanelData(call, sceneScope(scene.id), samplePathKey(track.id), samplePath);
  });
}

const isKey = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 127;

/** The zones as sent, or the refusal of the first bad one; checked before any write. */
export function checkZones(zones: readonly unknown[]): Zone[] {
  // Starting at -1 lets the first zone begin at key 0.
  let previousMax = -1;
  return zones.map((zone, i) => {
    const z = zone !== null && typeof zone === 'object' ? (zone as Record<string, unknown>) : null;
    if (
      !z ||
      typeof z.samplePath !== 'string' ||
      z.samplePath === '' ||
      !isKey(z.rootKey) ||
      !isKey(z.minKey) ||
      !isKey(z.maxKey) ||
      z.minKey > z.maxKey
    ) {
      throw new PluginError('VALIDATION_ERROR', `zone ${i} has invalid fields`);
    }
    // Zones 0-59 and 60-127 pass, since 60 is above 59; 0-60 and 60-127 are refused because they
    // share key 60. Gaps between zones are allowed.
    if (z.minKey <= previousMax) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `zones must be disjoint and ordered low to high (zone ${i} minKey=${z.minKey} overlaps prevMax=${previousMax})`,
      );
    }
    previousMax = z.maxKey;
    // Copies only the known fields, so extra ones sent by the panel go no further; openEnded is
    // true only for a literal true.
    return {
      samplePath: z.samplePath,
      rootKey: z.rootKey,
      minKey: z.minKey,
      maxKey: z.maxKey,
      openEnded: z.openEnded === true,
    };
  });
}

export async function setTrackInstrumentSampler(
  call: CoreHostCall,
  args: unknown[],
): Promise<void> {
  const { track } = ownedTrack(call, args[0]);
  const given =
    args[1] !== null && typeof args[1] === 'object'
      ? (args[1] as Record<string, unknown>)
      : undefined;
  if (!Array.isArray(given?.zones) || given.zones.length === 0) {
    throw new PluginError('VALIDATION_ERROR', 'instrument.zones must contain at least one zone');
  }
  const checked = checkZones(given.zones);
  if (given.restore === true && holdsSamplerSound(call.hosting, track.id)) return;
  // Every zone's file is resolved, one after another, before the track is touched, so one bad file
  // refuses the whole call. The zone number in `method` lets the refusal name the zone.
  const zones: Zone[] = [];
  for (const [i, zone] of checked.entries()) {
    const method = `setTrackInstrumentSampler (zone ${i})`;
    zones.push({ ...zone, samplePath: await samplerSamplePath(method, zone.samplePath) });
  }
  const name = typeof given.name === 'string' && given.name !== '' ? given.name : 'instrument';
  await hostingWrite(call, 'setTrackInstrumentSampler', args, async () => {
    const placement = await ensureSampler(call, track.id, INSTRUMENT_SAMPLER_MARKER, name);
    const result = await facade(
      call,
      'sampler.setMultiZone',
      { trackId: track.id, pluginIndex: placement.index, zones },
      true,
    );
    if (!result.ok || !succeeded(result.data)) {
      throw await samplerSoundFailed(
        call,
        track.id,
        'Failed to configure instrument sampler',
        result,
        placement,
      );
    }
    // Recorded here as well because ensureSampler records only a sampler it loaded, and a reused
    // one may now carry another name. If the stored map is already equal, recordPlugins sends
    // nothing.
    const now = trackNow(call.hosting, track.id);
    const slot = now.chain[0];
    if (slot) {
      await recordPlugin(call.hosting, now, slot.id, {
        pluginId: INSTRUMENT_SAMPLER_MARKER,
        name,
        kind: 'instrument',
      });
    }
  });
}

/**
 * Sorts the name by the plugin scans, then takes one of two ways: a known instrument goes to index
 * 0 of a track without one, and anything else is loaded through loadExternal. The result is the
 * slot index.
 */
export async function loadSynthPlugin(call: CoreHostCall, args: unknown[]): Promise<number> {
  const { doc, track } = ownedTrack(call, args[0]);
  const pluginName = args[1];
  if (typeof pluginName !== 'string' || pluginName === '') {
    throw new PluginError('VALIDATION_ERROR', 'pluginName is required');
  }
  // The default Surge ids skip the scan, so they load even while the plugin list is not ready.
  const instrumentRead = DEFAULT_SURGE_IDS.has(pluginName)
    ? 'default'
    : await scanInstrumentRead(call.hosting, pluginName);
  // Both scans answer with an entry, null or 'unknown'. The effect list is asked only when the
  // name is not a known instrument.
  const fxRead =
    instrumentRead === null || instrumentRead === 'unknown'
      ? await scanFxRead(call.hosting, pluginName)
      : null;
  const slot = instrumentSlot(track);
  const isFx = fxRead !== null && fxRead !== 'unknown';
  // An undecided name is refused only when the track already has an instrument, because it might
  // turn out to be a second one. On a track without one it goes on to loadExternal.
  if (instrumentRead === 'unknown' && !isFx && slot) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Cannot tell yet whether "${pluginName}" is an instrument (the plugin list is still loading); try again in a moment`,
      { trackId: track.id, plugin: pluginName, reason: 'SCAN_NOT_READY', retryable: true },
    );
  }
  if (instrumentRead !== null && instrumentRead !== 'unknown') {
    if (slot) {
      const identity = await slotIdentity(call.hosting, doc, track, slot);
      // Asking again for the instrument already there is a success that changes nothing; any two
      // default Surge ids count as the same plugin.
      if (
        identity?.pluginId === pluginName ||
        (isDefaultSurge(identity) && DEFAULT_SURGE_IDS.has(pluginName))
      ) {
        return 0;
      }
      throw new PluginError(
        'ENGINE_ERROR',
        `Track ${track.id} already has an instrument; use setTrackInstrument to change it (one instrument per track)`,
        { trackId: track.id, plugin: pluginName, reason: 'INSTRUMENT_PRESENT' },
      );
    }
    await hostingWrite(call, 'loadSynthPlugin', args, () =>
      loadInstrumentAt0(call, track.id, pluginName),
    );
    return 0;
  }
  return hostingWrite(call, 'loadSynthPlugin', args, async () => {
    const index = await loadExternal(call, track.id, pluginName);
    // Read after the load, since `track` was taken before it and its chain lacks the new slot.
    const now = trackNow(call.hosting, track.id);
    const added = now.chain[index];
    if (added) {
      const classId = identifierOf(added);
      await recordPlugin(call.hosting, now, added.id, {
        pluginId: pluginName,
        name: isFx ? fxRead.name : pluginName,
        ...(classId !== '' ? { classId } : {}),
        kind: 'fx',
      });
    }
    return index;
  });
}

export async function setTrackRole(call: CoreHostCall, args: unknown[]): Promise<void> {
  const { track } = ownedTrack(call, args[0]);
  const role = panelRoleOrThrow(args[1]);
  const family = familyFromProvenanceAndRole(
    call.pluginId,
    role,
    null,
    call.generatorType === 'sample' ? 'sample' : 'synth',
  );
  const keys = META_REGISTRY.track;
  // Role and family travel in one intent, so they change together. When no family follows from the
  // role, the layerFamily key is named in the third argument instead of being set.
  const built = metaPatchIntent(
    { kind: 'track', id: track.id },
    family ? { [keys.role]: role, [keys.layerFamily]: family } : { [keys.role]: role },
    family ? [] : [keys.layerFamily],
  );
  if (!built.ok) {
    throw new PluginError('VALIDATION_ERROR', `setTrackRole: ${built.error}`, {
      trackId: track.id,
      role,
    });
  }
  await hostingWrite(call, 'setTrackRole', args, async () => {
    const result = await docSubmit(call.hosting, built.intent);
    if (!result.ok) throw coreFailure('Failed to set the track role', result);
  });
}

/**
 * Submits one intent and resyncs the store when the result is not caught up. A refusal is handed
 * back, not logged as in recordPlugins, so setTrackRole can fail the call.
 */
async function docSubmit(
  hosting: CoreHostingDeps,
  intent: Parameters<CoreHostingDeps['submit']>[0][0],
) {
  const result = await hosting.submit([intent]);
  if (result.ok && !result.data.caughtUp) await resyncStore(hosting);
  return result;
}

export async function removePlugin(call: CoreHostCall, args: unknown[]): Promise<void> {
  const { track } = ownedTrack(call, args[0]);
  const pluginIndex = indexArg(args[1]);
  // Called only for its throw: without a document the removal stops before hostingWrite starts.
  docOrThrow(call.hosting);
  await hostingWrite(call, 'removePlugin', args, () => removeSlot(call, track.id, pluginIndex));
}
