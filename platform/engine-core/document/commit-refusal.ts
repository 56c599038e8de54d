// A commit the package cannot hold is refused, not failed: nothing is written, the project
// stays writable and the edits stay in the log's tail until the cause is cured.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Doc } from './types.js';

export interface CommitRefusal {
  code: string;
  /** The package-relative path the refusal names. */
  path: string;
  why: string;
  /** The generation of the last commit that landed. */
  generation: number;
}

/** What asked for the commit; a close's refusal ends with the project. */
export type CommitOp =
  'autosave' | 'save' | 'close' | 'export' | 'saveAs' | 'new' | 'identity' | 'checkpoint';

async function holdsFile(pkg: string, ref: string): Promise<boolean> {
  const info = await lstat(join(pkg, ref)).catch(() => null);
  return info?.isFile() === true;
}

/** The refusal of a commit of this document into the package, or null when it may land. */
export async function commitRefusalOf(
  pkg: string,
  doc: Doc,
  generation: number,
): Promise<CommitRefusal | null> {
  const checked = new Set<string>();
  for (const entry of doc.data.values()) {
    if (!entry.ref.startsWith('data/') || checked.has(entry.ref)) continue;
    checked.add(entry.ref);
    if (!(await holdsFile(pkg, entry.ref))) {
      return {
        code: 'BLOB_MISSING',
        path: entry.ref,
        why: `the document names ${entry.ref}, which the package no longer holds`,
        generation,
      };
    }
  }
  return null;
}

/** The `projectNotice` of one refused commit. */
export function commitRefusedNotice(
  refusal: CommitRefusal,
  op: CommitOp,
  unsavedCount: number,
): Record<string, unknown> {
  return {
    kind: 'commitRefused',
    op,
    code: refusal.code,
    path: refusal.path,
    why: refusal.why,
    generation: refusal.generation,
    unsaved: true,
    unsavedCount,
    ...(op === 'close' ? { ended: true } : {}),
  };
}
