// How a call of a declared mutating command can be reversed. Before-state capture is off in
// this build: a successful declared call records its field keys and says capture is off.
import type { OperationResult } from '../../shared/operation-result.js';
import { type IntentFieldKeys, intentFieldKeys, isDeclaredCommand } from './command-fields.js';
import type { IntentHandle, IntentLog, IntentUndoRecord } from './intent-log.js';

export const CAPTURE_OFF_NOTE = 'before-state capture is off';

export interface UndoBeginContext {
  tool: string;
  params: Record<string, unknown>;
  projectId: string | null;
  intentId: string;
}

export interface UndoCaptureHandle {
  tool: string;
  intentId: string;
  projectId: string | null;
  finisher: null;
  captureNote: string;
}

/** The concepts a declared command touches, with no scope yet; nothing for any other tool. */
export function declaredFieldKeys(tool: string): IntentFieldKeys | undefined {
  return isDeclaredCommand(tool) ? intentFieldKeys(tool, []) : undefined;
}

/** Synchronous while capture is off: the handle carries the note and no finisher. */
export function beginIntentUndo(context: UndoBeginContext): UndoCaptureHandle | undefined {
  if (!isDeclaredCommand(context.tool)) return undefined;
  return {
    tool: context.tool,
    intentId: context.intentId,
    projectId: context.projectId,
    finisher: null,
    captureNote: CAPTURE_OFF_NOTE,
  };
}

/** Writes the field keys onto the intent; a success also says why there is no inverse. */
export function finishIntentUndo(
  log: Pick<IntentLog, 'recordUndo'>,
  capture: UndoCaptureHandle | undefined,
  intent: IntentHandle,
  result: OperationResult | null,
): void {
  if (!capture || intent.seq === null) return;
  try {
    const record: IntentUndoRecord = { fieldKeys: intentFieldKeys(capture.tool, []) };
    if (result?.success === true) record.inverse = { unavailable: capture.captureNote };
    log.recordUndo(intent, record);
  } catch (error) {
    console.warn('[IntentUndo] record failed:', error instanceof Error ? error.message : error);
  }
}
