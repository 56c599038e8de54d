/*
 * Exercises the rolling log writer against real files in a fresh temporary folder, then the
 * conversion of page records into log lines. Each test gets its own folder, and the logger helper
 * registers every writer it builds so that the teardown can close it before the folder goes. Size
 * caps are shrunk to a few bytes, so one or two short lines are enough to trigger a rotation.
 * Lines sit in a buffer until a flush, so most tests call flush before they read the file back.
 * File system failures are simulated by passing a copy of fs with one function replaced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRendererLogListener,
  RollingFileLogger,
  type RollingFileLoggerOptions,
  rendererLogEntry,
} from './renderer-log.js';

const MB = 1024 * 1024;
let dir: string;
let file: string;
const loggers: RollingFileLogger[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-renderer-log-'));
  file = path.join(dir, 'logs', 'renderer-logs.ndjson');
});

afterEach(() => {
  // Closing comes before the removal because it cancels a pending flush timer and releases the
  // descriptor. Emptying the array with splice keeps one test's loggers out of the next teardown,
  // and a logger the test already closed can be closed again without effect.
  for (const l of loggers.splice(0)) l.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function logger(options: Partial<RollingFileLoggerOptions> = {}) {
  const errors: unknown[][] = [];
  // The constructor already prepares the file and may report a failure, so the errors array has to
  // exist before this call. Options are spread last, which lets a test replace any default,
  // including the console.
  const l = new RollingFileLogger({
    filePath: file,
    console: { error: (...a: unknown[]) => errors.push(a) },
    ...options,
  });
  loggers.push(l);
  return Object.assign(l, { errors });
}

/**
 * A missing file reads as null and an empty one as '', so a test can tell a generation that was
 * never made from a live file that was just opened.
 */
const read = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null);
/** A file of the given size without writing its bytes. */
function sized(p: string, bytes: number) {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '');
  // Truncating an empty file to a larger length extends it, and the logger's start-up only looks
  // at the size that stat reports.
  fs.truncateSync(p, bytes);
}
const generations = () =>
  fs
    .readdirSync(path.dirname(file))
    .filter((n) => n.startsWith('renderer-logs.ndjson'))
    .sort();

describe('preparing the file', () => {
  it('creates the folder and appends to an existing small file', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'old\n');
    const l = logger();
    expect(l.getCurrentSize()).toBe(4);
    l.write('new');
    l.flush();
    expect(read(file)).toBe('old\nnew\n');
  });

  // With the defaults the whole budget is 10 MB * (4 + 1) = 50 MB, so 60 MB is past it and the
  // content is dropped instead of renamed.
  it('deletes a file larger than the whole budget instead of keeping it as .1', () => {
    sized(file, 60 * MB);
    const l = logger();
    expect(generations()).toEqual(['renderer-logs.ndjson']);
    expect(fs.statSync(file).size).toBe(0);
    expect(l.getCurrentSize()).toBe(0);
  });

  // The start-up comparison includes equality: exactly 10 MB is already full, yet well under the
  // 50 MB budget, so it becomes .1 and a new live file is opened.
  it('rotates a file of exactly the cap to .1 at start', () => {
    sized(file, 10 * MB);
    const l = logger();
    expect(fs.statSync(`${file}.1`).size).toBe(10 * MB);
    expect(fs.statSync(file).size).toBe(0);
    expect(l.isDisabled()).toBe(false);
  });

  it('turns off for good when the folder cannot be made', () => {
    // A plain file occupying the folder's name makes mkdirSync throw even with recursive set,
    // which takes the constructor into its catch branch.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder goes');
    const l = logger();
    expect(l.isDisabled()).toBe(true);
    expect(l.errors[0]?.[0]).toBe('[RollingFileLogger] Failed to initialize, logging disabled:');
    l.write('x');
    l.flush();
  });
});

