// A panel's track is changed by the panel's own host methods: a core handler that edits one finds
// the owning panel and calls the method through the panel host route, the same door a panel's own
// call takes.
import type { OperationResult } from '../../../shared/operation-result.js';
import { PANEL_PLUGIN_IDS } from '../../../shared/panel-names.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  type CoreDocument,
  type CoreTrack,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { meterRefusalResult } from '../../services/panels/meter-guard.js';
import { assertPanelServesMeter } from '../../services/plugin-host/panel-host-route.js';
import { isHostContractMethod } from '../../services/plugin-host/plugin-host-core-classification.js';
import { notFound } from './core-tool-handlers.js';

export const CORE_NOT_LOADED = 'The project document is not loaded yet.';

export type CoreDocOr = { ok: true; doc: CoreDocument } | { ok: false; fail: OperationResult };

export function coreDocOr(action: string): CoreDocOr {
  const held = activeCoreDocument();
  if (held) return { ok: true, doc: held.doc };
  return {
    ok: false,
    fail: {
      success: false,
      action,
      message: CORE_NOT_LOADED,
      error: CORE_NOT_LOADED,
      suggestion: 'Retry in a moment; if it persists, reopen the project.',
    },
  };
}

export type CoreOwnedTrack =
  { ok: true; track: CoreTrack; owner: string } | { ok: false; fail: OperationResult };

export function coreOwnedTrack(action: string, trackId: string): CoreOwnedTrack {
  const held = coreDocOr(action);
  if (!held.ok) return held;
  const place = findCoreTrack(held.doc.project, trackId);
  if (!place) {
    return { ok: false, fail: notFound(action, `Track not found: ${trackId}`, 'track_not_found') };
  }
  const owner = coreTrackOwner(place.track);
  if (owner === null) {
    const reason = `'${place.track.name || place.track.id}' belongs to no panel, so its sound has no panel to change it on projects made with the new engine.`;
    const remediation = mkRemediation('unsupported_value', {
      reason,
      fix: 'Use a track a panel made (drums, synths, ...).',
      retryable: false,
    });
    return {
      ok: false,
      fail: {
        success: false,
        action,
        message: reason,
        error: 'track_not_owned',
        remediation,
        suggestion: remediationToSuggestion(remediation),
      },
    };
  }
  return { ok: true, track: place.track, owner };
}

// A host method words its refusals for the panel that called it, after the method's name
// ("commitTrimWindow: …", "setTrackInstrumentSampler (zone 0): …", "setCuePoints requires …"),
// and points the panel at other methods ("…; use setTrackInstrument to change it"). An agent
// calls tools: the names of the host contract are left off, any other word stays.
const HEAD = /^([a-z][A-Za-z0-9]*)(?: \([^)]*\))?(?:: | (?=requires ))/;
const METHOD_ROAD = /;\s*use ([a-z][A-Za-z0-9]*)(?: to [^;(]*?)?(?=\s*\(|$)/g;

/** A host refusal in the words an agent reads: the method's name and its roads left off. */
function hostWords(words: string): string {
  let text = words;
  for (
    let head = HEAD.exec(text);
    head && isHostContractMethod(head[1] ?? '');
    head = HEAD.exec(text)
  ) {
    text = text.slice(head[0].length);
  }
  text = text.replace(METHOD_ROAD, (road, method: string) =>
    isHostContractMethod(method) ? '' : road,
  );
  if (text.startsWith('requires ')) return `it ${text.replace('requires', 'needs')}`;
  return text === '' ? words : text;
}

export function hostErrorText(err: unknown): string {
  return hostWords(err instanceof Error ? err.message : String(err));
}

export function hostErrorCode(err: unknown): string | undefined {
  return err instanceof PluginError ? err.code : undefined;
}

/**
 * The meter gate of a road that brings a panel's track into a scene (a move, a copy, an
 * import): the owning panel must serve the scene's meter, in the words of a create there. A
 * track no panel owns passes; a panel the caller `named` that is not installed is refused as
 * unknown. Null when the track may go in.
 */
export async function panelMeterGate(
  action: string,
  owner: string | null,
  sceneId: string,
  options: { named?: boolean } = {},
): Promise<OperationResult | null> {
  if (owner === null) return null;
  try {
    await assertPanelServesMeter(owner, sceneId, options);
    return null;
  } catch (error) {
    if (error instanceof PluginError && error.details?.unknownPanel === true) {
      return unknownPanelResult(action, error);
    }
    const words = hostErrorText(error);
    return (
      meterRefusalResult(action, error) ?? { success: false, action, message: words, error: words }
    );
  }
}

function unknownPanelResult(action: string, error: PluginError): OperationResult {
  const remediation = mkRemediation('unsupported_value', {
    reason: error.message,
    fix: `Name an installed panel by its plugin id (the built-in ones: ${[...PANEL_PLUGIN_IDS.values()].join(', ')}), or name none.`,
    retryable: false,
  });
  return {
    success: false,
    action,
    message: error.message,
    error: 'unknown_panel',
    remediation,
    suggestion: remediationToSuggestion(remediation),
    changes: { pluginId: error.details?.pluginId },
  };
}
