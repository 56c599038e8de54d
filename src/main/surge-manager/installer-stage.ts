// The package a user picked is copied into a private folder first, and only that copy is hashed
// and handed to the package installer: the file the installer opens is the file that was checked.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';

export const STAGE_PREFIX = 'qmr-surge-stage-';
export const NO_PACKAGE_DIGEST =
  'This build carries no digest of the official Surge XT package, so no package can be verified.';
export const PACKAGE_MISMATCH =
  'The chosen Surge XT package does not match the official download (its SHA-256 differs).';

/**
 * What a hand-off gives back: the installer runs on, and says when it has ended. Null when the
 * program that was started returned at once with success: it may have passed the file to an
 * installer that reads it later, so nobody can say when the copy is free to go.
 */
export interface HandedOff {
  ended: Promise<unknown> | null;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Stages `file` below `tempRoot` (a fresh 0700 folder), checks the copy's digest and only then
 * hands the copy off. The folder goes once the installer has ended, or at once on any failure;
 * a hand-off with no end to wait on leaves it to the next start's sweep.
 */
export async function handOffVerifiedPackage(
  file: string,
  tempRoot: string,
  expectedHash: string,
  handOff: (staged: string) => Promise<HandedOff>,
): Promise<HandedOff> {
  if (!/^[0-9a-f]{64}$/i.test(expectedHash)) throw new Error(NO_PACKAGE_DIGEST);
  const folder = await mkdtemp(join(tempRoot, STAGE_PREFIX));
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  try {
    const staged = join(folder, basename(file));
    await copyFile(file, staged);
    const digest = await sha256File(staged);
    if (digest !== expectedHash.toLowerCase()) throw new Error(PACKAGE_MISMATCH);
    const handed = await handOff(staged);
    if (handed.ended) void Promise.resolve(handed.ended).finally(remove);
    return handed;
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * Staging folders an earlier run left behind; answers how many were removed. A folder younger
 * than `minAgeMs` may belong to another instance's hand-off and stays.
 */
export async function sweepStagedPackages(tempRoot: string, minAgeMs = 60_000): Promise<number> {
  let removed = 0;
  let names: string[] = [];
  try {
    names = await readdir(tempRoot);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(STAGE_PREFIX)) continue;
    const folder = join(tempRoot, name);
    const age = await stat(folder).then(
      (s) => Date.now() - s.mtimeMs,
      () => -1,
    );
    if (age < minAgeMs) continue;
    await rm(folder, { recursive: true, force: true }).then(
      () => {
        removed += 1;
      },
      () => {},
    );
  }
  return removed;
}
