// The plugin SDK's song lyric document: its envelope, the section fields a patch may carry and
// the size limits of a section's words. Panels and the main process share these shapes.
import { longerThan } from '../../src/shared/text-length.js';

/** Envelope version of the song lyric document. */
export const SONG_LYRICS_VERSION = 1;

/** Most lines a section may hold, and most characters one line may hold. */
export const SONG_LYRICS_MAX_LINES = 64;
export const SONG_LYRICS_MAX_LINE_CHARS = 300;
/** A lock names one of the section's lines, so a section holds no more locks than lines. */
export const SONG_LYRICS_MAX_LOCKS = SONG_LYRICS_MAX_LINES;
/** The turns of the conversation kept about one section's words. */
export const SONG_LYRICS_MAX_HINTS = 256;

/** The section fields a patch may carry. */
export const SONG_LYRICS_PATCH_KEYS = [
  'lines',
  'locks',
  'hints',
  'role',
  'sameAs',
  'take',
  'renderedSig',
  'voiceTrackDbId',
] as const;

export type SongLyricsPatchKey = (typeof SONG_LYRICS_PATCH_KEYS)[number];

/** One section of the song, keyed in the document by the placement (instance) it sings over. */
export interface SongLyricsSection {
  /** Free text such as "chorus"; compared trimmed and lower-cased, blank counts as none. */
  role?: string;
  lines: string[];
  /** Instance id of the section whose words this one repeats. */
  sameAs?: string;
  locks?: unknown;
  hints?: unknown;
  take?: number;
  renderedSig?: string;
  voiceTrackDbId?: string | null;
  [field: string]: unknown;
}

export interface SongLyricsDoc {
  version: typeof SONG_LYRICS_VERSION;
  arrangementId: string;
  description: string;
  sections: Record<string, SongLyricsSection>;
  spare: unknown[];
  updatedAt: number;
}

/** What a lyric write changed, as its change notice tells it. */
export interface SongLyricsChange {
  instanceIds?: string[];
  description?: boolean;
  byPluginId?: string;
}

/** A placement of a scene in song order, as the rules check a section against. */
export interface SongLyricsPlacement {
  instanceId: string;
  sceneId: string;
}

export type SongLyricsFailureReason =
  | 'unknown-section'
  | 'invalid-patch'
  | 'too-long'
  | 'same-as-lines'
  | 'same-as-unknown'
  | 'same-as-other-scene'
  | 'same-as-cycle';

export type SongLyricsApply =
  | { ok: true; doc: SongLyricsDoc; changed: boolean; change: { instanceIds?: string[] } }
  | { ok: false; reason: SongLyricsFailureReason; detail: string };

