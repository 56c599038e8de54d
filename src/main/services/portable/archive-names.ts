// The names an archive's entries take on disk: paths an archive supplies are confined to the
// folder their kind belongs in, and recordings get names that stay distinct on every disk (one
// that ignores case or Unicode form, Windows' rules) and within a portable length.
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { COLLIDING_AUDIO_DIR, md5OfFile } from './archive-format.js';

/** The bound, in UTF-8 bytes, on one recording's file name. */
export const PORTABLE_AUDIO_NAME_BYTES = 143;

/** The folder whose entries are recordings: a repeat there is resolved, not refused. */
export const AUDIO_ENTRY_PREFIX = 'audio-tracks/';

export type EntryPlace = { ok: true; target: string } | { ok: false; why: string };

/**
 * The rules every reading of an archive applies to its entries' names, so the backup check and
 * the import refuse the same archives: a name must stay inside `root` (the check passes a root of
 * its own and writes nothing), and a name met again (by its case-folded NFC form) is refused
 * unless it is a recording, which goes to the collision folder under the entry's index.
 */
export function archiveEntryPlacer(root: string): {
  file(name: string, index: number): EntryPlace;
  folder(name: string): EntryPlace;
} {
  const seen = new Set<string>();
  // Every folder a file sits in: a file of that name, or a file inside a file, cannot be written.
  const folders = new Set<string>();
  const leaves = (name: string): EntryPlace => ({
    ok: false,
    why: `entry name "${name}" leaves the extraction folder`,
  });
  const fileAndFolder = (name: string): EntryPlace => ({
    ok: false,
    why: `entry "${name}" is both a file and a folder`,
  });
  return {
    file(name, index) {
      const target = confinedPath(root, name);
      if (target === null) return leaves(name);
      const key = target.normalize('NFC').toLowerCase();
      if (folders.has(key)) return fileAndFolder(name);
      const base = path.resolve(root).normalize('NFC').toLowerCase();
      for (let up = path.dirname(key); up.length > base.length; up = path.dirname(up)) {
        if (seen.has(up)) return fileAndFolder(name);
        folders.add(up);
      }
      if (!seen.has(key)) {
        seen.add(key);
        return { ok: true, target };
      }
      if (!name.startsWith(AUDIO_ENTRY_PREFIX)) {
        return { ok: false, why: `entry "${name}" is repeated` };
      }
      return {
        ok: true,
        target: path.join(root, COLLIDING_AUDIO_DIR, `${index}${path.extname(name)}`),
      };
    },
    folder(name) {
      // Folders are made as their files need them; the name must still stay inside.
      const target = name.length > 1 ? confinedPath(root, name.slice(0, -1)) : null;
      return target === null ? leaves(name) : { ok: true, target };
    },
  };
}

/** Null when any part would leave `root` or names no plain file; never throws. */
export function confinedPath(root: string, ...parts: string[]): string | null {
  const segments: string[] = [];
  for (const part of parts) {
    if (typeof part !== 'string') return null;
    for (const segment of part.split('/')) {
      if (segment === '.' || segment === '..') return null;
      if (/[\\\0:]/.test(segment)) return null;
      if (segment.replace(/[. ]+$/, '') === '') return null;
      segments.push(segment);
    }
  }
  if (segments.length === 0) return null;
  const base = path.resolve(root);
  const joined = path.join(base, ...segments);
  return joined.startsWith(base + path.sep) ? joined : null;
}

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * An archive path as a safe relative path on disk: NFC, either separator, no control or
 * Windows-forbidden characters, no trailing dots or spaces, no device names, no `.` or `..`.
 * May come out empty.
 */
