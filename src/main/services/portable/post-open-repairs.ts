// Repairs after the engine has loaded a project of the earlier format: loop rows that lost their
// engine track find it again by the row id stamped on it, MIDI clip containers an earlier fault
// left shorter than the scene's loop grow back, and the check that the engine holds the
// project's own file before its plugin state is captured.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { hasTable } from '../../../music-engine/legacy-music-statements.js';
import { writeTrackJson } from '../../../music-engine/services/project-binding-tracks.js';
import { resolveClipBars } from '../../../music-engine/services/transition-bars.js';
import { isRecord } from '../../../shared/is-record.js';
import type { LoopRelink } from '../arranger/arrangement-runtime-assembly.js';
import { registerSampleTrackIdMapping } from '../playback/engine-track-identity.js';
import { engineBoundTrackSql } from '../scene-track/engine-bound-track.js';
import { type ClipNote, clipNotesOfRow } from '../scene-track/row-notes.js';
import { needsClipLengthRecovery } from '../setup/load-order-rules.js';

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

export type LoopTable = 'sample_tracks' | 'audio_tracks';
export interface UnboundLoopRow {
  table: LoopTable;
  id: string;
}
export interface LoopRelinkResult {
  linked: { table: LoopTable; rowId: string; engineTrackId: string }[];
  unmatched: number;
  ambiguous: number;
  raced: number;
}

/** The number of plugins in a chain that are the user's, not the engine's own. */
export function userFxCount(plugins: readonly unknown[]): number {
  return plugins.filter((plugin) => !(isRecord(plugin) && plugin.type === 'internal')).length;
}

/** The first candidate with the most effects; a preferred one with that count wins instead. */
export function pickSampleTrackKeeper(
  candidates: readonly string[],
  effects: ReadonlyMap<string, number>,
  preferred: string | null,
): string | null {
  let keeper: string | null = null;
  let most = -1;
  for (const id of candidates) {
    const count = effects.get(id) ?? 0;
    if (count > most) {
      most = count;
      keeper = id;
    }
  }
  if (
    preferred !== null &&
    candidates.includes(preferred) &&
    (effects.get(preferred) ?? 0) === most
  )
    return preferred;
  return keeper;
}

/** The project's loop rows without an engine track, sample rows first; deleted rows never. */
export function unboundLoopRows(db: Database, projectId: string): UnboundLoopRow[] {
  const rows: UnboundLoopRow[] = [];
  for (const table of ['sample_tracks', 'audio_tracks'] as const) {
    if (table === 'audio_tracks' && !hasTable(db, table)) continue;
    const ids = db
      .prepare(
        `SELECT id FROM ${table} WHERE project_id = ? AND (engine_track_id IS NULL OR engine_track_id = '')
           AND COALESCE(binding_status, '') <> 'deleted' ORDER BY rowid`,
      )
      .all(projectId) as { id: string }[];
    for (const { id } of ids) rows.push({ table, id });
  }
  return rows;
}

export interface ChainEngine {
  getPluginList(engineTrackId: string): Promise<Reply>;
}

async function effectCounts(
  engine: ChainEngine,
  candidates: readonly string[],
): Promise<Map<string, number> | null> {
  const counts = new Map<string, number>();
  for (const id of candidates) {
    try {
      const reply = await engine.getPluginList(id);
      if (!reply.ok || !Array.isArray(reply.data)) return null;
      counts.set(id, userFxCount(reply.data));
    } catch {
      return null;
    }
  }
  return counts;
}

/**
 * Links each unbound loop row to the engine track stamped with its id. A row another writer
 * bound meanwhile keeps that id; never creates, deletes or clears anything.
 */
