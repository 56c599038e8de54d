// Telling an original package from a copy: the identity block the open, new, save as, snapshot
// and settle replies carry, the registry's rules for an open, and the cloud-synced folders the
// engine refuses to keep a package in.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { decodeDoc } from './codec.js';
import { PROJECT_FILE } from './package.js';
import { readMember } from './package-files.js';
import type { RegistryEntries } from './registry.js';

export type IdentityState = 'ok' | 'duplicate' | 'busy' | 'conflict' | 'unverified';

export interface IdentityBlock {
  state: IdentityState;
  why: string | null;
  copiedFrom: string | null;
  retryable: boolean;
  otherPath: string | null;
  errno: string | null;
}

export function identityBlock(
  state: IdentityState,
  fields: Partial<Omit<IdentityBlock, 'state'>> = {},
): IdentityBlock {
  return {
    state,
    why: fields.why ?? null,
    copiedFrom: fields.copiedFrom ?? null,
    retryable: fields.retryable ?? false,
    otherPath: fields.otherPath ?? null,
    errno: fields.errno ?? null,
  };
}

/** The document uuid a folder holds now, or null when it holds none (gone, unreadable). */
export async function heldUuid(folder: string): Promise<string | null> {
  const bytes = await readMember(join(folder, PROJECT_FILE));
  return bytes ? ((await decodeDoc(bytes))?.root.id ?? null) : null;
}

export type OpenDecision =
  | { kind: 'ok' }
  | { kind: 'copy'; copiedFrom: string }
  | { kind: 'conflict'; otherPath: string }
  | { kind: 'unverified' };

/**
 * The registry's rule for an open of folder `path` holding `uuid` at commit `generation`. An
 * adopted move and the holder's own open record the folder's generation in `entries`.
 */
export async function decideOpen(
  entries: RegistryEntries,
  path: string,
  uuid: string,
  generation: number,
  holderOf: (folder: string) => Promise<string | null> = heldUuid,
): Promise<OpenDecision> {
  const entry = entries.get(uuid);
  if (!entry) return { kind: 'unverified' };
  if (entry.path === path) {
    entry.generation = generation;
    return { kind: 'ok' };
  }
  if ((await holderOf(entry.path)) !== uuid) {
    entries.set(uuid, { path, generation });
    return { kind: 'ok' };
  }
  return generation <= entry.generation
    ? { kind: 'copy', copiedFrom: entry.path }
    : { kind: 'conflict', otherPath: entry.path };
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..';
}

/**
 * The sync service whose folder holds `path`, or null. A package kept there is rewritten by the
 * service behind the engine's back, so the engine keeps none there.
 */
export function cloudService(
  path: string,
  home: string,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const full = resolve(path);
  if (isInside(full, join(home, 'Library', 'Mobile Documents'))) return 'iCloud Drive';
  const storage = join(home, 'Library', 'CloudStorage');
  if (isInside(full, storage)) {
    const provider = relative(storage, full).split(sep)[0] ?? '';
    return `a cloud storage provider (${provider.split('-')[0]})`;
  }
  for (let dir = dirname(full); ; dir = dirname(dir)) {
    if (exists(join(dir, '.dropbox'))) return 'Dropbox';
    if (dirname(dir) === dir) return null;
  }
}

export function cloudRefusal(path: string, home: string) {
  const service = cloudService(path, home);
  if (!service) return null;
  return {
    success: false as const,
    errorCode: 'PROJECT_CLOUD_SYNCED',
    why: `That folder is synced by ${service}, which rewrites project packages behind the engine's back; keep the project in a folder it does not sync.`,
  };
}
