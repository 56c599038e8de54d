// The sign-in callback listens on the fixed port 127.0.0.1:43110. Test files that run a
// sign-in hold this lock (a folder made atomically in the temporary folder) for their whole
// run, so two files never race for the port. A lock its holder stopped refreshing is taken over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOCK = path.join(os.tmpdir(), 'qmr-test-auth-callback-port.lock');
const STALE_MS = 120_000;
const HEARTBEAT_MS = 10_000;
export const CALLBACK_PORT_LOCK_WAIT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
      return () => {
        clearInterval(beat);
        fs.rmSync(LOCK, { recursive: true, force: true });
      };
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
