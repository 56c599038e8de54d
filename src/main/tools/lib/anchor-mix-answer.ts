// The words and payload of an anchor mix answer: the plan as `changes`, the one-line summary and
// the failure envelope. The tool and the dialog read the same plan.
import type { AnchorMixAnswerPlan, AnchorMixApplied } from '../../../shared/anchor-mix-math.js';
import {
  ANCHOR_MIX_TARGET_MAX_DB,
  ANCHOR_MIX_TARGET_MIN_DB,
  formatDb,
} from '../../../shared/anchor-mix-math.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { AnchorMixError } from '../../services/core-host/core-alt-errors.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';

export type {
  AnchorMixAnchor,
  AnchorMixAnswerPlan,
  AnchorMixApplied,
} from '../../../shared/anchor-mix-math.js';

/**
 * Input of the summary: what was planned, next to what came of applying it. `applied` is null when
 * nothing was applied, and the summary then counts zero moved and zero failed.
 */
export interface AnchorMixOutcome {
  plan: AnchorMixAnswerPlan;
  applied: AnchorMixApplied | null;
}

/**
 * Rounds to hundredths for the payload: -11.254 becomes -1125.4, then -1125, then -11.25. Tiny
 * negative values come out as -0, not 0.
 */
const r2 = (db: number) => Math.round(db * 100) / 100;

/**
 * Flattens the plan into the `changes` payload, renaming fields and rounding each level except the
 * target, which is passed on exactly as requested. `measuredPeakDb` carries the effective peak;
 * the raw peak is not reported. Slider positions are left out as well, so a reader sees moves in
 * dB only.
 */
export function anchorMixPlanChanges(plan: AnchorMixAnswerPlan): Record<string, unknown> {
  const { anchor } = plan;
  return {
    scene: plan.sceneId,
    anchor: {
      track: anchor.name,
      trackId: anchor.engineTrackId,
      role: anchor.role,
      measuredPeakDb: r2(anchor.effectivePeakDb),
      faderDb: r2(anchor.faderDb),
      busDb: r2(anchor.busDb),
    },
    targetPeakDb: plan.targetPeakDb,
    deltaDb: r2(plan.deltaDb),
    requestedDeltaDb: r2(plan.requestedDeltaDb),
    clamped: plan.clamped
      ? { reason: plan.clamped.reason, achievedAnchorPeakDb: r2(plan.clamped.achievedAnchorPeakDb) }
      : null,
    tracks: plan.tracks.map((move) => ({
      track: move.name,
      trackId: move.engineTrackId,
      fromDb: r2(move.fromDb),
      toDb: r2(move.toDb),
    })),
    skipped: plan.skipped.map((skip) => ({ track: skip.name, reason: skip.reason })),
    warnings: plan.warnings,
  };
}

const tracksWord = (n: number) => (n === 1 ? 'track' : 'tracks');

export function anchorMixSummary(result: AnchorMixOutcome, dryRun: boolean): string {
  const { plan, applied } = result;
  // The change shown is the granted `deltaDb`, not the requested one, so a clamped plan can show a
  // change that does not bridge the peak and the target exactly.
  const head =
    `'${plan.anchor.name}' peaks at ${formatDb(plan.anchor.effectivePeakDb)}; ` +
    `target ${formatDb(plan.targetPeakDb)} \u21d2 ${formatDb(plan.deltaDb)} across the scene`;
  // The flag decides, not the presence of `applied`: a dry run counts the planned tracks and
  // ignores any apply result.
  if (dryRun) {
    const n = plan.tracks.length;
    return `${head} (dry run — nothing changed). ${n} ${tracksWord(n)} would move.`;
  }
  // A null `applied` falls back to zero here and in the next line, which leads to "Moved 0
  // tracks."
  const moved = applied?.succeeded.length ?? 0;
  const failed = applied?.failed.length ?? 0;
  if (failed === 0) return `${head}. Moved ${moved} ${tracksWord(moved)}.`;
  // The total is moved plus failed, so 2 moved and 1 failed reads "2 of 3". Skipped tracks are not
  // part of it.
  return `${head}. Moved ${moved} of ${moved + failed} tracks (${failed} failed).`;
}

