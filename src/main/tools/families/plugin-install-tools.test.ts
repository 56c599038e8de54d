// The agents' panel install through the tool registry: the approval gate first, then real clones
// of local bare repositories through the accepted https form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bareRepo, git, panelPackage, rewriteConfig } from '../../../../test/support/git-repos.js';
import type { Actor } from '../../../shared/actor.js';
import {
  defaultInstallerDeps,
  type InstallerDeps,
  installFromGitHub,
} from '../../services/panels/plugin-installer.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../services/tool-pipeline/tool-registry.js';
import { pluginInstallToolDefinitions } from './plugin-install-tools.js';

/**
 * The tests call plugin_install as an agent through a registry whose approval answer and installer
 * dependencies are set here. Each test makes bare repositories under tmp, builds a caller with
 * registry(approved), and checks the answer together with what happened on the way. The approval
 * stub fills asked and the git runner raises clones, so a test can prove that nobody was asked or
 * that nothing was cloned. All three variables are shared by the whole suite and hold good only
 * for the test in progress.
 */
const HOST = 'git.test';
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
let tmp: string;
let asked: unknown[];
let clones: number;

// The counters start afresh with the folder: a clone left over from an earlier test would break
// the checks that expect exactly 0 or 2.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-install-tool-'));
  asked = [];
  clones = 0;
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 }));

function registry(approved: boolean) {
  const base = defaultInstallerDeps({});
  const deps: InstallerDeps = {
    ...base,
    pluginsDir: () => path.join(tmp, 'plugins'),
    githubHost: () => HOST,
    gitConfigGlobal: () => rewriteConfig(tmp, HOST),
    allowFileProtocol: () => true,
    isRegistered: () => false,
    recordSource: () => {},
    // The count goes up before git runs, so a clone that fails is counted too. Other git commands
    // pass through uncounted, and all of them really run.
    run: (args, env, ms) => {
      if (args.includes('clone')) clones += 1;
      return base.run(args, env, ms);
    },
  };
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // The request is recorded before the answer is given, so a declined call leaves its trace in
    // asked as well.
    requireApproval: async (request) => {
      asked.push(request);
      return { approved };
    },
    warn: () => {},
    error: () => {},
  });
  // The tool checks URLs against the same HOST that the installer uses. With different hosts a URL
  // could pass one check and fail the other.
  for (const tool of pluginInstallToolDefinitions(
    (url) => installFromGitHub(url, deps),
    () => HOST,
  )) {
    tools.register(tool);
  }
  return (params: Record<string, unknown>) =>
    tools.execute('plugin_install', params, { actor: AGENT, provenance: 'agent' });
}

const manifest = (id: string) => ({
  id,
  displayName: id.toUpperCase(),
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
});

describe('the plugin_install tool', () => {
  it('asks the user with every URL shown, then installs the batch one by one', async () => {
    const commit = bareRepo(tmp, 'acme', 'echo', panelPackage(manifest('echo')));
    bareRepo(tmp, 'acme', 'delay', panelPackage(manifest('delay')));
    // One URL ends in .git and the other does not: both are accepted, and each result repeats its
    // URL as it was passed.
    const urls = [`https://${HOST}/acme/echo`, `https://${HOST}/acme/delay.git`];
    const answer = await registry(true)({ urls });
    // The array holds exactly one request, so a batch of two URLs costs the user one question.
    expect(asked).toEqual([
      expect.objectContaining({ toolName: 'plugin_install', params: { urls } }),
    ]);
    expect(answer).toMatchObject({
      success: true,
      message:
        'Installed ECHO, DELAY; the panels load at the next start or after a refresh of the plugins.',
      changes: {
        results: [
          { url: urls[0], success: true, pluginId: 'echo', displayName: 'ECHO' },
          { url: urls[1], success: true, pluginId: 'delay', displayName: 'DELAY' },
        ],
      },
    });
    expect(git(path.join(tmp, 'plugins', 'echo'), 'rev-parse', 'HEAD')).toBe(commit);
  });

  it('clones nothing when the user declines', async () => {
    bareRepo(tmp, 'acme', 'echo', panelPackage(manifest('echo')));
    const answer = await registry(false)({ url: `https://${HOST}/acme/echo` });
    expect(answer).toMatchObject({ success: false });
    expect(clones).toBe(0);
    expect(fs.existsSync(path.join(tmp, 'plugins', 'echo'))).toBe(false);
  });

  it('reports each failure of a batch beside what it did install', async () => {
    bareRepo(tmp, 'acme', 'echo', panelPackage(manifest('echo')));
    // url goes ahead of urls, so echo is already installed when the second repository fails.
    const answer = await registry(true)({
      url: `https://${HOST}/acme/echo`,
      urls: [`https://${HOST}/acme/missing`],
    });
    expect(answer).toMatchObject({ success: false, error: 'plugin_install_failed' });
    // The pattern stops after the failed URL, leaving the wording of the underlying error open.
    expect(answer.message).toMatch(
      /^Installed ECHO; 1 failed: https:\/\/git\.test\/acme\/missing: /,
    );
    expect(clones).toBe(2);
  });

  it.each([
    [{}],
    [{ urls: ['  '] }],
    [{ url: `http://${HOST}/acme/echo` }],
    [{ url: `https://${HOST}/acme/echo`, urls: ['https://elsewhere.test/acme/echo'] }],
    [{ url: `https://${HOST}/acme/echo/tree/main` }],
  ])('refuses %j without asking or cloning', async (params) => {
    // The user is set to approve, so a refusal here can come only from the input check.
    const answer = await registry(true)(params);
    expect(answer).toMatchObject({
      success: false,
      error: 'bad_input',
      remediation: { category: 'validation_failed', retryable: false },
    });
    expect(asked).toEqual([]);
    expect(clones).toBe(0);
  });

  it('names the malformed URLs of a batch', async () => {
    // Only the malformed entry is named, yet the well-formed one is not installed either.
    const answer = await registry(true)({ urls: [`https://${HOST}/a/b`, 'git@git.test:a/c'] });
    expect(answer.message).toBe(
      'Not a repository URL of the form https://git.test/<owner>/<repo>: git@git.test:a/c; nothing was installed',
    );
  });
});
