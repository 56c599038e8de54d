// Digests of what a track of the music database sounds like, beyond its `tracks` row: its panel
// data, its notes text and an audio layer's file. A digest answers none when its input is
// absent, and callers add a component only when present, so a track fully described by its row
// hashes as it did before the component existed.

import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

/** The statements the digests run; better-sqlite3's shape. */
export interface DigestDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
  };
}

export type TrackSoundKind = 'audio' | 'sample' | 'midi';

/** Key suffixes of per-track panel data that never change the sound. */
export const NON_AUDIO_TRACK_DATA_SUFFIXES: readonly string[] = Object.freeze([
  'prompt',
  'description',
]);

const md5 = (text: string | Buffer) => createHash('md5').update(text).digest('hex');

export const trackDataKeyPrefix = (trackDbId: string) => `track:${trackDbId}:`;

/** The prefix as a LIKE pattern with backslash as escape, so wildcards in an id match themselves. */
const likePrefix = (prefix: string) => `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** Element by element, by UTF-16 code units: the same order in every locale and row order. */
function compareTuples(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? '';
    const y = b[i] ?? '';
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

interface PanelRow {
  plugin_id: unknown;
  scope: unknown;
  key: unknown;
  value: unknown;
}

export function trackPanelSoundDigest(
  db: DigestDatabase,
  projectId: string,
  trackDbId: string,
): string | null {
  if (!projectId || !trackDbId) return null;
  try {
    const prefix = trackDataKeyPrefix(trackDbId);
    const rows = db
      .prepare(
        `SELECT plugin_id, scope, scope_id, key, value FROM plugin_data
          WHERE project_id = ? AND key LIKE ? ESCAPE '\\'`,
      )
      .all(projectId, likePrefix(prefix)) as PanelRow[];
    // Neither the full key nor the scope id: an import renews both, and its renders stay good.
    const tuples = rows
      .filter((row) => typeof row.key === 'string' && row.key.startsWith(prefix))
      .map((row) => ({ row, suffix: (row.key as string).slice(prefix.length) }))
      .filter(({ suffix }) => !NON_AUDIO_TRACK_DATA_SUFFIXES.includes(suffix))
      .map(({ row, suffix }) => [text(row.scope), text(row.plugin_id), suffix, text(row.value)])
      .sort(compareTuples);
    return tuples.length === 0 ? null : md5(JSON.stringify(tuples));
  } catch {
    return null;
  }
}

export function trackMidiDigest(
  db: DigestDatabase,
  projectId: string,
  trackDbId: string,
): string | null {
  try {
    const row = db
      .prepare('SELECT midi_data, midi_hash FROM tracks WHERE id = ? AND project_id = ?')
      .get(trackDbId, projectId) as { midi_data?: unknown; midi_hash?: unknown } | undefined;
    if (!row) return null;
    const notes = Buffer.isBuffer(row.midi_data)
      ? row.midi_data.toString('utf8')
      : text(row.midi_data);
    // "[]" is an emptied clip, not a clip never written.
    if (notes !== '') return md5(Buffer.from(notes, 'utf8'));
    return typeof row.midi_hash === 'string' && row.midi_hash !== '' ? row.midi_hash : null;
  } catch {
    return null;
  }
}

const decimal = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** A database error reaches the caller; a file that cannot be read is named by its path alone. */
export function audioRecipeDigest(
  db: DigestDatabase,
  projectId: string,
  trackDbId: string,
  excludeMix = false,
): string | null {
  const row = db
    .prepare(
      `SELECT processed_file_path, raw_file_path, offset_samples, cue_points_json, volume
         FROM audio_tracks WHERE id = ? AND project_id = ?`,
    )
    .get(trackDbId, projectId) as Record<string, unknown> | undefined;
  if (!row) return null;
  const file = text(row.processed_file_path) || text(row.raw_file_path);
  let size = '';
  let mtime = '';
  if (file) {
    try {
      const stat = statSync(file);
      size = String(stat.size);
      mtime = String(Math.round(stat.mtimeMs));
    } catch {
      // Unreadable: the path alone identifies it.
    }
  }
  const pairs: [string, string][] = [
    ['file', file],
    ['size', size],
    ['mtime', mtime],
    [
      'offset',
      row.offset_samples === null || row.offset_samples === undefined
        ? '0'
        : decimal(row.offset_samples),
    ],
    ['cues', text(row.cue_points_json)],
  ];
  if (!excludeMix) pairs.push(['volume', decimal(row.volume)]);
  return md5(JSON.stringify(pairs));
}

function rowOf(db: DigestDatabase, table: string, projectId: string, trackDbId: string) {
  try {
    return db
      .prepare(`SELECT * FROM ${table} WHERE id = ? AND project_id = ?`)
      .get(trackDbId, projectId) as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
}

function sampleDigest(db: DigestDatabase, sampleId: unknown): string | null {
  if (typeof sampleId !== 'string' || sampleId === '') return null;
  try {
    const row = db.prepare('SELECT md5_hash FROM samples WHERE id = ?').get(sampleId) as
      | { md5_hash?: unknown }
      | undefined;
    return typeof row?.md5_hash === 'string' && row.md5_hash !== '' ? row.md5_hash : null;
  } catch {
    return null;
  }
}

/** The whole sound signature of a track: md5 of its present parts as [name, value] pairs. */
export function trackSoundRecipeDigest(
  db: DigestDatabase,
  projectId: string,
  trackDbId: string,
  kind: TrackSoundKind,
): string {
  const parts: [string, string | number][] = [['kind', kind]];
  const add = (name: string, value: string | number | null | undefined) => {
    if (value !== null && value !== undefined && value !== '') parts.push([name, value]);
  };
  const table = kind === 'audio' ? 'audio_tracks' : kind === 'sample' ? 'sample_tracks' : 'tracks';
  const row = rowOf(db, table, projectId, trackDbId);
  if (kind === 'midi') {
    add('midi', trackMidiDigest(db, projectId, trackDbId));
    const preset = text(row?.preset_state);
    add('preset', preset ? md5(preset) : null);
    add('instrument', text(row?.instrument_plugin_id));
  }
  add('panel', trackPanelSoundDigest(db, projectId, trackDbId));
  // An audio layer's digest carries its fader already.
  if (kind === 'audio') add('audio', audioRecipeDigest(db, projectId, trackDbId));
  if (kind === 'sample') add('sample', sampleDigest(db, row?.sample_id));
  if (kind !== 'audio') add('volume', typeof row?.volume === 'number' ? row.volume : null);
  return md5(JSON.stringify(parts));
}
