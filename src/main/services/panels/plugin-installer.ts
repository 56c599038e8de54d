// Installs an external panel package from a repository: a hardened shallow clone into a private
// working folder, the loader's manifest and path checks, then a rename into the plugins folder.
// Nothing of the clone runs here; the loader imports it only at the next load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { type ConsentRequest, requireConsent } from '../governance/agent-consent.js';
import { isPanelDataFolder } from '../plugin-host/plugin-paths.js';
import {
  containedFile,
  GENERATOR_TYPES,
  getPluginsDirectory,
  MAX_PLUGIN_ID_BYTES,
  PLUGIN_ID_RE,
  reservedIdProblem,
} from './plugin-loader.js';
import { writePanelChoices } from './plugin-panel-settings.js';
import { getPluginRegistry } from './plugin-registry.js';

export const CLONE_TIMEOUT_MS = 60_000;
export const DEFAULT_GITHUB_HOST = 'github.com';
export const INSTALL_METHOD = 'github';
const MANIFEST = 'plugin.json';
const NAME = '[A-Za-z0-9_.-]+';

export type InstallResult =
  { success: true; pluginId: string; displayName: string } | { success: false; error: string };

/** The accepted form: https://<host>/<owner>/<repo>[.git][/] and nothing more. */
export function githubUrlRegex(host: string = DEFAULT_GITHUB_HOST): RegExp {
  const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^https://${escaped}/(${NAME})/(${NAME})(?:\\.git)?/?$`);
}
export const GITHUB_URL_REGEX = githubUrlRegex();

export function validateManifestFields(manifest: unknown, filePath: string): string | undefined {
  if (!isRecord(manifest)) return `${filePath}: manifest is not an object`;
  const m = manifest;
  if (typeof m.id !== 'string' || m.id === '') return 'plugin.json: missing or empty "id"';
  if (typeof m.displayName !== 'string' || m.displayName === '') {
    return 'plugin.json: missing or empty "displayName"';
  }
  if (typeof m.version !== 'string') return 'plugin.json: missing "version"';
  if (typeof m.main !== 'string') return 'plugin.json: missing "main" entry point';
  if (typeof m.generatorType !== 'string' || !GENERATOR_TYPES.includes(m.generatorType)) {
    return 'plugin.json: invalid "generatorType" (expected one of: midi, audio, sample, hybrid)';
  }
  return undefined;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface InstallerDeps {
  pluginsDir(): string;
  githubHost(): string;
  /** Test runs may clone through a file URL rewrite; shipped runs keep https only. */
  gitConfigGlobal(): string | undefined;
  allowFileProtocol(): boolean;
  isRegistered(pluginId: string): boolean;
  recordSource(pluginId: string, url: string, commit: string): void;
  run(args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<RunResult>;
  cloneTimeoutMs: number;
  /** Where the private clone folder is made. */
  tempRoot(): string;
}

/** Runs git with an argument list; past the bound the child and its helpers are killed. */
export function runGit(args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number) {
  return new Promise<RunResult>((resolve) => {
    // Its own process group, so the transport helpers it starts end with it.
    const group = process.platform !== 'win32';
    const child = spawn('git', [...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: group,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk);
    });
    child.stderr.on('data', (chunk) => {
      stderr += String(chunk);
    });
    // A killed child's own children may hold its pipes open, so the answer does not wait for them.
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      resolve({ code: null, stdout, stderr, timedOut });
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr || error.message, timedOut });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}

export function defaultInstallerDeps(env: NodeJS.ProcessEnv = process.env): InstallerDeps {
  return {
    pluginsDir: () => getPluginsDirectory(),
    githubHost: () => env.QMR_GITHUB_HOST || DEFAULT_GITHUB_HOST,
    gitConfigGlobal: () => undefined,
    allowFileProtocol: () => false,
    isRegistered: (id) => getPluginRegistry().has(id),
    recordSource: (pluginId, url, commit) =>
      writePanelChoices((choices) => {
        choices.sources[pluginId] = { url, commit, installMethod: INSTALL_METHOD };
      }),
    run: runGit,
    cloneTimeoutMs: CLONE_TIMEOUT_MS,
    tempRoot: () => os.tmpdir(),
  };
}

const remove = (target: string) => {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // A clean-up that fails must not hide the refusal it cleans up after.
  }
};

