// The process's one ordered event stream: it hands out the per-boot sequence that the
// event buses stamp, and keeps a bounded ring of the HTTP stream's frames so a client
// that reconnects gets what it missed, or an explicit gap.
import { randomBytes } from 'node:crypto';

export const DEFAULT_EVENT_REPLAY_CAPACITY = 5000;
export const EVENT_REPLAY_CAPACITY_ENV = 'QMR_EVENT_REPLAY_CAPACITY';

/** Meter and playhead pushes: presence, not history. Never recorded. */
export const LIVE_ONLY_CHANNELS: ReadonlySet<string> = new Set([
  'sceneLevels',
  'panelBusLevels',
  'transportAdvancing',
]);

export interface EventStreamFrame {
  seq: number;
  channel: string;
  data: unknown;
}

export type ReplayGapReason = 'restarted' | 'ahead' | 'evicted';

export interface ReplayGap {
  reason: ReplayGapReason;
  requested: string;
  oldestSeq: number | null;
  streamId: string;
}

export interface ReplayAnswer {
  frames: EventStreamFrame[];
  gap?: ReplayGap;
}

export interface StreamPosition {
  streamId?: string;
  seq: number;
}

export interface EventStream {
  readonly streamId: string;
  readonly capacity: number;
  nextSeq(): number;
  currentSeq(): number;
  frameId(seq: number): string;
  record(channel: string, data: unknown, seq?: number): EventStreamFrame | undefined;
  since(position: string | null | undefined): ReplayAnswer;
}

export interface EventStreamOptions {
  streamId?: string;
  capacity?: number;
  env?: NodeJS.ProcessEnv;
}

const POSITION = /^(?:([A-Za-z0-9_-]+):)?([0-9]+)$/;

export function parsePosition(text: string | null | undefined): StreamPosition | undefined {
  if (typeof text !== 'string') return undefined;
  const match = POSITION.exec(text.trim());
  if (!match) return undefined;
  const seq = Number(match[2]);
  if (!Number.isSafeInteger(seq)) return undefined;
  return match[1] === undefined ? { seq } : { streamId: match[1], seq };
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The option wins; else the environment when it holds a positive whole number; else 5000. */
export function resolveReplayCapacity(option?: number, env: NodeJS.ProcessEnv = process.env) {
  if (isPositiveInteger(option)) return option;
  const text = env[EVENT_REPLAY_CAPACITY_ENV]?.trim() ?? '';
  if (/^[0-9]+$/.test(text)) {
    const value = Number(text);
    if (isPositiveInteger(value)) return value;
  }
  return DEFAULT_EVENT_REPLAY_CAPACITY;
}

export function createEventStream(options: EventStreamOptions = {}): EventStream {
  const streamId = options.streamId ?? randomBytes(6).toString('hex');
  const capacity = resolveReplayCapacity(options.capacity, options.env);
  const ring: EventStreamFrame[] = [];
  let seq = 0;
  let evictedThroughSeq = 0;

  function oldestSeq(): number | null {
    return ring[0]?.seq ?? null;
  }

  function gap(reason: ReplayGapReason, requested: string): ReplayGap {
    return { reason, requested, oldestSeq: oldestSeq(), streamId };
  }

  return {
    streamId,
    capacity,
    nextSeq: () => ++seq,
    currentSeq: () => seq,
    frameId: (at) => `${streamId}:${at}`,
    record(channel, data, given) {
      if (LIVE_ONLY_CHANNELS.has(channel)) return undefined;
      const frame: EventStreamFrame = { seq: given ?? ++seq, channel, data };
      // A bus stamps its seq before its subscriber records the frame, so a later frame can
      // arrive first; keep the ring in seq order so replays and evictions stay in order.
      let at = ring.length;
      while (at > 0 && ring[at - 1]!.seq > frame.seq) at--;
      ring.splice(at, 0, frame);
      if (ring.length > capacity) {
        const removed = ring.splice(0, ring.length - capacity);
        evictedThroughSeq = removed[removed.length - 1]!.seq;
      }
      return frame;
    },
    since(text) {
      const position = parsePosition(text);
      if (!position) return { frames: [] };
      const requested = String(text);
      if (position.streamId !== undefined && position.streamId !== streamId) {
        return { frames: ring.slice(), gap: gap('restarted', requested) };
      }
      if (position.seq > seq) return { frames: [], gap: gap('ahead', requested) };
      const frames = ring.filter((frame) => frame.seq > position.seq);
      if (position.seq < evictedThroughSeq) return { frames, gap: gap('evicted', requested) };
      return { frames };
    },
  };
}

let instance: EventStream | undefined;

export function getEventStream(): EventStream {
  instance ??= createEventStream();
  return instance;
}

export const EventStream = { getInstance: getEventStream };
