// The project package as the main process reads it, and the read-only verifier that checks a
// package against its manifest without the engine core. Nothing here writes, creates or
// locks, and no symbolic link is followed at any depth: every member is examined without
// following, opened with no-follow flags and checked to be the very file examined.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';

export const PACKAGE_SCHEMA = 'qmr-project/1';
export const PACKAGE_JOURNAL = '.commit/prev';
export const PACKAGE_LOCK = '.lock';
/**
 * A path counts as a content-addressed blob only when its first segment is in this list, so adding
 * a folder changes how its files are verified: they lose the journal fallback and must match their
 * own name.
 */
export const PACKAGE_STORE_DIRS = Object.freeze([
  'plugin-state',
  'audio',
  'freezes',
  'intent-data',
  'data',
  'stems',
] as const);
export const MANIFEST_FILE = 'manifest.json';
export const MANIFEST_PREV_FILE = 'manifest.prev.json';
export const PROJECT_FILE = 'project.json';

// Non-blocking as well: a member swapped for a named pipe after its examination must never
// hang the open (reads of a regular file are unaffected).
export const PACKAGE_OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Members are hashed in pieces of at most 1 MiB, so a large audio file is never held in memory
 * whole.
 */
const HASH_CHUNK_BYTES = 1_048_576;
/**
 * Lowercase only: an uppercase digest would never equal the output of digest('hex'), which the
 * comparisons use as it is.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface PackageEntry {
  sha256: string;
  size: number;
}

/**
 * Only the schema and the presence of a file table are checked when a manifest is read. The other
 * fields stay unknown, and each entry must pass isValidEntry before its hash or size is used.
 */
export interface PackageManifest {
  schema: string;
  files: Record<string, unknown>;
  logs?: unknown;
  audio?: unknown;
  generation?: unknown;
  savedAt?: unknown;
  formatVersion?: unknown;
}

export type ProblemKind = 'missing' | 'corrupt' | 'refused';

export interface PackageProblem {
  path: string;
  kind: ProblemKind;
  detail: string;
}

/**
 * What one manifest's walk found. The counters single out those entries of problems that do not
 * stop a package from opening, so a problem must be pushed whenever one of them is raised.
 */
export interface ManifestWalk {
  problems: PackageProblem[];
  /**
   * Blobs of the listed size whose digest contradicts the hash in their own name.
   */
  lazyBlobErrors: string[];
  sizeValidBlobProblems: number;
  /**
   * Listed stems that are not there: a later commit dropped them (no part of the document named
   * them any longer), and the engine core opens the save without them, rendering them again.
   */
  absentStems: number;
  /**
   * True only while project.json is listed, has a valid entry and matches it.
   */
  structureOk: boolean;
  files: number;
  blobs: number;
  logs: number;
  externalAudio: string[];
}

export type OpensAt = 'current' | 'previous' | 'recovery';

/**
 * The counts and path lists describe manifest.json alone. The opensAt and openCandidate fields may
 * instead rest on manifest.prev.json, so a report can list problems and still name a generation
 * that opens.
 */
export interface VerifierReport {
  ok: boolean;
  structureOk: boolean;
  filesChecked: number;
  blobsChecked: number;
  logsChecked: number;
  corruptFiles: string[];
  missingFiles: string[];
  refusedPaths: string[];
  problems: PackageProblem[];
  /** The manifest the verdict describes. */
  manifest: typeof MANIFEST_FILE;
  /** Why `manifest.json` could not be read, or null. */
  manifestError: string | null;
  generation: number | null;
  opensAt: OpensAt;
  openCandidateGeneration: number | null;
  openCandidateBlobErrors: string[];
  externalAudio: string[];
  changedDuringVerify: boolean;
}

/**
 * The outer ok says that the check ran to its end; whether the package passed is report.ok.
 */
export type VerifyResult =
  | { ok: true; report: VerifierReport }
  | { ok: false; error: 'not_found' | 'not_a_folder' | 'unreadable'; message: string };

/**
 * A size must be a non-negative safe integer because it is compared with byte counts and, for
 * logs, bounds the read.
 */
