// Where pack-owned samples are ingested from on this machine: the sample packs folder, the factory
// library volume and the temporary folders pack installs unpack into. A sample is told apart by
// the folder it came from, never by its file name; the sample origin backfill and ingestion stamp
// share the one rule.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSamplePacksDir } from './paths.js';

export const FACTORY_LIBRARY_VOLUME = '/Volumes/QMR Sample Library';
export const PACK_TEMP_PREFIX = 'qmr-sample-pack-';

export interface PackSourceRoots {
  /** Folders whose contents came with a pack. */
  readonly dirs: readonly string[];
  /** Path prefixes of a pack's temporary unpacking folders. */
  readonly tmpPrefixes: readonly string[];
}

export interface PackSourceDeps {
  samplePacksDir(): string;
  tempDir(): string;
}

const DEFAULT_DEPS: PackSourceDeps = { samplePacksDir: () => getSamplePacksDir(), tempDir: tmpdir };

/** A root's answer, or nothing when it cannot be resolved. */
function resolved(read: () => string): string[] {
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? [value] : [];
  } catch {
    return [];
  }
}

/** The pack roots of this machine; a root that cannot be resolved is left out. Never throws. */
export function packSourceRoots(deps: PackSourceDeps = DEFAULT_DEPS): PackSourceRoots {
  return {
    dirs: [...resolved(deps.samplePacksDir), FACTORY_LIBRARY_VOLUME],
    tmpPrefixes: resolved(deps.tempDir).map((dir) => join(dir, PACK_TEMP_PREFIX)),
  };
}

const normalised = (path: string) => path.replaceAll('\\', '/').toLowerCase();

/**
 * Whether a source path lies in a pack-owned place: inside one of the folders, or under one of the
 * temporary prefixes; letter case and backslashes do not matter. Never throws.
 */
export function isPackSourcePath(
  path: unknown,
  roots: PackSourceRoots = packSourceRoots(),
): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const source = normalised(path);
  for (const dir of roots.dirs ?? []) {
    if (typeof dir !== 'string') continue;
    const root = normalised(dir).replace(/\/+$/, '');
    // A root of "/" alone would own every path.
    if (root !== '' && source.startsWith(`${root}/`)) return true;
  }
  for (const prefix of roots.tmpPrefixes ?? []) {
    if (typeof prefix !== 'string' || prefix === '') continue;
    if (source.startsWith(normalised(prefix))) return true;
  }
  return false;
}
