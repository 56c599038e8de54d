// Refuses a copy while another instance of the application, or an engine of one, is running.
// Every reader of the machine's processes is passed in; the defaults read /proc on Linux and run
// /bin/ps and /usr/sbin/lsof on macOS. A platform with no reader refuses.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';

/**
 * Names added here must still differ within their first 15 characters, because `engineName` also
 * compares them in that cut form.
 */
export const ENGINE_EXECUTABLES = ['qmr-audio-engine', 'qmr-core'] as const;
export const APP_PACKAGE_NAME = 'quillmoor';
/** The name a development checkout of this application carries in its package.json. */
export const DEV_PACKAGE_NAME = 'quillmoor-studio';
export const APP_BUNDLE_ID = 'com.quillmoor.studio';
export const NO_SCAN_READER = 'the process scan has no reader on this platform';

/** Linux keeps 15 characters of a process name. */
const PROC_NAME_MAX = 15;
/**
 * Output beyond this makes `execFile` reject: a `ps` listing then fails the whole scan, while an
 * `lsof` call only leaves one working folder unknown.
 */
const LISTING_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Counts the starting folder, so the search climbs at most eleven parents.
 */
const PACKAGE_LOOKUP_LEVELS = 12;

export interface ProcessRow {
  pid: number;
  ppid: number;
  /** The executable's path (may hold blanks); empty when it cannot be read. */
  exe: string;
  /** The whole command line. */
  args: string;
  /** The process name the system keeps, where it keeps one apart from the executable. */
  name?: string;
}

export interface OtherInstance {
  pid: number;
  kind: 'engine' | 'dev-app' | 'packaged-app';
  exe: string;
  /** The engine's name, when it was known by its process name. */
  name?: string;
}

/**
 * The two kinds of failure are kept apart: `listProcesses` rejects when there is no list to judge,
 * while `cwdOf` and `readFile` answer null for a single thing that cannot be read.
 */
export interface ProcessScanDeps {
  selfPid: number;
  listProcesses(): Promise<ProcessRow[]>;
  cwdOf(pid: number): Promise<string | null> | string | null;
  readFile(path: string): string | null;
}

/** The package name at or above a folder: the first readable package.json decides. */
export function packageNameAbove(
  start: string,
  readFile: (path: string) => string | null,
): string | null {
  let dir = start;
  for (let level = 0; level < PACKAGE_LOOKUP_LEVELS; level++) {
    const text = readFile(join(dir, 'package.json'));
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        // Valid JSON need not be an object. The optional chaining covers a file holding just
        // `null`, and a missing or non-string name gives null without looking further up.
        const name = (parsed as { name?: unknown } | null)?.name;
        return typeof name === 'string' ? name : null;
      } catch {
        return null;
      }
    }
    const parent = dirname(dir);
    // The root is its own `dirname`, so this ends the climb there.
    if (parent === dir) return null;
    dir = parent;
  }
  return null;
}

/**
 * Compares whole path parts, so a folder called `resources-old` does not count.
 */
const inResources = (exe: string) =>
  exe.split(/[/\\]/).some((part) => part === 'resources' || part === 'Resources');

/**
 * Tries the path first, then the system's process name, which still identifies an engine whose
 * executable is Node or could not be read. The full name is answered even when matched by its cut
 * form.
 */
function engineName(row: ProcessRow): string | null {
  const file = basename(row.exe);
  if ((ENGINE_EXECUTABLES as readonly string[]).includes(file) && inResources(row.exe)) return file;
  if (row.name !== undefined) {
    // `qmr-audio-engine` has 16 characters and is compared as `qmr-audio-engin`; `qmr-core` is
    // short enough to stay whole.
    const named = ENGINE_EXECUTABLES.find((e) => e.slice(0, PROC_NAME_MAX) === row.name);
    if (named) return named;
  }
  return null;
}

const isNodeRuntime = (exe: string) =>
  /^node(js)?(\.exe)?$/i.test(basename(exe)) || exe === process.execPath;
const isShellRuntime = (exe: string) =>
  exe.endsWith(`Electron.app${sep}Contents${sep}MacOS${sep}Electron`);

