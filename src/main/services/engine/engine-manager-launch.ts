// How the engine manager builds a launch of the core and judges it by the core's check-only run:
// the profile's arguments and environment, the lab settings, the plugin host child, and the
// second try without the diagnostic log flags for a core that does not take them.

import { CORE_LAB_ENV } from '../../../shared/engine-wire.js';
import { stagedHostChild } from './core-plugin-host-path.js';
import { EngineStartRefusedError, EngineStartTransientError } from './engine-identity.js';
import {
  binaryKey,
  CORE_USAGE_EXIT,
  type CoreLaunch,
  type CoreLaunchVerdict,
  READY_LOAD_FACTOR,
} from './engine-launch.js';
import {
  CORE_LAB_ROOT_ENV,
  type CoreBuild,
  type CoreLaunchSettings,
  coreLabRootFromEnv,
  type EngineProfile,
  LAB_PLUGIN_ROOT_ENV,
  labPluginHostingFromEnv,
} from './engine-launch-profile.js';
import { type AudioEngineManagerDeps, sleep, MANAGER_TAG as TAG } from './engine-manager-deps.js';
import type { WindowsEngineOwner } from './engine-stop.js';
import { smokeRefusal } from './smoke-lifecycle.js';

/** The Windows owner of the engine, on Windows only. */
export function windowsOwnerOf(deps: AudioEngineManagerDeps): WindowsEngineOwner | null {
  return deps.platform === 'win32' ? deps.windowsOwner() : null;
}

export interface CoreLaunchPlanner {
  buildLaunch(
    profile: EngineProfile,
    port: number,
    log: boolean,
    withDiagFlags: boolean,
    base: Omit<CoreLaunchSettings, 'coreBuild'>,
  ): Promise<CoreLaunch>;
  verifyLaunch(launch: CoreLaunch): Promise<CoreLaunchVerdict>;
  checkedCoreLaunch(
    profile: EngineProfile,
    port: number,
    log: boolean,
    base: Omit<CoreLaunchSettings, 'coreBuild'>,
  ): Promise<{ launch: CoreLaunch; verdict: CoreLaunchVerdict }>;
}

/**
 * The launch pieces of one manager. `assertStartupActive` throws once the start-up was aborted;
 * it is asked between every two awaited steps. A binary found not to take the diagnostic log
 * flags is remembered, so its next launch goes without them at once.
 */
