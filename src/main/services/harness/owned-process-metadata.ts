// Which processes belong to the self-run, as the bundle's process-metadata helper reports them:
// the checks on the helper's files, the decoding of its report, the inspector that runs it, and
// the listeners of a port as `lsof` names them. Every doubt refuses; an inspector that failed once
// refuses for good, so a lost inspection is never read as an empty answer.
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  openSync,
  readSync,
  realpathSync,
} from 'node:fs';
import { dirname, posix } from 'node:path';
import { z } from 'zod';
import type { MetadataHelperDescriptor } from '../../release-harness.js';

/**
 * metadataRefusal puts this in front of the reason, so a refusal is told apart by its message
 * text; the error itself is a plain Error without a class or code of its own.
 */
export const METADATA_REFUSED = 'PACKAGED_SMOKE_METADATA_REFUSED';
export const HELPER_RELATIVE_PATH = 'release-smoke/arm64/owned-process-metadata';
export const STAGE_RECEIPT_NAME = 'staged-from.json';
/**
 * Size limits include their end: readCheckedFile accepts a helper of exactly 1,048,576 bytes and
 * refuses one of 1,048,577.
 */
export const HELPER_MAX_BYTES = 1_048_576;
export const RECEIPT_MAX_BYTES = 65_536;
/**
 * Applied twice, as maxBuffer on the child and again in decodeOwnedGroup, so the report stays
 * bounded when another ProbeRunner is passed in.
 */
export const REPORT_MAX_BYTES = 65_536;
export const PROBE_TIMEOUT_MS = 1000;
export const PROBE_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
export const DEFAULT_LSOF = '/usr/sbin/lsof';
const MAX_PID = 2_147_483_647;

export function metadataRefusal(reason: string): Error {
  return new Error(`${METADATA_REFUSED}: ${reason}`);
}

const sha256Text = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * A strict object fails on unknown keys, and the literal path keeps a descriptor from naming
 * another program. The digests must be lowercase hex because they are later compared as text with
 * the output of digest.
 */
export const metadataHelperSchema = z.strictObject({
  schema: z.literal(1),
  relativePath: z.literal(HELPER_RELATIVE_PATH),
  sha256: sha256Text,
  stageReceiptSha256: sha256Text,
});

const count = (min: number, max = Number.MAX_SAFE_INTEGER) => z.int().min(min).max(max);
/**
 * A path passes when normalizing leaves it as it was: /a/../b becomes /b and fails. Normalizing
 * keeps a trailing slash, so /a/ passes here, which is why validateMetadataHelperFiles tests for
 * that slash itself.
 */
const normalAbsolute = (value: string) =>
  posix.isAbsolute(value) && posix.normalize(value) === value && !value.includes('\u0000');

/**
 * The process and its group start at 2, while a parent may be 0 or 1. startUsec is the part below
 * one second, hence its end at 999,999.
 */
const processRecordSchema = z.strictObject({
  pid: count(2, MAX_PID),
  ppid: count(0, MAX_PID),
  pgid: count(2, MAX_PID),
  uid: count(0),
  realUid: count(0),
  startSec: count(1),
  startUsec: count(0, 999_999),
  executable: z.string().min(1).max(4095).refine(normalAbsolute),
});

/**
 * At least two records are needed because decodeOwnedGroup looks for both the application and the
 * helper in the list. A status other than ok fails here, before a record is looked at.
 */
const reportSchema = z.strictObject({
  schema: z.literal(1),
  operation: z.literal('owned-group'),
  status: z.literal('ok'),
  observer: processRecordSchema,
  records: z.array(processRecordSchema).min(2).max(1023),
});

export type ProcessRecord = Readonly<z.infer<typeof processRecordSchema>>;

/** What never changes for one process; parent and group are compared apart. */
export function processIncarnation(record: ProcessRecord): string {
  // The start time separates two processes that got the same pid one after the other. A JSON array
  // keeps the fields apart whatever characters the executable path holds, which plain joining
  // would not.
  return JSON.stringify([
    record.pid,
    record.uid,
    record.realUid,
    record.startSec,
    record.startUsec,
    record.executable,
  ]);
}

export function sameRecord(a: ProcessRecord, b: ProcessRecord): boolean {
  return processIncarnation(a) === processIncarnation(b) && a.ppid === b.ppid && a.pgid === b.pgid;
}

/** The file calls a checked read makes. */
export interface CheckedFiles {
  realpath(path: string): string;
  /** Opens for reading without following a link. */
  open(path: string): number;
  /**
   * Big integers keep the nanosecond times exact; as ordinary numbers they would be rounded, and a
   * small change could go unseen.
   */
  fstat(fd: number): BigIntStats;
  read(fd: number, buffer: Buffer, offset: number, length: number): number;
  close(fd: number): void;
}

