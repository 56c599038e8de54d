// The start-up sweep of old per-launch session logs and LLM request logs. It never throws:
// an unreadable folder gives a zero result and a file that cannot be read or deleted
// counts as an error while the sweep goes on.
import fs from 'node:fs';
import path from 'node:path';
import { getAppLogsPath, getLlmLogsPath, userDataOverride } from './app-paths.js';
import { LATEST_LOG } from './crash-logger.js';
import { MAIN_LOG_FILE, MAIN_OLD_LOG_FILE } from './main-log.js';

export const LOG_RETENTION_DAYS = 7;
export const DAY_MS = 86_400_000;
const SESSION_LOG = /^session-.*\.log$/;
const LLM_LOG = /\.md$/;

export interface SweepSpec {
  dir: string;
  match: RegExp;
  maxAgeMs: number;
  keep?: readonly string[];
}

export interface SweepResult {
  dir: string;
  scanned: number;
  deleted: number;
  freedBytes: number;
  errors: number;
}

export function pruneDirectory(spec: SweepSpec, now: number = Date.now()): SweepResult {
  const result: SweepResult = { dir: spec.dir, scanned: 0, deleted: 0, freedBytes: 0, errors: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(spec.dir);
  } catch {
    return result;
  }
  for (const name of names) {
    if (!spec.match.test(name) || spec.keep?.includes(name)) continue;
    result.scanned++;
    const file = path.join(spec.dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile()) continue;
      if (now - stat.mtimeMs > spec.maxAgeMs) {
        fs.unlinkSync(file);
        result.deleted++;
        result.freedBytes += stat.size;
      }
    } catch {
      result.errors++;
    }
  }
  return result;
}

export interface StartupRetentionOptions {
  retentionDays?: number;
  now?: number;
  userDataPath?: string;
}

export interface RetentionFolders {
  logs: string;
  llmLogs: string;
}

/** The folders the sweep visits: under a given user data folder, or the application's own. */
export function retentionFolders(userDataPath?: string): RetentionFolders {
  const base = userDataPath ?? userDataOverride();
  if (base !== null) {
    return { logs: path.join(base, 'logs'), llmLogs: path.join(base, 'llm-logs') };
  }
  return { logs: getAppLogsPath(), llmLogs: getLlmLogsPath() };
}

export function runStartupLogRetention(options: StartupRetentionOptions = {}): SweepResult[] {
  const maxAgeMs = (options.retentionDays ?? LOG_RETENTION_DAYS) * DAY_MS;
  const now = options.now ?? Date.now();
  let folders: RetentionFolders;
  try {
    folders = retentionFolders(options.userDataPath);
  } catch {
    return [];
  }
  const specs: SweepSpec[] = [
    {
      dir: folders.logs,
      match: SESSION_LOG,
      maxAgeMs,
      keep: [LATEST_LOG, MAIN_LOG_FILE, MAIN_OLD_LOG_FILE],
    },
    { dir: folders.llmLogs, match: LLM_LOG, maxAgeMs },
  ];
  return specs.map((spec) => {
    try {
      return pruneDirectory(spec, now);
    } catch {
      return { dir: spec.dir, scanned: 0, deleted: 0, freedBytes: 0, errors: 1 };
    }
  });
}
