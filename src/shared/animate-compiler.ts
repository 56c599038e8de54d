// An animation's structural checks, the slot rule that keeps two enabled animations from
// fighting over one mechanism on one track, and the translation of an animation into the pushes that
// realise it. Pure: no engine calls, no writes.
import { createHash } from 'node:crypto';
import { canonicalJson } from './canonical-json.js';
import { isRecord } from './is-record.js';
import { PluginError } from './plugin-error-ipc.js';

export const ANIMATE_PLUGIN_ID = '@quillmoor/animate';
export const ANIMATE_KEY = 'animate';
export const ANIMATE_PUSH_STATE_KEY = 'animate-pushed';

export type AnimationSlot = 'motion' | 'ducker' | 'volume-curve';

const TYPE_SLOTS: ReadonlyMap<string, AnimationSlot> = new Map([
  ['pumper', 'motion'],
  ['autopan', 'motion'],
  ['tremolo', 'motion'],
  ['trance-gate', 'motion'],
  ['stutter', 'motion'],
  ['drunk-walk', 'motion'],
  ['breathe', 'motion'],
  ['dj-filter', 'motion'],
  ['riser', 'motion'],
  ['fade-in', 'volume-curve'],
  ['fade-out', 'volume-curve'],
  ['duck', 'ducker'],
]);

export const SUPPORTED_ANIMATION_TYPES: readonly string[] = Object.freeze([...TYPE_SLOTS.keys()]);
export const MAX_TARGETS = 16;
export const MAX_PATTERN_BARS = 16;
export const SHAPES: readonly string[] = Object.freeze([
  'sine',
  'triangle',
  'square',
  'saw',
  'ramp',
]);
export const FILTERS: readonly string[] = Object.freeze(['lp', 'hp', 'bp']);
export const DUCK_PRESETS: readonly string[] = Object.freeze(['subtle', 'classic', 'hard']);
export const SUPPORTED_DERIVES: readonly string[] = Object.freeze([
  'midi-onsets',
  'ghost-four-floor',
  'ghost-eighths',
]);
export const LISTEN_DERIVES: readonly string[] = Object.freeze([
  ...SUPPORTED_DERIVES,
  'audio-onsets',
  'audio-transients',
]);
const REACTIVE_TYPES: ReadonlySet<string> = new Set(['duck']);

const ALLOWED_PARAMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['pumper', ['rateQn', 'shape']],
  ['autopan', ['rateQn', 'shape', 'phaseSpread']],
  ['tremolo', ['rateQn', 'shape']],
  ['trance-gate', ['rateQn', 'patternQn']],
  ['stutter', ['rateQn', 'patternQn']],
  ['drunk-walk', ['rateQn', 'filter', 'resonance01']],
  ['breathe', ['rateQn']],
  ['dj-filter', ['rateQn', 'filter', 'resonance01', 'lengthBars']],
  ['riser', ['lengthBars', 'filter', 'resonance01']],
  ['fade-in', ['lengthBars']],
  ['fade-out', ['lengthBars']],
  ['duck', ['presetId']],
]);

export interface AnimationSpec {
  id: string;
  type: string;
  enabled: boolean;
  targets: string[];
  params: Record<string, unknown> & { amount: number };
  listen?: { sources: string[]; derive: string };
}

export class AnimationSpecError extends Error {
  readonly code = 'VALIDATION_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'AnimationSpecError';
  }
}

export function slotForType(type: string): AnimationSlot | null {
  return TYPE_SLOTS.get(type) ?? null;
}

function fail(message: string): never {
  throw new AnimationSpecError(message);
}

function oneOf(value: unknown, members: readonly string[], what: string): void {
  if (value === undefined) return;
  if (typeof value !== 'string' || !members.includes(value)) {
    fail(`Unknown ${what} '${String(value)}' (${members.join(' | ')})`);
  }
}

