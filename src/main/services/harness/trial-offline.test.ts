/*
 * Checks the guard that keeps a trial run off the network, from reading its variable to cancelling
 * web requests. The offline helper builds a guard over a desktop shell and collects each line it
 * warns, so the tests compare both the answers and the exact log. The session tests install the
 * guard first and then send requests through the shell's control, which reports them as cancelled
 * or continued. Shells are gathered in one shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../../../platform/desktop-shell/index.js';
import {
  createTrialOffline,
  offlineRequestVerdict,
  TRIAL_OFFLINE_BOOT_LINE,
  TRIAL_OFFLINE_SESSIONS_LINE,
  type TrialOfflineDeps,
  TrialOfflineError,
} from './trial-offline.js';

const shells: DesktopShell[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a shell is disposed once and
  // does not come round again after the next test.
  for (const shell of shells.splice(0)) shell.control.dispose();
});

/**
 * An undefined value leaves the variable out of env altogether, which differs from setting it
 * blank. deps is returned as well so that a test can change env after the guard was built.
 */
function offline(value: string | undefined, packaged = false) {
  const lines: string[] = [];
  const shell = createDesktopShell({ exit: () => {}, env: {} });
  shells.push(shell);
  const deps: TrialOfflineDeps = {
    env: value === undefined ? {} : { QMR_TRIAL_OFFLINE: value },
    isPackaged: () => packaged,
    warn: (line) => lines.push(line),
    defaultSession: () => shell.session.defaultSession,
    // Passes on sessions the shell creates later; defaultSession alone would not cover a partition
    // opened after the guard was installed.
    onSessionCreated: (listener) => {
      shell.app.on('session-created', listener);
    },
  };
  return { guard: createTrialOffline(deps), lines, shell, deps };
}

describe('the switch', () => {
  it.each([
    ['unset', undefined, false, false, []],
    ['blank', '  ', false, false, []],
    ['1 with spaces', ' 1 ', false, true, []],
    ['true', 'true', false, false, ['[TrialOffline] QMR_TRIAL_OFFLINE=true is not 1']],
    [
      '1 in a packaged app',
      '1',
      true,
      false,
      ['[TrialOffline] QMR_TRIAL_OFFLINE is ignored in a packaged app'],
    ],
  ])('%s', (_, value, packaged, on, told) => {
    const { guard, lines } = offline(value, packaged);
    // Five calls against at most one expected line: an ignored value is told once, not at every
    // read. The table also shows that surrounding spaces are accepted, while the word true is not.
    for (let i = 0; i < 5; i++) expect(guard.trialOffline()).toBe(on);
    expect(lines).toEqual(told);
  });

  it('reads the variable afresh at every call', () => {
    const { guard, deps } = offline(undefined);
    expect(guard.trialOffline()).toBe(false);
    // Changes the same env object the guard already holds, so an answer remembered from the first
    // call would fail the next expectation.
    deps.env.QMR_TRIAL_OFFLINE = '1';
    expect(guard.trialOffline()).toBe(true);
  });

  it('is silent everywhere while unset', () => {
    const { guard, lines } = offline(undefined);
    // False means the caller may go ahead; true would mean the call was refused.
    expect(guard.refuseOffline('the update check')).toBe(false);
    expect(() => guard.assertOnline('gateway embedText')).not.toThrow();
    expect(guard.installOfflineSessionGuard()).toBe(false);
    expect(guard.logTrialOfflineBootLine()).toBeNull();
    expect(lines).toEqual([]);
  });

  // The value is 1 but the app is packaged, so the switch stays off and assertOnline does not
  // throw. Of the four calls, the first tells the ignored value and the boot call repeats it,
  // while the other two add nothing, which makes two lines.
  it('tells an ignored value once more at boot, and once only afterwards', () => {
    const { guard, lines } = offline('1', true);
    guard.trialOffline();
    guard.assertOnline('gateway embedText');
    expect(guard.logTrialOfflineBootLine()).toBeNull();
    guard.refuseOffline('the update check');
    const ignored = '[TrialOffline] QMR_TRIAL_OFFLINE is ignored in a packaged app';
    expect(lines).toEqual([ignored, ignored]);
  });

  it('logs the boot line when on, word for word', () => {
    const { guard, lines } = offline('1');
    expect(guard.logTrialOfflineBootLine()).toBe(TRIAL_OFFLINE_BOOT_LINE);
    // The text is spelled out here rather than taken from the constant, so a change to the
    // constant's wording fails this test.
    expect(lines).toEqual([
      '[TrialOffline] QMR_TRIAL_OFFLINE=1: active (no update check, no pack download, no gateway or Clerk call)',
    ]);
  });
});

describe('the sender guards', () => {
  it('refuses as a value, one line per refused call', () => {
    const { guard, lines } = offline('1');
    expect(guard.refuseOffline('the update check')).toBe(true);
    expect(guard.refuseOffline('the update check')).toBe(true);
    // Refused calls are not merged: two calls for the same place give two lines, unlike the
    // session guard, which logs a host once.
    expect(lines).toEqual(
      Array(2).fill(
        '[TrialOffline] QMR_TRIAL_OFFLINE=1: the update check refused (no network in a trial run)',
      ),
    );
  });

  it('throws the typed error by its place word', () => {
    const { guard } = offline('1');
    // Stays undefined if assertOnline does not throw, and the instance check below then fails.
    let caught: unknown;
    try {
      guard.assertOnline('gateway embedText');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TrialOfflineError);
    expect(caught).toMatchObject({
      name: 'TrialOfflineError',
      where: 'gateway embedText',
      code: 'TRIAL_OFFLINE',
      message:
        'gateway embedText: refused, the app is offline for this trial run (QMR_TRIAL_OFFLINE=1)',
    });
  });
});

