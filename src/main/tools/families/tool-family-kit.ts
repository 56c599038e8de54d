// What the track and sound families share: one schema form, the envelope of a handler's refusal
// and failure, and the own handler of a tool that needs a bound project. With no engine-core
// project open no project of the earlier format is ever bound, so such a handler answers the
// project gate's refusal (with its prerequisite chain), after its own input check.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { errorMessage } from '../../services/tool-pipeline/tool-execution-policy.js';

/** An own handler: its input check first, when it has one, then its first gate's refusal. */
export { unboundHandler } from '../../services/tool-pipeline/no-project.js';

export interface ObjectSchema {
  type: 'object';
  properties: Record<string, unknown>;
  required: string[];
  [keyword: string]: unknown;
}

/** An input or output schema: always an object with its properties and required names. */
export const objectSchema = (
  properties: Record<string, unknown>,
  required: string[] = [],
): ObjectSchema => ({ type: 'object', properties, required });

/** A value the handler checks itself is refused: short message, precise error, advice. */
export function validationRefusal(
  action: string,
  message: string,
  error: string,
  suggestion?: string,
): OperationResult {
  return {
    success: false,
    action,
    message,
    error,
    ...(suggestion === undefined ? {} : { suggestion }),
    remediation: mkRemediation('validation_failed', {
      reason: error,
      ...(suggestion === undefined ? {} : { fix: suggestion }),
      retryable: false,
    }),
  };
}

export interface RefusalWords {
  /** The error text; the message when absent. */
  error?: string;
  fix?: string;
  cli?: string;
  retryable?: boolean;
}

/** A refusal with its category's remediation, the message as its reason, and its suggestion. */
export function remediedRefusal(
  action: string,
  category: RemediationCategory,
  message: string,
  words: RefusalWords = {},
): OperationResult {
  const { error, ...overrides } = words;
  const remediation = mkRemediation(category, {
    reason: message,
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  });
  return {
    success: false,
    action,
    message,
    error: error ?? message,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/** A failed engine reply: the message names the object, the error keeps the engine's words. */
export function engineFailure(
  action: string,
  message: string,
  reply: { error?: unknown } | null | undefined,
): OperationResult {
  const text = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : '';
  return { success: false, action, message, error: text || 'Unknown error' };
}

/** The catch around the engine call and the answer: a general message, the thrown words. */
export function caughtFailure(action: string, message: string, thrown: unknown): OperationResult {
  return { success: false, action, message, error: errorMessage(thrown) };
}

/** "Failed to <verb> '<name>'". */
export const failedTo = (verb: string, name: string): string => `Failed to ${verb} '${name}'`;

/** The labels a description may add to its four paragraphs, and the inline one. */
export const DESCRIPTION_LABELS = [
  'PREREQUISITES',
  'NOTE',
  'CAVEAT',
  'WARNING',
  'GUARDRAIL',
  'FORCE',
  'PLAYBACK',
  'AMEND',
  'NEW-ENGINE PROJECTS',
] as const;
export type DescriptionLabel = (typeof DESCRIPTION_LABELS)[number];
export const INLINE_DESCRIPTION_LABELS = ['SAFE TO CALL'] as const;
export const TEMPLATE_LABELS = ['WHEN TO USE', 'WHEN NOT TO USE', 'INPUTS', 'OUTPUTS'] as const;

export interface DescriptionParts {
  what: string;
  use: string;
  avoid: string;
  inputs: string;
  outputs: string;
  notes?: readonly (readonly [DescriptionLabel, string])[];
}

/** The agent-facing text: what it does, when to use it and not, inputs, outputs, notes. */
export function toolDescription(parts: DescriptionParts): string {
  return [
    parts.what,
    `WHEN TO USE: ${parts.use}`,
    `WHEN NOT TO USE: ${parts.avoid}`,
    `INPUTS: ${parts.inputs}`,
    `OUTPUTS: ${parts.outputs}`,
    ...(parts.notes ?? []).map(([label, text]) => `${label}: ${text}`),
  ].join('\n\n');
}
