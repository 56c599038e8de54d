// `make_beat`'s inputs as the plan layer reads them and its typed `scene_create` plan: a fresh
// scene and, per role, a track and its MIDI. Wrongly typed inputs are dropped, never refused.
import type { Plan } from '../../shared/plan.types.js';
import { buildSceneCreatePlan } from '../services/goals/plan-builders.js';

/**
 * Everything is optional, and an absent field means the caller did not say. The two flags can be
 * `true` or absent, not false.
 */
export interface MakeBeatInput {
  intent?: string;
  vibe?: string;
  sceneName?: string;
  key?: string;
  bars?: number;
  bpm?: number;
  roles?: string[];
  prompts?: Record<string, string>;
  planOnly?: true;
  checkpointName?: string;
  skipCheckpoint?: true;
}

/**
 * `as const` keeps the names as literal types, which lets the loop below assign a string to
 * `input[field]`.
 */
const TEXT_FIELDS = ['intent', 'vibe', 'sceneName', 'key', 'checkpointName'] as const;

/**
 * Copies over the fields whose type fits and leaves the others unset, so later code can test for
 * undefined alone.
 */
export function coerceInput(params: Record<string, unknown>): MakeBeatInput {
  const input: MakeBeatInput = {};
  for (const field of TEXT_FIELDS) {
    const value = params[field];
    if (typeof value === 'string') input[field] = value;
  }
  if (typeof params.bars === 'number') input.bars = params.bars;
  if (typeof params.bpm === 'number') input.bpm = params.bpm;
  if (Array.isArray(params.roles)) {
    // Filters entry by entry: ['drums', 3] becomes ['drums'], and [3] becomes an empty list that
    // is still set.
    input.roles = params.roles.filter((role): role is string => typeof role === 'string');
  }
  const { prompts } = params;
  // Null and arrays are also of type "object", hence the two extra tests.
  if (typeof prompts === 'object' && prompts !== null && !Array.isArray(prompts)) {
    input.prompts = prompts as Record<string, string>;
  }
  // Only the boolean counts; the string "true" or a 1 leaves the flag unset.
  if (params.planOnly === true) input.planOnly = true;
  if (params.skipCheckpoint === true) input.skipCheckpoint = true;
  return input;
}

/**
 * An undefined or empty vibe gives 'make a beat'; 'dusty' gives 'make a dusty beat'.
 */
export function defaultMakeBeatIntent(vibe?: string): string {
  return vibe ? `make a ${vibe} beat` : 'make a beat';
}

export function buildMakeBeatPlan(input: MakeBeatInput): Plan {
  // Typed from the builder's own parameter so the two cannot drift apart. The default intent fills
  // in for an absent one only; an empty string is kept.
  const plan: Parameters<typeof buildSceneCreatePlan>[0] = {
    intent: input.intent ?? defaultMakeBeatIntent(input.vibe),
  };
  // Fields are added only when set, so the builder can tell a missing key from a given value. The
  // plan-only and checkpoint inputs are not part of the plan and stay with the caller.
  if (input.vibe !== undefined) plan.vibe = input.vibe;
  if (input.sceneName !== undefined) plan.sceneName = input.sceneName;
  if (input.roles !== undefined) plan.roles = input.roles;
  if (input.bars !== undefined) plan.bars = input.bars;
  if (input.bpm !== undefined) plan.bpm = input.bpm;
  if (input.key !== undefined) plan.key = input.key;
  if (input.prompts !== undefined) plan.prompts = input.prompts;
  return buildSceneCreatePlan(plan, { createdBy: 'agent', toolOrigin: 'make_beat' });
}

export function planOnlyMessage(plan: Plan): string {
  return `Plan emitted: ${plan.id} (${plan.steps.length} steps; planOnly=true — not applied)`;
}
