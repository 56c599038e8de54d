// Crossfade layers of a transition scene: the per-layer records the transition panels keep in
// their scene plugin data under "track:<layerTrackId>:crossfade", the pairs assembled from
// them, and the equal-power volume curves both layers follow. The panels keep identical
// copies, so every value computed here must match theirs exactly.

import { isRecord } from './is-record.js';
import { barsToSeconds } from './time-signature.js';

/** Linear volume at which both layers of a new crossfade start (about -3 dB). */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the panels store exactly 0.707
export const EQUAL_POWER_GAIN = 0.707;
/** Level written for silence. */
export const FADE_FLOOR_DB = -80;
export const DEFAULT_CURVE_STEPS = 32;
const SLIDER_MIN = 0.02;
const SLIDER_MAX = 0.98;
const DEFAULT_SLIDER_POS = 0.5;

export type CrossfadeSlot = 'origin' | 'target';

export interface CrossfadeMeta {
  groupId: string;
  slot: CrossfadeSlot;
  partnerDbId: string;
  sourceTrackDbId: string;
  sourceSceneId: string;
  sourceName: string;
  soundLabel: string;
  sliderPos: number;
}

export interface CrossfadePair {
  groupId: string;
  sliderPos: number;
  originDbId: string;
  targetDbId: string;
  originSourceDbId: string;
  targetSourceDbId: string;
  originSourceName: string;
  originSoundLabel: string;
  targetSourceName: string;
  targetSoundLabel: string;
}

export interface VolumePoint {
  time: number;
  db: number;
}

export type SceneData = Record<string, unknown>;

export { isRecord };

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function sliderOr(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : DEFAULT_SLIDER_POS;
}

export function asCrossfadeMeta(value: unknown): CrossfadeMeta | undefined {
  if (!isRecord(value)) return undefined;
  const { groupId, slot, partnerDbId } = value;
  if (typeof groupId !== 'string') return undefined;
  if (slot !== 'origin' && slot !== 'target') return undefined;
  if (typeof partnerDbId !== 'string') return undefined;
  return {
    groupId,
    slot,
    partnerDbId,
    sourceTrackDbId: textOr(value.sourceTrackDbId, ''),
    sourceSceneId: textOr(value.sourceSceneId, ''),
    sourceName: textOr(value.sourceName, ''),
    soundLabel: textOr(value.soundLabel, ''),
    sliderPos: sliderOr(value.sliderPos),
  };
}

/** The layer track id of a "track:<id>:<suffix>" key; the id may itself hold colons. */
export function layerIdFromKey(key: string, suffix: string): string | undefined {
  const tail = `:${suffix}`;
  if (!key.startsWith('track:') || !key.endsWith(tail)) return undefined;
  if (key.length < 'track:'.length + tail.length) return undefined;
  return key.slice('track:'.length, key.length - tail.length);
}

export function parseCrossfadePairs(sceneData: SceneData | null | undefined): CrossfadePair[] {
  if (!isRecord(sceneData)) return [];
  const groups = new Map<
    string,
    Partial<Record<CrossfadeSlot, { id: string; meta: CrossfadeMeta }>>
  >();
  for (const [key, value] of Object.entries(sceneData)) {
    const id = layerIdFromKey(key, 'crossfade');
    if (id === undefined) continue;
    const meta = asCrossfadeMeta(value);
    if (!meta) continue;
    const group = groups.get(meta.groupId) ?? {};
    group[meta.slot] = { id, meta };
    groups.set(meta.groupId, group);
  }
  const pairs: CrossfadePair[] = [];
  for (const [groupId, { origin, target }] of groups) {
    // A lone member (its partner deleted) stays an ordinary track.
    if (!origin || !target) continue;
    pairs.push({
      groupId,
      sliderPos: origin.meta.sliderPos,
      originDbId: origin.id,
      targetDbId: target.id,
      originSourceDbId: origin.meta.sourceTrackDbId,
      targetSourceDbId: target.meta.sourceTrackDbId,
      originSourceName: origin.meta.sourceName,
      originSoundLabel: origin.meta.soundLabel,
      targetSourceName: target.meta.sourceName,
      targetSoundLabel: target.meta.soundLabel,
    });
  }
  return pairs;
}

export function gainToDb(gain: number): number {
  if (!(gain > 0.0001)) return FADE_FLOOR_DB;
  return Math.max(FADE_FLOOR_DB, 20 * Math.log10(gain));
}

function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  // Math.round sends halves upward; + 0 turns -0 into 0.
  return Math.round(value * scale) / scale + 0;
}

export interface CurveStep {
  time: number;
  theta: number;
}

/**
 * The time and equal-power angle of each of steps + 1 points across the clip window; the
 * crossover (θ = π/4) falls at the slider position.
 */
export function equalPowerSteps(
  bars: number,
  bpm: number,
  sliderPos: number,
  steps: number = DEFAULT_CURVE_STEPS,
  timeSignature?: string,
): CurveStep[] {
  const duration = barsToSeconds(bars, bpm, timeSignature);
  const s = Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, sliderOr(sliderPos)));
  const count = Math.max(1, Math.floor(steps));
  const points: CurveStep[] = [];
  for (let i = 0; i <= count; i++) {
    const x = i / count;
    const theta =
      x <= s ? (x / s) * (Math.PI / 4) : Math.PI / 4 + ((x - s) / (1 - s)) * (Math.PI / 4);
    points.push({ time: roundTo(x * duration, 3), theta });
  }
  return points;
}

export function volumePoint(time: number, gain: number): VolumePoint {
  return { time, db: roundTo(gainToDb(gain), 2) };
}

export function roundedDuration(bars: number, bpm: number, timeSignature?: string): number {
  return roundTo(barsToSeconds(bars, bpm, timeSignature), 3);
}

export function buildCrossfadeVolumeCurves(
  bars: number,
  bpm: number,
  sliderPos: number,
  steps: number = DEFAULT_CURVE_STEPS,
  timeSignature?: string,
): { origin: VolumePoint[]; target: VolumePoint[] } {
  const points = equalPowerSteps(bars, bpm, sliderPos, steps, timeSignature);
  return {
    origin: points.map(({ time, theta }) => volumePoint(time, Math.cos(theta))),
    target: points.map(({ time, theta }) => volumePoint(time, Math.sin(theta))),
  };
}

/** djb2-xor over UTF-16 units, as unsigned 32-bit, in base 36. */
export function hashString(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(33, h) >>> 0) ^ text.charCodeAt(i);
  }
  return (h >>> 0).toString(36);
}

export interface InstrumentZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded: boolean;
}

export type TrackSoundSnapshot =
  | {
      kind: 'preset';
      state: string;
      label: string;
      stateType?: string;
      instrument?: { pluginId: string; name: string };
    }
  | {
      kind: 'instrument';
      displayName: string;
      instrumentId: string | null;
      zones: InstrumentZone[];
      label: string;
    }
  | { kind: 'sample'; samplePath: string; label: string };

/** A short identity of a layer's copied sound, to notice that it drifted from its source. */
export function soundIdentity(snapshot: TrackSoundSnapshot | null | undefined): string {
  if (!snapshot) return '';
  switch (snapshot.kind) {
    case 'preset':
      return `p:${hashString(String(snapshot.state ?? ''))}`;
    case 'sample':
      return `s:${snapshot.samplePath}`;
    case 'instrument':
      return `i:${snapshot.instrumentId ?? ''}:${hashString(JSON.stringify(snapshot.zones ?? []))}`;
    default:
      return '';
  }
}
