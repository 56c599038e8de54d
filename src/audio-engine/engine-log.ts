// Where engine-client lines go. Each line starts with its bracketed component tag; a test or the
// session logger passes its own sink.
import { traceLine } from '../shared/trace-line.js';

export interface EngineLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
  /** A line of every event or listener: the log file's, not the console's (`info` without it). */
  trace?(message: string, ...rest: unknown[]): void;
}

export const consoleEngineLog: EngineLog = {
  info: (message, ...rest) => console.log(message, ...rest),
  trace: (message, ...rest) => traceLine(message, ...rest),
  warn: (message, ...rest) => console.warn(message, ...rest),
  error: (message, ...rest) => console.error(message, ...rest),
};

type MemoryLevel = 'info' | 'warn' | 'error' | 'trace';

/** A sink that keeps every line as text, for tests. */
export function createMemoryEngineLog(): EngineLog & {
  lines: { level: MemoryLevel; text: string }[];
} {
  const lines: { level: MemoryLevel; text: string }[] = [];
  const keep =
    (level: MemoryLevel) =>
    (message: string, ...rest: unknown[]) => {
      const parts = rest.map((r) =>
        r instanceof Error ? r.message : typeof r === 'string' ? r : JSON.stringify(r),
      );
      lines.push({ level, text: [message, ...parts].join(' ') });
    };
  return {
    lines,
    info: keep('info'),
    warn: keep('warn'),
    error: keep('error'),
    trace: keep('trace'),
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
