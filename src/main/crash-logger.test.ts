/*
 * Checks the session logger against real files in temporary folders, with its clock, readiness
 * check, exit hook, console and health monitor replaced by fakes. The setup helper builds one
 * logger in its own folder and returns handles that fire the ready and exit events by hand, so a
 * test decides when the files open and close. Assertions read the files back straight after a
 * call, which works because the logger writes synchronously. Folders and loggers are collected in
 * two shared arrays and disposed of after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CRASH_LOG_END,
  CrashLogger,
  type CrashLoggerDeps,
  getInstance,
  sanitizeDetails,
  sessionFileName,
} from './crash-logger.js';

const dirs: string[] = [];
const loggers: CrashLogger[] = [];

afterEach(() => {
  // Loggers close first because they hold open descriptors inside the folders removed next.
  // splice(0) empties the array as it hands out its items, so nothing carries over to the next
  // test, and closing a logger that a test already closed does nothing.
  for (const l of loggers.splice(0)) l.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * With `ready: false` the logger opens no files until the returned `ready()` is called, which
 * leaves a test time to prepare the logs path. With the default, the files are already open when
 * setup returns and `ready()` does nothing.
 */
function setup(
  options: { ready?: boolean; at?: Date; health?: CrashLoggerDeps['getHealthMonitor'] } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-session-'));
  dirs.push(dir);
  // Only the path is made up here; the folder is left for the logger to create, and some tests put
  // something else there first.
  const logsDir = path.join(dir, 'logs');
  const lines: unknown[][] = [];
  let onReady: () => void = () => {};
  const exits: Array<() => void> = [];
  const record = (...args: unknown[]) => lines.push(args);
  const deps: CrashLoggerDeps = {
    logsDir: () => logsDir,
    platform: 'linux',
    versions: () => ({ shell: '1.0.0-test', node: '20.0.0', pageEngine: 'none' }),
    // A fixed clock gives the file name, the header and each entry the same moment. The month
    // counts from 0, so this is 2 January 2025, 03:04:05 local time.
    now: () => options.at ?? new Date(2025, 0, 2, 3, 4, 5),
    isShellReady: () => options.ready ?? true,
    onShellReady: (listener) => {
      onReady = listener;
    },
    // Listeners are kept instead of being attached to the real process, so a test can run them and
    // then go on checking the files.
    onProcessExit: (listener) => exits.push(listener),
    console: { log: record, warn: record, error: record },
    getHealthMonitor: options.health ?? (() => null),
  };
  const logger = new CrashLogger(deps);
  loggers.push(logger);
  const read = (name: string) => fs.readFileSync(path.join(logsDir, name), 'utf8');
  return { logger, logsDir, lines, read, ready: () => onReady(), exits };
}

describe('session file and header', () => {
  it('names the file by local start time and writes the header to both files', () => {
    const { logger, logsDir, read } = setup();
    expect(logger.getLogPath()).toBe(path.join(logsDir, 'session-2025-01-02_03-04-05.log'));
    expect(logger.getLogsDirectory()).toBe(logsDir);
    // The file name uses local time but the header uses UTC. Deriving the UTC text from the same
    // local date makes the test pass in any time zone.
    const started = new Date(2025, 0, 2, 3, 4, 5).toISOString();
    const header = [
      '',
      '='.repeat(40),
      'Quillmoor Studio Session Log',
      `Started: ${started}`,
      'Platform: linux',
      'Shell: 1.0.0-test',
      'Node: 20.0.0',
      'Page engine: none',
      '='.repeat(40),
      '',
      '',
    ].join('\n');
    // An exact match also proves that the log starts with an empty line and leaves one empty line
    // after the closing rule.
    expect(read('session-2025-01-02_03-04-05.log')).toBe(header);
    expect(read('latest.log')).toBe(header);
    // The mask drops the file type bits and keeps the permissions. The owner-only mode is
    // requested because the fake platform is linux.
    expect(fs.statSync(logsDir).mode & 0o777).toBe(0o700);
  });

  it('pads every field of the stamp', () => {
    // Month index 10 is November, hence 11 in the name, while the one-digit day, hour, minute and
    // second each gain a zero.
    expect(sessionFileName(new Date(2031, 10, 9, 8, 7, 6))).toBe('session-2031-11-09_08-07-06.log');
  });

  it('logs only to the console before the shell is ready', () => {
    const { logger, lines, logsDir, ready } = setup({ ready: false });
    logger.log('warn', 'early', { token: 'x' });
    expect(fs.existsSync(logsDir)).toBe(false);
    // Redaction applies to the console too, even before any file is open. This early form has the
    // level in lower case and no time.
    expect(lines).toEqual([['[SessionLog] [warn] early', { token: '[REDACTED]' }]]);
    ready();
    expect(logger.isInitialized()).toBe(true);
  });

  it('keeps one latest.log for the newest of two launches', () => {
    const first = setup({ at: new Date(2025, 0, 2, 3, 4, 5) });
    first.logger.log('info', 'first launch');
    first.logger.close();
    // Built by hand because setup would make a new folder, and both launches must share one. The
    // clock is a second later so that the session files get different names.
    const second = new CrashLogger({
      logsDir: () => first.logsDir,
      platform: 'linux',
      versions: () => ({ shell: 's', node: 'n', pageEngine: 'p' }),
      now: () => new Date(2025, 0, 2, 3, 4, 6),
      isShellReady: () => true,
      onShellReady: () => {},
      onProcessExit: () => {},
      console: { log() {}, warn() {}, error() {} },
      getHealthMonitor: () => null,
    });
    loggers.push(second);
    second.log('info', 'second launch');
    expect(fs.readdirSync(first.logsDir).sort()).toEqual([
      'latest.log',
      'session-2025-01-02_03-04-05.log',
      'session-2025-01-02_03-04-06.log',
    ]);
    expect(first.read('latest.log')).toContain('second launch');
    expect(first.read('latest.log')).not.toContain('first launch');
  });
});

