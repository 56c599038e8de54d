// The clock of the last message heard from the engine, and the seam through which the engine
// supervisor pings over the shared link instead of opening a socket of its own.

export type PingLiveness =
  | {
      kind: 'answered';
      pong: { messageThreadStallMs: number | null; pendingRequests: number | null };
    }
  | { kind: 'missed' }
  | { kind: 'no-link' };

export type SharedLinkPinger = (port: number, timeoutMs: number) => Promise<PingLiveness>;

let lastMessageAt: number | null = null;
let pinger: SharedLinkPinger | null = null;

/** Stamps the clock; called for every parsed line (reply or event). */
export function noteEngineMessage(now: number = Date.now()): void {
  lastMessageAt = now;
}

/** Time of the last message from the engine, or null before the first. */
export function getLastEngineMessageAt(): number | null {
  return lastMessageAt;
}

export function setSharedLinkPinger(next: SharedLinkPinger | null): void {
  pinger = next;
}

/** Never throws: "no-link" without a pinger, "missed" when the pinger fails. */
export async function pingOverSharedLink(port: number, timeoutMs: number): Promise<PingLiveness> {
  const current = pinger;
  if (!current) return { kind: 'no-link' };
  try {
    return await current(port, timeoutMs);
  } catch {
    return { kind: 'missed' };
  }
}
