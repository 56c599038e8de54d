// Plugin windows on the new engine: a track's instrument, an external effect of a track's chain
// and an effect on a panel's bus. Plain results with a code; the host methods word them.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { noteSoundEngineEvent } from '../../../audio-engine/sound-activity.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CoreBus, CoreSlot, CoreTrack } from '../document/core-document.js';
import { defaultSlotName } from '../tool-pipeline/resolver-source.js';
import type { CoreHostingDeps } from './core-plugin-hosting/deps.js';
import { scanNameOfClassId, scanSets } from './core-plugin-hosting/scan.js';
import { identifierOf, instrumentSlot } from './core-plugin-hosting/slots.js';

/**
 * ENGINE means that the call itself failed; NO_WINDOW means that the engine answered without an
 * error but did not report an opened window.
 */
export type CoreEditorCode = 'NO_INSTRUMENT' | 'NO_FX' | 'ENGINE' | 'NO_WINDOW';

/**
 * On success, index is the slot's position in the chain. A failure carries a name only once a slot
 * was found to take it from.
 */
export type CoreEditorResult =
  | { ok: true; name: string; index: number }
  | { ok: false; code: CoreEditorCode; error: string; name?: string };

export interface CoreEditorEngine {
  showPluginEditor(
    trackId: string,
    pluginIndex: number,
    guardEditorReset: boolean,
  ): Promise<BridgeResult>;
  hidePluginEditor(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  showPanelBusFxEditor(busId: string, fxIndex: number): Promise<BridgeResult>;
}

const thrown = (error: unknown): BridgeResult => ({
  ok: false,
  error: error instanceof Error ? error.message : String(error),
});

/**
 * The call runs inside the try, so an error thrown while the shared engine is being fetched also
 * becomes a failed result, and the editor functions need no catch of their own around engine
 * calls.
 */
async function guarded(call: () => Promise<BridgeResult>): Promise<BridgeResult> {
  try {
    return await call();
  } catch (error) {
    return thrown(error);
  }
}

const sharedEditorEngine: CoreEditorEngine = {
  showPluginEditor: (t, i, g) => guarded(() => liveSharedEngine().showPluginEditor(t, i, g)),
  hidePluginEditor: (t, i) => guarded(() => liveSharedEngine().hidePluginEditor(t, i)),
  showPanelBusFxEditor: (b, i) => guarded(() => liveSharedEngine().showPanelBusFxEditor(b, i)),
};

const engine: CoreEditorEngine = sharedEditorEngine;

export const NO_INSTRUMENT_WORDS = 'No instrument plugin found on track';

export function notAnExternalFxWords(trackId: string, index: number): string {
  return `Chain index ${index} of track ${trackId} is not an external effect`;
}

export function noWindowWords(name: string): string {
  return `${name} has no window here`;
}

/**
 * The || also passes over an empty error text, so the user sees the error code or, failing that,
 * the fixed words.
 */
const engineWords = (result: BridgeResult) =>
  result.ok ? '' : result.error || result.errorCode || 'the new engine refused it';

/**
 * An ok reply is not proof of a window: its data must be a record whose success is exactly true.
 */
const opened = (result: BridgeResult) =>
  result.ok && isRecord(result.data) && result.data.success === true;

const isIndex = (value: number) => Number.isInteger(value) && value >= 0;

/**
 * Prefers the name from the plugin scan. Built-in slots, slots without an identifier and plugins
 * the scan does not know get the default slot name.
 */
export async function coreEditorSlotName(
  hosting: CoreHostingDeps,
  slot: CoreSlot,
): Promise<string> {
  const identifier = slot.type === 'external' ? identifierOf(slot) : '';
  const scanned = identifier === '' ? null : await scanNameOfClassId(hosting, identifier);
  return scanned ?? defaultSlotName(slot);
}

/**
 * Tells an effect from an instrument, since both are external slots in the same chain. The scan
 * decides where it knows the plugin, with the instrument set asked first, so a plugin listed in
 * both sets counts as an instrument.
 */
export async function isCoreExternalFx(
  hosting: CoreHostingDeps,
  track: CoreTrack,
  index: number,
): Promise<boolean> {
  const slot = track.chain[index];
  if (slot?.type !== 'external') return false;
  const identifier = identifierOf(slot);
  if (identifier !== '') {
    const sets = await scanSets(hosting);
    if (sets.instruments.has(identifier)) return false;
    if (sets.fx.has(identifier)) return true;
  }
  // For a plugin the scan cannot place, the position decides. On a track without audio clips,
  // index 0 is taken for the instrument and gives false, while index 1 gives true; with an audio
  // clip on the track, index 0 gives true as well.
  const playsMidi = track.audioClips.length === 0;
  return !(playsMidi && index === 0);
}

/** The engine counts every answered show as an open window; one that never opened is ended. */
function windowNeverOpened(trackId: string, index: number): void {
  noteSoundEngineEvent('pluginEditorUnavailable', { trackId, pluginIndex: index });
}

export async function openCoreInstrumentEditor(
  hosting: CoreHostingDeps,
  track: CoreTrack,
): Promise<CoreEditorResult> {
  const slot = instrumentSlot(track);
  if (!slot) return { ok: false, code: 'NO_INSTRUMENT', error: NO_INSTRUMENT_WORDS };
  // indexOf compares by identity, so this relies on instrumentSlot returning the very object held
  // in track.chain and not a copy.
  const index = track.chain.indexOf(slot);
  const name = await coreEditorSlotName(hosting, slot);
  // Other instruments may reset their patch when the window attaches; Surge never does, and the
  // guard would undo a preset shuffle made with its window open.
  const shown = await engine.showPluginEditor(track.id, index, !name.includes('Surge'));
  if (!shown.ok) return { ok: false, code: 'ENGINE', error: engineWords(shown), name };
  if (!opened(shown)) {
    // The engine answered ok here, so the show was counted as an open window and has to be taken
    // back. The failed call above returns before this point.
    windowNeverOpened(track.id, index);
    return { ok: false, code: 'NO_WINDOW', error: noWindowWords(name), name };
  }
  return { ok: true, name, index };
}

/** Hides the window of the track's instrument; a window that is not open hides as well. */
export async function hideCoreInstrumentEditor(
  hosting: CoreHostingDeps,
  track: CoreTrack,
): Promise<CoreEditorResult> {
  const slot = instrumentSlot(track);
  if (!slot) return { ok: false, code: 'NO_INSTRUMENT', error: NO_INSTRUMENT_WORDS };
  const index = track.chain.indexOf(slot);
  const name = await coreEditorSlotName(hosting, slot);
  const hidden = await engine.hidePluginEditor(track.id, index);
  if (!hidden.ok) return { ok: false, code: 'ENGINE', error: engineWords(hidden), name };
  return { ok: true, name, index };
}

export async function closeCoreInstrumentEditor(
  hosting: CoreHostingDeps,
  track: CoreTrack,
): Promise<boolean> {
  const hidden = await hideCoreInstrumentEditor(hosting, track);
  // Only an engine failure is logged. A track without an instrument has nothing to close and just
  // answers false.
  if (!hidden.ok && hidden.code === 'ENGINE') {
    hosting.warn(`[CoreEditors] plugin.hideEditor failed for track ${track.id}: ${hidden.error}`);
  }
  return hidden.ok;
}

export async function openCoreTrackFxEditor(
  hosting: CoreHostingDeps,
  track: CoreTrack,
  fxIndex: number,
): Promise<CoreEditorResult> {
  // A negative, fractional or NaN index gives no slot and ends in the same NO_FX answer as a slot
  // that is not an external effect.
  const slot = isIndex(fxIndex) ? track.chain[fxIndex] : undefined;
  if (!slot || !(await isCoreExternalFx(hosting, track, fxIndex))) {
    return { ok: false, code: 'NO_FX', error: notAnExternalFxWords(track.id, fxIndex) };
  }
  const name = await coreEditorSlotName(hosting, slot);
  const head = `Failed to open FX editor at ${fxIndex}`;
  // The reset guard stays off for effects, unlike for most instruments in
  // openCoreInstrumentEditor.
  const shown = await engine.showPluginEditor(track.id, fxIndex, false);
  if (!shown.ok)
    return { ok: false, code: 'ENGINE', error: `${head}: ${engineWords(shown)}`, name };
  if (!opened(shown)) {
    windowNeverOpened(track.id, fxIndex);
    return { ok: false, code: 'NO_WINDOW', error: `${head}: ${noWindowWords(name)}`, name };
  }
  return { ok: true, name, index: fxIndex };
}

export async function openCoreBusFxEditor(
  hosting: CoreHostingDeps,
  bus: CoreBus,
  fxIndex: number,
): Promise<CoreEditorResult> {
  const slot = isIndex(fxIndex) ? bus.chain[fxIndex] : undefined;
  // On a bus the slot type alone decides. The scan and the position rule of isCoreExternalFx are
  // not used, so an external slot at index 0 is accepted.
  if (slot?.type !== 'external') {
    return {
      ok: false,
      code: 'NO_FX',
      error: `No external FX at chain index ${fxIndex} on the bus`,
    };
  }
  const name = await coreEditorSlotName(hosting, slot);
  const shown = await engine.showPanelBusFxEditor(bus.id, fxIndex);
  if (!shown.ok) return { ok: false, code: 'ENGINE', error: engineWords(shown), name };
  return { ok: true, name, index: fxIndex };
}
