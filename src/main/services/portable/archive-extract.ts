// Reading an archive that came from outside: its manifest alone, or every entry into one folder.
// Entry names are outside input, so each one is confined to the folder, written only as a regular
// file created exclusively (a link entry stays a plain file), and the entries and their inflated
// bytes are counted while streaming so no archive can fill the disk: past a total, and past a
// ratio to the archive's own size that no project's audio and data come near.
import { closeSync, createReadStream, mkdirSync, openSync, writeSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { Unzip, type UnzipFile, UnzipInflate } from 'fflate';
import { MANIFEST_PATH } from './archive-format.js';
import { AUDIO_ENTRY_PREFIX, archiveEntryPlacer, type ExtractedArchive } from './archive-names.js';

export const MAX_ARCHIVE_ENTRIES = 65_536;
export const MAX_ARCHIVE_BYTES = 8 * 1024 ** 3;
/** Audio barely deflates and project data some ten times; a bomb inflates a thousand times. */
export const MAX_ARCHIVE_RATIO = 100;
/** A small archive may always unpack this much, whatever its ratio (a few silent stems). */
export const ARCHIVE_RATIO_FLOOR_BYTES = 64 * 1024 ** 2;
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

export interface ExtractLimits {
  maxEntries: number;
  maxBytes: number;
  /** Most inflated bytes per packed byte of the archive, past the floor. */
  maxRatio: number;
  ratioFloorBytes: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = {
  maxEntries: MAX_ARCHIVE_ENTRIES,
  maxBytes: MAX_ARCHIVE_BYTES,
  maxRatio: MAX_ARCHIVE_RATIO,
  ratioFloorBytes: ARCHIVE_RATIO_FLOOR_BYTES,
};

/** What the archive may unpack to, and the words of a breach: the total or the ratio's bound. */
export function unpackedBound(
  packed: number,
  limits: Pick<ExtractLimits, 'maxBytes' | 'maxRatio' | 'ratioFloorBytes'>,
): { bytes: number; why: string } {
  const byRatio = Math.max(limits.ratioFloorBytes, packed * limits.maxRatio);
  return byRatio < limits.maxBytes
    ? {
        bytes: byRatio,
        why: `it unpacks to more than ${limits.maxRatio} times its ${packed} packed bytes`,
      }
    : { bytes: limits.maxBytes, why: `more than ${limits.maxBytes} bytes uncompressed` };
}

export const tooLargeOrMalformed = (why: string) => `The archive is too large or malformed: ${why}`;

export type ExtractAnswer =
  | { ok: true; archive: ExtractedArchive; files: ReadonlyMap<string, string> }
  | { ok: false; error: string };

export type ManifestAnswer = { ok: true; manifest: unknown } | { ok: false; error: string };

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether the file starts as a ZIP does (a local entry or an empty archive's end record). */
async function looksLikeZip(archivePath: string): Promise<boolean> {
  const handle = await open(archivePath, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return (
      bytesRead === 4 &&
      head[0] === 0x50 &&
      head[1] === 0x4b &&
      ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6))
    );
  } finally {
    await handle.close();
  }
}

/**
 * Streams the archive through `onfile` until it ends or `done()` answers true. A throw inside
 * the handlers or the inflater rejects.
 */
async function walkEntries(
  archivePath: string,
  onfile: (file: UnzipFile) => void,
  done: () => boolean,
): Promise<void> {
  let thrown: unknown = null;
  const unzip = new Unzip((file) => {
    if (thrown !== null || done()) return;
    try {
      onfile(file);
    } catch (error) {
      thrown = error;
    }
  });
  unzip.register(UnzipInflate);
  const stream = createReadStream(archivePath, { highWaterMark: 64 * 1024 });
  try {
    for await (const chunk of stream) {
      unzip.push(chunk as Uint8Array);
      if (thrown !== null || done()) break;
    }
    if (thrown === null && !done()) unzip.push(new Uint8Array(0), true);
  } finally {
    stream.destroy();
  }
  if (thrown !== null) throw thrown;
}

/** The manifest, parsed; nothing else is read out of the archive. Never throws. */
export async function readManifest(archivePath: string): Promise<ManifestAnswer> {
  try {
    if (!(await looksLikeZip(archivePath)))
      return { ok: false, error: 'Failed to open .qmrproj archive' };
  } catch {
    return { ok: false, error: 'Failed to open .qmrproj archive' };
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let complete = false;
  let failed: string | null = null;
  try {
    await walkEntries(
      archivePath,
      (file) => {
        if (file.name !== MANIFEST_PATH || found) return;
        found = true;
        file.ondata = (error, chunk, final) => {
          if (failed !== null) return;
          if (error) {
            failed = 'Failed to read manifest.json';
            return;
          }
          size += chunk.length;
          if (size > MAX_MANIFEST_BYTES) {
            failed = 'Failed to read manifest.json';
            return;
          }
          chunks.push(chunk);
          if (final) complete = true;
        };
        file.start();
      },
      () => complete || failed !== null,
    );
  } catch {
    return {
      ok: false,
      error: found ? 'Failed to read manifest.json' : 'Failed to open .qmrproj archive',
    };
  }
  if (failed !== null) return { ok: false, error: failed };
  if (!found) return { ok: false, error: 'manifest.json not found in .qmrproj archive' };
  if (!complete) return { ok: false, error: 'Failed to read manifest.json' };
  try {
    return { ok: true, manifest: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch (error) {
    return { ok: false, error: message(error) || 'Invalid manifest.json' };
  }
}

/**
 * Extracts every entry under `root` (which must exist). A name that would leave `root`, a repeat
 * outside the recordings' folder, or a breach of the limits refuses the whole archive; what was
 * written by then stays under `root` for the caller to remove. Never throws.
 */
export async function extractArchive(
  archivePath: string,
  root: string,
  limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS,
): Promise<ExtractAnswer> {
  let packed: number;
  try {
    if (!(await looksLikeZip(archivePath)))
      return { ok: false, error: 'Failed to open .qmrproj archive' };
    packed = (await stat(archivePath)).size;
  } catch {
    return { ok: false, error: 'Failed to open .qmrproj archive' };
  }
  const bound = unpackedBound(packed, limits);
  const audio = new Map<string, string[]>();
  const files = new Map<string, string>();
  const names = archiveEntryPlacer(root);
  const openFds = new Set<number>();
  let entries = 0;
  let bytes = 0;
  let unfinished = 0;
  let breach: string | null = null;
  const refuse = (why: string) => {
    breach ??= why;
  };

  try {
    await walkEntries(
      archivePath,
      (file) => {
        entries += 1;
        if (entries > limits.maxEntries) {
          refuse(`more than ${limits.maxEntries} entries`);
          return;
        }
        const name = file.name;
        const place = name.endsWith('/') ? names.folder(name) : names.file(name, entries);
        if (!place.ok) {
          refuse(place.why);
          return;
        }
        if (name.endsWith('/')) return;
        const { target } = place;
        mkdirSync(path.dirname(target), { recursive: true });
        // Exclusive create: an existing file or link in the way is an error, never followed.
        const fd = openSync(target, 'wx');
        openFds.add(fd);
        if (name.startsWith(AUDIO_ENTRY_PREFIX)) {
          const list = audio.get(name) ?? [];
          list.push(target);
          audio.set(name, list);
        } else {
          files.set(name, target);
        }
        file.ondata = (error, chunk, final) => {
          if (breach !== null || !openFds.has(fd)) return;
          if (error) {
            refuse(`entry "${name}" could not be inflated (${error.message})`);
            return;
          }
          bytes += chunk.length;
          if (bytes > bound.bytes) {
            refuse(bound.why);
            return;
          }
          writeSync(fd, chunk);
          if (final) {
            openFds.delete(fd);
            closeSync(fd);
          }
        };
        file.start();
      },
      () => breach !== null,
    );
  } catch (error) {
    refuse(message(error));
  } finally {
    unfinished = openFds.size;
    for (const fd of openFds) closeSync(fd);
    openFds.clear();
  }
  if (unfinished > 0) refuse('an entry ends before its data');
  if (breach !== null) return { ok: false, error: tooLargeOrMalformed(breach) };
  return { ok: true, archive: { root, audio }, files };
}
