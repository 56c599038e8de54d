// The last line of defence: an uncaught error or unhandled rejection is written to the
// session log and counted, and the process keeps running. Only an error that says it is
// critical ends the application, after telling the user where the logs are.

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
  setTimeout?(fn: () => void, ms: number): unknown;
}

const asError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a handler of last resort must not throw itself
  }
}

export function onUncaughtException(deps: UncaughtErrorDeps, error: Error): void {
  const message = String(error?.message ?? error);
  guarded(() => deps.logCrash('Uncaught Exception', error));
  guarded(() => deps.error('[Main] Uncaught exception:', error));
  guarded(() => deps.trackCrash('uncaught_exception'));
  const stream = message.includes('EPIPE')
    ? 'EPIPE'
    : message.includes('write after end')
      ? 'write after end'
      : null;
  if (stream !== null) {
    guarded(() =>
      deps.log(`Stream error caught (${stream}), MCP manager will handle reconnection`),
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

/** Installs both handlers; the returned function removes them. */
export function installUncaughtErrorHandlers(deps: UncaughtErrorDeps): () => void {
  const exception = (error: Error) => onUncaughtException(deps, asError(error));
  const rejection = (reason: unknown) => onUnhandledRejection(deps, reason);
  deps.process.on('uncaughtException', exception);
  deps.process.on('unhandledRejection', rejection);
  return () => {
    deps.process.removeListener('uncaughtException', exception);
    deps.process.removeListener('unhandledRejection', rejection);
  };
}