export const NODE_CHECKED_FILES: CheckedFiles = {
  realpath: (path) => realpathSync(path),
  // O_NOFOLLOW makes the open fail when the last part of the path is a link. It says nothing about
  // links in parent folders; readCheckedFile covers those by comparing the real path first.
  open: (path) => openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW),
  fstat: (fd) => fstatSync(fd, { bigint: true }),
  // The null position reads from the descriptor's current place, so repeated calls go on where the
  // last one ended.
  read: (fd, buffer, offset, length) => readSync(fd, buffer, offset, length, null),
  close: (fd) => closeSync(fd),
};

/**
 * The file's bytes, when it is a regular file of its own (one link, no set-id bit, its canonical
 * path, a program with mode 0755 exactly) that did not change while it was read.
 */
export function readCheckedFile(
  path: string,
  limit: number,
  program: boolean,
  files: CheckedFiles = NODE_CHECKED_FILES,
): Buffer {
  const refuse = (why: string) => metadataRefusal(`${path}: ${why}`);
  let canonical: string;
  try {
    // Resolving follows links in the whole path, so a linked parent folder is refused too. On
    // macOS /tmp/x resolves to /private/tmp/x, which differs from the path given.
    canonical = files.realpath(path);
  } catch {
    throw refuse('does not resolve');
  }
  if (canonical !== path) throw refuse('is not its canonical path');
  let fd: number;
  try {
    // From here on the checks use the descriptor and not the name, so they concern the same file
    // as the bytes read, even if the name is pointed elsewhere meanwhile.
    fd = files.open(path);
  } catch {
    throw refuse('cannot be opened without following a link');
  }
  try {
    const before = files.fstat(fd);
    const mode = Number(before.mode);
    const size = Number(before.size);
    if (!before.isFile()) throw refuse('is not a regular file');
    if (before.nlink !== 1n) throw refuse('has more than one link');
    if (size <= 0 || size > limit) throw refuse('has a size out of bounds');
    // The raw mode also holds the file type, so each test masks it first: 0o100755 & 0o7777 gives
    // 0o755, which a program must match exactly.
    if ((mode & 0o6000) !== 0) throw refuse('has a set-id bit');
    if (program && (mode & 0o7777) !== 0o755) throw refuse('is not mode 0755');
    // The spare byte reveals growth. A file of 100 bytes gets a buffer of 101; if it has grown,
    // total reaches 101, differs from size, and the read is refused.
    const buffer = Buffer.alloc(size + 1);
    let total = 0;
    for (;;) {
      // One read may deliver less than was asked for, so the loop goes on until the end of the
      // file or a full buffer.
      const got = files.read(fd, buffer, total, buffer.length - total);
      if (got <= 0) break;
      total += got;
      if (total === buffer.length) break;
    }
    const after = files.fstat(fd);
    // A total below size means the file shrank, and one above it means it grew. Equal sizes are
    // not enough, since bytes can be replaced in place, so both times are compared as well.
    if (
      total !== size ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs
    ) {
      throw refuse('changed while it was read');
    }
    // This is a view without the spare byte, not a copy; with the spare byte the digest would be
    // wrong.
    return buffer.subarray(0, total);
  } finally {
    // Runs on refusals as well, so a refused file does not leave its descriptor open. The try
    // starts after the open succeeded, so fd is set here.
    files.close(fd);
  }
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Checks both files of the helper against the descriptor; answers the helper's path. */
export function validateMetadataHelperFiles(
  resources: string,
  descriptor: unknown,
  files: CheckedFiles = NODE_CHECKED_FILES,
): string {
  const parsed = metadataHelperSchema.safeParse(descriptor);
  if (!parsed.success) throw metadataRefusal('the helper descriptor is malformed');
  // The root folder is the one path that may end in a slash.
  if (!normalAbsolute(resources) || (resources.endsWith('/') && resources !== '/')) {
    throw metadataRefusal('the resources folder is not absolute and normal');
  }
  const helper = posix.join(resources, parsed.data.relativePath);
  // The receipt is looked for beside the helper, so its place follows from relativePath and the
  // descriptor does not name it.
  const receipt = posix.join(dirname(helper), STAGE_RECEIPT_NAME);
  // The helper is read as a program and must have mode 0755; the receipt below is read as plain
  // data, without that demand.
  if (digest(readCheckedFile(helper, HELPER_MAX_BYTES, true, files)) !== parsed.data.sha256) {
    throw metadataRefusal('the helper does not match its digest');
  }
  if (
    digest(readCheckedFile(receipt, RECEIPT_MAX_BYTES, false, files)) !==
    parsed.data.stageReceiptSha256
  ) {
    throw metadataRefusal('the stage receipt does not match its digest');
  }
  return helper;
}

/**
 * helperExecutable is compared as text with the path the report gives for its observer, so it has
 * to be the same canonical path that was run.
 */
export interface OwnedGroupExpectation {
  appPid: number;
  appExecutable: string;
  helperExecutable: string;
  uid: number;
}

const validPid = (pid: number) => Number.isSafeInteger(pid) && pid >= 2 && pid <= MAX_PID;

/** The helper's report, checked against who ran it; answers the group less the helper. */
export function decodeOwnedGroup(
  output: Buffer,
  helperPid: number,
  expected: OwnedGroupExpectation,
): readonly ProcessRecord[] {
  if (output.length < 1 || output.length > REPORT_MAX_BYTES) {
    throw metadataRefusal('the report size is out of bounds');
  }
  const text = output.toString('utf8');
  // Decoding replaces bad bytes instead of failing. A lone 0xFF becomes the replacement character,
  // which encodes to three bytes, so the round trip differs and the report is refused.
  if (!Buffer.from(text, 'utf8').equals(output)) throw metadataRefusal('the report is not UTF-8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw metadataRefusal('the report is not JSON');
  }
  const parsed = reportSchema.safeParse(value);
  if (!parsed.success) throw metadataRefusal('the report does not match its schema');
  // This pid comes from the runner and not from the report, so the schema has not checked it.
  if (!validPid(helperPid)) throw metadataRefusal('the helper has no valid process id');
  const { observer, records } = parsed.data;
  // The application's record is found first because its pgid is the measure for the observer and
  // for the other records.
  const app = records.find((record) => record.pid === expected.appPid);
  if (!app || app.executable !== expected.appExecutable) {
    throw metadataRefusal('the application is not in its own group');
  }
  // The observer must be the direct child that was just started: the pid the runner gave, the
  // application as parent, the helper's path and the same group. A report made by another run of
  // the helper fails on the pid.
  if (
    observer.pid !== helperPid ||
    observer.pid === expected.appPid ||
    observer.ppid !== expected.appPid ||
    observer.executable !== expected.helperExecutable ||
    observer.pgid !== app.pgid
  ) {
    throw metadataRefusal('the observer is not the helper this application ran');
  }
  // A repeated pid has to be refused because find returns the first match, so a second record with
  // other values would go unnoticed.
  const pids = new Set<number>();
  for (const record of records) {
    if (pids.has(record.pid)) throw metadataRefusal('a process is reported twice');
    pids.add(record.pid);
    if (record.uid !== expected.uid || record.realUid !== expected.uid) {
      throw metadataRefusal('a process of another user is reported');
    }
    if (record.pgid !== app.pgid) throw metadataRefusal('a process of another group is reported');
  }
  // The report gives the helper twice, once as observer and once in the list, and both must agree
  // in all fields, parent and group included.
  const own = records.find((record) => record.pid === observer.pid);
  if (!own || !sameRecord(own, observer)) {
    throw metadataRefusal('the observer is not among the records');
  }
  if (observer.uid !== expected.uid || observer.realUid !== expected.uid) {
    throw metadataRefusal('the observer runs as another user');
  }
  // The helper is left out since it has ended by the time the caller reads the list. Records 500
  // (application), 501 and 502 (helper) give 500 and 501. The list and its records are frozen, so
  // a caller cannot alter what the inspector keeps as its anchor.
  return Object.freeze(
    records
      .filter((record) => record.pid !== observer.pid)
      .map((record) => Object.freeze({ ...record })),
  );
}

export interface ProbeRun {
  pid: number;
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  error?: Error;
}

/** Runs a program without a shell or input, bounded in time and output. */
export type ProbeRunner = (
  command: string,
  args: readonly string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv },
) => ProbeRun;

