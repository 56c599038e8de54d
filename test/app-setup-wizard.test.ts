// The setup wizard's requests as the compiled application's page sends them, with a temporary
// home and the loopback analytics collector: the ten families registered in order (also when the
// connection manager failed), the Surge XT, audio tool and preset checks, the one-step install
// with a broken catalog, the Python probe against fake programs first on PATH, the pinned clone
// of a local repository, the bridge script, the engine probe and the pack folder question.
// Build first (npm test does).
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_NAME, PLUGIN_LIBRARY } from '../src/main/surge-manager/linux.js';
import { type AnalyticsCollector, startAnalyticsCollector } from './fakes/analytics-collector.js';
import { type AppCopy, copyBuiltApp } from './support/app-copy.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  ENGINE_STARTED,
  makeAppHome,
  quitApp,
  ROOT,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { bareRepo, git } from './support/git-repos.js';

/**
 * Names the shipped tool's folder for this machine; an architecture other than arm64 is taken as
 * x64.
 */
const SHIPPED = `linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
/**
 * sha256sum prints the digest, then the file name, so the part before the first space is the
 * digest.
 */
const sha256 = (file: string) =>
  execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0] ?? '';
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const REGISTRAR_LINES = [
  '[Setup] ✓ setup system handlers registered',
  '[Setup] ✓ project binding handlers registered',
  '[Setup] ✓ engine load handlers registered',
  '[Setup] ✓ audio track handlers registered',
  '[Setup] ✓ analytics handlers registered',
  '[Setup] ✓ engine control handlers registered (no channels of their own)',
  '[Setup] ✓ sample library handlers registered (no channels of their own)',
  '[Setup] ✓ pack handlers registered',
  '[Setup] ✓ user sample handlers registered',
  '[Setup] ✓ contract and bulk handlers registered',
];

/**
 * Takes the first position of each line, where a missing one gives -1 and fails. Positions must
 * rise strictly: 10, 40, 30 fails at the third, because 30 is not past 40. Other output may stand
 * between the lines.
 */
const inOrder = (output: string) =>
  REGISTRAR_LINES.map((line) => output.indexOf(line)).every(
    (at, i, all) => at >= 0 && (i === 0 || at > (all[i - 1] as number)),
  );

describe.runIf(process.platform === 'linux')('the setup wizard through the page', () => {
  let collector: AnalyticsCollector;
  let copy: AppCopy;
  const homes: string[] = [];
  let page: PageDriver | null = null;
  // These stay empty until beforeAll fills them, and afterAll skips an empty `fakes` or `repos`,
  // so a set-up that stopped halfway can still be cleared.
  let home = '';
  let fakes = '';
  let repos = '';

  const settingsFile = () => path.join(home, 'ud', 'config.json');
  // Merges into the settings already on disk, so values saved there by the application survive.
  // The analytics block keeps its other keys while the three for the collector are replaced.
  // `extra` is spread last and only at the top level, so a key given there replaces the whole
  // block of that name.
  const writeSettings = (extra: Record<string, unknown> = {}) => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    const held = fs.existsSync(settingsFile())
      ? (JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>)
      : {};
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({
        ...held,
        analytics: {
          ...(held.analytics as object),
          endpoint: collector.endpoint,
          measurementId: 'G-FAKE',
          apiSecret: 'fake-secret',
        },
        ...extra,
      }),
    );
  };

  // The caller's variables are spread last and win over these defaults. The fake program folder
  // comes first on PATH but is empty at the first start; programs written there later are found by
  // the run already up, because the folder itself is on its PATH.
  async function start(env: Record<string, string> = {}, waitFor: string[] = [ENGINE_STARTED]) {
    page = await startPageDriver({
      home,
      root: copy.root,
      env: {
        QMR_SERVER: '0',
        ENABLE_DEV_ANALYTICS: 'true',
        XDG_CONFIG_HOME: path.join(home, 'xdg'),
        QMR_SURGE_VST3_DIR: path.join(home, 'vst3'),
        PATH: `${fakes}:${process.env.PATH}`,
        ...env,
      },
      waitFor,
    });
    return page;
  }
  const stop = async () => {
    await quitApp(page?.app ?? null);
    page = null;
  };
  // Writes the settings before any start, so the application finds the collector's endpoint from
  // its first event. The collector must already be running, since its endpoint is read here.
  const freshHome = () => {
    home = makeAppHome('qmr-setup-wizard-');
    homes.push(home);
    writeSettings();
  };

  // The order matters: the collector comes before the settings that name it, and the plugin file
  // is in place before the application first looks for it.
  beforeAll(async () => {
    collector = await startAnalyticsCollector();
    copy = copyBuiltApp();
    fakes = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-fake-python-'));
    repos = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-mcp-repos-'));
    freshHome();
    const library = path.join(home, 'vst3', BUNDLE_NAME, PLUGIN_LIBRARY);
    fs.mkdirSync(path.dirname(library), { recursive: true });
    fs.writeFileSync(library, '');
    await start();
  }, 90_000);

  afterAll(async () => {
    await stop();
    for (const h of homes) removeAppHome(h);
    for (const dir of [fakes, repos]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    copy?.remove();
    await collector?.close();
  });

  // Looks up `page` on each call, so requests go to the current run after a test has stopped one
  // and started another.
  const ask = (channel: string, ...args: unknown[]) =>
    (page as PageDriver).invoke(channel, ...args);

  it('registers the ten families in order', () => {
    expect(inOrder((page as PageDriver).app.output())).toBe(true);
  });

  it('checks Surge XT, the audio tool and the presets', async () => {
    // The count is taken before the request because other checks may already have sent this event;
    // the test then waits for exactly one more.
    const before = collector.named('surge_check').length;
    expect(await ask('setup:check-surge-xt')).toEqual({
      installed: true,
      installing: false,
      path: path.join(home, 'vst3', BUNDLE_NAME),
      format: 'VST3',
      loadable: true,
    });
    // The event travels to the collector separately from the answer, so its arrival has to be
    // waited for.
    await waitUntil(() => collector.named('surge_check').length === before + 1, 'surge_check');
    expect(collector.named('surge_check').at(-1)?.params).toMatchObject({ installed: true });
    // The page's own status read answers the status record, freshly checked.
    expect(await ask('check-surge-status')).toMatchObject({
      installed: true,
      loadable: true,
      installing: false,
      installations: [{ type: 'vst3', path: path.join(home, 'vst3', BUNDLE_NAME) }],
    });

    const installed = path.join(
      home,
      '.config',
      'quillmoor',
      'bin',
      'audio-tool',
      'qmr-audio-tool',
    );
    const tool = (await ask('setup:check-audio-tool')) as Record<string, unknown>;
    expect(tool).toMatchObject({
      installed: true,
      path: installed,
      architecture: expect.any(String),
    });
    expect(tool.version).toEqual(expect.any(String));
    expect(tool.error).toBeUndefined();

    // A reinstall puts the shipped bytes back over a changed copy.
    fs.appendFileSync(installed, '\n');
    expect(await ask('setup:reinstall-audio-tool')).toEqual({ success: true, error: '' });
    // Compares digests with the binary in the copy's resources, so the newline appended above must
    // be gone, not merely the call reported as successful.
    expect(sha256(installed)).toBe(
      sha256(path.join(copy.resources, 'qmr-audio-tool', SHIPPED, 'qmr-audio-tool')),
    );

    const presets = (await ask('setup:check-presets')) as Record<string, unknown>;
    expect(presets).toMatchObject({
      installed: true,
      version: expect.any(String),
      path: path.join(home, 'xdg', 'quillmoor', 'presets', 'SurgeXT'),
    });
    // Date.parse gives NaN for text it cannot read, so this accepts any readable date without
    // fixing its value.
    expect(Number.isNaN(Date.parse(String(presets.lastInstallDate)))).toBe(false);
  }, 60_000);

  it('probes python3 for its version, and gives a hanging one 10 s', async () => {
    const mode = path.join(fakes, 'mode');
    const tried = path.join(fakes, 'python-tried');
    const pid = path.join(fakes, 'python3.pid');
    // The script records its process id first, then reads the mode file on each run, so the test
    // can change its behaviour without rewriting it. `exec` replaces the shell with sleep under
    // the same id, which makes the recorded id that of the process that hangs.
    fs.writeFileSync(
      path.join(fakes, 'python3'),
      `#!/bin/bash\necho $$ > '${pid}'\nif [ "$(cat '${mode}')" = hang ]; then exec sleep 60; fi\necho "no version here"\n`,
      { mode: 0o755 },
    );
    // Leaves a marker file when run, which shows whether the probe went on to `python`.
    fs.writeFileSync(path.join(fakes, 'python'), `#!/bin/bash\ntouch '${tried}'\nexit 1\n`, {
      mode: 0o755,
    });
    fs.writeFileSync(mode, 'plain');
    expect(await ask('setup:check-python')).toEqual({
      success: false,
      error: 'Could not determine Python version',
    });
    // A python3 that runs but prints no version ends the probe with that error; `python` is not
    // tried in its place.
    expect(fs.existsSync(tried)).toBe(false);

    fs.writeFileSync(mode, 'hang');
    expect(await ask('setup:check-python')).toEqual({ success: false, error: 'Python not found' });
    // Each run overwrites the file, so after this answer it holds the id of the hanging run, not
    // of the plain one before it.
    const hung = Number(fs.readFileSync(pid, 'utf8'));
    await waitUntil(() => !alive(hung), 'the hanging python3 to end');
    // Lists the application's direct children. The word `sh` fills $0, so the process id becomes
    // $1, and `|| true` is needed because ps exits with an error when it finds no child.
    const children = execFileSync(
      'sh',
      ['-c', 'ps --ppid "$1" -o args= || true', 'sh', String(page?.app.child.pid)],
      { encoding: 'utf8' },
    );
    expect(children).not.toMatch(/sleep|python/);
  }, 60_000);

  it('clones the pinned MCP server, refuses one past its pin, and prepares only its own folder', async () => {
    // Returns the commit that is used as the pin below, so the first clone matches and a later
    // commit does not.
    const commit = bareRepo(repos, 'o', 'mcp', {
      'server/app.py': 'print("hi")\n',
      'pyproject.toml': '[project]\nname = "x"\nversion = "0.1"\n',
      'lua/mcp_bridge.lua': '-- bridge\n',
    });
    const url = pathToFileURL(path.join(repos, 'remote', 'o', 'mcp.git')).href;
    expect(await ask('setup:clone-mcp-server')).toEqual({
      success: false,
      error: 'No MCP server repository is configured',
    });
    // Written while the application runs: the clone just refused for want of a repository succeeds
    // next without a restart, so the handler has to see the new settings.
    writeSettings({ setup: { mcpServerRepoUrl: url, mcpServerCommit: commit } });
    const folder = path.join(home, 'quillmoor-mcp-server');
    expect(await ask('setup:clone-mcp-server')).toEqual({ success: true, path: folder });
    expect(await ask('setup:check-mcp-server', folder)).toEqual({
      exists: true,
      valid: true,
      hasServerFile: true,
      hasPyproject: true,
      hasBridgeScript: true,
    });
    // The folder from the successful clone is still there, and a second request refuses it rather
    // than cloning over it.
    expect(await ask('setup:clone-mcp-server')).toEqual({
      success: false,
      error: 'Directory already exists',
    });

    const scripts = path.join(home, '.config', 'REAPER', 'Scripts');
    expect(await ask('setup:install-bridge-script', folder)).toEqual({
      success: true,
      scriptPath: path.join(scripts, 'mcp_bridge.lua'),
    });
    expect(fs.readFileSync(path.join(scripts, 'mcp_bridge.lua'), 'utf8')).toBe('-- bridge\n');
    expect(fs.statSync(path.join(scripts, 'mcp_bridge_data')).isDirectory()).toBe(true);

    // A folder in the same home but not the server's own. The refusal has to come before any work,
    // which the missing venv below confirms.
    const elsewhere = fs.mkdtempSync(path.join(home, 'other-'));
    expect(await ask('setup:install-mcp-dependencies', elsewhere)).toMatchObject({
      success: false,
      error: expect.stringContaining('Only the MCP server folder'),
    });
    expect(fs.existsSync(path.join(elsewhere, 'venv'))).toBe(false);

    // The repository moves on past the pin: the clone is refused and its folder goes.
    fs.rmSync(folder, { recursive: true, force: true });
    const work = path.join(repos, 'work', 'o', 'mcp');
    // Changes a tracked file in the working clone and pushes it to main, while the settings still
    // hold the old commit. The identity is passed on the command line so that the commit does not
    // depend on the machine's git configuration.
    fs.writeFileSync(path.join(work, 'server', 'app.py'), 'print("changed")\n');
    git(work, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qam', 'next');
    git(work, 'push', '-q', path.join(repos, 'remote', 'o', 'mcp.git'), 'main');
    expect(await ask('setup:clone-mcp-server')).toEqual({
      success: false,
      error: 'The MCP server repository is not at its pinned commit',
    });
    // A refused clone must leave no folder, or the next attempt would be answered with "Directory
    // already exists".
    expect(fs.existsSync(folder)).toBe(false);
  }, 60_000);

  it('probes the engine core, and answers where a pack lives', async () => {
    expect(await ask('setup:test-reaper-connectivity')).toEqual({
      connected: true,
      message: 'Tracktion audio engine running',
    });
    // The folder is not named after the pack id: `qmr-patch-index-pack` lives in `patch-index`
    // under the user data folder.
    expect(await ask('pack:get-sample-root', 'qmr-patch-index-pack')).toBe(
      path.join(home, 'ud', 'sample-packs', 'patch-index'),
    );
    for (const channel of ['pack:get-available', 'sample-pack:get-status', 'user-samples:scan']) {
      expect(await ask(channel)).toEqual({
        success: false,
        code: 'NOT_AVAILABLE',
        error: 'The sample pack service is not available yet',
      });
    }
  }, 30_000);

  it('answers installed false with the ping error of a tool that never answers', async () => {
    // The fault is passed through the environment, so it takes a new process; the home stays the
    // same.
    await stop();
    await start({ QMR_AUDIO_TOOL_FAULT: 'ping-hang' });
    // The tool's file was installed by the earlier runs, yet `installed` is false, because the
    // check also needs an answer to its ping.
    expect(await ask('setup:check-audio-tool')).toMatchObject({
      installed: false,
      error: 'Ping timed out after 5000ms',
    });
  }, 60_000);

  it('installs the bundled content step by step, a broken catalog failing only its own step', async () => {
    await stop();
    // A fresh home holds no earlier preset set, so the broken catalog makes the install fail
    // instead of keeping an old one. The copy stays broken afterwards, so tests that need its
    // catalog must come before this one.
    freshHome();
    fs.writeFileSync(path.join(copy.resources, 'tracktion-presets', 'SurgeXT', 'keys.json'), '');
    // Waits for the start-up install to fail first, so the request below is a second attempt of
    // its own.
    await start({}, [ENGINE_STARTED, '[Main] Preset install failed:']);
    const before = collector.named('presets_install').length;
    const answer = (await ask('setup:install-bundled-deps')) as {
      success: boolean;
      results: Record<string, { success: boolean; error: string }>;
    };
    // One failed step makes the whole answer false, while the other steps still run and report
    // their own results; a skipped step counts as a success.
    expect(answer.success).toBe(false);
    expect(answer.results.luasocket).toEqual({ success: true, error: '', skipped: true });
    expect(answer.results.bridge).toEqual({ success: true, error: '', skipped: true });
    expect(answer.results.audioTool).toEqual({ success: true, error: '' });
    expect(answer.results.presets?.success).toBe(false);
    expect(answer.results.presets?.error).toContain('Empty preset category');
    await waitUntil(() => collector.named('presets_install').length === before + 1, 'the event');
    expect(collector.named('presets_install').at(-1)?.params).toMatchObject({
      success: false,
      reason: 'empty',
    });
  }, 60_000);
});

