// The hosting handlers of panel host methods on the new engine (track creation and copies,
// instruments and presets, track effects and the panel bus), the write kit the other core host
// handlers share, and the readers they offer.
import type { CoreHostHandler } from '../core-host-call.js';
import { createTrack } from './create-track.js';
import { duplicateTrack } from './duplicate-track.js';
import { coreFailure, maybeApplied, succeeded } from './errors.js';
import { liftingFreeze } from './freeze.js';
import { getTrackInstrument, setTrackInstrument } from './instruments.js';
import { applyManagedFxPreset, auditionNote } from './limiter.js';
import { PANEL_BUS_HANDLERS } from './panel-bus.js';
import { PANEL_BUS_DUCK_HANDLERS } from './panel-bus-duck.js';
import {
  loadSynthPlugin,
  removePlugin,
  setTrackDrumKit,
  setTrackInstrumentSampler,
  setTrackRole,
} from './samplers.js';
import {
  applySurgeFxpPreset,
  awaitStateApplied,
  getPluginState,
  getRawPluginState,
  persistTrackPresetState,
  setPluginState,
  setRawPluginState,
  shufflePreset,
} from './state.js';
import { TRACK_FX_HANDLERS } from './track-fx.js';
import { getGenerationContext, getTrackSound } from './track-sound.js';
import {
  docOrThrow,
  ownedTrack,
  ownerOf,
  panelBusIdOf,
  reserveCreate,
  takeOutNewTrack,
} from './tracks.js';
import { assertWritable, facade, facadeRead, hostingWrite, resyncStore } from './write.js';

export { coreTrackRole } from '../../document/core-meta.js';
export { corePluginRecords } from '../../document/core-plugin-records.js';
export {
  ARMED_POLL_MS,
  CREATE_LOAD_RETRY_MS,
  CREATE_LOAD_SCAN_WAIT_MS,
  coreInsertPanelTrack,
} from './create-track.js';
export {
  type CoreFreezeService,
  type CoreHostingDeps,
  defaultCoreHostingDeps,
  setCoreFreezeService,
} from './deps.js';
export { HOSTING_NOT_OWNED_REASON } from './errors.js';
export { keepTurnedOff, liftingFreeze } from './freeze.js';
export {
  coreInstrumentMeta,
  DEFAULT_SURGE_IDS,
  DEFAULT_SYNTH,
  isDefaultSurge,
} from './instruments.js';
export { corePanelBusFx, ownedBusOf } from './panel-bus.js';
export { coreBusDuckKnobs } from './panel-bus-duck.js';
export { dataCaller, getPanelData, putPanelData } from './panel-data.js';
export { SCAN_READ_BOUND_MS, scanNameOfClassId } from './scan.js';
export { isSamplerMarker } from './slots.js';
export { coreTrackInstrumentKind, presetLibraryHasPresets } from './state.js';
export {
  coreGenerationContextForScene,
  panelTrackNotes,
  trackNotes,
  zonesOf,
} from './track-sound.js';

/**
 * Host method names mapped to their handlers. Those wrapped in liftingFreeze change a track's
 * sound: on a track that is not frozen the wrapper just calls the handler, on a frozen one it may
 * refuse, and otherwise it lifts the freeze if the handler wrote something. The method name is
 * given twice because the wrapper passes it to hostingWrite and its warnings; the label ends up in
 * the refusal text. For example, setTrackInstrument with the plugin already loaded returns without
 * a write, so the track stays frozen. In a Map a later entry replaces an earlier one of the same
 * name, so the order around the spread lists matters.
 */
export const CORE_HOSTING_HANDLERS: ReadonlyMap<string, CoreHostHandler> = new Map<
  string,
  CoreHostHandler
>([
  ['createTrack', createTrack],
  ['getTrackInstrument', getTrackInstrument],
  [
    'setTrackInstrument',
    liftingFreeze('setTrackInstrument', 'change the instrument', setTrackInstrument),
  ],
  ['setPluginState', liftingFreeze('setPluginState', 'apply a preset', setPluginState)],
  ['getPluginState', getPluginState],
  ['setRawPluginState', liftingFreeze('setRawPluginState', 'apply a preset', setRawPluginState)],
  ['getRawPluginState', getRawPluginState],
  ['persistTrackPresetState', persistTrackPresetState],
  [
    'applySurgeFxpPreset',
    liftingFreeze('applySurgeFxpPreset', 'apply a preset', applySurgeFxpPreset),
  ],
  ['awaitStateApplied', awaitStateApplied],
  ['setTrackDrumKit', liftingFreeze('setTrackDrumKit', 'set the drum kit', setTrackDrumKit)],
  [
    'setTrackInstrumentSampler',
    liftingFreeze(
      'setTrackInstrumentSampler',
      'set the instrument sampler',
      setTrackInstrumentSampler,
    ),
  ],
  ['loadSynthPlugin', liftingFreeze('loadSynthPlugin', 'load a plugin', loadSynthPlugin)],
  ['setTrackRole', liftingFreeze('setTrackRole', 'set the track role', setTrackRole)],
  ['removePlugin', liftingFreeze('removePlugin', 'remove a plugin', removePlugin)],
  ['applyManagedFxPreset', applyManagedFxPreset],
  ['auditionNote', auditionNote],
  ['shufflePreset', liftingFreeze('shufflePreset', 'shuffle the preset', shufflePreset)],
  ...TRACK_FX_HANDLERS,
  ...PANEL_BUS_HANDLERS,
  ...PANEL_BUS_DUCK_HANDLERS,
  ['getTrackSound', getTrackSound],
  ['getGenerationContext', getGenerationContext],
  ['duplicateTrack', duplicateTrack],
]);

/**
 * Bundles the helpers a handler outside this folder needs, so that it imports one object instead
 * of reaching into the modules for errors, tracks and writes. The entries are the same functions
 * the handlers here use, so a change to one of them changes the behaviour of both groups. The keys
 * are what other handlers refer to, which makes renaming one a change for them as well. The freeze
 * wrapper is not among them; it is exported from this module under its own name.
 */
export const coreHostingKit = {
  hostingWrite,
  facade,
  facadeRead,
  succeeded,
  coreFailure,
  maybeApplied,
  resyncStore,
  ownedTrack,
  ownerOf,
  docOrThrow,
  panelBusIdOf,
  takeOutNewTrack,
  assertWritable,
  reserveCreate,
};
