/*
 * Feeds small hand-written logs through `parseFswatchLog` and `judgeT1s`, and checks what ends up
 * in which list. The first group covers reading: headers, escapes, refused lines, and which calls
 * count as writes. The second covers placing and judging those writes against protected, allowed
 * and exempted paths, ending in the verdict of `t1sGreen`. Line numbers in the expectations count
 * from 1 and include the header lines.
 */
import { describe, expect, it } from 'vitest';
import { foldPath, judgeT1s, parseFswatchLog, t1sGreen, unescapeField } from './fswatch-v3.js';

const header = (pid: number, cwd: string) => `fswatch\tv3\tpid=${pid}\tcwd=${cwd}`;
/**
 * Ends the text with a newline as a written log would; the parser drops the one empty piece this
 * leaves after splitting.
 */
const log = (...lines: string[]) => `${lines.join('\n')}\n`;
const RULES = { protectedRoots: ['/Users/me/Library/Quillmoor'], allowedRoots: ['/tmp/run'] };

describe('the watch log', () => {
  it('reads headers, records and escapes; a .ret record is not judged', () => {
    // The first path of the rename joins `dirpath`. The second has no `todirpath`, so it falls
    // back to the working directory from the header of pid 10, and `/tmp/run` joined with
    // `../run/y` gives `/tmp/run/y`.
    const parsed = parseFswatchLog(
      log(
        header(10, '/tmp/run'),
        header(11, '?'),
        'openat\tpid=10,flags=0x0\t/tmp/run/a\\x20b',
        'openat.ret\tpid=10,ret=3\t-',
        'rename\tpid=10,dirpath=/tmp/run\tx\t../run/y\\tz',
      ),
    );
    expect(parsed.headers).toBe(2);
    expect(parsed.unreadable).toEqual([]);
    expect(parsed.records.map((r) => [r.call, r.write, r.locations])).toEqual([
      ['openat', false, ['/tmp/run/a b']],
      ['rename', true, ['/tmp/run/x', '/tmp/run/y\tz']],
    ]);
    expect(unescapeField('a\\\\b\\n')).toBe('a\\b\n');
    // The message quotes the field as JSON, so the single trailing backslash shows up doubled.
    expect(() => unescapeField('bad\\')).toThrow('a malformed escape in "bad\\\\"');
    expect(() => unescapeField('x\u0001')).toThrow('a raw control byte');
  });

  it.each([
    ['a record before any header', ['openat\tpid=1,flags=0x1\t/x'], 'a record before the header'],
    ['a header of another version', ['fswatch\tv2\tpid=1\tcwd=/'], 'a header that is not v3'],
    ['a rename with one path', [header(1, '/'), 'rename\tpid=1\t/a'], '1 path fields, 2 expected'],
    ['a record without a pid', [header(1, '/'), 'unlink\tflags=0x1\t/a'], 'no pid'],
    [
      'a key without a value sign',
      [header(1, '/'), 'unlink\tpid=1,oops\t/a'],
      "a key without '=' (oops)",
    ],
    [
      'a field ending in a lone backslash',
      [header(1, '/'), 'unlink\tpid=1\t/a\\'],
      'a malformed escape in "/a\\\\"',
    ],
    ['an upper-case call', [header(1, '/'), 'Unlink\tpid=1\t/a'], 'not a record'],
  ])('lists %s as unreadable', (_name, lines, why) => {
    const parsed = parseFswatchLog(log(...lines));
    expect(parsed.unreadable.map((u) => u.why)).toContain(why);
    // These rows yield no record at all, so the verdict fails both on the unreadable line and on
    // `sawAnything`.
    expect(t1sGreen(judgeT1s(parsed, RULES))).toBe(false);
  });

  // Doubt counts as a write: missing flags, a missing mode, or flags not in lower-case hex. The
  // create case is 0x200, which shares a bit with the write mask, while 0x0 shares none.
  it.each([
    ['open without flags', 'open\tpid=1\t/tmp/run/a', true],
    ['open with upper-case flags', 'open\tpid=1,flags=0x0A\t/tmp/run/a', true],
    ['open read-only', 'open\tpid=1,flags=0x0\t/tmp/run/a', false],
    ['open to create', 'openat\tpid=1,flags=0x200\t/tmp/run/a', true],
    ['fopen "r"', 'fopen\tpid=1,fmode=r\t/tmp/run/a', false],
    ['fopen "r+"', 'fopen\tpid=1,fmode=r+\t/tmp/run/a', true],
    ['fopen without a mode', 'fopen\tpid=1\t/tmp/run/a', true],
    ['stat', 'stat\tpid=1\t/tmp/run/a', false],
    ['mkdir', 'mkdir\tpid=1\t/tmp/run/a', true],
  ])('counts %s as a write: %s', (_name, line, write) => {
    const parsed = parseFswatchLog(log(header(1, '/'), line));
    expect(parsed.records[0]?.write).toBe(write);
  });
});

