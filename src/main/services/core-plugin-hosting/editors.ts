// Plugin windows opened by a panel on the new engine: only on tracks (and the bus) it owns; the
// window results of the editors module become the panel's errors.
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { type CoreTrack, findCoreTrack } from '../core-document.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host-methods.js';
import {
  type CoreEditorResult,
  closeCoreInstrumentEditor,
  openCoreBusFxEditor,
  openCoreInstrumentEditor,
  openCoreTrackFxEditor,
} from '../core-plugin-editors.js';
import { hostingDeps } from './deps.js';
import { docOrThrow, ownerOf, panelBusIdOf } from './tracks.js';

/**
 * Goes into the details of both ownership refusals, so a caller can recognise them without reading
 * the message.
 */
const EDITOR_NOT_OWNED = 'EDITOR_NOT_OWNED';

/**
 * Finds the track and checks its owner before a window is touched. An id that is not a string is
 * handled like an unknown track. Both refusals use NOT_OWNED; only the message tells a missing
 * track from one that exists but belongs to another panel or to none.
 */
function editorTrack(call: CoreHostCall, trackId: unknown): CoreTrack {
  const place = typeof trackId === 'string' ? findCoreTrack(docOrThrow().project, trackId) : null;
  const details = { pluginId: call.pluginId, trackId, reason: EDITOR_NOT_OWNED };
  if (!place) {
    throw new PluginError(
      'NOT_OWNED',
      `Plugin "${call.pluginId}" does not own track "${String(trackId)}"`,
      details,
    );
  }
  const owner = ownerOf(place.track);
  if (owner === call.pluginId) return place.track;
  const why =
    owner === null
      ? 'no panel owns this track (it was made outside the panels), so its windows open from the agent or the CLI (instrument_open_editor, fx_open_editor)'
      : `this track belongs to another panel (${owner})`;
  throw new PluginError(
    'NOT_OWNED',
    `Plugin "${call.pluginId}" can't open the plugin windows of "${place.track.name}": ${why}`,
    details,
  );
}

/**
 * Only two error codes reach the panel, so the editor's own code is kept as the reason. For
 * example, NO_INSTRUMENT becomes PLUGIN_NOT_FOUND with reason NO_INSTRUMENT, and other codes
 * become ENGINE_ERROR. The name is left out when it is empty.
 */
function refused(result: Extract<CoreEditorResult, { ok: false }>, head?: string): PluginError {
  const code = result.code === 'NO_INSTRUMENT' ? 'PLUGIN_NOT_FOUND' : 'ENGINE_ERROR';
  const message = head ? `${head}: ${result.error}` : result.error;
  return new PluginError(code, message, {
    reason: result.code,
    ...(result.name ? { name: result.name } : {}),
  });
}

export async function showInstrumentEditor(call: CoreHostCall, args: unknown[]): Promise<void> {
  const opened = await openCoreInstrumentEditor(editorTrack(call, args[0]));
  if (opened.ok) return;
  // A missing instrument keeps its message as it is; other failures get the "Failed to show
  // editor" head.
  throw opened.code === 'NO_INSTRUMENT'
    ? refused(opened)
    : refused(opened, 'Failed to show editor');
}

/**
 * Having no window to close is not an error for the panel, it is only logged. A track the panel
 * does not own still throws, because the ownership check runs first.
 */
export async function hideInstrumentEditor(call: CoreHostCall, args: unknown[]): Promise<void> {
  const track = editorTrack(call, args[0]);
  if (!(await closeCoreInstrumentEditor(track))) {
    hostingDeps.log(`[CoreEditors] no instrument window closed on track ${track.id}`);
  }
}

export async function showTrackExternalFxEditor(
  call: CoreHostCall,
  args: unknown[],
): Promise<void> {
  const track = editorTrack(call, args[0]);
  // A missing or non-numeric index becomes NaN, which equals no chain position, instead of
  // silently meaning the first slot.
  const index = typeof args[1] === 'number' ? args[1] : Number.NaN;
  const opened = await openCoreTrackFxEditor(track, index);
  if (!opened.ok) throw refused(opened);
}

/**
 * Takes no track id: the bus follows from the call's active scene and the calling panel, so the
 * effect index is the first argument here and not the second.
 */
export async function showPanelBusFxEditor(call: CoreHostCall, args: unknown[]): Promise<void> {
  const doc = docOrThrow();
  const scene = doc.project.decks
    .flatMap((deck) => deck.scenes)
    .find((s) => s.id === call.activeSceneId);
  const busId = scene ? panelBusIdOf(scene, call.pluginId) : null;
  const bus = busId ? scene?.buses.find((b) => b.id === busId) : undefined;
  // Three cases end here with the same error: no active scene found in the project, no bus id for
  // this panel in the scene, or an id that matches none of the scene's buses.
  if (!bus) {
    throw new PluginError('ENGINE_ERROR', 'No panel bus in this scene', {
      reason: 'PANEL_BUS_NOT_FOUND',
    });
  }
  const index = typeof args[0] === 'number' ? args[0] : Number.NaN;
  const opened = await openCoreBusFxEditor(bus, index);
  if (!opened.ok) throw refused(opened);
}

export const EDITOR_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['showInstrumentEditor', showInstrumentEditor],
  ['hideInstrumentEditor', hideInstrumentEditor],
  ['showTrackExternalFxEditor', showTrackExternalFxEditor],
  ['showPanelBusFxEditor', showPanelBusFxEditor],
];
