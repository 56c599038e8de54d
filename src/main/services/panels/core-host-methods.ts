// Host methods of panels on an open project of the new engine: the routed call's context, the
// table of core handlers, the quiet meter answer while a project opens, and fader gestures.

import { CORE_ALT_GROUP_HOST_HANDLERS } from '../core-host/core-alt-group-host.js';
import { CORE_ANIMATE_HANDLERS } from '../core-host/core-animate.js';
import { coreAudioClipHandlers } from '../core-host/core-audio-clip-edit.js';
import { CORE_DECK_HOST_HANDLERS } from '../core-host/core-deck-host.js';
import {
  type CoreHostCall,
  type CoreHostHandler,
  type CoreHostHandlerEntries,
  SILENT_DB,
  setCoreHostHandlerLookup,
} from '../core-host/core-host-call.js';
import { CORE_EDITOR_HANDLERS } from '../core-host/core-host-editors.js';
import { CORE_FREEZE_HANDLERS } from '../core-host/core-host-freeze.js';
import { CORE_LYRIC_WRITE_HANDLERS } from '../core-host/core-host-lyrics.js';
import { CORE_METER_HANDLERS } from '../core-host/core-host-meters.js';
import {
  CORE_MIDI_WRITE_HANDLERS,
  CORE_TRACK_IMPORT_HANDLERS,
} from '../core-host/core-host-midi.js';
import { CORE_PANEL_DATA_HANDLERS } from '../core-host/core-host-panel-data.js';
import { CORE_HOST_READ_HANDLERS } from '../core-host/core-host-reads.js';
import { isSameProject, projectChangedError } from '../core-host/core-host-tools.js';
import { CORE_TRACK_WRITE_HANDLERS } from '../core-host/core-host-track-writes.js';
import {
  CORE_HOSTING_HANDLERS,
  HOSTING_NOT_OWNED_REASON,
} from '../core-host/core-plugin-hosting/index.js';
import { CORE_PARAM_HOST_HANDLERS } from '../core-host/core-plugin-params.js';
import { META_REGISTRY } from '../document/core-meta.js';
import { storeRecordingLab } from '../harness/store-recording-lab.js';
import {
  classifyHostMethodForCore,
  coreHostUnsupportedError,
} from '../plugin-host/plugin-host-core-classification.js';
import { coreExportHostHandlers } from '../render/core-export-host.js';
import {
  CORE_RECORDING_CLIP_HOST_HANDLERS,
  CORE_RECORDING_HOST_HANDLERS,
  CORE_STORE_RECORDING_HOST_HANDLERS,
} from '../scenes/core-recording-host.js';
import { CORE_SAMPLE_HANDLERS } from '../scenes/core-sample-tracks.js';
import { CORE_STEMS_HOST_HANDLERS } from '../scenes/core-stems.js';
import { CORE_TRACK_IMPORT_HOST_HANDLERS } from '../scenes/core-track-import.js';
import { CORE_VOCAL_RENDER_HANDLERS } from '../scenes/core-vocal-render.js';
import { CORE_TRACK_ONSET_HANDLERS } from '../track-onsets/core-track-onsets.js';

// The families in the order they are composed; an entry spread in later replaces an earlier one
// of the same name. A routed method no family serves yet answers that its handler is missing.
const FAMILIES: readonly CoreHostHandlerEntries[] = [
  CORE_PANEL_DATA_HANDLERS,
  CORE_TRACK_WRITE_HANDLERS,
  CORE_TRACK_IMPORT_HANDLERS,
  CORE_TRACK_IMPORT_HOST_HANDLERS,
  CORE_MIDI_WRITE_HANDLERS,
  CORE_LYRIC_WRITE_HANDLERS,
  CORE_EDITOR_HANDLERS,
  CORE_FREEZE_HANDLERS,
  CORE_HOSTING_HANDLERS,
  CORE_PARAM_HOST_HANDLERS,
  CORE_DECK_HOST_HANDLERS,
  CORE_ALT_GROUP_HOST_HANDLERS,
  CORE_HOST_READ_HANDLERS,
  CORE_METER_HANDLERS,
  CORE_ANIMATE_HANDLERS,
  CORE_TRACK_ONSET_HANDLERS,
  CORE_RECORDING_HOST_HANDLERS,
  CORE_RECORDING_CLIP_HOST_HANDLERS,
  CORE_VOCAL_RENDER_HANDLERS,
  CORE_SAMPLE_HANDLERS,
  CORE_STEMS_HOST_HANDLERS,
  // Functions: read while their modules may still be loading.
  coreAudioClipHandlers(),
  coreExportHostHandlers(),
];

export const CORE_HOST_HANDLERS: ReadonlyMap<string, CoreHostHandler> = new Map(
  FAMILIES.flatMap((family) => [...family]),
);
setCoreHostHandlerLookup((name) => CORE_HOST_HANDLERS.get(name));

/**
 * Null for an `as-is` method (the host's own body runs); otherwise the core handler's answer.
 * Handlers are looked up with `Map.get`, so an outside name never reaches a prototype member.
 */
export async function dispatchCoreHostMethod(
  call: CoreHostCall,
  method: string,
  args: unknown[],
  handlers: ReadonlyMap<string, CoreHostHandler> = CORE_HOST_HANDLERS,
): Promise<unknown> {
  const cls = classifyHostMethodForCore(method);
  if (cls.core === 'as-is') return null;
  if (cls.core === 'unsupported') throw coreHostUnsupportedError(call.pluginId, method);
  // The take methods are routed only while the store recording lab switch is on.
  const handler =
    handlers.get(method) ??
    (storeRecordingLab() ? CORE_STORE_RECORDING_HOST_HANDLERS.get(method) : undefined);
  if (!handler) {
    throw coreHostUnsupportedError(call.pluginId, method, 'its core handler is missing');
  }
  if (!isSameProject(call)) throw projectChangedError(method);
  return handler(call, args);
}

export const CORE_OWNER_META_KEY = META_REGISTRY.track.owner;
export const NOT_OWNED_REASON = HOSTING_NOT_OWNED_REASON;
export const METER_METHODS: ReadonlySet<string> = new Set(['getTrackLevels', 'getPanelBusLevels']);

/** What a meter read answers while a project opens: silence, in the read's own shape. */
export function coreQuietMeterAnswer(method: string): unknown {
  if (method === 'getPanelBusLevels') {
    return { leftDb: SILENT_DB, rightDb: SILENT_DB, clipped: false };
  }
  return [];
}

export {
  coalesceFaderTick,
  coreGestureGroup,
  endFaderDrag,
  FADER_GESTURE_IDLE_MS,
} from '../core-host/core-fader-coalescer.js';
export type {
  CoreHostCall,
  CoreHostHandler,
  CoreHostHandlerEntries,
} from '../core-host/core-host-call.js';
export { SILENT_DB } from '../core-host/core-host-call.js';
export { corePanelBusOf } from '../core-host/core-host-editors.js';
export { PANEL_TRACK_ORDER_KEY } from '../core-host/core-host-panel-data.js';
export { corePanelActor, projectChangedError } from '../core-host/core-host-tools.js';
export { normalisePanelNotes } from '../core-host/core-panel-notes.js';
export { coreTrackOwner } from '../document/core-meta.js';
export { coreHostUnsupportedError } from '../plugin-host/plugin-host-core-classification.js';
