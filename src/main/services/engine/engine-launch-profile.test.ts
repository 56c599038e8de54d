import { describe, expect, it } from 'vitest';
import {
  CORE_MAX_BUFFER_SIZE,
  CORE_MIN_BUFFER_SIZE,
  CORE_PROFILE,
  type CoreLaunchSettings,
  coreLabRootFromEnv,
  getActiveEngineProfile,
  isEngineProcessName,
  type LabPluginContext,
  labPluginHostingFromEnv,
  setActiveEngineProfile,
} from './engine-launch-profile.js';

const PROD: CoreLaunchSettings = {
  coreBuild: 'production',
  dummyDevice: false,
  renderCacheDir: '/cache/core',
};
/**
 * Differs from the production settings in build kind alone, so any difference in arguments or
 * environment between the two comes from that field.
 */
const LAB: CoreLaunchSettings = { ...PROD, coreBuild: 'lab' };
/**
 * Sets production fields and lab fields together, so one spread shows what each build kind drops:
 * production leaves out the three lab paths, and lab leaves out the device id, the crash and log
 * folders and `pluginHost`. It holds no `coreBuild`, so spreading it never changes the build kind.
 */
const EVERYTHING = {
  bufferSize: 512,
  audioDeviceId: 'Speakers',
  crashLogDir: '/logs/crash',
  diagLogDir: '/diag/core',
  hostLogDir: '/diag/host',
  pluginHost: '/res/qmr-plugin-host',
  labRoot: '/tmp/lab',
  labPluginHost: '/tmp/lab/host',
  labPluginRoot: '/tmp/lab/plugins',
};

describe('arguments', () => {
  // Rows pin the flag order as well as the flags. The buffer size is rounded, then clamped: 255.6
  // becomes 256, 1 rises to 32 and 1e6 falls to 4096. Zero is dropped before the clamp, so it
  // yields no flag instead of 32. A lab plugin host and plugin root go out as a pair, so either
  // one alone adds nothing.
  it.each<[string, CoreLaunchSettings, string[]]>([
    ['port only', PROD, ['--port', '9998']],
    [
      'production with every field',
      { ...PROD, ...EVERYTHING },
      [
        '--port',
        '9998',
        '--buffer-size',
        '512',
        '--audio-device=Speakers',
        '--crash-log',
        '/logs/crash',
        '--log-dir',
        '/diag/core',
        '--host-log-dir',
        '/diag/host',
        '--plugin-host',
        '/res/qmr-plugin-host',
      ],
    ],
    [
      'lab with every field',
      { ...LAB, ...EVERYTHING },
      [
        '--port',
        '9998',
        '--buffer-size',
        '512',
        '--lab-root',
        '/tmp/lab',
        '--plugin-host',
        '/tmp/lab/host',
        '--plugin-root',
        '/tmp/lab/plugins',
      ],
    ],
    ['lab with only a plugin host', { ...LAB, labPluginHost: '/tmp/lab/host' }, ['--port', '9998']],
    ['lab with only a plugin root', { ...LAB, labPluginRoot: '/tmp/lab/p' }, ['--port', '9998']],
    [
      'dummy device wins over a device id',
      { ...PROD, dummyDevice: true, audioDeviceId: 'Speakers' },
      ['--port', '9998', '--use-dummy-device'],
    ],
    ['lab dummy device', { ...LAB, dummyDevice: true }, ['--port', '9998', '--use-dummy-device']],
    [
      'fractional buffer rounds',
      { ...PROD, bufferSize: 255.6 },
      ['--port', '9998', '--buffer-size', '256'],
    ],
    [
      'buffer below the bound',
      { ...PROD, bufferSize: 1 },
      ['--port', '9998', '--buffer-size', String(CORE_MIN_BUFFER_SIZE)],
    ],
    [
      'buffer above the bound',
      { ...PROD, bufferSize: 1e6 },
      ['--port', '9998', '--buffer-size', String(CORE_MAX_BUFFER_SIZE)],
    ],
    ['buffer zero', { ...PROD, bufferSize: 0 }, ['--port', '9998']],
  ])('%s', (_name, settings, expected) => {
    expect(CORE_PROFILE.args(9998, settings)).toEqual(expected);
  });

  // Covers reserved names, a leading dash that could read as a flag, a length one past the limit,
  // the empty string and two control characters.
  it.each(['default', 'dummy', '-x', 'a'.repeat(513), '', 'Out\u0000put', 'Out\u001bput'])(
    'never passes the device id %j',
    (id) => {
      // Joining the arguments first makes this a substring check, so it would catch the flag both
      // on its own and with a value attached.
      expect(CORE_PROFILE.args(9998, { ...PROD, audioDeviceId: id }).join(' ')).not.toContain(
        '--audio-device',
      );
    },
  );

  it('passes a 512-character id joined to its flag', () => {
    const id = 'a'.repeat(512);
    // `toContain` on an array needs one element equal to the whole string, so passing flag and id
    // as two arguments would fail. Together with the 513-character row above, this fixes the limit
    // at 512.
    expect(CORE_PROFILE.args(1, { ...PROD, audioDeviceId: id })).toContain(`--audio-device=${id}`);
  });
});

