// The audition on an engine-core project: the scene (or one track) rendered as heard, neither
// normalised nor limited, reused while the document is unchanged; the file analysed and
// compared with the project's tempo and the scene's key. A trim the engine took off the mix to
// keep the file from clipping is added back, so a hot mix still reads as clipping.
import type { OperationResult } from '../../../shared/operation-result.js';
import { findCoreScene, findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { coreGetOrRenderPreview } from '../../services/render/core-scene-export.js';
import { renderLockFailure } from '../../services/tool-pipeline/render-lock-refusal.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  _internals,
  type AuditionAnalysis,
  type AuditionContract,
  analyzeAudition,
  auditionReply,
} from '../families/audition-tools.js';
import {
  previewFailureCode,
  previewFailureRemediation,
  previewLengthRefusal,
  previewTrack,
} from './core-export-handlers.js';
import { resolveScene } from './core-render-handlers.js';
import { notLoaded } from './core-tool-handlers.js';

const ACTION = 'qmr_audition';
const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

function noActiveScene(): OperationResult {
  const message = 'Cannot qmr audition: no active scene exists';
  const remediation = mkRemediation('no_active_scene', { reason: message });
  return {
    success: false,
    action: ACTION,
    message,
    error: 'No active scene',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/** The levels as the mix was before the engine's anti-clip trim (a trim is 0 or less). */
export function withTrimAddedBack(
  analysis: AuditionAnalysis,
  appliedTrimDb: number | undefined,
): AuditionAnalysis {
  if (appliedTrimDb === undefined || !(appliedTrimDb < 0)) return analysis;
  const measured = { ...analysis.measured };
  for (const field of ['peakDb', 'lufs'] as const) {
    const value = measured[field];
    if (typeof value === 'number' && Number.isFinite(value))
      measured[field] = value - appliedTrimDb;
  }
  return { ...analysis, measured };
}

const audition: CoreToolHandler = async (params) => {
  if (!activeCoreDocument()) return notLoaded(ACTION);
  const scene = await resolveScene(ACTION, params.sceneId);
  if (!scene.ok) return scene.fail.error === 'no_active_scene' ? noActiveScene() : scene.fail;
  const track = await previewTrack(ACTION, params.trackId);
  if (!track.ok) return track.fail;
  const analyses = _internals.normalizeAnalyses(params.analyses);
  const heard =
    track.trackId !== null
      ? (findCoreTrack(scene.doc.project, track.trackId)?.scene ?? scene.scene)
      : scene.scene;
  const tooLong = previewLengthRefusal(ACTION, heard, undefined, undefined);
  if (tooLong) return tooLong;
  let preview: Awaited<ReturnType<typeof coreGetOrRenderPreview>>;
  try {
    preview = await coreGetOrRenderPreview({
      ...(track.trackId !== null ? { trackId: track.trackId } : { sceneId: scene.scene.id }),
      refresh: params.refresh === true,
      asHeard: true,
    });
  } catch (error) {
    const held = renderLockFailure(ACTION, error);
    if (held) return held;
    // The render's typed failure says what did not happen (an empty scene is not a fault).
    const text = words(error);
    return {
      success: false,
      action: ACTION,
      message: `Render failed: ${text}`,
      error: previewFailureCode(error),
      remediation: previewFailureRemediation(error, text),
    };
  }
  const analysis = withTrimAddedBack(
    await analyzeAudition(preview.url, analyses),
    preview.appliedTrimDb,
  );
  const doc = activeCoreDocument()?.doc ?? scene.doc;
  const rendered = findCoreScene(doc.project, preview.sceneId)?.scene ?? scene.scene;
  const contract: AuditionContract = {
    bpm: doc.project.tempo,
    key: rendered.key?.tonic ?? null,
    mode: rendered.key?.mode ?? null,
  };
  const reply = auditionReply(preview, analysis, contract, rendered.id, track.trackId);
  if (preview.warnings && preview.warnings.length > 0) {
    reply.changes = { ...(reply.changes as Record<string, unknown>), warnings: preview.warnings };
  }
  return reply;
};

export const CORE_AUDITION_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, audition],
]);
