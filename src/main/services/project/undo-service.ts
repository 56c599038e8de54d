// Undo and redo for people and agents. The engine core keeps the document's history; one undo
// or redo is one step sent through the write lane, answered in words ("3 changes", "change 42",
// or what the tool that made the step named it, "duplicate scene Intro") with flags that stay
// right while the read model has not shown the step yet. The capture
// operations of the earlier format's own undo record remain, and record nothing.
import type { CoreDocument, CoreUndo } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import type { CoreWriteResult } from '../document/core-intent-client.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { coreStepLabel } from '../document/core-step-labels.js';
import { type CoreStepData, stepCore } from '../document/core-writes.js';

export const NOTHING_TO_UNDO = 'nothing_to_undo';
export const NOTHING_TO_REDO = 'nothing_to_redo';
export const NO_PROJECT_ERROR = 'no_project';

export interface UndoStepResult {
  ok: boolean;
  label?: string;
  canUndo: boolean;
  canRedo: boolean;
  error?: string;
}

export interface UndoServiceDeps {
  state: CoreProjectState;
  document(): { doc: Pick<CoreDocument, 'undo'> } | null;
  step(undo: boolean): Promise<CoreWriteResult<CoreStepData>>;
}

type UndoStep = UndoServiceDeps['step'];

// The engine's own step until start-up hands in the one that also puts back the session state
// the engine's history does not hold (the scene a new transition was made from).
let sessionStep: UndoStep = (undo) => stepCore(undo);

export function setUndoSessionStep(step: UndoStep): void {
  sessionStep = step;
}

export const defaultUndoServiceDeps: UndoServiceDeps = {
  state: coreProjectState,
  document: () => activeCoreDocument(),
  step: (undo) => sessionStep(undo),
};

const ENGINE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  NOTHING_TO_UNDO,
  NOTHING_TO_REDO,
});

/**
 * The words of a step: what a tool named it when it made it, else its step count, else the id
 * the history lists it by (seqs start again at every open, so a step made before a reopen is
 * named by its id; the seq when the core names no id).
 */
export function stepLabel(
  data: Pick<CoreStepData, 'steps' | 'target' | 'stepId' | 'stepEpoch' | 'openEpoch'>,
  heldEpoch: string | null = null,
): string {
  // A tool's name for a step is kept by the open and seq that made it; a core that numbers
  // steps for the project's life says which open the step's seq is of (none: unknown).
  const epoch =
    data.stepId === undefined ? (data.openEpoch ?? heldEpoch) : (data.stepEpoch ?? null);
  const named = data.steps.length === 1 && epoch ? coreStepLabel(epoch, data.target) : null;
  if (named !== null) return named;
  if (data.steps.length > 1) return `${data.steps.length} changes`;
  return `change ${data.stepId ?? data.target}`;
}

export interface UndoService {
  undo(): Promise<UndoStepResult>;
  redo(): Promise<UndoStepResult>;
  canUndo(): boolean;
  canRedo(): boolean;
}

export function createUndoService(deps: UndoServiceDeps = defaultUndoServiceDeps): UndoService {
  const depths = (): CoreUndo | null => deps.document()?.doc.undo ?? null;

  async function coreStep(undo: boolean): Promise<UndoStepResult> {
    if (!deps.state.getCurrentCoreProject()) {
      return { ok: false, canUndo: false, canRedo: false, error: NO_PROJECT_ERROR };
    }
    const before = depths() ?? { depth: 0, redoDepth: 0 };
    const result = await deps.step(undo);
    const held = depths();
    let flags: { canUndo: boolean; canRedo: boolean };
    if (held === null) {
      // Nothing held yet (an open under way): nothing is known to undo or redo.
      flags = { canUndo: false, canRedo: false };
    } else if (!result.ok || result.data.caughtUp) {
      flags = { canUndo: held.depth > 0, canRedo: held.redoDepth > 0 };
    } else if (undo) {
      flags = { canUndo: before.depth > 1, canRedo: true };
    } else {
      flags = { canUndo: true, canRedo: before.redoDepth > 1 };
    }
    if (!result.ok) {
      const words = Object.hasOwn(ENGINE_WORDS, result.errorCode)
        ? ENGINE_WORDS[result.errorCode]
        : `${result.errorCode}: ${result.error}`;
      return { ok: false, ...flags, error: words };
    }
    return { ok: true, label: stepLabel(result.data), ...flags };
  }

  function can(which: 'depth' | 'redoDepth'): boolean {
    if (!deps.state.getCurrentCoreProject()) return false;
    return (depths()?.[which] ?? 0) > 0;
  }

  return {
    undo: () => coreStep(true),
    redo: () => coreStep(false),
    canUndo: () => can('depth'),
    canRedo: () => can('redoDepth'),
  };
}

let shared: UndoService | null = null;

export function getUndoService(): UndoService {
  shared ??= createUndoService();
  return shared;
}

export const undo = () => getUndoService().undo();
export const redo = () => getUndoService().redo();
export const canUndo = () => getUndoService().canUndo();
export const canRedo = () => getUndoService().canRedo();

// The capture record of the earlier format: nothing is pending, nothing is ever recorded.

export function listUndo(_options: { limit?: number } = {}): never[] {
  return [];
}

export function captureBefore(_operation: string, _context: Record<string, unknown>): null {
  return null;
}

export function finalize(_handle: unknown): null {
  return null;
}

export function finalizeByToken(_token: unknown): null {
  return null;
}

export function abortByToken(_token: unknown): void {}

export function withUndo<T>(
  _operation: string,
  _context: Record<string, unknown>,
  change: () => T,
): T {
  return change();
}

/** The interface's capture requests: no token, a commit that records nothing, an abort. */
export const undoCaptureRequests = {
  begin: (): null => null,
  commit: (
    _token: unknown,
    service: UndoService = getUndoService(),
  ): { ok: false; canUndo: boolean; canRedo: boolean } => ({
    ok: false,
    canUndo: service.canUndo(),
    canRedo: service.canRedo(),
  }),
  abort: (_token: unknown): { ok: true } => ({ ok: true }),
};
