/*
 * Checks that a batch append is all or nothing when the disk fills during the write. The test
 * swaps the open project's log for one with a byte budget, lets an append fail on it, then puts
 * the real log back. Saving, reading and appending again through the ordinary methods then show
 * whether the failure left any trace.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_FILE } from './package.js';
import { openAppendLog } from './package-files.js';
import { type Harness, harness } from './test-support.js';

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

/** The package's log on a disk that fills once `budget` more bytes are written. */
function fillingLog(path: string, budget: number) {
  let left = budget;
  return openAppendLog(path, async (file, flags, mode) => {
    const handle = await open(file, flags, mode);
    const limited: Pick<typeof handle, 'stat' | 'sync' | 'truncate' | 'close' | 'write'> = {
      stat: handle.stat.bind(handle),
      sync: handle.sync.bind(handle),
      truncate: handle.truncate.bind(handle),
      close: handle.close.bind(handle),
      write: (async (buffer: Buffer, offset: number, length: number) => {
        // A spent budget throws, while a partly spent one gives a short write below. The failure
        // therefore comes after some bytes have already reached the file.
        if (left <= 0) throw new Error('ENOSPC: no space left on device');
        const part = Math.min(length, left);
        left -= part;
        return handle.write(buffer, offset, part);
      }) as typeof handle.write,
    };
    return limited;
  });
}

describe('actions.append', () => {
  it('stores none of the entries of an append that fails part way', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    const project = h.module.core.current();
    if (!project?.log) throw new Error('no log');
    const real = project.log;
    // Room for the first entry's line, not for the rest.
    const filling = await fillingLog(join(path, LOG_FILE), 80);
    project.log = filling;
    const entries = [{ kind: 'a' }, { kind: 'b' }, { kind: 'c' }];
    await expect(h.call('actions.append', { entries, actor: 'app' })).rejects.toThrow(/ENOSPC/);
    // The real log must be back before the save, which would otherwise meet the exhausted budget.
    project.log = real;
    await filling.close();
    expect(await h.call('project.save')).toEqual({ success: true });
    expect(await h.call('actions.get', { fromSeq: 1 })).toMatchObject({ entries: [], lastSeq: 0 });
    // Numbering restarts at 1, so the failed append used up no seq.
    expect(await h.call('actions.append', { entries, actor: 'app' })).toEqual({
      firstSeq: 1,
      lastSeq: 3,
    });
  });
});
