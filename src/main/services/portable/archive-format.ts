// The single-file project archive of the earlier format: one ZIP with `manifest.json`, the
// project data and its media, each packed file's MD5 in the manifest. Here the format's names,
// the manifest reader, the checksum verdict that both the import and the backup verifier give,
// and (from `utils/md5-digest.ts`) the MD5 digests.
import { isRecord } from '../../../shared/is-record.js';

export { md5OfFile, md5OfString } from '../../utils/md5-digest.js';

export const MANIFEST_PATH = 'manifest.json';
/** The checksums' trust anchor: a damaged copy refuses the whole archive. */
export const TRUST_ANCHOR_PATH = 'project-data.json';
/** Where an extraction keeps a recording whose name was taken; never checked. */
export const COLLIDING_AUDIO_DIR = '_colliding';
export const PORTABLE_FORMAT_VERSION = 2;

export const CORRUPT_PROJECT_DATA_WORDS =
  'Backup integrity check failed: project-data.json is corrupt or truncated (checksum mismatch). The .qmrproj may have been damaged in storage or transit.';

/** The manifest fields this system reads; the rest of the record is kept as it came. */
export interface PortableManifest {
  formatVersion: number | null;
  builtWith: string | null;
  /** Archive path to MD5 digest; null in archives written before checksums. */
  checksums: Record<string, string> | null;
  raw: Record<string, unknown>;
}

export type ManifestRead =
  { ok: true; manifest: PortableManifest } | { ok: false; path: string; why: string };

/** Never throws: a manifest that is no JSON object, or whose checksums are not texts, refuses. */
export function parsePortableManifest(text: string): ManifestRead {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { ok: false, path: '', why: `not JSON (${(error as Error).message})` };
  }
  if (!isRecord(raw)) return { ok: false, path: '', why: 'not a JSON object' };
  let checksums: Record<string, string> | null = null;
  if (raw.checksums !== undefined && raw.checksums !== null) {
    if (!isRecord(raw.checksums)) return { ok: false, path: '/checksums', why: 'not an object' };
    checksums = {};
    for (const [archivePath, digest] of Object.entries(raw.checksums)) {
      if (typeof digest !== 'string') {
        return { ok: false, path: `/checksums/${archivePath}`, why: 'not a digest text' };
      }
      checksums[archivePath] = digest;
    }
  }
  return {
    ok: true,
    manifest: {
      formatVersion:
        typeof raw.formatVersion === 'number' && Number.isFinite(raw.formatVersion)
          ? raw.formatVersion
          : null,
      builtWith: typeof raw.builtWith === 'string' ? raw.builtWith : null,
      checksums,
      raw,
    },
  };
}

export interface ChecksumVerdict {
  fatalError: string | null;
  warnings: string[];
  skippedAssetPaths: string[];
}

/** The actual MD5 of an archive path, or null when the archive has no such file. */
export type ReadMd5 = (archivePath: string) => string | null | Promise<string | null>;

async function actualDigest(readMd5: ReadMd5, archivePath: string): Promise<string | null> {
  try {
    return await readMd5(archivePath);
  } catch {
    // A file that cannot be read is as good as missing.
    return null;
  }
}

/**
 * Checks each listed file in the map's order: a damaged asset is skipped with a warning, a
 * damaged project data file refuses the archive at once. Reads nothing itself; never throws.
 */
export async function verifyBundleChecksums(
  checksums: Readonly<Record<string, string>> | null | undefined,
  readMd5: ReadMd5,
): Promise<ChecksumVerdict> {
  const verdict: ChecksumVerdict = { fatalError: null, warnings: [], skippedAssetPaths: [] };
  if (!checksums) return verdict;
  for (const [archivePath, expected] of Object.entries(checksums)) {
    const actual = await actualDigest(readMd5, archivePath);
    if (actual !== null && actual.toLowerCase() === expected.toLowerCase()) continue;
    if (archivePath === TRUST_ANCHOR_PATH) {
      verdict.fatalError = CORRUPT_PROJECT_DATA_WORDS;
      return verdict;
    }
    verdict.skippedAssetPaths.push(archivePath);
    verdict.warnings.push(
      actual === null
        ? `Integrity warning: "${archivePath}" is missing from the archive — it will be skipped.`
        : `Integrity warning: "${archivePath}" failed its checksum (corrupt) — it will be skipped.`,
    );
  }
  return verdict;
}
