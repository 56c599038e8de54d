// Content that must never be half installed: the new copy is prepared in a staging folder on the
// same volume, the installed copy is moved aside, the new one is moved into place, and when that
// last move fails the one moved aside is put back. Every rename goes through the busy-file retry.
import { lstatSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { retryOnBusySync } from '../../../shared/retry-fs.js';

/** The previous copy could not be put back; it lies at `preservedAt`, which is kept. */
export class RestoreFailedError extends Error {
  override readonly name = 'RestoreFailedError';
  constructor(
    message: string,
    readonly preservedAt: string,
    cause: AggregateError,
  ) {
    super(message, { cause });
  }
}

export interface StagedSwap {
  /** The installed folder, replaced whole. */
  target: string;
  /** Where the staging folder is made: beside the target, so every move stays on one volume. */
  stagingParent: string;
  /** The staging folder's name prefix. */
  prefix: string;
  /** Fills `prepared` (a path that does not exist yet) and checks it; throwing stops the swap. */
  prepare(prepared: string): void;
  /** The words of a failed restore, followed by where the previous copy lies. */
  restoreFailed: string;
  /** Logs a staging folder that could not be removed. */
  cleanupFailed(staging: string, error: unknown): void;
  platform?: NodeJS.Platform;
  /** The move; the file system's rename unless given (a test fails it). */
  rename?: (from: string, to: string) => void;
}

const exists = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

export function swapStaged(swap: StagedSwap): void {
  const retry = <T>(operation: () => T) => retryOnBusySync(operation, { platform: swap.platform });
  const rename = swap.rename ?? renameSync;
  mkdirSync(swap.stagingParent, { recursive: true });
  const staging = mkdtempSync(join(swap.stagingParent, swap.prefix));
  const prepared = join(staging, 'prepared');
  const previous = join(staging, 'previous');
  let keepStaging = false;
  try {
    swap.prepare(prepared);
    let movedAside = false;
    if (exists(swap.target)) {
      retry(() => rename(swap.target, previous));
      movedAside = true;
    }
    try {
      retry(() => rename(prepared, swap.target));
    } catch (moveError) {
      if (!movedAside) throw moveError;
      try {
        retry(() => rename(previous, swap.target));
      } catch (restoreError) {
        keepStaging = true;
        throw new RestoreFailedError(
          `${swap.restoreFailed}${previous}`,
          previous,
          new AggregateError([moveError, restoreError]),
        );
      }
      throw moveError;
    }
  } finally {
    // A staging folder that holds the only copy of the previous content is never deleted.
    if (!keepStaging) {
      try {
        retry(() => rmSync(staging, { recursive: true, force: true }));
      } catch (error) {
        swap.cleanupFailed(staging, error);
      }
    }
  }
}
