/*
 * Runs runEntry on made-up dependencies and checks its outcome word together with the effects it
 * caused. The entry() helper builds a new set of dependencies per call and writes error text,
 * boxes, exits and the application load into one list, so an expected list fixes both what
 * happened and in which order. Command-line switches live in a map that runEntry reads and appends
 * to. The release group has a second list, shared by its tests, so a test that reads it empties it
 * first.
 */
import { describe, expect, it } from 'vitest';
import { APPIMAGE_SANDBOX_REFUSAL } from './entry-guards.js';
import { type EntryDeps, runEntry, SMOKE_NEEDS_DARWIN, STARTUP_REFUSED } from './process-entry.js';
import { ABSENT_RELEASE_HARNESS, type ReleaseHarness } from './release-harness.js';

function entry(overrides: Partial<EntryDeps> = {}) {
  const calls: string[] = [];
  const switches = new Map<string, string>();
  // The switch map is filled from the same argv that runEntry receives, so both views of the
  // command line agree. For example, --ozone-platform=x11 is stored as ozone-platform with the
  // value x11, and --server as server with an empty value.
  for (const arg of overrides.argv ?? []) {
    const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (m?.[1]) switches.set(m[1], m[2] ?? '');
  }
  // With no overrides this is Linux with an empty environment, hence a machine without a display.
  // The env object is new on each call because entering server mode writes into it.
  const deps: EntryDeps = {
    platform: 'linux',
    argv: [],
    env: {},
    uid: 1000,
    pid: 42,
    execPath: '/usr/bin/node',
    resourcesPath: '/opt/q',
    harness: ABSENT_RELEASE_HARNESS,
    commandLine: {
      hasSwitch: (name) => switches.has(name),
      getSwitchValue: (name) => switches.get(name) ?? '',
      // Appending writes to the map the getters read, so a platform appended by runEntry is
      // already visible when it checks for a server mode problem.
      appendSwitch: (name, value) => {
        switches.set(name, value ?? '');
      },
    },
    writeError: (text) => calls.push(`stderr ${text.trimEnd()}`),
    whenShellReady: async () => {},
    showErrorBox: (title) => calls.push(`box ${title}`),
    // Exit only records here and the code after it keeps running, so a second exit would show up
    // as an extra entry.
    exit: (code) => calls.push(`exit ${code}`),
    loadApplication: async () => {
      calls.push('application');
    },
    ...overrides,
  };
  return { deps, calls, switches };
}

