// The backup verifier: reads a portable archive as one stream, hashing each entry as it passes,
// and gives the verdict the import would give (its checksum, name and content rules), without
// unpacking anything or writing anywhere. Bounded in entries and bytes before the work they
// scale is done.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import path from 'node:path';
import { Unzip, UnzipInflate } from 'fflate';
import {
  ARCHIVE_RATIO_FLOOR_BYTES,
  MAX_ARCHIVE_BYTES,
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_RATIO,
  unpackedBound,
} from './archive-extract.js';
import {
  COLLIDING_AUDIO_DIR,
  MANIFEST_PATH,
  parsePortableManifest,
  verifyBundleChecksums,
} from './archive-format.js';
import { archiveEntryPlacer } from './archive-names.js';
import {
  MAX_PROJECT_DATA_BYTES,
  PROJECT_DATA_PATH,
  type ProjectDataRead,
  projectDataTooLarge,
  readProjectData,
} from './archive-project-data.js';

export interface BackupLimits {
  entries: number;
  uncompressedBytes: number;
  /** The manifest is read whole: room for a checksum per entry at the entry bound. */
  manifestBytes: number;
}

// The import's bounds, so an archive it would take is never called too large here.
export const BACKUP_LIMITS: Readonly<BackupLimits> = Object.freeze({
  entries: MAX_ARCHIVE_ENTRIES,
  uncompressedBytes: MAX_ARCHIVE_BYTES,
  manifestBytes: 32 * 1024 * 1024,
});

export interface BackupVerdict {
  /** No fatal error: the archive would import, less its skipped assets. */
  ok: boolean;
  fatalError: string | null;
  warnings: string[];
  skippedAssetPaths: string[];
  /** Listed files compared with their checksum. */
  checked: number;
  /** Packed files without a checksum (the manifest and the collision folder aside). */
  unchecked: number;
  formatVersion: number | null;
  builtWith: string | null;
}

export type BackupVerifyCode = 'fs_path_invalid' | 'invalid_archive' | 'archive_too_large';

export type BackupVerifyResult =
  | { success: true; verdict: BackupVerdict }
  | { success: false; code: BackupVerifyCode; error: string };

type Failure = Extract<BackupVerifyResult, { success: false }>;

const fail = (code: BackupVerifyCode, error: string): Failure => ({
  success: false,
  code,
  error,
});
const notAnArchive = (why: string) => fail('invalid_archive', `Not a backup archive: ${why}`);
const tooLarge = (why: string) =>
  fail('archive_too_large', `The archive is too large to check: ${why}`);

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

// A ZIP starts with a local file header, or with the end record when it holds nothing.
const ZIP_STARTS = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
];

interface Scan {
  /** Each packed file's MD5, per name, in archive order (a name may repeat). */
  digests: Map<string, string[]>;
  manifest: Buffer | null;
  /** The project data's bytes; `'too large'` past the import's bound. */
  projectData: Buffer | 'too large' | null;
}

async function openRegularFile(filePath: string): Promise<{ handle: FileHandle } | Failure> {
  let handle: FileHandle;
  try {
    // Non-blocking, so a named pipe given as the path never stalls the open.
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return fail('fs_path_invalid', `No file at ${filePath}`);
    return fail('fs_path_invalid', `${filePath} cannot be read: ${message(error)}`);
  }
  const stats = await handle.stat();
  if (stats.isFile()) return { handle };
  await handle.close();
  return fail('fs_path_invalid', `${filePath} is not a regular file`);
}

async function startsLikeZip(handle: FileHandle): Promise<boolean> {
  const head = Buffer.alloc(4);
  const { bytesRead } = await handle.read(head, 0, 4, 0);
  return bytesRead === 4 && ZIP_STARTS.some((start) => start.every((b, i) => head[i] === b));
}

