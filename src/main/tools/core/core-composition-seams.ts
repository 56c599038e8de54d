// What the compositions give the rest of the app once they exist: the scene contract of an
// agent's `scene_generate_contract` (the same road as a compose), and a panel's compose button
// on an engine-core project, which plans the active scene's tracks with the bulk planner and
// makes them as the panel's own, each with its MIDI.

import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { CoreHostCall } from '../../services/core-host/core-host-call.js';
import { setCoreSceneComposer } from '../../services/core-host/core-host-midi.js';
import { runTool } from '../../services/core-host/core-host-tools.js';
import { findCoreScene } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { captureCoreGenerationGuard } from '../../services/document/core-generation-guard.js';
import { coreSceneGenre } from '../../services/document/core-meta.js';
import { getJobManager } from '../../services/governance/job-manager.js';
import { refusalResult } from '../../services/governance/remediation-factory.js';
import {
  coreSceneContractSnapshot,
  hydrateCoreSceneContract,
} from '../../services/scenes/core-scene-contract-service.js';
import { type BulkTrackPlan, planBulkAddTracks } from '../../workflows/bulk-track-planner.js';
import { applyCoreContract } from './core-contract-apply.js';
import { BULK_TRACK_WAIT_MS } from './core-generation-handlers.js';
import { type ContractRequest, setContractStep } from './core-ui-parity-handlers.js';

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Returns null for blank or non-text values, so callers can chain fallbacks with ??.
 */
const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/**
 * Draws and writes a contract for a scene that has no tracks yet, returning failures as results. A
 * refusal reported by applyCoreContract and an error thrown on the way both end as
 * contract_failed.
 */
export async function coreContractStep({
  prompt,
  scene,
  siblings,
}: ContractRequest): Promise<OperationResult> {
  const action = 'scene_generate_contract';
  // Tested before anything is generated, so a locked scene costs no model call.
  if (scene.tracks.length > 0) {
    return refusalResult(
      action,
      `Scene '${scene.name}' has ${scene.tracks.length} track(s): its contract is locked`,
      'contract_locked',
      'validation_failed',
      { fix: 'Generate the contract on a scene without tracks (scene_create).', retryable: false },
    );
  }
  try {
    // The guard is captured before the contract is drawn, and applyCoreContract calls it again
    // ahead of its writes. Passing siblings spares it from reading the other scenes' context
    // itself.
    const applied = await applyCoreContract(scene.id, prompt, {
      check: captureCoreGenerationGuard(),
      siblings,
    });
    if (!applied.ok) {
      return { success: false, action, message: applied.error, error: 'contract_failed' };
    }
    // The progression is left out of the result; the chords text written to the scene stays in.
    const { progression: _progression, ...changes } = applied.changes;
    return {
      success: true,
      action,
      message: `Scene '${scene.name}' is in ${changes.key} ${changes.mode}, ${changes.timeSignature}, ${changes.bars} bars`,
      changes,
      events: [makeDomainEvent('scene:musical-context-changed', { sceneId: scene.id })],
    };
  } catch (error) {
    return { success: false, action, message: words(error), error: 'contract_failed' };
  }
}

/**
 * Status has no pending value: a track is failed until its generation is known to have completed.
 */
interface ComposedTrack {
  id: string;
  name: string;
  role: string;
  description: string;
  status: 'completed' | 'failed';
  error?: string;
}

/** A panel's compose button: the model's plan for the active scene, made as the panel's tracks. */
export async function corePanelComposeScene(call: CoreHostCall, args: unknown[]) {
  // Read once, so the lookup, the plan and the returned id all refer to the same scene.
  const sceneId = call.activeSceneId;
  if (sceneId === null) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      'No active scene selected. Select a scene before composing.',
      { pluginId: call.pluginId },
    );
  }
  // A missing document and a scene no longer in it lead to the same NOT_FOUND error.
  const held = activeCoreDocument();
  const scene = held ? findCoreScene(held.doc.project, sceneId)?.scene : undefined;
  if (!held || !scene) {
    throw new PluginError('NOT_FOUND', 'composeScene: the active scene is no longer available');
  }
  const options = isRecord(args[0]) ? args[0] : {};
  // The panel's own prompt comes first, then the one stored with the scene's contract, and an
  // empty text if neither exists.
  let prompt = text(options.prompt);
  if (prompt === null) {
    // A failed load is ignored on purpose: the snapshot below is read either way, and composing
    // can go on without a prompt.
    await hydrateCoreSceneContract(sceneId).catch(() => undefined);
    prompt = text(coreSceneContractSnapshot(scene).prompt) ?? '';
  }
  let plan: BulkTrackPlan[];
  try {
    // Planning comes before any track is made, so a PLAN_FAILED error leaves the scene as it was.
    // Tempo and length are taken from the project and the scene as they stand.
    plan = await planBulkAddTracks({
      sceneId,
      genre: text(options.genre) ?? coreSceneGenre(scene),
      contractPrompt: prompt,
      bpm: held.doc.project.tempo,
      bars: scene.lengthBars,
    });
  } catch (error) {
    throw new PluginError('PLAN_FAILED', `composeScene: ${words(error)}`);
  }
  const tracks: ComposedTrack[] = [];
  // Numbers repeated roles as runCoreComposition does: two keys entries become Keys and Keys 2.
  const counts = new Map<string, number>();
  for (const entry of plan) {
    const base = entry.role.charAt(0).toUpperCase() + entry.role.slice(1);
    const count = (counts.get(base) ?? 0) + 1;
    counts.set(base, count);
    const name = count === 1 ? base : `${base} ${count}`;
    // Goes through the panel's own call and id, one track after another, and all of them before
    // the first generation.
    const made = await runTool(call, 'panel_create_track', {
      panel: call.pluginId,
      name,
      role: entry.role,
    });
    const id = isRecord(made.changes) ? String(made.changes.trackId ?? '') : '';
    // Starts as failed, so the error paths below only have to add their reason.
    tracks.push({ id, name, role: entry.role, description: entry.description, status: 'failed' });
  }
  // Each track has its own try, so one failure does not stop the others; this differs from
  // runCoreComposition, which ends at the first.
  for (const track of tracks) {
    try {
      const started = await runTool(call, 'dsl_generate_midi', {
        track: track.id,
        role: track.role,
        description: track.description,
      });
      const jobId = isRecord(started.changes) ? started.changes.jobId : undefined;
      if (typeof jobId !== 'string') {
        track.status = 'completed';
        continue;
      }
      // Waiting for each job here means generations run one after another, each wait limited by
      // BULK_TRACK_WAIT_MS. A job that ends in another state leaves the track failed, with the
      // job's error or, lacking one, its status as the reason.
      const ended = await getJobManager().waitForCompletion(jobId, BULK_TRACK_WAIT_MS);
      if (ended.status === 'completed') track.status = 'completed';
      else track.error = ended.error ?? `the generation ended ${ended.status}`;
    } catch (error) {
      track.error = words(error);
    }
  }
  // Returned even when some or all tracks failed, so the caller has to read each track's status.
  return { sceneId, tracks };
}

/**
 * Importing this module registers nothing; the contract step and the panel composer are in place
 * only after this has been called.
 */
export function installCoreCompositionSeams(): void {
  setContractStep(coreContractStep);
  setCoreSceneComposer(corePanelComposeScene);
}
