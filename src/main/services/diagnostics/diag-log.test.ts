/*
 * Checks the diagnostic log writer, the component caps and the clean-end test against real files
 * in throwaway folders. A test builds a writer or a set of dated files, acts on them, then reads
 * the folder back: names, link targets and parsed JSON lines. Records are buffered, so a test has
 * to flush, close or advance the timer before it can expect them on disk. The installed writer is
 * shared by the whole module, so the hook after each test uninstalls it before the folders go.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDiagFileName } from './diag-common.js';
import {
  appDiag,
  DiagLogWriter,
  enforceComponentCaps,
  getAppDiagLog,
  installAppDiagLog,
  previousWasClean,
} from './diag-log.js';

const SALT = 'c'.repeat(32);
const DAY = 24 * 60 * 60 * 1000;
const temps: string[] = [];
function temp(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-diag-log-')));
  temps.push(dir);
  return dir;
}
// Uninstalling comes first because it closes the installed writer, which still writes its buffer
// and `session.end` into a folder that the loop then deletes. `splice(0)` empties the list while
// handing it over, so no folder is removed twice.
afterEach(() => {
  installAppDiagLog(null);
  vi.useRealTimers();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Drops the empty string behind the final newline. A torn line makes `JSON.parse` throw, so
 * reading a file this way also proves that its lines are whole.
 */
function records(file: string): Record<string, unknown>[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('previousWasClean', () => {
  // The scan runs from the end, passing over blank and unparsable lines, and the first line that
  // parses decides. Running out of lines gives false; null is kept for a file that cannot be read.
  it.each([
    [
      'a torn last line after session.end',
      '{"msg":"a","fields":{}}\n{"msg":"session.end","fields":{}}\n{"msg":"x","fi',
      true,
    ],
    ['session.end then blank lines', '{"msg":"session.end","fields":{}}\n\n\n', true],
    [
      'a last record that is not session.end',
      '{"msg":"session.end","fields":{}}\n{"msg":"later","fields":{}}\n',
      false,
    ],
    ['only lines that do not parse', 'nope\n{"msg":\n', false],
    ['an empty file', '', false],
  ])('%s', (_name, content, expected) => {
    const file = join(temp(), 'log');
    writeFileSync(file, content);
    expect(previousWasClean(file)).toBe(expected);
  });

  it('reads only the last 64 KiB, skipping the cut first line', () => {
    const file = join(temp(), 'log');
    // At over 70,000 bytes the filler is longer than the 65,536-byte window, so the window starts
    // inside it and the cut piece does not parse. With `session.end` behind the filler the answer
    // is true; with it in front, the mark lies outside the window and nothing readable is left.
    const filler = `{"msg":"fill","fields":{"x":"${'y'.repeat(70_000)}"}}\n`;
    writeFileSync(file, `${filler}{"msg":"session.end","fields":{}}\n`);
    expect(previousWasClean(file)).toBe(true);
    writeFileSync(file, `{"msg":"session.end","fields":{}}\n${filler}`);
    expect(previousWasClean(file)).toBe(false);
  });

  it('answers null for a missing file', () => {
    expect(previousWasClean(join(temp(), 'missing'))).toBeNull();
  });
});

describe('enforceComponentCaps', () => {
  const NOW = Date.parse('2024-06-01T00:00:00Z');
  // Index 0 is the oldest and the last file is one step old: 4 files with a 10-day step are 40,
  // 30, 20 and 10 days old. `utimesSync` takes seconds, hence the division.
  function makeFiles(dir: string, comp: string, count: number, size: number, ageStepMs = 60_000) {
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const name = `${comp}-20240101T000000000Z-${100 + i}.log`;
      writeFileSync(join(dir, name), Buffer.alloc(size));
      const t = (NOW - (count - i) * ageStepMs) / 1000;
      utimesSync(join(dir, name), t, t);
      names.push(name);
    }
    return names; // oldest first
  }

  it('with 25 files and current on the oldest, removes the five oldest others', () => {
    const dir = temp();
    const names = makeFiles(dir, 'core', 25, 1024 * 1024);
    // The linked file cannot be removed but still counts, so getting from 25 to 20 takes five
    // others, indexes 1 to 5.
    symlinkSync(names[0]!, join(dir, 'current'));
    const removed = enforceComponentCaps(dir, 'core', null, NOW);
    expect(removed).toEqual(names.slice(1, 6));
    expect(readdirSync(dir).filter((n) => n.endsWith('.log'))).toHaveLength(20);
  });

  it('never counts or removes another component', () => {
    const dir = temp();
    const host = makeFiles(dir, 'host', 5, 10);
    const core = makeFiles(dir, 'core', 22, 10);
    // Only the 22 `core` files are held against the cap of 20, so two go. Counting the `host`
    // files as well would make it 27 and remove seven.
    const removed = enforceComponentCaps(dir, 'core', null, NOW);
    expect(removed).toEqual(core.slice(0, 2));
    for (const name of host) expect(readdirSync(dir)).toContain(name);
  });

  it('removes files past the age cap except the protected ones', () => {
    const dir = temp();
    const names = makeFiles(dir, 'app', 4, 10, 10 * DAY);
    symlinkSync(names[0]!, join(dir, 'previous'));
    // `keep` is compared by its base name, so a full path works here and a bare name in the next
    // test.
    const removed = enforceComponentCaps(dir, 'app', join(dir, names[1]!), NOW);
    // ages 40, 30, 20, 10 days: the first is the previous run's, the second is kept
    expect(removed).toEqual([names[2]]);
  });

  it('removes oldest first down to the byte cap, protected files still counted', () => {
    const dir = temp();
    const names = makeFiles(dir, 'app', 5, 100);
    // The five files hold 500 bytes. The first is protected and skipped, then three removals bring
    // the total to 400, 300 and 200, which is under 250, so the newest stays.
    const removed = enforceComponentCaps(dir, 'app', names[0]!, NOW, {
      files: 20,
      bytes: 250,
      ageMs: DAY,
    });
    expect(removed).toEqual([names[1], names[2], names[3]]);
  });

  it('ignores a link pointing outside the folder and leaves an unlistable folder alone', () => {
    const dir = temp();
    const names = makeFiles(dir, 'app', 3, 10);
    // The target is an absolute path, not a bare name, so it protects nothing, although the file
    // it names is in this very folder. The oldest of three files goes to meet the cap of two.
    symlinkSync(join(dir, names[0]!), join(dir, 'current'));
    expect(
      enforceComponentCaps(dir, 'app', null, NOW, { files: 2, bytes: 1e9, ageMs: DAY }),
    ).toEqual([names[0]]);
    expect(enforceComponentCaps(join(dir, 'missing'), 'app', null, NOW)).toEqual([]);
  });
});

