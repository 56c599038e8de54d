// A process's start time as `ps` prints it: with the pid, it names one process even after the pid
// has been reused (the copy converter's run locks compare it).
import { execFileSync } from 'node:child_process';

export function psStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid < 1) return null;
  try {
    const out = execFileSync('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}
