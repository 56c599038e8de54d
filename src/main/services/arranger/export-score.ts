// The export score's inputs from the music database (each scene's key and chord plan, each
// track's loop notes), stored chords named as the export writes them, and the score block with
// its hashes. Every reader degrades: an unreadable row is a scene without chords or a track
// without notes; only the project queries themselves may fail.
import type { Database } from 'better-sqlite3';
import {
  type ArrangementCatalog,
  type ExportScore,
  exportHarmonyPayload,
  exportLyricsPayload,
  exportScore,
  exportScorePayload,
  type LoweredPlan,
  type ScoreChord,
  type ScoreHarmony,
  type ScoreNote,
} from '../../../../platform/arranger-contract/index.js';
import {
  CHORD_DISPLAY_SUFFIXES,
  chordTypeOfQuality,
  mod12,
  notePc,
} from '../../../music-engine/music-theory.js';
import { isRecord } from '../../../shared/is-record.js';
import { DEFAULT_TIME_SIGNATURE, tryParseTimeSignature } from '../../../shared/time-signature.js';
import { catalogLabels } from './export-names.js';
import type { SongLyricsRecord } from './song-lyrics-doc.js';

export type ExportChord = Omit<ScoreChord, 'startQn' | 'endQn'>;
export type SceneHarmony = ScoreHarmony;
export type LoopNote = ScoreNote;

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A stored root and quality as the export names the chord. */
export function exportChordOf(root: string, quality: string): ExportChord {
  const written = String(quality ?? '').trim();
  const type = chordTypeOfQuality(written);
  const trimmedRoot = String(root ?? '').trim();
  if (!type) {
    return {
      root: trimmedRoot,
      quality: written,
      symbol: `${trimmedRoot}${written}`,
      pitchClasses: null,
    };
  }
  let pitchClasses: number[] | null = null;
  try {
    const pc = notePc(trimmedRoot);
    pitchClasses = [...new Set(type.intervals.map((step) => mod12(pc + mod12(step))))];
  } catch {
    pitchClasses = null;
  }
  return {
    root: trimmedRoot,
    quality: type.symbol,
    symbol: `${trimmedRoot}${own(CHORD_DISPLAY_SUFFIXES, type.symbol) ?? type.symbol}`,
    pitchClasses,
  };
}

export interface StoredHarmonyRow {
  time_signature?: unknown;
  key_tonic?: unknown;
  key_mode?: unknown;
  chords?: unknown;
}

const present = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

function storedChordList(raw: unknown): unknown[] {
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function qnPerSlotOf(meter: unknown): number {
  if (meter === null || meter === undefined || meter === '')
    return tryParseTimeSignature(DEFAULT_TIME_SIGNATURE)?.qnPerSlot ?? 1;
  return tryParseTimeSignature(typeof meter === 'string' ? meter : null)?.qnPerSlot ?? 1;
}

/** A scene's stored key and chord slots as the score's harmony, one slot per chord. */
export function sceneHarmonyFromStored(row: StoredHarmonyRow): SceneHarmony {
  const key =
    present(row.key_tonic) && present(row.key_mode)
      ? { tonic: row.key_tonic, mode: row.key_mode }
      : null;
  const qnPerSlot = qnPerSlotOf(row.time_signature);
  const chords: ScoreChord[] = [];
  for (const entry of storedChordList(row.chords)) {
    if (!isRecord(entry) || !present(entry.root)) continue;
    const position = entry.position;
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) continue;
    const quality = typeof entry.quality === 'string' ? entry.quality : '';
    chords.push({
      ...exportChordOf(entry.root, quality),
      startQn: position * qnPerSlot,
      endQn: (position + 1) * qnPerSlot,
    });
  }
  // A stable sort keeps the stored order between equal starts.
  chords.sort((a, b) => a.startQn - b.startQn);
  return { key, chords };
}

