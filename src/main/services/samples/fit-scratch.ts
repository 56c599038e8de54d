// The fit scratch scope: while a fit or an edit runs inside it, every file it makes stays in the
// scope's folder and is answered under a scratch id, never as a sample library row.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { copyFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { LibrarySample } from './sample-library.js';

export const SCRATCH_SAMPLE_PREFIX = 'core-fit:';

export interface FitScratchScope {
  dir: string;
  /** Scratch id to the file made for it. */
  made: Map<string, string>;
  /** Forbids every sample library read (the source is a project import). */
  noLibrary: boolean;
}

const scopes = new AsyncLocalStorage<FitScratchScope>();

export function runWithFitScratch<R>(scope: FitScratchScope, step: () => Promise<R>): Promise<R> {
  return scopes.run(scope, step);
}

export function currentFitScratch(): FitScratchScope | null {
  return scopes.getStore() ?? null;
}

export function isScratchSampleId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(SCRATCH_SAMPLE_PREFIX);
}

export function newScratchSampleId(): string {
  return `${SCRATCH_SAMPLE_PREFIX}${randomUUID()}`;
}

/** Registers a file already in the scope's folder under a new scratch id. */
export function registerInScratch(
  scope: FitScratchScope,
  filePath: string,
  fields: Partial<LibrarySample>,
): LibrarySample {
  const id = newScratchSampleId();
  scope.made.set(id, filePath);
  return {
    id,
    filename: fields.filename ?? basename(filePath),
    filePath,
    category: fields.category ?? null,
    bpm: fields.bpm ?? null,
    keyTonic: fields.keyTonic ?? null,
    keyMode: fields.keyMode ?? null,
    durationSeconds: fields.durationSeconds ?? null,
    fileSizeBytes: fields.fileSizeBytes ?? null,
    tags: fields.tags ?? null,
    createdAt: new Date().toISOString(),
    originalPath: fields.originalPath ?? null,
    durationBars: fields.durationBars ?? null,
    md5Hash: fields.md5Hash ?? '',
  };
}

/** Copies the file into the scope's folder and answers it as a scratch sample. */
export async function keepInScratch(
  scope: FitScratchScope,
  file: string,
  fields: Partial<LibrarySample>,
): Promise<LibrarySample> {
  const name = fields.filename ?? basename(file);
  const target = join(scope.dir, `${randomUUID()}-${basename(name)}`);
  await copyFile(file, target);
  return registerInScratch(scope, target, { ...fields, filename: name });
}