/** Throws the first structural rule the animation breaks; answers nothing when it keeps them all. */
export function validateAnimationSpec(spec: unknown): asserts spec is AnimationSpec {
  const s = isRecord(spec) ? spec : {};
  if (typeof s.id !== 'string' || s.id === '') fail('Animation spec needs a stable string id');
  const type = s.type;
  if (typeof type !== 'string' || !TYPE_SLOTS.has(type)) {
    fail(
      `Animation type '${String(type)}' is not available yet — supported today: ${SUPPORTED_ANIMATION_TYPES.join(', ')}`,
    );
  }
  const targets = s.targets;
  if (!Array.isArray(targets) || targets.length === 0) {
    fail(`Animation '${type}' needs at least one target track`);
  }
  if (targets.length > MAX_TARGETS) {
    fail(`Animation '${type}' has too many targets (${targets.length}, max ${MAX_TARGETS})`);
  }
  if (new Set(targets).size !== targets.length) {
    fail(`Animation '${type}' lists a target track twice`);
  }
  const params = s.params;
  if (!isRecord(params) || typeof params.amount !== 'number' || !Number.isFinite(params.amount)) {
    fail(`Animation '${type}' needs a numeric params.amount (0..1)`);
  }
  const allowed = ALLOWED_PARAMS.get(type) ?? [];
  for (const [key, value] of Object.entries(params)) {
    if (key === 'amount' || value === undefined || allowed.includes(key)) continue;
    const accepts = allowed.length === 0 ? '' : `, ${allowed.join(', ')}`;
    fail(`Animation '${type}' does not use param '${key}' (accepts: amount${accepts})`);
  }
  oneOf(params.shape, SHAPES, 'shape');
  oneOf(params.filter, FILTERS, 'filter');
  oneOf(params.presetId, DUCK_PRESETS, 'preset');
  if (Array.isArray(params.patternQn) && params.patternQn.length > MAX_PATTERN_BARS) {
    fail(`Pattern too long (${params.patternQn.length} bars, max ${MAX_PATTERN_BARS})`);
  }
  const listen = s.listen;
  if (REACTIVE_TYPES.has(type)) {
    const sources = isRecord(listen) ? listen.sources : undefined;
    if (!isRecord(listen) || !Array.isArray(sources) || sources.length === 0) {
      fail(`Animation '${type}' listens to source tracks — pick at least one`);
    }
    const derive = listen.derive;
    if (typeof derive !== 'string' || !LISTEN_DERIVES.includes(derive)) {
      fail(
        `Unknown listen derivation '${String(derive)}': use one of ${SUPPORTED_DERIVES.join(', ')}`,
      );
    }
    if (!SUPPORTED_DERIVES.includes(derive)) {
      fail(
        `Listen derivation '${derive}' is not available yet (audio analysis lands later) — use midi-onsets or a ghost grid`,
      );
    }
    if (targets.some((target) => sources.includes(target))) {
      fail(
        `Animation '${type}' would listen to a track it also animates (feedback) — remove the overlap`,
      );
    }
  } else if (listen !== undefined) {
    fail(`Animation '${type}' does not take listen sources`);
  }
}

/** The animation checked as a panel's call is: a refusal answers `VALIDATION_ERROR`. */
export function assertAnimationSpec(spec: unknown): asserts spec is AnimationSpec {
  try {
    validateAnimationSpec(spec);
  } catch (error) {
    throw new PluginError('VALIDATION_ERROR', (error as AnimationSpecError).message);
  }
}

/** Every target and listened-to source is one of the scene's tracks (`known` ids). */
export function assertAnimationTracksIn(spec: AnimationSpec, known: ReadonlySet<string>): void {
  const missing = (ids: readonly unknown[]) => ids.map(String).filter((id) => !known.has(id));
  const targets = missing(spec.targets);
  if (targets.length > 0) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Animation targets not found in this scene: ${targets.join(', ')}`,
    );
  }
  const sources = missing(spec.listen?.sources ?? []);
  if (sources.length > 0) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Listen sources not found in this scene: ${sources.join(', ')}`,
    );
  }
}

export interface SlotConflict {
  animationId: string;
  trackDbId: string;
  slot: AnimationSlot;
}

/** The code a write planned on a spec that has changed since is refused with. */
export const ANIMATION_STALE = 'ANIMATION_STALE';

/**
 * A write that names the animation it was planned on (`basis`) lands only while the stored one of
 * that id is still the same; a write that names none replaces it as before.
 */
