// The plain-language picture of the open project that agents ask for: a few sentences built
// from facts the summary tool gathered, so the same words come from every kind of project.

export interface ProjectSummaryCheckpoint {
  name: string;
  created_at: string;
  created_by: string;
}

export interface ProjectSummaryInput {
  project: { name: string; activeSceneId?: string; tempo?: number };
  state: {
    scenes?: ReadonlyArray<{ id: string; name: string }>;
    tracks?: ReadonlyArray<{ name: string }>;
  };
  /** Newest first; null when the project keeps no checkpoint history (engine-core projects). */
  checkpoints: readonly ProjectSummaryCheckpoint[] | null;
  verbosity: 'concise' | 'detailed';
}

function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** How long ago a checkpoint was made, rounded down; an unreadable time is shown as given. */
export function checkpointAge(createdAt: string, now: Date): string {
  const at = Date.parse(createdAt);
  if (Number.isNaN(at)) return createdAt;
  const minutes = Math.floor((now.getTime() - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function formatProjectSummary(input: ProjectSummaryInput, now: Date = new Date()): string {
  const scenes = input.state.scenes ?? [];
  const tracks = input.state.tracks ?? [];
  const { name, activeSceneId, tempo } = input.project;
  const detailed = input.verbosity === 'detailed';
  const out = [
    `Project '${name}' has ${counted(scenes.length, 'scene')} and ${counted(tracks.length, 'track')}.`,
  ];
  if (activeSceneId !== undefined && activeSceneId !== '') {
    const active = scenes.find((scene) => scene.id === activeSceneId);
    if (active) out.push(`Active scene: '${active.name}'.`);
  } else if (scenes.length > 0) {
    out.push('No scene is active right now.');
  }
  if (typeof tempo === 'number' && tempo !== 0) out.push(`Project tempo is ${tempo} BPM.`);
  if (detailed && tracks.length > 0) {
    out.push(`Tracks: ${tracks.map((track) => `'${track.name}'`).join(', ')}.`);
  }
  const checkpoints = input.checkpoints;
  if (checkpoints === null) {
    out.push('Checkpoint history is unavailable on this core.');
  } else if (checkpoints.length > 0) {
    const newest = checkpoints[0]!;
    out.push(
      `Most recent checkpoint: '${newest.name}' (${checkpointAge(newest.created_at, now)}, by ${newest.created_by}).`,
    );
    if (detailed && checkpoints.length > 1) {
      out.push(`${checkpoints.length} checkpoints available — \`qmr history list\` to inspect.`);
    }
  } else {
    out.push('No checkpoints yet — `qmr apply` auto-creates one before any plan.');
  }
  return out.join(' ');
}
