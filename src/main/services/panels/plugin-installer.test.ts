/*
 * Runs the panel installer mostly against real git, with local bare repositories reached through
 * https URLs on git.test. The install cases call installFromGitHub with deps(), which keeps the
 * real runner but points the folders, host and git config at a temporary tree and logs argument
 * lists in spawned and recorded sources in sources. Several failing cases also check that neither
 * the plugins folder nor the work folder keeps anything. The last case leaves git out and drives
 * consentedInstaller with two stubs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bareRepo as bareRepoIn,
  git,
  panelPackage,
  rewriteConfig,
} from '../../../../test/support/git-repos.js';
import {
  consentedInstaller,
  defaultInstallerDeps,
  type InstallerDeps,
  installFromGitHub,
} from './plugin-installer.js';
import { discoverPlugins } from './plugin-loader.js';

const HOST = 'git.test';
let tmp: string;
let plugins: string;
let work: string;
let spawned: string[][];
let sources: [string, string, string][];

const bareRepo = (
  owner: string,
  name: string,
  files: Record<string, string>,
  links?: Record<string, string>,
) => bareRepoIn(tmp, owner, name, files, links);
const pkg = panelPackage;
const good = {
  id: 'echo-panel',
  displayName: 'Echo',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
};

/**
 * Overrides come last, so a case can swap one member, such as cloneTimeoutMs, and keep the rest.
 * File URLs must be allowed here: hardenedGitClone otherwise sets protocol.allow=never with https
 * as the one exception, and a rewrite to a local repository would fail.
 */
function deps(over: Partial<InstallerDeps> = {}): InstallerDeps {
  const base = defaultInstallerDeps({});
  const config = rewriteConfig(tmp, HOST);
  return {
    ...base,
    pluginsDir: () => plugins,
    githubHost: () => HOST,
    gitConfigGlobal: () => config,
    allowFileProtocol: () => true,
    // Fixed to false, so a repeated install can be refused only because its target folder exists
    // on disk.
    isRegistered: () => false,
    recordSource: (id, url, commit) => sources.push([id, url, commit]),
    tempRoot: () => work,
    run: (args, env, ms) => {
      spawned.push([...args]);
      return base.run(args, env, ms);
    },
    ...over,
  };
}

// Each test clones under its own folder, so other files' installs running meanwhile don't count.
const leftovers = () => fs.readdirSync(work).filter((n) => n.startsWith('qmr-install-'));

