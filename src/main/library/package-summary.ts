// A package's identity as the library reads it from the package itself: the manifest (or the
// one before it) and its hash-checked `project.json`. Reads only; never throws.
import { createHash } from 'node:crypto';
import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/is-record.js';
import { isQmrprojectPath } from '../../shared/project-ref.js';
import { byUtf8, canonicalPackagePath } from './package-path.js';

/** Equal to the package layout's own schema text and journal folder. */
export const SUPPORTED_PACKAGE_SCHEMA = 'qmr-project/1';
export const COMMIT_JOURNAL = '.commit/prev';
/**
 * Levels counted from the scanned root, whose direct children are level 1.
 */
export const REBUILD_SCAN_DEPTH = 4;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * What a caller already holds for a package, valid only while the manifest lists the same
 * `projectSha`.
 */
export interface KnownIdentity {
  projectSha: string;
  uuid: string;
  name: string;
  tempo: number | null;
}

export interface PackageSummary {
  path: string;
  savedAt: string | null;
  formatVersion: number | null;
  generation: number | null;
  projectSha: string;
  /**
   * True when the summary came from `manifest.prev.json` because the current manifest could not be
   * used.
   */
  fellBack: boolean;
  uuid: string;
  name: string;
  tempo: number | null;
}

/**
 * `missing` separates a package that is not there from one that is there but cannot be read; a
 * rebuild deletes a row only in the first case.
 */
export type PackageRead =
  { ok: true; summary: PackageSummary } | { ok: false; missing: boolean; error: string };

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function readOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/** The listed file's bytes, from its path or its journal copy, whichever matches the entry. */
function readListedFile(pkg: string, files: Record<string, unknown>, rel: string): Buffer | null {
  const entry = files[rel];
  if (!isRecord(entry) || typeof entry.sha256 !== 'string') return null;
  const sha = entry.sha256;
  const candidates = [path.join(pkg, rel)];
  // Only a real digest can name a journal copy: any other text could not match anyway.
  if (SHA256_HEX.test(sha)) candidates.push(path.join(pkg, COMMIT_JOURNAL, sha));
  for (const candidate of candidates) {
    const bytes = readOrNull(candidate);
    if (!bytes) continue;
    // The size is optional in the entry; when given, it rules out a wrong file before any hashing.
    // A mismatch moves on to the journal copy and does not end the search.
    if (typeof entry.size === 'number' && bytes.length !== entry.size) continue;
    if (sha256Hex(bytes) === sha) return bytes;
  }
  return null;
}

type FromManifest = { ok: true; summary: PackageSummary } | { ok: false; error: string };

function summaryFromManifest(
  pkg: string,
  manifest: unknown,
  fellBack: boolean,
  known: KnownIdentity | undefined,
): FromManifest {
  if (!isRecord(manifest)) return { ok: false, error: 'manifest is not an object' };
  if (manifest.schema !== SUPPORTED_PACKAGE_SCHEMA) {
    return {
      ok: false,
      error: `schema ${String(manifest.schema)} is not ${SUPPORTED_PACKAGE_SCHEMA}`,
    };
  }
  const files = manifest.files;
  if (!isRecord(files)) return { ok: false, error: 'manifest has no file table' };
  // Looks at own properties only, so a name inherited from the object prototype can never count as
  // a listed file.
  const listed = Object.hasOwn(files, 'project.json') ? files['project.json'] : undefined;
  if (!isRecord(listed) || typeof listed.sha256 !== 'string') {
    return { ok: false, error: 'the manifest lists no project.json' };
  }
  const base = {
    path: pkg,
    savedAt: typeof manifest.savedAt === 'string' ? manifest.savedAt : null,
    formatVersion: typeof manifest.formatVersion === 'number' ? manifest.formatVersion : null,
    generation: typeof manifest.generation === 'number' ? manifest.generation : null,
    projectSha: listed.sha256,
    fellBack,
  };
  // The hash stands for the content, so an equal one means the known identity still holds and
  // `project.json` is neither read nor checked. The other fields still come from this manifest.
  if (known && known.projectSha === listed.sha256) {
    return {
      ok: true,
      summary: { ...base, uuid: known.uuid, name: known.name, tempo: known.tempo },
    };
  }
  const bytes = readListedFile(pkg, files, 'project.json');
  if (!bytes) return { ok: false, error: 'project.json is missing or does not match the manifest' };
  let project: unknown;
  try {
    project = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { ok: false, error: 'project.json is not JSON' };
  }
  // The id is the one field a summary cannot do without; a bad name or tempo is replaced below and
  // does not fail the read.
  if (!isRecord(project) || typeof project.id !== 'string' || project.id === '') {
    return { ok: false, error: 'project.json has no id' };
  }
  // A number can still be unusable: JSON text such as 1e999 parses to Infinity, which is turned
  // into null just like a non-number.
  const tempo = project.tempo;
  return {
    ok: true,
    summary: {
      ...base,
      uuid: project.id,
      name: typeof project.name === 'string' ? project.name : '',
      tempo: typeof tempo === 'number' && Number.isFinite(tempo) ? tempo : null,
    },
  };
}

/**
 * Prefers the short system code, such as EACCES, over the message, which for file errors also
 * contains the path.
 */
function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

export function readPackageSummary(packagePath: string, known?: KnownIdentity): PackageRead {
  const pkg = canonicalPackagePath(packagePath);
  let isFolder: boolean;
  try {
    isFolder = statSync(pkg).isDirectory();
  } catch {
    return { ok: false, missing: true, error: 'the package folder does not exist' };
  }
  if (!isFolder) return { ok: false, missing: false, error: 'not a folder' };
  const lines: string[] = [];
  // The current manifest goes first, and the previous one is tried after any failure, including a
  // `project.json` that does not match. Reasons are collected from both, so the final error
  // explains each attempt.
  for (const [name, fellBack] of [
    ['manifest.json', false],
    ['manifest.prev.json', true],
  ] as const) {
    let manifest: unknown;
    try {
      manifest = JSON.parse(readFileSync(path.join(pkg, name), 'utf8'));
    } catch (error) {
      lines.push(`${name}: ${error instanceof SyntaxError ? 'not JSON' : reasonOf(error)}`);
      continue;
    }
    const from = summaryFromManifest(pkg, manifest, fellBack, known);
    if (from.ok) return from;
    lines.push(`${name}: ${from.error}`);
  }
  return { ok: false, missing: false, error: lines.join('; ') };
}

/** Package folders under `root`, at most `depth` levels down, in byte order of their paths. */
export function scanForPackages(root: string, depth = REBUILD_SCAN_DEPTH): string[] {
  const found: string[] = [];
  // `left` counts the levels still allowed, including the one being listed. Starting with 4, the
  // root has 4, `one` 3, `one/two` 2 and `one/two/three` 1: packages in that last folder are
  // found, but its subfolders are not entered.
  const visit = (folder: string, left: number) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed adds nothing, and the scan goes on with the others.
      return;
    }
    for (const entry of entries) {
      // Dirent types come from lstat: a link is neither a package nor a folder to enter.
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const child = path.join(folder, entry.name);
      // A package is recorded and not entered, so a package nested inside another is not reported.
      if (isQmrprojectPath(child)) found.push(child);
      else if (left > 1) visit(child, left - 1);
    }
  };
  // Starting from the canonical root makes the found paths usable as index keys, as links are not
  // followed below it.
  if (depth > 0) visit(canonicalPackagePath(root), depth);
  return found.sort(byUtf8);
}