describe.runIf(process.platform === 'linux')('the setup facade at start-up', () => {
  it('registers the ten families in order though the connection manager failed, and only once', async () => {
    const home = makeAppHome('qmr-setup-facade-');
    // The fixture runs as a separate process with a small environment of its own. execFile rejects
    // on a non-zero exit or after 30 seconds, so the checks below are reached only when the script
    // ended normally.
    try {
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        [path.join(ROOT, 'test', 'fixtures', 'setup-facade-start.mjs'), ROOT],
        {
          cwd: home,
          env: {
            PATH: process.env.PATH,
            TMPDIR: os.tmpdir(),
            HOME: home,
            QMR_USER_DATA_DIR: path.join(home, 'ud'),
          },
          timeout: 30_000,
        },
      );
      expect(stderr).toContain('Connection manager creation failed');
      expect(inOrder(stdout)).toBe(true);
      expect(stderr).toContain('[Setup] Setup handlers are already registered');
      // The fixture prints its counts as JSON after a seven-character prefix, `COUNTS ` with its
      // space, which slice(7) removes.
      const counts = JSON.parse(
        stdout
          .split('\n')
          .find((l) => l.startsWith('COUNTS '))
          ?.slice(7) ?? '{}',
      ) as { first: number; second: number };
      // The second registration attempt must leave the number of handlers as it was after the
      // first.
      expect(counts.second).toBe(counts.first);
      const channels = JSON.parse(
        stdout
          .split('\n')
          .find((l) => l.startsWith('CHANNELS '))
          ?.slice(9) ?? '[]',
      ) as string[];
      for (const channel of [
        'setup:check-surge-xt',
        'analytics:wizard-step',
        'bulk-add:generate',
      ]) {
        // Exactly one entry rules out both a missing channel and a double one; without a CHANNELS
        // line the list is empty and this fails.
        expect(channels.filter((c) => c === channel)).toHaveLength(1);
      }
    } finally {
      removeAppHome(home);
    }
  }, 60_000);
});
