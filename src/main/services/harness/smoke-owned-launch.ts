// The self-run's engine core as a child it can prove is its own: launched in the application's
// process group on the contract's port, owned once its record appears, alive while its identity
// holds, and released only by a termination whose end was seen. It never signals a process it is
// unsure of, never kills by name and never reads a missing process as proof of an exit.
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync, realpathSync } from 'node:fs';
import { posix } from 'node:path';
import type { SmokeLayout, ValidatedSmokeContract } from '../../release-harness.js';
import { coreRenderCacheDirUnder, ensureCoreRenderCacheDir } from '../engine/core-render-cache.js';
import { CORE_PROFILE, type CoreLaunchSettings } from '../engine/engine-launch-profile.js';
import {
  createOwnedMetadataInspector,
  DEFAULT_LSOF,
  listPortListeners,
  NODE_CHECKED_FILES,
  type OwnedInspector,
  PROBE_PATH,
  type ProcessRecord,
  processIncarnation,
  SPAWN_SYNC_PROBE,
} from './owned-process-metadata.js';

export const OWNERSHIP_REFUSED = 'PACKAGED_SMOKE_OWNERSHIP_REFUSED';
export const OWNED_LAUNCH_TIMEOUT = 'PACKAGED_SMOKE_OWNED_LAUNCH_TIMEOUT';
export const UNVERIFIED_CHILD_CLEANUP = 'PACKAGED_SMOKE_UNVERIFIED_CHILD_CLEANUP';
export const OWNED_CLEANUP_INCOMPLETE = 'PACKAGED_SMOKE_OWNED_CLEANUP_INCOMPLETE';
export const EXITED_CHILD_CLEANUP_UNVERIFIED = 'PACKAGED_SMOKE_EXITED_CHILD_CLEANUP_UNVERIFIED';
export const SERVER_BIND_TIMEOUT = 'PACKAGED_SMOKE_SERVER_BIND_TIMEOUT';

/**
 * Every wait below counts in milliseconds of io.now() and sleeps POLL_MS between passes, so a
 * launch gets about 160 looks at the process table (4000 / 25) before it times out.
 */
export const LAUNCH_DEADLINE_MS = 4000;
export const TERMINATE_DEADLINE_MS = 1500;
export const SERVER_WAIT_MS = 3000;
export const POLL_MS = 25;
export const SMOKE_BUFFER_SIZE = 512;

const failure = (code: string, reason?: string) =>
  new Error(reason === undefined ? code : `${code}: ${reason}`);
const ownershipRefusal = (reason: string) => failure(OWNERSHIP_REFUSED, reason);

/** What the launch and the waits decide by; each platform reader can be replaced. */
export interface OwnedLaunchIO {
  spawn(
    command: string,
    args: readonly string[],
    options: { cwd: string; env: NodeJS.ProcessEnv },
  ): ChildProcess;
  processes: OwnedInspector;
  listeners(port: number): number[];
  /**
   * The clock and the sleep carry the deadlines together: a replacement whose clock stands still
   * while sleep resolves can leave the polling loops without an end.
   */
  now(): number;
  sleep(ms: number): Promise<void>;
  checkBinary(path: string): void;
}

/** The owned child: its handle and the incarnation of its record. */
export interface OwnedChild {
  readonly child: ChildProcess;
  readonly incarnation: string;
}

export interface OwnedSmokeLaunch {
  assertPortsFree(ports: readonly number[]): void;
  launch(executable: string, layout: SmokeLayout): Promise<OwnedChild>;
  ownsEndpoint(owned: OwnedChild, port: number): boolean;
  terminate(owned: OwnedChild): Promise<void>;
}

/** A program the self-run may start: a regular file of its own with an execute bit. */
export function checkLaunchBinary(path: string): void {
  let canonical: string;
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
    canonical = realpathSync(path);
  } catch {
    throw ownershipRefusal(`${path} cannot be examined`);
  }
  // lstat does not follow a link at the path itself, and the comparison with the real path also
  // refuses a link in any parent folder. One execute bit of the three is enough: 0o644 & 0o111 is
  // 0 and refused, 0o755 & 0o111 is 0o111 and accepted.
  if (stat.isSymbolicLink() || !stat.isFile() || canonical !== path || (stat.mode & 0o111) === 0) {
    throw ownershipRefusal(`${path} is not a program of its own`);
  }
}

