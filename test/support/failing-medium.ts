// A folder that the kernel itself stops writing, for the stand-in core's tests of a read-only
// or full disk, without root: a user namespace of the test's own holds a small tmpfs (ENOSPC
// once filled) or a bind of the folder that turns read-only (EROFS), and cores started inside it
// meet those refusals; a core started in a user namespace without a mapping has no capability
// over the folder, so `chmod a-w` stops it (EACCES) even when the tests run as root.
//
//   const medium = await failingMedium('ENOSPC');
//   const core = await startCore({ wrap: medium.wrap });   // writes go to medium.dir
//   medium.fail();                                          // from now on the kernel refuses
//   medium.heal();                                          // and from now on it writes again
//   medium.cleanup();
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './engine-core-process.js';

export type DiskFault = 'EROFS' | 'ENOSPC' | 'EACCES';

const runs = (command: string, args: string[]) =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** Whether this machine lets a test make user and mount namespaces of its own. */
export const namespacesWork: boolean =
  process.platform === 'linux' &&
  runs('unshare', ['-Urm', 'true']) &&
  runs('unshare', ['-U', 'true']) &&
  runs('nsenter', ['--version']);

export interface FailingMedium {
  /** Where packages go; the fault lands on everything in it. */
  readonly dir: string;
  /** `startCore`'s `wrap`: the core runs where the fault reaches it. */
  readonly wrap: string[];
  /** Runs a shell script inside the medium's namespace (the tmpfs is seen only there). */
  shell(script: string): string;
  /** From now on every new write in `dir` is refused with the fault. */
  fail(): void;
  /** The medium takes writes again (the bind writable, the modes back, the filler gone). */
  heal(): void;
  cleanup(): void;
}

function writableAgain(path: string): void {
  try {
    const info = statSync(path);
    chmodSync(path, info.mode | 0o700);
    if (!info.isDirectory()) return;
    for (const name of readdirSync(path)) writableAgain(join(path, name));
  } catch {
    // gone meanwhile
  }
}

async function waitForMount(holder: ChildProcess, dir: string, fault: DiskFault): Promise<void> {
  // The holder's shell mounts, then execs the sleep: its mount table shows the folder then.
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  while (!gone) {
    const table = spawnSync('cat', [`/proc/${holder.pid}/mounts`], { encoding: 'utf8' }).stdout;
    if (table?.includes(` ${dir} `)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the ${fault} medium at ${dir} could not be mounted`);
}

export async function failingMedium(fault: DiskFault): Promise<FailingMedium> {
  const dir = makeTempDir(`qmr-medium-${fault.toLowerCase()}-`);
  if (fault === 'EACCES') {
    return {
      dir,
      wrap: ['unshare', '-U'],
      shell: (script) => spawnSync('sh', ['-c', script, dir], { encoding: 'utf8' }).stdout,
      fail() {
        for (const name of readdirSync(dir)) {
          spawnSync('chmod', ['-R', 'a-w', join(dir, name)]);
        }
      },
      heal() {
        for (const name of readdirSync(dir)) writableAgain(join(dir, name));
      },
      cleanup() {
        writableAgain(dir);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const mount =
    fault === 'ENOSPC' ? 'mount -t tmpfs -o size=2m tmpfs "$0"' : 'mount --bind "$0" "$0"';
  const holder = spawn('unshare', ['-Urm', 'sh', '-c', `${mount} && exec sleep 3600`, dir], {
    stdio: 'ignore',
  });
  await waitForMount(holder, dir, fault);
  const enter = ['-t', String(holder.pid), '-U', '-m', '--preserve-credentials'];
  const inside = (args: string[]) =>
    spawnSync('nsenter', [...enter, ...args], { encoding: 'utf8' });
  return {
    dir,
    wrap: ['nsenter', ...enter],
    shell: (script) => inside(['sh', '-c', script, dir]).stdout,
    fail() {
      // A full disk: the filler's own write ends when nothing is left.
      if (fault === 'ENOSPC') {
        inside(['sh', '-c', 'cat /dev/zero > "$0/.filler"', dir]);
        return;
      }
      // A mount with files open for writing cannot turn read-only: a read-only bind takes its
      // place, and what the core holds open stays on the one it opened (as a log does).
      const remounted = inside([
        'sh',
        '-c',
        'umount -l "$0" && mount --bind "$0" "$0" && mount -o remount,bind,ro "$0"',
        dir,
      ]);
      if (remounted.status !== 0)
        throw new Error(`no read-only bind at ${dir}: ${remounted.stderr}`);
    },
    heal() {
      const script = fault === 'ENOSPC' ? 'rm -f "$0/.filler"' : 'mount -o remount,bind,rw "$0"';
      const healed = inside(['sh', '-c', script, dir]);
      if (healed.status !== 0) throw new Error(`${dir} takes no writes again: ${healed.stderr}`);
    },
    cleanup() {
      holder.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
