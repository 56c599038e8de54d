// The sign-in callback listens on the fixed port 127.0.0.1:43110. Test files that run a
// sign-in hold this lock (a folder made atomically in the machine's temporary folder) for their
// whole run, so two files, or two runs, never race for the port. A lock its holder stopped
// refreshing is taken over.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AUTH_CALLBACK_PORT } from '../../src/shared/gateway-wire.js';
import { RUN_ROOT_ENV } from './run-temp-root.js';

// By the time a test file loads this, TMPDIR names that file's own folder, so the lock sits
// beside the run's root instead: one place for every file of every run on the machine.
const runRoot = process.env[RUN_ROOT_ENV];
const LOCK = path.join(
  runRoot ? path.dirname(runRoot) : os.tmpdir(),
  'qmr-test-auth-callback-port.lock',
);
const STALE_MS = 120_000;
const HEARTBEAT_MS = 10_000;
export const CALLBACK_PORT_LOCK_WAIT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bindable = () =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(AUTH_CALLBACK_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

// Another connection's local end may sit on the port for a while (it is in the ephemeral range).
async function portBindable(deadline: number): Promise<void> {
  while (!(await bindable())) {
    if (Date.now() > deadline) throw new Error('The sign-in callback port stayed in use');
    await sleep(100);
  }
}

export async function holdCallbackPort(): Promise<() => void> {
  const deadline = Date.now() + CALLBACK_PORT_LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'owner'), String(process.pid));
      // A holder keeps its lock fresh, so a long file on a loaded machine is never taken over.
      const beat = setInterval(() => {
        const now = new Date();
        try {
          fs.utimesSync(LOCK, now, now);
        } catch {}
      }, HEARTBEAT_MS);
      beat.unref();
      const release = () => {
        clearInterval(beat);
        fs.rmSync(LOCK, { recursive: true, force: true });
      };
      try {
        await portBindable(deadline);
      } catch (error) {
        release();
        throw error;
      }
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(LOCK).mtimeMs > STALE_MS) {
          fs.rmSync(LOCK, { recursive: true, force: true });
          continue;
        }
      } catch {
        continue;
      }
      if (Date.now() > deadline) throw new Error('The sign-in callback port stayed locked');
      await sleep(50);
    }
  }
}
