// The MCP door's open sessions: each one's event-stream transport and protocol server, the job
// calls it may still cancel, and its bounds. The table holds a fixed number of sessions, a session
// nobody has posted to for a while is closed, and every open stream gets a comment line at a
// steady interval so an idle client keeps it.
import type { ServerResponse } from 'node:http';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { DoorToken } from '../services/governance/door-token.js';
import { answeredRevision } from './mcp-messages.js';
import { keepStreamAlive } from './sse-keepalive.js';

/** Enough for every client of one person's machine, each with a few sessions. */
export const MAX_MCP_SESSIONS = 64;
/** Well past the ten idle minutes a client's SDK keeps a session through. */
export const MCP_SESSION_IDLE_MS = 3_600_000;

/** A timer that never holds the process open. */
export type IdleTimer = (fire: () => void, ms: number) => { clear(): void };

export const unrefTimer: IdleTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return { clear: () => clearTimeout(timer) };
};

export interface McpSessionLimits {
  /** Open sessions at most; one more is refused until one closes. */
  sessions: number;
  /** A session nobody posted to for this long, with no call running, is closed. */
  idleMs: number;
  /** How often an open stream gets a comment line. */
  keepaliveMs: number;
}

/** The event-stream transport, noting the protocol revision its session was answered with. */
export class DoorSseTransport extends SSEServerTransport {
  revision: string | undefined;

  override async send(message: JSONRPCMessage): Promise<void> {
    const revision = answeredRevision(message);
    if (revision !== null) this.revision = revision;
    return super.send(message);
  }
}

/** An answered call that started a job: its cancellation and the job it started. */
export interface HeldJobCall {
  call: AbortController;
  jobId: string;
}

/** The most answered job starts a session keeps a cancellation for; the oldest goes first. */
const HELD_JOB_CALLS = 64;

export interface McpSession {
  readonly id: string;
  readonly transport: DoorSseTransport;
  readonly mcp: Server;
  /** The key its posts carry, for a session a ticket opened; null for one opened by the header. */
  readonly key: DoorToken | null;
  /**
   * The cancellation of each answered call that started a job, by request id: a cancel notice
   * that comes after the answer still reaches the job.
   */
  readonly jobCalls: Map<string | number, HeldJobCall>;
  /** Calls running: a session with one is not idle. */
  running: number;
  idleTimer: { clear(): void } | null;
}

export class McpSessionTable {
  private readonly sessions = new Map<string, McpSession>();

  constructor(
    private readonly limits: McpSessionLimits,
    private readonly log: (line: string) => void,
    private readonly timer: IdleTimer = unrefTimer,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  get(id: string): McpSession | undefined {
    return this.sessions.get(id);
  }

  has(id: string): boolean {
    return this.sessions.has(id);
  }

  values(): IterableIterator<McpSession> {
    return this.sessions.values();
  }

  /** Whether one more session would pass the bound. */
  full(): boolean {
    return this.sessions.size >= this.limits.sessions;
  }

  get bound(): number {
    return this.limits.sessions;
  }

  /** Enters a session whose stream is `res`; it leaves the table when its transport closes. */
  open(
    transport: DoorSseTransport,
    mcp: Server,
    res: ServerResponse,
    key: DoorToken | null = null,
  ): McpSession {
    const session: McpSession = {
      id: transport.sessionId,
      transport,
      mcp,
      key,
      jobCalls: new Map(),
      running: 0,
      idleTimer: null,
    };
    this.sessions.set(session.id, session);
    transport.onclose = () => this.remove(session);
    keepStreamAlive(res, this.limits.keepaliveMs);
    this.touch(session);
    return session;
  }

  remove(session: McpSession): void {
    session.idleTimer?.clear();
    session.idleTimer = null;
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
  }

  /** The session was heard from: its idle time starts again. */
  touch(session: McpSession): void {
    session.idleTimer?.clear();
    session.idleTimer = null;
    if (session.running > 0 || !this.sessions.has(session.id)) return;
    session.idleTimer = this.timer(() => this.closeIdle(session), this.limits.idleMs);
  }

  /** Runs one call of the session; the session is not idle meanwhile. */
  async whileRunning<T>(session: McpSession | undefined, call: () => Promise<T>): Promise<T> {
    if (!session) return call();
    session.running++;
    this.touch(session);
    try {
      return await call();
    } finally {
      session.running--;
      this.touch(session);
    }
  }

  /** Keeps a job call's cancellation, dropping the oldest past the bound. */
  holdJobCall(session: McpSession, requestId: string | number, held: HeldJobCall): void {
    const calls = session.jobCalls;
    calls.delete(requestId);
    calls.set(requestId, held);
    for (const id of calls.keys()) {
      if (calls.size <= HELD_JOB_CALLS) break;
      calls.delete(id);
    }
  }

  private closeIdle(session: McpSession): void {
    session.idleTimer = null;
    if (session.running > 0 || !this.sessions.has(session.id)) return;
    const seconds = Math.round(this.limits.idleMs / 1000);
    this.log(`[QmrMcpServer] Closed MCP session ${session.id}: idle for ${seconds} s`);
    this.remove(session);
    void this.closeOne(session);
  }

  private async closeOne(session: McpSession): Promise<void> {
    try {
      await session.transport.close();
    } catch {
      // a session already gone is closed enough
    }
    try {
      await session.mcp.close();
    } catch {
      // closing is best effort
    }
  }

  /** Closes every session's transport and empties the table; answers the protocol servers. */
  async closeAll(): Promise<Server[]> {
    const open = [...this.sessions.values()];
    for (const session of open) {
      this.remove(session);
      try {
        await session.transport.close();
      } catch {
        // a session already gone is closed enough
      }
    }
    return open.map((session) => session.mcp);
  }
}
