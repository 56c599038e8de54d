// The process entry, in order: the AppImage guard, server mode, then either the ordinary
// application or the release self-run. It loads nothing else eagerly, so a refused start
// leaves no log, settings file or engine behind.
import {
  appImageSandboxRefusal,
  type RefuseStartDeps,
  refuseStart,
  StartRefusedError,
  sandboxSwitchedOff,
} from './entry-guards.js';
import type { ReleaseHarness } from './release-harness.js';
import { requireReviewedSmokeLaunch } from './release-harness.js';
import {
  enterServerMode,
  HEADLESS_OZONE_PLATFORM,
  hasDisplay,
  serverModeDefault,
  serverModeProblem,
  serverModeRequested,
} from './server-mode.js';

export const STARTUP_REFUSED = 'Packaged/main startup refused; no release proof produced';
export const SMOKE_NEEDS_DARWIN = 'Packaged smoke requires Darwin ownership';

export interface EntryCommandLine {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

export interface EntryDeps extends RefuseStartDeps {
  platform: NodeJS.Platform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  commandLine: EntryCommandLine;
  uid: number | undefined;
  pid: number;
  execPath: string;
  resourcesPath: string;
  harness: ReleaseHarness;
  /** Loads and starts the ordinary application. */
  loadApplication(): Promise<void>;
}

export type EntryOutcome = 'application' | 'smoke' | 'refused';

export async function runEntry(deps: EntryDeps): Promise<EntryOutcome> {
  try {
    const refusal = appImageSandboxRefusal(deps.platform, deps.env, () =>
      sandboxSwitchedOff(deps.argv, (name) => deps.commandLine.hasSwitch(name)),
    );
    if (refusal !== null) await refuseStart(refusal, deps.env, deps);

    // No display on Linux: the server is the only thing this machine can run, and the
    // shell runs headless exactly as the packaged server launcher starts it.
    if (serverModeRequested(deps.argv, deps.env) || serverModeDefault(deps.platform, deps.env)) {
      if (deps.platform === 'linux' && !hasDisplay(deps.env)) {
        if (!deps.commandLine.hasSwitch('ozone-platform')) {
          deps.commandLine.appendSwitch('ozone-platform', HEADLESS_OZONE_PLATFORM);
        }
      }
      const problem = serverModeProblem(
        deps.platform,
        deps.env,
        deps.commandLine.getSwitchValue('ozone-platform'),
      );
      if (problem !== null) await refuseStart(problem, deps.env, deps);
      enterServerMode(deps.env);
    }

    if (!deps.harness.smokeRequested(deps.env)) {
      await deps.loadApplication();
      return 'application';
    }

    if (deps.platform !== 'darwin' || deps.uid === undefined) throw new Error(SMOKE_NEEDS_DARWIN);
    const contract = await deps.harness.readSmokeContract(deps.env, {
      uid: deps.uid,
      pid: deps.pid,
      execPath: deps.execPath,
      resourcesPath: deps.resourcesPath,
    });
    await requireReviewedSmokeLaunch(contract.control, deps.uid, deps.harness);
    await deps.harness.runPackagedSmoke(contract);
    return 'smoke';
  } catch (error) {
    if (!(error instanceof StartRefusedError)) {
      // Nothing of the contract, keys or bodies is printed.
      deps.writeError(`${STARTUP_REFUSED}\n`);
      deps.exit(1);
    }
    return 'refused';
  }
}
