// The single-instance lock: a lock file in the user data folder naming its holder's pid and a
// local socket, taken by an atomic link; a lock left by a dead holder (or by a pid this process
// inherited) is replaced. A second instance sends its arguments and data to the first over the
// socket and gets no lock.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'SingletonLock';
export const SOCKET_FILE_NAME = 'SingletonSocket';
const MAX_MESSAGE_BYTES = 1024 * 1024;
// Unix socket paths are capped near 104 bytes (macOS) / 108 (Linux).
const MAX_SOCKET_PATH = 100;
const SEND_TIMEOUT_MS = 5000;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

interface LockRecord {
  pid: number;
  socket: string;
}

export interface SingleInstanceLock {
  release(): void;
}

export interface AcquireOptions {
  userData: string;
  platform: NodeJS.Platform;
  message: SecondInstanceMessage;
  onSecondInstance: (message: SecondInstanceMessage) => void;
}

export function socketPathFor(userData: string, platform: NodeJS.Platform): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quillmoor-single-${hash}`;
  const inFolder = path.join(userData, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `qmr-single-${hash}`, 'sock');
}

function readLock(lockPath: string): LockRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { pid, socket } = parsed as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
    if (typeof socket !== 'string' || socket === '') return null;
    return { pid, socket };
  } catch {
    return null;
  }
}

// Locks held by shells of this process. A lock naming our pid that is not here was left by
// a dead process whose pid we inherited.
const heldHere = new Set<string>();

function holderAlive(lockPath: string, pid: number): boolean {
  if (pid === process.pid) return heldHere.has(lockPath);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Links a fully written temp file into place, so a reader never sees a half-written lock. */
function tryLink(lockPath: string, record: LockRecord): boolean {
  const temp = `${lockPath}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  try {
    fs.linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Moves a dead owner's lock aside; puts it back if a live taker replaced it meanwhile. */
function removeStaleLock(lockPath: string, stale: LockRecord | null): void {
  const aside = `${lockPath}.${process.pid}.${Date.now()}.stale`;
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    return;
  }
  const moved = readLock(aside);
  const same = moved?.pid === stale?.pid && moved?.socket === stale?.socket;
  if (!same) {
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      // someone took the lock meanwhile; their lock stands
    }
  }
  fs.rmSync(aside, { force: true });
}

const CLIENT_SCRIPT = `
const net = require('node:net');
const target = process.argv[1];
const deadline = Date.now() + Number(process.argv[2]);
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => attempt(Buffer.concat(chunks)));
function attempt(payload) {
  const socket = net.connect(target);
  // Done once the payload is in the socket's buffer: the holder may be busy (even this process).
  socket.on('connect', () => socket.end(payload, () => process.exit(0)));
  socket.on('error', () => {
    if (Date.now() > deadline) process.exit(1);
    setTimeout(() => attempt(payload), 50);
  });
}
`;

/** Delivered synchronously, so a second instance may exit right after the lock is refused. */
function sendToFirstInstance(socket: string, message: SecondInstanceMessage): boolean {
  const result = spawnSync(
    process.execPath,
    ['-e', CLIENT_SCRIPT, socket, String(SEND_TIMEOUT_MS)],
    { input: JSON.stringify(message), timeout: SEND_TIMEOUT_MS + 2000, stdio: 'pipe' },
  );
  return result.status === 0;
}

export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { argv, workingDirectory, additionalData } = parsed as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv, workingDirectory, additionalData: additionalData ?? null };
  } catch {
    return null;
  }
}

function listen(
  socketPath: string,
  platform: NodeJS.Platform,
  onMessage: (m: SecondInstanceMessage) => void,
) {
  if (platform !== 'win32') {
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    fs.rmSync(socketPath, { force: true });
  }
  const server = net.createServer((conn) => {
    const chunks: Buffer[] = [];
    let size = 0;
    conn.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) conn.destroy();
      else chunks.push(chunk);
    });
    conn.on('end', () => {
      conn.end();
      const message = parseSecondInstanceMessage(Buffer.concat(chunks).toString('utf8'));
      if (message) onMessage(message);
    });
    conn.on('error', () => {});
  });
  server.on('error', () => {});
  server.listen(socketPath);
  server.unref();
  return server;
}

/**
 * Takes the lock for a user data folder, or hands this launch's argv to the holder and answers null.
 * A lock whose owner process is gone is taken over.
 */
export function acquireSingleInstanceLock(options: AcquireOptions): SingleInstanceLock | null {
  const { userData, platform } = options;
  fs.mkdirSync(userData, { recursive: true });
  const lockPath = path.resolve(userData, LOCK_FILE_NAME);
  const record: LockRecord = { pid: process.pid, socket: socketPathFor(userData, platform) };

  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryLink(lockPath, record)) {
      heldHere.add(lockPath);
      const server = listen(record.socket, platform, options.onSecondInstance);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        heldHere.delete(lockPath);
        process.off('exit', release);
        server.close();
        if (readLock(lockPath)?.pid === process.pid) fs.rmSync(lockPath, { force: true });
        if (platform === 'win32') return;
        fs.rmSync(record.socket, { force: true });
        const socketDir = path.dirname(record.socket);
        // the private folder made for a socket whose userData path was too long
        if (path.resolve(socketDir) !== path.resolve(userData)) {
          fs.rmSync(socketDir, { recursive: true, force: true });
        }
      };
      process.on('exit', release);
      return { release };
    }
    const holder = readLock(lockPath);
    if (holder && holderAlive(lockPath, holder.pid)) {
      sendToFirstInstance(holder.socket, options.message);
      return null;
    }
    removeStaleLock(lockPath, holder);
  }
  return null;
}
