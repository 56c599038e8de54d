// Local bare repositories reached through the accepted https form, for installs in tests: a git
// configuration that rewrites https://<host>/ to the folder holding the bare repositories.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    env: { ...process.env, GIT_CONFIG_GLOBAL: os.devNull, GIT_CONFIG_NOSYSTEM: '1' },
  })
    .toString()
    .trim();

/**
 * A bare repository at <root>/remote/<owner>/<name>.git holding the files and symbolic links
 * (name to target); answers its commit.
 */
export function bareRepo(
  root: string,
  owner: string,
  name: string,
  files: Record<string, string>,
  links: Record<string, string> = {},
): string {
  const work = path.join(root, 'work', owner, name);
  fs.mkdirSync(work, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
    fs.writeFileSync(path.join(work, file), text);
  }
  for (const [file, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
    fs.symlinkSync(target, path.join(work, file));
  }
  git(work, 'init', '-q', '-b', 'main');
  git(work, 'add', '.');
  git(work, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'init');
  const bare = path.join(root, 'remote', owner, `${name}.git`);
  fs.mkdirSync(path.dirname(bare), { recursive: true });
  git(root, 'clone', '-q', '--bare', work, bare);
  return git(bare, 'rev-parse', 'HEAD');
}

/** The configuration file that sends https://<host>/ to <root>/remote/. */
export function rewriteConfig(root: string, host: string): string {
  const config = path.join(root, 'gitconfig');
  fs.writeFileSync(
    config,
    `[url "${pathToFileURL(path.join(root, 'remote')).href}/"]\n\tinsteadOf = https://${host}/\n`,
  );
  return config;
}

/** A panel package's files with this manifest. */
export const panelPackage = (manifest: Record<string, unknown>) => ({
  'plugin.json': JSON.stringify(manifest),
  'index.js': 'export default {};',
  'package.json': '{"type":"module"}',
});