describe('writing and rotating', () => {
  it('adds a line end only when missing', () => {
    const l = logger();
    l.write('a\n');
    l.write('b');
    l.flush();
    expect(read(file)).toBe('a\nb\n');
    expect(l.getCurrentSize()).toBe(4);
  });

  it('counts UTF-8 bytes', () => {
    const l = logger();
    l.write('é€');
    l.flush();
    // Here é takes two bytes, € three and the line end one, so the count is 6 although the string
    // has only three characters.
    expect(l.getCurrentSize()).toBe(Buffer.byteLength('é€\n'));
  });

  it('shifts every generation and drops the oldest', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    for (const i of [1, 2, 3, 4]) fs.writeFileSync(`${file}.${i}`, `gen${i}\n`);
    // Each line is 10 bytes with its line end. The first fits the empty file exactly, the second
    // would make 20, so flush appends the first, rotates, and then writes the second. The old gen4
    // is deleted before 3, 2 and 1 move up by one, highest first so that no rename overwrites a
    // generation still needed.
    const l = logger({ maxFileSize: 10 });
    l.write('live-0001');
    l.write('next-0002');
    l.flush();
    expect([1, 2, 3, 4].map((i) => read(`${file}.${i}`))).toEqual([
      'live-0001\n',
      'gen1\n',
      'gen2\n',
      'gen3\n',
    ]);
    expect(read(file)).toBe('next-0002\n');
    expect(generations()).toHaveLength(5);
  });

  // The constructor clamps a negative maxFiles to 0, and rotation then deletes the live file
  // instead of shifting generations.
  it.each([0, -3])('with maxFiles %i rotating empties the live file and keeps nothing', (n) => {
    const l = logger({ maxFileSize: 10, maxFiles: n });
    l.write('first-001');
    l.write('second-02');
    l.flush();
    expect(generations()).toEqual(['renderer-logs.ndjson']);
    expect(read(file)).toBe('second-02\n');
  });

  // Rotation needs a live size above zero, so the 1201 bytes go into the empty file despite the
  // cap of 1000. Without that condition such a line would rotate an empty file first.
  it('writes an oversized line whole into an empty file; the next line rotates first', () => {
    const l = logger({ maxFileSize: 1000 });
    const big = 'x'.repeat(1200);
    l.write(big);
    l.flush();
    expect(read(file)).toBe(`${big}\n`);
    l.write('small');
    l.flush();
    expect(read(`${file}.1`)).toBe(`${big}\n`);
    expect(read(file)).toBe('small\n');
  });

  it('keeps at most maxFiles + 1 files over many rotations, newest lines last', () => {
    const l = logger({ maxFileSize: 20, maxFiles: 2 });
    for (let i = 0; i < 50; i++) l.write(`line-${String(i).padStart(4, '0')}`);
    l.flush();
    expect(generations()).toHaveLength(3);
    expect(read(file)?.trim().split('\n').at(-1)).toBe('line-0049');
    for (const p of [file, `${file}.1`, `${file}.2`]) {
      expect(fs.statSync(p).size).toBeLessThanOrEqual(20);
    }
  });

  it('discards the live file when it cannot be renamed, so it never grows past the cap', () => {
    const real = fs;
    const lockedFs = {
      ...real,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // Only the rename of the live file fails; unlinking still works, so the logger falls back
        // to deleting it. The first line is lost, which is why .1 stays absent.
        if (String(from) === file) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        real.renameSync(from, to);
      },
    };
    const l = logger({ maxFileSize: 10, fs: lockedFs });
    l.write('first-001');
    l.write('second-02');
    l.flush();
    expect(read(file)).toBe('second-02\n');
    expect(read(`${file}.1`)).toBeNull();
  });

  it('turns off after a failed write, reporting once', () => {
    const failing = {
      ...fs,
      writeSync: () => {
        throw new Error('ENOSPC');
      },
    };
    // The failed write closes the descriptor and sets the disabled flag, so the second write
    // returns before queueing anything and no second error is reported.
    const l = logger({ fs: failing as unknown as typeof fs });
    l.write('a');
    l.flush();
    l.write('b');
    l.flush();
    expect(l.isDisabled()).toBe(true);
    expect(l.errors.map((e) => e[0])).toEqual([
      '[RollingFileLogger] Write failed, disabling logging:',
    ]);
  });
});

