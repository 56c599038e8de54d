// A discovery file is left where another launch wrote it: each door removes only the one that
// still names it, and a missing or unparsable file names nobody.
import { readFileSync, rmSync } from 'node:fs';

/** Removes the JSON file at `path` when `isOurs` accepts what it holds; true when removed. */
export function removeIfOurs(path: string, isOurs: (file: unknown) => boolean): boolean {
  let file: unknown;
  try {
    file = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
  if (!isOurs(file)) return false;
  rmSync(path, { force: true });
  return true;
}
