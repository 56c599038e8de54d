/*
 * Checks the command-line parser, the build switch and the folder checks through tables of cases.
 * Parser rows pass an argument list and a build, then compare either the options or the usage exit
 * code. Folder rows bypass the parser: they lay a few overrides over a base set of options and run
 * against an in-memory file system, so no real folder is touched. There, a null expectation means
 * that the configuration is accepted.
 */
import { describe, expect, it } from 'vitest';
import { CORE_EXIT } from '../../src/shared/engine-wire.js';
import {
  type ConfigDeps,
  type CoreOptions,
  checkCoreConfig,
  coreBuildFromEnv,
  parseCoreArgs,
} from './args.js';

describe('parseCoreArgs', () => {
  // toMatchObject compares just the fields a row lists, so the other options go unchecked. The
  // empty command line pins the defaults, and /a=b shows that the value is cut at the first equals
  // sign alone.
  it.each([
    [['--port', '10001'], { port: 10001 }],
    [['--port=10001'], { port: 10001 }],
    [[], { port: 9998, bufferSize: null, dummyDevice: false, checkOnly: false, crashLogDir: null }],
    [['--buffer-size', '256', '--use-dummy-device'], { bufferSize: 256, dummyDevice: true }],
    [['--audio-device=Built-in Output'], { audioDeviceId: 'Built-in Output' }],
    [
      ['--crash-log', '/var/log/q', '--log-dir=/l', '--host-log-dir', '/h'],
      { crashLogDir: '/var/log/q', logDir: '/l', hostLogDir: '/h' },
    ],
    [['--plugin-host', '/p/host', '--check-only'], { pluginHost: '/p/host', checkOnly: true }],
    [['--crash-log=/a=b'], { crashLogDir: '/a=b' }],
  ] as const)('production %j', (argv, expected) => {
    const result = parseCoreArgs(argv, 'production');
    expect(result).toMatchObject({ ok: true, options: expected });
  });

  // The plugin flags appear as a pair because the parser refuses a lab command line that has one
  // without the other.
  it.each([
    [
      ['--lab-root', '/lab', '--plugin-host', '/lab/h', '--plugin-root', '/lab/p'],
      { labRoot: '/lab', pluginRoot: '/lab/p' },
    ],
    [['--port', '9999', '--use-dummy-device'], { port: 9999, dummyDevice: true }],
  ] as const)('lab %j', (argv, expected) => {
    expect(parseCoreArgs(argv, 'lab')).toMatchObject({ ok: true, options: expected });
  });

  // The third column matters as much as the arguments: --crash-log is refused here for lab but
  // accepted for production above. The device id of 513 characters sits one past the limit of 512.
  it.each([
    ['unknown flag', ['--frobnicate'], 'production'],
    ['positional', ['9998'], 'production'],
    ['missing value', ['--port'], 'production'],
    ['value that is a flag', ['--crash-log', '--check-only'], 'production'],
    ['empty joined value', ['--port='], 'production'],
    ['non-numeric port', ['--port', '99a'], 'production'],
    ['port out of range', ['--port', '70000'], 'production'],
    ['port zero', ['--port', '0'], 'production'],
    ['negative buffer', ['--buffer-size', '-5'], 'production'],
    ['fractional buffer', ['--buffer-size', '2.5'], 'production'],
    ['switch with value', ['--use-dummy-device=1'], 'production'],
    ['device not joined', ['--audio-device', 'x'], 'production'],
    ['device id like a flag', ['--audio-device=-x'], 'production'],
    ['device id too long', [`--audio-device=${'d'.repeat(513)}`], 'production'],
    ['repeated flag', ['--port', '1', '--port', '2'], 'production'],
    ['lab root in production', ['--lab-root', '/lab'], 'production'],
    ['plugin root in production', ['--plugin-root', '/p'], 'production'],
    ['crash log in lab', ['--crash-log', '/c'], 'lab'],
    ['log dir in lab', ['--log-dir', '/c'], 'lab'],
    ['device in lab', ['--audio-device=x'], 'lab'],
    ['lab plugin host without root', ['--plugin-host', '/h'], 'lab'],
  ] as const)('refuses %s with the usage exit', (_name, argv, build) => {
    const result = parseCoreArgs(argv, build);
    // The message is not compared, so a row proves its point only if it holds a single fault.
    expect(result).toMatchObject({ ok: false, exitCode: CORE_EXIT.usage });
  });

  it('reads the build from QMR_CORE_LAB', () => {
    // Just the exact string "1" selects the lab build; "true" or an unset variable gives
    // production.
    expect(coreBuildFromEnv({ QMR_CORE_LAB: '1' })).toBe('lab');
    expect(coreBuildFromEnv({ QMR_CORE_LAB: 'true' })).toBe('production');
    expect(coreBuildFromEnv({})).toBe('production');
  });
});

