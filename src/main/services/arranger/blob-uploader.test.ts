/*
 * Drives the real uploader, child process included, against a fake gateway, with files written to
 * a temporary directory. The gateway and the directory live for the whole suite, while the request
 * log and the recorded waits are emptied before each test. The retry sleep is replaced by one that
 * notes its length and returns at once, so backoffs are checked as numbers and cost no time.
 * Timeouts, pacing and process signals stay real, which is why file sizes and caps are chosen to
 * hold an upload open.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../test/fakes/gateway.js';
import { waitUntil } from '../../../../test/support/app-process.js';
import {
  BlobPutError,
  type BlobUploader,
  createBlobUploader,
  UploadAbortedError,
} from './blob-uploader.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-uploader-'));
let gateway: FakeGateway;
let waits: number[] = [];
const uploaders: BlobUploader[] = [];

/**
 * Remembers each uploader so that afterAll can stop its child even when a test failed halfway. The
 * timeout applies to a single attempt.
 */
const uploader = (timeoutMs = 120_000) => {
  const made = createBlobUploader({
    timeoutMs,
    sleep: async (ms) => {
      // Looks up the variable at call time, so the fresh array assigned in beforeEach is the one
      // that fills.
      waits.push(ms);
    },
  });
  uploaders.push(made);
  return made;
};

/**
 * The result can be spread straight into an upload job. Its size is taken at writing time and goes
 * stale if the file is changed later, which the grown-file test relies on.
 */
const blob = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, key: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
};

beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: () => true });
});
afterAll(async () => {
  // Uploaders a test has already disposed pass through here again; with no child left, dispose
  // returns at once.
  await Promise.all(uploaders.map((u) => u.dispose()));
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  gateway.requests.length = 0;
  waits = [];
});

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; a missing one makes the
    // call throw.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the blob uploader', () => {
  it('streams from a child at priority 19 with Content-Length as its only header', async () => {
    const up = uploader();
    // 700 KiB is read as three chunks (256, 256 and 188 KiB), and the second file fits in one.
    const files = [blob('a.wav', Buffer.alloc(700 * 1024, 3)), blob('b.wav', Buffer.from('abc'))];
    await Promise.all(files.map((f) => up.upload({ url: gateway.blobUrl(f.key), ...f })));
    const pid = up.pid();
    expect(pid).not.toBeNull();
    if (process.platform !== 'win32') {
      expect(
        execFileSync('ps', ['-o', 'ni=', '-p', String(pid)])
          .toString()
          .trim(),
      ).toBe('19');
      const command = execFileSync('ps', ['-o', 'args=', '-p', String(pid)]).toString();
      expect(command).not.toMatch(/qmr-core|engine-core/);
    }
    for (const f of files)
      expect(gateway.blobs.get(f.key)?.equals(readFileSync(f.path))).toBe(true);
    for (const put of gateway.of('BLOB_PUT')) {
      expect(Object.keys(put.headers).sort()).toEqual(['connection', 'content-length', 'host']);
    }
    // Dispose resolves on the child's exit event, so the check below needs no polling.
    await up.dispose();
    expect(alive(pid ?? 0)).toBe(false);
  });

  // Three attempts are the limit. Two 503s leave the third attempt unscripted, and it succeeds;
  // 429, 503, 502 use up all three and the last status is reported; 404 and 403 end the upload on
  // the first answer.
  it.each([
    { statuses: [503, 503], attempts: 3, waits: [1000, 3000], outcome: 'done' },
    { statuses: [429, 503, 502], attempts: 3, waits: [1000, 3000], outcome: 502 },
    { statuses: [404], attempts: 1, waits: [], outcome: 404 },
    { statuses: [403], attempts: 1, waits: [], outcome: 403 },
  ])(
    'answers $statuses with $attempts attempts',
    async ({ statuses, attempts, outcome, ...rest }) => {
      const up = uploader();
      const f = blob(`retry-${statuses.join('-')}`, Buffer.from(`body ${statuses.join()}`));
      gateway.script(
        'BLOB_PUT',
        ...statuses.map((status) => ({ kind: 'status' as const, status })),
      );
      const run = up.upload({ url: gateway.blobUrl(f.key), ...f });
      if (outcome === 'done') await run;
      else await expect(run).rejects.toMatchObject({ name: 'BlobPutError', status: outcome });
      expect(gateway.of('BLOB_PUT')).toHaveLength(attempts);
      // The expected waits arrive through rest, because destructuring them by name would hide the
      // recorded array.
      expect(waits).toEqual(rest.waits);
    },
  );

  it('rejects every running upload on abortAll, and one on its own signal', async () => {
    const up = uploader();
    // At 64 KiB/s the first 256 KiB chunk alone is followed by a pause of about 4 seconds, so
    // these uploads are still open when they are aborted.
    const files = [0, 1].map((i) => blob(`slow-${i}`, Buffer.alloc(1024 * 1024, i)));
    const runs = files.map((f) =>
      up.upload({ url: gateway.blobUrl(f.key), ...f, capBps: 64 * 1024 }).catch((e: unknown) => e),
    );
    const controller = new AbortController();
    const third = blob('slow-2', Buffer.alloc(1024 * 1024, 2));
    const own = up
      .upload({
        url: gateway.blobUrl(third.key),
        ...third,
        capBps: 64 * 1024,
        signal: controller.signal,
      })
      .catch((e: unknown) => e);
    // Leaves time for the jobs to reach the child, since abortAll acts on the jobs the child
    // holds.
    await new Promise((r) => setTimeout(r, 300));
    controller.abort();
    expect(await own).toBeInstanceOf(UploadAbortedError);
    up.abortAll();
    for (const outcome of await Promise.all(runs)) {
      expect(outcome).toBeInstanceOf(UploadAbortedError);
      expect((outcome as Error).message).toBe('Upload aborted');
    }
    expect(waits).toEqual([]);
    expect(gateway.blobs.has(third.key)).toBe(false);
  });

  it('takes a cap of "abc" or -5 as no pace', async () => {
    for (const bad of ['abc', -5]) {
      const up = uploader();
      // A real pace is set first, so the bad value has to replace it with 0 rather than merely be
      // ignored.
      up.cap(100);
      up.cap(bad);
      const f = blob(`cap-${bad}`, Buffer.alloc(600 * 1024, 9));
      // At 100 B/s this would take hours; uncapped it finishes within the test's time.
      await up.upload({ url: gateway.blobUrl(f.key), ...f });
      await up.dispose();
    }
  });

  it('fails at once when the file grew after planning', async () => {
    const up = uploader();
    const f = blob('grown', Buffer.from('planned'));
    appendFileSync(f.path, 'more');
    await expect(up.upload({ url: gateway.blobUrl(f.key), ...f })).rejects.toThrow(
      'The file changed since the push was planned: 11 bytes, 7 expected',
    );
    // The size check comes before the child is asked for anything, so not even a first request
    // goes out.
    expect(gateway.of('BLOB_PUT')).toHaveLength(0);
  });

  it('retries a timed-out attempt and names no signature in its failure', async () => {
    const up = uploader(150);
    const f = blob('timeout', Buffer.alloc(512 * 1024, 4));
    // At 1 KiB/s the first chunk calls for a pause of 256 seconds, so the 150 ms limit strikes
    // during pacing on all three attempts.
    const failure = await up
      .upload({ url: gateway.blobUrl(f.key), ...f, capBps: 1024 })
      .catch((e: unknown) => e as Error);
    expect(failure).not.toBeInstanceOf(UploadAbortedError);
    expect(failure).not.toBeInstanceOf(BlobPutError);
    expect(String(failure)).toMatch(/PUT timed out/);
    expect(String(failure)).not.toMatch(/X-Sig|fake-signature/);
    expect(waits).toEqual([1000, 3000]);
  });

  it('starts a new child after a crash and retries the upload it lost', async () => {
    const up = uploader();
    const f = blob('crash', Buffer.alloc(512 * 1024, 5));
    const first = blob('warm', Buffer.from('warm'));
    // A child starts only with an upload, so this one provides a pid to kill. It runs before the
    // hang is scripted, which leaves the hang for the second file.
    await up.upload({ url: gateway.blobUrl(first.key), ...first });
    const pid = up.pid() ?? 0;
    gateway.script('BLOB_PUT', { kind: 'hang' });
    const run = up.upload({ url: gateway.blobUrl(f.key), ...f });
    // The child is killed while the gateway holds its upload: a kill before the request arrived
    // would leave the scripted hang to the retry (the child runs at the lowest priority, so on a
    // busy machine it may take a long while to send).
    await waitUntil(
      () => gateway.of('BLOB_PUT').some((put) => put.path.endsWith(f.key)),
      'the upload to reach the gateway',
    );
    process.kill(pid, 'SIGKILL');
    await run;
    expect(up.pid()).not.toBe(pid);
    expect(waits).toEqual([1000]);
    expect(gateway.blobs.has(f.key)).toBe(true);
  });
});