describe('buffered appends', () => {
  it('holds lines until the flush delay passes', async () => {
    // Fake timers must be in place before the first write, which is what arms the flush timer. The
    // second write joins that timer rather than restarting it.
    vi.useFakeTimers();
    try {
      const l = logger({ flushDelayMs: 50 });
      l.write('a');
      l.write('b');
      expect(read(file)).toBe('');
      await vi.advanceTimersByTimeAsync(50);
      expect(read(file)).toBe('a\nb\n');
    } finally {
      vi.useRealTimers();
    }
  });

  it('appends at once when the buffer passes its bound, and on close', () => {
    // The first line counts 5 bytes with its line end, below the bound of 8; the second brings the
    // total to 10 and forces a flush without waiting for the timer.
    const l = logger({ maxBufferedBytes: 8 });
    l.write('1234');
    expect(read(file)).toBe('');
    l.write('5678');
    expect(read(file)).toBe('1234\n5678\n');
    l.write('tail');
    l.close();
    expect(read(file)).toBe('1234\n5678\ntail\n');
  });
});

describe('interface log entries', () => {
  it('keeps the field order and ISO time, and leaves out an absent or empty tag', () => {
    const ts = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
    const line = JSON.stringify(rendererLogEntry({ level: 'warn', ts, payload: ['a', 1] }));
    // Comparing the serialized text, not the object, also pins the order of the fields.
    expect(line).toBe(
      '{"src":"renderer","level":"warn","ts":1735787045006,"timestamp":"2025-01-02T03:04:05.006Z","args":["a",1]}',
    );
    expect(rendererLogEntry({ level: 'log', ts, tag: '', payload: [] })).not.toHaveProperty('tag');
    expect(Object.keys(rendererLogEntry({ level: 'log', ts, tag: 'x', payload: [] }))).toEqual([
      'src',
      'level',
      'ts',
      'timestamp',
      'tag',
      'args',
    ]);
  });

  it('blanks secret-looking keys the page printed', () => {
    const entry = rendererLogEntry({
      level: 'log',
      ts: 0,
      payload: ['login', { user: 'ann', authToken: 'abc', nested: [{ apiKey: 'k' }] }],
    });
    expect(entry.args).toEqual([
      'login',
      { user: 'ann', authToken: '[REDACTED]', nested: [{ apiKey: '[REDACTED]' }] },
    ]);
  });

  it('the listener writes one line per record and reports a bad record without throwing', () => {
    const l = logger();
    const errors: unknown[][] = [];
    const listen = createRendererLogListener(l, { error: (...a: unknown[]) => errors.push(a) });
    const event = {} as Parameters<typeof listen>[0];
    listen(event, { level: 'error', ts: 5, payload: [{ __err: true, message: 'm', stack: 's' }] });
    listen(event, 'not a record');
    // NaN is of type number, so it is the separate finiteness check that rejects this record.
    listen(event, { level: 'log', ts: Number.NaN, payload: [] });
    l.flush();
    const lines = read(file)!.trim().split('\n');
    expect(lines.map((s) => JSON.parse(s).args)).toEqual([
      [{ __err: true, message: 'm', stack: 's' }],
    ]);
    expect(errors.map((e) => e[0])).toEqual([
      'Failed to write renderer log:',
      'Failed to write renderer log:',
    ]);
  });

  it('drops records when no interface log was opened', () => {
    // With a null logger the listener returns before it looks at the record.
    const listen = createRendererLogListener(null, { error: () => {} });
    expect(() => listen({} as never, { level: 'log', ts: 1, payload: [] })).not.toThrow();
  });
});
