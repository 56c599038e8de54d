// The marks that keep two runs of the suite on one machine from handing out the same port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { markPort, releaseEndedRunPortMarks, releaseRunPortMarks } from './support/port-marks.js';

const parents: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later case does not remove them
// again.
afterEach(() => {
  for (const dir of parents.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Roots made in one call share a parent, and the marks live in a folder beside the roots. Runs of
 * one call therefore compete for the same ports, while separate cases and real runs on the machine
 * stay apart.
 */
function runs(...names: string[]): string[] {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-marks-'));
  parents.push(parent);
  return names.map((name) => {
    const root = path.join(parent, name);
    fs.mkdirSync(root);
    return root;
  });
}

/**
 * Any root of the same parent leads to the same folder, so a surviving run's root can be used to
 * look for a removed run's marks.
 */
const marks = (root: string) => fs.readdirSync(path.join(path.dirname(root), 'qmr-test-ports'));

describe('port marks', () => {
  it('a port one run holds is not handed out by another until that run ends', () => {
    const [a, b] = runs('run-a', 'run-b') as [string, string];
    expect(markPort(20_500, a)).toBe(true);
    expect(markPort(20_500, b)).toBe(false);
    expect(markPort(20_501, b)).toBe(true);
    // Run a ends: its mark no longer holds the port.
    fs.rmSync(a, { recursive: true });
    expect(markPort(20_500, b)).toBe(true);
  });

  it('a mark whose file process is gone is taken over', () => {
    const [a, b] = runs('run-a', 'run-b') as [string, string];
    expect(markPort(20_600, a)).toBe(true);
    // `spawnSync` returns only after the child has exited, so the pid it printed belongs to a
    // process that has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const owner = path.join(path.dirname(a), 'qmr-test-ports', '20600', 'owner');
    // Run a's root is still there, so only the ended pid can free this mark.
    fs.writeFileSync(owner, JSON.stringify({ pid: Number(gone.stdout), runRoot: a }));
    expect(markPort(20_600, b)).toBe(true);
  });

  it("a run's end removes its own marks and no other run's", () => {
    const [a, b] = runs('run-a', 'run-b') as [string, string];
    expect([markPort(20_700, a), markPort(20_701, b), markPort(20_702, a)]).toEqual([
      true,
      true,
      true,
    ]);
    releaseRunPortMarks(a);
    expect(marks(b)).toEqual(['20701']);
  });

  it("a run that starts removes the marks of runs whose root is gone, and no live run's", () => {
    const [a, b, c] = runs('run-a', 'run-b', 'run-c') as [string, string, string];
    expect([markPort(20_800, a), markPort(20_801, b), markPort(20_802, c)]).toEqual([
      true,
      true,
      true,
    ]);
    // Run a was stopped by a signal: a later run swept its root, its marks stayed.
    fs.rmSync(a, { recursive: true });
    // Takes the root of the run that is starting, not of the one that ended. Port 20800 is freed
    // because its root is gone; b's mark and c's own stay.
    releaseEndedRunPortMarks(c);
    expect(marks(c).sort()).toEqual(['20801', '20802']);
  });
});