// plugins is named but not created: the installer makes it when placing a package, so its absence
// proves that nothing was placed. work must exist, because mkdtempSync does not create parent
// folders.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-installer-test-'));
  plugins = path.join(tmp, 'plugins');
  work = path.join(tmp, 'work');
  fs.mkdirSync(work);
  spawned = [];
  sources = [];
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('installing from a repository', () => {
  it('clones, places the package where discovery reads it and keeps its source', async () => {
    const head = bareRepo('owner', 'echo', pkg(good));
    const before = leftovers();
    expect(await installFromGitHub(`https://${HOST}/owner/echo`, deps())).toEqual({
      success: true,
      pluginId: 'echo-panel',
      displayName: 'Echo',
    });
    expect(discoverPlugins(plugins).map((p) => p.manifest.id)).toEqual(['echo-panel']);
    expect(sources).toEqual([['echo-panel', `https://${HOST}/owner/echo`, head]]);
    expect(git(path.join(plugins, 'echo-panel'), 'rev-parse', 'HEAD')).toBe(head);
    // The first run is the clone, the second the rev-parse that reads the commit. arrayContaining
    // ignores order and extra entries, so the -c options, URL and target do not matter.
    expect(spawned[0]).toEqual(
      expect.arrayContaining([
        'clone',
        '--depth',
        '1',
        '--single-branch',
        '--no-recurse-submodules',
        '--',
      ]),
    );
    expect(leftovers()).toEqual(before);
    // The .git ending and slash pass the URL pattern, so this call clones again; the id is known
    // only once the manifest is read, and then the existing folder stops it.
    expect(await installFromGitHub(`https://${HOST}/owner/echo.git/`, deps())).toEqual({
      success: false,
      error: 'echo-panel is already installed; remove it first',
    });
  });

  it.each([
    'http://git.test/owner/repo',
    'https://git.test/owner/repo?tab=readme',
    'https://git.test/owner/repo/tree/main',
    'https://git.test/own er/repo',
    'https://git.test:8443/owner/repo',
    'https://user@git.test/owner/repo',
    'https://other.test/owner/repo',
  ])('refuses %s before any child starts', async (url) => {
    expect(await installFromGitHub(url, deps())).toMatchObject({ success: false });
    expect(spawned).toEqual([]);
  });

  it.each([
    [{ ...good, main: undefined }, 'plugin.json: missing "main" entry point'],
    [{ ...good, id: '../evil' }, 'plugin.json: invalid "id"'],
    [{ ...good, id: 'a..b' }, 'plugin.json: invalid "id"'],
    [
      { ...good, main: '../../x.js' },
      'plugin.json: "main" must name a file inside the plugin folder',
    ],
  ])('refuses a bad manifest %# and leaves nothing', async (manifest, error) => {
    bareRepo('owner', 'bad', pkg(manifest));
    const before = leftovers();
    const answer = await installFromGitHub(`https://${HOST}/owner/bad`, deps());
    expect(answer).toMatchObject({ success: false });
    expect((answer as { error: string }).error.startsWith(error)).toBe(true);
    // These refusals return before the plugins folder is created, so a missing folder counts as
    // empty.
    expect(fs.existsSync(plugins) ? fs.readdirSync(plugins) : []).toEqual([]);
    expect(leftovers()).toEqual(before);
  });

  it('refuses a plugin.json that links out of the clone and leaves nothing', async () => {
    const outside = path.join(tmp, 'outside.json');
    fs.writeFileSync(outside, JSON.stringify(good));
    // Drops the regular manifest so that a link can take its name. The link leads to a valid
    // manifest, so the refusal comes from containedFile answering null while existsSync, which
    // follows links, finds the file.
    const { 'plugin.json': _, ...files } = pkg(good);
    bareRepo('owner', 'linked', files, { 'plugin.json': outside });
    const before = leftovers();
    expect(await installFromGitHub(`https://${HOST}/owner/linked`, deps())).toEqual({
      success: false,
      error: 'plugin.json must be a file inside the plugin folder',
    });
    expect(fs.existsSync(plugins) ? fs.readdirSync(plugins) : []).toEqual([]);
    expect(leftovers()).toEqual(before);
  });

  it('refuses a package that ships a link, and ids it may not take, leaving nothing', async () => {
    const outside = path.join(tmp, 'elsewhere');
    fs.mkdirSync(outside);
    // firstLink sorts the names in each folder, so data is reported before dist is entered. The
    // other two repositories hold no link and reach the id checks, which come after the link
    // search.
    bareRepo('owner', 'linkdata', pkg(good), { data: outside, 'dist/ui.js': '../../index.js' });
    bareRepo('owner', 'scope', pkg({ ...good, id: 'quillmoor' }));
    bareRepo('owner', 'datadir', pkg({ ...good, id: '@acme_panel/data' }));
    const before = leftovers();
    const answers = [];
    for (const name of ['linkdata', 'scope', 'datadir']) {
      answers.push(await installFromGitHub(`https://${HOST}/owner/${name}`, deps()));
    }
    expect(answers).toEqual([
      { success: false, error: 'echo-panel contains a link: data' },
      {
        success: false,
        error: 'plugin.json: the id "quillmoor" is the scope of the built-in panels',
      },
      {
        success: false,
        error: `plugin.json: the id "@acme_panel/data" names a panel's data folder`,
      },
    ]);
    expect(fs.existsSync(plugins) ? fs.readdirSync(plugins) : []).toEqual([]);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(leftovers()).toEqual(before);
  });

  it('a clone past its bound is killed and leaves no folder', async () => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    // exec replaces the shell, so the sleep is the very process runGit started, and its 30 s
    // outlast the 300 ms bound. gitEnv copies PATH at call time, so putting this folder first
    // makes spawn find the script instead of git.
    fs.writeFileSync(path.join(bin, 'git'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const before = leftovers();
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}:${oldPath}`;
    try {
      const answer = await installFromGitHub(
        `https://${HOST}/owner/slow`,
        deps({ cloneTimeoutMs: 300 }),
      );
      expect(answer).toEqual({ success: false, error: 'The clone took longer than 0.3 s' });
    } finally {
      process.env.PATH = oldPath;
    }
    expect(leftovers()).toEqual(before);
    expect(fs.existsSync(plugins)).toBe(false);
  });

  it('a clone stalled past its bound takes its transport helper down with it', async () => {
    const sockets = new Set<net.Socket>();
    // Accepts connections and never answers, so git's https helper hangs in its TLS handshake. The
    // set holds the connections still open.
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // Read what comes, so the helper's hang-up is seen.
      socket.resume();
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const config = path.join(tmp, 'stall-gitconfig');
    fs.writeFileSync(
      config,
      `[url "https://127.0.0.1:${port}/"]\n\tinsteadOf = https://${HOST}/\n`,
    );
    try {
      const answer = await installFromGitHub(
        `https://${HOST}/owner/stalled`,
        deps({ cloneTimeoutMs: 1000, gitConfigGlobal: () => config }),
      );
      expect(answer).toEqual({ success: false, error: 'The clone took longer than 1 s' });
      // The helper holds the connection for as long as it lives.
      await vi.waitFor(() => expect(sockets.size).toBe(0), { timeout: 10_000 });
    } finally {
      // server.close only stops new connections, so any socket still open is destroyed to let the
      // server end.
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });

  it('asks the user for each URL first; no answer, no clone', async () => {
    const cloned: string[] = [];
    // The stub looks at both target and consent class, so the success below also shows that the
    // URL and the class are passed on. A refused URL never reaches the second function.
    const install = consentedInstaller(
      async (request) => ({
        approved: request.target === 'https://h/o/yes' && request.consentClass === 'install',
      }),
      async (url) => {
        cloned.push(url);
        return { success: true, pluginId: 'x', displayName: 'X' };
      },
    );
    expect(await install('https://h/o/no')).toEqual({
      success: false,
      error: 'Installing https://h/o/no was not approved',
    });
    expect(await install('https://h/o/yes')).toMatchObject({ success: true });
    expect(cloned).toEqual(['https://h/o/yes']);
  });
});
