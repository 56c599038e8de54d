// How the main process launches a helper program of its own: an argument list, never a shell
// line, with the same allow-listed environment the engine core gets.
import type { ChildProcess, StdioOptions, spawn } from 'node:child_process';
import { coreBaseEnv } from './services/engine/engine-launch-profile.js';

export interface ChildLaunch {
  program: string;
  args: readonly string[];
  cwd?: string;
}

export type LogSink = Pick<Console, 'log' | 'warn' | 'error'>;

/** What a supervisor of one helper program is given to launch it. */
export interface ChildLaunchDeps {
  /** The configured program, or null when none is. */
  getLaunch(): ChildLaunch | null;
  spawn: typeof spawn;
  env(): NodeJS.ProcessEnv;
  log: LogSink;
}

/** Spawns the program; answers the child once it runs, or the error that kept it from running. */
export async function launchChild(
  spawnFn: typeof spawn,
  launch: ChildLaunch,
  env: NodeJS.ProcessEnv,
  stdio: StdioOptions,
): Promise<{ child: ChildProcess } | { error: Error }> {
  let child: ChildProcess;
  try {
    child = spawnFn(launch.program, [...launch.args], {
      cwd: launch.cwd,
      env: coreBaseEnv(env),
      stdio,
      shell: false,
      windowsHide: true,
    });
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
  const error = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', resolve);
  });
  return error ? { error } : { child };
}