const fail = (reason: SongLyricsFailureReason, detail: string): SongLyricsApply => ({
  ok: false,
  reason,
  detail,
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

const isLineIndex = (value: unknown): value is number =>
  isCount(value) && value < SONG_LYRICS_MAX_LINES;

function emptyDocOf(arrangementId: string, now: number): SongLyricsDoc {
  return {
    version: SONG_LYRICS_VERSION,
    arrangementId,
    description: '',
    sections: {},
    spare: [],
    updatedAt: now,
  };
}

/** Why a patch value is not of its field's type, or null. */
function fieldProblem(key: SongLyricsPatchKey, value: unknown): string | null {
  switch (key) {
    case 'lines':
      return Array.isArray(value) && value.every((line) => typeof line === 'string')
        ? null
        : 'lines must be a list of texts';
    case 'locks':
      return Array.isArray(value) && value.every(isLineIndex)
        ? null
        : 'locks must be a list of line indexes';
    case 'hints':
      return Array.isArray(value) ? null : 'hints must be a list';
    case 'take':
      return value === null || isCount(value) ? null : 'take must be a whole number or null';
    default:
      return value === null || typeof value === 'string' ? null : `${key} must be a text or null`;
  }
}

/** A signature of a section's words, as a render records it in `renderedSig`. */
export function songLyricsLinesSig(lines: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const char of lines.join('\n')) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `v1:${hash.toString(16).padStart(8, '0')}`;
}

/** A take sings words the section no longer holds. */
export function isSongLyricsTakeStale(section: SongLyricsSection): boolean {
  if (typeof section.take !== 'number') return false;
  return section.renderedSig !== songLyricsLinesSig(section.lines);
}

/**
 * One section's patch: only the fields passed change, null clears. A section that repeats
 * another carries a copy of its words; writing a section others repeat rewrites their copies.
 */
export function applySongLyricsPatch(
  doc: SongLyricsDoc | null,
  context: { arrangementId: string; placements: readonly SongLyricsPlacement[]; now: number },
  instanceId: string,
  patch: unknown,
): SongLyricsApply {
  const placement = context.placements.find((p) => p.instanceId === instanceId);
  if (!placement)
    return fail('unknown-section', `Section "${instanceId}" is not in the arrangement`);
  if (!isObject(patch)) return fail('invalid-patch', 'The patch must be an object');
  for (const [key, value] of Object.entries(patch)) {
    if (!(SONG_LYRICS_PATCH_KEYS as readonly string[]).includes(key))
      return fail('invalid-patch', `Unknown section field "${key}"`);
    const problem = fieldProblem(key as SongLyricsPatchKey, value);
    if (problem) return fail('invalid-patch', problem);
  }
  const lines = patch.lines as string[] | undefined;
  for (const [key, most] of [
    ['locks', SONG_LYRICS_MAX_LOCKS],
    ['hints', SONG_LYRICS_MAX_HINTS],
    ['lines', SONG_LYRICS_MAX_LINES],
  ] as const) {
    const list = patch[key];
    if (Array.isArray(list) && list.length > most)
      return fail('too-long', `A section holds at most ${most} ${key}`);
  }
  if (lines?.some((line) => longerThan(line, SONG_LYRICS_MAX_LINE_CHARS)))
    return fail('too-long', `A line holds at most ${SONG_LYRICS_MAX_LINE_CHARS} characters`);
  const base = doc ? structuredClone(doc) : emptyDocOf(context.arrangementId, context.now);
  const sections = base.sections;
  const before = Object.hasOwn(sections, instanceId) ? sections[instanceId] : undefined;
  const section: SongLyricsSection = before
    ? structuredClone(before)
    : { sceneId: placement.sceneId, lines: [], locks: [], hints: [], voiceTrackDbId: null };
  const sameAs = 'sameAs' in patch ? (patch.sameAs as string | null) : (section.sameAs ?? null);
  if (typeof sameAs === 'string') {
    if (lines !== undefined)
      return fail(
        'same-as-lines',
        'A section that repeats another takes no lines of its own; clear sameAs in the same call',
      );
    const target = context.placements.find((p) => p.instanceId === sameAs);
    if (!target) return fail('same-as-unknown', `sameAs names no section: "${sameAs}"`);
    if (target.sceneId !== placement.sceneId)
      return fail('same-as-other-scene', 'A section can only repeat a placement of its own scene');
    // Following the repeats from the target must never come back here.
    let at: string | undefined = sameAs;
    const seen = new Set<string>();
    while (at !== undefined) {
      if (at === instanceId || seen.has(at))
        return fail('same-as-cycle', 'These repeats would make a loop');
      seen.add(at);
      const next: unknown = Object.hasOwn(sections, at) ? sections[at]?.sameAs : undefined;
      at = typeof next === 'string' ? next : undefined;
    }
  }
  for (const key of SONG_LYRICS_PATCH_KEYS) {
    if (!(key in patch)) continue;
    const value = patch[key];
    const fields = section as Record<string, unknown>;
    if (value === null && key !== 'voiceTrackDbId') delete fields[key];
    else fields[key] = structuredClone(value);
  }
  if (typeof sameAs === 'string') {
    const source = sections[sameAs];
    section.lines = [...(source?.lines ?? [])];
  }
  if (lines !== undefined && JSON.stringify(lines) !== JSON.stringify(before?.lines ?? []))
    section.writtenAt = context.now;
  sections[instanceId] = section;
  const changedIds = [instanceId];
  // Repeats of this section sing its new words.
  for (const [id, other] of Object.entries(sections)) {
    if (id === instanceId || other.sameAs !== instanceId) continue;
    if (JSON.stringify(other.lines) === JSON.stringify(section.lines)) continue;
    sections[id] = { ...other, lines: [...section.lines] };
    changedIds.push(id);
  }
  const changed = JSON.stringify(doc?.sections ?? {}) !== JSON.stringify(sections);
  if (!changed && doc) return { ok: true, doc, changed: false, change: {} };
  if (!changed) return { ok: true, doc: base, changed: false, change: {} };
  base.updatedAt = context.now;
  return { ok: true, doc: base, changed: true, change: { instanceIds: changedIds } };
}

/** The song's description; an empty text clears it. */
export function applySongDescription(
  doc: SongLyricsDoc | null,
  context: { arrangementId: string; now: number },
  description: unknown,
): SongLyricsApply {
  if (typeof description !== 'string')
    return fail('invalid-patch', 'The description must be a string');
  const base = doc ? structuredClone(doc) : emptyDocOf(context.arrangementId, context.now);
  if (base.description === description) return { ok: true, doc: base, changed: false, change: {} };
  base.description = description;
  base.updatedAt = context.now;
  return { ok: true, doc: base, changed: true, change: {} };
}
