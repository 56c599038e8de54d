// Blob uploads to presigned addresses in one child process at the lowest priority: the child
// streams each file from disk in chunks at a pace, so neither the bytes nor the TLS work load
// the main loop. Retries stay here. A presigned address is a secret: only its origin and path
// ever reach an error or a log line.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { setPriority } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';

/**
 * Also the step of the pacing: the child pauses after whole chunks, so a low cap shows as bursts
 * of this size with gaps between them.
 */
export const UPLOAD_CHUNK_BYTES = 256 * 1024;
/**
 * Limits one attempt, pacing pauses included; backoffs and further attempts are not counted. The
 * clock starts when the child takes the job.
 */
export const PUT_TIMEOUT_MS = 120_000;
/**
 * The waits between attempts, so there is one attempt more than there are entries: two waits make
 * three attempts.
 */
export const PUT_RETRY_BACKOFFS_MS: readonly number[] = [1000, 3000];
/**
 * Applied in this process to reports that arrive. The child's script holds its own literal 500, so
 * changing this value leaves the child's rate as it is.
 */
const PROGRESS_EVERY_MS = 500;

/**
 * Its class is what tells the retry loop to stop at once instead of trying again.
 */
export class UploadAbortedError extends Error {
  override name = 'UploadAbortedError';
  constructor() {
    super('Upload aborted');
  }
}

/** A PUT the storage refused, with its status. */
export class BlobPutError extends Error {
  override name = 'BlobPutError';
  constructor(
    readonly status: number,
    message = `PUT failed with status ${status}`,
  ) {
    super(message);
  }
}

/** Origin and path only: the query string of a presigned address is its signature. */
export function redactAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    // Text that does not parse is replaced as a whole, since it could still contain the signature.
    return '(address)';
  }
}

/** Any statuses worth another attempt: the storage or the link may come back. */
export function isTransientStatus(status: number): boolean {
  // True for 429, 500 or 503; false for 403 or 404, and for a redirect, which the child reports as
  // an error like any status outside 200 to 299.
  return status >= 500 || status === 429;
}

/** The child's program: CommonJS for `node -e`, streaming, paced and abortable per job. */
export const UPLOADER_SCRIPT = `
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');
const { setTimeout: sleep } = require('node:timers/promises');
const CHUNK = ${UPLOAD_CHUNK_BYTES};
const jobs = new Map();
let globalCap = 0;
const send = (msg) => { if (process.connected) process.send(msg); };
const toCap = (v) => { const n = Number(v); return Number.isFinite(n) ? Math.max(0, n) : 0; };
async function run(msg) {
  const id = msg.id;
  const job = { id, sent: 0, capBps: toCap(msg.capBps), ac: new AbortController(), timedOut: false };
  jobs.set(id, job);
  const timer = setTimeout(() => { job.timedOut = true; job.ac.abort(); }, Number(msg.timeoutMs) || 120000);
  const stream = fs.createReadStream(String(msg.path), { highWaterMark: CHUNK });
  try {
    const url = new URL(String(msg.url));
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'PUT', headers: { 'Content-Length': String(msg.size) }, signal: job.ac.signal });
    const answered = new Promise((resolve, reject) => {
      req.on('response', (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); res.on('error', reject); });
      req.on('error', reject);
    });
    answered.catch(() => {});
    let lastReport = Date.now();
    let windowStart = Date.now();
    let windowBytes = 0;
    for await (const chunk of stream) {
      if (job.ac.signal.aborted) throw new Error('aborted');
      if (!req.write(chunk)) await Promise.race([new Promise((r) => req.once('drain', r)), answered]);
      job.sent += chunk.length;
      if (Date.now() - lastReport > 500) { lastReport = Date.now(); send({ id, type: 'progress', sent: job.sent }); }
      const cap = job.capBps > 0 ? job.capBps : globalCap;
      if (cap > 0) {
        if (Date.now() - windowStart > 5000) { windowStart = Date.now(); windowBytes = 0; }
        windowBytes += chunk.length;
        const due = (windowBytes / cap) * 1000 - (Date.now() - windowStart);
        if (due > 0) await sleep(due, undefined, { signal: job.ac.signal });
      }
    }
    req.end();
    const status = await answered;
    if (status >= 200 && status < 300) send({ id, type: 'done' });
    else send({ id, type: 'error', status, message: 'PUT failed with status ' + status });
  } catch (err) {
    const aborted = job.ac.signal.aborted && !job.timedOut;
    const message = job.timedOut ? 'PUT timed out' : aborted ? 'Upload aborted' : (err && err.code) || (err && err.message) || String(err);
    send({ id, type: 'error', aborted, message: String(message) });
  } finally {
    clearTimeout(timer);
    stream.destroy();
    jobs.delete(id);
  }
}
process.on('message', (msg) => {
  if (msg === null || typeof msg !== 'object') return;
  if (msg.type === 'put') void run(msg);
  else if (msg.type === 'abort') jobs.get(msg.id)?.ac.abort();
  else if (msg.type === 'abortAll') for (const job of jobs.values()) job.ac.abort();
  else if (msg.type === 'cap') globalCap = toCap(msg.bps);
});
process.on('disconnect', () => process.exit(0));
`;

