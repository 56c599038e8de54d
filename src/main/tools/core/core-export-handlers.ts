// The listening tools on an engine-core project: a preview renders a scene or one track through
// the core preview service, reused while the document is unchanged; an audition renders the same
// way, analyses the file and compares it with the scene's contract.
import type { OperationResult } from '../../../shared/operation-result.js';
import { findCoreScene, findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import {
  CoreExportError,
  coreGetOrRenderPreview,
} from '../../services/render/core-scene-export.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  type AuditionContract,
  analyzeAudition,
  auditionReply,
  normalizeAnalyses,
} from '../families/audition-tools.js';
import { findTrackBySelector } from '../lib/prerequisites.js';
import { resolveScene } from './core-render-handlers.js';
import { notFound, notLoaded } from './core-tool-handlers.js';

const PICK_ONE = 'Pass either sceneId or trackId.';
const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

type TrackPick = { ok: true; trackId: string | null } | { ok: false; fail: OperationResult };

/** A document track id as it is; anything else through the shared track lookup. */
async function previewTrack(action: string, raw: unknown): Promise<TrackPick> {
  if (typeof raw !== 'string' || raw === '') return { ok: true, trackId: null };
  const held = activeCoreDocument();
  if (held && findCoreTrack(held.doc.project, raw)) return { ok: true, trackId: raw };
  if (!held) return { ok: false, fail: notLoaded(action) };
  const found = await findTrackBySelector(raw, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  const now = activeCoreDocument();
  if (!now) return { ok: false, fail: notLoaded(action) };
  if (!findCoreTrack(now.doc.project, found.trackId)) {
    return { ok: false, fail: notFound(action, `Track not found: ${raw}`, 'track_not_found') };
  }
  return { ok: true, trackId: found.trackId };
}

function previewFailure(action: string, error: unknown): OperationResult {
  const text = words(error);
  const code = error instanceof CoreExportError ? error.code : 'render_failed';
  const result: OperationResult = { success: false, action, message: text, error: text };
  if (code === 'no_project') {
    result.remediation = mkRemediation('no_project_bound', { reason: text, retryable: true });
  }
  if (code === 'scene_not_found' || code === 'empty_scene') result.suggestion = PICK_ONE;
  return { ...result, changes: { code } };
}

const renderPreview: CoreToolHandler = async (params) => {
  const action = 'qmr_render_preview';
  if (!activeCoreDocument()) return notLoaded(action);
  const track = await previewTrack(action, params.trackId);
  if (!track.ok) return track.fail;
  let sceneId: string | null = null;
  if (typeof params.sceneId === 'string' && params.sceneId.trim() !== '') {
    const scene = await resolveScene(action, params.sceneId);
    if (!scene.ok) return scene.fail;
    sceneId = scene.scene.id;
  }
  if (sceneId === null && track.trackId === null) {
    const message = 'getOrRender requires sceneId or trackId';
    return { success: false, action, message, error: message, suggestion: PICK_ONE };
  }
  let preview: Awaited<ReturnType<typeof coreGetOrRenderPreview>>;
  try {
    preview = await coreGetOrRenderPreview({
      ...(track.trackId !== null ? { trackId: track.trackId } : { sceneId }),
      refresh: params.refresh === true,
      ...(typeof params.bpm === 'number' ? { bpm: params.bpm } : {}),
      ...(typeof params.bars === 'number' ? { bars: params.bars } : {}),
    });
  } catch (error) {
    return previewFailure(action, error);
  }
  const what =
    params.sceneId !== undefined
      ? `scene '${String(params.sceneId)}'`
      : `track '${params.trackId === undefined ? 'unknown' : String(params.trackId)}'`;
  const changes: Record<string, unknown> = {
    audio: {
      url: preview.url,
      durationSeconds: preview.durationSeconds,
      sampleRate: preview.sampleRate,
      contentHash: preview.contentHash,
      summary: preview.summary,
      cacheHit: preview.cacheHit,
      staleness: preview.staleness,
      ...(preview.warnings && preview.warnings.length > 0 ? { warnings: preview.warnings } : {}),
    },
  };
  if (params.sceneId !== undefined) changes.sceneId = params.sceneId;
  if (params.trackId !== undefined) changes.trackId = params.trackId;
  return { success: true, action, message: `Previewed ${what}: ${preview.summary}`, changes };
};

function noActiveScene(action: string): OperationResult {
  const remediation = mkRemediation('no_active_scene', {
    reason: 'Cannot qmr audition: no active scene exists',
  });
  return {
    success: false,
    action,
    message: 'Cannot qmr audition: no active scene exists',
    error: 'No active scene',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

const audition: CoreToolHandler = async (params) => {
  const action = 'qmr_audition';
  if (!activeCoreDocument()) return notLoaded(action);
  const scene = await resolveScene(action, params.sceneId);
  if (!scene.ok) return scene.fail.error === 'no_active_scene' ? noActiveScene(action) : scene.fail;
  const track = await previewTrack(action, params.trackId);
  if (!track.ok) return track.fail;
  const analyses = normalizeAnalyses(params.analyses);
  let preview: Awaited<ReturnType<typeof coreGetOrRenderPreview>>;
  try {
    preview = await coreGetOrRenderPreview({
      ...(track.trackId !== null ? { trackId: track.trackId } : { sceneId: scene.scene.id }),
      refresh: params.refresh === true,
    });
  } catch (error) {
    const text = words(error);
    return {
      success: false,
      action,
      message: `Render failed: ${text}`,
      error: text,
      remediation: mkRemediation('unknown', { reason: text, retryable: false }),
    };
  }
  const analysis = await analyzeAudition(preview.url, analyses);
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

export const CORE_EXPORT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['qmr_render_preview', renderPreview],
  ['qmr_audition', audition],
]);
