// The window of a track's effect, named by the effect selector, opened on an engine-core project.
// Opening a window writes nothing: the held document is only read.
import type { OperationResult } from '../../../shared/operation-result.js';
import { openCoreTrackFxEditor } from '../../services/core-host/core-plugin-editors.js';
import { defaultCoreHostingDeps } from '../../services/core-host/core-plugin-hosting/deps.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { findFxBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { coreDocOr } from './core-panel-route.js';

/**
 * Used for the refusals, the result and the handler's key, so the three cannot drift apart.
 */
const ACTION = 'fx_open_editor';

/**
 * Gives the selector lookup a string in every case; a missing or wrongly typed parameter becomes
 * an empty one.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds a failure whose message, error and reason are the same text. Only `engine_unreachable` is
 * marked retryable: a wrong selector or an absent feature would give the same answer again. `fix`
 * is left out entirely when not given.
 */
function refused(
  message: string,
  category: 'validation_failed' | 'engine_unreachable' | 'engine_feature_unavailable',
  fix?: string,
): OperationResult {
  const remediation = mkRemediation(category, {
    reason: message,
    ...(fix === undefined ? {} : { fix }),
    retryable: category === 'engine_unreachable',
  });
  return {
    success: false,
    action: ACTION,
    message,
    error: message,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * Resolves the effect by selector, finds its track in the held document, then asks the plugin host
 * to open the window at that chain index.
 */
export const fxOpenEditor: CoreToolHandler = async (params) => {
  const held = coreDocOr(ACTION);
  if (!held.ok) return held.fail;
  const fx = await findFxBySelector(text(params.track), text(params.fx), ACTION);
  if (!fx.ok) return fx.errorResult;
  const place = findCoreTrack(held.doc.project, fx.trackId);
  if (!place) return refused(`Track not found: ${fx.trackId}`, 'validation_failed');
  const opened = await openCoreTrackFxEditor(defaultCoreHostingDeps, place.track, fx.fxIndex);
  if (!opened.ok) {
    // The selector can match a chain entry that has no effect window, such as the track's
    // instrument, so this answer points to the tool that opens instruments.
    if (opened.code === 'NO_FX') {
      return refused(
        `'${fx.fxName}' on "${fx.trackName}" is not an effect with a window (it is the track's instrument or a built-in slot)`,
        'validation_failed',
        `Open the instrument with instrument_open_editor, or pick an effect listed by fx_list_plugins.`,
      );
    }
    if (opened.code === 'NO_WINDOW') {
      return refused(
        opened.error,
        'engine_feature_unavailable',
        'Tell the user the window cannot be shown on this machine; do not retry.',
      );
    }
    // Any remaining code is treated as an engine that could not be reached, and so as worth a
    // retry.
    return refused(opened.error, 'engine_unreachable');
  }
  // The effect's name and index come from the opener's answer, so they describe the window that
  // was opened and not the entry the selector matched.
  return {
    success: true,
    action: ACTION,
    message: `Opened the ${opened.name} window on "${fx.trackName}"`,
    changes: { track: fx.trackName, fxName: opened.name, fxIndex: opened.index },
  };
};

export const CORE_FX_EDITOR_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, fxOpenEditor],
]);
