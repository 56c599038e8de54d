// A panel's skill tool is refused up front when the scene's meter is one the panel does not
// declare, so the agent meets one envelope instead of the host's raw meter error. Fails open:
// without a scene to read, the tool's own gates decide.
import type { OperationResult } from '../../../shared/operation-result.js';
import { DEFAULT_TIME_SIGNATURE, manifestSupportsMeter } from '../../../shared/time-signature.js';
import { findCoreScene } from '../document/core-document.js';
import { type ActiveCoreDocument, activeCoreDocument } from '../document/core-document-runtime.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { mkRemediation, remediationToSuggestion } from '../governance/remediation-factory.js';

export interface MeterGuardDeps {
  state: CoreProjectState;
  activeDocument(): ActiveCoreDocument | null;
}

export const defaultMeterGuardDeps: MeterGuardDeps = {
  state: coreProjectState,
  activeDocument: () => activeCoreDocument(),
};

/** The declared meters as words: "4/4" when absent, "all meters" for "*". */
export function describeDeclaredMeters(declared: unknown): string {
  if (declared === undefined || declared === null) return DEFAULT_TIME_SIGNATURE;
  if (declared === '*') return 'all meters';
  if (Array.isArray(declared)) return declared.map((entry) => String(entry)).join(', ');
  return String(declared);
}

function sceneMeter(capturedSceneId: string | undefined, deps: MeterGuardDeps): string | null {
  try {
    if (!deps.state.getCurrentCoreProject()) return null;
    const held = deps.activeDocument();
    if (!held) return null;
    const sceneId = capturedSceneId ?? held.doc.session.decks['loop-a']?.activeSceneId ?? null;
    if (!sceneId) return null;
    const place = findCoreScene(held.doc.project, sceneId);
    return place ? `${place.scene.meter.num}/${place.scene.meter.den}` : null;
  } catch {
    return null;
  }
}

export function checkPluginSceneMeter(
  pluginId: string,
  declared: unknown,
  action: string,
  capturedSceneId?: string,
  deps: MeterGuardDeps = defaultMeterGuardDeps,
): OperationResult | null {
  const meter = sceneMeter(capturedSceneId, deps);
  if (meter === null || manifestSupportsMeter(declared, meter)) return null;
  const reason = `Plugin '${pluginId}' supports ${describeDeclaredMeters(declared)} but the active scene is in ${meter}.`;
  const remediation = mkRemediation('unsupported_value', {
    reason,
    fix: 'Activate a 4/4 scene, or create one with scene_create timeSignature="4/4".',
  });
  return {
    success: false,
    action,
    message: `Scene time signature ${meter} is not supported by ${pluginId}`,
    error: reason,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}