describe('offlineRequestVerdict', () => {
  it.each([
    ['http://localhost:5173/index.html', true, 'localhost'],
    ['http://localhost/', true, 'localhost'],
    ['ws://127.0.0.1:7655/events', true, '127.0.0.1'],
    ['http://[::1]:9000/', true, '[::1]'],
    ['https://[::1]/', true, '[::1]'],
    ['qmr-plugin://@fixtures/demo-panel/index.html', true, 'qmr-plugin:'],
    ['data:text/plain,hello', true, 'data:'],
    ['file:///tmp/index.html', true, 'file:'],
    ['blob:http://localhost/abc', true, 'blob:'],
    ['https://fonts.example.com/font.woff2', false, 'fonts.example.com'],
    ['https://fonts.example.com:8443/x', false, 'fonts.example.com:8443'],
    ['http://127.0.0.2:7000/', false, '127.0.0.2:7000'],
    ['http://localhost.example.com/', false, 'localhost.example.com'],
    ['ftp://files.example.com/a', false, 'files.example.com'],
    ['mailto:someone', false, 'mailto:'],
    ['not a url', false, '(unparsable url)'],
    ['', false, '(unparsable url)'],
  ])('%s', (url, allow, host) => {
    expect(offlineRequestVerdict(url)).toEqual({ allow, host });
  });
});

describe('the session guard', () => {
  it('cancels outside requests of every session, logging each host once', async () => {
    const { guard, lines, shell } = offline('1');
    expect(guard.installOfflineSessionGuard()).toBe(true);
    const outcomes: string[] = [];
    for (let i = 0; i < 10; i++) {
      outcomes.push(await shell.control.request(`https://fonts.example.com/f${i}.woff2`));
    }
    outcomes.push(await shell.control.request('https://cdn.example.org/lib.js'));
    outcomes.push(await shell.control.request('https://fonts.example.com:8443/x'));
    // Ten font requests, one to the second host and one to the port 8443 address make twelve.
    // Logging a host once must not let its later requests through.
    expect(outcomes).toEqual(Array(12).fill('cancelled'));
    for (const url of [
      'http://localhost:5173/',
      'http://127.0.0.1:40123/api',
      'http://[::1]:9/',
      'qmr-plugin://@fixtures/demo-panel/index.html',
      'data:text/plain,x',
    ]) {
      // The address is compared along with the outcome so that a failure names the request it came
      // from.
      expect([url, await shell.control.request(url)]).toEqual([url, 'continued']);
    }
    // An address that cannot be parsed is cancelled, not let through.
    expect(await shell.control.request('::not a url::')).toBe('cancelled');
    // A session made after start-up, and a window's page load in it.
    const later = shell.session.fromPartition('persist:panel');
    // This session did not exist when the guard was installed, so the cancellation shows that the
    // session-created listener hooked it.
    expect(await shell.control.request('https://later.example.net/', { session: later })).toBe(
      'cancelled',
    );
    await shell.app.whenReady();
    const win = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'other' } });
    // A cancelled page load shows up as a rejected loadURL, where a plain request through the
    // control reports the word cancelled.
    await expect(win.loadURL('https://page.example.net/')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    const cancelled = (host: string) =>
      `[TrialOffline] QMR_TRIAL_OFFLINE=1: web request to ${host} cancelled (no network in a trial run)`;
    // Fifteen cancelled requests leave six host lines after the install line, in order of first
    // refusal. The port counts as part of the host, so fonts.example.com appears twice, and the
    // five continued requests leave no line.
    expect(lines).toEqual([
      TRIAL_OFFLINE_SESSIONS_LINE,
      cancelled('fonts.example.com'),
      cancelled('cdn.example.org'),
      cancelled('fonts.example.com:8443'),
      cancelled('(unparsable url)'),
      cancelled('later.example.net'),
      cancelled('page.example.net'),
    ]);
  });

  it('puts no hook on any session while off', async () => {
    const { guard, shell } = offline('0');
    expect(guard.installOfflineSessionGuard()).toBe(false);
    // The same kind of request is cancelled while the guard is on, so continued here means that no
    // hook stepped in.
    expect(await shell.control.request('https://fonts.example.com/')).toBe('continued');
  });

  it('forgets the logged hosts and the told value on reset', async () => {
    const { guard, lines, shell } = offline('1');
    guard.installOfflineSessionGuard();
    await shell.control.request('https://a.example.com/');
    guard.reset();
    await shell.control.request('https://a.example.com/');
    // Without the reset the second request would be cancelled silently and the count would be one.
    // A second line also shows that the session hook outlives the reset, which clears what was
    // logged and not the guard itself.
    expect(lines.filter((line) => line.includes('a.example.com'))).toHaveLength(2);
  });
});
