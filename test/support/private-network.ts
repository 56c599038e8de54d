// A network of the test's own, without root: a user and network namespace whose loopback only
// the processes started in it see. A test listens there on a fixed port (the default engine
// port) that another program on the machine may hold, and nothing outside hears what its
// processes dial.
//
//   const network = await privateNetwork();          // or the reason the machine gives none
//   spawn(network.enter[0], [...network.enter.slice(1), 'node', 'server.js']);
//   network.close();
import { spawn, spawnSync } from 'node:child_process';

export interface PrivateNetwork {
  /** A command's prefix that runs it in the namespace. */
  readonly enter: readonly string[];
  close(): void;
}

const runs = (command: string, args: string[]) =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** The namespace, or why this machine gives the test none. */
export async function privateNetwork(): Promise<PrivateNetwork | string> {
  if (process.platform !== 'linux') return 'network namespaces are a Linux feature';
  if (!runs('unshare', ['-Urn', 'true']))
    return 'this machine lets no user make a network namespace (unshare -Urn)';
  if (!runs('nsenter', ['--version'])) return 'nsenter is not installed';
  if (!runs('ip', ['-V'])) return 'ip (iproute2) is not installed';
  // The loopback of a new namespace is down until it is brought up.
  const holder = spawn(
    'unshare',
    ['-Urn', 'sh', '-c', 'ip link set lo up && echo up && exec sleep 3600'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  holder.stderr?.on('data', (chunk) => {
    said += chunk;
  });
  const up = await new Promise<boolean>((resolve) => {
    holder.stdout?.on('data', (chunk) => {
      if (String(chunk).includes('up')) resolve(true);
    });
    holder.once('exit', () => resolve(false));
  });
  if (!up) return `the network namespace could not be set up: ${said.trim() || 'no reason given'}`;
  return {
    enter: ['nsenter', '-t', String(holder.pid), '-U', '-n', '--preserve-credentials'],
    close: () => {
      holder.kill('SIGKILL');
    },
  };
}