const APP_NAMES = new Set([APP_PACKAGE_NAME, DEV_PACKAGE_NAME]);

async function isDevRun(row: ProcessRow, deps: ProcessScanDeps): Promise<boolean> {
  const rest = row.args.startsWith(row.exe) ? row.args.slice(row.exe.length) : row.args;
  let tokens = rest.split(/\s+/).filter((t) => t !== '' && !t.startsWith('-'));
  // Node runs the script its first argument names; what follows is that script's own.
  if (isNodeRuntime(row.exe)) tokens = tokens.slice(0, 1);
  // Undefined means not asked yet, null means asked and unreadable. Keeping them apart limits the
  // lookup, which starts `lsof` on macOS, to once per process and to processes with a relative
  // argument.
  let cwd: string | null | undefined;
  for (const token of tokens) {
    let path = token;
    if (!isAbsolute(token)) {
      if (cwd === undefined) cwd = await deps.cwdOf(row.pid);
      if (cwd === null) continue;
      path = resolve(cwd, token);
    }
    // An argument may name a script or a project folder. For `.` in /work/app, the first lookup
    // starts at /work and misses the package.json that the second one finds.
    const names = [
      packageNameAbove(dirname(path), deps.readFile),
      packageNameAbove(path, deps.readFile),
    ];
    if (names.some((name) => name !== null && APP_NAMES.has(name))) return true;
  }
  return false;
}

function isPackagedApp(row: ProcessRow, deps: ProcessScanDeps): boolean {
  // Takes the outermost bundle. A helper app nested under Contents/Frameworks leaves an inner path
  // that fails the pattern below, so it is not reported as an application of its own.
  const at = row.exe.indexOf('.app/');
  if (at < 0) return false;
  // For /Applications/Q.app/Contents/MacOS/X the match is at 15: the bundle is the first 19
  // characters, and the inner path starts at 20, past the slash.
  const bundle = row.exe.slice(0, at + 4);
  const inner = row.exe.slice(at + 5);
  if (!/^Contents\/MacOS\/[^/]+$/.test(inner)) return false;
  const plist = deps.readFile(join(bundle, 'Contents', 'Info.plist'));
  const id = plist
    ? /<key>CFBundleIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)
    : null;
  return id?.[1]?.trim() === APP_BUNDLE_ID;
}

/** Every other instance found, in list order; rejects when the listing fails. */
export async function findOtherQmr(deps: ProcessScanDeps): Promise<OtherInstance[]> {
  const rows = await deps.listProcesses();
  const ours = new Set([deps.selfPid]);
  // Repeats until a pass adds nothing, since a child may be listed before its parent. With 12
  // (child of 11) ahead of 11 (child of 10), the first pass adds 11, the second 12, and the third
  // ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (!ours.has(row.pid) && ours.has(row.ppid)) {
        ours.add(row.pid);
        grew = true;
      }
    }
  }
  const found: OtherInstance[] = [];
  for (const row of rows) {
    if (ours.has(row.pid)) continue;
    const engine = engineName(row);
    // Must come before the runtime check: an engine can run on the Node executable and would
    // otherwise be judged by its script.
    if (engine !== null) {
      found.push({ pid: row.pid, kind: 'engine', exe: row.exe, name: engine });
    } else if (isNodeRuntime(row.exe) || isShellRuntime(row.exe)) {
      if (await isDevRun(row, deps)) found.push({ pid: row.pid, kind: 'dev-app', exe: row.exe });
    } else if (isPackagedApp(row, deps)) {
      found.push({ pid: row.pid, kind: 'packaged-app', exe: row.exe });
    }
  }
  return found;
}

/**
 * Names only the first instance found, so after quitting it a new scan may name the next one. An
 * empty list gives an empty string.
 */
