// Song lyric rules shared with the interface page: the chorus rule (a later, still empty section
// of a repeated scene and role sings the words of the first), the "Repeat <section>" target, and
// the shape guards of the lyric document and its change notices. Pure; never throws.

import { isRecord } from '../../src/shared/is-record.js';
import {
  SONG_LYRICS_VERSION,
  type SongLyricsChange,
  type SongLyricsDoc,
  type SongLyricsSection,
} from './song-lyrics.js';

/** One instance of the arrangement, in song order. */
export interface LyricsPlacement {
  instanceId: string;
  sceneId: string;
}

export interface ChorusRepeatPatch {
  instanceId: string;
  sameAs: string;
}

type MaybeDoc = Pick<SongLyricsDoc, 'sections'> | null | undefined;

function sectionOf(doc: MaybeDoc, instanceId: string): SongLyricsSection | undefined {
  const sections = doc?.sections;
  if (!isRecord(sections) || !Object.hasOwn(sections, instanceId)) return undefined;
  const section = sections[instanceId];
  return isRecord(section) ? (section as SongLyricsSection) : undefined;
}

/** The role as compared: trimmed, lower-cased; blank is none. */
export function normalizeLyricsRole(role: unknown): string | null {
  if (typeof role !== 'string') return null;
  const norm = role.trim().toLowerCase();
  return norm === '' ? null : norm;
}

/** A section has words of its own when it exists, repeats nothing and has a non-blank line. */
export function hasOwnWords(section: SongLyricsSection | undefined): boolean {
  if (!section || typeof section.sameAs === 'string') return false;
  const lines: unknown = section.lines;
  return (
    Array.isArray(lines) && lines.some((line) => typeof line === 'string' && line.trim() !== '')
  );
}

function groupKey(sceneId: string, role: string): string {
  return JSON.stringify([sceneId, role]);
}

/**
 * Links each later, still empty section of a scene and role to that group's first section.
 * With a scope, only the groups of the scoped instances are considered.
 */
export function chorusRepeatPatches(
  placements: readonly LyricsPlacement[],
  doc: MaybeDoc,
  scope?: readonly string[],
): ChorusRepeatPatch[] {
  if (!doc) return [];
  const keyOf = (placement: LyricsPlacement): string | null => {
    const role = normalizeLyricsRole(sectionOf(doc, placement.instanceId)?.role);
    return role === null ? null : groupKey(placement.sceneId, role);
  };
  let allowed: Set<string> | null = null;
  if (scope) {
    const scoped = new Set(scope);
    allowed = new Set();
    for (const placement of placements) {
      const key = scoped.has(placement.instanceId) ? keyOf(placement) : null;
      if (key !== null) allowed.add(key);
    }
  }
  const firsts = new Map<string, string>();
  const patches: ChorusRepeatPatch[] = [];
  for (const placement of placements) {
    const key = keyOf(placement);
    if (key === null || (allowed && !allowed.has(key))) continue;
    const first = firsts.get(key);
    if (first === undefined) {
      firsts.set(key, placement.instanceId);
      continue;
    }
    const section = sectionOf(doc, placement.instanceId);
    if (section && typeof section.sameAs !== 'string' && !hasOwnWords(section)) {
      patches.push({ instanceId: placement.instanceId, sameAs: first });
    }
  }
  return patches;
}

/**
 * The section this one could repeat: the first earlier placement of the same scene with the same
 * role (any earlier placement of the scene when it has no role); null when there is none or it
 * already repeats that one.
 */
export function repeatTargetFor(
  placements: readonly LyricsPlacement[],
  doc: MaybeDoc,
  instanceId: string,
): string | null {
  const index = placements.findIndex((p) => p.instanceId === instanceId);
  const self = placements[index];
  if (index <= 0 || !self) return null;
  const section = sectionOf(doc, instanceId);
  const role = normalizeLyricsRole(section?.role);
  const target = placements
    .slice(0, index)
    .find(
      (p) =>
        p.sceneId === self.sceneId &&
        (role === null || normalizeLyricsRole(sectionOf(doc, p.instanceId)?.role) === role),
    );
  if (!target || section?.sameAs === target.instanceId) return null;
  return target.instanceId;
}

export function isSongLyricsDoc(value: unknown): value is SongLyricsDoc {
  return (
    isRecord(value) &&
    value.version === SONG_LYRICS_VERSION &&
    typeof value.arrangementId === 'string' &&
    typeof value.description === 'string' &&
    isRecord(value.sections) &&
    Array.isArray(value.spare) &&
    typeof value.updatedAt === 'number'
  );
}

export function isSongLyricsChange(value: unknown): value is SongLyricsChange {
  if (!isRecord(value)) return false;
  const { instanceIds, description, byPluginId } = value;
  return (
    (instanceIds === undefined ||
      (Array.isArray(instanceIds) && instanceIds.every((id) => typeof id === 'string'))) &&
    (description === undefined || typeof description === 'boolean') &&
    (byPluginId === undefined || typeof byPluginId === 'string')
  );
}

/** A change notice's typed fields only; anything else it carries stays behind. */
export function songLyricsChangeRecord(payload: unknown): SongLyricsChange {
  const change: SongLyricsChange = {};
  if (!isRecord(payload)) return change;
  const { instanceIds, description, byPluginId } = payload;
  if (Array.isArray(instanceIds) && instanceIds.every((id) => typeof id === 'string')) {
    change.instanceIds = [...instanceIds];
  }
  if (typeof description === 'boolean') change.description = description;
  if (typeof byPluginId === 'string') change.byPluginId = byPluginId;
  return change;
}