/** Every scene of the project with its harmony; a scene without a progression has none. */
export function readSceneHarmony(db: Database, projectId: string): Map<string, SceneHarmony> {
  const rows = db
    .prepare(
      `SELECT s.id AS id, s.time_signature AS time_signature, p.key_tonic AS key_tonic,
              p.key_mode AS key_mode, p.chords AS chords
         FROM loop_sections s
         LEFT JOIN chord_progressions p
           ON p.id = s.chord_progression_id AND p.project_id = s.project_id
        WHERE s.project_id = ?`,
    )
    .all(projectId) as Array<StoredHarmonyRow & { id: string }>;
  return new Map(rows.map((row) => [row.id, sceneHarmonyFromStored(row)]));
}

const whole = (n: unknown, lo: number, hi: number): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= lo && n <= hi;
const finiteNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function loopNoteOf(raw: unknown): LoopNote | null {
  if (!isRecord(raw)) return null;
  const { startTime, duration, pitch, velocity } = raw;
  if (!finiteNumber(startTime) || startTime < 0) return null;
  if (!finiteNumber(duration) || duration <= 0) return null;
  if (!whole(pitch, 0, 127) || !whole(velocity, 1, 127)) return null;
  return { startTime, duration, pitch, velocity };
}

/** A stored part's notes (a list, or an object with `notes`); null when none can be read. */
export function parseLoopNotes(stored: string | Uint8Array | null | undefined): LoopNote[] | null {
  if (stored === null || stored === undefined) return null;
  const text = typeof stored === 'string' ? stored : Buffer.from(stored).toString('utf8');
  if (text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? parsed.notes : null;
  if (!Array.isArray(list)) return null;
  return list.map(loopNoteOf).filter((note): note is LoopNote => note !== null);
}

/** The loop notes of the project's tracks whose part reads. */
export function readLoopNotes(db: Database, projectId: string): Map<string, LoopNote[]> {
  const rows = db
    .prepare('SELECT id, midi_data FROM tracks WHERE project_id = ? AND midi_data IS NOT NULL')
    .all(projectId) as Array<{ id: string; midi_data: string | Uint8Array | null }>;
  const out = new Map<string, LoopNote[]>();
  for (const row of rows) {
    const notes = parseLoopNotes(row.midi_data);
    if (notes) out.set(row.id, notes);
  }
  return out;
}

export interface ScoreBlock {
  score: ExportScore;
  scoreHash: string;
  lyricsHash?: string;
  harmonyHash?: string;
}

export interface BuildExportScoreInput {
  plan: LoweredPlan;
  catalog: ArrangementCatalog;
  bpm: number;
  sampleRate: number;
  /** Null leaves the notes out of the score. */
  notes: ReadonlyMap<string, readonly LoopNote[]> | null;
  songLyrics: SongLyricsRecord | null;
  sceneHarmony?: ReadonlyMap<string, SceneHarmony> | null;
  timingHash: string;
  /** The sidecar writer's digest. */
  digest(text: string): string;
}

/** The contract's score for the export's plan, with its hashes. */
export function buildExportScore(input: BuildExportScoreInput): ScoreBlock {
  const labels = catalogLabels(input.catalog, '');
  const tracks = input.catalog.tracks.map((track) => ({
    trackId: track.id,
    label: labels.trackLabel(track.id),
    role: track.role,
    notes: input.notes?.get(track.id) ?? null,
  }));
  const sections = input.songLyrics
    ? Object.entries(input.songLyrics.sections).map(([instanceId, section]) => ({
        instanceId,
        role: typeof section.role === 'string' ? section.role : null,
        lines: section.lines.filter((line) => typeof line === 'string'),
      }))
    : null;
  const score = exportScore({
    plan: input.plan,
    bpm: input.bpm,
    sampleRate: input.sampleRate,
    tracks,
    notes: input.notes !== null,
    sections,
    harmony: input.sceneHarmony ?? null,
  });
  const block: ScoreBlock = {
    score,
    scoreHash: input.digest(exportScorePayload(score, input.timingHash)),
  };
  const lyrics = exportLyricsPayload(score);
  if (lyrics !== null) block.lyricsHash = input.digest(lyrics);
  const harmony = exportHarmonyPayload(score);
  if (harmony !== null) block.harmonyHash = input.digest(harmony);
  return block;
}
