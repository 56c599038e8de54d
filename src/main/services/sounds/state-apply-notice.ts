// One short notice to the user for each plugin state write the engine reports not applied. The
// engine may repeat its event; the user hears of one failed apply once.
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  parseStateApplyFailed,
  STATE_APPLY_FAILED_EVENT,
} from '../plugin-host/state-applied-verdict.js';

/** The music database as far as the track-name lookup reads it. */
export interface NoticeDatabase {
  prepare(sql: string): { get(...params: unknown[]): unknown };
}

export interface StateApplyNoticeDeps {
  onEngineEvent(listener: EngineEventListener): () => void;
  /** The music database; fails where it is retired. */
  db(): NoticeDatabase;
  /** The bound project's id, or none. */
  currentProjectId(): string | null;
  notify(message: string): void;
  warn?(text: string): void;
}

/** The title of the notice's toast. */
export const STATE_APPLY_NOTICE_TITLE = 'Sound not loaded';

// Tables of the earlier format that name engine tracks, in the order they are asked.
const TRACK_TABLES = ['tracks', 'sample_tracks', 'audio_tracks'] as const;

export function stateApplyFailedMessage(plugin: string, trackName: string | null): string {
  return trackName
    ? `${plugin} on "${trackName}" didn't load its sound; try again`
    : `${plugin} didn't load its sound; try again`;
}

/** The track's name in the bound project of the earlier format, or none. */
function trackNameOf(deps: StateApplyNoticeDeps, trackId: string | null): string | null {
  try {
    const projectId = deps.currentProjectId();
    if (!projectId || !trackId) return null;
    const db = deps.db();
    for (const table of TRACK_TABLES) {
      let row: unknown;
      try {
        row = db
          .prepare(
            `SELECT display_name FROM ${table} WHERE engine_track_id = ? AND project_id = ? AND display_name IS NOT NULL AND display_name <> '' LIMIT 1`,
          )
          .get(trackId, projectId);
      } catch (error) {
        if (/no such table/i.test(error instanceof Error ? error.message : String(error))) continue;
        return null;
      }
      const name = isRecord(row) ? row.display_name : undefined;
      if (typeof name === 'string' && name !== '') return name;
    }
    return null;
  } catch {
    return null;
  }
}

const part = (v: unknown) =>
  (typeof v === 'string' && v !== '') || typeof v === 'number' ? String(v) : '?';

/** Subscribes the notice; answers the unsubscribe. */
export function startStateApplyFailedNotice(deps: StateApplyNoticeDeps): () => void {
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  const seen = new Set<string>();
  return deps.onEngineEvent((event) => {
    if (event.eventName !== STATE_APPLY_FAILED_EVENT) return;
    const failure = parseStateApplyFailed(event.params);
    if (!failure) return;
    const params = event.params;
    const key = [failure.trackId, failure.pluginIndex, params.applyId, params.instanceId]
      .map(part)
      .join('|');
    if (seen.has(key)) return;
    seen.add(key);
    const message = stateApplyFailedMessage(failure.name, trackNameOf(deps, failure.trackId));
    const bytes = (n: number | undefined) => (n === undefined ? '?' : String(n));
    warn(
      `[StateApply] ${message} (${bytes(failure.appliedBytes)} B given, ${bytes(failure.liveBytes)} B held after ${Math.round(failure.waitedMs ?? 0)} ms)`,
    );
    try {
      deps.notify(message);
    } catch {
      // No window to show it in.
    }
  });
}
