// Both doors' event streams send a comment line at a steady interval while nothing else is sent:
// a client whose read times out while idle (or a proxy between) would otherwise drop a session
// that is still wanted, and a peer that has gone is noticed at the next write.
import type { ServerResponse } from 'node:http';

export const SSE_KEEPALIVE_ENV = 'QMR_SSE_KEEPALIVE_MS';
/** About what the HTML standard's note on server-sent events suggests. */
export const DEFAULT_SSE_KEEPALIVE_MS = 15_000;
/** A comment line: every client of the format ignores it. */
export const SSE_KEEPALIVE_LINE = ': keepalive\n\n';
// setInterval fires at once for anything longer.
const MAX_INTERVAL_MS = 2_147_483_647;

/** The interval the environment sets: a whole number of milliseconds above 0, else the default. */
export function keepaliveMs(env: NodeJS.ProcessEnv): number {
  const text = env[SSE_KEEPALIVE_ENV]?.trim() ?? '';
  const value = /^\d+$/.test(text) ? Number(text) : 0;
  return value > 0 && value <= MAX_INTERVAL_MS ? value : DEFAULT_SSE_KEEPALIVE_MS;
}

/**
 * Writes the comment line every `everyMs` until the reply ends or closes; `write` is the
 * stream's own writer where it holds slow clients to a bound.
 */
export function keepStreamAlive(
  res: ServerResponse,
  everyMs: number,
  write: (text: string) => void = (text) => res.write(text),
): void {
  const timer = setInterval(() => {
    if (res.destroyed || res.writableEnded) stop();
    else write(SSE_KEEPALIVE_LINE);
  }, everyMs);
  // A stream never holds the process open.
  timer.unref();
  const stop = () => clearInterval(timer);
  res.once('close', stop);
}