export function otherQmrRefusal(found: readonly OtherInstance[]): string {
  const first = found[0];
  if (!first) return '';
  const what =
    first.kind === 'engine'
      ? `a Quillmoor engine (${first.name ?? basename(first.exe)}, pid ${first.pid})`
      : `another ${APP_DISPLAY_NAME} (pid ${first.pid})`;
  return `Quit ${what} first: a copy is only made while this is the one Quillmoor running.`;
}

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/**
 * A process may end between the folder listing and these reads; null drops it from the list
 * instead of failing the scan.
 */
function readProcRow(pid: number): ProcessRow | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks and parentheses; the fields after it do not.
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    // Skips the parenthesis and the blank after it. `11 (qmr-core) S 10 ...` leaves `S 10 ...`,
    // where index 1 is the parent pid.
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    // The row is kept even with no path, because its parent link may connect descendants and its
    // name may still mark an engine.
    let exe = '';
    try {
      exe = readlinkSync(`/proc/${pid}/exe`);
    } catch {
      // another user's process: its executable stays unknown
    }
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    while (argv.length > 0 && argv.at(-1) === '') argv.pop();
    // Puts the resolved path in place of the first argument, so that `isDevRun` can cut it off as
    // a prefix even when the process was started as plain `node`.
    const args = exe === '' ? argv.join(' ') : [exe, ...argv.slice(1)].join(' ');
    return { pid, ppid, exe, args, name };
  } catch {
    return null;
  }
}

function linuxDeps(): ProcessScanDeps {
  return {
    selfPid: process.pid,
    // Being async turns a throw from `readdirSync` into a rejection, as callers expect.
    listProcesses: async () =>
      readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .map((entry) => readProcRow(Number(entry)))
        .filter((row): row is ProcessRow => row !== null),
    cwdOf: (pid) => {
      try {
        return readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        return null;
      }
    },
    readFile: readText,
  };
}

const run = promisify(execFile);
const runText = async (file: string, args: string[]) =>
  (await run(file, args, { encoding: 'utf8', maxBuffer: LISTING_MAX_BYTES })).stdout;

function macDeps(): ProcessScanDeps {
  return {
    selfPid: process.pid,
    listProcesses: async () => {
      // Two listings, because both the executable path and the arguments may hold blanks and could
      // not be told apart on one line. They are joined by pid: a process seen only in the first
      // gets empty arguments, one seen only in the second is left out.
      const [comm, full] = await Promise.all([
        runText('/bin/ps', ['-axww', '-o', 'pid=,ppid=,comm=']),
        runText('/bin/ps', ['-axww', '-o', 'pid=,args=']),
      ]);
      const argsOf = new Map<number, string>();
      for (const line of full.split('\n')) {
        const m = /^\s*(\d+)\s+(.*)$/.exec(line);
        if (m) argsOf.set(Number(m[1]), m[2] ?? '');
      }
      const rows: ProcessRow[] = [];
      for (const line of comm.split('\n')) {
        const m = /^\s*(\d+)\s+(\d+)\s+(.+)$/.exec(line);
        if (!m) continue;
        const pid = Number(m[1]);
        // No `name` is set here, so on macOS engines are recognised by path alone.
        rows.push({
          pid,
          ppid: Number(m[2]),
          exe: (m[3] ?? '').trim(),
          args: argsOf.get(pid) ?? '',
        });
      }
      return rows;
    },
    cwdOf: async (pid) => {
      try {
        // `-a` requires both conditions; without it `lsof` would list entries matching either one.
        // `-Fn` prints the path on a line starting with `n`, which is stripped below.
        const out = await runText('/usr/sbin/lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn']);
        const line = out.split('\n').find((l) => l.startsWith('n'));
        return line === undefined ? null : line.slice(1);
      } catch {
        return null;
      }
    },
    readFile: readText,
  };
}

export function defaultProcessScanDeps(
  platform: NodeJS.Platform = process.platform,
): ProcessScanDeps {
  if (platform === 'linux') return linuxDeps();
  if (platform === 'darwin') return macDeps();
  return {
    selfPid: process.pid,
    // Rejects rather than answering an empty list, which would read as no other instance running.
    listProcesses: () => Promise.reject(new Error(NO_SCAN_READER)),
    cwdOf: () => null,
    readFile: readText,
  };
}