describe('entries', () => {
  it('never throws for details that cannot be read, and still writes the entry', () => {
    const { logger, read } = setup();
    // The property must be enumerable, or the copying step would skip it and the getter would
    // never throw.
    const details = Object.defineProperty({}, 'session', {
      enumerable: true,
      get() {
        throw new Error('not connected');
      },
    });
    expect(() => logger.log('error', 'lost the link', details)).not.toThrow();
    expect(read('latest.log')).toContain('[ERROR] lost the link');
  });

  it('writes the entry line, the details and an empty line to both files, and echoes them', () => {
    const { logger, read, lines } = setup();
    logger.log('info', 'hello', { a: [1, 2] });
    const at = new Date(2025, 0, 2, 3, 4, 5).toISOString();
    const entry = `[${at}] [INFO] hello\nDetails: {\n  "a": [\n    1,\n    2\n  ]\n}\n\n`;
    // Only the end is compared, since the header stands before the entry in both files.
    expect(read('latest.log').endsWith(entry)).toBe(true);
    expect(read(path.basename(logger.getLogPath())).endsWith(entry)).toBe(true);
    // The console receives the details as an object in a second call, not as the JSON text written
    // to the files.
    expect(lines).toEqual([[`[SessionLog] [${at}] [INFO] hello`], ['Details:', { a: [1, 2] }]]);
  });

  it('writes an error with its context', () => {
    const { logger, read } = setup();
    const error = new TypeError('bad input');
    logger.logError(error, 'project open');
    logger.logError(new Error('plain'));
    const text = read('latest.log');
    expect(text).toContain(
      '[ERROR] Error in project open: bad input\nDetails: {\n  "name": "TypeError"',
    );
    expect(text).toContain('"context": "project open"');
    // Without a context the message has the short form, and the undefined context disappears from
    // the JSON.
    expect(text).toContain('[ERROR] Error: plain\n');
  });
});

describe('redaction', () => {
  it('blanks secret keys at any depth, arrays included, and keeps the rest', () => {
    // The keys mix camel case, capitals, hyphens and underscores, and put the secret word at the
    // start, middle or end. `aws_credentials` holds an object, which is replaced whole instead of
    // being searched.
    const details = {
      authToken: 'a',
      user: 'ann',
      nested: { apiKey: 'b', list: [{ password: 'c', user: 'bob' }, [{ API_KEY: 'd' }]] },
      sessionSecretHint: 'e',
      'x-private-key': 'f',
      Authorization: 'Bearer g',
      set_cookie: 'h',
      aws_credentials: { id: 'i' },
      bearer: 'j',
      count: 3,
    };
    expect(sanitizeDetails(details)).toEqual({
      authToken: '[REDACTED]',
      user: 'ann',
      nested: {
        apiKey: '[REDACTED]',
        list: [{ password: '[REDACTED]', user: 'bob' }, [{ API_KEY: '[REDACTED]' }]],
      },
      sessionSecretHint: '[REDACTED]',
      'x-private-key': '[REDACTED]',
      Authorization: '[REDACTED]',
      set_cookie: '[REDACTED]',
      aws_credentials: '[REDACTED]',
      bearer: '[REDACTED]',
      count: 3,
    });
    // The caller's own object must stay untouched; only the copy is blanked.
    expect(details.nested.apiKey).toBe('b');
  });

  it('keeps a value that appears twice without a cycle, redacted in both places', () => {
    // One object reached by four paths. It is never inside itself, so each place must get a full
    // copy and not the circular marker.
    const account = { name: 'ann', token: 'abc123' };
    expect(sanitizeDetails({ from: account, to: account, all: [account, account] })).toEqual({
      from: { name: 'ann', token: '[REDACTED]' },
      to: { name: 'ann', token: '[REDACTED]' },
      all: [
        { name: 'ann', token: '[REDACTED]' },
        { name: 'ann', token: '[REDACTED]' },
      ],
    });
  });

  it.each([null, 'text', 4, undefined])('passes %j unchanged', (value) => {
    expect(sanitizeDetails(value)).toBe(value);
  });

  it('writes redacted details to the file and survives a cycle', () => {
    const { logger, read } = setup();
    const cyclic: Record<string, unknown> = { token: 'abc123' };
    // The object now contains itself, so the inner reference is met while the outer one is still
    // being copied.
    cyclic.self = cyclic;
    logger.log('info', 'login', cyclic);
    const text = read('latest.log');
    expect(text).not.toContain('abc123');
    expect(text).toContain('"self": "[Circular]"');
  });
});

