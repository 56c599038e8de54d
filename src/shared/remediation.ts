// The recovery advice a failed tool call carries, and the follow-up calls a successful one
// suggests. Agents branch on `category` and call `mcp`; the words and `cli` are for people.

/** A structured tool call an agent can make as it stands. */
export interface McpCall {
  tool: string;
  args: Record<string, unknown>;
}

export const REMEDIATION_CATEGORIES = [
  'no_project_bound',
  'no_active_scene',
  'scene_not_found',
  'track_not_found',
  'clarification_needed',
  'validation_failed',
  'unsupported_value',
  'engine_unreachable',
  'engine_feature_unavailable',
  'concurrent_mutation_rejected',
  'render_in_progress',
  'transition_render_in_progress',
  'freeze_in_progress',
  'deck_busy',
  'plugin_not_enabled',
  'sample_lib_not_indexed',
  'fs_path_invalid',
  'ui_unavailable',
  'unknown',
] as const;

export type RemediationCategory = (typeof REMEDIATION_CATEGORIES)[number];

/** One link of a prerequisite chain; its fields belong to the prerequisite graph. */
export type PrerequisiteStep = Record<string, unknown>;

export interface Remediation {
  category: RemediationCategory;
  reason: string;
  fix: string;
  cli?: string;
  mcp?: McpCall;
  /** Absent means the caller did not say. */
  retryable?: boolean;
  prerequisiteChain?: PrerequisiteStep[];
  goal?: string;
}

export interface NextStep {
  description: string;
  cli: string;
  /** Left out only where the call could not be made as it stands (a fact it needs is missing). */
  mcp?: McpCall;
  priority: 'primary' | 'secondary';
}
