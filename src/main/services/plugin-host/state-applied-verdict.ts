// Whether a plugin took the state just written into it. The engine decides some time after the
// write (about 20 s) and says so twice: a `pluginStateApplyFailed` event when it did not, and a
// verdict inside its state digests. The wait listens for the one and polls the other, bounded;
// it never fails, and "unsupported" (the outcome cannot be told here) is an answer of its own.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isEngineFeatureAbsent } from '../../../audio-engine/engine-result.js';
import { onSharedEngineEvent } from '../../../audio-engine/shared-engine.js';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import { isRecord } from '../../../shared/is-record.js';
import { STATE_NOT_APPLIED } from '../../../shared/plugin-error-ipc.js';

export const STATE_APPLY_FAILED_EVENT = 'pluginStateApplyFailed';
/**
 * 45 s, not 30: in a serial broadcast to N voices each write waits for the ones before it, so the
 * last voice's verdict comes about 0.55 s × N + 20 s after the broadcast starts.
 */
export const DEFAULT_STATE_APPLY_TIMEOUT_MS = 45_000;
export const STATE_APPLY_POLL_MS = 1000;

export type StateVerdict =
  | { status: 'verified' | 'timeout' | 'unsupported' }
  | { status: 'not_applied'; errorCode: string; appliedBytes?: number; liveBytes?: number };

/** What one `pluginStateApplyFailed` event tells. */
export interface StateApplyFailure {
  trackId: string | null;
  pluginId: string | null;
  pluginIndex: number | null;
  name: string;
  appliedBytes?: number;
  liveBytes?: number;
  waitedMs?: number;
}

/** The one engine call the wait makes: every plugin's state digests on these tracks. */
export interface StateDigestReader {
  getPluginStateDigests(trackIds: string[]): Promise<BridgeResult>;
}

export interface StateVerdictDeps {
  /** Subscribes to engine push events; answers the unsubscribe. The shared fan-out by default. */
  onEvent?(listener: EngineEventListener): () => void;
  pollMs?: number;
  /** The write to judge: events and digest verdicts of other writes are not its verdict. */
  applyId?: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  return finite(v) ? String(v) : null;
}

/** The failure an event's params tell, or none (no params, or another error than ours). */
export function parseStateApplyFailed(params: unknown): StateApplyFailure | null {
  if (!isRecord(params)) return null;
  if (params.errorCode !== undefined && params.errorCode !== STATE_NOT_APPLIED) return null;
  const failure: StateApplyFailure = {
    trackId: idText(params.trackId),
    pluginId: idText(params.pluginId),
    pluginIndex: typeof params.pluginIndex === 'number' ? params.pluginIndex : null,
    name: typeof params.name === 'string' && params.name !== '' ? params.name : 'A plugin',
  };
  if (finite(params.appliedBytes)) failure.appliedBytes = params.appliedBytes;
  if (finite(params.liveBytes)) failure.liveBytes = params.liveBytes;
  if (finite(params.waitedMs)) failure.waitedMs = params.waitedMs;
  return failure;
}

function notApplied(source: unknown): StateVerdict {
  const r = isRecord(source) ? source : {};
  const out: StateVerdict = { status: 'not_applied', errorCode: STATE_NOT_APPLIED };
  if (finite(r.appliedBytes)) out.appliedBytes = r.appliedBytes;
  if (finite(r.liveBytes)) out.liveBytes = r.liveBytes;
  return out;
}

/** The verdict one digest entry gives, or "pending" while the engine has not decided. */
export function verdictOfDigest(entry: unknown): StateVerdict | 'pending' {
  // No field: an in-process or built-in plugin, or an engine from before the verdict.
  if (!isRecord(entry) || !('applyVerified' in entry)) return { status: 'unsupported' };
  if (entry.applyVerified === true) return { status: 'verified' };
  if (entry.applyVerified === false) return notApplied(entry.applyVerdict);
  if (entry.applyVerified === 'pending') return 'pending';
  // null: no host write applied yet.
  return { status: 'unsupported' };
}