/**
 * The call is synchronous and holds up the event loop until the child ends, for about a second at
 * worst before the timeout kills it. SIGKILL is used because a process cannot catch or ignore it.
 * A timeout or too much output shows up as error.
 */
export const SPAWN_SYNC_PROBE: ProbeRunner = (command, args, options) => {
  const run: SpawnSyncReturns<Buffer> = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: PROBE_TIMEOUT_MS,
    maxBuffer: REPORT_MAX_BYTES,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  // The output can be null when the program did not start, so it becomes an empty buffer and
  // callers can read its length at once.
  return {
    pid: run.pid,
    status: run.status,
    signal: run.signal,
    stdout: run.stdout ?? Buffer.alloc(0),
    stderr: run.stderr ?? Buffer.alloc(0),
    ...(run.error ? { error: run.error } : {}),
  };
};

export interface OwnedInspectorOptions {
  descriptor: MetadataHelperDescriptor;
  resources: string;
  appPid: number;
  appExecutable: string;
  uid: number;
  home: string;
  tmp: string;
  cwd: string;
}

export interface OwnedInspectorIO {
  run: ProbeRunner;
  files: CheckedFiles;
}

export type OwnedInspector = () => readonly ProcessRecord[];

/** The application's own process group now; refuses for good after its first failure. */
export function createOwnedMetadataInspector(
  options: OwnedInspectorOptions,
  io: OwnedInspectorIO = { run: SPAWN_SYNC_PROBE, files: NODE_CHECKED_FILES },
): OwnedInspector {
  // Both variables belong to this one inspector. Another inspector starts with no failure and no
  // anchor.
  let failed = false;
  let anchor: ProcessRecord | null = null;
  // Passing env replaces the inherited environment, so the helper sees these names and nothing
  // else from the application.
  const env = {
    PATH: PROBE_PATH,
    LANG: 'C',
    HOME: options.home,
    CFFIXED_USER_HOME: options.home,
    TMPDIR: options.tmp,
  };
  const inspect = (): readonly ProcessRecord[] => {
    // The files are checked before each run and again after it, so the bytes on disk matched their
    // digests on both sides of the run.
    const helper = validateMetadataHelperFiles(options.resources, options.descriptor, io.files);
    const run = io.run(helper, ['--owned-group'], { cwd: options.cwd, env });
    // Text on stderr counts as a failure even with exit status 0.
    if (run.error || run.status !== 0 || run.signal !== null || run.stderr.length > 0) {
      throw metadataRefusal('the helper did not run cleanly');
    }
    const records = decodeOwnedGroup(run.stdout, run.pid, {
      appPid: options.appPid,
      appExecutable: options.appExecutable,
      helperExecutable: helper,
      uid: options.uid,
    });
    if (validateMetadataHelperFiles(options.resources, options.descriptor, io.files) !== helper) {
      throw metadataRefusal('the helper moved while it ran');
    }
    const app = records.find((record) => record.pid === options.appPid);
    if (!app) throw metadataRefusal('the application is not in its own group');
    // The first good inspection sets the anchor, and later ones must match it fully. An
    // application whose parent changes from 400 to 1 is refused, though its pid and start time are
    // the same.
    if (anchor === null) anchor = app;
    else if (!sameRecord(anchor, app)) throw metadataRefusal('the application record changed');
    return records;
  };
  return () => {
    if (failed) throw metadataRefusal('an earlier inspection failed');
    try {
      return inspect();
    } catch (error) {
      // Set for whatever inspect throws, file checks included. The first caller gets the original
      // error and later callers get the general one, without another run of the helper.
      failed = true;
      throw error;
    }
  };
}

