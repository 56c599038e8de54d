// How many scene renders are in flight in this process, and the jobs whose work asked them. The
// engine refuses every start with RENDER_IN_PROGRESS while one runs, so a deck Play (and every
// road that changes the playing or active scene) reads this before it stops, mutes or sends
// anything, and names the job to wait for.

/** The job each render in flight belongs to (null for a render no job asked). */
const inFlight = new Map<symbol, string | null>();

/** Counts one render; its `done` lowers the count once, however often it is called. */
export function noteSceneRenderStarted(jobId: string | null = null): () => void {
  const key = Symbol('scene render');
  inFlight.set(key, jobId);
  return () => {
    inFlight.delete(key);
  };
}

export function isSceneRenderInFlight(): boolean {
  return inFlight.size > 0;
}

export function sceneRendersInFlight(): number {
  return inFlight.size;
}

/** The jobs whose renders are in flight, oldest first, each once. */
export function sceneRenderJobsInFlight(): string[] {
  return [...new Set([...inFlight.values()].filter((id): id is string => id !== null))];
}