describe('runEntry', () => {
  it.each([
    [
      'an AppImage copy with the sandbox off',
      { argv: ['--no-sandbox'], env: { APPIMAGE: '/a/Q.AppImage' } },
      APPIMAGE_SANDBOX_REFUSAL,
    ],
    [
      'the server on macOS',
      { platform: 'darwin' as const, argv: ['--server'] },
      'The Quillmoor server mode runs on Linux only.',
    ],
    [
      'the server with a display and no headless switch',
      { argv: ['--server'], env: { DISPLAY: ':0' } },
      'The Quillmoor server needs the Ozone headless platform: start it with /opt/quillmoor/qmr-server (or pass --ozone-platform=headless).',
    ],
    [
      'the server with a display platform other than headless',
      { argv: ['--server', '--ozone-platform=x11'] },
      'The Quillmoor server needs the Ozone headless platform: start it with /opt/quillmoor/qmr-server (or pass --ozone-platform=headless).',
    ],
    [
      'the server with compatible authentication',
      { env: { QMR_SERVER: '1', QMR_API_AUTH: 'compat' } },
      'The Quillmoor server always requires the API token: QMR_API_AUTH=compat is refused (unset it).',
    ],
    [
      'the server on every interface',
      { argv: ['--server'], env: { QMR_API_BIND_HOST: '0.0.0.0' } },
      'The Quillmoor server listens on loopback only: QMR_API_BIND_HOST=0.0.0.0 is refused (reach it from another machine through an SSH tunnel).',
    ],
  ])('refuses %s with status 1', async (_name, overrides, text) => {
    const { deps, calls } = entry(overrides);
    expect(await runEntry(deps)).toBe('refused');
    // The box is expected only where the row sets DISPLAY, which is the third row alone. The key
    // test comes first because some rows have no env.
    const box = 'env' in overrides && 'DISPLAY' in overrides.env ? ['box Quillmoor'] : [];
    // Exact equality also shows that the application was not loaded and that exit was called once.
    expect(calls).toEqual([`stderr ${text}`, ...box, 'exit 1']);
  });

  it('enters server mode by default on a Linux without a display', async () => {
    const { deps, calls, switches } = entry();
    expect(await runEntry(deps)).toBe('application');
    expect(calls).toEqual(['application']);
    // The test passes no switch, so this value can only come from runEntry appending it.
    expect(switches.get('ozone-platform')).toBe('headless');
    expect(deps.env).toMatchObject({ QMR_API_AUTH: 'strict', QMR_ENGINE_DUMMY_DEVICE: '1' });
  });

  it('loads the ordinary application without server mode where a display exists', async () => {
    const env = { DISPLAY: ':0' };
    const { deps, calls } = entry({ env });
    expect(await runEntry(deps)).toBe('application');
    expect(calls).toEqual(['application']);
    // Compared with a new literal, because runEntry holds the same env object and any server
    // setting written to it would show here.
    expect(env).toEqual({ DISPLAY: ':0' });
  });

  it('turns a failing application load into the one start-up refusal', async () => {
    const { deps, calls } = entry({
      loadApplication: async () => {
        throw new Error('secret body');
      },
    });
    expect(await runEntry(deps)).toBe('refused');
    // The thrown text must not reach the error output; the catch writes a fixed sentence instead.
    expect(calls).toEqual([`stderr ${STARTUP_REFUSED}`, 'exit 1']);
  });

  describe('release self-run', () => {
    const order: string[] = [];
    const harness: ReleaseHarness = {
      smokeRequested: () => true,
      readSmokeContract: (_env, identity) => {
        order.push(`contract uid ${identity.uid}`);
        return { control: '/ctl' };
      },
      requirePassedSmokeReview: (control, uid) => {
        order.push(`review ${control} ${uid}`);
      },
      runPackagedSmoke: async () => {
        order.push('run');
      },
    };

    it('hands over on macOS in order', async () => {
      order.length = 0;
      const { deps, calls } = entry({ platform: 'darwin', env: { DISPLAY: ':0' }, harness });
      expect(await runEntry(deps)).toBe('smoke');
      // The contract comes first because the review is asked about the control path it returns.
      expect(order).toEqual(['contract uid 1000', 'review /ctl 1000', 'run']);
      expect(calls).toEqual([]);
    });

    // DISPLAY keeps the Linux row out of the default server mode, so it reaches the self-run
    // check. Both rows then fail before the contract is read, which is why the order list stays
    // empty.
    it.each([
      ['on Linux', { platform: 'linux' as const, env: { DISPLAY: ':0' } }],
      ['without a user id', { platform: 'darwin' as const, uid: undefined }],
    ])('refuses %s', async (_name, overrides) => {
      order.length = 0;
      const { deps, calls } = entry({ ...overrides, harness });
      expect(await runEntry(deps)).toBe('refused');
      expect(order).toEqual([]);
      expect(calls).toEqual([`stderr ${STARTUP_REFUSED}`, 'exit 1']);
      // The wording is checked on the constant because runEntry throws it and then prints only the
      // general refusal.
      expect(SMOKE_NEEDS_DARWIN).toBe('Packaged smoke requires Darwin ownership');
    });

    it('refuses when the review is missing, printing nothing of it', async () => {
      const { deps, calls } = entry({
        platform: 'darwin',
        harness: {
          ...harness,
          // Only the review is replaced. The contract is still read, and the throw ends the run
          // before the packaged smoke starts.
          requirePassedSmokeReview: () => {
            throw new Error('token=abc');
          },
        },
      });
      expect(await runEntry(deps)).toBe('refused');
      expect(calls).toEqual([`stderr ${STARTUP_REFUSED}`, 'exit 1']);
    });
  });
});