export function isValidEntry(value: unknown): value is PackageEntry {
  return (
    isRecord(value) &&
    typeof value.sha256 === 'string' &&
    SHA256_HEX.test(value.sha256) &&
    Number.isSafeInteger(value.size) &&
    (value.size as number) >= 0
  );
}

/** The absolute path of a listed member, or null when the listed path could leave the package. */
export function packageMember(pkg: string, rel: string): string | null {
  // Backslashes are refused even where they are legal in file names, so a listed path means the
  // same on each platform.
  if (rel === '' || rel.includes('\0') || rel.includes('\\')) return null;
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return null;
  // Splitting 'a//b' gives an empty middle segment, so doubled and trailing slashes are refused
  // along with '.' and '..'.
  if (rel.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return null;
  }
  const root = path.resolve(pkg);
  const member = path.resolve(root, rel);
  // The separator is part of the prefix so that a sibling such as '/p/Song.qmrproject2' does not
  // pass as being inside '/p/Song.qmrproject'.
  return member.startsWith(root + path.sep) ? member : null;
}

/** The content-addressed hash a store blob's name carries, or null for any other file. */
export function blobHashOf(rel: string): string | null {
  const segments = rel.split('/');
  if (segments.length < 2) return null;
  if (!(PACKAGE_STORE_DIRS as readonly string[]).includes(segments[0] ?? '')) return null;
  const last = segments[segments.length - 1] ?? '';
  // Everything after the first dot is dropped, so a double extension such as '.vst3.state' still
  // leaves the bare hash.
  const stem = last.split('.')[0] ?? '';
  return SHA256_HEX.test(stem) ? stem : null;
}

/**
 * Prefers the system code, such as EACCES, because the message of a file system error also carries
 * the path.
 */
function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  return lstat(target).catch(() => null);
}

// ---------------------------------------------------------------------------------------------
// Manifests

export type ManifestRead =
  | { ok: true; manifest: PackageManifest; bytes: Buffer }
  | { ok: false; error: string; bytes?: Buffer };

/**
 * The type is checked on the open handle rather than the path, so what is read is what was
 * checked. A pipe or folder that opens is rejected before the read, and the handle is closed on
 * both outcomes.
 */
