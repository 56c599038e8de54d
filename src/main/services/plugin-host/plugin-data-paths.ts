// The folder rule of a panel's data folder: what a panel names relative to it stays inside it,
// also when a symbolic link inside the folder points elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { PluginError } from '../../../shared/plugin-error-ipc.js';

type PathApi = Pick<typeof path, 'relative' | 'isAbsolute' | 'sep' | 'resolve'>;

/** Both arguments absolute and resolved; `..foo` is a name inside, not a step out. */
export function isInsideDirectory(dir: string, target: string, p: PathApi = path): boolean {
  const rel = p.relative(dir, target);
  if (rel === '') return true;
  if (p.isAbsolute(rel)) return false;
  return !(rel === '..' || rel.startsWith(`..${p.sep}`));
}

export interface ResolvedDataPath {
  absolutePath: string;
  /** Relative to the data folder, `/` separators; empty for the folder itself. */
  relativePath: string;
}

export function resolveInsideDataDir(
  dataDir: string,
  relativePath: unknown,
  what: string,
  p: PathApi = path,
): ResolvedDataPath {
  if (typeof relativePath !== 'string') {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Invalid ${what}: expected a data-dir-relative path string.`,
    );
  }
  if (p.isAbsolute(relativePath) || relativePath.split(/[/\\]/).includes('..')) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Invalid ${what} "${relativePath}": must be a relative path without ".." segments.`,
    );
  }
  const root = p.resolve(dataDir);
  const absolutePath = p.resolve(root, relativePath);
  if (!isInsideDirectory(root, absolutePath, p)) throw outside(what, relativePath);
  return {
    absolutePath,
    relativePath: p.relative(root, absolutePath).split(p.sep).join('/'),
  };
}

function outside(what: string, given: string): PluginError {
  return new PluginError(
    'VALIDATION_ERROR',
    `Invalid ${what} "${given}": resolves outside the plugin's data directory.`,
  );
}

const MAX_LINK_HOPS = 40;

/**
 * The real path of the nearest part of `target` that exists. A link whose target is missing is
 * followed by hand, since a copy or an open through it creates that target; null for a loop.
 */
function realNearest(target: string, hops = 0): string | null {
  let current = target;
  for (;;) {
    try {
      return fs.realpathSync(current);
    } catch {
      const followed = linkTarget(current);
      if (followed !== null) {
        return hops >= MAX_LINK_HOPS ? null : realNearest(followed, hops + 1);
      }
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** Where the link at `at` points, made absolute against its real folder; null when no link. */
function linkTarget(at: string): string | null {
  try {
    const to = fs.readlinkSync(at);
    return path.resolve(fs.realpathSync(path.dirname(at)), to);
  } catch {
    return null;
  }
}

/** True when what already exists of `target` really lies inside the real data folder. */
export function staysInsideWhenResolved(dataDir: string, target: string): boolean {
  const root = realNearest(dataDir);
  const real = realNearest(target);
  return root !== null && real !== null && isInsideDirectory(root, real);
}

/** Throws the "resolves outside" refusal when a link leads the path out of the folder. */
export function assertRealPathInside(
  dataDir: string,
  target: string,
  what: string,
  given: string,
): void {
  if (!staysInsideWhenResolved(dataDir, target)) throw outside(what, given);
}