/** The engine core's render cache of a self-run: as a macOS launch makes it, inside the home. */
export function smokeCoreRenderCacheDir(home: string, root: string): string {
  const folder = coreRenderCacheDirUnder(home, 'darwin', {});
  let real: string;
  try {
    real = ensureCoreRenderCacheDir(folder, home, [], 'darwin', {});
  } catch {
    throw ownershipRefusal('the engine render cache cannot be placed');
  }
  // The slash after home matters: without it a neighbour such as home-2 under the same root would
  // pass as inside.
  if (!real.startsWith(`${root}/home/`)) {
    throw ownershipRefusal('the engine render cache lies outside the self-run home');
  }
  return real;
}

/**
 * Node leaves both fields null until it has seen the exit. A process ended by a signal keeps a
 * null exitCode and gets a signalCode, so both have to be read.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export interface SmokeLaunchIOOptions {
  /** The platform the standard readers are for; they serve macOS only. */
  platform?: NodeJS.Platform;
  lsof?: string;
}

/** The standard readers of a self-run, each with its own inspector and anchor. */
export function standardOwnedLaunchIO(
  validated: ValidatedSmokeContract,
  appPid: number,
  options: SmokeLaunchIOOptions = {},
): OwnedLaunchIO {
  if ((options.platform ?? process.platform) !== 'darwin') {
    throw ownershipRefusal('the owned launch is for macOS only');
  }
  const { contract } = validated;
  const processes = createOwnedMetadataInspector(
    {
      descriptor: contract.metadataHelper,
      resources: posix.join(contract.app, 'Contents', 'Resources'),
      appPid,
      appExecutable: contract.executable,
      uid: contract.claim.uid,
      home: contract.paths.home,
      tmp: contract.paths.tmp,
      cwd: contract.runtime,
    },
    { run: SPAWN_SYNC_PROBE, files: NODE_CHECKED_FILES },
  );
  const lsof = options.lsof ?? DEFAULT_LSOF;
  return {
    // With detached false the child stays in the application's process group, which launch and
    // aliveRecord require through pgid.
    spawn: (command, args, spawnOptions) =>
      spawn(command, [...args], {
        cwd: spawnOptions.cwd,
        env: spawnOptions.env,
        detached: false,
        shell: false,
        stdio: ['ignore', 'inherit', 'inherit'],
        windowsHide: true,
      }),
    processes,
    listeners: (port) => listPortListeners(port, SPAWN_SYNC_PROBE, lsof),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    checkBinary: checkLaunchBinary,
  };
}

/**
 * An empty list gives false, and so does a list where the wanted process shares the port with
 * another. An undefined pid matches no listed number.
 */
const only = (pids: readonly number[], pid: number | undefined) =>
  pids.length === 1 && pids[0] === pid;

