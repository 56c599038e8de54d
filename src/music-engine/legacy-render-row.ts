// A row of the music database's `renders` table and the record callers see.

export type RenderSourceType = 'scene' | 'transition';

/**
 * Field names and types follow the stored columns, so `is_stale` is a number: SQLite has no
 * boolean type of its own.
 */
export interface RenderRow {
  id: string;
  project_id: string;
  source_id: string;
  source_type: string;
  file_path: string;
  content_hash: string;
  sample_rate: number;
  bit_depth: number;
  bars: number;
  bpm: number;
  duration_seconds: number;
  file_size_bytes: number;
  is_stale: number;
  created_at: string;
  updated_at: string;
}

/**
 * Holds the same fields as the row under camelCase names; a column added to one must also be added
 * to the other and to the mapping.
 */
export interface DbRender {
  id: string;
  projectId: string;
  sourceId: string;
  sourceType: RenderSourceType;
  filePath: string;
  contentHash: string;
  sampleRate: number;
  bitDepth: number;
  bars: number;
  bpm: number;
  durationSeconds: number;
  fileSizeBytes: number;
  isStale: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Copies each value unchanged except the stale flag, which is true for exactly 1 and false for any
 * other number.
 */
export function renderRowToDbRender(row: RenderRow): DbRender {
  return {
    id: row.id,
    projectId: row.project_id,
    sourceId: row.source_id,
    sourceType: row.source_type as RenderSourceType,
    filePath: row.file_path,
    contentHash: row.content_hash,
    sampleRate: row.sample_rate,
    bitDepth: row.bit_depth,
    bars: row.bars,
    bpm: row.bpm,
    durationSeconds: row.duration_seconds,
    fileSizeBytes: row.file_size_bytes,
    isStale: row.is_stale === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