export function zipEntryDiskRelPath(
  archivePath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const kept: string[] = [];
  for (const raw of archivePath.normalize('NFC').split(/[/\\]/)) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
    let segment = raw.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/[. ]+$/, '');
    if (segment === '' || segment === '.' || segment === '..') continue;
    if (RESERVED_DEVICE.test(segment)) segment = `_${segment}`;
    kept.push(segment);
  }
  return kept.join(platform === 'win32' ? '\\' : '/');
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest prefix within `maxBytes` bytes that ends on a whole character. */
function utf8Prefix(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = utf8Bytes(char);
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** A recording's name within the bound; past ordinal 1 or the bound, with `-<ordinal>`. */
export function boundedAudioBasename(name: string, ordinal: number): string {
  if (ordinal === 1 && utf8Bytes(name) <= PORTABLE_AUDIO_NAME_BYTES) return name;
  const normal = name.normalize('NFC');
  const dot = normal.lastIndexOf('.');
  const stem = dot > 0 ? normal.slice(0, dot) : normal;
  const extension = dot > 0 ? normal.slice(dot) : '';
  const marker = `-${ordinal}`;
  const available = PORTABLE_AUDIO_NAME_BYTES - utf8Bytes(marker);
  const firstStemChar = [...stem][0] ?? 'r';
  const keptExtension = utf8Prefix(extension, available - utf8Bytes(firstStemChar)).replace(
    /[. ]+$/,
    '',
  );
  const keptStem = utf8Prefix(stem, available - utf8Bytes(keptExtension));
  return `${keptStem || 'r'}${marker}${keptExtension}`;
}

const nameKey = (name: string) => name.normalize('NFC').toLowerCase().normalize('NFC');

/** Gives each recording a name no earlier one shares, on any disk. */
export function audioBasenameAllocator(): (name: string) => string {
  const given = new Set<string>();
  return (name) => {
    const portable = zipEntryDiskRelPath(name, 'win32') || 'recording';
    for (let ordinal = 1; ; ordinal += 1) {
      const candidate = boundedAudioBasename(portable, ordinal);
      const key = nameKey(candidate);
      if (given.has(key)) continue;
      given.add(key);
      return candidate;
    }
  };
}

async function writeExclusive(stream: Readable, file: string): Promise<void> {
  const handle = await open(file, 'wx');
  await pipeline(stream, handle.createWriteStream());
}

/**
 * Streams an extracted recording to `root/relative`, created exclusively; when the name is taken
 * on this disk it keeps its own bytes in the collision folder. Answers the path written.
 */
export async function writeAudioEntry(
  stream: Readable,
  root: string,
  relative: string,
  index: number,
): Promise<string> {
  const preferred = path.join(root, relative);
  await mkdir(path.dirname(preferred), { recursive: true });
  try {
    await writeExclusive(stream, preferred);
    return preferred;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const folder = path.join(root, COLLIDING_AUDIO_DIR);
  await mkdir(folder, { recursive: true });
  const overflow = path.join(folder, `${index}${path.extname(relative)}`);
  await writeExclusive(stream, overflow);
  return overflow;
}

export interface ExtractedArchive {
  root: string;
  /** Each recording's archive name to the files extracted for it, in archive order. */
  audio: ReadonlyMap<string, readonly string[]>;
}

export interface AudioConflict {
  archivePath: string;
  entries: number;
  kept: 'checksum' | 'last';
}

export interface LocatedArchive {
  locate(archivePath: string): string;
  conflicts: AudioConflict[];
  extraEntries: number;
}

/** Picks one file per recording name: the one the manifest vouches for, else the last. */
export async function locateArchive(
  archive: ExtractedArchive,
  checksums: Readonly<Record<string, string>> | null | undefined,
): Promise<LocatedArchive> {
  const chosen = new Map<string, string>();
  const conflicts: AudioConflict[] = [];
  let extraEntries = 0;
  for (const [archivePath, files] of archive.audio) {
    if (files.length === 0) continue;
    if (files.length === 1) {
      chosen.set(archivePath, files[0] as string);
      continue;
    }
    const digests = await Promise.all(files.map((file) => md5OfFile(file).catch(() => null)));
    if (digests[0] !== null && digests.every((digest) => digest === digests[0])) {
      chosen.set(archivePath, files[0] as string);
      continue;
    }
    const expected = checksums?.[archivePath]?.toLowerCase();
    const match = expected === undefined ? -1 : digests.indexOf(expected);
    chosen.set(archivePath, files[match >= 0 ? match : files.length - 1] as string);
    conflicts.push({ archivePath, entries: files.length, kept: match >= 0 ? 'checksum' : 'last' });
    extraEntries += files.length - 1;
  }
  const byForm = new Map<string, string | null>();
  for (const [archivePath, file] of chosen) {
    const form = archivePath.normalize('NFC');
    byForm.set(form, byForm.has(form) ? null : file);
  }
  return {
    locate(archivePath) {
      const exact = chosen.get(archivePath);
      if (exact !== undefined) return exact;
      const byNfc = byForm.get(archivePath.normalize('NFC'));
      if (byNfc) return byNfc;
      return path.join(archive.root, zipEntryDiskRelPath(archivePath));
    },
    conflicts,
    extraEntries,
  };
}
