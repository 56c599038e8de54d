// Engine error replies, logged once per method and code within a window, with a count of the
// repeats on the next line after it. Feature-absent codes are information, the rest warnings.
import { consoleEngineLog, type EngineLog } from './engine-log.js';
import { type BridgeFailure, FEATURE_ABSENT_CODES } from './engine-result.js';

export const ERROR_LOG_WINDOW_MS = 60_000;

export type EngineErrorLogger = (method: string, failed: BridgeFailure, now?: number) => void;

export function createEngineErrorLog(
  log: EngineLog = consoleEngineLog,
  windowMs: number = ERROR_LOG_WINDOW_MS,
): EngineErrorLogger {
  const keys = new Map<string, { at: number; suppressed: number }>();
  return (method, failed, now = Date.now()) => {
    const code = failed.errorCode ?? 'ERROR';
    const key = `${method} ${code}`;
    const seen = keys.get(key);
    if (seen && now - seen.at < windowMs) {
      seen.suppressed++;
      return;
    }
    let line = `[EngineCalls] error ${method} ${code}: ${failed.error.slice(0, 200)}`;
    if (seen && seen.suppressed > 0) {
      line += ` (+${seen.suppressed} more in the last ${Math.round((now - seen.at) / 1000)}s)`;
    }
    keys.set(key, { at: now, suppressed: 0 });
    if (FEATURE_ABSENT_CODES.has(code)) log.info(line);
    else log.warn(line);
  };
}
