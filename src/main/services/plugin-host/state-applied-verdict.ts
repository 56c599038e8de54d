// Whether a plugin took the state just written to it: the engine's failure event answers at
// once, else its state digests are polled until they give a verdict or the budget ends.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { STATE_NOT_APPLIED } from '../../../shared/plugin-error-ipc.js';

export const STATE_VERDICT_POLL_MS = 1_000;
export const STATE_VERDICT_DEFAULT_TIMEOUT_MS = 45_000;

export type StateVerdict =
  | { status: 'verified' | 'timeout' | 'unsupported' }
  | { status: 'not_applied'; errorCode: string; appliedBytes?: number; liveBytes?: number };

export interface VerdictEngine {
  callMethod(method: string, params?: Record<string, unknown>): Promise<BridgeResult>;
  onEvent(
    listener: (event: { eventName: string; params: Record<string, unknown> }) => void,
  ): () => void;
}

const rec = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};

function notApplied(source: unknown): StateVerdict {
  const r = rec(source);
  const out: StateVerdict = { status: 'not_applied', errorCode: STATE_NOT_APPLIED };
  if (typeof r.appliedBytes === 'number') out.appliedBytes = r.appliedBytes;
  if (typeof r.liveBytes === 'number') out.liveBytes = r.liveBytes;
  return out;
}

/** Null while the slot's verdict is pending. */
function verdictOfDigests(
  data: unknown,
  trackId: string,
  pluginIndex: number,
): StateVerdict | null {
  const tracks = rec(data).tracks;
  const entry = Array.isArray(tracks)
    ? tracks.map(rec).find((t) => t.trackId === trackId)
    : undefined;
  const plugins = entry?.plugins;
  const slot = Array.isArray(plugins)
    ? plugins.map(rec).find((p) => p.index === pluginIndex)
    : undefined;
  if (!slot || !('applyVerified' in slot)) return { status: 'unsupported' };
  if (slot.applyVerified === true) return { status: 'verified' };
  if (slot.applyVerified === false) return notApplied(slot.applyVerdict);
  return null;
}

export function awaitStateAppliedVerdict(
  engine: VerdictEngine,
  trackId: string,
  pluginIndex: number,
  timeoutMs = STATE_VERDICT_DEFAULT_TIMEOUT_MS,
  pollMs = STATE_VERDICT_POLL_MS,
): Promise<StateVerdict> {
  return new Promise<StateVerdict>((resolveVerdict) => {
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (verdict: StateVerdict) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      clearTimeout(deadline);
      stopListening();
      resolveVerdict(verdict);
    };
    const stopListening = engine.onEvent((event) => {
      const params = rec(event.params);
      if (
        event.eventName === 'pluginStateApplyFailed' &&
        params.trackId === trackId &&
        params.pluginIndex === pluginIndex
      ) {
        finish(notApplied(params));
      }
    });
    const deadline = setTimeout(() => finish({ status: 'timeout' }), timeoutMs);
    const poll = async () => {
      try {
        const reply = await engine.callMethod('plugin.getStateDigests', { trackIds: [trackId] });
        if (done) return;
        const verdict = reply.ok
          ? verdictOfDigests(reply.data, trackId, pluginIndex)
          : { status: 'unsupported' as const };
        if (verdict) finish(verdict);
        else timer = setTimeout(poll, pollMs);
      } catch {
        finish({ status: 'unsupported' });
      }
    };
    void poll();
  });
}
