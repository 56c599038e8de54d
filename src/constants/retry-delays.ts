// The shared reconnect timing: the first delay, the factor per attempt and the longest delay.
// The connection manager's reconnect back-off is built from it.

export const RETRY_DELAYS = Object.freeze({ BASE: 1000, MULTIPLIER: 2, MAX: 30_000 });

/** The delay before reconnect attempt `attempt` (0 first): doubled each time, at most `maxMs`. */
export function retryDelayMs(attempt: number, maxMs: number = RETRY_DELAYS.MAX): number {
  const n = Number.isInteger(attempt) && attempt > 0 ? attempt : 0;
  return Math.min(RETRY_DELAYS.BASE * RETRY_DELAYS.MULTIPLIER ** n, maxMs);
}
