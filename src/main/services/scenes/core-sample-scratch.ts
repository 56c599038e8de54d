// The scratch copies a fit or an effect render makes: kept 30 minutes until placed, their info
// and fit notes, and the start-up sweep of their folders.
import { readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isScratchSampleId } from '../samples/fit-scratch.js';
import type { LibrarySample } from '../samples/sample-library.js';
import {
  CORE_FIT_TTL_MS,
  errorText,
  FIT_SCRATCH_PREFIX,
  FX_SCRATCH_PREFIX,
  sampleDeps,
} from './core-sample-deps.js';

// -- Scratch samples

interface ScratchEntry {
  sample: LibrarySample;
  sourceId: string;
  dir: string;
  bars?: number;
  bpm?: number;
  operation?: string;
  /**
   * Clock reading when the copy was kept; the sweep measures the entry's age from it.
   */
  at: number;
}

/**
 * Keyed by scratch sample id. Several entries may name the same folder, so a folder goes only when
 * no entry left in the map points to it.
 */
export const scratch = new Map<string, ScratchEntry>();
export const fitNotes = new Map<string, string>();

export function removeDir(dir: string): void {
  // Not awaited, and a failed removal is swallowed, so callers carry on whether or not the folder
  // went.
  void rm(dir, { recursive: true, force: true }).catch(() => {});
}

/** Drops entries older than the time to live, with their folders. */
export function sweepScratch(): void {
  const now = sampleDeps.now();
  for (const [id, entry] of scratch) {
    // An entry exactly as old as the limit still lives; only a strictly older one is dropped.
    if (now - entry.at <= CORE_FIT_TTL_MS) continue;
    // Deleted before the folder check below, since the entry would otherwise count as a user of
    // its own folder and the folder would never go.
    scratch.delete(id);
    if (![...scratch.values()].some((e) => e.dir === entry.dir)) removeDir(entry.dir);
  }
}

export function liveScratch(id: string): ScratchEntry | null {
  // Sweeping first means an expired copy is answered as null even if nothing else has swept since
  // it aged out.
  sweepScratch();
  return scratch.get(id) ?? null;
}

/** Placed: the entry goes, and its folder once no other entry lives in it. */
export function consumeScratch(id: string): void {
  const entry = scratch.get(id);
  // An id that is unknown, already placed or swept is a quiet no-op.
  if (!entry) return;
  scratch.delete(id);
  if (![...scratch.values()].some((e) => e.dir === entry.dir)) removeDir(entry.dir);
}

export function keepCoreScratchSample(
  sample: LibrarySample,
  sourceId: string,
  dir: string,
  fit?: { bars?: number; bpm?: number; operation?: string },
): void {
  // Checked before anything is stored, so an id of another form throws and leaves the map as it
  // was.
  if (!isScratchSampleId(sample.id)) {
    throw new Error(`keepCoreScratchSample: ${sample.id} is not a scratch sample id`);
  }
  sweepScratch();
  const entry: ScratchEntry = { sample, sourceId, dir, at: sampleDeps.now() };
  // Fit values are copied only when defined, so an entry without a fit lacks these keys instead of
  // holding undefined.
  if (fit?.bars !== undefined) entry.bars = fit.bars;
  if (fit?.bpm !== undefined) entry.bpm = fit.bpm;
  if (fit?.operation !== undefined) entry.operation = fit.operation;
  scratch.set(sample.id, entry);
}

export function coreScratchSampleInfo(id: string): {
  sourceId: string;
  filename: string;
  bars?: number;
  bpm?: number;
  operation?: string;
} | null {
  // Goes through the live lookup, so asking for the info of an expired copy also removes it.
  const entry = liveScratch(id);
  if (!entry) return null;
  const info: ReturnType<typeof coreScratchSampleInfo> = {
    sourceId: entry.sourceId,
    filename: entry.sample.filename,
  };
  if (entry.bars !== undefined) info.bars = entry.bars;
  if (entry.bpm !== undefined) info.bpm = entry.bpm;
  if (entry.operation !== undefined) info.operation = entry.operation;
  return info;
}

export function takeCoreProjectFitNote(id: string): string | undefined {
  // Read once: the note is deleted as it is handed out, and a second call for the same id gives
  // undefined.
  const note = fitNotes.get(id);
  fitNotes.delete(id);
  return note;
}

/**
 * The limit is in milliseconds, so 1_800_000 / 60_000 reads as 30 min.
 */
export const goneWords = (id: string) =>
  `The copy ${id} is gone (used, or older than ${CORE_FIT_TTL_MS / 60_000} min): render it again`;

/** Start-up: scratch folders of fits and renders older than the time to live; never fails. */
export async function sweepScratchFoldersAtStartup(
  dir: string = tmpdir(),
  now: number = Date.now(),
): Promise<number> {
  let removed = 0;
  try {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      // The folder swept is by default the system's shared temp folder, so the two name prefixes
      // decide what may be deleted there.
      const ours =
        entry.name.startsWith(FIT_SCRATCH_PREFIX) || entry.name.startsWith(FX_SCRATCH_PREFIX);
      if (!ours || !entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      try {
        // Age is taken from the folder's modification time, because the in-memory entries do not
        // outlive the process. A failing stat or removal skips this folder alone.
        if (now - (await stat(path)).mtimeMs <= CORE_FIT_TTL_MS) continue;
        await rm(path, { recursive: true, force: true });
        removed += 1;
      } catch {
        // the next start tries again
      }
    }
    console.info(
      `[CoreSamples] scratch sweep: ${removed} fit or render folder(s) older than 30 min removed`,
    );
  } catch (error) {
    // Reached when the listing itself fails, for instance on a folder that cannot be read; the
    // count so far is still returned.
    console.warn(`[CoreSamples] scratch sweep failed (non-fatal): ${errorText(error)}`);
  }
  return removed;
}