export function ownedSmokeLaunchIO(
  validated: ValidatedSmokeContract,
  appPid: number,
  io: OwnedLaunchIO,
): OwnedSmokeLaunch {
  const { contract } = validated;
  const engineExecutable = contract.engine.executable;
  // Maps a child to the incarnation it was first seen with. Launch adds the entry when the record
  // appears, and only a termination that was seen to end removes it; after a failed one the entry
  // stays.
  const owned = new Map<ChildProcess, string>();
  // The incarnations that were there before each spawn. Terminate uses them to tell older group
  // members from processes that came after the launch.
  const priorGroup = new Map<ChildProcess, ReadonlySet<string>>();

  const appRecord = (records: readonly ProcessRecord[]) => {
    const app = records.find((record) => record.pid === appPid);
    if (!app || app.executable !== contract.executable) {
      throw ownershipRefusal('the application is not its own executable in its group');
    }
    return app;
  };

  /** The child's record while everything about it still holds; none otherwise. */
  const aliveRecord = (child: ChildProcess): ProcessRecord | null => {
    // A child without an entry, or one whose exit Node has seen, gives null before the process
    // table is read. A missing or changed application is different: appRecord throws, so callers
    // can get an error here and not just null.
    const incarnation = owned.get(child);
    if (incarnation === undefined || exited(child)) return null;
    const records = io.processes();
    const app = appRecord(records);
    const record = records.find((r) => r.pid === child.pid);
    // A matching pid is not enough, since the system can give the number to a new process. Parent,
    // group, executable and incarnation must all still agree.
    if (
      !record ||
      record.ppid !== appPid ||
      record.pgid !== app.pgid ||
      record.executable !== engineExecutable ||
      processIncarnation(record) !== incarnation
    ) {
      return null;
    }
    return record;
  };

  // Kills the core and then polls until its end is proven; resolving means ownership has been
  // given up. Any refusal or timeout throws and leaves the entries in both maps.
  const terminate = async (ownedChild: OwnedChild): Promise<void> => {
    const { child, incarnation } = ownedChild;
    if (owned.get(child) !== incarnation) throw ownershipRefusal('the child is not owned');
    if (exited(child)) throw failure(EXITED_CHILD_CLEANUP_UNVERIFIED);
    const record = aliveRecord(child);
    if (!record) throw ownershipRefusal('the owned child is not alive as launched');
    const records = io.processes();
    // The process tree is collected before the signal, because children of a dead parent get a new
    // ppid and could no longer be traced to the core.
    const collected = new Map<number, string>([[record.pid, incarnation]]);
    // Repeats until a pass adds nothing, as records may list a child before its parent. With core
    // 10 and the order 30 (parent 20), 20 (parent 10), the first pass adds 20, the second adds 30
    // and the third ends the loop.
    for (let grew = true; grew; ) {
      grew = false;
      for (const r of records) {
        if (!collected.has(r.pid) && collected.has(r.ppid)) {
          collected.set(r.pid, processIncarnation(r));
          grew = true;
        }
      }
    }
    // Nothing sets this back to false. A core that had any descendant therefore ends in
    // OWNED_CLEANUP_INCOMPLETE, even if none of them is seen again.
    let uncertain = collected.size > 1;
    let witnessed = exited(child);
    // The listener is in place before the signal goes out. A record that merely vanishes from the
    // table does not count as an exit; Node's own event has to arrive.
    child.once('exit', () => {
      witnessed = true;
    });
    if (!child.kill('SIGKILL')) throw ownershipRefusal('the child refused the signal');
    const prior = priorGroup.get(child);
    const deadline = io.now() + TERMINATE_DEADLINE_MS;
    while (io.now() < deadline) {
      await io.sleep(POLL_MS);
      const now = io.processes();
      const present = new Set(now.map(processIncarnation));
      const survivors = [...collected.values()].filter((inc) => present.has(inc));
      const group = now.filter((r) => r.pgid === record.pgid);
      // Judged afresh in each pass, unlike uncertain. The core still standing in the group only
      // delays success, while a newcomer that is neither the core nor in the prior set rules it
      // out for good.
      let groupCertain = prior !== undefined;
      for (const member of group) {
        const inc = processIncarnation(member);
        if (prior?.has(inc)) continue;
        groupCertain = false;
        if (inc !== incarnation) uncertain = true;
      }
      if (survivors.length === 0 && groupCertain && !uncertain && witnessed) {
        owned.delete(child);
        priorGroup.delete(child);
        return;
      }
    }
    throw failure(OWNED_CLEANUP_INCOMPLETE);
  };

  const launch = async (executable: string, layout: SmokeLayout): Promise<OwnedChild> => {
    // The layout is compared by identity, so an equal copy is refused too.
    if (executable !== engineExecutable || layout !== validated.layout) {
      throw ownershipRefusal('only the contract engine may be launched');
    }
    io.checkBinary(executable);
    // Must be read before the spawn; taken later, the snapshot could count the core itself among
    // the older processes.
    const before = io.processes();
    const app = appRecord(before);
    const prior = new Set(before.map(processIncarnation));
    const settings: CoreLaunchSettings = {
      coreBuild: 'production',
      bufferSize: SMOKE_BUFFER_SIZE,
      dummyDevice: true,
      crashLogDir: contract.paths.logs,
      renderCacheDir: smokeCoreRenderCacheDir(contract.paths.home, contract.runtime),
    };
    // The base environment is spelled out here and not copied from process.env, and both home
    // variables point to the contract's home.
    const env = CORE_PROFILE.env(
      {
        PATH: PROBE_PATH,
        LANG: 'en_US.UTF-8',
        HOME: contract.paths.home,
        CFFIXED_USER_HOME: contract.paths.home,
        TMPDIR: contract.paths.tmp,
      },
      settings,
    );
    const port = contract.ports.engine;
    const child = io.spawn(executable, CORE_PROFILE.args(port, settings), {
      cwd: contract.runtime,
      env,
    });
    let spawnFailed = false;
    // An 'error' event without a listener would be thrown by Node as an uncaught exception. The
    // flag turns it into a refusal at the next pass.
    child.once('error', () => {
      spawnFailed = true;
    });
    priorGroup.set(child, prior);
    let ownedChild: OwnedChild | null = null;
    try {
      const deadline = io.now() + LAUNCH_DEADLINE_MS;
      while (io.now() < deadline) {
        if (spawnFailed || exited(child)) throw ownershipRefusal('the engine core did not stay up');
        const record = io.processes().find((r) => r.pid === child.pid);
        if (record) {
          if (
            record.ppid !== appPid ||
            record.pgid !== app.pgid ||
            record.executable !== executable
          ) {
            throw ownershipRefusal('the engine core is not the child that was launched');
          }
          // Ownership is fixed at the first sight of the record. Later passes do not renew it, so
          // aliveRecord compares against that first incarnation.
          if (!ownedChild) {
            ownedChild = Object.freeze({ child, incarnation: processIncarnation(record) });
            owned.set(child, ownedChild.incarnation);
          }
          if (!aliveRecord(child)) throw ownershipRefusal('the engine core is not alive');
          const listening = io.listeners(port);
          // An empty list means the port is not bound yet and the loop waits. The child alone ends
          // the launch; any other list, even one that includes the child, is refused.
          if (only(listening, child.pid)) return ownedChild;
          if (listening.length > 0) throw ownershipRefusal('another process listens on the port');
        }
        await io.sleep(POLL_MS);
      }
      throw failure(OWNED_LAUNCH_TIMEOUT);
    } catch (error) {
      // An owned child goes through the verified end first. If that throws, its error replaces the
      // first one: a core that exits after it was owned surfaces as
      // EXITED_CHILD_CLEANUP_UNVERIFIED.
      if (ownedChild) {
        await terminate(ownedChild);
        throw error;
      }
      priorGroup.delete(child);
      // No record was ever tied to this child, so its end cannot be verified. It is signalled
      // through its own handle, and the separate code tells the caller that the cleanup is
      // unproven.
      if (!spawnFailed && !exited(child)) {
        child.kill('SIGKILL');
        throw failure(UNVERIFIED_CHILD_CLEANUP);
      }
      throw error;
    }
  };

  return {
    assertPortsFree(ports) {
      for (const port of ports) {
        const listening = io.listeners(port);
        if (listening.length === 0) continue;
        // The application may already hold its own API and MCP ports, but only alone. The engine
        // port has to be empty, even of the application.
        const appPort = port === contract.ports.api || port === contract.ports.mcp;
        if (appPort && only(listening, appPid)) continue;
        throw ownershipRefusal(`port ${port} is held`);
      }
    },
    launch,
    ownsEndpoint(ownedChild, port) {
      // The port is compared first, so a foreign port costs no process reading. The listeners are
      // read anew on each call, so an earlier yes does not carry over.
      return (
        port === contract.ports.engine &&
        aliveRecord(ownedChild.child) !== null &&
        only(io.listeners(port), ownedChild.child.pid)
      );
    },
    terminate,
  };
}

/** Settles once the application alone holds both the API and the MCP port. */
export async function waitForOwnedSmokeServers(
  validated: ValidatedSmokeContract,
  appPid: number,
  io: OwnedLaunchIO,
): Promise<void> {
  const { contract } = validated;
  const deadline = io.now() + SERVER_WAIT_MS;
  while (io.now() < deadline) {
    const app = io.processes().find((record) => record.pid === appPid);
    if (!app || app.executable !== contract.executable) {
      throw ownershipRefusal('the application is not its own executable in its group');
    }
    const held = [contract.ports.api, contract.ports.mcp].map((port) => io.listeners(port));
    // A foreign pid fails at once while an empty port is waited for. With the application as 500,
    // [500] and [] leads to another poll, and [500] and [501] is refused.
    if (held.some((pids) => pids.some((pid) => pid !== appPid))) {
      throw ownershipRefusal('another process listens on a server port');
    }
    if (held.every((pids) => only(pids, appPid))) return;
    await io.sleep(POLL_MS);
  }
  throw failure(SERVER_BIND_TIMEOUT);
}
