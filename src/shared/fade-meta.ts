// Single-layer fades of a transition scene: the records kept under
// "track:<layerTrackId>:fade", group fades assembled from them, the fade's volume curve and
// the default gesture for a track role. The panels keep identical copies.

import {
  DEFAULT_CURVE_STEPS,
  equalPowerSteps,
  isRecord,
  layerIdFromKey,
  roundedDuration,
  type SceneData,
  sliderOr,
  textOr,
  type VolumePoint,
  volumePoint,
} from './crossfade-meta.js';

export type FadeDirection = 'in' | 'out';
/** `volume` ramps the level; `build` lets the notes carry the fade at a flat level. */
export type FadeGesture = 'volume' | 'build';

/**
 * One list serves both the FadeEffect type and the runtime check in asFadeMeta, so a new effect
 * added here is accepted by both.
 */
export const FADE_EFFECTS = ['stutter', 'chopped', 'delay', 'filter', 'tape-stop', 'fade'] as const;
export type FadeEffect = (typeof FADE_EFFECTS)[number];

/** Roles whose fades default to a level ramp. A default-choosing list, not the role vocabulary. */
export const TEXTURAL_ROLES: readonly string[] = Object.freeze([
  'pads',
  'pad',
  'strings',
  'atmospheres',
  'atmosphere',
  'atmos',
  'drones',
  'drone',
  'soundscapes',
  'soundscape',
]);

/**
 * The cleaned form of a stored record. Required texts fall back to empty and the slider to a
 * default, while an optional field is present only when its stored value was valid.
 */
export interface FadeMeta {
  direction: FadeDirection;
  gesture: FadeGesture;
  effect?: FadeEffect;
  sourceTrackDbId: string;
  sourceSceneId: string;
  sourceName: string;
  soundLabel: string;
  sliderPos: number;
  /**
   * Without this the fade is a single; entries sharing a value form one group.
   */
  groupId?: string;
  /**
   * Sort key within the group, where a missing value counts as 0. Fractions and negative numbers
   * are accepted.
   */
  memberIndex?: number;
  memberLabel?: string;
}

export interface FadeEntry {
  dbId: string;
  meta: FadeMeta;
}

/**
 * Direction, gesture and slider are copied from the first member after sorting; differing values
 * on later members remain only in their own meta.
 */
export interface FadeGroup {
  groupId: string;
  direction: FadeDirection;
  gesture: FadeGesture;
  sliderPos: number;
  members: FadeEntry[];
}

/**
 * Treats empty text as absent, so fades stored with an empty groupId stay singles instead of being
 * joined into one group.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Builds a new object from the known fields, so unknown ones are dropped. A bad direction or
 * gesture refuses the whole record, because neither has a default; other bad fields are replaced
 * or left out.
 */
export function asFadeMeta(value: unknown): FadeMeta | undefined {
  if (!isRecord(value)) return undefined;
  const { direction, gesture, effect } = value;
  if (direction !== 'in' && direction !== 'out') return undefined;
  if (gesture !== 'volume' && gesture !== 'build') return undefined;
  const groupId = nonEmptyText(value.groupId);
  // NaN is refused because it would make the index subtraction in splitFadeEntries NaN and so
  // upset the member order.
  const memberIndex =
    typeof value.memberIndex === 'number' && !Number.isNaN(value.memberIndex)
      ? value.memberIndex
      : undefined;
  const memberLabel = nonEmptyText(value.memberLabel);
  // Fields in the stored order; absent optional fields are left out, not set to undefined.
  const meta: FadeMeta = {
    direction,
    gesture,
    ...((FADE_EFFECTS as readonly unknown[]).includes(effect)
      ? { effect: effect as FadeEffect }
      : {}),
    sourceTrackDbId: textOr(value.sourceTrackDbId, ''),
    sourceSceneId: textOr(value.sourceSceneId, ''),
    sourceName: textOr(value.sourceName, ''),
    soundLabel: textOr(value.soundLabel, ''),
    sliderPos: sliderOr(value.sliderPos),
    ...(groupId !== undefined ? { groupId } : {}),
    ...(memberIndex !== undefined ? { memberIndex } : {}),
    ...(memberLabel !== undefined ? { memberLabel } : {}),
  };
  return meta;
}

/**
 * Malformed records are skipped without an error, and a scene that is null or not a record gives
 * an empty list.
 */
export function parseFades(sceneData: SceneData | null | undefined): FadeEntry[] {
  if (!isRecord(sceneData)) return [];
  const entries: FadeEntry[] = [];
  for (const [key, value] of Object.entries(sceneData)) {
    const dbId = layerIdFromKey(key, 'fade');
    if (dbId === undefined) continue;
    const meta = asFadeMeta(value);
    if (meta) entries.push({ dbId, meta });
  }
  return entries;
}

export function splitFadeEntries(entries: FadeEntry[]): {
  singles: FadeEntry[];
  groups: FadeGroup[];
} {
  const singles: FadeEntry[] = [];
  // A Map iterates in insertion order, so groups come out in the order their first member
  // appeared.
  const byGroup = new Map<string, FadeEntry[]>();
  for (const entry of entries) {
    const { groupId } = entry.meta;
    if (groupId === undefined) {
      singles.push(entry);
      continue;
    }
    const members = byGroup.get(groupId) ?? [];
    members.push(entry);
    byGroup.set(groupId, members);
  }
  const groups: FadeGroup[] = [];
  for (const [groupId, members] of byGroup) {
    // Stable sort: equal indexes keep their input order.
    const sorted = [...members].sort(
      (a, b) => (a.meta.memberIndex ?? 0) - (b.meta.memberIndex ?? 0),
    );
    // A member list is created only together with its first entry, so there is a first element
    // here.
    const first = sorted[0]!.meta;
    groups.push({
      groupId,
      direction: first.direction,
      gesture: first.gesture,
      sliderPos: first.sliderPos,
      members: sorted,
    });
  }
  return { singles, groups };
}

export function buildFadeVolumeCurve(
  bars: number,
  bpm: number,
  direction: FadeDirection | string,
  sliderPos: number,
  gesture: FadeGesture | string,
  steps: number = DEFAULT_CURVE_STEPS,
  timeSignature?: string,
): VolumePoint[] {
  // A build fade ignores sliderPos and steps: two points at 0 dB, one at each end, hold the level
  // flat.
  if (gesture === 'build') {
    return [
      { time: 0, db: 0 },
      { time: roundedDuration(bars, bpm, timeSignature), db: 0 },
    ];
  }
  // At theta 0 cosine is 1 and sine is 0, so 'out' starts at full level and any other direction
  // starts silent. Their squares add up to 1 at the same theta, which keeps the combined power of
  // a matching out and in pair constant.
  const level = direction === 'out' ? Math.cos : Math.sin;
  return equalPowerSteps(bars, bpm, sliderPos, steps, timeSignature).map(({ time, theta }) =>
    volumePoint(time, level(theta)),
  );
}

export function defaultFadeGesture(role: string | null | undefined): FadeGesture {
  if (!role) return 'build';
  // Runs of spaces, underscores and hyphens become one space, so 'dark_drones' turns into 'dark
  // drones' and its second word matches.
  const text = role
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
  if (TEXTURAL_ROLES.includes(text)) return 'volume';
  // Whole words are compared, not parts of them, so 'keypads' would not match 'pads'.
  return text.split(' ').some((word) => TEXTURAL_ROLES.includes(word)) ? 'volume' : 'build';
}
