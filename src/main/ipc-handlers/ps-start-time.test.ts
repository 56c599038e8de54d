/*
 * Checks psStartTime against the system's own ps output for the running process, then for an
 * exited child and for pids below 1, which must all answer null.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { psStartTime } from './ps-start-time.js';

describe('psStartTime', () => {
  it('answers what ps prints for a live process, and null for one that is gone', () => {
    const printed = execFileSync('ps', ['-o', 'lstart=', '-p', String(process.pid)], {
      encoding: 'utf8',
    }).trim();
    expect(psStartTime(process.pid)).toBe(printed);
    expect(printed).not.toBe('');
    // spawnSync returns only after the child has exited, so its pid names a finished process.
    const gone = spawnSync('true').pid ?? 0;
    expect(psStartTime(gone)).toBeNull();
    expect(psStartTime(0)).toBeNull();
    expect(psStartTime(-1)).toBeNull();
  });
});
