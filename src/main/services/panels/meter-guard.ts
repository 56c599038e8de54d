// A panel's skill tool is refused up front when the scene's meter is one the panel does not
// declare, so the agent meets one envelope instead of the host's raw meter error; every tool
// that meets the panels' meter refusal answers it in this envelope, with the road to a panel
// that serves the meter. Fails open: without a scene to read, the tool's own gates decide.
import type { OperationResult } from '../../../shared/operation-result.js';
import { checkPanelMeter, TIME_SIGNATURE_UNSUPPORTED } from '../../../shared/panel-meter.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { findCoreScene } from '../document/core-document.js';
import { type ActiveCoreDocument, activeCoreDocument } from '../document/core-document-runtime.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { mkRemediation, remediationToSuggestion } from '../governance/remediation-factory.js';
import { type PanelLookup, withMeterRoad } from './panel-meter-road.js';

export interface MeterGuardDeps {
  state: CoreProjectState;
  activeDocument(): ActiveCoreDocument | null;
}

export const defaultMeterGuardDeps: MeterGuardDeps = {
  state: coreProjectState,
  activeDocument: () => activeCoreDocument(),
};

function sceneMeter(
  capturedSceneId: string | undefined,
  deps: MeterGuardDeps,
): { sceneId: string; meter: string } | null {
  try {
    if (!deps.state.getCurrentCoreProject()) return null;
    const held = deps.activeDocument();
    if (!held) return null;
    const sceneId = capturedSceneId ?? held.doc.session.decks['loop-a']?.activeSceneId ?? null;
    if (!sceneId) return null;
    const place = findCoreScene(held.doc.project, sceneId);
    return place ? { sceneId, meter: `${place.scene.meter.num}/${place.scene.meter.den}` } : null;
  } catch {
    return null;
  }
}

/** A tool's answer to the panels' meter refusal; null for any other error. */
export function meterRefusalResult(action: string, error: unknown): OperationResult | null {
  if (!(error instanceof PluginError) || error.code !== TIME_SIGNATURE_UNSUPPORTED) return null;
  const details = error.details ?? {};
  const fix =
    typeof details.fix === 'string'
      ? details.fix
      : 'Add the part in a scene of a meter the panel serves.';
  const remediation = mkRemediation('unsupported_value', {
    reason: error.message,
    fix,
    retryable: false,
  });
  const changes: Record<string, unknown> = {};
  for (const key of [
    'pluginId',
    'sceneId',
    'timeSignature',
    'supportedTimeSignatures',
    'servingPanels',
  ]) {
    if (details[key] !== undefined) changes[key] = details[key];
  }
  return {
    success: false,
    action,
    message: error.message,
    error: 'time_signature_unsupported',
    remediation,
    suggestion: remediationToSuggestion(remediation),
    changes,
  };
}

export function checkPluginSceneMeter(
  pluginId: string,
  declared: unknown,
  action: string,
  capturedSceneId?: string,
  deps: MeterGuardDeps = defaultMeterGuardDeps,
  /** The registry the road to the panels that serve the meter is read from. */
  lookup?: PanelLookup,
): OperationResult | null {
  const scene = sceneMeter(capturedSceneId, deps);
  if (scene === null) return null;
  const refused = checkPanelMeter(pluginId, scene.sceneId, scene.meter, declared);
  if (!refused) return null;
  return meterRefusalResult(action, lookup ? withMeterRoad(refused, lookup) : refused);
}
