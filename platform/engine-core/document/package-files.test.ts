import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppendLog } from './package-files.js';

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
      return Object.assign(Object.create(handle), {
        async write(buffer: Buffer, offset = 0, length = buffer.length - offset) {
          if (!failNext) return handle.write(buffer, offset, length);
          failNext = false;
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
