// `generate_track` on an engine-core project: one panel track with generated MIDI in the
// selected scene (else the active one), the key and mode the call names set first (the contract
// locks once the scene has a track). The requested length must fit the scene: a composition
// never resizes one, and the check runs wherever the generation checks the project.
import type { OperationResult } from '../../../shared/operation-result.js';
import { findCoreScene } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { captureCoreGenerationGuard } from '../../services/document/core-generation-guard.js';
import type { CoreOperationGuard } from '../../services/document/core-operation-guard.js';
import { startCoreWorkflow } from '../../services/document/core-writes.js';
import { callCore } from '../../services/tool-pipeline/core-tool-runner.js';
import { findSceneBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { compositionFailure, dependsOnOf, keyParts } from './core-composition-handlers.js';
import {
  barsOf,
  createTrack,
  generateCoreMidiNow,
  NO_ACTIVE_SCENE,
} from './core-generation-handlers.js';
import { activeScene } from './core-scene-copy-handlers.js';
import { newTrackRefusal } from './core-tool-handlers.js';

/**
 * Creates a track and fills it with generated MIDI as a workflow job, after checking the request
 * against the chosen scene. Parameters are parsed and the scene is resolved first, and what those
 * steps throw comes back as a composition failure. One check, built by `sceneCapacityGuard`, then
 * accompanies the whole run: it is called before the job, at its start, after the key is set, and
 * is handed to both the workflow and the MIDI generation. Inside the job the order is key, track,
 * notes, because the notes need the new track's id.
 */
const ACTION = 'generate_track';
export const SCENE_GONE_WORDS = 'The selected scene is no longer available.';

export const exceedWords = (bars: number, sceneBars: number) =>
  `The requested ${bars} bars exceed the selected scene length (${sceneBars} bars). Choose fewer bars or resize the scene separately.`;

/**
 * Only the first letter changes: 'bass' gives 'Bass'. An undefined or empty role gives 'Track'.
 */
export function defaultTrackName(role: string | undefined): string {
  return role ? role.charAt(0).toUpperCase() + role.slice(1) : 'Track';
}

/** A check of the guard's shape: the project, then the scene still there and long enough. */
export function sceneCapacityGuard(
  guard: CoreOperationGuard,
  sceneId: string | null,
  bars: number | null,
): CoreOperationGuard {
  // The closure looks the scene up afresh on each call, so a scene deleted or shortened while the
  // job waits is noticed. It reports by throwing.
  return () => {
    guard();
    if (sceneId === null) return;
    const doc = activeCoreDocument()?.doc;
    const scene = doc ? findCoreScene(doc.project, sceneId)?.scene : undefined;
    if (!scene) throw new Error(SCENE_GONE_WORDS);
    // An equal length passes: 8 bars fit a scene of 8, 9 throw. With `bars` null the scene must
    // still exist, but its length is not compared.
    if (bars !== null && bars > scene.lengthBars)
      throw new Error(exceedWords(bars, scene.lengthBars));
  };
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Blank strings become undefined rather than '', which lets the `??` fallbacks for name and
 * description take over.
 */
const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/**
 * A string is the scene id and anything else is a finished failure result; the caller tells them
 * apart with `typeof`.
 */
async function selectedScene(params: Record<string, unknown>): Promise<string | OperationResult> {
  if (text(params.sceneId)) {
    const found = await findSceneBySelector(String(params.sceneId), ACTION);
    return found.ok ? found.sceneId : found.errorResult;
  }
  // Reached only without a `sceneId`. A given one that matches nothing fails above instead of
  // falling back to the active scene.
  const doc = activeCoreDocument()?.doc;
  if (!doc) throw new Error('The project document is not loaded yet.');
  const scene = activeScene(doc);
  if (!scene) return compositionFailure(ACTION, NO_ACTIVE_SCENE);
  return scene.id;
}

export const generateCoreTrack: CoreToolHandler = async (params) => {
  try {
    const role = text(params.role);
    if (!role) throw new Error('role is required.');
    const refused = newTrackRefusal(ACTION, params);
    if (refused !== null) return refused;
    const parts = keyParts(params.key, params.mode);
    const dependsOn = dependsOnOf(params.dependsOn);
    const bars = params.bars === undefined || params.bars === null ? null : barsOf(params);
    const sceneId = await selectedScene(params);
    if (typeof sceneId !== 'string') return sceneId;
    // The project guard is captured once, here, so the later calls inside the job compare against
    // the state at request time.
    const check = sceneCapacityGuard(captureCoreGenerationGuard(), sceneId, bars);
    check();
    const name = text(params.name) ?? defaultTrackName(role);
    const description = text(params.description) ?? text(params.prompt) ?? role;
    return startCoreWorkflow(
      ACTION,
      dependsOn,
      async () => {
        check();
        // Other modes skip the scene's context but still reach the generator, because `parts` is
        // copied into the request below.
        if (parts && (parts.mode === 'major' || parts.mode === 'minor')) {
          // The scene's context only helps: a refusal leaves the key it already has.
          await callCore('set_musical_context', { sceneId, key: `${parts.key} ${parts.mode}` });
          // The awaited call gives the project time to change, so the check is repeated before a
          // track is added.
          check();
        }
        const trackId = await createTrack(name, role, sceneId);
        const request: Record<string, unknown> = { track: trackId, role, description };
        if (bars !== null) request.bars = bars;
        if (parts) Object.assign(request, parts);
        const generated = await generateCoreMidiNow(request, trackId, check);
        const notes = (generated.changes as { notes_generated?: unknown } | undefined)
          ?.notes_generated;
        const changes = {
          trackId,
          trackName: name,
          role,
          sceneId,
          notesGenerated: typeof notes === 'number' ? notes : null,
        };
        // A failed generation keeps its own message and error, but `changes` is replaced so the
        // caller learns the id of the track that was already created.
        if (!generated.success) return { ...generated, action: ACTION, changes };
        return {
          success: true,
          action: ACTION,
          message: `Generated track '${name}' (${role})`,
          changes,
          events: generated.events ?? [],
        };
      },
      {
        guard: check,
        job: {
          metadata: { sceneId, role },
          etaSeconds: { min: 5, max: 60 },
          blockingDownstream: ['play_scene'],
          resultLabel: ACTION,
        },
      },
    );
  } catch (error) {
    return compositionFailure(ACTION, words(error));
  }
};

export const CORE_GENERATE_TRACK_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, generateCoreTrack],
]);
