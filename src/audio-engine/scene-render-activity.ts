// How many scene renders are in flight in this process. The engine refuses every start with
// RENDER_IN_PROGRESS while one runs, so a deck Play reads this before it stops or mutes anything.

let inFlight = 0;

/** Counts one render; its `done` lowers the count once, however often it is called. */
export function noteSceneRenderStarted(): () => void {
  inFlight += 1;
  let finished = false;
  return () => {
    if (finished) return;
    finished = true;
    inFlight = Math.max(0, inFlight - 1);
  };
}

export function isSceneRenderInFlight(): boolean {
  return inFlight > 0;
}

export function sceneRendersInFlight(): number {
  return inFlight;
}