describe('environment', () => {
  // Mixes names that pass the allow list (`LC_ALL` by its prefix) with secrets and app switches
  // that must not. `QMR_CORE_LAB` is on the list, so a production launch has to remove it
  // explicitly; the first row below depends on that.
  const base: NodeJS.ProcessEnv = {
    PATH: '/usr/bin',
    HOME: '/home/me',
    LC_ALL: 'C',
    QMR_RENDER_CACHE_DIR: '/cache/app',
    QMR_API_TOKEN: 'door-secret',
    QMR_CORE_LAB: '1',
    NODE_OPTIONS: '--require /tmp/evil.js',
    AWS_SECRET_ACCESS_KEY: 'nope',
  };

  // The app's `/cache/app` never appears in an expected result: the core gets its cache folder
  // from the settings, under a different name. The monitor chain travels as JSON text.
  it.each<[string, CoreLaunchSettings, NodeJS.ProcessEnv]>([
    [
      'production',
      PROD,
      { PATH: '/usr/bin', HOME: '/home/me', LC_ALL: 'C', QMR_CORE_RENDER_CACHE_DIR: '/cache/core' },
    ],
    [
      'lab',
      LAB,
      {
        PATH: '/usr/bin',
        HOME: '/home/me',
        LC_ALL: 'C',
        QMR_CORE_LAB: '1',
        QMR_CORE_RENDER_CACHE_DIR: '/cache/core',
      },
    ],
    [
      'production with log level, salt, token and monitor',
      {
        ...PROD,
        logLevel: 'debug',
        logSalt: 'a'.repeat(32),
        launchToken: 't0k',
        masterMonitor: { fx: [] },
      },
      {
        PATH: '/usr/bin',
        HOME: '/home/me',
        LC_ALL: 'C',
        QMR_CORE_RENDER_CACHE_DIR: '/cache/core',
        QMR_LOG: 'debug',
        QMR_LOG_SALT: 'a'.repeat(32),
        QMR_CORE_TOKEN: 't0k',
        QMR_CORE_MASTER_MONITOR: '{"fx":[]}',
      },
    ],
  ])('%s: only allowed variables reach the core', (_name, settings, expected) => {
    expect(CORE_PROFILE.env(base, settings)).toEqual(expected);
  });

  it('does not change the base environment', () => {
    // A shallow copy is enough, since the environment's values are strings.
    const copy = { ...base };
    CORE_PROFILE.env(base, PROD);
    expect(base).toEqual(copy);
  });
});