export interface UploadJob {
  url: string;
  path: string;
  /** The planned size; the file must still have it when the job starts. */
  size: number;
  /**
   * Bytes per second. With 64 KiB/s, a 256 KiB chunk is due 4 seconds, and the child sleeps for
   * what is left of them. Omitted or 0, the job follows the shared cap, which the child reads anew
   * after each chunk.
   */
  capBps?: number;
  signal?: AbortSignal;
  /**
   * Gets the bytes written in the current attempt, so the count starts over after a retry.
   */
  onProgress?(sent: number): void;
}

export interface BlobUploader {
  upload(job: UploadJob): Promise<void>;
  /** The pace for jobs without their own; 0 for none. */
  cap(bps: unknown): void;
  abortAll(): void;
  dispose(): Promise<void>;
  /** The running child's pid, or null when none runs. */
  pid(): number | null;
}

export interface BlobUploaderDeps {
  backoffsMs: readonly number[];
  timeoutMs: number;
  /**
   * Must reject when the signal aborts: the retry loop takes any rejection as an abort.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  lowerPriority(pid: number): void;
}

/** Lowest priority, and the background policy on macOS; each best effort. */
export function lowerPriority(pid: number, platform: NodeJS.Platform = process.platform): void {
  // The call can throw, for instance when the process has already gone; the upload then goes on at
  // normal priority.
  try {
    setPriority(pid, 19);
  } catch {}
  if (platform === 'darwin') {
    execFile('/usr/sbin/taskpolicy', ['-b', '-p', String(pid)], () => {});
  }
}

const defaultDeps = (): BlobUploaderDeps => ({
  backoffsMs: PUT_RETRY_BACKOFFS_MS,
  timeoutMs: PUT_TIMEOUT_MS,
  sleep: (ms, signal) => delay(ms, undefined, signal ? { signal } : {}),
  lowerPriority: (pid) => lowerPriority(pid),
});

interface Running {
  resolve(): void;
  reject(error: Error): void;
  onProgress?(sent: number): void;
  /**
   * Starts at 0, so the first report passes the interval check.
   */
  lastProgress: number;
}

/** Transient: the child failed, the link broke or the attempt timed out. */
class TransientUploadError extends Error {}

/**
 * Keeps at most one current child and a map of open attempts by id. An upload checks the file
 * size, registers an attempt and posts it to the child; the child's answer, or its exit, comes
 * back through settle, which resolves or rejects that attempt. The retry loop in upload then
 * decides whether to go again.
 */
export function createBlobUploader(overrides: Partial<BlobUploaderDeps> = {}): BlobUploader {
  const deps = { ...defaultDeps(), ...overrides };
  let child: ChildProcess | null = null;
  // Grows with every attempt and is not reset for a new child, so a late message about an earlier
  // attempt finds no entry.
  let seq = 0;
  // Kept on this side too, so that a replacement child can be given the same pace.
  let globalCap = 0;
  const running = new Map<number, Running>();

  const settle = (id: number, outcome: Error | null) => {
    const job = running.get(id);
    // The first outcome wins: an exit that follows an error message finds the entry gone.
    if (!job) return;
    running.delete(id);
    // With no attempt open, the channel stops keeping this process alive; the next attempt takes
    // the reference again.
    if (running.size === 0) child?.channel?.unref();
    if (outcome) job.reject(outcome);
    else job.resolve();
  };

  const onMessage = (msg: unknown) => {
    if (msg === null || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    if (typeof m.id !== 'number' || typeof m.type !== 'string') return;
    if (m.type === 'progress') {
      const job = running.get(m.id);
      const now = Date.now();
      // Reports that come too early are dropped without loss, because each carries the running
      // total. Completion sends no report, so the last count seen may be below the file's size.
      if (
        job?.onProgress &&
        typeof m.sent === 'number' &&
        now - job.lastProgress >= PROGRESS_EVERY_MS
      ) {
        job.lastProgress = now;
        job.onProgress(m.sent);
      }
    } else if (m.type === 'done') {
      settle(m.id, null);
    } else if (m.type === 'error') {
      const message = typeof m.message === 'string' ? m.message : 'upload failed';
      // A status means the storage answered, so the code is kept for the retry decision. Without
      // one, a deliberate abort is final and the rest, such as a timeout or a reset connection,
      // counts as transient. The child marks its own timeout as not aborted, though both stop the
      // request the same way.
      if (typeof m.status === 'number') settle(m.id, new BlobPutError(m.status, message));
      else if (m.aborted === true) settle(m.id, new UploadAbortedError());
      else settle(m.id, new TransientUploadError(message));
    }
  };

  const start = (): ChildProcess => {
    // Runs the current executable with the script as an argument. Under Electron the variable
    // makes that binary behave as plain Node. Errors the child prints reach this process's stderr,
    // and the ipc entry provides send and the message event.
    const proc = spawn(process.execPath, ['-e', UPLOADER_SCRIPT], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    });
    // Both the process and its channel would otherwise keep this process running while the child
    // is idle.
    proc.unref();
    proc.channel?.unref();
    proc.on('message', onMessage);
    // An error event without a listener would be thrown in this process.
    proc.on('error', () => {});
    proc.on('exit', (code, signal) => {
      // After dispose the variable may already be null or hold a newer child, which the exit of an
      // old one must not clear.
      if (child === proc) child = null;
      for (const id of [...running.keys()]) {
        // Transient, so the retry loop takes up the lost uploads and its next attempt starts a new
        // child. A killed child reads as "uploader exited (SIGKILL)".
        settle(id, new TransientUploadError(`uploader exited (${signal ?? code})`));
      }
    });
    if (proc.pid !== undefined) deps.lowerPriority(proc.pid);
    // A new child begins without a pace. This goes out before the first job is posted, so that job
    // is already paced.
    if (globalCap > 0) proc.send({ type: 'cap', bps: globalCap });
    return proc;
  };

  const post = (msg: Record<string, unknown>) => {
    if (child?.connected) child.send(msg);
  };

  const attempt = (job: UploadJob): Promise<void> => {
    seq += 1;
    const id = seq;
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => post({ type: 'abort', id });
      // Only asks the child to stop; the attempt rejects once the child has answered. The listener
      // is removed on settling, so a signal used across retries does not collect them.
      job.signal?.addEventListener('abort', onAbort, { once: true });
      const done = (error: Error | null) => {
        job.signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      // Registered before the child is started or told anything, so that its answer or exit has an
      // entry to settle.
      running.set(id, {
        resolve: () => done(null),
        reject: done,
        ...(job.onProgress ? { onProgress: job.onProgress } : {}),
        lastProgress: 0,
      });
      child ??= start();
      child.channel?.ref();
      post({
        type: 'put',
        id,
        url: job.url,
        path: job.path,
        size: job.size,
        capBps: job.capBps ?? 0,
        timeoutMs: deps.timeoutMs,
      });
    });
  };

