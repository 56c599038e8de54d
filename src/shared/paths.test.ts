/*
 * Pins the folders, file names and path spellings that each platform gets. The tests pass
 * platform, home and environment by hand, so Windows and macOS answers can be checked on any
 * machine. The XDG base folder is tested first, since the Linux user data, state and plugin
 * folders are built on it. The later groups compare whole path strings, so a changed separator or
 * folder name fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  agentRecordsDirUnder,
  getConsistentUserDataPath,
  getLogsPath,
  getNativeBinaryArchDir,
  getRuntimeDir,
  getSamplePacksDir,
  llmLogsDirUnder,
  logsDirUnder,
  pluginsDirUnder,
  rendererLogPathUnder,
  runtimeDirsUnder,
  toPosixPath,
  withExecutableExtension,
} from './paths.js';
import { xdgBase } from './xdg.js';

const LINUX_HOME = '/home/u';
const MAC_HOME = '/Users/u';
const WIN_HOME = 'C:\\Users\\u';

describe('xdgBase', () => {
  // A relative or empty value counts as unset and gives the default under the home folder; of
  // these values only the absolute "/s" is taken.
  it.each([
    ['XDG_STATE_HOME', {}, '/home/u/.local/state'],
    ['XDG_STATE_HOME', { XDG_STATE_HOME: 'rel/state' }, '/home/u/.local/state'],
    ['XDG_STATE_HOME', { XDG_STATE_HOME: '' }, '/home/u/.local/state'],
    ['XDG_STATE_HOME', { XDG_STATE_HOME: '/s' }, '/s'],
    ['XDG_CONFIG_HOME', {}, '/home/u/.config'],
    ['XDG_DATA_HOME', {}, '/home/u/.local/share'],
    ['XDG_CACHE_HOME', {}, '/home/u/.cache'],
  ] as const)('%s with %j gives %s', (name, env, expected) => {
    expect(xdgBase(name, LINUX_HOME, env)).toBe(expected);
  });
});

describe('user data folder', () => {
  // An empty APPDATA falls back to the home folder just as a missing one does. FreeBSD shows that
  // a platform other than macOS and Windows takes the XDG branch.
  it.each([
    ['darwin', MAC_HOME, {}, '/Users/u/Library/Application Support/quillmoor'],
    ['win32', WIN_HOME, { APPDATA: 'D:\\Roam' }, 'D:\\Roam\\quillmoor'],
    ['win32', WIN_HOME, { APPDATA: '' }, 'C:\\Users\\u\\AppData\\Roaming\\quillmoor'],
    ['win32', WIN_HOME, {}, 'C:\\Users\\u\\AppData\\Roaming\\quillmoor'],
    ['linux', LINUX_HOME, {}, '/home/u/.config/quillmoor'],
    ['linux', LINUX_HOME, { XDG_CONFIG_HOME: '/cfg' }, '/cfg/quillmoor'],
    ['freebsd', LINUX_HOME, {}, '/home/u/.config/quillmoor'],
  ] as const)('%s (%s, %j) is %s', (platform, home, env, expected) => {
    expect(getConsistentUserDataPath(platform, home, env)).toBe(expected);
  });
});

describe('runtime folders', () => {
  // Order matters, because the first folder is the one written to and the rest are only searched.
  // A relative XDG_RUNTIME_DIR is dropped, leaving the state folder first, and macOS ignores the
  // variable altogether.
  it.each([
    [
      'linux',
      LINUX_HOME,
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      ['/run/user/1000/quillmoor', '/home/u/.local/state/quillmoor/run'],
    ],
    ['linux', LINUX_HOME, {}, ['/home/u/.local/state/quillmoor/run']],
    ['linux', LINUX_HOME, { XDG_RUNTIME_DIR: 'run' }, ['/home/u/.local/state/quillmoor/run']],
    ['linux', LINUX_HOME, { XDG_STATE_HOME: '/st' }, ['/st/quillmoor/run']],
    ['darwin', MAC_HOME, { XDG_RUNTIME_DIR: '/run/x' }, ['/Users/u/.quillmoor']],
    ['win32', WIN_HOME, {}, ['C:\\Users\\u\\.quillmoor']],
  ] as const)('%s (%s, %j) searches %j', (platform, home, env, expected) => {
    // The two helpers take the same three values in different orders: home, platform, environment
    // here, and environment, home, platform in the next call.
    expect(runtimeDirsUnder(home, platform, env)).toEqual(expected);
    expect(getRuntimeDir(env, home, platform)).toBe(expected[0]);
  });
});

describe('log, plugin and record folders', () => {
  // Linux spreads these over three bases: logs and records under state, plugins under data, sample
  // packs under config. The other two platforms keep everything but the records in the user data
  // folder, with "llm-logs" beside "logs" instead of inside it.
  const cases = [
    {
      platform: 'linux',
      home: LINUX_HOME,
      userData: '/home/u/.config/quillmoor',
      logs: '/home/u/.local/state/quillmoor/logs',
      llm: '/home/u/.local/state/quillmoor/logs/llm',
      renderer: '/home/u/.local/state/quillmoor/logs/renderer-logs.ndjson',
      plugins: '/home/u/.local/share/quillmoor/plugins',
      records: '/home/u/.local/state/quillmoor',
      packs: '/home/u/.config/quillmoor/sample-packs',
    },
    {
      platform: 'darwin',
      home: MAC_HOME,
      userData: '/Users/u/Library/Application Support/quillmoor',
      logs: '/Users/u/Library/Application Support/quillmoor/logs',
      llm: '/Users/u/Library/Application Support/quillmoor/llm-logs',
      renderer: '/Users/u/Library/Application Support/quillmoor/logs/renderer-logs.ndjson',
      plugins: '/Users/u/Library/Application Support/quillmoor/plugins',
      records: '/Users/u/.quillmoor',
      packs: '/Users/u/Library/Application Support/quillmoor/sample-packs',
    },
    {
      platform: 'win32',
      home: WIN_HOME,
      userData: 'C:\\Users\\u\\AppData\\Roaming\\quillmoor',
      logs: 'C:\\Users\\u\\AppData\\Roaming\\quillmoor\\logs',
      llm: 'C:\\Users\\u\\AppData\\Roaming\\quillmoor\\llm-logs',
      renderer: 'C:\\Users\\u\\AppData\\Roaming\\quillmoor\\logs\\renderer-logs.ndjson',
      plugins: 'C:\\Users\\u\\AppData\\Roaming\\quillmoor\\plugins',
      records: 'C:\\Users\\u\\.quillmoor',
      packs: 'C:\\Users\\u\\AppData\\Roaming\\quillmoor\\sample-packs',
    },
  ] as const;

  it.each(cases)('$platform', (c) => {
    // An explicit empty environment keeps the XDG and APPDATA values of the machine running the
    // tests out of the answers.
    const env = {};
    expect(getConsistentUserDataPath(c.platform, c.home, env)).toBe(c.userData);
    expect(logsDirUnder(c.home, c.userData, c.platform, env)).toBe(c.logs);
    // getLogsPath works out the user data folder itself, so it must agree with logsDirUnder given
    // that folder by hand.
    expect(getLogsPath(c.platform, c.home, env)).toBe(c.logs);
    expect(llmLogsDirUnder(c.home, c.userData, c.platform, env)).toBe(c.llm);
    expect(rendererLogPathUnder(c.home, c.userData, c.platform, env)).toBe(c.renderer);
    expect(pluginsDirUnder(c.home, c.userData, c.platform, env)).toBe(c.plugins);
    expect(agentRecordsDirUnder(c.home, c.platform, env)).toBe(c.records);
    expect(getSamplePacksDir(c.platform, c.home, env)).toBe(c.packs);
  });

  it('follows the XDG variables on Linux', () => {
    // The "/cfg" passed as user data shows up in neither answer, since on Linux both helpers build
    // on the XDG bases and ignore that argument.
    const env = { XDG_STATE_HOME: '/st', XDG_DATA_HOME: '/dt' };
    expect(logsDirUnder(LINUX_HOME, '/cfg', 'linux', env)).toBe('/st/quillmoor/logs');
    expect(pluginsDirUnder(LINUX_HOME, '/cfg', 'linux', env)).toBe('/dt/quillmoor/plugins');
  });
});

describe('program names', () => {
  // The extension check ignores case, so "qmr-core.EXE" keeps its spelling and does not become
  // "qmr-core.EXE.exe".
  it.each([
    ['win32', 'qmr-core', 'qmr-core.exe'],
    ['win32', 'qmr-core.EXE', 'qmr-core.EXE'],
    ['linux', 'qmr-core', 'qmr-core'],
    ['darwin', 'qmr-core', 'qmr-core'],
  ] as const)('%s names %s as %s', (platform, name, expected) => {
    expect(withExecutableExtension(name, platform)).toBe(expected);
  });

  it('names the architecture folder by platform and architecture', () => {
    expect(getNativeBinaryArchDir('darwin', 'arm64')).toBe('darwin-arm64');
    expect(getNativeBinaryArchDir('linux', 'x64')).toBe('linux-x64');
  });

  // A backslash is an ordinary character in a Linux file name, so replacing it there would point
  // at another file.
  it.each([
    ['win32', 'C:\\a\\b', 'C:/a/b'],
    ['linux', 'a\\b', 'a\\b'],
  ] as const)('toPosixPath on %s of %s is %s', (platform, path, expected) => {
    expect(toPosixPath(path, platform)).toBe(expected);
  });
});
