// The native window of a track's instrument on engine-core projects: the track is resolved on
// the held document, the window is the engine's. Nothing is written to the document, so both
// also run on a read-only one.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  type CoreEditorCode,
  type CoreEditorResult,
  hideCoreInstrumentEditor,
  openCoreInstrumentEditor,
} from '../../services/core-host/core-plugin-editors.js';
import { defaultCoreHostingDeps } from '../../services/core-host/core-plugin-hosting/deps.js';
import { type CoreTrack, findCoreTrack } from '../../services/document/core-document.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { coreDocOr } from './core-panel-route.js';
import { notFound } from './core-tool-handlers.js';

/**
 * Both tools resolve the track from the caller's selector, pass it to the editor service and
 * report the instrument name that comes back. The resolving step yields either the track or a
 * finished refusal, which the handler returns as it is. A refusal by the service carries a code,
 * and a fixed table turns that code into the advice given to the caller. No state is kept here
 * between calls.
 */
const OPEN = 'instrument_open_editor';
const CLOSE = 'instrument_close_editor';

/**
 * The type demands an entry for each editor code, so a new code does not compile until it has
 * advice here; that is why the lookup in `editorRefusal` needs no fallback.
 */
const REFUSAL: Record<CoreEditorCode, { category: RemediationCategory; fix: string }> = {
  NO_INSTRUMENT: {
    category: 'unsupported_value',
    fix: 'Give the track an instrument first (add_instrument), or pick a track that plays one.',
  },
  NO_FX: { category: 'unsupported_value', fix: 'Pick a track that plays an instrument.' },
  ENGINE: { category: 'engine_unreachable', fix: 'Retry in a moment; if it persists, restart.' },
  NO_WINDOW: {
    category: 'engine_feature_unavailable',
    fix: 'This instrument shows no window on this machine; tell the user, do not retry.',
  },
};

type Placed = { ok: true; track: CoreTrack; name: string } | { ok: false; fail: OperationResult };

/**
 * Refuses in three cases: no usable document, a selector the finder rejects, or a track that
 * disappeared during the lookup. A selector that is not text is passed on as an empty one, leaving
 * the refusal to the finder.
 */
async function placedTrack(action: string, selector: unknown): Promise<Placed> {
  const held = coreDocOr(action);
  if (!held.ok) return held;
  const found = await findTrackBySelector(typeof selector === 'string' ? selector : '', action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // Read again after the lookup: the document may have moved on meanwhile.
  const now = coreDocOr(action);
  if (!now.ok) return now;
  // The id from the lookup is searched in the newer document, so a track deleted in between is
  // answered as not found instead of being used from stale data.
  const place = findCoreTrack(now.doc.project, found.trackId);
  if (!place) {
    return {
      ok: false,
      fail: notFound(action, `Track not found: ${found.trackName}`, 'track_not_found'),
    };
  }
  // A track with an empty name takes the name the finder reported.
  return { ok: true, track: place.track, name: place.track.name || found.trackName };
}

function editorRefusal(
  action: string,
  head: string,
  refused: Extract<CoreEditorResult, { ok: false }>,
): OperationResult {
  // The message joins the handler's opening words with the service's text and doubles as the
  // remediation's reason, while `error` keeps the service's text alone.
  const { category, fix } = REFUSAL[refused.code];
  const message = `${head}: ${refused.error}`;
  const remediation = mkRemediation(category, { reason: message, fix, retryable: false });
  return {
    success: false,
    action,
    message,
    error: refused.error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

const openEditor: CoreToolHandler = async (params) => {
  const placed = await placedTrack(OPEN, params.track);
  if (!placed.ok) return placed.fail;
  const { track, name } = placed;
  // Two names are in play from here on: `opened.name` is the instrument's, `name` the track's.
  const opened = await openCoreInstrumentEditor(defaultCoreHostingDeps, track);
  if (!opened.ok) return editorRefusal(OPEN, `Could not open the editor on '${name}'`, opened);
  return {
    success: true,
    action: OPEN,
    message: `Opened the editor of '${opened.name}' on '${name}'`,
    changes: { track: name, trackId: track.id, instrumentName: opened.name },
  };
};

const closeEditor: CoreToolHandler = async (params) => {
  const placed = await placedTrack(CLOSE, params.track);
  if (!placed.ok) return placed.fail;
  const { track, name } = placed;
  const hidden = await hideCoreInstrumentEditor(defaultCoreHostingDeps, track);
  if (!hidden.ok) return editorRefusal(CLOSE, `Could not close the editor on '${name}'`, hidden);
  return {
    success: true,
    action: CLOSE,
    message: `Closed the editor of '${name}'`,
    changes: { track: name, trackId: track.id, instrumentName: hidden.name },
  };
};

/**
 * The keys are the same constants the handlers use as `action`, so an answer carries the name of
 * the tool that was called.
 */
export const CORE_INSTRUMENT_EDITOR_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [OPEN, openEditor],
  [CLOSE, closeEditor],
]);
