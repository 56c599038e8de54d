/*
 * Tests the automation layer from plain text up to the panel method. The script builders and the
 * failure classifier are compared as strings, with nothing run. The runner then starts a fake
 * program from a temporary folder, so real processes, time-outs and output limits are exercised.
 * Last, the method is called on a real `PluginHostImpl` with a fake platform, runner and dialog,
 * whose recorded scripts and prompts show how far each request got.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { createScreenConsent } from './external-app-automation.js';
import {
  ACCESSIBILITY_REMEDY,
  classifyOsascriptFailure,
  ERR_APP_NOT_RUNNING,
  ERR_NOT_FOUND,
  keystrokeClause,
  keystrokeScript,
  menuScript,
  type RunnerDeps,
  runOsascript,
  tellProcess,
} from './external-app-control.js';

describe('scripts', () => {
  it('keeps a quote in the application name inside one literal', () => {
    // The name tries to close its literal and append a command. Both quotes must come out with a
    // backslash before them, while the line break stays inside the literal.
    const app = 'Vox" to quit\ndo shell script "rm -rf ~';
    const script = tellProcess(app, ['click button 1']);
    const literal = '"Vox\\" to quit\ndo shell script \\"rm -rf ~"';
    expect(script).toBe(
      [
        'tell application "System Events"',
        `  if not (exists process ${literal}) then error "app-not-running" number ${ERR_APP_NOT_RUNNING}`,
        `  tell process ${literal}`,
        '    click button 1',
        '  end tell',
        'end tell',
      ].join('\n'),
    );
    // The name holds a backslash followed by a quote. The backslash is doubled and the quote gains
    // one of its own, so three backslashes precede the quote in the script. Index 2 is the `tell
    // process` line, after the opening line and the running test.
    expect(tellProcess('a\\"b', []).split('\n')[2]).toBe('  tell process "a\\\\\\"b"');
  });

  // Key names and modifier words match in any case, but a single character keeps its own, so `A`
  // stays a capital. The null rows cover a two-character text that is no key name, an empty key
  // and an unknown modifier.
  it.each([
    ['space', [], 'keystroke " "'],
    ['SPACE', ['cmd'], 'keystroke " " using {command down}'],
    ['A', [], 'keystroke "A"'],
    ['"', [], 'keystroke "\\""'],
    ['Return', [], 'key code 36'],
    ['s', ['command', 'Shift'], 'keystroke "s" using {command down, shift down}'],
    ['é', ['alt'], 'keystroke "é" using {option down}'],
    ['ab', [], null],
    ['', [], null],
    ['s', ['hyper'], null],
  ])('keystrokeClause(%s, %j)', (key, modifiers, clause) => {
    expect(keystrokeClause(key, modifiers)).toBe(clause);
  });

  // The whole script is compared in order, because the key goes to whichever application is in
  // front when it is sent.
  it('brings the application forward before the keystroke and tests menu items', () => {
    expect(keystrokeScript('Vox', 'key code 36').split('\n')).toEqual([
      'tell application "System Events"',
      `  if not (exists process "Vox") then error "app-not-running" number ${ERR_APP_NOT_RUNNING}`,
      '  tell process "Vox" to set frontmost to true',
      '  delay 0.15',
      '  key code 36',
      'end tell',
    ]);
    const menu = menuScript('Vox', ['File', 'Export', 'WAV']);
    // The reference reads from the chosen item outwards. Each name before the last appears twice,
    // once as the item that opens a menu and once as the menu itself.
    const ref =
      'menu item "WAV" of menu "Export" of menu item "Export" of menu "File" of menu bar item "File" of menu bar 1';
    // The four leading spaces come from `tellProcess`, which indents each body line.
    expect(menu).toContain(
      `    if not (exists ${ref}) then error "not-found" number ${ERR_NOT_FOUND}`,
    );
    expect(menu).toContain(`    click ${ref}`);
  });

  // The first two rows carry our own error numbers and get fixed wording. The accessibility rows
  // put the trimmed original text in brackets after the remedy, and the remaining rows return it
  // alone, or a fallback sentence when only blanks were left.
  it.each([
    [
      `execution error: app-not-running (${ERR_APP_NOT_RUNNING})`,
      'app-not-running',
      'The application is not running.',
    ],
    [
      `execution error: not-found (${ERR_NOT_FOUND})`,
      'not-found',
      'No such menu item — check the menu path.',
    ],
    [
      ' System Events got an error: osascript is not allowed assistive access. (-25211) ',
      'accessibility-denied',
      `${ACCESSIBILITY_REMEDY} (System Events got an error: osascript is not allowed assistive access. (-25211))`,
    ],
    ['ASSISTIVE devices', 'accessibility-denied', `${ACCESSIBILITY_REMEDY} (ASSISTIVE devices)`],
    [
      'access disabled (-1719)',
      'accessibility-denied',
      `${ACCESSIBILITY_REMEDY} (access disabled (-1719))`,
    ],
    ['Can\'t get process "X". (-1728)', 'app-not-running', 'Can\'t get process "X". (-1728)'],
    ['CAN\'T GET PROCESS "X"', 'app-not-running', 'CAN\'T GET PROCESS "X"'],
    ['  something else  ', 'error', 'something else'],
    ['   ', 'error', 'osascript failed without output.'],
  ])('classifies %j', (stderr, reason, detail) => {
    expect(classifyOsascriptFailure(stderr)).toEqual({ reason, detail });
  });
});

describe('runOsascript against a fake on PATH', () => {
  let dir: string;
  let deps: RunnerDeps;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qm-osa-'));
    const fake = fileURLToPath(
      new URL('../../../../test/fakes/fake-osascript.mjs', import.meta.url),
    );
    // The copy is named `osascript` so that a search of the PATH set below finds it.
    await copyFile(fake, path.join(dir, 'osascript'));
    // The given environment replaces the inherited one, so the child sees only this PATH: the
    // temporary folder first, then the folder of the running Node.
    deps = {
      program: 'osascript',
      timeoutMs: 3_000,
      env: { PATH: `${dir}${path.delimiter}${path.dirname(process.execPath)}` },
    };
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('passes the script as one argument, never through a shell', async () => {
    // A shell would expand `$HOME` and the backticks and split at the semicolon; the script must
    // come back character for character.
    const script = 'tell "x"; echo $HOME `id` && rm -rf /';
    expect(await runOsascript(script, deps)).toEqual({
      ok: true,
      stdout: JSON.stringify(['-e', script]),
    });
  });

  it('answers failures, time-outs, cut output and a missing program as records', async () => {
    expect(await runOsascript('NOPROC', deps)).toMatchObject({
      ok: false,
      stderr: expect.stringContaining('(-1728)'),
      timedOut: false,
    });
    // Ended by the 3 second limit, which must be reported as `timedOut` rather than as an ordinary
    // failure.
    expect(await runOsascript('SLOW', deps)).toMatchObject({ ok: false, timedOut: true });
    // The longer limit leaves the output size, not the clock, to end this run. The runner reports
    // that as `timedOut` as well, which is checked below.
    const big = await runOsascript('BIGERR', { ...deps, timeoutMs: 10_000 });
    expect(big.ok).toBe(false);
    // The `!big.ok &&` part narrows the union so that `stderr` can be read; for a successful run
    // the value would be `false` and the matcher would fail.
    expect(!big.ok && big.stderr.length).toBeLessThanOrEqual(1024 * 1024);
    expect(!big.ok && big.timedOut).toBe(true);
    // With nothing on stderr, the runner falls back to the message of Node's own error.
    const silent = await runOsascript('SILENT', deps);
    expect(!silent.ok && silent.stderr).toMatch(/Command failed/);
    // A program that cannot be started has no stderr either; the ENOENT text comes from the error
    // itself.
    expect(await runOsascript('x', { ...deps, program: 'no-such-osascript' })).toMatchObject({
      ok: false,
      timedOut: false,
      stderr: expect.stringContaining('ENOENT'),
    });
  });
});

describe('automateExternalApp', () => {
  // Builds a plugin host whose outside contacts are fakes. The returned arrays are live: a test
  // queues dialog answers in `answers` and reads what was run and asked from `scripts` and
  // `prompts`.
  function host(capabilities: Record<string, unknown>, platform: NodeJS.Platform = 'darwin') {
    const scripts: string[] = [];
    const prompts: string[] = [];
    const answers: boolean[] = [];
    const h = new PluginHostImpl('vox-panel');
    h._setCapabilities(capabilities);
    h.externalAppDeps = {
      platform: () => platform,
      run: async (script) => {
        scripts.push(script);
        // The application name steers the outcome: it appears quoted in the script, so `Slow`
        // times out and `Gone` fails with our own number.
        if (script.includes('"Slow"')) return { ok: false, stderr: '', timedOut: true };
        if (script.includes('"Gone"'))
          return { ok: false, stderr: `error (${ERR_APP_NOT_RUNNING})`, timedOut: false };
        return { ok: true, stdout: '' };
      },
      // `consent` is declared further down; that works because this function is called only after
      // `host` has returned.
      consent: () => consent,
      displayNameOf: () => 'Vox Panel',
    };
    const consent = createScreenConsent(() => ({
      decideConsent: async (request) => {
        prompts.push(request.action);
        // Answers are taken in order, and an empty queue refuses, so an unplanned question cannot
        // pass unnoticed as an approval.
        const approved = answers.shift() ?? false;
        return { approved, resolution: 'prompt' };
      },
    }));
    return { h, scripts, prompts, answers };
  }
  const press = { app: 'Vox', action: 'keystroke', key: 'return' };

  it('needs the capability exactly true and macOS', async () => {
    // The string `true` stands for a manifest value that is truthy but not the boolean.
    for (const caps of [{}, { externalAppControl: 'true' }]) {
      const t = host(caps);
      expect(await t.h.automateExternalApp(press)).toMatchObject({
        ok: false,
        reason: 'capability-denied',
      });
      expect(t.prompts).toHaveLength(0);
    }
    const linux = host({ externalAppControl: true }, 'linux');
    expect(await linux.h.automateExternalApp(press)).toMatchObject({
      ok: false,
      reason: 'unsupported-platform',
    });
    expect(linux.scripts).toHaveLength(0);
  });

  it('refuses requests it cannot express before asking', async () => {
    const t = host({ externalAppControl: true });
    // Among these, six menu names exceed the limit of five, and `cmd` is a valid word but not in a
    // list.
    for (const request of [
      { ...press, app: '' },
      { ...press, key: 'ab' },
      { ...press, modifiers: ['hyper'] },
      { ...press, modifiers: 'cmd' },
      { app: 'Vox', action: 'menu', menuPath: [] },
      { app: 'Vox', action: 'menu', menuPath: ['a', 'b', 'c', 'd', 'e', 'f'] },
      { app: 'Vox', action: 'menu', menuPath: ['File', ''] },
      { app: 'Vox', action: 'shell' },
      null,
    ]) {
      expect(await t.h.automateExternalApp(request)).toMatchObject({
        ok: false,
        reason: 'invalid-request',
      });
    }
    expect(t.prompts).toHaveLength(0);
  });

  it('asks once per application, remembers a refusal, and reads the run', async () => {
    const t = host({ externalAppControl: true });
    // Two answers serve four calls: `true` covers both requests for Vox, `false` both for Other.
    t.answers.push(true, false);
    expect(await t.h.automateExternalApp(press)).toEqual({ ok: true });
    expect(
      await t.h.automateExternalApp({ app: 'Vox', action: 'menu', menuPath: ['File', 'Save'] }),
    ).toEqual({ ok: true });
    expect(await t.h.automateExternalApp({ ...press, app: 'Other' })).toMatchObject({
      ok: false,
      reason: 'consent-denied',
    });
    expect(await t.h.automateExternalApp({ ...press, app: 'Other' })).toMatchObject({
      reason: 'consent-denied',
    });
    expect(t.prompts).toEqual([
      'Vox Panel wants to control Vox',
      'Vox Panel wants to control Other',
    ]);
    // Only the two Vox requests reached the runner.
    expect(t.scripts).toHaveLength(2);

    // Both names below are new, so each one asks its own question and uses one of these answers.
    t.answers.push(true, true);
    expect(await t.h.automateExternalApp({ ...press, app: 'Slow' })).toMatchObject({
      ok: false,
      reason: 'timeout',
    });
    expect(await t.h.automateExternalApp({ ...press, app: 'Gone' })).toEqual({
      ok: false,
      reason: 'app-not-running',
      detail: 'The application is not running.',
    });
  });
});
