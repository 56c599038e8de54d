// The render cache's index on disk: a base file holding every record, written whole under a
// temporary name and renamed, and a log of the changes made since, one JSON line each, appended.
// The records are the base with the log replayed over it. A line sets one record or drops one by
// name, so replaying a log over a base that already holds its changes gives the same records: a
// crash between a compaction's rename and its truncation of the log loses nothing, and a line cut
// short by a crash is skipped.
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../src/shared/is-record.js';
import { tempSibling } from '../document/package-files.js';

export const RENDER_INDEX_FILE = 'render-index.json';
export const RENDER_INDEX_LOG_FILE = 'render-index.log';

export interface RenderRecord {
  name: string;
  sceneId: string;
  outputPath: string;
  basis: string;
  token: string;
  stale: boolean;
  sampleRate: number;
  bitDepth: number;
  bars: number;
  bpm: number;
  durationSeconds: number;
  fileSizeBytes: number;
  renderedAtMs: number;
  mastering?: unknown;
}

export type IndexChange = { put: RenderRecord } | { drop: string };

const number = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A stored record, or null for one an older or damaged file gives without its names. */
function parseRecord(value: unknown): RenderRecord | null {
  if (
    !isRecord(value) ||
    typeof value.name !== 'string' ||
    typeof value.sceneId !== 'string' ||
    typeof value.outputPath !== 'string' ||
    typeof value.token !== 'string'
  ) {
    return null;
  }
  return {
    name: value.name,
    sceneId: value.sceneId,
    outputPath: value.outputPath,
    basis: typeof value.basis === 'string' ? value.basis : '',
    token: value.token,
    stale: value.stale === true,
    sampleRate: number(value.sampleRate),
    bitDepth: number(value.bitDepth),
    bars: number(value.bars),
    bpm: number(value.bpm),
    durationSeconds: number(value.durationSeconds),
    fileSizeBytes: number(value.fileSizeBytes),
    renderedAtMs: number(value.renderedAtMs),
    ...(value.mastering !== undefined ? { mastering: value.mastering } : {}),
  };
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export interface LoadedIndex {
  records: Map<string, RenderRecord>;
  /** The log lines replayed: what a compaction would fold into the base. */
  logLines: number;
}

export function createRenderIndex(dir: () => string) {
  const basePath = () => join(dir(), RENDER_INDEX_FILE);
  const logPath = () => join(dir(), RENDER_INDEX_LOG_FILE);

  return {
    /** The records of the base and the log; an unreadable base counts as none. */
    load(): LoadedIndex {
      const records = new Map<string, RenderRecord>();
      try {
        const parsed: unknown = JSON.parse(readText(basePath()) || '{}');
        const list = isRecord(parsed) && Array.isArray(parsed.records) ? parsed.records : [];
        for (const item of list) {
          const record = parseRecord(item);
          if (record) records.set(record.name, record);
        }
      } catch {
        // A damaged base keeps nothing; the sweep of unnamed files takes what it named.
      }
      let logLines = 0;
      for (const line of readText(logPath()).split('\n')) {
        if (line.trim() === '') continue;
        logLines += 1;
        let change: unknown;
        try {
          change = JSON.parse(line);
        } catch {
          continue;
        }
        if (!isRecord(change)) continue;
        if (typeof change.drop === 'string') records.delete(change.drop);
        const put = parseRecord(change.put);
        if (put) records.set(put.name, put);
      }
      return { records, logLines };
    },

    /** Appends the changes to the log, one line each, in one write. */
    append(changes: readonly IndexChange[]): void {
      if (changes.length === 0) return;
      mkdirSync(dir(), { recursive: true });
      const text = changes.map((change) => `${JSON.stringify(change)}\n`).join('');
      appendFileSync(logPath(), text, { mode: 0o600 });
    },

    /** Writes the records as the new base, then empties the log. */
    compact(records: Iterable<RenderRecord>): void {
      mkdirSync(dir(), { recursive: true });
      const temp = tempSibling(basePath());
      writeFileSync(temp, JSON.stringify({ version: 1, records: [...records] }), { mode: 0o600 });
      renameSync(temp, basePath());
      writeFileSync(logPath(), '', { mode: 0o600 });
    },
  };
}
