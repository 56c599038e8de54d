// Fader ticks of panels on a project of the new engine. Per fader and caller only the latest value
// is sent, at most once per interval and one send at a time; the sends of one drag share one
// gesture token so the whole drag is one undo step.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { coreGroupToken } from '../document/core-intent-client.js';

export const FADER_COALESCE_MS = 30;
export const FADER_GESTURE_IDLE_MS = 500;
/** Fader records are dropped this long after their last tick. */
export const FADER_RECORD_TTL_MS = 60_000;
const TRACK_ID_MAX_BYTES = 64;

type Send<T> = (latestArgs: unknown[], drag: number) => Promise<T>;

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Lane {
  args: unknown[];
  /** The drag of the latest tick, fixed when it was taken: another context's tick moves the
   * fader record on, and this lane's send must not take that drag's token. */
  drag: number;
  run: <R>(fn: () => R) => R;
  send: Send<unknown>;
  pending: boolean;
  waiters: Waiter[];
  inFlight: boolean;
  timer: NodeJS.Timeout | null;
  lastSentAt: number;
}

interface FaderRecord {
  lastAt: number;
  context: string;
  drag: number;
  ended: boolean;
}

const lanes = new Map<string, Lane>();
const faders = new Map<string, FaderRecord>();
let now: () => number = Date.now;

const laneKey = (faderKey: string, context: string) => `${faderKey}\u0000${context}`;

/** "ui:fader:<vol|pan>:<trackId>:<drag in base 36>"; a long track id is shortened to its hash. */
export function coreGestureGroup(fader: string, trackId: string, drag: number): string {
  const kind = fader === 'volume' || fader === 'vol' ? 'vol' : 'pan';
  const id =
    Buffer.byteLength(trackId, 'utf8') > TRACK_ID_MAX_BYTES
      ? createHash('sha256').update(trackId).digest('hex').slice(0, 16)
      : trackId;
  return coreGroupToken(`ui:fader:${kind}:${id}:${drag.toString(36)}`) ?? `ui:fader:${kind}`;
}

function dropStaleRecords(at: number): void {
  for (const [key, record] of faders) {
    if (at - record.lastAt > FADER_RECORD_TTL_MS) faders.delete(key);
  }
}

function dragOf(faderKey: string, context: string, at: number): number {
  dropStaleRecords(at);
  const record = faders.get(faderKey);
  if (!record) {
    faders.set(faderKey, { lastAt: at, context, drag: 1, ended: false });
    return 1;
  }
  if (record.ended || record.context !== context || at - record.lastAt >= FADER_GESTURE_IDLE_MS) {
    record.drag += 1;
    record.ended = false;
  }
  record.lastAt = at;
  record.context = context;
  return record.drag;
}

function arm(key: string, lane: Lane): void {
  if (lane.inFlight || lane.timer || !lane.pending) return;
  const wait = Math.max(0, lane.lastSentAt + FADER_COALESCE_MS - now());
  lane.timer = setTimeout(() => {
    lane.timer = null;
    void fire(key, lane);
  }, wait);
}

async function fire(key: string, lane: Lane): Promise<void> {
  const args = lane.args;
  const drag = lane.drag;
  const waiters = lane.waiters;
  const run = lane.run;
  const send = lane.send;
  lane.pending = false;
  lane.waiters = [];
  lane.inFlight = true;
  lane.lastSentAt = now();
  try {
    const answer = await run(() => send(args, drag));
    for (const w of waiters) w.resolve(answer);
  } catch (error) {
    for (const w of waiters) w.reject(error);
  } finally {
    lane.inFlight = false;
    if (lane.pending) arm(key, lane);
    else if (lane.waiters.length === 0 && lanes.get(key) === lane) lanes.delete(key);
  }
}

/** Adds one tick; answers with the first send that carries this tick's value. */
export function coalesceFaderTick<T>(
  faderKey: string,
  context: string,
  args: unknown[],
  send: Send<T>,
): Promise<T> {
  const run = AsyncLocalStorage.snapshot();
  const drag = dragOf(faderKey, context, now());
  const key = laneKey(faderKey, context);
  let lane = lanes.get(key);
  if (!lane) {
    lane = {
      args,
      drag,
      run,
      send: send as Send<unknown>,
      pending: false,
      waiters: [],
      inFlight: false,
      timer: null,
      lastSentAt: Number.NEGATIVE_INFINITY,
    };
    lanes.set(key, lane);
  }
  lane.args = args;
  lane.drag = drag;
  lane.run = run;
  lane.send = send as Send<unknown>;
  lane.pending = true;
  const answer = new Promise<T>((resolve, reject) => {
    lane.waiters.push({ resolve: resolve as (value: unknown) => void, reject });
  });
  arm(key, lane);
  return answer;
}

/** The fader's next tick begins a new drag (a programmatic set came in between). */
export function endFaderDrag(faderKey: string): void {
  const record = faders.get(faderKey);
  if (record) record.ended = true;
}

export function resetFaderCoalescerForTests(clock: () => number = Date.now): void {
  for (const lane of lanes.values()) if (lane.timer) clearTimeout(lane.timer);
  lanes.clear();
  faders.clear();
  now = clock;
}

export function faderLaneCountForTests(): number {
  return lanes.size;
}