export function assertAnimationBasis(
  stored: readonly AnimationSpec[],
  spec: AnimationSpec,
  basis: unknown,
): void {
  if (basis === undefined) return;
  const held = stored.find((s) => s?.id === spec.id) ?? null;
  if (canonicalJson(held) === canonicalJson(basis)) return;
  throw new PluginError(
    ANIMATION_STALE,
    `The animation "${spec.id}" changed since it was read; re-read it and apply the change on top.`,
    { animationId: spec.id },
  );
}

/** The first enabled other animation claiming the candidate's slot on a shared track. */
export function findSlotConflict(
  candidate: AnimationSpec,
  others: readonly AnimationSpec[],
): SlotConflict | null {
  if (candidate.enabled !== true) return null;
  const slot = slotForType(candidate.type);
  if (slot === null) return null;
  for (const other of others) {
    if (other.id === candidate.id || other.enabled !== true) continue;
    if (slotForType(other.type) !== slot || !Array.isArray(other.targets)) continue;
    const shared = candidate.targets.find((target) => other.targets.includes(target));
    if (shared !== undefined) return { animationId: other.id, trackDbId: shared, slot };
  }
  return null;
}

export type AnimatePush =
  | { kind: 'track-motion'; trackDbId: string; config: MotionConfig }
  | { kind: 'track-duck'; trackDbId: string; config: DuckConfig }
  | { kind: 'volume-curve'; trackDbId: string; points: VolumePoint[] };

export interface SceneShape {
  barQn: number;
  loopLengthQn: number;
  bpm: number;
}

export interface VolumePoint {
  time: number;
  db: number;
}

export type MotionConfig = {
  amount: number;
  target: 'filter' | 'amp' | 'pan';
  mode: 'lfo' | 'sweep';
  filter: string;
  shape: string;
  rateQn: number;
  patternQn: number[];
  phase01: number;
  baseHz: number;
  depthOct: number;
  resonance01: number;
  sweepFromHz: number;
  sweepToHz: number;
  sweepCurve: 'lin' | 'exp';
  barQn: number;
  loopLengthQn: number;
};

export type DuckConfig = {
  amount: number;
  presetId: string;
  onsetsQn: number[];
  onsetVels?: number[];
  duckLengthQn?: number;
  loopLengthQn: number;
};

export const FADE_POINTS = 16;
export const FADE_FLOOR_DB = -60;
/** The most onsets the engine's ducker holds. */
export const MAX_ONSETS = 4096;
const DEFAULT_FADE_BARS = 2;