/** What each refusal says of itself: its category, and what to do where there is a road. */
const ROADS: ReadonlyMap<string, { category: RemediationCategory; fix?: string }> = new Map([
  ['no_project', { category: 'no_project_bound', fix: 'Open or create a project first.' }],
  ['no_scene', { category: 'no_active_scene', fix: 'Select a scene, then anchor it.' }],
  [
    'transition_unsupported',
    {
      category: 'unsupported_value',
      fix: 'Run anchor_mix on the source or target scene instead — transition levels are automation, not faders.',
    },
  ],
  [
    'no_tracks',
    { category: 'unsupported_value', fix: 'Add tracks to the scene before anchoring its mix.' },
  ],
  [
    'anchor_not_found',
    {
      category: 'track_not_found',
      fix: 'Pass track= with a track that exists in the active scene (dsl_list_tracks shows them).',
    },
  ],
  [
    'anchor_ambiguous',
    { category: 'clarification_needed', fix: 'Name the anchor track explicitly with track=.' },
  ],
  [
    'anchor_silent',
    {
      category: 'unsupported_value',
      fix: 'Pick an anchor that actually makes sound — dsl_list_tracks then anchor_mix track="<name>".',
    },
  ],
  [
    'render_failed',
    {
      category: 'unknown',
      fix: 'The measurement bounce failed. Make sure playback is stopped and no other render is running, then retry.',
    },
  ],
  ['target_out_of_range', { category: 'validation_failed' }],
]);

/**
 * Turns anything thrown into a failed result and does not throw on an `AnchorMixError`. Typed
 * errors keep their own message, code and details; the rest get a fixed message.
 */
export function anchorMixErrorResult(action: string, error: unknown): OperationResult {
  if (error instanceof AnchorMixError) {
    // A code without an entry in the map gives undefined, which yields category `unknown` and no
    // advice. `target_out_of_range` has an entry but no fix, so it keeps its category and still
    // carries no suggestion.
    const road = ROADS.get(error.code);
    const remediation = mkRemediation(road?.category ?? 'unknown', {
      reason: error.message,
      ...(road?.fix !== undefined ? { fix: road.fix } : {}),
    });
    // The same fix text goes into both `remediation` and `suggestion`. The conditional spread
    // leaves the key out when there is no fix, which the tests check for.
    return {
      success: false,
      action,
      message: error.message,
      error: error.code,
      changes: error.details,
      remediation,
      ...(road?.fix !== undefined ? { suggestion: road.fix } : {}),
    };
  }
  // The generic text serves as both message and remediation reason, while the specific text of the
  // error is kept in `error`.
  const message = 'Anchor Mix failed';
  return {
    success: false,
    action,
    message,
    error: error instanceof Error ? error.message : String(error),
    remediation: mkRemediation('unknown', { reason: message }),
  };
}

/** The target in dBFS; throws the range refusal for anything else. */
export function anchorMixTarget(value: unknown): number {
  // Numeric strings are refused, not converted. The finite check is needed for NaN, which would
  // slip past both range comparisons because each is false for it. The two limits themselves are
  // accepted.
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < ANCHOR_MIX_TARGET_MIN_DB ||
    value > ANCHOR_MIX_TARGET_MAX_DB
  ) {
    // An undefined target is recorded as null, so the key survives JSON serialisation, which drops
    // undefined values.
    throw new AnchorMixError(
      'target_out_of_range',
      `targetPeakDb must be a number from ${ANCHOR_MIX_TARGET_MIN_DB} to ${ANCHOR_MIX_TARGET_MAX_DB} dBFS — got ${gotWords(value)}.`,
      { targetPeakDb: value ?? null },
    );
  }
  return value;
}

/** The range refusal of the target, or null when it is in range. */
export function anchorMixTargetRefusal(params: Record<string, unknown>): OperationResult | null {
  // Reuses the throwing check so that the range rule and its wording live in one place. Here null
  // means the target passed, and the checked number is discarded, so a caller that needs it must
  // read it from the params or call `anchorMixTarget`.
  try {
    anchorMixTarget(params.targetPeakDb);
    return null;
  } catch (error) {
    return anchorMixErrorResult('anchor_mix', error);
  }
}
