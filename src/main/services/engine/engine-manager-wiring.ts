// The engine manager's default wiring: the staged core, the settings, the process's ports and
// peers, the fresh-socket requests, the port sweep, and the token file a test run reads.

import { spawn } from 'node:child_process';
import { existsSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  getLastEngineMessageAt,
  pingOverSharedLink,
} from '../../../audio-engine/engine-liveness.js';
import {
  clearEnginePeerKind,
  findAvailablePort,
  noteEnginePeerKind,
  setAudioEnginePort,
} from '../../../audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../../../audio-engine/engine-seams.js';
import { HELLO_REQUIRED } from '../../../shared/engine-wire.js';
import { getAppLogsPath, getUserDataPath } from '../../app-paths.js';
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';
import { coreRenderCacheDirUnder, ensureCoreRenderCacheDir } from './core-render-cache.js';
import { createTrialBackupGate, defaultTrialBackupDeps } from './core-trial-backup.js';
import { requestOverFreshSocket } from './engine-fresh-socket.js';
import {
  getEngineDiagnostics,
  newLaunchToken,
  prepareCoreCrashLogDir,
  stagedBinaryPath,
  verifyCoreLaunch,
} from './engine-launch.js';
import { CORE_PROFILE, type EngineProfile } from './engine-launch-profile.js';
import {
  type AudioEngineManagerDeps,
  DEFAULT_TIMING,
  MANAGER_TAG,
  PORT_SWEEP_GRACE_MS,
  PROCESS_ENGINE_AVAILABILITY,
  PROCESS_SMOKE_SUPERVISION,
} from './engine-manager-deps.js';
import {
  engineManagerSeams,
  engineRenderLockView,
  engineUsageEvents,
} from './engine-manager-seams.js';
import { getRecoveryTransition } from './engine-recovery.js';
import { getWindowsEngineOwner, sendGracefulShutdown } from './engine-stop.js';
import {
  isPidAlive,
  listenerPids,
  readProcessTable,
  sweepEnginePort,
  waitForPidExit,
} from './owned-processes.js';

/**
 * Climbs from this module's folder to the first one holding both `package.json` and `src`, so a
 * nested folder with only one of them is passed over. The climb ends at the file system's root,
 * where `dirname` answers its own input.
 */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'src'))) return dir;
    const up = dirname(dir);
    // With no match, four steps up from the module's folder: `/r/src/main/services/engine` gives
    // `/r`.
    if (up === dir) return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
    dir = up;
  }
}

function sweepDeps(binaryPath: () => string) {
  return {
    listenerPids: (port: number) => listenerPids(port),
    readTable: () => readProcessTable(),
    probeEngine: async (port: number) => {
      // Asked without a token and given one second. Of the failed replies, only the HELLO_REQUIRED
      // refusal counts as the core.
      const reply = await requestOverFreshSocket(port, 'system.version', {}, 1_000);
      // A core of an earlier launch keeps its token: its typed refusal of the hello-less read
      // names it as the engine core as surely as its version would.
      if (!reply.ok) return reply.code === HELLO_REQUIRED;
      // A reply without an object result, such as null, reads as another program rather than
      // throwing.
      return (reply.result as { engine?: unknown } | null)?.engine === 'qmr-core';
    },
    appPid: process.pid,
    parentPid: process.ppid,
    // A getter, so the path is worked out when the sweep reads it, not when this object is built.
    get engineBinary() {
      return binaryPath();
    },
    kill: (pid: number, signal: NodeJS.Signals) => process.kill(pid, signal),
    waitForPidExit: (pid: number, ms: number) => waitForPidExit(pid, ms),
    alive: isPidAlive,
    graceMs: PORT_SWEEP_GRACE_MS,
    log: (line: string) => console.log(line),
  };
}

/**
 * Builds the manager's real dependencies. The root, the backup gate and the recovery transition
 * are fixed here, once per call. The seams, the render lock and the usage events are looked up
 * inside arrows at each use, because start-up may set them after this has run; reading them here
 * would freeze the empty defaults.
 */
