// The file watch recorder: runs a command under Debian's `strace -f` and writes what every
// process of it asked of the file system as a version 3 watch log, one header per process and
// one record per call, Linux open flags translated to the bits the log names.
//   fswatch-recorder --log <file> -- <command> [args...]
// The command's own exit status is the recorder's; 70 when strace could not run.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RECORDER_REVISION = '0a3c5e71';
const STRACE = '/usr/bin/strace';
const TRACED = [
  'open',
  'openat',
  'creat',
  'rename',
  'renameat',
  'renameat2',
  'unlink',
  'unlinkat',
  'mkdir',
  'mkdirat',
  'rmdir',
  'truncate',
  'ftruncate',
  'symlink',
  'symlinkat',
  'link',
  'linkat',
];
/** Linux open flags as the log's bits (the macOS values): write, read-write, append, create, truncate. */
const FLAG_BITS: Record<string, number> = {
  O_WRONLY: 0x1,
  O_RDWR: 0x2,
  O_APPEND: 0x8,
  O_CREAT: 0x200,
  O_TRUNC: 0x400,
};
const STRACE_FAILED = 70;

/** A field as the log writes it: backslash, tab, line breaks and control characters escaped. */
export function escapeField(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\\') out += '\\\\';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (code < 32 || code === 127) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return out;
}

/** A `"\xNN..."` string or the `<\xNN...>` path strace gives with -y, decoded; null otherwise. */
function hexText(token: string, open: string, close: string): string | null {
  const at = token.indexOf(open);
  if (at < 0 || !token.endsWith(close)) return null;
  const body = token.slice(at + 1, token.length - 1);
  if (!/^(\\x[0-9a-f]{2})*$/.test(body)) return null;
  return Buffer.from(body.replace(/\\x/g, ''), 'hex').toString('utf8');
}

const pathArg = (token: string | undefined) => (token ? hexText(token, '"', '"') : null);
const fdPath = (token: string | undefined) => (token ? hexText(token, '<', '>') : null);

function flagsOf(token: string | undefined): string | null {
  if (!token) return null;
  let bits = 0;
  for (const name of token.split('|')) {
    if (Object.hasOwn(FLAG_BITS, name)) bits |= FLAG_BITS[name] as number;
    else if (!/^O_[A-Z_]+$/.test(name)) return null;
  }
  return `0x${bits.toString(16)}`;
}

/** One strace line as a v3 record, or null for what the log does not hold. */
export function recordOf(pid: number, line: string): string | null {
  const m = /^([a-z0-9_]+)\((.*)\) += /.exec(line);
  if (!m) return null;
  const call = m[1] as string;
  const args = (m[2] as string).split(', ');
  const keys: string[] = [`pid=${pid}`];
  const key = (name: string, value: string | null) => {
    if (value !== null) keys.push(`${name}=${escapeField(value).replace(/,/g, '\\x2c')}`);
  };
  const path = (value: string | null) => (value === null ? '-' : escapeField(value));
  let name = call;
  let paths: string[];
  switch (call) {
    case 'open':
      key('flags', flagsOf(args[1]));
      paths = [path(pathArg(args[0]))];
      break;
    case 'openat':
      key('flags', flagsOf(args[2]));
      key('dirpath', fdPath(args[0]));
      paths = [path(pathArg(args[1]))];
      break;
    case 'renameat':
    case 'renameat2':
    case 'linkat':
      name = call === 'linkat' ? 'link' : 'renameat';
      key('dirpath', fdPath(args[0]));
      key('todirpath', fdPath(args[2]));
      paths = [path(pathArg(args[1])), path(pathArg(args[3]))];
      break;
    case 'rename':
    case 'link':
    case 'symlink':
      paths = [path(pathArg(args[0])), path(pathArg(args[1]))];
      break;
    case 'symlinkat':
      name = 'symlink';
      key('todirpath', fdPath(args[1]));
      paths = [path(pathArg(args[0])), path(pathArg(args[2]))];
      break;
    case 'unlinkat':
    case 'mkdirat':
      key('dirpath', fdPath(args[0]));
      paths = [path(pathArg(args[1]))];
      break;
    case 'ftruncate':
      key('fdpath', fdPath(args[0]) ?? '?');
      paths = ['-'];
      break;
    default:
      paths = [path(pathArg(args[0]))];
  }
  return [name, keys.join(','), ...paths].join('\t');
}

/** The log of one traced run: per process file of `strace -ff`, a header and its records. */
export function logOf(traceDir: string): string {
  const lines: string[] = [];
  const files = readdirSync(traceDir)
    .map((file) => ({ file, pid: Number(/\.(\d+)$/.exec(file)?.[1]) }))
    .filter((entry) => Number.isSafeInteger(entry.pid) && entry.pid > 0)
    .sort((a, b) => a.pid - b.pid);
  for (const { file, pid } of files) {
    lines.push(`fswatch\tv3\tpid=${pid}\tcwd=?`);
    for (const line of readFileSync(join(traceDir, file), 'utf8').split('\n')) {
      const record = recordOf(pid, line);
      if (record !== null) lines.push(record);
    }
  }
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

export function main(argv: readonly string[]): number {
  if (argv[0] === '--version') {
    process.stdout.write(`${RECORDER_REVISION}\n`);
    return 0;
  }
  const split = argv.indexOf('--');
  const logAt = argv.indexOf('--log');
  const logPath = logAt >= 0 && logAt < split ? argv[logAt + 1] : undefined;
  const command = split >= 0 ? argv.slice(split + 1) : [];
  if (!logPath || command.length === 0) {
    process.stderr.write('usage: fswatch-recorder --log <file> -- <command> [args...]\n');
    return 2;
  }
  const traceDir = mkdtempSync(join(tmpdir(), 'fswatch-'));
  try {
    const run = spawnSync(
      STRACE,
      [
        '-ff',
        '-qq',
        '-y',
        '-xx',
        '-e',
        `trace=${TRACED.join(',')}`,
        '-o',
        join(traceDir, 't'),
        '--',
        ...command,
      ],
      { stdio: 'inherit' },
    );
    if (run.error) {
      process.stderr.write(`fswatch-recorder: strace could not run: ${run.error.message}\n`);
      return STRACE_FAILED;
    }
    const fd = openSync(
      logPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, logOf(traceDir));
    } finally {
      closeSync(fd);
    }
    return run.status ?? 1;
  } finally {
    rmSync(traceDir, { recursive: true, force: true });
  }
}

process.exitCode = main(process.argv.slice(2));