describe('profile', () => {
  // The pattern is anchored at both ends and refuses leading zeros, so `01.1.0`, a trailing space
  // and a prefixed `x` all fail.
  it.each([
    ['qmr-core 0.1.0-L1', true],
    ['qmr-core 12.30.4-L17', true],
    ['0.1.0', false],
    ['qmr-core 0.1.0', false],
    ['qmr-core 01.1.0-L1', false],
    ['qmr-core 0.1.0-beta-L1', false],
    ['xqmr-core 0.1.0-L1', false],
    ['qmr-core 0.1.0-L1 ', false],
  ])('identity %j matches: %s', (version, ok) => {
    expect(CORE_PROFILE.identity.test(version)).toBe(ok);
  });

  it('names the crash log for a pid, or nothing without a folder', () => {
    expect(CORE_PROFILE.crashLogPath(42, { crashLogDir: '/logs' })).toBe(
      '/logs/qmr-core-crash-42.log',
    );
    expect(CORE_PROFILE.crashLogPath(42, {})).toBeNull();
  });

  it('has strictly rising CPU thresholds', () => {
    const p = CORE_PROFILE.healthPolicy;
    expect(p.cpuMediumPercent < p.cpuHighPercent && p.cpuHighPercent < p.cpuCriticalPercent).toBe(
      true,
    );
  });

  it('answers the core profile until another is published', () => {
    // `toBe` compares references, so the spread copy below counts as a different profile even
    // though just its name changed.
    expect(getActiveEngineProfile()).toBe(CORE_PROFILE);
    const other = { ...CORE_PROFILE, displayName: 'other' };
    setActiveEngineProfile(other);
    expect(getActiveEngineProfile()).toBe(other);
    // The active profile outlives this test, so the default is restored for whatever runs next in
    // this module instance.
    setActiveEngineProfile(CORE_PROFILE);
  });

  // A line is split at spaces, quotes and commas, and the last path segment of each piece must
  // equal an executable name, ignoring case. That is why `qmr-core-helper` and
  // `notes-about-qmr-core.txt` do not match, while the quoted Windows listing does.
  it.each([
    ['  123 /opt/app/resources/qmr-core/linux-x64/qmr-core --port 9998', true],
    ['4242 qmr-core', true],
    ['"qmr-core.exe","1234","Console","1","12,000 K"', true],
    ['C:\\app\\resources\\qmr-core\\win32-x64\\QMR-CORE.EXE --port 9998', true],
    ['  77 /usr/bin/qmr-core-helper', false],
    ['  78 vim notes-about-qmr-core.txt', false],
    ['  79 node server.js', false],
  ])('isEngineProcessName(%j) is %s', (line, expected) => {
    expect(isEngineProcessName(line)).toBe(expected);
  });
});

describe('lab root', () => {
  // Unset and blank values are silent, with no reason given; a value that is refused carries one.
  // In the last row, normalising gives `/tmp/lab/root/` and the trailing separator is then cut.
  it.each<
    [
      string,
      string | undefined,
      'production' | 'lab',
      boolean,
      { labRoot: string | null; ignored: string | null },
    ]
  >([
    ['unset', undefined, 'lab', false, { labRoot: null, ignored: null }],
    ['blank', '   ', 'lab', false, { labRoot: null, ignored: null }],
    [
      'packaged',
      '/tmp/lab',
      'lab',
      true,
      { labRoot: null, ignored: 'QMR_CORE_LAB_ROOT is ignored in a packaged app' },
    ],
    [
      'production',
      '/tmp/lab',
      'production',
      false,
      { labRoot: null, ignored: 'QMR_CORE_LAB_ROOT is for a lab core only (QMR_CORE_LAB=1)' },
    ],
    [
      'relative',
      ' lab/root ',
      'lab',
      false,
      { labRoot: null, ignored: 'QMR_CORE_LAB_ROOT=lab/root is not an absolute path' },
    ],
    [
      'trimmed and normalised',
      '  /tmp//lab/./x/../root/  ',
      'lab',
      false,
      { labRoot: '/tmp/lab/root', ignored: null },
    ],
  ])('%s', (_name, value, build, packaged, expected) => {
    expect(coreLabRootFromEnv(value, build, packaged)).toEqual(expected);
  });
});