async function readWholeMember(file: string): Promise<Buffer> {
  const handle = await open(file, PACKAGE_OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Failures come back as values. Once the file has been read its bytes go along even when parsing
 * or validation fails, which lets sameManifest compare two unusable reads exactly.
 */
export async function readManifest(pkg: string, name: string): Promise<ManifestRead> {
  const file = path.join(pkg, name);
  const info = await lstatOrNull(file);
  if (info?.isSymbolicLink()) return { ok: false, error: `${name} is a symlink` };
  if (!info) return { ok: false, error: `${name} is missing` };
  let bytes: Buffer;
  try {
    bytes = await readWholeMember(file);
  } catch (error) {
    return { ok: false, error: `${name}: ${reasonOf(error)}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { ok: false, error: `${name} is not JSON`, bytes };
  }
  if (!isRecord(parsed)) return { ok: false, error: `${name} is not an object`, bytes };
  if (parsed.schema !== PACKAGE_SCHEMA) {
    return {
      ok: false,
      error: `${name}: schema ${String(parsed.schema)} is not ${PACKAGE_SCHEMA}`,
      bytes,
    };
  }
  if (!isRecord(parsed.files)) return { ok: false, error: `${name} has no file table`, bytes };
  return { ok: true, manifest: parsed as unknown as PackageManifest, bytes };
}

/**
 * Bytes decide when both reads have them. If only one has them the file appeared or vanished in
 * between, so the answer is false; with neither, the same error text counts as unchanged.
 */
export function sameManifest(a: ManifestRead, b: ManifestRead): boolean {
  if (a.bytes && b.bytes) return a.bytes.equals(b.bytes);
  if (a.bytes || b.bytes || a.ok || b.ok) return false;
  return a.error === b.error;
}

// ---------------------------------------------------------------------------------------------
// Members

type Probe =
  | { state: 'absent' }
  | { state: 'refused'; detail: string }
  | { state: 'present'; digest: string; size: number; short: boolean };

const ABSENT: Probe = { state: 'absent' };

/**
 * folder is the resolved path used to build and show member paths; real is the same folder with
 * links resolved, against which containment is tested.
 */
export interface PackageRoot {
  folder: string;
  real: string;
}

/** Null when the member's folders are plain folders inside the package, else what they are. */
async function escapes(root: PackageRoot, member: string): Promise<Probe | null> {
  // For 'arrangement/a1/ops.jsonl' this is 'arrangement/a1', so two folders are examined in turn.
  // A member at the top level gives an empty string and skips the loop.
  const relFolder = path.relative(root.folder, path.dirname(member));
  let current = root.folder;
  for (const segment of relFolder === '' ? [] : relFolder.split(path.sep)) {
    current = path.join(current, segment);
    const info = await lstatOrNull(current);
    if (!info) return ABSENT;
    if (info.isSymbolicLink()) {
      const shown = path.relative(root.folder, current).split(path.sep).join('/');
      return { state: 'refused', detail: `its folder ${shown}/ is a symlink (never followed)` };
    }
    if (!info.isDirectory()) return ABSENT;
  }
  // The loop looks at each folder separately, so the whole path is resolved once more to catch a
  // folder replaced after its turn.
  const real = await realpath(path.dirname(member)).catch(() => null);
  if (real === null) return ABSENT;
  if (real !== root.real && !real.startsWith(root.real + path.sep)) {
    return { state: 'refused', detail: 'its folder resolves outside the package (never followed)' };
  }
  return null;
}

const SYMLINK_REFUSAL: Probe = { state: 'refused', detail: 'is a symlink (never followed)' };

/**
 * Hashes one candidate file, or says why not. Without a limit the whole file is read. With one,
 * only that many leading bytes are hashed: for a limit of 100, a 140-byte file is hashed over its
 * first 100 bytes, while a 60-byte file comes back as short.
 */
async function probe(root: PackageRoot, member: string, limit?: number): Promise<Probe> {
  const contained = await escapes(root, member);
  if (contained) return contained;
  const examined = await lstatOrNull(member);
  if (!examined) return ABSENT;
  if (examined.isSymbolicLink()) return SYMLINK_REFUSAL;
  if (!examined.isFile()) return ABSENT;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(member, PACKAGE_OPEN_FLAGS);
  } catch (error) {
    // With the no-follow flag, opening a symbolic link fails with ELOOP, which means the file
    // became a link after lstat looked at it.
    return (error as NodeJS.ErrnoException).code === 'ELOOP' ? SYMLINK_REFUSAL : ABSENT;
  }
  try {
    const opened = await handle.stat();
    // Device and inode together identify a file, so a different pair means the path was pointed at
    // another file between lstat and open.
    if (!opened.isFile() || opened.dev !== examined.dev || opened.ino !== examined.ino) {
      return { state: 'refused', detail: 'changed while it was checked (never read)' };
    }
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    let offset = 0;
    for (;;) {
      const want = limit === undefined ? buffer.length : Math.min(buffer.length, limit - offset);
      // Reached when the limit is used up, or at once for a limit of 0, where the digest is that
      // of empty input and short stays false.
      if (want <= 0) break;
      const { bytesRead } = await handle.read(buffer, 0, want, offset);
      if (bytesRead === 0) break;
      // The buffer is allocated without clearing and a read may fill only part of it, so only the
      // bytes just read are hashed.
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
    const size = limit === undefined ? offset : (await handle.stat()).size;
    return {
      state: 'present',
      digest: hash.digest('hex'),
      size,
      short: limit !== undefined && offset < limit,
    };
  } catch {
    return ABSENT;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * sizeValid and matchesName let walk tell a blob with wrong content but the right length from
 * other damage. matchesName is null when no name comparison was made.
 */
type CheckOutcome =
  | { ok: true }
  | { ok: false; problem: PackageProblem; sizeValid: boolean; matchesName: boolean | null };

/**
 * Tries the candidates in order and passes on the first match, so a sound journal copy makes up
 * for a changed member. If none matches, the last corrupt finding is reported, else the first
 * refusal, else 'missing'.
 */
async function checkItem(
  root: PackageRoot,
  rel: string,
  entry: PackageEntry,
  candidates: readonly string[],
  asLog: boolean,
): Promise<CheckOutcome> {
  const blobHash = asLog ? null : blobHashOf(rel);
  let remembered: Extract<CheckOutcome, { ok: false }> | null = null;
  const corrupt = (
    detail: string,
    sizeValid = false,
    matchesName: boolean | null = null,
  ): Extract<CheckOutcome, { ok: false }> => ({
    ok: false,
    problem: { path: rel, kind: 'corrupt', detail },
    sizeValid,
    matchesName,
  });
  for (const candidate of candidates) {
    const found = await probe(root, candidate, asLog ? entry.size : undefined);
    if (found.state === 'absent') continue;
    if (found.state === 'refused') {
      // Assigned only when nothing is remembered yet, so a refusal never hides an earlier corrupt
      // finding, while a later corrupt finding does replace a refusal.
      remembered ??= {
        ok: false,
        problem: { path: rel, kind: 'refused', detail: found.detail },
        sizeValid: false,
        matchesName: null,
      };
      continue;
    }
    if (asLog) {
      // Bytes beyond the committed size are ignored, so a log that has grown since the manifest
      // was written still passes.
      if (!found.short && found.digest === entry.sha256) return { ok: true };
      remembered = corrupt(
        found.short
          ? `holds ${found.size} of its ${entry.size} committed bytes`
          : 'its committed bytes do not match the manifest',
      );
      continue;
    }
    // Size is compared before the digest, so the sizeValid flag set further down can only describe
    // a file of the listed length.
    if (found.size !== entry.size) {
      remembered = corrupt(`is ${found.size} bytes, the manifest lists ${entry.size}`);
      continue;
    }
    const matchesName = blobHash === null ? null : found.digest === blobHash;
    // A blob must agree with both the manifest and its own name; for other files matchesName is
    // null and the manifest alone decides.
    if (found.digest === entry.sha256 && matchesName !== false) return { ok: true };
    remembered = corrupt(
      found.digest === entry.sha256
        ? 'its sha256 does not match its content-addressed name'
        : 'its sha256 does not match the manifest',
      true,
      matchesName,
    );
  }
  return (
    remembered ?? {
      ok: false,
      problem: { path: rel, kind: 'missing', detail: 'is not in the package' },
      sizeValid: false,
      matchesName: null,
    }
  );
}

// ---------------------------------------------------------------------------------------------
// Walks and verdicts

function tableOf(value: unknown): Record<string, unknown> {
  // A missing or malformed optional table is treated as empty, so it adds no problems.
  return isRecord(value) ? value : {};
}

const INVALID_ENTRY = 'its manifest entry has no valid sha256 and size';

/**
 * The rules every listed path and entry meet before anything is opened: the member's path and
 * entry when they pass, else null with the problem recorded.
 */
function admitListed(
  pkg: string,
  rel: string,
  entry: unknown,
  problems: PackageProblem[],
): { member: string; entry: PackageEntry } | null {
  const member = packageMember(pkg, rel);
  const refuse = (kind: ProblemKind, detail: string) => {
    problems.push({ path: rel, kind, detail });
    return null;
  };
  if (member === null) return refuse('refused', 'is not a path inside the package (never read)');
  // The lock is refused by name even with a valid entry, so listing it in a manifest cannot make
  // the verifier open it.
  if (rel === PACKAGE_LOCK) return refuse('refused', "is the package's writer lock (never opened)");
  if (!isValidEntry(entry)) return refuse('corrupt', INVALID_ENTRY);
  return { member, entry };
}

/**
 * Checks one manifest's files, then its logs, one at a time, and gathers the results. A bad entry
 * is recorded and the walk goes on, so the report covers the whole package.
 */
export async function walk(root: PackageRoot, manifest: PackageManifest): Promise<ManifestWalk> {
  const files = tableOf(manifest.files);
  const logs = tableOf(manifest.logs);
  const result: ManifestWalk = {
    problems: [],
    lazyBlobErrors: [],
    sizeValidBlobProblems: 0,
    absentStems: 0,
    structureOk: Object.hasOwn(files, PROJECT_FILE),
    files: Object.keys(files).length,
    blobs: 0,
    logs: Object.keys(logs).length,
    externalAudio: [],
  };
  if (!result.structureOk) {
    result.problems.push({
      path: PROJECT_FILE,
      kind: 'missing',
      detail: 'is not listed in the manifest',
    });
  }
  for (const [rel, listed] of Object.entries(files)) {
    const admitted = admitListed(root.folder, rel, listed, result.problems);
    if (!admitted) {
      // The continue below skips the structure check at the end of the loop, so an invalid
      // project.json entry has to clear the flag here.
      if (rel === PROJECT_FILE && !isValidEntry(listed)) result.structureOk = false;
      continue;
    }
    const { member, entry } = admitted;
    const isBlob = blobHashOf(rel) !== null;
    if (isBlob) result.blobs += 1;
    // Ordinary files may also be found in the journal under their listed sha256, which covers a
    // member whose bytes have since been replaced. A blob has only its own path.
    const candidates = isBlob
      ? [member]
      : [member, path.join(root.folder, PACKAGE_JOURNAL, entry.sha256)];
    const outcome = await checkItem(root, rel, entry, candidates, false);
    if (outcome.ok) continue;
    result.problems.push(outcome.problem);
    if (isBlob && outcome.sizeValid) {
      result.sizeValidBlobProblems += 1;
      if (outcome.matchesName === false) result.lazyBlobErrors.push(rel);
    }
    if (isBlob && rel.startsWith('stems/') && outcome.problem.kind === 'missing')
      result.absentStems += 1;
    if (rel === PROJECT_FILE) result.structureOk = false;
  }
  for (const [rel, listed] of Object.entries(logs)) {
    const admitted = admitListed(root.folder, rel, listed, result.problems);
    if (!admitted) continue;
    // Journal copies of logs carry a 'log-' prefix, which keeps them apart from file copies named
    // by the bare hash.
    const journal = path.join(root.folder, PACKAGE_JOURNAL, `log-${admitted.entry.sha256}`);
    const outcome = await checkItem(root, rel, admitted.entry, [admitted.member, journal], true);
    if (!outcome.ok) result.problems.push(outcome.problem);
  }
  for (const [sha, entry] of Object.entries(tableOf(manifest.audio))) {
    // External audio is only listed by name: it is not opened, and its absence is not a problem.
    if (!SHA256_HEX.test(sha) || !isRecord(entry) || entry.mode !== 'external') continue;
    result.externalAudio.push(`audio/${sha}.${entry.ext === undefined ? '' : String(entry.ext)}`);
  }
  result.externalAudio.sort();
  return result;
}

export function isClean(walked: ManifestWalk): boolean {
  return walked.structureOk && walked.problems.length === 0;
}

/**
 * Tolerates wrong blobs of the right size and absent stems, and nothing else. Two such blobs and
 * one absent stem give 3 problems against 2 + 1, which passes; a missing audio blob makes it 4
 * against 3, which does not.
 */
export function passesOpenChecks(walked: ManifestWalk): boolean {
  return (
    walked.structureOk &&
    walked.problems.length === walked.sizeValidBlobProblems + walked.absentStems
  );
}

function generationOf(read: ManifestRead): number | null {
  return read.ok && typeof read.manifest.generation === 'number' ? read.manifest.generation : null;
}

/**
 * Recovers the detail and kind from the text readManifest built, so the two must change together.
 * 'manifest.json: EACCES' loses 15 characters and leaves 'EACCES'; 'manifest.json is missing'
 * loses 14 and leaves 'is missing'.
 */
function manifestProblem(error: string): PackageProblem {
  const detail = error.startsWith(`${MANIFEST_FILE}: `)
    ? error.slice(MANIFEST_FILE.length + 2)
    : error.slice(MANIFEST_FILE.length + 1);
  const kind: ProblemKind = detail.endsWith('symlink')
    ? 'refused'
    : detail === 'is missing'
      ? 'missing'
      : 'corrupt';
  return { path: MANIFEST_FILE, kind, detail };
}

/**
 * Stands in when manifest.json is unreadable. The spread that uses it is shallow, so its arrays
 * are shared and must not be changed.
 */
const EMPTY_WALK: ManifestWalk = {
  problems: [],
  lazyBlobErrors: [],
  sizeValidBlobProblems: 0,
  absentStems: 0,
  structureOk: false,
  files: 0,
  blobs: 0,
  logs: 0,
  externalAudio: [],
};

/** The read-only check of one package against its manifests. Never throws. */
export async function verifyQmrprojectPackage(pkgPath: string): Promise<VerifyResult> {
  const folder = path.resolve(pkgPath);
  const info = await lstatOrNull(folder);
  if (!info) return { ok: false, error: 'not_found', message: `${pkgPath} does not exist` };
  // The package folder itself may be reached through a link: it is resolved here, and the resolved
  // folder becomes the boundary for its members.
  const real = await realpath(folder).catch(() => null);
  if (real === null) {
    return { ok: false, error: 'unreadable', message: `${pkgPath} cannot be resolved` };
  }
  const realInfo = await lstatOrNull(real);
  if (!realInfo?.isDirectory()) {
    return { ok: false, error: 'not_a_folder', message: `${pkgPath} is not a package folder` };
  }
  const root: PackageRoot = { folder, real };
  try {
    const latestRead = await readManifest(folder, MANIFEST_FILE);
    const latest = latestRead.ok ? await walk(root, latestRead.manifest) : null;
    const prevRead = await readManifest(folder, MANIFEST_PREV_FILE);
    const previous = prevRead.ok ? await walk(root, prevRead.manifest) : null;
    // Read again after both walks, so that a save landing in between shows as a difference from
    // the first read and keeps report.ok false.
    const again = await readManifest(folder, MANIFEST_FILE);
    const changedDuringVerify = !sameManifest(latestRead, again);
    const shown = latest ?? {
      ...EMPTY_WALK,
      problems: latestRead.ok ? [] : [manifestProblem(latestRead.error)],
    };
    // The previous manifest counts only when the current one is unreadable or fails the open
    // checks; if neither passes, the answer is 'recovery'.
    const opensAt: OpensAt =
      latest && passesOpenChecks(latest)
        ? 'current'
        : previous && passesOpenChecks(previous)
          ? 'previous'
          : 'recovery';
    const candidate = opensAt === 'current' ? latest : opensAt === 'previous' ? previous : null;
    const kindPaths = (kind: ProblemKind) =>
      shown.problems.filter((problem) => problem.kind === kind).map((problem) => problem.path);
    return {
      ok: true,
      report: {
        ok: latest !== null && isClean(latest) && !changedDuringVerify,
        structureOk: shown.structureOk,
        filesChecked: shown.files,
        blobsChecked: shown.blobs,
        logsChecked: shown.logs,
        corruptFiles: kindPaths('corrupt'),
        missingFiles: kindPaths('missing'),
        refusedPaths: kindPaths('refused'),
        problems: shown.problems,
        manifest: MANIFEST_FILE,
        manifestError: latestRead.ok ? null : latestRead.error,
        generation: generationOf(latestRead),
        opensAt,
        openCandidateGeneration:
          opensAt === 'current'
            ? generationOf(latestRead)
            : opensAt === 'previous'
              ? generationOf(prevRead)
              : null,
        openCandidateBlobErrors: candidate ? [...candidate.lazyBlobErrors] : [],
        externalAudio: shown.externalAudio,
        changedDuringVerify,
      },
    };
  } catch (error) {
    return { ok: false, error: 'unreadable', message: `${pkgPath}: ${reasonOf(error)}` };
  }
}
