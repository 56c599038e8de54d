// Free space before a copy: the run folder's volume must hold the snapshot and the files cloned
// from other volumes, the destination what the converter writes, each with a margin to spare.
import { statfsSync, statSync } from 'node:fs';

export const GIB = 1_073_741_824;

/** Decoded size over size on disk, by lower-case extension. */
export const TRANSCODE_FACTOR: Readonly<Record<string, number>> = {
  mp3: 12,
  ogg: 12,
  flac: 2.5,
  caf: 3,
};
const OTHER_FACTOR = 4;

export interface PreflightInput {
  dbBytes: number;
  crossVolumeBytes: number;
  transcodeBytesByExt: Readonly<Record<string, number>>;
  packageCopyBytes: number;
  sameVolume: boolean;
}

export interface FreeSpace {
  temp: number;
  dest: number;
}

export interface PreflightNumbers {
  needTemp: number;
  needDest: number;
  freeTemp: number;
  freeDest: number;
  marginTemp: number;
  marginDest: number;
  transcodeEstimate: number;
}

export type PreflightVerdict =
  { ok: true; numbers: PreflightNumbers } | { ok: false; numbers: PreflightNumbers; error: string };

/** The spare bytes required over a need: 10 % of it, at least 1 GiB. */
export const margin = (need: number): number => Math.max(GIB, Math.ceil(need * 0.1));

const gib = (bytes: number) => `${(bytes / GIB).toFixed(2)} GiB`;

export function preflight(input: PreflightInput, free: FreeSpace): PreflightVerdict {
  let transcodeEstimate = 0;
  for (const [ext, bytes] of Object.entries(input.transcodeBytesByExt)) {
    const factor = Object.hasOwn(TRANSCODE_FACTOR, ext)
      ? (TRANSCODE_FACTOR[ext] ?? OTHER_FACTOR)
      : OTHER_FACTOR;
    transcodeEstimate += bytes * factor;
  }
  let needTemp = input.dbBytes + input.crossVolumeBytes;
  let needDest = transcodeEstimate + input.packageCopyBytes;
  if (input.sameVolume) {
    needTemp += needDest;
    needDest = needTemp;
  }
  const numbers: PreflightNumbers = {
    needTemp,
    needDest,
    freeTemp: free.temp,
    freeDest: free.dest,
    marginTemp: margin(needTemp),
    marginDest: margin(needDest),
    transcodeEstimate,
  };
  if (free.temp < needTemp + numbers.marginTemp) {
    return {
      ok: false,
      numbers,
      error: `Not enough free space for the copy: ${gib(needTemp)} needed (+ ${gib(numbers.marginTemp)} spare), ${gib(free.temp)} free.`,
    };
  }
  if (!input.sameVolume && free.dest < needDest + numbers.marginDest) {
    return {
      ok: false,
      numbers,
      error: `Not enough free space where the copy goes: ${gib(needDest)} needed (+ ${gib(numbers.marginDest)} spare), ${gib(free.dest)} free.`,
    };
  }
  return { ok: true, numbers };
}

/** Bytes available to this user on the volume holding the path. */
export function freeBytes(path: string): number {
  const stats = statfsSync(path);
  return stats.bavail * stats.bsize;
}

const sizeOrZero = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** The bound of a snapshot's size, without opening the database. */
export const dbSnapshotBound = (dbPath: string): number =>
  sizeOrZero(dbPath) + sizeOrZero(`${dbPath}-wal`);
