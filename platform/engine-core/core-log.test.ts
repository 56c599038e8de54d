/*
 * Checks the core's diagnostic log against real files in temporary folders, and the method that
 * changes its level at run time. Folders made by temp() go on a shared list that afterEach
 * empties, and msgs() reads a log back as its sequence of messages. The setLog cases run over a
 * log with no folder, so they touch no disk.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDiagFileName } from '../../src/shared/diagnostic-log-names.js';
import { createCoreLog, createLogModule, launchLevelFromEnv, saltFromEnv } from './core-log.js';
import { RpcError } from './methods.js';

const dirs: string[] = [];
function temp(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-core-log-')));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Restored here rather than in the test, so a failed assertion cannot leave the clock faked for
  // the next one.
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function msgs(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => (JSON.parse(l) as { msg: string }).msg);
}

const ctx = { connectionId: 1, emit: () => {} };

describe('launch environment', () => {
  it.each([
    [{}, 'warn'],
    [{ QMR_LOG: 'info' }, 'info'],
    [{ QMR_LOG: 'debug' }, 'debug'],
    [{ QMR_LOG: 'trace' }, 'warn'],
  ])('QMR_LOG %j gives %s', (env, level) => {
    expect(launchLevelFromEnv(env)).toBe(level);
  });

  // Padding is trimmed and upper case lowered before the pattern check.
  it.each([
    [{ QMR_LOG_SALT: ` ${'AB'.repeat(16)} ` }, 'ab'.repeat(16)],
    [{ QMR_LOG_SALT: 'short' }, null],
    [{}, null],
  ])('QMR_LOG_SALT %j gives %s', (env, salt) => {
    expect(saltFromEnv(env)).toBe(salt);
  });
});

describe('the core log', () => {
  it('rotates into numbered parts and keeps current on the newest', () => {
    const dir = temp();
    const log = createCoreLog({ dir, env: { QMR_LOG: 'info' }, pid: 77, rotateBytes: 200 });
    // Each line is about 150 bytes, so two never fit in a 200-byte part and every further record
    // opens a new one.
    for (let i = 0; i < 6; i++) log.record('info', 'fill', { pad: 'x'.repeat(60) });
    log.close('test');
    const names = readdirSync(dir).filter((n) => n.endsWith('.log'));
    const parts = names.map((n) => parseDiagFileName(n)?.part).sort();
    expect(parts.length).toBeGreaterThan(1);
    expect(parts[0]).toBe(0);
    const current = readlinkSync(join(dir, 'current'));
    expect(parseDiagFileName(current)?.part).toBe(Math.max(...(parts as number[])));
    expect(msgs(join(dir, current)).at(-1)).toBe('session.end');
  });

  it('a debug window ends by itself at "info"', () => {
    vi.useFakeTimers();
    const log = createCoreLog({ dir: temp(), env: {}, pid: 1 });
    // The launch level is "warn" here, so ending at "info" shows that the window does not return
    // to the level before it. Date is faked too, which makes the 5 seconds left exact.
    log.setLevel('debug', 5);
    expect(log.info()).toMatchObject({ level: 'debug', expiresInSec: 5 });
    vi.advanceTimersByTime(5000);
    expect(log.info()).toMatchObject({ level: 'info', expiresInSec: null });
    log.close('test');
  });

  it('without a folder writes nothing and answers no file', () => {
    const log = createCoreLog({ dir: null, env: { QMR_LOG: 'debug' }, pid: 1 });
    expect(log.enabled('error')).toBe(false);
    expect(log.info()).toEqual({
      level: 'debug',
      expiresInSec: null,
      dir: null,
      file: null,
      session: null,
    });
    expect(() => log.close('x')).not.toThrow();
  });

  it('a folder that cannot be written turns the log off with one warning', () => {
    const warn = vi.fn();
    // Opening a file does not create its parent folder, so the failure comes during creation; the
    // later calls find the log already off and warn no more.
    const log = createCoreLog({ dir: join(temp(), 'missing'), env: {}, pid: 1, warn });
    log.record('error', 'x');
    log.close('x');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('system.setLog', () => {
  const log = createCoreLog({ dir: null, env: {}, pid: 1 });
  const setLog = createLogModule(log).methods['system.setLog']!;

  it.each([
    [{ levels: 'loud' }, '/levels'],
    [{}, '/levels'],
    [{ levels: 'debug', expiresInSec: 0 }, '/expiresInSec'],
    [{ levels: 'debug', expiresInSec: '5' }, '/expiresInSec'],
  ])('refuses %j at %s', (params, pointer) => {
    try {
      setLog(params, ctx);
      // If setLog accepts the params, this throws into the catch below, where the RpcError check
      // fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RpcError);
      expect((error as RpcError).data?.details).toEqual({ pointer });
    }
  });

  it('ignores an expiry for a level other than debug', () => {
    // The 9 passes validation but is dropped before setLevel, so no timer starts.
    expect(setLog({ levels: 'info', expiresInSec: 9 }, ctx)).toMatchObject({
      ok: true,
      level: 'info',
      expiresInSec: null,
    });
  });
});
