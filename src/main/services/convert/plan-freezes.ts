// The freeze carry: a frozen track of the earlier project stays frozen on its own stem, as one
// `convert.freeze` intent the converter expands into the freeze swap; its small readers (the
// freeze time as the copy records it, the stem's gain) come first.
import { basename } from 'node:path';
import type { EditTrack } from '../../../shared/convert-edit-json.js';
import { type CloneOutcome, extOf } from './clone-pass.js';
import type { PlanContext, PlanStore } from './plan-context.js';
import { textOf } from './plan-context.js';
import { clipCarry, FILE_LINES, liveRowWhere, requestKeys } from './plan-files.js';
import { FREEZE_LINES, STEM_REASONS } from './report-words.js';

export const RECORD_TOKEN_MAX = 64;
export const UNKNOWN_FROZEN_AT = 'unknown';

const TOKEN = /^[A-Za-z0-9._:+-]+$/;
// A bare SQLite date and time, and the same with a zone; nothing else is read as a time.
const TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** 1 to max characters, each a letter, a digit or one of `.`, `_`, `:`, `+`, `-`. */
export function isRecordToken(text: unknown, max: number): text is string {
  return typeof text === 'string' && text.length >= 1 && text.length <= max && TOKEN.test(text);
}

const offsetMinutes = (zone: string): number => {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone.startsWith('-') ? -minutes : minutes;
};

/**
 * The freeze time as a record token: a token as stored, else a bare SQLite time read as UTC or a
 * zoned ISO-8601 time, in UTC with milliseconds; null for anything else (never the machine's zone).
 */
export function frozenAtOf(createdAt: unknown): string | null {
  const text = typeof createdAt === 'string' ? createdAt.trim() : '';
  if (text === '') return null;
  if (isRecordToken(text, RECORD_TOKEN_MAX)) return text;
  const m = TIME.exec(text);
  if (!m) return null;
  const part = (i: number) => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [
    part(1),
    part(2),
    part(3),
    part(4),
    part(5),
    part(6),
  ];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = m[7] ? Math.floor(Number(`0${m[7]}`) * 1000) : 0;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(wall);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return null;
  }
  const zone = m[8];
  const at = new Date(zone ? wall - offsetMinutes(zone) * 60_000 : wall);
  return Number.isFinite(at.getTime()) ? at.toISOString() : null;
}

/** The stored stem gain as a finite number; 0 for null or anything else. */
export function v1ClipGain(clipGainDb: unknown): number {
  return typeof clipGainDb === 'number' && Number.isFinite(clipGainDb) ? clipGainDb : 0;
}

// ---------------------------------------------------------------------------------------------
// The carry

export const FREEZE_COMMAND = 'convert.freeze';
export const FREEZE_META_KEY = 'app.freeze';
export const V1_FREEZE_HASH = 'v1';
const GAIN_TOLERANCE_DB = 0.000001;
const STEM_EXTENSIONS: readonly string[] = ['wav', 'aif', 'aiff'];

export interface ActiveFreeze {
  id: string;
  sceneId: string;
  trackId: string;
  wavPath: unknown;
  clipGainDb: unknown;
  createdAt: unknown;
}

export interface CarriedFreeze {
  trackId: string;
  clipId: string;
  file: string;
  gainDb: number;
  frozenAt: string;
}

/** Each synth track's active freeze by its legacy id (lower case): the latest, then the lowest id. */
export function activeFreezes(store: PlanStore, projectId: string): Map<string, ActiveFreeze> {
  const out = new Map<string, ActiveFreeze>();
  for (const row of store.select(
    `SELECT f.id, f.scene_id, f.track_id, f.wav_path, f.clip_gain_db, f.created_at
       FROM track_freezes f JOIN tracks t ON t.id = f.track_id AND t.project_id = f.project_id
      WHERE f.project_id = ? AND f.is_active = 1 AND f.track_kind = 'synth' AND ${liveRowWhere('t.')}
      ORDER BY f.created_at DESC, f.id ASC`,
    [projectId],
  )) {
    const trackId = textOf(row.track_id);
    if (trackId === null || out.has(trackId.toLowerCase())) continue;
    out.set(trackId.toLowerCase(), {
      id: String(row.id),
      sceneId: String(row.scene_id),
      trackId,
      wavPath: row.wav_path,
      clipGainDb: row.clip_gain_db,
      createdAt: row.created_at,
    });
  }
  return out;
}

