// Another account of the machine, for the owner checks. A run that may switch accounts (root,
// with the account `nobody` mapped) acts as it for real; a run in a user namespace of its own
// (the private test network) maps no other account, so there the place rules are handed stats
// that report the owners a test names.
import { spawnSync } from 'node:child_process';
import type { Stats } from 'node:fs';
import {
  defaultWritePlaceDeps,
  type WritePlaceDeps,
} from '../../src/main/services/project/write-places.js';

/** The account the rules run as here. */
export const ME = 1000;
export const ANOTHER = 4242;
export const SYSTEM = 0;

/**
 * The place rules run as `ME`: a path `owners` names reports its owner there, every other path
 * the real file's facts as `ME`'s.
 */
export function placesOwnedAs(
  owners: ReadonlyMap<string, number>,
  base: WritePlaceDeps = defaultWritePlaceDeps,
): WritePlaceDeps {
  return {
    ...base,
    uid: () => ME,
    lstat: (target) => {
      const stats = base.lstat(target);
      if (stats === null) return null;
      const owned: Stats = Object.create(stats);
      Object.defineProperty(owned, 'uid', { value: owners.get(target) ?? ME });
      return owned;
    },
  };
}

/** The other account a run that may switch accounts acts as. */
export const NOBODY = { name: 'nobody', uid: 65534, gid: 65534 } as const;

/**
 * Why this run cannot act as another account of the machine, or null when it can: only root
 * switches accounts, and a run in a user namespace of its own (the private test network) maps
 * no other account to switch to.
 */
export function otherAccountRefusal(): string | null {
  if (process.getuid?.() !== 0) return 'only root can run a command as another account';
  const tried = spawnSync('runuser', ['-u', NOBODY.name, '--', 'true'], { encoding: 'utf8' });
  if (tried.error) return `runuser cannot run: ${tried.error.message}`;
  if (tried.status !== 0) {
    return `this run maps no other account (${tried.stderr.trim() || `runuser exited ${tried.status}`})`;
  }
  return null;
}