describe('crash entries', () => {
  it('writes the fatal entry with the process state, engine metrics and error block', () => {
    const { logger, read } = setup({
      health: () => ({
        getSnapshot: () => ({
          metrics: { audioCpuPercent: 12 },
          stressLevel: 'low',
          xrunRate: 0,
          cpuTrend: 'stable',
        }),
        getSamplesTimeline: () => [{ metrics: { audioCpuPercent: 11 }, timestamp: 1 }],
      }),
    });
    const error = new Error('boom');
    logger.logCrash('Uncaught Exception', error);
    // The session file is read here because the plain error block is written only there, which the
    // last assertion confirms for latest.log.
    const text = read(path.basename(logger.getLogPath()));
    expect(text).toContain(
      '[FATAL] CRASH: Uncaught Exception - boom\nDetails: {\n  "reason": "Uncaught Exception"',
    );
    expect(text).toContain('"processInfo": {\n    "uptime": ');
    expect(text).toContain(
      '"engineMetrics": {\n    "audioCpuPercent": 12,\n    "stressLevel": "low"',
    );
    expect(text).toContain('"metricsTimeline": [');
    expect(text).toContain(
      `Error Details:\n  Name: Error\n  Message: boom\n  Stack:\n${error.stack}\n`,
    );
    expect(read('latest.log')).not.toContain('Error Details:');
  });

  it('ignores a failing health monitor', () => {
    const { logger, read } = setup({
      // The failure comes from fetching the monitor itself. The crash entry must still appear,
      // with the engine fields left out.
      health: () => {
        throw new Error('no engine');
      },
    });
    logger.logCrash('Unhandled Promise Rejection');
    const text = read('latest.log');
    expect(text).toContain('[FATAL] CRASH: Unhandled Promise Rejection\n');
    expect(text).not.toContain('engineMetrics');
  });

  it('keeps logging after a crash entry and ends the session only at exit', () => {
    const { logger, read, exits } = setup();
    logger.logCrash('Uncaught Exception', new Error('EPIPE'));
    logger.log('info', 'still running');
    const session = path.basename(logger.getLogPath());
    expect(read(session)).toContain('still running');
    expect(read('latest.log')).toContain('still running');
    expect(read(session)).not.toContain(CRASH_LOG_END);
    // Running the stored listeners closes the logger as a real exit would. The end marker is
    // written then and not at the crash, and later entries reach only the console.
    for (const exit of exits) exit();
    expect(read(session).endsWith(`${CRASH_LOG_END}\n`)).toBe(true);
    logger.log('info', 'after exit');
    expect(read(session)).not.toContain('after exit');
  });

  it('never throws when the logs folder cannot be made', () => {
    const broken = setup({ ready: false });
    // A plain file where the folder should be makes creating the folder fail once the shell
    // reports ready.
    fs.writeFileSync(broken.logsDir, 'not a folder');
    broken.ready();
    expect(() => broken.logger.log('error', 'lost')).not.toThrow();
    expect(broken.lines[0]?.[0]).toBe('Failed to open the session log:');
    // The second item is an empty string because no details were given.
    expect(broken.lines[1]).toEqual(['[SessionLog] [error] lost', '']);
  });

  it.runIf(fs.existsSync('/dev/full'))('never throws on a full disk', () => {
    const full = setup({ ready: false });
    fs.mkdirSync(full.logsDir);
    // Writes to `/dev/full` fail with a disk-full error. The link has the name the fixed clock
    // produces, so only the session file fails and latest.log, an ordinary file, must still
    // receive the entry.
    fs.symlinkSync('/dev/full', path.join(full.logsDir, 'session-2025-01-02_03-04-05.log'));
    full.ready();
    expect(() => full.logger.logCrash('Uncaught Exception', new Error('x'))).not.toThrow();
    expect(full.lines.some((l) => l[0] === 'Failed to write to log stream:')).toBe(true);
    expect(full.read('latest.log')).toContain('CRASH: Uncaught Exception - x');
  });
});

describe('getInstance', () => {
  it('is shared by a second load of the module', async () => {
    // Must equal the key the logger module uses on globalThis, which it does not export.
    const key = '__QMR_CRASH_LOGGER_INSTANCE__';
    const holder = globalThis as Record<string, unknown>;
    const { logger } = setup();
    holder[key] = logger;
    try {
      // Clearing the module cache makes the next import run the module afresh, so the two
      // getInstance functions are different and can agree only through globalThis.
      vi.resetModules();
      const again = (await import('./crash-logger.js')) as { getInstance: typeof getInstance };
      expect(again.getInstance()).toBe(logger);
      expect(getInstance()).toBe(logger);
    } finally {
      // Left in place, the entry would hand later callers a logger that the cleanup has closed.
      delete holder[key];
    }
  });
});