/** The freeze rows the copy never carries, counted once per plan. */
export function reportUncarriedFreezes(ctx: PlanContext): void {
  const count = (where: string) =>
    Number(
      ctx.input.store.select(
        `SELECT COUNT(*) AS n FROM track_freezes WHERE project_id = ? AND ${where}`,
        [ctx.input.projectId],
      )[0]?.n ?? 0,
    );
  ctx.report.not(FREEZE_LINES.FREEZE_INACTIVE, count("is_active = 0 AND track_kind = 'synth'"));
  ctx.report.not(FREEZE_LINES.FREEZE_NOT_SYNTH, count("track_kind <> 'synth'"));
}

/** Why the stem cannot be carried, or the file to carry it from. */
function stemFile(
  clone: CloneOutcome | undefined,
): { ok: true; fileId: string; rel: string; clone: CloneOutcome } | { ok: false; why: string } {
  if (clone?.status === 'dataless') return { ok: false, why: STEM_REASONS.dataless };
  if (clone?.status === 'directory') return { ok: false, why: STEM_REASONS.directory };
  if (clone?.status !== 'cloned' || !clone.fileId || !clone.rel)
    return { ok: false, why: STEM_REASONS.missing };
  return { ok: true, fileId: clone.fileId, rel: clone.rel, clone };
}

/**
 * The freeze to carry for one track, or null: no active freeze, or the stem cannot be carried
 * (the track then goes live, with its lines).
 */
export function freezeCarry(
  ctx: PlanContext,
  freeze: ActiveFreeze | undefined,
  editTrack: EditTrack | null,
  trackId: string,
  label: string,
): CarriedFreeze | null {
  if (!freeze) return null;
  if (ctx.scenes.get(freeze.sceneId.toLowerCase())?.transition)
    ctx.report.diff(FREEZE_LINES.FREEZE_KEPT_TRANSITION, 1, label);
  const live = (why: string) => {
    ctx.report.not(FREEZE_LINES.FREEZE_STEM_NOT_CARRIED, 1, `${label}: ${why}`);
    ctx.report.diff(FREEZE_LINES.FREEZE_LIVE, 1, label);
    return null;
  };
  const file = stemFile(ctx.input.clones.get(requestKeys.freeze(freeze.trackId)));
  if (!file.ok) return live(file.why);
  const ext = extOf(file.rel);
  if (!STEM_EXTENSIONS.includes(ext)) return live(STEM_REASONS.notAudio(ext));
  const header = ctx.input.fileHeader(file.rel);
  if (!header || !(header.rate > 0) || !(header.frames > 0)) return live(STEM_REASONS.unreadable);
  let frozenAt = frozenAtOf(freeze.createdAt);
  if (frozenAt === null) {
    ctx.report.diff(FREEZE_LINES.FREEZE_KEPT_NO_TIME, 1, label);
    frozenAt = UNKNOWN_FROZEN_AT;
  }
  const carry = clipCarry(editTrack, header);
  if (carry.muted) ctx.report.diff(FREEZE_LINES.FREEZE_KEPT_MUTED, 1, label);
  for (const item of carry.notCarried)
    ctx.report.not(FILE_LINES.clipAttrNotCarried, 1, `${label} (freeze stem): ${item}`);
  const dbGain = v1ClipGain(freeze.clipGainDb);
  const gainDb = carry.clips > 0 ? carry.gainDb : dbGain;
  if (
    carry.clips > 0 &&
    typeof freeze.clipGainDb === 'number' &&
    Math.abs(carry.gainDb - dbGain) > GAIN_TOLERANCE_DB
  ) {
    ctx.report.diff(
      FREEZE_LINES.FREEZE_GAIN_DIFFERS,
      1,
      `${label} (Edit ${carry.gainDb} dB, DB ${dbGain} dB)`,
    );
  }
  if (
    carry.clips > 0 &&
    (carry.startFrames > 0 || (carry.offsetFrames ?? 0) > 0 || carry.lengthFrames !== null)
  )
    ctx.report.diff(FREEZE_LINES.FREEZE_PLACEMENT, 1, label);
  if (file.clone.viaSymlink) ctx.report.diff(FILE_LINES.viaSymlink, 1, basename(file.clone.source));
  ctx.files[file.fileId] = file.rel;
  ctx.report.diff(FREEZE_LINES.FREEZE_CARRIED, 1, label);
  return {
    trackId,
    clipId: ctx.table.add('audioClip', `freeze:${freeze.trackId}`),
    file: file.fileId,
    gainDb,
    frozenAt,
  };
}

export function freezeIntent(freeze: CarriedFreeze): {
  command: typeof FREEZE_COMMAND;
  params: Record<string, unknown>;
} {
  return {
    command: FREEZE_COMMAND,
    params: {
      trackId: freeze.trackId,
      clipId: freeze.clipId,
      file: freeze.file,
      gainDb: freeze.gainDb,
      freezeHash: V1_FREEZE_HASH,
      frozenAt: freeze.frozenAt,
    },
  };
}
