// What a run folder says about the project when the run started and when it ended. The base
// summary needs nothing but the process's own facts; the music-database provider adds counts
// for a project of the earlier format, and with that database retired it says so instead.

import { getEventStream } from '../../../shared/event-stream.js';
import { CORE_PROJECT_ID_PREFIX } from '../../../shared/project-ref.js';
import { getIntentLog } from './intent-log.js';

export interface RunSummary {
  capturedAt: string;
  projectId: string | null;
  /** `<streamId>:<seq>` of the latest numbered event. */
  streamPosition: string;
  intentLogDurable: boolean;
  scenes?: number | null;
  transitions?: number | null;
  tracks?: number | null;
  summaryError?: string;
}

export type RunSummaryProvider = (projectId: string | null) => RunSummary | Promise<RunSummary>;

export interface RunSummaryFacts {
  now: () => Date;
  streamPosition: () => string;
  intentLogDurable: (projectId: string | null) => boolean;
}

export function currentStreamPosition(): string {
  const stream = getEventStream();
  return `${stream.streamId}:${stream.currentSeq()}`;
}

export const defaultRunSummaryFacts: RunSummaryFacts = {
  now: () => new Date(),
  streamPosition: currentStreamPosition,
  // A core project's records live in the song's log, so its durability is the sink's.
  intentLogDurable: (projectId) =>
    projectId?.startsWith(CORE_PROJECT_ID_PREFIX)
      ? getIntentLog().isDurable(projectId)
      : getIntentLog().isDurable(),
};

export function baseRunSummary(
  projectId: string | null,
  facts: RunSummaryFacts = defaultRunSummaryFacts,
): RunSummary {
  let durable = false;
  try {
    durable = facts.intentLogDurable(projectId);
  } catch {
    // An unreadable log is not durable as far as a reader of the run can tell.
  }
  return {
    capturedAt: facts.now().toISOString(),
    projectId,
    streamPosition: facts.streamPosition(),
    intentLogDurable: durable,
  };
}

/** The few calls of the music database the counts make. */
export interface RunSummaryDatabase {
  prepare(sql: string): { get(...params: unknown[]): unknown };
}

const COUNTS = {
  // A row without a type is a scene.
  scenes:
    "SELECT COUNT(*) AS n FROM scenes WHERE project_id = ? AND (type IS NULL OR type <> 'transition')",
  transitions: "SELECT COUNT(*) AS n FROM scenes WHERE project_id = ? AND type = 'transition'",
  tracks: 'SELECT COUNT(*) AS n FROM tracks WHERE project_id = ?',
} as const;

function countOf(db: RunSummaryDatabase, sql: string, projectId: string): number | null {
  try {
    const row = db.prepare(sql).get(projectId) as { n?: unknown } | undefined;
    return typeof row?.n === 'number' && Number.isInteger(row.n) ? row.n : null;
  } catch {
    return null;
  }
}

export function createDbRunSummaryProvider(
  database: () => RunSummaryDatabase,
  facts: RunSummaryFacts = defaultRunSummaryFacts,
): RunSummaryProvider {
  return (projectId) => {
    const base = baseRunSummary(projectId, facts);
    if (projectId === null) return base;
    let db: RunSummaryDatabase;
    try {
      db = database();
    } catch (error) {
      return { ...base, summaryError: error instanceof Error ? error.message : String(error) };
    }
    return {
      ...base,
      scenes: countOf(db, COUNTS.scenes, projectId),
      transitions: countOf(db, COUNTS.transitions, projectId),
      tracks: countOf(db, COUNTS.tracks, projectId),
    };
  };
}
