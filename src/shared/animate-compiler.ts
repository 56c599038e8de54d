// The animation spec's structural checks and the slot rule that keeps two enabled animations from
// fighting over one mechanism on one track. Pure: no engine calls, no writes.
import { isRecord } from './is-record.js';

export const ANIMATE_PLUGIN_ID = '@quillmoor/animate';
export const ANIMATE_KEY = 'animate';
export const ANIMATE_PUSH_STATE_KEY = 'animate_push_state';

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
      fail(`Unknown listen derivation '${String(derive)}'`);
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

export interface SlotConflict {
  animationId: string;
  trackDbId: string;
  slot: AnimationSlot;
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
