// The HTTP event stream: every frame is kept in the process's one ordered stream first, then
// written to each client in the order they connected, so a reconnecting client is replayed
// exactly what it missed, or told of the gap.
import { randomBytes } from 'node:crypto';
import type { Request, Response } from 'express';
import { type EventStream, LIVE_ONLY_CHANNELS } from '../../shared/event-stream.js';
import type { Job } from '../../shared/job.js';
import type { JobManager } from '../services/governance/job-manager.js';
import { DEFAULT_SSE_KEEPALIVE_MS, keepStreamAlive } from './sse-keepalive.js';

/** A client that has this much unsent is too slow to keep: it is dropped, not buffered. */
export const MAX_UNSENT_BYTES = 1024 * 1024;

export interface ApiServerEventsDeps {
  stream(): EventStream;
  jobs(): Pick<JobManager, 'addListener' | 'removeListener'>;
  error(line: string, detail?: unknown): void;
  /** How often an open stream gets a comment line. */
  keepaliveMs?: number;
}

export interface StreamClient {
  id: string;
  res: Response;
  /** Its replay still unsent when it joined: allowed on top of the limit until it drains. */
  backlog: number;
}

export interface ApiServerEvents {
  handleSSE(req: Request, res: Response): void;
  broadcast(channel: string, payload: unknown): void;
  writeFrame(res: Response, channel: string, payload: unknown, id?: string): void;
  ensureJobRelay(): void;
  dropJobRelay(): void;
  clientCount(): number;
  /** Ends every open stream; the clients are dropped. */
  closeAll(): void;
}

function jobChannel(job: Job): string {
  if (job.status === 'completed') return 'jobComplete';
  if (job.status === 'failed') return 'jobFailed';
  return 'jobProgress';
}

function frameText(channel: string, payload: unknown, id?: string): string {
  const idLine = id === undefined ? '' : `id: ${id}\n`;
  return `event: ${channel}\n${idLine}data: ${JSON.stringify(payload) ?? 'null'}\n\n`;
}

export function createApiServerEvents(deps: ApiServerEventsDeps): ApiServerEvents {
  const clients: StreamClient[] = [];
  let relay: ((job: Job) => void) | null = null;

  function remove(client: StreamClient): void {
    const at = clients.indexOf(client);
    if (at >= 0) clients.splice(at, 1);
    if (clients.length === 0) events.dropJobRelay();
  }

  function send(client: StreamClient, text: string): void {
    const { res } = client;
    if (res.destroyed || res.writableEnded) return;
    res.write(text);
    if (res.writableLength > MAX_UNSENT_BYTES + client.backlog) {
      remove(client);
      res.destroy();
    }
  }

  const events: ApiServerEvents = {
    writeFrame(res, channel, payload, id) {
      res.write(frameText(channel, payload, id));
    },

    broadcast(channel, payload) {
      const stream = deps.stream();
      let id: string | undefined;
      if (!LIVE_ONLY_CHANNELS.has(channel)) {
        const own = (payload as { seq?: unknown } | null)?.seq;
        const given =
          (channel === 'domainEvent' || channel === 'uiEvent') && typeof own === 'number'
            ? own
            : undefined;
        const frame = stream.record(channel, payload, given);
        if (frame) id = stream.frameId(frame.seq);
      }
      const text = frameText(channel, payload, id);
      for (const client of [...clients]) send(client, text);
    },

    handleSSE(req, res) {
      res.status(200);
      res.setHeader('Content-Type', 'text/event-stream');
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Connection', 'keep-alive');
      res.flushHeaders();
      res.write(':\n\n');
      // From the hello to the registration nothing yields: no frame falls between replay and live.
      const stream = deps.stream();
      events.writeFrame(res, 'stream', { streamId: stream.streamId, seq: stream.currentSeq() });
      const header = req.headers['last-event-id'];
      const since = (req.query as Record<string, unknown>).since;
      const position =
        typeof header === 'string' ? header : typeof since === 'string' ? since : undefined;
      if (position !== undefined && position.trim() !== '') {
        const answer = stream.since(position);
        if (answer.gap) events.writeFrame(res, 'replay-gap', answer.gap);
        for (const frame of answer.frames) {
          events.writeFrame(res, frame.channel, frame.data, stream.frameId(frame.seq));
        }
      }
      const client: StreamClient = {
        id: randomBytes(8).readBigUInt64BE().toString(36),
        res,
        backlog: res.writableLength,
      };
      // A long replay is not slowness: only what piles up beyond it counts.
      if (client.backlog > 0) {
        res.once('drain', () => {
          client.backlog = 0;
        });
      }
      clients.push(client);
      events.ensureJobRelay();
      res.on('close', () => remove(client));
      // Held to the same bound as every frame: a client too slow for comments is dropped too.
      keepStreamAlive(res, deps.keepaliveMs ?? DEFAULT_SSE_KEEPALIVE_MS, (text) =>
        send(client, text),
      );
    },

    ensureJobRelay() {
      if (relay) return;
      relay = (job) => events.broadcast(jobChannel(job), job);
      deps.jobs().addListener(relay);
    },

    dropJobRelay() {
      if (!relay) return;
      try {
        deps.jobs().removeListener(relay);
      } catch (error) {
        deps.error('[QMRApiServer] job relay removal failed:', error);
      }
      relay = null;
    },

    clientCount: () => clients.length,

    closeAll() {
      for (const client of clients.splice(0)) client.res.end();
      events.dropJobRelay();
    },
  };
  return events;
}
