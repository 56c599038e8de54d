// The whole bulk add on the earlier format: plan the arrangement, announce it, create the
// tracks, then generate their MIDI with at most 12 in flight, pushing each track's update as it
// finishes so the panel clears its loading bars one by one. The caller refuses a second run
// for a scene whose run is in progress.

import { type ChordEntry, collapseChordProgression } from '../../shared/chord-progression-text.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { generateMidi } from '../services/llm/midi-generation.js';
import type { MidiGenerationRequest } from '../services/llm/midi-generation-prompt.js';
import { persistGeneratedOnTrack } from '../services/scene-track/track-service.js';
import {
  type BulkAddRequest,
  type BulkTrackPlan,
  LLM_CONCURRENCY_LIMIT,
  planBulkAddTracks,
  runWithConcurrencyLimit,
  type Settled,
} from './bulk-track-planner.js';
import {
  defaultLegacyWorkflowDeps,
  type LegacyTrackRecord,
  type LegacyWorkflowDeps,
} from './legacy-workflow-deps.js';

/**
 * Sent for a track whose MIDI was generated; a failed track shows up in the progress and the
 * results instead. `planIndex` ties the update to the entry announced through `tracksPlanned`.
 */
export interface BulkTrackUpdate {
  planIndex: number;
  status: 'completed';
  trackData: {
    /**
     * Filled with the track's name, the same value as `trackName`; the engine's id is in
     * `trackGuid`.
     */
    trackId: string;
    trackGuid: string;
    trackName: string;
    role: string;
    prompt: string;
    dbTrackId?: string;
  };
  sceneId: string;
}

/**
 * `tracksPlanned` is called once, before the rest. For a successful track `trackUpdate` comes
 * before the `progress` call that counts it.
 */
export interface BulkAddReporters {
  tracksPlanned(event: {
    sceneId: string;
    tracks: { planIndex: number; role: string; description: string; priority: number }[];
  }): void;
  progress(event: { sceneId: string; done: number; total: number }): void;
  trackUpdate(update: BulkTrackUpdate): void;
}

export interface BulkAddDeps extends LegacyWorkflowDeps {
  plan(request: BulkAddRequest): Promise<BulkTrackPlan[]>;
  generateMidi(request: MidiGenerationRequest): Promise<OperationResult>;
  persistMidiAndPreset(trackId: string, generated: OperationResult): Promise<void>;
  sceneChords(sceneId: string): Promise<readonly ChordEntry[]>;
  /** Genre, description, tempo, key and bars of a scene of the bound project. */
  sceneRequest(sceneId: string): Promise<BulkAddRequest | null>;
  log: Pick<Console, 'warn'>;
}

export const defaultBulkAddDeps: BulkAddDeps = {
  ...defaultLegacyWorkflowDeps,
  plan: (request) => planBulkAddTracks(request),
  generateMidi: (request) => generateMidi(request),
  persistMidiAndPreset: (trackId, generated) => persistGeneratedOnTrack(trackId, generated),
  sceneChords: async () => [],
  sceneRequest: async () => null,
  log: console,
};

/**
 * `results` has one entry per planned track in plan order, while `created` counts the generations
 * that succeeded.
 */
