/*
 * Checks the worker-backed file hasher against real files: right digests, read errors passed on as
 * rejections, and recovery after its worker is gone. A hasher stays usable after `dispose`, which
 * ends the current worker and rejects whatever was pending.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileHasher } from './file-hasher.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-hasher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the file hasher', () => {
  it('gives the standard digest, across chunk edges, and the read error of a missing file', async () => {
    const hasher = createFileHasher();
    const abc = join(dir, 'abc');
    writeFileSync(abc, 'abc');
    // The odd 17 bytes past 2 MiB leave a partial last chunk for a reader with chunks of an even
    // size.
    const big = Buffer.alloc(1024 * 1024 * 2 + 17, 7);
    const bigPath = join(dir, 'big');
    writeFileSync(bigPath, big);
    await expect(hasher.hash(abc)).resolves.toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await expect(hasher.hash(bigPath)).resolves.toBe(
      createHash('sha256').update(big).digest('hex'),
    );
    await expect(hasher.hash(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
    await hasher.dispose();
  });

  it('rejects the pending hashes when its worker dies, then hashes on a new worker', async () => {
    const hasher = createFileHasher();
    const big = join(dir, 'slow');
    // Large enough that both hashes are still running when `dispose` is called.
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 1));
    const first = hasher.hash(big);
    const second = hasher.hash(big);
    const before = hasher.workerThreadId();
    expect(before).not.toBeNull();
    // Not awaited yet, so that the expectations below are handling the rejections before they
    // arrive.
    const killed = hasher.dispose();
    await expect(first).rejects.toThrow(/^hash worker exited \(\d+\)$/);
    await expect(second).rejects.toThrow(/^hash worker exited/);
    await killed;
    const abc = join(dir, 'abc2');
    writeFileSync(abc, 'abc');
    await expect(hasher.hash(abc)).resolves.toMatch(/^ba7816bf/);
    // A different thread id proves that a new worker did this hash.
    expect(hasher.workerThreadId()).not.toBe(before);
    await hasher.dispose();
  });
});