describe('DiagLogWriter', () => {
  it('writes JSON lines with the grammar name, links and session marks', () => {
    const dir = temp();
    const writer = new DiagLogWriter({ dir, salt: SALT, level: 'info', pid: 321 });
    const file = writer.activeFile!;
    expect(file).toMatch(/\/app-\d{8}T\d{9}Z-321\.log$/);
    expect(readlinkSync(join(dir, 'current'))).toBe(file.slice(dir.length + 1));
    writer.record('bridge', 'info', 'bridge.windows_stop', { pid: 5 }, 'corr-1');
    writer.record('bridge', 'debug', 'hidden', {});
    // An invalid correlation id costs the record only its `corr` property; the record itself is
    // still written.
    writer.record('bridge', 'warn', 'bad.corr', {}, 'has space');
    writer.close();
    const lines = records(file);
    expect(lines.map((l) => l.msg)).toEqual([
      'session.start',
      'bridge.windows_stop',
      'bad.corr',
      'session.end',
    ]);
    expect(lines[1]).toMatchObject({
      area: 'bridge',
      level: 'info',
      fields: { pid: 5 },
      corr: 'corr-1',
    });
    expect(lines[2]).not.toHaveProperty('corr');
    expect(previousWasClean(file)).toBe(true);
  });

  it('buffers records until the flush delay or flush()', () => {
    // The fake clock has to be in place before the first record, which arms the flush timer.
    vi.useFakeTimers();
    const dir = temp();
    const writer = new DiagLogWriter({ dir, salt: SALT, level: 'debug', flushMs: 250 });
    writer.record('a', 'info', 'one');
    // The constructor flushes `session.start` itself, so that line is on disk while `one` still
    // waits.
    expect(records(writer.activeFile!).map((l) => l.msg)).toEqual(['session.start']);
    vi.advanceTimersByTime(250);
    expect(records(writer.activeFile!).map((l) => l.msg)).toEqual(['session.start', 'one']);
    writer.record('a', 'info', 'two');
    writer.flush();
    expect(records(writer.activeFile!).map((l) => l.msg)).toContain('two');
    writer.close();
  });

  it('changes level at run time', () => {
    const dir = temp();
    const writer = new DiagLogWriter({ dir, salt: SALT, level: 'warn' });
    expect(writer.enabled('info')).toBe(false);
    writer.setLevel('debug');
    expect(writer.enabled('debug')).toBe(true);
    writer.close();
    // Closing outranks the level: a closed writer refuses even `error`.
    expect(writer.enabled('error')).toBe(false);
  });

  it('starts a new part at the rotation size and moves current to it', () => {
    const dir = temp();
    // The size is checked before a write, so a part may end above the limit. A fill line takes 187
    // bytes: a part holding one is still under 300 and accepts a second, reaching 374, and the
    // line after that opens the next part.
    const writer = new DiagLogWriter({ dir, salt: SALT, level: 'info', pid: 9, rotateBytes: 300 });
    for (let i = 0; i < 10; i++) writer.record('a', 'info', 'fill', { i, pad: 'x'.repeat(80) });
    writer.close();
    // Sorted by part number, so that the records below are read in the order they were written.
    const parts = readdirSync(dir)
      .filter((n) => n.endsWith('.log'))
      .sort((a, b) => (parseDiagFileName(a)?.part ?? 0) - (parseDiagFileName(b)?.part ?? 0));
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.some((n) => /-9\.1\.log$/.test(n))).toBe(true);
    const current = readlinkSync(join(dir, 'current'));
    expect(records(join(dir, current)).at(-1)?.msg).toBe('session.end');
    const fills = parts.flatMap((n) => records(join(dir, n))).filter((l) => l.msg === 'fill');
    // Numbers 0 to 9 in sequence show that rotation loses, repeats and reorders nothing.
    expect(fills.map((l) => (l.fields as { i: number }).i)).toEqual([...Array(10).keys()]);
  });

  it('a second run moves the first run to previous', () => {
    const dir = temp();
    const first = new DiagLogWriter({ dir, salt: SALT, level: 'info', pid: 1 });
    first.close();
    const second = new DiagLogWriter({ dir, salt: SALT, level: 'info', pid: 2 });
    // `activeFile` keeps its value after `close()`, so the first run's name can still be compared.
    expect(readlinkSync(join(dir, 'previous'))).toBe(first.activeFile!.slice(dir.length + 1));
    expect(readlinkSync(join(dir, 'current'))).toBe(second.activeFile!.slice(dir.length + 1));
    second.close();
  });

  it('applies the caps when it starts, keeping its own file', () => {
    const dir = temp();
    // The stamps in these names say 2020, but age is taken from the modification time, which is
    // now. The age cap of 1e12 ms is over 30 years anyway, so only the count matters: three files
    // plus the writer's own make four, and two go.
    for (let i = 0; i < 3; i++)
      writeFileSync(join(dir, `app-20200101T000000000Z-${10 + i}.log`), 'x');
    const writer = new DiagLogWriter({
      dir,
      salt: SALT,
      level: 'info',
      caps: { files: 2, bytes: 1e9, ageMs: 1e12 },
    });
    expect(readdirSync(dir).filter((n) => n.endsWith('.log'))).toHaveLength(2);
    writer.close();
  });

  it('an unwritable folder writes nothing and throws nothing', () => {
    // The failed open marks the writer broken and leaves it without a file. From then on `record`
    // returns early, and the end mark pushed by `close()` is dropped when flushed.
    const writer = new DiagLogWriter({ dir: join(temp(), 'missing'), salt: SALT, level: 'debug' });
    expect(writer.activeFile).toBeNull();
    expect(() => writer.record('a', 'error', 'x', {})).not.toThrow();
    expect(() => writer.close()).not.toThrow();
  });

  it('writes unserializable fields as a marker', () => {
    const dir = temp();
    const writer = new DiagLogWriter({ dir, salt: SALT, level: 'info' });
    // `JSON.stringify` throws on a cycle. The writer then builds the line again with a marker in
    // place of the fields, so the message and its time survive.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    writer.record('a', 'info', 'cyclic', cyclic);
    writer.close();
    expect(records(writer.activeFile!)[1]).toMatchObject({
      msg: 'cyclic',
      fields: { unserializable: true },
    });
  });
});

