// Under a package script (`npm start`) the application's parent is the script's shell. A stop
// signal sent to the package manager reaches that shell only, which ends without passing it on,
// and the application would run on as an orphan with its engine core. So, run by a script, the
// application quits as on SIGTERM once its parent is gone. Started any other way (a desktop
// launcher, a service manager, `nohup`), the parent's end means nothing.

export interface LauncherWatchDeps {
  env: NodeJS.ProcessEnv;
  /** The current parent's id (it changes when the parent ends and the process is adopted). */
  parentPid(): number;
  every(ms: number, tick: () => void): () => void;
  onGone(): void;
}

export const LAUNCHER_POLL_MS = 500;

/** Starts the watch when a package script launched this process; answers its stop. */
export function watchLauncher(deps: LauncherWatchDeps): (() => void) | null {
  if (deps.env.npm_lifecycle_event === undefined) return null;
  const launcher = deps.parentPid();
  // Already adopted (or the first process): there is no launcher left to follow.
  if (launcher <= 1) return null;
  let stopped = false;
  const stopTimer = deps.every(LAUNCHER_POLL_MS, () => {
    if (stopped || deps.parentPid() === launcher) return;
    stop();
    deps.onGone();
  });
  const stop = () => {
    stopped = true;
    stopTimer();
  };
  return stop;
}

export const defaultLauncherWatchDeps: Omit<LauncherWatchDeps, 'onGone'> = {
  env: process.env,
  parentPid: () => process.ppid,
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