export function createCoreLaunchPlanner(
  deps: AudioEngineManagerDeps,
  assertStartupActive: () => void,
): CoreLaunchPlanner {
  let noLogFlagsBinary: string | null = null;

  const coreBuild = (): CoreBuild =>
    deps.env[CORE_LAB_ENV] === '1' && !deps.packaged() ? 'lab' : 'production';

  /**
   * A lab core's root and plugin hosting from the environment. A variable that cannot be used (on
   * a production core as well) is left out with its reason in the log; it never stops the launch.
   */
  const addLabSettings = (settings: CoreLaunchSettings, binaryPath: string, log: boolean) => {
    const packaged = deps.packaged();
    const { coreBuild } = settings;
    const ignored = (why: string | null) => {
      if (why !== null && log) deps.log.warn(`${TAG} ${why}; the launch goes on without it`);
    };
    const root = coreLabRootFromEnv(deps.env[CORE_LAB_ROOT_ENV], coreBuild, packaged);
    ignored(root.ignored);
    if (root.labRoot !== null) settings.labRoot = root.labRoot;
    const fences = deps.labFences;
    const staged = stagedHostChild(binaryPath);
    const hosting = labPluginHostingFromEnv(deps.env[LAB_PLUGIN_ROOT_ENV], {
      packaged,
      coreBuild,
      stagedChild: staged.path,
      realHome: fences.realHome(),
      labRoot: root.labRoot,
      tmpRoots: fences.tmpRoots(),
      realpath: (path) => fences.realpath(path),
    });
    ignored(hosting.ignored);
    if (hosting.pluginHost !== null && hosting.pluginRoot !== null) {
      settings.labPluginHost = hosting.pluginHost;
      settings.labPluginRoot = hosting.pluginRoot;
    }
  };

  const buildLaunch: CoreLaunchPlanner['buildLaunch'] = async (
    profile,
    port,
    log,
    withDiagFlags,
    base,
  ) => {
    const build = coreBuild();
    const diag = log ? deps.diagnostics() : null;
    const prepared = diag ? diag.prepareCoreLaunch(build) : null;
    const settings: CoreLaunchSettings = { ...base, coreBuild: build };
    if (withDiagFlags && prepared?.logDir) settings.diagLogDir = prepared.logDir;
    if (withDiagFlags && prepared?.hostLogDir) settings.hostLogDir = prepared.hostLogDir;
    const binaryPath = deps.binaryPath(profile);
    addLabSettings(settings, binaryPath, log);
    if (build === 'production' && settings.pluginHost === undefined) {
      // The core runs hosted plugins in its own child, staged beside it.
      const staged = stagedHostChild(binaryPath);
      if (staged.path !== null) settings.pluginHost = staged.path;
      else if (log) deps.log.info(`${TAG} Plugin host: ${staged.why}`);
    }
    const env = { ...profile.env(deps.env, settings), ...(prepared?.env ?? {}) };
    return {
      binaryPath,
      args: profile.args(port, settings),
      env,
      coreBuild: build,
      diagFlags: settings.diagLogDir !== undefined || settings.hostLogDir !== undefined,
    };
  };

  const verifyLaunch = (launch: CoreLaunch): Promise<CoreLaunchVerdict> => {
    // A self-run's engine core is launched only by its own runtime.
    if (deps.smoke.enabled()) {
      return Promise.reject(
        new EngineStartRefusedError(smokeRefusal('check-only probe refused').message),
      );
    }
    return deps.verifyLaunch(launch, windowsOwnerOf(deps));
  };

  const checkedCoreLaunch: CoreLaunchPlanner['checkedCoreLaunch'] = async (
    profile,
    port,
    log,
    base,
  ) => {
    const key = binaryKey(deps.binaryPath(profile));
    if (key !== null && key === noLogFlagsBinary) {
      const launch = await buildLaunch(profile, port, log, false, base);
      assertStartupActive();
      return { launch, verdict: await verifyLaunch(launch) };
    }
    const launch = await buildLaunch(profile, port, log, true, base);
    assertStartupActive();
    const verdict = await verifyLaunch(launch);
    assertStartupActive();
    if (verdict.ok || verdict.code !== CORE_USAGE_EXIT || !launch.diagFlags) {
      return { launch, verdict };
    }
    deps.log.warn(
      `${TAG} the engine core does not take the diagnostic log flags (${verdict.reason}); starting it without them`,
    );
    const plain = await buildLaunch(profile, port, false, false, base);
    assertStartupActive();
    const second = await verifyLaunch(plain);
    if (second.ok) noLogFlagsBinary = key;
    return { launch: plain, verdict: second };
  };

  return { buildLaunch, verifyLaunch, checkedCoreLaunch };
}

export interface ReadyWaitParts {
  deps: AudioEngineManagerDeps;
  ping(): Promise<boolean>;
  /** The error of a core that exited during its start, or null while none did. */
  startupFailure(): Error | null;
}

/**
 * Resolves once the launched core answers a ping; throws the start's error otherwise. Past the
 * time-out a core that still runs is slow, not failed (a busy machine): the wait goes on to the
 * longer bound, so a slow start does not spend the restart budget.
 */
export async function waitForCoreReady(
  parts: ReadyWaitParts,
  timeoutMs: number,
  assertOwnedStart?: () => void,
  stillRunning?: () => boolean,
): Promise<void> {
  const { deps } = parts;
  const t = deps.timing;
  const began = deps.now();
  const longest = began + (t.readyLoadBoundMs ?? timeoutMs * READY_LOAD_FACTOR);
  let told = false;
  const deadline = () => {
    if (deps.now() < began + timeoutMs || !stillRunning?.()) return began + timeoutMs;
    if (!told) {
      told = true;
      deps.log.warn(
        `${TAG} The engine core has not answered within ${timeoutMs} ms but still runs; waiting for it`,
      );
    }
    return longest;
  };
  while (deps.now() < deadline()) {
    assertOwnedStart?.();
    const failure = parts.startupFailure();
    if (failure) throw failure;
    const alive = await parts.ping();
    assertOwnedStart?.();
    if (alive) {
      deps.log.info(`${TAG} Audio engine is ready`);
      return;
    }
    await sleep(t.readyPollMs);
  }
  // Transient: a core that came up slowly is worth another try on the budget.
  throw new EngineStartTransientError('Audio engine failed to start within timeout');
}
