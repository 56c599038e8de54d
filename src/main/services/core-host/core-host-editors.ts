// Plugin windows a panel opens on a project of the new engine: only on the tracks it owns and on
// its own bus in the active scene; each refusal says why in words the window's user understands.

import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { gotWords, valueExcerpt } from '../../../shared/value-excerpt.js';
import { type CoreTrack, findCoreTrack } from '../document/core-document.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import {
  type CoreEditorResult,
  closeCoreInstrumentEditor,
  openCoreBusFxEditor,
  openCoreInstrumentEditor,
  openCoreTrackFxEditor,
} from './core-plugin-editors.js';
import { corePanelBusOf, docOrThrow, ownerOf } from './core-plugin-hosting/tracks.js';

/**
 * Goes into details.reason of both refusals in editorTrack, which keeps them apart from the bus
 * refusal below: that one is also NOT_OWNED but carries BUS_NOT_OWNED.
 */
const EDITOR_NOT_OWNED = 'EDITOR_NOT_OWNED';

/**
 * Passed on from the hosting tracks module because the meter handlers import it from here.
 */
export { corePanelBusOf };

/**
 * Gate for the three track handlers: it returns the track only when its owner is the calling panel
 * and throws NOT_OWNED otherwise. Call it before any window is opened or closed, since the
 * handlers check ownership nowhere else.
 */
function editorTrack(call: CoreHostCall, trackId: unknown): CoreTrack {
  // An id that is not text skips the search and ends in the same refusal as an id the project does
  // not hold.
  const place =
    typeof trackId === 'string' ? findCoreTrack(docOrThrow(call.hosting).project, trackId) : null;
  // Both throws share this object; an owner is added only once another panel is known to hold the
  // track.
  const details: Record<string, unknown> = {
    pluginId: call.pluginId,
    trackId,
    reason: EDITOR_NOT_OWNED,
  };
  if (!place) {
    throw new PluginError(
      'NOT_OWNED',
      `Plugin "${call.pluginId}" does not own track ${valueExcerpt(trackId)}`,
      details,
    );
  }
  const owner = ownerOf(place.track);
  if (owner === call.pluginId) return place.track;
  // The two cases need different words: an unowned track can still be opened by other means, while
  // a track of another panel is named with its owner.
  const why =
    owner === null
      ? 'no panel owns this track (it was made outside the panels), so its windows open from the agent or the CLI (instrument_open_editor, fx_open_editor)'
      : `this track belongs to another panel (${owner})`;
  if (owner !== null) details.owner = owner;
  throw new PluginError(
    'NOT_OWNED',
    `Plugin "${call.pluginId}" can't open the plugin windows of "${place.track.name}": ${why}`,
    details,
  );
}

/**
 * The result's code travels as details.reason under the single code ENGINE_ERROR, and pluginName
 * is left out rather than set to undefined.
 */
function editorError(words: string, code: string, pluginName: string | undefined): PluginError {
  const details: Record<string, unknown> = { reason: code };
  if (pluginName !== undefined) details.pluginName = pluginName;
  return new PluginError('ENGINE_ERROR', words, details);
}

/**
 * Builds the error without throwing it, so callers write "throw refused(...)" and the compiler
 * sees the path end there.
 */
const refused = (result: Extract<CoreEditorResult, { ok: false }>, head?: string) =>
  editorError(head ? `${head}: ${result.error}` : result.error, result.code, result.name);

async function showInstrumentEditor(call: CoreHostCall, args: unknown[]): Promise<void> {
  const track = editorTrack(call, args[0]);
  const opened = await openCoreInstrumentEditor(call.hosting, track);
  if (opened.ok) return;
  // A track without an instrument gets its own error code; every other failed open becomes
  // ENGINE_ERROR through refused.
  if (opened.code === 'NO_INSTRUMENT') {
    throw new PluginError('PLUGIN_NOT_FOUND', 'No instrument plugin found on track', {
      trackId: track.id,
    });
  }
  throw refused(opened, 'Failed to show editor');
}

async function hideInstrumentEditor(call: CoreHostCall, args: unknown[]): Promise<void> {
  // Ownership is still enforced here and throws; only a close that answers false is logged
  // instead.
  const track = editorTrack(call, args[0]);
  // Closing never fails the panel: a track without an instrument has no window to close.
  if (!(await closeCoreInstrumentEditor(call.hosting, track))) {
    call.hosting.log(`[CoreEditors] no instrument window closed on track ${track.id}`);
  }
}

/**
 * A missing or non-numeric index becomes NaN, which equals no position in a chain. Range is not
 * checked here.
 */
const chainIndex = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

async function showTrackExternalFxEditor(call: CoreHostCall, args: unknown[]): Promise<void> {
  const track = editorTrack(call, args[0]);
  const opened = await openCoreTrackFxEditor(call.hosting, track, chainIndex(args[1]));
  if (!opened.ok) throw refused(opened);
}

const BUS_HEAD = 'Failed to open bus FX editor';

async function showPanelBusFxEditor(call: CoreHostCall, args: unknown[]): Promise<void> {
  const { project } = docOrThrow(call.hosting);
  const [sceneId, index] = args;
  if (call.activeSceneId === null) {
    throw new PluginError('NO_ACTIVE_SCENE', 'No active scene selected.', {
      pluginId: call.pluginId,
    });
  }
  // The comparison is strict and the active id is text, so a missing or non-text scene id is
  // refused here too.
  if (sceneId !== call.activeSceneId) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      `Panel bus operations are scoped to the active scene (got ${gotWords(sceneId)}, active ${call.activeSceneId})`,
    );
  }
  // Stays undefined when no deck holds the active scene; the code below then reports it as having
  // no bus.
  const scene = project.decks.flatMap((deck) => deck.scenes).find((s) => s.id === sceneId);
  const found = scene ? corePanelBusOf(scene, call.pluginId) : { bus: null, ambiguous: false };
  // Tested before the missing bus, so that a panel routed to several buses is told so. The bus
  // meter treats the same case as silence.
  if (found.ambiguous) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `showPanelBusFxEditor: the panel's tracks in scene "${sceneId}" route to more than one bus`,
      { reason: 'PANEL_BUS_AMBIGUOUS', sceneId },
    );
  }
  if (!found.bus) {
    // Without buses the reason is NO_BUS. With two buses, neither fed by this panel's tracks, the
    // code falls through to NOT_OWNED.
    if (!scene || scene.buses.length === 0) {
      throw editorError(`${BUS_HEAD}: the panel has no bus in this scene`, 'NO_BUS', undefined);
    }
    throw new PluginError(
      'NOT_OWNED',
      `${BUS_HEAD}: none of the buses in this scene belongs to this panel (none of its own tracks route to one)`,
      { pluginId: call.pluginId, sceneId, reason: 'BUS_NOT_OWNED' },
    );
  }
  const opened = await openCoreBusFxEditor(call.hosting, found.bus, chainIndex(index));
  if (!opened.ok) throw refused(opened, BUS_HEAD);
}

export const CORE_EDITOR_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['showInstrumentEditor', showInstrumentEditor],
  ['hideInstrumentEditor', hideInstrumentEditor],
  ['showTrackExternalFxEditor', showTrackExternalFxEditor],
  ['showPanelBusFxEditor', showPanelBusFxEditor],
];
