// Copies the source files a plan may use into the run folder's files/, one copy per real file,
// a copy-on-write clone where the file system offers one. A file whose content is not on the disk
// is never opened, and only regular audio files of a bounded size are copied.
import { execFile } from 'node:child_process';
import {
  closeSync,
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';

export const SF_DATALESS = 0x40000000;
export const CLONE_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const FLAGS_BATCH = 200;

export interface CloneRequest {
  key: string;
  source: string;
}

export type CloneStatus = 'cloned' | 'missing' | 'directory' | 'not-regular' | 'dataless' | 'error';

export interface CloneOutcome {
  key: string;
  source: string;
  status: CloneStatus;
  error?: string;
  fileId?: string;
  rel?: string;
  viaSymlink?: boolean;
  bytes?: number;
  sameVolume?: boolean;
}

export interface ClonePassDeps {
  /** Each path's file flags, or null when they cannot be read. */
  flagsOf(paths: readonly string[]): Promise<Map<string, number | null>>;
}

export type ResolvedSource =
  | { real: string; viaSymlink: boolean }
  | { status: Exclude<CloneStatus, 'cloned' | 'dataless'>; error?: string };

/** Where a source really is, read without opening it. */
export function resolveSource(path: string): ResolvedSource {
  let stat: Stats;
  try {
    stat = lstatSync(path);
  } catch {
    return { status: 'missing' };
  }
  let real = path;
  const viaSymlink = stat.isSymbolicLink();
  if (viaSymlink) {
    try {
      real = realpathSync(path);
      stat = statSync(real);
    } catch {
      return { status: 'missing', error: 'a link whose target is gone' };
    }
  }
  if (stat.isDirectory()) return { status: 'directory' };
  if (!stat.isFile()) return { status: 'not-regular' };
  return { real, viaSymlink };
}

/** `files/<id>` keeps the real file's extension when it is plain and short. */
export function extOf(path: string): string {
  const ext = extname(path).slice(1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin';
}

/** Whether the first bytes read as one of the audio formats the converter decodes. */
export function looksLikeAudio(head: Buffer): boolean {
  const tag = (at: number, text: string) => head.toString('latin1', at, at + text.length) === text;
  if (tag(0, 'RIFF') && tag(8, 'WAVE')) return true;
  if (tag(0, 'FORM') && (tag(8, 'AIFF') || tag(8, 'AIFC'))) return true;
  if (tag(0, 'fLaC') || tag(0, 'OggS') || tag(0, 'ID3') || tag(0, 'caff')) return true;
  // An MPEG audio frame: eleven sync bits, then a layer that is not the reserved one.
  const [b0, b1] = [head[0] ?? 0, head[1] ?? 0];
  return b0 === 0xff && (b1 & 0xe0) === 0xe0 && (b1 & 0x06) !== 0;
}

function readHead(path: string): Buffer {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const head = Buffer.alloc(12);
    const read = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** Why a real file is not copied, or null when it may be. */
function refusalOf(real: string): string | null {
  if (statSync(real).size > CLONE_MAX_BYTES) return 'larger than 4 GiB';
  return looksLikeAudio(readHead(real)) ? null : 'not an audio file';
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function clonePass(
  requests: readonly CloneRequest[],
  runDir: string,
  deps: ClonePassDeps = defaultClonePassDeps(),
  idPrefix = 'f',
): Promise<CloneOutcome[]> {
  const filesDir = join(runDir, 'files');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const filesDev = statSync(filesDir).dev;
  const resolved = requests.map((request) => resolveSource(request.source));
  const reals = [...new Set(resolved.flatMap((r) => ('real' in r ? [r.real] : [])))];
  const flags = reals.length > 0 ? await deps.flagsOf(reals) : new Map<string, number | null>();
  const cloned = new Map<string, CloneOutcome>();
  let counter = 0;
  const outcomes: CloneOutcome[] = [];
  for (const [index, request] of requests.entries()) {
    const base = { key: request.key, source: request.source };
    const where = resolved[index] as ResolvedSource;
    if (!('real' in where)) {
      outcomes.push({
        ...base,
        status: where.status,
        ...(where.error ? { error: where.error } : {}),
      });
      continue;
    }
    const flag = flags.get(where.real);
    if (flag === null || flag === undefined) {
      outcomes.push({
        ...base,
        status: 'error',
        error: 'its flags could not be read (not opened)',
      });
      continue;
    }
    if ((flag & SF_DATALESS) !== 0) {
      outcomes.push({
        ...base,
        status: 'dataless',
        viaSymlink: where.viaSymlink,
        error: 'not downloaded: open it in Finder first',
      });
      continue;
    }
    const earlier = cloned.get(where.real);
    if (earlier) {
      outcomes.push({ ...earlier, ...base, viaSymlink: where.viaSymlink });
      continue;
    }
    let refusal: string | null;
    try {
      refusal = refusalOf(where.real);
    } catch (error) {
      const gone = (error as NodeJS.ErrnoException).code === 'ENOENT';
      outcomes.push({ ...base, status: gone ? 'missing' : 'error', error: messageOf(error) });
      continue;
    }
    if (refusal !== null) {
      outcomes.push({ ...base, status: 'error', error: refusal });
      continue;
    }
    const fileId = `${idPrefix}${counter++}`;
    const rel = `files/${fileId}.${extOf(where.real)}`;
    const target = join(runDir, rel);
    try {
      copyFileSync(where.real, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      const copy = lstatSync(target);
      if (!copy.isFile()) throw new Error('the copy is not a regular file');
      const outcome: CloneOutcome = {
        ...base,
        status: 'cloned',
        fileId,
        rel,
        viaSymlink: where.viaSymlink,
        bytes: copy.size,
        sameVolume: statSync(where.real).dev === filesDev,
      };
      cloned.set(where.real, outcome);
      outcomes.push(outcome);
    } catch (error) {
      const gone = (error as NodeJS.ErrnoException).code === 'ENOENT';
      outcomes.push({ ...base, status: gone ? 'missing' : 'error', error: messageOf(error) });
    }
  }
  return outcomes;
}

const run = promisify(execFile);

/** macOS: `stat -f %Xf`, one line of hexadecimal flags per path, 200 paths a call. */
async function macFlagsOf(paths: readonly string[]): Promise<Map<string, number | null>> {
  const out = new Map<string, number | null>();
  for (let at = 0; at < paths.length; at += FLAGS_BATCH) {
    const batch = paths.slice(at, at + FLAGS_BATCH);
    let lines: string[] = [];
    try {
      const { stdout } = await run('/usr/bin/stat', ['-f', '%Xf', ...batch], {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      });
      lines = stdout.split('\n');
    } catch {
      lines = [];
    }
    for (const [i, path] of batch.entries()) {
      const line = lines[i]?.trim() ?? '';
      out.set(path, /^[0-9a-fA-F]+$/.test(line) ? Number.parseInt(line, 16) : null);
    }
  }
  return out;
}

/** Linux keeps no file whose content is elsewhere: every flag reads 0. */
async function noFlags(paths: readonly string[]): Promise<Map<string, number | null>> {
  return new Map(paths.map((path) => [path, 0]));
}

async function unknownFlags(paths: readonly string[]): Promise<Map<string, number | null>> {
  return new Map(paths.map((path) => [path, null]));
}

export function defaultClonePassDeps(platform: NodeJS.Platform = process.platform): ClonePassDeps {
  if (platform === 'darwin') return { flagsOf: macFlagsOf };
  if (platform === 'linux') return { flagsOf: noFlags };
  return { flagsOf: unknownFlags };
}
