// The outside programs the tests read our output with (renders, packages, archives, settings) and
// drive the app with. `npm test` runs this first: a missing program is installed when this
// process may (root, apt-get present), else the run stops here with one line saying what to
// install, before any test runs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Program the tests run → the Debian package and the Homebrew formula that hold it. */
const TOOLS = [
  ['ffmpeg', 'ffmpeg', 'ffmpeg'],
  ['sox', 'sox', 'sox'],
  ['soxi', 'sox', 'sox'],
  ['aubio', 'aubio-tools', 'aubio'],
  ['aubioonset', 'aubio-tools', 'aubio'],
  ['aubiopitch', 'aubio-tools', 'aubio'],
  // The speaker the vocal line tests sing with on Linux.
  ['espeak-ng', 'espeak-ng', 'espeak-ng'],
  ['flac', 'flac', 'flac'],
  ['metaflac', 'flac', 'flac'],
  ['sqlite3', 'sqlite3', 'sqlite'],
  ['jq', 'jq', 'jq'],
  // Built-in plugin states read back by a standard XML reader.
  ['xmllint', 'libxml2-utils', 'libxml2'],
  ['unzip', 'unzip', 'unzip'],
  ['zipinfo', 'unzip', 'unzip'],
  ['curl', 'curl', 'curl'],
  ['git', 'git', 'git'],
  ['file', 'file', 'file-formula'],
  ['ps', 'procps', null],
  ['xxd', 'xxd', 'vim'],
  ['base64', 'coreutils', null],
  ['mkfifo', 'coreutils', null],
  ['python3', 'python3', 'python'],
  // Markdown tables read back as HTML.
  ['pandoc', 'pandoc', 'pandoc'],
  // The command-line wrapper is linted as a user's shell would meet it.
  ['shellcheck', 'shellcheck', 'shellcheck'],
  // Which files the running app opens; Linux only.
  ...(process.platform === 'linux' ? [['strace', 'strace', null]] : []),
  // Builds the stand-in Debian package of the Surge XT hand-off; Linux only.
  ...(process.platform === 'linux' ? [['dpkg-deb', 'dpkg', null]] : []),
  // The release self-run's readers of listeners and its /proc helper's compiler; Linux only.
  ...(process.platform === 'linux'
    ? [
        ['lsof', 'lsof', null],
        ['ss', 'iproute2', null],
        ['cc', 'gcc', null],
      ]
    : []),
  // Namespaces of a test's own: a disk that fails, a network whose default engine port is its
  // own (where the machine lets a user make them; else those cases say why they are skipped).
  ...(process.platform === 'linux'
    ? [
        ['unshare', 'util-linux', null],
        ['nsenter', 'util-linux', null],
        ['ip', 'iproute2', null],
      ]
    : []),
];

function onPath(name, env) {
  const extensions = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const extension of extensions) {
      const candidate = join(dir, name + extension);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

const missing = () => TOOLS.filter(([name]) => !onPath(name, process.env));
const unique = (values) => [...new Set(values)];
const debianPackages = (tools) => unique(tools.map(([, debian]) => debian));

function installCommand(tools, root) {
  if (
    process.platform === 'darwin' ||
    (!onPath('apt-get', process.env) && onPath('brew', process.env))
  ) {
    const formulae = unique(tools.map(([, , brew]) => brew).filter((f) => f !== null));
    return `brew install ${formulae.join(' ')}`;
  }
  return `${root ? '' : 'sudo '}apt-get install -y ${debianPackages(tools).join(' ')}`;
}

function stop(tools, root) {
  const names = tools.map(([name]) => name).join(', ');
  console.error(
    `The tests need programs that are not installed: ${names}. Install them with: ${installCommand(tools, root)}`,
  );
  process.exit(1);
}

let absent = missing();
if (absent.length > 0) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || process.platform !== 'linux' || !onPath('apt-get', process.env)) stop(absent, root);
  const packages = debianPackages(absent);
  console.log(`[test tools] installing ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const run = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (run.status !== 0) break;
  }
  absent = missing();
  if (absent.length > 0) stop(absent, root);
}