describe('checkCoreConfig', () => {
  // A small file system: real folders, and /alias -> /real.
  const folders = new Set([
    '/',
    '/home',
    '/home/me',
    '/home/me/qmr-lab',
    '/home/me/qmr-lab/root',
    '/home/me/qmr-lab/root/plugins',
    '/logs',
    '/real',
    '/tmp',
  ]);
  const deps: ConfigDeps = {
    realpath: (p) => {
      // The lookahead matches /alias as a whole path segment, so /alias/x becomes /real/x while a
      // name such as /aliased stays as it is.
      const real = p.replace(/^\/alias(?=\/|$)/, '/real');
      // Any path ending in /host resolves without being a folder, which stands for a host file. So
      // /opt/host gets past resolving and is refused by the fence check instead.
      if (!folders.has(real) && !real.endsWith('/host')) throw new Error(`ENOENT: ${p}`);
      return real;
    },
    // Follows the link as a real stat would. /alias therefore passes as a folder, and it is the
    // comparison with its real path that refuses it.
    isDirectory: (p) => folders.has(p.replace(/^\/alias(?=\/|$)/, '/real')),
    // Puts the built-in plugin fence at /home/me/qmr-lab, the folder that the lab rows are
    // arranged around.
    home: () => '/home/me',
  };
  // Has no crash-log folder, so a production row must supply one to get as far as the later
  // checks; the row with no overrides expects the refusal.
  const base: CoreOptions = {
    port: 9998,
    bufferSize: null,
    dummyDevice: false,
    audioDeviceId: null,
    crashLogDir: null,
    labRoot: null,
    logDir: null,
    hostLogDir: null,
    pluginHost: null,
    pluginRoot: null,
    checkOnly: true,
  };

  // Links are refused for the production log folders, while /tmp/new-lab, absent from the folder
  // set, is accepted as a lab root. The plugin root equal to the fence itself is refused because a
  // path must lie strictly inside.
  it.each([
    ['production with a canonical crash-log folder', 'production', { crashLogDir: '/logs' }, null],
    ['production without crash log', 'production', {}, CORE_EXIT.config],
    ['relative crash log', 'production', { crashLogDir: 'logs' }, CORE_EXIT.config],
    ['missing crash-log folder', 'production', { crashLogDir: '/nowhere' }, CORE_EXIT.config],
    ['crash log through a link', 'production', { crashLogDir: '/alias' }, CORE_EXIT.config],
    ['relative log dir', 'production', { crashLogDir: '/logs', logDir: 'x' }, CORE_EXIT.config],
    [
      'canonical log folders',
      'production',
      { crashLogDir: '/logs', logDir: '/real', hostLogDir: '/tmp' },
      null,
    ],
    [
      'missing log folder',
      'production',
      { crashLogDir: '/logs', logDir: '/nowhere' },
      CORE_EXIT.config,
    ],
    [
      'log folder through a link',
      'production',
      { crashLogDir: '/logs', logDir: '/alias' },
      CORE_EXIT.config,
    ],
    [
      'host log folder through a link',
      'production',
      { crashLogDir: '/logs', hostLogDir: '/alias' },
      CORE_EXIT.config,
    ],
    ['lab without a root', 'lab', {}, null],
    ['lab root inside the lab folder', 'lab', { labRoot: '/home/me/qmr-lab/root' }, null],
    ['lab root not yet made', 'lab', { labRoot: '/tmp/new-lab' }, null],
    ['relative lab root', 'lab', { labRoot: 'lab' }, CORE_EXIT.config],
    ['lab root at the file system root', 'lab', { labRoot: '/' }, CORE_EXIT.config],
    ['lab root at home', 'lab', { labRoot: '/home/me' }, CORE_EXIT.config],
    ['lab root above home', 'lab', { labRoot: '/home' }, CORE_EXIT.config],
    [
      'plugin root inside the lab root',
      'lab',
      {
        labRoot: '/home/me/qmr-lab/root',
        pluginRoot: '/home/me/qmr-lab/root/plugins',
        pluginHost: '/home/me/qmr-lab/root/host',
      },
      null,
    ],
    [
      'plugin root equal to ~/qmr-lab',
      'lab',
      { pluginRoot: '/home/me/qmr-lab', pluginHost: '/home/me/qmr-lab/root/host' },
      CORE_EXIT.config,
    ],
    [
      'plugin root outside the fences',
      'lab',
      { pluginRoot: '/logs', pluginHost: '/home/me/qmr-lab/root/host' },
      CORE_EXIT.config,
    ],
    [
      'plugin host outside the fences',
      'lab',
      { pluginRoot: '/home/me/qmr-lab/root', pluginHost: '/opt/host' },
      CORE_EXIT.config,
    ],
  ] as const)('%s', (_name, build, options, code) => {
    // The overrides are spread last so that they win over the base values.
    const refused = checkCoreConfig({ ...base, ...options }, build, deps);
    if (code === null) expect(refused).toBeNull();
    else expect(refused).toMatchObject({ ok: false, exitCode: code });
  });
});
