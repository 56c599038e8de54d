// An audio texture for a scene of an engine-core project: the hosted generator writes it in the
// scene's key, meter and tempo as a background job, into the machine's texture folder (never the
// package). The job captures the open project's session and writes nothing once it changed.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { coreMusicalContextFor } from '../../services/document/core-musical-context.js';
import {
  CoreOperationCancelledError,
  captureCoreOperationGuard,
} from '../../services/document/core-operation-guard.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  type AudioTextureDeps,
  type AudioTextureRequest,
  computeLyriaChunkBars,
  defaultAudioTextureDeps,
  generateAndSaveAudioTexture,
} from '../../services/scenes/audio-texture-service.js';
import { findSceneBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  isAuthError,
  TEXTURE_BAR_COUNTS,
  TEXTURE_MACHINE_FIELDS,
  textureBarsProblem,
  textureFailure,
} from '../families/audio-texture-tools.js';
import { coreDocOr } from './core-panel-route.js';
import { focusScene, str } from './core-tool-handlers.js';

const ACTION = 'audio_texture_generate';
/**
 * Handed to the operation guard as its message for a project that changed under the job.
 */
const CHANGED = 'The project changed while the texture was made; nothing was kept for it.';

/**
 * Every refusal made here is about the arguments or the project as it stands, so none is marked
 * retryable.
 */
function refuse(message: string, error: string, fix: string): OperationResult {
  return {
    success: false,
    action: ACTION,
    message,
    error,
    remediation: mkRemediation('validation_failed', { reason: message, fix, retryable: false }),
  };
}