const clamp = (value: unknown, lo: number, hi: number, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(hi, Math.max(lo, value))
    : fallback;

export function motionBase(barQn: number, loopLengthQn: number): MotionConfig {
  return {
    amount: 0,
    target: 'filter',
    mode: 'lfo',
    filter: 'lp',
    shape: 'sine',
    rateQn: 1,
    patternQn: [],
    phase01: 0,
    baseHz: 16000,
    depthOct: 4,
    resonance01: 0.35,
    sweepFromHz: 200,
    sweepToHz: 16000,
    sweepCurve: 'lin',
    barQn,
    loopLengthQn,
  };
}

/** An equal-power fade of `FADE_POINTS` points from `start` over `length` seconds. */
export function fadePoints(start: number, length: number, direction: 'in' | 'out'): VolumePoint[] {
  const points: VolumePoint[] = [];
  for (let i = 0; i < FADE_POINTS; i += 1) {
    const t = i / (FADE_POINTS - 1);
    const progress = direction === 'in' ? t : 1 - t;
    const gain = Math.sin((progress * Math.PI) / 2);
    const db = gain <= 0 ? FADE_FLOOR_DB : Math.max(FADE_FLOOR_DB, 20 * Math.log10(gain));
    points.push({ time: start + t * length, db });
  }
  return points;
}

/** One onset every step from 0 below the loop's end, at most `MAX_ONSETS`. */
export function ghostGrid(loopLengthQn: number, stepQn: number): number[] {
  const out: number[] = [];
  if (!(stepQn > 0) || !Number.isFinite(loopLengthQn)) return out;
  for (let i = 0; i * stepQn < loopLengthQn && out.length < MAX_ONSETS; i += 1)
    out.push(i * stepQn);
  return out;
}

type MotionPreset = Partial<MotionConfig> & { rateQn: number };

// What each cyclic type moves; an animation's own params override these.
const MOTION_PRESETS: ReadonlyMap<string, MotionPreset> = new Map<string, MotionPreset>([
  ['pumper', { target: 'amp', shape: 'saw', rateQn: 1 }],
  ['autopan', { target: 'pan', shape: 'sine', rateQn: 2 }],
  ['tremolo', { target: 'amp', shape: 'sine', rateQn: 0.25 }],
  ['trance-gate', { target: 'amp', shape: 'square', rateQn: 0.25 }],
  ['stutter', { target: 'amp', shape: 'square', rateQn: 0.125 }],
  ['drunk-walk', { target: 'filter', shape: 'random', rateQn: 2, depthOct: 2, baseHz: 4000 }],
  ['breathe', { target: 'amp', shape: 'sine', rateQn: 8 }],
  ['dj-filter', { target: 'filter', mode: 'sweep', sweepCurve: 'exp', rateQn: 1 }],
  // A riser opens its filter across its length, brighter and louder into the next downbeat;
  // without resonance, so no peak sweeps through the notes on the way.
  [
    'riser',
    { target: 'filter', mode: 'sweep', filter: 'lp', sweepCurve: 'exp', rateQn: 1, resonance01: 0 },
  ],
]);

/** A sweep's cutoff from and to: a riser's always rises, a DJ filter's lp and bp close. */
function sweepRange(type: string, filter: string): [number, number] {
  if (filter === 'hp') return [20, 4000];
  if (type !== 'riser') return [16000, 300];
  return filter === 'bp' ? [150, 8000] : [150, 16000];
}

// The engine's motion knows no ramp: a rising saw is the same movement.
const engineShape = (shape: string) => (shape === 'ramp' ? 'saw' : shape);

function compileMotion(spec: AnimationSpec, shape: SceneShape): AnimatePush[] {
  const preset = MOTION_PRESETS.get(spec.type) ?? { rateQn: 1 };
  const params = spec.params;
  const barQn = clamp(shape.barQn, 0.25, 64, 4);
  const loop = clamp(shape.loopLengthQn, 0, 1e6, 0);
  const base = { ...motionBase(barQn, loop), ...preset };
  const config: MotionConfig = {
    ...base,
    amount: clamp(params.amount, 0, 1, 0),
    rateQn: clamp(params.rateQn, 1 / 16, 256, preset.rateQn),
    shape: engineShape(typeof params.shape === 'string' ? params.shape : base.shape),
    filter: typeof params.filter === 'string' ? params.filter : base.filter,
    resonance01: clamp(params.resonance01, 0, 1, base.resonance01),
    patternQn: Array.isArray(params.patternQn)
      ? params.patternQn.slice(0, MAX_PATTERN_BARS).map((v) => clamp(v, 1 / 16, 256, 1))
      : [],
  };
  if (config.mode === 'sweep') {
    // A sweep runs over its length in bars, the loop at most, and starts again each length.
    const bars = clamp(params.lengthBars, 0.25, 256, loop > 0 ? loop / barQn : 4);
    config.rateQn = loop > 0 ? Math.min(bars * barQn, loop) : bars * barQn;
    // The engine sweeps across loopLengthQn when it has one, else across the rate: the sweep's
    // own length is its rate, so no loop is sent with it.
    config.loopLengthQn = 0;
    [config.sweepFromHz, config.sweepToHz] = sweepRange(spec.type, config.filter);
  }
  const spread = params.phaseSpread === true && spec.targets.length > 1;
  return spec.targets.map((trackDbId, i) => ({
    kind: 'track-motion' as const,
    trackDbId,
    config: spread ? { ...config, phase01: i / spec.targets.length } : config,
  }));
}

function compileFade(spec: AnimationSpec, shape: SceneShape): AnimatePush[] {
  const direction = spec.type === 'fade-in' ? 'in' : 'out';
  let points: VolumePoint[] = [];
  const bpm = clamp(shape.bpm, 0, 999, 0);
  if (bpm > 0) {
    const secondsPerQn = 60 / bpm;
    const barQn = clamp(shape.barQn, 0.25, 64, 4);
    const loopSeconds = clamp(shape.loopLengthQn, 0, 1e6, 0) * secondsPerQn;
    let length = clamp(spec.params.lengthBars, 0.25, 256, DEFAULT_FADE_BARS) * barQn * secondsPerQn;
    if (loopSeconds > 0) length = Math.min(length, loopSeconds);
    // A fade-in starts the loop; a fade-out ends it.
    const start = direction === 'in' || loopSeconds === 0 ? 0 : loopSeconds - length;
    const amount = clamp(spec.params.amount, 0, 1, 0);
    points = fadePoints(start, length, direction).map((p) => ({ time: p.time, db: p.db * amount }));
  }
  return spec.targets.map((trackDbId) => ({ kind: 'volume-curve' as const, trackDbId, points }));
}

function compileDuck(spec: AnimationSpec, shape: SceneShape, onsetsQn: readonly number[]) {
  const loop = clamp(shape.loopLengthQn, 0, 1e6, 0);
  const onsets = onsetsQn
    .filter((qn) => Number.isFinite(qn) && qn >= 0 && (loop === 0 || qn < loop))
    .slice(0, MAX_ONSETS);
  const config: DuckConfig = {
    amount: clamp(spec.params.amount, 0, 1, 0),
    presetId: typeof spec.params.presetId === 'string' ? spec.params.presetId : 'classic',
    onsetsQn: onsets,
    loopLengthQn: loop,
  };
  const pushes = spec.targets.map((trackDbId) => ({
    kind: 'track-duck' as const,
    trackDbId,
    config: { ...config, onsetsQn: [...onsets] },
  }));
  return { pushes, onsetCount: onsets.length };
}

/** The pushes of one validated animation: one per target, in its type's slot. */
export function compileAnimation(
  spec: AnimationSpec,
  shape: SceneShape,
  onsetsQn?: readonly number[],
): { pushes: AnimatePush[]; onsetCount?: number } {
  const slot = slotForType(spec.type);
  if (slot === 'ducker') return compileDuck(spec, shape, onsetsQn ?? []);
  if (slot === 'volume-curve') return { pushes: compileFade(spec, shape) };
  if (slot === 'motion') return { pushes: compileMotion(spec, shape) };
  return { pushes: [] };
}

/** The push that silences a slot's mechanism and leaves it in the chain. */
export function clearPushForSlot(trackDbId: string, slot: AnimationSlot): AnimatePush {
  if (slot === 'motion') {
    return { kind: 'track-motion', trackDbId, config: motionBase(4, 0) };
  }
  if (slot === 'ducker') {
    return {
      kind: 'track-duck',
      trackDbId,
      config: { amount: 0, presetId: 'classic', onsetsQn: [], loopLengthQn: 0 },
    };
  }
  return { kind: 'volume-curve', trackDbId, points: [] };
}

/** md5 of the enabled animations of a stored record that name the track, or null for none. */
export function animateDigestOf(stored: unknown, trackId: string): string | null {
  const animations = isRecord(stored) ? stored.animations : undefined;
  if (!Array.isArray(animations)) return null;
  const kept = animations.filter(
    (a) =>
      isRecord(a) && a.enabled === true && Array.isArray(a.targets) && a.targets.includes(trackId),
  );
  if (kept.length === 0) return null;
  return createHash('md5').update(JSON.stringify(kept)).digest('hex');
}

export interface PluginDataReader {
  prepare(sql: string): { get(...params: unknown[]): unknown };
}

/** The digest of a track's animations in the music database's plugin data; never throws. */
export function animateDigestForTrack(
  db: PluginDataReader,
  projectId: string,
  sceneId: string,
  trackId: string,
): string | null {
  try {
    const row = db
      .prepare(
        "SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?",
      )
      .get(ANIMATE_PLUGIN_ID, projectId, sceneId, ANIMATE_KEY);
    if (!isRecord(row) || typeof row.value !== 'string') return null;
    return animateDigestOf(JSON.parse(row.value), trackId);
  } catch {
    return null;
  }
}
