// The plan records agents read, edit, validate and apply. They travel as JSON between the
// system and its agents, so every key keeps its name and spelling; no behaviour lives here.

export const PLAN_TYPES = [
  'scene_create',
  'track_revise',
  'scene_revise',
  'transition_create',
  'mix_balance',
  'render_preview',
] as const;

/**
 * Derived from the list, so a type added there is accepted here without a second edit.
 */
export type PlanType = (typeof PLAN_TYPES)[number];

export const PLAN_SCHEMA_VERSION = 1;

/** Step types plan execution handles itself; they are no registered tools. */
export const SYNTHETIC_STEP_TYPES: ReadonlySet<string> = new Set([
  'scene_revise',
  'mix_balance',
  'audio_preview',
]);

/** Synthetic types execution recognises but can never run. */
export const UNIMPLEMENTED_STEP_TYPES: ReadonlySet<string> = new Set([
  'scene_revise',
  'mix_balance',
]);

export const ROLLBACK_STRATEGIES = [
  'checkpoint_undo',
  'compensate_per_step',
  'no_rollback',
] as const;
export type RollbackStrategy = (typeof ROLLBACK_STRATEGIES)[number];

/**
 * Every key is optional, so an empty record is a valid value.
 */
export interface PlanPreconditions {
  project_bound?: boolean;
  scene_active?: boolean;
  scene_id?: string;
  track_ids?: string[];
  bpm?: number;
  key?: string;
  bars?: number;
  roles?: string[];
}

export interface PlanCompensation {
  tool: string;
  args: Record<string, unknown>;
}

export type PlanStepStatus = 'pending' | 'completed' | 'failed';

export interface PlanStep {
  /**
   * Placeholders name a step by this id, so it must not contain "}" or ".outputs.". An id
   * "a.outputs.b" with the key "c" would be read back as step "a" and key "b.outputs.c".
   */
  id: string;
  /**
   * A plain string and not a PlanType, so the compiler does not catch a misspelt step type.
   */
  type: string;
  inputs: Record<string, unknown>;
  label: string;
  compensate?: PlanCompensation;
  status: PlanStepStatus;
  /**
   * A key that a placeholder refers to must not contain "}", which would end the placeholder
   * early.
   */
  outputs?: Record<string, unknown>;
}

export interface PlanMetadata {
  created_at: string;
  created_by: string;
  tool_origin?: string;
  /**
   * Typed as any number, so a record carrying a version other than PLAN_SCHEMA_VERSION still
   * type-checks and has to be compared at run time.
   */
  plan_schema_version: number;
}

export interface Plan {
  id: string;
  intent: string;
  type: PlanType;
  preconditions: PlanPreconditions;
  steps: PlanStep[];
  rollback: { strategy: RollbackStrategy };
  metadata: PlanMetadata;
}

export interface PlanBuildContext {
  createdBy: string;
  toolOrigin?: string;
}

export interface PlanRouting {
  matched_keyword?: string;
  type: PlanType;
  role_hint?: string;
}

export interface PlanIssue {
  path: string;
  code: string;
  message: string;
  suggestedFix?: { tool: string; args: Record<string, unknown> };
}

export interface PlanRiskPreview {
  wouldCreate?: { scenes?: number; tracks?: number; clips?: number; plugins?: number };
  wouldModify?: { tracks?: string[]; scenes?: string[] };
  wouldDelete?: { tracks?: string[]; scenes?: string[] };
  riskLevel: 'low' | 'medium' | 'high';
  requiresConfirmation: boolean;
}

/**
 * Errors and warnings share one shape; only the list an issue stands in tells its severity.
 */
export interface PlanValidationResult {
  valid: boolean;
  errors: PlanIssue[];
  warnings: PlanIssue[];
  preview: PlanRiskPreview;
}

export interface PlanApplyResult {
  applied_steps: number;
  total_steps: number;
  checkpoint?: string;
}

/**
 * The type does not tie the optional failure fields to "ok", so a reader must check each one for
 * presence.
 */
export interface PlanExecutionResult {
  ok: boolean;
  plan: Plan;
  apply: PlanApplyResult;
  changes: Record<string, unknown>;
  failed_step_id?: string;
  error?: string;
  rolled_back_to?: string;
  compensated_steps?: string[];
}

/** "${steps.<stepId>.outputs.<key>}": the step id ends at the first ".outputs.". */
export const PLACEHOLDER_PATTERN = /\$\{steps\.([^}]*?)\.outputs\.([^}]*)\}/g;

/**
 * Writes what PLACEHOLDER_PATTERN reads: step "s1" and key "id" give "${steps.s1.outputs.id}". The
 * backslash keeps the first "${" as literal text, so the two forms must change together.
 */
export const placeholderFor = (stepId: string, key: string): string =>
  `\${steps.${stepId}.outputs.${key}}`;
