// The ports the app, its engine core and the clients take when given none, and the kernel's
// tables (Linux) that tell who listens on one and who made a connection: the run's watch on
// those ports and each file's guard read them (default-port-watch.ts, default-port-guard.ts).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_API_PORT, DEFAULT_MCP_PORT } from '../../src/shared/door-ports.js';
import { CORE_PORT_FIRST, CORE_PORT_LAST } from '../../src/shared/engine-wire.js';

const ENGINE_RANGE = Array.from(
  { length: CORE_PORT_LAST - CORE_PORT_FIRST + 1 },
  (_, i) => CORE_PORT_FIRST + i,
);

/** No test dials one of these unless a process of its own listens there. */
export const DEFAULT_PORTS: readonly number[] = [
  ...ENGINE_RANGE,
  DEFAULT_API_PORT,
  DEFAULT_MCP_PORT,
];

/**
 * The ports a client reaches when it was given none, which the run's watch listens on. The rest
 * of the engine range is left free: an app started beside the run still finds a port for its core.
 */
export const FALLBACK_PORTS: readonly number[] = [
  CORE_PORT_FIRST,
  DEFAULT_API_PORT,
  DEFAULT_MCP_PORT,
];

export interface TcpRow {
  localPort: number;
  remotePort: number;
  /** The kernel's state code: "0A" listening, "01" established, "02" connecting. */
  state: string;
  inode: string;
}

const portOf = (field: string | undefined) => Number.parseInt(field?.split(':')[1] ?? '', 16);

/** The TCP sockets of this network namespace, IPv4 and IPv6. */
export function tcpRows(): TcpRow[] {
  const rows: TcpRow[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      rows.push({
        localPort: portOf(f[1]),
        remotePort: portOf(f[2]),
        state: f[3] ?? '',
        inode: f[9] ?? '',
      });
    }
  }
  return rows;
}

/** Whether the process holds one of the socket inodes among its open files. */
export function holdsSocket(pid: number, inodes: ReadonlySet<string>): boolean {
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      return link.startsWith('socket:[') && inodes.has(link.slice(8, -1));
    } catch {
      return false;
    }
  });
}

function allPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

export function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks and parentheses: the fields follow the last.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

/** The process and its ancestors, nearest first. */
export function lineage(pid: number): number[] {
  const chain = [pid];
  for (let up = parentOf(pid); up !== null && !chain.includes(up); up = parentOf(up))
    chain.push(up);
  return chain;
}

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

/**
 * Who listens on the port: nobody, a process of the tree under `root` (the first when several
 * do: a listener on IPv4 and one on IPv6), or only others.
 */
export function listenerOf(root: number, port: number): 'none' | 'tree' | 'other' {
  const inodes = new Set(
    tcpRows()
      .filter((row) => row.state === '0A' && row.localPort === port)
      .map((row) => row.inode),
  );
  if (inodes.size === 0) return 'none';
  return processTree(root).some((pid) => holdsSocket(pid, inodes)) ? 'tree' : 'other';
}

/** The process whose socket has `localPort` as its own end towards `remotePort`, if one still does. */
export function dialler(localPort: number, remotePort: number): number | null {
  const inodes = new Set(
    tcpRows()
      .filter((row) => row.localPort === localPort && row.remotePort === remotePort)
      .map((row) => row.inode),
  );
  if (inodes.size === 0) return null;
  return allPids().find((pid) => holdsSocket(pid, inodes)) ?? null;
}

export function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '?';
  }
}

export function environOf(pid: number): Map<string, string> {
  const vars = new Map<string, string>();
  try {
    for (const line of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      const eq = line.indexOf('=');
      if (eq > 0) vars.set(line.slice(0, eq), line.slice(eq + 1));
    }
  } catch {
    // ended meanwhile, or not ours to read
  }
  return vars;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|0\.0\.0\.0|::)$/;

interface Target {
  host: string;
  port: number;
}

/** Where a call of `Socket.connect` goes: (options, cb), (port, host, cb), or net's own array. */
function targetOf(args: unknown[]): Target | null {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') {
    const options = first as { port?: unknown; host?: unknown; path?: unknown };
    if (typeof options.path === 'string' && options.path !== '') return null;
    const port = Number(options.port);
    const host = typeof options.host === 'string' ? options.host : 'localhost';
    return Number.isInteger(port) ? { host, port } : null;
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: Number(first) };
  }
  return null;
}

/**
 * From now on a connection from this process to a loopback address on one of `ports` is
 * refused before it leaves (as a port nobody listens on refuses it) and told to `refused`,
 * unless a process of its own tree listens there, or nobody does and `taken` counts the port as
 * this process's (a core of its own about to listen). Every other connection goes as before.
 * Answers the undo. Every road out of this process (net, http, fetch, WebSocket) goes through
 * `Socket.connect`.
 */
export function guardDials(
  ports: ReadonlySet<number>,
  refused: (target: string, where: string) => void,
  taken: (port: number) => boolean = () => false,
): () => void {
  const ownDial = (port: number) => {
    const listener = listenerOf(process.pid, port);
    return listener === 'tree' || (listener === 'none' && taken(port));
  };
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const target = targetOf(args);
    const host = target?.host.replace(/^\[|\]$/g, '') ?? '';
    if (target !== null && ports.has(target.port) && LOOPBACK.test(host) && !ownDial(target.port)) {
      refused(
        `${host}:${target.port}`,
        new Error().stack?.split('\n').slice(2, 9).join('\n') ?? '',
      );
      const error = Object.assign(
        new Error(
          `connect ECONNREFUSED ${host}:${target.port} (a default port this test did not take)`,
        ),
        { code: 'ECONNREFUSED', errno: -111, syscall: 'connect', address: host, port: target.port },
      );
      // As a refusal arrives: the socket is connecting (what is written meanwhile waits, as
      // on a real connect), and fails on the loop's next turn, once the caller (an http agent
      // hands the socket on a tick later) has attached its listeners.
      (this as { connecting: boolean }).connecting = true;
      setImmediate(() => this.destroy(error));
      return this;
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof connect;
  return () => {
    net.Socket.prototype.connect = connect;
  };
}

/** The folder in a run's root where files name themselves and the watch leaves what it heard. */
export const watchFolder = (runRoot: string): string => path.join(runRoot, 'default-port-watch');

/** What a test file's guard writes about itself, under its process id. */
export interface FileMark {
  testPath: string;
  /** The file's temporary folder (its children's TMPDIR). */
  folder: string;
}

/** A connection the watch heard on one of its ports. */
export interface Heard {
  port: number;
  pid: number | null;
  command: string;
  /** The test file whose process (or a child of it) dialled, when known. */
  testPath: string | null;
}

export const HEARD_PREFIX = 'heard-';
