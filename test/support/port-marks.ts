// A port handed to a test file is marked until its program binds it and for as long as the file
// runs. The marks sit beside every run's root, not inside one, so that two runs on one machine
// (two checkouts, two `vitest` at once) never hand out the same port: a collision leaves the
// later program a port it can never bind. A mark whose file's process is gone, or whose run has
// ended, is taken over; a run removes its own marks at its end.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPidAlive as alive } from '../../src/main/services/engine/owned-processes.js';

interface MarkOwner {
  pid: number;
  runRoot: string;
}

function marksFolder(runRoot: string): string {
  return join(dirname(runRoot), 'qmr-test-ports');
}

function ownerOf(mark: string): MarkOwner | null {
  try {
    const owner = JSON.parse(readFileSync(join(mark, 'owner'), 'utf8')) as MarkOwner;
    return typeof owner.pid === 'number' && typeof owner.runRoot === 'string' ? owner : null;
  } catch {
    return null;
  }
}

function claim(mark: string, owner: MarkOwner): boolean {
  try {
    mkdirSync(mark);
  } catch {
    return false;
  }
  writeFileSync(join(mark, 'owner'), JSON.stringify(owner));
  return true;
}

/** Marks the port for this file's process of the run; false when a live file of any run holds it. */
export function markPort(port: number, runRoot: string | undefined): boolean {
  if (!runRoot) return true;
  const folder = marksFolder(runRoot);
  mkdirSync(folder, { recursive: true });
  const mark = join(folder, String(port));
  const owner = { pid: process.pid, runRoot };
  if (claim(mark, owner)) return true;
  const held = ownerOf(mark);
  // A mark still being written has no owner yet: it is held.
  if (held === null || (alive(held.pid) && existsSync(held.runRoot))) return false;
  rmSync(mark, { recursive: true, force: true });
  return claim(mark, owner);
}

function releaseMarks(runRoot: string, ended: (owner: MarkOwner) => boolean): void {
  const folder = marksFolder(runRoot);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const mark = join(folder, name);
    const owner = ownerOf(mark);
    if (owner !== null && ended(owner)) rmSync(mark, { recursive: true, force: true });
  }
}

/** A run's end: its marks go. */
export function releaseRunPortMarks(runRoot: string): void {
  releaseMarks(runRoot, (owner) => owner.runRoot === runRoot);
}

/**
 * A run's start: the marks of runs whose root is gone go too. A run stopped by a signal never
 * reaches its end, and its root is swept by a later run while its marks would stay.
 */
export function releaseEndedRunPortMarks(runRoot: string): void {
  releaseMarks(runRoot, (owner) => owner.runRoot !== runRoot && !existsSync(owner.runRoot));
}