export async function relinkLoopTracksByAppId(
  db: Database,
  projectId: string,
  engineTracks: readonly unknown[],
  engine: ChainEngine | null,
  warn: (line: string, error: unknown) => void = (line, error) => console.warn(line, error),
): Promise<LoopRelinkResult> {
  const result: LoopRelinkResult = { linked: [], unmatched: 0, ambiguous: 0, raced: 0 };
  const rows = unboundLoopRows(db, projectId);
  if (rows.length === 0) return result;
  const byAppId = new Map<string, string[]>();
  for (const track of engineTracks) {
    if (!isRecord(track) || typeof track.qmrTrackId !== 'string' || track.qmrTrackId === '')
      continue;
    if (typeof track.id !== 'string' && typeof track.id !== 'number') continue;
    const list = byAppId.get(track.qmrTrackId) ?? [];
    list.push(String(track.id));
    byAppId.set(track.qmrTrackId, list);
  }
  for (const row of rows) {
    const candidates = byAppId.get(row.id) ?? [];
    if (candidates.length === 0) {
      result.unmatched += 1;
      continue;
    }
    let engineTrackId = candidates[0] as string;
    if (candidates.length > 1) {
      const counts = engine === null ? null : await effectCounts(engine, candidates);
      const keeper = counts === null ? null : pickSampleTrackKeeper(candidates, counts, null);
      if (keeper === null) {
        result.ambiguous += 1;
        continue;
      }
      engineTrackId = keeper;
    }
    let changed: number;
    try {
      changed = db
        .prepare(
          `UPDATE ${row.table} SET engine_track_id = ?, updated_at = ?
             WHERE id = ? AND project_id = ? AND (engine_track_id IS NULL OR engine_track_id = '')`,
        )
        .run(engineTrackId, new Date().toISOString(), row.id, projectId).changes;
    } catch (error) {
      warn(`[S-280] could not link ${row.table} ${row.id} → ${engineTrackId}:`, error);
      continue;
    }
    if (changed === 0) {
      result.raced += 1;
      continue;
    }
    if (row.table === 'sample_tracks') registerSampleTrackIdMapping(engineTrackId, row.id);
    result.linked.push({ table: row.table, rowId: row.id, engineTrackId });
  }
  return result;
}

/** The arranger's backstop over an open music database and the engine it renders with. */
export function loopRelinkOver(db: Database, engine: ChainEngine | null): LoopRelink {
  return {
    unboundLoopRows: (projectId) => unboundLoopRows(db, projectId),
    relinkLoopTracksByAppId: async (projectId, engineTracks) =>
      (await relinkLoopTracksByAppId(db, projectId, engineTracks, engine)).linked.length,
  };
}

export const CONTAINER_EPS_SECONDS = 0.05;

/** Stored notes, or null when absent, unreadable, not a list or empty. */
export function parseDbNotes(value: unknown): unknown[] | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.length > 0 ? parsed : null;
  } catch {
    return null;
  }
}

export interface ClipEngine {
  getTrackMidiNotes(engineTrackId: string): Promise<Reply>;
  clearMidiClips(engineTrackId: string): Promise<Reply>;
  createMidiClip(
    engineTrackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: readonly unknown[],
  ): Promise<Reply>;
}

export interface ContainerRepair {
  checked: number;
  reclipped: number;
  persisted: number;
}

type EngineNote = ClipNote;

/** One clip as the engine holds it, notes counted from its own start. */
interface EngineClip {
  startTime: number;
  endTime: number;
  notes: EngineNote[];
}

