/*
 * Runs the log primitives against real files: an append that fails halfway, line reading at
 * several chunk sizes, and hashing or rewriting from a byte prefix. Each test puts its own new
 * folder in the shared `dir`, which the hook removes afterwards, so these tests cannot run
 * concurrently.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileLines, openAppendLog, prefixSha256, rewriteFromPrefix } from './package-files.js';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('the append-only log', () => {
  it('takes back the part of a line a failed append wrote, so later lines stay whole', async () => {
    dir = await mkdtemp(join(tmpdir(), 'qmr-log-'));
    const path = join(dir, 'intents.jsonl');
    await writeFile(path, 'one\n');
    let failNext = false;
    const log = await openAppendLog(path, async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      // Only `write` is replaced; `stat`, `sync`, `truncate` and `close` are still reached through
      // the prototype, so the rollback acts on the real file.
      return Object.assign(Object.create(handle), {
        async write(buffer: Buffer, offset = 0, length = buffer.length - offset) {
          if (!failNext) return handle.write(buffer, offset, length);
          failNext = false;
          // Half of the 12 bytes, `two is`, lands after the 4 of `one\n`; the log must cut the
          // file from 10 bytes back to 4.
          await handle.write(buffer, offset, Math.floor(length / 2));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      });
    });
    failNext = true;
    await expect(log.append('two is long\n')).rejects.toThrow(/ENOSPC/);
    await log.append('three\n');
    await log.close();
    expect(await readFile(path, 'utf8')).toBe('one\nthree\n');
  });
});

describe('reading a log a piece at a time', () => {
  // All ASCII, so string offsets are byte offsets: lines start at 0, 11, 12 and 23, and the text
  // ends at 33.
  const text = 'first line\n\n{"t":"do"}\nlast, torn';
  const read = async (path: string, from: number, to: number, chunk: number) => {
    const lines: Array<[string, number, boolean]> = [];
    for await (const s of fileLines(path, from, to, chunk))
      lines.push([s.bytes.toString(), s.start, s.terminated]);
    return lines;
  };

  // One byte forces every line to be joined from pieces, 11 ends a read exactly on the first
  // newline, and 64 takes the whole text at once.
  it.each([1, 2, 5, 11, 64])('cuts the same lines whatever the chunk (%i bytes)', async (chunk) => {
    dir = await mkdtemp(join(tmpdir(), 'qmr-log-'));
    const path = join(dir, 'intents.jsonl');
    await writeFile(path, text);
    expect(await read(path, 0, Number.POSITIVE_INFINITY, chunk)).toEqual([
      ['first line', 0, true],
      ['', 11, true],
      ['{"t":"do"}', 12, true],
      ['last, torn', 23, false],
    ]);
    // A range ends inside a line: the piece before the cut comes unterminated, the rest after.
    expect(await read(path, 0, 15, chunk)).toEqual([
      ['first line', 0, true],
      ['', 11, true],
      ['{"t', 12, false],
    ]);
    // Starts are counted from the beginning of the file, not of the range.
    expect(await read(path, 15, Number.POSITIVE_INFINITY, chunk)).toEqual([
      ['":"do"}', 15, true],
      ['last, torn', 23, false],
    ]);
  });

  it('hashes a prefix as a stream, and rewrites a file from its prefix without reading it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'qmr-log-'));
    const path = join(dir, 'intents.jsonl');
    await writeFile(path, text);
    const sha = (value: string) => createHash('sha256').update(value).digest('hex');
    expect(await prefixSha256(path, 11)).toBe(sha('first line\n'));
    // One byte more than the file holds gives null, not the hash of what is there.
    expect(await prefixSha256(path, text.length + 1)).toBeNull();
    await rewriteFromPrefix(path, 11, 'kept\n');
    expect(await readFile(path, 'utf8')).toBe('first line\nkept\n');
    expect(await read(join(dir, 'absent.jsonl'), 0, Number.POSITIVE_INFINITY, 8)).toEqual([]);
  });
});