/** A record that names another write than the one judged. */
const ofOtherWrite = (record: unknown, applyId: string | undefined) =>
  applyId !== undefined &&
  isRecord(record) &&
  typeof record.applyId === 'string' &&
  record.applyId !== applyId;

/** An engine that does not serve the digests: its code first, its words only without a code. */
function digestsUnserved(reply: BridgeResult): boolean {
  if (reply.ok) return false;
  if (isEngineFeatureAbsent(reply)) return true;
  return !reply.errorCode && /method not found|unknown method/i.test(reply.error ?? '');
}

type DigestRead = Record<string, unknown> | 'unsupported' | 'gone' | 'unreadable';

async function readDigest(
  engine: StateDigestReader,
  trackId: string,
  pluginIndex: number,
): Promise<DigestRead> {
  let reply: BridgeResult;
  try {
    reply = await engine.getPluginStateDigests([trackId]);
  } catch {
    return 'unreadable';
  }
  if (!reply.ok || reply.data === undefined || reply.data === null) {
    return digestsUnserved(reply) ? 'unsupported' : 'unreadable';
  }
  const tracks = isRecord(reply.data) ? reply.data.tracks : undefined;
  const track = Array.isArray(tracks)
    ? tracks.find((t) => isRecord(t) && idText(t.trackId) === trackId)
    : undefined;
  if (!isRecord(track) || track.error !== undefined) return 'gone';
  const plugins = track.plugins;
  const entry = Array.isArray(plugins)
    ? plugins.find((p) => isRecord(p) && p.index === pluginIndex)
    : undefined;
  return isRecord(entry) ? entry : 'gone';
}

/** The verdict of the latest host state write on one slot of one engine track; never fails. */
export async function awaitStateAppliedVerdict(
  engine: StateDigestReader,
  trackId: string,
  pluginIndex: number,
  timeoutMs = DEFAULT_STATE_APPLY_TIMEOUT_MS,
  deps: StateVerdictDeps = {},
): Promise<StateVerdict> {
  let heard: StateApplyFailure | null = null;
  let wake: (() => void) | null = null;
  let unsubscribe: (() => void) | null = null;
  try {
    // Before the first read, so no event can fall between the read and the subscription.
    try {
      unsubscribe = (deps.onEvent ?? onSharedEngineEvent)((event) => {
        if (event.eventName !== STATE_APPLY_FAILED_EVENT) return;
        const failure = parseStateApplyFailed(event.params);
        if (!failure || failure.trackId !== trackId) return;
        if (failure.pluginIndex !== null && failure.pluginIndex !== pluginIndex) return;
        if (ofOtherWrite(event.params, deps.applyId)) return;
        heard = failure;
        wake?.();
      });
    } catch {
      // The poll alone decides.
    }
    const pollMs = deps.pollMs ?? STATE_APPLY_POLL_MS;
    const deadline = Date.now() + Math.max(0, timeoutMs);
    for (;;) {
      if (heard) return notApplied(heard);
      const read = await readDigest(engine, trackId, pluginIndex);
      // An event heard during the read wins over it.
      if (heard) return notApplied(heard);
      if (read === 'unsupported' || read === 'gone') return { status: 'unsupported' };
      if (read !== 'unreadable') {
        const verdict = ofOtherWrite(read, deps.applyId) ? 'pending' : verdictOfDigest(read);
        if (verdict !== 'pending') return verdict;
      }
      const left = deadline - Date.now();
      if (left <= 0) return { status: 'timeout' };
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          wake = null;
          resolve();
        };
        const timer = setTimeout(done, Math.max(0, Math.min(pollMs, left)));
        wake = done;
      });
    }
  } catch {
    return { status: 'unsupported' };
  } finally {
    try {
      unsubscribe?.();
    } catch {
      // nothing to undo
    }
  }
}
