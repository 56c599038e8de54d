// The test run's own housekeeping: a run stopped by Ctrl-C leaves its root folder, and the next
// run removes the roots of runs whose process is gone, ending a process still running in one;
// the root of a run still going, or one without the mark (an older build's), stays.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stampOf } from '../src/shared/process-stamp.js';
import { makeTempDir } from './support/engine-core-process.js';
import { alive, RUN_MARK, RUN_ROOT_PREFIX, sweepStoppedRuns } from './support/run-temp-root.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the roots of earlier test runs', () => {
  it('go when their run is gone, with what still ran in them; others stay', async () => {
    const parent = makeTempDir('qmr-runs-');
    made.push(parent);
    const root = (name: string, mark: object | null) => {
      const dir = join(parent, `${RUN_ROOT_PREFIX}${name}`);
      mkdirSync(join(dir, 'file-a'), { recursive: true });
      if (mark) writeFileSync(join(dir, RUN_MARK), JSON.stringify(mark));
      return dir;
    };
    const gone = spawnSync('true').pid ?? 0;
    const stopped = root('stopped', { pid: gone, started: 'then', host: hostname() });
    // The run's vitest is gone, an app it started still runs in its test file's folder.
    const orphan = spawn('sleep', ['120'], {
      stdio: 'ignore',
      env: { ...process.env, TMPDIR: join(stopped, 'file-a') },
    });
    const reused = root('reused', { ...stampOf(orphan.pid as number), started: 'then' });
    const going = root('going', stampOf(process.pid));
    const older = root('older', null);
    const other = join(parent, 'qmr-something-else');
    mkdirSync(other);

    expect((await sweepStoppedRuns(parent)).sort()).toEqual([reused, stopped].sort());
    expect(alive(orphan.pid as number)).toBe(false);
    expect([stopped, reused, going, older, other].map(existsSync)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });
});
