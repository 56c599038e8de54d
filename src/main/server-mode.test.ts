/*
 * Pins down when the server mode is asked for, when it is the default, what refuses it, and what
 * entering it changes in the environment. The platform, arguments and environment are passed in as
 * plain values, so the Linux, macOS and Windows rows run on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  enterServerMode,
  isServerMode,
  serverModeDefault,
  serverModeProblem,
  serverModeRequested,
} from './server-mode.js';

const OZONE =
  'The Quillmoor server needs the Ozone headless platform: start it with /opt/quillmoor/qmr-server (or pass --ozone-platform=headless).';

// Only the exact argument --server or the exact value 1 counts; "true" and --server=1 do not.
describe('serverModeRequested', () => {
  it.each([
    [['node', 'main', '--server'], {}, true],
    [['node', 'main'], { QMR_SERVER: '1' }, true],
    [['node', 'main'], { QMR_SERVER: 'true' }, false],
    [['node', 'main', '--server=1'], {}, false],
    [['node', 'main'], {}, false],
  ])('%j with %j → %s', (argv, env, expected) => {
    expect(serverModeRequested(argv, env)).toBe(expected);
  });
});

// Linux without a display defaults to server mode, and an empty DISPLAY counts as no display.
// QMR_SERVER=0 opts out even then.
describe('serverModeDefault', () => {
  it.each([
    ['linux', {}, true],
    ['linux', { DISPLAY: ':0' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['linux', { DISPLAY: '' }, true],
    ['linux', { QMR_SERVER: '0' }, false],
    ['darwin', {}, false],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(serverModeDefault(platform, env)).toBe(expected);
  });
});

// A null result means nothing stands in the way. Empty variables are treated like unset ones, and
// the auth value is accepted in upper case.
describe('serverModeProblem', () => {
  it.each([
    ['darwin', {}, 'headless', 'The Quillmoor server mode runs on Linux only.'],
    ['win32', {}, 'x11', 'The Quillmoor server mode runs on Linux only.'],
    ['linux', {}, 'x11', OZONE],
    ['linux', {}, '', OZONE],
    ['linux', {}, undefined, OZONE],
    [
      'linux',
      { QMR_API_AUTH: 'compat' },
      'headless',
      'The Quillmoor server always requires the API token: QMR_API_AUTH=compat is refused (unset it).',
    ],
    [
      'linux',
      { QMR_API_BIND_HOST: '0.0.0.0' },
      'headless',
      'The Quillmoor server listens on loopback only: QMR_API_BIND_HOST=0.0.0.0 is refused (reach it from another machine through an SSH tunnel).',
    ],
    ['linux', { QMR_API_AUTH: 'STRICT' }, 'headless', null],
    ['linux', { QMR_API_AUTH: '', QMR_API_BIND_HOST: '' }, 'headless', null],
    ['linux', { QMR_API_BIND_HOST: '::1' }, 'headless', null],
    ['linux', { QMR_API_BIND_HOST: 'localhost' }, 'headless', null],
  ] as const)('%s %j ozone=%s', (platform, env, ozone, expected) => {
    expect(serverModeProblem(platform, { ...env }, ozone)).toBe(expected);
  });

  it('answers the first failing check only', () => {
    // Both the Ozone platform and the auth setting are wrong here, and the platform message wins.
    expect(serverModeProblem('linux', { QMR_API_AUTH: 'compat' }, 'x11')).toBe(OZONE);
  });
});

describe('enterServerMode', () => {
  it.each([
    [{}, '1'],
    [{ QMR_SERVER_AUDIO: 'speakers' }, '1'],
    [{ QMR_SERVER_AUDIO: 'device' }, undefined],
    [{ QMR_SERVER_AUDIO: 'device', QMR_ENGINE_DUMMY_DEVICE: '0' }, '0'],
  ])('with %j sets strict auth and dummy device %s', (start, dummy) => {
    // The env object is changed in place, so each row builds its own. It starts with STRICT in
    // upper case to show that the value is rewritten in lower case.
    const env: NodeJS.ProcessEnv = { ...start, QMR_API_AUTH: 'STRICT' };
    enterServerMode(env);
    expect(env.QMR_API_AUTH).toBe('strict');
    // Asking for the real device leaves the dummy setting untouched, whether absent or already 0;
    // an unrecognised audio value gets the dummy device as if none were given.
    expect(env.QMR_ENGINE_DUMMY_DEVICE).toBe(dummy);
    expect(isServerMode()).toBe(true);
  });
});