export function defaultAudioEngineManagerDeps(): AudioEngineManagerDeps {
  const root = appRoot();
  // Electron sets `resourcesPath` on the process; under plain Node it is undefined and the root
  // stands in.
  const binaryPath = (profile: EngineProfile) =>
    stagedBinaryPath(profile, {
      appPath: root,
      packaged: false,
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? root,
    });
  const backupGate = createTrialBackupGate(defaultTrialBackupDeps(getUserDataPath()));
  return {
    platform: process.platform,
    env: process.env,
    profile: CORE_PROFILE,
    appPid: process.pid,
    parentPid: process.ppid,
    packaged: () => false,
    binaryPath,
    windowsOwner: getWindowsEngineOwner,
    openSettings: () => getSettingsStore() ?? openSettingsHandle(),
    crashLogDir: () => prepareCoreCrashLogDir(getAppLogsPath()),
    publishTestLaunchToken,
    // Null alone means the usual placement. Only a folder placed that way is noted back to the
    // seams; one the trial mode chose is returned as it is.
    renderCacheDir: () => {
      // Trial render mode keeps the core's render cache under its scratch root.
      const trial = engineManagerSeams().placeTrialRenderCacheDir();
      if (trial !== null) return trial;
      const dir = ensureCoreRenderCacheDir(coreRenderCacheDirUnder(homedir()), homedir(), [
        getUserDataPath(),
        root,
      ]);
      engineManagerSeams().noteTrialRenderCacheDir(dir);
      return dir;
    },
    safetyBackupGate: backupGate,
    // With a Windows owner the check goes through its `checkOnly`; without one no check function
    // is passed.
    verifyLaunch: (launch, owner) =>
      verifyCoreLaunch(
        launch.binaryPath,
        launch.args,
        launch.env,
        launch.coreBuild,
        owner ? (l) => owner.checkOnly(l) : undefined,
      ),
    // `env` replaces the child's environment whole, so whatever the core needs must already be in
    // it. Standard output and error are pipes that someone must read: a full pipe can block the
    // core.
    spawn: (binary, args, env) =>
      spawn(binary, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }),
    findPort: () => findAvailablePort(),
    publishPort: (port) => {
      setAudioEnginePort(port);
    },
    availability: PROCESS_ENGINE_AVAILABILITY,
    notePeer: (port) => noteEnginePeerKind(port, 'core'),
    clearPeer: clearEnginePeerKind,
    setLaunchToken: setEngineLaunchToken,
    newLaunchToken,
    // A null or empty token leaves the `token` key out altogether instead of sending an empty one.
    freshRequest: (port, method, params, ms, token) =>
      requestOverFreshSocket(port, method, params, ms, undefined, token ? { token } : {}),
    sharedLinkPing: pingOverSharedLink,
    lastEngineMessageAt: getLastEngineMessageAt,
    renderLock: () => engineRenderLockView(),
    sweepPort: (port) =>
      sweepEnginePort(
        port,
        sweepDeps(() => binaryPath(CORE_PROFILE)),
      ),
    // The two undefined arguments only hold their places so that the token lands in the fifth.
    gracefulShutdown: (port, token) =>
      sendGracefulShutdown(
        port,
        { info: console.log, warn: console.warn },
        undefined,
        undefined,
        token,
      ),
    readTable: () => readProcessTable(),
    usage: {
      // Looked up per call, so events set after the wiring still receive the restart.
      trackEngineRestart: (n) => engineUsageEvents().trackEngineRestart(n),
      trackEngineCrash: (code, signal, op) =>
        engineUsageEvents().trackEngineCrash(code, signal, op),
    },
    diagnostics: getEngineDiagnostics,
    appDiag: (area, level, msg, fields) => engineManagerSeams().appDiag(area, level, msg, fields),
    log: console,
    now: Date.now,
    timing: DEFAULT_TIMING,
    recoveryTransition: getRecoveryTransition(),
    labFences: {
      // The account's own home, not the one a test run points HOME at.
      realHome: () => userInfo().homedir,
      // The set drops the repeat when the temp folder is `/tmp` itself; with `/var/x` both roots
      // stay.
      tmpRoots: () => [...new Set([tmpdir(), '/tmp'])],
      // Throws when the path does not exist, so callers must expect that.
      realpath: (path) => realpathSync.native(path),
    },
    smoke: PROCESS_SMOKE_SUPERVISION,
  };
}

export const TEST_LAUNCH_TOKEN_FILE = 'qmr-core-launch-token';

/** The token file of a test run: owner only, replaced whole per launch, removed at stop. */
export function publishTestLaunchToken(dir: string, token: string | null): void {
  const file = join(dir, TEST_LAUNCH_TOKEN_FILE);
  try {
    // A null token is the stop: the file goes, and `force` makes an already absent file no error.
    if (token === null) {
      rmSync(file, { force: true });
      return;
    }
    // Written beside the target so that the rename stays on one file system and a reader meets the
    // old token or the new one, not half of one. The process id keeps two runs from sharing a
    // temporary file.
    const tmp = `${file}.${process.pid}.tmp`;
    // The mode is given at creation and the rename carries it along, so the token is not written
    // first and narrowed afterwards.
    writeFileSync(tmp, token, { mode: 0o600 });
    renameSync(tmp, file);
  } catch (error) {
    // A failed write or removal ends here as a warning, so it cannot stop the launch or the stop
    // that called it.
    console.warn(`${MANAGER_TAG} the test launch token could not be written:`, error);
  }
}
