// Before a scene plays: every track of it has generated MIDI, else the refusal names the
// silent tracks and the running generation job to wait for. A missing project or scene passes;
// the gates before it own those refusals.
import { runnableCall } from '../../shared/qmr-run-line.js';
import { mkRemediation } from '../services/governance/remediation-factory.js';
import { defaultLegacyWorkflowDeps, type LegacyWorkflowDeps } from './legacy-workflow-deps.js';
import type { StepResult } from './workflow-engine.js';

export interface MidiReadinessInput {
  sceneId?: string | null;
  toolName: string;
}

interface TrackRow {
  id: string;
  display_name: string | null;
}

/**
 * Compares the scene's tracks with the ids found in `generation_versions`: one version is enough
 * for a track to count as having MIDI, and one track without is enough to refuse. It reads and
 * reports, and neither starts a job nor waits for one. `toolName` goes into the texts, so several
 * tools can share the check.
 */
export async function checkSceneMidiReadiness(
  input: MidiReadinessInput,
  deps: LegacyWorkflowDeps = defaultLegacyWorkflowDeps,
): Promise<StepResult> {
  const project = deps.boundProject();
  if (!project || !input.sceneId) return { success: true };
  const db = deps.database();
  // The fixed order decides which names come first and which track the advice below points at.
  const tracks = db
    .prepare(
      'SELECT id, display_name FROM tracks WHERE scene_id = ? AND project_id = ? ORDER BY track_index, rowid',
    )
    .all(input.sceneId, project.id) as TrackRow[];
  // An empty scene passes here, which also keeps the IN list below from having no placeholders.
  if (tracks.length === 0) return { success: true, data: { trackCount: 0, missingMidi: [] } };
  // One mark per track, so the ids are bound as values and not written into the SQL: three tracks
  // give '?, ?, ?'.
  const placeholders = tracks.map(() => '?').join(', ');
  const withMidi = new Set(
    (
      db
        .prepare(
          `SELECT DISTINCT track_id FROM generation_versions WHERE track_id IN (${placeholders})`,
        )
        .all(...tracks.map((track) => track.id)) as { track_id: string }[]
    ).map((row) => row.track_id),
  );
  const missing = tracks
    .filter((track) => !withMidi.has(track.id))
    .map((track) => ({ id: track.id, name: track.display_name ?? track.id }));
  const trackCount = tracks.length;
  if (missing.length === 0) return { success: true, data: { trackCount, missingMidi: [] } };

  const runningJobs = deps
    .runningJobs()
    .filter((job) => {
      // A job is dropped only when it names another project. One without a project id is kept,
      // since it may be making this scene's MIDI.
      const owner = job.metadata?.projectId;
      return owner === undefined || owner === null || owner === project.id;
    })
    .map((job) => ({
      jobId: job.id,
      operation: job.operation,
      progress: job.progress,
      progressMessage: job.progressMessage,
    }));
  const names = missing.map((track) => track.name).join(', ');
  const tool = input.toolName;
  const first = runningJobs[0];
  // Waiting comes before generating: a generate call is advised only when no job is running.
  const advice = first
    ? {
        fix: `Job in progress: jobId=${first.jobId} (operation=${first.operation}). Call wait_for_job -p jobId=${first.jobId} and retry ${tool} after it completes.`,
        ...runnableCall('wait_for_job', { jobId: first.jobId }),
      }
    : {
        fix: 'No async job is currently running for this project, but MIDI is missing. If you just kicked off generation, wait a few seconds. If not, generate MIDI explicitly with dsl_generate_midi (per track) or add_instrument / make_beat (whole scene).',
        // The first silent track's part, for its role: the others follow the same road.
        ...runnableCall('dsl_generate_midi', { trackId: missing[0]?.id ?? '' }),
      };
  return {
    success: false,
    error: `Tracks have no MIDI yet: ${names}. ${tool} would be silent.`,
    data: { trackCount, missingMidi: missing, runningJobs },
    remediation: mkRemediation('unsupported_value', {
      reason: `Scene tracks (${names}) have no generated MIDI yet — ${tool} would produce silence.`,
      ...advice,
    }),
  };
}