/** The processes listening on a TCP port, once each; an empty list for a free port. */
export function listPortListeners(
  port: number,
  run: ProbeRunner = SPAWN_SYNC_PROBE,
  lsof: string = DEFAULT_LSOF,
): number[] {
  // The options turn off host and port name lookups, keep to listening sockets and print bare
  // pids, one to a line.
  const answer = run(lsof, ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
    env: { PATH: PROBE_PATH, LANG: 'C' },
  });
  if (answer.error || answer.signal !== null) {
    throw metadataRefusal(`the listeners of port ${port} could not be read`);
  }
  // lsof exits with 1 both when it finds nothing and when it fails. Empty stdout and stderr
  // together mark the first case; with a message on stderr the next line refuses.
  if (answer.status === 1 && answer.stdout.length === 0 && answer.stderr.length === 0) return [];
  if (answer.status !== 0) throw metadataRefusal(`the listeners of port ${port} could not be read`);
  const pids = new Set<number>();
  for (const token of answer.stdout.toString('utf8').split(/\s+/)) {
    // The newline at the end of the output leaves an empty token after the split, which is not a
    // listener.
    if (token === '') continue;
    // Leading zeros, signs and words are refused instead of skipped, so unexpected output cannot
    // shorten the list unnoticed.
    if (!/^[1-9][0-9]*$/.test(token) || !Number.isSafeInteger(Number(token))) {
      throw metadataRefusal(`an unreadable listener of port ${port}`);
    }
    pids.add(Number(token));
  }
  return [...pids];
}