describe('lab plugin hosting', () => {
  // Resolvable paths; /tmp-link resolves to /private/tmp, like a platform temp folder alias.
  const existing = new Set([
    '/',
    '/home/me',
    '/home/me/Library',
    '/home/me/qmr-lab',
    '/home/me/qmr-lab/plugins',
    '/home/me/qmr-lab/host',
    '/home/me/qmr-lab/root',
    '/home/me/qmr-lab/root/plugins',
    '/private/tmp',
    '/private/tmp/lab',
    '/private/tmp/lab/plugins',
    '/private/tmp/lab/host',
    '/opt/host',
    '/opt/plugins',
  ]);
  // The lookahead rewrites `/tmp-link` only as a whole segment. An unknown path throws, as a real
  // resolver does, and the "missing" row expects that message, with the asked path in it, to reach
  // the answer.
  const realpath = (p: string): string => {
    const real = p.replace(/^\/tmp-link(?=\/|$)/, '/private/tmp');
    if (!existing.has(real)) throw new Error(`ENOENT: no such file or directory, realpath '${p}'`);
    return real;
  };
  // A context that admits plugins under `~/qmr-lab`; each row overrides what it tests. The temp
  // root is given as its alias, so it must be resolved before it can be compared with a resolved
  // lab root.
  const ctx: LabPluginContext = {
    packaged: false,
    coreBuild: 'lab',
    stagedChild: '/home/me/qmr-lab/host',
    realHome: '/home/me',
    labRoot: null,
    tmpRoots: ['/tmp-link'],
    realpath,
  };
  const offWith = (ignored: string | null) => ({ pluginHost: null, pluginRoot: null, ignored });

  // Containment is strict and judged on resolved paths, so `~/qmr-lab` itself is refused.
  // `/tmp-link/lab` resolves to `/private/tmp/lab`, which lies inside the resolved temp root and
  // so becomes a second fence admitting both paths. A lab root of `/home/me`, `/` or `/opt` adds
  // no fence, which leaves `~/qmr-lab` as the sole one. The last row passes the plugin root check
  // and fails on the child.
  it.each<[string, string | undefined, Partial<LabPluginContext>, object]>([
    ['unset', undefined, {}, offWith(null)],
    [
      'packaged',
      '/home/me/qmr-lab/plugins',
      { packaged: true },
      offWith('QMR_LAB_PLUGIN_ROOT is ignored in a packaged app'),
    ],
    [
      'production',
      '/home/me/qmr-lab/plugins',
      { coreBuild: 'production' },
      offWith('QMR_LAB_PLUGIN_ROOT is for a lab core only (QMR_CORE_LAB=1)'),
    ],
    [
      'no staged child',
      '/home/me/qmr-lab/plugins',
      { stagedChild: null },
      offWith('QMR_LAB_PLUGIN_ROOT: no staged plugin-host child beside the core'),
    ],
    ['relative', 'plugins', {}, offWith('QMR_LAB_PLUGIN_ROOT=plugins is not an absolute path')],
    [
      'inside ~/qmr-lab',
      ' /home/me/qmr-lab/plugins ',
      {},
      {
        pluginHost: '/home/me/qmr-lab/host',
        pluginRoot: '/home/me/qmr-lab/plugins',
        ignored: null,
      },
    ],
    [
      'equal to ~/qmr-lab',
      '/home/me/qmr-lab',
      {},
      offWith('QMR_LAB_PLUGIN_ROOT=/home/me/qmr-lab is outside ~/qmr-lab and the lab root'),
    ],
    [
      'missing',
      '/home/me/qmr-lab/gone',
      {},
      offWith(
        "QMR_LAB_PLUGIN_ROOT: ENOENT: no such file or directory, realpath '/home/me/qmr-lab/gone'",
      ),
    ],
    [
      'inside a lab root under a temp folder',
      '/tmp-link/lab/plugins',
      { labRoot: '/tmp-link/lab', stagedChild: '/private/tmp/lab/host' },
      {
        pluginHost: '/private/tmp/lab/host',
        pluginRoot: '/private/tmp/lab/plugins',
        ignored: null,
      },
    ],
    [
      'a lab root equal to the home is no fence',
      '/home/me/Library',
      { labRoot: '/home/me' },
      offWith('QMR_LAB_PLUGIN_ROOT=/home/me/Library is outside ~/qmr-lab and the lab root'),
    ],
    [
      'a lab root holding the home is no fence',
      '/home/me/Library',
      { labRoot: '/' },
      offWith('QMR_LAB_PLUGIN_ROOT=/home/me/Library is outside ~/qmr-lab and the lab root'),
    ],
    [
      'a lab root outside the lab and temp folders is no fence',
      '/opt/plugins',
      { labRoot: '/opt' },
      offWith('QMR_LAB_PLUGIN_ROOT=/opt/plugins is outside ~/qmr-lab and the lab root'),
    ],
    [
      'child outside the fences',
      '/home/me/qmr-lab/plugins',
      { stagedChild: '/opt/host' },
      offWith('the plugin-host child /opt/host is outside ~/qmr-lab and the lab root'),
    ],
  ])('%s', (_name, value, over, expected) => {
    expect(labPluginHostingFromEnv(value, { ...ctx, ...over })).toEqual(expected);
  });
});
