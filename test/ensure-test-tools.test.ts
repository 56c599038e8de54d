// The test command's first step, run as `npm test` runs it, on a PATH that holds only the
// programs a case gives it (stand-in scripts) and, in some cases, an apt-get that records its
// calls. It stops before any test with one line, or installs when it may.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './support/app-process.js';

/**
 * Built from ROOT, so the script is found whatever folder the test run was started in.
 */
const SCRIPT = path.join(ROOT, 'scripts', 'ensure-test-tools.mjs');
/**
 * Must name every program the step looks for on this platform, or the case with nothing missing
 * would fail. The last eight are added on Linux only.
 */
const TOOLS = [
  'ffmpeg',
  'sox',
  'soxi',
  'aubio',
  'aubioonset',
  'aubiopitch',
  'espeak-ng',
  'flac',
  'metaflac',
  'sqlite3',
  'jq',
  'xmllint',
  'unzip',
  'zipinfo',
  'curl',
  'git',
  'file',
  'ps',
  'xxd',
  'base64',
  'mkfifo',
  'python3',
  'pandoc',
  'shellcheck',
  ...(process.platform === 'linux'
    ? ['strace', 'lsof', 'ss', 'cc', 'dpkg-deb', 'unshare', 'nsenter', 'ip']
    : []),
];
/**
 * Where the platform has no getuid the optional call gives undefined, so this is false.
 */
const isRoot = process.getuid?.() === 0;
const canDropRoot = isRoot && existsSync('/usr/bin/setpriv');

const bins: string[] = [];
// splice(0) hands over the folders and empties the list in one go, so a later case never removes
// them again.
afterEach(() => {
  for (const bin of bins.splice(0)) rmSync(bin, { recursive: true, force: true });
});

function program(bin: string, name: string, body = 'exit 0'): void {
  writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(path.join(bin, name), 0o755);
}

/** A PATH folder with every tool but `without`. */
function binWithout(without: readonly string[]): string {
  const bin = mkdtempSync(path.join(tmpdir(), 'qmr-tools-bin-'));
  bins.push(bin);
  // mkdtemp makes a folder only its owner can enter; the case that runs as nobody has to search
  // it.
  chmodSync(bin, 0o755);
  for (const name of TOOLS) if (!without.includes(name)) program(bin, name);
  return bin;
}

/** An apt-get that logs its arguments and, at install, makes `installs` appear in `bin`. */
function recordingAptGet(bin: string, installs: readonly string[], status = 0): string {
  // The log appears with the first call to apt-get, so its absence proves that no call was made.
  const log = path.join(bin, 'apt-get.log');
  // chmod goes by its full path since it is not on the PATH; printf and echo are built into the
  // shell.
  const make = installs
    .map((name) => `printf '#!/bin/sh\\n' > ${bin}/${name}; /bin/chmod +x ${bin}/${name}`)
    .join('; ');
  // With nothing to install the braces hold `:`, as an empty group is a shell syntax error. The
  // status ends every call, update included.
  program(
    bin,
    'apt-get',
    `echo "$@ DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> ${log}\n[ "$1" = install ] && { ${make || ':'}; }\nexit ${status}`,
  );
  return log;
}

/**
 * The child gets PATH and no other variable, so a DEBIAN_FRONTEND seen in the log was set by the
 * step itself. Node is started by its full path.
 */
function ensure(bin: string, asNobody = false, args: string[] = [SCRIPT]) {
  const command = asNobody
    ? ['/usr/bin/setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath]
    : [process.execPath];
  return spawnSync(command[0] ?? '', [...command.slice(1), ...args], {
    env: { PATH: bin },
    encoding: 'utf8',
    timeout: 15_000,
  });
}

describe('the test tools step', () => {
  it('says nothing and passes when every program is there', () => {
    const run = ensure(binWithout([]));
    expect([run.status, run.stdout, run.stderr]).toEqual([0, '', '']);
  });

  // Packages are named once each: sox and soxi both come from sox, and metaflac from flac, so
  // three programs give two packages.
  it.each([
    {
      case: 'readers',
      without: ['sox', 'soxi', 'metaflac'],
      line: 'sox, soxi, metaflac. Install them with: apt-get install -y sox flac',
    },
    {
      case: 'a reader and a client',
      without: ['aubio', 'jq'],
      line: 'aubio, jq. Install them with: apt-get install -y aubio-tools jq',
    },
  ])(
    'stops at once naming what is missing and its install command ($case)',
    ({ without, line }) => {
      const run = ensure(binWithout(without));
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      const prefix = isRoot ? '' : 'sudo ';
      expect(run.stderr).toBe(
        `The tests need programs that are not installed: ${line.replace('apt-get', `${prefix}apt-get`)}\n`,
      );
    },
  );

  it.runIf(!isRoot || canDropRoot)(
    'never runs apt-get without root: it names the sudo command instead',
    (context) => {
      const bin = binWithout(['ffmpeg']);
      const log = recordingAptGet(bin, ['ffmpeg']);
      // As root the step runs as nobody, who must be able to read the script and the folder.
      const probe = `fs.accessSync(${JSON.stringify(SCRIPT)}); fs.readdirSync(${JSON.stringify(bin)})`;
      // The probe fails when nobody cannot read the script or list the folder, for instance in a
      // checkout under a private home; the case is then skipped.
      if (isRoot && ensure(bin, true, ['-e', probe]).status !== 0) context.skip();
      const run = ensure(bin, isRoot);
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        'The tests need programs that are not installed: ffmpeg. Install them with: sudo apt-get install -y ffmpeg\n',
      );
      expect(existsSync(log)).toBe(false);
    },
  );

  it.runIf(isRoot)('as root updates and installs the missing packages, then passes', () => {
    const bin = binWithout(['ffmpeg', 'flac', 'metaflac', 'sqlite3']);
    const log = recordingAptGet(bin, ['ffmpeg', 'flac', 'metaflac', 'sqlite3']);
    const run = ensure(bin);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('[test tools] installing ffmpeg flac sqlite3');
    // The exact text proves the order, update before install, and that one install call takes the
    // three packages for four programs.
    expect(readFileSync(log, 'utf8')).toBe(
      'update DEBIAN_FRONTEND=noninteractive\ninstall -y ffmpeg flac sqlite3 DEBIAN_FRONTEND=noninteractive\n',
    );
  });

  it.runIf(isRoot)('as root stops with the line when the install leaves one missing', () => {
    const bin = binWithout(['sox', 'soxi']);
    // Status 100 already fails the update, so install is never reached, soxi is not created and
    // both programs stay in the line.
    const log = recordingAptGet(bin, ['soxi'], 100);
    const run = ensure(bin);
    expect(run.status).toBe(1);
    expect(readFileSync(log, 'utf8')).toBe('update DEBIAN_FRONTEND=noninteractive\n');
    expect(run.stderr).toContain(
      'The tests need programs that are not installed: sox, soxi. Install them with: apt-get install -y sox\n',
    );
  });
});
