// What the core says it is: "qmr-core <semver>-L<n>", its build kind and, for a production
// build, a buildId made of the commit prefix and the UTC time the entry was built.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_WIRE_VERSION } from '../../src/shared/engine-wire.js';
import type { CoreBuild } from './args.js';

/** The stand-in's level: raised when what it serves changes in a way a caller could see. */
export const CORE_LEVEL = 1;

export const PRODUCTION_BUILD_ID = /^[0-9a-f]{12}-\d{8}T\d{6}Z$/;

export interface CoreIdentity {
  version: string;
  engine: 'qmr-core';
  build: CoreBuild;
  buildId: string;
  wire: number;
}

/** "20240102T030405Z" for a time. */
export function utcStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function findPackageRoot(start: string): string | null {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The commit the tree is at, read from .git without running git; null when unknown. */
export function readCommit(root: string): string | null {
  const head = readText(join(root, '.git', 'HEAD'))?.trim();
  if (!head) return null;
  if (/^[0-9a-f]{40}$/.test(head)) return head;
  const ref = /^ref: (\S+)$/.exec(head)?.[1];
  if (!ref) return null;
  const loose = readText(join(root, '.git', ref))?.trim();
  if (loose && /^[0-9a-f]{40}$/.test(loose)) return loose;
  const packed = readText(join(root, '.git', 'packed-refs')) ?? '';
  for (const line of packed.split('\n')) {
    const [sha, name] = line.split(' ');
    if (name === ref && sha && /^[0-9a-f]{40}$/.test(sha)) return sha;
  }
  return null;
}

export function readCoreIdentity(build: CoreBuild, entryUrl = import.meta.url): CoreIdentity {
  const entry = fileURLToPath(entryUrl);
  const root = findPackageRoot(dirname(entry));
  let semver = '0.0.0';
  if (root) {
    try {
      const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      if (typeof pkg.version === 'string') semver = pkg.version;
    } catch {
      // keep the fallback version
    }
  }
  let builtAt = new Date();
  try {
    builtAt = statSync(entry).mtime;
  } catch {
    // keep now
  }
  const commit = (root ? readCommit(root) : null)?.slice(0, 12) ?? '000000000000';
  return {
    version: `qmr-core ${semver}-L${CORE_LEVEL}`,
    engine: 'qmr-core',
    build,
    buildId: build === 'production' ? `${commit}-${utcStamp(builtAt)}` : 'lab',
    wire: CORE_WIRE_VERSION,
  };
}