export interface BulkAddOutcome {
  created: number;
  total: number;
  results: Settled<BulkTrackUpdate>[];
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The track's row id in the bound project only: an engine track id is reused across projects. */
function findTrackRow(deps: BulkAddDeps, engineTrackId: string): string | undefined {
  const project = deps.boundProject();
  if (!project) return undefined;
  // The row id is optional in the update, so a failed query is logged and treated like a missing
  // row instead of failing a track that already has its MIDI.
  try {
    const rows = deps
      .database()
      .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1')
      .all(engineTrackId, project.id) as { id: string }[];
    return rows[0]?.id;
  } catch (error) {
    deps.log.warn(`[BulkAdd] track row lookup failed for ${engineTrackId}: ${words(error)}`);
    return undefined;
  }
}

/**
 * Planning and track creation run one after the other; generation is the concurrent part. A
 * failure of one track stays in its own result, but a plan that throws ends the run before
 * anything is announced or created.
 */
export async function executeBulkAdd(
  request: BulkAddRequest,
  reporters: BulkAddReporters,
  deps: BulkAddDeps = defaultBulkAddDeps,
): Promise<BulkAddOutcome> {
  const { sceneId } = request;
  const plan = await deps.plan(request);
  reporters.tracksPlanned({
    sceneId,
    tracks: plan.map((entry, planIndex) => ({
      planIndex,
      role: entry.role,
      description: entry.description,
      priority: entry.priority,
    })),
  });
  // Worked out once before the tasks, so all tracks are generated against the same chords. A null
  // becomes undefined and the field is then left out of the requests.
  const progression = collapseChordProgression(await deps.sceneChords(sceneId)) ?? undefined;
  // A failed creation is stored as an Error in its place. Leaving it out would shift the list, and
  // `tracks[planIndex]` would no longer belong to the plan entry of that index.
  const tracks: (LegacyTrackRecord | Error)[] = [];
  for (const entry of plan) {
    const name = entry.role.charAt(0).toUpperCase() + entry.role.slice(1);
    // Awaited inside the loop, so the tracks are created one at a time and in plan order.
    tracks.push(
      await deps
        .createTrack({ sceneId, name, role: entry.role })
        .catch((error: unknown) => (error instanceof Error ? error : new Error(words(error)))),
    );
  }
  const total = plan.length;
  let created = 0;
  let done = 0;
  // Builds functions, not promises: no generation starts until the limiter calls the function. The
  // counters are shared between the tasks.
  const tasks = plan.map((entry, planIndex) => async (): Promise<BulkTrackUpdate> => {
    try {
      const track = tracks[planIndex];
      // Throwing the stored creation error here, inside the task, makes the track a rejected
      // result and still lets `finally` count it as done.
      if (!track || track instanceof Error) throw track ?? new Error('track creation failed');
      const generated = await deps.generateMidi({
        track: track.name,
        trackGuid: track.engineTrackId,
        role: entry.role,
        ...(request.key ? { key: request.key.tonic, mode: request.key.mode } : {}),
        ...(typeof request.bars === 'number' ? { bars: request.bars } : {}),
        description: entry.description,
        ...(progression ? { chordProgression: progression } : {}),
      });
      // Turns a reported failure into a throw, since the limiter tells success from failure by
      // whether the promise rejects.
      if (!generated.success) throw new Error(generated.error || 'MIDI generation failed');
      // Counted before storing, so a storage failure, which is just logged, does not lower the
      // number of created tracks.
      created += 1;
      try {
        await deps.persistMidiAndPreset(track.engineTrackId, generated);
      } catch (error) {
        deps.log.warn(`[BulkAdd] storing MIDI for ${track.name} failed: ${words(error)}`);
      }
      const dbTrackId = findTrackRow(deps, track.engineTrackId);
      const update: BulkTrackUpdate = {
        planIndex,
        status: 'completed',
        trackData: {
          trackId: track.name,
          trackGuid: track.engineTrackId,
          trackName: track.name,
          role: entry.role,
          prompt: entry.description,
          ...(dbTrackId ? { dbTrackId } : {}),
        },
        sceneId,
      };
      reporters.trackUpdate(update);
      return update;
    } finally {
      // In `finally` so that failures count too and the last progress event reaches the total, for
      // example 14 of 14 with one failed track.
      done += 1;
      reporters.progress({ sceneId, done, total });
    }
  });
  const results = await runWithConcurrencyLimit(tasks, LLM_CONCURRENCY_LIMIT);
  return { created, total, results };
}

/** The scene's bulk request on the bound project; none while no project is bound. */
export async function legacyBulkAddRequest(
  sceneId: string,
  deps: BulkAddDeps = defaultBulkAddDeps,
): Promise<BulkAddRequest | null> {
  if (!deps.boundProject()) return null;
  return deps.sceneRequest(sceneId);
}