describe('the installed writer', () => {
  it('appDiag does nothing without a writer and records through an installed one', () => {
    // Holds only while no writer is installed, which the hook after each test sees to.
    expect(() => appDiag('a', 'error', 'nobody')).not.toThrow();
    const dir = temp();
    const writer = new DiagLogWriter({ dir, salt: SALT, level: 'info' });
    installAppDiagLog(writer);
    expect(getAppDiagLog()).toBe(writer);
    appDiag('engine', 'info', 'engine.start');
    appDiag('engine', 'debug', 'hidden');
    writer.flush();
    expect(records(writer.activeFile!).map((l) => l.msg)).toEqual([
      'session.start',
      'engine.start',
    ]);
    expect(records(writer.activeFile!)[1]).toMatchObject({ fields: {} });
  });

  it('closes a replaced writer, not a re-installed one', () => {
    const dir = temp();
    const a = new DiagLogWriter({ dir, salt: SALT, level: 'info', pid: 1 });
    installAppDiagLog(a);
    // Installing the same writer again must not close it, or every later record would be refused
    // without notice.
    installAppDiagLog(a);
    expect(a.enabled('info')).toBe(true);
    const b = new DiagLogWriter({ dir, salt: SALT, level: 'info', pid: 2 });
    installAppDiagLog(b);
    expect(a.enabled('info')).toBe(false);
    // The replaced writer was closed in order, so its file ends with `session.end` and counts as
    // clean.
    expect(previousWasClean(a.activeFile!)).toBe(true);
    installAppDiagLog(null);
    expect(getAppDiagLog()).toBeNull();
    expect(previousWasClean(b.activeFile!)).toBe(true);
  });

  it('swallows a failing writer', () => {
    const writer = new DiagLogWriter({ dir: temp(), salt: SALT, level: 'info' });
    // Only `record` is replaced. `enabled` still answers true, so `appDiag` does reach the
    // throwing call, and `close()` does not go through `record`, so the cleanup hook works as
    // usual.
    vi.spyOn(writer, 'record').mockImplementation(() => {
      throw new Error('disk on fire');
    });
    installAppDiagLog(writer);
    expect(() => appDiag('a', 'info', 'x')).not.toThrow();
  });
});