describe('the judgement', () => {
  it('is green for writes inside the allowed folder only', () => {
    // The database open lies outside the allowed folder but is read-only, so it is not judged and
    // merely sets `sawInput`, despite the different letter case. The relative snapshot name is
    // placed under the header's folder, and `ftruncate` is placed by its `fdpath`, giving two
    // writes.
    const judged = judgeT1s(
      parseFswatchLog(
        log(
          header(7, '/tmp/run'),
          'openat\tpid=7,flags=0x0\t/Users/me/Library/Quillmoor/music.db',
          'openat\tpid=7,flags=0x241\tsnapshot.sqlite',
          'ftruncate\tpid=7,fdpath=/tmp/run/snapshot.sqlite\t-',
        ),
      ),
      { ...RULES, input: '/users/me/library/quillmoor/MUSIC.db' },
    );
    expect(judged.writes).toBe(2);
    expect(judged.sawInput).toBe(true);
    expect(t1sGreen(judged)).toBe(true);
  });

  it('lists a protected, an outside and an unplaceable write, an exemption apart', () => {
    const parsed = parseFswatchLog(
      log(
        header(7, '?'),
        // Letter case and a decomposed accent still fall inside the protected root.
        'unlink\tpid=7\t/users/ME/Library/Quillmoor/x',
        'openat\tpid=7,flags=0x1\t/Users/me/Library/Quillmoor/Cafe\u0301/y',
        'mkdir\tpid=7\t/elsewhere/z',
        'unlink\tpid=7,dirpath=?\trelative',
        'unlink\tpid=7\trelative-without-a-folder',
        'creat\tpid=7,trunc=1\t/tmp/run/cut',
        'symlink\tpid=7\t/anything\t/tmp/run/link',
        'unlink\tpid=7\t/elsewhere/allowed-by-name',
      ),
    );
    const judged = judgeT1s(parsed, {
      protectedRoots: ['/Users/me/Library/Quillmoor/x', '/Users/me/Library/Quillmoor/Caf\u00e9'],
      allowedRoots: ['/tmp/run'],
      exemptions: [{ path: '/elsewhere/allowed-by-name', why: 'the test says so' }],
    });
    expect(judged.protectedWrites.map((r) => r.lineNo)).toEqual([2, 3]);
    expect(judged.outsideWrites.map((r) => r.lineNo)).toEqual([2, 3, 4]);
    expect(judged.unplaceableWrites.map((r) => r.lineNo)).toEqual([5, 6, 7]);
    expect(judged.exempted).toEqual([{ record: parsed.records[7], why: 'the test says so' }]);
    expect(t1sGreen(judged)).toBe(false);
    expect(foldPath('/A/./b/../Caf\u0065\u0301')).toBe('/a/caf\u00e9');
  });

  it('has seen nothing in a log of headers only', () => {
    // A log without records must not pass for a clean run; an empty text has no lines at all and
    // ends the same way.
    const judged = judgeT1s(parseFswatchLog(log(header(1, '/'), header(2, '/'))), RULES);
    expect(judged.sawAnything).toBe(false);
    expect(t1sGreen(judged)).toBe(false);
    expect(judgeT1s(parseFswatchLog(''), RULES).sawAnything).toBe(false);
  });
});
