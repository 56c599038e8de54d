// Where the lines of every engine event and every call go. Once start-up turns the main log on,
// they go to its file alone, never to the console: the process's output, which a supervisor may
// keep for ever, then grows with what happens to the app, not with how much it is used. Before
// that, and in a process without the main log, they go to the console as any line does.
export type TraceRoute = (...args: unknown[]) => void;

let route: TraceRoute | null = null;

/** Points every trace line at `next` (null: back to the console). */
export function setTraceRoute(next: TraceRoute | null): void {
  route = next;
}

export function traceLine(...args: unknown[]): void {
  if (route) route(...args);
  else console.log(...args);
}