async function scanArchive(handle: FileHandle, limits: BackupLimits): Promise<Scan | Failure> {
  // The import's ratio bound too: an archive it would refuse is never called sound here.
  const bound = unpackedBound((await handle.stat()).size, {
    maxBytes: limits.uncompressedBytes,
    maxRatio: MAX_ARCHIVE_RATIO,
    ratioFloorBytes: ARCHIVE_RATIO_FLOOR_BYTES,
  });
  const digests = new Map<string, string[]>();
  let manifestParts: Buffer[] | null = null;
  let manifestBytes = 0;
  let dataParts: Buffer[] | 'too large' | null = null;
  let dataBytes = 0;
  let entries = 0;
  let bytes = 0;
  let failure: Failure | null = null;
  // The import's own name rules, on a root that is never written: what it refuses, this does.
  const names = archiveEntryPlacer(path.resolve('/', 'qmr-backup-check'));
  const unzip = new Unzip((file) => {
    if (failure) return;
    entries += 1;
    if (entries > limits.entries) {
      failure = tooLarge(`more than ${limits.entries} entries`);
      return;
    }
    const folder = file.name.endsWith('/');
    const place = folder ? names.folder(file.name) : names.file(file.name, entries);
    if (!place.ok) {
      failure = notAnArchive(place.why);
      return;
    }
    // A folder entry holds nothing to check.
    if (folder) return;
    const isManifest = file.name === MANIFEST_PATH;
    if (isManifest) {
      if (manifestParts) {
        failure = notAnArchive(`${MANIFEST_PATH} appears more than once`);
        return;
      }
      manifestParts = [];
    }
    const parts = manifestParts;
    const isData = file.name === PROJECT_DATA_PATH;
    if (isData) dataParts = [];
    const hash = createHash('md5');
    file.ondata = (error, data, final) => {
      if (failure) return;
      if (error) {
        failure = notAnArchive(`"${file.name}": ${error.message}`);
        return;
      }
      bytes += data.length;
      if (bytes > bound.bytes) {
        failure = tooLarge(bound.why);
        return;
      }
      hash.update(data);
      if (isManifest && parts) {
        manifestBytes += data.length;
        if (manifestBytes > limits.manifestBytes) {
          failure = tooLarge(`${MANIFEST_PATH} is over ${limits.manifestBytes} bytes`);
          return;
        }
        parts.push(Buffer.from(data));
      }
      if (isData && Array.isArray(dataParts)) {
        dataBytes += data.length;
        if (dataBytes > MAX_PROJECT_DATA_BYTES) dataParts = 'too large';
        else dataParts.push(Buffer.from(data));
      }
      if (!final) return;
      const known = digests.get(file.name);
      const digest = hash.digest('hex');
      if (known) known.push(digest);
      else digests.set(file.name, [digest]);
    };
    try {
      file.start();
    } catch (error) {
      failure = notAnArchive(`"${file.name}": ${message(error)}`);
    }
  });
  unzip.register(UnzipInflate);
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      unzip.push(chunk as Buffer);
      if (failure) return failure;
    }
    unzip.push(new Uint8Array(0), true);
  } catch (error) {
    return failure ?? notAnArchive(message(error));
  }
  if (failure) return failure;
  const manifest: Buffer[] | null = manifestParts;
  const projectData: Buffer[] | 'too large' | null = dataParts;
  return {
    digests,
    manifest: manifest ? Buffer.concat(manifest) : null,
    projectData: Array.isArray(projectData) ? Buffer.concat(projectData) : projectData,
  };
}

/** The packed name a listed path stands for: itself, else the one name of its NFC form. */
function nameResolver(digests: Map<string, string[]>): (archivePath: string) => string | null {
  const byForm = new Map<string, string | null>();
  for (const name of digests.keys()) {
    const form = name.normalize('NFC');
    byForm.set(form, byForm.has(form) ? null : name);
  }
  return (archivePath) =>
    digests.has(archivePath) ? archivePath : (byForm.get(archivePath.normalize('NFC')) ?? null);
}

function projectDataVerdict(bytes: Scan['projectData']): ProjectDataRead {
  if (bytes === 'too large') return projectDataTooLarge();
  return readProjectData(bytes === null ? null : bytes.toString('utf8'));
}

export async function verifyBackupArchive(
  filePath: string,
  limits: BackupLimits = BACKUP_LIMITS,
): Promise<BackupVerifyResult> {
  const opened = await openRegularFile(filePath);
  if ('success' in opened) return opened;
  const { handle } = opened;
  let scan: Scan | Failure;
  try {
    scan = (await startsLikeZip(handle))
      ? await scanArchive(handle, limits)
      : notAnArchive('not a ZIP file');
  } catch (error) {
    scan = fail('fs_path_invalid', `${filePath} cannot be read: ${message(error)}`);
  } finally {
    await handle.close();
  }
  if ('success' in scan) return scan;
  if (!scan.manifest) return notAnArchive(`${MANIFEST_PATH} not found in the archive`);
  const read = parsePortableManifest(scan.manifest.toString('utf8'));
  if (!read.ok)
    return notAnArchive(`${MANIFEST_PATH}${read.path ? ` ${read.path}` : ''}: ${read.why}`);
  const { digests } = scan;
  const checksums = read.manifest.checksums ?? {};
  const resolve = nameResolver(digests);
  let checked = 0;
  const verdict = await verifyBundleChecksums(read.manifest.checksums, (archivePath) => {
    checked += 1;
    const name = resolve(archivePath);
    const found = name === null ? undefined : digests.get(name);
    if (!found) return null;
    // A repeated name reads as the copy that matches, the one an import keeps.
    const expected = checksums[archivePath]?.toLowerCase();
    return found.find((digest) => digest === expected) ?? (found.at(-1) as string);
  });
  // Past its checksums, the import reads the project data by its content rules.
  if (verdict.fatalError === null) {
    const content = projectDataVerdict(scan.projectData);
    if (!content.ok) verdict.fatalError = content.error;
  }
  const listed = new Set(Object.keys(checksums).map(resolve));
  let unchecked = 0;
  for (const name of digests.keys()) {
    if (name === MANIFEST_PATH || name.startsWith(`${COLLIDING_AUDIO_DIR}/`)) continue;
    if (!listed.has(name)) unchecked += 1;
  }
  return {
    success: true,
    verdict: {
      ok: verdict.fatalError === null,
      ...verdict,
      checked,
      unchecked,
      formatVersion: read.manifest.formatVersion,
      builtWith: read.manifest.builtWith,
    },
  };
}
