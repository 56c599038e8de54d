/*
 * Checks the start guards through injected platform, environment, argument and shell functions, so
 * no test needs a real sandbox, window or process exit. The AppImage check is tested for its
 * answer and for whether it consults the sandbox probe at all. The refusal path is tested by the
 * exact order of its side effects, followed by the rejection its caller sees.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  APPIMAGE_SANDBOX_REFUSAL,
  appImageSandboxRefusal,
  type RefuseStartDeps,
  refuseStart,
  StartRefusedError,
  sandboxSwitchedOff,
} from './entry-guards.js';

describe('appImageSandboxRefusal', () => {
  it('names the product, the cause and the .deb', () => {
    expect(APPIMAGE_SANDBOX_REFUSAL).toBe(
      'Quillmoor cannot start from this AppImage on this system: the system blocks the sandbox that keeps the ' +
        "app's web content isolated (unprivileged user namespaces are restricted, as on Ubuntu 24.04 and later). " +
        'Install the .deb package from https://quillmoor.app/getting-started instead: it sets the sandbox up for you.',
    );
  });

  // The fourth column says whether the probe may be called. An empty APPIMAGE is falsy, so that
  // row returns null before the probe, just as a missing one does.
  it.each([
    ['linux', { APPIMAGE: '/tmp/Q.AppImage' }, true, true, APPIMAGE_SANDBOX_REFUSAL],
    ['linux', { APPIMAGE: '/tmp/Q.AppImage' }, false, true, null],
    ['linux', { APPIMAGE: '' }, true, false, null],
    ['linux', {}, true, false, null],
    ['darwin', { APPIMAGE: '/tmp/Q.AppImage' }, true, false, null],
    ['win32', { APPIMAGE: '/tmp/Q.AppImage' }, true, false, null],
  ] as const)('%s %j sandbox off=%s', (platform, env, off, asked, expected) => {
    const noSandbox = vi.fn(() => off);
    expect(appImageSandboxRefusal(platform, env, noSandbox)).toBe(expected);
    expect(noSandbox).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('sandboxSwitchedOff', () => {
  // A bare prefix is not enough: '--no-sandboxed' is neither the exact flag nor the flag followed
  // by '=', while '--no-sandbox=' counts even with no value.
  it.each([
    [['main', '--no-sandbox'], false, true],
    [['main', '--no-sandbox=1'], false, true],
    [['main', '--no-sandbox='], false, true],
    [['main', '--no-sandboxed'], false, false],
    [['main', '--no-sandbox-x'], false, false],
    [['main'], true, true],
    [['main'], false, false],
  ])('%j with switch %s → %s', (argv, hasSwitch, expected) => {
    expect(sandboxSwitchedOff(argv, (name) => hasSwitch && name === 'no-sandbox')).toBe(expected);
  });
});

describe('refuseStart', () => {
  // One shared array keeps the order across all four functions. The exit stub returns, so
  // refuseStart runs on to its throw, which the tests then await.
  function recorder() {
    const calls: string[] = [];
    const deps: RefuseStartDeps = {
      writeError: (text) => calls.push(`stderr ${text}`),
      whenShellReady: async () => {
        calls.push('ready');
      },
      showErrorBox: (title, content) => calls.push(`box ${title}: ${content}`),
      exit: (code) => calls.push(`exit ${code}`),
    };
    return { calls, deps };
  }

  it('prints and exits 1 without waiting for the shell when headless', async () => {
    const { calls, deps } = recorder();
    await expect(refuseStart('No.', {}, deps)).rejects.toBeInstanceOf(StartRefusedError);
    expect(calls).toEqual(['stderr No.\n', 'exit 1']);
  });

  it.each([{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }])(
    'with a display (%j) shows the box once the shell is ready',
    async (env) => {
      // 'ready' must come before the box, and the error-stream line before both, so the message is
      // out even if the shell never gets ready.
      const { calls, deps } = recorder();
      await expect(refuseStart('No.', env, deps)).rejects.toThrow('No.');
      expect(calls).toEqual(['stderr No.\n', 'ready', 'box Quillmoor: No.', 'exit 1']);
    },
  );
});