interface EngineClips {
  /** The longest container, in seconds. */
  seconds: number;
  /** Every clip's notes in beats from the track's start. */
  notes: EngineNote[];
  /** The clips as they were, to put back when their replacement is refused. */
  clips: EngineClip[];
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The track's clips as the engine holds them; null when it has none or the read fails. */
async function engineClips(
  engine: ClipEngine,
  engineTrackId: string,
  tempo: number,
): Promise<EngineClips | null> {
  let reply: Reply;
  try {
    reply = await engine.getTrackMidiNotes(engineTrackId);
  } catch {
    return null;
  }
  const clips = reply.ok && isRecord(reply.data) ? reply.data.clips : null;
  if (!Array.isArray(clips) || clips.length === 0) return null;
  let seconds = 0;
  const notes: EngineNote[] = [];
  const held: EngineClip[] = [];
  for (const clip of clips) {
    if (!isRecord(clip)) continue;
    const start = finite(clip.startTime) ?? 0;
    const end = finite(clip.endTime) ?? start;
    seconds = Math.max(seconds, end - start);
    const own: EngineClip = { startTime: start, endTime: end, notes: [] };
    held.push(own);
    if (!Array.isArray(clip.notes)) continue;
    // Notes count from their clip's start; the re-clip starts at the track's.
    const offsetBeats = (start * tempo) / 60;
    for (const raw of clip.notes) {
      if (!isRecord(raw)) continue;
      const pitch = finite(raw.pitch);
      const startBeat = finite(raw.startBeat);
      const durationBeats = finite(raw.durationBeats);
      if (pitch === null || startBeat === null || durationBeats === null) continue;
      const note = {
        pitch,
        startBeat,
        durationBeats,
        velocity: finite(raw.velocity) ?? 100,
        channel: finite(raw.channel) ?? 0,
      };
      own.notes.push(note);
      notes.push({ ...note, startBeat: startBeat + offsetBeats });
    }
  }
  return { seconds, notes, clips: held };
}

/** Engine notes in the row's own form, quarter notes from the clip's start. */
const storedNotesOf = (notes: readonly EngineNote[]) =>
  notes.map((n) => ({
    pitch: n.pitch,
    startTime: n.startBeat,
    duration: n.durationBeats,
    velocity: n.velocity,
    channel: n.channel,
  }));

/**
 * Makes one clip over the whole loop in place of the track's clips; whether it was made. The
 * engine clears a track's clips only all at once, so the clear comes after every note is known
 * to be one a clip takes, and a create refused after it puts the clips that were there back.
 */
async function reclip(
  engine: ClipEngine,
  engineTrackId: string,
  loopSeconds: number,
  tempo: number,
  notes: readonly EngineNote[],
  before: readonly EngineClip[],
  log: (line: string, error?: unknown) => void,
): Promise<boolean> {
  if (notes.length === 0) return false;
  const cleared = await engine.clearMidiClips(engineTrackId);
  if (!cleared.ok) return false;
  const made = await engine.createMidiClip(engineTrackId, 0, loopSeconds, tempo, notes);
  if (made.ok) return true;
  for (const clip of before) {
    const back = await engine.createMidiClip(
      engineTrackId,
      clip.startTime,
      clip.endTime,
      tempo,
      clip.notes,
    );
    if (!back.ok) {
      log(`[PostOpenRepair] a clip of track ${engineTrackId} could not be put back:`, back.error);
    }
  }
  return false;
}

/**
 * Re-clips each MIDI track whose container falls short of its scene's loop. A track with stored
 * notes is re-clipped from them; a copy track whose notes live only in the engine is re-clipped
 * from the engine's notes when they run past the container, and those notes are then stored on
 * its row. A container of the right size is left as it is. One track at a time.
 */
export async function repairMidiClipContainers(
  db: Database,
  engine: ClipEngine,
  projectId: string,
  timing: { tempo: number; meter: { numerator: number; denominator: number } },
  log: (line: string, error?: unknown) => void = (line, error) => console.warn(line, error),
): Promise<ContainerRepair> {
  const repair: ContainerRepair = { checked: 0, reclipped: 0, persisted: 0 };
  const { tempo, meter } = timing;
  if (!(tempo > 0) || !(meter.numerator > 0) || !(meter.denominator > 0)) return repair;
  const tracks = db
    .prepare(
      `SELECT t.id AS id, t.engine_track_id AS engineTrackId, t.midi_data AS midi, t.bars AS bars,
              s.length_bars AS sceneBars
         FROM tracks t LEFT JOIN loop_sections s ON s.id = t.scene_id
        WHERE t.project_id = ? AND ${engineBoundTrackSql('t')}
          AND COALESCE(t.binding_status, '') <> 'deleted'
        ORDER BY t.rowid`,
    )
    .all(projectId) as {
    id: string;
    engineTrackId: string;
    midi: unknown;
    bars: number | null;
    sceneBars: number | null;
  }[];
  for (const track of tracks) {
    const clips = await engineClips(engine, track.engineTrackId, tempo);
    if (clips === null) continue;
    repair.checked += 1;
    const bars = resolveClipBars(track.sceneBars, track.bars);
    const quarterNotesPerBar = (meter.numerator * 4) / meter.denominator;
    const loopSeconds = (bars * quarterNotesPerBar * 60) / tempo;
    const stored = parseDbNotes(track.midi);
    if (stored !== null) {
      if (loopSeconds - clips.seconds <= CONTAINER_EPS_SECONDS) continue;
      const notes = clipNotesOfRow(stored);
      if (await reclip(engine, track.engineTrackId, loopSeconds, tempo, notes, clips.clips, log))
        repair.reclipped += 1;
      continue;
    }
    if (clips.notes.length === 0) continue;
    const lastEnd = Math.max(...clips.notes.map((n) => n.startBeat + n.durationBeats));
    // The rule counts four quarter notes a bar: give it the loop's length in such bars.
    if (!needsClipLengthRecovery(clips.seconds, lastEnd, (bars * quarterNotesPerBar) / 4, tempo))
      continue;
    const made = await reclip(
      engine,
      track.engineTrackId,
      loopSeconds,
      tempo,
      clips.notes,
      clips.clips,
      log,
    );
    if (!made) continue;
    repair.reclipped += 1;
    try {
      writeTrackJson(db, track.id, 'midi_data', storedNotesOf(clips.notes));
      repair.persisted += 1;
    } catch (error) {
      log(`[PostOpenRepair] could not store the recovered notes of track ${track.id}:`, error);
    }
  }
  return repair;
}

export type EngineProjectCheck =
  | { ok: true; enginePath: string }
  | { ok: false; reason: 'no-project' | 'other-project' | 'unknown'; enginePath: string | null };

export interface ProjectInfoEngine {
  projectGetInfo?(): Promise<Reply>;
}

/** Whether this volume compares names without case; macOS and Windows volumes by default. */
const caseInsensitiveVolume = (platform: NodeJS.Platform) =>
  platform === 'darwin' || platform === 'win32';

/** The file a path names: its real path where it exists, case-folded where case is ignored. */
function fileKey(filePath: string, platform: NodeJS.Platform): string {
  const absolute = path.resolve(filePath);
  let real = absolute;
  try {
    real = realpathSync.native(absolute);
  } catch {
    real = path.normalize(absolute);
  }
  return caseInsensitiveVolume(platform) ? real.toLowerCase() : real;
}

/** Never throws: anything short of the engine naming its file is `unknown`. */
export async function checkEngineHoldsProject(
  engine: ProjectInfoEngine | null | undefined,
  boundPath: string | null,
  platform: NodeJS.Platform = process.platform,
): Promise<EngineProjectCheck> {
  const unknown: EngineProjectCheck = { ok: false, reason: 'unknown', enginePath: null };
  if (!engine || typeof engine.projectGetInfo !== 'function') return unknown;
  let reply: Reply;
  try {
    reply = await engine.projectGetInfo();
  } catch {
    return unknown;
  }
  if (!reply?.ok || !isRecord(reply.data)) return unknown;
  const enginePath = reply.data.filePath;
  if (typeof enginePath !== 'string' || enginePath === '')
    return { ok: false, reason: 'no-project', enginePath: null };
  if (boundPath !== null && fileKey(boundPath, platform) !== fileKey(enginePath, platform))
    return { ok: false, reason: 'other-project', enginePath };
  return { ok: true, enginePath };
}

export function describeEngineProjectCheck(check: EngineProjectCheck): string {
  if (check.ok) return 'the engine holds the project';
  if (check.reason === 'no-project')
    return 'the engine holds no saved project (an interim / empty Edit)';
  if (check.reason === 'other-project')
    return `the engine holds another file (${check.enginePath})`;
  return 'the engine could not say which project it holds';
}
