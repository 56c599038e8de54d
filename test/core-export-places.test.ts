// Where the exports run, kept for the next start: the places recorded the latest first, each
// once and only so many; at start every place is swept of what runs whose app has ended left
// (told in the log and, once, by the next export there), and a place no longer there forgotten.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXPORT_RUN_MARK } from '../src/main/tools/core/core-export-dead-runs.js';
import {
  EXPORT_PLACES_KEPT,
  type ExportPlacesDeps,
  noteExportPlace,
  reclaimEndedExportRuns,
  takeStartReclaims,
} from '../src/main/tools/core/core-export-places.js';

function places() {
  const dir = mkdtempSync(path.join(tmpdir(), 'qmr-export-places-'));
  const warnings: string[] = [];
  const deps: ExportPlacesDeps = {
    file: () => path.join(dir, 'export-places.json'),
    exists: async (folder) => existsSync(folder),
    warn: (line) => warnings.push(line),
  };
  const recorded = () =>
    (JSON.parse(readFileSync(deps.file(), 'utf8')) as { places: string[] }).places;
  return { dir, deps, recorded, warnings };
}

/** The pid of a process that has ended. */
function endedPid(): number {
  const ran = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(String(ran.stdout));
}

describe('the places exports run in', () => {
  it('keeps the latest first, each once, and only so many', async () => {
    const { dir, deps, recorded } = places();
    const at = (n: number) => path.join(dir, `dest-${n}`);
    for (let n = 0; n < EXPORT_PLACES_KEPT + 3; n++) await noteExportPlace(at(n), deps);
    await noteExportPlace(at(5), deps);
    const kept = recorded();
    expect(kept).toHaveLength(EXPORT_PLACES_KEPT);
    expect(kept[0]).toBe(at(5));
    expect(kept.filter((p) => p === at(5))).toHaveLength(1);
    expect(kept).not.toContain(at(0));
  });

  it('reclaims at start what a run of an ended app left, tells it once, and forgets a place that is gone', async () => {
    const { dir, deps, recorded } = places();
    const dest = path.join(dir, 'exports');
    const dead = path.join(dest, 'Song');
    mkdirSync(dead, { recursive: true });
    writeFileSync(
      path.join(dead, EXPORT_RUN_MARK),
      JSON.stringify({ pid: endedPid(), exportName: 'Song' }),
    );
    writeFileSync(path.join(dead, 'Song Mix.wav'), 'x');
    // Another app's run, still going.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
    });
    const live = path.join(dest, 'Running');
    mkdirSync(live);
    writeFileSync(path.join(live, EXPORT_RUN_MARK), JSON.stringify({ pid: other.pid }));
    const gone = path.join(dir, 'unplugged');
    await noteExportPlace(gone, deps);
    await noteExportPlace(dest, deps);

    const lines: string[] = [];
    const left = await reclaimEndedExportRuns(deps, (line) => lines.push(line)).finally(() =>
      other.kill(),
    );
    expect(left).toEqual([
      expect.objectContaining({ folder: dead, files: ['Song Mix.wav'], fate: 'removed' }),
    ]);
    expect(existsSync(dead)).toBe(false);
    // A run still going keeps its folder.
    expect(existsSync(live)).toBe(true);
    expect(lines).toEqual([
      expect.stringContaining(`had left 1 file in ${dead}: the folder was removed at this start`),
    ]);
    expect(recorded()).toEqual([dest]);
    // The next export there tells it, once.
    const told = await takeStartReclaims(dest, path.join(dest, 'Later'));
    expect(told).toEqual([
      expect.objectContaining({ folder: dead, fate: 'removed', atStart: true }),
    ]);
    expect(await takeStartReclaims(dest, path.join(dest, 'Later 2'))).toEqual([]);
  });
});
