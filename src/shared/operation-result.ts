// The one envelope every agent tool answers. JSON-safe by construction, so it crosses every
// door as it is and is deep-copied by serialising.
import type { DomainEvent } from './domain-event.js';
import { isRecord } from './is-record.js';
import type { McpCall, NextStep, Remediation } from './remediation.js';

/** What a call changed or found: ids, counts, candidate lists, engine codes. */
export type ToolChanges = Record<string, unknown> | Record<string, unknown>[];

export interface ClarificationOption {
  label: string;
  detail?: string;
  cli?: string;
  mcp?: McpCall;
  /**
   * Where the call's other values are too large to repeat in each option: the values to set in
   * the same call made again (its pick), in place of `cli` and `mcp`.
   */
  set?: Record<string, unknown>;
}

/** The question to ask when a selector matched more than one thing. */
export interface Clarification {
  question: string;
  context?: string;
  options: ClarificationOption[];
}

export interface OperationResult {
  success: boolean;
  /** The tool's name. */
  action: string;
  message: string;
  /** A short machine code or error text; callers branch on it. */
  error?: string;
  changes?: ToolChanges;
  events?: DomainEvent[];
  remediation?: Remediation;
  clarification?: Clarification;
  nextSteps?: NextStep[];
  /** Legacy one-line advice; mirrors the remediation where there is one. */
  suggestion?: string;
  /** Typed facts of a failure that callers must not guess from the words. */
  errorDetails?: Record<string, unknown>;
  /** While the audio engine is down for good: why, and that only a restart by hand brings it back. */
  engineDown?: string;
  /** Set only on an envelope compacted for a language model. */
  diagnosticsOmitted?: boolean;
}

/**
 * The facts of a result: its `changes` when it has them, else the whole result. A job's
 * dependants and the follow-up steps of a finished job read ids from here.
 */
export function resultFacts(result: unknown): unknown {
  if (isRecord(result) && Object.hasOwn(result, 'changes') && result.changes !== undefined) {
    return result.changes;
  }
  return result;
}