/** The child's own environment: no prompts, no large-file fetches, no user or system config. */
function gitEnv(hooks: string, gitConfigGlobal: string | undefined): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '',
    HOME: hooks,
    GIT_TERMINAL_PROMPT: '0',
    GIT_LFS_SKIP_SMUDGE: '1',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: gitConfigGlobal ?? os.devNull,
  };
}

export interface HardenedCloneOptions {
  run(args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<RunResult>;
  timeoutMs: number;
  /** Test runs may clone a local repository through a file URL; shipped runs keep https only. */
  allowFileProtocol?: boolean;
  gitConfigGlobal?: string;
  /** An empty folder for the hooks path and home; a fresh one is made and removed when absent. */
  hooks?: string;
}

export type HardenedCloneResult =
  { ok: true; env: NodeJS.ProcessEnv } | { ok: false; error: string; timedOut: boolean };

/**
 * One clone with hooks off, no prompts, no submodules and only the allowed protocols, its
 * process group killed past the bound. Answers the environment later git calls should reuse.
 */
export async function hardenedGitClone(
  url: string,
  target: string,
  options: HardenedCloneOptions,
): Promise<HardenedCloneResult> {
  const ownHooks = options.hooks === undefined;
  const hooks = options.hooks ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-git-hooks-'));
  try {
    const protocols = options.allowFileProtocol ? ['https', 'file'] : ['https'];
    const config = [
      '-c',
      `core.hooksPath=${hooks}`,
      '-c',
      'protocol.allow=never',
      ...protocols.flatMap((p) => ['-c', `protocol.${p}.allow=always`]),
    ];
    const env = gitEnv(hooks, options.gitConfigGlobal);
    const cloned = await options.run(
      [
        ...config,
        'clone',
        '--depth',
        '1',
        '--single-branch',
        '--no-recurse-submodules',
        '--',
        url,
        target,
      ],
      env,
      options.timeoutMs,
    );
    if (cloned.timedOut) {
      return {
        ok: false,
        timedOut: true,
        error: `The clone took longer than ${options.timeoutMs / 1000} s`,
      };
    }
    if (cloned.code !== 0) {
      return {
        ok: false,
        timedOut: false,
        error: `git clone failed: ${cloned.stderr.trim() || cloned.code}`,
      };
    }
    return { ok: true, env };
  } finally {
    if (ownHooks) remove(hooks);
  }
}

export async function installFromGitHub(
  repoUrl: string,
  deps: InstallerDeps = defaultInstallerDeps(),
): Promise<InstallResult> {
  const url = typeof repoUrl === 'string' ? repoUrl.trim() : '';
  if (!githubUrlRegex(deps.githubHost()).test(url)) {
    return {
      success: false,
      error: `Not a repository URL of the form https://${deps.githubHost()}/<owner>/<repo>`,
    };
  }
  const work = fs.mkdtempSync(path.join(deps.tempRoot(), 'qmr-install-'));
  fs.chmodSync(work, 0o700);
  const hooks = path.join(work, 'no-hooks');
  const clone = path.join(work, 'clone');
  fs.mkdirSync(hooks);
  let placed: string | null = null;
  try {
    const gitConfigGlobal = deps.gitConfigGlobal();
    const cloned = await hardenedGitClone(url, clone, {
      run: deps.run,
      timeoutMs: deps.cloneTimeoutMs,
      allowFileProtocol: deps.allowFileProtocol(),
      hooks,
      ...(gitConfigGlobal === undefined ? {} : { gitConfigGlobal }),
    });
    if (!cloned.ok) return { success: false, error: cloned.error };
    const env = cloned.env;
    const head = await deps.run(['-C', clone, 'rev-parse', 'HEAD'], env, deps.cloneTimeoutMs);
    const commit = head.code === 0 ? head.stdout.trim() : '';
    const file = path.join(clone, MANIFEST);
    // A link may point anywhere on this machine, a device or a pipe among them.
    const own = containedFile(clone, MANIFEST);
    if (own === null && fs.existsSync(file)) {
      return { success: false, error: 'plugin.json must be a file inside the plugin folder' };
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(fs.readFileSync(own ?? file, 'utf8'));
    } catch (error) {
      return {
        success: false,
        error: `${file}: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    const problem = validateManifestFields(manifest, file) ?? placementProblem(manifest, clone);
    if (problem) return { success: false, error: problem };
    const { id, displayName } = manifest as { id: string; displayName: string };
    // A link is copied as it stands and would lead writes and reads out of the plugins folder.
    const link = firstLink(clone);
    if (link !== null) return { success: false, error: `${id} contains a link: ${link}` };
    const root = deps.pluginsDir();
    const target = path.join(root, ...id.split('/'));
    const reserved = reservedIdProblem(id);
    if (reserved) return { success: false, error: `plugin.json: ${reserved}` };
    if (isPanelDataFolder(target, root)) {
      return { success: false, error: `plugin.json: the id "${id}" names a panel's data folder` };
    }
    if (deps.isRegistered(id) || fs.existsSync(target)) {
      return { success: false, error: `${id} is already installed; remove it first` };
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const incoming = path.join(
      path.dirname(target),
      `.qmr-incoming-${path.basename(target)}-${process.pid}-${Date.now()}`,
    );
    placed = incoming;
    fs.cpSync(clone, incoming, { recursive: true, verbatimSymlinks: true });
    fs.renameSync(incoming, target);
    placed = target;
    try {
      deps.recordSource(id, url, commit);
    } catch {
      // The source record is a courtesy of the plugin list; the install stands without it.
    }
    placed = null;
    return { success: true, pluginId: id, displayName };
  } catch (error) {
    return {
      success: false,
      error: `Could not place the package: ${error instanceof Error ? error.message : String(error)}`,
    };
  } finally {
    if (placed) remove(placed);
    remove(work);
  }
}

/** The first symbolic link under the folder, as a `/` path relative to it, or null. */
function firstLink(dir: string, prefix = ''): string | null {
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) return relative;
    if (entry.isDirectory()) {
      const inner = firstLink(path.join(dir, entry.name), relative);
      if (inner !== null) return inner;
    }
  }
  return null;
}

/** The loader's id form and contained-file checks, so a placed package is one it will load. */
function placementProblem(manifest: unknown, dir: string): string | undefined {
  const m = manifest as Record<string, unknown>;
  const id = m.id as string;
  if (!PLUGIN_ID_RE.test(id) || Buffer.byteLength(id) > MAX_PLUGIN_ID_BYTES || id.includes('..')) {
    return 'plugin.json: invalid "id" (lower-case letters, digits, ".", "_", "-", an optional "@scope/"; at most 100 bytes)';
  }
  if (containedFile(dir, m.main as string) === null) {
    return 'plugin.json: "main" must name a file inside the plugin folder';
  }
  if (typeof m.renderer === 'string' && containedFile(dir, m.renderer) === null) {
    return 'plugin.json: "renderer" must name a file inside the plugin folder';
  }
  return undefined;
}

export type ConsentAsk = (request: ConsentRequest) => Promise<{ approved: boolean }>;

/** The page's installs share its bridge once loaded, so the user is asked for each URL first. */
export function consentedInstaller(
  ask: ConsentAsk = requireConsent,
  install: (url: string) => Promise<InstallResult> = (url) => installFromGitHub(url),
) {
  return async (url: string): Promise<InstallResult> => {
    let answer: { approved: boolean };
    try {
      answer = await ask({
        action: 'Install a panel from a repository',
        reason: 'The panel runs its own code inside the app once it is loaded.',
        details: { repository: url },
        consentClass: 'install',
        target: url,
      });
    } catch {
      answer = { approved: false };
    }
    if (!answer.approved) return { success: false, error: `Installing ${url} was not approved` };
    return install(url);
  };
}
