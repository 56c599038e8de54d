// The last line of defence: an uncaught error or unhandled rejection is written to the
// session log and counted, and the process keeps running. Only an error that says it is
// critical ends the application, after telling the user where the logs are.
//
// A closed output (the app's output piped into `head`, a test runner stopped with Ctrl-C)
// reports EPIPE on every write, and reporting that on the console writes to it again: the
// process would spin on its own reports and never reach a signal. So a standard stream that
// reported EPIPE or a write after its end takes no more writes, and the stream branch below
// logs to the log file only.

export const CRITICAL_QUIT_DELAY_MS = 1000;

export interface UncaughtErrorDeps {
  process: Pick<NodeJS.Process, 'on' | 'removeListener'>;
  logCrash(reason: string, error: Error): void;
  error(...args: unknown[]): void;
  log(line: string): void;
  trackCrash(kind: 'uncaught_exception' | 'unhandled_rejection'): void;
  showErrorBox(title: string, content: string): void;
  sessionLogsDirectory(): string;
  quit(): void;
  /** Writes one line to the log file only, never to a console stream. */
  logFile(line: string): void;
  /** The console's streams (standard output and error), closed for good once they fail. */
  streams?: readonly NodeJS.WriteStream[];
  setTimeout?(fn: () => void, ms: number): unknown;
}

const asError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));

type StreamFault = 'EPIPE' | 'write after end';

/** Which of the two stream faults a message tells of, or null. */
export function streamFault(message: string): StreamFault | null {
  if (message.includes('EPIPE')) return 'EPIPE';
  if (message.includes('write after end')) return 'write after end';
  return null;
}

const faultOf = (error: unknown): StreamFault | null => {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EPIPE') return 'EPIPE';
  if (code === 'ERR_STREAM_WRITE_AFTER_END' || code === 'ERR_STREAM_DESTROYED') {
    return 'write after end';
  }
  return streamFault(String((error as { message?: unknown } | null)?.message ?? error));
};

/**
 * Closes a stream for writing once it reports a stream fault: later writes are dropped (and
 * their callbacks called), so nothing writes to a dead pipe again. Other errors of the stream
 * go to `onError` as the uncaught errors they would have been. Answers the undo.
 */
export function guardOutputStream(
  stream: NodeJS.WriteStream,
  onFault: (error: Error) => void,
  onError: (error: Error) => void,
): () => void {
  const write = stream.write;
  let closed = false;
  const dropped = ((...args: unknown[]) => {
    const done = args.findLast((arg) => typeof arg === 'function') as (() => void) | undefined;
    if (done) process.nextTick(done);
    return true;
  }) as typeof stream.write;
  const listener = (error: Error) => {
    if (faultOf(error) === null) {
      onError(asError(error));
      return;
    }
    if (closed) return;
    closed = true;
    stream.write = dropped;
    onFault(asError(error));
  };
  stream.on('error', listener);
  return () => {
    stream.removeListener('error', listener);
    if (closed) stream.write = write;
  };
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a handler of last resort must not throw itself
  }
}

export function onUncaughtException(deps: UncaughtErrorDeps, error: Error): void {
  const message = String(error?.message ?? error);
  const stream = streamFault(message);
  guarded(() => deps.logCrash('Uncaught Exception', error));
  // A stream fault may be the console's own: its report never goes back to the console.
  if (stream !== null) guarded(() => deps.logFile(`[Main] Uncaught exception: ${message}`));
  else guarded(() => deps.error('[Main] Uncaught exception:', error));
  guarded(() => deps.trackCrash('uncaught_exception'));
  if (stream !== null) {
    guarded(() =>
      deps.logFile(`Stream error caught (${stream}), MCP manager will handle reconnection`),
    );
    return;
  }
  guarded(() => deps.log('Non-fatal error logged, continuing execution'));
  if (!message.includes('CRITICAL')) return;
  guarded(() =>
    deps.showErrorBox(
      'Critical Error',
      `A critical error occurred:\n\n${message}\n\nCheck logs at: ${deps.sessionLogsDirectory()}`,
    ),
  );
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  later(() => guarded(() => deps.quit()), CRITICAL_QUIT_DELAY_MS);
}

export function onUnhandledRejection(deps: UncaughtErrorDeps, reason: unknown): void {
  const error = asError(reason);
  guarded(() => deps.logCrash('Unhandled Promise Rejection', error));
  guarded(() => deps.error('[Main] Unhandled promise rejection:', error));
  guarded(() => deps.trackCrash('unhandled_rejection'));
}

/** Installs both handlers and the streams' guards; the returned function removes them. */
export function installUncaughtErrorHandlers(deps: UncaughtErrorDeps): () => void {
  const exception = (error: Error) => onUncaughtException(deps, asError(error));
  const rejection = (reason: unknown) => onUnhandledRejection(deps, reason);
  deps.process.on('uncaughtException', exception);
  deps.process.on('unhandledRejection', rejection);
  // The stream is closed before its fault is reported, so the report cannot write to it.
  const unguard = (deps.streams ?? []).map((stream) =>
    guardOutputStream(stream, exception, exception),
  );
  return () => {
    deps.process.removeListener('uncaughtException', exception);
    deps.process.removeListener('unhandledRejection', rejection);
    for (const undo of unguard) undo();
  };
}
