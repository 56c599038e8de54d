/*
 * Exercises the space check with made-up byte counts, then the disk readers against a real
 * temporary folder. Most cases build an input from zero defaults, pass it to `preflight` with
 * invented free space, and compare the verdict, its numbers and the exact refusal text. The last
 * case leaves invention behind and compares `freeBytes` with the `stat` program, so it needs one
 * that takes `-f -c`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  dbSnapshotBound,
  freeBytes,
  GIB,
  margin,
  type PreflightInput,
  preflight,
} from './disk-preflight.js';

/**
 * The overrides are spread last, so a case names just the fields it is about and the rest stay
 * zero.
 */
const input = (over: Partial<PreflightInput>): PreflightInput => ({
  dbBytes: 0,
  crossVolumeBytes: 0,
  transcodeBytesByExt: {},
  packageCopyBytes: 0,
  sameVolume: false,
  ...over,
});

describe('the disk preflight', () => {
  // Ten percent of 5 GiB is half a GiB, so the 1 GiB floor decides there and for a need of zero.
  // One byte over 10 GiB gives a tenth just above 1 GiB, which rounds up to GIB + 1.
  it.each([
    [20 * GIB, 2 * GIB],
    [5 * GIB, GIB],
    [0, GIB],
    // 10 % rounded up to a whole byte.
    [10 * GIB + 1, GIB + 1],
  ])('a need of %d bytes requires %d spare', (need, spare) => {
    expect(margin(need)).toBe(spare);
  });

  it('estimates decoded sizes by extension and checks each volume with its margin', () => {
    const numbers = preflight(
      input({
        dbBytes: GIB,
        crossVolumeBytes: GIB,
        transcodeBytesByExt: { mp3: GIB, ogg: GIB, flac: 2 * GIB, caf: GIB, wav: GIB, aiff: GIB },
        packageCopyBytes: GIB,
      }),
      { temp: 100 * GIB, dest: 100 * GIB },
    );
    // `wav` and `aiff` have no factor of their own and take 4. The sum is 40 GiB of decoded audio
    // plus 1 GiB of package, and a tenth of those 41 GiB is the 4.1 GiB margin.
    expect(numbers).toEqual({
      ok: true,
      numbers: {
        needTemp: 2 * GIB,
        needDest: (12 + 12 + 5 + 3 + 4 + 4 + 1) * GIB,
        freeTemp: 100 * GIB,
        freeDest: 100 * GIB,
        marginTemp: GIB,
        marginDest: Math.ceil(4.1 * GIB),
        transcodeEstimate: 40 * GIB,
      },
    });
  });

  it('refuses in words with its numbers, the run folder first', () => {
    // Both volumes are short here: 21 is below 20 + 2, and the destination has 0 free against a
    // margin of 1. The first check returns, so its message wins.
    const short = preflight(input({ dbBytes: 20 * GIB }), { temp: 21 * GIB, dest: 0 });
    expect(short).toMatchObject({
      ok: false,
      error:
        'Not enough free space for the copy: 20.00 GiB needed (+ 2.00 GiB spare), 21.00 GiB free.',
    });
    // The floor causes this refusal: 5.5 GiB free would just cover 5 GiB plus a plain tenth, but
    // not 5 + 1.
    const dest = preflight(input({ packageCopyBytes: 5 * GIB }), {
      temp: 50 * GIB,
      dest: 5.5 * GIB,
    });
    expect(dest).toMatchObject({
      ok: false,
      numbers: { needDest: 5 * GIB, marginDest: GIB, freeDest: 5.5 * GIB },
      error:
        'Not enough free space where the copy goes: 5.00 GiB needed (+ 1.00 GiB spare), 5.50 GiB free.',
    });
  });

  it('on one volume runs only the first check, on the summed need', () => {
    const one = input({ dbBytes: 2 * GIB, packageCopyBytes: 3 * GIB, sameVolume: true });
    // Exactly 5 + 1 GiB free passes because the comparison is strict, and `dest: 0` is ignored on
    // a shared volume.
    expect(preflight(one, { temp: 6 * GIB, dest: 0 })).toMatchObject({ ok: true });
    expect(preflight(one, { temp: 5.5 * GIB, dest: 100 * GIB })).toMatchObject({
      ok: false,
      numbers: { needTemp: 5 * GIB, needDest: 5 * GIB },
      error:
        'Not enough free space for the copy: 5.00 GiB needed (+ 1.00 GiB spare), 5.50 GiB free.',
    });
  });

  it('reads free space as the system tells it and bounds a snapshot by its file and -wal', () => {
    const dir = mkdtempSync(join(tmpdir(), 'preflight-'));
    try {
      const [blocks, size] = execFileSync('stat', ['-f', '-c', '%a %S', dir], { encoding: 'utf8' })
        .trim()
        .split(' ')
        .map(Number);
      // Other work writes meanwhile: within 256 MiB of `stat -f`.
      expect(Math.abs(freeBytes(dir) - (blocks ?? 0) * (size ?? 0))).toBeLessThan(
        256 * 1024 * 1024,
      );
      const db = join(dir, 'qmr-music-engine.db');
      // A file that does not exist counts as zero bytes, so the bound grows from 0 to 4096 and
      // then to 4096 + 1000 as the two files appear.
      expect(dbSnapshotBound(db)).toBe(0);
      writeFileSync(db, Buffer.alloc(4096));
      expect(dbSnapshotBound(db)).toBe(4096);
      writeFileSync(`${db}-wal`, Buffer.alloc(1000));
      expect(dbSnapshotBound(db)).toBe(5096);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