const generateTexture =
  (textures: AudioTextureDeps): CoreToolHandler =>
  async (params) => {
    const prompt = str(params.prompt);
    if (prompt === undefined) {
      return refuse(
        '`prompt` is required.',
        'validation_failed',
        'Describe the texture, e.g. prompt="warm vinyl pad".',
      );
    }
    // The scene's own facts make the texture: the facts an agent gives with no project open are
    // refused here, never dropped unread.
    const unread = TEXTURE_MACHINE_FIELDS.filter(
      (key) => params[key] !== undefined && params[key] !== null,
    );
    // Null counts as left out. All the unread fields are named in one message, so the caller can
    // drop them in one go.
    if (unread.length > 0) {
      return refuse(
        `${unread.join(', ')} ${unread.length === 1 ? 'is' : 'are'} read only with no project open: on a project the texture takes its scene's key, meter and tempo`,
        'validation_failed',
        `Leave ${unread.join(', ')} out; change the scene's context first (set_musical_context, scene_set_time_signature) when it should differ.`,
      );
    }
    const held = coreDocOr(ACTION);
    if (!held.ok) return held.fail;
    // The focused scene is only the default. A selector that finds nothing returns its own error
    // and does not fall back to this scene.
    let sceneId = focusScene(held.doc)?.id ?? null;
    const selector = str(params.sceneId);
    if (selector !== undefined) {
      const found = await findSceneBySelector(selector, ACTION);
      if (!found.ok) return found.errorResult;
      sceneId = found.sceneId;
    }
    // A missing scene and a scene without a musical context are answered alike, as no_scene.
    const context = sceneId === null ? null : coreMusicalContextFor(sceneId);
    if (sceneId === null || !context) {
      return refuse(
        'The project has no scene.',
        'no_scene',
        'Create a scene first (scene_create).',
      );
    }
    // Without `bars` the scene's own length is used, and it must pass the same check as a given
    // one.
    const bars = params.bars === undefined || params.bars === null ? context.bars : params.bars;
    const barsProblem = textureBarsProblem(bars, context.bpm, context.timeSignature);
    // The typeof test also narrows `bars` to a number for the code that follows.
    if (barsProblem !== null || typeof bars !== 'number') {
      return refuse(
        `${barsProblem ?? ''}.`,
        'validation_failed',
        `Pass bars as ${TEXTURE_BAR_COUNTS.join(', ')}, or omit it for the scene's length.`,
      );
    }
    // Taken before the job is started, so a project change between this call and the job's first
    // step is noticed as well.
    const guard = captureCoreOperationGuard(CHANGED);
    const projectId = held.doc.project.id;
    const [num, den] = context.timeSignature.split('/').map(Number);
    // Bar length in quarter notes: 4/4 gives 4, 6/8 gives 6 * 4 / 8 = 3, and 7/8 gives 3.5. A
    // signature that does not parse counts as 4.
    const quarters = num && den ? (num * 4) / den : 4;
    const plan = computeLyriaChunkBars(bars, context.bpm, quarters);
    // The request asks for the planned chunk length, which need not be the length wanted; the full
    // `bars` goes to the generator call separately.
    const request: AudioTextureRequest = {
      bpm: context.bpm,
      key: `${context.key} ${context.mode}`,
      chords: [],
      description: prompt,
      bar_count: plan.chunkBars,
      time_sig: context.timeSignature,
    };
    // A constant copy keeps the non-null type inside the job's closure, where a reassigned `let`
    // may lose it.
    const scene = sceneId;
    return startAsyncJob(
      {
        toolName: ACTION,
        metadata: { projectId, sceneId: scene },
        etaSeconds: { min: 15, max: 120 },
        blockingDownstream: [],
        resultLabel: 'audio texture',
      },
      async (report) => {
        try {
          // Checked before the request, so that a project already changed does not cost a
          // generation.
          guard();
          report(10, 'Asking the generator…');
          const made = await generateAndSaveAudioTexture(
            request,
            null,
            projectId,
            scene,
            bars,
            textures,
          );
          // Checked again after the long wait and before the result is read. A changed project is
          // thus reported as such even if the generator failed, and no event is sent for it.
          guard();
          if (!made.success || !made.rawFilePath) {
            const words = made.error || 'Unknown error';
            // Authentication failures get the texture tools' shared answer; other failures are
            // passed on with the generator's words.
            if (isAuthError(words)) return textureFailure(words);
            return { ok: false, error: `Audio generation failed: ${words}` };
          }
          report(100, 'Texture ready');
          const changes: Record<string, unknown> = {
            rawFilePath: made.rawFilePath,
            processedFilePath: made.processedFilePath ?? null,
            fileName: made.fileName,
            bpm: request.bpm,
            key: request.key,
            barCount: bars,
            usage: made.audio_usage_info ?? null,
          };
          // A raw file whose processing failed is still a success: processedFilePath stays null
          // and the warning gives the reason.
          if (!made.processedFilePath) {
            changes.warning = `The raw texture was saved, but its processing failed: ${made.error ?? 'unknown'}`;
          }
          const payload: Record<string, unknown> = {
            sceneId: scene,
            rawFilePath: made.rawFilePath,
          };
          // The event leaves the key out when there is no processed file, where `changes` holds
          // null.
          if (made.processedFilePath) payload.processedFilePath = made.processedFilePath;
          const result: OperationResult = {
            success: true,
            action: ACTION,
            message: `Generated a ${bars}-bar texture at ${request.bpm} BPM in ${request.key}`,
            changes,
            events: [makeDomainEvent('audio-texture:generated', payload)],
          };
          return { ok: true, data: result };
        } catch (error) {
          // Whatever is thrown, a guard's cancellation included, becomes an `ok: false` answer, so
          // the job ends with a message and not with a rejected promise.
          if (error instanceof CoreOperationCancelledError)
            return { ok: false, error: error.message };
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
    );
  };

/** The texture tool's handler, its texture made over the record given. */
export function createCoreTextureHandlers(
  textures: AudioTextureDeps = defaultAudioTextureDeps,
): ReadonlyMap<string, CoreToolHandler> {
  // The dependencies are bound when the map is built, so a caller can pass its own generator
  // without touching the default handlers.
  return new Map([[ACTION, generateTexture(textures)]]);
}

export const CORE_TEXTURE_TOOL_HANDLERS = createCoreTextureHandlers();