  // The planned size becomes the Content-Length, so the body has to match it. Run before every
  // attempt, this also notices a file that changed during a backoff.
  const sized = async (job: UploadJob) => {
    const actual = (await stat(job.path)).size;
    if (actual !== job.size) {
      throw new Error(
        `The file changed since the push was planned: ${actual} bytes, ${job.size} expected`,
      );
    }
  };

  return {
    async upload(job) {
      let last: Error = new Error('upload failed');
      // With the default waits n runs from 0 to 2: no wait, then 1000 ms before the second attempt
      // and 3000 ms before the third.
      for (let n = 0; n <= deps.backoffsMs.length; n++) {
        if (job.signal?.aborted) throw new UploadAbortedError();
        if (n > 0) {
          try {
            await deps.sleep(deps.backoffsMs[n - 1] ?? 0, job.signal);
          } catch {
            throw new UploadAbortedError();
          }
        }
        // Outside the try block, so a changed or missing file ends the upload without a retry.
        await sized(job);
        try {
          await attempt(job);
          return;
        } catch (error) {
          if (error instanceof UploadAbortedError) throw error;
          if (error instanceof BlobPutError && !isTransientStatus(error.status)) throw error;
          last = error instanceof Error ? error : new Error(String(error));
        }
      }
      // The internal error class does not leave this module: callers get a plain Error with the
      // shortened address. A BlobPutError passes unchanged, so its status can still be read.
      if (last instanceof TransientUploadError) {
        throw new Error(`PUT to ${redactAddress(job.url)} failed: ${last.message}`);
      }
      throw last;
    },
    cap(bps) {
      const n = Number(bps);
      // "abc" and -5 both become 0, which means no pace, and "5000" becomes 5000. The child
      // applies the same rule to the raw value.
      globalCap = Number.isFinite(n) ? Math.max(0, n) : 0;
      post({ type: 'cap', bps });
    },
    abortAll() {
      post({ type: 'abortAll' });
    },
    async dispose() {
      const proc = child;
      // Cleared before the wait, so pid() gives null at once and a later upload starts its own
      // child.
      child = null;
      // A process that has already ended emits no further exit event, and waiting for one would
      // hang.
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.kill();
      await exited;
    },
    pid: () => child?.pid ?? null,
  };
}

let shared: BlobUploader | null = null;

export function sharedBlobUploader(): BlobUploader {
  shared ??= createBlobUploader();
  return shared;
}

/** Stops the shared uploader when one was started; starts none. */
export async function disposeSharedBlobUploader(): Promise<void> {
  const uploader = shared;
  // Dropped before the wait, so a caller arriving during the shutdown gets a new uploader instead
  // of the one being stopped.
  shared = null;
  await uploader?.dispose();
}
