// The freeze carry's small readers: the freeze time as the copy records it and the stem's gain.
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
