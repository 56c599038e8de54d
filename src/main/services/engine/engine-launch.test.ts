/*
 * Checks the launch helpers with plain values and fake readers, so no engine process starts and no
 * real settings store is opened. Cases pin exact paths, defaults and log wording. The call summary
 * keeps state: filterEngineChatter adds to counts held in the module and takeEngineCallSummary
 * reports and clears them, so counts left by one test would show up in the next.
 */
import { describe, expect, it } from 'vitest';
import {
  configuredBufferSize,
  configuredOutputDeviceId,
  describeCoreExit,
  filterEngineChatter,
  stagedBinaryPath,
  takeEngineCallSummary,
} from './engine-launch.js';
import { CORE_PROFILE } from './engine-launch-profile.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe('the launch settings', () => {
  // The text '512' is refused by its type and not converted; 0 and -5 are numbers but fail the
  // check for a value above zero.
  it.each([[0], [-5], ['512'], [undefined]])('a stored buffer size of %s gives 1024', (value) => {
    expect(configuredBufferSize(() => ({ get: () => value }), quiet)).toBe(1024);
  });

  // The second column is the number of warnings: the first three values are ordinary ways to ask
  // for the default and stay silent, the others count as damaged.
  it.each([
    ['default', 0],
    ['dummy', 0],
    ['', 0],
    ['-x', 1],
    ['x'.repeat(513), 1],
    ['Speak\u0000ers', 1],
    ['Speakers\n', 1],
  ])('a stored output device %j gives the system default (%i warning)', (value, warned) => {
    const warnings: string[] = [];
    const log = { ...quiet, warn: (l: string) => warnings.push(l) };
    expect(configuredOutputDeviceId(() => ({ get: () => value }), log)).toBeNull();
    expect(warnings).toHaveLength(warned);
    // The dot in the pattern does not match a line break, so the 'Speakers\n' case passes only
    // because the id is logged through JSON.stringify, which escapes it.
    if (warned)
      expect(warnings[0]).toMatch(
        /^\[AudioEngineManager\] The stored output device id .* is not usable; using the system default$/,
      );
  });

  it('a usable stored output device is given as stored', () => {
    expect(configuredOutputDeviceId(() => ({ get: () => 'Speakers (USB)' }), quiet)).toBe(
      'Speakers (USB)',
    );
  });

  it('an unreadable store gives the defaults with a warning', () => {
    const warnings: string[] = [];
    // The failure comes from opening the store, not from get, so both readers must call open
    // inside their try block.
    const open = () => {
      throw new Error('locked');
    };
    const log = { ...quiet, warn: (l: string) => warnings.push(l) };
    expect(configuredBufferSize(open, log)).toBe(1024);
    expect(configuredOutputDeviceId(open, log)).toBeNull();
    expect(warnings).toHaveLength(2);
  });
});

describe('where the staged binary lies', () => {
  // An app path ending in dist/main loses those two folders; a packaged app ignores the app path
  // and adds no further 'resources' folder.
  it.each([
    ['/opt/app/dist/main', false, '/opt/app/resources/qmr-core/linux-x64/qmr-core'],
    ['/opt/app', false, '/opt/app/resources/qmr-core/linux-x64/qmr-core'],
    ['/ignored', true, '/res/qmr-core/linux-x64/qmr-core'],
  ])('%s (packaged %s)', (appPath, packaged, path) => {
    expect(
      stagedBinaryPath(CORE_PROFILE, {
        appPath,
        packaged,
        resourcesPath: '/res',
        platform: 'linux',
        arch: 'x64',
      }),
    ).toBe(path);
  });
});

describe('the engine call summary', () => {
  it('counts calls, drops per-call lines and names the 12 busiest', () => {
    expect(takeEngineCallSummary()).toBeNull();
    const lines = ['ready'];
    // Method m0 is called once and m13 14 times, so the total is 1 + 2 + … + 14 = 105.
    for (let i = 0; i < 14; i++) {
      for (let n = 0; n <= i; n++) lines.push(`Calling method: m${i}.run`);
    }
    expect(filterEngineChatter(lines.join('\n'))).toBe('ready');
    const summary = takeEngineCallSummary();
    expect(summary).toMatch(/^105 call\(s\): m13\.run×14, m12\.run×13, /);
    // Of 14 methods 12 are named; m1 and m0 fall under "+2 more" but still count in the total.
    expect(summary).toMatch(/ \(\+2 more\)$/);
    expect(takeEngineCallSummary()).toBeNull();
  });
});

describe('the exit line', () => {
  it.each([
    [
      'locked',
      75,
      'The engine core found its engine lock held (exit 75, retryable); crash log: /logs/qmr-core-crash-9.log',
    ],
    [
      'other',
      1,
      'The engine core exited (code 1, signal null); crash log: /logs/qmr-core-crash-9.log',
    ],
  ] as const)('%s', (kind, code, line) => {
    expect(
      describeCoreExit(CORE_PROFILE, kind, code, null, 9, {
        port: 9998,
        crashLogDir: '/logs',
        windowsOwner: false,
      }),
    ).toBe(line);
  });

  it.each([
    [
      'written',
      true,
      'The engine core exited (code null, signal SIGKILL); crash log: /logs/qmr-core-crash-9.log',
    ],
    [
      'not written (killed from outside)',
      false,
      'The engine core exited (code null, signal SIGKILL)',
    ],
  ])('names the crash log only when it was %s', (_name, written, line) => {
    const asked: string[] = [];
    const ctx = {
      port: 9998,
      crashLogDir: '/logs',
      windowsOwner: false,
      // Records each path asked about, to show that the check is made once and on the same path
      // the exit line would name.
      written: (path: string) => {
        asked.push(path);
        return written;
      },
    };
    expect(describeCoreExit(CORE_PROFILE, 'other', null, 'SIGKILL', 9, ctx)).toBe(line);
    expect(asked).toEqual(['/logs/qmr-core-crash-9.log']);
  });
});
