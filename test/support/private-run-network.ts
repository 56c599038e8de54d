// The run's own network. Where this machine lets a user make a network namespace, a test run
// (the whole suite or one file) starts itself again inside one whose loopback only the run's
// processes see: the default ports its watch listens on and its tests take are the run's own,
// and an app the developer starts meanwhile still gets them on the machine's loopback. Where the
// machine allows none the run stays where it is and its watch holds the defaults there (an app
// started then says a test run holds them).
//
// The run enters as the user it is: a user namespace that maps it to root brings the loopback
// up, and a second one inside maps it back to its own ids, so file permissions read as before.
import { spawn, spawnSync } from 'node:child_process';

/** Set in the run that entered its network ("private"), or that could not ("none: <why>"). */
export const RUN_NETWORK_ENV = 'QMR_TEST_RUN_NETWORK';

/** The command's prefix that runs a program in a network of its own, as the caller's user. */
function enterCommand(uid: number, gid: number): string[] {
  return [
    'unshare',
    '--map-root-user',
    '--net',
    'sh',
    '-c',
    `ip link set lo up && exec unshare --map-user=${uid} --map-group=${gid} -- "$@"`,
    'sh',
  ];
}

/** Why the run cannot have a network of its own, or null when it can. */
function refusal(prefix: readonly string[]): string | null {
  if (process.platform !== 'linux') return 'network namespaces are a Linux feature';
  const [command, ...args] = prefix;
  const probe = spawnSync(command as string, [...args, 'true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (probe.error) return probe.error.message;
  if (probe.status !== 0) {
    return String(probe.stderr).trim() || `unshare exited ${probe.status}`;
  }
  return null;
}

/**
 * Runs this test run again in a network of its own and ends this process with its exit code once
 * it ends; answers at once inside that network, or where the machine allows none (told once on
 * stderr), or for a watching run (which keeps the terminal).
 *
 * The run inside is a process group of its own, so what it reads of its group is the run's
 * processes, all in its namespaces; a signal this process gets (Ctrl-C, a kill) goes on to it.
 */
export async function runInPrivateNetwork(): Promise<void> {
  if (process.env[RUN_NETWORK_ENV] !== undefined) return;
  if (!process.argv.slice(2).includes('run')) return;
  const prefix = enterCommand(process.getuid?.() ?? 0, process.getgid?.() ?? 0);
  const why = refusal(prefix);
  if (why !== null) {
    process.env[RUN_NETWORK_ENV] = `none: ${why}`;
    process.stderr.write(
      `[test network] this run shares the machine's loopback (${why}); its watch holds the app's default ports while it runs\n`,
    );
    return;
  }
  const [command, ...args] = prefix;
  const run = spawn(
    command as string,
    [...args, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, [RUN_NETWORK_ENV]: 'private' },
      detached: true,
    },
  );
  const pass = (signal: NodeJS.Signals) => () => {
    try {
      if (run.pid !== undefined) process.kill(-run.pid, signal);
    } catch {
      // the run has ended
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, pass(signal));
  const code = await new Promise<number>((resolve) => {
    run.once('error', (error) => {
      process.stderr.write(`[test network] the run could not start: ${error.message}\n`);
      resolve(1);
    });
    run.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  process.exit(code);
}
