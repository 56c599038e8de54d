/*
 * Runs the main log against a temporary folder, a recording console and a fixed clock, then
 * compares the text that reaches the file and the console. Tests that need a log build their own
 * through setup, so the once-per-process console flag starts unset in each. The fake console
 * object is shared with the log under test: redirecting replaces its methods in place, and later
 * calls on it pass through the wrappers. Files can be read back right after a call because the log
 * writes synchronously.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TraceRoute } from '../shared/trace-line.js';
import { consoleLine, createMainLog, fileLine, type MainLogDeps } from './main-log.js';
import { openSettingsHandle } from './settings-store.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a folder is removed once and the
  // next test starts with an empty list.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';

/**
 * Seeds the settings before the log is created, then returns the log with what a test may inspect
 * or disturb. The log opens its own settings handle on the same folder, so assertions on settings
 * rely on both handles seeing the same stored values.
 */
function setup(options: { maxBytes?: number; settings?: Record<string, unknown> } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-mainlog-'));
  dirs.push(dir);
  const printed: string[] = [];
  const fakeConsole = Object.fromEntries(
    (['log', 'info', 'warn', 'error', 'debug'] as Method[]).map((m) => [
      m,
      (...args: unknown[]) => {
        // The method name goes in front so a test can tell which console method was reached:
        // warn('careful') is recorded as "warn: careful".
        printed.push(`${m}: ${args.join(' ')}`);
      },
    ]),
  ) as MainLogDeps['console'];
  const settings = openSettingsHandle({ cwd: dir });
  for (const [k, v] of Object.entries(options.settings ?? {})) settings.set(k, v);
  const globals: Record<string, unknown> = {};
  // The trace route as the process would hold it: the console's until the main log takes it.
  let route: TraceRoute = (...args) => fakeConsole.log(...args);
  // Looks the route up on each call, so the same function follows the swap made through
  // setTraceRoute.
  const trace = (...args: unknown[]) => route(...args);
  const deps: MainLogDeps = {
    logsDir: () => path.join(dir, 'logs'),
    openSettings: () => openSettingsHandle({ cwd: dir }),
    appVersion: () => '1.2.3',
    // Months count from 0, so this is 4 March. It is built from local parts, so the expected
    // stamps do not depend on the machine's time zone.
    now: () => new Date(2025, 2, 4, 5, 6, 7, 89),
    console: fakeConsole,
    globals,
    maxBytes: options.maxBytes ?? 10 * 1024 * 1024,
    setTraceRoute: (next) => {
      route = next;
    },
  };
  const mainLog = createMainLog(deps);
  const read = (name = 'main.log') => {
    const file = path.join(dir, 'logs', name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  return { mainLog, deps, fakeConsole, printed, read, dir, settings, globals, trace };
}

describe('line layouts', () => {
  it('formats file and console lines in local time', () => {
    const at = new Date(2025, 2, 4, 5, 6, 7, 89);
    // The %d takes the 3, and the left-over object is appended in inspect form. The file line
    // carries the date and its own newline; the console line has neither.
    expect(fileLine(at, 'warn', ['a %d', 3, { b: 1 }])).toBe(
      '[2025-03-04 05:06:07.089] [warn] a 3 { b: 1 }\n',
    );
    expect(consoleLine(at, 'info', ['x'])).toBe('[05:06:07.089] [info] x');
  });
});

describe('initializeLogging', () => {
  it('starts enabled when the setting is absent, with the banner, and redirects the console', () => {
    const { mainLog, fakeConsole, printed, read, settings } = setup();
    mainLog.initializeLogging();
    expect(mainLog.isLoggingEnabled()).toBe(true);
    expect(settings.get('loggingEnabled')).toBe(true);
    const rule = '='.repeat(80);
    // Compares the whole file, so an extra start-up line would fail here. The banner is absent
    // from printed below because the console is redirected before it is written.
    expect(read()).toBe(
      [
        `[2025-03-04 05:06:07.089] [info] ${rule}`,
        '[2025-03-04 05:06:07.089] [info] Quillmoor Studio v1.2.3 - Logging started',
        `[2025-03-04 05:06:07.089] [info] Log file: ${mainLog.getLogPath()}`,
        `[2025-03-04 05:06:07.089] [info] ${rule}`,
        '',
      ].join('\n'),
    );
    fakeConsole.log('[Main] hello', 1);
    fakeConsole.warn('careful');
    fakeConsole.error('bad');
    // Debug ranks below the file's info level, so the line stays out of the file, yet the wrapper
    // still calls the original method and it shows in printed.
    fakeConsole.debug('noise');
    expect(read()).toContain('[info] [Main] hello 1\n');
    expect(read()).toContain('[warn] careful\n');
    expect(read()).toContain('[error] bad\n');
    expect(read()).not.toContain('noise');
    // The library's own console output is off once the console is redirected.
    expect(printed).toEqual(['log: [Main] hello 1', 'warn: careful', 'error: bad', 'debug: noise']);
  });

  it('stays off when the setting says so', () => {
    const { mainLog, fakeConsole, read } = setup({ settings: { loggingEnabled: false } });
    const original = fakeConsole.log;
    mainLog.initializeLogging();
    expect(mainLog.isLoggingEnabled()).toBe(false);
    // With the file off and the console not redirected, this line goes to the console alone.
    mainLog.log.info('quiet');
    expect(read()).toBe('');
    expect(fakeConsole.log).toBe(original);
  });

  it('prints on its own console level before logging is enabled', () => {
    const { mainLog, printed } = setup();
    mainLog.log.info('early');
    mainLog.log.debug('hidden');
    expect(printed).toEqual(['log: [05:06:07.089] [info] early']);
  });
});

describe('switching', () => {
  it('disable stops file writes; enable resumes without wrapping twice', () => {
    const { mainLog, fakeConsole, printed, read, settings, globals } = setup();
    mainLog.enableLogging();
    // The wrapper stays in place while logging is off and only skips the file, so enabling again
    // needs no new wrap. A second wrap would write "back on" twice.
    const wrapped = fakeConsole.log;
    mainLog.disableLogging();
    expect(settings.get('loggingEnabled')).toBe(false);
    fakeConsole.log('while off');
    expect(read()).toBe('');
    mainLog.enableLogging();
    expect(fakeConsole.log).toBe(wrapped);
    expect(globals.__QMR_CONSOLE_OVERRIDDEN__).toBe(true);
    fakeConsole.log('back on');
    expect(read().match(/back on/g)).toHaveLength(1);
    expect(printed).toEqual(['log: while off', 'log: back on']);
  });

  it('sends the lines of every event and call to the file alone once the console is redirected', () => {
    const { mainLog, printed, read, trace } = setup();
    // Before the redirect the route leads to the console, hence the single entry in printed.
    // Afterwards it leads to toFile, which returns early when logging is off, so the last line
    // lands in neither place.
    trace('[Engine] Received event: before');
    mainLog.enableLogging();
    for (let i = 0; i < 3; i += 1) trace('[Engine] Received event:', { i });
    expect(read().match(/\[info\] \[Engine\] Received event: \{ i: \d \}/g)).toHaveLength(3);
    mainLog.disableLogging();
    trace('[Engine] Received event: while off');
    expect(read()).not.toMatch(/while off/);
    expect(printed).toEqual(['log: [Engine] Received event: before']);
  });

  it('a second main log in the same process never wraps the console again', () => {
    const first = setup();
    first.mainLog.enableLogging();
    const wrapped = first.fakeConsole.log;
    // Shares the first log's console and globals, so it finds the flag set and leaves both the
    // console and the trace route alone.
    const second = createMainLog({ ...first.deps, logsDir: () => path.join(first.dir, 'other') });
    second.enableLogging();
    expect(first.fakeConsole.log).toBe(wrapped);
    first.fakeConsole.log('once');
    expect(first.printed).toEqual(['log: once']);
  });

  it('clearLogs empties the file and notes it', () => {
    const { mainLog, read } = setup();
    mainLog.enableLogging();
    mainLog.log.info('old line');
    mainLog.clearLogs();
    expect(read()).toBe('[2025-03-04 05:06:07.089] [info] Log files cleared\n');
  });
});

describe('arguments that cannot be formatted', () => {
  it('never throw out of a logging call or the redirected console, and the line still lands', () => {
    const { mainLog, fakeConsole, read } = setup();
    mainLog.initializeLogging();
    const odd = {
      // This is the symbol under which util.inspect, and so format, finds an object's own
      // formatter. When it throws, the log formats again with only that argument replaced, giving
      // "state [unformattable]".
      [Symbol.for('nodejs.util.inspect.custom')]: () => {
        throw new Error('cannot inspect');
      },
    };
    expect(() => mainLog.log.info('state', odd)).not.toThrow();
    expect(() => fakeConsole.warn('warned', odd)).not.toThrow();
    expect(read()).toMatch(/\[info\] state /);
    expect(read()).toMatch(/\[warn\] warned /);
  });
});

describe('size bound', () => {
  it('rolls main.log to main.old.log at the cap, keeping one older generation', () => {
    const { mainLog, read } = setup({ maxBytes: 200 });
    mainLog.enableLogging();
    // Each line takes 81 bytes in the file: 33 for stamp and level, 47 for this text, 1 for the
    // newline. Two make 162; a third would make 243, over 200, and forces a roll. The files
    // therefore hold pairs: 8 and 9 end in main.log, 6 and 7 in main.old.log, and 0 to 5 are gone.
    const line = (n: number) => `line ${n} ${'x'.repeat(40)}`;
    for (let n = 0; n < 10; n++) mainLog.log.info(line(n));
    const size = fs.statSync(mainLog.getLogPath()).size;
    expect(size).toBeLessThanOrEqual(200);
    expect(
      fs.statSync(path.join(mainLog.getLogsDirectory(), 'main.old.log')).size,
    ).toBeLessThanOrEqual(200);
    expect(read()).toContain(line(9));
    expect(read('main.old.log')).toContain(line(6));
    expect(read('main.old.log')).not.toContain(line(0));
    expect(fs.readdirSync(mainLog.getLogsDirectory()).sort()).toEqual(['main.log', 'main.old.log']);
  });

  it('counts what was already in the file at start', () => {
    const { mainLog, read, dir } = setup({ maxBytes: 100 });
    fs.mkdirSync(path.join(dir, 'logs'));
    // The first write takes the starting size from disk: 90 bytes plus the new line's 54 is 144,
    // over 100, so the old content is rolled away before the append.
    fs.writeFileSync(path.join(dir, 'logs', 'main.log'), 'y'.repeat(90));
    mainLog.enableLogging();
    mainLog.log.info('first of the new run');
    expect(read('main.old.log')).toBe('y'.repeat(90));
    expect(read()).toContain('first of the new run');
  });

  it.runIf(fs.existsSync('/dev/full'))('never throws on a full disk', () => {
    const { mainLog, dir, deps } = setup();
    fs.mkdirSync(path.join(dir, 'logs'));
    // Appends follow the link to a device that fails each write with "no space left". Its reported
    // size is 0, so no roll is tried first.
    fs.symlinkSync('/dev/full', path.join(dir, 'logs', 'main.log'));
    const reports: unknown[] = [];
    // Must be replaced before createMainLog, which copies the console's methods at creation and
    // reports its own failures through that copy.
    deps.console.error = (...args: unknown[]) => reports.push(args[0]);
    const log = createMainLog(deps);
    log.enableLogging();
    expect(() => log.log.error('nowhere to go')).not.toThrow();
    expect(() => log.log.error('still nowhere')).not.toThrow();
    // Two failed writes give one report, since the log reports only its first failure.
    expect(reports).toEqual(['[MainLog] Failed to write main.log:']);
    expect(mainLog.getLogPath()).toBe(path.join(dir, 'logs', 'main.log'));
  });
});
