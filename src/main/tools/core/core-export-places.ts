// Where this app's arrangement exports run: each destination an export folder was made in, kept
// in the user data folder, so that at the next start what a run that did not finish left there
// (its app killed, or stopped before it could remove its folder) is reclaimed, not only when a
// later export goes to the same place. The sweep is the next export's own (its mark read, a run
// still going left alone), run at start over every place; a place no longer there is forgotten.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { getUserDataPath } from '../../app-paths.js';
import { megabytes } from '../../services/document/core-notice-text.js';
import {
  sweepEndedStaging,
  sweepOtherEndedRuns,
  type UnfinishedExport,
} from './core-export-dead-runs.js';

export const EXPORT_PLACES_FILE = 'export-places.json';
/** The places kept, the latest first. */
export const EXPORT_PLACES_KEPT = 32;

export interface ExportPlacesDeps {
  file(): string;
  exists(folder: string): Promise<boolean>;
  warn(line: string): void;
}

const defaultDeps: ExportPlacesDeps = {
  file: () => path.join(getUserDataPath(), EXPORT_PLACES_FILE),
  exists: async (folder) => {
    try {
      return (await stat(folder)).isDirectory();
    } catch {
      return false;
    }
  },
  warn: (line) => console.warn(line),
};

/** The places recorded; an absent or unreadable record is none. */
async function readPlaces(deps: ExportPlacesDeps): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(deps.file(), 'utf8'));
    const list = (parsed as { places?: unknown } | null)?.places;
    if (!Array.isArray(list)) return [];
    return list.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p));
  } catch {
    return [];
  }
}

async function writePlaces(places: readonly string[], deps: ExportPlacesDeps): Promise<void> {
  await writeFileAtomic(deps.file(), `${JSON.stringify({ places }, null, 2)}\n`);
}

// One change of the record at a time: two exports in a row never lose a place.
let chain: Promise<void> = Promise.resolve();

/** Records a destination an export folder is made in; a failure to write it only warns. */
export function noteExportPlace(
  destination: string,
  deps: ExportPlacesDeps = defaultDeps,
): Promise<void> {
  const place = path.resolve(destination);
  chain = chain.then(async () => {
    try {
      const places = await readPlaces(deps);
      if (places[0] === place) return;
      const next = [place, ...places.filter((p) => p !== place)].slice(0, EXPORT_PLACES_KEPT);
      await writePlaces(next, deps);
    } catch (error) {
      deps.warn(
        `[ArrangementExport] the place of an export was not recorded (a run there that does not finish is reclaimed by the next export there): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
  return chain;
}

/** What the start reclaimed, by place, for the next export there to say. */
const reclaimed = new Map<string, UnfinishedExport[]>();
/** The start's sweep: an export waits for it, so the two never sweep one folder at once. */
let startSweep: Promise<unknown> = Promise.resolve();

/**
 * What the start reclaimed in `destination`, told once, as the export that made `folder` there
 * says it: the folder of its own name written anew (`replaced`, when the dead run had delivered
 * files), any other removed at the start.
 */
export async function takeStartReclaims(
  destination: string,
  folder: string,
): Promise<UnfinishedExport[]> {
  await startSweep;
  const place = path.resolve(destination);
  const notes = reclaimed.get(place) ?? [];
  reclaimed.delete(place);
  return notes.flatMap((note): UnfinishedExport[] => {
    if (path.resolve(note.folder) !== path.resolve(folder)) return [{ ...note, atStart: true }];
    const { freedBytes: _freed, ...left } = note;
    return left.files.length > 0 ? [{ ...left, fate: 'replaced' }] : [];
  });
}

/** Waits for the start's sweep of the places, whatever it answered. */
export function whenStartSweepDone(): Promise<void> {
  return startSweep.then(
    () => undefined,
    () => undefined,
  );
}

/** What the start says of an ended run's folder it reclaimed. */
export function reclaimedAtStartWords(left: UnfinishedExport): string {
  const count = left.files.length + (left.filesNotListed ?? 0);
  const files = `${count} file${count === 1 ? '' : 's'}`;
  if (left.fate === 'kept') {
    return `An export that did not finish had left ${files} in ${left.folder} beside files that are no export's: its unfinished work files were removed at this start, the rest kept as they are.`;
  }
  return `An export that did not finish had left ${files} in ${left.folder}: the folder was removed at this start (${megabytes(left.freedBytes ?? 0)}).`;
}

/**
 * At start: every recorded place is swept of what ended runs left (folders of runs whose
 * process is gone, and their staging folders), each told in the log; places no longer there are
 * forgotten. Never fails.
 */
export function reclaimEndedExportRuns(
  deps: ExportPlacesDeps = defaultDeps,
  log: (line: string) => void = console.log,
): Promise<UnfinishedExport[]> {
  const sweep = sweepPlaces(deps, log);
  startSweep = sweep;
  return sweep;
}

async function sweepPlaces(
  deps: ExportPlacesDeps,
  log: (line: string) => void,
): Promise<UnfinishedExport[]> {
  const out: UnfinishedExport[] = [];
  try {
    const places = await readPlaces(deps);
    const kept: string[] = [];
    for (const place of places) {
      if (!(await deps.exists(place))) continue;
      kept.push(place);
      await sweepEndedStaging(place);
      // No export asks for a name here: every ended run's folder is another's.
      const left = await sweepOtherEndedRuns(place, '');
      for (const one of left) {
        out.push(one);
        log(`[ArrangementExport] ${reclaimedAtStartWords(one)}`);
      }
      if (left.length > 0) reclaimed.set(place, left);
    }
    if (kept.length !== places.length) await writePlaces(kept, deps);
  } catch (error) {
    deps.warn(
      `[ArrangementExport] the sweep of unfinished exports at start failed (the next export into each place sweeps it): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return out;
}
